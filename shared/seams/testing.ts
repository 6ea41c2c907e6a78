// The seams of a test: timers that fire only when the test says so, so no
// test waits for real time, and seams that hold the test's own clock.
import type { Clock, RandomSource, Seams, Timers } from "./contract.ts";
import { systemRandom } from "./system.ts";

export interface ArmedTimer {
  callback: () => void;
  ms: number;
  // An interval stays armed after it fires.
  repeats: boolean;
}

export interface ManualTimers {
  timers: Timers;
  armed: Map<number, ArmedTimer>;
  // Fires every armed timer of exactly this delay; answers how many fired.
  fire(ms: number): number;
}

export function manualTimers(): ManualTimers {
  const armed = new Map<number, ArmedTimer>();
  let next = 0;
  const arm = (callback: () => void, ms: number, repeats: boolean): number => {
    next += 1;
    armed.set(next, { callback, ms, repeats });
    return next;
  };
  const clear = (handle: unknown): void => {
    armed.delete(handle as number);
  };
  return {
    armed,
    timers: {
      setTimeout: (callback, ms) => arm(callback, ms, false),
      clearTimeout: clear,
      setInterval: (callback, ms) => arm(callback, ms, true),
      clearInterval: clear,
    },
    fire(ms) {
      let fired = 0;
      for (const [handle, entry] of [...armed]) {
        if (entry.ms !== ms || !armed.has(handle)) continue;
        if (!entry.repeats) armed.delete(handle);
        entry.callback();
        fired += 1;
      }
      return fired;
    },
  };
}

export interface TestingSeamsOptions {
  clock: Clock;
  random?: RandomSource;
  // The ids alone, the rest of the randomness left to the system's.
  uuid?: () => string;
  timers?: Timers;
}

// A test's seams: its clock, the system's randomness unless it fixes some,
// and manual timers unless it gives its own.
export function testingSeams(given: TestingSeamsOptions): Seams {
  const random = given.random ?? systemRandom;
  const uuid = given.uuid;
  return Object.freeze({
    clock: given.clock,
    random: uuid ? Object.freeze({ bytes: random.bytes, int: random.int, uuid }) : random,
    timers: given.timers ?? manualTimers().timers,
  });
}
