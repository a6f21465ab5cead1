// An upload's post: the multipart form streamed to the server, and its answer read. It runs in
// the transfer thread (download_worker.ts), off the loop that serves the page; the application
// built the form's description and judges the answer.
import type { Dispatcher } from 'undici';
import { buildMultipart, type FilePart, type TextPart } from './multipart.ts';
import { isSuccessStatus } from './transfer_errors.ts';
import { loadUndici } from './transfer_policy.ts';

/** What the thread needs to build the same form the application described. */
export interface FormPost {
  url: string;
  headers: Record<string, string>;
  textParts: TextPart[];
  file: FilePart;
  boundary: string;
}

/** The server's answer: its status, its content type, and its text when the status is a success. */
export interface PostAnswer {
  statusCode: number;
  statusText: string;
  contentType: string | undefined;
  text: string | null;
}

/**
 * Posts the form; `sent` hears 0 as the post begins (the thread has its client), then the bytes
 * the client has taken so far, of `total`.
 */
export async function postForm(dispatcher: Dispatcher, post: FormPost, signal: AbortSignal, sent: (bytes: number, total: number) => void): Promise<PostAnswer> {
  const { request } = await loadUndici();
  const body = buildMultipart(post.textParts, post.file, post.boundary);
  sent(0, body.length);
  const response = await request(post.url, {
    method: 'POST',
    dispatcher,
    headers: post.headers,
    signal,
    body: body.stream((bytes) => sent(bytes, body.length)),
  });
  const { statusCode, statusText } = response;
  if (!isSuccessStatus(statusCode)) {
    await response.body.dump();
    return { statusCode, statusText, contentType: undefined, text: null };
  }
  const text = await response.body.text();
  const contentType = response.headers['content-type'];
  return { statusCode, statusText, contentType: typeof contentType === 'string' ? contentType : undefined, text };
}
