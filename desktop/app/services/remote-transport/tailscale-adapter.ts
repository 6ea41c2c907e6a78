// The Tailscale serve route: publishes the service's remote listener as a
// background `tailscale serve` route on this Mac's tailnet name, proves
// through a binding in the store that the route is this installation's own,
// verifies with two probes that it reaches this very service process,
// repairs it on a jittered back-off, and at stop removes exactly the route it
// made and nothing else. A changed or foreign route is left alone, and a
// public (Funnel) route always blocks.
import type { Clock, RandomSource, Seams, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { randomFraction, seamsWith } from "../../../../shared/seams/system.ts";
import { uiText } from "../../../../shared/i18n/core.ts";
import { ConnectionDiagnostics } from "../connection-diagnostics/connection-diagnostics.ts";
import {
  BoundaryError,
  isBoundaryError,
  observeInstance,
  RouteHealth,
  type ProbeClient,
  type RouteDiagnostic,
  type RouteSnapshot,
  type RouteState,
} from "./route-health.ts";
import { loopbackClient, ordinaryClient } from "./probe-clients.ts";
import { DEFAULT_CANDIDATES, findTailscale, TailscaleCli } from "./tailscale-cli.ts";
import { controlQuery, TailscaleControl, type ActionState, type ControlHost } from "./tailscale-control.ts";
import { exactRoute, occupied, publicRoute, routeFingerprint, routeHost, withoutPort, type ServeConfiguration } from "./serve-configuration.ts";
import { TransportRepository, type OwnershipPhase, type TailscaleRouteBinding, type TransportStore } from "./transport-repository.ts";

export const MAGIC_DNS_SUFFIX = ".ts.net";
/**
 * Both probes of a pass run side by side under this limit, so together they hold it up for about
 * four seconds at most.
 */
export const PROBE_TIMEOUT_MS = 4_000;
/**
 * How long ready must have lasted before the attempt count is cleared, so a route that keeps
 * dropping out stays on its longer delays.
 */
export const STABLE_RESET_MS = 60_000;

// What the adapter needs of the local service.
export interface TailscaleService {
  readonly store: TransportStore & { readonly directory: string };
  readonly instance: string;
  readonly remoteOrigin: string | null;
  readonly seams?: Seams;
  setRemoteOrigin(value?: string | null): void;
}

export interface TailscaleAdapterOptions {
  // The remote listener's origin, which the route forwards to.
  target: string;
  // The app's own copy of the program, when it is executable.
  binary?: string;
  // Where to look for the program when no copy was given.
  candidates?: readonly string[];
  dnsSuffix?: string;
  // The public probe's client and the local probe's raw loopback client.
  client?: ProbeClient;
  localClient?: ProbeClient;
  seams?: Partial<Seams>;
  logs?: ConnectionDiagnostics;
  // Time-outs of the command runner (tests shorten them).
  cli?: { queryTimeout?: number; mutationTimeout?: number; killGrace?: number };
}

type Health = ControlHost["health"];

/**
 * Keyed by every ActionState, so a new state without a text here fails type checking.
 */
const ACTION_REASONS: Record<ActionState, string> = {
  permission_required: "Tailscale 접근 권한을 확인해주세요.",
  login_required: "Tailscale 로그인이 필요합니다.",
  dns_required: "기기 주소 설정을 확인해주세요.",
  https_required: "HTTPS 설정을 켜주세요.",
};

/**
 * States that quick repetition does not resolve; they wait a minute whatever the attempt count.
 */
const LONG_WAIT_STATES: ReadonlySet<RouteState> = new Set([
  "blocked",
  "missing",
  "login_required",
  "dns_required",
  "https_required",
  "permission_required",
]);

/**
 * Gives the delay before jitter. A failing pass raises the count before schedule reads it, so the
 * first failure waits 2 s, then 5, 15 and 30 s, and from the fifth on 60 s.
 */
export function retryDelay(state: RouteState, attempt: number): number {
  // Even with jitter this is at most 12 s, well within STALE_AFTER_MS, so verifiedAt is normally
  // renewed before a snapshot would call it stale.
  if (state === "ready") return 10_000;
  if (LONG_WAIT_STATES.has(state)) return 60_000;
  if (attempt <= 1) return 2_000;
  if (attempt === 2) return 5_000;
  if (attempt === 3) return 15_000;
  if (attempt === 4) return 30_000;
  return 60_000;
}

export interface TailscaleSnapshot extends RouteSnapshot {
  health: Health;
  bindingMode: "background";
  nextRetryAt: number | null;
  recoveryAttempts: number;
  lastOwnershipVerifiedAt: number | null;
  diagnostics: ReturnType<ConnectionDiagnostics["snapshot"]>;
}

/**
 * URL leaves the port empty when it is the scheme's default, so a plain https origin gives 443 and
 * one ending in :8443 gives 8443.
 */
function portOf(origin: string): number {
  const port = new URL(origin).port;
  return port ? Number(port) : 443;
}

// A saved origin only when it is an https origin and nothing more.
function savedOrigin(value: string | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    // URL normalises what it parses, so the comparison also refuses a trailing slash, a path,
    // capitals in the host name or a written-out :443.
    if (url.protocol !== "https:" || url.origin !== value) return null;
    return value;
  } catch {
    return null;
  }
}

