// One set of cases for the web view port: the fake that unit tests use and the Chromium adapter,
// headless. Where the fake drifts from Chromium, unit tests prove things the product does not do.
// Each case reads what reached the page from the page itself: the page's script records every
// text its function is called with, in the document it was called in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AnyText } from '../../base/text_parts.ts';
import { findChromium } from '../../platform/chromium/browser.ts';
import { ChromiumHost } from '../../platform/chromium/chromium_host.ts';
import { ChromiumNotFoundError } from '../../platform/chromium/errors.ts';
import type { PageDocument, WebViewController } from '../../platform/ports/web_view.ts';
import { activeResources, expectNothingLeft } from '../e2e/harness.ts';
import { FakeWebView } from '../fakes/platform.ts';

const OPERATOR = 'https://operator.test';
const ELSEWHERE = 'https://elsewhere.test';
const OPERATOR_PAGE = `${OPERATOR}/`;
const ELSEWHERE_PAGE = `${ELSEWHERE}/`;
const CHANNEL = 'ContractChannel';
/** The page's function that records its text; and one that throws. */
const TAKE = 'globalThis.__take';
const REFUSE = 'globalThis.__refuse';

/** The page's own script, the same in every document of either origin. */
const PAGE_SCRIPT = `
globalThis.__got = [];
globalThis.__take = (text) => { globalThis.__got.push(text); };
globalThis.__refuse = (text) => { throw new Error('the page refused a text of ' + text.length); };
`;

interface Subject {
  name: string;
  /** Why the subject cannot run on this machine, or null. */
  unavailable: string | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  view(): WebViewController;
  /** Loads a page with the port and waits until it is shown. */
  load(url: string): Promise<void>;
  /** Reloads the page with the port and waits until it is shown again. */
  reload(): Promise<void>;
  /** The shown page posts the text on the channel; yields the document the port said it came from. */
  ask(text: string): Promise<PageDocument>;
  /** What the shown document's function was called with, in order. */
  received(): Promise<string[]>;
}

/** Takes each text the channel delivers and hands it, with its document, to whoever posted it. */
class Asked {
  private readonly waiting = new Map<string, (from: PageDocument) => void>();

  readonly handler = (text: string, from?: PageDocument): void => {
    const resolve = this.waiting.get(text);
    if (!resolve) throw new Error(`the channel delivered ${JSON.stringify(text)}, which nobody posted`);
    if (!from) throw new Error(`the channel delivered ${JSON.stringify(text)} without its document`);
    this.waiting.delete(text);
    resolve(from);
  };

  expect(text: string): Promise<PageDocument> {
    return new Promise((resolve) => this.waiting.set(text, resolve));
  }
}

function fake(): Subject {
  const view = new FakeWebView({ allowedOrigins: [OPERATOR], pageScript: PAGE_SCRIPT });
  const asked = new Asked();
  view.addJavaScriptChannel(CHANNEL, asked.handler);
  return {
    name: 'the fake',
    unavailable: null,
    async start() {},
    async stop() {},
    view: () => view,
    load: (url) => view.loadRequest(new URL(url)),
    reload: () => view.reload(),
    async ask(text) {
      const from = asked.expect(text);
      await view.post(CHANNEL, text);
      return from;
    },
    received: async () => [...(view.shownDocument.world as { __got: string[] }).__got],
  };
}

/** The browser, when this machine has one. */
function chromiumPath(): string | null {
  try {
    return findChromium(process.env.CORVANE_CHROMIUM || undefined);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return null;
    throw error;
  }
}

