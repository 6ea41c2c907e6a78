// The issue file viewer in Chromium against the real service: text windows
// and originals come from the service; previews are answered at the route
// (202s, JPEG bytes, refusals) so their timing is the test's.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Route } from "playwright-core";
import sharp from "sharp";
import { browserSkip } from "../../../test/browser.ts";
import { pattern } from "../../../test/issue-attachments.ts";
import { openFilesPage, type FilesPage } from "../../../test/issue-attachments-page.ts";
import { wordsPdf } from "../../../test/pdf-writer.ts";

const skip = browserSkip;
const PREVIEWS = "**/api/v1/issue-attachments/*/preview*";

const jpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } }).jpeg().toBuffer();
const pngBytes = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#cc6633" } }).png().toBuffer();

async function seeded(opened: FilesPage, name: string, bytes: Buffer): Promise<void> {
  await opened.seedFile(1, name, bytes);
  await opened.page.evaluate(() => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} })));
  await opened.section().getByRole("button", { name: `Open ${name}` }).waitFor();
}

const previewCalls = (opened: FilesPage) => opened.calls.filter((call) => call.includes("/preview")).length;

test("image: 202s are waited for about a second apart, then the JPEG shows fitted and zooms by keys and double click", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  await seeded(opened, "photo.png", await pngBytes());
  const bytes = await jpeg();
  let asked = 0;
  await page.route(PREVIEWS, (route) => {
    asked += 1;
    return asked <= 3 ? route.fulfill({ status: 202, json: { applied: false, state: "pending" } }) : route.fulfill({ status: 200, contentType: "image/jpeg", body: bytes });
  });
  const started = Date.now();
  await opened.section().getByRole("button", { name: "Open photo.png" }).click();
  const viewer = page.getByRole("dialog", { name: "photo.png" });
  await viewer.getByText("Preparing preview…").waitFor();
  const image = viewer.getByRole("img", { name: "photo.png" });
  await image.waitFor();
  const waited = Date.now() - started;
  assert.ok(waited > 2_500 && waited < 8_000, `shown after ${waited} ms`);
  assert.equal(asked, 4, "asked");
  const widths = () => page.evaluate(() => ({
    image: document.querySelector(".ia-viewer-image")?.getBoundingClientRect().width ?? 0,
    body: document.querySelector(".ia-viewer-body")?.clientWidth ?? 0,
  }));
  const fitted = await widths();
  assert.ok(fitted.image <= fitted.body, JSON.stringify(fitted));
  await viewer.locator(".ia-viewer-body").focus();
  for (const [key, zoomed] of [["+", true], ["-", false], ["=", true], ["0", false]] as const) {
    await page.keyboard.press(key);
    const now = await widths();
    assert.equal(Math.round(now.image) === Math.round(now.body * 2), zoomed, `${key}: ${JSON.stringify(now)}`);
  }
  await image.dblclick();
  assert.equal(await viewer.locator(".ia-viewer-body[data-zoomed]").count(), 1);
  await image.dblclick();
  // Ctrl + "+" is the browser's own zoom.
  const prevented = await page.evaluate(() => {
    const event = new KeyboardEvent("keydown", { key: "+", ctrlKey: true, bubbles: true, cancelable: true });
    document.querySelector(".ia-viewer-body")?.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(prevented, false, "ctrl");
  assert.equal(await viewer.locator(".ia-viewer-body[data-zoomed]").count(), 0);
  await page.keyboard.press("Escape");
  await viewer.waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Open photo.png");
});

test("PDF: page 1 first, Next up to page 100, a page past the end refused with Previous still working", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  await seeded(opened, "plan.pdf", wordsPdf(["amber", "basalt", "cobalt"]));
  const bytes = await jpeg();
  const pages: number[] = [];
  await page.route(PREVIEWS, (route: Route) => {
    const n = Number(new URL(route.request().url()).searchParams.get("page"));
    pages.push(n);
    if (n > 3) return route.fulfill({ status: 415, json: { error: { code: "IA_PREVIEW_UNAVAILABLE", retryable: false } } });
    return route.fulfill({ status: 200, contentType: "image/jpeg", body: bytes });
  });
  await opened.section().getByRole("button", { name: "Open plan.pdf" }).click();
  const viewer = page.getByRole("dialog", { name: "plan.pdf" });
  const nav = viewer.getByRole("navigation", { name: "PDF page navigation" });
  await viewer.getByRole("img", { name: "Page 1" }).waitFor();
  assert.equal(await nav.getByRole("button", { name: "Previous page" }).isDisabled(), true);
  for (const n of [2, 3, 4]) {
    await nav.getByRole("button", { name: "Next page" }).click();
    await nav.getByText(`Page ${n}`).waitFor();
  }
  await viewer.getByRole("alert").filter({ hasText: "This preview is unavailable. Try another page or save the original." }).waitFor();
  assert.equal(await nav.getByRole("button", { name: "Next page" }).isEnabled(), true);
  await nav.getByRole("button", { name: "Previous page" }).click();
  await viewer.getByRole("img", { name: "Page 3" }).waitFor();
  assert.deepEqual(pages, [1, 2, 3, 4, 3]);
});

