// The bridge binding and the shell transport against a page session the test drives: which
// calls reach a channel, and that every call or message they cannot use leaves a warning.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeBinding } from '../../platform/chromium/bridge_binding.ts';
import type { ExecutionContext, PageEvents, PageSessionView } from '../../platform/chromium/page_session.ts';
import { HELD_SHELL_MESSAGES, SHELL_WORLD, ShellTransport } from '../../platform/chromium/shell_transport.ts';
import type { ShellToNode } from '../../protocol/shell.ts';
import { type Disposable, DisposableStore, toDisposable } from '../../platform/ports/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';

const ALLOWED = 'https://operator.test';
const MAIN: ExecutionContext = { id: 1, origin: ALLOWED, frameId: 'top', isDefault: true, name: '' };
const SHELL: ExecutionContext = { id: 2, origin: ALLOWED, frameId: 'top', isDefault: false, name: SHELL_WORLD };
const CHILD: ExecutionContext = { id: 3, origin: ALLOWED, frameId: 'child', isDefault: true, name: '' };
const FOREIGN_TOP: ExecutionContext = { id: 4, origin: 'https://evil.test', frameId: 'top', isDefault: true, name: '' };

interface Sent {
  method: string;
  params: Record<string, unknown> | undefined;
}

/** A page session whose contexts, events and command answers the test sets. */
class FakeSession implements PageSessionView {
  readonly sent: Sent[] = [];
  readonly contexts = new Map<number, ExecutionContext>([[MAIN.id, MAIN], [SHELL.id, SHELL], [CHILD.id, CHILD]]);
  main: ExecutionContext | undefined = MAIN;
  shell: ExecutionContext | undefined = SHELL;
  /** The answer of Runtime.evaluate, or the error it rejects with. */
  evaluate: () => Promise<unknown> = async () => ({ result: { value: undefined } });
  private readonly store = new DisposableStore();
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }
  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Disposable {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (payload: never) => void);
    return this.own(toDisposable(() => void set.delete(listener as (payload: never) => void)));
  }
  emit<K extends keyof PageEvents>(event: K, payload: PageEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (payload: PageEvents[K]) => void)(payload);
  }
  send = (async (method: string, params?: Record<string, unknown>) => {
    this.sent.push({ method, params });
    if (method === 'Runtime.evaluate') return this.evaluate();
    if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: `script-${this.sent.length}` };
    return {};
  }) as unknown as PageSessionView['send'];
  own<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }
  context(id: number): ExecutionContext | undefined {
    return this.contexts.get(id);
  }
  mainWorld(): ExecutionContext | undefined {
    return this.main;
  }
  isolatedWorld(name: string): ExecutionContext | undefined {
    return name === SHELL_WORLD ? this.shell : undefined;
  }
  dispose(): Promise<void> {
    return this.store.dispose();
  }
  /** The name of the binding the part added, by its world. */
  binding(isolated: boolean): string {
    const call = this.sent.find((s) => s.method === 'Runtime.addBinding' && (s.params?.executionContextName !== undefined) === isolated);
    return call!.params!.name as string;
  }
}

function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info: () => {}, warn: (message) => void warnings.push(message), error: () => {} };
}

describe('the bridge binding', () => {
  let session: FakeSession;
  let logger: ReturnType<typeof recordingLogger>;
  let bridge: BridgeBinding;
  let received: Array<[string, string]>;
  const call = (payload: string, context: ExecutionContext = MAIN, name = session.binding(false)): void =>
    session.emit('Runtime.bindingCalled', { name, payload, executionContextId: context.id });

  beforeEach(async () => {
    vi.useFakeTimers();
    session = new FakeSession();
    logger = recordingLogger();
    bridge = new BridgeBinding({ allowedOrigins: [ALLOWED], logger });
    received = [];
    for (const channel of ['AppChannel', 'DeviceChannel']) bridge.addChannel(channel, (text) => void received.push([channel, text]));
    await bridge.attach(session);
  });
  afterEach(() => {
    bridge.dispose();
    vi.useRealTimers();
  });

  it('installs one script naming the channels, and a new one only when they change', async () => {
    const scripts = (): number => session.sent.filter((s) => s.method === 'Page.addScriptToEvaluateOnNewDocument').length;
    expect(scripts()).toBe(1);
    await bridge.refresh();
    expect(scripts()).toBe(1);
    bridge.addChannel('FileChannel', () => {});
    await bridge.refresh();
    expect(scripts()).toBe(2);
    expect(session.sent.filter((s) => s.method === 'Page.removeScriptToEvaluateOnNewDocument')).toHaveLength(1);
  });

  it('delivers a call from the top frame of an allowed origin exactly once, in order', () => {
    call(JSON.stringify(['AppChannel', '{"id":"a"}']));
    call(JSON.stringify(['DeviceChannel', 'a`b\\c${d}']));
    expect(received).toEqual([
      ['AppChannel', '{"id":"a"}'],
      ['DeviceChannel', 'a`b\\c${d}'],
    ]);
    expect(logger.warnings).toEqual([]);
  });

  it.each([
    ['a child frame', () => call(JSON.stringify(['AppChannel', 'x']), CHILD), 'bridge call dropped: it came from a frame or context that is not allowed (https://operator.test)'],
    ['the shell world', () => call(JSON.stringify(['AppChannel', 'x']), SHELL), 'bridge call dropped: it came from a frame or context that is not allowed (https://operator.test)'],
    [
      'a top document of another origin',
      () => {
        session.contexts.set(FOREIGN_TOP.id, FOREIGN_TOP);
        session.main = FOREIGN_TOP;
        call(JSON.stringify(['AppChannel', 'x']), FOREIGN_TOP);
      },
      'bridge call dropped: it came from a frame or context that is not allowed (https://evil.test)',
    ],
    ['a context that is gone', () => session.emit('Runtime.bindingCalled', { name: session.binding(false), payload: '[]', executionContextId: 99 }), 'bridge call dropped: it came from a frame or context that is not allowed (unknown)'],
    ['a payload that is not JSON', () => call('not json'), 'bridge payload dropped: the payload is not JSON (8 characters)'],
    ['a payload of the wrong shape', () => call(JSON.stringify(['AppChannel', 5])), 'bridge payload dropped: the payload is not a channel name and a text'],
    ['a channel that does not exist', () => call(JSON.stringify(['NoChannel', 'x'])), 'bridge payload dropped: no channel is named "NoChannel"'],
  ])('drops a call from %s with a warning', (_name, act, warning) => {
    act();
    expect(received).toEqual([]);
    expect(logger.warnings).toEqual([warning]);
  });

  it('ignores the calls of other bindings', () => {
    call(JSON.stringify(['AppChannel', 'x']), MAIN, 'someone_else');
    expect(received).toEqual([]);
    expect(logger.warnings).toEqual([]);
  });

  it('answers a flood of bad calls with one line a second and a count', async () => {
    for (let i = 0; i < 500; i++) call('bad');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings).toEqual(['bridge payload dropped: the payload is not JSON (3 characters)', 'bridge payload dropped: 499 more within 1000 ms']);
  });

  it('stops listening with the session it was attached to', async () => {
    await session.dispose();
    session.emit('Runtime.bindingCalled', { name: session.binding(false), payload: JSON.stringify(['AppChannel', 'x']), executionContextId: MAIN.id });
    expect(received).toEqual([]);
  });
});

