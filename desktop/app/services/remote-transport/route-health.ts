// The base of every phone route: its state with a reason and a diagnostic,
// the count of changes and failed checks, the time it was last verified, the
// one check that may run at a time, and the snapshot in which a verification
// older than 30 s no longer counts as ready. Beside it, the health probe that
// asks the far end of a route whether it is this very service process.
import type { Clock, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemClock, systemTimers } from "../../../../shared/seams/system.ts";
import { uiText } from "../../../../shared/i18n/core.ts";

export type RouteState =
  | "unconfigured"
  | "connecting"
  | "ready"
  | "degraded"
  | "recovering"
  | "blocked"
  | "unavailable"
  | "stopped"
  | "missing"
  | "login_required"
  | "dns_required"
  | "https_required"
  | "permission_required"
  | "prepared";

export type CheckValue = "unknown" | "ready" | "actionRequired" | "checking";

export interface RouteDiagnostic {
  stage: string;
  code: string;
}

export interface RouteChecks {
  installed: CheckValue;
  network: CheckValue;
}

export interface RouteSnapshot {
  state: RouteState;
  routeState: RouteState;
  revision: number;
  observedAt: number;
  reason: string | null;
  origin: string | null;
  proposedOrigin: string | null;
  port: number | null;
  version: string | null;
  verifiedAt: number | null;
  diagnostic: RouteDiagnostic | null;
  failures: number;
  checks: RouteChecks & { appHttpsRoute: CheckValue };
}

// A verification this old no longer counts as ready.
export const STALE_AFTER_MS = 30_000;
export const STALE_REASON = "접속 상태를 다시 확인하고 있습니다.";
export const ROUTE_CHANGED_REASON = "접속 경로가 변경되었습니다. 연결 상세를 확인해주세요.";
const FAILURES_BEFORE_RECOVERING = 3;

// A failure as the checks hand it over: a boundary error is hard, and a
// network failure carries its client's code, itself or in its cause.
export interface CheckFailure {
  hard?: unknown;
  code?: unknown;
  cause?: unknown;
}

// A route that leads somewhere else: the machine code is both its message
// and its code, and it is hard.
export class BoundaryError extends Error {
  readonly code: string;
  readonly hard = true;

  constructor(code: string) {
    super(code);
    this.name = "BoundaryError";
    this.code = code;
  }
}

export function isBoundaryError(error: unknown): error is BoundaryError {
  return error instanceof BoundaryError;
}

function codeOf(value: unknown): string | null {
  if (!value || typeof value !== "object") return null;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && code ? code : null;
}

// The failure's own code, else its cause's, else CHECK_FAILED.
export function failureCode(error: unknown): string {
  return codeOf(error) ?? codeOf((error as CheckFailure | null)?.cause) ?? "CHECK_FAILED";
}

function appHttpsRoute(state: RouteState): CheckValue {
  if (state === "ready") return "ready";
  if (state === "connecting" || state === "degraded" || state === "recovering") return "checking";
  return "actionRequired";
}

export interface RouteHealthOptions {
  now?: Clock;
}

export class RouteHealth {
  state: RouteState = "unconfigured";
  reason: string | null = null;
  diagnostic: RouteDiagnostic | null = null;
  revision = 0;
  generation = 0;
  failures = 0;
  checks: RouteChecks = { installed: "unknown", network: "unknown" };
  observedAt: number | null = null;
  verifiedAt: number | null = null;
  origin: string | null = null;
  proposedOrigin: string | null = null;
  port: number | null = null;
  version: string | null = null;
  // The remote access controller's observer, called inside every update.
  onChange: ((snapshot: RouteSnapshot) => void) | null = null;
  protected inFlight: Promise<void> | null = null;
  protected readonly now: Clock;

  constructor(options: RouteHealthOptions = {}) {
    this.now = options.now ?? systemClock;
  }

  update(state: RouteState, reason: string | null = null, diagnostic: RouteDiagnostic | null = null): void {
    this.state = state;
    this.reason = reason;
    this.diagnostic = diagnostic;
    this.observedAt = this.now();
    this.revision += 1;
    this.onChange?.(this.snapshot());
  }

