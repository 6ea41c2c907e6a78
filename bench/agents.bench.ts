// The chat panel's entry points with the built production modules in
// headless Chromium over the real local service, each beside a floor
// measured in the same run: first render of a full list with its badges
// against the same screen whose Badge renders nothing; one overview answer
// reaching a badge against a plain DOM update of one chip; one keystroke of
// the history search over 1,000 chats against a plain DOM filter of the
// same rows. In Node: merging a 100-event page into a 10,000-event stream
// against concatenating and sorting the arrays by hand. Three runs each,
// medians of five samples in a run, printed as min/median/max.
import type { Page } from "playwright-core";
import { browserSkip, closeBrowser } from "../test/browser.ts";
import { agentIssue, openAgentScreen, type SeededChat } from "../test/agent-screen.ts";
import { emptyStream, mergeEventPage } from "../src/ui-shell/agents/store.ts";
import type { AgentEvent } from "../shared/agent-records.ts";
import type { Issue } from "../shared/tracker-model/index.ts";
import { reportRuns, RUNS, type Pair } from "./screen.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const cleanups: (() => unknown)[] = [];
/**
 * Stands in for the test context that openAgentScreen takes. It offers just the after hook, and
 * main runs the collected callbacks in reverse, so what was set up last is released first.
 */
const context = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as Parameters<typeof openAgentScreen>[0];
/**
 * Sorts a copy, so the caller's samples keep their order. With an odd count this is the true
 * middle: five samples give index 2, forty-one give index 20. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const SAMPLES = 5;
const STATUSES = ["backlog", "todo", "started", "done", "canceled"] as const;
const TURNS = ["completed", "waiting_approval", "running", "failed", "interrupted"];

/**
 * Each chat gets an issue of its own, counted down in steps of six from the end: chat 0 sits on
 * index 1999, chat 299 on 1999 - 1794 = 205. The repaint measurement relies on this to find the
 * chat from its row's issue. The last turn's status cycles through TURNS, 60 chats for each.
 */
function fullList(): { issues: Issue[]; chats: SeededChat[] } {
  const issues = Array.from({ length: 2000 }, (_, index) => agentIssue(index + 1, { title: `Issue ${index + 1} of the release`, status: STATUSES[index % 5] }));
  const chats: SeededChat[] = Array.from({ length: 300 }, (_, index) => ({
    id: `chat-${index}`, issue: issues[1999 - index * 6],
    turns: [{ status: "completed" }, { status: "completed" }, { status: TURNS[index % TURNS.length] }],
  }));
  return { issues, chats };
}

// The same screen with a Badge that renders nothing and no list
// subscription: the chat module's global, taken over as it is published.
const placeholderBadge = `(() => {
  let held;
  Object.defineProperty(window, "TrackerAgents", { configurable: true, get: () => held, set: (value) => {
    held = Object.freeze({ ...value, Badge: () => null, useBadges: undefined });
  } });
})();`;

// From the issue detail back to the list: the list's first render to paint.
async function listRender(page: Page): Promise<number> {
  const samples: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    await page.locator(".ui-row [data-open]").first().click();
    await page.locator(".it-detail").waitFor();
    // The clock runs inside the page, so the traffic between Node and the browser stays out of the
    // figure.
    samples.push(await page.evaluate(async () => {
      const start = performance.now();
      (document.querySelector("[data-action='back']") as HTMLElement).click();
      await new Promise<void>((resolve) => {
        // Looks once right after the click, so a list drawn synchronously costs no polling frame;
        // otherwise it looks again on each frame.
        const check = () => (document.querySelector(".ui-list .ui-row") ? resolve() : requestAnimationFrame(check));
        check();
      });
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      return performance.now() - start;
    }));
  }
  return median(samples);
}

