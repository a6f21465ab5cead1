// Runs the operator's commands, one at a time in the order they came, and answers each with one
// result. Each command and its result make one log line. Delivery is at least once, so a command
// that comes again (its acknowledgement was lost) is not run again: its first result is sent again.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../base/clock.ts';
import { describeThrown } from '../../base/errors.ts';
import { FormatUtils } from '../../base/format.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { SystemVolume } from '../../platform/ports/device.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { ScreenCapture } from '../../platform/ports/screen_capture.ts';
import { redactText } from '../logging/redact.ts';
import type { PackedFile } from '../transfers/zip_packer.ts';
import { BusyError, CommandError, NoLogFileError, TooLargeError } from '../errors.ts';
import { type CommandResult, CommandRefusal, type FleetCommand, argsForLog, parseCommand, refusalReason } from './command_message.ts';
import { type UploadBody, type UploadReceipt, uploadTo } from './upload.ts';
import type { UploadTarget } from './command_message.ts';

/** A screenshot larger than this is not sent at all: something is wrong with the screen. */
export const MAX_SCREENSHOT_BYTES = 16 * 1024 * 1024;
/** A screenshot up to this size may travel in the result itself (base64) when no URL is given. */
export const MAX_INLINE_SCREENSHOT_BYTES = 192 * 1024;
/** Commands that may wait behind the one that runs; more are refused as busy. */
export const MAX_WAITING_COMMANDS = 16;
/** Results kept to answer a command that comes again. */
const REMEMBERED_RESULTS = 64;

export interface FleetCommandDeps {
  readonly log: Logger;
  readonly clock: Clock;
  /** Loads the web application's page again. */
  readonly reloadPage: () => Promise<void>;
  /** Ends the application so that its supervisor starts it again; called after the result is sent. */
  readonly restart: () => Promise<void>;
  readonly screen: ScreenCapture;
  readonly volume: SystemVolume;
  /** The log folder (with its trailing separator) and the packer of the files sent from it. */
  readonly logFolder: () => string;
  readonly zip: { compressTxtFile(path: string): Promise<PackedFile>; keep(packed: PackedFile): Promise<void> };
  /** Sends a body to a command's URL; the real upload unless a test gives its own. */
  readonly upload?: (target: UploadTarget, body: UploadBody, contentType: string, signal: AbortSignal) => Promise<UploadReceipt>;
}

/** What running a command gives: its result, and what must happen once the result is out. */
interface Outcome {
  readonly result: CommandResult;
  readonly after?: () => Promise<void>;
  /** A failure that is not one of the commands' own errors. */
  readonly fault?: unknown;
}

