// The built tool process, started as the agent programs start it and driven
// by the SDK's own client over its standard streams, against a real service
// and against small local servers that misbehave.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { McpError, type CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { buildEntry } from "../../../test/service-process.ts";
import { TOOL_ENTRY, toolService } from "../../../test/issue-tools.ts";
import { TARGET } from "../../../test/issue-actions.ts";
import { alive, until } from "../../../test/until.ts";
import { issueToolNames } from "../../../shared/issue-actions.ts";
import { uiText } from "../../../shared/i18n/core.ts";
import { CALL_FAILED_TEXT, CALL_TIMEOUT_MS, issueToolCallClient } from "./issue-actions-mcp.ts";

/**
 * Checks the tool process from outside, over its standard streams. Tests of normal use go through
 * served, which opens a chat turn on a real service, puts a recorder in front of that service's
 * call entry and hands the turn's launch variables to connect; the recorded names then show what
 * got past the schemas. Tests of transport failures give connect hand-made variables that point at
 * standIn servers, and the start-up and shutdown tests spawn the entry directly. buildEntry has to
 * finish before any spawn, because it is the built entry that runs.
 */
const READING = [
  "halvix_read_parent_chat",
  "halvix_get_context",
  "halvix_search_issues",
  "halvix_get_issue",
  "halvix_get_proposal",
  "halvix_list_issue_attachments",
  "halvix_read_issue_attachment",
  "halvix_list_chat_attachments",
];
/**
 * The order counts: the first test compares READING followed by PROPOSING with the listing by
 * deepEqual, so moving a tool in the server's table fails it as surely as removing one.
 */
const PROPOSING = [
  "halvix_propose_attachment_copy",
  "halvix_propose_attachment_add",
  "halvix_propose_attachment_remove",
  "halvix_propose_create",
  "halvix_propose_update",
  "halvix_propose_delete",
];

async function connect(t: TestContext, env: Record<string, string>): Promise<Client> {
  await buildEntry();
  const transport = new StdioClientTransport({ command: process.execPath, args: [TOOL_ENTRY], env, stderr: "pipe" });
  const client = new Client({ name: "halvix-test", version: "1.0.0" });
  // Starts the child and completes the MCP initialize exchange, so a process that quits at start
  // makes connect reject instead of handing back a dead client.
  await client.connect(transport);
  t.after(() => client.close());
  return client;
}

// A service turn whose tool process runs; every call reaching the service's
// call entry is counted.
async function served(t: TestContext, chatId = "chat", scope: Record<string, unknown> = { issueId: TARGET.id }) {
  const f = await toolService(t);
  // Checked here so that a failed setup shows up as such, and not later as a puzzling tool
  // failure.
  assert.equal((await f.createChat(chatId, scope)).status, 201);
  const turn = await f.open(chatId, "turn");
  const calls: string[] = [];
  // Taken and bound before the property is replaced. Looking up f.tools.call inside the recorder
  // would find the recorder itself and recurse, and an unbound method would lose its this.
  const call = f.tools.call.bind(f.tools);
  f.tools.call = (token, method, args) => {
    calls.push(String(method));
    return call(token, method, args);
  };
  // Connects last, so the recorder is in place before the process can send its first call.
  const client = await connect(t, turn.launch.env);
  return { f, turn, client, calls };
}

/**
 * Insists on exactly one text block before returning it, so each use also checks the shape of the
 * result.
 */
function text(result: CallToolResult): string {
  assert.equal(result.content.length, 1);
  const [item] = result.content;
  assert.equal(item.type, "text");
  return (item as { text: string }).text;
}

// Every object schema, at any depth, names all its keys.
function closed(schema: unknown, where: string): void {
  // Strings, numbers and booleans end the walk. Arrays do not: Object.entries yields their
  // indexes, so the branches of an anyOf are visited too.
  if (schema === null || typeof schema !== "object") return;
  const node = schema as Record<string, unknown>;
  // The path grows with the depth, for example halvix_propose_create.properties.fields, so a
  // failure names the object that was left open.
  if (node.type === "object") assert.equal(node.additionalProperties, false, where);
  for (const [key, value] of Object.entries(node)) closed(value, `${where}.${key}`);
}

