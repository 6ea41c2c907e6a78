// The `halvix` launcher in a temporary home: its exact text, every state it
// can be found in, refusals that leave a file byte for byte, the start-up
// repair, and the installed launcher run as the real command it is.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failureCode } from "../../../../test/developer-tools.ts";
import { CLI_ENTRY, runProgram } from "../../../../test/halvix-command.ts";
import { openTools } from "../../../../test/local-tools.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { buildEntry } from "../../../../test/service-process.ts";
import { isRoot, NOBODY, runSnippet } from "../../../../test/unprivileged.ts";
import { APP_VERSION } from "../local-cli/command.ts";
import { CLI_RECORD_FILE, CliInstaller, entryCheckPath, REPAIR_MESSAGE, type CliInstallerSettings, type CliState } from "./cli-installer.ts";

/**
 * Spreading `settings` with one field changed gives a second installer over the same files, which
 * is how the tests play an app that moved or was updated.
 */
interface Home {
  root: string;
  settings: CliInstallerSettings;
}

// An app folder whose name has a space and a single quote, with an entry
// that prints what it got.
function home(t: TestContext, entrySource = "process.stdout.write(JSON.stringify({ args: process.argv.slice(2), info: process.env.ISSUE_TRACKER_MCP_INFO }));"): Home {
  const root = tempProfile(t, "halvix-shim-").path;
  const app = join(root, "My App's Folder");
  mkdirSync(app);
  const entry = join(app, "halvix.js");
  writeFileSync(entry, entrySource);
  // Just the app folder and its entry are created here. The profile and `.local/bin` folders are
  // left for `install()` to make.
  return {
    root,
    settings: {
      directory: join(root, "profile", "developer-tools"),
      installPath: join(root, "home", ".local", "bin", "halvix"),
      toolExecutable: process.execPath,
      entry,
      infoFile: join(root, "profile", "data", "mcp-connection.json"),
      version: "1.4.0",
      appId: "Halvix",
    },
  };
}

test("the launcher's text quotes every path and runs the tool with the connection file", (t) => {
  const { settings } = home(t);
  const installer = new CliInstaller(settings);
  // A separate copy of the module's `quote()`, so the expected text does not lean on the function
  // under test.
  const q = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  // Guards the test's premise: with no single quote in the entry path, the escaping would go
  // unexercised.
  assert.ok(settings.entry.includes("'"));
  assert.equal(
    installer.script(),
    [
      "#!/bin/sh",
      `# Halvix CLI owner:${installer.owner}`,
      `if [ ! -x ${q(process.execPath)} ] || [ ! -f ${q(settings.entry)} ]; then`,
      "  echo 'Open Halvix and repair the CLI in Settings > Developer.' >&2",
      "  exit 5",
      "fi",
      `exec /usr/bin/env HALVIX_RUN_AS_NODE=1 ISSUE_TRACKER_MCP_INFO=${q(settings.infoFile)} ${q(process.execPath)} ${q(settings.entry)} "$@"`,
      "",
    ].join("\n"),
  );
  assert.ok(installer.script().includes("My App'\\''s Folder"));
  // The cut falls at the first `.asar` that is followed by a slash. In `app.asar.unpacked` a dot
  // follows instead, so the last path comes back whole.
  assert.equal(entryCheckPath("/Applications/Halvix.app/Contents/Resources/app.asar/dist/halvix.js"), "/Applications/Halvix.app/Contents/Resources/app.asar");
  assert.equal(entryCheckPath("/opt/halvix/dist/halvix.js"), "/opt/halvix/dist/halvix.js");
  assert.equal(entryCheckPath("/opt/app.asar.unpacked/halvix.js"), "/opt/app.asar.unpacked/halvix.js");
  // Neither path is absolute, so the constructor itself fails, before any file is read or written.
  for (const path of ["relative/halvix", ""]) assert.equal(failureCode(() => new CliInstaller({ ...settings, installPath: path })), "PATH_CONFLICT");
});

