// The runner API: the protocol between the agent sessions service and a
// runner host. The runner reports capabilities and work folders, claims
// commands under a fence, posts its turns' events, fetches and acknowledges
// the user's decisions and keeps its leases alive. No listener reaches it: the
// local agent host calls it in process with its own credential.
import { createHash } from "node:crypto";
import { apiError, canonical, escapeLoneSurrogates, hash, id, text } from "../../shared/agent-contract.ts";
import { permissionCapabilities, permissionModeIds } from "../../shared/agent-permissions.ts";
import {
  EXPIRED_DECISION_TEXT,
  expiredDecision,
  terminalStatuses,
  type AgentCommand,
  type EventType,
  type TurnStatus,
} from "../../shared/agent-records.ts";
import { isRecord, member } from "../../shared/guards.ts";
import { maskedJson } from "../../shared/redact.ts";
import { agentRepository, type AgentRepository, type BatchChange, type HostRow } from "../repositories/agent-repository.ts";
import { lazyBody, outcome, type Outcome } from "./agent-http.ts";
import { maintenance, nowOf } from "./agent-queue.ts";
import type { TurnSnapshot } from "./agent-turns.ts";
import { parseJson, PROVIDERS, readiness, REASONS, type HostReadiness, type WebEnvironment } from "./agent-web.ts";
import type { AgentRouteRequest } from "./parent-context.ts";

export const RUNNER_PREFIX = "/api/v1/runner/";
/**
 * A post of 50 events is taken, and one of 51 is refused whole before its first event is looked
 * at.
 */
export const MAX_EVENTS = 50;
/**
 * Measured on the payload's JSON text after masking and surrogate escaping, in UTF-16 units, so a
 * payload that grows under escaping can pass the limit although its raw form did not.
 */
export const MAX_EVENT_CHARACTERS = 60_000;
export const MAX_RECONCILE = 20;
export const MAX_HEARTBEAT_WORKSPACES = 20;
/**
 * Ten minutes. It is both the default life of an approval request and the ceiling on the expiry a
 * runner may ask for.
 */
export const REQUEST_TTL_MS = 600_000;
/**
 * Used twice in pair(): as the end of the attempt-counting window and as the expiry of the
 * connection code it hands out.
 */
export const PAIRING_TTL_MS = 600_000;
export const PAIRING_ATTEMPTS = 10;
export const UPDATE_NEEDED_TEXT = "실행기 업데이트가 필요합니다.";
/**
 * Anchored at both ends, with one space and a case-sensitive scheme word: a credential of 39
 * characters, or one with padding such as "=", is refused before any lookup.
 */
const CREDENTIAL = /^Bearer ([A-Za-z0-9_-]{40,100})$/;
const EVENT_TYPES: readonly EventType[] = Object.freeze(["message", "progress", "request", "result", "error", "started", "recovery"]);

// The request as the runner's in-process request function builds it.
export interface RunnerRouteRequest extends AgentRouteRequest {
  readonly headers: { get(name: string): string | null };
}

export interface RunnerEnvironment extends WebEnvironment {
  OWNER_EMAIL?: string;
}

export interface ProviderCapability {
  available: boolean;
  version: string;
  approval: boolean;
  question: boolean;
  permissionModes: Record<string, { supported: boolean; selectable: boolean; reason: string | null }>;
}

/**
 * The stored command with its payload text swapped for the parsed value, joined with what the
 * runner needs from the turn, so one claim answer is enough to begin work.
 */
export interface ClaimedCommand extends Omit<AgentCommand, "payload"> {
  payload: unknown;
  sessionId: string;
  workspaceId: string;
  provider: string;
  prompt: string;
  snapshot: TurnSnapshot;
  resumeId: string | null;
}

/**
 * A factory, so the error is created where it is thrown and no instance is shared between calls.
 */
const invalidInput = () => apiError("errors.invalidInput", {}, { status: 400 });
const turnNotFound = () => apiError("errors.task.not.found.686579", {}, { status: 404 });

// ---------------------------------------------------------------------------
// Authentication

export async function authenticate(env: RunnerEnvironment, request: RunnerRouteRequest): Promise<HostRow> {
  // A missing header is read as an empty string, which fails the pattern, so absent and malformed
  // headers get the same 401.
  const match = CREDENTIAL.exec(request.headers.get("authorization") ?? "");
  if (!match) throw apiError("errors.device.authentication.is.required.cd0413", {}, { status: 401 });
  // The credential is plain ASCII (the pattern above), so its UTF-8 digest
  // is the stored hash; the synchronous digest spares every runner call a
  // round trip through the crypto thread pool.
  const digest = createHash("sha256").update(match[1], "utf8").digest("hex");
  // The lookup takes the digest, never the credential itself, together with the configured owner
  // email.
  const host = await agentRepository(env).hostForCredential(digest, env.OWNER_EMAIL ?? "");
  if (!host) throw apiError("errors.this.device.has.been.disconnected.3ae0a3", {}, { status: 401 });
  return host;
}

