// The road of a turn with issue tools through real parts: the service entry
// with the built tool process configured, the local agent host running the
// fake Codex, and the page's and the tool process's routes over HTTP.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { openRoad, proposalTurn, until } from "../../../test/agent-road.ts";
import { call } from "../../../test/local-service.ts";
import { TOOL_ENTRY, type LaunchRecord } from "../../../test/issue-tools.ts";
import { buildEntry } from "../../../test/service-process.ts";
import { ISSUE_TOOL_CALL_PATH } from "../../../shared/issue-actions.ts";

/**
 * Lists regular files at any depth. A directory entry for a symbolic link is neither a file nor a
 * directory here, so links are skipped and cannot lead the walk in a circle.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

test("a turn's thread/start carries the tool process's launch record; its token works only while the turn runs and is written nowhere", async (t) => {
  await buildEntry();
  const road = await openRoad(t, proposalTurn(), { prepare: (config) => void (config.issueActionsEntry = TOOL_ENTRY) });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const chatId = await road.chat();
  const turnId = await road.turn(chatId);
  // Both halves of the test hang on this wait: the recorded thread/start has to exist, and the
  // token has to belong to a turn that is over.
  await until(async () => (await road.turnStatus(turnId)) === "completed", "the turn completed");

  const start = road.fake.received().find((message) => message.method === "thread/start") as { params: { config: Record<string, unknown>; developerInstructions: string } };
  const launch = start.params.config["mcp_servers.halvix_issues"] as LaunchRecord;
  const folder = road.host.workspaces[0].path;
  // The token differs from turn to turn, so it is blanked for the exact comparison and its form is
  // checked separately below.
  assert.deepEqual({ ...launch, env: { ...launch.env, HALVIX_ISSUES_TOKEN: "" } }, {
    command: road.config.runtimeBinary,
    args: [TOOL_ENTRY],
    env: { HALVIX_RUN_AS_NODE: "1", HALVIX_ISSUES_ORIGIN: road.origin, HALVIX_ISSUES_TOKEN: "", HALVIX_ISSUES_MODE: "review", HALVIX_ISSUES_WORKSPACE: folder },
    startup_timeout_sec: 15,
  });
  // The comparison is strict, so an env block in the disabled entry, and with it a second copy of
  // the token, would fail here.
  assert.deepEqual(start.params.config["mcp_servers.issue_tracker_local"], { command: road.config.runtimeBinary, args: [TOOL_ENTRY], startup_timeout_sec: 15, enabled: false });
  assert.match(start.params.developerInstructions, /Halvix issue tools are available/);
  const token = launch.env.HALVIX_ISSUES_TOKEN;
  assert.match(token, /^[0-9a-f]{64}$/);

  // The turn ended: its tools are gone.
  const after = await call(road.origin, {
    method: "POST",
    path: ISSUE_TOOL_CALL_PATH,
    headers: { origin: road.origin, authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ method: "halvix_get_context", args: {} }),
  });
  // The same token was valid while the turn ran. A 401 now shows that completing the turn dropped
  // it without a call to dispose from the test.
  assert.deepEqual([after.status, after.json().error], [401, "Issue tool access required."]);
  // Neither the runner's journal nor any other file of the profile holds it.
  const profile = join(road.config.directory, "..");
  // Files of 64 MiB (67,108,864 bytes) or more are skipped instead of being read whole into
  // memory. The search compares raw bytes, so it finds the token in database files as well as in
  // text.
  const holding = filesUnder(profile).filter((file) => statSync(file).size < 64 * 1024 * 1024 && readFileSync(file).includes(token));
  assert.deepEqual(holding, []);
  // Guards the empty result above: if the journal lay elsewhere, the search would have passed
  // without looking at it.
  assert.ok(filesUnder(profile).some((file) => file.includes("runner")), "the runner's journal is under the profile");
});

test("a turn whose stored policy no longer matches its hash fails with the mismatch", async (t) => {
  await buildEntry();
  const road = await openRoad(t, proposalTurn(), { prepare: (config) => void (config.issueActionsEntry = TOOL_ENTRY) });
  await road.act("add-folder", { path: road.work, name: "Work" });
  // The trigger goes into the running service's own database and has to exist before the turn is
  // started, because it acts on the insert of the policy row.
  const store = road.entry.service!.store;
  // Every policy the turn start stores is altered as it lands.
  store.db.exec(`CREATE TRIGGER altered AFTER INSERT ON issue_action_turn_policies BEGIN
    UPDATE issue_action_turn_policies SET policy_hash = '${"0".repeat(64)}' WHERE turn_id = NEW.turn_id; END`);
  const chatId = await road.chat();
  const turnId = await road.turn(chatId);
  // Starting the turn still succeeds; the mismatch shows only later, when the host opens the
  // turn's tools.
  await until(async () => (await road.turnStatus(turnId)) === "failed", "the turn failed");
  const failure = (await road.events(chatId, turnId)).find((event) => event.type === "error");
  assert.equal(failure?.payload.summary, "Issue tool policy mismatch.");
  // The turn failed before Codex was asked for a thread, so no agent ran under the altered policy.
  assert.equal(road.fake.received().some((message) => message.method === "thread/start"), false);
});
