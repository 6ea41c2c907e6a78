// Keeps one runner on the runner folder for the local agent host: it takes
// the folder's lock, recovers the journal when it opens, decides when the
// runner may take new turns (its mode), pauses, resumes and shuts the runner
// down in order. The paused flag survives restarts in `lifecycle.json`.
//
// Every wait of a resume or a shutdown can meet a pause, a cancel, a
// recovery or a revocation; each of those raises the generation counter, and
// a resume or a finishing that sees it changed gives up.
import { ApiError } from "../../shared/agent-contract.ts";
import { errorCode } from "../../shared/guards.ts";
import { BATCH_EVENTS } from "../journal.ts";
import { readConfig, serverOrigin, type RunnerConfig, type RunnerFetch } from "../connection.ts";
import { folderProviders, validateWorkspace, type AdapterLoader, type CapabilityMap } from "../workspace-providers.ts";
import { Runner, type RunnerOptions } from "../runner.ts";
import { systemTimers, type RunnerTimers } from "../timers.ts";
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { setAsideCorruptJournal } from "./journal-check.ts";
import { LifecycleStore } from "./lifecycle-file.ts";
import { RunnerLock, type LockOptions } from "./lock.ts";
import { systemClock } from "../../shared/seams/system.ts";

export const runnerModes = Object.freeze(["preparing", "accepting", "draining", "paused", "recovery_required"] as const);
export type RunnerMode = (typeof runnerModes)[number];
export const shutdownChoices = Object.freeze(["cancel", "wait", "interrupt"] as const);
export type ShutdownChoice = (typeof shutdownChoices)[number];
export type RunnerTransport = "offline" | "connected";

export interface RunnerSnapshot {
  mode: RunnerMode;
  transport: RunnerTransport;
  reason: string | null;
  queuedCount: number | null;
  activeCount: number;
  waitingCount: number;
  outboxCount: number;
  shutdownPending: boolean;
  closed: boolean;
}

export interface DeviceAnswer {
  hostId?: unknown;
  controlOnly?: unknown;
  queuedCount?: unknown;
  recoveryCount?: unknown;
  [member: string]: unknown;
}

export const REOPEN_TEXT = "실행기를 다시 열 수 없습니다.";
export const CONFIG_CHANGED_TEXT = "연결 설정이 변경되었습니다. 다시 시작해주세요.";
export const START_CANCELLED_TEXT = "시작이 취소되었습니다.";
export const CONTROL_UPDATE_TEXT = "실행기 제어를 지원하는 서버 업데이트가 필요합니다.";
export const CLOSED_TEXT = "실행기가 종료되었습니다.";
export const CONFIRM_TEXT = "대기 작업을 확인하고 재개해주세요.";
export const CANNOT_RESUME_TEXT = "현재 재개할 수 없습니다.";
export const RECOVERY_FIRST_TEXT = "이전 작업의 복구 상태를 먼저 확인해주세요.";
export const NO_FOLDER_TEXT = "작업 폴더를 등록해주세요.";
export const FOLDER_CHECK_TEXT = "작업 폴더를 확인해주세요.";
export const LOGIN_TEXT = "에이전트 로그인 상태를 확인해주세요.";
export const SERVER_UPDATE_TEXT = "서버 업데이트가 필요합니다.";
export const WEB_RECOVERY_TEXT = "웹에서 이전 작업의 복구 상태를 먼저 확인해주세요.";
export const RESUME_CANCELLED_TEXT = "재개가 취소되었습니다.";
export const CHOICE_TEXT = "종료 방식을 확인해주세요.";
export const CLOSING_TEXT = "실행기를 종료하고 있습니다.";
export const INTERRUPT_UNCONFIRMED_TEXT = "중지 확인을 받지 못했습니다. 종료를 보류합니다.";
export const RUNNING_TEXT = "진행 작업이 있습니다.";

// How long an "interrupt" shutdown waits for the interrupted turns to end
// before it answers that they still wind down.
export const INTERRUPT_WAIT_MS = 30_000;
// Shown while no other reason applies, after a corrupt journal was set aside.
export const JOURNAL_RESET_CODE = "journal_reset";

export interface RunnerControllerOptions {
  config: RunnerConfig;
  // The runner folder ("runner" in the data folder).
  directory: string;
  // The request function and the capability source, handed on to the runner.
  fetchImpl: RunnerFetch;
  capabilitiesImpl: () => CapabilityMap;
  // Seams: clock, timers, the adapter loaders, the lock's pid and probe, and
  // the diagnostic line stream (standard error when absent).
  now?: () => number;
  timers?: RunnerTimers;
  loaders?: Readonly<Record<string, AdapterLoader>>;
  requestTimeoutMs?: number;
  lock?: LockOptions;
  log?: (line: string) => void;
  interruptWaitMs?: number;
}

