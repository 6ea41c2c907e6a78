// Cold start of the built service: from process start to the first 200 on
// /api/desktop/health, with a store that holds 2,000 issues. The floor is a
// bare `node -e` that opens an http server, timed the same way in this run.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";

/**
 * Builds the service, fills a temporary profile and times starts of the service against starts of
 * the bare server. firstHealth does the timing for both: it spawns a child, takes its address from
 * stdout through originFrom, polls until a 200 and waits for the child to exit before it returns.
 * The order matters: one untimed start creates the database that seed then writes to, and the
 * timed service runs all share that seeded profile.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
const ISSUES = 2_000;

/**
 * Prints the "running at" line that originFrom looks for, on a port the system picks, and answers
 * 200 on any path, so firstHealth can time it exactly as it times the service.
 */
const FLOOR_SCRIPT = `
const http = require("node:http");
const server = http.createServer((req, res) => res.end(JSON.stringify({ instance: "x".repeat(43) })));
server.listen(0, "127.0.0.1", () => console.log("running at http://127.0.0.1:" + server.address().port));
process.on("SIGTERM", () => process.exit(0));
`;

/**
 * Collects stdout as it comes, because the line may arrive split over chunks. An exit before the
 * line rejects with the text so far; an exit after it changes nothing, as the promise is already
 * settled.
 */
function originFrom(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`exited ${code} before listening: ${text}`)));
  });
}

async function firstHealth(start: () => ChildProcess): Promise<number> {
  // Read before the spawn, so process creation counts towards the result.
  const begin = performance.now();
  const child = start();
  try {
    const origin = await originFrom(child);
    for (;;) {
      // A refused connection becomes null and, like any status but 200, leads straight to another
      // try, with no pause that would lengthen the measured time.
      const answer = await fetch(`${origin}/api/desktop/health`).catch(() => null);
      if (answer?.status === 200) {
        await answer.arrayBuffer();
        return performance.now() - begin;
      }
    }
  } finally {
    child.kill("SIGTERM");
    // An exit that has already happened would not be announced again, so the wait is skipped once
    // either code is set.
    if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seed(profile: string): void {
  const db = new Database(join(profile, "data", "tracker.sqlite"));
  try {
    const owner = (db.prepare("SELECT value FROM desktop_meta WHERE key = 'owner'").get() as { value: string }).value;
    const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
    const statuses = ["backlog", "todo", "started", "done", "canceled"];
    const issues = Array.from({ length: ISSUES }, (_, i) => {
      // For i = 255 hex is 000000ff, which gives an id ending in 0000000000ff and the identifier
      // ISS-000000FF.
      const hex = i.toString(16).padStart(8, "0");
      return {
        id: `00000000-0000-4000-8000-${hex.padStart(12, "0")}`,
        identifier: `ISS-${hex.toUpperCase()}`,
        title: `Benchmark issue ${i}`,
        description: "A short description of the work to do.",
        status: statuses[i % statuses.length],
        priority: "none",
        assignee: "",
        project: "bench",
        labels: ["bench"],
        createdAt: at,
        updatedAt: at,
      };
    });
    const payload = JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] });
    const { changes } = db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(payload, owner);
    // Without a matching row nothing was seeded, and the timings would describe a store without
    // the issues.
    if (changes !== 1) throw new Error("the tracker document was not found");
  } finally {
    db.close();
  }
}

const builder = pathToFileURL(join(root, "scripts", "build.mjs")).href;
const { buildAll } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
const [entry] = await buildAll({ quiet: true });
const profile = mkdtempSync(join(tmpdir(), "halvix-bench-cold-"));
try {
  const service = () =>
    spawn(process.execPath, [entry], { env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile }, stdio: ["ignore", "pipe", "inherit"] });
  const floor = () => spawn(process.execPath, ["-e", FLOOR_SCRIPT], { stdio: ["ignore", "pipe", "inherit"] });

  await firstHealth(service); // creates and migrates the store
  seed(profile);

  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Floor and service take turns, so a slow spell of the machine tends to touch both lists.
    bare.push(await firstHealth(floor));
    ours.push(await firstHealth(service));
  }
  const m = median(ours);
  const f = median(bare);
  console.log(`store with ${ISSUES} issues, ${RUNS} runs each`);
  console.log(`bare node -e http server: median ${f.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(", ")})`);
  console.log(`service to first health 200: median ${m.toFixed(0)} ms (${ours.map((v) => v.toFixed(0)).join(", ")})`);
  console.log(`ratio ${(m / f).toFixed(2)}x the floor; goal under 1500 ms: ${m < 1500 ? "met" : "missed"}`);
} finally {
  rmSync(profile, { recursive: true, force: true });
}
