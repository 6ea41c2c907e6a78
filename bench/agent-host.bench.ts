// The local agent host against floors measured in the same run:
// - first event: from the POST of a turn to its `started` on the events page,
//   over the whole road (service on 127.0.0.1, host, runner, fake Codex),
//   against spawning the fake Codex, sending `initialize` and reading the
//   first line of its answer; 20 turns each (goal: at most 2x at p50, 3x at
//   p99);
// - idle runner: RSS after 1,000 woken idle passes against after 10 (goal: at
//   most 1.05x), and a service process with the host and one folder against
//   one with the idle part (goal: at most 1.15x);
// - `snapshot` of 20 folders against 20 bare realpath, stat and access calls
//   (goal: at most 1.5x), medians of 5.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { TestContext } from "node:test";
import { openRoad, PROPOSAL_TEXT, until, type Road } from "../test/agent-road.ts";
import { simpleTurn } from "../test/codex-wire.ts";
import { installFake } from "../test/fakes.ts";
import { IdleAgentHost } from "../test/idle-agent-host.ts";
import { checkout, entryConfig } from "../test/service-entry.ts";
import { minimalEnvironment } from "../runner/process.ts";
import { ServiceEntry } from "../desktop/app/service-entry.ts";
import { verdict } from "./load.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];
const ratio = (value: number, floor: number) => (value / floor).toFixed(2);

// The road's test hooks, run at the end instead of by a test runner.
function cleanups(): { t: TestContext; run(): Promise<void> } {
  const steps: Array<() => unknown> = [];
  const t = { after: (step: () => unknown) => void steps.push(step) } as unknown as TestContext;
  return {
    t,
    async run() {
      for (const step of steps.reverse()) await Promise.resolve().then(step).catch(() => undefined);
    },
  };
}

// ---- a child measuring one service's resident memory ----

if (process.argv[2] === "--rss") {
  const kind = process.argv[3];
  const hooks = cleanups();
  if (kind === "host") {
    const road = await openRoad(hooks.t, { on: { "turn/start": simpleTurn("idle") } });
    await road.act("add-folder", { path: road.work, name: "Work" });
  } else {
    const profile = realpathSync(mkdtempSync(join(tmpdir(), "halvix-bench-host-")));
    const entry = new ServiceEntry({ appRoot: checkout, serviceOptions: { log: () => undefined }, agentHost: () => new IdleAgentHost() });
    await entry.initializeOnce(entryConfig(profile));
    hooks.t.after(() => rmSync(profile, { recursive: true, force: true }));
    hooks.t.after(() => entry.close());
  }
  for (let i = 0; i < 3; i += 1) gc();
  process.stdout.write(`${process.memoryUsage().rss}\n`);
  await hooks.run();
  process.exit(0);
}

function childRss(kind: string): number {
  const result = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--rss", kind], { cwd: checkout, encoding: "utf8" });
  const rss = Number(result.stdout.trim().split("\n").at(-1));
  if (!Number.isFinite(rss) || rss <= 0) throw new Error(`the ${kind} child measured nothing: ${result.stderr}`);
  return rss;
}

// ---- first event ----

// The floor: the same fake spawned with the runner's environment, asked to
// initialize, until the first line of its answer.
function bareFirstLine(bin: string, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(bin, ["app-server", "--listen", "stdio://"], { cwd, env: minimalEnvironment("codex"), stdio: ["pipe", "pipe", "ignore"] });
    child.on("error", reject);
    child.stdout.setEncoding("utf8");
    let buffer = "";
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      if (!buffer.includes("\n")) return;
      const elapsed = performance.now() - started;
      // Its stdin ends: the fake exits on its own.
      child.stdout.removeAllListeners("data");
      child.stdin.end();
      resolve(elapsed);
    });
    child.stdin.write(`${JSON.stringify({ id: 1, method: "initialize", params: { clientInfo: { name: "bench", version: "0" } } })}\n`);
  });
}

