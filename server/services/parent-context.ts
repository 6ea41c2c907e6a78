// What a child issue's chat inherits from the chats of its parent issue: the
// state the chat panel shows, the user's change of which parent chats the
// agent sees, a parent chat's live transcript in pages, the context frozen
// into each new turn, and the frozen transcripts a turn may read later.
// Agent and user texts travel here only as JSON data.
import { ApiError, apiError, canonical, escapeLoneSurrogates, hash, id } from "../../shared/agent-contract.ts";
import type { AgentSessionItem } from "../../shared/agent-records.ts";
import { isRecord, member } from "../../shared/guards.ts";
import { jsonDepthExceeds, valueDepthExceeds } from "../../shared/json-limits.ts";
import type { Issue } from "../../shared/tracker-model/index.ts";
import type { AgentEnvironment } from "../repositories/agent-repository.ts";
import {
  ParentContextRepository,
  type AttachmentPrincipal,
  type FrozenDocument,
  type ParentChat,
  type TranscriptTurnRow,
} from "../repositories/parent-context-repository.ts";
import type { SqlStatement } from "../repositories/sql-port.ts";
import { invalidJson, MAX_AGENT_BODY } from "./agent-http.ts";
import { nowOf } from "./agent-queue.ts";
import { loadTracker, ReadError, type TrackerSnapshot } from "./tracker-read.ts";

/**
 * Lengths here are string lengths in UTF-16 units, the same units that `slice` cuts by. A page is
 * a cut out of one JSON text, so a single page need not parse by itself; the pages joined in
 * offset order do.
 */
export const PAGE_CHARACTERS = 12_000;
export const TITLE_CHARACTERS = 120;
export const MAX_CONTEXT_CHARACTERS = 100_000;
/**
 * Characters of excerpt shared out among the parent's chats. `excerptBudget` divides this and then
 * holds each chat's share between the two limits below.
 */
export const EXCERPT_BUDGET = 18_000;
export const MIN_CHAT_BUDGET = 200;
export const MAX_CHAT_BUDGET = 2_400;
export const EXCERPT_TURNS = 3;
/**
 * Compared with the list as sent, before duplicates are dropped, so repeated IDs count towards it.
 */
export const MAX_EXCLUDED = 10_000;

export const INVALID_OFFSET_TEXT = "Invalid offset.";
export const SOURCE_NOT_FOUND_TEXT = "Source not found.";
export const INVALID_SETTINGS_TEXT = "Invalid parent context settings.";
export const REQUEST_REUSED_TEXT = "Request ID was already used with different settings.";
export const REQUEST_TOO_LARGE_TEXT = "Request too large.";
export const METHOD_NOT_ALLOWED_TEXT = "Method not allowed.";

const CONTEXT_PREFIX = "/api/v1/agent-parent-context/";
/**
 * Captures the turn and then the chat, each as exactly one path segment, because neither group
 * accepts a slash.
 */
const FROZEN_ROUTE = /^\/api\/v1\/agent-turns\/([^/]+)\/parent-context\/([^/]+)$/;

// The routes `handleParentContext` answers, as method and path ("<name>" for
// one segment).
export const PARENT_CONTEXT_ROUTES: ReadonlyArray<{ method: string; path: string }> = Object.freeze([
  { method: "GET", path: `${CONTEXT_PREFIX}<issue>` },
  { method: "POST", path: `${CONTEXT_PREFIX}<issue>` },
  { method: "GET", path: `${CONTEXT_PREFIX}<issue>/chats/<chat>` },
  { method: "GET", path: "/api/v1/agent-turns/<turn>/parent-context/<chat>" },
]);

// ---------------------------------------------------------------------------
// Records

export type ParentContextChat = ParentChat;

/**
 * One reading of an issue's settings next to the tracker. `revision` is the number a later change
 * or turn quotes to prove it was based on this reading, and `parentChanged` is true while the
 * settings row names another parent than the tracker does.
 */
export interface ParentContextState {
  issue: Issue;
  parent: Issue | null;
  chats: ParentContextChat[];
  revision: number;
  excludedSessionIds: string[];
  parentChanged: boolean;
  busy: boolean;
  trackerVersion: number;
}

