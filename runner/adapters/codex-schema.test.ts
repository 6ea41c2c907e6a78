// Every line the Codex adapter writes and every line the fake Codex writes
// back in whole turns must match the pinned Codex program's generated
// protocol schema: each request and notification against its own method's
// definition, each answer against the response definition of the method it
// answers, with no error set aside. The real program only writes its schema
// here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Ajv, type ValidateFunction } from "ajv";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { installFake, type FakeRecord } from "../../test/fakes.ts";
import { harness } from "../../test/adapter-harness.ts";
import {
  THREAD,
  TURN,
  agentMessage,
  commandItem,
  fileChangeItem,
  itemCompleted,
  itemStarted,
  mcpItem,
  reasoningItem,
  reconnecting,
  turnCompleted,
  turnStarted,
  userMessageItem,
} from "../../test/codex-wire.ts";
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

type Line = Record<string, unknown>;
interface JsonSchema {
  definitions?: Record<string, unknown>;
  oneOf?: { properties?: { method?: { enum?: string[] }; params?: { $ref?: string } } }[];
}

// The generated schema as a checker of lines: the message unions give each
// method its own definition, and a method's params name gives its response.
class CodexSchema {
  private readonly ajv = new Ajv({ strict: false, validateFormats: false, logger: false, allErrors: true });
  private readonly cache = new Map<string, ValidateFunction>();
  private readonly methods = new Map<string, { validate: ValidateFunction; params: string | null }>();

  constructor(private readonly folder: string) {
    for (const union of ["ClientRequest", "ClientNotification", "ServerRequest", "ServerNotification"]) {
      const root = this.read(`${union}.json`);
      for (const branch of root.oneOf ?? []) {
        const method = branch.properties?.method?.enum?.[0];
        if (!method) continue;
        const ref = branch.properties?.params?.$ref ?? null;
        this.methods.set(`${union}:${method}`, {
          validate: this.ajv.compile({ ...branch, definitions: root.definitions }),
          params: ref ? ref.slice(ref.lastIndexOf("/") + 1) : null,
        });
      }
    }
  }

  private read(name: string): JsonSchema {
    return JSON.parse(readFileSync(join(this.folder, name), "utf8")) as JsonSchema;
  }

  private file(name: string): ValidateFunction | null {
    if (!this.cache.has(name)) {
      const found = ["", "v1", "v2"].map((sub) => join(sub, name)).find((path) => existsSync(join(this.folder, path)));
      if (!found) return null;
      this.cache.set(name, this.ajv.compile(this.read(found)));
    }
    return this.cache.get(name)!;
  }

  private problem(validate: ValidateFunction, value: unknown, what: string): string[] {
    return validate(value) ? [] : [`${what}: ${JSON.stringify(validate.errors)} in ${JSON.stringify(value).slice(0, 1500)}`];
  }

  // A request or notification of one direction against its method's own branch.
  message(union: string, line: Line, what: string): string[] {
    const entry = this.methods.get(`${union}:${String(line.method)}`);
    if (!entry) return [`${what}: ${String(line.method)} is no method of ${union}`];
    return this.problem(entry.validate, line, `${what} ${String(line.method)}`);
  }

  // An answer to a request of the other direction: its envelope, and its
  // result against the response of the method it answers.
  answer(union: string, method: string | undefined, line: Line, what: string): string[] {
    if (line.error !== undefined) return this.problem(this.file("JSONRPCError.json")!, line, `${what} error`);
    const problems = this.problem(this.file("JSONRPCResponse.json")!, line, `${what} envelope`);
    if (method === undefined) return [...problems, `${what}: answers no request (${JSON.stringify(line.id)})`];
    const params = this.methods.get(`${union}:${method}`)?.params;
    const response = params ? this.file(params.replace(/Params$/, "Response.json")) : null;
    if (!response) return [...problems, `${what}: no response definition for ${method}`];
    return [...problems, ...this.problem(response, line.result, `${what} result of ${method}`)];
  }

