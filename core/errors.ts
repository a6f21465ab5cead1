// The core's errors in one place. Each derives from CoreError, whose code is one of CoreErrorCode,
// so that a caller can switch on it; the bridge's own, AppException with its kinds, keep the
// integer codes the page is answered with. Two stand in for a failed system call and carry its
// errno name as their code, as node's own errors do (see SystemCallCode). This module imports no
// other module of the core, so that every module of the core can take its errors from here.
import type { HostValue } from '../platform/ports/host_channel.ts';
import { CorvaneError, describeThrown } from '../base/errors.ts';
import type { PreferenceType } from './device/settings_store.ts';

/** The integer codes of the bridge's own errors, as the page is answered with them. */
export type BridgeErrorCode = 4004;

export type CoreErrorCode =
  | BridgeErrorCode
  | PackageSignatureCode
  | CommandErrorCode
  | ReleaseErrorCode
  // storage, files and paths
  | 'STORAGE_ROOT_UNAVAILABLE'
  | 'PATH_OUTSIDE_ROOT'
  | 'LINK_LOOP'
  | 'ERR_INVALID_ARG_VALUE'
  | 'STATUS_READER_CLOSED'
  | 'STATUS_READER_STOPPED'
  // transfers
  | 'UNSUPPORTED_URL'
  | 'HTTP_STATUS'
  | 'HTTP_CLIENT'
  | 'FILE_SYSTEM'
  | 'NOT_ENOUGH_SPACE'
  | 'TRANSFER_TIMEOUT'
  | 'TRANSFER_ADDRESS_REFUSED'
  | 'TRANSFER_THREAD_CLOSED'
  | 'TRANSFER_THREAD_STOPPED'
  | 'UPLOAD_ANSWER'
  // the bridge's messages and JSON
  | 'BRIDGE_DECODE'
  | 'JSON_SOURCE'
  | 'JSON_WRITE'
  | 'REQUEST_DATA'
  | 'REQUEST_TABLE'
  | 'SCREEN_CODE_LIST'
  | 'SCREEN_CODE_TYPE'
  // device, host and settings
  | 'HOST_ANSWER_TYPE'
  | 'KEY_TABLE'
  | 'PREFERENCE_TYPE'
  | 'PREFERENCE_VALUE'
  | 'ANDROID_ID_UNAVAILABLE'
  | 'BRIGHTNESS_RANGE'
  | 'DISK_SPACE'
  // layers
  | 'RATIO_FORMAT'
  | 'RATIO_MAP_SHAPE';

/** An error of the core: its code tells which. */
export abstract class CoreError extends CorvaneError {
  abstract override readonly code: CoreErrorCode;
}

/** A request's data lacks what its method needs, or has it in another type. */
export class RequestDataError extends CoreError {
  readonly code = 'REQUEST_DATA';
  constructor(
    /** The key that failed; null when the data itself is not an object. */
    readonly key: string | null,
    readonly expected: string,
    /** What came instead, as jsonTypeName() tells it. */
    receivedType: string,
  ) {
    super(`${key === null ? 'data' : `"${key}"`} must be ${expected}, got ${receivedType}`);
  }
}

/** A table entry the request check cannot derive a check from: a fault of the table, found at start. */
export class RequestTableError extends CoreError {
  readonly code = 'REQUEST_TABLE';
}

/** The screen codes' list is not a list of objects. */
export class ScreenCodeListError extends CoreError {
  readonly code = 'SCREEN_CODE_LIST';
  constructor(what: string, receivedType: string) {
    super(`${what}, got ${receivedType}`);
  }
}

/**
 * The code of a failed system call, as node names it ("ENOENT", "ENOTDIR", "ELOOP", …): an open
 * set that the system, not the core, decides, read by errorCode() as node's own errors are.
 */
export type SystemCallCode = string;

// ---- the bridge's own -------------------------------------------------------------------------

export class AppException extends CoreError {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `{code: ${this.code}, message: ${this.message}}`;
  }
}

export class MethodNotFoundException extends AppException {
  constructor() {
    super(4004, '方法未找到');
  }
}

export class FileNotFoundException extends AppException {
  constructor() {
    super(4004, '文件未找到');
  }
}

// ---- storage, files and paths -----------------------------------------------------------------

export class StorageRootUnavailableError extends CoreError {
  readonly code = 'STORAGE_ROOT_UNAVAILABLE';
  constructor(message = 'the platform has no external storage directory') {
    super(message);
  }
}