  snapshot(): RouteSnapshot {
    const stale = this.state === "ready" && (this.verifiedAt === null || this.now() - this.verifiedAt >= STALE_AFTER_MS);
    const state: RouteState = stale ? "recovering" : this.state;
    return {
      state,
      routeState: state,
      revision: this.revision,
      observedAt: this.observedAt ?? 0,
      reason: stale ? STALE_REASON : this.reason,
      origin: this.origin,
      proposedOrigin: this.proposedOrigin,
      port: this.port,
      version: this.version,
      verifiedAt: this.verifiedAt,
      diagnostic: this.diagnostic ? { ...this.diagnostic } : null,
      failures: this.failures,
      checks: { ...this.checks, appHttpsRoute: appHttpsRoute(state) },
    };
  }

  success(): void {
    this.failures = 0;
    this.verifiedAt = this.now();
    this.update("ready");
  }

  failure(stage: string, error: unknown): void {
    this.failures += 1;
    const hard = Boolean(error && typeof error === "object" && (error as CheckFailure).hard === true);
    let state: RouteState;
    if (hard) state = "blocked";
    else if (this.verifiedAt !== null) {
      const old = this.now() - this.verifiedAt >= STALE_AFTER_MS;
      state = this.failures >= FAILURES_BEFORE_RECOVERING || old ? "recovering" : "degraded";
    } else state = "connecting";
    const reason = hard ? ROUTE_CHANGED_REASON : uiText("connection.reconnecting.to.your.mac");
    this.update(state, reason, { stage, code: failureCode(error) });
  }

  // One check of the route at a time: a caller that finds one running waits
  // for it (and gets its failure) instead of starting its own.
  async singleCheck(check: () => Promise<void>): Promise<RouteSnapshot> {
    const running = this.inFlight;
    if (running) {
      await running;
      return this.snapshot();
    }
    const started = Promise.resolve().then(check);
    this.inFlight = started;
    try {
      await started;
    } finally {
      if (this.inFlight === started) this.inFlight = null;
    }
    return this.snapshot();
  }
}

// Health answers are tiny; anything longer is not this service.
export const PROBE_BODY_LIMIT = 4_096;
export const HEALTH_PATH = "/api/desktop/health";

export interface ProbeRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
  // The client fails once the body passes this many characters.
  maxChars: number;
}

export interface ProbeAnswer {
  status: number;
  body: string;
}

// An HTTP GET that never follows a redirect and fails past `maxChars`.
export type ProbeClient = (url: string, request: ProbeRequest) => Promise<ProbeAnswer>;

export type ProbeResult = "ready" | "different" | "unavailable";

export interface ObserveOptions {
  headers?: Record<string, string>;
  timeout?: number;
  // The time-out runs on these, so a test's manual timers decide it.
  timers?: TimeoutTimers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

// Whether the far end of `origin` is the service process with this instance
// value: "ready", "different" (another process answers), or "unavailable"
// (no answer in time, an error status, a redirect, a body that is not JSON or
// too long).
export async function observeInstance(
  client: ProbeClient,
  origin: string,
  instance: string,
  options: ObserveOptions = {},
): Promise<ProbeResult> {
  const timers = options.timers ?? systemTimers;
  const controller = new AbortController();
  let timer: unknown = null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      const error = Object.assign(new Error("PROBE_TIMEOUT"), { code: "PROBE_TIMEOUT" });
      controller.abort(error);
      reject(error);
    }, options.timeout ?? 5_000);
  });
  try {
    const url = new URL(HEALTH_PATH, origin).href;
    const answer = await Promise.race([
      client(url, { headers: { ...(options.headers ?? {}) }, signal: controller.signal, maxChars: PROBE_BODY_LIMIT }),
      expired,
    ]);
    if (answer.status < 200 || answer.status > 299) return "unavailable";
    if (answer.body.length > PROBE_BODY_LIMIT) return "unavailable";
    const body: unknown = JSON.parse(answer.body);
    return isRecord(body) && body.instance === instance ? "ready" : "different";
  } catch {
    return "unavailable";
  } finally {
    timers.clearTimeout(timer);
    expired.catch(() => undefined);
  }
}
