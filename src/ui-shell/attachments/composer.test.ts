// The composer's attachments in the Mac window of the real shell: the
// service forked for real with its attachment processor confined, the fake
// Codex as the app's Codex, a registered work folder and an issue. Files go
// in through the options menu's chooser, the hidden chooser and a paste;
// chunk requests are counted (and held or dropped) at the page's route; the
// turn reaches the fake Codex; the sent files render in the turn with their
// sheet.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import sharp from "sharp";
import { browserSkip } from "../../../test/browser.ts";
import { installFake, type Fake } from "../../../test/fakes.ts";
import { simpleTurn } from "../../../test/codex-wire.ts";
import { machineSandbox, PDF_WORDS } from "../../../test/attachment-processor.ts";
import { pdfDocument, wordsPdf } from "../../../test/pdf-writer.ts";
import { tempProfile } from "../../../test/profile.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { until } from "../../../test/until.ts";
import { attachmentInstructions } from "../../../shared/chat-attachments.ts";
import { translate } from "../../../shared/i18n/core.ts";

const { skip: noSandbox } = machineSandbox();
/**
 * Either reason skips the whole test: no usable browser, or a machine that cannot confine the
 * attachment processor.
 */
const skip = browserSkip || noSandbox;
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
const ko = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "ko");

/**
 * What the subtests share. The two arrays are filled by the page's route while the test runs, so a
 * subtest that needs only its own requests notes the length first and slices from there.
 */
interface Composer {
  running: RunningShell;
  page: Page;
  codex: Fake;
  issueId: string;
  folder: string;
  // Chunk PUTs the page sent, as "<file id>/<index>".
  chunks: string[];
  // Paths of every POST to the chat attachment and turn routes.
  posts: string[];
  /**
   * Registers a one-time intervention: the first request whose path matches goes to the action,
   * which must continue or abort it. Later requests with the same path pass as usual.
   */
  hold: (match: (path: string) => boolean, action: (route: Route) => Promise<void>) => void;
}

const pagesPdf = (count: number) => pdfDocument(Array.from({ length: count }, (_, at) => ({ lines: [`page ${at + 1}`] })));

