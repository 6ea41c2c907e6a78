/*
 * Tests starting, interrupting and recovering agent turns by calling the service functions on a
 * fixture database and then reading the stored rows back. A test normally builds a fixture on
 * which a start succeeds, changes one thing in the rows, the request body or the environment, and
 * checks the answer. Bodies go through the real readBody, and the clock stands still, so expiry
 * and finish times can be compared exactly. Refusals are checked by status and message key, and
 * often by row counts taken before and after the call. The hooks on the environment serve two
 * purposes: they supply extra policies, and they change the database in the middle of a start.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { canonical, hash } from "../../shared/agent-contract.ts";
import { permissionCapabilities } from "../../shared/agent-permissions.ts";
import { normalizeListContext } from "../../shared/list-context.ts";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { readBody } from "./agent-http.ts";
import { enqueue, interruptTurn, resolveRecovery, startTurn, type TurnEnvironment } from "./agent-turns.ts";

const NOW = 1_700_000_000_000;
const PARENT = { id: "P", identifier: "HX-1", title: "Parent", status: "todo", priority: "none", description: "" };
const CHILD = { id: "C", identifier: "HX-2", title: "Child", status: "started", priority: "high", description: "the child", parentId: "P" };
/**
 * K2 stands before K1 on purpose: the relations test expects the children in this stored order,
 * not sorted by identifier. K1's description and both parentId values must be missing from the
 * expected relations, which keep only id, identifier, title and status.
 */
const KIDS = [
  { id: "K2", identifier: "HX-4", title: "Second kid", status: "todo", parentId: "C" },
  { id: "K1", identifier: "HX-3", title: "First kid", status: "done", parentId: "C", description: "x" },
];

/**
 * Returns a function, so the body is read only when the service asks for it. JSON.stringify drops
 * keys whose value is undefined, which is how a test row sends a body without permissionRevision.
 */
const json = (value: unknown) => () => readBody({ text: async () => JSON.stringify(value) });

/**
 * Turns a rejected promise into a value whose status and message key can be compared. The cast
 * checks nothing: an unexpected error, such as a TypeError, is returned too and shows up as
 * undefined fields in the caller's assertion.
 */
async function refusal(work: Promise<unknown>): Promise<{ status?: number; messageKey?: string; message?: string }> {
  try {
    await work;
  } catch (error) {
    return error as { status?: number; messageKey?: string };
  }
  // Stands outside the try block. Thrown inside it, this error would be caught and returned as if
  // the service had refused.
  throw new Error("expected a refusal");
}

/**
 * The version is used twice, as the reported version and to derive the permission modes, so the
 * two can't disagree. With the default, the ask chat can start; the table below passes 2.0.9 to
 * get the unsupported-mode refusal.
 */
function capabilities(version = "2.1.3") {
  return { claude: { available: true, version, permissionModes: permissionCapabilities("claude", version) } };
}

/**
 * Builds the state from which a start with BODY succeeds: a host seen 1 ms ago, a folder that
 * lists the provider, and an ask chat on CHILD, which has both a parent and children. Tests break
 * one part of it at a time, so a default that stopped passing a check would make later rows fail
 * with the wrong key.
 */
function startFixture(t: Parameters<typeof agentFixture>[0]): AgentFixture {
  const f = agentFixture(t);
  f.clock.set(NOW);
  f.host({ capabilities: capabilities(), lastSeen: NOW - 1 });
  f.folder("host-1", "folder-1", { providers: ["claude"] });
  // Version 7 is an arbitrary marker that the snapshot test expects to find again in
  // snapshot.version.
  f.exec("UPDATE tracker_state SET version = 7, payload = ? WHERE user_id = ?", JSON.stringify({ issues: [PARENT, CHILD, ...KIDS] }), f.owner);
  f.chat({ id: "chat-1", issueId: "C", provider: "claude", mode: "ask" });
  return f;
}

const BODY = { requestId: "turn-1", prompt: "do it", permissionRevision: 1 };

/**
 * Counts rows in the tables a start can add to. Equal counts before and after show that nothing
 * was inserted or deleted there; an UPDATE of an existing row would go unnoticed.
 */
