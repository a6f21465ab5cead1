// The log's lines in the journal as well: under systemd, standard output is a stream that journald
// reads, and a line that starts with "<N>" is filed at syslog priority N (sd-daemon(3)). The
// unit's SyslogIdentifier= names the stream, so the lines are filed under the unit's identifier.
// The day's file is written as before; this only mirrors it.
import { fstatSync } from 'node:fs';
import type { Disposable } from '../../base/lifecycle.ts';
import { describeThrown } from '../../base/errors.ts';
import type { LogLevel, LogSink } from './log.ts';

/** Syslog priorities of the log's levels, as journald reads them from the "<N>" prefix. */
export const JOURNAL_PRIORITY: Readonly<Record<LogLevel | 'debug', number>> = Object.freeze({ error: 3, warn: 4, info: 6, debug: 7 });

/**
 * Whether systemd started us with the journal behind standard output (or at least as a service).
 * JOURNAL_STREAM names the stream as "device:inode"; a standard output redirected since (to a
 * file, by a script in between) is not it, and gets no prefixes (sd-daemon(3)'s own check).
 */
export function runsUnderSystemd(env: NodeJS.ProcessEnv, standardOutput: () => { dev: number; ino: number } = () => fstatSync(1)): boolean {
  if (env.JOURNAL_STREAM) {
    const [dev, ino] = env.JOURNAL_STREAM.split(':').map(Number);
    try {
      const out = standardOutput();
      return out.dev === dev && out.ino === ino;
    } catch {
      // no standard output at all: nothing to write the lines to
      return false;
    }
  }
  return Boolean(env.INVOCATION_ID);
}

/** What the sink writes to: process.stdout, or a recording stream in tests. */
export interface LineStream {
  write(text: string): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

/** The text a line is written as: each physical line carries the priority, so a stack trace stays at its level. */
export function journalText(level: string, message: string): string {
  const priority = JOURNAL_PRIORITY[level as LogLevel] ?? JOURNAL_PRIORITY.info;
  return `${message
    .split(/\r?\n/)
    .map((line) => `<${priority}>${line}`)
    .join('\n')}\n`;
}

export class JournalSink implements LogSink, Disposable {
  private broken = false;
  private readonly onError = (error: Error): void => {
    // The journal's stream has gone (journald restarted, the socket closed): the file keeps every line.
    if (this.broken) return;
    this.broken = true;
    this.onFailure(`the journal stream on standard output failed; log lines go to the day's file only: ${describeThrown(error, 'named')}`);
  };

  constructor(
    private readonly out: LineStream,
    /** Told once when the stream fails (the application's log, whose file still takes lines). */
    private readonly onFailure: (message: string) => void,
  ) {
    out.on('error', this.onError);
  }

  line(level: LogLevel, message: string): void {
    if (this.broken) return;
    this.out.write(journalText(level, message));
  }

  dispose(): void {
    this.broken = true;
    this.out.off('error', this.onError);
  }
}

/** Mirrors every later line of the log to the stream until disposed; the stream's failure is told in the day's file. */
export function mirrorToJournal(log: { addSink(sink: LogSink): Disposable; warn(message: string): void }, out: LineStream): Disposable {
  const sink = new JournalSink(out, (message) => log.warn(message));
  const added = log.addSink(sink);
  return {
    dispose: () => {
      void added.dispose();
      sink.dispose();
    },
  };
}
