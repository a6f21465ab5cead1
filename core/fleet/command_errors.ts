// The errors of the operator's commands. Each derives from CommandError, whose code is one of
// CommandErrorCode, so that a caller can switch on it; a refusal's reason is its code's word.
import { CorvaneError } from '../../base/errors.ts';

export type CommandErrorCode = 'COMMAND_MALFORMED' | 'COMMAND_UNKNOWN' | 'COMMAND_EXPIRED' | 'COMMAND_BUSY' | 'COMMAND_UPLOAD' | 'COMMAND_TOO_LARGE' | 'COMMAND_NO_LOG_FILE';

export abstract class CommandError extends CorvaneError {
  abstract override readonly code: CommandErrorCode;
}

/** Not a command: not JSON, a member missing or of the wrong type, arguments it does not take. */
export class MalformedCommandError extends CommandError {
  readonly code = 'COMMAND_MALFORMED';
}

/** A well-formed command of a kind this box does not know. */
export class UnknownCommandError extends CommandError {
  readonly code = 'COMMAND_UNKNOWN';
}

/** A command whose expiry had passed when it arrived. */
export class ExpiredCommandError extends CommandError {
  readonly code = 'COMMAND_EXPIRED';
}

/** More commands wait than the box takes at once. */
export class BusyError extends CommandError {
  readonly code = 'COMMAND_BUSY';
}

/** The server a command named did not take what was sent to it. */
export class CommandUploadError extends CommandError {
  readonly code = 'COMMAND_UPLOAD';
}

/** What a command would send is larger than the box sends. */
export class TooLargeError extends CommandError {
  readonly code = 'COMMAND_TOO_LARGE';
}

/** The log file a command asked for is not there. */
export class NoLogFileError extends CommandError {
  readonly code = 'COMMAND_NO_LOG_FILE';
}
