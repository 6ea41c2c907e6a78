// The issue file viewer in Chromium against the real service: text windows
// and originals come from the service; previews are answered at the route
// (202s, JPEG bytes, refusals) so their timing is the test's, and once more
// made by the real processor program in its sandbox.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Route } from "playwright-core";
import sharp from "sharp";
import { machineSandbox, processorProgram } from "../../../test/attachment-processor.ts";
import { browserSkip } from "../../../test/browser.ts";
import { pattern } from "../../../test/issue-attachments.ts";
import { openFilesPage, type FilesPage } from "../../../test/issue-attachments-page.ts";
import { wordsPdf } from "../../../test/pdf-writer.ts";
import { until } from "../../../test/until.ts";

const skip = browserSkip;
const confinement = machineSandbox().skip;
/**
 * The star at the end lets the pattern match a query as well, such as the page number of a PDF.
 */
const PREVIEWS = "**/api/v1/issue-attachments/*/preview*";

/**
 * A small valid picture, so that the browser can decode the stubbed answer and show an image.
 */
const jpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } }).jpeg().toBuffer();
const pngBytes = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#cc6633" } }).png().toBuffer();

/**
 * Seeding happens behind the page's back, so the event asks the section to read its list again.
 * Returning only when the file's button is there lets callers click it straight away.
 */
async function seeded(opened: FilesPage, name: string, bytes: Buffer): Promise<void> {
  await opened.seedFile(1, name, bytes);
  await opened.page.evaluate(() => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} })));
  await opened.section().getByRole("button", { name: `Open ${name}` }).waitFor();
}

/**
 * Counts preview requests over the whole test, every page and every try together. Callers compare
 * it with an earlier count.
 */
const previewCalls = (opened: FilesPage) => opened.calls.filter((call) => call.includes("/preview")).length;

