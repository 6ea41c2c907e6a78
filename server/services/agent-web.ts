// The web-facing router of the agent sessions service: the chat panel lists
// hosts and chats, creates chats, starts, interrupts and recovers turns, pages
// through a chat's events, answers requests, changes permission modes and
// applies a turn's simple proposal through it. It takes the minimal request
// shape and answers plain pairs, so nothing here reaches the desktop side.
import { ApiError, apiError, canonical, hash, id, text } from "../../shared/agent-contract.ts";
import type { AgentEvent, AgentRequest, AgentSessionItem, AgentTurnItem } from "../../shared/agent-records.ts";
import { isRecord, member } from "../../shared/guards.ts";
import { INVALID_LIST_CONTEXT_TEXT, normalizeListContext, type ListContext } from "../../shared/list-context.ts";
import { isTrackerModelError } from "../../shared/tracker-model/index.ts";
import type { TrackerCommandResult } from "../../shared/tracker-command.ts";
import { agentRepository, type AgentRepository, type HostRow, type WorkspaceRow } from "../repositories/agent-repository.ts";
import { checkHost, lazyBody, outcome, ownedSession, ownedTurn, requireAccepting, type Outcome } from "./agent-http.ts";
import { answerRequest, changePermissions, ONLINE_MS, supportedMode } from "./agent-permissions.ts";
import { maintenance, nowOf } from "./agent-queue.ts";
import { interruptTurn, resolveRecovery, startTurn, type TurnComponent, type TurnEnvironment } from "./agent-turns.ts";
import { handleParentContext, PARENT_CONTEXT_ROUTES, type AgentRouteRequest } from "./parent-context.ts";
import { executeTrackerCommand } from "./tracker-command.ts";
import { loadTracker, ReadError } from "./tracker-read.ts";

/**
 * createSession accepts a provider only if it is in this list, before it looks at any host or
 * folder. The host's capabilities are keyed by the same strings.
 */
export const PROVIDERS = Object.freeze(["codex", "claude", "gemini"] as const);
/**
 * readiness passes a listed mode other than "accepting" through as the setup reason; a string
 * outside this list is reported as "unknown_mode" instead.
 */
export const RUNNER_MODES = Object.freeze(["preparing", "accepting", "draining", "paused", "recovery_required"] as const);
// The diagnostic codes a heartbeat may report; the host view shows one in
// place of a setup reason while the runner prepares or recovers.
export const REASONS = Object.freeze([
  "folder_required",
  "folder_unavailable",
  "codex_login_required",
  "provider_unavailable",
  "revoked",
  "runner_failed",
  "process_lost",
  "flush_required",
  "interrupt_unconfirmed",
] as const);

export const CHOOSE_ONE_SCOPE_TEXT = "Choose one conversation scope.";
export const READ_ONLY_TEXT = "Issue access is read only.";
/**
 * The only patch fields applyProposal lets through. One key outside this set refuses the whole
 * proposal; nothing is trimmed and applied in part.
 */
const PROPOSAL_KEYS = new Set(["status", "description", "schedule"]);
const PAIRING_CODE_MAX = 20;

// What the web routes need of the issue-proposal component besides its turn
// operations; each member may be missing, as it is on the idle part.
export interface IssueActionsComponent extends TurnComponent {
  initializeSession?(chatId: string, mode: "read_only" | "review"): unknown;
  /**
   * The answer is untyped, so applyProposal checks its shape and goes on only when its mode is
   * "review".
   */
  policy?(chatId: string): unknown;
}

// The components arrive as the service holds them; the turn operations see
// only those that offer them.
export type WebEnvironment = Omit<TurnEnvironment, "issueActions" | "attachments" | "computerUse"> & {
  /**
   * These three are unknown on purpose of typing: code here has to pass them through turnComponent
   * before it can call anything on them.
   */
  issueActions?: unknown;
  attachments?: unknown;
  computerUse?: unknown;
};

// ---------------------------------------------------------------------------
// Readiness

export interface HostReadiness {
  online: boolean;
  runnerMode: string;
  connectorVersion: string;
  /**
   * True exactly when setupReason is null; readiness derives it from that and nothing else.
   */
  canAcceptRequests: boolean;
  setupReason: string | null;
}

