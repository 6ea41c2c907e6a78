// The self-verification runs of the built app, laid out as installed,
// against floors measured in the same run (medians of the rounds):
// - the developer tools run's wait for its outside driver: the shell's CPU
//   time per second of that idle wait (it polls for "verify-command.json"
//   every 150 ms) against the same app started without a mode and left
//   idle for as long over the same stretch after its start (goal: at most
//   2x). Both start without a display, so both have a window nobody sees.
//   Up to 30 s of the wait are measured (HALVIX_BENCH_WAIT_S sets it, up to
//   42 s: the run itself ends 45 s after its ready file); the figures are
//   per second of wait.
// - the whole-app run on a display of its own: its steps' durations, as
//   the run prints them, against the same app's plain start to its page
//   loaded and its quit (goal: all steps together at most 20x); the three
//   longest steps are printed with their own ratios.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { buildApp, installRoot, profileWithPrograms } from "../scripts/app-install.mjs";
import { CHECK_PREFIX, STEP_PREFIX } from "../desktop/app/verify/mode.ts";
import { COMMAND_FILE, READY_FILE } from "../desktop/app/verify/developer.ts";
import { browserPath } from "../test/platform-double.ts";
import { noDisplay, startDisplay } from "../test/xvfb.ts";
import { showSpread, spread, verdict } from "./load.ts";

const ROUNDS = 3;
// At most what fits the run's own 45 s bound (see below).
const WAIT_S = Math.min(Number(process.env.HALVIX_BENCH_WAIT_S ?? 30), 42);
// A start's own work is over this long after it.
const SETTLED_MS = 15_000;
// What follows the ready file (the last status reads) is over by then.
const SETTLE_MS = 2_000;
// The plain start's line once its page is loaded.
const RUNNING_LINE = "Halvix is running at ";

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ticks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

// The user and system time of one process so far, in milliseconds.
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
}

interface App {
  child: ChildProcess;
  lines: Array<{ at: number; text: string }>;
  started: number;
  exited: Promise<number | null>;
  seen(prefix: string): Promise<number>;
}

const running = new Set<ChildProcess>();

// The installed app started as a user's command line would, in a process
// group of its own (ended whole should the bench fail half-way).
function startApp(shell: string, profile: string, args: string[], env: Record<string, string>): App {
  const started = performance.now();
  const child = spawn(process.execPath, [shell, ...args], {
    cwd: profile,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      TMPDIR: tmpdir(),
      LANG: "en_US.UTF-8",
      ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
      ISSUE_DESKTOP_PROFILE: profile,
      ...env,
    },
  });
  running.add(child);
  const lines: App["lines"] = [];
  const waiting: Array<{ prefix: string; resolve(at: number): void }> = [];
  createInterface({ input: child.stdout! }).on("line", (text) => {
    const at = performance.now();
    lines.push({ at, text });
    for (const wait of waiting.filter((entry) => text.startsWith(entry.prefix))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(at);
    }
  });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    lines,
    started,
    exited,
    seen: (prefix) =>
      new Promise<number>((resolve, reject) => {
        const line = lines.find((entry) => entry.text.startsWith(prefix));
        if (line) return resolve(line.at);
        waiting.push({ prefix, resolve });
        void exited.then((code) => reject(new Error(`the app ended (${code}) before "${prefix.trim()}": ${errors.slice(-2_000)}`)));
      }),
  };
}

async function quit(app: App): Promise<number> {
  const asked = performance.now();
  app.child.kill("SIGTERM");
  const code = await app.exited;
  if (code !== 0) throw new Error(`the plain start quit with ${code}`);
  return performance.now() - asked;
}

async function until(probe: () => boolean, what: string, app: App, limitMs = 300_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  let over = false;
  void app.exited.then(() => (over = true));
  while (!probe()) {
    if (over) throw new Error(`the app ended before ${what}`);
    if (performance.now() > deadline) throw new Error(`never: ${what}`);
    await sleep(50);
  }
}

// The shell's CPU time per second over `seconds`, measured from `from`
// (milliseconds of the performance clock) on.
async function idleCpu(pid: number, from: number, seconds: number): Promise<number> {
  await sleep(Math.max(0, from - performance.now()));
  const before = cpuMs(pid);
  const start = performance.now();
  await sleep(seconds * 1000);
  return (cpuMs(pid) - before) / ((performance.now() - start) / 1000);
}

