// The app's lifecycle on Linux: the platform is ready at once, a second
// launch arrives through the single-instance lock (the shell forwards it as
// an activation), and the user's quit request is SIGINT (Ctrl-C), SIGTERM
// (a logout, a service manager, `timeout`), SIGHUP (a closed terminal) or,
// when a parent started the app with a channel to it (`npm start`), that
// parent's end.
import type { Lifecycle } from "./types.ts";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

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
    for (const signal of QUIT_SIGNALS) {
      process.on(signal, () => this.requested(signal));
    }
    const channel = process.channel;
    if (channel) {
      // The channel only tells of the parent's end; it keeps nothing alive.
      channel.unref();
      process.on("disconnect", () => this.requested("parent"));
    }
  }

  private requested(reason: string): void {
    for (const each of this.quit) each(reason);
  }

  exit(code: number): void {
    process.exit(code);
  }
}
