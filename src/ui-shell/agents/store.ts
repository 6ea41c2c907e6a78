// The page's one store of the owner's chats and agent hosts, their event
// streams and the composer state that outlives a mounted panel. Plain data
// and rules: no DOM, no requests, no timers.
import type { AgentEvent, AgentRequest, AgentSessionItem, AgentTurnItem, TurnStatus } from "../../../shared/agent-records.ts";

export interface ComputerUsePending {
  id: string;
  turnId?: string;
  appName?: string;
  windowLabel?: string;
  maxRange?: unknown;
  expiresAt?: number;
}

export interface ComputerUseView {
  pending: ComputerUsePending | null;
  grant?: unknown;
  reason?: unknown;
}

export interface ChatItem extends AgentSessionItem {
  computerUse?: ComputerUseView | null;
}

export interface AgentHostView {
  id: string;
  name?: string;
  online?: boolean;
  canAcceptRequests?: boolean;
  setupReason?: string | null;
  workspaces?: unknown[];
  capabilities?: unknown;
  [field: string]: unknown;
}

export interface ConversationStream {
  events: AgentEvent[];
  requests: AgentRequest[];
  cursor: number;
  loading: boolean;
  error: string;
}

export interface ConversationEventPage {
  session: ChatItem;
  turns: AgentTurnItem[];
  events: AgentEvent[];
  requests: AgentRequest[];
  deletedIssues?: unknown;
}

export interface Selection {
  hostId: string;
  workspaceId: string;
  provider: string;
}

export interface ScreenScope {
  mode: string;
  appId?: string;
  revision?: number;
}

export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(["queued", "starting", "running", "waiting_approval", "waiting_input"]);
const WAITING: ReadonlySet<string> = new Set(["waiting_approval", "waiting_input", "recovery_required"]);

export const isActiveStatus = (status: unknown): boolean => typeof status === "string" && ACTIVE_STATUSES.has(status);
export const isWaitingStatus = (status: unknown): boolean => typeof status === "string" && WAITING.has(status);

// A map of drafts whose per-key count only rises, so a send can tell whether
// the user typed after it began.
export class RevisionedDraftMap {
  private readonly values = new Map<string, string>();
  readonly revisions = new Map<string, number>();

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  set(key: string, value: string): this {
    this.values.set(key, value);
    this.bump(key);
    return this;
  }

  delete(key: string): boolean {
    const had = this.values.delete(key);
    this.bump(key);
    return had;
  }

  valuesList(): IterableIterator<string> {
    return this.values.values();
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.values[Symbol.iterator]();
  }

  capture(key: string): DraftCapture {
    return { key, value: this.values.get(key) ?? "", revision: this.revisions.get(key) ?? 0 };
  }

  clearIfUnchanged(capture: DraftCapture): boolean {
    if ((this.revisions.get(capture.key) ?? 0) !== capture.revision) return false;
    this.delete(capture.key);
    return true;
  }

  private bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }
}

export interface DraftCapture {
  key: string;
  value: string;
  revision: number;
}

export const emptyStream = (): ConversationStream => ({ events: [], requests: [], cursor: 0, loading: false, error: "" });

export class AgentChatStore {
  sessions: ChatItem[] = [];
  hosts: AgentHostView[] = [];
  readonly drafts = new RevisionedDraftMap();
  readonly selections = new Map<string, Selection>();
  readonly conversationChoices = new Map<string, string>();
  readonly pending = new Map<string, string>();
  readonly streams = new Map<string, ConversationStream>();
  readonly writeLocks = new Set<string>();
  pendingWrites = 0;
  readonly computerDrafts = new Map<string, ScreenScope>();
  readonly scrollPositions = new Map<string, { top: number; bottom: number }>();
  readonly permissionDrafts = new Map<string, string>();
  readonly adoptions = new Map<string, { id: string; signature: string }>();
  readonly revisions = new Map<string, number>();
  // Raised on every change of `sessions`, so derived indexes are built once
  // per change and not once per reader.
  version = 0;

  upsert(chat: Partial<ChatItem> & { id: string }): ChatItem {
    this.revisions.set(chat.id, (this.revisions.get(chat.id) ?? 0) + 1);
    const at = this.sessions.findIndex((held) => held.id === chat.id);
    let merged: ChatItem;
    if (at >= 0) {
      merged = { ...this.sessions[at] };
      for (const [field, value] of Object.entries(chat)) if (value !== undefined) (merged as unknown as Record<string, unknown>)[field] = value;
      this.sessions[at] = merged;
    } else {
      merged = chat as ChatItem;
      this.sessions.unshift(merged);
    }
    sortNewestFirst(this.sessions);
    this.version += 1;
    return merged;
  }

  overview(chats: readonly ChatItem[], hosts: readonly AgentHostView[], copied: ReadonlyMap<string, number>): void {
    const changed = (id: string) => (this.revisions.get(id) ?? 0) !== (copied.get(id) ?? 0);
    const held = new Map(this.sessions.map((chat) => [chat.id, chat]));
    const next: ChatItem[] = [];
    const seen = new Set<string>();
    for (const chat of chats) {
      if (!chat || typeof chat.id !== "string" || seen.has(chat.id)) continue;
      seen.add(chat.id);
      const mine = held.get(chat.id);
      // An unchanged chat keeps its object, so what is derived from it
      // (history rows, scope keys) is not built again every 15 s.
      next.push(mine && (changed(chat.id) || sameChat(mine, chat)) ? mine : chat);
    }
    for (const chat of this.sessions) if (!seen.has(chat.id) && changed(chat.id)) next.push(chat);
    this.sessions = next;
    this.hosts = [...hosts];
    this.version += 1;
  }

