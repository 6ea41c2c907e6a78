// The attachment section in headless Chromium against the real service,
// against floors measured in the same run:
// - a 20 MiB upload through the section (hash, 40 chunks, complete) against
//   the same begin, 40 PUTs and complete sent by fetch from a page script
//   with the bytes already in memory: at most 1.3x;
// - JS heap growth during that upload: at most 1.5 x the file size;
// - the 15 s re-read of a 50-file list with nothing changed against
//   rendering the same section once: at most 0.2x.
import { createHash } from "node:crypto";
import { browserSkip } from "../test/browser.ts";
import { pattern } from "../test/issue-attachments.ts";
import { openFilesPage } from "../test/issue-attachments-page.ts";
import { verdict } from "./load.ts";

const MIB = 1_048_576;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openFilesPage>[0];

async function main() {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const opened = await openFilesPage(context, { issues: 3 });
  const { page, issues } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  const bytes = pattern(20 * MIB, 9);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  const base = await heap();
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = performance.now();
  await opened.choose([{ name: "big.bin", bytes }]);
  await section.locator(".ia-chip").waitFor({ timeout: 120_000 });
  const viaSection = performance.now() - started;
  sampling = false;
  await sampler;

  // The floor: the same requests from a page script, the bytes in memory.
  const floorBytes = pattern(20 * MIB, 10);
  const sha = createHash("sha256").update(floorBytes).digest("hex");
  const chunkHashes = Array.from({ length: 40 }, (_, i) => createHash("sha256").update(floorBytes.subarray(i * 524_288, (i + 1) * 524_288)).digest("hex"));
  const floor = await page.evaluate(async ({ data, sha, hashes, issueId }) => {
    const all = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const t0 = performance.now();
    const begun = await (await fetch(`/api/v1/issues/${issueId}/attachments/uploads`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ requestId: "bench-floor", name: "floor.bin", size: all.length, sha256: sha }) })).json();
    for (let i = 0; i < 40; i += 1) {
      await fetch(`/api/v1/issue-attachment-uploads/${begun.attachmentId}/chunks/${i}`, { method: "PUT", headers: { "Content-Type": "application/octet-stream", "X-Upload-Attempt": String(begun.attempt), "X-Chunk-Offset": String(i * 524_288), "X-Chunk-SHA256": hashes[i] }, body: all.subarray(i * 524_288, (i + 1) * 524_288) });
    }
    await fetch(`/api/v1/issue-attachment-uploads/${begun.attachmentId}/complete`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ attempt: begun.attempt }) });
    return performance.now() - t0;
  }, { data: floorBytes.toString("base64"), sha, hashes: chunkHashes, issueId: issues[2].id });
  const ratio = viaSection / floor;
  console.log("20 MiB upload");
  console.log(`  fetch floor ${floor.toFixed(0)} ms, section ${viaSection.toFixed(0)} ms = ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.3)}`);
  const growth = (peak - base) / bytes.length;
  console.log(`  heap growth ${((peak - base) / MIB).toFixed(1)} MiB = ${growth.toFixed(2)}x the file ${verdict(growth, "<=", 1.5)}`);

  // 50 files on issue 2; the re-read with nothing changed against one render.
  for (let i = 0; i < 50; i += 1) await opened.seedFile(2, `file-${String(i).padStart(2, "0")}.txt`, Buffer.from(`file ${i}\n`));
  const go = (id: string) => page.evaluate((path) => {
    history.pushState(null, "", path);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, `/issues/${id}`);
  const renders: number[] = [];
  const rereads: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    await go(issues[0].id);
    await page.locator(`section[data-issue-attachments="${issues[0].id}"]`).waitFor();
    const t0 = performance.now();
    await go(issues[1].id);
    await page.locator(`section[data-issue-attachments="${issues[1].id}"] .ia-chip`).nth(49).waitFor();
    renders.push(performance.now() - t0);
    const cost = await page.evaluate(async () => {
      const started = performance.now();
      let busy = 0;
      const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) busy += entry.duration; });
      observer.observe({ type: "longtask", buffered: false });
      const chips = document.querySelectorAll(".ia-chip");
      window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise<void>((resolve) => { const check = () => ((performance.getEntriesByType("resource") as PerformanceResourceTiming[]).some((entry) => entry.name.endsWith("/attachments") && entry.startTime >= started && entry.responseEnd > 0) ? resolve() : setTimeout(check, 5)); check(); });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      observer.disconnect();
      const same = Array.from(document.querySelectorAll(".ia-chip")).every((chip, i) => chip === chips[i]);
      return { ms: performance.now() - started, busy, same };
    });
    if (!cost.same) console.log("  the re-read remounted the chips (MISMATCH)");
    rereads.push(cost.ms);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const reread = median(rereads) / median(renders);
  console.log("50-file list");
  console.log(`  render once ${median(renders).toFixed(1)} ms, unchanged re-read ${median(rereads).toFixed(1)} ms = ${reread.toFixed(2)}x ${verdict(reread, "<=", 0.2)}`);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  const { closeBrowser } = await import("../test/browser.ts");
  await closeBrowser();
}
