/*
 * Runs the agent repository's statements against a real local database built by a fixture, and
 * checks the stored rows, not the SQL text. A test starts from one host, folder and chat, adds the
 * turns, commands or requests it needs, applies repository members, then reads the tables back.
 * Guarded writes report a failed guard by changing nothing, so many cases assert that a row stayed
 * as it was. Several writes work only as a group inside one batch, where a later statement depends
 * on what an earlier one stored, so their order in the calls matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { LocalDatabase } from "../../desktop/app/services/local-database/database.ts";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { CANCELED_DECISION_TEXT, EXPIRED_DECISION_TEXT } from "../../shared/agent-records.ts";
import {
  SINGLE_WRITES,
  READS,
  descriptorSql,
  write,
  writes,
  type QueuedTurn,
  type StatementDescriptor,
} from "./agent-repository.ts";

/**
 * One fixed time that the cases offset, so stored times can be compared exactly instead of within
 * a tolerance.
 */
const NOW = 1_700_000_000_000;

/**
 * Shared starting point: the fixture's default host is host-1, and the folder names that host, so
 * the host is created first. The chat comes last. Tests refer to these three ids without creating
 * them again.
 */
function base(t: Parameters<typeof agentFixture>[0]): AgentFixture {
  const f = agentFixture(t);
  f.host();
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat-1" });
  return f;
}

test("a descriptor carries its text under a private symbol, and batch runs descriptors and foreign statements in order in one transaction", async (t) => {
  const f = base(t);
  const descriptor = write("SELECT 1", [1]);
  // getOwnPropertySymbols finds the key that Object.keys leaves out. An ordinary look at a
  // descriptor therefore shows only its values, while the SQL text needs the symbol itself to be
  // read.
  const symbols = Object.getOwnPropertySymbols(descriptor);
  assert.equal(symbols.length, 1);
  assert.equal(symbols[0].description, "agent-statement");
  assert.deepEqual(Object.keys(descriptor), ["values"]);

  // The foreign statement reads what the descriptor before it wrote.
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  // The order is visible in the result: the update counts events with id e-1 and stores that count
  // on the turn. If it ran before the insert, or could not see the uncommitted row, it would store
  // 0 instead of 1.
  await f.repo.batch([
    writes.insertEvent("e-1", "chat-1", "turn-1", "progress", "{}", NOW),
    f.store.statement(
      "UPDATE agent_turns SET result = (SELECT COUNT(*) FROM agent_events WHERE event_id = 'e-1') WHERE id = ?",
      ["turn-1"],
    ),
  ]);
  assert.equal(f.row<{ result: string }>("SELECT result FROM agent_turns WHERE id = 'turn-1'")?.result, "1");

  // Plain objects and lookalikes are refused before anything runs.
  const lookalike = { [Symbol("agent-statement")]: "DELETE FROM agent_turns", values: [] };
  // The lookalike copies the symbol's description, but each call to Symbol() makes a distinct
  // value, so its key is not the one that real descriptors carry. The cast is needed because the
  // types would already reject both objects.
  for (const bad of [{ sql: "DELETE FROM agent_turns", values: [] }, lookalike]) {
    await assert.rejects(
      f.repo.batch([writes.insertEvent("e-2", "chat-1", "turn-1", "progress", "{}", NOW), bad as unknown as StatementDescriptor]),
      TypeError,
    );
  }
  // A valid insert stood first in each refused batch. Its absence shows that the refusal did not
  // leave half of the batch behind.
  assert.equal(f.rows("SELECT * FROM agent_events WHERE event_id = 'e-2'").length, 0);
  assert.equal(f.rows("SELECT * FROM agent_turns").length, 1);
});

test("a failing foreign statement rolls back the descriptors before it and its error reaches the caller", async (t) => {
  const f = base(t);
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  // Both statements are well formed and break a constraint only when they run, so the error comes
  // from inside the transaction, after the statements before it have done their work.
  const cases = [
    // CHECK on mode
    f.store.statement("UPDATE agent_session_permissions SET mode = 'everything' WHERE session_id = ?", ["chat-1"]),
    // foreign key: an event for a turn that does not exist
    f.store.statement(
      "INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES ('x', 'chat-1', 'ghost', 'progress', '{}', 1)",
    ),
  ];
  for (const failing of cases) {
    // The failing statement is last on purpose: the event insert and the turn update have already
    // been applied by then, so there is something to roll back.
    await assert.rejects(
      f.repo.batch([writes.insertEvent("e-1", "chat-1", "turn-1", "progress", "{}", NOW), writes.markRunning("ps", "pt", "turn-1"), failing]),
      /CHECK constraint failed|FOREIGN KEY constraint failed/,
    );
    // Both passes share one database and reuse the id e-1, so an empty event table here is also
    // the starting state that the next pass relies on.
    assert.equal(f.rows("SELECT * FROM agent_events").length, 0);
  }
});

/**
 * Absolute file URLs, because the child's source is passed as a string and has no file of its own
 * against which relative imports could be resolved.
 */
const STORE_MODULE = pathToFileURL(join(import.meta.dirname, "..", "..", "desktop", "app", "services", "local-database", "database.ts")).href;
const REPO_MODULE = pathToFileURL(join(import.meta.dirname, "agent-repository.ts")).href;
/**
 * Source of the child process. With -e there is no script path, so argv[1] is the first extra
 * argument, the database directory. The last statement calls an SQL function that kills the
 * process while the update is being evaluated: the three inserts have run, but the batch has not
 * committed. The update must match an existing host, since otherwise the function would not be
 * called.
 */
const CRASH_CHILD = `
import { LocalDatabase } from ${JSON.stringify(STORE_MODULE)};
import { AgentRepository, writes } from ${JSON.stringify(REPO_MODULE)};
const store = new LocalDatabase(process.argv[1]);
store.db.function("halvix_test_crash", () => { process.kill(process.pid, "SIGKILL"); return 0; });
const repo = new AgentRepository(store.agentSQL);
await repo.batch([
  writes.insertSession("chat-crash", store.owner, "issue-1", "host-1", "folder-1", "codex", 1),
  writes.insertSessionPolicy("chat-crash", "ask", "ask", 1),
  writes.insertEvent("e-crash", "chat-1", "turn-1", "progress", "{}", 1),
  store.statement("UPDATE agent_hosts SET name = CAST(halvix_test_crash() AS TEXT) WHERE id = 'host-1'"),
]);
`;

test("a process killed inside a batch leaves none of the batch's writes", async (t) => {
  const f = base(t);
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  // The child opens the same directory, so this process lets go of the database first. From here
  // on the fixture's own helpers cannot be used, which is why the checks below open a new store.
  f.close();
  const signal = await new Promise<NodeJS.Signals | null>((resolve, reject) => {
    // The tsx import lets the child load TypeScript modules, and the module input type permits
    // import statements and top-level await in the string. Standard error is inherited so that a
    // child failing early shows its reason in the test output.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CRASH_CHILD, f.directory], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // A child that cannot be started emits error; without this handler the promise would have no
    // way to report that.
    child.on("error", reject);
    child.on("exit", (_code, sig) => resolve(sig));
  });
  // Proves that the child reached the killing function. A child that failed on an import would
  // also leave no rows, and the checks below would then pass without testing anything.
  assert.equal(signal, "SIGKILL");
  // Opening the database again is part of the test: SQLite discards the unfinished transaction
  // that the killed process left on disk.
  const store = new LocalDatabase(f.directory);
  try {
    const one = (sql: string) => store.db.prepare(sql).get() as Record<string, unknown>;
    assert.equal(one("SELECT COUNT(*) AS n FROM agent_sessions WHERE id = 'chat-crash'").n, 0);
    assert.equal(one("SELECT COUNT(*) AS n FROM agent_events").n, 0);
    // The killed update targeted this name, so the fixture's default must still be there.
    assert.equal(one("SELECT name FROM agent_hosts").name, "이 Mac");
  } finally {
    store.close();
  }
});