// ---------------------------------------------------------------------------
// Device status and heartbeat

async function queuedCount(repository: AgentRepository, hostId: string, now: number): Promise<number> {
  // A missing row counts as zero, so callers can rely on a number.
  return Number((await repository.queuedStartCount(hostId, now))?.n ?? 0);
}

/**
 * The four reads don't depend on each other and run together. One clock value serves both the
 * queue count and the readiness verdict, so the two describe the same instant.
 */
export async function deviceStatus(env: RunnerEnvironment, host: HostRow): Promise<Outcome> {
  const repository = agentRepository(env);
  const now = nowOf(env);
  const [email, folders, queued, recovery] = await Promise.all([
    repository.ownerEmail(host.owner_id),
    repository.workspaces(host.id),
    queuedCount(repository, host.id, now),
    repository.recoveryCount(host.id),
  ]);
  const ready: HostReadiness = readiness(host, folders, now);
  // The readiness fields are spread last, so a field of the same name there would replace one
  // written above it.
  return outcome({
    hostId: host.id,
    name: host.name,
    email: email?.email ?? null,
    controlOnly: true,
    readinessVersion: 1,
    queuedCount: queued,
    recoveryCount: Number(recovery?.n ?? 0),
    ...ready,
  });
}

// The service's own verdict for the provider's version is ANDed into what
// the runner reports, so an old runner can never widen a mode.
export function mergeCapability(provider: string, reported: unknown): ProviderCapability {
  // Anything that is not a record counts as an empty report: a bare true yields an unavailable
  // provider with an empty version and no supported mode.
  const report = isRecord(reported) ? reported : {};
  const rawVersion = member(report, "version");
  // An overlong version is cut to 80 characters instead of refused, and the cut text is what the
  // verdicts below are looked up with.
  const version = typeof rawVersion === "string" ? rawVersion.slice(0, 80) : "";
  const verdicts = permissionCapabilities(provider, version);
  const reportedModes = member(report, "permissionModes");
  const permissionModes: ProviderCapability["permissionModes"] = {};
  // The loop walks the service's own mode list, so a mode only the runner knows is dropped and
  // each known mode gets an entry even if the runner left it out.
  for (const mode of permissionModeIds) {
    const claim = isRecord(reportedModes) ? member(reportedModes, mode) : undefined;
    const said = isRecord(claim) ? claim : {};
    // Only a literal true counts as support; 1 or "true" does not.
    const markedSupported = member(said, "supported") === true;
    const supported = markedSupported && verdicts[mode].supported;
    const saidReason = member(said, "reason");
    // Selectable defaults to true for a supported mode, and only an explicit false turns it off.
    // The reason falls through in order: the service's, the runner's, then the update text if the
    // runner did not claim support. With a supporting verdict that has no reason, { supported:
    // true } gives true, true, null, while an unmentioned mode gives false, false and the update
    // text.
    permissionModes[mode] = {
      supported,
      selectable: supported && member(said, "selectable") !== false,
      reason: verdicts[mode].reason ?? (typeof saidReason === "string" ? saidReason : null) ?? (markedSupported ? null : UPDATE_NEEDED_TEXT),
    };
  }
  return {
    available: Boolean(member(report, "available")),
    version,
    approval: Boolean(member(report, "approval")),
    question: Boolean(member(report, "question")),
    permissionModes,
  };
}

/**
 * A heartbeat replaces the host's reported state as a whole: capabilities, mode, version,
 * diagnostic and folder list. All input is checked first and written in one batch, so a refused
 * report leaves the previous one in place.
 */
