// The tracker screen's root against the real local service with the built
// production modules and 2,000 issues near 1 MiB, each figure against a
// floor measured in the same run, three runs each:
// - save to visible: a dropped status change until the sidebar's count
//   shows it, against a bare fetch POST of the same kind of update;
// - List <-> Board: the switch until the other view is drawn, on a desktop
//   and a phone-sized page, against putting the same rows as static HTML
//   into a plain page with the same style sheets;
// - scrolling: 60 wheel steps of 400 px over the list, p95 of each step to
//   its drawn frame, against the same rows as static HTML with the same
//   styles;
// - page heap after a garbage collection (objects and DOM) with the list of
//   2,000 issues over the empty screen, against a plain page holding the
//   same rows as static HTML and one parsed copy of the document over a
//   blank page with the same style sheets.
import type { Page } from "playwright-core";
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { trackerIssue } from "../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../shared/tracker-model/index.ts";
import { heapUsed, plainPage, quantile, reportRuns, RUNS, staticScreen, wheelSteps, type Pair, type StaticScreen } from "./screen.ts";
import { showSpread, spread } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn), name: "bench" } as unknown as Parameters<typeof openPage>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const TRIALS = 9;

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

async function saveToVisible(page: Page, list: Issue[], offset: number): Promise<Pair> {
  const result = await page.evaluate(async ({ ids, trials }) => {
    const runtime = (window as W).trackerRuntime;
    const doneCount = () => Number(document.querySelector("#it-nav [data-route='done'] .it-count")?.textContent ?? "NaN");
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const until = async (check: () => boolean) => {
      while (!check()) await frame();
    };
    // Each timed part starts on a quiet page: what the previous part left
    // for after its frame must not land in the other's time.
    const settle = async () => {
      await frame();
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const ours: number[] = [];
    const floor: number[] = [];
    let next = 0;
    for (let trial = 0; trial < trials; trial += 1) {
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
      runtime.applySnapshot(answer);
      await until(() => doneCount() === target + 1);
    }
    return { ours, floor };
  }, { ids: list.slice(offset).map((issue) => issue.id), trials: TRIALS });
  return { ours: median(result.ours), floor: median(result.floor) };
}

// The screen's switch, by the same action the view buttons and Cmd+B run,
// until the other view stands and two frames have passed.
async function switchTo(page: Page, mode: "list" | "board"): Promise<number> {
  await page.bringToFront();
  return page.evaluate(async (want) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await frames();
    const selector = want === "board" ? ".ui-board" : ".ui-list";
    const start = performance.now();
    window.dispatchEvent(new CustomEvent("it:main-action", { detail: { action: want } }));
    while (!document.querySelector(selector)) await new Promise((resolve) => requestAnimationFrame(resolve));
    await frames();
    return performance.now() - start;
  }, mode);
}

// The floor: the same view's rows as static HTML put into the plain page's content.
async function staticSwitch(plain: Page, html: string): Promise<number> {
  await plain.bringToFront();
  return plain.evaluate(async (markup) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const content = document.getElementById("it-content")!;
    content.replaceChildren();
    await frames();
    const start = performance.now();
    content.innerHTML = markup;
    await frames();
    return performance.now() - start;
  }, html);
}

interface Screens {
  list: StaticScreen;
  board: string;
  listContent: string;
}

// The screen's list and board as static HTML: the board draws every card,
// the list is read row by row.
async function screens(page: Page): Promise<Screens> {
  const list = await staticScreen(page);
  await switchTo(page, "board");
  const board = await page.evaluate(() => document.getElementById("it-content")!.innerHTML);
  await switchTo(page, "list");
  const listContent = await page.evaluate((body) => {
    const holder = document.createElement("div");
    holder.innerHTML = body;
    return holder.querySelector("#it-content")!.innerHTML;
  }, list.body);
  return { list, board, listContent };
}

async function viewSwitch(label: string, page: Page, shot: Screens): Promise<void> {
  const plain = await plainPage(page.context(), shot.list);
  const toBoard: Pair[] = [];
  const toList: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    toBoard.push({ ours: await switchTo(page, "board"), floor: await staticSwitch(plain, shot.board) });
    toList.push({ ours: await switchTo(page, "list"), floor: await staticSwitch(plain, shot.listContent) });
  }
  await plain.close();
  reportRuns(`${label} List -> Board (${shot.list.rows} rows), switch to drawn, vs the board as static HTML`, toBoard, 2);
  reportRuns(`${label} Board -> List, switch to drawn, vs the list as static HTML`, toList, 2);
}

