// The tracker screen's working parts in headless Chromium with the built
// production modules, each against a plain floor in the same page:
// filtering 2,000 issues, rendering the timeline's month and week with
// 2,000 scheduled issues, and typing into the open issue editor (alone;
// over the full screen, see tracker-keys.bench.ts). Three runs of each,
// printed as min/median/max.
import { browserSkip, closeBrowser, openFixture } from "../test/browser.ts";
import { EDITOR_MODULES, editorScript } from "../src/ui-shell/issue-editor/fixture-script.ts";
import { timelineScript } from "../src/ui-shell/timeline/fixture-script.ts";
import { reportRuns, RUNS, typeInto, type Pair } from "./screen.ts";

/**
 * A loose shape for window globals and for issues handed into the page, whose properties are then
 * read without type checks.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const cleanups: (() => unknown)[] = [];
/**
 * Only `after` exists on this object, so the cast holds only while openFixture uses nothing else
 * of its context. The functions gathered here are run by main when the benchmarks end.
 */
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 100 samples yield index 50. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const KEYS = 100;
/**
 * With 100 samples this reads index 95, the 96th smallest. The index stays below the length for
 * any non-empty list.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

// 2,000 issues in 20 projects, each project a chain of parents, scheduled in June 2025.
function issues(): W[] {
  const list: W[] = [];
  for (let index = 0; index < 2000; index += 1) {
    const project = `Project ${index % 20}`;
    // Start days run from 1 to 25 and a span adds at most 5 days, so dates stay within June: index
    // 149 starts on the 25th and ends on the 30th. Every fifth issue has no start date, only an
    // end.
    const start = 1 + (index % 25);
    const pad = (n: number) => String(n).padStart(2, "0");
    // A parent is the issue 20 places earlier, which has the same remainder modulo 20 and so the
    // same project: issue-45 sits under issue-25, which sits under issue-5, a root. Each chain is
    // 100 issues deep.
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

/**
 * Both filters run inside one evaluate call per run, on the same list, so each ratio compares work
 * done in the same page moments apart.
 */
async function filtering() {
  const { page } = await openFixture(context, { script: editorScript, modules: EDITOR_MODULES });
  const runs: Pair[] = [];
  let documentSize = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // This callback runs in the page and cannot reach this module's constants or helpers. The list
    // arrives as a serialized copy, and only the figures come back.
    const result = await page.evaluate((list) => {
      const match = (window as W).TrackerIssueEditor.matchesIssueFilters;
      const input = { route: "active", query: "is", filters: { status: "", priority: "", assignee: "", project: "", label: "label-3" } };
      const plain = (issue: W) => [issue.title, issue.identifier, issue.description, issue.assignee, issue.project, ...issue.labels].join(" ").toLocaleLowerCase("en-US").includes("is")
        && issue.labels.includes("label-3") && issue.status !== "done" && issue.status !== "canceled";
      // Takes 31 samples, so index 15 after sorting is the exact middle, and a few slow trials
      // cannot move the result far.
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
      // The length counts UTF-16 units, which equals bytes here because the generated issues are
      // pure ASCII.
      return { ours, floor, document: JSON.stringify({ issues: list }).length };
    }, issues());
    runs.push({ ours: result.ours, floor: result.floor });
    documentSize = result.document;
  }
  console.log(`document: ${(documentSize / 1048576).toFixed(2)} MiB`);
  reportRuns("matchesIssueFilters x2000, median of 31, vs a plain loop", runs, 1.5, "ms", 2);
}

/**
 * Draws the chart and then its plain copy, three times per run, in the same root element. The
 * order matters: the copy is built from groups and rows read out of the chart that was just drawn.
 * One page serves both periods.
 */