/**
 * Each pass runs through cycle, singleCheck and perform. The adapter hands itself to controlQuery
 * as host, and perform then decides from the configuration, actionRequired and heldBoundary it
 * finds on itself. Two counters drop outdated work: generation, raised when a stop begins, ends
 * running checks, while requestGeneration settles which start or stop request is the latest.
 */
export class TailscaleAdapter extends RouteHealth implements ControlHost {
  readonly target: string;
  readonly clock: Clock;
  readonly logs: ConnectionDiagnostics;
  readonly repository: TransportRepository;
  readonly cli: TailscaleCli;
  readonly control: TailscaleControl;
  readonly dnsSuffix: string;
  program: string | null;
  health: Health = { local: "unknown", https: "unknown", control: "unknown" };
  enabled = false;
  retryAttempts = 0;
  requestGeneration = 0;
  nextRetryAt: number | null = null;
  stableSince: number | null = null;
  lastOwnershipVerifiedAt: number | null = null;
  lastFingerprint: string | null = null;
  // The control state.
  lastControlAt = 0;
  controlTimeouts = 0;
  controlCooldownUntil = 0;
  controlFresh = false;
  lastControlError: string | null = null;
  actionRequired: ActionState | null = null;
  heldBoundary: BoundaryError | null = null;
  configuration: ServeConfiguration | null = null;

  private readonly service: TailscaleService;
  private readonly candidates: readonly string[];
  private readonly client: ProbeClient;
  private readonly localClient: ProbeClient;
  private readonly timers: TimeoutTimers;
  private readonly random: RandomSource;
  private retryTimer: unknown = null;
  /**
   * The stop now running; overlapping callers share it, so a route is not removed twice at once.
   */
  private stopping: Promise<void> | null = null;

  constructor(service: TailscaleService, options: TailscaleAdapterOptions) {
    const seams = seamsWith({ ...(service.seams ?? {}), ...(options.seams ?? {}) });
    // The base constructor must not call update or snapshot: their overrides here need logs, which
    // is set only further down.
    super({ now: seams.clock });
    this.service = service;
    this.clock = seams.clock;
    this.timers = seams.timers;
    this.random = seams.random;
    this.target = options.target;
    this.program = options.binary ?? null;
    this.candidates = options.candidates ?? DEFAULT_CANDIDATES;
    this.dnsSuffix = options.dnsSuffix ?? MAGIC_DNS_SUFFIX;
    this.client = options.client ?? ordinaryClient;
    this.localClient = options.localClient ?? loopbackClient;
    this.logs = options.logs ?? new ConnectionDiagnostics(service.store.directory, { now: seams.clock });
    this.repository = new TransportRepository(service.store);
    this.cli = new TailscaleCli({ diagnostics: this.logs, timers: seams.timers, now: seams.clock, ...(options.cli ?? {}) });
    // The program is passed as a function because it may still be null here and be found by a
    // later perform.
    this.control = new TailscaleControl(
      (program, args) => this.cli.run(program, args),
      () => this.program,
    );
  }