export async function heartbeat(env: RunnerEnvironment, host: HostRow, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const raw = await readBody();
  const report = isRecord(raw) ? raw : {};
  // 1
  const workspaces = member(report, "workspaces");
  const folderError = () => apiError("errors.check.the.workspace.information.ada0ce", {}, { status: 400 });
  // The list must be present, but it may be empty: an empty list clears the host's folders and
  // registers none.
  if (!Array.isArray(workspaces) || workspaces.length > MAX_HEARTBEAT_WORKSPACES) throw folderError();
  // 2
  const reported = member(report, "capabilities");
  const capabilities: Record<string, ProviderCapability> = {};
  for (const provider of PROVIDERS) {
    const value = isRecord(reported) ? member(reported, provider) : undefined;
    // A provider whose value is missing or falsy gets no entry at all, which differs from an entry
    // with available set to false.
    if (value) capabilities[provider] = mergeCapability(provider, value);
  }
  // 3-5
  const rawMode = member(report, "runnerMode");
  // An absent mode means "accepting", and a string of up to 80 characters is kept as it is.
  // Anything else becomes "unknown", and since claim() compares with "accepting" exactly, such a
  // host is given no new starts.
  const mode = rawMode === undefined ? "accepting" : typeof rawMode === "string" && rawMode.length <= 80 ? rawMode : "unknown";
  const rawVersion = member(report, "connectorVersion");
  const version = rawVersion === undefined ? "" : (text(rawVersion, "connectorVersion", 80) as string);
  const rawCode = member(report, "diagnosticCode");
  // A code outside the known reasons is stored as null and does not fail the heartbeat.
  const diagnostic = typeof rawCode === "string" && (REASONS as readonly string[]).includes(rawCode) ? rawCode : null;
  // 6: every folder is checked before anything is written.
  const folders: { id: string; name: string; providers: string[]; ready: boolean }[] = [];
  const seen = new Set<string>();
  for (const entry of workspaces as unknown[]) {
    if (!isRecord(entry)) throw folderError();
    const folderId = id(member(entry, "id")) as string;
    // Two folders under one id would break the folder table's key mid-batch.
    if (seen.has(folderId)) throw folderError();
    seen.add(folderId);
    const name = text(member(entry, "name"), "name", 80) as string;
    const providers = member(entry, "providers");
    // An empty provider list passes, since every() holds for no items; one unknown name refuses
    // the whole heartbeat.
    if (!Array.isArray(providers) || !providers.every((item) => typeof item === "string" && (PROVIDERS as readonly string[]).includes(item))) {
      throw apiError("errors.check.the.agent.ada0c7", {}, { status: 400 });
    }
    const ready = member(entry, "ready");
    if (ready !== undefined && typeof ready !== "boolean") {
      throw apiError("errors.check.whether.the.workspace.is.ready.dfa4bb", {}, { status: 400 });
    }
    // Only an explicit false marks a folder as not ready; a report without the field counts as
    // ready.
    folders.push({ id: folderId, name, providers: providers as string[], ready: ready !== false });
  }
  // 7
  const now = nowOf(env);
  const { writes } = repository;
  // The two clears stand ahead of the inserts pushed below. In the other order they would remove
  // the folders this heartbeat has just registered.
  const changes: BatchChange[] = [
    writes.updateHeartbeat(now, JSON.stringify(capabilities), mode, version, diagnostic, host.id),
    writes.clearWorkspaceReadiness(host.id),
    writes.clearWorkspaces(host.id),
  ];
  for (const folder of folders) {
    // Each folder takes two writes, its row first and then its readiness as 1 or 0, so 20 folders
    // make a batch of 43 with the three changes above.
    changes.push(writes.registerWorkspace(folder.id, host.id, folder.name, JSON.stringify(folder.providers)));
    changes.push(writes.registerWorkspaceReadiness(folder.id, host.id, folder.ready ? 1 : 0));
  }
  await repository.batch(changes);
  // 8
  return outcome({ connected: true, queuedCount: await queuedCount(repository, host.id, now), runnerMode: mode });
}

// ---------------------------------------------------------------------------
// Claim and receipt

export async function claim(env: RunnerEnvironment, host: HostRow, readBody: () => Promise<unknown>): Promise<Outcome<{ command: ClaimedCommand | null }>> {
  const repository = agentRepository(env);
  const body = await readBody();
  // Absent means starts are allowed; only a boolean may say otherwise, so a string such as "false"
  // is refused rather than read as true.
  const allowStart = isRecord(body) ? member(body, "allowStart") : undefined;
  if (allowStart !== undefined && typeof allowStart !== "boolean") {
    throw apiError("errors.check.the.task.acceptance.mode.05f1eb", {}, { status: 400 });
  }
  // Both sides must agree to new work: this call, and the mode on the host row. If either says no,
  // the claim still runs, with 0 as its start flag.
  const starts = allowStart !== false && host.runner_mode === "accepting";
  const now = nowOf(env);
  const command = await repository.claimCommand(now, host.id, now, starts ? 1 : 0);
  // Having nothing to claim is a normal answer with a null command, not an error.
  if (!command) return outcome({ command: null });
  const turn = await repository.turnForOwner(command.turn_id, host.owner_id);
  if (!turn) throw turnNotFound();
  // Only a start command moves its turn to starting; other kinds leave the turn's status alone
  // here.
  if (command.kind === "start") await repository.markStarting(turn.id);
  // Looks in the same chat with this turn excluded, so the runner can continue the provider
  // session of an earlier turn. Without one, resumeId is null.
  const previous = await repository.previousProviderSession(turn.session_id, turn.id);
  // The command is spread first so that the parsed payload replaces the stored text. A payload
  // that parses to null reaches the runner as an empty object.
  return outcome({
    command: {
      ...command,
      payload: parseJson(command.payload) ?? {},
      sessionId: turn.session_id,
      workspaceId: turn.workspace_id,
      provider: turn.provider,
      prompt: turn.prompt,
      snapshot: turn.snapshot as TurnSnapshot,
      resumeId: previous?.provider_session_id ?? null,
    },
  });
}

