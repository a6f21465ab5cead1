// Statements bound for the page (answers and events) that are queued in the same tick go to the
// browser as one evaluation per document they are for: each CDP call costs far more on our side
// than the statement it carries. In the page each statement still runs on its own, in order: one
// that throws does not stop the next, and its caller learns of the failure as if it had run alone.
// What is still queued when the top frame starts another document can be dropped at once.
import type { Disposable } from '../../base/lifecycle.ts';
import { HostClosedError, StatementError } from './errors.ts';

/**
 * Runs an expression in the page, in the document `to` names (null: the one shown then), and
 * yields its value; a StatementError when it threw.
 */
export type Evaluate = (expression: string, to: string | null) => Promise<unknown>;

interface Queued {
  /** A statement, or a task that sends its own command in its turn (a call staged in pieces). */
  work: string | (() => Promise<void>);
  /** The document it is for, as the evaluation names it. */
  to: string | null;
  resolve(): void;
  reject(error: unknown): void;
}

interface QueuedStatement extends Queued {
  work: string;
}

/** The failures of a batch: the statement's index and the error's text, as the page saw it. */
type Failures = [number, string][];

/** One expression that runs each statement in its own try and yields the failures. */
export function batchExpression(statements: readonly string[]): string {
  const parts = statements.map((statement, i) => `try {\n${statement}\n} catch (e) { f.push([${i}, d(e)]); }`);
  // An Error is described by its stack as the protocol describes an uncaught one; anything else
  // thrown is described as the protocol's own text for it.
  return `(() => { const f = []; const d = (e) => e instanceof Error ? String(e.stack || e) : 'Uncaught';\n${parts.join('\n')}\nreturn f; })()`;
}

export class StatementBatch implements Disposable {
  private queue: Queued[] = [];
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  private closed = false;

  constructor(private readonly evaluate: Evaluate) {}

  /** Runs the statement in the page with the others of this tick; settles as it ran. */
  run(statement: string, to: string | null = null): Promise<void> {
    return this.enqueue(statement, to);
  }

  /** Starts the task in its place among the statements: after those queued before it, before those after. */
  runInOrder(task: () => Promise<void>): Promise<void> {
    return this.enqueue(task, null);
  }

  /** Settles everything still queued as done without running it; yields how many there were. */
  dropQueued(): number {
    const queued = this.queue;
    this.queue = [];
    for (const entry of queued) entry.resolve();
    return queued.length;
  }

  private enqueue(work: Queued['work'], to: string | null): Promise<void> {
    if (this.closed) return Promise.reject(new HostClosedError('the web view is closed'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ work, to, resolve, reject });
      this.scheduled ??= setImmediate(() => {
        this.scheduled = null;
        void this.flush();
      });
    });
  }

  dispose(): void {
    this.closed = true;
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    const queued = this.queue;
    this.queue = [];
    for (const entry of queued) entry.reject(new HostClosedError('the web view closed before the statement ran'));
  }

  private async flush(): Promise<void> {
    const queued = this.queue;
    this.queue = [];
    // Each run is started in queue order, so the commands reach the page in that order.
    const runs: Promise<void>[] = [];
    let statements: QueuedStatement[] = [];
    const sendStatements = (): void => {
      if (statements.length > 0) runs.push(this.runStatements(statements));
      statements = [];
    };
    for (const entry of queued) {
      if (typeof entry.work === 'string') {
        if (statements.length > 0 && statements[0]!.to !== entry.to) sendStatements();
        statements.push(entry as QueuedStatement);
        continue;
      }
      sendStatements();
      runs.push(entry.work().then(entry.resolve, entry.reject));
    }
    sendStatements();
    await Promise.all(runs);
  }

  private async runStatements(batch: readonly QueuedStatement[]): Promise<void> {
    if (batch.length === 1) return this.runAlone(batch[0]!);
    let failures: Failures;
    try {
      failures = (await this.evaluate(batchExpression(batch.map((entry) => entry.work)), batch[0]!.to)) as Failures;
    } catch (error) {
      // Every statement's throw is caught inside the batch, so a failure of the whole is one
      // that does not parse: each runs alone, and only the faulty one fails.
      if (error instanceof StatementError) {
        await Promise.all(batch.map((entry) => this.runAlone(entry)));
        return;
      }
      for (const entry of batch) entry.reject(error);
      return;
    }
    const failed = new Map<number, string>(Array.isArray(failures) ? failures : []);
    batch.forEach((entry, i) => {
      const text = failed.get(i);
      if (text === undefined) entry.resolve();
      else entry.reject(new StatementError(text));
    });
  }

  private async runAlone(entry: QueuedStatement): Promise<void> {
    try {
      await this.evaluate(entry.work, entry.to);
      entry.resolve();
    } catch (error) {
      entry.reject(error);
    }
  }
}
