// The inspector of development mode keeps the bridge's rows from the start of the application:
// a page of it opened later shows the start-up traffic first, then the live rows; what it keeps
// is bounded by count and by bytes, the oldest dropped first.
import { describe, expect, it } from 'vitest';
import type { TimelineEntry } from '../../app/dev/inspector/timeline_entry.ts';
import { OPERATOR_SCRIPT, operatorHtml, useE2E } from './harness.ts';
import { inspectorOf } from './inspector_support.ts';
import { openEventStream, waitFor } from '../helpers/dev_http.ts';

// The page asks for the device and the screen while it loads, before any inspector is open.
const BOOT = `window.__send('DeviceChannel', { id: 'boot-device', method: 'DEVICE_GET' });
window.__send('DeviceChannel', { id: 'boot-screen', method: 'SCREEN_GET_INFO' });`;

async function lateStream(e2e: ReturnType<typeof useE2E>, until: (rows: TimelineEntry[]) => boolean) {
  const inspector = inspectorOf(e2e);
  const stream = await openEventStream<TimelineEntry>(inspector.port, `${new URL(inspector.url).pathname}events`);
  try {
    await waitFor(() => until(stream.messages), 'the kept rows');
    return [...stream.messages];
  } finally {
    stream.close();
  }
}

describe('the inspector opened after the start', () => {
  const e2e = useE2E({
    args: ['--dev'],
    files: {
      '/': { body: operatorHtml('', '<script src="/boot.js"></script>'), contentType: 'text/html' },
      '/operator.js': { body: OPERATOR_SCRIPT, contentType: 'text/javascript' },
      '/boot.js': { body: BOOT, contentType: 'text/javascript' },
    },
  });

  it('shows the start-up requests and answers first, then the live rows', async () => {
    await e2e.answer('boot-screen');
    const rows = await lateStream(e2e, (seen) => seen.some((row) => row.kind === 'answer' && row.id === 'boot-screen'));
    const first = rows.slice(0, 4).map((row) => `${row.kind} ${row.id}`);
    expect(first).toEqual(expect.arrayContaining(['request boot-device', 'answer boot-device', 'request boot-screen', 'answer boot-screen']));
    expect(rows.find((row) => row.kind === 'answer' && row.id === 'boot-device')?.data).toMatchObject({ deviceId: expect.stringMatching(/^[0-9a-f]{16}$/) });

    const inspector = inspectorOf(e2e);
    const live = await openEventStream<TimelineEntry>(inspector.port, `${new URL(inspector.url).pathname}events`);
    try {
      await waitFor(() => live.messages.some((row) => row.id === 'boot-screen' && row.kind === 'answer'), 'the kept rows');
      await e2e.post('DeviceChannel', { id: 'live-1', method: 'DEVICE_GET' });
      const all = await waitFor(() => live.messages.some((row) => row.id === 'live-1' && row.kind === 'answer') && live.messages, 'the live row');
      const order = all.map((row) => row.id);
      expect(order.indexOf('boot-device')).toBeLessThan(order.indexOf('live-1'));
      // Each row once, in the order they happened.
      expect(all.map((row) => row.seq)).toEqual([...all.map((row) => row.seq)].sort((a, b) => a - b));
      expect(new Set(all.map((row) => row.seq)).size).toBe(all.length);
    } finally {
      live.close();
    }
  });

  it('keeps the last 2,000 rows, the oldest dropped first', async () => {
    // 1,100 requests and their answers: 2,200 rows, beyond the bound.
    await e2e.page.evaluate(() => {
      for (let i = 0; i < 1100; i++) (window as unknown as { __send: (c: string, m: unknown) => void }).__send('DeviceChannel', { id: `many-${i}`, method: 'SCREEN_GET_INFO' });
    });
    await e2e.answer('many-1099', 30_000);
    const rows = await lateStream(e2e, (seen) => seen.some((row) => row.kind === 'answer' && row.id === 'many-1099'));
    expect(rows).toHaveLength(2000);
    expect(rows.some((row) => row.id === 'boot-device')).toBe(false);
    expect(rows.at(-1)).toMatchObject({ kind: 'answer', id: 'many-1099' });
    // The newest 1,000 pairs: from the request of many-100 on.
    expect(rows[0]).toMatchObject({ kind: 'request', id: 'many-100' });
  }, 60_000);

  it('keeps at most 4 MiB of rows, however few', async () => {
    // Each request carries 300 kB that the method ignores: its row (data and text) is about 600 kB.
    const pad = 'x'.repeat(300_000);
    for (let i = 0; i < 12; i++) await e2e.post('DeviceChannel', { id: `big-${i}`, method: 'SCREEN_GET_INFO', data: { pad } });
    await e2e.answer('big-11');
    const rows = await lateStream(e2e, (seen) => seen.some((row) => row.kind === 'answer' && row.id === 'big-11'));
    const bytes = rows.reduce((sum, row) => sum + Buffer.byteLength(JSON.stringify(row)), 0);
    expect(bytes).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(rows.some((row) => row.id === 'big-0')).toBe(false);
    expect(rows.filter((row) => row.kind === 'request' && row.id?.startsWith('big-')).map((row) => row.id)).toEqual(['big-6', 'big-7', 'big-8', 'big-9', 'big-10', 'big-11']);
  });
});
