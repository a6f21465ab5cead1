// A page that floods the bridge (200k small requests in 20 s) gets a bounded amount of node's
// memory: what node cannot take in time is dropped, logged once a second with a count, and a probe
// posted in the middle of the flood is still answered. Prints the peak memory and the probe's times.
import { describe, expect, it } from 'vitest';
import { operatorHtml, useE2E } from './harness.ts';
import { sleep } from './shell_support.ts';

const TOTAL = 200_000;
const PER_TICK = 100;
const TICK_MS = 10;

/** The flooding page counts its answers instead of keeping them, and times its probes. */
const FLOOD_SCRIPT = `
window.__flood = { sent: 0, answered: 0, probeSent: {}, probeAnswered: {} };
window.WebTV = {
  callback(text) {
    if (text.startsWith('{"id":"probe')) window.__flood.probeAnswered[JSON.parse(text).id] = performance.now();
    else window.__flood.answered++;
  },
  notify() {},
};
window.__startFlood = (total, perTick, everyMs) => {
  const timer = setInterval(() => {
    for (let i = 0; i < perTick && window.__flood.sent < total; i++) {
      window.AppChannel.postMessage('{"id":"f' + window.__flood.sent + '","method":"APP_VERSION_GET"}');
      window.__flood.sent++;
    }
    if (window.__flood.sent >= total) clearInterval(timer);
  }, everyMs);
};
window.__probe = (id) => {
  window.__flood.probeSent[id] = performance.now();
  window.AppChannel.postMessage(JSON.stringify({ id, method: 'APP_VERSION_GET' }));
};
`;

interface FloodState {
  sent: number;
  answered: number;
  probeSent: Record<string, number>;
  probeAnswered: Record<string, number>;
}

describe('a flood of bridge requests', () => {
  const e2e = useE2E({
    // The flooding page keeps its renderer busy on purpose; on a machine shared with other test
    // files that can outlast the watchdog's few seconds, which would replace the page mid-flood.
    hangTimeoutMs: 60_000,
    files: { '/flood': { body: operatorHtml('flood', '<script src="/flood.js"></script>'), contentType: 'text/html' }, '/flood.js': { body: FLOOD_SCRIPT, contentType: 'text/javascript' } },
    afterStart: async (started) => {
      await started.page.goto('https://operator.test/flood');
      await started.page.waitForFunction(() => typeof (window as unknown as { __startFlood?: unknown }).__startFlood === 'function');
    },
  });

  const state = (): Promise<FloodState> => e2e.page.evaluate(() => (window as unknown as { __flood: FloodState }).__flood);

  /** Requests the bridge refused: the first line of each second, and the count line after it. */
  function droppedSoFar(): number {
    let count = 0;
    for (const line of e2e.logged('warn')) {
      if (!line.startsWith('bridge request dropped: ')) continue;
      const more = /^bridge request dropped: (\d+) more within/.exec(line);
      count += more ? Number(more[1]) : 1;
    }
    return count;
  }

  it('keeps node within bounds, answers what it takes, drops the rest with a count, and answers a probe', { timeout: 240_000 }, async () => {
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    try {
      await e2e.page.evaluate(([total, perTick, everyMs]) => (window as unknown as { __startFlood: (a: number, b: number, c: number) => void }).__startFlood(total!, perTick!, everyMs!), [TOTAL, PER_TICK, TICK_MS]);
      // A probe each second while the flood lasts; a dropped one is just not answered.
      let probes = 0;
      for (let s = await state(); s.sent < TOTAL; s = await state()) {
        await e2e.page.evaluate((id) => (window as unknown as { __probe: (id: string) => void }).__probe(id), `probe-${probes++}`);
        await sleep(1000);
      }
      // Everything sent is accounted for: answered or dropped (the last count line comes a second later).
      const probesAnswered = (s: FloodState): number => Object.keys(s.probeAnswered).length;
      const accounted = (s: FloodState): number => s.answered + probesAnswered(s) + droppedSoFar();
      const deadline = Date.now() + 120_000;
      for (let s = await state(); accounted(s) < TOTAL + probes; s = await state()) {
        if (Date.now() > deadline) throw new Error(`not all requests accounted for: ${s.answered} answered, ${droppedSoFar()} dropped of ${TOTAL}`);
        await sleep(200);
      }
      const done = await state();
      const times = Object.keys(done.probeSent)
        .filter((id) => done.probeAnswered[id] !== undefined)
        .map((id) => Math.round(done.probeAnswered[id]! - done.probeSent[id]!));
      const dropped = droppedSoFar();
      console.log(
        `[flood] requests=${TOTAL} answered=${done.answered} dropped=${dropped} rss-baseline-mb=${Math.round(baseline / 2 ** 20)} rss-peak-mb=${Math.round(peak / 2 ** 20)} ` +
          `probes-answered=${times.length}/${probes} probe-ms-max=${times.length ? Math.max(...times) : 'none'} probe-ms-median=${times.length ? times.sort((a, b) => a - b)[Math.floor(times.length / 2)] : 'none'}`,
      );
      expect(accounted(done)).toBe(TOTAL + probes);
      expect(times.length).toBeGreaterThan(0);
      // Each dropped second is one line and one count line, not one line per request.
      expect(e2e.logged('warn').filter((line) => line.startsWith('bridge request dropped: ')).length).toBeLessThan(200);
      expect(peak - baseline).toBeLessThan(768 * 2 ** 20);
      // The page is still served normally once the flood is over.
      await e2e.page.evaluate(() => (window as unknown as { __probe: (id: string) => void }).__probe('probe-after'));
      await e2e.page.waitForFunction(() => (window as unknown as { __flood: FloodState }).__flood.probeAnswered['probe-after'] !== undefined, undefined, { timeout: 10_000 });
    } finally {
      clearInterval(sampler);
    }
  });
});
