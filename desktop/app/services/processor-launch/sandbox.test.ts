// The processor's confinement: the macOS profile and arguments as texts, and
// on this machine real bubblewrap runs, judged from the host's side.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { fakeInput, fakeProcessor, FAKE_PROCESSORS, machineSandbox } from "../../../../test/attachment-processor.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { until } from "../../../../test/until.ts";
import { AttachmentProcessor } from "../attachments/processor.ts";
import { linuxSandboxArgs, macSandboxArgs, macSandboxProfile, type SandboxJob } from "./sandbox.ts";

/**
 * `skip` goes to the three tests that start real processes; the two above them compare texts and
 * run on every machine.
 */
const { sandbox, skip } = machineSandbox();

test("the macOS profile lets a job write only /dev/null and, when it has one, beneath its output folder", () => {
  assert.equal(
    macSandboxProfile(null),
    '(version 1)(allow default)(deny network*)(deny file-write*)(allow file-write* (literal "/dev/null"))',
  );
  assert.equal(
    macSandboxProfile("/Users/me/Library/Halvix/data/attachments/f1/derived/m1"),
    '(version 1)(allow default)(deny network*)(deny file-write*)(allow file-write* (literal "/dev/null") (subpath "/Users/me/Library/Halvix/data/attachments/f1/derived/m1"))',
  );
  // A quote or backslash in a folder name stays inside one quoted path.
  assert.equal(
    macSandboxProfile('/Users/me/a "b") (allow file-write*\\'),
    '(version 1)(allow default)(deny network*)(deny file-write*)(allow file-write* (literal "/dev/null") (subpath "/Users/me/a \\"b\\") (allow file-write*\\\\"))',
  );
  // The program is the last argument and gets none of its own, since the request reaches it on
  // standard input.
  assert.deepEqual(macSandboxArgs("(version 1)", "/Applications/Halvix.app/Contents/Resources/ChatAttachmentProcessor"), [
    "-p",
    "(version 1)",
    "/Applications/Halvix.app/Contents/Resources/ChatAttachmentProcessor",
  ]);
});

// linuxSandboxArgs only builds an argument list and touches no file, so none of the paths here has
// to exist.
test("the Linux policy binds the runtime read-only, the output folder only when given, and never the data folder", () => {
  const job: SandboxJob = {
    program: "/opt/halvix/dist/attachment-processor.js",
    input: "/home/me/.halvix/data/attachments/f1/original",
    output: null,
    outputAsNamed: null,
    env: { PATH: "/usr/bin:/bin", HOME: "/home/me/.halvix/data", TMPDIR: "/home/me/.halvix/data/attachment-uploads" },
    timeoutMs: 60_000,
  };
  const command = { bwrap: "/usr/bin/bwrap", runtime: "/usr/bin/node", packages: ["/opt/halvix/node_modules/sharp"] };
  const inspect = linuxSandboxArgs(job, command);
  // The CPU limit is derived from the job's time limit: 60,000 ms / 1000 gives 60 seconds. The
  // first "--" ends prlimit's own options, so what follows is the command it starts under these
  // limits.
  assert.deepEqual(inspect.slice(0, 6), ["--as=2147483648", "--cpu=60", "--nofile=64", "--fsize=67108864", "--", "/usr/bin/bwrap"]);
  assert.deepEqual(inspect.slice(-6), ["--", "/usr/bin/env", "-u", "PWD", "/usr/bin/node", "/opt/halvix/dist/attachment-processor.js"]);
  for (const flag of ["--unshare-all", "--die-with-parent", "--new-session", "--clearenv"]) assert.ok(inspect.includes(flag), flag);
  // `includes` compares whole arguments, so the many "--ro-bind" and "--ro-bind-try" entries do
  // not count as "--bind".
  assert.ok(!inspect.includes("--bind"), "an inspect job may write nowhere");
  // Collects the argument after each bind flag, which is the path on the host; the one after that
  // is where it appears inside.
  const sources = inspect.flatMap((arg, index) => (arg.endsWith("bind") || arg.endsWith("bind-try") ? [inspect[index + 1]] : []));
  // HOME and TMPDIR also lie in the data folder, but they are only values of "--setenv" and make
  // nothing visible.
  assert.ok(!sources.some((source) => source.startsWith("/home/me/.halvix/data") && source !== job.input), "only the input of the data folder is visible");
  // 300 ms is 0.3 seconds, which rounds up to a CPU limit of 1; rounding down would give 0.
  const render = linuxSandboxArgs({ ...job, output: "/real/out", outputAsNamed: "/named/out", timeoutMs: 300 }, command);
  assert.ok(render.includes("--cpu=1"));
  const bind = render.indexOf("--bind");
  // The real folder is mounted under the name used in the request, because that is the path the
  // program writes to.
  assert.deepEqual(render.slice(bind, bind + 3), ["--bind", "/real/out", "/named/out"]);
  // Later mounts cover earlier ones, so the order decides whether an input inside the output
  // folder can be written. `lastIndexOf` is needed because the runtime and program folders are
  // bound with the same flag before the output folder.
  assert.ok(render.lastIndexOf("--ro-bind") > bind, "the input is bound read-only after the output folder");
});

