// The Mac's phone connection page in headless Chromium on the page clock:
// the settings page's 5 s refresh with a full snapshot (20 devices, a
// 50-entry route history, 50 route diagnostics and 50 pairing events), its
// scripting time (Chromium's ScriptDuration) against the same refresh in the
// same kind of page whose `install` category is empty (the page global
// carries no `PhoneConnection`). As in use, each refresh brings new records
// whose shown texts mostly stay the same (the devices' last use moves by
// milliseconds). Each run times 10 refreshes; 3 runs, the verdict on the
// median ratio (goal: at most 3x).
import { browserSkip, openPage } from "../test/browser.ts";
import { reportRuns, RUNS, type Pair } from "./screen.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const REFRESHES = 10;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openPage>[0];

// Drops the page component as it is published, so the category draws nothing.
const withoutPage = `(() => {
  let held;
  Object.defineProperty(window, "TrackerPhonePairing", {
    configurable: true,
    get: () => held,
    set: (value) => { held = value && Object.freeze({ ...value, PhoneConnection: undefined }); },
  });
})()`;

function snapshot(round: number): Record<string, unknown> {
  const now = Date.now();
  const events = (kind: string, offset: number) => Array.from({ length: 50 }, (_, i) => ({ at: now - 600_000 + i * 1_000 + offset, kind, detail: `${kind} ${i}` }));
  return {
    macName: "Studio",
    version: `1.0.${round}`,
    remoteLocal: "http://127.0.0.1:4100",
    pairStatus: null,
    pairings: [],
    devices: Array.from({ length: 20 }, (_, i) => ({
      id: `device-${i}`,
      name: `Phone ${i}`,
      client_kind: i % 2 ? "pwa" : "browser",
      last_seen_at: now - i * 3_600_000 - round,
      expires_at: i === 3 ? now - 1_000 : now + 86_400_000,
    })),
    remoteAccess: {
      mode: "tailscale",
      state: "ready",
      routeState: "ready",
      reason: "",
      capabilities: { canCreatePairing: true, canVerifyCode: true },
      health: { local: "ready", https: "ready", control: "ready" },
      checks: { installed: "ready", network: "ready", appHttpsRoute: "ready" },
      origin: "https://studio.example.ts.net",
      nextRetryAt: now + 30_000,
      verifiedAt: now - 5_000,
      history: events("history", 0),
      diagnostics: events("diagnostic", 300),
    },
    connectionDiagnostics: Array.from({ length: 50 }, (_, i) => ({ at: now - 500_000 + i * 700, stage: "claimed", code: null, diagnosticId: `d-${i}` })),
  };
}

// Scripting time of REFRESHES refreshes, each fired by the page clock.
async function timeRefreshes(empty: boolean): Promise<number> {
  let reads = 0;
  const { page } = await openPage(context, {
    clock: true,
    neighbours: empty ? [withoutPage] : [],
    desktop: {
      snapshot: () => {
        reads += 1;
        return snapshot(reads);
      },
      action: () => ({ ok: true }),
    },
  });
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  await page.evaluate(() => (window as W).TrackerSettings.open("install"));
  await page.waitForSelector(`.settings-body[data-category='install']${empty ? "" : " .phone-connection-page .ai-row"}`);
  await page.clock.pauseAt(Date.now() + 1_000);
  // A task after the page's own: React's scheduler posts on a message channel too.
  const settle = () => page.evaluate(() => new Promise<void>((resolve) => {
    let hops = 3;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (--hops > 0 ? channel.port2.postMessage(0) : resolve());
    channel.port2.postMessage(0);
  }));
  await settle();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const scripting = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((each) => each.name === "ScriptDuration")?.value ?? 0) * 1000;
  let total = 0;
  for (let round = 0; round < REFRESHES; round += 1) {
    const before = reads;
    const start = await scripting();
    await page.clock.runFor(5_000);
    for (let tries = 0; reads === before && tries < 400; tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    if (reads === before) throw new Error("the refresh did not read");
    await settle();
    total += (await scripting()) - start;
  }
  await page.context().close();
  return total;
}

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const runs: Pair[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const floor = await timeRefreshes(true);
    const ours = await timeRefreshes(false);
    runs.push({ ours, floor });
  }
  reportRuns(`Mac phone connection page, ${REFRESHES} refreshes of 20 devices and 150 events: scripting time`, runs, 3);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  const { closeBrowser } = await import("../test/browser.ts");
  await closeBrowser();
}