// A PNG of noise: large enough for three chunks.
async function noisePng(): Promise<Buffer> {
  // 700 × 700 pixels at 3 bytes each make 1,470,000 raw bytes. Without compression the PNG stays
  // about that large, which the three-chunk expectations and the 33% below depend on.
  const side = 700;
  const raw = Buffer.alloc(side * side * 3);
  // The product's low 32 bits are shifted down to their top byte, so neighbouring bytes differ but
  // every run gives the same picture: index 1 gives 158, index 2 gives 60.
  for (let at = 0; at < raw.length; at += 1) raw[at] = (at * 2654435761) >>> 24;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

const smallPng = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#2f6fdd" } }).png().toBuffer();

/**
 * Builds the whole scene in a fixed order: the fake Codex first because the shell needs its path,
 * then the folders, the issue, the counting route, and last the issue's agent page. The fake and
 * the profile are tied to the test context for cleanup.
 */
async function composer(t: TestContext): Promise<Composer> {
  const codex = installFake("codex", { on: { "turn/start": simpleTurn("Read them.") } });
  t.after(() => codex.remove());
  const base = tempProfile(t).path;
  const home = join(base, "home");
  const work = join(base, "work");
  const other = join(base, "other");
  const folder = join(base, "files");
  for (const path of [home, work, other, folder]) mkdirSync(path, { recursive: true });
  const running = await startShell(t, {
    // The home folder points into the temporary profile, so the shell under test does not work
    // with the real user's home.
    configure: (platform) => void (platform.system.homeFolder = home),
    shell: { codexBinary: codex.bin },
  });
  const page = running.page();
  await page.waitForSelector("#issue-tracker", { state: "attached" });
  // Calls the desktop bridge inside the page, as the page's own code would; name and payload
  // travel as one serialisable pair.
  const act = (name: string, payload: Record<string, unknown> = {}) => page.evaluate(
    ([n, p]) => (globalThis as unknown as { issueDesktop: { action(a: string, b: unknown): Promise<Record<string, unknown>> } }).issueDesktop.action(n, p),
    [name, payload] as const,
  );
  for (const [name, path] of [["Work", work], ["Other", other]]) {
    // The answer has to be queued before "choose-folder" asks for it. The grant that comes back is
    // what "add-folder" accepts in place of a bare path.
    running.platform.dialogs.answers.push(path);
    const chosen = await act("choose-folder");
    await act("add-folder", { grant: chosen.grant, name });
  }
  const made = await page.evaluate(async () => {
    const response = await fetch("/api/v1/tracker-commands", {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ requestId: "composer-issue", version: 0, operation: { kind: "create", issue: {
        title: "Quarterly review", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null,
      } } }),
    });
    return (await response.json()) as { createdId: string };
  });
  const chunks: string[] = [];
  const posts: string[] = [];
  const holds: Array<{ match: (path: string) => boolean; action: (route: Route) => Promise<void> }> = [];
  // Installed before the page goes to the issue, so no attachment request of the composer escapes
  // the counts.
  await page.route("**/api/v1/**", async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    // A PUT to /api/v1/chat-attachment-uploads/abc/chunks/1 is noted as "abc/1". The note is made
    // before any hold applies, so a held or aborted chunk counts as sent by the page.
    const chunk = /^\/api\/v1\/chat-attachment-uploads\/([^/]+)\/chunks\/(\d+)$/.exec(path);
    if (chunk && request.method() === "PUT") chunks.push(`${chunk[1]}/${chunk[2]}`);
    if (request.method() === "POST" && /chat-attachment|\/turns$|\/agent-sessions$/.test(path)) posts.push(path);
    const held = holds.findIndex((entry) => entry.match(path));
    if (held >= 0) {
      // The entry leaves the list before its action is awaited. Otherwise a second matching
      // request, such as a retry, would be caught by the same hold while the first is still
      // waiting.
      const [entry] = holds.splice(held, 1);
      await entry.action(route);
      return;
    }
    await route.fallback();
  });
  await page.goto(new URL(`/issues/${made.createdId}/agent`, page.url()).href);
  // The gate opens once the host, the folder and Codex are known.
  await page.locator("textarea[aria-label]").fill("x");
  // The word typed above is there only for this wait; it is cleared afterwards because the send
  // further down relies on an empty prompt.
  await page.waitForSelector(".ag-composer[data-gate='open']");
  await page.locator("textarea[aria-label]").fill("");
  return {
    running, page, codex, issueId: made.createdId, folder, chunks, posts,
    hold: (match, action) => holds.push({ match, action }),
  };
}

const fileInput = (page: Page) => page.locator(".att-composer input[type=file][accept^='.jpg']");
/**
 * The file's name is matched through the title attribute, and only inside the composer's strip, so
 * a sent file of the same name in a turn is not mistaken for a draft file.
 */
const chip = (page: Page, name: string) => page.locator(".ag-composer .att-strip .att-chip", { has: page.locator(`.att-name[title="${name}"]`) });
/**
 * Waits for the chip and rejects if it does not appear in time. Polls that start before the chip
 * exists therefore catch the rejection and compare an empty text.
 */
const statusOf = (page: Page, name: string) => chip(page, name).locator(".att-chip-status").textContent();
const gate = (page: Page) => page.getAttribute(".ag-composer", "data-gate");

