// What the operator sends a box and what the box answers, on the wire. A command is one JSON
// object: {"id":"…","command":"screenshot","expires":"2026-12-30T04:00:00Z","args":{…}}. Every
// member is checked, unknown ones included, so that an operator's typo ("volum") is refused
// rather than half obeyed. The expiry is absolute, so a command that waited in the broker for a
// box that was away is not run long after the operator stopped wanting it.
import { ExpiredCommandError, MalformedCommandError, UnknownCommandError } from '../errors.ts';

export const COMMAND_NAMES = ['reload', 'restart', 'screenshot', 'collect-logs', 'set-volume'] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

/** The largest command a box reads; anything longer is not one of ours. */
export const MAX_COMMAND_BYTES = 16 * 1024;

export type UploadMethod = 'PUT' | 'POST';

/** Where a command's file goes: its URL takes the body as it is, by PUT unless it says POST. */
export interface UploadTarget {
  readonly url: string;
  readonly method: UploadMethod;
}

export type CommandArgs =
  | { readonly name: 'reload' }
  | { readonly name: 'restart' }
  | { readonly name: 'screenshot'; readonly upload: UploadTarget | null }
  | { readonly name: 'collect-logs'; readonly upload: UploadTarget; readonly day: string | null }
  | { readonly name: 'set-volume'; readonly level: number };

export type FleetCommand = CommandArgs & {
  readonly id: string;
  readonly expiresAt: number;
};

/** How a command ended. */
export type CommandStatus = 'done' | 'failed' | 'refused';

export interface CommandResult {
  /** The command's id; null when the message was too broken to name one. */
  readonly id: string | null;
  readonly command: string | null;
  readonly status: CommandStatus;
  /** For a refusal: malformed, unknown, expired or busy. */
  readonly reason?: string;
  readonly error?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

/** An id names a command in logs and results: printable, short, no spaces. */
const ID = /^[\x21-\x7e]{1,128}$/;
/** RFC 3339 with its zone: a time without one would be read in whichever zone the box is set to. */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/i;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What was readable of a message, so that a refusal can name it. */
export interface CommandHead {
  readonly id: string | null;
  readonly command: string | null;
}

/** A refusal, with what of the message could be read. */
export class CommandRefusal {
  constructor(
    readonly head: CommandHead,
    readonly error: MalformedCommandError | UnknownCommandError | ExpiredCommandError,
  ) {}
}

function onlyMembers(object: Json, allowed: readonly string[], what: string): void {
  const extra = Object.keys(object).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw new MalformedCommandError(`${what} has members it does not take: ${extra.join(', ')}`);
}

function uploadTarget(args: Json, required: boolean): UploadTarget | null {
  const url = args.url;
  if (url === undefined && !required) {
    if (args.method !== undefined) throw new MalformedCommandError('"method" needs a "url"');
    return null;
  }
  if (typeof url !== 'string') throw new MalformedCommandError('"url" must be the text of an http or https URL');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new MalformedCommandError('"url" is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new MalformedCommandError(`"url" must use http or https, not ${parsed.protocol.replace(':', '')}`);
  const method = args.method ?? 'PUT';
  if (method !== 'PUT' && method !== 'POST') throw new MalformedCommandError('"method" must be PUT or POST');
  return { url, method };
}

function argsOf(name: CommandName, args: Json): CommandArgs {
  switch (name) {
    case 'reload':
    case 'restart':
      onlyMembers(args, [], `"${name}"`);
      return { name };
    case 'screenshot':
      onlyMembers(args, ['url', 'method'], '"screenshot"');
      return { name, upload: uploadTarget(args, false) };
    case 'collect-logs': {
      onlyMembers(args, ['url', 'method', 'day'], '"collect-logs"');
      const day = args.day ?? null;
      if (day !== null && (typeof day !== 'string' || !DAY.test(day))) throw new MalformedCommandError('"day" must be a date such as 2026-12-30');
      return { name, upload: uploadTarget(args, true)!, day };
    }
    case 'set-volume': {
      onlyMembers(args, ['level'], '"set-volume"');
      const level = args.level;
      if (typeof level !== 'number' || !(level >= 0 && level <= 1)) throw new MalformedCommandError('"level" must be a number from 0 to 1');
      return { name, level };
    }
  }
}

/**
 * The command in a message, or the refusal it gets. Malformed comes before unknown, and both
 * before expired: a command the box cannot read has no expiry it could trust.
 */
export function parseCommand(payload: Uint8Array, now: number): FleetCommand | CommandRefusal {
  let head: CommandHead = { id: null, command: null };
  try {
    if (payload.byteLength > MAX_COMMAND_BYTES) throw new MalformedCommandError(`the message has ${payload.byteLength} bytes, more than ${MAX_COMMAND_BYTES}`);
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      throw new MalformedCommandError('the message is not JSON text');
    }
    if (!isObject(message)) throw new MalformedCommandError('the message is not a JSON object');
    const { id, command, expires } = message;
    head = { id: typeof id === 'string' && ID.test(id) ? id : null, command: typeof command === 'string' ? command.slice(0, 64) : null };
    if (head.id === null) throw new MalformedCommandError('"id" must be 1 to 128 printable characters without spaces');
    if (typeof command !== 'string') throw new MalformedCommandError('"command" must be the name of a command');
    if (typeof expires !== 'string' || !RFC3339.test(expires) || Number.isNaN(Date.parse(expires))) throw new MalformedCommandError('"expires" must be a time with its zone, such as 2026-12-30T04:00:00Z');
    onlyMembers(message, ['id', 'command', 'expires', 'args'], 'the command');
    const args = message.args ?? {};
    if (!isObject(args)) throw new MalformedCommandError('"args" must be a JSON object');
    if (!(COMMAND_NAMES as readonly string[]).includes(command)) throw new UnknownCommandError(`no command is called "${head.command}"; known: ${COMMAND_NAMES.join(', ')}`);
    const parsed = argsOf(command as CommandName, args);
    const expiresAt = Date.parse(expires);
    if (expiresAt <= now) throw new ExpiredCommandError(`it expired at ${new Date(expiresAt).toISOString()}`);
    return { ...parsed, id: head.id, expiresAt };
  } catch (error) {
    if (error instanceof MalformedCommandError || error instanceof UnknownCommandError || error instanceof ExpiredCommandError) return new CommandRefusal(head, error);
    throw error;
  }
}

/** The word a refusal's result gives as its reason. */
export function refusalReason(error: { readonly code: string }): string {
  return error.code.replace(/^COMMAND_/, '').toLowerCase();
}

/** A URL as a log line may show it: no user name or password, and the query (a signed URL's signature) as "***". */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}${parsed.search ? '?***' : ''}`;
  } catch {
    return '***';
  }
}

/** The command's arguments as the log line shows them. */
export function argsForLog(command: FleetCommand): string {
  switch (command.name) {
    case 'reload':
    case 'restart':
      return '{}';
    case 'screenshot':
      return JSON.stringify(command.upload ? { url: urlForLog(command.upload.url), method: command.upload.method } : {});
    case 'collect-logs':
      return JSON.stringify({ url: urlForLog(command.upload.url), method: command.upload.method, day: command.day });
    case 'set-volume':
      return JSON.stringify({ level: command.level });
  }
}