export interface TranscriptAnswer {
  question: string;
  answer: unknown;
}

export interface TranscriptTurn {
  id: string;
  createdAt: number;
  status: string;
  user: string;
  assistant: string;
  answers: TranscriptAnswer[];
}

/**
 * The unit that is frozen: one chat with its turns in full. `documentPage` serves it in the same
 * way whether it was just composed or read back from the store.
 */
export interface ParentContextDocument {
  sessionId: string;
  title: string;
  turns: TranscriptTurn[];
}

export interface ParentContextExcerpt {
  turnId: string;
  status: string;
  user: string;
  assistant: string;
}

/**
 * What a new turn carries for one parent chat. The excerpts are cut and cover at most the last
 * three turns, while `documentHash` names the full frozen document that belongs to them.
 */
export interface ParentContextSource {
  sessionId: string;
  title: string;
  turnCount: number;
  documentHash: string;
  updatedAt: number;
  excerpts: ParentContextExcerpt[];
  abridged: true;
}

export interface ParentContextSnapshot {
  parent: Issue | null;
  revision: number;
  capturedAt: number;
  excludedCount: number;
  sources: ParentContextSource[];
}

/**
 * `text` is a slice of the JSON array of turns. `nextOffset` is the offset to ask for next, or
 * null once this page reaches the end, and `totalCharacters` counts the whole array after any
 * narrowing to one turn.
 */
export interface SourceTranscriptPage {
  sessionId: string;
  title: string;
  sourceTurnId: string | null;
  text: string;
  offset: number;
  nextOffset: number | null;
  totalCharacters: number;
}

/**
 * The body of a change. `excludedSessionIds` is the complete new list rather than a difference, so
 * an empty list lets the agent see every parent chat again.
 */
export interface ParentContextChange {
  requestId: string;
  revision: number;
  parentId?: string | null;
  excludedSessionIds: string[];
  templateSessionId?: string | null;
}

/**
 * `operationId` is missing when nothing was changed, and `sessionId` is then the template the
 * caller sent, or null.
 */
export interface ParentContextChangeAnswer {
  changed: boolean;
  revision: number;
  sessionId: string | null;
  operationId?: string;
}

/**
 * Preparing builds the statements for the frozen documents but does not run them. They come as a
 * function because their rows need the turn's ID, which the caller supplies later.
 */
export interface PreparedContext {
  context: ParentContextSnapshot | null;
  state: ParentContextState | { trackerVersion: number };
  statements: (turnId: string) => SqlStatement[];
}

export interface PageRequest {
  offset?: unknown;
  sourceTurnId?: unknown;
}

export interface ParentContextEnvironment extends AgentEnvironment {
  parentContextRepository?: ParentContextRepository;
  attachmentPrincipal?: AttachmentPrincipal | null;
}

// The request shape the agent routers take: no listener types, so nothing
// here reaches into the desktop side.
export interface AgentRouteRequest {
  readonly method: string;
  readonly url: string;
  text(): Promise<string>;
}

// ---------------------------------------------------------------------------
// Errors

const keyed = (key: string, status: number) => apiError(key, {}, { status });
/**
 * These are functions so that each throw builds its own error, with a stack from the place that
 * failed.
 */
const archivedError = () => keyed("parentContext.archivedError", 409);
const parentChangedError = () => keyed("parentContext.parentChangedError", 409);
const changedError = () => keyed("parentContext.changedError", 409);
const largeError = () => keyed("parentContext.largeError", 413);
const sourceError = () => keyed("parentContext.sourceError", 404);
const invalidSourceError = () => keyed("parentContext.invalidSourceError", 400);
const busyError = () => keyed("parentContext.busyError", 409);
const raceError = () => keyed("parentContext.raceError", 409);
const issueNotFound = () => keyed("errors.issue.not.found.448e05", 404);
const chatNotFound = () => keyed("errors.chat.not.found.4def95", 404);
const invalidInput = () => keyed("errors.invalidInput", 400);
// These texts have no message key: they are shown as they stand.
const plain = (text: string, status: number) => new ApiError(text, status);