function write(folder: string, name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Empties the strip one file at a time and returns at once when it is already empty. After each
 * click it waits until no remove button is disabled, so the next click does not meet a removal
 * still under way.
 */
async function removeAll(page: Page): Promise<void> {
  for (;;) {
    const remove = page.locator(".ag-composer .att-chip-remove").first();
    if (!(await remove.count())) return;
    await remove.click();
    await page.waitForFunction(() => !document.querySelector(".ag-composer .att-chip-remove:disabled"));
  }
}

// The subtests share one shell, one page and one chat, and must run in this order. Those that fill
// the strip empty it again, and those after the send read the turn that it created. The long
// time-out covers the real service and the deliberate 16-second delay.
test("the composer's attachments in the Mac window, up to the turn and its sent files", { skip, timeout: 300_000 }, async (t) => {
  const c = await composer(t);
  const { page } = c;
  const noise = await noisePng();
  const photo = write(c.folder, "photo.png", await smallPng());
  const big = write(c.folder, "big-noise.png", noise);

  await t.test("the options menu's chooser: the upload shows its progress, then Ready", async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Chunks go one after another, so holding index 1 freezes the upload with one of three sent:
    // Math.round(1 / 3 × 100) is 33.
    c.hold((path) => path.endsWith("/chunks/1"), async (route) => {
      await held;
      await route.fallback();
    });
    await page.getByRole("button", { name: en("attachments.add") }).click();
    // The wait for the chooser starts before the click that opens it; started afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: en("composer.files") }).click();
    await (await chooser).setFiles(big);
    await until(async () => (await statusOf(page, "big-noise.png").catch(() => "")) === `${en("attachments.uploading")} 33%`, "a third sent");
    assert.equal(await gate(page), "attachments", "the send waits for the upload");
    // Choosing more while the batch runs does nothing.
    await fileInput(page).setInputFiles(photo);
    release();
    await until(async () => (await statusOf(page, "big-noise.png")) === en("attachments.ready"), "the file ready");
    // One chip shows that photo.png, chosen during the upload, was not taken: `add` returns at
    // once while `working` is above 0, and it does not queue the files for later.
    assert.equal(await page.locator(".ag-composer .att-chip").count(), 1);
    assert.ok(await chip(page, "big-noise.png").locator("img.att-thumb").count(), "the chosen image as its thumbnail");
    // Three requests for three chunks: the held chunk went on after its release and was not sent a
    // second time.
    assert.equal(c.chunks.length, 3);
    await removeAll(page);
  });

  await t.test("a reload in the middle: the file waits at 0 %, and choosing it again sends only the missing chunk", async () => {
    // The abort makes the page's fetch fail on the last chunk, so the batch ends with an error
    // while chunks 0 and 1 are already with the service.
    c.hold((path) => path.endsWith("/chunks/2"), (route) => route.abort());
    await fileInput(page).setInputFiles(big);
    await page.locator(".ag-composer .att-error[role=alert]").waitFor();
    // The aborted request was noted before it was dropped, so the last entry still gives the
    // file's id.
    const fileId = c.chunks.at(-1)!.split("/")[0];
    await page.reload();
    await page.waitForSelector(".ag-composer .att-chip");
    // Only the draft's id survives the reload in session storage. The file list comes back from
    // the service, but the sent percentage lived in memory and starts again at 0.
    assert.equal(await statusOf(page, "big-noise.png"), `${en("attachments.uploading")} 0%`);
    assert.equal(await gate(page), "attachments");
    const before = c.chunks.length;
    // The same name and size match the unfinished entry, so no new upload is started. Each chunk
    // is hashed again and compared with the hashes the service holds: 0 and 1 agree and are
    // skipped, 2 is missing and goes out.
    await fileInput(page).setInputFiles(big);
    await until(async () => (await statusOf(page, "big-noise.png")) === en("attachments.ready"), "the continued file ready");
    assert.deepEqual(c.chunks.slice(before), [`${fileId}/2`]);
    await removeAll(page);
  });

  await t.test("removing the file being uploaded stops it without an error", async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    c.hold((path) => path.endsWith("/chunks/1"), async (route) => {
      await held;
      await route.fallback();
    });
    await fileInput(page).setInputFiles(big);
    await until(async () => ((await statusOf(page, "big-noise.png").catch(() => "")) ?? "").endsWith("33%"), "a third sent");
    // The click comes while chunk 1 is still held, so the file is marked as being removed before
    // its upload can go on.
    await chip(page, "big-noise.png").locator(".att-chip-remove").click();
    release();
    await page.waitForFunction(() => !document.querySelector(".ag-composer .att-chip"));
    // Whether the released chunk succeeds or fails, `inDraft` is now false for the file: the chunk
    // loop stops, and a failure is not written to the draft's error.
    assert.equal(await page.locator(".ag-composer .att-error").count(), 0);
  });

  await t.test("a refused file stops its batch after the files before it, in the user's language, with Retry upload", async () => {
    // The language is switched before the failure because the error text is made when the failure
    // is caught and then kept as a finished string.
    await page.evaluate(() => (globalThis as unknown as { TrackerI18n: { setPreference(p: string): Promise<void> } }).TrackerI18n.setPreference("ko"));
    const notes = write(c.folder, "notes.md", Buffer.from("# Notes\nShip on Friday.\n"));
    const gif = write(c.folder, "moving.gif", Buffer.from("GIF89a"));
    const after = write(c.folder, "after.txt", Buffer.from("never sent"));
    // The order matters: notes.md must finish, moving.gif must be refused, and after.txt must not
    // be reached, since the refusal leaves the loop over the batch.
    await fileInput(page).setInputFiles([notes, gif, after]);
    const alert = page.locator(".ag-composer .att-error[role=alert]");
    await alert.waitFor();
    assert.equal(await alert.locator("span").textContent(), ko("attachments.error.ATTACHMENT_TYPE"));
    assert.ok(await alert.getByRole("button", { name: ko("attachments.retry") }).isVisible());
    // Only the finished file is listed. The refused one did not become a draft file, and the one
    // behind it was not started.
    assert.deepEqual(await page.locator(".ag-composer .att-strip .att-name").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("title"))), ["notes.md"]);
    // notes.md is ready by itself, but `isReady` also requires an empty error.
    assert.equal(await gate(page), "attachments", "the error holds the send");
    // `retryFiles` offers only chosen files that have an unfinished upload under the same name and
    // size. Here there is none, so the retry clears the error and sends nothing.
    await alert.getByRole("button", { name: ko("attachments.retry") }).click();
    await alert.waitFor({ state: "detached" });
    // Back to English, because the expected texts of the following subtests are English.
    await page.evaluate(() => (globalThis as unknown as { TrackerI18n: { setPreference(p: string): Promise<void> } }).TrackerI18n.setPreference("en"));
    await removeAll(page);
  });

  await t.test("PDF pages: 8 pages are chosen at once, 12 wait for a choice, 150 list 100; the picker takes 1 to 10", async () => {
    const eight = write(c.folder, "eight.pdf", pagesPdf(8));
    const twelve = write(c.folder, "twelve.pdf", pagesPdf(12));
    const many = write(c.folder, "many.pdf", pagesPdf(150));
    await fileInput(page).setInputFiles([eight, twelve, many]);
    // Files are uploaded in the order chosen, so once the last one asks for its pages the other
    // two are done as well.
    await until(async () => (await statusOf(page, "many.pdf").catch(() => "")) === en("attachments.choosePages"), "the PDFs ready");
    // Up to 10 pages `reload` chooses them all by itself, so 8 pages need no action; with 12 the
    // choice stays empty and the file is not ready.
    assert.equal(await statusOf(page, "eight.pdf"), en("attachments.pagesSelected", { pages: "1, 2, 3, 4, 5, 6, 7, 8" }));
    assert.equal(await statusOf(page, "twelve.pdf"), en("attachments.choosePages"));
    // With a prompt in the field, the missing page choices are what keeps the gate from opening.
    await page.locator("textarea[aria-label]").fill("Summarise");
    assert.equal(await gate(page), "attachments");

    await chip(page, "many.pdf").locator(".att-chip-open").click();
    const picker = page.getByRole("dialog", { name: en("attachments.pdfPages") });
    await picker.waitFor();
    // The picker offers the first 100 of the 150 pages, so its last label is page 100.
    assert.equal(await picker.locator("input[type=checkbox]").count(), 100);
    assert.equal(await picker.locator("label").last().textContent(), en("attachments.page", { page: 100 }));
    const use = picker.getByRole("button", { name: en("attachments.usePages") });
    assert.ok(await use.isDisabled(), "no page checked");
    // Indices 0 to 10 check 11 pages, one above the limit. Unchecking index 10 leaves exactly 10,
    // the largest choice that can be used.
    for (let at = 0; at < 11; at += 1) await picker.locator("input[type=checkbox]").nth(at).check();
    assert.ok(await use.isDisabled(), "11 pages checked");
    await picker.locator("input[type=checkbox]").nth(10).uncheck();
    assert.ok(await use.isEnabled(), "10 pages checked");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    assert.equal(await statusOf(page, "many.pdf"), en("attachments.choosePages"), "closing keeps the old choice");

    await chip(page, "twelve.pdf").locator(".att-chip-open").click();
    // Page 2 is checked before page 1 on purpose: the choice is sorted when it is stored, so the
    // chip reads "1, 2" whatever the order of the clicks.
    await picker.locator("input[type=checkbox]").nth(1).check();
    await picker.locator("input[type=checkbox]").nth(0).check();
    await use.click();
    await picker.waitFor({ state: "detached" });
    assert.equal(await statusOf(page, "twelve.pdf"), en("attachments.pagesSelected", { pages: "1, 2" }));
    assert.equal(await gate(page), "attachments", "the 150-page PDF still has no pages");
    await chip(page, "many.pdf").locator(".att-chip-open").click();
    // Index 99 is page 100, the last one on offer. A single page is enough to make the file ready.
    await picker.locator("input[type=checkbox]").nth(99).check();
    await use.click();
    assert.equal(await statusOf(page, "many.pdf"), en("attachments.pagesSelected", { pages: "100" }));
    assert.equal(await gate(page), "open", "every PDF has its pages");
    await page.locator("textarea[aria-label]").fill("");
    await removeAll(page);
  });

  await t.test("a file dropped on the panel is attached", async () => {
    // The bytes cross into the page as a plain array of numbers and become a File there.
    const bytes = [...(await smallPng())];
    await page.evaluate((data) => {
      const panel = document.querySelector(".ag-conversation")!;
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "dropped.png", { type: "image/png" }));
      const over = new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true });
      panel.dispatchEvent(over);
      // A browser drops only where the dragover was cancelled. Events sent by script do not
      // enforce that, so the test checks it itself before sending the drop.
      if (!over.defaultPrevented) throw new Error("the drag over the panel was not taken");
      panel.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, bytes);
    await until(async () => (await statusOf(page, "dropped.png").catch(() => "")) === en("attachments.ready"), "the dropped image ready");
    await removeAll(page);
  });

  await t.test("a pasted image is attached; pasted text stays text", async () => {
    const bytes = [...(await smallPng())];
    await page.locator("textarea[aria-label]").focus();
    await page.evaluate((data) => {
      const field = document.querySelector<HTMLTextAreaElement>("textarea[aria-label]")!;
      const text = new DataTransfer();
      text.setData("text/plain", "pasted words");
      // The text paste goes first and carries no file; the picture follows as a separate event,
      // and only its name is awaited in the strip.
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: text, bubbles: true, cancelable: true }));
      const picture = new DataTransfer();
      picture.items.add(new File([new Uint8Array(data)], "image.png", { type: "image/png" }));
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: picture, bubbles: true, cancelable: true }));
    }, bytes);
    await until(async () => (await statusOf(page, "image.png").catch(() => "")) === en("attachments.ready"), "the pasted image ready");
    await removeAll(page);
  });

  // These files are used up to the end of the test. Each subtest below expects the state that the
  // one before it left, starting with this send.
  const plan = write(c.folder, "plan.pdf", wordsPdf(PDF_WORDS));
  const notesText = "# Notes\nShip on Friday.\n";
  const notes = write(c.folder, "notes.md", Buffer.from(notesText));
  let sessionId = "";

  await t.test("a new chat's send with an empty prompt: the draft moves to a new folder first, a prepare over 15 s fails, one prepare is kept after a failed turn post, the draft is adopted and cleared", async () => {
    // The order chosen here is the order expected later, both in Codex's input and in the sent
    // turn.
    await fileInput(page).setInputFiles([plan, photo, notes]);
    await until(async () => (await statusOf(page, "notes.md").catch(() => "")) === en("attachments.ready"), "the files ready");
    await page.getByRole("button", { name: en("attachments.add") }).click();
    await page.getByRole("menuitem", { name: new RegExp(en("composer.workspace")) }).click();
    // Another work folder changes the draft's scope. The service has to move the existing draft,
    // which the POST to its scope route shows, and the files and their page choices must survive
    // the move.
    await page.getByRole("menuitemradio", { name: "Other" }).click();
    await until(() => c.posts.some((path) => path.endsWith("/scope")), "the draft moved to the other folder");
    assert.equal(await statusOf(page, "plan.pdf"), en("attachments.pagesSelected", { pages: "1, 2, 3" }));
    await chip(page, "plan.pdf").locator(".att-chip-open").click();
    const picker = page.getByRole("dialog", { name: en("attachments.pdfPages") });
    // Of the three pages chosen automatically, page 1 is dropped, so pages 2 and 3 are what the
    // input and the sent file must show.
    await picker.locator("input[type=checkbox]").nth(0).uncheck();
    await picker.getByRole("button", { name: en("attachments.usePages") }).click();
    assert.equal(await gate(page), "open", "files alone open the gate");
    const prepares = () => c.posts.filter((path) => path.endsWith("/prepare")).length;
    // The delay of 16 s outlasts the page's 15 s limit for a request. By the time the route
    // continues, the page has given up on it, so a rejection there is ignored.
    c.hold((path) => path.endsWith("/prepare"), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 16_000));
      await route.fallback().catch(() => undefined);
    });
    const alert = page.locator(".ag-composer-region .ag-alert", { hasText: /./ });
    await page.locator(".ag-composer .ag-send").click();
    await alert.waitFor({ timeout: 40_000 });
    // Preparing comes before anything is written: after its failure there is neither a new chat
    // nor a turn.
    assert.equal(c.posts.filter((path) => path.endsWith("/turns") || path === "/api/v1/agent-sessions").length, 0, "nothing written");
    await page.waitForSelector(".ag-composer[data-gate='open']", { timeout: 40_000 });
    // This time the files are prepared and only the turn's own request is dropped, which leaves a
    // finished manifest in the draft.
    c.hold((path) => path.endsWith("/turns"), (route) => route.abort());
    await page.locator(".ag-composer .ag-send").click();
    await until(() => c.posts.some((path) => path.endsWith("/turns")), "the turn posted");
    await alert.waitFor();
    // The first prepare timed out and left no manifest, so the second send had to ask again: one
    // plus one.
    assert.equal(prepares(), 2, "prepared again after the time-out");
    await page.waitForSelector(".ag-composer[data-gate='open']");
    await page.locator(".ag-composer .ag-send").click();
    await page.waitForFunction(() => !document.querySelector(".ag-composer .att-chip"));
    // The draft did not change after the failed turn request, so `prepare` finds its manifest and
    // sends no third request. An edit such as a new page choice would have cleared it.
    assert.equal(prepares(), 2, "the kept manifest is used again");
    sessionId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop()!);
    // Looks at the keys that hold draft ids and leaves the page choices aside. A leftover id would
    // bring the sent draft back after a reload.
    const kept = await page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.startsWith("halvix.attachments:") && !key.endsWith(":pages")));
    assert.deepEqual(kept, [], "nothing of the sent draft is kept");
    const chats = await page.evaluate(async () => (await (await fetch("/api/v1/agent-sessions")).json()) as { sessions: Array<{ id: string; workspace_id: string }> });
    const hosts = await page.evaluate(async () => (await (await fetch("/api/v1/agent-hosts")).json()) as { hosts: Array<{ workspaces: Array<{ id: string; name: string }> }> });
    const otherId = hosts.hosts[0].workspaces.find((workspace) => workspace.name === "Other")?.id;
    // Compares by the folder's id, since the chat records only that. It proves the move reached
    // the chat as well as the draft.
    assert.equal(chats.sessions.find((chat) => chat.id === sessionId)?.workspace_id, otherId, "the chat and its files went to the other folder");
  });

  await t.test("the turn reaches Codex with the default prompt, the instructions, the texts and the pictures", async () => {
    const started = () => c.codex.received().find((line) => line.method === "turn/start") as { params: { input: Array<Record<string, unknown>> } } | undefined;
    await until(() => Boolean(started()), "turn/start");
    const start = started()!;
    const [prompt, ...rest] = start.params.input;
    // Only the end of the text is compared, so anything placed before the prompt does not matter.
    // The field was empty, hence the default prompt, followed by a blank line and the
    // instructions.
    assert.ok(String(prompt.text).endsWith(`${en("attachments.defaultPrompt")}\n\n${attachmentInstructions}`), String(prompt.text));
    assert.deepEqual(rest.map((item) => item.type), ["text", "text", "localImage", "text", "localImage", "text", "text", "localImage", "text"]);
    // The PDF comes first and names just the chosen pages. The next item carries the words of page
    // 2, which is index 1 in PDF_WORDS.
    assert.deepEqual(JSON.parse(String(rest[0].text)), { kind: "pdf", pages: [2, 3], referenceFile: "plan.pdf" });
    assert.match(String(JSON.parse(String(rest[1].text)).text), new RegExp(PDF_WORDS[1]));
  });

  await t.test("the sent files render in the turn with their pages or delivery", async () => {
    const sent = page.locator(".ag-turn .att-sent");
    // The three status lines are joined into one string, so the poll ends only when all of them
    // are there in the right order.
    await until(async () => (await sent.locator(".att-sent-file .att-chip-status").allTextContents()).join("|")
      === [en("attachments.pagesSelected", { pages: "2, 3" }), en("attachments.delivered"), en("attachments.delivered")].join("|"), "the sent files' lines");
    assert.deepEqual(await sent.locator(".att-name").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("title"))), ["plan.pdf", "photo.png", "notes.md"]);
    // The turn shows the prompt alone; the instructions added for Codex do not appear in the
    // user's text.
    assert.equal(await page.locator(".ag-turn .ag-user-text").first().textContent(), en("attachments.defaultPrompt"));
    await until(async () => (await page.locator(".ag-turn[data-status='completed']").count()) > 0, "the turn completed");
  });

  await t.test("the sent PDF's sheet: its pages' previews, the original's download, and attach again", async () => {
    await page.getByRole("button", { name: en("attachments.open", { name: "plan.pdf" }) }).click();
    const sheet = page.getByRole("dialog", { name: "plan.pdf" });
    await sheet.waitFor();
    assert.deepEqual(await sheet.locator("figcaption").allTextContents(), [en("attachments.page", { page: 2 }), en("attachments.page", { page: 3 })]);
    // An image has a natural width only once it is loaded and decoded, so this proves the previews
    // really arrive.
    await until(() => sheet.locator("img").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)), "the previews drawn");
    // The window takes no downloads: the link's own address is read.
    const link = sheet.getByRole("link", { name: en("attachments.download") });
    assert.equal(await link.getAttribute("download"), "plan.pdf");
    const bytes = await link.evaluate(async (anchor) => [...new Uint8Array(await (await fetch((anchor as HTMLAnchorElement).href)).arrayBuffer())]);
    // The download is the whole file as chosen, all three pages, not an extract of the two that
    // were sent.
    assert.deepEqual(Buffer.from(bytes), readFileSync(plan));
    // A page whose path names another issue has no composer of this chat.
    const path = new URL(page.url()).pathname;
    // Changes the address without loading a page. `pathDraftKey` takes the issue from the path's
    // second segment, so it now gives a key under "another-issue", for which there is no draft.
    await page.evaluate(() => history.replaceState(history.state, "", "/issues/another-issue/agent"));
    await sheet.getByRole("button", { name: en("attachments.reattach") }).click();
    assert.equal(await sheet.getByRole("alert").textContent(), en("attachments.reopenComposer"));
    await page.evaluate((back) => history.replaceState(history.state, "", back), path);
    await sheet.getByRole("button", { name: en("attachments.reattach") }).click();
    await sheet.waitFor({ state: "detached" });
    // All three pages are chosen, not the 2 and 3 of the sent turn: the send cleared the draft's
    // page choices, so the automatic choice for short PDFs applies again.
    await until(async () => (await statusOf(page, "plan.pdf").catch(() => "")) === en("attachments.pagesSelected", { pages: "1, 2, 3" }), "attached again");
    await removeAll(page);
  });

  await t.test("deleting a sent image: after the confirmation it reads as deleted, IMG, disabled", async () => {
    await page.getByRole("button", { name: en("attachments.open", { name: "photo.png" }) }).click();
    const sheet = page.getByRole("dialog", { name: "photo.png" });
    await until(() => sheet.locator("img").evaluate((image) => (image as HTMLImageElement).naturalWidth > 0), "the preview drawn");
    const confirmations: string[] = [];
    // The listener must be in place before the click, because a confirmation blocks the page until
    // it is answered. It accepts a single dialog, and its text is compared afterwards.
    page.once("dialog", (dialog) => {
      confirmations.push(dialog.message());
      void dialog.accept();
    });
    await sheet.getByRole("button", { name: en("attachments.delete") }).click();
    await sheet.waitFor({ state: "detached" });
    assert.deepEqual(confirmations, [en("attachments.purgeConfirm")]);
    const gone = page.getByRole("button", { name: en("attachments.open", { name: "photo.png" }) });
    // The sent file keeps its place and its name in the turn; only its status changes, so the same
    // locator finds it after the deletion.
    await until(async () => (await gone.locator(".att-chip-status").textContent()) === en("attachments.missing"), "the file reads as deleted");
    assert.ok(await gone.isDisabled());
    assert.equal(await gone.locator(".att-badge").textContent(), "IMG");
  });

  await t.test("at phone width the sent file's sheet fills the screen", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: en("attachments.open", { name: "notes.md" }) }).click();
    const sheet = page.getByRole("dialog", { name: "notes.md" });
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    // The sheet's box must equal the viewport exactly, starting at the top left corner with no
    // margin.
    assert.deepEqual([box.x, box.y, box.width, box.height], [0, 0, 390, 844]);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.setViewportSize({ width: 1280, height: 900 });
  });
  // Set only by the send subtest, so an empty value means that no chat was reached.
  assert.ok(sessionId);
});
