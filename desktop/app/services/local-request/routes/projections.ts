// Answers that are views made for the caller rather than stored records: the
// session answer the page asks for first, the desktop status that stands in
// for the shell's snapshot where the page has no shell bridge (phones), and
// the agent answers, decorated with desktop-side facts and, for phones,
// cleaned of the Mac's folder paths.
import { uiText } from "../../../../../shared/i18n/core.ts";
import packageInfo from "../../../../../package.json" with { type: "json" };
import type { LocalHeaders, LocalRequest, LocalResponse } from "../http/types.ts";
import { phoneAgentData, type WorkFolder } from "./phone-paths.ts";
import { isRecord } from "../../../../../shared/guards.ts";

export const APP_VERSION: string = packageInfo.version;
export const PHONE_USER_NAME = "연결된 스마트폰";
export const HOST_NAME = "이 Mac";

type Json = Record<string, unknown>;

// The callers these views are made for.
export type ViewPrincipal =
  | { kind: "desktop"; deviceId: string; expiresAt: number }
  | { kind: "phone"; deviceId: string; expiresAt: number }
  | { kind: "local_cli"; id: string };

export interface SessionPrincipalLike {
  kind: "desktop" | "phone";
  deviceId: string;
  expiresAt: number;
}

interface SummaryStatement {
  get(...values: unknown[]): unknown;
}

export interface SettingsStore {
  owner: string;
  get(key: string): string | undefined;
  db?: { prepare(sql: string): SummaryStatement };
}

export interface DataSummary {
  issues: number;
  views: number;
  version: number;
  sessions: number;
  deleted: number;
  lastBackup: string | null;
  lastImport: string | null;
}

// The attached parts as far as these views read them. Their answers may be
// ready values or promises; both are awaited.
export interface AgentHostView {
  hostId?: string;
  registry?: { defaultAgent?: string | null } | null;
  defaultWorkspace?: string | null;
  workspaces?: readonly WorkFolder[];
  snapshot(): unknown;
}

export interface ComputerUseView {
  snapshot(native: boolean): unknown;
  view(chatId: string): unknown;
}

export interface IssueActionsView {
  readonly capability: unknown;
  policy(chatId: string): unknown;
  deleted(): unknown;
}

export interface OnboardingView {
  read(): unknown;
  aiResponse(turnId: string): unknown;
  // The answered turns among many, in one read, where the guide offers it.
  answeredTurns?(turnIds: string[]): ReadonlySet<string> | Promise<ReadonlySet<string>>;
  proof(principal: ViewPrincipal, kind: "ai" | "phone", subject: string): unknown;
}

export interface ProjectionService {
  store: SettingsStore;
  queries: { legacyLanguage(deviceId: string): boolean };
  env: { OWNER_EMAIL: string };
  remoteOrigin: string | null;
  agent?: AgentHostView | null;
  computerUse?: ComputerUseView | null;
  issueActions?: IssueActionsView | null;
  attachments?: { capability: unknown } | null;
  onboarding?: OnboardingView | null;
  // The store's data summary; given by the data transfer part when attached.
  dataSummary?: () => DataSummary | Promise<DataSummary>;
}

function count(value: unknown): number {
  const n = isRecord(value) ? Number(Object.values(value)[0]) : 0;
  return Number.isFinite(n) ? n : 0;
}

// The counts of the stored document, kept with the key of the row they were
// read from; reading them parses the whole document.
export interface DocumentCounts {
  key: string;
  issues: number;
  views: number;
}

// The data summary read with the store alone. Tables that a later migration
// adds may be missing on a young store; they count as empty. With a memo the
// document is parsed again only when its row changed (version, write time or
// size), so a caller that asks every few seconds does not parse it each time.
export interface SummaryMemo {
  counts: DocumentCounts | null;
  // The tables that a later migration adds, as found in this store.
  tables?: { store: SettingsStore; sessions: boolean; deleted: boolean };
}

