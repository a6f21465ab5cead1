// Owned lifetimes: a store tears down last-built-first and survives a failing part; a context of
// the core holds nothing that a second context sees; disposing the home screen and the context
// ends what they started (the connectivity subscription, the players, the page, the Back timer).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTV } from '../../corvane/app_tv.ts';
import { homeConfiguration } from '../../corvane/app_config.ts';
import { DisposableStore, toDisposable } from '../../platform/ports/lifecycle.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { useTempRoot } from '../helpers/storage.ts';

/** Waits for a condition, failing with what was awaited when it does not come in time. */
async function waitFor(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('DisposableStore', () => {
  it('disposes in reverse order of adding, goes on past a failure, and disposes late additions at once', async () => {
    const order: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposableStore((error) => failures.push(error));
    store.add(toDisposable(() => void order.push('first')));
    store.add(
      toDisposable(() => {
        order.push('second');
        throw new Error('second failed');
      }),
    );
    store.add(toDisposable(async () => void order.push('third')));
    await store.dispose();
    expect(order).toEqual(['third', 'second', 'first']);
    expect(failures).toEqual([new Error('second failed')]);

    // Disposed at once, before add returns.
    store.add(toDisposable(() => void order.push('late')));
    expect(order.at(-1)).toBe('late');
    await store.dispose();
    expect(order.filter((name) => name === 'first')).toHaveLength(1);
  });
});

describe('contexts of the core', () => {
  afterEach(() => vi.useRealTimers());

  it('share nothing: storage root, configuration, Back count and log are per context', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const one = installFakePlatform();
    const two = installFakePlatform();
    const rootOne = useTempRoot(one.ctx);
    try {
      expect(two.ctx.files.hasRoot()).toBe(false);
      expect([one.ctx.backExit.exitApp(), one.ctx.backExit.exitApp()]).toEqual([false, false]);
      // The second context's guard starts from nothing: its third press is still only its first.
      expect(two.ctx.backExit.exitApp()).toBe(false);
      expect(one.ctx.backExit.exitApp()).toBe(true);
      two.ctx.log.info('held by the second context');
      one.ctx.log.info('written by the first');
      expect(rootOne.logged()).toEqual(['written by the first']);
    } finally {
      rootOne.dispose();
      await two.ctx.dispose();
    }
  });

  it('clears the Back timer and cancels the connectivity source on dispose', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fakes = installFakePlatform();
    fakes.ctx.network.onNetworkChange.listen(() => {});
    fakes.ctx.backExit.exitApp();
    expect(vi.getTimerCount()).toBe(1);
    expect(fakes.connectivity.listenerCount).toBe(1);
    await fakes.ctx.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(fakes.connectivity.listenerCount).toBe(0);
    // A listener that comes after the end gets nothing and subscribes nothing.
    fakes.ctx.network.onNetworkChange.listen(() => {});
    expect(fakes.connectivity.listenerCount).toBe(0);
  });
});

describe('disposing the home screen', () => {
  it('stops the players, tears the page down and stops acting on the shell', async () => {
    const fakes = installFakePlatform();
    const storage = useTempRoot(fakes.ctx);
    try {
      const home = new AppTV(fakes.ctx, homeConfiguration('https://operator.test')).show();
      await waitFor(() => fakes.webView.loads.length > 0, 5000, 'the first page load');
      fakes.webView.delegate!.onPageFinished('https://operator.test/');
      expect(fakes.connectivity.listenerCount).toBe(1);

      const live = fakes.webView.events().length;
      fakes.shell.key('ArrowDown');
      expect(fakes.webView.events()).toHaveLength(live + 1);

      await home.dispose();
      expect(fakes.audio.players[0]!.calls).toContain('release');
      expect(fakes.webView.loads.at(-1)).toBe('about:blank');
      expect(storage.logged('info')).toContain('销毁主页');
      await fakes.ctx.dispose();
      expect(fakes.connectivity.listenerCount).toBe(0);

      // A live home screen sends the CONTROL event within the key's own call; a disposed one sends none.
      const before = fakes.webView.events().length;
      fakes.shell.key('ArrowDown');
      expect(fakes.webView.events()).toHaveLength(before);
    } finally {
      storage.dispose();
    }
  });
});
