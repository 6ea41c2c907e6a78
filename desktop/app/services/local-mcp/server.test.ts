// The external issue MCP server as agent programs meet it: the built
// `halvix mcp` and read-only entry in child processes, spoken to by the
// SDK's own client over standard input and output, against a real service
// (behind a relay that notes what reaches it) or a listener that never
// answers.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { LocalService } from "../local-service.ts";
import { buildEntry, forkEntry } from "../../../../test/service-process.ts";
import { entryConfig } from "../../../../test/service-entry.ts";
import { listener, openTools, writeConnection, type Listener, type ToolsFixture } from "../../../../test/local-tools.ts";
import { CLI_ENTRY, MCP_ENTRY, mcpClient, relay, toolEnv, type McpPeer } from "../../../../test/halvix-command.ts";
import { jsonLinesPeer } from "../../../../test/json-lines.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { writeAssets } from "../../../../test/local-service.ts";
import { until } from "../../../../test/until.ts";
import { pattern } from "../../../../test/issue-attachments.ts";
import { ServiceClient, type ClientTimers } from "../../service-client.ts";
import { MCP_ACTIONS } from "./server.ts";

/**
 * The order is part of what is tested: the listing is compared unsorted, and the hint check below
 * takes the first five names as plain reads.
 */
const WRITING_TOOLS = [
  "tracker_get_capabilities",
  "issues_list",
  "issue_get",
  "views_list",
  "tracker_get_summary",
  "issue_create",
  "issue_update",
  "issue_attachments_list",
  "issue_attachment_get",
  "issue_attachment_add",
  "issue_attachment_remove",
];
/**
 * Filtering keeps the order of the list above, so the seven remaining names can also be compared
 * unsorted.
 */
const READ_ONLY_TOOLS = WRITING_TOOLS.filter((name) => !["issue_create", "issue_update", "issue_attachment_add", "issue_attachment_remove"].includes(name));

/**
 * Only the fields these tests read. The cast in call() checks nothing at run time; result() and
 * failure() do the checking.
 */
