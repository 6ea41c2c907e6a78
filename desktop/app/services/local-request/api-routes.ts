// The routes of an authenticated desktop or phone session, tried in a fixed
// order: the mounted attachment, Computer Use and proposal services, the
// service's own status, onboarding and tracker routes, then the agent bridge.
import type { TrackerCommand } from "../../../../shared/tracker-command.ts";
import { runTrackerCommand } from "../../../../server/services/tracker-command.ts";
import { loadStoredTracker, loadTracker } from "../../../../server/services/tracker-read.ts";
import type { TrackerEnvironment } from "../../../../server/repositories/tracker-repository.ts";
import type { DeviceAuth } from "../device-auth.ts";
import type { SessionPrincipal } from "../device-connection/access.ts";
import type { TrackerStateBytes } from "../tracker-repository.ts";
import { refusal } from "./access.ts";
import { agentRoutes, type AgentRoutesService } from "./agent-routes.ts";
import { readJson } from "./http.ts";
import type { ChatAttachmentsPart, IssueActionsPart, IssueAttachmentsPart, IssueToolsPart, OnboardingPart } from "./parts.ts";
import { desktopProjection } from "./projections.ts";
import { jsonResponse, NO_STORE, requestNotFound } from "./responses.ts";
import type { LocalRequest, LocalResponse } from "./types.ts";
import { recordOrEmpty } from "../../../../shared/guards.ts";

export const CLEARED_SESSION_COOKIE = "it_desktop=; Max-Age=0; Path=/; HttpOnly; Secure; SameSite=Strict";

const ISSUE_INPUT = /^\/api\/v1\/agent-turns\/([^/]+)\/issue-inputs\/([^/]+)$/;
const ISSUE_FILES = /^\/api\/v1\/issues\/[^/]+\/attachments(?:\/.*)?$/;
const CHAT_FILES = /^\/api\/v1\/agent-sessions\/[^/]+\/attachments$/;
const CU_PREVIEW = /^\/api\/v1\/computer-use\/turns\/([^/]+)\/preview$/;
const CU_ANSWER = /^\/api\/v1\/computer-use\/requests\/([^/]+)\/answer$/;
const CU_STOP = /^\/api\/v1\/computer-use\/turns\/([^/]+)\/stop$/;
const INTERRUPT = /^\/api\/v1\/agent-turns\/([^/]+)\/interrupt$/;
const ISSUE_ACTIONS = /^\/api\/v1\/agent-sessions\/([^/]+)\/issue-actions(\/policy)?$/;
const DECISION = /^\/api\/v1\/issue-actions\/([^/]+)\/(apply|revise|discard|refresh)$/;
const RESTORE = /^\/api\/v1\/deleted-issues\/([^/]+)\/restore$/;
const AGENT_HOST_ROUTE = /^\/api\/v1\/agent-hosts\/./;

// What the routes of a session read of the service, besides what the agent
// bridge and the desktop status read.
export interface ApiRoutesService extends AgentRoutesService {
  readonly env: AgentRoutesService["env"] & TrackerEnvironment;
  readonly store: AgentRoutesService["store"] & { readonly repository: { stateBytes(owner: string): TrackerStateBytes | null } };
  readonly auth: Pick<DeviceAuth, "revoke">;
  readonly attachments: ChatAttachmentsPart;
  readonly issueAttachments: IssueAttachmentsPart;
  readonly issueActions: IssueActionsPart;
  readonly onboarding: OnboardingPart;
  readonly issueTools?: IssueToolsPart | null;
}

