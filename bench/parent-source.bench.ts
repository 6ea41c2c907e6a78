// A parent chat's source of about 1 MB (84 slices of at most 12,000
// characters), in headless Chromium with the production bundles over the
// real service: `Source` reading the slices in order and showing every turn
// (to the second frame after the last turn block is in the document),
// against the same slices fetched one after another by bare `fetch` and the
// joined text parsed once, to the second frame too. Medians of 5, the two
// alternating.
import { browserSkip, closeBrowser, openFixture } from "../test/browser.ts";
import { issue, proposalService } from "../test/issue-actions.ts";
import { fetchRuntime } from "../test/page-runtime.ts";
import { verdict } from "./load.ts";

const TRIALS = 5;
const TURNS = 40;
/**
 * Used only to work out the slice count that is printed. The fetch loop below follows the offsets
 * the service returns, so a different slice size there would change the label, not the reading.
 */
const SLICE = 12_000;
const cleanups: (() => unknown)[] = [];
/**
 * Serves both `openFixture` and `proposalService`, so their cleanups land in one list and are
 * undone in reverse order.
 */
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFixture>[0];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// An answer of ordinary prose, about 25,000 characters a turn.
const answer = (turn: number) => Array.from({ length: 450 }, (_, line) => `Step ${turn}.${line}: check the release notes, then the build. `).join("\n");

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const parent = issue(1, { title: "Launch plan" });
  // The link through `parentId` is what ties the two issues: the address below names the child,
  // while the chat belongs to the parent.
  const child = issue(2, { title: "Ship the notes", parentId: parent.id });
  const { page } = await openFixture(context, {
    body: '<link rel="stylesheet" href="/styles/agents.css"><link rel="stylesheet" href="/styles/issue-actions.css">',
    modules: ["/modules/markdown.js", "/modules/issue-actions.js", "/modules/parent-context.js"],
    script: fetchRuntime(),
    serve: async (assets) => {
      const p = await proposalService(context, { assets });
      p.setTracker([parent, child]);
      p.f.chat({ id: "parent-chat", issueId: parent.id, hostId: "host-1", workspaceId: "folder-1" });
      // Each turn gets one message event with the long answer. Creation times are a minute apart,
      // which gives the turns a definite order.
      for (let turn = 0; turn < TURNS; turn += 1) {
        const id = `turn-${turn}`;
        p.f.turn({ id, sessionId: "parent-chat", status: "completed", prompt: `Plan part ${turn}`, createdAt: 1_767_000_000_000 + turn * 60_000 });
        p.f.event({ eventId: `m-${turn}`, sessionId: "parent-chat", turnId: id, type: "message", payload: JSON.stringify({ text: answer(turn) }) });
      }
      return { service: p.service, origin: p.local, cookie: p.desktopCookie() };
    },
  });
  const address = `/api/v1/agent-parent-context/${encodeURIComponent(child.id)}/chats/parent-chat`;
  // Probes the first slice before any timing. It supplies the total length and shows a refusal at
  // once; `source` has no time limit and would otherwise wait for turns that never come.
  const first = await page.evaluate(async (url) => (await (await fetch(`${url}?offset=0`)).json()) as { totalCharacters?: number; error?: string }, address);
  if (typeof first.totalCharacters !== "number") throw new Error(`the source was refused: ${JSON.stringify(first)}`);
  // Rounds up, because a partly filled last slice is still a request: 1,000,000 characters make
  // 83.3 slices, so 84.
  const slices = Math.ceil(first.totalCharacters / SLICE);

  // Functions sent to the page cannot see this module's variables, so the address and the turn
  // count travel as an argument.
  await page.evaluate(({ url, turns }) => {
    const w = window as unknown as W;
    const h = w.React.createElement;
    const host = document.getElementById("fixture-root")!;
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    w.bench = {
      // Mounts a new root for each run, so the component starts without state from the last one.
      // Creating the root is left out of the time; rendering, fetching and showing are in it.
      async source() {
        const root = w.ReactDOMClient.createRoot(host);
        const start = performance.now();
        await new Promise<void>((resolve) => {
          // The observer is attached before the render, so no change is missed. It checks after
          // each batch of changes and resolves once exactly the expected number of turn blocks is
          // present.
          const seen = new MutationObserver(() => {
            if (host.querySelectorAll(".pc-turn").length === turns) {
              seen.disconnect();
              resolve();
            }
          });
          seen.observe(host, { childList: true, subtree: true });
          root.render(h(w.HalvixParentContext.Source, { address: url, title: "Parent chat" }));
        });
        await frames();
        const took = performance.now() - start;
        // Empties the host for the next run; blocks left behind would upset the count.
        root.unmount();
        return took;
      },
      async plain() {
        const start = performance.now();
        let text = "";
        // Requests run strictly one after another, because each answer gives the next offset and
        // null ends the loop. A slice is just a stretch of one JSON text, so parsing has to wait
        // for the joined whole.
        for (let offset: number | null = 0; offset !== null;) {
          const slice = await (await fetch(`${url}?offset=${offset}`, { credentials: "same-origin" })).json();
          text += slice.text;
          offset = slice.nextOffset;
        }
        const parsed = JSON.parse(text) as unknown[];
        // Makes sure the floor has read the same 40 turns, so a short answer cannot pass as a fast
        // one.
        if (parsed.length !== turns) throw new Error(`${parsed.length} turns parsed`);
        await frames();
        return performance.now() - start;
      },
    };
  }, { url: address, turns: TURNS });

  const ours: number[] = [];
  const plain: number[] = [];
  // An untimed first run, so that one-time costs of the component do not reach the kept trials.
  await page.evaluate(() => (window as unknown as W).bench.source());
  for (let trial = 0; trial < TRIALS; trial += 1) {
    for (const name of trial % 2 ? ["plain", "source"] : ["source", "plain"]) {
      const took = await page.evaluate((which) => (window as unknown as W).bench[which](), name) as number;
      // Each name's time goes to its own list, whichever ran first in this trial.
      (name === "source" ? ours : plain).push(took);
    }
  }
  // A ratio of medians, so one slow trial out of five does not decide it: 520 ms over 400 ms is
  // 1.30x, right at the limit.
  const ratio = median(ours) / median(plain);
  console.log(`parent source, ${(first.totalCharacters / 1e6).toFixed(2)} M characters in ${slices} slices: Source ${median(ours).toFixed(1)} ms, bare fetch and one parse ${median(plain).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.3)}`);
}

main().finally(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await closeBrowser();
});
