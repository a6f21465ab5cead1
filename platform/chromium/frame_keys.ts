// The remote's keys whichever frame has the focus. A key goes to the focused frame's document, so
// a frame that took the focus (of any origin, in the page's process or its own) would capture the
// remote and the overlay would never hear of it. Every frame therefore gets a key listener in an
// isolated world of its own before its scripts run, which keeps the key from the frame's page and
// hands it to node; the overlay of the top document then takes it as if pressed there.
//
// Frames in the page's process get the script through the page's session. Frames in their own
// process (another site) are separate targets: the session attaches to each as it starts, held
// until the listener is in, and to the frames they hold in turn. CDP offers no way to intercept
// real key input before the renderer, and keeping the focus in the top document by blurring frames
// leaves a window in which a frame that refocuses itself gets keys; the listener has no such gap.
import { randomBytes } from 'node:crypto';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import type { KeyPhase } from '../../protocol/shell.ts';
import { describeThrown } from '../../base/errors.ts';

export const FRAME_KEYS_WORLD = 'corvane-keys';

const PHASES: ReadonlySet<string> = new Set<KeyPhase>(['down', 'repeat', 'up']);

/** The listener of every frame but the top one (the overlay's there). Only trusted keys count. */
export function frameKeyScript(bindingName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function' || window.top === window) return;
  const on = (phase) => (event) => {
    if (!event.isTrusted) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    send(JSON.stringify([phase === 'down' && event.repeat ? 'repeat' : phase, event.key]));
  };
  const down = on('down');
  const up = on('up');
  const press = (event) => { if (event.isTrusted) { event.stopImmediatePropagation(); event.preventDefault(); } };
  const listen = () => {
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('keypress', press, true);
  };
  listen();
  // document.open() erases the window's listeners (a frame that rewrites itself); it leaves
  // mutation observers, so one brings them back.
  new MutationObserver(listen).observe(document, { childList: true });
})();`;
}

export interface FrameKeysOptions {
  logger: Logger;
  /** A key pressed in a frame: handed to the overlay of the top document. */
  onKey: (phase: KeyPhase, key: string) => void;
}

/** What the browser answers a command for a target that has gone. */
const TARGET_GONE = /No session with given id|Target closed|Session closed/;

/** A chain of target sessions, outermost first, through which a message reaches a frame. */
type TargetPath = readonly string[];

export class FrameKeys implements Disposable {
  private readonly bindingName = `__corvane_keys_${randomBytes(6).toString('hex')}`;
  private readonly failed: RateLimitedWarning;
  private readonly malformed: RateLimitedWarning;
  private nextId = 1;

  constructor(private readonly options: FrameKeysOptions) {
    this.failed = new RateLimitedWarning(options.logger, 'frame key listener not installed');
    this.malformed = new RateLimitedWarning(options.logger, 'frame key report dropped');
  }

  async attach(session: PageSessionView): Promise<void> {
    session.on('Runtime.bindingCalled', (call) => {
      if (call.name !== this.bindingName) return;
      const context = session.context(call.executionContextId);
      if (!context || context.isDefault || context.name !== FRAME_KEYS_WORLD) {
        this.malformed.warn('it came from a context that is not a frame key listener');
        return;
      }
      this.report(call.payload);
    });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => this.prepare(session, [sessionId], targetInfo.type));
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => this.onTargetMessage(session, [sessionId], message));
    for (const [method, params] of this.listenerSteps()) await session.send(method as 'Runtime.addBinding', params as never);
  }

  dispose(): void {
    this.failed.dispose();
    this.malformed.dispose();
  }

  /** The commands that put the listener into a target's frames and hold the frames it starts. */
  private listenerSteps(): Array<[string, object]> {
    return [
      ['Runtime.addBinding', { name: this.bindingName, executionContextName: FRAME_KEYS_WORLD }],
      ['Page.addScriptToEvaluateOnNewDocument', { source: frameKeyScript(this.bindingName), worldName: FRAME_KEYS_WORLD, runImmediately: true }],
      ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }],
    ];
  }

  /** A target that has just started and waits: a frame gets the listener first; anything else just goes on. */
  private prepare(session: PageSessionView, path: TargetPath, type: string): void {
    const steps: Array<[string, object]> =
      type === 'iframe'
        ? [['Page.enable', {}], ['Runtime.enable', {}], ...this.listenerSteps(), ['Runtime.runIfWaitingForDebugger', {}]]
        : [['Runtime.runIfWaitingForDebugger', {}]];
    // A target handles its commands in order: the frame runs only once its listener is in.
    void (async () => {
      for (const [method, params] of steps) await this.sendTo(session, path, method, params);
    })().catch((error: unknown) => {
      const text = describeThrown(error, 'message');
      // A target that went before its commands reached it (the worker of a document just
      // replaced) has nothing left to listen to.
      if (TARGET_GONE.test(text)) return;
      this.failed.warn(`${type} target: ${text}`);
    });
  }

  private onTargetMessage(session: PageSessionView, path: TargetPath, text: string): void {
    // Only three kinds of message matter; the rest (a frame's console among them) is not parsed.
    if (text.startsWith('{"method":"Runtime.bindingCalled"')) {
      const message = parse<{ params?: { name?: string; payload?: string } }>(text);
      if (message?.params?.name === this.bindingName && typeof message.params.payload === 'string') this.report(message.params.payload);
    } else if (text.startsWith('{"method":"Target.attachedToTarget"')) {
      const message = parse<{ params?: { sessionId?: string; targetInfo?: { type?: string } } }>(text);
      if (message?.params?.sessionId) this.prepare(session, [...path, message.params.sessionId], message.params.targetInfo?.type ?? '');
    } else if (text.startsWith('{"method":"Target.receivedMessageFromTarget"')) {
      const message = parse<{ params?: { sessionId?: string; message?: string } }>(text);
      if (message?.params?.sessionId && typeof message.params.message === 'string') this.onTargetMessage(session, [...path, message.params.sessionId], message.params.message);
    } else if (text.includes('"error":') && text.startsWith('{"id":')) {
      const message = parse<{ error?: { message?: string } }>(text);
      if (message?.error) this.failed.warn(`a frame target refused a command: ${message.error.message ?? 'no reason given'}`);
    }
  }

  private report(payload: string): void {
    const value = parse<unknown>(payload);
    if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || !PHASES.has(value[0]) || typeof value[1] !== 'string' || value[1].length > 64) {
      this.malformed.warn(`not a key (${payload.length} characters)`);
      return;
    }
    this.options.onKey(value[0] as KeyPhase, value[1]);
  }

  /** Sends a command to the target at the end of the path, wrapped once for each session on the way. */
  private async sendTo(session: PageSessionView, path: TargetPath, method: string, params: object): Promise<void> {
    let message = JSON.stringify({ id: this.nextId++, method, params });
    for (let i = path.length - 1; i >= 1; i--) {
      message = JSON.stringify({ id: this.nextId++, method: 'Target.sendMessageToTarget', params: { sessionId: path[i], message } });
    }
    await session.send('Target.sendMessageToTarget', { sessionId: path[0]!, message });
  }
}

function parse<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
