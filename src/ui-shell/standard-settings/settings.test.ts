// The general, data and updates settings: in the Mac window of the real
// shell (dialogs scripted, the service forked) for the data jobs on real
// files, and on the page harness's bridge stand-in where a job must be held
// open to watch its progress or an update state pushed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { tempProfile } from "../../../test/profile.ts";
import { until } from "../../../test/until.ts";
import { installFake } from "../../../test/fakes.ts";
import { held } from "../../../test/agent-road.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { DEPLOYMENT_SITE } from "../../../shared/deployment-site.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
/**
 * The protect text is built from the same translation key the page is expected to show, so
 * rewording the English text does not break the tests that filter by it.
 */
const PROTECT = en("settings.save.your.draft.and.finish.ai.tasks.before.trying.again");
const BUSY_TEXT = "데이터 작업을 마친 뒤 다시 시도해주세요.";

/**
 * Waits for both the settings entry point and the tracker's root element before opening, because
 * calling open on a page still loading would throw. It returns only once the wanted category is
 * drawn, so callers can query its rows at once.
 */
async function show(page: Page, category: string) {
  await page.waitForFunction(() => (window as unknown as W).TrackerSettings?.open && document.getElementById("issue-tracker"));
  await page.evaluate((key) => (window as unknown as W).TrackerSettings.open(key), category);
  await page.waitForSelector(`.standard-settings[data-standard-category='${category}']`);
}
const button = (page: Page, kind: string) => page.locator(`[data-settings-action='${kind}']`);

// The page's own web API with the window's cookie, as the tracker and the chat panel call it.
function api(page: Page, method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; body: W }> {
  // The fetch runs inside the page rather than in Node, so it carries the page's origin and
  // cookie. The arguments travel as one array because evaluate passes a single serializable value.
  return page.evaluate(
    async ([m, p, b]) => {
      const response = await fetch(p as string, { method: m as string, headers: { "content-type": "application/json" }, body: b === undefined ? undefined : JSON.stringify(b) });
      const text = await response.text();
      // An empty response body becomes an empty object, since parsing an empty text as JSON would
      // throw before the caller could check the status.
      return { status: response.status, body: text ? JSON.parse(text) : {} };
    },
    [method, path, body] as const,
  );
}

/**
 * Reads the current state first because the command must name the version it builds on. The
 * request id comes from the title, so two calls with the same title in one run would share an id.
 */
