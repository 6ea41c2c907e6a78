// This Mac's one agent host inside the service process. It owns the host's
// identity and credential, the registered work folders with the default
// folder, the agent registry and the runner controller, and connects the
// runner to the runner API in process. Folder and agent registration changes
// always pass through a closed runner: close, store, open again.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { apiError, ApiError } from "../../../../shared/agent-contract.ts";
import { describeMessage, withErrorDetails } from "../../../../shared/i18n/core.ts";
import { busyStatuses } from "../../../../shared/agent-records.ts";
import { CLOSED_TEXT } from "../../../../runner/lifecycle/controller.ts";
import { activeProviderIds } from "../agent-registry/agent-registry.ts";
import { registerWorkspace, type RegisteredWorkspace, type RunnerConfig } from "../../../../runner/connection.ts";
import { folderReady, type CapabilityMap } from "../../../../runner/workspace-providers.ts";
import type { RunnerEnvironment } from "../../../../server/services/agent-runner.ts";
import { privateDirectory } from "../../platform/private-files.ts";
import type { Seams } from "../../../../shared/seams/contract.ts";
import type { LocalDatabase } from "../local-database/database.ts";
import type { AgentHostEntryPart, AgentHostConfig } from "../local-request/parts/entry-parts.ts";
import { inProcessRunnerFetch, RUNNER_SERVER } from "./runner-request.ts";
import type {
  AgentStatus,
  ControllerBuilder,
  HostController,
  HostRegistry,
  RegistryBuilder,
  RegistrySnapshot,
  RunnerSeams,
  RunnerSnapshot,
} from "./contracts.ts";
import { archiveWorkspace, readWorkspaces, workspaceStatus, writeWorkspaces, type WorkspaceStatus } from "./workspaces.ts";

export const HOST_NAME = "이 Mac";
export const HOST_CONNECTOR_VERSION = "desktop-0.1.0";
export const MAX_FOLDER_NAME = 80;
// Shown for a runner that could not open with a text the catalogue does not
// know (a storage fault may name paths of the machine).
export const RUNNER_OPEN_FAILED_TEXT = "실행기를 열지 못했습니다. 앱을 다시 시작해주세요.";

// Why the runner could not open, in the form every boundary translates.
export interface RunnerFailure {
  error: string;
  messageKey?: string;
  params?: Record<string, unknown>;
}

// The programs the registry found, by provider, without the absent ones.
function presentBinaries(found: Readonly<Record<string, unknown>>): Record<string, string> {
  const binaries: Record<string, string> = {};
  for (const [id, path] of Object.entries(found)) if (typeof path === "string") binaries[id] = path;
  return binaries;
}
const ACTIVE_PROVIDERS: readonly string[] = activeProviderIds;

export type AgentHostSnapshot = Partial<RunnerSnapshot> &
  Pick<RunnerSnapshot, "mode" | "closed" | "activeCount"> &
  RegistrySnapshot & {
    workspaces: WorkspaceStatus[];
    defaultWorkspace: string | null;
    codex: AgentStatus;
    // Present while the runner could not open (reason "runner_failed").
    failure?: RunnerFailure;
  };

// What the host reads of the local service.
export interface HostService {
  readonly store: LocalDatabase;
  readonly env: RunnerEnvironment;
  readonly seams: Seams;
  readonly computerUse?: unknown;
  readonly issueTools?: unknown;
  readonly attachments?: unknown;
}

export interface LocalAgentHostOptions {
  registry: RegistryBuilder;
  controller: ControllerBuilder;
  // Handed through the controller to every runner it builds.
  runner?: RunnerSeams;
  log?: (line: string) => void;
}

export interface SetupDefaults {
  save(): void;
  publish(): void;
}