function chromium(): Subject {
  const executablePath = chromiumPath();
  let host: ChromiumHost | null = null;
  let folder = '';
  let baseline = new Map<string, number>();
  const asked = new Asked();
  /** The adapter's own failures: none is expected of these cases. */
  const failures: string[] = [];
  /** Waits for a load of the address to finish; a failed main document fails it. */
  let onFinished: ((url: string) => void) | null = null;
  let onFailed: ((description: string) => void) | null = null;
  const running = (): ChromiumHost => {
    if (!host) throw new Error('Chromium did not start');
    return host;
  };
  const page = (): Page => {
    const shown = running().currentPage;
    if (!shown) throw new Error('Chromium shows no page');
    return shown;
  };
  const shown = async (url: string, start: () => Promise<void>): Promise<void> => {
    const finished = new Promise<void>((resolve, reject) => {
      onFinished = (finishedUrl) => {
        if (finishedUrl === url) resolve();
      };
      onFailed = (description) => reject(new Error(`the load of ${url} failed: ${description}`));
    });
    try {
      await start();
      await finished;
    } finally {
      onFinished = null;
      onFailed = null;
    }
  };
  const view = (): WebViewController => running().createController();
  return {
    name: 'Chromium',
    unavailable: executablePath === null ? 'no Chromium was found on PATH (nor in CORVANE_CHROMIUM)' : null,
    async start() {
      baseline = activeResources();
      folder = mkdtempSync(join(tmpdir(), 'corvane-web-view-contract-'));
      const serve = async (context: BrowserContext, origin: string): Promise<void> => {
        await context.route(`${origin}/**`, async (route) => {
          const { pathname } = new URL(route.request().url());
          if (pathname === '/page.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: PAGE_SCRIPT });
          if (pathname !== '/') return route.fulfill({ status: 404, body: 'not found' });
          await route.fulfill({
            status: 200,
            contentType: 'text/html',
            headers: { 'content-security-policy': "default-src 'self'" },
            body: '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><script src="/page.js"></script></head><body></body></html>',
          });
        });
      };
      // Its warnings (the answers it dropped) are what the cases ask for; its errors are not.
      const logger = { info: () => {}, warn: () => {}, error: (message: string) => void failures.push(message) };
      host = new ChromiumHost({
        executablePath: executablePath!,
        headless: true,
        width: 640,
        height: 360,
        allowedOrigins: [OPERATOR],
        overlayScriptPath: join(import.meta.dirname, '..', '..', 'dist', 'shell', 'overlay.js'),
        assetsDir: join(import.meta.dirname, '..', '..', 'core', 'assets'),
        storageRoot: () => folder,
        onBrowserGone: () => void failures.push('the browser has gone'),
        logger,
        prepareContext: async (context) => {
          await serve(context, OPERATOR);
          await serve(context, ELSEWHERE);
        },
      });
      await host.start();
      const controller = host.createController();
      controller.addJavaScriptChannel(CHANNEL, asked.handler);
      await controller.setNavigationDelegate({
        onPageStarted: () => {},
        onPageFinished: (url) => onFinished?.(url),
        onWebResourceError: (error) => {
          if (error.mainDocument) onFailed?.(error.description);
        },
      });
    },
    async stop() {
      await host?.close();
      host = null;
      if (folder) rmSync(folder, { recursive: true, force: true });
      await expectNothingLeft(baseline);
      expect(failures).toEqual([]);
    },
    view,
    load: (url) => shown(url, () => view().loadRequest(new URL(url))),
    reload: () => shown(page().url(), () => view().reload()),
    async ask(text) {
      const from = asked.expect(text);
      await page().evaluate(([channel, message]) => (globalThis as unknown as Record<string, { postMessage(text: string): void }>)[channel!]!.postMessage(message!), [CHANNEL, text]);
      return from;
    },
    async received() {
      // As UTF-16 code units: a lone surrogate is read back as it is in the page.
      const hex = await page().evaluate(() =>
        ((globalThis as unknown as { __got: string[] }).__got).map((text) => {
          const codes = new Array<string>(text.length);
          for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i).toString(16).padStart(4, '0');
          return codes.join('');
        }),
      );
      return hex.map((codes) => {
        let text = '';
        for (let at = 0; at < codes.length; at += 4096 * 4) {
          const units: number[] = [];
          for (let i = at; i < Math.min(codes.length, at + 4096 * 4); i += 4) units.push(Number.parseInt(codes.slice(i, i + 4), 16));
          text += String.fromCharCode(...units);
        }
        return text;
      });
    },
  };
}

/** Where two texts first differ, told so that a failure shows it, or null when they are equal. */
function firstDifference(got: string, sent: string): string | null {
  if (got === sent) return null;
  let at = 0;
  while (at < got.length && at < sent.length && got.charCodeAt(at) === sent.charCodeAt(at)) at++;
  const units = (text: string): string => [...text.slice(at, at + 8)].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join(' ');
  return `lengths ${got.length} and ${sent.length}, first different at ${at}: got [${units(got)}], sent [${units(sent)}]`;
}

const MiB = 1024 * 1024;
/**
 * Every character a statement must carry through: quotes, the template literal's own, line and
 * paragraph separators, NUL, a lone surrogate of each half, a pair. Not a carriage return: a
 * template literal's value has a line feed for it, in either engine.
 */
const ESCAPES = `"'\`\${x}$\\\\\`\\\u2028\u2029\0\t\n\ud800x\udc00😀电视 `;
const repeated = (pattern: string, length: number): string => pattern.repeat(Math.ceil(length / pattern.length)).slice(0, length);

