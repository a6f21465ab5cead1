// Small DOM builders: the page is built from code, never from inline markup or styles (the
// server's CSP allows neither).
import { tr } from './texts.ts';

type Child = Node | string | null | undefined | false;

export interface Props {
  class?: string;
  text?: string;
  /** Names the element for tests and diagnostics. */
  role?: string;
  attrs?: Record<string, string>;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.class) element.className = props.class;
  if (props.role) element.dataset.role = props.role;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const child of children) if (child) element.append(child);
  return element;
}

/** A focusable button; the focus manager activates it with a click, so a mouse works too. */
export function button(label: string, action: () => unknown, props: Props = {}): HTMLButtonElement {
  const element = h('button', { ...props, class: `focusable btn ${props.class ?? ''}`.trim(), text: label });
  element.type = 'button';
  element.addEventListener('click', () => void action());
  return element;
}

/**
 * A label and a value cell that can be updated. The value keeps a fixed number of lines (one
 * unless told), cut short with an ellipsis, so that a long value never moves what is below it.
 */
export function fact(label: string, role?: string, lines: 1 | 2 = 1): { row: HTMLElement; set(value: string): void } {
  const value = h('dd', { text: '—', ...(role ? { role } : {}) });
  const row = h('div', { class: lines === 2 ? 'fact two-lines' : 'fact' }, h('dt', { text: label }), value);
  return {
    row,
    set: (text) => {
      value.textContent = text;
      // The whole value for a pointer, where the cell cuts it short.
      value.title = text;
    },
  };
}

export function card(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, h('h2', { text: title }), ...children);
}

export function row(...children: Child[]): HTMLElement {
  return h('div', { class: 'row' }, ...children);
}

export function bytes(value: number): string {
  if (value < 0) return tr('unknown');
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let n = value;
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${unit === 0 ? n : n.toFixed(1)} ${units[unit]}`;
}

export function percent(value: number): string {
  return `${Math.round(value * 100)} %`;
}

export function clock(date = new Date()): string {
  return date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
