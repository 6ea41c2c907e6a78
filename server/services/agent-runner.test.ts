/*
 * Drives the runner API through a scripted runner against a fixture store and checks both the
 * answers and the rows left behind. Each test builds its own store with the clock at NOW, a
 * registered host-1 and chat-1 in it, then usually plants a claimed start and posts events,
 * receipts or acknowledgements for it. Time moves only when a test advances the clock, so expiry
 * and lease values can be compared exactly. The last test also calls the web-side pairing and
 * revoking functions, since a pairing needs both halves to finish.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hash } from "../../shared/agent-contract.ts";
import { permissionCapabilities } from "../../shared/agent-permissions.ts";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { CREDENTIAL, ScriptedRunner } from "../../test/scripted-runner.ts";
import { confirmPairing, revokeHost } from "./agent-web.ts";
import { readBody } from "./agent-http.ts";

const NOW = 1_700_000_000_000;
/**
 * Makes the body reader that the web functions take as an argument: the value is serialized and
 * goes through the real readBody, so parsing is exercised as well.
 */
const json = (value: unknown) => () => readBody({ text: async () => JSON.stringify(value) });

/**
 * The clock is set before the runner registers, so times stored during registration are based on
 * NOW. Registration must also come before the folder, which is attached to host-1.
 */
async function setup(t: Parameters<typeof agentFixture>[0], hostOptions = {}) {
  const f = agentFixture(t);
  f.clock.set(NOW);
  const runner = await ScriptedRunner.register(f, hostOptions);
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat-1", issueId: "issue-1" });
  return { f, runner };
}

// A turn whose start this runner claimed at fence 1.
function running(f: AgentFixture, id = "turn-1", status = "running") {
  // No lease time is passed here; the tests below rely on the lease starting at the clock's
  // current time. The returned object holds what an event needs to name its command: the start's
  // id, the turn and the fence.
  f.turn({ id, sessionId: "chat-1", status });
  f.command({ id: `start-${id}`, turnId: id, state: "claimed", fence: 1 });
  return { id: `start-${id}`, turn_id: id, fence: 1 };
}

const count = (f: AgentFixture, table: string) => f.rows(`SELECT 1 FROM ${table}`).length;

test("the credential check refuses malformed headers and unknown, revoked or foreign hosts", async (t) => {
  const { f, runner } = await setup(t);
  // The credential of 43 characters used further down gets past the format check, while 39 and 101
  // do not. The others break the alphabet, the case of the scheme, the single space, or send
  // nothing.
  const malformed = [
    `Bearer ${"a".repeat(39)}`,
    `Bearer ${"a".repeat(101)}`,
    `Bearer ${CREDENTIAL.slice(0, -1)}!`,
    `bearer ${CREDENTIAL}`,
    `Bearer  ${CREDENTIAL}`,
    "",
  ];
  for (const authorization of malformed) {
    const answer = await runner.call("GET", "/device", undefined, { authorization });
    assert.deepEqual([answer.status, answer.messageKey], [401, "errors.device.authentication.is.required.cd0413"], authorization);
  }
  // Well formed but belonging to no host, so the answer is the disconnected message instead of the
  // one for a malformed header. The two keys show which check refused.
  const other = new ScriptedRunner(runner.env, "z".repeat(43));
  assert.deepEqual([(await other.call("GET", "/device")).status, (await other.call("GET", "/device")).messageKey], [401, "errors.this.device.has.been.disconnected.3ae0a3"]);
  assert.equal((await runner.call("GET", "/device")).status, 200);
  // The credential is the valid one; only the configured owner differs. A host whose owner does
  // not match is answered exactly like an unknown one.
  const foreign = new ScriptedRunner({ ...runner.env, OWNER_EMAIL: "someone@else.example" });
  assert.equal((await foreign.call("GET", "/device")).messageKey, "errors.this.device.has.been.disconnected.3ae0a3");
  // The owner e-mail is compared ignoring case.
  const shouting = new ScriptedRunner({ ...runner.env, OWNER_EMAIL: String(runner.env.OWNER_EMAIL).toUpperCase() });
  assert.equal((await shouting.call("GET", "/device")).status, 200);
  // Done last, because from here on the same credential that was answered 200 above is refused.
  f.exec("UPDATE agent_hosts SET revoked_at = 1");
  assert.equal((await runner.call("GET", "/device")).messageKey, "errors.this.device.has.been.disconnected.3ae0a3");
});

test("maintenance runs before the route is chosen, and unknown routes answer 404", async (t) => {
  const { f, runner } = await setup(t);
  // A start that expired 1 ms ago. Nothing but the call below can expire it, so its state
  // afterwards tells whether maintenance ran.
  f.turn({ id: "late", sessionId: "chat-1" });
  f.command({ id: "late-start", turnId: "late", expiresAt: NOW - 1 });
  const answer = await runner.call("GET", "/nowhere");
  assert.deepEqual([answer.status, answer.messageKey], [404, "errors.request.not.found.8113b3"]);
  assert.deepEqual(f.row("SELECT status, result FROM agent_turns WHERE id = 'late'"), { status: "failed", result: "실행 요청이 만료되었습니다." });
  assert.equal(f.row<{ state: string }>("SELECT state FROM agent_commands")!.state, "expired");
});

test("device status merges the host's readiness with its counts", async (t) => {
  const { f, runner } = await setup(t, { mode: "preparing" });
  f.turn({ id: "q", sessionId: "chat-1" });
  f.command({ id: "q-start", turnId: "q" });
  // One queued start and one turn awaiting recovery feed the two counts below, which stay
  // separate: the recovery turn does not add to queuedCount.
  f.turn({ id: "r", sessionId: "chat-1", status: "recovery_required" });
  const { body } = await runner.call("GET", "/device");
  // The host is online yet cannot accept requests: the preparing mode alone sets canAcceptRequests
  // to false and is repeated as the setupReason.
  assert.deepEqual(body, {
    hostId: "host-1",
    name: "이 Mac",
    email: runner.env.OWNER_EMAIL,
    controlOnly: true,
    readinessVersion: 1,
    queuedCount: 1,
    recoveryCount: 1,
    online: true,
    runnerMode: "preparing",
    connectorVersion: "desktop-0.1.0",
    canAcceptRequests: false,
    setupReason: "preparing",
  });
});

