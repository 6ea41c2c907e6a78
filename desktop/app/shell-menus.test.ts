/*
 * Checks the tray, the menus and the quit rules in two ways: direct calls with small hand-made
 * snapshots, then a running shell on a platform double that records menus, dialogs, clipboard and
 * exits. The subtests of the large test share one shell, so order matters: each leaves it usable
 * for the next, and the one that really quits comes last. Tests steer the shell by wrapping
 * `shell.request`, writing `shell.state` or firing captured timer callbacks by hand, then poll
 * with `until` for the effect. The last three tests each start their own shell and signal the
 * service process to see how the app copes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { translate } from "../../shared/i18n/core.ts";
import { BUILT_IN_TRAY_SVG, TRAY_UNAVAILABLE, trayImage, trayTooltip } from "./shell-menus.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { checkout } from "../../test/service-entry.ts";
import { startShell, until, type RunningShell } from "../../test/shell.ts";
import type { MenuItemRecord } from "./platform/types.ts";
import { systemTimers } from "../../shared/seams/system.ts";

/**
 * Fixes the language, so an expected text is looked up by the same key the menus use and does not
 * depend on the machine's locale.
 */
const en = (key: string, params?: Record<string, unknown>) => translate(key, params, "en");

// Several snapshots meet more than one condition, which is what tests the order: the first holds
// two pairings, a task and a grant, and the pairings win. Its two empty objects still count as
// records, hence "2 items".
test("the tooltip's seven cases, first that applies", () => {
  const grant = { computerUse: { active: [{ appName: "Notes" }] } };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["pairings and a task", { pairings: [{}, {}], runner: { activeCount: 1 }, ...grant }, "Halvix · Phone connection requests · 2 items"],
    ["a grant in use", { runner: { activeCount: 1 }, ...grant }, "Halvix · Screen in use · Notes"],
    ["a task", { runner: { activeCount: 2 }, remoteAccess: { state: "ready" } }, "Halvix · AI task running"],
    ["ready", { remoteAccess: { state: "ready" } }, "Halvix · Phone connection ready"],
    ["recovering", { remoteAccess: { state: "degraded" } }, "Halvix · Recovering phone connection"],
    ["blocked", { remoteAccess: { state: "blocked" } }, "Halvix · Check phone access"],
    ["otherwise", {}, "Halvix · Using this Mac"],
  ];
  for (const [label, snapshot, text] of cases) assert.equal(trayTooltip(snapshot, en), text, label);
});

test("the tray image: the branding file, else the built-in template icon", (t) => {
  // The message callback fails the test when called, so the shipped image has to load without
  // falling back.
  const shipped = trayImage(join(checkout, "assets"), () => assert.fail("no message"));
  assert.deepEqual([shipped.loaded, shipped.size, shipped.scales, shipped.template], [true, { width: 18, height: 18 }, [1, 2], true]);
  const errors: string[] = [];
  // A fresh profile folder holds no branding file, so the read throws, one line is reported and
  // the data is SVG text instead of an encoded PNG.
  const missing = trayImage(tempProfile(t).path, (line) => errors.push(line));
  assert.deepEqual(errors, [TRAY_UNAVAILABLE]);
  assert.deepEqual([missing.loaded, missing.size, missing.template, missing.data], [false, { width: 18, height: 18 }, true, BUILT_IN_TRAY_SVG]);
});

/**
 * Waits for the connection mark and the loaded account together. The optional chaining makes the
 * check falsy, not an error, while the page is still loading, so the polling goes on.
 */
async function online(running: RunningShell): Promise<void> {
  await running.page().waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && (globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account);
}

/**
 * A separator has no label, so it becomes "-"; one array comparison then covers the texts, their
 * order and the grouping.
 */
function labels(menu: MenuItemRecord[]): Array<string | undefined> {
  return menu.map((item) => (item.type === "separator" ? "-" : item.label));
}

