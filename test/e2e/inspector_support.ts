// What the inspector's e2e files share: the inspector of a development-mode application, its
// posts, the live screen attached to it, and a browser of the developer's own to open it in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BridgeInspector } from '../../app/dev/inspector_server.ts';
import { type Disposable, toDisposable } from '../../base/lifecycle.ts';
import { launchBrowser } from '../../platform/chromium/browser.ts';
import { ChromiumLiveScreen } from '../../platform/chromium/live_screen.ts';
import type { E2E } from './harness.ts';
import { type RawResponse, rawRequest } from '../helpers/dev_http.ts';

export const quiet = { info: () => {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

export function inspectorOf(e2e: E2E): BridgeInspector {
  const inspector = e2e.app.devTools.inspector;
  if (!inspector) throw new Error('the application runs without its inspector: start it with --dev');
  return inspector;
}

/** A post to the inspector as its own page makes it. */
export function postToInspector(inspector: BridgeInspector, path: string, body: unknown): Promise<RawResponse> {
  return rawRequest(inspector.port, `${new URL(inspector.url).pathname}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: new URL(inspector.url).origin },
    body: JSON.stringify(body),
  });
}

/** The application's start hands the browser's live screen to the development tools. */
export function attachLiveScreen(e2e: E2E): Disposable {
  // The application attaches its own in development mode: a test that made one would hide a
  // missing wiring.
  if (!e2e.app.devTools.screen.attached) throw new Error('the application did not attach its live screen to the inspector');
  return toDisposable(() => {});
}

/** A browser of the developer's own, beside the box, with the inspector open in it. */
export async function openInspector(inspector: BridgeInspector, size = { width: 1500, height: 900 }): Promise<{ browser: Browser; context: BrowserContext; page: Page; errors: string[] }> {
  const { browser, context } = await launchBrowser({ headless: true, ...size, logger: quiet });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(inspector.url);
  await page.locator('#status.live').waitFor({ timeout: 15_000 });
  return { browser, context, page, errors };
}