test("a heartbeat merges the service's verdict into the reported capabilities", async (t) => {
  const { f, runner } = await setup(t);
  // Builds a report that gives every mode in the service's table the same supported value, so a
  // test only has to override the entries it cares about.
  const all = (supported: boolean) => Object.fromEntries(Object.keys(permissionCapabilities("codex")).map((mode) => [mode, { supported, selectable: true }]));
  // The values are loosely typed on purpose of the checks below: available is 1, question is
  // "yes", and the claude version is 5 + 100 = 105 characters long.
  const report = {
    workspaces: [{ id: "folder-1", name: "Work", providers: ["codex", "claude"] }],
    capabilities: {
      codex: { available: 1, version: "0.160.0", approval: true, question: "yes", permissionModes: { ...all(true), codex_read_only: { supported: true, selectable: false }, read: { supported: true } } },
      claude: { available: true, version: `2.1.3${"x".repeat(100)}`, permissionModes: { ask: { supported: true, reason: "runner says" } } },
      gemini: 0,
    },
    connectorVersion: "desktop-0.1.0",
  };
  const answer = await runner.heartbeat(report);
  assert.deepEqual(answer.body, { connected: true, queuedCount: 0, runnerMode: "accepting" });
  const stored = JSON.parse(f.row<{ capabilities: string }>("SELECT capabilities FROM agent_hosts")!.capabilities);
  // The gemini entry is gone from the stored capabilities, while the heartbeat itself still
  // succeeds.
  assert.deepEqual(Object.keys(stored), ["codex", "claude"]);
  // Truthy flags are stored as real booleans, and the 105-character version is cut to 80.
  assert.deepEqual([stored.codex.available, stored.codex.approval, stored.codex.question, stored.claude.version.length], [true, true, true, 80]);
  // Asked with the version that the runner reported, so that the refusal reason compared below
  // comes from the same verdict the service used.
  const codexVerdict = permissionCapabilities("codex", "0.160.0");
  // Provider, mode, then the expected supported, selectable and reason. A mode ends up supported
  // only when runner and service both say so, and each row shows one way the two can combine.
  type Row = [string, string, boolean, boolean, string | null];
  const rows: Row[] = [
    // reported and allowed by the service
    ["codex", "codex_standard", true, true, null],
    // reported not selectable
    ["codex", "codex_read_only", true, false, null],
    // reported, but the service refuses the mode for this provider
    ["codex", "read", false, false, codexVerdict.read.reason],
    // allowed by the service, reported supported with its own reason
    ["claude", "ask", true, true, "runner says"],
    // allowed by the service, not reported: the runner needs an update
    ["claude", "read", false, false, "실행기 업데이트가 필요합니다."],
  ];
  for (const [provider, mode, supported, selectable, reason] of rows) {
    assert.deepEqual(stored[provider].permissionModes[mode], { supported, selectable, reason }, `${provider} ${mode}`);
  }
  // An omitted provider is dropped from the host.
  await runner.heartbeat({ ...report, capabilities: { claude: report.capabilities.claude } });
  // Each heartbeat replaces the whole capability object. Merging it into the previous one would
  // keep codex alive after the runner stopped reporting it.
  assert.deepEqual(Object.keys(JSON.parse(f.row<{ capabilities: string }>("SELECT capabilities FROM agent_hosts")!.capabilities)), ["claude"]);
});

test("a heartbeat stores the mode, version, diagnostic and folders, or nothing at all", async (t) => {
  const { f, runner } = await setup(t);
  const host = () => f.row<Record<string, unknown>>("SELECT last_seen_at, runner_mode, connector_version, diagnostic_code FROM agent_hosts")!;
  // A missing mode means accepting, while one that is present but unusable becomes unknown instead
  // of failing the heartbeat: 81 characters is too long and 7 is not a string. An unrecognized
  // diagnostic code is likewise stored as null.
  for (const [runnerMode, expected] of [[undefined, "accepting"], ["paused", "paused"], ["m".repeat(81), "unknown"], [7, "unknown"]] as const) {
    await runner.heartbeat({ workspaces: [], capabilities: {}, runnerMode, diagnosticCode: "bogus" });
    assert.equal(host().runner_mode, expected, String(runnerMode));
    assert.equal(host().diagnostic_code, null);
  }
  // Moving the clock lets last_seen_at show that this heartbeat, not an earlier one, wrote the
  // row.
  f.clock.advance(1_000);
  await runner.heartbeat({
    workspaces: [{ id: "a", name: "A", providers: ["codex"], ready: false }, { id: "b", name: "B", providers: [] }],
    capabilities: {},
    runnerMode: "preparing",
    diagnosticCode: "codex_login_required",
    connectorVersion: "v2",
  });
  assert.deepEqual(host(), { last_seen_at: NOW + 1_000, runner_mode: "preparing", connector_version: "v2", diagnostic_code: "codex_login_required" });
  // Folder a said ready false and is stored as 0. Folder b left ready out and is stored as 1, so
  // an omitted flag means ready.
  assert.deepEqual(f.rows("SELECT w.id, w.providers, r.ready FROM agent_workspaces w JOIN agent_workspace_readiness r ON r.workspace_id = w.id ORDER BY w.id"), [
    { id: "a", providers: '["codex"]', ready: 0 },
    { id: "b", providers: "[]", ready: 1 },
  ]);
  // Everything a heartbeat can write, taken before the refusals. The clock moves right after, so
  // even a refused heartbeat that touched only last_seen_at would differ from this.
  const before = { host: host(), folders: f.rows("SELECT * FROM agent_workspaces"), readiness: f.rows("SELECT * FROM agent_workspace_readiness") };
  f.clock.advance(1_000);
  const good = { id: "c", name: "C", providers: ["codex"] };
  // Most of these put a valid folder before the bad one. If folders were stored as they were
  // checked, folder c would remain. The first list has 21 entries, one of them too many, and the
  // last repeats an id.
  const refusals: [unknown, number, string][] = [
    [Array.from({ length: 21 }, (_, i) => ({ ...good, id: `f${i}` })), 400, "errors.check.the.workspace.information.ada0ce"],
    ["none", 400, "errors.check.the.workspace.information.ada0ce"],
    [[good, { ...good, id: "d", providers: ["codex", "cursor"] }], 400, "errors.check.the.agent.ada0c7"],
    [[good, { ...good, id: "d", ready: "yes" }], 400, "errors.check.whether.the.workspace.is.ready.dfa4bb"],
    [[good, { ...good, id: "d", name: " " }], 400, "errors.invalidInput"],
    [[good, { ...good, id: "x".repeat(101) }], 400, "errors.invalidInput"],
    [[good, good], 400, "errors.check.the.workspace.information.ada0ce"],
  ];
  for (const [workspaces, status, key] of refusals) {
    const answer = await runner.heartbeat({ workspaces, capabilities: {} });
    assert.deepEqual([answer.status, answer.messageKey], [status, key], JSON.stringify(workspaces).slice(0, 60));
  }
  // An empty version string is refused, unlike a missing one: the heartbeats above leave
  // connectorVersion out and still store their values.
  const version = await runner.heartbeat({ workspaces: [], capabilities: {}, connectorVersion: "" });
  assert.equal(version.messageKey, "errors.invalidInput");
  assert.deepEqual({ host: host(), folders: f.rows("SELECT * FROM agent_workspaces"), readiness: f.rows("SELECT * FROM agent_workspace_readiness") }, before);
});

