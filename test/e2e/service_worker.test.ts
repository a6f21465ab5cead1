import { describe, expect, it } from 'vitest';
import { operatorHtml, useE2E } from './harness.ts';

// A worker that answers every request of the page by fetching it itself.
const WORKER = `
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

describe('a page with a service worker', () => {
  const e2e = useE2E({
    files: {
      '/': { body: operatorHtml('worker page', '<script src="/register.js"></script>'), contentType: 'text/html' },
      '/register.js': { body: "navigator.serviceWorker.register('/sw.js');", contentType: 'text/javascript' },
      '/sw.js': { body: WORKER, contentType: 'text/javascript' },
    },
    afterStart: async (started) => {
      await started.page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
      await started.page.reload();
      await started.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    },
  });

  it('still gets the shell pictures from the reserved path', async () => {
    const prefix = e2e.app.host.reserved.prefix!;
    const seen = await e2e.page.evaluate(async (base) => {
      const good = await fetch(`${base}assets/logo.png`);
      const wrong = await fetch(base.replace(/[0-9a-f]{32}/, '0'.repeat(32)) + 'assets/logo.png');
      return { controlled: navigator.serviceWorker.controller !== null, good: [good.status, good.headers.get('content-type')], wrong: wrong.status };
    }, prefix);
    expect(seen).toEqual({ controlled: true, good: [200, 'image/png'], wrong: 404 });
  });

  it('keeps the bridge working', async () => {
    await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
    await e2e.post('AppChannel', { id: 'sw', method: 'APP_SETTINGS' });
    expect(await e2e.answer('sw')).toBe('{"id":"sw","method":"APP_SETTINGS","code":0,"message":null,"data":false}');
  });
});
