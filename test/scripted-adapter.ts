// An in-process stand-in for a provider adapter: it keeps the options it
// was built with, and its run follows a script given by the test, which can
// emit events, ask, wait for an interrupt, return or throw.
import type { AdapterOptions, AdapterResult, ProviderAdapter } from "../runner/adapters/contract.ts";
import type { AdapterClass } from "../runner/platform.ts";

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
