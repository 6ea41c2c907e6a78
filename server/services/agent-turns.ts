// The service side of an agent turn's road: the start, which checks every
// precondition in a fixed order, freezes what the agent will see and commits
// the turn, its policies and its start command in one guarded batch; and the
// command-queue operations the web and runner APIs share.
import { ApiError, activeStatuses, apiError, canonical, hash, id, text } from "../../shared/agent-contract.ts";
import { permissionSnapshot, type PermissionPolicy } from "../../shared/agent-permissions.ts";
import type { AgentCommand, AgentSessionItem } from "../../shared/agent-records.ts";
import { isRecord, member } from "../../shared/guards.ts";
import { captureListContext, normalizeListContext, type ListCapture } from "../../shared/list-context.ts";
import type { Issue } from "../../shared/tracker-model/index.ts";
import { agentRepository, type BatchChange } from "../repositories/agent-repository.ts";
import type { SqlStatement } from "../repositories/sql-port.ts";
import { checkHost, ensurePolicy, outcome, ownedSession, ownedTurn, requireAccepting, type Outcome } from "./agent-http.ts";
import { ONLINE_MS, supportedMode } from "./agent-permissions.ts";
import { nowOf, INTERRUPT_TTL_MS, START_TTL_MS } from "./agent-queue.ts";
import { assertWritable, prepareContext, type ParentContextEnvironment, type ParentContextSnapshot } from "./parent-context.ts";
import { loadTracker, ReadError } from "./tracker-read.ts";

export const MAX_PROMPT = 6_000;

type Body = () => Promise<unknown>;

// What the start needs of the per-turn resources (Computer Use, issue
// proposals, chat attachments); each may be absent from the environment.
export interface TurnComponent<P = unknown> {
  assertRetry?(turnId: string, body: Record<string, unknown>): unknown;
  prepareTurn(body: Record<string, unknown>, chat: AgentSessionItem, principal: unknown): P | Promise<P>;
  insertStatement?(turnId: string, policy: P): SqlStatement;
  insertStatements?(turnId: string, policy: P): SqlStatement[];
}

export interface IssueActionTurnPolicy {
  mode: string;
  revision: number;
  [key: string]: unknown;
}

export interface AttachmentTurnPolicy {
  manifestId: string;
  manifestHash: string;
  draftId: string;
  revision: number;
}

export interface TurnEnvironment extends ParentContextEnvironment {
  computerUse?: TurnComponent | null;
  issueActions?: TurnComponent<IssueActionTurnPolicy> | null;
  attachments?: TurnComponent<AttachmentTurnPolicy | null> | null;
  computerUsePrincipal?: unknown;
  issueActionsPrincipal?: unknown;
}

export interface StartCommandPayload {
  sessionId: string;
  permissionPolicy: PermissionPolicy;
  permissionHash: string;
  attachments?: AttachmentTurnPolicy;
  computerUsePolicy?: unknown;
  issueActionPolicy?: IssueActionTurnPolicy;
}

export interface RelatedIssue {
  id: string;
  identifier: string;
  title: string;
  status: string;
}

export interface TurnSnapshot {
  version: number;
  issue: Issue | null;
  listContext?: ListCapture;
  parentContext: ParentContextSnapshot | null;
  relations: { parent: RelatedIssue | null; children: RelatedIssue[] };
}

const sameRequest = () => apiError("errors.the.same.request.id.has.different.content.8145eb", {}, { status: 409 });
const permissionsChanged = () => apiError("errors.task.permissions.changed.review.them.again.43d2dc", {}, { status: 409 });

function related(issue: Issue): RelatedIssue {
  return { id: issue.id, identifier: issue.identifier, title: issue.title, status: issue.status };
}

function parsed(text: string | null | undefined): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function providerAvailable(capabilities: string, provider: string): boolean {
  const all = parsed(capabilities);
  const capability = isRecord(all) ? member(all, provider) : undefined;
  return isRecord(capability) && member(capability, "available") === true;
}

function listsProvider(providers: string, provider: string): boolean {
  const list = parsed(providers);
  return Array.isArray(list) && list.includes(provider);
}

function randomId(env: TurnEnvironment): string {
  return env.seams.random.uuid();
}