// Path segments arrive percent-encoded; an id that does not decode is passed
// as received and simply matches nothing.
function segment(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

async function revokeTurn(service: ApiRoutesService, turnId: string): Promise<void> {
  await service.computerUse?.revokeTurn(turnId);
  await service.issueTools?.revokeTurn(turnId);
}

async function* chunks(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

// The stored document is already the JSON text of the state (the tracker
// layer keeps it so), so a read sends its stored UTF-8 bytes between the
// other members instead of parsing and writing out a megabyte per request.
async function state(service: ApiRoutesService, principal: SessionPrincipal): Promise<LocalResponse> {
  const owner = service.store.owner;
  const row = service.store.repository.stateBytes(owner);
  // Without a row the tracker reader gives its own not-found failure.
  if (!row) return jsonResponse(await loadTracker(service.env, owner));
  const extra: Record<string, unknown> = { deletedIssues: await service.issueActions.deleted() };
  if (principal.kind === "phone" && !service.onboarding.read()?.milestones?.firstPhoneDataViewedAt) {
    const proof = await service.onboarding.proof(principal, "phone");
    if (proof !== null && proof !== undefined) extra.onboardingProof = proof;
  }
  const head = Buffer.from(`{"version":${JSON.stringify(row.version)},"state":`, "utf8");
  const tail = Buffer.from(`,${JSON.stringify(extra).slice(1)}`, "utf8");
  const length = head.byteLength + row.payload.byteLength + tail.byteLength;
  return {
    status: 200,
    headers: { "Content-Type": "application/json", "Cache-Control": NO_STORE, "Content-Length": String(length) },
    body: chunks([head, row.payload, tail]),
  };
}

async function trackerCommand(service: ApiRoutesService, request: LocalRequest): Promise<LocalResponse> {
  const parsed = await readJson(request);
  // Anything but an object is refused by the command's own checks.
  const command = recordOrEmpty(parsed) as unknown as TrackerCommand;
  // The document loaded once serves the onboarding milestones and the
  // command; the answer is the stored answer text, not written out again.
  const before = await loadStoredTracker(service.env, service.store.owner);
  const outcome = await runTrackerCommand(service.env, service.store.owner, command, { snapshot: before });
  try {
    await service.onboarding.commandSaved(command, outcome.result, before.state);
  } catch {
    // Milestones are a courtesy; the command itself is committed.
  }
  return { status: 200, headers: { "Content-Type": "application/json", "Cache-Control": NO_STORE }, body: outcome.text };
}

export async function apiRoutes(
  service: ApiRoutesService,
  request: LocalRequest,
  path: string,
  principal: SessionPrincipal,
): Promise<LocalResponse> {
  const method = request.method;
  let match: RegExpExecArray | null;

  if (method === "GET" && (match = ISSUE_INPUT.exec(path))) {
    return service.attachments.selection.response(request, segment(match[1]), segment(match[2]));
  }
  if (path.startsWith("/api/v1/issue-attachment") || ISSUE_FILES.test(path)) {
    return service.issueAttachments.handle(request, principal);
  }
  if (path.startsWith("/api/v1/chat-attachment") || CHAT_FILES.test(path)) {
    const answer = await service.attachments.handle(request, principal);
    if (answer) return answer;
  }

  const computerUse = service.computerUse;
  if (method === "GET" && path === "/api/v1/computer-use/status") {
    return jsonResponse(computerUse ? await computerUse.snapshot(false) : { enabled: false, apps: [] });
  }
  if (computerUse && method === "GET" && (match = CU_PREVIEW.exec(path))) {
    return jsonResponse(await computerUse.preview(segment(match[1])));
  }
  if (computerUse && method === "POST" && (match = CU_ANSWER.exec(path))) {
    return jsonResponse(await computerUse.decide(segment(match[1]), await readJson(request), principal));
  }
  if (method === "POST" && (match = CU_STOP.exec(path))) {
    await computerUse?.revokeTurn(segment(match[1]));
    return jsonResponse({ stopped: true });
  }
  if (method === "POST" && (match = INTERRUPT.exec(path))) {
    // Tools lose the turn first; the agent routes below do the interrupt.
    await revokeTurn(service, segment(match[1]));
  }

  if (method === "POST" && path === "/api/auth/sign-out") {
    if (principal.kind !== "phone") return refusal(400, "errors.quit.the.mac.app.instead.of.signing.out.ab4164");
    service.auth.revoke(principal.deviceId);
    await computerUse?.revokeDevice?.(principal.deviceId);
    await service.issueTools?.revokeDevice?.(principal.deviceId);
    return jsonResponse({ success: true }, 200, { "Set-Cookie": CLEARED_SESSION_COOKIE });
  }
  if (method === "GET" && path === "/api/desktop/status") return jsonResponse(await desktopProjection(service, principal));
  if (method === "GET" && path === "/api/desktop/onboarding") return jsonResponse(await service.onboarding.state());
  if (method === "POST" && path === "/api/desktop/onboarding/ack") {
    return jsonResponse(await service.onboarding.acknowledge(await readJson(request), principal));
  }
  if (method === "GET" && path === "/api/state") return state(service, principal);

  if ((match = ISSUE_ACTIONS.exec(path))) {
    const chatId = segment(match[1]);
    if (!match[2] && method === "GET") return jsonResponse(await service.issueActions.list(chatId));
    if (match[2] && method === "POST") return jsonResponse(await service.issueActions.setPolicy(chatId, await readJson(request)));
  }
  if (method === "POST" && (match = DECISION.exec(path))) {
    const body = await readJson(request);
    return jsonResponse(await service.issueActions.decide(segment(match[1]), match[2], body, principal));
  }
  if (method === "GET" && path === "/api/v1/deleted-issues") {
    const issues = await service.issueActions.deleted();
    const { version } = await loadTracker(service.env, service.store.owner);
    return jsonResponse({ issues, version });
  }
  if (method === "POST" && (match = RESTORE.exec(path))) {
    return jsonResponse(await service.issueActions.restore(segment(match[1]), await readJson(request), principal));
  }
  if (method === "PUT" && path === "/api/state") return refusal(426, "errors.update.the.app.035f4a");
  if (method === "POST" && path === "/api/v1/tracker-commands") return trackerCommand(service, request);
  if (AGENT_HOST_ROUTE.test(path)) return refusal(403, "errors.set.this.up.in.the.mac.app.293abf");
  if (path.startsWith("/api/v1/agent-")) return agentRoutes(service, request, path, principal);
  throw requestNotFound();
}

