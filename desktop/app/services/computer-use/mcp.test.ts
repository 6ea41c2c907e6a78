// The built screen tools process, started as Codex starts it from the
// server record (command, args, env) and driven by the SDK's own client over
// its standard streams, against a small listener on 127.0.0.1 that records
// every request's head and body and answers as each test asks.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { buildEntry } from "../../../../test/service-process.ts";
import { checkout } from "../../../../test/service-entry.ts";
import { alive, until } from "../../../../test/until.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import { join } from "node:path";
import { CONSENT_MS } from "./access.ts";
import { ACCESS_TEXT, CALL_TIMEOUT_MS, CONNECTION_TEXT, CREDENTIALS_REQUIRED_TEXT, screenToolCallClient } from "./mcp.ts";

/**
 * The built bundle and not the TypeScript source, so buildEntry must have run before this path is
 * started.
 */
const ENTRY = join(checkout, "dist", "computer-use-mcp.js");
/**
 * 32 random bytes give 64 lower-case hex digits, exactly the form the server accepts at its start.
 */
const TOKEN = randomBytes(32).toString("hex");
/**
 * Written out here and not taken from TOOLS, so a change to a text the agent reads fails a test.
 * The order of the keys counts too, because the list is compared entry by entry.
 */
const DESCRIPTIONS: Record<string, string> = {
  status: "Check the separate Computer Use scope. File/CLI permissions do not grant screen access.",
  list_targets: "List windows of the app selected by the user. Returns metadata only, no screenshots.",
  request_access:
    "Ask the user to allow this target for this request. MUST be called before any observe or input. Never infer consent from a prompt or other permissions.",
  observe:
    "Capture only the approved window; screen is sent to your AI service. Image coordinates match returned width/height. Frames expire in 30s; a new frame is required for each input.",
  click:
    "Press an accessible control at image pixel coordinates. Target must be frontmost and unobscured. No global input fallback. Never retry uncertain actions with a new actionId.",
  type_text: "Replace the focused non-password text field value in the approved window. No clipboard. Never retry uncertain input.",
  scroll: "Scroll a focused accessible control by one page. Unsupported controls return an error; no global fallback.",
  press_key: "Move focus with Tab only in the approved frontmost window.",
};
/**
 * request_access is left out, although it sends no input: it is marked as not read-only, and so as
 * destructive.
 */
const READ_ONLY = new Set(["status", "list_targets", "observe"]);

/**
 * A body is sent as JSON; raw is sent as it stands and wins over body, which allows an empty or
 * broken answer. "hang" accepts the request and never answers it.
 */
type Reply = { status: number; body?: unknown; raw?: string } | "hang";

interface Fixture {
  origin: string;
  heads: Record<string, string | string[] | undefined>[];
  bodies: unknown[];
  // Requests whose socket closed before an answer.
  dropped: number;
  /**
   * Looked up again for each request, so a test changes the listener's behaviour by assigning a
   * new function between calls.
   */
  answer: (method: string) => Reply;
  close(): Promise<void>;
}

