// Previews made by the real processor program in its sandbox, over HTTP: one
// job per key, the cached JPEG, page rules, remembered failures, the job
// table's bound, a file removed while its job runs, idleness and close.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { fakeProcessor, machineSandbox, processorProgram } from "../../../../test/attachment-processor.ts";
import { errorOf, openFiles, upload, type FilesFixture } from "../../../../test/issue-attachments.ts";
import { wordsPdf } from "../../../../test/pdf-writer.ts";
import { until } from "../../../../test/until.ts";
import { IssuePreviewProcessor } from "./processor.ts";
import { IssueAttachments, type PreviewRunner } from "../issue-attachments.ts";
import type { AttachmentProcessorRequest } from "../processor-launch/run.ts";

/**
 * `skip` goes to the tests that run a program in the sandbox; the test of a missing program runs
 * without it.
 */
const { sandbox, skip } = machineSandbox();

// The real processor, counted, with a gate a test may hold shut.
class GatedProcessor implements PreviewRunner {
  /**
   * Counts calls as they arrive, including those still waiting at the gate.
   */
  runs = 0;
  /**
   * Already resolved, so runs pass straight through until a test calls `hold`.
   */
  private gate: Promise<void> = Promise.resolve();
  private openGate: () => void = () => undefined;

  /**
   * Public so that the close test can look at the real processor's child processes.
   */
  constructor(readonly real: IssuePreviewProcessor) {}

  get available(): boolean {
    return this.real.available;
  }

  /**
   * The promise executor runs at once, so `openGate` is set when this returns. Call `release`
   * before holding again: a second `hold` replaces the resolver, and runs waiting on the first
   * gate could no longer be let go.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  /**
   * The gate stays open afterwards, so later runs pass without waiting until the next `hold`.
   */
  release(): void {
    this.openGate();
  }

  /**
   * While the gate is shut the service sees a job that has started but not ended, which lets a
   * test examine the pending state without racing the real program.
   */
  async run(request: AttachmentProcessorRequest) {
    this.runs += 1;
    await this.gate;
    return this.real.run(request);
  }

  close(): void {
    this.real.close();
  }
}

/**
 * Opens the fixture with its attachment service replaced by one that uses the gated processor.
 * `binary` swaps in another program; otherwise the real one is used.
 */
async function setup(t: TestContext, binary?: string): Promise<{ f: FilesFixture; processor: GatedProcessor; png: Buffer; pdf: Buffer }> {
  const program = binary ?? (await processorProgram());
  let processor: GatedProcessor | null = null;
  const f = await openFiles(t, {
    service: {
      parts: {
        // This factory is where `processor` gets its value, so openFiles must have called it
        // before setup returns.
        issueAttachments: (service) => {
          const real = new IssuePreviewProcessor({ binary: program, directory: service.store.directory, sandbox, log: () => undefined });
          processor = new GatedProcessor(real);
          return new IssueAttachments(service.store, {
            quota: service.attachmentQuota,
            canUse: () => service.issueFilesUsable,
            now: service.seams.clock,
            processor,
            log: () => undefined,
          });
        },
      },
    },
  });
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } }).png().toBuffer();
  // The tests rely on this document having a page 1 but no page 5 or 9.
  const pdf = wordsPdf(["amber", "basalt", "cobalt"]);
  // The compiler does not follow the assignment inside the callback and still takes the variable
  // for null, hence the double cast.
  return { f, processor: processor as unknown as GatedProcessor, png, pdf };
}

type FileAnswer = { file: { preview: { state: string; reason: string | null } } };

function fileOf(answer: { json(): Record<string, unknown> }): FileAnswer["file"] {
  return (answer.json() as unknown as FileAnswer).file;
}

/**
 * `query` carries its own question mark, as in "?page=5".
 */
function preview(f: FilesFixture, id: string, query = "") {
  return f.desktop("GET", `/api/v1/issue-attachments/${id}/preview${query}`);
}

