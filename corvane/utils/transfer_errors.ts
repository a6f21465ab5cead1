// What downloads and uploads share: the URL rule and errors that say which side of a transfer
// failed (the HTTP client or the file system). Their clients come from the transfer policy.
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { CorvaneError } from '../../platform/ports/errors.ts';

export class UnsupportedUrlError extends CorvaneError {
  readonly code = 'UNSUPPORTED_URL';
  constructor(readonly url: string, reason: string) {
    super(reason);
  }
}

/**
 * Resolves once the request that started a transfer has had its answer sent: the bridge sends it
 * from promise callbacks, which all run before the event loop's next task. A result that comes
 * without any wait (a refused URL) is held until then, so it follows the answer like every result
 * except the target that is already there.
 */
export function afterTheAnswer(): Promise<void> {
  return nextMacrotask();
}

/** requireHttpUrl, whose refusal comes after the answer of the request that named the URL. */
export async function requireHttpUrlAfterTheAnswer(text: string): Promise<URL> {
  try {
    return requireHttpUrl(text);
  } catch (error) {
    await afterTheAnswer();
    throw error;
  }
}

/** Only http: and https: URLs are fetched or posted to. */
export function requireHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UnsupportedUrlError(text, 'not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UnsupportedUrlError(text, `the scheme ${url.protocol} is not allowed; only http: and https:`);
  }
  return url;
}

/** Whether an HTTP status says the request succeeded. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A status outside 200 to 299, raised as the client's error. */
export class HttpStatusError extends CorvaneError {
  readonly code = 'HTTP_STATUS';
  constructor(
    readonly statusCode: number,
    statusText: string,
  ) {
    super(`HTTP ${statusCode}${statusText ? ` ${statusText}` : ''}`);
  }
}

/** A failure of the HTTP client (connection, protocol, status), wrapping its own error. */
export class HttpClientError extends CorvaneError {
  readonly code = 'HTTP_CLIENT';
  constructor(override readonly cause: unknown) {
    super(describe(cause));
  }
}

/** A failure of the file system during a transfer, wrapping its own error. */
export class FileSystemError extends CorvaneError {
  readonly code = 'FILE_SYSTEM';
  constructor(override readonly cause: unknown) {
    super(describe(cause));
  }
}

/** The error's own description; "null" when it gives none. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? 'null' : error.message;
  return error === undefined || error === null ? 'null' : String(error);
}

export async function onClient<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof HttpClientError ? error : new HttpClientError(error);
  }
}

export async function onFileSystem<T>(step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof FileSystemError ? error : new FileSystemError(error);
  }
}

/** A known size that the free space of the target's file system cannot hold. */
export class NotEnoughSpaceError extends CorvaneError {
  readonly code = 'NOT_ENOUGH_SPACE';
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`no space left on the device for ${needed} bytes (${free} free)`);
  }
}
