// Holding a key on the remote sends the same key again and again in quick succession. A run of
// such repeats moves further with each step, so a long list is crossed in a second or two while a
// single press still moves exactly one row.

/** Presses of one key closer together than this belong to one held run. */
export const REPEAT_GAP_MS = 160;

/** Rows moved by the n-th repeat of a run (index 0 is the first press); the last entry holds on. */
export const HOLD_STEPS: readonly number[] = [1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4];

/** The rows moved by the first `presses` events of one held run, in total. */
export function heldDistance(presses: number): number {
  let total = 0;
  for (let i = 0; i < presses; i++) total += HOLD_STEPS[Math.min(i, HOLD_STEPS.length - 1)]!;
  return total;
}

export class KeyRepeat {
  private _key: string | null = null;
  private _at = Number.NEGATIVE_INFINITY;
  private _run = 0;

  /** Rows to move for this press of `key` received at `now` (milliseconds). */
  step(key: string, now: number): number {
    this._run = key === this._key && now - this._at <= REPEAT_GAP_MS ? this._run + 1 : 0;
    this._key = key;
    this._at = now;
    return HOLD_STEPS[Math.min(this._run, HOLD_STEPS.length - 1)]!;
  }
}