// ---------------------------------------------------------------------------
// Composition

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A result may be plain text or a JSON object with a summary. `{"summary":"Done"}` gives "Done";
 * "All set" does not parse and is returned as it stands, and so is an object whose summary is
 * missing or empty.
 */
function finalText(result: string | null): string {
  if (result === null || result === "") return "";
  const parsed = parseJson(result);
  if (isRecord(parsed)) {
    const summary = member(parsed, "summary");
    if (typeof summary === "string" && summary !== "") return summary;
  }
  return result;
}

/**
 * Joins three row lists into one entry per turn. The order of turns, and of texts within a turn,
 * is the order of the rows handed in, since nothing is sorted here. Messages and answers whose
 * turn is not in `turns` are left out.
 */
export function composeTranscript(
  turns: readonly TranscriptTurnRow[],
  messages: readonly { turn_id: string; payload: string }[],
  answers: readonly { turn_id: string; payload: string; decision: string }[],
): TranscriptTurn[] {
  const texts = new Map<string, string[]>();
  for (const message of messages) {
    const payload = parseJson(message.payload);
    const text = isRecord(payload) ? member(payload, "text") : undefined;
    if (typeof text !== "string" || text === "") continue;
    const list = texts.get(message.turn_id);
    if (list) list.push(text);
    else texts.set(message.turn_id, [text]);
  }
  const answered = new Map<string, TranscriptAnswer[]>();
  for (const row of answers) {
    const payload = parseJson(row.payload);
    const decision = parseJson(row.decision);
    const summary = isRecord(payload) ? member(payload, "summary") : undefined;
    const questions = isRecord(payload) ? member(payload, "questions") : undefined;
    // Without a usable summary the questions themselves are shown as JSON; an unreadable payload
    // therefore gives "[]". The entry is kept either way, with `{}` standing for an absent or null
    // answer.
    const question = typeof summary === "string" && summary !== "" ? summary : JSON.stringify(questions ?? []);
    const given = isRecord(decision) ? member(decision, "answers") : undefined;
    const entry = { question, answer: given ?? {} };
    const list = answered.get(row.turn_id);
    if (list) list.push(entry);
    else answered.set(row.turn_id, [entry]);
  }
  return turns.map((turn) => {
    // Copies the list, because the final text may be pushed onto it below.
    const parts = [...(texts.get(turn.id) ?? [])];
    const last = finalText(turn.result);
    // The result can repeat a message already listed. Messages "Looking" and "Done" with the
    // result "Done" give "Looking", a blank line and "Done" once; the comparison is on the whole
    // text, so a result that differs slightly is added.
    if (last !== "" && !parts.includes(last)) parts.push(last);
    // A turn in any other status keeps its prompt and answers but shows no assistant text, so
    // half-written output is not taken for a reply.
    const shown = turn.status === "completed" || turn.status === "interrupted";
    return {
      id: turn.id,
      createdAt: Number(turn.created_at),
      status: turn.status,
      user: turn.prompt,
      assistant: shown ? parts.join("\n\n") : "",
      answers: answered.get(turn.id) ?? [],
    };
  });
}

/**
 * An empty title falls back to the provider's name. A title of blanks is not empty and is kept.
 */
function chatTitle(chat: Pick<ParentChat, "title" | "provider">): string {
  return chat.title === "" ? `${chat.provider} chat` : chat.title.slice(0, TITLE_CHARACTERS);
}

/**
 * A missing offset means the start. `Number.isSafeInteger` also turns away strings, fractions and
 * the NaN that `queryOffset` returns for malformed text.
 */
function parseOffset(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw plain(INVALID_OFFSET_TEXT, 400);
  return value as number;
}

/**
 * Cuts one page from the JSON text of the turns. For 30,000 characters the offsets 0, 12,000 and
 * 24,000 give pages of 12,000, 12,000 and 6,000, the last with a null `nextOffset`. An offset at
 * or past the end is no error: it gives empty text and null.
 */
