// The permission modes of agent turns and which provider version supports
// which of them. Shared by the service, the runner and the page, so it
// imports no Node built-in.
import { apiError } from "./agent-contract.ts";
import { uiText } from "./i18n/core.ts";

/**
 * as const keeps the literal names for the types derived below, and the freeze guards the lists at
 * run time. The full list spreads this one, so a Codex mode is added in one place.
 */
export const codexModeIds = Object.freeze(["codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"] as const);
export const permissionModeIds = Object.freeze(["read", "ask", "delegate", ...codexModeIds] as const);
/**
 * Being a const, its type is the literal 2, and PermissionPolicy takes that type: raising the
 * number changes the type of each policy too.
 */
export const permissionVersion = 2;

export type PermissionModeId = (typeof permissionModeIds)[number];
// `legacy`: chats made before modes existed, and chats created without one.
export type PermissionMode = PermissionModeId | "legacy";

/**
 * Filled so that selectable equals supported and reason is null exactly when the mode is
 * supported.
 */
export interface PermissionModeSupport {
  supported: boolean;
  selectable: boolean;
  reason: string | null;
}

const CLAUDE_MODES: readonly string[] = ["read", "ask", "delegate"];

function claudeSupported(version: string): boolean {
  // Picks the number out of text such as "2.1.3 (Claude Code)", and falls back to the whole text
  // if there is none. The closing dot in the prefix keeps 2.10.x out.
  const group = /\d+\.\d+\.\d+/.exec(version)?.[0] ?? version;
  return group.startsWith("2.1.");
}

function codexSupported(version: string): boolean {
  const trimmed = version.trim();
  // Exact matches, not a prefix: 0.160.1 stays unsupported until it is listed here.
  return trimmed === "0.160.0" || trimmed === "codex-cli 0.160.0";
}

export function permissionCapabilities(provider: string, version = ""): Record<PermissionModeId, PermissionModeSupport> {
  // The default value covers only undefined. A null or number from untyped code is replaced here,
  // because startsWith and trim below would throw on it.
  const text = typeof version === "string" ? version : "";
  const geminiSupported = provider === "gemini" && text.startsWith("0.34.");
  const supports = (mode: string): boolean => {
    if (provider === "claude") return CLAUDE_MODES.includes(mode) && claudeSupported(text);
    if (provider === "gemini") return mode === "ask" && geminiSupported;
    if (provider === "codex") return (codexModeIds as readonly string[]).includes(mode) && codexSupported(text);
    return false;
  };
  // Called for refused modes only. The Gemini test can therefore ignore the mode: with a supported
  // version, ask never gets this far.
  const reasonFor = (mode: string): string => {
    if (provider === "codex") {
      return (codexModeIds as readonly string[]).includes(mode)
        ? uiText("common.check.this.codex.version.s.permission.support")
        : uiText("common.codex.uses.its.own.default.permissions.menu");
    }
    if (geminiSupported) return uiText("common.this.gemini.version.only.supports.asking.before.execution");
    return uiText("common.this.agent.does.not.support.these.permissions");
  };
  // The cast holds only once the loop has run, as it sets one entry for each id.
  const result = {} as Record<PermissionModeId, PermissionModeSupport>;
  for (const mode of permissionModeIds) {
    const supported = supports(mode);
    result[mode] = { supported, selectable: supported, reason: supported ? null : reasonFor(mode) };
  }
  return result;
}

export interface PermissionPolicy {
  version: typeof permissionVersion;
  mode: PermissionMode;
  revision: number;
  hostId: string;
  workspaceId: string;
  provider: string;
}

export function isPermissionModeId(value: unknown): value is PermissionModeId {
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string.
  return typeof value === "string" && (permissionModeIds as readonly string[]).includes(value);
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return value === "legacy" || isPermissionModeId(value);
}

export interface PolicyChat {
  host_id: string;
  workspace_id: string;
  provider: string;
}

// The policy frozen into a turn from the chat's mode and revision.
export function permissionSnapshot(mode: unknown, revision: unknown, chat: PolicyChat): PermissionPolicy {
  // isSafeInteger is false for strings and fractions and converts nothing, which is what makes the
  // later casts to number sound.
  if (!isPermissionMode(mode) || !Number.isSafeInteger(revision) || (revision as number) < 1) {
    throw apiError("common.check.task.permissions", {}, { status: 400 });
  }
  // The fields are copied out under new names, so replacing a value on the chat later does not
  // alter a policy already made.
  return {
    version: permissionVersion,
    mode,
    revision: revision as number,
    hostId: chat.host_id,
    workspaceId: chat.workspace_id,
    provider: chat.provider,
  };
}
