// The permission modes of agent turns and which provider version supports
// which of them. Shared by the service, the runner and the page, so it
// imports no Node built-in.
import { uiText } from "./i18n/core.ts";

export const codexModeIds = Object.freeze(["codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"] as const);
export const permissionModeIds = Object.freeze(["read", "ask", "delegate", ...codexModeIds] as const);
export const permissionVersion = 2;

export type PermissionModeId = (typeof permissionModeIds)[number];

export interface PermissionModeSupport {
  supported: boolean;
  selectable: boolean;
  reason: string | null;
}

const CLAUDE_MODES: readonly string[] = ["read", "ask", "delegate"];

function claudeSupported(version: string): boolean {
  const group = /\d+\.\d+\.\d+/.exec(version)?.[0] ?? version;
  return group.startsWith("2.1.");
}

function codexSupported(version: string): boolean {
  const trimmed = version.trim();
  return trimmed === "0.160.0" || trimmed === "codex-cli 0.160.0";
}

export function permissionCapabilities(provider: string, version = ""): Record<PermissionModeId, PermissionModeSupport> {
  const text = typeof version === "string" ? version : "";
  const geminiSupported = provider === "gemini" && text.startsWith("0.34.");
  const supports = (mode: string): boolean => {
    if (provider === "claude") return CLAUDE_MODES.includes(mode) && claudeSupported(text);
    if (provider === "gemini") return mode === "ask" && geminiSupported;
    if (provider === "codex") return (codexModeIds as readonly string[]).includes(mode) && codexSupported(text);
    return false;
  };
  const reasonFor = (mode: string): string => {
    if (provider === "codex") {
      return (codexModeIds as readonly string[]).includes(mode)
        ? uiText("common.check.this.codex.version.s.permission.support")
        : uiText("common.codex.uses.its.own.default.permissions.menu");
    }
    if (geminiSupported) return uiText("common.this.gemini.version.only.supports.asking.before.execution");
    return uiText("common.this.agent.does.not.support.these.permissions");
  };
  const result = {} as Record<PermissionModeId, PermissionModeSupport>;
  for (const mode of permissionModeIds) {
    const supported = supports(mode);
    result[mode] = { supported, selectable: supported, reason: supported ? null : reasonFor(mode) };
  }
  return result;
}
