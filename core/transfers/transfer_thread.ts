// The application's side of the transfer thread (download_worker.ts): one worker for downloads'
// size queries and bodies and for uploads' posts, started at the first transfer and kept,
// unreferenced while idle, for the next. A failure comes back as the same kind of error it was
// in the thread (the client's or the file system's), carrying the original's name, message,
// code and stack.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerRequests } from './worker_requests.ts';
import type { BodyOutcome, SizeAnswer } from './body_transfer.ts';
import type { FormPost, PostAnswer } from './form_post.ts';
import { FileSystemError, HttpClientError, TransferThreadClosedError, TransferThreadStoppedError } from '../errors.ts';
import type { TransferPolicyOptions } from './transfer_policy.ts';

export interface TransferStart {
  type: 'start';
  id: number;
  url: string;
  tempPath: string;
  /** The size HEAD announced, which the free space was already checked for; null when none. */
  announced: number | null;
}

export type ToTransferThread =
  | TransferStart
  | { type: 'size'; id: number; url: string }
  | { type: 'post'; id: number; post: FormPost }
  | { type: 'cancel'; id: number };

export interface ErrorFacts {
  name: string;
  message: string;
  stack?: string;
  code?: string | number;
}

export type FromTransferThread =
  | { type: 'size'; id: number; answer: SizeAnswer }
  | { type: 'posted'; id: number; answer: PostAnswer }
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'done'; id: number; outcome: BodyOutcome }
  | { type: 'failed'; id: number; side: 'client' | 'file-system' | 'other'; error: ErrorFacts };

/** The original error as the thread described it. */
function errorOf(facts: ErrorFacts): Error {
  const error = new Error(facts.message);
  error.name = facts.name;
  if (facts.stack !== undefined) error.stack = facts.stack;
  if (facts.code !== undefined) Object.assign(error, { code: facts.code });
  return error;
}

/**
 * The thread's young generation, kept small. What it allocates per chunk is little, so with the
 * default size a collection came seldom, and the chunks the socket had read, already written and
 * waiting only for one, built up outside the heap: tens of megabytes at the peak of a download.
 */
const YOUNG_GENERATION_MIB = 2;

/**
 * The worker's module beside this one. The bundle has its own build of it beside the
 * application's. Run from the sources (the tests, the benchmarks, development), esbuild bundles
 * the module in memory each time the thread starts (as a plain script rather than the bundle's
 * module, packages left to node as there), and the thread runs that script:
 * on Node 20 the parent's loader does not reach a worker's modules, and a loader of its own in
 * the thread (tsx's) would cost every thread some megabytes that a box never pays. Packages are
 * left to node, found from here as the module's own imports would find them.
 */
function startWorker(workerData: TransferPolicyOptions): Worker {
  const options = { workerData, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MIB } };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./download_worker.js', import.meta.url), options);
  return new Worker(workerScriptFromSources(), { ...options, eval: true });
}

/**
 * Built by esbuild's own command (some milliseconds): its synchronous API would keep a thread of
 * its own in the process for good.
 */
function workerScriptFromSources(): string {
  const here = fileURLToPath(import.meta.url);
  const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
  const entry = fileURLToPath(new URL('./download_worker.ts', import.meta.url));
  const flags = ['--bundle', '--platform=node', '--format=cjs', '--target=node20', '--packages=external', '--keep-names', '--log-level=error'];
  const script = execFileSync(esbuild, [entry, ...flags], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  // The script's require is one made for this file, so that the packages resolve from here.
  return `(function (require) {\n${script}\n})(require('node:module').createRequire(${JSON.stringify(here)}));`;
}

type Progress = (received: number, total: number) => void;

/** What a request of the thread ends with. */
type Settled = { kind: 'size'; answer: SizeAnswer } | { kind: 'posted'; answer: PostAnswer } | { kind: 'body'; outcome: BodyOutcome };

export class TransferThread extends WorkerRequests<Settled, FromTransferThread, Progress | null> {
  constructor(private readonly policy: TransferPolicyOptions) {
    super();
  }

  /**
   * What the server answers to HEAD for url, asked in the thread. A cancel through `signal` ends
   * it at once with the signal's reason, as the client itself would: a size query leaves nothing
   * behind in the thread, so nothing needs to wait for the thread to hear of it (about 150 ms
   * while the thread is still loading its client).
   */
  async querySize(url: string, signal: AbortSignal): Promise<SizeAnswer> {
    signal.throwIfAborted();
    return (await this.ask('size', (id) => ({ type: 'size', id, url }), null, signal, true)).answer;
  }

  /**
   * Posts an upload's form from the thread; `sent` hears the bytes the client has taken. A cancel
   * through `signal` ends it at once with the signal's reason (the upload's watchdog says why):
   * the thread only reads the form's file, which the application may remove meanwhile.
   */
  async upload(post: FormPost, signal: AbortSignal, sent: Progress): Promise<PostAnswer> {
    signal.throwIfAborted();
    return (await this.ask('posted', (id) => ({ type: 'post', id, post }), sent, signal, true)).answer;
  }

  /**
   * Streams the GET's body into tempPath in the thread. A cancel through `signal` ends it there,
   * and this waits for that end: the file is the thread's until then.
   */
  async transfer(url: string, tempPath: string, announced: number | null, signal: AbortSignal, progress: Progress): Promise<BodyOutcome> {
    if (signal.aborted) throw new HttpClientError(signal.reason);
    return (await this.ask('body', (id) => ({ type: 'start', id, url, tempPath, announced }), progress, signal, false)).outcome;
  }

  /** Posts a request and yields its end, which must be of the kind asked for. */
  private async ask<K extends Settled['kind']>(
    kind: K,
    message: (id: number) => ToTransferThread,
    progress: Progress | null,
    signal: AbortSignal,
    endsAtCancel: boolean,
  ): Promise<Extract<Settled, { kind: K }>> {
    const settled = await this.request((id) => {
      const cancel = (): void => {
        this.post({ type: 'cancel', id } satisfies ToTransferThread);
        if (endsAtCancel) this.settle(id, { error: signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)) });
      };
      signal.addEventListener('abort', cancel, { once: true });
      return {
        message: message(id),
        extra: progress,
        cleanUp: () => signal.removeEventListener('abort', cancel),
      };
    });
    if (settled.kind !== kind) throw new Error(`the transfer thread answered a ${kind} request with a ${settled.kind}`);
    return settled as Extract<Settled, { kind: K }>;
  }

  protected startWorker(): Worker {
    return startWorker(this.policy);
  }

  protected receive(message: FromTransferThread): void {
    switch (message.type) {
      case 'size':
        this.settle(message.id, { value: { kind: 'size', answer: message.answer } });
        return;
      case 'posted':
        this.settle(message.id, { value: { kind: 'posted', answer: message.answer } });
        return;
      case 'progress':
        this.extraOf(message.id)?.(message.received, message.total);
        return;
      case 'done':
        this.settle(message.id, { value: { kind: 'body', outcome: message.outcome } });
        return;
      case 'failed': {
        const error = errorOf(message.error);
        this.settle(message.id, { error: message.side === 'client' ? new HttpClientError(error) : message.side === 'file-system' ? new FileSystemError(error) : error });
        return;
      }
    }
  }

  protected closedError(): Error {
    return new TransferThreadClosedError();
  }

  protected stoppedError(exitCode: number): Error {
    return new TransferThreadStoppedError(exitCode);
  }
}
