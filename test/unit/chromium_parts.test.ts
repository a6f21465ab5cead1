// The bridge binding, the shell transport, the watchdog and the frame key listeners against a page
// session the test drives: which calls reach a channel, that every call or message they cannot use
// leaves a warning, when a page counts as hung, and how frames of other processes are held.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeBinding } from '../../platform/chromium/bridge_binding.ts';
import type { ExecutionContext, PageEvents, PageSessionView } from '../../platform/chromium/page_session.ts';
import { FRAME_KEYS_WORLD, FrameKeys } from '../../platform/chromium/frame_keys.ts';
import { HELD_SHELL_MESSAGES, SHELL_WORLD, ShellTransport } from '../../platform/chromium/shell_transport.ts';
import { RendererWatchdog } from '../../platform/chromium/watchdog.ts';
import type { ShellToNode } from '../../protocol/shell.ts';
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';

const ALLOWED = 'https://operator.test';
/**
 * The four contexts differ from MAIN in one respect that matters each, so a refusal can be pinned
 * to one cause: SHELL shares its origin and frame but is a named, non-default world, CHILD sits in
 * another frame, and FOREIGN_TOP has another origin.
 */
const MAIN: ExecutionContext = { id: 1, uniqueId: 'u1', origin: ALLOWED, frameId: 'top', isDefault: true, name: '' };
const SHELL: ExecutionContext = { id: 2, uniqueId: 'u2', origin: ALLOWED, frameId: 'top', isDefault: false, name: SHELL_WORLD };
const CHILD: ExecutionContext = { id: 3, uniqueId: 'u3', origin: ALLOWED, frameId: 'child', isDefault: true, name: '' };
const FOREIGN_TOP: ExecutionContext = { id: 4, uniqueId: 'u4', origin: 'https://evil.test', frameId: 'top', isDefault: true, name: '' };

interface Sent {
  method: string;
  params: Record<string, unknown> | undefined;
}

/** A page session whose contexts, events and command answers the test sets. */
class FakeSession implements PageSessionView {
  /**
   * Commands in the order they were sent. Tests count and search this list, so an entry must be
   * there even when the command's answer fails or never comes.
   */
  readonly sent: Sent[] = [];
  /**
   * Looked up by id when a binding call names its context. The map and the two fields below are
   * independent: a test that swaps the top document has to change both the map and main, or the
   * lookup and the current main world disagree.
   */
  readonly contexts = new Map<number, ExecutionContext>([[MAIN.id, MAIN], [SHELL.id, SHELL], [CHILD.id, CHILD]]);
  main: ExecutionContext | undefined = MAIN;
  shell: ExecutionContext | undefined = SHELL;
  navigationPending = false;
  /** The answer of Runtime.evaluate, or the error it rejects with. */
  evaluate: () => Promise<unknown> = async () => ({ result: { value: undefined } });
  /**
   * Holds what was registered through own(), which includes each event listener. Disposing the
   * session therefore unhooks the parts attached to it without their help.
   */
  private readonly store = new DisposableStore();
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }
  /**
   * One set per event, created on first use. The returned handle is also owned by the session, so
   * a listener goes away when its part lets go of it or when the session ends, whichever comes
   * first; a second delete on the set does nothing.
   */
  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Disposable {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (payload: never) => void);
    return this.own(toDisposable(() => void set.delete(listener as (payload: never) => void)));
  }
  /**
   * Listeners run synchronously in the order they were added, so a test can check the result right
   * after emitting. An event without listeners is passed over.
   */
  emit<K extends keyof PageEvents>(event: K, payload: PageEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (payload: PageEvents[K]) => void)(payload);
  }
  /**
   * The command is recorded before the answer is worked out, so a rejected or hanging evaluation
   * still counts as sent. Script identifiers come from the length of the list: a script sent as
   * the third command is "script-3", which keeps them distinct.
   */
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
  contextByUniqueId(uniqueId: string): ExecutionContext | undefined {
    return [...this.contexts.values()].find((context) => context.uniqueId === uniqueId);
  }
  mainWorld(): ExecutionContext | undefined {
    return this.main;
  }
  /**
   * Undefined stands for an overlay that is not mounted, and the other named worlds are not known
   * here at all.
   */
  isolatedWorld(name: string): ExecutionContext | undefined {
    return name === SHELL_WORLD ? this.shell : undefined;
  }
  dispose(): Promise<void> {
    return this.store.dispose();
  }
  /** The name of the binding the part added, by its world. */
  binding(isolated: boolean): string {
    // Bindings restricted to a named world carry executionContextName and the page's own does not;
    // that alone tells them apart. The part must have been attached first, since with no matching
    // command the lookup throws.
    const call = this.sent.find((s) => s.method === 'Runtime.addBinding' && (s.params?.executionContextName !== undefined) === isolated);
    return call!.params!.name as string;
  }
}

