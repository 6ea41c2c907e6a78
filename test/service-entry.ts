// Test helpers for the service entry: a complete configuration over a temp
// profile, and part doubles that record what is asked of them.
import { join } from "node:path";
import { apiError } from "../shared/agent-contract.ts";
import { writeAssets } from "./local-service.ts";
import type { ServiceConfig } from "../desktop/app/service-protocol.ts";
import { IdleDataTransfer, IdleDeveloperTools, IdleWizard } from "../desktop/app/services/local-request/parts/idle-entry-parts.ts";
import { IdleAgentHost } from "./idle-agent-host.ts";
import { ComputerUseDouble } from "./computer-use-double.ts";
import type {
  AgentHostEntryPart,
  RemoteAccessEntryPart,
  RemoteAccessSnapshot,
  TailscaleEntryPart,
  TunnelManagerEntryPart,
  WizardRecord,
} from "../desktop/app/services/local-request/parts/entry-parts.ts";
import type { ConnectionHistoryEntry, ObservedRoute } from "../desktop/app/services/remote-access/connection-state.ts";

/**
 * Root of the repository, one folder above this one. Paths to sources, such as the migrations,
 * hang from it, while a test's own data goes under its profile.
 */
export const checkout = join(import.meta.dirname, "..");

/**
 * Derives the data, home and program paths from `profile`, so tests with separate profiles do not
 * meet on disk. The assets are written here, but the programs under `bin` are only named: a test
 * that runs one has to put it there or override its path. Overrides are spread last and win;
 * overriding `assets` changes the returned path only, and the files are still written under the
 * profile.
 */
export function entryConfig(profile: string, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const assets = join(profile, "assets");
  writeAssets(assets);
  const bin = join(profile, "bin");
  return {
    directory: join(profile, "data"),
    assets,
    migrations: join(checkout, "runtime", "migrations"),
    codexBinary: join(bin, "codex"),
    tunnelBinary: join(bin, "cloudflared"),
    tailscaleBinary: join(bin, "tailscale"),
    computerUseBinary: join(bin, "computer-use"),
    computerUseEntry: join(bin, "computer-use-mcp.js"),
    computerUseDisplay: {},
    appId: "Halvix",
    developerUserHome: join(profile, "home"),
    developerInstallPath: join(profile, "home", "bin", "halvix"),
    developerHomes: { codex: join(profile, "home", ".codex"), claude: join(profile, "home", ".claude") },
    cliEntry: join(bin, "halvix.js"),
    cliRuntimeBinary: process.execPath,
    runtimeBinary: process.execPath,
    mcpEntry: join(bin, "mcp.js"),
    issueActionsEntry: "",
    attachmentBinary: join(bin, "attachment-processor"),
    macName: "Test Mac",
    locale: "en",
    tunnelToken: null,
    ...overrides,
  };
}

// A route adapter that stays stopped and records what it is asked, with a
// diagnostics export for the Tailscale place.
export class StoppedRoute implements TunnelManagerEntryPart, TailscaleEntryPart {
  /**
   * Holds `recoverFiles`, `start` and `stop` in the order they came. `snapshot` and `check` leave
   * no entry, so polling the state does not disturb an assertion on the list.
   */
  readonly calls: string[] = [];
  /**
   * With a parameter of type `never`, a handler for any snapshot type can be assigned. No method
   * of this class calls it.
   */
  onChange: ((snapshot: never) => void) | null = null;
  readonly logs: { export(): unknown[] };

  constructor(exported: unknown[] = []) {
    // Hands out the given array itself, not a copy, so entries the test adds later appear in the
    // next export.
    this.logs = { export: () => exported };
  }

  recoverFiles(): void {
    this.calls.push("recoverFiles");
  }

  snapshot(): ObservedRoute {
    return { state: "stopped", observedAt: 0, diagnostic: null };
  }

  /**
   * The call is logged before the promise is returned, and the answer is still "stopped": starting
   * this route changes no state.
   */
  start = async (): Promise<ObservedRoute> => {
    this.calls.push("start");
    return this.snapshot();
  };

  check = async (): Promise<ObservedRoute> => this.snapshot();

  stop = async (): Promise<ObservedRoute> => {
    this.calls.push("stop");
    return this.snapshot();
  };
}

// A remote access controller that records its calls and reports what it is
// told to.
export class RecordingRemoteAccess implements RemoteAccessEntryPart {
  readonly calls: string[] = [];
  /**
   * Backs the read-only `mode`. `select` and `start` only log, so the mode changes when the test
   * writes this field.
   */
  modeValue = "none";
  generationValue = 3;
  capabilities = { canCompletePairing: true, canCreatePairing: true, canVerifyCode: true };
  /**
   * While this is a pending promise, a recorded call is already in `calls` but does not finish,
   * which lets a test look at the moment in between. Null lets calls straight through.
   */
  gate: Promise<void> | null = null;
  fail = false;
  readonly revision = 1;
  readonly history: ConnectionHistoryEntry[] = [];

  get mode(): string {
    return this.modeValue;
  }

