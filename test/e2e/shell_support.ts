// Helpers for tests of the overlay: looking into its closed shadow root, pressing keys the way a
// remote does (with auto-repeat), and keeping screenshots when asked to.
import { mkdirSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { E2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Runs a function body in the overlay's world with `root` bound to its shadow root. */
export function inShell<T>(e2e: E2E, body: string): Promise<T> {
  return e2e.app.host.evaluateInShell<T>(`(async () => { const root = globalThis.__corvaneShellRoot; ${body} })()`);
}

/** Polls the overlay until the body yields a truthy value, and returns it. */
export function untilShell<T>(e2e: E2E, body: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  // The overlay of a new document may not be mounted yet: a throwing look counts as not yet.
  return waitFor(() => inShell<T>(e2e, body), timeoutMs, `the overlay to satisfy: ${body}`);
}

/**
 * A look into the overlay, then a bridge round trip: whatever the overlay had reported before it
 * has reached node, and whatever node had sent the page since has arrived. The mark after which
 * "nothing more comes" can be checked.
 */
export async function roundTrip(e2e: E2E, id: string): Promise<void> {
  await inShell(e2e, 'return 0;');
  await e2e.post('AppChannel', { id, method: 'APP_SETTINGS' });
  await e2e.answer(id);
}

/** Box of the first element with that data-role, or null. */
export function boxOf(e2e: E2E, role: string): Promise<Box | null> {
  return inShell<Box | null>(
    e2e,
    `const el = root.querySelector('[data-role="${role}"]'); if (!el) return null;
     const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height };`,
  );
}

/** Computed style values of the first element with that data-role. */
export function styleOf(e2e: E2E, role: string, properties: string[]): Promise<Record<string, string> | null> {
  return inShell<Record<string, string> | null>(
    e2e,
    `const el = root.querySelector('[data-role="${role}"]'); if (!el) return null;
     const s = getComputedStyle(el); return Object.fromEntries(${JSON.stringify(properties)}.map((p) => [p, s.getPropertyValue(p)]));`,
  );
}

/** A remote-control key as CDP types it: DOM key name plus the code Chromium expects. */
export interface RemoteKey {
  key: string;
  code?: string;
  keyCode?: number;
}

export const KEYS = {
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  back: { key: 'Escape', code: 'Escape', keyCode: 27 },
  info: { key: 'Info' },
  blue: { key: 'ColorF3Blue' },
  contextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
} satisfies Record<string, RemoteKey>;

export class Remote {
  private constructor(private readonly cdp: CDPSession) {}

  static async open(e2e: E2E): Promise<Remote> {
    return new Remote(await e2e.page.context().newCDPSession(e2e.page));
  }

  private event(type: 'rawKeyDown' | 'keyUp', key: RemoteKey, autoRepeat = false): Promise<unknown> {
    return this.cdp.send('Input.dispatchKeyEvent', {
      type,
      key: key.key,
      ...(key.code ? { code: key.code } : {}),
      ...(key.keyCode ? { windowsVirtualKeyCode: key.keyCode } : {}),
      autoRepeat,
    });
  }

  async down(key: RemoteKey, autoRepeat = false): Promise<void> {
    await this.event('rawKeyDown', key, autoRepeat);
  }

  async up(key: RemoteKey): Promise<void> {
    await this.event('keyUp', key);
  }

  async press(key: RemoteKey): Promise<void> {
    await this.down(key);
    await this.up(key);
  }

  /** Holds a key as a remote does: one press, then repeats every `everyMs` until `forMs` have passed. */
  async hold(key: RemoteKey, forMs: number, everyMs = 50): Promise<number> {
    await this.down(key);
    const end = Date.now() + forMs;
    let repeats = 0;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      await this.down(key, true);
      repeats += 1;
    }
    await this.up(key);
    return repeats;
  }

  /** A one-finger swipe from one point to another. */
  async swipe(from: [number, number], to: [number, number], steps = 10): Promise<void> {
    const point = (x: number, y: number) => [{ x, y, id: 1 }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(...from) });
    for (let i = 1; i <= steps; i++) {
      const x = from[0] + ((to[0] - from[0]) * i) / steps;
      const y = from[1] + ((to[1] - from[1]) * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async enableTouch(): Promise<void> {
    await this.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}

/** CONTROL events so far, as the page got them. */
export async function controlEvents(e2e: E2E): Promise<Array<{ keyId: number; keyName: string }>> {
  return (await e2e.delivered('notify'))
    .map((text) => JSON.parse(text) as { method: string; data: { keyId: number; keyName: string } })
    .filter((event) => event.method === 'CONTROL')
    .map((event) => event.data);
}

/** Saves a screenshot when CORVANE_SCREENS_DIR names a folder (for looking at, not for asserting). */
export async function keepScreenshot(e2e: E2E, name: string): Promise<void> {
  const dir = process.env.CORVANE_SCREENS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await e2e.page.screenshot({ path: join(dir, `${name}.png`) });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The colour on screen at one point, as [r, g, b], from a 1x1 screenshot. */
export async function pixelAt(e2e: E2E, x: number, y: number): Promise<[number, number, number]> {
  const png = await e2e.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // A one-pixel PNG: every row filter leaves the only pixel as it is, so the bytes after the
  // filter byte of the inflated data are the pixel.
  const chunks: Buffer[] = [];
  let colourType = 2;
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colourType = data[9]!;
    if (type === 'IDAT') chunks.push(data);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  if (colourType !== 2 && colourType !== 6) throw new Error(`unexpected PNG colour type ${colourType}`);
  return [raw[1]!, raw[2]!, raw[3]!];
}
