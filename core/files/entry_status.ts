// The names and status of a folder's entries, read in a worker thread. Through the thread pool
// each asynchronous stat costs two to four times a synchronous one (the pool's hand-offs and its
// wake-ups of the loop, for a few microseconds of kernel work), so a listing of ten thousand
// entries spent a quarter of a second there; a worker makes the synchronous calls at their own
// speed, and the loop, which only receives the result, stays free for the page's other requests
// even when a slow disk makes one stat take long.
import { Worker } from 'node:worker_threads';
import { FolderReadError, StatusReaderClosedError, StatusReaderStoppedError } from '../errors.ts';
import { WorkerRequests } from '../transfers/worker_requests.ts';

/** What an entry is, as its status says; links are left to the caller, who decides what to follow. */
export const EntryKind = {
  /** Gone between the folder's read and its status. */
  Missing: 0,
  File: 1,
  Folder: 2,
  /** A FIFO, a socket or a device. */
  Other: 3,
  Link: 4,
} as const;

/** Figures per entry in `numbers`: size, then the change, modification and access times in ms. */
export const ENTRY_FIGURES = 4;

export interface FolderEntries {
  readonly names: readonly string[];
  readonly kinds: Uint8Array;
  /** `ENTRY_FIGURES` numbers per entry; zeros for a link or a missing entry. */
  readonly numbers: Float64Array;
}

type Reply = { id: number; names: string[]; kinds: Uint8Array; numbers: Float64Array } | { id: number; code: string; message: string };

// Plain JavaScript, run as it stands: the same text serves the bundle and the sources under test.
// A non-link entry's status follows nothing, so lstat and stat agree on it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readdirSync, lstatSync } = require('node:fs');
parentPort.on('message', ({ id, directory }) => {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    parentPort.postMessage({ id, code: String(error.code || 'EIO'), message: String(error.message) });
    return;
  }
  const folder = directory.endsWith('/') ? directory : directory + '/';
  const count = entries.length;
  const names = new Array(count);
  const kinds = new Uint8Array(count);
  const numbers = new Float64Array(count * ${ENTRY_FIGURES});
  for (let i = 0; i < count; i++) {
    const entry = entries[i];
    names[i] = entry.name;
    if (entry.isSymbolicLink()) { kinds[i] = ${EntryKind.Link}; continue; }
    let status;
    try {
      status = lstatSync(folder + entry.name, { throwIfNoEntry: false });
    } catch {
      status = undefined;
    }
    if (status === undefined) { kinds[i] = ${EntryKind.Missing}; continue; }
    kinds[i] = status.isSymbolicLink() ? ${EntryKind.Link} : status.isFile() ? ${EntryKind.File} : status.isDirectory() ? ${EntryKind.Folder} : ${EntryKind.Other};
    const at = i * ${ENTRY_FIGURES};
    numbers[at] = status.size;
    numbers[at + 1] = status.ctimeMs;
    numbers[at + 2] = status.mtimeMs;
    numbers[at + 3] = status.atimeMs;
  }
  parentPort.postMessage({ id, names, kinds, numbers }, [kinds.buffer, numbers.buffer]);
});
`;

/** One worker, started at the first read and kept (unreferenced) for the next; reads queue in it. */
export class EntryStatusReader extends WorkerRequests<FolderEntries, Reply> {
  read(directory: string): Promise<FolderEntries> {
    return this.request((id) => ({ message: { id, directory }, extra: undefined }));
  }

  protected startWorker(): Worker {
    return new Worker(WORKER_SOURCE, { eval: true });
  }

  protected receive(reply: Reply): void {
    if ('code' in reply) this.settle(reply.id, { error: new FolderReadError(reply.code, reply.message) });
    else this.settle(reply.id, { value: { names: reply.names, kinds: reply.kinds, numbers: reply.numbers } });
  }

  protected closedError(): Error {
    return new StatusReaderClosedError();
  }

  protected stoppedError(exitCode: number): Error {
    return new StatusReaderStoppedError(exitCode);
  }
}
