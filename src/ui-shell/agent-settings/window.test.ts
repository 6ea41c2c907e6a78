// The settings pages in the Mac window of the real shell, with the built
// service forked and its agent host answering: the folder dialog's grant
// from choice to registration (expired, moved, used), Finder, the install
// guide and the Codex switches through the real host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { noBrowser } from "../../../test/platform-double.ts";
import { tempProfile } from "../../../test/profile.ts";
import { completeSetup } from "../../../test/onboarding.ts";
import { startShell } from "../../../test/shell.ts";
import { translate } from "../../../shared/i18n/core.ts";

const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
/**
 * The selector requires the open attribute and is evaluated again at each use. Waiting for
 * "detached" therefore ends once no open dialog matches, whether the element was removed or only
 * closed.
 */
const dialog = (page: Page) => page.locator("dialog.agent-settings-dialog[open]");
/**
 * hasText matches a part of the text and ignores case, so a name passed here has to be distinct
 * among the rows.
 */
const row = (page: Page, name: string) => page.locator(".agent-settings .ai-row:has(.agent-settings-name)", { hasText: name });
/**
 * This waits for the absence of the applying marker, so it also returns at once when nothing is
 * being applied.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector(".settings-applying"));

/**
 * Opens the page through the shell's own settings entry, then waits for the screen that carries
 * the category, so that later locators do not meet the previous page.
 */
async function show(page: Page, category: string) {
  await page.evaluate((key) => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open(key), category);
  await page.waitForSelector(`.agent-settings[data-screen='${category}']`);
}

