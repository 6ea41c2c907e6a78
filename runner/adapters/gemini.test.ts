/*
 * Runs the Gemini adapter against a scripted fake program and checks both ends of the
 * conversation. For the turn tests, setup installs the fake in a new harness and builds adapters
 * whose sandbox records each launch instead of confining it. A scenario lists the steps the fake
 * plays when a method such as session/prompt arrives. Afterwards the tests compare the adapter's
 * result with the events and asks kept by the harness and with the lines and answers kept by the
 * fake. Real confinement is tested only at the end, with bubblewrap.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installFake } from "../../test/fakes.ts";
import { harness, allow, type Answerer } from "../../test/adapter-harness.ts";
import { bubblewrap, type ProgramSandbox, type SandboxRequest } from "../../desktop/app/platform/sandbox.ts";
import type { AdapterOptions } from "./contract.ts";
import { ENVIRONMENT_ALLOW_LIST } from "../process.ts";
import {
  GEMINI_ENDED_TEXT,
  GEMINI_LOGIN_TEXT,
  GEMINI_OUTPUT_CAP,
  GEMINI_OUTPUT_TEXT,
  GEMINI_SETTINGS_TEXT,
  GEMINI_START_TEXT,
  GeminiAdapter,
  geminiSandbox,
  type GeminiAdapterOptions,
} from "./gemini.ts";

/**
 * The fake's session/new answer has to carry this id too, because runs started without a resume id
 * still expect it in session/cancel.
 */
const SESSION = "gem_ses_1";

// The launcher stand-in: records what it was asked and runs the program as it is.
function recordingSandbox(): ProgramSandbox & { calls: SandboxRequest[] } {
  const calls: SandboxRequest[] = [];
  // The comma expression records the request before returning the launch. The arguments are
  // copied, so the launch and the recorded request do not share an array.
  return { name: "recording", calls, wrap: (request) => (calls.push(request), { executable: request.executable, args: [...request.args] }) };
}

/**
 * Passing another session id makes an update the adapter has to drop.
 */
const chunk = (text: string, sessionId = SESSION) => ({
  send: { method: "session/update", params: { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } } },
});
/**
 * The extra members are spread last, so a test can replace the options, the session id or the tool
 * call and break one condition at a time. Id 7 gives tool call call_7, and its answer is looked up
 * as p7. With async set, the script goes on before the answer arrives.
 */
const permission = (id: number, extra: Record<string, unknown> = {}, async = false) => ({
  request: {
    id,
    method: "session/request_permission",
    params: {
      sessionId: SESSION,
      toolCall: { toolCallId: `call_${id}`, title: "Write file", locations: [{ path: "/w/a.ts" }], content: [{ type: "content", content: { type: "text", text: "token=abc" } }] },
      options: [
        { optionId: "yes", name: "Allow", kind: "allow_once" },
        { optionId: "no", name: "Reject", kind: "reject_once" },
      ],
      ...extra,
    },
  },
  as: `p${id}`,
  async,
});
/**
 * Replies to the request that started the script, which ends the turn when that was
 * session/prompt.
 */
const endTurn = (stopReason = "end_turn") => ({ reply: { stopReason }, to: "trigger" });

/**
 * The answerer stands for the user's decision and allows by default.
 */
function setup(t: Parameters<typeof harness>[0], scenario: Record<string, unknown>, answer: Answerer = allow) {
  const h = harness(t, answer);
  const fake = installFake("gemini", scenario, h.cwd);
  const sandbox = recordingSandbox();
  // The caller always closes an adapter, also after a failed run.
  const adapter = (extra: Partial<GeminiAdapterOptions> = {}) => {
    // The settings path names a file that is not expected to exist and home is the harness root,
    // so the Gemini settings of the machine running the tests have no influence. The extra options
    // come last and can override both.
    const made = new GeminiAdapter({ ...h.options({ binary: fake.bin }), sandbox, systemSettingsPath: join(h.root, "none.json"), home: h.root, ...extra } as GeminiAdapterOptions);
    // Closing again after a test has closed the adapter itself is harmless, because close hands
    // back its first promise.
    t.after(() => made.close());
    return made;
  };
  return { h, fake, sandbox, adapter };
}

