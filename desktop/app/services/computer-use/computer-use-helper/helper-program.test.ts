// The platform's screen helper, built as `npm start` builds it and driven by
// the service's own driver, on an X display of the test's own with the test
// window app and a window of another program (xmessage).
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildComputerUseHelper } from "../../../../../scripts/build.mjs";
import { tempProfile } from "../../../../../test/profile.ts";
import { until } from "../../../../../test/until.ts";
import { startDisplay, type Display } from "../../../../../test/xvfb.ts";
import { installTestApp, noTestWindow, openOtherWindow, openTestWindow, PYTHON, xdotool } from "../../../../../test/test-window.ts";
import { ComputerUseHelper } from "../helper.ts";
import { splitExec } from "./desktop-entry.ts";

type App = Record<string, unknown> & { path: string; signedId: string };
/**
 * The outer width and height are those of the picture, bounds those of the window on the display;
 * they differ once a frame is scaled down.
 */
type Frame = { frameId: string; width: number; height: number; bounds: { width: number; height: number }; mimeType: string; image: string };

/**
 * Each caller builds into a temporary profile of its own, so the tests share no built program.
 */
async function launcher(t: TestContext): Promise<string> {
  return buildComputerUseHelper({ outdir: tempProfile(t, "halvix-helper-build-").path });
}

/**
 * Without a display the driver gets no DISPLAY value, which is what the last test relies on. The
 * driver is closed when the test ends, whether it passed or not.
 */
function driverOn(t: TestContext, path: string, display?: Display): ComputerUseHelper {
  const helper = new ComputerUseHelper(path, { display: display ? { DISPLAY: display.name } : undefined });
  t.after(() => helper.close());
  return helper;
}

/**
 * Reads the size from the PNG header itself, width at byte 16 and height at byte 20, so that the
 * numbers the helper reports are compared with the real picture.
 */
function pngSize(base64: string): { width: number; height: number } {
  const image = Buffer.from(base64, "base64");
  assert.equal(image.subarray(1, 4).toString("latin1"), "PNG");
  return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
}

/**
 * The validation function has to return true, or assert.rejects fails even when the code matched.
 */
async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: { code?: string }) => {
    assert.equal(error.code, code);
    return true;
  });
}

test("desktop entries: the Exec line is split as the format quotes it, without a shell", () => {
  // In turn: a quoted path with a space and a dropped field code, shell syntax that must stay
  // plain text, escaped quotes with a doubled percent sign, and runs of spaces that yield no empty
  // arguments.
  const rows: [string, string[]][] = [
    ['/usr/bin/python3 "/tmp/a b/w.py" %f', ["/usr/bin/python3", "/tmp/a b/w.py"]],
    ['prog --x="$(rm -rf /)" `id` ; echo', ["prog", "--x=$(rm -rf /)", "`id`", ";", "echo"]],
    ['"/opt/My App/run" "say \\"hi\\"" 100%%', ["/opt/My App/run", 'say "hi"', "100%"]],
    ["   spaced    out   %U ", ["spaced", "out"]],
  ];
  for (const [exec, args] of rows) assert.deepEqual(splitExec(exec), args, exec);
  assert.throws(() => splitExec('"unclosed'));
});