test("a claim follows the acceptance mode and hands over the turn with its resume id", async (t) => {
  const { f, runner } = await setup(t);
  // allowStart must be a boolean when it is present; a string is refused instead of being read as
  // true.
  const bad = await runner.claim({ allowStart: "yes" });
  assert.deepEqual([bad.status, bad.messageKey], [400, "errors.check.the.task.acceptance.mode.05f1eb"]);
  // Earlier turns of the chat: the latest completed or interrupted one with a provider session is resumed.
  f.turn({ id: "old-1", sessionId: "chat-1", status: "completed", providerSession: "ps-old", createdAt: NOW - 30 });
  f.turn({ id: "old-2", sessionId: "chat-1", status: "interrupted", providerSession: "ps-newer", createdAt: NOW - 20 });
  // The newest of the three by creation time, but failed. The resume id must therefore come from
  // old-2 at NOW - 20, not from this turn at NOW - 10.
  f.turn({ id: "old-3", sessionId: "chat-1", status: "failed", providerSession: "ps-failed", createdAt: NOW - 10 });
  f.turn({ id: "turn-1", sessionId: "chat-1", prompt: "go", snapshot: '{"version":3,"issue":null}' });
  // Written as plain SQL so that the payload is known exactly; the claim must hand it back parsed,
  // as an object and not as text.
  f.exec(
    `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, request_id)
     VALUES ('start-1', ?, 'host-1', 'turn-1', 'start', '{"sessionId":"chat-1"}', 'h', 'queued', ?, 0, 'turn-1')`,
    f.owner,
    NOW + 300_000,
  );
  f.turn({ id: "run-0", sessionId: "chat-1", status: "completed", createdAt: NOW - 40 });
  // An interrupt for a turn that has already completed. It is still handed out, so the claim does
  // not look at whether its turn is running.
  f.command({ id: "stop-0", turnId: "run-0", kind: "interrupt" });

  // Paused: interrupts only, even when starts are allowed; allowStart false likewise.
  f.exec("UPDATE agent_hosts SET runner_mode = 'paused'");
  const interrupt = (await runner.claim({ allowStart: true })).body.command as Record<string, unknown>;
  assert.deepEqual([interrupt.id, interrupt.kind, interrupt.payload, interrupt.fence, interrupt.state], ["stop-0", "interrupt", {}, 1, "claimed"]);
  // The interrupt was taken by the call before, so only start-1 is left, and the paused mode holds
  // it back even though allowStart is true.
  assert.equal((await runner.claim({ allowStart: true })).body.command, null);
  f.exec("UPDATE agent_hosts SET runner_mode = 'accepting'");
  // The host accepts work again, but this one call declines starts, so start-1 stays queued for
  // the next.
  assert.equal((await runner.claim({ allowStart: false })).body.command, null);

  // With allowStart left out, starts are allowed. Compare the call above, where an explicit false
  // got null from the same queue.
  const start = (await runner.claim({})).body.command as Record<string, unknown>;
  assert.deepEqual(
    [start.id, start.kind, start.payload, start.sessionId, start.workspaceId, start.provider, start.prompt, start.snapshot, start.resumeId, start.claimed_at],
    ["start-1", "start", { sessionId: "chat-1" }, "chat-1", "folder-1", "codex", "go", { version: 3, issue: null }, "ps-newer", NOW],
  );
  // Claiming the start moves the turn on as well, from queued to starting.
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-1'")!.status, "starting");

  // A chat whose earlier turns never had a provider session resumes nothing.
  f.chat({ id: "chat-2" });
  f.turn({ id: "turn-2", sessionId: "chat-2" });
  f.command({ id: "start-2", turnId: "turn-2" });
  // Chat-2 gets its own folder because turn-1 is still starting in folder-1; this keeps the two
  // chats' work apart while the second start is claimed.
  f.folder("host-1", "folder-2");
  f.exec("UPDATE agent_sessions SET workspace_id = 'folder-2' WHERE id = 'chat-2'");
  assert.equal(((await runner.claim()).body.command as Record<string, unknown>).resumeId, null);
});