export class PathOutsideRootError extends CoreError {
  readonly code = 'PATH_OUTSIDE_ROOT';
  constructor(
    readonly path: string,
    readonly root: string,
  ) {
    super(root === '' ? `"${path}" refused: the storage root is not known yet` : `"${path}" lies outside the storage root`);
  }
}

export class LinkLoopError extends CoreError {
  readonly code = 'LINK_LOOP';
  constructor() {
    super('too many links to follow');
  }
}

/**
 * A part of the path is missing, is no folder, or is a loop of links. The code is the file
 * system's (ENOENT, ENOTDIR, ELOOP, EEXIST…), so callers tell it apart as they did the kernel's.
 */
export class PathPartError extends CorvaneError {
  constructor(readonly code: SystemCallCode) {
    super(`${code}: a part of the path cannot be walked`);
  }
}

/** A NUL byte: no file system call takes such a path (the code is node's own for it). */
export class NulInPathError extends CoreError {
  readonly code = 'ERR_INVALID_ARG_VALUE';
  constructor(readonly path: string) {
    super(`"${path.replaceAll('\u0000', '\\0')}" holds a NUL byte`);
  }
}

/** A failure of a folder's read, with the code the file system gave. */
export class FolderReadError extends CorvaneError {
  constructor(
    readonly code: SystemCallCode,
    message: string,
  ) {
    super(message);
  }
}

export class StatusReaderClosedError extends CoreError {
  readonly code = 'STATUS_READER_CLOSED';
  constructor() {
    super('the status reader was closed');
  }
}

export class StatusReaderStoppedError extends CoreError {
  readonly code = 'STATUS_READER_STOPPED';
  constructor(exitCode: number) {
    super(`the status reader stopped (exit code ${exitCode})`);
  }
}


// ---- transfers --------------------------------------------------------------------------------

export class UnsupportedUrlError extends CoreError {
  readonly code = 'UNSUPPORTED_URL';
  constructor(readonly url: string, reason: string) {
    super(reason);
  }
}

/** A status outside 200 to 299, raised as the client's error. */
export class HttpStatusError extends CoreError {
  readonly code = 'HTTP_STATUS';
  constructor(
    readonly statusCode: number,
    statusText: string,
  ) {
    super(`HTTP ${statusCode}${statusText ? ` ${statusText}` : ''}`);
  }
}

/** A failure of the HTTP client (connection, protocol, status), wrapping its own error. */
export class HttpClientError extends CoreError {
  readonly code = 'HTTP_CLIENT';
  constructor(override readonly cause: unknown) {
    super(describeThrown(cause, 'message-or-null'));
  }
}

/** A failure of the file system during a transfer, wrapping its own error. */
export class FileSystemError extends CoreError {
  readonly code = 'FILE_SYSTEM';
  constructor(override readonly cause: unknown) {
    super(describeThrown(cause, 'message-or-null'));
  }
}

/** A known size that the free space of the target's file system cannot hold. */
export class NotEnoughSpaceError extends CoreError {
  readonly code = 'NOT_ENOUGH_SPACE';
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`no space left on the device for ${needed} bytes (${free} free)`);
  }
}

/** No progress in time: the transfer is ended as a failure of the client. */
export class TransferTimeoutError extends CoreError {
  readonly code = 'TRANSFER_TIMEOUT';
}

export class TransferAddressRefusedError extends CoreError {
  readonly code = 'TRANSFER_ADDRESS_REFUSED';
  constructor(
    readonly host: string,
    readonly address: string,
    kind: string,
  ) {
    super(`the ${kind} address ${address}${address === host ? '' : ` of ${host}`} is refused for transfers`);
  }
}

export class TransferThreadClosedError extends CoreError {
  readonly code = 'TRANSFER_THREAD_CLOSED';
  constructor() {
    super('the transfer thread was closed');
  }
}

export class TransferThreadStoppedError extends CoreError {
  readonly code = 'TRANSFER_THREAD_STOPPED';
  constructor(exitCode: number) {
    super(`the transfer thread stopped (exit code ${exitCode})`);
  }
}

export class UploadAnswerError extends CoreError {
  readonly code = 'UPLOAD_ANSWER';
}

// ---- the bridge's messages and JSON -----------------------------------------------------------

export class BridgeDecodeError extends CoreError {
  readonly code = 'BRIDGE_DECODE';
}

export class JsonSourceError extends CoreError {
  readonly code = 'JSON_SOURCE';
}

