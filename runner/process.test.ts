import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, chownSync, copyFileSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { harness } from "../test/adapter-harness.ts";
import { turnStarted } from "../test/codex-wire.ts";
import { installFake } from "../test/fakes.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { until } from "../test/until.ts";
import { ClaudeAdapter } from "./adapters/claude.ts";
import { CodexAdapter } from "./adapters/codex.ts";
import { tempProfile } from "../test/profile.ts";
import { isRoot, NOBODY } from "../test/unprivileged.ts";
import {
  AgentProgram,
  ENVIRONMENT_ALLOW_LIST,
  PROGRAM_CHANGED_TEXT,
  PROGRAM_PATH_TEXT,
  PROGRAM_UNSAFE_TEXT,
  inspectProgram,
  minimalEnvironment,
  type ProgramIdentity,
} from "./process.ts";

const FORKING = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "fakes", "forking");

// State and process group of a live process; null once it is gone (a zombie
// waiting for its reaper counts as gone).
function processInfo(pid: number): { state: string; group: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" ? null : { state: fields[0], group: Number(fields[2]) };
  } catch {
    return null;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 500; i += 1) {
    if (!processInfo(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

function start(args: string[]) {
  const manual = manualTimers();
  const exits: (NodeJS.Signals | null)[] = [];
  let helper!: (pid: number) => void;
  let failed!: (error: Error) => void;
  const helperPid = new Promise<number>((resolve, reject) => ((helper = resolve), (failed = reject)));
  const program = new AgentProgram({
    executable: FORKING,
    args,
    env: minimalEnvironment(),
    lineCap: 1024,
    onLine: (line) => helper((JSON.parse(line) as { helper: number }).helper),
    onFailure: (error) => assert.fail(error),
    onExit: (code, signal) => {
      exits.push(signal);
      failed(new Error(`the program ended (${code ?? signal})`));
    },
    timers: manual.timers,
  });
  return { program, manual, exits, helperPid };
}

test("a stopped program takes the helpers it started with it", async (t) => {
  const cases = [
    // The helper ends with the group's SIGTERM; no grace is needed.
    { name: "helper on the pipes", args: [], fireGrace: false },
    // The helper holds the pipes open and ignores SIGTERM: the grace's SIGKILL ends the group.
    { name: "stubborn helper on the pipes", args: ["ignore-term"], fireGrace: true },
    // The program closes at once; what is left of its group is killed then.
    { name: "stubborn helper off the pipes", args: ["ignore-term", "detach-helper"], fireGrace: false },
  ];
  for (const { name, args, fireGrace } of cases) {
    await t.test(name, async () => {
      const { program, manual, exits, helperPid } = start(args);
      const pid = program.child.pid!;
      const helper = await helperPid;
      t.after(() => {
        for (const target of [helper, pid]) {
          try {
            process.kill(target, "SIGKILL");
          } catch {
            // gone
          }
        }
      });
      // The program leads a group of its own, and its helper is in it.
      assert.equal(processInfo(pid)?.group, pid);
      assert.equal(processInfo(helper)?.group, pid);

      const stopped = program.stop(1_000);
      assert.deepEqual([...manual.armed.values()].map((entry) => entry.ms), [1_000]);
      if (fireGrace) {
        // Wait for the program's own end first, so the SIGKILL is the group's.
        assert.ok(await gone(pid));
        assert.ok(processInfo(helper), "the stubborn helper outlives SIGTERM");
        assert.equal(manual.fire(1_000), 1);
      }
      await stopped;
      assert.equal(program.running, false);
      assert.equal(manual.armed.size, 0);
      assert.deepEqual(exits, ["SIGTERM"]);
      assert.ok(await gone(helper), "the helper is gone");
    });
  }
});

test("only a program that nobody else can change starts, and only as the file that was checked", async (t) => {
  const root = tempProfile(t).path;
  const script = (folder: string, mode = 0o755) => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    chmodSync(folder, 0o755);
    const path = join(folder, "agent");
    writeFileSync(path, '#!/bin/sh\necho "$0"\n');
    chmodSync(path, mode);
    return path;
  };
  const rows: { name: string; make: (folder: string) => string; refused?: string; root?: boolean }[] = [
    { name: "a plain program", make: (folder) => script(folder) },
    {
      name: "a link to one",
      make: (folder) => {
        const real = script(join(folder, "real"));
        symlinkSync(real, join(folder, "link"));
        return join(folder, "link");
      },
    },
    { name: "a relative path", make: () => "agent", refused: PROGRAM_PATH_TEXT },
    { name: "no exec bit", make: (folder) => script(folder, 0o644), refused: PROGRAM_PATH_TEXT },
    { name: "a folder", make: (folder) => (mkdirSync(join(folder, "agent"), { recursive: true }), join(folder, "agent")), refused: PROGRAM_PATH_TEXT },
    { name: "writable by its group", make: (folder) => script(folder, 0o775), refused: PROGRAM_UNSAFE_TEXT },
    { name: "writable by others", make: (folder) => script(folder, 0o757), refused: PROGRAM_UNSAFE_TEXT },
    { name: "in a folder others may write", make: (folder) => (script(folder), chmodSync(folder, 0o777), join(folder, "agent")), refused: PROGRAM_UNSAFE_TEXT },
    { name: "owned by another user", root: true, make: (folder) => (script(folder), chownSync(join(folder, "agent"), NOBODY, NOBODY), join(folder, "agent")), refused: PROGRAM_UNSAFE_TEXT },
  ];
  const started = (executable: string, identity?: ProgramIdentity) =>
    new Promise<string>((resolve, reject) => {
      new AgentProgram({
        executable,
        identity,
        args: [],
        env: minimalEnvironment(),
        lineCap: 4096,
        onLine: resolve,
        onFailure: reject,
        onExit: () => undefined,
      });
    });
  for (const [index, row] of rows.entries()) {
    if (row.root && !isRoot()) continue;
    const path = row.make(join(root, `case-${index}`));
    if (row.refused) {
      assert.throws(() => inspectProgram(path), { message: row.refused }, row.name);
      await assert.rejects(started(path), { message: row.refused }, row.name);
      continue;
    }
    const identity = inspectProgram(path);
    // The checked real file is what starts, never the link.
    assert.equal(await started(path, identity), identity.path, row.name);
  }
  // A file swapped in after the check never runs.
  const path = script(join(root, "swapped"));
  const identity = inspectProgram(path);
  copyFileSync(path, `${path}.new`);
  renameSync(`${path}.new`, path);
  await assert.rejects(started(path, identity), { message: PROGRAM_CHANGED_TEXT });
  assert.equal(await started(path, inspectProgram(path)), path);
});

test("an agent program's environment holds the allow-list and the provider's sign-in key, and nothing else", async (t) => {
  const tmp = tempProfile(t).path;
  // [name, value, passed to codex, passed to claude]
  const table: [string, string, boolean, boolean][] = [
    ["HTTPS_PROXY", "http://127.0.0.1:3128", true, true],
    ["HTTP_PROXY", "http://127.0.0.1:3128", true, true],
    ["NO_PROXY", "localhost,127.0.0.1", true, true],
    ["https_proxy", "http://127.0.0.1:3129", true, true],
    ["http_proxy", "http://127.0.0.1:3129", true, true],
    ["no_proxy", "localhost", true, true],
    ["SSL_CERT_FILE", join(tmp, "ca.pem"), true, true],
    ["SSL_CERT_DIR", tmp, true, true],
    ["NODE_EXTRA_CA_CERTS", join(tmp, "ca.pem"), true, true],
    ["CODEX_HOME", join(tmp, "codex-home"), true, true],
    ["CLAUDE_CONFIG_DIR", join(tmp, "claude-home"), true, true],
    ["LANG", "ko_KR.UTF-8", true, true],
    ["LC_ALL", "ko_KR.UTF-8", true, true],
    ["TMPDIR", tmp, true, true],
    ["USER", "halvix-user", true, true],
    ["LOGNAME", "halvix-user", true, true],
    ["SHELL", "/bin/sh", true, true],
    ["TERM", "xterm-256color", true, true],
    ["OPENAI_API_KEY", "sk-openai-decoy-000000000000", true, false],
    ["ANTHROPIC_API_KEY", "sk-ant-decoy-000000000000", false, true],
    // The service's own and the user's other secrets stay behind.
    ["HALVIX_ISSUES_TOKEN", "turn-token-1234567890", false, false],
    ["HALVIX_ISSUES_ORIGIN", "http://127.0.0.1:1", false, false],
    ["TRACKER_CU_TOKEN", "cu-token-1234567890", false, false],
    ["ISSUE_DESKTOP_PROFILE", tmp, false, false],
    ["AWS_SECRET_ACCESS_KEY", "aws-decoy", false, false],
    ["GITHUB_TOKEN", "ghp_decoy", false, false],
    ["NODE_OPTIONS", "--no-warnings", false, false],
    ["Lang", "lower-case look-alike", false, false],
  ];
  const saved = new Map(table.map(([name]) => [name, process.env[name]]));
  t.after(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  for (const [name, value] of table) process.env[name] = value;
  const environOf = (pid: number) =>
    new Map(
      readFileSync(`/proc/${pid}/environ`, "utf8")
        .split("\0")
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)] as [string, string]),
    );
  const fakes = {
    codex: installFake("codex", { on: { "turn/start": [{ send: turnStarted() }, { hang: true }] } }),
    claude: installFake("claude", { on: { user: [{ hang: true }] } }),
  };
  t.after(() => Object.values(fakes).forEach((fake) => fake.remove()));
  for (const provider of ["codex", "claude"] as const) {
    const h = harness(t);
    const fake = fakes[provider];
    const adapter = provider === "codex" ? new CodexAdapter(h.options({ binary: fake.bin })) : new ClaudeAdapter(h.options({ binary: fake.bin }));
    const run = adapter.run("go", null).catch(() => undefined);
    await until(() => fake.received().some((line) => line.method === "turn/start" || line.type === "user"), `${provider} took the turn`);
    const environ = environOf(fake.starts()[0].pid as number);
    for (const [name, value, codex, claude] of table) {
      const passed = provider === "codex" ? codex : claude;
      assert.equal(environ.get(name), passed ? value : undefined, `${provider}: ${name}`);
    }
    assert.equal(environ.get("PATH"), process.env.PATH);
    assert.equal(environ.get("HOME"), process.env.HOME);
    // Beside the allow-list only the agent SDK's own markers of its child.
    const allowed = new Set([...ENVIRONMENT_ALLOW_LIST, "OPENAI_API_KEY", "ANTHROPIC_API_KEY"]);
    const others = [...environ.keys()].filter((name) => !allowed.has(name) && !/^(CLAUDE_CODE_|CLAUDE_AGENT_SDK_|BUN_ENABLE_CRASH_REPORTING$)/.test(name));
    assert.deepEqual(others, [], provider);
    await adapter.interrupt();
    await adapter.close();
    await run;
  }
});
