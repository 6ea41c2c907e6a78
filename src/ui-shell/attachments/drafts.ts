// The composer's attachment drafts, one per draft key for the page's life,
// and the files each sent turn carried. Every request goes to the Mac's
// chat attachment routes; the page checks no type, size or count itself,
// since the Mac refuses what it cannot take and its text shows under the
// files. Free of the screen framework: the components in view.tsx read it.
import {
  attachmentLimits, type AttachmentScope, type ChatAttachmentDraft, type ChatAttachmentFile, type PreparedManifest, type TurnAttachmentFile,
} from "../../../shared/chat-attachments.ts";
import { hasMessage } from "../../../shared/i18n/core.ts";
import { systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import { emit, member, page } from "../page-globals.ts";
import type { IssueFileChoice } from "../issue-file-bridge/selection.tsx";

export const CHANGE_EVENT = "tracker:attachments";
const STORAGE_PREFIX = "halvix.attachments:";
// A chunk may take this long; every other request is bounded by the
// runtime's own time-out.
const CHUNK_TIMEOUT_MS = 120_000;
const PAGE_CHOICE_LIMIT = 10;

export const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

export interface DraftContext {
  issueId: string;
  sessionId: string;
  scope: AttachmentScope;
}

export interface LocalFile {
  file: File;
  // A temporary in-page address of a chosen image, for its thumbnail.
  url: string | null;
}

export interface ComposerDraft {
  key: string;
  id: string;
  revision: number;
  scope: AttachmentScope | null;
  files: ChatAttachmentFile[];
  local: Map<string, LocalFile>;
  pages: Map<string, number[]>;
  // Percent sent of the file being uploaded, by file id.
  progress: Map<string, number>;
  // Files whose removal was asked: a batch stops sending them at once.
  removing: Set<string>;
  // Every file chosen on this page, for "Retry upload".
  chosen: File[];
  working: number;
  error: string;
  loaded: boolean;
  context: DraftContext | null;
  manifest: PreparedManifest | null;
  issueFiles: IssueFileChoice[];
}

// What a send takes of the issue file selection: its readiness and the
// specs of the chosen files.
export interface IssueInputs {
  ready: boolean;
  specs: () => unknown[];
}

export type TurnFiles = Record<string, TurnAttachmentFile[]>;

interface Failure extends Error {
  status?: number;
  code?: unknown;
  messageKey?: unknown;
  params?: unknown;
}

// ---- Change notice ----

let version = 0;
const listeners = new Set<() => void>();

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const snapshotVersion = (): number => version;

export function notify(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
  emit(page, CHANGE_EVENT);
}

// ---- Texts of failures ----

// A chat attachment code with a text of its own shows that text; anything
// else the language service's standard error text.
export function failureText(failure: unknown): string {
  const code = failure && typeof failure === "object" ? (failure as Failure).code : undefined;
  if (typeof code === "string" && hasMessage(`attachments.error.${code}`)) return t(`attachments.error.${code}`);
  const described = member("TrackerI18n", "errorMessage")?.(failure);
  if (typeof described === "string" && described) return described;
  const message = failure instanceof Error ? failure.message : "";
  return message || t("errors.requestFailed");
}

const statusOf = (failure: unknown): number | undefined => {
  const status = failure && typeof failure === "object" ? (failure as Failure).status : undefined;
  return typeof status === "number" ? status : undefined;
};

// ---- Requests ----

type Api = (path: string, init?: RequestInit & Record<string, unknown>) => Promise<unknown>;

function api(route: string, method = "GET", body?: unknown): Promise<unknown> {
  const request = member("trackerRuntime", "api") as Api | null;
  if (!request) return Promise.reject(new Error(t("errors.requestFailed")));
  const init: RequestInit & Record<string, unknown> = method === "GET" ? {} : { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  return request(`/api/v1/${route}`, init);
}

const isLocalWindow = (): boolean => (page.TrackerEnvironment as { local?: unknown } | undefined)?.local === true;
// The page runs against the Mac's own local service (the window, or a
// paired phone through its route); only then are there drafts to keep.
export const onMac = (): boolean => (page.TrackerEnvironment as { desktop?: unknown } | undefined)?.desktop === true;

function describedFailure(status: number, body: Record<string, unknown>): Failure {
  const described = {
    message: typeof body.error === "string" && body.error ? body.error : t("errors.requestFailed"),
    code: body.code, messageKey: body.messageKey, params: body.params,
  };
  const text = member("TrackerI18n", "errorMessage")?.(described) ?? described.message;
  return Object.assign(new Error(text), { status, code: body.code, messageKey: body.messageKey, params: body.params });
}

// A chunk goes by itself: its body is bytes and it may take up to 120 s.
async function putChunk(fileId: string, index: number, bytes: Blob, hash: string): Promise<void> {
  if (page.navigator?.onLine === false && !isLocalWindow()) throw new Error(t("connection.you.re.offline.your.draft.is.preserved"));
  const controller = new AbortController();
  const timer = systemTimers.setTimeout(() => controller.abort(), CHUNK_TIMEOUT_MS);
  let response: Response;
  let text = "";
  try {
    response = await fetch(`/api/v1/chat-attachment-uploads/${encodeURIComponent(fileId)}/chunks/${index}`, {
      method: "PUT",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/octet-stream", "X-Chunk-Offset": String(index * attachmentLimits.chunk), "X-Chunk-SHA256": hash },
      body: bytes,
      signal: controller.signal,
    });
    text = await response.text();
  } catch {
    throw new Error(t("connection.could.not.confirm.the.save.check.the.latest.list.after.reconnectin"));
  } finally {
    systemTimers.clearTimeout(timer);
  }
  if (response.ok) return;
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  throw describedFailure(response.status, body);
}

const hex = (buffer: ArrayBuffer): string => Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
const digest = async (data: BufferSource): Promise<string> => hex(await globalThis.crypto.subtle.digest("SHA-256", data));

// ---- Session storage ----

function storage(): Storage | null {
  try {
    return page.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function stored(name: string): string | null {
  try {
    return storage()?.getItem(STORAGE_PREFIX + name) ?? null;
  } catch {
    return null;
  }
}

function store(name: string, value: string | null): void {
  try {
    const held = storage();
    if (!held) return;
    if (value === null) held.removeItem(STORAGE_PREFIX + name);
    else held.setItem(STORAGE_PREFIX + name, value);
  } catch {
    // A full or refused storage only loses what a reload would keep.
  }
}

function storedPages(key: string): Record<string, number[]> {
  try {
    const parsed: unknown = JSON.parse(stored(`${key}:pages`) ?? "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, number[]>) : {};
  } catch {
    return {};
  }
}

function savePages(draft: ComposerDraft): void {
  store(`${draft.key}:pages`, JSON.stringify(Object.fromEntries(draft.pages)));
}

// ---- The page-wide maps ----

const drafts = new Map<string, ComposerDraft>();
const sentFiles = new Map<string, { text: string; turns: TurnFiles }>();
let capability: { enabled?: unknown } | null = null;

export const capabilityEnabled = (): boolean => capability?.enabled === true;

export function draftFor(key: string): ComposerDraft {
  let draft = drafts.get(key);
  if (!draft) {
    draft = {
      key, id: stored(key) ?? "", revision: 0, scope: null, files: [], local: new Map(), pages: new Map(), progress: new Map(),
      removing: new Set(), chosen: [], working: 0, error: "", loaded: false, context: null, manifest: null, issueFiles: [],
    };
    drafts.set(key, draft);
  }
  return draft;
}

export const existingDraft = (key: string): ComposerDraft | undefined => drafts.get(key);

export function hasDraft(): boolean {
  for (const draft of drafts.values()) if (draft.files.length || draft.issueFiles.length || draft.working > 0) return true;
  return false;
}

export const turnFiles = (sessionId: string, turnId: string): TurnAttachmentFile[] => sentFiles.get(sessionId)?.turns[turnId] ?? [];

// ---- Derived values ----

export const pageCount = (file: ChatAttachmentFile): number => {
  const pages = Number(file.info?.pages);
  return Number.isSafeInteger(pages) && pages > 0 ? pages : 0;
};

export function isReady(draft: ComposerDraft): boolean {
  return draft.working === 0 && !draft.error && draft.files.every((file) => file.status === "ready"
    && (file.kind !== "pdf" || (draft.pages.get(file.id)?.length ?? 0) > 0));
}

const sameScope = (a: AttachmentScope | null, b: AttachmentScope): boolean =>
  Boolean(a) && a!.hostId === b.hostId && a!.workspaceId === b.workspaceId && a!.provider === b.provider;

export const inDraft = (draft: ComposerDraft, fileId: string): boolean =>
  !draft.removing.has(fileId) && draft.files.some((file) => file.id === fileId);

// ---- Operations ----

export async function readCapability(): Promise<void> {
  try {
    const answer = (await api("chat-attachments/capability")) as { enabled?: unknown } | null;
    if (answer && typeof answer === "object") {
      const changed = capabilityEnabled() !== (answer.enabled === true);
      capability = answer;
      if (changed) notify();
    }
  } catch {
    // The attachments stay as they were.
  }
}

// Makes sure the Mac holds a draft with the composer's scope.
export async function ensure(draft: ComposerDraft): Promise<void> {
  const context = draft.context;
  if (!context) throw new Error(t("errors.requestFailed"));
  const issueOnly = draft.issueFiles.length > 0;
  if (!draft.id) {
    const body: Record<string, unknown> = { issueId: context.issueId, scope: context.scope, issueOnly };
    if (context.sessionId) body.sessionId = context.sessionId;
    const made = (await api("chat-attachment-drafts", "POST", body)) as ChatAttachmentDraft;
    draft.id = made.id;
    draft.scope = made.scope;
    draft.revision = made.revision;
    draft.loaded = true;
    store(draft.key, draft.id);
    return;
  }
  if (!sameScope(draft.scope, context.scope)) {
    const moved = (await api(`chat-attachment-drafts/${encodeURIComponent(draft.id)}/scope`, "POST", {
      scope: context.scope, revision: draft.revision, issueOnly: issueOnly && draft.files.length === 0,
    })) as ChatAttachmentDraft;
    draft.scope = moved.scope;
    draft.revision = moved.revision;
    draft.manifest = null;
  }
}

// Reads the draft again; an answer for a draft id that changed meanwhile
// is dropped.
export async function reload(draft: ComposerDraft): Promise<void> {
  const id = draft.id;
  if (!id) return;
  const answer = (await api(`chat-attachment-drafts/${encodeURIComponent(id)}`)) as ChatAttachmentDraft;
  if (draft.id !== id) return;
  draft.revision = answer.revision;
  draft.scope = answer.scope;
  draft.files = Array.isArray(answer.files) ? answer.files : [];
  draft.loaded = true;
  const kept = storedPages(draft.key);
  for (const file of draft.files) {
    if (file.kind !== "pdf" || draft.pages.has(file.id)) continue;
    const count = pageCount(file);
    const choice = Array.isArray(kept[file.id]) ? kept[file.id].filter((page) => Number.isSafeInteger(page)) : null;
    if (choice && choice.length) draft.pages.set(file.id, [...choice].sort((a, b) => a - b));
    else if (count > 0 && count <= PAGE_CHOICE_LIMIT) draft.pages.set(file.id, Array.from({ length: count }, (_, at) => at + 1));
  }
  notify();
}

// The first read of a draft id kept from before a reload: a draft the Mac
// no longer knows is forgotten.
export async function firstRead(draft: ComposerDraft): Promise<void> {
  if (!draft.id || draft.loaded) return;
  draft.loaded = true;
  try {
    await reload(draft);
  } catch (failure) {
    const status = statusOf(failure);
    if (status === 404 || status === 410) forget(draft);
    else draft.error = failureText(failure);
    notify();
  }
}

function forget(draft: ComposerDraft): void {
  for (const local of draft.local.values()) if (local.url) URL.revokeObjectURL(local.url);
  draft.id = "";
  draft.files = [];
  draft.local.clear();
  draft.pages.clear();
  draft.progress.clear();
  draft.scope = null;
  draft.manifest = null;
  store(draft.key, null);
  store(`${draft.key}:pages`, null);
}

// One batch of files, one after another, each file's chunks in order.
export async function add(draft: ComposerDraft, files: readonly File[]): Promise<void> {
  if (!capabilityEnabled() || draft.working > 0 || !files.length) return;
  draft.error = "";
  draft.working += 1;
  draft.chosen.push(...files);
  notify();
  let current = "";
  const taken = new Set<string>();
  try {
    await ensure(draft);
    await reload(draft);
    for (const file of files) {
      current = "";
      let entry = draft.files.find((item) => item.status === "uploading" && item.name === file.name && item.size === file.size && !taken.has(item.id));
      if (!entry) {
        const started = (await api(`chat-attachment-drafts/${encodeURIComponent(draft.id)}/uploads`, "POST", {
          clientFileId: systemRandom.uuid(), name: file.name, size: file.size,
        })) as ChatAttachmentFile;
        draft.manifest = null;
        await reload(draft);
        entry = draft.files.find((item) => item.id === started.id) ?? started;
      }
      const id = entry.id;
      current = id;
      taken.add(id);
      const before = draft.local.get(id);
      if (before?.url) URL.revokeObjectURL(before.url);
      draft.local.set(id, { file, url: entry.kind === "image" || file.type.startsWith("image/") ? URL.createObjectURL(file) : null });
      draft.progress.set(id, 0);
      notify();
      if (entry.status === "ready") continue;
      const whole = await digest(await file.arrayBuffer());
      const held = entry.chunks ?? {};
      const count = Math.max(1, Math.ceil(file.size / attachmentLimits.chunk));
      for (let index = 0; index < count; index += 1) {
        if (!inDraft(draft, id)) break;
        const bytes = file.slice(index * attachmentLimits.chunk, Math.min((index + 1) * attachmentLimits.chunk, file.size));
        const hash = await digest(await bytes.arrayBuffer());
        if (held[String(index)] !== hash) await putChunk(id, index, bytes, hash);
        draft.progress.set(id, Math.round(((index + 1) / count) * 100));
        notify();
      }
      if (!inDraft(draft, id)) continue;
      await api(`chat-attachment-uploads/${encodeURIComponent(id)}/complete`, "POST", { hash: whole });
      draft.progress.delete(id);
      await reload(draft);
      draft.manifest = null;
    }
  } catch (failure) {
    // The removal of the file being sent ends its upload without a word.
    if (!current || inDraft(draft, current)) draft.error = failureText(failure);
    try {
      await reload(draft);
    } catch {
      // The error already stands.
    }
  } finally {
    draft.working -= 1;
    notify();
  }
}

export async function remove(draft: ComposerDraft, fileId: string): Promise<void> {
  draft.error = "";
  draft.removing.add(fileId);
  notify();
  try {
    await api(`chat-attachment-drafts/${encodeURIComponent(draft.id)}/files/${encodeURIComponent(fileId)}`, "DELETE");
    const local = draft.local.get(fileId);
    if (local?.url) URL.revokeObjectURL(local.url);
    draft.local.delete(fileId);
    draft.pages.delete(fileId);
    draft.progress.delete(fileId);
    savePages(draft);
    draft.manifest = null;
    await reload(draft);
  } catch (failure) {
    draft.error = failureText(failure);
  } finally {
    draft.removing.delete(fileId);
    notify();
  }
}

export function choosePages(draft: ComposerDraft, fileId: string, pages: readonly number[]): void {
  draft.pages.set(fileId, [...pages].sort((a, b) => a - b));
  draft.manifest = null;
  draft.error = "";
  savePages(draft);
  notify();
}

export function clearError(draft: ComposerDraft): void {
  draft.error = "";
  notify();
}

// The turn request's attachment fields, prepared once per draft state.
export async function prepare(draft: ComposerDraft, issueInputs?: IssueInputs): Promise<Record<string, unknown>> {
  if (!draft.files.length && !draft.issueFiles.length) return {};
  if (!isReady(draft) || (draft.issueFiles.length > 0 && !issueInputs?.ready)) throw new Error(draft.error || t("attachments.notReady"));
  draft.working += 1;
  notify();
  try {
    await ensure(draft);
    await reload(draft);
    if (!draft.manifest) {
      const body: Record<string, unknown> = {
        revision: draft.revision,
        files: draft.files.map((file) => (file.kind === "pdf" ? { id: file.id, pages: draft.pages.get(file.id) ?? [] } : { id: file.id })),
      };
      if (draft.issueFiles.length && issueInputs) body.issueFiles = issueInputs.specs();
      draft.manifest = (await api(`chat-attachment-drafts/${encodeURIComponent(draft.id)}/prepare`, "POST", body)) as PreparedManifest;
    }
    const { manifestId, manifestHash, attachmentDraftId, attachmentRevision } = draft.manifest;
    return { manifestId, manifestHash, attachmentDraftId, attachmentRevision };
  } finally {
    draft.working -= 1;
    notify();
  }
}

// A new chat's draft follows the chat its send just created.
export function adopt(draft: ComposerDraft, sessionId: string): void {
  const context = draft.context;
  const issueId = context?.issueId ?? draft.key.slice(0, draft.key.indexOf(":"));
  const key = `${issueId}:${sessionId}`;
  if (key === draft.key) return;
  store(draft.key, null);
  store(`${draft.key}:pages`, null);
  drafts.delete(draft.key);
  const replaced = drafts.get(key);
  if (replaced) for (const local of replaced.local.values()) if (local.url) URL.revokeObjectURL(local.url);
  draft.key = key;
  if (context) draft.context = { ...context, sessionId };
  drafts.set(key, draft);
  if (draft.id) store(key, draft.id);
  savePages(draft);
  notify();
}

// After the turn was accepted the Mac's draft belongs to the turn; the
// page starts afresh.
export function sent(draft: ComposerDraft): void {
  forget(draft);
  draft.issueFiles = [];
  draft.error = "";
  draft.chosen = [];
  notify();
}

// Files chosen on this page that continue an unfinished upload.
export function retryFiles(draft: ComposerDraft): File[] {
  return draft.chosen.filter((file) => draft.files.some((item) => item.status === "uploading" && item.name === file.name && item.size === file.size));
}

// ---- Sent files ----

export async function load(sessionId: string): Promise<void> {
  if (!onMac() || !sessionId) return;
  try {
    const answer = (await api(`agent-sessions/${encodeURIComponent(sessionId)}/attachments`)) as { turns?: TurnFiles } | null;
    const turns = answer && answer.turns && typeof answer.turns === "object" ? answer.turns : {};
    const text = JSON.stringify(turns);
    // Polling brings the same answer every few seconds: only a change is
    // announced.
    if (sentFiles.get(sessionId)?.text === text) return;
    sentFiles.set(sessionId, { text, turns });
    notify();
  } catch (failure) {
    if (statusOf(failure) === 404) return;
    console.warn("Attachment metadata unavailable");
  }
}

export async function reattach(draft: ComposerDraft, fileId: string): Promise<boolean> {
  if (draft.working > 0) return false;
  draft.working += 1;
  notify();
  try {
    await ensure(draft);
    await api(`chat-attachment-drafts/${encodeURIComponent(draft.id)}/reuse`, "POST", { attachmentId: fileId, clientFileId: systemRandom.uuid() });
    draft.manifest = null;
    await reload(draft);
    return true;
  } finally {
    draft.working -= 1;
    notify();
  }
}

export async function purge(fileId: string, sessionId: string): Promise<void> {
  await api(`chat-attachments/${encodeURIComponent(fileId)}/purge`, "POST", { confirmed: true });
  await load(sessionId);
}

// The draft of the chat whose page is shown: the path's second segment
// (the issue of an issue chat's path) and the chat id.
export function pathDraftKey(sessionId: string): string {
  const segments = (page.location?.pathname ?? "").split("/").filter(Boolean);
  let issueId = segments[1] ?? "";
  try {
    issueId = decodeURIComponent(issueId);
  } catch {
    // A malformed path names no draft.
  }
  return `${issueId}:${sessionId}`;
}
