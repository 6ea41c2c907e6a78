// Issue files as turn inputs in the Mac window of the real shell: the
// picker over the files kept on any issue, the composer line with its
// chips, the prepare seen at the route, the turn reaching the fake Codex,
// and the sent issue files with their frozen text and pictures.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { machineSandbox } from "../../../test/attachment-processor.ts";
import { openBridgePage, pagesPdf, smallPng } from "../../../test/issue-file-bridge-page.ts";
import { until } from "../../../test/until.ts";
import { translate } from "../../../shared/i18n/core.ts";

const { skip: noSandbox } = machineSandbox();
/**
 * Either helper can skip the whole test, since it needs both a browser and the sandbox.
 */
const skip = browserSkip || noSandbox;
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");

// Outside input: markup in a frozen text stays text.
const NOTES = "# Notes\nShip on Friday — 금요일 출시.\n<img src=x onerror=\"window.__ran=1\"><script>window.__ran=2</script>\n";

/**
 * The returned locator also serves after the dialog closes, when the tests wait for it to be
 * detached.
 */
async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: en("attachments.add") }).click();
  await page.getByRole("menuitem", { name: en("issueFileBridge.pick") }).click();
  const picker = page.getByRole("dialog", { name: en("issueFileBridge.pick") });
  await picker.waitFor();
  return picker;
}

/**
 * Finds the row by the full name in the `title` attribute, so the lookup does not depend on how
 * the name is displayed.
 */
const row = (picker: Locator, name: string) => picker.locator(".ifb-file", { has: picker.page().locator(`.ifb-file-name[title="${name}"]`) });
/**
 * The count is left open in the pattern, so one locator follows the button while files are ticked
 * and unticked.
 */
const use = (picker: Locator) => picker.getByRole("button", { name: /^Use \d+ selected$/ });
/**
 * Reads the labels as they stand at that moment, in display order, without waiting for any chip to
 * appear.
 */
const chips = (page: Page) => page.locator(".ag-composer .ifb-chip-label").allTextContents();

// Every file under a folder, deepest first.
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

