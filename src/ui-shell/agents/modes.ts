// The composer's rules as plain data: the permission modes and their texts,
// the host setup notices, and the send gate, each worked out from what the
// panel holds so that one render reads one answer.
import type { AgentHostView, ChatItem } from "./store.ts";

/**
 * The label and description are translation keys, not the words on screen, so they must go through
 * a translate function before they are drawn.
 */
export interface ModeText {
  label: string;
  description: string;
  icon: string;
}

export const MODE_TEXTS: Readonly<Record<string, ModeText>> = Object.freeze({
  read: { label: "chat.read.only", description: "chat.read.files.and.review.issues.changes.commands.and.external.tools.a", icon: "lock" },
  ask: { label: "chat.ask.before.acting", description: "chat.ask.before.editing.files.running.commands.or.using.external.tools", icon: "hand" },
  delegate: { label: "chat.delegate.workspace.tasks", description: "chat.delegate.file.changes.and.commands.in.the.selected.workspace.ask.b", icon: "shield" },
  legacy: { label: "chat.legacy.permissions", description: "chat.keep.the.existing.runner.settings.commands.and.some.tools.may.run.", icon: "shield" },
  codex_standard: { label: "chat.default.permissions", description: "chat.work.in.the.workspace.and.ask.for.additional.permissions", icon: "hand" },
  codex_auto_review: { label: "chat.automatic.review", description: "chat.automatically.review.requests.for.additional.permissions", icon: "shield" },
  codex_read_only: { label: "chat.read.only.ee89f6", description: "chat.file.changes.and.commands.that.make.changes.require.approval", icon: "lock" },
  codex_full_access: { label: "chat.full.access", description: "chat.allow.work.outside.the.workspace", icon: "warning" },
});

export const modeIcon = (mode: string): string => MODE_TEXTS[mode]?.icon ?? "shield";

/**
 * The options menu shows the codex modes in this order. "legacy" is in neither list, so
 * offeredModes never returns it and it shows up only for a chat that already has it.
 */
const CODEX_MODES = Object.freeze(["codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"]);
const OTHER_MODES = Object.freeze(["read", "ask", "delegate"]);

/**
 * Only the exact name "codex" selects the codex family; another name, even an empty one, gets the
 * general modes. defaultMode splits on the same test, and the two must agree or a default could be
 * a mode that is not on offer.
 */
export const offeredModes = (agent: string): readonly string[] => (agent === "codex" ? CODEX_MODES : OTHER_MODES);
export const defaultMode = (agent: string): string => (agent === "codex" ? "codex_standard" : "ask");
export const isWarningMode = (mode: string): boolean => mode === "delegate" || mode === "codex_full_access";
/**
 * "legacy" asks for confirmation although it is not marked as a warning.
 */
export const needsConfirmation = (mode: string): boolean => isWarningMode(mode) || mode === "legacy";

// A draft mode of the other family falls back to the agent's default.
export function fitMode(mode: string, agent: string): string {
  // "legacy" belongs to no family and fits either agent. Without an agent there is nothing to
  // compare with, so the mode stays as it is.
  if (mode === "legacy" || !agent) return mode;
  const codexMode = mode.startsWith("codex_");
  // The mode is kept when both sides agree. "delegate" with "codex" compares false with true and
  // becomes "codex_standard"; "ask" with "claude" compares false with false and stays.
  return codexMode === (agent === "codex") ? mode : defaultMode(agent);
}

/**
 * Keyed by the host's setup reason. A reason missing here yields undefined in spite of the
 * declared type, so whoever looks one up needs a text of its own to fall back on.
 */
export const SETUP_KEYS: Readonly<Record<string, string>> = Object.freeze({
  offline: "chat.computer.offline.open.the.mac.app.and.check.the.connection",
  preparing: "chat.complete.setup.in.the.mac.app",
  paused: "chat.resume.accepting.new.tasks.in.the.mac.app",
  draining: "chat.finishing.the.current.task.resume.accepting.new.tasks.in.the.mac.a",
  recovery_required: "chat.confirm.that.the.previous.task.has.ended.on.your.mac.and.in.tracke",
  folder_required: "chat.select.a.workspace.in.the.mac.app",
  folder_unavailable: "chat.check.workspace.access.on.your.mac",
  codex_login_required: "chat.check.your.codex.chatgpt.login.on.your.mac",
  unknown_mode: "chat.reopen.the.mac.app.and.check.the.connection",
});

