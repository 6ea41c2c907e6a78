// The editor and the status groups against the real local service and the
// real page runtime: a test screen saves through the runtime's widget-state
// save and re-reads "/api/state"; a Node client writes over HTTP meanwhile.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { webClient } from "../../../scripts/build.mjs";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { call } from "../../../test/local-service.ts";
import { tempProfile } from "../../../test/profile.ts";
import { testScreenScript } from "./fixture-script.ts";
import { ViewPreferences } from "../../../desktop/app/view-preferences.ts";

/**
 * A loose record for service JSON and for the globals the test screen puts on `window`. Property
 * reads on it are unchecked, so a misspelt name shows up as undefined at run time and not as a
 * type error.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

/**
 * Copies the built web client into a temporary folder and overwrites one module there with the
 * test screen. The page then boots with its usual runtime but draws the test screen, and the write
 * lands in the copy, so the build output stays as it was for other tests.
 */
async function testAssets(t: Parameters<typeof tempProfile>[0]): Promise<string> {
  const folder = join(tempProfile(t, "halvix-screen-").path, "web");
  cpSync(await webClient(), folder, { recursive: true });
  writeFileSync(join(folder, "modules", "tracker-app.js"), testScreenScript);
  return folder;
}

/**
 * Waits for the element the test screen renders. React commits after the script's synchronous part
 * has ended, so once that render is in the page `editorHost` exists and its `save` and `latest`
 * are already the ones that talk to the service. "attached" is enough, because the element need
 * not be visible.
 */
const ready = (page: Page) => page.locator("#issue-tracker").waitFor({ state: "attached" });

/**
 * Reads the state from Node with the page's cookie, so the assertions look at what the service
 * holds and not at what the page remembers. `version` is needed again by the Node client's own
 * write.
 */
async function readState(origin: string, cookie: string) {
  const answer = await call(origin, { path: "/api/state", headers: { cookie } });
  return answer.json() as { version: number; state: { issues: W[] } };
}

// One issue goes through create, a refused edit, a review and a second save. The page changes only
// the status while the Node client changes only the title, so the end state shows whether both
// changes survived the merge.
test("a created issue is stored; an edit racing a Node client meets 409 and keeps both writers' fields", { skip }, async (t) => {
  const { page, context, origin } = await openPage(t, { assets: await testAssets(t) });
  await ready(page);
  // The browser context's cookies become one Cookie header, which lets the Node calls run in the
  // same session as the page.
  const cookie = (await context.cookies(origin)).map((each) => `${each.name}=${each.value}`).join("; ");
  // Opening without an issue gives a form whose save is a create.
  await page.evaluate(() => (window as W).editorHost.store.open({}));
  await page.getByRole("textbox", { name: "Title" }).fill("Write the guide");
  await page.getByRole("button", { name: "Create" }).click();
  // `result` is what `store.submit` returned for the last click. `page.evaluate` waits for a
  // promise it is handed, so this line also waits for the save to settle.
  const created = await page.evaluate(() => (window as W).editorHost.result);
  assert.equal(created.created, true);
  let stored = await readState(origin, cookie);
  const issue = stored.state.issues.find((each) => each.title === "Write the guide");
  assert.ok(issue, "the created issue is in the service's store");
  assert.equal(created.id, issue.id);

  // The page opens the edit; a Node client renames the issue meanwhile.
  await page.evaluate((current) => {
    // The page gets the issue exactly as the service stored it. The edit starts from this copy,
    // which becomes outdated as soon as the Node client writes.
    const host = (window as W).editorHost;
    host.issues = [current];
    host.store.open({ issue: current });
  }, issue);
  await page.getByRole("combobox", { name: "Status", exact: true }).click();
  await page.getByRole("option", { name: "In progress" }).click();
  // This write names the version and `updatedAt` that were just read, so the service accepts it.
  // It has to come after the page opened its edit and before the page saves, or there would be no
  // conflict to test.
  const write = await call(origin, {
    method: "POST", path: "/api/v1/tracker-commands", headers: { cookie, origin, "content-type": "application/json" },
    body: JSON.stringify({ version: stored.version, requestId: "node-client-1", operation: { kind: "update", id: issue.id, patch: { title: "Write the guide (edited)" }, expectedUpdatedAt: issue.updatedAt } }),
  });
  assert.equal(write.status, 200, write.text);
  // The form was not told about the rename, so this save still rests on the older copy and is
  // refused.
  await page.getByRole("button", { name: "Save changes" }).click();
  await page.evaluate(() => (window as W).editorHost.result);
  await page.getByRole("status", { name: "Review conflicting changes" }).waitFor();
  // The host records an operation before sending it, so a refused save counts too: the create is
  // one, this edit is two.
  assert.equal((await page.evaluate(() => (window as W).editorHost.saves)).length, 2);
  await page.getByRole("button", { name: "Review latest" }).click();
  await page.getByRole("button", { name: "Keep my edits and continue" }).click();
  // The title was not touched in the form, so the merge takes the Node client's value. The status
  // was chosen by the user and stays, which the stored "started" below confirms.
  assert.equal(await page.getByRole("textbox", { name: "Title" }).inputValue(), "Write the guide (edited)");
  await page.getByRole("button", { name: "Save changes" }).click();
  const saved = await page.evaluate(() => (window as W).editorHost.result);
  assert.deepEqual(saved, { id: issue.id, created: false });
  // Read again, because the earlier `stored` dates from before both edits.
  stored = await readState(origin, cookie);
  const both = stored.state.issues.find((each) => each.id === issue.id)!;
  assert.equal(both.title, "Write the guide (edited)");
  assert.equal(both.status, "started");
});

