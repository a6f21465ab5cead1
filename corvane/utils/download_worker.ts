// The transfer thread: downloads' bodies are received and written here. At hundreds of megabytes
// a second the HTTP client's work per chunk fills a loop, and on the application's loop every
// request of the page would wait behind it; here only this thread's own transfers do. It takes
// its client from the same policy as the application's (the same address checks, time-outs and
// redirects), and tells the application of each write and of each end.
import { dirname } from 'node:path';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { ensureRoom, transferBody } from './body_transfer.ts';
import { FileSystemError, HttpClientError } from './transfer_errors.ts';
import { TransferPolicy, type TransferPolicyOptions } from './transfer_policy.ts';
import type { ErrorFacts, FromTransferThread, ToTransferThread, TransferStart } from './transfer_thread.ts';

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

  const run = async ({ id, url, tempPath, announced }: TransferStart): Promise<void> => {
    const task = new AbortController();
    running.set(id, task);
    try {
      const outcome = await transferBody(
        await client,
        url,
        tempPath,
        task.signal,
        (length) => (length === announced ? Promise.resolve() : ensureRoom(dirname(tempPath), length)),
        (received, total) => send({ type: 'progress', id, received, total }),
      );
      send({ type: 'done', id, outcome });
    } catch (error) {
      if (error instanceof HttpClientError) send({ type: 'failed', id, side: 'client', error: factsOf(error.cause) });
      else if (error instanceof FileSystemError) send({ type: 'failed', id, side: 'file-system', error: factsOf(error.cause) });
      else send({ type: 'failed', id, side: 'other', error: factsOf(error) });
    } finally {
      running.delete(id);
    }
  };

  port.on('message', (message: ToTransferThread) => {
    if (message.type === 'cancel') running.get(message.id)?.abort();
    else void run(message);
  });
}

serveTransfers(parentPort!, new TransferPolicy(workerData as TransferPolicyOptions));