test("reads return their added columns over one fixture and tolerate the legacy gaps", async (t) => {
  const f = base(t);
  const { repo, owner } = f;
  f.folder("host-1", "folder-2", { ready: 0 });
  // The gap case: with mode null this chat reads back as legacy at revision 1. It is created one
  // step after NOW so that it sorts ahead of chat-1 in the owner's list, and it has a list
  // context, which chat-1 lacks.
  f.chat({ id: "list-chat", mode: null, createdAt: NOW + 1, listContext: '{"route":"active","query":"x"}', issueId: "list:abc" });
  f.exec("INSERT INTO parent_context_archives (session_id, archived_at, reason) VALUES ('chat-1', 5, 'parent_context_changed')");
  const statuses = ["queued", "starting", "running", "waiting_approval", "waiting_input", "completed", "interrupted", "failed", "recovery_required"];
  // One turn per status, each created one step later than the one before, so the order of this
  // array is also the order in which sessionTurns must return them.
  statuses.forEach((status, i) => f.turn({ id: `t-${status}`, sessionId: "chat-1", status, createdAt: NOW + 10 + i }));
  // Four forms of stored result are set up here: NULL, empty text, JSON and plain text. The first
  // two must read as null, JSON is parsed, and plain text is wrapped as a summary.
  f.exec("UPDATE agent_turns SET result = NULL WHERE id = 't-queued'");
  f.exec("UPDATE agent_turns SET result = '' WHERE id = 't-starting'");
  f.exec(`UPDATE agent_turns SET result = '{"summary":"done"}' WHERE id = 't-completed'`);
  f.exec("UPDATE agent_turns SET result = '실행 요청이 만료되었습니다.' WHERE id = 't-failed'");
  // A tenth turn, in the other chat. It separates reads by chat, which see nine turns, from reads
  // by owner, which see ten.
  f.turn({ id: "list-turn", sessionId: "list-chat", status: "completed", createdAt: NOW + 50 });
  f.command({ id: "cmd-1", turnId: "t-running", state: "claimed", fence: 1 });
  f.request({ id: "req-1", turnId: "t-waiting_approval" });
  // Already decided and acknowledged, so the host's pending list must leave it out and return only
  // req-1.
  f.request({ id: "req-2", turnId: "t-completed", decision: '{"allow":true}', acknowledgedAt: NOW });
  f.event({ eventId: "ev-1", sessionId: "chat-1", turnId: "t-running", payload: '{"text":"hi"}' });

  const chat = await repo.sessionForOwner("chat-1", owner);
  assert.equal(chat?.permission_mode, "ask");
  assert.equal(chat?.archived_at, 5);
  assert.equal(chat?.list_context, null);
  // Without a list context the parsed property is missing altogether, not present with null. Only
  // the raw list_context column is null.
  assert.equal("listContext" in (chat ?? {}), false);
  const list = await repo.sessionForOwner("list-chat", owner);
  assert.equal(list?.permission_mode, "legacy");
  assert.equal(list?.permission_revision, 1);
  assert.equal(list?.archived_at, null);
  assert.deepEqual(list?.listContext, { route: "active", query: "x" });
  // The chat exists, but a different owner gets null, the same answer as for no row, rather than
  // an error.
  assert.equal(await repo.sessionForOwner("chat-1", "someone-else"), null);

  const all = await repo.sessionsForOwner(owner);
  assert.deepEqual(all.map((s) => s.id), ["list-chat", "chat-1"]);
  assert.equal(all[0].host_name, "이 Mac");
  assert.equal(all[0].revoked_at, null);
  // The mode at creation comes from its own read, and it too falls back to legacy for the chat set
  // up with mode null.
  assert.equal((await repo.sessionCreation("list-chat"))?.created_mode, "legacy");
  assert.equal((await repo.sessionCreation("chat-1"))?.created_mode, "ask");

  const turns = await repo.sessionTurns("chat-1");
  assert.deepEqual(turns.map((x) => x.status), statuses);
  const byId = Object.fromEntries(turns.map((x) => [x.id, x]));
  assert.equal(byId["t-queued"].result, null);
  assert.equal(byId["t-starting"].result, null);
  assert.deepEqual(byId["t-completed"].result, { summary: "done" });
  assert.deepEqual(byId["t-failed"].result, { summary: "실행 요청이 만료되었습니다." });
  // The snapshot comes back as a parsed object, not as the text held in the column.
  assert.deepEqual(byId["t-queued"].snapshot, { version: 0 });
  const owned = await repo.turnForOwner("list-turn", owner);
  assert.equal(owned?.host_id, "host-1");
  assert.equal(owned?.provider, "codex");
  // Here list_context stays the stored text, character for character. It is sessionForOwner that
  // adds a parsed copy under listContext.
  assert.equal(owned?.list_context, '{"route":"active","query":"x"}');
  assert.equal(owned?.issue_id, "list:abc");
  assert.equal(await repo.turnForOwner("list-turn", "someone-else"), null);
  assert.equal((await repo.turnsForOwner(owner)).length, 10);
  assert.deepEqual(await repo.turnExists("t-queued"), { id: "t-queued" });
  // Among nine turns in nine statuses, recovery_required is the one that counts as uncertain.
  assert.equal((await repo.uncertainTurn("chat-1"))?.id, "t-recovery_required");

  const [request] = await repo.sessionRequests("chat-1");
  assert.deepEqual(request.payload, { summary: "run tests" });
  assert.equal(request.decision, null);
  assert.deepEqual((await repo.requestForOwner("req-2", owner))?.decision, { allow: true });
  assert.equal((await repo.requestForOwner("req-2", owner))?.owner_id, owner);
  assert.equal((await repo.requestWithHost("req-1"))?.host_id, "host-1");
  assert.deepEqual((await repo.pendingRequests("host-1")).map((r) => r.id), ["req-1"]);
  // approvalIdentity returns the payload as raw text, while sessionRequests above parses the same
  // column. Callers must not mix up the two shapes.
  assert.equal((await repo.approvalIdentity("req-1"))?.payload, '{"summary":"run tests"}');

  const [event] = await repo.sessionEvents("chat-1", 0);
  assert.deepEqual(event.payload, { text: "hi" });
  assert.deepEqual((await repo.event("ev-1"))?.payload, { text: "hi" });

  const folders = await repo.workspaces("host-1");
  // Readiness is returned as the number 1 or 0, not as a boolean, and a folder that is not ready
  // is still listed.
  assert.deepEqual(folders.map((w) => [w.id, w.ready]), [["folder-1", 1], ["folder-2", 0]]);
  assert.equal((await repo.workspace("host-1", "folder-1"))?.ready, 1);
  assert.equal((await repo.claimedStart("cmd-1", "t-running", "host-1", 1))?.id, "cmd-1");
  // Same command, turn and host as the line before, but the stored fence is 1, so asking with 0
  // finds nothing.
  assert.equal(await repo.claimedStart("cmd-1", "t-running", "host-1", 0), null);
  assert.equal((await repo.claimedTurnCommand("t-running", "host-1", 1))?.id, "cmd-1");
  assert.equal((await repo.fencedCommand("cmd-1", "host-1", 1))?.state, "claimed");
  assert.equal((await repo.recoveryCount("host-1"))?.n, 1);
  assert.equal((await repo.ownerEmail(owner))?.email, f.env.OWNER_EMAIL);
});

