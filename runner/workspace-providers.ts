// What the runner needs to know about this machine: which registered work
// folders are usable, which adapter class serves a provider, and what each
// agent program can do. Beside it, the check that a folder is still the one
// that was registered, and the reading of a plain-text issue proposal at the
// end of an answer when a turn has no issue tools.
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import { ApiError } from "../shared/agent-contract.ts";
import type { RegisteredWorkspace, RunnerConfig } from "./connection.ts";
import type { AdapterOptions, ProviderAdapter } from "./adapters/contract.ts";

export const WORKSPACE_CHANGED_TEXT = "등록된 작업 폴더 경로가 변경되었습니다. 다시 등록해주세요.";
export const UNSUPPORTED_AGENT_TEXT = "지원하지 않는 에이전트입니다.";
export const DEFAULT_PROVIDERS: readonly string[] = Object.freeze(["codex", "claude"]);

export interface AdapterClass {
  new (options: AdapterOptions): ProviderAdapter;
}

export type AdapterLoader = () => Promise<AdapterClass>;

export interface CapabilityRecord {
  available: boolean;
  version?: string;
  approval?: boolean;
  question?: boolean;
  permissionModes?: Record<string, { supported?: boolean; selectable?: boolean; reason?: string | null }>;
  [member: string]: unknown;
}

export type CapabilityMap = Record<string, CapabilityRecord>;

export interface WorkspaceReport {
  id: string;
  name: string;
  providers: string[];
  ready?: boolean;
}

// Loaded on first use, so a turn of one provider never pays for the others.
export const providerLoaders: Readonly<Record<string, AdapterLoader>> = Object.freeze({
  codex: async () => (await import("./adapters/codex.ts")).CodexAdapter as unknown as AdapterClass,
  claude: async () => (await import("./adapters/claude.ts")).ClaudeAdapter as unknown as AdapterClass,
  gemini: async () => (await import("./adapters/gemini.ts")).GeminiAdapter as unknown as AdapterClass,
});

export function folderProviders(folder: Pick<RegisteredWorkspace, "providers">): string[] {
  return Array.isArray(folder.providers) && folder.providers.length > 0 ? [...folder.providers] : [...DEFAULT_PROVIDERS];
}

// The stored path must still be its own real path: a symbolic link planted
// in its place (or above it) would hand the agent another folder.
export function validateWorkspace(folder: Pick<RegisteredWorkspace, "path">): string {
  const real = realpathSync(folder.path);
  if (real !== folder.path || !statSync(real).isDirectory()) throw new ApiError(WORKSPACE_CHANGED_TEXT, 400);
  return real;
}

export interface WorkspaceProvidersOptions {
  config: Pick<RunnerConfig, "workspaces">;
  desktop?: boolean;
  capabilities: () => CapabilityMap;
  loaders?: Readonly<Record<string, AdapterLoader>>;
}

export class WorkspaceProviders {
  private readonly options: WorkspaceProvidersOptions;
  private readonly loaders: Readonly<Record<string, AdapterLoader>>;
  private readonly loaded = new Map<string, Promise<AdapterClass>>();

  constructor(options: WorkspaceProvidersOptions) {
    this.options = options;
    this.loaders = options.loaders ?? providerLoaders;
  }

  workspaces(): WorkspaceReport[] {
    const desktop = this.options.desktop !== false;
    return this.options.config.workspaces.map((folder) => {
      const report: WorkspaceReport = { id: folder.id, name: folder.name, providers: folderProviders(folder) };
      if (desktop) report.ready = folderReady(folder);
      return report;
    });
  }

  loadAdapter(provider: string): Promise<AdapterClass> {
    const loader = Object.hasOwn(this.loaders, provider) ? this.loaders[provider] : undefined;
    if (!loader) return Promise.reject(new ApiError(UNSUPPORTED_AGENT_TEXT, 400));
    let pending = this.loaded.get(provider);
    if (!pending) {
      pending = loader();
      // A failed load may be tried again by a later turn.
      pending.catch(() => this.loaded.delete(provider));
      this.loaded.set(provider, pending);
    }
    return pending;
  }

  // The desktop always has the agent registry as its source; the standalone
  // probing of programs is not part of this product.
  capabilities(): CapabilityMap {
    return this.options.capabilities();
  }
}

// Ready: the stored path is still its own real path (no link planted in its
// place or above it), a directory, and readable and searchable by us.
export function folderReady(folder: Pick<RegisteredWorkspace, "path">): boolean {
  try {
    const path = validateWorkspace(folder);
    accessSync(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface Proposal {
  status?: unknown;
  description?: unknown;
  schedule?: unknown;
}

const PROPOSAL_KEYS = new Set(["status", "description", "schedule"]);
const PROPOSAL_START = /\{\s*"proposal"\s*:/g;

// The end of the balanced object that opens at `start`, outside JSON strings;
// -1 when it never closes.
function closingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") depth += 1;
    else if (char === "}") {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

export function extractProposal(text: unknown): Proposal | null {
  if (typeof text !== "string") return null;
  const candidates: string[] = [];
  for (const match of text.matchAll(PROPOSAL_START)) {
    const end = closingBrace(text, match.index);
    if (end !== -1) candidates.push(text.slice(match.index, end + 1));
  }
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidates[index]);
    } catch {
      continue;
    }
    if (!isPlainObject(parsed) || Object.keys(parsed).length !== 1 || !Object.hasOwn(parsed, "proposal")) continue;
    const inner = parsed.proposal;
    if (!isPlainObject(inner)) continue;
    const keys = Object.keys(inner);
    if (keys.length === 0 || !keys.every((key) => PROPOSAL_KEYS.has(key))) continue;
    return inner as Proposal;
  }
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
