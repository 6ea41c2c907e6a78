// The Tailscale route's records in the store: the binding that proves a
// serve route is this installation's own, and the origin that the route keeps
// across starts so the phone's address stays the same.
export interface TransportStore {
  readonly owner?: string;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  transaction<T>(work: () => T): T;
}

export type OwnershipPhase = "intent" | "verified" | "cleanupPending";

export interface TailscaleRouteBinding {
  installationId: string;
  origin: string;
  hostname: string;
  httpsPort: number;
  backendPort: number;
  backendTarget: string;
  bindingMode: "background";
  ownershipPhase: OwnershipPhase;
  lastVerifiedAt: number | null;
  lastRouteFingerprint: string | null;
}

export interface BindingInput {
  origin: string;
  port: number;
  target: string;
  phase: OwnershipPhase;
  verifiedAt: number | null;
  fingerprint: string | null;
}

export const ROUTE_SCHEMA = "1";
const PHASES: ReadonlySet<string> = new Set(["intent", "verified", "cleanupPending"]);
const FINGERPRINT = /^[0-9a-f]{64}$/;

function port(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 65_535;
}

function text(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

// A stored binding only when every field has its form.
function readBinding(raw: string | undefined): TailscaleRouteBinding | null {
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  if (!text(item.installationId) || !text(item.origin) || !text(item.hostname) || !text(item.backendTarget)) return null;
  if (!port(item.httpsPort) || !port(item.backendPort)) return null;
  if (item.bindingMode !== "background" || typeof item.ownershipPhase !== "string" || !PHASES.has(item.ownershipPhase)) return null;
  const verified = item.lastVerifiedAt;
  const fingerprint = item.lastRouteFingerprint;
  if (verified !== null && typeof verified !== "number") return null;
  if (fingerprint !== null && (typeof fingerprint !== "string" || !FINGERPRINT.test(fingerprint))) return null;
  return {
    installationId: item.installationId,
    origin: item.origin,
    hostname: item.hostname,
    httpsPort: item.httpsPort,
    backendPort: item.backendPort,
    backendTarget: item.backendTarget,
    bindingMode: "background",
    ownershipPhase: item.ownershipPhase as OwnershipPhase,
    lastVerifiedAt: verified,
    lastRouteFingerprint: fingerprint,
  };
}

function portOf(origin: string, fallback: number): number {
  const given = new URL(origin).port;
  return given ? Number(given) : fallback;
}

export class TransportRepository {
  private readonly store: TransportStore;

  constructor(store: TransportStore) {
    this.store = store;
  }

  installationId(): string {
    return this.store.owner || "local";
  }

  origin(): string | null {
    return this.store.get("tailscale_origin") || null;
  }

  binding(): TailscaleRouteBinding | null {
    return readBinding(this.store.get("tailscale_route"));
  }

  saveBinding(input: BindingInput): TailscaleRouteBinding {
    const url = new URL(input.origin);
    const binding: TailscaleRouteBinding = {
      installationId: this.installationId(),
      origin: input.origin,
      hostname: url.hostname,
      httpsPort: input.port,
      backendPort: portOf(input.target, 80),
      backendTarget: input.target,
      bindingMode: "background",
      ownershipPhase: input.phase,
      lastVerifiedAt: input.verifiedAt,
      lastRouteFingerprint: input.fingerprint,
    };
    this.write(binding);
    return binding;
  }

  cleanupPending(binding: TailscaleRouteBinding): void {
    this.write({ ...binding, ownershipPhase: "cleanupPending" });
  }

  // A binding already stored as it stands is not written again: a ready
  // route is re-checked every 8 to 12 s, and each unchanged write would be a
  // flushed commit.
  private write(binding: TailscaleRouteBinding): void {
    const text = JSON.stringify(binding);
    const { store } = this;
    if (store.get("tailscale_route") === text && store.get("tailscale_origin") === binding.origin && store.get("tailscale_route_schema") === ROUTE_SCHEMA) {
      return;
    }
    store.transaction(() => {
      store.set("tailscale_origin", binding.origin);
      store.set("tailscale_route_schema", ROUTE_SCHEMA);
      store.set("tailscale_route", text);
    });
  }
}
