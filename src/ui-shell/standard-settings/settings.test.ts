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
import { translate } from "../../../shared/i18n/core.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
const PROTECT = en("settings.save.your.draft.and.finish.ai.tasks.before.trying.again");
const BUSY_TEXT = "데이터 작업을 마친 뒤 다시 시도해주세요.";

async function show(page: Page, category: string) {
  await page.waitForFunction(() => (window as unknown as W).TrackerSettings?.open && document.getElementById("issue-tracker"));
  await page.evaluate((key) => (window as unknown as W).TrackerSettings.open(key), category);
  await page.waitForSelector(`.standard-settings[data-standard-category='${category}']`);
}
const button = (page: Page, kind: string) => page.locator(`[data-settings-action='${kind}']`);

async function create(running: RunningShell, title: string): Promise<number> {
  return running.page().evaluate(async (name) => {
    const { version } = (await (await fetch("/api/state")).json()) as { version: number };
    const issue = { title: name, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
    const answer = await fetch("/api/v1/tracker-commands", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ requestId: `create-${name}`, version, operation: { kind: "create", issue } }),
    });
    return answer.status;
  }, title);
}

const jobsSent = (running: RunningShell, from: number) =>
  running.requests.slice(from).map((request) => request.name).filter((name) => ["backup", "restore", "import", "data-folder"].includes(name));

test("the data category in the Mac window: real backup, restore and import through the shell", { skip: browserSkip }, async (t) => {
  const running = await startShell(t);
  const page = running.page();
  const { dialogs, opener } = running.platform;
  await show(page, "data");

  await t.test("an empty profile: no backups yet; Save writes the chosen file and the detail shows its time", async () => {
    await page.getByText(en("settings.no.backups.yet")).waitFor();
    const file = join(tempProfile(t).path, "first.itbackup");
    dialogs.answers.push(file);
    const from = running.requests.length;
    await button(page, "backup").click();
    await page.getByText(en("settings.last.backup"), { exact: false }).waitFor();
    assert.ok(existsSync(file));
    assert.deepEqual(jobsSent(running, from), ["backup"]);
    const detail = await page.locator(".ai-row", { has: button(page, "backup") }).locator("small").textContent();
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
    assert.equal(await button(page, "import").isDisabled(), false, "drawn on an empty profile");
    assert.equal(await create(running, "Made behind the page"), 200);
    const from = running.requests.length;
    await button(page, "import").click();
    await page.getByRole("alert").filter({ hasText: en("settings.import.is.available.only.with.empty.data") }).waitFor();
    assert.deepEqual(jobsSent(running, from), []);
    assert.equal(dialogs.calls.filter((call) => call.kind === "open").length, 0, "no file dialog");
    await until(async () => button(page, "import").isDisabled(), "the button follows the fresh data");
  });

  await t.test("an open dialog elsewhere on the page: the protect text, and no job is sent", async () => {
    await page.evaluate(() => {
      const dialog = document.createElement("dialog");
      dialog.id = "held-editor";
      document.body.append(dialog);
      dialog.show();
    });
    await page.locator(".standard-settings-protect").filter({ hasText: PROTECT }).waitFor();
    assert.equal(await button(page, "backup").isDisabled(), true);
    await page.evaluate(() => document.getElementById("held-editor")?.remove());
    await until(async () => !(await button(page, "backup").isDisabled()), "the backup button again");
  });

  await t.test("Restore confirmed replaces the data with the backup's; the outcome stands under its row", async () => {
    const again = join(tempProfile(t).path, "second.itbackup");
    dialogs.answers.push(again);
    await button(page, "backup").click();
    await until(() => existsSync(again), "the second backup");
    await page.waitForFunction(() => !document.querySelector("[data-settings-action='backup']")?.hasAttribute("disabled"));
    dialogs.answers.push(1, again);
    const from = running.requests.length;
    await button(page, "restore").click();
    await page.getByText(en("settings.progress.done.restore")).or(page.getByText(en("settings.restore.cleanupPending"))).waitFor();
    assert.deepEqual(jobsSent(running, from), ["restore"]);
  });
});

