// The setup wizard in the Mac window: the real shell with its forked
// service, bridge and dispatcher, scripted dialogs and login item, a fake
// Claude Code in the home folder, and the page in headless Chromium. Every
// step changes only through the service's stored record.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { browserSkip, openPage, type DesktopAction } from "../../../test/browser.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { installFake } from "../../../test/fakes.ts";
import { until } from "../../../test/until.ts";
import { tempProfile } from "../../../test/profile.ts";
import { writeSeededBackup } from "../../../test/restore-fixture.ts";
import { translate } from "../../../shared/i18n/core.ts";

/**
 * Page globals and snapshots are read through this loose type, so a misspelt property is not
 * caught by the type check and simply reads as undefined at run time.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
/**
 * Expected texts are looked up by key rather than written out, so a changed wording leaves the
 * tests standing while a text drawn from the wrong key fails them. The Korean one is needed just
 * for the language switch.
 */
const ko = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "ko");

/**
 * `from` is the length of `running.requests` noted before an action, so the slice holds just what
 * came after it. Other requests, such as snapshot reads, are dropped so that they cannot upset an
 * exact comparison. The second item is the operation, or the locale when the payload has none: a
 * language-context request for English becomes ["language-context", "en"].
 */
const wizardSent = (running: RunningShell, from: number) =>
  running.requests
    .slice(from)
    .filter((request) => request.name === "onboarding" || request.name === "language-context")
    .map((request) => [request.name, request.payload.operation ?? request.payload.locale]);
/**
 * Reads the step drawn at this moment, which suits a check that the wizard has not moved. To
 * follow a change use `atStep`, which waits for the named step.
 */
const step = (page: Page) => page.getAttribute(".onboarding-wizard", "data-step");
const atStep = (page: Page, name: string) => page.waitForSelector(`.onboarding-wizard[data-step='${name}']`);
const primary = (page: Page) => page.locator(".wizard-primary");
/**
 * Passes at once when nothing carries the working class, so it proves only that no work is under
 * way, not that any was done. Put it after an action and before the next press or before counting
 * requests, since a press during work can be refused.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector(".wizard-working"));

/**
 * Makes a home folder that is removed when the given test ends. It holds an empty .local and no
 * bin inside it, which leaves that name free for the link the agent step makes later.
 */