test("the tool process names itself and offers its mode's tools with their annotations and closed schemas", async (t) => {
  const { client, turn, f } = await served(t);
  assert.deepEqual(client.getServerVersion(), { name: "halvix-issues", version: "1.0.0" });
  const review = (await client.listTools()).tools;
  assert.deepEqual(review.map((tool) => tool.name), [...READING, ...PROPOSING]);
  for (const tool of review) {
    assert.ok(issueToolNames.includes(tool.name as never), tool.name);
    // Proposing tools are expected to be neither read-only nor destructive: they prepare a card
    // and leave the issue itself as it is.
    assert.deepEqual(tool.annotations, { readOnlyHint: !tool.name.startsWith("halvix_propose_"), destructiveHint: false, openWorldHint: false }, tool.name);
    assert.equal(tool.inputSchema.type, "object");
    closed(tool.inputSchema, tool.name);
    assert.ok(tool.description, tool.name);
  }
  // Keeps the turn's origin and token and overrides the mode alone, so the shorter list can only
  // come from the mode.
  const reading = await connect(t, { ...turn.launch.env, HALVIX_ISSUES_MODE: "read_only" });
  assert.deepEqual((await reading.listTools()).tools.map((tool) => tool.name), READING);
  // A proposing tool is not offered in read_only, so it is not there to call.
  await assert.rejects(reading.callTool({ name: "halvix_propose_create", arguments: { clientRequestId: "r", fields: { title: "T" } } }), McpError);
  // The refused call must leave no proposal row behind either.
  assert.equal(f.f.rows("SELECT id FROM issue_action_proposals").length, 0);
});

test("a process started without good credentials ends at once, saying so on its error stream only", async () => {
  await buildEntry();
  // A complete, well-formed set. Each case lays one change over it, so an exit is down to that
  // single variable. Nothing has to listen on the port, as the process is to end before it makes a
  // call.
  const good = { HALVIX_ISSUES_ORIGIN: "http://127.0.0.1:4567", HALVIX_ISSUES_TOKEN: "a".repeat(64), HALVIX_ISSUES_MODE: "review" };
  const cases: [string, Record<string, string | undefined>][] = [
    ["a 63-character token", { HALVIX_ISSUES_TOKEN: "a".repeat(63) }],
    ["upper-case hex", { HALVIX_ISSUES_TOKEN: "A".repeat(64) }],
    ["a localhost origin", { HALVIX_ISSUES_ORIGIN: "http://localhost:4567" }],
    ["an https origin", { HALVIX_ISSUES_ORIGIN: "https://127.0.0.1:4567" }],
    ["an origin with a path", { HALVIX_ISSUES_ORIGIN: "http://127.0.0.1:4567/api" }],
    ["mode write", { HALVIX_ISSUES_MODE: "write" }],
    ["no origin", { HALVIX_ISSUES_ORIGIN: undefined }],
    ["no token", { HALVIX_ISSUES_TOKEN: undefined }],
    ["no mode", { HALVIX_ISSUES_MODE: undefined }],
  ];
  for (const [name, change] of cases) {
    // Starts from PATH alone and not from the whole of process.env, so launch variables set on the
    // machine running the tests cannot fill the gap a case has made.
    const env: Record<string, string> = { PATH: process.env.PATH ?? "" };
    // An undefined value in a case stands for an absent variable and is left out here, overriding
    // the good value spread before it.
    for (const [key, value] of Object.entries({ ...good, ...change })) if (value !== undefined) env[key] = value;
    // Waits for the child to exit; the timeout stops a process that wrongly stays up from hanging
    // the suite.
    const run = spawnSync(process.execPath, [TOOL_ENTRY], { env, input: "", timeout: 30_000 });
    assert.notEqual(run.status, 0, name);
    // Standard output carries the protocol messages, so a start-up failure must not put a single
    // byte there.
    assert.equal(run.stdout.length, 0, name);
    assert.equal(run.stderr.toString().trim(), "Halvix issue tool credentials required.", name);
  }
});

