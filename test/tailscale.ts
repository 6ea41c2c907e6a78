// Test helpers for the Tailscale route: a per-test copy of the fake
// `tailscale` program with its state beside it, and the tailnet's public side,
// a client that reaches a route's address only while the fake's serve
// configuration holds that route host, through the loopback proxy that stands
// in for Tailscale's edge.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { installFake, type Fake, type FakeRecord } from "./fakes.ts";
import type { ProbeClient } from "../desktop/app/services/remote-transport/route-health.ts";
import { ordinaryClient } from "../desktop/app/services/remote-transport/probe-clients.ts";
import { TailscaleAdapter, type TailscaleAdapterOptions } from "../desktop/app/services/remote-transport/tailscale-adapter.ts";
import type { LocalService } from "../desktop/app/services/local-service.ts";
import { openService } from "./local-service.ts";
import { tunnelProxy, type TunnelProxy } from "./tunnel-proxy.ts";
import { manualTimers, type ManualTimers } from "./manual-timers.ts";

export const DEVICE = "mac.tail0000.ts.net";
export const TAILNET_ORIGIN = `https://${DEVICE}`;

export type ServeState = Record<string, unknown>;

export interface TailscaleState {
  status?: Record<string, unknown>;
  serve?: ServeState;
  delay?: Record<string, number>;
  hold?: Record<string, boolean>;
  fail?: Record<string, { exit?: number; stderr?: string }>;
  flood?: Record<string, number>;
  output?: Record<string, "list" | "null" | "text">;
  ignoreTerm?: boolean;
  offLeavesPort?: boolean;
  createAlsoChanges?: boolean;
  stderrNoise?: string;
}

// What `status --json` prints on a Mac signed in to a tailnet with MagicDNS
// and HTTPS certificates on.
export function runningStatus(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Version: "1.82.5-t1f0c4b2a9-g0123456789",
    BackendState: "Running",
    Self: { DNSName: `${DEVICE}.`, HostName: "mac", Online: true },
    CurrentTailnet: { Name: "user@example.com", MagicDNSSuffix: "tail0000.ts.net", MagicDNSEnabled: true },
    CertDomains: [DEVICE],
    ...change,
  };
}

export interface FakeTailscale extends Fake {
  state(): TailscaleState;
  change(patch: Partial<TailscaleState>): void;
  serve(): ServeState;
  // One entry per run: its argument list, environment, start and end.
  runs(): FakeRecord[];
  // The runs' argument lists, joined by blanks.
  commands(): string[];
  // Lets every held run go on.
  release(): void;
}

export function installTailscale(t: Pick<TestContext, "after">, state: TailscaleState = {}): FakeTailscale {
  const fake = installFake("tailscale", { status: runningStatus(), serve: {}, ...state });
  t.after(() => fake.remove());
  const file = join(fake.dir, "tailscale.scenario.json");
  const read = (): TailscaleState => JSON.parse(readFileSync(file, "utf8")) as TailscaleState;
  return Object.assign(fake, {
    release: () => writeFileSync(join(fake.dir, "tailscale.release"), ""),
    state: read,
    change: (patch: Partial<TailscaleState>) => fake.setScenario({ ...read(), ...patch }),
    serve: () => read().serve ?? {},
    runs: () => {
      const ends = new Map<number, FakeRecord>();
      for (const entry of fake.records()) if (entry.end !== undefined && entry.pid !== undefined) ends.set(entry.pid, entry);
      return fake
        .records()
        .filter((entry) => entry.argv !== undefined)
        .map((entry) => ({ ...entry, end: entry.pid === undefined ? undefined : ends.get(entry.pid)?.end }));
    },
    commands: () =>
      fake
        .records()
        .filter((entry) => entry.argv !== undefined)
        .map((entry) => (entry.argv ?? []).join(" ")),
  });
}

function refused(): Error {
  return Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }) });
}

