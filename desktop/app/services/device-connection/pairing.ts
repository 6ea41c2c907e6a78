// Phone pairing: the Mac offers a link (id and secret), the phone claims it
// with a name and shows a six-digit number, the user types that number on the
// Mac, the phone polls for its session cookie and then completes the pairing.
// Each step is bound to the remote route of the offer, limited in time and in
// attempts, and traced without any secret.
import { ApiError, apiError } from "../../../../shared/agent-contract.ts";
import { uiText } from "../../../../shared/i18n/core.ts";
import { assertPairingBinding, type RequestLike } from "./access.ts";
import type { DeviceConnectionAudit } from "./audit.ts";
import {
  PHONE_COOKIE_SECONDS,
  PHONE_SESSION_MS,
  type AuthenticateOptions,
  type DeviceAuthentication,
  type DeviceConnectionState,
} from "./authentication.ts";
import { equal, hash3, secret } from "./credentials.ts";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import type { ClientKind, DeviceConnectionRepository, PairingRow, PendingPairing } from "./repository.ts";

/**
 * Five minutes from `begin`, never extended: claiming, approving, polling and completing must all
 * fit into it.
 */
export const OFFER_MS = 300_000;
export const DELIVERY_MS = 120_000;
/**
 * The window starts with the first attempt on a key and does not slide with later ones.
 */
export const RATE_WINDOW_MS = 60_000;
/**
 * Above this many keys even attempts on known keys are refused, until old records drop out.
 */
export const MAX_RATE_KEYS = 1_000;
export const CLAIM_LIMIT = 10;
export const POLL_LIMIT = 600;
/**
 * Counted per claim and window, so a phone can poll about once every two seconds on average.
 */
export const POLL_PROOF_LIMIT = 30;
export const MAX_WRONG_CONFIRMATIONS = 5;
const MAX_NAME_LENGTH = 80;

/**
 * These are the values written to `end_reason`. `end` itself accepts a plain string, so the
 * compiler does not catch a misspelled reason.
 */
export type EndReason =
  | "restart"
  | "replaced"
  | "cancelled"
  | "rejected"
  | "code_attempts"
  | "expired"
  | "delivery_expired"
  | "revoked"
  | "boundary";

export type PairingStatus = "waiting" | "approved" | "completed" | "expired" | "cancelled";

export interface PairingOffer {
  id: string;
  expiresAt: number;
  /**
   * Carries the link secret in plain text. The store keeps only its hash, so the link cannot be
   * rebuilt later.
   */
  url: string;
}

export interface RouteBinding {
  origin?: string | null;
  generation?: number | null;
}

export interface ClaimInput extends RouteBinding {
  id: unknown;
  // The link secret; the phone page sends it as `secret`.
  token?: unknown;
  secret?: unknown;
  name: unknown;
  clientKind?: unknown;
}

export interface ClaimAnswer {
  id: string;
  /**
   * Proof that this phone made the claim, needed for each poll. Only its hash is stored.
   */
  claim: string;
  confirmation: string;
  expiresAt: number;
}

export interface PollInput extends RouteBinding {
  id: unknown;
  claim: unknown;
}

/**
 * `waiting` tells the two shapes apart; `maxAge` is in seconds, unlike the millisecond times
 * elsewhere.
 */
export type PollAnswer = { waiting: true } | { token: string; maxAge: number; waiting: false };

export interface CompleteInput extends RouteBinding {
  id: unknown;
}

export interface PairingParts {
  repository: DeviceConnectionRepository;
  audit: DeviceConnectionAudit;
  authentication: Pick<DeviceAuthentication, "authenticate">;
  clock: () => number;
  random: RandomSource;
}

// Texts of an ended pairing that a polling phone sees; only the expiry text is
// a catalogued message.
const ENDED_TEXTS: Readonly<Record<string, string>> = {
  rejected: "Mac에서 연결을 거절했습니다. 새 QR을 열어주세요.",
  code_attempts: "번호 확인 횟수를 초과했습니다. 새 QR을 열어주세요.",
  delivery_expired: "인증 전달 시간이 만료되었습니다. 새 QR을 열어주세요.",
};
/**
 * Serves a null reason and reasons without a text of their own, such as "replaced", "restart" or
 * "revoked".
 */
