// Background audio for real in headless Chromium: whole-second progress while playing, one
// report after a seek, a stop and the end, one completion, the count starting again at a second
// play, and sources that cannot be prepared.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness.ts';
import { roundTrip } from './shell_support.ts';

/**
 * Copied to media under the harness root in beforeAll, so the source /media/tone.wav names
 * tone.wav in this directory.
 */
const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');

type Event = { id: string; method: string; data: unknown };

describe('background audio in Chromium', () => {
  // One running instance serves all the tests here, so each request uses an id of its own: reports
  // are later filtered by that id.
  let e2e: E2E;
  const inShell = <T>(expression: string): Promise<T> => e2e.app.host.evaluateInShell<T>(expression);
  // The argument is source text spliced into a function where a is the audio element. The result
  // is null when there is no such element, so a.src reads null once the element is gone, not an
  // empty string.
  const audio = (what: string): Promise<unknown> =>
    inShell(`(() => { const a = globalThis.__corvaneShellRoot.querySelector('audio'); return a ? (${what}) : null; })()`);
  // Takes what has been delivered up to this call and does not wait. A test that counts events
  // therefore first waits for the event or answer that must come after them.
  const events = async (id: string, method: string): Promise<Event[]> =>
    (await e2e.delivered('notify')).map((t) => JSON.parse(t) as Event).filter((e) => e.id === id && e.method === method);
  const seconds = async (id: string): Promise<number[]> => (await events(id, 'AUDIO_PLAYER_PROGRESS')).map((e) => (e.data as { duration: number }).duration);
  // Posts one request and compares its answer as exact text, so key order and the explicit nulls
  // count too. The data key is left out altogether when no data is given.
  const call = async (id: string, method: string, data?: unknown): Promise<void> => {
    await e2e.post('AudioPlayerChannel', data === undefined ? { id, method } : { id, method, data });
    expect(await e2e.answer(id)).toBe(`{"id":"${id}","method":"${method}","code":0,"message":null,"data":null}`);
  };
  const unanswered = (id: string, method: string, data: unknown): Promise<string[]> => e2e.unanswered('AudioPlayerChannel', { id, method, data });

  beforeAll(async () => {
    e2e = await startE2E();
    // The copy has to follow startE2E, because the root directory is known only from its result.
    cpSync(FIXTURES, join(e2e.root, 'media'), { recursive: true });
  }, 60_000);
  afterAll(async () => e2e?.close());

  it('plays a file to its end: progress 1 and 2, then one completion, with the play request id', async () => {
    await call('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.wav' });
    await call('a1', 'AUDIO_PLAYER_PLAY');
    expect(await e2e.event((e) => e.method === 'AUDIO_PLAYER_COMPLETED', 10_000)).toEqual({
      id: 'a1',
      method: 'AUDIO_PLAYER_COMPLETED',
      data: { source: '/media/tone.wav' },
    });
    // A further round trip gives a duplicate completion or a late progress report time to arrive
    // before the exact counts below.
    await roundTrip(e2e, 'after-end');
    expect(await events('a1', 'AUDIO_PLAYER_COMPLETED')).toHaveLength(1);
    expect(await seconds('a1')).toEqual([1, 2]);
    // The player gave up its source at the end.
    expect(await audio('a.src')).toBeNull();
  });

  it('reports once after a seek while paused, without playing, and 0 after a stop', async () => {
    await call('s2', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.ogg' });
    await call('a2', 'AUDIO_PLAYER_PLAY');
    await call('p2', 'AUDIO_PLAYER_PAUSE');
    expect(await audio('a.paused')).toBe(true);
    // The request is in milliseconds with the fraction dropped: 2500.9 becomes 2500, which the
    // element shows as 2.5 seconds. Progress reports whole seconds, hence the single 2.
    await call('k2', 'AUDIO_PLAYER_SEEK', { duration: 2500.9 });
    expect(await audio('[a.paused, a.currentTime]')).toEqual([true, 2.5]);
    expect(await seconds('a2')).toEqual([2]);
    await call('r2', 'AUDIO_PLAYER_RESUME');
    expect(await audio('a.paused')).toBe(false);
    await call('x2', 'AUDIO_PLAYER_STOP');
    expect(await audio('a')).toBeNull();
    // Only the last report is checked, since playback ran between resume and stop and may have
    // added others.
    expect((await seconds('a2')).at(-1)).toBe(0);
  });

  it('a second play counts whole seconds again from 0: its first report is the second it stands at', async () => {
    await call('s5', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.wav' });
    await call('a5', 'AUDIO_PLAYER_PLAY');
    await call('p5', 'AUDIO_PLAYER_PAUSE');
    await call('k5', 'AUDIO_PLAYER_SEEK', { duration: 1000 });
    expect(await seconds('a5')).toEqual([1]);
    // Played again where it stands, within second 1: that second is reported again, under b5.
    await call('b5', 'AUDIO_PLAYER_PLAY');
    // The id is part of the condition so that another play's completion cannot end the wait.
    expect(await e2e.event((e) => e.method === 'AUDIO_PLAYER_COMPLETED' && e.id === 'b5', 10_000)).toMatchObject({ id: 'b5' });
    await roundTrip(e2e, 'after-second-play');
    expect(await seconds('b5')).toEqual([1, 2]);
    // The first play's list has not grown: reports after the second play carry only the new id.
    expect(await seconds('a5')).toEqual([1]);
  });

  it('gives no answer for a file that is not there, or a source that leaves the root', async () => {
    expect((await unanswered('m', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/none.ogg' })).join('\n')).toMatch(
      /JS通道处理失败: .*the audio could not be prepared/,
    );
    // The path climbs out of the root and fails with the file-not-found text, unlike the missing
    // file above, which fails at preparing.
    expect((await unanswered('u', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/../../etc/hostname' })).join('\n')).toMatch(/JS通道处理失败: .*文件未找到/);
  });

  it('refuses a speed of zero and keeps the one it had', async () => {
    await call('s3', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.ogg' });
    await call('f3', 'AUDIO_PLAYER_SPEED', { speed: 1.5 });
    expect((await unanswered('z3', 'AUDIO_PLAYER_SPEED', { speed: 0 })).join('\n')).toMatch(/JS通道处理失败: .*rate must be above zero/);
    // The rate is readable on the element before any play request, and the refused zero has left
    // 1.5 in place.
    expect(await audio('a.playbackRate')).toBe(1.5);
  });
});
