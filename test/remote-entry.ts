// The real service entry with both phone routes over real pieces: the fake
// `cloudflared` and `tailscale` programs, an edge proxy for each route's
// public address in front of the remote listener (whose port is fixed in the
// store beforehand, so the edges stand before the start), and the service's
// clock and timers in the test's hands.
import { join } from "node:path";
import type { TestContext } from "node:test";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { ServiceEntry } from "../desktop/app/service-entry.ts";
import type { ServiceConfig } from "../desktop/app/service-protocol.ts";
import { TailscaleAdapter } from "../desktop/app/services/remote-transport/tailscale-adapter.ts";
import { reserveMetricsPort, TunnelManager } from "../desktop/app/services/remote-transport/tunnel-manager.ts";
import { installCloudflared, TUNNEL_ORIGIN, tunnelEdgeClient, type CloudflaredScenario, type FakeCloudflared } from "./cloudflared.ts";
import { manualTimers, type ManualTimers } from "./manual-timers.ts";
import { tempProfile } from "./profile.ts";
import { checkout, entryConfig, RecordingAgentHost } from "./service-entry.ts";
import { installTailscale, TAILNET_ORIGIN, tailnetClient, type FakeTailscale, type TailscaleState } from "./tailscale.ts";
import { tunnelProxy, type TunnelProxy } from "./tunnel-proxy.ts";

export interface RemoteEntry {
  entry: ServiceEntry;
  config: ServiceConfig;
  profile: string;
  remote: string;
  cloudflared: FakeCloudflared;
  tailscale: FakeTailscale;
  // The tunnel's edge and the tailnet's edge, both in front of the remote
  // listener.
  edge: TunnelProxy;
  tailnetEdge: TunnelProxy;
  // Sends the tunnel's public address to another edge (null: back).
  point(origin: string | null): void;
  timers: ManualTimers;
  time: { now: number };
  agent: RecordingAgentHost;
  logs: string[];
}

export interface RemoteEntryOptions {
  settings?: Record<string, string>;
  tunnelToken?: string | null;
  scenario?: CloudflaredScenario;
  tailscaleState?: TailscaleState;
}

export async function remoteEntry(t: TestContext, options: RemoteEntryOptions = {}): Promise<RemoteEntry> {
  const profile = tempProfile(t).path;
  const port = await reserveMetricsPort();
  const seed = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
  seed.set("remote_port", String(port));
  for (const [key, value] of Object.entries(options.settings ?? {})) seed.set(key, value);
  seed.close();
  const remote = `http://127.0.0.1:${port}`;
  const cloudflared = installCloudflared(t, options.scenario);
  const tailscale = installTailscale(t, options.tailscaleState);
  const edge = await tunnelProxy(remote, TUNNEL_ORIGIN);
  const tailnetEdge = await tunnelProxy(remote, TAILNET_ORIGIN);
  let elsewhere: string | null = null;
  const timers = manualTimers();
  const time = { now: Date.now() };
  const logs: string[] = [];
  const agent = new RecordingAgentHost();
  const entry = new ServiceEntry({
    appRoot: checkout,
    log: (line) => logs.push(line),
    sweepTimers: timers.timers,
    serviceOptions: { log: (line) => logs.push(line), clock: () => time.now, timers: timers.timers },
    agentHost: () => agent,
    tunnel: (service, c) => new TunnelManager(service, { ...c, client: tunnelEdgeClient(cloudflared, () => elsewhere ?? edge.origin) }),
    tailscale: (service, c) =>
      new TailscaleAdapter(service, {
        ...c,
        candidates: [],
        client: tailnetClient(tailscale, (target) => (target === remote ? tailnetEdge.origin : null)),
      }),
  });
  const config = entryConfig(profile, {
    tunnelBinary: cloudflared.bin,
    tailscaleBinary: tailscale.bin,
    tunnelToken: options.tunnelToken ?? null,
  });
  t.after(async () => {
    edge.delay(0);
    await entry.close().catch(() => undefined);
    timers.armed.clear();
    await edge.stop();
    await tailnetEdge.stop();
  });
  return {
    entry,
    config,
    profile,
    remote,
    cloudflared,
    tailscale,
    edge,
    tailnetEdge,
    point: (origin) => {
      elsewhere = origin;
    },
    timers,
    time,
    agent,
    logs,
  };
}
