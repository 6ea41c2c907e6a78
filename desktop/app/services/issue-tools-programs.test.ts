// The issue tools as the real agent programs installed with the project see
// them, signed out and offline: Codex's app server and the Claude Code
// program of the agent SDK start the built tool process from the options a
// turn's open gives, list its tools and (Codex) call them against a real
// service. No model turn runs here.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { adapterOptions, claudeBinary, codexAppServer, codexPackage } from "../../../test/agent-programs.ts";
import { buildEntry } from "../../../test/service-process.ts";
import { toolService } from "../../../test/issue-tools.ts";
import { TARGET } from "../../../test/issue-actions.ts";
import { tempProfile } from "../../../test/profile.ts";
import { commandLinesHolding } from "../../../test/json-lines.ts";
import { until } from "../../../test/until.ts";
import { CodexAdapter } from "../../../runner/adapters/codex.ts";
import { ClaudeAdapter } from "../../../runner/adapters/claude.ts";
import type { PermissionPolicy } from "../../../runner/permissions.ts";

/**
 * The exact tool set both agent programs must list for a chat in review mode. Both tests sort
 * copies before comparing, so the order here is free, but a tool added to or dropped from the
 * process has to change here too. The halvix_stage_attachment_ methods, which the service's call
 * route also answers, are not offered to the agent and so do not belong in the list.
 */
const REVIEW_TOOLS = [
  "halvix_read_parent_chat",
  "halvix_get_context",
  "halvix_search_issues",
  "halvix_get_issue",
  "halvix_get_proposal",
  "halvix_list_issue_attachments",
  "halvix_read_issue_attachment",
  "halvix_list_chat_attachments",
  "halvix_propose_attachment_copy",
  "halvix_propose_attachment_add",
  "halvix_propose_attachment_remove",
  "halvix_propose_create",
  "halvix_propose_update",
  "halvix_propose_delete",
];

/**
 * Gives an agent program an empty home inside the test's temporary profile, so settings in the
 * real user's home cannot add servers to the lists compared below. Creating .codex recursively
 * creates the home folder as well.
 */
function homes(t: TestContext) {
  const root = tempProfile(t).path;
  const home = join(root, "home");
  const codexHome = join(home, ".codex");
  mkdirSync(codexHome, { recursive: true });
  return { home, codexHome };
}

test("Codex's app server starts the tool process from the launch record, lists its tools and calls them", { skip: codexPackage ? false : "@openai/codex is not installed" }, async (t) => {
  // The launch record points at the built tool process, so the build has to finish before a
  // program tries to start it.
  await buildEntry();
  const f = await toolService(t);
  assert.equal((await f.createChat("chat", { issueId: TARGET.id })).status, 201);
  const turn = await f.open("chat", "turn");
  // The turn's options go through the real adapter, so what Codex receives is what the runner
  // would send and not a hand-written record.
  const thread = new CodexAdapter(adapterOptions(turn.options, f.work)).threadOptions();
  const { home, codexHome } = homes(t);
  const peer = await codexAppServer(t, f.work, home, codexHome);
  const started = await peer.request("thread/start", thread);
  const threadId = String((started.thread as { id: string }).id);
  // Recomputed on each call from the notifications gathered so far, which lets the wait below poll
  // it and the check after it see the latest state.
  const startup = () => peer.notifications.filter((note) => note.method === "mcpServer/startupStatus/updated").map((note) => [note.params.name, note.params.status]);
  // The tools can be listed and called only once the server has started, so the test waits for the
  // ready notice first.
  await until(() => startup().some(([name, status]) => name === "halvix_issues" && status === "ready"), "the issue tools ready", 6_000);
  assert.ok(!startup().some(([name]) => name === "issue_tracker_local"), JSON.stringify(startup()));

  const status = await peer.request("mcpServerStatus/list", { threadId, serverName: "halvix_issues" });
  const servers = status.data as { name: string; tools: Record<string, unknown> }[];
  assert.deepEqual(servers.map((server) => server.name), ["halvix_issues"]);
  // Sorted equality fails on an extra tool as well as on a missing one.
  assert.deepEqual(Object.keys(servers[0].tools).sort(), [...REVIEW_TOOLS].sort());

  const call = (tool: string, args: Record<string, unknown>) => peer.request("mcpServer/tool/call", { threadId, server: "halvix_issues", tool, arguments: args });
  // This read has to come before the proposal: the service refuses an update of an issue the turn
  // has not read.
  const read = await call("halvix_get_issue", { issueId: TARGET.id });
  assert.deepEqual((read.structuredContent as { issue: unknown }).issue, TARGET);
  // Version 1 and the issue's own updatedAt are the state just read, as an update has to name what
  // the agent saw.
  const proposed = await call("halvix_propose_update", { clientRequestId: "u-1", issueId: TARGET.id, observedVersion: 1, expectedUpdatedAt: TARGET.updatedAt, patch: { status: "done" } });
  // A successful result may leave isError out, so the check is for not true instead of equal to
  // false.
  assert.notEqual(proposed.isError, true, JSON.stringify(proposed));
  assert.deepEqual(f.f.rows("SELECT kind, status, target_id FROM issue_action_proposals"), [{ kind: "update", status: "pending", target_id: TARGET.id }]);

  // The token travels in environments only.
  const tool = commandLinesHolding("issue-actions.js");
  // Shows that the scan does find the running tool process; without it, the empty result for the
  // token would prove nothing.
  assert.ok(tool.length > 0);
  assert.deepEqual(commandLinesHolding(turn.token), []);
});

