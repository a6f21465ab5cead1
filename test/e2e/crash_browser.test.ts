// The renderer crashing and the browser process dying under the running application: a crashed
// renderer gets a new page with the operator's application and a working bridge; a browser that
// is gone makes the application exit with a failing status, for its supervisor to restart it.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { OPERATOR_ORIGIN, useE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

/** The browser process this test's node process started (its direct child running Chromium). */
function browserPid(): number {
  const mine: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (/chrom/i.test(command[0] ?? '') && command.some((arg) => arg.startsWith('--user-data-dir='))) mine.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  if (mine.length !== 1) throw new Error(`expected one browser process of this test, found ${mine.length}`);
  return mine[0]!;
}

describe('renderer and browser crashes', () => {
  const figures = { rendererCrashes: 0, recovered: 0, browserKills: 0, exitStatus: 'none' };

  /** While set, sees each request for the operator's page before it is answered. */
  let gate: ((route: Route) => Promise<void>) | null = null;
  const e2e = useE2E({
    routes: {
      [OPERATOR_ORIGIN]: async (route) => {
        if (gate && new URL(route.request().url()).pathname === '/') await gate(route);
        // The page of a held request may be gone by now.
        await route.fallback().catch(() => undefined);
      },
    },
    closeMayFail: 'the last case kills the browser process',
  });
  const crashLines = (): number => e2e.logged('error').filter((line) => line.startsWith('Message: 渲染进程崩溃，重新创建页面')).length;
  const crash = async (page: Page): Promise<void> => {
    const session = await e2e.app.host.browserContext!.newCDPSession(page);
    void session.send('Page.crash').catch(() => undefined);
    figures.rendererCrashes++;
  };

  afterAll(() => {
    console.log(`[crash browser] renderer-crashes=${figures.rendererCrashes} recovered=${figures.recovered} browser-kills=${figures.browserKills} exit=${figures.exitStatus}`);
  });

  it('a crashed renderer is replaced by a new page whose bridge works', async () => {
    for (let round = 1; round <= 2; round++) {
      const crashed = e2e.page;
      const before = crashLines();
      await crash(crashed);
      await waitFor(() => crashLines() > before, 10_000, `the crash line of round ${round}`);
      expect(crashLines()).toBe(before + 1);
      await waitFor(() => e2e.page !== crashed && !e2e.page.isClosed(), 10_000, `the new page of round ${round}`);
      await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object', undefined, { timeout: 20_000 });
      expect(new URL(e2e.page.url()).origin).toBe('https://operator.test');
      await e2e.post('AppChannel', { id: `after-crash-${round}`, method: 'APP_SETTINGS' });
      expect(await e2e.answer(`after-crash-${round}`)).toBe(`{"id":"after-crash-${round}","method":"APP_SETTINGS","code":0,"message":null,"data":false}`);
      figures.recovered++;
    }
    expect(e2e.exits).toEqual([]);
  });

  it('a crash of the replacement page while it is set up neither starts a second recovery nor leaves two pages', async () => {
    const context = e2e.app.host.browserContext!;
    const crashed = e2e.page;
    const before = crashLines();
    const opened: Page[] = [];
    // The replacement is crashed as soon as it exists: two commands of ours against the dozen
    // the recovery sends to set it up before it loads the operator's page.
    const replacementCrashed = new Promise<Page>((resolve) => {
      const onPage = (page: Page): void => {
        opened.push(page);
        if (opened.length === 1) void crash(page).then(() => resolve(page));
        else context.off('page', onPage);
      };
      context.on('page', onPage);
    });
    const loads: Page[] = [];
    gate = async (route) => void loads.push(route.request().frame().page());
    try {
      await crash(crashed);
      const replacement = await replacementCrashed;
      await expect.poll(crashLines, { timeout: 10_000, message: 'the second crash was not noticed' }).toBe(before + 2);
      await expect
        .poll(() => e2e.page !== crashed && e2e.page !== replacement && !e2e.page.isClosed(), { timeout: 10_000, message: 'no third page replaced the two crashed ones' })
        .toBe(true);
      await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object', undefined, { timeout: 20_000 });
      await e2e.post('AppChannel', { id: 'after-double-crash', method: 'APP_SETTINGS' });
      expect(await e2e.answer('after-double-crash')).toBe('{"id":"after-double-crash","method":"APP_SETTINGS","code":0,"message":null,"data":false}');
      figures.recovered++;
      // The replacement crashed before it was told to load anything: within the recovery.
      expect(loads.includes(replacement)).toBe(false);
      // One recovery, which set up one page after the other: no page beside it, no failure.
      expect(opened).toHaveLength(2);
      expect(context.pages().filter((page) => !page.isClosed())).toEqual([e2e.page]);
      // Crashes in a row are recovered, at once or after a wait, and never given up.
      for (const line of e2e.logged('error').filter((each) => each.startsWith('Message: 页面重建失败'))) expect(line).toMatch(/trying again at once|our error view shows for \d+ s before the next attempt/);
      expect(e2e.exits).toEqual([]);
    } finally {
      gate = null;
    }
  });

  it('a killed browser process makes the application exit with status 1', async () => {
    process.kill(browserPid(), 'SIGKILL');
    figures.browserKills++;
    await waitFor(() => e2e.exits.length > 0, 10_000, 'the application to exit');
    expect(e2e.exits).toEqual([1]);
    figures.exitStatus = String(e2e.exits[0]);
    expect(e2e.logged('error').some((line) => line.startsWith('Message: 浏览器进程已退出'))).toBe(true);
  });
});
