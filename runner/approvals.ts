// Turns an adapter's permission prompt or question into a request event,
// holds the adapter until the user's decision comes back from the service
// (or the request expires or is cancelled) and hands the decision over.
import type { ClaimedCommand, RunnerEvent } from "./journal.ts";
import { systemTimers, type RunnerTimers } from "./timers.ts";
import { systemClock, systemRandom } from "../shared/seams/system.ts";

/**
 * Both the default wait and its upper limit: a longer timeoutMs is cut to this, a shorter one is
 * kept.
 */
export const MAX_REQUEST_MS = 600_000;

export type RefusalReason = "expired" | "canceled" | "interrupted" | "disconnected" | "connection_failed";

export interface RequestDecision {
  allow: boolean;
  reason?: string;
  expired?: boolean;
  answers?: Record<string, unknown>;
  [member: string]: unknown;
}

/**
 * acknowledge is present only on decisions that accept hands to an MCP confirmation; refusals,
 * expiries by timer and ordinary approvals come without it.
 */
export interface DeliveredDecision extends RequestDecision {
  expiresAt?: number;
  acknowledge?: () => void;
}

export interface ApprovalRequestPayload {
  kind: "approval" | "question";
  providerRequestId: string;
  subtype?: string;
  [member: string]: unknown;
}

// A request as GET "/requests" reports it.
export interface PendingRequest {
  id: string;
  turn_id?: string | null;
  decision?: RequestDecision | null;
  [column: string]: unknown;
}

/**
 * deliveryAck true means that the adapter, not accept, decides when the service is told that the
 * decision arrived.
 */
export interface Waiter {
  turnId: string;
  deliveryAck: boolean;
  expiresAt: number;
  resolve(decision: RequestDecision): void;
}

export interface ApprovalWaitersOptions {
  emit: (command: ClaimedCommand, type: string, payload: unknown) => RunnerEvent;
  flush: () => Promise<void>;
  queueAck: (requestId: string) => void;
  wake: () => void;
  isStopping: () => boolean;
  onChange?: () => void;
  interrupt: (turnId: string) => unknown;
  timeoutMs?: number;
  now?: () => number;
  id?: () => string;
  timers?: RunnerTimers;
}

const expiredDecision = (): RequestDecision => ({ allow: false, expired: true, reason: "expired" });

/**
 * Keeps one waiter in memory for each open request, keyed by request id. A waiter leaves the map
 * through its own resolve, whichever of decision, expiry, cancel or refusal comes first.
 */
export class ApprovalWaiters {
  readonly waiters = new Map<string, Waiter>();
  private readonly options: ApprovalWaitersOptions;
  private readonly now: () => number;
  private readonly makeId: () => string;
  private readonly timers: RunnerTimers;
  // Requests whose first delivery is under way, and the refusal for good
  // that one of them met meanwhile.
  private readonly delivering = new Map<string, Error | null>();

