// The issue MCP server as the real agent programs installed with the project
// meet it, signed out and offline: Codex's app server starts the read-only
// entry from the options the agent registry gives every run, and the
// writing form as `halvix mcp`, lists their tools and calls one against a
// real service; the SDK's Claude Code (a turn in the ask mode; the read mode
// gives it no servers but the per-turn tools) connects the read-only entry
// from its server map. No model turn runs here.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { adapterOptions, claudeBinary, codexAppServer, codexPackage } from "../../../../test/agent-programs.ts";
import { buildEntry } from "../../../../test/service-process.ts";
import { openTools } from "../../../../test/local-tools.ts";
import { CLI_ENTRY, MCP_ENTRY } from "../../../../test/halvix-command.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { until } from "../../../../test/until.ts";
import { CodexAdapter } from "../../../../runner/adapters/codex.ts";
import { ClaudeAdapter } from "../../../../runner/adapters/claude.ts";
import type { PermissionPolicy } from "../../../../runner/permissions.ts";
import { AgentRegistry, type RegistryStore } from "../agent-registry/agent-registry.ts";
import { MCP_INFO_VARIABLE, MCP_STARTUP_TIMEOUT_SEC, PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "../../service-protocol.ts";

/**
 * Kept in alphabetical order, because the tests sort the names they receive before comparing.
 */
const READ_ONLY_TOOLS = ["issue_attachment_get", "issue_attachments_list", "issue_get", "issues_list", "tracker_get_capabilities", "tracker_get_summary", "views_list"];
/**
 * Sorted again after the four writing tools are appended, since they belong between the reading
 * ones.
 */
const WRITING_TOOLS = [...READ_ONLY_TOOLS, "issue_attachment_add", "issue_attachment_remove", "issue_create", "issue_update"].sort();

/**
 * Transactions just run the work, with no rollback; that is enough for one registry whose values
 * live as long as the test.
 */
function memoryStore(): RegistryStore {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value), transaction: (work) => work() };
}

// A service with its connection file, and the provider options every agent
// run gets for the read-only server made as the service entry makes it.
async function served(t: TestContext) {
  await buildEntry();
  const f = await openTools(t);
  const root = tempProfile(t).path;
  const home = join(root, "home");
  const work = join(root, "work");
  // The programs get a home of their own inside the temporary profile, so the settings and sign-in
  // of whoever runs the tests play no part.
  mkdirSync(join(home, ".codex"), { recursive: true });
  mkdirSync(work);
  // No folders to search and no bundled program are given: the registry is used here for the
  // options it builds, and each test names the agent program it starts.
  const registry = new AgentRegistry(memoryStore(), {
    mcpConfig: {
      command: process.execPath,
      args: [MCP_ENTRY],
      env: { [PLAIN_SCRIPT_VARIABLE]: PLAIN_SCRIPT_VALUE, [MCP_INFO_VARIABLE]: f.file },
      startup_timeout_sec: MCP_STARTUP_TIMEOUT_SEC,
    },
    home,
    searchFolders: [],
    pathFolders: [],
    bundledClaude: null,
  });
  // The options are keyed by provider; the tests below read the codex and claude entries.
  return { f, home, work, options: registry.options().providerOptions as Record<string, Record<string, unknown>> };
}

