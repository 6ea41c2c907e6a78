// What the usage guide and the setup wizard add to the service's hot paths,
// against the same service with the idle onboarding part, measured in the
// same run and interleaved sample by sample over real HTTP on 127.0.0.1:
// tracker commands (create and a bulk status change, each running the full
// milestone path: receipt, guide read and mark), a phone's tracker read that
// carries a proof, a chat list of 50 answered turns while AI proofs are
// issued and once the milestone is set, and the desktop snapshot with the
// guide's real state. Then the proof table's size over a simulated day of
// 15-second phone polling and a burst of reads within one second.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { ServiceEntry } from "../desktop/app/service-entry.ts";
import { IdleOnboarding } from "../desktop/app/services/local-request/parts/idle-service-parts.ts";
import { IdleOnboardingEntryPart } from "../desktop/app/services/local-request/parts/idle-entry-parts.ts";
import type { AgentHostPart } from "../desktop/app/services/local-request/parts/service-parts.ts";
import { Onboarding } from "../desktop/app/services/onboarding/guide.ts";
import { freshGuide, GUIDE_KEY, guideText, type GuideRecord } from "../desktop/app/services/onboarding/records.ts";
import { call, pairPhone, REMOTE_ORIGIN, writeAssets } from "../test/local-service.ts";
import { agentRows, testClock } from "../test/agent-store.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { IdleAgentHost } from "../test/idle-agent-host.ts";
import { checkout, entryConfig } from "../test/service-entry.ts";
import { showSpread, spread, verdict } from "./load.ts";

/**
 * With the default 300, each of the three rounds holds 100 samples.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const ROUNDS = 3;
const TURNS = 50;
/**
 * One poll every 15 seconds for a day: 86,400 / 15 = 5,760 reads.
 */
const DAY_POLLS = (24 * 3600) / 15;

/**
 * One call takes one sample and resolves to its milliseconds, so compare() can interleave two
 * sides without knowing what is measured.
 */
type Sampler = () => Promise<number>;

/**
 * One service as its clients see it: two listeners, a cookie for each kind of client, and the
 * client's running copy of the tracker's version and issue times, which each command sends and
 * then updates from the answer.
 */
interface Side {
  label: string;
  service: LocalService;
  local: string;
  remote: string;
  desktop: string;
  phone: string;
  version: number;
  times: Map<string, string>;
}

const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "halvix-onboarding-bench-"));
  folders.push(path);
  return path;
}

/**
 * Takes the value at floor(q * n) of a sorted copy, held to the last index: for 100 samples p95 is
 * index 95, the 96th smallest. An empty list gives undefined.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Builds both sides the same way except for the onboarding part. The issues go straight into the
 * stored document rather than through commands; this is an UPDATE, so the owner's row must exist
 * by then.
 */
async function side(label: string, real: boolean, issues: number): Promise<Side> {
  const root = folder();
  writeAssets(join(root, "assets"));
  const service = new LocalService({
    directory: join(root, "data"),
    assets: join(root, "assets"),
    log: () => undefined,
    parts: real ? {} : { onboarding: () => new IdleOnboarding() },
  });
  const local = await service.listen();
  const remote = await service.listen({ local: false });
  service.setRemoteOrigin(REMOTE_ORIGIN);
  const list = busyTrackerIssues().slice(0, issues);
  service.store.db
    .prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?")
    .run(JSON.stringify({ kind: "issue-tracker", schema: 1, issues: list, views: [] }), service.store.owner);
  // Keeps only the name=value pair, since the attributes after the first semicolon do not belong
  // in a request's Cookie header.
  const desktop = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  const phone = pairPhone(service);
  return { label, service, local, remote, desktop, phone, version: 0, times: new Map(list.map((issue) => [issue.id, issue.updatedAt])) };
}

const json = (body: unknown) => JSON.stringify(body);

/**
 * The clock stops once the call has given its status and text, before the caller parses anything.
 * Any status but 200 throws, so a quick error answer cannot pass for a fast sample.
 */
