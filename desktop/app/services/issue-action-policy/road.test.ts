// The road from an agent's proposal to a saved issue through real parts: the
// service entry, the local agent host running the fake Codex, the real
// proposal service, and the page's routes over HTTP on 127.0.0.1.
import { test } from "node:test";
import assert from "node:assert/strict";
import { held, openRoad, proposalTurn, until } from "../../../../test/agent-road.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import type { IssueActions } from "../issue-actions.ts";
import type { IssueActionTurnPolicy } from "./access.ts";
import type { ProposalList, ProposalView } from "./projection.ts";

test("a proposal made while its turn waits is applied once the turn completes, and the tracker moves on from it", async (t) => {
  // 1. A folder, an issue chat and a turn held at an approval.
  const road = await openRoad(t, held(4));
  await road.act("add-folder", { path: road.work, name: "Work" });
  const chatId = await road.chat();
  const turnId = await road.turn(chatId);
  let approvalId = "";
  await until(async () => {
    const request = (await road.events(chatId, turnId)).find((event) => event.type === "request");
    approvalId = String(request?.payload.requestId ?? "");
    return approvalId !== "";
  }, "the approval on the events page");

  // 2. The context the tool dispatcher builds from the claimed command and
  // the turn's frozen policy, and an update prepared on the issue it read.
  const service = road.entry.service!;
  const actions = service.issueActions as IssueActions;
  const command = service.store.db.prepare("SELECT id, fence FROM agent_commands WHERE turn_id = ? AND state = 'claimed'").get(turnId) as { id: string; fence: number };
  const frozen = service.store.db.prepare("SELECT policy FROM issue_action_turn_policies WHERE turn_id = ?").get(turnId) as { policy: string };
  const read = (await road.web("GET", "/api/state")).body as { version: number; state: { issues: Issue[] } };
  const target = read.state.issues.find((item) => item.id === road.issueId)!;
  const context = {
    turnId,
    commandId: command.id,
    fence: command.fence,
    policy: JSON.parse(frozen.policy) as IssueActionTurnPolicy,
    observed: new Map([[target.id, { version: read.version, updatedAt: target.updatedAt }]]),
  };
  const args = { clientRequestId: "done-1", issueId: target.id, observedVersion: read.version, expectedUpdatedAt: target.updatedAt, patch: { status: "done" } };
  const prepared = actions.prepare("update", args, context) as ProposalView;

  // 3. Pending and not yet applicable; applicable once the approval is answered and the turn completes.
  const list = async () => {
    const answer = await road.web("GET", `agent-sessions/${chatId}/issue-actions`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return (answer.body as unknown as ProposalList).proposals;
  };
  assert.deepEqual((await list()).map((view) => [view.id, view.status, view.canApply]), [[prepared.id, "pending", false]]);
  assert.equal((await road.web("POST", `agent-requests/${approvalId}/answer`, { requestId: "answer-4", allow: true })).status, 200);
  await until(async () => (await road.turnStatus(turnId)) === "completed", "the turn completed");
  const card = (await list())[0];
  assert.deepEqual([card.status, card.canApply], ["pending", true]);

  // 4. Applied with the desktop cookie.
  const applied = await road.web("POST", `issue-actions/${card.id}/apply`, { requestId: "apply-done", proposalRevision: card.revision, previewHash: card.previewHash });
  assert.equal(applied.status, 200, JSON.stringify(applied.body));
  const version = applied.body.version as number;
  assert.equal(version, read.version + 1);
  const state = (await road.web("GET", "/api/state")).body as { version: number; state: { issues: Issue[] } };
  assert.deepEqual([state.version, state.state.issues.find((item) => item.id === road.issueId)?.status], [version, "done"]);

  // 5. The page's own command at the old version is refused, at the answered one saved.
  const current = state.state.issues.find((item) => item.id === road.issueId)!;
  const edit = { kind: "update", id: current.id, expectedUpdatedAt: current.updatedAt, patch: { title: "Shipped" } };
  assert.equal((await road.web("POST", "tracker-commands", { requestId: "page-old", version: read.version, operation: edit })).status, 409);
  assert.equal((await road.web("POST", "tracker-commands", { requestId: "page-new", version, operation: edit })).status, 200);

  // 6. The card shows its result; the older apply path still serves a review chat, and refuses once it reads only.
  const shown = (await list())[0];
  assert.equal(shown.status, "applied");
  assert.deepEqual(shown.result, (applied.body.proposal as ProposalView).result);
  assert.deepEqual([(shown.result as { issueId: string }).issueId, (shown.result as { version: number }).version], [road.issueId, version]);
  road.fake.setScenario(proposalTurn());
  const second = await road.turn(chatId, "close it");
  await until(async () => (await road.turnStatus(second)) === "completed", "the second turn completed");
  const older = await road.web("POST", `agent-turns/${second}/apply`, { requestId: "older-1", version: version + 1 });
  assert.equal(older.status, 200, JSON.stringify(older.body));
  assert.equal((await road.web("POST", `agent-sessions/${chatId}/issue-actions/policy`, { requestId: "ro", revision: 1, mode: "read_only" })).status, 200);
  const refused = await road.web("POST", `agent-turns/${second}/apply`, { requestId: "older-2", version: version + 2 });
  assert.deepEqual([refused.status, refused.body.error], [403, "Issue access is read only."]);
});