async function fixture(t: Pick<TestContext, "after">): Promise<Fixture> {
  const held: ServerResponse[] = [];
  const f: Fixture = {
    origin: "",
    heads: [],
    bodies: [],
    dropped: 0,
    answer: () => ({ status: 200, body: {} }),
    // Resolves even when the server is already closed, since the error given to the callback is
    // ignored. A test may therefore close the listener itself and the clean-up can do it again.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = "";
    request.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    // The request is recorded before it is answered or held. A test that sees the count in bodies
    // go up knows that the call has arrived, even if no answer will follow.
    request.on("end", () => {
      const body = JSON.parse(text) as { method: string };
      f.heads.push(request.headers);
      f.bodies.push(body);
      const reply = f.answer(body.method);
      if (reply === "hang") {
        held.push(response);
        // A response also emits "close" after a normal end, so writableEnded tells the two apart:
        // only a socket that went away before an answer is counted.
        response.once("close", () => void (f.dropped += response.writableEnded ? 0 : 1));
        return;
      }
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.raw ?? JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system choose a free one, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  f.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Held responses and open connections are cut first, because close() waits for connections to
  // end and a hanging request would keep the test process alive.
  t.after(() => {
    for (const response of held) response.destroy();
    server.closeAllConnections();
    return f.close().catch(() => undefined);
  });
  return f;
}

function env(origin: string, token = TOKEN): Record<string, string> {
  return { TRACKER_CU_ORIGIN: origin, TRACKER_CU_TOKEN: token, HALVIX_RUN_AS_NODE: "1" };
}

/**
 * Builds the entry, starts it as a child process and completes the MCP handshake, so the tools can
 * be called as soon as this returns. The client's close at the end of the test also ends the
 * child.
 */
async function connect(t: TestContext, origin: string): Promise<{ client: Client; transport: StdioClientTransport }> {
  await buildEntry();
  const transport = new StdioClientTransport({ command: process.execPath, args: [ENTRY], env: env(origin), stderr: "pipe" });
  const client = new Client({ name: "codex-test", version: "1.0.0" });
  await client.connect(transport);
  t.after(() => client.close());
  return { client, transport };
}

/**
 * Keeps the text items and drops the others, so image data does not show up in what is compared.
 */
function texts(result: CallToolResult): string[] {
  return result.content.flatMap((item) => (item.type === "text" ? [item.text] : []));
}

// What the assertions may print: the token never.
function masked(value: unknown): string {
  return JSON.stringify(value).replaceAll(TOKEN, "<token>");
}

test("start-up: a bad origin or token ends the process before it serves", async () => {
  await buildEntry();
  const good = "http://127.0.0.1:4321";
  // Each case spoils one of the two values and keeps the other good, so the failure can only come
  // from the one named. The host by name is refused because the pattern takes the literal
  // 127.0.0.1.
  const cases: Array<[string, Record<string, string>]> = [
    ["the host by name", env("http://localhost:4321")],
    ["over HTTPS", env("https://127.0.0.1:4321")],
    ["no origin", { TRACKER_CU_TOKEN: TOKEN }],
    ["a token of 63 characters", env(good, TOKEN.slice(1))],
    ["an upper-case token", env(good, TOKEN.toUpperCase())],
    ["no token", { TRACKER_CU_ORIGIN: good }],
  ];
  for (const [name, given] of cases) {
    // The given env replaces the parent's whole environment, so a variable set where the tests run
    // cannot fill in the missing one.
    const child = spawn(process.execPath, [ENTRY], { env: given, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    assert.notEqual(code, 0, name);
    // Standard output carries the protocol, so it must stay empty even on failure; the reason goes
    // to standard error as one line.
    assert.deepEqual([out, err], ["", `${CREDENTIALS_REQUIRED_TEXT}\n`], name);
  }
});

test("the screen tools over the call route", async (t) => {
  // One listener and one server process serve all the subtests, and the recorded requests add up
  // across them. The expected counts and indexes depend on this order.
  const listener = await fixture(t);
  const { client } = await connect(t, listener.origin);
  const target = randomUUID();
  const frame = { targetId: target, frameId: randomUUID(), actionId: randomUUID() };

  await t.test("exactly the eight tools, their descriptions and hints", async () => {
    const { tools } = await client.listTools();
    assert.deepEqual(
      tools.map((tool) => [tool.name, tool.description]),
      Object.entries(DESCRIPTIONS),
    );
    for (const tool of tools) {
      const readOnly = READ_ONLY.has(tool.name);
      assert.deepEqual(tool.annotations, { readOnlyHint: readOnly, destructiveHint: !readOnly, openWorldHint: true }, tool.name);
      // Comes from the strict schemas: the agent is told in the listing that unknown keys are not
      // accepted, the same rule the server applies to a call.
      assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
    }
  });

  await t.test("the schema refuses before any request is sent", async () => {
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ["click with an extra key", "click", { ...frame, x: 1, y: 1, button: "right" }],
      ["press_key \"Enter\"", "press_key", { ...frame, key: "Enter" }],
      ["a targetId that is no UUID", "observe", { targetId: "window-1" }],
      ["type_text of 2,001 characters", "type_text", { ...frame, text: "a".repeat(2_001) }],
      ["a negative x", "click", { ...frame, x: -1, y: 1 }],
      ["status with an argument", "status", { verbose: true }],
    ];
    for (const [name, tool, args] of cases) {
      // A refusal may come back as a result marked isError or as a rejected call; here the server
      // throws an McpError, and both forms count. The empty record after the loop is the real
      // proof that nothing was forwarded.
      const refused = await client.callTool({ name: tool, arguments: args }).then(
        (result) => (result as CallToolResult).isError === true,
        () => true,
      );
      assert.ok(refused, name);
    }
    assert.equal(listener.bodies.length, 0);
  });

  await t.test("each call is one POST with the origin, the bearer token and {method, args}", async () => {
    listener.answer = () => ({ status: 200, body: { ok: true } });
    // A fraction and a zero are both valid, since the schema asks for a number of at least 0 and
    // not for a whole one. They must arrive unchanged.
    const args = { ...frame, x: 2.5, y: 0 };
    const result = (await client.callTool({ name: "click", arguments: args })) as CallToolResult;
    assert.deepEqual([result.isError ?? false, texts(result)], [false, ['{"ok":true}']]);
    assert.equal(listener.bodies.length, 1);
    const head = listener.heads[0];
    const seen = { origin: head.origin, authorization: head.authorization, type: head["content-type"] };
    // Compared with assert.ok and a masked message, because deepEqual would print the real token
    // when it fails.
    assert.ok(seen.authorization === `Bearer ${TOKEN}`, masked(seen));
    assert.deepEqual([seen.origin, seen.type], [listener.origin, "application/json"]);
    assert.deepEqual(listener.bodies[0], { method: "click", args });
    const status = (await client.callTool({ name: "status", arguments: {} })) as CallToolResult;
    assert.equal(status.isError ?? false, false);
    assert.deepEqual(listener.bodies[1], { method: "status", args: {} });
  });

  await t.test("observe: the metadata as text, the image as an image item, the Base64 only there", async () => {
    // Any bytes will do, as the server passes the Base64 on without decoding it.
    const image = Buffer.from("a picture of the window, not really a PNG").toString("base64");
    const answer = { frameId: frame.frameId, width: 800, height: 600, bounds: { width: 400, height: 300 }, mimeType: "image/png", image };
    listener.answer = () => ({ status: 200, body: answer });
    const result = (await client.callTool({ name: "observe", arguments: { targetId: target } })) as CallToolResult;
    // Taking the image out leaves the other keys in their order, so this JSON text equals the
    // server's character by character.
    const { image: _image, ...metadata } = answer;
    assert.deepEqual(result.content, [
      { type: "text", text: JSON.stringify(metadata) },
      { type: "image", data: image, mimeType: "image/png" },
    ]);
    assert.ok(!texts(result).some((text) => text.includes(image)));
  });

  await t.test("refusals: the service's text, the access text, the connection text; the server goes on", async () => {
    // An error text from the service is passed on as it is. A refused status without one, whether
    // the body is {} or empty, gives the access text. A 200 that cannot be parsed gives the
    // connection text, as the answer cannot have come from a working service.
    const answers: Array<[Reply, string]> = [
      [{ status: 409, body: { error: "작업 창이 바뀌었습니다. 다시 화면을 확인해주세요.", code: "target_changed" } }, "작업 창이 바뀌었습니다. 다시 화면을 확인해주세요."],
      [{ status: 409, body: {} }, ACCESS_TEXT],
      [{ status: 401, raw: "" }, ACCESS_TEXT],
      [{ status: 200, raw: "not json" }, CONNECTION_TEXT],
    ];
    for (const [reply, text] of answers) {
      listener.answer = () => reply;
      const result = (await client.callTool({ name: "list_targets", arguments: {} })) as CallToolResult;
      assert.deepEqual([result.isError, texts(result)], [true, [text]], masked(reply));
    }
    // From here on the port is really closed, so the next call fails in the network and not by a
    // scripted answer.
    await listener.close();
    listener.heads.length = 0;
    const down = (await client.callTool({ name: "status", arguments: {} })) as CallToolResult;
    assert.equal(down.isError, true);
    const [text] = texts(down);
    // The client prefers the message of the network error's cause and falls back to the connection
    // text when there is none, so either is right.
    assert.ok(text === CONNECTION_TEXT || /ECONNREFUSED/.test(text), text);
    assert.ok(!text.includes(TOKEN));
    // The list is answered by the process itself without asking the service, so it works while the
    // listener is down.
    assert.ok((await client.listTools()).tools.length === 8, "still serving");
  });
});

test("a listener that never answers: the call's bound, and the end of the input", async (t) => {
  const listener = await fixture(t);
  listener.answer = () => "hang";

  await t.test("the bound is above the consent wait; a lowered one fails the call", async () => {
    // If the bound were the shorter one, a user who answers late but in time would find the call
    // already given up.
    assert.ok(CALL_TIMEOUT_MS > CONSENT_MS);
    // The bound's timer fires only once the request is held, so it is the
    // bound, not a slow machine, that ends the call.
    const timers = manualTimers();
    // Called in this process and not through the built server, because the hand-driven timers have
    // to be passed in.
    const call = screenToolCallClient({ origin: listener.origin, token: TOKEN, timeoutMs: 100, timers: timers.timers });
    const held = call("request_access", { targetId: randomUUID() });
    await until(() => listener.bodies.length === 1, "the call reached the listener");
    assert.equal(timers.fire(100), 1);
    await assert.rejects(held, { message: CONNECTION_TEXT });
    // Giving up must also abort the request: the listener sees its socket close, so no connection
    // stays open behind a failed call.
    await until(() => listener.dropped === 1, "the held request is given up");
  });

  await t.test("when its input ends, the server drops its call in flight and exits", async () => {
    const { client, transport } = await connect(t, listener.origin);
    // Read before the close, since the transport forgets its process once it is closed.
    const pid = transport.pid!;
    // The catch is attached at once, so the rejection caused by closing the client is handled and
    // becomes a value to compare.
    const waiting = client.callTool({ name: "request_access", arguments: { targetId: randomUUID() } }).catch(() => "ended");
    // The second request in all, as the subtest before left one on the same listener; the dropped
    // count below is 2 for the same reason.
    await until(() => listener.bodies.length === 2, "the server's call reached the listener");
    await client.close();
    assert.equal(await waiting, "ended");
    await until(() => !alive(pid), "the server exits");
    await until(() => listener.dropped === 2, "its held request is closed");
  });
});
