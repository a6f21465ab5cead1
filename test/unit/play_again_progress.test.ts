// A second play request starts the whole-second count again from 0, for the audio and the video,
// through the bridge and the Chromium players over a scripted overlay: the first progress event of
// the new request carries the second the media stands at, not the next one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumMediaPlayers } from '../../platform/chromium/media_players.ts';
import type { MediaKind } from '../../protocol/media.ts';
import { FakeOverlay } from '../fakes/media_overlay.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

/**
 * Both channels go through the same cases; the prefix builds the method names, such as
 * `AUDIO_PLAYER_PLAY`, and the source is a path under the temporary storage root.
 */
const SIDES = [
  { kind: 'audio' as MediaKind, channel: 'AudioPlayerChannel', prefix: 'AUDIO_PLAYER', source: '/media/a.ogg' },
  { kind: 'video' as MediaKind, channel: 'VideoPlayerChannel', prefix: 'VIDEO_PLAYER', source: '/media/v.webm' },
];

/** name, positions reported while the first play runs, paused before the second play, positions after it, seconds of the second play's events. */
const CASES: Array<[string, number[], boolean, number[], number[]]> = [
  ['played on through 5.3 s', [1000, 2000, 3000, 4000, 5000, 5300], false, [5550, 5800, 6050], [5, 6]],
  ['paused at 5.3 s, then played', [1000, 2000, 3000, 4000, 5000, 5300], true, [5300, 5550, 6050], [5, 6]],
  ['played again at exactly 5 s', [1000, 2000, 3000, 4000, 5000], false, [5000, 5250], [5]],
  ['played again inside the first second', [400], false, [650, 1100], [1]],
];

describe.each(SIDES)('a second play request on $channel', ({ kind, channel, prefix, source }) => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let overlay: FakeOverlay;
  let players: ChromiumMediaPlayers;
  let requests: RequestWatch;

  // Resolves once the posted request has ended, so the overlay states that follow belong to a
  // request already under way. Without data the key is left out entirely, as for `PAUSE`.
  const post = async (id: string, method: string, data?: unknown): Promise<void> => {
    await requests.ends(() => fakes.webView.post(channel, data === undefined ? { id, method: `${prefix}_${method}` } : { id, method: `${prefix}_${method}`, data }));
  };
  // Events are told apart by the id of the play request they answer, which is how the counts of
  // `p1` and `p2` can be checked separately. The `duration` field holds the position in whole
  // seconds.
  const progress = (id: string): number[] =>
    fakes.webView
      .events()
      .filter((e) => e.id === id && e.method === `${prefix}_PROGRESS`)
      .map((e) => (e.data as { duration: number }).duration);

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    mkdirSync(join(storage.root, 'media'));
    // The source has to exist under the storage root; its content doesn't matter because the
    // overlay is scripted.
    writeFileSync(join(storage.root, source), 'x');
    overlay = new FakeOverlay({ durationMs: 60_000 });
    fakes.platform.mediaPlayers = players = new ChromiumMediaPlayers(overlay.shell, overlay.handles);
    requests = watchRequests(createWebViewPage(fakes.ctx));
  });
  afterEach(() => {
    players.dispose();
    storage.dispose();
  });

  it.each(CASES)('%s: its first event carries the second it stands at', async (_name, before, pause, after, expected) => {
    await post('s', 'SET_DATASOURCE', { source });
    await post('p1', 'PLAY', {});
    for (const positionMs of before) overlay.state(kind, { playing: true, positionMs });
    if (pause) {
      await post('pa', 'PAUSE');
      // The overlay confirms the pause at the last position reported, so the second play starts
      // from a standing 5.3 s.
      overlay.state(kind, { playing: false, positionMs: before.at(-1)! });
    }
    await post('p2', 'PLAY', {});
    for (const positionMs of after) overlay.state(kind, { playing: true, positionMs });
    // The first play reports each whole second once and never 0. Positions 1000 to 5300 give 1, 2,
    // 3, 4, 5, as 5000 and 5300 both truncate to 5; a lone 400 gives nothing.
    expect(progress('p1')).toEqual([...new Set(before.map((ms) => Math.trunc(ms / 1000)).filter((s) => s !== 0))]);
    // In the first case 5550 and 5800 both truncate to 5 and 6050 to 6, so `p2` gets 5 and 6,
    // although `p1` had already reported 5. In the last case 650 truncates to 0 and is not sent,
    // so 1 comes first.
    expect(progress('p2')).toEqual(expected);
    // Each request is answered once, with code 0 and in the order posted; the second play doesn't
    // produce another answer for the first.
    expect(fakes.webView.answers().map((a) => `${a.id} ${a.code}`)).toEqual(['s 0', 'p1 0', ...(pause ? ['pa 0'] : []), 'p2 0']);
  });
});
