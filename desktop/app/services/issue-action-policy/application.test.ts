/*
 * Exercises decisions on proposal cards, which are apply, discard, revise and refresh, against a
 * fresh service holding one update, one create and one delete card in the chat named chat. A
 * decision quotes the card's revision and preview hash under a request ID, and the tests follow it
 * into the card's row, the tracker, the change log and the receipts. They move the tracker, the
 * clock or the turn between reading a card and deciding on it, because a card is only a quote of
 * an earlier state. Refusals are compared against snapshots taken just before the request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BASE, DAY, decisionService as setup, EDITED, HOUR, issue, LEAVING, NOW, OTHER, PARENT, refusal, TARGET, type Card, type DecisionSetup as Setup } from "../../../../test/issue-actions.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import type { ProposalView } from "./projection.ts";

test("a refused decision writes nothing and stores no receipt", async (t) => {
  // Names the card of the setup that a row decides on.
  type Pick = "update" | "create" | "remove";
  interface Row {
    name: string;
    action: string;
    pick: Pick;
    status: number;
    code: string;
    /**
     * Merged into the request body, so it can add a key or replace one the card supplies.
     */
    extra?: Record<string, unknown>;
    /**
     * Sent in place of the card's own id.
     */
    id?: string;
    arrange?: (s: Setup) => unknown;
    // The lifecycle run at the decision may change statuses; the counts still hold.
    lifecycle?: boolean;
  }
  // Inserts the archive row directly, which closes the chat without touching its cards or its
  // policy.
  const archive = (s: Setup) => s.p.f.exec("INSERT INTO parent_context_archives VALUES ('chat', ?, 'parent_context_changed')", NOW);
  // Gives the target a new update time at tracker version 2, so the update card's expected time no
  // longer matches.
  const edited = (s: Setup) => s.p.setTracker(BASE.map((item) => (item.id === TARGET.id ? { ...item, updatedAt: EDITED } : item)), 2);
  // The codes show which check answers. A malformed request is 400, a quote that no longer matches
  // is 409 with CONFLICT, a chat that may not write is 403, and a card whose status rules the
  // action out is 409 with UNAVAILABLE, or 400 for a refresh or revise that does not apply to it.
  const rows: Row[] = [
    { name: "a proposal id of 101 characters", action: "apply", pick: "update", id: "p".repeat(101), status: 400, code: "ISSUE_ACTION_INVALID" },
    { name: "an unknown proposal", action: "apply", pick: "update", id: "nobody", status: 404, code: "ISSUE_ACTION_NOTFOUND" },
    { name: "a segment that does not decode", action: "apply", pick: "update", id: "%E0%A4%A", status: 404, code: "ISSUE_ACTION_NOTFOUND" },
    { name: "an unknown body key", action: "apply", pick: "update", extra: { force: true }, status: 400, code: "ISSUE_ACTION_INVALID" },
    { name: "fields on apply", action: "apply", pick: "update", extra: { fields: { title: "x" } }, status: 400, code: "ISSUE_ACTION_INVALID" },
    { name: "no request ID", action: "apply", pick: "update", extra: { requestId: undefined }, status: 400, code: "ISSUE_ACTION_INVALID" },
    { name: "a stale revision", action: "apply", pick: "update", extra: { proposalRevision: 2 }, status: 409, code: "ISSUE_ACTION_CONFLICT" },
    { name: "a revision sent as text", action: "apply", pick: "update", extra: { proposalRevision: "1" }, status: 409, code: "ISSUE_ACTION_CONFLICT" },
    { name: "a stale preview hash", action: "apply", pick: "update", extra: { previewHash: "0".repeat(64) }, status: 409, code: "ISSUE_ACTION_CONFLICT" },
    {
      name: "the request ID of an earlier discard, with another hash",
      action: "apply",
      pick: "create",
      extra: { requestId: "decision", previewHash: "1".repeat(64) },
      status: 409,
      code: "ISSUE_ACTION_CONFLICT",
      // Its own checks would find the card discarded (unavailable) and the chat archived.
      arrange: async (s) => {
        // The accepted discard uses up the request ID decision, so the apply that reuses it with
        // another hash must be refused on the ID.
        assert.equal((await s.p.decide(s.create, "discard", "decision")).status, 200);
        archive(s);
      },
    },
    {
      name: "a chat archived by a parent-context change",
      action: "apply",
      pick: "update",
      status: 403,
      code: "ISSUE_ACTION_READONLY",
      arrange: async (s) => {
        archive(s);
        // The archive is not reflected in the view, so the decision has to check it for itself.
        assert.equal((await s.card(s.update.id)).canApply, true, "the view still offers it");
      },
    },
    {
      name: "a chat switched to read_only",
      action: "apply",
      pick: "update",
      status: 403,
      code: "ISSUE_ACTION_READONLY",
      // Uses the real policy request, which takes the chat from revision 1 to 2.
      arrange: async (s) => assert.equal((await s.p.desktop("POST", "/api/v1/agent-sessions/chat/issue-actions/policy", { requestId: "ro", revision: 1, mode: "read_only" })).status, 200),
    },
    ...(["apply", "revise", "refresh"] as const).map((action): Row => ({
      name: `${action} while the turn still runs`,
      action,
      pick: "update",
      extra: action === "revise" ? { fields: { title: "x" } } : {},
      status: 409,
      code: "ISSUE_ACTION_INCOMPLETE",
      // The card's own turn is set back to running. These three actions then answer INCOMPLETE,
      // while a discard in the same state answers BUSY.
      arrange: (s) => s.p.f.exec("UPDATE agent_turns SET status = 'running' WHERE id = 'run'"),
    })),
    { name: "discard while the turn still runs", action: "discard", pick: "update", status: 409, code: "ISSUE_ACTION_BUSY", arrange: (s) => s.p.f.exec("UPDATE agent_turns SET status = 'running' WHERE id = 'run'") },
    { name: "apply while another turn of the chat is queued", action: "apply", pick: "update", status: 409, code: "ISSUE_ACTION_BUSY", arrange: (s) => s.p.f.turn({ id: "later", sessionId: "chat", status: "queued" }) },
    { name: "apply of a card of a failed turn", action: "apply", pick: "update", status: 409, code: "ISSUE_ACTION_INCOMPLETE", lifecycle: true, arrange: (s) => s.p.f.exec("UPDATE agent_turns SET status = 'failed'") },
    { name: "discard of a card of a failed turn", action: "discard", pick: "update", status: 409, code: "ISSUE_ACTION_UNAVAILABLE", lifecycle: true, arrange: (s) => s.p.f.exec("UPDATE agent_turns SET status = 'failed'") },
    {
      name: "discard of a conflicted card",
      action: "discard",
      pick: "update",
      status: 409,
      code: "ISSUE_ACTION_UNAVAILABLE",
      // The tracker is edited as well, so that the conflicted status agrees with what a decision
      // would find there.
      arrange: (s) => {
        edited(s);
        s.p.f.exec("UPDATE issue_action_proposals SET status = 'conflicted' WHERE id = ?", s.update.id);
      },
    },
    { name: "discard of an expired card", action: "discard", pick: "update", status: 409, code: "ISSUE_ACTION_UNAVAILABLE", arrange: (s) => s.p.f.exec("UPDATE issue_action_proposals SET status = 'expired'") },
    ...(["applied", "discarded", "blocked"] as const).map((status): Row => ({
      name: `refresh of a card ${status}`,
      action: "refresh",
      pick: "update",
      status: 409,
      code: "ISSUE_ACTION_INVALID",
      // None of these three statuses can be brought back by a refresh, unlike conflicted and
      // expired.
      arrange: (s) => s.p.f.exec("UPDATE issue_action_proposals SET status = ? WHERE id = ?", status, s.update.id),
    })),
    { name: "revise of a delete", action: "revise", pick: "remove", extra: { fields: { title: "x" } }, status: 400, code: "ISSUE_ACTION_INVALID" },
    { name: "revise with a field the tracker refuses", action: "revise", pick: "update", extra: { fields: { status: "finished" } }, status: 400, code: "ISSUE_ACTION_INVALID" },
    {
      name: "apply of a delete while another chat about the issue runs",
      action: "apply",
      pick: "remove",
      status: 409,
      code: "ISSUE_ACTION_BUSY",
      // The running turn belongs to a different chat about the issue to be deleted. A turn that
      // waits for input counts as busy too.
      arrange: (s) => {
        s.p.f.chat({ id: "elsewhere", issueId: LEAVING.id });
        s.p.f.turn({ id: "elsewhere-run", sessionId: "elsewhere", status: "waiting_input" });
      },
    },
    {
      name: "a request ID a tracker command already used",
      action: "apply",
      pick: "remove",
      extra: { requestId: "tracked" },
      status: 409,
      code: "ISSUE_ACTION_CONFLICT",
      arrange: async (s) => {
        // The command edits an issue that the card does not concern, so the conflict can only come
        // from the shared request ID.
        const operation = { kind: "update", id: OTHER.id, expectedUpdatedAt: OTHER.updatedAt, patch: { title: "Edited by the page" } };
        assert.equal((await s.p.desktop("POST", "/api/v1/tracker-commands", { requestId: "tracked", version: 1, operation })).status, 200);
      },
    },
    {
      name: "a request ID whose tracker receipt was pruned but whose ledger entry stays",
      action: "apply",
      pick: "update",
      extra: { requestId: "tracked" },
      status: 409,
      code: "ISSUE_ACTION_CONFLICT",
      arrange: async (s) => {
        const operation = { kind: "update", id: OTHER.id, expectedUpdatedAt: OTHER.updatedAt, patch: { title: "Edited by the page" } };
        assert.equal((await s.p.desktop("POST", "/api/v1/tracker-commands", { requestId: "tracked", version: 1, operation })).status, 200);
        // With the receipt gone, the ledger entry is all that still records the ID, and it must be
        // enough to refuse it.
        s.p.f.exec("DELETE FROM tracker_receipts WHERE request_id = 'tracked'");
      },
    },
  ];
  for (const row of rows) {
    // Each row gets its own service, because many setup steps leave the chat or the cards unusable
    // for the next row.
    const s = await setup(t);
    await row.arrange?.(s);
    const card: Card = s[row.pick];
    // Tests for the key and not for its value, since one row sends requestId as undefined on
    // purpose. The other rows get an ID made from their name.
    const requestId = row.extra && "requestId" in row.extra ? (row.extra.requestId as string) : `request-${row.name}`;
    // Taken after the setup step, so what that step wrote is not mistaken for a trace of the
    // decision.
    const before = { counts: s.p.counts(requestId), stored: s.p.stored() };
    // The card's revision and preview hash go along unchanged even when the id is replaced.
    const answer = await s.p.decide({ ...card, id: row.id ?? card.id }, row.action, requestId, row.extra);
    assert.deepEqual(refusal(answer), [row.status, row.code], `${row.name}: ${answer.text}`);
    assert.deepEqual(s.p.counts(requestId), before.counts, row.name);
    // Rows marked lifecycle skip this check only; their counts are still compared above.
    if (!row.lifecycle) assert.deepEqual(s.p.stored(), before.stored, row.name);
    // A refusal is an ordinary answer, so nothing may reach the log.
    assert.deepEqual(s.logged, [], `${row.name}: nothing is reported as a fault`);
  }

  // Without a live principal, called on the facade as the route would.
  const s = await setup(t);
  const body = { requestId: "late", proposalRevision: 1, previewHash: s.update.previewHash };
  // Covers no principal, a Mac session that ended just before now, and a phone whose expiry is a
  // day ahead but whose device is not known. A future expiry alone is therefore not enough.
  for (const principal of [null, { kind: "desktop", deviceId: "this-mac", expiresAt: NOW - 1 }, { kind: "phone", deviceId: "unknown-phone", expiresAt: NOW + DAY }]) {
    assert.throws(() => s.p.actions.decide(s.update.id, "apply", body, principal), { status: 401, code: "ISSUE_ACTION_UNAUTHORIZED" });
  }
  // The request ID stays free after the three refusals.
  assert.equal(s.p.counts("late").receipt, false);
});

