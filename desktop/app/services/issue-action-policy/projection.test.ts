/*
 * Exercises the read side of proposals through the service's HTTP answers, with the database rows,
 * tracker and clock moved by hand between requests. `setup` builds one chat whose turn proposed an
 * update and a creation, and the first three tests list that chat after changing one circumstance
 * at a time. They compare what the list shows with what the rows store, because a conflict can be
 * shown without being written while a lifecycle change is written by the listing itself. The last
 * test inserts deleted issues directly and expects the same entries from several endpoints.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { issue, NOW, proposalService, type ProposalFixture } from "../../../../test/issue-actions.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import { digest } from "./contract.ts";
import type { ProposalList, ProposalView } from "./projection.ts";

const DAY = 86_400_000;
const TARGET = issue(1, { title: "Target" });
const OTHER = issue(2, { title: "Other" });
/**
 * Differs from AGAIN in spacing and case only: trimmed and lower-cased, both titles become "new
 * plan".
 */
const SAME = issue(3, { title: "  new PLAN " });
const AGAIN = issue(4, { title: "New plan" });
const BASE = [TARGET, OTHER, SAME, AGAIN];

/**
 * Compared with `Object.keys`, so the order matters as well as the names, and the optional
 * `attachment` and `targetIssue` must be absent.
 */
const VIEW_FIELDS = [
  "id", "turnId", "sessionId", "kind", "targetId", "baseVersion", "before", "after", "operation", "reason", "duplicates", "previewHash",
  "revision", "status", "conflictReason", "expiresAt", "createdAt", "applied", "requiresUserConfirmation", "canApply", "result", "chatCount",
];

interface Setup {
  p: ProposalFixture;
  update: ProposalView;
  create: ProposalView;
  list(): Promise<ProposalList>;
}

// A review chat about the target whose completed turn proposed an update of
// the target and the creation of a "New plan".
async function setup(t: Parameters<typeof proposalService>[0]): Promise<Setup> {
  const p = await proposalService(t);
  p.setTracker(BASE);
  assert.equal((await p.createChat("chat", { issueId: TARGET.id })).status, 201);
  assert.equal((await p.startTurn("chat", "run")).status, 201);
  const context = p.context("run", p.observed(TARGET.id));
  const update = p.actions.prepare("update", { clientRequestId: "u", issueId: TARGET.id, observedVersion: 1, expectedUpdatedAt: TARGET.updatedAt, patch: { title: "Renamed" } }, context) as ProposalView;
  // One millisecond apart, the two proposals have different creation times, so their listed order
  // does not hang on their ids.
  p.clock.advance(1);
  const create = p.actions.prepare("create", { clientRequestId: "c", fields: { title: "new plan" } }, context) as ProposalView;
  // `canApply` needs a completed turn, so the turn is finished only after both proposals have been
  // prepared in it.
  p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");
  const list = async () => {
    const answer = await p.desktop("GET", "/api/v1/agent-sessions/chat/issue-actions");
    assert.equal(answer.status, 200, answer.text);
    return answer.json() as unknown as ProposalList;
  };
  return { p, update, create, list };
}

const shown = (list: ProposalList, id: string) => list.proposals.find((view) => view.id === id)!;