export function documentPage(document: ParentContextDocument, request: PageRequest = {}): SourceTranscriptPage {
  const offset = parseOffset(request.offset);
  const sourceTurnId = typeof request.sourceTurnId === "string" && request.sourceTurnId !== "" ? request.sourceTurnId : null;
  let turns = document.turns;
  // Narrowing to one turn happens before the text is built, so offsets count within that turn's
  // own text. An offset taken from the full transcript does not carry over.
  if (sourceTurnId !== null) {
    turns = turns.filter((turn) => turn.id === sourceTurnId);
    if (turns.length === 0) throw plain(SOURCE_NOT_FOUND_TEXT, 404);
  }
  const text = JSON.stringify(turns);
  // `nextOffset` is set only when text remains beyond `end`. With exactly 24,000 characters the
  // second page ends at 24,000 and answers null, so a reader is not sent to fetch an empty third
  // page.
  const end = offset + PAGE_CHARACTERS;
  return {
    sessionId: document.sessionId,
    title: document.title,
    sourceTurnId,
    text: offset >= text.length ? "" : text.slice(offset, end),
    offset,
    nextOffset: end < text.length ? end : null,
    totalCharacters: text.length,
  };
}

/**
 * Five chats would get 3,600 each and are held to 2,400; ten get 1,800; a hundred would get 180
 * and are raised to 200. At the lower limit the shares together can exceed the total budget. The
 * inner maximum avoids dividing by zero.
 */
export function excerptBudget(chatCount: number): number {
  const share = Math.floor(EXCERPT_BUDGET / Math.max(1, chatCount));
  return Math.min(MAX_CHAT_BUDGET, Math.max(MIN_CHAT_BUDGET, share));
}

export interface ComposedContext {
  context: ParentContextSnapshot;
  documents: FrozenDocument[];
}

// The frozen documents are hashed over their canonical text with the
// surrogate-safe hash, and stored in a form the store keeps intact.
export async function composeContext(
  state: ParentContextState,
  transcripts: ReadonlyMap<string, TranscriptTurn[]>,
  capturedAt: number,
): Promise<ComposedContext> {
  const sources: ParentContextSource[] = [];
  const documents: FrozenDocument[] = [];
  if (state.parent) {
    const excluded = new Set(state.excludedSessionIds);
    // The divisor is three turns times two texts, the prompt and the reply. Ten chats have 1,800
    // each, so every text is cut at 300 characters. Excluded chats count in the division too, so
    // excluding one does not lengthen the excerpts of the others.
    const characters = Math.floor(excerptBudget(state.chats.length) / 6);
    for (const chat of state.chats) {
      if (excluded.has(chat.id)) continue;
      // A chat without an entry in the map is frozen with no turns rather than dropped.
      const turns = transcripts.get(chat.id) ?? [];
      const document: ParentContextDocument = { sessionId: chat.id, title: chat.title, turns };
      const text = canonical(document);
      const documentHash = await hash(text);
      documents.push({ hash: documentHash, payload: escapeLoneSurrogates(text), sessionId: chat.id });
      sources.push({
        sessionId: chat.id,
        title: chat.title,
        turnCount: chat.turnCount,
        documentHash,
        updatedAt: chat.updatedAt,
        excerpts: turns.slice(-EXCERPT_TURNS).map((turn) => ({
          turnId: turn.id,
          status: turn.status,
          user: turn.user.slice(0, characters),
          assistant: turn.assistant.slice(0, characters),
        })),
        abridged: true,
      });
    }
  }
  const context: ParentContextSnapshot = {
    parent: state.parent,
    revision: state.revision,
    capturedAt,
    excludedCount: state.excludedSessionIds.length,
    sources,
  };
  // Measures the context as JSON, without the full documents. The minimum share still allows 6 ×
  // 33 = 198 characters per chat, so 506 chats with full excerpts pass 100,000 on excerpt text
  // alone.
  if (JSON.stringify(context).length > MAX_CONTEXT_CHARACTERS) throw largeError();
  return { context, documents };
}

/**
 * Gives every ordering of the same IDs one form: ["b","a","b"] becomes ["a","b"]. Comparing with
 * `<` does not depend on the locale, which matters because the result goes into a digest.
 */
