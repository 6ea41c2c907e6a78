// Uploads through the attachment section in Chromium against the real
// service: queueing, limits, resumption, lost answers and cancellation.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip } from "../../../test/browser.ts";
import { pattern } from "../../../test/issue-attachments.ts";
import { openFilesPage } from "../../../test/issue-attachments-page.ts";

const skip = browserSkip;
const MB = 1_048_576;

test("three chosen files upload two at a time and end as chips", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await opened.choose([
    { name: "alpha.bin", bytes: pattern(3 * MB, 1) },
    { name: "beta.bin", bytes: pattern(3 * MB, 2) },
    { name: "gamma.txt", bytes: Buffer.from("hello\n") },
  ]);
  await section.locator(".ia-job").first().waitFor();
  await section.locator(".ia-chip").nth(2).waitFor();
  await section.locator(".ia-job").waitFor({ state: "detached" });
  const names = await section.locator(".ia-chip-open").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
  assert.deepEqual([...names].sort(), ["Open alpha.bin", "Open beta.bin", "Open gamma.txt"]);
  assert.ok(opened.inFlight() <= 2, `uploads in flight: ${opened.inFlight()}`);
  assert.equal(await section.locator(".ia-count").textContent(), "3");
  void page;
});
