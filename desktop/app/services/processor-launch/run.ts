// One job of the attachment processor program: a fresh confined process
// that reads one JSON request on standard input and answers one JSON value
// on standard output. Both launchers (chat and issue preview) run their
// jobs here and differ only in the options.
import { spawn, type ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import type { ProcessorEnvironment, SandboxRunner } from "./sandbox.ts";
import { PROCESSOR_PATH } from "./sandbox.ts";

export interface AttachmentProcessorRequest {
  operation: "inspect" | "prepare";
  kind: "image" | "pdf";
  input: string;
  output?: string;
  pages?: number[];
}

export interface AttachmentProcessorItem {
  file: string;
  page?: number;
  text?: string;
}

// What the program answers: for "inspect" an object describing the file
// (`pages` for a PDF), for "prepare" an object with `items`. Callers check
// the members they need.
export type AttachmentProcessorReply = Record<string, unknown> & { pages?: number; items?: AttachmentProcessorItem[] };

export interface ReplyLimit {
  // Characters of the decoded text, or bytes as written.
  unit: "characters" | "bytes";
  max: number;
}

export interface ProcessorJobOptions {
  program: string;
  request: AttachmentProcessorRequest;
  sandbox: SandboxRunner;
  // The data folder: the program's HOME.
  home: string;
  // The program's TMPDIR; given the request's output folder (absolute), if any.
  tmpdir: (output: string | null) => string;
  // Whether every request must name an output folder (previews always
  // write); otherwise the folder is writable only when the request names one.
  outputRequired: boolean;
  timeoutMs: number;
  replyLimit: ReplyLimit;
  // Standard error read and dropped (its first line kept for the failure),
  // or not connected at all.
  stderr: "drain" | "ignore";
  children: RunningPrograms;
  timers: TimeoutTimers;
}

// The running program processes of one launcher, each with the way to kill
// it and everything it started.
export class RunningPrograms extends Set<ChildProcess> {
  private readonly killers = new Map<ChildProcess, () => void>();

  track(child: ChildProcess, kill: () => void): void {
    this.add(child);
    this.killers.set(child, kill);
  }

  untrack(child: ChildProcess): void {
    this.delete(child);
    this.killers.delete(child);
  }

  killAll(): void {
    for (const child of [...this]) this.killers.get(child)?.();
  }
}

// How long a kill waits for the sandbox to report its first process before
// it kills the launcher alone.
const REPORT_WAIT_MS = 2_000;

export type ProcessorOutcome =
  | { ok: true; reply: AttachmentProcessorReply }
  // The process could not be started; the system error as it came.
  | { ok: false; started: false; error: Error }
  // It started and then failed: exit code, kill, limit or reply.
  | { ok: false; started: true; detail: string };

const STDERR_LINE = 200;

function scrubbed(line: string): string {
  return line.replace(/\/[^\s:'"]*/g, "…").slice(0, STDERR_LINE);
}

// Resolves with the job's outcome. A missing or unresolvable output folder
// rejects with the path lookup's own error before any process starts.
export async function runProcessorJob(options: ProcessorJobOptions): Promise<ProcessorOutcome> {
  const { request } = options;
  let named: string | null = null;
  if (request.output !== undefined || options.outputRequired) {
    if (typeof request.output !== "string") throw new TypeError("The processor request names no output folder.");
    named = resolve(request.output);
  }
  const real = named === null ? null : realpathSync(named);
  const env: ProcessorEnvironment = { PATH: PROCESSOR_PATH, HOME: options.home, TMPDIR: options.tmpdir(named) };
  const launch = options.sandbox.launch({
    program: options.program,
    input: resolve(request.input),
    output: real,
    outputAsNamed: named,
    env,
    timeoutMs: options.timeoutMs,
  });

  return new Promise<ProcessorOutcome>((settle) => {
    let settled = false;
    let timedOut = false;
    let overLimit = false;
    let received = 0;
    const parts: Array<string | Buffer> = [];
    let stderrLine = "";
    let stderrDone = false;

    const reporting = launch.childPidFd !== undefined;
    const stdio: Array<"pipe" | "ignore"> = ["pipe", "pipe", options.stderr === "drain" ? "pipe" : "ignore"];
    if (reporting) {
      while (stdio.length < (launch.childPidFd as number)) stdio.push("ignore");
      stdio.push("pipe");
    }
    const child = spawn(launch.executable, launch.args, { env: launch.env, stdio });
    // The sandbox's first process, once reported: killing the launcher early
    // in its start can leave it running, so a kill reaches it directly.
    let sandboxPid: number | null = null;
    let reported = !reporting;
    let killWanted = false;
    let fallback: unknown = null;
    const running = (): boolean => child.exitCode === null && child.signalCode === null;
    const kill = (): void => {
      killWanted = true;
      if (!running()) return;
      if (!reported) {
        fallback ??= options.timers.setTimeout(() => {
          // Without the report, whatever bubblewrap started may outlive it
          // and hold the pipes open: the job ends at the launcher's exit.
          reported = true;
          child.stdout?.destroy();
          child.stderr?.destroy();
          kill();
        }, REPORT_WAIT_MS);
        return;
      }
      if (sandboxPid !== null) {
        try {
          process.kill(sandboxPid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      child.kill("SIGKILL");
    };
    if (reporting) {
      const report = child.stdio[launch.childPidFd as number] as NodeJS.ReadableStream | null;
      let text = "";
      const done = (): void => {
        if (reported) return;
        const pid = Number(/"child-pid"\s*:\s*(\d+)/.exec(text)?.[1]);
        if (Number.isSafeInteger(pid) && pid > 1) sandboxPid = pid;
        reported = true;
        if (fallback !== null) options.timers.clearTimeout(fallback);
        if (killWanted) kill();
      };
      report?.setEncoding("utf8");
      report?.on("data", (chunk: string) => {
        text += chunk;
        // The report is one JSON object; the pid is all that is read of it.
        if (text.includes("}")) done();
      });
      report?.on("end", done);
      report?.on("error", done);
    }
    options.children.track(child, kill);
    const timer = options.timers.setTimeout(() => {
      if (settled) return;
      timedOut = true;
      kill();
    }, options.timeoutMs);
    const finish = (outcome: ProcessorOutcome): void => {
      if (settled) return;
      settled = true;
      options.timers.clearTimeout(timer);
      if (fallback !== null) options.timers.clearTimeout(fallback);
      options.children.untrack(child);
      settle(outcome);
    };

    if (options.replyLimit.unit === "characters") child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string | Buffer) => {
      if (overLimit || settled) return;
      received += options.replyLimit.unit === "characters" ? (chunk as string).length : (chunk as Buffer).byteLength;
      if (received > options.replyLimit.max) {
        overLimit = true;
        parts.length = 0;
        kill();
        return;
      }
      parts.push(chunk);
    });
    if (child.stderr) {
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        if (stderrDone) return;
        stderrLine += chunk;
        const end = stderrLine.indexOf("\n");
        if (end >= 0 || stderrLine.length >= STDERR_LINE) {
          stderrLine = stderrLine.slice(0, end >= 0 ? end : STDERR_LINE);
          stderrDone = true;
        }
      });
    }

    child.on("error", (error) => {
      // Only a process that never started ends here; any later error (a
      // signal that could not be sent) is judged at the close.
      if (child.pid === undefined) finish({ ok: false, started: false, error });
    });
    child.on("close", (code, signal) => {
      const failed = (detail: string): void => {
        const line = scrubbed(stderrLine.trim());
        finish({ ok: false, started: true, detail: line ? `${detail}: ${line}` : detail });
      };
      if (timedOut) return failed("killed at the time limit");
      if (overLimit) return failed("killed past the reply limit");
      if (code !== 0) return failed(code === null ? `killed by ${signal ?? "a signal"}` : `exit ${code}`);
      const text = options.replyLimit.unit === "characters" ? (parts as string[]).join("") : Buffer.concat(parts as Buffer[]).toString("utf8");
      if (text.trim() === "") return failed("empty output");
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        return failed("output is not one JSON value");
      }
      finish({ ok: true, reply: reply as AttachmentProcessorReply });
    });

    // A program already gone cannot take the request; its exit tells.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(JSON.stringify(request));
  });
}