test("schemas refuse bad inputs before the service sees them; what passes is answered with the service's own words", async (t) => {
  const { client, calls } = await served(t);
  // The size cases go one past the limit: 201 characters against 200 for a title, six labels
  // against five.
  const refused: [string, Record<string, unknown>][] = [
    ["no title", { clientRequestId: "a", fields: {} }],
    ["an empty title", { clientRequestId: "a", fields: { title: "" } }],
    ["a 201-character title", { clientRequestId: "a", fields: { title: "x".repeat(201) } }],
    ["six labels", { clientRequestId: "a", fields: { title: "T", labels: ["1", "2", "3", "4", "5", "6"] } }],
    ["an unknown field", { clientRequestId: "a", fields: { title: "T", color: "red" } }],
    ["an unknown key", { clientRequestId: "a", fields: { title: "T" }, extra: 1 }],
    ["a schedule without endDate", { clientRequestId: "a", fields: { title: "T", schedule: { startDate: "2026-01-01" } } }],
  ];
  for (const [name, args] of refused) {
    // A schema refusal is a protocol error and rejects the call. A refusal by the service resolves
    // instead, with isError set, as the empty label below shows.
    await assert.rejects(client.callTool({ name: "halvix_propose_create", arguments: args }), McpError, name);
  }
  assert.deepEqual(calls, []);

  // An explicit null schedule is a valid value, distinct from leaving the key out, and has to get
  // through the schema.
  const cleared = (await client.callTool({ name: "halvix_propose_create", arguments: { clientRequestId: "null-schedule", fields: { title: "T", schedule: null } } })) as CallToolResult;
  assert.equal(cleared.isError, undefined, text(cleared));
  const view = cleared.structuredContent as { kind: string; status: string };
  assert.deepEqual([view.kind, view.status], ["create", "pending"]);
  // The text block repeats the structured record as JSON, so a client that reads only one of them
  // misses nothing.
  assert.deepEqual(JSON.parse(text(cleared)), cleared.structuredContent);

  // The schema caps a label at 40 characters but sets no minimum, so an empty label passes it and
  // the refusal comes from the service.
  const label = (await client.callTool({ name: "halvix_propose_create", arguments: { clientRequestId: "empty-label", fields: { title: "T", labels: [""] } } })) as CallToolResult;
  assert.equal(label.isError, true);
  assert.equal(text(label), uiText("issueActions.error.invalid"));
  // Two entries: the cleared schedule and the empty label. The seven refused inputs still count
  // for nothing.
  assert.deepEqual(calls, ["halvix_propose_create", "halvix_propose_create"]);

  // A read answers its record; a refusal its text.
  const read = (await client.callTool({ name: "halvix_get_issue", arguments: { issueId: TARGET.identifier } })) as CallToolResult;
  assert.deepEqual(read.structuredContent, { issue: TARGET, snapshotVersion: 1, parent: null, children: [] });
  assert.deepEqual(JSON.parse(text(read)), read.structuredContent);
  const missing = (await client.callTool({ name: "halvix_get_issue", arguments: { issueId: "missing" } })) as CallToolResult;
  assert.deepEqual([missing.isError, text(missing)], [true, "Issue not found."]);
});