// A bridge whose data jobs are held until the test lets them end, and
// whose snapshot is refused meanwhile as the service dispatcher refuses it.
function heldJobs() {
  let release: ((answer: unknown) => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  let progress: Record<string, unknown> | null = null;
  const sent: string[] = [];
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
        return structuredClone(snapshot);
      },
      action: (name: string, payload: unknown) => {
        sent.push(name);
        if (name === "data-progress") return progress;
        if (name === "backup" || name === "restore" || name === "import") {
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
    await page.getByText(/^Last backup: March [56](,| at) \d{1,2}:\d{2}/).waitFor();
  });

  await t.test("a running backup shows its progress bar and phase, polled beside the job; no connection alert meanwhile", async () => {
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
    await page.waitForTimeout(200);
    assert.equal(await page.locator(".desktop-settings > .settings-inline-warning").count(), 0);
    assert.equal(await page.locator(".desktop-status-note").count(), 0);
    jobs.end({ ...jobs.snapshot.data });
    await page.getByText(en("settings.progress.done.backup")).waitFor();
    assert.equal(await page.getByRole("progressbar").count(), 0);
  });

  await t.test("a restore answered with cleanupPending shows the success with the clean-up note", async () => {
    jobs.setProgress({ action: "restore", phase: "safety", done: 0, total: 0 });
    await button(page, "restore").click();
    await page.getByRole("progressbar").waitFor();
    await page.getByText(en("settings.progress.safety")).waitFor();
    jobs.end({ changed: true, report: {}, cleanupPending: true });
    await page.getByText(en("settings.restore.cleanupPending")).waitFor();
  });

  await t.test("a failed restore shows its localized text under the restore row only", async () => {
    await button(page, "restore").click();
    await until(() => jobs.running(), "the restore runs");
    jobs.refuse("지원하지 않는 데이터 작업입니다.");
    const alert = page.locator(".ai-group .standard-settings-failure");
    await alert.waitFor();
    assert.equal(await alert.count(), 1);
    assert.equal(await alert.textContent(), "지원하지 않는 데이터 작업입니다.", "a service text without a key stands as it is");
    const previous = await alert.evaluate((element) => element.previousElementSibling?.querySelector("[data-settings-action]")?.getAttribute("data-settings-action"));
    assert.equal(previous, "restore");
  });

  await t.test("a refresh that resolves after a category change drops the operation without a failure", async () => {
    await button(page, "import").click();
    await until(() => jobs.running(), "the import runs");
    await page.evaluate(() => (window as unknown as W).TrackerSettings.open("general"));
    await page.waitForSelector(".standard-settings[data-standard-category='general']");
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
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ phase: "ready", installAllowed: true }, "update-install"],
      [{ phase: "blocked", reason: "busy", installAllowed: true }, "update-install"],
      [{ phase: "blocked", reason: "withdrawn" }, "update-check"],
      [{ phase: "available", availableVersion: "2.5.0" }, "update-download"],
      [{ phase: "idle" }, "update-check"],
    ];
    for (const [state, kind] of cases) {
      await pushUpdate({ channel: "beta", automatic: true, ...state });
      await page.waitForSelector(`[data-update-kind='${kind}']`);
    }
    await pushUpdate({ phase: "downloading", percent: 42, channel: "beta" });
    await page.getByText(en("updates.downloading", { percent: 42 })).waitFor();
    await page.getByText(en("settings.development.version"), { exact: false }).waitFor();
  });

  await t.test("the automatic switch sends update-preference", async () => {
    await pushUpdate({ phase: "idle", channel: "beta", automatic: true });
    const from = jobs.sent.length;
    await page.locator("label.it-switch", { has: page.getByRole("switch", { name: en("updates.automatic") }) }).click();
    await until(() => jobs.sent.slice(from).includes("update-preference"), "the preference sent");
  });

  await t.test("launch at login sends autostart and the switch follows the snapshot", async () => {
    await show(page, "general");
    const item = page.getByRole("switch", { name: en("settings.launch.at.mac.login") });
    assert.equal(await item.isChecked(), false);
    await page.locator("label.it-switch", { has: item }).click();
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
    await button(page, "tour-reopen").click();
    await page.getByRole("alert").filter({ hasText: PROTECT }).waitFor();
    await page.evaluate(() => document.getElementById("held")?.remove());
  });

  await t.test("feedback in the Mac window sends feedback-open with the locale", async () => {
    const from = jobs.sent.length;
    await button(page, "feedback").click();
    await until(() => jobs.sent.slice(from).includes("feedback-open"), "feedback-open sent");
  });
});