function home(t: Parameters<typeof startShell>[0]) {
  const folder = mkdtempSync(join(tmpdir(), "halvix-wizard-home-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  mkdirSync(join(folder, ".local"));
  return folder;
}

// The subtests share one shell, one page and one stored record, and each starts at the step where
// the one before it stopped. They cannot be reordered or run singly.
test("the first run of a new profile, step by step, through the real shell", { skip: browserSkip }, async (t) => {
  const homeFolder = home(t);
  // The home folder is swapped in `configure`, as part of starting the shell, and the same path is
  // kept in `homeFolder` so that the agent step can put its fake program there.
  const running = await startShell(t, { setup: "fresh", configure: (platform) => void (platform.system.home = () => homeFolder) });
  const page = running.page();
  // Holds one entry for each request to /api/state seen by the listener below. Empty means the
  // page has not read the tracker; the subtests rely on that until Finish.
  const stateReads: string[] = [];
  // Filled by the import subtest from the profile's real counts and used again by the summary
  // subtest, so the two must run in that order.
  let imported = { issues: 0, chats: 0 };
  page.on("request", (request: Request) => {
    if (new URL(request.url()).pathname === "/api/state") stateReads.push(request.method());
  });
  // The shell's page was already open when the listener was attached. Loading it again puts a
  // whole first load under the listener, so an empty `stateReads` means something.
  await page.reload();
  await atStep(page, "language");

  await t.test("only the wizard shows, in English at step 1 of 4, and the tracker is not read", async () => {
    assert.equal(await page.evaluate(() => document.body.classList.contains("wizard-active")), true);
    assert.equal(await page.textContent(".wizard-caption"), en("wizard.stepCount", { current: 1, total: 4 }));
    assert.equal(await page.isVisible(".app-header"), false);
    assert.equal(await page.isVisible("#app-update-actions"), false);
    // The header is only hidden, but the tracker must not exist in the document at all, hence a
    // count here and not a visibility check.
    assert.equal(await page.locator("#issue-tracker").count(), 0);
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), "hidden");
    assert.deepEqual(await page.locator(".wizard-step-badge").allTextContents(), ["1", "2", "3", "4"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "wizard-title", "the step's title has the focus");
    assert.deepEqual(stateReads, []);
  });

  await t.test("a refused language save puts the selection back and says why", async () => {
    // `bind` keeps the method tied to its object, so the saved function still works when it is put
    // back as a plain property.
    const save = running.language.save.bind(running.language);
    running.language.save = () => {
      throw new TypeError("refused");
    };
    try {
      await page.click(".wizard-option[data-option='ko']");
      await page.waitForSelector(".wizard-error");
      await idle(page);
      // The refused choice must be undone in both places: the checked option is English again, and
      // the title below is still the English one.
      assert.equal(await page.getAttribute(".wizard-option[data-option='en']", "aria-checked"), "true");
      assert.equal(await page.getAttribute(".wizard-option[data-option='ko']", "aria-checked"), "false");
      assert.equal(await page.textContent("#wizard-title"), en("wizard.welcomeTitle"));
      assert.equal(await step(page), "language");
    } finally {
      // Restored even when an assertion fails, because the next subtest saves a language through
      // this same object.
      running.language.save = save;
    }
  });

  await t.test("한국어 redraws the wizard in Korean at the same step; Continue saves the language and moves to data", async () => {
    await page.click(".wizard-option[data-option='ko']");
    // The step stays the same while the language changes, so `atStep` would pass too early. The
    // title's text is what shows that the redraw has happened.
    await page.waitForFunction((title) => document.getElementById("wizard-title")?.textContent === title, ko("wizard.welcomeTitle"));
    assert.equal(await step(page), "language");
    assert.equal(await page.textContent(".wizard-primary"), ko("wizard.continue"));
    await idle(page);
    // English is chosen again because the later subtests compare against English texts.
    await page.click(".wizard-option[data-option='en']");
    await page.waitForFunction((title) => document.getElementById("wizard-title")?.textContent === title, en("wizard.welcomeTitle"));
    await idle(page);
    // Counted after both language changes have settled, so the requests they caused stay out of
    // the exact list expected from Continue.
    const from = running.requests.length;
    await primary(page).click();
    await atStep(page, "data");
    // The shell answers language-set itself and tells the service its locale; then the command.
    assert.deepEqual(wizardSent(running, from), [
      ["language-context", "en"],
      ["onboarding", "language"],
    ]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "wizard-title");
  });

  await t.test("an empty profile offers Start fresh and Import; a cancelled backup dialog changes nothing", async () => {
    assert.deepEqual(await page.locator(".wizard-option strong").allTextContents(), [en("onboarding.start.new"), en("onboarding.start.import")]);
    await page.click(".wizard-option[data-option='import']");
    await page.waitForSelector("[data-wizard-action='choose-backup']");
    await idle(page);
    assert.equal(await primary(page).isDisabled(), true, "import without an import done");
    // No answer has been queued for the file dialog at this point, and that is what makes this
    // press a cancelled one. Snapshot reads are left out below because they change nothing.
    const from = running.requests.length;
    await page.click("[data-wizard-action='choose-backup']");
    await idle(page);
    assert.equal(await page.locator(".wizard-error").count(), 0);
    assert.deepEqual(
      running.requests.slice(from).map((request) => request.name).filter((name) => name !== "snapshot"),
      [],
      "the cancelled dialog sends nothing to the service",
    );
  });

  await t.test("Choose a backup imports a real backup file: the imported-data row with its counts, and Continue sends import", async () => {
    // The backup file and the profile it is made from lie in two temporary profiles of their own,
    // so the running profile gets its issues only through the import.
    const file = join(tempProfile(t).path, "seeded.itbackup");
    await writeSeededBackup(join(tempProfile(t).path, "source"), file);
    // The answer has to be queued before the press, since the dialog takes it when it opens.
    running.platform.dialogs.answers.push(file);
    const from = running.requests.length;
    await page.click("[data-wizard-action='choose-backup']");
    await page.waitForSelector("[data-data-row]");
    await idle(page);
    assert.deepEqual(
      running.requests.slice(from).map((request) => request.name).filter((name) => name === "import"),
      ["import"],
    );
    // The counts are asked for through the page's own bridge and then used to build the expected
    // text, so the test does not depend on how much the seeded backup holds.
    const data = await page.evaluate(async () => ((await (window as unknown as W).issueDesktop.snapshot()) as W).data);
    assert.ok(data.issues > 0 && data.lastImport, "the backup's issues are in the profile");
    // The snapshot calls them sessions, while the summary text takes the parameter `chats`.
    imported = { issues: data.issues, chats: data.sessions };
    assert.equal(await page.textContent("[data-data-row] strong"), en("wizard.importedData"));
    assert.equal(await page.textContent("[data-data-row] small"), en("wizard.summaryImported", imported));
    assert.equal(await page.locator(".wizard-option").count(), 0, "no start options once data is there");
    assert.equal(await primary(page).isDisabled(), false);
    // The profile now holds data, yet the choice sent must still be import, because that is how
    // the data came. Data that was made in the profile is sent as existing, which the next test
    // checks.
    const sent = running.requests.length;
    await primary(page).click();
    await atStep(page, "agent");
    assert.deepEqual(
      running.requests.slice(sent).filter((request) => request.name === "onboarding").map((request) => [request.payload.operation, request.payload.choice]),
      [["data", "import"]],
    );
  });

  await t.test("the agent step over agent states: missing, unregistered, login_required (with the terminal note), available", async () => {
    // No Codex program at all: the registered default agent is missing.
    await page.click(".wizard-option[data-option='codex']");
    await page.waitForSelector(".wizard-prepare[data-agent-state='missing']");
    assert.equal(await page.getByRole("button", { name: en("wizard.installGuide") }).isVisible(), true);
    assert.equal(await primary(page).isDisabled(), true);
    await idle(page);
    // Claude Code found in the home folder, signed out.
    const claude = installFake("claude", { loggedIn: false }, join(homeFolder, ".local"));
    // The fake sits in a folder of its own under .local; linking that folder as .local/bin is what
    // puts the program at a place where it is found. The link fails if bin is already there, so
    // `home` must not create it.
    symlinkSync(claude.dir, join(homeFolder, ".local", "bin"));
    await page.click(".wizard-option[data-option='claude']");
    await page.waitForSelector(".wizard-prepare[data-agent-state='unregistered']");
    // An agent that is found but not registered offers registration, not another check. Checking
    // becomes possible only after the register press below.
    assert.equal(await page.getByRole("button", { name: en("wizard.checkAgent") }).count(), 0);
    assert.equal(await primary(page).isDisabled(), true);
    await page.getByRole("button", { name: en("onboarding.ai.register") }).click();
    await page.waitForSelector(".wizard-prepare[data-agent-state='login_required']");
    assert.equal(await page.getByRole("button", { name: en("wizard.signIn") }).isVisible(), true);
    await page.getByText(en("onboarding.ai.terminal")).waitFor();
    assert.equal(await primary(page).isDisabled(), true);

    // Without `loggedIn: false` the same fake now answers as signed in. The press on the check
    // button then makes the page ask again.
    claude.setScenario({});
    await idle(page);
    await page.getByRole("button", { name: en("wizard.checkAgent") }).click();
    await page.waitForSelector(".wizard-prepare[data-agent-state='ready']");
    await idle(page);
    assert.equal(await primary(page).isDisabled(), false);
  });

  await t.test("Later on the agent defers agent and workspace; the summary shows both deferred", async () => {
    // The agent is ready here, so Later is a free choice and not just a way out of a missing
    // agent. It goes straight to the summary and passes over the workspace step.
    await page.click(".wizard-later");
    await atStep(page, "summary");
    assert.equal(await page.textContent(".wizard-caption"), en("wizard.summary"));
    assert.equal(await page.textContent("[data-summary='agent'] .wizard-summary-value span"), en("wizard.deferred"));
    assert.equal(await page.textContent("[data-summary='workspace'] .wizard-summary-value span"), en("wizard.deferred"));
    // Deferring the later steps must leave the import's own row alone, with the counts noted when
    // it was made.
    assert.equal(await page.textContent("[data-summary='data'] .wizard-summary-value span"), en("wizard.summaryImported", imported));
  });

  await t.test("a summary row's edit button goes to its step, and Back from there returns", async () => {
    // Editing a row does not lead straight back to the summary: Continue on data goes to the agent
    // step, and Later there reaches the summary again.
    await page.click("[data-summary='data'] .wizard-summary-value");
    await atStep(page, "data");
    await idle(page);
    await primary(page).click();
    await atStep(page, "agent");
    await idle(page);
    await page.click(".wizard-later");
    await atStep(page, "summary");
  });

  await t.test("a reload during the first run comes back to the same step", async () => {
    await page.reload();
    // A reload drops whatever the page held in memory, so arriving at the summary shows that the
    // step came from the stored record.
    await atStep(page, "summary");
    assert.deepEqual(stateReads, []);
  });

  await t.test("launch at login waits for Finish; Finish loads the tracker and offers the tour", async () => {
    const login = running.platform.loginItem;
    await page.check(".wizard-check input");
    assert.equal(login.settings.openAtLogin, false, "the checkbox alone changes nothing");
    // The writes are counted as well as the value, because writing false over false would leave
    // the setting looking untouched.
    assert.equal(login.writes.length, 0);
    await primary(page).click();
    await page.waitForSelector("#issue-tracker");
    assert.equal(login.settings.openAtLogin, true);
    assert.equal(await page.locator("#onboarding-wizard-root").count(), 0);
    assert.equal(await page.evaluate(() => document.body.classList.contains("wizard-active")), false);
    // The counterpart of the earlier empty checks: it also shows that the listener works, without
    // which those checks would pass for nothing.
    assert.ok(stateReads.length > 0, "the tracker is read after Finish");
    await page.waitForSelector(".tour-invite");
    // The issue comes from the seeded backup, so the tracker shows the imported data. Text is
    // matched as a part, so "Issue 10" would match too, and `first` keeps the locator to one
    // element.
    await page.locator("#issue-tracker").getByText("Issue 1").first().waitFor();
  });
});

test("a refused Finish puts launch at login back; two quick presses send one command", { skip: browserSkip }, async (t) => {
  const running = await startShell(t, { setup: "fresh" });
  const page = running.page();
  await atStep(page, "language");
  await idle(page);

  await t.test("two option presses in quick succession: the second returns at once and falls back", async () => {
    await primary(page).click();
    await atStep(page, "data");
    await idle(page);
    // Taken once the data step is idle, so that the language command from the Continue press is
    // not counted among the choices.
    const from = running.requests.length;
    // Both presses land before the first answer: the second is refused by the wrapper.
    await page.evaluate(() => {
      // Both clicks run inside one call in the page, so no answer can arrive between them; two
      // separate Playwright clicks would leave time for one. Index 1 is import and index 0 is
      // start fresh.
      const options = document.querySelectorAll<HTMLButtonElement>(".wizard-option");
      options[1].click();
      options[0].click();
    });
    await idle(page);
    const sent = running.requests.slice(from).filter((request) => request.name === "onboarding").map((request) => request.payload.choice);
    assert.deepEqual(sent, ["import"]);
    // The second press must not leave its own option checked. The page falls back to the record,
    // whose choice is the import sent by the first press, and the redraw may take a moment.
    await until(async () => (await page.getAttribute(".wizard-option[data-option='import']", "aria-checked")) === "true", "the record's choice");
  });

  await t.test("data made between the draw and Choose a backup: onboarding.hasData, no import, and the data row", async () => {
    await page.waitForSelector("[data-wizard-action='choose-backup']");
    // Another window of the same profile saves an issue; this page still shows the options.
    const status = await page.evaluate(async () => {
      // The command carries the version just read, so it is based on the tracker's present state
      // when it arrives.
      const { version } = (await (await fetch("/api/state")).json()) as { version: number };
      const issue = { title: "Made meanwhile", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
      const answer = await fetch("/api/v1/tracker-commands", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ requestId: "made-meanwhile", version, operation: { kind: "create", issue } }),
      });
      return answer.status;
    });
    assert.equal(status, 200);
    // Guards the setup: if the page had already redrawn with the new data, there would be no
    // button left to press and the case would not be tested.
    assert.equal(await page.locator(".wizard-option").count(), 2, "drawn before the data appeared");
    const from = running.requests.length;
    await page.click("[data-wizard-action='choose-backup']");
    await page.getByRole("alert").filter({ hasText: en("onboarding.hasData") }).waitFor();
    // The refusal comes before both the file dialog and the import command. Only snapshot reads
    // are allowed, since the page has to learn somehow that there is data now.
    assert.deepEqual(running.requests.slice(from).map((request) => request.name).filter((name) => name !== "snapshot"), []);
    assert.equal(running.platform.dialogs.calls.filter((call) => call.kind === "open").length, 0, "no file dialog");
    await page.waitForSelector("[data-data-row]");
    assert.equal(await page.textContent("[data-data-row] strong"), en("wizard.currentData"));
    // Exactly the one issue made above is counted, and no chats.
    assert.equal(await page.textContent("[data-data-row] small"), en("wizard.summaryImported", { issues: 1, chats: 0 }));
  });

  await t.test("Finish refused by the service: the login item is what it was", async () => {
    // Import was the choice pressed earlier, but nothing was imported and the data was made in the
    // profile, so Continue must send existing instead.
    const sent = running.requests.length;
    await primary(page).click();
    await atStep(page, "agent");
    assert.deepEqual(
      running.requests.slice(sent).filter((request) => request.name === "onboarding").map((request) => request.payload.choice),
      ["existing"],
    );
    await idle(page);
    await page.click(".wizard-later");
    await atStep(page, "summary");
    await idle(page);
    // The record moves behind the page's back (another window of the same
    // profile), so the page's Finish meets a wizard that is not at its summary.
    await page.evaluate(() =>
      (window as unknown as W).issueDesktop.action("onboarding", { command: "wizard", operation: "goto", step: "language" }),
    );
    await page.check(".wizard-check input");
    await primary(page).click();
    await page.waitForSelector(".wizard-error");
    // Only the final value is checked, so this holds whether the setting was never turned on or
    // was turned on and put back. The tracker's absence below shows that the refused Finish did
    // not let the page through.
    assert.equal(running.platform.loginItem.settings.openAtLogin, false);
    assert.equal(await page.locator("#issue-tracker").count(), 0);
  });
});

