// The daily log: one line per call, appended with one open-write-close, never failing the caller.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import type { Logger } from '../../platform/ports/logger.ts';
import { FormatUtils } from './format.ts';
import type { StorageRoot } from './storage_root.ts';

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

export interface LogOptions {
  storageRoot: StorageRoot;
  clock?: { now(): number };
  /** Development builds echo log lines on the console; release builds keep only the file. */
  developmentBuild?: boolean;
}

/** The application's log; it implements the Logger that adapters take. */
export class Log implements Logger {
  private readonly _root: StorageRoot;
  private readonly _clock: { now(): number };
  private _held: HeldLine[] = [];
  private _dropped = 0;
  developmentBuild: boolean;

  constructor(options: LogOptions) {
    this._root = options.storageRoot;
    this._clock = options.clock ?? { now: () => Date.now() };
    this.developmentBuild = options.developmentBuild ?? (process.env.CORVANE_DEV === '1' || process.env.NODE_ENV === 'development');
    this._root.onKnown(() => this.flushHeld());
  }

  private console(level: LogLevel, message: string, error?: unknown): void {
    if (!this.developmentBuild) return;
    const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
    if (error === undefined) out(`[${level}] ${message}`);
    else out(`[${level}] ${message}`, error);
  }

  info(message?: unknown): void {
    const text = textOf(message);
    this.console('info', text);
    this.writeLog(text, 'info');
  }

  warn(message?: unknown): void {
    const text = textOf(message);
    this.console('warn', text);
    this.writeLog(text, 'warn');
  }

  error(message: string, details: ErrorDetails = {}): void {
    const trace = details.stackTrace ? String(details.stackTrace) : 'No stack trace available';
    this.console('error', message, details.error);
    this.writeLog(`Message: ${message}, Error: ${textOf(details.error)}, StackTrace: ${trace}`, 'error');
  }

  /** The log folder under the storage root. */
  logPath(): string {
    return `${this._root.value}/logs/`;
  }

  getTodayLogName(): string {
    return this.logNameFor(FormatUtils.formatDate(new Date(this._clock.now())));
  }

  private logNameFor(day: string): string {
    return `${this.logPath()}log_${day}.txt`;
  }

  writeLog(message: string, level: string): void {
    try {
      const now = new Date(this._clock.now());
      const line = `${FormatUtils.formatDateTime(now)}; ${level} ; ${message}\r\n`;
      if (!this._root.known) {
        this.hold({ day: FormatUtils.formatDate(now), line });
        return;
      }
      Log.append(this.getTodayLogName(), line);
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

  private hold(line: HeldLine): void {
    if (this._held.length >= MAX_HELD_LINES) {
      this._dropped++;
      return;
    }
    this._held.push(line);
  }

  /** Writes the lines held back before the storage root was known, in call order. */
  flushHeld(): void {
    const held = this._held;
    this._held = [];
    for (const { day, line } of held) {
      try {
        Log.append(this.logNameFor(day), line);
      } catch {
        // lost, as any line that cannot be written
      }
    }
    if (this._dropped > 0) {
      const dropped = this._dropped;
      this._dropped = 0;
      this.warn(`${dropped} early log lines were dropped before the storage root was known`);
    }
  }
}
