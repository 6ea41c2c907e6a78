// The service as a utility child process: Node's `fork` of the built service
// entry with an IPC channel as its message port, output piped and drained
// (its content is discarded), and exactly the environment it is given.
import { fork, type ChildProcess, type ForkOptions } from "node:child_process";
import type { UtilityLauncher, UtilityOptions, UtilityProcess } from "./types.ts";

// The process title travels as argv0, so nothing is added to the
// environment for it.
class ForkedUtility implements UtilityProcess {
  readonly child: ChildProcess;

  constructor(child: ChildProcess) {
    this.child = child;
    child.stdout?.resume();
    child.stderr?.resume();
    // A failure to start is reported as an exit.
    child.on("error", () => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      listener(this.child.exitCode, this.child.signalCode);
      return;
    }
    this.child.once("exit", listener);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

export class NodeUtilityLauncher implements UtilityLauncher {
  // Node's own flags for the child (none for the built entry).
  private readonly execArgv: readonly string[];

  constructor(execArgv: readonly string[] = []) {
    this.execArgv = execArgv;
  }

  fork(options: UtilityOptions): UtilityProcess {
    // `fork` hands its options to `spawn`, which takes argv0 too.
    const forkOptions: ForkOptions & { argv0: string } = {
      env: { ...options.env },
      execArgv: [...this.execArgv],
      argv0: options.title,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    };
    const child = fork(options.entry, [], forkOptions);
    return new ForkedUtility(child);
  }
}