test("a phone and a page without a wizard record", { skip: browserSkip }, async (t) => {
  await t.test("a phone's gate returns at once and no wizard element exists", async (tt) => {
    const { page } = await openPage(tt, { as: "phone" });
    await page.waitForSelector("#issue-tracker");
    assert.equal(await page.locator("#onboarding-wizard-root").count(), 0);
    // `evaluate` awaits a promise before returning, so undefined is accepted both as a plain
    // return value and as the result of a promise.
    assert.equal(await page.evaluate(() => (window as unknown as W).TrackerWizard.gate()), undefined);
  });

  await t.test("a snapshot without a wizard record: the first load fails with the restore text", async (tt) => {
    // The snapshot has no `onboarding` part at all, so the gate has no record from which to choose
    // a step.
    const { page } = await openPage(tt, { setup: "fresh", desktop: { snapshot: { updates: null } } });
    // The page shell's error panel says the gate's own text, not its connection advice, and offers a retry.
    const panel = page.locator(".tracker-loading-error");
    await panel.locator("p").filter({ hasText: en("wizard.restoreError") }).waitFor();
    assert.equal(await panel.getByRole("button", { name: en("connection.try.again") }).isVisible(), true);
    assert.equal(await panel.getByText(en("connection.check.tailscale.and.that.your.mac.is.running.checking.again.autom")).count(), 0);
    // The two handlers turn either outcome into a string: a gate that let the page through would
    // give "passed" and fail the comparison, while a rejection gives its message.
    const message = await page.evaluate(() => (window as unknown as W).TrackerWizard.gate().then(() => "passed", (error: Error) => error.message));
    assert.equal(message, en("wizard.restoreError"));
    assert.equal(await page.locator("#issue-tracker").count(), 0);
  });
});