  streamFor(id: string): ConversationStream {
    let stream = this.streams.get(id);
    if (!stream) this.streams.set(id, (stream = emptyStream()));
    return stream;
  }

  observedIds(): Set<string> {
    const ids = new Set<string>();
    for (const id of this.conversationChoices.values()) if (id) ids.add(id);
    for (const chat of this.sessions) if (chat.turns?.some((turn) => isActiveStatus(turn.status))) ids.add(chat.id);
    return ids;
  }

  isActive(): boolean {
    return this.sessions.some((chat) => chat.turns?.some((turn) => isActiveStatus(turn.status)));
  }

  hasDraftText(): boolean {
    for (const value of this.drafts.valuesList()) if (value.trim() !== "") return true;
    return false;
  }

  chat(id: string): ChatItem | undefined {
    return this.sessions.find((chat) => chat.id === id);
  }
}

function sameChat(held: ChatItem, answer: ChatItem): boolean {
  try {
    return JSON.stringify(held) === JSON.stringify(answer);
  } catch {
    return false;
  }
}

function sortNewestFirst(chats: ChatItem[]): void {
  chats.sort((a, b) => (Number(b.created_at) || 0) - (Number(a.created_at) || 0));
}

// The turn that stands for a chat: one that waits on the user, else one at
// work, else one queued, else the last.
export function currentTurn(chat: Pick<ChatItem, "turns">): AgentTurnItem | null {
  const turns = chat.turns ?? [];
  if (!turns.length) return null;
  return turns.find((turn) => isWaitingStatus(turn.status))
    ?? turns.find((turn) => turn.status === "running" || turn.status === "starting")
    ?? turns.find((turn) => turn.status === "queued")
    ?? turns[turns.length - 1];
}

export const hasPendingScreenAccess = (chat: ChatItem): boolean => Boolean(chat.computerUse && chat.computerUse.pending);

export function lastActivity(chat: ChatItem): number {
  let last = Number(chat.created_at) || 0;
  for (const turn of chat.turns ?? []) last = Math.max(last, Number(turn.created_at) || 0);
  return last;
}

export const INVALID_PAGE = "Invalid conversation event page";
export const INVALID_EVENT = "Invalid conversation event";
const PAGE_SIZE = 100;

// The event ids a stream holds, kept beside it while its list is the one
// they were read from: a poll every 2 s into a long stream should not walk
// all of its events again.
const seenIds = new WeakMap<ConversationStream, { events: AgentEvent[]; ids: Set<string> }>();

function knownIds(stream: ConversationStream): Set<string> {
  const held = seenIds.get(stream);
  if (held && held.events === stream.events) return held.ids;
  const ids = new Set<string>();
  for (const event of stream.events) ids.add(event.event_id);
  seenIds.set(stream, { events: stream.events, ids });
  return ids;
}

// Merges one event page into a stream; answers whether another page is
// wanted. Every check runs before anything changes, so a bad page leaves
// the stream as it was.
export function mergeEventPage(stream: ConversationStream, page: unknown, chatId: string): boolean {
  const body = page as Partial<ConversationEventPage> | null;
  if (!body || typeof body !== "object" || !Array.isArray(body.events) || !Array.isArray(body.requests) || !Array.isArray(body.turns)
    || !body.session || typeof body.session !== "object" || body.session.id !== chatId) {
    throw new Error(INVALID_PAGE);
  }
  let cursor = stream.cursor;
  for (const event of body.events) {
    if (!event || typeof event !== "object" || typeof event.event_id !== "string" || event.event_id === ""
      || !Number.isSafeInteger(event.seq) || event.seq < 1
      || (event.session_id !== undefined && event.session_id !== null && event.session_id !== chatId)) {
      throw new Error(INVALID_EVENT);
    }
    if (event.seq > cursor) cursor = event.seq;
  }
  const known = knownIds(stream);
  const fresh: AgentEvent[] = [];
  let ordered = true;
  let last = stream.events.length ? stream.events[stream.events.length - 1].seq : 0;
  for (const event of body.events) {
    if (known.has(event.event_id)) continue;
    known.add(event.event_id);
    if (event.seq < last) ordered = false;
    last = event.seq;
    fresh.push(event);
  }
  const rose = cursor > stream.cursor;
  if (fresh.length) {
    const events = stream.events.concat(fresh);
    // Pages come ascending after the cursor, so sorting is needed only when
    // one arrives out of order.
    if (!ordered) events.sort((a, b) => a.seq - b.seq);
    stream.events = events;
    seenIds.set(stream, { events, ids: known });
  }
  stream.requests = body.requests;
  stream.cursor = cursor;
  stream.error = "";
  return body.events.length === PAGE_SIZE && rose;
}

export type { AgentEvent, AgentRequest, AgentTurnItem, TurnStatus };