// The public side of the tailnet: `https://<name>[:port]/…` reaches whatever
// `edge` gives for the route's proxy target (the loopback proxy in front of
// the remote listener), but only while the fake's serve configuration holds
// that route host; otherwise the connection is refused.
// Where the serve configuration sends an address on the tailnet: the proxy
// target of its route host, or null while no route holds it.
export function servedTarget(fake: Pick<FakeTailscale, "serve">, url: string): string | null {
  const address = new URL(url);
  const host = `${address.hostname}:${address.port || "443"}`;
  const web = fake.serve().Web as Record<string, { Handlers?: Record<string, { Proxy?: string }> }> | undefined;
  return web?.[host]?.Handlers?.["/"]?.Proxy ?? null;
}

export function tailnetClient(fake: Pick<FakeTailscale, "serve">, edge: (proxyTarget: string) => string | null): ProbeClient {
  return (url, request) => {
    const address = new URL(url);
    const target = servedTarget(fake, url);
    const through = target ? edge(target) : null;
    if (!through) return Promise.reject(refused());
    return ordinaryClient(`${through}${address.pathname}${address.search}`, request);
  };
}

export interface Tailnet {
  service: LocalService;
  fake: FakeTailscale;
  adapter: TailscaleAdapter;
  timers: ManualTimers;
  time: { now: number };
  // The edge in front of the remote listener, for the route's origin.
  edge: TunnelProxy;
  remote: string;
  data: string;
  // The phases of every binding written, in order.
  phases: string[];
}

export interface TailnetOptions {
  state?: TailscaleState;
  // The origin the edge serves (the route's expected address).
  origin?: string;
  // Settings stored before the adapter is built.
  settings?: Record<string, string>;
  // No program path given (the candidates decide).
  withoutBinary?: boolean;
  adapter?: Partial<TailscaleAdapterOptions>;
  // Where the public side sends a route's requests instead of the edge.
  edgeFor?: (target: string, edge: TunnelProxy) => string | null;
}

// A real service with both listeners, the fake program, the edge proxy and an
// adapter on manual timers and a settable clock.
export async function tailnet(t: TestContext, options: TailnetOptions = {}): Promise<Tailnet> {
  const fixture = await openService(t, {}, null);
  const { service, remote, data } = fixture;
  for (const [key, value] of Object.entries(options.settings ?? {})) service.store.set(key, value);
  const fake = installTailscale(t, options.state);
  const edge = await tunnelProxy(remote, options.origin ?? TAILNET_ORIGIN);
  t.after(() => edge.stop());
  const timers = manualTimers();
  const time = { now: Date.now() };
  const phases: string[] = [];
  const set = service.store.set.bind(service.store);
  service.store.set = (key, value) => {
    if (key === "tailscale_route") phases.push((JSON.parse(String(value)) as { ownershipPhase: string }).ownershipPhase);
    set(key, value);
  };
  const route = options.edgeFor ?? ((target: string, proxy: TunnelProxy) => (target === remote ? proxy.origin : null));
  const adapter = new TailscaleAdapter(service, {
    target: remote,
    ...(options.withoutBinary ? {} : { binary: fake.bin }),
    candidates: [],
    client: tailnetClient(fake, (target) => route(target, edge)),
    seams: { clock: () => time.now, timers: timers.timers },
    ...(options.adapter ?? {}),
  });
  t.after(async () => {
    // Whatever a test left running ends with it.
    for (const run of fake.runs()) {
      try {
        if (run.pid) process.kill(run.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
  return { service, fake, adapter, timers, time, edge, remote, data, phases };
}

// The one retry timer left armed after a cycle: its delay.
export function retryTimer(timers: ManualTimers): number {
  const armed = [...timers.armed.values()];
  if (armed.length !== 1) throw new Error(`expected one armed timer, found ${armed.map((entry) => entry.ms).join(", ") || "none"}`);
  return armed[0].ms;
}

// Waits for the adapter's cycle in flight (one a fired timer began) and what
// follows it within the same turn (its next schedule).
export async function cycleDone(adapter: TailscaleAdapter): Promise<void> {
  await adapter.singleCheck(async () => undefined).catch(() => undefined);
  await new Promise((resolve) => setImmediate(resolve));
}
