// Issue files as turn inputs, each cost against a floor measured in the same
// run: the preparation of three issue PDFs with 10 pages in all against
// running the processor program on the same files and pages directly and
// hashing its pictures; and `validate` with `source` of a 6-entry manifest
// (about 30 MiB of issue files) against hashing those files and pictures
// plainly; and the apply of a staged 20 MiB add proposal against the staged
// commit alone.
import * as fs from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatAttachments } from "../desktop/app/services/chat-attachments.ts";
import { IssueAttachments } from "../desktop/app/services/issue-attachments.ts";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { MATERIALS } from "../desktop/app/services/attachments/issue-selection.ts";
import { processorProgram } from "../test/attachment-processor.ts";
import { wordsPdf } from "../test/pdf-writer.ts";
import { pdfOf, SCOPE } from "./chat-attachments-upload.ts";
import { CHUNK, DESKTOP, fileBytes, seedIssues, uploadThroughRoutes } from "./issue-attachments-upload.ts";
import { median, reportMedians, timed } from "./load.ts";
import { IssueActions } from "../desktop/app/services/issue-actions.ts";
import { AttachmentActions } from "../desktop/app/services/issue-action-policy/attachment-actions.ts";
import type { ProposalView } from "../desktop/app/services/issue-action-policy/projection.ts";
import type { IssueToolContext } from "../desktop/app/services/issue-action-policy/tool-access.ts";
import { agentPrincipal } from "../desktop/app/services/issue-attachments/contract.ts";
import { agentRows, testClock } from "../test/agent-store.ts";

/**
 * Measures three steps on the way from issue files to agent turns: preparing PDFs, validating a
 * prepared manifest and applying a staged add proposal. The issue and chat services share one
 * store, and small helpers upload files, open drafts and stage proposals so that the timers cover
 * just the step in question. Each loop pass times the service and its floor back to back, and the
 * pass numbered -1 is a discarded warm-up. The third part also times a commit of rows alone, which
 * lets it tell the cost of verification from that of the database work.
 */
const RUNS = 7;
const root = fs.mkdtempSync(join(tmpdir(), "halvix-issue-inputs-bench-"));

const hashFile = (path: string) => createHash("sha256").update(fs.readFileSync(path)).digest("hex");

