// The conversation panel with the built production modules in headless
// Chromium over the real local service, each figure beside a floor measured
// in the same page: a chat of 50 turns and 1,000 events (answers of 2 KB
// Markdown, 20 decided request cards) from the panel's path to its column
// painted, against plain DOM building the same texts and elements; one
// streamed event from its answer to its item painted, against a plain
// append to a 1,000-event column; one typed character in the composer,
// against a bare textarea; and an adversarial 200,000-character answer
// (unclosed citation markers and proposal openings) against a plain text of
// the same length, both from their answer to painted. Three runs, medians
// of five samples in a run.
import type { Page, Route } from "playwright-core";
import { browserSkip, closeBrowser } from "../test/browser.ts";
import { agentIssue, openAgentScreen } from "../test/agent-screen.ts";
import type { AgentFixture } from "../test/agent-store.ts";
import { installKeyTimer, keyTime } from "./key-timer.ts";
import { reportRuns, RUNS, type Pair } from "./screen.ts";

/**
 * Each run opens a fresh page on the seeded chat and takes its samples in alternation with their
 * floors, except for typing, which is measured one field after the other. The medians go into four
 * arrays that are reported after the last run. The steps of a run share one page: `openToPainted`
 * leaves it on the big chat, which `streamed` needs because it alters that chat's next events
 * answer, and streamed items stay in the chat while plain elements are removed after timing. The
 * key timer and bare textarea are added last, just before typing.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const cleanups: (() => unknown)[] = [];
/**
 * `void` drops the new array length that `push` returns, so `after` gives back nothing. The
 * collected functions run in `main`'s `finally`.
 */
const context = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as Parameters<typeof openAgentScreen>[0];
/**
 * Works on a copy; with five samples it takes index 2, the third smallest, so one or two slow
 * samples do not move the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const SAMPLES = 5;
/**
 * 50 turns of 20 events make the 1,000, numbered from zero. The selector `e-49-19`, the last event
 * of the last turn, and the turn id `big-t49` are written out below and must change with these
 * counts.
 */
const TURNS = 50;
const PER_TURN = 20;

/**
 * Adds bullets until the joined text reaches 1,900 characters, so the last one carries it slightly
 * past that. Four lines come first, so the first bullet is "Item 4". `n` goes into the heading and
 * link, which makes the texts differ.
 */
const answer = (n: number) => {
  const lines = [`## Step ${n}`, "", "The change keeps the **session** alive and the `cookie` fresh:", ""];
  while (lines.join("\n").length < 1900) lines.push(`- Item ${lines.length} of the plan with [a link](https://example.com/${n}) and more words.`);
  return lines.join("\n");
};

const issue = agentIssue(1, { title: "Fix the login flow", status: "started" });
const other = agentIssue(2, { title: "Another issue" });

function seed(f: AgentFixture): void {
  f.chat({ id: "big", issueId: issue.id, mode: "codex_standard" });
  for (let turn = 0; turn < TURNS; turn += 1) {
    const turnId = `big-t${turn}`;
    // An hour back plus one millisecond a turn, so creation times rise in turn order.
    f.turn({ id: turnId, sessionId: "big", status: "completed", prompt: `Request ${turn}`, createdAt: Date.now() - 3_600_000 + turn });
    for (let at = 0; at < PER_TURN; at += 1) {
      const id = `e-${turn}-${at}`;
      // The first 20 turns hold one request, five progress events and 14 messages. Later turns
      // fall through to progress at position 0 and hold six and 14. That makes 20 requests, 280
      // progress events and 700 messages.
      if (at === 0 && turn < 20) {
        f.request({ id: `r-${turn}`, turnId, decision: JSON.stringify({ allow: true }), payload: JSON.stringify({ summary: "Run the tests", command: "npm test" }) });
        f.event({ eventId: id, sessionId: "big", turnId, type: "request", payload: JSON.stringify({ requestId: `r-${turn}` }) });
      } else if (at < 6) {
        f.event({ eventId: id, sessionId: "big", turnId, type: "progress", payload: JSON.stringify({ text: `Working on part ${at}` }) });
      } else {
        // Positions stay below 100, so each number is unique: turn 3, position 7 gives 307.
        f.event({ eventId: id, sessionId: "big", turnId, type: "message", payload: JSON.stringify({ text: answer(turn * 100 + at) }) });
      }
    }
  }
}

