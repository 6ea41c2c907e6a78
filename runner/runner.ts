// The loop that carries agent turns out on this machine. It learns of work
// and reports on it only through the runner API: each pass sends a heartbeat
// and a reconcile when due, flushes the outbox and the request
// acknowledgements, reads the decisions of open requests, handles pending
// interrupts and claims one command. Agent runs go on as tasks of their own.
import { ApprovalWaiters, MAX_REQUEST_MS, type ApprovalRequestPayload, type DeliveredDecision } from "./approvals.ts";
import { runnerApi, type RunnerConfig, type RunnerFetch } from "./connection.ts";
import { EventDelivery } from "./delivery.ts";
import { CommandExecution, type ComputerUseResource, type RunningTurn } from "./execution.ts";
import { Journal, type ClaimedCommand } from "./journal.ts";
import { WorkspaceProviders, validateWorkspace, type AdapterClass, type AdapterLoader, type CapabilityMap } from "./workspace-providers.ts";
import { systemTimers, type RunnerTimers } from "./timers.ts";
import type { PendingRequest, Waiter } from "./approvals.ts";
import { systemClock } from "../shared/seams/system.ts";

export const CONNECTOR_VERSION = "0.1.0-c";
/**
 * Pause after a pass that claimed a command, left turns running or failed. A lost connection is
 * therefore tried again after 2 seconds, not 15.
 */
export const ACTIVE_SLEEP_MS = 2_000;
export const IDLE_SLEEP_MS = 15_000;
/**
 * Shared by heartbeat and reconcile, and compared with a strict "greater than" once per pass. With
 * idle sleeps of 15 s, a pass at 15 s finds nothing due and the one at 30 s sends both, so the
 * real gap can exceed 20 s.
 */
export const HEARTBEAT_EVERY_MS = 20_000;
export const CONNECTION_TEXT = "실행기 서버 연결을 확인해주세요.";
export const RESTARTED_TEXT = "실행기가 재시작되었습니다. 이전 프로세스를 확인해주세요. 자동으로 다시 실행하지 않았습니다.";

export interface RunnerStatus {
  runnerMode: string;
  diagnosticCode: string | null;
}

export interface RunnerOptions {
  config: RunnerConfig;
  directory: string;
  fetchImpl: RunnerFetch;
  capabilitiesImpl: () => CapabilityMap;
  canStart?: () => boolean;
  onChange?: () => void;
  onRecovery?: () => void;
  onConnection?: (online: boolean, reason?: string) => void;
  status?: () => RunnerStatus;
  desktop?: boolean;
  /**
   * Can only shorten the wait for a decision: the constructor takes the smaller of this and
   * MAX_REQUEST_MS, which also applies when it is absent.
   */
  requestTimeoutMs?: number;
  // Seams: clock, timers, the adapter loaders and the error stream.
  now?: () => number;
  timers?: RunnerTimers;
  loaders?: Readonly<Record<string, AdapterLoader>>;
  stderr?: (line: string) => void;
}

