// The web view's loading and error views in Chromium, and the shell's pictures under a strict CSP.
import type { Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type E2E, OPERATOR_ORIGIN, STRICT_CSP, operatorHtml, useE2E } from './harness.ts';
import { inShell, keepScreenshot, pixelAt, untilShell } from './shell_support.ts';

/**
 * Opens pages whose images are either held back or made to fail, then looks into the overlay to
 * see which view covers the page and how it is laid out. The routes set the state: a held image
 * keeps the load open and the loading view up, while an aborted one brings the error view. The
 * tests share one browser page and one list of held requests, so a test that holds an image lets
 * it go before it ends. The last cases decode the overlay's pictures from the reserved path.
 */
const UNREACHABLE = 'https://unreachable.test';
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * An image blocked by the page's policy would not reach the route that aborts it, so the network
 * failure these pages need would not occur.
 */
const ALLOW_UNREACHABLE = { 'content-security-policy': `${STRICT_CSP}; img-src 'self' ${UNREACHABLE}` };

interface ViewLayout {
  background: string;
  image: { top: number; bottom: number; width: number; naturalWidth: number; complete: boolean };
  below: { top: number; bottom: number };
}

/** Where the picture and what is under it sit in a view, with the view's fill. */
function layoutOf(e2e: E2E, view: string, image: string, below: string): Promise<ViewLayout> {
  // A failed decode is swallowed here and shows up as a naturalWidth of 0 for the caller to assert
  // on. Turning a box about its centre grows its bounding rectangle evenly, so half the growth is
  // added back to the top: a 40 px square at 45 degrees measures about 56.6 px, and its top is
  // corrected by 8.3 px.
  return inShell<ViewLayout>(
    e2e,
    `const v = root.querySelector('[data-role="${view}"]'); const img = root.querySelector('[data-role="${image}"]');
     const next = root.querySelector('[data-role="${below}"]');
     await img.decode().catch(() => undefined);
     // Layout boxes, not painted ones: the spinner turns.
     const top = (el) => el.getBoundingClientRect().top + (el.getBoundingClientRect().height - el.offsetHeight) / 2;
     return { background: getComputedStyle(v).backgroundColor,
              image: { top: top(img), bottom: top(img) + img.offsetHeight, width: img.offsetWidth, naturalWidth: img.naturalWidth, complete: img.complete },
              below: { top: top(next), bottom: top(next) + next.offsetHeight } };`,
  );
}

