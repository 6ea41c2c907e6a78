// The attachment section in headless Chromium against the real service,
// against floors measured in the same run:
// - a 20 MiB upload through the section (hash, 40 chunks, complete) against
//   the same begin, 40 PUTs and complete sent by fetch from a page script
//   with the bytes already in memory: at most 1.3x. Both start from bytes
//   already in the page (the section's File is made in the page, not sent
//   over the automation channel), both are timed in the page, and both end
//   at the completion's answer (the section's job leaving its list);
// - JS heap growth during that upload: at most 1.5 x the file size;
// - the 15 s re-read of a 50-file list with nothing changed against
//   rendering the same section once: at most 0.2x, both as the page's
//   main-thread time, since the re-read's wall time is its round trip to
//   the service and nothing the page does.
import { createHash } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { browserSkip } from "../test/browser.ts";
import { pattern } from "../test/issue-attachments.ts";
import { openFilesPage } from "../test/issue-attachments-page.ts";
import { reportRuns, type Pair } from "./screen.ts";
import { showSpread, spread, verdict } from "./load.ts";

const MIB = 1_048_576;
const CHUNK = 524_288;
const ROUNDS = 3;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFilesPage>[0];

interface UploadTiming {
  ms: number;
  // Time from the choice to the begin request, and the page's gaps between
  // one chunk's answer and the next chunk's request.
  beforeBegin: number;
  gaps: number;
}

interface BenchWindow {
  __benchBytes: Uint8Array<ArrayBuffer>;
  __benchFiles: File[];
}

// Puts the bytes in the page as `window.__benchBytes`, and as many Files
// of them as there are rounds, made before any figure is taken.
async function bytesInPage(page: Page, bytes: Buffer, files: number): Promise<void> {
  await page.evaluate(({ data, files }) => {
    const all = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    (window as unknown as BenchWindow).__benchBytes = all;
    (window as unknown as BenchWindow).__benchFiles = Array.from({ length: files }, (_, i) => new File([all], `big-${i}.bin`, { type: "application/octet-stream" }));
  }, { data: bytes.toString("base64"), files });
}

// One upload through the section's chooser, from a File made in the page.
function throughSection(page: Page, issueId: string, round: number): Promise<UploadTiming> {
  return page.evaluate(async ({ issueId, round }) => {
    const file = (window as unknown as BenchWindow).__benchFiles[round];
    const section = document.querySelector(`section[data-issue-attachments="${issueId}"]`) as HTMLElement;
    const input = section.querySelector("input[type=file]") as HTMLInputElement;
    const transfer = new DataTransfer();
    transfer.items.add(file);
    performance.clearResourceTimings();
    const ended = new Promise<number>((resolve) => {
      let seen = false;
      const observer = new MutationObserver(() => {
        const jobs = section.querySelector(".ia-job");
        if (jobs) seen = true;
        else if (seen) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(section, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    const t1 = await ended;
    const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((entry) => entry.name.includes("/api/v1/"));
    const begin = entries.find((entry) => entry.name.endsWith("/attachments/uploads"));
    const chunks = entries.filter((entry) => entry.name.includes("/chunks/")).sort((a, b) => a.startTime - b.startTime);
    let gaps = 0;
    for (let i = 1; i < chunks.length; i += 1) gaps += Math.max(0, chunks[i].startTime - chunks[i - 1].responseEnd);
    return { ms: t1 - t0, beforeBegin: (begin?.startTime ?? t0) - t0, gaps };
  }, { issueId, round });
}

// The floor: begin, 40 PUTs and complete by fetch, the bytes and hashes given.
function throughFetch(page: Page, issueId: string, requestId: string, sha: string, hashes: string[]): Promise<{ ms: number; gaps: number }> {
  return page.evaluate(async ({ issueId, requestId, sha, hashes, chunk }) => {
    // Blob bodies: Chromium sends them far faster than array buffers.
    const all = new Blob([(window as unknown as BenchWindow).__benchBytes]);
    performance.clearResourceTimings();
    const t0 = performance.now();
    const begun = await (await fetch(`/api/v1/issues/${issueId}/attachments/uploads`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ requestId, name: `${requestId}.bin`, size: all.size, sha256: sha }) })).json();
    for (let i = 0; i < hashes.length; i += 1) {
      const sent = await fetch(`/api/v1/issue-attachment-uploads/${begun.attachmentId}/chunks/${i}`, { method: "PUT", headers: { "Content-Type": "application/octet-stream", "X-Upload-Attempt": String(begun.attempt), "X-Chunk-Offset": String(i * chunk), "X-Chunk-SHA256": hashes[i] }, body: all.slice(i * chunk, (i + 1) * chunk) });
      await sent.arrayBuffer();
    }
    const done = await fetch(`/api/v1/issue-attachment-uploads/${begun.attachmentId}/complete`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ attempt: begun.attempt }) });
    await done.json();
    const ms = performance.now() - t0;
    const chunks = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((entry) => entry.name.includes("/chunks/")).sort((a, b) => a.startTime - b.startTime);
    let gaps = 0;
    for (let i = 1; i < chunks.length; i += 1) gaps += Math.max(0, chunks[i].startTime - chunks[i - 1].responseEnd);
    return { ms, gaps };
  }, { issueId, requestId, sha, hashes, chunk: CHUNK });
}

