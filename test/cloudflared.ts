// Test helpers for the Cloudflare tunnel: a per-test copy of the fake
// `cloudflared` program with its scenario beside it, and the tunnel vendor's
// public side, a client that reaches the tunnel's address only while a live
// copy of the program marks itself connected, through the loopback proxy
// that stands in for the vendor's edge.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { installFake, type Fake } from "./fakes.ts";
import { alive } from "./until.ts";
import type { ProbeClient } from "../desktop/app/services/remote-transport/route-health.ts";
import { ordinaryClient } from "../desktop/app/services/remote-transport/probe-clients.ts";
import { TunnelManager, type TunnelManagerOptions } from "../desktop/app/services/remote-transport/tunnel-manager.ts";
import type { LocalService } from "../desktop/app/services/local-service.ts";
import { openService } from "./local-service.ts";
import { manualTimers, type ManualTimers } from "./manual-timers.ts";
import { tunnelProxy, type TunnelProxy } from "./tunnel-proxy.ts";

export const TUNNEL_ORIGIN = "https://phone.example.com";
// Letters, digits and "_+/=.-", as the vendor's tokens are.
export const TUNNEL_TOKEN = "eyJhIjoiYTFiMmMzZDQiLCJ0IjoiNmZmNDJhZTItNzY1ZCIsInMiOiJzZWNyZXQtNzcifQ==";

export interface CloudflaredScenario {
  exit?: { code?: number; after?: number };
  ready?: { status?: number; delay?: number };
  ignoreTerm?: boolean;
}

export interface CloudflaredRun {
  pid: number;
  argv?: string[];
  usage?: boolean;
  tokenRead?: boolean;
  tokenLength?: number;
  tokenInArgv?: boolean;
  tokenInEnv?: boolean;
  env?: string[];
  connected?: boolean;
  port?: number;
  sigterm?: boolean;
  end?: boolean;
  exit?: number;
}

export interface FakeCloudflared extends Fake {
  change(patch: Partial<CloudflaredScenario>): void;
  // One record per run, its later lines folded in.
  runs(): CloudflaredRun[];
  // Whether a live copy marks itself connected.
  connected(): boolean;
}

export function installCloudflared(t: Pick<TestContext, "after">, scenario: CloudflaredScenario = {}): FakeCloudflared {
  const fake = installFake("cloudflared", scenario);
  const scenarioFile = join(fake.dir, "cloudflared.scenario.json");
  const lines = () => fake.records() as unknown as CloudflaredRun[];
  const runs = (): CloudflaredRun[] => {
    const byPid = new Map<number, CloudflaredRun>();
    for (const line of lines()) byPid.set(line.pid, { ...(byPid.get(line.pid) ?? {}), ...line });
    return [...byPid.values()];
  };
  t.after(() => {
    // Whatever a test left running ends with it.
    for (const run of runs()) {
      if (run.end) continue;
      try {
        process.kill(run.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    fake.remove();
  });
  return Object.assign(fake, {
    change: (patch: Partial<CloudflaredScenario>) =>
      fake.setScenario({ ...(JSON.parse(readFileSync(scenarioFile, "utf8")) as CloudflaredScenario), ...patch }),
    runs,
    connected: () => cloudflaredConnected(fake.dir),
  });
}

// Whether a live copy of the program in `folder` marks itself connected.
export function cloudflaredConnected(folder: string): boolean {
  const markFile = join(folder, "cloudflared.connected");
  if (!existsSync(markFile)) return false;
  const pid = Number(readFileSync(markFile, "utf8"));
  return Number.isInteger(pid) && pid > 0 && alive(pid);
}

function refused(): Error {
  return Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
}

// The public side of the tunnel: `https://<origin host>/…` reaches whatever
// `edge` gives (the loopback proxy in front of the remote listener), but only
// while the program is connected; otherwise the connection is refused.
export function tunnelEdgeClient(fake: Pick<FakeCloudflared, "connected">, edge: () => string | null, origin = TUNNEL_ORIGIN): ProbeClient {
  const host = new URL(origin).host;
  return (url, request) => {
    const address = new URL(url);
    const through = address.host === host && fake.connected() ? edge() : null;
    if (!through) return Promise.reject(refused());
    return ordinaryClient(`${through}${address.pathname}${address.search}`, request);
  };
}

export interface TunnelRoute {
  service: LocalService;
  fake: FakeCloudflared;
  manager: TunnelManager;
  timers: ManualTimers;
  time: { now: number };
  // The edge in front of the remote listener; `point` sends the public
  // address elsewhere (another service's edge), `null` back to this one.
  edge: TunnelProxy;
  point(origin: string | null): void;
  folder: string;
  data: string;
}

export interface TunnelRouteOptions {
  scenario?: CloudflaredScenario;
  manager?: Partial<TunnelManagerOptions>;
}

// A real service with both listeners, the fake program, the edge proxy and a
// manager on manual timers and a settable clock.
export async function tunnelRoute(t: TestContext, options: TunnelRouteOptions = {}): Promise<TunnelRoute> {
  const { service, remote, data } = await openService(t, {}, null);
  const fake = installCloudflared(t, options.scenario);
  const edge = await tunnelProxy(remote, TUNNEL_ORIGIN);
  t.after(() => edge.stop());
  let elsewhere: string | null = null;
  const timers = manualTimers();
  const time = { now: Date.now() };
  const folder = join(data, "tunnel-runtime");
  const manager = new TunnelManager(service, {
    binary: fake.bin,
    directory: folder,
    client: tunnelEdgeClient(fake, () => elsewhere ?? edge.origin),
    seams: { clock: () => time.now, timers: timers.timers },
    ...(options.manager ?? {}),
  });
  t.after(() => {
    // Nothing the test left armed may fire after it.
    timers.armed.clear();
  });
  return {
    service,
    fake,
    manager,
    timers,
    time,
    edge,
    point: (origin) => {
      elsewhere = origin;
    },
    folder,
    data,
  };
}
