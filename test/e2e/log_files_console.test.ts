// Console output reaches the log from the operator's own documents only: a frame of another
// origin writes what it likes, and none of it is kept.
import { describe, expect, it } from 'vitest';
import { OPERATOR_ORIGIN, pageWithTwoFrames, useE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

// Another origin of the same site: its frame shares the operator page's renderer and session.
const OTHER = 'https://b.operator.test';

describe('console output of frames', () => {
  const e2e = useE2E({
    files: {
      ...pageWithTwoFrames(OTHER),
    },
    routes: {
      [OTHER]: (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><body><script>console.log("cross-frame-line")</script></body></html>' }),
    },
  });

  it('keeps the top document and a same-origin frame, drops a cross-origin frame', async () => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/frames`);
    const frameOf = (origin: string) =>
      waitFor(() => e2e.page.frames().find((f) => f !== e2e.page.mainFrame() && f.url().startsWith(origin)), 5_000, `a frame of ${origin}`);
    const cross = await frameOf(OTHER);
    const same = await frameOf(`${OPERATOR_ORIGIN}/inner`);
    await cross.waitForLoadState('load');
    await cross.evaluate(() => console.error('cross-frame-error'));
    await same.evaluate(() => console.log('same-frame-line'));
    await e2e.page.evaluate(() => console.warn('top-line'));
    await e2e.waitForLog(/top-line/);
    await e2e.waitForLog(/same-frame-line/);
    // A bridge round trip after the last line: what the browser reported before it is in by now.
    await e2e.post('AppChannel', { id: 'after-console', method: 'APP_SETTINGS' });
    await e2e.answer('after-console');
    expect(e2e.logged().filter((line) => line.includes('cross-frame'))).toEqual([]);
  });
});
