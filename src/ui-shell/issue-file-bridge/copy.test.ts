// "Save to issue" in the Mac window of the real shell: a chat file of the
// composer saved into issues through the real from-chat route, with its
// request IDs, its confirmation and the issue section's reload.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { machineSandbox } from "../../../test/attachment-processor.ts";
import { LONG_TITLE, openBridgePage } from "../../../test/issue-file-bridge-page.ts";
import { until } from "../../../test/until.ts";
import { translate } from "../../../shared/i18n/core.ts";

const { skip: noSandbox } = machineSandbox();
/**
 * A truthy value from either helper skips the whole test, and the browser's value is taken first
 * when both are set.
 */
const skip = browserSkip || noSandbox;
/**
 * Expected texts are looked up in the English catalogue, so the role and text lookups below hold
 * only while the page shows English.
 */
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");

/**
 * The single `*` stands for one path segment, the issue ID, so the same pattern catches a save to
 * whichever issue is chosen.
 */
const FROM_CHAT = "**/api/v1/issues/*/attachments/from-chat";

// The Copy control mounted by itself for a file in the given state.
async function mountCopy(page: Page, file: Record<string, unknown>): Promise<void> {
  // The callback runs inside the page and cannot reach this module's imports or variables: the
  // file crosses as a serialised argument, and React and the control are taken from the page's
  // globals.
  await page.evaluate((given) => {
    const globals = globalThis as unknown as {
      React: { createElement(type: unknown, props: unknown): unknown };
      ReactDOMClient: { createRoot(node: Element): { render(node: unknown): void } };
      HalvixIssueFileBridge: { Copy: unknown };
    };
    // Each call appends a holder and a root of its own, so controls mounted one after another
    // stand in call order, and the class finds them apart from the chat's own buttons.
    const holder = document.createElement("div");
    holder.className = "copy-alone";
    document.body.append(holder);
    globals.ReactDOMClient.createRoot(holder).render(globals.React.createElement(globals.HalvixIssueFileBridge.Copy, { file: given }));
  }, file);
}

