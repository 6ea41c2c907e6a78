/*
 * Exercises the preparing of issue proposals through a fixture that holds a tracker document,
 * chats, turns and stored rows. Each test starts from a chat about one issue with a running turn,
 * then calls prepare with arguments that echo what the agent read earlier. The tests change turns,
 * policies or the tracker between that read and the call, and compare the refusal or the stored
 * row. They cover the order of the checks, the checking of ids before reads, normalisation,
 * repeats, and rollback after a late failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { issue, NOW, proposalService, type ProposalFixture } from "../../../../test/issue-actions.ts";
import { failure } from "../local-request/http/responses.ts";
import { digest } from "./contract.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import type { ProposalContext } from "./proposals.ts";
import type { ProposalView } from "./projection.ts";

/**
 * The issue the chat is about. It has been read and has neither recurrence nor children, so an
 * update or a delete of it passes unless a test changes something.
 */
const TARGET = issue(1, { title: "Target", labels: ["ops"] });
/**
 * Present in the tracker but left out of the observed reads, so naming it as target or parent must
 * end in MUSTREAD rather than in a conflict.
 */
const UNREAD = issue(2, { title: "Unread" });
const TEMPLATE = issue(3, { recurrence: { weekdays: [1], startDate: "2026-01-05", status: "todo", timezone: "Asia/Seoul" } } as Partial<Issue>);
const OCCURRENCE = issue(4, { occurrence: { templateId: TEMPLATE.id, date: "2026-01-05" } });
const PARENT = issue(5, { title: "Parent" });
/**
 * Exists to give PARENT a child, which is what makes a delete of PARENT fail with CHILDREN.
 */
const CHILD = issue(6, { parentId: PARENT.id });
/**
 * Read by the agent and later taken out of the tracker by one row. As a parent it therefore passes
 * the read check and fails afterwards as unavailable.
 */
const LEAVING = issue(7, { title: "Leaving" });
const BASE = [TARGET, UNREAD, TEMPLATE, OCCURRENCE, PARENT, CHILD, LEAVING];

interface Setup {
  p: ProposalFixture;
  read: ProposalContext;
}

// A review chat about the target with a running turn that read everything
// but the unread issue and the child.
async function setup(t: Parameters<typeof proposalService>[0], options: Parameters<typeof proposalService>[1] = {}): Promise<Setup> {
  // The tracker is filled before the chat is created for one of its issues, and the chat must
  // exist before a turn can start in it. The two status assertions stop a broken arrangement here,
  // before it could pass for a refusal in the tests.
  const p = await proposalService(t, options);
  p.setTracker(BASE);
  assert.equal((await p.createChat("chat", { issueId: TARGET.id })).status, 201);
  assert.equal((await p.startTurn("chat", "run")).status, 201);
  return { p, read: p.context("run", p.observed(TARGET.id, TEMPLATE.id, OCCURRENCE.id, PARENT.id, LEAVING.id)) };
}

/**
 * Runs a call that must throw and reduces the error to what the tests compare. An error without a
 * status counts as 500, which tells an unexpected fault from a deliberate refusal. The failing
 * assertion stands after the try block, so an accepted call is not caught and mistaken for a
 * refusal.
 */
function refused(run: () => unknown): { status: number; code: unknown; error: string } {
  try {
    run();
  } catch (error) {
    const shape = error as { status?: number; code?: unknown; message: string };
    return { status: shape.status ?? 500, code: shape.code, error: shape.message };
  }
  assert.fail("the call was accepted");
}

/**
 * The three arguments by which an update or delete claims a read. They match the observed entries
 * made in setup, which carry version 1 and the issue's own time.
 */
const seen = (item: Issue) => ({ issueId: item.id, observedVersion: 1, expectedUpdatedAt: item.updatedAt });