/** The width and height a PNG's header gives, or null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.byteLength < 24 || signature.some((byte, i) => png[i] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class FleetCommands implements Disposable {
  private readonly queue: Array<() => Promise<void>> = [];
  private running = false;
  private readonly results = new Map<string, CommandResult>();
  /** Ids of the commands that wait or run. */
  private readonly pending = new Set<string>();
  private readonly abort = new AbortController();
  private disposed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: FleetCommandDeps) {}

  /**
   * Takes one message from the command topic; `send` publishes a result. Settles when the message
   * is queued, not when it has run.
   */
  receive(payload: Uint8Array, send: (result: CommandResult) => Promise<void>): void {
    if (this.disposed) return;
    const parsed = parseCommand(payload, this.deps.clock.now());
    if (parsed instanceof CommandRefusal) {
      const result: CommandResult = { id: parsed.head.id, command: parsed.head.command, status: 'refused', reason: refusalReason(parsed.error), error: parsed.error.message };
      // A refusal runs nothing, so it waits for nothing: a flood of them never fills the queue.
      void this.finish(parsed.head.id ?? '-', parsed.head.command ?? '-', '', { result }, send, this.deps.clock.now()).catch((error: unknown) => this.deps.log.error('fleet refusal failed', { error }));
      return;
    }
    if (this.pending.has(parsed.id)) {
      this.deps.log.info(`fleet command ${parsed.id} ${parsed.name} came again while it waits or runs: its one result follows`);
      return;
    }
    const remembered = this.results.get(parsed.id);
    if (remembered !== undefined) {
      this.deps.log.info(`fleet command ${parsed.id} ${parsed.name} came again: its result is sent again, the command is not run twice`);
      void send(remembered).catch((error: unknown) => this.deps.log.warn(`fleet result of ${parsed.id} was not sent: ${describeThrown(error, 'message')}`));
      return;
    }
    if (this.queue.length >= MAX_WAITING_COMMANDS) {
      const error = new BusyError(`${this.queue.length} commands wait already`);
      const result: CommandResult = { id: parsed.id, command: parsed.name, status: 'refused', reason: refusalReason(error), error: error.message };
      this.deps.log.warn(`fleet command ${parsed.id} ${parsed.name} ${argsForLog(parsed)}: refused (busy: ${error.message})`);
      void send(result).catch((failure: unknown) => this.deps.log.warn(`fleet result of ${parsed.id} was not sent: ${describeThrown(failure, 'message')}`));
      return;
    }
    this.pending.add(parsed.id);
    this.enqueue(async () => {
      const started = this.deps.clock.now();
      try {
        const outcome = await this.run(parsed);
        await this.finish(parsed.id, parsed.name, argsForLog(parsed), outcome, send, started);
      } finally {
        this.pending.delete(parsed.id);
      }
    });
  }

  /** Resolves once nothing runs or waits (tests, and a close that lets the last result out). */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.abort.abort();
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue.push(task);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.queue.length > 0 && !this.disposed) {
      const task = this.queue.shift()!;
      try {
        await task();
      } catch (error) {
        this.deps.log.error('fleet command handling failed', { error, stackTrace: error instanceof Error ? (error.stack ?? null) : null });
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Sends the result, writes the command's one log line, then does what comes after (the restart). */
  private async finish(id: string, name: string, args: string, outcome: Outcome, send: (result: CommandResult) => Promise<void>, started: number): Promise<void> {
    const { result } = outcome;
    // A refusal is not kept: the same message is refused again, and a corrected one under the same id is run.
    if (result.id !== null && result.status !== 'refused') this.remember(result.id, result);
    let sent = true;
    try {
      await send(result);
    } catch (error) {
      sent = false;
      this.deps.log.warn(`fleet result of ${id} was not sent: ${describeThrown(error, 'message')}`);
    }
    const ms = this.deps.clock.now() - started;
    const detail = result.status === 'done' ? summary(result.data) : `${result.reason ? `${result.reason}: ` : ''}${result.error ?? ''}`;
    // The arguments come without their URLs' queries already; an error's text may quote a credential of its own.
    const line = redactText(`fleet command ${id} ${name}${args ? ` ${args}` : ''}: ${result.status}${detail ? ` (${detail})` : ''} in ${ms} ms${sent ? '' : ', result not sent'}`);
    if (outcome.fault !== undefined) this.deps.log.error(line, { error: outcome.fault, stackTrace: outcome.fault instanceof Error ? (outcome.fault.stack ?? null) : null });
    else if (result.status === 'done') this.deps.log.info(line);
    else this.deps.log.warn(line);
    if (outcome.after) await outcome.after();
  }

  private remember(id: string, result: CommandResult): void {
    this.results.delete(id);
    this.results.set(id, result);
    while (this.results.size > REMEMBERED_RESULTS) this.results.delete(this.results.keys().next().value!);
  }

  private async run(command: FleetCommand): Promise<Outcome> {
    const base = { id: command.id, command: command.name };
    try {
      switch (command.name) {
        case 'reload':
          await this.deps.reloadPage();
          return { result: { ...base, status: 'done' } };
        case 'restart':
          return { result: { ...base, status: 'done' }, after: () => this.deps.restart() };
        case 'set-volume': {
          await this.deps.volume.setVolume(command.level);
          return { result: { ...base, status: 'done', data: { level: await this.deps.volume.getVolume() } } };
        }
        case 'screenshot':
          return { result: { ...base, status: 'done', data: await this.screenshot(command.upload) } };
        case 'collect-logs':
          return { result: { ...base, status: 'done', data: await this.collectLogs(command.upload, command.day) } };
      }
    } catch (error) {
      // Our own errors say what went wrong; anything else is a fault whose stack the line carries.
      return { result: { ...base, status: 'failed', error: describeThrown(error, 'message') }, ...(error instanceof CommandError ? {} : { fault: error }) };
    }
  }

  private send(target: UploadTarget, body: UploadBody, contentType: string): Promise<UploadReceipt> {
    return (this.deps.upload ?? uploadTo)(target, body, contentType, this.abort.signal);
  }

  private async screenshot(target: UploadTarget | null): Promise<Record<string, unknown>> {
    const png = await this.deps.screen.capturePng();
    const size = pngSize(png);
    const facts = { bytes: png.byteLength, width: size?.width ?? null, height: size?.height ?? null };
    if (png.byteLength > MAX_SCREENSHOT_BYTES) throw new TooLargeError(`the screenshot has ${png.byteLength} bytes, more than ${MAX_SCREENSHOT_BYTES}`);
    if (target !== null) {
      const receipt = await this.send(target, { bytes: png }, 'image/png');
      return { ...facts, uploaded: receipt.status };
    }
    if (png.byteLength > MAX_INLINE_SCREENSHOT_BYTES) throw new TooLargeError(`the screenshot has ${png.byteLength} bytes, more than the ${MAX_INLINE_SCREENSHOT_BYTES} a result carries: give a url to upload it to`);
    return { ...facts, png: Buffer.from(png).toString('base64') };
  }

  /**
   * The day's log file, zipped and sent. The file is copied first: it keeps growing while it is
   * read (this very command logs), and the zip takes the size it had when it was opened.
   */
  private async collectLogs(target: UploadTarget, day: string | null): Promise<Record<string, unknown>> {
    const folder = this.deps.logFolder();
    const name = `log_${day ?? FormatUtils.formatDate(new Date(this.deps.clock.now()))}.txt`;
    const snapshotFolder = join(folder, `collect_${randomBytes(6).toString('hex')}`);
    const snapshot = join(snapshotFolder, name);
    await mkdir(snapshotFolder, { recursive: true });
    try {
      try {
        await copyFile(join(folder, name), snapshot);
      } catch (error) {
        throw new NoLogFileError(`there is no log file ${name}: ${describeThrown(error, 'message')}`, { cause: error });
      }
      const packed = await this.deps.zip.compressTxtFile(snapshot);
      let receipt: UploadReceipt;
      try {
        receipt = await this.send(target, { file: packed.path }, 'application/zip');
      } catch (error) {
        await rm(packed.path, { force: true });
        throw error;
      }
      await this.deps.zip.keep(packed);
      return { file: name, zipBytes: receipt.bytes, uploaded: receipt.status };
    } finally {
      await rm(snapshotFolder, { recursive: true, force: true });
    }
  }
}

/** The data of a result as its log line shows it: numbers and short texts, never the picture. */
function summary(data: Readonly<Record<string, unknown>> | undefined): string {
  if (!data) return '';
  return Object.entries(data)
    .filter(([key]) => key !== 'png')
    .map(([key, value]) => `${key} ${String(value)}`)
    .join(', ');
}