test("status reads missing, installed, repair, conflict and error, and install and remove refuse what is not ours", { skip: isRoot() ? false : "needs root to give a file away" }, (t) => {
  // `arrange` may return a second installer whose settings differ from those that wrote the files;
  // when it returns nothing, the first one is judged.
  const cases: { name: string; arrange: (h: Home, installer: CliInstaller) => CliInstaller | void; state: CliState }[] = [
    { name: "missing", arrange: () => undefined, state: "missing" },
    { name: "installed", arrange: (_h, i) => void i.install(), state: "installed" },
    {
      name: "repair: the app moved",
      // The entry path is part of the launcher's text, so the new installer's `script()` no longer
      // equals the file. The recorded hash still fits the bytes, which makes this a repair and not
      // a conflict.
      arrange: (h, i) => {
        i.install();
        const moved = join(h.root, "moved.js");
        // The file has to exist, because the repair further down goes through `install()`, which
        // checks that the entry can be read.
        writeFileSync(moved, "");
        return new CliInstaller({ ...h.settings, entry: moved });
      },
      state: "repair",
    },
    { name: "repair: execute bits removed", arrange: (h, i) => void (i.install(), chmodSync(h.settings.installPath, 0o644)), state: "repair" },
    { name: "repair: no record", arrange: (h, i) => void (i.install(), rmSync(join(h.settings.directory, CLI_RECORD_FILE))), state: "repair" },
    { name: "repair: another version", arrange: (h, i) => (i.install(), new CliInstaller({ ...h.settings, version: "1.5.0" })), state: "repair" },
    { name: "conflict: edited text", arrange: (h, i) => void (i.install(), writeFileSync(h.settings.installPath, `${i.script()}# mine\n`)), state: "conflict" },
    {
      name: "conflict: a link to our own launcher",
      // The linked file holds the exact launcher text and the record is still in place, so the
      // link itself is all that can turn the state into a conflict.
      arrange: (h, i) => {
        i.install();
        const real = join(h.root, "real-halvix");
        writeFileSync(real, i.script(), { mode: 0o755 });
        rmSync(h.settings.installPath);
        symlinkSync(real, h.settings.installPath);
      },
      state: "conflict",
    },
    { name: "conflict: over 16 KiB", arrange: (h, i) => void (i.install(), writeFileSync(h.settings.installPath, "#".repeat(16_385))), state: "conflict" },
    { name: "conflict: another user's file", arrange: (h, i) => void (i.install(), chownSync(h.settings.installPath, NOBODY, NOBODY)), state: "conflict" },
    { name: "conflict: a record that is not JSON", arrange: (h, i) => void (i.install(), writeFileSync(join(h.settings.directory, CLI_RECORD_FILE), "{")), state: "conflict" },
  ];
  for (const item of cases) {
    const h = home(t);
    const first = new CliInstaller(h.settings);
    const installer = item.arrange(h, first) ?? first;
    assert.equal(installer.status().state, item.state, item.name);
    if (item.state === "conflict") {
      // `readFileSync` follows links, so in the link case the bytes compared before and after are
      // those of the file behind it.
      const before = existsSync(h.settings.installPath) ? readFileSync(h.settings.installPath) : null;
      assert.equal(failureCode(() => installer.install()), "PATH_CONFLICT", item.name);
      assert.equal(failureCode(() => installer.remove()), "PATH_CONFLICT", item.name);
      assert.deepEqual(readFileSync(h.settings.installPath), before, `${item.name}: untouched`);
    }
    if (item.state === "repair") {
      // `install()` is also the repair: it writes the text, the mode and the record again,
      // whichever of them was off.
      assert.equal(installer.install().state, "installed", item.name);
      assert.equal(statSync(h.settings.installPath).mode & 0o777, 0o755);
    }
  }
  // Unreadable to the service's user: error, and refused.
  const denied = runSnippet(
    `const { CliInstaller } = await import(${JSON.stringify(join(import.meta.dirname, "cli-installer.ts"))});
     const { mkdirSync, writeFileSync } = await import("node:fs");
     const home = process.env.HOME;
     mkdirSync(home + "/bin");
     writeFileSync(home + "/entry.js", "");
     const installer = new CliInstaller({ directory: home + "/tools", installPath: home + "/bin/halvix", toolExecutable: process.execPath, entry: home + "/entry.js", infoFile: home + "/info.json", version: "1", appId: "Halvix" });
     writeFileSync(home + "/bin/halvix", installer.script(), { mode: 0 });
     const state = installer.status().state;
     let refused = null;
     try { installer.install(); } catch (error) { refused = error.code; }
     return { state, refused };`,
    { unprivileged: true },
  );
  // Mode 0 shuts out the file's owner but not root, hence the unprivileged run. The failed read is
  // not `CONFIG_INVALID`, so the state is `error`, and `install()` goes ahead only from missing,
  // repair or installed.
  assert.deepEqual(denied, { ok: true, value: { state: "error", refused: "PATH_CONFLICT" } });
});