export async function startTurn(env: TurnEnvironment, owner: string, sessionId: unknown, readBody: Body): Promise<Outcome<{ turnId: string }>> {
  const repository = agentRepository(env);
  // 1-2
  id(sessionId);
  const chat = await ownedSession(repository, owner, sessionId as string);
  const raw = await readBody();
  if (!isRecord(raw)) throw apiError("errors.invalidInput", {}, { status: 400 });
  const body = raw;
  const turnId = id(member(body, "requestId")) as string;
  const prompt = text(member(body, "prompt"), "prompt", MAX_PROMPT) as string;
  const permissionRevision = member(body, "permissionRevision");

  // 3. A replay answers the stored turn and checks nothing else.
  const stored = await repository.turn(turnId);
  if (stored) {
    await env.attachments?.assertRetry?.(turnId, body);
    await env.computerUse?.assertRetry?.(turnId, body);
    const issueActionRevision = member(body, "issueActionRevision");
    if (env.issueActions && issueActionRevision !== undefined) {
      const policy = parsed((await repository.issueActionPolicy(turnId))?.policy);
      if (!isRecord(policy) || member(policy, "revision") !== issueActionRevision) throw sameRequest();
    }
    const policy = parsed((await repository.turnPermissionPolicy(turnId))?.policy);
    const storedRevision = isRecord(policy) && typeof member(policy, "revision") === "number" ? member(policy, "revision") : 1;
    if (stored.session_id !== chat.id || stored.prompt !== prompt) throw sameRequest();
    if (permissionRevision !== undefined && permissionRevision !== storedRevision) throw sameRequest();
    return outcome({ turnId: stored.id }, 200);
  }

  // 4-8
  await assertWritable(env, owner, chat.id);
  const host = await checkHost(repository, owner, chat.host_id);
  requireAccepting(host);
  const folder = await repository.workspace(chat.host_id, chat.workspace_id);
  if (!folder || Number(folder.ready) !== 1 || !listsProvider(folder.providers, chat.provider) || !providerAvailable(host.capabilities, chat.provider)) {
    throw apiError("errors.check.the.agent.connection.15effc", {}, { status: 409 });
  }
  const now = nowOf(env);
  if (!(now - host.last_seen_at < ONLINE_MS)) throw apiError("errors.the.computer.is.offline.4434c8", {}, { status: 409 });

  // 9-12
  await ensurePolicy(repository, chat, now);
  if (permissionRevision !== undefined) {
    if (permissionRevision !== chat.permission_revision) throw permissionsChanged();
  } else if (chat.permission_mode !== "legacy") {
    throw apiError("errors.confirm.the.task.permissions.before.sending.this.request.90b1b9", {}, { status: 409 });
  }
  supportedMode(host, chat.provider, chat.permission_mode);
  if (await repository.uncertainTurn(chat.id)) {
    throw apiError("errors.check.recovery.of.the.previous.run.first.be2d4b", {}, { status: 409 });
  }

  // 13
  const notFound = () => apiError("errors.issue.not.found.448e05", {}, { status: 404 });
  let reading;
  try {
    reading = await loadTracker(env, owner);
  } catch (error) {
    if (error instanceof ReadError && error.code === "NOT_FOUND") throw notFound();
    throw error;
  }
  const issues: Issue[] = Array.isArray(reading.state?.issues) ? reading.state.issues : [];
  const listChat = chat.list_context !== null && chat.list_context !== undefined;
  const issue = listChat ? null : (issues.find((candidate) => candidate.id === chat.issue_id) ?? null);
  const listContext = listChat ? normalizeListContext(parsed(chat.list_context)) : null;
  if (!issue && !listContext) throw notFound();

  // 14-18
  const computerUse = member(body, "computerUse");
  const cuMode = isRecord(computerUse) ? member(computerUse, "mode") : undefined;
  if (!env.computerUse && cuMode !== undefined && cuMode !== "off") {
    throw apiError("errors.computer.use.is.not.supported.in.this.environment.edf3a8", {}, { status: 409 });
  }
  const computerUsePolicy = env.computerUse ? await env.computerUse.prepareTurn(body, chat, env.computerUsePrincipal) : undefined;
  const attachmentPolicy = env.attachments ? await env.attachments.prepareTurn(body, chat, env.attachmentPrincipal) : null;
  if (!env.attachments && member(body, "manifestId") !== undefined) {
    const error = new ApiError("ATTACHMENT_UNAVAILABLE", 409);
    error.messageKey = "attachments.error.ATTACHMENT_UNAVAILABLE";
    error.params = {};
    error.code = "ATTACHMENT_UNAVAILABLE";
    throw error;
  }
  const issueActionPolicy = env.issueActions ? await env.issueActions.prepareTurn(body, chat, env.issueActionsPrincipal) : undefined;

  // 19-20
  const prepared = listChat
    ? { context: null, state: { trackerVersion: reading.version } as { trackerVersion: number; revision?: number }, statements: () => [] as SqlStatement[] }
    : await prepareContext(env, owner, chat, body, reading);
  if (prepared.state.trackerVersion !== reading.version) throw apiError("parentContext.issueChangedError", {}, { status: 409 });

  // 21-22
  const permissionPolicy = permissionSnapshot(chat.permission_mode, chat.permission_revision, chat);
  const policyText = canonical(permissionPolicy);
  const permissionHash = await hash(policyText);
  const payload: StartCommandPayload = { sessionId: chat.id, permissionPolicy, permissionHash };
  if (attachmentPolicy) payload.attachments = attachmentPolicy;
  if (env.computerUse) payload.computerUsePolicy = computerUsePolicy;
  if (env.issueActions) payload.issueActionPolicy = issueActionPolicy;
  const payloadText = canonical(payload);
  const payloadHash = await hash(`start:${payloadText}`);
  const commandId = randomId(env);
  const parentIssue = issue && typeof issue.parentId === "string" ? issues.find((candidate) => candidate.id === issue.parentId) : undefined;
  const snapshot: TurnSnapshot = issue
    ? {
        version: reading.version,
        issue,
        parentContext: prepared.context,
        relations: {
          parent: parentIssue ? related(parentIssue) : null,
          children: issues.filter((candidate) => candidate.parentId === issue.id).map(related),
        },
      }
    : {
        version: reading.version,
        issue: null,
        listContext: captureListContext(reading.state as unknown as Parameters<typeof captureListContext>[0], listContext!),
        parentContext: null,
        relations: { parent: null, children: [] },
      };

  // 23
  const { writes } = repository;
  const changes: BatchChange[] = [
    writes.insertQueuedTurn({
      turnId,
      session: chat,
      owner,
      prompt,
      snapshot,
      createdAt: now,
      contextState: { trackerVersion: reading.version, revision: "revision" in prepared.state ? prepared.state.revision : null },
      issueActionPolicy: issueActionPolicy ? { mode: issueActionPolicy.mode, revision: issueActionPolicy.revision } : null,
      attachmentPolicy,
    }),
    writes.insertTurnPolicy(turnId, policyText, permissionHash, turnId),
    writes.insertStartCommand(commandId, owner, host.id, turnId, payloadText, payloadHash, now + START_TTL_MS, turnId, turnId),
  ];
  if (env.computerUse?.insertStatement) changes.push(env.computerUse.insertStatement(turnId, computerUsePolicy));
  if (env.issueActions?.insertStatement && issueActionPolicy) changes.push(env.issueActions.insertStatement(turnId, issueActionPolicy));
  if (env.attachments?.insertStatements && attachmentPolicy) changes.push(...env.attachments.insertStatements(turnId, attachmentPolicy));
  changes.push(...prepared.statements(turnId));
  await repository.batch(changes);

  // 24-26
  if (!(await repository.turnExists(turnId))) throw permissionsChanged();
  const saved = await ownedTurn(repository, owner, turnId);
  await env.attachments?.assertRetry?.(turnId, body);
  if (saved.session_id !== chat.id || saved.prompt !== prompt) throw sameRequest();
  return outcome({ turnId }, 201);
}

