// The tunnel route's and the controller's costs against floors measured in
// the same run:
// (1) a passing tunnel check (the program's /ready, then the public probe
//     through the edge proxy) against the same two GETs made in turn with
//     plain `fetch` (goal <= 1.3x);
// (2) `snapshot()` of the remote access controller in mode "tailscale" with a
//     full 50-entry history and 50 diagnostics rows against building the same
//     object by hand from the same fields (goal <= 2x): the desktop snapshot
//     asks for it every 5 s for each open settings page and the tray;
// (3) a full start of the tunnel (port reservation, token file, spawn of the
//     fake program, first passing check) against a bare spawn of the fake with
//     the same arguments plus GETs of /ready until it answers (goal <= 1.5x).
// Each figure is the median of several interleaved rounds.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { RemoteAccessController } from "../desktop/app/services/remote-access/remote-access-controller.ts";
import { ordinaryClient } from "../desktop/app/services/remote-transport/probe-clients.ts";
import type { ProbeClient } from "../desktop/app/services/remote-transport/route-health.ts";
import { TailscaleAdapter } from "../desktop/app/services/remote-transport/tailscale-adapter.ts";
import { reserveMetricsPort, TunnelManager, TunnelTokenFiles, tunnelArguments } from "../desktop/app/services/remote-transport/tunnel-manager.ts";
import { installFake } from "../test/fakes.ts";
import { writeAssets } from "../test/local-service.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { TUNNEL_ORIGIN, TUNNEL_TOKEN } from "../test/cloudflared.ts";
import { tunnelProxy } from "../test/tunnel-proxy.ts";
import { showSpread, spread, verdict } from "./load.ts";
import { systemRandom } from "../shared/seams/system.ts";

const folder = mkdtempSync(join(tmpdir(), "halvix-bench-remote-access-"));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const CONFIG = { origin: TUNNEL_ORIGIN, token: TUNNEL_TOKEN };

async function openBenchService(name: string): Promise<{ service: LocalService; remote: string }> {
  const assets = join(folder, `${name}-assets`);
  writeAssets(assets);
  const service = new LocalService({ directory: join(folder, `${name}-data`), assets, log: () => undefined });
  await service.listen();
  const remote = await service.listen({ local: false });
  return { service, remote };
}

// The public address mapped onto the edge, as the vendor's network does.
function edgeClient(edge: string): ProbeClient {
  return (url, request) => {
    const address = new URL(url);
    return ordinaryClient(`${edge}${address.pathname}${address.search}`, request);
  };
}

async function fetchOk(url: string): Promise<void> {
  const answer = await fetch(url, { redirect: "manual", cache: "no-store" });
  await answer.text();
  if (answer.status < 200 || answer.status > 299) throw new Error(`${url} answered ${answer.status}`);
}

