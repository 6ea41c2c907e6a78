// The routes of an authenticated desktop or phone session, tried in a fixed
// order: the mounted attachment, Computer Use and proposal services, the
// service's own status, onboarding and tracker routes, then the agent bridge.
import type { TrackerCommand } from "../../../../../shared/tracker-command.ts";
import { runTrackerCommand } from "../../../../../server/services/tracker-command.ts";
import { loadStoredTracker, loadTracker } from "../../../../../server/services/tracker-read.ts";
import type { TrackerEnvironment } from "../../../../../server/repositories/tracker-repository.ts";
import type { DeviceAuth } from "../../device-connection/device-auth.ts";
import type { SessionPrincipal } from "../../device-connection/access.ts";
import type { TrackerStateBytes } from "../../tracker-repository.ts";
import { refusal } from "../http/access.ts";
import { routePath } from "./route-paths.ts";
import { agentRoutes, type AgentRoutesService } from "./agent-routes.ts";
import { readJson } from "../http/http.ts";
import type { ChatAttachmentsPart, IssueActionsPart, IssueAttachmentsPart, IssueToolsPart, OnboardingPart } from "../parts/service-parts.ts";
import { desktopProjection } from "./projections.ts";
import { jsonResponse, NO_STORE, requestNotFound } from "../http/responses.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";
import { recordOrEmpty } from "../../../../../shared/guards.ts";

export const CLEARED_SESSION_COOKIE = "it_desktop=; Max-Age=0; Path=/; HttpOnly; Secure; SameSite=Strict";

// The routes of a session, in the order they are tried. A "*" method or a
// prefix marks a mount whose own service decides what it answers.
export const API_ROUTES = Object.freeze({
  issueInput: routePath("GET", "/api/v1/agent-turns/<turn>/issue-inputs/<input>"),
  issueAttachments: routePath("*", "/api/v1/issue-attachment*"),
  issueFiles: routePath("*", "/api/v1/issues/<issue>/attachments/**"),
  chatAttachments: routePath("*", "/api/v1/chat-attachment*"),
  chatFiles: routePath("*", "/api/v1/agent-sessions/<chat>/attachments"),
  computerUseStatus: routePath("GET", "/api/v1/computer-use/status"),
  computerUsePreview: routePath("GET", "/api/v1/computer-use/turns/<turn>/preview"),
  computerUseAnswer: routePath("POST", "/api/v1/computer-use/requests/<request>/answer"),
  computerUseStop: routePath("POST", "/api/v1/computer-use/turns/<turn>/stop"),
  interrupt: routePath("POST", "/api/v1/agent-turns/<turn>/interrupt"),
  signOut: routePath("POST", "/api/auth/sign-out"),
  desktopStatus: routePath("GET", "/api/desktop/status"),
  onboarding: routePath("GET", "/api/desktop/onboarding"),
  onboardingAck: routePath("POST", "/api/desktop/onboarding/ack"),
  state: routePath("GET", "/api/state"),
  issueActions: routePath("GET", "/api/v1/agent-sessions/<chat>/issue-actions"),
  issueActionPolicy: routePath("POST", "/api/v1/agent-sessions/<chat>/issue-actions/policy"),
  apply: routePath("POST", "/api/v1/issue-actions/<proposal>/apply"),
  revise: routePath("POST", "/api/v1/issue-actions/<proposal>/revise"),
  discard: routePath("POST", "/api/v1/issue-actions/<proposal>/discard"),
  refresh: routePath("POST", "/api/v1/issue-actions/<proposal>/refresh"),
  deletedIssues: routePath("GET", "/api/v1/deleted-issues"),
  restore: routePath("POST", "/api/v1/deleted-issues/<issue>/restore"),
  wholeState: routePath("PUT", "/api/state"),
  trackerCommands: routePath("POST", "/api/v1/tracker-commands"),
  agentHosts: routePath("*", "/api/v1/agent-hosts/+"),
  agent: routePath("*", "/api/v1/agent-*"),
});

