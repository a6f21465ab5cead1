// The overlay's side of the media messages, driven by the test: it records node's commands and
// sends the reports the test writes. With `confirm` on it answers opens and seeks at once, as a
// media element that has its metadata would, so whole bridge requests can run over it. It keeps
// the reserved path's media handles too: which files are being served, by handle.
import type { ChromiumShell } from '../../platform/chromium/chromium_shell.ts';
import type { MediaHandles } from '../../platform/chromium/reserved_path.ts';
import { toDisposable } from '../../base/lifecycle.ts';
import type { MediaCommand, MediaEvent, MediaKind, MediaState } from '../../protocol/media.ts';

export const mediaState = (over: Partial<MediaState> = {}): MediaState => ({
  opened: true,
  playing: false,
  completed: false,
  positionMs: 0,
  durationMs: 4000,
  width: 320,
  height: 180,
  error: null,
  ...over,
});

export class FakeOverlay {
  readonly sent: MediaCommand[] = [];
  private media: Array<(event: MediaEvent) => void> = [];
  private hello: Array<() => void> = [];
  /** The files with a live handle, by handle. */
  readonly served = new Map<string, string>();
  private nextHandle = 1;
  readonly handles: MediaHandles = {
    registerMedia: (path) => {
      const handle = `h${this.nextHandle++}`;
      this.served.set(handle, path);
      return handle;
    },
    releaseMedia: (handle) => void this.served.delete(handle),
  };
  readonly shell = {
    onMedia: (listener: (event: MediaEvent) => void) => {
      this.media.push(listener);
      return toDisposable(() => void this.media.splice(this.media.indexOf(listener) >>> 0, 1));
    },
    onHello: (listener: () => void) => {
      this.hello.push(listener);
      return toDisposable(() => void this.hello.splice(this.hello.indexOf(listener) >>> 0, 1));
    },
    send: (message: { type: 'media'; command: unknown }) => this.receive(message.command as MediaCommand),
  } as unknown as ChromiumShell;

  /** Answer opens and seeks as the element would; `durationMs` is what an opened file reports. */
  constructor(private readonly confirm: { durationMs: number } | null = null) {}

  private receive(command: MediaCommand): void {
    this.sent.push(command);
    const durationMs = this.confirm?.durationMs;
    if (durationMs === undefined || command.kind === 'all') return;
    const { kind, id } = command;
    if (command.op === 'open') {
      const state = mediaState({ positionMs: command.positionMs, playing: command.playing, durationMs });
      queueMicrotask(() => this.report({ kind, id, op: 'opened', seq: command.seq, state }));
    } else if (command.op === 'seek') {
      const state = mediaState({ positionMs: command.positionMs, durationMs });
      queueMicrotask(() => this.report({ kind, id, op: 'seeked', seq: command.seq, state }));
    }
  }

  report(event: MediaEvent): void {
    for (const listener of this.media) listener(event);
  }

  /** A periodic report of the element, as it sends every 250 ms while playing. */
  state(kind: MediaKind, over: Partial<MediaState>): void {
    this.report({ kind, id: this.last('open').id, op: 'state', state: mediaState({ durationMs: this.confirm?.durationMs ?? 4000, ...over }) });
  }

  sayHello(): void {
    for (const listener of this.hello) listener();
  }

  /** The file the last open named, while its handle is live. */
  openedFile(): string | undefined {
    return this.served.get(this.last('open').handle);
  }

  last<T extends MediaCommand['op']>(op: T): Extract<MediaCommand, { op: T }> {
    const found = this.sent.filter((c) => c.op === op).at(-1);
    if (!found) throw new Error(`no ${op} command`);
    return found as Extract<MediaCommand, { op: T }>;
  }
}