async function checks(): Promise<void> {
  const { service, remote } = await openBenchService("check");
  const fake = installFake("cloudflared");
  const edge = await tunnelProxy(remote, TUNNEL_ORIGIN);
  const timers = manualTimers();
  const manager = new TunnelManager(service, {
    binary: fake.bin,
    directory: join(folder, "check-runtime"),
    client: edgeClient(edge.origin),
    seams: { timers: timers.timers },
  });
  try {
    await manager.start(CONFIG);
    for (let n = 0; n < 200 && manager.state !== "ready"; n += 1) await manager.check();
    if (manager.state !== "ready") throw new Error(`the tunnel did not get ready: ${manager.state}`);
    const ready = `http://127.0.0.1:${manager.metrics}/ready`;
    const health = `${edge.origin}/api/desktop/health`;
    const CHECKS = 200;
    const ratios: number[] = [];
    let checkUs = 0;
    let floorUs = 0;
    for (let round = 0; round < 5; round += 1) {
      const ours: number[] = [];
      const floors: number[] = [];
      for (let n = 0; n < CHECKS; n += 1) {
        let begin = performance.now();
        await manager.check();
        ours.push(performance.now() - begin);
        begin = performance.now();
        await fetchOk(ready);
        await fetchOk(health);
        floors.push(performance.now() - begin);
      }
      if (manager.state !== "ready" || manager.failures !== 0) throw new Error("a check failed");
      checkUs = median(ours) * 1000;
      floorUs = median(floors) * 1000;
      ratios.push(checkUs / floorUs);
    }
    const ratio = spread(ratios);
    console.log(`(1) passing tunnel check: ${checkUs.toFixed(0)} µs (the same two GETs with fetch ${floorUs.toFixed(0)} µs), medians of the last round`);
    console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 1.3)}`);
    await manager.stop();
  } finally {
    await edge.stop();
    await service.close();
    fake.remove();
  }
}

async function snapshots(): Promise<void> {
  const { service, remote } = await openBenchService("snapshot");
  const timers = manualTimers();
  const tailscale = new TailscaleAdapter(service, { target: remote, candidates: [], seams: { timers: timers.timers } });
  const tunnel = new TunnelManager(service, { binary: "/bin/false", directory: join(folder, "snapshot-runtime"), seams: { timers: timers.timers } });
  const controller = new RemoteAccessController(service, { cloudflare: tunnel, tailscale });
  try {
    // No program is found, so the start ends at "missing" and runs nothing.
    await controller.start("tailscale");
    // 60 changes that each differ from the one before: a full history, and
    // as many diagnostics rows as the adapter keeps.
    for (let n = 0; n < 60; n += 1) {
      if (n % 2) tailscale.update("degraded", "Mac 연결을 복구하고 있습니다.", { stage: "https", code: `CHECK_${n}` });
      else tailscale.success();
    }
    const made = controller.snapshot();
    const history = made.history as unknown[];
    const rows = made.diagnostics as unknown[];
    if (history.length !== 50 || rows.length !== 50) throw new Error(`history ${history.length}, rows ${rows.length}`);

    // The floor: the same members from the same fields, one literal.
    const byHand = () => {
      const state = tailscale.state;
      const origin = service.remoteOrigin;
      const open = state === "ready" && !service.remoteSecurityBlocked && !service.remoteConnectionStopped && Boolean(origin);
      return {
        state,
        routeState: state,
        revision: controller.revision,
        observedAt: tailscale.observedAt ?? 0,
        reason: tailscale.reason,
        origin,
        proposedOrigin: tailscale.proposedOrigin,
        port: tailscale.port,
        version: tailscale.version,
        verifiedAt: tailscale.verifiedAt,
        diagnostic: tailscale.diagnostic ? { ...tailscale.diagnostic } : null,
        failures: tailscale.failures,
        checks: { ...tailscale.checks, appHttpsRoute: state === "ready" ? "ready" : "checking" },
        health: { ...tailscale.health },
        bindingMode: "background",
        nextRetryAt: tailscale.nextRetryAt,
        recoveryAttempts: tailscale.retryAttempts,
        lastOwnershipVerifiedAt: tailscale.lastOwnershipVerifiedAt,
        diagnostics: tailscale.logs.snapshot(),
        mode: controller.mode,
        generation: controller.generation,
        activeOrigin: origin,
        capabilities: { canCreatePairing: open, canVerifyCode: open, canCompletePairing: open },
        history: controller.history.slice(),
      };
    };
    if (Object.keys(byHand()).sort().join() !== Object.keys(made).sort().join()) throw new Error("the floor builds other members");
    const CALLS = 20_000;
    const ratios: number[] = [];
    let oursNs = 0;
    let floorNs = 0;
    let sink = 0;
    for (let round = 0; round < 7; round += 1) {
      let begin = performance.now();
      for (let n = 0; n < CALLS; n += 1) sink += controller.snapshot().revision;
      const ours = performance.now() - begin;
      begin = performance.now();
      for (let n = 0; n < CALLS; n += 1) sink += byHand().revision;
      const floor = performance.now() - begin;
      oursNs = (ours / CALLS) * 1e6;
      floorNs = (floor / CALLS) * 1e6;
      ratios.push(ours / floor);
    }
    if (sink === 0) throw new Error("nothing was built");
    const ratio = spread(ratios);
    console.log(`(2) controller snapshot, 50 history entries and 50 diagnostics rows: ${oursNs.toFixed(0)} ns (by hand ${floorNs.toFixed(0)} ns), last round`);
    console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 2)}`);
  } finally {
    await controller.stop().catch(() => undefined);
    await service.close();
  }
}

async function readyGet(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { cache: "no-store" });
    await answer.text();
    return answer.ok;
  } catch {
    return false;
  }
}

async function starts(): Promise<void> {
  const { service, remote } = await openBenchService("start");
  const fake = installFake("cloudflared");
  const edge = await tunnelProxy(remote, TUNNEL_ORIGIN);
  const timers = manualTimers();
  const runtime = join(folder, "start-runtime");
  const manager = new TunnelManager(service, { binary: fake.bin, directory: runtime, client: edgeClient(edge.origin), seams: { timers: timers.timers } });
  const files = new TunnelTokenFiles(join(folder, "bare-runtime"), systemRandom);
  const tokenFile = files.create(TUNNEL_TOKEN);
  try {
    const ratios: number[] = [];
    let startMs = 0;
    let floorMs = 0;
    for (let round = 0; round < 5; round += 1) {
      const ours: number[] = [];
      const floors: number[] = [];
      for (let n = 0; n < 8; n += 1) {
        let begin = performance.now();
        await manager.start(CONFIG);
        while (manager.state !== "ready") await manager.check();
        ours.push(performance.now() - begin);
        await manager.stop();

        // The floor: the same program and arguments, spawned bare, and its
        // /ready asked until it answers.
        const port = await reserveMetricsPort();
        begin = performance.now();
        const child = spawn(fake.bin, tunnelArguments(port, tokenFile), { stdio: ["pipe", "pipe", "pipe"] });
        child.stdout.resume();
        child.stderr.resume();
        while (!(await readyGet(`http://127.0.0.1:${port}/ready`))) {
          // asked again at once, as the tunnel's checks are here
        }
        floors.push(performance.now() - begin);
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await ended;
      }
      startMs = median(ours);
      floorMs = median(floors);
      ratios.push(startMs / floorMs);
    }
    const ratio = spread(ratios);
    console.log(`(3) full tunnel start to its first passing check: ${startMs.toFixed(1)} ms (bare spawn and /ready ${floorMs.toFixed(1)} ms), medians of the last round`);
    console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 1.5)}`);
  } finally {
    await manager.stop().catch(() => undefined);
    files.remove(tokenFile);
    await edge.stop();
    await service.close();
    fake.remove();
  }
}

try {
  await checks();
  await snapshots();
  await starts();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