test("image: 202s are waited for about a second apart, then the JPEG shows fitted and zooms by keys and double click", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  // The stored file is a real PNG, while the preview shown comes from the route below.
  await seeded(opened, "photo.png", await pngBytes());
  const bytes = await jpeg();
  let asked = 0;
  await page.route(PREVIEWS, (route) => {
    // The count goes up before the answer is chosen, so requests 1 to 3 get a 202 and request 4
    // gets the JPEG.
    asked += 1;
    return asked <= 3 ? route.fulfill({ status: 202, json: { applied: false, state: "pending" } }) : route.fulfill({ status: 200, contentType: "image/jpeg", body: bytes });
  });
  // The clock starts before the click, so the measured time covers all the waits between the four
  // requests.
  const started = Date.now();
  await opened.section().getByRole("button", { name: "Open photo.png" }).click();
  const viewer = page.getByRole("dialog", { name: "photo.png" });
  await viewer.getByText("Preparing preview…").waitFor();
  const image = viewer.getByRole("img", { name: "photo.png" });
  await image.waitFor();
  const waited = Date.now() - started;
  // Three 202s mean three waits of about a second, some 3,000 ms. The lower bound fails if they
  // are skipped, and the upper one leaves room for a slow machine.
  assert.ok(waited > 2_500 && waited < 8_000, `shown after ${waited} ms`);
  assert.equal(asked, 4, "asked");
  const widths = () => page.evaluate(() => ({
    image: document.querySelector(".ia-viewer-image")?.getBoundingClientRect().width ?? 0,
    body: document.querySelector(".ia-viewer-body")?.clientWidth ?? 0,
  }));
  const fitted = await widths();
  assert.ok(fitted.image <= fitted.body, JSON.stringify(fitted));
  // The viewer's body takes the zoom keys, so it gets the focus before any key is pressed.
  await viewer.locator(".ia-viewer-body").focus();
  // Each step starts from the state the last one left: "+" and "=" zoom in, "-" and "0" go back to
  // the fitted size.
  for (const [key, zoomed] of [["+", true], ["-", false], ["=", true], ["0", false]] as const) {
    await page.keyboard.press(key);
    const now = await widths();
    // Zoomed means twice the body's width: a body 800 wide needs an image of 1,600. Rounding
    // absorbs fractions of a pixel.
    assert.equal(Math.round(now.image) === Math.round(now.body * 2), zoomed, `${key}: ${JSON.stringify(now)}`);
  }
  await image.dblclick();
  // The second double click below zooms out again, so the Ctrl check starts from the fitted size.
  assert.equal(await viewer.locator(".ia-viewer-body[data-zoomed]").count(), 1);
  await image.dblclick();
  // Ctrl + "+" is the browser's own zoom.
  const prevented = await page.evaluate(() => {
    // The event has to be cancelable, or defaultPrevented would stay false whatever the viewer
    // did. dispatchEvent runs the listeners before it returns, so the result can be read straight
    // after.
    const event = new KeyboardEvent("keydown", { key: "+", ctrlKey: true, bubbles: true, cancelable: true });
    document.querySelector(".ia-viewer-body")?.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(prevented, false, "ctrl");
  assert.equal(await viewer.locator(".ia-viewer-body[data-zoomed]").count(), 0);
  await page.keyboard.press("Escape");
  await viewer.waitFor({ state: "detached" });
  // Closing must give the focus back to the button that opened the viewer, so keyboard users keep
  // their place.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Open photo.png");
});

test("PDF: page 1 first, Next up to page 100, a page past the end refused with Previous still working", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  await seeded(opened, "plan.pdf", wordsPdf(["amber", "basalt", "cobalt"]));
  const bytes = await jpeg();
  const pages: number[] = [];
  await page.route(PREVIEWS, (route: Route) => {
    // The page number is taken from the query, which makes the route's log a record of what the
    // viewer asked for and in which order.
    const n = Number(new URL(route.request().url()).searchParams.get("page"));
    pages.push(n);
    // Pages 1 to 3 exist and page 4 is the first one refused, matching the three words the file
    // was written with.
    if (n > 3) return route.fulfill({ status: 415, json: { error: { code: "IA_PREVIEW_UNAVAILABLE", retryable: false } } });
    return route.fulfill({ status: 200, contentType: "image/jpeg", body: bytes });
  });
  await opened.section().getByRole("button", { name: "Open plan.pdf" }).click();
  const viewer = page.getByRole("dialog", { name: "plan.pdf" });
  const nav = viewer.getByRole("navigation", { name: "PDF page navigation" });
  await viewer.getByRole("img", { name: "Page 1" }).waitFor();
  assert.equal(await nav.getByRole("button", { name: "Previous page" }).isDisabled(), true);
  // Waiting for each page label before the next click keeps the requests in step. Page 4 is asked
  // for too, since Next does not stop at the real end.
  for (const n of [2, 3, 4]) {
    await nav.getByRole("button", { name: "Next page" }).click();
    await nav.getByText(`Page ${n}`).waitFor();
  }
  await viewer.getByRole("alert").filter({ hasText: "This preview is unavailable. Try another page or save the original." }).waitFor();
  // A refused page does not lock the navigation in either direction.
  assert.equal(await nav.getByRole("button", { name: "Next page" }).isEnabled(), true);
  await nav.getByRole("button", { name: "Previous page" }).click();
  await viewer.getByRole("img", { name: "Page 3" }).waitFor();
  // One request for each page shown, none ahead of time, and page 3 is asked for again on the way
  // back.
  assert.deepEqual(pages, [1, 2, 3, 4, 3]);
});

test("a preview that never gets ready gives up after 35 tries; another page waits again; closing stops the wait", { skip }, async (t) => {
  // The page's timers run on a controlled clock, so more than half a minute of waiting passes in
  // about a second.
  const opened = await openFilesPage(t, { clock: true });
  const { page } = opened;
  await seeded(opened, "slow.pdf", wordsPdf(["one", "two"]));
  await page.route(PREVIEWS, (route) => route.fulfill({ status: 202, json: { applied: false, state: "pending" } }));
  await opened.section().getByRole("button", { name: "Open slow.pdf" }).click();
  const viewer = page.getByRole("dialog", { name: "slow.pdf" });
  await viewer.getByText("Preparing preview…").waitFor();
  // 36 steps of one second go one past the 35 tries. The 20 ms of real time in each step let the
  // answer arrive and the next timer be set before the clock moves on.
  for (let n = 0; n < 36; n += 1) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(20);
  }
  // Running out of tries shows the same text as a busy file operation.
  await viewer.getByRole("alert").filter({ hasText: "Retry when the current file operation finishes." }).waitFor();
  assert.equal(previewCalls(opened), 35);
  await viewer.getByRole("button", { name: "Next page" }).click();
  await page.waitForFunction((seen) => document.querySelector(".ia-viewer-loading") !== null && seen >= 35, 35);
  await page.waitForTimeout(50);
  // A count above 35 shows that page 2 starts with tries of its own and does not inherit the spent
  // ones of page 1.
  assert.ok(previewCalls(opened) > 35, "a new wait for page 2");
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });
  const stopped = previewCalls(opened);
  // Ten seconds would be enough for about ten more tries if the timer had outlived the viewer.
  await page.clock.runFor(10_000);
  // Real time for a stray request to reach the log before the count is compared.
  await page.waitForTimeout(100);
  assert.equal(previewCalls(opened), stopped, "no preview request after closing");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Open slow.pdf");
});