// A chat per turn: each page read stays as short as the page's own.
async function firstEvents(road: Road, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const sessionId = await road.chat();
    const started = performance.now();
    const turnId = await road.turn(sessionId, `turn ${i}`);
    await until(async () => (await road.events(sessionId, turnId)).some((event) => event.type === "started"), "started", 100_000);
    times.push(performance.now() - started);
    await until(async () => (await road.turnStatus(turnId)) === "completed", "completed", 100_000);
  }
  return times;
}

const hooks = cleanups();
try {
  const road = await openRoad(hooks.t, { on: { "turn/start": simpleTurn(PROPOSAL_TEXT) } });
  await road.act("add-folder", { path: road.work, name: "Work" });
  await firstEvents(road, 2);
  const bare = installFake("codex", {});
  hooks.t.after(() => bare.remove());
  const floor: number[] = [];
  for (let i = 0; i < 20; i += 1) floor.push(await bareFirstLine(bare.bin, road.work));
  const road20 = await firstEvents(road, 20);
  console.log(
    `first event: p50 ${median(road20).toFixed(1)} ms against ${median(floor).toFixed(1)} ms (${ratio(median(road20), median(floor))}x ${verdict(median(road20) / median(floor), "<=", 2)}); ` +
      `p99 ${percentile(road20, 99).toFixed(1)} ms against ${percentile(floor, 99).toFixed(1)} ms (${ratio(percentile(road20, 99), percentile(floor, 99))}x ${verdict(percentile(road20, 99) / percentile(floor, 99), "<=", 3)})`,
  );

  // ---- idle passes ----
  const runner = road.runner() as unknown as { wakeUp(): void; wakeSleep: (() => void) | null };
  const pass = async () => {
    road.host.wake();
    await until(() => runner.wakeSleep !== null, "the runner sleeps again", 100_000);
  };
  const rssAfter = async (passes: number) => {
    for (let i = 0; i < passes; i += 1) await pass();
    for (let i = 0; i < 3; i += 1) gc();
    return process.memoryUsage().rss;
  };
  const after10 = await rssAfter(10);
  const after1000 = await rssAfter(990);
  console.log(`idle runner: RSS after 1,000 passes ${(after1000 / 2 ** 20).toFixed(1)} MiB against after 10 ${(after10 / 2 ** 20).toFixed(1)} MiB (${ratio(after1000, after10)}x ${verdict(after1000 / after10, "<=", 1.05)})`);

  // ---- snapshot of 20 folders ----
  const paths: string[] = [];
  for (let i = 1; i < 20; i += 1) {
    const path = join(road.work, "..", `work-${i}`);
    mkdirSync(path);
    paths.push(realpathSync(path));
    await road.act("add-folder", { path, name: `Work ${i}` });
  }
  paths.push(road.work);
  const ROUNDS = 500;
  const bareRound = () => {
    for (const path of paths) {
      realpathSync(path);
      statSync(path);
      accessSync(path, constants.R_OK | constants.X_OK);
    }
  };
  const time = (work: () => void) => {
    const started = performance.now();
    for (let i = 0; i < ROUNDS; i += 1) work();
    return (performance.now() - started) / ROUNDS;
  };
  time(bareRound);
  time(() => road.host.snapshot());
  const snapshots: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bares.push(time(bareRound));
    snapshots.push(time(() => road.host.snapshot()));
  }
  console.log(`snapshot of 20 folders: ${(median(snapshots) * 1000).toFixed(1)} µs against ${(median(bares) * 1000).toFixed(1)} µs bare (${ratio(median(snapshots), median(bares))}x ${verdict(median(snapshots) / median(bares), "<=", 1.5)})`);
} finally {
  await hooks.run();
}

// ---- the service with the host against the idle part ----
const hostRss: number[] = [];
const idleRss: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  idleRss.push(childRss("idle"));
  hostRss.push(childRss("host"));
}
console.log(`service RSS with the host and one folder ${(median(hostRss) / 2 ** 20).toFixed(1)} MiB against the idle part ${(median(idleRss) / 2 ** 20).toFixed(1)} MiB (${ratio(median(hostRss), median(idleRss))}x ${verdict(median(hostRss) / median(idleRss), "<=", 1.15)})`);
process.exit(0);