test("Save to issue: one request ID per issue and file, the confirmation, the section's reload and the envelope's text", { skip, timeout: 300_000 }, async (t) => {
  const b = await openBridgePage(t);
  const { page, issues } = b;
  await b.openChat();
  // The listener has to be in place before the first save. It keeps the event details on the
  // page's global because they arrive in the page and are read later by another `evaluate`; a
  // reload would lose them.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { seenFiles: unknown[] }).seenFiles = seen;
    window.addEventListener("tracker:issue-attachments", (event) => seen.push((event as CustomEvent).detail));
  });
  const notes = join(b.folder, "notes.txt");
  writeFileSync(notes, "Saved from the chat.\n");
  await page.locator(".att-composer input[type=file][accept^='.jpg']").setInputFiles(notes);
  const chip = page.locator(".ag-composer .att-strip .att-chip", { has: page.locator('.att-name[title="notes.txt"]') });
  // The save button needs a ready file, so nothing below may start earlier. A failed read of the
  // status counts as an empty text, which keeps the polling going.
  await until(async () => (await chip.locator(".att-chip-status").textContent().catch(() => "")) === en("attachments.ready"), "the chat file ready");
  // Collects the posts in sending order across all subtests, which therefore depend on running in
  // this sequence: 0 and 1 come from the unconfirmed save and its retry, 2 and 3 from the two
  // issues, 4 and 5 from the two failures. Posts that a route answers or aborts are counted too.
  const bodies: Array<{ requestId: string; sourceAttachmentId: string; expectedSourceSha256: string }> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/attachments/from-chat")) bodies.push(request.postDataJSON());
  });
  // Asks the service for the list, so the checks on the number of copies do not depend on what the
  // page has drawn.
  const filesOf = async (issueId: string) => ((await b.send("GET", `/api/v1/issues/${issueId}/attachments`)).json() as { files: Array<{ name: string }> }).files;

  await t.test("the button is disabled for a file without a hash or not ready", async () => {
    // Three cases for the two conditions: ready without a hash, a hash but still uploading, and
    // both met. Only the last gives an enabled button, hence true, true, false.
    await mountCopy(page, { id: "a", name: "a.txt", hash: null, status: "ready" });
    await mountCopy(page, { id: "b", name: "b.txt", hash: "ab".repeat(32), status: "uploading" });
    await mountCopy(page, { id: "c", name: "c.txt", hash: "ab".repeat(32), status: "ready" });
    const buttons = page.locator(".copy-alone button");
    assert.deepEqual(await buttons.evaluateAll((nodes) => nodes.map((node) => (node as HTMLButtonElement).disabled)), [true, true, false]);
    await page.evaluate(() => document.querySelectorAll(".copy-alone").forEach((node) => node.remove()));
  });

  // Locators are resolved again at each use, so these constants serve every later opening of the
  // sheet and the dialog.
  const sheet = page.getByRole("dialog", { name: en("attachments.viewFiles") });
  const dialog = page.getByRole("dialog", { name: en("issueFileBridge.saveToIssue") });
  const target = dialog.getByRole("combobox", { name: en("issueFileBridge.target") });
  const save = dialog.getByRole("button", { name: en("issueFileBridge.save") });
  // The sheet may still be open from an earlier save, so the chip is clicked only when the sheet
  // is not visible.
  const openDialog = async () => {
    if (!(await sheet.isVisible())) await chip.locator(".att-chip-open").click();
    await sheet.getByRole("button", { name: en("issueFileBridge.saveToIssue") }).click();
    await dialog.waitFor();
  };
  // Waiting for the dialog to leave the document means the next opening mounts a new one, with the
  // first target and no old message.
  const closeDialog = async () => {
    await dialog.getByRole("button", { name: en("common.close") }).click();
    await dialog.waitFor({ state: "detached" });
  };

  await t.test("the chooser: this issue first, the search filters the others, the empty choice disables Save", async () => {
    await openDialog();
    assert.equal(await target.inputValue(), issues.quarterly);
    assert.ok(await save.isEnabled());
    assert.equal(await dialog.locator(".ifb-file-name").textContent(), "notes.txt");
    // Capitals check that case is ignored. Three options are left: the empty choice, the selected
    // issue, which is kept although it does not match, and the one match.
    await dialog.getByRole("searchbox", { name: en("issueFileBridge.search") }).fill("LEDGER");
    const options = await target.locator("option").allTextContents();
    assert.equal(options.length, 3);
    assert.equal(options[0], en("issueFileBridge.chooseTarget"));
    assert.match(options[1], / · Quarterly review$/, "the chosen issue stays offered");
    assert.match(options[2], new RegExp(` · ${LONG_TITLE}$`));
    await target.selectOption("");
    assert.ok(await save.isDisabled());
    assert.equal(await target.locator("option").count(), 2, "once not chosen, the issue is filtered like any other");
    // The search is cleared first because the unselected issue is filtered out, and `selectOption`
    // needs its option to be in the list.
    await dialog.getByRole("searchbox", { name: en("issueFileBridge.search") }).fill("");
    await target.selectOption(issues.quarterly);
  });

  await t.test("an answer that is not a ready applied copy asks for a retry; the retry sends the same request ID and makes one file", async () => {
    // The request reaches the real route, so the copy is really made; only the answer is changed
    // to `applied: false`. The dialog must treat that as unconfirmed. With `times: 1` the next
    // click gets the unchanged answer.
    await page.route(FROM_CHAT, async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), applied: false } });
    }, { times: 1 });
    await save.click();
    const alert = dialog.getByRole("alert");
    await alert.waitFor();
    assert.equal(await alert.textContent(), en("issueFileBridge.notSaved"));
    const reads = () => b.requests.filter((entry) => entry.line === `GET /api/v1/issues/${issues.quarterly}/attachments`).length;
    // The section may have read its list already, so only a count above this one shows a new read.
    const before = reads();
    await save.click();
    const saved = dialog.getByRole("status");
    await saved.waitFor();
    // The message and the link text join without a space, since JSX drops the line break between
    // them.
    assert.equal(await saved.textContent(), `${en("issueFileBridge.saved")}${en("issueFileBridge.openIssue")}`);
    assert.equal(await saved.getByRole("link").getAttribute("href"), `/issues/${issues.quarterly}`);
    assert.equal(bodies.length, 2);
    assert.equal(bodies[0].requestId, bodies[1].requestId);
    // Two posts with one request ID leave a single file on the issue.
    assert.deepEqual((await filesOf(issues.quarterly)).map((file) => file.name), ["notes.txt"]);
    // One event for two posts: the unconfirmed answer throws before the event is fired, so only
    // the confirmed copy is announced.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { seenFiles: unknown[] }).seenFiles), [{ issueId: issues.quarterly }]);
    await until(() => reads() > before, "the issue's file section read again");
    await until(async () => (await page.locator("section[data-issue-attachments] .ia-chip").count()) === 1, "the copy in the section");
    await closeDialog();
  });

  await t.test("saving to a second issue sends a new request ID; saving to the first again answers the same copy", async () => {
    await openDialog();
    await target.selectOption(issues.design);
    await save.click();
    await dialog.getByRole("status").waitFor();
    await closeDialog();
    // The new dialog starts on the page's issue again, so this save goes to the first issue
    // without a choice.
    await openDialog();
    await save.click();
    await dialog.getByRole("status").waitFor();
    await closeDialog();
    assert.equal(bodies.length, 4);
    assert.notEqual(bodies[2].requestId, bodies[0].requestId);
    // The ID outlives the closed dialogs because the map belongs to the control that opens them.
    assert.equal(bodies[3].requestId, bodies[0].requestId);
    assert.deepEqual((await filesOf(issues.design)).map((file) => file.name), ["notes.txt"]);
    assert.equal((await filesOf(issues.quarterly)).length, 1);
  });

  await t.test("a refusal of the issue file routes shows its own text; another failure the runtime's text", async () => {
    await openDialog();
    await target.selectOption(issues.long);
    // The code in this answer has a text in the issue attachment messages, so `failureText` shows
    // that one and never asks for the runtime's description.
    await page.route(FROM_CHAT, (route) => route.fulfill({ status: 410, json: { error: { code: "IA_REMOVED", retryable: false } } }), { times: 1 });
    await save.click();
    const alert = dialog.getByRole("alert");
    await alert.waitFor();
    // The sentence is written out instead of looked up, so this check also fixes its wording.
    assert.equal(await alert.textContent(), "This file was removed. Refresh the list.");
    // A dropped connection brings no answer and no attachment code, so the text comes from the
    // language service.
    await page.route(FROM_CHAT, (route) => route.abort("connectionreset"), { times: 1 });
    await save.click();
    await until(async () => (await alert.textContent()) === en("connection.could.not.confirm.the.save.check.the.latest.list.after.reconnectin"), "the connection text");
    await closeDialog();
    // The ID is stored before the request goes out, so neither kind of failure replaces it.
    assert.equal(bodies[4].requestId, bodies[5].requestId, "a retry after a failure asks for the same copy");
  });

  await t.test("the sent chat file offers Save to issue in its sheet", async () => {
    // The file sheet must be gone before the composer behind it is used.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.locator("textarea[aria-label]").fill("Keep this");
    await page.waitForSelector(".ag-composer[data-gate='open']");
    await page.locator(".ag-composer .ag-send").click();
    // Once sent, the file is opened from the turn, and its sheet is named after the file, so the
    // `sheet` locator from above does not match it.
    const sent = page.locator(".ag-turn .att-sent");
    await sent.getByRole("button", { name: en("attachments.open", { name: "notes.txt" }) }).click();
    const sentSheet = page.getByRole("dialog", { name: "notes.txt" });
    await sentSheet.getByRole("button", { name: en("issueFileBridge.saveToIssue") }).click();
    await dialog.waitFor();
    assert.equal(await target.inputValue(), issues.quarterly, "the page's issue first");
    await save.click();
    await dialog.getByRole("status").waitFor();
    // The sheet of the sent file mounts another `Copy`, whose map starts empty, so even a save to
    // the same issue gets a new ID.
    assert.notEqual(bodies.at(-1)!.requestId, bodies[0].requestId, "its own control keeps its own request IDs");
  });
});