test("while the store is read-only a decision is refused before it is read, and the list still answers", async (t) => {
  const s = await setup(t);
  const before = s.p.stored();
  // Set only after the cards exist, since preparing them needs writes.
  s.p.service.readOnly = true;
  for (const action of ["apply", "discard"]) assert.equal((await s.p.decide(s.update, action, `ro-${action}`)).status, 503);
  // Restoring a deleted issue is a write as well and meets the same refusal.
  assert.equal((await s.p.desktop("POST", `/api/v1/deleted-issues/${LEAVING.id}/restore`, { requestId: "ro-restore", version: 1 })).status, 503);
  assert.deepEqual(s.p.stored(), before);
  // Reading the cards goes on working, and neither refused decision has changed the status.
  assert.equal((await s.card(s.update.id)).status, "pending");
});

test("a change found at the decision marks the card conflicted, alone, and a refresh makes it pending again", async (t) => {
  const s = await setup(t);
  const { p, update } = s;
  p.setTracker(BASE.map((item) => (item.id === TARGET.id ? { ...item, updatedAt: EDITED } : item)), 2);
  // Counted before the refused apply, to separate the one write that is allowed from the rest.
  const counts = p.counts("late-apply");
  const refused = await p.decide(update, "apply", "late-apply");
  assert.deepEqual(refusal(refused), [409, "ISSUE_ACTION_TARGETCHANGED"]);
  // Unlike other refusals this one does write: the new status must survive although the request
  // itself fails.
  assert.equal(s.row(update.id).status, "conflicted", "the mark is committed");
  assert.deepEqual(p.counts("late-apply"), counts, "and nothing else");
  // Reads the card more than once to show that viewing it neither clears the mark nor changes its
  // reason.
  for (let n = 0; n < 2; n += 1) assert.deepEqual([(await s.card(update.id)).status, (await s.card(update.id)).conflictReason], ["conflicted", "targetChanged"]);

  p.clock.set(NOW + 5 * HOUR);
  const refreshed = await p.decide(update, "refresh", "refresh-1");
  assert.equal(refreshed.status, 200, refreshed.text);
  const view = refreshed.json().proposal as ProposalView;
  // The refresh raises the card's revision to 2 and its base to tracker version 2. The two numbers
  // are equal here by coincidence and count different things.
  assert.deepEqual([view.status, view.revision, view.baseVersion, view.conflictReason, view.canApply], ["pending", 2, 2, null, true]);
  // A new hash makes the earlier quote unusable, so the refreshed content has to be confirmed
  // afresh.
  assert.notEqual(view.previewHash, update.previewHash);
  // The expiry restarts at the refresh: 5 hours plus a day puts it 29 hours after NOW. The
  // expected time is now that of the edited issue.
  assert.deepEqual([s.row(update.id).expected_updated_at, s.row(update.id).expires_at], [EDITED, NOW + 5 * HOUR + DAY]);
  assert.equal((view.before as Issue).updatedAt, EDITED);
  // Uses the refreshed view, whose revision and hash are the current ones.
  assert.equal((await p.decide(view, "apply", "apply-2")).status, 200);

  // A create whose parent is gone, an update whose target is gone.
  for (const [gone, pick, code] of [
    [PARENT, "create", "ISSUE_ACTION_PARENTUNAVAILABLE"],
    [TARGET, "update", "ISSUE_ACTION_TARGETMISSING"],
  ] as const) {
    const other = await setup(t);
    // Compares by object identity, which works because the list holds the very constants named in
    // the rows.
    other.p.setTracker(BASE.filter((item) => item !== gone), 2);
    assert.deepEqual(refusal(await other.p.decide(other[pick], "apply", "apply")), [409, code], code);
    // A missing parent or target marks the card just as an edited target does.
    assert.equal(other.row(other[pick].id).status, "conflicted");
  }
});

