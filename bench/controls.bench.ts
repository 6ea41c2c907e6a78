// The page controls in headless Chromium against plain-DOM floors built in
// the same page: opening a 2,000-option FormSelect, one typeahead keystroke
// in it, and opening the date field's calendar. Also the sizes of the
// controls script and its style sheets.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { browserSkip, openFixture } from "../test/browser.ts";
import { fixtureScript } from "../src/ui-shell/controls/fixture-script.ts";
import { webClient } from "../scripts/build.mjs";
import { verdict } from "./load.ts";

/**
 * Prints file sizes, then installs timed functions as `window.bench` in one page and calls them by
 * name from Node, round after round. The functions hand state to each other through the page: the
 * row an opening leaves focused is where the following keystroke starts, and `w.plainList` carries
 * the plain list from `plainOpen` to `plainTypeahead`, which removes it. An opening must therefore
 * run before its typeahead, and `selectClose` before the next round. Medians of the kept rounds
 * are printed as ratios of control to floor, each with a goal.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TRIALS = 9;
const cleanups: (() => unknown)[] = [];
/**
 * Only `after` is supplied, so the cast holds as long as `openFixture` needs nothing else from its
 * context. What it registers is run at the end of the script.
 */
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];

/**
 * Sorts a copy, so the samples keep their order. Nine values give index 4, the fifth smallest; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const built = await webClient();
  for (const file of ["modules/controls.js", "styles/kit.css", "styles/controls.css", "styles/date-field.css"]) {
    const bytes = readFileSync(join(built, file));
    console.log(`${file}: ${kib(bytes.length)} KiB raw, ${kib(gzipSync(bytes).length)} KiB gzip`);
  }
  const { page } = await openFixture(context, { script: fixtureScript });
  // This callback is serialised and run in the page, so it cannot see `TRIALS`, `median` or other
  // Node-side names. Helpers used by the timed functions have to be defined inside it.
  await page.evaluate(() => {
    const w = window as W;
    // The padded titles are matched exactly by the waits below: index 7 becomes "Issue 0007
    // title", and the default value `issue-1000` is the row "Issue 1000 title".
    const options = Array.from({ length: 2000 }, (_, i) => w.h("option", { key: i, value: `issue-${i}` }, `Issue ${String(i).padStart(4, "0")} title`));
    w.mount(w.h("div", null,
      w.h(w.C.FormSelect, { name: "parentId", id: "parent", defaultValue: "issue-1000" }, options),
      w.h(w.C.DateField, { label: "Due", id: "due" })));
    // One animation frame callback runs before its frame is painted. The second can run only in a
    // later frame, so waiting for both puts the first frame's style and layout work inside the
    // measured time.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // A scripted key event has no default action in the browser, so whatever follows comes from
    // the page's own handlers. It bubbles so that handlers on ancestors receive it too.
    const key = (target: Element, name: string) => target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    w.bench = {
      async selectOpen() {
        const trigger = document.getElementById("parent")!;
        trigger.focus();
        const start = performance.now();
        key(trigger, "Enter");
        await until(() => document.activeElement?.textContent === "Issue 1000 title");
        await frames();
        return performance.now() - start;
      },
      // Needs the focus `selectOpen` left on row 1000. Every title starts with "I", so the key
      // moves to the next row, 1001. No frames are awaited, as in `plainTypeahead`, so both
      // figures stop at the focus change.
      async selectTypeahead() {
        const start = performance.now();
        key(document.activeElement!, "I");
        await until(() => document.activeElement?.textContent === "Issue 1001 title");
        return performance.now() - start;
      },
      async selectClose() {
        key(document.activeElement!, "Escape");
        await until(() => !document.querySelector(".tc-select-content"));
        await frames();
      },
      async plainOpen() {
        const start = performance.now();
        const list = document.createElement("ul");
        list.setAttribute("role", "listbox");
        list.style.cssText = "position:fixed;left:8px;top:48px;width:240px;max-height:320px;overflow:auto;margin:0;padding:4px;list-style:none;background:#fff";
        let selected: HTMLElement | null = null;
        for (let i = 0; i < 2000; i++) {
          const row = document.createElement("li");
          row.setAttribute("role", "option");
          // A list item takes focus from script only with a tabindex; -1 also keeps it out of the
          // Tab order.
          row.tabIndex = -1;
          row.textContent = `Issue ${String(i).padStart(4, "0")} title`;
          if (i === 1000) {
            row.setAttribute("aria-selected", "true");
            selected = row;
          }
          // Rows join a list that is still detached, so the page lays out all 2,000 at once after
          // the list is appended.
          list.append(row);
        }
        document.body.append(list);
        selected!.focus();
        await frames();
        const took = performance.now() - start;
        w.plainList = list;
        return took;
      },
      async plainTypeahead() {
        const start = performance.now();
        const rows = Array.from(w.plainList.children) as HTMLElement[];
        const from = rows.indexOf(document.activeElement as HTMLElement);
        // Starts after the focused row and wraps round, so 1999 would be followed by 0. From row
        // 1000 the first step already matches at 1001.
        for (let step = 1; step <= rows.length; step++) {
          const row = rows[(from + step) % rows.length];
          if (row.textContent!.toLowerCase().startsWith("i")) {
            row.focus();
            break;
          }
        }
        const took = performance.now() - start;
        w.plainList.remove();
        return took;
      },
      async dateOpen() {
        const button = document.querySelector<HTMLButtonElement>("[aria-label='Open calendar for Due']")!;
        const start = performance.now();
        button.click();
        // Focus on a day is not enough: the popup must also be visible, so the time covers its
        // placement. Closing it comes after the time is taken.
        await until(() => Boolean(document.activeElement?.hasAttribute("data-date-day")) && getComputedStyle(document.querySelector(".tc-date-popup")!).visibility === "visible");
        await frames();
        const took = performance.now() - start;
        key(document.activeElement!, "Escape");
        await until(() => !document.querySelector(".tc-date-popup"));
        return took;
      },
      async plainGrid() {
        const field = document.getElementById("due")!.getBoundingClientRect();
        const start = performance.now();
        const grid = document.createElement("div");
        // Hidden but laid out, so the grid's width can be read before it is shown in place.
        grid.style.cssText = "position:fixed;display:grid;grid-template-columns:repeat(7,40px);gap:2px;background:#fff;visibility:hidden";
        let focus: HTMLButtonElement | null = null;
        for (let i = 0; i < 42; i++) {
          const day = document.createElement("button");
          day.type = "button";
          day.textContent = String((i % 31) + 1);
          day.tabIndex = i === 17 ? 0 : -1;
          if (i === 17) focus = day;
          grid.append(day);
        }
        document.body.append(grid);
        const box = grid.getBoundingClientRect();
        // Keeps 8 px free at both window edges. The grid is 7 * 40 + 6 * 2 = 292 px wide, so in a
        // 1280 px window its left edge is at most 980.
        grid.style.left = `${Math.max(8, Math.min(field.left, innerWidth - box.width - 8))}px`;
        grid.style.top = `${field.bottom + 6}px`;
        // Must precede the focus call, since a hidden element cannot be focused.
        grid.style.visibility = "visible";
        focus!.focus({ preventScroll: true });
        await frames();
        const took = performance.now() - start;
        grid.remove();
        return took;
      },
    };
  });
  const run = (name: string) => page.evaluate((which) => (window as W).bench[which](), name) as Promise<number>;
  const figures: Record<string, number[]> = { selectOpen: [], selectTypeahead: [], plainOpen: [], plainTypeahead: [], dateOpen: [], plainGrid: [] };
  // Ten rounds run and nine are kept. Each floor is measured just before its control in the same
  // round, so slow changes in load affect both.
  for (let trial = 0; trial < TRIALS + 1; trial++) {
    const sample: Record<string, number> = {};
    sample.plainOpen = await run("plainOpen");
    sample.plainTypeahead = await run("plainTypeahead");
    sample.selectOpen = await run("selectOpen");
    sample.selectTypeahead = await run("selectTypeahead");
    await run("selectClose");
    sample.plainGrid = await run("plainGrid");
    sample.dateOpen = await run("dateOpen");
    // The first round warms the code paths up.
    if (trial > 0) for (const [name, value] of Object.entries(sample)) figures[name].push(value);
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)]));
  const line = (label: string, ours: number, floor: number, goal: number) =>
    console.log(`${label}: ${ours.toFixed(1)} ms vs floor ${floor.toFixed(1)} ms = ${(ours / floor).toFixed(2)}x ${verdict(ours / floor, "<=", goal)}`);
  const path = await page.evaluate(() => document.getElementById("parent")!.closest("[data-control=select]")!.getAttribute("data-listbox"));
  console.log(`FormSelect 2,000 options opens the ${path === "own" ? "own listbox" : "kit select"}`);
  line("FormSelect 2,000 options, open to the selected row focused and painted", m.selectOpen, m.plainOpen, 4);
  line("FormSelect 2,000 options, one typeahead keystroke", m.selectTypeahead, m.plainTypeahead, 3);
  line("DateField calendar, open to placed and the day focused", m.dateOpen, m.plainGrid, 3);
}

try {
  await main();
} finally {
  // Undone in reverse order, one at a time, so what was set up last goes first.
  for (const fn of cleanups.reverse()) await fn();
  process.exit(0);
}
