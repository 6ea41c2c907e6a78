// The desktop shell beside floors measured in the same run (min, median and
// max over 3 rounds):
// - start to "online" against the bare service's fork-to-"initialize" time
//   plus playwright-core launching the same Chromium on a blank page (and,
//   beside it, the time the same two take started at once);
// - issueDesktop.action("snapshot") against a bare exposed binding that
//   answers the same snapshot, plus a bare request("snapshot"), at p50;
// - idle RSS after 30 s of the built shell's process tree against the
//   service alone plus a bare Node process holding Chromium on a blank page,
//   with Chromium's own process trees beside it.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { DesktopShell } from "../desktop/app/shell.ts";
import { ServiceClient } from "../desktop/app/service-client.ts";
import { browserPath, platformDouble } from "../test/platform-double.ts";
import { checkout, entryConfig } from "../test/service-entry.ts";
import { buildEntry } from "../test/service-process.ts";
import type { ChromiumWindow } from "../desktop/app/platform/chromium-window.ts";
import { showSpread, spread, verdict } from "./load.ts";

// Measures the shell in two ways: in this process for start time and snapshot calls, and as a
// built child process for memory. Each round runs its floors first, closes them, and then starts
// the shell, so the two do not compete for the machine; ratios are formed within a round before
// their median is judged. The memory part starts the shell and its floor side by side, lets both
// idle and then reads their process trees from `/proc`, so it needs Linux. Every start gets a
// profile directory of its own, and all of them are deleted at the end.
if (!browserPath) {
  console.log("skipped: Chromium was not found");
  process.exit(0);
}
const built = await buildEntry();
const serviceEntry = built.find((path) => path.endsWith("start.js")) as string;
const shellEntry = built.find((path) => path.endsWith("shell.js")) as string;
/**
 * Chromium refuses to start as root with its sandbox on, so it is turned off for uid 0. Where
 * `getuid` does not exist the result is true.
 */
const sandbox = process.getuid?.() !== 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const profiles: string[] = [];
/**
 * A new directory for each call, so no start finds data from an earlier one. The path is noted for
 * the removal at the end.
 */
const profile = () => {
  const path = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  profiles.push(path);
  return path;
};

/**
 * The time runs from before the fork to the answer to `initialize`, so it includes Node's own
 * start and the making of the profile directory. The empty `execArgv` keeps this process's Node
 * flags from the child.
 */
async function bareService(): Promise<{ child: ChildProcess; client: ServiceClient; ms: number }> {
  const start = performance.now();
  const child = fork(serviceEntry, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
  const client = new ServiceClient(child, { locale: "en" });
  await client.request("initialize", entryConfig(profile(), { assets: join(checkout, "runtime", "assets") }) as unknown as Record<string, unknown>);
  return { child, client, ms: performance.now() - start };
}

// 1. Start to online, and 2. snapshot round trips in the page, every round.
const ROUNDS = 3;
const CALLS = 200;
const shellTimes: number[] = [];
const floorTimes: number[] = [];
const togetherTimes: number[] = [];
const snapshotRatios: number[] = [];
const snapshotTimes: number[] = [];
const snapshotFloors: number[] = [];
type Bridge = { issueDesktop: { action(name: string): Promise<unknown> } };
for (let round = 0; round < ROUNDS; round += 1) {
  const service = await bareService();
  const launched = performance.now();
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: sandbox });
  await (await browser.newPage()).goto("about:blank");
  // The sum of two starts made one after the other: a service of 300 ms and a browser of 500 ms
  // give a floor of 800 ms.
  floorTimes.push(service.ms + performance.now() - launched);
  await browser.close();
  const direct: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const t0 = performance.now();
    await service.client.request("snapshot");
    direct.push(performance.now() - t0);
  }
  // The service has to live until the direct requests are done, and goes before the next starts
  // are timed.
  service.child.kill("SIGKILL");
  // The same two started at once, as the shell starts them.
  const together = performance.now();
  // Started together, the two take about as long as the slower one: 300 ms and 500 ms come to some
  // 500 ms when they do not slow each other down.
  const [alongside, blank] = await Promise.all([
    bareService(),
    chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: sandbox }).then(async (launchedBrowser) => {
      await (await launchedBrowser.newPage()).goto("about:blank");
      return launchedBrowser;
    }),
  ]);
  togetherTimes.push(performance.now() - together);
  await blank.close();
  alongside.child.kill("SIGKILL");

  const platform = platformDouble();
  const shell = new DesktopShell({ platform, appRoot: checkout, env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile() }, out: () => undefined, err: () => undefined });
  const started = performance.now();
  await shell.start();
  const page = (shell.window as unknown as ChromiumWindow).playwright().page!;
  // The start counts as finished only when the page itself shows the connection as online, not
  // when `start()` resolves.
  await page.waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online");
  shellTimes.push(performance.now() - started);
  // The loop and its clock are in the page, so a sample is one bridge call without the cost of
  // `evaluate`. The last answer is brought back for the floor's binding to carry.
  const { samples, answer } = await page.evaluate(async (count) => {
    const bridge = (globalThis as unknown as Bridge).issueDesktop;
    const out: number[] = [];
    let last: unknown = null;
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      last = await bridge.action("snapshot");
      out.push(performance.now() - t0);
    }
    return { samples: out, answer: last };
  }, CALLS);
  await shell.quit();
  // The floor's binding carries the same answer back, as the shell's does.
  const echoBrowser = await chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: sandbox });
  const echoPage = await echoBrowser.newPage();
  await echoPage.exposeBinding("echo", () => ({ ok: true, value: answer }));
  await echoPage.goto("about:blank");
  const echo = await echoPage.evaluate(async (count) => {
    const out: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      await (globalThis as unknown as { echo(name: string, payload: unknown): Promise<unknown> }).echo("snapshot", {});
      out.push(performance.now() - t0);
    }
    return out;
  }, CALLS);
  await echoBrowser.close();
  // A shell call crosses both the page binding and the service channel, so the floor adds the two
  // medians: 2 ms for the echo and 3 ms for the request make 5 ms, and a shell median of 6 ms
  // gives 1.2.
  const floor = median(echo) + median(direct);
  snapshotTimes.push(median(samples));
  snapshotFloors.push(floor);
  snapshotRatios.push(median(samples) / floor);
  console.log(`round ${round + 1}: snapshot p50 ${median(samples).toFixed(2)} ms; floor (binding echo of the same answer ${median(echo).toFixed(2)} + request ${median(direct).toFixed(2)}) ${floor.toFixed(2)} ms`);
}
/**
 * Each start is divided by the floor of its own round, so a slow spell of the machine weighs on
 * both sides.
 */
