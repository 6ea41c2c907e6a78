// The one object through which the service, the router, the shell's actions
// and remote access use device connections: local and phone sessions,
// cookies, the device list, revocation, the trace and phone pairing.
import type { RequestLike, SessionPrincipal } from "./access.ts";
import { DeviceConnectionAudit, type TraceEntry } from "./audit.ts";
import {
  DeviceAuthentication,
  newConnectionState,
  type Attempt,
  type AuthenticateOptions,
  type CookieOptions,
  type Delivery,
  type DeviceConnectionState,
} from "./authentication.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import { systemClock, systemRandom } from "../../../../shared/seams/system.ts";
import {
  DevicePairing,
  type ClaimAnswer,
  type ClaimInput,
  type CompleteInput,
  type PairingOffer,
  type PairingStatus,
  type PollAnswer,
  type PollInput,
  type RouteBinding,
} from "./pairing.ts";
import {
  DeviceConnectionRepository,
  type DeviceListItem,
  type DeviceStore,
  type PairingRow,
  type PendingPairing,
} from "./repository.ts";

/**
 * Anything left out falls back to the system clock, the system random source and a repository
 * built on the given store.
 */
export interface DeviceAuthOptions {
  clock?: Clock;
  repository?: DeviceConnectionRepository;
  random?: RandomSource;
}

/**
 * Holds one connection state and lends it to the audit, the authentication and the pairing object.
 * The methods add no checks of their own: a call goes straight to the part that does the work, and
 * its errors pass through unchanged.
 */
export class DeviceAuth {
  readonly store: DeviceStore;
  readonly repository: DeviceConnectionRepository;
  readonly audit: DeviceConnectionAudit;
  readonly authentication: DeviceAuthentication;
  readonly pairing: DevicePairing;
  /**
   * Must stay the single state object. With separate ones, a delivery stored by pairing would be
   * missing for code that reads the other.
   */
  private readonly state: DeviceConnectionState = newConnectionState();
  private readonly clock: Clock;

  constructor(store: DeviceStore, options: DeviceAuthOptions = {}) {
    this.store = store;
    this.clock = options.clock ?? systemClock;
    const random = options.random ?? systemRandom;
    // A repository passed in is not compared with `store`; the caller must have built it on the
    // same one.
    const repository = options.repository ?? new DeviceConnectionRepository(store);
    this.repository = repository;
    const clock = this.clock;
    this.audit = new DeviceConnectionAudit(this.state, {
      clock,
      uuid: () => random.uuid(),
      afterCommit: (effect) => repository.afterCommit(effect),
    });
    this.authentication = new DeviceAuthentication(this.state, {
      repository,
      audit: this.audit,
      clock,
      random,
      // Authentication and pairing need each other. Pairing receives the finished authentication
      // object, while authentication gets this arrow, which looks up `this.pairing` only when
      // called. It must not run before the assignment below.
      endPairing: (id, reason) => this.pairing.end(id, reason),
    });
    this.pairing = new DevicePairing(this.state, {
      repository,
      audit: this.audit,
      authentication: this.authentication,
      clock,
      random,
    });
    // Deliveries lived only in the memory of the earlier run, so no pairing
    // it left open can finish now.
    this.pairing.cancelPending("restart");
  }

  /**
   * This getter and those after it return the live collections, not copies, so a change made by a
   * caller changes what pairing and authentication see.
   */
  get localTokens(): Map<string, number> {
    return this.state.localTokens;
  }

  get attempts(): Map<string, Attempt> {
    return this.state.attempts;
  }

  get deliveries(): Map<string, Delivery> {
    return this.state.deliveries;
  }

  get traceIds(): Map<string, string> {
    return this.state.traceIds;
  }

  get history(): TraceEntry[] {
    return this.state.history;
  }

  createLocalSession(): string {
    return this.authentication.createLocalSession();
  }

  authenticate(request: RequestLike, options: AuthenticateOptions = {}): SessionPrincipal {
    return this.authentication.authenticate(request, options);
  }

  cookie(token: string, options: CookieOptions = {}): string {
    return this.authentication.cookie(token, options);
  }

  devices(): DeviceListItem[] {
    return this.authentication.devices();
  }

  revoke(deviceId: string): void {
    this.authentication.revoke(deviceId);
  }

  trace(stage: string, code: string | null = null, pairingId?: string | null): void {
    this.audit.trace(stage, code, pairingId);
  }

  /**
   * Leaving out `max` applies the default of `DevicePairing.limit`, which is CLAIM_LIMIT.
   */
  limit(key: string, max?: number): void {
    this.pairing.limit(key, max);
  }

  end(id: string, reason: string): void {
    this.pairing.end(id, reason);
  }

  cancelPending(reason?: string): void {
    this.pairing.cancelPending(reason);
  }

  cancel(id: string): void {
    this.pairing.cancel(id);
  }

  sweep(): void {
    this.pairing.sweep();
  }

  begin(origin: unknown, generation?: number): PairingOffer {
    return this.pairing.begin(origin, generation);
  }

  /**
   * Returns nothing on success. The type narrowing that `DevicePairing.binding` gives its callers
   * is not carried over here, so a nullable row stays nullable to the compiler.
   */
  binding(row: PairingRow | null | undefined, origin?: string | null, generation?: number | null): void {
    this.pairing.binding(row, origin, generation);
  }

  claim(input: ClaimInput, key: string): ClaimAnswer {
    return this.pairing.claim(input, key);
  }

  pending(): PendingPairing[] {
    return this.pairing.pending();
  }

  status(id: string): PairingStatus {
    return this.pairing.status(id);
  }

  approve(id: unknown, allow: unknown, confirmation: unknown, route?: RouteBinding): void {
    this.pairing.approve(id, allow, confirmation, route);
  }

  poll(input: PollInput, key: string): PollAnswer {
    return this.pairing.poll(input, key);
  }

  /**
   * The pairing method takes a third argument with options. It is not passed on here, so the
   * request is authenticated with `local` set to false.
   */
  complete(request: RequestLike, input: CompleteInput): { completed: true } {
    return this.pairing.complete(request, input);
  }
}
