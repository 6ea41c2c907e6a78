// Both launchers of the attachment processor, with small fake programs run
// confined exactly as the real one is, real child processes and real timers
// with short limits.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { fakeInput, fakeProcessor, machineSandbox } from "../../../../test/attachment-processor.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { until } from "../../../../test/until.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { IssuePreviewProcessor, PREVIEW_REPLY_BYTES, PREVIEW_TIMEOUT_MS } from "../issue-attachments/processor.ts";
import type { AttachmentProcessorRequest } from "../processor-launch/run.ts";
import { linuxSandboxRunner, type SandboxRunner } from "../processor-launch/sandbox.ts";
import { AttachmentProcessor, CHAT_PROCESSOR_TIMEOUT_MS, CHAT_REPLY_CHARACTERS, chatAttachmentError } from "./processor.ts";

const { sandbox, skip } = machineSandbox();
/**
 * Ten minutes, longer than the largest test timeout here of 60,000 ms. A case using it therefore
 * cannot pass merely because the launcher's time limit fired.
 */
const LONG = 600_000;

interface Setup {
  root: string;
  data: string;
  output: string;
  /**
   * A function and not a number, because the count goes on changing after setup returns.
   */
  launches: () => number;
  counted: SandboxRunner;
  input(name: string, params: Record<string, unknown>): string;
}

function setup(t: Parameters<typeof tempProfile>[0]): Setup {
  const root = tempProfile(t).path;
  const data = join(root, "data");
  const output = join(root, "output");
  mkdirSync(data);
  mkdirSync(output);
  let launched = 0;
  // Passes every launch on to the machine's sandbox and counts it first, so a launch that throws
  // is counted too. Tests use the count to show that a refusal came before any process was
  // started.
  const counted: SandboxRunner = {
    name: sandbox.name,
    ready: sandbox.ready,
    reason: sandbox.reason,
    launch(job) {
      launched += 1;
      return sandbox.launch(job);
    },
  };
  return { root, data, output, counted, launches: () => launched, input: (name, params) => fakeInput(root, name, params) };
}

function chat(s: Setup, program: string, options: Partial<ConstructorParameters<typeof AttachmentProcessor>[0]> = {}): AttachmentProcessor {
  // The options are spread last, so a test can replace any default, such as the time limit, the
  // timers or the sandbox.
  return new AttachmentProcessor({ binary: fakeProcessor(program), directory: s.data, assertAvailable: () => undefined, sandbox: s.counted, timeoutMs: LONG, ...options });
}

function preview(s: Setup, program: string, options: Partial<ConstructorParameters<typeof IssuePreviewProcessor>[0]> = {}): IssuePreviewProcessor {
  return new IssuePreviewProcessor({ binary: fakeProcessor(program), directory: s.data, sandbox: s.counted, timeoutMs: LONG, ...options });
}

/**
 * Names no output folder, unlike prepare below. The chat launcher accepts that; the preview
 * launcher does not.
 */
function inspect(input: string): AttachmentProcessorRequest {
  return { operation: "inspect", kind: "image", input };
}

function prepare(input: string, output: string): AttachmentProcessorRequest {
  return { operation: "prepare", kind: "pdf", input, output, pages: [1] };
}


/**
 * Given an object, assert.rejects compares only the properties listed, so an error may carry more,
 * such as the detail read in the last test.
 */
const chatFailure = { code: "ATTACHMENT_PROCESS", status: 400, messageKey: "attachments.error.ATTACHMENT_PROCESS" };
const previewFailure = { code: "IA_PREVIEW_UNAVAILABLE", status: 415, messageKey: "issueAttachments.error.IA_PREVIEW_UNAVAILABLE" };

test("the limits default to 60,000 ms and 4,000,000 characters for chat jobs, 30,000 ms and 1,048,576 bytes for previews", (t) => {
  const s = setup(t);
  // The path leads to nothing, and no job is run here, so the defaults can be checked on a machine
  // without bubblewrap.
  const idle = linuxSandboxRunner({ bwrap: join(s.root, "absent") });
  const chatLauncher = new AttachmentProcessor({ directory: s.data, assertAvailable: () => undefined, sandbox: idle, log: () => undefined });
  const previewLauncher = new IssuePreviewProcessor({ directory: s.data, sandbox: idle, log: () => undefined });
  assert.deepEqual([chatLauncher.timeoutMs, chatLauncher.replyCharacters], [60_000, 4_000_000]);
  assert.deepEqual([CHAT_PROCESSOR_TIMEOUT_MS, CHAT_REPLY_CHARACTERS, PREVIEW_TIMEOUT_MS, PREVIEW_REPLY_BYTES], [60_000, 4_000_000, 30_000, 1_048_576]);
  assert.deepEqual([previewLauncher.timeoutMs, previewLauncher.replyBytes], [30_000, 1_048_576]);
  // Without a configured path the program is looked for from the working folder.
  assert.equal(chatLauncher.binary, join(process.cwd(), "private", "chat-attachments", "ChatAttachmentProcessor"));
});

