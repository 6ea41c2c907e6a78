// Issue files as turn inputs, each cost against a floor measured in the same
// run: the preparation of three issue PDFs with 10 pages in all against
// running the processor program on the same files and pages directly and
// hashing its pictures; and `validate` with `source` of a 6-entry manifest
// (about 30 MiB of issue files) against hashing those files and pictures
// plainly.
import * as fs from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatAttachments } from "../desktop/app/services/chat-attachments.ts";
import { IssueAttachments } from "../desktop/app/services/issue-attachments.ts";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { MATERIALS } from "../desktop/app/services/attachments/issue-selection.ts";
import { processorProgram } from "../test/attachment-processor.ts";
import { wordsPdf } from "../test/pdf-writer.ts";
import { pdfOf, SCOPE } from "./chat-attachments-upload.ts";
import { DESKTOP, fileBytes, seedIssues, uploadThroughRoutes } from "./issue-attachments-upload.ts";
import { verdict } from "./load.ts";

const RUNS = 7;
const root = fs.mkdtempSync(join(tmpdir(), "halvix-issue-inputs-bench-"));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function report(name: string, subject: number[], floor: number[], goal: number): void {
  const ratio = median(subject) / median(floor);
  console.log(`${name}: ${median(subject).toFixed(1)} ms against ${median(floor).toFixed(1)} ms = ${ratio.toFixed(2)}x ${verdict(ratio, "<=", goal)}`);
}

const hashFile = (path: string) => createHash("sha256").update(fs.readFileSync(path)).digest("hex");

async function main(): Promise<void> {
  const binary = await processorProgram();
  const store = new LocalDatabase(join(root, "store"));
  const [issueId] = seedIssues(store, 1);
  const issue = new IssueAttachments(store, { now: () => Date.now(), log: () => undefined });
  const chat = new ChatAttachments(store, { binary, log: () => undefined });
  chat.setIssueService(issue);
  const selection = chat.issueSelection!;
  const stored = async (name: string, bytes: Buffer, pages: number[]) => {
    const id = await uploadThroughRoutes(issue, issueId, fileBytes(bytes), name);
    const file = issue.domain.get(id, DESKTOP);
    return { spec: { attachmentId: id, issueId, revision: file.revision, sha256: file.sha256, pages }, path: issue.files.original(id) };
  };
  const draftOf = () => String(chat.create({ issueId, scope: SCOPE, issueOnly: true }, DESKTOP).id);

  // 1. Three PDFs, 10 pages in all.
  const words = (n: number, tag: string) => wordsPdf(Array.from({ length: n }, (_, i) => `${tag}${i + 1}`));
  const three = [await stored("a.pdf", words(4, "a"), [1, 2, 3, 4]), await stored("b.pdf", words(3, "b"), [1, 2, 3]), await stored("c.pdf", words(3, "c"), [1, 2, 3])];
  const draftId = draftOf();
  const prepares: number[] = [];
  const direct: number[] = [];
  for (let run = -1; run < RUNS; run += 1) {
    const revision = chat.view(draftId, DESKTOP).revision;
    const a = await timed(() => chat.prepare(draftId, { revision, files: [], issueFiles: three.map((file) => file.spec) }, DESKTOP));
    const b = await timed(async () => {
      for (const [n, file] of three.entries()) {
        const out = join(root, `direct-${run}-${n}`);
        fs.mkdirSync(out, { recursive: true, mode: 0o700 });
        await chat.processor.worker({ operation: "prepare", kind: "pdf", input: file.path, output: out, pages: file.spec.pages });
        for (const name of fs.readdirSync(out)) hashFile(join(out, name));
      }
    });
    if (run < 0) continue;
    prepares.push(a);
    direct.push(b);
  }
  report("prepare of three issue PDFs, 10 pages", prepares, direct, 1.2);

  // 2. validate with source of a 6-entry manifest, about 30 MiB of files.
  const sizes = [10, 5, 5, 4, 3, 2].map((mib) => mib * 1_048_576 - 4096);
  const six: Array<Awaited<ReturnType<typeof stored>>> = [];
  for (const [n, size] of sizes.entries()) six.push(await stored(`part-${n}.pdf`, pdfOf(size), [1]));
  const sixDraft = draftOf();
  const prepared = await chat.prepare(sixDraft, { revision: chat.view(sixDraft, DESKTOP).revision, files: [], issueFiles: six.map((file) => file.spec) }, DESKTOP);
  const row = store.db.prepare("SELECT * FROM chat_attachment_manifests WHERE id = ?").get(prepared.manifestId) as Parameters<typeof selection.validate>[0];
  const pictures = six.map((file) => join(chat.files.root, MATERIALS, sixDraft, prepared.manifestId, file.spec.attachmentId, "page-1.jpg"));
  const validates: number[] = [];
  const hashes: number[] = [];
  for (let run = -1; run < RUNS; run += 1) {
    const a = await timed(() => selection.validate(row, { source: true, principal: DESKTOP }));
    const b = await timed(() => {
      for (const file of six) hashFile(file.path);
      for (const path of pictures) hashFile(path);
    });
    if (run < 0) continue;
    validates.push(a);
    hashes.push(b);
  }
  report("validate with source of 6 issue files, 29 MiB", validates, hashes, 1.3);
  console.log("apply of a staged 20 MiB add: not measured, attachment proposals are not offered by this service");
  chat.close();
  await issue.close();
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
