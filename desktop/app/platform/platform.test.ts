// The Linux platform layer: the single-instance lock, key-file encryption,
// Exec quoting of the login item, languages, resume detection, and the
// dialogs and clipboard with and without their programs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../test/profile.ts";
import { SocketSingleInstance, SOCKET_NAME, instanceSocketPath } from "./single-instance.ts";
import { KeyFileEncryption } from "./encryption.ts";
import { autostartEntry, execArgument, CLIPBOARD_READ_LIMIT, CommandClipboard, XdgLoginItem } from "./desktop-integration.ts";
import { LinuxSystem, preferredLanguages } from "./system.ts";
import { ZenityDialogs } from "./dialogs.ts";

test("the single-instance lock", async (t) => {
  await t.test("a second acquire asks the first to show; release frees the lock", async (tt) => {
    const profile = tempProfile(tt).path;
    const first = await new SocketSingleInstance().acquire(profile);
    assert.equal(first.held, true);
    // The early return narrows the union to its held branch, which is where `lock` is read. The
    // three listeners added below all stay registered, so one second start runs each of them.
    if (!first.held) return;
    let shown = 0;
    first.lock.onShow(() => {
      shown += 1;
    });
    // The first instance's answer reaches the second start line by line,
    // without control characters, and a listener that fails answers nothing.
    first.lock.onShow(async () => [`Shown ${shown}\u001b[2J`, "second line"]);
    first.lock.onShow(() => {
      throw new Error("no window");
    });
    // The mask drops the file-type bits that `mode` also carries; what remains must let the owner
    // alone connect.
    assert.equal(statSync(first.lock.path).mode & 0o777, 0o600);
    assert.deepEqual(await new SocketSingleInstance().acquire(profile), { held: false, lines: ["Shown 1 [2J", "second line"] });
    assert.equal(shown, 1);
    await first.lock.release();
    const again = await new SocketSingleInstance().acquire(profile);
    assert.equal(again.held, true);
    if (again.held) await again.lock.release();
  });

  // A holder of the lock killed with SIGKILL leaves its socket file behind.
  const leaveStale = async (profile: string) => {
    // The holder has to be a process of its own, because SIGKILL gives it no chance to clean up.
    // JSON.stringify turns the module address and the profile path into valid string literals
    // inside the script, and the idle interval keeps the process alive until it is killed.
    const holder = spawn(process.execPath, ["--import", "tsx", "-e", `
      const { SocketSingleInstance } = await import(${JSON.stringify(new URL("./single-instance.ts", import.meta.url).href)});
      const outcome = await new SocketSingleInstance().acquire(${JSON.stringify(profile)});
      console.log(outcome.held ? "held" : "not");
      setInterval(() => {}, 1000);`], { stdio: ["ignore", "pipe", "inherit"] });
    // The holder prints after its acquire has settled, so waiting for this output keeps the kill
    // from coming before the socket exists.
    const [line] = (await once(holder.stdout!, "data")) as [Buffer];
    assert.equal(String(line).trim(), "held");
    holder.kill("SIGKILL");
    // Until the exit is seen the holder could still answer on its socket, and the next acquire
    // would then meet a live instance.
    await once(holder, "exit");
    // Without the leftover file the callers would test an ordinary first start and still pass.
    assert.ok(existsSync(join(profile, SOCKET_NAME)), "the stale socket stays behind");
  };

  await t.test("a socket left by a killed process is taken over", async (tt) => {
    const profile = tempProfile(tt).path;
    await leaveStale(profile);
    const outcome = await new SocketSingleInstance().acquire(profile);
    assert.equal(outcome.held, true);
    if (outcome.held) await outcome.lock.release();
  });

  await t.test("of two simultaneous starts exactly one wins, also over a stale socket", async (tt) => {
    for (const stale of [false, true]) {
      const profile = tempProfile(tt).path;
      if (stale) await leaveStale(profile);
      // Both acquires start before either is awaited, so their steps can interleave. Over a stale
      // socket both may find the dead file, and the one that clears it must not remove the socket
      // the other has just bound. A count of 1 rules out two winners as well as none.
      const outcomes = await Promise.all([new SocketSingleInstance().acquire(profile), new SocketSingleInstance().acquire(profile)]);
      assert.equal(outcomes.filter((outcome) => outcome.held).length, 1, stale ? "stale" : "clean");
      for (const outcome of outcomes) if (outcome.held) await outcome.lock.release();
    }
  });

  await t.test("a profile path too long for a socket uses XDG_RUNTIME_DIR, by the profile's hash", (tt) => {
    const base = tempProfile(tt).path;
    // 120 characters are fine for a folder name but exceed the 108 bytes Linux allows for a socket
    // address, so the profile cannot hold its own socket.
    const long = join(base, "p".repeat(120));
    mkdirSync(long);
    const runtime = join(base, "run");
    const path = instanceSocketPath(long, { XDG_RUNTIME_DIR: runtime });
    assert.match(path, new RegExp(`^${runtime}/halvix-[0-9a-f]{32}\\.sock$`));
    // The same profile must give the same path each time, or two starts would never meet on one
    // socket.
    assert.equal(instanceSocketPath(long, { XDG_RUNTIME_DIR: runtime }), path);
    // A profile with a short path keeps the socket inside itself even when XDG_RUNTIME_DIR is set.
    assert.equal(instanceSocketPath(base, { XDG_RUNTIME_DIR: runtime }), join(base, SOCKET_NAME));
  });
});

