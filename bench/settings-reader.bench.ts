// The Markdown reader and the settings navigation in headless Chromium on
// the real page, against floors measured in the same page:
// - `TrackerRead.Content` on a 200 KB agent answer on a phone page (scrubbing
//   on), first render and a re-render of the unchanged text, against a
//   plain-DOM render of the same lines as one text paragraph each;
// - 20 settings open and close rounds through the history, to the focused
//   title and back with the focus restored, against 20 pushState/back rounds;
//   the number of window listeners must be the same afterwards.
import { browserSkip, openPage } from "../test/browser.ts";
import { verdict } from "./load.ts";

/**
 * Runs two measurements inside real pages and prints each as a ratio to a floor taken in the same
 * page. The reader part sends a generated Markdown text to a phone page and renders it there in
 * several trials; the settings part opens a second page whose window listeners are counted from a
 * script passed to `openPage`. The timings are taken by the page's own clock, so the traffic
 * between Node and the browser is not in them. Pages hand their teardown to `cleanups`, which runs
 * before the browser itself is closed.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TRIALS = 7;
const cleanups: (() => unknown)[] = [];
/**
 * Stands in for a test context: `after` is all it offers, and whatever is registered there waits
 * in `cleanups` until the end of the bench.
 */
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openPage>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Every ten blocks hold one heading, two list items, one table, one code fence and five
 * paragraphs, each block followed by a blank line. It stops at the first length of 205,000
 * characters or more, just above 200 × 1,024 = 204,800.
 */
function answer(): string {
  const lines: string[] = [];
  let i = 0;
  while (lines.join("\n").length < 205_000) {
    i += 1;
    switch (i % 10) {
      case 0:
        lines.push(`## Step ${i}: check /Users/me/project/src/file-${i}.ts`);
        break;
      case 1:
      case 2:
        lines.push(`- item ${i} with **bold**, *emphasis* and \`code ${i}\` in /private/var/tmp/x${i}`);
        break;
      case 3:
        lines.push("| file | change |", "| --- | --- |", `| /Users/me/a${i}.ts | [diff](https://example.com/d/${i}) |`);
        break;
      case 4:
        lines.push("```ts", `const value${i} = "/tmp/cache/${i}";`, "```");
        break;
      default:
        lines.push(`Paragraph ${i} explains the change with a [link](https://example.com/${i}) and some more words about the work done.`);
    }
    lines.push("");
  }
  return lines.join("\n");
}

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const text = answer();
  const phone = await openPage(context, { as: "phone", viewport: { width: 390, height: 844 } });
  await phone.page.waitForSelector("#issue-tracker");
  const reader = await phone.page.evaluate(async ({ source, trials }) => {
    const w = window as unknown as W;
    const lines = source.split("\n");
    const host = document.createElement("div");
    document.body.append(host);
    // The timeout is queued from within a frame callback, which gives that frame the chance to be
    // drawn before the next timing starts.
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Reading `offsetHeight` forces style and layout at once, so the time covers them as well as
    // the DOM changes. Painting is not included.
    const timed = (run: () => void) => {
      const start = performance.now();
      run();
      void host.offsetHeight;
      return performance.now() - start;
    };
    const floor: number[] = [];
    const first: number[] = [];
    const again: number[] = [];
    for (let trial = 0; trial < trials; trial += 1) {
      floor.push(
        timed(() => {
          const block = document.createElement("div");
          for (const line of lines) {
            const p = document.createElement("p");
            p.textContent = line;
            block.append(p);
          }
          host.replaceChildren(block);
        }),
      );
      host.replaceChildren();
      await settle();
      const root = w.ReactDOMClient.createRoot(host);
      // Without `flushSync` React may schedule the render for later, and `timed` would return
      // before the DOM had changed.
      first.push(timed(() => w.ReactDOM.flushSync(() => root.render(w.React.createElement(w.TrackerRead.Content, { text: source })))));
      await settle();
      // The added `className` makes the props differ while the text stays the same, so a shallow
      // comparison of props cannot skip the render as a whole.
      again.push(timed(() => w.ReactDOM.flushSync(() => root.render(w.React.createElement(w.TrackerRead.Content, { text: source, className: "" })))));
      // React must let go of the host before the next trial's floor replaces its children by hand.
      root.unmount();
      await settle();
    }
    return { floor, first, again, lines: lines.length };
  }, { source: text, trials: TRIALS });
  const floor = median(reader.floor);
  console.log(`reader: ${(text.length / 1024).toFixed(0)} KB, ${reader.lines} lines`);
  console.log(`  plain-DOM floor ${floor.toFixed(1)} ms`);
  console.log(`  first render    ${median(reader.first).toFixed(1)} ms = ${(median(reader.first) / floor).toFixed(2)}x ${verdict(median(reader.first) / floor, "<=", 3)}`);
  console.log(`  re-render       ${median(reader.again).toFixed(1)} ms = ${(median(reader.again) / floor).toFixed(2)}x ${verdict(median(reader.again) / floor, "<=", 3)}`);

  const desk = await openPage(context, {
    neighbours: [
      `(() => {
        window.__listeners = 0;
        const add = EventTarget.prototype.addEventListener, remove = EventTarget.prototype.removeEventListener;
        EventTarget.prototype.addEventListener = function (...args) { if (this === window) window.__listeners += 1; return add.apply(this, args); };
        EventTarget.prototype.removeEventListener = function (...args) { if (this === window) window.__listeners -= 1; return remove.apply(this, args); };
      })();`,
    ],
  });
  const { page } = desk;
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer");
  const rounds = await page.evaluate(async () => {
    const w = window as unknown as W;
    const button = document.createElement("button");
    button.id = "work";
    document.querySelector(".it-main")?.append(button);
    // Checks once per frame, so a wait ends on a frame boundary; a condition that already holds
    // costs no frame.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
    };
    const popped = () => new Promise((resolve) => addEventListener("popstate", resolve, { once: true }));
    // Floor: 20 pushState/back rounds.
    let start = performance.now();
    for (let i = 0; i < 20; i += 1) {
      history.pushState({}, "", "#/floor");
      // The listener is in place before `back()`, which returns before the history has moved;
      // `popstate` comes later.
      const pop = popped();
      history.back();
      await pop;
    }
    const floor = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Read only after the floor rounds: the counter follows calls, and their `once` listeners go
    // away without a call to `removeEventListener`, so each of them leaves it one higher.
    const before = w.__listeners;
    start = performance.now();
    for (let i = 0; i < 20; i += 1) {
      // Gives the settings an element to return the focus to; the round is over when this button
      // has it again.
      button.focus();
      w.TrackerSettings.open("general");
      await until(() => document.activeElement?.matches(".settings-page h1") ?? false);
      w.TrackerSettings.close();
      await until(() => document.activeElement === button);
    }
    const settings = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { floor, settings, before, after: w.__listeners };
  });
  console.log(`settings rounds: 20 open/close through history`);
  console.log(`  pushState/back floor ${rounds.floor.toFixed(1)} ms`);
  console.log(`  settings             ${rounds.settings.toFixed(1)} ms = ${(rounds.settings / rounds.floor).toFixed(2)}x ${verdict(rounds.settings / rounds.floor, "<=", 5)}`);
  console.log(`  window listeners before ${rounds.before}, after ${rounds.after}${rounds.before === rounds.after ? "" : " (MISMATCH)"}`);
}

try {
  await main();
} finally {
  // Last registered, first undone, and each cleanup is awaited before the next one starts.
  for (const cleanup of cleanups.reverse()) await cleanup();
  const { browser } = await import("../test/browser.ts");
  await (await browser()).close().catch(() => undefined);
}
