// The video layer for real: a fixture played through the bridge in headless Chromium, its
// events, seeking and speed on the media element, the picture's box, and sources that fail.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');
const VIDEO = '/media/pattern_16x9.webm';

type Event = { id: string; method: string; data: unknown };

describe('the video layer in Chromium', () => {
  let e2e: E2E;
  const inShell = <T>(expression: string): Promise<T> => e2e.app.host.evaluateInShell<T>(expression);
  const video = (what: string): Promise<unknown> =>
    inShell(`(() => { const v = globalThis.__corvaneShellRoot.querySelector('video'); return v ? (${what}) : null; })()`);
  const rect = (selector: string): Promise<{ width: number; height: number; left: number; top: number } | null> =>
    inShell(
      `(() => { const e = globalThis.__corvaneShellRoot.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { width: r.width, height: r.height, left: r.left, top: r.top }; })()`,
    );
  const events = async (id: string, method: string): Promise<Event[]> =>
    (await e2e.delivered('notify')).map((t) => JSON.parse(t) as Event).filter((e) => e.id === id && e.method === method);
  const call = async (id: string, method: string, data?: unknown): Promise<string> => {
    await e2e.post('VideoPlayerChannel', data === undefined ? { id, method } : { id, method, data });
    return e2e.answer(id);
  };
  const ok = (id: string, method: string): string => `{"id":"${id}","method":"${method}","code":0,"message":null,"data":null}`;
  /** Posts a request that must not be answered; returns the error lines it left. */
  const unanswered = async (id: string, method: string, data: unknown): Promise<string[]> => {
    const before = e2e.logged('error').length;
    await e2e.post('VideoPlayerChannel', { id, method, data });
    await e2e.waitForLog(/JS通道处理失败/, 10_000).catch(() => undefined);
    for (let i = 0; i < 40 && e2e.logged('error').length === before; i++) await new Promise((r) => setTimeout(r, 100));
    // A late answer would have come by now: the failure is logged after the player gave up.
    await new Promise((r) => setTimeout(r, 300));
    const answers = (await e2e.delivered('callback')).map((t) => JSON.parse(t) as { id: string });
    expect(answers.some((a) => a.id === id)).toBe(false);
    return e2e.logged('error').slice(before);
  };

  beforeAll(async () => {
    e2e = await startE2E();
    cpSync(FIXTURES, join(e2e.root, 'media'), { recursive: true });
  }, 60_000);
  afterAll(async () => e2e?.close());

  it('plays a fixture to its end: whole-second progress, then one completion, all with the request id', async () => {
    expect(await call('p1', 'VIDEO_PLAYER_PLAY', { source: VIDEO })).toBe(ok('p1', 'VIDEO_PLAYER_PLAY'));
    const completed = await e2e.event((e) => e.method === 'VIDEO_PLAYER_COMPLETED', 15_000);
    expect(completed).toEqual({ id: 'p1', method: 'VIDEO_PLAYER_COMPLETED', data: { source: VIDEO } });
    await new Promise((r) => setTimeout(r, 800));
    expect(await events('p1', 'VIDEO_PLAYER_COMPLETED')).toHaveLength(1);
    const seconds = (await events('p1', 'VIDEO_PLAYER_PROGRESS')).map((e) => (e.data as { duration: number }).duration);
    expect(seconds.slice(0, 3)).toEqual([1, 2, 3]);
    expect(seconds.every((s, i) => s === i + 1)).toBe(true);
    for (const e of await events('p1', 'VIDEO_PLAYER_PROGRESS')) expect(e.data).toEqual({ source: VIDEO, duration: expect.any(Number) });
    expect(await video('v.ended')).toBe(true);
  }, 30_000);

  it('plays again from the start after the end, and takes seeks (clamped) and speeds on the element', async () => {
    expect(await call('p2', 'VIDEO_PLAYER_PLAY', {})).toBe(ok('p2', 'VIDEO_PLAYER_PLAY'));
    await e2e.event((e) => e.id === 'p2' && e.method === 'VIDEO_PLAYER_PROGRESS');
    expect(await call('s1', 'VIDEO_PLAYER_SEEK', { duration: 500 })).toBe(ok('s1', 'VIDEO_PLAYER_SEEK'));
    const afterSeek = (await video('v.currentTime')) as number;
    expect(afterSeek).toBeGreaterThanOrEqual(0.5);
    expect(afterSeek).toBeLessThan(1.2);
    expect(await call('r1', 'VIDEO_PLAYER_SPEED', { speed: 0.5 })).toBe(ok('r1', 'VIDEO_PLAYER_SPEED'));
    expect(await video('v.playbackRate')).toBe(0.5);
    expect(await video('v.paused')).toBe(false);

    expect(await call('s2', 'VIDEO_PLAYER_SEEK_TO', { duration: -300 })).toBe(ok('s2', 'VIDEO_PLAYER_SEEK_TO'));
    expect(await video('v.currentTime')).toBeLessThan(0.5);

    const errors = await unanswered('r0', 'VIDEO_PLAYER_SPEED', { speed: 0 });
    expect(errors.join('\n')).toMatch(/JS通道处理失败: .*speed must be above zero/);
    expect(await video('v.playbackRate')).toBe(0.5);
    await call('r2', 'VIDEO_PLAYER_SPEED', { speed: 1 });
  });

  it('draws the picture at its own ratio, and at 4:3 once the viewer picks it in the drawer', async () => {
    expect(await call('show', 'VIDEO_PLAYER_SHOW')).toBe(ok('show', 'VIDEO_PLAYER_SHOW'));
    await e2e.page.waitForTimeout(100);
    // 1280 x 720 viewport, 320 x 180 source: 16:9 fills it.
    expect(await rect('[data-role="video-picture"]')).toEqual({ width: 1280, height: 720, left: 0, top: 0 });
    expect(await rect('[data-role="video-picture"] video')).toEqual({ width: 1280, height: 720, left: 0, top: 0 });
    expect(await inShell(`getComputedStyle(globalThis.__corvaneShellRoot.querySelector('video')).objectFit`)).toBe('fill');
    expect(await inShell(`!!globalThis.__corvaneShellRoot.querySelector('[data-role="loading-column"]')`)).toBe(false);

    // The viewer activates the "4:3" row (the sixth of the default rows).
    await inShell(`globalThis[__corvaneShellConfig.bindingName](JSON.stringify({ type: 'drawer', action: { kind: 'select', index: 5 } }))`);
    await e2e.waitForLog(/^设置视频画面比例 1\.3333333333333333$/);
    await e2e.page.waitForTimeout(100);
    expect(await rect('[data-role="video-picture"]')).toEqual({ width: 960, height: 720, left: 160, top: 0 });
    expect(await rect('[data-role="video-picture"] video')).toEqual({ width: 960, height: 720, left: 160, top: 0 });
  });
});
