// Settings > Developer in Chromium inside the built web client, with the
// Mac window's bridge answered by a scripted developer tools service: the
// page before its first status, the CLI control and the MCP trigger by
// state, the nine dialogs and their enablement rules, the folder dialog's
// cancel, copy and download notices, the all dialog's plans and results,
// the lock, stale reads, focus return and the markers the self-check uses.
// Every payload sent is checked against the shell's allow-list.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { configurationTexts, HOME, openDeveloper, ScriptedDeveloper, showDeveloper, snapshot } from "../../../test/developer-page.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { fields } from "../../../desktop/app/desktop-actions.ts";

const skip = browserSkip;
/**
 * Expected texts go through the same translate call with the locale pinned to English, so
 * assertions name a key and its parameters. A reworded message needs no change here, while a page
 * that shows another key's text still fails.
 */
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");

const root = (page: Page) => page.locator(".developer-settings");
/**
 * Matches the dialog only while it has its open attribute. Waiting for "detached" on this locator
 * therefore ends as soon as no open dialog matches, whether the element was removed or just
 * closed.
 */
const dialog = (page: Page) => page.locator("dialog.developer-dialog[open]");
const title = (page: Page) => dialog(page).locator(".ai-modal-header h3");
/**
 * allTextContents reads what is there at that moment and does not wait, so a caller must have gone
 * through openMenu first. An unopened menu would give an empty list.
 */
const items = (page: Page) => page.getByRole("menu").getByRole("menuitem").allTextContents();

/**
 * The marker is a bare attribute name; the brackets are added here. Passing
 * "[data-developer-install]" would build a broken selector.
 */
async function openMenu(page: Page, marker: string) {
  await page.locator(`[${marker}]`).click();
  await page.getByRole("menu").waitFor();
}

/**
 * Waits for the menu to be gone, so the next click on a trigger opens a menu again instead of
 * meeting the old one.
 */
async function closeMenu(page: Page) {
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
}

/**
 * Unlike the marker, item is a complete selector looked up inside the menu: either an attribute in
 * brackets or a "text=" expression. It returns once a dialog is open, so it suits menu items that
 * open one and would time out on Refresh.
 */
async function choose(page: Page, marker: string, item: string) {
  await openMenu(page, marker);
  await page.getByRole("menu").locator(item).click();
  await dialog(page).waitFor();
}

/**
 * Works on an idle page. While an action runs the page ignores Escape, and this wait would end in
 * a timeout, so let the page settle before calling it.
 */
async function closeDialog(page: Page) {
  await page.keyboard.press("Escape");
  await dialog(page).waitFor({ state: "detached" });
}

/**
 * Gives [text, disabled] pairs in document order, so false means the button can be pressed.
 * Buttons inside plan blocks come before those in the footer, and the close button in the header
 * is left out. A dialog without a footer gives an empty list.
 */
const buttons = (page: Page) =>
  dialog(page).locator(".developer-dialog-footer button, .developer-plan button").evaluateAll((list) => list.map((button) => [button.textContent, (button as HTMLButtonElement).disabled]));

/**
 * Identifies the focused element by the first of its attributes that starts with data-developer-,
 * in attribute order, so a failed assertion names the control. An element without such a marker
 * gives its tag name, for example BODY when focus was lost.
 */
const focusedNow = (page: Page) => page.evaluate(() => {
  const active = document.activeElement;
  return active ? [...active.attributes].map((attribute) => attribute.name).find((name) => name.startsWith("data-developer-")) ?? active.tagName : null;
});

// Where the focus is once it has settled: the page hands it back on the
// frame after the dialog is gone, so it is read again for a moment while it
// is not yet where the test expects it.
async function focused(page: Page, expected: string): Promise<string | null> {
  let now = await focusedNow(page);
  // At most 40 rounds of 50 ms, about two seconds. When the focus never arrives the last value
  // seen is returned instead of thrown, so the caller's assert.equal shows where the focus really
  // is.
  for (let attempt = 0; now !== expected && attempt < 40; attempt += 1) {
    await page.waitForTimeout(50);
    now = await focusedNow(page);
  }
  return now;
}

// Every page's scripted service, for the allow-list check at the end.
const hosts: ScriptedDeveloper[] = [];
/**
 * Create services through this function, not with the constructor: the last test checks the logs
 * of the hosts collected here, and a host made elsewhere would escape it.
 */
function scripted(value: ReturnType<typeof snapshot>): ScriptedDeveloper {
  const host = new ScriptedDeveloper(value);
  hosts.push(host);
  return host;
}