test("the key-file encryption", async (t) => {
  await t.test("round trip with a fresh nonce; the key sits outside the profile, private", (tt) => {
    const home = tempProfile(tt).path;
    const encryption = new KeyFileEncryption({ XDG_DATA_HOME: join(home, "data") });
    assert.equal(encryption.available(), true);
    const one = encryption.encrypt("token-value");
    const two = encryption.encrypt("token-value");
    assert.notDeepEqual(one, two);
    assert.equal(encryption.decrypt(one), "token-value");
    // A second instance shares no memory with the first, so it can decrypt only with the key
    // stored on disk.
    assert.equal(new KeyFileEncryption({ XDG_DATA_HOME: join(home, "data") }).decrypt(two), "token-value");
    assert.equal(statSync(encryption.keyPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(home, "data", "halvix")).mode & 0o777, 0o700);
    const tampered = Buffer.from(one);
    // Flipping one bit of the last byte must make decryption throw, not return altered text.
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => encryption.decrypt(tampered));
  });

  await t.test("a key file that cannot be trusted makes it unavailable", (tt) => {
    const cases: Array<[string, (key: string, folder: string) => void]> = [
      ["a link", (key, folder) => {
        // The link's target has the right size and mode, which leaves the link itself as the
        // reason for refusal.
        writeFileSync(join(folder, "real"), Buffer.alloc(32), { mode: 0o600 });
        symlinkSync(join(folder, "real"), key);
      }],
      ["not a regular file", (key) => mkdirSync(key)],
      ["the wrong size", (key) => writeFileSync(key, Buffer.alloc(31), { mode: 0o600 })],
      ["readable by others", (key) => {
        // The mode given at creation is cut by the umask, so chmod sets 0644 explicitly; under a
        // umask of 077 the file would otherwise be private and the case would prove nothing.
        writeFileSync(key, Buffer.alloc(32));
        chmodSync(key, 0o644);
      }],
    ];
    for (const [label, make] of cases) {
      const home = tempProfile(tt).path;
      // The instance is built before the bad key file exists, so the file has to be checked when
      // the instance is used, not in the constructor.
      const encryption = new KeyFileEncryption({ XDG_DATA_HOME: home });
      const folder = join(home, "halvix");
      // The folder is made private, so that the key file is the one thing wrong in each case.
      mkdirSync(folder, { mode: 0o700 });
      make(encryption.keyPath, folder);
      assert.equal(encryption.available(), false, label);
      assert.throws(() => encryption.encrypt("x"), label);
    }
  });
});