test("text: windows joined by Read more equal the file, Hangul at the window edges intact; + does not zoom", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  // Three-byte Hangul syllables across the 64 KiB window edges.
  const line = "가나다라마바사 abcdefghij 아자차카타파하\n";
  let text = "";
  // The size is measured in bytes, not characters, because a Hangul syllable takes three bytes in
  // UTF-8. A line is 55 bytes, so the loop stops at 2,793 lines or 153,615 bytes. Byte 131,072
  // lies 7 bytes into a line, inside its third syllable.
  while (Buffer.byteLength(text) < 150 * 1024) text += line;
  await seeded(opened, "long.txt", Buffer.from(text));
  await opened.section().getByRole("button", { name: "Open long.txt" }).click();
  const viewer = page.getByRole("dialog", { name: "long.txt" });
  await viewer.locator("pre").waitFor();
  let presses = 0;
  while (await viewer.getByRole("button", { name: "Read more" }).count()) {
    // The length before the click is the mark that the text has to grow past.
    const before = (await viewer.locator("pre").textContent())?.length ?? 0;
    await viewer.getByRole("button", { name: "Read more" }).click();
    // Without this wait the loop could look for the button, and count a press, before the new
    // window was added.
    await page.waitForFunction((length) => (document.querySelector(".ia-viewer-text")?.textContent?.length ?? 0) > length, before);
    presses += 1;
  }
  // 153,615 bytes lie between two and three windows of 65,536, so one is shown at first and two
  // more are read.
  assert.equal(presses, 2);
  // The comparison covers every character, so a syllable broken at an edge, lost or read twice
  // would fail it.
  assert.equal(await viewer.locator("pre").textContent(), text);
  await viewer.locator(".ia-viewer-body").focus();
  await page.keyboard.press("+");
  // The zoom keys belong to pictures. On text the key must leave the body unmarked.
  assert.equal(await viewer.locator(".ia-viewer-body[data-zoomed]").count(), 0);
});

test("binary: the notice without loading; Save original downloads the bytes under the file's name", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  // The bytes are generated rather than text, so the comparison at the end also catches a download
  // that was decoded and encoded again on its way.
  const bytes = pattern(700_000, 5);
  await seeded(opened, "archive.bin", bytes);
  await opened.section().getByRole("button", { name: "Open archive.bin" }).click();
  const viewer = page.getByRole("dialog", { name: "archive.bin" });
  await viewer.getByText("Preview is unavailable for this format. Save the original to view it.").waitFor();
  assert.equal(await viewer.getByText("Preparing preview…").count(), 0);
  assert.equal(await viewer.getByRole("button", { name: "Share file" }).count(), 0, "desktop Chromium cannot share files");
  // The wait for the download is set up before the click. The other way round, a quick download
  // could fire its event before anyone listened.
  const [download] = await Promise.all([page.waitForEvent("download"), viewer.getByRole("button", { name: "Save original" }).click()]);
  assert.equal(download.suggestedFilename(), "archive.bin");
  const path = await download.path();
  const { readFileSync } = await import("node:fs");
  assert.ok(readFileSync(path).equals(bytes));
});

test("a download answered with another Content-Type is refused with the IA_IO text, not saved", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  await seeded(opened, "page.bin", Buffer.from("<b>x</b>"));
  // The answer is a 200, so only its type tells it apart from the file. The script in it would
  // leave a mark on the window if it ran as a page.
  await page.route("**/api/v1/issue-attachments/*/content", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<script>window.__ran = 1</script>" }));
  await opened.section().getByRole("button", { name: "Open page.bin" }).click();
  const viewer = page.getByRole("dialog", { name: "page.bin" });
  // Listening starts before the click, so a download begun at any moment would set the flag.
  let downloaded = false;
  page.on("download", () => { downloaded = true; });
  await viewer.getByRole("button", { name: "Save original" }).click();
  // The alert marks the end of the attempt. Only then does the unset flag below mean that nothing
  // was saved.
  await viewer.getByRole("alert").filter({ hasText: "The file could not be processed. Check the connection and storage, then retry." }).waitFor();
  assert.equal(downloaded, false);
});


