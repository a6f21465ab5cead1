// A folder of the storage root that a worker thread keeps swapping between a link to a folder
// inside the root and one outside, for as long as a race test runs operations through it.
import { Worker } from 'node:worker_threads';

const SWAPPER = `
const { workerData } = require('node:worker_threads');
const { renameSync, symlinkSync } = require('node:fs');
const { link, next, targets, flags } = workerData;
for (let i = 0; Atomics.load(flags, 0) === 0; i++) {
  symlinkSync(targets[i % 2], next);
  renameSync(next, link);
  Atomics.add(flags, 1, 1);
}
`;

export interface LinkSwapper {
  /** Stops the swapping; yields how many swaps were made. */
  stop(): Promise<number>;
  /** Ends the worker at once (a test's teardown). */
  terminate(): Promise<void>;
}

/** Starts swapping `root/d` between `root/in` and `outside`. */
export function startSwapping(root: string, outside: string): LinkSwapper {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(SWAPPER, { eval: true, workerData: { link: `${root}/d`, next: `${root}/.d-next`, targets: [`${root}/in`, outside], flags } });
  const failure = new Promise<never>((_resolve, reject) => worker.once('error', reject));
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  return {
    async stop() {
      Atomics.store(flags, 0, 1);
      await Promise.race([exited, failure]);
      return Atomics.load(flags, 1);
    },
    async terminate() {
      await worker.terminate();
    },
  };
}
