// Timers that fire only when a test says so: no test waits for real time.
import type { Timers } from "../desktop/app/platform/seams.ts";

export interface ManualTimers {
  timers: Timers;
  armed: Map<number, { callback: () => void; ms: number }>;
  // Fires every armed timer of exactly this delay; answers how many fired.
  fire(ms: number): number;
}

export function manualTimers(): ManualTimers {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    armed,
    timers: {
      setTimeout(callback, ms) {
        next += 1;
        armed.set(next, { callback, ms });
        return next;
      },
      clearTimeout(handle) {
        armed.delete(handle as number);
      },
    },
    fire(ms) {
      let fired = 0;
      for (const [handle, entry] of [...armed]) {
        if (entry.ms !== ms) continue;
        armed.delete(handle);
        entry.callback();
        fired += 1;
      }
      return fired;
    },
  };
}
