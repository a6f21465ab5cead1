// The box's health in the journal: at a fixed interval one structured entry with fixed fields,
// which a fleet's collector can select by its message id and graph without parsing text. The
// counts are of what happened since the entry before, taken from the lines the application
// already logs for those events (a page loaded, a load failed, the renderer crashed or hung), so
// the heartbeat and the day's file can never disagree about them.
import type { Disposable } from '../../base/lifecycle.ts';
import type { Clock } from '../../base/clock.ts';
import { describeThrown } from '../../base/errors.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { JournalFields, ProcessTreeMemory, StructuredJournal } from '../../platform/ports/journal.ts';
import type { LineSource, LogLevel, LogSink } from './log.ts';
import { JOURNAL_PRIORITY } from './journal_sink.ts';

/** The heartbeat's MESSAGE_ID: one fixed 128-bit id, so `journalctl MESSAGE_ID=…` finds every one. */
export const HEARTBEAT_MESSAGE_ID = '5a31c7c29fc25b43a1947661e28ba094';

export type HealthEvent = 'pageLoads' | 'loadErrors' | 'crashes' | 'hangs' | 'rollbacks';
export const HEALTH_EVENTS: readonly HealthEvent[] = ['pageLoads', 'loadErrors', 'crashes', 'hangs', 'rollbacks'];

/** The journal field of each count. */
const EVENT_FIELDS: Readonly<Record<HealthEvent, string>> = {
  pageLoads: 'CORVANE_PAGE_LOADS',
  loadErrors: 'CORVANE_LOAD_ERRORS',
  crashes: 'CORVANE_CRASHES',
  hangs: 'CORVANE_HANGS',
  rollbacks: 'CORVANE_ROLLBACKS',
};

/** A log line that tells of an event: its level and how the caller's message begins. */
export interface EventLine {
  readonly event: HealthEvent;
  readonly level: LogLevel;
  readonly startsWith: string;
}

export type HealthCounts = Record<HealthEvent, number>;

function zeroCounts(): HealthCounts {
  return { pageLoads: 0, loadErrors: 0, crashes: 0, hangs: 0, rollbacks: 0 };
}

/**
 * Counts the events as their lines pass through the log. Only the host's own lines count: the
 * page's console lines may say anything. An error line's file message is "Message: " followed by
 * the caller's message.
 */
export class HealthCounters implements LogSink {
  private counts = zeroCounts();
  private readonly matches: readonly { event: HealthEvent; level: LogLevel; head: string }[];

  constructor(lines: readonly EventLine[]) {
    this.matches = lines.map(({ event, level, startsWith }) => ({ event, level, head: level === 'error' ? `Message: ${startsWith}` : startsWith }));
  }

  line(level: LogLevel, message: string, source: LineSource): void {
    if (source !== 'host') return;
    for (const match of this.matches) {
      if (match.level === level && message.startsWith(match.head)) {
        this.counts[match.event]++;
        return;
      }
    }
  }

  /** An event that no log line tells of. */
  add(event: HealthEvent, count = 1): void {
    this.counts[event] += count;
  }

  /** The counts since the last take, which start again from zero. */
  take(): HealthCounts {
    const counts = this.counts;
    this.counts = zeroCounts();
    return counts;
  }

  /** Counts taken for an entry that could not be written go back, so the next entry has them. */
  giveBack(counts: HealthCounts): void {
    for (const event of HEALTH_EVENTS) this.counts[event] += counts[event];
  }
}

export interface HeartbeatDeps {
  readonly journal: StructuredJournal;
  readonly memory: ProcessTreeMemory;
  readonly counters: HealthCounters;
  /** The box's id (its machine id). */
  readonly boxId: string;
  /** The application's version. */
  readonly version: () => Promise<string>;
  /** The identifier the unit files our lines under, so the entry is found with them. */
  readonly identifier: string;
  readonly clock: Clock;
  /** When the application started, by the clock. */
  readonly startedAt: number;
  readonly intervalMs: number;
  readonly log: Pick<Logger, 'warn'>;
}

export class Heartbeat implements Disposable {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The entry being written now; the next waits for it. */
  private writing: Promise<void> | null = null;
  /** Whether the last entry failed, so that a journal that stays away is told once, not every minute. */
  private failing = false;

  constructor(private readonly deps: HeartbeatDeps) {}

  /** Writes an entry every interval from now on, until disposed. */
  start(): this {
    this.schedule();
    return this;
  }

  private schedule(): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.beat().finally(() => {
        this.writing = null;
        this.schedule();
      });
    }, this.deps.intervalMs);
  }

  /** The entry's fields now, with the counts given. */
  async fields(counts: HealthCounts): Promise<JournalFields> {
    const { boxId, clock, startedAt, identifier } = this.deps;
    const [version, memory] = await Promise.all([this.deps.version(), this.deps.memory.sample()]);
    const uptimeSeconds = Math.max(0, Math.floor((clock.now() - startedAt) / 1000));
    const fields: Record<string, string> = {
      MESSAGE_ID: HEARTBEAT_MESSAGE_ID,
      MESSAGE: `heartbeat: up ${uptimeSeconds} s, ${counts.pageLoads} page loads, ${counts.loadErrors} load errors, ${counts.crashes} crashes, ${counts.hangs} hangs, ${counts.rollbacks} rollbacks, ${Math.round(memory.pssBytes / 1024)} KiB in ${memory.processes} processes`,
      PRIORITY: String(JOURNAL_PRIORITY.info),
      SYSLOG_IDENTIFIER: identifier,
      CORVANE_BOX_ID: boxId,
      CORVANE_VERSION: version,
      CORVANE_UPTIME_SECONDS: String(uptimeSeconds),
      CORVANE_INTERVAL_SECONDS: String(Math.round(this.deps.intervalMs / 1000)),
      CORVANE_MEMORY_PSS_BYTES: String(memory.pssBytes),
      CORVANE_MEMORY_PROCESSES: String(memory.processes),
      CORVANE_MEMORY_UNREADABLE: String(memory.unreadable),
    };
    for (const event of HEALTH_EVENTS) fields[EVENT_FIELDS[event]] = String(counts[event]);
    return fields;
  }

  /** Writes one entry now. A failure is logged (once while it lasts) and its counts kept for the next. */
  async beat(): Promise<void> {
    const counts = this.deps.counters.take();
    try {
      await this.deps.journal.send(await this.fields(counts));
      this.failing = false;
    } catch (error) {
      this.deps.counters.giveBack(counts);
      if (!this.failing) this.deps.log.warn(`the heartbeat could not be written to the journal (the counts wait for the next one): ${describeThrown(error, 'named')}`);
      this.failing = true;
    }
  }

  /** Stops the timer and waits for an entry being written. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
  }
}
