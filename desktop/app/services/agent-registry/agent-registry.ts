// Which agent programs the user registered, whether each is installed,
// signed in and compatible, the default agent, whether two Codex permission
// modes are offered, and the options every run hands to the provider
// adapters. The local agent host owns it; the runner reads the statuses
// through the host and never starts the programs to find out itself.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { arch, homedir, platform, tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { Options, SpawnedProcess, SpawnOptions } from "@anthropic-ai/claude-agent-sdk";
import { apiError } from "../../../../shared/agent-contract.ts";
import { isRecord } from "../../../../shared/guards.ts";
import { permissionCapabilities, type PermissionModeId, type PermissionModeSupport } from "../../../../shared/agent-permissions.ts";
import { probeCodexPermissions } from "../../../../runner/permissions.ts";
import { inspectProgram, minimalEnvironment, type AgentProgram, type ProgramIdentity } from "../../../../runner/process.ts";
import { systemTimers, type RunnerTimers } from "../../../../runner/timers.ts";
import type { LocalMcpConfig } from "../local-request/parts/entry-parts.ts";
import { firstExecutable, isExecutableFile } from "../../platform/executable.ts";
import { readClaudeServers, type McpServerLaunch } from "./claude-config.ts";
import { runProbe, startProgram, type StartProgram } from "./probe.ts";