test("Codex's app server starts both forms as issue_tracker_local, lists their tools and calls them", { skip: codexPackage ? false : "@openai/codex is not installed" }, async (t) => {
  const { f, home, work, options } = await served(t);
  const peer = await codexAppServer(t, work, home, join(home, ".codex"));

  const writing = { command: process.execPath, args: [CLI_ENTRY, "mcp"], env: { [MCP_INFO_VARIABLE]: f.file } };
  // Each form is paired with the tools it must show. The read-only options come from the registry,
  // while the writing form is spelled out as an override under the dotted configuration key of the
  // same server name, so both passes can look for one name.
  const forms: Array<[Record<string, unknown>, string[]]> = [
    [options.codex, READ_ONLY_TOOLS],
    [{ configOverrides: { "mcp_servers.issue_tracker_local": writing } }, WRITING_TOOLS],
  ];
  for (const [providerOptions, expected] of forms) {
    // Notifications pile up over both passes. Remembering the count here keeps the "ready" of the
    // first form from being taken for that of the second.
    const ready = peer.notifications.length;
    // The request is built by the adapter itself, so its translation of the provider options is
    // tested too, not only the server.
    const started = await peer.request("thread/start", new CodexAdapter(adapterOptions(providerOptions, work)).threadOptions());
    const threadId = String((started.thread as { id: string }).id);
    const startup = () =>
      peer.notifications
        .slice(ready)
        .filter((note) => note.method === "mcpServer/startupStatus/updated")
        .map((note) => [note.params.name, note.params.status]);
    // Waits for any status but "starting", failures included. A server that fails to start then
    // shows up in the next assertion with its whole status history instead of as a bare timeout.
    await until(() => startup().some(([name, status]) => name === "issue_tracker_local" && status !== "starting"), "the issue server started", 6_000);
    // The last startup note of any server is compared, so this also requires that no other server
    // reports after the issue server.
    assert.deepEqual(startup().at(-1), ["issue_tracker_local", "ready"], JSON.stringify(startup()));
    const status = await peer.request("mcpServerStatus/list", { threadId, serverName: "issue_tracker_local" });
    const servers = status.data as { name: string; tools: Record<string, unknown> }[];
    const ours = servers.find((server) => server.name === "issue_tracker_local");
    // If the server is absent from the list, the tools fall back to an empty object and the
    // comparison fails with a readable difference, not a TypeError.
    assert.deepEqual(Object.keys(ours?.tools ?? {}).sort(), expected);
    const summary = await peer.request("mcpServer/tool/call", { threadId, server: "issue_tracker_local", tool: "tracker_get_summary", arguments: {} });
    // A missing isError counts as success. The total of 3 shows that the call reached the
    // fixture's service and its three issues.
    assert.deepEqual([summary.isError ?? false, (summary.structuredContent as { total: number }).total], [false, 3], JSON.stringify(summary));
  }
});

test("the SDK's Claude Code connects the read-only server from the server map every run gets", { skip: claudeBinary ? false : "no bundled Claude Code for this platform" }, async (t) => {
  const { home, work, options } = await served(t);
  const settings = new ClaudeAdapter(adapterOptions(options.claude, work, { binary: claudeBinary!, permissionPolicy: { mode: "ask" } as unknown as PermissionPolicy })).settings(null);
  const abort = new AbortController();
  // A prompt stream that yields nothing: next() stays pending until the abort and then reports the
  // end. The session remains open for status queries while no message ever starts a model turn.
  const inputs = {
    [Symbol.asyncIterator]: () => ({
      next: () => new Promise<IteratorResult<never>>((resolve) => abort.signal.addEventListener("abort", () => resolve({ done: true, value: undefined }))),
    }),
  };
  // HOME and CLAUDE_CONFIG_DIR come after the spread, so they win over values of the same name in
  // the adapter's environment.
  const stream = query({ prompt: inputs as never, options: { ...settings, abortController: abort, env: { ...settings.env, HOME: home, CLAUDE_CONFIG_DIR: join(home, ".claude") } } });
  try {
    let servers: { name: string; status: string; tools?: { name: string }[] }[] = [];
    await until(async () => {
      servers = (await stream.mcpServerStatus()) as typeof servers;
      // The length check is needed because every() is true for an empty list, which would end the
      // wait before any server was reported.
      return servers.length > 0 && servers.every((server) => server.status !== "pending");
    }, "the servers' status", 6_000);
    const ours = servers.find((server) => server.name === "issue_tracker_local");
    assert.equal(ours?.status, "connected", JSON.stringify(servers));
    assert.deepEqual((ours?.tools ?? []).map((tool) => tool.name).sort(), READ_ONLY_TOOLS);
  } finally {
    // Runs after a failed assertion as well. The abort also releases the pending next() above, so
    // the prompt stream can finish.
    abort.abort();
    stream.close();
  }
});
