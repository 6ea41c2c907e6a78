// Uploads through the attachment section in Chromium against the real
// service: queueing, limits, resumption, lost answers and cancellation.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip } from "../../../test/browser.ts";
import { pattern, sha } from "../../../test/issue-attachments.ts";
import { BEGINS, holdRoute, openFilesPage } from "../../../test/issue-attachments-page.ts";
import { until } from "../../../test/until.ts";

const skip = browserSkip;
/**
 * 1,048,576 bytes. The expected chunk numbers below follow from chunks of half this size: 4 MB
 * makes chunks 0 to 7.
 */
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
  // Seeing a job row first shows that the files went through the queue before their chips
  // appeared.
  await section.locator(".ia-job").first().waitFor();
  // The index starts at zero, so this waits for the third chip.
  await section.locator(".ia-chip").nth(2).waitFor();
  await section.locator(".ia-job").waitFor({ state: "detached" });
  // The names are sorted before comparing because two uploads run side by side and the order in
  // which they finish is not fixed.
  const names = await section.locator(".ia-chip-open").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
  assert.deepEqual([...names].sort(), ["Open alpha.bin", "Open beta.bin", "Open gamma.txt"]);
  // Two is the size store.ts gives the shared UploadQueue.
  assert.ok(opened.inFlight() <= 2, `uploads in flight: ${opened.inFlight()}`);
  assert.equal(await section.locator(".ia-count").textContent(), "3");
  // One read for the section and at most one after each completion (the
  // page event's own ask joins the read the completion started), plus the
  // one of the chat composer's issue file selection beside it.
  const count = (pattern: RegExp) => opened.calls.filter((call) => pattern.test(call)).length;
  // With one completion for each of the three files the bound is 2 + 3 = 5 capability reads. The
  // joined calls are the failure message, so an extra read can be traced.
  assert.ok(count(/issue-attachments\/capability$/) <= 2 + count(/\/complete$/), opened.calls.join("\n"));
  void page;
});

test("limits: refused files show their error, never reach the service and count for nothing", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // Both sizes sit just outside the accepted range: 0 bytes, and 20 × 1,048,576 + 1 = 20,971,521
  // bytes, a single byte over the limit.
  await opened.choose([
    { name: "empty.bin", bytes: Buffer.alloc(0) },
    { name: "huge.bin", bytes: Buffer.alloc(20 * MB + 1) },
  ]);
  const jobs = section.locator(".ia-job");
  await jobs.nth(1).waitFor();
  for (const index of [0, 1]) {
    assert.equal(await jobs.nth(index).locator("[role=alert]").textContent(), "Choose a nonempty file of 20 MB or less.");
    // Trying again cannot change a file's size, so a refused job offers Cancel but no Retry.
    assert.equal(await jobs.nth(index).locator(".ia-job-retry").count(), 0);
  }
  // Both clicks use index 0 on purpose: the locator is resolved anew for each action, and once the
  // first row is gone the second has moved up into its place.
  await jobs.nth(0).getByRole("button", { name: "Cancel" }).click();
  await jobs.nth(0).getByRole("button", { name: "Cancel" }).click();
  await jobs.waitFor({ state: "detached" });
  // The filter matches the begin path and the later upload paths alike, so an empty list means
  // that not even a begin went out.
  assert.deepEqual(opened.calls.filter((call) => call.includes("uploads")), []);
});

test("sixty files on an empty issue: fifty jobs, the fifty-first refused, the rest ignored", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // Hold every begin so the jobs stay unfinished while they are counted.
  await page.route("**/api/v1/issues/*/attachments/uploads", () => undefined);
  // Sixty tiny files come to 470 bytes together, far below 200 MB, so the limit reached here can
  // only be the one on the number of files.
  await opened.choose(Array.from({ length: 60 }, (_, i) => ({ name: `f${i}.txt`, bytes: Buffer.from(`file ${i}\n`) })));
  // Index 50 is the fifty-first row, the one that carries the refusal. The files after it get no
  // row, which the count of 51 below confirms.
  await section.locator(".ia-job").nth(50).waitFor();
  assert.equal(await section.locator(".ia-job").count(), 51);
  assert.equal(await section.locator(".ia-job").nth(50).locator("[role=alert]").textContent(), "This exceeds the issue limit of 50 files / 200 MB.");
  // The fifty accepted jobs must stay free of errors, so the refusal touches only the file that
  // went over.
  assert.equal(await section.locator(".ia-job[data-state=error]").count(), 1);
  // Refused jobs do not count: after cancelling it and one running job, one more file fits.
  await section.locator(".ia-job").nth(50).getByRole("button", { name: "Cancel" }).click();
  // The refused row at index 50 was cancelled just before, so index 49 is now the last row and the
  // last accepted job.
  await section.locator(".ia-job").nth(49).getByRole("button", { name: "Cancel" }).click();
  // 51 rows less the two cancelled leave 49. Waiting for that makes sure both places are settled
  // before another file is chosen.
  await page.waitForFunction(() => document.querySelectorAll(".ia-job").length === 49);
  await opened.choose([{ name: "one-more.txt", bytes: Buffer.from("x") }]);
  await page.waitForFunction(() => document.querySelectorAll(".ia-job").length === 50);
  // The new file took the fiftieth place. Had the refused job still counted, this file would have
  // been refused too.
  assert.equal(await section.locator(".ia-job[data-state=error]").count(), 0);
});