function sortedDistinct(values: readonly string[]): string[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Compares position by position, so it works as a set comparison only for lists already in the
 * order `sortedDistinct` gives.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Text that is not a JSON array reads as an empty list, meaning nothing is excluded, and entries
 * that are not strings are dropped.
 */
function storedList(text: string): string[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === "string") : [];
}

function randomId(env: ParentContextEnvironment): string {
  return env.seams.random.uuid();
}

// ---------------------------------------------------------------------------
// The service

export class ParentContextService {
  readonly env: ParentContextEnvironment;
  readonly repository: ParentContextRepository;
  readonly attachmentPrincipal: AttachmentPrincipal | null;

  constructor(env: ParentContextEnvironment) {
    this.env = env;
    // A repository handed in wins over one built on `DB`. With neither, construction fails at once
    // instead of at the first query.
    if (env.parentContextRepository) this.repository = env.parentContextRepository;
    else if (env.DB) this.repository = new ParentContextRepository(env.DB);
    else throw new Error("The parent-context service needs the store's statement interface");
    this.attachmentPrincipal = env.attachmentPrincipal ?? null;
  }

  private now(): number {
    return nowOf(this.env);
  }

  // A reading handed in stands for the document while the stored version is
  // still the one it was taken at; after a commit the document is read again,
  // exactly as without it.
  private async tracker(owner: string, reading?: TrackerSnapshot) {
    if (reading && (await this.repository.trackerVersion(owner)) === reading.version) return reading;
    try {
      return await loadTracker(this.env, owner);
    } catch (error) {
      // Callers here work on an issue, so a missing tracker is reported as a missing issue with
      // 404. Other read errors pass through unchanged.
      if (error instanceof ReadError && error.code === "NOT_FOUND") throw issueNotFound();
      throw error;
    }
  }

  async assertWritable(owner: string, sessionId: string): Promise<void> {
    if (await this.repository.archivedSession(sessionId, owner)) throw archivedError();
  }

  // A caller that already read the tracker (the turn start) hands its reading
  // in, so the ~1 MiB document is parsed once per start.
  async contextState(owner: string, issueId: string, reading?: TrackerSnapshot): Promise<ParentContextState> {
    const { version, state } = await this.tracker(owner, reading);
    const issues: Issue[] = Array.isArray(state?.issues) ? state.issues : [];
    const issue = issues.find((candidate) => candidate.id === issueId);
    if (!issue) throw issueNotFound();
    const parentId = typeof issue.parentId === "string" ? issue.parentId : null;
    // A parent ID that matches no issue in the tracker counts as having no parent.
    const parent = parentId === null ? null : (issues.find((candidate) => candidate.id === parentId) ?? null);
    // Must come before the settings are read, since an issue seen for the first time may have no
    // row yet.
    await this.repository.ensureSettings(owner, issueId, parent ? parent.id : null, this.now());
    // `parentChanged` compares this row with the tracker. If the row names issue A while the
    // tracker says B, it is true, and `prepareContext` refuses turns in that state. Null and
    // undefined both count as no parent.
    const settings = await this.repository.settings(owner, issueId);
    if (!settings) throw new Error("The parent-context settings row is missing after it was ensured");
    // The titles are replaced below by their shortened form, so frozen documents and pages carry
    // the same title as the panel.
    const chats = parent ? await this.repository.parentChats(owner, parent.id) : [];
    // Only reported here. A running turn blocks a change in `changeContext`, but not reading the
    // state or preparing a turn.
    const busy = (await this.repository.activeTurn(owner, issueId)) !== null;
    return {
      issue,
      parent,
      chats: chats.map((chat) => ({ ...chat, title: chatTitle(chat) })),
      revision: Number(settings.revision),
      excludedSessionIds: storedList(settings.excluded),
      parentChanged: (settings.parent_id ?? null) !== (parent ? parent.id : null),
      busy,
      trackerVersion: version,
    };
  }