const ENDED_OTHERWISE = "연결 요청이 취소되었거나 이미 사용되었습니다. 새 QR을 열어주세요.";
const CONFIRMATION_MISMATCH_TEXT = "번호가 일치하지 않습니다. 스마트폰의 번호를 확인해주세요.";
const CONFIRMATION_LIMIT_TEXT = "번호 확인 횟수를 초과했습니다. 새 QR을 열어주세요.";

function coded(message: string, status: number, code: string): ApiError {
  const error = new ApiError(message, status);
  error.code = code;
  return error;
}

function invalid(key: string, status: number): ApiError {
  return apiError(key, {}, { status, code: "PAIRING_INVALID" });
}

function expiredEnding(): ApiError {
  return apiError("errors.phone.a2cfea0e71", {}, { status: 410, code: "PAIRING_ENDED" });
}

function endedFailure(reason: string | null): ApiError {
  if (reason === "expired") return expiredEnding();
  // `Object.hasOwn` keeps names inherited from the object prototype from being taken for a text.
  const text = (reason !== null && Object.hasOwn(ENDED_TEXTS, reason) ? ENDED_TEXTS[reason] : undefined) ?? ENDED_OTHERWISE;
  return coded(text, 410, "PAIRING_ENDED");
}

/**
 * The same test as the OPEN condition in the repository's SQL; the two must change together.
 */
function isOpen(row: PairingRow): boolean {
  return row.completed_at === null && row.consumed_at === null;
}

