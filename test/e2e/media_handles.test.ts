// What the page can learn of the media the overlay plays, and what it can do with it: the address
// of a playing file names a handle of its player, never a place in the storage, and it opens
// nothing but a media element of the top document, and only while the player holds the file.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/wait.ts';
import { OPERATOR_ORIGIN, operatorHtml, useE2E } from './harness.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');
const VIDEO = '/media/pattern_16x9.webm';
/** Where the page's policy sends its reports: another origin, answered here (the browser keeps pages off loopback). */
const REPORTS = 'https://reports.test';

/** A worker of the page that fetches whatever the page asks it to, and says what came back. */
const WORKER = `
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', async (event) => {
  const statuses = [];
  for (const url of event.data) statuses.push(await fetch(url).then((r) => r.status, () => -1));
  event.source.postMessage(statuses);
});`;

describe('the address of a playing file, as the page sees it', () => {
  const reported: string[] = [];
  /** The address the overlay's video plays from, as the page finds it in its timeline. */
  let playing: string;
  /** A picture of the overlay, which the page and its workers may still fetch. */
  let picture: string;

  /** Where an address or a text names anything of the storage: its root, or the file's name. */
  const leaks = (texts: string[]): string[] => texts.filter((text) => text.includes(e2e.root) || decodeURIComponent(text).includes('pattern_16x9'));
  const timeline = (): Promise<string[]> => e2e.page.evaluate(() => performance.getEntries().map((entry) => entry.name));
  const pageFetches = (urls: string[]): Promise<number[]> =>
    e2e.page.evaluate((list) => Promise.all(list.map((url) => fetch(url).then((r) => r.status, () => -1))), urls);
  const workerFetches = (urls: string[]): Promise<number[]> =>
    e2e.page.evaluate(async (list) => {
      const registration = await navigator.serviceWorker.ready;
      return new Promise<number[]>((resolve) => {
        navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data as number[]), { once: true });
        registration.active!.postMessage(list);
      });
    }, urls);
  /** A media element of the page's own, in its main world: whether it gets the file's metadata. */
  const pageVideo = (url: string): Promise<string> =>
    e2e.page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const video = document.createElement('video');
          video.muted = true;
          video.addEventListener('loadedmetadata', () => resolve('loaded'), { once: true });
          video.addEventListener('error', () => resolve('error'), { once: true });
          video.src = src;
        }),
      url,
    );
  const call = async (id: string, method: string, data?: unknown): Promise<void> => {
    await e2e.post('VideoPlayerChannel', data === undefined ? { id, method } : { id, method, data });
    expect(await e2e.answer(id)).toBe(`{"id":"${id}","method":"${method}","code":0,"message":null,"data":null}`);
  };

  const e2e = useE2E({
    routes: {
      [REPORTS]: (route) => {
        reported.push(route.request().postData() ?? '');
        return route.fulfill({ status: 204 });
      },
    },
    files: {
      '/sw.js': { body: WORKER, contentType: 'text/javascript' },
      // Forbids media: the overlay's video is refused, and the browser reports its address.
      '/no-media': {
        body: operatorHtml('no media here'),
        contentType: 'text/html',
        headers: { 'content-security-policy': `default-src 'self'; media-src 'none'; report-uri ${REPORTS}/csp` },
      },
    },
    afterStart: async (started) => {
      cpSync(FIXTURES, join(started.root, 'media'), { recursive: true });
      await started.page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
      });
      await call('p', 'VIDEO_PLAYER_PLAY', { source: VIDEO });
      await started.event((event) => event.id === 'p' && event.method === 'VIDEO_PLAYER_PROGRESS');
      playing = await waitFor(async () => (await timeline()).find((name) => name.includes('/__corvane/') && name.includes('/media/')), 10_000, 'the video in the page\'s timeline');
      expect(playing).toBe(await started.app.host.evaluateInShell<string>(`globalThis.__corvaneShellRoot.querySelector('video').currentSrc`));
      picture = `${started.app.host.reserved.prefix!}assets/logo.png`;
    },
  });

  // In order: the video plays for the first three, the fourth stops it, the last is another page.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the page\'s timeline names nothing of the storage', async () => leaks(await timeline()), []],
    [
      'the page fetching the playing address, a picture, and a guessed address of the day\'s log',
      () => pageFetches([playing, picture, `${e2e.app.host.reserved.prefix!}media${e2e.app.ctx.log.getTodayLogName()}`]),
      [404, 200, 404],
    ],
    // The worker stands between the page and its requests, the overlay's video's too.
    ['the page\'s service worker fetching the playing address and a picture', () => workerFetches([playing, picture]), [200, 200]],
    [
      'a video element of the page on the playing address, while it plays and once the player let it go; the worker then too',
      async () => {
        const before = await pageVideo(playing);
        await call('stop', 'VIDEO_PLAYER_STOP');
        return [before, await pageVideo(playing), await workerFetches([playing])];
      },
      ['loaded', 'error', [404]],
    ],
    [
      'the report of a page whose policy refuses the overlay\'s video',
      async () => {
        await e2e.page.goto(`${OPERATOR_ORIGIN}/no-media`);
        await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
        await e2e.post('VideoPlayerChannel', { id: 'refused', method: 'VIDEO_PLAYER_PLAY', data: { source: VIDEO } });
        const reports = await waitFor(() => (reported.some((body) => body.includes('/__corvane/')) ? reported : null), 10_000, 'a report on the overlay\'s video');
        return leaks(reports);
      },
      [],
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});

describe('a page whose service worker forwards every request', () => {
  const e2e = useE2E({
    files: {
      '/forward.js': {
        body: `self.addEventListener('install', (e) => e.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(fetch(e.request)));`,
        contentType: 'text/javascript',
      },
    },
    afterStart: async (started) => {
      cpSync(FIXTURES, join(started.root, 'media'), { recursive: true });
      await started.page.evaluate(async () => {
        await navigator.serviceWorker.register('/forward.js');
        await navigator.serviceWorker.ready;
      });
      await started.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    },
  });

  it("still has the overlay's video played, through its worker", async () => {
    await e2e.post('VideoPlayerChannel', { id: 'fw', method: 'VIDEO_PLAYER_PLAY', data: { source: VIDEO } });
    await e2e.event((event) => event.id === 'fw' && event.method === 'VIDEO_PLAYER_PROGRESS', 15_000);
  });
});