function refuse(text: string, status = 400): never {
  throw new ApiError(text, status);
}

function sameFolders(a: RunnerConfig["workspaces"], b: RunnerConfig["workspaces"]): boolean {
  return a.length === b.length && a.every((folder, i) => folder.id === b[i].id && folder.name === b[i].name && folder.path === b[i].path);
}

export class RunnerController {
  readonly config: RunnerConfig;
  readonly directory: string;
  mode: RunnerMode = "preparing";
  transport: RunnerTransport = "offline";
  reason: string | null = null;
  closed = false;
  shutdownIntent = false;
  generation = 0;
  savedPaused: boolean;
  runner: Runner | null = null;
  device: DeviceAnswer | null = null;
  recovery = false;
  interruptPending = false;
  interruptFailed = false;
  closingIrreversibly = false;
  // Where a corrupt journal was moved at this open, if it was.
  journalSetAside: string | null = null;
  private readonly options: RunnerControllerOptions;
  private readonly lifecycle: LifecycleStore;
  private readonly now: () => number;
  private readonly timers: RunnerTimers;
  private readonly log: (line: string) => void;
  private lock: RunnerLock | null = null;
  private loop: Promise<void> | null = null;
  private finishing: Promise<void> | null = null;
  private opened = false;
  // The coalesced delivery after journalled events.
  private flushScheduled = false;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  // Told when no turn runs any more (an interrupt shutdown waits for it).
  private idleWaiters = new Set<() => void>();

  constructor(options: RunnerControllerOptions) {
    this.options = options;
    this.config = options.config;
    this.directory = options.directory;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.lifecycle = new LifecycleStore(options.directory, this.log);
    this.savedPaused = this.lifecycle.read().paused;
  }

  // ---- reading ----

  private runningCount(): number {
    return this.runner?.running.size ?? 0;
  }

  private initialMode(): RunnerMode {
    if (this.recovery) return "recovery_required";
    return this.savedPaused ? "paused" : "preparing";
  }

  private pausedMode(): RunnerMode {
    if (this.runningCount() > 0) return "draining";
    return this.recovery ? "recovery_required" : "paused";
  }

  canStart(): boolean {
    return this.mode === "accepting" && !this.shutdownIntent && !this.closed;
  }

  snapshot(): RunnerSnapshot {
    const runner = this.runner;
    const live = runner !== null && !this.closed;
    const queued = this.device?.queuedCount;
    let outboxCount = 0;
    if (live) {
      try {
        outboxCount = Math.min(runner.journal.outboxCount(), BATCH_EVENTS);
      } catch {
        outboxCount = 0;
      }
    }
    return {
      mode: this.mode,
      transport: this.transport,
      reason: this.interruptFailed ? "interrupt_unconfirmed" : (this.reason ?? (this.journalSetAside ? JOURNAL_RESET_CODE : null)),
      queuedCount: typeof queued === "number" ? queued : null,
      activeCount: runner?.running.size ?? 0,
      waitingCount: runner?.waiters.size ?? 0,
      outboxCount,
      shutdownPending: this.shutdownIntent,
      closed: this.closed,
    };
  }

  persist(paused: boolean): void {
    this.lifecycle.write(paused);
    this.savedPaused = paused;
  }

  // ---- open ----

  async open(): Promise<RunnerSnapshot> {
    // 1
    if (this.runner || this.closed || this.opened) refuse(REOPEN_TEXT, 409);
    // 2: a failed acquisition leaves the controller unopened, not closed.
    this.lock = RunnerLock.acquire(this.directory, this.options.lock);
    this.opened = true;
    try {
      // 3
      if (this.hasStoredConfig()) this.checkStoredConfig(readConfig(this.directory));
      // 4
      this.journalSetAside = setAsideCorruptJournal(this.directory, this.now());
      if (this.journalSetAside) {
        this.log(`실행기 기록이 손상되어 옆으로 옮기고 새로 시작했습니다: ${this.journalSetAside}`);
      }
      const runner = new Runner(this.runnerOptions());
      this.runner = runner;
      await runner.recover();
      // 5
      this.cancelledTest();
      // 6
      const device = (await runner.api("/device")) as DeviceAnswer | null;
      if (!device || device.hostId !== this.config.hostId || device.controlOnly !== true) refuse(CONTROL_UPDATE_TEXT);
      this.device = device;
      // 7
      this.mode = this.initialMode();
      await runner.heartbeat();
      this.cancelledTest();
      if (runner.stopping) refuse(START_CANCELLED_TEXT, 409);
      this.mode = this.initialMode();
      this.loop = runner.start({ recover: false }).catch((error: unknown) => {
        this.log(`실행기 반복이 멈췄습니다 (${error instanceof Error ? error.name : "error"}).`);
        this.recovery = true;
        this.mode = "recovery_required";
        this.reason = "runner_failed";
      });
      // 8
      return this.snapshot();
    } catch (error) {
      await this.abandon();
      throw error;
    }
  }

