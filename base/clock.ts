// The time the core reads: milliseconds since the Unix epoch. Tests pass a clock of their own.

export interface Clock {
  now(): number;
}

export const systemClock: Clock = Object.freeze({ now: () => Date.now() });
