// Leaving the application with Back, in Chromium: silent, the hint, then the end with status 0.
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness.ts';
import { KEYS, Remote, controlEvents, inShell, untilShell } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

describe('Back three times', () => {
  let remote: Remote;
  const e2e = useE2E({
    afterStart: async (started) => {
      await started.page.waitForLoadState('load');
      remote = await Remote.open(started);
    },
  });

  it('is silent, then shows the hint, then ends the application with status 0', async () => {
    await remote.press(KEYS.back);
    await e2e.event((event) => event.method === 'CONTROL' && (event.data as { keyName: string }).keyName === 'Escape');
    expect(await inShell(e2e, `return root.querySelector('[data-role="toast"]') === null;`)).toBe(true);

    await remote.press(KEYS.back);
    await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === '再按一次退出应用';`);
    expect((await controlEvents(e2e)).filter((event) => event.keyName === 'Escape')).toHaveLength(2);
    expect(e2e.exits).toEqual([]);

    // The application closes the browser on this press: its release may find no page.
    await remote.down(KEYS.back).catch(() => undefined);
    await remote.up(KEYS.back).catch(() => undefined);
    await waitFor(() => e2e.exits.length > 0, 10_000, 'the application to exit');
    expect(e2e.exits).toEqual([0]);
  });
});
