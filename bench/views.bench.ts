// First render of the tracker list (grouped by status) and of the board with
// 2,000 issues near 1 MiB, from the built production module in headless
// Chromium with the screen's style sheets, until the next paint; each
// against the same rows as static HTML put into the same page (every row of
// the list, also those the list draws only when they come near the
// viewport; goal: at most 2.5x each). Three runs, each the median of 3.
import { browserSkip, closeBrowser, openFixture } from "../test/browser.ts";
import { reportRuns, RUNS, type Pair } from "./screen.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TRIES = 3;
const GOAL = 2.5;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function issues(): W[] {
  const statuses = ["backlog", "todo", "started", "done", "canceled"];
  const priorities = ["none", "urgent", "high", "medium", "low"];
  return Array.from({ length: 2000 }, (_, index) => ({
    id: `issue-${index}`, identifier: `ISS-${index.toString(16).padStart(8, "0").toUpperCase()}`, title: `Issue ${index} about the sign-in flow and its settings`,
    description: "Details of the work, its reasons and the steps to check it. ".repeat(7), status: statuses[index % 5], priority: priorities[index % 5],
    assignee: index % 3 ? `Person ${index % 7}` : null, labels: [`label-${index % 9}`], project: index % 4 ? `Project ${index % 20}` : null,
    createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z",
    ...(index % 6 === 0 ? { schedule: { startDate: "2026-03-02", endDate: "2026-03-09" } } : {}),
    ...(index >= 50 && index % 10 === 0 ? { parentId: `issue-${index - 50}` } : {}),
  }));
}

// The page side: a React render of the views module's content area, and the
// floor that puts the rows it drew as static HTML into the same holder.
const script = String.raw`
(() => {
  const h = React.createElement;
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  // Every row of the list as static HTML: the list is scrolled through so
  // that each row it draws near the viewport is taken once.
  async function allRows(box) {
    const taken = [...box.querySelectorAll(".ui-rows")].map(() => new Map());
    window.scrollTo(0, 0);
    await frames();
    for (;;) {
      box.querySelectorAll(".ui-rows").forEach((list, index) => {
        for (const row of list.querySelectorAll(":scope > .ui-row")) taken[index].set(row.getAttribute("data-issue"), row.outerHTML);
      });
      if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1) break;
      window.scrollBy(0, window.innerHeight);
      await frames();
    }
    window.scrollTo(0, 0);
    const copy = box.firstChild.cloneNode(true);
    copy.querySelectorAll(".ui-rows").forEach((list, index) => {
      list.removeAttribute("style");
      list.innerHTML = [...taken[index].values()].join("");
    });
    return { html: copy.outerHTML, rows: taken.reduce((sum, map) => sum + map.size, 0) };
  }
  window.bench = {
    async ours(items, mode, keep) {
      const holder = document.getElementById("issue-tracker");
      const box = document.createElement("div");
      holder.replaceChildren(box);
      const byId = new Map(items.map((i) => [i.id, i]));
      const kids = new Map();
      for (const i of items) if (i.parentId) kids.set(i.parentId, [...(kids.get(i.parentId) || []), i]);
      const props = {
        items, state: { issues: items }, mode, group: "status", selected: new Set(), setSelected() {}, highlight: null, setHighlight() {},
        getIssue: (id) => byId.get(id) || null, childrenOf: (id) => kids.get(id) || [], statusGroups: { collapsed: () => false, toggle() {} },
        boardPresentation: { column: "started", left: 0 },
      };
      await frames();
      const start = performance.now();
      const root = ReactDOMClient.createRoot(box);
      root.render(h(TrackerViews.Content, props));
      while (!box.firstChild) await new Promise((r) => setTimeout(r, 0));
      await frames();
      const took = performance.now() - start;
      if (keep) window.recorded = mode === "list" ? await allRows(box) : { html: box.innerHTML, rows: box.querySelectorAll("[data-issue]").length };
      root.unmount();
      await frames();
      return took;
    },
    async plain() {
      const holder = document.getElementById("issue-tracker");
      await frames();
      const start = performance.now();
      holder.innerHTML = window.recorded.html;
      await frames();
      const took = performance.now() - start;
      holder.replaceChildren();
      await frames();
      return took;
    },
  };
})();
`;

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const items = issues();
  console.log(`2,000 issues, ${(JSON.stringify(items).length / 1024 / 1024).toFixed(2)} MiB as JSON`);
  const { page } = await openFixture(context, { script, body: '<div id="issue-tracker"></div>', modules: ["/modules/timeline.js", "/modules/views.js"] });
  for (const mode of ["list", "board"]) {
    // One warm-up, which also takes the rows as static HTML.
    await page.evaluate(([list, m]) => (window as W).bench.ours(list, m, true), [items, mode] as const);
    const rows = await page.evaluate(() => (window as W).recorded.rows as number);
    await page.evaluate(() => (window as W).bench.plain());
    const runs: Pair[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const ours: number[] = [];
      const floor: number[] = [];
      for (let trial = 0; trial < TRIES; trial += 1) {
        ours.push(await page.evaluate(([list, m]) => (window as W).bench.ours(list, m, false), [items, mode] as const));
        floor.push(await page.evaluate(() => (window as W).bench.plain()));
      }
      runs.push({ ours: median(ours), floor: median(floor) });
    }
    reportRuns(`${mode} first render to paint, vs its ${rows} rows as static HTML`, runs, GOAL);
  }
}

try {
  await main();
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser();
  process.exit(0);
}