// A page engine that can share files: `navigator.share` and `canShare`
// answer as the test says (share, a dismissal, a refusal) and record what
// they were given; `gesture` false stands for a tap whose gesture allowance
// has run out (the automation's own calls renew the real one).
const SHARE_SCRIPT = `(() => {
  window.__share = { mode: "share", shared: [], canShareFiles: true, gesture: null };
  const activation = Object.getOwnPropertyDescriptor(Navigator.prototype, "userActivation").get;
  Object.defineProperty(Navigator.prototype, "userActivation", { configurable: true, get() {
    const real = activation.call(this);
    return window.__share.gesture === null ? real : { isActive: window.__share.gesture, hasBeenActive: true };
  } });
  Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value(data) {
    return Boolean(data && Array.isArray(data.files) && window.__share.canShareFiles);
  } });
  Object.defineProperty(Navigator.prototype, "share", { configurable: true, async value(data) {
    const file = data.files[0];
    const mode = window.__share.mode;
    if (mode === "dismiss") throw new DOMException("Share canceled", "AbortError");
    if (mode === "refuse") throw new DOMException("Permission denied", "NotAllowedError");
    window.__share.shared.push({ name: file.name, type: file.type, text: await file.text() });
  } });
})();`;

/**
 * The shape of window.__share as SHARE_SCRIPT sets it up. A gesture of null passes the engine's
 * own activation through, while true or false takes its place.
 */
type ShareState = { mode: string; shared: Array<{ name: string; type: string; text: string }>; canShareFiles: boolean; gesture: boolean | null };

test("share: the original as a File with its name and MIME; a dismissal shows nothing, a refusal its text; a slow download asks for a second tap", { skip }, async (t) => {
  const opened = await openFilesPage(t, { neighbours: [SHARE_SCRIPT] });
  const { page } = opened;
  const text = "shared notes\n";
  // The record is kept for its MIME type, which the shared File has to carry.
  const record = await opened.seedFile(1, "notes.txt", Buffer.from(text));
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} })));
  const open = page.getByRole("button", { name: "Open notes.txt" });
  await open.waitFor();
  const state = () => page.evaluate(() => (window as unknown as { __share: ShareState }).__share);
  const setMode = (mode: string) => page.evaluate((value) => { (window as unknown as { __share: ShareState }).__share.mode = value; }, mode);
  // Counts requests for the original itself, which tells a kept file from one fetched again.
  const downloads = () => opened.calls.filter((call) => call.endsWith("/content")).length;
  const viewer = page.getByRole("dialog", { name: "notes.txt" });
  const shareButton = viewer.getByRole("button", { name: "Share file" });
  const unavailable = viewer.getByRole("alert").filter({ hasText: "Sharing is unavailable on this device. Save the original instead." });

  await open.click();
  await setMode("dismiss");
  await shareButton.click();
  // Waits until the button can be pressed again, which marks the end of the dismissed share.
  // Checked earlier, the missing alert would prove nothing.
  await shareButton.and(page.locator(":not([disabled])")).waitFor();
  assert.equal(await viewer.getByRole("alert").count(), 0, "a dismissal is no failure");
  await setMode("refuse");
  await shareButton.click();
  await unavailable.waitFor();
  // Two taps have been made by now, one dismissed and one refused, yet the original was fetched
  // once: the viewer keeps the file between taps.
  assert.equal(downloads(), 1, "the original is downloaded once per viewer");
  await setMode("share");
  await shareButton.click();
  // The fake share records the file only after reading its text, so the list is polled instead of
  // being read right after the click.
  await until(async () => (await state()).shared.length === 1, "shared");
  assert.equal(await unavailable.count(), 0, "a new share clears the old failure");
  assert.deepEqual((await state()).shared[0], { name: "notes.txt", type: record.mime, text });
  await page.keyboard.press("Escape");
  await viewer.waitFor({ state: "detached" });

  // An engine that shares files, but not this one.
  const canShare = (value: boolean) => page.evaluate((flag) => { (window as unknown as { __share: ShareState }).__share.canShareFiles = flag; }, value);
  await open.click();
  // The button appears while files can still be shared, and the answer is switched only
  // afterwards. The refusal must therefore come from a check made after the click.
  await shareButton.waitFor();
  await canShare(false);
  await shareButton.click();
  await unavailable.waitFor();
  // The count still stands at the one earlier share, so the file was not handed to the engine.
  assert.equal((await state()).shared.length, 1);
  await canShare(true);
  await page.keyboard.press("Escape");
  await viewer.waitFor({ state: "detached" });

  // A download slower than the tap's gesture allowance: the viewer asks
  // for a second tap, which shares the kept file at once.
  const gesture = (value: boolean | null) => page.evaluate((flag) => { (window as unknown as { __share: ShareState }).__share.gesture = flag; }, value);
  await page.route("**/api/v1/issue-attachments/*/content", async (route) => {
    // The allowance is taken away while the original is on its way, so the tap has expired by the
    // time the bytes arrive.
    await gesture(false);
    await route.fallback();
  });
  await open.click();
  // Reopening made a new viewer without the kept file, so one more download is expected from here
  // on.
  const before = downloads();
  await shareButton.click();
  await viewer.getByRole("status").filter({ hasText: "The file is ready. Tap Share again." }).waitFor();
  assert.equal((await state()).shared.length, 1, "nothing shared without a gesture");
  // Null brings the real activation back, which the click that follows renews.
  await gesture(null);
  await shareButton.click();
  await until(async () => (await state()).shared.length === 2, "shared on the second tap");
  // Two taps but a single download: the second tap shares the file that the first one fetched.
  assert.equal(downloads(), before + 1);
  assert.equal(await viewer.getByRole("status").filter({ hasText: "The file is ready. Tap Share again." }).count(), 0);
});

