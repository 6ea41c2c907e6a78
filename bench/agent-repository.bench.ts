// Claim latency and the heartbeat batch on a real store with the service's
// own settings, each beside a floor measured in the same run.
// Claim floor: a bare indexed SELECT of the host's first queued command plus
// UPDATE ... RETURNING of that row. Batch floor: the same 43 statements
// prepared once and run in one transaction of the synchronous connection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { AgentRepository, descriptorSql, type StatementDescriptor } from "../server/repositories/agent-repository.ts";

/**
 * Passed explicitly to the claims and used as the base for all seeded times, so no queued command
 * expires while the bench runs.
 */
const NOW = 1_700_000_000_000;
const HOST = "host-1";

/**
 * Reads a sorted array at the rounded-down rank: 2,000 samples at q = 0.95 read index 1,900. The
 * clamp covers q = 1.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

function micro(ms: number): string {
  return `${(ms * 1000).toFixed(1)} µs`;
}

/**
 * Fills an empty store. `endedTurns` must be at least 10,000, because `seedEvents` refers to the
 * turns `ended-0` to `ended-9999`.
 */
function seed(store: LocalDatabase, endedTurns: number): void {
  const db = store.db;
  const owner = store.owner;
  const capabilities = JSON.stringify({ codex: { available: true }, claude: { available: true } });
  db.prepare(
    "INSERT INTO agent_hosts (id, owner_id, name, credential_hash, last_seen_at, capabilities) VALUES (?, ?, '이 Mac', 'h', ?, ?)",
  ).run(HOST, owner, NOW, capabilities);
  db.transaction(() => {
    const folder = db.prepare("INSERT INTO agent_workspaces (id, host_id, name, providers) VALUES (?, ?, ?, '[\"codex\",\"claude\"]')");
    const ready = db.prepare("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES (?, ?, 1)");
    for (let i = 0; i < 50; i += 1) {
      folder.run(`folder-${i}`, HOST, `folder ${i}`);
      ready.run(HOST, `folder-${i}`);
    }
    // No column list is given, so the six values rely on the order and number of columns in
    // `agent_sessions`. A change to that table has to be matched here.
    const chat = db.prepare("INSERT INTO agent_sessions VALUES (?, ?, ?, ?, ?, 'codex', ?)");
    for (let i = 0; i < 500; i += 1) chat.run(`chat-${i}`, owner, `issue-${i}`, HOST, `folder-${i % 50}`, NOW - 1_000_000 + i);
    const turn = db.prepare(
      "INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, result, created_at, finished_at) VALUES (?, ?, 'p', '{}', ?, NULL, ?, ?)",
    );
    const command = db.prepare(
      `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, claimed_at, request_id)
       VALUES (?, ?, ?, ?, 'start', '{}', 'h', ?, ?, ?, ?, ?)`,
    );
    // These commands are done and their expiry lies before `NOW`, even at i = 99,999. They cannot
    // be claimed by the floor query; they are there to make the tables large.
    for (let i = 0; i < endedTurns; i += 1) {
      const id = `ended-${i}`;
      turn.run(id, `chat-${i % 500}`, "completed", NOW - 900_000 + i, NOW - 800_000 + i);
      command.run(`cmd-${id}`, owner, HOST, id, "done", NOW - 600_000 + i, 1, NOW - 850_000 + i, id);
    }
    // 100 queued starts in 10 folders (chats 0..499 map to folder i % 50).
    for (let i = 0; i < 100; i += 1) {
      const id = `queued-${i}`;
      // Gives each queued turn its own chat while keeping to 10 folders. For i = 37 the chat is 7
      // + 150 = 157, and 157 % 50 is folder 7; the highest index is 459, within the 500 chats.
      const chatIndex = (i % 10) + 50 * Math.floor(i / 10);
      turn.run(id, `chat-${chatIndex}`, "queued", NOW + i, null);
      command.run(`cmd-${id}`, owner, HOST, id, "queued", NOW + 300_000, 0, null, id);
    }
  })();
}

function seedEvents(store: LocalDatabase, count: number): void {
  const insert = store.db.prepare(
    "INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, 'progress', '{\"text\":\"working\"}', ?)",
  );
  store.db.transaction(() => {
    // Both remainders agree because 10,000 is a multiple of 500: an event's chat is the chat its
    // ended turn was seeded in. Changing one of the numbers alone could break that match.
    for (let i = 0; i < count; i += 1) insert.run(`event-${i}`, `chat-${i % 500}`, `ended-${i % 10_000}`, NOW + i);
  })();
}