/**
 * revoked_at is optional because a row may come without it; isOnline treats undefined and null
 * alike as not revoked.
 */
type ReadinessHost = Pick<HostRow, "last_seen_at" | "capabilities" | "runner_mode" | "connector_version" | "diagnostic_code"> & {
  revoked_at?: number | null;
};

/**
 * Gives null for a non-string, for malformed JSON and for the JSON text "null" alike, so callers
 * can't tell these apart and must test the shape of what they get.
 */
export function parseJson(value: unknown): unknown {
  if (typeof value !== "string") return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/**
 * Capabilities that don't parse to a record become an empty one, so every later provider lookup
 * simply finds nothing instead of throwing.
 */
export function parsedCapabilities(host: Pick<HostRow, "capabilities">): Record<string, unknown> {
  const all = parseJson(host.capabilities);
  return isRecord(all) ? all : {};
}

/**
 * Needs a literal true: an entry whose available is 1 or "true", or that is missing, counts as
 * unavailable.
 */
export function providerAvailable(capabilities: Record<string, unknown>, provider: string): boolean {
  const capability = member(capabilities, provider);
  return isRecord(capability) && member(capability, "available") === true;
}

/**
 * Drops entries that aren't strings and keeps the rest. An unreadable list becomes empty, which
 * means the folder offers no provider.
 */
export function folderProviders(folder: Pick<WorkspaceRow, "providers">): string[] {
  const list = parseJson(folder.providers);
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The bound is exclusive: a host last seen exactly ONLINE_MS ago is already offline. createSession
 * makes the same comparison, so the two must change together.
 */
export function isOnline(host: ReadinessHost, now: number): boolean {
  return (host.revoked_at === null || host.revoked_at === undefined) && now - host.last_seen_at < ONLINE_MS;
}

/**
 * Picks one setup reason, and the order of the cases is the priority: offline, then mode, then
 * folders, then providers. For example, an online, accepting host with one ready folder listing
 * ["claude"] and capabilities {"claude": {"available": false}} passes the first four cases and
 * ends as "provider_unavailable".
 */
export function readiness(host: ReadinessHost, folders: readonly WorkspaceRow[], now: number): HostReadiness {
  const online = isOnline(host, now);
  const capabilities = parsedCapabilities(host);
  const ready = folders.filter((folder) => Number(folder.ready) === 1);
  let setupReason: string | null = null;
  if (!online) setupReason = "offline";
  else if (host.runner_mode !== "accepting") {
    setupReason = (RUNNER_MODES as readonly string[]).includes(host.runner_mode) ? host.runner_mode : "unknown_mode";
  } else if (folders.length === 0) setupReason = "folder_required";
  else if (ready.length === 0) setupReason = "folder_unavailable";
  else if (!ready.some((folder) => folderProviders(folder).some((provider) => providerAvailable(capabilities, provider)))) {
    // One ready folder with one provider is enough to avoid this, but that provider has to be both
    // listed by the folder and reported available by the host.
    setupReason = "provider_unavailable";
  }
  // Both modes already set a reason above, so the code only makes it more specific and never
  // blocks a host that could accept. An empty code leaves the mode as the reason, and a code is
  // ignored while the host is draining, paused or offline.
  if (online && host.diagnostic_code && (host.runner_mode === "preparing" || host.runner_mode === "recovery_required")) {
    setupReason = host.diagnostic_code;
  }
  return {
    online,
    runnerMode: host.runner_mode,
    connectorVersion: host.connector_version,
    canAcceptRequests: setupReason === null,
    setupReason,
  };
}

// ---------------------------------------------------------------------------
// Hosts and chats

export interface AgentHostView extends HostReadiness {
  id: string;
  name: string;
  last_seen_at: number;
  capabilities: Record<string, unknown>;
  /**
   * providers is the parsed JSON as stored, without the string filter of folderProviders, hence
   * unknown.
   */
  workspaces: { id: string; name: string; providers: unknown; ready: boolean }[];
}

/**
 * Hosts are handled one after another, and maintenance for a host finishes before its folders are
 * read. The host's own fields come from the row fetched before the loop.
 */
export async function listHosts(env: WebEnvironment, owner: string): Promise<Outcome<{ hosts: AgentHostView[] }>> {
  const repository = agentRepository(env);
  const hosts: AgentHostView[] = [];
  for (const row of await repository.hostsForOwner(owner)) {
    await maintenance(env, row.id);
    const folders = await repository.workspaces(row.id);
    // revoked_at is set to null for readiness, so whether a listed host is online depends here on
    // its last_seen_at alone.
    const view: AgentHostView = {
      id: row.id,
      name: row.name,
      last_seen_at: row.last_seen_at,
      capabilities: parsedCapabilities(row),
      ...readiness({ ...row, revoked_at: null }, folders, nowOf(env)),
      workspaces: folders.map((folder) => ({
        id: folder.id,
        name: folder.name,
        providers: parseJson(folder.providers),
        ready: Number(folder.ready) === 1,
      })),
    };
    hosts.push(view);
  }
  return outcome({ hosts });
}

/**
 * Joins two queries in memory instead of asking for the turns of each chat. Turns keep the order
 * the repository gave them within their chat.
 */
export async function listSessions(env: WebEnvironment, owner: string): Promise<Outcome<{ sessions: AgentSessionItem[] }>> {
  const repository = agentRepository(env);
  const sessions = await repository.sessionsForOwner(owner);
  const byId = new Map<string, AgentTurnItem[]>();
  for (const session of sessions) {
    // The map holds the very array placed on the session, so pushing to one fills the other. A
    // chat without turns keeps an empty array.
    session.turns = [];
    byId.set(session.id, session.turns);
  }
  // A turn whose chat isn't in the list is dropped without an error.
  for (const turn of await repository.turnsForOwner(owner)) byId.get(turn.session_id)?.push(turn);
  return outcome({ sessions });
}

// A component counts as present only when it offers the operation asked for:
// the idle parts offer none.
function offers(component: unknown, name: string): boolean {
  // The null test is needed because typeof null is also "object". Methods inherited from a class
  // count as well, since this is a plain property read.
  return component !== null && typeof component === "object" && typeof (component as Record<string, unknown>)[name] === "function";
}

/**
 * Only prepareTurn is checked; the cast vouches for nothing else. Optional members still need
 * their own typeof test, as createSession and applyProposal do.
 */
function turnComponent<T>(component: unknown): T | undefined {
  return offers(component, "prepareTurn") ? (component as T) : undefined;
}

/**
 * The three keys must follow the spread, or the raw components would override the checked ones.
 * The env passed in isn't changed.
 */
function turnEnvironment(env: WebEnvironment): TurnEnvironment {
  return {
    ...env,
    computerUse: turnComponent(env.computerUse),
    issueActions: turnComponent(env.issueActions),
    attachments: turnComponent(env.attachments),
  };
}

/**
 * A component that lacks prepareTurn counts as absent here even if it has policy or
 * initializeSession.
 */
function issueActions(env: WebEnvironment): IssueActionsComponent | undefined {
  return turnComponent<IssueActionsComponent>(env.issueActions);
}

// ---------------------------------------------------------------------------
// Chat creation

const sameRequest = () => apiError("errors.the.same.request.id.has.different.content.8145eb", {}, { status: 409 });

async function readTracker(env: WebEnvironment, owner: string) {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await loadTracker(env, owner);
  } catch (error) {
    // Only a missing tracker becomes a 404 for the caller; other read errors pass through
    // unchanged.
    if (error instanceof ReadError && error.code === "NOT_FOUND") throw apiError("errors.issue.not.found.448e05", {}, { status: 404 });
    throw error;
  }
}

/**
 * The caller's requestId becomes the chat's ID, which makes creation repeatable: the same content
 * again answers 200 with the same ID, different content 409. The lookup for an earlier creation
 * comes after the checks, so a repeat has to pass them too, including the host being online.
 */
export async function createSession(env: WebEnvironment, owner: string, readBody: () => Promise<unknown>): Promise<Outcome<{ sessionId: string }>> {
  const repository = agentRepository(env);
  // 1
  const body = await readBody();
  if (!isRecord(body)) throw apiError("errors.invalidInput", {}, { status: 400 });
  const requestId = id(member(body, "requestId")) as string;
  // 2-4
  const rawList = member(body, "listContext");
  const rawIssue = member(body, "issueId");
  let listContext: ListContext | null = null;
  // A null listContext is treated like an absent one, and a null issueId likewise below, so a
  // client may send both keys with one of them null.
  if (rawList !== undefined && rawList !== null) {
    try {
      listContext = normalizeListContext(rawList);
    } catch {
      throw new ApiError(INVALID_LIST_CONTEXT_TEXT, 400);
    }
  }
  if (listContext && rawIssue !== undefined && rawIssue !== null) throw new ApiError(CHOOSE_ONE_SCOPE_TEXT, 400);
  // Serialised from the normalised context, not the raw input, because this text is stored and
  // later compared character by character to recognise a repeat.
  const contextText = listContext ? JSON.stringify(listContext) : null;
  // The scope key is stored as the chat's issue_id in both cases. A list chat gets "list:"
  // followed by a hash of its canonical context, so equal contexts give equal keys; an issue chat
  // gets the issue's ID itself.
  const scopeKey = listContext ? `list:${await hash(canonical(listContext))}` : (id(rawIssue) as string);
  const hostId = id(member(body, "hostId")) as string;
  const workspaceId = id(member(body, "workspaceId")) as string;
  // 5
  const provider = member(body, "provider");
  if (typeof provider !== "string" || !(PROVIDERS as readonly string[]).includes(provider)) {
    throw apiError("errors.select.an.agent.e7a238", {}, { status: 400 });
  }
  // 6
  const host = await checkHost(repository, owner, hostId);
  requireAccepting(host);
  const now = nowOf(env);
  // Written as a negated less-than so that a last_seen_at that yields NaN also counts as offline;
  // a plain >= would let it through.
  if (!(now - host.last_seen_at < ONLINE_MS)) throw apiError("errors.the.computer.is.offline.4434c8", {}, { status: 409 });
  // 7
  const folder = await repository.workspace(hostId, workspaceId);
  if (!folder || Number(folder.ready) !== 1 || !folderProviders(folder).includes(provider) || !providerAvailable(parsedCapabilities(host), provider)) {
    throw apiError("errors.check.the.workspace.and.agent.connection.0b2de6", {}, { status: 400 });
  }
  // 8
  const reading = await readTracker(env, owner);
  if (!listContext) {
    const issues: unknown[] = Array.isArray(reading.state?.issues) ? reading.state.issues : [];
    if (!issues.some((issue) => isRecord(issue) && member(issue, "id") === scopeKey)) {
      throw apiError("errors.issue.not.found.448e05", {}, { status: 404 });
    }
  }
  // 9-10
  const explicit = member(body, "permissionMode");
  // Only an omitted mode falls back to "legacy"; null stays null and goes to supportedMode. The
  // fallback needs no confirmation, while a body that names "legacy" itself does, which is why
  // explicit is kept apart from mode.
  const mode = explicit === undefined ? "legacy" : explicit;
  supportedMode(host, provider, mode, true);
  const confirmed = member(body, "confirmed") === true;
  if (mode === "codex_full_access" && !confirmed) throw apiError("errors.review.the.full.access.scope.first.b8b2fa", {}, { status: 400 });
  if (explicit === "legacy" && !confirmed) throw apiError("errors.review.the.existing.execution.mode.first.cef6fa", {}, { status: 400 });
  const modeText = mode as string;
  // 11
  const earlier = await repository.sessionCreation(requestId);
  if (earlier) {
    // Compares created_mode, not the current permission mode, so a repeat still matches when the
    // chat's mode has since become another. The owner is part of the comparison: a request ID used
    // by someone else gives the 409, not their chat.
    const same =
      earlier.owner_id === owner &&
      earlier.issue_id === scopeKey &&
      (earlier.list_context ?? null) === contextText &&
      earlier.host_id === hostId &&
      earlier.workspace_id === workspaceId &&
      earlier.provider === provider &&
      earlier.created_mode === modeText;
    if (!same) throw sameRequest();
    return outcome({ sessionId: requestId }, 200);
  }
  // 12
  const { writes } = repository;
  // The list context row is added only for a list chat, and all rows go to the repository in one
  // batch.
  const changes = [
    writes.insertSession(requestId, owner, scopeKey, hostId, workspaceId, provider, now),
    writes.insertSessionPolicy(requestId, modeText, modeText, now),
  ];
  if (contextText !== null) changes.push(writes.insertListContext(requestId, contextText, owner, scopeKey));
  await repository.batch(changes);
  // 13: a concurrent creation with the same request ID may have won.
  const saved = await repository.sessionForOwner(requestId, owner);
  // Checks what is stored now, whoever wrote it. If a concurrent request with identical content
  // got there first, this one matches too and also answers 201; any difference is the 409.
  if (
    !saved ||
    saved.issue_id !== scopeKey ||
    (saved.list_context ?? null) !== contextText ||
    saved.host_id !== hostId ||
    saved.workspace_id !== workspaceId ||
    saved.provider !== provider ||
    saved.permission_mode !== modeText
  ) {
    throw sameRequest();
  }
  // 14
  const proposals = issueActions(env);
  // List chats start as read only, in line with applyProposal, which refuses them outright.
  if (proposals && typeof proposals.initializeSession === "function") {
    await proposals.initializeSession(requestId, contextText !== null ? "read_only" : "review");
  }
  return outcome({ sessionId: requestId }, 201);
}

// ---------------------------------------------------------------------------
// Events

export interface ConversationEventPage {
  session: AgentSessionItem;
  turns: AgentTurnItem[];
  events: AgentEvent[];
  requests: AgentRequest[];
}

/**
 * Turns the query value into a starting number. Null and "" mean 0 and "12" gives 12, while "-1",
 * "1.5" and "1e3" fail the digit test and answer 400. So does "9007199254740992", which is all
 * digits but beyond the safe integers.
 */
export function eventCursor(raw: string | null): number {
  if (raw === null || raw === "") return 0;
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw apiError("errors.check.the.event.number.83a5e4", {}, { status: 400 });
  return value;
}

export async function sessionEvents(env: WebEnvironment, owner: string, sessionId: unknown, after: string | null): Promise<Outcome<ConversationEventPage>> {
  const repository = agentRepository(env);
  id(sessionId);
  // Ownership has to be settled before the reads below, because they take only the chat's ID and
  // no owner.
  const session = await ownedSession(repository, owner, sessionId as string);
  const cursor = eventCursor(after);
  // The three reads don't depend on each other and run together. The cursor applies to events
  // alone; turns and requests are read without it on every page.
  const [turns, events, requests] = await Promise.all([
    repository.sessionTurns(session.id),
    repository.sessionEvents(session.id, cursor),
    repository.sessionRequests(session.id),
  ]);
  return outcome({ session, turns, events, requests });
}

// ---------------------------------------------------------------------------
// Proposal apply

const notAllowed = () => apiError("errors.these.issue.changes.are.not.allowed.e7fdfd", {}, { status: 400 });

/**
 * Runs its refusals from the cheapest facts to the component's policy, then hands the proposal to
 * the tracker as an update of the chat's own issue. The body supplies only version and requestId;
 * the patch itself comes from the stored turn.
 */
export async function applyProposal(env: WebEnvironment, owner: string, turnId: unknown, readBody: () => Promise<unknown>): Promise<Outcome<TrackerCommandResult>> {
  const repository = agentRepository(env);
  // 1
  id(turnId);
  const turn = await ownedTurn(repository, owner, turnId as string);
  // Read only after the turn is known to belong to the owner, so a request for another turn fails
  // before its body is touched.
  const body = await readBody();
  const chat = await ownedSession(repository, owner, turn.session_id);
  // 2-4
  if (chat.archived_at !== null && chat.archived_at !== undefined) throw apiError("parentContext.archivedError", {}, { status: 409 });
  if (chat.list_context !== null && chat.list_context !== undefined) throw new ApiError(READ_ONLY_TEXT, 403);
  if (turn.status !== "completed") {
    throw apiError("errors.wait.for.the.response.to.finish.before.applying.changes.02dc42", {}, { status: 409 });
  }
  // 5
  const proposal = turn.result ? member(turn.result, "proposal") : undefined;
  if (!isRecord(proposal)) throw apiError("errors.no.issue.changes.were.proposed.ca5f83", {}, { status: 400 });
  // 6
  const proposals = issueActions(env);
  if (proposals && typeof proposals.policy === "function") {
    const policy = await proposals.policy(chat.id);
    // A policy that isn't a record is treated as read only, the same as any mode but "review".
    if (!isRecord(policy) || member(policy, "mode") !== "review") throw new ApiError(READ_ONLY_TEXT, 403);
  }
  // 7
  if (Object.keys(proposal).some((key) => !PROPOSAL_KEYS.has(key))) throw notAllowed();
  // 8
  const snapshot = isRecord(turn.snapshot) ? turn.snapshot : {};
  // The issue as it stood in the turn's snapshot. Its updatedAt becomes the expected value of the
  // update, so an edit made after the snapshot surfaces as a conflict instead of being
  // overwritten.
  const issue = member(snapshot, "issue");
  // A body that isn't a record is read as empty, leaving version and requestId undefined for
  // executeTrackerCommand to judge.
  const request = isRecord(body) ? body : {};
  try {
    const result = await executeTrackerCommand(env, owner, {
      version: member(request, "version"),
      requestId: member(request, "requestId"),
      operation: {
        kind: "update",
        id: chat.issue_id,
        expectedUpdatedAt: isRecord(issue) ? member(issue, "updatedAt") : undefined,
        patch: proposal,
      },
    });
    return outcome(result);
  } catch (error) {
    // The model refuses without a status. The issue having changed since the
    // snapshot is the tracker's conflict; anything else it refuses is a value
    // the agent made up, never the service's fault.
    if (isTrackerModelError(error)) {
      if (error.code === "conflict") {
        throw apiError("errors.this.issue.changed.on.another.screen.your.draft.is.preserved.refresh.the.issue.l.b18c92", {}, { status: 409, code: "conflict" });
      }
      throw notAllowed();
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Pairing and revoke (refused by the outer routing; kept for a connector app)

export async function confirmPairing(env: WebEnvironment, owner: string, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const body = await readBody();
  const raw = text(isRecord(body) ? member(body, "code") : undefined, "code", PAIRING_CODE_MAX) as string;
  // Spaces and case don't matter: "ab cd 12" becomes "ABCD12". This must happen before hashing,
  // since the lookup is by hash and any difference in the text would miss.
  const code = raw.replace(/\s+/g, "").toUpperCase();
  const now = nowOf(env);
  const pairing = await repository.unclaimedPairing(await hash(code), now);
  if (!pairing) throw apiError("errors.the.connection.code.has.expired.or.already.been.used.a1666e", {}, { status: 409 });
  if (!isRecord(body) || member(body, "confirm") !== true) return outcome({ name: pairing.name, expiresAt: pairing.expires_at });
  const hostId = env.seams.random.uuid();
  // An absent version becomes "", and the version also picks the first runner mode: a host with
  // one starts as "preparing", a host without one as "accepting".
  const version = typeof pairing.connector_version === "string" ? pairing.connector_version : "";
  const { writes } = repository;
  await repository.batch([
    writes.confirmPairing(hostId, owner, String(pairing.id), now),
    writes.registerPairedHost(
      hostId,
      owner,
      String(pairing.name),
      String(pairing.credential_hash),
      version ? "preparing" : "accepting",
      version,
      String(pairing.id),
      hostId,
    ),
  ]);
  // The batch's outcome is judged by whether the new host row exists. If another confirmation
  // claimed the pairing first, the row is missing and the caller gets a 409 instead of an unusable
  // ID.
  if (!(await repository.hostExists(hostId))) throw apiError("errors.connected.from.another.screen.7165fe", {}, { status: 409 });
  return outcome({ hostId });
}

export async function revokeHost(env: WebEnvironment, owner: string, hostId: unknown): Promise<Outcome<{ revoked: true }>> {
  const repository = agentRepository(env);
  id(hostId);
  await checkHost(repository, owner, hostId as string);
  // Zero changed rows means the host stopped matching between checkHost and this write, so it is
  // answered as not found.
  if ((await repository.revokeHost(nowOf(env), hostId as string, owner)) === 0) {
    throw apiError("errors.check.your.computer.connection.2b5fdb", {}, { status: 404 });
  }
  return outcome({ revoked: true });
}

// ---------------------------------------------------------------------------
// The router

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw apiError("errors.invalidInput", {}, { status: 400 });
  }
}

/**
 * params holds the decoded segments in the order their placeholders stand in the path.
 */
type Handler = (env: WebEnvironment, owner: string, request: AgentRouteRequest, url: URL, params: string[]) => Promise<Outcome>;

interface Route {
  method: string;
  // The path as written below, "<name>" for one segment.
  path: string;
  pattern: RegExp;
  handler: Handler;
}

const SEGMENT = "([^/]+)";
/**
 * Builds the anchored pattern from the readable path: "agent-turns/<turn>/apply" becomes
 * ^/api/v1/agent-turns/([^/]+)/apply$. Placeholder names may use lowercase letters only, and the
 * rest of the path enters the expression unescaped, so a character such as "." would act as a
 * wildcard.
 */
const route = (method: string, path: string, handler: Handler): Route => ({
  method,
  path: `/api/v1/${path}`,
  pattern: new RegExp(`^/api/v1/${path.replace(/<[a-z]+>/g, SEGMENT)}$`),
  handler,
});

// Tried in this order; the parent-context routes are tried before them all.
const ROUTES: readonly Route[] = Object.freeze([
  route("GET", "agent-hosts", (env, owner) => listHosts(env, owner)),
  route("POST", "agent-hosts/pair", (env, owner, request) => confirmPairing(env, owner, lazyBody(request))),
  route("POST", "agent-hosts/<host>/revoke", (env, owner, _request, _url, [host]) => revokeHost(env, owner, host)),
  route("GET", "agent-sessions", (env, owner) => listSessions(env, owner)),
  route("POST", "agent-sessions", (env, owner, request) => createSession(env, owner, lazyBody(request))),
  route("POST", "agent-sessions/<chat>/permissions", (env, owner, request, _url, [chat]) =>
    changePermissions(env, owner, chat, lazyBody(request)),
  ),
  route("POST", "agent-sessions/<chat>/turns", (env, owner, request, _url, [chat]) =>
    startTurn(turnEnvironment(env), owner, chat, lazyBody(request)),
  ),
  route("GET", "agent-sessions/<chat>/events", (env, owner, _request, url, [chat]) =>
    sessionEvents(env, owner, chat, url.searchParams.get("after")),
  ),
  route("POST", "agent-turns/<turn>/interrupt", (env, owner, request, _url, [turn]) => interruptTurn(turnEnvironment(env), owner, turn, lazyBody(request))),
  route("POST", "agent-turns/<turn>/resolve", (env, owner, request, _url, [turn]) => resolveRecovery(turnEnvironment(env), owner, turn, lazyBody(request))),
  route("POST", "agent-requests/<request>/answer", (env, owner, request, _url, [answered]) =>
    answerRequest(env, owner, answered, lazyBody(request)),
  ),
  route("POST", "agent-turns/<turn>/apply", (env, owner, request, _url, [turn]) => applyProposal(env, owner, turn, lazyBody(request))),
]);

// Every route this router answers, the parent-context ones first, as method
// and path ("<name>" for one segment): what the local service lists as the
// routes of its agent mount.
export function agentWebRoutes(): Array<{ method: string; path: string }> {
  // Copies only method and path, keeping patterns and handlers private to the router.
  return [...PARENT_CONTEXT_ROUTES, ...ROUTES.map(({ method, path }) => ({ method, path }))];
}

export async function handleAgentWeb(request: AgentRouteRequest, env: WebEnvironment, owner: string): Promise<Outcome> {
  const context = await handleParentContext(request, env, owner);
  // Null or undefined means the parent-context routes didn't take the request; any other value is
  // its answer.
  if (context !== null && context !== undefined) return outcome(context);
  // The base is there only so that a relative request.url parses; routing uses just the pathname
  // and the query.
  const url = new URL(request.url, "http://127.0.0.1");
  for (const candidate of ROUTES) {
    // A known path with the wrong method falls through to the 404 below; there is no separate
    // answer for it.
    if (candidate.method !== request.method) continue;
    const match = candidate.pattern.exec(url.pathname);
    // slice(1) drops the full match and leaves the captured segments.
    if (match) return candidate.handler(env, owner, request, url, match.slice(1).map(decodeSegment));
  }
  throw apiError("errors.request.not.found.8113b3", {}, { status: 404 });
}

export type { AgentRouteRequest, AgentRepository };
