// The Computer Use tables and settings record over a real store in a temp
// profile, with agent rows written straight into their tables.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { agentFixture, type AgentFixture } from "../../../../test/agent-store.ts";
import { installFake } from "../../../../test/fakes.ts";
import { ComputerUseHelper } from "./helper.ts";
import { ComputerUse } from "./computer-use.ts";
import { ComputerUseRepository, type ComputerUseTurnPolicy } from "./repository.ts";

/**
 * The host, folder and chat are seeded first because the turns below hang off chat-1. The
 * repository is added to the fixture object itself, so raw SQL and repository calls in a test work
 * on one and the same store.
 */
function store(t: TestContext): AgentFixture & { repository: ComputerUseRepository } {
  const fixture = agentFixture(t);
  fixture.host();
  fixture.folder("host-1", "folder-1");
  fixture.chat({ id: "chat-1" });
  return Object.assign(fixture, { repository: new ComputerUseRepository(fixture.store) });
}

/**
 * The overrides are spread last, so a test names just the fields it is about and the rest keep
 * these values.
 */
function policy(overrides: Partial<ComputerUseTurnPolicy> = {}): ComputerUseTurnPolicy {
  return { mode: "observe", appId: "app-1", settingsRevision: 1, deviceId: "this-mac", authExpiresAt: 1_800_000_000_000, ...overrides };
}

/**
 * One row on each side of both recovery conditions: a running and a finished action, an undecided
 * and a granted request. A recovery that touches too much is caught as well as one that touches
 * too little.
 */
function seedJournal(fixture: AgentFixture): void {
  fixture.turn({ id: "turn-1", sessionId: "chat-1", status: "running" });
  for (const [id, state] of [["a-running", "running"], ["a-done", "done"]] as const) {
    fixture.exec(
      `INSERT INTO computer_use_actions (id, turn_id, fence, kind, target_id, input_hash, state, created_at, finished_at)
       VALUES (?, 'turn-1', 1, 'click', 'target-1', 'hash', ?, 1, ?)`,
      id,
      state,
      state === "done" ? 2 : null,
    );
  }
  for (const [id, decision] of [["r-open", null], ["r-granted", "observe"]] as const) {
    fixture.exec(
      `INSERT INTO computer_use_access_requests (id, turn_id, target, max_range, expires_at, decision) VALUES (?, 'turn-1', '{}', 'ask', 5, ?)`,
      id,
      decision,
    );
  }
}

/**
 * ComputerUse needs a helper to be built, but recovery asks nothing of it, so the fake gets no
 * scripted answers.
 */
function idleHelper(t: TestContext): ComputerUseHelper {
  const fake = installFake("computer-use-helper");
  t.after(() => fake.remove());
  const helper = new ComputerUseHelper(fake.bin);
  t.after(() => helper.close());
  return helper;
}

test("recovery: running inputs become uncertain and waiting requests are denied, together or not at all", async (t) => {
  const fixture = store(t);
  seedJournal(fixture);
  // Nothing here calls recover(): building the facade is the step under test, and the changed rows
  // below show that its constructor ran the recovery.
  const computerUse = new ComputerUse(fixture.store, { helper: idleHelper(t) });
  t.after(() => computerUse.close());
  // Recovery writes the state alone, so the uncertain row keeps a null finished_at, and the
  // finished row keeps its 2.
  assert.deepEqual(fixture.rows("SELECT id, state, finished_at FROM computer_use_actions ORDER BY id"), [
    { id: "a-done", state: "done", finished_at: 2 },
    { id: "a-running", state: "uncertain", finished_at: null },
  ]);
  assert.deepEqual(fixture.rows("SELECT id, decision FROM computer_use_access_requests ORDER BY id"), [
    { id: "r-granted", decision: "observe" },
    { id: "r-open", decision: "deny" },
  ]);

  // The second statement fails: the first is rolled back and the facade is not built.
  const broken = store(t);
  seedJournal(broken);
  broken.exec("UPDATE computer_use_actions SET state = 'running' WHERE id = 'a-running'");
  // Only r-open has no decision, so the deny update reaches it and aborts. By then recover() has
  // already moved a-running to "uncertain" inside the same transaction.
  broken.exec("CREATE TRIGGER refuse_deny BEFORE UPDATE OF decision ON computer_use_access_requests BEGIN SELECT RAISE(ABORT, 'injected'); END");
  assert.throws(() => new ComputerUse(broken.store, { helper: idleHelper(t) }), /injected/);
  // "running" here means the first update was undone; the next check shows that the failure left
  // no transaction open on the connection.
  assert.equal(broken.row<{ state: string }>("SELECT state FROM computer_use_actions WHERE id = 'a-running'")?.state, "running");
  assert.equal(broken.store.db.inTransaction, false);
});