export function storeDataSummary(store: SettingsStore, memo?: SummaryMemo): DataSummary {
  const db = store.db;
  const summary: DataSummary = {
    issues: 0,
    views: 0,
    version: 0,
    sessions: 0,
    deleted: 0,
    lastBackup: store.get("last_backup") ?? null,
    lastImport: store.get("last_import") ?? null,
  };
  if (!db) return summary;
  const exists = (table: string) =>
    Boolean(db.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(table));
  const head = db
    .prepare("SELECT version, updated_at, octet_length(payload) AS size FROM tracker_state WHERE user_id = ?")
    .get(store.owner);
  if (isRecord(head)) {
    summary.version = Number(head.version) || 0;
    const key = JSON.stringify([head.version, head.updated_at, head.size]);
    let counts = memo?.counts?.key === key ? memo.counts : null;
    if (!counts) {
      const row = db
        .prepare(
          "SELECT json_array_length(payload, '$.issues') AS issues, json_array_length(payload, '$.views') AS views FROM tracker_state WHERE user_id = ?",
        )
        .get(store.owner);
      counts = { key, issues: isRecord(row) ? Number(row.issues) || 0 : 0, views: isRecord(row) ? Number(row.views) || 0 : 0 };
      if (memo) memo.counts = counts;
    }
    summary.issues = counts.issues;
    summary.views = counts.views;
  }
  let tables = memo?.tables?.store === store ? memo.tables : undefined;
  if (!tables) {
    tables = { store, sessions: exists("agent_sessions"), deleted: exists("issue_deleted_items") };
    if (memo) memo.tables = tables;
  }
  if (tables.sessions) summary.sessions = count(db.prepare("SELECT COUNT(*) AS n FROM agent_sessions").get());
  if (tables.deleted) {
    summary.deleted = count(db.prepare("SELECT COUNT(*) AS n FROM issue_deleted_items WHERE restored_at IS NULL").get());
  }
  return summary;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function sessionProjection(service: ProjectionService, principal: SessionPrincipalLike) {
  const owner = service.store.owner;
  const desktop = principal.kind === "desktop";
  return {
    user: {
      id: owner,
      name: desktop ? uiText("settings.my.mac") : PHONE_USER_NAME,
      email: service.env.OWNER_EMAIL,
      emailVerified: true,
    },
    uiLanguageLegacy: desktop ? false : service.queries.legacyLanguage(principal.deviceId) === true,
    session: { id: principal.deviceId, userId: owner, expiresAt: isoTime(principal.expiresAt) },
  };
}

const NO_AGENT_HOST = Object.freeze({ mode: "preparing", reason: "folder_required", closed: true });

// A stored setting that is not the JSON list it should be is treated as an
// empty list: one bad value must not fail every chat answer.
export function archivedWorkspaces(store: SettingsStore): WorkFolder[] {
  const raw = store.get("archived_workspaces");
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is WorkFolder => Boolean(entry) && typeof entry === "object" && !Array.isArray(entry));
}

function workFolders(service: ProjectionService): WorkFolder[] {
  const live = Array.isArray(service.agent?.workspaces) ? [...(service.agent?.workspaces ?? [])] : [];
  return [...live, ...archivedWorkspaces(service.store)];
}

export async function desktopProjection(service: ProjectionService, principal: ViewPrincipal) {
  const native = principal.kind === "desktop";
  let runner: Json;
  if (service.agent) {
    const snapshot: unknown = await service.agent.snapshot();
    runner = isRecord(snapshot) ? { ...snapshot } : {};
    if (!native) {
      if (Array.isArray(runner.workspaces)) {
        runner.workspaces = runner.workspaces.map((folder: unknown) =>
          isRecord(folder) ? { id: folder.id, name: folder.name } : folder,
        );
      }
      // Agent records and diagnoses name Mac paths too, not only the folders.
      runner = phoneAgentData(runner, workFolders(service));
    }
  } else {
    runner = { ...NO_AGENT_HOST };
  }
  const status: Json = {
    version: APP_VERSION,
    mode: "desktop",
    native,
    host: HOST_NAME,
    macName: service.store.get("mac_name") || uiText("settings.my.mac"),
    preview: service.store.get("source_mode") === "preview",
    data: service.dataSummary ? await service.dataSummary() : storeDataSummary(service.store),
    remoteOrigin: service.remoteOrigin ?? null,
    runner,
  };
  if (service.computerUse) status.computerUse = await service.computerUse.snapshot(false);
  status.issueActions = service.issueActions?.capability ?? null;
  status.attachments = service.attachments?.capability ?? null;
  return status;
}

