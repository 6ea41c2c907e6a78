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

test("limits: refused files show their error, never reach the service and count for nothing", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  await opened.choose([
    { name: "empty.bin", bytes: Buffer.alloc(0) },
    { name: "huge.bin", bytes: Buffer.alloc(20 * MB + 1) },
  ]);
  const jobs = section.locator(".ia-job");
  await jobs.nth(1).waitFor();
  for (const index of [0, 1]) {
    assert.equal(await jobs.nth(index).locator("[role=alert]").textContent(), "Choose a nonempty file of 20 MB or less.");
    assert.equal(await jobs.nth(index).locator(".ia-job-retry").count(), 0);
  }
  await jobs.nth(0).getByRole("button", { name: "Cancel" }).click();
  await jobs.nth(0).getByRole("button", { name: "Cancel" }).click();
  await jobs.waitFor({ state: "detached" });
  assert.deepEqual(opened.calls.filter((call) => call.includes("uploads")), []);
});

test("sixty files on an empty issue: fifty jobs, the fifty-first refused, the rest ignored", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // Hold every begin so the jobs stay unfinished while they are counted.
  await page.route("**/api/v1/issues/*/attachments/uploads", () => undefined);
  await opened.choose(Array.from({ length: 60 }, (_, i) => ({ name: `f${i}.txt`, bytes: Buffer.from(`file ${i}\n`) })));
  await section.locator(".ia-job").nth(50).waitFor();
  assert.equal(await section.locator(".ia-job").count(), 51);
  assert.equal(await section.locator(".ia-job").nth(50).locator("[role=alert]").textContent(), "This exceeds the issue limit of 50 files / 200 MB.");
  assert.equal(await section.locator(".ia-job[data-state=error]").count(), 1);
  // Refused jobs do not count: after cancelling it and one running job, one more file fits.
  await section.locator(".ia-job").nth(50).getByRole("button", { name: "Cancel" }).click();
  await section.locator(".ia-job").nth(49).getByRole("button", { name: "Cancel" }).click();
  await page.waitForFunction(() => document.querySelectorAll(".ia-job").length === 49);
  await opened.choose([{ name: "one-more.txt", bytes: Buffer.from("x") }]);
  await page.waitForFunction(() => document.querySelectorAll(".ia-job").length === 50);
  assert.equal(await section.locator(".ia-job[data-state=error]").count(), 0);
});

const chunkIndex = (call: string) => Number(/chunks\/(\d+)/.exec(call)?.[1] ?? -1);

test("an aborted chunk is resumed by Retry with the same upload: only the missing chunks go again", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  let aborted = false;
  await page.route("**/api/v1/issue-attachment-uploads/*/chunks/5", (route) => {
    if (aborted) return route.fallback();
    aborted = true;
    return route.abort();
  });
  const bytes = pattern(4 * MB, 7);
  const begins: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/attachments/uploads")) begins.push(request.postData() ?? "");
  });
  await opened.choose([{ name: "resume.bin", bytes }]);
  const job = section.locator(".ia-job");
  await job.locator(".ia-job-retry").waitFor();
  assert.equal(await job.locator("[role=alert]").textContent(), "The file could not be processed. Check the connection and storage, then retry.");
  const before = opened.calls.length;
  await job.locator(".ia-job-retry").click();
  await section.locator(".ia-chip").waitFor();
  const after = opened.calls.slice(before);
  assert.equal(begins.length, 1, "no second begin");
  assert.ok(after[0].startsWith("GET issue-attachment-uploads/"), after[0]);
  assert.deepEqual(after.filter((call) => call.includes("/chunks/")).map(chunkIndex), [5, 6, 7]);
  assert.ok(after.some((call) => /\/complete$/.test(call)));
  assert.match(opened.calls.filter((call) => call.includes("/chunks/")).join(" "), /chunks\/0/);
});