test("affected requests: non-off policies of this revision whose turns are queued or active", (t) => {
  const fixture = store(t);
  // Mode and revision default to "ask" and 1 below, so the last two rows each differ from a
  // counted row in one respect only.
  const rows: { status: string; mode?: ComputerUseTurnPolicy["mode"]; revision?: number; counts: boolean }[] = [
    { status: "queued", counts: true },
    { status: "starting", counts: true },
    { status: "running", counts: true },
    { status: "waiting_approval", counts: true },
    { status: "waiting_input", counts: true },
    { status: "recovery_required", counts: false },
    { status: "completed", counts: false },
    { status: "failed", counts: false },
    { status: "interrupted", counts: false },
    { status: "queued", mode: "off", counts: false },
    { status: "running", revision: 2, counts: false },
  ];
  const expected: string[] = [];
  rows.forEach((row, index) => {
    // The query sorts ids as text. Without the padding "turn-10" would come before "turn-2", and
    // the result would no longer match the order in which expected is filled.
    const id = `turn-${String(index).padStart(2, "0")}`;
    fixture.turn({ id, sessionId: "chat-1", status: row.status });
    // The insert names no columns, so the values must follow the table's own column order.
    fixture.exec(
      "INSERT INTO computer_use_turn_policy VALUES (?, ?, ?, ?, 'this-mac', 1)",
      id,
      row.mode ?? "ask",
      row.mode === "off" ? null : "app-1",
      row.revision ?? 1,
    );
    if (row.counts) expected.push(id);
  });
  assert.deepEqual(fixture.repository.affectedRequests(1), expected);
  // Revisions match exactly, not "up to": asking for 2 finds the single running turn at index 10
  // and none of the turns made under revision 1.
  assert.deepEqual(fixture.repository.affectedRequests(2), ["turn-10"]);
});

test("the policy insert joins a batch: nothing for a missing turn, the first policy wins; decisions are final; turns cascade", async (t) => {
  const fixture = store(t);
  const { repository, store: db } = fixture;
  fixture.turn({ id: "turn-1", sessionId: "chat-1" });
  // The missing turn makes its insert write no row instead of failing, so the batch goes on. The
  // third statement meets the row of the second and is dropped, which is why mode "ask" and
  // revision 1 are read back, not "observe" and 9.
  await db.agentSQL.batch([
    repository.insertPolicyStatement("turn-missing", policy()),
    repository.insertPolicyStatement("turn-1", policy({ mode: "ask" })),
    repository.insertPolicyStatement("turn-1", policy({ mode: "observe", settingsRevision: 9 })),
  ]);
  assert.equal(repository.policy("turn-missing"), undefined);
  assert.deepEqual(repository.policy("turn-1"), {
    turn_id: "turn-1",
    mode: "ask",
    app_id: "app-1",
    settings_revision: 1,
    device_id: "this-mac",
    auth_expires_at: 1_800_000_000_000,
  });

  repository.createRequest({ id: "req-1", turnId: "turn-1", target: { appName: "App", windowLabel: "App · Main" }, maxRange: "ask", expiresAt: 10 });
  assert.equal(repository.decideRequest("req-1", "observe", "decision-1", "this-mac"), true);
  // Kept from before the two late attempts, so the comparison below also covers decision_id and
  // decision_device, not just the decision.
  const decided = repository.request("req-1");
  assert.equal(repository.decideRequest("req-1", "ask", "decision-2", "phone-1"), false);
  assert.equal(repository.denyRequest("req-1"), false);
  assert.deepEqual(repository.request("req-1"), decided);
  assert.equal(decided?.target, JSON.stringify({ appName: "App", windowLabel: "App · Main" }));

  repository.startAction({ id: "act-1", turnId: "turn-1", fence: 1, method: "click", targetId: "t", inputHash: "h", startedAt: 5 });
  // A second start under the same id is refused, not merged: the insert has no conflict clause, so
  // the first row and its start time 5 stand.
  assert.throws(() => repository.startAction({ id: "act-1", turnId: "turn-1", fence: 1, method: "click", targetId: "t", inputHash: "h", startedAt: 6 }));
  repository.finishAction("act-1", "done", 7);
  assert.deepEqual(
    { state: repository.action("act-1")?.state, finished: repository.action("act-1")?.finished_at },
    { state: "done", finished: 7 },
  );

  fixture.command({ id: "cmd-1", turnId: "turn-1" });
  fixture.exec("DELETE FROM agent_commands WHERE turn_id = 'turn-1'");
  fixture.exec("DELETE FROM agent_turns WHERE id = 'turn-1'");
  // No statement here deletes from these three tables, so finding them empty shows that their rows
  // went with the turn.
  for (const table of ["computer_use_turn_policy", "computer_use_access_requests", "computer_use_actions"]) {
    assert.deepEqual(fixture.rows(`SELECT * FROM ${table}`), [], table);
  }
});

test("the settings record: absent, saved and read back", (t) => {
  const { repository, store: db } = store(t);
  assert.deepEqual(repository.loadSettings(), { enabled: false, revision: 1, defaultMode: "off", apps: [] });
  const record = {
    enabled: true,
    revision: 4,
    defaultMode: "ask" as const,
    apps: [{ id: "app-1", bundleId: "b.desktop", signedId: "s", teamId: "local", path: "/p/b.desktop", name: "B" }],
  };
  repository.saveSettings(record);
  // Checked twice: the raw stored text holds the whole record, and the tolerant parser hands a
  // well-formed record back unchanged.
  assert.deepEqual(JSON.parse(db.get("computer_use_settings") ?? ""), record);
  assert.deepEqual(repository.loadSettings(), record);
});
