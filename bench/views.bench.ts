// First render of the tracker list (grouped by status) and of the board with
// 2,000 issues near 1 MiB, from the built production module in headless
// Chromium, until the next paint; each against a plain-DOM build of the very
// same elements, attributes, texts and SVG icons in the same page (goal: at
// most 2.5x each). Medians of 5.
import { browserSkip, openFixture } from "../test/browser.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const RUNS = 5;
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
// floor that builds the recorded tree with createElement and setAttribute.
const script = String.raw`
(() => {
  const h = React.createElement;
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const SVG = "http://www.w3.org/2000/svg";
  function record(node) {
    if (node.nodeType === 3) return node.data;
    const attrs = [];
    for (const a of node.attributes) attrs.push([a.name, a.value]);
    return { tag: node.localName, svg: node.namespaceURI === SVG, attrs, kids: [...node.childNodes].map(record), checked: node.checked === true };
  }
  function build(d) {
    if (typeof d === "string") return document.createTextNode(d);
    const el = d.svg ? document.createElementNS(SVG, d.tag) : document.createElement(d.tag);
    for (const [n, v] of d.attrs) el.setAttribute(n, v);
    if (d.checked) el.checked = true;
    for (const k of d.kids) el.append(build(k));
    return el;
  }
  window.bench = {
    async ours(items, mode) {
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
      const start = performance.now();
      const root = ReactDOMClient.createRoot(box);
      root.render(h(TrackerViews.Content, props));
      while (!box.firstChild) await new Promise((r) => setTimeout(r, 0));
      await frames();
      const took = performance.now() - start;
      window.recorded = record(box.firstChild);
      root.unmount();
      await frames();
      return took;
    },
    async plain() {
      const holder = document.getElementById("issue-tracker");
      const start = performance.now();
      holder.replaceChildren(build(window.recorded));
      await frames();
      const took = performance.now() - start;
      holder.replaceChildren();
      await frames();
      return took;
    },
    count: () => [document.querySelectorAll("[data-issue]").length],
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
    const ours: number[] = [];
    const floor: number[] = [];
    // One warm-up of each, then the runs alternate.
    await page.evaluate(([list, m]) => (window as W).bench.ours(list, m), [items, mode] as const);
    await page.evaluate(() => (window as W).bench.plain());
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await page.evaluate(([list, m]) => (window as W).bench.ours(list, m), [items, mode] as const));
      floor.push(await page.evaluate(() => (window as W).bench.plain()));
    }
    const a = median(ours);
    const b = median(floor);
    console.log(`${mode} first render to paint: ${a.toFixed(1)} ms vs plain DOM ${b.toFixed(1)} ms = ${(a / b).toFixed(2)}x ${verdict(a / b, "<=", GOAL)}`);
  }
}

try {
  await main();
} finally {
  for (const fn of cleanups.reverse()) await fn();
  process.exit(0);
}