test("a receipt must name the command's host and fence", async (t) => {
  const { f, runner } = await setup(t);
  const command = running(f);
  f.turn({ id: "queued", sessionId: "chat-1" });
  f.command({ id: "queued-start", turnId: "queued" });
  const receipt = (commandId: string, fence: unknown) => runner.call("POST", "/receipt", { commandId, fence, ok: true });
  // A wrong fence and an unknown command id get the same answer, so the runner cannot tell from it
  // which of the two was wrong.
  for (const [id, fence] of [[command.id, 2], ["nope", 1]] as const) {
    const answer = await receipt(id, fence);
    assert.deepEqual([answer.status, answer.messageKey], [409, "errors.the.command.belongs.to.a.different.owner.aa5a2e"]);
  }
  // Here the host and fence fit but the command was never claimed, which gives another 409 key
  // than the mismatch above.
  const queued = await receipt("queued-start", 0);
  assert.deepEqual([queued.status, queued.messageKey], [409, "errors.the.command.state.has.changed.7b3744"]);
  // The stored receipt is the body without commandId and fence; those only select the command.
  assert.deepEqual((await receipt(command.id, 1)).body, { received: true });
  assert.deepEqual(f.row("SELECT state, receipt FROM agent_commands WHERE id = ?", command.id), { state: "done", receipt: '{"ok":true}' });
  // A runner that missed the first answer may send the receipt again: a command already done with
  // the same receipt is answered as received.
  assert.deepEqual((await receipt(command.id, 1)).body, { received: true });
});

test("events commit one by one, skip duplicates and refuse what does not fit", async (t) => {
  const { f, runner } = await setup(t);
  const command = running(f);
  // Holds 51 events, one over the limit. The first 50 are posted again below and accepted.
  const fifty = Array.from({ length: 51 }, (_, i) => runner.event(command, "progress", { i }, `many-${i}`));
  const tooMany = await runner.post(fifty);
  assert.deepEqual([tooMany.status, tooMany.messageKey], [400, "errors.check.the.number.of.events.67c93f"]);
  // The count is checked before anything is stored, so the oversized post leaves no partial
  // result.
  assert.equal(count(f, "agent_events"), 0);
  assert.deepEqual((await runner.post(fifty.slice(0, 50))).body, { received: true });
  assert.equal(count(f, "agent_events"), 50);

  f.exec("DELETE FROM agent_events");
  f.clock.advance(5_000);
  // The third event has a kind that is not accepted. The two before it stay stored, the fourth is
  // never handled, and the whole post is answered with the third one's error. A runner can
  // therefore resend the full list, since stored ids are skipped.
  const refused = await runner.post([
    runner.event(command, "message", { text: "one" }, "e1"),
    runner.event(command, "progress", { text: "two" }, "e2"),
    runner.event(command, "shout", {}, "e3"),
    runner.event(command, "message", { text: "four" }, "e4"),
  ]);
  assert.deepEqual([refused.status, refused.messageKey], [400, "errors.check.the.event.format.41480d"]);
  assert.deepEqual(f.rows("SELECT event_id FROM agent_events ORDER BY seq"), [{ event_id: "e1" }, { event_id: "e2" }]);
  // The lease was renewed to the advanced clock by e1 and e2, although the post as a whole was
  // refused.
  assert.equal(f.row<{ claimed_at: number }>("SELECT claimed_at FROM agent_commands")!.claimed_at, NOW + 5_000);

  // Refusals with their texts.
  const big = await runner.send(command, "message", { text: "x".repeat(60_000) });
  assert.deepEqual([big.status, big.messageKey], [400, "errors.the.event.is.too.large.0eae8e"]);
  const fence = await runner.post([{ ...runner.event(command, "message"), fence: 2 }]);
  assert.deepEqual([fence.status, fence.messageKey], [409, "errors.check.the.execution.command.owner.f69495"]);
  // The turn is looked up by its own id, so an unknown one is a 404 and not the fence conflict
  // seen just above.
  const missing = await runner.post([{ ...runner.event(command, "message"), turnId: "nope" }]);
  assert.deepEqual([missing.status, missing.messageKey], [404, "errors.task.not.found.686579"]);
  // Host-2 has the same owner, so the 403 below comes from the turn being on another device and
  // not from a difference of owner.
  f.exec("INSERT INTO agent_hosts (id, owner_id, name, credential_hash) VALUES ('host-2', ?, 'other', 'other')", f.owner);
  f.chat({ id: "chat-far", hostId: "host-2" });
  f.turn({ id: "far", sessionId: "chat-far", status: "running" });
  const far = await runner.post([{ ...runner.event(command, "message"), turnId: "far" }]);
  assert.deepEqual([far.status, far.messageKey], [403, "errors.you.cannot.access.this.task.06a1b4"]);

  // A duplicate with the same masked payload is skipped, even after the
  // fence moved on; another payload under the same id is refused.
  f.exec("UPDATE agent_commands SET fence = 2");
  // The fence in the store is now 2, while the events below still carry 1. A new event would be
  // refused for that, so their answers show that the event id is looked up before the fence is
  // checked.
  const before = f.rows("SELECT * FROM agent_events");
  assert.deepEqual((await runner.post([runner.event(command, "message", { text: "one" }, "e1")])).body, { received: true });
  const other = await runner.post([runner.event(command, "message", { text: "uno" }, "e1")]);
  assert.deepEqual([other.status, other.messageKey], [409, "errors.the.same.event.id.has.different.content.7736a4"]);
  assert.deepEqual(f.rows("SELECT * FROM agent_events"), before);
});