test("the review from settings: reopen refused while work is pending, the review caption, Close back to settings", { skip: browserSkip }, async (t) => {
  const running = await startShell(t);
  const page = running.page();
  // The settings object and the tracker must both be there before the next line calls `open`;
  // either one alone would be too early.
  await page.waitForFunction(() => (window as unknown as W).TrackerSettings?.open && document.getElementById("issue-tracker"));
  await page.evaluate(() => (window as unknown as W).TrackerSettings.open("general"));
  const reopen = page.locator("[data-settings-action='wizard-reopen']");
  await reopen.waitFor();
  // Reads the stored record afresh on each call through the page's bridge, so it can confirm what
  // a press really changed and not merely what is drawn.
  const snapshotWizard = () => page.evaluate(async () => ((await (window as unknown as W).issueDesktop.snapshot()) as W).onboarding.wizard);

  await t.test("an open editor elsewhere on the page: onboarding.finishWork under the help rows, nothing sent", async () => {
    await page.evaluate(() => {
      const dialog = document.createElement("dialog");
      dialog.id = "held-editor";
      document.body.append(dialog);
      // `show` opens the dialog without making it modal, so the rest of the page can still be
      // clicked. With `showModal` the reopen button could not be pressed.
      dialog.show();
    });
    const from = running.requests.length;
    await reopen.click();
    const alert = page.getByRole("alert").filter({ hasText: en("onboarding.finishWork") });
    await alert.waitFor();
    // Checks the place of the message and not only its text: the nearest section around it must
    // also contain the feedback row.
    assert.equal(await alert.evaluate((element) => element.closest(".ai-section")?.contains(document.querySelector("[data-settings-action='feedback']"))), true, "under the help rows");
    assert.deepEqual(wizardSent(running, from), []);
    assert.equal(await page.locator("#onboarding-wizard-root").count(), 0);
    // If the dialog stayed, the next subtest would be refused because of it and would prove
    // nothing about an active task.
    await page.evaluate(() => document.getElementById("held-editor")?.remove());
  });

  await t.test("an active AI task: the same refusal", async () => {
    // The chat panel's own answer, as while a turn of its runs.
    await page.evaluate("window.__heldAgents = window.TrackerAgents; window.TrackerAgents = { ...window.TrackerAgents, isActive: () => true };");
    try {
      const from = running.requests.length;
      await reopen.click();
      await page.getByRole("alert").filter({ hasText: en("onboarding.finishWork") }).waitFor();
      assert.deepEqual(wizardSent(running, from), []);
    } finally {
      // Without this the page would go on reporting an active task and the reopen below would be
      // refused too. `void` keeps the assigned object from being sent back as the call's result.
      await page.evaluate(() => void ((window as unknown as W).TrackerAgents = (window as unknown as W).__heldAgents));
    }
  });

  // Carried from the reopen subtest to the Close subtest, where it identifies the record the guide
  // should be holding.
  let startedAt = "";
  await t.test("reopen: the review over the loaded tracker, with the review caption and a Close button", async () => {
    const from = running.requests.length;
    await reopen.click();
    await atStep(page, "language");
    assert.deepEqual(wizardSent(running, from), [["onboarding", "reopen"]]);
    assert.equal(await page.textContent(".wizard-caption"), en("wizard.reviewSetup"));
    assert.equal(await page.isVisible(".wizard-close"), true);
    assert.equal(await page.locator("#issue-tracker").count(), 1, "the tracker stays loaded behind the review");
    const record = await snapshotWizard();
    // `manual` is what tells a review from a first run in the stored record; Close must set it
    // back to false.
    assert.equal(record.manual, true);
    startedAt = record.startedAt;
    await idle(page);
    await primary(page).click();
    await atStep(page, "data");
    assert.equal(await page.textContent("#wizard-title"), en("wizard.existingDataTitle"));
    assert.equal(await page.textContent("[data-data-row] strong"), en("wizard.currentData"));
  });

  await t.test("Close: the record's manual is false, the guide has re-read it, and the settings page is where it was", async () => {
    await idle(page);
    const from = running.requests.length;
    await page.click(".wizard-close");
    await page.waitForSelector("#onboarding-wizard-root", { state: "detached" });
    assert.deepEqual(wizardSent(running, from), [["onboarding", "close"]]);
    assert.equal((await snapshotWizard()).manual, false);
    assert.equal(await page.evaluate(() => document.body.classList.contains("wizard-active")), false);
    // The guide reads the record on its own, some time after the wizard is gone, so its state is
    // polled. Matching `startedAt` too makes sure it holds this same record and not some other one
    // that also has `manual` false. The value is passed as an argument because the function runs
    // in the page and cannot see the test's variables.
    await until(
      () => page.evaluate((started) => {
        const guideWizard = (window as unknown as W).TrackerOnboarding.state()?.wizard;
        return guideWizard?.manual === false && guideWizard.startedAt === started;
      }, startedAt),
      "the guide's re-read",
    );
    assert.equal(await page.isVisible(".standard-settings[data-standard-category='general']"), true);
    assert.equal(await page.locator(".tour-invite").count(), 0, "a review offers no tour");
  });
});

