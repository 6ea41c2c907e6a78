// The AI agent and workspaces settings pages in headless Chromium, on the
// production bundles, against floors measured in the same page (medians of 5):
// - the workspaces screen with 20 folders and the agents screen with 3
//   registered agents, from the category's render to the painted frame,
//   against setting the same markup as plain DOM: at most 2.5x each;
// - the 5 s snapshot re-read that changes nothing, fetched from the service's
//   listener, parsed and handed to the page, against the bare fetch and parse
//   of the same snapshot: at most 1.3x, and no row drawn again (renders counted at
//   React's commit hook);
// - one keystroke in the catalogue search to its rows repainted, against a
//   plain-DOM filter of the same rows: at most 2x.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { webClient } from "../scripts/build.mjs";
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { installKeyTimer, keyTime } from "./key-timer.ts";
import { reportRuns, type Pair } from "./screen.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TRIALS = 5;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openPage>[0];

const runner = () => ({
  mode: "accepting",
  activeCount: 0,
  queuedCount: 0,
  agents: [
    { id: "codex", name: "Codex", available: true, state: "ready", version: "codex-cli 0.46.0" },
    { id: "claude", name: "Claude Code", available: false, state: "login_required", version: "" },
    { id: "gemini", name: "Gemini CLI", available: true, state: "ready", version: "0.34.0" },
  ],
  workspaces: Array.from({ length: 20 }, (_, i) => ({ id: `w${i}`, name: `Project ${i + 1}`, path: `/Users/me/Projects/client-${i}/app`, ready: i % 7 !== 3, providers: ["codex", "claude"] })),
  defaultAgent: "codex",
  defaultWorkspace: "w0",
  codexPermissions: { autoReview: true, fullAccess: false },
});