/**
 * Only warnings are kept. Calls to info and error vanish, so an empty warnings list says nothing
 * about those two levels.
 */
function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info: () => {}, warn: (message) => void warnings.push(message), error: () => {} };
}

describe('the bridge binding', () => {
  let session: FakeSession;
  let logger: ReturnType<typeof recordingLogger>;
  let bridge: BridgeBinding;
  let received: Array<[string, string]>;
  // The default name is looked up anew at each call, after beforeEach has attached the binding,
  // because its name is known only from the command that added it.
  const call = (payload: string, context: ExecutionContext = MAIN, name = session.binding(false)): void =>
    session.emit('Runtime.bindingCalled', { name, payload, executionContextId: context.id });

  beforeEach(async () => {
    // Fake timers go in before the binding exists, so that the timer behind its once-a-second
    // warnings runs on the test's clock.
    vi.useFakeTimers();
    session = new FakeSession();
    logger = recordingLogger();
    bridge = new BridgeBinding({ allowedOrigins: [ALLOWED], logger, acknowledge: () => undefined });
    received = [];
    for (const channel of ['AppChannel', 'DeviceChannel']) bridge.addChannel(channel, (text) => void received.push([channel, text]));
    await bridge.attach(session);
  });
  afterEach(() => {
    bridge.dispose();
    vi.useRealTimers();
  });

  // A refresh with the same channels must send no second script. When FileChannel joins, one
  // script is added and one removed, so two were added in all but one remains in place; without
  // the removal a new document would run both.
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
    // Backtick, backslash and dollar-brace have a meaning inside a script's template string. The
    // text has to arrive with each of them untouched.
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
        // Both the map and main are changed, so this context is known and is the current top
        // document. What is left to refuse it is its origin.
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
    // The rows hold functions because the session does not exist until beforeEach has run. The row
    // with context 99 also shows the order of the checks: its payload "[]" has the wrong shape
    // too, yet the warning is about the context, so that is judged before the payload.
    act();
    expect(received).toEqual([]);
    expect(logger.warnings).toEqual([warning]);
  });

  it('ignores the calls of other bindings', () => {
    // Binding events of all parts arrive through the same session, so a foreign name is normal
    // traffic and must not produce a warning.
    call(JSON.stringify(['AppChannel', 'x']), MAIN, 'someone_else');
    expect(received).toEqual([]);
    expect(logger.warnings).toEqual([]);
  });

  it('answers a flood of bad calls with one line a second and a count', async () => {
    // The first call is reported at once and the other 499 are only counted; the count is written
    // when the 1000 ms are over. A line for each call would let a page fill the log.
    for (let i = 0; i < 500; i++) call('bad');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings).toEqual(['bridge payload dropped: the payload is not JSON (3 characters)', 'bridge payload dropped: 499 more within 1000 ms']);
  });

  it('stops listening with the session it was attached to', async () => {
    await session.dispose();
    // The name can still be found after disposal, as it is read from the list of sent commands.
    // The call has no effect because the listener was owned by the session.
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
  // Sent from the shell's context through the world-bound binding, which is how a mounted overlay
  // announces itself. Tests must have set session.shell first if they cleared it.
  const hello = (): void =>
    session.emit('Runtime.bindingCalled', { name: session.binding(true), payload: JSON.stringify({ type: 'hello', url: ALLOWED }), executionContextId: SHELL.id });

  let folder: string;
  let issued: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    folder = mkdtempSync(join(tmpdir(), 'corvane-overlay-'));
    // The transport takes a path, not a text, so a real file is needed, and it is in place before
    // the transport is made. Its content is matched to the last line break in the first test.
    writeFileSync(join(folder, 'overlay.js'), '// the overlay\n');
    session = new FakeSession();
    logger = recordingLogger();
    issued = [];
    // Issuing and revoking write into the same list, which makes their order visible. The prefix
    // is the same each time, so the entries in the list tell one document's grant from the next,
    // not the prefix.
    const reserved = {
      issue: (document: { origin: string; frameId: string }) => {
        issued.push(`${document.origin} ${document.frameId}`);
        return '/__corvane/t/';
      },
      revoke: () => void issued.push('revoked'),
    };
    transport = new ShellTransport({ overlayScriptPath: join(folder, 'overlay.js'), reserved, logger });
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
    // The configuration has to stand before the overlay's text, as the overlay runs in the same
    // script. Both names end in twelve hex digits that the test cannot know beforehand, hence a
    // pattern instead of a fixed text.
    expect(script.source).toMatch(/^const __corvaneShellConfig = \{"bindingName":"__corvane_shell_[0-9a-f]{12}","receiverName":"__corvane_receive_[0-9a-f]{12}","browserKeys":\[\]\};\n\/\/ the overlay\n$/);
  });

  it('holds messages while the overlay is not mounted, up to the cap, and warns of the rest', async () => {
    session.shell = undefined;
    // Three volume messages exceed the cap: the first lost one is named at once and the other two
    // appear in the later count. The render message sent after them adds nothing to either the
    // warnings or the number of evaluations checked below.
    for (let i = 0; i < HELD_SHELL_MESSAGES + 3; i++) transport.send({ type: 'volume', level: i / 1000, label: '音量' });
    transport.send({ type: 'render', layer: 'webViewPage', model: { visible: true, loading: null, error: null } });
    expect(evaluated()).toEqual([]);
    expect(logger.warnings).toEqual([`shell message dropped: ${HELD_SHELL_MESSAGES} messages already wait for the overlay; a volume message is lost`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings.at(-1)).toBe('shell message dropped: 2 more within 1000 ms');

    // The world must be there before the hello: a message is accepted only from the current
    // overlay's context, and the held messages need a context to be evaluated in.
    session.shell = SHELL;
    hello();
    // The document's own reserved prefix first, then what was held.
    expect(evaluated()).toHaveLength(HELD_SHELL_MESSAGES + 1);
    expect(evaluated()[0]).toContain('{"type":"reserved","prefix":"/__corvane/t/"}');
    expect(messages).toEqual([{ type: 'hello', url: ALLOWED }]);
  });

  it('gives each document that says hello a prefix of its own, and takes it back when the top frame navigates', () => {
    hello();
    // A frame with a parentId is a child, and its navigation leaves the document's prefix alone.
    // Only the navigation of the top frame, which has no parent, revokes it; the next hello then
    // gets a fresh grant.
    session.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'top' } } as PageEvents['Page.frameNavigated']);
    expect(issued).toEqual(['https://operator.test top']);
    session.emit('Page.frameNavigated', { frame: { id: 'top' } } as PageEvents['Page.frameNavigated']);
    hello();
    expect(issued).toEqual(['https://operator.test top', 'revoked', 'https://operator.test top']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('Target closed')), 'shell message not delivered: a dim message could not be evaluated: Error: Target closed'],
    [
      'throws in the overlay',
      async () => ({ result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: x is not a function' } } }),
      'shell message not delivered: the overlay threw on a dim message: TypeError: x is not a function',
    ],
  ])('warns when the evaluation %s', async (_name, answer, warning) => {
    // Evaluation can fail in two ways: the command itself is rejected, or it succeeds and carries
    // exceptionDetails because the script threw. The second looks like a normal answer unless that
    // field is checked. The exception's description is reported in preference to the bare
    // "Uncaught".
    session.evaluate = answer;
    transport.send({ type: 'dim', brightness: 0.5 });
    await vi.waitFor(() => expect(logger.warnings).toEqual([warning]), { timeout: 2000 });
  });

  it.each([
    ['a drawing, refused because its document navigated, is left to the next document', 'render', 'a dim message could not be evaluated: Error: Target closed'],
    ['any other message refused so is told', 'dim', 'a dim message could not be evaluated: Error: Inspected target navigated or closed'],
  ])('%s', async (_name, type, firstWarning) => {
    let calls = 0;
    // The message under test is refused as the browser refuses a document that is going; the
    // one after it, as a closed target: the first warning is the one about the message under
    // test when that one is told, and otherwise the later one's.
    session.evaluate = () => Promise.reject(new Error(++calls === 1 ? 'Inspected target navigated or closed' : 'Target closed'));
    transport.send((type === 'render' ? { type: 'render', layer: 'webViewPage', model: {} } : { type: 'dim', brightness: 0.5 }) as never);
    // This second message marks the end of the first one's handling. That a message left no
    // warning cannot be waited for, but the later message's warning can, and it comes first only
    // if the render was passed over.
    transport.send({ type: 'dim', brightness: 0.25 });
    await vi.waitFor(() => expect(logger.warnings.length).toBeGreaterThan(0), { timeout: 2000 });
    expect(logger.warnings[0]).toBe(`shell message not delivered: ${firstWarning}`);
  });

  it.each(['Cannot find context with specified id', 'cdpSession.send: Target page, context or browser has been closed'])('tells nothing of a message refused because the page closed under it, as when the application stops ("%s")', async (refusal) => {
    let refuse = (): void => {};
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    // The evaluation stays open until the test lets it fail, so the session is already disposed
    // when the refusal arrives. The order of send, dispose and refuse below is the case being
    // tested.
    session.evaluate = async () => {
      await refused;
      throw new Error(refusal);
    };
    transport.send({ type: 'dim', brightness: 0.5 });
    await session.dispose();
    refuse();
    await vi.runAllTimersAsync();
    // One evaluation must have gone out; otherwise the empty warnings would only prove that
    // nothing was sent.
    expect(session.sent.filter((s) => s.method === 'Runtime.evaluate')).toHaveLength(1);
    expect(logger.warnings).toEqual([]);
  });

  it.each([
    ['another context', MAIN.id, JSON.stringify({ type: 'hello', url: ALLOWED }), /^overlay message dropped: it came from a context that is not the current overlay's \(https:\/\/operator\.test\)$/],
    ['the overlay, but not JSON', SHELL.id, '{', /^overlay message dropped: not JSON: SyntaxError: /],
  ])('drops a message from %s with a warning', (_name, contextId, payload, warning) => {
    // The first row comes from the page's main world, which shares origin and frame with the
    // overlay, so the context itself has to be compared. The JSON row is matched by its beginning
    // only, as the rest of the SyntaxError text is the engine's own.
    session.emit('Runtime.bindingCalled', { name: session.binding(true), payload, executionContextId: contextId });
    expect(messages).toEqual([]);
    expect(logger.warnings).toHaveLength(1);
    expect(logger.warnings[0]).toMatch(warning);
  });
});

