// The window as a user meets it on a display of its own (Xvfb): the
// service page in Chromium's app window, one top-level window with no
// browser chrome, no new tabs or windows by keyboard, and a user's close of
// the window, which ends the browser, followed by a showing that brings the
// signed-in tracker back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { noBrowser } from "../../test/platform-double.ts";
import { otherOrigin, startShell, until, windowProcesses, type RunningShell } from "../../test/shell.ts";
import { noDisplay, pressUntil, screenshot, startDisplay, topLevelWindows, type Display } from "../../test/xvfb.ts";

async function online(running: RunningShell): Promise<void> {
  await running.page().waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && (globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account);
}

function chromiumWindows(display: Display) {
  return topLevelWindows(display).filter((window) => /chromium/i.test(window.wmClass));
}

// The page's own view of its window: the outer size is the inner size
// when there is no tab strip, address bar or bar of any kind.
async function frameFacts(running: RunningShell) {
  return running.page().evaluate(() => ({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight], title: document.title, history: history.length }));
}

test("under a display the window is the app itself, and comes back after the user closed it", { skip: noBrowser || noDisplay }, async (t) => {
  const display = await startDisplay(t);
  const running = await startShell(t, { display });
  const { shell } = running;
  assert.equal(running.outcome, "running");
  assert.equal(shell.window?.headless, false);
  await online(running);
  const shots = mkdtempSync(join(tmpdir(), "halvix-window-"));
  t.after(() => (process.env.HALVIX_KEEP_SHOTS ? undefined : rmSync(shots, { recursive: true, force: true })));
  if (process.env.HALVIX_KEEP_SHOTS) console.log(`screenshots in ${shots}`);

  await t.test("one chromeless 1280x900 window titled Halvix, signed in, nothing above the page", async () => {
    const path = join(shots, "window.png");
    screenshot(display, path);
    assert.ok(existsSync(path) && statSync(path).size > 0);
    const windows = chromiumWindows(display);
    assert.equal(windows.length, 1, JSON.stringify(windows));
    assert.equal(windows[0].name, "Halvix");
    assert.deepEqual([windows[0].width, windows[0].height], [1280, 900]);
    const facts = await frameFacts(running);
    assert.deepEqual(facts.outer, [1280, 900]);
    assert.deepEqual(facts.inner, facts.outer, "no tab strip, address bar or infobar takes room from the page");
    assert.equal(facts.title, "Halvix");
    // The blank start page is not in the history to go back to.
    assert.equal(facts.history, 1);
    assert.equal(new URL(running.page().url()).origin, shell.origin);
    assert.equal(running.context().pages().length, 1);
  });

  await t.test("new tabs and windows asked for by keyboard are closed, and the page goes nowhere else", async (tt) => {
    let opened = 0;
    running.context().on("page", () => (opened += 1));
    const [window] = chromiumWindows(display);
    await pressUntil(display, window.id, "ctrl+t", () => opened >= 1, "a new tab to be asked for");
    const before = opened;
    await pressUntil(display, window.id, "ctrl+n", () => opened > before, "a new window to be asked for");
    await until(() => running.context().pages().length === 1 && chromiumWindows(display).length === 1, "only the app window to be left");
    const elsewhere = await otherOrigin(tt);
    await running.page().evaluate((address) => {
      location.href = `${address}/away`;
    }, elsewhere);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(new URL(running.page().url()).origin, shell.origin);
    assert.equal(running.page(), running.context().pages()[0]);
  });

  await t.test("the user's close ends the browser; showing starts it again on the signed-in tracker", async () => {
    const [window] = chromiumWindows(display);
    await pressUntil(display, window.id, "ctrl+w", () => windowProcesses(running.profile).length === 0, "the browser to end");
    assert.equal(shell.window?.record.visible, false);
    assert.equal(shell.window?.record.destroyed, false);
    await shell.show();
    assert.equal(shell.window?.record.visible, true);
    await online(running);
    assert.equal(new URL(running.page().url()).origin, shell.origin);
    const windows = chromiumWindows(display);
    assert.equal(windows.length, 1, JSON.stringify(windows));
    assert.equal(windows[0].name, "Halvix");
    const facts = await frameFacts(running);
    assert.deepEqual(facts.inner, facts.outer);
    screenshot(display, join(shots, "shown-again.png"));
  });
});
