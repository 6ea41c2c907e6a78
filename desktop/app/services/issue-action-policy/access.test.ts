/*
 * Drives the chat edit policy through a local service built afresh for each test, and checks every
 * step twice: by the answer given and by the rows left in the database. Policy changes, chat
 * creation and turn starts go through the service's requests, while the expiry rules call
 * principalAlive directly. In the table-driven tests the rows share one service and run in order,
 * so what an earlier row wrote is part of a later row's setup. A refused request has to leave the
 * compared tables exactly as they were.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { canonical } from "../../../../shared/agent-contract.ts";
import { uiText } from "../../../../shared/i18n/core.ts";
import { issue, NOW, proposalService } from "../../../../test/issue-actions.ts";
import type { Answer } from "../../../../test/local-service.ts";
import { BUSY_STATUSES } from "./repository.ts";

/**
 * Hashes with node:crypto directly, so the expected values do not come from the service's own
 * digest function.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// A refusal answers its code, its message key and the Korean text of that key.
function refusal(answer: Answer): string {
  const body = answer.json();
  const code = String(body.code);
  // ISSUE_ACTION_BUSY becomes BUSY, and the message key in upper case must then be
  // ISSUEACTIONS.ERROR.BUSY. Comparing in upper case lets the key keep its mixed case.
  const name = code.replace(/^ISSUE_ACTION_/, "");
  assert.equal(String(body.messageKey).toUpperCase(), `ISSUEACTIONS.ERROR.${name}`, code);
  assert.equal(body.error, uiText(String(body.messageKey)), code);
  return code;
}

test("a chat's policy changes only with its request ID, revision and mode, and never while a turn of it is busy", async (t) => {
  const p = await proposalService(t);
  p.setTracker([issue(1)]);
  for (const id of ["a", "b", "busy"]) p.f.chat({ id, issueId: issue(1).id });
  // What makes a list chat is a list context that is not null, so even an empty object in it
  // counts.
  p.f.chat({ id: "list", issueId: "list-scope", listContext: "{}" });
  // Policies are read once first, so the rows below judge only the changes.
  for (const id of ["a", "b", "busy", "list"]) p.actions.policy(id);
  // One turn row serves all the busy cases: each row below only switches its status, and it starts
  // out completed so that the earlier rows are not affected.
  p.f.turn({ id: "busy-turn", sessionId: "busy", status: "completed" });
  // Both tables become one canonical string, so a single comparison shows whether a request wrote
  // a policy or a receipt.
  const written = () => canonical([p.f.rows("SELECT * FROM issue_action_policies ORDER BY session_id"), p.f.rows("SELECT * FROM issue_action_receipts")]);

  // The fields are name, chat id, request body, status, expected result and an optional setup
  // step. The expected result is the whole answer for a 200 and the error code for anything else.
  type Row = [string, string, Record<string, unknown>, number, unknown, (() => void)?];
  // Every busy status reuses the request ID p-busy with success never reached, so no receipt may
  // be kept for it. The row after these sends the same ID once more and must be accepted.
  const busy: Row[] = BUSY_STATUSES.map((status) => [
    `a turn ${status}`,
    "busy",
    { requestId: "p-busy", revision: 1, mode: "read_only" },
    409,
    "ISSUE_ACTION_BUSY",
    () => p.f.exec("UPDATE agent_turns SET status = ? WHERE id = 'busy-turn'", status),
  ]);
  // Order matters here. The first row takes chat a from revision 1 to 2, although its mode stays
  // review. The replay then still sends revision 1 and gets the first answer, because receipts are
  // looked up before revisions are compared, while a new request ID with revision 1 is a conflict.
  const rows: Row[] = [
    ["review on an issue chat in review", "a", { requestId: "p-a", revision: 1, mode: "review" }, 200, { mode: "review", revision: 2 }],
    ["the same request again, its revision now stale", "a", { requestId: "p-a", revision: 1, mode: "review" }, 200, { mode: "review", revision: 2 }],
    ["the same request ID with another mode", "a", { requestId: "p-a", revision: 1, mode: "read_only" }, 409, "ISSUE_ACTION_CONFLICT"],
    ["the same request ID on another chat", "b", { requestId: "p-a", revision: 1, mode: "review" }, 409, "ISSUE_ACTION_CONFLICT"],
    ["a list chat asking for review", "list", { requestId: "p-l", revision: 1, mode: "review" }, 403, "ISSUE_ACTION_READONLY"],
    ["a list chat asking for read_only", "list", { requestId: "p-l2", revision: 1, mode: "read_only" }, 200, { mode: "read_only", revision: 2 }],
    ["the revision as text", "b", { requestId: "p-b", revision: "1", mode: "review" }, 409, "ISSUE_ACTION_CONFLICT"],
    ["the revision one behind", "a", { requestId: "p-a2", revision: 1, mode: "read_only" }, 409, "ISSUE_ACTION_CONFLICT"],
    ...busy,
    ["the same request ID once the turn ended", "busy", { requestId: "p-busy", revision: 1, mode: "read_only" }, 200, { mode: "read_only", revision: 2 },
      () => p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'busy-turn'")],
    ["an unknown key", "b", { requestId: "p-x", revision: 1, mode: "review", force: true }, 400, "ISSUE_ACTION_INVALID"],
    ["mode write", "b", { requestId: "p-x", revision: 1, mode: "write" }, 400, "ISSUE_ACTION_INVALID"],
    ["a request ID of 101 characters", "b", { requestId: "r".repeat(101), revision: 1, mode: "review" }, 400, "ISSUE_ACTION_INVALID"],
    ["a chat id of 101 characters", "c".repeat(101), { requestId: "p-x", revision: 1, mode: "review" }, 400, "ISSUE_ACTION_INVALID"],
    ["an unknown chat", "nobody", { requestId: "p-x", revision: 1, mode: "review" }, 404, "ISSUE_ACTION_NOTFOUND"],
  ];
  for (const [name, chat, body, status, expected, arrange] of rows) {
    arrange?.();
    // Taken after the setup step, so the comparison covers the request alone.
    const before = written();
    const answer = await p.desktop("POST", `/api/v1/agent-sessions/${chat}/issue-actions/policy`, body);
    assert.equal(answer.status, status, name);
    if (status === 200) assert.deepEqual(answer.json(), expected, name);
    else assert.equal(refusal(answer), expected, name);
    // Only a new accepted change writes; a replay and every refusal leave all as it was.
    const fresh = status === 200 && !name.startsWith("the same request again");
    assert.equal(written() !== before, fresh, `${name}: written`);
  }
  // Of the four requests sent to chat a just the first was a new accepted change, so the revision
  // is 2 and no higher.
  assert.deepEqual(p.f.row("SELECT mode, revision FROM issue_action_policies WHERE session_id = 'a'"), { mode: "review", revision: 2 });
});

test("a chat gets its policy row when it is made, or on first read, and every chat carries it", async (t) => {
  const p = await proposalService(t);
  p.setTracker([issue(1)]);
  // The agent-session answers are decorated while an agent host is attached.
  p.service.agent = { hostId: "host-1", workspaces: [], snapshot: () => ({}), wake: () => undefined, close: () => undefined };
  // 201 stands for a chat that was created; the replay further down answers 200 for the same id.
  assert.equal((await p.createChat("issue-chat")).status, 201);
  assert.equal((await p.createChat("list-chat", { listContext: { route: "active" } })).status, 201);
  const rows = () => p.f.rows("SELECT session_id, mode, revision, updated_at FROM issue_action_policies ORDER BY session_id");
  // Both rows start at revision 1, and the mode follows the kind of chat: review for an issue
  // chat, read_only for a list chat.
  assert.deepEqual(rows(), [
    { session_id: "issue-chat", mode: "review", revision: 1, updated_at: NOW },
    { session_id: "list-chat", mode: "read_only", revision: 1, updated_at: NOW },
  ]);
  // A replayed creation adds nothing.
  p.clock.advance(5);
  assert.equal((await p.createChat("issue-chat")).status, 200);
  assert.equal(rows().length, 2);

  // These two chats are put in by the fixture rather than created by a request, so they have no
  // policy row until something reads their policy.
  p.f.chat({ id: "written-chat", issueId: issue(1).id });
  p.f.chat({ id: "written-list", issueId: "scope", listContext: "{}" });
  const listed = await p.desktop("GET", "/api/v1/agent-sessions");
  assert.equal(listed.status, 200);
  const policies = Object.fromEntries((listed.json().sessions as { id: string; issueActionPolicy: unknown }[]).map((chat) => [chat.id, chat.issueActionPolicy]));
  // The listing shows the same defaults for the two chats without a row as for the two that were
  // given one at creation.
  assert.deepEqual(policies, {
    "issue-chat": { mode: "review", revision: 1 },
    "list-chat": { mode: "read_only", revision: 1 },
    "written-chat": { mode: "review", revision: 1 },
    "written-list": { mode: "read_only", revision: 1 },
  });
  // Listing is a read that writes: the two missing rows were added on the way, so 2 has become 4.
  assert.equal(rows().length, 4);
  assert.deepEqual(listed.json().deletedIssues, []);
});

test("a turn starts with its chat's policy frozen in its row and its start command, and not past a policy that moved", async (t) => {
  const p = await proposalService(t);
  p.setTracker([issue(1)]);
  await p.createChat("chat");
  // The revision sent is the one the chat has, 1, so the start is accepted.
  const started = await p.startTurn("chat", "turn-1", "queued", { issueActionRevision: 1 });
  assert.equal(started.status, 201);
  const row = p.f.row<{ policy: string; policy_hash: string }>("SELECT policy, policy_hash FROM issue_action_turn_policies WHERE turn_id = 'turn-1'")!;
  // The session's expiry is not known to the test in advance, so it is taken from the stored row
  // itself; the check after this object only asks that it lies in the future.
  const expected = {
    version: 1,
    mode: "review",
    revision: 1,
    sessionId: "chat",
    hostId: "host-1",
    workspaceId: "folder-1",
    provider: "codex",
    deviceId: "this-mac",
    authExpiresAt: (JSON.parse(row.policy) as { authExpiresAt: number }).authExpiresAt,
  };
  assert.ok(expected.authExpiresAt > NOW);
  // The stored text is compared as canonical JSON, so a different key order would fail as well as
  // a different value. The hash is taken over that same text.
  assert.equal(row.policy, canonical(expected));
  assert.equal(row.policy_hash, sha256(canonical(expected)));
  const command = p.f.row<{ payload: string; payload_hash: string }>("SELECT payload, payload_hash FROM agent_commands WHERE turn_id = 'turn-1'")!;
  // The command carries the same policy as the turn's row, so whoever runs the command and whoever
  // reads the row see one set of values.
  assert.deepEqual((JSON.parse(command.payload) as { issueActionPolicy: unknown }).issueActionPolicy, expected);
  // The hash of the command covers its kind too: the text start: is put before the payload.
  assert.equal(command.payload_hash, sha256(`start:${command.payload}`));

  // Refusals store nothing of the turn.
  p.f.exec("UPDATE agent_turns SET status = 'completed'");
  // Joins the four tables a turn start writes to into one string, so a partly stored turn would
  // show.
  const stored = () => canonical(["agent_turns", "agent_commands", "issue_action_turn_policies", "agent_turn_permissions"].map((table) => p.f.rows(`SELECT * FROM ${table}`)));
  const before = stored();
  // The chat is at revision 1, so a start that quotes 0 is refused.
  const stale = await p.startTurn("chat", "turn-2", "queued", { issueActionRevision: 0 });
  assert.deepEqual([stale.status, refusal(stale)], [409, "ISSUE_ACTION_CONFLICT"]);
  await p.createChat("list", { listContext: { route: "active" } });
  // A request could not bring a list chat into review, so the row is changed by SQL. The turn
  // start has to check the kind of chat again instead of relying on the stored mode.
  p.f.exec("UPDATE issue_action_policies SET mode = 'review' WHERE session_id = 'list'");
  const listTurn = await p.startTurn("list", "turn-3", "queued");
  assert.deepEqual([listTurn.status, refusal(listTurn)], [403, "ISSUE_ACTION_READONLY"]);
  // Covers both refusals at once, and also shows that creating the list chat touched none of these
  // tables.
  assert.equal(stored(), before);
  // Without a revision the turn takes the current policy.
  assert.equal((await p.startTurn("chat", "turn-4", "completed")).status, 201);

  // A policy change committed between the preparation and the batch.
  const prepare = p.actions.prepareTurn.bind(p.actions);
  // Stands in front of the real method: it reads the policy at revision 1, then commits a change
  // to revision 2, and hands back the old one. The turn's batch therefore arrives with a frozen
  // policy that is no longer current. The change needs a chat that is not busy, which holds
  // because its earlier turns are completed.
  p.actions.prepareTurn = (body, chat, principal) => {
    const policy = prepare(body, chat, principal);
    p.actions.setPolicy(chat.id, { requestId: "between", revision: policy.revision, mode: "read_only" });
    return policy;
  };
  // The policies table is left out, since the change made in between does write there.
  const beforeRace = canonical(["agent_turns", "agent_commands", "issue_action_turn_policies"].map((table) => p.f.rows(`SELECT * FROM ${table}`)));
  const raced = await p.startTurn("chat", "turn-5", "queued");
  // The preparation itself succeeded, so this refusal comes from a later step of the start.
  assert.equal(raced.status, 409);
  assert.equal(raced.json().error, "작업 권한이 변경되었습니다. 다시 확인해주세요.");
  assert.equal(canonical(["agent_turns", "agent_commands", "issue_action_turn_policies"].map((table) => p.f.rows(`SELECT * FROM ${table}`))), beforeRace);
});

test("a principal is alive only while its authentication holds", async (t) => {
  const p = await proposalService(t);
  // A first request from the phone is needed so that a registered device and its session exist to
  // be read below.
  const phone = await p.phone("GET", "/api/state");
  assert.equal(phone.status, 200);
  const device = p.f.row<{ id: string }>("SELECT id FROM desktop_devices WHERE revoked_at IS NULL AND registered_at IS NOT NULL")!.id;
  const phoneExpiry = p.f.row<{ expires_at: number }>("SELECT expires_at FROM desktop_sessions WHERE device_id = ?", device)!.expires_at;
  // Puts the device back before each row, but not its sessions. The rows that may remove sessions
  // therefore stand last.
  const restore = () => {
    p.f.exec("UPDATE desktop_devices SET revoked_at = NULL, registered_at = created_at WHERE id = ?", device);
  };
  type Row = [string, unknown, boolean, (() => void)?];
  // The limit is strict: an expiry one past the clock is alive, an expiry equal to the clock is
  // not. A phone is held to its stored session as well, so asking for one more than that session's
  // expiry fails even though the time is still ahead.
  const rows: Row[] = [
    ["the Mac before its own expiry", { kind: "desktop", deviceId: "this-mac", expiresAt: NOW + 1 }, true],
    ["the Mac at its expiry", { kind: "desktop", deviceId: "this-mac", expiresAt: NOW }, false],
    ["an expiry that is NaN", { kind: "desktop", deviceId: "this-mac", expiresAt: Number.NaN }, false],
    ["no expiry", { kind: "desktop", deviceId: "this-mac" }, false],
    ["no principal", null, false],
    ["a paired phone with a live session", { kind: "phone", deviceId: device, expiresAt: phoneExpiry }, true],
    ["a phone asking past its session", { kind: "phone", deviceId: device, expiresAt: phoneExpiry + 1 }, false],
    ["a phone without a registration", { kind: "phone", deviceId: device, expiresAt: phoneExpiry }, false, () => p.f.exec("UPDATE desktop_devices SET registered_at = NULL WHERE id = ?", device)],
    ["a phone named as the Mac", { kind: "phone", deviceId: "this-mac", expiresAt: phoneExpiry }, false],
    // While its sessions last; the revoke may take them with it.
    ["a revoked phone", { kind: "phone", deviceId: device, expiresAt: phoneExpiry }, false, () => p.service.auth.revoke(device)],
    ["a phone without sessions", { kind: "phone", deviceId: device, expiresAt: phoneExpiry }, false, () => p.f.exec("DELETE FROM desktop_sessions WHERE device_id = ?", device)],
  ];
  for (const [name, principal, alive, arrange] of rows) {
    restore();
    arrange?.();
    // The setup step runs after the restore, so a row sees its own change to the device and not
    // that of the row before.
    assert.equal(p.actions.principalAlive(principal), alive, name);
  }
});