function isHttpsOrigin(origin: unknown): origin is string {
  if (typeof origin !== "string" || origin === "") return false;
  // The URL constructor throws on text it cannot parse, which counts here as "not https".
  try {
    return new URL(origin).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * A pairing lives in two places: its row in the store and, once delivered, the plain session token
 * in `state.deliveries`. The row moves on as columns fill: `claim_hash` when claimed, `device_id`
 * when approved, `delivery_until` when the token is handed out, `completed_at` at the end.
 * `consumed_at` without `completed_at` means it ended early. Operations sweep first, so overdue
 * rows are closed before they are looked at.
 */
export class DevicePairing {
  private readonly state: DeviceConnectionState;
  private readonly parts: PairingParts;

  constructor(state: DeviceConnectionState, parts: PairingParts) {
    this.state = state;
    this.parts = parts;
  }

  private get repository(): DeviceConnectionRepository {
    return this.parts.repository;
  }

  private now(): number {
    return this.parts.clock();
  }

  // Counts one attempt on the key; refused attempts count too.
  limit(key: string, max = CLAIM_LIMIT): void {
    const now = this.now();
    const { attempts } = this.state;
    for (const [name, record] of attempts) {
      // A record exactly 60,000 ms old still counts; one millisecond later it is dropped and the
      // key starts again.
      if (now - record.start > RATE_WINDOW_MS) attempts.delete(name);
    }
    let record = attempts.get(key);
    if (!record) {
      record = { start: now, count: 0 };
      attempts.set(key, record);
    }
    record.count += 1;
    // With a maximum of 10 the tenth attempt passes and the eleventh throws. The new key is
    // already in the map here, so the 1,001st key is itself refused.
    if (record.count > max || attempts.size > MAX_RATE_KEYS) {
      throw apiError("connection.too.many.attempts.wait.a.moment.and.try.again", {}, { status: 429, code: "RATE_LIMIT" });
    }
  }

  /**
   * Callers read `row` right after this call without a null check, so the assertion has to throw
   * for a missing row.
   */
  binding(row: PairingRow | null | undefined, origin?: string | null, generation?: number | null): asserts row is PairingRow {
    assertPairingBinding(row, origin, generation);
  }

  // Ends one open pairing (joining a running transaction): a provisional
  // device it made is revoked and loses its sessions. A completed or already
  // ended pairing keeps the outcome it has.
  end(id: string, reason: string): void {
    const { repository } = this;
    repository.transaction(() => {
      const row = repository.pairing(id);
      // A missing id is ignored too, which lets callers end a pairing twice without harm: the
      // first reason stands.
      if (!row || !isOpen(row)) return;
      const now = this.now();
      if (row.device_id !== null) repository.dropProvisionalDevice(row.device_id, now);
      repository.endPairing(id, reason, now);
      // Waits for the commit because a rollback leaves the row open. Had the delivery gone
      // already, the next sweep would end that pairing as "delivery_expired".
      repository.afterCommit(() => this.state.deliveries.delete(id));
      this.parts.audit.trace("cancelled", reason, id);
    });
  }

  cancelPending(reason: string = "cancelled"): void {
    const { repository } = this;
    repository.transaction(() => {
      // `openPairings` has read all rows into an array, so ending them inside the loop does not
      // disturb it.
      for (const row of repository.openPairings()) this.end(row.id, reason);
    });
  }

  cancel(id: string): void {
    if (typeof id !== "string") return;
    this.end(id, "cancelled");
  }

  // Ends pairings that ran out of time or lost their delivery. Called first by
  // every pairing operation and by the service's maintenance timer.
  sweep(): void {
    const now = this.now();
    // The offer's expiry is tested first, so a row past both limits ends as "expired". A row whose
    // delivery is gone from memory is due at once, even before `delivery_until`, because its token
    // can no longer be handed out again.
    const due = (row: PairingRow): "expired" | "delivery_expired" | null => {
      if (row.expires_at <= now) return "expired";
      if (row.delivery_until !== null) {
        const delivery = this.state.deliveries.get(row.id);
        if (!delivery || row.delivery_until <= now) return "delivery_expired";
      }
      return null;
    };
    // Sweeps run often and mostly as a precaution; this check avoids opening a transaction when no
    // row is due. The rows are read again inside it, so the decision rests on what the transaction
    // sees.
    if (!this.repository.openPairings().some((row) => due(row) !== null)) return;
    this.repository.transaction(() => {
      for (const row of this.repository.openPairings()) {
        const reason = due(row);
        if (reason) this.end(row.id, reason);
      }
    });
  }

  begin(origin: unknown, generation: number = 0): PairingOffer {
    if (!isHttpsOrigin(origin)) throw new Error(uiText("errors.set.up.a.fixed.https.access.address.first.30f51a"));
    const { repository } = this;
    const { random } = this.parts;
    const offer = repository.transaction(() => {
      // Overdue rows are closed before the replacing loop, so they keep "expired" as their reason
      // instead of "replaced".
      this.sweep();
      // Leaves the new offer as the only open one. Because all this is one transaction, a failed
      // insert also brings the old offer back.
      for (const row of repository.openPairings()) this.end(row.id, "replaced");
      const now = this.now();
      const id = random.uuid();
      const linkSecret = secret(random.bytes);
      const expiresAt = now + OFFER_MS;
      // Relies on an exclusive upper bound: 1,000,000 has seven digits and could never pass the
      // six-digit test in `approve`. Starting at 100,000 avoids leading zeros.
      const confirmation = String(random.int(100_000, 1_000_000));
      repository.deleteFinishedPairings(now);
      repository.insertPairing({ id, secretHash: hash3(linkSecret), expiresAt, origin, generation, confirmation });
      this.parts.audit.trace("created", null, id);
      return { id, expiresAt, linkSecret };
    });
    // Browsers do not send the part after "#" to the server, so the secret stays out of the page
    // request.
    const fragment = new URLSearchParams({ id: offer.id, secret: offer.linkSecret }).toString();
    return { id: offer.id, expiresAt: offer.expiresAt, url: `${origin}/phone-connect#${fragment}` };
  }

  claim(input: ClaimInput, key: string): ClaimAnswer {
    this.sweep();
    // Runs before the input is checked, so malformed claims use up attempts as well.
    this.limit(`claim:${key}`, CLAIM_LIMIT);
    // `token` wins when both are given. Only null or undefined falls through to `secret`; an empty
    // string does not.
    const linkSecret = input.token ?? input.secret;
    const clientKind = input.clientKind === undefined ? "browser" : input.clientKind;
    const { id, name } = input;
    // The name's length is measured before trimming: 78 letters and three trailing spaces make 81
    // and are refused, though the trimmed name would fit.
    if (
      typeof id !== "string" ||
      typeof linkSecret !== "string" ||
      typeof name !== "string" ||
      name.trim() === "" ||
      name.length > MAX_NAME_LENGTH ||
      (clientKind !== "browser" && clientKind !== "pwa")
    ) {
      throw invalid("errors.phone.e5054a29ab", 400);
    }
    const { repository } = this;
    const row = repository.pairing(id);
    // Checked before the update, so a claim over the wrong route leaves the offer unclaimed.
    this.binding(row, input.origin, input.generation);
    const claim = secret(this.parts.random.bytes);
    const claimed = repository.claimPairing({
      id,
      secretHash: hash3(linkSecret),
      claimHash: hash3(claim),
      name: name.trim(),
      clientKind: clientKind as ClientKind,
      now: this.now(),
    });
    if (!claimed) {
      throw apiError("errors.the.connection.code.has.expired.or.already.been.used.a1666e", {}, {
        status: 410,
        code: "PAIRING_EXPIRED",
      });
    }
    this.parts.audit.trace("claimed", null, id);
    // `row` was read before the claim, but claiming changes neither the confirmation number nor
    // the expiry.
    return { id, claim, confirmation: row.confirmation ?? "", expiresAt: row.expires_at };
  }

  approve(id: unknown, allow: unknown, confirmation: unknown, route: RouteBinding = {}): void {
    this.sweep();
    // Only real booleans count as a decision; values such as 1 or "true" are refused instead of
    // being read as consent.
    if (allow !== true && allow !== false) throw invalid("errors.check.the.connection.decision.bc957d", 400);
    const { repository } = this;
    // A wrong number is counted and committed before it is refused.
    const refusal = repository.transaction((): ApiError | null => {
      const now = this.now();
      const row = typeof id === "string" ? repository.claimedOpenPairing(id, now) : null;
      if (!row) throw apiError("errors.phone.41095e2a95", {}, { status: 410, code: "PAIRING_EXPIRED" });
      this.binding(row, route.origin, route.generation);
      // Rejecting needs no number, so it comes before the digits are looked at.
      if (!allow) {
        this.end(row.id, "rejected");
        return null;
      }
      // Spaces are removed, so "123 456" is read as 123456.
      const digits = (typeof confirmation === "string" ? confirmation : "").replace(/\s/g, "");
      // Input that is not six digits is refused without being counted as a wrong number.
      if (!/^[0-9]{6}$/.test(digits)) {
        throw apiError("errors.phone.fb07b016d2", {}, { status: 400, code: "CONFIRMATION_REQUIRED" });
      }
      if (!equal(digits, row.confirmation)) {
        repository.countWrongConfirmation(row.id);
        // `row` still holds the count from before the increment: with 4 stored, 4 + 1 reaches the
        // limit of 5 and the pairing ends.
        const last = row.verification_attempts + 1 >= MAX_WRONG_CONFIRMATIONS;
        if (last) this.end(row.id, "code_attempts");
        this.parts.audit.trace("code_rejected", "CONFIRMATION_MISMATCH", row.id);
        // Returned, not thrown, because an exception leaving the transaction would undo the count
        // and the ending.
        return last
          ? coded(CONFIRMATION_LIMIT_TEXT, 410, "CONFIRMATION_LIMIT")
          : coded(CONFIRMATION_MISMATCH_TEXT, 400, "CONFIRMATION_MISMATCH");
      }
      // Approving again with the right number finds the device already attached and changes
      // nothing, so a pairing gets one device at most.
      if (row.device_id === null) {
        const deviceId = this.parts.random.uuid();
        repository.insertDevice({ id: deviceId, name: row.name ?? "", createdAt: now, clientKind: row.client_kind });
        repository.attachDevice(row.id, deviceId);
        this.parts.audit.trace("code_verified", null, row.id);
      }
      return null;
    });
    if (refusal) throw refusal;
  }

  poll(input: PollInput, key: string): PollAnswer {
    this.sweep();
    this.limit(`poll:${key}`, POLL_LIMIT);
    const { id, claim } = input;
    if (typeof id !== "string" || typeof claim !== "string") throw invalid("errors.phone.e5054a29ab", 400);
    const { repository } = this;
    const claimHash = hash3(claim);
    // An unknown id and a wrong claim both find no row and get the same answer.
    const row = repository.pairingByClaim(id, claimHash);
    if (!row) throw invalid("errors.phone.3cd3017af9", 410);
    this.binding(row, input.origin, input.generation);
    const now = this.now();
    // The query also returns closed rows, so a phone that proved its claim can be told why its
    // pairing ended.
    if (!isOpen(row) || row.expires_at <= now) throw endedFailure(isOpen(row) ? "expired" : row.end_reason);
    // Counted only after the claim has matched a row, so polls with a wrong claim do not use up
    // this phone's allowance.
    this.limit(`poll-proof:${claimHash}`, POLL_PROOF_LIMIT);
    if (row.device_id === null) return { waiting: true };
    // A repeated poll gets the same token again, so a lost answer does not cost the phone its
    // session and no second session is inserted.
    const held = this.state.deliveries.get(id);
    if (held) {
      if (!equal(held.claimHash, claimHash)) throw invalid("errors.phone.45b34e8fd6", 410);
      // Whole seconds left of the session, rounded down but at least 1: 90,500 ms gives 90, and
      // 400 ms gives 1.
      const maxAge = Math.max(1, Math.floor((held.sessionExpires - now) / 1000));
      return { token: held.token, maxAge, waiting: false };
    }
    const deviceId = row.device_id;
    const token = secret(this.parts.random.bytes);
    // Never later than the offer itself: 270 seconds after `begin`, only the remaining 30 seconds
    // are granted, not 120.
    const until = Math.min(row.expires_at, now + DELIVERY_MS);
    const sessionExpires = now + PHONE_SESSION_MS;
    repository.transaction(() => {
      repository.insertSession(hash3(token), deviceId, sessionExpires);
      repository.setDeliveryUntil(id, until);
    });
    // Set without any await after the transaction, so no sweep can run in between and find
    // `delivery_until` without its delivery.
    this.state.deliveries.set(id, { token, until, sessionExpires, claimHash, deviceId });
    this.parts.audit.trace("delivery", null, id);
    return { token, maxAge: PHONE_COOKIE_SECONDS, waiting: false };
  }

  complete(request: RequestLike, input: CompleteInput, options: AuthenticateOptions = {}): { completed: true } {
    this.sweep();
    const { id } = input;
    if (typeof id !== "string") throw invalid("errors.phone.45b34e8fd6", 400);
    // The device is registered only further down, so at this point its session still belongs to a
    // provisional device.
    const principal = this.parts.authentication.authenticate(request, { local: options.local ?? false, allowProvisional: true });
    const { repository } = this;
    const row = repository.pairing(id);
    this.binding(row, input.origin, input.generation);
    // A valid session is not enough: it must belong to the device made for this very pairing.
    if (principal.kind !== "phone" || row.device_id !== principal.deviceId) throw invalid("errors.phone.e59ae0d7e2", 403);
    // Lets a phone repeat the call after a lost answer. It must come before the open check, which
    // a completed row fails.
    if (row.completed_at !== null) return { completed: true };
    const now = this.now();
    if (!isOpen(row) || row.expires_at <= now || !this.state.deliveries.has(id)) throw expiredEnding();
    const deviceId = row.device_id;
    // Both changes belong together: a registered device with an open pairing could still be ended
    // by a sweep, which would then leave the device in place.
    repository.transaction(() => {
      repository.registerDevice(deviceId, now);
      repository.completePairing(id, now);
    });
    this.state.deliveries.delete(id);
    this.parts.audit.trace("completed", null, id);
    return { completed: true };
  }

  status(id: string): PairingStatus {
    const row = typeof id === "string" ? this.repository.pairing(id) : null;
    if (!row) return "cancelled";
    // Tested before `consumed_at`, because completing sets both columns and would otherwise read
    // as "cancelled".
    if (row.completed_at !== null) return "completed";
    if (row.consumed_at !== null) return row.end_reason === "expired" ? "expired" : "cancelled";
    // This method does not sweep, so a row past its time may still be open in the store.
    if (row.expires_at <= this.now()) return "expired";
    if (row.device_id !== null) return "approved";
    return "waiting";
  }

  /**
   * Approved pairings stay in this list until they complete or end; a set `device_id` marks them.
   */
  pending(): PendingPairing[] {
    return this.repository.pendingPairings(this.now());
  }
}