test("tray, menus, refresh, brand report and quit in the running shell", { skip: noBrowser }, async (t) => {
  const report = join(tempProfile(t).path, "brand.json");
  const intervals: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const running = await startShell(t, {
    // The login item is already on before the start, which is why the brand report below expects
    // true both before and after.
    configure: (platform) => (platform.loginItem.settings = { openAtLogin: true }),
    env: { ISSUE_DESKTOP_BRAND_REPORT: report },
    shell: {
      timers: {
        setTimeout: systemTimers.setTimeout,
        // Nothing is scheduled: the callback runs when a test calls it, so no test waits ten
        // seconds or an hour. The entry itself is the handle, which lets `clearInterval` mark it
        // and the quit test read that mark.
        setInterval: (callback: () => void, ms: number) => {
          const entry = { callback, ms, cleared: false };
          intervals.push(entry);
          return entry;
        },
        clearInterval: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
      },
    },
  });
  const { shell, platform, requests } = running;
  const chrome = platform.chrome;

  await t.test("the application menu and the tray menu", () => {
    assert.deepEqual(labels(chrome.applicationMenu), ["Halvix", "Edit", "View"]);
    assert.deepEqual(labels(chrome.applicationMenu[0].submenu!), [en("native.open.issue.tracker"), en("updates.check"), "-", en("native.quit")]);
    assert.deepEqual(labels(chrome.applicationMenu[1].submenu!), ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"]);
    assert.deepEqual(labels(chrome.applicationMenu[2].submenu!), ["Reload", "Actual Size", "Zoom In", "Zoom Out", "Full Screen"]);
    // Without a grant the tray has four rows. Later subtests click rows by index, so a new row
    // here shifts those indexes too.
    assert.deepEqual(labels(chrome.tray!.menu), [en("native.open.issue.tracker"), en("native.phone.connection"), "-", en("native.quit")]);
    assert.equal(chrome.tray!.image?.template, true);
  });

  await t.test("the brand report", () => {
    const text = readFileSync(report, "utf8");
    const value = JSON.parse(text);
    // Writing the parsed value out again must give the same text, which pins the two-space indent
    // and the final newline.
    assert.equal(text, `${JSON.stringify(value, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(report).mode & 0o777, 0o600);
    assert.deepEqual(value.brand, { displayName: "Halvix", assetVersion: "halvix-b2-v1", webBase: "/brand/halvix-b2-v1" });
    assert.deepEqual([value.loginBefore, value.loginAfter, value.menus, value.title], [true, true, ["Halvix", "Edit", "View"], "Halvix"]);
    assert.deepEqual(value.tray, { loaded: true, size: { width: 18, height: 18 }, scales: [1, 2], template: true, resources: join(checkout, "assets", "branding", "halvix-b2-v1") });
    assert.equal(value.profile, running.profile);
    assert.equal(typeof value.version, "string");
    // `Date.parse` gives NaN for a text it cannot read, so this asks for a usable date without
    // fixing its value.
    assert.equal(Number.isNaN(Date.parse(value.checkedAt)), false);
    // The registration was written again at start.
    assert.deepEqual(platform.loginItem.writes, [{ openAtLogin: true }]);
  });

  await t.test("the refresh timer and the revision rule", async () => {
    // Timers are told apart by their period, here ten seconds, since the captured entries carry no
    // name.
    const refresh = intervals.find((entry) => entry.ms === 10_000);
    assert.ok(refresh);
    // A snapshot without remote access, or without a revision, counts as revision 0.
    const revision = ((shell.state.remoteAccess as { revision?: number }) ?? {}).revision ?? 0;
    // The held record is put five revisions ahead, so the service's answer is the older one: with
    // the service at 0, the shell holds 5. The marker exists only in the held record and shows
    // which of the two survived.
    const held = { ...shell.state, remoteAccess: { ...(shell.state.remoteAccess as object), revision: revision + 5 }, marker: "held" };
    shell.state = held;
    const answered = await shell.refresh();
    assert.equal(answered.marker, "held", "a lower revision keeps the held record");
    // Same revision as the service again, with the marker still set. An answer need not be newer
    // to replace the held record; it must only not be older.
    shell.state = { ...held, remoteAccess: { ...(held.remoteAccess as object), revision } };
    assert.equal((await shell.refresh()).marker, undefined, "an equal revision replaces it");
    const before = requests.length;
    // Calling the captured callback stands for ten seconds passing. The first request after the
    // count must be the snapshot.
    refresh.callback();
    await until(() => requests.length > before, "the timer's refresh");
    assert.equal(requests[before].name, "snapshot");
  });

  await t.test("the cookie is renewed every hour", async () => {
    // Uses `filter`, not `find`, so that a second hourly timer would fail the count.
    const renewal = intervals.filter((entry) => entry.ms === 3_600_000);
    assert.equal(renewal.length, 1);
    const before = requests.length;
    renewal[0].callback();
    // Searches all requests since the count, because another request may come before the renewal.
    await until(() => requests.slice(before).some((each) => each.name === "local-session"), "the timer's renewal");
  });

  await t.test("the tray's Computer Use items and phone connection", async () => {
    const page = running.page();
    // A recorder in place of the settings page.
    await page.evaluate("globalThis.opened = []; globalThis.TrackerSettings = { open(category) { globalThis.opened.push(category); } };");
    // Row 1 is the phone connection, and it must open the settings at "install". The page call is
    // asynchronous, hence the wait on the recorder.
    chrome.tray!.menu[1].click!();
    await until(() => page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened.length > 0), "the settings");
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened), ["install"]);
    chrome.applicationMenu[0].submenu![1].click!();
    await until(() => page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened.length > 1), "the update settings");
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened), ["install", "updates"]);
    // A grant in use shows two more items; the stop sends computer-use-stop and refreshes.
    const request = shell.request.bind(shell);
    // The real request is still sent; only a snapshot's answer gains a grant. Other names, such as
    // computer-use-stop, pass through unchanged.
    shell.request = async (name, payload) => {
      const answer = await request(name, payload);
      return name === "snapshot" ? { ...(answer as object), computerUse: { active: [{ appName: "Notes" }] } } : answer;
    };
    // Menu and tooltip follow the snapshot, so one refresh is enough to show the added grant in
    // both.
    await shell.refresh();
    assert.deepEqual(labels(chrome.tray!.menu), [en("native.open.issue.tracker"), en("native.phone.connection"), `${en("native.screen.in.use")}Notes`, en("computer.stop.screen.access"), "-", en("native.quit")]);
    // The row naming the app is information only and cannot be clicked.
    assert.equal(chrome.tray!.menu[2].enabled, false);
    assert.equal(chrome.tray!.tooltip, "Halvix · Screen in use · Notes");
    // Unwrapped before the click: the refresh after the stop must get the service's own answer, or
    // the added grant would come back and the two rows would stay.
    shell.request = request;
    const before = requests.length;
    // The two grant rows sit at 2 and 3, so index 3 is the stop here, while without a grant it
    // would be Quit.
    chrome.tray!.menu[3].click!();
    // More than `before + 1` means at least two new requests, which the slice on the next line
    // needs.
    await until(() => requests.length > before + 1, "the stop and refresh");
    assert.deepEqual(requests.slice(before, before + 2).map((each) => each.name), ["computer-use-stop", "snapshot"]);
    await until(() => chrome.tray!.menu.length === 4, "the items gone");
  });

  await t.test("the Edit and View role items act on the page", async () => {
    const page = running.page();
    // Finds an item by role across all the submenus, so these steps do not depend on menu
    // positions.
    const item = (role: string) => chrome.applicationMenu.flatMap((menu) => menu.submenu ?? []).find((each) => each.role === role)!;
    // The field is focused because the editing roles act on the focused element. Copy leaves the
    // field as it was, so its event is recorded to make it visible. The field exists only in this
    // document, so its absence later proves the reload.
    await page.evaluate(`(() => {
      const field = document.createElement("textarea");
      field.id = "role-probe";
      document.body.append(field);
      field.focus();
      globalThis.clipboardEvents = [];
      for (const kind of ["copy", "cut"]) document.addEventListener(kind, () => globalThis.clipboardEvents.push(kind));
    })()`);
    await page.keyboard.type("hello world");
    // Packs the whole state into one string for a single comparison. "hello world" has 11
    // characters, so selecting all reads 0 to 11.
    const observed = () =>
      page.evaluate(`(() => {
        const field = document.getElementById("role-probe");
        if (!field) return "reloaded";
        const zoom = document.documentElement.style.getPropertyValue("zoom") || "1";
        return JSON.stringify([field.value, field.selectionStart, field.selectionEnd, globalThis.clipboardEvents, zoom]);
      })()`);
    // Each step's state differs from the one before, so waiting for it proves the item acted.
    const steps: Array<[string, unknown]> = [
      ["selectAll", ["hello world", 0, 11, [], "1"]],
      ["copy", ["hello world", 0, 11, ["copy"], "1"]],
      ["cut", ["", 0, 0, ["copy", "cut"], "1"]],
      ["undo", ["hello world", 0, 11, ["copy", "cut"], "1"]],
      ["redo", ["", 0, 0, ["copy", "cut"], "1"]],
      // Paste reads the desktop clipboard (the page may not read it itself).
      ["paste", ["from the desktop", 16, 16, ["copy", "cut"], "1"]],
      ["zoomIn", ["from the desktop", 16, 16, ["copy", "cut"], "1.1"]],
      ["zoomIn", ["from the desktop", 16, 16, ["copy", "cut"], "1.2"]],
      ["zoomOut", ["from the desktop", 16, 16, ["copy", "cut"], "1.1"]],
      ["resetZoom", ["from the desktop", 16, 16, ["copy", "cut"], "1"]],
      ["reload", "reloaded"],
    ];
    // Differs from the text that cut removed, so the paste step shows which clipboard was read.
    // Its 16 characters put the caret at 16.
    platform.clipboard.texts.push("from the desktop");
    for (const [role, expected] of steps) {
      const wanted = typeof expected === "string" ? expected : JSON.stringify(expected);
      item(role).click!();
      // Evaluating can fail while the page navigates during the reload. The catch turns that into
      // an empty string, which equals no expected state, so the polling continues.
      await until(async () => (await observed().catch(() => "")) === wanted, `${role} in the page`);
    }
    // The reload dropped the connection; the next subtest needs a page that is online again.
    await online(running);
  });

  // Each round closes the window and reopens it another way, so a round that failed to reopen
  // would leave the next one nothing to close.
  await t.test("closing the window never quits: the service stays, the tray and the menu reopen it", async () => {
    const reopeners: Array<[string, () => unknown]> = [
      ["the tray's Open item", () => chrome.tray!.menu[0].click!()],
      ["the application menu's Open item", () => chrome.applicationMenu[0].submenu![0].click!()],
      ["a click on the tray icon", () => chrome.tray!.click!()],
    ];
    for (const [label, reopen] of reopeners) {
      await running.page().close();
      // Closing hides the window and keeps it: invisible but not destroyed, with no quit begun and
      // no exit recorded.
      assert.equal(shell.window!.record.visible, false, label);
      assert.equal(shell.window!.record.destroyed, false, label);
      assert.equal(shell.quitting, false, label);
      assert.deepEqual(platform.lifecycle.exits, [], label);
      // An answer from the service itself shows that its process outlived the window.
      assert.equal(((await shell.request("snapshot")) as { mode: string }).mode, "desktop", label);
      reopen();
      await until(() => shell.window!.record.visible, `${label} shows the window`);
      await online(running);
    }
  });

  await t.test("quit with a task running: one box for two quits, Cancel keeps running", async () => {
    const request = shell.request.bind(shell);
    // Snapshots now report one running task, which is what makes a quit ask first. No real task is
    // started.
    shell.request = async (name, payload) => {
      const answer = await request(name, payload);
      return name === "snapshot" ? { ...(answer as object), runner: { activeCount: 1 } } : answer;
    };
    const before = platform.dialogs.calls.length;
    // Both quits start before either has finished, so the second meets the first one's open
    // question and must not add a box.
    await Promise.all([shell.quit(), shell.quit()]);
    const boxes = platform.dialogs.calls.slice(before);
    assert.equal(boxes.length, 1);
    // `cancelId` 0 points at the first button, Cancel, so leaving the box without a choice does
    // not stop the tasks.
    assert.deepEqual([boxes[0].texts, boxes[0].buttons, boxes[0].cancelId, boxes[0].parent], [[en("native.tasks.are.still.running")], [en("common.cancel"), en("native.stop.tasks.and.quit")], 0, true]);
    assert.equal(shell.quitting, false);
    // The prompt flag has to be cleared after Cancel, or a later quit would be taken for a repeat.
    assert.equal(shell.quitPrompt, false);
    assert.deepEqual(platform.lifecycle.exits, []);
    // A refused shutdown shows the could-not-confirm box and the app stays.
    shell.request = async (name, payload) => (name === "shutdown" ? Promise.reject(new Error("Agent tasks are still running.")) : request(name, payload));
    // The wrapper above builds on the real request, so the added task is gone and this quit gets
    // as far as the shutdown, which is refused.
    await shell.quit();
    assert.equal(platform.dialogs.calls.at(-1)?.texts[0], en("native.could.not.confirm.tasks.ended"));
    assert.equal(shell.quitting, false);
    // The next subtest quits for real and needs the shutdown to reach the service.
    shell.request = request;
  });

  await t.test("quit with no task: shutdown wait without a box, then exit 0", async () => {
    const before = platform.dialogs.calls.length;
    const sent = requests.length;
    // This quit comes from the platform, as a termination signal would, not from a direct
    // `shell.quit()` call.
    platform.lifecycle.requestQuit("SIGTERM");
    assert.equal(await platform.lifecycle.exited, 0);
    assert.equal(platform.dialogs.calls.length, before);
    const shutdown = requests.slice(sent).find((each) => each.name === "shutdown");
    assert.deepEqual(shutdown?.payload, { choice: "wait" });
    assert.equal(shell.quitting, true);
    // The refresh timer must be cleared on quit, or it would go on asking a service that has
    // ended.
    assert.equal(intervals.find((entry) => entry.ms === 10_000)?.cleared, true);
    assert.equal(shell.window?.record.destroyed, true);
    // A process that exits sets `exitCode` and one ended by a signal sets `signalCode`; either
    // counts as the end.
    await until(() => shell.service?.child.exitCode !== null || shell.service?.child.signalCode !== null, "the service's end");
  });
});

test("a service killed while the app runs: one box, pending actions fail, no restart", { skip: noBrowser }, async (t) => {
  const running = await startShell(t);
  const { shell, platform } = running;
  // Stopped first, the service cannot answer the request before it dies.
  shell.service!.child.kill("SIGSTOP");
  const pending = shell.request("developer-status");
  shell.service!.child.kill("SIGKILL");
  // A request already in flight must be rejected when the service dies, not left waiting for an
  // answer that cannot come.
  await assert.rejects(pending, { message: en("native.the.local.service.stopped") });
  await until(() => platform.dialogs.calls.length > 0, "the box");
  // Leaves 50 ms for a second box to appear; counting at once could miss it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(platform.dialogs.calls.length, 1);
  assert.deepEqual(platform.dialogs.calls[0].texts, [en("native.the.local.service.stopped"), en("native.tasks.will.not.restart.automatically.reopen.the.app")]);
  // Requests made after the death fail with the same message as the pending one.
  await assert.rejects(shell.request("snapshot"), { message: en("native.the.local.service.stopped") });
  assert.equal(existsSync(running.profile), true);
  assert.deepEqual(platform.lifecycle.exits, []);
});

test("a quit whose service dies before it answers the shutdown finishes: nothing is left to confirm", { skip: noBrowser }, async (t) => {
  const running = await startShell(t, {
    // The hook sees every request by name, so the early return lets the start and the snapshots
    // through and only the shutdown meets a dying service.
    onRequest: (name, shell) => {
      // Paused, the service cannot answer; killed, it never will.
      if (name !== "shutdown") return;
      shell.service!.child.kill("SIGSTOP");
      shell.service!.child.kill("SIGKILL");
    },
  });
  const { platform } = running;
  platform.lifecycle.requestQuit("SIGTERM");
  // With the service dead no task can still run in it, so the quit ends with 0 instead of asking.
  assert.equal(await platform.lifecycle.exited, 0);
  assert.deepEqual(platform.dialogs.calls, [], "neither the could-not-confirm box nor the stopped-service box");
  assert.equal(running.shell.window?.record.destroyed, true);
});

test("a quit whose shutdown times out, or whose snapshot is refused, keeps the app open; a failed refresh changes nothing", { skip: noBrowser }, async (t) => {
  // The service's time-outs run on a clock of the test's own.
  const timeouts: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const running = await startShell(t, {
    shell: {
      clientTimers: {
        // These time-outs fire only by hand. The entry doubles as the handle, as with the
        // intervals above.
        setTimeout: (callback: () => void, ms: number) => {
          const entry = { callback, ms, cleared: false };
          timeouts.push(entry);
          return entry;
        },
        clearTimeout: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
      },
    },
  });
  const { shell, platform } = running;
  const request = shell.request.bind(shell);
  // Kept as a reference: the strict comparison below asks for the very same object, not just an
  // equal one.
  const held = shell.state;
  const tooltip = platform.chrome.tray!.tooltip;
  shell.request = (name, payload) => (name === "snapshot" ? Promise.reject(new Error("Wait for the data job to finish.")) : request(name, payload));
  await assert.rejects(shell.refresh());
  assert.equal(shell.state, held);
  assert.equal(platform.chrome.tray!.tooltip, tooltip);
  // The snapshot is still refused, so the quit cannot learn whether tasks run. It shows the box
  // and leaves the app open.
  await shell.quit();
  assert.equal(platform.dialogs.calls.at(-1)?.texts[0], en("native.could.not.confirm.tasks.ended"));
  assert.equal(shell.quitPrompt, false);
  // The service is paused, so the shutdown goes unanswered until its 60 s time-out fires.
  shell.request = request;
  const child = shell.service!.child;
  const answered = running.requests.length;
  // Counts from here on, so only a shutdown sent by the coming quit is seen.
  const shutdownSeen = until(() => running.requests.slice(answered).some((each) => each.name === "shutdown"), "the shutdown request");
  const original = shell.request.bind(shell);
  // The shutdown's own time-out: a refresh sent meanwhile waits on the
  // paused service too, with a time-out of the same length.
  let shutdownTimeout: (typeof timeouts)[number] | undefined;
  // Pauses the service before the shutdown is sent. The time-out is registered during the call, so
  // the entry at the old length is the shutdown's own: with 7 entries before the call, it is
  // number 7.
  shell.request = (name, payload) => {
    if (name !== "shutdown") return original(name, payload);
    child.kill("SIGSTOP");
    const before = timeouts.length;
    const answer = original(name, payload);
    shutdownTimeout = timeouts[before];
    return answer;
  };
  // Hooks run in the order they were added, so the shell's close would meet
  // a paused service: it is resumed, and its requests unwrapped, here.
  try {
    const quit = shell.quit();
    await shutdownSeen;
    const timeout = shutdownTimeout!;
    assert.equal(timeout.ms, 60_000);
    // Stands for the 60 seconds passing; the quit then settles without an answer.
    timeout.callback();
    await quit;
    child.kill("SIGCONT");
    const boxes = () => platform.dialogs.calls.filter((call) => call.texts[0] === en("native.could.not.confirm.tasks.ended")).length;
    // The refused snapshot above showed the first of these boxes, the time-out shows the second.
    // The exact count after the wait rules out a third.
    await until(() => boxes() >= 2, "the second could-not-confirm box");
    assert.equal(boxes(), 2);
    assert.equal(shell.quitting, false);
    assert.deepEqual(platform.lifecycle.exits, []);
  } finally {
    // Runs after a failed assertion too. Resuming a process that already runs does no harm, so the
    // second SIGCONT is fine.
    shell.request = request;
    child.kill("SIGCONT");
  }
});
