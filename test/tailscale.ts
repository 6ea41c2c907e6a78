// Test helpers for the Tailscale route: a per-test copy of the fake
// `tailscale` program with its state beside it, and the tailnet's public side,
// a client that reaches a route's address only while the fake's serve
// configuration holds that route host, through the loopback proxy that stands
// in for Tailscale's edge.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { installFake, type Fake, type FakeRecord } from "./fakes.ts";
import type { ProbeClient } from "../desktop/app/services/remote-transport/route-health.ts";
import { ordinaryClient } from "../desktop/app/services/remote-transport/probe-clients.ts";

export const DEVICE = "mac.tail0000.ts.net";
export const TAILNET_ORIGIN = `https://${DEVICE}`;

export type ServeState = Record<string, unknown>;

export interface TailscaleState {
  status?: Record<string, unknown>;
  serve?: ServeState;
  delay?: Record<string, number>;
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
}

export function installTailscale(t: Pick<TestContext, "after">, state: TailscaleState = {}): FakeTailscale {
  const fake = installFake("tailscale", { status: runningStatus(), serve: {}, ...state });
  t.after(() => fake.remove());
  const file = join(fake.dir, "tailscale.scenario.json");
  const read = (): TailscaleState => JSON.parse(readFileSync(file, "utf8")) as TailscaleState;
  return Object.assign(fake, {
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
export function tailnetClient(fake: FakeTailscale, edge: (proxyTarget: string) => string | null): ProbeClient {
  return (url, request) => {
    const address = new URL(url);
    const host = `${address.hostname}:${address.port || "443"}`;
    const web = fake.serve().Web as Record<string, { Handlers?: Record<string, { Proxy?: string }> }> | undefined;
    const target = web?.[host]?.Handlers?.["/"]?.Proxy;
    const through = target ? edge(target) : null;
    if (!through) return Promise.reject(refused());
    return ordinaryClient(`${through}${address.pathname}${address.search}`, request);
  };
}
