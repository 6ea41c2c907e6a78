// The shell's own work beside floors measured in the same run (medians of 5):
// - refresh() against a bare request("snapshot") to the same service over the
//   same channel, interleaved, at p50 (a service of its own, without the
//   window in the process, is printed beside it);
// - an idle quit, from the request to the exit, against the service entry
//   closing on SIGTERM plus the same Chromium closing;
// - view-preference save and seed against an atomic write and a
//   read-and-parse of the same bytes.
import { fork } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { DesktopShell } from "../desktop/app/shell.ts";
import { ServiceClient } from "../desktop/app/service-client.ts";
import { atomicWrite } from "../desktop/app/platform/private-files.ts";
import { ViewPreferences } from "../desktop/app/view-preferences.ts";
import { browserPath, platformDouble } from "../test/platform-double.ts";
import { checkout, entryConfig } from "../test/service-entry.ts";
import { buildEntry } from "../test/service-process.ts";

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 100 samples give index 50, the 51st smallest, and five rounds give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const profiles: string[] = [];
/**
 * Each call makes a new folder, so no two measurements share a profile, and records it for the
 * removal at the end of the run.
 */
const profile = () => {
  const path = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  profiles.push(path);
  return path;
};
/**
 * The limit is only printed beside the ratio; nothing is compared with it and no exit code depends
 * on it. A value of 3 over a floor of 2 prints as ratio 1.50.
 */
const ratio = (label: string, value: number, floor: number, most?: number, unit = "ms") =>
  console.log(`${label}: ${value.toFixed(3)} ${unit}; floor ${floor.toFixed(3)} ${unit}; ratio ${(value / floor).toFixed(2)}${most === undefined ? "" : ` (at most ${most})`}`);

// 3. View preferences (no browser needed).
{
  const saves: number[] = [];
  const writes: number[] = [];
  const seeds: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const folder = profile();
    const store = new ViewPreferences(folder);
    // Fills the store with 63 accounts first, so the timed saves and seeds work on a populated
    // file. account-1 is among them, so the timed saves change an entry that was already saved.
    for (let index = 0; index < 63; index += 1) await store.save({ accountId: `account-${index}`, collapsedStatuses: ["done", "canceled"] });
    // Taken before the timed saves and used by both floors: these bytes are what atomicWrite
    // writes and what the bare read then parses.
    const bytes = readFileSync(store.file);
    const bare = join(profile(), "bare.json");
    const count = 200;
    let t0 = performance.now();
    for (let i = 0; i < count; i += 1) await store.save({ accountId: "account-1", collapsedStatuses: i % 2 ? ["done"] : ["todo"] });
    saves.push((performance.now() - t0) / count);
    t0 = performance.now();
    for (let i = 0; i < count; i += 1) atomicWrite(bare, bytes);
    writes.push((performance.now() - t0) / count);
    t0 = performance.now();
    for (let i = 0; i < count; i += 1) store.seed();
    seeds.push((performance.now() - t0) / count);
    t0 = performance.now();
    // Depends on the write loop above, which created this file.
    for (let i = 0; i < count; i += 1) JSON.parse(readFileSync(bare, "utf8"));
    reads.push((performance.now() - t0) / count);
  }
  ratio("view-preference save", median(saves), median(writes), 1.5);
  ratio("view-preference seed", median(seeds), median(reads), 1.5);
}

if (!browserPath) {
  console.log("skipped the shell figures: Chromium was not found");
} else {
  const built = await buildEntry();
  const serviceEntry = built.find((path) => path.endsWith("start.js")) as string;
  // Chromium refuses to run sandboxed as root on Linux, so the sandbox is off for uid 0. Where
  // getuid does not exist, as on Windows, the comparison is with undefined and the sandbox stays
  // on.
  const sandbox = process.getuid?.() !== 0;
  const refreshes: number[] = [];
  const bares: number[] = [];
  const own: number[] = [];
  const quits: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    // Floor: the service entry closing on SIGTERM plus Chromium closing.
    const child = fork(serviceEntry, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
    const client = new ServiceClient(child, { locale: "en" });
    await client.request("initialize", entryConfig(profile(), { assets: join(checkout, "runtime", "assets") }) as unknown as Record<string, unknown>);
    const direct: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const t0 = performance.now();
      await client.request("snapshot");
      direct.push(performance.now() - t0);
    }
    bares.push(median(direct));
    const browser = await chromium.launch({ executablePath: browserPath, headless: true, chromiumSandbox: sandbox });
    await (await browser.newPage()).goto("about:blank");
    // The floor is a sum: the service has to exit before the browser starts to close, and the
    // clock runs over both.
    let t0 = performance.now();
    child.kill("SIGTERM");
    await once(child, "exit");
    await browser.close();
    floors.push(performance.now() - t0);

    // Started only after the floor's service and browser have gone, so the two never compete for
    // the machine within a round.
    const platform = platformDouble();
    const shell = new DesktopShell({ platform, appRoot: checkout, env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile() }, out: () => undefined, err: () => undefined });
    await shell.start();
    const samples: number[] = [];
    const requests: number[] = [];
    // The two requests alternate on one shell, so a slow spell of the machine falls on both lists
    // alike.
    for (let i = 0; i < 100; i += 1) {
      let t1 = performance.now();
      await shell.request("snapshot");
      requests.push(performance.now() - t1);
      t1 = performance.now();
      await shell.refresh();
      samples.push(performance.now() - t1);
    }
    refreshes.push(median(samples));
    own.push(median(requests));
    t0 = performance.now();
    platform.lifecycle.requestQuit("SIGTERM");
    await platform.lifecycle.exited;
    // The quit counts as finished only once the service process is gone too. Both codes are null
    // while it still runs; if it has already ended, its exit event is past and waiting for it
    // would hang.
    if (shell.service && shell.service.child.exitCode === null && shell.service.child.signalCode === null) await once(shell.service.child, "exit");
    quits.push(performance.now() - t0);
  }
  ratio("refresh() p50", median(refreshes), median(own), 1.2);
  ratio("refresh() p50 beside a service of its own (no goal)", median(refreshes), median(bares));
  ratio("idle quit", median(quits), median(floors), 1.5);
}
for (const path of profiles) rmSync(path, { recursive: true, force: true });