describe('the shell transport', () => {
  let session: FakeSession;
  let logger: ReturnType<typeof recordingLogger>;
  let transport: ShellTransport;
  let messages: ShellToNode[];
  const evaluated = (): string[] => session.sent.filter((s) => s.method === 'Runtime.evaluate').map((s) => s.params!.expression as string);
  const hello = (): void =>
    session.emit('Runtime.bindingCalled', { name: session.binding(true), payload: JSON.stringify({ type: 'hello', url: ALLOWED }), executionContextId: SHELL.id });

  let folder: string;

  beforeEach(async () => {
    vi.useFakeTimers();
    folder = mkdtempSync(join(tmpdir(), 'corvane-overlay-'));
    writeFileSync(join(folder, 'overlay.js'), '// the overlay\n');
    session = new FakeSession();
    logger = recordingLogger();
    transport = new ShellTransport({ overlayScriptPath: join(folder, 'overlay.js'), reservedPrefix: '/__corvane/t/', logger });
    messages = [];
    transport.onMessage((message) => void messages.push(message));
    await transport.attach(session);
  });
  afterEach(() => {
    transport.dispose();
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  it('puts the overlay with its configuration into the shell world of every new document', () => {
    const script = session.sent.find((s) => s.method === 'Page.addScriptToEvaluateOnNewDocument')!.params!;
    expect(script.worldName).toBe(SHELL_WORLD);
    expect(script.source).toMatch(/^const __corvaneShellConfig = \{"reservedPrefix":"\/__corvane\/t\/","bindingName":"__corvane_shell_[0-9a-f]{12}","receiverName":"__corvane_receive_[0-9a-f]{12}","browserKeys":\[\]\};\n\/\/ the overlay\n$/);
  });

  it('holds messages while the overlay is not mounted, up to the cap, and warns of the rest', async () => {
    session.shell = undefined;
    for (let i = 0; i < HELD_SHELL_MESSAGES + 3; i++) transport.send({ type: 'volume', level: i / 1000 });
    transport.send({ type: 'render', layer: 'webViewPage', model: { visible: true, loading: null, error: null } });
    expect(evaluated()).toEqual([]);
    expect(logger.warnings).toEqual([`shell message dropped: ${HELD_SHELL_MESSAGES} messages already wait for the overlay; a volume message is lost`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings.at(-1)).toBe('shell message dropped: 2 more within 1000 ms');

    session.shell = SHELL;
    hello();
    expect(evaluated()).toHaveLength(HELD_SHELL_MESSAGES);
    expect(messages).toEqual([{ type: 'hello', url: ALLOWED }]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('Target closed')), 'shell message not delivered: a dim message could not be evaluated: Error: Target closed'],
    [
      'throws in the overlay',
      async () => ({ result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: x is not a function' } } }),
      'shell message not delivered: the overlay threw on a dim message: TypeError: x is not a function',
    ],
  ])('warns when the evaluation %s', async (_name, answer, warning) => {
    session.evaluate = answer;
    transport.send({ type: 'dim', brightness: 0.5 });
    await vi.waitFor(() => expect(logger.warnings).toEqual([warning]), { timeout: 2000 });
  });

  it.each([
    ['another context', MAIN.id, JSON.stringify({ type: 'hello', url: ALLOWED }), /^overlay message dropped: it came from a context that is not the current overlay's \(https:\/\/operator\.test\)$/],
    ['the overlay, but not JSON', SHELL.id, '{', /^overlay message dropped: not JSON: SyntaxError: /],
  ])('drops a message from %s with a warning', (_name, contextId, payload, warning) => {
    session.emit('Runtime.bindingCalled', { name: session.binding(true), payload, executionContextId: contextId });
    expect(messages).toEqual([]);
    expect(logger.warnings).toHaveLength(1);
    expect(logger.warnings[0]).toMatch(warning);
  });
});