// The wizard on the page harness's bridge stand-in, for states the real
// agent host cannot be brought to here: folders under a Mac home, a folder
// registered without the chosen agent, agents in their check, and a record
// changed behind the page while the page clock runs.
function scriptedWizard() {
  // Language and data are already decided, so the wizard opens at the agent step. The test changes
  // this object and `runner` directly to play a change made behind the page.
  const record = {
    status: "active",
    currentStep: "agent",
    manual: false,
    startedAt: "2026-03-05T14:00:00.000Z",
    steps: {
      language: { locale: "en", decision: "configured" },
      data: { decision: "new", choice: "new" },
      agent: { decision: "pending", providerId: "claude" } as { decision: string; providerId: string | null },
      workspace: { decision: "pending", workspaceId: null } as { decision: string; workspaceId: string | null },
    },
  };
  // The folders cover two cases with Claude chosen: one that can be used, and one that is
  // registered for the agent but not ready. The third case, a ready folder without the agent, is
  // added by pick-folder.
  const runner = {
    activeCount: 0,
    queuedCount: 0,
    agents: [{ id: "claude", available: false, state: "checking" }] as Array<Record<string, unknown>>,
    workspaces: [
      { id: "w-main", name: "halvix", path: "/Users/mina/Projects/halvix", ready: true, providers: ["codex", "claude"] },
      { id: "w-gone", name: "old", path: "/Users/mina/Old", ready: false, providers: ["claude"] },
    ] as Array<Record<string, unknown>>,
    defaultWorkspace: null,
  };
  // Wrapped in an object so that the test and `snapshot` share the one flag; a bare boolean would
  // be returned as a copy and setting it would have no effect.
  const state = { failing: false };
  const snapshot = () => {
    if (state.failing) throw new Error("gone");
    // The clone gives the page a copy as of this call. Later changes to `record` or `runner`
    // therefore reach it only with its next read, which is what the resync checks depend on.
    return structuredClone({ onboarding: { schemaVersion: 1, milestones: {}, wizard: record }, runner, data: { issues: 0, sessions: 0, views: 0, lastImport: null }, autoStart: false, updates: null });
  };
  // Only three actions have an effect: picking a folder, selecting a workspace and going to a
  // step. Any other is answered with ok and leaves the record as it is, so further moves must be
  // scripted by the test.
  const action: DesktopAction = (name, payload) => {
    const body = (payload ?? {}) as Record<string, unknown>;
    if (name === "pick-folder") {
      runner.workspaces.push({ id: "w-codex", name: "codex-only", path: "/Users/mina/codex-only", ready: true, providers: ["codex"] });
      return { workspaces: runner.workspaces };
    }
    if (name === "onboarding" && body.operation === "select-workspace") record.steps.workspace.workspaceId = body.workspaceId as string;
    if (name === "onboarding" && body.operation === "goto") record.currentStep = body.step as string;
    return { ok: true };
  };
  return { record, runner, state, snapshot, action };
}

