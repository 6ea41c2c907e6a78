// The parent-context dialog with 500 parent chats, in headless Chromium with
// the production bundles served by the real service: pressing the trigger to
// the second frame after the list is in the document, against a plain-DOM
// build of the same rows in the same page. Medians of 5, alternating.
import { browserSkip, closeBrowser, openFixture } from "../test/browser.ts";
import { verdict } from "./load.ts";

const TRIALS = 5;
const CHATS = 500;
const cleanups: (() => unknown)[] = [];
/**
 * Stands in for a test runner's context, since `openFixture` is written for tests. Only `after`
 * exists, and the cast hides that from the compiler, so a helper that used another member would
 * fail at run time. The callbacks collect in `cleanups` and run at the end.
 */
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  // Two of the 500 chats are excluded, so 498 are selected; the wait below relies on these
  // numbers.
  const state = {
    parent: { id: "p", title: "Launch plan", description: "Ship **by Friday**.", updatedAt: "2026-01-01T00:00:00.000Z" },
    chats: Array.from({ length: CHATS }, (_, i) => ({ id: `c${i}`, title: `Parent chat number ${i} about the launch`, updatedAt: 1_767_100_000_000 - i * 60_000 })),
    revision: 1, excludedSessionIds: ["c3", "c7"], parentChanged: false, busy: false,
  };
  // The state is encoded twice: the inner call makes JSON text, the outer one turns that text into
  // a string literal for the script. `api` parses it anew on each call, so callers never share an
  // object.
  const script = `
    window.TrackerEnvironment = { desktop: true, local: true };
    window.trackerRuntime = { api: async () => JSON.parse(${JSON.stringify(JSON.stringify(state))}), version: () => 1 };
  `;
  const { page } = await openFixture(context, {
    script,
    body: '<link rel="stylesheet" href="/styles/agents.css"><link rel="stylesheet" href="/styles/issue-actions.css">',
    modules: ["/modules/markdown.js", "/modules/issue-actions.js", "/modules/parent-context.js"],
  });
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const h = w.React.createElement;
    const host = document.getElementById("fixture-root")!;
    // Two nested frame callbacks: the second runs after the frame requested first has had its
    // chance to paint.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Yields to the event loop between checks so that the page can go on working. There is no time
    // limit here, so a condition that never holds would keep it looping.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // A wrapper component, so that `useContext` runs during a React render and its result reaches
    // `Control` as a prop.
    function Holder() {
      const ctx = w.HalvixParentContext.useContext("child", "p");
      return h(w.HalvixParentContext.Control, { issue: { id: "child", parentId: "p" }, context: ctx });
    }
    const root = w.ReactDOMClient.createRoot(host);
    root.render(h(Holder));
    // Waits until the control shows a count, with or without the exclusions taken off. The first
    // load of the state is thus over before any press is timed.
    await until(() => /500 chats|498 chats/.test(host.textContent ?? ""));
    const data = await w.trackerRuntime.api();
    w.bench = {
      // Expects the dialog to be closed. The time is taken before closing, and the wait for the
      // closed state afterwards lets the next trial start from the same point.
      async react() {
        const trigger = host.querySelector<HTMLElement>(".pc-trigger")!;
        const start = performance.now();
        trigger.click();
        // Counts rows in the whole document and needs exactly 500, so rows left over from the
        // other build would keep this from ever being true.
        await until(() => document.querySelectorAll(".pc-chat").length === 500);
        await frames();
        const took = performance.now() - start;
        document.querySelector<HTMLElement>(".pc-close")!.click();
        await until(() => !document.querySelector("dialog[open]"));
        return took;
      },
      // Uses the same class names as the control's rows, so the same style rules apply, and data
      // fetched beforehand, so no loading falls inside the timing.
      async plain() {
        const start = performance.now();
        const dialog = document.createElement("dialog");
        dialog.className = "pc-dialog";
        const list = document.createElement("div");
        list.className = "pc-chat-list";
        for (const chat of data.chats) {
          const row = document.createElement("div");
          row.className = "pc-chat";
          const label = document.createElement("label");
          label.className = "pc-chat-pick";
          const box = document.createElement("input");
          box.type = "checkbox";
          box.checked = !data.excludedSessionIds.includes(chat.id);
          const copy = document.createElement("span");
          copy.className = "pc-chat-copy";
          const title = document.createElement("strong");
          title.textContent = chat.title;
          const when = document.createElement("span");
          when.className = "pc-note";
          when.textContent = new Date(chat.updatedAt).toLocaleString();
          copy.append(title, when);
          label.append(box, copy);
          const button = document.createElement("button");
          button.className = "tc-button it-btn";
          button.textContent = "Preview";
          row.append(label, button);
          list.append(row);
        }
        dialog.append(list);
        // `showModal` throws on a dialog that is not in the document, so it is attached first.
        document.body.append(dialog);
        dialog.showModal();
        await frames();
        const took = performance.now() - start;
        dialog.close();
        // Removes the 500 rows, which would otherwise be counted by the next `react` run.
        dialog.remove();
        return took;
      },
    };
  });
  const react: number[] = [];
  const plain: number[] = [];
  // One untimed opening, so the control's first-time costs stay out of the medians.
  await page.evaluate(() => (window as unknown as { bench: { react(): Promise<number> } }).bench.react());
  for (let trial = 0; trial < TRIALS; trial += 1) {
    // The order flips with each trial: even trials start with the control, odd ones with the plain
    // build, so neither side keeps the benefit of going second.
    for (const name of trial % 2 ? ["plain", "react"] : ["react", "plain"]) {
      const took = await page.evaluate((which) => (window as unknown as { bench: Record<string, () => Promise<number>> }).bench[which](), name);
      (name === "react" ? react : plain).push(took);
    }
  }
  const ratio = median(react) / median(plain);
  console.log(`parent dialog, 500 chats, open to painted: Control ${median(react).toFixed(1)} ms, plain DOM ${median(plain).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 2.5)}`);
}

// Cleanups run last registered first, and the browser closes after them. `finally` does this on a
// skip or a failure too, and a failure still ends the process with an error.
main().finally(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await closeBrowser();
});
