// The page platform in headless Chromium against the real local service:
// - cold load, from navigation start to `tracker:account` (empty store,
//   loopback), against a blank page that loads the same vendor bundle and
//   renders one element;
// - a background refresh that applies a new version of a 2,000-issue
//   document near 1 MiB, from its start to `openai:set_globals`, against
//   `fetch` plus `JSON.parse` of the same answer, with the longest task;
// - the sizes of the built scripts and of one first load's transfer.
// Three runs of each timed figure, each the median of three, printed as
// min/median/max.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { webClient, webManifest } from "../scripts/build.mjs";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { findChromium } from "../test/chromium.ts";
import { LIMIT, bytes, normalize, type Issue, type TrackerState } from "../shared/tracker-model/index.ts";
import { reportRuns, RUNS, type Pair } from "./screen.ts";

/**
 * Trials kept per run. The count is odd, so `median` returns the middle sample itself: three
 * sorted values give index floor(3 / 2) = 1.
 */
const TRIES = 3;
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (n: number) => (n / 1024).toFixed(1);

// Descriptions sized so that the document lands just under the byte limit.
let descriptionLength = 0;

/**
 * The text length comes from the module variable `descriptionLength`, so the result depends on
 * whether `fitDocument` has run. At a fixed length two rounds differ only in the round number
 * inside the titles, which is enough to make each written document new while its size stays nearly
 * the same.
 */
function bigDocument(round: number): TrackerState {
  const issues: Issue[] = [];
  // The sentence is 30 characters long, so 40 copies give 1,200 and a larger `descriptionLength`
  // would be capped there. A length of 0 gives an empty description.
  const text = "Steps to reproduce and notes. ".repeat(40).slice(0, descriptionLength);
  for (let index = 0; index < 2000; index += 1) {
    // Timestamps are one second apart and fixed, so no two issues share one: index 61 gives
    // 2026-01-01T00:01:01.000Z.
    const at = new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
    issues.push({
      id: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
      identifier: `ISS-${index.toString(16).toUpperCase().padStart(8, "0")}`,
      title: `Issue ${index} · round ${round}: 로그인 화면 정리`,
      description: text,
      status: (["backlog", "todo", "started", "done", "canceled"] as const)[index % 5],
      priority: (["none", "urgent", "high", "medium", "low"] as const)[index % 5],
      assignee: index % 3 === 0 ? null : "codex",
      labels: index % 4 === 0 ? [] : ["ui", `area-${index % 7}`],
      project: index % 2 === 0 ? "Halvix" : null,
      createdAt: at,
      updatedAt: at,
    });
  }
  // The literal goes through the model's `normalize`, so what `fitDocument` measures and `write`
  // stores is the normalized document.
  return normalize({ kind: "issue-tracker", schema: 1, issues, views: [] });
}

/**
 * Measures the document with empty descriptions, then spreads the spare bytes evenly over the
 * 2,000 issues. The text is ASCII, so a character costs one byte: 400,000 spare bytes would give
 * 200 characters an issue. It must run before the first `write`, which otherwise stores empty
 * descriptions.
 */
function fitDocument(): void {
  descriptionLength = 0;
  // Round 9 stands in for a one-digit round. A two-digit round adds one character to each title,
  // 2,000 in all, which the margin of 20,000 absorbs.
  const spare = LIMIT - 20_000 - bytes(bigDocument(9));
  descriptionLength = Math.max(0, Math.floor(spare / 2000));
}

/**
 * The root element comes before the scripts, and plain script tags run in document order, so the
 * vendor globals and the root both exist when the floor script runs.
 */
