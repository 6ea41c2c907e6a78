// The screen helper driver and the platform's helper, each beside its floor
// measured in the same run:
// - a `status` round trip through the driver against a bare JSON-lines
//   client of the same echo child, cutting lines the same way (goal: at most
//   1.3x at p50 and at p95);
// - 50 status readers arriving together while a 2 s observation is queued
//   (goal: at most 2 helper requests);
// - an `observe` of a 1280x900 window through the platform helper against
//   `import -window <id> png:-` plus Base64 alone (goal: at most 1.5x), with
//   the bytes of one frame.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildComputerUseHelper } from "../scripts/build.mjs";
import { ComputerUseHelper } from "../desktop/app/services/computer-use/helper.ts";
import { installFake } from "../test/fakes.ts";
import { installTestApp, noTestWindow, openTestWindow } from "../test/test-window.ts";
import { startDisplay } from "../test/xvfb.ts";
import { showSpread, spread, verdict } from "./load.ts";

/**
 * Runs three measurements in sequence and prints a verdict for each. The first sends the driver
 * and a minimal client to the same echo script, the second counts the requests a scripted helper
 * receives, and the third builds the platform helper and captures a real window on a test display.
 * They share the temporary folder, the percentile and timing functions and this list of cleanups.
 * The list is run in reverse at the end, so helpers and children are closed before the folder,
 * registered first, is removed.
 */