test("sessionEvents pages 100 rows after the cursor over one shared sequence", async (t) => {
  const f = base(t);
  f.chat({ id: "chat-2" });
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  f.turn({ id: "turn-2", sessionId: "chat-2" });
  // Collects the sequence number that each chat-1 event received. The loop inserts a chat-2 event
  // after each one, so these numbers have gaps, and the pages can be checked against exact values.
  const mine: number[] = [];
  for (let i = 0; i < 130; i += 1) {
    mine.push(f.event({ eventId: `a-${i}`, sessionId: "chat-1", turnId: "turn-1" }));
    f.event({ eventId: `b-${i}`, sessionId: "chat-2", turnId: "turn-2" });
  }
  const first = await f.repo.sessionEvents("chat-1", 0);
  assert.equal(first.length, 100);
  assert.deepEqual(first.map((e) => e.seq), mine.slice(0, 100));
  assert.ok(first[1].seq - first[0].seq > 1, "the sequence is shared, so a chat's seq values are not contiguous");
  // The cursor is the seq of the last row received, not a row count, and it is exclusive. Of 130
  // events the first page holds 100, this one holds the remaining 30, and a cursor at the last
  // event gives an empty list.
  const rest = await f.repo.sessionEvents("chat-1", first[99].seq);
  assert.deepEqual(rest.map((e) => e.seq), mine.slice(100));
  // A cursor on the newest event yields an empty array, not null, although the other chat has a
  // later event.
  assert.deepEqual(await f.repo.sessionEvents("chat-1", mine[129]), []);
});

test("previousProviderSession skips failed, recovery and session-less turns and the given turn", async (t) => {
  const f = base(t);
  // Listed from oldest to newest, since the index becomes the creation time. The id g used below
  // is not among them, so that call excludes no stored turn and the newest usable one, f, wins.
  const turns: [string, string, string | null][] = [
    ["a", "completed", "ps-a"],
    ["b", "interrupted", "ps-b"],
    ["c", "completed", null],
    ["d", "failed", "ps-d"],
    ["e", "recovery_required", "ps-e"],
    ["f", "completed", "ps-f"],
  ];
  turns.forEach(([id, status, ps], i) => f.turn({ id, sessionId: "chat-1", status, providerSession: ps, createdAt: NOW + i }));
  assert.equal((await f.repo.previousProviderSession("chat-1", "g"))?.provider_session_id, "ps-f");
  // With f excluded the search goes back in time: e needs recovery, d failed, c has no provider
  // session, so b answers. An interrupted turn's session can therefore still be continued.
  assert.equal((await f.repo.previousProviderSession("chat-1", "f"))?.provider_session_id, "ps-b");
});

test("hostForCredential matches the owner's e-mail in any case and never a revoked host", async (t) => {
  const f = base(t);
  // Has the same owner as host-1 but a revocation time, so a null answer for its correct
  // credential and e-mail can only come from the revocation.
  f.host({ id: "host-2", credentialHash: "h2", revokedAt: NOW });
  assert.equal((await f.repo.hostForCredential("hash-host-1", f.env.OWNER_EMAIL.toUpperCase()))?.id, "host-1");
  assert.equal(await f.repo.hostForCredential("hash-host-1", "other@halvix.invalid"), null);
  assert.equal(await f.repo.hostForCredential("h2", f.env.OWNER_EMAIL), null);
  assert.deepEqual((await f.repo.hostsForOwner(f.owner)).map((h) => h.id), ["host-1"]);
  assert.equal(await f.repo.activeHostForOwner("host-2", f.owner), null);
});

// ---------------------------------------------------------------------------
// Transition tables: each row sets the fixture, applies one member and names
// the rows it expects. Every guarded member also has a row whose guard fails.

interface Row {
  name: string;
  /**
   * Runs on top of the shared host, folder and chat, so a row adds only what its own case needs.
   */
  setup: (f: AgentFixture) => void;
  /**
   * May hold assertions itself: the resolved value is not handed to expect, so a case that cares
   * about a returned id checks it here.
   */
  apply: (f: AgentFixture) => Promise<unknown>;
  /**
   * Called after apply has settled, so it sees only committed state.
   */
  expect: (f: AgentFixture) => void;
}

/**
 * Reads the raw row with plain SQL, as the two helpers below do, so the expectations do not depend
 * on the repository's own reads or on their parsing. A missing row gives undefined.
 */
function turnOf(f: AgentFixture, id = "turn-1") {
  return f.row<Record<string, unknown>>("SELECT * FROM agent_turns WHERE id = ?", id);
}
function commandOf(f: AgentFixture, id = "cmd-1") {
  return f.row<Record<string, unknown>>("SELECT * FROM agent_commands WHERE id = ?", id);
}
function requestOf(f: AgentFixture, id = "req-1") {
  return f.row<Record<string, unknown>>("SELECT * FROM agent_requests WHERE id = ?", id);
}
/**
 * The items become one transaction in argument order, which the cases with two members depend on.
 */
const batch = (f: AgentFixture, ...items: StatementDescriptor[]) => f.repo.batch(items);
/**
 * Returns a setup function instead of creating the turn at once. The extra fields are spread last,
 * so they would override the status as well if they named it.
 */
const turnIn = (status: string, extra: Partial<Parameters<AgentFixture["turn"]>[0]> = {}) => (f: AgentFixture) =>
  void f.turn({ id: "turn-1", sessionId: "chat-1", status, ...extra });
const statusIs = (status: string) => (f: AgentFixture) => assert.equal(turnOf(f)?.status, status);

/**
 * Awaits each subtest in turn: the test runner cancels subtests that are still running when their
 * parent finishes. Each row gets its own fixture, so no row can see what another has written.
 */
async function runTable(t: Parameters<typeof agentFixture>[0] & { test: (name: string, fn: (t: never) => Promise<void>) => Promise<void> }, rows: Row[]) {
  for (const row of rows) {
    await t.test(row.name, async (sub: Parameters<typeof agentFixture>[0]) => {
      const f = base(sub);
      row.setup(f);
      await row.apply(f);
      row.expect(f);
    });
  }
}