const DECISIONS = Object.freeze(["apply", "revise", "discard", "refresh"] as const);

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
  if (principal.kind === "phone") {
    // A damaged guide record never fails the tracker read: the proof is
    // simply left out.
    try {
      if (!service.onboarding.read()?.milestones?.firstPhoneDataViewedAt) {
        const proof = await service.onboarding.proof(principal, "phone");
        if (proof !== null && proof !== undefined) extra.onboardingProof = proof;
      }
    } catch {
      // The milestone waits for a later read.
    }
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
  const routes = API_ROUTES;
  let match: readonly string[] | null;

  if ((match = routes.issueInput.match(method, path))) {
    return service.attachments.selection.response(request, segment(match[0]), segment(match[1]));
  }
  if (routes.issueAttachments.match(method, path) || routes.issueFiles.match(method, path)) {
    return service.issueAttachments.handle(request, principal);
  }
  if (routes.chatAttachments.match(method, path) || routes.chatFiles.match(method, path)) {
    const answer = await service.attachments.handle(request, principal);
    if (answer) return answer;
  }

  const computerUse = service.computerUse;
  if (routes.computerUseStatus.match(method, path)) {
    return jsonResponse(computerUse ? await computerUse.snapshot(false) : { enabled: false, apps: [] });
  }
  if (computerUse && (match = routes.computerUsePreview.match(method, path))) {
    return jsonResponse(await computerUse.preview(segment(match[0])));
  }
  if (computerUse && (match = routes.computerUseAnswer.match(method, path))) {
    return jsonResponse(await computerUse.decide(segment(match[0]), await readJson(request), principal));
  }
  if ((match = routes.computerUseStop.match(method, path))) {
    await computerUse?.revokeTurn(segment(match[0]));
    return jsonResponse({ stopped: true });
  }
  if ((match = routes.interrupt.match(method, path))) {
    // Tools lose the turn first; the agent routes below do the interrupt.
    await revokeTurn(service, segment(match[0]));
  }

  if (routes.signOut.match(method, path)) {
    if (principal.kind !== "phone") return refusal(400, "errors.quit.the.mac.app.instead.of.signing.out.ab4164");
    service.auth.revoke(principal.deviceId);
    await computerUse?.revokeDevice?.(principal.deviceId);
    await service.issueTools?.revokeDevice?.(principal.deviceId);
    return jsonResponse({ success: true }, 200, { "Set-Cookie": CLEARED_SESSION_COOKIE });
  }
  if (routes.desktopStatus.match(method, path)) return jsonResponse(await desktopProjection(service, principal));
  if (routes.onboarding.match(method, path)) return jsonResponse(await service.onboarding.state());
  if (routes.onboardingAck.match(method, path)) {
    return jsonResponse(await service.onboarding.acknowledge(await readJson(request), principal));
  }
  if (routes.state.match(method, path)) return state(service, principal);

  if ((match = routes.issueActions.match(method, path))) return jsonResponse(await service.issueActions.list(segment(match[0])));
  if ((match = routes.issueActionPolicy.match(method, path))) {
    return jsonResponse(await service.issueActions.setPolicy(segment(match[0]), await readJson(request)));
  }
  for (const decision of DECISIONS) {
    if ((match = routes[decision].match(method, path))) {
      const body = await readJson(request);
      return jsonResponse(await service.issueActions.decide(segment(match[0]), decision, body, principal));
    }
  }
  if (routes.deletedIssues.match(method, path)) {
    const issues = await service.issueActions.deleted();
    const { version } = await loadTracker(service.env, service.store.owner);
    return jsonResponse({ issues, version });
  }
  if ((match = routes.restore.match(method, path))) {
    return jsonResponse(await service.issueActions.restore(segment(match[0]), await readJson(request), principal));
  }
  if (routes.wholeState.match(method, path)) return refusal(426, "errors.update.the.app.035f4a");
  if (routes.trackerCommands.match(method, path)) return trackerCommand(service, request);
  if (routes.agentHosts.match(method, path)) return refusal(403, "errors.set.this.up.in.the.mac.app.293abf");
  if (routes.agent.match(method, path)) return agentRoutes(service, request, path, principal);
  throw requestNotFound();
}