// Several rows carry two faults to pin down which check answers first. An overlong reason on an
// unread target gives MUSTREAD, for instance, because the reason is judged last, just before the
// insert.
test("a proposal is refused at each of its checks, in order, and a refusal writes nothing", async (t) => {
  const { p, read } = await setup(t);
  // This turn is running in a chat about the same target, so the provider is what gets it refused.
  p.f.chat({ id: "gemini-chat", provider: "gemini", issueId: TARGET.id });
  p.f.turn({ id: "gemini-run", sessionId: "gemini-chat", status: "running" });
  // The extras are spread last so that a row can replace one of the read claims, such as
  // observedVersion 2, or add an argument that is not allowed.
  const update = (patch: unknown, extra: Record<string, unknown> = {}) => ({ clientRequestId: "c", ...seen(TARGET), patch, ...extra });
  const create = (fields: unknown) => ({ clientRequestId: "c", fields });
  // With 2,000 issues stored, one further create is over the tracker's limit.
  const full = Array.from({ length: 2000 }, (_, n) => issue(n + 1));
  // Builds a new list with a changed copy of the target and leaves BASE untouched, since later
  // rows are reset from it.
  const withTarget = (changes: Partial<Issue>) => BASE.map((item) => (item.id === TARGET.id ? { ...item, ...changes } : item));

  // Name, kind, arguments, expected status and code, then an optional change made just before the
  // call and an optional context used in place of the normal one.
  type Row = [string, string, unknown, number, string, (() => void)?, ProposalContext?];
  const rows: Row[] = [
    ["a completed turn", "update", update({ title: "x" }), 401, "ISSUE_ACTION_UNAUTHORIZED", () => p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'")],
    ["a queued turn", "update", update({ title: "x" }), 401, "ISSUE_ACTION_UNAUTHORIZED", () => p.f.exec("UPDATE agent_turns SET status = 'queued' WHERE id = 'run'")],
    ["a gemini turn", "update", update({ title: "x" }), 401, "ISSUE_ACTION_UNAUTHORIZED", undefined, { ...read, turnId: "gemini-run" }],
    ["the chat in read_only", "update", update({ title: "x" }), 403, "ISSUE_ACTION_READONLY", () => p.f.exec("UPDATE issue_action_policies SET mode = 'read_only'")],
    ["the frozen policy in read_only", "update", update({ title: "x" }), 403, "ISSUE_ACTION_READONLY", undefined, { ...read, policy: { ...read.policy!, mode: "read_only" } }],
    ["the revisions differ", "update", update({ title: "x" }), 403, "ISSUE_ACTION_READONLY", () => p.f.exec("UPDATE issue_action_policies SET revision = 2")],
    ["an update of an issue never read", "update", { clientRequestId: "c", ...seen(UNREAD), patch: { title: "x" } }, 409, "ISSUE_ACTION_MUSTREAD"],
    ["the target named by its identifier", "update", update({ title: "x" }, { issueId: TARGET.identifier }), 409, "ISSUE_ACTION_MUSTREAD"],
    ["a read at another version", "update", update({ title: "x" }, { observedVersion: 2 }), 409, "ISSUE_ACTION_MUSTREAD"],
    ["the target edited after the read", "update", update({ title: "x" }), 409, "ISSUE_ACTION_CONFLICT",
      () => p.setTracker(withTarget({ updatedAt: "2026-02-01T00:00:00.000Z" }), 2)],
    ["the target gone after the read", "delete", { clientRequestId: "c", ...seen(TARGET) }, 409, "ISSUE_ACTION_CONFLICT",
      () => p.setTracker(BASE.filter((item) => item !== TARGET), 2)],
    ["a create naming an unread parent", "create", create({ title: "New", parentId: UNREAD.id }), 409, "ISSUE_ACTION_MUSTREAD"],
    ["an update naming an unread parent", "update", update({ parentId: UNREAD.id }), 409, "ISSUE_ACTION_MUSTREAD"],
    ["a reason too long on an unread target", "update", { clientRequestId: "c", ...seen(UNREAD), patch: { title: "x" }, reason: "r".repeat(1001) }, 409, "ISSUE_ACTION_MUSTREAD"],
    ["an update naming a read parent", "update", update({ parentId: PARENT.id }), 400, "ISSUE_ACTION_INVALID"],
    ["an empty patch", "update", update({}), 400, "ISSUE_ACTION_INVALID"],
    ["an unknown argument", "update", update({ title: "x" }, { force: true }), 400, "ISSUE_ACTION_INVALID"],
    ["an unknown field", "update", update({ recurrence: null }), 400, "ISSUE_ACTION_INVALID"],
    ["a reason of 1,001 characters", "update", update({ title: "x" }, { reason: "r".repeat(1001) }), 400, "ISSUE_ACTION_INVALID"],
    ["a reason that is not text", "update", update({ title: "x" }, { reason: 7 }), 400, "ISSUE_ACTION_INVALID"],
    ["an unknown kind", "rename", update({ title: "x" }), 400, "ISSUE_ACTION_INVALID"],
    ["a create naming a read parent since deleted", "create", create({ title: "New", parentId: LEAVING.id }), 409, "ISSUE_ACTION_PARENTUNAVAILABLE",
      () => p.setTracker(BASE.filter((item) => item !== LEAVING), 2)],
    ["a delete of a recurring template", "delete", { clientRequestId: "c", ...seen(TEMPLATE) }, 409, "ISSUE_ACTION_RECURRING"],
    ["a delete of an occurrence", "delete", { clientRequestId: "c", ...seen(OCCURRENCE) }, 409, "ISSUE_ACTION_RECURRING"],
    ["a delete of a parent", "delete", { clientRequestId: "c", ...seen(PARENT) }, 409, "ISSUE_ACTION_CHILDREN"],
    ["a label the model refuses", "update", update({ labels: [""] }), 400, "ISSUE_ACTION_INVALID"],
    ["a status the model refuses", "update", update({ status: "bogus" }), 400, "ISSUE_ACTION_INVALID"],
    ["a create without fields", "create", { clientRequestId: "c" }, 400, "ISSUE_ACTION_INVALID"],
  ];
  for (const [name, kind, args, status, code, arrange, context] of rows) {
    // Every row starts from the same tracker, a running turn and review mode at revision 1.
    // Without these resets, the completed turn of the first row would make all later rows answer
    // 401.
    p.setTracker(BASE);
    p.f.exec("UPDATE agent_turns SET status = 'running' WHERE id = 'run'");
    p.f.exec("UPDATE issue_action_policies SET mode = 'review', revision = 1");
    arrange?.();
    // Taken after the row's own change, because some of those changes move the tracker to version
    // 2 themselves.
    const version = p.version();
    const answer = refused(() => p.actions.prepare(kind, args, context ?? read));
    assert.deepEqual([answer.status, answer.code], [status, code], name);
    // The table must still be empty after each row, so a proposal left by an earlier row would
    // show up as well.
    assert.equal(p.f.rows("SELECT 1 FROM issue_action_proposals").length, 0, `${name}: no row`);
    assert.equal(p.version(), version, `${name}: tracker version`);
  }

  // The tracker's own limit passes through as the tracker answers it.
  p.setTracker(full);
  // The message is compared here instead of a policy code, since this refusal comes from the
  // tracker.
  const limit = refused(() => p.actions.prepare("create", create({ title: "One too many" }), read));
  assert.deepEqual([limit.status, limit.error], [400, "저장 가능한 항목 수를 초과했습니다."]);

  // An exact repeat of an accepted call is refused once the turn has ended.
  p.setTracker(BASE);
  p.actions.prepare("update", update({ title: "Accepted" }), read);
  // While the turn was running, the same arguments would have returned the stored proposal. The
  // turn's status is checked before that lookup, so the repeat now answers 401.
  p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");
  assert.equal(refused(() => p.actions.prepare("update", update({ title: "Accepted" }), read)).code, "ISSUE_ACTION_UNAUTHORIZED");
});

// A malformed id has to be refused before the store is asked about it. The test counts calls to
// the repository's get, all and run while bad ids go through each entry point.
test("every id is checked before any row is read", async (t) => {
  const { p, read } = await setup(t);
  const repository = p.actions.repository as unknown as Record<string, (...values: unknown[]) => unknown>;
  let reads = 0;
  for (const name of ["get", "all", "run"]) {
    // Bound to the repository because the function is called later without its object.
    const original = repository[name].bind(repository);
    repository[name] = (...values) => {
      reads += 1;
      return original(...values);
    };
  }
  const update = { clientRequestId: "c", ...seen(TARGET), patch: { title: "x" } };
  const places: Array<[string, (bad: unknown) => unknown]> = [
    ["clientRequestId", (bad) => p.actions.prepare("update", { ...update, clientRequestId: bad }, read)],
    ["the turn id", (bad) => p.actions.prepare("update", update, { ...read, turnId: bad as string })],
    ["the chat id of the list", (bad) => p.actions.list(bad)],
    ["the chat id of a policy change", (bad) => p.actions.setPolicy(bad, { requestId: "r", revision: 1, mode: "review" })],
    ["the policy request ID", (bad) => p.actions.setPolicy("chat", { requestId: bad, revision: 1, mode: "review" })],
    ["the chat id of a policy read", (bad) => p.actions.policy(bad)],
    ["a proposal id", (bad) => p.actions.get(bad)],
  ];
  for (const [place, run] of places) {
    // Two blanks, 101 characters, a number and an array. The array matters because its text form
    // is "chat", an id that exists, so turning values into strings would let it through.
    for (const bad of ["  ", "x".repeat(101), 7, ["chat"]]) {
      // Cleared for each value, so a read is blamed on the call that made it.
      reads = 0;
      const answer = refused(() => run(bad));
      assert.deepEqual([answer.status, answer.code], [400, "ISSUE_ACTION_INVALID"], `${place}: ${JSON.stringify(bad)}`);
      assert.equal(reads, 0, `${place}: ${JSON.stringify(bad)} read a row`);
    }
  }
  // The update's target id is checked before the tracker is searched for it.
  for (const bad of ["", "x".repeat(101), 7]) {
    // By this point prepare has already read the turn and the policy, so the read count is not
    // asserted. The code is enough: without the id check, an unknown id would give MUSTREAD
    // instead of INVALID.
    assert.equal(refused(() => p.actions.prepare("update", { ...update, issueId: bad }, read)).code, "ISSUE_ACTION_INVALID");
  }
});

// Follows one update, one create and one delete from raw arguments to the stored row, and checks
// that each keeps the normalised values and leaves the tracker at version 1.
test("an accepted proposal stores the model's normalised preview", async (t) => {
  const { p, read } = await setup(t);
  const stored = (view: unknown) => p.f.row<Record<string, unknown>>("SELECT * FROM issue_action_proposals WHERE id = ?", (view as ProposalView).id)!;

  // Each field needs normalising: the title and one label have outer spaces, and the schedule is
  // empty.
  const updated = p.actions.prepare("update", { clientRequestId: "u", ...seen(TARGET), patch: { title: "  Padded  ", schedule: {}, labels: [" ops ", "web"] } }, read) as ProposalView;
  const after = updated.after as Issue;
  // Viewed against the very document it was prepared from, which the preparation left as read.
  assert.deepEqual([updated.status, updated.conflictReason, updated.canApply], ["pending", null, false]);
  assert.equal(after.title, "Padded");
  // The later of now and the previous time plus one millisecond.
  assert.equal(after.updatedAt, new Date(Date.parse(TARGET.updatedAt) + 1).toISOString());
  // The operation keeps the normalised patch, not the one sent: the title is trimmed and the empty
  // schedule has become null.
  assert.deepEqual(updated.operation, {
    kind: "update",
    id: TARGET.id,
    expectedUpdatedAt: TARGET.updatedAt,
    patch: { title: "Padded", schedule: null, labels: after.labels },
  });
  assert.deepEqual(updated.before, TARGET);
  // No reason was sent, and the row stores an empty string for it. The expiry is the creation time
  // plus 86,400,000 milliseconds.
  const row = stored(updated);
  assert.deepEqual(
    [row.status, row.revision, row.reason, row.expected_updated_at, row.base_version, row.created_at, row.expires_at, row.session_id, row.turn_id],
    ["pending", 1, "", TARGET.updatedAt, 1, NOW, NOW + 86_400_000, "chat", "run"],
  );
  // The request hash covers the arguments as sent, with spaces and the empty schedule, so a repeat
  // can be compared before anything is normalised. The preview hash covers the normalised result.
  assert.equal(row.request_hash, digest({ kind: "update", args: { clientRequestId: "u", ...seen(TARGET), patch: { title: "  Padded  ", schedule: {}, labels: [" ops ", "web"] } } }));
  assert.equal(row.preview_hash, digest({ kind: "update", target: TARGET.id, operation: updated.operation, before: TARGET, after, revision: 1 }));

  // A reason of 1,000 characters is the longest accepted; the refusal table has 1,001. The parent
  // was read in setup, so it may be named.
  const created = p.actions.prepare("create", { clientRequestId: "n", fields: { title: "  New one ", parentId: PARENT.id }, reason: "r".repeat(1000) }, read) as ProposalView;
  // The preview of a create fills in defaults for each field the call left out.
  assert.deepEqual(created.after, {
    title: "New one",
    description: "",
    status: "todo",
    priority: "none",
    assignee: null,
    labels: [],
    project: null,
    schedule: null,
    parentId: PARENT.id,
  });
  assert.deepEqual(created.operation, { kind: "create", issue: created.after });
  assert.deepEqual([created.before, created.targetId, created.reason.length], [null, null, 1000]);
  // A create has no earlier issue, so there is no time to expect.
  assert.equal(stored(created).expected_updated_at, null);

  // Another chat about the target is running: that rule holds when the delete is applied.
  p.f.chat({ id: "other", issueId: TARGET.id });
  p.f.turn({ id: "other-run", sessionId: "other", status: "running" });
  const deleted = p.actions.prepare("delete", { clientRequestId: "d", ...seen(TARGET) }, read) as ProposalView;
  assert.deepEqual([deleted.status, deleted.after, deleted.before], ["pending", null, TARGET]);
  assert.deepEqual(deleted.operation, { kind: "removeIssue", id: TARGET.id, expectedUpdatedAt: TARGET.updatedAt });
  assert.equal(p.version(), 1, "nothing of the tracker changed");
});

// A proposal is identified by its turn and clientRequestId, and the hash of the arguments decides
// whether a second call is a repeat or a conflict.
test("a repeated call answers its proposal, whatever became of it, and never makes a second one", async (t) => {
  const { p, read } = await setup(t);
  const args = { clientRequestId: "same", ...seen(TARGET), patch: { title: "Once" }, reason: "why" };
  const first = p.actions.prepare("update", args, read) as ProposalView;
  p.f.exec("UPDATE issue_action_proposals SET status = 'discarded'");
  // The clone is a different object with equal content, so the match has to come from the content.
  // The discarded status comes back as it is; the repeat does not revive the proposal.
  const again = p.actions.prepare("update", structuredClone(args), read) as ProposalView;
  assert.deepEqual([again.id, again.status], [first.id, "discarded"]);
  // Same request id with another reason gives another hash, which is a conflict rather than a new
  // proposal.
  assert.equal(refused(() => p.actions.prepare("update", { ...args, reason: "another" }, read)).code, "ISSUE_ACTION_CONFLICT");

  p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");
  assert.equal((await p.startTurn("chat", "run-2")).status, 201);
  // The same arguments under a new turn are a new request, because the lookup includes the turn
  // id.
  const second = p.actions.prepare("update", args, p.context("run-2", p.observed(TARGET.id))) as ProposalView;
  assert.notEqual(second.id, first.id);

  const together = { ...args, clientRequestId: "together" };
  const context = p.context("run-2", p.observed(TARGET.id));
  // Both calls are queued together, but prepare is synchronous, so the first completes its
  // transaction before the second starts and finds the row.
  const views = (await Promise.all([0, 1].map(() => Promise.resolve().then(() => p.actions.prepare("update", together, context))))) as ProposalView[];
  assert.equal(views[0].id, views[1].id);
  assert.equal(p.f.rows("SELECT 1 FROM issue_action_proposals WHERE client_request_id = 'together'").length, 1);
  // One for "same" under each of the two turns, and one for "together".
  assert.equal(p.f.rows("SELECT 1 FROM issue_action_proposals").length, 3);
});

test("a failure after the insert leaves no proposal, and the model's refusals never reach the fault log", async (t) => {
  const logged: string[] = [];
  const { p, read } = await setup(t, { log: (line) => logged.push(line) });
  // Projection is the last step, after the insert and still inside the transaction, so an error
  // here shows whether the row is rolled back.
  p.actions.project = () => {
    throw new Error("the projection broke");
  };
  const broken = refused(() => p.actions.prepare("update", { clientRequestId: "c", ...seen(TARGET), patch: { title: "x" } }, read));
  assert.equal(broken.status, 500);
  assert.equal(p.f.rows("SELECT 1 FROM issue_action_proposals").length, 0);

  // The projection is still broken in this loop, but these patches are refused during
  // normalisation and never get that far. That is why they answer 400 and not 500.
  for (const patch of [{ labels: [""] }, { status: "bogus" }, { title: " " }]) {
    let caught: unknown;
    try {
      p.actions.prepare("update", { clientRequestId: "m", ...seen(TARGET), patch }, read);
    } catch (error) {
      caught = error;
    }
    assert.equal(failure(caught).status, 400, JSON.stringify(patch));
    p.service.reportFailure(caught);
  }
  assert.deepEqual(logged, []);
});