/**
 * Accepts whole numbers within the safe integer range. The string "7", 7.5 and a missing fence are
 * refused with a 400, since a rounded or converted fence could match a claim the runner does not
 * hold.
 */
function fenceOf(value: unknown): number {
  if (!Number.isSafeInteger(value)) throw invalidInput();
  return value as number;
}

/**
 * Safe to repeat: the first receipt of a claimed command records the outcome, and a later one
 * finds it done and gets the same answer without a write.
 */
export async function receipt(env: RunnerEnvironment, host: HostRow, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const raw = await readBody();
  const body = isRecord(raw) ? raw : {};
  const commandId = id(member(body, "commandId")) as string;
  const fence = fenceOf(member(body, "fence"));
  // The command must match id, host and fence together. A runner still holding an older fence
  // finds nothing and gets a 409.
  const command = await repository.fencedCommand(commandId, host.id, fence);
  if (!command) throw apiError("errors.the.command.belongs.to.a.different.owner.aa5a2e", {}, { status: 409 });
  // Tested before the claimed check, because a repeated receipt would otherwise be answered as a
  // changed state.
  if (command.state === "done") return outcome({ received: true });
  if (command.state !== "claimed") throw apiError("errors.the.command.state.has.changed.7b3744", {}, { status: 409 });
  // Only the truthiness of ok is kept, so a receipt without it is recorded as { ok: false }.
  await repository.acknowledgeCommand(JSON.stringify({ ok: Boolean(member(body, "ok")) }), commandId, fence);
  return outcome({ received: true });
}

// ---------------------------------------------------------------------------
// Events

export function terminalEventStatus(type: string, payload: unknown): TurnStatus | null {
  // Maps an event to the status that ends its turn. Null means the turn goes on, as for message,
  // progress, request and started; deliverEvent then writes no ending.
  if (type === "recovery") return "recovery_required";
  if (type === "error") return "failed";
  // A result with { interrupted: true } ends as interrupted. One with a false or missing flag, or
  // with a payload that is no record, ends as completed.
  if (type === "result") return isRecord(payload) && member(payload, "interrupted") ? "interrupted" : "completed";
  return null;
}

/**
 * The limit is inclusive and counts UTF-16 units. With blank set to false, text made only of
 * whitespace fails too.
 */
function boundedText(value: unknown, max: number, blank = true): boolean {
  return typeof value === "string" && value.length <= max && (blank || value.trim() !== "");
}

/**
 * Service and detail labels must hold visible text, while operation, summary and detail values may
 * be blank but must be strings. The details list may be empty. Its total bound matters beside the
 * single ones: 20 details at full length would hold 20 × (160 + 2,000) = 43,200 characters, well
 * over the 16,000 allowed for their JSON.
 */
export function validMcpConfirmation(payload: Record<string, unknown>): boolean {
  const details = member(payload, "details");
  return (
    member(payload, "kind") === "approval" &&
    member(payload, "mode") === "form" &&
    member(payload, "method") === "mcpServer/elicitation/request" &&
    boundedText(member(payload, "service"), 160, false) &&
    boundedText(member(payload, "operation"), 240) &&
    boundedText(member(payload, "summary"), 4_000) &&
    Array.isArray(details) &&
    details.length <= 20 &&
    details.every((detail) => isRecord(detail) && boundedText(member(detail, "label"), 160, false) && boundedText(member(detail, "value"), 2_000)) &&
    JSON.stringify(details).length <= 16_000
  );
}

// The masked payload text: every string first, then the JSON text (a key
// right after a line break has no word boundary in the text). Lone
// surrogates are written as escapes so the stored text reads back as the
// same value. The payload was parsed from the body, so it holds plain JSON
// values only, and JSON text writes both secret prefixes as they are: a text
// that names neither has nothing to mask, and masking would give it back.
function maskedText(payload: unknown): string {
  // JSON.stringify gives undefined for an undefined value, not text, so a missing payload is
  // stored as {}. An explicit null stays null.
  const value = payload === undefined ? {} : payload;
  const plain = JSON.stringify(value);
  const text = plain.includes("sk-") || plain.includes("Bearer") ? maskedJson(value) : plain;
  return escapeLoneSurrogates(text);
}

/**
 * The value is read back from the masked text, so the checks, the duplicate comparison and the
 * turn's effects all work on exactly what is stored.
 */
function masked(payload: unknown): { text: string; value: unknown } {
  const text = maskedText(payload);
  return { text, value: JSON.parse(text) };
}

/**
 * Validates a request event and returns its writes without running them. The caller adds them to
 * the event's own batch, so the event, the approval and the waiting status are written together.
 * It throws before that batch runs, so a refused request stores no event either.
 */
