// Turns the `it_desktop` cookie into a principal: short local sessions of the
// Mac's own window (memory only, loopback only) and stored 30-day sessions of
// paired phones (either listener). Also the device list and revocation.
import { id } from "../../../../shared/agent-contract.ts";
import {
  localPrincipal,
  phonePrincipal,
  sessionFailure,
  sessionToken,
  type RequestLike,
  type SessionFailureCode,
  type SessionPrincipal,
} from "./access.ts";
import type { DeviceConnectionAudit, TraceEntry } from "./audit.ts";
import { CREDENTIAL_PATTERN, equal, hash3, secret } from "./credentials.ts";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import type { DeviceConnectionRepository, DeviceListItem } from "./repository.ts";
import { errorCode } from "../../../../shared/guards.ts";

export const LOCAL_SESSION_MS = 86_400_000;
export const PHONE_SESSION_MS = 2_592_000_000;
export const LOCAL_COOKIE_SECONDS = 86_400;
export const PHONE_COOKIE_SECONDS = 2_592_000;

// A phone session token handed out by a poll and held until the pairing
// completes or its delivery window closes.
export interface Delivery {
  token: string;
  until: number;
  sessionExpires: number;
  claimHash: string;
  deviceId: string;
}

export interface Attempt {
  start: number;
  count: number;
}

// The memory that the authentication and pairing parts share; all of it is
// lost when the service stops.
export interface DeviceConnectionState {
  localTokens: Map<string, number>;
  attempts: Map<string, Attempt>;
  deliveries: Map<string, Delivery>;
  history: TraceEntry[];
  traceIds: Map<string, string>;
}

export function newConnectionState(): DeviceConnectionState {
  return { localTokens: new Map(), attempts: new Map(), deliveries: new Map(), history: [], traceIds: new Map() };
}

export interface AuthenticateOptions {
  local?: boolean;
  allowProvisional?: boolean;
}

export interface CookieOptions {
  secure?: boolean;
  maxAge?: number;
}

export interface AuthenticationParts {
  repository: DeviceConnectionRepository;
  audit: DeviceConnectionAudit;
  clock: () => number;
  random: RandomSource;
  // Ends one pairing for a reason inside the running transaction.
  endPairing: (pairingId: string, reason: string) => void;
}

const TRACED: ReadonlySet<string> = new Set<SessionFailureCode>([
  "SESSION_MISSING",
  "SESSION_INVALID",
  "SESSION_EXPIRED",
  "DEVICE_REVOKED",
]);

export class DeviceAuthentication {
  private readonly state: DeviceConnectionState;
  private readonly parts: AuthenticationParts;

  constructor(state: DeviceConnectionState, parts: AuthenticationParts) {
    this.state = state;
    this.parts = parts;
  }

  createLocalSession(): string {
    const now = this.parts.clock();
    // Expired local tokens are refused anyway; dropping them keeps the map small.
    for (const [tokenHash, expiresAt] of this.state.localTokens) {
      if (expiresAt <= now) this.state.localTokens.delete(tokenHash);
    }
    const token = secret(this.parts.random.bytes);
    this.state.localTokens.set(hash3(token), now + LOCAL_SESSION_MS);
    return token;
  }

  authenticate(request: RequestLike, options: AuthenticateOptions = {}): SessionPrincipal {
    try {
      return this.principal(request, options.local === true, options.allowProvisional === true);
    } catch (error) {
      const code = errorCode(error);
      if (typeof code === "string" && TRACED.has(code)) this.parts.audit.trace("authentication", code);
      throw error;
    }
  }

  private principal(request: RequestLike, local: boolean, allowProvisional: boolean): SessionPrincipal {
    const token = sessionToken(request);
    const tokenHash = hash3(token);
    const now = this.parts.clock();
    if (local) {
      const expiresAt = this.state.localTokens.get(tokenHash);
      if (expiresAt !== undefined && expiresAt > now) return localPrincipal(expiresAt);
    }
    const row = this.parts.repository.sessionRow(tokenHash);
    if (!row) throw sessionFailure("SESSION_INVALID");
    if (row.revoked_at !== null) throw sessionFailure("DEVICE_REVOKED");
    if (row.expires_at <= now) throw sessionFailure("SESSION_EXPIRED");
    if (row.registered_at === null && !(allowProvisional && this.liveDelivery(row.device_id, tokenHash, now))) {
      throw sessionFailure("PAIRING_INCOMPLETE");
    }
    this.parts.repository.touchDevice(row.device_id, now);
    return phonePrincipal(row.device_id, row.expires_at);
  }

  private liveDelivery(deviceId: string, tokenHash: string, now: number): boolean {
    for (const delivery of this.state.deliveries.values()) {
      if (delivery.deviceId === deviceId && delivery.until > now && equal(hash3(delivery.token), tokenHash)) return true;
    }
    return false;
  }

  cookie(token: string, options: CookieOptions = {}): string {
    // Only our own credentials go into the header, so nothing can smuggle in
    // another attribute or header line.
    if (typeof token !== "string" || !CREDENTIAL_PATTERN.test(token)) {
      throw new TypeError("A session cookie needs a session token.");
    }
    const secure = options.secure === true;
    const maxAge = options.maxAge ?? (secure ? PHONE_COOKIE_SECONDS : LOCAL_COOKIE_SECONDS);
    if (!Number.isSafeInteger(maxAge) || maxAge < 0) throw new TypeError("A cookie lifetime is a whole number of seconds.");
    const value = `it_desktop=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}`;
    return secure ? `${value}; Secure` : value;
  }

  devices(): DeviceListItem[] {
    return this.parts.repository.devices();
  }

  // Revocation is for good: the device's sessions stay stored and are refused
  // with DEVICE_REVOKED, and its unfinished pairings end.
  revoke(deviceId: string): void {
    id(deviceId);
    const { repository } = this.parts;
    repository.transaction(() => {
      repository.revokeDevice(deviceId, this.parts.clock());
      for (const pairingId of repository.openPairingIdsOfDevice(deviceId)) this.parts.endPairing(pairingId, "revoked");
      this.parts.audit.trace("revoked");
    });
  }
}
