// Owned lifetimes: a store tears down last-built-first and survives a failing part; the core's
// services, composed twice, share nothing; disposing the home screen and the services ends what
// they started (the connectivity subscription, the players, the page, the Back timer), in the
// order they were built backwards.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreServices } from '../../app/compose.ts';
import { Log } from '../../core/logging/log.ts';
import { StorageRoot } from '../../core/files/storage_root.ts';
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { showHomeScreen } from '../helpers/home.ts';
import { useTempRoot } from '../helpers/storage.ts';

/** The services that own something to end, in the order they are built. */
const DISPOSED = ['log', 'files', 'transferThread', 'app', 'network', 'downloads', 'uploads', 'backExit'] as const;
type DisposedService = (typeof DISPOSED)[number];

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

describe('the core\'s services', () => {
  afterEach(() => vi.useRealTimers());

  it('share nothing: storage root, configuration, Back count and log are per composition', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const one = installFakePlatform();
    const two = installFakePlatform();
    const rootOne = useTempRoot(one.ctx);
    try {
      expect(two.ctx.files.hasRoot()).toBe(false);
      expect([one.ctx.backExit.exitApp(), one.ctx.backExit.exitApp()]).toEqual([false, false]);
      // The second composition's guard starts from nothing: its third press is still only its first.
      expect(two.ctx.backExit.exitApp()).toBe(false);
      expect(one.ctx.backExit.exitApp()).toBe(true);
      two.ctx.log.info('held by the second composition');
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

  /** Records the order in which the named services are disposed. */
  function recordDisposals(services: CoreServices, names: ReadonlyArray<keyof CoreServices & DisposedService>): string[] {
    const order: string[] = [];
    for (const name of names) {
      const service: Disposable = services[name];
      const dispose = service.dispose.bind(service);
      vi.spyOn(service, 'dispose').mockImplementation(() => {
        order.push(name);
        return dispose();
      });
    }
    return order;
  }

  it('end last built first: the transfer thread after the uploads and downloads, and a log they made last of all', async () => {
    const fakes = installFakePlatform();
    const order = recordDisposals(fakes.ctx, DISPOSED);
    await fakes.ctx.dispose();
    expect(order).toEqual(['backExit', 'uploads', 'downloads', 'network', 'app', 'transferThread', 'files', 'log']);
  });

  it('leave a log they were given to its maker', async () => {
    const log = new Log({ storageRoot: new StorageRoot() });
    const fakes = installFakePlatform({ log });
    const order = recordDisposals(fakes.ctx, DISPOSED);
    await fakes.ctx.dispose();
    expect(order).toEqual(['backExit', 'uploads', 'downloads', 'network', 'app', 'transferThread', 'files']);
    log.dispose();
  });
});

describe('disposing the home screen', () => {
  it('stops the players, tears the page down and stops acting on the shell', async () => {
    const fakes = installFakePlatform();
    const storage = useTempRoot(fakes.ctx);
    try {
      const home = showHomeScreen(fakes.ctx);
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