test("remove deletes our launcher and a stray record; repairExisting follows the app and leaves others alone", (t) => {
  const h = home(t);
  const installer = new CliInstaller(h.settings);
  const record = join(h.settings.directory, CLI_RECORD_FILE);
  mkdirSync(h.settings.directory, { recursive: true, mode: 0o700 });
  // A record with no launcher beside it: `remove()` accepts the missing state, skips the unlink
  // and still clears the record.
  writeFileSync(record, "{}\n");
  assert.equal(installer.remove().state, "missing");
  assert.equal(existsSync(record), false);

  installer.install();
  // `install()` had to create this folder, and a folder it creates is private to the user.
  assert.equal(statSync(join(h.root, "home", ".local", "bin")).mode & 0o777, 0o700);
  assert.equal(installer.remove().state, "missing");
  assert.equal(existsSync(h.settings.installPath), false);

  installer.install();
  const moved = join(h.root, "moved.js");
  writeFileSync(moved, "");
  // The owner is a digest of the app id and the connection file, not of the entry, so the moved
  // app still recognises the record as its own.
  const after = new CliInstaller({ ...h.settings, entry: moved });
  assert.equal(after.repairExisting()?.state, "installed");
  assert.ok(readFileSync(h.settings.installPath, "utf8").includes(moved));

  // The record stays and still names this owner and path, but missing is not a state that
  // `repairExisting()` acts on.
  rmSync(h.settings.installPath);
  assert.equal(after.repairExisting(), null);
  assert.equal(existsSync(h.settings.installPath), false, "a removed launcher stays removed");

  // The old record is still there, yet its hash does not fit these bytes. That is a conflict,
  // answered with null and not with an error.
  writeFileSync(h.settings.installPath, "#!/bin/sh\necho mine\n", { mode: 0o755 });
  assert.equal(after.repairExisting(), null);
  assert.equal(readFileSync(h.settings.installPath, "utf8"), "#!/bin/sh\necho mine\n");
});

test("the installed launcher is the halvix command", async (t) => {
  await buildEntry();
  const h = home(t);
  const env = { PATH: "/usr/bin:/bin", HOME: join(h.root, "home") };
  // A plain create under umask 077 would turn 0o755 into 0o700, so the mode check below shows that
  // `install()` sets the exact mode. The mask belongs to the whole process, hence the restore in
  // `finally`.
  const mask = process.umask(0o077);
  try {
    new CliInstaller(h.settings).install();
  } finally {
    process.umask(mask);
  }
  assert.equal(statSync(h.settings.installPath).mode & 0o777, 0o755);
  // An unquoted `$@` in the launcher would split the argument with spaces and expand the star into
  // file names. `$HOME` and the quotes would change only if the text were evaluated a second time.
  const args = ["issue", "get", "an id with spaces", "it's \"quoted\"", "$HOME", "*"];
  const echoed = await runProgram(h.settings.installPath, args, env);
  assert.deepEqual(JSON.parse(echoed.stdout), { args, info: h.settings.infoFile });

  const f = await openTools(t);
  // This second launcher shares `settings.directory`, so its record replaces the first one's. The
  // first launcher still runs afterwards, since the script never reads the record.
  const real = new CliInstaller({ ...h.settings, installPath: join(h.root, "home", ".local", "bin", "real", "halvix"), entry: CLI_ENTRY, infoFile: f.file });
  real.install();
  const version = await runProgram(real.installPath, ["--version"], env);
  assert.deepEqual([version.code, version.stdout.trim()], [0, `halvix ${APP_VERSION}`]);
  const status = await runProgram(real.installPath, ["status"], env);
  assert.equal(status.code, 0, status.stderr);
  assert.equal((JSON.parse(status.stdout) as { ready?: boolean }).ready, true);

  // The launcher tests for its entry before `exec`, so with the file gone the shell answers by
  // itself: exit code 5, the message on standard error and nothing on standard output.
  rmSync(h.settings.entry);
  const gone = await runProgram(h.settings.installPath, ["status"], env);
  assert.deepEqual([gone.code, gone.stdout, gone.stderr], [5, "", `${REPAIR_MESSAGE}\n`]);
});