/**
 * A call without a chunk number gives -1, so it cannot pass for chunk 0.
 */
const chunkIndex = (call: string) => Number(/chunks\/(\d+)/.exec(call)?.[1] ?? -1);

test("an aborted chunk is resumed by Retry with the same upload: only the missing chunks go again", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  let aborted = false;
  await page.route("**/api/v1/issue-attachment-uploads/*/chunks/5", (route) => {
    // Only the first request for chunk 5 is cut off. The one sent after Retry falls through to the
    // service, otherwise the job could never finish.
    if (aborted) return route.fallback();
    aborted = true;
    return route.abort();
  });
  // 4 MB makes eight chunks, 0 to 7, so a failure at chunk 5 leaves some stored before it and some
  // not yet sent after it.
  const bytes = pattern(4 * MB, 7);
  const begins: string[] = [];
  // The listener is added before the files are chosen, so it sees the first begin as well as any
  // second one.
  page.on("request", (request) => {
    if (request.url().endsWith("/attachments/uploads")) begins.push(request.postData() ?? "");
  });
  await opened.choose([{ name: "resume.bin", bytes }]);
  const job = section.locator(".ia-job");
  await job.locator(".ia-job-retry").waitFor();
  assert.equal(await job.locator("[role=alert]").textContent(), "The file could not be processed. Check the connection and storage, then retry.");
  // Marks where the log stands before Retry, so that the slice taken later holds just what the
  // retry sent.
  const before = opened.calls.length;
  await job.locator(".ia-job-retry").click();
  await section.locator(".ia-chip").waitFor();
  const after = opened.calls.slice(before);
  assert.equal(begins.length, 1, "no second begin");
  // The retry starts by reading the upload's status, which is how it can learn what the service
  // already holds.
  assert.ok(after[0].startsWith("GET issue-attachment-uploads/"), after[0]);
  // The exact list checks two things: chunks 0 to 4 are not sent again, and the missing ones go in
  // ascending order.
  assert.deepEqual(after.filter((call) => call.includes("/chunks/")).map(chunkIndex), [5, 6, 7]);
  assert.ok(after.some((call) => /\/complete$/.test(call)));
  // Chunk 0 does appear in the full log, so its absence from the retry means it was skipped and
  // not that chunk calls go unrecorded.
  assert.match(opened.calls.filter((call) => call.includes("/chunks/")).join(" "), /chunks\/0/);
});