test("a chat's list shows each proposal as the page reads it", async (t) => {
  const { p, update, create, list } = await setup(t);
  // A second chat about the target raises the update's `chatCount` from 1 to 2.
  p.f.chat({ id: "second", issueId: TARGET.id });
  let answer = await list();
  assert.deepEqual(answer.policy, { mode: "review", revision: 1 });
  assert.deepEqual(answer.capability, { version: 1, modes: ["read_only", "review"], providers: ["codex", "claude"], confirmationRequired: true });
  assert.deepEqual(answer.proposals.map((view) => view.id), [update.id, create.id]);
  const view = shown(answer, update.id);
  assert.deepEqual(Object.keys(view), VIEW_FIELDS);
  assert.deepEqual(
    [view.status, view.conflictReason, view.canApply, view.chatCount, view.applied, view.requiresUserConfirmation, view.result, view.duplicates],
    ["pending", null, true, 2, false, true, null, []],
  );
  // Duplicates: current issues of the same title, trimmed and lower-cased, in tracker order.
  const made = shown(answer, create.id);
  assert.deepEqual(made.duplicates, [SAME, AGAIN].map(({ id, identifier, title }) => ({ id, identifier, title })));
  assert.equal(made.chatCount, 0);

  // A change to another issue leaves the reason alone; one to the target shows it.
  p.setTracker([TARGET, { ...OTHER, title: "Edited" }, SAME, AGAIN], 2);
  // The tracker is at version 2 and the proposal was made at version 1, yet no conflict shows: a
  // newer document alone is no reason, since the target's `updatedAt` is the same.
  assert.equal(shown(await list(), update.id).conflictReason, null);
  p.setTracker([{ ...TARGET, updatedAt: "2026-03-01T00:00:00.000Z" }, OTHER], 3);
  answer = await list();
  assert.deepEqual([shown(answer, update.id).status, shown(answer, update.id).conflictReason, shown(answer, update.id).canApply], ["conflicted", "targetChanged", false]);
  assert.equal(p.f.row<{ status: string }>("SELECT status FROM issue_action_proposals WHERE id = ?", update.id)!.status, "pending", "shown, not stored");
  // The new tracker holds only the target and OTHER, so the two issues titled "new plan" are gone
  // and the duplicates with them.
  assert.deepEqual(shown(answer, create.id).duplicates, []);
  p.setTracker([OTHER], 4);
  assert.equal(shown(await list(), update.id).conflictReason, "targetMissing");

  // Ordered by creation time, then id.
  p.f.exec("UPDATE issue_action_proposals SET created_at = ?, id = 'b-later' WHERE id = ?", NOW + 5, update.id);
  p.f.exec("UPDATE issue_action_proposals SET created_at = ?, id = 'a-later' WHERE id = ?", NOW + 5, create.id);
  assert.deepEqual((await list()).proposals.map((item) => item.id), ["a-later", "b-later"]);

  // The first id has 101 characters, one over the limit of `key`, and is refused as malformed;
  // "nobody" is well formed but names no chat.
  for (const [path, status, code] of [
    [`/api/v1/agent-sessions/${"c".repeat(101)}/issue-actions`, 400, "ISSUE_ACTION_INVALID"],
    ["/api/v1/agent-sessions/nobody/issue-actions", 404, "ISSUE_ACTION_NOTFOUND"],
  ] as const) {
    const refused = await p.desktop("GET", path);
    assert.deepEqual([refused.status, refused.json().code], [status, code], path);
  }
});

test("a proposal can be applied only while pending, its turn completed, its chat idle and in review", async (t) => {
  const { p, update, list } = await setup(t);
  // A second turn lets a row make the chat busy while the turn that made the proposal stays
  // completed.
  p.f.turn({ id: "later", sessionId: "chat", status: "completed" });
  type Row = [string, () => void];
  const rows: Row[] = [
    ["all four hold", () => undefined],
    ["not pending", () => p.f.exec("UPDATE issue_action_proposals SET status = 'discarded' WHERE id = ?", update.id)],
    ["the turn not completed", () => p.f.exec("UPDATE agent_turns SET status = 'running' WHERE id = 'run'")],
    ["the chat busy with another turn", () => p.f.exec("UPDATE agent_turns SET status = 'queued' WHERE id = 'later'")],
    ["the chat in read_only", () => p.f.exec("UPDATE issue_action_policies SET mode = 'read_only'")],
  ];
  for (const [name, arrange] of rows) {
    // These updates have no WHERE clause, so they undo whatever the previous row broke, and each
    // row fails exactly one of the four conditions.
    p.f.exec("UPDATE issue_action_proposals SET status = 'pending'");
    p.f.exec("UPDATE agent_turns SET status = 'completed'");
    p.f.exec("UPDATE issue_action_policies SET mode = 'review'");
    arrange();
    assert.equal(shown(await list(), update.id).canApply, name === "all four hold", name);
  }
});