test("the page before its first status, the CLI control and the MCP trigger by state", { skip }, async (t) => {
  const host = scripted(snapshot({ cli: "missing" }));
  // The hold has to be in place before the page opens, because the page reads its status on
  // opening. Placed later, the answer could arrive before the Checking… state was looked at.
  const release = host.hold("developer-status");
  const opened = await openDeveloper(t, host);
  const { page } = opened;
  let sent = opened.since();

  await t.test("before any status: Checking…, the CLI menu with location and guide, no agent items, 0 registered", async () => {
    await page.locator(".developer-version", { hasText: en("developer.checking") }).waitFor();
    assert.equal(await root(page).getAttribute("aria-busy"), "true");
    // The arrow belongs to the trigger's text content, so an exact comparison must include it. A
    // trigger without the arrow is a plain button, as the missing CLI shows further down.
    assert.equal(await page.locator("[data-developer-install]").textContent(), `${en("developer.checking")}▾`);
    assert.equal(await page.locator("[data-developer-mcp-menu]").textContent(), `${en("developer.registeredCount", { count: 0 })}▾`);
    // Everything is locked while the read runs.
    assert.equal(await page.locator("[data-developer-install]").isDisabled(), true);
    release();
    await page.locator(".developer-version", { hasText: en("developer.version", { version: "0.1.0" }) }).waitFor();
    // Read the status again, held, to see the menus without a status.
    const again = host.hold("developer-status");
    // A focus event on the window makes the page read its status again. The tests use this
    // throughout to show the page a change made to host.value.
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    await page.locator(".developer-settings[aria-busy='true']").waitFor();
    again();
    await page.locator(".developer-settings[aria-busy='false']").waitFor();
  });

  await t.test("the menus of a page that has no status yet", async (s) => {
    const fresh = scripted(snapshot());
    // The refusal is set before the page opens so that its very first read fails. The page then
    // shows the alert but still has no status: the version stays at Checking… and the menus offer
    // just what needs no status, without Repair, Uninstall or agent names.
    fresh.refuse["developer-status"] = en("developer.error.APP_UNAVAILABLE");
    const other = await openDeveloper(s, fresh);
    await other.page.getByRole("alert").filter({ hasText: en("developer.error.APP_UNAVAILABLE") }).waitFor();
    assert.equal(await other.page.locator(".developer-version").textContent(), en("developer.checking"));
    await openMenu(other.page, "data-developer-install");
    assert.deepEqual(await items(other.page), [en("developer.cliPath"), en("developer.guide")]);
    await closeMenu(other.page);
    await openMenu(other.page, "data-developer-skill-menu");
    assert.deepEqual(await items(other.page), [en("developer.skillDownload"), en("developer.skillAll")]);
    await closeMenu(other.page);
    await openMenu(other.page, "data-developer-mcp-menu");
    assert.deepEqual(await items(other.page), [en("developer.configView"), en("developer.refresh")]);
    await closeMenu(other.page);
    assert.equal(await other.page.locator("[data-developer-mcp-menu]").textContent(), `${en("developer.registeredCount", { count: 0 })}▾`);
  });

  await t.test("shim missing: the single Install CLI button; installed: the menu with its items", async () => {
    const install = page.locator("[data-developer-install]");
    // With the CLI missing the trigger itself is the action: it has no arrow in its text and
    // carries data-developer-action. The markers test at the end relies on that attribute
    // disappearing after the install.
    assert.deepEqual([await install.textContent(), await install.getAttribute("data-developer-action")], [en("developer.install"), "cli-install"]);
    sent = opened.since();
    await install.click();
    await page.locator("[data-developer-install]", { hasText: en("developer.cli.installed") }).waitFor();
    // Status reads are filtered out because they run beside the action and their number is not
    // what is tested. What remains must be exactly one install with an empty payload.
    assert.deepEqual(sent().filter(([name]) => name !== "developer-status"), [["cli-install", {}]]);
    await openMenu(page, "data-developer-install");
    assert.deepEqual(await items(page), [en("developer.repair"), en("developer.cliPath"), en("developer.guide"), en("developer.uninstall")]);
    await closeMenu(page);
    // Changing host.value does nothing to the page by itself; the new state shows after the next
    // status read. In state "repair" the first menu item is Update, while in state "installed" it
    // is Repair.
    host.value.cli.state = "repair";
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    await page.locator("[data-developer-install]", { hasText: en("developer.cli.repair") }).waitFor();
    await openMenu(page, "data-developer-install");
    assert.deepEqual(await items(page), [en("developer.update"), en("developer.cliPath"), en("developer.guide"), en("developer.uninstall")]);
    await closeMenu(page);
    host.value.cli.state = "installed";
  });

  // Each row gives the Codex state, the Claude Code state and the expected label. "missing" is
  // simply not counted, so registered with missing gives 1. One target in upgrade, disabled,
  // conflict or error replaces the count altogether, even when the other is registered.
  await t.test("the MCP trigger: the registered count, or Check configuration for any state that needs a look", async () => {
    const cases: Array<[string, string, string]> = [
      ["registered", "missing", en("developer.registeredCount", { count: 1 })],
      ["registered", "registered", en("developer.registeredCount", { count: 2 })],
      ["upgrade", "missing", en("developer.target.error")],
      ["registered", "disabled", en("developer.target.error")],
      ["conflict", "registered", en("developer.target.error")],
      ["missing", "error", en("developer.target.error")],
    ];
    for (const [codex, claude, expected] of cases) {
      host.value.targets[0]!.state = codex;
      host.value.targets[1]!.state = claude;
      await page.evaluate(() => dispatchEvent(new Event("focus")));
      await page.locator("[data-developer-mcp-menu]", { hasText: expected }).waitFor();
    }
    await openMenu(page, "data-developer-mcp-menu");
    // With a status known, the agents come before the two fixed items, which are the same two the
    // page offered without a status.
    assert.deepEqual(await items(page), ["Codex", "Claude Code", en("developer.configView"), en("developer.refresh")]);
    await closeMenu(page);
  });
});

