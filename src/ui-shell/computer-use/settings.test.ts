// The Computer Use settings page in headless Chromium over the real service
// with the scripted screen helper: the Mac window (the bridge stand-in sends
// desktop actions through the shell's native actions to the service) and a
// paired phone through the tunnel stand-in; and Add app in the real shell,
// whose chooser is the scripted platform double's.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserSkip, closeBrowser } from "../../../test/browser.ts";
import { screenPage, until } from "../../../test/computer-use-page.ts";
import { tempProfile } from "../../../test/profile.ts";
import { startShell } from "../../../test/shell.ts";
import { noDisplay, startDisplay } from "../../../test/xvfb.ts";

// Registered at the top level, so the browser is closed once, after the last test here, and the
// tests in between can share it.
after(closeBrowser);

/**
 * The child selector reads the headings in page order, so comparing the array checks the order of
 * the sections as well as their names. A section without a heading adds nothing. The read does not
 * wait, so a caller must first wait for something that shows the page is ready.
 */
const sectionTitles = (page: Page) => page.locator(".cu-settings .ai-section > h3").allTextContents();

// One page and one service carry through all the stages, so each stage starts from what the
// previous one left: the grant makes switching off ask first, and the apps are removed from the
// same list one after the other. Moving a stage changes the revisions and the action positions
// that the later checks rely on.
test("the Mac form: sections, the screen in use, switching off with a running request, removing an app", { skip: browserSkip }, async (t) => {
  const screen = await screenPage(t);
  const { page, road, actions } = screen;
  await screen.openSettings();
  await page.getByText("Screen viewing and control available").waitFor();
  // Nothing holds a grant yet, so "Screen in use" is missing. The section with the supported
  // agents is on the page too, but it has no heading to list.
  assert.deepEqual(await sectionTitles(page), ["Usage", "Allowed apps", "New requests"]);
  assert.ok(await page.getByRole("switch", { name: "Enable Computer Use" }).isChecked());
  // The labels come from three groups in a row: two rows under Usage, the two apps, and the single
  // row under New requests.
  assert.deepEqual(await page.locator(".cu-settings .ai-group .ai-row-info strong").allTextContents(), ["Computer Use", "Mac permissions", "Notes", "Mail", "Default scope"]);
  await page.getByRole("button", { name: "＋ Add app" }).waitFor();
  await page.getByRole("button", { name: "Default Computer Use mode" }).waitFor();
  await page.getByRole("button", { name: "Manage" }).waitFor();

  // An "ask" turn holds a grant: the section appears with one row and one stop button.
  const chat = await road.chat();
  const { token } = await road.running(chat, { mode: "ask", appId: road.notes.id, revision: road.cu.settings.revision });
  // The token belongs to the running turn, so the tool calls below act as that turn's agent and
  // not as the user.
  const targets = await road.tool(token, "list_targets");
  const targetId = (targets.body as { targets: { id: string }[] }).targets[0].id;
  // The call is deliberately not awaited here. It stays open until somebody answers the consent
  // request, so awaiting it before the answer is posted would block the test.
  const asked = road.tool(token, "request_access", { targetId });
  // Both the chat's view and the stored row are checked, so the answer below cannot arrive before
  // the request exists in either place.
  await until(() => Boolean(road.cu.view(chat).pending) && road.count("computer_use_access_requests") > 0, "the consent request waits");
  const pendingId = road.cu.view(chat).pending!.id;
  // The decision is posted straight to the service with the same fields a consent card sends,
  // since this page has no card of its own.
  const decided = await road.web("POST", `computer-use/requests/${pendingId}/answer`, { range: "ask", requestId: crypto.randomUUID() });
  assert.equal(decided.status, 200, JSON.stringify(decided.body));
  await asked;
  // The test does not reload the page, so this wait also shows that a new grant reaches settings
  // that are already open.
  await page.getByText("Screen in use").waitFor();
  assert.deepEqual(await sectionTitles(page), ["Screen in use", "Usage", "Allowed apps", "New requests"]);
  await page.getByText("View and control screen").waitFor();
  await page.getByRole("button", { name: "Stop screen access" }).waitFor();

  // Switching off asks first, because the turn depends on the current revision.
  const revision = road.cu.settings.revision;
  // A switch is pressed where the user presses it: on its drawn track.
  await page.getByRole("switch", { name: "Enable Computer Use" }).locator("xpath=..").click();
  // The locator looks the dialog up by its title again at each use, so it also finds a dialog
  // drawn anew later.
  const dialog = page.getByRole("dialog", { name: "Stop screen access and make this change?" });
  await dialog.getByText("Current screen requests will end. Your AI chat can continue.").waitFor();
  // This is the page's first action. It carries no confirmation, so the service can answer with a
  // question instead of making the change.
  const asking = actions.at(-1)!;
  assert.deepEqual(asking, { name: "computer-use-enable", payload: { enabled: false } });
  // A confirmation gone stale in between (another change) simply asks again.
  await road.act("computer-use-default", { mode: "observe", confirmedChange: (await road.act("computer-use-default", { mode: "observe" })).confirmation });
  // The change above moved the revision. A new turn on the new revision gives the switch-off a
  // request to end again, so the old confirmation has to lead to a second question.
  await road.running(await road.chat(), { mode: "ask", appId: road.notes.id, revision: road.cu.settings.revision });
  // Taken after the outside change, so the comparison below shows that the stale press itself
  // changed nothing. The earlier `revision` would already differ.
  const stale = road.cu.settings.revision;
  await dialog.getByRole("button", { name: "Stop and Change" }).click();
  // Changes made with `road.act` do not show up in `actions`, so the page's second action is at
  // index 1 even though the service has seen several others.
  await until(() => actions.length >= 2, "the confirmation is sent");
  assert.equal(actions[1].name, "computer-use-enable");
  assert.equal(actions[1].payload.enabled, false);
  // Only the type is checked, because the page treats the confirmation as an opaque value and just
  // hands it back.
  assert.equal(typeof actions[1].payload.confirmedChange, "string");
  // The button is disabled while the action runs, so an enabled one means the answer has come
  // back. Without this wait the revision could be read before the service had decided.
  await page.getByRole("dialog").getByRole("button", { name: "Stop and Change" }).and(page.locator(":enabled")).waitFor();
  assert.equal(road.cu.settings.revision, stale, "nothing changed on a stale confirmation");
  await page.getByRole("dialog").getByRole("button", { name: "Stop and Change" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // Compared with the revision from before the first press, so it covers the outside change and
  // the confirmed switch-off together.
  assert.ok(road.cu.settings.revision > revision);
  assert.equal(road.cu.settings.enabled, false);
  assert.equal(road.cu.view(chat).grant, null, "the chat's grant ended");
  await page.getByText("Screen in use").waitFor({ state: "detached" });
  assert.equal(await page.getByRole("switch", { name: "Enable Computer Use" }).isChecked(), false);
  // Focus returns to the switch that opened the dialog.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Enable Computer Use");

  // Removing: a check first; without affected requests a plain Unregister.
  await road.act("computer-use-enable", { enabled: true });
  // The switch was turned on outside the page, so the test waits until the page has read the new
  // state before it goes on.
  await page.getByRole("switch", { name: "Enable Computer Use" }).and(page.locator(":checked")).waitFor();
  // The position of the next action. The check and the real removal both add entries, so the check
  // is later found by index and the removal as the last one.
  const before = actions.length;
  await page.getByRole("button", { name: "Mail options" }).click();
  await page.getByRole("menuitem", { name: "Unregister" }).click();
  // The title is the same whichever app is removed, so this locator serves for Notes further down
  // too.
  const removal = page.getByRole("dialog", { name: "Unregister app" });
  await removal.waitFor();
  // The question names the app, whole in its title.
  assert.equal(await removal.locator(".cu-question").textContent(), "Unregister Mail?");
  assert.equal(await removal.locator(".cu-question .cu-clip").getAttribute("title"), "Mail");
  // Opening the dialog has already sent an action, but one that only asks. The app is still
  // registered at this point.
  assert.deepEqual(actions[before], { name: "computer-use-remove", payload: { id: road.mail.id, checkOnly: true } });
  // A count does not wait. It is reliable here because the dialog and its question have already
  // been found.
  assert.equal(await removal.getByText("Current screen requests will end").count(), 0);
  // A plain name would match as part of a longer one, so without `exact` a "Stop and Unregister"
  // button would pass as well.
  await removal.getByRole("button", { name: "Unregister", exact: true }).click();
  await removal.waitFor({ state: "detached" });
  // No request was affected, so the payload is the bare ID, with neither `checkOnly` nor a
  // confirmation.
  assert.deepEqual(actions.at(-1), { name: "computer-use-remove", payload: { id: road.mail.id } });
  assert.deepEqual(road.cu.settings.apps.map((app) => app.name), ["Notes"]);

  // With a running "ask" turn the removal of its app says so and confirms with the check's answer.
  await road.running(await road.chat(), { mode: "ask", appId: road.notes.id, revision: road.cu.settings.revision });
  await page.getByRole("button", { name: "Notes options" }).click();
  await page.getByRole("menuitem", { name: "Unregister" }).click();
  await removal.getByText("Current screen requests will end. Your AI chat can continue.").waitFor();
  await removal.getByRole("button", { name: "Cancel" }).click();
  await removal.waitFor({ state: "detached" });
  // The press was on a menu item that is gone by now, so the focus has to come back to the button
  // that opened the menu.
  assert.equal(await page.getByRole("button", { name: "Notes options" }).evaluate((node) => node === document.activeElement), true);
  await page.getByRole("button", { name: "Notes options" }).click();
  await page.getByRole("menuitem", { name: "Unregister" }).click();
  await removal.getByRole("button", { name: "Stop and Unregister" }).click();
  await removal.waitFor({ state: "detached" });
  assert.equal(actions.at(-1)!.name, "computer-use-remove");
  assert.equal(typeof actions.at(-1)!.payload.confirmedChange, "string");
  assert.deepEqual(road.cu.settings.apps, []);
  await page.getByText("No apps registered").waitFor();
});

test("Add app, the permission and default dialogs, the support dialog and a failing status read", { skip: browserSkip }, async (t) => {
  // Only the control permission is missing, so the screen permission counts as held. The status
  // text and the single settings button further down both follow from this.
  const screen = await screenPage(t, { helper: { status: { accessibility: false } } });
  const { page, road, actions, platform } = screen;
  await screen.openSettings();
  await page.getByText("Screen viewing available · Control permission needed").waitFor();

  // A cancelled chooser changes nothing and shows no error.
  await page.getByRole("button", { name: "＋ Add app" }).click();
  await until(() => actions.length === 1, "the add action is sent");
  assert.deepEqual(actions[0], { name: "computer-use-add", payload: {} });
  // The button is disabled until the action has come back. Waiting for it lets the two checks
  // below, which do not wait, see the final state.
  await page.getByRole("button", { name: "＋ Add app" }).and(page.locator(":enabled")).waitFor();
  assert.equal(await page.locator(".cu-alert").count(), 0);
  assert.equal(road.cu.settings.apps.length, 2);
  // A chosen app while an "ask" turn runs needs a confirmation, which keeps the shell's app choice.
  await road.running(await road.chat(), { mode: "observe", appId: road.notes.id, revision: road.cu.settings.revision });
  // Up to here the queue of chooser answers was empty, which stood for a cancelled chooser. The
  // queued path is used by the next press.
  platform.dialogs.answers.push("/apps/Calendar.desktop");
  await page.getByRole("button", { name: "＋ Add app" }).click();
  const confirm = page.getByRole("dialog", { name: "Stop screen access and make this change?" });
  await confirm.waitFor();
  const choice = actions.at(-1)!;
  // The page sends an empty payload even when an app gets chosen, because the choice is made on
  // the shell's side.
  assert.deepEqual(choice.payload, {});
  await confirm.getByRole("button", { name: "Stop and Change" }).click();
  await confirm.waitFor({ state: "detached" });
  const confirmed = actions.at(-1)!;
  assert.equal(confirmed.name, "computer-use-add");
  // The exact set of keys shows that the confirmed press sends the two returned values and no
  // path.
  assert.deepEqual(Object.keys(confirmed.payload).sort(), ["appChoice", "confirmedChange"]);
  assert.deepEqual(road.cu.settings.apps.map((app) => app.name), ["Notes", "Mail", "Calendar"]);
  await page.getByText("Calendar", { exact: true }).waitFor();

  // Permissions: the engine's name as the owner; a missing permission opens System Settings.
  await page.getByRole("button", { name: "Permission settings" }).click();
  const permissions = page.getByRole("dialog", { name: "Mac permissions" });
  await permissions.getByText("Setup needed").waitFor();
  // The owner's name is inside a collapsed block, which has to be opened before its text can
  // become visible.
  await permissions.getByText("Connection information").click();
  await permissions.getByText("Tracker Computer Use").waitFor();
  // The dialog has two permission rows but one button, because a permission that is held offers
  // none.
  assert.equal(await permissions.getByRole("button", { name: "Open settings" }).count(), 1);
  await permissions.getByRole("button", { name: "Open settings" }).click();
  await until(() => actions.at(-1)?.name === "computer-use-permission", "the permission action is sent");
  assert.deepEqual(actions.at(-1)!.payload, { kind: "accessibility" });
  // The action list shows only what the page sent. This checks that the request went on to the
  // screen helper with the same kind.
  assert.ok(road.helperCalls("permission").some((call) => (call.params as { kind?: string }).kind === "accessibility"));
  // The dialog refuses to close while an action runs, so an Escape pressed too early would be
  // ignored and the next wait would time out.
  await permissions.getByRole("button", { name: "Open settings" }).and(page.locator(":enabled")).waitFor();
  await page.keyboard.press("Escape");
  await permissions.waitFor({ state: "detached" });
  assert.equal(await page.getByRole("button", { name: "Permission settings" }).evaluate((node) => node === document.activeElement), true);

  // Default: the current mode is checked; a choice sends it.
  await page.getByRole("button", { name: "Default Computer Use mode" }).click();
  const defaults = page.getByRole("dialog", { name: "Default scope" });
  // The mode's name and its description are separate elements with no space between them, so their
  // text runs together.
  assert.equal(await defaults.getByRole("radio", { checked: true }).textContent(), "DisabledDo not use screen tools.");
  await defaults.getByRole("radio", { name: /View only/ }).click();
  // The choice has no button to apply it; the dialog goes once the service has accepted the mode.
  await defaults.waitFor({ state: "detached" });
  assert.deepEqual(actions.at(-1), { name: "computer-use-default", payload: { mode: "observe" } });
  assert.equal(road.cu.settings.defaultMode, "observe");

  // Support: both agents, Codex unavailable in read-only mode.
  await page.getByRole("button", { name: "Supported agents" }).click();
  const support = page.getByRole("dialog", { name: "Supported agents" });
  await support.getByText("Screen tool connection supported · Unavailable in read-only mode").waitFor();
  await support.getByText("Not supported yet").waitFor();
  assert.equal(await support.locator(".ai-icon-codex, .ai-icon-claude").count(), 2);
  await support.getByRole("button", { name: "Close" }).click();

  // A failing status read: the usage and permission rows say so, changes wait, and the retry is its own button.
  screen.failSnapshot.on = true;
  // The event makes the page read its status at once, so the test need not wait for the page's own
  // next read.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.getByText("Status unavailable").waitFor();
  await page.getByText("Check status").waitFor();
  assert.equal(await page.getByRole("switch", { name: "Enable Computer Use" }).isDisabled(), true);
  assert.equal(await page.getByRole("button", { name: "＋ Add app" }).isDisabled(), true);
  const retry = page.getByRole("button", { name: "Check again" });
  // A handle stays tied to this one element, while the locator would look for a matching button
  // again. The check after the retry needs that difference.
  const handle = await retry.elementHandle();
  // The failure is switched off before the press, so the read that the press starts can succeed.
  screen.failSnapshot.on = false;
  await retry.click();
  await page.getByRole("button", { name: "Permission settings" }).waitFor();
  assert.equal(await handle!.evaluate((node) => node.isConnected), false, "the dialog button is another element");
  assert.equal(await page.getByRole("dialog").count(), 0, "the retry never opened the dialog");
});

test("Add app in the shell's own window: the shell's chooser, a cancel that changes nothing, then the chosen app", { skip: browserSkip || noDisplay }, async (t) => {
  // The platform's screen helper reads an app's entry only with a display.
  const display = await startDisplay(t);
  // The display is started first because its name has to be in the shell's environment when the
  // shell starts.
  const running = await startShell(t, { env: { DISPLAY: display.name } });
  const page = running.page();
  const { dialogs } = running.platform;
  // A desktop entry whose program is on the screen helper's PATH.
  const folder = tempProfile(t, "halvix-apps-").path;
  const entry = join(folder, "halvix-field-notes.desktop");
  // The file's `Name` becomes the label of the row, and its file name shows up later as the app's
  // identifier.
  writeFileSync(entry, "[Desktop Entry]\nType=Application\nName=Field Notes\nExec=/bin/true\n");
  await page.evaluate(() => { location.hash = "#/settings/computer"; });
  await page.locator(".cu-settings").waitFor();
  const add = page.getByRole("button", { name: "＋ Add app" });
  // The add button stays disabled until a status has been read, so this wait also shows that the
  // list is known before it is expected to be empty.
  await add.and(page.locator(":enabled")).waitFor();
  await page.getByText("No apps registered").waitFor();
  // A function, because the log keeps growing and each check needs the entries up to that moment.
  const adds = () => running.requests.filter((request) => request.name === "computer-use-add");

  // The chooser closed without a choice: nothing reaches the service and no error shows.
  await add.click();
  await until(() => dialogs.calls.length === 1, "the shell's chooser opens");
  assert.deepEqual([dialogs.calls[0].kind, dialogs.calls[0].title, dialogs.calls[0].defaultPath, dialogs.calls[0].parent], ["open", "Choose an app for Computer Use", "/usr/share/applications", true]);
  await add.and(page.locator(":enabled")).waitFor();
  assert.equal(await page.locator(".cu-alert").count(), 0);
  assert.deepEqual(adds(), []);
  await page.getByText("No apps registered").waitFor();

  // A chosen app: the shell sends its path, the service registers it and the list shows it.
  dialogs.answers.push(entry);
  await add.click();
  await page.locator(".cu-settings .ai-row").getByText("Field Notes", { exact: true }).waitFor();
  // The page sends no path of its own. The single logged request, with the path filled in, shows
  // that the shell added it, and that the cancelled attempt sent nothing.
  assert.deepEqual(adds(), [{ name: "computer-use-add", payload: { path: entry } }]);
  assert.equal(await page.locator(".cu-alert").count(), 0);
  // Its information shows the location on the Mac.
  await page.getByRole("button", { name: "Field Notes options" }).click();
  await page.getByRole("menuitem", { name: "App information" }).click();
  const info = page.getByRole("dialog", { name: "App information" });
  await info.getByText("Registration information").click();
  await info.getByText("halvix-field-notes.desktop", { exact: true }).waitFor();
  await info.getByText(entry, { exact: true }).waitFor();
});

test("a narrow Mac window: a row's button goes under its text, so the labels of the permission rows keep one line", { skip: browserSkip }, async (t) => {
  // The labels differ in length between the languages, so each one gets its own narrow page.
  for (const language of ["en", "ko"] as const) {
    const screen = await screenPage(t, { viewport: { width: 390, height: 844 }, language, helper: { status: { accessibility: false } } });
    const { page } = screen;
    await screen.openSettings();
    const rows = (scope: string) => page.locator(`${scope} .ai-row:has(.cu-row-button)`).evaluateAll((found) => found.map((row) => {
      const label = row.querySelector(".ai-row-info strong")!;
      const info = row.querySelector(".ai-row-info")!.getBoundingClientRect();
      const button = row.querySelector(".cu-row-button")!.getBoundingClientRect();
      // The height divided by the line height gives the number of lines: 40 pixels at a line
      // height of 20 are 2. The left edges may differ by less than a pixel, which leaves room for
      // fractional positions.
      return { label: label.textContent, lines: Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight)), under: button.top >= info.bottom, aligned: Math.abs(button.left - info.left) < 1 };
    }));
    // The measuring below does not wait for elements, so the button has to be there first.
    await page.locator(".cu-settings .cu-row-button").waitFor();
    const settings = await rows(".cu-settings");
    // The expected array has one entry, so the check also fails if a second row with such a button
    // appears.
    assert.deepEqual(settings.map((row) => [row.lines, row.under, row.aligned]), [[1, true, true]], `${language}: ${JSON.stringify(settings)}`);
    await page.locator(".cu-settings .cu-row-button").click();
    const dialog = page.locator(".cu-dialog");
    await dialog.locator(".cu-row-button").waitFor();
    const permissions = await rows(".cu-dialog");
    assert.deepEqual(permissions.map((row) => [row.lines, row.under, row.aligned]), [[1, true, true]], `${language}: ${JSON.stringify(permissions)}`);
  }
});