test("later events of one post answer as the first: repeated ids, an ended start, a moved fence, masking", async (t) => {
  const { f, runner } = await setup(t);
  const command = running(f);
  f.clock.advance(1_000);
  // Read in seq order, the list shows both which events were stored and in what order they were
  // committed.
  const ids = () => f.rows<{ event_id: string }>("SELECT event_id FROM agent_events ORDER BY seq").map((row) => row.event_id);
  // The same id twice in one post: the second is a skipped duplicate, and a
  // changed payload under it is refused with nothing after it handled.
  assert.deepEqual(
    (await runner.post([runner.event(command, "progress", { n: 1 }, "a1"), runner.event(command, "progress", { n: 1 }, "a1"), runner.event(command, "message", { text: "ok" }, "a2")])).body,
    { received: true },
  );
  assert.deepEqual(ids(), ["a1", "a2"]);
  // The first b1 with n 2 is stored, the second with n 3 clashes with it, and b2 after that is not
  // handled. The ids below therefore end in b1.
  const clash = await runner.post([runner.event(command, "progress", { n: 2 }, "b1"), runner.event(command, "progress", { n: 3 }, "b1"), runner.event(command, "progress", {}, "b2")]);
  assert.deepEqual([clash.status, clash.messageKey], [409, "errors.the.same.event.id.has.different.content.7736a4"]);
  assert.deepEqual(ids(), ["a1", "a2", "b1"]);
  // Secrets in a later event are masked as in the first.
  await runner.post([runner.event(command, "progress", {}, "c1"), runner.event(command, "message", { text: "key sk-abcdefghijklmnop" }, "c2")]);
  // The secret sits in the second event of the post; masking only the first would let it through
  // to the store.
  assert.equal(f.row<{ payload: string }>("SELECT payload FROM agent_events WHERE event_id = 'c2'")!.payload.includes("sk-abcdefghijklmnop"), false);
  // A fence moved on by another claim between two posts, or a start ended by
  // the post's own result, refuses what follows and keeps what came before.
  const leaseBefore = f.row<{ claimed_at: number }>("SELECT claimed_at FROM agent_commands")!.claimed_at;
  // The result d1 ends the start, so when d2 is checked in the same post its command is no longer
  // claimed. It gets the owner conflict, while d1 stays stored. State read once at the beginning
  // of a post would wrongly let d2 pass.
  const ended = await runner.post([runner.event(command, "result", { summary: "done" }, "d1"), runner.event(command, "progress", {}, "d2")]);
  assert.deepEqual([ended.status, ended.messageKey], [409, "errors.check.the.execution.command.owner.f69495"]);
  assert.deepEqual(ids(), ["a1", "a2", "b1", "c1", "c2", "d1"]);
  assert.equal(f.row<{ claimed_at: number }>("SELECT claimed_at FROM agent_commands")!.claimed_at, leaseBefore);
  const second = running(f, "turn-2");
  f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn-1'");
  // The second event names fence 2 while turn-2's start was claimed at 1. Each event is checked
  // against the claim by itself, so e1 is kept and e2 refused.
  const moved = await runner.post([runner.event(second, "progress", {}, "e1"), { ...runner.event(second, "progress", {}, "e2"), fence: 2 }]);
  assert.deepEqual([moved.status, moved.messageKey], [409, "errors.check.the.execution.command.owner.f69495"]);
  assert.deepEqual(ids().slice(-1), ["e1"]);
});

test("secrets in event payloads are masked before they are stored or compared", async (t) => {
  const { f, runner } = await setup(t);
  const command = running(f);
  const key = "sk-abcdefghijklmnop";
  // The text holds a key right after a line break and a bearer token; the key also appears as a
  // property name. The kept value holds near misses: a key with a letter directly in front, and a
  // key and a token whose secret parts have just 11 characters.
  const payload = {
    text: `line\n${key} and Bearer abcdefghijkl.mn`,
    [`${key}`]: "as a key",
    kept: "xsk-abcdefghijklmnop sk-abcdefghijk Bearer abcdefghijk",
  };
  await runner.send(command, "message", payload, "secret-1");
  const stored = f.row<{ payload: string }>("SELECT payload FROM agent_events WHERE event_id = 'secret-1'")!.payload;
  // Searching for the bare key would fail even when masking works, because the kept near miss
  // contains it after an x. The checks therefore look for the key after a quote or a space.
  assert.ok(!stored.includes(`"${key}`) && !stored.includes(` ${key}`) && !stored.includes("abcdefghijkl.mn"), stored);
  // Property names are masked like values, and the near misses come back unchanged.
  assert.deepEqual(JSON.parse(stored), {
    text: "line\n[비밀값 숨김] and [비밀값 숨김]",
    "[비밀값 숨김]": "as a key",
    kept: "xsk-abcdefghijklmnop sk-abcdefghijk Bearer abcdefghijk",
  });
  // The same event again, in clear, matches its masked form.
  assert.equal((await runner.send(command, "message", payload, "secret-1")).status, 200);
  // The resent event was recognized as a duplicate. Comparing its clear text with the stored
  // masked text would have given a conflict instead.
  assert.equal(count(f, "agent_events"), 1);
});

