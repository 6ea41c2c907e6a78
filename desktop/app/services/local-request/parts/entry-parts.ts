// The parts the service entry builds beside the local service (Computer Use,
// developer tools, issue tools, the agent host, data transfer, the phone
// routes, the onboarding wizard), as the entry and its action dispatcher use
// them. Where the entry is given no builder for a part, it builds the part's
// idle part (idle-entry-parts.ts) in its place.
import type { AgentHostPart, ComputerUsePart, IssueToolsPart, OnboardingPart, RemoteAccessPart, WorkspaceEntry } from "./service-parts.ts";
import type { ConnectionHistoryEntry, ConnectionSnapshot, ObservedRoute, PairingCapabilities } from "../../remote-access/connection-state.ts";
import type { TailscaleRoutePart, TunnelRoutePart } from "../../remote-access/remote-access-controller.ts";

export type RouteSnapshotLike = ObservedRoute;

export type Awaitable<T> = T | Promise<T>;

export interface ConfirmedChange {
  confirmedChange?: unknown;
  checkOnly?: unknown;
}

export interface ComputerUseEntryPart extends ComputerUsePart {
  setEnabled(enabled: unknown, options: ConfirmedChange): Awaitable<unknown>;
  addApp(path: unknown, options: ConfirmedChange): Awaitable<unknown>;
  setDefaultMode(mode: unknown, options: ConfirmedChange): Awaitable<unknown>;
  removeApp(id: unknown, options: ConfirmedChange): Awaitable<unknown>;
  permission(kind: unknown): Awaitable<unknown>;
  // The reason travels to each revoked turn ("data_changed" for a data job).
  revokeAll(reason?: "data_changed"): Awaitable<unknown>;
  revokeDevice(deviceId: string): Awaitable<unknown>;
}

export interface ComputerUseConfig {
  binary: string;
  runtimeBinary: string;
  entry: string;
  origin: string;
  display: { DISPLAY?: string; XAUTHORITY?: string };
}

export interface DeveloperToolsConfig {
  userHome: string;
  skillBundleDirectory: string;
  directory: string;
  installPath: string;
  cliRuntimeBinary: string;
  runtimeBinary: string;
  entry: string;
  mcpEntry: string;
  infoFile: string;
  version: string;
  appId: string;
  homes: { codex: string; claude: string };
  codexBinary: string;
}

export interface DeveloperToolsEntryPart {
  readonly busy: boolean;
  readonly installer: { repairExisting(): Awaitable<unknown> };
  snapshot(): Awaitable<unknown>;
  action(name: string, payload: Record<string, unknown>): Awaitable<unknown>;
  skillPreview(targets: unknown): Awaitable<unknown>;
  configuration(format: "json" | "codex"): Awaitable<string>;
}

export interface IssueToolsConfig {
  origin: string;
  runtimeBinary: string;
  entry: string;
  canUse(): boolean;
}

export type { IssueToolsPart };

// The launch record of the read-only local MCP server.
export interface LocalMcpConfig {
  command: string;
  args: string[];
  env: Record<string, string>;
  startup_timeout_sec: number;
}

export interface AgentHostConfig {
  binary: string;
  mcpConfig: LocalMcpConfig;
}

export interface AgentRegistry {
  defaultAgent?: string | null;
  readonly ids: readonly string[];
  binaries(): Readonly<Record<string, string | null | undefined>>;
}

export interface AgentHostEntryPart extends AgentHostPart {
  registry: AgentRegistry;
  defaultWorkspace: string | null;
  workspaces: WorkspaceEntry[];
  // True once the runner has shut down (and before it was first opened); an
  // update cancel reopens the host only then.
  readonly closed: boolean;
  // The user's own paused choice, kept across a shutdown and a reopen.
  readonly savedPaused?: boolean;
  open(): Awaitable<unknown>;
  close(choice?: string): Promise<unknown>;
  // Fails with the wait-for-the-current-task message while a workspace change,
  // a running or queued turn, or undelivered journal events remain.
  assertIdle(): Awaitable<void>;
  add(path: unknown, name: unknown): Awaitable<unknown>;
  rename(id: unknown, name: unknown): Awaitable<unknown>;
  setDefaultWorkspace(id: unknown): Awaitable<unknown>;
  registerAgent(id: unknown): Awaitable<unknown>;
  checkAgent(id: unknown): Awaitable<unknown>;
  setCodexPermissions(options: Record<string, unknown>): Awaitable<unknown>;
  defaultAgent(id: unknown): Awaitable<unknown>;
  remove(id: unknown): Awaitable<unknown>;
  pause(): Awaitable<unknown>;
  resume(): Awaitable<unknown>;
  diagnose(): Awaitable<unknown>;
  // The wizard's completion: checked against a fresh snapshot, saved inside
  // the completion's transaction and published after its commit.
  prepareSetupDefaults(input: { providerId?: unknown; workspaceId?: unknown }): { save(): void; publish(): void };
}

export interface DataTransferEntryPart {
  readonly busy: boolean;
  // What a running job is doing, without any path or name; null when idle.
  readonly progress?: { action: string; phase: string; done: number; total: number } | null;
  run(action: "backup" | "import" | "restore", path: unknown): Awaitable<unknown>;
}

export interface TunnelConfig {
  binary: string;
  directory: string;
}

// The Cloudflare tunnel as the entry and remote access use it.
export interface TunnelManagerEntryPart extends TunnelRoutePart {
  recoverFiles(): Awaitable<unknown>;
  snapshot(): RouteSnapshotLike;
}

export interface TailscaleConfig {
  target: string;
  binary?: string;
}

// The Tailscale serve route as the entry and remote access use it.
export interface TailscaleEntryPart extends TailscaleRoutePart {
  readonly logs: { export(): Awaitable<unknown[]> };
}

export type RemoteCapabilities = PairingCapabilities;

// The controller's snapshot: the selected route's snapshot with the
// connection's members over it.
export type RemoteAccessSnapshot = ConnectionSnapshot;

export interface RemoteAccessEntryPart extends RemoteAccessPart {
  readonly mode: string;
  readonly revision: number;
  readonly history: readonly ConnectionHistoryEntry[];
  snapshot(): RemoteAccessSnapshot;
  select(mode: unknown): Promise<unknown>;
  start(mode: string, payload?: Record<string, unknown>): Promise<unknown>;
  check(): Promise<unknown>;
  disable(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface RemoteAccessConfig {
  cloudflare: TunnelManagerEntryPart;
  tailscale: TailscaleEntryPart;
}

export interface WizardRecord {
  status: string;
  manual?: boolean;
  currentStep?: string | null;
  [field: string]: unknown;
}

export interface WizardEntryPart {
  setLocale(locale: unknown): Awaitable<unknown>;
  read(): WizardRecord;
  command(payload: Record<string, unknown>, context: { agent: AgentHostEntryPart }): Awaitable<unknown>;
}

// The onboarding part with the first-run wizard, as the entry uses it.
export interface OnboardingEntryPart extends OnboardingPart {
  readonly wizard: WizardEntryPart;
  command(payload: Record<string, unknown>): Awaitable<unknown>;
  // Told after every import; a guide without the imported milestone has none.
  imported?(): Awaitable<unknown>;
}
