// Structured journal entries on Linux. Fields of our own need journald's native protocol, a
// datagram on /run/systemd/journal/socket, and node has no unix datagram sockets; util-linux's
// `logger --journald` sends one entry read as FIELD=value lines from its standard input. Each
// entry is one short-lived child, bounded in time and ended with the application.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { CorvaneError, describeThrown } from '../../base/errors.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { JournalFields, StructuredJournal } from '../ports/journal.ts';

export type JournalErrorCode = 'JOURNAL_FIELD' | 'JOURNAL_WRITE' | 'JOURNAL_CLOSED' | 'MACHINE_ID';

export class JournalError extends CorvaneError {
  constructor(
    readonly code: JournalErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface LoggerJournalOptions {
  /** Default "logger" on PATH. */
  program?: string;
  /** Longest wait for one entry. Default 5 s. */
  timeoutMs?: number;
  /**
   * journald's socket, default /run/systemd/journal/socket. logger exits 0 whether or not an
   * entry was taken (util-linux 2.38), so the socket is looked for first.
   */
  socketPath?: string;
}

/** What journald accepts as a field name of ours: upper case, digits and underscores, not starting with one. */
const FIELD_NAME = /^[A-Z0-9][A-Z0-9_]{0,63}$/;

/** The FIELD=value lines of one entry; a value is one line (logger reads one field per line). */
export function entryText(fields: JournalFields): string {
  let text = '';
  for (const [name, value] of Object.entries(fields)) {
    if (!FIELD_NAME.test(name)) throw new JournalError('JOURNAL_FIELD', `"${name}" is not a journal field name`);
    text += `${name}=${value.replace(/[\r\n]+/g, ' ')}\n`;
  }
  return text;
}

export class LoggerJournal implements StructuredJournal, Disposable {
  private readonly program: string;
  private readonly timeoutMs: number;
  private readonly socketPath: string;
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(options: LoggerJournalOptions = {}) {
    this.program = options.program ?? 'logger';
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.socketPath = options.socketPath ?? '/run/systemd/journal/socket';
  }

  async send(fields: JournalFields): Promise<void> {
    if (this.closed) throw new JournalError('JOURNAL_CLOSED', 'the journal writer is closed');
    const text = entryText(fields);
    if (!(await stat(this.socketPath).catch(() => null))?.isSocket()) throw new JournalError('JOURNAL_WRITE', `journald's socket ${this.socketPath} is not there`);
    if (this.closed) throw new JournalError('JOURNAL_CLOSED', 'the journal writer closed while the entry was made');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.program, ['--journald'], { stdio: ['pipe', 'ignore', 'pipe'] });
      this.running.add(child);
      let stderr = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        if (stderr.length < 2048) stderr += chunk;
      });
      const timer = setTimeout(() => {
        stderr += ` (no answer within ${this.timeoutMs} ms)`;
        child.kill('SIGKILL');
      }, this.timeoutMs);
      const settle = (error: Error | null): void => {
        clearTimeout(timer);
        this.running.delete(child);
        if (error) reject(error);
        else resolve();
      };
      child.once('error', (error) => settle(new JournalError('JOURNAL_WRITE', `${this.program} --journald could not be run: ${describeThrown(error, 'message')}`, { cause: error })));
      child.once('close', (code, signal) => {
        if (code === 0) settle(null);
        else settle(new JournalError('JOURNAL_WRITE', `${this.program} --journald ended with ${code ?? signal}: ${stderr.trim()}`));
      });
      // A child that ends before reading (not found, refused) closes the pipe: its close says why, with this.
      child.stdin!.on('error', (error) => {
        stderr += ` (its input: ${describeThrown(error, 'message')})`;
      });
      child.stdin!.end(text);
    });
  }

  /** Ends the entries still being written. */
  dispose(): void {
    this.closed = true;
    for (const child of this.running) child.kill('SIGKILL');
    this.running.clear();
  }
}

/** The box's id: systemd's machine id, 32 hex digits. */
export function machineId(path = '/etc/machine-id'): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch (error) {
    throw new JournalError('MACHINE_ID', `the machine id in ${path} cannot be read: ${describeThrown(error, 'message')}`, { cause: error });
  }
  if (!/^[0-9a-f]{32}$/.test(text)) throw new JournalError('MACHINE_ID', `${path} does not hold a machine id`);
  return text;
}
