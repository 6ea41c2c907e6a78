/*
 * Checks the repository's SQL statements against an agent store that starts with one chat, one
 * completed turn and one proposal. The tests force rows into each status with direct SQL, run a
 * repository method and compare the change count and the stored row. They show which rows a
 * statement leaves alone: proposals in another status, turns that already have a policy, and chats
 * of another owner or issue.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { agentFixture, testClock } from "../../../../test/agent-store.ts";
import { ActionRepository, BUSY_STATUSES, type ProposalStatus } from "./repository.ts";

const NOW = 1_700_000_000_000;
/**
 * Used as the starting points for each statement, so the statuses a statement must ignore are
 * tried as well as those it acts on.
 */
const STATUSES: ProposalStatus[] = ["pending", "applied", "discarded", "conflicted", "expired", "blocked"];
const TURN_STATUSES = ["queued", "starting", "running", "waiting_approval", "waiting_input", "completed", "interrupted", "failed", "recovery_required"];

/**
 * The proposal refers to the chat and the turn, so these are stored first. The status helper reads
 * the row directly instead of trusting a method under test.
 */
function fixture(t: Parameters<typeof agentFixture>[0]) {
  const f = agentFixture(t, testClock(NOW));
  const repository = new ActionRepository(f.store);
  f.host();
  f.chat({ id: "chat", issueId: "issue-1" });
  f.turn({ id: "turn", sessionId: "chat", status: "completed" });
  repository.insertProposal({
    id: "p",
    sessionId: "chat",
    turnId: "turn",
    clientRequestId: "c",
    requestHash: "h",
    kind: "update",
    target: "issue-1",
    baseVersion: 1,
    expectedUpdatedAt: "2026-01-01T00:00:00.000Z",
    operation: "{}",
    before: "{}",
    after: "{}",
    reason: "",
    previewHash: "ph",
    createdAt: NOW,
    expiresAt: NOW + 1,
  });
  const status = () => f.row<{ status: string }>("SELECT status FROM issue_action_proposals WHERE id = 'p'")!.status;
  return { f, repository, status };
}

test("status statements act only on the statuses they name", async (t) => {
  const { f, repository, status } = fixture(t);
  // Name, call, the statuses it may act on, and the status it leads to.
  const statements: Array<[string, () => number, ProposalStatus[], ProposalStatus]> = [
    ["markApplied", () => repository.markApplied('{"changeId":"x"}', "p"), ["pending"], "applied"],
    ["resetConflict", () => repository.resetConflict("p"), ["conflicted"], "pending"],
    ["retireLegacy", () => repository.retireLegacy("p"), ["conflicted", "expired"], "discarded"],
  ];
  for (const [name, run, acts, to] of statements) {
    for (const from of STATUSES) {
      // Forces the starting status and clears the result, since an earlier pass may have moved the
      // row on.
      f.exec("UPDATE issue_action_proposals SET status = ?, result = NULL WHERE id = 'p'", from);
      const changes = run();
      const acted = acts.includes(from);
      // From "expired", retireLegacy must report 1 change and leave "discarded"; from "pending" it
      // must report 0 and leave "pending".
      assert.deepEqual([changes, status()], [acted ? 1 : 0, acted ? to : from], `${name} from ${from}`);
    }
  }
  f.exec("UPDATE issue_action_proposals SET status = 'applied', result = 'first' WHERE id = 'p'");
  // The proposal is already applied, so the second call matches nothing and the first result
  // survives.
  repository.markApplied("second", "p");
  assert.equal(f.row<{ result: string }>("SELECT result FROM issue_action_proposals")!.result, "first");
});

test("a delete, restore and delete again leaves one deleted-item row with the latest values", async (t) => {
  const { f, repository } = fixture(t);
  repository.markDeleted(f.owner, "issue-1", '{"title":"first"}', NOW, "change-1", 2);
  // Restoring keeps the row and stamps its time: the list and the identity lookup skip it, while
  // deletedItem still finds it.
  repository.markRestored(NOW + 1, f.owner, "issue-1");
  assert.deepEqual(repository.deleted(), []);
  assert.equal(repository.deletedItem(f.owner, "issue-1")?.restored_at, NOW + 1);
  assert.equal(repository.deletedIdentity(f.owner, "issue-1"), null);
  repository.markDeleted(f.owner, "issue-1", '{"title":"second"}', NOW + 2, "change-2", 3);
  // The second delete overwrites the same row, including the chat count, and clears restored_at so
  // the item counts as deleted again.
  assert.deepEqual(f.rows("SELECT * FROM issue_deleted_items"), [
    { owner_id: f.owner, issue_id: "issue-1", issue: '{"title":"second"}', deleted_at: NOW + 2, change_id: "change-2", chat_count: 3, restored_at: null },
  ]);
});

test("the turn policy statement inserts only for a stored turn without a policy", async (t) => {
  const { f, repository } = fixture(t);
  const rows = () => f.rows("SELECT turn_id, policy FROM issue_action_turn_policies ORDER BY turn_id");
  // An unknown turn gives 0 changes instead of an error, so no policy can exist without its turn.
  assert.equal((await repository.insertTurnPolicy("no-such-turn", "{}", "h").run()).meta.changes, 0);
  assert.deepEqual(rows(), []);
  // The method returns a statement that has not run yet, which lets it join a batch or run alone.
  await f.store.agentSQL.batch([repository.insertTurnPolicy("turn", '{"first":true}', "h1")]);
  // The first policy stays: a second insert for the turn changes nothing, and its hash remains
  // "h1".
  assert.equal((await repository.insertTurnPolicy("turn", '{"second":true}', "h2").run()).meta.changes, 0);
  assert.deepEqual(rows(), [{ turn_id: "turn", policy: '{"first":true}' }]);
  assert.deepEqual(repository.turnPolicy("turn"), { turn_id: "turn", policy: '{"first":true}', policy_hash: "h1" });
});

test("a chat and an issue are busy in exactly the six statuses", async (t) => {
  const { f, repository } = fixture(t);
  f.chat({ id: "other-owner", issueId: "issue-1" });
  f.exec("INSERT INTO auth_user VALUES ('someone-else', 'Else', 'else@local.invalid', 1, NULL, 0, 0)");
  // Hands the chat to a second user, so its running turn on the same issue must not make the first
  // owner's issue busy.
  f.exec("UPDATE agent_sessions SET owner_id = 'someone-else' WHERE id = 'other-owner'");
  f.turn({ id: "elsewhere", sessionId: "other-owner", status: "running" });
  // Same owner but another issue, also running throughout the loop. The answers below must follow
  // the status of "turn" alone.
  f.chat({ id: "neighbour", issueId: "issue-2" });
  f.turn({ id: "next-door", sessionId: "neighbour", status: "running" });
  for (const status of TURN_STATUSES) {
    f.exec("UPDATE agent_turns SET status = ? WHERE id = 'turn'", status);
    const busy = BUSY_STATUSES.includes(status);
    assert.deepEqual([repository.busy("chat"), repository.busyIssue(f.owner, "issue-1")], [busy, busy], status);
  }
});