async function badges(): Promise<void> {
  const { issues, chats } = fullList();
  const runs: Pair[] = [];
  const repaint: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const ours = await openAgentScreen(context, { issues, chats });
    // The floor page gets the same issues and chats and differs in the injected script alone, so
    // the ratio shows what the badges add.
    const floor = await openAgentScreen(context, { issues, chats, neighbours: [placeholderBadge] });
    // Badges have to be there before timing starts, or early samples could measure a list without
    // them. The floor page draws none, so a row is enough there.
    await ours.page.locator(".ui-row .ag-badge").first().waitFor();
    await floor.page.locator(".ui-row").first().waitFor();
    runs.push({ ours: await listRender(ours.page), floor: await listRender(floor.page) });

    // One chat's status changes in the store; the next overview carries it.
    const samples: Pair[] = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const { id, chat } = await ours.page.evaluate(() => {
        const row = document.querySelector(".ui-row:has(.ag-badge)") as HTMLElement;
        return { id: row.dataset.issue!, chat: "" };
      });
      // The row carries an issue id but the database update needs the chat id, so the seeded chats
      // are searched. No two of them share an issue, so the match is unambiguous.
      const chatId = chat || chats.find((entry) => entry.issue?.id === id)!.id;
      // Samples 0, 2 and 4 write failed, 1 and 3 write waiting_input. Writing the same status
      // twice to one row would leave its text unchanged, and the wait for a new text below would
      // not end.
      const next = sample % 2 === 0 ? "failed" : "waiting_input";
      // Written straight to the database, so the page learns of it through the refresh below.
      // Suffix t2 counts from zero: the last of the three turns seeded for each chat.
      ours.f.exec("UPDATE agent_turns SET status = ? WHERE id = ?", next, `${chatId}-t2`);
      samples.push(await ours.page.evaluate(async ({ issueId }) => {
        const chip = () => document.querySelector(`.ui-row[data-issue="${issueId}"] .ag-badge`) as HTMLElement;
        const before = chip().textContent;
        let start = 0;
        // Timing starts at the tracker:agents event, not at the refresh call, so the work before
        // that event is left out. With once, a later event cannot restart the clock.
        addEventListener("tracker:agents", () => void (start = performance.now()), { once: true });
        const changed = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            // A zero start means the event has not come yet, so earlier mutations are ignored. The
            // chip is looked up afresh each time because a redraw may replace the element.
            if (start && chip()?.textContent !== before) {
              observer.disconnect();
              resolve();
            }
          });
          // Watches the whole list, since an observer on the chip itself would go silent if that
          // element were replaced. It has to be in place before refresh runs, or the change could
          // be missed.
          observer.observe(document.querySelector(".ui-list")!, { subtree: true, childList: true, characterData: true });
        });
        await (window as W).TrackerAgents.refresh();
        await changed;
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const ours = performance.now() - start;
        const plain = document.createElement("span");
        plain.className = "ag-badge";
        plain.textContent = "Completed";
        document.body.append(plain);
        // Lets the new chip go through a frame first, so the floor covers the text and attribute
        // change and not the insertion.
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const floorStart = performance.now();
        plain.textContent = "Error";
        plain.dataset.status = "failed";
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const floor = performance.now() - floorStart;
        plain.remove();
        return { ours, floor };
      }, { issueId: id }));
    }
    // Each side takes its own median, so the two numbers of a pair may come from different
    // samples.
    repaint.push({ ours: median(samples.map((one) => one.ours)), floor: median(samples.map((one) => one.floor)) });
    await ours.context.close();
    await floor.context.close();
  }
  reportRuns("list first render with 2,000 issues and 300 chats, badges / placeholder Badge", runs, 1.2);
  reportRuns("one overview answer to the badge repainted / plain DOM chip update", repaint, 3);
}

/**
 * The 1,000 chats share 200 issues, five each. The search for "l" matches the prompts about the
 * login, at indexes 0, 7 and so on to 994, which makes 143; the prompts about the cache and the
 * issue titles contain no "l".
 */
