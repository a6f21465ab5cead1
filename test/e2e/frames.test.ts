// Frames, popups and foreign origins against the bridge. Only the allowed top-level document has
// channel objects; no other frame or page can find the binding, and a binding call from any
// context but the top frame's main world is dropped in node before dispatch.
//
// A same-origin frame can reach the top frame's channel objects: `parent.AppChannel.postMessage`
// runs the top frame's own function, exactly as `parent.eval` or `parent.Function` would run any
// code there. The same-origin policy already gives such a frame the whole top document; it is the
// page's own code, and is served like it.
// No check in the channel object could tell the two apart, so none pretends to.
import type { Frame, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { OPERATOR_ORIGIN, operatorHtml, pageWithTwoFrames, useE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

const OTHER = 'https://other.test';
const EVIL = 'https://evil.test';

interface Probe {
  channels: string;
  globals: string[];
  parentReach: string;
  bindingCalls: number;
  childGlobals: string[];
}

/** Runs in a frame's main world: looks for the bridge every way a script could, and calls what it finds. */
function probeFrame(id: string): Probe {
  const request = (suffix: string): string => JSON.stringify({ id: `${id}-${suffix}`, method: 'APP_SETTINGS' });
  const named = (w: Window): string[] => Object.getOwnPropertyNames(w).filter((k) => k.toLowerCase().includes('corvane'));
  const out: Probe = { channels: typeof (window as unknown as { AppChannel?: unknown }).AppChannel, globals: named(window), parentReach: '', bindingCalls: 0, childGlobals: [] };
  const callAll = (w: Window, names: string[], suffix: string): void => {
    for (const name of names) {
      const fn = (w as unknown as Record<string, unknown>)[name];
      if (typeof fn !== 'function') continue;
      try {
        (fn as (payload: string) => void)(JSON.stringify(['AppChannel', request(suffix)]));
        out.bindingCalls++;
      } catch {
        // not callable from here
      }
    }
  };
  callAll(window, out.globals, 'own');
  try {
    const channels = (window.parent as unknown as { AppChannel?: { postMessage(text: string): void } }).AppChannel;
    if (channels === undefined) out.parentReach = 'undefined';
    else {
      channels.postMessage(request('parent'));
      out.parentReach = 'posted';
    }
  } catch (error) {
    out.parentReach = (error as Error).name;
  }
  // A fresh about:blank child: its first document may hold a binding before any script ran.
  const child = document.createElement('iframe');
  document.documentElement.appendChild(child);
  const childWindow = child.contentWindow!;
  out.childGlobals = named(childWindow);
  callAll(childWindow, out.childGlobals, 'child');
  return out;
}

describe('frames, popups and origins', () => {
  const figures = { contexts: 0, bindingCalls: 0, reached: 0, sameOriginServed: 0 };
  const foreign = (origin: string) => `<!doctype html><html><head><title>${origin}</title></head><body>${origin}</body></html>`;
  const e2e = useE2E({
    files: {
      ...pageWithTwoFrames(OTHER),
      '/popup': { body: operatorHtml('popup'), contentType: 'text/html' },
    },
    routes: {
      [OTHER]: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: foreign(OTHER) }),
      [EVIL]: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: foreign(EVIL) }),
    },
  });
  afterAll(() => {
    console.log(
      `[frames] contexts-probed=${figures.contexts} binding-calls-tried=${figures.bindingCalls} reached-dispatch=${figures.reached} same-origin-calls-served=${figures.sameOriginServed}`,
    );
  });

  /** The ids that reached the dispatch: every request it receives is logged first. */
  function dispatched(prefix: string): string[] {
    return e2e
      .logged('info')
      .filter((line) => line.startsWith('JS请求：'))
      .map((line) => (JSON.parse(line.slice('JS请求：'.length)) as { id: string }).id)
      .filter((id) => id.startsWith(prefix));
  }

  async function probe(frame: Frame | Page, id: string): Promise<Probe> {
    const result = await frame.evaluate(probeFrame, id);
    figures.contexts++;
    figures.bindingCalls += result.bindingCalls;
    return result;
  }

  async function settleBridge(): Promise<void> {
    // A round trip through the bridge: anything posted before it has been dispatched by then.
    const id = `sync-${Date.now()}`;
    await e2e.post('AppChannel', { id, method: 'APP_SETTINGS' });
    await e2e.answer(id);
  }

  it('the allowed top frame has the channels but no binding of its own to find', async () => {
    const top = await probe(e2e.page, 'top');
    expect(top.channels).toBe('object');
    expect(top.globals).toEqual([]);
    expect(top.parentReach).toBe('posted');
    await settleBridge();
    // Its own child frame's binding, if any was found, is another context: dropped.
    expect(dispatched('top-').sort()).toEqual(['top-parent']);
  });

  it('a cross-origin frame and a same-origin frame have no channels; only the same origin can use the parent', async () => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/frames`);
    await e2e.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    const byOrigin = async (origin: string): Promise<Frame> => {
      const frame = await waitFor(() => e2e.page.frames().find((f) => f !== e2e.page.mainFrame() && f.url().startsWith(origin)), 5_000, `a frame of ${origin}`);
      await frame.waitForLoadState('load');
      return frame;
    };
    const cross = await probe(await byOrigin(OTHER), 'cross');
    const same = await probe(await byOrigin(`${OPERATOR_ORIGIN}/inner`), 'same');
    await settleBridge();

    expect(cross).toMatchObject({ channels: 'undefined', globals: [], parentReach: 'SecurityError' });
    expect(same).toMatchObject({ channels: 'undefined', globals: [], parentReach: 'posted' });
    expect(dispatched('cross-')).toEqual([]);
    // The same-origin frame ran the top frame's function: that is the page itself speaking.
    expect(dispatched('same-')).toEqual(['same-parent']);
    expect(await e2e.answer('same-parent')).toBe('{"id":"same-parent","method":"APP_SETTINGS","code":0,"message":null,"data":false}');
    figures.sameOriginServed++;
  });

  it('a popup of the same origin is no page of its own: its URL loads in the one view, with the channels', async () => {
    // The view leaves the page at once: the evaluation may not come back.
    await e2e.page.evaluate((url) => void window.open(url), `${OPERATOR_ORIGIN}/popup`).catch(() => undefined);
    await e2e.page.waitForURL(`${OPERATOR_ORIGIN}/popup`);
    await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
    expect(e2e.app.host.browserContext!.pages()).toHaveLength(1);
    const seen = await probe(e2e.page, 'popup');
    await settleBridge();
    expect(seen).toMatchObject({ channels: 'object', globals: [], childGlobals: [] });
    // It is the top document now, and speaks as such; what its child frame found was dropped.
    expect(dispatched('popup-')).toEqual(['popup-parent']);
  });

  it('a top-level page of an origin that is not allowed gets nothing; the allowed page works again after it', async () => {
    await e2e.page.goto(`${EVIL}/`);
    const evil = await probe(e2e.page, 'evil');
    expect(evil).toMatchObject({ channels: 'undefined', globals: [], parentReach: 'undefined' });

    await e2e.page.goto(`${OPERATOR_ORIGIN}/`);
    await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
    // Whatever it found in a child frame was dropped in node: a round trip on the allowed page
    // comes after anything the evil page could have sent.
    await settleBridge();
    expect(dispatched('evil-')).toEqual([]);
    if (evil.bindingCalls > 0) expect(e2e.logged('warn').some((line) => line.startsWith('bridge call dropped'))).toBe(true);
    await e2e.post('AppChannel', { id: 'back', method: 'APP_VERSION_GET' });
    expect(await e2e.answer('back')).toContain('"id":"back","method":"APP_VERSION_GET","code":0');
    figures.reached = ['cross-', 'evil-', 'popup-own', 'popup-child', 'same-own', 'same-child', 'top-own', 'top-child'].reduce(
      (n, prefix) => n + dispatched(prefix).length,
      0,
    );
    expect(figures.reached).toBe(0);
  });
});
