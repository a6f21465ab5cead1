// The Chromium live screen over a fake CDP session: the screencast runs exactly while a capture
// is held, each frame's acknowledgement is held back to pace the frames, a frame of a stopped
// cast is dropped, a replaced page (after a crash) gets the cast moved to it, and keys go as a
// press and a release with the codes Chromium needs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { toDisposable } from '../../base/lifecycle.ts';
import { ChromiumLiveScreen, type ScreenSource } from '../../platform/chromium/live_screen.ts';
import type { ScreenFrame } from '../../platform/ports/live_screen.ts';

class FakeSession {
  sent: Array<[string, unknown]> = [];
  detached = false;
  private frameListener: ((frame: unknown) => void) | null = null;
  send = async (method: string, params?: unknown): Promise<unknown> => {
    this.sent.push([method, params]);
    return {};
  };
  on(event: string, listener: (frame: unknown) => void): void {
    if (event === 'Page.screencastFrame') this.frameListener = listener;
  }
  async detach(): Promise<void> {
    this.detached = true;
  }
  frame(sessionId: number): void {
    this.frameListener?.({ data: Buffer.from([0xff, 0xd8, sessionId]).toString('base64'), sessionId, metadata: { deviceWidth: 1280, deviceHeight: 720, timestamp: 1 } });
  }
  methods(): string[] {
    return this.sent.map(([method]) => method);
  }
}

function fakePage(session: FakeSession): Page {
  return { isClosed: () => false, context: () => ({ newCDPSession: async () => session as unknown as CDPSession }) } as unknown as Page;
}

class Source implements ScreenSource {
  currentPage: Page | null;
  private listener: (() => void) | null = null;
  constructor(page: Page) {
    this.currentPage = page;
  }
  onLoad(listener: () => void) {
    this.listener = listener;
    return toDisposable(() => void (this.listener = null));
  }
  load(): void {
    this.listener?.();
  }
}

const logger = { info: () => {}, warn: vi.fn(), error: vi.fn() };
let session: FakeSession;
let source: Source;
let screen: ChromiumLiveScreen;

beforeEach(() => {
  vi.useFakeTimers();
  session = new FakeSession();
  source = new Source(fakePage(session));
  screen = new ChromiumLiveScreen(source, { logger, framesPerSecond: 4 });
});
afterEach(async () => {
  await screen.dispose();
  vi.useRealTimers();
});

describe('the screencast', () => {
  it('runs while a capture is held, shared by two, and stops when the last is let go', async () => {
    const frames: ScreenFrame[] = [];
    const first = await screen.capture((frame) => frames.push(frame));
    const second = await screen.capture(() => {});
    expect(session.methods()).toEqual(['Page.startScreencast']);
    session.frame(1);
    expect(frames).toMatchObject([{ width: 1280, height: 720, at: 1000 }]);
    expect([...frames[0]!.jpeg]).toEqual([0xff, 0xd8, 1]);
    await first.dispose();
    expect(screen.capturing).toBe(true);
    await second.dispose();
    expect(session.methods()).toEqual(['Page.startScreencast', 'Page.stopScreencast']);
    // A frame in flight when the cast stopped is neither handed on nor acknowledged.
    session.frame(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(1);
    expect(session.methods()).not.toContain('Page.screencastFrameAck');
  });

  it('acknowledges each frame a quarter second later, which paces the browser to 4 a second', async () => {
    await screen.capture(() => {});
    session.frame(7);
    await vi.advanceTimersByTimeAsync(249);
    expect(session.methods()).not.toContain('Page.screencastFrameAck');
    await vi.advanceTimersByTimeAsync(1);
    expect(session.sent.at(-1)).toEqual(['Page.screencastFrameAck', { sessionId: 7 }]);
  });

  it('moves to the page that replaced the crashed one', async () => {
    await screen.capture(() => {});
    const next = new FakeSession();
    source.currentPage = fakePage(next);
    source.load();
    await vi.waitFor(() => expect(next.methods()).toEqual(['Page.startScreencast']));
    expect(session.detached).toBe(true);
  });
});

describe('the remote keys', () => {
  it.each<[string, Record<string, unknown>]>([
    ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 }],
    ['Escape', { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }],
    ['7', { key: '7', code: 'Digit7', windowsVirtualKeyCode: 55 }],
    ['ColorF1Green', { key: 'ColorF1Green' }],
  ])('presses and releases %s', async (key, fields) => {
    await screen.pressKey(key);
    expect(session.sent).toEqual([
      ['Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields }],
      ['Input.dispatchKeyEvent', { type: 'keyUp', ...fields }],
    ]);
  });

  it('fails with a typed error while the browser shows no page', async () => {
    source.currentPage = null;
    await expect(screen.pressKey('Enter')).rejects.toMatchObject({ code: 'PAGE_SESSION_CLOSED' });
  });
});