async function requestEffect(
  repository: AgentRepository,
  turnId: string,
  payload: unknown,
  payloadText: string,
  now: number,
): Promise<BatchChange[]> {
  const body = isRecord(payload) ? payload : {};
  const requestId = id(member(body, "requestId")) as string;
  const providerRequestId = text(member(body, "providerRequestId"), "providerRequestId", 100) as string;
  const kind = member(body, "kind");
  if (kind !== "approval" && kind !== "question") throw apiError("errors.check.the.approval.format.0b2c0a", {}, { status: 400 });
  // The stricter shape applies only to payloads that name this subtype; other approvals and
  // questions are stored without it.
  if (member(body, "subtype") === "mcp_confirmation" && !validMcpConfirmation(body)) {
    throw apiError("errors.check.the.mcp.approval.details.7ba7ce", {}, { status: 400 });
  }
  const expiresAt = member(body, "expiresAt");
  if (expiresAt !== undefined && (!Number.isSafeInteger(expiresAt) || (expiresAt as number) <= 0)) {
    throw apiError("errors.check.the.approval.expiration.time.3a234d", {}, { status: 400 });
  }
  const stored = await repository.approvalIdentity(requestId);
  // A request id seen before is accepted only for the same turn, provider request and content.
  // Both payloads are compared in canonical, masked form, since the stored one was masked as well.
  if (
    stored &&
    (stored.turn_id !== turnId || stored.provider_request_id !== providerRequestId || canonical(parseJson(stored.payload)) !== canonical(payload))
  ) {
    throw apiError("errors.the.same.approval.id.has.different.content.b93b6f", {}, { status: 409 });
  }
  // With now at 1,000,000 the limit is 1,600,000: an expiry of 1,200,000 is kept, 9,000,000 is
  // lowered to 1,600,000, and a missing one becomes 1,600,000. A past time such as 5 is stored as
  // it is, and pendingRequests() then reports the request as expired.
  const limit = now + REQUEST_TTL_MS;
  const { writes } = repository;
  return [
    writes.insertActiveApproval(
      requestId,
      turnId,
      providerRequestId,
      kind,
      payloadText,
      expiresAt === undefined ? limit : Math.min(expiresAt as number, limit),
      turnId,
    ),
    writes.markWaiting(kind === "question" ? "waiting_input" : "waiting_approval", turnId),
  ];
}

// What an event of this post established about its turn and start, for the
// next event that names the same ones. A turn's chat, owner and host never
// change; the start's state and fence and the event id are checked again by
// the statements themselves.
interface Delivered {
  turnId: string;
  sessionId: string;
  commandId: string;
  fence: number;
}

/**
 * Tests an id without throwing, so an odd one sends the event to deliverEvent, which gives the
 * proper refusal.
 */
function plainId(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= 100;
}

// A message or progress event has no effect on its turn, so once an earlier
// event of the post named the same turn and start, its batch alone decides:
// if the start is no longer claimed at the fence or the id is stored, it
// writes nothing and the event takes the full road with its own answer.
async function deliverKnown(env: RunnerEnvironment, repository: AgentRepository, host: HostRow, known: Delivered, event: Record<string, unknown>): Promise<boolean> {
  const type = member(event, "type");
  const eventId = member(event, "eventId");
  // A mismatch is no error here. False means "not handled", and the caller then runs the full
  // delivery for the same event.
  if (
    (type !== "message" && type !== "progress") ||
    member(event, "turnId") !== known.turnId ||
    member(event, "commandId") !== known.commandId ||
    member(event, "fence") !== known.fence ||
    !plainId(eventId)
  ) {
    return false;
  }
  const payload = maskedText(member(event, "payload"));
  // Too large is left to deliverEvent as well, because a duplicate must be recognised before the
  // size is refused.
  if (payload.length > MAX_EVENT_CHARACTERS) return false;
  const now = nowOf(env);
  const { writes } = repository;
  // The lease renewal must come first, as the insert relies on it. The insert is the second
  // statement, so its change count is the one read below.
  const results = await repository.batch([
    writes.renewLeaseForNewEvent(now, known.commandId, known.turnId, host.id, known.fence, eventId),
    writes.insertEventAfterLease(eventId, known.sessionId, known.turnId, type, payload, now),
  ]);
  // One changed row means the event is stored. Zero does not tell a duplicate from a lost claim;
  // deliverEvent sorts that out.
  return results[1]?.meta.changes === 1;
}

/**
 * Takes one event through all checks and commits it with its effects in a single batch. Returns
 * what the next event may reuse, or null for a duplicate, which writes nothing; refusals are
 * thrown.
 */
