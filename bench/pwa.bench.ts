// The phone web app in headless Chromium, against the real service's remote
// listener through the tunnel stand-in (median of 15, after one warm-up):
// - a navigation to "/" through the controlling worker, with the Mac
//   reachable, against the same navigation in a fresh context without a
//   worker;
// - the offline page shown from the worker's cache after a failed navigation
//   (stand-in stopped), against a network load of the same offline page with
//   the Mac reachable;
// - the sizes of the offline page and the worker script, raw and gzip.
// Each navigation is timed by the page's own navigation entry, from its start
// to the end of its load event.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { webClient, webManifest } from "../scripts/build.mjs";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { findChromium } from "../test/chromium.ts";
import { pairPhone, REMOTE_ORIGIN } from "../test/local-service.ts";
import { tunnelProxy } from "../test/tunnel-proxy.ts";
import { verdict } from "./load.ts";

const RUNS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const assets = await webClient();
  const work = mkdtempSync(join(tmpdir(), "halvix-pwa-bench-"));
  const service = new LocalService({ directory: join(work, "data"), assets, log: () => undefined });
  const remote = await service.listen({ local: false });
  service.setRemoteOrigin(REMOTE_ORIGIN);
  const proxy = await tunnelProxy(remote, REMOTE_ORIGIN);
  const origin = proxy.origin;
  const [name, ...rest] = pairPhone(service).split("=");
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  const context = async (): Promise<BrowserContext> => {
    const made = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await made.addCookies([{ name, value: rest.join("="), url: origin }]);
    return made;
  };
  // Opens `path` in a new tab of `within` and gives the navigation's time to
  // the end of its load event.
  const navigate = async (within: BrowserContext, path: string, ready: string): Promise<number> => {
    const tab = await within.newPage();
    try {
      await tab.goto(`${origin}${path}`, { waitUntil: "load" });
      await tab.waitForSelector(ready, { state: "attached" });
      await tab.waitForFunction(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
      return await tab.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
    } finally {
      await tab.close();
    }
  };
  try {
    // One context whose pages the worker controls.
    const controlled = await context();
    const first = await controlled.newPage();
    await first.goto(`${origin}/`);
    await first.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 30_000 });
    const cached = await first.evaluate(async () => (await caches.keys()).length);
    if (cached !== 1) throw new Error(`The worker's cache is missing (${cached} caches).`);
    await first.close();

    // Through the worker against a fresh context without one, in pairs.
    const through: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const withWorker = await navigate(controlled, "/", "#issue-tracker");
      const fresh = await context();
      const without = await navigate(fresh, "/", "#issue-tracker");
      await fresh.close();
      if (run === 0) continue;
      through.push(withWorker);
      bare.push(without);
    }
    const a = median(through);
    const b = median(bare);
    console.log(`navigation to / through the worker: median ${a.toFixed(1)} ms; floor (fresh context, no worker) ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}x ${verdict(a / b, "<=", 1.5)}`);

    // The offline page from the cache, the Mac away, against its network load.
    const fromCache: number[] = [];
    const fromNetwork: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      await proxy.stop();
      const offline = await navigate(controlled, "/", "#retry");
      await proxy.start();
      const fresh = await context();
      // Its check would find the Mac and reload into the app: it fails here,
      // as it does for the cached page.
      await fresh.route("**/api/desktop/health", (route) => route.abort());
      const network = await navigate(fresh, `/${webManifest.offline.out}`, "#retry");
      await fresh.close();
      if (run === 0) continue;
      fromCache.push(offline);
      fromNetwork.push(network);
    }
    const c = median(fromCache);
    const d = median(fromNetwork);
    console.log(`offline page from the cache after a failed navigation: median ${c.toFixed(1)} ms; floor (network load, Mac reachable) ${d.toFixed(1)} ms; ratio ${(c / d).toFixed(2)}x ${verdict(c / d, "<=", 2)}`);
    await controlled.close();

    // Sizes.
    const size = (file: string) => {
      const body = readFileSync(join(assets, file));
      return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    };
    const page = size(webManifest.offline.out);
    const worker = size(webManifest.worker.out);
    console.log(`/${webManifest.offline.out}: ${kib(page.gzip)} KiB gzip, ${kib(page.raw)} KiB raw (goal <= 16 KiB gzip; ${(page.gzip / (16 * 1024)).toFixed(2)} of it)`);
    console.log(`/${webManifest.worker.out}: ${kib(worker.gzip)} KiB gzip, ${kib(worker.raw)} KiB raw`);
  } finally {
    await browser.close();
    await proxy.stop();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