describe('the bridge binding under a flood', () => {
  let session: FakeSession;
  let logger: ReturnType<typeof recordingLogger>;
  let bridge: BridgeBinding;
  let open: Array<() => void>;
  let received: number;
  /** What the page's door was told, summed: requests and characters acknowledged. */
  let acknowledged: { count: number; chars: number };
  const call = (text = '{}'): void => session.emit('Runtime.bindingCalled', { name: session.binding(false), payload: JSON.stringify(['AppChannel', text]), executionContextId: MAIN.id });

  beforeEach(async () => {
    vi.useFakeTimers();
    session = new FakeSession();
    logger = recordingLogger();
    open = [];
    received = 0;
    acknowledged = { count: 0, chars: 0 };
    bridge = new BridgeBinding({
      allowedOrigins: [ALLOWED],
      logger,
      backlogLimit: 4,
      backlogBytes: 100,
      // The acknowledgement is a script statement for one document, so the test reads the two
      // numbers out of its optional call. They are summed because one statement may cover several
      // requests.
      acknowledge: (document, statement) => {
        expect(document).toBe(MAIN.uniqueId);
        const [, count, chars] = /\?\.\((\d+), (\d+), /.exec(statement)!;
        acknowledged.count += Number(count);
        acknowledged.chars += Number(chars);
      },
    });
    // A handler that says when each request is done.
    bridge.addChannel('AppChannel', () => {
      // Each request stays open until its resolver is called from the open list, which lets a test
      // decide when work ends and room is made.
      received++;
      return new Promise<void>((resolve) => void open.push(resolve));
    });
    await bridge.attach(session);
  });
  afterEach(() => {
    bridge.dispose();
    vi.useRealTimers();
  });

  it.each([
    ['by count', () => '{}', 4, 'bridge request dropped: 4 requests (8 characters) are still open'],
    ['by size', () => 'x'.repeat(40), 2, 'bridge request dropped: 2 requests (80 characters) are still open'],
  ])('takes requests until the open ones reach the bound %s, then drops with one line a second and a count; each is acknowledged once done with', async (_how, text, taken, warning) => {
    // By count, four requests of 2 characters fill the limit of 4, far below the 100 characters.
    // By size, two of 40 make 80 and a third would make 120, so it is refused. Of ten calls 4 or 2
    // are taken; one drop is named and the other 5 or 7 are counted.
    for (let i = 0; i < 10; i++) call(text());
    expect(received).toBe(taken);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings).toEqual([warning, `bridge request dropped: ${9 - taken} more within 1000 ms`]);
    // The dropped ones at once; the taken ones as they end.
    expect(acknowledged).toEqual({ count: 10 - taken, chars: (10 - taken) * text().length });
    // Taking the resolvers out of the list keeps finished requests from being ended again.
    // Advancing by zero lets the promise reactions run, since the acknowledgement follows the end
    // of the handler asynchronously.
    for (const end of open.splice(0)) end();
    await vi.advanceTimersByTimeAsync(0);
    expect(acknowledged).toEqual({ count: 10, chars: 10 * text().length });
    // Work that ends makes room again.
    call(text());
    expect(received).toBe(taken + 1);
  });

  it('counts what the page dropped at its own door, as it reports it', async () => {
    // The name "#dropped" marks a report instead of a channel, with the number as its text. Of
    // 1500, one is covered by the first line and 1499 by the count. No acknowledgement follows, as
    // these requests were not taken in here.
    session.emit('Runtime.bindingCalled', { name: session.binding(false), payload: JSON.stringify(['#dropped', '1500']), executionContextId: MAIN.id });
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings).toEqual([expect.stringMatching(/^bridge request dropped: the page had \d+ requests \(or \d+ characters of them\) open$/), 'bridge request dropped: 1499 more within 1000 ms']);
    expect(acknowledged.count).toBe(0);
  });
});