async function readBody(response: LocalResponse): Promise<string> {
  const { body } = response;
  if (body === null) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString("utf8");
  const chunks: Buffer[] = [];
  if (body instanceof ReadableStream) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
    }
  } else {
    for await (const chunk of body) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString("utf8");
}

function withJson(response: LocalResponse, data: unknown): LocalResponse {
  const headers: LocalHeaders = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (name.toLowerCase() !== "content-length") headers[name] = value;
  }
  return { status: response.status, headers, body: JSON.stringify(data) };
}

function chatsOf(data: Json): Json[] {
  if (Array.isArray(data.sessions)) return data.sessions.filter(isRecord);
  return isRecord(data.session) ? [data.session] : [];
}

function turnsOf(data: Json): Json[] {
  if (Array.isArray(data.turns)) return data.turns.filter(isRecord);
  const turns: Json[] = [];
  if (Array.isArray(data.sessions)) {
    for (const chat of data.sessions) {
      if (isRecord(chat) && Array.isArray(chat.turns)) turns.push(...chat.turns.filter(isRecord));
    }
  }
  return turns;
}

// Agent answers pass through here on their way out. Failed answers, and
// every answer while no agent host is attached, go out exactly as made.
export async function projectAgentResponse(
  service: ProjectionService,
  request: Pick<LocalRequest, "method">,
  path: string,
  principal: ViewPrincipal,
  response: LocalResponse,
): Promise<LocalResponse> {
  const agent = service.agent;
  if (!agent || request.method !== "GET" || response.status < 200 || response.status > 299) return response;
  const hosts = path === "/api/v1/agent-hosts";
  if (!hosts && !path.startsWith("/api/v1/agent-sessions")) return response;
  const parsed: unknown = JSON.parse(await readBody(response));
  if (!isRecord(parsed)) return withJson(response, parsed);
  let data: Json = parsed;

  if (hosts) {
    if (Array.isArray(data.hosts)) {
      for (const host of data.hosts) {
        if (!isRecord(host) || host.id !== agent.hostId) continue;
        host.defaultAgent = agent.registry?.defaultAgent || "codex";
        host.defaultWorkspace = agent.defaultWorkspace ?? null;
      }
    }
    return withJson(response, data);
  }

  const folders = workFolders(service);
  for (const chat of chatsOf(data)) {
    const folder = folders.find((entry) => entry.id === chat.workspace_id);
    if (folder) chat.workspaceName = folder.name;
    const chatId = String(chat.id);
    if (service.computerUse) chat.computerUse = await service.computerUse.view(chatId);
    if (service.issueActions) chat.issueActionPolicy = await service.issueActions.policy(chatId);
  }
  const onboarding = service.onboarding;
  // Proofs go to a device's session only; a damaged guide record leaves them
  // out rather than failing the chat answer.
  if (onboarding && principal.kind !== "local_cli") {
    try {
      const record: unknown = await onboarding.read();
      const milestones = isRecord(record) && isRecord(record.milestones) ? record.milestones : {};
      if (!milestones.firstAIResultViewedAt) {
        const turns = turnsOf(data);
        const answered = onboarding.answeredTurns ? await onboarding.answeredTurns(turns.map((turn) => String(turn.id))) : null;
        for (const turn of turns) {
          const turnId = String(turn.id);
          // The guide answers with the turn's answer row, or nothing.
          const counts = answered ? answered.has(turnId) : Boolean(await onboarding.aiResponse(turnId));
          if (counts) turn.onboardingProof = await onboarding.proof(principal, "ai", turnId);
        }
      }
    } catch {
      for (const turn of turnsOf(data)) delete turn.onboardingProof;
    }
  }
  if (principal.kind !== "desktop") data = phoneAgentData(data, folders);
  data.deletedIssues = service.issueActions ? await service.issueActions.deleted() : [];
  return withJson(response, data);
}
