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
import { browserSkip, openPage } from "../../../test/browser.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { installFake } from "../../../test/fakes.ts";
import { until } from "../../../test/until.ts";
import { translate } from "../../../shared/i18n/core.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
const ko = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "ko");

const wizardSent = (running: RunningShell, from: number) =>
  running.requests
    .slice(from)
    .filter((request) => request.name === "onboarding" || request.name === "language-context")
    .map((request) => [request.name, request.payload.operation ?? request.payload.locale]);
const step = (page: Page) => page.getAttribute(".onboarding-wizard", "data-step");
const atStep = (page: Page, name: string) => page.waitForSelector(`.onboarding-wizard[data-step='${name}']`);
const primary = (page: Page) => page.locator(".wizard-primary");
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector(".wizard-working"));

function home(t: Parameters<typeof startShell>[0]) {
  const folder = mkdtempSync(join(tmpdir(), "halvix-wizard-home-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  mkdirSync(join(folder, ".local"));
  return folder;
}

test("the first run of a new profile, step by step, through the real shell", { skip: browserSkip }, async (t) => {
  const homeFolder = home(t);
  const running = await startShell(t, { setup: "fresh", configure: (platform) => void (platform.system.home = () => homeFolder) });
  const page = running.page();
  const stateReads: string[] = [];
  page.on("request", (request: Request) => {
    if (new URL(request.url()).pathname === "/api/state") stateReads.push(request.method());
  });
  await page.reload();
  await atStep(page, "language");

  await t.test("only the wizard shows, in English at step 1 of 4, and the tracker is not read", async () => {
    assert.equal(await page.evaluate(() => document.body.classList.contains("wizard-active")), true);
    assert.equal(await page.textContent(".wizard-caption"), en("wizard.stepCount", { current: 1, total: 4 }));
    assert.equal(await page.isVisible(".app-header"), false);
    assert.equal(await page.isVisible("#app-update-actions"), false);
    assert.equal(await page.locator("#issue-tracker").count(), 0);
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), "hidden");
    assert.deepEqual(await page.locator(".wizard-step-badge").allTextContents(), ["1", "2", "3", "4"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "wizard-title", "the step's title has the focus");
    assert.deepEqual(stateReads, []);
  });

  await t.test("한국어 redraws the wizard in Korean at the same step; Continue saves the language and moves to data", async () => {
    await page.click(".wizard-option[data-option='ko']");
    await page.waitForFunction((title) => document.getElementById("wizard-title")?.textContent === title, ko("wizard.welcomeTitle"));
    assert.equal(await step(page), "language");
    assert.equal(await page.textContent(".wizard-primary"), ko("wizard.continue"));
    await idle(page);
    await page.click(".wizard-option[data-option='en']");
    await page.waitForFunction((title) => document.getElementById("wizard-title")?.textContent === title, en("wizard.welcomeTitle"));
    await idle(page);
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
    const from = running.requests.length;
    await page.click("[data-wizard-action='choose-backup']");
    await idle(page);
    assert.equal(await page.locator(".wizard-error").count(), 0);
    assert.deepEqual(
      running.requests.slice(from).map((request) => request.name).filter((name) => name !== "snapshot"),
      [],
      "the cancelled dialog sends nothing to the service",
    );
    await page.click(".wizard-option[data-option='new']");
    await idle(page);
    const sent = running.requests.length;
    await primary(page).click();
    await atStep(page, "agent");
    assert.deepEqual(wizardSent(running, sent), [["onboarding", "data"]]);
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
    symlinkSync(claude.dir, join(homeFolder, ".local", "bin"));
    await page.click(".wizard-option[data-option='claude']");
    await page.waitForSelector(".wizard-prepare[data-agent-state='unregistered']");
    assert.equal(await page.getByRole("button", { name: en("wizard.checkAgent") }).count(), 0);
    assert.equal(await primary(page).isDisabled(), true);
    await page.getByRole("button", { name: en("onboarding.ai.register") }).click();
    await page.waitForSelector(".wizard-prepare[data-agent-state='login_required']");
    assert.equal(await page.getByRole("button", { name: en("wizard.signIn") }).isVisible(), true);
    await page.getByText(en("onboarding.ai.terminal")).waitFor();
    assert.equal(await primary(page).isDisabled(), true);

    claude.setScenario({});
    await idle(page);
    await page.getByRole("button", { name: en("wizard.checkAgent") }).click();
    await page.waitForSelector(".wizard-prepare[data-agent-state='ready']");
    await idle(page);
    assert.equal(await primary(page).isDisabled(), false);
  });

  await t.test("Later on the agent defers agent and workspace; the summary shows both deferred", async () => {
    await page.click(".wizard-later");
    await atStep(page, "summary");
    assert.equal(await page.textContent(".wizard-caption"), en("wizard.summary"));
    assert.equal(await page.textContent("[data-summary='agent'] .wizard-summary-value span"), en("wizard.deferred"));
    assert.equal(await page.textContent("[data-summary='workspace'] .wizard-summary-value span"), en("wizard.deferred"));
    assert.equal(await page.textContent("[data-summary='data'] .wizard-summary-value span"), en("onboarding.start.new"));
  });

  await t.test("a summary row's edit button goes to its step, and Back from there returns", async () => {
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
    await atStep(page, "summary");
    assert.deepEqual(stateReads, []);
  });

  await t.test("launch at login waits for Finish; Finish loads the tracker and offers the tour", async () => {
    const login = running.platform.loginItem;
    await page.check(".wizard-check input");
    assert.equal(login.settings.openAtLogin, false, "the checkbox alone changes nothing");
    assert.equal(login.writes.length, 0);
    await primary(page).click();
    await page.waitForSelector("#issue-tracker");
    assert.equal(login.settings.openAtLogin, true);
    assert.equal(await page.locator("#onboarding-wizard-root").count(), 0);
    assert.equal(await page.evaluate(() => document.body.classList.contains("wizard-active")), false);
    assert.ok(stateReads.length > 0, "the tracker is read after Finish");
    await page.waitForSelector(".tour-invite");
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
    const from = running.requests.length;
    // Both presses land before the first answer: the second is refused by the wrapper.
    await page.evaluate(() => {
      const options = document.querySelectorAll<HTMLButtonElement>(".wizard-option");
      options[1].click();
      options[0].click();
    });
    await idle(page);
    const sent = running.requests.slice(from).filter((request) => request.name === "onboarding").map((request) => request.payload.choice);
    assert.deepEqual(sent, ["import"]);
    await until(async () => (await page.getAttribute(".wizard-option[data-option='import']", "aria-checked")) === "true", "the record's choice");
  });

  await t.test("Finish refused by the service: the login item is what it was", async () => {
    await page.click(".wizard-option[data-option='new']");
    await idle(page);
    await primary(page).click();
    await atStep(page, "agent");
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
    assert.equal(running.platform.loginItem.settings.openAtLogin, false);
    assert.equal(await page.locator("#issue-tracker").count(), 0);
  });
});

test("a phone and a page without a wizard record", { skip: browserSkip }, async (t) => {
  await t.test("a phone's gate returns at once and no wizard element exists", async (tt) => {
    const { page } = await openPage(tt, { as: "phone" });
    await page.waitForSelector("#issue-tracker");
    assert.equal(await page.locator("#onboarding-wizard-root").count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as W).TrackerWizard.gate()), undefined);
  });

  await t.test("a snapshot without a wizard record: the first load fails with the restore text", async (tt) => {
    const { page } = await openPage(tt, { setup: "fresh", desktop: { snapshot: { updates: null } } });
    // The page shell shows its first-load failure with a retry; the gate's own answer is the restore text.
    await page.waitForFunction(() => (window as unknown as W).TrackerWizard?.gate);
    const message = await page.evaluate(() => (window as unknown as W).TrackerWizard.gate().then(() => "passed", (error: Error) => error.message));
    assert.equal(message, en("wizard.restoreError"));
    assert.equal(await page.locator("#issue-tracker").count(), 0);
  });
});