  get generation(): number {
    return this.generationValue;
  }

  /**
   * The state is "ready" whatever the mode is. Capabilities are copied, so a caller that edits its
   * snapshot does not change what the next one reports.
   */
  snapshot(): RemoteAccessSnapshot {
    return {
      state: "ready",
      routeState: "ready",
      mode: this.modeValue,
      revision: 1,
      generation: this.generationValue,
      observedAt: 0,
      origin: null,
      activeOrigin: null,
      capabilities: { ...this.capabilities },
      history: [],
    };
  }

  /**
   * Logs first, then waits, then fails. Because `fail` is read after the gate opens, a test can
   * decide the outcome of a call while it is being held.
   */
  private async record(call: string): Promise<void> {
    this.calls.push(call);
    if (this.gate) await this.gate;
    if (this.fail) throw new Error("route failed");
  }

  select = (mode: unknown) => this.record(`select:${String(mode)}`);
  /**
   * The origin is added whenever a payload is given: mode "x" alone logs "start:x", and with an
   * empty payload "start:x:undefined".
   */
  start = (mode: string, payload?: Record<string, unknown>) => this.record(payload ? `start:${mode}:${String(payload.origin)}` : `start:${mode}`);
  check = () => this.record("check");
  disable = () => this.record("disable");
  /**
   * Does not go through `record`, so a stop finishes even while the gate is shut or `fail` is set.
   */
  stop = async () => {
    this.calls.push("stop");
  };
}

export class RecordingAgentHost extends IdleAgentHost {
  readonly calls: string[] = [];
  /**
   * A refused close is still logged and leaves `runnerClosed` as it was.
   */
  refuseClose = false;
  override registry = {
    defaultAgent: "codex" as string | null,
    ids: ["codex", "claude"] as readonly string[],
    // Only codex has a path; looking up claude, though it is in `ids`, gives undefined.
    binaries: (): Record<string, string | undefined> => ({ codex: "/opt/codex" }),
  };

  // A turn in the queue: the host is not idle.
  queuedTurn = false;

  override open(): Record<string, unknown> {
    this.calls.push("open");
    this.runnerClosed = false;
    return this.snapshot();
  }

  /**
   * The refusal is a rejected promise, not a synchronous throw. Called without a choice, it logs
   * "close:undefined".
   */
  override close(choice?: string): Promise<void> {
    this.calls.push(`close:${choice}`);
    if (this.refuseClose) return Promise.reject(new Error("작업이 끝날 때까지 앱을 유지해주세요."));
    this.runnerClosed = true;
    return Promise.resolve();
  }

  /**
   * Throws synchronously, after logging, so the log shows that idleness was asked about even when
   * the answer was no.
   */
  override assertIdle(): void {
    this.calls.push("assertIdle");
    if (this.queuedTurn) throw apiError("errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2");
  }

  /**
   * The id comes from the list's length: with one folder present the next is "ws-2". Shortening
   * the list by hand can therefore repeat an id. The newest folder becomes the default.
   */
  override add = (path: unknown, name: unknown) => {
    this.calls.push(`add:${String(path)}:${String(name)}`);
    const id = `ws-${this.workspaces.length + 1}`;
    this.workspaces.push({ id, name: String(name), path: String(path) });
    this.defaultWorkspace = id;
    return { added: id };
  };

  /**
   * From here on, most overrides just echo their arguments: the reply shows what reached the host,
   * and neither `calls` nor `workspaces` changes.
   */
  override rename = (id: unknown, name: unknown) => ({ renamed: [id, name] });
  override setDefaultWorkspace = (id: unknown) => ({ defaultFolder: id });
  override registerAgent = (id: unknown) => ({ registered: id });
  /**
   * The interface's type is stated because the inferred one, a plain object with `checked`, would
   * not allow the subclass below to override this with an async function.
   */
  override checkAgent: AgentHostEntryPart["checkAgent"] = (id: unknown) => {
    this.calls.push(`check:${String(id)}`);
    return { checked: id };
  };
  override setCodexPermissions = (options: Record<string, unknown>) => ({ permissions: options });
  override defaultAgent = (id: unknown) => ({ defaultAgent: id });
  override remove = (id: unknown) => ({ removed: id });
  override pause = () => ({ paused: true });
  override resume = () => ({ paused: false });
  override diagnose(): Record<string, unknown> {
    return { available: true, reason: null };
  }
}

export class RecordingComputerUse extends ComputerUseDouble {
  readonly calls: string[] = [];
  override revokeDevice = (id: string) => {
    this.calls.push(`revokeDevice:${id}`);
  };
  override revokeAll = () => {
    this.calls.push("revokeAll");
  };
  override setEnabled = (enabled: unknown, options: unknown) => ({ enabled, options });
  override addApp = (path: unknown) => ({ added: path });
  /**
   * Only "ask" demands a confirmation, answered with the fixed token "c1"; other modes count as
   * applied at once.
   */
  override setDefaultMode = (mode: unknown) => (mode === "ask" ? { confirmationRequired: true, confirmation: "c1" } : { applied: mode });
  override removeApp = (_id: unknown, options: { checkOnly?: unknown }) => (options.checkOnly ? { checked: true } : { removed: true });
  override permission = (kind: unknown) => ({ permission: kind });
  override snapshot(native: boolean): Record<string, unknown> {
    // `native` comes after the spread, so the argument wins over a field of that name from the
    // parent.
    return { ...super.snapshot(native), native };
  }
}

