// Searching, memory and editor typing on the whole tracker screen in
// headless Chromium, against the real local service holding 2,000 issues
// near 1 MiB, with the built production modules, each beside a plain floor:
// - search typing: keystroke in the search field until the filtered list is
//   painted, against a plain-DOM filter hiding the same rows by the same
//   rule in the same page (goal: at most 3x);
// - memory: script heap after garbage collection plus the heap holding the
//   DOM, with the 2,000 issues listed, against a plain page of the same rows
//   (the screen's own markup under its own style rules) holding one parsed
//   document (goal: at most 2.5x); the script heap alone, against the same
//   page and beside the empty screen's, is printed too, and the same for
//   the board;
// - editor typing: a key in the open editor's title over the full screen,
//   against a bare input (goal: at most 1.5x), counting any change the
//   keystrokes make to the list underneath (must be none), and the same in
//   the editor of an existing issue.
// Medians, with p95 where a key is timed.
import { test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { installKeyTimer, keyTime as timed } from "./key-timer.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../shared/tracker-model/index.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
// Each key changes which rows match, so every keystroke has a new list to paint.
const SEARCH_KEYS = ["1", "9", "9", "Backspace", "Backspace", "Backspace"];
const SEARCH_ROUNDS = 5;
const TYPED = 60;



// The page's memory after garbage collection: the script heap, and the
// heap the browser keeps its DOM in (nodes, their styles and layout), which
// the engine reports beside it as the embedder's heap.
async function measureHeap(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.enable");
  for (let run = 0; run < 3; run += 1) await session.send("HeapProfiler.collectGarbage");
  const heap = await session.send("Runtime.getHeapUsage") as { usedSize: number; embedderHeapUsedSize?: number };
  const counters = await session.send("Memory.getDOMCounters");
  await session.detach();
  return { heap: heap.usedSize, dom: heap.embedderHeapUsedSize ?? 0, nodes: counters.nodes };
}

// Types the search keys into the field, timing each until the field holds
// the query and the page's function named `shown` counts the rows that match it.
async function typeSearch(page: Page, field: string, shown: string): Promise<number[]> {
  await page.focus(`#${field}`);
  const times: number[] = [];
  for (let round = 0; round < SEARCH_ROUNDS; round += 1) {
    let query = "";
    for (const key of SEARCH_KEYS) {
      query = key === "Backspace" ? query.slice(0, -1) : query + key;
      await page.evaluate(([next, pressed, id, count]) => {
        const want = (window as W).expected(next);
        (window as W).armKey(pressed, () => (document.getElementById(id) as HTMLInputElement).value === next && (window as W)[count]() === want);
      }, [query, key, field, shown] as const);
      await page.keyboard.press(key);
      times.push(await timed(page));
    }
  }
  return times;
}

async function searching(page: Page, state: Issue[]) {
  await page.evaluate((issues) => {
    (window as W).benchIssues = issues;
    const match = (window as W).TrackerIssueEditor.matchesIssueFilters;
    const filters = { status: "", priority: "", assignee: "", project: "", label: "" };
    (window as W).expected = (query: string) => issues.filter((issue: W) => match(issue, { route: "all", query, filters })).length;
    (window as W).screenShown = () => document.querySelectorAll(".ui-row").length;
  }, state);
  const ours = await typeSearch(page, "it-search", "screenShown");
  // The floor: a copy of the screen's own rows (same elements, attributes,
  // texts and icons, under the same style sheets), each hidden by the same
  // rule on every keystroke in a plain input, in the same page over the screen.
  await page.evaluate(() => {
    const issues = (window as W).benchIssues as W[];
    const match = (window as W).TrackerIssueEditor.matchesIssueFilters;
    const filters = { status: "", priority: "", assignee: "", project: "", label: "" };
    const holder = document.createElement("div");
    holder.style.cssText = "position:fixed;inset:0;overflow:auto;background:white;z-index:100";
    const input = document.createElement("input");
    input.id = "bench-search";
    const list = document.querySelector(".ui-list")!.cloneNode(true) as HTMLElement;
    for (const element of list.querySelectorAll("[id]")) element.removeAttribute("id");
    const byId = new Map(Array.from(list.querySelectorAll<HTMLElement>(".ui-row"), (row) => [row.dataset.issue, row]));
    const rows = issues.map((issue) => byId.get(issue.id)!);
    input.addEventListener("input", () => issues.forEach((issue, index) => (rows[index].hidden = !match(issue, { route: "all", query: input.value, filters }))));
    holder.append(input, list);
    document.body.append(holder);
    (window as W).plainShown = () => rows.reduce((sum, row) => sum + (row.hidden ? 0 : 1), 0);
  });
  const floor = await typeSearch(page, "bench-search", "plainShown");
  // Let the copy go entirely, so the memory figures that follow see only the screen.
  await page.evaluate(() => {
    document.getElementById("bench-search")!.parentElement!.remove();
    delete (window as W).plainShown;
  });
  console.log(`search typing per key (${SEARCH_KEYS.join(" ")}): ${ours.map((value) => value.toFixed(0)).join(" ")}`);
  console.log(`search typing, ${ours.length} keys: median ${median(ours).toFixed(1)} ms, p95 ${p95(ours).toFixed(1)} ms; plain-DOM filter median ${median(floor).toFixed(1)} ms, p95 ${p95(floor).toFixed(1)} ms; ratio ${(median(ours) / median(floor)).toFixed(2)} median, ${(p95(ours) / p95(floor)).toFixed(2)} p95 ${verdict(median(ours) / median(floor), "<=", 3)}`);
}

async function memory(page: Page, empty: Awaited<ReturnType<typeof measureHeap>>, text: string, what: string, selector: string) {
  const ours = await measureHeap(page);
  const markup = await page.evaluate((within) => document.querySelector(within)!.closest("#it-content")!.innerHTML, selector);
  // The screen's own style rules, so the plain rows are laid out as the
  // screen's are and the DOM heaps compare like for like.
  const rules = await page.evaluate(() => Array.from(document.styleSheets, (sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText).join("\n")).join("\n"));
  // A page of its own in a context of its own, so it gets its own heap.
  const context = await page.context().browser()!.newContext({ viewport: page.viewportSize() });
  try {
    const plain = await context.newPage();
    await plain.setContent("<!doctype html><html><head><style id=\"rules\"></style></head><body><main id=\"plain\"></main></body></html>");
    await plain.evaluate(([html, json, css]) => {
      (window as W).held = JSON.parse(json);
      document.getElementById("rules")!.textContent = css;
      document.getElementById("plain")!.innerHTML = html;
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, [markup, text, rules] as const);
    const floor = await measureHeap(plain);
    const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
    const total = (figures: typeof ours) => figures.heap + figures.dom;
    console.log(`memory with 2,000 issues ${what} (script heap + DOM heap): ${mib(total(ours))} MiB; plain page ${mib(total(floor))} MiB; ratio ${(total(ours) / total(floor)).toFixed(2)}x ${verdict(total(ours) / total(floor), "<=", 2.5)}`);
    console.log(`  script heap ${mib(ours.heap)} MiB against ${mib(floor.heap)} MiB (${(ours.heap / floor.heap).toFixed(2)}x; the empty screen alone holds ${mib(empty.heap)} MiB of modules); DOM heap ${mib(ours.dom)} against ${mib(floor.dom)} MiB (${(ours.dom / floor.dom).toFixed(2)}x); DOM nodes ${ours.nodes} against ${floor.nodes} (${(ours.nodes / floor.nodes).toFixed(2)}x)`);
  } finally {
    await context.close();
  }
}

// The screen's fixed cost: the same modules on an empty tracker.
async function emptyScreen(context: TestContext) {
  const { page } = await openPage(context, { viewport: { width: 1280, height: 900 }, locale: "en-US", prepare: (service) => seedTracker(service, [], []) });
  await page.locator(".ui-empty, [data-action='create']").first().waitFor();
  const figures = await measureHeap(page);
  await page.close();
  return figures;
}

// Types letters at the end of a field, timing each until the field holds it.
async function typeKeys(page: Page, selector: string): Promise<number[]> {
  const start = await page.evaluate((sel) => (document.querySelector(sel) as HTMLInputElement).value.length, selector);
  const times: number[] = [];
  for (let index = 0; index < TYPED; index += 1) {
    const key = String.fromCharCode(97 + (index % 26));
    await page.evaluate(([sel, k, length]) => (window as W).armKey(k, () => (document.querySelector(sel) as HTMLInputElement).value.length === length), [selector, key, start + index + 1] as const);
    await page.keyboard.press(key);
    times.push(await timed(page));
  }
  return times;
}

const TITLE_FIELD = "dialog[open] input[name='title'], dialog[open] input[aria-label='Title']";

async function editorTyping(page: Page) {
  await page.locator("[data-action='create']").first().click();
  const title = page.getByRole("textbox", { name: "Title" });
  await title.waitFor();
  await title.focus();
  await page.evaluate(() => {
    const observer = new MutationObserver((records) => ((window as W).listChanges += records.length));
    (window as W).listChanges = 0;
    observer.observe(document.getElementById("it-content")!, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as W).listObserver = observer;
  });
  const type = (selector: string) => typeKeys(page, selector);
  const ours = await type(TITLE_FIELD);
  const changes = await page.evaluate(() => {
    (window as W).listObserver.disconnect();
    return (window as W).listChanges as number;
  });
  await page.keyboard.press("Escape");
  await title.waitFor({ state: "detached" }).catch(() => undefined);
  // A dialog asking to discard the draft may hold the page; close what is open.
  await page.evaluate(() => document.querySelectorAll<HTMLDialogElement>("dialog[open]").forEach((dialog) => dialog.close()));
  await page.evaluate(() => {
    const bare = document.createElement("input");
    bare.id = "bench-bare";
    bare.style.cssText = "position:fixed;top:8px;left:8px;z-index:100";
    document.body.append(bare);
  });
  await page.focus("#bench-bare");
  const floor = await type("#bench-bare");
  console.log(`editor typing over the full screen, ${TYPED} keys: median ${median(ours).toFixed(2)} ms, p95 ${p95(ours).toFixed(2)} ms; bare input median ${median(floor).toFixed(2)} ms, p95 ${p95(floor).toFixed(2)} ms; ratio ${(median(ours) / median(floor)).toFixed(2)}x ${verdict(median(ours) / median(floor), "<=", 1.5)}; changes to the list while typing: ${changes} (must be 0)`);
  return floor;
}

// The editor of an existing issue, which also offers every possible parent.
async function existingEditorTyping(page: Page, floor: number[]) {
  await page.locator(".ui-card .ui-open").nth(40).click();
  await page.locator(".it-detail [data-action='edit']").first().click();
  await page.locator(TITLE_FIELD).first().waitFor();
  await page.focus(TITLE_FIELD);
  const ours = await typeKeys(page, TITLE_FIELD);
  console.log(`editing an existing issue's title, ${TYPED} keys: median ${median(ours).toFixed(2)} ms, p95 ${p95(ours).toFixed(2)} ms; ratio ${(median(ours) / median(floor)).toFixed(2)} the bare input ${verdict(median(ours) / median(floor), "<=", 1.5)}`);
}

async function main(context: TestContext) {
  const empty = await emptyScreen(context);
  const seeded = busyTrackerIssues();
  console.log(`document: ${(TrackerModel.bytes({ kind: "issue-tracker", schema: 1, issues: seeded, views: [] }) / 1048576).toFixed(3)} MiB, ${seeded.length} issues`);
  const { page } = await openPage(context, { viewport: { width: 1280, height: 900 }, locale: "en-US", prepare: (service) => seedTracker(service, seeded, []) });
  await page.locator(".ui-row").first().waitFor();
  await page.waitForFunction((count) => document.querySelectorAll(".ui-row").length === count, seeded.length);
  await installKeyTimer(page);
  await searching(page, seeded);
  await page.waitForFunction((count) => document.querySelectorAll(".ui-row").length === count, seeded.length);
  // The search timing's own copy of the issues goes first: only the screen
  // should be measured.
  const text = await page.evaluate(() => {
    const json = JSON.stringify((window as W).benchIssues);
    delete (window as W).benchIssues;
    delete (window as W).expected;
    delete (window as W).screenShown;
    return json;
  });
  await memory(page, empty, text, "listed", ".ui-rows");
  const floor = await editorTyping(page);
  // The same on the board, each issue a card.
  await page.keyboard.press("Escape");
  await page.locator("[data-action='board']").first().click();
  await page.waitForFunction((count) => document.querySelectorAll(".ui-card").length === count, seeded.length);
  await memory(page, empty, text, "on the board", ".ui-board");
  await existingEditorTyping(page, floor);
}

// Run as one test, so the page and the service live until it ends.
test("searching, memory and editor typing on the tracker screen", { skip: browserSkip, timeout: 600_000 }, async (t) => {
  t.after(closeBrowser);
  await main(t);
});