export const providerIds = Object.freeze(["codex", "claude", "gemini"] as const);
export type ProviderId = (typeof providerIds)[number];
export const providerNames: Readonly<Record<ProviderId, string>> = Object.freeze({ codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" });
export const activeProviderIds: readonly ProviderId[] = Object.freeze(["codex", "claude"] as ProviderId[]);

export const REGISTERED_AGENTS_KEY = "registered_agents";
export const DEFAULT_AGENT_KEY = "default_agent";
export const AUTO_REVIEW_VISIBLE_KEY = "codex_auto_review_visible";
export const FULL_ACCESS_VISIBLE_KEY = "codex_full_access_visible";

export const HIDDEN_MODE_TEXT = "Mac의 AI Agent 설정에서 옵션을 표시해주세요.";
export const VERSION_FAILED_TEXT = "프로그램 버전을 확인하지 못했습니다.";
export const DEFAULT_SEARCH_FOLDERS: readonly string[] = Object.freeze(["/opt/homebrew/bin", "/usr/local/bin"]);
export const PROBE_TIMEOUT_MS = 5_000;
export const SDK_STARTUP_TIMEOUT_MS = 15_000;
export const VERSION_LIMIT = 80;
const STOP_GRACE_MS = 1_000;

export type AgentState = "ready" | "checking" | "missing" | "incompatible" | "login_required" | "out_of_scope";

// Where the program of a status was found: the app's configured Codex, the
// home folder's ".local/bin", a fixed install folder, a folder of the user's
// PATH, or the Claude Code program that the agent SDK ships; null when none
// was found.
export type ProgramSource = "app" | "home" | "install_folder" | "path" | "sdk_bundle";

export interface AgentStatus {
  available: boolean;
  source?: ProgramSource | null;
  state: AgentState;
  reason: Exclude<AgentState, "ready"> | null;
  version: string;
  approval?: boolean;
  question?: boolean;
  resume?: boolean;
  interrupt?: boolean;
  permissionModes?: Record<PermissionModeId, PermissionModeSupport>;
}

export interface AgentRegistrySnapshot {
  codexPermissions: { autoReview: boolean; fullAccess: boolean };
  agents: ({ id: ProviderId; name: string } & AgentStatus)[];
  defaultAgent: string;
}

export interface ProviderOptions {
  // The programs that were found; a missing one is left out.
  binaries: Record<string, string>;
  providerOptions: {
    codex: { configOverrides: Record<string, unknown> };
    claude: { mcpServers: Record<string, McpServerLaunch> };
    gemini: { mcpServers: { name: string; command: string; args: string[]; env: { name: string; value: string }[] }[] };
  };
}

// The settings the registry keeps in the store's `desktop_meta`.
export interface RegistryStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  transaction<T>(work: () => T): T;
}

export interface AgentRegistryOptions {
  // The Codex program named in the service configuration.
  binary?: string | null;
  // The read-only issue MCP server that every agent gets.
  mcpConfig?: LocalMcpConfig | null;
  // The user's home folder: ".local/bin" and ".claude.json" are read there.
  home?: string;
  // Searched after the home folder's ".local/bin", in order.
  searchFolders?: readonly string[];
  // Searched after those: the folders of the user's PATH (by default the
  // environment's), absolute ones only.
  pathFolders?: readonly string[];
  // Tried last for Claude Code: the program the agent SDK's platform package
  // ships (by default the installed one), or null for none.
  bundledClaude?: string | null;
  // The environment the programs' PATH and sign-in variables come from.
  env?: NodeJS.ProcessEnv;
  // Where each check makes its private working folder.
  temporaryFolder?: string;
  timers?: RunnerTimers;
  probeTimeoutMs?: number;
  // The one way a program starts (the runner's process helper).
  start?: StartProgram;
}

// The Claude Code program of the agent SDK's platform package for this
// machine, as the SDK itself looks for it; null when none is installed.
export function sdkBundledClaude(): string | null {
  const require = createRequire(import.meta.url);
  let sdk: string;
  try {
    sdk = require.resolve("@anthropic-ai/claude-agent-sdk");
  } catch {
    return null;
  }
  const fromSdk = createRequire(sdk);
  const base = `@anthropic-ai/claude-agent-sdk-${platform()}-${arch()}`;
  const packages = platform() === "linux" ? [base, `${base}-musl`] : [base];
  const name = platform() === "win32" ? "claude.exe" : "claude";
  for (const entry of packages) {
    try {
      const path = fromSdk.resolve(`${entry}/${name}`);
      if (isExecutableFile(path)) return path;
    } catch {
      // not this platform's package
    }
  }
  return null;
}

function isProviderId(value: unknown): value is ProviderId {
  return typeof value === "string" && (providerIds as readonly string[]).includes(value);
}

function isActive(value: unknown): value is ProviderId {
  return typeof value === "string" && (activeProviderIds as readonly string[]).includes(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}


function storedList(text: string | undefined): ProviderId[] {
  if (text === undefined) return ["codex"];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return ["codex"];
    return [...new Set(parsed.filter(isProviderId))];
  } catch {
    return ["codex"];
  }
}

function notFound(): AgentStatus {
  return { available: false, state: "missing", reason: "missing", version: "", approval: false, question: false, resume: false, interrupt: false };
}

function outOfScope(): AgentStatus {
  return { available: false, state: "out_of_scope", reason: "out_of_scope", version: "" };
}

function copyStatus(status: AgentStatus): AgentStatus {
  const copy = { ...status };
  if (status.permissionModes) {
    copy.permissionModes = Object.fromEntries(
      Object.entries(status.permissionModes).map(([mode, support]) => [mode, { ...support }]),
    ) as Record<PermissionModeId, PermissionModeSupport>;
  }
  return copy;
}

export class AgentRegistry {
  private readonly store: RegistryStore;
  private readonly binary: string | null;
  private readonly mcpConfig: LocalMcpConfig | null;
  private readonly home: string;
  private readonly searchFolders: readonly string[];
  private readonly pathFolders: readonly string[];
  private readonly bundledClaude: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly temporaryFolder: string;
  private readonly timers: RunnerTimers;
  private readonly probeTimeoutMs: number;
  private readonly start: StartProgram;
  private readonly statuses = new Map<ProviderId, AgentStatus>();
  // Only the latest check of an id stores its answer.
  private readonly checks = new Map<ProviderId, number>();
  private registered: ProviderId[];
  private autoReview: boolean;
  private fullAccess: boolean;
  private opened: Promise<void> | null = null;
  // The stored default agent ("codex" when none was stored).
  defaultAgent: string;

  constructor(store: RegistryStore, options: AgentRegistryOptions = {}) {
    this.store = store;
    this.binary = typeof options.binary === "string" && isAbsolute(options.binary) ? options.binary : null;
    this.mcpConfig = options.mcpConfig ?? null;
    this.home = options.home ?? homedir();
    this.searchFolders = [...(options.searchFolders ?? DEFAULT_SEARCH_FOLDERS)];
    this.env = options.env ?? process.env;
    this.pathFolders = [...(options.pathFolders ?? (this.env.PATH ?? "").split(delimiter))];
    this.bundledClaude = options.bundledClaude === undefined ? sdkBundledClaude() : options.bundledClaude;
    this.temporaryFolder = options.temporaryFolder ?? tmpdir();
    this.timers = options.timers ?? systemTimers;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.start = options.start ?? startProgram;
    this.registered = storedList(store.get(REGISTERED_AGENTS_KEY));
    const stored = store.get(DEFAULT_AGENT_KEY);
    this.defaultAgent = isProviderId(stored) ? stored : "codex";
    this.autoReview = store.get(AUTO_REVIEW_VISIBLE_KEY) !== "false";
    this.fullAccess = store.get(FULL_ACCESS_VISIBLE_KEY) === "true";
  }

  // The registered provider ids, in registration order.
  get ids(): readonly ProviderId[] {
    return [...this.registered];
  }

  resolve(id: unknown): string | null {
    return this.locate(id)?.path ?? null;
  }

  // The program of an id and where it was found. Never a bare name: only the
  // configured program, the home folder's ".local/bin", the fixed install
  // folders, the absolute folders of the user's PATH (an npm prefix, nvm),
  // and last, for Claude Code, the SDK's own program when it passes the same
  // file, owner and mode checks as every agent program.
  locate(id: unknown): { path: string; source: ProgramSource } | null {
    if (!isProviderId(id)) throw apiError("errors.this.agent.is.not.supported.9fa7fc");
    if (id === "codex") return this.binary !== null && isExecutableFile(this.binary) ? { path: this.binary, source: "app" } : null;
    const steps: [readonly string[], ProgramSource][] = [
      [isAbsolute(this.home) ? [join(this.home, ".local", "bin")] : [], "home"],
      [this.searchFolders, "install_folder"],
      [this.pathFolders, "path"],
    ];
    for (const [folders, source] of steps) {
      const path = firstExecutable(folders, [id]);
      if (path) return { path, source };
    }
    if (id === "claude" && this.bundledClaude) {
      try {
        inspectProgram(this.bundledClaude);
        return { path: this.bundledClaude, source: "sdk_bundle" };
      } catch {
        // a copy that others could change is never run
      }
    }
    return null;
  }

  binaries(): { codex: string | null; claude: string | null } {
    return { codex: this.resolve("codex"), claude: this.resolve("claude") };
  }

  // The first call checks every registered agent at once; later calls share it.
  open(): Promise<void> {
    this.opened ??= Promise.all(this.registered.map((id) => this.check(id))).then(() => undefined);
    return this.opened;
  }

  async register(id: unknown): Promise<AgentStatus> {
    if (!isActive(id)) throw apiError("native.check.the.agent");
    if (!this.registered.includes(id)) {
      const next = [...this.registered, id];
      this.store.set(REGISTERED_AGENTS_KEY, JSON.stringify(next));
      this.registered = next;
    }
    return this.check(id);
  }

  setDefault(id: unknown): string {
    if (!isActive(id) || !this.registered.includes(id) || this.capabilities()[id]?.available !== true) {
      throw apiError("errors.select.an.agent.that.is.ready.to.connect.6b92ae");
    }
    this.store.set(DEFAULT_AGENT_KEY, id);
    this.defaultAgent = id;
    return id;
  }

  setCodexPermissions(value: unknown): { autoReview: boolean; fullAccess: boolean } {
    const valid =
      isRecord(value) &&
      Object.keys(value).sort().join(",") === "autoReview,fullAccess" &&
      typeof value.autoReview === "boolean" &&
      typeof value.fullAccess === "boolean";
    if (!valid) throw apiError("errors.check.the.permission.options.a0f731");
    const autoReview = value.autoReview as boolean;
    const fullAccess = value.fullAccess as boolean;
    this.store.transaction(() => {
      this.store.set(AUTO_REVIEW_VISIBLE_KEY, String(autoReview));
      this.store.set(FULL_ACCESS_VISIBLE_KEY, String(fullAccess));
    });
    this.autoReview = autoReview;
    this.fullAccess = fullAccess;
    return { autoReview, fullAccess };
  }

  // From memory only: no program starts here.
  capabilities(): Record<string, AgentStatus> {
    const result: Record<string, AgentStatus> = {};
    for (const id of this.registered) {
      if (!isActive(id)) {
        result[id] = outOfScope();
        continue;
      }
      const last = this.statuses.get(id);
      const status = last ? copyStatus(last) : { available: false, state: "checking" as const, reason: "checking" as const, version: "" };
      if (id === "codex" && status.permissionModes) this.applyVisibility(status.permissionModes);
      result[id] = status;
    }
    return result;
  }

  private applyVisibility(modes: Record<PermissionModeId, PermissionModeSupport>): void {
    const shown: [PermissionModeId, boolean][] = [
      ["codex_auto_review", this.autoReview],
      ["codex_full_access", this.fullAccess],
    ];
    for (const [mode, visible] of shown) {
      const entry = modes[mode];
      if (!entry) continue;
      modes[mode] = visible
        ? { ...entry, selectable: entry.supported && entry.selectable }
        : { supported: entry.supported, selectable: false, reason: entry.reason ?? HIDDEN_MODE_TEXT };
    }
  }

  snapshot(): AgentRegistrySnapshot {
    const capabilities = this.capabilities();
    return {
      codexPermissions: { autoReview: this.autoReview, fullAccess: this.fullAccess },
      agents: this.registered.filter(isActive).map((id) => ({ id, name: providerNames[id], ...capabilities[id] })),
      defaultAgent: isActive(this.defaultAgent) ? this.defaultAgent : "codex",
    };
  }

  options(): ProviderOptions {
    const binaries: Record<string, string> = {};
    for (const [id, path] of Object.entries(this.binaries())) if (path) binaries[id] = path;
    const launch = this.mcpConfig ? { command: this.mcpConfig.command, args: [...this.mcpConfig.args], env: { ...this.mcpConfig.env } } : null;
    const claude: Record<string, McpServerLaunch> = { ...readClaudeServers(this.home) };
    if (launch) claude.issue_tracker_local = launch;
    return {
      binaries,
      providerOptions: {
        codex: { configOverrides: this.mcpConfig ? { "mcp_servers.issue_tracker_local": { ...this.mcpConfig, args: [...this.mcpConfig.args], env: { ...this.mcpConfig.env } } } : {} },
        claude: { mcpServers: claude },
        gemini: {
          mcpServers: launch
            ? [{ name: "issue_tracker_local", command: launch.command, args: launch.args, env: Object.entries(launch.env).map(([name, value]) => ({ name, value })) }]
            : [],
        },
      },
    };
  }

  async check(id: unknown): Promise<AgentStatus> {
    if (!isProviderId(id)) throw apiError("native.check.the.agent");
    const turn = (this.checks.get(id) ?? 0) + 1;
    this.checks.set(id, turn);
    const status = isActive(id) ? await this.examine(id) : outOfScope();
    if (this.checks.get(id) === turn) this.statuses.set(id, status);
    return copyStatus(status);
  }

  private environment(provider: ProviderId): Record<string, string> {
    return minimalEnvironment(provider, isAbsolute(this.home) ? { HOME: this.home } : {}, this.env);
  }

  // The helper checks the program again before each run and refuses a file
  // other than the one checked first.
  private run(identity: ProgramIdentity, args: string[], cwd: string, provider: ProviderId) {
    return runProbe({ identity, args, cwd, env: this.environment(provider), timeoutMs: this.probeTimeoutMs, timers: this.timers, start: this.start });
  }

  private async signedIn(id: ProviderId, identity: ProgramIdentity, cwd: string): Promise<boolean> {
    try {
      if (id === "codex") return (await this.run(identity, ["login", "status"], cwd, id)).code === 0;
      const answer = await this.run(identity, ["auth", "status"], cwd, id);
      const parsed: unknown = JSON.parse(answer.stdout);
      return isRecord(parsed) && parsed.loggedIn === true;
    } catch {
      return false;
    }
  }

  private async examine(id: ProviderId): Promise<AgentStatus> {
    const status = notFound();
    const found = this.locate(id);
    if (found === null) {
      status.source = null;
      status.permissionModes = permissionCapabilities(id, "");
      return status;
    }
    const { path } = found;
    status.source = found.source;
    let cwd: string;
    try {
      cwd = mkdtempSync(join(this.temporaryFolder, "halvix-agent-check-"));
    } catch {
      // Without its private folder nothing runs; the check reports it like any failed run.
      Object.assign(status, { state: "incompatible", reason: "incompatible", permissionModes: permissionCapabilities(id, "") });
      return status;
    }
    try {
      let identity: ProgramIdentity | null = null;
      try {
        identity = inspectProgram(path);
        const answer = await this.run(identity, ["--version"], cwd, id);
        if (answer.code !== 0) throw new Error(VERSION_FAILED_TEXT);
        const version = answer.stdout.trim();
        status.version = version.length > VERSION_LIMIT ? version.slice(0, VERSION_LIMIT) : version;
        if (!(await this.signedIn(id, identity, cwd))) {
          status.state = "login_required";
          status.reason = "login_required";
        } else {
          status.state = "checking";
          status.reason = "checking";
          if (id === "claude") await this.claudeStartup(path, identity, cwd);
          Object.assign(status, { available: true, state: "ready", reason: null, approval: true, question: true, resume: true, interrupt: true });
        }
      } catch (error) {
        const message = errorText(error);
        const reason = message.includes("로그인") || message.includes("Authentication") ? "login_required" : "incompatible";
        Object.assign(status, { available: false, state: reason, reason, approval: false, question: false, resume: false, interrupt: false });
      }
      status.permissionModes =
        status.available && id === "codex" && identity
          ? await probeCodexPermissions(identity.path, status.version, {
              identity,
              cwd,
              env: this.environment(id),
              timers: this.timers,
              start: this.start,
            })
          : permissionCapabilities(id, status.version);
      return status;
    } finally {
      // What the program left in its folder and cannot be removed (a
      // read-only folder of its own) stays there: the answer stands, and a
      // failed check must never fail the registry's open and the app's start.
      try {
        rmSync(cwd, { recursive: true, force: true });
      } catch {
        // left behind in the temporary folder
      }
    }
  }

  // Claude Code once without a model request, with the same delivery of
  // settings and servers over its input as a turn, so a Claude Code too old
  // for a turn fails here rather than at its first turn.
  // The path is the one found, not its real file: the SDK starts a path ending
  // in ".js" with a bare "node", whereas the found name runs the file itself
  // (the helper starts the checked real file).
  private async claudeStartup(path: string, identity: ProgramIdentity, cwd: string): Promise<void> {
    const { startup } = await import("@anthropic-ai/claude-agent-sdk");
    let program: AgentProgram | null = null;
    const spawn = (spawnOptions: SpawnOptions): SpawnedProcess => {
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(spawnOptions.env)) if (value !== undefined) env[name] = value;
      program = this.start({
        executable: spawnOptions.command,
        identity,
        args: spawnOptions.args,
        cwd,
        env,
        lineCap: 64 * 1024 * 1024,
        timers: this.timers,
        // The SDK reads the output itself.
        onLine: () => undefined,
        onFailure: () => undefined,
        onExit: () => undefined,
      });
      return program.child;
    };
    const options: Options = {
      cwd,
      pathToClaudeCodeExecutable: path,
      settingSources: [],
      strictMcpConfig: true,
      mcpServers: {},
      mcpServersDelivery: "initialize",
      settingsDelivery: "initialize",
      sandbox: { enabled: true, failIfUnavailable: true, allowUnsandboxedCommands: false },
      env: this.environment("claude"),
      spawnClaudeCodeProcess: spawn,
    };
    let closed = false;
    try {
      const warm = await startup({ options, initializeTimeoutMs: SDK_STARTUP_TIMEOUT_MS });
      warm.close();
      closed = true;
    } finally {
      const started = program as AgentProgram | null;
      if (started) {
        // Its input has ended: it gets a moment to finish on its own.
        if (closed) {
          let timer: unknown = null;
          await Promise.race([started.closed, new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, STOP_GRACE_MS)))]);
          this.timers.clearTimeout(timer);
        }
        await started.stop(STOP_GRACE_MS);
      }
    }
  }
}