test("lost answers are settled by the service: a lost completion, a lost begin, a busy completion", { skip }, async (t) => {
  await t.test("completion answer lost: error until the next list read shows the file", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    await page.route("**/api/v1/issue-attachment-uploads/*/complete", async (route) => {
      await route.fetch();
      await route.abort();
    });
    await opened.choose([{ name: "lost.txt", bytes: Buffer.from("lost answer\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} })));
    await section.locator(".ia-chip").waitFor();
    await section.locator(".ia-job").waitFor({ state: "detached" });
  });

  await t.test("cancel after the service finished the file: the job is done and the file stays", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    await page.route("**/api/v1/issue-attachment-uploads/*/complete", async (route) => {
      await route.fetch();
      await route.abort();
    });
    await opened.choose([{ name: "kept.txt", bytes: Buffer.from("kept\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    await section.locator(".ia-job").getByRole("button", { name: "Cancel" }).click();
    await section.locator(".ia-chip").waitFor();
    await section.locator(".ia-job").waitFor({ state: "detached" });
    assert.equal(opened.calls.filter((call) => call.endsWith("/cancel")).length, 0);
  });

  await t.test("cancel after a lost begin answer: begin again with the same request ID, then cancel", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    const bodies: string[] = [];
    await page.route("**/api/v1/issues/*/attachments/uploads", async (route) => {
      bodies.push(route.request().postData() ?? "");
      if (bodies.length > 1) return route.fallback();
      await route.fetch();
      await route.abort();
    });
    await opened.choose([{ name: "begun.txt", bytes: Buffer.from("begun\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    await section.locator(".ia-job").getByRole("button", { name: "Cancel" }).click();
    await section.locator(".ia-job").waitFor({ state: "detached" });
    assert.equal(bodies.length, 2);
    assert.equal(JSON.parse(bodies[0]).requestId, JSON.parse(bodies[1]).requestId);
    assert.equal(opened.calls.filter((call) => call.endsWith("/cancel")).length, 1);
    assert.equal(await section.locator(".ia-chip").count(), 0);
  });

  await t.test("a completion answered finalizing is IA_BUSY; Retry reads the status and finishes", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    let busy = false;
    await page.route("**/api/v1/issue-attachment-uploads/*/complete", (route) => {
      if (busy) return route.fallback();
      busy = true;
      return route.fulfill({ status: 202, contentType: "application/json", body: JSON.stringify({ state: "finalizing", applied: false }) });
    });
    await opened.choose([{ name: "busy.txt", bytes: Buffer.from("busy\n") }]);
    const job = section.locator(".ia-job");
    await job.locator("[role=alert]").waitFor();
    assert.equal(await job.locator("[role=alert]").textContent(), "Retry when the current file operation finishes.");
    const before = opened.calls.length;
    await job.locator(".ia-job-retry").click();
    await section.locator(".ia-chip").waitFor();
    assert.match(opened.calls[before], /^GET issue-attachment-uploads\//);
    assert.equal(opened.calls.slice(before).filter((call) => call.includes("/chunks/")).length, 0);
  });
});

test("uploads go on while another issue is open, and show again when their issue is", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page, issues } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route("**/api/v1/issue-attachment-uploads/*/chunks/3", async (route) => {
    await gate;
    await route.fallback();
  });
  await opened.choose([{ name: "travels.bin", bytes: pattern(3 * MB, 3) }]);
  await section.locator(".ia-job[data-state=uploading]").waitFor();
  const go = (id: string) => page.evaluate((path) => {
    history.pushState(null, "", path);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, `/issues/${id}`);
  await go(issues[1].id);
  await page.locator(`section[data-issue-attachments="${issues[1].id}"]`).waitFor();
  await go(issues[0].id);
  await page.locator(`section[data-issue-attachments="${issues[0].id}"] .ia-job[data-state=uploading]`).waitFor();
  release();
  await page.locator(`section[data-issue-attachments="${issues[0].id}"] .ia-chip`).waitFor();
});