// The subtests share one display, helper and window and must run in order: the registered app and
// the target found by earlier ones are used by later ones, and the last one stops the display.
test("the platform helper on an X display", { skip: noTestWindow }, async (t) => {
  const bin = await launcher(t);
  const display = await startDisplay(t);
  // Larger than the 64 px limit on purpose, so that identity has to scale the icon.
  const app = installTestApp(t, { iconSize: 128 });
  const window = await openTestWindow(t, display, app);
  // Placed clear of the test window even at its largest: grown to 1500x1000 at 10,10 that window
  // ends at y 1010, and this one starts at y 1080.
  const other = await openOtherWindow(t, display, "200x100+1300+1080");
  const helper = driverOn(t, bin, display);

  // Shows that capture and clicks do work on this window, so later refusals come from the helper's
  // own checks and not from an unreachable window.
  await t.test("the other program's window is a real one the X tools reach", () => {
    // The id is hexadecimal while xdotool prints decimal numbers, hence the conversion before
    // comparing.
    assert.ok(xdotool(display, "search", "--class", "Xmessage").includes(String(Number.parseInt(other.id, 16))));
    const image = spawnSync("/usr/bin/import", ["-window", other.id, "png:-"], { env: display.env });
    assert.equal(image.status, 0);
    xdotool(display, "mousemove", "--window", other.id, "10", "10", "click", "1");
  });

  await t.test("status: the display answers, and the identity is the one the package declares", async () => {
    const status = await helper.status();
    // The helper holds its identity as a constant; comparing it with package.json makes the test
    // fail when only one of the two is changed.
    const declared = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "..", "package.json"), "utf8")).computerUseAppId;
    assert.deepEqual(status, {
      available: true,
      screen: true,
      accessibility: true,
      locked: false,
      sleeping: false,
      onConsole: true,
      identity: declared,
      name: "Tracker Computer Use",
    });
  });

  // Set by the identity subtest and passed to the calls after it as the registration.
  let registered: App;
  await t.test("identity of a desktop entry: its id, the fingerprint of its program, and a small icon", async () => {
    registered = await helper.call<App>("identity", { path: app.entry });
    // Hashes the file behind any symbolic link, as the helper does when it resolves a program.
    const python = createHash("sha256").update(readFileSync(realpathSync(PYTHON))).digest("hex");
    assert.equal(registered.bundleId, "halvix-test-window.desktop");
    assert.equal(registered.signedId, python);
    assert.equal(registered.teamId, "local");
    assert.equal(registered.name, "Halvix Test Window");
    assert.equal(registered.path, app.entry);
    const icon = pngSize(registered.icon as string);
    assert.ok(icon.width <= 64 && icon.height <= 64, `icon ${icon.width}x${icon.height}`);
    // An entry without an icon must leave the key out altogether, not carry an empty value.
    const bare = installTestApp(t, { name: "bare.desktop" });
    assert.equal("icon" in (await helper.call<App>("identity", { path: bare.entry })), false);
    // A relative path, an entry that does not exist, and the app's script in place of its entry.
    for (const path of ["relative.desktop", join(app.folder, "missing.desktop"), app.script]) await rejectsWith(helper.call("identity", { path }), "engine_failed");
  });

  await t.test("an entry's Exec is never run", async () => {
    const marker = join(app.folder, "ran");
    const trap = installTestApp(t, { name: "trap.desktop" });
    // Were the command run, by a shell or directly, it would create the marker file. Both methods
    // that read the entry are called before the marker is looked for.
    writeFileSync(trap.entry, `[Desktop Entry]\nType=Application\nName=Trap\nExec=/bin/sh -c "echo ran > ${marker}"\n`);
    await helper.call("identity", { path: trap.entry });
    await helper.call("windows", { app: await helper.call("identity", { path: trap.entry }) });
    assert.equal(existsSync(marker), false);
  });

  let target: Record<string, unknown>;
  await t.test("windows lists the app's window only", async () => {
    const { windows } = await helper.call<{ windows: { id: string; title: string }[] }>("windows", { app: registered });
    // Equality with the full list, so a window of another program would fail the test as much as a
    // missing one.
    assert.deepEqual(windows, [{ id: window.id, title: "Halvix test window" }]);
    target = windows[0];
  });

  await t.test("observe: a PNG of the window alone, scaled down past 1,280 px", async () => {
    const frame = await helper.call<Frame>("observe", { app: registered, target });
    assert.equal(frame.mimeType, "image/png");
    assert.deepEqual(pngSize(frame.image), { width: 400, height: 300 });
    assert.deepEqual([frame.width, frame.height], [400, 300]);
    assert.deepEqual(frame.bounds, { x: 10, y: 10, width: 400, height: 300 });
    xdotool(display, "windowsize", window.id, "1500", "1000");
    // The resize takes effect some time after xdotool returns, so the test polls the real size
    // before it captures.
    await until(() => /Width: 1500/.test(spawnSync("xwininfo", ["-id", window.id], { env: display.env, encoding: "utf8" }).stdout), "the window grew");
    const large = await helper.call<Frame>("observe", { app: registered, target });
    // The longer edge goes from 1500 to 1280, and the height follows: 1000 × 1280 / 1500 is 853.3,
    // so 853. The bounds below keep the unscaled size.
    assert.deepEqual([large.width, large.height], [1280, 853]);
    assert.deepEqual(pngSize(large.image), { width: 1280, height: 853 });
    assert.deepEqual(large.bounds, { x: 10, y: 10, width: 1500, height: 1000 });
    // Back to 400x300, because the input subtest takes x 400 as the first column outside the
    // window.
    xdotool(display, "windowsize", window.id, "400", "300");
    await until(() => /Width: 400/.test(spawnSync("xwininfo", ["-id", window.id], { env: display.env, encoding: "utf8" }).stdout), "the window shrank");
  });

  await t.test("the four inputs reach the test window", async () => {
    const { frameId } = await helper.call<Frame>("observe", { app: registered, target });
    // Input sent before the app reports that it is ready could be missed.
    await until(() => app.lines().includes("ready"), "the window is ready");
    const aimed = { app: registered, target, frameId };
    assert.deepEqual(await helper.call("click", { ...aimed, x: 200, y: 150 }), { done: true });
    await until(() => app.lines().includes("press"), "the press");
    await helper.call("type_text", { ...aimed, text: "hi" });
    await until(() => app.lines().includes("key i"), "the text");
    await helper.call("scroll", { ...aimed, direction: "down" });
    await helper.call("scroll", { ...aimed, direction: "up" });
    await helper.call("press_key", { ...aimed, key: "Tab" });
    await until(() => app.lines().includes("key Tab"), "the Tab key");
    const seen = app.lines().filter((line) => line !== "ready");
    // The complete list in order shows that each input arrived exactly once, including the two
    // scrolls, which have no wait of their own.
    assert.deepEqual(seen, ["press", "key h", "key i", "scroll down", "scroll up", "key Tab"]);
    // The point 1,1 lies inside the window, so only the unknown frame id can be the cause of this
    // refusal.
    await rejectsWith(helper.call("click", { ...aimed, frameId: "not-a-frame", x: 1, y: 1 }), "stale_frame");
    // Columns of a 400 px window run from 0 to 399, so x 400 is just outside.
    await rejectsWith(helper.call("click", { ...aimed, x: 400, y: 10 }), "unsupported_click");
  });

  await t.test("a window under another one is obscured; stacking comes from the root's children", async () => {
    // At 100,100 the 200x100 window lies wholly within the test window's area; it is raised as
    // well, since only windows higher in the stack can cover the target.
    xdotool(display, "windowmove", other.id, "100", "100");
    xdotool(display, "windowraise", other.id);
    await rejectsWith(helper.call("observe", { app: registered, target }), "window_obscured");
    // Moved away again, which proves that the refusal ends with the overlap and leaves the target
    // free for later subtests.
    xdotool(display, "windowmove", other.id, "1300", "1080");
    const frame = await helper.call<Frame>("observe", { app: registered, target });
    assert.equal(frame.width, 400);
  });

  await t.test("a window of another program, or one that closed, is a changed target", async () => {
    // The id belongs to a window that exists, so it is the link to the registered app that fails.
    await rejectsWith(helper.call("observe", { app: registered, target: { id: other.id, title: "another program" } }), "target_changed");
    // Starts at x 450, right of the first window's edge at 410, so neither covers the other.
    const second = await openTestWindow(t, display, app, "200x150+450+10", "Second");
    const { windows } = await helper.call<{ windows: { id: string }[] }>("windows", { app: registered });
    assert.equal(windows.length, 2);
    await second.close();
    await until(async () => (await helper.call<{ windows: unknown[] }>("windows", { app: registered })).windows.length === 1, "the second window closed");
    await rejectsWith(helper.call("observe", { app: registered, target: { id: second.id } }), "target_changed");
    // An id that is not a hexadecimal number is refused the same way as a window that is gone.
    await rejectsWith(helper.call("observe", { app: registered, target: { id: "; rm -rf /" } }), "target_changed");
  });

  await t.test("an app whose program changed since its identity is a changed app", async () => {
    const changing = installTestApp(t, { name: "changing.desktop" });
    const program = join(changing.folder, "program");
    writeFileSync(program, "#!/bin/sh\nexit 0\n");
    chmodSync(program, 0o755);
    writeFileSync(changing.entry, `[Desktop Entry]\nType=Application\nName=Changing\nExec=${program}\n`);
    const before = await helper.call<App>("identity", { path: changing.entry });
    // The entry still matches its registration, so the call succeeds; it finds nothing because the
    // program opened no window.
    assert.deepEqual(await helper.call("windows", { app: before }), { windows: [] });
    // A comment changes nothing in what the script does, but it changes the contents and with them
    // the fingerprint.
    appendFileSync(program, "# changed\n");
    await rejectsWith(helper.call("windows", { app: before }), "app_changed");
    // The reverse case: the entry is untouched, but the registration carries another program's
    // fingerprint.
    await rejectsWith(helper.call("observe", { app: { ...registered, signedId: before.signedId }, target }), "app_changed");
  });

  // Has to come last, since no window survives the loss of the display.
  await t.test("a tool that fails is a failure, never a success", async () => {
    // The display goes away under the helper: every tool fails.
    await display.stop();
    await rejectsWith(helper.call("windows", { app: registered }), "engine_failed");
    // Status reports the loss as a value where the other methods reject.
    assert.equal((await helper.status()).available, false);
  });
});

test("without a display the helper is unavailable and refuses every method", async (t) => {
  const bin = await launcher(t);
  const helper = driverOn(t, bin);
  const status = await helper.status();
  assert.equal(status.available, false);
  assert.equal(status.identity, "dev.halvix.computer-use");
  // The entry need not exist: a missing display is noticed before any method looks at its
  // parameters. Even permission, which does no work on a display, is refused.
  for (const method of ["identity", "windows", "observe", "click", "permission"] as const) {
    await rejectsWith(helper.call(method, { path: "/usr/share/applications/x.desktop" }), "engine_unavailable");
  }
});