// React's commit hook, in place before the vendor script: counts the rows
// whose properties changed at each commit, which is when a row is drawn again.
// It walks the committed tree only while the re-reads are counted, so the
// timed first paints do not pay for it.
const rowCounter = `(() => {
  const last = new Map();
  window.__rowRenders = 0;
  window.__countRows = false;
  const walk = (fiber) => {
    for (let node = fiber; node; node = node.sibling) {
      const name = node.elementType && node.elementType.displayName;
      if (name === "AgentRow" || name === "FolderRow") {
        const key = name + ":" + node.key;
        if (last.get(key) !== node.memoizedProps) window.__rowRenders += 1;
        last.set(key, node.memoizedProps);
      }
      if (node.child) walk(node.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject() { return 1; }, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) { if (window.__countRows) walk(root.current); },
  };
})();`;

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const snapshot = runner();
  // The snapshot as the service would send it, served from its own listener.
  const assets = mkdtempSync(join(tmpdir(), "halvix-agent-settings-bench-"));
  cleanups.push(() => rmSync(assets, { recursive: true, force: true }));
  cpSync(await webClient(), assets, { recursive: true });
  writeFileSync(join(assets, "bench-snapshot.json"), JSON.stringify({ updates: null, runner: snapshot }));
  const { page } = await openPage(context, { assets, neighbours: [rowCounter], desktop: { snapshot: { updates: null, runner: snapshot }, action: () => ({ ok: true }) } });
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  // The pages render into a host of their own, as the settings body holds them.
  await page.evaluate((json) => {
    const w = window as unknown as W;
    const host = document.createElement("div");
    host.className = "settings-body";
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:var(--it-bg);z-index:5;padding:20px";
    document.body.append(host);
    const plain = document.createElement("div");
    plain.className = "settings-body";
    plain.style.cssText = host.style.cssText;
    document.body.append(plain);
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    w.__bench = { host, plain, frame, root: null, json, props: null };
  }, JSON.stringify(snapshot));

  // Category opened to painted, against the same markup as plain DOM.
  const opened: Record<string, Pair[]> = { workspaces: [], agents: [] };
  // One untimed round first: the code's first run compiles it.
  for (let trial = -1; trial < TRIALS; trial += 1) {
    for (const category of ["workspaces", "agents"] as const) {
      const pair = await page.evaluate(async (which) => {
        const w = window as unknown as W;
        const b = w.__bench;
        const h = w.React.createElement;
        b.root?.unmount();
        b.host.innerHTML = "";
        b.plain.innerHTML = "";
        await b.frame();
        const runnerValue = JSON.parse(b.json);
        const props = { category: which, runner: runnerValue, native: true, busy: false, run: async () => ({}) };
        let start = performance.now();
        b.root = w.ReactDOMClient.createRoot(b.host);
        w.ReactDOM.flushSync(() => b.root.render(h(w.DesktopAgentSettings, props)));
        await b.frame();
        const ours = performance.now() - start;
        const markup = b.host.innerHTML;
        start = performance.now();
        b.plain.innerHTML = markup;
        await b.frame();
        const floor = performance.now() - start;
        b.plain.innerHTML = "";
        return { ours, floor, rows: b.host.querySelectorAll(".ai-row").length };
      }, category);
      if (trial < 0) {
        console.log(`${category}: ${pair.rows} rows drawn`);
        continue;
      }
      opened[category].push({ ours: pair.ours, floor: pair.floor });
    }
  }
  reportRuns("workspaces screen, 20 folders: opened to painted vs plain DOM", opened.workspaces, 2.5);
  reportRuns("agents screen, 3 agents: opened to painted vs plain DOM", opened.agents, 2.5);

  // The unchanged 5 s re-read, 50 times a trial: fetched, parsed, handed to
  // the page, against the fetch and parse alone.
  const reread: Pair[] = [];
  let redrawn = 0;
  for (let trial = 0; trial < TRIALS; trial += 1) {
    const result = await page.evaluate(async () => {
      const w = window as unknown as W;
      const b = w.__bench;
      const h = w.React.createElement;
      const run = async () => ({});
      const url = "/bench-snapshot.json";
      const read = async () => ((await (await fetch(url)).json()) as { runner: unknown }).runner;
      b.root?.unmount();
      b.root = w.ReactDOMClient.createRoot(b.host);
      w.__countRows = true;
      w.ReactDOM.flushSync(() => b.root.render(h(w.DesktopAgentSettings, { category: "workspaces", runner: JSON.parse(b.json), native: true, busy: false, run })));
      await b.frame();
      const before = w.__rowRenders;
      let start = performance.now();
      for (let i = 0; i < 50; i += 1) {
        const runnerValue = await read();
        w.ReactDOM.flushSync(() => b.root.render(h(w.DesktopAgentSettings, { category: "workspaces", runner: runnerValue, native: true, busy: false, run })));
      }
      const ours = performance.now() - start;
      const rows = w.__rowRenders - before;
      w.__countRows = false;
      start = performance.now();
      for (let i = 0; i < 50; i += 1) await read();
      const floor = performance.now() - start;
      return { ours, floor, rows };
    });
    redrawn += result.rows;
    reread.push({ ours: result.ours, floor: result.floor });
  }
  reportRuns("unchanged snapshot re-read x50 vs fetch and parse", reread, 1.3);
  console.log(`rows drawn again by unchanged re-reads: ${redrawn} ${redrawn === 0 ? "ok" : "MISSED"}`);

  // One keystroke in the catalogue search to the rows repainted.
  await page.evaluate(async () => {
    const w = window as unknown as W;
    const b = w.__bench;
    b.root?.unmount();
    b.host.innerHTML = "";
    b.root = w.ReactDOMClient.createRoot(b.host);
    const runnerValue = JSON.parse(b.json);
    runnerValue.agents = [];
    w.ReactDOM.flushSync(() => b.root.render(w.React.createElement(w.DesktopAgentSettings, { category: "agents", runner: runnerValue, native: true, busy: false, run: async () => ({}) })));
    await b.frame();
    (b.host.querySelector(".agent-settings-add") as HTMLButtonElement).click();
    await b.frame();
    // The floor: the same rows and field as plain DOM, filtered on input.
    const dialog = document.querySelector("dialog[open]") as HTMLDialogElement;
    const copy = document.createElement("div");
    copy.innerHTML = dialog.innerHTML;
    copy.className = "plain-catalogue";
    copy.style.cssText = "position:fixed;right:0;bottom:0;width:480px;background:var(--it-raised)";
    dialog.append(copy);
    const field = copy.querySelector("input") as HTMLInputElement;
    const rows = [...copy.querySelectorAll<HTMLElement>(".ai-row")];
    field.addEventListener("input", () => {
      const needle = field.value.trim().toLowerCase();
      for (const row of rows) row.hidden = !(row.textContent ?? "").toLowerCase().includes(needle);
    });
  });
  await installKeyTimer(page);
  const searchField = page.locator("dialog[open] > .agent-settings-dialog-body .agent-settings-search");
  const plainField = page.locator("dialog[open] .plain-catalogue input");
  const typed: Pair[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    const times = { ours: 0, floor: 0 };
    for (const [which, field] of [["ours", searchField], ["floor", plainField]] as const) {
      await field.focus();
      let total = 0;
      for (let i = 0; i < 10; i += 1) {
        const key = i % 2 === 0 ? "l" : "Backspace";
        const expected = i % 2 === 0 ? 1 : 2;
        await page.evaluate(([k, count, mine]) => {
          const w = window as unknown as W;
          const selector = mine ? "dialog[open] > .agent-settings-dialog-body > .agent-settings-catalogue .ai-row" : "dialog[open] .plain-catalogue .ai-row:not([hidden])";
          w.armKey(k, () => document.querySelectorAll(selector).length === count);
        }, [key, expected, which === "ours"] as [string, number, boolean]);
        await page.keyboard.press(key);
        total += await keyTime(page);
      }
      times[which] = total / 10;
    }
    typed.push(times);
  }
  reportRuns("catalogue search keystroke to rows repainted vs plain-DOM filter", typed, 2);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    await closeBrowser();
  });
