// A long run of the whole application in headless Chromium: video and audio played over and over,
// downloads one after another, and a steady stream of bridge requests. At each interval it prints
// memory (rss, heap), open file descriptors and active handles/timers; at the end it says whether
// they stayed flat, and exits non-zero when descriptors or handles kept climbing or a request
// went unanswered.
//   npx tsx test/soak/soak.ts [--minutes N] [--interval SECONDS]
import { cpSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type E2E, startE2E } from '../e2e/harness.ts';

/**
 * Both options arrive as strings, so the defaults are strings too and are turned into numbers
 * below. Fractions pass: `--minutes 0.5` runs for 30 seconds.
 */
const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, interval: { type: 'string', default: '30' } } });
const minutes = Number(values.minutes);
const intervalS = Number(values.interval);
// Written as `!(x > 0)` so that NaN is refused along with zero and negatives: `--minutes abc`
// gives NaN, for which `x <= 0` would be false. Exit code 2 keeps bad usage apart from the 1 of a
// failed run.
if (!(minutes > 0) || !(intervalS > 0)) {
  console.error('usage: tsx test/soak/soak.ts [--minutes N] [--interval SECONDS]');
  process.exit(2);
}

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');
const DOWNLOAD_SIZE = 2 * 1024 * 1024;
const MIB = 1024 * 1024;

interface Delivered {
  kind: 'callback' | 'notify';
  text: string;
}

interface Sample {
  atS: number;
  rss: number;
  heap: number;
  fds: number;
  resources: number;
  timers: number;
}

/**
 * `fds` reads /proc, so this needs Linux; the listing includes the descriptor opened for the
 * listing itself, the same in each sample, so it cancels out when samples are compared. `timers`
 * is a subset of `resources`, not an addition to it.
 */
function sample(startedAt: number): Sample {
  const memory = process.memoryUsage();
  const resources = process.getActiveResourcesInfo();
  return {
    atS: Math.round((Date.now() - startedAt) / 1000),
    rss: memory.rss,
    heap: memory.heapUsed,
    fds: readdirSync('/proc/self/fd').length,
    resources: resources.length,
    timers: resources.filter((name) => name === 'Timeout' || name === 'Immediate').length,
  };
}

/**
 * Running totals for the progress lines; `unanswered` stays 0 until the end of the run, when it is
 * worked out from the requests still pending.
 */
const counts = { requests: 0, answered: 0, unanswered: 0, downloads: 0, downloadFailures: 0, videoLoops: 0, audioLoops: 0, events: 0 };

