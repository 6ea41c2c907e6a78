// Working from the keyboard on the whole tracker screen in headless Chromium,
// against the real local service holding 2,000 issues near 1 MiB, with the
// built production modules, each beside its floor in the same page:
// - keypress edit: Enter on "Done" in the status picker of the highlighted
//   issue until its row shows the new status, against a bare fetch POST of
//   the same update to the tracker command route (goal: at most 1.5x);
// - J: keydown until the new highlight is painted, against a page handler
//   toggling one class (goal: at most 2x).
// Medians, with p95 where a key is timed.
import { test, type TestContext } from "node:test";
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { installKeyTimer, keyTime } from "./key-timer.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../shared/tracker-model/index.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const EDITS = 5;
const MOVES = 60;


async function main(context: TestContext) {
  const seeded = busyTrackerIssues();
  console.log(`document: ${(TrackerModel.bytes({ kind: "issue-tracker", schema: 1, issues: seeded, views: [] }) / 1048576).toFixed(3)} MiB, ${seeded.length} issues`);
  const { page } = await openPage(context, { viewport: { width: 1280, height: 900 }, locale: "en-US", prepare: (service) => seedTracker(service, seeded, []) });
  await page.locator(".ui-row").first().waitFor();
  const headers: Record<string, string> = {};
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/tracker-commands")) Object.assign(headers, request.headers());
  });

  await installKeyTimer(page);
  const timed = () => keyTime(page);

  // J through the list.
  await page.focus("#it-content");
  const moves: number[] = [];
  for (let index = 0; index < MOVES; index += 1) {
    await page.evaluate(() => {
      const before = document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") ?? null;
      return (window as W).armKey("j", () => {
        const now = document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") ?? null;
        return now !== null && now !== before;
      });
    });
    await page.keyboard.press("j");
    moves.push(await timed());
  }
  // The floor: a page handler that toggles one class on a row.
  await page.evaluate(() => {
    const row = document.querySelector(".ui-row:last-child") as HTMLElement;
    window.addEventListener("keydown", (event) => {
      if (event.key === "q") row.classList.toggle("bench-mark");
    });
  });
  const toggles: number[] = [];
  for (let index = 0; index < MOVES; index += 1) {
    await page.evaluate(() => {
      const row = document.querySelector(".ui-row:last-child") as HTMLElement;
      const before = row.classList.contains("bench-mark");
      return (window as W).armKey("q", () => row.classList.contains("bench-mark") !== before);
    });
    await page.keyboard.press("q");
    toggles.push(await timed());
  }
  console.log(`J, ${MOVES} presses: median ${median(moves).toFixed(2)} ms, p95 ${p95(moves).toFixed(2)} ms; class toggle median ${median(toggles).toFixed(2)} ms, p95 ${p95(toggles).toFixed(2)} ms; ratio ${(median(moves) / median(toggles)).toFixed(2)} median, ${(p95(moves) / p95(toggles)).toFixed(2)} p95 ${verdict(median(moves) / median(toggles), "<=", 2)}`);

  // Keypress edits: the highlighted issue's status to Done.
  const edits: number[] = [];
  for (let trial = 0; trial < EDITS; trial += 1) {
    await page.focus("#it-content");
    await page.keyboard.press("j");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-open") === document.querySelector(".ui-row.highlight")?.getAttribute("data-issue"));
    const id = await page.evaluate(() => document.querySelector(".ui-row.highlight")!.getAttribute("data-issue")!);
    await page.keyboard.press("s");
    await page.waitForFunction(() => document.activeElement?.classList.contains("it-status-row") === true);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-status") === "done");
    await page.evaluate((target) => (window as W).armKey("Enter", () => {
      const row = [...document.querySelectorAll(".ui-row")].find((each) => each.getAttribute("data-issue") === target);
      return row?.querySelector(".ui-state-button")?.getAttribute("title") === "Done";
    }), id);
    await page.keyboard.press("Enter");
    edits.push(await timed());
    await page.waitForFunction(() => document.getElementById("it-message")?.textContent === "Saved request");
  }
  // The floor: the same update posted by a bare fetch from the same page.
  const ids = await page.evaluate((count) => [...document.querySelectorAll(".ui-row")].filter((row) => row.querySelector(".ui-state-button")?.getAttribute("title") !== "Done").slice(-count).map((row) => row.getAttribute("data-issue")!), EDITS);
  const shown = await page.evaluate(() => {
    const held = (window as W).openai.widgetState;
    return (held?.modelContent ?? held) as { issues: Issue[] };
  });
  const plain: number[] = await page.evaluate(async ({ targets, state, given }) => {
    const send: Record<string, string> = { "content-type": "application/json" };
    for (const [name, value] of Object.entries(given)) if (!["cookie", "content-length", "origin", "referer", "user-agent"].includes(name) && !name.startsWith("sec-")) send[name] = value;
    let version = (window as W).trackerRuntime.version() as number;
    const times: number[] = [];
    for (const id of targets) {
      const issue = state.issues.find((each) => each.id === id)!;
      const began = performance.now();
      const answer = await fetch("/api/v1/tracker-commands", {
        method: "POST", headers: send,
        body: JSON.stringify({ version, requestId: crypto.randomUUID(), operation: { kind: "update", id, patch: { status: "done" }, expectedUpdatedAt: issue.updatedAt } }),
      });
      const body = await answer.json();
      times.push(performance.now() - began);
      if (!answer.ok) throw new Error(`floor command failed: ${answer.status} ${JSON.stringify(body).slice(0, 200)}`);
      version = body.version;
    }
    return times;
  }, { targets: ids, state: shown, given: headers });
  console.log(`keypress edit, ${EDITS} edits: median ${median(edits).toFixed(1)} ms, p95 ${p95(edits).toFixed(1)} ms; bare fetch POST median ${median(plain).toFixed(1)} ms, p95 ${p95(plain).toFixed(1)} ms; ratio ${(median(edits) / median(plain)).toFixed(2)}x ${verdict(median(edits) / median(plain), "<=", 1.5)}`);
}

// Run as one test, so the page and the service live until it ends.
test("keyboard on the tracker screen", { skip: browserSkip, timeout: 600_000 }, async (t) => {
  t.after(closeBrowser);
  await main(t);
});
