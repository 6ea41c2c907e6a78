// What the local agent host needs of the two parts it owns: the agent
// registry (which programs are registered, checked and available) and the
// runner controller (one runner on the runner folder, its modes and its
// shutdown). The host is written against these shapes only, so either part
// can be replaced by a double where a test must steer it.
import type { RunnerConfig, RunnerFetch } from "../../../../runner/connection.ts";
import type { CapabilityMap } from "../../../../runner/workspace-providers.ts";
import type { RunnerOptions } from "../../../../runner/runner.ts";
import type { LocalDatabase } from "../local-database/database.ts";
import type { LocalMcpConfig } from "../local-request/parts/entry-parts.ts";

export interface AgentStatus {
  available: boolean;
  state?: string;
  reason?: string | null;
  version?: string;
  approval?: boolean;
  question?: boolean;
  resume?: boolean;
  interrupt?: boolean;
  permissionModes?: Record<string, { supported?: boolean; selectable?: boolean; reason?: string | null }>;
}

export interface RegistrySnapshot {
  codexPermissions: unknown;
  agents: Array<{ id: string; name: string } & AgentStatus>;
  defaultAgent: string;
}

export interface ProviderOptions {
  binaries: Record<string, string | null | undefined>;
  providerOptions: Record<string, Record<string, unknown>>;
}

export interface HostRegistry {
  // The registered provider ids, in registration order.
  readonly ids: readonly string[];
  // The stored default agent id (the snapshot shows "codex" for an inactive one).
  defaultAgent: string | null;
  open(): Promise<unknown>;
  register(id: string): Promise<unknown>;
  check(id: string): Promise<unknown>;
  setDefault(id: unknown): unknown;
  setCodexPermissions(value: unknown): unknown;
  capabilities(): Record<string, AgentStatus>;
  snapshot(): RegistrySnapshot;
  options(): ProviderOptions;
  binaries(): Record<string, string | null | undefined>;
}

export interface RegistryConfig {
  binary: string;
  mcpConfig: LocalMcpConfig;
}

export type RegistryBuilder = (store: LocalDatabase, config: RegistryConfig) => HostRegistry;

export interface RunnerSnapshot {
  mode: string;
  transport?: string;
  reason?: string | null;
  queuedCount?: number | null;
  activeCount: number;
  waitingCount?: number;
  outboxCount?: number;
  shutdownPending?: boolean;
  closed: boolean;
}

export interface ControlledRunner {
  wakeUp(): void;
  heartbeat(): Promise<unknown>;
}

export interface HostController {
  readonly mode: string;
  readonly closed: boolean;
  readonly savedPaused: boolean;
  readonly recovery: boolean;
  readonly runner?: ControlledRunner | null;
  open(): Promise<RunnerSnapshot>;
  pause(): RunnerSnapshot | Promise<RunnerSnapshot>;
  resume(options: { confirm: boolean; resolveRecovery?: boolean }): Promise<RunnerSnapshot>;
  requestShutdown(choice: string): Promise<RunnerSnapshot>;
  snapshot(): RunnerSnapshot;
  persist(paused: boolean): void;
}

// The runner's seams a test (or the benchmark) hands through the controller
// to the runner: clock, timers, adapter loaders and the error stream.
export type RunnerSeams = Pick<RunnerOptions, "now" | "timers" | "loaders" | "stderr">;

export interface ControllerSetup {
  config: RunnerConfig;
  directory: string;
  request: RunnerFetch;
  capabilities: () => CapabilityMap;
  runner?: RunnerSeams;
}

export type ControllerBuilder = (setup: ControllerSetup) => HostController;