// Skips when there is no browser to run and also when this machine cannot confine the processor.
test("previews made by the real processor: an image fitted, a PDF page by page, a page past its end refused", { skip: skip || confinement }, async (t) => {
  const opened = await openFilesPage(t, { serviceOptions: { attachmentBinary: await processorProgram() } });
  const { page } = opened;
  // 1600 pixels is wide enough that fitting the picture into the viewer is put to the test.
  await seeded(opened, "wide.png", await sharp({ create: { width: 1600, height: 900, channels: 3, background: "#cc6633" } }).png().toBuffer());
  await seeded(opened, "three.pdf", wordsPdf(["amber", "basalt", "cobalt"]));
  // naturalWidth is the decoded picture's own width, so a value above zero shows that the browser
  // could read the preview. The fitted flag compares the width on screen with the viewer's body.
  const shown = (name: string) => page.getByRole("img", { name }).evaluate((image: HTMLImageElement) => ({
    width: image.naturalWidth,
    fitted: image.getBoundingClientRect().width <= (image.closest(".ia-viewer-body")?.clientWidth ?? 0),
  }));

  await opened.section().getByRole("button", { name: "Open wide.png" }).click();
  const image = page.getByRole("dialog", { name: "wide.png" });
  // The preview is really produced here and not stubbed, so the wait is allowed up to a minute.
  await image.getByRole("img", { name: "wide.png" }).waitFor({ timeout: 60_000 });
  const preview = await shown("wide.png");
  assert.ok(preview.width > 0 && preview.fitted, JSON.stringify(preview));
  await image.getByRole("button", { name: "Close" }).click();
  await image.waitFor({ state: "detached" });

  await opened.section().getByRole("button", { name: "Open three.pdf" }).click();
  const pdf = page.getByRole("dialog", { name: "three.pdf" });
  const nav = pdf.getByRole("navigation", { name: "PDF page navigation" });
  for (const n of [1, 2, 3]) {
    // Page 1 is shown on opening, so Next is pressed only from page 2 on.
    if (n > 1) await nav.getByRole("button", { name: "Next page" }).click();
    await pdf.getByRole("img", { name: `Page ${n}` }).waitFor({ timeout: 60_000 });
    assert.ok((await shown(`Page ${n}`)).width > 0);
  }
  // The file has three pages, so this asks for a fourth, and the refusal comes from the service
  // itself instead of a stubbed 415.
  await nav.getByRole("button", { name: "Next page" }).click();
  await pdf.getByRole("alert").filter({ hasText: "This preview is unavailable. Try another page or save the original." }).waitFor({ timeout: 60_000 });
  await nav.getByRole("button", { name: "Previous page" }).click();
  await pdf.getByRole("img", { name: "Page 3" }).waitFor({ timeout: 60_000 });
});