test("lost answers are settled by the service: a lost completion, a lost begin, a busy completion", { skip }, async (t) => {
  await t.test("completion answer lost: error until the next list read shows the file", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    // Fetching first lets the service carry out the completion, and aborting then hides its
    // answer. The page sees a network failure although the file is already stored.
    await page.route("**/api/v1/issue-attachment-uploads/*/complete", async (route) => {
      await route.fetch();
      await route.abort();
    });
    await opened.choose([{ name: "lost.txt", bytes: Buffer.from("lost answer\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    // The page event makes the section read its list again. No Retry is pressed, so the read alone
    // has to turn the failed job into a chip.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} })));
    await section.locator(".ia-chip").waitFor();
    await section.locator(".ia-job").waitFor({ state: "detached" });
  });

  await t.test("cancel after the service finished the file: the job is done and the file stays", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    // The same lost answer as in the case above, but here the user presses Cancel instead of
    // waiting for a list read.
    await page.route("**/api/v1/issue-attachment-uploads/*/complete", async (route) => {
      await route.fetch();
      await route.abort();
    });
    await opened.choose([{ name: "kept.txt", bytes: Buffer.from("kept\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    await section.locator(".ia-job").getByRole("button", { name: "Cancel" }).click();
    await section.locator(".ia-chip").waitFor();
    await section.locator(".ia-job").waitFor({ state: "detached" });
    // The file was already complete on the service, so there was no open upload left to cancel and
    // no such call may go out.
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
      // The body is recorded before this test, so a length of 1 is the first begin, whose answer
      // is dropped, and from 2 on the begins pass through untouched.
      if (bodies.length > 1) return route.fallback();
      // The service really opens the upload here. Without this call there would be nothing for the
      // later cancellation to clean up.
      await route.fetch();
      await route.abort();
    });
    await opened.choose([{ name: "begun.txt", bytes: Buffer.from("begun\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    // The page never received the upload's ID, so it cannot cancel straight away. It has to begin
    // again to learn which upload to cancel.
    await section.locator(".ia-job").getByRole("button", { name: "Cancel" }).click();
    await section.locator(".ia-job").waitFor({ state: "detached" });
    assert.equal(bodies.length, 2);
    // The repeated ID ties the second begin to the first. A fresh one would ask for another upload
    // and leave the first open.
    assert.equal(JSON.parse(bodies[0]).requestId, JSON.parse(bodies[1]).requestId);
    // One cancellation, unlike the finished file above, because this upload was opened but never
    // completed.
    assert.equal(opened.calls.filter((call) => call.endsWith("/cancel")).length, 1);
    assert.equal(await section.locator(".ia-chip").count(), 0);
  });

  await t.test("a completion answered finalizing is IA_BUSY; Retry reads the status and finishes", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    let busy = false;
    // The first completion is answered here and never reaches the service, which therefore still
    // holds an unfinished upload with its chunks stored. The next one falls through and really
    // completes it.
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
    // The index taken before the click points at the first call the retry made, and that must be
    // the status read.
    assert.match(opened.calls[before], /^GET issue-attachment-uploads\//);
    // The chunks were stored before the busy answer, so finishing needs no chunk sent again.
    assert.equal(opened.calls.slice(before).filter((call) => call.includes("/chunks/")).length, 0);
  });
});

test("uploads go on while another issue is open, and show again when their issue is", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page, issues } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // The empty function gives the variable a value of its type until the promise below, whose
  // callback runs at once, puts the real resolver in its place.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  // A 3 MB file has chunks 0 to 5, so holding chunk 3 stops the upload midway, with the job shown
  // as uploading for as long as the test needs.
  await page.route("**/api/v1/issue-attachment-uploads/*/chunks/3", async (route) => {
    await gate;
    await route.fallback();
  });
  await opened.choose([{ name: "travels.bin", bytes: pattern(3 * MB, 3) }]);
  await section.locator(".ia-job[data-state=uploading]").waitFor();
  // pushState changes the address without firing popstate, so the event is dispatched by hand to
  // make the page follow the new path.
  const go = (id: string) => page.evaluate((path) => {
    history.pushState(null, "", path);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, `/issues/${id}`);
  await go(issues[1].id);
  // Waiting for the other issue's section proves that the page really moved before it is sent
  // back.
  await page.locator(`section[data-issue-attachments="${issues[1].id}"]`).waitFor();
  await go(issues[0].id);
  // The job is still uploading on return, as controllerFor in store.ts hands out the controller
  // kept under this issue's ID.
  await page.locator(`section[data-issue-attachments="${issues[0].id}"] .ia-job[data-state=uploading]`).waitFor();
  // The chunk is let go only after the job was seen again. Released earlier, the upload could
  // finish first and leave no job row to find.
  release();
  await page.locator(`section[data-issue-attachments="${issues[0].id}"] .ia-chip`).waitFor();
});

test("the service answers failed: retryable starts a new attempt with every chunk again; not retryable stays until cancelled", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // A begin declaring another file's hash: the service's own verification
  // fails the upload at its completion, retryable.
  await page.route(BEGINS, (route) => {
    // Only the hash is replaced and the other fields stay as the page sent them, so the service
    // accepts the begin and finds the mismatch later.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    return route.fallback({ postData: JSON.stringify({ ...body, sha256: sha(Buffer.from("another file")) }) });
  });
  // Begins are not collected, since their path starts with /api/v1/issues/. The lists compared
  // below therefore hold only calls on an existing upload.
  const sent: Array<{ call: string; attempt: string | null; body: string | null }> = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/v1/issue-attachment-uploads/")) sent.push({ call: `${request.method()} ${path}`, attempt: request.headers()["x-upload-attempt"] ?? null, body: request.postData() });
  });
  // 1,048,576 + 1,000 bytes make two full chunks of 524,288 bytes and a last one of 1,000, hence
  // the indexes 0, 1 and 2.
  await opened.choose([{ name: "mismatch.bin", bytes: pattern(MB + 1000, 4) }]);
  const job = section.locator(".ia-job");
  await job.locator("[role=alert]", { hasText: "File verification failed. Retry with the original file." }).waitFor();
  // splice(0) returns the calls so far and empties the array in the same step, so each later phase
  // is compared on its own.
  const first = sent.splice(0);
  assert.deepEqual(first.filter((each) => each.call.includes("/chunks/")).map((each) => [chunkIndex(each.call), each.attempt]), [[0, "0"], [1, "0"], [2, "0"]]);

  await job.locator(".ia-job-retry").click();
  await job.locator("[role=alert]", { hasText: "File verification failed. Retry with the original file." }).waitFor();
  // The second failure shows the same text as the first, so an enabled Retry is awaited as well
  // before the calls are read.
  await job.locator(".ia-job-retry:not([disabled])").waitFor();
  const retried = sent.splice(0);
  // The upload's ID differs from run to run, so it is replaced by a fixed word before the paths
  // are compared.
  assert.deepEqual(retried.map((each) => each.call.replace(/uploads\/[^/]+/, "uploads/ID")), [
    "GET /api/v1/issue-attachment-uploads/ID",
    "POST /api/v1/issue-attachment-uploads/ID/retry",
    "PUT /api/v1/issue-attachment-uploads/ID/chunks/0",
    "PUT /api/v1/issue-attachment-uploads/ID/chunks/1",
    "PUT /api/v1/issue-attachment-uploads/ID/chunks/2",
    "POST /api/v1/issue-attachment-uploads/ID/complete",
  ]);
  // The retry names the attempt it saw fail, 0. The chunks and the completion after it carry
  // attempt 1.
  assert.deepEqual(JSON.parse(retried[1].body ?? "{}"), { expectedAttempt: 0 });
  assert.deepEqual(retried.slice(2, 5).map((each) => each.attempt), ["1", "1", "1"]);
  assert.deepEqual(JSON.parse(retried[5].body ?? "{}"), { attempt: 1 });

  // Expired: no retry is asked for, the job stays failed until cancelled,
  // and its cancellation sends nothing the service would refuse.
  for (const errorCode of ["IA_UPLOAD_EXPIRED", null]) {
    await page.route("**/api/v1/issue-attachment-uploads/*", async (route) => {
      // Within the pattern a single star does not cross a slash, so chunk, retry and completion
      // calls do not match it. This check also lets other methods on the status path through.
      if (route.request().method() !== "GET") return route.fallback();
      const answer = await route.fetch();
      const status = await answer.json() as Record<string, unknown>;
      // The real status is kept apart from these three fields. The round with a null code shows
      // that the expiry text does not depend on the code being present.
      await route.fulfill({ response: answer, json: { ...status, state: "failed", retryable: false, errorCode } });
    });
    await job.locator(".ia-job-retry").click();
    await job.locator("[role=alert]", { hasText: "This upload expired. Select the file again." }).waitFor();
    await job.locator(".ia-job-retry:not([disabled])").waitFor();
    // Takes the handler off again, so the next round's answer does not pass through this round's
    // handler as well.
    await page.unroute("**/api/v1/issue-attachment-uploads/*");
  }
  const expired = sent.splice(0).map((each) => each.call.replace(/uploads\/[^/]+/, "uploads/ID"));
  // One status read for each of the two rounds, and no POST to the retry path after either.
  assert.deepEqual(expired, ["GET /api/v1/issue-attachment-uploads/ID", "GET /api/v1/issue-attachment-uploads/ID"]);
  // The loop removed its handler, so the expired answer is set up once more for the status read
  // that Cancel makes.
  await page.route("**/api/v1/issue-attachment-uploads/*", async (route) => {
    if (route.request().method() !== "GET") return route.fallback();
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: { ...(await answer.json() as Record<string, unknown>), state: "failed", retryable: false, errorCode: "IA_UPLOAD_EXPIRED" } });
  });
  await job.getByRole("button", { name: "Cancel" }).click();
  await job.waitFor({ state: "detached" });
  // Cancel reads the status, learns that the upload has ended and removes the job without calling
  // the cancel path.
  assert.deepEqual(sent.map((each) => each.call.replace(/uploads\/[^/]+/, "uploads/ID")), ["GET /api/v1/issue-attachment-uploads/ID"]);
  assert.equal(await section.locator(".ia-chip").count(), 0);
});

test("cancel while hashing sends nothing; a retried job cancelled while it waits for its slot is cancelled on the service when the slot comes", { skip }, async (t) => {
  await t.test("while hashing", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    // The page engine's digest held shut: the job stays in its hashing step.
    await page.evaluate(() => {
      const holder = window as unknown as { __openDigest: () => void; __digests: number };
      // The engine's own digest is kept so that the replacement can still compute true hashes once
      // the gate opens.
      const real = SubtleCrypto.prototype.digest;
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      holder.__openDigest = open;
      holder.__digests = 0;
      SubtleCrypto.prototype.digest = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto["digest"]>) {
        // Every digest waits at the same gate. The counter rises only when a digest has settled,
        // so it tells how far the hashing has come.
        return gate.then(() => real.apply(this, args)).finally(() => { holder.__digests += 1; });
      };
    });
    // 1 MB is two chunks. Together with the hash of the whole file that makes the three digests
    // awaited below.
    await opened.choose([{ name: "hashing.bin", bytes: pattern(MB, 8) }]);
    const job = section.locator(".ia-job[data-state=uploading]");
    await job.waitFor();
    await job.getByRole("button", { name: "Cancel" }).click();
    await section.locator(".ia-job").waitFor({ state: "detached" });
    // The gate opens only after the job's row is gone, so the hashing resumes for a job that is
    // already cancelled.
    await page.evaluate(() => (window as unknown as { __openDigest: () => void }).__openDigest());
    // The whole file and its two chunks hashed: the run has seen the cancellation.
    await page.waitForFunction(() => (window as unknown as { __digests: number }).__digests === 3);
    // A short pause in which a begin sent by mistake would show up in the log checked next.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.deepEqual(opened.calls.filter((call) => call.includes("uploads")), []);
    assert.equal(await section.locator(".ia-job, .ia-chip").count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { HalvixIssueAttachments: { hasPending(): boolean } }).HalvixIssueAttachments.hasPending()), false);
  });

  await t.test("a retried job waiting in the queue", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    let failed = false;
    await page.route("**/api/v1/issue-attachment-uploads/*/chunks/*", (route) => {
      // Only the first chunk request fails. The flag is never reset, so the later uploads get past
      // this handler.
      if (failed) return route.fallback();
      failed = true;
      return route.abort();
    });
    await opened.choose([{ name: "first.txt", bytes: Buffer.from("first\n") }]);
    const first = section.locator(".ia-job", { hasText: "first.txt" });
    await first.locator(".ia-job-retry").waitFor();
    // Takes the upload's ID from the path of the first chunk call, the only upload so far, to name
    // the cancellation expected at the end.
    const firstId = /issue-attachment-uploads\/([^/]+)\/chunks/.exec(opened.calls.find((call) => call.includes("/chunks/")) ?? "")?.[1];
    assert.ok(firstId);
    // Two more uploads take both slots: one waits at its first chunk, the
    // other at its begin (the service itself allows two open uploads, and
    // the failed one is still open there).
    const chunks = await holdRoute(page, "**/api/v1/issue-attachment-uploads/*/chunks/*");
    await opened.choose([{ name: "second.txt", bytes: Buffer.from("second\n") }]);
    await until(() => chunks.held.length === 1, "the second upload at its chunk");
    // Begins are held only now. Held earlier, they would have stopped the second upload before it
    // reached its chunk.
    const begins = await holdRoute(page, BEGINS);
    await opened.choose([{ name: "third.txt", bytes: Buffer.from("third\n") }]);
    await until(() => begins.held.length === 1, "the third upload at its begin");
    await first.locator(".ia-job-retry").click();
    // Both slots are taken, so the retry has to show as queued. Cancelling before this state would
    // test a different path.
    await section.locator(".ia-job[data-state=queued]", { hasText: "first.txt" }).waitFor();
    await first.getByRole("button", { name: "Cancel" }).click();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(opened.calls.filter((call) => call.endsWith("/cancel")).length, 0, "nothing before its slot");
    // The row stays although Cancel was pressed, because the first upload is still open on the
    // service and its cancellation has not been sent yet.
    assert.equal(await section.locator(".ia-job[data-state=queued]", { hasText: "first.txt" }).count(), 1);
    // Letting the second upload finish frees one slot while the third is still held at its begin,
    // so the cancelled job is the one that gets it.
    await chunks.release();
    await first.waitFor({ state: "detached" });
    await begins.release();
    await section.locator(".ia-chip").nth(1).waitFor();
    // The comparison covers the whole list: a single cancellation, and for the first file's
    // upload.
    assert.deepEqual(opened.calls.filter((call) => call.endsWith("/cancel")), [`POST issue-attachment-uploads/${firstId}/cancel`]);
    const names = await section.locator(".ia-chip-open").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")).sort());
    assert.deepEqual(names, ["Open second.txt", "Open third.txt"]);
  });
});
