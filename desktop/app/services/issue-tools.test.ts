/*
 * Checks the service side of the issue tools: what opening a claimed turn adds to the provider's
 * options, when the resulting token is accepted, and what the tools answer. A test builds its own
 * service, creates a chat, claims and opens a turn, and sends calls with the token from the launch
 * record. The service's database is the shared state, and tests edit its rows directly to end
 * turns or break a condition. Two orders matter throughout: a chat's running turn is finished
 * before its next one starts, and an issue is read in a turn before a change to it is proposed.
 * Refusals are often framed by two snapshots of the stored rows, which must be equal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BASE_OPTIONS, GENERAL, REMOTE, TOOL_ENTRY, launchOf, toolService, type ToolFixture } from "../../../test/issue-tools.ts";
import { OTHER, PARENT, TARGET, issue, refusal } from "../../../test/issue-actions.ts";
import { digest } from "./issue-action-policy/contract.ts";
import type { ToolCommand } from "./issue-action-policy/tool-access.ts";
import type { Answer } from "../../../test/local-service.ts";
import { sender, upload } from "../../../test/issue-attachments.ts";

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Pairs the status with the error text, for refusals told apart by their wording. The imported
 * refusal() is used where the answer is told apart by a code such as ISSUE_ACTION_MUSTREAD.
 */
function failure(answer: Answer): [number, unknown] {
  return [answer.status, answer.json().error];
}

// A create proposal as the agent would send it: allowed, it writes a row.
const create = (id = "c-1") => ({ clientRequestId: id, fields: { title: "From the agent" } });

/**
 * A given scope replaces the default as a whole: passing only a listContext makes a chat without
 * an issue.
 */
async function chat(f: ToolFixture, id: string, scope: Record<string, unknown> = { issueId: TARGET.id }) {
  assert.equal((await f.createChat(id, scope)).status, 201);
}

test("opening a turn registers the tool process with Codex and Claude Code and disables the general issue server", async (t) => {
  const f = await toolService(t);
  await chat(f, "codex-chat");
  const codex = await f.open("codex-chat", "codex-turn");
  // The token is taken from the opened turn, so this record pins where the token goes; its form is
  // checked separately.
  const launch = {
    command: process.execPath,
    args: [TOOL_ENTRY],
    env: { HALVIX_RUN_AS_NODE: "1", HALVIX_ISSUES_ORIGIN: f.local, HALVIX_ISSUES_TOKEN: codex.token, HALVIX_ISSUES_MODE: "review", HALVIX_ISSUES_WORKSPACE: f.work },
    startup_timeout_sec: 15,
  };
  assert.match(codex.token, HEX64);
  // Compares the full set of overrides: the base's own server and model survive, the issue tools
  // are added, and the general issue server is replaced by a disabled entry without env.
  assert.deepEqual(codex.options.configOverrides, {
    "mcp_servers.other": { command: "/bin/other" },
    model: "o4",
    "mcp_servers.halvix_issues": launch,
    // The token sits in the enabled entry only.
    "mcp_servers.issue_tracker_local": { command: process.execPath, args: [TOOL_ENTRY], startup_timeout_sec: 15, enabled: false },
  });
  assert.equal(codex.options.issueToolsEnabled, true);

  await chat(f, "claude-chat", { issueId: OTHER.id, provider: "claude", workspaceId: "folder-1" });
  // Ends the Codex turn before the Claude Code turn is claimed. Its token is needed below only for
  // comparison.
  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'codex-turn'");
  // A private copy goes into open, so that a change made to it would show against the untouched
  // BASE_OPTIONS afterwards.
  const base = structuredClone(BASE_OPTIONS.claude);
  const command = await f.claim("claude-chat", "claude-turn");
  const claude = f.tools.open(command, base);
  const servers = claude.options.mcpServers as Record<string, { env: Record<string, string> }>;
  // Claude Code gets no disabled entry: the general issue server is simply gone from the map.
  assert.deepEqual(Object.keys(servers).sort(), ["halvix_issues", "other"]);
  // Unlike the Codex record, this one has no startup_timeout_sec, and the strict comparison would
  // reject one.
  assert.deepEqual(servers.halvix_issues, { command: process.execPath, args: [TOOL_ENTRY], env: { ...launch.env, HALVIX_ISSUES_TOKEN: servers.halvix_issues.env.HALVIX_ISSUES_TOKEN } });
  assert.notEqual(servers.halvix_issues.env.HALVIX_ISSUES_TOKEN, codex.token);
  // The base options are the runner's own and stay as they were.
  assert.deepEqual(base, BASE_OPTIONS.claude);
  // Confirms that the base did contain the general server, so its absence above is the work of
  // open.
  assert.deepEqual(base.mcpServers.issue_tracker_local, GENERAL);
});