test("the dialogs: bodies, buttons and enablement, the folder cancel, copy and download, focus return", { skip }, async (t) => {
  // Date.UTC counts months from zero, so 11 is December. The hour and minute, 9 and 40, reappear
  // below as "09:40 AM", which holds only if the page shows this moment in UTC.
  const host = scripted(snapshot({ codex: { state: "registered", connection: "connected", checkedAt: Date.UTC(2026, 11, 31, 9, 40) } }));
  const opened = await openDeveloper(t, host);
  const { page } = opened;
  // Call this after each change to host.value and before opening a dialog; otherwise the dialog is
  // drawn from the status read earlier.
  const refresh = async () => {
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    await page.locator(".developer-settings[aria-busy='false']").waitFor();
  };
  await refresh();

  await t.test("the agent dialog by state: Register only while allowed; the registered form checks and unregisters", async () => {
    await choose(page, "data-developer-mcp-menu", "[data-developer-review=codex]");
    assert.equal(await title(page).textContent(), en("developer.registerNamed", { name: "Codex" }));
    const body = await dialog(page).locator(".developer-dialog-body").textContent();
    for (const part of [en("developer.target.registered"), en("developer.connection.connected"), en("developer.lastChecked", { time: "09:40 AM" }), en("developer.review"), en("developer.scope"), `${HOME}/.codex/config.toml`, `${HOME}/.local/bin/halvix mcp`, en("developer.restart")]) {
      assert.ok(body?.includes(part), part);
    }
    // For a registered target Register gives way to Unregister and Check. The order is part of the
    // assertion, since the pairs follow the document.
    assert.deepEqual(await buttons(page), [[en("developer.location"), false], [en("developer.unregister"), false], [en("developer.check"), false]]);
    assert.equal(await dialog(page).locator(".phone-danger-button").textContent(), en("developer.unregister"));
    await closeDialog(page);
    // The dialog was opened from a menu item that no longer exists, so the focus goes back to the
    // trigger of that menu.
    assert.equal(await focused(page, "data-developer-mcp-menu"), "data-developer-mcp-menu");

    // Columns: registration state, whether the agent's program is available, CLI state, whether
    // Register is enabled, and buttons expected between Location and Register. Register needs
    // three things at once: state missing or upgrade, an available program and an installed CLI.
    // The third and fourth rows each break one condition and leave the rest as in the first.
    const cases: Array<[string, boolean, string, boolean, string[]]> = [
      ["missing", true, "installed", true, []],
      ["upgrade", true, "installed", true, [en("developer.unregister")]],
      ["missing", false, "installed", false, []],
      ["missing", true, "repair", false, []],
      ["disabled", true, "installed", false, [en("developer.unregister")]],
      ["conflict", true, "installed", false, []],
      ["error", true, "installed", false, []],
    ];
    for (const [state, available, cli, enabled, extra] of cases) {
      // The error is written on each pass, undefined included, so that the code from one case
      // cannot remain on the target and show up in the next.
      Object.assign(host.value.targets[1]!, { state, available, error: state === "error" ? "PERMISSION_DENIED" : undefined });
      host.value.cli.state = cli;
      await refresh();
      await choose(page, "data-developer-mcp-menu", "[data-developer-review=claude]");
      const label = `${state} ${available} ${cli}`;
      // The pairs hold "disabled", hence the negation. For the upgrade row this becomes Location,
      // Unregister and Register, each with false.
      assert.deepEqual(await buttons(page), [[en("developer.location"), false], ...extra.map((text) => [text, false]), [en("developer.register"), !enabled]], label);
      assert.equal(await dialog(page).locator("[data-developer-registration-state]").getAttribute("data-developer-registration-state"), state, label);
      const text = (await dialog(page).locator(".developer-dialog-body").textContent()) ?? "";
      // The missing program text must appear exactly when the program is unavailable, and the
      // permission text exactly in the error state; comparing booleans checks presence and absence
      // in one line.
      assert.equal(text.includes(en("developer.missingTool")), !available, label);
      assert.equal(text.includes(en("developer.error.PERMISSION_DENIED")), state === "error", label);
      await closeDialog(page);
    }
    // Puts the shared target back to an ordinary state. The subtests run in order on one host and
    // one page, so what one leaves behind is the starting point of the next.
    Object.assign(host.value.targets[1]!, { state: "missing", available: true, error: undefined });
    host.value.cli.state = "installed";
    await refresh();
  });

  await t.test("a cancelled folder dialog keeps the agent dialog open without a text; Unregister switches to the remove dialog", async () => {
    await choose(page, "data-developer-mcp-menu", "[data-developer-review=codex]");
    await dialog(page).locator("[data-developer-action=developer-location]").click();
    await page.locator(".developer-settings[aria-busy='false']").waitFor();
    assert.equal(await title(page).textContent(), en("developer.registerNamed", { name: "Codex" }));
    // A cancelled choice is neither an error nor a success: the dialog keeps its title and shows
    // no alert and no notice.
    assert.equal(await dialog(page).locator("[role=alert], .developer-notice").count(), 0);
    await dialog(page).getByRole("button", { name: en("developer.unregister") }).click();
    // One open dialog replaces another here, and the locator matches both. Waiting for the new
    // title is what makes sure the body and buttons read next belong to the remove dialog.
    await title(page).filter({ hasText: en("developer.unregisterNamed", { name: "Codex" }) }).waitFor();
    const body = await dialog(page).locator(".developer-dialog-body").textContent();
    for (const part of [en("developer.unregisterDetail"), en("developer.restart"), `${HOME}/.codex/config.toml`]) assert.ok(body?.includes(part), part);
    assert.deepEqual(await buttons(page), [[en("common.cancel"), false], [en("developer.unregister"), false]]);
    await dialog(page).locator("[data-developer-action=mcp-unregister]").click();
    await dialog(page).waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.hasAttribute("data-developer-mcp-menu"));
    // Checks the scripted service instead of the page, which shows that the confirmed action
    // arrived there and changed the Codex target.
    assert.equal(host.value.targets[0]!.state, "missing");
  });

  await t.test("the skill dialog by state, with the remove dialog for an installed skill", async () => {
    // Columns: skill state, program available, CLI state, text of the main button, whether it is
    // enabled, and whether Remove is offered. An installed skill keeps a disabled Install beside
    // Remove. A manual one offers neither, and a missing CLI blocks the install even when the
    // program is there.
    const cases: Array<[string, boolean, string, string, boolean, boolean]> = [
      ["missing", true, "installed", en("developer.skillInstall"), true, false],
      ["update", true, "installed", en("developer.skillUpdate"), true, true],
      ["installed", true, "installed", en("developer.skillInstall"), false, true],
      ["manual", true, "installed", en("developer.skillInstall"), false, false],
      ["missing", false, "installed", en("developer.skillInstall"), false, false],
      ["missing", true, "missing", en("developer.skillInstall"), false, false],
    ];
    for (const [state, available, cli, label, enabled, removable] of cases) {
      // A version exists only for installed and update, and the body must then read the state
      // followed by " · v1.1.0". With null the same assertion expects the state text alone.
      Object.assign(host.value.skills.targets[0]!, { state, available, version: state === "installed" || state === "update" ? "1.1.0" : null });
      host.value.cli.state = cli;
      await refresh();
      await choose(page, "data-developer-skill-menu", "[data-developer-skill-target=codex]");
      const name = `${state} ${available} ${cli}`;
      assert.equal(await title(page).textContent(), en("developer.skillNamed", { name: "Codex" }), name);
      assert.deepEqual(await buttons(page), [[en("developer.skillLocation"), false], ...(removable ? [[en("developer.skillRemove"), false]] : []), [label, !enabled]], name);
      const text = (await dialog(page).locator(".developer-dialog-body").textContent()) ?? "";
      assert.ok(text.includes(`${en(`developer.skillState.${state}`)}${state === "installed" || state === "update" ? " · v1.1.0" : ""}`), name);
      assert.equal(text.includes(en("developer.missingTool")), !available, name);
      assert.equal(text.includes(en("developer.error.CLI_REQUIRED")), cli !== "installed", name);
      await closeDialog(page);
      assert.equal(await focused(page, "data-developer-skill-menu"), "data-developer-skill-menu", name);
    }
    host.value.cli.state = "installed";
    Object.assign(host.value.skills.targets[0]!, { state: "installed", available: true, version: "1.2.0" });
    await refresh();
    await openMenu(page, "data-developer-skill-menu");
    // The menu marks an installed skill with an image found by its accessible name, so the name is
    // checked together with the mark.
    assert.equal(await page.getByRole("menu").locator("[data-developer-skill-target=codex]").getByRole("img", { name: en("developer.skillInstalled") }).count(), 1);
    await page.getByRole("menu").locator("[data-developer-skill-target=codex]").click();
    await dialog(page).getByRole("button", { name: en("developer.skillRemove") }).click();
    await title(page).filter({ hasText: en("developer.skillRemoveNamed", { name: "Codex" }) }).waitFor();
    assert.deepEqual(await buttons(page), [[en("common.cancel"), false], [en("developer.skillRemove"), false]]);
    const mark = opened.since();
    await dialog(page).locator("[data-developer-action=skill-uninstall]").click();
    await dialog(page).waitFor({ state: "detached" });
    // The request names the target and also carries the fingerprint from its status entry.
    // Dropping either from the payload breaks this comparison.
    assert.deepEqual(mark().filter(([name]) => name === "skill-uninstall"), [["skill-uninstall", { target: "codex", fingerprint: "s-codex-1" }]]);
  });

  await t.test("the path, uninstall and help dialogs return focus to the CLI control", async () => {
    // A conflict at the launcher path lets one dialog show both things: the path itself and the
    // reason it cannot be used.
    host.value.cli.state = "conflict";
    await refresh();
    await choose(page, "data-developer-install", "text=" + en("developer.cliPath"));
    assert.equal(await dialog(page).locator(".developer-path").textContent(), `${HOME}/.local/bin/halvix`);
    assert.ok((await dialog(page).textContent())?.includes(en("developer.error.PATH_CONFLICT")));
    // The path dialog has no footer buttons, so it is left with Escape. The next two dialogs are
    // left with the header's close button and with Cancel, and the focus must return after each of
    // these ways out.
    assert.deepEqual(await buttons(page), []);
    await closeDialog(page);
    assert.equal(await focused(page, "data-developer-install"), "data-developer-install");
    host.value.cli.state = "installed";
    await refresh();
    await choose(page, "data-developer-install", "text=" + en("developer.guide"));
    const help = (await dialog(page).textContent()) ?? "";
    // The export line is in single quotes, so $HOME and $PATH stay as literal shell text. The HOME
    // constant is deliberately absent: the user copies a line the shell expands.
    for (const part of [en("developer.pathDetail"), 'export PATH="$HOME/.local/bin:$PATH"', en("developer.pathSave"), "halvix --help", "halvix status --json", "halvix issues list --limit 10 --json", 'halvix issue create --title "New issue" --json', "halvix issue update ISS-00112233 --status started --json", en("developer.readOnly")]) {
      assert.ok(help.includes(part), part);
    }
    await dialog(page).locator(".ai-modal-close").click();
    await dialog(page).waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.hasAttribute("data-developer-install"));
    await choose(page, "data-developer-install", "text=" + en("developer.uninstall"));
    assert.ok((await dialog(page).textContent())?.includes(en("developer.skillsRemain")));
    assert.deepEqual(await buttons(page), [[en("common.cancel"), false], [en("developer.uninstall"), false]]);
    assert.equal(await dialog(page).locator(".phone-danger-button").getAttribute("data-developer-action"), "cli-uninstall");
    await dialog(page).getByRole("button", { name: en("common.cancel") }).click();
    await dialog(page).waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.hasAttribute("data-developer-install"));
  });

  await t.test("the configuration dialog: numbered lines, the formats, copied and saved inside it, a failed read", async () => {
    // Marked before the dialog opens, so the read that opening starts is counted as well.
    const mark = opened.since();
    await page.locator("[data-developer-config]").click();
    await dialog(page).waitFor();
    assert.equal(await title(page).textContent(), en("developer.configTitle"));
    // A locator is looked up anew on each use. This one therefore keeps working after the dialog
    // is closed and opened again, as the failed read below needs.
    const code = dialog(page).locator("[data-developer-config-code]");
    await code.locator(".developer-code-line").first().waitFor();
    // Expected numbers are derived from the text itself: a text of three lines gives "1", "2",
    // "3". Numbers and text sit in separate elements, so each list is compared on its own.
    assert.deepEqual(await code.locator(".developer-code-number").allTextContents(), configurationTexts.json.split("\n").map((_, i) => String(i + 1)));
    assert.deepEqual(await code.locator(".developer-code-text").allTextContents(), configurationTexts.json.split("\n"));
    await dialog(page).getByRole("combobox", { name: en("developer.configFormat") }).selectOption("codex");
    await code.locator(".developer-code-text", { hasText: "[mcp_servers.issue_tracker_local]" }).waitFor();
    assert.equal(await code.locator(".developer-code-line").count(), 3);
    await dialog(page).getByRole("button", { name: en("developer.configCopy") }).click();
    await dialog(page).getByRole("status").filter({ hasText: en("developer.copied") }).waitFor();
    await dialog(page).getByRole("button", { name: en("developer.configDownload") }).click();
    await dialog(page).getByRole("status").filter({ hasText: en("developer.saved") }).waitFor();
    // The prefix drops the status reads. Four requests remain in order: the default JSON read on
    // opening, the read after the format changed, then copy and export. The last two send the
    // chosen format and not the text on screen.
    assert.deepEqual(mark().filter(([name]) => name.startsWith("mcp-")), [
      ["mcp-configuration", { format: "json" }],
      ["mcp-configuration", { format: "codex" }],
      ["mcp-copy", { format: "codex" }],
      ["mcp-export", { format: "codex" }],
    ]);
    await closeDialog(page);
    assert.equal(await focused(page, "data-developer-config"), "data-developer-config");
    // A failed read: the alert, and no text.
    host.refuse["mcp-configuration"] = "Error: nope";
    await choose(page, "data-developer-mcp-menu", "text=" + en("developer.configView"));
    await dialog(page).getByRole("alert").filter({ hasText: en("developer.error.CONFIG_INVALID") }).waitFor();
    assert.equal(await code.locator(".developer-code-line").count(), 0);
    // A refusal stays in force until it is deleted, so leaving it would make later configuration
    // reads fail too.
    delete host.refuse["mcp-configuration"];
    await closeDialog(page);
    // The dialog was opened from the MCP menu this time, yet the focus goes to the configuration
    // button, not to the trigger used. This differs from the agent dialogs.
    assert.equal(await focused(page, "data-developer-config"), "data-developer-config");
    // Without the launcher the dialog says what is needed.
    host.value.cli.state = "missing";
    await refresh();
    await page.locator("[data-developer-config]").click();
    await dialog(page).locator(".developer-warning", { hasText: en("developer.error.CLI_REQUIRED") }).waitFor();
    assert.equal(await dialog(page).locator("[data-developer-config-code]").count(), 0);
    await closeDialog(page);
    host.value.cli.state = "installed";
  });
});