test("turn transitions", async (t) => {
  // The cast to never satisfies the narrow parameter type of runTable; it has no effect at run
  // time.
  await runTable(t as never, [
    { name: "markStarting: queued → starting", setup: turnIn("queued"), apply: (f) => f.repo.markStarting("turn-1"), expect: statusIs("starting") },
    { name: "markStarting: guard fails on running", setup: turnIn("running"), apply: (f) => f.repo.markStarting("turn-1"), expect: statusIs("running") },
    {
      name: "interruptUnclaimedTurn + completeInterruptedStart: queued → interrupted, start done",
      setup: (f) => {
        turnIn("queued")(f);
        f.command({ id: "cmd-1", turnId: "turn-1" });
      },
      // The order matters. The second statement closes the start command only once the turn is
      // interrupted, so the other way round the turn would end while its start command stayed
      // queued.
      apply: (f) => batch(f, writes.interruptUnclaimedTurn(NOW + 5, "turn-1", "turn-1"), writes.completeInterruptedStart("turn-1", "turn-1")),
      expect: (f) => {
        assert.equal(turnOf(f)?.status, "interrupted");
        assert.equal(turnOf(f)?.finished_at, NOW + 5);
        assert.equal(commandOf(f)?.state, "done");
      },
    },
    {
      name: "interruptUnclaimedTurn: guard fails once the start is claimed; the start stays claimed",
      setup: (f) => {
        turnIn("queued")(f);
        // The turn itself is still queued here. Only the claim on its start command blocks the
        // interruption, and since the turn then stays queued, the second statement changes nothing
        // either.
        f.command({ id: "cmd-1", turnId: "turn-1", state: "claimed" });
      },
      apply: (f) => batch(f, writes.interruptUnclaimedTurn(NOW + 5, "turn-1", "turn-1"), writes.completeInterruptedStart("turn-1", "turn-1")),
      expect: (f) => {
        assert.equal(turnOf(f)?.status, "queued");
        assert.equal(commandOf(f)?.state, "claimed");
      },
    },
    {
      name: "markRunning: starting → running with text provider ids",
      setup: turnIn("starting"),
      apply: (f) => batch(f, writes.markRunning("ps-1", "pt-1", "turn-1")),
      expect: (f) => assert.deepEqual([turnOf(f)?.status, turnOf(f)?.provider_session_id, turnOf(f)?.provider_turn_id], ["running", "ps-1", "pt-1"]),
    },
    {
      name: "markRunning: ids that are not text are stored as NULL",
      setup: turnIn("starting"),
      // Values of the wrong type are dropped, not converted: 42 does not become the text 42. The
      // status still moves to running, so odd ids do not hold up the turn.
      apply: (f) => batch(f, writes.markRunning(42, { id: "x" }, "turn-1")),
      expect: (f) => assert.deepEqual([turnOf(f)?.status, turnOf(f)?.provider_session_id, turnOf(f)?.provider_turn_id], ["running", null, null]),
    },
    { name: "markRunning: guard fails on an ended turn", setup: turnIn("completed"), apply: (f) => batch(f, writes.markRunning("ps", "pt", "turn-1")), expect: statusIs("completed") },
    {
      name: "markWaiting: running → waiting_input",
      setup: turnIn("running"),
      apply: (f) => batch(f, writes.markWaiting("waiting_input", "turn-1")),
      expect: statusIs("waiting_input"),
    },
    { name: "markWaiting: guard fails on a queued turn", setup: turnIn("queued"), apply: (f) => batch(f, writes.markWaiting("waiting_approval", "turn-1")), expect: statusIs("queued") },
    { name: "markWaiting: refuses a status outside the waiting pair", setup: turnIn("running"), apply: (f) => batch(f, writes.markWaiting("queued", "turn-1")), expect: statusIs("running") },
    {
      name: "resumeAfterApprovals: waiting → running once every request is acknowledged",
      setup: (f) => {
        turnIn("waiting_approval")(f);
        // Decided and also acknowledged. The next case leaves out only the acknowledgement, which
        // shows that a decision alone does not resume the turn.
        f.request({ id: "req-1", turnId: "turn-1", decision: '{"allow":true}', acknowledgedAt: NOW });
      },
      apply: (f) => batch(f, writes.resumeAfterApprovals("turn-1", "turn-1")),
      expect: statusIs("running"),
    },
    {
      name: "resumeAfterApprovals: guard fails while a request is unacknowledged",
      setup: (f) => {
        turnIn("waiting_approval")(f);
        f.request({ id: "req-1", turnId: "turn-1", decision: '{"allow":true}' });
      },
      apply: (f) => batch(f, writes.resumeAfterApprovals("turn-1", "turn-1")),
      expect: statusIs("waiting_approval"),
    },
    {
      name: "finishActiveTurn: running → completed with the result and end time",
      setup: turnIn("running"),
      apply: (f) => batch(f, writes.finishActiveTurn("completed", '{"summary":"ok"}', NOW + 9, "turn-1")),
      expect: (f) => assert.deepEqual([turnOf(f)?.status, turnOf(f)?.result, turnOf(f)?.finished_at], ["completed", '{"summary":"ok"}', NOW + 9]),
    },
    {
      name: "finishActiveTurn: a result after recovery_required changes nothing",
      setup: turnIn("recovery_required", { result: "실행기 상태를 확인한 뒤 새 작업을 요청해주세요." }),
      apply: (f) => batch(f, writes.finishActiveTurn("completed", '{"summary":"late"}', NOW + 9, "turn-1")),
      // The late result must neither replace the stored text nor set an end time, so all three
      // columns are compared.
      expect: (f) => assert.deepEqual([turnOf(f)?.status, turnOf(f)?.result, turnOf(f)?.finished_at], ["recovery_required", "실행기 상태를 확인한 뒤 새 작업을 요청해주세요.", null]),
    },
    { name: "restoreRunning: recovery_required → running", setup: turnIn("recovery_required"), apply: (f) => f.repo.restoreRunning("turn-1"), expect: statusIs("running") },
    {
      name: "resolveRecovery + completeTurnCommands: recovery_required → failed, every command done",
      setup: (f) => {
        turnIn("recovery_required", { result: "kept" })(f);
        // Two commands of different kind and state, one claimed start and one queued interrupt,
        // because the second statement must close both. The turn's existing result has to survive.
        f.command({ id: "cmd-1", turnId: "turn-1", state: "claimed" });
        f.command({ id: "cmd-2", turnId: "turn-1", kind: "interrupt" });
      },
      apply: (f) => batch(f, writes.resolveRecovery(NOW + 3, "turn-1"), writes.completeTurnCommands("turn-1")),
      expect: (f) => {
        assert.deepEqual([turnOf(f)?.status, turnOf(f)?.finished_at, turnOf(f)?.result], ["failed", NOW + 3, "kept"]);
        assert.deepEqual([commandOf(f)?.state, commandOf(f, "cmd-2")?.state], ["done", "done"]);
      },
    },
    { name: "resolveRecovery: guard fails on a running turn", setup: turnIn("running"), apply: (f) => batch(f, writes.resolveRecovery(NOW, "turn-1")), expect: statusIs("running") },
  ]);
});

