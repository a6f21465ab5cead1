// The aspect-ratio side drawer on the left edge. Node owns its rows, the current ratio and the
// focused row; the overlay owns only whether the panel is out, since the viewer's drag (or Back,
// or a click outside it) moves it as well as node's drawer key, and reports each change and each
// row click to node.
import type { FocusRadioListTileModel } from '../../../../protocol/layers.ts';
import type { Layer, ShellContext } from '../context.ts';
import { css, h, role, svg } from '../dom.ts';

export interface DrawerLayer extends Layer<'aspectRatioDrawer'> {
  readonly isOpen: boolean;
  /** Slides the drawer in; yields whether it was closed. */
  open(): boolean;
  /** Slides the drawer out; yields whether it was open. */
  close(): boolean;
}

/** A drag that starts this close to the left edge of the screen can pull the drawer in. */
const EDGE_PX = 24;
/** Movement below this is a tap, not a drag. */
const SLOP_PX = 8;
/** Share of the panel's width past which a released drag leaves the drawer open. */
const OPEN_THRESHOLD = 0.35;
/** A quick flick decides by its direction, whatever the distance (px per ms). */
const FLING_SPEED = 0.6;

function aspectRatioIcon(color: string): SVGElement {
  // A screen outline with two opposite corner marks: the usual picture of "aspect ratio".
  return svg(
    'svg',
    { viewBox: '0 0 24 24', 'aria-hidden': 'true', 'data-role': 'drawer-icon' },
    svg('rect', { x: 2, y: 4.5, width: 20, height: 15, rx: 2.5, fill: 'none', stroke: color, 'stroke-width': 2 }),
    svg('path', { d: 'M6 12.5V8.5h4M18 11.5v4h-4', fill: 'none', stroke: color, 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  );
}

function radioMark(row: FocusRadioListTileModel): HTMLElement {
  const dot = h('div', 'dot');
  const mark = role(h('div', 'radio', dot), 'drawer-radio');
  css(mark, { 'border-color': row.color });
  css(dot, { background: row.selected ? row.color : 'transparent' });
  if (row.selected) mark.dataset.selected = 'true';
  return mark;
}

interface Drag {
  /** 'touch' for a touch point, else the pointer's id. */
  source: 'touch' | number;
  mode: 'opening' | 'closing';
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  moved: boolean;
  /** A vertical drag (scrolling the list) never moves the panel. */
  vertical: boolean;
}

export function createAspectRatioDrawer(context: ShellContext): DrawerLayer {
  const scrim = role(h('div', 'scrim'), 'drawer-scrim');
  const list = role(h('div', 'list'), 'drawer-list');
  const panel = role(h('div', 'drawer', list), 'drawer');
  const element = role(h('div', 'drawer-root', scrim, panel), 'aspect-ratio-drawer');

  let open = false;
  let drag: Drag | null = null;
  let focusedIndex: number | null = null;
  /** A click that ends a drag is not a tap on a row or outside the panel. */
  let swallowClick = false;

  const panelWidth = (): number => panel.getBoundingClientRect().width || 360;

  const setOpen = (next: boolean): void => {
    css(panel, { transform: null });
    css(scrim, { opacity: null });
    panel.classList.remove('dragging');
    scrim.classList.remove('dragging');
    if (next === open) return;
    open = next;
    element.classList.toggle('open', open);
    panel.classList.toggle('open', open);
    context.send({ type: 'drawer', action: { kind: open ? 'opened' : 'closed' } });
    if (open) revealFocusedRow();
  };

  const revealFocusedRow = (): void => {
    if (!open || focusedIndex === null) return;
    list.querySelector<HTMLElement>(`[data-index="${focusedIndex}"]`)?.scrollIntoView({ block: 'nearest' });
  };

  // ---- dragging ---------------------------------------------------------------------------------

  const begin = (source: Drag['source'], x: number, y: number): void => {
    if (drag) return;
    if (!open && x > EDGE_PX) return;
    drag = { source, mode: open ? 'closing' : 'opening', startX: x, startY: y, lastX: x, lastTime: performance.now(), velocity: 0, moved: false, vertical: false };
  };

  const progressOf = (current: Drag, x: number): number => {
    const dx = x - current.startX;
    const width = panelWidth();
    const value = current.mode === 'opening' ? dx / width : 1 + dx / width;
    return Math.min(1, Math.max(0, value));
  };

  const move = (source: Drag['source'], x: number, y: number): boolean => {
    const current = drag;
    if (!current || current.source !== source || current.vertical) return false;
    if (!current.moved) {
      const dx = x - current.startX;
      const dy = y - current.startY;
      if (Math.hypot(dx, dy) < SLOP_PX) return false;
      if (Math.abs(dy) > Math.abs(dx)) {
        current.vertical = true;
        return false;
      }
      current.moved = true;
    }
    const now = performance.now();
    if (now > current.lastTime) current.velocity = (x - current.lastX) / (now - current.lastTime);
    current.lastX = x;
    current.lastTime = now;
    const progress = progressOf(current, x);
    panel.classList.add('dragging');
    scrim.classList.add('dragging');
    css(panel, { transform: `translateX(${(progress - 1) * 100}%)` });
    css(scrim, { opacity: String(progress) });
    return true;
  };

  const end = (source: Drag['source'], x: number, cancelled: boolean): void => {
    const current = drag;
    if (!current || current.source !== source) return;
    drag = null;
    if (!current.moved || current.vertical) return;
    swallowClick = true;
    setTimeout(() => {
      swallowClick = false;
    }, 0);
    if (cancelled) {
      setOpen(open);
      return;
    }
    const progress = progressOf(current, x);
    const flung = Math.abs(current.velocity) >= FLING_SPEED;
    const wantOpen = flung ? current.velocity > 0 : current.mode === 'opening' ? progress >= OPEN_THRESHOLD : progress > 1 - OPEN_THRESHOLD;
    setOpen(wantOpen);
  };

  // Pointer and touch input that lands on the drawer (the only part of the overlay that takes
  // any) is the drawer's alone: the page, whose document holds the overlay's host element, must
  // not see it either. These listeners are on the window in the capture phase, registered before
  // any page script, so they come first; elsewhere they only watch, and the page keeps its input.
  const shadowHost = (): Element | null => {
    const rootNode = element.getRootNode();
    return rootNode instanceof ShadowRoot ? rootNode.host : null;
  };
  const onDrawer = (event: Event): boolean => event.target !== null && event.target === shadowHost();

  const tap = (x: number, y: number): void => {
    const rootNode = element.getRootNode();
    if (swallowClick || !open || !(rootNode instanceof ShadowRoot)) return;
    const hit = rootNode.elementFromPoint(x, y);
    if (!hit) return;
    const row = hit.closest<HTMLElement>('[data-index]');
    if (row && panel.contains(row)) {
      const index = Number(row.dataset.index);
      if (Number.isInteger(index)) context.send({ type: 'drawer', action: { kind: 'select', index } });
    } else if (hit === scrim) {
      setOpen(false);
    }
  };

  const listen = <K extends keyof WindowEventMap>(type: K, handler: (event: WindowEventMap[K]) => void, passive = true): void => {
    window.addEventListener(
      type,
      (event) => {
        handler(event);
        if (onDrawer(event)) event.stopImmediatePropagation();
      },
      { capture: true, passive },
    );
  };

  listen('pointerdown', (event) => {
    if (event.pointerType !== 'touch' && event.isPrimary && event.button === 0) begin(event.pointerId, event.clientX, event.clientY);
  });
  listen('pointermove', (event) => {
    if (event.pointerType !== 'touch') move(event.pointerId, event.clientX, event.clientY);
  });
  listen('pointerup', (event) => end(event.pointerId, event.clientX, false));
  listen('pointercancel', (event) => end(event.pointerId, event.clientX, true));
  listen('click', (event) => {
    if (onDrawer(event)) tap(event.clientX, event.clientY);
  });

  const touchPoint = (event: TouchEvent): Touch | undefined => event.changedTouches[0];
  listen('touchstart', (event) => {
    const touch = touchPoint(event);
    if (touch && event.touches.length === 1) begin('touch', touch.clientX, touch.clientY);
  });
  listen(
    'touchmove',
    (event) => {
      const touch = touchPoint(event);
      // A drag that moves the panel must not also scroll the page.
      if (touch && move('touch', touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    },
    false,
  );
  listen('touchend', (event) => end('touch', touchPoint(event)?.clientX ?? 0, false));
  listen('touchcancel', (event) => end('touch', touchPoint(event)?.clientX ?? 0, true));
  // A drag from the edge starts over the page: its text must not be selected, nor an image or a
  // link dragged away, by the same movement that pulls the panel in.
  const whileDragging = (event: Event): void => {
    if (drag !== null && !drag.vertical) event.preventDefault();
  };
  listen('selectstart', whileDragging, false);
  listen('dragstart', whileDragging, false);
  // The rest of what a pointer does on the drawer stays away from the page too; default actions
  // (scrolling the list with the wheel) still happen.
  for (const type of ['mousedown', 'mouseup', 'mousemove', 'dblclick', 'auxclick', 'contextmenu', 'wheel'] as const) listen(type, () => undefined);

  // ---- drawing --------------------------------------------------------------------------------

  const rowElement = (row: FocusRadioListTileModel, index: number): HTMLElement => {
    const label = role(h('span', 'label', row.label), 'drawer-label');
    css(label, { color: row.color });
    const current = row.currentText === null ? null : role(h('span', 'current', row.currentText), 'drawer-current');
    if (current) css(current, { color: row.color });
    const element = role(h('div', 'row', radioMark(row), label, current), 'drawer-row');
    element.dataset.index = String(index);
    if (row.focused) element.dataset.focused = 'true';
    if (row.selected) element.dataset.selected = 'true';
    css(element, { background: row.background ?? 'transparent' });
    return element;
  };

  return {
    element,
    get isOpen() {
      return open;
    },
    open() {
      const was = open;
      drag = null;
      setOpen(true);
      return !was;
    },
    close() {
      const was = open;
      drag = null;
      setOpen(false);
      return was;
    },
    update(model) {
      if (!model) {
        list.replaceChildren();
        return;
      }
      css(panel, { background: model.background });
      const text = role(h('span', undefined, model.heading.text), 'drawer-heading-text');
      const heading = role(h('div', 'heading', aspectRatioIcon(model.heading.color), text), 'drawer-heading');
      css(heading, { color: model.heading.color });
      const divider = role(h('div', 'divider'), 'drawer-divider');
      css(divider, { background: model.divider.color });
      // The list element stays, so its scroll position does too.
      list.replaceChildren(heading, divider, ...model.rows.map(rowElement));
      focusedIndex = model.focusedIndex;
      revealFocusedRow();
    },
  };
}
