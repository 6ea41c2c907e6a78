// The app's lifecycle on Linux: the platform is ready at once, a second
// launch arrives through the single-instance lock (the shell forwards it as
// an activation), and SIGINT or SIGTERM is the user's quit request.
import type { Lifecycle } from "./types.ts";

export class ProcessLifecycle implements Lifecycle {
  private readonly activate: Array<() => void> = [];
  private readonly quit: Array<(reason: string) => void> = [];
  private listening = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  // The shell calls this for a second launch.
  activated(): void {
    for (const listener of this.activate) listener();
  }

  onQuitRequest(listener: (reason: string) => void): void {
    this.quit.push(listener);
    if (this.listening) return;
    this.listening = true;
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.on(signal, () => {
        for (const each of this.quit) each(signal);
      });
    }
  }

  exit(code: number): void {
    process.exit(code);
  }
}
