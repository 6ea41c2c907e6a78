// The tracker screen's root against the real local service with the built
// production modules and 2,000 issues near 1 MiB, each figure against a
// floor measured in the same run:
// - save to visible: a dropped status change until the sidebar's count
//   shows it, against a bare fetch POST of the same kind of update;
// - page heap after a garbage collection with the document held, against
//   one parsed copy of the same document in the same page.
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../test/browser.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { trackerIssue } from "../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../shared/tracker-model/index.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn), name: "bench" } as unknown as Parameters<typeof openPage>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const TRIALS = 25;
const TIMELINE = `/lists/${encodeURIComponent(JSON.stringify({
  viewId: "all", viewName: "All issues", route: "all", query: "", filters: { status: "", priority: "", assignee: "", project: "", label: "" },
  mode: "timeline", group: "status", sort: "priority", locale: "en",
}))}/agent`;

function issues(): Issue[] {
  const list: Issue[] = [];
  for (let index = 0; index < 2000; index += 1) {
    list.push(trackerIssue(index + 1, {
      title: `Issue ${index} about project ${index % 20}`, description: "Some details of the work. ".repeat(8), status: (["todo", "started", "backlog"] as const)[index % 3],
      priority: "medium", assignee: `Person ${index % 7}`, labels: [`label-${index % 9}`], project: `Project ${index % 20}`,
    }));
  }
  return list;
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.enable");
  for (let round = 0; round < 3; round += 1) await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  await session.detach();
  return usedSize;
}

async function saveToVisible(page: Page, list: Issue[]): Promise<void> {
  const result = await page.evaluate(async ({ ids, trials }) => {
    const runtime = (window as W).trackerRuntime;
    const doneCount = () => Number(document.querySelector("#it-nav [data-route='done'] .it-count")?.textContent ?? "NaN");
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const until = async (check: () => boolean) => {
      while (!check()) await frame();
    };
    // Each timed part starts on a quiet page: what the previous part left
    // for after its frame (the screen measures the document it shows then)
    // must not land in the other's time.
    const settle = async () => {
      await frame();
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const ours: number[] = [];
    const floor: number[] = [];
    let next = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      // Ours: drop to the count on screen.
      await settle();
      const target = doneCount() + 1;
      const id = ids[next++];
      const start = performance.now();
      document.getElementById("issue-tracker")!.dispatchEvent(new CustomEvent("it:drop", { detail: { id, field: "status", value: "done" } }));
      await until(() => doneCount() === target);
      ours.push(performance.now() - start);
      await until(() => !runtime.isSaving());
      // The floor: the same kind of update as a bare POST, read to its JSON.
      const other = (window as W).openai.widgetState.issues.find((each: W) => each.id === ids[next]);
      next += 1;
      const body = JSON.stringify({ version: runtime.version(), requestId: crypto.randomUUID(), operation: { kind: "update", id: other.id, patch: { status: "done" }, expectedUpdatedAt: other.updatedAt } });
      await settle();
      const begin = performance.now();
      const answer = await (await fetch("/api/v1/tracker-commands", { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body })).json();
      floor.push(performance.now() - begin);
      // Let the page know, outside the timing, so the next save is current.
      runtime.applySnapshot(answer);
      await until(() => doneCount() === target + 1);
    }
    return { ours, floor };
  }, { ids: list.map((issue) => issue.id), trials: TRIALS });
  const ours = median(result.ours);
  const floor = median(result.floor);
  console.log(`save to visible (it:drop to the sidebar count), 2,000 issues: median ${ours.toFixed(1)} ms; bare POST ${floor.toFixed(1)} ms; ratio ${(ours / floor).toFixed(2)}x ${verdict(ours / floor, "<=", 1.5)}`);
}

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  try {
    const list = issues();
    const text = JSON.stringify(TrackerModel.normalize({ ...TrackerModel.empty(), issues: list }));
    console.log(`document: ${(text.length / 1048576).toFixed(2)} MiB, ${list.length} issues`);
    const full = await openPage(context, { prepare: (service) => seedTracker(service, list) });
    await full.page.waitForSelector("#issue-tracker", { state: "attached", timeout: 120_000 });
    console.log("held issues:", await full.page.locator("#issue-tracker").getAttribute("data-issue-count"));
    await saveToVisible(full.page, list);

    // Heap: the held documents alone (timeline mode, where unscheduled issues
    // draw no rows), and with the list's 2,000 rows drawn, each over the same
    // screen without issues; the floor is one parsed copy of the document.
    const empty = await openPage(context, {});
    await empty.page.waitForSelector("#issue-tracker", { state: "attached" });
    const bare = { list: await heapUsed(empty.page), timeline: 0 };
    await empty.page.evaluate((source) => {
      (window as W).__copy = JSON.parse(source);
    }, text);
    const copy = (await heapUsed(empty.page)) - bare.list;
    await empty.page.evaluate(() => delete (window as W).__copy);
    await empty.page.goto(new URL(TIMELINE, empty.origin).href);
    await empty.page.waitForSelector("#issue-tracker[data-mode='timeline']", { state: "attached" });
    bare.timeline = await heapUsed(empty.page);
    const held = { list: await heapUsed(full.page), timeline: 0 };
    await full.page.goto(new URL(TIMELINE, full.origin).href);
    await full.page.waitForSelector("#issue-tracker[data-mode='timeline']", { state: "attached", timeout: 120_000 });
    held.timeline = await heapUsed(full.page);
    for (const mode of ["timeline", "list"] as const) {
      const screen = held[mode] - bare[mode];
      const what = mode === "timeline" ? "held documents (timeline mode, no rows drawn)" : "with the list's 2,000 rows drawn";
      console.log(`heap after GC, ${what}: +${(screen / 1048576).toFixed(2)} MiB over the empty screen; one parsed copy +${(copy / 1048576).toFixed(2)} MiB; ratio ${(screen / copy).toFixed(2)}x ${verdict(screen / copy, "<=", 5)}`);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
// The shared browser and the node:test hooks of the helpers would keep the process alive.
process.exit(0);
