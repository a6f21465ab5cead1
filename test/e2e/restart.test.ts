// Starting, closing and starting again in one process: the second run starts from nothing of the
// first (no shared state, no second pair of process hooks), both serve the bridge, and a close
// leaves no child process, timer or handle of ours behind (the harness checks that on close).
import { describe, expect, it } from 'vitest';
import { activeResources, type E2E, descendantsOf, expectNothingLeft, startE2E } from './harness.ts';

async function versionAnswer(e2e: E2E, id: string): Promise<{ id: string; code: number; data: { packageName: string } }> {
  await e2e.post('AppChannel', { id, method: 'APP_VERSION_GET' });
  return JSON.parse(await e2e.answer(id)) as { id: string; code: number; data: { packageName: string } };
}

describe('two runs in one process', () => {
  it('starts, closes and starts again; both runs answer a bridge request and each close leaves nothing', async () => {
    const baseline = activeResources();
    const hooks = (): number[] => [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const hooksBefore = hooks();

    const first = await startE2E();
    expect(hooks()).toEqual(hooksBefore.map((count) => count + 1));
    expect(await versionAnswer(first, 'run1')).toMatchObject({ id: 'run1', code: 0, data: { packageName: 'tv.corvane.home' } });
    const firstContext = first.app.ctx;
    await first.close(true);
    await expectNothingLeft(baseline);
    expect(hooks()).toEqual(hooksBefore);

    const second = await startE2E({ base: first.base });
    try {
      expect(second.app.ctx).not.toBe(firstContext);
      expect(hooks()).toEqual(hooksBefore.map((count) => count + 1));
      expect(await versionAnswer(second, 'run2')).toMatchObject({ id: 'run2', code: 0, data: { packageName: 'tv.corvane.home' } });
      // The second run's log has its own start, written under the same storage root.
      expect(second.logged('info').filter((line) => line === '初始化主页').length).toBeGreaterThanOrEqual(2);
    } finally {
      await second.close();
    }
    await expectNothingLeft(baseline);
    expect(descendantsOf(process.pid)).toEqual([]);
    expect(hooks()).toEqual(hooksBefore);
  }, 120_000);
});