async function timeline() {
  const { page } = await openFixture(context, { script: timelineScript, modules: ["/modules/timeline.js"] });
  for (const period of ["month", "week"]) {
    const runs: Pair[] = [];
    let rowCount = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const result = await page.evaluate(async ([list, kind]) => {
        const host = (window as W).timelineHost;
        // Animation frame callbacks run before the browser paints, so a timeout set from inside
        // one normally fires after that frame's style, layout and paint. Stopping the clock in the
        // callback itself would leave that work out.
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const root = document.getElementById("fixture-root")!;
        const ours: number[] = [];
        const floor: number[] = [];
        const rows: number[] = [];
        const byId = new Map(list.map((issue: W) => [issue.id, issue]));
        const today = "2025-06-11";
        const names = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
        const days: string[] = [];
        // Month covers June 1 to 30; week covers Monday June 9 to Sunday June 15. Stepping in UTC
        // makes every day exactly 86,400,000 ms, with no daylight saving shift to skip or repeat a
        // date.
        for (let day = kind === "month" ? Date.UTC(2025, 5, 1) : Date.UTC(2025, 5, 9); days.length < (kind === "month" ? 30 : 7); day += 86400000) days.push(new Date(day).toISOString().slice(0, 10));
        for (let trial = 0; trial < 3; trial += 1) {
          const start = performance.now();
          const holder = document.createElement("div");
          root.replaceChildren(holder);
          // A new React root on a new element makes every trial a first mount, not an update of
          // the previous chart.
          const react = (window as W).ReactDOMClient.createRoot(holder);
          const T = (window as W).TrackerTimeline;
          react.render((window as W).React.createElement(T.Timeline, {
            items: list, period: kind, setPeriod: () => undefined, anchor: today, setAnchor: () => undefined, today, ui: T.initialUI(), setUI: () => undefined,
          }));
          // React's render call only schedules the work, so the time is read after a frame has
          // passed, not when render returns.
          await frame();
          ours.push(performance.now() - start);
          // The floor builds, with plain DOM calls, what the chart shows: the
          // same groups and rows (read from the chart just drawn, outside the
          // timing), each with its label, status, overdue badge and bar, and
          // the day axis and day grid once per chart, as the chart draws them.
          const groups = [...document.querySelectorAll(".tl-chart .tl-group")].map((group) => ({
            name: group.querySelector(".tl-group-name")!.textContent!,
            count: group.querySelector(".tl-count")!.textContent!,
            rows: [...group.querySelectorAll(".tl-row")].map((row) => ({
              issue: byId.get(row.getAttribute("data-issue")!)!, context: row.hasAttribute("data-context"),
              indent: (row.firstElementChild as HTMLElement).style.paddingInlineStart, twist: row.querySelector(".tl-twist") !== null,
            })),
          }));
          rows.push(groups.reduce((n, group) => n + group.rows.length, 0));
          // The rows have been read by now, since unmounting removes them from the document. It
          // happens between the two timings, so neither side pays for the teardown.
          react.unmount();
          const begin = performance.now();
          const el = (tag: string, className: string, attributes: Record<string, string> = {}, text?: string) => {
            const node = document.createElement(tag);
            node.className = className;
            for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
            if (text !== undefined) node.textContent = text;
            return node;
          };
          // SVG elements must be created in their own namespace, or the browser makes unknown HTML
          // elements that draw nothing. The class goes in as an attribute because className is not
          // a plain string on SVG elements.
          const chevron = () => {
            const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
            for (const [name, value] of Object.entries({ width: "14", height: "14", viewBox: "0 0 24 24", fill: "none", stroke: "currentColor", "aria-hidden": "true", class: "tc-chevron" })) svg.setAttribute(name, value);
            const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
            path.setAttribute("d", "m9 18 6-6-6-6");
            svg.append(path);
            return svg;
          };
          const first = Date.parse(`${days[0]}T00:00:00Z`);
          // Counts whole days from the first one shown; days before it come out negative. In the
          // week view June 11 is column 2 and June 5 is column -4.
          const column = (day: string) => Math.round((Date.parse(`${day}T00:00:00Z`) - first) / 86400000);
          // The zero minimum lets columns shrink below their content, so all days keep equal width
          // and the percentages used for bars line up with them.
          const columns = `repeat(${days.length}, minmax(0, 1fr))`;
          const chart = el("div", "tl-chart");
          const grid = el("div", "tl-grid", { "aria-hidden": "true" });
          const gridDays = el("div", "tl-track tl-grid-days");
          gridDays.style.gridTemplateColumns = columns;
          const axis = el("div", "tl-axis");
          const axisDays = el("div", "tl-track tl-axis-days");
          axisDays.style.gridTemplateColumns = columns;
          for (const day of days) {
            const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
            const marks: Record<string, string> = weekday === 0 || weekday === 6 ? { "data-weekend": "" } : {};
            gridDays.append(el("span", "tl-cell", marks));
            const head = el("span", "tl-day", marks);
            // Passing through Number drops leading zeros, so "2025-06-09" is shown as 6/9.
            head.append(el("span", "tl-day-date", {}, `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`), el("span", "tl-day-name", {}, day === today ? "Today" : names[weekday]));
            axisDays.append(head);
          }
          const line = el("span", "tl-today-line");
          // The half column puts the line in the middle of today: in the week view (2 + 0.5) / 7
          // is about 35.7%, in the month view (10 + 0.5) / 30 is 35%.
          line.style.left = `${((column(today) + 0.5) / days.length) * 100}%`;
          gridDays.append(line);
          grid.append(gridDays);
          axis.append(el("div", "tl-row-label tl-axis-label", {}, "Issues"), axisDays);
          chart.append(grid, axis);
          for (const group of groups) {
            const box = el("div", "tl-group");
            const head = el("div", "tl-group-head");
            const toggle = el("button", "tl-group-toggle", { type: "button", "aria-expanded": "true", "aria-label": `${group.name} Collapse` });
            toggle.append(chevron(), el("span", "tl-group-name", {}, group.name), el("span", "tl-count", {}, group.count));
            head.append(toggle);
            box.append(head);
            for (const { issue, context, indent, twist } of group.rows) {
              const { startDate, endDate } = issue.schedule;
              // Dates in year-month-day form sort as text in calendar order. An open issue ending
              // on June 10 is late; one ending today is not.
              const late = endDate < today && issue.status !== "done" && issue.status !== "canceled";
              const name = `${issue.title} · ${startDate ?? ""} – ${endDate} · ${issue.status}${late ? " · Overdue" : ""} · Edit schedule`;
              const row = el("div", "tl-row", context ? { "data-issue": issue.id, "data-context": "" } : { "data-issue": issue.id });
              const label = el("div", "tl-row-label");
              label.style.paddingInlineStart = indent;
              if (twist) {
                const button = el("button", "tl-twist", { type: "button", "aria-expanded": "true", "aria-label": `${issue.title} children · Collapse` });
                button.append(chevron());
                label.append(button);
              } else label.append(el("span", "tl-twist-space", { "aria-hidden": "true" }));
              const title = el("button", "tl-title", { type: "button", "data-action": "schedule-edit", "data-id": issue.id, "aria-label": name });
              title.append(el("span", "tl-title-text", {}, issue.title));
              const status = el("span", "tl-status", { "data-status": issue.status });
              status.append(el("span", "tl-glyph", { "aria-hidden": "true" }, "○"), issue.status);
              label.append(title, status);
              if (late) label.append(el("span", "tl-overdue", {}, "Overdue"));
              const track = el("div", "tl-track");
              if (context) track.append(el("span", "tl-context-note", {}, "Parent issue"));
              else {
                // Clamps the bar to the days shown. In the week view an issue from June 5 to June
                // 10 has columns -4 and 1, so it is drawn from 0 to 1.
                const from = Math.max(0, column(startDate ?? endDate));
                const to = Math.min(days.length - 1, column(endDate));
                const bar = el("button", startDate ? "tl-bar" : "tl-bar tl-deadline", { type: "button", "data-action": "schedule-edit", "data-id": issue.id, "aria-label": name, title: name });
                const face = el("span", "tl-bar-face", { "data-status": issue.status });
                if (startDate) {
                  face.style.left = `${(from / days.length) * 100}%`;
                  // The end day is included, hence the extra one: columns 0 to 1 of seven give 2 /
                  // 7, about 28.6% of the track.
                  face.style.width = `${((to - from + 1) / days.length) * 100}%`;
                } else face.style.left = `calc(${(to / days.length) * 100}% - 16px)`;
                bar.append(face);
                track.append(bar);
              }
              row.append(label, track);
              box.append(row);
            }
            chart.append(box);
          }
          // The chart is assembled detached and inserted in one step, then waits for a frame just
          // as the React chart did, so both timings end at the same point.
          root.replaceChildren(chart);
          await frame();
          floor.push(performance.now() - begin);
          // Clearing the root after the clock stops keeps removal of these nodes out of the next
          // trial's chart timing.
          root.replaceChildren();
        }
        void host;
        // Index 1 of three sorted values is the median. The first trial's row count stands for
        // all, as each trial draws the same list for the same period.
        return { ours: ours.sort((a, b) => a - b)[1], floor: floor.sort((a, b) => a - b)[1], rows: rows[0] };
      }, [issues(), period] as const);
      runs.push({ ours: result.ours, floor: result.floor });
      rowCount = result.rows;
    }
    reportRuns(`timeline ${period}, 2,000 issues (${rowCount} rows), render to paint, median of 3, vs plain DOM`, runs, 2.5);
  }
}