async function deliverEvent(env: RunnerEnvironment, repository: AgentRepository, host: HostRow, raw: unknown): Promise<Delivered | null> {
  const event = isRecord(raw) ? raw : {};
  // 1
  const turnId = id(member(event, "turnId")) as string;
  const rawEventId = member(event, "eventId");
  const commandId = member(event, "commandId");
  const fence = member(event, "fence");
  // A malformed command id or fence is not refused at this point. Both are passed as null, so a
  // duplicate can still be answered first.
  const commandNamed = typeof commandId === "string" && Number.isSafeInteger(fence);
  // One read per event; each check below still answers in its own order.
  const found = await repository.eventDelivery(
    turnId,
    host.owner_id,
    typeof rawEventId === "string" ? rawEventId : null,
    commandNamed ? (commandId as string) : null,
    host.id,
    commandNamed ? (fence as number) : null,
  );
  if (!found) throw turnNotFound();
  const turn = found;
  // The turn was found through the owner, who may have several hosts; this keeps one host from
  // posting to another's turn.
  if (turn.host_id !== host.id) throw apiError("errors.you.cannot.access.this.task.06a1b4", {}, { status: 403 });
  // 2: a duplicate is answered before the fence test.
  const eventId = id(rawEventId) as string;
  const type = member(event, "type");
  // Masked before the comparison below, because the earlier event was stored masked and the raw
  // payload could differ from it.
  const payload = masked(member(event, "payload"));
  // A runner that resends an event after losing its claim still gets a success here, provided
  // turn, chat, type and payload agree. The same id with other content is a conflict.
  if (found.earlier_event_id !== null) {
    if (
      found.earlier_turn_id !== turn.id ||
      found.earlier_session_id !== turn.session_id ||
      found.earlier_type !== type ||
      canonical(JSON.parse(String(found.earlier_payload))) !== canonical(payload.value)
    ) {
      throw apiError("errors.the.same.event.id.has.different.content.7736a4", {}, { status: 409 });
    }
    return null;
  }
  // 3
  const command = found.command_id === null ? null : { id: found.command_id, fence: Number(found.command_fence) };
  // No command at this host and fence means the runner no longer holds the claim, so a new event
  // is refused.
  if (!command) throw apiError("errors.check.the.execution.command.owner.f69495", {}, { status: 409 });
  // 4-5
  if (typeof type !== "string" || !(EVENT_TYPES as readonly string[]).includes(type)) {
    throw apiError("errors.check.the.event.format.41480d", {}, { status: 400 });
  }
  if (payload.text.length > MAX_EVENT_CHARACTERS) throw apiError("errors.the.event.is.too.large.0eae8e", {}, { status: 400 });
  // 6
  const now = nowOf(env);
  const { writes } = repository;
  // These two belong to every new event, whatever the turn's status: the event is stored and the
  // lease of the command behind it is renewed.
  const changes: BatchChange[] = [
    writes.insertEvent(eventId, turn.session_id, turn.id, type, payload.text, now),
    writes.renewFencedLease(now, command.id, command.fence),
  ];
  // 7: an ended turn's events are kept without effect, except that a result
  // of a turn maintenance gave up on ends it: its runner was alive after all.
  const ended = (terminalStatuses as readonly string[]).includes(turn.status);
  // For example, an error arriving for a completed turn is stored and the turn stays completed,
  // while a result for a turn in recovery_required finishes it.
  const recovered = turn.status === "recovery_required" && type === "result";
  if (!ended || recovered) {
    if (type === "request") changes.push(...(await requestEffect(repository, turn.id, payload.value, payload.text, now)));
    else if (type === "started") {
      const started = isRecord(payload.value) ? payload.value : {};
      // Both ids come from the event's payload. The payload's turnId is separate from the event's
      // own turnId; turn.id picks the row to mark.
      changes.push(writes.markRunning(member(started, "sessionId"), member(started, "turnId"), turn.id));
    } else {
      const status = terminalEventStatus(type, payload.value);
      if (status) {
        // The three go together: the turn gets its final status, the command is completed with the
        // same status, and the turn's approvals are closed. A plain result writes "completed" to
        // the turn and {"status":"completed"} to the command.
        changes.push(
          recovered ? writes.finishRecoveredTurn(status, payload.text, now, turn.id) : writes.finishActiveTurn(status, payload.text, now, turn.id),
          writes.completeCommand(JSON.stringify({ status }), command.id),
          writes.closeTurnApprovals(now, now, turn.id),
        );
      }
    }
  }
  // 8
  await repository.batch(changes);
  return { turnId: turn.id, sessionId: turn.session_id, commandId: command.id, fence: command.fence };
}

/**
 * Events are handled strictly one after another, in list order, since each may change the turn the
 * next one meets. An empty list is accepted and changes nothing.
 */
