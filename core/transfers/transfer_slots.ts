// A cap on the transfers that run at once: each takes a turn before it touches the network and
// gives it back when it ends; the others wait in the order they came. A wait can be given up.
import type { Disposable } from '../../base/lifecycle.ts';

interface Waiter {
  readonly grant: (turn: Disposable) => void;
}

export class TransferSlots {
  private _running = 0;
  private readonly _waiting: Waiter[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`the transfer limit must be a whole number of 1 or more, not ${limit}`);
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves with the turn once one is free; rejects with the signal's reason if it aborts first. */
  acquire(signal?: AbortSignal): Promise<Disposable> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this._running < this.limit) {
      this._running++;
      return Promise.resolve(this._turn());
    }
    return new Promise<Disposable>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this._waiting.indexOf(waiter);
        if (index >= 0) this._waiting.splice(index, 1);
        reject(signal!.reason);
      };
      const waiter: Waiter = {
        grant: (turn) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(turn);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(waiter);
    });
  }

  /** A turn that gives itself back once, however often it is disposed. */
  private _turn(): Disposable {
    let held = true;
    return {
      dispose: () => {
        if (!held) return;
        held = false;
        const next = this._waiting.shift();
        if (next) next.grant(this._turn());
        else this._running--;
      },
    };
  }
}