// The subtests share one shell, page and profile and must run in this order: the second opens and
// unregisters the folder that the first one adds. Without a browser the whole test is skipped.
test("the settings pages in the Mac window: folder grants, Finder, the guide and the Codex switches", { skip: noBrowser }, async (t) => {
  const running = await startShell(t, {
    prepare: (profile) => {
      mkdirSync(join(profile, "data"), { recursive: true });
      completeSetup(join(profile, "data"));
    },
  });
  const { platform, requests, clock } = running;
  const { dialogs, opener } = platform;
  const page = running.page();
  // "attached" asks only that the sidebar footer exists in the DOM; it need not be visible.
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  const base = tempProfile(t).path;
  const folder = join(base, "site");
  mkdirSync(folder);
  // Marks the current end of the request log and returns a reader for what came after it. With 12
  // requests logged, the reader starts at index 12. Snapshot requests are left out, so the result
  // holds only the other calls. Take the mark before the click under test.
  const sent = () => {
    const from = requests.length;
    return () => requests.slice(from).map((request) => request.name).filter((name) => name !== "snapshot");
  };

  await t.test("a folder: cancelled, expired, moved, then added under the typed name", async () => {
    await show(page, "workspaces");
    await page.getByText(en("settings.no.workspaces.registered")).waitFor();
    await page.getByRole("button", { name: en("settings.add.folder") }).click();
    // These four locators are created once and used for every attempt below, since the dialog
    // stays open through the cancelled and refused ones.
    const select = dialog(page).getByRole("button", { name: en("settings.select") });
    const add = dialog(page).getByRole("button", { name: en("settings.add"), exact: true });
    const chosen = dialog(page).getByRole("textbox", { name: en("settings.selected.workspace") });
    const name = dialog(page).getByRole("textbox", { name: en("settings.workspace.name") });
    // Cancelled: nothing changes.
    await select.click();
    await idle(page);
    assert.equal(await chosen.inputValue(), "");
    // The last recorded call shows that the system dialog was really asked for, so the empty field
    // comes from the cancelled choice and not from a click that did nothing.
    assert.equal(dialogs.calls.at(-1)?.kind, "open");
    // Chosen, then older than its ten minutes.
    dialogs.answers.push(folder);
    await select.click();
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>("dialog[open] input[readonly]")?.value !== "");
    assert.equal(await chosen.inputValue(), folder);
    // With no name typed yet, the choice fills in the last part of the path, "site".
    assert.equal(await name.inputValue(), "site");
    // Ten minutes are 600,000 ms, so this puts the choice one millisecond past its age limit
    // without any real waiting.
    clock.now += 600_001;
    let names = sent();
    await add.click();
    await dialog(page).getByRole("alert").filter({ hasText: en("native.choose.the.folder.again") }).waitFor();
    // The refusal shows twice, in the dialog and as a warning on the settings page behind it.
    await page.locator(".desktop-settings > .settings-inline-warning").filter({ hasText: en("native.choose.the.folder.again") }).waitFor();
    assert.deepEqual(names(), [], "the shell refused before the service");
    // Chosen again, then replaced by another folder of the same name.
    dialogs.answers.push(folder);
    await select.click();
    await idle(page);
    // After the rename and the mkdir the path is the same and again leads to a folder, so
    // comparing paths alone would not notice the swap. The refusal shows that the grant belongs to
    // the folder that was chosen.
    renameSync(folder, join(base, "moved"));
    mkdirSync(folder);
    await add.click();
    await dialog(page).getByRole("alert").filter({ hasText: en("native.the.folder.moved.choose.it.again") }).waitFor();
    // Chosen once more with a typed name, which the choice keeps.
    await name.fill("  Client site ");
    dialogs.answers.push(folder);
    await select.click();
    await idle(page);
    // The field keeps the spaces exactly as typed; they are trimmed only in the request, which
    // carries "Client site".
    assert.equal(await name.inputValue(), "  Client site ");
    names = sent();
    await add.click();
    await dialog(page).waitFor({ state: "detached" });
    // The log is read after the dialog has closed, so it covers the whole registration: a single
    // add-folder and nothing else besides snapshots.
    assert.deepEqual(names(), ["add-folder"]);
    assert.deepEqual(requests.filter((request) => request.name === "add-folder").at(-1)?.payload, { path: folder, name: "Client site" });
    await row(page, "Client site").locator(".agent-settings-path", { hasText: folder }).waitFor();
    await row(page, "Client site").locator(".agent-settings-badge").waitFor();
  });

  await t.test("Finder opens the folder; unregistering keeps the page's other rows", async () => {
    // The array belongs to the platform double, so it is emptied in place; the double goes on
    // recording into the same one.
    opener.opened.length = 0;
    // The button's accessible name is the folder name with the options label joined on directly,
    // so no space is added here.
    await page.getByRole("button", { name: `Client site${en("settings.options")}` }).click();
    await page.getByRole("menuitem", { name: en("settings.open.in.finder") }).click();
    await idle(page);
    assert.deepEqual(opener.opened, [folder]);
    await page.getByRole("button", { name: `Client site${en("settings.options")}` }).click();
    await page.getByRole("menuitem", { name: en("settings.unregister") }).click();
    assert.equal(await dialog(page).locator(".agent-settings-question").textContent(), en("workspaces.unregisterNamed", { name: "Client site" }));
    // The menu item and this confirmation share a label; scoping to the dialog picks the button
    // that really unregisters.
    await dialog(page).getByRole("button", { name: en("settings.unregister") }).click();
    await dialog(page).waitFor({ state: "detached" });
    // The empty-list text returns because this was the only registered folder.
    await page.getByText(en("settings.no.workspaces.registered")).waitFor();
  });

  await t.test("an agent without its program: the guide opens in the browser; the switches reach the host", async () => {
    await show(page, "agents");
    const codex = row(page, "Codex");
    await codex.locator("small", { hasText: en("settings.installation.needed") }).waitFor();
    await codex.getByRole("button", { name: en("settings.installation.guide") }).click();
    // The row's button and the dialog's button have the same label. Clearing the record between
    // the two clicks makes the count below cover only the one in the dialog.
    opener.opened.length = 0;
    await dialog(page).getByRole("button", { name: en("settings.installation.guide") }).click();
    await idle(page);
    assert.equal(opener.opened.length, 1);
    assert.match(opener.opened[0], /^https:\/\//);
    // Rechecking finds no program still; the dialog stays with its state.
    await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).click();
    await idle(page);
    assert.equal(await dialog(page).getByRole("status").first().textContent(), en("settings.installation.needed"));
    // The Codex switches reach the host and come back in the snapshot.
    const full = dialog(page).getByRole("switch", { name: en("settings.show.full.access") });
    assert.equal(await full.isChecked(), false);
    // The click goes to the switch's parent element instead of the input itself.
    await full.locator("xpath=..").click();
    await idle(page);
    // Only full access was moved, yet both keys are sent. The autoReview value of true is the one
    // the page already held, passed along by the rule in codexModesAfter: {true, false} with
    // fullAccess on becomes {true, true}.
    assert.deepEqual(requests.filter((request) => request.name === "codex-permission-options").at(-1)?.payload, { autoReview: true, fullAccess: true });
    // Index 1 is the second input in the modes block, the full access switch.
    await page.waitForFunction(() => document.querySelectorAll<HTMLInputElement>("dialog[open] .agent-settings-modes input")[1]?.checked === true);
    await page.keyboard.press("Escape");
  });
});
