// The daily log: one line per call, written before the call returns, never failing the caller.
// The day's file stays open and each line is one write(2) to it: no line waits in a buffer of
// ours once its call has returned, so a line that was logged survives a kill of the process. The
// file is opened again at the day's change and when it has gone (checked once per tick of the
// event loop, so a burst of lines pays for one check).
import { appendFileSync, closeSync, existsSync, fstatSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Disposable, toDisposable } from '../../base/lifecycle.ts';
import { type AnyText, wholeText } from '../../base/text_parts.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import { FormatUtils, SecondCachedDateTime } from '../../base/format.ts';
import { LineWriter, lineOf } from './line_writer.ts';
import { labelledLineText, lineText, traceText } from './log_text.ts';
import type { StorageRoot } from '../files/storage_root.ts';
import { describeThrown, errorCode } from '../../base/errors.ts';

export type LogLevel = 'info' | 'warn' | 'error';
/** Who a line comes from: the host itself, or the page (its requests, its console, the failures it causes). */
export type LineSource = 'host' | 'page';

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

/** Bytes of one day's file after which that day's further lines are dropped. */
export const DEFAULT_DAILY_CAP_BYTES = 64 * 1024 * 1024;

/**
 * Identical error lines are each written, as each tells of one failure, until a burst: past
 * REPEAT_BURST of them within REPEAT_WINDOW_MS of the first, the rest of that window are counted
 * on one line of their own instead, so that a page failing a request in a loop does not fill the
 * day's file with one line.
 */
export const REPEAT_WINDOW_MS = 1000;
export const REPEAT_BURST = 20;
/** Distinct error lines whose repeats are counted at once; beyond it, lines are written as they come. */
const MAX_COUNTED_ERRORS = 64;

/** Somewhere else each line goes as well (the journal); it gets the line's level and message as the file has them. */
export interface LogSink {
  line(level: LogLevel, message: string, source: LineSource): void;
}

/** The log's text of any value, under the name the bridge's dispatcher takes it by. */

export interface LogOptions {
  storageRoot: StorageRoot;
  clock?: { now(): number };
  /** Development builds echo log lines on the console; release builds keep only the file. */
  developmentBuild?: boolean;
  /** Bytes a day's file may reach; the day's later lines are dropped, with one line saying so. */
  dailyCapBytes?: number;
}

/**
 * The share of a day's cap kept for the host's own warnings and errors: a page that floods the
 * log (requests, console lines, failures it causes) fills the rest at most, and crashes, hangs
 * and recoveries are still written for the rest of the day.
 */
export const HOST_WARNING_SHARE = 1 / 8;

/** The open file of one day. */
interface DayFile {
  path: string;
  /** Local midnight at the start and at the end of the day, in clock milliseconds. */
  from: number;
  until: number;
  fd: number;
  bytes: number;
  /** Whether the line saying that the cap was reached has been written. */
  capped: boolean;
  /** Whether the line saying that the share of other lines was reached has been written. */
  shareFull: boolean;
}

/** One error line's window: when it began, the lines written in it, the ones only counted. */
interface Repeats {
  since: number;
  written: number;
  count: number;
}

/** The application's log; it implements the Logger that adapters take. */
export class Log implements Logger, Disposable {
  private readonly root: StorageRoot;
  private readonly clock: { now(): number };
  private readonly cap: number;
  /** What a day's file may hold of every line but the host's own warnings and errors. */
  private readonly share: number;
  private held: HeldLine[] = [];
  private dropped = 0;
  private file: DayFile | null = null;
  private checkedThisTurn = false;
  private readonly repeats = new Map<string, Repeats>();
  private repeatTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly stamps = new SecondCachedDateTime(' ');
  private lastHead = { at: Number.NaN, level: '', text: '' };
  private readonly lineWriter = new LineWriter();
  private readonly sinks = new Set<LogSink>();
  developmentBuild: boolean;
  /** The same log for lines the page is the source of: they never use the host's share. */
  readonly page: Pick<Log, 'info' | 'infoLabelled' | 'warn' | 'error'>;

  constructor(options: LogOptions) {
    this.root = options.storageRoot;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.cap = options.dailyCapBytes ?? DEFAULT_DAILY_CAP_BYTES;
    this.share = Math.floor(this.cap * (1 - HOST_WARNING_SHARE));
    this.developmentBuild = options.developmentBuild ?? (process.env.CORVANE_DEV === '1' || process.env.NODE_ENV === 'development');
    this.root.onKnown(() => {
      this.closeFile();
      this.flushHeld();
    });
    this.page = {
      info: (message) => this.info(message, 'page'),
      infoLabelled: (label, text) => this.infoLabelled(label, text, 'page'),
      warn: (message) => this.warn(message, 'page'),
      error: (message, details) => this.error(message, details, 'page'),
    };
  }

