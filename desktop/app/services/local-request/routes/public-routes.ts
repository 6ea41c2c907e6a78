// The routes that need no session: the local tools' doors, the health
// answer, the desktop bootstrap and phone pairing, tried in a fixed order.
import { uiText } from "../../../../../shared/i18n/core.ts";
import { loadTracker } from "../../../../../server/services/tracker-read.ts";
import { equal } from "../../device-connection/credentials.ts";
import type { DeviceAuth } from "../../device-connection/device-auth.ts";
import { refusal, remoteFailure, toolAllowed, type RemoteGuard } from "../http/access.ts";
import { routePath } from "./route-paths.ts";
import { readJson } from "../http/http.ts";
import { localAttachmentPrefix, localAttachmentRoute, type LocalAttachmentHost } from "./issue-attachment-routes.ts";
import { executeLocalMutation, type LocalMutationService } from "./mcp-mutations.ts";
import type { ComputerUsePart, IssueToolsPart, RemoteAccessPart, ToolCallPart } from "../parts/service-parts.ts";
import { jsonResponse, NO_STORE } from "../http/responses.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";
import { recordOrEmpty } from "../../../../../shared/guards.ts";

export interface PublicContext {
  path: string;
  local: boolean;
  expectedOrigin: string;
  key: string;
}

// What the routes without a session read of the service.
export interface PublicRoutesService extends LocalAttachmentHost, LocalMutationService, RemoteGuard {
  readonly store: LocalMutationService["store"] & { get(key: string): string | undefined };
  readonly auth: Pick<DeviceAuth, "createLocalSession" | "cookie" | "claim" | "poll" | "complete">;
  readonly instance: string;
  readonly bootstrap: string;
  readonly issueTools?: IssueToolsPart | null;
  readonly computerUse?: ComputerUsePart | null;
  readonly remoteAccess?: RemoteAccessPart | null;
}

// The routes that need no session, in the order they are tried.
export const PUBLIC_ROUTES = Object.freeze({
  localAttachments: routePath("*", `${localAttachmentPrefix}*`, "loopback"),
  toolCreate: routePath("POST", "/api/desktop/mcp-issues/create", "loopback"),
  toolUpdate: routePath("POST", "/api/desktop/mcp-issues/update", "loopback"),
  issueTools: routePath("POST", "/api/desktop/issue-tools/call", "loopback"),
  computerUse: routePath("POST", "/api/desktop/computer-use/call", "loopback"),
  health: routePath("GET", "/api/desktop/health"),
  mcpState: routePath("GET", "/api/desktop/mcp-state", "loopback"),
  bootstrap: routePath("POST", "/api/desktop/bootstrap", "loopback"),
  connectInfo: routePath("GET", "/api/desktop/connect/info", "remote"),
  connect: routePath("*", "/api/desktop/connect/*", "remote"),
  claim: routePath("POST", "/api/desktop/connect/claim", "remote"),
  poll: routePath("POST", "/api/desktop/connect/poll", "remote"),
  complete: routePath("POST", "/api/desktop/connect/complete", "remote"),
});

// The token is what follows the "Bearer " prefix; a header without it
// carries none.
function bearer(request: LocalRequest): string {
  const value = request.headers.get("authorization") ?? "";
  return value.startsWith("Bearer ") ? value.slice(7) : "";
}

async function toolCall(part: ToolCallPart, request: LocalRequest): Promise<LocalResponse> {
  const body = recordOrEmpty(await readJson(request));
  return jsonResponse((await part.call(bearer(request), body.method, body.args)) ?? null);
}

// Pairing completes only over a route that remote access reports verified;
// a snapshot that does not say so keeps the pairing routes closed.
function pairingBlocked(service: PublicRoutesService): boolean {
  const remote = service.remoteAccess;
  if (!remote) return false;
  return remote.snapshot()?.capabilities?.canCompletePairing !== true;
}

function generation(service: PublicRoutesService): number | undefined {
  return service.remoteAccess ? service.remoteAccess.generation : undefined;
}

async function localMutation(service: PublicRoutesService, action: "create" | "update", request: LocalRequest): Promise<LocalResponse> {
  return jsonResponse(await executeLocalMutation(service, action, await readJson(request)));
}

async function mcpState(service: PublicRoutesService): Promise<LocalResponse> {
  const snapshot = await loadTracker(service.env, service.store.owner);
  return jsonResponse({ version: snapshot.version, state: snapshot.state });
}

type Route = { origin: string; generation: number | undefined };