test("a PNG previews after one job; a PDF without a page previews page 1; page rules and kinds are checked", { skip, timeout: 120_000 }, async (t) => {
  const { f, processor, png, pdf } = await setup(t);
  const issueId = f.issueId(1);
  const image = (await upload(f.desktop, issueId, png, { name: "pic.png" })) as { attachmentId: string };
  // Shut before the first request, so the job cannot finish before the pending answers are
  // checked.
  processor.hold();
  const first = await preview(f, image.attachmentId);
  assert.deepEqual([first.status, first.json()], [202, { applied: false, state: "pending" }]);
  assert.equal(fileOf(await f.desktop("GET", `/api/v1/issue-attachments/${image.attachmentId}`)).preview.state, "pending");
  // These repeats ask for the same key while its job is open and must join it; the count of one
  // run below proves that they started nothing.
  for (let n = 0; n < 3; n += 1) assert.equal((await preview(f, image.attachmentId)).status, 202);
  processor.release();
  // An empty job table is the sign that the work has ended, so no fixed delay is needed.
  await until(() => f.files.jobs.size === 0, "the preview job");
  assert.equal(processor.runs, 1);
  // A direct fetch gives the raw bytes and headers, so the cookie has to be passed by hand.
  const made = await fetch(`${f.local}/api/v1/issue-attachments/${image.attachmentId}/preview`, { headers: { cookie: f.desktopCookie() } });
  assert.deepEqual([made.status, made.headers.get("content-type"), made.headers.get("x-content-type-options")], [200, "image/jpeg", "nosniff"]);
  const jpeg = Buffer.from(await made.arrayBuffer());
  assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
  // An image is cached under page 0, while the PDF below, asked for without a page, lands under
  // page 1.
  assert.ok(existsSync(join(f.data, "issue-attachments", image.attachmentId, "derived", "0", "image.jpg")));
  assert.equal(fileOf(await f.desktop("GET", `/api/v1/issue-attachments/${image.attachmentId}`)).preview.state, "ready");

  const doc = (await upload(f.desktop, issueId, pdf, { name: "doc.pdf" })) as { attachmentId: string };
  assert.equal((await preview(f, doc.attachmentId)).status, 202);
  await until(() => f.files.jobs.size === 0, "the PDF job");
  assert.equal((await preview(f, doc.attachmentId)).status, 200);
  assert.ok(existsSync(join(f.data, "issue-attachments", doc.attachmentId, "derived", "1", "page-1.jpg")));

  const text = (await upload(f.desktop, issueId, Buffer.from("hello"), { name: "a.txt" })) as { attachmentId: string };
  const binary = (await upload(f.phone, issueId, Buffer.from([1, 2, 3]), { name: "a.bin" })) as { attachmentId: string };
  // Each row holds a label, a file id, a query and the expected code. PDF page 0 also shows that
  // an explicit 0 is not replaced by the default page 1.
  const cases: Array<[string, string, string, string]> = [
    ["PDF page 0", doc.attachmentId, "?page=0", "IA_INVALID"],
    ["PDF page 101", doc.attachmentId, "?page=101", "IA_INVALID"],
    ["image page 1", image.attachmentId, "?page=1", "IA_INVALID"],
    ["text", text.attachmentId, "", "IA_PREVIEW_UNAVAILABLE"],
    ["binary", binary.attachmentId, "", "IA_PREVIEW_UNAVAILABLE"],
  ];
  for (const [what, id, query, code] of cases) assert.equal(errorOf(await preview(f, id, query)).code, code, what);
});