test("listing runs the lifecycle with the service's clock", async (t) => {
  const { p, update, create, list } = await setup(t);
  const status = (id: string) => p.f.row<{ status: string }>("SELECT status FROM issue_action_proposals WHERE id = ?", id)!.status;
  // Puts back all that a row may have moved: both proposals, the turn, the tracker and the clock.
  // The expiry is a day ahead unless a row passes its own.
  const reset = (value: string, expiresAt = NOW + DAY) => {
    p.f.exec("UPDATE issue_action_proposals SET status = ?, expires_at = ? WHERE id = ?", value, expiresAt, update.id);
    p.f.exec("UPDATE issue_action_proposals SET status = 'pending' WHERE id = ?", create.id);
    p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");
    p.setTracker(BASE);
    p.clock.set(NOW);
  };

  type Row = [string, string, () => void];
  // Expiry is inclusive: at NOW + DAY - 1 the proposal is still pending, at NOW + DAY it is
  // expired. A turn that ended badly blocks the proposal from each of the three stored statuses,
  // even from expired. A conflicted proposal reopens only when its reason is gone and its expiry
  // lies ahead; past the expiry it stays conflicted and does not become expired.
  const rows: Row[] = [
    ["pending 1 ms before its expiry", "pending", () => p.clock.set(NOW + DAY - 1)],
    ["pending at exactly its expiry", "expired", () => p.clock.set(NOW + DAY)],
    ...["failed", "interrupted", "recovery_required"].flatMap((turn): Row[] =>
      ["pending", "conflicted", "expired"].map((stored): Row => [
        `${stored} of a turn ${turn}`,
        "blocked",
        () => {
          // `reset` sets the turn back to completed, so the turn's status has to be written after
          // it.
          reset(stored);
          p.f.exec("UPDATE agent_turns SET status = ? WHERE id = 'run'", turn);
        },
      ]),
    ),
    ["conflicted, the reason gone, expiry ahead", "pending", () => reset("conflicted")],
    ["conflicted, the reason gone, expiry passed", "conflicted", () => reset("conflicted", NOW - 1)],
    ["conflicted, the reason still there", "conflicted", () => {
      reset("conflicted");
      p.setTracker([{ ...TARGET, updatedAt: "2026-03-01T00:00:00.000Z" }], 2);
    }],
  ];
  for (const [name, expected, arrange] of rows) {
    // The two expiry rows only move the clock and rely on this reset for everything else.
    reset("pending");
    arrange();
    await list();
    assert.equal(status(update.id), expected, name);
  }

  // An original beside a copy that a refresh made of it in an older store:
  // the copy's request hash names the original and the refresh's request ID.
  reset("expired");
  // The creation plays the copy here. Its request hash is rebuilt with the same `digest` and field
  // names, so the link to the original can be found again by hashing.
  p.f.exec("UPDATE issue_action_proposals SET request_hash = ? WHERE id = ?", digest({ refresh: update.id, request: "old-refresh" }), create.id);
  // This receipt's text is not JSON, and the listing still has to succeed with it in the store.
  p.f.exec("INSERT INTO issue_action_receipts VALUES (?, 'unrelated', 'h', 'not json')", p.f.owner);
  // It names the copy, but hashing its request ID with the original's id does not give the copy's
  // request hash.
  p.f.exec("INSERT INTO issue_action_receipts VALUES (?, 'other-refresh', 'h', ?)", p.f.owner, JSON.stringify({ proposal: { id: create.id } }));
  await list();
  assert.equal(status(update.id), "expired", "a receipt of another request ID names no copy of it");
  // Now the request ID matches the hash and the answer names the copy, so the original is
  // discarded and the copy stays pending.
  p.f.exec("INSERT INTO issue_action_receipts VALUES (?, 'old-refresh', 'h', ?)", p.f.owner, JSON.stringify({ proposal: { id: create.id } }));
  await list();
  assert.deepEqual([status(update.id), status(create.id)], ["discarded", "pending"]);
});

test("deleted issues are listed newest first, beside the tracker and the agent-session answers", async (t) => {
  const { p } = await setup(t);
  p.service.agent = { hostId: "host-1", workspaces: [], snapshot: () => ({}), wake: () => undefined, close: () => undefined };
  const gone = (item: Issue, deletedAt: number, restoredAt: number | null, chats: number) =>
    p.f.exec("INSERT INTO issue_deleted_items VALUES (?, ?, ?, ?, ?, ?, ?)", p.f.owner, item.id, JSON.stringify(item), deletedAt, `change-${item.id}`, chats, restoredAt);
  const first = issue(10, { title: "First gone" });
  const second = issue(11, { title: "Second gone" });
  gone(first, NOW - 20, null, 2);
  gone(second, NOW - 10, null, 0);
  // Deleted last but already restored, so it must be missing from the list although it would
  // otherwise come first.
  gone(issue(12), NOW - 5, NOW, 1);
  const expected = [
    { ...second, deleted: true, deletedAt: NOW - 10, chatCount: 0 },
    { ...first, deleted: true, deletedAt: NOW - 20, chatCount: 2 },
  ];
  const deleted = await p.desktop("GET", "/api/v1/deleted-issues");
  assert.deepEqual(deleted.json(), { issues: expected, version: 1 });
  assert.deepEqual((await p.desktop("GET", "/api/state")).json().deletedIssues, expected);
  // The phone's agent-session answers must carry the same entries in the same order as the
  // desktop's.
  for (const path of ["/api/v1/agent-sessions", "/api/v1/agent-sessions/chat/events"]) {
    const answer = await p.phone("GET", path);
    assert.deepEqual([answer.status, answer.json().deletedIssues], [200, expected], path);
  }
  assert.deepEqual((await p.desktop("GET", "/api/desktop/status")).json().issueActions, p.actions.capability);
});