describe('the renderer watchdog', () => {
  let session: FakeSession;
  let hangs: number;

  beforeEach(() => {
    vi.useFakeTimers();
    session = new FakeSession();
    hangs = 0;
  });
  afterEach(async () => {
    await session.dispose();
    vi.useRealTimers();
  });

  // Only evaluations addressed to the shell's context count as pings.
  const pings = (): number => session.sent.filter((s) => s.method === 'Runtime.evaluate' && s.params?.contextId === SHELL.id).length;

  it.each([
    ['answers every ping', () => Promise.resolve({ result: { value: 0 } }), 0],
    ['answers with an error (its document went away)', () => Promise.reject(new Error('Cannot find context')), 0],
    ['never answers', () => new Promise<never>(() => {}), 1],
  ])('a page that %s is found hung %s time(s)', async (_name, answer, expected) => {
    session.evaluate = answer;
    // An error is an answer too: something replied, so the renderer is alive. With silence, a ping
    // within about 100 ms and 500 ms of waiting fit well into the 2000, and the hang is reported
    // once, not again for each further interval.
    new RendererWatchdog({ intervalMs: 100, timeoutMs: 500 }).watch(session, () => void hangs++);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hangs).toBe(expected);
    // One ping at a time: a page that never answers is asked once.
    if (expected === 1) expect(pings()).toBe(1);
    else expect(pings()).toBeGreaterThan(10);
  });

  // The browser holds every command for a page whose next document has not committed: a slow
  // server is no hung renderer, however long it takes.
  it('a page waiting for its next document is not hung; once it commits, silence counts again', async () => {
    session.evaluate = () => new Promise<never>(() => {});
    new RendererWatchdog({ intervalMs: 100, timeoutMs: 500 }).watch(session, () => void hangs++);
    // By now a ping may have been unanswered for some 200 ms. If that time still counted after the
    // commit, the 400 ms that follow would pass the limit of 500; they must not, so the wait
    // starts afresh. Another 400 ms then make 800 and the hang is due.
    await vi.advanceTimersByTimeAsync(300);
    session.navigationPending = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(hangs).toBe(0);
    session.navigationPending = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(hangs).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(hangs).toBe(1);
  });

  it('does not ping between documents, and stops with the session', async () => {
    session.shell = undefined;
    new RendererWatchdog({ intervalMs: 100, timeoutMs: 500 }).watch(session, () => void hangs++);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pings()).toBe(0);
    // The world is restored and made silent on purpose: a watchdog still running would now ping
    // and find a hang, so the two zeros can only come from the disposal.
    session.shell = SHELL;
    session.evaluate = () => new Promise<never>(() => {});
    await session.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect([pings(), hangs]).toEqual([0, 0]);
  });
});