test("issue files as inputs of the next turn: the picker, the composer line, the prepare and the sent files", { skip, timeout: 300_000 }, async (t) => {
  const b = await openBridgePage(t);
  const { page, issues } = b;
  // The records of `notes.md` and `plan.pdf` are kept because their IDs, revisions and hashes are
  // compared with the prepare request later.
  const notes = await b.seed(issues.quarterly, "notes.md", Buffer.from(NOTES));
  const plan = await b.seed(issues.quarterly, "plan.pdf", pagesPdf(3));
  await b.seed(issues.quarterly, "photo.png", await smallPng());
  // Zero bytes and 255, a byte that cannot occur in UTF-8, make this file binary.
  await b.seed(issues.quarterly, "data.bin", Buffer.from([0, 1, 2, 3, 0, 255]));
  // 1,048,577 bytes is 1024 × 1024 + 1, one byte over 1 MiB.
  await b.seed(issues.quarterly, "big.txt", Buffer.alloc(1_048_577, "a"));
  // Six files on a second issue, so that together with the PDF of the first the choice can reach
  // seven.
  for (let n = 1; n <= 6; n += 1) await b.seed(issues.design, `spec-${n}.txt`, Buffer.from(`spec ${n}\n`));
  await b.openChat();

  await t.test("the picker lists the target's ready files; binary, text over 1 MiB, and image or PDF without previews cannot be ticked", async () => {
    const picker = await openPicker(page);
    await until(async () => (await picker.locator(".ifb-file").count()) === 5, "the issue's five files");
    for (const name of ["data.bin", "big.txt"]) {
      assert.ok(await row(picker, name).locator("input[type=checkbox]").isDisabled(), name);
      assert.equal(await row(picker, name).locator(".ifb-unsupported").textContent(), en("issueFileBridge.unsupported"));
    }
    for (const name of ["notes.md", "plan.pdf", "photo.png"]) assert.ok(await row(picker, name).locator("input[type=checkbox]").isEnabled(), name);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });

    // The same files while the service says it makes no previews.
    await page.route("**/api/v1/issue-attachments/capability", async (route) => {
      const answer = await route.fetch();
      // The real answer is passed on with only `preview` overwritten, so the other capabilities
      // stay as the service gives them.
      await route.fulfill({ response: answer, json: { ...(await answer.json()), preview: false } });
    });
    // Only the query changes, so the reloaded page still belongs to the same issue.
    await page.evaluate(() => history.pushState(null, "", location.pathname + "?again"));
    await page.reload();
    await page.waitForSelector(".ag-composer[data-gate]");
    const without = await openPicker(page);
    await until(async () => (await without.locator(".ifb-file").count()) === 5, "the files again");
    // The PDF and the picture now join the two files that were disabled before, while the plain
    // text below needs no preview and stays available.
    for (const name of ["plan.pdf", "photo.png", "data.bin", "big.txt"]) assert.ok(await row(without, name).locator("input[type=checkbox]").isDisabled(), name);
    assert.ok(await row(without, "notes.md").locator("input[type=checkbox]").isEnabled());
    await page.keyboard.press("Escape");
    // The override is lifted before the reload, so the later subtests see the service's own
    // capability again.
    await page.unroute("**/api/v1/issue-attachments/capability");
    await page.reload();
    await page.waitForSelector(".ag-composer[data-gate]");
  });

  await t.test("PDF pages: 1, 3,5 reads as three pages; empty parts, 0, 101, 2.5, a page twice, eleven pages or seven files disable Use", async () => {
    const picker = await openPicker(page);
    await row(picker, "plan.pdf").locator("input[type=checkbox]").check();
    const pages = picker.getByRole("textbox", { name: `plan.pdf ${en("issueFileBridge.pages")}` });
    assert.equal(await pages.inputValue(), "1", "a newly ticked PDF starts with page 1");
    // Ten pages are accepted and eleven are not, which marks the limit. The valid "1, 3,5" comes
    // last on purpose of the steps below: it stays in the field and is what the chip label is
    // later built from.
    for (const [text, usable] of [
      ["1,,3", false], ["0", false], ["101", false], ["2.5", false], ["3,3", false], ["1,2,3,4,5,6,7,8,9,10,11", false],
      ["1,2,3,4,5,6,7,8,9,10", true], ["", false], ["1, 3,5", true],
    ] as const) {
      await pages.fill(text);
      assert.equal(await use(picker).isEnabled(), usable, `pages "${text}"`);
    }
    // Choices made under another target stay chosen.
    await picker.getByRole("combobox", { name: en("issueFileBridge.target") }).selectOption(issues.design);
    // Waiting for the other issue's number of rows makes sure the list has changed before its
    // files are ticked.
    await until(async () => (await picker.locator(".ifb-file").count()) === 6, "the other issue's files");
    for (let n = 1; n <= 6; n += 1) await row(picker, `spec-${n}.txt`).locator("input[type=checkbox]").check();
    // The PDF ticked under the first issue counts along with the six files here: 1 + 6 = 7. The
    // button shows that number even while it is disabled.
    assert.equal(await use(picker).textContent(), en("issueFileBridge.use", { count: 7 }));
    assert.ok(await use(picker).isDisabled(), "seven files");
    // Unticking `spec-2` to `spec-6` leaves `spec-1.txt` and the PDF.
    for (let n = 2; n <= 6; n += 1) await row(picker, `spec-${n}.txt`).locator("input[type=checkbox]").uncheck();
    assert.ok(await use(picker).isEnabled(), "two files");
    await picker.getByRole("combobox", { name: en("issueFileBridge.target") }).selectOption(issues.quarterly);
    await until(async () => (await picker.locator(".ifb-file").count()) === 5, "the first issue's files again");
    assert.ok(await row(picker, "plan.pdf").locator("input[type=checkbox]").isChecked());
    // The field returns the typed text, with its uneven spacing, and not a tidied list.
    assert.equal(await pages.inputValue(), "1, 3,5", "the text last typed");
    await row(picker, "notes.md").locator("input[type=checkbox]").check();
    await use(picker).click();
    await picker.waitFor({ state: "detached" });
    assert.equal(await page.locator(".ag-composer .ifb-selected").textContent(), en("issueFileBridge.selected", { count: 3 }));
    // The chips follow the order of ticking across both issues, not the order of either list. The
    // label is built from the parsed pages, so "1, 3,5" appears as "1, 3, 5".
    assert.deepEqual(await chips(page), ["plan.pdf · 1, 3, 5", "spec-1.txt", "notes.md"]);
  });

  await t.test("closing the picker keeps the choices; a chip's removal drops the prepared manifest, so the next send prepares again", async () => {
    const picker = await openPicker(page);
    // This untick is never confirmed with Use, so Escape must discard it and leave the three chips
    // as they were.
    await row(picker, "plan.pdf").locator("input[type=checkbox]").uncheck();
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    assert.deepEqual(await chips(page), ["plan.pdf · 1, 3, 5", "spec-1.txt", "notes.md"]);
    const again = await openPicker(page);
    // The PDF is not ticked here again: the new picker starts from the confirmed choices, so its
    // pages field is there to be edited.
    await row(again, "plan.pdf").locator("input[type=checkbox]").waitFor();
    await again.getByRole("textbox", { name: `plan.pdf ${en("issueFileBridge.pages")}` }).fill("1, 3");
    await use(again).click();
    assert.deepEqual(await chips(page), ["plan.pdf · 1, 3", "spec-1.txt", "notes.md"]);
    // The turn post is lost twice: the second send uses the kept manifest.
    const prepares = () => b.requests.filter((entry) => entry.line.endsWith("/prepare"));
    // Counts attempts, so a post that is aborted still raises the number.
    const turns = () => b.requests.filter((entry) => entry.line.endsWith("/turns")).length;
    // Only the first two posts are aborted; the third send, after the chip's removal, goes
    // through.
    await page.route("**/api/v1/agent-sessions/*/turns", (route) => route.abort(), { times: 2 });
    await page.locator("textarea[aria-label]").fill("Read the issue files");
    for (const sends of [1, 2]) {
      // The composer has to open its gate again after a lost post before the next click can send.
      await page.waitForSelector(".ag-composer[data-gate='open']");
      await page.locator(".ag-composer .ag-send").click();
      await until(() => turns() === sends, `turn post ${sends}`);
    }
    assert.equal(prepares().length, 1, "one prepare for two sends");
    await page.waitForSelector(".ag-composer[data-gate='open']");
    // Changing the selection makes the kept manifest out of date, so it must not be used for the
    // next send.
    await page.getByRole("button", { name: en("issueFileBridge.unselect", { name: "spec-1.txt" }) }).click();
    assert.deepEqual(await chips(page), ["plan.pdf · 1, 3", "notes.md"]);
    await page.locator(".ag-composer .ag-send").click();
    // The chips leave the composer once the turn is sent, which also shows that the second prepare
    // is done and can be counted.
    await page.waitForFunction(() => !document.querySelector(".ag-composer .ifb-chip"));
    assert.equal(prepares().length, 2, "prepared again after the removal");
    const body = prepares()[1].body as { issueFiles: unknown[]; files: unknown[] };
    // Each entry names the exact revision and hash that were seeded. Pages go out as numbers and
    // only for the PDF, and the removed `spec-1.txt` must be absent.
    assert.deepEqual(body.issueFiles, [
      { attachmentId: plan.id, issueId: issues.quarterly, revision: plan.revision, sha256: plan.sha256, pages: [1, 3] },
      { attachmentId: notes.id, issueId: issues.quarterly, revision: notes.revision, sha256: notes.sha256 },
    ]);
    // No chat file was attached, and issue files travel in their own list.
    assert.deepEqual(body.files, []);
  });

  await t.test("the sent issue files: the frozen text even after the file was removed, one picture per sent page", async () => {
    const sent = page.locator(".ag-turn .att-sent");
    // Both lines are joined into one string so that a single poll checks their number and their
    // text together.
    await until(async () => (await sent.locator(".ifb-sent-file .att-chip-status").allTextContents()).join("|")
      === [1, 2].map(() => `${en("issueFileBridge.material")} · ${en("attachments.delivered")}`).join("|"), "the sent files' lines", 4_800);
    assert.deepEqual(await sent.locator(".ifb-sent-file .att-badge").allTextContents(), ["PDF", "TXT"]);
    const removed = await b.send("DELETE", `/api/v1/issue-attachments/${notes.id}`, { requestId: "remove-notes", expectedRevision: notes.revision });
    // The removal has to succeed, or the frozen text read below would prove nothing about a
    // removed file.
    assert.equal(removed.status, 200, removed.text);
    await sent.getByRole("button", { name: en("attachments.open", { name: "notes.md" }) }).click();
    const viewer = page.getByRole("dialog", { name: "notes.md" });
    await viewer.locator("pre.ifb-frozen").waitFor();
    // The whole source, tags included, must come back as characters.
    assert.equal(await viewer.locator("pre.ifb-frozen").textContent(), NOTES);
    assert.equal(await viewer.locator("img, script").count(), 0);
    // The picture's error handler would set 1 and the script 2, so 0 shows that neither ran.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
    assert.equal(await viewer.locator(".att-note").textContent(), en("issueFileBridge.frozen"));
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });

    await sent.getByRole("button", { name: en("attachments.open", { name: "plan.pdf" }) }).click();
    const pdf = page.getByRole("dialog", { name: "plan.pdf" });
    await pdf.locator("img").first().waitFor();
    // Page 2 was not sent and has no picture; the remaining ones keep their original numbers.
    assert.deepEqual(await pdf.locator("img").evaluateAll((images) => images.map((image) => image.getAttribute("alt"))), ["plan.pdf · 1", "plan.pdf · 3"]);
    // A width above zero means the browser has decoded the picture, which an element in the
    // document alone does not show. The pictures load lazily, hence the polling.
    await until(() => pdf.locator("img").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)), "the pages drawn");
    await page.keyboard.press("Escape");
    await pdf.waitFor({ state: "detached" });
  });

  await t.test("a sent file whose manifest no longer validates shows a disabled button", async () => {
    const sent = page.locator(".ag-turn .att-sent");
    const pictures = filesUnder(join(b.running.profile, "data")).filter((path) => path.includes("/turn-materials/"));
    // With an empty list the deletion below would change nothing, so at least the pictures of the
    // PDF's two sent pages must be found first.
    assert.ok(pictures.length >= 2, "the turn's own pictures");
    // Every manifest's pictures: the send before the chip's removal left a
    // manifest of its own, and the folders' order says nothing of which one
    // the turn is bound to.
    for (const picture of pictures) rmSync(picture);
    // The chat read again, as when it is opened later.
    await page.reload();
    // The `sent` locator was made before the reload but is resolved again here, so it finds the
    // newly drawn turn.
    const button = sent.getByRole("button", { name: en("attachments.open", { name: "plan.pdf" }) });
    await until(() => button.isDisabled(), "the disabled button", 4_800);
    // The notes have no picture of their own, yet they are disabled as well, because one missing
    // picture invalidates the manifest for all its files.
    assert.ok(await sent.getByRole("button", { name: en("attachments.open", { name: "notes.md" }) }).isDisabled(), "the whole manifest is refused");
  });
});