function idle(): ApiError {
  return apiError("errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2");
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// A part of the service is a per-turn resource only when it can open one;
// the idle parts cannot, and then the runner opens nothing for it.
function turnResource(part: unknown): unknown {
  return part && typeof (part as { open?: unknown }).open === "function" ? part : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LocalAgentHost implements AgentHostEntryPart {
  readonly service: HostService;
  readonly store: LocalDatabase;
  readonly binary: string;
  readonly mcpConfig: AgentHostConfig["mcpConfig"];
  readonly directory: string;
  readonly hostId: string;
  workspaces: RegisteredWorkspace[];
  readonly registry: HostRegistry;
  defaultWorkspace: string | null;
  controller: HostController | null = null;
  changing = false;
  // Held only in memory; the store keeps its SHA-256.
  private readonly credential: string;
  private readonly options: LocalAgentHostOptions;
  // The last open failed before the controller could mark itself closed
  // (the lock was refused): the runner counts as closed all the same.
  private openFailed = false;
  // The text of the last failed open, shown until an open succeeds.
  private failure: string | null = null;
  // The saved paused flag from before the first shutdown request on the
  // current controller. A quit refused while a turn runs leaves the
  // shutdown's own pause saved; the flag goes back once the runner closes,
  // whether by a later request or by itself when the turn ended.
  private pausedBeforeShutdown: boolean | null = null;
  // The programs of the current runner's config, the very object it reads.
  private runnerBinaries: Record<string, string> | null = null;

  constructor(service: HostService, config: AgentHostConfig, options: LocalAgentHostOptions) {
    this.service = service;
    this.store = service.store;
    this.binary = config.binary;
    this.mcpConfig = config.mcpConfig;
    this.options = options;
    const { random } = service.seams;
    this.directory = join(this.store.directory, "runner");
    privateDirectory(this.directory);
    this.hostId = this.store.get("local_host") || random.uuid();
    this.store.set("local_host", this.hostId);
    this.workspaces = readWorkspaces(this.store);
    this.credential = Buffer.from(random.bytes(32)).toString("base64url");
    this.registry = options.registry(this.store, { binary: config.binary, mcpConfig: config.mcpConfig });
    const stored = this.store.get("default_workspace");
    if (stored === undefined) {
      this.defaultWorkspace = this.workspaces[0]?.id ?? null;
      this.store.set("default_workspace", this.defaultWorkspace ?? "");
    } else {
      this.defaultWorkspace = stored === "" ? null : stored;
    }
  }

  get savedPaused(): boolean {
    return this.pausedBeforeShutdown ?? this.controller?.savedPaused ?? false;
  }

  get closed(): boolean {
    const controller = this.controller;
    return !controller || controller.closed || this.openFailed;
  }

  // ---- reading ----

  snapshot(): AgentHostSnapshot {
    const runner: RunnerSnapshot = this.controller
      ? { ...this.controller.snapshot(), ...(this.openFailed ? { closed: true } : {}) }
      : { mode: "preparing", closed: true, activeCount: 0 };
    const registry = this.registry.snapshot();
    const failed = this.failure !== null ? { reason: "runner_failed", failure: withErrorDetails({ error: this.failure }) } : {};
    return {
      ...runner,
      ...failed,
      workspaces: this.workspaces.map(workspaceStatus),
      codexPermissions: registry.codexPermissions,
      agents: registry.agents,
      defaultAgent: registry.defaultAgent,
      defaultWorkspace: this.defaultWorkspace,
      codex: this.diagnose(),
    };
  }

  diagnose(): AgentStatus {
    const capabilities = this.registry.capabilities();
    const status: AgentStatus = Object.hasOwn(capabilities, "codex") ? { ...capabilities.codex } : { available: false };
    if (status.available) status.reason = null;
    else status.reason = status.state === "missing" ? "codex_missing" : "codex_login_required";
    return status;
  }

  // ---- the runner ----

  // A failure is kept for the snapshot (the runner shown failed) and passed on.
  async open(): Promise<AgentHostSnapshot> {
    try {
      const answer = await this.openRunner();
      this.failure = null;
      return answer;
    } catch (error) {
      this.openFailed = true;
      this.failure = describeMessage(error) ? message(error) : RUNNER_OPEN_FAILED_TEXT;
      throw error;
    }
  }

  private async openRunner(): Promise<AgentHostSnapshot> {
    await this.registry.open();
    this.upsertHost();
    const options = this.registry.options();
    const binaries = presentBinaries(options.binaries);
    const config: RunnerConfig = {
      server: RUNNER_SERVER,
      hostId: this.hostId,
      credential: this.credential,
      workspaces: this.workspaces.map((folder) => ({ ...folder, providers: [...folder.providers] })),
      binaries,
      providerOptions: options.providerOptions,
    };
    this.runnerBinaries = binaries;
    const computerUse = turnResource(this.service.computerUse);
    const issueTools = turnResource(this.service.issueTools);
    const attachments = turnResource(this.service.attachments);
    if (computerUse) config.computerUse = computerUse;
    if (issueTools) config.issueTools = issueTools;
    if (attachments) config.attachments = attachments;
    const controller = this.options.controller({
      config,
      directory: this.directory,
      request: inProcessRunnerFetch(this.service.env, RUNNER_SERVER),
      capabilities: () => this.registry.capabilities() as unknown as CapabilityMap,
      runner: this.options.runner,
    });
    this.controller = controller;
    this.openFailed = false;
    this.pausedBeforeShutdown = null;
    await controller.open();
    await this.automaticResume(controller);
    return this.snapshot();
  }

  // The row is written on the store's own connection at every open: a new
  // credential each start, the kept name, and a host that was revoked on the
  // web comes back.
  private upsertHost(): void {
    this.store.db
      .prepare(
        `INSERT INTO agent_hosts (id, owner_id, name, credential_hash, runner_mode, connector_version)
         VALUES (?, ?, ?, ?, 'preparing', ?)
         ON CONFLICT(id) DO UPDATE SET credential_hash = excluded.credential_hash, runner_mode = excluded.runner_mode,
           connector_version = excluded.connector_version, revoked_at = NULL`,
      )
      .run(this.hostId, this.store.owner, HOST_NAME, sha256(this.credential), HOST_CONNECTOR_VERSION);
  }

  // A ready folder with an available agent, not paused by the user and no
  // recovery to settle: the runner takes work at once. A refusal (turns of a
  // recovery still on the service, a folder or agent that went away between
  // the test and the resume) leaves the runner open and waiting, so the app
  // starts and the user can settle it; only a runner that fell closed fails.
  private async automaticResume(controller: HostController): Promise<void> {
    if (this.workspaces.length === 0 || controller.savedPaused || controller.recovery) return;
    if (controller.mode === "recovery_required" || !this.hasReadyProvider(true)) return;
    try {
      await controller.resume({ confirm: true });
    } catch (error) {
      if (controller.closed) throw error;
      this.log(`Halvix: the runner waits before taking work (${message(error)}).`);
    }
  }

  private hasReadyProvider(needReady: boolean): boolean {
    const capabilities = this.registry.capabilities();
    const folders = needReady ? this.workspaces.filter((folder) => folderReady(folder)) : this.workspaces;
    return folders.some((folder) => folder.providers.some((id) => capabilities[id]?.available === true));
  }

  wake(): void {
    if (this.closed) return;
    this.controller?.runner?.wakeUp();
  }

  // A heartbeat tells the service at once what changed; a failed one is
  // repeated by the runner's own passes.
  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    try {
      await this.controller?.runner?.heartbeat();
    } catch {
      // the next pass reports again
    }
  }

  assertIdle(): void {
    if (this.changing) throw idle();
    const controller = this.controller;
    const open = controller !== null && !this.closed;
    const runner = open ? controller.snapshot() : null;
    if (runner && runner.activeCount > 0) throw idle();
    if (runner && (runner.outboxCount ?? 0) > 0) throw idle();
    // A turn that still needs the runner (or the user, for a recovery)
    // holds every change of the host.
    const marks = busyStatuses.map(() => "?").join(", ");
    const waiting = this.store.db
      .prepare(
        `SELECT 1 FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
         WHERE s.host_id = ? AND t.status IN (${marks}) LIMIT 1`,
      )
      .get(this.hostId, ...busyStatuses);
    if (waiting) throw idle();
  }

  async close(choice = "wait"): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    if (this.closed) return this.restorePaused(controller);
    if (choice === "wait" || choice === "interrupt") this.pausedBeforeShutdown ??= controller.savedPaused;
    const answer = await controller.requestShutdown(choice);
    // A cancelled shutdown leaves its pause as the user now sees it.
    if (choice === "cancel") this.pausedBeforeShutdown = null;
    if (!answer.closed) throw apiError("errors.keep.the.app.open.until.the.task.finishes.f51c70");
    this.restorePaused(controller);
  }

  // Shutting down pauses the runner; that pause is not the user's.
  private restorePaused(controller: HostController): void {
    const paused = this.pausedBeforeShutdown;
    if (paused === null || !controller.closed) return;
    this.pausedBeforeShutdown = null;
    controller.persist(paused);
  }

  pause(): Promise<RunnerSnapshot> {
    return this.withController(async (controller) => {
      const answer = await controller.pause();
      // The user's own pause during a pending quit is kept.
      this.pausedBeforeShutdown = null;
      await this.heartbeat();
      return answer;
    });
  }

  resume(): Promise<RunnerSnapshot> {
    return this.withController((controller) => controller.resume({ confirm: true, resolveRecovery: true }));
  }

  private async withController<T>(work: (controller: HostController) => Promise<T>): Promise<T> {
    const controller = this.controller;
    if (!controller || this.closed) throw new ApiError(CLOSED_TEXT, 400);
    return work(controller);
  }

  // ---- folders ----

  // The shared core of every change of the folder list: nothing is closed
  // before the new list is known to be valid, and a failed reopen leaves the
  // new list stored and the runner closed until the next open.
  private async change(
    next: () => RegisteredWorkspace[],
    { archive, stored }: { archive?: RegisteredWorkspace; stored?: (list: RegisteredWorkspace[]) => void } = {},
  ): Promise<AgentHostSnapshot> {
    this.assertIdle();
    this.changing = true;
    try {
      const list = next();
      await this.close("wait");
      this.workspaces = list;
      this.store.transaction(() => {
        writeWorkspaces(this.store, list);
        if (archive) archiveWorkspace(this.store, archive, this.service.seams.clock());
        stored?.(list);
      });
      return await this.open();
    } finally {
      this.changing = false;
    }
  }

  private activeRegistered(): string[] {
    return this.registry.ids.filter((id) => ACTIVE_PROVIDERS.includes(id));
  }

  private setDefault(id: string | null): void {
    this.defaultWorkspace = id;
    this.store.set("default_workspace", id ?? "");
  }

  add(folder: unknown, name?: unknown): Promise<AgentHostSnapshot> {
    return this.change(
      () =>
        registerWorkspace(
          { server: RUNNER_SERVER, hostId: this.hostId, credential: this.credential, workspaces: this.workspaces },
          { folder, name: typeof name === "string" ? name : undefined, providers: this.activeRegistered() },
        ).workspaces,
      {
        // Stored with the list, so a failed reopen leaves the two in step.
        stored: (list) => {
          if (this.defaultWorkspace === null) this.setDefault(list[list.length - 1].id);
        },
      },
    );
  }

  rename(id: unknown, name: unknown): Promise<AgentHostSnapshot> {
    const trimmed = typeof name === "string" ? name.trim() : "";
    const known = this.workspaces.some((folder) => folder.id === id);
    if (typeof name !== "string" || trimmed === "" || name.length > MAX_FOLDER_NAME || !known) {
      return Promise.reject(apiError("errors.check.the.folder.name.49b610"));
    }
    return this.change(() => this.workspaces.map((folder) => (folder.id === id ? { ...folder, name: trimmed } : folder)));
  }

  setDefaultWorkspace(id: unknown): AgentHostSnapshot {
    const folder = this.workspaces.find((entry) => entry.id === id);
    if (!folder || !folderReady(folder)) throw apiError("errors.select.an.accessible.workspace.c27c02");
    this.setDefault(folder.id);
    return this.snapshot();
  }

  remove(id: unknown): Promise<AgentHostSnapshot> {
    const folder = this.workspaces.find((entry) => entry.id === id);
    if (!folder) return Promise.reject(apiError("native.check.the.registered.folder"));
    return this.change(() => this.workspaces.filter((entry) => entry.id !== folder.id), {
      archive: folder,
      // No fallback to another folder: the user chooses the next default.
      stored: () => {
        if (this.defaultWorkspace === folder.id) this.setDefault(null);
      },
    });
  }

  // ---- agents ----

  async registerAgent(id: unknown): Promise<AgentHostSnapshot> {
    if (typeof id !== "string" || !ACTIVE_PROVIDERS.includes(id)) throw apiError("native.check.the.agent");
    this.assertIdle();
    await this.registry.register(id);
    return this.change(() =>
      this.workspaces.map((folder) => ({
        ...folder,
        providers: folder.providers.includes(id) ? [...folder.providers] : [...folder.providers, id],
      })),
    );
  }

  async checkAgent(id: unknown): Promise<AgentHostSnapshot> {
    if (typeof id !== "string" || !this.registry.ids.includes(id)) throw apiError("errors.select.a.connected.agent.7df719");
    await this.registry.check(id);
    this.refreshBinaries();
    await this.heartbeat();
    const controller = this.controller;
    if (controller && !this.closed && controller.mode === "preparing" && this.hasReadyProvider(false)) {
      // The check itself succeeded: a resume the runner refuses (a folder not
      // ready yet, recovery turns to settle) leaves it waiting, as at open,
      // so the user still gets the check's answer and diagnosis.
      try {
        await controller.resume({ confirm: true });
      } catch (error) {
        if (controller.closed) throw error;
        this.log(`Halvix: the runner waits before taking work (${message(error)}).`);
      }
    }
    return this.snapshot();
  }

  // The runner starts the programs its config names. A check that found a
  // program installed (or gone) since the open updates them in place, or the
  // agent would show as available while every turn of it fails to start.
  private refreshBinaries(): void {
    const binaries = this.runnerBinaries;
    if (!binaries) return;
    const found = presentBinaries(this.registry.binaries());
    for (const id of Object.keys(binaries)) delete binaries[id];
    Object.assign(binaries, found);
  }

  async setCodexPermissions(value: unknown): Promise<AgentHostSnapshot> {
    await this.registry.setCodexPermissions(value);
    await this.heartbeat();
    return this.snapshot();
  }

  async defaultAgent(id: unknown): Promise<AgentHostSnapshot> {
    await this.registry.setDefault(id);
    return this.snapshot();
  }

  // ---- setup ----

  // The wizard's completion saves the defaults inside its own transaction and
  // publishes them only once that has committed, so a rolled-back completion
  // leaves memory as it was.
  prepareSetupDefaults({ providerId, workspaceId }: { providerId?: unknown; workspaceId?: unknown } = {}): SetupDefaults {
    const snapshot = this.snapshot();
    const invalid = () => apiError("wizard.invalid", {}, { status: 400 });
    const provider = providerId === undefined || providerId === null ? null : providerId;
    const workspace = workspaceId === undefined || workspaceId === null ? null : workspaceId;
    if (provider !== null) {
      if (typeof provider !== "string" || !ACTIVE_PROVIDERS.includes(provider)) throw invalid();
      if (!snapshot.agents.some((agent) => agent.id === provider && agent.available === true)) throw invalid();
    }
    if (workspace !== null) {
      if (provider === null) throw invalid();
      const folder = snapshot.workspaces.find((entry) => entry.id === workspace);
      if (!folder?.ready || !folder.providers.includes(provider as string)) throw invalid();
    }
    return {
      save: () => {
        if (provider !== null) this.store.set("default_agent", provider as string);
        if (workspace !== null) this.store.set("default_workspace", workspace as string);
      },
      publish: () => {
        if (provider !== null) this.registry.defaultAgent = provider as string;
        if (workspace !== null) this.defaultWorkspace = workspace as string;
      },
    };
  }

  private log(line: string): void {
    try {
      (this.options.log ?? ((text: string) => console.warn(text)))(line);
    } catch {
      // Reporting never changes the outcome.
    }
  }
}