test("the login item's Exec line follows the Desktop Entry quoting", (t) => {
  // Two layers of escaping add up. Inside double quotes a quote, dollar sign or backslash gets a
  // backslash, then every backslash is doubled for the entry file: $HOME becomes "\$HOME" and then
  // "\\$HOME", and a single backslash ends up as four. A percent sign is doubled because it starts
  // a field code, and an empty argument needs its quotes to survive as an argument.
  const cases: Array<[string, string]> = [
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/a b/dist/shell.js", '"/home/a b/dist/shell.js"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$HOME", '"\\\\$HOME"'],
    ["back\\slash", '"back\\\\\\\\slash"'],
    ["100%", "100%%"],
    ["", '""'],
  ];
  for (const [argument, expected] of cases) assert.equal(execArgument(argument), expected, argument);
  // The entry file is line based, so a line break inside an argument would end Exec early; it is
  // refused, not escaped.
  assert.throws(() => execArgument("line\nbreak"));
  const home = tempProfile(t).path;
  const item = new XdgLoginItem(["/usr/bin/node", "/opt/my app/shell.js"], { XDG_CONFIG_HOME: home });
  // With no entry file yet, the item reads as off and does not throw.
  assert.deepEqual(item.get(), { openAtLogin: false });
  item.set({ openAtLogin: true });
  assert.equal(item.path, join(home, "autostart", "halvix.desktop"));
  assert.equal(readFileSync(item.path, "utf8"), autostartEntry(["/usr/bin/node", "/opt/my app/shell.js"]));
  assert.match(readFileSync(item.path, "utf8"), /^Exec=\/usr\/bin\/node "\/opt\/my app\/shell\.js"$/m);
  assert.deepEqual(item.get(), { openAtLogin: true });
  item.set({ openAtLogin: false });
  assert.equal(existsSync(item.path), false);
});

test("system facts: languages and resume from sleep", () => {
  // LC_ALL and LC_MESSAGES win over LANG, and the encoding or modifier after the locale is cut
  // off. LANGUAGE is a list that goes first, with the locale's own language after it: "ko:en_GB"
  // with en_US gives ko, en-GB, en-US. The C locale names no language and yields an empty list.
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ LANG: "ko_KR.UTF-8" }, ["ko-KR"]],
    [{ LC_ALL: "en_US.UTF-8", LANG: "ko_KR.UTF-8" }, ["en-US"]],
    [{ LC_MESSAGES: "de_DE@euro", LANG: "C" }, ["de-DE"]],
    [{ LANGUAGE: "ko:en_GB", LANG: "en_US.UTF-8" }, ["ko", "en-GB", "en-US"]],
    [{ LANG: "C.UTF-8" }, []],
    [{}, []],
  ];
  for (const [env, expected] of cases) assert.deepEqual(preferredLanguages(env), expected, JSON.stringify(env));

  let now = 0;
  let tick: () => void = () => undefined;
  // The injected timer hands its callback to `tick`, so the test moves the clock and fires the
  // timer by hand, without real waiting.
  const system = new LinuxSystem({}, { now: () => now, setInterval: (callback) => (tick = callback) });
  let resumed = 0;
  system.onResume(() => (resumed += 1));
  // The gaps between ticks are 5, 29 and 31 seconds, and only the last counts as a resume, which
  // brackets the limit between 29 and 31 seconds.
  now += 5_000;
  tick();
  now += 29_000;
  tick();
  assert.equal(resumed, 0);
  now += 31_000;
  tick();
  assert.equal(resumed, 1);
});