  private console(level: LogLevel, message: string, error?: unknown): void {
    if (!this.developmentBuild) return;
    const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
    if (error === undefined) out(`[${level}] ${message}`);
    else out(`[${level}] ${message}`, error);
  }

  info(message?: unknown, source: LineSource = 'host'): void {
    const text = describeThrown(message, 'log');
    this.console('info', text);
    this.writeLog(lineText(text), 'info', source);
  }

  /** An info line of a label and a text that may be long: the same line as info(label + text). */
  infoLabelled(label: string, text: AnyText, source: LineSource = 'host'): void {
    if (this.developmentBuild) this.console('info', label + wholeText(text));
    this.writeLog(labelledLineText(label, text), 'info', source);
  }

  warn(message?: unknown, source: LineSource = 'host'): void {
    const text = describeThrown(message, 'log');
    this.console('warn', text);
    this.writeLog(lineText(text), 'warn', source);
  }

  error(message: string, details: ErrorDetails = {}, source: LineSource = 'host'): void {
    const trace = details.stackTrace ? traceText(String(details.stackTrace)) : 'No stack trace available';
    this.console('error', message, details.error);
    const text = `Message: ${lineText(message)}, Error: ${lineText(describeThrown(details.error, 'log'))}, StackTrace: ${trace}`;
    if (this.isRepeat(text)) return;
    this.writeLog(text, 'error', source);
  }

  /** Sends every later line to the sink too, until the returned disposable goes; the file's lines stay as they are. */
  addSink(sink: LogSink): Disposable {
    this.sinks.add(sink);
    return toDisposable(() => void this.sinks.delete(sink));
  }

  private toSinks(message: string, level: string, source: LineSource): void {
    for (const sink of this.sinks) {
      try {
        sink.line(level as LogLevel, message, source);
      } catch (error) {
        // A sink that throws is dropped, and the file says so.
        this.sinks.delete(sink);
        this.warn(`a log sink failed and gets no further lines: ${describeThrown(error, 'log')}`);
      }
    }
  }

  /** The log folder under the storage root. */
  logPath(): string {
    return `${this.root.value}/logs/`;
  }

  getTodayLogName(): string {
    return this.logNameFor(FormatUtils.formatDate(new Date(this.clock.now())));
  }

  private logNameFor(day: string): string {
    return `${this.logPath()}log_${day}.txt`;
  }

  /** Writes one line as given; the message is not cut or escaped here. */
  writeLog(message: string, level: string, source: LineSource = 'host'): void {
    if (this.sinks.size > 0) this.toSinks(message, level, source);
    try {
      const now = this.clock.now();
      const head = this.head(now, level);
      if (!this.root.known) {
        this.hold({ day: FormatUtils.formatDate(new Date(now)), line: lineOf(head, message) });
        return;
      }
      this.writeLine(now, head, message, source === 'host' && level !== 'info');
    } catch {
      // Logging never fails towards its caller.
    }
  }

  /** The time stamp of a line. */
  private stamp(now: number): string {
    return this.stamps.format(now);
  }

  /** What a line has before its message; lines come in runs within one millisecond and level. */
  private head(now: number, level: string): string {
    const last = this.lastHead;
    if (last.at === now && last.level === level) return last.text;
    this.lastHead = { at: now, level, text: `${this.stamp(now)}; ${level} ; ` };
    return this.lastHead.text;
  }

  /** Closes the day's file and writes the counts of repeated errors; later lines are appended one by one. */
  dispose(): void {
    if (this.disposed) return;
    this.flushRepeats(Number.POSITIVE_INFINITY);
    this.disposed = true;
    this.closeFile();
  }

  // ---- the day's file -------------------------------------------------------------------------

  private writeLine(now: number, head: string, message: string, hostWarning = false): void {
    if (this.disposed) {
      appendLine(this.logNameFor(FormatUtils.formatDate(new Date(now))), lineOf(head, message));
      return;
    }
    let file = this.file;
    if (file !== null && (now < file.from || now >= file.until || !this.stillThere(file))) {
      this.closeFile();
      file = null;
    }
    file ??= this.openDay(now);
    if (file.bytes >= this.cap) {
      if (file.capped) return;
      file.capped = true;
      head = this.head(now, 'warn');
      message = `日志已达当日上限 ${this.cap} 字节，今天其余的行不再写入`;
    } else if (!hostWarning && file.bytes >= this.share) {
      if (file.shareFull) return;
      file.shareFull = true;
      head = this.head(now, 'warn');
      message = `日志已达当日上限 ${this.cap} 字节中信息与网页行的 ${this.share} 字节，今天其余的这类行不再写入；应用自身的警告与错误仍写入`;
    }
    try {
      file.bytes += this.lineWriter.write(file.fd, head, message);
    } catch (error) {
      // A descriptor that no longer writes is given up: the next line opens the file anew.
      this.closeFile();
      throw error;
    }
  }