async function historySearch(): Promise<void> {
  const issues = Array.from({ length: 200 }, (_, index) => agentIssue(index + 1, { title: `Issue ${index + 1}` }));
  const chats: SeededChat[] = Array.from({ length: 1000 }, (_, index) => ({
    id: `chat-${String(index).padStart(4, "0")}`, issue: issues[index % 200], provider: index % 3 ? "codex" : "claude",
    turns: [{ status: "completed", prompt: `Question ${index} about ${index % 7 ? "the cache" : "the login"}` }],
  }));
  const runs: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { page, context: browser } = await openAgentScreen(context, { issues, chats });
    const input = page.locator(".ag-history--sidebar input[type='search']");
    await page.locator(".ag-history--sidebar .ag-history-row").nth(999).waitFor({ state: "attached" });
    const samples: Pair[] = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      await input.fill("");
      // The full list must be back before the next sample. Its end condition is fewer than 1,000
      // rows, which a list still filtered from the last sample would meet at once.
      await page.locator(".ag-history--sidebar .ag-history-row").nth(999).waitFor({ state: "attached" });
      samples.push(await page.evaluate(async () => {
        const field = document.querySelector(".ag-history--sidebar input[type='search']") as HTMLInputElement;
        const list = () => document.querySelectorAll(".ag-history--sidebar .ag-history-row").length;
        // React keeps its own record of an input's value by overriding the property on the
        // element. Assigning field.value would update that record too, and React would then drop
        // the input event as no change. The prototype's setter goes around it.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        const start = performance.now();
        setter.call(field, "l");
        field.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise<void>((resolve) => {
          const check = () => (list() < 1000 ? resolve() : requestAnimationFrame(check));
          check();
        });
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const ours = performance.now() - start;
        // The floor: the same rows as plain elements, filtered by hand.
        const host = document.createElement("ul");
        const rows = Array.from(document.querySelectorAll(".ag-history--sidebar .ag-history-row"), (button) => button.closest("li")!.outerHTML);
        // Repeats the rows left after filtering until there are at least 1,000: with 143 left the
        // factor is 7, giving 1,001 items. The lower bound of 1 avoids a division by zero when no
        // row is left.
        host.innerHTML = rows.join("").repeat(Math.ceil(1000 / Math.max(1, rows.length))).slice(0);
        document.body.append(host);
        const items = Array.from(host.children) as HTMLElement[];
        // Texts are read and lower-cased before the clock starts, so the floor pays for the
        // matching, the hidden flags and the frame.
        const texts = items.map((item) => (item.textContent ?? "").toLocaleLowerCase("en"));
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const floorStart = performance.now();
        items.forEach((item, index) => void (item.hidden = !texts[index].includes("l")));
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const floor = performance.now() - floorStart;
        // Taken out again so the copied rows do not weigh on the layout of the next sample.
        host.remove();
        return { ours, floor };
      }));
    }
    runs.push({ ours: median(samples.map((one) => one.ours)), floor: median(samples.map((one) => one.floor)) });
    await browser.close();
  }
  reportRuns("history search keystroke over 1,000 chats / plain DOM filter", runs, 3);
}

function merging(): void {
  const event = (seq: number): AgentEvent => ({ seq, event_id: `e${seq}`, session_id: "c", turn_id: "t", type: "progress", payload: { text: "working" }, created_at: seq });
  const runs: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const held = Array.from({ length: 10_000 }, (_, index) => event(index + 1));
    const stream = { ...emptyStream(), events: held, cursor: 10_000 };
    const page = (from: number) => ({ session: { id: "c" }, turns: [], requests: [], events: Array.from({ length: 100 }, (_, index) => event(from + index)) });
    // One untimed merge of events 10,001 to 10,100 comes first, so the timed calls do not include
    // the first run. The timed pages follow on without a gap, from 10,101 up to 14,200 in the last
    // trial.
    mergeEventPage(stream, page(10_001), "c");
    const ours: number[] = [];
    const floor: number[] = [];
    // A copy taken after the untimed merge, so both sides start from the same events and the floor
    // grows an array of its own.
    let manual = stream.events.slice();
    for (let trial = 0; trial < 41; trial += 1) {
      const next = page(10_101 + trial * 100);
      const start = performance.now();
      mergeEventPage(stream, next, "c");
      ours.push(performance.now() - start);
      const floorStart = performance.now();
      manual = manual.concat(next.events).sort((a, b) => a.seq - b.seq);
      floor.push(performance.now() - floorStart);
    }
    runs.push({ ours: median(ours), floor: median(floor) });
  }
  reportRuns("mergeEventPage of 100 events into 10,000 / concat and sort by hand", runs, 1.5, "ms", 3);
}

async function main(): Promise<void> {
  // Needs no browser, so its figures are printed even when the browser part is skipped.
  merging();
  if (browserSkip) {
    console.log(`browser figures skipped: ${browserSkip}`);
    return;
  }
  try {
    await badges();
    await historySearch();
  } finally {
    // Runs when a measurement throws as well. The screens' cleanups go first, because the browser
    // they live in is closed after them.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await closeBrowser();
  }
}

await main();