  /**
   * Does not check the owner. Callers must have done so: `transcript` looks the session up for the
   * owner first, and `prepareContext` passes only IDs that `contextState` listed.
   */
  private async turnsOf(sessionId: string): Promise<TranscriptTurn[]> {
    const [turns, messages, answers] = await Promise.all([
      this.repository.turns(sessionId),
      this.repository.messages(sessionId),
      this.repository.answers(sessionId),
    ]);
    return composeTranscript(turns, messages, answers);
  }

  async transcript(owner: string, sessionId: string): Promise<TranscriptTurn[]> {
    if (!(await this.repository.sessionForOwner(sessionId, owner))) throw chatNotFound();
    return this.turnsOf(sessionId);
  }

  /**
   * The chat must be one of the current parent's chats; whether it is excluded does not matter, so
   * an excluded chat can still be opened. The transcript is composed anew on every call, so the
   * text can differ between two pages of a chat that is still in use.
   */
  async livePage(owner: string, issueId: string, sessionId: string, offset: unknown): Promise<SourceTranscriptPage> {
    const state = await this.contextState(owner, issueId);
    const chat = state.chats.find((candidate) => candidate.id === sessionId);
    if (!chat) throw chatNotFound();
    const turns = await this.transcript(owner, sessionId);
    return documentPage({ sessionId, title: chat.title, turns }, { offset });
  }

  async readContextSource(
    owner: string,
    turnId: unknown,
    request: { sessionId?: unknown; sourceTurnId?: unknown; offset?: unknown },
  ): Promise<SourceTranscriptPage> {
    const sessionId = request.sessionId;
    // Wrongly typed IDs get the same 404 as a source that does not exist.
    if (typeof turnId !== "string" || typeof sessionId !== "string") throw sourceError();
    const row = await this.repository.sourceForOwner(turnId, sessionId, owner);
    if (!row) throw sourceError();
    const document = JSON.parse(row.payload) as ParentContextDocument;
    // Pages come from the stored payload and not from the chat's current rows, so later messages
    // in the parent chat do not shift the offsets.
    return documentPage(document, { offset: request.offset, sourceTurnId: request.sourceTurnId });
  }

  /**
   * Gathers what a new turn inherits: check the chat, read the state, compare revisions, load the
   * transcripts that are not excluded, then compose. Any refusal comes before the caller has
   * statements to run.
   */
  async prepareContext(
    owner: string,
    chat: Pick<AgentSessionItem, "id" | "issue_id" | "list_context">,
    turnRequest: unknown,
    reading?: TrackerSnapshot,
  ): Promise<PreparedContext> {
    await this.assertWritable(owner, chat.id);
    // A chat with a list context inherits nothing from a parent. It still reports the tracker
    // version, so the caller gets that in both cases, and its statement list is empty.
    if (chat.list_context !== null && chat.list_context !== undefined) {
      const { version } = await this.tracker(owner, reading);
      return { context: null, state: { trackerVersion: version }, statements: () => [] };
    }
    const state = await this.contextState(owner, chat.issue_id, reading);
    if (state.parentChanged) throw parentChangedError();
    const wanted = isRecord(turnRequest) ? member(turnRequest, "parentContextRevision") : undefined;
    // A turn that sends no revision accepts the current settings. One that sends 3 while the
    // settings stand at 4 is refused, as is the string "4", because the comparison is strict.
    if (wanted !== undefined && wanted !== null && wanted !== state.revision) throw changedError();
    const transcripts = new Map<string, TranscriptTurn[]>();
    if (state.parent) {
      const excluded = new Set(state.excludedSessionIds);
      for (const source of state.chats) {
        if (!excluded.has(source.id)) transcripts.set(source.id, await this.turnsOf(source.id));
      }
    }
    const { context, documents } = await composeContext(state, transcripts, this.now());
    return { context, state, statements: (turnId) => this.repository.sourceStatements(turnId, documents) };
  }