  // Every line of one program run, both directions.
  records(records: readonly FakeRecord[]): { problems: string[]; checked: number } {
    const problems: string[] = [];
    const clientMethods = new Map<unknown, string>();
    const serverMethods = new Map<unknown, string>();
    let checked = 0;
    for (const record of records) {
      if (record.got) {
        const line = record.got;
        if ("jsonrpc" in line) problems.push(`adapter line with jsonrpc: ${JSON.stringify(line)}`);
        if (line.method !== undefined && line.id !== undefined) {
          clientMethods.set(line.id, String(line.method));
          problems.push(...this.message("ClientRequest", line, "adapter request"));
        } else if (line.method !== undefined) problems.push(...this.message("ClientNotification", line, "adapter notification"));
        else problems.push(...this.answer("ServerRequest", serverMethods.get(line.id), line, "adapter answer"));
        checked += 1;
      }
      if (record.sent) {
        const line = record.sent;
        if (line.method !== undefined && line.id !== undefined) {
          serverMethods.set(line.id, String(line.method));
          problems.push(...this.message("ServerRequest", line, "fake request"));
        } else if (line.method !== undefined) problems.push(...this.message("ServerNotification", line, "fake notification"));
        else problems.push(...this.answer("ClientRequest", clientMethods.get(line.id), line, "fake answer"));
        checked += 1;
      }
    }
    return { problems, checked };
  }
}

test("whole Codex turns, both directions, match Codex's generated schema line by line", async (t) => {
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
  const schema = new CodexSchema(out);

  const fake = installFake("codex", {
    on: {
      "turn/start": [
        { send: { method: "remoteControl/status/changed", params: { status: "disabled", installationId: "inst_1", serverName: "codex", environmentId: null } } },
        { send: turnStarted() },
        { send: itemStarted(userMessageItem("u1")) },
        ...reconnecting(),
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
  // A resumed chat whose thread Codex no longer has, with attachments.
  const resume = installFake("codex", { lostThreads: ["019b0000-0000-7000-8000-000000000000"], on: { "turn/start": [{ send: turnStarted() }, { send: turnCompleted() }] } });
  t.after(() => resume.remove());
  await new CodexAdapter(h.options({ binary: resume.bin, attachmentInputs: [{ type: "localImage", path: join(h.root, "a.jpg") }], attachmentInstructions: "see" })).run("go", "019b0000-0000-7000-8000-000000000000");
  const kept = installFake("codex", { on: { "turn/start": [{ send: turnStarted() }, { send: turnCompleted() }] } });
  t.after(() => kept.remove());
  await new CodexAdapter(h.options({ binary: kept.bin, permissionPolicy: { version: 2, mode: "codex_full_access", revision: 1, hostId: "h", workspaceId: "w", provider: "codex" } })).run("go", THREAD);

  const runs = [fake.records(), resume.records(), kept.records()];
  let checked = 0;
  for (const records of runs) {
    const result = schema.records(records);
    assert.deepEqual(result.problems, []);
    checked += result.checked;
  }
  assert.ok(checked > 40);
  assert.ok(fake.received().some((line) => line.method === "turn/interrupt"));
  assert.ok(resume.received().some((line) => line.method === "thread/start"), "the lost thread was replaced");

  // The check sees a wrong method name or enum value in either direction.
  const mutations: [what: string, records: FakeRecord[], change: (line: Line) => boolean][] = [
    ["a method name", runs[0], (line) => line.method === "thread/start" && Boolean((line.method = "thread/begin"))],
    ["an approval policy", runs[0], (line) => line.method === "thread/start" && Boolean(((line.params as Line).approvalPolicy = "on-ask"))],
    ["a sandbox mode", runs[2], (line) => line.method === "thread/resume" && Boolean(((line.params as Line).sandbox = "full-access"))],
    ["an approval decision", runs[0], (line) => line.method === undefined && (line.result as Line | undefined)?.decision === "accept" && Boolean(((line.result as Line).decision = "approve"))],
    ["an elicitation action", runs[0], (line) => line.method === undefined && (line.result as Line | undefined)?.action === "accept" && Boolean(((line.result as Line).action = "allow"))],
    ["a notification name", runs[0], (line) => line.method === "turn/completed" && Boolean((line.method = "turn/done"))],
    ["an applied sandbox type", runs[2], (line) => line.method === undefined && Boolean(((line.result as Line | undefined)?.sandbox as Line | undefined)?.type) && Boolean((((line.result as Line).sandbox as Line).type = "fullAccess"))],
  ];
  for (const [what, records, change] of mutations) {
    const copy = JSON.parse(JSON.stringify(records)) as FakeRecord[];
    const changed = copy.filter((record) => [record.got, record.sent].some((line) => line !== undefined && change(line))).length;
    assert.ok(changed > 0, `${what}: a line to change`);
    assert.notDeepEqual(schema.records(copy).problems, [], `${what} changed is caught`);
  }
});