test("a turn through the launcher stand-in: argv, the four variables, the private folder and its two files", async (t) => {
  // Filled while the permission request is being answered, since the private folder exists only
  // until the adapter closes.
  let seen: { folder: string; mode: number; files: [string, number, string][] } | null = null;
  const { h, fake, sandbox, adapter } = setup(t, {
    on: {
      "session/prompt": [
        { send: { method: "session/update", params: { sessionId: SESSION, update: { sessionUpdate: "tool_call", toolCallId: "c", title: "Read", status: "pending" } } } },
        chunk("Hello "),
        chunk("ignored", "other_session"),
        permission(1),
        chunk("world"),
        endTurn(),
      ],
    },
  }, (payload) => {
    const request = sandbox.calls[0];
    // The adapter lists the work folder first and its private folder second, so index 1 is the
    // private one.
    const folder = request.writePaths[1];
    // The mask drops the file type bits from the mode, so a regular file's 0o100600 compares as
    // 0o600.
    const files = ["settings.json", "permissions.toml"].map((name): [string, number, string] => [name, statSync(join(folder, name)).mode & 0o777, readFileSync(join(folder, name), "utf8")]);
    seen = { folder, mode: statSync(folder).mode & 0o777, files };
    assert.equal(payload.providerRequestId, "call_1");
    return { allow: true };
  });
  const settings = join(h.root, "system.json");
  // Hooks start enabled beside an unrelated member, so the later comparison shows that the merge
  // changes only the enabled flag and keeps the rest.
  writeFileSync(settings, JSON.stringify({ model: { name: "g" }, hooksConfig: { enabled: true, keep: 1 } }));
  const gemini = adapter({ systemSettingsPath: settings, mcpServers: [{ name: "issue_tracker_local", command: "/bin/mcp", args: [], env: [] }] });
  // The summary joins "Hello " and "world"; the chunk sent for other_session must not appear in
  // it.
  assert.deepEqual(await gemini.run("hi", null), { summary: "Hello world", interrupted: false });
  await gemini.close();
  const [request] = sandbox.calls;
  assert.equal(request.executable, fake.bin);
  assert.deepEqual(request.args.slice(0, 6), ["--acp", "--approval-mode", "default", "--extensions", "none", "--policy"]);
  assert.equal(request.args[6], join(request.writePaths[1], "permissions.toml"));
  assert.equal(request.profile, geminiSandbox(h.cwd, request.writePaths[1], h.root));
  const [start] = fake.starts();
  assert.equal(start.cwd, h.cwd);
  for (const name of ["TMPDIR", "SANDBOX", "GEMINI_SANDBOX", "GEMINI_CLI_SYSTEM_SETTINGS_PATH"]) assert.ok(start.env?.includes(name), name);
  // Nothing may reach the program beyond the allow list and the three named variables. TMPDIR is
  // not added here, so it passes only because the allow list already holds it.
  assert.deepEqual(start.env?.filter((name) => ![...ENVIRONMENT_ALLOW_LIST, "SANDBOX", "GEMINI_SANDBOX", "GEMINI_CLI_SYSTEM_SETTINGS_PATH"].includes(name)), []);
  assert.ok(seen);
  const { folder, mode, files } = seen as { folder: string; mode: number; files: [string, number, string][] };
  assert.match(folder, /issue-gemini-/);
  assert.equal(mode, 0o700);
  assert.equal(files[0][1], 0o600);
  assert.equal(files[1][1], 0o600);
  assert.deepEqual(JSON.parse(files[0][2]), { model: { name: "g" }, hooksConfig: { enabled: false, keep: 1 } });
  assert.match(files[1][2], /decision = "ask_user"/);
  assert.match(files[1][2], /priority = 999/);
  // The folder holds a copy of the system settings, so it must not outlive the adapter.
  assert.equal(existsSync(folder), false, "removed on close");
  const lines = fake.received();
  assert.equal(lines.every((line) => line.jsonrpc === "2.0"), true);
  assert.deepEqual(lines.find((line) => line.method === "initialize")?.params, {
    protocolVersion: 1, clientInfo: { name: "issue-tracker", version: "0.1.0" }, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
  });
  assert.deepEqual(lines.find((line) => line.method === "session/new")?.params, { cwd: h.cwd, mcpServers: [{ name: "issue_tracker_local", command: "/bin/mcp", args: [], env: [] }] });
  // The user's allow has to come back as the id of the allow_once option, which is "yes" in this
  // script.
  assert.deepEqual(fake.answers().find((entry) => entry.answered === "p1")?.answer?.result, { outcome: { outcome: "selected", optionId: "yes" } });
  assert.match(String(h.asks[0].changes), /locations/);
  // The progress event comes from the tool call and the two messages from the chunks of this
  // session. The permission request adds no event of its own.
  assert.deepEqual(h.events.map((event) => event.type), ["started", "progress", "message", "message"]);
  assert.deepEqual(h.events[1].payload, { summary: "Read · pending" });
});