// The renderer's main-thread task time so far, in ms.
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const opened = await openFilesPage(context, { issues: 4 });
  const { page, issues } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  const bytes = pattern(20 * MIB, 9);
  const sha = createHash("sha256").update(bytes).digest("hex");
  const hashes = Array.from({ length: bytes.length / CHUNK }, (_, i) => createHash("sha256").update(bytes.subarray(i * CHUNK, (i + 1) * CHUNK)).digest("hex"));
  await bytesInPage(page, bytes, ROUNDS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");

  // A warm-up of the fetch road, untimed, on the issue of the floor.
  await throughFetch(page, issues[2].id, "bench-warm", sha, hashes);

  await cdp.send("HeapProfiler.collectGarbage");
  // The JS heap with the array buffers' backing stores, where a whole
  // file's bytes would sit.
  const heap = async () => {
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const base = await heap();
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const uploads: Pair[] = [];
  const breakdown: Array<UploadTiming & { floorGaps: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const ours = await throughSection(page, issues[0].id, round);
    if (round === 0) {
      sampling = false;
      await sampler;
    }
    const floor = await throughFetch(page, issues[2].id, `bench-floor-${round}`, sha, hashes);
    uploads.push({ ours: ours.ms, floor: floor.ms });
    breakdown.push({ ...ours, floorGaps: floor.gaps });
  }
  await section.locator(".ia-chip").nth(ROUNDS - 1).waitFor();
  reportRuns("20 MiB upload, section against fetch", uploads, 1.3);
  const middle = [...breakdown].sort((a, b) => a.ms - b.ms)[Math.floor(breakdown.length / 2)];
  console.log(`  the median section run: ${middle.beforeBegin.toFixed(0)} ms from the choice to begin (hashing), ${middle.gaps.toFixed(0)} ms between chunks (the floor's ${middle.floorGaps.toFixed(0)} ms)`);
  const fileBytes = bytes.length;
  const growth = (peak - base) / fileBytes;
  console.log(`  heap growth ${((peak - base) / MIB).toFixed(1)} MiB = ${growth.toFixed(2)}x the file ${verdict(growth, "<=", 1.5)}`);
  await page.evaluate(() => {
    const bench = window as unknown as Partial<BenchWindow>;
    delete bench.__benchBytes;
    delete bench.__benchFiles;
  });

  // 50 files on issue 2; the re-read with nothing changed against one render.
  for (let i = 0; i < 50; i += 1) await opened.seedFile(2, `file-${String(i).padStart(2, "0")}.txt`, Buffer.from(`file ${i}\n`));
  const go = (id: string) => page.evaluate((path) => {
    history.pushState(null, "", path);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, `/issues/${id}`);
  const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const rereads: Pair[] = [];
  const walls: Pair[] = [];
  for (let round = 0; round < 5; round += 1) {
    await go(issues[3].id);
    await page.locator(`section[data-issue-attachments="${issues[3].id}"] .ia-add:not([disabled])`).waitFor();
    await settle();
    // The floor: the section of a 50-file issue drawn once, on a fresh page
    // controller for it is not kept (each round opens the issue anew).
    let t0 = await taskTime(cdp);
    let w0 = performance.now();
    await go(issues[1].id);
    await page.locator(`section[data-issue-attachments="${issues[1].id}"] .ia-chip`).nth(49).waitFor();
    await settle();
    const render = (await taskTime(cdp)) - t0;
    const renderWall = performance.now() - w0;
    const chips = await page.evaluate(() => {
      const seen = Array.from(document.querySelectorAll(".ia-chip"));
      (window as unknown as { __benchChips: Element[] }).__benchChips = seen;
      performance.clearResourceTimings();
      return seen.length;
    });
    t0 = await taskTime(cdp);
    w0 = performance.now();
    await page.evaluate(async () => {
      const started = performance.now();
      window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} }));
      await new Promise<void>((resolve) => {
        const check = () => ((performance.getEntriesByType("resource") as PerformanceResourceTiming[]).some((entry) => entry.name.endsWith("/attachments") && entry.startTime >= started && entry.responseEnd > 0) ? resolve() : setTimeout(check, 2));
        check();
      });
    });
    await settle();
    const reread = (await taskTime(cdp)) - t0;
    const rereadWall = performance.now() - w0;
    const same = await page.evaluate(() => {
      const before = (window as unknown as { __benchChips: Element[] }).__benchChips;
      return Array.from(document.querySelectorAll(".ia-chip")).every((chip, i) => chip === before[i]);
    });
    if (!same || chips !== 50) console.log("  the re-read remounted the chips (MISMATCH)");
    rereads.push({ ours: reread, floor: render });
    walls.push({ ours: rereadWall, floor: renderWall });
  }
  reportRuns("50-file list, unchanged re-read against one render (main-thread time)", rereads, 0.2);
  const wall = spread(walls.map((run) => run.ours / run.floor));
  console.log(`  as wall time, the round trips to the service included (not judged): ratio ${showSpread(wall)}`);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  const { closeBrowser } = await import("../test/browser.ts");
  await closeBrowser();
}
