// The one owner of the phone route: keeps the selected access mode, starts,
// checks and stops the Cloudflare tunnel and the Tailscale serve route, and
// through the connection state decides whether phones may pair and whether
// remote API requests are answered. Its snapshot is the desktop snapshot's
// `remoteAccess`.
import { apiError } from "../../../../shared/agent-contract.ts";
import type { Clock, Seams } from "../../../../shared/seams/contract.ts";
import { systemClock } from "../../../../shared/seams/system.ts";
import { DeviceConnectionRepository, type DeviceStore } from "../device-connection/repository.ts";
import { validateTunnel, type TunnelConfiguration } from "../remote-transport/tunnel-manager.ts";
import {
  DeviceConnectionState,
  type ConnectionBoundary,
  type ConnectionHistoryEntry,
  type ConnectionSnapshot,
  type ObservedRoute,
} from "./connection-state.ts";

export type RemoteMode = "none" | "cloudflare" | "tailscale";

const MODES: ReadonlySet<string> = new Set(["none", "cloudflare", "tailscale"]);

// What the controller needs of a route adapter.
export interface RouteAdapterPart {
  onChange: ((snapshot: never) => void) | null;
  snapshot(): ObservedRoute;
  check(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface TunnelRoutePart extends RouteAdapterPart {
  start(configuration: TunnelConfiguration): Promise<unknown>;
}

export interface TailscaleRoutePart extends RouteAdapterPart {
  start(): Promise<unknown>;
}

// What the controller needs of the local service.
export interface RemoteAccessService extends ConnectionBoundary {
  readonly store: DeviceStore;
  readonly auth: { cancelPending(reason?: string): void; trace(stage: string, code?: string | null): void };
  readonly seams?: Seams;
  remoteAccess?: unknown;
  setRemoteOrigin(value?: string | null): void;
}

export interface RemoteAccessControllerOptions<C extends TunnelRoutePart, T extends TailscaleRoutePart> {
  cloudflare: C;
  tailscale: T;
  repository?: Pick<DeviceConnectionRepository, "remoteMode" | "selectRemoteMode" | "setRemoteEnabled">;
  now?: Clock;
}

// Mode "none" has no adapter: this record stands in its snapshot.
function unconfigured(): ObservedRoute {
  return { state: "unconfigured", checks: { installed: "unknown", network: "unknown", appHttpsRoute: "actionRequired" } };
}

export class RemoteAccessController<C extends TunnelRoutePart = TunnelRoutePart, T extends TailscaleRoutePart = TailscaleRoutePart> {
  readonly cloudflare: C;
  readonly tailscale: T;
  private readonly service: RemoteAccessService;
  private readonly repository: Pick<DeviceConnectionRepository, "remoteMode" | "selectRemoteMode" | "setRemoteEnabled">;
  private readonly connection: DeviceConnectionState;

  constructor(service: RemoteAccessService, options: RemoteAccessControllerOptions<C, T>) {
    this.service = service;
    this.cloudflare = options.cloudflare;
    this.tailscale = options.tailscale;
    this.repository = options.repository ?? new DeviceConnectionRepository(service.store);
    this.connection = new DeviceConnectionState({
      mode: this.repository.remoteMode(),
      boundary: service,
      cancelPending: (reason) => service.auth.cancelPending(reason),
      trace: (stage, code) => service.auth.trace(stage, code),
      now: options.now ?? service.seams?.clock ?? systemClock,
    });
    const observe = (mode: RemoteMode) => (snapshot: ObservedRoute) => this.connection.observe(mode, snapshot);
    (this.cloudflare as RouteAdapterPart).onChange = observe("cloudflare") as (snapshot: never) => void;
    (this.tailscale as RouteAdapterPart).onChange = observe("tailscale") as (snapshot: never) => void;
  }

  get mode(): string {
    return this.connection.mode;
  }

  set mode(value: string) {
    this.connection.mode = value;
  }

  get generation(): number {
    return this.connection.generation;
  }

  get revision(): number {
    return this.connection.revision;
  }

  get history(): readonly ConnectionHistoryEntry[] {
    return this.connection.history;
  }

  private adapter(): RouteAdapterPart | null {
    if (this.mode === "cloudflare") return this.cloudflare;
    if (this.mode === "tailscale") return this.tailscale;
    return null;
  }

  snapshot(): ConnectionSnapshot {
    const adapter = this.adapter();
    return this.connection.snapshot(adapter ? adapter.snapshot() : unconfigured());
  }

  async select(mode: unknown): Promise<ConnectionSnapshot> {
    if (typeof mode !== "string" || !MODES.has(mode)) throw apiError("errors.check.the.connection.method.736563");
    await this.stop();
    this.repository.selectRemoteMode(mode);
    this.connection.select(mode);
    return this.snapshot();
  }

  async start(mode: string, payload: Record<string, unknown> = {}): Promise<ConnectionSnapshot> {
    // A tunnel configuration that would be refused is refused before the
    // running route is stopped for it.
    const configuration = mode === "cloudflare" ? validateTunnel(payload) : null;
    await this.select(mode);
    this.repository.setRemoteEnabled(true);
    this.connection.activate();
    if (mode === "tailscale") await this.tailscale.start();
    else if (configuration) await this.cloudflare.start(configuration);
    return this.snapshot();
  }

  async check(): Promise<ConnectionSnapshot> {
    await this.adapter()?.check();
    return this.snapshot();
  }

  async disable(): Promise<void> {
    await this.stop();
    this.repository.setRemoteEnabled(false);
  }

  // Every step runs whatever an earlier one did: a pairing cancellation the
  // store refused must not leave the tunnel program running behind a service
  // that shuts down. The first failure is passed on at the end.
  async stop(): Promise<void> {
    let failure: unknown = null;
    try {
      this.connection.stop();
    } catch (error) {
      this.connection.traceFailure();
      failure = error;
    }
    for (const adapter of [this.cloudflare, this.tailscale]) {
      try {
        await adapter.stop();
      } catch (error) {
        failure ??= error;
      }
    }
    try {
      if (this.mode !== "tailscale") this.service.setRemoteOrigin(null);
    } catch (error) {
      failure ??= error;
    }
    this.service.remoteSecurityBlocked = false;
    if (failure) throw failure;
  }
}
