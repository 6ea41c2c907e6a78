// What the usage guide and the feature tour cost the page, on the 2,000-issue
// screen, each beside its floor from the same run:
// - the tracker's first load with the onboarding module against the same load
//   with a module that only publishes {ready: false};
// - the guide's refresh on a phone against the same two GETs issued by a bare
//   fetch loop in the same page;
// - an active tour lesson over 60 s of page clock against the same screen
//   without the tour (main-thread time), and the card's position writes while
//   its control does not move.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { webClient } from "../scripts/build.mjs";
import { closeBrowser, openPage, type OpenedPage, type OpenPageOptions } from "../test/browser.ts";
import { nearlyFullTracker } from "../test/full-tracker.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { quantile } from "./screen.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const LOADS = Number(process.env.BENCH_LOADS ?? 12);
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 200);
const TOUR_RUNS = Number(process.env.BENCH_TOUR_RUNS ?? 8);
const PLACEHOLDER = "globalThis.TrackerOnboarding = globalThis.TrackerOnboarding || Object.freeze({ ready: false });\n";

// A test context of our own: what the helpers ask to run afterwards runs
// when the benchmark ends.
const cleanups: Array<() => unknown> = [];
const context = { after: (run: () => unknown) => void cleanups.push(run) } as unknown as TestContext;

const issues = nearlyFullTracker(Date.now(), 1200, false).issues;

async function open(options: OpenPageOptions = {}): Promise<OpenedPage> {
  return openPage(context, {
    ...options,
    prepare: (service) => seedTracker(service, issues),
  });
}

// The browser's own clock, kept before the page clock replaces it, and a
// wrapper of the page clock's intervals that adds up the real time spent in
// the 400 ms ones: the lesson's own checks, told from what the page clock
// costs to fire a timer at all.
const REAL_CLOCK = "globalThis.__benchNow = performance.now.bind(performance);";
function timeChecks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as W;
    const fake = w.setInterval;
    w.__checks = 0;
    w.setInterval = (callback: () => void, ms: number) => fake(ms !== 400 ? callback : () => {
      const start = w.__benchNow();
      callback();
      w.__checks += w.__benchNow() - start;
    }, ms);
  });
}

function report(label: string, ours: number[], floor: number[], goal: number, unit = "ms"): void {
  for (const [name, share] of [["p50", 0.5], ["p95", 0.95]] as const) {
    const a = quantile(ours, share);
    const b = quantile(floor, share);
    const ratio = a / b;
    console.log(`${label} ${name}: ours ${a.toFixed(2)} ${unit}; floor ${b.toFixed(2)} ${unit}; ratio ${ratio.toFixed(3)}x ${verdict(ratio, "<=", goal)}`);
  }
}

const loaded = (page: Page) => page.waitForFunction(() => document.querySelector("#issue-tracker .ui-row") !== null);

async function firstLoads(): Promise<void> {
  const built = await webClient();
  const folder = mkdtempSync(join(tmpdir(), "halvix-bench-onboarding-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const placeholderAssets = join(folder, "web");
  cpSync(built, placeholderAssets, { recursive: true });
  writeFileSync(join(placeholderAssets, "modules", "onboarding.js"), PLACEHOLDER);
  const ours = await open({ navigate: false });
  const floor = await open({ navigate: false, assets: placeholderAssets });
  const time = async (opened: OpenedPage) => {
    await opened.page.goto(new URL("/", opened.origin).href);
    await loaded(opened.page);
    return opened.page.evaluate(() => performance.now());
  };
  // One warm-up each, then interleaved.
  await time(ours);
  await time(floor);
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < LOADS; run += 1) {
    a.push(await time(ours));
    b.push(await time(floor));
  }
  report("first load of the 2,000-issue tracker", a, b, 1.05);
}

async function phoneRefresh(): Promise<void> {
  const opened = await open({ as: "phone", viewport: { width: 390, height: 844 }, touch: true });
  const { page } = opened;
  await loaded(page);
  await page.waitForFunction(() => (window as unknown as W).TrackerOnboarding.state() !== null);
  const [a, b] = await page.evaluate(async (rounds) => {
    const guide = (window as unknown as W).TrackerOnboarding;
    const bare = () => Promise.all(["/api/desktop/onboarding", "/api/desktop/status"].map((path) => fetch(path, { credentials: "same-origin" }).then((answer) => answer.json())));
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let start = performance.now();
      await guide.refresh();
      ours.push(performance.now() - start);
      start = performance.now();
      await bare();
      floor.push(performance.now() - start);
    }
    return [ours, floor];
  }, REFRESHES);
  report("the guide's refresh on a phone", a, b, 1.1);
}