interface CallAnswer {
  isError?: boolean;
  structuredContent?: Record<string, unknown>;
  content: Array<{ type: string; text: string }>;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<CallAnswer> {
  return (await client.callTool({ name, arguments: args })) as CallAnswer;
}

// A success: the result, also as compact JSON text.
function result(answer: CallAnswer): Record<string, unknown> {
  // Compared with true and not with false, because a successful answer may leave isError out.
  assert.notEqual(answer.isError, true, JSON.stringify(answer));
  assert.equal(answer.content.length, 1);
  assert.equal(answer.content[0].type, "text");
  assert.equal(answer.content[0].text, JSON.stringify(answer.structuredContent));
  return answer.structuredContent as Record<string, unknown>;
}

/**
 * The counterpart of result() for refusals. The envelope is read from the text alone, and writing
 * the parsed value out again must give the same text, which proves it compact JSON.
 */
function failure(answer: CallAnswer): Record<string, unknown> {
  assert.equal(answer.isError, true, JSON.stringify(answer));
  assert.equal(answer.content.length, 1);
  const parsed = JSON.parse(answer.content[0].text) as Record<string, unknown>;
  assert.equal(answer.content[0].text, JSON.stringify(parsed));
  return parsed;
}

// Every object of the schema, nested ones and those of alternatives
// included, refuses keys it does not name.
function closedEverywhere(schema: unknown, path = "$"): string[] {
  // The walk returns the paths of objects that accept unknown keys, so an empty list means fully
  // closed. With a closed root whose property "a" is an object lacking additionalProperties, the
  // result is ["$.properties.a"]. Strings, numbers and null end the descent here, which also
  // covers the items of "required" arrays.
  if (typeof schema !== "object" || schema === null) return [];
  const node = schema as Record<string, unknown>;
  const open: string[] = [];
  // A node with properties but no type counts as an object too. Only an explicit false closes it;
  // a missing additionalProperties allows extra keys in JSON Schema.
  if (node.type === "object" || node.properties !== undefined) {
    if (node.additionalProperties !== false) open.push(path);
  }
  for (const [key, value] of Object.entries(node)) {
    // Arrays are walked item by item so that alternatives such as those of anyOf are covered, with
    // the index in the reported path.
    if (Array.isArray(value)) value.forEach((item, i) => open.push(...closedEverywhere(item, `${path}.${key}[${i}]`)));
    else if (typeof value === "object") open.push(...closedEverywhere(value, `${path}.${key}`));
  }
  return open;
}

interface Writing {
  f: ToolsFixture;
  relayed: Listener;
  peer: McpPeer;
}

// `halvix mcp` against a real service behind a relay; `before` may act on a
// request before it is passed on.
async function writingServer(t: TestContext, before?: Parameters<typeof relay>[2]): Promise<Writing> {
  await buildEntry();
  const f = await openTools(t);
  const relayed = await relay(t, () => f.local, before);
  // Overwrites the fixture's connection file with the relay's origin and the service's real token.
  // This comes before the server starts, so that its first call already passes through the relay
  // and is noted there.
  writeConnection(f.file, relayed.origin, f.service.mcpToken);
  const peer = await mcpClient(t, { command: process.execPath, args: [CLI_ENTRY, "mcp"], env: toolEnv(t, f.file) });
  return { f, relayed, peer };
}

test("the writing form lists its 11 tools in order with their hints and closed input schemas", async (t) => {
  const { peer, f } = await writingServer(t);
  assert.deepEqual(peer.client.getServerVersion(), { name: "issue-tracker-local", version: "0.1.0" });
  const { tools } = await peer.client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), WRITING_TOOLS);
  const hints = Object.fromEntries(tools.map((tool) => [tool.name, tool.annotations ?? {}]));
  // Besides the first five, only the attachment listing is marked as reading. issue_attachment_get
  // is not, since in this form its download mode can write a local file.
  assert.deepEqual(tools.filter((tool) => tool.annotations?.readOnlyHint === true).map((tool) => tool.name), [...WRITING_TOOLS.slice(0, 5), "issue_attachments_list"]);
  // The three hints must be stated as false; one left out would be undefined and fail the
  // comparison.
  for (const name of ["issue_create", "issue_update"]) assert.deepEqual([hints[name].readOnlyHint, hints[name].idempotentHint, hints[name].destructiveHint], [false, false, false]);
  assert.deepEqual(tools.filter((tool) => tool.annotations?.destructiveHint === true).map((tool) => tool.name), ["issue_attachment_remove"]);
  // Filtering on "not false" also catches a tool that gives no openWorldHint at all.
  assert.deepEqual(tools.filter((tool) => tool.annotations?.openWorldHint !== false), []);
  for (const tool of tools) assert.deepEqual(closedEverywhere(tool.inputSchema), [], tool.name);
  assert.match(String(tools.find((tool) => tool.name === "issue_attachment_get")?.description), /Download saves an original only/);

  // The summary the developer settings' check relies on.
  const summary = result(await call(peer.client, "tracker_get_summary"));
  // The keys are compared as an array, so the order of the statuses counts as well as their names.
  assert.deepEqual([summary.total, Object.keys(summary.byStatus as object)], [3, ["backlog", "todo", "started", "done", "canceled"]]);
  assert.equal(result(await call(peer.client, "tracker_get_capabilities")).writesAvailable, true);
  // The access token must not leak into what the server writes to standard error.
  assert.ok(!peer.stderr().includes(f.service.mcpToken));
});