export async function events(env: RunnerEnvironment, host: HostRow, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const body = await readBody();
  const list = isRecord(body) ? member(body, "events") : undefined;
  if (!Array.isArray(list) || list.length > MAX_EVENTS) throw apiError("errors.check.the.number.of.events.67c93f", {}, { status: 400 });
  // Each event commits alone: a refusal keeps the ones before it.
  let known: Delivered | null = null;
  for (const event of list) {
    // For started, message, message and result on one turn, the first and last go through
    // deliverEvent and the two messages take the short way.
    if (known && isRecord(event) && (await deliverKnown(env, repository, host, known, event))) continue;
    // A duplicate returns null, and the facts learned from an earlier event are then kept for the
    // next one.
    known = (await deliverEvent(env, repository, host, event)) ?? known;
  }
  return outcome({ received: true });
}

// ---------------------------------------------------------------------------
// Reconcile and requests

export async function reconcile(env: RunnerEnvironment, host: HostRow, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const body = await readBody();
  const active = isRecord(body) ? member(body, "active") : undefined;
  if (!Array.isArray(active) || active.length > MAX_RECONCILE) throw apiError("errors.check.the.execution.state.0dffcc", {}, { status: 400 });
  // Entries take effect one by one, so leases renewed before a refused entry stay renewed.
  for (const raw of active) {
    const entry = isRecord(raw) ? raw : {};
    const turnId = id(member(entry, "turnId")) as string;
    const turn = await repository.turnForOwner(turnId, host.owner_id);
    if (!turn) throw turnNotFound();
    if (turn.host_id !== host.id) throw apiError("errors.this.is.a.different.device.4d023e", {}, { status: 403 });
    const fence = member(entry, "fence");
    // Unlike in receipt(), a malformed fence is not refused: it counts as no claim, and the entry
    // is skipped.
    const command = Number.isSafeInteger(fence) ? await repository.claimedTurnCommand(turn.id, host.id, fence as number) : null;
    if (!command) continue;
    await repository.renewLease(nowOf(env), command.id);
    // The lease is renewed either way, but a turn given up on returns to running only if the
    // runner reports it alive.
    if (turn.status === "recovery_required" && member(entry, "alive")) await repository.restoreRunning(turn.id);
  }
  return outcome({ received: true });
}

/**
 * An undecided request past its time is shown with the expired decision, in the answer only; the
 * stored row changes when the runner acknowledges it. Each gets its own copy, so the shared
 * constant is never handed out.
 */
export async function pendingRequests(env: RunnerEnvironment, host: HostRow): Promise<Outcome> {
  const now = nowOf(env);
  const requests = (await agentRepository(env).pendingRequests(host.id)).map((request) =>
    request.decision === null && request.expires_at <= now ? { ...request, decision: { ...expiredDecision } } : request,
  );
  return outcome({ requests });
}

export async function acknowledge(env: RunnerEnvironment, host: HostRow, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const body = await readBody();
  const requestId = id(isRecord(body) ? member(body, "requestId") : undefined) as string;
  const request = await repository.requestWithHost(requestId);
  // A request of another host gets the same 404 as an unknown one, so the answer does not reveal
  // that it exists.
  if (!request || request.host_id !== host.id) throw apiError("errors.request.not.found.8113b3", {}, { status: 404 });
  const now = nowOf(env);
  // Mirrors pendingRequests(): at expires_at equal to now the request already counts as expired
  // and may be acknowledged without a user's decision.
  if (request.decision === null && request.expires_at > now) {
    throw apiError("errors.this.request.has.not.been.decided.yet.c93467", {}, { status: 409 });
  }
  const { writes } = repository;
  // The acknowledgement comes first, so the statement that resumes the turn runs with this request
  // already settled.
  await repository.batch([writes.acknowledgeRequest(now, EXPIRED_DECISION_TEXT, request.id), writes.resumeAfterApprovals(request.turn_id, request.turn_id)]);
  return outcome({ received: true });
}

// ---------------------------------------------------------------------------
// Connector pairing (no part of this system sends these)

function randomId(env: RunnerEnvironment): string {
  return env.seams.random.uuid();
}

/**
 * Counts the attempt before it reads the body, so malformed requests use up the allowance too.
 */