test("a turn without a policy row runs with the base options; a policy that does not match its turn is refused at open", async (t) => {
  const f = await toolService(t);
  await chat(f, "chat");
  const command = await f.claim("chat", "bare");
  // The claim stored a policy row for the turn; removing it makes a turn that has none.
  f.f.exec("DELETE FROM issue_action_turn_policies WHERE turn_id = 'bare'");
  const base = structuredClone(BASE_OPTIONS.codex);
  const bare = f.tools.open(command, base);
  // Strict equality on objects: the very same options object comes back, not a copy with equal
  // content.
  assert.equal(bare.options, base);
  bare.dispose();
  // After dispose nothing is left registered, so a turn without a policy leaves no context behind.
  assert.equal(f.tools.openTurns, 0);

  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'bare'");
  const claimed = await f.claim("chat", "turn");
  // Kept as the raw stored text, because the record and its hash have to be put back exactly after
  // each case.
  const stored = f.f.row<{ policy: string; policy_hash: string }>("SELECT policy, policy_hash FROM issue_action_turn_policies WHERE turn_id = 'turn'")!;
  const policy = JSON.parse(stored.policy) as Record<string, unknown>;
  const restore = () => f.f.exec("UPDATE issue_action_turn_policies SET policy = ?, policy_hash = ? WHERE turn_id = 'turn'", stored.policy, stored.policy_hash);
  // Stores a changed record together with its matching hash, so the hash check passes and a
  // refusal has to come from a later comparison.
  const rewrite = (record: Record<string, unknown>) =>
    f.f.exec("UPDATE issue_action_turn_policies SET policy = ?, policy_hash = ? WHERE turn_id = 'turn'", JSON.stringify(record), digest(record));
  const payload = claimed.payload as Record<string, unknown>;
  // Each case names a change to the stored row and the command to open with. The first two touch
  // only the row and the next five only the command. In the last one row, hash, payload and
  // command all agree on gemini, so comparing them with each other is not enough to refuse it.
  const cases: [string, () => void, ToolCommand][] = [
    ["the stored hash does not match", () => f.f.exec("UPDATE issue_action_turn_policies SET policy_hash = ? WHERE turn_id = 'turn'", "0".repeat(64)), claimed],
    ["the stored record is not JSON", () => f.f.exec("UPDATE issue_action_turn_policies SET policy = '{' WHERE turn_id = 'turn'"), claimed],
    ["the payload carries another policy", () => undefined, { ...claimed, payload: { ...payload, issueActionPolicy: { ...policy, revision: 7 } } }],
    ["the payload carries none", () => undefined, { ...claimed, payload: {} }],
    ["another work folder", () => undefined, { ...claimed, workspaceId: "folder-2" }],
    ["another chat", () => undefined, { ...claimed, sessionId: "other-chat" }],
    ["another host", () => undefined, { ...claimed, host_id: "host-2" }],
    ["provider gemini", () => rewrite({ ...policy, provider: "gemini" }), { ...claimed, provider: "gemini", payload: { ...payload, issueActionPolicy: { ...policy, provider: "gemini" } } }],
  ];
  for (const [name, change, command] of cases) {
    change();
    // The same status, text and key are expected for each case, so the caller cannot tell from the
    // answer which comparison failed.
    assert.throws(
      () => f.tools.open(command, structuredClone(BASE_OPTIONS.codex)),
      { status: 409, message: "Issue tool policy mismatch.", messageKey: "errors.issue.tool.policy.mismatch.d5760b" },
      name,
    );
    // Undoes the row change before the next case, which would otherwise be refused for the
    // previous case's reason.
    restore();
  }
  // Eight refused opens have registered no context.
  assert.equal(f.tools.openTurns, 0);
  // Unchanged, it opens.
  assert.equal(f.tools.open(claimed, {}).options.issueToolsEnabled, true);
});

test("a phone that lost its sessions before the claim cannot open its turn; a second open kills the first token", async (t) => {
  const f = await toolService(t);
  await chat(f, "chat");
  // The last argument replaces the way the turn is started: it goes through the phone's route, and
  // the policy therefore records the phone's device.
  const fromPhone = await f.claim("chat", "phone-turn", (chatId, turnId) => f.phone("POST", `/api/v1/agent-sessions/${chatId}/turns`, { requestId: turnId, prompt: "go" }));
  const policy = JSON.parse(f.f.row<{ policy: string }>("SELECT policy FROM issue_action_turn_policies WHERE turn_id = 'phone-turn'")!.policy) as { deviceId: string };
  assert.notEqual(policy.deviceId, "this-mac");
  // The sessions vanish between claim and open, so it is open itself that has to look at the
  // device again.
  f.f.exec("DELETE FROM desktop_sessions WHERE device_id = ?", policy.deviceId);
  assert.throws(() => f.tools.open(fromPhone, {}), { status: 401, message: "Issue tool access expired.", messageKey: "errors.issue.tool.access.expired.d93b8b" });
  assert.equal(f.tools.openTurns, 0);

  // The refused turn is still active in the database and has to be ended before the chat can run
  // another.
  f.f.exec("UPDATE agent_turns SET status = 'failed' WHERE id = 'phone-turn'");
  const first = await f.open("chat", "turn");
  // Opens the same command twice without disposing of the first handle.
  const second = f.tools.open(first.command, {});
  const token = launchOf(second.options).env.HALVIX_ISSUES_TOKEN;
  assert.notEqual(token, first.token);
  // The answer is "required" and not "expired": the first token is no longer known at all, because
  // the second open took its place.
  assert.deepEqual(failure(await f.tool(first.token, "halvix_get_context", {})), [401, "Issue tool access required."]);
  assert.equal((await f.tool(token, "halvix_get_context", {})).status, 200);
  // The first handle's dispose leaves the second context alone.
  first.dispose();
  // Contexts are kept by turn id, and both handles belong to the same turn. A dispose that removed
  // whatever stands under that id would end the second token here.
  assert.equal((await f.tool(token, "halvix_get_context", {})).status, 200);
});

