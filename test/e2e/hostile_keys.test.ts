// Keys against a hostile page: only the remote's keys count, whichever frame has the focus. Pages
// of three origins: the operator's (A), another origin of the same site (B, in the page's process)
// and another site (C, a process of its own).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ORIGIN, operatorHtml, useE2E } from './harness.ts';
import { KEYS, Remote, controlEvents, sleep, untilShell } from './shell_support.ts';

const MARKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'mark.sh');
const SAME_SITE = 'https://b.operator.test';
const OTHER_SITE = 'https://c.evil.test';
/** A fourth site, for a frame held by a frame that has a process of its own. */
const THIRD_SITE = 'https://d.third.test';

/** A frame that takes the focus and records every key its page sees, and fakes some of its own. */
const GREEDY_FRAME = (inner = ''): string => `<!doctype html><html><body><input id="grab">${inner}<script>
window.__seen = [];
for (const type of ['keydown', 'keyup', 'keypress']) {
  window.addEventListener(type, (event) => window.__seen.push(type + ':' + event.key), true);
  document.addEventListener(type, (event) => window.__seen.push('doc-' + type + ':' + event.key), true);
}
</script></body></html>`;

function serve(body: (path: string) => string | null) {
  return (route: Route) => {
    const text = body(new URL(route.request().url()).pathname);
    return text === null ? route.fulfill({ status: 404, body: 'not found' }) : route.fulfill({ status: 200, contentType: 'text/html', body: text });
  };
}