test("request, started and ending events move the turn, and only while it runs", async (t) => {
  const { f, runner } = await setup(t);
  const command = running(f);
  // Sends one approval request; fields in extra override the defaults, which is how the refusal
  // cases below spoil a single field at a time.
  const ask = (requestId: string, extra: Record<string, unknown> = {}) =>
    runner.send(command, "request", { requestId, providerRequestId: `p-${requestId}`, kind: "approval", summary: "run", ...extra });
  assert.equal((await ask("r1", { expiresAt: NOW + 30 * 60_000 })).status, 200);
  // The runner asked for 30 minutes, but the expiry is capped at 10 minutes: NOW + 600,000.
  assert.deepEqual(f.row("SELECT kind, expires_at FROM agent_requests WHERE id = 'r1'"), { kind: "approval", expires_at: NOW + 600_000 });
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "waiting_approval");
  await ask("r2", { expiresAt: NOW + 1_000 });
  // Below the cap, the runner's own expiry is kept as it is.
  assert.equal(f.row<{ expires_at: number }>("SELECT expires_at FROM agent_requests WHERE id = 'r2'")!.expires_at, NOW + 1_000);

  // All of these are sent as r3, and none may leave a row behind: the valid r3 after the loop has
  // to be accepted as new. The confirmation cases have empty texts in one and 21 details in the
  // other.
  const refusals: [Record<string, unknown>, number, string][] = [
    [{ kind: "vote" }, 400, "errors.check.the.approval.format.0b2c0a"],
    [{ providerRequestId: "" }, 400, "errors.invalidInput"],
    [{ expiresAt: 0 }, 400, "errors.check.the.approval.expiration.time.3a234d"],
    [{ expiresAt: 1.5 }, 400, "errors.check.the.approval.expiration.time.3a234d"],
    [{ subtype: "mcp_confirmation", mode: "form", method: "mcpServer/elicitation/request", service: "", operation: "", summary: "", details: [] }, 400, "errors.check.the.mcp.approval.details.7ba7ce"],
    [{ subtype: "mcp_confirmation", mode: "form", method: "mcpServer/elicitation/request", service: "db", operation: "drop", summary: "s", details: Array(21).fill({ label: "a", value: "b" }) }, 400, "errors.check.the.mcp.approval.details.7ba7ce"],
  ];
  for (const [extra, status, key] of refusals) {
    const answer = await ask("r3", extra);
    assert.deepEqual([answer.status, answer.messageKey], [status, key], JSON.stringify(extra).slice(0, 50));
  }
  const mcp = { subtype: "mcp_confirmation", mode: "form", method: "mcpServer/elicitation/request", service: "db", operation: "drop", summary: "s", details: [{ label: "table", value: "users" }] };
  assert.equal((await ask("r3", mcp)).status, 200);
  // The same approval id under a new event id must carry the same content.
  const changed = await ask("r3", { ...mcp, summary: "other" });
  assert.deepEqual([changed.status, changed.messageKey], [409, "errors.the.same.approval.id.has.different.content.b93b6f"]);

  // "started" on a waiting turn sets it running with the provider's ids.
  await runner.send(command, "started", { sessionId: "ps-1", turnId: 42 });
  // The provider turn id 42 is a number and not a string, so it is stored as null, while the valid
  // session id beside it is kept.
  assert.deepEqual(f.row("SELECT status, provider_session_id, provider_turn_id FROM agent_turns"), { status: "running", provider_session_id: "ps-1", provider_turn_id: null });

  // A result with interrupted true ends the turn and closes its requests.
  f.clock.advance(2_000);
  await runner.send(command, "result", { interrupted: true, summary: "stopped" });
  assert.deepEqual(f.row("SELECT status, result, finished_at FROM agent_turns"), {
    status: "interrupted",
    result: '{"interrupted":true,"summary":"stopped"}',
    finished_at: NOW + 2_000,
  });
  // The result also closes the start command, with a receipt made from the turn's final status and
  // not sent by the runner.
  assert.deepEqual(f.row("SELECT state, receipt FROM agent_commands"), { state: "done", receipt: '{"status":"interrupted"}' });
  // Ending the turn decides its open requests as denials and acknowledges them at once. Only r2
  // had run out by then, so it alone is marked expired.
  assert.deepEqual(f.rows("SELECT id, decision, acknowledged_at FROM agent_requests ORDER BY id"), [
    { id: "r1", decision: '{"allow":false,"reason":"canceled"}', acknowledged_at: NOW + 2_000 },
    { id: "r2", decision: '{"allow":false,"expired":true,"reason":"expired"}', acknowledged_at: NOW + 2_000 },
    { id: "r3", decision: '{"allow":false,"reason":"canceled"}', acknowledged_at: NOW + 2_000 },
  ]);

  // An ended turn's events are stored and renew a claimed lease, with no effect.
  const late = running(f, "turn-2", "completed");
  f.clock.advance(1_000);
  await runner.send(late, "error", { message: "late" });
  await runner.send(late, "request", { requestId: "r9", providerRequestId: "p9", kind: "question" });
  assert.deepEqual(f.row("SELECT status, result FROM agent_turns WHERE id = 'turn-2'"), { status: "completed", result: null });
  // The clock stood at NOW + 2,000 when this start was planted and then moved by 1,000, so the
  // lease shows that the late events renewed it.
  assert.deepEqual(f.row("SELECT state, claimed_at FROM agent_commands WHERE id = 'start-turn-2'"), { state: "claimed", claimed_at: NOW + 3_000 });
  // Still r1, r2 and r3: the request for r9 was stored as an event but created no request.
  assert.equal(count(f, "agent_requests"), 3);
  assert.equal(f.rows("SELECT 1 FROM agent_events WHERE turn_id = 'turn-2'").length, 2);
});

test("a result for a turn maintenance gave up on ends it as the runner reports", async (t) => {
  const { f, runner } = await setup(t);
  const command = running(f);
  // One millisecond past the 120,000 ms lease. The plain read that follows is enough to trigger
  // maintenance.
  f.clock.advance(120_001);
  await runner.call("GET", "/requests");
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "recovery_required");
  // Other reports leave it for the user to confirm.
  await runner.send(command, "progress", { text: "still here" });
  // Neither a progress event nor a recovery event brings the turn back to running, even though
  // both are accepted from the runner.
  await runner.send(command, "recovery", {});
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "recovery_required");
  // Maintenance left the start claimed at fence 1, so the runner's result still fits it and can
  // replace recovery_required with the real ending.
  await runner.send(command, "result", { summary: "done after all" });
  assert.deepEqual(f.row("SELECT status, result FROM agent_turns"), { status: "completed", result: '{"summary":"done after all"}' });
  assert.deepEqual(f.row("SELECT state, receipt FROM agent_commands"), { state: "done", receipt: '{"status":"completed"}' });
});