test("command transitions", async (t) => {
  // Starting state for the lease and receipt cases: a running turn whose command is claimed at
  // fence 1. The claim time lies 1000 before NOW, so a renewal shows up as a changed value.
  const claimed = (f: AgentFixture) => {
    turnIn("running")(f);
    f.command({ id: "cmd-1", turnId: "turn-1", state: "claimed", fence: 1, claimedAt: NOW - 1000 });
  };
  await runTable(t as never, [
    {
      name: "enqueueCommand: a new request id is queued at fence 0; a repeat keeps the first row",
      setup: turnIn("running"),
      apply: async (f) => {
        await f.repo.enqueueCommand("cmd-1", f.owner, "host-1", "turn-1", "interrupt", "{}", "h1", NOW + 600_000, "req-a");
        // The repeat differs in command id, payload, hash and expiry and shares only the request
        // id. It must resolve quietly and leave the first row untouched, so a caller can send the
        // same request twice.
        await f.repo.enqueueCommand("cmd-2", f.owner, "host-1", "turn-1", "interrupt", '{"x":1}', "h2", NOW, "req-a");
      },
      expect: (f) => {
        assert.deepEqual(f.rows("SELECT id, state, fence, payload_hash FROM agent_commands"), [{ id: "cmd-1", state: "queued", fence: 0, payload_hash: "h1" }]);
      },
    },
    {
      name: "renewFencedLease: a claimed command at its fence renews its lease",
      setup: claimed,
      apply: (f) => batch(f, writes.renewFencedLease(NOW, "cmd-1", 1)),
      expect: (f) => assert.equal(commandOf(f)?.claimed_at, NOW),
    },
    {
      name: "renewFencedLease: guard fails at another fence",
      setup: claimed,
      // The stored fence is 1, so a caller that still holds 0 cannot extend the lease, and the
      // claim time keeps its old value.
      apply: (f) => batch(f, writes.renewFencedLease(NOW, "cmd-1", 0)),
      expect: (f) => assert.equal(commandOf(f)?.claimed_at, NOW - 1000),
    },
    {
      name: "acknowledgeCommand: claimed at its fence → done with the receipt",
      setup: claimed,
      apply: (f) => f.repo.acknowledgeCommand('{"ok":true}', "cmd-1", 1),
      expect: (f) => assert.deepEqual([commandOf(f)?.state, commandOf(f)?.receipt], ["done", '{"ok":true}']),
    },
    {
      name: "acknowledgeCommand: guard fails at a stale fence",
      setup: claimed,
      // The stored fence is 1 and the caller says 2. The fence has to match, so the command stays
      // claimed and no receipt is written.
      apply: (f) => f.repo.acknowledgeCommand('{"ok":true}', "cmd-1", 2),
      expect: (f) => assert.deepEqual([commandOf(f)?.state, commandOf(f)?.receipt], ["claimed", null]),
    },
    {
      name: "renewLease: only a claimed command",
      setup: (f) => {
        claimed(f);
        // No WHERE is needed, as this database holds a single command. renewLease takes no fence,
        // so the state is what stops it here.
        f.exec("UPDATE agent_commands SET state = 'done'");
      },
      apply: (f) => f.repo.renewLease(NOW, "cmd-1"),
      expect: (f) => assert.equal(commandOf(f)?.claimed_at, NOW - 1000),
    },
    {
      name: "completeCommand: the ending event closes the command with the turn's status",
      setup: claimed,
      // Unlike acknowledgeCommand, this call passes no fence; the command is found by its id.
      apply: (f) => batch(f, writes.completeCommand('{"status":"completed"}', "cmd-1")),
      expect: (f) => assert.deepEqual([commandOf(f)?.state, commandOf(f)?.receipt], ["done", '{"status":"completed"}']),
    },
    {
      name: "insertStartCommand: stored where the turn exists",
      setup: turnIn("queued"),
      apply: (f) => batch(f, writes.insertStartCommand("cmd-1", f.owner, "host-1", "turn-1", "{}", "h", NOW + 300_000, "turn-1", "turn-1")),
      expect: (f) => assert.deepEqual([commandOf(f)?.kind, commandOf(f)?.state, commandOf(f)?.fence], ["start", "queued", 0]),
    },
    {
      name: "insertStartCommand: nothing without the turn",
      // With no turn to attach to, the insert must store nothing and also raise no error, since a
      // rejected batch would fail the row.
      setup: () => undefined,
      apply: (f) => batch(f, writes.insertStartCommand("cmd-1", f.owner, "host-1", "turn-1", "{}", "h", NOW, "turn-1", "turn-1")),
      expect: (f) => assert.equal(commandOf(f), undefined),
    },
    {
      name: "completeInterruptedStart: guard fails while the turn is still queued",
      setup: (f) => {
        turnIn("queued")(f);
        f.command({ id: "cmd-1", turnId: "turn-1" });
      },
      // The counterpart to the interruption cases above: run alone against a queued turn, this
      // statement must leave the start command available.
      apply: (f) => batch(f, writes.completeInterruptedStart("turn-1", "turn-1")),
      expect: (f) => assert.equal(commandOf(f)?.state, "queued"),
    },
  ]);
});

test("request phases", async (t) => {
  // An undecided request that expires 1000 after NOW, on a turn that waits for approval. The cases
  // below break one of these conditions at a time.
  const waiting = (f: AgentFixture) => {
    turnIn("waiting_approval")(f);
    f.request({ id: "req-1", turnId: "turn-1", expiresAt: NOW + 1000 });
  };
  // Takes the time as a parameter so that a case can place the answer exactly on the expiry. It
  // resolves to the request id when the answer was stored and to null when a guard stopped it.
  const answer = (f: AgentFixture, now = NOW) => f.repo.answerActiveRequest('{"allow":true}', f.owner, "req-1", now, "turn-1");
  await runTable(t as never, [
    {
      name: "insertActiveApproval: stored for a turn in the running set",
      setup: turnIn("running"),
      apply: (f) => batch(f, writes.insertActiveApproval("req-1", "turn-1", "p-1", "approval", "{}", NOW + 600_000, "turn-1")),
      // A new request starts open: both columns are null until an answer and later an
      // acknowledgement fill them.
      expect: (f) => assert.deepEqual([requestOf(f)?.decision, requestOf(f)?.acknowledged_at], [null, null]),
    },
    {
      name: "insertActiveApproval: nothing for an ended turn",
      setup: turnIn("completed"),
      apply: (f) => batch(f, writes.insertActiveApproval("req-1", "turn-1", "p-1", "approval", "{}", NOW + 600_000, "turn-1")),
      expect: (f) => assert.equal(requestOf(f), undefined),
    },
    {
      name: "answerActiveRequest: open → decided",
      setup: waiting,
      apply: async (f) => assert.equal(await answer(f), "req-1"),
      expect: (f) => assert.deepEqual([requestOf(f)?.decision, requestOf(f)?.answered_by], ['{"allow":true}', f.owner]),
    },
    {
      name: "answerActiveRequest: guard fails at the expiry",
      setup: waiting,
      // The clock equals the expiry here, so the limit is exclusive: an answer at that very moment
      // is already too late.
      apply: async (f) => assert.equal(await answer(f, NOW + 1000), null),
      expect: (f) => assert.equal(requestOf(f)?.decision, null),
    },
    {
      name: "answerActiveRequest: guard fails when the turn is not waiting",
      setup: (f) => {
        waiting(f);
        // The request is still open and has time left. Only the turn's status differs, so that
        // alone must be enough to refuse the answer.
        f.exec("UPDATE agent_turns SET status = 'running'");
      },
      apply: async (f) => assert.equal(await answer(f), null),
      expect: (f) => assert.equal(requestOf(f)?.decision, null),
    },
    {
      name: "answerActiveRequest: guard fails once decided",
      setup: (f) => {
        waiting(f);
        f.exec(`UPDATE agent_requests SET decision = '{"allow":false}'`);
      },
      apply: async (f) => assert.equal(await answer(f), null),
      // The first decision stands, and answered_by stays null, which shows that the refused answer
      // did not write part of its columns.
      expect: (f) => assert.deepEqual([requestOf(f)?.decision, requestOf(f)?.answered_by], ['{"allow":false}', null]),
    },
    {
      name: "acknowledgeRequest: a decided request keeps its decision",
      setup: (f) => {
        waiting(f);
        f.exec(`UPDATE agent_requests SET decision = '{"allow":true}'`);
      },
      // A default decision is always passed along, but it is used only when the request has none.
      // Here the existing answer must win over the expired text.
      apply: (f) => batch(f, writes.acknowledgeRequest(NOW + 1, EXPIRED_DECISION_TEXT, "req-1")),
      expect: (f) => assert.deepEqual([requestOf(f)?.decision, requestOf(f)?.acknowledged_at], ['{"allow":true}', NOW + 1]),
    },
    {
      name: "acknowledgeRequest: a lapsed request takes the default decision",
      setup: waiting,
      apply: (f) => batch(f, writes.acknowledgeRequest(NOW + 2000, EXPIRED_DECISION_TEXT, "req-1")),
      expect: (f) => assert.deepEqual([requestOf(f)?.decision, requestOf(f)?.acknowledged_at], [EXPIRED_DECISION_TEXT, NOW + 2000]),
    },
  ]);
});