// Both pages belong to one browser context and therefore share localStorage. The click happens in
// the first page only; the second has to follow without being touched.
test("two pages of one context: a status group toggle in one reloads the other", { skip }, async (t) => {
  const { page, context, origin } = await openPage(t, { assets: await testAssets(t), bridge: false });
  await ready(page);
  const other = await context.newPage();
  await other.goto(new URL("/", origin).href);
  await ready(other);
  const pressed = (each: Page) => each.locator("#toggle-done").getAttribute("aria-pressed");
  assert.equal(await pressed(other), "false");
  await page.locator("#toggle-done").click();
  assert.equal(await pressed(page), "true");
  // Polls the second page, since the change reaches it some time after the click.
  await other.waitForFunction(() => document.getElementById("toggle-done")?.getAttribute("aria-pressed") === "true");
  // Only the prefix of the key is fixed here, so the entry is searched for by it.
  const key = await page.evaluate(() => Object.keys(localStorage).find((name) => name.startsWith("halvix-status-groups-v1:")));
  assert.ok(key, "stored under the account's key");
  assert.deepEqual(JSON.parse(String(await page.evaluate((name) => localStorage.getItem(name!), key))), { version: 1, statuses: ["done"] });
  await other.reload();
  await ready(other);
  assert.equal(await pressed(other), "true", "survives a reload");
});

// The collapse is saved through a channel backed by a real preferences file. The first half shows
// a save that is kept over a reload, the second a save the full file refuses; the account name
// found in the first half is used for the check in the second.
test("desktop window: a collapsed Done is kept in the view preferences file; a refused save lasts until reload", { skip }, async (t) => {
  const profile = tempProfile(t, "halvix-view-").path;
  const prefs = new ViewPreferences(profile);
  let saves = 0;
  // The counter goes up before `prefs.save` runs, so it counts attempts and not successes. That is
  // how the refused save can be waited for as well.
  const channel = { seed: () => prefs.seed(), save: (payload: unknown) => ((saves += 1), prefs.save(payload)) };
  const { page } = await openPage(t, { assets: await testAssets(t), desktop: { viewPreferences: channel } });
  await ready(page);
  const pressed = () => page.locator("#toggle-done").getAttribute("aria-pressed");
  await page.locator("#toggle-done").click();
  assert.equal(await pressed(), "true");
  // The button changes before the save has necessarily arrived, so the file is read only after the
  // channel was called.
  await waitFor(() => saves === 1);
  // The profile is new, so the first entry is the one this page wrote. Its account name is kept to
  // prove later that it is absent.
  const [account, record] = Object.entries(prefs.seed())[0];
  assert.deepEqual(record, { version: 1, statuses: ["done"] });
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(prefs.file).mode & 0o777, 0o600);
  await page.reload();
  await ready(page);
  assert.equal(await pressed(), "true", "the seed of the file applies after a reload");

  // Fill the file to its 64 accounts without this one: the next save is the 65th.
  const others = Object.fromEntries(Array.from({ length: 64 }, (_, index) => [`other-${index}`, { version: 1, statuses: [] }]));
  // This replaces the whole file, so the account's earlier collapse is gone too. The reload that
  // follows makes the page start from the new content, which is why Done is expanded again.
  writeFileSync(prefs.file, JSON.stringify({ version: 1, accounts: others }));
  await page.reload();
  await ready(page);
  assert.equal(await pressed(), "false");
  await page.locator("#toggle-done").click();
  assert.equal(await pressed(), "true", "the refused save leaves the toggle");
  // Two attempts in all: the stored one from the first half and the refused one.
  await waitFor(() => saves === 2);
  assert.equal(Object.hasOwn(prefs.seed(), account), false, "nothing was stored for the 65th account");
  await page.reload();
  await ready(page);
  assert.equal(await pressed(), "false", "until the page reloads");
});

/**
 * Checks up to 1000 times with pauses of 10 ms, so it gives up after roughly ten seconds. The
 * final assert calls `check` once more, so `check` must be free of side effects.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 1000 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check());
}