export class RecordingDeveloperTools extends IdleDeveloperTools {
  readonly calls: string[] = [];
  busyValue = false;

  override get busy(): boolean {
    return this.busyValue;
  }

  override action = (name: string, payload: Record<string, unknown>) => ({ name, payload });
  override configuration = (format: "json" | "codex") => (format === "codex" ? "[mcp_servers.halvix]\n" : '{"mcpServers":{}}\n');
  override skillPreview(targets: unknown): unknown[] {
    return [{ targets }];
  }
}

// A set-up wizard whose record a test sets.
export class WizardDouble extends IdleWizard {
  record: WizardRecord = { status: "completed", manual: false, currentStep: null };
  /**
   * Answers a copy, so a caller cannot alter the record the test has set.
   */
  override read(): WizardRecord {
    return { ...this.record };
  }
}

// A data transfer a test marks busy.
export class BusyTransfer extends IdleDataTransfer {
  busyValue = false;
  override get busy(): boolean {
    return this.busyValue;
  }
}

export interface ScriptedAgent {
  id: string;
  available: boolean;
  state?: string;
}

// An agent host for the setup wizard: the test scripts its agents, folders
// and default agent, holds `checkAgent` until it releases the check, makes
// the host busy by a switch, and sees the setup defaults' save and publish
// in `calls` (save writes into the store it was given, and can be made to
// fail after writing).
export class SetupAgentHost extends RecordingAgentHost {
  agents: ScriptedAgent[] = [
    { id: "codex", available: true, state: "ready" },
    { id: "claude", available: true, state: "ready" },
  ];
  /**
   * What `snapshot` reports as the default agent. `publish` writes `registry.defaultAgent`
   * instead, so a test checks the published value there.
   */
  defaultAgentId: string | null = "codex";
  /**
   * One resolver for each check now waiting, in order of arrival.
   */
  private held: Array<() => void> = [];
  holdChecks = false;
  failSave = false;
  /**
   * With no store, `save` is still logged but writes nothing.
   */
  store: { set(key: string, value: string): void } | null = null;

  override snapshot(): Record<string, unknown> {
    return {
      ...super.snapshot(),
      agents: this.agents.map((agent) => ({ ...agent })),
      defaultAgent: this.defaultAgentId,
      workspaces: this.workspaces.map((folder) => ({ ...folder })),
      defaultWorkspace: this.defaultWorkspace,
    };
  }

  /**
   * Unlike `add`, this logs nothing and leaves the default folder alone. The id doubles as the
   * name, so "a" lies at "/work/a".
   */
  folder(id: string, providers: string[] = ["codex", "claude"], ready = true): void {
    this.workspaces.push({ id, name: id, path: `/work/${id}`, ready, providers });
  }

  /**
   * Logged before it waits, so a test can see that the check has arrived and then release it. The
   * snapshot is taken after the wait and shows changes made meanwhile. Clearing `holdChecks` frees
   * only later checks; those waiting need `release`.
   */
  override checkAgent = async (id: unknown) => {
    this.calls.push(`check:${String(id)}`);
    if (this.holdChecks) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.snapshot();
  };

  // Lets every held check go on; true when one was waiting.
  release(): boolean {
    // Emptying the list before resolving means a check that arrives later waits for the next
    // release. The freed checks continue in later microtasks, so they have not finished when this
    // returns.
    const waiting = this.held.splice(0);
    for (const resolve of waiting) resolve();
    return waiting.length > 0;
  }

  /**
   * Only logs and fixes the two values; nothing changes until the returned functions run. A
   * missing or null id means that default is left alone: provider "codex" without a folder logs
   * "prepare:codex:null", and `save` then writes `default_agent` only.
   */
  override prepareSetupDefaults(input: { providerId?: unknown; workspaceId?: unknown }): { save(): void; publish(): void } {
    const providerId = input.providerId ?? null;
    const workspaceId = input.workspaceId ?? null;
    this.calls.push(`prepare:${String(providerId)}:${String(workspaceId)}`);
    return {
      save: () => {
        this.calls.push("save");
        if (providerId !== null) this.store?.set("default_agent", String(providerId));
        if (workspaceId !== null) this.store?.set("default_workspace", String(workspaceId));
        // Thrown after the writes, so the caller meets the failure with the store already changed.
        if (this.failSave) throw new Error("disk full");
      },
      // Changes memory only and does not check that `save` ran; keeping that order is up to the
      // caller.
      publish: () => {
        this.calls.push("publish");
        if (providerId !== null) this.registry.defaultAgent = String(providerId);
        if (workspaceId !== null) this.defaultWorkspace = String(workspaceId);
      },
    };
  }
}