test("closeTurnApprovals keeps made decisions, expires or cancels the rest, and stamps every row with the end time", async (t) => {
  const f = base(t);
  f.turn({ id: "turn-1", sessionId: "chat-1", status: "waiting_input" });
  // Acknowledged 50 before the end. The closing statement keeps its decision but moves this time
  // forward to NOW, which the loop at the end checks.
  f.request({ id: "decided", turnId: "turn-1", decision: '{"allow":true}', acknowledgedAt: NOW - 50 });
  f.request({ id: "at-end", turnId: "turn-1", expiresAt: NOW });
  f.request({ id: "before-end", turnId: "turn-1", expiresAt: NOW - 1 });
  f.request({ id: "after-end", turnId: "turn-1", expiresAt: NOW + 1 });
  // Undecided requests are sorted by comparing their expiry with the end time, limit included: an
  // expiry of NOW or NOW - 1 counts as expired, while NOW + 1 still had time left and counts as
  // canceled.
  await f.repo.batch([writes.closeTurnApprovals(NOW, NOW, "turn-1")]);
  const rows = Object.fromEntries(
    f.rows<{ id: string; decision: string; acknowledged_at: number }>("SELECT id, decision, acknowledged_at FROM agent_requests").map((r) => [r.id, r]),
  );
  assert.equal(rows.decided.decision, '{"allow":true}');
  assert.equal(rows["at-end"].decision, EXPIRED_DECISION_TEXT);
  assert.equal(rows["before-end"].decision, EXPIRED_DECISION_TEXT);
  assert.equal(rows["after-end"].decision, CANCELED_DECISION_TEXT);
  for (const row of Object.values(rows)) assert.equal(row.acknowledged_at, NOW);
});

test("permission rows: the idle change refuses while any turn is busy, and the receipt records the base revision", async (t) => {
  // Statuses that block a permission change. The three added in the loop are ended statuses, in
  // which the chat is idle.
  const busy = ["queued", "starting", "running", "waiting_approval", "waiting_input", "recovery_required"];
  for (const status of [...busy, "completed", "failed", "interrupted"]) {
    const f = base(t);
    f.turn({ id: "turn-1", sessionId: "chat-1", status });
    // The receipt depends on the first statement having changed the policy. When a busy turn
    // blocks the change, the second statement must write nothing, so no receipt exists for a
    // change that did not happen.
    await f.repo.batch([
      writes.changeIdlePolicy("delegate", NOW, "change-1", "chat-1", 1, "chat-1"),
      writes.recordPermissionChange("change-1", "chat-1", "delegate", 1, "chat-1", "delegate", 1, "change-1"),
    ]);
    const policy = f.row<{ mode: string; revision: number; last_request_id: string | null }>(
      "SELECT mode, revision, last_request_id FROM agent_session_permissions WHERE session_id = 'chat-1'",
    );
    const receipt = f.row("SELECT * FROM agent_permission_changes");
    if (busy.includes(status)) {
      // The status is passed as the assertion message, because all nine passes share one test and
      // a failure would otherwise not say which one it came from.
      assert.deepEqual(policy, { mode: "ask", revision: 1, last_request_id: null }, status);
      assert.equal(receipt, undefined, status);
    } else {
      assert.deepEqual(policy, { mode: "delegate", revision: 2, last_request_id: "change-1" }, status);
      // The receipt keeps revision 1, the one the change was based on, although the policy itself
      // has moved on to 2.
      assert.deepEqual(receipt, { request_id: "change-1", session_id: "chat-1", mode: "delegate", revision: 1 }, status);
    }
    // All passes run under one test context, so each fixture is closed here before the next one is
    // opened.
    f.close();
  }
  // A stale base revision changes nothing either.
  const f = base(t);
  // The chat is idle, but the caller's base revision is 7 while the stored one is 1, so the
  // mismatch alone must stop the change.
  await f.repo.batch([writes.changeIdlePolicy("read", NOW, "change-2", "chat-1", 7, "chat-1")]);
  assert.equal(f.row<{ revision: number }>("SELECT revision FROM agent_session_permissions")?.revision, 1);
  // A list context is stored only for the owner's chat with that scope key.
  f.chat({ id: "list-chat", issueId: "list:abc" });
  // The chat's own key is list:abc. Another key stores nothing and raises no error; the same call
  // with the right key then adds the row.
  await f.repo.batch([writes.insertListContext("list-chat", "{}", f.owner, "list:other")]);
  assert.equal(f.rows("SELECT * FROM agent_list_contexts").length, 0);
  await f.repo.batch([writes.insertListContext("list-chat", "{}", f.owner, "list:abc")]);
  assert.equal(f.rows("SELECT * FROM agent_list_contexts").length, 1);
});

// ---------------------------------------------------------------------------
// The turn insert

const ISSUE_TRACKER = JSON.stringify({ kind: "issue-tracker", schema: 1, issues: [{ id: "issue-1", title: "x" }], views: [] });

/**
 * Sets up each value that the turn insert compares with. Tracker version 4, parent context
 * revision 2, action policy revision 3 and draft revision 5 all differ, so a comparison against
 * the wrong column would not pass by accident.
 */
function queuedTurnFixture(t: Parameters<typeof agentFixture>[0]) {
  const f = base(t);
  f.exec("UPDATE tracker_state SET version = 4, payload = ? WHERE user_id = ?", ISSUE_TRACKER, f.owner);
  f.exec("INSERT INTO parent_context_settings (owner_id, issue_id, parent_id, revision, excluded, updated_at) VALUES (?, 'issue-1', NULL, 2, '[]', 1)", f.owner);
  f.exec("INSERT INTO issue_action_policies (session_id, mode, revision, updated_at) VALUES ('chat-1', 'review', 3, 1)");
  f.exec("INSERT INTO chat_attachment_drafts (id, owner_id, device_id, issue_id, session_id, scope, revision, expires_at) VALUES ('draft-1', ?, 'this-mac', 'issue-1', 'chat-1', '{}', 5, 0)", f.owner);
  // Points to the draft by id and repeats its revision, so it comes after the draft. A turn with
  // attachments must match both rows.
  f.exec("INSERT INTO chat_attachment_manifests (id, draft_id, revision, hash, payload, created_at) VALUES ('man-1', 'draft-1', 5, 'mhash', '{}', 1)");
  f.chat({ id: "list-chat", issueId: "list:abc", listContext: '{"route":"active"}' });
  return f;
}