test("reconcile renews matching leases and revives an uncertain run that is alive", async (t) => {
  const { f, runner } = await setup(t);
  // Turn-1 is the uncertain run that the reconcile should revive; turn-2 is running normally but
  // will be reported with a fence that does not match.
  running(f, "turn-1", "recovery_required");
  running(f, "turn-2", "running");
  f.clock.advance(10_000);
  // A list of 21 runs is refused as a whole, even though each entry by itself is valid.
  const bad = await runner.call("POST", "/reconcile", { active: Array(21).fill({ turnId: "turn-1", fence: 1 }) });
  assert.deepEqual([bad.status, bad.messageKey], [400, "errors.check.the.execution.state.0dffcc"]);
  // The mismatched entry comes first. It is passed over without an error and must not keep the one
  // after it from being handled.
  const answer = await runner.call("POST", "/reconcile", {
    active: [
      { turnId: "turn-2", fence: 7, alive: true },
      { turnId: "turn-1", fence: 1, alive: true },
    ],
  });
  assert.deepEqual(answer.body, { received: true });
  // Turn-1 is running again with its lease at NOW + 10,000. Turn-2 keeps the lease from NOW,
  // because fence 7 did not match its 1.
  assert.deepEqual(f.rows("SELECT t.id, t.status, c.claimed_at FROM agent_turns t JOIN agent_commands c ON c.turn_id = t.id ORDER BY t.id"), [
    { id: "turn-1", status: "running", claimed_at: NOW + 10_000 },
    { id: "turn-2", status: "running", claimed_at: NOW },
  ]);
  f.exec("INSERT INTO agent_hosts (id, owner_id, name, credential_hash) VALUES ('host-2', ?, 'other', 'other')", f.owner);
  f.chat({ id: "chat-far", hostId: "host-2" });
  f.turn({ id: "far", sessionId: "chat-far", status: "running" });
  // A stale fence is merely skipped, but a turn of another host refuses the call with 403.
  const far = await runner.call("POST", "/reconcile", { active: [{ turnId: "far", fence: 1 }] });
  assert.deepEqual([far.status, far.messageKey], [403, "errors.this.is.a.different.device.4d023e"]);
});

test("pending requests report lapses, and acknowledgements resume the turn when none is left", async (t) => {
  const { f, runner } = await setup(t);
  running(f, "turn-1", "waiting_approval");
  f.request({ id: "open", turnId: "turn-1" });
  // Expires exactly at NOW, which already counts as lapsed.
  f.request({ id: "lapsed", turnId: "turn-1", expiresAt: NOW });
  f.request({ id: "decided", turnId: "turn-1", decision: '{"allow":true}' });
  const { body } = await runner.requests();
  // Keyed by id so that the checks do not depend on the order in which requests are returned.
  const byId = Object.fromEntries((body.requests as { id: string; decision: unknown; payload: unknown }[]).map((r) => [r.id, r]));
  // The lapsed request is reported as an expired denial without anyone having decided it, while
  // the open one stays null. Decisions and payloads arrive parsed.
  assert.deepEqual([byId.open.decision, byId.lapsed.decision, byId.decided.decision, byId.open.payload], [
    null,
    { allow: false, expired: true, reason: "expired" },
    { allow: true },
    { summary: "run tests" },
  ]);
  // An undecided request cannot be acknowledged; accepting it would let the turn resume without
  // the user's answer.
  const early = await runner.ack("open");
  assert.deepEqual([early.status, early.messageKey], [409, "errors.this.request.has.not.been.decided.yet.c93467"]);
  assert.equal((await runner.ack("nope")).messageKey, "errors.request.not.found.8113b3");
  await runner.ack("decided");
  await runner.ack("lapsed");
  const status = () => f.row<{ status: string }>("SELECT status FROM agent_turns")!.status;
  // Two of three are acknowledged, but the open request still holds the turn in waiting.
  assert.equal(status(), "waiting_approval");
  // For a lapsed request the decision is in the row after its acknowledgement, in the same form as
  // the runner was shown.
  assert.equal(f.row<{ decision: string }>("SELECT decision FROM agent_requests WHERE id = 'lapsed'")!.decision, '{"allow":false,"expired":true,"reason":"expired"}');
  // Stands for the user's answer. The denial resumes the turn just as an approval would, since
  // what counts is that no request is left unacknowledged.
  f.exec("UPDATE agent_requests SET decision = '{\"allow\":false}' WHERE id = 'open'");
  await runner.ack("open");
  assert.equal(status(), "running");
  // Acknowledged requests are no longer listed.
  assert.deepEqual((await runner.requests()).body, { requests: [] });
  // Again: only the acknowledgement time moves.
  f.exec("UPDATE agent_turns SET status = 'waiting_approval'");
  f.clock.advance(500);
  const before = f.row<Record<string, unknown>>("SELECT * FROM agent_requests WHERE id = 'decided'")!;
  await runner.ack("decided");
  assert.deepEqual(f.row("SELECT * FROM agent_requests WHERE id = 'decided'"), { ...before, acknowledged_at: NOW + 500 });
  // The foreign request is decided and could be acknowledged by its own host. Here it gets the
  // same key as the unknown id above.
  f.exec("INSERT INTO agent_hosts (id, owner_id, name, credential_hash) VALUES ('host-2', ?, 'other', 'other')", f.owner);
  f.chat({ id: "chat-far", hostId: "host-2" });
  f.turn({ id: "far", sessionId: "chat-far" });
  f.request({ id: "far-request", turnId: "far", decision: "{}" });
  assert.equal((await runner.ack("far-request")).messageKey, "errors.request.not.found.8113b3");
});

