// A small seeded random source (mulberry32): the same seed gives the same inputs on every run, so
// a failure found by a fuzzing test can be replayed.
export class Prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** Text mixing ASCII, control characters, non-BMP characters, lone surrogates and JS-special ones. */
  text(maxLength: number): string {
    const length = this.int(maxLength + 1);
    let out = '';
    for (let i = 0; i < length; i++) {
      const kind = this.int(10);
      if (kind < 4) out += String.fromCharCode(0x20 + this.int(0x5f));
      else if (kind === 4) out += String.fromCharCode(this.int(0x20));
      else if (kind === 5) out += String.fromCodePoint(0x10000 + this.int(0xfffff));
      else if (kind === 6) out += this.pick(['`', '${', '\\', '"', "'", '</script>', '\u2028', '\u2029', '\u0000', '\uFEFF']);
      else if (kind === 7) out += String.fromCharCode(0xd800 + this.int(0x800));
      else out += String.fromCharCode(0xa0 + this.int(0xd000));
    }
    return out;
  }
}
