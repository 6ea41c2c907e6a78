// The agent APIs on a real store with the service's own settings, each beside
// a floor measured in the same run (p50 and p95):
// - turn start (issue chat whose parent has 5 chats of 10 turns; list chat)
//   against one tracker read plus the same rows inserted in one transaction;
// - the event page in process against its four SELECTs with the same parse
//   and stringify, and over HTTP against a bare node:http server sending the
//   same bytes;
// - POST /events of 50 events against the same rows with one transaction per
//   event (and the one-transaction figure);
// - POST /claim in process against the claim statement alone.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hash } from "../shared/agent-contract.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import { writeAssets } from "../test/local-service.ts";
import { agentRows, testClock, type AgentFixture } from "../test/agent-store.ts";
import { CREDENTIAL, ScriptedRunner } from "../test/scripted-runner.ts";
import { handleAgentWeb } from "../server/services/agent-web.ts";
import { handleRunner } from "../server/services/agent-runner.ts";
import { loadTracker } from "../server/services/tracker-read.ts";
import { normalizeListContext } from "../shared/list-context.ts";

/**
 * A fixed time shared by the service's clock and the seeded rows, so ages and expiries do not
 * depend on when the bench runs.
 */
const NOW = 1_700_000_000_000;

/**
 * Expects ascending input. The index is rounded down: q = 0.95 over 50 samples reads index 47, the
 * third highest. The clamp keeps q = 1 on the last element; an empty array gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/**
 * `bound` is printed as text and not checked, so a reader has to compare the ratio with it.
 */
function report(name: string, measured: number[], floor: number[], bound: string): void {
  const m = summary(measured);
  const f = summary(floor);
  console.log(
    `${name}: p50 ${m.p50.toFixed(3)} ms vs floor ${f.p50.toFixed(3)} ms = ${(m.p50 / f.p50).toFixed(2)}x; ` +
      `p95 ${m.p95.toFixed(3)} ms vs ${f.p95.toFixed(3)} ms = ${(m.p95 / f.p95).toFixed(2)}x (${bound})`,
  );
}

/**
 * Awaits the result even when `work` is synchronous, so the measured side and its floor carry the
 * same small cost of one await.
 */
async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const folder = mkdtempSync(join(tmpdir(), "halvix-agent-api-bench-"));
const clock = testClock(NOW);
const assets = join(folder, "assets");
writeAssets(assets);
const service = new LocalService({ directory: join(folder, "data"), assets, clock: () => clock.now(), log: () => undefined });
/**
 * The fixture, the handlers' environment and the raw `db` handle all come from this one service.
 * Rows seeded by direct SQL are therefore what the handlers read, and rows the handlers write can
 * be read back below.
 */
const store = service.store;
const f: AgentFixture = agentRows(store, clock);
const owner = store.owner;
const env = service.env;
const db = store.db;