  /**
   * Applies a change at most once per request ID. The order is: check the shape, look for an
   * earlier receipt, compare with the current state, commit, and answer from the stored receipt.
   */
  async changeContext(owner: string, issueId: string, body: unknown): Promise<ParentContextChangeAnswer> {
    const invalid = () => plain(INVALID_SETTINGS_TEXT, 400);
    // Deep input would overflow the recursive canonical writer below.
    if (valueDepthExceeds(body)) throw invalidInput();
    if (!isRecord(body)) throw invalid();
    const requestId = member(body, "requestId");
    const revision = member(body, "revision");
    const sent = member(body, "excludedSessionIds");
    if (typeof requestId !== "string" || requestId.trim() === "" || requestId.length > 100) throw invalid();
    if (!Number.isSafeInteger(revision)) throw invalid();
    if (!Array.isArray(sent) || sent.length > MAX_EXCLUDED || !sent.every((value) => typeof value === "string")) throw invalid();
    const excluded = sortedDistinct(sent as string[]);
    // The digest covers the whole body, so an extra field changes it too. The sorted list makes
    // ["b","a"] and ["a","b"] the same request, and `issueId`, spread in last, keeps one request
    // ID from matching on another issue.
    const digest = await hash(canonical({ ...body, issueId, excludedSessionIds: excluded }));

    // Must precede the revision check. A change sent with revision 4 leaves the settings at 5, so
    // its retry, still quoting 4, would otherwise be refused as outdated instead of getting its
    // first answer.
    const earlier = await this.repository.receipt(owner, requestId);
    if (earlier) {
      if (earlier.payload_hash !== digest) throw plain(REQUEST_REUSED_TEXT, 409);
      return JSON.parse(earlier.response) as ParentContextChangeAnswer;
    }

    const state = await this.contextState(owner, issueId);
    const parentId = member(body, "parentId") ?? null;
    // The caller has to quote both the revision and the parent it saw. A missing `parentId` counts
    // as null and so matches only an issue without a parent.
    if (revision !== state.revision || parentId !== (state.parent ? state.parent.id : null)) throw changedError();
    const known = new Set(state.chats.map((chat) => chat.id));
    if (excluded.some((sessionId) => !known.has(sessionId))) throw invalidSourceError();
    const templateSessionId = member(body, "templateSessionId") ?? null;
    // Nothing to store, so the revision stays, no receipt is written, and a running turn is no
    // obstacle. After a parent change the same list still goes on to commit, as the settings must
    // take up the new parent.
    if (!state.parentChanged && sameList(excluded, state.excludedSessionIds)) {
      return { changed: false, revision: state.revision, sessionId: typeof templateSessionId === "string" ? templateSessionId : null };
    }
    if (state.busy) throw busyError();
    let template = null;
    if (templateSessionId !== null) {
      // Called for its check alone; the result is dropped, hence the cast on the next line.
      id(templateSessionId);
      template = await this.repository.templateForIssue(templateSessionId as string, owner, issueId);
      if (!template) throw chatNotFound();
    }
    // Built before the commit and stored with it, so that a retry receives the same IDs. A new
    // session ID is made only when there is a template to start the new chat from.
    const answer: ParentContextChangeAnswer = {
      changed: true,
      revision: state.revision + 1,
      sessionId: template ? randomId(this.env) : null,
      operationId: randomId(this.env),
    };
    await this.repository.commitChange({
      owner,
      issueId,
      requestId,
      digest,
      revision: state.revision,
      state: { trackerVersion: state.trackerVersion, parent: state.parent },
      excluded,
      template,
      response: { ...answer },
      at: this.now(),
      attachmentPrincipal: this.attachmentPrincipal,
    });
    // The stored receipt decides the outcome, not the call above. No receipt means the change did
    // not go through. One with the same digest may come from an identical request running
    // alongside, and then its IDs are returned, not the ones generated here.
    const stored = await this.repository.receipt(owner, requestId);
    if (!stored) throw raceError();
    if (stored.payload_hash !== digest) throw plain(REQUEST_REUSED_TEXT, 409);
    return JSON.parse(stored.response) as ParentContextChangeAnswer;
  }
}

// A new service for every call: it holds the request's principal.
export function service(env: ParentContextEnvironment): ParentContextService {
  return new ParentContextService(env);
}

export function assertWritable(env: ParentContextEnvironment, owner: string, sessionId: string): Promise<void> {
  return service(env).assertWritable(owner, sessionId);
}