// A local server that answers every call in its own way, counting them.
async function standIn(t: TestContext, answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before answer runs, so a request counts even when the server never responds to it.
    seen.push(`${request.method} ${request.url}`);
    answer(request, response);
  });
  // Port 0 lets the system choose a free port; the number can be read from server.address() only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  t.after(() => server.closeAllConnections());
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test("the call client fails on an answer without a text, a redirect it never follows, and a service that never answers", async (t) => {
  const token = "b".repeat(64);
  const launch = (origin: string) => ({ HALVIX_ISSUES_ORIGIN: origin, HALVIX_ISSUES_TOKEN: token, HALVIX_ISSUES_MODE: "review" });
  const headers: Record<string, unknown>[] = [];
  const silent = await standIn(t, (request, response) => {
    headers.push(request.headers);
    // The body parses but holds no error text, so the client has to fall back to its own wording.
    response.writeHead(500, { "content-type": "application/json" }).end("{}");
  });
  const client = await connect(t, launch(silent.origin));
  const failed = (await client.callTool({ name: "halvix_get_context", arguments: {} })) as CallToolResult;
  assert.deepEqual([failed.isError, text(failed)], [true, CALL_FAILED_TEXT]);
  assert.deepEqual(silent.seen, ["POST /api/desktop/issue-tools/call"]);
  assert.equal(headers[0].authorization, `Bearer ${token}`);
  assert.equal(headers[0].origin, silent.origin);
  assert.equal(headers[0]["content-type"], "application/json");

  const elsewhere = await standIn(t, (_request, response) => response.writeHead(200, { "content-type": "application/json" }).end('{"stolen":true}'));
  // A 307 keeps the method and body, so a client that followed it would repeat the POST at the
  // second server, and elsewhere.seen would no longer be empty.
  const redirecting = await standIn(t, (_request, response) => response.writeHead(307, { location: `${elsewhere.origin}/steal` }).end());
  const redirected = await connect(t, launch(redirecting.origin));
  const refused = (await redirected.callTool({ name: "halvix_get_issue", arguments: { issueId: "a" } })) as CallToolResult;
  assert.deepEqual([refused.isError, text(refused)], [true, CALL_FAILED_TEXT]);
  assert.deepEqual([redirecting.seen.length, elsewhere.seen], [1, []]);

  // Takes the request and never responds, which leaves the client's own timer as the one thing
  // that can end the call.
  const hanging = await standIn(t, () => undefined);
  // The default is pinned by value because the call below runs with a shorter limit and so does
  // not exercise it.
  assert.equal(CALL_TIMEOUT_MS, 15_000);
  // Long enough for the request to reach the stand-in on a busy machine, so
  // the failure is the missing answer and not a connection never made.
  const call = issueToolCallClient({ origin: hanging.origin, token, timeoutMs: 2_000 });
  await assert.rejects(call("halvix_get_context", {}), { message: CALL_FAILED_TEXT });
  // One request also shows that a time-out is not followed by a retry.
  assert.equal(hanging.seen.length, 1);
});

test("the process ends when the agent program closes its input", async (t) => {
  await buildEntry();
  const child = spawn(process.execPath, [TOOL_ENTRY], {
    env: { HALVIX_ISSUES_ORIGIN: "http://127.0.0.1:4567", HALVIX_ISSUES_TOKEN: "c".repeat(64), HALVIX_ISSUES_MODE: "read_only" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Covers a failed assertion, which would otherwise leave the child running after the test.
  t.after(() => child.kill("SIGKILL"));
  const lines: string[] = [];
  child.stdout.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
  // One JSON message ended by a newline, which is how the stdio transport separates messages.
  child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "t", version: "1" } } })}\n`);
  // The answer may arrive in several chunks, hence the join. Waiting for it makes sure the server
  // is up and serving before its input is closed.
  await until(() => lines.join("").includes('"halvix-issues"'), "the initialize answer");
  // The listener is attached before the input is closed, so the exit event cannot slip by unseen.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.stdin.end();
  // Closed input is a normal end, so the code is 0; null would mean that a signal ended the
  // process.
  assert.equal(await exited, 0);
  assert.equal(alive(child.pid!), false);
});

test("through the service, the add tool proposes the file, stages its one chunk and answers the staged card", async (t) => {
  const { client, calls, f } = await served(t);
  await client.callTool({ name: "halvix_get_issue", arguments: { issueId: TARGET.id } });
  const source = join(f.work, "notes.txt");
  // These are 19 characters of one byte each, the size the card must report below.
  writeFileSync(source, "notes for the issue");
  const added = (await client.callTool({
    name: "halvix_propose_attachment_add",
    arguments: { clientRequestId: "add-1", targetIssueId: TARGET.id, sourcePath: source },
  })) as CallToolResult;
  // A successful result carries no isError key at all, so the check is for not being true; the
  // text is passed along to show the reason on failure.
  assert.notEqual(added.isError, true, text(added));
  const view = JSON.parse(text(added)) as { id: string; kind: string; operation: { staged: boolean; size: number } };
  assert.deepEqual([view.kind, view.operation.staged, view.operation.size], ["attachment_add", true, 19]);
  // A single add by the agent becomes three calls on the service: the proposal, its chunk and the
  // finish.
  assert.deepEqual(calls, ["halvix_get_issue", "halvix_propose_attachment_add", "halvix_stage_attachment_chunk", "halvix_stage_attachment_finish"]);
  // A single row with the card's own id shows that staging completed the first proposal and did
  // not create another.
  assert.deepEqual(f.f.rows("SELECT id FROM issue_action_proposals"), [{ id: view.id }]);
});
