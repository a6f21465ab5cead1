// Small DOM helpers for the overlay: elements with classes and children, no markup strings,
// no style attributes (a strict page CSP forbids them; CSSOM and adopted sheets are allowed).

export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** Sets CSS properties through CSSOM. */
export function css(element: HTMLElement, properties: Record<string, string | number | null>): void {
  for (const [name, value] of Object.entries(properties)) {
    if (value === null) element.style.removeProperty(name);
    else element.style.setProperty(name, typeof value === 'number' ? `${value}px` : value);
  }
}

export function sheet(text: string): CSSStyleSheet {
  const result = new CSSStyleSheet();
  result.replaceSync(text);
  return result;
}

/** Marks an element for tests and diagnostics: `[data-role="..."]`. */
export function role<T extends HTMLElement>(element: T, name: string): T {
  element.dataset.role = name;
  return element;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element with presentation attributes (not style attributes, which the page CSP may forbid). */
export function svg(tag: string, attributes: Record<string, string | number>, ...children: SVGElement[]): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  element.append(...children);
  return element;
}

/** A picture of the shell: no alt text (decorative) and no drag ghost. */
export function picture(src: string, width: number): HTMLImageElement {
  const image = h('img');
  image.alt = '';
  image.draggable = false;
  image.src = src;
  css(image, { width });
  return image;
}