test("a page past the end fails for 30 s then queues anew; a fifth key is busy; a file removed mid-job ends busy", { skip, timeout: 120_000 }, async (t) => {
  const { f, processor, pdf } = await setup(t);
  const issueId = f.issueId(1);
  const doc = (await upload(f.desktop, issueId, pdf, { name: "doc.pdf" })) as { attachmentId: string };
  // The request is accepted even though the page does not exist; the failure only appears once the
  // job has run.
  assert.equal((await preview(f, doc.attachmentId, "?page=5")).status, 202);
  await until(() => f.files.jobs.size === 0, "the failing job");
  const file = fileOf(await f.desktop("GET", `/api/v1/issue-attachments/${doc.attachmentId}`));
  // One failed page is enough to mark the preview of the file as failed.
  assert.deepEqual(file.preview, { state: "failed", reason: "unavailable" });
  assert.equal(errorOf(await preview(f, doc.attachmentId, "?page=5")).code, "IA_PREVIEW_UNAVAILABLE");
  // At 29,999 ms the failure is still remembered. The 2 ms added below make 30,001, just past the
  // 30 s, and the same request queues a job again.
  f.clock.advance(29_999);
  assert.equal(errorOf(await preview(f, doc.attachmentId, "?page=5")).code, "IA_PREVIEW_UNAVAILABLE");
  f.clock.advance(2);
  assert.equal((await preview(f, doc.attachmentId, "?page=5")).status, 202);
  await until(() => f.files.jobs.size === 0, "the repeated job");
  // The first attempt and the one after expiry make two runs; the two refused requests between
  // them started none.
  assert.equal(processor.runs, 2);

  processor.hold();
  // Four different pages are four keys, which fill the job table while the gate is shut.
  for (const page of [1, 2, 3, 4]) assert.equal((await preview(f, doc.attachmentId, `?page=${page}`)).status, 202, `page ${page}`);
  assert.throws(() => f.files.assertIdle(), { code: "IA_BUSY" });
  // Page 6 is a new key, so it cannot join an open job and is refused as busy, with a hint that a
  // retry may succeed.
  const fifth = await preview(f, doc.attachmentId, "?page=6");
  assert.deepEqual(errorOf(fifth), { status: 503, code: "IA_BUSY", retryable: true });
  // The file goes away while its four jobs are still held, so they resume without it.
  const removed = await f.desktop("DELETE", `/api/v1/issue-attachments/${doc.attachmentId}`, { requestId: "rm", expectedRevision: 3 });
  assert.equal(removed.status, 200);
  processor.release();
  await until(() => f.files.jobs.size === 0, "the jobs of the removed file");
  // The check is that this call no longer throws, as it did while the jobs were open.
  f.files.assertIdle();
  // Failures are keyed by file id and page. A job that lost its file is remembered as IA_BUSY, not
  // as an unavailable preview.
  assert.equal(f.files.failures.get(`${doc.attachmentId}:1`)?.code, "IA_BUSY");
  // Expired entries go as new ones come in.
  f.clock.advance(30_001);
  const other = (await upload(f.desktop, issueId, pdf, { name: "again.pdf", requestId: "again" })) as { attachmentId: string };
  assert.equal((await preview(f, other.attachmentId, "?page=9")).status, 202);
  await until(() => f.files.jobs.size === 0, "one more failing job");
  // Only the new failure is left: recording it dropped the expired entries of the removed file.
  assert.deepEqual([...f.files.failures.keys()], [`${other.attachmentId}:9`]);
});

test("without the processor program the capability says preview false and previews are unavailable", async (t) => {
  // The path names no existing program, so nothing is launched and the sandbox is not needed.
  const f = await openFiles(t, { service: { attachmentBinary: join(process.cwd(), "no-such-program") } });
  const cap = (await f.desktop("GET", "/api/v1/issue-attachments/capability")).json();
  assert.equal(cap.preview, false);
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).png().toBuffer();
  const image = (await upload(f.desktop, f.issueId(1), png, { name: "a.png" })) as { attachmentId: string };
  // The upload itself still works; the preview is refused at once instead of answering 202 for a
  // job that could not run.
  assert.equal(errorOf(await preview(f, image.attachmentId)).code, "IA_PREVIEW_UNAVAILABLE");
});

test("close ends a running preview at once and settles the chain", { skip, timeout: 60_000 }, async (t) => {
  // The gate stays open here, so the sleeping program really starts and is still running when the
  // service closes.
  const { f, processor, png } = await setup(t, fakeProcessor("sleep"));
  const image = (await upload(f.desktop, f.issueId(1), png, { name: "pic.png" })) as { attachmentId: string };
  assert.equal((await preview(f, image.attachmentId)).status, 202);
  // The 202 can arrive before the child process exists, so the test waits for the child; otherwise
  // close might find nothing to end.
  await until(() => processor.real.children.size === 1, "the program running");
  assert.throws(() => f.files.assertIdle(), { code: "IA_BUSY" });
  // Once this resolves, the child must be gone and the job table empty, with no further waiting.
  await f.files.close();
  assert.equal(processor.real.children.size, 0);
  assert.equal(f.files.jobs.size, 0);
  assert.equal(f.files.capability().enabled, false);
});