  constructor(options: ApprovalWaitersOptions) {
    this.options = options;
    this.now = options.now ?? systemClock;
    this.makeId = options.id ?? systemRandom.uuid;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Registers a waiter, sends the request event and then waits for the decision. It resolves with
   * a refusal for expiry or cancel, but rejects if the event could not be delivered, so callers
   * have to handle both.
   */
  async ask(command: ClaimedCommand, payload: ApprovalRequestPayload): Promise<DeliveredDecision> {
    if (this.options.isStopping()) return { allow: false, reason: "canceled" };
    const requestId = this.makeId();
    const expiresAt = this.now() + Math.min(this.options.timeoutMs ?? MAX_REQUEST_MS, MAX_REQUEST_MS);
    const turnId = command.turn_id;
    // The promise executor runs at once, so handOver is set before the timer or the waiter can use
    // it.
    let handOver!: (decision: DeliveredDecision) => void;
    const decided = new Promise<DeliveredDecision>((resolve) => {
      handOver = resolve;
    });
    let done = false;
    // The callback names waiter before its declaration, which holds because the timer runs after
    // this synchronous part of ask has finished.
    const timer = this.timers.setTimeout(() => {
      waiter.resolve(expiredDecision());
      // An unanswered request stops its turn; a failed interrupt changes nothing here.
      Promise.resolve()
        .then(() => this.options.interrupt(turnId))
        .catch(() => undefined);
    }, Math.max(1, expiresAt - this.now()));
    const waiter: Waiter = {
      turnId,
      deliveryAck: payload.subtype === "mcp_confirmation",
      expiresAt,
      resolve: (decision) => {
        // The first outcome wins. A decision that arrives after the expiry, or a cancel after a
        // decision, finds done set and changes nothing.
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        this.waiters.delete(requestId);
        handOver({ ...decision, expiresAt });
        this.options.onChange?.();
      },
    };
    // Both entries have to exist before the event is emitted: a refusal or a decision can arrive
    // while the flush is still awaited and looks its request up here.
    this.waiters.set(requestId, waiter);
    this.delivering.set(requestId, null);
    let failure: unknown = null;
    try {
      this.options.emit(command, "request", { ...payload, requestId, expiresAt });
      this.options.onChange?.();
      await this.options.flush();
    } catch (error) {
      failure = error;
      // Clears the timer and the map entry. The refusal itself is not seen by the caller, as ask
      // throws below instead of returning decided.
      waiter.resolve({ allow: false, reason: "connection_failed" });
    }
    // A request moved to the dead letters need not make flush throw, so its refusal is picked up
    // from the map. An error from the flush itself takes precedence.
    failure ??= this.delivering.get(requestId) ?? null;
    this.delivering.delete(requestId);
    if (failure !== null) throw failure;
    return decided;
  }

  // The delivery moved a request event to the dead letters: the request can
  // never reach the user, so its waiter fails like an undelivered one.
  refuseDelivery(event: RunnerEvent, status: number): void {
    if (event.type !== "request") return;
    const requestId = (event.payload as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== "string") return;
    const waiter = this.waiters.get(requestId);
    if (!waiter) return;
    // While ask still awaits its flush, the error is stored so that ask rejects with the status.
    // Later, for an event that went out of the outbox after that, resolving the waiter is all that
    // is left.
    if (this.delivering.has(requestId)) {
      this.delivering.set(requestId, Object.assign(new Error(`request refused by the service (${status})`), { status }));
    }
    waiter.resolve({ allow: false, reason: "connection_failed" });
  }

  accept(requests: readonly PendingRequest[]): void {
    for (const request of requests) {
      if (!request?.decision) continue;
      const waiter = this.waiters.get(request.id);
      if (!waiter) continue;
      const turnId = request.turn_id ?? null;
      // A row without a turn may settle an ordinary approval but not a confirmation; a row with a
      // turn has to name the waiter's own. A row for "t2" is thus skipped by a waiter for "t1",
      // even though the request id matches.
      if (turnId === null ? waiter.deliveryAck : turnId !== waiter.turnId) continue;
      const decision = this.now() >= waiter.expiresAt ? expiredDecision() : request.decision;
      if (!waiter.deliveryAck) {
        // Queued for an expired decision too, so the service can stop offering a row that nobody
        // waits for any more.
        this.options.queueAck(request.id);
        waiter.resolve(decision);
        continue;
      }
      let acknowledged = false;
      const acknowledge = () => {
        if (acknowledged) return;
        acknowledged = true;
        this.options.queueAck(request.id);
        this.options.wake();
      };
      waiter.resolve({ ...decision, acknowledge });
    }
  }

  cancel(turnId: string | null, reason: RefusalReason | string = "canceled"): void {
    // Works on a copy, since resolve deletes from the map and calls onChange while the loop runs.
    for (const waiter of [...this.waiters.values()]) {
      if (turnId === null || waiter.turnId === turnId) waiter.resolve({ allow: false, reason });
    }
  }
}