test("the agent and workspace steps over scripted states, and the 3 s resync on the page clock", { skip: browserSkip }, async (t) => {
  const scripted = scriptedWizard();
  const { page, desktopActions } = await openPage(t, { setup: "fresh", clock: true, desktop: { snapshot: scripted.snapshot, action: scripted.action } });
  // Keeps the onboarding operations alone. The pick-folder action has another name, so choosing a
  // folder does not count as a command here.
  const commands = (from: number) => desktopActions.slice(from).filter((entry) => entry.name === "onboarding").map((entry) => (entry.payload as W).operation);
  await atStep(page, "agent");

  await t.test("agent states: checking, incompatible and a failure, each with its buttons", async () => {
    const check = page.getByRole("button", { name: en("wizard.checkAgent") });
    // Each row gives the agent's entry, the state expected on the page, the guide key if there is
    // one, and whether the check button is disabled. The names can differ: an entry with state
    // "error" is shown as "failure", and its help text is then looked up under
    // wizard.agentHelp.failure.
    const cases: Array<[Record<string, unknown>, string, string | null, boolean]> = [
      [{ state: "checking" }, "checking", null, true],
      [{ state: "incompatible" }, "incompatible", "wizard.updateGuide", false],
      [{ state: "error" }, "failure", null, false],
    ];
    for (const [entry, shown, guide, checkDisabled] of cases) {
      scripted.runner.agents = [{ id: "claude", available: false, ...entry }];
      // A focus event makes the page read again at once, so this part need not wait for the timed
      // re-read.
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await page.waitForSelector(`.wizard-prepare[data-agent-state='${shown}']`);
      assert.equal(await check.isDisabled(), checkDisabled, shown);
      assert.equal(await page.getByRole("button", { name: en("wizard.updateGuide") }).count(), guide ? 1 : 0, shown);
      assert.equal(await page.getByRole("button", { name: en("onboarding.ai.register") }).count(), 0, shown);
      assert.equal(await primary(page).isDisabled(), true, shown);
      assert.equal(await page.textContent(".wizard-prepare [role='status']"), en(`wizard.agentHelp.${shown}`));
    }
  });

  await t.test("the 3 s re-read on the page clock: a record changed behind the page shows at the next tick", async () => {
    // Jumps the page clock a minute ahead and stops it there. The record is changed only
    // afterwards, so no timer that came due in the jump can show the change early.
    await page.clock.pauseAt(Date.now() + 60_000);
    scripted.record.steps.agent = { decision: "configured", providerId: "claude" };
    scripted.runner.agents = [{ id: "claude", available: true }];
    scripted.record.currentStep = "workspace";
    // This wait runs in real time while the page clock stands still, which gives a stray read the
    // chance to show itself before the check.
    await page.waitForTimeout(300);
    assert.equal(await step(page), "agent", "no read while the clock stands");
    await page.clock.runFor(3_000);
    await atStep(page, "workspace");
  });

  await t.test("a failed re-read shows the restore text, and a later good one leaves it", async () => {
    scripted.state.failing = true;
    await page.clock.runFor(3_000);
    await page.getByRole("alert").filter({ hasText: en("wizard.restoreError") }).waitFor();
    scripted.state.failing = false;
    // The step is changed together with the recovery so that the next good read can be seen. The
    // error text is still there after it: the re-read moves the step but does not clear the
    // message.
    scripted.record.currentStep = "agent";
    await page.clock.runFor(3_000);
    await atStep(page, "agent");
    assert.equal(await page.textContent(".wizard-error"), en("wizard.restoreError"));
    // One more good read moves the wizard on again, to the workspace step that the following
    // subtests start from.
    scripted.record.currentStep = "workspace";
    await page.clock.runFor(3_000);
    await atStep(page, "workspace");
  });

  await t.test("folders under /Users/<name>/ read as ~/, the full path as the tooltip; a folder not ready is disabled", async () => {
    const main = page.locator(".wizard-option[data-option='w-main']");
    assert.equal(await main.locator("small span").first().textContent(), "~/Projects/halvix");
    assert.equal(await main.locator("small span").first().getAttribute("title"), "/Users/mina/Projects/halvix");
    const gone = page.locator(".wizard-option[data-option='w-gone']");
    assert.equal(await gone.isDisabled(), true);
    assert.equal(await gone.locator(".wizard-option-warning").textContent(), en("wizard.folderUnavailable"));
    assert.equal(await primary(page).isDisabled(), true, "nothing selected yet");
  });

  await t.test("a new folder not enabled for the agent: selected, disabled, no select-workspace, Continue stays disabled", async () => {
    const from = desktopActions.length;
    // The scripted pick-folder adds a ready folder that lists only codex, while the chosen agent
    // is claude.
    await page.click("[data-wizard-action='choose-folder']");
    const added = page.locator(".wizard-option[data-option='w-codex']");
    await added.waitFor();
    await until(async () => (await added.getAttribute("aria-checked")) === "true", "the new folder selected");
    await idle(page);
    // Selected and disabled go together here: the page marks the folder just picked, but it cannot
    // be used with this agent, so nothing is sent and Continue stays closed.
    assert.equal(await added.isDisabled(), true);
    assert.equal(await added.locator(".wizard-option-warning").textContent(), en("wizard.folderAgentUnavailable"));
    assert.deepEqual(commands(from), []);
    assert.equal(await primary(page).isDisabled(), true);
    // A usable folder is chosen as usual.
    await page.click(".wizard-option[data-option='w-main']");
    await idle(page);
    // `from` still dates from the start of the subtest, so this single entry also confirms that
    // the unusable folder never caused a command.
    assert.deepEqual(commands(from), ["select-workspace"]);
    assert.equal(await primary(page).isDisabled(), false);
  });
});