async function create(running: RunningShell, title: string): Promise<{ status: number; id: string }> {
  const page = running.page();
  const { version } = (await api(page, "GET", "/api/state")).body as { version: number };
  const issue = { title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const answer = await api(page, "POST", "/api/v1/tracker-commands", { requestId: `create-${title}`, version, operation: { kind: "create", issue } });
  return { status: answer.status, id: String(answer.body.createdId) };
}

/**
 * Callers note the length of the request log before an action and pass it as the start, so earlier
 * jobs are not counted. Other requests, such as snapshot reads, are filtered out; an empty list
 * therefore means that no data job was sent, not that nothing was.
 */
const jobsSent = (running: RunningShell, from: number) =>
  running.requests.slice(from).map((request) => request.name).filter((name) => ["backup", "restore", "import", "data-folder"].includes(name));

test("the data category in the Mac window: real backup, restore and import through the shell", { skip: browserSkip }, async (t) => {
  // The subtests share this one window and profile and depend on their order: the first needs the
  // empty profile, the import case adds an issue, and the restore comes after it.
  const running = await startShell(t);
  const page = running.page();
  const { dialogs, opener } = running.platform;
  await show(page, "data");

  await t.test("an empty profile: no backups yet; Save writes the chosen file and the detail shows its time", async () => {
    await page.getByText(en("settings.no.backups.yet")).waitFor();
    const file = join(tempProfile(t).path, "first.itbackup");
    // The scripted answer is queued before the click, so it is already there when the job asks for
    // a file.
    dialogs.answers.push(file);
    const from = running.requests.length;
    await button(page, "backup").click();
    await page.getByText(en("settings.last.backup"), { exact: false }).waitFor();
    assert.ok(existsSync(file));
    assert.deepEqual(jobsSent(running, from), ["backup"]);
    const detail = await page.locator(".ai-row", { has: button(page, "backup") }).locator("small").textContent();
    // The pattern allows for differences in date formatting: both "March 5, 14:07" and "March 5 at
    // 2:07 PM" match after the label.
    assert.match(detail ?? "", /^Last backup: [A-Z][a-z]+ \d{1,2}(,| at) \d{1,2}:\d{2}( [AP]M)?$/);
  });

  await t.test("Open folder sends data-folder and the shell opens the data folder", async () => {
    const from = running.requests.length;
    const opened = opener.opened.length;
    await button(page, "data-folder").click();
    await until(() => opener.opened.length > opened, "the folder opened");
    assert.equal(opener.opened.at(-1), join(running.profile, "data"));
    assert.ok(jobsSent(running, from).length <= 1);
  });

  await t.test("Import with data present fails with the import text without sending, even from a stale enabled button", async () => {
    // Drawn enabled on the empty profile once the folder's operation has ended.
    await until(async () => !(await button(page, "import").isDisabled()), "the import button drawn enabled");
    // The issue is created through the web API, so the click below meets a button drawn for the
    // empty profile. The fresh snapshot then holds one issue, emptyData answers false, and the
    // operation ends before run is called.
    assert.equal((await create(running, "Made behind the page")).status, 200);
    const from = running.requests.length;
    await button(page, "import").click();
    await page.getByRole("alert").filter({ hasText: en("settings.import.is.available.only.with.empty.data") }).waitFor();
    assert.deepEqual(jobsSent(running, from), []);
    // The refusal must come before the file dialog too; otherwise a user would choose a file only
    // to be told that importing is not possible.
    assert.equal(dialogs.calls.filter((call) => call.kind === "open").length, 0, "no file dialog");
    await until(async () => button(page, "import").isDisabled(), "the button follows the fresh data");
  });

  await t.test("an open dialog elsewhere on the page: the protect text, and no job is sent", async () => {
    await page.evaluate(() => {
      const dialog = document.createElement("dialog");
      dialog.id = "held-editor";
      document.body.append(dialog);
      // Opened with show and not showModal, so the rest of the page does not become inert and the
      // disabled state comes from the settings rows themselves.
      dialog.show();
    });
    await page.locator(".standard-settings-protect").filter({ hasText: PROTECT }).waitFor();
    assert.equal(await button(page, "backup").isDisabled(), true);
    // Removing the dialog is part of the check, as the rows must recover by themselves, and the
    // restore subtest below needs an enabled backup button.
    await page.evaluate(() => document.getElementById("held-editor")?.remove());
    await until(async () => !(await button(page, "backup").isDisabled()), "the backup button again");
  });

  await t.test("Restore confirmed replaces the data with the backup's; the outcome stands under its row", async () => {
    const again = join(tempProfile(t).path, "second.itbackup");
    dialogs.answers.push(again);
    await button(page, "backup").click();
    await until(() => existsSync(again), "the second backup");
    // The file can exist before the page has finished the backup operation. A restore clicked in
    // that gap would be turned away silently by the busy lock, so the test waits for the button to
    // be enabled again.
    await page.waitForFunction(() => !document.querySelector("[data-settings-action='backup']")?.hasAttribute("disabled"));
    // Restore takes two scripted answers, the number 1 and then the backup's path. Both are queued
    // up front.
    dialogs.answers.push(1, again);
    const from = running.requests.length;
    await button(page, "restore").click();
    // Either outcome is a success: the clean-up after a restore may still be pending on real
    // files, and then the other text is shown.
    await page.getByText(en("settings.progress.done.restore")).or(page.getByText(en("settings.restore.cleanupPending"))).waitFor();
    assert.deepEqual(jobsSent(running, from), ["restore"]);
  });
});

// A bridge whose data jobs are held until the test lets them end, and
// whose snapshot is refused meanwhile as the service dispatcher refuses it.
function heldJobs() {
  // A non-null release is what marks a job as running: it makes snapshot throw and running answer
  // true. It is set together with fail when a job starts, and both are cleared when the job is
  // ended or refused.
  let release: ((answer: unknown) => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  let progress: Record<string, unknown> | null = null;
  const sent: string[] = [];
  // Kept mutable on purpose: subtests change the version in place and the autostart action writes
  // its flag here, so the page's next read sees the change. The zero counts let an import pass the
  // empty data check.
  const snapshot = {
    version: "2.4.0-dev.3",
    macName: "Studio",
    data: { issues: 0, sessions: 0, views: 0, lastBackup: "2026-03-05T14:07:00.000Z", lastImport: null, deleted: 0 },
    runner: { activeCount: 0, queuedCount: 0, agents: [], workspaces: [] },
    autoStart: false,
    updates: { phase: "idle", channel: "beta", automatic: true },
  };
  return {
    sent,
    snapshot,
    setProgress(value: Record<string, unknown> | null) {
      progress = value;
    },
    end(answer: unknown) {
      // The promise is settled first and the fields are cleared right after. The page's follow-up
      // code runs later, so by then snapshot answers again and its refresh is not refused. With no
      // job held this does nothing.
      release?.(answer);
      release = null;
      fail = null;
    },
    refuse(message: string) {
      fail?.(new Error(message));
      release = null;
      fail = null;
    },
    running: () => release !== null,
    desktop: {
      snapshot: () => {
        if (release) throw new Error(BUSY_TEXT);
        // The page receives a copy, so a later change to the shared object shows up only through a
        // new read, as it would with a real service.
        return structuredClone(snapshot);
      },
      action: (name: string, payload: unknown) => {
        sent.push(name);
        // Progress is answered before the job names are looked at and while a job is held, which
        // is what lets the page poll it beside the open promise.
        if (name === "data-progress") return progress;
        if (name === "backup" || name === "restore" || name === "import") {
          // The returned promise stays open until end or refuse is called. Only one job can be
          // held at a time, because a second would overwrite these two functions and leave the
          // first promise unsettled.
          return new Promise((resolve, reject) => {
            release = resolve;
            fail = reject;
          });
        }
        if (name === "autostart") {
          snapshot.autoStart = (payload as { enabled: boolean }).enabled;
          return { ready: true };
        }
        return { ready: true };
      },
    },
  };
}

test("the data category's progress, outcomes and failures over a held job", { skip: browserSkip }, async (t) => {
  const jobs = heldJobs();
  const { page } = await openPage(t, { desktop: jobs.desktop });
  await show(page, "data");

  await t.test("the backup detail in the page's locale", async () => {
    // The stored time is 14:07 UTC, so the local day depends on the machine's zone: at UTC+10 it
    // is already 00:07 on March 6, while zones further west still show March 5. The pattern
    // therefore accepts both days.
    await page.getByText(/^Last backup: March [56](,| at) \d{1,2}:\d{2}/).waitFor();
  });

  await t.test("a running backup shows its progress bar and phase, polled beside the job; no connection alert meanwhile", async () => {
    // Set before the click so that the first poll already finds a value: 25 of 100 bytes gives 25
    // percent, which the bar and the text must both show.
    jobs.setProgress({ action: "backup", phase: "writing", done: 25, total: 100 });
    await button(page, "backup").click();
    const bar = page.getByRole("progressbar");
    await bar.waitFor();
    assert.equal(await bar.getAttribute("aria-valuenow"), "25");
    await page.getByText(`${en("settings.progress.writing")} · 25%`).waitFor();
    assert.equal(await button(page, "backup").textContent(), en("connection.saving"));
    jobs.setProgress({ action: "backup", phase: "writing", done: 80, total: 100 });
    await until(async () => (await bar.getAttribute("aria-valuenow")) === "80", "the bar moves");
    // The settings page's own refresh is refused while the job runs.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // A fixed wait is needed because the check is for something that must not appear; there is no
    // event to wait for, and counting at once would pass before the refused refresh had come back.
    await page.waitForTimeout(200);
    assert.equal(await page.locator(".desktop-settings > .settings-inline-warning").count(), 0);
    assert.equal(await page.locator(".desktop-status-note").count(), 0);
    // The answer is a copy of the data counts. It has no error field, so perform passes it on as a
    // success.
    jobs.end({ ...jobs.snapshot.data });
    await page.getByText(en("settings.progress.done.backup")).waitFor();
    assert.equal(await page.getByRole("progressbar").count(), 0);
  });

  await t.test("a restore answered with cleanupPending shows the success with the clean-up note", async () => {
    // A total of 0 makes progressPercent return null, so the bar has no value and the text is the
    // phase label alone, without a percentage.
    jobs.setProgress({ action: "restore", phase: "safety", done: 0, total: 0 });
    await button(page, "restore").click();
    await page.getByRole("progressbar").waitFor();
    await page.getByText(en("settings.progress.safety")).waitFor();
    jobs.end({ changed: true, report: {}, cleanupPending: true });
    await page.getByText(en("settings.restore.cleanupPending")).waitFor();
  });

  await t.test("a failed restore shows its localized text under the restore row only", async () => {
    await button(page, "restore").click();
    // The job is sent only after the guarded refresh has finished. Refusing before that would find
    // no held job, do nothing, and leave the restore open for good.
    await until(() => jobs.running(), "the restore runs");
    jobs.refuse("지원하지 않는 데이터 작업입니다.");
    const alert = page.locator(".ai-group .standard-settings-failure");
    await alert.waitFor();
    assert.equal(await alert.count(), 1);
    assert.equal(await alert.textContent(), "지원하지 않는 데이터 작업입니다.", "a service text without a key stands as it is");
    // The failure has to be the next sibling of the row that caused it, so the element before it
    // is asked for its action name. Together with the count of one, this shows that no other row
    // repeats the message.
    const previous = await alert.evaluate((element) => element.previousElementSibling?.querySelector("[data-settings-action]")?.getAttribute("data-settings-action"));
    assert.equal(previous, "restore");
  });

  await t.test("a refresh that resolves after a category change drops the operation without a failure", async () => {
    await button(page, "import").click();
    await until(() => jobs.running(), "the import runs");
    // The category changes while the import is already held, so what arrives late here is the
    // job's own rejection, not the refresh.
    await page.evaluate(() => (window as unknown as W).TrackerSettings.open("general"));
    await page.waitForSelector(".standard-settings[data-standard-category='general']");
    // The rejection reaches the superseded run, which may no longer write to the state. If it did,
    // the text "late" would appear in the category now open.
    jobs.refuse("late");
    await page.waitForTimeout(100);
    assert.equal(await page.locator(".standard-settings-failure").count(), 0);
  });
});

test("the updates and general categories", { skip: browserSkip }, async (t) => {
  const jobs = heldJobs();
  const { page, pushUpdate } = await openPage(t, { desktop: jobs.desktop });
  await show(page, "updates");

  await t.test("the update button follows the pushed state", async () => {
    // A blocked phase alone does not decide the button: with reason busy and installAllowed set it
    // still offers the install, while withdrawn goes back to checking.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ phase: "ready", installAllowed: true }, "update-install"],
      [{ phase: "blocked", reason: "busy", installAllowed: true }, "update-install"],
      [{ phase: "blocked", reason: "withdrawn" }, "update-check"],
      [{ phase: "available", availableVersion: "2.5.0" }, "update-download"],
      [{ phase: "idle" }, "update-check"],
    ];
    for (const [state, kind] of cases) {
      // The state is spread last over the shared channel and automatic values, so each case names
      // only what differs.
      await pushUpdate({ channel: "beta", automatic: true, ...state });
      await page.waitForSelector(`[data-update-kind='${kind}']`);
    }
    await pushUpdate({ phase: "downloading", percent: 42, channel: "beta" });
    await page.getByText(en("updates.downloading", { percent: 42 })).waitFor();
  });

  await t.test("Development version stands beside a version with -dev. only", async () => {
    const detail = page.locator(".ai-row", { has: page.getByRole("button", { name: en("computer.info") }) }).locator("small");
    // The marker needs "-dev." with its dot. The "-devel" case guards against a looser test for
    // "-dev", and the beta case against treating every prerelease as a development version.
    const cases: Array<[string, string]> = [
      ["2.4.0-dev.3", `2.4.0-dev.3${en("settings.development.version")}`],
      ["2.4.0", "2.4.0"],
      ["2.4.0-beta.1", "2.4.0-beta.1"],
      ["2.4.0-devel", "2.4.0-devel"],
    ];
    for (const [version, shown] of cases) {
      jobs.snapshot.version = version;
      // A focus event makes the page read the snapshot again, which is how the changed version
      // reaches the row without reopening the category.
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await until(async () => (await detail.textContent()) === shown, `the version ${version}`);
    }
    jobs.snapshot.version = "2.4.0-dev.3";
  });

  await t.test("the automatic switch sends update-preference", async () => {
    await pushUpdate({ phase: "idle", channel: "beta", automatic: true });
    const from = jobs.sent.length;
    // The click goes to the visible label around the switch and not to the input itself, found by
    // its accessible name; the other switch test does the same.
    await page.locator("label.it-switch", { has: page.getByRole("switch", { name: en("updates.automatic") }) }).click();
    await until(() => jobs.sent.slice(from).includes("update-preference"), "the preference sent");
  });

  await t.test("launch at login sends autostart and the switch follows the snapshot", async () => {
    await show(page, "general");
    const item = page.getByRole("switch", { name: en("settings.launch.at.mac.login") });
    assert.equal(await item.isChecked(), false);
    await page.locator("label.it-switch", { has: item }).click();
    // The switch turns on because the autostart action stored the flag in the shared snapshot and
    // the page read it again, so this covers the full way there and back.
    await until(async () => item.isChecked(), "the switch on");
    assert.ok(jobs.sent.includes("autostart"));
  });

  await t.test("Replay feature tour while blocked shows the protect text and stays", async () => {
    await page.evaluate(() => {
      const dialog = document.createElement("dialog");
      dialog.id = "held";
      document.body.append(dialog);
      dialog.show();
    });
    // This button stays clickable while blocked, unlike the data jobs, and answers with an alert.
    // The dialog was opened without making the page modal, otherwise the click could not reach the
    // button.
    await button(page, "tour-reopen").click();
    await page.getByRole("alert").filter({ hasText: PROTECT }).waitFor();
    // The dialog must go before the next subtests, which use the same page and would otherwise
    // still run in the blocked state.
    await page.evaluate(() => document.getElementById("held")?.remove());
  });

  await t.test("feedback in the Mac window sends feedback-open with the locale", async () => {
    const from = jobs.sent.length;
    await button(page, "feedback").click();
    await until(() => jobs.sent.slice(from).includes("feedback-open"), "feedback-open sent");
  });

  await t.test("feedback offline: feedback.offline under the help rows and nothing sent", async () => {
    const from = jobs.sent.length;
    await page.context().setOffline(true);
    try {
      await button(page, "feedback").click();
      await page.getByRole("alert").filter({ hasText: en("feedback.offline") }).waitFor();
      assert.equal(jobs.sent.slice(from).includes("feedback-open"), false);
    } finally {
      // Runs even when an assertion above fails, so the shared browser context is not left
      // offline.
      await page.context().setOffline(false);
    }
  });
});

test("a held Codex turn in the Mac window: a data job drawn enabled is refused on the fresh snapshot's runner", { skip: browserSkip }, async (t) => {
  const codex = installFake("codex", held(1));
  const running = await startShell(t, { shell: { codexBinary: codex.bin } });
  // After the shell's own close: the fake's folder goes once nothing runs it.
  t.after(() => codex.remove());
  const page = running.page();
  // Calls the bridge directly from the page, so the setup can pick a folder and check the agent
  // without going through any drawn button.
  const desktop = (name: string, payload: Record<string, unknown> = {}) =>
    page.evaluate(([n, p]) => (window as unknown as W).issueDesktop.action(n, p), [name, payload] as const);
  const runnerOf = async () => ((await page.evaluate(() => (window as unknown as W).issueDesktop.snapshot())) as W).runner;
  // The page clock holds the settings page's own 5 s re-read, so the rows stay as drawn.
  await page.clock.install();
  // The page is loaded again after the clock is installed, so that its timers are created on the
  // controlled clock from the start.
  await page.reload();
  await page.waitForSelector("#issue-tracker");

  // The next folder dialog answers with this temporary path; the folder becomes the workspace that
  // the chat session below refers to.
  running.platform.dialogs.answers.push(tempProfile(t).path);
  await desktop("pick-folder");
  await desktop("agent-check", { id: "codex" });
  const runner = await runnerOf();
  assert.ok(runner.agents.some((agent: W) => agent.id === "codex" && agent.available === true), JSON.stringify(runner.agents));
  const issue = await create(running, "Ship it");
  const hosts = (await api(page, "GET", "/api/v1/agent-hosts")).body.hosts as Array<{ id: string }>;
  const chat = await api(page, "POST", "/api/v1/agent-sessions", {
    requestId: "held-chat", issueId: issue.id, hostId: hosts[0].id, workspaceId: runner.workspaces[0].id, provider: "codex", permissionMode: "codex_standard",
  });
  assert.equal(chat.status, 201, JSON.stringify(chat.body));
  await show(page, "data");
  await until(async () => !(await button(page, "backup").isDisabled()), "the backup button drawn enabled");
  // The clock is moved one second ahead and then stopped, so no timed re-read can redraw the rows
  // after the turn starts. The target has to lie in the future, since the clock cannot be paused
  // at a past time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

  const turn = await api(page, "POST", `/api/v1/agent-sessions/${chat.body.sessionId}/turns`, { requestId: "held-turn", prompt: "finish the issue", permissionRevision: 1 });
  assert.equal(turn.status, 201, JSON.stringify(turn.body));
  // The turn may be waiting or already running when it is read, so either count is enough, just as
  // in runnerBusy. This reads the bridge directly and leaves the drawn rows untouched.
  await until(async () => {
    const now = await runnerOf();
    return now.activeCount > 0 || now.queuedCount > 0;
  }, "the turn held in the runner");
  // Rules out the page's own signs of pending work. Without this check, the refusal below could
  // come from the page's blocked flag and would not prove that the fresh snapshot was used.
  assert.equal(await page.evaluate(() => Boolean((window as unknown as W).trackerRuntime.hasPendingInput() || (window as unknown as W).TrackerAgents?.isActive?.())), false, "only the runner knows");
  assert.equal(await button(page, "backup").isDisabled(), false, "still drawn enabled");
  const from = running.requests.length;
  // The drawn state lets the click through, the refresh then returns a runner with a nonzero
  // count, and perform stops with the protect text before it calls run.
  await button(page, "backup").click();
  const alert = page.locator(".standard-settings-failure").filter({ hasText: PROTECT });
  await alert.waitFor();
  assert.deepEqual(jobsSent(running, from), []);
  assert.equal(running.platform.dialogs.calls.filter((call) => call.kind === "save").length, 0, "no save dialog");
  // The next re-read draws the rows blocked.
  await page.clock.runFor(5_000);
  // Once the clock has moved on by five seconds, the re-read has seen the held turn and the block
  // is drawn, so the button is now disabled before any click.
  await page.locator(".standard-settings-protect").filter({ hasText: PROTECT }).waitFor();
  assert.equal(await button(page, "restore").isDisabled(), true);
});

test("the data and general categories on a phone", { skip: browserSkip }, async (t) => {
  const { page, context } = await openPage(t, { as: "phone", viewport: { width: 390, height: 844 }, touch: true });
  await show(page, "data");

  await t.test("backups are managed on the Mac: one row with its guide dialog, and no data actions", async () => {
    await page.getByText(en("settings.manage.backups.on.mac")).waitFor();
    // The check is for absent elements, not disabled ones: a phone must not be offered these jobs
    // at all. The kind is passed as the message, so a failure names the action.
    for (const kind of ["backup", "restore", "import", "data-folder"]) assert.equal(await button(page, kind).count(), 0, kind);
    await page.getByRole("button", { name: en("settings.guide") }).first().click();
    const dialog = page.locator(".standard-settings-dialog");
    await dialog.getByText(en("settings.manage.backups.in.the.mac.app.under.settings.data")).waitFor();
    await dialog.getByText(en("settings.backups.include.issues.saved.views.chats.and.registered.workspace.")).waitFor();
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the page, because an open dialog would block the later
    // subtests.
    await dialog.waitFor({ state: "detached" });
  });

  await t.test("feedback opens the maker's page in a new tab that has no way back to this one", async () => {
    // The maker's site answered here, never over the network.
    await context.route(`${DEPLOYMENT_SITE}/**`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>feedback</title>" }));
    await show(page, "general");
    // The wait for the new tab is started together with the click; started afterwards, it could
    // miss a tab that opened at once.
    const [tab] = await Promise.all([context.waitForEvent("page"), button(page, "feedback").click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), `${DEPLOYMENT_SITE}/en/feedback?source=app`);
    // A null opener means the new tab has no handle through which it could steer the app's page.
    assert.equal(await tab.evaluate(() => window.opener), null);
    await tab.close();
    assert.equal(await page.getByRole("alert").count(), 0);
  });

  await t.test("a refused tab shows feedback.failed", async () => {
    // Replaces the page's window.open with one that returns null, as a browser does when it blocks
    // a new tab. This stays in force for the rest of the page's life, so the subtest comes last.
    await page.evaluate("window.open = () => null;");
    await button(page, "feedback").click();
    await page.getByRole("alert").filter({ hasText: en("feedback.failed") }).waitFor();
  });
});