test("the all dialog, the lock, stale reads and leaving the page", { skip }, async (t) => {
  // Claude Code is unavailable both as a skill target and as an MCP target. These are separate
  // entries in host.value, and later steps make each available on its own.
  const host = scripted(snapshot({ skills: { claude: { available: false } }, claude: { available: false } }));
  const opened = await openDeveloper(t, host);
  const { page } = opened;
    await page.locator(".developer-settings[aria-busy='false']").waitFor();

  await t.test("one block per plan before the run, per result after it; the missing program's retry fails the same way", async () => {
    await choose(page, "data-developer-skill-menu", "[data-developer-skill-all]");
    await dialog(page).locator(".developer-plan").nth(1).waitFor();
    // Reads each block's name, its path and its last child, which holds the planned operation.
    // Codex can be installed while Claude Code is blocked.
    assert.deepEqual(await dialog(page).locator(".developer-plan").evaluateAll((list) => list.map((block) => [block.querySelector(".developer-plan-name")?.textContent?.trim(), block.querySelector(".developer-path")?.textContent, block.lastElementChild?.textContent])), [
      ["Codex", `${HOME}/.agents/skills/halvix`, en("developer.skillOperation.install")],
      ["Claude Code", `${HOME}/.claude/skills/halvix`, en("developer.skillOperation.blocked")],
    ]);
    // One blocked plan does not disable the run: Install stays enabled because the other plan can
    // proceed.
    assert.deepEqual(await buttons(page), [[en("common.close"), false], [en("developer.skillInstall"), false]]);
    await dialog(page).locator("[data-developer-action=skill-install-all]").click();
    await dialog(page).locator(".developer-success").waitFor();
    const blocks = dialog(page).locator(".developer-plan");
    assert.equal(await blocks.nth(0).locator(".developer-success").textContent(), en("developer.skillSuccess"));
    assert.equal(await blocks.nth(1).locator(".developer-warning").textContent(), en("developer.error.TOOL_MISSING"));
    // Retry appears first because it stands in the plan block and Close in the footer. There is a
    // single Retry, since the Codex block succeeded.
    assert.deepEqual(await buttons(page), [[en("developer.retry"), false], [en("common.close"), false]]);
    await blocks.nth(1).getByRole("button", { name: en("developer.retry") }).click();
    await dialog(page).getByRole("alert").filter({ hasText: en("developer.error.TOOL_MISSING") }).waitFor();
    assert.equal(await blocks.nth(1).locator(".developer-warning").textContent(), en("developer.error.TOOL_MISSING"));
    // Installed now: the retry succeeds and its block says so.
    host.value.skills.targets[1]!.available = true;
    await blocks.nth(1).getByRole("button", { name: en("developer.retry") }).click();
    await blocks.nth(1).locator(".developer-success").waitFor();
    // A successful retry must also clear the alert left by the failed one, not just change its own
    // block.
    assert.equal(await dialog(page).getByRole("alert").count(), 0);
    await closeDialog(page);
    assert.equal(await focused(page, "data-developer-skill-menu"), "data-developer-skill-menu");
  });

  await t.test("while an action runs: every control disabled, the page busy, Escape and close ignored", async () => {
    // Holding the answer keeps the action running for as long as the checks below need; without it
    // the lock could be gone before it was inspected.
    const release = host.hold("mcp-register");
    await choose(page, "data-developer-mcp-menu", "[data-developer-review=codex]");
    await dialog(page).locator("[data-developer-action=mcp-register]").click();
    await page.locator(".developer-settings[aria-busy='true']").waitFor();
    // Collects the markup of controls that are still enabled, so a failure shows which one escaped
    // the lock. The header's close button is excluded because it stays enabled: the click on it
    // below would otherwise wait in vain. While the action runs, pressing it must have no effect.
    const enabled = await page.locator(".developer-settings button:not(.ai-modal-close), .developer-settings select").evaluateAll((list) => list.filter((control) => !(control as HTMLButtonElement).disabled).map((control) => control.outerHTML));
    assert.deepEqual(enabled, []);
    await page.keyboard.press("Escape");
    await dialog(page).locator(".ai-modal-close").click();
    assert.equal(await dialog(page).count(), 1, "the dialog stays");
    release();
    await dialog(page).waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.hasAttribute("data-developer-mcp-menu"));
    assert.equal(await root(page).getAttribute("aria-busy"), "false");
  });

  await t.test("a status read answered after an action started is dropped; a failed read keeps the last status", async () => {
    // Codex is already registered from the subtest before, so registering Claude Code must bring
    // the count to 2. The held read knows of one registration, which makes a stale answer visible
    // as 1.
    host.value.targets[1]!.available = true;
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    await page.locator(".developer-settings[aria-busy='false']").waitFor();
    await choose(page, "data-developer-mcp-menu", "[data-developer-review=claude]");
    await dialog(page).locator("[data-developer-action=mcp-register]:not([disabled])").waitFor();
    // A press into the window that was not in front: its focus starts a
    // status read (which takes the status before the action changes it),
    // and the press reaches Register before the page has drawn the lock.
    const read = host.hold("developer-status");
    // Both events happen inside one evaluate call, so the page gets no chance to draw between
    // them. Two separate calls could let the lock appear first, and the click would then hit a
    // disabled button.
    await page.evaluate(() => {
      dispatchEvent(new Event("focus"));
      (document.querySelector("[data-developer-action=mcp-register]") as HTMLButtonElement).click();
    });
    await dialog(page).waitFor({ state: "detached" });
    // Released only after the action has finished and the dialog has closed, so the old answer
    // arrives last. That is the order in which it could overwrite the newer status.
    read();
    await page.locator(".developer-settings[aria-busy='false']").waitFor();
    await page.locator("[data-developer-mcp-menu]", { hasText: en("developer.registeredCount", { count: 2 }) }).waitFor();
    // Something that must not happen cannot be waited for. The pause gives the old answer time to
    // be drawn, and the label is then read once more.
    await page.waitForTimeout(200);
    assert.equal(await page.locator("[data-developer-mcp-menu]").textContent(), `${en("developer.registeredCount", { count: 2 })}▾`);
    host.refuse["developer-status"] = "offline";
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    await page.getByRole("alert").filter({ hasText: en("developer.error.APP_UNAVAILABLE") }).waitFor();
    // A failed read adds the alert but keeps the known count. This differs from a failure on the
    // very first read, where there is nothing to keep.
    assert.equal(await page.locator("[data-developer-mcp-menu]").textContent(), `${en("developer.registeredCount", { count: 2 })}▾`);
    delete host.refuse["developer-status"];
  });

  await t.test("leaving the page drops what is pending", async () => {
    // The order matters: the read starts, the page is left, the service changes, and then the
    // answer is released. It arrives when its page is gone, and coming back must show the count of
    // 1 from a new read.
    const read = host.hold("developer-status");
    await page.evaluate(() => dispatchEvent(new Event("focus")));
    await page.evaluate(() => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open("general"));
    await page.locator(".developer-settings").waitFor({ state: "detached" });
    host.value.targets[1]!.state = "missing";
    read();
    await showDeveloper(page);
    await page.locator("[data-developer-mcp-menu]", { hasText: en("developer.registeredCount", { count: 1 }) }).waitFor();
    // Also covers the late answer itself: handling it after the page was removed must not raise an
    // error in the browser.
    assert.deepEqual(opened.pageErrors, []);
  });
});