export interface Workspace {
  id: string;
  name: string;
  /**
   * Undefined means the host did not say. The send gate closes only on an explicit false.
   */
  ready?: boolean;
  providers: string[];
}

export interface ModeCapability {
  supported?: boolean;
  selectable?: boolean;
  reason?: unknown;
}

export interface AgentCapability {
  available?: boolean;
  version?: string;
  permissionModes?: Record<string, ModeCapability>;
}

/**
 * Rebuilds the host's list field by field instead of casting it: an entry without a string id is
 * dropped, a missing or empty name becomes the id, and providers keeps only its strings. A host
 * without a list gives an empty array.
 */
export function workspacesOf(host: AgentHostView | null | undefined): Workspace[] {
  const list = Array.isArray(host?.workspaces) ? host.workspaces : [];
  const out: Workspace[] = [];
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    if (typeof record.id !== "string") continue;
    out.push({
      id: record.id,
      name: typeof record.name === "string" && record.name ? record.name : record.id,
      ready: typeof record.ready === "boolean" ? record.ready : undefined,
      providers: Array.isArray(record.providers) ? record.providers.filter((value): value is string => typeof value === "string") : [],
    });
  }
  return out;
}

export function capabilitiesOf(host: AgentHostView | null | undefined): Record<string, AgentCapability> {
  const value = host?.capabilities;
  // Arrays are refused because typeof calls them objects too. Only the outer object is checked;
  // the capabilities inside are cast, so readers must still allow for absent fields.
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, AgentCapability>) : {};
}

export function defaultWorkspaceOf(host: AgentHostView | null | undefined): string {
  if (!host) return "";
  // A host that carries the field decides for itself, even with null, which gives "" for no
  // default. The first workspace is used only when the field is absent altogether.
  if (Object.hasOwn(host, "defaultWorkspace")) return typeof host.defaultWorkspace === "string" ? host.defaultWorkspace : "";
  return workspacesOf(host)[0]?.id ?? "";
}

export function defaultAgentOf(host: AgentHostView | null | undefined): string {
  return typeof host?.defaultAgent === "string" && host.defaultAgent ? host.defaultAgent : "codex";
}

// The conditions of the send gate that this module can judge, in the
// order the composer checks them; the first that fails names the fault.
export interface GateInput {
  chat: ChatItem | undefined;
  selectedId: string;
  archived: boolean;
  deleted: boolean;
  modeSupported: boolean;
  stopRequested: boolean;
  offline: boolean;
  busy: boolean;
  attachmentsReady: boolean;
  hasContent: boolean;
  host: AgentHostView | undefined;
  workspace: Workspace | undefined;
  agent: string;
  capability: AgentCapability | undefined;
  statusTurn: string;
  parentBlocked: boolean;
}

export type GateFault =
  | "archived" | "parent" | "deleted" | "mode" | "loading" | "stop" | "offline" | "busy" | "attachments" | "empty"
  | "host" | "setup" | "folder" | "agent" | "folderAgent" | "waiting";

export function gateFault(input: GateInput): GateFault | null {
  if (input.archived) return "archived";
  if (input.parentBlocked) return "parent";
  if (input.deleted) return "deleted";
  if (!input.modeSupported) return "mode";
  // An id is chosen but its record has not arrived, so nothing about the chat can be judged yet.
  if (input.selectedId && !input.chat) return "loading";
  if (input.stopRequested) return "stop";
  if (input.offline) return "offline";
  if (input.busy) return "busy";
  if (!input.attachmentsReady) return "attachments";
  if (!input.hasContent) return "empty";
  // Online must be exactly true, while canAcceptRequests and ready below close the gate only when
  // exactly false. An online host that leaves those two out therefore passes.
  if (!input.host || input.host.online !== true) return "host";
  if (input.host.canAcceptRequests === false) return "setup";
  if (!input.workspace || input.workspace.ready === false) return "folder";
  if (input.capability?.available !== true) return "agent";
  if (!input.workspace.providers.includes(input.agent)) return "folderAgent";
  // A queued or running turn is not listed, so the next request can be sent while one is at work.
  if (input.statusTurn === "waiting_approval" || input.statusTurn === "waiting_input" || input.statusTurn === "recovery_required") return "waiting";
  return null;
}
