// Sends what a command collected (a screenshot, the zipped logs) to the URL the command named: the
// bytes as the body, no form around them, as a signed upload URL of an object store takes them.
// The request has time-outs of its own and ends with the box's close.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { UploadTarget } from './command_message.ts';
import { CommandUploadError } from '../errors.ts';
import { describeThrown } from '../../base/errors.ts';

export interface UploadTimeouts {
  readonly headersTimeoutMs: number;
  readonly bodyTimeoutMs: number;
}

export const UPLOAD_TIMEOUTS: UploadTimeouts = Object.freeze({ headersTimeoutMs: 60_000, bodyTimeoutMs: 60_000 });

/** What the server said. */
export interface UploadReceipt {
  readonly status: number;
  readonly bytes: number;
}

export type UploadBody = { readonly bytes: Uint8Array } | { readonly file: string };

/**
 * Sends the body; resolves once the server has answered 2xx (its answer's body is read and
 * dropped), rejects with a CommandUploadError otherwise. Redirects are not followed: a signed URL
 * names its one place.
 */
export async function uploadTo(target: UploadTarget, body: UploadBody, contentType: string, signal: AbortSignal, timeouts: UploadTimeouts = UPLOAD_TIMEOUTS): Promise<UploadReceipt> {
  // undici is loaded at the first upload rather than at every start.
  const { request } = await import('undici');
  const bytes = 'bytes' in body ? body.bytes.byteLength : (await stat(body.file)).size;
  const stream = 'file' in body ? createReadStream(body.file) : null;
  const payload = 'bytes' in body ? Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength) : stream!;
  try {
    const answer = await request(target.url, {
      method: target.method,
      headers: { 'content-type': contentType, 'content-length': String(bytes) },
      body: payload,
      signal,
      headersTimeout: timeouts.headersTimeoutMs,
      bodyTimeout: timeouts.bodyTimeoutMs,
    });
    await answer.body.dump();
    if (answer.statusCode < 200 || answer.statusCode > 299) throw new CommandUploadError(`the server answered ${answer.statusCode}`);
    return { status: answer.statusCode, bytes };
  } catch (error) {
    if (error instanceof CommandUploadError) throw error;
    throw new CommandUploadError(`the upload failed: ${describeThrown(error, 'message')}`, { cause: error });
  } finally {
    stream?.destroy();
  }
}