describe('the frame key listeners', () => {
  // It lives in the same frame as CHILD, so what separates the two is the world's name. Its origin
  // is not the allowed one, and its keys are taken all the same.
  const KEYS_WORLD: ExecutionContext = { id: 5, uniqueId: 'u5', origin: 'https://c.evil.test', frameId: 'child', isDefault: false, name: FRAME_KEYS_WORLD };
  let session: FakeSession;
  let logger: ReturnType<typeof recordingLogger>;
  let keys: Array<[string, string]>;
  let frameKeys: FrameKeys;
  const bindingName = (): string => session.binding(true);
  /** The commands that went to targets, unwrapped, with the session path they went through. */
  const targetCommands = (): Array<{ path: string[]; method: string }> =>
    session.sent
      .filter((s) => s.method === 'Target.sendMessageToTarget')
      .map((s) => {
        // A command for a frame inside a frame is packed once per level. One sent to S2 through S1
        // has S1 on the outside and, in its message, another send naming S2; unpacking gives the
        // path S1/S2 and the innermost method.
        const path = [s.params!.sessionId as string];
        let message = JSON.parse(s.params!.message as string) as { method: string; params: { sessionId?: string; message?: string } };
        while (message.method === 'Target.sendMessageToTarget') {
          path.push(message.params.sessionId!);
          message = JSON.parse(message.params.message!) as typeof message;
        }
        return { path, method: message.method };
      });

  beforeEach(async () => {
    vi.useFakeTimers();
    session = new FakeSession();
    // The session starts without this context, and a report from an unknown id would be refused.
    session.contexts.set(KEYS_WORLD.id, KEYS_WORLD);
    logger = recordingLogger();
    keys = [];
    frameKeys = new FrameKeys({ logger, onKey: (phase, key) => void keys.push([phase, key]) });
    await frameKeys.attach(session);
  });
  afterEach(() => {
    frameKeys.dispose();
    vi.useRealTimers();
  });

  it('takes keys from the listener world of a frame in the page process, and nothing else', async () => {
    const call = (payload: string, context: ExecutionContext): void => session.emit('Runtime.bindingCalled', { name: bindingName(), payload, executionContextId: context.id });
    call('["down","Escape"]', KEYS_WORLD);
    call('["down","Escape"]', CHILD);
    call('["held","x"]', KEYS_WORLD);
    // The phase is valid here, so the 65 characters of the key name are what gets it refused. The
    // three refusals have different causes but share one limit: the first is written out and the
    // other two are counted.
    call(JSON.stringify(['up', 'x'.repeat(65)]), KEYS_WORLD);
    expect(keys).toEqual([['down', 'Escape']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warnings).toEqual(['frame key report dropped: it came from a context that is not a frame key listener', 'frame key report dropped: 2 more within 1000 ms']);
  });

  it('holds each frame of another process until its listener is in, and does the same for the frames it holds', async () => {
    session.emit('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { type: 'iframe' }, waitingForDebugger: true } as PageEvents['Target.attachedToTarget']);
    await vi.advanceTimersByTimeAsync(0);
    const nested = JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: { type: 'iframe' } } });
    session.emit('Target.receivedMessageFromTarget', { sessionId: 'S1', message: nested } as PageEvents['Target.receivedMessageFromTarget']);
    const worker = JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'W', targetInfo: { type: 'worker' } } });
    session.emit('Target.receivedMessageFromTarget', { sessionId: 'S1', message: worker } as PageEvents['Target.receivedMessageFromTarget']);
    await vi.advanceTimersByTimeAsync(0);
    // Releasing the frame comes last. Until then it is paused, so the binding and the script are
    // in before its own code runs, and auto-attach is on before it can create frames of its own.
    const frameSteps = ['Page.enable', 'Runtime.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger'];
    const commands = targetCommands();
    expect(commands.filter((c) => c.path.join('/') === 'S1').map((c) => c.method)).toEqual(frameSteps);
    expect(commands.filter((c) => c.path.join('/') === 'S1/S2').map((c) => c.method)).toEqual(frameSteps);
    // A worker gets no listener, but it was paused on creation like the frames and would stay so
    // without this one command.
    expect(commands.filter((c) => c.path.join('/') === 'S1/W').map((c) => c.method)).toEqual(['Runtime.runIfWaitingForDebugger']);
    // A key from the inner frame comes wrapped twice; the frame's console is not even read.
    const inner = JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: bindingName(), payload: '["up","Enter"]', executionContextId: 1 } });
    const outer = JSON.stringify({ method: 'Target.receivedMessageFromTarget', params: { sessionId: 'S2', message: inner } });
    session.emit('Target.receivedMessageFromTarget', { sessionId: 'S1', message: outer } as PageEvents['Target.receivedMessageFromTarget']);
    session.emit('Target.receivedMessageFromTarget', { sessionId: 'S1', message: '{"method":"Runtime.consoleAPICalled", not json' } as PageEvents['Target.receivedMessageFromTarget']);
    expect(keys).toEqual([['up', 'Enter']]);
    expect(logger.warnings).toEqual([]);
  });

  it.each([
    ['a target that has gone is passed over', 'Protocol error (Target.sendMessageToTarget): No session with given id', []],
    ['any other refusal is told', 'Protocol error (Target.sendMessageToTarget): Internal error', ['frame key listener not installed: worker target: Protocol error (Target.sendMessageToTarget): Internal error']],
  ])('when a command for a new target fails, %s', async (_name, failure, warnings) => {
    // The original send is kept for the other commands; only those to a target fail. A worker is
    // used because it needs a single command, so one failure gives at most one warning.
    const send = session.send;
    session.send = (async (method: string, params?: Record<string, unknown>) => {
      if (method === 'Target.sendMessageToTarget') throw new Error(failure);
      return (send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
    }) as unknown as PageSessionView['send'];
    session.emit('Target.attachedToTarget', { sessionId: 'W1', targetInfo: { type: 'worker' }, waitingForDebugger: true } as PageEvents['Target.attachedToTarget']);
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.warnings).toEqual(warnings);
  });
});