test("refused arguments answer isError and send nothing, and the server keeps serving", async (t) => {
  const { peer, relayed } = await writingServer(t);
  // Starting the server may already have sent requests. Emptying the array in place keeps it the
  // one the relay fills, so whatever it holds later came from the refused calls.
  relayed.seen.length = 0;
  // The cases cover unknown keys at the top and inside filters, schedule and patch, a number given
  // as text, missing required fields, a download with no output path and a revision of 0.
  const refused: Array<[string, Record<string, unknown>]> = [
    ["issues_list", { limit: 10, groupBy: "status" }],
    ["issues_list", { filters: { status: "todo", assignee: "Kim" } }],
    ["issues_list", { limit: "10" }],
    ["issue_get", {}],
    ["issue_create", { title: "x", id: "mine" }],
    ["issue_create", { title: "x", schedule: { startDate: null, endDate: null, every: "week" } }],
    ["issue_update", { id: "ISS-1", patch: { title: "x" } }],
    ["issue_update", { id: "ISS-1", patch: { title: "x", owner: "me" }, expectedUpdatedAt: "2026-01-01T00:00:00.000Z" }],
    ["issue_attachment_get", { attachmentId: "00000000-0000-4000-8000-000000000001", mode: "download" }],
    ["issue_attachment_remove", { attachmentId: "00000000-0000-4000-8000-000000000001", requestId: "r", expectedRevision: 0 }],
  ];
  for (const [name, args] of refused) {
    const answer = await call(peer.client, name, args);
    assert.equal(answer.isError, true, `${name} ${JSON.stringify(args)}: ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(relayed.seen, [], "nothing reached the app");
  // A valid call after the ten refusals shows that the same process still serves and that the
  // relay does pass requests on, so the empty list above means something.
  assert.equal(result(await call(peer.client, "issue_get", { id: "ISS-1" })).snapshotVersion !== undefined, true);
});

test("failures answer the error envelope with their own codes, request and upload IDs and the action to take", async (t) => {
  const folder = tempProfile(t).path;
  const source = join(folder, "changing.bin");
  writeFileSync(source, pattern(600_000, 1));
  let rewrite = false;
  // Once armed, the relay changes the source file as the first upload request passes. The flag is
  // cleared first, so this happens once. The new content is asked for at the same length, 600,000,
  // so size alone would not reveal the change; the modification time is moved as well.
  const { peer, f } = await writingServer(t, (request) => {
    if (rewrite && request.method === "PUT") {
      rewrite = false;
      writeFileSync(source, pattern(600_000, 2));
      utimesSync(source, new Date(1_000_000), new Date(2_000_000));
    }
  });
  const issue = result(await call(peer.client, "issue_get", { id: "ISS-1" })).issue as { id: string; updatedAt: string };
  const stale = "2020-01-01T00:00:00.000Z";
  // The extra fields are spread last, so a caller can add a request ID while the outdated
  // expectedUpdatedAt keeps every such update in conflict.
  const update = (extra: Record<string, unknown>) => call(peer.client, "issue_update", { id: issue.id, patch: { title: "New" }, expectedUpdatedAt: stale, ...extra });

  assert.deepEqual(failure(await update({ requestId: "upd-1" })), { error: "CONFLICT", requestId: "upd-1", action: MCP_ACTIONS.conflict });
  // Without a request ID from the caller the server makes one, a version 4 UUID, and reports it.
  // Comparing the whole object afterwards shows that the envelope has no further keys.
  const generated = failure(await update({}));
  assert.match(String(generated.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(generated, { error: "CONFLICT", requestId: generated.requestId, action: MCP_ACTIONS.conflict });

  // A read carries no request ID, so its envelope has only the code and the action.
  assert.deepEqual(failure(await call(peer.client, "issue_get", { id: "MISSING" })), { error: "NOT_FOUND", action: MCP_ACTIONS.check });

  // The update between the two listings changes the tracker, so a genuine cursor from the first
  // page now conflicts, while text that was never a cursor is a validation error. The update can
  // still use the updatedAt read at the start because both earlier attempts were refused.
  const page = result(await call(peer.client, "issues_list", { limit: 1 }));
  result(await call(peer.client, "issue_update", { id: issue.id, patch: { title: "Changed" }, expectedUpdatedAt: issue.updatedAt, requestId: "upd-2" }));
  assert.deepEqual(failure(await call(peer.client, "issues_list", { limit: 1, cursor: page.nextCursor })), { error: "CONFLICT", action: MCP_ACTIONS.conflict });
  assert.deepEqual(failure(await call(peer.client, "issues_list", { cursor: "garbage" })), { error: "VALIDATION_ERROR", action: MCP_ACTIONS.check });

  rewrite = true;
  const changed = failure(await call(peer.client, "issue_attachment_add", { issueId: "ISS-1", sourcePath: source, requestId: "add-1" }));
  // The ID of the unfinished upload is part of the answer, next to the caller's own request ID, so
  // that a retry can refer to both.
  assert.match(String(changed.attachmentId), /^[0-9a-f-]{36}$/);
  assert.deepEqual(changed, { error: "SOURCE_CHANGED", requestId: "add-1", attachmentId: changed.attachmentId, action: MCP_ACTIONS.retry });

  // A success answers the result, also as text.
  const created = result(await call(peer.client, "issue_create", { title: "  Made by an agent ", requestId: "new-1" }));
  // The title comes back without its surrounding spaces, and replayed is false because this
  // request ID is used for the first time.
  assert.deepEqual([(created.issue as { title: string }).title, created.replayed], ["Made by an agent", false]);
  assert.ok(!peer.stderr().includes(f.service.mcpToken));
});

test("the read-only form, started from the launch record the service makes, offers reads only and never downloads", async (t) => {
  await buildEntry();
  const profile = realpathSync(tempProfile(t).path);
  const config = entryConfig(profile, { mcpEntry: MCP_ENTRY });
  const forked = await forkEntry(t, { profile });
  // Timers that never fire: setTimeout hands back 0 and drops its callback, so no time limit of
  // the client can interfere, however slowly the forked service starts.
  const timers: ClientTimers = { setTimeout: () => 0, clearTimeout: () => undefined };
  const service = new ServiceClient(forked.child, { locale: "en", timers });
  // The service has to be initialized with its configuration before it can be asked for the launch
  // record.
  await service.request("initialize", config);
  const info = (await service.request("mcp-info", {})) as { server: { command: string; args: string[]; env: Record<string, string> } };
  assert.deepEqual(info.server.args, [MCP_ENTRY]);
  const file = info.server.env.ISSUE_TRACKER_MCP_INFO;
  // The origin is read before the file is overwritten below. Read any later, it would be the
  // relay's own address and the relay would forward to itself.
  const written = JSON.parse(readFileSync(file, "utf8")) as { origin: string; token: string };
  // The same file, now naming a relay in front of the service.
  const relayed = await relay(t, () => written.origin);
  writeConnection(file, relayed.origin, written.token);

  // The record is used exactly as the service returned it, so its command, arguments and
  // environment are all proven to start a working server.
  const peer = await mcpClient(t, info.server);
  const { tools } = await peer.client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), READ_ONLY_TOOLS);
  // Here issue_attachment_get is marked as reading too, unlike in the writing form, because it
  // cannot save a file.
  assert.deepEqual(tools.filter((tool) => tool.annotations?.readOnlyHint !== true), []);
  assert.match(String(tools.find((tool) => tool.name === "issue_attachment_get")?.description), /Read-only entry does not write local files\./);

  relayed.seen.length = 0;
  // An output path is given, so the refusal comes from the read-only form and not from the missing
  // path that the writing form refuses. The empty relay list then shows that it was refused before
  // anything was sent.
  const download = await call(peer.client, "issue_attachment_get", { attachmentId: "00000000-0000-4000-8000-000000000001", mode: "download", outputPath: join(profile, "out.bin") });
  assert.equal(download.isError, true);
  assert.deepEqual(relayed.seen, []);
  const capabilities = result(await call(peer.client, "tracker_get_capabilities"));
  const attachments = capabilities.issueAttachments as Record<string, unknown>;
  assert.deepEqual([capabilities.readOnly, capabilities.writesAvailable, attachments.writesAvailable, attachments.downloadToFile], [true, false, false, false]);
  // The new profile has no issues, so the total is 0 and not the 3 of the fixture used elsewhere.
  assert.equal(result(await call(peer.client, "tracker_get_summary")).total, 0);
});

test("one server follows the app across a restart and answers overlapping calls", async (t) => {
  await buildEntry();
  const f = await openTools(t);
  const peer = await mcpClient(t, { command: process.execPath, args: [CLI_ENTRY, "mcp"], env: toolEnv(t, f.file) });
  assert.equal(result(await call(peer.client, "tracker_get_summary")).total, 3);

  await f.service.close();
  // A read made while the app is closed advises a check; the write below advises a retry and
  // returns its request ID, with which the same command can be sent again.
  assert.deepEqual(failure(await call(peer.client, "tracker_get_summary")), { error: "APP_UNAVAILABLE", action: MCP_ACTIONS.check });
  assert.deepEqual(failure(await call(peer.client, "issue_create", { title: "x", requestId: "while-closed" })), {
    error: "APP_UNAVAILABLE",
    requestId: "while-closed",
    action: MCP_ACTIONS.retry,
  });

  const assets = join(tempProfile(t).path, "assets");
  writeAssets(assets);
  // The second service opens the same data directory but has its own origin and token. Only the
  // connection file tells the running server about them, so the next call succeeds only if the
  // server picks up the new contents without a restart.
  const next = new LocalService({ directory: f.data, assets, log: () => undefined });
  t.after(() => next.close().catch(() => undefined));
  writeConnection(f.file, await next.listen(), next.mcpToken);
  assert.equal(result(await call(peer.client, "tracker_get_summary")).total, 3);

  // Of the 20 calls, those with i = 0, 4, 8, 12 and 16 create an issue, each under its own request
  // ID. The other 15 rotate through three reads by i % 3, and only issue_get, at remainder 2,
  // needs an ID.
  const calls = Array.from({ length: 20 }, (_, i) =>
    i % 4 === 0
      ? call(peer.client, "issue_create", { title: `Overlap ${i}`, requestId: `overlap-${i}` })
      : call(peer.client, ["issues_list", "tracker_get_summary", "issue_get"][i % 3], i % 3 === 2 ? { id: "ISS-2" } : {}),
  );
  const answers = await Promise.all(calls);
  for (const answer of answers) result(answer);
  // The three issues from before plus the five created make 8, so no overlapping write was lost or
  // applied twice.
  assert.equal(result(await call(peer.client, "tracker_get_summary")).total, 8);
  assert.deepEqual(peer.faults, []);
});

test("closing the input ends the server at once, also with a call waiting; its output carries protocol messages only", async (t) => {
  await buildEntry();
  // The handler does nothing, so a request that arrives is recorded but stays unanswered; this is
  // what keeps a call waiting later.
  const held = await listener(t, () => undefined);
  const file = join(tempProfile(t).path, "data", "mcp-connection.json");
  mkdirSync(join(file, ".."), { recursive: true });
  writeConnection(file, held.origin, "t".repeat(43));
  for (const args of [[CLI_ENTRY, "mcp"], [MCP_ENTRY]]) {
    const child = spawn(process.execPath, args, { env: toolEnv(t, file), stdio: ["pipe", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // Kills the child only if it is still running, so a failed assertion leaves no process behind.
    t.after(() => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    // The raw output is collected beside the protocol peer, since the last check needs each line
    // as it was written. Setting the encoding keeps a character split across two chunks intact.
    let raw = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (raw += chunk));
    // Standard error is drained; a pipe nobody reads could fill up and block the child.
    child.stderr.resume();
    const peer = jsonLinesPeer(child);
    await peer.request("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "halvix-test", version: "1.0.0" } });
    peer.notify("notifications/initialized");
    // A broken line and an unknown tool do not end it.
    child.stdin.write("this is no JSON\n");
    // The answer to this call also shows that the broken line before it did not stop the server.
    const unknown = await peer.request("tools/call", { name: "no_such_tool", arguments: {} });
    assert.equal(unknown.isError, true);
    // Both forms share one listener, so the wait compares with the count before the call and not
    // with zero.
    const seen = held.seen.length;
    // This call gets no answer and may reject when the child ends; without the catch that would
    // surface as an unhandled rejection. Waiting for it at the listener makes sure it is truly in
    // progress when the input closes.
    void peer.request("tools/call", { name: "tracker_get_summary", arguments: {} }).catch(() => undefined);
    await until(() => held.seen.length > seen, "the call reached the listener");
    child.stdin.end();
    // A child ended by a signal would give null here, so 0 means that it left by itself.
    assert.equal(await exited, 0);
    // The filter drops the empty piece after the final newline. A stray log line would make
    // JSON.parse throw, and JSON that is no protocol message fails on the jsonrpc field.
    for (const line of raw.split("\n").filter(Boolean)) assert.equal((JSON.parse(line) as { jsonrpc: string }).jsonrpc, "2.0", line);
  }
});