const cleanups: (() => unknown)[] = [];
const after = (fn: () => unknown) => void cleanups.push(fn);
const folder = mkdtempSync(join(tmpdir(), "halvix-cu-bench-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A small fixed environment for the floor's child processes. Its PATH need not contain node,
 * because the echo script names its interpreter by full path.
 */
const ENV = { PATH: "/usr/bin:/bin", HOME: process.env.HOME ?? "/", TMPDIR: tmpdir() };

/**
 * Picks a measured value without interpolation: for 2,000 samples p50 is index 1000 and p95 index
 * 1900, and for 20 samples p50 is index 10, the upper of the two middle values.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

// The echo child both sides talk to: one fixed status answer per line.
const echo = join(folder, "echo-helper");
// The double backslashes are for this template: the written script contains a plain \n escape. The
// script copies each request's id into its answer, which is how a client finds the caller that
// waits for it.
writeFileSync(
  echo,
  `#!${process.execPath}
const status = { available: true, screen: true, accessibility: true, locked: false, sleeping: false, onConsole: true, identity: "dev.halvix.computer-use", name: "Tracker Computer Use" };
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\\n"); end >= 0; end = pending.indexOf("\\n")) {
    const request = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    process.stdout.write(JSON.stringify({ id: request.id, result: status }) + "\\n");
  }
});
`,
);
// The file is spawned directly as a command, so it needs the execute bit for its first line to
// take effect.
chmodSync(echo, 0o755);

// The floor: the same request lines and the same line cutting, nothing else.
function bareClient(): { call(): Promise<unknown>; close(): void } {
  const child = spawn(echo, [], { stdio: ["pipe", "pipe", "ignore"], env: ENV });
  const waiting = new Map<string, (value: unknown) => void>();
  let counter = 0;
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    // Text left from earlier chunks is known to hold no newline, so the search starts where the
    // new chunk begins. With "abc" pending and "d\ne" arriving, it starts at 3, finds the newline
    // at 4, cuts "abcd" and keeps "e".
    let searched = pending.length;
    pending += chunk;
    for (;;) {
      const end = pending.indexOf("\n", searched);
      if (end < 0) break;
      const response = JSON.parse(pending.slice(0, end)) as { id: string; result: unknown };
      pending = pending.slice(end + 1);
      // What remains after a cut came from the new chunk and has not been searched, so the next
      // pass starts at 0.
      searched = 0;
      const resolve = waiting.get(response.id);
      waiting.delete(response.id);
      resolve?.(response.result);
    }
  });
  return {
    call() {
      counter += 1;
      const id = String(counter);
      return new Promise((resolve) => {
        // Registered before the write, so the entry is there whenever the answer arrives.
        waiting.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ id, method: "status", params: {} })}\n`);
      });
    },
    close: () => child.kill(),
  };
}

/**
 * Runs the calls strictly one after another, so each time is a lone round trip in milliseconds and
 * not time spent queued behind another call.
 */
async function timed(call: () => Promise<unknown>, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times;
}

async function statusRoundTrip(): Promise<void> {
  const helper = new ComputerUseHelper(echo);
  after(() => helper.close());
  const bare = bareClient();
  after(() => bare.close());
  // These 500 calls on each side are thrown away, so process start and early, slower calls stay
  // out of the figures.
  await timed(() => helper.status(), 500);
  await timed(() => bare.call(), 500);
  const ratios: Record<"p50" | "p95", number[]> = { p50: [], p95: [] };
  const figures: Record<"p50" | "p95", [number, number][]> = { p50: [], p95: [] };
  for (let run = 0; run < 5; run += 1) {
    const driven: number[] = [];
    const floor: number[] = [];
    // Short batches in turn, each side first every other time, so that the
    // machine's load falls on both alike.
    for (let batch = 0; batch < 40; batch += 1) {
      // Functions, not promises: nothing starts until the loop below calls it, after the order is
      // settled. 40 batches of 50 give each side 2,000 samples per run.
      const sides = [
        () => timed(() => helper.status(), 50).then((times) => driven.push(...times)),
        () => timed(() => bare.call(), 50).then((times) => floor.push(...times)),
      ];
      if (batch % 2) sides.reverse();
      for (const side of sides) await side();
    }
    for (const [label, p] of [["p50", 0.5], ["p95", 0.95]] as const) {
      // The ratio and its two times are pushed together, so one index names the same run in both
      // records.
      ratios[label].push(percentile(driven, p) / percentile(floor, p));
      figures[label].push([percentile(driven, p), percentile(floor, p)]);
    }
  }
  for (const label of ["p50", "p95"] as const) {
    const spreadOf = spread(ratios[label]);
    // Finds the run whose ratio is the median, so the printed times belong to the printed ratio.
    // This relies on the median being one of the five ratios, which an odd number of runs allows;
    // an averaged median would give index -1.
    const middle = figures[label][ratios[label].indexOf(spreadOf.median)];
    console.log(
      `status round trip ${label} (median of 5 runs of 2,000): driver ${(middle[0] * 1000).toFixed(0)} µs, bare ${(middle[1] * 1000).toFixed(0)} µs: ${spreadOf.median.toFixed(2)}x ${verdict(spreadOf.median, "<=", 1.3)} [${showSpread(spreadOf)}]`,
    );
  }
}

async function sharedReads(): Promise<void> {
  const fake = installFake("computer-use-helper", { late: { observe: 2_000 }, quiet: false });
  after(() => fake.remove());
  const helper = new ComputerUseHelper(fake.bin);
  after(() => helper.close());
  // Gets the helper's start over with, so whatever it sends then is already in the count taken
  // next.
  await helper.status();
  const before = fake.received().length;
  // Issued first and not awaited, so the 50 readers are created while it is still outstanding.
  const observation = helper.call("observe", {});
  const readers = Array.from({ length: 50 }, () => helper.status());
  await Promise.all([observation, ...readers]);
  // The observation itself is one of these requests, so a goal of 2 leaves a single status request
  // for all 50 readers.
  const requests = fake.received().length - before;
  const ok = requests <= 2;
  console.log(`50 status readers behind a 2 s observation: ${requests} helper requests (goal <= 2) ${ok ? "ok" : "MISSED"}`);
}

async function observeFrames(): Promise<void> {
  if (noTestWindow) {
    console.log(`observe of a 1280x900 window: skipped (${noTestWindow})`);
    return;
  }
  // Lets the display, app and window helpers register their cleanups in this file's list.
  const t = { after };
  const display = await startDisplay(t);
  const app = installTestApp(t);
  const window = await openTestWindow(t, display, app, "1280x900+0+0");
  const bin = await buildComputerUseHelper({ outdir: join(folder, "build") });
  const helper = new ComputerUseHelper(bin, { display: { DISPLAY: display.name } });
  after(() => helper.close());
  const registered = await helper.call<Record<string, unknown>>("identity", { path: app.entry });
  const target = { id: window.id };
  const observe = () => helper.call<{ image: string; width: number; height: number }>("observe", { app: registered, target });
  const bare = async () => {
    // spawnSync stops at maxBuffer, so the limit is raised to 64 << 20 = 67,108,864 bytes to leave
    // room for a large PNG.
    const result = spawnSync("/usr/bin/import", ["-window", window.id, "png:-"], { env: { ...ENV, DISPLAY: display.name }, maxBuffer: 64 << 20 });
    return result.stdout.toString("base64");
  };
  // One unrecorded capture on each side, so first-use costs do not enter the 20 samples that
  // follow.
  await observe();
  await bare();
  const driven: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    driven.push(...(await timed(observe, 4)));
    floor.push(...(await timed(bare, 4)));
  }
  // An extra capture outside the timing, used only for the printed dimensions and sizes. Base64
  // spends 4 characters on 3 bytes, so the character count is about a third above the PNG's bytes.
  const frame = await observe();
  const ratio = percentile(driven, 0.5) / percentile(floor, 0.5);
  console.log(
    `observe ${frame.width}x${frame.height}: helper ${percentile(driven, 0.5).toFixed(1)} ms, import + Base64 ${percentile(floor, 0.5).toFixed(1)} ms (medians of 20): ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.5)}; ${frame.image.length.toLocaleString("en")} Base64 characters (${Buffer.from(frame.image, "base64").length.toLocaleString("en")} PNG bytes) per frame`,
  );
}

try {
  await statusRoundTrip();
  await sharedReads();
  await observeFrames();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