try {
  await ScriptedRunner.register(f, { lastSeen: NOW + 10_000_000 });
  const runnerEnv = { ...env };
  // Each chat below gets a folder of its own: 0 to 4 for the parent's chats, then 10 to 14 for the
  // measured ones and the noise. A new chat should take an unused number.
  for (let i = 0; i < 20; i += 1) f.folder("host-1", `folder-${i}`);

  // 2,000 issues near 1 MiB; C's parent P has 5 chats of 10 turns.
  const description = "d".repeat(320);
  const issues: Record<string, unknown>[] = Array.from({ length: 2_000 }, (_, i) => ({
    id: `I${i}`,
    identifier: `HX-${i + 1}`,
    title: `Issue ${i}`,
    description,
    status: i % 3 ? "todo" : "started",
    priority: "none",
    assignee: null,
    labels: [],
    project: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  }));
  // The first two issues get fixed ids and a parent link before the document is serialized, so
  // this has to stay above the `JSON.stringify` call. Their identifiers remain HX-1 and HX-2.
  issues[0].id = "P";
  issues[1].id = "C";
  issues[1].parentId = "P";
  const payload = JSON.stringify({ issues, views: [] });
  // This is an update, so it relies on the owner's tracker row already existing; without one it
  // would change nothing and the document would not be stored.
  db.prepare("UPDATE tracker_state SET version = 1, payload = ? WHERE user_id = ?").run(payload, owner);
  // Gives 50 finished turns on P, the parent of the issue that `issue-chat` belongs to. The turns
  // are dated after their chats, and within a chat they are one millisecond apart, which fixes
  // their order.
  for (let c = 0; c < 5; c += 1) {
    f.chat({ id: `parent-chat-${c}`, issueId: "P", workspaceId: `folder-${c}`, mode: "legacy", createdAt: NOW - 100_000 + c });
    for (let t = 0; t < 10; t += 1) {
      f.turn({ id: `pt-${c}-${t}`, sessionId: `parent-chat-${c}`, status: "completed", prompt: `question ${t} `.repeat(20), result: JSON.stringify({ summary: `answer ${t} `.repeat(60) }), createdAt: NOW - 90_000 + t });
    }
  }
  f.chat({ id: "issue-chat", issueId: "C", workspaceId: "folder-10", mode: "legacy" });
  f.chat({ id: "list-chat", issueId: "list:bench", workspaceId: "folder-11", mode: "legacy", listContext: JSON.stringify(normalizeListContext({ route: "active" })) });
  console.log(`tracker document: ${(payload.length / 1024 / 1024).toFixed(2)} MiB`);

  // --- turn start --------------------------------------------------------
  const floorInsert = db.transaction((id: string, snapshot: string) => {
    db.prepare(
      "INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, created_at) VALUES (?, 'issue-chat', 'p', ?, 'queued', ?)",
    ).run(id, snapshot, NOW);
    db.prepare("INSERT INTO agent_turn_permissions (turn_id, policy, policy_hash) VALUES (?, '{}', 'h')").run(id);
    db.prepare(
      `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, request_id)
       VALUES (?, ?, 'host-1', ?, 'start', '{}', 'h', 'done', ?, 0, ?)`,
    ).run(`c-${id}`, owner, id, NOW, `r-${id}`);
  });
  for (const [chat, bound] of [["issue-chat", "at most 2x"], ["list-chat", "at most 2.5x"]] as const) {
    const measured: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      const id = `${chat}-turn-${i}`;
      // The request id doubles as the turn id: the statements after the call look the turn up by
      // `id`. If the start had failed and stored no turn, reading `snapshot` from the missing row
      // would throw and end the bench.
      const body = JSON.stringify({ requestId: id, prompt: "go" });
      measured.push(await time(() => handleAgentWeb(localRequest({ method: "POST", url: `http://127.0.0.1/api/v1/agent-sessions/${chat}/turns`, body }), env, owner)));
      // Keep the chat free for the next start.
      db.prepare("UPDATE agent_turns SET status = 'completed' WHERE id = ?").run(id);
      db.prepare("UPDATE agent_commands SET state = 'done' WHERE turn_id = ?").run(id);
      // The floor reuses the snapshot the route just stored, so both sides write the same amount
      // of data. This read sits outside both timings.
      const snapshot = (db.prepare("SELECT snapshot FROM agent_turns WHERE id = ?").get(id) as { snapshot: string }).snapshot;
      floor.push(
        await time(async () => {
          // The read is awaited before the transaction begins, because the transaction function is
          // synchronous and cannot wait for it.
          await loadTracker(env, owner);
          floorInsert(`floor-${chat}-${i}`, snapshot);
        }),
      );
    }
    // The first 10 of 60 samples are warm-up and are dropped from both sides, leaving 50.
    report(`turn start (${chat})`, measured.slice(10), floor.slice(10), bound);
  }

  // --- event paging ------------------------------------------------------
  f.chat({ id: "paged", issueId: "C", workspaceId: "folder-12", mode: "legacy" });
  // The long description makes snapshots the bulk of a page: 50 turns of about 20,000 characters
  // come to roughly 1 MB, against about 200 KB for 100 events of 2,000 characters.
  const bigSnapshot = JSON.stringify({ version: 1, issue: { ...issues[1], description: "s".repeat(20_000) } });
  const insertTurn = db.prepare("INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, created_at) VALUES (?, 'paged', 'p', ?, 'completed', ?)");
  const insertEvent = db.prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, 'message', ?, ?)");
  const eventPayload = JSON.stringify({ text: "e".repeat(2_000) });
  // One transaction for the whole seed replaces a commit per insert, which over 100,000 events
  // would take far longer.
  db.transaction(() => {
    for (let i = 0; i < 50; i += 1) insertTurn.run(`paged-${i}`, bigSnapshot, NOW + i);
    f.chat({ id: "noise", issueId: "C", workspaceId: "folder-13", mode: "legacy" });
    // `insertTurn` has the session `paged` written into its SQL, so the noise turn is created
    // there and then moved. Without the move it would show up as one more turn on the measured
    // page.
    insertTurn.run("noise-turn", "{}", NOW);
    db.prepare("UPDATE agent_turns SET session_id = 'noise' WHERE id = 'noise-turn'").run();
    for (let i = 0; i < 100_000; i += 1) {
      // The first 99,000 events belong to the noise chat and the last 1,000 to `paged`, spread as
      // 20 per turn by `i % 50`. A query that failed to narrow by session would have to pass over
      // all the noise.
      const mine = i >= 99_000;
      insertEvent.run(`pe-${i}`, mine ? "paged" : "noise", mine ? `paged-${i % 50}` : "noise-turn", mine ? eventPayload : '{"t":1}', NOW);
    }
  })();
  // Starts the page inside the chat's events. With consecutive sequence numbers, 599 of the 1,000
  // lie beyond this cursor, so the limit of 100 is reached and the page is full.
  const after = (db.prepare("SELECT MIN(seq) AS s FROM agent_events WHERE session_id = 'paged'").get() as { s: number }).s + 400;
  const url = `http://127.0.0.1/api/v1/agent-sessions/paged/events?after=${after}`;
  const page = () => handleAgentWeb(localRequest({ method: "GET", url }), env, owner).then((answer) => JSON.stringify(answer.data));
  // The turns query has no limit, so all 50 snapshots are read and parsed for each page, whatever
  // the cursor. Both sides end in one `JSON.stringify`, which keeps the cost of serializing in the
  // comparison.
  const floorPage = () => {
    const session = db.prepare("SELECT * FROM agent_sessions WHERE id = ? AND owner_id = ?").get("paged", owner);
    const turns = (db.prepare("SELECT * FROM agent_turns WHERE session_id = ? ORDER BY created_at, rowid").all("paged") as Record<string, unknown>[]).map((row) => ({ ...row, snapshot: JSON.parse(String(row.snapshot)) }));
    const events = (db.prepare("SELECT * FROM agent_events WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT 100").all("paged", after) as Record<string, unknown>[]).map((row) => ({ ...row, payload: JSON.parse(String(row.payload)) }));
    const requests = db.prepare("SELECT r.* FROM agent_requests r JOIN agent_turns t ON t.id = r.turn_id WHERE t.session_id = ? ORDER BY r.rowid").all("paged");
    return JSON.stringify({ session, turns, events, requests });
  };
  // Fetched once before timing. The same text later becomes the body that the bare server sends,
  // so both HTTP sides transfer equal content.
  const pageText = await page();
  console.log(`event page: ${(Buffer.byteLength(pageText) / 1024).toFixed(0)} KiB, ${JSON.parse(pageText).events.length} events`);
  {
    const measured: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 80; i += 1) {
      measured.push(await time(page));
      floor.push(await time(floorPage));
    }
    report("event page in process", measured.slice(10), floor.slice(10), "at most 1.5x");
  }
  {
    const origin = await service.listen();
    // Keeps the part before the first semicolon, the name and value. The attributes after it
    // belong in a Set-Cookie header and not in a request.
    const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
    const bytes = Buffer.from(pageText);
    const bare = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store", "Content-Length": bytes.byteLength });
      response.end(bytes);
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const bareOrigin = `http://127.0.0.1:${(bare.address() as { port: number }).port}`;
    const get = async (target: string, headers: Record<string, string>) => {
      const response = await fetch(target, { headers });
      // Reading the body to its end puts the full transfer inside the sample, not just the arrival
      // of the headers.
      await response.arrayBuffer();
    };
    const path = `/api/v1/agent-sessions/paged/events?after=${after}`;
    const measured: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 80; i += 1) {
      measured.push(await time(() => get(`${origin}${path}`, { cookie, origin })));
      floor.push(await time(() => get(`${bareOrigin}${path}`, {})));
    }
    report("event page over HTTP (against a bare node:http server)", measured.slice(10), floor.slice(10), "reported");
    await new Promise((resolve) => bare.close(resolve));
  }

  // --- event delivery ----------------------------------------------------
  f.chat({ id: "deliver", issueId: "C", workspaceId: "folder-14", mode: "legacy" });
  f.turn({ id: "deliver-turn", sessionId: "deliver", status: "running" });
  // The command is already claimed with fence 1, and the batches below carry the same command id
  // and fence. The floor's lease update matches on these values too, so they have to change
  // together.
  f.command({ id: "deliver-start", turnId: "deliver-turn", state: "claimed", fence: 1 });
  const auth = { authorization: `Bearer ${CREDENTIAL}` };
  // One counter serves all three variants, so no event id repeats. The first round uses d-1 to
  // d-50 for the route, d-51 to d-100 for single transactions and d-101 to d-150 for the joint
  // one.
  let serial = 0;
  const batch = () =>
    Array.from({ length: 50 }, () => ({
      eventId: `d-${++serial}`,
      turnId: "deliver-turn",
      commandId: "deliver-start",
      fence: 1,
      type: "progress",
      payload: { summary: "step ".repeat(40) },
    }));
  const eventRow = db.prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, 'deliver', 'deliver-turn', 'progress', ?, ?)");
  const lease = db.prepare("UPDATE agent_commands SET claimed_at = ? WHERE id = 'deliver-start' AND fence = 1 AND state = 'claimed'");
  // An insert and a lease update per commit, so a batch of 50 costs 50 commits. `all` below runs
  // the same 100 statements under a single commit.
  const one = db.transaction((event: { eventId: string; payload: unknown }) => {
    eventRow.run(event.eventId, JSON.stringify(event.payload), NOW);
    lease.run(NOW);
  });
  const all = db.transaction((events: { eventId: string; payload: unknown }[]) => {
    for (const event of events) {
      eventRow.run(event.eventId, JSON.stringify(event.payload), NOW);
      lease.run(NOW);
    }
  });
  {
    const measured: number[] = [];
    const floor: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      // The batches are built before the clock starts, here and for both floors, so creating the
      // events is not measured.
      const body = JSON.stringify({ events: batch() });
      measured.push(await time(() => handleRunner(localRequest({ method: "POST", url: "http://127.0.0.1/api/v1/runner/events", headers: auth, body }), runnerEnv)));
      const perEvent = batch();
      floor.push(await time(() => perEvent.forEach((event) => one(event))));
      const together = batch();
      single.push(await time(() => all(together)));
    }
    const m = summary(measured.slice(5));
    const fl = summary(floor.slice(5));
    const s = summary(single.slice(5));
    // The throughput ratio is floor time over route time, the reverse of `report`, so higher is
    // better: a floor of 10 ms and a route of 8 ms give 1.25x. The last figure is route time over
    // the time of the single transaction.
    console.log(
      `POST /events of 50: p50 ${m.p50.toFixed(2)} ms, p95 ${m.p95.toFixed(2)} ms; per-event transactions p50 ${fl.p50.toFixed(2)} ms, p95 ${fl.p95.toFixed(2)} ms; ` +
        `throughput ratio p50 ${(fl.p50 / m.p50).toFixed(2)}x, p95 ${(fl.p95 / m.p95).toFixed(2)}x (at least 0.7x); ` +
        `one transaction for all 50: p50 ${s.p50.toFixed(2)} ms (${(m.p50 / s.p50).toFixed(1)}x faster than the route)`,
    );
  }

  // --- claim overhead ----------------------------------------------------
  const commands = db.prepare(
    `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, request_id)
     VALUES (?, ?, 'host-1', 'deliver-turn', 'interrupt', '{}', 'h', 'queued', ?, 0, ?)`,
  );
  db.transaction(() => {
    // Each of the 200 rounds below claims twice, once through the route and once directly, and
    // nothing is put back. The 400 commands are exactly enough, so raising the rounds means
    // raising this number too.
    for (let i = 0; i < 400; i += 1) commands.run(`claim-${i}`, owner, NOW + 600_000, `claim-${i}`);
  })();
  {
    const repository = f.repo;
    const measured: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      measured.push(await time(() => handleRunner(localRequest({ method: "POST", url: "http://127.0.0.1/api/v1/runner/claim", headers: auth, body: '{"allowStart":false}' }), runnerEnv)));
      floor.push(await time(() => repository.claimCommand(NOW, "host-1", NOW, 0)));
    }
    report("POST /claim in process", measured.slice(20), floor.slice(20), "at most 2x");
  }
  console.log(`credential hash: ${(await hash(CREDENTIAL)).slice(0, 8)}… (only the hash is stored)`);
} finally {
  // The service is closed before its folder is deleted. A failing close is swallowed so that the
  // removal still runs.
  await service.close().catch(() => undefined);
  rmSync(folder, { recursive: true, force: true });
}
