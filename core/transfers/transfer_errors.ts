// What downloads and uploads share: the URL rule, and steps that say which side of a transfer
// failed (the HTTP client or the file system). Their clients come from the transfer policy; the
// errors themselves are the core's (../errors.ts).
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { FileSystemError, HttpClientError, UnsupportedUrlError } from '../errors.ts';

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