async function tourLesson(): Promise<void> {
  const taskTime = async (page: Page): Promise<number> => {
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    const metric = async () => (await session.send("Performance.getMetrics")).metrics.find((entry) => entry.name === "TaskDuration")?.value ?? 0;
    const before = await metric();
    await page.clock.runFor(60_000);
    return (await metric()) - before;
  };
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const checks: number[] = [];
  const writes: number[] = [];
  for (let run = 0; run < TOUR_RUNS; run += 1) {
    for (const mode of ["tour", "bare", "timer"] as const) {
      const opened = await open({ clock: true, neighbours: [REAL_CLOCK], desktop: { snapshot: () => ({ onboarding: null }) } });
      const { page } = opened;
      await loaded(page);
      if (mode === "tour") {
        await timeChecks(page);
        await page.evaluate(() => (window as unknown as W).TrackerTour.reopen());
        await page.waitForSelector(".tour-card");
        await page.click(".tour-card .ob-button--primary");
        await page.clock.runFor(1_000);
        await page.waitForSelector(".tour-highlight");
      } else {
        // The timer alone: a 400 ms interval that does nothing.
        if (mode === "timer") await page.evaluate(() => void setInterval(() => undefined, 400));
        await page.clock.runFor(1_000);
      }
      const start = mode === "tour" ? await page.evaluate(() => (window as unknown as W).TrackerTour.positionWrites()) : 0;
      if (mode === "tour") await page.evaluate(() => ((window as unknown as W).__checks = 0));
      const milliseconds = (await taskTime(page)) * 1000;
      if (mode === "tour") {
        checks.push(await page.evaluate(() => (window as unknown as W).__checks));
        writes.push((await page.evaluate(() => (window as unknown as W).TrackerTour.positionWrites())) - start);
        a.push(milliseconds);
      } else (mode === "bare" ? b : c).push(milliseconds);
      await opened.context.close();
    }
  }
  report("main-thread time over 60 s of page clock with an active lesson", a, b, 1.15);
  // Not a goal: how much of that the 400 ms timer alone costs under the page
  // clock, so the lesson's own work can be told from the timer's.
  for (const [name, share] of [["p50", 0.5], ["p95", 0.95]] as const) {
    console.log(`  the same screen with a bare 400 ms interval ${name}: ${quantile(c, share).toFixed(2)} ms; lesson against it ${(quantile(a, share) / quantile(c, share)).toFixed(3)}x`);
  }
  // Not a goal either: the real time inside the lesson's 400 ms checks (the
  // browser's clock, 0.1 ms steps), most of it in their geometry reads, which
  // bring the page's pending style and layout up to date.
  console.log(`  the lesson's own checks over the 60 s p50: ${quantile(checks, 0.5).toFixed(2)} ms; p95: ${quantile(checks, 0.95).toFixed(2)} ms`);
  const most = Math.max(...writes);
  console.log(`position writes while the control stays put: ${writes.join(", ")} ${most === 0 ? "ok" : "MISSED"} (goal 0)`);
}

try {
  await firstLoads();
  await phoneRefresh();
  await tourLesson();
} finally {
  for (const run of cleanups.reverse()) await Promise.resolve().then(run).catch(() => undefined);
  await closeBrowser();
}