test("a program that fails in any way fails the job, on both launchers", { skip, timeout: 60_000 }, async (t) => {
  const s = setup(t);
  // [what, fake, its parameters for the chat job, for the preview job, limit]
  const cases: Array<[string, string, Record<string, unknown>, Record<string, unknown>, number]> = [
    ["sleeps past the limit", "sleep", {}, {}, 300],
    ["prints one character or byte past the reply limit and stays", "flood", { stdout: 4_000_001, hold: true }, { stdout: 1_048_577, hold: true }, LONG],
    ["passes the limit with valid JSON and stays", "flood", { stdout: 4_000_001, json: true, hold: true }, { stdout: 1_048_577, json: true, hold: true }, LONG],
    ["passes the limit in two-byte characters: characters count for chat, bytes for previews", "flood", { stdout: 4_000_001, char: "é" }, { stdout: 600_000, char: "é", json: true }, LONG],
    ["exits 3", "exit-3", {}, {}, LONG],
    ["exits 0 with empty output", "empty", {}, {}, LONG],
    ["prints text that is not JSON", "not-json", {}, {}, LONG],
    ["prints two JSON values", "two-values", {}, {}, LONG],
  ];
  for (const [what, fake, chatParams, previewParams, limit] of cases) {
    const chatLauncher = chat(s, fake, { timeoutMs: limit });
    await assert.rejects(chatLauncher.worker(inspect(s.input(`${fake}-chat`, chatParams))), chatFailure, `chat: ${what}`);
    // Read as soon as the rejection arrives: by then the job must no longer be counted and its
    // child must be forgotten.
    assert.equal(chatLauncher.processing, 0, what);
    assert.equal(chatLauncher.children.size, 0, what);
    const previewLauncher = preview(s, fake, { timeoutMs: limit });
    await assert.rejects(previewLauncher.run(prepare(s.input(`${fake}-preview`, previewParams), s.output)), previewFailure, `preview: ${what}`);
    assert.equal(previewLauncher.children.size, 0, what);
  }
});

test("a reply of exactly the limit succeeds: 4,000,000 characters for chat, 1,048,576 bytes for previews", { skip, timeout: 60_000 }, async (t) => {
  const s = setup(t);
  const ascii = await chat(s, "flood").worker(inspect(s.input("chat", { stdout: 4_000_000, json: true })));
  // The reply is one JSON string whose two quotes count towards the limit, so 4,000,000 characters
  // on the pipe parse to 3,999,998.
  assert.equal((ascii as unknown as string).length, 3_999_998);
  // Characters, not bytes: 4,000,000 characters of 8,000,000 bytes.
  const wide = await chat(s, "flood").worker(inspect(s.input("wide", { stdout: 4_000_000, char: "é", json: true })));
  assert.equal((wide as unknown as string).length, 3_999_998);
  // Here the limit is in bytes, and ASCII takes one byte a character: 1,048,576 less the two
  // quotes leaves 1,048,574.
  const bytes = await preview(s, "flood").run(prepare(s.input("preview", { stdout: 1_048_576, json: true }), s.output));
  assert.equal((bytes as unknown as string).length, 1_048_574);
});