test("the phone form: nothing that changes the Mac, app information without a location", { skip: browserSkip }, async (t) => {
  const screen = await screenPage(t, { as: "phone", viewport: { width: 390, height: 844 } });
  const { page } = screen;
  await screen.openSettings();
  await page.getByText("Screen viewing and control available").waitFor();
  for (const name of ["Enable Computer Use", "＋ Add app", "Stop screen access", "Default Computer Use mode", "Permission settings"]) {
    // Counting does not wait, so absence proves something only because the status text was awaited
    // above.
    assert.equal(await page.getByRole(name === "Enable Computer Use" ? "switch" : "button", { name }).count(), 0, name);
  }
  await page.getByText("Change settings on your Mac.").waitFor();
  // Either mode will do here. `first` is needed because waiting on a locator with several matches
  // is an error.
  await page.getByText("View only").or(page.getByText("Disabled")).first().waitFor();
  assert.equal(await page.getByRole("button", { name: "Notes Info" }).count(), 1);
  await page.getByRole("button", { name: "Notes Info" }).click();
  const info = page.getByRole("dialog", { name: "App information" });
  await info.getByText("Registration information").click();
  await info.getByText("App identifier").waitFor();
  // The identifier is already visible, so the block is open and a location would have been found
  // if there were one.
  assert.equal(await info.getByText("Location").count(), 0);
  await page.keyboard.press("Escape");
  await info.waitFor({ state: "detached" });
  // The markup includes attributes, so a path hidden in a title or data attribute would be found
  // as well as one in the text.
  const text = await page.evaluate(() => document.body.innerHTML);
  assert.equal(text.includes("/apps/Notes"), false, "no app path anywhere in the page");
  await page.getByRole("button", { name: "Manage" }).click();
  await page.getByRole("dialog", { name: "Mac permissions" }).getByText("Permissions are configured on your Mac.").waitFor();
  assert.equal(await page.getByRole("button", { name: "Open settings" }).count(), 0);
});
