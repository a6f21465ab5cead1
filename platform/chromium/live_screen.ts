// The screen as the viewer sees it, live, over CDP: a screencast of the one page (the overlay is
// drawn in that page, so the video layer, screen codes, drawer and toasts are in every frame),
// paced to a few frames a second by holding back each frame's acknowledgement; and the remote's
// keys sent as trusted key events, so that the overlay's own key handling takes them as it takes
// the box's remote.
import type { CDPSession, Page } from 'playwright-core';
import { type Disposable, Listeners, toDisposable } from '../../base/lifecycle.ts';
import { describeThrown } from '../../base/errors.ts';
import type { Logger } from '../ports/logger.ts';
import type { LiveScreen, ScreenFrame } from '../ports/live_screen.ts';
import { PageSessionClosedError } from './errors.ts';

/** What the capture needs of the host: its page, and word of each load (a crash replaces the page). */
export interface ScreenSource {
  readonly currentPage: Page | null;
  onLoad(listener: () => void): Disposable;
}

export interface ChromiumLiveScreenOptions {
  logger: Logger;
  /** At most this many frames a second; 4 unless given. */
  framesPerSecond?: number;
  /** Frames are scaled down to fit this box. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

/** The fields Chromium needs besides the DOM name, for the keys that have a code of their own. */
const KEY_CODES: Readonly<Record<string, { code: string; keyCode: number }>> = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13 },
  Escape: { code: 'Escape', keyCode: 27 },
  ContextMenu: { code: 'ContextMenu', keyCode: 93 },
  ...Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [String(digit), { code: `Digit${digit}`, keyCode: 48 + digit }])),
};

interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Set while the screencast runs on this session. */
  casting: boolean;
}

interface CastFrame {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
}

export class ChromiumLiveScreen implements LiveScreen, Disposable {
  private readonly frames = new Listeners<ScreenFrame>();
  private watchers = 0;
  private attached: Attached | null = null;
  private attaching: Promise<Attached> | null = null;
  private ackTimer: NodeJS.Timeout | null = null;
  private readonly loads: Disposable;
  private disposed = false;
  private readonly frameGapMs: number;

  constructor(
    private readonly source: ScreenSource,
    private readonly options: ChromiumLiveScreenOptions,
  ) {
    this.frameGapMs = 1000 / (options.framesPerSecond ?? 4);
    // A crashed renderer's page is replaced: the screencast moves to the new one.
    this.loads = source.onLoad(() => {
      if (this.watchers > 0 && this.attached && this.attached.page !== this.source.currentPage) void this.restart();
    });
  }

  /** True while a screencast runs (someone holds a capture). */
  get capturing(): boolean {
    return this.attached?.casting ?? false;
  }

  async capture(onFrame: (frame: ScreenFrame) => void): Promise<Disposable> {
    if (this.disposed) throw new PageSessionClosedError('the live screen was closed');
    const listener = this.frames.add(onFrame);
    this.watchers += 1;
    try {
      if (this.watchers === 1) await this.startCast();
    } catch (error) {
      listener.dispose();
      this.watchers -= 1;
      throw error;
    }
    return toDisposable(async () => {
      listener.dispose();
      this.watchers -= 1;
      if (this.watchers === 0) await this.stopCast();
    });
  }

  async pressKey(key: string): Promise<void> {
    const { cdp } = await this.session();
    const codes = KEY_CODES[key];
    const fields = { key, ...(codes ? { code: codes.code, windowsVirtualKeyCode: codes.keyCode } : {}) };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
  }

  // ---- the session --------------------------------------------------------------------------

  /** The CDP session of the current page, opened on first use and again after the page changed. */
  private async session(): Promise<Attached> {
    const page = this.source.currentPage;
    if (!page || page.isClosed()) throw new PageSessionClosedError('the browser shows no page');
    if (this.attached?.page === page) return this.attached;
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      await this.detach();
      const cdp = await page.context().newCDPSession(page);
      const attached: Attached = { page, cdp, casting: false };
      cdp.on('Page.screencastFrame', (frame: CastFrame) => this.onFrame(attached, frame));
      this.attached = attached;
      return attached;
    })();
    try {
      return await this.attaching;
    } finally {
      this.attaching = null;
    }
  }

  private async detach(): Promise<void> {
    const old = this.attached;
    this.attached = null;
    this.clearAck();
    // The session of a crashed or closed page is gone already.
    if (old) await old.cdp.detach().catch((error: unknown) => this.options.logger.info(`live screen: the old page's session was gone already (${describeThrown(error, 'message')})`));
  }

  private async startCast(): Promise<void> {
    const attached = await this.session();
    if (attached.casting) return;
    attached.casting = true;
    await attached.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: this.options.quality ?? 70,
      maxWidth: this.options.maxWidth ?? 960,
      maxHeight: this.options.maxHeight ?? 540,
    });
  }

  private async stopCast(): Promise<void> {
    this.clearAck();
    const attached = this.attached;
    if (!attached?.casting) return;
    attached.casting = false;
    await attached.cdp.send('Page.stopScreencast').catch((error: unknown) => this.options.logger.info(`live screen: the screencast ended with its page (${describeThrown(error, 'message')})`));
  }

  private async restart(): Promise<void> {
    try {
      await this.detach();
      if (this.watchers > 0) await this.startCast();
    } catch (error) {
      this.options.logger.warn(`live screen: the new page's screencast did not start: ${describeThrown(error, 'message')}`);
    }
  }

  private onFrame(attached: Attached, frame: CastFrame): void {
    if (!attached.casting || this.attached !== attached) return;
    this.frames.emit({
      jpeg: Buffer.from(frame.data, 'base64'),
      width: frame.metadata.deviceWidth,
      height: frame.metadata.deviceHeight,
      at: frame.metadata.timestamp !== undefined ? frame.metadata.timestamp * 1000 : Date.now(),
    });
    // The browser sends no next frame before this one is acknowledged: holding the
    // acknowledgement back is what paces the frames.
    this.clearAck();
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      if (!attached.casting) return;
      attached.cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch((error: unknown) => {
        this.options.logger.info(`live screen: a frame's acknowledgement found its page gone (${describeThrown(error, 'message')})`);
      });
    }, this.frameGapMs);
  }

  private clearAck(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loads.dispose();
    this.frames.clear();
    this.watchers = 0;
    await this.stopCast();
    await this.detach();
  }
}
