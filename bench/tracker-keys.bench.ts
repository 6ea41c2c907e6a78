// Working from the keyboard on the whole tracker screen in headless Chromium,
// against the real local service holding 2,000 issues near 1 MiB, with the
// built production modules, each beside its floor from the same run; three
// runs, each on a page loaded afresh:
// - J: keydown until the new highlight is painted, against a page handler
//   toggling one class (goal: at most 2x at the median);
// - keypress edit: Enter on "Done" in the status picker of the highlighted
//   issue until its row has left its group or shows the new status, the
//   first edit after the load
//   included, against a bare fetch POST of the same update to the tracker
//   command route (goal: p95 at most 1.5x the POST's p95);
// - typing into the editor's title over the full screen, for a new issue
//   and an existing one, keydown until the character is painted, against a
//   bare input on a plain page (goal: at most 1.5x, median and p95).
import { test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { installKeyTimer, keyTime } from "./key-timer.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../shared/tracker-model/index.ts";
import { quantile, reportRuns, RUNS, typeInto, type Pair } from "./screen.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const median = (values: number[]) => quantile(values, 0.5);
const p95 = (values: number[]) => quantile(values, 0.95);
const EDITS = 6;
const MOVES = 30;
const KEYS = 60;

interface Run {
  moves: Pair;
  edits: Pair;
  editsMedian: Pair;
  typingNew: Pair;
  typingNewP95: Pair;
  typingOld: Pair;
  typingOldP95: Pair;
}

async function keypressEdits(page: Page, headers: Record<string, string>): Promise<{ edits: number[]; posts: number[] }> {
  const edits: number[] = [];
  for (let trial = 0; trial < EDITS; trial += 1) {
    // J onto the next issue still to do: the one just edited went to Done,
    // and a step may land on an issue an earlier edit finished.
    await page.focus("#it-content");
    do {
      await page.keyboard.press("j");
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-open") === document.querySelector(".ui-row.highlight")?.getAttribute("data-issue"));
    } while (!(await page.evaluate(() => document.querySelector(".ui-row.highlight")?.closest('[data-status="todo"]') !== null)));
    const id = await page.evaluate(() => document.querySelector(".ui-row.highlight")!.getAttribute("data-issue")!);
    await page.keyboard.press("s");
    await page.waitForFunction(() => document.activeElement?.classList.contains("it-status-row") === true);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-status") === "done");
    // Shown: the row has left the Todo group (for the Done group further
    // down, drawn or not), or it shows its new status where it stands.
    await page.evaluate((target) => (window as W).armKey("Enter", () => {
      const row = document.querySelector(`.ui-row[data-issue="${target}"]`);
      return !document.querySelector(`[data-status="todo"] .ui-row[data-issue="${target}"]`) || row?.querySelector(".ui-state-button")?.getAttribute("title") === "Done";
    }), id);
    await page.keyboard.press("Enter");
    edits.push(await keyTime(page));
    await page.waitForFunction(() => document.getElementById("it-message")?.textContent === "Saved request");
  }
  // The floor: the same update posted by a bare fetch from the same page,
  // to issues further down that are not done.
  const shown = await page.evaluate(() => {
    const held = (window as W).openai.widgetState;
    return (held?.modelContent ?? held) as { issues: Issue[] };
  });
  const targets = shown.issues.filter((issue) => issue.status !== "done").slice(-EDITS).map((issue) => issue.id);
  const posts: number[] = await page.evaluate(async ({ ids, state, given }) => {
    const send: Record<string, string> = { "content-type": "application/json" };
    for (const [name, value] of Object.entries(given)) if (!["cookie", "content-length", "origin", "referer", "user-agent"].includes(name) && !name.startsWith("sec-")) send[name] = value;
    let version = (window as W).trackerRuntime.version() as number;
    const times: number[] = [];
    for (const id of ids) {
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
  }, { ids: targets, state: shown, given: headers });
  return { edits, posts };
}

async function oneRun(context: TestContext, seeded: Issue[]): Promise<Run> {
  const { page } = await openPage(context, { viewport: { width: 1280, height: 900 }, locale: "en-US", prepare: (service) => seedTracker(service, seeded, []) });
  await page.locator(".ui-row").first().waitFor();
  const headers: Record<string, string> = {};
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/tracker-commands")) Object.assign(headers, request.headers());
  });
  await installKeyTimer(page);

  // The first edits come right after the load.
  const { edits, posts } = await keypressEdits(page, headers);

  // J through the list, then the floor: a page handler toggling one class.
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
    moves.push(await keyTime(page));
  }
  // (An element of its own: the list redraws its rows as it likes.)
  await page.evaluate(() => {
    const mark = document.createElement("div");
    mark.id = "bench-mark";
    mark.textContent = "Mark";
    mark.style.cssText = "position:fixed;left:0;bottom:0;padding:4px";
    document.body.append(mark);
    window.addEventListener("keydown", (event) => {
      if (event.key === "q") mark.classList.toggle("bench-mark");
    });
  });
  const toggles: number[] = [];
  for (let index = 0; index < MOVES; index += 1) {
    await page.evaluate(() => {
      const mark = document.getElementById("bench-mark")!;
      const before = mark.classList.contains("bench-mark");
      return (window as W).armKey("q", () => mark.classList.contains("bench-mark") !== before);
    });
    await page.keyboard.press("q");
    toggles.push(await keyTime(page));
  }

  // The editor over the full screen: a new issue, then an existing one from its detail.
  await page.focus("#it-content");
  await page.keyboard.press("c");
  await page.locator('#it-form [name="title"]').waitFor();
  const typedNew = await typeInto(page, '#it-form [name="title"]', KEYS);
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("#it-editor[open]"));
  const first = seeded[seeded.length - 1];
  await page.evaluate((id) => {
    history.pushState({}, "", `/issues/${encodeURIComponent(id)}`);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, first.id);
  await page.locator('[data-action="edit"]').first().click();
  await page.locator('#it-form [name="title"]').waitFor();
  await page.evaluate(() => {
    const title = document.querySelector('#it-form [name="title"]') as HTMLInputElement;
    title.setSelectionRange(title.value.length, title.value.length);
  });
  const typedOld = await typeInto(page, '#it-form [name="title"]', KEYS);
  await page.keyboard.press("Escape");

  const plain = await page.context().newPage();
  await plain.setContent('<!doctype html><html><body><input id="bare" aria-label="Bare"></body></html>');
  const bare = await typeInto(plain, "#bare", KEYS);
  await plain.close();
  await page.close();

  return {
    moves: { ours: median(moves), floor: median(toggles) },
    edits: { ours: p95(edits), floor: p95(posts) },
    editsMedian: { ours: median(edits), floor: median(posts) },
    typingNew: { ours: median(typedNew), floor: median(bare) },
    typingNewP95: { ours: p95(typedNew), floor: p95(bare) },
    typingOld: { ours: median(typedOld), floor: median(bare) },
    typingOldP95: { ours: p95(typedOld), floor: p95(bare) },
  };
}

