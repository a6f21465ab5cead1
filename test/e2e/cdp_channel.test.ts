// A page's CDP session as the parts use it: past Playwright's client layer while Playwright runs
// in this process, with the browser's own errors kept and a closed session's said in words.
import type { CDPSession } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { cdpChannel } from '../../platform/chromium/cdp_channel.ts';
import { useE2E } from './harness.ts';

describe('a CDP channel', () => {
  const e2e = useE2E();

  it('skips the client layer, sends commands, hears events and keeps the browser errors, then says the session closed', async () => {
    const client = await e2e.page.context().newCDPSession(e2e.page);
    const { channel, direct } = cdpChannel(client);
    // Playwright in this process gives its server's session; after an upgrade that stops, this fails first.
    expect(direct).toBe(true);

    const created: unknown[] = [];
    const listener = (payload: unknown): void => void created.push(payload);
    channel.on('Runtime.executionContextCreated', listener);
    await channel.send('Runtime.enable');
    await vi.waitFor(() => expect(created.length).toBeGreaterThan(0));
    channel.off('Runtime.executionContextCreated', listener);
    const heard = created.length;
    await channel.send('Runtime.disable');
    await channel.send('Runtime.enable');
    expect(created).toHaveLength(heard);

    const { result } = await channel.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(result.value).toBe(42);
    await expect(channel.send('Runtime.evaluate', { expression: '1', contextId: 987_654 })).rejects.toThrow(/Protocol error \(Runtime\.evaluate\): .*context/i);

    await client.detach();
    await expect(channel.send('Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({
      code: 'PAGE_SESSION_CLOSED',
      message: 'the page session is closed',
    });
  });
});

describe('a CDP channel without the server session', () => {
  it('goes through the client session as it is', async () => {
    const heard: string[] = [];
    const client = {
      send: vi.fn(async (method: string) => ({ sent: method })),
      on: vi.fn((event: string) => void heard.push(`on ${event}`)),
      off: vi.fn((event: string) => void heard.push(`off ${event}`)),
    };
    const { channel, direct } = cdpChannel(client as unknown as CDPSession);
    expect(direct).toBe(false);
    const listener = (): void => undefined;
    channel.on('Page.loadEventFired', listener);
    channel.off('Page.loadEventFired', listener);
    expect(await channel.send('Page.enable')).toEqual({ sent: 'Page.enable' });
    expect(heard).toEqual(['on Page.loadEventFired', 'off Page.loadEventFired']);
  });
});