/**
 * Thrown values can have any shape, so the status is read defensively: null, a plain string or a
 * non-numeric status all give undefined, which start() treats as an ordinary connection failure.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export class Runner {
  readonly config: RunnerConfig;
  readonly journal: Journal;
  readonly providers: WorkspaceProviders;
  readonly delivery: EventDelivery;
  readonly approvals: ApprovalWaiters;
  readonly execution: CommandExecution;
  stopping = false;
  /**
   * Set by stop() in recovery mode and read by the execution through isLostProcess. Nothing in
   * this class sets it back, so a runner stopped this way stays marked.
   */
  lostProcess = false;
  lastHeartbeat = 0;
  lastReconcile = 0;
  /**
   * Counts wake-ups. start() compares it before and after a pass to notice a wake that came while
   * no sleep was there to be cut short.
   */
  wakeVersion = 0;
  private readonly options: RunnerOptions;
  private readonly now: () => number;
  private readonly timers: RunnerTimers;
  private readonly stderr: (line: string) => void;
  private sleepTimer: unknown = null;
  private wakeSleep: (() => void) | null = null;
  private heartbeatChain: Promise<unknown> = Promise.resolve();

  /**
   * The parts need each other, so they are joined by arrow functions that look up this.approvals,
   * this.execution and this.delivery when called. Delivery, for instance, names approvals before
   * that field is set. None of these callbacks may run during construction. The journal is passed
   * by value and must exist first.
   */
  constructor(options: RunnerOptions) {
    this.options = options;
    this.config = options.config;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.stderr = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
    this.journal = new Journal(options.directory, { secrets: options.config.credential ? [options.config.credential] : [], now: this.now });
    this.providers = new WorkspaceProviders({
      config: options.config,
      desktop: options.desktop,
      capabilities: options.capabilitiesImpl,
      loaders: options.loaders,
    });
    this.delivery = new EventDelivery({
      journal: this.journal,
      api: (route, body) => this.api(route, body),
      onDeadLetter: (event, status) => this.approvals.refuseDelivery(event, status),
      log: this.stderr,
    });
    this.approvals = new ApprovalWaiters({
      emit: (command, type, payload) => this.journal.emit(command, type, payload),
      flush: () => this.flush(),
      queueAck: (requestId) => this.delivery.queueAck(requestId),
      wake: () => this.wakeUp(),
      isStopping: () => this.stopping,
      onChange: () => this.changed(),
      // A turn that has already left the running map makes this a no-op.
      interrupt: (turnId) => this.running.get(turnId)?.adapter.interrupt(),
      timeoutMs: Math.min(options.requestTimeoutMs ?? MAX_REQUEST_MS, MAX_REQUEST_MS),
      now: this.now,
      timers: this.timers,
    });
    this.execution = new CommandExecution({
      config: options.config,
      journal: this.journal,
      api: (route, body) => this.api(route, body),
      capabilities: () => this.capabilities(),
      loadAdapter: (provider) => this.loadAdapter(provider),
      validateWorkspace,
      canStart: () => this.canStart(),
      onChange: () => this.changed(),
      onRecovery: () => this.options.onRecovery?.(),
      ask: (command, payload) => this.ask(command, payload as ApprovalRequestPayload),
      cancelWaiters: (turnId, reason) => this.cancelWaiters(turnId, reason),
      isStopping: () => this.stopping,
      isLostProcess: () => this.lostProcess,
      logError: this.stderr,
    });
  }

  get running(): Map<string, RunningTurn> {
    return this.execution.running;
  }

  get waiters(): Map<string, Waiter> {
    return this.approvals.waiters;
  }

  private get computerUse(): ComputerUseResource | null {
    return this.execution.computerUse;
  }

  private canStart(): boolean {
    return this.options.canStart?.() ?? true;
  }

  private changed(): void {
    this.options.onChange?.();
  }

  // ---- pass-throughs ----

  api(route: string, body?: unknown): Promise<unknown> {
    return runnerApi(this.config, route, body, { fetchImpl: this.options.fetchImpl, timers: this.timers });
  }

  flush(): Promise<void> {
    return this.delivery.flush();
  }

  flushRequestAcks(): Promise<void> {
    return this.delivery.flushRequestAcks();
  }

  ask(command: ClaimedCommand, payload: ApprovalRequestPayload): Promise<DeliveredDecision> {
    return this.approvals.ask(command, payload);
  }

  cancelWaiters(turnId: string | null, reason = "canceled"): void {
    this.approvals.cancel(turnId, reason);
  }

  handle(command: ClaimedCommand): Promise<void> {
    return this.execution.handle(command);
  }

  loadAdapter(provider: string): Promise<AdapterClass> {
    return this.providers.loadAdapter(provider);
  }

  capabilities(): CapabilityMap {
    return this.providers.capabilities();
  }

  // ---- the loop ----

  async start({ recover = true }: { recover?: boolean } = {}): Promise<void> {
    if (recover) await this.recover();
    while (!this.stopping) {
      // Taken before the pass, so that a wake during any of its awaits changes the comparison
      // below and the loop goes round again without sleeping.
      const version = this.wakeVersion;
      let active = true;
      let failed = false;
      try {
        active = await this.tick();
      } catch (error) {
        failed = true;
        // A 401 is final: the runner reports itself revoked, stops in recovery mode and leaves the
        // loop. Other errors count as being offline and are retried after the short sleep.
        if (statusOf(error) === 401) {
          this.options.onConnection?.(false, "revoked");
          await this.stop({ recovery: true }).catch(() => undefined);
          break;
        }
        this.options.onConnection?.(false, "offline");
        this.stderr(CONNECTION_TEXT);
      }
      if (this.stopping || version !== this.wakeVersion) continue;
      await this.sleep(active || failed ? ACTIVE_SLEEP_MS : IDLE_SLEEP_MS);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        // Both the timer and wakeUp() may call this. Whichever comes first clears wakeSleep, so
        // the second call returns here, and a late timer cannot end a newer sleep.
        if (this.wakeSleep !== done) return;
        this.wakeSleep = null;
        this.sleepTimer = null;
        resolve();
      };
      this.wakeSleep = done;
      this.sleepTimer = this.timers.setTimeout(done, ms);
    });
  }

  /**
   * Runs one pass in a fixed order and returns true when the next should follow soon. A rejected
   * API call abandons the rest of the pass; the due times are stored only after success, so the
   * heartbeat or reconcile that failed is due again next time.
   */
  async tick(): Promise<boolean> {
    if (this.now() - this.lastHeartbeat > HEARTBEAT_EVERY_MS) await this.heartbeat();
    if (this.now() - this.lastReconcile > HEARTBEAT_EVERY_MS) {
      const active = [...this.running.entries()].map(([turnId, turn]) => ({ turnId, fence: turn.command.fence, alive: true }));
      await this.api("/reconcile", { active });
      this.lastReconcile = this.now();
    }
    await this.flush();
    await this.flushRequestAcks();
    // Decisions are fetched only while something waits for one. Accepting them can queue
    // acknowledgements, hence the second flush of those.
    if (this.waiters.size > 0) {
      const answer = (await this.api("/requests")) as { requests?: PendingRequest[] } | null;
      this.approvals.accept(Array.isArray(answer?.requests) ? answer.requests : []);
      await this.flushRequestAcks();
    }
    // Interrupts left in the journal go before the claim, so stopping a turn does not wait behind
    // new work. Rows of other kinds yield null and are passed over.
    for (const row of this.journal.pending()) {
      const command = this.pendingInterrupt(row.id, row.turn_id, row.fence, row.payload);
      if (command) await this.handle(command);
    }
    // The claim is sent even when starting is not allowed; allowStart tells the server so.
    const claimed = (await this.api("/claim", { allowStart: this.canStart() && !this.stopping })) as { command?: ClaimedCommand | null } | null;
    const command = claimed?.command ?? null;
    if (command) await this.handle(command);
    await this.flush();
    return command !== null || this.running.size > 0;
  }

  // An interrupt row is rebuilt from its id columns; the stored JSON is
  // masked and only says which kind it was.
  private pendingInterrupt(id: string, turnId: string, fence: number, payload: string): ClaimedCommand | null {
    let kind: unknown;
    try {
      // Text that is not JSON throws here, and so does the JSON value null when its kind is read;
      // both end as "not an interrupt".
      kind = (JSON.parse(payload) as { kind?: unknown }).kind;
    } catch {
      return null;
    }
    return kind === "interrupt" ? { id, turn_id: turnId, fence, kind: "interrupt" } : null;
  }

  /**
   * Heartbeats run one after another, each starting when the previous has settled. The catch keeps
   * one failure from blocking later ones, while the caller of the failed heartbeat still sees its
   * rejection.
   */
  heartbeat(override: Record<string, unknown> = {}): Promise<unknown> {
    const call = this.heartbeatChain.catch(() => undefined).then(() => this.sendHeartbeat(override));
    this.heartbeatChain = call;
    return call;
  }

  /**
   * The first diagnostic that applies wins: no folder, then a folder marked not ready, then no
   * ready folder with an available provider, and only then the code from status(). With two
   * folders of which one is not ready, the result is folder_unavailable even if the other could
   * run.
   */
  private async sendHeartbeat(override: Record<string, unknown>): Promise<unknown> {
    const workspaces = this.providers.workspaces();
    const capabilities = this.capabilities();
    const status = this.options.status?.() ?? { runnerMode: "accepting", diagnosticCode: null };
    let diagnosticCode: string | null;
    if (workspaces.length === 0) diagnosticCode = "folder_required";
    else if (workspaces.some((folder) => folder.ready === false)) diagnosticCode = "folder_unavailable";
    else if (
      !workspaces.some((folder) => folder.ready !== false && folder.providers.some((provider) => capabilities[provider]?.available === true))
    ) {
      diagnosticCode = "provider_unavailable";
    } else diagnosticCode = status.diagnosticCode;
    // The override is spread last, so a caller can replace any of the fields above it.
    const answer = await this.api("/heartbeat", {
      capabilities,
      workspaces,
      connectorVersion: CONNECTOR_VERSION,
      runnerMode: status.runnerMode,
      diagnosticCode,
      ...override,
    });
    this.lastHeartbeat = this.now();
    this.options.onConnection?.(true);
    return answer;
  }

  /**
   * Ends a running sleep at once, or makes start() skip the next one through the version. Clearing
   * lastHeartbeat makes the following pass send a heartbeat first.
   */
  wakeUp(): void {
    this.wakeVersion += 1;
    if (this.sleepTimer !== null) this.timers.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    this.wakeSleep?.();
    this.lastHeartbeat = 0;
  }

  /**
   * Must finish before the first pass. Pending commands other than interrupts are moved to
   * recovery, since their process belonged to an earlier run; interrupts stay pending for tick()
   * to handle. The closing flush sends out what this produced.
   */
  async recover(): Promise<void> {
    for (const row of this.journal.pending()) {
      if (this.pendingInterrupt(row.id, row.turn_id, row.fence, row.payload)) continue;
      this.journal.transition({ id: row.id, turn_id: row.turn_id, fence: row.fence }, "recovery", "recovery", { summary: RESTARTED_TEXT });
    }
    if (this.journal.recoveries().length > 0) this.options.onRecovery?.();
    this.changed();
    await this.flush();
  }

  async interruptAll(): Promise<void> {
    // Wrapped in then() so that a synchronous throw from revokeAll becomes a rejection and the
    // turns are still interrupted. Every step is allowed to settle before the first failure is
    // thrown to the caller.
    const steps: Promise<unknown>[] = [Promise.resolve().then(() => this.computerUse?.revokeAll?.())];
    this.cancelWaiters(null, "interrupted");
    for (const turn of this.running.values()) steps.push(turn.adapter.interrupt());
    const results = await Promise.allSettled(steps);
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /**
   * Order matters: a failed revocation is logged and must not hold up the shutdown; the flags are
   * set before wakeUp(), so the woken loop sees them and ends; waiters are cancelled before the
   * execution closes, so no turn is left waiting for a decision.
   */
  async stop({ recovery = false }: { recovery?: boolean } = {}): Promise<void> {
    try {
      await this.computerUse?.revokeAll?.();
    } catch {
      this.stderr("컴퓨터 사용 권한 회수에 실패했습니다.");
    }
    if (recovery) this.lostProcess = true;
    this.stopping = true;
    this.wakeUp();
    this.cancelWaiters(null, recovery ? "disconnected" : "canceled");
    await this.execution.close();
  }
}