test("chat jobs run one at a time in the order asked, and a failed or killed job does not stop the next", { skip, timeout: 60_000 }, async (t) => {
  const s = setup(t);
  const launcher = chat(s, "timed");
  // Running for 300 ms makes an overlap visible: if both programs ran together, the second would
  // report a start before the first one's end.
  const first = launcher.worker(inspect(s.input("first", { ms: 300 })));
  const second = launcher.worker(inspect(s.input("second", {})));
  // Read before anything is awaited, so worker must count a job during the call itself and not
  // when its program starts.
  assert.equal(launcher.processing, 2, "both jobs count from the moment they are accepted");
  const a = (await first) as unknown as { start: number; end: number };
  const b = (await second) as unknown as { start: number; end: number };
  assert.ok(b.start >= a.end, "the second program started after the first had ended");
  assert.equal(launcher.processing, 0);
  assert.equal(launcher.children.size, 0);

  const failing = launcher.worker(inspect(s.input("failing", { ms: 200, exit: 2 })));
  const after = launcher.worker(inspect(s.input("after", {})));
  let failedAt = 0;
  // The time is noted as the failing job settles, and the program after it must not report an
  // earlier start.
  await assert.rejects(failing.finally(() => (failedAt = Date.now())), chatFailure);
  assert.ok(((await after) as unknown as { start: number }).start >= failedAt);

  // A program killed at its time limit, then the job queued behind it. The
  // queued job runs under the same limit, so it must be long enough for a
  // confined program to start on a busy machine.
  const sleeper = chat(s, "sleep", { timeoutMs: 3_000 });
  const killed = sleeper.worker(inspect(s.input("sleeping", {})));
  // The binary is swapped only once the sleeping program runs, so the first job is sure to have
  // started the sleeper and not its replacement.
  await until(() => sleeper.children.size === 1, "the program started");
  sleeper.binary = fakeProcessor("timed");
  const next = sleeper.worker(inspect(s.input("next", {})));
  await assert.rejects(killed, chatFailure);
  // A start time in the reply shows that the timed program answered, since the sleeper was killed
  // and its job rejected.
  assert.ok(((await next) as unknown as { start: number }).start > 0, "the next queued job ran the program set meanwhile");
  assert.equal(sleeper.processing, 0);
});