async function main(): Promise<void> {
  const server = createServer((request, response) => {
    // The length is set before the method is looked at, so a HEAD request learns the size without
    // a body and a GET sends exactly that many bytes.
    response.setHeader('Content-Length', String(DOWNLOAD_SIZE));
    if (request.method === 'HEAD') return void response.end();
    response.end(Buffer.alloc(DOWNLOAD_SIZE, 5));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const e2e: E2E = await startE2E({ args: ['--allow-transfer-hosts', '127.0.0.1'] });
  cpSync(FIXTURES, join(e2e.root, 'media'), { recursive: true });
  // Request id to the time it was sent. `post` adds an entry, `drain` removes it when the callback
  // arrives, so whatever remains has had no answer yet.
  const pending = new Map<string, number>();
  let serial = 0;
  // The id is recorded before the request goes out, so an answer can't arrive for an unknown id.
  // Without data the field is left out altogether.
  const post = async (channel: string, method: string, data?: unknown): Promise<string> => {
    const id = `soak-${++serial}`;
    pending.set(id, Date.now());
    counts.requests++;
    await e2e.post(channel, data === undefined ? { id, method } : { id, method, data });
    return id;
  };

  let download = '';
  const startDownload = async (): Promise<void> => {
    // The path is built before `post` raises `serial`, so file number and id differ by one: after
    // the three requests of the first video and audio start, the file is d3.bin and the id soak-4.
    // The number still differs for each download, and `download` keeps the id its result event is
    // matched with.
    download = await post('FileChannel', 'FILE_DOWNLOAD', { fileSize: 0, fileUrl: `${origin}/f.bin`, filePath: `/soak/d${serial}.bin` });
  };
  const playVideo = (): Promise<string> => post('VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { source: '/media/pattern_16x9.webm', position: 0 });
  const playAudio = async (): Promise<string> => {
    await post('AudioPlayerChannel', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.ogg' });
    return post('AudioPlayerChannel', 'AUDIO_PLAYER_PLAY');
  };

  /** Takes what the page received since the last call, and reacts to the events. */
  const drain = async (): Promise<void> => {
    // `splice(0)` returns and empties the page's array in one step, so a message is neither lost
    // nor read twice between calls, and the array doesn't grow over a long run and distort the
    // measurement.
    const delivered = await e2e.page.evaluate(() => (window as unknown as { __delivered: Delivered[] }).__delivered.splice(0));
    for (const { kind, text } of delivered) {
      const message = JSON.parse(text) as { id: string; method: string; data: Record<string, unknown> | null };
      if (kind === 'callback') {
        // `delete` is true only for an id still pending, so a repeated callback isn't counted
        // twice.
        if (pending.delete(message.id)) counts.answered++;
        continue;
      }
      counts.events++;
      if (message.method === 'FILE_DOWNLOAD_RESULT' && message.id === download) {
        if (message.data?.code === 0) counts.downloads++;
        else counts.downloadFailures++;
        // The event's path starts with the storage root while requests name paths below it;
        // cutting off the root turns `<root>/soak/d3.bin` into `/soak/d3.bin`.
        const path = String(message.data?.filePath ?? '').slice(e2e.root.length);
        if (message.data?.code === 0) await post('FileChannel', 'FILE_DELETE', { filePath: path });
        // The next download starts after a failure too, so one bad transfer doesn't end the chain;
        // deleting each finished file first keeps the disk from filling.
        await startDownload();
      } else if (message.method === 'VIDEO_PLAYER_COMPLETED') {
        counts.videoLoops++;
        await playVideo();
      } else if (message.method === 'AUDIO_PLAYER_COMPLETED') {
        counts.audioLoops++;
        await playAudio();
      }
    }
  };

  const startedAt = Date.now();
  const endAt = startedAt + minutes * 60_000;
  await playVideo();
  await playAudio();
  await startDownload();
  const samples: Sample[] = [sample(startedAt)];
  console.log(`[soak] running ${minutes} min, sampling every ${intervalS} s`);
  let nextSample = Date.now() + intervalS * 1000;
  let tick = 0;
  while (Date.now() < endAt) {
    tick++;
    // Bridge traffic: a few cheap requests every tick.
    await post('DeviceChannel', 'CONFIG_SET', { key: `k${tick % 16}`, value: `v${tick}` });
    // Keys wrap at 16, so the settings don't grow with the run. The read trails the write by 13
    // ticks: tick 20 sets k4 and gets k7, which tick 7 set.
    await post('DeviceChannel', 'CONFIG_GET', { key: `k${(tick + 3) % 16}` });
    await post('AppChannel', 'APP_VERSION_GET');
    await post('FileChannel', 'FILE_GET_LIST', { directory: '/media' });
    if (tick % 10 === 0) await post('ScreenCodeChannel', 'SCREEN_CODE_SET', [{ text: `t${tick}`, x: tick % 500, y: 40 }]);
    if (tick % 25 === 0) await post('VideoPlayerChannel', 'VIDEO_PLAYER_SEEK', { duration: 1000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await drain();
    if (Date.now() >= nextSample) {
      // Moves on from the planned time, not from now, so the delay of a tick doesn't add up over
      // the run.
      nextSample += intervalS * 1000;
      const s = sample(startedAt);
      samples.push(s);
      const late = [...pending.values()].filter((sentAt) => Date.now() - sentAt > 30_000).length;
      console.log(
        `[soak] t=${s.atS}s rss=${(s.rss / MIB).toFixed(1)}MiB heap=${(s.heap / MIB).toFixed(1)}MiB fds=${s.fds} handles=${s.resources} timers=${s.timers} ` +
          `requests=${counts.requests} answered=${counts.answered} late=${late} downloads=${counts.downloads} video-loops=${counts.videoLoops} audio-loops=${counts.audioLoops}`,
      );
    }
  }
  // Let the last answers arrive.
  for (let i = 0; i < 50 && pending.size > 1; i++) {
    // At most 50 rounds of 100 ms, about 5 seconds. Draining still reacts to events, so new
    // requests may be posted here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await drain();
  }
  // The download in flight and the two plays still running may be unanswered only if their request was the last one.
  counts.unanswered = [...pending.values()].filter((sentAt) => Date.now() - sentAt > 30_000).length;
  // Taken before the application and the server close, so that it measures the same running state
  // as the samples before it.
  const last = sample(startedAt);
  samples.push(last);
  await e2e.close();
  server.close();

  // Flat: after the warm-up, the floor of the second half (what is left after each collection) is
  // not above the floor of the first half. Peaks between collections say nothing.
  const settled = samples.slice(Math.min(2, samples.length - 1));
  // Eight samples leave six after the warm-up, three in each half. With only the first and last
  // sample one is left: `half` is 1 and the second half is empty.
  const half = Math.max(1, Math.floor(settled.length / 2));
  // Adding the last sample keeps the first minimum finite when the second half is empty; the
  // growth is then 0. For descriptors 30, 32, 31 and then 33, 31, 34 the result is 31 - 30 = 1. A
  // falling floor gives a negative number, which passes.
  const spread = (pick: (s: Sample) => number): number =>
    Math.min(...settled.slice(half).map(pick), pick(settled.at(-1)!)) - Math.min(...settled.slice(0, half).map(pick));
  const verdict = {
    rssGrowthMiB: spread((s) => s.rss) / MIB,
    heapGrowthMiB: spread((s) => s.heap) / MIB,
    fdGrowth: spread((s) => s.fds),
    handleGrowth: spread((s) => s.resources),
    timerGrowth: spread((s) => s.timers),
  };
  // The growth of rss is printed but doesn't decide the verdict; the heap's does, with a wide
  // limit of 64 MiB. Five descriptors, handles or timers are allowed as noise.
  const flat = verdict.fdGrowth <= 5 && verdict.handleGrowth <= 5 && verdict.timerGrowth <= 5 && verdict.heapGrowthMiB < 64 && counts.unanswered === 0;
  console.log(
    `[soak] done after ${last.atS}s: requests=${counts.requests} answered=${counts.answered} unanswered=${counts.unanswered} downloads=${counts.downloads} ` +
      `download-failures=${counts.downloadFailures} video-loops=${counts.videoLoops} audio-loops=${counts.audioLoops} events=${counts.events}; ` +
      `growth after warm-up: rss=${verdict.rssGrowthMiB.toFixed(1)}MiB heap=${verdict.heapGrowthMiB.toFixed(1)}MiB fds=${verdict.fdGrowth} handles=${verdict.handleGrowth} timers=${verdict.timerGrowth}: ${flat ? 'flat' : 'NOT FLAT'}`,
  );
  // Failed downloads make the exit code 1 even when the line above says "flat". The explicit exit
  // also ends the process if something still holds the event loop open.
  process.exit(flat && counts.downloadFailures === 0 ? 0 : 1);
}

await main();