test("the call route refuses every call without a working turn, and no refusal writes a row", async (t) => {
  const f = await toolService(t);
  await chat(f, "chat");
  // Started from the phone so that one turn can serve the device cases further down as well as the
  // general ones.
  const phone = await f.claim("chat", "phone-turn", (chatId, turnId) => f.phone("POST", `/api/v1/agent-sessions/${chatId}/turns`, { requestId: turnId, prompt: "go" }));
  const phoneTools = f.tools.open(phone, {});
  const phoneToken = launchOf(phoneTools.options).env.HALVIX_ISSUES_TOKEN;
  const { deviceId } = JSON.parse(f.f.row<{ policy: string }>("SELECT policy FROM issue_action_turn_policies WHERE turn_id = 'phone-turn'")!.policy) as { deviceId: string };
  // Taken after the turn is open and compared only after the whole run of refusals, so a row
  // written by any of them would show.
  const before = f.stored();

  type Case = [string, (token: string) => Promise<Answer>, number, string];
  const required = "Issue tool access required.";
  const expired = "Issue tool access expired.";
  // Each row sends a create that would store a proposal if it got through. The first six are
  // answered with the same 401, whether the token, its scheme, the method or the listener is at
  // fault; the last two have a working token and fail on the form of their arguments.
  const rows: Case[] = [
    ["no token", () => f.tool(null, "halvix_propose_create", create()), 401, required],
    ["an unknown token", () => f.tool("f".repeat(64), "halvix_propose_create", create()), 401, required],
    ["the token without its prefix", (token) => f.tool(null, "halvix_propose_create", create(), { origin: f.local, authorization: token }), 401, required],
    ["the token under another scheme", (token) => f.tool(null, "halvix_propose_create", create(), { origin: f.local, authorization: `Basic ${token}` }), 401, required],
    ["a method outside the seventeen", (token) => f.tool(token, "halvix_apply", create()), 401, required],
    ["the remote listener", (token) => f.tool(token, "halvix_propose_create", create(), REMOTE), 401, required],
    ["args a list", (token) => f.tool(token, "halvix_propose_create", [create()]), 400, "Invalid issue arguments."],
    ["args null", (token) => f.tool(token, "halvix_propose_create", null), 400, "Invalid issue arguments."],
  ];
  for (const [name, send, status, text] of rows) assert.deepEqual(failure(await send(phoneToken)), [status, text], name);

  // The flag is switched while the turn is open, so it has to be looked at on each call. It is set
  // back at once, since the cases below need a service that accepts calls.
  f.service.readOnly = true;
  assert.deepEqual(failure(await f.tool(phoneToken, "halvix_propose_create", create())), [401, required], "read-only");
  f.service.readOnly = false;
  f.service.issueTools = null;
  assert.deepEqual(failure(await f.tool(phoneToken, "halvix_propose_create", create())), [401, required], "no issue tools");
  // Putting back the same object also brings back its contexts, so the phone's token goes on
  // working.
  f.service.issueTools = f.tools;

  // Kept contexts that no longer work: the claim, the turn, the device, the policy.
  const kept: [string, string, string, number, string][] = [
    ["claimed again at a new fence", "UPDATE agent_commands SET fence = fence + 1 WHERE turn_id = 'phone-turn'", "UPDATE agent_commands SET fence = fence - 1 WHERE turn_id = 'phone-turn'", 401, expired],
    ["the turn no longer active", "UPDATE agent_turns SET status = 'completed' WHERE id = 'phone-turn'", "UPDATE agent_turns SET status = 'running' WHERE id = 'phone-turn'", 401, expired],
    ["another work folder", "UPDATE agent_sessions SET workspace_id = 'folder-2' WHERE id = 'chat'", "UPDATE agent_sessions SET workspace_id = 'folder-1' WHERE id = 'chat'", 401, expired],
    ["the chat's policy row changed", "UPDATE issue_action_policies SET revision = revision + 1 WHERE session_id = 'chat'", "UPDATE issue_action_policies SET revision = revision - 1 WHERE session_id = 'chat'", 409, "Issue policy changed."],
    ["the chat's mode changed", "UPDATE issue_action_policies SET mode = 'read_only' WHERE session_id = 'chat'", "UPDATE issue_action_policies SET mode = 'review' WHERE session_id = 'chat'", 409, "Issue policy changed."],
  ];
  // Each entry breaks one condition and its undo restores the old value, for example fence + 1 and
  // then fence - 1. The context itself is kept all the while. A lost claim, turn or folder answers
  // 401; a changed chat policy answers 409, also when only the mode differs and the revision is
  // the same.
  for (const [name, change, undo, status, text] of kept) {
    f.f.exec(change);
    assert.deepEqual(failure(await f.tool(phoneToken, "halvix_propose_create", create())), [status, text], name);
    f.f.exec(undo);
  }
  // Copies the whole rows before they are deleted, so that the phone can be signed in again below
  // with the same session.
  const sessions = f.f.rows("SELECT * FROM desktop_sessions WHERE device_id = ?", deviceId);
  assert.ok(sessions.length > 0);
  f.f.exec("DELETE FROM desktop_sessions WHERE device_id = ?", deviceId);
  // Expired, not required: the token is still known, but its device has no session left.
  assert.deepEqual(failure(await f.tool(phoneToken, "halvix_propose_create", create())), [401, expired], "the phone's sessions deleted");
  // Covers the refusals from the first row of the table down to the deleted sessions.
  assert.deepEqual(f.stored(), before);
  // The phone signs in again.
  for (const row of sessions) {
    // Column names come from the saved row, and Object.keys and Object.values run in the same
    // order, so each value meets its own placeholder.
    const columns = Object.keys(row);
    f.f.exec(`INSERT INTO desktop_sessions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, ...(Object.values(row) as (string | number | null)[]));
  }
  // The old token works without a new open, which shows that the refusals above did not drop the
  // context and that the device's sessions are looked up on each call.
  assert.equal((await f.tool(phoneToken, "halvix_get_context", {})).status, 200);

  // Forgotten contexts: the stop button, the phone's sign-out, dispose, close.
  const forgotten: [string, (turn: { token: string; dispose(): void }, turnId: string) => Promise<unknown>][] = [
    [
      "the stop button",
      async (_turn, turnId) => {
        // Each turn gets its own request id for the interrupt, here stop-t-0.
        assert.equal((await f.desktop("POST", `/api/v1/agent-turns/${turnId}/interrupt`, { requestId: `stop-${turnId}` })).status, 200);
        // The runner would carry the interrupt out; here nothing claims it.
        f.f.exec("DELETE FROM agent_commands WHERE kind = 'interrupt'");
      },
    ],
    ["dispose at the turn's end", async (turn) => turn.dispose()],
    ["close", async () => f.tools.close()],
  ];
  // Each way of ending gets a fresh turn. The token is first shown to work, so the 401 that
  // follows is due to the ending.
  for (const [index, [name, end]] of forgotten.entries()) {
    f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE status IN ('starting', 'running')");
    const turn = await f.open("chat", `t-${index}`);
    assert.equal((await f.tool(turn.token, "halvix_get_context", {})).status, 200, name);
    await end(turn, `t-${index}`);
    // Taken after the ending, because the ending may itself change rows; only the refused call
    // must leave them alone.
    const after = f.stored();
    // A forgotten context answers "required", the same as an unknown token, where the kept
    // contexts above answered "expired".
    assert.deepEqual(failure(await f.tool(turn.token, "halvix_propose_create", create(`after-${index}`))), [401, required], name);
    assert.deepEqual(f.stored(), after, name);
  }
  // Queued turns are ended here too, so that nothing stands before the phone's next turn.
  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE status IN ('starting', 'running', 'queued')");
  const signedOut = await f.claim("chat", "phone-2", (chatId, turnId) => f.phone("POST", `/api/v1/agent-sessions/${chatId}/turns`, { requestId: turnId, prompt: "again" }));
  // The last case above called close() on these same tools, so this open also shows that close
  // drops the contexts without ending their use.
  const token = launchOf(f.tools.open(signedOut, {}).options).env.HALVIX_ISSUES_TOKEN;
  assert.equal((await f.phone("POST", "/api/auth/sign-out", {})).status, 200);
  // Signing out through the route forgets the context and gives "required". Deleting the session
  // rows by hand, as above, left it in place and gave "expired".
  assert.deepEqual(failure(await f.tool(token, "halvix_propose_create", create("signed-out"))), [401, required], "the phone's sign-out");
  // Looks for this one request id, since the sign-out itself may have changed other rows.
  assert.equal(f.f.row("SELECT 1 FROM issue_action_proposals WHERE client_request_id = 'signed-out'"), undefined);
});

test("the context tool answers the turn's issue and policy, a list chat's frozen capture, and the wizard's language", async (t) => {
  const f = await toolService(t);
  await chat(f, "chat");
  const turn = await f.open("chat", "turn");
  const answer = await f.tool(turn.token, "halvix_get_context");
  assert.equal(answer.status, 200, answer.text);
  const context = answer.json();
  // The time is blanked here and compared with the service's clock afterwards; the remaining
  // fields are compared exactly, so a new field in the answer fails the test.
  assert.deepEqual({ ...context, now: null }, {
    issue: TARGET,
    snapshotVersion: 1,
    mode: "review",
    locale: "en",
    now: null,
    dateTimeZone: "Asia/Seoul",
    capability: f.actions.capability,
    applied: false,
  });
  // Holds because the test's clock has not moved since the call.
  assert.equal(context.now, new Date(f.clock.now()).toISOString());
  // The read counts as the agent's read of the chat's issue.
  const update = await f.tool(turn.token, "halvix_propose_update", { clientRequestId: "u", issueId: TARGET.id, observedVersion: 1, expectedUpdatedAt: TARGET.updatedAt, patch: { status: "done" } });
  assert.equal(update.status, 200, update.text);
  assert.equal(update.json().status, "pending");
  // Even the right issue id is refused: the tool takes no arguments, as the issue is fixed by the
  // turn.
  assert.deepEqual(failure(await f.tool(turn.token, "halvix_get_context", { issueId: TARGET.id })), [400, "Invalid context query."]);

  // Each entry gives the stored wizard value and the locale to expect, with null for no stored
  // value. Text that does not parse, a missing step and the unsupported fr fall back to en.
  const locales: [string, string | null, string][] = [
    ["missing", null, "en"],
    ["broken JSON", "{", "en"],
    ["another language", JSON.stringify({ steps: { language: { locale: "fr" } } }), "en"],
    ["no language step", JSON.stringify({ steps: {} }), "en"],
    ["Korean", JSON.stringify({ status: "completed", steps: { language: { locale: "ko" } } }), "ko"],
    ["English", JSON.stringify({ steps: { language: { locale: "en" } } }), "en"],
  ];
  for (const [name, value, locale] of locales) {
    if (value === null) f.f.exec("DELETE FROM desktop_meta WHERE key = 'onboarding_wizard_v4'");
    else f.service.store.set("onboarding_wizard_v4", value);
    // One open turn answers all the cases, so the locale is read at each call and is not frozen
    // when the turn opens.
    assert.equal((await f.tool(turn.token, "halvix_get_context")).json().locale, locale, name);
  }

  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn'");
  await chat(f, "list", { listContext: { route: "active" } });
  const listed = await f.open("list", "list-turn");
  // The expected list is read from the turn's stored snapshot, which ties the answer to what was
  // captured when the turn started.
  const frozen = (JSON.parse(f.f.row<{ snapshot: string }>("SELECT snapshot FROM agent_turns WHERE id = 'list-turn'")!.snapshot) as { listContext: unknown }).listContext;
  assert.ok(frozen);
  const list = (await f.tool(listed.token, "halvix_get_context")).json();
  // A list chat has no issue and is read-only from the start; no policy was changed here to make
  // it so.
  assert.deepEqual([list.issue, list.listContext, list.mode], [null, frozen, "read_only"]);
  // Nothing was read, so nothing may be proposed on its strength (and a list chat may not propose at all).
  assert.deepEqual(refusal(await f.tool(listed.token, "halvix_propose_create", create())), [403, "ISSUE_ACTION_READONLY"]);
});

test("an issue read by id or identifier is remembered under its id; a search is no read", async (t) => {
  const f = await toolService(t);
  // The chat belongs to another issue, so nothing about TARGET counts as read when the turn
  // begins.
  await chat(f, "chat", { issueId: OTHER.id });
  const turn = await f.open("chat", "turn");
  // Version and time are the correct ones, so a refusal below can only mean that the read is
  // missing.
  const seen = { observedVersion: 1, expectedUpdatedAt: TARGET.updatedAt, patch: { title: "Renamed" } };
  const search = await f.tool(turn.token, "halvix_search_issues", { query: "Target" });
  assert.equal(search.status, 200, search.text);
  const page = search.json() as { issues: { id: string; url: string }[]; snapshotVersion: number };
  assert.deepEqual(page.issues.map((item) => [item.id, item.url]), [[TARGET.id, `${f.local}/issues/${TARGET.id}`]]);
  // The search returned this very issue, yet the proposal is refused: a hit in a list is not taken
  // as having read the issue.
  assert.deepEqual(refusal(await f.tool(turn.token, "halvix_propose_update", { clientRequestId: "searched", issueId: TARGET.id, ...seen })), [409, "ISSUE_ACTION_MUSTREAD"]);

  const read = await f.tool(turn.token, "halvix_get_issue", { issueId: TARGET.identifier });
  assert.equal(read.status, 200, read.text);
  assert.deepEqual(read.json(), { issue: TARGET, snapshotVersion: 1, parent: null, children: [] });
  // A read by identifier is stored under the issue's id, and the proposal is looked up by what it
  // names. The identifier therefore still counts as unread, while the id in the next call is
  // accepted.
  assert.deepEqual(refusal(await f.tool(turn.token, "halvix_propose_update", { clientRequestId: "by-identifier", issueId: TARGET.identifier, ...seen })), [409, "ISSUE_ACTION_MUSTREAD"]);
  const stored = await f.tool(turn.token, "halvix_propose_update", { clientRequestId: "by-id", issueId: TARGET.id, ...seen });
  assert.equal(stored.status, 200, stored.text);

  // An empty query is answered as an issue that was not found, whereas an unknown key beside a
  // valid id is an invalid query.
  const cases: [unknown, number, string][] = [
    [{ issueId: "missing" }, 404, "Issue not found."],
    [{ issueId: TARGET.id, extra: 1 }, 400, "Invalid issue query."],
    [{}, 404, "Issue not found."],
  ];
  for (const [args, status, text] of cases) assert.deepEqual(failure(await f.tool(turn.token, "halvix_get_issue", args)), [status, text], JSON.stringify(args));
  assert.equal((await f.tool(turn.token, "halvix_get_issue", { issueId: "missing" })).json().messageKey, "errors.issue.not.found.448e05");

  // A parent and its children come with the read.
  const child = issue(9, { parentId: TARGET.id });
  // Replaces the tracker's content under version 2 while the turn is open. The reads below return
  // the new family and that version, so they are not frozen at the turn's start.
  f.setTracker([TARGET, OTHER, child], 2);
  const family = (await f.tool(turn.token, "halvix_get_issue", { issueId: TARGET.id })).json();
  assert.deepEqual([family.parent, family.children, family.snapshotVersion], [null, [child], 2]);
  assert.deepEqual((await f.tool(turn.token, "halvix_get_issue", { issueId: child.id })).json().parent, TARGET);
});

test("a bad or stale search cursor is the caller's mistake, answered with the listing's text", async (t) => {
  // Collects the service's log lines; the last assertion requires that none of the caller's
  // mistakes was logged as a fault.
  const logged: string[] = [];
  const f = await toolService(t, { log: (line) => logged.push(line) });
  f.setTracker(Array.from({ length: 5 }, (_, n) => issue(n + 1)));
  await chat(f, "chat", { issueId: issue(1).id });
  const turn = await f.open("chat", "turn");
  const first = (await f.tool(turn.token, "halvix_search_issues", { limit: 2 })).json() as { nextCursor: string; total: number };
  // The total counts all five matches, not the two on the page.
  assert.equal(first.total, 5);
  // The cursor is first shown to work with the query it came from, so the refusals below are due
  // to what changed.
  const next = await f.tool(turn.token, "halvix_search_issues", { limit: 2, cursor: first.nextCursor });
  assert.equal(next.status, 200, next.text);
  // The second case keeps the limit and changes only the query text, which is enough for the
  // cursor to be refused as a conflict.
  const cases: [string, Record<string, unknown>, number, string][] = [
    ["a cursor that does not decode", { cursor: "not-a-cursor" }, 400, "VALIDATION_ERROR"],
    ["a cursor of another query", { query: "other", limit: 2, cursor: first.nextCursor }, 409, "CONFLICT"],
    ["an unknown view", { viewId: "gone" }, 404, "NOT_FOUND"],
  ];
  for (const [name, args, status, code] of cases) assert.deepEqual(refusal(await f.tool(turn.token, "halvix_search_issues", args)), [status, code], name);
  // The same five issues are set again under version 2. Only the version differs, and still a
  // cursor from version 1 is not continued.
  f.setTracker(Array.from({ length: 5 }, (_, n) => issue(n + 1)), 2);
  assert.deepEqual(refusal(await f.tool(turn.token, "halvix_search_issues", { limit: 2, cursor: first.nextCursor })), [409, "CONFLICT"], "another tracker version");
  assert.deepEqual(logged, []);
});

test("a proposal is read back by its own turn only; propose tools answer views and a read-only chat refuses them", async (t) => {
  const f = await toolService(t);
  await chat(f, "chat");
  const turn = await f.open("chat", "turn");
  const made = await f.tool(turn.token, "halvix_propose_create", create());
  assert.equal(made.status, 200, made.text);
  const view = made.json() as { id: string; kind: string; status: string; turnId: string };
  assert.deepEqual([view.kind, view.status, view.turnId], ["create", "pending", "turn"]);
  // Reading the proposal back gives the same view that the propose call returned, field for field.
  assert.deepEqual((await f.tool(turn.token, "halvix_get_proposal", { proposalId: view.id })).json(), made.json());
  assert.deepEqual(failure(await f.tool(turn.token, "halvix_get_proposal", { proposalId: view.id, turnId: "x" })), [400, "Invalid proposal query."]);
  // An unknown proposal answers 404, while one that exists but belongs to another turn answers 403
  // further down.
  assert.deepEqual(refusal(await f.tool(turn.token, "halvix_get_proposal", { proposalId: "missing" })), [404, "ISSUE_ACTION_NOTFOUND"]);
  // The service checks inputs itself, whatever the tool process let through.
  const refusals: [string, Record<string, unknown>][] = [
    ["a 201-character title", { clientRequestId: "long", fields: { title: "x".repeat(201) } }],
    ["six labels", { clientRequestId: "labels", fields: { title: "Labels", labels: ["a", "b", "c", "d", "e", "f"] } }],
    ["an unknown key", { clientRequestId: "unknown", fields: { title: "Unknown" }, extra: true }],
  ];
  const before = f.stored();
  for (const [name, args] of refusals) assert.deepEqual(refusal(await f.tool(turn.token, "halvix_propose_create", args)), [400, "ISSUE_ACTION_INVALID"], name);
  // None of the three invalid inputs stored a proposal or changed another row in the snapshot.
  assert.deepEqual(f.stored(), before);

  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn'");
  // The second turn is in the same chat, which shows that a proposal is bound to its turn and not
  // to the chat.
  const other = await f.open("chat", "other-turn");
  assert.deepEqual(failure(await f.tool(other.token, "halvix_get_proposal", { proposalId: view.id })), [403, "Issue proposal access required."]);

  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'other-turn'");
  // The request names revision 1, the chat's current policy revision. The mode is changed between
  // two turns because a turn already open would answer its calls with "Issue policy changed."
  assert.equal((await f.desktop("POST", "/api/v1/agent-sessions/chat/issue-actions/policy", { requestId: "ro", revision: 1, mode: "read_only" })).status, 200);
  const reading = await f.open("chat", "reading-turn");
  // The mode is also handed to the tool process at launch, but the refusals below come from the
  // service.
  assert.equal(reading.launch.env.HALVIX_ISSUES_MODE, "read_only");
  // This turn has not read the issue. The answer is nevertheless the read-only 403 and not the 409
  // for a missing read, so the mode is checked first.
  const seen = { issueId: TARGET.id, observedVersion: 1, expectedUpdatedAt: TARGET.updatedAt };
  const proposals: [string, Record<string, unknown>][] = [
    ["halvix_propose_create", create("ro-create")],
    ["halvix_propose_update", { clientRequestId: "ro-update", ...seen, patch: { status: "done" } }],
    ["halvix_propose_delete", { clientRequestId: "ro-delete", ...seen }],
  ];
  for (const [method, args] of proposals) assert.deepEqual(refusal(await f.tool(reading.token, method, args)), [403, "ISSUE_ACTION_READONLY"], method);
});

test("the attachment tools list the turn's chat files and an issue's files once read; file proposals are answered by the attachment proposals", async (t) => {
  const f = await toolService(t);
  await chat(f, "chat", { issueId: OTHER.id });
  const turn = await f.open("chat", "turn");
  assert.deepEqual((await f.tool(turn.token, "halvix_list_chat_attachments", {})).json(), { files: [] });
  assert.deepEqual(failure(await f.tool(turn.token, "halvix_list_chat_attachments", { turnId: "x" })), [400, "Invalid attachment arguments."]);
  assert.deepEqual(failure(await f.tool(turn.token, "halvix_list_issue_attachments", { issueId: TARGET.id })), [409, "Read issue first."]);
  // The issue is unread here as well, but the unknown key wins with a 400: the arguments are
  // checked before the read.
  assert.deepEqual(failure(await f.tool(turn.token, "halvix_list_issue_attachments", { issueId: TARGET.id, all: true })), [400, "Invalid attachment arguments."]);
  await f.tool(turn.token, "halvix_get_issue", { issueId: TARGET.id });
  // The identifier is accepted here although the read used the id; the listing resolves it first,
  // unlike the update proposal in the earlier test.
  assert.deepEqual((await f.tool(turn.token, "halvix_list_issue_attachments", { issueId: TARGET.identifier })).json(), { files: [], collectionRevision: 0, nextCursor: null });
  // A ready file is listed with its revision, which the turn remembers.
  const kept = (await upload(sender(f.local, { cookie: f.desktopCookie(), origin: f.local }), TARGET.id, Buffer.from("kept notes"), { name: "kept.md", requestId: "kept" })) as { attachmentId: string };
  const listed = (await f.tool(turn.token, "halvix_list_issue_attachments", { issueId: TARGET.id, limit: 5 })).json() as { files: Array<{ id: string; name: string; revision: number }> };
  assert.deepEqual(listed.files.map((file) => [file.id, file.name]), [[kept.attachmentId, "kept.md"]]);
  // Reaches past the type into the tools' own map, which is keyed by turn id. Renaming contexts or
  // observedFiles breaks this line only when the test runs, since the cast hides it from the type
  // checker.
  const contexts = (f.tools as unknown as { contexts: Map<string, { observedFiles: Map<string, number> }> }).contexts;
  // The listing alone recorded the file, as a pair of its id and the revision shown to the agent.
  assert.deepEqual([...contexts.get("turn")!.observedFiles], [[kept.attachmentId, listed.files[0].revision]]);
  // Only files selected for this turn are read, in the chat attachment codes.
  const read = await f.tool(turn.token, "halvix_read_issue_attachment", { attachmentId: "a", revision: 1 });
  // The id is malformed, so the call fails on its form before the question of scope comes up.
  assert.deepEqual([read.status, read.json().code], [400, "ATTACHMENT_INVALID"]);
  // The file was listed in this turn and the revision is right, yet that gives no right to its
  // text: it was not selected as an input.
  const unselected = await f.tool(turn.token, "halvix_read_issue_attachment", { attachmentId: kept.attachmentId, revision: listed.files[0].revision });
  assert.deepEqual([unselected.status, unselected.json().code], [403, "ATTACHMENT_SCOPE"]);
  // Refused calls of the file proposals and their staging write nothing.
  const before = f.stored();
  // The add names the chat's own issue, which this turn has not read. The remove names an issue
  // that was read, but revision 7 is not the one the listing showed, and that counts as unread
  // too. The abort fails on its extra key before the unknown proposal is looked up, as its 400
  // shows.
  const calls: [string, Record<string, unknown>, [number, string]][] = [
    ["halvix_propose_attachment_copy", { clientRequestId: "copy", targetIssueId: TARGET.id, extra: 1 }, [400, "ISSUE_ACTION_INVALID"]],
    ["halvix_propose_attachment_add", { clientRequestId: "add", targetIssueId: OTHER.id, name: "a.txt", size: 1, sha256: "0".repeat(64) }, [409, "ISSUE_ACTION_MUSTREAD"]],
    ["halvix_propose_attachment_remove", { clientRequestId: "remove", targetIssueId: TARGET.id, attachmentId: kept.attachmentId, expectedRevision: 7 }, [409, "ISSUE_ACTION_MUSTREAD"]],
    ["halvix_stage_attachment_chunk", { proposalId: "p", index: 0, base64: "" }, [404, "ISSUE_ACTION_NOTFOUND"]],
    ["halvix_stage_attachment_finish", { proposalId: "p" }, [404, "ISSUE_ACTION_NOTFOUND"]],
    ["halvix_stage_attachment_abort", { proposalId: "p", extra: 1 }, [400, "ISSUE_ACTION_INVALID"]],
  ];
  for (const [method, args, expected] of calls) assert.deepEqual(refusal(await f.tool(turn.token, method, args)), expected, method);
  assert.deepEqual(f.stored(), before);
});

test("an included parent chat is read page by page until nextOffset is null; other chats and keys are refused", async (t) => {
  const f = await toolService(t);
  const child = issue(9, { title: "Child", parentId: PARENT.id });
  f.setTracker([TARGET, PARENT, child]);
  // Written straight into the database and dated before the child's chat, so it already exists
  // when that chat is created.
  f.f.chat({ id: "parent-chat", issueId: PARENT.id, createdAt: f.clock.now() - 100 });
  for (let i = 0; i < 3; i += 1) {
    const turnId = `parent-turn-${i}`;
    // Nine characters repeated 900 times make 8,100 per answer, so the three answers alone come to
    // 24,300 characters and do not fit on one page.
    const text = `answer ${i} `.repeat(900);
    // The times step by one per turn, which gives the three turns a definite order, and all of
    // them finish before the present clock time.
    f.f.turn({ id: turnId, sessionId: "parent-chat", prompt: `question ${i}`, status: "completed", createdAt: f.clock.now() - 90 + i, finishedAt: f.clock.now() - 80 + i, result: JSON.stringify({ summary: text }) });
    f.f.event({ eventId: `${turnId}-m`, sessionId: "parent-chat", turnId, type: "message", payload: JSON.stringify({ text }) });
  }
  // The child's parent is the issue that owns parent-chat, and through this link the chat gets
  // parent-chat as an included source.
  await chat(f, "chat", { issueId: child.id });
  const turn = await f.open("chat", "turn");
  const pages: { offset: number; nextOffset: number | null; text: string; totalCharacters: number }[] = [];
  // Offset 0 is a valid start, so the loop tests for null and not for a falsy value. Each answer
  // supplies the next offset, and null ends the loop.
  for (let offset: number | null = 0; offset !== null; ) {
    const answer = await f.tool(turn.token, "halvix_read_parent_chat", { sessionId: "parent-chat", offset });
    assert.equal(answer.status, 200, answer.text);
    const page = answer.json() as (typeof pages)[number];
    pages.push(page);
    offset = page.nextOffset;
  }
  // Without at least two pages the joining below would not test the offsets.
  assert.ok(pages.length > 1);
  const whole = pages.map((page) => page.text).join("");
  // The joined length equals the announced total, so the pages neither overlap nor leave a gap.
  assert.equal(whole.length, pages[0].totalCharacters);
  assert.ok(whole.includes("question 2"));
  assert.deepEqual(failure(await f.tool(turn.token, "halvix_read_parent_chat", { sessionId: "parent-chat", page: 1 })), [400, "Invalid source query."]);
  // The parent-context reader's own refusals pass unchanged.
  const notIncluded = await f.tool(turn.token, "halvix_read_parent_chat", { sessionId: "chat" });
  // The chat's own id is refused with a 404: it is a real chat but not one of the included parent
  // chats.
  assert.deepEqual([notIncluded.status, notIncluded.json().messageKey], [404, "parentContext.sourceError"]);
  assert.equal((await f.tool(turn.token, "halvix_read_parent_chat", { sessionId: "parent-chat", offset: -1 })).status, 400);
});

test("halvix_read_issue_attachment reads the frozen text of an issue file selected for the turn, in whole characters, at its frozen revision only", async (t) => {
  const f = await toolService(t);
  await chat(f, "inputs");
  const send = sender(f.local, { cookie: f.desktopCookie(), origin: f.local });
  // The text is two Korean characters of three bytes each in UTF-8, six bytes in all, so byte
  // limits can fall inside a character.
  const kept = (await upload(send, TARGET.id, Buffer.from("한글"), { name: "korean.md", requestId: "korean" })) as { file: { id: string; revision: number; sha256: string } };
  // The draft names the same chat, folder and provider that the turn will run with.
  const draft = (await send("POST", "/api/v1/chat-attachment-drafts", { issueId: TARGET.id, scope: { hostId: "host-1", workspaceId: "folder-1", provider: "codex" }, sessionId: "inputs", issueOnly: true })).json();
  const selection = { attachmentId: kept.file.id, issueId: TARGET.id, revision: kept.file.revision, sha256: kept.file.sha256 };
  // The selection names the file by id, revision and hash. Preparing the draft turns it into a
  // manifest, which has to exist before the turn that refers to it is started.
  const prepared = await send("POST", `/api/v1/chat-attachment-drafts/${draft.id}/prepare`, { revision: draft.revision, files: [], issueFiles: [selection] });
  assert.equal(prepared.status, 200, prepared.text);
  const { manifestId, manifestHash, attachmentDraftId, attachmentRevision } = prepared.json();
  // The manifest's id and hash travel with the start of the turn, and this is what makes the file
  // one of the turn's inputs.
  const command = await f.claim("inputs", "turn-inputs", (chatId, turnId) => f.startTurn(chatId, turnId, "queued", { manifestId, manifestHash, attachmentDraftId, attachmentRevision }));
  const token = launchOf(f.tools.open(command, structuredClone(BASE_OPTIONS.codex)).options).env.HALVIX_ISSUES_TOKEN;
  const read = async (args: Record<string, unknown>) => {
    // The given arguments come last, so a case can replace the default revision.
    const answer = await f.tool(token, "halvix_read_issue_attachment", { attachmentId: kept.file.id, revision: kept.file.revision, ...args });
    return [answer.status, answer.json()];
  };
  const origin = { kind: "issue", issueId: TARGET.id, revision: kept.file.revision };
  // Four bytes would hold the first character and one byte of the second. The cut moves back to
  // the character's end, so three bytes are returned and the next offset is 3, not 4.
  assert.deepEqual(await read({ maxBytes: 4 }), [200, { attachmentId: kept.file.id, origin, text: "한", nextOffset: 3, hasMore: true, totalBytes: 6 }]);
  // Continues at the offset just returned. Bytes 3 to 5 hold the second character, so nextOffset
  // reaches the total of 6 and hasMore turns false.
  assert.deepEqual(await read({ offset: 3 }), [200, { attachmentId: kept.file.id, origin, text: "글", nextOffset: 6, hasMore: false, totalBytes: 6 }]);
  // Byte 1 lies inside the first character. The offset is refused and not moved to a boundary, so
  // a caller has to use the nextOffset it was given.
  assert.deepEqual((await read({ offset: 1 }))[1], { error: "ATTACHMENT_INVALID", code: "ATTACHMENT_INVALID", messageKey: "attachments.error.ATTACHMENT_INVALID", params: {} });
  // The id is selected but the revision is one higher than the selected one, and it is refused as
  // outside the turn's scope.
  const [status, body] = await read({ revision: kept.file.revision + 1 });
  assert.deepEqual([status, (body as { code: string }).code], [403, "ATTACHMENT_SCOPE"]);
  // The chat files of this turn: none, its only input is an issue file.
  assert.deepEqual((await f.tool(token, "halvix_list_chat_attachments", {})).json(), { files: [] });
});
