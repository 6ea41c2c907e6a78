// The Tailscale command-line program, run one command at a time: found at its
// usual places, started from its path with an argument list (never a shell),
// no standard input and exactly six environment variables, bounded by a
// time-out, an output cap and a forced kill, every failure turned into a
// machine code and every run written as one diagnostics row. Standard error
// is read only to pick the code; its text goes nowhere.
import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import type { Clock, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemClock, systemTimers } from "../../../../shared/seams/system.ts";
import { isExecutableFile } from "../../platform/executable.ts";

/**
 * The order is the preference: findTailscale stops at the first hit, so a copy under /opt/homebrew
 * wins over the one in the application bundle.
 */
export const MAC_CANDIDATES: readonly string[] = [
  "/opt/homebrew/bin/tailscale",
  "/usr/local/bin/tailscale",
  "/Applications/Tailscale.app/Contents/MacOS/Tailscale",
];
// On Linux the distribution's package installs the program here.
export const DEFAULT_CANDIDATES: readonly string[] =
  process.platform === "linux" ? [...MAC_CANDIDATES, "/usr/bin/tailscale"] : MAC_CANDIDATES;

// The first executable of the candidates, in order.
export function findTailscale(candidates: readonly string[] = DEFAULT_CANDIDATES): string | null {
  // The disk is looked at on each call and nothing is remembered, so a program installed later is
  // found by the next call. A file that exists but cannot be executed is passed over.
  for (const candidate of candidates) {
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export type CliEnvironment = Readonly<{
  PATH: string;
  HOME: string;
  TMPDIR: string;
  LANG: string;
  TERM: string;
  TAILSCALE_BE_CLI: string;
}>;

/**
 * spawn replaces the child's environment with the one it is given, so a variable that is not
 * listed here does not reach the program. The home and temporary folders are read anew at each
 * call.
 */
export function cliEnvironment(): CliEnvironment {
  return Object.freeze({
    PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    HOME: homedir(),
    TMPDIR: tmpdir(),
    LANG: "en_US.UTF-8",
    TERM: "dumb",
    TAILSCALE_BE_CLI: "true",
  });
}

/**
 * The stage goes into the diagnostics row and also picks the time-out: network and serve are
 * queries, disable and configure are changes.
 */
export type CliStage = "network" | "serve" | "disable" | "configure";

/**
 * The order of the tests matters: `serve status --json` is serve because "status" is not its first
 * word. Whatever matches nothing, such as `up` or an empty list, counts as configure and so gets
 * the longer time-out.
 */
export function cliStage(args: readonly string[]): CliStage {
  if (args[0] === "status") return "network";
  if (args.includes("status")) return "serve";
  if (args.includes("off")) return "disable";
  return "configure";
}

/**
 * Counted in UTF-16 units of decoded text, not in bytes, over both streams together. The limit
 * itself is still allowed.
 */
export const OUTPUT_LIMIT = 1_048_576;
export const PARSE_FAILED_TEXT = "Invalid control response";

// A run's failure: its code is its message, except the parse failure's.
export class CliFailure extends Error {
  /**
   * Callers should branch on this field and not on the message, which differs from it for a parse
   * failure.
   */
  readonly code: string;

  constructor(code: string) {
    super(code === "CLI_PARSE_FAILED" ? PARSE_FAILED_TEXT : code);
    this.name = "CliFailure";
    this.code = code;
  }
}

// Standard error patterns, tried in this order.
const STDERR_CODES: ReadonlyArray<[RegExp, string]> = [
  [/not logged|logged out|login required/i, "LOGIN_REQUIRED"],
  [/access denied|permission denied|not permitted/i, "CLI_PERMISSION"],
  [/GUI failed|CLIError|daemon/i, "CLI_DAEMON"],
];

/**
 * The first match wins, so "access denied: login required" gives LOGIN_REQUIRED although the
 * permission pattern fits too. Empty or unknown text gives CLI_FAILED. The patterns have no g
 * flag, so test() carries no position over between calls.
 */
export function stderrCode(text: string): string {
  for (const [pattern, code] of STDERR_CODES) if (pattern.test(text)) return code;
  return "CLI_FAILED";
}

// A short fixed word for the runtime that hosts the service process.
export const RUNTIME_CONTEXT = "node";

/**
 * record is called before the run's promise settles, so the row is already written when the caller
 * sees the result.
 */
export interface DiagnosticsSink {
  record(value: Record<string, unknown>): void;
}

/**
 * The three durations are in milliseconds. timers and now can be replaced, which lets a test fire
 * a time-out without waiting for it.
 */
export interface CliProcessOptions {
  diagnostics: DiagnosticsSink;
  queryTimeout?: number;
  mutationTimeout?: number;
  killGrace?: number;
  timers?: TimeoutTimers;
  now?: Clock;
}

/**
 * Only a short upper-case word passes, such as "ENOENT". A number, a sentence or a missing code
 * becomes CLI_START_FAILED, so no free text gets into a row or a message through this path.
 */
function systemCode(error: unknown): string {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : "CLI_START_FAILED";
}

/**
 * An instance holds settings only; everything about a run lives inside its execute call. Two calls
 * may therefore overlap here, and keeping them apart is the job of TailscaleCli.
 */
export class CliProcess {
  private readonly diagnostics: DiagnosticsSink;
  private readonly queryTimeout: number;
  private readonly mutationTimeout: number;
  private readonly killGrace: number;
  private readonly timers: TimeoutTimers;
  private readonly now: Clock;

  constructor(options: CliProcessOptions) {
    this.diagnostics = options.diagnostics;
    this.queryTimeout = options.queryTimeout ?? 6_000;
    this.mutationTimeout = options.mutationTimeout ?? 15_000;
    this.killGrace = options.killGrace ?? 1_000;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? systemClock;
  }

  /**
   * Once the child exists, its close event alone settles the promise. The overflow, error and
   * time-out handlers only leave a mark and perhaps send a signal, so a caller never gets a result
   * while the program is still running.
   */
  execute(program: string, args: readonly string[]): Promise<string> {
    const stage = cliStage(args);
    const timeout = stage === "network" || stage === "serve" ? this.queryTimeout : this.mutationTimeout;
    const started = this.now();
    return new Promise<string>((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, [...args], {
          env: { ...cliEnvironment() },
          stdio: ["ignore", "pipe", "pipe"],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        // spawn can also throw at once, for example on an argument with a null byte. No timer or
        // listener exists yet, so the row and the rejection are made right here.
        this.row(stage, started, null, null, false, systemCode(error));
        reject(new CliFailure(systemCode(error)));
        return;
      }
      let stdout = "";
      let stderr = "";
      let size = 0;
      let overflow = false;
      let processError: unknown = null;
      let timedOut = false;
      // Null means that the time-out has not struck. The handle's type belongs to whichever timers
      // were passed in.
      let killTimer: unknown = null;
      // Both streams add to the same size. After an overflow the collected text is dropped and
      // later chunks are ignored, so memory stays bounded while the killed process closes.
      const collect = (target: "stdout" | "stderr") => (chunk: string) => {
        if (overflow) return;
        size += chunk.length;
        if (size > OUTPUT_LIMIT) {
          overflow = true;
          stdout = "";
          stderr = "";
          child.kill("SIGKILL");
          return;
        }
        if (target === "stdout") stdout += chunk;
        else stderr += chunk;
      };
      // With an encoding set, a character split between two chunks is joined before it arrives,
      // and chunk.length counts characters and not bytes.
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", collect("stdout"));
      child.stderr?.on("data", collect("stderr"));
      // Without a listener, Node would throw the error event. The first error is kept for the
      // close handler, which still runs after a failed start.
      child.on("error", (error) => {
        processError ??= error;
      });
      const timer = this.timers.setTimeout(() => {
        timedOut = true;
        child.kill("SIGTERM");
        killTimer = this.timers.setTimeout(() => {
          // Both fields are null only while the process runs. One that has exited but whose pipes
          // are still open has not closed yet and needs no second signal.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        }, this.killGrace);
      }, timeout);
      // close comes after both output streams have ended, unlike exit, so stdout is complete here.
      child.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
        this.timers.clearTimeout(timer);
        if (killTimer !== null) this.timers.clearTimeout(killTimer);
        let code: string | null = null;
        // The order decides between causes. An overflow ends in SIGKILL with a null exit code,
        // which further down would read as CLI_FAILED; a run that exits with 0 after its time-out
        // is still CLI_TIMEOUT.
        if (overflow) code = "CLI_OUTPUT_LIMIT";
        else if (processError) code = systemCode(processError);
        else if (timedOut) code = "CLI_TIMEOUT";
        else if (exitCode !== 0) code = stderrCode(stderr);
        // The row's timedOut follows the reported code: a run that overflowed and also ran out of
        // time is written as false.
        this.row(stage, started, typeof exitCode === "number" ? exitCode : null, signal ?? null, timedOut && code === "CLI_TIMEOUT", code ?? "OK");
        if (code) reject(new CliFailure(code));
        else resolve(stdout);
      });
    });
  }

  /**
   * The row names the stage and not the arguments or the output. A clock set back during the run,
   * say from 1,000 to 990, gives 0 and not -10.
   */
  private row(stage: CliStage, started: number, exitCode: number | null, signal: string | null, timedOut: boolean, code: string): void {
    this.diagnostics.record({
      event: "cli",
      stage,
      elapsedMs: Math.max(0, Math.round(this.now() - started)),
      exitCode,
      signal,
      timedOut,
      context: RUNTIME_CONTEXT,
      code,
    });
  }
}

export interface TailscaleCliOptions extends Omit<CliProcessOptions, "diagnostics"> {
  diagnostics: DiagnosticsSink;
}

// One queue per adapter: a run begins after the previous one has settled,
// whether it succeeded or failed.
export class TailscaleCli {
  /**
   * Calling execute on this object directly bypasses the queue.
   */
  readonly process: CliProcess;
  /**
   * The tail never rejects. It starts out resolved, so the first run does not wait for another.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: TailscaleCliOptions) {
    this.process = new CliProcess(options);
  }

  /**
   * The caller gets its own run's output or failure, while the queue goes on from a copy that
   * hides failures. Even on an empty queue the program starts a microtask later, not during the
   * call.
   */
  run(program: string, args: readonly string[]): Promise<string> {
    const next = this.tail.then(
      () => this.process.execute(program, args),
      () => this.process.execute(program, args),
    );
    // The catch serves the queue only. The caller still has to handle a rejection of the promise
    // returned below.
    this.tail = next.catch(() => undefined);
    return next;
  }
}
