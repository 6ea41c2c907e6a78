// The cancel of an installation after its commit: the service had shut down,
// so `update-cancel` recovers the journal and builds the whole service anew
// (store, both listeners, every part, a new MCP token). Its floor is the
// first "initialize" of a freshly forked built entry over the same profile,
// measured in the same run: the process has loaded its modules (it has
// answered one message) but has never built a service. Goal: at most 1.3x
// the floor's time. Medians of 5 runs, each in its own process.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { ServiceClient } from "../desktop/app/service-client.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { checkout, entryConfig } from "../test/service-entry.ts";

process.umask(0o077);
const RUNS = 5;
const ISSUES = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const begun = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - begun) / 1e6;
}

// A store of realistic size, so that opening and migrating it counts.
async function seed(directory: string): Promise<void> {
  const service = new LocalService({ directory, assets: join(checkout, "runtime", "assets"), log: () => undefined });
  const owner = service.store.owner;
  await service.close();
  const db = new Database(join(directory, "tracker.sqlite"));
  try {
    const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
    const issues = Array.from({ length: ISSUES }, (_, i) => ({
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
      identifier: `ISS-${i + 1}`,
      title: `Benchmark issue ${i}`,
      description: "A short description of the work to do.",
      status: "todo",
      priority: "none",
      assignee: "",
      project: "bench",
      labels: ["bench"],
      createdAt: at,
      updatedAt: at,
    }));
    db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(
      JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] }),
      owner,
    );
  } finally {
    db.close();
  }
}

const builder = pathToFileURL(join(checkout, "scripts", "build.mjs")).href;
const { buildAll } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
const [entry] = await buildAll({ quiet: true });
const profile = mkdtempSync(join(tmpdir(), "halvix-bench-restart-"));
const children: ChildProcess[] = [];
try {
  const config = entryConfig(profile, { assets: join(checkout, "runtime", "assets") });
  await seed(config.directory);
  const cold: number[] = [];
  const restart: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const child = fork(entry, [], { env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile }, stdio: ["ignore", "ignore", "inherit", "ipc"] });
    children.push(child);
    const client = new ServiceClient(child, { locale: "en" });
    // Answered without a service: the modules are loaded once this returns.
    await client.request("update-cancel");
    cold.push(await timed(() => client.request("initialize", config)));
    await client.request("update-prepare");
    await client.request("update-shutdown");
    let answer: { origin?: unknown } = {};
    restart.push(await timed(async () => (answer = (await client.request("update-cancel")) as { origin?: unknown })));
    if (typeof answer.origin !== "string") throw new Error("the cancel did not restart the service");
    child.disconnect();
    await new Promise((resolve) => child.once("exit", resolve));
  }
  const ours = median(restart);
  const floor = median(cold);
  const ratio = ours / floor;
  console.log(`cancel after the commit: ours median ${ours.toFixed(1)} ms (${restart.map((v) => v.toFixed(1)).join(", ")}), cold initialize median ${floor.toFixed(1)} ms (${cold.map((v) => v.toFixed(1)).join(", ")})`);
  console.log(`cancel after the commit: time ratio ${ratio.toFixed(2)}x the floor; goal at most 1.3x: ${ratio <= 1.3 ? "met" : "missed"}`);
} finally {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(profile, { recursive: true, force: true });
}