  /** Whether the open file still has a name; looked at once per tick of the event loop. */
  private stillThere(file: DayFile): boolean {
    if (this.checkedThisTurn) return true;
    this.checkedThisTurn = true;
    queueMicrotask(() => {
      this.checkedThisTurn = false;
    });
    return existsSync(file.path);
  }

  private openDay(now: number): DayFile {
    const date = new Date(now);
    const day = FormatUtils.formatDate(date);
    const path = this.logNameFor(day);
    let fd: number;
    try {
      fd = openSync(path, 'a');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      mkdirSync(dirname(path), { recursive: true });
      fd = openSync(path, 'a');
    }
    const from = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    const until = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    const file: DayFile = { path, from, until, fd, bytes: fstatSync(fd).size, capped: false, shareFull: false };
    this.file = file;
    return file;
  }

  private closeFile(): void {
    const file = this.file;
    this.file = null;
    if (file === null) return;
    try {
      closeSync(file.fd);
    } catch {
      // already closed: nothing is lost
    }
  }

  // ---- repeated errors ------------------------------------------------------------------------

  /** Whether this error line is one of a burst of the same line, and only counted. */
  private isRepeat(text: string): boolean {
    const now = this.clock.now();
    const seen = this.repeats.get(text);
    if (seen !== undefined && now - seen.since < REPEAT_WINDOW_MS && now >= seen.since) {
      if (seen.written < REPEAT_BURST) {
        seen.written++;
        return false;
      }
      seen.count++;
      this.armRepeatTimer();
      return true;
    }
    if (seen !== undefined) this.writeRepeats(text, seen);
    // Windows that have ended make room for the lines that come now.
    if (this.repeats.size >= MAX_COUNTED_ERRORS) this.flushRepeats(now);
    if (this.repeats.size < MAX_COUNTED_ERRORS) this.repeats.set(text, { since: now, written: 1, count: 0 });
    return false;
  }

  private armRepeatTimer(): void {
    if (this.repeatTimer !== null || this.disposed) return;
    this.repeatTimer = setTimeout(() => {
      this.repeatTimer = null;
      this.flushRepeats(this.clock.now());
    }, REPEAT_WINDOW_MS);
    this.repeatTimer.unref();
  }

  /** Writes the counts of the windows that have ended by `now` and forgets them. */
  private flushRepeats(now: number): void {
    if (this.repeatTimer !== null && now === Number.POSITIVE_INFINITY) {
      clearTimeout(this.repeatTimer);
      this.repeatTimer = null;
    }
    for (const [text, seen] of this.repeats) {
      if (now - seen.since < REPEAT_WINDOW_MS && now >= seen.since) continue;
      this.repeats.delete(text);
      this.writeRepeats(text, seen);
    }
    if (this.repeats.size > 0 && [...this.repeats.values()].some((seen) => seen.count > 0)) this.armRepeatTimer();
  }

  private writeRepeats(text: string, seen: Repeats): void {
    this.repeats.delete(text);
    if (seen.count === 0) return;
    const head = text.split('\r\n', 1)[0]!.split('\n', 1)[0]!;
    this.writeLog(`${head} (repeated ${seen.count} more times within ${REPEAT_WINDOW_MS} ms)`, 'error');
  }

  // ---- lines before the root is known ---------------------------------------------------------

  private hold(line: HeldLine): void {
    if (this.held.length >= MAX_HELD_LINES) {
      this.dropped++;
      return;
    }
    this.held.push(line);
  }

  /** Writes the lines held back before the storage root was known, in call order. */
  flushHeld(): void {
    const held = this.held;
    this.held = [];
    for (const { day, line } of held) {
      try {
        appendLine(this.logNameFor(day), line);
      } catch {
        // lost, as any line that cannot be written
      }
    }
    if (this.dropped > 0) {
      const dropped = this.dropped;
      this.dropped = 0;
      this.warn(`${dropped} early log lines were dropped before the storage root was known`);
    }
  }
}

/** One line appended with open-write-close, the folder made when it is missing. */
function appendLine(path: string, line: string): void {
  try {
    appendFileSync(path, line, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, line, 'utf8');
  }
}
