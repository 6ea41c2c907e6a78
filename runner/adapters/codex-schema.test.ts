// Every line the Codex adapter writes and every line the fake Codex writes
// back in a full turn must match the pinned Codex program's generated
// protocol schema. The real program only writes its schema here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Ajv, type ValidateFunction } from "ajv";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { installFake } from "../../test/fakes.ts";
import { harness } from "../../test/adapter-harness.ts";
import { THREAD, TURN, agentMessage, commandItem, fileChangeItem, itemCompleted, itemStarted, mcpItem, reasoningItem, turnCompleted, turnStarted, userMessageItem } from "../../test/codex-wire.ts";
import { CodexAdapter } from "./codex.ts";

const require = createRequire(import.meta.url);

function codexEntry(): string | null {
  try {
    return join(dirname(require.resolve("@openai/codex/package.json")), "bin", "codex.js");
  } catch {
    return null;
  }
}

const request = (id: number | string, method: string, params: Record<string, unknown>) => ({
  request: { id, method, params: { threadId: THREAD, turnId: TURN, startedAtMs: 1, ...params } },
  as: String(id),
});

test("a whole Codex turn, both directions, matches Codex's generated schema", async (t) => {
  const entry = codexEntry();
  if (!entry) {
    t.skip("@openai/codex is not installed");
    return;
  }
  const h = harness(t, (payload) => (payload.kind === "question" ? { allow: true, answers: { q: { answers: ["A"] } } } : { allow: true, reason: "user_allowed" }));
  const out = join(h.root, "schema");
  const home = join(h.root, "home");
  mkdirSync(home);
  const generated = spawnSync(process.execPath, [entry, "app-server", "generate-json-schema", "--out", out], {
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
  });
  if (generated.status !== 0 && /Missing optional dependency|Unsupported platform/i.test(generated.stderr)) {
    t.skip("no Codex program for this platform");
    return;
  }
  assert.equal(generated.status, 0, generated.stderr);
  const ajv = new Ajv({ strict: false, validateFormats: false, logger: false });
  const cache = new Map<string, ValidateFunction>();
  const schema = (name: string) => {
    if (!cache.has(name)) cache.set(name, ajv.compile(JSON.parse(readFileSync(join(out, name), "utf8"))));
    return cache.get(name)!;
  };
  const check = (name: string, value: unknown, what: string) => {
    const validate = schema(name);
    const ok = validate(value);
    const errors = (validate.errors ?? []).filter((error) => error.keyword !== "enum" && error.keyword !== "oneOf").slice(0, 5);
    assert.equal(ok, true, `${what} (${name}): ${JSON.stringify(errors)} in ${JSON.stringify(value).slice(0, 2000)}`);
  };

  const fake = installFake("codex", {
    on: {
      "turn/start": [
        { send: { method: "remoteControl/status/changed", params: { status: "disabled", installationId: "inst_1", serverName: "codex", environmentId: null } } },
        { send: turnStarted() },
        { send: itemStarted(userMessageItem("u1")) },
        { send: itemStarted(reasoningItem("r1")) },
        { send: itemStarted(commandItem("c1")) },
        request(1, "item/commandExecution/requestApproval", { itemId: "c1", command: "ls", cwd: h.cwd, reason: "list" }),
        { send: itemStarted(fileChangeItem("f1", ["a.ts"], "inProgress")) },
        request(2, "item/fileChange/requestApproval", { itemId: "f1", reason: null }),
        { send: itemCompleted(fileChangeItem("f1", ["a.ts"])) },
        request(3, "item/permissions/requestApproval", { itemId: "p1", cwd: h.cwd, reason: "net", permissions: { network: { enabled: true } } }),
        request("q-4", "item/tool/requestUserInput", { isBlocking: true, itemId: "i1", questions: [{ id: "q", header: "H", question: "?", options: [{ label: "A", description: "" }] }] }),
        { send: itemStarted(mcpItem("t1", "gcal", "google_calendar.create_event", "inProgress")) },
        request(5, "mcpServer/elicitation/request", { serverName: "gcal", mode: "form", message: "Create?", requestedSchema: { type: "object", properties: {} }, _meta: { tool_name: "google_calendar.create_event" } }),
        request(6, "mcpServer/elicitation/request", { serverName: "gcal", mode: "form", message: "Name?", requestedSchema: { type: "object", properties: { name: { type: "string" } } } }),
        { send: itemCompleted(mcpItem("t1", "gcal", "google_calendar.create_event")) },
        request(7, "item/tool/call", { callId: "x", tool: "t", arguments: {} }),
        request(8, "item/tool/requestUserInput", { isBlocking: true, itemId: "i2", questions: [{ id: "s", header: "H", question: "secret?", isSecret: true, options: null }] }),
        { send: { method: "mcpServer/startupStatus/updated", params: { name: "linear", status: "failed", error: "OAuth expired" } } },
        { send: itemCompleted(agentMessage("m1", "done")) },
        { send: turnCompleted("interrupted") },
      ],
    },
  });
  t.after(() => fake.remove());
  await new CodexAdapter(h.options({ binary: fake.bin, permissionPolicy: { version: 2, mode: "codex_standard", revision: 1, hostId: "h", workspaceId: "w", provider: "codex" } })).run("go", null);
  const resume = installFake("codex", { on: { "turn/start": [{ send: turnStarted() }, { send: turnCompleted() }] } });
  t.after(() => resume.remove());
  await new CodexAdapter(h.options({ binary: resume.bin, attachmentInputs: [{ type: "localImage", path: join(h.root, "a.jpg") }], attachmentInstructions: "see" })).run("go", "thr_old");

  const serverRequestAnswers: Record<string, string> = {
    "item/commandExecution/requestApproval": "CommandExecutionRequestApprovalResponse.json",
    "item/fileChange/requestApproval": "FileChangeRequestApprovalResponse.json",
    "item/permissions/requestApproval": "PermissionsRequestApprovalResponse.json",
    "item/tool/requestUserInput": "ToolRequestUserInputResponse.json",
    "mcpServer/elicitation/request": "McpServerElicitationRequestResponse.json",
  };
  const clientResults: Record<string, string> = {
    initialize: join("v1", "InitializeResponse.json"),
    "thread/start": join("v2", "ThreadStartResponse.json"),
    "thread/resume": join("v2", "ThreadResumeResponse.json"),
    "turn/start": join("v2", "TurnStartResponse.json"),
    "turn/interrupt": join("v2", "TurnInterruptResponse.json"),
  };
  let checked = 0;
  for (const record of [...fake.records(), ...resume.records()]) {
    if (record.got) {
      const line = record.got;
      assert.equal("jsonrpc" in line, false);
      if (line.method !== undefined && line.id !== undefined) check("ClientRequest.json", line, "adapter request");
      else if (line.method !== undefined) check("ClientNotification.json", line, "adapter notification");
      else if (line.error !== undefined) check("JSONRPCError.json", line, "adapter error answer");
      else check("JSONRPCResponse.json", line, "adapter answer");
      checked += 1;
    }
    if (record.sent) {
      const line = record.sent;
      if (line.method !== undefined && line.id !== undefined) check("ServerRequest.json", line, "fake request");
      else if (line.method !== undefined) check("ServerNotification.json", line, "fake notification");
      else if (line.error === undefined) check("JSONRPCResponse.json", line, "fake answer");
      checked += 1;
    }
  }
  // answers in both directions against their own method's result schema
  for (const records of [fake.records(), resume.records()]) {
    const clientMethods = new Map<unknown, string>();
    const serverMethods = new Map<unknown, string>();
    for (const record of records) {
      if (record.got?.method !== undefined && record.got.id !== undefined) clientMethods.set(record.got.id, String(record.got.method));
      if (record.sent?.method !== undefined && record.sent.id !== undefined) serverMethods.set(record.sent.id, String(record.sent.method));
    }
    for (const record of records) {
      if (record.sent && record.sent.method === undefined && record.sent.result !== undefined) {
        const method = clientMethods.get(record.sent.id);
        if (method && clientResults[method]) check(clientResults[method], record.sent.result, `result of ${method}`);
      }
      if (record.got && record.got.method === undefined && record.got.result !== undefined) {
        const method = serverMethods.get(record.got.id);
        if (method && serverRequestAnswers[method]) check(serverRequestAnswers[method], record.got.result, `answer to ${method}`);
      }
    }
  }
  assert.ok(checked > 30);
  assert.ok(fake.received().some((line) => line.method === "turn/interrupt"));
});