test("a preview that never gets ready gives up after 35 tries; another page waits again; closing stops the wait", { skip }, async (t) => {
  const opened = await openFilesPage(t, { clock: true });
  const { page } = opened;
  await seeded(opened, "slow.pdf", wordsPdf(["one", "two"]));
  await page.route(PREVIEWS, (route) => route.fulfill({ status: 202, json: { applied: false, state: "pending" } }));
  await opened.section().getByRole("button", { name: "Open slow.pdf" }).click();
  const viewer = page.getByRole("dialog", { name: "slow.pdf" });
  await viewer.getByText("Preparing preview…").waitFor();
  for (let n = 0; n < 36; n += 1) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(20);
  }
  await viewer.getByRole("alert").filter({ hasText: "Retry when the current file operation finishes." }).waitFor();
  assert.equal(previewCalls(opened), 35);
  await viewer.getByRole("button", { name: "Next page" }).click();
  await page.waitForFunction((seen) => document.querySelector(".ia-viewer-loading") !== null && seen >= 35, 35);
  await page.waitForTimeout(50);
  assert.ok(previewCalls(opened) > 35, "a new wait for page 2");
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });
  const stopped = previewCalls(opened);
  await page.clock.runFor(10_000);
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
  while (Buffer.byteLength(text) < 150 * 1024) text += line;
  await seeded(opened, "long.txt", Buffer.from(text));
  await opened.section().getByRole("button", { name: "Open long.txt" }).click();
  const viewer = page.getByRole("dialog", { name: "long.txt" });
  await viewer.locator("pre").waitFor();
  let presses = 0;
  while (await viewer.getByRole("button", { name: "Read more" }).count()) {
    const before = (await viewer.locator("pre").textContent())?.length ?? 0;
    await viewer.getByRole("button", { name: "Read more" }).click();
    await page.waitForFunction((length) => (document.querySelector(".ia-viewer-text")?.textContent?.length ?? 0) > length, before);
    presses += 1;
  }
  assert.equal(presses, 2);
  assert.equal(await viewer.locator("pre").textContent(), text);
  await viewer.locator(".ia-viewer-body").focus();
  await page.keyboard.press("+");
  assert.equal(await viewer.locator(".ia-viewer-body[data-zoomed]").count(), 0);
});

test("binary: the notice without loading; Save original downloads the bytes under the file's name", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const bytes = pattern(700_000, 5);
  await seeded(opened, "archive.bin", bytes);
  await opened.section().getByRole("button", { name: "Open archive.bin" }).click();
  const viewer = page.getByRole("dialog", { name: "archive.bin" });
  await viewer.getByText("Preview is unavailable for this format. Save the original to view it.").waitFor();
  assert.equal(await viewer.getByText("Preparing preview…").count(), 0);
  assert.equal(await viewer.getByRole("button", { name: "Share file" }).count(), 0, "desktop Chromium cannot share files");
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
  await page.route("**/api/v1/issue-attachments/*/content", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<script>window.__ran = 1</script>" }));
  await opened.section().getByRole("button", { name: "Open page.bin" }).click();
  const viewer = page.getByRole("dialog", { name: "page.bin" });
  let downloaded = false;
  page.on("download", () => { downloaded = true; });
  await viewer.getByRole("button", { name: "Save original" }).click();
  await viewer.getByRole("alert").filter({ hasText: "The file could not be processed. Check the connection and storage, then retry." }).waitFor();
  assert.equal(downloaded, false);
});

