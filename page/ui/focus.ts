// Moves a visible focus between the page's controls with the arrow keys of the remote: the
// nearest control in the key's direction wins, so any layout works without a hand-made map.
export type Direction = 'up' | 'down' | 'left' | 'right';

const FOCUSED = 'focused';
/** Marks a container whose controls are rows: Up and Down walk them in order and stop at the ends. */
export const LIST_ATTRIBUTE = 'data-focus-list';

function isShown(element: HTMLElement): boolean {
  if (element.hasAttribute('disabled')) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && element.closest('[hidden]') === null;
}

function centre(rect: DOMRect): { x: number; y: number } {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

export class FocusManager {
  private _current: HTMLElement | null = null;

  constructor(private readonly _root: HTMLElement) {}

  get current(): HTMLElement | null {
    return this._current && this._current.isConnected && isShown(this._current) ? this._current : null;
  }

  focus(element: HTMLElement | null | undefined): void {
    if (!element) return;
    this._current?.classList.remove(FOCUSED);
    this._current = element;
    element.classList.add(FOCUSED);
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /** The first shown control inside a container. */
  first(container: ParentNode): HTMLElement | null {
    return [...container.querySelectorAll<HTMLElement>('.focusable')].find(isShown) ?? null;
  }

  /** Keeps a focus on screen: after a section changed, the old control may be gone. */
  ensure(fallback: () => HTMLElement | null): void {
    if (!this.current) this.focus(fallback());
  }

  /** The list of rows a control belongs to, if any. */
  listOf(element: HTMLElement | null): HTMLElement | null {
    return element?.closest<HTMLElement>(`[${LIST_ATTRIBUTE}]`) ?? null;
  }

  /**
   * Moves `delta` rows through a list, stopping at its first or last row; false when the focus
   * was already there. The focus never leaves the list this way, so a key held past the last row
   * cannot land on a control next to it.
   */
  stepInList(list: HTMLElement, delta: number): boolean {
    const rows = [...list.querySelectorAll<HTMLElement>('.focusable')].filter(isShown);
    if (rows.length === 0) return false;
    const from = this.current ? rows.indexOf(this.current) : -1;
    const to = from < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, from + delta));
    if (to === from) return false;
    this.focus(rows[to]);
    return true;
  }

  move(direction: Direction, within?: ParentNode): boolean {
    const from = this.current;
    if (!from) {
      this.focus(this.first(within ?? this._root));
      return true;
    }
    const a = from.getBoundingClientRect();
    const ac = centre(a);
    let best: HTMLElement | null = null;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const candidate of (within ?? this._root).querySelectorAll<HTMLElement>('.focusable')) {
      if (candidate === from || !isShown(candidate)) continue;
      const b = candidate.getBoundingClientRect();
      const bc = centre(b);
      // Distance along the key's direction (must be ahead) and across it.
      let along: number;
      let across: number;
      switch (direction) {
        case 'up':
          along = a.top - b.bottom;
          across = Math.abs(ac.x - bc.x);
          break;
        case 'down':
          along = b.top - a.bottom;
          across = Math.abs(ac.x - bc.x);
          break;
        case 'left':
          along = a.left - b.right;
          across = Math.abs(ac.y - bc.y);
          break;
        case 'right':
          along = b.left - a.right;
          across = Math.abs(ac.y - bc.y);
          break;
      }
      // Overlapping boxes still count when their centres are ahead.
      const ahead = direction === 'up' ? bc.y < ac.y : direction === 'down' ? bc.y > ac.y : direction === 'left' ? bc.x < ac.x : bc.x > ac.x;
      if (!ahead) continue;
      const score = Math.max(along, 0) + across * 2;
      if (score < bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
    if (!best) return false;
    this.focus(best);
    return true;
  }

  activate(): void {
    this.current?.click();
  }
}