/**
 * Each run times the editor title first and a bare input second, in one page, so both see the same
 * browser state apart from the dialog.
 */
async function typing() {
  const { page } = await openFixture(context, { script: editorScript, modules: EDITOR_MODULES });
  const measure = (selector: string) => typeInto(page, selector, KEYS);

  const medians: Pair[] = [];
  const tails: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate(() => (window as W).editorHost.store.open({}));
    // The draft of the last run comes back: typing starts from an empty title.
    await page.locator('#it-form [name="title"]').fill("");
    const ours = await measure('#it-form [name="title"]');
    // The bare input sits under the modal dialog: close it first. A new one
    // each run, as the title is.
    await page.evaluate(() => (window as W).editorHost.store.close());
    // Inputs from earlier runs stay in the page, so the run number in the id keeps the selector
    // below pointing at the new one.
    await page.evaluate((n) => {
      const input = document.createElement("input");
      input.id = `bare-${n}`;
      input.setAttribute("aria-label", "Bare");
      document.body.append(input);
    }, run);
    const floor = await measure(`#bare-${run}`);
    // Like is paired with like: median against median here, and p95 against p95 in the tails.
    medians.push({ ours: median(ours), floor: median(floor) });
    tails.push({ ours: p95(ours), floor: p95(floor) });
  }
  reportRuns(`typing ${KEYS} keys in the editor title (editor alone), median, vs a bare input`, medians, 1.5, "ms", 2);
  reportRuns("typing in the editor title (editor alone), p95, vs a bare input's p95", tails, 1.5, "ms", 2);
}

/**
 * A non-empty browserSkip is printed as the reason, and nothing is opened. Otherwise the three
 * benchmarks run one after another, so they do not compete for the machine, and the finally block
 * tidies up even when one throws.
 */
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
    // Cleanups run last registered first and one at a time, so what was set up later goes before
    // what it may rest on. The browser closes after them.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await closeBrowser();
  }
}

await main();