test("a refresh recomputes against the tracker, and its refusals pass through", async (t) => {
  type Row = [string, "update" | "create" | "remove", (s: Setup) => void, number, string];
  // The same loss has another code here than on apply: a refresh whose target is gone answers 404
  // with NOTFOUND, where an apply answers 409 with TARGETMISSING.
  const rows: Row[] = [
    ["the target gone", "update", (s) => s.p.setTracker(BASE.filter((item) => item !== TARGET), 2), 404, "ISSUE_ACTION_NOTFOUND"],
    ["the parent gone", "create", (s) => s.p.setTracker(BASE.filter((item) => item !== PARENT), 2), 409, "ISSUE_ACTION_PARENTUNAVAILABLE"],
    ["a delete of a now recurring issue", "remove", (s) => s.p.setTracker(BASE.map((item) => (item === LEAVING ? { ...item, occurrence: { templateId: TARGET.id, date: "2026-01-05" } } : item)), 2), 409, "ISSUE_ACTION_RECURRING"],
    ["a delete of a now parent issue", "remove", (s) => s.p.setTracker([...BASE, issue(9, { parentId: LEAVING.id })], 2), 409, "ISSUE_ACTION_CHILDREN"],
    ["a delete while another chat about it runs", "remove", (s) => {
      s.p.f.chat({ id: "elsewhere", issueId: LEAVING.id });
      s.p.f.turn({ id: "elsewhere-run", sessionId: "elsewhere", status: "running" });
    }, 409, "ISSUE_ACTION_BUSY"],
  ];
  for (const [name, pick, arrange, status, code] of rows) {
    const s = await setup(t);
    arrange(s);
    const before = s.p.stored();
    assert.deepEqual(refusal(await s.p.decide(s[pick], "refresh", "refresh")), [status, code], name);
    // A refused refresh does not mark the card conflicted, in contrast to a refused apply.
    assert.deepEqual(s.p.stored(), before, name);
  }

  // Each kind refreshed against a tracker that moved elsewhere.
  const s = await setup(t);
  // Only an issue that no card touches is changed, while the version jumps to 7. The proposals
  // should come out the same on the newer base.
  s.p.setTracker(BASE.map((item) => (item === OTHER ? { ...item, title: "Moved" } : item)), 7);
  // One hour short of the cards' expiry, so they are still pending when refreshed.
  s.p.clock.set(NOW + 23 * HOUR);
  for (const pick of ["update", "create", "remove"] as const) {
    const answer = await s.p.decide(s[pick], "refresh", `refresh-${pick}`);
    assert.equal(answer.status, 200, answer.text);
    const view = answer.json().proposal as ProposalView;
    // Revision and base version move, to 2 and 7, but the result and the operation equal those of
    // the first quote.
    assert.deepEqual([view.revision, view.baseVersion, view.status, view.after, view.operation], [2, 7, "pending", s[pick].after, s[pick].operation], pick);
    // 23 hours plus a day gives 47 hours after NOW, so the time left on the old quote is not
    // added.
    assert.equal(s.row(view.id).expires_at, NOW + 23 * HOUR + DAY);
  }
});