export async function enqueue(
  env: TurnEnvironment,
  owner: string,
  hostId: string,
  turnId: string,
  kind: string,
  payload: unknown,
  requestId: unknown,
  ttl = START_TTL_MS,
): Promise<AgentCommand> {
  const repository = agentRepository(env);
  id(requestId);
  const payloadText = canonical(payload);
  const payloadHash = await hash(`${kind}:${payloadText}`);
  const now = nowOf(env);
  await repository.enqueueCommand(randomId(env), owner, hostId, turnId, kind, payloadText, payloadHash, now + ttl, requestId as string);
  const command = await repository.commandForRequest(owner, requestId as string);
  if (!command || command.payload_hash !== payloadHash || command.turn_id !== turnId) {
    throw apiError("errors.the.same.request.id.has.different.content.198610", {}, { status: 409 });
  }
  return command;
}

export async function interruptTurn(env: TurnEnvironment, owner: string, turnId: unknown, readBody: Body): Promise<Outcome<{ requested: true }>> {
  const repository = agentRepository(env);
  const body = await readBody();
  id(turnId);
  const turn = await ownedTurn(repository, owner, turnId as string);
  if (!activeStatuses.includes(turn.status)) throw apiError("errors.this.task.is.not.running.29deb8", {}, { status: 409 });
  if (turn.status === "queued") {
    const now = nowOf(env);
    await repository.batch([repository.writes.interruptUnclaimedTurn(now, turn.id, turn.id), repository.writes.completeInterruptedStart(turn.id, turn.id)]);
    const after = await repository.turn(turn.id);
    if (after?.status === "interrupted") return outcome({ requested: true });
  }
  // The runner claimed the start meanwhile, or the turn was already past it.
  await enqueue(env, owner, turn.host_id, turn.id, "interrupt", {}, isRecord(body) ? member(body, "requestId") : undefined, INTERRUPT_TTL_MS);
  return outcome({ requested: true });
}

export async function resolveRecovery(env: TurnEnvironment, owner: string, turnId: unknown, readBody: Body): Promise<Outcome<{ resolved: true }>> {
  const repository = agentRepository(env);
  id(turnId);
  const turn = await ownedTurn(repository, owner, turnId as string);
  const body = await readBody();
  if (turn.status !== "recovery_required" || !isRecord(body) || member(body, "confirm") !== true) {
    throw apiError("errors.check.that.the.previous.process.has.ended.on.the.computer.fe9c7c", {}, { status: 409 });
  }
  await repository.batch([repository.writes.resolveRecovery(nowOf(env), turn.id), repository.writes.completeTurnCommands(turn.id)]);
  return outcome({ resolved: true });
}
