// A worker of ours that requests wait in (a folder's status, a download's body): started at the
// first request and kept for the next, it keeps the process alive only while a request waits.
// A worker that dies fails what waits in it, and the next request starts another; once closed,
// requests fail at once.
import type { Worker } from 'node:worker_threads';
import type { Disposable } from '../../base/lifecycle.ts';

interface Waiting<T, E> {
  resolve(value: T): void;
  reject(error: Error): void;
  /** What the subclass keeps with the request (how to tell it of progress). */
  extra: E;
  cleanUp(): void;
}

/** A request as the subclass makes it for its id: the message to post, what it keeps, and how to clean up once it is settled. */
export interface WorkerRequest<E> {
  message: unknown;
  extra: E;
  cleanUp?: () => void;
}

export abstract class WorkerRequests<T, M, E = undefined> implements Disposable {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting<T, E>>();
  private closed = false;

  /** The worker requests wait in now: null before the first request and after it stopped or was closed. */
  get runningWorker(): Worker | null {
    return this.worker;
  }

  protected abstract startWorker(): Worker;
  /** A message of the worker's. */
  protected abstract receive(message: M): void;
  protected abstract closedError(): Error;
  protected abstract stoppedError(exitCode: number): Error;

  /** Posts the request made for a new id; settles when `settle` is called for that id. */
  protected request(make: (id: number) => WorkerRequest<E>): Promise<T> {
    if (this.closed) return Promise.reject(this.closedError());
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const { message, extra, cleanUp = () => {} } = make(id);
      this.pending.set(id, { resolve, reject, extra, cleanUp });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage(message);
    });
  }

  /** What was kept with a request still waiting. */
  protected extraOf(id: number): E | undefined {
    return this.pending.get(id)?.extra;
  }

  protected settle(id: number, outcome: { value: T } | { error: Error }): void {
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    this.pending.delete(id);
    waiting.cleanUp();
    if (this.pending.size === 0) this.worker?.unref();
    if ('error' in outcome) waiting.reject(outcome.error);
    else waiting.resolve(outcome.value);
  }

  /** Posts to the current worker, if there is one (a cancel). */
  protected post(message: unknown): void {
    this.worker?.postMessage(message);
  }

  private start(): Worker {
    const worker = this.startWorker();
    worker.unref();
    worker.on('message', (message: M) => this.receive(message));
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(this.stoppedError(code));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id, { error });
  }

  async dispose(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(this.closedError());
    if (worker !== null) await worker.terminate();
  }
}
