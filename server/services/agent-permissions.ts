// A chat's permission mode and the user's answers to a running turn's
// requests. Both write through guarded statements and read back what they
// meant to write: a lost race is answered 409, never half stored.
import { apiError, canonical, id } from "../../shared/agent-contract.ts";
import { isPermissionModeId, permissionCapabilities, type PermissionModeId } from "../../shared/agent-permissions.ts";
import type { RequestDecision } from "../../shared/agent-records.ts";
import { agentRepository, type AgentEnvironment, type HostRow } from "../repositories/agent-repository.ts";
import { checkHost, ensurePolicy, outcome, ownedSession, type Outcome } from "./agent-http.ts";
import { nowOf } from "./agent-queue.ts";

/**
 * A host counts as online while less than this has passed since last_seen_at; at exactly 60,000 ms
 * it is already offline.
 */
export const ONLINE_MS = 60_000;
export const MAX_ANSWERS_CHARACTERS = 12_000;
/**
 * A change body with any key outside this set is refused with 400 rather than having the key
 * ignored.
 */
const CHANGE_KEYS = new Set(["mode", "revision", "confirmed", "requestId"]);
const CONFIRMED_MODES = new Set(["delegate", "legacy", "codex_full_access"]);

type Body = () => Promise<unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface StoredModeSupport {
  supported?: unknown;
  selectable?: unknown;
}

/**
 * Reads one provider's entry from the host's stored JSON. Broken JSON, a non-object entry and an
 * absent provider all give null, so the caller handles one kind of missing. The own-property test
 * keeps a provider named like an inherited member, such as toString, from matching.
 */
function storedCapability(host: Pick<HostRow, "capabilities">, provider: string): Record<string, unknown> | null {
  try {
    const all = JSON.parse(host.capabilities) as unknown;
    if (!isPlainObject(all) || !Object.prototype.hasOwnProperty.call(all, provider)) return null;
    const capability = all[provider];
    return isPlainObject(capability) ? capability : null;
  } catch {
    return null;
  }
}

/**
 * Returns quietly when the mode may be used and throws otherwise: 400 for an unknown mode, 409 for
 * a known one that this host cannot run. Legacy passes before the stored capabilities are read.
 * Pass selection as true when the user is picking the mode, which adds the selectable check.
 */
export function supportedMode(host: Pick<HostRow, "capabilities">, provider: string, mode: unknown, selection = false): void {
  if (mode === "legacy") return;
  if (!isPermissionModeId(mode)) throw apiError("errors.this.permission.mode.is.not.supported.eac204", {}, { status: 400 });
  const unsupported = () => apiError("errors.this.agent.does.not.support.the.selected.permissions.ec89e2", {}, { status: 409 });
  const capability = storedCapability(host, provider);
  const modes = capability && isPlainObject(capability.permissionModes) ? capability.permissionModes : null;
  const stored = (modes && isPlainObject(modes[mode]) ? modes[mode] : null) as StoredModeSupport | null;
  if (!stored || stored.supported !== true) throw unsupported();
  const version = typeof capability?.version === "string" ? capability.version : "";
  // The host's stored claim alone is not enough: the service's own table for this provider and
  // version must support the mode as well.
  if (!permissionCapabilities(provider, version)[mode as PermissionModeId].supported) throw unsupported();
  // Only an explicit false refuses here; an entry without selectable passes.
  if (selection && stored.selectable === false) throw unsupported();
}

