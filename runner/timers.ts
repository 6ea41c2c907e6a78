// The timer seam of the runner: every wait the runner arms goes through one
// of these, so tests drive ten-minute expiries and time-outs by hand.
export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Unreferenced: a pending runner timer never keeps the service process alive.
export const systemTimers: RunnerTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