// From the panel's path to the last turn's last item painted: moving
// within the page from another issue's panel, the side panel is built again
// for this subject over the store's loaded stream.
async function openToPainted(page: Page): Promise<number> {
  await page.evaluate((id) => {
    // `pushState` fires no `popstate` itself, so the event is sent by hand to tell the page's
    // listeners that the path changed.
    history.pushState(history.state, "", `/issues/${id}/agent`);
    dispatchEvent(new PopStateEvent("popstate"));
  }, other.id);
  await page.locator(".ag-welcome").waitFor();
  // The old turns must be gone before timing starts; otherwise the check for the last event could
  // be met at once by the column being left.
  await page.locator("[data-turn]").first().waitFor({ state: "detached" });
  return page.evaluate(async (id) => {
    // The clock starts and stops inside the page, so the round trip between Node and the browser
    // is not counted.
    const start = performance.now();
    history.pushState(history.state, "", `/issues/${id}/agent/big`);
    dispatchEvent(new PopStateEvent("popstate"));
    await new Promise<void>((resolve) => {
      // The first look is immediate, later ones come once a frame. The last seeded event stands
      // for the whole column, after which two more frames let it paint.
      const check = () => (document.querySelector('[data-event="e-49-19"]') ? resolve() : requestAnimationFrame(check));
      check();
    });
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    return performance.now() - start;
  }, issue.id);
}

// Plain DOM: the same 50 blocks with their texts, summaries and cards.
async function plainColumn(page: Page): Promise<number> {
  return page.evaluate(async ({ turns, perTurn, texts }) => {
    const start = performance.now();
    const column = document.createElement("div");
    column.className = "ag-column bench-plain";
    for (let turn = 0; turn < turns; turn += 1) {
      const block = document.createElement("article");
      block.className = "ag-turn";
      const user = document.createElement("p");
      user.textContent = `Request ${turn}`;
      const line = document.createElement("div");
      line.textContent = "Codex";
      const summary = document.createElement("details");
      summary.innerHTML = "<summary></summary>";
      summary.firstChild!.textContent = "Activity · Completed · 5 items";
      block.append(user, line, summary);
      for (let at = 0; at < perTurn; at += 1) {
        // Follows the shape of `seed`: a card opens the first 20 turns and texts begin at position
        // 6. Progress events get no element of their own here, only the one summary line above.
        if (at === 0 && turn < 20) {
          const card = document.createElement("details");
          card.className = "ag-card";
          card.innerHTML = "<summary>Allowed / Answer sent</summary><p>Run the tests</p><pre>npm test</pre>";
          block.append(card);
        } else if (at >= 6) {
          const item = document.createElement("div");
          item.className = "ag-item";
          // Three texts take turns: turn 2, position 6 gives 46 % 3 = 1, the second text. Each
          // line becomes a paragraph, blank lines included.
          for (const text of texts[(turn * perTurn + at) % texts.length].split("\n")) {
            const p = document.createElement("p");
            p.textContent = text;
            item.append(p);
          }
          block.append(item);
        }
      }
      column.append(block);
    }
    document.body.append(column);
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const took = performance.now() - start;
    // Removed after the time is read, so the next opening is measured without this column in the
    // page.
    column.remove();
    return took;
  }, { turns: TURNS, perTurn: PER_TURN, texts: [answer(1), answer(2), answer(3)] });
}

/**
 * Shared by all runs and raised on each call, so every streamed event has its own id and
 * `streamed` cannot mistake an earlier item for the new one.
 */
let nextSeq = 100_000;

// One events answer carrying one new event of `text`, delivered by
// `route.fulfill`; timed in the page from the answer's arrival to the item
// painted.
async function streamed(page: Page, text: string): Promise<number> {
  const id = `streamed-${nextSeq}`;
  const seq = nextSeq++;
  let armed = true;
  const handler = async (route: Route) => {
    if (!armed) return route.continue();
    // Cleared before the first await, so a second request arriving while the real answer is
    // fetched passes through unchanged. Only one answer carries the new event.
    armed = false;
    const response = await route.fetch();
    const body = (await response.json()) as W;
    body.events = [{ event_id: id, seq, session_id: "big", turn_id: "big-t49", type: "message", payload: { text }, created_at: Date.now() }];
    // Passing the real response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response, body: JSON.stringify(body) });
  };
  await page.route("**/api/v1/agent-sessions/big/events*", handler);
  const took = await page.evaluate(async ({ id }) => {
    const started = new Promise<number>((resolve) => {
      const original = window.fetch;
      // Wraps `fetch` for one matching answer, then puts the original back. The time is read
      // before the result goes to the caller, so reading the body, updating the chat and drawing
      // the item all count.
      window.fetch = async (...args) => {
        const result = await original(...args);
        if (String(args[0]).includes("/big/events")) {
          window.fetch = original;
          resolve(performance.now());
        }
        return result;
      };
    });
    const start = await started;
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelector(`[data-event="${id}"]`) ? resolve() : requestAnimationFrame(check));
      check();
    });
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    return performance.now() - start;
  }, { id });
  await page.unroute("**/api/v1/agent-sessions/big/events*", handler);
  return took;
}