async function main(context: TestContext) {
  const seeded = busyTrackerIssues();
  console.log(`document: ${(TrackerModel.bytes({ kind: "issue-tracker", schema: 1, issues: seeded, views: [] }) / 1048576).toFixed(3)} MiB, ${seeded.length} issues`);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await oneRun(context, seeded));
  const pick = (name: keyof Run) => runs.map((run) => run[name]);
  reportRuns(`J, ${MOVES} presses, median, vs a class toggle`, pick("moves"), 2, "ms", 2);
  reportRuns(`keypress edit, ${EDITS} edits from the load on, p95, vs a bare fetch POST's p95`, pick("edits"), 1.5);
  reportRuns("keypress edit, median, vs a bare fetch POST's median", pick("editsMedian"), 1.5);
  reportRuns(`typing ${KEYS} keys into a new issue's title over the full screen, median, vs a bare input`, pick("typingNew"), 1.5, "ms", 2);
  reportRuns("typing into a new issue's title, p95, vs a bare input's p95", pick("typingNewP95"), 1.5, "ms", 2);
  reportRuns(`typing ${KEYS} keys into an existing issue's title, median, vs a bare input`, pick("typingOld"), 1.5, "ms", 2);
  reportRuns("typing into an existing issue's title, p95, vs a bare input's p95", pick("typingOldP95"), 1.5, "ms", 2);
}

// Run as one test, so the pages and the services live until it ends.
test("keyboard on the tracker screen", { skip: browserSkip, timeout: 900_000 }, async (t) => {
  t.after(closeBrowser);
  await main(t);
});