test("dialogs and the clipboard, with and without their programs", async (t) => {
  await t.test("without zenity every dialog is cancelled and message boxes go to standard error", async () => {
    const written: string[] = [];
    const dialogs = new ZenityDialogs({ PATH: "/nonexistent" }, (text) => written.push(text));
    assert.deepEqual(await dialogs.messageBox({ title: "T", message: "Question?", buttons: ["Yes", "No"], cancelId: 1 }), { response: 1 });
    assert.deepEqual(await dialogs.openFile({ title: "Pick" }), { canceled: true });
    await dialogs.errorBox("Could not open", "Details");
    // Two entries for three calls: the cancelled file dialog writes nothing.
    assert.deepEqual(written, ["T\nQuestion?\n", "Could not open\nDetails\n"]);
  });

  await t.test("zenity gets an argument list and its answers map to buttons and paths", async (tt) => {
    const bin = tempProfile(tt).path;
    copyFileSync(join(import.meta.dirname, "..", "..", "..", "test", "fakes", "zenity.mjs"), join(bin, "zenity"));
    chmodSync(join(bin, "zenity"), 0o700);
    const log = join(bin, "log");
    // `bin` comes first on PATH, so the copied script is found before any installed zenity.
    const env = (answer: string) => ({ PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":99", FAKE_ZENITY_LOG: log, FAKE_ZENITY_ANSWER: answer });
    // The message holds shell syntax on purpose: it must reach the program unchanged, as part of a
    // single argument.
    const box = { title: "Sign in", message: "Sign in to Codex; $(rm -rf ~)", buttons: ["Sign in", "Later", "Cancel"], defaultId: 0, cancelId: 2 };
    assert.deepEqual(await new ZenityDialogs(env("0:")).messageBox(box), { response: 0 });
    assert.deepEqual(await new ZenityDialogs(env("1:Later\n")).messageBox(box), { response: 1 });
    // Zenity exits with 1 for cancel and for an extra button alike, and the extra button also
    // prints its label. Status 1 with "Later" is therefore button 1, while status 1 with no output
    // is `cancelId`, 2.
    assert.deepEqual(await new ZenityDialogs(env("1:")).messageBox(box), { response: 2 });
    assert.deepEqual(await new ZenityDialogs(env("0:/tmp/chosen file.json\n")).openFile({ title: "Pick", filters: [{ name: "Access configuration", extensions: ["json"] }] }), {
      canceled: false,
      path: "/tmp/chosen file.json",
    });
    // The calls above were awaited one after another, so the log's order is theirs: index 0 is the
    // first message box and index 3 the file dialog.
    const calls = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]);
    assert.deepEqual(calls[0], ["--question", "--title=Sign in", "--no-markup", "--text=Sign in to Codex; $(rm -rf ~)", "--ok-label=Sign in", "--cancel-label=Cancel", "--extra-button=Later"]);
    assert.deepEqual(calls[3], ["--file-selection", "--title=Pick", "--file-filter=Access configuration | *.json"]);
  });

  await t.test("without a clipboard program copying fails", async () => {
    // DISPLAY is set, which leaves the absent program as the cause. Both directions must reject,
    // so that a failed copy or paste is not taken for success or for empty text.
    await assert.rejects(new CommandClipboard({ PATH: "/nonexistent", DISPLAY: ":0" }).writeText("x"));
    await assert.rejects(new CommandClipboard({ PATH: "/nonexistent", DISPLAY: ":0" }).readText());
  });

  await t.test("pasting reads the clipboard program's whole text, and refuses one past the limit", async (tt) => {
    const bin = tempProfile(tt).path;
    // A stand-in xclip: "-o" prints the file's text, anything else stores its input.
    writeFileSync(join(bin, "xclip"), `#!/bin/sh\ncase "$*" in *-o*) cat "${bin}/board";; *) cat > "${bin}/board";; esac\n`, { mode: 0o700 });
    // The system folders stay on PATH because the script itself calls `cat`.
    const clipboard = new CommandClipboard({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":0" });
    await clipboard.writeText("line one\nline two ✓");
    assert.equal(await clipboard.readText(), "line one\nline two ✓");
    // The file is written directly, bypassing `writeText`. Each "x" is one byte, so the text is
    // one past the limit whether bytes or characters are counted.
    writeFileSync(join(bin, "board"), "x".repeat(CLIPBOARD_READ_LIMIT + 1));
    await assert.rejects(clipboard.readText(), /too long/);
  });
});
