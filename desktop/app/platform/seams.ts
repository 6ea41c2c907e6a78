// The one injection seam for what makes behaviour depend on the moment it
// runs: the clock, randomness and timers. The service builds its seams once
// from its options and hands the same ones to the store, device connections,
// the request lifecycle, the intake and the tracker environment, so a test
// that fixes them sees only its own time and ids anywhere.
import { randomBytes, randomInt, randomUUID } from "node:crypto";

// Milliseconds since the epoch.
export type Clock = () => number;

export interface RandomSource {
  bytes(size: number): Uint8Array;
  // A uniformly random integer with min <= n < max.
  int(min: number, max: number): number;
  uuid(): string;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Seams {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly timers: Timers;
}

export const systemClock: Clock = () => Date.now();

export const systemRandom: RandomSource = Object.freeze({
  bytes: (size: number) => randomBytes(size),
  int: (min: number, max: number) => randomInt(min, max),
  uuid: () => randomUUID(),
});

// The service's own timers never keep the process alive on their own.
export const systemTimers: Timers = Object.freeze({
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});

export function seams(given: Partial<Seams> = {}): Seams {
  return Object.freeze({
    clock: given.clock ?? systemClock,
    random: given.random ?? systemRandom,
    timers: given.timers ?? systemTimers,
  });
}