async function main(): Promise<void> {
  const binary = await processorProgram();
  const store = new LocalDatabase(join(root, "store"));
  const [issueId] = seedIssues(store, 1);
  const issue = new IssueAttachments(store, { now: () => Date.now(), log: () => undefined });
  const chat = new ChatAttachments(store, { binary, log: () => undefined });
  // The issue service has to be attached before issueSelection is read on the next line, where the
  // non-null assertion counts on it being set.
  chat.setIssueService(issue);
  const selection = chat.issueSelection!;
  // Uploads a file and reads it back, so the spec carries the revision and hash the service
  // recorded. The path of the stored original goes with it, which lets the floors work on the same
  // bytes.
  const stored = async (name: string, bytes: Buffer, pages: number[]) => {
    const id = await uploadThroughRoutes(issue, issueId, fileBytes(bytes), name);
    const file = issue.domain.get(id, DESKTOP);
    return { spec: { attachmentId: id, issueId, revision: file.revision, sha256: file.sha256, pages }, path: issue.files.original(id) };
  };
  // Opens a new draft that takes issue files only. Parts 1 and 2 each use their own, so their
  // revisions do not mix.
  const draftOf = () => String(chat.create({ issueId, scope: SCOPE, issueOnly: true }, DESKTOP).id);

  // 1. Three PDFs, 10 pages in all.
  const words = (n: number, tag: string) => wordsPdf(Array.from({ length: n }, (_, i) => `${tag}${i + 1}`));
  // 4 + 3 + 3 pages make the 10, and the page lists ask for each of them.
  const three = [await stored("a.pdf", words(4, "a"), [1, 2, 3, 4]), await stored("b.pdf", words(3, "b"), [1, 2, 3]), await stored("c.pdf", words(3, "c"), [1, 2, 3])];
  const draftId = draftOf();
  const prepares: number[] = [];
  const direct: number[] = [];
  for (let run = -1; run < RUNS; run += 1) {
    // Read anew and untimed in each pass, because the same draft is prepared again and again and
    // prepare is given the draft's current revision.
    const revision = chat.view(draftId, DESKTOP).revision;
    const a = await timed(() => chat.prepare(draftId, { revision, files: [], issueFiles: three.map((file) => file.spec) }, DESKTOP));
    // Calls the same worker the service holds, without drafts or manifests around it, then hashes
    // whatever pictures it wrote. Each run and file gets its own output folder, so no earlier
    // picture is hashed again.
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
  reportMedians("prepare of three issue PDFs, 10 pages", prepares, direct, 1.2);

  // 2. validate with source of a 6-entry manifest, about 30 MiB of files.
  const sizes = [10, 5, 5, 4, 3, 2].map((mib) => mib * 1_048_576 - 4096);
  const six: Array<Awaited<ReturnType<typeof stored>>> = [];
  for (const [n, size] of sizes.entries()) six.push(await stored(`part-${n}.pdf`, pdfOf(size), [1]));
  const sixDraft = draftOf();
  const prepared = await chat.prepare(sixDraft, { revision: chat.view(sixDraft, DESKTOP).revision, files: [], issueFiles: six.map((file) => file.spec) }, DESKTOP);
  // validate takes the manifest as its database row, not the view that prepare returns, so the row
  // is fetched by id. This happens once, outside the timer.
  const row = store.db.prepare("SELECT * FROM chat_attachment_manifests WHERE id = ?").get(prepared.manifestId) as Parameters<typeof selection.validate>[0];
  // Only page 1 was asked of each file, so there is one picture per attachment, and the floor
  // hashes 12 files in all.
  const pictures = six.map((file) => join(chat.files.root, MATERIALS, sixDraft, prepared.manifestId, file.spec.attachmentId, "page-1.jpg"));
  const validates: number[] = [];
  const hashes: number[] = [];
  for (let run = -1; run < RUNS; run += 1) {
    // With source set, the stored issue files are checked as well as the pictures, which is why
    // the floor hashes both.
    const a = await timed(() => selection.validate(row, { source: true, principal: DESKTOP }));
    const b = await timed(() => {
      for (const file of six) hashFile(file.path);
      for (const path of pictures) hashFile(path);
    });
    if (run < 0) continue;
    validates.push(a);
    hashes.push(b);
  }
  reportMedians("validate with source of 6 issue files, 29 MiB", validates, hashes, 1.3);

  // 3. Apply of a staged 20 MiB add against the domain's own staged commit
  // of the same bytes in one plain transaction (the verification that
  // precedes it included, as the apply makes it too), at the same pragmas.
  const actions = new IssueActions(store, () => Date.now());
  const proposals = new AttachmentActions(actions, issue, chat);
  // Puts in place the host, folder, chat and completed turn that the context below refers to; the
  // ids in both places have to match.
  const rows = agentRows(store, testClock(Date.now()));
  rows.host();
  rows.folder("host-1", "folder-1");
  rows.chat({ id: "chat", issueId });
  rows.turn({ id: "turn", sessionId: "chat", status: "completed" });
  actions.initializeSession("chat", "review");
  // Built by hand in place of a running turn. Its observed map lists the target issue.
  const context: IssueToolContext = {
    turnId: "turn",
    commandId: "command",
    fence: 1,
    policy: { version: 1, mode: "review", revision: 1, sessionId: "chat", hostId: "host-1", workspaceId: "folder-1", provider: "codex", deviceId: "this-mac", authExpiresAt: Number.MAX_SAFE_INTEGER },
    observed: new Map([[issueId, { version: 1, updatedAt: "" }]]),
    observedFiles: new Map(),
    token: "",
    closed: false,
  };
  const big = fileBytes();
  // Cut once and shared by both staging helpers. These are views of one buffer, so the 20 MiB is
  // not copied for each run.
  const chunks = Array.from({ length: big.chunkHashes.length }, (_, index) => big.bytes.subarray(index * CHUNK, (index + 1) * CHUNK));
  // Stages a proposal in the order the calls need: prepare gives the id, the chunks fill it, and
  // finish closes it. The view from finish is the one returned, since its revision and preview
  // hash are what the decision must quote. Base64 turns a chunk of 524,288 bytes into 699,052
  // characters, a cost that stays outside the timer.
  const stagedAdd = (n: number): ProposalView => {
    const view = proposals.prepare(context, "attachment_add", { clientRequestId: `add-${n}`, targetIssueId: issueId, name: `add-${n}.bin`, size: big.bytes.length, sha256: big.hash }) as ProposalView;
    for (const [index, bytes] of chunks.entries()) proposals.stage(context, "chunk", { proposalId: view.id, index, base64: bytes.toString("base64") });
    return proposals.stage(context, "finish", { proposalId: view.id }) as ProposalView;
  };
  // Stages the same bytes through the domain directly, without a proposal. The agent gets a random
  // id and is returned with the file, because the later prepareStaged call has to be made as the
  // same agent that began the upload.
  const stagedPlain = (n: number) => {
    const agent = agentPrincipal(randomUUID(), "this-mac");
    const id = issue.domain.begin(issueId, { requestId: `plain-${n}`, name: `plain-${n}.bin`, size: big.bytes.length, sha256: big.hash }, agent).attachmentId;
    for (const [index, bytes] of chunks.entries()) {
      const headers = new Headers({ "x-upload-attempt": "0", "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": big.chunkHashes[index] });
      issue.domain.chunk(id, index, bytes, headers, agent);
    }
    // Done once here, untimed, just as finish is on the proposal side, so both sides enter the
    // timed step with a file already prepared.
    issue.domain.prepareStaged(id, agent);
    return { id, agent };
  };
  // The store opens the transaction, and the repository joins it, so the domain's writes commit or
  // roll back as one.
  const commit = (staged: ReturnType<typeof issue.domain.prepareStaged>) => store.transaction(() => issue.repository.join(() => issue.domain.commitStaged(staged)));
  const applies: number[] = [];
  const plains: number[] = [];
  const bare: number[] = [];
  for (let run = -1; run < RUNS; run += 1) {
    // The counters keep request ids unique: pass -1 uses add 0 with plain 0 and 1, and pass 0 uses
    // add 1 with plain 2 and 3.
    const view = stagedAdd(run + 1);
    const a = await timed(() => actions.decide(view.id, "apply", { requestId: `apply-${run + 1}`, proposalRevision: view.revision, previewHash: view.previewHash }, DESKTOP));
    const plain = stagedPlain(2 * run + 2);
    // prepareStaged sits inside the timer here, so this floor pays for the verification as well as
    // the commit.
    const b = await timed(() => commit(issue.domain.prepareStaged(plain.id, plain.agent)));
    const other = stagedPlain(2 * run + 3);
    const staged = issue.domain.prepareStaged(other.id, other.agent);
    // The staged value was made one line earlier, outside the timer, which leaves only the
    // transaction to measure.
    const c = await timed(() => commit(staged));
    // Removed untimed, so the issue's limits never bind.
    for (const id of [String((view.operation as { attachmentId: string }).attachmentId), plain.id, other.id]) {
      // The current revision is read from the row just before the removal, so the same line serves
      // files that arrived by either route.
      issue.domain.remove(id, { requestId: `rm-${id}`, expectedRevision: issue.repository.row(id)!.revision }, DESKTOP);
    }
    if (run < 0) continue;
    applies.push(a);
    plains.push(b);
    bare.push(c);
  }
  reportMedians("apply of a staged 20 MiB add", applies, plains, 1.5);
  // The verification cost is worked out, not timed: medians of 30 ms with it and 5 ms without
  // would print 25.0 ms.
  console.log(`  (the rows-only commit of those bytes, verified beforehand: ${median(bare).toFixed(1)} ms; the apply's own verification of the staged file is ${(median(plains) - median(bare)).toFixed(1)} ms of it)`);
  // Closed from the outside in: chat uses the issue service, and both use the store. The folder
  // goes last, once nothing has files open in it.
  chat.close();
  await issue.close();
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