const base = realpathSync(mkdtempSync(join(tmpdir(), "halvix-bench-verify-")));
chmodSync(base, 0o700);
const cleanups: Array<() => unknown> = [];
try {
  if (!browserPath) {
    console.log("skipped: Chromium was not found");
  } else {
    if (!buildApp()) throw new Error("the build failed");
    const { shell } = installRoot(base);
    // Each start has a home of its own, so that none finds what another left.
    let homes = 0;
    const home = () => {
      const folder = join(base, `home-${(homes += 1)}`);
      mkdirSync(folder, { mode: 0o700 });
      return folder;
    };
    let profiles = 0;
    const profile = () => profileWithPrograms(base, `profile-${(profiles += 1)}`);

    // 1. The developer tools run's idle wait against an idle plain start.
    {
      const waits: number[] = [];
      const idles: number[] = [];
      const lengths: number[] = [];
      const developer = profile();
      const developerHome = home();
      for (let round = 0; round < ROUNDS; round += 1) {
        // The first round prepares the profile; the others check it.
        const report = join(developer, "report.json");
        const ready = join(developer, READY_FILE);
        rmSync(ready, { force: true });
        const run = startApp(shell, developer, ["--verify-developer-tools"], {
          HOME: developerHome,
          ISSUE_DESKTOP_REPORT: report,
          ...(round === 0 ? {} : { ISSUE_DEVELOPER_PHASE: "check" }),
        });
        await until(() => existsSync(ready), READY_FILE, run);
        // Both shells are measured over the same stretch of their lives, once
        // a start's own work (its first reads, the agents' checks) is over,
        // and the run's stretch lies within its 45 s bound.
        const offset = Math.max(performance.now() - run.started + SETTLE_MS, SETTLED_MS);
        const seconds = Math.min(WAIT_S, (performance.now() + 43_000 - run.started - offset) / 1000);
        lengths.push(seconds);
        waits.push(await idleCpu(run.child.pid!, run.started + offset, seconds));
        writeFileSync(join(developer, COMMAND_FILE), JSON.stringify({ kind: "keep" }));
        const code = await run.exited;
        if (code !== 0) throw new Error(`the developer tools run ended with ${code}: ${readFileSync(report, "utf8")}`);

        const plain = startApp(shell, profile(), [], { HOME: home() });
        const loaded = await plain.seen(RUNNING_LINE);
        idles.push(await idleCpu(plain.child.pid!, Math.max(loaded + SETTLE_MS, plain.started + offset), seconds));
        await quit(plain);
      }
      const ratios = waits.map((value, index) => value / idles[index]);
      console.log(`rounds (wait / idle, ms per second): ${waits.map((value, index) => `${value.toFixed(2)} / ${idles[index].toFixed(2)}`).join("; ")}`);
      console.log(`developer tools run, shell CPU while it waits for its command: ${median(waits).toFixed(2)} ms per second of wait (${lengths.map((value) => value.toFixed(0)).join(", ")} s of the waits, from ${SETTLED_MS / 1000} s after the start on)`);
      console.log(`floor, the same app idle without a mode: ${median(idles).toFixed(2)} ms per second`);
      console.log(`ratio ${showSpread(spread(ratios))} ${verdict(median(ratios), "<=", 2)}`);
    }

    // 2. The whole-app run's steps against a plain start and quit.
    if (noDisplay) {
      console.log(`skipped the whole-app run: ${noDisplay}`);
    } else {
      // Stopped with the rest at the end.
      const display = await startDisplay({ after: () => undefined });
      cleanups.push(() => display.stop());
      const screen = () => ({ HOME: home(), DISPLAY: display.name });
      const floors: number[] = [];
      const steps = new Map<string, number[]>();
      const totals: number[] = [];
      let checks = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const plain = startApp(shell, profile(), [], screen());
        const loaded = (await plain.seen(RUNNING_LINE)) - plain.started;
        floors.push(loaded + (await quit(plain)));

        const at = profile();
        const report = join(at, "verify-app.json");
        const run = startApp(shell, at, ["--verify-desktop-app", "--verify-without-agent-login", "--verify-mobile-header"], { ...screen(), ISSUE_DESKTOP_REPORT: report });
        const code = await run.exited;
        if (code !== 0) throw new Error(`the whole-app run ended with ${code}: ${existsSync(report) ? readFileSync(report, "utf8") : "no report"}`);
        let total = 0;
        for (const { text } of run.lines.filter((line) => line.text.startsWith(STEP_PREFIX))) {
          const step = JSON.parse(text.slice(STEP_PREFIX.length)) as { step: number; name: string; ms: number };
          const label = `${step.step}. ${step.name}`;
          steps.set(label, [...(steps.get(label) ?? []), step.ms]);
          total += step.ms;
        }
        totals.push(total);
        checks = run.lines.filter((line) => line.text.startsWith(CHECK_PREFIX)).length;
      }
      const floor = median(floors);
      console.log(`floor, the plain start to its loaded page and its quit: ${floor.toFixed(0)} ms`);
      for (const [label, values] of steps) console.log(`  step ${label}: ${median(values).toFixed(0)} ms`);
      const longest = [...steps].sort((a, b) => median(b[1]) - median(a[1])).slice(0, 3);
      console.log(`longest steps: ${longest.map(([label, values]) => `${label} ${median(values).toFixed(0)} ms (${(median(values) / floor).toFixed(2)}x)`).join("; ")}`);
      const ratios = totals.map((value, index) => value / floors[index]);
      console.log(`whole-app run (${steps.size} steps, ${checks} checks): ${median(totals).toFixed(0)} ms in all; ratio ${showSpread(spread(ratios))} ${verdict(median(ratios), "<=", 20)}`);
    }
  }
} finally {
  for (const child of running) {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const cleanup of cleanups) await cleanup();
  rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
