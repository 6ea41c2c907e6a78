// The checks that decide whether a request may go on at all: the Host of the
// listener, the origin boundary, the local tools' bearer token, the read-only
// guard for writes and the state of the remote route.
import { uiText } from "../../../../../shared/i18n/core.ts";
import { equal } from "../../device-connection/credentials.ts";
import type { LocalRequest, LocalResponse } from "./types.ts";
import { jsonResponse } from "./responses.ts";
import { isRead } from "../../../../../shared/guards.ts";

// A catalogued message as a direct refusal: the text and its key, and a
// machine code only where clients branch on one.
export function messageBody(key: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { error: uiText(key), ...extra, messageKey: key, params: {} };
}

export function refusal(status: number, key: string, extra: Record<string, unknown> = {}): LocalResponse {
  return jsonResponse(messageBody(key, extra), status);
}

// The host part of an origin: host name, and ":" and the port when the port
// is not the scheme's default (which URL already leaves out).
export function originHost(origin: string | null | undefined): string | null {
  if (!origin) return null;
  try {
    const url = new URL(origin);
    return url.host || null;
  } catch {
    return null;
  }
}

export function hostAllowed(host: string | null | undefined, expectedOrigin: string | null | undefined): boolean {
  const expected = originHost(expectedOrigin);
  return expected !== null && typeof host === "string" && host === expected;
}

// Every request must be addressed to the expected origin, and every request
// other than a read must name it in its Origin header. `requestOrigin` is the
// origin of the request URL, or null when the URL could not be read.
export function boundaryFailure(
  request: LocalRequest,
  expectedOrigin: string | null | undefined,
  requestOrigin: string | null,
): LocalResponse | null {
  if (!expectedOrigin || requestOrigin !== expectedOrigin) {
    return refusal(403, "errors.check.the.access.address.8e39d5");
  }
  if (!isRead(request.method) && request.headers.get("origin") !== expectedOrigin) {
    return refusal(403, "errors.could.not.verify.the.request.origin.68f439");
  }
  return null;
}

export interface TokenHolder {
  readonly mcpToken: string;
}

// The local tools: the loopback listener and exactly "Bearer " and the
// service's token, compared in constant time.
export function toolAllowed(service: TokenHolder, request: LocalRequest, local: boolean): boolean {
  if (!local) return false;
  return equal(request.headers.get("authorization") ?? "", `Bearer ${service.mcpToken}`);
}

export interface WriteGuard {
  readonly readOnly: boolean;
}

// While a backup, restore, import or update holds the store, API writes wait.
export function writeFailure(service: WriteGuard, request: LocalRequest): LocalResponse | null {
  if (!service.readOnly || isRead(request.method)) return null;
  return refusal(503, "errors.backup.or.restore.is.in.progress.try.saving.again.shortly.25a750");
}

export interface RemoteGuard {
  readonly remoteConnectionStopped?: boolean;
  readonly remoteSecurityBlocked?: boolean;
}

// API requests of the remote listener while its route is stopped or blocked.
export function remoteFailure(service: RemoteGuard, local: boolean): LocalResponse | null {
  if (local) return null;
  if (service.remoteConnectionStopped) return refusal(503, "errors.checking.the.mac.connection.ca4e42", { code: "ROUTE_STOPPED" });
  if (service.remoteSecurityBlocked) return refusal(503, "connection.routeBlocked", { code: "ROUTE_BLOCKED" });
  return null;
}
