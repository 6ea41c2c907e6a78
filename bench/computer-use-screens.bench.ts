// The Computer Use screens in headless Chromium, on the production bundles,
// against floors measured in the same page:
// - the settings page with 20 registered apps (28 px icons), from render to
//   the painted frame, and a status refresh that re-renders it, against the
//   same rows set as a plain list with the same images: at most 1.5x each;
//   the first render also as the work inside the frame that draws it;
// - the chat's consent card re-read every 5 s for 10 minutes of page clock:
//   one card element and a bounded number of DOM nodes;
// - the composer's status poll when a read takes 7 s: at most one read in
//   flight.
import { closeBrowser, browserSkip, openPage } from "../test/browser.ts";
import { reportRuns, type Pair } from "./screen.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TRIALS = 15;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openPage>[0];
// A 28 × 28 PNG.
const ICON = "iVBORw0KGgoAAAANSUhEUgAAABwAAAAcCAYAAAByDd+UAAAAK0lEQVR42u3NMQEAAAgDoK1/aBPYwQ8KkNmq8UYEBAQEBAQEBAQEBAQEBF4WZ5gBPYaRGpEAAAAASUVORK5CYII=";

const status = () => ({
  enabled: true, revision: 7, defaultMode: "observe",
  apps: Array.from({ length: 20 }, (_, i) => ({ id: `app-${i}`, name: `Application ${i + 1}`, bundleId: `dev.example.app${i}`, icon: ICON, path: `/Applications/App ${i}.app` })),
  engine: { available: true, screen: true, accessibility: true, locked: false, sleeping: false, onConsole: true, name: "Tracker Computer Use" },
  providers: { codex: { supported: true, observeWithReadOnly: false }, claude: { supported: false } },
  hasAffectedRequests: false, active: [],
});

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  // Timings on the real clock; the re-reads and polls below on the page clock.
  const timed = (await openPage(context)).page;
  const clocked = (await openPage(context, { clock: true })).page;
  let page = timed;
  for (const each of [timed, clocked]) await each.waitForFunction(() => Boolean((window as unknown as W).ComputerUseUI?.ready) && !document.querySelector("#react-root[hidden]"));
  for (const each of [timed, clocked]) await each.evaluate((json) => {
    const w = window as unknown as W;
    const make = () => {
      const host = document.createElement("div");
      host.className = "settings-body";
      host.style.cssText = "position:fixed;inset:0;overflow:auto;background:var(--it-bg);z-index:5;padding:20px";
      document.body.append(host);
      return host;
    };
    // The next frame's paint. Every measurement starts after a frame with
    // nothing to draw, so ours and the floor start at the same point of the
    // frame and neither is charged the paint of the one before.
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Work done at the start of a frame, until that frame is painted.
    const inFrame = (work: () => void) => new Promise<number>((resolve) => requestAnimationFrame(() => {
      const start = performance.now();
      work();
      setTimeout(() => resolve(performance.now() - start), 0);
    }));
    w.__bench = { host: make(), plain: make(), frame, inFrame, root: null, json };
  }, JSON.stringify(status()));

  const opened: Pair[] = [];
  const refreshed: Pair[] = [];
  const worked: Pair[] = [];
  for (let trial = -1; trial < TRIALS; trial += 1) {
    const pair = await page.evaluate(async () => {
      const w = window as unknown as W;
      const b = w.__bench;
      const h = w.React.createElement;
      b.root?.unmount();
      b.host.innerHTML = "";
      b.plain.innerHTML = "";
      await b.frame();
      const props = (value: unknown) => ({ value, native: true, busy: false, run: async () => ({}), connection: { phase: "connected" }, checking: false, refresh: () => undefined });
      let start = performance.now();
      b.root = w.ReactDOMClient.createRoot(b.host);
      w.ReactDOM.flushSync(() => b.root.render(h(w.ComputerUseUI.Settings, props(JSON.parse(b.json)))));
      await b.frame();
      const ours = performance.now() - start;
      const value = JSON.parse(b.json);
      await b.frame();
      const list = `<div class="ai-group">${value.apps.map((app: { icon: string; name: string }) => `<div class="ai-row"><img class="cu-app-icon" width="28" height="28" src="data:image/png;base64,${app.icon}" alt=""><div class="ai-row-info"><strong>${app.name}</strong></div></div>`).join("")}</div>`;
      start = performance.now();
      b.plain.innerHTML = list;
      await b.frame();
      const floor = performance.now() - start;
      // A status refresh: a new record with the same content.
      await b.frame();
      start = performance.now();
      w.ReactDOM.flushSync(() => b.root.render(h(w.ComputerUseUI.Settings, props(JSON.parse(b.json)))));
      await b.frame();
      const refresh = performance.now() - start;
      await b.frame();
      start = performance.now();
      b.plain.innerHTML = list;
      await b.frame();
      const plainRefresh = performance.now() - start;
      // The same first render timed inside the frame that draws it: the
      // work itself (script, style, layout, paint) without the wait for the
      // frame, which the figures above share with their floor.
      b.root.unmount();
      b.host.innerHTML = "";
      b.plain.innerHTML = "";
      await b.frame();
      const oursWork = await b.inFrame(() => {
        b.root = w.ReactDOMClient.createRoot(b.host);
        w.ReactDOM.flushSync(() => b.root.render(h(w.ComputerUseUI.Settings, props(JSON.parse(b.json)))));
      });
      await b.frame();
      const floorWork = await b.inFrame(() => {
        b.plain.innerHTML = list;
      });
      return { ours, floor, refresh, plainRefresh, oursWork, floorWork, rows: b.host.querySelectorAll(".ai-row").length, icons: b.host.querySelectorAll("img.cu-app-icon").length };
    });
    if (trial < 0) {
      console.log(`settings: ${pair.rows} rows, ${pair.icons} app icons drawn`);
      continue;
    }
    opened.push({ ours: pair.ours, floor: pair.floor });
    refreshed.push({ ours: pair.refresh, floor: pair.plainRefresh });
    worked.push({ ours: pair.oursWork, floor: pair.floorWork });
  }
  reportRuns("settings page, 20 apps: first render to painted vs plain list", opened, 1.5);
  reportRuns("settings page, 20 apps: first render, work inside its frame vs plain list", worked, 1.5);
  reportRuns("settings page, 20 apps: status refresh vs plain list", refreshed, 1.5);

  // The consent card re-read every 5 s for 10 minutes of page clock.
  page = clocked;
  await page.evaluate(() => {
    const w = window as unknown as W;
    const b = w.__bench;
    b.root?.unmount();
    b.host.innerHTML = "";
    b.plain.innerHTML = "";
    b.root = w.ReactDOMClient.createRoot(b.host);
    const view = () => ({ pending: { id: "r1", turnId: "t1", appName: "Notes", windowLabel: "Notes · Draft", maxRange: "ask", expiresAt: Date.now() + 3_600_000 }, grant: null, reason: null });
    w.__reread = () => b.root.render(w.React.createElement(w.ComputerUseUI.Session, { value: view(), busy: false, run: (action: () => Promise<unknown>) => action() }));
    w.__reread();
    w.__rereads = setInterval(w.__reread, 5_000);
  });
  const nodes = () => page.evaluate(() => ({ cards: document.querySelectorAll(".cu-card").length, nodes: (window as unknown as W).__bench.host.querySelectorAll("*").length }));
  const first = await nodes();
  let most = first;
  for (let minute = 0; minute < 10; minute += 1) {
    await page.clock.runFor(60_000);
    const now = await nodes();
    if (now.nodes > most.nodes || now.cards !== 1) most = now;
  }
  console.log(`consent card re-read every 5 s for 10 min: ${most.cards} card, ${first.nodes} → ${most.nodes} nodes ${most.cards === 1 && most.nodes === first.nodes ? "ok" : "MISSED"}`);
  await page.evaluate(() => { clearInterval((window as unknown as W).__rereads); (window as unknown as W).__bench.root.render(null); });

  // The composer's poll with reads that take 7 s.
  let inFlight = 0;
  let most2 = 0;
  let reads = 0;
  await page.route("**/api/v1/computer-use/status", async (route) => {
    reads += 1;
    inFlight += 1;
    most2 = Math.max(most2, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    inFlight -= 1;
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(status()) }).catch(() => undefined);
  });
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__bench.root.render(w.React.createElement(w.ComputerUseUI.Selection, { value: { mode: "off" }, provider: "codex", fileMode: "codex_standard", locked: false, onChange: () => undefined }));
  });
  const started = Date.now();
  while (Date.now() - started < 21_000) {
    await page.clock.runFor(1_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  console.log(`composer poll, reads of 7 s over 21 s: ${reads} reads, at most ${most2} in flight ${verdict(most2, "<=", 1)}`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await closeBrowser();
  });
