// The platform's own clock, random source and timers behind the seam. Both
// the service and the page run this file: it reaches only what both have
// (Date, WebCrypto, the global timers) and each global at the moment of the
// call, so a page clock installed before the page's scripts still holds.
import type { Clock, RandomSource, Seams, Timers } from "./contract.ts";

export const systemClock: Clock = () => Date.now();

// getRandomValues fills at most this many bytes per call.
const FILL_LIMIT = 65_536;
// 48 bits are drawn per try; a range spans at most all but one of them.
const DRAW_SPAN = 2 ** 48;
export const MAX_INT_RANGE = DRAW_SPAN - 1;

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += FILL_LIMIT) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + FILL_LIMIT)));
  }
  return bytes;
}

// Uniform by rejection: draws past the last whole multiple of the range are
// drawn again, so no value is favoured. Bad bounds are refused as Node's
// randomInt refuses them: a TypeError for a bound that is no safe integer, a
// RangeError for an empty or too wide range.
function randomInt(min: number, max: number): number {
  if (!Number.isSafeInteger(min)) throw new TypeError(`The "min" argument must be a safe integer. Received ${min}`);
  if (!Number.isSafeInteger(max)) throw new TypeError(`The "max" argument must be a safe integer. Received ${max}`);
  if (max <= min) throw new RangeError(`The value of "max" is out of range. It must be greater than the value of "min" (${min}). Received ${max}`);
  const range = max - min;
  if (range > MAX_INT_RANGE) throw new RangeError(`The value of "max - min" is out of range. It must be <= ${MAX_INT_RANGE}. Received ${range}`);
  const limit = DRAW_SPAN - (DRAW_SPAN % range);
  const words = new Uint32Array(2);
  for (;;) {
    globalThis.crypto.getRandomValues(words);
    const draw = (words[0] & 0xffff) * 2 ** 32 + words[1];
    if (draw < limit) return min + (draw % range);
  }
}

export const systemRandom: RandomSource = Object.freeze({
  bytes: randomBytes,
  int: randomInt,
  uuid: () => globalThis.crypto.randomUUID(),
});

// A uniformly random number with 0 <= n < 1, for spreading waits.
export function randomFraction(random: Pick<RandomSource, "int"> = systemRandom): number {
  return random.int(0, MAX_INT_RANGE) / MAX_INT_RANGE;
}

// A timer of the service never keeps its process alive on its own; the page's
// handles are plain numbers and have nothing to let go of.
function released<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

type Handle = Parameters<typeof globalThis.clearTimeout>[0];

export const systemTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number): unknown => released(globalThis.setTimeout(callback, ms)),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as Handle),
  setInterval: (callback: () => void, ms: number): unknown => released(globalThis.setInterval(callback, ms)),
  clearInterval: (handle: unknown): void => globalThis.clearInterval(handle as Handle),
});

// Timers that hold their process open: the waits a process exists to do (a
// retry loop at start, a helper that polls for a lock), which must not let it
// end halfway.
export const holdingTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number): unknown => globalThis.setTimeout(callback, ms),
  clearTimeout: systemTimers.clearTimeout,
  setInterval: (callback: () => void, ms: number): unknown => globalThis.setInterval(callback, ms),
  clearInterval: systemTimers.clearInterval,
});

// A pause of the given length on the holding timers.
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => holdingTimers.setTimeout(resolve, ms));
}

export const systemSeams: Seams = Object.freeze({ clock: systemClock, random: systemRandom, timers: systemTimers });

// The system's seams with whichever of them the builder fixed.
export function seamsWith(given: Partial<Seams> = {}): Seams {
  return Object.freeze({
    clock: given.clock ?? systemClock,
    random: given.random ?? systemRandom,
    timers: given.timers ?? systemTimers,
  });
}