test("sessions: load with the resume id, or new; replayed updates are not relayed; failures by text", async (t) => {
  // The automatic answer to session/load is held back so that the script can send old history
  // before replying. The null reply is enough, because a resumed run keeps the id it was given.
  // Ending with max_tokens still counts as a normal result.
  const resumed = setup(t, {
    answers: { "session/load": "hang" },
    on: { "session/load": [chunk("old history"), { reply: null, to: "trigger" }], "session/prompt": [chunk("new"), endTurn("max_tokens")] },
  });
  assert.deepEqual(await resumed.adapter().run("again", SESSION), { summary: "new", interrupted: false });
  assert.deepEqual(resumed.fake.received().find((line) => line.method === "session/load")?.params, { cwd: resumed.h.cwd, mcpServers: [], sessionId: SESSION });
  assert.deepEqual(resumed.h.events[0].payload, { sessionId: SESSION });

  const login = setup(t, { answers: { "session/new": { error: { code: -32000, message: "Authentication required" } } } });
  await assert.rejects(login.adapter().run("hi", null), { message: GEMINI_LOGIN_TEXT });

  // The protocol version is right here; the missing loadSession capability alone makes the adapter
  // refuse, even for a new conversation.
  const old = setup(t, { answers: { initialize: { protocolVersion: 1, agentCapabilities: {} } } });
  await assert.rejects(old.adapter().run("hi", null), { message: "이 Gemini CLI 버전의 대화 연결을 지원하지 않습니다." });

  const stop = setup(t, { on: { "session/prompt": [endTurn("refusal")] } });
  // An unaccepted stop reason resolves with an error result, unlike the failures above, which
  // reject.
  assert.deepEqual(await stop.adapter().run("hi", null), { error: "Gemini의 작업 종료 상태를 확인해주세요." });

  const big = setup(t, {});
  const settings = join(big.h.root, "big.json");
  // The wrapping characters add 8 bytes to the 2,097,152 letters, so the file is just over the
  // settings cap while still being valid JSON.
  writeFileSync(settings, `{"x":"${"a".repeat(2 * 1024 * 1024)}"}`);
  await assert.rejects(big.adapter({ systemSettingsPath: settings }).run("hi", null), { message: GEMINI_SETTINGS_TEXT });
  // The size is checked before the sandbox is asked for a command, so neither a launch nor a wrap
  // may be recorded.
  assert.equal(big.fake.starts().length, 0);
  assert.equal(big.sandbox.calls.length, 0);
});

test("requests: duplicates and repeats answered cancelled, unknown methods refused, kill after 200 answers", async (t) => {
  let release!: () => void;
  // Keeps the first ask open until the test knows that the duplicate has been read.
  const held = new Promise<void>((resolve) => (release = resolve));
  const { h, fake, adapter } = setup(
    t,
    {
      on: {
        "session/prompt": [
          permission(7, {}, true),
          { sleep: 50 },
          // the same id while the first is being handled: a duplicate
          { send: permission(7).request },
          // Lines are read in order, so once this later request is answered
          // the duplicate has been seen too.
          { request: { id: 8, method: "fs/read_text_file", params: { sessionId: SESSION, path: "/etc/passwd" } }, as: "fs" },
          { mark: "duplicate sent" },
          { settle: true },
          // the same id after it was answered
          permission(7, {}, false),
          permission(9, { options: [{ optionId: "yes", name: "Allow", kind: "allow_once" }] }),
          permission(10, { sessionId: "other" }),
          endTurn(),
        ],
      },
    },
    async (payload, index) => {
      if (index === 0) {
        // The mark follows the answered file request, which the adapter reads after the duplicate.
        // Waiting for it ensures that id 7 was repeated while its first decision was still
        // pending.
        while (!fake.records().some((entry) => entry.mark === "duplicate sent")) await new Promise((resolve) => setTimeout(resolve, 10));
        release();
      }
      await held;
      return { allow: true };
    },
  );
  await adapter().run("hi", null);
  const answers = fake.answers().filter((entry) => entry.answered === "p7").map((entry) => entry.answer?.result);
  // The first answer is cancelled although the user allowed it, because a duplicate came in
  // meanwhile. The second is the repeat after the answer. The duplicate itself gets no separate
  // reply.
  assert.deepEqual(answers, [{ outcome: { outcome: "cancelled" } }, { outcome: { outcome: "cancelled" } }]);
  assert.deepEqual(fake.answers().find((entry) => entry.answered === "fs")?.answer?.error, { code: -32601, message: "Unsupported client method" });
  // Request 9 offers no reject option and request 10 names another session, so both are cancelled
  // without asking the user.
  for (const name of ["p9", "p10"]) assert.deepEqual(fake.answers().find((entry) => entry.answered === name)?.answer?.result, { outcome: { outcome: "cancelled" } }, name);
  // Only the first request with id 7 reaches the user.
  assert.equal(h.asks.length, 1);

  // The empty tool call has no id, so these requests are answered without an ask. The 201st reply
  // passes the limit of 200 and kills the program before all 205 can be answered.
  const flood = setup(t, { on: { "session/prompt": [{ repeat: 205, steps: [permission(0, { toolCall: {} })] }, endTurn()] } });
  await assert.rejects(flood.adapter().run("hi", null), { message: GEMINI_ENDED_TEXT });
  assert.ok(flood.fake.answers().length <= 201);

  // One character over the line cap is enough. The hang keeps the fake running, so the failure
  // comes from the long line and not from an exit.
  const loud = setup(t, { on: { "session/prompt": [{ raw: "x".repeat(GEMINI_OUTPUT_CAP + 1) }, { hang: true }] } });
  await assert.rejects(loud.adapter().run("hi", null), { message: GEMINI_OUTPUT_TEXT });
});

