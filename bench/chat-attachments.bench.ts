// Chat attachment costs, each against a floor measured in the same run:
// a 20 MiB PDF upload in process (processor answered at once) against the
// bare durable work of 40 atomic part writes with their hashes and row
// updates and one assembled write; the peak RSS growth of a service process
// during one such upload over its idle baseline (goal 8 MiB); a 10-page
// preparation with the real program against running the program once on
// the same file and pages; and prepareTurn and open of a 6-file, 30 MiB
// manifest against hashing the same stored files and renderings plainly.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatAttachments } from "../desktop/app/services/chat-attachments.ts";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { processorProgram } from "../test/attachment-processor.ts";
import { wordsPdf } from "../test/pdf-writer.ts";
import { CHUNK, chatRoutes, DESKTOP, pdfOf, SCOPE, sha, uploadFile, uploadThroughRoutes } from "./chat-attachments-upload.ts";
import { seedIssues } from "./issue-attachments-upload.ts";
import { childPeakGrowth } from "./child-rss.ts";
import { reportMedians, timed } from "./load.ts";

const RUNS = 7;
const root = fs.mkdtempSync(join(tmpdir(), "halvix-chat-bench-"));

/**
 * Flushing a file does not guarantee that its name is on disk; on Linux and macOS that takes an
 * fsync of the directory holding it. A read-only descriptor is enough for this.
 */