  // Looked at without following a link, so that a dangling link is refused
  // by the read rather than taken for no file.
  private hasStoredConfig(): boolean {
    try {
      lstatSync(join(this.directory, "config.json"));
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  private checkStoredConfig(stored: RunnerConfig): void {
    const current = this.config;
    const same =
      serverOrigin(stored.server) === serverOrigin(current.server) &&
      stored.hostId === current.hostId &&
      sameFolders(stored.workspaces, current.workspaces) &&
      (stored.version === 2 || stored.credential === current.credential);
    if (!same) refuse(CONFIG_CHANGED_TEXT, 409);
  }

  private cancelledTest(): void {
    if (this.closed || this.shutdownIntent) refuse(START_CANCELLED_TEXT, 409);
  }

  // The failure road of open: nothing of this opening stays held.
  private async abandon(): Promise<void> {
    // A close that came in meanwhile ends its own steps first.
    await this.finishing?.catch(() => undefined);
    const runner = this.runner;
    if (runner) {
      await runner.stop().catch(() => undefined);
      await this.loop?.catch(() => undefined);
      runner.journal.close();
    }
    this.lock?.release();
    this.closed = true;
  }

  private runnerOptions(): RunnerOptions {
    const { options } = this;
    return {
      config: this.config,
      directory: this.directory,
      fetchImpl: options.fetchImpl,
      capabilitiesImpl: options.capabilitiesImpl,
      canStart: () => this.canStart(),
      onChange: () => this.changed(),
      onRecovery: () => this.recovered(),
      onConnection: (online, code) => this.connection(online, code),
      status: () => ({ runnerMode: this.mode, diagnosticCode: this.reason }),
      desktop: true,
      requestTimeoutMs: options.requestTimeoutMs,
      now: options.now,
      timers: options.timers,
      loaders: options.loaders,
      stderr: this.log,
    };
  }

  // ---- runner callbacks ----

  private changed(): void {
    if (this.closed) return;
    const idle = this.runningCount() === 0;
    if (this.mode === "draining" && idle) this.mode = this.pausedMode();
    if (idle) for (const wake of [...this.idleWaiters]) wake();
    // A turn still running would only make the finishing refuse; the end of
    // the last one calls here again.
    if (this.shutdownIntent && !this.interruptPending && !this.interruptFailed && idle && this.loop) {
      this.finishShutdown().catch(() => {
        this.reason = "flush_required";
      });
    }
    this.scheduleFlush();
  }

  private recovered(): void {
    this.generation += 1;
    this.recovery = true;
    this.mode = "recovery_required";
  }

  private connection(online: boolean, code?: string): void {
    this.transport = online ? "connected" : "offline";
    this.reason = code ?? null;
    if (code === "revoked") this.recovered();
  }

  // Events go out right after they were journalled instead of waiting for
  // the loop's next pass: one flush for a burst of changes, never two at
  // once, and one more after a flight that may have missed the newest.
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.deliverNow();
    });
  }

  private deliverNow(): void {
    const runner = this.runner;
    if (!runner || this.closed) return;
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushAgain = false;
    this.flushing = runner
      .flush()
      .catch(() => undefined)
      .finally(() => {
        this.flushing = null;
        if (this.flushAgain) this.deliverNow();
      });
  }

  // ---- pause and resume ----

  pause(): RunnerSnapshot {
    if (this.closed) refuse(CLOSED_TEXT, 409);
    this.generation += 1;
    this.mode = this.pausedMode();
    this.persist(true);
    this.runner?.wakeUp();
    return this.snapshot();
  }

  async resume({ confirm, resolveRecovery = false }: { confirm?: boolean; resolveRecovery?: boolean } = {}): Promise<RunnerSnapshot> {
    // 1-3
    if (confirm !== true) refuse(CONFIRM_TEXT);
    const runner = this.runner;
    if (this.closed || !runner || this.shutdownIntent) refuse(CANNOT_RESUME_TEXT, 409);
    if (this.recovery && !resolveRecovery) refuse(RECOVERY_FIRST_TEXT, 409);
    // 4
    const generation = ++this.generation;
    const current = () => this.generation === generation && !this.closed && !this.shutdownIntent;
    // 5
    const folders = this.config.workspaces;
    if (folders.length === 0) refuse(NO_FOLDER_TEXT);
    const ready = folders.filter((folder) => {
      try {
        validateWorkspace(folder);
        return true;
      } catch {
        return false;
      }
    });
    if (ready.length === 0) refuse(FOLDER_CHECK_TEXT);
    const capabilities = this.options.capabilitiesImpl();
    const available = (provider: string) => Object.hasOwn(capabilities, provider) && capabilities[provider]?.available === true;
    if (!ready.some((folder) => folderProviders(folder).some(available))) refuse(LOGIN_TEXT);
    // 6
    const device = (await runner.api("/device")) as DeviceAnswer | null;
    if (device?.controlOnly !== true) refuse(SERVER_UPDATE_TEXT);
    if (Number(device.recoveryCount ?? 0) > 0) refuse(WEB_RECOVERY_TEXT, 409);
    this.device = device;
    // A resume overtaken during the wait must not announce "accepting" for a
    // runner that is pausing or closing.
    if (!current()) {
      runner.wakeUp();
      refuse(RESUME_CANCELLED_TEXT, 409);
    }
    // 7
    await runner.heartbeat({ runnerMode: "accepting", diagnosticCode: null });
    // 8
    if (!current()) {
      runner.wakeUp();
      refuse(RESUME_CANCELLED_TEXT, 409);
    }
    // 9
    this.persist(false);
    if (this.recovery) {
      runner.journal.resolveRecoveries();
      this.recovery = false;
    }
    this.mode = "accepting";
    runner.wakeUp();
    return this.snapshot();
  }

  // ---- shutdown ----

  async requestShutdown(choice: ShutdownChoice): Promise<RunnerSnapshot> {
    // 1
    if (!(shutdownChoices as readonly string[]).includes(choice)) refuse(CHOICE_TEXT);
    if (this.closed) return this.snapshot();
    // 2
    if (choice === "cancel") {
      if (this.closingIrreversibly) refuse(CLOSING_TEXT, 409);
      this.generation += 1;
      this.shutdownIntent = false;
      this.interruptPending = false;
      return this.snapshot();
    }
    // 3: a repeated request joins the shutdown under way; pausing again would
    // raise the generation and make a running finishing give up, so that
    // neither request closed.
    if (!this.shutdownIntent) this.pause();
    this.shutdownIntent = true;
    this.interruptFailed = false;
    this.interruptPending = choice === "interrupt";
    // 4
    if (choice === "interrupt" && this.runner) {
      try {
        await this.runner.interruptAll();
      } catch {
        this.interruptPending = false;
        this.interruptFailed = true;
        this.reason = "interrupt_unconfirmed";
        refuse(INTERRUPT_UNCONFIRMED_TEXT, 409);
      }
      this.interruptPending = false;
      // A confirmed interrupt closes: the interrupted turns get their time
      // to end before the answer.
      await this.untilIdle(this.options.interruptWaitMs ?? INTERRUPT_WAIT_MS);
    }
    // 5
    if (this.runningCount() === 0 && this.shutdownIntent && !this.closed) await this.finishShutdown();
    return this.snapshot();
  }

  private untilIdle(ms: number): Promise<void> {
    if (this.runningCount() === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idleWaiters.delete(done);
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      this.idleWaiters.add(done);
    });
  }

  // One at a time: a second call gets the running one.
  finishShutdown(): Promise<void> {
    if (!this.finishing) {
      this.finishing = this.finish().finally(() => {
        this.finishing = null;
      });
    }
    return this.finishing;
  }

  private mayFinish(generation: number): boolean {
    return this.shutdownIntent && this.generation === generation && !this.interruptPending && !this.interruptFailed;
  }

  private async finish(): Promise<void> {
    if (this.closed) return;
    const runner = this.runner;
    // 1
    if (this.runningCount() > 0) refuse(RUNNING_TEXT, 409);
    const generation = this.generation;
    if (!runner) {
      // Never opened: there is nothing to deliver or release.
      if (this.mayFinish(generation)) {
        this.closingIrreversibly = true;
        this.closed = true;
      }
      return;
    }
    // 2
    await runner.flush();
    await runner.flushRequestAcks();
    // 3
    if (!this.mayFinish(generation)) return;
    // 4: from here on the close completes whatever fails; what could not be
    // delivered stays in the journal for the next runner on this folder.
    this.closingIrreversibly = true;
    try {
      await runner.heartbeat().catch(() => undefined);
      await runner.stop().catch((error: unknown) => {
        this.log(`실행기 종료 중 오류가 있었습니다 (${error instanceof Error ? error.name : "error"}).`);
      });
      await this.loop?.catch(() => undefined);
      await this.flushing?.catch(() => undefined);
      await runner.flush().catch(() => undefined);
      await runner.flushRequestAcks().catch(() => undefined);
    } finally {
      runner.journal.close();
      this.lock?.release();
      this.closed = true;
      for (const wake of [...this.idleWaiters]) wake();
    }
  }
}
