// A cap on the transfers that run at once: each takes a turn before it touches the network and
// gives it back when it ends; the others wait in the order they came. A wait can be given up.
import type { Disposable } from '../../base/lifecycle.ts';

interface Waiter {
  readonly grant: (turn: Disposable) => void;
}

export class TransferSlots {
  private heldTurns = 0;
  private readonly waiters: Waiter[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`the transfer limit must be a whole number of 1 or more, not ${limit}`);
  }

  get running(): number {
    return this.heldTurns;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** Resolves with the turn once one is free; rejects with the signal's reason if it aborts first. */
  acquire(signal?: AbortSignal): Promise<Disposable> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.heldTurns < this.limit) {
      this.heldTurns++;
      return Promise.resolve(this.turn());
    }
    return new Promise<Disposable>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(signal!.reason);
      };
      const waiter: Waiter = {
        grant: (turn) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(turn);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  /** A turn that gives itself back once, however often it is disposed. */
  private turn(): Disposable {
    let held = true;
    return {
      dispose: () => {
        if (!held) return;
        held = false;
        const next = this.waiters.shift();
        if (next) next.grant(this.turn());
        else this.heldTurns--;
      },
    };
  }
}