export async function changePermissions(env: AgentEnvironment, owner: string, sessionId: unknown, readBody: Body): Promise<Outcome> {
  const repository = agentRepository(env);
  id(sessionId);
  const chat = await ownedSession(repository, owner, sessionId as string);
  const body = await readBody();
  const invalid = () => apiError("errors.check.the.task.permissions.3fddee", {}, { status: 400 });
  if (!isPlainObject(body)) throw invalid();
  const requestId = id(body.requestId) as string;
  if (Object.keys(body).some((key) => !CHANGE_KEYS.has(key))) throw invalid();
  const revision = body.revision;
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) throw invalid();
  const base = revision as number;
  const mode = body.mode;

  // A repeat of a recorded change is answered from the record before the host is checked, so a
  // retry succeeds even if the computer has gone offline since. With base revision 4 it answers 5
  // again; the same id with another chat, mode or revision is a 409.
  const recorded = await repository.permissionChange(requestId);
  if (recorded) {
    if (recorded.session_id !== chat.id || recorded.mode !== mode || recorded.revision !== base) {
      throw apiError("errors.the.same.request.id.has.different.content.198610", {}, { status: 409 });
    }
    return outcome({ mode: recorded.mode, revision: recorded.revision + 1 });
  }

  const host = await checkHost(repository, owner, chat.host_id);
  supportedMode(host, chat.provider, mode, true);
  if (CONFIRMED_MODES.has(mode as string) && body.confirmed !== true) {
    throw apiError("errors.review.the.scope.you.want.to.delegate.first.ff425d", {}, { status: 400 });
  }
  const now = nowOf(env);
  if (!(now - host.last_seen_at < ONLINE_MS)) {
    throw apiError("errors.check.your.computer.connection.2b5fdb", {}, { status: 409 });
  }
  if (!(await repository.workspaceExists(chat.host_id, chat.workspace_id))) {
    throw apiError("native.check.the.registered.folder", {}, { status: 409 });
  }
  await ensurePolicy(repository, chat, now);
  const { writes } = repository;
  await repository.batch([
    writes.changeIdlePolicy(mode as string, now, requestId, chat.id, base, chat.id),
    writes.recordPermissionChange(requestId, chat.id, mode as string, base, chat.id, mode as string, base, requestId),
  ]);
  // The batch's result is not used. Whether the change took effect is judged by the row stored
  // under this request id, so a missing row and one with other content both give 409.
  const stored = await repository.permissionChange(requestId);
  if (!stored || stored.session_id !== chat.id || stored.mode !== mode || stored.revision !== base) {
    throw apiError("errors.a.task.is.running.or.permissions.changed.refresh.the.screen.25d52b", {}, { status: 409 });
  }
  return outcome({ mode, revision: base + 1 });
}

export async function answerRequest(env: AgentEnvironment, owner: string, requestId: unknown, readBody: Body): Promise<Outcome> {
  const repository = agentRepository(env);
  const body = await readBody();
  if (!isPlainObject(body)) throw apiError("errors.invalidInput", {}, { status: 400 });
  id(body.requestId);
  id(requestId);
  const request = await repository.requestForOwner(requestId as string, owner);
  if (!request) throw apiError("errors.request.not.found.8113b3", {}, { status: 404 });
  const turn = await repository.turn(request.turn_id);
  if (!turn) throw apiError("errors.task.not.found.686579", {}, { status: 404 });

  const payload = isPlainObject(request.payload) ? request.payload : {};
  const confirmation = payload.subtype === "mcp_confirmation";
  if (confirmation && typeof body.allow !== "boolean") {
    throw apiError("errors.choose.allow.or.deny.a8b513", {}, { status: 400 });
  }
  // Anything but a literal true is a denial, so a missing or mistyped allow does not approve.
  const decision: RequestDecision = { allow: body.allow === true };
  if (confirmation) decision.reason = body.allow === true ? "user_allowed" : "user_declined";
  if (request.kind === "question") {
    const answers = body.answers;
    if (!isPlainObject(answers) || canonical(answers).length > MAX_ANSWERS_CHARACTERS) {
      throw apiError("errors.check.your.answer.1da84d", {}, { status: 400 });
    }
    decision.answers = answers;
  }
  const text = canonical(decision);
  // A decided request accepts the same answer again, compared as canonical text, and refuses a
  // different one. This comes before the expiry check, so a repeat still succeeds after the
  // deadline.
  if (request.decision !== null) {
    if (canonical(request.decision) === text) return outcome({ answered: true });
    throw apiError("errors.this.request.has.already.been.decided.1159ce", {}, { status: 409 });
  }
  const now = nowOf(env);
  // A request whose expires_at equals now is already expired.
  if (request.expires_at <= now || (turn.status !== "waiting_approval" && turn.status !== "waiting_input")) {
    throw apiError("errors.the.request.expired.or.the.task.ended.96ad8b", {}, { status: 409 });
  }
  // The request and turn were read earlier and may have changed since, so the write is given the
  // owner, time and turn id again, and a falsy result is answered as a lost race.
  const stored = await repository.answerActiveRequest(text, owner, request.id, now, turn.id);
  if (!stored) throw apiError("errors.the.request.state.has.changed.0b30e6", {}, { status: 409 });
  return outcome({ answered: true });
}
