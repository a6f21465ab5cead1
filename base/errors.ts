// The base of the errors our own code raises, and the one way any thrown value becomes text.
// Each layer has one errors module of its own (core/errors.ts, platform/chromium/errors.ts,
// platform/linux/errors.ts, app/errors.ts) with a base class whose `code` is that layer's union
// of codes, so that a caller can switch on it; messages stay free text.
import { inspect } from 'node:util';

export abstract class CorvaneError extends Error {
  abstract readonly code: string | number;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/**
 * The texts a thrown value is shown as. Each is what some log line, answer or message has always
 * shown, so each stays as it is:
 * - `message`: an Error's message; any other value as String() gives it.
 * - `named`: "Name: message" for an Error (its own toString aside); any other value as String().
 * - `log`: how a log line shows any value: "null" for null and undefined, an Error as
 *   "Name: message" unless it has a toString of its own, an object by its own toString or else
 *   as node's inspect shows it.
 * - `message-or-null`: an Error's message, "null" when it has none (an empty one, null, undefined).
 */
export type ThrownTextForm = 'message' | 'named' | 'log' | 'message-or-null';

/** A value with no text of its own, as node's inspect shows it. */
function inspected(value: object): string {
  return inspect(value, { depth: 4, breakLength: Infinity });
}

/** The text of whatever was thrown (or logged), in the given form. */
export function describeThrown(value: unknown, form: ThrownTextForm): string {
  // Most log lines are text already: the first test is the common one.
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    switch (form) {
      case 'message':
        return value.message;
      case 'named':
        return `${value.name}: ${value.message}`;
      case 'log':
        return value.toString === Error.prototype.toString ? `${value.name}: ${value.message}` : String(value);
      case 'message-or-null':
        return value.message === '' ? 'null' : value.message;
    }
  }
  if (value === undefined || value === null) return form === 'log' || form === 'message-or-null' ? 'null' : String(value);
  if (form === 'log' && typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    return own && own !== Object.prototype.toString && own !== Array.prototype.toString ? String(value) : inspected(value);
  }
  return String(value);
}

/** The code a failed system call (or node itself) gave its error: "ENOENT", "EEXIST", … */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The codes of the errors base/ raises itself. */
export type BaseErrorCode = 'COLOR_FORMAT' | 'PROJECT_ROOT_NOT_FOUND';

abstract class BaseError extends CorvaneError {
  abstract override readonly code: BaseErrorCode;
}

export class ColorFormatError extends BaseError {
  readonly code = 'COLOR_FORMAT';
  constructor(readonly source: string) {
    super(`not a hexadecimal colour: "${source}"`);
  }
}

export class ProjectRootNotFoundError extends BaseError {
  readonly code = 'PROJECT_ROOT_NOT_FOUND';
  constructor(start: string, packageName: string) {
    super(`no package.json named ${packageName} in ${start} or any folder above it`);
  }
}