// The floor of one streamed item: a plain append of the same text to a
// column of 1,000 plain items, painted.
async function plainAppend(page: Page, text: string): Promise<number> {
  return page.evaluate(async ({ text, count }) => {
    let column = document.querySelector<HTMLElement>(".bench-plain-stream");
    // Built on the first call in a page and reused by the later ones. Its own painting is awaited
    // before the clock starts, so only the single append is measured.
    if (!column) {
      column = document.createElement("div");
      column.className = "ag-column bench-plain-stream";
      for (let at = 0; at < count; at += 1) {
        const item = document.createElement("div");
        item.className = "ag-item";
        item.textContent = `Item ${at}`;
        column.append(item);
      }
      document.querySelector(".ag-area")?.append(column);
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    }
    const start = performance.now();
    const item = document.createElement("div");
    item.className = "ag-item";
    for (const line of text.split("\n")) {
      const p = document.createElement("p");
      p.textContent = line;
      item.append(p);
    }
    column.append(item);
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const took = performance.now() - start;
    // Takes the column back to 1,000 items, so each sample starts from the same size.
    item.remove();
    return took;
  }, { text, count: 1000 });
}

async function typing(page: Page, selector: string): Promise<number> {
  const samples: number[] = [];
  await page.locator(selector).focus();
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const before = await page.locator(selector).inputValue();
    // Armed before the key is pressed, so the press cannot be missed. The condition compares with
    // the length read just before, because each sample leaves its "k" in the field: the fifth one
    // starts from four more characters than the first.
    await page.evaluate(({ selector, length }) => {
      (window as W).armKey("k", () => (document.querySelector(selector) as HTMLTextAreaElement).value.length > length);
    }, { selector, length: before.length });
    await page.keyboard.press("k");
    samples.push(await keyTime(page));
  }
  return median(samples);
}

async function main(): Promise<void> {
  if (browserSkip) {
    console.log(`browser figures skipped: ${browserSkip}`);
    return;
  }
  const open: Pair[] = [];
  const stream: Pair[] = [];
  const keys: Pair[] = [];
  const filter: Pair[] = [];
  // The first part is 9 * 11,111 = 99,999 characters and the second 13 * 7,700 = 100,100. The cut
  // applies to both joined together and drops the last 99, leaving exactly 200,000.
  const adversarial = `${"[[parent:".repeat(11_111)}${'{"proposal":{'.repeat(7_700)}`.slice(0, 200_000);
  const plain = "a plain answer text ".repeat(10_000).slice(0, 200_000);
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const { page } = await openAgentScreen(context, { issues: [issue, other], seed, path: `/issues/${issue.id}/agent/big`, viewport: { width: 1280, height: 900 } });
      // The chat must be fully shown before the first sample, so the initial load stays out of the
      // figures.
      await page.locator('[data-event="e-49-19"]').waitFor({ timeout: 120_000 });
      const ours: number[] = [];
      const floors: number[] = [];
      for (let sample = 0; sample < SAMPLES; sample += 1) {
        ours.push(await openToPainted(page));
        floors.push(await plainColumn(page));
      }
      open.push({ ours: median(ours), floor: median(floors) });

      const streamOurs: number[] = [];
      const streamFloor: number[] = [];
      for (let sample = 0; sample < SAMPLES; sample += 1) {
        streamOurs.push(await streamed(page, answer(9_000 + sample)));
        // Uses the same text as the streamed event before it, so both sides handle the same number
        // of lines and characters.
        streamFloor.push(await plainAppend(page, answer(9_000 + sample)));
      }
      stream.push({ ours: median(streamOurs), floor: median(streamFloor) });

      const filterOurs: number[] = [];
      const filterFloor: number[] = [];
      for (let sample = 0; sample < SAMPLES; sample += 1) {
        filterOurs.push(await streamed(page, adversarial));
        // The floor here takes the same route as the measured text, through `streamed`, so the
        // ratio shows what the content costs rather than the delivery.
        filterFloor.push(await streamed(page, plain));
      }
      filter.push({ ours: median(filterOurs), floor: median(filterFloor) });

      await installKeyTimer(page);
      await page.evaluate(() => {
        const bare = document.createElement("textarea");
        bare.className = "bench-bare";
        document.querySelector(".ag-composer-region")?.append(bare);
      });
      // The two fields are typed into one after the other, the composer first, and both need the
      // timer installed above.
      keys.push({ ours: await typing(page, ".ag-composer textarea"), floor: await typing(page, ".bench-bare") });
      // Ends this run's page with its streamed items and plain elements, so the next run starts
      // from a newly opened one.
      await page.context().close();
    }
  } finally {
    // Runs after a failure too, and the browser closes only once the cleanups are done. The
    // reports below are reached only if every run finished, since an error leaves `main` from
    // here.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await closeBrowser();
  }
  reportRuns("panel path to a 50-turn, 1,000-event chat painted / plain DOM of the same column", open, 3);
  reportRuns("one streamed event from its answer to painted / plain append to 1,000 items", stream, 2);
  reportRuns("one character typed in the composer over that chat / bare textarea", keys, 1.5);
  reportRuns("adversarial 200,000-character answer to painted / plain text of the same length", filter, 1.5);
}

await main();