  // Publishing the origin the service already holds changes nothing, so it
  // is not stored again at every cycle (each store write is a flushed commit).
  publishOrigin(origin: string): void {
    if (this.service.remoteOrigin === origin) return;
    this.service.setRemoteOrigin(origin);
  }

  /**
   * The base calls onChange before the log entry is made, so the observer's snapshot is taken
   * without it. The entry carries retryAttempts, so callers raise that count before they call
   * update.
   */
  override update(state: RouteState, reason: string | null = null, diagnostic: RouteDiagnostic | null = null): void {
    super.update(state, reason, diagnostic);
    this.logs.record({ event: "state", state, stage: diagnostic?.stage ?? null, code: diagnostic?.code ?? null, attempt: this.retryAttempts });
  }

  // The route's own members are added to the base's fresh record: spreading
  // it into a new one cost several times the whole snapshot.
  override snapshot(): TailscaleSnapshot {
    // The cast is true only once the assignments below have run; the compiler will not report a
    // member of TailscaleSnapshot that is forgotten here.
    const snapshot = super.snapshot() as TailscaleSnapshot;
    // healthCheck writes into this.health in place, so without the copy a snapshot already handed
    // out would change later.
    snapshot.health = { ...this.health };
    snapshot.bindingMode = "background";
    snapshot.nextRetryAt = this.nextRetryAt;
    snapshot.recoveryAttempts = this.retryAttempts;
    snapshot.lastOwnershipVerifiedAt = this.lastOwnershipVerifiedAt;
    snapshot.diagnostics = this.logs.snapshot();
    return snapshot;
  }

  /**
   * Stops first, which also removes this installation's earlier route, then runs a repairing pass.
   * If two starts overlap, both wait for the same stop, but the first finds a newer request number
   * and returns a snapshot; only the second goes on.
   */
  async start(): Promise<TailscaleSnapshot> {
    this.requestGeneration += 1;
    const request = this.requestGeneration;
    // With true the stop leaves requestGeneration alone; otherwise this start would take its own
    // stop for a newer request and give up.
    await this.stop(true);
    if (request !== this.requestGeneration) return this.snapshot();
    this.enabled = true;
    this.retryAttempts = 0;
    return this.cycle(true, true);
  }

  /**
   * The pending retry is cancelled because schedule arms nothing while a timer exists, and the
   * next delay should follow this check's result. While the route is off, repairing is false, so
   * nothing is created.
   */
  async check(): Promise<TailscaleSnapshot> {
    this.cancelRetry();
    return this.cycle(this.enabled, true);
  }

  async stop(keepRequest = false): Promise<TailscaleSnapshot> {
    if (!keepRequest) this.requestGeneration += 1;
    // A failed stop rejects for everyone waiting on it, but the field is cleared either way, so
    // the next call tries again.
    this.stopping ??= this.finishStop()
      .catch((error: unknown) => {
        this.update("unavailable", "연결 종료 상태 저장을 다시 시도해주세요.", { stage: "stop", code: "SETTINGS_FAILED" });
        throw error;
      })
      .finally(() => {
        this.stopping = null;
      });
    await this.stopping;
    return this.snapshot();
  }

  binding(): TailscaleRouteBinding | null {
    return this.repository.binding();
  }

  /**
   * Needs an origin: perform returns before any save while it is null. The ownership time and
   * fingerprint are read from the fields, so set them first.
   */
  saveBinding(phase: OwnershipPhase): TailscaleRouteBinding {
    return this.repository.saveBinding({
      origin: this.origin as string,
      port: this.port ?? 443,
      target: this.target,
      phase,
      verifiedAt: this.lastOwnershipVerifiedAt,
      fingerprint: this.lastFingerprint,
    });
  }