// Uses attribute selectors for the controls instead of visible texts, so renaming or dropping a
// marker fails here even if the wording and behaviour stay the same.
test("the markers alone drive install, register, check and skill install; the example hides on narrow windows", { skip }, async (t) => {
  const host = scripted(snapshot({ cli: "missing" }));
  const opened = await openDeveloper(t, host);
  const { page } = opened;
  const sent = opened.since();
  const idle = () => page.locator(".developer-settings[aria-busy='false']").waitFor();
  await idle();
  await page.locator("[data-developer-install][data-developer-action=cli-install]").click();
  // Waits for the trigger to lose its action attribute, the sign that the single install button
  // has become the menu.
  await page.locator("[data-developer-install]:not([data-developer-action])").waitFor();
  for (const id of ["codex", "claude"]) {
    await page.locator("[data-developer-mcp-menu]").click();
    await page.locator(`[data-developer-review=${id}]`).click();
    await page.locator(`[data-developer-action=mcp-register][data-developer-target=${id}]`).click();
    await dialog(page).waitFor({ state: "detached" });
    // A successful registration closes the dialog, so it is opened again to see the new state and
    // reach Check. Check leaves it open, which is why the loop ends by closing it.
    await page.locator("[data-developer-mcp-menu]").click();
    await page.locator(`[data-developer-review=${id}]`).click();
    await page.locator("[data-developer-registration-state=registered]").waitFor();
    await page.locator(`[data-developer-action=mcp-check][data-developer-target=${id}]`).click();
    // The page must be idle before closeDialog, because Escape has no effect while the check runs.
    await idle();
    await closeDialog(page);
  }
  await page.locator("[data-developer-skill-menu]").click();
  await page.locator("[data-developer-skill-all]").click();
  // The selector itself demands an enabled button, so the click waits until one is offered. The
  // following line then waits for a second success, meaning both blocks are done.
  await page.locator("[data-developer-action=skill-install-all]:not([disabled])").click();
  await dialog(page).locator(".developer-success").nth(1).waitFor();
  await closeDialog(page);
  await page.locator("[data-developer-refresh]").count();
  // Exactly one match per marker: a second element with the same attribute would make clicks
  // through that selector ambiguous.
  for (const marker of ["data-developer-install", "data-developer-skill-menu", "data-developer-mcp-menu", "data-developer-config"]) {
    assert.equal(await page.locator(`[${marker}]`).count(), 1, marker);
  }
  // Reads are left out, so the list is the exact order of actions. The expected plans are built
  // from host.value after the install, which is why one trailing plus is cut from each
  // fingerprint: "s-codex-1+" would become "s-codex-1".
  assert.deepEqual(sent().filter(([name]) => name !== "developer-status" && name !== "skill-preview"), [
    ["cli-install", {}],
    ["mcp-register", { target: "codex" }],
    ["mcp-check", { target: "codex" }],
    ["mcp-register", { target: "claude" }],
    ["mcp-check", { target: "claude" }],
    ["skill-install-all", { plans: host.value.skills.targets.map((entry) => ({ id: entry.id, path: entry.path, fingerprint: entry.fingerprint.replace(/\+$/, ""), operation: "install" })) }],
  ]);
  assert.deepEqual(host.value.skills.targets.map((entry) => entry.state), ["installed", "installed"]);

  const example = page.locator(".developer-example");
  // The example is hidden from assistive technology but still drawn; isVisible looks at layout and
  // ignores aria-hidden, so both assertions can hold together.
  assert.equal(await example.getAttribute("aria-hidden"), "true");
  assert.equal(await example.isVisible(), true);
  // 599 and 600 are the two sides of the limit: the example is hidden at 599 pixels and back at
  // 600. The height stays the same so that only the width can cause the change.
  await page.setViewportSize({ width: 599, height: 844 });
  await example.waitFor({ state: "hidden" });
  await page.setViewportSize({ width: 600, height: 844 });
  await example.waitFor({ state: "visible" });
});

// Has to stay last in the file: the tests run in order, and the logs it reads are filled by the
// ones above.
test("every payload the pages sent passes the shell's allow-list", { skip }, () => {
  const everySent = hosts.flatMap((host) => host.log);
  // Guards against passing on nothing. With an empty log the loop would not run once and the test
  // would succeed without having checked a payload.
  assert.ok(everySent.length > 20);
  for (const [name, payload] of everySent) {
    const field = fields.get(name);
    assert.ok(field, `${name} is an allowed action`);
    // A null or undefined payload counts as one without keys. The check goes one way: an unknown
    // key fails, but a key that was left out or a wrong value is not noticed here.
    for (const key of Object.keys((payload ?? {}) as object)) assert.ok(field.keys.includes(key), `${name} may carry ${key}`);
  }
});
