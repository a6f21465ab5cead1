// The daily log: one line per call, appended with one open-write-close, never failing the caller.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import { FileUtils } from './file.ts';
import { FormatUtils } from './format.ts';

export type LogLevel = 'info' | 'warn' | 'error';

export interface ErrorDetails {
  error?: unknown;
  stackTrace?: string | null;
}

interface HeldLine {
  day: string;
  line: string;
}

/** Lines logged before the storage root is known wait here (bounded) and are written once it is. */
const MAX_HELD_LINES = 10_000;

/** Text form of any value, as a log line shows it. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const own = value.toString;
    return own === Error.prototype.toString ? `${value.name}: ${value.message}` : String(value);
  }
  if (typeof value === 'object') {
    const custom = (value as { toString?: () => string }).toString;
    if (custom && custom !== Object.prototype.toString && custom !== Array.prototype.toString) return String(value);
    return inspect(value, { depth: 4, breakLength: Infinity });
  }
  return String(value);
}

export class Log {
  private static _console: ((level: LogLevel, message: string, error?: unknown) => void) | null = null;
  private static _held: HeldLine[] = [];
  private static _dropped = 0;

  /** Development builds echo log lines on the console; release builds keep only the file. */
  static developmentBuild = process.env.CORVANE_DEV === '1' || process.env.NODE_ENV === 'development';

  private static console(level: LogLevel, message: string, error?: unknown): void {
    if (!Log.developmentBuild) return;
    Log._console ??= (lvl, msg, err) => {
      const out = lvl === 'error' ? console.error : lvl === 'warn' ? console.warn : console.info;
      if (err === undefined) out(`[${lvl}] ${msg}`);
      else out(`[${lvl}] ${msg}`, err);
    };
    Log._console(level, message, error);
  }

  static info(message?: unknown): void {
    const text = textOf(message);
    Log.console('info', text);
    Log.writeLog(text, 'info');
  }

  static warn(message?: unknown): void {
    const text = textOf(message);
    Log.console('warn', text);
    Log.writeLog(text, 'warn');
  }

  static error(message: string, details: ErrorDetails = {}): void {
    const trace = details.stackTrace ? String(details.stackTrace) : 'No stack trace available';
    Log.console('error', message, details.error);
    Log.writeLog(`Message: ${message}, Error: ${textOf(details.error)}, StackTrace: ${trace}`, 'error');
  }

  static getTodayLogName(): string {
    return Log.logNameFor(FormatUtils.formatDate(new Date()));
  }

  private static logNameFor(day: string): string {
    return `${FileUtils.logPath()}log_${day}.txt`;
  }

  static writeLog(message: string, level: string): void {
    try {
      const now = new Date();
      const line = `${FormatUtils.formatDateTime(now)}; ${level} ; ${message}\r\n`;
      if (!FileUtils.hasRoot()) {
        Log.hold({ day: FormatUtils.formatDate(now), line });
        return;
      }
      Log.append(Log.getTodayLogName(), line);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  private static append(path: string, line: string): void {
    // The folder is made only when the append finds it missing: a mkdir per line would cost as
    // much as the write itself.
    try {
      appendFileSync(path, line, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dirname(path), { recursive: true });
      appendFileSync(path, line, 'utf8');
    }
  }

  private static hold(line: HeldLine): void {
    if (Log._held.length >= MAX_HELD_LINES) {
      Log._dropped++;
      return;
    }
    Log._held.push(line);
  }

  /** Writes the lines held back before the storage root was known, in call order. */
  static flushHeld(): void {
    const held = Log._held;
    Log._held = [];
    for (const { day, line } of held) {
      try {
        Log.append(Log.logNameFor(day), line);
      } catch {
        // lost, as any line that cannot be written
      }
    }
    if (Log._dropped > 0) {
      const dropped = Log._dropped;
      Log._dropped = 0;
      Log.warn(`${dropped} early log lines were dropped before the storage root was known`);
    }
  }

  /** For tests. */
  static resetForTests(): void {
    Log._held = [];
    Log._dropped = 0;
  }
}
