// The one seam for what makes behaviour depend on the moment it runs: the
// clock, randomness and timers. Every part that reads the time, draws an id
// or waits takes these (or a Pick of them) from whoever builds it, so a test
// that fixes them sees only its own time and ids anywhere; the system
// implementation beside this file is the only place that reaches the
// platform's own clock, random source and timers.

// Milliseconds since the epoch.
export type Clock = () => number;

export interface RandomSource {
  bytes(size: number): Uint8Array;
  // A uniformly random integer with min <= n < max.
  int(min: number, max: number): number;
  uuid(): string;
}

// Handles are opaque: only the implementation that made one may clear it.
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// The usual narrower needs, named once.
export type TimeoutTimers = Pick<Timers, "setTimeout" | "clearTimeout">;
export type IntervalTimers = Pick<Timers, "setInterval" | "clearInterval">;

export interface Seams {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly timers: Timers;
}