async function pairingClaim(service: PublicRoutesService, request: LocalRequest, route: Route, key: string): Promise<LocalResponse> {
  const body = recordOrEmpty(await readJson(request));
  const answer = service.auth.claim({ id: body.id, secret: body.secret, name: body.name, clientKind: body.clientKind, ...route }, key);
  return jsonResponse(answer);
}

async function pairingPoll(service: PublicRoutesService, request: LocalRequest, route: Route, key: string): Promise<LocalResponse> {
  const body = recordOrEmpty(await readJson(request));
  const answer = service.auth.poll({ id: body.id, claim: body.claim, ...route }, key);
  if (answer.waiting) return jsonResponse({ waiting: true });
  // The token travels only in the cookie, never in the body.
  return jsonResponse({ waiting: false }, 200, {
    "Set-Cookie": service.auth.cookie(answer.token, { secure: true, maxAge: answer.maxAge }),
  });
}

async function pairingComplete(service: PublicRoutesService, request: LocalRequest, route: Route): Promise<LocalResponse> {
  const body = recordOrEmpty(await readJson(request));
  return jsonResponse(service.auth.complete(request, { id: body.id, ...route }));
}

// The health answer is asked for far more often than anything else and its
// text changes only with the instance, so the text is kept.
let health: { instance: string; text: string } | null = null;

function healthAnswer(instance: string): LocalResponse {
  if (health?.instance !== instance) health = { instance, text: jsonResponse({ instance }).body as string };
  return { status: 200, headers: { "Content-Type": "application/json", "Cache-Control": NO_STORE }, body: health.text };
}

// The answer of the route that takes the request, or null when none does.
// Only routes that read a body or the store give a promise; the others
// (health first among them) answer within the call.
export function publicRoutes(
  service: PublicRoutesService,
  request: LocalRequest,
  context: PublicContext,
): LocalResponse | Promise<LocalResponse> | null {
  const { path, local, expectedOrigin, key } = context;
  const method = request.method;
  const routes = PUBLIC_ROUTES;
  if (!path.startsWith("/api/")) return null;

  if (routes.localAttachments.match(method, path)) return localAttachmentRoute(service, request, path, local);

  const toolCreate = routes.toolCreate.match(method, path);
  if (toolCreate || routes.toolUpdate.match(method, path)) {
    if (!toolAllowed(service, request, local)) {
      return jsonResponse({ error: "Local MCP access required.", code: "CONNECTION_INVALID" }, 401);
    }
    if (service.readOnly) return jsonResponse({ error: "App is temporarily read only.", code: "APP_BUSY" }, 503);
    return localMutation(service, toolCreate ? "create" : "update", request);
  }

  if (routes.issueTools.match(method, path)) {
    const tools = service.issueTools;
    if (!local || !tools || service.readOnly) return jsonResponse({ error: "Issue tool access required." }, 401);
    return toolCall(tools, request);
  }

  if (routes.computerUse.match(method, path)) {
    const computerUse = service.computerUse;
    if (!local || !computerUse || service.readOnly) {
      return refusal(401, "errors.this.screen.tool.connection.is.not.allowed.910474");
    }
    return toolCall(computerUse, request);
  }

  if (routes.health.match(method, path)) return healthAnswer(service.instance);

  if (routes.mcpState.match(method, path)) {
    if (!toolAllowed(service, request, local)) return refusal(401, "errors.mcp.connection.permission.is.required.5a6cfb");
    return mcpState(service);
  }

  if (local) {
    if (routes.bootstrap.match(method, path)) {
      if (!equal(request.headers.get("x-desktop-bootstrap") ?? "", service.bootstrap)) {
        return refusal(401, "errors.connect.your.device.to.continue.f9a3fd");
      }
      const token = service.auth.createLocalSession();
      return jsonResponse({ ready: true }, 200, { "Set-Cookie": service.auth.cookie(token) });
    }
    return null;
  }

  // The remote listener: phone pairing and the state of the route.
  if (routes.connectInfo.match(method, path)) {
    return jsonResponse({ macName: service.store.get("mac_name") || uiText("settings.my.mac") });
  }
  if (routes.connect.match(method, path) && pairingBlocked(service)) {
    return refusal(503, "connection.reconnecting.to.your.mac", { code: "ROUTE_RECOVERING" });
  }
  const route: Route = { origin: expectedOrigin, generation: generation(service) };
  if (routes.claim.match(method, path)) return pairingClaim(service, request, route, key);
  if (routes.poll.match(method, path)) return pairingPoll(service, request, route, key);
  const stopped = remoteFailure(service, false);
  if (stopped) return stopped;
  if (routes.complete.match(method, path)) return pairingComplete(service, request, route);
  return null;
}