test("a confined program cannot write outside its output folder, reach the network, read the store or outgrow its memory", { skip, timeout: 60_000 }, async (t) => {
  const root = tempProfile(t).path;
  const data = join(root, "data");
  const files = join(data, "attachments", "f1");
  const output = join(files, "derived");
  mkdirSync(output, { recursive: true });
  writeFileSync(join(data, "tracker.sqlite"), "store");
  const input = join(files, "original");
  const listener = createServer();
  const seen: Socket[] = [];
  listener.on("connection", (socket) => seen.push(socket));
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  t.after(() => listener.close());
  const port = (listener.address() as { port: number }).port;
  const tmpTarget = join("/tmp", `halvix-escape-${process.pid}-${port}.txt`);
  const outside = [join(data, "escaped.txt"), join(files, "escaped.txt"), tmpTarget, join(FAKE_PROCESSORS, "escaped.txt")];
  // The input file tells the fake program what to try, and the reply reports each attempt under
  // the same path.
  writeFileSync(input, JSON.stringify({
    writes: [...outside, join(output, "kept.txt")],
    opens: [[join(data, "tracker.sqlite"), "r"], [input, "r+"]],
    connect: port,
  }));
  const launcher = new AttachmentProcessor({ binary: fakeProcessor("escape"), directory: data, assertAvailable: () => undefined, sandbox });
  const reply = (await launcher.worker({ operation: "prepare", kind: "pdf", input, output, pages: [1] })) as unknown as {
    writes: Record<string, string>;
    opens: Record<string, string>;
    connect: string;
  };
  // The host's file system is the evidence, not the reply: bubblewrap's root is a temporary file
  // system, so a write can succeed inside and still never reach the host.
  for (const path of outside) assert.equal(existsSync(path), false, `nothing reached ${path} (inside: ${reply.writes[path]})`);
  assert.equal(reply.writes[join(output, "kept.txt")], "ok");
  assert.equal(readFileSync(join(output, "kept.txt"), "utf8"), "escaped");
  assert.equal(reply.writes[join(FAKE_PROCESSORS, "escaped.txt")], "EROFS", "the program's own folder is read-only");
  // The folders leading to the input exist inside only as mount points, so a file beside them is
  // absent rather than forbidden.
  assert.equal(reply.opens[join(data, "tracker.sqlite")], "ENOENT", "the store is not there");
  // "r+" asks for write access without truncating, so the attempt itself cannot empty the file.
  assert.equal(reply.opens[input], "EROFS", "the input is read-only");
  // The sandbox has a loopback of its own, with nobody listening on it.
  assert.ok(["ECONNREFUSED", "ENETUNREACH"].includes(reply.connect), reply.connect);
  assert.equal(seen.length, 0, "the listener saw nothing");
  assert.equal(readFileSync(input, "utf8").startsWith("{"), true);

  // Memory: the same program allocates 2.5 GiB unconfined, but not inside.
  const allocate = fakeInput(root, "allocate", { allocate: 2.5 * 1024 ** 3 });
  // The control run: it shows that the program can allocate this much here, so the failure below
  // is not one it would have anyway. 2.5 GiB is 2,684,354,560 bytes, above the 2,147,483,648 of
  // address space allowed inside.
  const bare = spawnSync(process.execPath, [fakeProcessor("escape")], { input: JSON.stringify({ input: allocate }), encoding: "utf8" });
  assert.equal(bare.status, 0, bare.stderr);
  await assert.rejects(launcher.worker({ operation: "inspect", kind: "image", input: allocate }), { code: "ATTACHMENT_PROCESS" });
});