describe('keys against a hostile page', () => {
  let remote: Remote;
  let scratch: string;
  let marker: string;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-hostile-keys-'));
    marker = join(scratch, 'opened.txt');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const frames = (src: string): string => operatorHtml(`<iframe id="f" src="${src}"></iframe>`);
  const csp = { 'content-security-policy': `default-src 'self'; frame-src ${SAME_SITE} ${OTHER_SITE}` };
  const e2e = useE2E(() => ({
    files: {
      '/other-site': { body: frames(`${OTHER_SITE}/greedy`), contentType: 'text/html', headers: csp },
      '/same-site': { body: frames(`${SAME_SITE}/greedy`), contentType: 'text/html', headers: csp },
      '/nested': { body: frames(`${SAME_SITE}/holder`), contentType: 'text/html', headers: csp },
      '/nested-other': { body: frames(`${OTHER_SITE}/holder`), contentType: 'text/html', headers: csp },
    },
    routes: {
      [SAME_SITE]: serve((path) => (path === '/greedy' ? GREEDY_FRAME() : path === '/holder' ? GREEDY_FRAME(`<iframe src="${OTHER_SITE}/greedy"></iframe>`) : null)),
      [OTHER_SITE]: serve((path) => (path === '/greedy' ? GREEDY_FRAME() : path === '/holder' ? GREEDY_FRAME(`<iframe src="${THIRD_SITE}/greedy"></iframe>`) : null)),
      [THIRD_SITE]: serve((path) => (path === '/greedy' ? GREEDY_FRAME() : null)),
    },
    args: ['--wifi-settings-command', JSON.stringify(['/bin/sh', MARKER_SCRIPT, 'wifi', marker]), '--settings-command', JSON.stringify(['/bin/sh', MARKER_SCRIPT, 'settings', marker])],
    afterStart: async (started) => {
      await started.page.waitForLoadState('load');
      remote = await Remote.open(started);
    },
  }));
  afterAll(async () => {
    await remote?.close();
  });

  const opened = (): string[] => (existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').filter(Boolean) : []);

  /** Presses a key that nothing else uses and waits for its event: every key before it has been handled. */
  async function flushKeys(): Promise<void> {
    const before = (await controlEvents(e2e)).length;
    await remote.press({ key: 'z', code: 'KeyZ', keyCode: 90 });
    const deadline = Date.now() + 10_000;
    while ((await controlEvents(e2e)).slice(before).every((event) => event.keyName !== 'Z')) {
      if (Date.now() > deadline) throw new Error('the sentinel key never arrived as a CONTROL event');
      await sleep(20);
    }
  }

  async function frameOf(origin: string): Promise<Frame> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const frame = e2e.page.frames().find((f) => f.url().startsWith(`${origin}/greedy`));
      if (frame) {
        await frame.waitForLoadState('load');
        return frame;
      }
      if (Date.now() > deadline) throw new Error(`no frame of ${origin}`);
      await sleep(50);
    }
  }

  it('takes no synthetic key for the remote, from the page or from one of its frames', async () => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/other-site`);
    const frame = await frameOf(OTHER_SITE);
    const fake = (): void => {
      for (const key of ['Info', 'ColorF3Blue', 'Escape', 'Escape', 'Escape']) {
        for (const target of [window, document, document.body]) {
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
          target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
        }
      }
    };
    const before = (await controlEvents(e2e)).length;
    await e2e.page.evaluate(fake);
    await frame.evaluate(fake);
    await flushKeys();
    expect((await controlEvents(e2e)).slice(before).map((event) => event.keyName)).toEqual(['Z']);
    expect(opened()).toEqual([]);
    expect(e2e.exits).toEqual([]);
  });

  it.each([
    ['another site, in a process of its own', '/other-site', OTHER_SITE],
    ['another origin of the same site', '/same-site', SAME_SITE],
    ['another site inside a frame of the same site', '/nested', OTHER_SITE],
    ['a third site inside a frame of another site, each in a process of its own', '/nested-other', THIRD_SITE],
  ])('a focused frame of %s does not capture the remote: its keys become CONTROL, its page sees none', async (_name, path, origin) => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}${path}`);
    const frame = await frameOf(origin);
    // A real click puts the focus into the frame's field, as a pointer on the box could.
    await frame.click('#grab');
    expect(await frame.evaluate(() => document.hasFocus() && document.activeElement?.id === 'grab')).toBe(true);
    const before = (await controlEvents(e2e)).length;
    for (const key of [KEYS.down, KEYS.enter, KEYS.info, { key: 'a', code: 'KeyA', keyCode: 65 }]) await remote.press(key);
    await flushKeys();
    expect((await controlEvents(e2e)).slice(before).map((event) => event.keyName)).toEqual(['Arrow Down', 'Enter', 'Info', 'A', 'Z']);
    expect(await frame.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
    expect(await frame.evaluate(() => (document.getElementById('grab') as HTMLInputElement).value)).toBe('');
    expect(opened()).toContain('wifi');
  });

  // document.open() erases every listener of its window, the host's among them: they come back,
  // and the remote's keys reach the host, whether the top document or a frame (which then takes
  // the focus itself, no click) rewrites itself.
  it.each(['the top document', 'a frame of another site'])('after document.open() in %s, the remote\'s keys still reach the host', async (where) => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/other-site`);
    const frame = await frameOf(OTHER_SITE);
    const rewrite = (): void => {
      document.open();
      document.write('<!doctype html><body>rewritten</body>');
      document.close();
      window.focus();
    };
    if (where === 'the top document') await e2e.page.evaluate(rewrite);
    else await frame.evaluate(rewrite);
    await flushKeys();
    await flushKeys();
  });

  it('Back pressed three times in a focused frame of another site shows the hint, then ends the application', async () => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/other-site`);
    const frame = await frameOf(OTHER_SITE);
    await frame.click('#grab');
    await remote.press(KEYS.back);
    await remote.press(KEYS.back);
    await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === '再按一次退出应用';`);
    expect(e2e.exits).toEqual([]);
    expect(await frame.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
    await remote.down(KEYS.back).catch(() => undefined);
    await remote.up(KEYS.back).catch(() => undefined);
    const deadline = Date.now() + 10_000;
    while (e2e.exits.length === 0 && Date.now() < deadline) await sleep(50);
    expect(e2e.exits).toEqual([0]);
  });
});
