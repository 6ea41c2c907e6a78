// Small checks shared by authentication, pairing and the router: reading the
// session cookie, the principals handed to handlers, the binding of a pairing
// to the remote route it was made for, and the origin boundary.
import { apiError, type ApiError } from "../../../../shared/agent-contract.ts";

export const SESSION_COOKIE = "it_desktop";
export const LOCAL_DEVICE_ID = "this-mac";
const MAX_TOKEN_LENGTH = 100;

export interface HeaderSource {
  get(name: string): string | null;
}

export interface RequestLike {
  url?: string;
  method?: string;
  headers: HeaderSource;
}

export interface DesktopPrincipal {
  kind: "desktop";
  deviceId: typeof LOCAL_DEVICE_ID;
  expiresAt: number;
}

export interface PhonePrincipal {
  kind: "phone";
  deviceId: string;
  expiresAt: number;
}

export type SessionPrincipal = DesktopPrincipal | PhonePrincipal;

export type SessionFailureCode =
  | "SESSION_MISSING"
  | "SESSION_INVALID"
  | "SESSION_EXPIRED"
  | "DEVICE_REVOKED"
  | "PAIRING_INCOMPLETE";

const SESSION_FAILURES: Readonly<Record<SessionFailureCode, { key: string; status: number }>> = {
  SESSION_MISSING: { key: "auth.sessionMissing", status: 401 },
  SESSION_INVALID: { key: "auth.sessionInvalid", status: 401 },
  SESSION_EXPIRED: { key: "auth.sessionExpired", status: 401 },
  DEVICE_REVOKED: { key: "auth.deviceRevoked", status: 401 },
  PAIRING_INCOMPLETE: { key: "errors.phone.8075418688", status: 409 },
};

export function sessionFailure(code: SessionFailureCode): ApiError {
  const { key, status } = SESSION_FAILURES[code];
  return apiError(key, {}, { status, code });
}

// The token of the first `it_desktop` cookie. Empty and oversized values are
// refused here, before anything is looked up.
export function sessionToken(request: RequestLike): string {
  const header = request.headers.get("cookie");
  if (!header) throw sessionFailure("SESSION_MISSING");
  const prefix = `${SESSION_COOKIE}=`;
  const found = header
    .split(";")
    .map((part) => part.trim())
    .find((part) => part.startsWith(prefix));
  const token = found === undefined ? "" : found.slice(prefix.length);
  if (token === "") throw sessionFailure("SESSION_MISSING");
  if (token.length > MAX_TOKEN_LENGTH) throw sessionFailure("SESSION_INVALID");
  return token;
}

export function localPrincipal(expiresAt: number): DesktopPrincipal {
  return { kind: "desktop", deviceId: LOCAL_DEVICE_ID, expiresAt };
}

export function phonePrincipal(deviceId: string, expiresAt: number): PhonePrincipal {
  return { kind: "phone", deviceId, expiresAt };
}

export interface PairingBinding {
  origin: string | null;
  generation: number | null;
}

export interface BindingExpectation {
  origin?: string | null;
  generation?: number | null;
}

// A pairing answers only on the route it was offered on: a changed remote
// origin or a newer route generation makes every older pairing unreachable.
export function assertPairingBinding(
  row: PairingBinding | null | undefined,
  origin?: string | null,
  generation?: number | null,
): asserts row is PairingBinding {
  const moved =
    !row ||
    (origin !== undefined && origin !== null && origin !== row.origin) ||
    (generation !== undefined && generation !== null && generation !== row.generation);
  if (moved) throw apiError("errors.phone.c28f4caf85", {}, { status: 410, code: "PAIRING_ADDRESS_CHANGED" });
}

function urlOrigin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// The origin boundary every request passes first: the request must be for the
// listener's expected origin, and anything but a read must say it comes from
// there. The answer carries no machine code, only the message.
export function requestOriginFailure(request: RequestLike, expectedOrigin: string | null | undefined): ApiError | null {
  if (!expectedOrigin || urlOrigin(request.url) !== expectedOrigin) {
    return apiError("errors.check.the.access.address.8e39d5", {}, { status: 403 });
  }
  const method = (request.method ?? "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD" && request.headers.get("origin") !== expectedOrigin) {
    return apiError("errors.could.not.verify.the.request.origin.68f439", {}, { status: 403 });
  }
  return null;
}
