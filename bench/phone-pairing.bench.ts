// The phone's pairing poll loop in headless Chromium on the page clock: the
// claim goes to the real service's remote listener through the tunnel
// stand-in, and the polls are answered {waiting: true} by the browser's own
// route (the service would refuse more than 30 polls of one claim a minute,
// and the page clock runs far faster than the service's). 99 rounds, each
// woken by advancing the clock by the wait the loop asked for: at 3 s a
// round, the 100th wake-up is the offer's expiry, which sends nothing. Printed: requests per round (goal: exactly one), and the JS heap and
// event-listener count after the 100th round against those after the first,
// both after a forced collection (goal: at most 1.1x).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { webClient } from "../scripts/build.mjs";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { findChromium } from "../test/chromium.ts";
import { REMOTE_ORIGIN } from "../test/local-service.ts";
import { tunnelProxy } from "../test/tunnel-proxy.ts";
import { until } from "../test/until.ts";
import { verdict } from "./load.ts";

const ROUNDS = 99;
const POLL = "/api/desktop/connect/poll";
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const waitsScript = `(() => {
  window.__waits = [];
  const original = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (ms !== 15000) window.__waits.push(ms);
    return original.call(this, handler, ms, ...rest);
  };
})()`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)");
    return;
  }
  const assets = await webClient();
  const work = mkdtempSync(join(tmpdir(), "halvix-pairing-bench-"));
  const service = new LocalService({ directory: join(work, "data"), assets, log: () => undefined });
  const remote = await service.listen({ local: false });
  service.setRemoteOrigin(REMOTE_ORIGIN);
  const proxy = await tunnelProxy(remote, REMOTE_ORIGIN);
  const browser = await chromium.launch({ executablePath, args: ["--js-flags=--expose-gc"] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    let polls = 0;
    await page.route((url) => url.pathname === POLL, (route) => {
      polls += 1;
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ waiting: true }) });
    });
    await page.clock.install();
    const offer = service.auth.begin(REMOTE_ORIGIN, 0);
    await page.goto(offer.url.replace(REMOTE_ORIGIN, proxy.origin));
    await page.waitForSelector(".phone-name-form:not([hidden])");
    await page.evaluate(waitsScript);
    await page.fill(".phone-name-form input[name=name]", "Bench phone");
    await page.click(".phone-name-form button[type=submit]");
    await page.waitForSelector(".phone-connect-number:not([hidden])");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const measure = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const value = (name: string) => metrics.find((each) => each.name === name)?.value ?? 0;
      return { heap: value("JSHeapUsedSize"), listeners: value("JSEventListeners") };
    };
    let seen = 0;
    let uneven = 0;
    let first = { heap: 0, listeners: 0 };
    for (let round = 1; round <= ROUNDS; round += 1) {
      await until(async () => (await page.evaluate(() => (window as W).__waits.length)) > seen, `wait ${round}`);
      const wait = await page.evaluate((index) => (window as W).__waits[index], seen);
      seen += 1;
      const before = polls;
      await page.clock.runFor(wait);
      await until(async () => (await page.evaluate(() => (window as W).__waits.length)) > seen, `answer ${round}`);
      if (polls - before !== 1) uneven += 1;
      if (round === 1) first = await measure();
    }
    const last = await measure();
    const heapRatio = last.heap / first.heap;
    const listenerRatio = last.listeners / Math.max(1, first.listeners);
    console.log(`rounds ${ROUNDS}, polls ${polls}, rounds with other than one request: ${uneven} ${uneven === 0 ? "ok" : "MISSED"}`);
    console.log(`JS heap after round ${ROUNDS} / after round 1: ${(first.heap / 1024).toFixed(0)} KiB -> ${(last.heap / 1024).toFixed(0)} KiB = ${heapRatio.toFixed(3)}x ${verdict(heapRatio, "<=", 1.1)}`);
    console.log(`event listeners after round ${ROUNDS} / after round 1: ${first.listeners} -> ${last.listeners} = ${listenerRatio.toFixed(3)}x ${verdict(listenerRatio, "<=", 1.1)}`);
    await context.close();
  } finally {
    await browser.close();
    await proxy.stop();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