async function claimBench(endedTurns: number, rounds: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const store = new LocalDatabase(join(folder, "data"));
  try {
    seed(store, endedTurns);
    seedEvents(store, 100_000);
    // Lets SQLite refresh its planner statistics after the bulk load and before the statements
    // below are prepared, so query plans can reflect the seeded sizes.
    store.db.pragma("optimize");
    const repo = new AgentRepository(store.agentSQL);
    // Undoes a claim completely, including the raised fence. Each measurement therefore starts
    // from the same 100 queued commands, and the queue does not drain over the rounds.
    const putBack = store.db.prepare("UPDATE agent_commands SET state = 'queued', fence = 0, claimed_at = NULL WHERE id = ?");
    const floorSelect = store.db.prepare(
      "SELECT id FROM agent_commands WHERE host_id = ? AND state = 'queued' AND expires_at > ? ORDER BY expires_at LIMIT 1",
    );
    const floorUpdate = store.db.prepare(
      "UPDATE agent_commands SET state = 'claimed', fence = fence + 1, claimed_at = ? WHERE id = ? RETURNING *",
    );
    const floor: number[] = [];
    const claim: number[] = [];
    // The 50 extra rounds are warm-up; their times are taken but not kept.
    for (let i = 0; i < rounds + 50; i += 1) {
      let started = performance.now();
      const row = floorSelect.get(HOST, NOW) as { id: string };
      floorUpdate.get(NOW, row.id);
      const floorTime = performance.now() - started;
      // The row is put back after the floor's time is taken, so the reset is not counted, and
      // before the repository's claim, so that claim sees the full queue.
      putBack.run(row.id);

      started = performance.now();
      const claimed = await repo.claimCommand(NOW, HOST, NOW, 1);
      const claimTime = performance.now() - started;
      // An empty claim would be a different and probably cheaper path, so the bench stops instead
      // of averaging it in.
      if (!claimed) throw new Error("nothing was claimed");
      putBack.run(claimed.id);
      if (i >= 50) {
        floor.push(floorTime);
        claim.push(claimTime);
      }
    }
    const f = summary(floor);
    const c = summary(claim);
    console.log(
      `claim at ${endedTurns.toLocaleString("en")} ended turns: p50 ${micro(c.p50)} (floor ${micro(f.p50)}, ${(c.p50 / f.p50).toFixed(2)}x), ` +
        `p95 ${micro(c.p95)} (floor ${micro(f.p95)}, ${(c.p95 / f.p95).toFixed(2)}x)`,
    );
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Builds the statements without running them: 3 for the host and 2 for each of 20 folders, 43 in
 * all. The two clearing statements must precede the registrations, or they would act on the rows
 * just written. `at` changes a value and not the number or order of statements.
 */
function heartbeat(repo: AgentRepository, at: number): StatementDescriptor[] {
  const { writes } = repo;
  const items = [
    writes.updateHeartbeat(at, '{"codex":{"available":true}}', "accepting", "desktop-0.1.0", null, "host-beat"),
    writes.clearWorkspaceReadiness("host-beat"),
    writes.clearWorkspaces("host-beat"),
  ];
  for (let i = 0; i < 20; i += 1) {
    items.push(writes.registerWorkspace(`w-${i}`, "host-beat", `Folder ${i}`, '["codex"]'));
    items.push(writes.registerWorkspaceReadiness(`w-${i}`, "host-beat", 1));
  }
  return items;
}

async function batchBench(rounds: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const store = new LocalDatabase(join(folder, "data"));
  try {
    // The host row has to exist first, since the heartbeat updates it and registers folders under
    // its id.
    store.db
      .prepare("INSERT INTO agent_hosts (id, owner_id, name, credential_hash) VALUES ('host-beat', ?, 'x', 'hb')")
      .run(store.owner);
    const repo = new AgentRepository(store.agentSQL);
    const sample = heartbeat(repo, NOW);
    // The printed label names 43 statements, so a change to the heartbeat stops the bench here
    // instead of producing a mislabelled figure.
    if (sample.length !== 43) throw new Error(`expected 43 statements, got ${sample.length}`);
    // Statements are matched to later values by position. This holds as long as `heartbeat`
    // returns the same SQL in the same order on each call.
    const compiled = sample.map((item) => store.db.prepare(descriptorSql(item)));
    const direct = store.db.transaction((at: number) => {
      // The descriptors are rebuilt inside the timed transaction, as they are for the repository's
      // batch, so building them costs both sides alike. What the floor saves is preparing the SQL.
      heartbeat(repo, at).forEach((item, index) => compiled[index].run(...(item.values as never[])));
    });
    const floor: number[] = [];
    const batch: number[] = [];
    for (let i = 0; i < rounds + 50; i += 1) {
      let started = performance.now();
      direct(NOW + i);
      const floorTime = performance.now() - started;
      started = performance.now();
      await repo.batch(heartbeat(repo, NOW + i));
      const batchTime = performance.now() - started;
      if (i >= 50) {
        floor.push(floorTime);
        batch.push(batchTime);
      }
    }
    const f = summary(floor);
    const b = summary(batch);
    console.log(
      `heartbeat batch of 43 statements: p50 ${micro(b.p50)} (floor ${micro(f.p50)}, ${(b.p50 / f.p50).toFixed(2)}x), ` +
        `p95 ${micro(b.p95)} (floor ${micro(f.p95)}, ${(b.p95 / f.p95).toFixed(2)}x)`,
    );
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// The runs are awaited one after another, each with its own store, so they do not compete for the
// disk or the processor. The larger store gets fewer rounds.
await claimBench(10_000, 2000);
await claimBench(100_000, 1000);
await batchBench(1000);
