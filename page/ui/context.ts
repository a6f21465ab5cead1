// What every section of the page is given: the bridge client, the focus, the status line and the
// shared screen codes.
import type { ScreenCode, WebTVClient } from '../client/index.ts';
import type { FocusManager } from './focus.ts';

export type StatusKind = 'ok' | 'error' | 'info';

/** A key the page acts on, from the "CONTROL" event's keyName. */
export type PageKey = 'up' | 'down' | 'left' | 'right' | 'ok' | 'back' | string;

export interface AppContext {
  readonly client: WebTVClient;
  readonly focus: FocusManager;
  /** The page's own origin: the built-in server with its sample download and upload endpoint. */
  readonly origin: string;
  status(text: string, kind?: StatusKind): void;
  /** Runs bridge work and reports its outcome on the status line; failures never escape. */
  run<T>(label: string, work: () => Promise<T>): Promise<T | undefined>;
  /** While set, the handler sees every key first (for the full-screen video); true means used. */
  captureKeys(handler: ((key: PageKey) => boolean) | null): void;
  readonly screenCodes: ScreenCodeBoard;
}

export interface Section {
  readonly id: string;
  readonly title: string;
  readonly element: HTMLElement;
  onOpen?(): void;
  /** The section was left for another one. */
  onClose?(): void;
  /** Back inside the section: true when it used the key (a folder up), false to go to the menu. */
  back?(): boolean;
}

/**
 * The screen codes on the box are one list; the page's sections each own a slot of it, and the
 * list sent is all slots together.
 */
export class ScreenCodeBoard {
  private readonly _slots = new Map<string, ScreenCode[]>();
  constructor(private readonly _client: WebTVClient) {}

  async set(slot: string, codes: ScreenCode[]): Promise<void> {
    if (codes.length === 0) this._slots.delete(slot);
    else this._slots.set(slot, codes);
    await this._client.screenCode.set([...this._slots.values()].flat());
  }

  get all(): ScreenCode[] {
    return [...this._slots.values()].flat();
  }
}