async function timed(run: () => Promise<{ status: number; text: string }>): Promise<{ ms: number; text: string }> {
  const start = performance.now();
  const answer = await run();
  const ms = performance.now() - start;
  if (answer.status !== 200) throw new Error(`answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return { ms, text: answer.text };
}

// The guide record back to unset milestones, so that every sample pays the
// whole milestone path (receipt, comparison, mark) rather than its early end.
function resetGuide(s: Side): void {
  if (!(s.service.onboarding instanceof Onboarding)) return;
  // Needs a guide record in the store already: without one the parse gives null and reading
  // createdAt throws.
  const record = JSON.parse(s.service.store.get(GUIDE_KEY) ?? "null") as GuideRecord;
  const fresh = freshGuide(false, Date.parse(record.createdAt));
  // Only the milestones are replaced; the other fields of the record are written back as they
  // were.
  s.service.store.set(GUIDE_KEY, guideText({ ...record, milestones: fresh.milestones }));
}

/**
 * The body is built when the sample runs, because its version is the one the previous command on
 * this side left behind. Commands on one side must therefore run one after another. The request id
 * joins label and serial; at the default sample count the creates use -5 to 299 and the bulk
 * changes start at 9,995, so no id repeats.
 */
function command(s: Side, operation: Record<string, unknown>, serial: number): Sampler {
  return async () => {
    // Done before the clock starts, so the reset is not part of the figure.
    resetGuide(s);
    const body = json({ requestId: `${s.label}-${serial}`, version: s.version, operation });
    const { ms, text } = await timed(() =>
      call(s.local, { method: "POST", path: "/api/v1/tracker-commands", headers: { cookie: s.desktop, origin: s.local, "content-type": "application/json" }, body }),
    );
    const answer = JSON.parse(text) as { version: number; state: { issues: Array<{ id: string; updatedAt: string }> } };
    s.version = answer.version;
    // An existing key keeps its place in a Map and new issues go to the end, so the first three
    // ids that bulk() takes stay the same all through the run.
    for (const issue of answer.state.issues) s.times.set(issue.id, issue.updatedAt);
    return ms;
  };
}

const newIssue = (n: number) => ({ title: `Bench ${n}`, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null });

function bulk(s: Side, serial: number): Sampler {
  const ids = [...s.times.keys()].slice(0, 3);
  const status = serial % 2 === 0 ? "started" : "todo";
  // The expected times are read when the sample runs, since the previous bulk change may have
  // moved them.
  return async () =>
    command(s, { kind: "bulk", ids, patch: { status }, expectedTimes: Object.fromEntries(ids.map((id) => [id, s.times.get(id)])) }, serial)();
}

// The two sides' samples interleaved, in rounds; each round's ratio of its own
// percentiles, printed as min / median / max and judged by the median.
async function compare(name: string, real: (n: number) => Sampler, idle: (n: number) => Sampler, goals: { p50: number; p95: number }, samples = SAMPLES) {
  const a: number[] = [];
  const b: number[] = [];
  // Five warm-up pairs whose times are dropped. Their negative numbers keep their request ids
  // apart from those of the counted samples.
  for (let n = 0; n < 5; n += 1) {
    await idle(-1 - n)();
    await real(-1 - n)();
  }
  for (let n = 0; n < samples; n += 1) {
    // The side that goes first changes with each pair, so neither gains from always following the
    // other.
    if (n % 2 === 0) {
      b.push(await idle(n)());
      a.push(await real(n)());
    } else {
      a.push(await real(n)());
      b.push(await idle(n)());
    }
  }
  // 300 samples give 100 a round, and round 1 compares samples 100 to 199 of both sides. With 301
  // the last sample is left out of the ratios but still counts in the millisecond figures.
  const per = Math.floor(samples / ROUNDS);
  const ratio = (q: number) =>
    spread(Array.from({ length: ROUNDS }, (_, r) => percentile(a.slice(r * per, (r + 1) * per), q) / percentile(b.slice(r * per, (r + 1) * per), q)));
  const p50 = ratio(0.5);
  const p95 = ratio(0.95);
  console.log(`${name}`);
  // These percentiles are taken over all the samples together, so dividing them need not give the
  // median ratio printed below.
  console.log(`  guide p50 ${percentile(a, 0.5).toFixed(2)} ms, p95 ${percentile(a, 0.95).toFixed(2)} ms; idle p50 ${percentile(b, 0.5).toFixed(2)} ms, p95 ${percentile(b, 0.95).toFixed(2)} ms`);
  console.log(`  p50 ratio ${showSpread(p50)} ${verdict(p50.median, "<=", goals.p50)}`);
  console.log(`  p95 ratio ${showSpread(p95)} ${verdict(p95.median, "<=", goals.p95)}`);
}

/**
 * Writes one chat directly into the store: 50 completed turns with three events each (running,
 * message, result), 150 events in all. Adding n to the creation time keeps the turns distinct and
 * in order.
 */
function chats(s: Side): void {
  const clock = testClock(Date.now() + 60_000);
  const rows = agentRows(s.service.store, clock);
  rows.host();
  rows.chat({ id: "chat-1" });
  for (let n = 0; n < TURNS; n += 1) {
    const id = `turn-${n}`;
    rows.turn({ id, sessionId: "chat-1", status: "completed", createdAt: clock.now() + n });
    rows.event({ eventId: `s-${n}`, sessionId: "chat-1", turnId: id, type: "status", payload: '{"state":"running"}' });
    rows.event({ eventId: `m-${n}`, sessionId: "chat-1", turnId: id, type: "message", payload: json({ text: `Answer ${n} `.repeat(20) }) });
    rows.event({ eventId: `r-${n}`, sessionId: "chat-1", turnId: id, type: "result", payload: json({ summary: `Done ${n}` }) });
  }
  s.service.agent = { snapshot: () => ({}), wake: () => undefined, close: () => undefined, workspaces: [] } as AgentHostPart;
}

/**
 * A read through the remote listener names the public origin and host in its headers, although the
 * connection goes to the listener's own address. A local read needs only the cookie.
 */
const read = (s: Side, origin: string, cookie: string, path: string): Sampler => async () =>
  (await timed(() => call(origin, { path, headers: origin === s.remote ? { cookie, origin: REMOTE_ORIGIN, host: new URL(REMOTE_ORIGIN).host } : { cookie } }))).ms;

async function snapshots(): Promise<void> {
  const entries: ServiceEntry[] = [];
  const open = async (real: boolean) => {
    const entry = new ServiceEntry({
      appRoot: checkout,
      serviceOptions: { log: () => undefined },
      // Both sides get the same idle agent host, which leaves the onboarding part as the one
      // option that differs.
      agentHost: () => new IdleAgentHost(),
      ...(real ? {} : { onboarding: () => new IdleOnboardingEntryPart() }),
    });
    entries.push(entry);
    const profile = folder();
    const config = entryConfig(profile);
    // Must come before the line below, which takes the service to exist, and before any snapshot
    // is asked for.
    await entry.initializeOnce(config);
    const store = entry.service!.store;
    store.db
      .prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?")
      .run(JSON.stringify({ kind: "issue-tracker", schema: 1, issues: busyTrackerIssues(), views: [] }), store.owner);
    return entry;
  };
  const real = await open(true);
  const idle = await open(false);
  const sample = (entry: ServiceEntry): Sampler => async () => {
    const start = performance.now();
    // Calls the entry in this process, so the figure holds no HTTP or IPC cost.
    await entry.action("snapshot", {});
    return performance.now() - start;
  };
  await compare("desktop snapshot (2,000 issues) with the guide's state", () => sample(real), () => sample(idle), { p50: 1.1, p95: 1.1 });
  for (const entry of entries) await entry.close();
}

async function proofTable(): Promise<void> {
  // The service reads its time from this variable, so a simulated day takes only as long as its
  // 5,760 reads.
  let now = Date.now();
  const root = folder();
  writeAssets(join(root, "assets"));
  const service = new LocalService({ directory: join(root, "data"), assets: join(root, "assets"), log: () => undefined, clock: () => now });
  const remote = await service.listen({ local: false });
  service.setRemoteOrigin(REMOTE_ORIGIN);
  const phone = pairPhone(service);
  const onboarding = service.onboarding as Onboarding;
  const headers = { cookie: phone, origin: REMOTE_ORIGIN, host: new URL(REMOTE_ORIGIN).host };
  let peak = 0;
  for (let n = 0; n < DAY_POLLS; n += 1) {
    const answer = await call(remote, { path: "/api/state", headers });
    // A poll without a proof ends the benchmark; otherwise the table could look small merely
    // because nothing was put in it.
    if (!(JSON.parse(answer.text) as { onboardingProof?: string }).onboardingProof) throw new Error("a poll got no proof");
    peak = Math.max(peak, onboarding.proofs.size);
    now += 15_000;
  }
  console.log("proof table, one phone polling every 15 s for a simulated day");
  console.log(`  ${DAY_POLLS} reads, peak ${peak} entries, ${onboarding.proofs.size} at the end ${peak <= 256 ? "(goal <= 256) ok" : "(goal <= 256) MISSED"}`);
  let burst = 0;
  // The clock is not moved in this loop, so to the service all 1,000 reads happen at one instant,
  // however long they really take. The table starts with whatever the day of polling left in it.
  for (let n = 0; n < 1_000; n += 1) {
    await call(remote, { path: "/api/state", headers });
    burst = Math.max(burst, onboarding.proofs.size);
  }
  console.log(`  a burst of 1,000 reads within one second: peak ${burst} entries ${burst <= 256 ? "(goal <= 256) ok" : "(goal <= 256) MISSED"}`);
  await service.close();
}

async function main(): Promise<void> {
  console.log(`onboarding benchmark: ${SAMPLES} samples per figure in ${ROUNDS} rounds, against the idle onboarding part in the same run`);
  // Room for the creates under the 2,000-issue limit, the document near 1 MiB.
  const start = Math.max(1_000, 1_990 - SAMPLES);
  // By default both sides start at 1,990 - 300 = 1,690 issues, and 305 creates with the warm-ups
  // bring them to 1,995. Above 990 samples the start stays at 1,000.
  const real = await side("guide", true, start);
  const idle = await side("idle", false, start);
  try {
    // Both sides create the same issues in step, so their documents grow alike and a pair is
    // measured at the same size.
    await compare(`POST /api/v1/tracker-commands create (from ${start} issues), milestone path each time`, (n) => command(real, { kind: "create", issue: newIssue(n) }, n), (n) => command(idle, { kind: "create", issue: newIssue(n) }, n), { p50: 1.1, p95: 1.1 });
    await compare("POST /api/v1/tracker-commands bulk status of 3 issues, milestone path each time", (n) => bulk(real, 10_000 + n), (n) => bulk(idle, 10_000 + n), { p50: 1.1, p95: 1.1 });
    // The last bulk command may have left milestones set; they are cleared once here, not before
    // each read.
    resetGuide(real);
    await compare("a phone's GET /api/state while phone proofs are issued", () => read(real, real.remote, real.phone, "/api/state"), () => read(idle, idle.remote, idle.phone, "/api/state"), { p50: 1.05, p95: 1.05 });
    chats(real);
    chats(idle);
    await compare(`GET /api/v1/agent-sessions, ${TURNS} answered turns, AI proofs issued`, () => read(real, real.local, real.desktop, "/api/v1/agent-sessions"), () => read(idle, idle.local, idle.desktop, "/api/v1/agent-sessions"), { p50: 1.3, p95: 1.3 });
    // Set only after the run with proofs, so the same request over the same turns is then measured
    // with the milestone in place.
    (real.service.onboarding as Onboarding).mark("firstAIResultViewedAt");
    await compare(`GET /api/v1/agent-sessions, ${TURNS} answered turns, milestone set`, () => read(real, real.local, real.desktop, "/api/v1/agent-sessions"), () => read(idle, idle.local, idle.desktop, "/api/v1/agent-sessions"), { p50: 1.02, p95: 1.02 });
  } finally {
    await real.service.close();
    await idle.service.close();
  }
  // Runs after both sides are closed, so their services take no time from the snapshot figures.
  await snapshots();
  await proofTable();
  // Comes last because the services keep their data in these folders until they are closed.
  for (const path of folders) rmSync(path, { recursive: true, force: true });
}

await main();
