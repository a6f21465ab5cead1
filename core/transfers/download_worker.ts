// The transfer thread: downloads' size queries and bodies, and uploads' posts, are made here. At
// hundreds of megabytes a second the HTTP client's work per chunk fills a loop, and on the
// application's loop every request of the page would wait behind it; here only this thread's
// own transfers do. Loading the client (undici) alone holds a loop for about 150 ms, so the
// application's loop never loads it for a transfer. The thread takes its client from the same
// policy as the application's (the same address checks, time-outs and redirects), and tells the
// application of what each query or post was answered, of each write or send and of each end.
import { dirname } from 'node:path';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { ensureRoom, querySize, transferBody } from './body_transfer.ts';
import { postForm } from './form_post.ts';
import { TransferPolicy, type TransferPolicyOptions } from './transfer_policy.ts';
import type { ErrorFacts, FromTransferThread, ToTransferThread } from './transfer_thread.ts';
import { FileSystemError, HttpClientError } from '../errors.ts';

function factsOf(error: unknown): ErrorFacts {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, stack: error.stack, code: typeof code === 'string' || typeof code === 'number' ? code : undefined };
}

/** Runs the transfers the application sends, each until its end or its cancel. */
function serveTransfers(port: MessagePort, policy: TransferPolicy): void {
  const client = policy.createClient();
  const running = new Map<number, AbortController>();
  const send = (message: FromTransferThread): void => port.postMessage(message);
  const progressOf = (id: number) => (received: number, total: number): void => send({ type: 'progress', id, received, total });

  /** Runs one request until its end or its cancel, and tells how it ended. */
  const run = async (id: number, work: (signal: AbortSignal) => Promise<FromTransferThread>): Promise<void> => {
    const task = new AbortController();
    running.set(id, task);
    try {
      send(await work(task.signal));
    } catch (error) {
      if (error instanceof HttpClientError) send({ type: 'failed', id, side: 'client', error: factsOf(error.cause) });
      else if (error instanceof FileSystemError) send({ type: 'failed', id, side: 'file-system', error: factsOf(error.cause) });
      else send({ type: 'failed', id, side: 'other', error: factsOf(error) });
    } finally {
      running.delete(id);
    }
  };

  const receive = (message: ToTransferThread): void => {
    switch (message.type) {
      case 'cancel':
        running.get(message.id)?.abort();
        return;
      case 'size': {
        const { id, url } = message;
        void run(id, async (signal) => ({ type: 'size', id, answer: await querySize(policy, url, signal) }));
        return;
      }
      case 'post': {
        const { id, post } = message;
        void run(id, async (signal) => ({
          type: 'posted',
          id,
          answer: await postForm(await client, post, signal, progressOf(id)),
        }));
        return;
      }
      case 'start': {
        const { id, url, tempPath, announced } = message;
        void run(id, async (signal) => {
          const outcome = await transferBody(
            await client,
            url,
            tempPath,
            signal,
            (length) => (length === announced ? Promise.resolve() : ensureRoom(dirname(tempPath), length)),
            progressOf(id),
            policy.options.downloadReserveBytes ?? null,
          );
          return { type: 'done', id, outcome };
        });
        return;
      }
    }
  };

  port.on('message', receive);
}

serveTransfers(parentPort!, new TransferPolicy(workerData as TransferPolicyOptions));
