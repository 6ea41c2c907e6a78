// The short runs of an agent program that tell whether it is installed,
// which version it is and whether it is signed in ("--version",
// "login status", "auth status"). Each goes through the runner's process
// helper, like a turn: the checked real file, an argument list, the minimal
// environment, a private folder as its working folder, its input closed at
// once, at most 64 KiB of output read, and SIGKILL for its whole process
// group at the time-out.
import { AgentProgram, LINE_TOO_LONG_TEXT, type ProgramIdentity, type ProgramOptions } from "../../../../runner/process.ts";
import type { RunnerTimers } from "../../../../runner/timers.ts";

export const PROBE_OUTPUT_LIMIT = 64 * 1024;
export const PROBE_TIMEOUT_TEXT = "프로그램 응답 시간이 초과되었습니다.";
export const PROBE_OUTPUT_TEXT = "프로그램 출력이 너무 깁니다.";
export const PROBE_START_TEXT = "프로그램을 시작하지 못했습니다.";

export type StartProgram = (options: ProgramOptions) => AgentProgram;

export const startProgram: StartProgram = (options) => new AgentProgram(options);

export interface ProbeRun {
  identity: ProgramIdentity;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  timers: RunnerTimers;
  start?: StartProgram;
}

export interface ProbeResult {
  code: number | null;
  stdout: string;
}

// Resolves with the exit code and standard output; rejects when the program
// cannot start, prints too much, or outlasts its time-out.
export function runProbe(run: ProbeRun): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const chunks: string[] = [];
    let size = 0;
    let settled = false;
    let timer: unknown = null;
    let program: AgentProgram | null = null;
    const finish = (error: Error | null, code: number | null = null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) run.timers.clearTimeout(timer);
      if (error) {
        program?.closeReader();
        program?.kill("SIGKILL");
        reject(error);
      } else resolve({ code, stdout: chunks.join("") });
    };
    try {
      program = (run.start ?? startProgram)({
        executable: run.identity.path,
        identity: run.identity,
        args: run.args,
        cwd: run.cwd,
        env: run.env,
        // Lines are read from the raw stream below; one longer than the
        // whole allowance ends the run there too.
        lineCap: PROBE_OUTPUT_LIMIT,
        timers: run.timers,
        onLine: () => undefined,
        onFailure: (error) => finish(new Error(error.message === LINE_TOO_LONG_TEXT ? PROBE_OUTPUT_TEXT : PROBE_START_TEXT)),
        onExit: (code) => finish(null, code),
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(PROBE_START_TEXT));
      return;
    }
    const child = program.child;
    child.stdin.end();
    // The helper hands out whole lines only; a version printed without a
    // final newline is read from the stream itself.
    child.stdout.on("data", (chunk: string) => {
      if (settled) return;
      size += Buffer.byteLength(chunk);
      if (size > PROBE_OUTPUT_LIMIT) return finish(new Error(PROBE_OUTPUT_TEXT));
      chunks.push(chunk);
    });
    timer = run.timers.setTimeout(() => finish(new Error(PROBE_TIMEOUT_TEXT)), run.timeoutMs);
  });
}
