// An in-process stand-in for a provider adapter: it keeps the options it
// was built with, and its run follows a script given by the test, which can
// emit events, ask, wait for an interrupt, return or throw.
import { KILL_GRACE_MS, once, type AdapterOptions, type AdapterResult, type ProviderAdapter } from "../runner/adapters/contract.ts";
import { CODEX_LINE_CAP } from "../runner/adapters/codex.ts";
import { AgentProgram, PROGRAM_PATH_TEXT, minimalEnvironment } from "../runner/process.ts";
import { systemTimers, type RunnerTimers } from "../runner/timers.ts";
import type { AdapterClass } from "../runner/workspace-providers.ts";

export type Script = (adapter: ScriptedAdapter, prompt: string, resumeId: string | null) => Promise<AdapterResult>;

export interface ScriptLog {
  built: ScriptedAdapter[];
  order: string[];
}

export function scriptedAdapter(script: Script, log: ScriptLog = { built: [], order: [] }, failClose = false): { Adapter: AdapterClass; log: ScriptLog } {
  class Scripted extends ScriptedAdapter {
    constructor(options: AdapterOptions) {
      super(options, script, log, failClose);
    }
  }
  return { Adapter: Scripted, log };
}

export class ScriptedAdapter implements ProviderAdapter {
  readonly options: AdapterOptions;
  readonly runs: { prompt: string; resumeId: string | null }[] = [];
  interrupted = false;
  closed = 0;
  private readonly script: Script;
  private readonly log: ScriptLog;
  private readonly failClose: boolean;
  private stop!: () => void;
  // Settles when interrupt or close is called.
  readonly stopped = new Promise<void>((resolve) => {
    this.stop = resolve;
  });

  constructor(options: AdapterOptions, script: Script, log: ScriptLog, failClose: boolean) {
    this.options = options;
    this.script = script;
    this.log = log;
    this.failClose = failClose;
    log.built.push(this);
    log.order.push("adapter:build");
  }

  run(prompt: string, resumeId: string | null): Promise<AdapterResult> {
    this.runs.push({ prompt, resumeId });
    return this.script(this, prompt, resumeId);
  }

  async interrupt(): Promise<void> {
    this.interrupted = true;
    this.log.order.push("adapter:interrupt");
    this.stop();
  }

  async close(): Promise<void> {
    this.closed += 1;
    this.log.order.push("adapter:close");
    this.stop();
    if (this.failClose) throw new Error("close failed");
  }
}

// An adapter that drives test/fakes/agent the way a provider adapter drives
// its program: started through the process helper from options.binary in
// options.cwd with a minimal environment, the prompt over standard input,
// its lines turned into events and questions, and a close that stops the
// program's group with SIGTERM and SIGKILL after the grace.
export const INTERRUPT_WAIT_MS = 5_000;

export interface ProgramAdapterSetup {
  timers?: RunnerTimers;
  lineCap?: number;
  // Every adapter built, for the test to reach its program.
  built?: ProgramAdapter[];
}

export function programAdapter(setup: ProgramAdapterSetup = {}): AdapterClass {
  return class extends ProgramAdapter {
    constructor(options: AdapterOptions) {
      super(options, setup);
      setup.built?.push(this);
    }
  };
}

export class ProgramAdapter implements ProviderAdapter {
  readonly options: AdapterOptions;
  program: AgentProgram | null = null;
  private readonly timers: RunnerTimers;
  private readonly lineCap: number;
  // Set by an interrupt or a close: the program's end is then the turn's
  // interrupted end, not a failure.
  private stopped = false;
  private interruptTimer: unknown = null;
  private readonly shutdown = once(async () => {
    this.stopped = true;
    if (this.interruptTimer !== null) this.timers.clearTimeout(this.interruptTimer);
    if (this.program) await this.program.stop(KILL_GRACE_MS);
  });

  constructor(options: AdapterOptions, setup: ProgramAdapterSetup) {
    this.options = options;
    this.timers = setup.timers ?? systemTimers;
    this.lineCap = setup.lineCap ?? CODEX_LINE_CAP;
  }

  run(prompt: string, resumeId: string | null): Promise<AdapterResult> {
    return new Promise<AdapterResult>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      if (!this.options.binary) throw new Error(PROGRAM_PATH_TEXT);
      const program = new AgentProgram({
        executable: this.options.binary,
        args: ["run"],
        cwd: this.options.cwd,
        env: minimalEnvironment(),
        lineCap: this.lineCap,
        timers: this.timers,
        onLine: (line) => {
          let message: Record<string, unknown>;
          try {
            message = JSON.parse(line) as Record<string, unknown>;
          } catch {
            return;
          }
          if (message.type === "started") this.options.emit("started", { sessionId: String(message.sessionId) });
          else if (message.type === "message") this.options.emit("message", { text: String(message.text) });
          else if (message.type === "approval") {
            void this.options
              .ask({ kind: "approval", providerRequestId: String(message.id), summary: String(message.summary) })
              .then((decision) => program.send({ type: "decision", id: message.id, allow: decision.allow === true }));
          } else if (message.type === "result") {
            settle(() => resolve({ summary: String(message.summary), interrupted: message.interrupted === true }));
          }
        },
        onFailure: (error) => settle(() => reject(error)),
        onExit: (code, signal) =>
          settle(() => {
            if (this.interruptTimer !== null) this.timers.clearTimeout(this.interruptTimer);
            if (this.stopped) resolve({ summary: "", interrupted: true });
            else if (code === 0 && signal === null) reject(new Error("결과 없이 종료되었습니다."));
            else reject(new Error(`에이전트 프로그램이 종료되었습니다 (${signal ?? code}).`));
          }),
      });
      this.program = program;
      program.send({ type: "prompt", text: prompt, resumeId });
    });
  }

  // Asks the program to stop; one that has not ended after the wait is
  // stopped as a close would.
  async interrupt(): Promise<void> {
    this.stopped = true;
    if (!this.program?.send({ type: "interrupt" })) return;
    this.interruptTimer ??= this.timers.setTimeout(() => void this.program?.stop(KILL_GRACE_MS), INTERRUPT_WAIT_MS);
  }

  close(): Promise<void> {
    return this.shutdown();
  }
}
