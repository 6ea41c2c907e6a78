// The one order every request passes: the origin boundary, the routes that
// need no session, the session check, the read-only guard, the API routes,
// and last the web client's files. Hand-written rather than a routing
// library: the order of checks and who answers is the contract itself.
import type { DeviceAuth } from "../../device-connection/device-auth.ts";
import { boundaryFailure, refusal, writeFailure, type WriteGuard } from "../http/access.ts";
import { agentWebRoutes } from "../../../../../server/services/agent-web.ts";
import { API_ROUTES, apiRoutes, type ApiRoutesService } from "./api-routes.ts";
import { sessionProjection } from "./projections.ts";
import { PUBLIC_ROUTES, publicRoutes, type PublicRoutesService } from "./public-routes.ts";
import { routePath, type RoutePath } from "./route-paths.ts";
import { failure, jsonResponse } from "../http/responses.ts";
import type { LocalRequest, LocalResponse, RequestContext } from "../http/types.ts";

// What the router reads of the service besides what its routes read.
export interface RouterService extends PublicRoutesService, ApiRoutesService, WriteGuard {
  readonly env: PublicRoutesService["env"] & ApiRoutesService["env"];
  readonly store: PublicRoutesService["store"] & ApiRoutesService["store"];
  readonly auth: PublicRoutesService["auth"] & ApiRoutesService["auth"] & Pick<DeviceAuth, "authenticate">;
  readonly computerUse?: ApiRoutesService["computerUse"];
  readonly remoteOrigin: string | null;
  readonly readOnly: boolean;
  asset(path: string, local: boolean): LocalResponse | Promise<LocalResponse>;
  reportFailure(error: unknown): void;
}

const SESSION_ROUTE = routePath("*", "/api/auth/get-session");

// Every route the router knows, in the order it tries them: the routes
// without a session, the session route, the routes of a session, and in
// place of the agent mount the agent sessions service's own routes.
export function routeTable(): RoutePath[] {
  const { agent, ...session } = API_ROUTES;
  const agentRoutes = agentWebRoutes().map((row) => routePath(row.method, row.path));
  return [...Object.values(PUBLIC_ROUTES), SESSION_ROUTE, ...Object.values(session), ...agentRoutes, agent];
}

interface Target {
  origin: string | null;
  path: string;
}

// A request target that does not parse (an absolute form glued to the
// listener's origin, "*", a broken authority) has no origin and so fails the
// boundary; it never throws.
// A path that URL parsing leaves exactly as it is: no percent sign, no
// character it would encode or reinterpret, no "." or ".." segment.
const PLAIN_PATH = /^\/[A-Za-z0-9._~/-]*$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

// The last origin a request came with, as URL would print it. Nearly every
// request names the listener's own origin and a plain path; those skip
// parsing the whole URL, with the same result.
let knownOrigin: string | null = null;

function plainTarget(url: string): Target | null {
  if (knownOrigin === null || !url.startsWith(knownOrigin)) return null;
  const rest = url.slice(knownOrigin.length);
  const end = rest.indexOf("?");
  const path = end === -1 ? rest : rest.slice(0, end);
  if (!PLAIN_PATH.test(path) || DOT_SEGMENT.test(path)) return null;
  return { origin: knownOrigin, path };
}

export function requestTarget(url: string): Target {
  const plain = plainTarget(url);
  if (plain) return plain;
  try {
    const parsed = new URL(url);
    // Learn the origin only where it is the URL's exact prefix.
    if (parsed.origin !== "null" && url.startsWith(parsed.origin) && url.charAt(parsed.origin.length) === "/") knownOrigin = parsed.origin;
    return { origin: parsed.origin, path: parsed.pathname };
  } catch {
    return { origin: null, path: "" };
  }
}

// Only the routes that wait on something give a promise; the others answer
// within the call, so a small answer costs no promise chain.
function route(
  service: RouterService,
  request: LocalRequest,
  local: boolean,
  expected: string | null,
  key: string,
): LocalResponse | Promise<LocalResponse> {
  const { origin, path } = requestTarget(request.url);
  const refused = boundaryFailure(request, expected, origin);
  if (refused || !expected) return refused ?? refusal(403, "errors.check.the.access.address.8e39d5");

  // The public routes and the session route all lie under "/api/"; any
  // other path goes straight on to "/mcp" and the files.
  const api = path.startsWith("/api/");
  if (api) {
    const open = publicRoutes(service, request, { path, local, expectedOrigin: expected, key });
    if (open) return open;
    if (SESSION_ROUTE.match(request.method, path)) {
      const principal = service.auth.authenticate(request, { local });
      return jsonResponse(sessionProjection(service, principal));
    }
  }
  if (api || path === "/mcp") {
    const principal = service.auth.authenticate(request, { local });
    return writeFailure(service, request) ?? apiRoutes(service, request, path, principal);
  }
  if (request.method !== "GET" && request.method !== "HEAD") return refusal(405, "errors.this.request.is.not.allowed.64d378");
  return service.asset(path, local);
}

function routeFailure(service: RouterService, error: unknown): LocalResponse {
  service.reportFailure(error);
  return failure(error);
}

export function routeRequest(
  service: RouterService,
  request: LocalRequest,
  context: RequestContext = {},
): LocalResponse | Promise<LocalResponse> {
  const local = context.local ?? false;
  const expected = local ? (context.origin ?? null) : service.remoteOrigin;
  try {
    const answer = route(service, request, local, expected, context.key ?? "unknown");
    if (!(answer instanceof Promise)) return answer;
    return answer.catch((error: unknown) => routeFailure(service, error));
  } catch (error) {
    return routeFailure(service, error);
  }
}
