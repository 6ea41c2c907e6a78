// The phone connection's state beside the selected route: whether a ready
// route is accepted, the generation that voids every pairing made before it,
// the revision the shell orders desktop snapshots by, and the short history
// of route states. It sets the local service's two boundary flags, which
// decide whether remote API requests are answered.
import type { Clock } from "../../../../shared/seams/contract.ts";

export const HISTORY_LIMIT = 50;

// The local service's flags and origin, as this state reads and sets them.
export interface ConnectionBoundary {
  remoteConnectionStopped: boolean;
  remoteSecurityBlocked: boolean;
  readonly remoteOrigin: string | null;
}

export interface ConnectionHistoryEntry {
  at: number;
  state: string;
  stage: string | null;
  code: string | null;
}

// An adapter's route snapshot, as far as the connection reads it.
export interface ObservedRoute {
  state: string;
  observedAt?: number;
  diagnostic?: { stage: string; code: string } | null;
  checks?: { installed: string; network: string; appHttpsRoute: string };
}

export interface PairingCapabilities {
  canCreatePairing: boolean;
  canVerifyCode: boolean;
  canCompletePairing: boolean;
}

export interface ConnectionSnapshot {
  mode: string;
  state: string;
  routeState: string;
  revision: number;
  generation: number;
  observedAt: number;
  origin: string | null;
  activeOrigin: string | null;
  capabilities: PairingCapabilities;
  history: ConnectionHistoryEntry[];
  [member: string]: unknown;
}

export interface DeviceConnectionStateOptions {
  mode: string;
  boundary: ConnectionBoundary;
  cancelPending(reason?: string): void;
  trace(stage: string, code?: string | null): void;
  now: Clock;
}

// All three are the same: only a verified route of this very service, not
// blocked, not stopped and with an address, lets a phone pair.
export function pairingCapabilities(route: { state: string }, boundary: ConnectionBoundary): PairingCapabilities {
  const open = route.state === "ready" && !boundary.remoteSecurityBlocked && !boundary.remoteConnectionStopped && Boolean(boundary.remoteOrigin);
  return { canCreatePairing: open, canVerifyCode: open, canCompletePairing: open };
}

export class DeviceConnectionState {
  mode: string;
  acceptReady = true;
  generation = 0;
  revision = 0;
  readonly history: ConnectionHistoryEntry[] = [];
  private readonly boundary: ConnectionBoundary;
  private readonly cancelPendingPairings: (reason?: string) => void;
  private readonly trace: (stage: string, code?: string | null) => void;
  private readonly now: Clock;

  constructor(options: DeviceConnectionStateOptions) {
    this.mode = options.mode;
    this.boundary = options.boundary;
    this.cancelPendingPairings = options.cancelPending;
    this.trace = options.trace;
    this.now = options.now;
  }

  // Called inside the adapter's state change, with its new snapshot.
  observe(mode: string, value: ObservedRoute): void {
    if (mode !== this.mode) return;
    this.revision += 1;
    this.remember(value);
    const boundary = this.boundary;
    if (value.state === "blocked") {
      if (boundary.remoteSecurityBlocked) return;
      boundary.remoteSecurityBlocked = true;
      this.generation += 1;
      try {
        this.cancelPendingPairings("boundary");
      } catch {
        // The block stands whatever the store says; the failure is traced.
        this.traceFailure();
      }
      return;
    }
    if (value.state === "ready" && this.acceptReady) {
      boundary.remoteSecurityBlocked = false;
      boundary.remoteConnectionStopped = false;
    }
  }

  // An entry only when something a reader can tell apart changed: a passing
  // check every 5 s would otherwise fill the history with the same "ready".
  private remember(value: ObservedRoute): void {
    const entry: ConnectionHistoryEntry = {
      at: this.now(),
      state: value.state,
      stage: value.diagnostic?.stage ?? null,
      code: value.diagnostic?.code ?? null,
    };
    const last = this.history.at(-1);
    if (last && last.state === entry.state && last.stage === entry.stage && last.code === entry.code) return;
    this.history.push(entry);
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
  }

  traceFailure(): void {
    try {
      this.trace("maintenance", "SERVER_ERROR");
    } catch {
      // the trace is memory only; nothing more to report to
    }
  }

  // Completes the adapter's snapshot, a fresh object of each call, in place:
  // a spread of its members into a new record costs several times as much,
  // and the desktop snapshot asks for this every few seconds per page.
  snapshot(value: ObservedRoute): ConnectionSnapshot {
    const boundary = this.boundary;
    const routeState = value.state;
    const stopped = !this.acceptReady && boundary.remoteConnectionStopped && routeState === "ready";
    const origin = boundary.remoteOrigin ?? null;
    const snapshot = value as ObservedRoute & Partial<ConnectionSnapshot>;
    snapshot.capabilities = pairingCapabilities(value, boundary);
    snapshot.mode = this.mode;
    snapshot.state = stopped ? "stopped" : routeState;
    snapshot.routeState = routeState;
    snapshot.revision = this.revision;
    snapshot.generation = this.generation;
    snapshot.observedAt = typeof value.observedAt === "number" ? value.observedAt : 0;
    snapshot.origin = origin;
    snapshot.activeOrigin = origin;
    snapshot.history = this.history.slice();
    return snapshot as ConnectionSnapshot;
  }

  activate(): void {
    this.acceptReady = true;
  }

  // The flags first, so that nothing is answered on the remote listener once
  // this returns or throws; then every pending pairing ends (may throw).
  stop(): void {
    this.acceptReady = false;
    this.boundary.remoteConnectionStopped = true;
    this.generation += 1;
    this.revision += 1;
    this.cancelPendingPairings();
  }

  select(mode: string): void {
    this.mode = mode;
    this.revision += 1;
  }
}