test("interrupt sends session/cancel and closes; before run nothing is sent", async (t) => {
  const early = setup(t, {});
  const idle = early.adapter();
  // An interrupt before run closes the adapter and leaves a flag that run checks first, so no
  // program is started.
  await idle.interrupt();
  assert.deepEqual(await idle.run("hi", null), { summary: "시작 전에 중지되었습니다.", interrupted: true });
  assert.equal(early.fake.starts().length, 0);

  const { h, fake, adapter } = setup(t, { on: { "session/prompt": [chunk("partial"), { hang: true }] } });
  const gemini = adapter();
  const run = gemini.run("hi", null);
  // Waiting for the first message ensures that the session is open and the prompt is in progress
  // when the interrupt comes.
  while (!h.events.some((event) => event.type === "message")) await new Promise((resolve) => setTimeout(resolve, 10));
  await gemini.interrupt();
  // Text received before the interrupt is kept in the result.
  assert.deepEqual(await run, { summary: "partial", interrupted: true });
  assert.deepEqual(fake.received().find((line) => line.method === "session/cancel")?.params, { sessionId: SESSION });
});

test("probe opens a session and closes", async (t) => {
  const { fake, adapter } = setup(t, {});
  // The probe sends no prompt; its answer rests on a successful handshake and a new session.
  assert.deepEqual(await adapter().probe(), { available: true, approval: true, question: false, resume: true, interrupt: true });
  assert.ok(fake.received().some((line) => line.method === "session/new"));
});

test("geminiSandbox allows writes only under the work folder, the private folder and the program's folders", () => {
  assert.equal(
    geminiSandbox("/w/a \"b\"", "/tmp/issue-gemini-x", "/Users/u"),
    [
      "(version 1)",
      "(allow default)",
      "(deny file-write*)",
      '(allow file-write* (subpath "/w/a \\"b\\"") (subpath "/tmp/issue-gemini-x") (subpath "/Users/u/.gemini") (subpath "/Users/u/.cache"))',
      '(allow file-write* (literal "/dev/null") (literal "/dev/stdout") (literal "/dev/stderr"))',
      "",
    ].join("\n"),
  );
});

test("under bubblewrap the program writes only where the profile allows; without a sandbox it never starts", async (t) => {
  const without = setup(t, {});
  // Given null, bubblewrap yields no command, and the adapter must then fail instead of starting
  // the program directly.
  await assert.rejects(without.adapter({ sandbox: bubblewrap(null) }).run("hi", null), { message: GEMINI_START_TEXT });
  assert.equal(without.fake.starts().length, 0);

  // This call also tells whether bubblewrap is installed. Of the three write paths only /tmp is
  // bound: the missing path is left out, and /dev/null is covered by the separate /dev mount.
  const wrapped = bubblewrap().wrap({ executable: "/bin/true", args: [], writePaths: ["/tmp", "/dev/null", "/nonexistent"], profile: "" });
  if (!wrapped) {
    t.skip("bubblewrap is not installed");
    return;
  }
  assert.deepEqual(wrapped.args, ["--ro-bind", "/", "/", "--bind", "/tmp", "/tmp", "--dev", "/dev", "--proc", "/proc", "--die-with-parent", "--", "/bin/true"]);
  const h = harness(t);
  // The folder is made beforehand, so the write into it cannot fail merely because its parent is
  // missing.
  mkdirSync(join(h.root, "outside"));
  const fake = installFake("gemini", {}, h.cwd);
  fake.setScenario({
    on: { "session/prompt": [{ writeFile: join(h.cwd, "inside.txt") }, { writeFile: join(h.root, "outside", "escape.txt") }, endTurn()] },
  });
  const gemini = new GeminiAdapter({ ...h.options({ binary: fake.bin }), sandbox: bubblewrap(), systemSettingsPath: join(h.root, "none.json"), home: h.root } as AdapterOptions);
  assert.deepEqual(await gemini.run("hi", null), { summary: "", interrupted: false });
  await gemini.close();
  const writes = fake.records().filter((entry) => entry.wrote !== undefined);
  // The write in the work folder succeeds and the one beside it fails, in the order of the script.
  assert.deepEqual(writes.map((entry) => entry.ok), [true, false]);
  assert.equal(existsSync(join(h.root, "outside", "escape.txt")), false);
});