export async function pair(env: RunnerEnvironment, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const now = nowOf(env);
  // No listener reaches this router, so a client address header would only
  // be the caller's own claim: every attempt counts under one key.
  const key = `agent-pair:${await hash("local")}`;
  await repository.recordPairingAttempt(key, now + PAIRING_TTL_MS, now, now);
  // The current attempt is already in the count: the tenth passes and the eleventh gets a 429.
  if (Number((await repository.pairingAttempts(key))?.count ?? 0) > PAIRING_ATTEMPTS) {
    throw apiError("errors.try.connecting.again.in.a.moment.0fcabb", {}, { status: 429 });
  }
  const raw = await readBody();
  const body = isRecord(raw) ? raw : {};
  const name = text(member(body, "name"), "name", 80) as string;
  const pollToken = text(member(body, "pollToken"), "pollToken", 100) as string;
  const credentialHash = member(body, "credentialHash");
  if (typeof credentialHash !== "string" || credentialHash.length > 64) throw invalidInput();
  // Lower-case hex only, the form authenticate() computes; an upper-case hash could not equal that
  // digest.
  if (!/^[0-9a-f]{64}$/.test(credentialHash) || pollToken.length < 40) {
    throw apiError("errors.check.the.connection.verification.key.95c3de", {}, { status: 400 });
  }
  const rawVersion = member(body, "connectorVersion");
  if (rawVersion !== undefined && (typeof rawVersion !== "string" || rawVersion.length > 80)) throw invalidInput();
  const pairingId = randomId(env);
  // Twelve hex digits from a fresh id: one beginning 1a2b3c4d-5e6f gives 1A2B3C4D5E6F.
  const code = randomId(env).replace(/-/g, "").slice(0, 12).toUpperCase();
  const expiresAt = now + PAIRING_TTL_MS;
  // The code and poll token are stored as hashes, so the plain code exists only in this answer. It
  // is hashed in upper case, and whoever checks it must hash that same form.
  await repository.createPairing(pairingId, await hash(code), await hash(pollToken), name, expiresAt, credentialHash, (rawVersion as string | undefined) ?? "");
  return outcome({ pairingId, code, expiresAt });
}

export async function pollPairing(env: RunnerEnvironment, readBody: () => Promise<unknown>): Promise<Outcome> {
  const repository = agentRepository(env);
  const raw = await readBody();
  const body = isRecord(raw) ? raw : {};
  const pairingId = member(body, "pairingId");
  const pollToken = member(body, "pollToken");
  // Malformed input and a pairing that is not found share this 410, so the caller cannot tell
  // which part was wrong.
  const expired = () => apiError("errors.the.connection.code.has.expired.7dde57", {}, { status: 410 });
  if (typeof pairingId !== "string" || typeof pollToken !== "string") throw expired();
  const pairing = await repository.pollPairing(pairingId, await hash(pollToken), nowOf(env));
  if (!pairing) throw expired();
  // A null hostId means the pairing is valid but has no host yet, and the runner should ask again.
  // Once a host is set, the answer carries its id, name and owner email.
  if (pairing.host_id === null || pairing.host_id === undefined) return outcome({ hostId: null });
  const email = await repository.ownerEmail(String(pairing.owner_id));
  return outcome({ hostId: pairing.host_id, email: email?.email ?? null, name: pairing.name });
}

// ---------------------------------------------------------------------------
// The router

type Authenticated = (env: RunnerEnvironment, host: HostRow, body: () => Promise<unknown>) => Promise<Outcome>;

/**
 * Keys are the method, a space and the path after the prefix with its leading slash. The two GET
 * entries are wrapped because their handlers take no body.
 */
const AUTHENTICATED: Readonly<Record<string, Authenticated>> = Object.freeze({
  "GET /device": (env, host) => deviceStatus(env, host),
  "POST /heartbeat": heartbeat,
  "POST /claim": claim,
  "POST /receipt": receipt,
  "POST /events": events,
  "POST /reconcile": reconcile,
  "GET /requests": (env, host) => pendingRequests(env, host),
  "POST /requests/ack": acknowledge,
});

export async function handleRunner(request: RunnerRouteRequest, env: RunnerEnvironment): Promise<Outcome> {
  // The base only lets a relative request URL parse. Routing uses the path alone, so a query
  // string does not affect it.
  const url = new URL(request.url, "http://127.0.0.1");
  if (!url.pathname.startsWith(RUNNER_PREFIX)) throw apiError("errors.request.not.found.8113b3", {}, { status: 404 });
  // Cutting one character short keeps the slash: the prefix has 15 characters, so slice(14) turns
  // /api/v1/runner/claim into /claim.
  const route = url.pathname.slice(RUNNER_PREFIX.length - 1);
  const body = lazyBody(request);
  // The pairing routes come ahead of authentication, because a runner that is still pairing has no
  // accepted credential.
  if (request.method === "POST" && route === "/pair") return pair(env, body);
  if (request.method === "POST" && route === "/pair/poll") return pollPairing(env, body);
  const host = await authenticate(env, request);
  // Runs before the handler on each authenticated call, so claims and reads meet the queue after
  // its upkeep.
  await maintenance(env, host.id);
  const handler = Object.hasOwn(AUTHENTICATED, `${request.method} ${route}`) ? AUTHENTICATED[`${request.method} ${route}`] : undefined;
  // Unknown routes get here only with a valid credential; without one the answer is a 401, not a
  // 404.
  if (!handler) throw apiError("errors.request.not.found.8113b3", {}, { status: 404 });
  // The handlers work on the host as it is after maintenance.
  return handler(env, host, body);
}