describe('the web view page over the page', () => {
  const held: Array<() => void> = [];
  /** Answers a held request only when the test lets it go: the page's load stays open till then. */
  const hold = (route: Route): Promise<void> =>
    new Promise<void>((resolve) => held.push(resolve)).then(() => route.fulfill({ status: 200, contentType: 'image/png', body: TINY_PNG }));
  const release = (): void => {
    // splice(0) empties the list as it hands the resolvers over, so a second release does nothing
    // and a later test starts with no old requests.
    for (const go of held.splice(0)) go();
  };

  const e2e = useE2E({
    files: {
      '/': { body: operatorHtml('<img src="/slow/a.png" alt="">'), contentType: 'text/html' },
      '/broken': { body: operatorHtml(`<p>page</p><img src="${UNREACHABLE}/x.png" alt="">`), contentType: 'text/html', headers: ALLOW_UNREACHABLE },
      '/both': {
        body: operatorHtml(`<img src="/slow/b.png" alt=""><img src="${UNREACHABLE}/y.png" alt="">`),
        contentType: 'text/html',
        headers: ALLOW_UNREACHABLE,
      },
      '/fine': { body: operatorHtml('<p>fine</p>'), contentType: 'text/html' },
    },
    routes: {
      [`${OPERATOR_ORIGIN}/slow`]: hold,
      // This abort reason is what Chromium reports as net::ERR_ADDRESS_UNREACHABLE, the text the
      // error log is matched against below.
      [UNREACHABLE]: (route) => route.abort('addressunreachable'),
    },
  });
  // Held requests go before the close (after-hooks run in reverse).
  afterAll(release);

  it('shows the loading view while the page loads: theme colour, logo, gap, white spinner', async () => {
    await untilShell(e2e, `return root.querySelector('[data-role="loading"]') !== null;`);
    const layout = await layoutOf(e2e, 'loading', 'loading-image', 'loading-spinner');
    expect(layout.background).toBe('rgb(251, 89, 64)');
    expect(layout.image.complete).toBe(true);
    expect(layout.image.naturalWidth).toBeGreaterThan(0);
    expect(layout.image.width).toBe(200);
    // With 0 digits the difference must stay under half a pixel: 40.4 passes and 40.5 does not.
    expect(layout.below.top - layout.image.bottom).toBeCloseTo(40, 0);
    // The three together are centred vertically.
    const { width, height } = e2e.page.viewportSize()!;
    expect((layout.image.top + layout.below.bottom) / 2).toBeCloseTo(height / 2, 0);
    const spinner = await inShell<Record<string, string>>(
      e2e,
      `const s = getComputedStyle(root.querySelector('[data-role="loading-spinner"]'));
       return { width: s.borderTopWidth, top: s.borderTopColor, radius: s.borderTopLeftRadius, animation: s.animationName };`,
    );
    expect(spinner).toEqual({ width: '4px', top: 'rgb(255, 255, 255)', radius: '50%', animation: 'corvane-spin' });
    // Two opposite corners on the real screenshot show that the view is painted across the
    // viewport, which the computed colour alone cannot tell.
    expect(await pixelAt(e2e, 20, height - 20)).toEqual([251, 89, 64]);
    expect(await pixelAt(e2e, width - 20, 20)).toEqual([251, 89, 64]);
    await keepScreenshot(e2e, 'loading-view');

    release();
    await untilShell(e2e, `return root.querySelector('[data-role="loading"]') === null;`);
    await e2e.waitForLog(/^网页加载完成：https:\/\/operator\.test\//);
  });

  it('shows the error view after a resource of the page fails: white, 404 picture, black text', async () => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/broken`);
    await untilShell(e2e, `return root.querySelector('[data-role="error"]') !== null;`);
    const layout = await layoutOf(e2e, 'error', 'error-image', 'error-text');
    expect(layout.background).toBe('rgb(255, 255, 255)');
    expect(layout.image.naturalWidth).toBeGreaterThan(0);
    expect(layout.image.width).toBe(200);
    expect(layout.below.top - layout.image.bottom).toBeCloseTo(40, 0);
    const text = await inShell<{ text: string; color: string; size: string }>(
      e2e,
      `const el = root.querySelector('[data-role="error-text"]'); const s = getComputedStyle(el);
       return { text: el.textContent, color: s.color, size: s.fontSize };`,
    );
    expect(text).toEqual({ text: '网络请求失败', color: 'rgb(0, 0, 0)', size: '36px' });
    // The pattern is anchored at the start, so an optional "Message: " prefix has to be stripped
    // first. Other error lines may be logged as well; one match is enough.
    expect(e2e.logged('error').some((line) => /^网页加载错误：-?\d+ \S+ net::ERR_ADDRESS_UNREACHABLE\b/.test(line.replace(/^Message: /, '')))).toBe(true);
    await keepScreenshot(e2e, 'error-view');

    // It stays until the next page starts.
    await e2e.page.goto(`${OPERATOR_ORIGIN}/fine`);
    await untilShell(e2e, `return root.querySelector('[data-role="error"]') === null && root.querySelector('[data-role="loading"]') === null;`);
  });

  it('puts the error view over the loading view when both hold', async () => {
    // Waiting for the default load event would hang here, because the held image is only released
    // further down.
    await e2e.page.goto(`${OPERATOR_ORIGIN}/both`, { waitUntil: 'commit' });
    await untilShell(e2e, `return root.querySelector('[data-role="error"]') !== null && root.querySelector('[data-role="loading"]') !== null;`);
    const { height } = e2e.page.viewportSize()!;
    // Both views are in the DOM at this point, so only the painted colour tells which is on top:
    // white is the error view, the theme colour would be the loading view.
    expect(await pixelAt(e2e, 20, height - 20)).toEqual([255, 255, 255]);
    release();
    await e2e.page.waitForLoadState('load');
    await untilShell(e2e, `return root.querySelector('[data-role="loading"]') === null;`);
    expect(await inShell(e2e, `return root.querySelector('[data-role="error"]') !== null;`)).toBe(true);
  });

  it.each(['logo.png', '404.png', 'loading.gif', 'network.png'])('shows the picture %s from the reserved path despite the page CSP', async (name) => {
    const prefix = e2e.app.host.reserved.prefix!;
    // A failed decode returns -1 for both sizes, so the checks below fail on a number instead of a
    // rejected evaluation. The finally block takes the image out of the overlay on either path;
    // its natural size can still be read afterwards.
    const size = await inShell<{ width: number; height: number }>(
      e2e,
      `const img = document.createElement('img'); img.src = ${JSON.stringify(`${prefix}assets/${name}`)};
       root.append(img);
       try { await img.decode(); } catch (error) { return { width: -1, height: -1 }; } finally { img.remove(); }
       return { width: img.naturalWidth, height: img.naturalHeight };`,
    );
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
  });
});