export function prepareContext(
  env: ParentContextEnvironment,
  owner: string,
  chat: Pick<AgentSessionItem, "id" | "issue_id" | "list_context">,
  turnRequest: unknown,
  reading?: TrackerSnapshot,
): Promise<PreparedContext> {
  return service(env).prepareContext(owner, chat, turnRequest, reading);
}

export function readContextSource(
  env: ParentContextEnvironment,
  owner: string,
  turnId: unknown,
  request: { sessionId?: unknown; sourceTurnId?: unknown; offset?: unknown },
): Promise<SourceTranscriptPage> {
  return service(env).readContextSource(owner, turnId, request);
}

/**
 * Takes no reading, so the tracker document is loaded on every call.
 */
export function contextState(env: ParentContextEnvironment, owner: string, issueId: string): Promise<ParentContextState> {
  return service(env).contextState(owner, issueId);
}

export function changeContext(env: ParentContextEnvironment, owner: string, issueId: string, body: unknown): Promise<ParentContextChangeAnswer> {
  return service(env).changeContext(owner, issueId, body);
}

// ---------------------------------------------------------------------------
// Routes

// A segment that does not percent-decode is the caller's fault, never a 500.
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidInput();
  }
}

/**
 * An absent offset stays undefined and later counts as 0. Texts such as "-1", "1.5" or "" become
 * NaN, which `parseOffset` answers with 400 instead of quietly starting over.
 */
function queryOffset(raw: string | null): number | undefined {
  if (raw === null) return undefined;
  return /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
}

async function changeBody(request: AgentRouteRequest): Promise<unknown> {
  const text = await request.text();
  // Length and nesting are checked on the raw text, so neither an oversized nor a very deep body
  // reaches the parser.
  if (text.length > MAX_AGENT_BODY) throw plain(REQUEST_TOO_LARGE_TEXT, 413);
  if (jsonDepthExceeds(text)) throw invalidInput();
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson();
  }
}

/**
 * Answers null when the path is not one of its routes, which leaves the request to the caller.
 * Failures are thrown as errors with a status.
 */
export async function handleParentContext(request: AgentRouteRequest, env: ParentContextEnvironment, owner: string): Promise<unknown> {
  const url = new URL(request.url, "http://127.0.0.1");
  const path = url.pathname;
  if (path.startsWith(CONTEXT_PREFIX)) {
    // Splits while the path is still percent-encoded, so an ID containing %2F stays one segment.
    // Decoding first would turn it into two.
    const segments = path.slice(CONTEXT_PREFIX.length).split("/");
    const chatsPath = segments.length === 3 && segments[1] === "chats" && segments[0] !== "" && segments[2] !== "";
    const issuePath = segments.length === 1 && segments[0] !== "";
    if (!chatsPath && !issuePath) return null;
    // On a known path another method gets 405 rather than null, and so does POST on a single chat,
    // which can only be read.
    if (request.method !== "GET" && (request.method !== "POST" || chatsPath)) throw plain(METHOD_NOT_ALLOWED_TEXT, 405);
    const issueId = id(decodeSegment(segments[0]));
    const parentContext = service(env);
    if (chatsPath) {
      const chatId = id(decodeSegment(segments[2]));
      return parentContext.livePage(owner, issueId, chatId, queryOffset(url.searchParams.get("offset")));
    }
    if (request.method === "GET") return parentContext.contextState(owner, issueId);
    // The body is read only once the path, method and issue ID have passed.
    return parentContext.changeContext(owner, issueId, await changeBody(request));
  }
  const frozen = FROZEN_ROUTE.exec(path);
  // Unlike the routes above, another method on this path falls through to null instead of 405.
  if (frozen && request.method === "GET") {
    const sourceTurnId = url.searchParams.get("sourceTurnId");
    return service(env).readContextSource(owner, frozen[1], {
      sessionId: frozen[2],
      sourceTurnId: sourceTurnId === "" ? undefined : (sourceTurnId ?? undefined),
      offset: queryOffset(url.searchParams.get("offset")),
    });
  }
  return null;
}
