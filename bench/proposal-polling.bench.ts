// The proposal cards' share of the chat polling, in headless Chromium with
// the production bundles over the real service: 10 observed chats (each with
// a running turn) of 20 proposals each, nothing changing. One 2 s cycle of
// the chat module's own poller (each chat's event page, then its proposal
// list, through the page's request function, with the 10 chats' cards
// mounted), from its first request to the second frame after the last list
// was taken, against the same 20 answers fetched and parsed by bare `fetch`
// in the same page in the same order. Medians of 5 cycles, each floor run
// just after a cycle. Card renders are counted (every card render asks
// `TrackerI18n.useLanguage`): an unchanged cycle must render none; then the
// turn of one chat ends and its 20 cards must render once each.
import { browserSkip, closeBrowser, openFixture } from "../test/browser.ts";
import { issue, proposalService } from "../test/issue-actions.ts";
import { fetchRuntime } from "../test/page-runtime.ts";
import { verdict } from "./load.ts";

const CHATS = 10;
const PROPOSALS = 20;
const CYCLES = 5;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  let p: Awaited<ReturnType<typeof proposalService>> | null = null;
  const issues = Array.from({ length: CHATS * PROPOSALS }, (_, i) => issue(i + 1, { title: `Issue ${i + 1} of the release` }));
  const { page } = await openFixture(context, {
    body: '<link rel="stylesheet" href="/styles/agents.css"><link rel="stylesheet" href="/styles/issue-actions.css">',
    modules: ["/modules/markdown.js", "/modules/tracker-model.js", "/modules/timeline.js", "/modules/issue-actions.js", "/modules/agents.js"],
    script: fetchRuntime(),
    serve: async (assets) => {
      p = await proposalService(context, { assets });
      p.setTracker(issues);
      for (let c = 0; c < CHATS; c += 1) {
        if ((await p.createChat(`chat-${c}`, { issueId: issues[c].id })).status !== 201) throw new Error("the chat was refused");
        if ((await p.startTurn(`chat-${c}`, `turn-${c}`)).status !== 201) throw new Error("the turn was refused");
        const seen = p.context(`turn-${c}`, p.observed(...issues.map((item) => item.id)));
        for (let k = 0; k < PROPOSALS; k += 1) {
          const target = issues[c * PROPOSALS + k];
          const made = k % 2
            ? p.actions.prepare("update", { clientRequestId: `u-${c}-${k}`, issueId: target.id, observedVersion: 1, expectedUpdatedAt: target.updatedAt, patch: { status: "done", priority: "high" } }, seen)
            : p.actions.prepare("create", { clientRequestId: `c-${c}-${k}`, fields: { title: `New issue ${c}-${k}`, description: "Some **context** for the change.", priority: "medium", labels: ["web"] } }, seen);
          if (!made || typeof made !== "object") throw new Error("the proposal was refused");
          p.clock.advance(1);
        }
      }
      return { service: p.service, origin: p.local, cookie: p.desktopCookie() };
    },
  });
  if (!p) throw new Error("the service did not start");
  const service = p as Awaited<ReturnType<typeof proposalService>>;

  await page.evaluate(async ({ chats }) => {
    const w = window as unknown as W;
    const h = w.React.createElement;
    const base = w.TrackerI18n;
    w.renders = 0;
    w.TrackerI18n = Object.create(base, { useLanguage: { value: () => { w.renders += 1; return base.useLanguage(); } } });
    // Each cycle of the poller: from its first event-page request to the
    // second frame after the last of the chats' lists was taken.
    w.cycles = [];
    let open: { start: number; lists: number; overview: boolean; urls: string[]; renders: number } | null = null;
    const request = w.trackerRuntime.api;
    w.trackerRuntime.api = (path: string, options: unknown) => {
      if (path.includes("/events?after=") && !open) open = { start: performance.now(), lists: 0, overview: false, urls: [], renders: w.renders };
      if (open && /\/agent-sessions(\?|$)/.test(path)) open.overview = true;
      if (open && (path.includes("/events?after=") || path.endsWith("/issue-actions"))) open.urls.push(path);
      return request(path, options);
    };
    window.addEventListener("tracker:issue-actions", () => {
      const cycle = open;
      if (!cycle || ++cycle.lists < chats) return;
      open = null;
      requestAnimationFrame(() => requestAnimationFrame(() => {
        w.cycles.push({ took: performance.now() - cycle.start, overview: cycle.overview, urls: cycle.urls, renders: w.renders - cycle.renders });
      }));
    });
    // The same answers, fetched and parsed by hand, chat by chat at once.
    w.floor = async (urls: string[]) => {
      const start = performance.now();
      const events = urls.filter((url) => url.includes("/events?after="));
      await Promise.all(events.map(async (url) => {
        await (await fetch(url, { credentials: "same-origin" })).json();
        const list = url.replace(/\/events\?after=.*$/, "/issue-actions");
        await (await fetch(list, { credentials: "same-origin" })).json();
      }));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return performance.now() - start;
    };
    const root = w.ReactDOMClient.createRoot(document.getElementById("fixture-root"));
    root.render(h("div", null, Array.from({ length: chats }, (_, c) => h(w.HalvixIssueActions.Cards, { key: c, sessionId: `chat-${c}`, turnId: `turn-${c}` }))));
    w.TrackerAgents.start();
  }, { chats: CHATS });

  const cards = () => page.evaluate(() => document.querySelectorAll(".ia-card").length);
  const waitCycle = async (count: number) => {
    await page.waitForFunction((n) => (window as unknown as W).cycles.length >= n, count, { timeout: 30_000 });
    return page.evaluate((n) => (window as unknown as W).cycles[n - 1], count) as Promise<{ took: number; overview: boolean; urls: string[]; renders: number }>;
  };
  // The first cycle draws the cards; the next ones find nothing changed.
  let seen = 1;
  await waitCycle(seen);
  if ((await cards()) !== CHATS * PROPOSALS) throw new Error(`${await cards()} cards drawn`);
  const ours: number[] = [];
  const floor: number[] = [];
  let renders = 0;
  while (ours.length < CYCLES) {
    const cycle = await waitCycle(++seen);
    if (cycle.overview) continue;
    ours.push(cycle.took);
    renders += cycle.renders;
    floor.push(await page.evaluate((urls) => (window as unknown as W).floor(urls), cycle.urls) as number);
  }
  service.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn-0'");
  let changed = await waitCycle(++seen);
  while (changed.renders === 0 && seen < 20) changed = await waitCycle(++seen);

  const ratio = median(ours) / median(floor);
  console.log(`proposal polling, ${CHATS} observed chats of ${PROPOSALS} proposals, nothing changing: cycle ${median(ours).toFixed(1)} ms, bare fetch ${median(floor).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.3)}`);
  console.log(`card renders in the ${CYCLES} unchanged cycles: ${renders} ${renders === 0 ? "ok" : "MISSED"}; after one chat's turn ended: ${changed.renders} (its ${PROPOSALS} cards) ${changed.renders === PROPOSALS ? "ok" : "MISSED"}`);
}

main().finally(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await closeBrowser();
});