test("the SDK's Claude Code connects the tool process from the server map, alone in the read mode", { skip: claudeBinary ? false : "no bundled Claude Code for this platform" }, async (t) => {
  await buildEntry();
  const f = await toolService(t);
  assert.equal((await f.createChat("chat", { issueId: TARGET.id, provider: "claude" })).status, 201);
  const { home } = homes(t);
  for (const mode of ["ask", "read"] as const) {
    // On the second pass this ends the turn of the first, so the chat has no active turn when the
    // next is opened.
    f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE status IN ('starting', 'running')");
    const turn = await f.open("chat", `turn-${mode}`, "claude");
    // Only the mode is filled in, and the cast hides the rest. If settings() comes to read another
    // field of the policy, it finds undefined here.
    const policy = { mode } as unknown as PermissionPolicy;
    const settings = new ClaudeAdapter(adapterOptions(turn.options, f.work, { binary: claudeBinary!, permissionPolicy: policy })).settings(null);
    const abort = new AbortController();
    // An input stream that sends no message: the program starts and waits.
    const inputs = {
      [Symbol.asyncIterator]: () => ({
        // The promise settles only on the abort event, so the stream stays open until the finally
        // block. The listener must be in place before the abort, since a signal that has already
        // fired does not fire again.
        next: () => new Promise<IteratorResult<never>>((resolve) => abort.signal.addEventListener("abort", () => resolve({ done: true, value: undefined }))),
      }),
    };
    // HOME and CLAUDE_CONFIG_DIR come after the spread of settings.env, so the temporary home wins
    // over values the adapter passed on.
    const stream = query({
      prompt: inputs as never,
      options: { ...settings, abortController: abort, env: { ...settings.env, HOME: home, CLAUDE_CONFIG_DIR: join(home, ".claude") } },
    });
    try {
      let servers: { name: string; status: string; tools?: { name: string }[] }[] = [];
      await until(async () => {
        servers = (await stream.mcpServerStatus()) as typeof servers;
        // The length check is needed because every() is true for an empty list, which would end
        // the wait before any server was reported.
        return servers.length > 0 && servers.every((server) => server.status !== "pending");
      }, "the servers' status", 6_000);
      const names = servers.map((server) => server.name).sort();
      // The base options' server named other survives in ask mode and is left out in read mode.
      // The general issue server appears in neither.
      assert.deepEqual(names, mode === "read" ? ["halvix_issues"] : ["halvix_issues", "other"], JSON.stringify(servers));
      const ours = servers.find((server) => server.name === "halvix_issues")!;
      assert.equal(ours.status, "connected", JSON.stringify(ours));
      assert.deepEqual((ours.tools ?? []).map((tool) => tool.name).sort(), [...REVIEW_TOOLS].sort());
      assert.deepEqual(commandLinesHolding(turn.token), []);
    } finally {
      // Runs after a failed assertion too, so the program and its input promise do not outlive the
      // test.
      abort.abort();
      stream.close();
    }
  }
});