test("applying a create, an update and a delete saves each through the tracker with one change row", async (t) => {
  const s = await setup(t);
  const { p, create, update, remove } = s;
  // This chat gives the delete card something to count, and its turn is completed because a busy
  // one would block the delete.
  p.f.chat({ id: "about-leaving", issueId: LEAVING.id });
  p.f.turn({ id: "about-leaving-run", sessionId: "about-leaving", status: "completed" });

  const made = await p.decide(create, "apply", "apply-create");
  assert.equal(made.status, 200, made.text);
  const body = made.json() as { proposal: ProposalView; state: { issues: Issue[] }; version: number; createdId: string; deletedIssues: unknown[] };
  // Compares the order of the keys as well as their names.
  assert.deepEqual(Object.keys(body), ["proposal", "state", "version", "createdId", "deletedIssues"]);
  assert.equal(body.version, 2);
  assert.equal(p.version(), 2);
  const createdId = body.createdId;
  const saved = p.issues().find((item) => item.id === createdId)!;
  // The identifier is built from the first eight characters of the new id in upper case: an id
  // that begins with 12345678 gives ISS-12345678.
  assert.equal(saved.identifier, `ISS-${createdId.slice(0, 8).toUpperCase()}`);
  // Blanks the four fields that are settled when the issue is saved; everything else must match
  // what the card promised.
  assert.deepEqual({ ...saved, id: undefined, identifier: undefined, createdAt: undefined, updatedAt: undefined }, { ...(create.after as object), id: undefined, identifier: undefined, createdAt: undefined, updatedAt: undefined });
  assert.deepEqual(body.state.issues, p.issues());
  assert.deepEqual([body.proposal.status, body.proposal.applied, body.proposal.canApply], ["applied", true, false]);
  const result = body.proposal.result as Record<string, unknown>;
  // The change id is compared with itself here, so this line proves the other fields. The change
  // row below ties that id to a stored record.
  assert.deepEqual(result, { changeId: result.changeId, kind: "create", issueId: createdId, issue: saved, version: 2 });
  // The decision's request ID is also the tracker's, which is why a tracker command and a decision
  // cannot share one.
  assert.deepEqual(p.f.rows("SELECT request_id FROM tracker_receipts WHERE request_id = 'apply-create'"), [{ request_id: "apply-create" }]);
  assert.deepEqual(p.f.rows("SELECT version, issue_id FROM tracker_ledger WHERE request_id = 'apply-create'"), [{ version: 2, issue_id: createdId }]);
  // A create has no earlier state, which is stored as the JSON text null and not as an SQL null.
  assert.deepEqual(
    p.f.rows("SELECT id, proposal_id, proposal_revision, kind, issue_id, actor_device, before_value, result_version, created_at FROM issue_action_changes"),
    [{ id: result.changeId, proposal_id: create.id, proposal_revision: 1, kind: "create", issue_id: createdId, actor_device: "this-mac", before_value: "null", result_version: 2, created_at: NOW + 2 }],
  );

  // An update applied from the phone.
  const changed = await p.decide(update, "apply", "apply-update", {}, p.phone);
  assert.equal(changed.status, 200, changed.text);
  const phone = p.f.row<{ id: string }>("SELECT id FROM desktop_devices WHERE id <> 'this-mac'")!.id;
  const after = p.issues().find((item) => item.id === TARGET.id)!;
  // The update time is left out because saving sets a new one.
  assert.deepEqual({ ...after, updatedAt: null }, { ...(update.after as Issue), updatedAt: null });
  assert.deepEqual([after.title, after.status], ["Renamed", "done"]);
  assert.equal(p.f.row<{ actor_device: string }>("SELECT actor_device FROM issue_action_changes WHERE request_id = 'apply-update'")!.actor_device, phone);
  // Only a create reports a created id.
  assert.equal(changed.json().createdId, undefined);

  // A delete keeps the issue as it was read, with the view's chat count.
  const chatCount = (await s.card(remove.id)).chatCount;
  assert.equal(chatCount, 1);
  const removed = await p.decide(remove, "apply", "apply-delete");
  assert.equal(removed.status, 200, removed.text);
  assert.equal(p.issues().some((item) => item.id === LEAVING.id), false);
  const item = p.f.row<{ issue: string; chat_count: number; change_id: string; deleted_at: number; restored_at: null }>("SELECT * FROM issue_deleted_items")!;
  const read = p.f.row<{ before_value: string }>("SELECT before_value FROM issue_action_proposals WHERE id = ?", remove.id)!.before_value;
  // The issue is kept as the very text the card recorded as its before value, and a null restore
  // time means it has not been restored.
  assert.deepEqual([item.issue, item.chat_count, item.deleted_at, item.restored_at], [read, chatCount, NOW + 2, null]);
  const deletedResult = (removed.json().proposal as ProposalView).result as Record<string, unknown>;
  assert.deepEqual([deletedResult.changeId, deletedResult.issue], [item.change_id, LEAVING]);
  assert.deepEqual(removed.json().deletedIssues, [{ ...LEAVING, deleted: true, deletedAt: NOW + 2, chatCount: 1 }]);
  // The mirror of a create: here it is the later state that is the JSON text null.
  assert.equal(p.f.row<{ after_value: string }>("SELECT after_value FROM issue_action_changes WHERE request_id = 'apply-delete'")!.after_value, "null");
  assert.equal(p.f.row<{ issue_id: string }>("SELECT issue_id FROM agent_sessions WHERE id = 'about-leaving'")!.issue_id, LEAVING.id, "the chats about it are kept");
  // One row for each of the three applies, with nothing extra for the phone or the deleted item.
  assert.equal(p.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_changes")!.n, 3);
});

test("a decision replays its first answer byte for byte, also once the tracker receipt is pruned", async (t) => {
  const s = await setup(t);
  const { p, create, update } = s;
  const first = await p.decide(create, "apply", "once");
  assert.equal(first.status, 200);
  // Moves the tracker on between the two identical requests. A replay that rebuilt its answer
  // would now show a newer version and document.
  const other = await p.decide(update, "apply", "moves-the-version");
  assert.equal(other.status, 200);
  const again = await p.decide(create, "apply", "once");
  assert.equal(again.text, first.text, "that time's version and document");
  // Without the tracker's receipt the answer can only come from what was stored for the decision
  // itself.
  p.f.exec("DELETE FROM tracker_receipts WHERE request_id = 'once'");
  assert.equal((await p.decide(create, "apply", "once")).text, first.text);
  // The repeated applies have created no second issue.
  assert.equal(p.issues().filter((item) => item.title === "New plan").length, 1);
  assert.equal(p.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_changes WHERE request_id = 'once'")!.n, 1);

  // Two identical applies in flight at once; then two with different IDs.
  const twin = await setup(t);
  // Same ID and same body, so whichever comes second gets the first one's answer, and only one
  // change is recorded.
  const [a, b] = await Promise.all([twin.p.decide(twin.update, "apply", "twin"), twin.p.decide(twin.update, "apply", "twin")]);
  assert.deepEqual([a.status, b.status], [200, 200]);
  assert.equal(a.text, b.text);
  assert.equal(twin.p.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_changes")!.n, 1);
  // With different IDs the second request is not a replay. It finds the card already applied and
  // is refused.
  const answers = await Promise.all([twin.p.decide(twin.remove, "apply", "first"), twin.p.decide(twin.remove, "apply", "second")]);
  // Sorted because either request may win.
  assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
  assert.equal(answers.find((answer) => answer.status === 409)!.json().code, "ISSUE_ACTION_UNAVAILABLE");
  // The update from the twins and the one successful delete make 2.
  assert.equal(twin.p.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_changes")!.n, 2);
});

test("revise replaces the proposed fields as a whole and keeps the card's expiry; discard ends a pending card", async (t) => {
  const s = await setup(t);
  const { p, create, update } = s;
  p.clock.set(NOW + 23 * HOUR);
  // The fields leave out a description, and the result has an empty one: what was proposed before
  // is dropped, not merged.
  const revised = await p.decide(create, "revise", "revise-create", { fields: { title: "Better plan", parentId: PARENT.id } });
  assert.equal(revised.status, 200, revised.text);
  const view = revised.json().proposal as ProposalView;
  assert.deepEqual([(view.after as Issue).title, (view.after as Issue).description, (view.after as Issue).parentId], ["Better plan", "", PARENT.id]);
  // Revised at hour 23, the card still ends when the original would have; only a refresh extends
  // it.
  assert.deepEqual([view.revision, view.status, view.expiresAt], [2, "pending", create.expiresAt]);
  assert.notEqual(view.previewHash, create.previewHash);

  const kept = s.row(update.id);
  const renamed = await p.decide(update, "revise", "revise-update", { fields: { priority: "high" } });
  assert.equal(renamed.status, 200, renamed.text);
  const updated = renamed.json().proposal as ProposalView;
  // The new patch holds just the priority, so the title proposed earlier is gone and the issue's
  // own title, Target, shows again.
  assert.deepEqual([updated.operation, (updated.after as Issue).title], [{ kind: "update", id: TARGET.id, expectedUpdatedAt: TARGET.updatedAt, patch: { priority: "high" } }, "Target"]);
  // The expected update time stays too: a revise changes what is proposed, not which state of the
  // issue it was based on.
  assert.deepEqual([s.row(update.id).expires_at, s.row(update.id).expected_updated_at], [kept.expires_at, kept.expected_updated_at]);
  assert.deepEqual(refusal(await p.decide(update, "apply", "old-quote")), [409, "ISSUE_ACTION_CONFLICT"], "the old quote is stale");

  // Revised at hour 23, it still expires at hour 24.
  p.clock.set(update.createdAt + DAY);
  assert.equal((await s.card(update.id)).status, "expired");
  assert.deepEqual(refusal(await p.decide(updated, "discard", "discard-expired")), [409, "ISSUE_ACTION_UNAVAILABLE"]);
  // A refresh brings the expired card back to pending, which the discard that follows needs.
  const refreshed = (await p.decide(updated, "refresh", "refresh-expired")).json().proposal as ProposalView;
  // Quotes the refreshed view, since the refresh has moved the revision and the hash.
  const discarded = await p.decide(refreshed, "discard", "discard-refreshed");
  assert.equal(discarded.status, 200, discarded.text);
  assert.equal((discarded.json().proposal as ProposalView).status, "discarded");
  assert.equal(s.row(update.id).status, "discarded");
});

test("a chat switched to read_only and back to review can apply the same card", async (t) => {
  const s = await setup(t);
  const policy = (requestId: string, revision: number, mode: string) =>
    s.p.desktop("POST", "/api/v1/agent-sessions/chat/issue-actions/policy", { requestId, revision, mode });
  // The two switches take the policy from revision 1 to 2 and then to 3, so the second must quote
  // 2.
  assert.equal((await policy("ro", 1, "read_only")).status, 200);
  assert.deepEqual(refusal(await s.p.decide(s.update, "apply", "apply")), [403, "ISSUE_ACTION_READONLY"]);
  assert.equal((await policy("rw", 2, "review")).status, 200);
  const card = await s.card(s.update.id);
  // The card keeps revision 1 and its hash: a policy change does not invalidate the quote, it only
  // blocks the decision while the chat may not write.
  assert.deepEqual([card.canApply, card.revision, card.previewHash], [true, 1, s.update.previewHash]);
  assert.equal((await s.p.decide(card, "apply", "apply")).status, 200);
});

test("a create never takes the identifier of a live or a restorable deleted issue", async (t) => {
  const queue: string[] = [];
  // Hands out the queued ids first and real random ones after that. The queue is still empty
  // during the setup, so the setup does not use up the ids meant for the apply.
  const random = { ...systemRandom, uuid: () => queue.shift() ?? systemRandom.uuid() };
  const s = await setup(t, { random });
  const gone = issue(20, { identifier: "ISS-ABCDEF12" });
  // The last value, the restore time, is NULL, so the issue can still be restored and its
  // identifier stays reserved.
  s.p.f.exec("INSERT INTO issue_deleted_items VALUES (?, ?, ?, ?, 'change', 0, NULL)", s.p.f.owner, gone.id, JSON.stringify(gone), NOW);
  s.p.setTracker([...BASE, issue(21, { identifier: "ISS-0BADF00D" })]);
  // The first id gives ISS-ABCDEF12, held by the deleted issue. The second gives ISS-0BADF00D once
  // put in upper case, held by a live one. The third gives ISS-12345678, which is free.
  queue.push("ABCDEF12-0000-4000-8000-000000000001", "0badf00d-0000-4000-8000-000000000002", "12345678-0000-4000-8000-000000000003");
  const made = await s.p.decide(s.create, "apply", "apply");
  assert.equal(made.status, 200, made.text);
  // The whole id is drawn again after a clash, so the issue's id and its identifier still belong
  // together.
  assert.equal(made.json().createdId, "12345678-0000-4000-8000-000000000003");
  assert.equal(s.p.issues().at(-1)!.identifier, "ISS-12345678");
});
