// A small in-memory stand-in for the runner API, spoken through the runner's
// request-function seam: it keeps the events and requests it was given,
// answers GET "/requests" and acknowledgements, and fails on demand.
import type { RunnerRequestInit, RunnerResponse } from "../runner/connection.ts";
import type { RequestDecision } from "../runner/approvals.ts";

/**
 * A row is created by a posted event of type "request". Its decision stays null until decide()
 * sets it, and acknowledged is bookkeeping for the fake, stripped before a row is sent.
 */
export interface FakeRequest {
  id: string;
  turn_id: string | null;
  payload: Record<string, unknown>;
  decision: RequestDecision | null;
  acknowledged: boolean;
}

export interface FakeCall {
  method: string;
  route: string;
  body: unknown;
}

export type Failure = { status: number } | { network: true };

export class FakeRunnerApi {
  readonly calls: FakeCall[] = [];
  readonly events: { eventId: string; type: string; payload: Record<string, unknown> }[] = [];
  readonly requests = new Map<string, FakeRequest>();
  // Decides the answer of a call before it is handled; null handles it.
  failWith: ((call: FakeCall) => Failure | null) | null = null;
  // Runs inside a POST "/events" before it answers (for races).
  duringEvents: (() => void) | null = null;

  /**
   * The route is the path without its prefix or query, so "/api/v1/runner/requests?x=1" becomes
   * "/requests". A call is recorded before failWith is asked, so posts() also returns attempts
   * that failed.
   */
  readonly fetch = async (url: string, init: RunnerRequestInit): Promise<RunnerResponse> => {
    const route = new URL(url).pathname.replace(/^\/api\/v1\/runner/, "");
    const call = { method: init.method, route, body: init.body === undefined ? undefined : JSON.parse(init.body) };
    this.calls.push(call);
    // Yields once, so code that follows the call synchronously runs before the failure check and
    // any change of state.
    await Promise.resolve();
    const failure = this.failWith?.(call) ?? null;
    if (failure && "network" in failure) throw new TypeError("fetch failed");
    if (failure) return this.answer(failure.status, { error: "실행기 요청을 확인해주세요." });
    return this.handle(call);
  };

  posts(route: string): FakeCall[] {
    return this.calls.filter((call) => call.method === "POST" && call.route === route);
  }

  /**
   * Throws for an unknown id: the event that opens the request must have been posted first.
   */
  decide(requestId: string, decision: RequestDecision): void {
    this.requests.get(requestId)!.decision = decision;
  }

  private answer(status: number, body: unknown): RunnerResponse {
    return { status, text: async () => JSON.stringify(body) };
  }

  private handle(call: FakeCall): RunnerResponse {
    const body = call.body as Record<string, unknown> | undefined;
    if (call.route === "/events") {
      // Runs before the batch is stored, so the callback still sees the earlier events and
      // requests.
      this.duringEvents?.();
      for (const event of (body!.events as FakeRunnerApi["events"]) ?? []) {
        // A resent event is skipped by its id, which keeps the decision and acknowledgement its
        // request already has. A new event id with the same requestId replaces the row and clears
        // both.
        if (this.events.some((known) => known.eventId === event.eventId)) continue;
        this.events.push(event);
        if (event.type === "request") {
          const id = String(event.payload.requestId);
          this.requests.set(id, {
            id,
            turn_id: (event as unknown as { turnId: string }).turnId,
            payload: event.payload,
            decision: null,
            acknowledged: false,
          });
        }
      }
      return this.answer(200, { received: true });
    }
    if (call.route === "/requests" && call.method === "GET") {
      // A decided request stays listed until it is acknowledged. Acknowledged rows remain in the
      // map, so a repeated acknowledgement still answers 200 rather than 404.
      const requests = [...this.requests.values()].filter((request) => !request.acknowledged);
      return this.answer(200, { requests: requests.map(({ acknowledged: _a, ...rest }) => rest) });
    }
    if (call.route === "/requests/ack") {
      const request = this.requests.get(String(body!.requestId));
      if (!request) return this.answer(404, { error: "요청을 찾을 수 없습니다." });
      request.acknowledged = true;
      return this.answer(200, { received: true });
    }
    return this.answer(404, { error: "not found" });
  }
}
