// Waiting on what tests observe: a state that comes in its own time, and
// whether a process still runs. `until` pauses briefly between looks and
// names what never came when it gives up.
export async function until(check: () => boolean | Promise<boolean>, what: string, rounds = 4_000): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

// Whether a process with this id still runs (a signal 0 reaches it).
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