/**
 * Mirrors how a turn is started. The insert stores nothing when a condition fails and raises no
 * error, so the other two statements must each look for the turn themselves; otherwise the batch
 * would commit a policy and a command without a turn.
 */
async function startBatch(f: AgentFixture, turn: QueuedTurn): Promise<void> {
  await f.repo.batch([
    writes.insertQueuedTurn(turn),
    writes.insertTurnPolicy(turn.turnId, "{}", "ph", turn.turnId),
    writes.insertStartCommand("cmd-1", f.owner, "host-1", turn.turnId, "{}", "h", NOW + 300_000, turn.turnId, turn.turnId),
  ]);
}

function stored(f: AgentFixture) {
  return {
    turns: f.rows("SELECT id FROM agent_turns").length,
    policies: f.rows("SELECT turn_id FROM agent_turn_permissions").length,
    commands: f.rows("SELECT id FROM agent_commands").length,
  };
}

test("insertQueuedTurn stores the turn only while every condition of its kind of chat still holds", async (t) => {
  // Describes the state as the caller read it earlier, matching the fixture value for value. It is
  // a function so that each case gets a fresh object, and the owner is filled in later, once the
  // fixture exists.
  const issueTurn = (): QueuedTurn => ({
    turnId: "turn-1",
    session: { id: "chat-1", issue_id: "issue-1", permission_mode: "ask", permission_revision: 1, list_context: null },
    owner: "",
    prompt: "fix it",
    snapshot: { version: 4 },
    createdAt: NOW,
    contextState: { trackerVersion: 4, revision: 2 },
    issueActionPolicy: { mode: "review", revision: 3 },
    attachmentPolicy: { manifestId: "man-1", manifestHash: "mhash", draftId: "draft-1", revision: 5 },
  });
  // A list chat carries its context as the exact stored text, and its context state has a tracker
  // version but no parent context revision. Both optional policies are null.
  const listTurn = (): QueuedTurn => ({
    ...issueTurn(),
    session: { id: "list-chat", issue_id: "list:abc", permission_mode: "ask", permission_revision: 1, list_context: '{"route":"active"}' },
    contextState: { trackerVersion: 4 },
    issueActionPolicy: null,
    attachmentPolicy: null,
  });
  // Each entry holds a title, a turn builder and a change made to the database before the insert.
  // These are the cases in which the turn must be stored.
  const cases: [string, () => QueuedTurn, (f: AgentFixture) => void][] = [
    ["issue chat: all conditions hold", issueTurn, () => undefined],
    ["list chat: all conditions hold", listTurn, () => undefined],
    ["issue chat without policies: the policy tables are not consulted", () => ({ ...issueTurn(), issueActionPolicy: null, attachmentPolicy: null }),
      (f) => f.exec("DELETE FROM issue_action_policies")],
  ];
  // Each entry disturbs the state that the turn was read from while the turn still carries the old
  // reading, as if another writer had got in between reading and inserting.
  const failures: [string, () => QueuedTurn, (f: AgentFixture) => void][] = [
    ["permission mode changed", issueTurn, (f) => f.exec("UPDATE agent_session_permissions SET mode = 'read' WHERE session_id = 'chat-1'")],
    ["permission revision changed", issueTurn, (f) => f.exec("UPDATE agent_session_permissions SET revision = 2 WHERE session_id = 'chat-1'")],
    ["chat archived", issueTurn, (f) => f.exec("INSERT INTO parent_context_archives VALUES ('chat-1', 1, 'parent_context_changed')")],
    // Every tracker commit moves the version, so an issue removed since the
    // reading is caught by the version the reading was taken at.
    ["issue removed by a tracker commit", issueTurn, (f) => f.exec(`UPDATE tracker_state SET payload = '{"issues":[]}', version = version + 1`)],
    ["tracker version moved (issue chat)", issueTurn, (f) => f.exec("UPDATE tracker_state SET version = 5")],
    ["parent-context revision moved", issueTurn, (f) => f.exec("UPDATE parent_context_settings SET revision = 3")],
    ["issue-action policy revised", issueTurn, (f) => f.exec("UPDATE issue_action_policies SET revision = 4")],
    ["issue-action mode changed", issueTurn, (f) => f.exec("UPDATE issue_action_policies SET mode = 'read_only'")],
    ["attachment draft revised", issueTurn, (f) => f.exec("UPDATE chat_attachment_drafts SET revision = 6")],
    ["attachment manifest hash differs", issueTurn, (f) => f.exec("UPDATE chat_attachment_manifests SET hash = 'other'")],
    ["tracker version moved (list chat)", listTurn, (f) => f.exec("UPDATE tracker_state SET version = 5")],
    ["list context text differs", listTurn, (f) => f.exec(`UPDATE agent_list_contexts SET context = '{"route":"done"}' WHERE session_id = 'list-chat'`)],
    ["list chat archived", listTurn, (f) => f.exec("INSERT INTO parent_context_archives VALUES ('list-chat', 1, 'parent_context_changed')")],
  ];
  for (const [name, make, change] of [...cases, ...failures]) {
    await t.test(name, async (sub) => {
      const f = queuedTurnFixture(sub);
      change(f);
      // The owner comes after the spread so that it replaces the placeholder from the builder.
      await startBatch(f, { ...make(), owner: f.owner });
      // Looks the expectation up by title, so a title must not appear in both lists.
      const expected = cases.some((c) => c[0] === name) ? 1 : 0;
      // One number for all three tables: the turn, its policy and its start command are stored
      // together or not at all.
      assert.deepEqual(stored(f), { turns: expected, policies: expected, commands: expected });
      if (expected) assert.equal(turnOf(f)?.status, "queued");
    });
  }
});