function syncDir(path: string): void {
  const fd = fs.openSync(path, fs.constants.O_RDONLY);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

// Peak RSS growth of a service process over its idle baseline during one
// upload: the service's memory, not the bench's.
async function memory(binary: string): Promise<void> {
  // The first argument makes the upload module act as the child instead of just exporting its
  // helpers; the second reaches it as the program path for its own chat service.
  const { growth, idle } = await childPeakGrowth(new URL("./chat-attachments-upload.ts", import.meta.url), ["chat-upload-child", binary]);
  console.log(`peak RSS growth of the service during one upload: ${growth.toFixed(1)} MiB over an idle ${idle.toFixed(0)} MiB (goal <= 8 MiB) ${growth <= 8 ? "ok" : "MISSED"}`);
}

async function main(): Promise<void> {
  const binary = await processorProgram();
  const store = new LocalDatabase(join(root, "store"));
  const [issueId] = seedIssues(store, 1);
  const chat = new ChatAttachments(store, { binary, log: () => undefined });
  const routes = chatRoutes(chat);
  // Both can be called detached, because they are closures over the chat service and do not use
  // `this`.
  const { handle, json } = routes;
  const scope = SCOPE;

  // 1. Upload of 20 MiB, in process, against the bare durable work.
  const big = uploadFile();
  // Bound, because it is kept apart from its object until it is put back before the prepare part.
  const realWorker = chat.processor.worker.bind(chat.processor);
  // The stub answers every request at once, so the upload figure leaves out the external program
  // and compares service work with durable writes.
  chat.processor.worker = async () => ({ format: "pdf", pages: 1 });
  const floorStore = new LocalDatabase(join(root, "floor-store"));
  floorStore.db.exec("CREATE TABLE IF NOT EXISTS bench_parts (id INTEGER PRIMARY KEY, chunks TEXT NOT NULL)");
  floorStore.db.prepare("INSERT OR REPLACE INTO bench_parts (id, chunks) VALUES (1, '{}')").run();
  // The single row with id 1 is rewritten for every chunk, standing for the row update that goes
  // with a stored part.
  const update = floorStore.db.prepare("UPDATE bench_parts SET chunks = ? WHERE id = 1");
  // The number gives each run its own folders, which the exclusive "wx" opens below rely on: they
  // fail if the file already exists.
  const floorOnce = (n: number) => {
    const parts = join(root, "floor", `u${n}`);
    const stored = join(root, "floor", `s${n}`);
    fs.mkdirSync(parts, { recursive: true });
    fs.mkdirSync(stored, { recursive: true });
    const chunks: Record<string, string> = {};
    for (let index = 0; index * CHUNK < big.bytes.length; index += 1) {
      const bytes = big.bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
      // The map grows with each chunk and is serialised whole every time, so the last of the 40
      // updates writes all 40 hashes.
      chunks[index] = sha(bytes);
      const path = join(parts, `${index}.part`);
      const fd = fs.openSync(`${path}.tmp`, "wx", 0o600);
      fs.writeSync(fd, bytes);
      // The order is what makes the part atomic: bytes are flushed under the temporary name, then
      // renamed, then the directory is flushed. Renaming first could leave the final name on
      // incomplete bytes after a crash.
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(`${path}.tmp`, path);
      syncDir(parts);
      update.run(JSON.stringify(chunks));
    }
    const fd = fs.openSync(join(stored, "original"), "wx", 0o600);
    fs.writeSync(fd, big.bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    syncDir(stored);
    // Removal counts in the floor's time, as `uploadThroughRoutes` likewise deletes its file
    // before it returns.
    fs.rmSync(parts, { recursive: true, force: true });
    fs.rmSync(stored, { recursive: true, force: true });
  };
  const uploads: number[] = [];
  const floors: number[] = [];
  // An untimed first upload, so the service's first-use costs stay out of the samples.
  await uploadThroughRoutes(routes, issueId, big);
  for (let run = 0; run < RUNS; run += 1) {
    uploads.push(await timed(() => uploadThroughRoutes(routes, issueId, big)));
    floors.push(await timed(() => floorOnce(run)));
  }
  reportMedians("upload of a 20 MiB PDF through AttachmentHttp.handle", uploads, floors, 1.4);
  // The real worker has to be back before the next part, whose prepare requests and direct runs
  // both render pages with the program. The memory child is not affected: it sets up its own stub.
  chat.processor.worker = realWorker;
  await memory(binary);

  // 2. Prepare of 10 pages against the program run once directly.
  const pdf = wordsPdf(Array.from({ length: 12 }, (_, i) => `word${i + 1}`));
  // Unlike `uploadThroughRoutes`, this leaves the file in the draft for the later prepare. The
  // client id is derived from the name, so "plan.pdf" becomes "f-plan-pdf" and part-0 to part-5
  // stay distinct.
  const upload = async (draftId: unknown, name: string, bytes: Buffer) => {
    const file = await json("POST", `/api/v1/chat-attachment-drafts/${draftId}/uploads`, { clientFileId: `f-${name.replace(/[^A-Za-z0-9]/g, "-")}`, name, size: bytes.length });
    for (let index = 0; index * CHUNK < bytes.length; index += 1) {
      // `subarray` stops at the end of the buffer, so the last part may be short: a file of 5 MiB
      // less 4,096 bytes goes as nine full chunks and one of 520,192 bytes.
      const part = bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
      await handle("PUT", `/api/v1/chat-attachment-uploads/${file.id}/chunks/${index}`, part, { "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": sha(part) });
    }
    return json("POST", `/api/v1/chat-attachment-uploads/${file.id}/complete`, { hash: sha(bytes) });
  };
  const draft = await json("POST", "/api/v1/chat-attachment-drafts", { issueId, scope });
  const file = await upload(draft.id, "plan.pdf", pdf);
  const pages = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  const prepares: number[] = [];
  const direct: number[] = [];
  // Starting at -1 gives eight passes, of which the first warms up both sides and is dropped.
  for (let run = -1; run < RUNS; run += 1) {
    // Read anew on each pass and outside the timer, so every request names the draft's current
    // revision.
    const revision = chat.view(String(draft.id), DESKTOP).revision;
    const a = await timed(() => json("POST", `/api/v1/chat-attachment-drafts/${draft.id}/prepare`, { revision, files: [{ id: file.id, pages }] }));
    // Each direct run renders into a new folder, so it does not meet the pages of an earlier pass.
    const out = join(root, `direct-${run}`);
    fs.mkdirSync(out, { recursive: true, mode: 0o700 });
    // Same stored original and same ten pages as the route was given, so the ratio shows what the
    // service adds around the program.
    const b = await timed(() => chat.processor.worker({ operation: "prepare", kind: "pdf", input: chat.source(String(file.id)), output: out, pages }));
    if (run < 0) continue;
    prepares.push(a);
    direct.push(b);
  }
  reportMedians("prepare of 10 PDF pages", prepares, direct, 1.2);

  // 3. prepareTurn and open of a 6-file, 30 MiB manifest.
  const six = await json("POST", "/api/v1/chat-attachment-drafts", { issueId, scope });
  const sizes = [10, 5, 5, 4, 3, 2].map((mib) => mib * 1_048_576 - 4096);
  const sixFiles: Record<string, unknown>[] = [];
  // Uploads are awaited one by one, so positions in `sixFiles` match those in `sizes`. The prepare
  // request depends on this: it asks for four pages of entry 0, the PDF built from twelve words,
  // and for page 1 of the others.
  for (const [n, size] of sizes.entries()) sixFiles.push(await upload(six.id, `part-${n}.pdf`, n === 0 ? pdf : pdfOf(size)));
  // Taken after the last upload, so that it covers all six files.
  const sixRevision = chat.view(String(six.id), DESKTOP).revision;
  const prepared = await json("POST", `/api/v1/chat-attachment-drafts/${six.id}/prepare`, {
    revision: sixRevision,
    files: sixFiles.map((entry, n) => ({ id: entry.id, pages: n === 0 ? [1, 2, 3, 4] : [1] })),
  });
  // Host, workspace and provider in these rows repeat the values of `SCOPE`, under which the draft
  // was created; change them together.
  store.db.prepare("INSERT INTO agent_hosts (id, owner_id, name, credential_hash, last_seen_at, capabilities, runner_mode, connector_version) VALUES ('host-1', ?, 'Mac', 'h', 0, '{}', 'accepting', 'v')").run(store.owner);
  store.db.prepare("INSERT INTO agent_sessions VALUES ('chat-b', ?, ?, 'host-1', 'ws-1', 'codex', 0)").run(store.owner, issueId);
  const chatRow = store.db.prepare("SELECT * FROM agent_sessions WHERE id = 'chat-b'").get() as Record<string, unknown>;
  // The manifest id, its hash and the revision all come from the same prepare answer, so they
  // describe one state of the draft.
  const body = { manifestId: prepared.manifestId, manifestHash: prepared.manifestHash, attachmentDraftId: six.id, attachmentRevision: prepared.attachmentRevision };
  const manifest = JSON.parse((store.db.prepare("SELECT payload FROM chat_attachment_manifests WHERE id = ?").get(prepared.manifestId) as { payload: string }).payload) as {
    files: Array<{ id: string; items: Array<{ key: string }> }>;
  };
  // One path for each stored original and one for each item the manifest lists under it; reading
  // and hashing these is the whole floor.
  const paths = manifest.files.flatMap((entry) => [chat.source(entry.id), ...entry.items.map((item) => join(chat.fileDirectory(entry.id), item.key))]);
  const plain = () => {
    for (const path of paths) sha(fs.readFileSync(path));
  };
  // A turn row, its binding and a claimed command for `open`.
  store.db.prepare("INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, created_at) VALUES ('turn-b', 'chat-b', 'p', '{}', 'starting', 0)").run();
  // This untimed result is used three times: in the turn's binding, in the stored command's
  // payload and in the command object given to `open`. All three therefore carry the same policy.
  const policy = chat.prepareTurn(body, chatRow, DESKTOP)!;
  await store.agentSQL.batch(chat.insertStatements("turn-b", policy));
  store.db
    .prepare("INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, request_id) VALUES ('cmd-b', ?, 'host-1', 'turn-b', 'start', ?, 'h', 'claimed', 0, 1, 'cmd-b')")
    .run(store.owner, JSON.stringify({ attachments: policy }));
  // Id, turn, host and fence repeat the row just inserted, so the object and the stored command
  // agree.
  const command = { id: "cmd-b", turn_id: "turn-b", fence: 1, provider: "codex", host_id: "host-1", workspaceId: "ws-1", payload: { attachments: policy } };
  const turns: number[] = [];
  const opens: number[] = [];
  const floor: number[] = [];
  // The same turn and command are used on every pass, and both figures are set against the one
  // floor timed beside them. The pass numbered -1 is again dropped.
  for (let run = -1; run < RUNS; run += 1) {
    const a = await timed(() => chat.prepareTurn(body, chatRow, DESKTOP));
    const b = await timed(() => chat.open(command));
    const c = await timed(plain);
    if (run < 0) continue;
    turns.push(a);
    opens.push(b);
    floor.push(c);
  }
  reportMedians("prepareTurn of a 6-file, 30 MiB manifest", turns, floor, 1.3);
  reportMedians("open of the same manifest", opens, floor, 1.3);
  // The service is closed before its store, and everything before the folder under them is
  // removed.
  chat.close();
  store.close();
  floorStore.close();
}

try {
  await main();
} finally {
  // Runs after a failure too, so a broken benchmark does not leave its stores and rendered pages
  // in the temp folder.
  fs.rmSync(root, { recursive: true, force: true });
}