test("the dormant pairing counts attempts under one key, pairs once and loses races with 409", async (t) => {
  const { f, runner } = await setup(t);
  // Every call can carry its own client address, which the attempt count at the end needs to show
  // that the address makes no difference.
  const anonymous = (route: string, body: unknown, ip: string) => runner.call("POST", route, body, { "cf-connecting-ip": ip });
  // Only the hash is sent when pairing; the plain credential of 43 characters is used further
  // down, when the connector authenticates.
  const credentialHash = await hash("c".repeat(43));
  const good = { name: "Connector", pollToken: "p".repeat(40), credentialHash, connectorVersion: "1.2.3" };
  // Each body spoils one field of the good one. The poll token is one character short of the
  // accepted 40, and the hash is refused both in upper case and with one character added.
  const refusals: [Record<string, unknown>, string][] = [
    [{ ...good, name: "" }, "errors.invalidInput"],
    [{ ...good, pollToken: "p".repeat(39) }, "errors.check.the.connection.verification.key.95c3de"],
    [{ ...good, credentialHash: credentialHash.toUpperCase() }, "errors.check.the.connection.verification.key.95c3de"],
    [{ ...good, credentialHash: `${credentialHash}0` }, "errors.invalidInput"],
  ];
  for (const [body, key] of refusals) assert.equal((await anonymous("/pair", body, "1.1.1.1")).messageKey, key);
  const paired = await anonymous("/pair", good, "2.2.2.2");
  assert.equal(paired.status, 200);
  const { pairingId, code, expiresAt } = paired.body as { pairingId: string; code: string; expiresAt: number };
  assert.match(code, /^[0-9A-F]{12}$/);
  // The code is valid for 10 minutes from the pairing call.
  assert.equal(expiresAt, NOW + 600_000);
  // Until the user confirms, polling answers normally with a null host id, so the connector can
  // keep asking. A wrong poll token gets 410 instead.
  assert.deepEqual((await anonymous("/pair/poll", { pairingId, pollToken: good.pollToken }, "x")).body, { hostId: null });
  assert.equal((await anonymous("/pair/poll", { pairingId, pollToken: "q".repeat(40) }, "x")).status, 410);

  // The web half: a preview, then two confirmations racing leave one host.
  const env = runner.env;
  // The code as a person might type it: lower case in the first half and a space in the middle.
  // Confirmation has to normalize both before the lookup.
  const spaced = `${code.slice(0, 6).toLowerCase()} ${code.slice(6)}`;
  // Without confirm the call only previews the pairing and uses nothing up, so the code still
  // works for the race below.
  assert.deepEqual((await confirmPairing(env, f.owner, json({ code: spaced }))).data, { name: "Connector", expiresAt });
  // Both confirmations are started before either is awaited, so they can interleave between
  // reading the pairing and writing the host.
  const race = await Promise.allSettled([confirmPairing(env, f.owner, json({ code, confirm: true })), confirmPairing(env, f.owner, json({ code, confirm: true }))]);
  const won = race.filter((r) => r.status === "fulfilled");
  const lost = race.filter((r): r is PromiseRejectedResult => r.status === "rejected");
  assert.equal(won.length, 1);
  assert.equal(lost.length, 1);
  // Which message the loser gets depends on how far it came before the winner finished, so both
  // are accepted.
  assert.ok(["errors.connected.from.another.screen.7165fe", "errors.the.connection.code.has.expired.or.already.been.used.a1666e"].includes(lost[0].reason.messageKey));
  const hostId = (won[0] as PromiseFulfilledResult<{ data: { hostId: string } }>).value.data.hostId;
  assert.deepEqual(f.row("SELECT owner_id, name, runner_mode, connector_version FROM agent_hosts WHERE id = ?", hostId), {
    owner_id: f.owner,
    name: "Connector",
    runner_mode: "preparing",
    connector_version: "1.2.3",
  });
  // The same poll that returned null earlier now names the host, which is how the connector learns
  // that it was confirmed.
  assert.deepEqual((await anonymous("/pair/poll", { pairingId, pollToken: good.pollToken }, "x")).body, { hostId, email: env.OWNER_EMAIL, name: "Connector" });

  // The connector now authenticates with its credential, until revoked.
  const connector = new ScriptedRunner(env, "c".repeat(43));
  assert.equal((await connector.call("GET", "/device")).status, 200);
  assert.deepEqual((await revokeHost(env, f.owner, hostId)).data, { revoked: true });
  assert.equal((await connector.call("GET", "/device")).messageKey, "errors.this.device.has.been.disconnected.3ae0a3");
  // Revoking twice is a 404: a revoked host is no longer found for its owner.
  await assert.rejects(revokeHost(env, f.owner, hostId), { status: 404, messageKey: "errors.check.your.computer.connection.2b5fdb" });

  // Attempts count under "local" whatever address header is sent: the 11th in the window is refused.
  const attempts = f.row<{ count: number }>("SELECT count FROM login_attempts")!.count;
  // Four refused bodies and one successful pairing make five. The polls and the confirmations are
  // not counted.
  assert.equal(attempts, 5);
  // Five more attempts, with i from 5 to 9, bring the count to 10. They may fail for the empty
  // name, but not with 429.
  for (let i = attempts; i < 10; i += 1) assert.notEqual((await anonymous("/pair", { name: "" }, `9.9.9.${i}`)).status, 429);
  // The body is valid and the address has not been used before, so the refusal can only come from
  // the shared count.
  const limited = await anonymous("/pair", good, "8.8.8.8");
  assert.deepEqual([limited.status, limited.messageKey], [429, "errors.try.connecting.again.in.a.moment.0fcabb"]);
  assert.equal(f.rows("SELECT 1 FROM login_attempts").length, 1);
  // One millisecond past the 600,000 ms window, after which the same body from the same address is
  // accepted again.
  f.clock.advance(600_001);
  assert.equal((await anonymous("/pair", good, "8.8.8.8")).status, 200);
});