function counts(f: AgentFixture) {
  const n = (table: string) => f.rows(`SELECT 1 FROM ${table}`).length;
  return {
    turns: n("agent_turns"),
    policies: n("agent_turn_permissions"),
    commands: n("agent_commands"),
    documents: n("parent_context_documents"),
    sources: n("parent_context_sources"),
  };
}

test("startTurn refuses at each step with its own answer and writes nothing", async (t) => {
  // A row holds the name, a change to the fixture or environment, overrides for the request, the
  // expected status and message key, and optionally the exact message. The number that opens a
  // name is the step of the start expected to refuse. A sessionId among the overrides picks the
  // chat and is not sent in the body.
  type Row = [string, (f: AgentFixture, env: TurnEnvironment) => void, Record<string, unknown>, number, string, string?];
  const rows: Row[] = [
    ["1 chat of another id", () => undefined, { sessionId: "nope" }, 404, "errors.chat.not.found.4def95"],
    ["2 blank request id", () => undefined, { requestId: " " }, 400, "errors.invalidInput"],
    ["2 prompt too long", () => undefined, { prompt: "x".repeat(6_001) }, 400, "errors.invalidInput"],
    ["4 archived chat", (f) => f.exec("INSERT INTO parent_context_archives VALUES ('chat-1', 1, 'parent_context_changed')"), {}, 409, "parentContext.archivedError"],
    ["5 revoked host", (f) => f.exec("UPDATE agent_hosts SET revoked_at = 1"), {}, 404, "errors.check.your.computer.connection.2b5fdb"],
    ["6 paused runner", (f) => f.exec("UPDATE agent_hosts SET runner_mode = 'paused'"), {}, 409, "errors.complete.setup.or.resume.accepting.tasks.in.the.mac.app.75e450"],
    ["7 folder gone", (f) => f.exec("DELETE FROM agent_workspaces"), {}, 409, "errors.check.the.agent.connection.15effc"],
    ["7 folder not ready", (f) => f.exec("INSERT INTO agent_workspace_readiness VALUES ('host-1', 'folder-1', 0)"), {}, 409, "errors.check.the.agent.connection.15effc"],
    ["7 provider not listed", (f) => f.exec("UPDATE agent_workspaces SET providers = '[\"codex\"]'"), {}, 409, "errors.check.the.agent.connection.15effc"],
    ["7 provider unavailable", (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", JSON.stringify({ claude: { ...capabilities().claude, available: false } })), {}, 409, "errors.check.the.agent.connection.15effc"],
    ["8 seen exactly 60 s ago", (f) => f.exec("UPDATE agent_hosts SET last_seen_at = ?", NOW - 60_000), {}, 409, "errors.the.computer.is.offline.4434c8"],
    ["10 another permission revision", () => undefined, { permissionRevision: 2 }, 409, "errors.task.permissions.changed.review.them.again.43d2dc"],
    ["10 no permission revision", () => undefined, { permissionRevision: undefined }, 409, "errors.confirm.the.task.permissions.before.sending.this.request.90b1b9"],
    ["11 mode no longer supported", (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", JSON.stringify(capabilities("2.0.9"))), {}, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
    ["12 uncertain earlier run", (f) => f.turn({ id: "old", sessionId: "chat-1", status: "recovery_required" }), {}, 409, "errors.check.recovery.of.the.previous.run.first.be2d4b"],
    ["13 issue gone", (f) => f.exec("UPDATE tracker_state SET payload = ?", JSON.stringify({ issues: [PARENT] })), {}, 404, "errors.issue.not.found.448e05"],
    ["14 screen access without Computer Use", () => undefined, { computerUse: { mode: "observe" } }, 409, "errors.computer.use.is.not.supported.in.this.environment.edf3a8"],
    ["17 manifest without attachments", () => undefined, { manifestId: "m-1" }, 409, "attachments.error.ATTACHMENT_UNAVAILABLE", "ATTACHMENT_UNAVAILABLE"],
    ["19 parent changed", (f) => f.exec("INSERT INTO parent_context_settings VALUES (?, 'C', 'elsewhere', 1, '[]', 1)", f.owner), {}, 409, "parentContext.parentChangedError"],
    ["19 parent-context revision", () => undefined, { parentContextRevision: 4 }, 409, "parentContext.changedError"],
    // A change landing between the checks and the batch: the turn insert's guard fails.
    ["24 lost race", (f, env) => {
      // Assigning to env stays local to this row, because the loop hands over a shallow copy of
      // f.env. The hook runs after the permission check has accepted revision 1, then raises the
      // stored revision to 2. The answer is therefore the same key as for a wrong revision in the
      // body, but it comes from the guarded write.
      env.issueActions = {
        prepareTurn() {
          f.exec("UPDATE agent_session_permissions SET revision = 2 WHERE session_id = 'chat-1'");
          return { version: 1, mode: "review", revision: 1 };
        },
      };
      // Mode and revision here match the policy that the hook returns, so the permission revision
      // is the only thing that changes during the start.
      f.exec("INSERT INTO issue_action_policies VALUES ('chat-1', 'review', 1, 1)");
    }, {}, 409, "errors.task.permissions.changed.review.them.again.43d2dc"],
  ];
  for (const [name, arrange, change, status, key, text] of rows) {
    const f = startFixture(t);
    // Gives the chat a finished turn. Rows expecting a refusal after step 12 also show that a
    // completed run doesn't block a start, unlike one in recovery_required.
    f.turn({ id: "elsewhere-turn", sessionId: "chat-1", status: "completed" });
    const env: TurnEnvironment = { ...f.env };
    arrange(f, env);
    // Taken after arrange, since a row may insert a turn itself, as the uncertain earlier run
    // does. Counting earlier would blame that insert on startTurn.
    const before = counts(f);
    const { sessionId = "chat-1", ...override } = change;
    const error = await refusal(startTurn(env, f.owner, sessionId, json({ ...BODY, ...override })));
    assert.deepEqual([error.status, error.messageKey], [status, key], name);
    if (text) assert.equal(error.message, text, name);
    assert.deepEqual(counts(f), before, name);
    f.close();
  }
  // Chat creation's fault at step 7 is a 400; here the start answers 409 (above).
});

test("a new turn stores itself, its policy and one start command whose hashes recompute from the stored rows", async (t) => {
  const f = startFixture(t);
  const answer = await startTurn(f.env, f.owner, "chat-1", json(BODY));
  assert.deepEqual(answer, { data: { turnId: "turn-1" }, status: 201 });
  const turn = f.row<{ status: string; snapshot: string; created_at: number }>("SELECT status, snapshot, created_at FROM agent_turns WHERE id = 'turn-1'")!;
  assert.deepEqual([turn.status, turn.created_at], ["queued", NOW]);
  const policy = f.row<{ policy: string; policy_hash: string }>("SELECT policy, policy_hash FROM agent_turn_permissions WHERE turn_id = 'turn-1'")!;
  assert.deepEqual(JSON.parse(policy.policy), { version: 2, mode: "ask", revision: 1, hostId: "host-1", workspaceId: "folder-1", provider: "claude" });
  // Parsing and canonicalizing again before hashing shows that the hash can be rebuilt from the
  // stored row alone, whatever the key order in its text.
  assert.equal(policy.policy_hash, await hash(canonical(JSON.parse(policy.policy))));
  const commands = f.rows<{ kind: string; state: string; payload: string; payload_hash: string; expires_at: number; request_id: string; fence: number }>(
    "SELECT kind, state, payload, payload_hash, expires_at, request_id, fence FROM agent_commands",
  );
  assert.equal(commands.length, 1);
  const [command] = commands;
  // The command expires five minutes after the fixed clock, at 1_700_000_300_000, and carries the
  // request ID that also became the turn's ID.
  assert.deepEqual([command.kind, command.state, command.expires_at, command.request_id, command.fence], ["start", "queued", NOW + 300_000, "turn-1", 0]);
  const payload = JSON.parse(command.payload);
  assert.equal(command.payload, canonical(payload));
  // The hash covers the kind as well as the payload, so the same payload under another kind gives
  // another hash. The interrupt test below relies on the same "kind:payload" form.
  assert.equal(command.payload_hash, await hash(`start:${command.payload}`));
  // Without component policies their keys are left out altogether, not stored as null. The next
  // test shows the same payload with three more keys.
  assert.deepEqual(Object.keys(payload).sort(), ["permissionHash", "permissionPolicy", "sessionId"]);
  assert.equal(payload.permissionHash, policy.policy_hash);

  // The snapshot: the whole issue, its parent context and its relations.
  const snapshot = JSON.parse(turn.snapshot);
  // The issue is frozen whole, including parentId and description, whereas the relations below
  // hold shortened entries.
  assert.deepEqual(snapshot.issue, CHILD);
  assert.equal(snapshot.version, 7);
  assert.deepEqual(snapshot.relations, {
    parent: { id: "P", identifier: "HX-1", title: "Parent", status: "todo" },
    children: [
      { id: "K2", identifier: "HX-4", title: "Second kid", status: "todo" },
      { id: "K1", identifier: "HX-3", title: "First kid", status: "done" },
    ],
  });
  assert.deepEqual([snapshot.parentContext.parent, snapshot.parentContext.sources], [PARENT, []]);
  // Searches the raw text, keys included and in any letter case. Fixture text or a new payload key
  // containing one of these words would fail here too.
  assert.ok(!/token|secret|credential/i.test(command.payload + turn.snapshot));
});

test("the components' policies join the payload and the same batch", async (t) => {
  const f = startFixture(t);
  // These rows agree with what the hooks below return: issue action revision 3, and manifest m-1
  // with hash mh from draft d-1 at revision 2.
  f.exec("INSERT INTO issue_action_policies VALUES ('chat-1', 'review', 3, 1)");
  f.exec("INSERT INTO chat_attachment_drafts (id, owner_id, device_id, issue_id, session_id, scope, revision, expires_at) VALUES ('d-1', ?, 'this-mac', 'C', 'chat-1', '{}', 2, 0)", f.owner);
  f.exec("INSERT INTO chat_attachment_manifests (id, draft_id, revision, hash, payload, created_at) VALUES ('m-1', 'd-1', 2, 'mh', '{}', 1)");
  const db = f.env.DB;
  const env: TurnEnvironment = {
    ...f.env,
    computerUse: {
      prepareTurn: () => ({ mode: "off", appId: null, settingsRevision: 1, deviceId: "this-mac", authExpiresAt: NOW + 1 }),
      // Only prepares the statement; startTurn runs it in its own batch. The WHERE EXISTS ties it
      // to the turn: if the guarded turn insert stored nothing, this one inserts nothing either.
      // It therefore has to come after the turn insert in the batch. The other two hooks follow
      // the same pattern.
      insertStatement: (turnId, policy) => {
        const p = policy as { mode: string; settingsRevision: number };
        return db.prepare("INSERT INTO computer_use_turn_policy SELECT ?, ?, NULL, ?, 'this-mac', 0 WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)").bind(turnId, p.mode, p.settingsRevision, turnId);
      },
    },
    issueActions: {
      prepareTurn: () => ({ version: 1, mode: "review", revision: 3, sessionId: "chat-1" }),
      insertStatement: (turnId, policy) =>
        db.prepare("INSERT INTO issue_action_turn_policies SELECT ?, ?, 'h' WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)").bind(turnId, canonical(policy), turnId),
    },
    attachments: {
      // Returns null when the body names no manifest. The non-null assertions in insertStatements
      // hold here because this test sends manifestId m-1.
      prepareTurn: (body) => (body.manifestId ? { manifestId: "m-1", manifestHash: "mh", draftId: "d-1", revision: 2 } : null),
      insertStatements: (turnId, policy) => [
        db.prepare("INSERT INTO agent_turn_attachments SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)").bind(turnId, policy!.manifestId, policy!.manifestHash, turnId),
      ],
    },
  };
  assert.equal((await startTurn(env, f.owner, "chat-1", json({ ...BODY, manifestId: "m-1" }))).status, 201);
  const payload = JSON.parse(f.row<{ payload: string }>("SELECT payload FROM agent_commands")!.payload);
  assert.deepEqual(Object.keys(payload).sort(), ["attachments", "computerUsePolicy", "issueActionPolicy", "permissionHash", "permissionPolicy", "sessionId"]);
  assert.deepEqual([payload.computerUsePolicy.mode, payload.issueActionPolicy.revision, payload.attachments.manifestId], ["off", 3, "m-1"]);
  assert.equal(f.rows("SELECT 1 FROM computer_use_turn_policy WHERE turn_id = 'turn-1'").length, 1);
  assert.equal(f.rows("SELECT 1 FROM issue_action_turn_policies WHERE turn_id = 'turn-1'").length, 1);
  assert.equal(f.rows("SELECT 1 FROM agent_turn_attachments WHERE turn_id = 'turn-1'").length, 1);
});

test("a list chat freezes a capture of at most 50 issues and no issue, parent context or relations", async (t) => {
  const f = startFixture(t);
  const many = Array.from({ length: 60 }, (_, i) => ({ id: `L${i}`, identifier: `HX-${100 + i}`, title: `item ${i}`, status: "todo", priority: "low", updatedAt: `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z` }));
  // Replaces the issues, so the kids are gone and 62 remain: PARENT, CHILD and the 60 generated
  // ones. All of them match the active route, hence a total of 62, a capture cut to 50 and
  // truncated set to true.
  f.exec("UPDATE tracker_state SET payload = ?", JSON.stringify({ issues: [PARENT, CHILD, ...many] }));
  const context = JSON.stringify(normalizeListContext({ route: "active" }));
  f.chat({ id: "list-chat", issueId: "list:abc", provider: "claude", mode: "legacy", listContext: context });
  assert.equal((await startTurn(f.env, f.owner, "list-chat", json({ requestId: "list-turn", prompt: "sum up" }))).status, 201);
  const snapshot = JSON.parse(f.row<{ snapshot: string }>("SELECT snapshot FROM agent_turns WHERE id = 'list-turn'")!.snapshot);
  assert.deepEqual([snapshot.issue, snapshot.parentContext, snapshot.relations], [null, null, { parent: null, children: [] }]);
  assert.deepEqual([snapshot.listContext.total, snapshot.listContext.issues.length, snapshot.listContext.truncated], [62, 50, true]);
  // An issue chat without a parent still carries the context object.
  f.chat({ id: "top-chat", issueId: "P", provider: "claude", mode: "legacy" });
  await startTurn(f.env, f.owner, "top-chat", json({ requestId: "top-turn", prompt: "go" }));
  const top = JSON.parse(f.row<{ snapshot: string }>("SELECT snapshot FROM agent_turns WHERE id = 'top-turn'")!.snapshot);
  // The one child is CHILD, whose parentId is P; the generated issues have no parentId.
  assert.deepEqual([top.parentContext.parent, top.parentContext.sources, top.relations.parent, top.relations.children.length], [null, [], null, 1]);
});

test("a replay answers the stored turn and writes nothing", async (t) => {
  const f = startFixture(t);
  await startTurn(f.env, f.owner, "chat-1", json(BODY));
  const before = counts(f);
  assert.deepEqual(await startTurn(f.env, f.owner, "chat-1", json(BODY)), { data: { turnId: "turn-1" }, status: 200 });
  // Leaving out permissionRevision still counts as the same request and answers 200. The loop
  // below shows that a revision that is sent but differs, 2 instead of 1, is a conflict.
  assert.deepEqual((await startTurn(f.env, f.owner, "chat-1", json({ requestId: "turn-1", prompt: "do it" }))).status, 200);
  // The host went offline since: a replay still answers.
  f.exec("UPDATE agent_hosts SET last_seen_at = 0");
  // With last_seen_at at 0 a new start would be refused as offline, so the replay must be
  // recognized before the host is checked.
  assert.equal((await startTurn(f.env, f.owner, "chat-1", json(BODY))).status, 200);
  for (const body of [{ ...BODY, prompt: "other" }, { ...BODY, permissionRevision: 2 }]) {
    const error = await refusal(startTurn(f.env, f.owner, "chat-1", json(body)));
    assert.deepEqual([error.status, error.messageKey], [409, "errors.the.same.request.id.has.different.content.8145eb"]);
  }
  // The chat is part of what a request ID stands for: the identical body sent to a second chat of
  // the same owner is a conflict, not a replay.
  f.chat({ id: "chat-2", issueId: "C", provider: "claude", mode: "ask" });
  const elsewhere = await refusal(startTurn(f.env, f.owner, "chat-2", json(BODY)));
  assert.equal(elsewhere.messageKey, "errors.the.same.request.id.has.different.content.8145eb");
  assert.deepEqual(counts(f), before);
});

test("a legacy chat starts without a permission revision and gets its permission row first", async (t) => {
  const f = startFixture(t);
  f.chat({ id: "old-chat", issueId: "C", provider: "claude", mode: null });
  // No revision is sent, which an ask chat would refuse with 409. The start leaves a legacy
  // permission row at revision 1, and the turn's policy takes its mode from there.
  assert.equal((await startTurn(f.env, f.owner, "old-chat", json({ requestId: "t-old", prompt: "go" }))).status, 201);
  assert.deepEqual(f.row("SELECT mode, revision FROM agent_session_permissions WHERE session_id = 'old-chat'"), { mode: "legacy", revision: 1 });
  assert.equal(JSON.parse(f.row<{ policy: string }>("SELECT policy FROM agent_turn_permissions WHERE turn_id = 't-old'")!.policy).mode, "legacy");
});

test("interrupt, enqueue and recovery", async (t) => {
  const f = startFixture(t);
  await startTurn(f.env, f.owner, "chat-1", json(BODY));
  // Before the claim: ended at once, no command added.
  assert.deepEqual((await interruptTurn(f.env, f.owner, "turn-1", json({ requestId: "stop-1" }))).data, { requested: true });
  assert.deepEqual(f.row("SELECT status, finished_at FROM agent_turns WHERE id = 'turn-1'"), { status: "interrupted", finished_at: NOW });
  // The list has a single entry, so the interrupt closed the queued start command instead of
  // adding a command of its own.
  assert.deepEqual(f.rows("SELECT kind, state FROM agent_commands"), [{ kind: "start", state: "done" }]);
  // Not active any more.
  for (const status of ["interrupted", "completed", "failed", "recovery_required"]) {
    f.exec("UPDATE agent_turns SET status = ? WHERE id = 'turn-1'", status);
    // Repeats stop-1, the ID that succeeded above, and is still refused: once a turn has ended, a
    // repeated interrupt is not answered as a replay.
    const error = await refusal(interruptTurn(f.env, f.owner, "turn-1", json({ requestId: "stop-1" })));
    assert.deepEqual([error.status, error.messageKey], [409, "errors.this.task.is.not.running.29deb8"], status);
  }
  // A running turn: one interrupt command, repeated under the same request id.
  f.turn({ id: "run-1", sessionId: "chat-1", status: "running" });
  f.command({ id: "start-run", turnId: "run-1", state: "claimed" });
  for (let i = 0; i < 2; i += 1) await interruptTurn(f.env, f.owner, "run-1", json({ requestId: "stop-2" }));
  const interrupts = f.rows<{ payload: string; payload_hash: string; expires_at: number }>("SELECT payload, payload_hash, expires_at FROM agent_commands WHERE kind = 'interrupt'");
  assert.equal(interrupts.length, 1);
  // An interrupt lives ten minutes, twice as long as a start command, and its payload is an empty
  // object, hashed with the kind in front.
  assert.deepEqual([interrupts[0].payload, interrupts[0].payload_hash, interrupts[0].expires_at], ["{}", await hash("interrupt:{}"), NOW + 600_000]);
  // Kind, payload and host equal those of the stored stop-2 command; only the turn differs. That
  // alone makes the reuse a conflict.
  const reused = await refusal(enqueue(f.env, f.owner, "host-1", "turn-1", "interrupt", {}, "stop-2"));
  assert.deepEqual([reused.status, reused.messageKey], [409, "errors.the.same.request.id.has.different.content.198610"]);
  assert.equal((await refusal(enqueue(f.env, f.owner, "host-1", "run-1", "interrupt", {}, ""))).messageKey, "errors.invalidInput");

  // Recovery needs the turn to be uncertain and the user's confirmation.
  f.exec("UPDATE agent_turns SET status = 'recovery_required' WHERE id = 'run-1'");
  // Only the boolean true confirms. A missing field and the string "yes" are refused alike, so
  // truthiness is not enough.
  for (const body of [{}, { confirm: "yes" }]) {
    const error = await refusal(resolveRecovery(f.env, f.owner, "run-1", json(body)));
    assert.deepEqual([error.status, error.messageKey], [409, "errors.check.that.the.previous.process.has.ended.on.the.computer.fe9c7c"]);
  }
  // The status loop above left turn-1 in recovery_required, its last value. Without this reset the
  // next call would resolve the turn instead of being refused.
  f.exec("UPDATE agent_turns SET status = 'interrupted' WHERE id = 'turn-1'");
  assert.equal((await refusal(resolveRecovery(f.env, f.owner, "turn-1", json({ confirm: true })))).status, 409);
  assert.deepEqual((await resolveRecovery(f.env, f.owner, "run-1", json({ confirm: true }))).data, { resolved: true });
  assert.deepEqual(f.row("SELECT status, finished_at FROM agent_turns WHERE id = 'run-1'"), { status: "failed", finished_at: NOW });
  // Two commands belong to run-1, the claimed start and the queued interrupt. DISTINCT giving one
  // row proves that recovery closed both.
  assert.deepEqual(f.rows("SELECT DISTINCT state FROM agent_commands WHERE turn_id = 'run-1'"), [{ state: "done" }]);
  // Another user gets "not found". Since run-1 has already failed, this also shows that ownership
  // is checked before status; otherwise the key would be the one for a task that is not running.
  assert.equal((await refusal(interruptTurn(f.env, "someone-else", "run-1", json({ requestId: "x" })))).messageKey, "errors.task.not.found.686579");
});

test("a tracker commit between the reading and the parent context refuses the start with the issue-changed error", async (t) => {
  const f = startFixture(t);
  const env: TurnEnvironment = {
    ...f.env,
    issueActions: {
      prepareTurn() {
        // Moves the tracker from version 7 to 8 after startTurn has read the issue. The issue's
        // content stays the same, so the version alone is enough to cause the refusal.
        f.exec("UPDATE tracker_state SET version = version + 1 WHERE user_id = ?", f.owner);
        return { version: 1, mode: "review", revision: 1 };
      },
    },
  };
  f.exec("INSERT INTO issue_action_policies VALUES ('chat-1', 'review', 1, 1)");
  const before = counts(f);
  const error = await refusal(startTurn(env, f.owner, "chat-1", json(BODY)));
  assert.deepEqual([error.status, error.messageKey], [409, "parentContext.issueChangedError"]);
  assert.deepEqual(counts(f), before);
});

test("two starts racing with one request ID store one turn, one policy and one command and both answer it", async (t) => {
  const f = startFixture(t);
  // Both calls begin before either is awaited, so they interleave at their awaits on the same
  // database.
  const answers = await Promise.all([startTurn(f.env, f.owner, "chat-1", json(BODY)), startTurn(f.env, f.owner, "chat-1", json(BODY))]);
  assert.deepEqual(answers.map((answer) => answer.data), [{ turnId: "turn-1" }, { turnId: "turn-1" }]);
  // Both passed the replay test before either batch ran: step 25 answered the loser.
  assert.deepEqual(answers.map((answer) => answer.status), [201, 201]);
  const stored = counts(f);
  assert.deepEqual([stored.turns, stored.policies, stored.commands], [1, 1, 1]);
  // A racing start with another prompt under the same ID loses with 409.
  const raced = await Promise.allSettled([
    startTurn(f.env, f.owner, "chat-1", json({ ...BODY, requestId: "turn-2" })),
    startTurn(f.env, f.owner, "chat-1", json({ ...BODY, requestId: "turn-2", prompt: "other" })),
  ]);
  // Which of the two wins is left open; the test requires only that exactly one is rejected, and
  // for differing content.
  const lost = raced.filter((result): result is PromiseRejectedResult => result.status === "rejected");
  assert.equal(lost.length, 1);
  assert.equal(lost[0].reason.messageKey, "errors.the.same.request.id.has.different.content.8145eb");
  // One command from turn-1 and one from the winner of turn-2; the losing start added none.
  assert.deepEqual(counts(f).commands, 2);
});
