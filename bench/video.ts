// Video start: "VIDEO_PLAYER_PLAY" with a source until the first progress event, against a bare
// media element in the same browser playing the same file from a loopback server.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppSession, inPage } from './app_session.ts';
import { alternate, type BenchOptions, type BenchResult, formatMs, quantile, result } from './lib.ts';
import type { LoopbackServer } from './processes.ts';

const FIXTURE = 'pattern_16x9.webm';
export const MEDIA_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'media');

export async function runVideoBench(app: AppSession, server: LoopbackServer, options: BenchOptions): Promise<BenchResult[]> {
  mkdirSync(join(app.e2e.root, 'bench-media'), { recursive: true });
  copyFileSync(join(MEDIA_FIXTURES, FIXTURE), join(app.e2e.root, 'bench-media', FIXTURE));
  const bare = await app.e2e.app.host.browserContext!.newPage();
  await bare.goto(`${server.origin}/`);
  const rounds = options.quick ? 3 : 10;
  const bareStarts: number[] = [];
  const playAnswers: number[] = [];
  try {
    const samples = await alternate({
      warmup: 1,
      rounds,
      ours: async () => {
        const { ms, answerMs } = await inPage(app, 'untilEvent', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { source: `/bench-media/${FIXTURE}` }, 'VIDEO_PLAYER_PROGRESS');
        await inPage(app, 'untilAnswer', 'VideoPlayerChannel', 'VIDEO_PLAYER_STOP', null);
        playAnswers.push(answerMs);
        return ms;
      },
      baseline: async () => {
        const { ms, startMs } = await bare.evaluate(async (src) => {
          const video = document.createElement('video');
          document.body.append(video);
          const started = performance.now();
          // Our first progress report comes at whole second 1 (second 0 is never reported), so
          // the bare element is timed to the same point of its playback.
          const oneSecondIn = new Promise((resolve, reject) => {
            // Looked at every 10 ms: the floor of how soon anyone can know the position.
            const poll = setInterval(() => {
              if (video.currentTime < 1) return;
              clearInterval(poll);
              resolve(null);
            }, 10);
            video.addEventListener('error', () => {
              clearInterval(poll);
              reject(new Error(`media error ${video.error?.code}`));
            }, { once: true });
          });
          video.src = src;
          await video.play();
          const startMs = performance.now() - started;
          await oneSecondIn;
          const ms = performance.now() - started;
          video.pause();
          video.removeAttribute('src');
          video.load();
          video.remove();
          return { ms, startMs };
        }, `/media/${FIXTURE}?round=${Math.random()}`);
        bareStarts.push(startMs);
        return ms;
      },
    });
    return [
      result(
        'video start',
        samples,
        `"VIDEO_PLAYER_PLAY" to the first "VIDEO_PLAYER_PROGRESS" in the page, against a bare <video> until its position, looked at every 10 ms, reaches 1 s (our first report is at second 1); the answer to "VIDEO_PLAYER_PLAY" (opened and playing) comes after ${formatMs(quantile(playAnswers, 0.5))}, the bare element's play() resolves after ${formatMs(quantile(bareStarts, 0.5))}; our position reports come every 250 ms; ${FIXTURE}; ${rounds} rounds`,
      ),
    ];
  } finally {
    await bare.close();
  }
}
