// A chat's turn showing 200 proposal cards, in headless Chromium with the
// production bundles served by the real service: first paint of `Cards`
// (mount to the second frame after all cards are in the document) against a
// plain-DOM build of the same rows in the same page. Medians of 5, the two
// builds alternating.
import { browserSkip, closeBrowser, openFixture } from "../test/browser.ts";
import { verdict } from "./load.ts";

const TRIALS = 5;
const CARDS = 200;
const cleanups: (() => unknown)[] = [];
/**
 * Stands in for the test context that `openFixture` takes: anything registered through `after` is
 * collected in `cleanups` and run at the end of the script.
 */
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
/**
 * Sorts a copy, so the caller's array keeps its order. With five values the middle is index 2; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The proposals: updates with two changed fields and creates with seven
// rows and a description, as agents make them.
function proposals(): unknown[] {
  return Array.from({ length: CARDS }, (_, i) => {
    // Indexes 0, 3, ... 198 become creates, so the 200 proposals are 67 creates and 133 updates.
    const create = i % 3 === 0;
    const issue = { id: `i-${i}`, identifier: `ISS-${String(i).padStart(8, "0")}`, title: `Issue number ${i} with a title of ordinary length`, status: "todo", priority: "medium", labels: ["web", "ops"], description: "Some **context** for the change.", project: null, assignee: null };
    // The session and turn ids must match the ones passed to `Cards` below. A create has no
    // `before`; an update's `after` is the issue with the same two fields as its `patch`.
    return {
      id: `p-${i}`, turnId: "t-1", sessionId: "bench", kind: create ? "create" : "update", targetId: create ? null : issue.id,
      before: create ? null : issue, after: create ? { ...issue, identifier: "" } : { ...issue, status: "done", priority: "high" },
      operation: create ? { issue } : { patch: { status: "done", priority: "high" } }, duplicates: [], previewHash: `h${i}`, revision: 1,
      status: "pending", conflictReason: null, canApply: true, result: null, chatCount: 0,
    };
  });
}

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const list = { policy: { mode: "review", revision: 1 }, proposals: proposals() };
  // Stringified twice: the inner call gives the JSON text, the outer one turns that text into a
  // quoted literal for the script. Each `api` call, whatever its path, parses a fresh copy of the
  // list.
  const script = `
    window.TrackerEnvironment = { desktop: true, local: true };
    window.trackerRuntime = { api: async () => JSON.parse(${JSON.stringify(JSON.stringify(list))}), version: () => 1 };
  `;
  const { page } = await openFixture(context, {
    script,
    body: '<link rel="stylesheet" href="/styles/agents.css"><link rel="stylesheet" href="/styles/issue-actions.css">',
    modules: ["/modules/markdown.js", "/modules/issue-actions.js"],
  });
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    await w.HalvixIssueActions.load("bench");
    // Animation frame callbacks run before their frame is painted, so the second one marks a point
    // after the first frame's rendering.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const host = document.getElementById("fixture-root")!;
    // `root.render` only schedules the work, so the cards have to be waited for; each turn yields
    // to the event loop to let React run.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const el = (tag: string, className: string, text?: string) => {
      const node = document.createElement(tag);
      if (className) node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const record = w.HalvixIssueActions.record("bench");
    w.bench = {
      async react() {
        const start = performance.now();
        const root = w.ReactDOMClient.createRoot(host);
        root.render(w.React.createElement(w.HalvixIssueActions.Cards, { sessionId: "bench", turnId: "t-1" }));
        // This function runs in the page, where `CARDS` is out of reach, so the literal must equal
        // it or the wait does not end.
        await until(() => host.querySelectorAll(".ia-card").length === 200);
        await frames();
        const took = performance.now() - start;
        // Unmounted after the time is taken, so teardown is not counted and the next build starts
        // in an empty host.
        root.unmount();
        return took;
      },
      // The same rows, texts and buttons built directly.
      async plain() {
        const start = performance.now();
        const box = el("div", "ia-cards");
        for (const p of record.proposals) {
          const card = el("section", "ia-card");
          const head = el("header", "ia-card-head");
          head.append(el("span", "ia-kind", p.kind === "create" ? "Add issue" : "Update issue"), el("span", "ia-state", "Not applied yet"));
          card.append(head, el("p", "ia-title", p.after.title));
          const rows = el("dl", "ia-rows");
          const keys = p.kind === "create" ? ["status", "priority", "project", "assignee", "labels", "schedule", "parentId"] : Object.keys(p.operation.patch);
          for (const key of keys) {
            const row = el("div", "ia-row");
            const value = el("dd", "");
            if (p.kind !== "create") value.append(el("span", "ia-before", String(p.before[key])), el("span", "ia-arrow", " → "));
            value.append(el("span", "ia-after", String(p.after[key] ?? "None")));
            row.append(el("dt", "", key), value);
            rows.append(row);
          }
          card.append(rows);
          const disclosure = el("div", "ia-disclosure");
          disclosure.append(el("button", "", "Description"));
          card.append(disclosure);
          const actions = el("div", "ia-actions");
          actions.append(el("button", "tc-button it-btn", "Apply changes"), el("button", "tc-button it-btn", "Edit preview"), el("button", "tc-button it-btn", "Cancel"));
          card.append(actions);
          box.append(card);
        }
        // The box is filled while detached, so the document receives all cards in one insertion.
        host.append(box);
        await frames();
        const took = performance.now() - start;
        host.replaceChildren();
        return took;
      },
    };
  });
  const react: number[] = [];
  const plain: number[] = [];
  // An untimed warm-up: its result is dropped, so first-run costs of the component stay out of the
  // medians.
  await page.evaluate(() => (window as unknown as { bench: { react(): Promise<number> } }).bench.react());
  for (let trial = 0; trial < TRIALS; trial += 1) {
    // Trials 0, 2 and 4 start with React, 1 and 3 with plain DOM, so neither build always follows
    // the other.
    const order = trial % 2 ? ["plain", "react"] : ["react", "plain"];
    for (const name of order) {
      const took = await page.evaluate((which) => (window as unknown as { bench: Record<string, () => Promise<number>> }).bench[which](), name);
      (name === "react" ? react : plain).push(took);
    }
  }
  const ratio = median(react) / median(plain);
  console.log(`200 cards, first paint: Cards ${median(react).toFixed(1)} ms, plain DOM ${median(plain).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 2.5)}`);
}

// Runs after a skip or a failure too. Cleanups go in reverse order of registration, one at a time,
// before the browser closes.
main().finally(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await closeBrowser();
});
