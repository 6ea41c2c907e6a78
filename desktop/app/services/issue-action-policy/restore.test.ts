/*
 * Runs restores of a deleted issue, and the decisions around them, through the desktop routes and
 * then compares the answers with the rows left in the database. Each test begins with a service
 * from `decisionService`; most go through `deletedService`, which applies a delete first and so
 * leaves the tracker at version 2, the version a first restore has to send. `storeDeleted` then
 * bends the stored copy to reach a special case. The last test makes the writes fail one by one to
 * show that they stand or fall together.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { BASE, DAY, decisionService, issue, LEAVING, NOW, PARENT, refusal, type DecisionSetup } from "../../../../test/issue-actions.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import { IssueActions } from "../issue-actions.ts";
import type { ProposalView } from "./projection.ts";

const RESTORE = `/api/v1/deleted-issues/${LEAVING.id}/restore`;

// The leaving issue deleted by an applied proposal, with a chat about it.
async function deletedService(t: TestContext, options: Parameters<typeof decisionService>[1] = {}): Promise<DecisionSetup> {
  const s = await decisionService(t, options);
  // The chat has to exist before the delete, so that the delete counts it and the restore has a
  // chat to give back.
  s.p.f.chat({ id: "about-leaving", issueId: LEAVING.id });
  assert.equal((await s.p.decide(s.remove, "apply", "apply-delete")).status, 200);
  return s;
}

// The stored copy of the deleted issue, changed as given.
function storeDeleted(s: DecisionSetup, changes: Record<string, unknown>): void {
  // Writes past the service, straight into the table, to get stored copies that no ordinary delete
  // would leave. Only the issue text changes; the deletion time and change ID stay.
  s.p.f.exec("UPDATE issue_deleted_items SET issue = ? WHERE issue_id = ?", JSON.stringify({ ...LEAVING, ...changes }), LEAVING.id);
}

test("a restore is refused at each of its checks and writes nothing", async (t) => {
  // Name, request body, expected status and code, then optionally a step that prepares the case
  // and a path other than the usual one.
  type Row = [string, Record<string, unknown>, number, string, ((s: DecisionSetup) => unknown)?, string?];
  // Each body sends the version that is current in its case, except the first, so the refusal
  // comes from the check being tested. Where the preparation moves the tracker on to 3, the body
  // says 3.
  const rows: Row[] = [
    ["the version one behind", { version: 1 }, 409, "ISSUE_ACTION_CONFLICT"],
    ["the identifier now held by another issue", { version: 3 }, 409, "ISSUE_ACTION_CONFLICT", (s) => s.p.setTracker([...s.p.issues(), issue(30, { identifier: LEAVING.identifier })], 3)],
    ["the parent gone", { version: 2 }, 409, "ISSUE_ACTION_PARENTMISSING", (s) => storeDeleted(s, { parentId: "00000000-0000-4000-8000-0000000000ff" })],
    ["withoutParent with the parent present", { version: 2, withoutParent: true }, 400, "ISSUE_ACTION_INVALID", (s) => storeDeleted(s, { parentId: PARENT.id })],
    ["withoutParent without any parent", { version: 2, withoutParent: true }, 400, "ISSUE_ACTION_INVALID"],
    ["withoutParent \"yes\"", { version: 2, withoutParent: "yes" }, 400, "ISSUE_ACTION_INVALID"],
    ["an unknown issue", { version: 2 }, 404, "ISSUE_ACTION_NOTFOUND", undefined, "/api/v1/deleted-issues/nobody/restore"],
    ["an issue id of 101 characters", { version: 2 }, 400, "ISSUE_ACTION_INVALID", undefined, `/api/v1/deleted-issues/${"i".repeat(101)}/restore`],
    ["a segment that does not decode", { version: 2 }, 404, "ISSUE_ACTION_NOTFOUND", undefined, "/api/v1/deleted-issues/%E0%A4%A/restore"],
    ["an unknown body key", { version: 2, force: true }, 400, "ISSUE_ACTION_INVALID"],
    ["a stored issue the tracker now refuses", { version: 2 }, 400, "ISSUE_ACTION_INVALID", (s) => storeDeleted(s, { status: "finished" })],
    ["a request ID a tracker command already used", { version: 3, requestId: "tracked" }, 409, "ISSUE_ACTION_CONFLICT", async (s) => {
      const target = s.p.issues()[0];
      const operation = { kind: "update", id: target.id, expectedUpdatedAt: target.updatedAt, patch: { title: "Edited by the page" } };
      // The tracker command takes the request ID "tracked" and raises the version from 2 to 3.
      assert.equal((await s.p.desktop("POST", "/api/v1/tracker-commands", { requestId: "tracked", version: 2, operation })).status, 200);
    }],
  ];
  for (const [name, body, status, code, arrange, path] of rows) {
    // A new service for every row, so that no case sees what another one prepared.
    const s = await deletedService(t);
    await arrange?.(s);
    const requestId = (body.requestId as string | undefined) ?? "restore";
    // Taken after the preparation, whose own writes would otherwise look like writes of the
    // refused restore.
    const before = { counts: s.p.counts(requestId), stored: s.p.stored() };
    // The body is spread last, so a row can bring its own request ID or an unknown key.
    const answer = await s.p.desktop("POST", path ?? RESTORE, { requestId, ...body });
    assert.deepEqual(refusal(answer), [status, code], `${name}: ${answer.text}`);
    assert.deepEqual(s.p.counts(requestId), before.counts, name);
    assert.deepEqual(s.p.stored(), before.stored, name);
    assert.deepEqual(s.logged, [], name);
  }

  const s = await deletedService(t);
  // Calls the service directly to hand it an actor whose session ended one millisecond before NOW.
  // The error is thrown synchronously, which is why `assert.throws` can catch it.
  assert.throws(() => s.p.actions.restore(LEAVING.id, { requestId: "late", version: 2 }, { kind: "desktop", deviceId: "this-mac", expiresAt: NOW - 1 }), {
    status: 401,
    code: "ISSUE_ACTION_UNAUTHORIZED",
  });
});

test("a restore brings the issue back as stored, later than every time it carried, and is answered once", async (t) => {
  const s = await deletedService(t);
  const { p } = s;
  const future = "2030-01-01T00:00:00.000Z";
  // A stored time ahead of the clock: the restore cannot simply use the present time, as the issue
  // would then seem older than its own last state.
  storeDeleted(s, { updatedAt: future });
  p.clock.set(NOW + DAY);
  const restored = await p.desktop("POST", RESTORE, { requestId: "restore", version: 2 });
  assert.equal(restored.status, 200, restored.text);
  const body = restored.json();
  // Comparing arrays also fixes the order of the keys.
  assert.deepEqual(Object.keys(body), ["state", "version", "deletedIssues", "restoredId"]);
  assert.deepEqual([body.version, body.deletedIssues, body.restoredId], [3, [], LEAVING.id]);
  const back = p.issues().find((item) => item.id === LEAVING.id)!;
  // The stored time plus one millisecond, since that is later than the clock at NOW plus a day.
  // All else is as it was deleted.
  assert.deepEqual(back, { ...LEAVING, updatedAt: "2030-01-01T00:00:00.001Z" });
  assert.deepEqual((body.state as { issues: Issue[] }).issues, p.issues());
  assert.deepEqual(
    p.f.rows("SELECT proposal_id, proposal_revision, request_id, kind, issue_id, actor_device, before_value, after_value, result_version FROM issue_action_changes WHERE kind = 'restore'"),
    [{ proposal_id: null, proposal_revision: null, request_id: "restore", kind: "restore", issue_id: LEAVING.id, actor_device: "this-mac", before_value: null, after_value: JSON.stringify(back), result_version: 3 }],
  );
  assert.equal(p.f.row<{ restored_at: number }>("SELECT restored_at FROM issue_deleted_items")!.restored_at, NOW + DAY);
  assert.deepEqual((await p.desktop("GET", "/api/v1/deleted-issues")).json(), { issues: [], version: 3 });
  const chats = (await p.desktop("GET", "/api/v1/agent-sessions")).json().sessions as Array<{ id: string; issue_id: string }>;
  assert.equal(chats.find((chat) => chat.id === "about-leaving")!.issue_id, LEAVING.id, "its chats belong to it again");

  // The same request answers the same bytes; a new one says it was restored before.
  assert.equal((await p.desktop("POST", RESTORE, { requestId: "restore", version: 2 })).text, restored.text);
  // Version 1 is stale too, but for an issue that is already back nothing is to be written to the
  // tracker, so this is no conflict and the version stays 3.
  const before = await p.desktop("POST", RESTORE, { requestId: "again", version: 1 });
  assert.equal(before.status, 200, before.text);
  assert.deepEqual(Object.keys(before.json()), ["alreadyRestored", "version", "state", "deletedIssues"]);
  assert.deepEqual([before.json().alreadyRestored, before.json().version, before.json().deletedIssues], [true, 3, []]);
  assert.equal(p.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_receipts WHERE request_id = 'again'")!.n, 1, "stored as its receipt");
  assert.equal(p.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_changes WHERE kind = 'restore'")!.n, 1);
});

test("a child whose parent is gone is restored without it only when asked; a past time gives way to now", async (t) => {
  const s = await deletedService(t);
  storeDeleted(s, { parentId: "00000000-0000-4000-8000-0000000000ff" });
  // Months count from zero, so this is 1 June 2026, later than the time the stored issue carries;
  // the clock decides here.
  const later = Date.UTC(2026, 5, 1);
  s.p.clock.set(later);
  assert.deepEqual(refusal(await s.p.desktop("POST", RESTORE, { requestId: "restore", version: 2 })), [409, "ISSUE_ACTION_PARENTMISSING"]);
  // The request ID of the refused attempt is used again: a refusal stores no receipt, so the ID is
  // still free.
  const answer = await s.p.desktop("POST", RESTORE, { requestId: "restore", version: 2, withoutParent: true });
  assert.equal(answer.status, 200, answer.text);
  const back = s.p.issues().find((item) => item.id === LEAVING.id)!;
  // The key itself has to be gone; a parent set to undefined would fail this.
  assert.equal("parentId" in back, false);
  assert.equal(back.updatedAt, new Date(later).toISOString());
});

test("delete, restore and delete again leave one deleted row with the latest values", async (t) => {
  const s = await deletedService(t);
  const { p } = s;
  p.clock.set(NOW + 1000);
  assert.equal((await p.desktop("POST", RESTORE, { requestId: "restore", version: 2 })).status, 200);
  // The turn is running while the proposal is prepared and completed before the decision, because
  // a proposal cannot be applied while its turn is still at work.
  p.f.exec("UPDATE agent_turns SET status = 'running' WHERE id = 'run'");
  const back = p.issues().find((item) => item.id === LEAVING.id)!;
  const context = p.context("run", p.observed(LEAVING.id));
  // The delete made version 2 and the restore version 3, and the restore also gave the issue a new
  // update time; the proposal has to name both as they are now.
  const again = p.actions.prepare("delete", { clientRequestId: "d2", issueId: LEAVING.id, observedVersion: 3, expectedUpdatedAt: back.updatedAt }, context) as ProposalView;
  p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");
  p.clock.set(NOW + 2000);
  const removed = await p.decide(again, "apply", "delete-again");
  assert.equal(removed.status, 200, removed.text);
  const change = ((removed.json().proposal as ProposalView).result as { changeId: string }).changeId;
  // The whole table is compared, so a second row would fail. The null `restored_at` shows that the
  // new delete cleared the time of the restore in between.
  assert.deepEqual(p.f.rows("SELECT issue, deleted_at, change_id, chat_count, restored_at FROM issue_deleted_items"), [
    { issue: JSON.stringify(back), deleted_at: NOW + 2000, change_id: change, chat_count: 1, restored_at: null },
  ]);
});

test("a decision or restore that fails at any of its writes leaves every table as it was, and the same request then succeeds", async (t) => {
  let failAt: string | null = null;
  const seen: string[] = [];
  // Called by the service with a name at each write; it notes the name and throws at the chosen
  // one.
  const checkpoint = (name: string) => {
    seen.push(name);
    if (name === failAt) throw new Error(`failed at ${name}`);
  };
  const s = await decisionService(t, {
    parts: { issueActions: (service) => new IssueActions(service.store, service.seams.clock, service.seams.random, checkpoint) },
  });
  const { p } = s;
  p.f.chat({ id: "about-leaving", issueId: LEAVING.id });
  type Step = [string, () => Promise<{ status: number; text: string }>, string[]];
  // The order matters: the restore needs the delete that succeeded before it and sends the version
  // 2 which that delete produced. A revise does not touch the tracker, so it has only two points.
  const steps: Step[] = [
    ["apply of a delete", () => p.decide(s.remove, "apply", "apply-delete"), ["tracker", "deleted", "change", "proposal", "receipt"]],
    ["restore", () => p.desktop("POST", RESTORE, { requestId: "restore", version: 2 }), ["tracker", "deleted", "change", "receipt"]],
    ["apply of a create", () => p.decide(s.create, "apply", "apply-create"), ["tracker", "change", "proposal", "receipt"]],
    ["revise", () => p.decide(s.update, "revise", "revise", { fields: { title: "Again" } }), ["proposal", "receipt"]],
  ];
  for (const [name, send, points] of steps) {
    seen.length = 0;
    // With the failure at "receipt" the earlier writes have already been made, so equal tables
    // there show that they were all taken back. The same request is sent each time.
    for (const point of points) {
      failAt = point;
      const before = p.stored();
      const answer = await send();
      assert.equal(answer.status, 500, `${name} at ${point}: ${answer.text}`);
      assert.deepEqual(p.stored(), before, `${name} at ${point}`);
    }
    failAt = null;
    // The failed attempts have added names as well; only those of the successful one are to be
    // compared.
    seen.length = 0;
    const answer = await send();
    assert.equal(answer.status, 200, `${name}: ${answer.text}`);
    assert.deepEqual(seen, points, `${name} is told of each write`);
  }
  assert.equal(p.issues().some((item) => item.title === "New plan"), true);
  // The delete and the restore cancel out, the create adds one issue, and the revise adds none.
  assert.equal(BASE.length + 1, p.issues().length);
});
