// The tracker screen's working parts in headless Chromium with the built
// production modules, each against a plain floor in the same page:
// filtering 2,000 issues, rendering the timeline's month and week with
// 2,000 scheduled issues, and typing into the open issue editor.
import { browserSkip, openFixture } from "../test/browser.ts";
import { EDITOR_MODULES, editorScript } from "../src/ui-shell/issue-editor/fixture-script.ts";
import { timelineScript } from "../src/ui-shell/timeline/fixture-script.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

// 2,000 issues in 20 projects, each project a chain of parents, scheduled in June 2025.
function issues(): W[] {
  const list: W[] = [];
  for (let index = 0; index < 2000; index += 1) {
    const project = `Project ${index % 20}`;
    const start = 1 + (index % 25);
    const pad = (n: number) => String(n).padStart(2, "0");
    list.push({
      id: `issue-${index}`, identifier: `ISS-${index.toString(16).padStart(8, "0").toUpperCase()}`, title: `Issue ${index} about ${project} work`,
      description: "Some details ".repeat(30), status: ["todo", "started", "backlog", "done"][index % 4], priority: "medium", assignee: `Person ${index % 7}`,
      labels: [`label-${index % 9}`, `area-${index % 5}`], project, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z",
      schedule: { startDate: index % 5 === 0 ? null : `2025-06-${pad(start)}`, endDate: `2025-06-${pad(Math.min(30, start + (index % 6)))}` },
      ...(index >= 20 ? { parentId: `issue-${index - 20}` } : {}),
    });
  }
  return list;
}

async function filtering() {
  const { page } = await openFixture(context, { script: editorScript, modules: EDITOR_MODULES });
  const result = await page.evaluate((list) => {
    const match = (window as W).TrackerIssueEditor.matchesIssueFilters;
    const input = { route: "active", query: "is", filters: { status: "", priority: "", assignee: "", project: "", label: "label-3" } };
    const plain = (issue: W) => [issue.title, issue.identifier, issue.description, issue.assignee, issue.project, ...issue.labels].join(" ").toLocaleLowerCase("en-US").includes("is")
      && issue.labels.includes("label-3") && issue.status !== "done" && issue.status !== "canceled";
    const time = (run: () => number) => {
      const samples: number[] = [];
      for (let trial = 0; trial < 31; trial += 1) {
        const start = performance.now();
        run();
        samples.push(performance.now() - start);
      }
      return samples.sort((a, b) => a - b)[15];
    };
    const ours = time(() => list.filter((issue: W) => match(issue, input)).length);
    const floor = time(() => list.filter(plain).length);
    return { ours, floor, document: JSON.stringify({ issues: list }).length };
  }, issues());
  console.log(`document: ${(result.document / 1048576).toFixed(2)} MiB`);
  console.log(`matchesIssueFilters x2000: ${result.ours.toFixed(2)} ms, plain loop ${result.floor.toFixed(2)} ms, ratio ${(result.ours / result.floor).toFixed(2)} (goal <= 1.5)`);
}

async function timeline() {
  const { page } = await openFixture(context, { script: timelineScript, modules: ["/modules/timeline.js"] });
  for (const period of ["month", "week"]) {
    const result = await page.evaluate(async ([list, kind]) => {
      const host = (window as W).timelineHost;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const root = document.getElementById("fixture-root")!;
      const ours: number[] = [];
      const floor: number[] = [];
      for (let trial = 0; trial < 5; trial += 1) {
        const start = performance.now();
        const holder = document.createElement("div");
        root.replaceChildren(holder);
        const react = (window as W).ReactDOMClient.createRoot(holder);
        const T = (window as W).TrackerTimeline;
        react.render((window as W).React.createElement(T.Timeline, {
          items: list, period: kind, setPeriod: () => undefined, anchor: "2025-06-11", setAnchor: () => undefined, today: "2025-06-11", ui: T.initialUI(), setUI: () => undefined,
        }));
        await frame();
        ours.push(performance.now() - start);
        react.unmount();
        // The floor: the same rows and day cells, built with plain DOM calls.
        const days = kind === "month" ? 30 : 7;
        const begin = performance.now();
        const chart = document.createElement("div");
        chart.className = "tl-chart";
        for (const issue of list) {
          const row = document.createElement("div");
          row.className = "tl-row";
          const label = document.createElement("div");
          label.className = "tl-row-label";
          const button = document.createElement("button");
          button.className = "tl-title";
          button.textContent = issue.title;
          button.setAttribute("aria-label", `${issue.title} · ${issue.schedule.endDate} · ${issue.status} · Edit schedule`);
          label.append(button);
          const track = document.createElement("div");
          track.className = "tl-track";
          track.style.gridTemplateColumns = `repeat(${days}, minmax(0, 1fr))`;
          for (let day = 0; day < days; day += 1) {
            const cell = document.createElement("span");
            cell.className = "tl-cell";
            track.append(cell);
          }
          const bar = document.createElement("span");
          bar.className = "tl-bar-face";
          bar.style.left = "10%";
          bar.style.width = "20%";
          track.append(bar);
          row.append(label, track);
          chart.append(row);
        }
        root.replaceChildren(chart);
        await frame();
        floor.push(performance.now() - begin);
        root.replaceChildren();
      }
      void host;
      return { ours: ours.sort((a, b) => a - b)[2], floor: floor.sort((a, b) => a - b)[2] };
    }, [issues(), period] as const);
    console.log(`timeline ${period}, 2,000 issues, render to paint: ${result.ours.toFixed(1)} ms, plain DOM ${result.floor.toFixed(1)} ms, ratio ${(result.ours / result.floor).toFixed(2)} (goal <= 2.5)`);
  }
}

async function typing() {
  const { page } = await openFixture(context, { script: editorScript, modules: EDITOR_MODULES, body: '<input id="bare" aria-label="Bare">' });
  await page.evaluate(() => (window as W).editorHost.store.open({}));
  const measure = async (selector: string) => {
    await page.locator(selector).focus();
    await page.evaluate((target) => {
      const element = document.querySelector(target) as HTMLInputElement;
      (window as W).keyTimes = [];
      element.addEventListener("keydown", () => {
        const start = performance.now();
        const before = element.value.length;
        const wait = () => requestAnimationFrame(() => {
          if (element.value.length > before) (window as W).keyTimes.push(performance.now() - start);
          else wait();
        });
        wait();
      }, { capture: true });
    }, selector);
    for (let index = 0; index < 200; index += 1) await page.keyboard.press("a");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return page.evaluate(() => (window as W).keyTimes as number[]);
  };
  const ours = await measure('#it-form [name="title"]');
  // The bare input sits under the modal dialog: close it first.
  await page.evaluate(() => (window as W).editorHost.store.close());
  const floor = await measure("#bare");
  console.log(`typing 200 keys in the editor title: median ${median(ours).toFixed(2)} ms, p95 ${p95(ours).toFixed(2)} ms; bare input median ${median(floor).toFixed(2)} ms, p95 ${p95(floor).toFixed(2)} ms; ratio ${(median(ours) / median(floor)).toFixed(2)} (goal <= 1.5)`);
}

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  try {
    await filtering();
    await timeline();
    await typing();
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