const floorPage = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body>
<div id="root"></div><script src="/vendor/vendor.js"></script><script src="/bench-floor.js"></script></body></html>`;
/**
 * `render` on a React root schedules its work, so the observer attached by the next statement is
 * in place before the element appears. `performance.now()` counts from the start of the
 * navigation, so the recorded time is already the whole load time.
 */
const floorScript = `ReactDOMClient.createRoot(document.getElementById("root")).render(React.createElement("p", { id: "done" }, "Ready"));
new MutationObserver((_, observer) => { if (document.getElementById("done")) { window.__readyAt = performance.now(); observer.disconnect(); } })
  .observe(document.body, { childList: true, subtree: true });`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  // Without a browser the bench ends here, before it builds anything or creates a temporary
  // directory.
  if (!executablePath) {
    console.log("skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const built = await webClient();
  const work = mkdtempSync(join(tmpdir(), "halvix-page-bench-"));
  const assets = join(work, "web");
  // The service gets a copy of the build, so the two floor files never enter the build output,
  // which the size figures below read directly.
  cpSync(built, assets, { recursive: true });
  writeFileSync(join(assets, "bench-floor.html"), floorPage);
  writeFileSync(join(assets, "bench-floor.js"), floorScript);
  const service = new LocalService({ directory: join(work, "data"), assets, log: () => undefined });
  const origin = await service.listen();
  // Keeps the `name=value` part and drops the cookie's attributes. This form serves as the request
  // header further down.
  const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  // The value may itself contain an equals sign, so the pieces after the first are joined again:
  // `a=b==` gives the name `a` and the value `b==`.
  const [name, ...rest] = cookie.split("=");
  // Chromium does not start its sandbox as root, so the flag is added for user id 0 alone.
  // `getuid` does not exist on Windows, hence the optional call.
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  // Each page gets its own browser context, with no cache or storage from an earlier trial; that
  // is what keeps a load cold. The caller closes the context, not just the page.
  const fresh = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addCookies([{ name, value: rest.join("="), url: origin }]);
    // An init script runs before the page's own scripts, so the listener cannot miss an early
    // event.
    await context.addInitScript(`window.addEventListener("tracker:account", () => { window.__accountAt = performance.now(); });`);
    return context.newPage();
  };
  try {
    // Cold load, alternating with the floor so both see the same machine state.
    let transfer: { raw: number; gzip: number; files: number } | null = null;
    const loadRuns: Pair[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const loads: number[] = [];
      const floors: number[] = [];
      // The first pair of all warms the service and the disk, not the browser.
      for (let trial = run === 0 ? -1 : 0; trial < TRIES; trial += 1) {
        const page = await fresh();
        await page.goto(`${origin}/`);
        await page.waitForFunction(() => typeof (window as W).__accountAt === "number", undefined, { timeout: 30_000 });
        const at = await page.evaluate(() => (window as W).__accountAt as number);
        // True only on the first page of the warm-up pair, so these extra requests fall outside
        // the trials that are kept.
        if (!transfer) {
          // Resource timing entries do not include the document itself, so its path is added by
          // hand.
          const paths = await page.evaluate(() => [
            location.pathname,
            ...performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
          ]);
          let raw = 0;
          let gzip = 0;
          // A path counts once even if the page asked for it twice. Query strings were dropped
          // above, so addresses that differ only there count as one file.
          const unique = [...new Set(paths)];
          for (const path of unique) {
            // This request is made by Node, which does not share the browser's cookies, so the
            // session is sent explicitly.
            const body = Buffer.from(await (await fetch(`${origin}${path}`, { headers: { cookie } })).arrayBuffer());
            raw += body.length;
            gzip += gzipSync(body, { level: 9 }).length;
          }
          transfer = { raw, gzip, files: unique.length };
        }
        // Closing the context before the floor starts keeps this page from working in the
        // background while the floor is timed.
        await page.context().close();
        const floor = await fresh();
        await floor.goto(`${origin}/bench-floor.html`);
        await floor.waitForFunction(() => typeof (window as W).__readyAt === "number");
        const floorAt = await floor.evaluate(() => (window as W).__readyAt as number);
        await floor.context().close();
        // The warm-up pair is dropped only after both pages have loaded, so both sides are warmed.
        if (trial < 0) continue;
        loads.push(at);
        floors.push(floorAt);
      }
      loadRuns.push({ ours: median(loads), floor: median(floors) });
    }
    reportRuns("cold load to tracker:account, vs vendor + one element", loadRuns, 3);

    // Background refresh of a large document.
    const owner = service.store.owner;
    // Writes straight to the database, past the service's own update path, and raises the version
    // so that the page has something new to apply.
    const write = (round: number) => {
      const text = JSON.stringify(bigDocument(round));
      service.store.db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(text, owner);
      return text.length;
    };
    // Sets the description length that this and the later writes share. Round 0 is what the page
    // loads first; the timed rounds start at 1.
    fitDocument();
    const size = write(0);
    const page = await fresh();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => typeof (window as W).__accountAt === "number", undefined, { timeout: 30_000 });
    // The observer starts after the first load and does not ask for buffered entries, so the long
    // tasks of that load stay out of the figure.
    await page.evaluate(() => {
      (window as W).__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) (window as W).__longest = Math.max((window as W).__longest, entry.duration);
      }).observe({ type: "longtask" });
    });
    const refreshRuns: Pair[] = [];
    let round = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const refreshes: number[] = [];
      const parses: number[] = [];
      for (let trial = 0; trial < TRIES; trial += 1) {
        // The counter rises before use, so no trial repeats the content the page already holds.
        write((round += 1));
        // The listener is added before `refresh` is called, and `once` removes it so that it
        // cannot answer for a later trial. The end is the event, not the promise `refresh`
        // returns, and both times are read inside the page, so the driver's round trip is left
        // out.
        refreshes.push(await page.evaluate(() => new Promise<number>((resolve) => {
          const start = performance.now();
          window.addEventListener("openai:set_globals", () => resolve(performance.now() - start), { once: true });
          void (window as W).trackerRuntime.refresh();
        })));
        // Reads the same round the refresh has just applied, so both sides handle the same
        // document. `no-store` forces a real request, and the parsed value is thrown away.
        parses.push(await page.evaluate(async () => {
          const start = performance.now();
          const answer = await fetch("/api/state", { credentials: "same-origin", cache: "no-store" });
          JSON.parse(await answer.text());
          return performance.now() - start;
        }));
      }
      refreshRuns.push({ ours: median(refreshes), floor: median(parses) });
    }
    const longest = await page.evaluate(() => (window as W).__longest as number);
    reportRuns(`background refresh (2,000 issues, ${kib(size)} KiB, ${bytes(bigDocument(0))} bytes by the model's count), vs fetch + JSON.parse`, refreshRuns, 4);
    // The browser reports long tasks only from 50 ms up, so a value still at 0 means that none was
    // seen.
    console.log(`longest main-thread task during the refreshes: ${longest ? `${longest.toFixed(1)} ms` : "none over 50 ms"}`);

    // Sizes.
    const sizeOf = (files: string[]) => {
      let raw = 0;
      let gzip = 0;
      // Files are compressed one by one, as separate downloads would be, and their sizes are
      // added.
      for (const file of files) {
        const body = readFileSync(join(built, file));
        raw += body.length;
        gzip += gzipSync(body, { level: 9 }).length;
      }
      return `${kib(gzip)} KiB gzip, ${kib(raw)} KiB raw`;
    };
    // The module is found by the global it provides, so a changed output path is followed. The
    // fixed path serves when no module lists that global.
    const i18n: string = webManifest.modules.find((module: { globals: string[] }) => module.globals.includes("TrackerI18n"))?.out ?? "modules/i18n.js";
    // Leaves out the module reported on its own line, so it is not counted twice, and adds the
    // release script, which is not in the module list.
    const others = [...webManifest.modules.map((module: { out: string }) => module.out).filter((out: string) => out !== i18n), webManifest.release.out];
    console.log(`vendor bundle: ${sizeOf([webManifest.vendor.out])} (goal <= 150 KiB gzip)`);
    console.log(`/${i18n}: ${sizeOf([i18n])} (goal <= 120 KiB gzip)`);
    console.log(`other modules built here (${others.length}): ${sizeOf(others)}`);
    if (transfer) console.log(`one first load (${transfer.files} files): ${kib(transfer.raw)} KiB as sent (the service does not compress), ${kib(transfer.gzip)} KiB if gzipped`);
  } finally {
    // The browser goes first, then the service its pages talk to, and last the directory that
    // holds the service's data and assets.
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