test("every natural key is insert-or-nothing", async (t) => {
  const f = queuedTurnFixture(t);
  const turn: QueuedTurn = {
    turnId: "turn-1",
    session: { id: "chat-1", issue_id: "issue-1", permission_mode: "ask", permission_revision: 1, list_context: null },
    owner: f.owner,
    prompt: "p",
    snapshot: "{}",
    createdAt: NOW,
    contextState: { trackerVersion: 4, revision: 2 },
  };
  // The approval insert in the round needs a turn that is already running, and turn-1 is only
  // queued, so a second turn serves for it.
  f.turn({ id: "run", sessionId: "chat-1", status: "running" });
  // Builds new descriptors on each call. Order matters, as chats come before the rows that refer
  // to them and the policy before its change. The start command must stay at index 6, because the
  // repeat below replaces the entry at that position.
  const round = () => [
    writes.insertSession("chat-9", f.owner, "issue-1", "host-1", "folder-1", "codex", NOW),
    writes.insertSessionPolicy("chat-9", "ask", "ask", NOW),
    writes.insertSession("list-9", f.owner, "list:k", "host-1", "folder-1", "codex", NOW),
    writes.insertListContext("list-9", "{}", f.owner, "list:k"),
    writes.insertQueuedTurn(turn),
    writes.insertTurnPolicy("turn-1", "{}", "h", "turn-1"),
    writes.insertStartCommand(f.store.owner + "-cmd", f.owner, "host-1", "turn-1", "{}", "h", NOW, "turn-1", "turn-1"),
    writes.insertEvent("ev-1", "chat-1", "run", "progress", "{}", NOW),
    writes.insertActiveApproval("req-1", "run", "p", "approval", "{}", NOW, "run"),
    writes.changeIdlePolicy("read", NOW, "change-1", "chat-9", 1, "chat-9"),
    writes.recordPermissionChange("change-1", "chat-9", "read", 1, "chat-9", "read", 1, "change-1"),
  ];
  await f.repo.batch(round());
  const counts = () =>
    ["agent_sessions", "agent_session_permissions", "agent_list_contexts", "agent_turns", "agent_turn_permissions", "agent_commands", "agent_events", "agent_requests", "agent_permission_changes"].map(
      (table) => f.rows(`SELECT * FROM ${table}`).length,
    );
  // Taken after the first round; the repeated writes must leave each of these nine counts
  // unchanged.
  const first = counts();
  // The repeat's start command has a new id under the same request id.
  await f.repo.batch(round().map((d, i) => (i === 6 ? writes.insertStartCommand("other-cmd", f.owner, "host-1", "turn-1", "{}", "h", NOW, "turn-1", "turn-1") : d)));
  await f.repo.ensureLegacyPolicy("chat-9", NOW);
  // Its request id is turn-1, which the start command already uses, so even a command of another
  // kind and for another turn is not added.
  await f.repo.enqueueCommand("cmd-x", f.owner, "host-1", "run", "interrupt", "{}", "h", NOW, "turn-1");
  assert.deepEqual(counts(), first);
  // The first round moved the revision from 1 to 2. The repeat still names 1 as its base, so it no
  // longer matches and the revision does not climb to 3.
  assert.equal(f.row<{ revision: number }>("SELECT revision FROM agent_session_permissions WHERE session_id = 'chat-9'")?.revision, 2);
});

test("no statement moves a command or a turn back to queued", () => {
  // The single writes are already SQL text. The batch members are functions and have to be called
  // before their text can be read.
  const texts = [...Object.values(SINGLE_WRITES)];
  for (const member of Object.values(writes)) {
    // Nine arguments are enough for the longest member used here. The first is an object because
    // insertQueuedTurn reads nested fields from it; for the other members it is only a value to
    // bind, and no statement is run.
    const made = (member as (...args: unknown[]) => StatementDescriptor)(
      ...Array(9).fill("x").map((x, i) => (i === 0 ? { turnId: x, session: {}, contextState: {} } : x)),
    );
    texts.push(descriptorSql(made));
  }
  for (const sql of texts) {
    // Takes only the part between SET and the first WHERE, since a guard may well test for queued.
    // For SET status = 'starting' WHERE status = 'queued' it yields only the starting part. A
    // statement without that pair gives an empty text and passes, so inserts may still create
    // queued rows.
    const assignments = /\bSET\b([\s\S]*?)\bWHERE\b/i.exec(sql)?.[1] ?? "";
    // The statement is passed as the message, so a failure shows which one broke the rule.
    assert.doesNotMatch(assignments, /\b(status|state)\s*=\s*'queued'/i, sql);
  }
});

test("quotes, comment marks and statement text in values are stored verbatim and change nothing else", async (t) => {
  const f = base(t);
  // Each of these would end a string, start a comment or add a statement if it were pasted into
  // SQL instead of being bound as a value.
  const nasty = ["it's", '"quoted"', "-- comment", "'); DROP TABLE agent_turns; --"];
  for (const [i, value] of nasty.entries()) {
    const id = `turn-${i}`;
    f.turn({ id, sessionId: "chat-1", status: "running" });
    await f.repo.batch([
      writes.insertEvent(value + i, "chat-1", id, "message", JSON.stringify({ text: value }), NOW),
      writes.finishActiveTurn("completed", value, NOW, id),
    ]);
    // Read from the raw column, so no parsing step can hide a changed character. The same text
    // also serves as part of the event id and inside the JSON payload.
    assert.equal(turnOf(f, id)?.result, value);
    assert.deepEqual((await f.repo.event(value + i))?.payload, { text: value });
  }
  // The last value would have dropped this table had it been run as SQL. All four turns must still
  // be there.
  assert.equal(f.rows("SELECT * FROM agent_turns").length, nasty.length);
  assert.equal(f.rows("SELECT * FROM agent_sessions").length, 1);
});

test("pairing: the attempt counter resets and extends by its rules, and two racing confirmations leave one host", async (t) => {
  const f = base(t);
  const count = () => f.row<{ count: number; expires_at: number }>("SELECT count, expires_at FROM login_attempts WHERE key = 'k'");
  // After the key come the new expiry, the reset limit and the extend limit. With no row stored
  // yet the limits do not matter: the count starts at 1 with the given expiry.
  await f.repo.recordPairingAttempt("k", 1000, 0, 0);
  assert.deepEqual(count(), { count: 1, expires_at: 1000 });
  // Not expired before resetBefore: counts on; expiry not before extendBefore: kept.
  await f.repo.recordPairingAttempt("k", 2000, 500, 1000);
  // The stored expiry of 1000 equals the extend limit. Equal is not before, so the offered 2000 is
  // ignored while the count still rises.
  assert.deepEqual(count(), { count: 2, expires_at: 1000 });
  // Expiry before extendBefore: replaced, count still rising.
  await f.repo.recordPairingAttempt("k", 3000, 500, 1001);
  // The limit is one higher than in the step above, 1001 against a stored 1000, and that is enough
  // to take the new expiry.
  assert.deepEqual(count(), { count: 3, expires_at: 3000 });
  // Expired before resetBefore: starts again at 1.
  await f.repo.recordPairingAttempt("k", 9000, 3001, 3001);
  // The stored expiry 3000 lies before the reset limit 3001, so the reset takes precedence over
  // counting on to 4.
  assert.deepEqual(count(), { count: 1, expires_at: 9000 });
  assert.equal((await f.repo.pairingAttempts("k"))?.count, 1);

  await f.repo.createPairing("pair-1", "code", "poll", "Laptop", NOW + 600_000, "cred", "1.0");
  assert.equal((await f.repo.unclaimedPairing("code", NOW))?.id, "pair-1");
  // The waiting device looks its pairing up by id and poll value, while the confirming side above
  // uses the code, so the two sides hold different keys to one row.
  assert.equal((await f.repo.pollPairing("pair-1", "poll", NOW))?.id, "pair-1");
  // Registration depends on the pairing having been confirmed for this same host id, so it has to
  // follow the confirmation within one batch. A caller who comes second confirms nothing and
  // therefore registers nothing.
  const confirm = (hostId: string) =>
    f.repo.batch([
      writes.confirmPairing(hostId, f.owner, "pair-1", NOW),
      writes.registerPairedHost(hostId, f.owner, "Laptop", `cred-${hostId}`, "accepting", "1.0", "pair-1", hostId),
    ]);
  // Both batches are requested before either is awaited. Promise.all would reject if one failed,
  // so the losing confirmation must finish without an error and simply leave no host.
  await Promise.all([confirm("host-a"), confirm("host-b")]);
  assert.deepEqual(f.rows("SELECT id FROM agent_hosts WHERE id IN ('host-a', 'host-b')"), [{ id: "host-a" }]);
  // The pairing's time has not run out, so it is the confirmation that makes its code unusable.
  assert.equal(await f.repo.unclaimedPairing("code", NOW), null);
  assert.equal(READS.pairingAttempts.includes("?"), true);
});
