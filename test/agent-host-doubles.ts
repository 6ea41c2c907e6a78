// Doubles of the agent registry and the runner controller for the host's own
// rules: each answers from fields a test sets and records what was asked.
// The road tests use the real parts instead.
import type {
  AgentStatus,
  ControllerSetup,
  HostController,
  HostRegistry,
  ProviderOptions,
  RegistrySnapshot,
  RunnerSnapshot,
} from "../desktop/app/services/agent-host/contracts.ts";

/**
 * Frozen because tests share it; the registry stores spread copies, which a test can change
 * without touching this one.
 */
export const READY: AgentStatus = Object.freeze({ available: true, state: "ready", reason: null, version: "codex-cli 0.160.0" });
export const MISSING: AgentStatus = Object.freeze({ available: false, state: "missing", reason: "missing", version: "" });

export class DoubleRegistry implements HostRegistry {
  ids: string[] = ["codex"];
  defaultAgent: string | null = "codex";
  statuses: Record<string, AgentStatus> = { codex: { ...READY } };
  calls: string[] = [];

  async open(): Promise<void> {
    this.calls.push("open");
  }

  /**
   * Leaves two entries in `calls`, `register:` and then `check:`, because the status comes from
   * check. Registering an id twice keeps one entry in `ids`.
   */
  async register(id: string): Promise<AgentStatus> {
    this.calls.push(`register:${id}`);
    if (!this.ids.includes(id)) this.ids.push(id);
    return this.check(id);
  }

  async check(id: string): Promise<AgentStatus> {
    this.calls.push(`check:${id}`);
    // A status the test set beforehand is kept; an id without one becomes ready on its first
    // check.
    this.statuses[id] ??= { ...READY };
    return this.statuses[id];
  }

  setDefault(id: unknown): void {
    this.calls.push(`setDefault:${String(id)}`);
    this.defaultAgent = String(id);
  }

  setCodexPermissions(value: unknown): void {
    this.calls.push(`permissions:${JSON.stringify(value)}`);
  }

  capabilities(): Record<string, AgentStatus> {
    const out: Record<string, AgentStatus> = {};
    // Walks `ids`, so a status stored for an unregistered id is left out, and a registered id not
    // yet checked reads as "checking".
    for (const id of this.ids) out[id] = this.statuses[id] ?? { available: false, state: "checking", reason: "checking" };
    return out;
  }

  snapshot(): RegistrySnapshot {
    const capabilities = this.capabilities();
    return {
      codexPermissions: { autoReview: true, fullAccess: false },
      agents: this.ids.map((id) => ({ id, name: id, ...capabilities[id] })),
      defaultAgent: this.defaultAgent ?? "codex",
    };
  }

  options(): ProviderOptions {
    return { binaries: this.binaries(), providerOptions: {} };
  }

  binaries(): Record<string, string | null> {
    return { codex: "/opt/codex", claude: null };
  }
}

// One controller per open, as the host builds them; `world` holds what every
// controller reads and what they all record.
export interface ControllerWorld {
  built: DoubleController[];
  /**
   * Carries the pause from one controller to the next: persist writes it here and the next
   * constructor reads it.
   */
  savedPaused: boolean;
  recovery: boolean;
  activeCount: number;
  outboxCount: number;
  failOpen: Error | null;
  refuseResume: Error | null;
  log: string[];
}

export function controllerWorld(): ControllerWorld {
  return { built: [], savedPaused: false, recovery: false, activeCount: 0, outboxCount: 0, failOpen: null, refuseResume: null, log: [] };
}

export class DoubleController implements HostController {
  mode = "preparing";
  closed = false;
  savedPaused: boolean;
  recovery: boolean;
  readonly setup: ControllerSetup;
  readonly world: ControllerWorld;
  /**
   * The world is looked up when a function is called, not here: field initializers run before the
   * constructor body has assigned it.
   */
  readonly runner = {
    wakeUp: () => void this.world.log.push("wake"),
    heartbeat: async () => void this.world.log.push("heartbeat"),
  };

  constructor(setup: ControllerSetup, world: ControllerWorld) {
    this.setup = setup;
    this.world = world;
    // Copied at construction, so changing the world's `savedPaused` or `recovery` later affects
    // the next controller built, not this one. The counts and the two errors are read from the
    // world at each call instead.
    this.savedPaused = world.savedPaused;
    this.recovery = world.recovery;
    world.built.push(this);
  }

  async open(): Promise<RunnerSnapshot> {
    this.world.log.push("open");
    // The attempt is already logged when this throws, and the failed controller counts as closed.
    if (this.world.failOpen) {
      this.closed = true;
      throw this.world.failOpen;
    }
    // Recovery wins over a saved pause: with both set, the mode is "recovery_required".
    this.mode = this.recovery ? "recovery_required" : this.savedPaused ? "paused" : "preparing";
    return this.snapshot();
  }

  pause(): RunnerSnapshot {
    this.world.log.push("pause");
    this.mode = "paused";
    this.persist(true);
    return this.snapshot();
  }

  async resume(options: { confirm: boolean; resolveRecovery?: boolean }): Promise<RunnerSnapshot> {
    this.world.log.push(`resume:${options.resolveRecovery === true}`);
    // A refusal comes before any change, so mode, saved pause and recovery stay as they were and
    // just the log shows the attempt.
    if (this.world.refuseResume) throw this.world.refuseResume;
    this.persist(false);
    // Clears this controller's flag alone; the world's stays set, so a controller built afterwards
    // starts in recovery again unless the test resets it.
    this.recovery = false;
    this.mode = "accepting";
    return this.snapshot();
  }

  async requestShutdown(choice: string): Promise<RunnerSnapshot> {
    this.world.log.push(`shutdown:${choice}`);
    this.mode = "paused";
    this.persist(true);
    // With one turn active the controller is paused but stays open; a second request after the
    // test sets `activeCount` to 0 closes it.
    if (this.world.activeCount === 0) this.closed = true;
    return this.snapshot();
  }

  /**
   * Builds a new object at each call, so a snapshot taken earlier keeps its values. Once closed,
   * the outbox reads 0 whatever the world holds.
   */
  snapshot(): RunnerSnapshot {
    return {
      mode: this.mode,
      transport: "connected",
      reason: null,
      queuedCount: 0,
      activeCount: this.world.activeCount,
      waitingCount: 0,
      outboxCount: this.closed ? 0 : this.world.outboxCount,
      shutdownPending: false,
      closed: this.closed,
    };
  }

  persist(paused: boolean): void {
    this.savedPaused = paused;
    this.world.savedPaused = paused;
  }
}