test("a missing, linked or writable program, a read-only service and an unconfinable machine refuse before anything is counted", { skip, timeout: 30_000 }, async (t) => {
  const s = setup(t);
  const linked = join(s.root, "linked.mjs");
  // The link leads to a program that other tests run, so it is the link itself that must be
  // refused.
  symlinkSync(fakeProcessor("timed"), linked);
  const writable = join(s.root, "writable.mjs");
  copyFileSync(fakeProcessor("timed"), writable);
  // The middle 6 in 0o664 gives the group write permission, which is the property under test.
  chmodSync(writable, 0o664);
  for (const [what, path] of [["missing", join(s.root, "absent.mjs")], ["a symbolic link", linked], ["writable by its group", writable]]) {
    const launcher = new AttachmentProcessor({ binary: path, directory: s.data, assertAvailable: () => undefined, sandbox: s.counted });
    const pending = launcher.worker(inspect(s.input("any", {})));
    // Read before the rejection is awaited, so a launcher that counted the job first and took it
    // back later would be caught.
    assert.equal(launcher.processing, 0, what);
    await assert.rejects(pending, { code: "ATTACHMENT_UNAVAILABLE", status: 409 }, what);
    const previews = new IssuePreviewProcessor({ binary: path, directory: s.data, sandbox: s.counted });
    assert.equal(previews.available, false, what);
    await assert.rejects(previews.run(prepare(s.input("any", {}), s.output)), previewFailure, what);
  }
  const busy = chatAttachmentError("ATTACHMENT_BUSY", 503);
  const readOnly = chat(s, "timed", { assertAvailable: () => { throw busy; } });
  // Compared by identity: the error thrown by assertAvailable must come out as the same object,
  // not wrapped or rebuilt.
  await assert.rejects(readOnly.worker(inspect(s.input("any", {}))), (error) => error === busy);
  assert.equal(readOnly.processing, 0);
  // The counter covers every launcher above that shares this setup, so one check at the end is
  // enough for all of them.
  assert.equal(s.launches(), 0, "no process was started");

  // Without a working sandbox the program counts as missing, and one line says why.
  const refused = fakeProcessor("bwrap-refused");
  for (const [what, runner] of [
    ["no bubblewrap", linuxSandboxRunner({ bwrap: join(s.root, "bin", "bwrap") })],
    ["bubblewrap refused", linuxSandboxRunner({ bwrap: refused })],
  ] as const) {
    const lines: string[] = [];
    // Both launchers write to the same list, which must end with two lines, one from each. This
    // one is asked twice, through available and through worker, yet may log only once.
    const launcher = new AttachmentProcessor({ binary: fakeProcessor("timed"), directory: s.data, assertAvailable: () => undefined, sandbox: runner, log: (line) => lines.push(line) });
    assert.equal(launcher.available, false, what);
    await assert.rejects(launcher.worker(inspect(s.input("any", {}))), { code: "ATTACHMENT_UNAVAILABLE" }, what);
    const previews = new IssuePreviewProcessor({ binary: fakeProcessor("timed"), directory: s.data, sandbox: runner, log: (line) => lines.push(line) });
    await assert.rejects(previews.run(prepare(s.input("any", {}), s.output)), previewFailure, what);
    assert.equal(lines.length, 2, what);
    // A slash would mean that a path from this machine had reached the log.
    for (const line of lines) assert.doesNotMatch(line, /\//, `${what}: no path in "${line}"`);
  }
  // The fallback to an empty string turns an absent reason into a failed match instead of a type
  // error.
  assert.match(linuxSandboxRunner({ bwrap: refused }).reason ?? "", /could not start: bwrap: No permissions/);
});

test("a process that cannot start fails with the system error (chat) or as unavailable (preview), settled once", { skip, timeout: 30_000 }, async (t) => {
  const s = setup(t);
  // A sandbox that probed well, whose launcher then vanished.
  const prlimit = join(s.root, "prlimit");
  // A private copy, because the test deletes it. It must still be there when ready is checked and
  // gone before the job, so that starting the process is what fails.
  copyFileSync("/usr/bin/prlimit", prlimit);
  chmodSync(prlimit, 0o755);
  const runner = linuxSandboxRunner({ prlimit });
  assert.equal(runner.ready, true, runner.reason ?? "");
  rmSync(prlimit);
  const launcher = chat(s, "timed", { sandbox: runner });
  // The system call names the deleted copy, which shows that the launcher's own start failed and
  // not the program it was to run.
  await assert.rejects(launcher.worker(inspect(s.input("any", {}))), (error: NodeJS.ErrnoException) => error.code === "ENOENT" && error.syscall === "spawn " + prlimit);
  // The close that follows a start failure changes nothing.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(launcher.processing, 0);
  assert.equal(launcher.children.size, 0);
  const previews = preview(s, "timed", { sandbox: runner });
  await assert.rejects(previews.run(prepare(s.input("any", {}), s.output)), previewFailure);

  // A time limit that fires after the exit changes nothing either.
  const armed: Array<() => void> = [];
  // Keeps each callback for the test to fire by hand. The real timer it returns is only a handle
  // that does nothing, and clearing is ignored, so a limit can be made to fire after its job has
  // ended.
  const lateTimers: TimeoutTimers = {
    setTimeout: (callback, ms) => {
      armed.push(callback);
      return systemTimers.setTimeout(() => undefined, ms);
    },
    clearTimeout: () => undefined,
  };
  const late = chat(s, "timed", { timers: lateTimers });
  const done = await late.worker(inspect(s.input("quick", {})));
  // The job has already settled, so a late limit must neither lower the count a second time nor
  // disturb the jobs that follow.
  for (const fire of armed) fire();
  assert.ok((done as unknown as { end: number }).end > 0);
  assert.equal(late.processing, 0);
  assert.equal(late.children.size, 0);
  assert.ok((await late.worker(inspect(s.input("again", {})))) !== null, "the launcher still runs jobs");
});

test("a kill that the sandbox never reports its first process for still ends the job once its launcher is gone", { timeout: 30_000 }, async (t) => {
  const s = setup(t);
  // The probe is replaced by one that reports success, so the runner counts as ready without
  // trying the fake bubblewrap. That is why this test needs no skip.
  const silent = linuxSandboxRunner({ bwrap: fakeProcessor("bwrap-silent"), probe: () => ({ ok: true, detail: "" }) });
  // The 200 ms limit brings about the kill. The job must then end although another process still
  // holds the pipes open.
  const launcher = chat(s, "timed", { sandbox: silent, timeoutMs: 200 });
  const job = launcher.worker(inspect(s.input("any", {})));
  try {
    await assert.rejects(job, chatFailure);
  } finally {
    // The process that held the pipes is the test's own to end.
    process.kill(Number(readFileSync(join(s.data, "holder.pid"), "utf8")), "SIGKILL");
  }
  assert.equal(launcher.children.size, 0);
  assert.equal(launcher.processing, 0);
});

test("an output folder that is missing fails with the path lookup's own error before any process starts", { skip }, async (t) => {
  const s = setup(t);
  const missing = join(s.root, "no-such-folder");
  await assert.rejects(chat(s, "timed").worker(prepare(s.input("any", {}), missing)), { code: "ENOENT" });
  await assert.rejects(preview(s, "timed").run(prepare(s.input("any", {}), missing)), { code: "ENOENT" });
  // A preview always writes: it must name its folder.
  await assert.rejects(preview(s, "timed").run(inspect(s.input("any", {}))), TypeError);
  // Covers all three refusals above, the type error included.
  assert.equal(s.launches(), 0);
});

test("close kills the running program at once; jobs still queued fail as busy and start nothing", { skip, timeout: 30_000 }, async (t) => {
  const s = setup(t);
  const launcher = chat(s, "sleep");
  const running = launcher.worker(inspect(s.input("running", {})));
  const queued = launcher.worker(inspect(s.input("queued", {})));
  // The rejection checks are attached before close is called, so neither promise can reject
  // without a handler while the test waits for the program to start.
  const rejected = [assert.rejects(running, chatFailure), assert.rejects(queued, { code: "ATTACHMENT_BUSY", status: 503 })];
  // Close must meet one program already running and one job still waiting, since the two are
  // expected to fail with different errors.
  await until(() => launcher.children.size === 1, "the program started");
  launcher.close();
  await Promise.all(rejected);
  assert.equal(launcher.processing, 0);
  assert.equal(launcher.children.size, 0);
  // The single launch belongs to the running job. Its end must not let the queued one start.
  assert.equal(s.launches(), 1, "the queued job started no process");
  // Closing is final: a job asked for afterwards is refused with the same busy error as the one
  // that was queued.
  await assert.rejects(launcher.worker(inspect(s.input("later", {}))), { code: "ATTACHMENT_BUSY", status: 503 });

  const previews = preview(s, "sleep");
  const rendering = previews.run(prepare(s.input("preview", {}), s.output));
  await until(() => previews.children.size === 1, "the program started");
  previews.close();
  await assert.rejects(rendering, previewFailure);
  assert.equal(previews.children.size, 0);
});

test("the program's environment is exactly PATH, HOME and TMPDIR, and a flood on standard error does not hold a chat job", { skip, timeout: 30_000 }, async (t) => {
  const s = setup(t);
  const saved = process.env.ISSUE_DESKTOP_PROFILE;
  process.env.ISSUE_DESKTOP_PROFILE = s.root;
  // Set in the parent only. The exact comparison of the child's environment below would show this
  // variable, or the profile one, if either were passed on.
  process.env.HALVIX_TEST_SECRET = "token-value";
  t.after(() => {
    if (saved === undefined) delete process.env.ISSUE_DESKTOP_PROFILE;
    else process.env.ISSUE_DESKTOP_PROFILE = saved;
    delete process.env.HALVIX_TEST_SECRET;
  });
  const asked = inspect(s.input("env", {}));
  const chatReply = (await chat(s, "env-dump").worker(asked)) as unknown as { env: Record<string, string>; request: unknown };
  // An inspect job has no output folder, so its temporary folder is the uploads folder under data.
  // The preview job further down gets its output folder instead.
  assert.deepEqual(chatReply.env, { PATH: "/usr/bin:/bin", HOME: s.data, TMPDIR: join(s.data, "attachment-uploads") });
  assert.deepEqual(chatReply.request, asked, "the request arrives as asked");
  const rendering = prepare(s.input("env", {}), s.output);
  const previewReply = (await preview(s, "env-dump").run(rendering)) as unknown as { env: Record<string, string> };
  assert.deepEqual(previewReply.env, { PATH: "/usr/bin:/bin", HOME: s.data, TMPDIR: s.output });

  // Ten MiB is far more than a pipe holds, so a launcher that left standard error unread could
  // leave the program blocked on writing. The reply itself is 10 characters: eight of x and two
  // quotes.
  const flood = s.input("stderr", { stdout: 10, json: true, stderr: 10 * 1024 * 1024 });
  assert.equal(await chat(s, "flood").worker(inspect(flood)), "x".repeat(8));
  assert.equal(await preview(s, "flood").run(prepare(flood, s.output)), "x".repeat(8));
  // Of standard error, the first line at most, cut to 200 characters.
  const failure = await chat(s, "exit-3").worker(inspect(s.input("exit", {}))).catch((error: { detail?: string }) => error);
  const detail = (failure as { detail?: string }).detail ?? "";
  // The pattern has no room for a line break, so a second line of standard error in the detail
  // would fail it.
  assert.match(detail, /^exit 3: refused r+$/);
  // The prefix "exit 3: " has 8 characters and does not count towards the cut, so a detail may be
  // 208 characters long at most.
  assert.ok(detail.length <= "exit 3: ".length + 200);
  // The jobs given this folder write nothing into it, and the launchers must leave nothing of
  // their own there either.
  assert.deepEqual(readdirSync(s.output), []);
});