async function scrolling(page: Page, shot: Screens): Promise<void> {
  const plain = await plainPage(page.context(), shot.list);
  await plain.setViewportSize(page.viewportSize()!);
  const runs: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const ours = await wheelSteps(page);
    const floor = await wheelSteps(plain);
    runs.push({ ours: quantile(ours, 0.95), floor: quantile(floor, 0.95) });
  }
  await plain.close();
  await page.evaluate(() => window.scrollTo(0, 0));
  reportRuns("60 wheel steps of 400 px over the list, p95 of a step to its drawn frame, vs the same rows as static HTML", runs, 1.5);
}

async function heap(full: Page, empty: Page, shot: Screens, text: string): Promise<void> {
  const runs: Pair[] = [];
  const objects: Pair[] = [];
  const over = (a: { objects: number; dom: number }, b: { objects: number; dom: number }) => ({ objects: (a.objects - b.objects) / 1048576, all: (a.objects + a.dom - b.objects - b.dom) / 1048576 });
  for (let run = 0; run < RUNS; run += 1) {
    const ours = over(await heapUsed(full), await heapUsed(empty));
    const blank = await plainPage(full.context(), shot.list, false);
    const held = await plainPage(full.context(), shot.list);
    await held.evaluate((source) => {
      (window as W).__copy = JSON.parse(source);
    }, text);
    const floor = over(await heapUsed(held), await heapUsed(blank));
    await blank.close();
    await held.close();
    runs.push({ ours: ours.all, floor: floor.all });
    objects.push({ ours: ours.objects, floor: floor.objects });
  }
  reportRuns("page heap after GC (objects and DOM) with the list of 2,000 issues over the empty screen, vs a plain page holding the same rows and one parsed copy", runs, 3, "MiB", 2);
  // For reference, without a goal: the script's objects alone, where the
  // plain page holds little more than its parsed copy.
  const ratio = spread(objects.map((run) => run.ours / run.floor));
  console.log(`  of which the script's objects: ours ${showSpread(spread(objects.map((run) => run.ours)), 2, " MiB")}; floor ${showSpread(spread(objects.map((run) => run.floor)), 2, " MiB")}; ratio ${showSpread(ratio)} (no goal)`);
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
    const full = await openPage(context, { viewport: { width: 1280, height: 900 }, locale: "en-US", prepare: (service) => seedTracker(service, list) });
    await full.page.locator(".ui-row").first().waitFor({ timeout: 120_000 });
    const saves: Pair[] = [];
    await full.page.bringToFront();
  for (let run = 0; run < RUNS; run += 1) saves.push(await saveToVisible(full.page, list, run * TRIALS * 2));
    reportRuns(`save to visible (it:drop to the sidebar count), median of ${TRIALS} per run, vs a bare POST`, saves, 1.5);

    // Back to 2,000 issues none of which is done, for the views.
    seedTracker(full.service, list);
    await full.page.evaluate(() => (window as W).trackerRuntime.refresh());
    await full.page.waitForFunction(() => document.querySelector("#it-nav [data-route='done'] .it-count")?.textContent === "0");
    const shot = await screens(full.page);
    await viewSwitch("desktop 1280x900", full.page, shot);
    await scrolling(full.page, shot);

    const empty = await openPage(context, { viewport: { width: 1280, height: 900 }, locale: "en-US" });
    await empty.page.waitForSelector("#issue-tracker", { state: "attached" });
    await heap(full.page, empty.page, shot, text);

    const phone = await openPage(context, { viewport: { width: 390, height: 844 }, locale: "en-US", prepare: (service) => seedTracker(service, list) });
    await phone.page.locator(".ui-row").first().waitFor({ timeout: 120_000 });
    await viewSwitch("phone 390x844", phone.page, await screens(phone.page));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await closeBrowser();
  }
}

await main();
// The node:test hooks of the helpers would keep the process alive.
process.exit(0);
