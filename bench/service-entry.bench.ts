// The shell-service channel: round trips of `language-context` and of
// `snapshot` (2,000 issues, 20 phones) through the shell's `request` against
// the built service entry, and throughput of 1,000 requests with 64 in
// flight. The floor is a bare forked child that echoes the same JSON over
// IPC, measured in the same run through the same client. Medians of 5 runs.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { ServiceClient } from "../desktop/app/service-client.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { pairPhone, REMOTE_ORIGIN } from "../test/local-service.ts";
import { checkout, entryConfig } from "../test/service-entry.ts";

/**
 * Fills a tracker store on disk, then drives the built service and a bare echo child through the
 * same `ServiceClient`, so both pay for the same client code and IPC channel. The store must be
 * filled before the service is started on it. The first `snapshot` checks the seeding and then
 * becomes the answer the echo child gives back. Each run measures both children in turn and keeps
 * one figure per measure, and the medians over the runs are printed. The children and the profile
 * are removed even when a step throws.
 */
const RUNS = 5;
const ROUND_TRIPS = 300;
const SNAPSHOTS = 60;
const BURST = 1_000;
const IN_FLIGHT = 64;
const ISSUES = 2_000;
const DEVICES = 20;

/**
 * The child answers each message except `set-answer` with the value set last, whatever name is
 * asked for. The reply repeats the message's `id`, so answers can be told apart with 64 requests
 * open. It exits once the IPC channel closes.
 */
const ECHO = `
let answer = { ready: true };
process.on("message", (message) => {
  if (message.name === "set-answer") { answer = message.payload.answer; process.send({ id: message.id, ok: true, result: true }); return; }
  process.send({ id: message.id, ok: true, result: answer });
});
process.on("disconnect", () => process.exit(0));
`;

/**
 * Pairs the phones through a service in this process, closes it, and then writes the issues
 * straight into its database instead of sending them as requests.
 */
function seed(directory: string): void {
  // Each pairing a minute apart, past the claim rate limit.
  let now = Date.now() - DEVICES * 61_000;
  // The clock reads `now` at each call, so the service sees every step of the loop. It starts 20 ×
  // 61 s = 1,220 s back and ends at the real time, so no pairing lies in the future.
  const service = new LocalService({ directory, assets: join(checkout, "runtime", "assets"), log: () => undefined, clock: () => now });
  for (let i = 0; i < DEVICES; i++) {
    pairPhone(service, REMOTE_ORIGIN);
    now += 61_000;
  }
  const owner = service.store.owner;
  void service.close();
  const db = new Database(join(directory, "tracker.sqlite"));
  try {
    const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
    const issues = Array.from({ length: ISSUES }, (_, i) => {
      // The index in hex fills the last group of the UUID: i = 1999 gives `0000000007cf`, so the
      // ids stay unique and well formed.
      const hex = i.toString(16).padStart(12, "0");
      return {
        id: `00000000-0000-4000-8000-${hex}`,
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
      };
    });
    // This relies on the service having created the owner's row. With no such row the update
    // changes nothing and raises no error, and the count check after the first `snapshot` ends the
    // bench.
    db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(
      JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] }),
      owner,
    );
  } finally {
    db.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Needs values sorted ascending. 300 values at 0.99 give index 297, the third largest; the `min`
 * keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function latencies(client: ServiceClient, name: string, payload: Record<string, unknown>, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const begun = process.hrtime.bigint();
    await client.request(name, payload);
    times.push(Number(process.hrtime.bigint() - begun) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function throughput(client: ServiceClient, name: string, payload: Record<string, unknown>): Promise<number> {
  let sent = 0;
  const begun = process.hrtime.bigint();
  const lane = async () => {
    // The lanes share `sent`, and no await stands between the test and the increment, so exactly
    // 1,000 requests go out. A lane sends its next one as soon as its own is answered.
    while (sent < BURST) {
      sent += 1;
      await client.request(name, payload);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return BURST / (Number(process.hrtime.bigint() - begun) / 1e9);
}

const builder = pathToFileURL(join(checkout, "scripts", "build.mjs")).href;
const { buildAll } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
const [entry] = await buildAll({ quiet: true });
const profile = mkdtempSync(join(tmpdir(), "halvix-bench-entry-"));
const children: ChildProcess[] = [];
try {
  const config = entryConfig(profile, { assets: join(checkout, "runtime", "assets") });
  seed(config.directory);
  const echoFile = join(profile, "echo.mjs");
  writeFileSync(echoFile, ECHO);
  const service = fork(entry, [], { env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile }, stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const echo = fork(echoFile, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  children.push(service, echo);
  const ours = new ServiceClient(service, { locale: "en" });
  const bare = new ServiceClient(echo, { locale: "en" });
  await ours.request("initialize", config);
  const language = { locale: "en" };
  const snapshot = (await ours.request("snapshot")) as { data: { issues: number }; devices: unknown[] };
  if (snapshot.data.issues !== ISSUES || snapshot.devices.length !== DEVICES) throw new Error("the store was not seeded");
  const bytes = JSON.stringify(snapshot).length;

  const figures = { langOurs50: [] as number[], langOurs99: [] as number[], langBare50: [] as number[], langBare99: [] as number[], snapOurs: [] as number[], snapBare: [] as number[], rpsOurs: [] as number[], rpsBare: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    // The echo child holds a single answer, so it is set again before each kind of measure;
    // otherwise the second run would time this request with the whole snapshot left from the
    // first.
    await bare.request("set-answer", { answer: { ready: true } });
    const b = await latencies(bare, "language-context", language, ROUND_TRIPS);
    const o = await latencies(ours, "language-context", language, ROUND_TRIPS);
    figures.langBare50.push(b.p50);
    figures.langBare99.push(b.p99);
    figures.langOurs50.push(o.p50);
    figures.langOurs99.push(o.p99);
    figures.rpsBare.push(await throughput(bare, "language-context", language));
    figures.rpsOurs.push(await throughput(ours, "language-context", language));
    await bare.request("set-answer", { answer: snapshot });
    figures.snapBare.push((await latencies(bare, "snapshot", {}, SNAPSHOTS)).p50);
    figures.snapOurs.push((await latencies(ours, "snapshot", {}, SNAPSHOTS)).p50);
  }
  const m = Object.fromEntries(Object.entries(figures).map(([key, values]) => [key, median(values)])) as Record<keyof typeof figures, number>;
  // The ratio is ours over floor for every line: lower is better for the latencies, higher for the
  // throughput. The limit is only printed, not compared.
  const line = (label: string, ours: number, floor: number, unit: string, limit: string) =>
    console.log(`${label}: ours ${ours.toFixed(3)} ${unit}, echo ${floor.toFixed(3)} ${unit}, ratio ${(ours / floor).toFixed(2)} (${limit})`);
  console.log(`medians of ${RUNS} runs; snapshot ${bytes} bytes of JSON`);
  line("language-context p50", m.langOurs50, m.langBare50, "ms", "at most 1.5");
  line("language-context p99", m.langOurs99, m.langBare99, "ms", "at most 2");
  line("snapshot p50", m.snapOurs, m.snapBare, "ms", "at most 3");
  line(`throughput, ${BURST} with ${IN_FLIGHT} in flight`, m.rpsOurs, m.rpsBare, "req/s", "at least 0.6");
} finally {
  for (const child of children) child.kill("SIGKILL");
  rmSync(profile, { recursive: true, force: true });
}