test("killing the sandbox ends the program inside it, also when the kill comes early in its start", { skip, timeout: 60_000 }, async (t) => {
  const root = tempProfile(t).path;
  // A copy under a path of its own, to find its processes by.
  const folder = join(root, "programs");
  mkdirSync(folder);
  for (const name of ["sleep.mjs", "params.mjs"]) copyFileSync(join(FAKE_PROCESSORS, name), join(folder, name));
  const program = join(folder, "sleep.mjs");
  // Searches the host's process list by command line. The program's path is also an argument of
  // prlimit and bubblewrap, so they are counted too, and an empty result means that they are gone
  // as well.
  const running = () =>
    readdirSync("/proc").filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(join("/proc", pid, "cmdline"), "utf8").includes(program);
      } catch {
        // A process can end between the listing and the read; it then counts as not running.
        return false;
      }
    });
  const input = fakeInput(root, "sleep", {});
  // Once the program runs, then at moments when the sandbox is still being
  // set up (a kill of bubblewrap alone there would leave the sandbox behind).
  const launcher = new AttachmentProcessor({ binary: program, directory: root, assertAvailable: () => undefined, sandbox });
  const job = launcher.worker({ operation: "inspect", kind: "image", input });
  // The rejection handler is attached before the kill; otherwise the job could fail while nothing
  // is waiting for it.
  const failed = assert.rejects(job, { code: "ATTACHMENT_PROCESS" });
  await until(() => running().length > 0, "the program runs");
  launcher.close();
  await failed;
  // `round % 8` gives delays of 0 to 7 ms, each used five times, so the kills land at different
  // points of the start.
  for (let round = 0; round < 40; round += 1) {
    const early = new AttachmentProcessor({ binary: program, directory: root, assertAvailable: () => undefined, sandbox });
    const pending = assert.rejects(early.worker({ operation: "inspect", kind: "image", input }), { code: "ATTACHMENT_PROCESS" });
    // runProcessorJob tracks the child right after the spawn, so this can hold before the sandbox
    // has reported its first process. A kill in that window is held back until the report arrives
    // or the wait for it runs out.
    await until(() => early.children.size === 1, "the sandbox starts");
    await new Promise((resolve) => setTimeout(resolve, round % 8));
    early.close();
    await pending;
  }
  // Checked once after all rounds, so a survivor of any one of them fails the test. It polls
  // because a killed process can stay listed for a moment.
  await until(() => running().length === 0, "no process of the program is left");
});

test("a program whose folder is reached through a symbolic link still runs confined", { skip }, async (t) => {
  const root = tempProfile(t).path;
  const linked = join(root, "linked-folder");
  symlinkSync(FAKE_PROCESSORS, linked);
  const launcher = new AttachmentProcessor({ binary: join(linked, "timed.mjs"), directory: root, assertAvailable: () => undefined, sandbox });
  // programPresent uses lstat, which refuses a link only as the last part of the path; here the
  // link is the folder and the file itself is regular.
  assert.equal(launcher.available, true);
  // The folder is bound under the linked name, the same name the runtime is given for its script,
  // so a numeric `start` in the reply shows that the script was found and ran.
  const reply = (await launcher.worker({ operation: "inspect", kind: "image", input: fakeInput(root, "timed", {}) })) as unknown as { start: number };
  assert.ok(reply.start > 0);
});