for (const subject of [fake(), chromium()]) {
  if (subject.unavailable !== null) console.warn(`[web view contract] ${subject.name} is skipped: ${subject.unavailable}`);
  describe.skipIf(subject.unavailable !== null)(subject.name, () => {
    beforeAll(() => subject.start(), 90_000);
    afterAll(() => subject.stop(), 30_000);
    // Each case starts on a document of its own, which has been sent nothing yet.
    beforeEach(() => subject.load(OPERATOR_PAGE));

    const nextTick = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
    const long = repeated(ESCAPES, MiB);
    it.each([
      { name: 'all in one tick', between: async () => {}, withLong: false },
      { name: 'a microtask apart', between: () => Promise.resolve(), withLong: false },
      { name: 'a tick apart', between: nextTick, withLong: false },
      // Sent in pieces first, a long answer runs after the short ones sent in its tick.
      { name: 'all in one tick, a long answer among them', between: async () => {}, withLong: true },
    ])('runs the statements, answers and events of a burst in the order they were sent: $name', async ({ between, withLong }) => {
      const view = subject.view();
      const asker = await subject.ask('order');
      const sent: string[] = [];
      const runs: Promise<void>[] = [];
      for (let i = 0; i < 30; i++) {
        if (withLong && i === 10) runs.push(view.runCall(TAKE, long, ';', asker));
        const text = `${['answer', 'event', 'statement'][i % 3]} ${i}`;
        sent.push(text);
        if (i % 3 === 0) runs.push(view.runCall(TAKE, text, ';', asker));
        else if (i % 3 === 1) runs.push(view.runCall(TAKE, text, ''));
        else runs.push(view.runJavaScript(`${TAKE}(${JSON.stringify(text)});`));
        await between();
      }
      await Promise.all(runs);
      const got = await subject.received();
      expect(got).toHaveLength(sent.length + (withLong ? 1 : 0));
      expect(got.slice(0, sent.length)).toEqual(sent);
      if (withLong) expect(firstDifference(got.at(-1)!, long)).toBeNull();
    }, 30_000);

    it.each<{ name: string; text: AnyText }>([
      { name: 'a short text holding every escape', text: ESCAPES },
      { name: '1 MiB of plain text', text: repeated('plain text 0123456789 ', MiB) },
      { name: '1 MiB holding every escape throughout', text: long },
      // Cut inside the pair of surrogates, as the parts of a written listing may be.
      { name: 'the same 1 MiB in parts', text: [long.slice(0, 1000), long.slice(1000, long.indexOf('😀') + 1), long.slice(long.indexOf('😀') + 1, MiB - 7), long.slice(MiB - 7)] },
    ])('delivers $name once, equal to what was sent, as an answer and as an event', async ({ text }) => {
      const view = subject.view();
      const whole = typeof text === 'string' ? text : text.join('');
      const asker = await subject.ask('long');
      await view.runCall(TAKE, text, ';', asker);
      await view.runCall(TAKE, text, '');
      const got = await subject.received();
      expect(got).toHaveLength(2);
      for (const each of got) expect(firstDifference(each, whole)).toBeNull();
    }, 60_000);

    it.each<{ name: string; replace: () => Promise<void>; operatorShown: boolean }>([
      { name: 'a reload of the same page', replace: () => subject.reload(), operatorShown: true },
      { name: 'a page of another origin', replace: () => subject.load(ELSEWHERE_PAGE), operatorShown: false },
      {
        name: "a page of another origin, then the operator's again",
        replace: async () => {
          await subject.load(ELSEWHERE_PAGE);
          await subject.load(OPERATOR_PAGE);
        },
        operatorShown: true,
      },
    ])('drops the answers for a document once it has gone, without failing them: replaced by $name', async ({ replace, operatorShown }) => {
      const view = subject.view();
      const gone = await subject.ask('before');
      await replace();
      // Dropped, not failed: the caller has nothing to tell.
      await view.runCall(TAKE, 'an answer for the document that went', ';', gone);
      if (operatorShown) {
        const asker = await subject.ask('after');
        await view.runCall(TAKE, 'an answer for the document shown', ';', asker);
        await view.runCall(TAKE, 'an event', '');
        expect(await subject.received()).toEqual(['an answer for the document shown', 'an event']);
      } else {
        // A page of an origin that is not the operator's gets no statement at all.
        await view.runCall(TAKE, 'an event', '');
        await view.runJavaScript(`${TAKE}('a statement');`);
        expect(await subject.received()).toEqual([]);
      }
    });

    it.each<{ name: string; fail: (view: WebViewController, asker: PageDocument) => Promise<void>; message?: RegExp }>([
      { name: 'a statement that throws an Error', fail: (view) => view.runJavaScript("throw new Error('the statement failed');"), message: /the statement failed/ },
      { name: 'a statement that throws what is no Error', fail: (view) => view.runJavaScript("throw 'a text';") },
      { name: 'a statement that does not parse', fail: (view) => view.runJavaScript('this is ( not JavaScript') },
      { name: 'an answer whose function throws', fail: (view, asker) => view.runCall(REFUSE, 'an answer', ';', asker), message: /the page refused/ },
      { name: 'an event whose function is missing', fail: (view) => view.runCall('globalThis.__missing', 'an event', '') },
      { name: 'a long answer whose function throws', fail: (view, asker) => view.runCall(REFUSE, repeated(ESCAPES, MiB / 2), ';', asker), message: /the page refused/ },
    ])('fails only the failing one of a burst, and runs the rest: $name', async ({ fail, message }) => {
      const view = subject.view();
      const asker = await subject.ask('failure');
      const before = view.runCall(TAKE, 'before', ';', asker);
      const failing = fail(view, asker);
      const after = [view.runCall(TAKE, 'an answer after', ';', asker), view.runCall(TAKE, 'an event after', ''), view.runJavaScript(`${TAKE}('a statement after');`)];
      const error: unknown = await failing.then(() => null, (thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(Error);
      if (message) expect((error as Error).message).toMatch(message);
      await Promise.all([before, ...after]);
      expect(await subject.received()).toEqual(['before', 'an answer after', 'an event after', 'a statement after']);
    }, 30_000);
  });
}