export class JsonWriteError extends CoreError {
  readonly code = 'JSON_WRITE';
}

/** `receivedType`: how the value that came is described ("a string", "null", …). */
export class ScreenCodeTypeError extends CoreError {
  readonly code = 'SCREEN_CODE_TYPE';
  constructor(
    readonly key: string,
    expected: string,
    receivedType: string,
  ) {
    super(`screen code "${key}" must be ${expected}, got ${receivedType}`);
  }
}

// ---- device, host and settings ----------------------------------------------------------------

export class HostAnswerTypeError extends CoreError {
  readonly code = 'HOST_ANSWER_TYPE';
  constructor(method: string, expected: string, received: HostValue) {
    super(`host method "${method}" answered ${JSON.stringify(received)}, expected ${expected}`);
  }
}

export class KeyTableError extends CoreError {
  readonly code = 'KEY_TABLE';
}

export class PreferenceTypeError extends CoreError {
  readonly code = 'PREFERENCE_TYPE';
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly stored: PreferenceType,
  ) {
    super(`setting "${key}" holds a ${stored}, not a ${expected}`);
  }
}

export class PreferenceValueError extends CoreError {
  readonly code = 'PREFERENCE_VALUE';
}

export class AndroidIdUnavailableError extends CoreError {
  readonly code = 'ANDROID_ID_UNAVAILABLE';
  constructor() {
    super('the device has no Android ID');
  }
}

export class BrightnessRangeError extends CoreError {
  readonly code = 'BRIGHTNESS_RANGE';
  constructor(received: unknown) {
    super(`brightness must be a number from 0.0 to 1.0, got ${String(received)}`);
  }
}

export class DiskSpaceError extends CoreError {
  readonly code = 'DISK_SPACE';
}

// ---- layers -----------------------------------------------------------------------------------


export class RatioFormatError extends CoreError {
  readonly code = 'RATIO_FORMAT';
  constructor(readonly label: string) {
    super("The value can't be converted to a double.");
  }
}

/** `receivedType`: how the value that came is described ("an array", "null", …). */
export class RatioMapShapeError extends CoreError {
  readonly code = 'RATIO_MAP_SHAPE';
  constructor(receivedType: string) {
    super(`a ratio map must be an object of label to ratio, got ${receivedType}`);
  }
}

// ---- packages: the signatures of what "APP_INSTALL" installs ---------------------------------

export type PackageSignatureCode =
  | 'INSTALL_KEYS_FILE'
  | 'INSTALL_KEY_FORMAT'
  | 'SIGNATURE_FORMAT'
  | 'SIGNATURE_LEGACY'
  | 'SIGNATURE_UNKNOWN_KEY'
  | 'SIGNATURE_INVALID'
  | 'TRUSTED_COMMENT_INVALID'
  | 'TRUSTED_COMMENT_FORM'
  | 'PACKAGE_NAME_MISMATCH'
  | 'PACKAGE_DOWNGRADE'
  | 'PACKAGE_UNSIGNED'
  | 'INSTALLED_VERSION_UNREADABLE';

/** Why a package or the box's keys were refused; the message says it for the log. */
export class PackageSignatureError extends CoreError {
  constructor(
    readonly code: PackageSignatureCode,
    message: string,
  ) {
    super(message);
  }
}

// ---- the operator's commands: each derives from CommandError; a refusal's reason is its code's word

export type CommandErrorCode = 'COMMAND_MALFORMED' | 'COMMAND_UNKNOWN' | 'COMMAND_EXPIRED' | 'COMMAND_BUSY' | 'COMMAND_UPLOAD' | 'COMMAND_TOO_LARGE' | 'COMMAND_NO_LOG_FILE';

export abstract class CommandError extends CoreError {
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

// ---- releases and updates: why a release, an archive or the repository's metadata was refused,
// or what in the release tree could not be done

export type ReleaseErrorCode =
  // the archive of a release
  | 'ARCHIVE_FORMAT'
  | 'ARCHIVE_ENTRY'
  | 'ARCHIVE_LIMIT'
  // the release's manifest against what was extracted
  | 'MANIFEST'
  // the repository: metadata refused by the client of The Update Framework, or no release in it
  | 'REPOSITORY'
  // the tree of releases on the box
  | 'RELEASE_TREE'
  | 'VERSION'
  | 'SERVICE_MANAGER';

export class ReleaseError extends CoreError {
  constructor(
    readonly code: ReleaseErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