  /**
   * If a check is already running, singleCheck joins it, and this call's repairing and forced have
   * no effect.
   */
  async cycle(repairing: boolean, forced: boolean): Promise<TailscaleSnapshot> {
    const generation = this.generation;
    try {
      if (generation === this.generation) await this.singleCheck(() => this.perform(repairing, forced, generation));
    } catch (error) {
      // Mostly a store write that failed, as createRoute handles its own errors. After a stop the
      // generation differs, and a dropped pass must not overwrite the stop's state.
      if (generation === this.generation) {
        this.update("recovering", "연결 상태 저장을 다시 시도하고 있습니다.", { stage: "settings", code: "SETTINGS_FAILED" });
      }
      throw error;
    } finally {
      // In the finally block, so that a pass that threw still gets a retry.
      this.schedule();
    }
    return this.snapshot();
  }

  schedule(): void {
    if (!this.enabled || this.retryTimer !== null) return;
    // Spreads the delay from 80 to 120 percent: 5 000 ms with a fraction of 0.25 is multiplied by
    // 0.9 and gives 4 500 ms.
    const delay = Math.round(retryDelay(this.state, this.retryAttempts) * (0.8 + 0.4 * randomFraction(this.random)));
    const generation = this.generation;
    this.nextRetryAt = this.clock() + delay;
    this.retryTimer = this.timers.setTimeout(() => {
      // Cleared before the cycle, since schedule at its end refuses to arm while this is set.
      this.retryTimer = null;
      this.nextRetryAt = null;
      if (!this.enabled || generation !== this.generation) return;
      // A blocked route is only looked at, not remade. Once the port is free again that pass ends
      // in "prepared", and the following timer may repair. The error is dropped because cycle has
      // already turned it into a state.
      this.cycle(this.state !== "blocked", false).catch(() => undefined);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.nextRetryAt = null;
  }

  private host(): string {
    // Takes hostname rather than host, which would already include a port such as 8443 and double
    // it.
    return routeHost(new URL(this.origin as string).hostname, this.port ?? 443);
  }

  // The two probes side by side: the remote listener asked for the route's
  // host, and the route's public address.
  async healthCheck(generation: number): Promise<void> {
    const origin = this.origin;
    if (!origin) return;
    const instance = this.service.instance;
    const options = { timeout: PROBE_TIMEOUT_MS, timers: this.timers };
    // observeInstance answers "unavailable" for a failed probe instead of rejecting, so one
    // failure does not lose the other's result.
    const [local, https] = await Promise.all([
      observeInstance(this.localClient, this.target, instance, { ...options, headers: { host: new URL(origin).host } }),
      observeInstance(this.client, origin, instance, options),
    ]);
    if (generation !== this.generation) return;
    this.health.local = local;
    this.health.https = https;
  }

  private async observe(forced: boolean, generation: number): Promise<void> {
    // Cleared first so that perform sees only what this pass finds.
    this.heldBoundary = null;
    this.controlFresh = false;
    await Promise.all([this.origin ? this.healthCheck(generation) : Promise.resolve(), controlQuery(this, forced, generation)]);
  }

  /**
   * The first matching condition decides the state and returns, so the order of the tests matters:
   * address and login problems come before ownership, and ownership before creation. A dropped
   * pass returns without an update.
   */
  async perform(repairing: boolean, forced: boolean, generation: number): Promise<void> {
    // To be asked after every await, since a stop may have begun meanwhile.
    const gone = () => generation !== this.generation;
    // Searched again in each pass until found, so a program installed later is noticed at the next
    // retry.
    this.program ??= findTailscale(this.candidates);
    if (!this.program) {
      this.checks.installed = "actionRequired";
      this.update("missing", "이 Mac에 Tailscale을 설치해주세요.");
      return;
    }
    this.checks.installed = "ready";

    // Set before observing, so the probes can run alongside the control query instead of after it.
    const saved = savedOrigin(this.repository.origin());
    if (saved) {
      this.origin = saved;
      this.proposedOrigin = saved;
      this.port = portOf(saved);
      this.publishOrigin(saved);
    }

    await this.observe(forced, generation);
    if (gone()) return;

    if (this.heldBoundary) {
      this.update("blocked", "접속 주소가 변경되었습니다. 연결 상세를 확인해주세요.", { stage: "address", code: this.heldBoundary.code });
      return;
    }
    if (this.actionRequired) {
      this.update(this.actionRequired, ACTION_REASONS[this.actionRequired]);
      return;
    }
    if (!this.origin) {
      this.retryAttempts += 1;
      this.update("recovering", "접속 상태를 다시 확인하고 있습니다.", { stage: "control", code: this.lastControlError ?? "QUERY_PENDING" });
      return;
    }
    // Still unknown when the origin was first learnt from the control query, as observe then had
    // nothing to probe.
    if (this.health.local === "unknown") {
      await this.healthCheck(generation);
      if (gone()) return;
    }
    if (this.health.local === "different" || this.health.https === "different") {
      this.update("blocked", "다른 앱이 접속 주소에 응답했습니다.", { stage: "instance", code: "INSTANCE_CHANGED" });
      return;
    }

    const host = this.host();
    const port = this.port ?? 443;
    // Without a configuration nobody knows what holds the port, so nothing is created and the pass
    // ends in the retry branch below.
    if (this.configuration) {
      // Tested before the port conflict, which would also match a public route but report the
      // wrong code.
      if (publicRoute(this.configuration, host)) {
        this.update("blocked", "공개 접속 경로를 확인해주세요.", { stage: "ownership", code: "PUBLIC_ROUTE" });
        return;
      }
      const exact = exactRoute(this.configuration, host, port, this.target);
      if (occupied(this.configuration, port) && !exact) {
        this.update("blocked", "기존 접속 주소를 다른 서비스가 사용 중입니다.", { stage: "ownership", code: "PORT_CONFLICT" });
        return;
      }
      if (exact && !repairing && !this.enabled) {
        this.update("stopped", "스마트폰 접속이 꺼져 있습니다.");
        return;
      }
      if (exact) {
        const binding = this.binding();
        // A matching shape does not prove ownership: the binding must name this installation,
        // origin and target, or the route is left alone.
        if (
          !binding ||
          binding.installationId !== this.repository.installationId() ||
          binding.origin !== this.origin ||
          binding.backendTarget !== this.target
        ) {
          this.update("blocked", "기존 경로의 소유를 확인해주세요.", { stage: "ownership", code: "UNOWNED_ROUTE" });
          return;
        }
      }
      // The local listener must first have answered as this process, so no route is published to
      // something else.
      if (!exact && repairing && this.health.local === "ready") {
        const created = await this.createRoute(host, port, generation);
        if (!created) return;
      } else if (!exact && !repairing) {
        this.update("prepared", "이 Mac을 연결해주세요.");
        return;
      }
      // Computed afresh, because createRoute replaces the configuration and probes again, while
      // exact dates from before.
      if (
        this.configuration &&
        exactRoute(this.configuration, host, port, this.target) &&
        this.health.local === "ready" &&
        this.health.https === "ready"
      ) {
        const now = this.clock();
        // A pass that did not read the configuration anew keeps the earlier ownership time.
        if (this.controlFresh) this.lastOwnershipVerifiedAt = now;
        this.lastFingerprint = routeFingerprint(this.configuration, host, port);
        // Saved before the state turns ready; if the store fails, cycle reports that instead.
        this.saveBinding("verified");
        this.failures = 0;
        this.verifiedAt = now;
        this.stableSince ??= now;
        // With stableSince at 100 000, a ready pass at 160 000 clears the count, and one at 159
        // 999 does not.
        if (now - this.stableSince >= STABLE_RESET_MS) this.retryAttempts = 0;
        this.update("ready");
        return;
      }
    }

    this.stableSince = null;
    this.retryAttempts += 1;
    this.failures += 1;
    const code = this.lastControlError ?? "HTTPS_UNAVAILABLE";
    // Both probes are ready here only when the configuration is missing: the route works, but its
    // ownership cannot be confirmed.
    if (this.health.local === "ready" && this.health.https === "ready") {
      this.update("degraded", uiText("settings.available.checking.status"), { stage: "control", code });
    } else {
      this.update("recovering", uiText("connection.reconnecting.to.your.mac"), { stage: "https", code });
    }
  }

  // Makes this app's route, confirmed by reading the configuration again;
  // false when the cycle ended here (dropped, or the creation failed).
  private async createRoute(host: string, port: number, generation: number): Promise<boolean> {
    const gone = () => generation !== this.generation;
    try {
      // Read again just before the change, because the configuration perform used may be older and
      // the port taken since.
      const before = await this.control.routes();
      if (gone()) return false;
      if (occupied(before, port)) throw new BoundaryError("PORT_CONFLICT");
      // Saved before the route exists. If the process ends or a stop comes right after the
      // creation, the binding still identifies the route as this installation's, so it can be
      // recognised or removed.
      this.saveBinding("intent");
      await this.control.create(port, this.target);
      if (gone()) return false;
      const after = await this.control.routes();
      if (gone()) return false;
      if (!exactRoute(after, host, port, this.target)) throw new BoundaryError("ROUTE_CHANGED");
      // Everything but this route must be unchanged. An empty configuration before, and one
      // holding only this route after, both reduce to {}, since withoutPort drops emptied
      // sections.
      if (JSON.stringify(withoutPort(before, host, port)) !== JSON.stringify(withoutPort(after, host, port))) {
        throw new BoundaryError("OTHER_ROUTES_CHANGED");
      }
      this.configuration = after;
      this.controlFresh = true;
      this.lastControlAt = this.clock();
      this.logs.record({ event: "route_created", otherRoutesPreserved: true });
      // The earlier public probe ran before the route existed, so its answer no longer counts.
      await this.healthCheck(generation);
      return !gone();
    } catch (error) {
      if (gone()) return false;
      this.retryAttempts += 1;
      this.health.control = "unavailable";
      // After a failed change the held configuration may no longer be true, so it must not guide
      // the next pass.
      this.configuration = null;
      const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
      this.update(isBoundaryError(error) ? "blocked" : "recovering", uiText("connection.reconnecting.to.your.mac"), {
        stage: "configure",
        code: typeof code === "string" && code ? code : "CONFIGURE_FAILED",
      });
      return false;
    }
  }

  async finishStop(): Promise<void> {
    this.enabled = false;
    this.generation += 1;
    this.cancelRetry();
    // Waits for a running check, which may be halfway through creating a route, so that the
    // removal below sees the result. Its failure goes to that check's own caller.
    await this.inFlight?.catch(() => undefined);

    const binding = this.binding();
    if (binding && binding.installationId === this.repository.installationId() && this.program) {
      const host = routeHost(binding.hostname, binding.httpsPort);
      try {
        const configuration = await this.control.routes();
        // Compared with the binding's own host, port and target; a route changed since then stays.
        if (exactRoute(configuration, host, binding.httpsPort, binding.backendTarget)) {
          await this.control.remove(binding.httpsPort, binding.backendTarget);
          const after = await this.control.routes();
          // Thrown into the catch below, so a port still in use counts as unfinished cleanup, not
          // as a removal.
          if (occupied(after, binding.httpsPort)) throw new Error("Removal uncertain");
          this.logs.record({ event: "route_removed" });
        }
      } catch {
        this.repository.cleanupPending(binding);
        this.logs.record({ event: "cleanup_pending", stage: "disable", code: "RESULT_UNKNOWN" });
      }
    }

    this.configuration = null;
    this.health = { local: "unknown", https: "unknown", control: "unknown" };
    this.lastControlAt = 0;
    this.controlCooldownUntil = 0;
    this.verifiedAt = null;
    this.lastOwnershipVerifiedAt = null;
    // Comes last, so the observer's snapshot shows the cleared values.
    this.update("stopped");
  }
}