const startRatios = shellTimes.map((value, index) => value / floorTimes[index]);
console.log(`start to online: ${showSpread(spread(shellTimes), 0, " ms")}; floor ${showSpread(spread(floorTimes), 0, " ms")}`);
console.log(`start to online / floor: ${showSpread(spread(startRatios))} ${verdict(spread(startRatios).median, "<=", 1.4)}`);
// Where the rest goes now that the shell overlaps the two: what is left
// beyond both being up is the handshake, the window, the cookie and the
// page's own load, which the blank floor page does not have.
const beyond = shellTimes.map((value, index) => value - togetherTimes[index]);
console.log(`the service and Chromium started at once: ${showSpread(spread(togetherTimes), 0, " ms")}; the shell's start beyond both up: ${showSpread(spread(beyond), 0, " ms")}`);
console.log(`snapshot p50: ${showSpread(spread(snapshotTimes), 2, " ms")}; floor ${showSpread(spread(snapshotFloors), 2, " ms")}`);
console.log(`snapshot p50 / floor: ${showSpread(spread(snapshotRatios))} ${verdict(spread(snapshotRatios).median, "<=", 1.5)}`);

// 3. Idle RSS of process trees.
function tree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last `)`. From `42 (my app) S 7 ...` that leaves `S 7 ...`, and
      // field 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone
    }
  }
  const found = [root];
  // `found` grows while it is walked, so children of children are reached too. With root 10,
  // children 11 and 12, and 13 under 11, it ends as 10, 11, 12, 13.
  for (let i = 0; i < found.length; i += 1) for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  return found;
}
/**
 * Adds up resident memory in kB and returns MB. Pages shared between processes count once for each
 * process that maps them, on the shell's side and the floor's alike. A process that has gone, or
 * has no `VmRSS` line, adds nothing.
 */
function rss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += match ? Number(match[1]) : 0;
    } catch {
      // gone
    }
  }
  return total / 1024;
}
const isChromium = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chrom");
  } catch {
    return false;
  }
};
const idle = () => new Promise((resolve) => setTimeout(resolve, 30_000));

const shellChild = spawn(process.execPath, [shellEntry], { env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile(), DISPLAY: "", WAYLAND_DISPLAY: "" }, stdio: ["ignore", "pipe", "ignore"] });
let printed = "";
// Output is gathered in one string because the awaited phrase may arrive split over two chunks.
shellChild.stdout!.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
while (!printed.includes("Halvix is running at")) await new Promise((resolve) => setTimeout(resolve, 50));
const floorService = await bareService();
/**
 * `require` in an `-e` script resolves from the working directory, hence `cwd`. The path goes in
 * through `JSON.stringify` so that it becomes a quoted literal, and the interval keeps the process
 * alive.
 */
const holder = spawn(process.execPath, ["-e", `
  const { chromium } = require("playwright-core");
  chromium.launch({ executablePath: ${JSON.stringify(browserPath)}, headless: true, chromiumSandbox: ${sandbox} })
    .then((b) => b.newPage()).then((p) => p.goto("about:blank")).then(() => console.log("ready"));
  setInterval(() => {}, 1000);`], { cwd: checkout, stdio: ["ignore", "pipe", "ignore"] });
// The script prints only once, after the blank page has loaded, so the first data means that the
// browser is up.
await once(holder.stdout!, "data");
await idle();
/**
 * The trees are read after the idle time, so processes started late are included and those already
 * gone are not.
 */
const shellTree = tree(shellChild.pid!);
const floorTree = [...tree(floorService.child.pid!), ...tree(holder.pid!)];
const shellRss = rss(shellTree);
const floorRss = rss(floorTree);
const shellChromium = rss(shellTree.filter(isChromium));
const floorChromium = rss(tree(holder.pid!).filter(isChromium));
console.log(`idle RSS after 30 s: shell tree ${shellRss.toFixed(0)} MB; floor ${floorRss.toFixed(0)} MB; ratio ${(shellRss / floorRss).toFixed(2)}x ${verdict(shellRss / floorRss, "<=", 1.3)}`);
console.log(`Chromium trees: shell's ${shellChromium.toFixed(0)} MB; bare ${floorChromium.toFixed(0)} MB; ratio ${(shellChromium / floorChromium).toFixed(2)}x ${verdict(shellChromium / floorChromium, "<=", 1.5)}`);
// SIGTERM lets the shell end in its own way, and its exit is awaited before its profile directory
// is deleted.
shellChild.kill("SIGTERM");
await once(shellChild, "exit");
holder.kill("SIGKILL");
floorService.child.kill("SIGKILL");
for (const path of profiles) rmSync(path, { recursive: true, force: true });
