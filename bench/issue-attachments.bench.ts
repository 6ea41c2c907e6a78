// Issue attachment costs, each against a floor measured in the same run
// (medians of interleaved runs):
// - upload: a 20 MiB file (40 chunks) begun, sent and completed in process
//   through the routes, against the same durable work done plainly: 40
//   atomic part writes (write, fsync, rename, folder fsync) with their
//   SHA-256, 40 one-row UPDATEs on a store with the same pragmas, then the
//   whole file written, fsynced and renamed with the same folder fsyncs;
//   goal 1.4x; the same upload over real HTTP on loopback, goal 2x;
// - memory: peak RSS growth of a child during that upload, sampled every
//   10 ms, over its idle baseline; goal 8 MiB;
// - begin with 10,000 file rows (a full sweep per begin) against one SELECT
//   of all rows plus a readdir of both roots; goal 3x;
// - a 20 MiB download (verified on every read) against reading and hashing
//   the file and sending it from a bare node:http server; goal 1.5x.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createServer, request as httpRequest, Agent, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { IssueAttachments } from "../desktop/app/services/issue-attachments.ts";
import { writeAssets } from "../test/local-service.ts";
import { CHUNK, DESKTOP, FILE_BYTES, fileBytes, removeFile, seedIssues, uploadThroughRoutes } from "./issue-attachments-upload.ts";
import { childPeakGrowth } from "./child-rss.ts";
import { reportMedians, timed } from "./load.ts";

/**
 * Runs three benchmarks one after another, all under a single temporary folder that is removed at
 * the end, even after a failure. Each benchmark times the attachment service and a plain floor in
 * turn within the same loop pass, so a slow spell of the machine falls on both. Loops start at -1,
 * and that first pass is thrown away as a warm-up. The upload test keeps an in-process service and
 * an HTTP service on separate stores, and its last HTTP upload stays in place as the file for the
 * download test. Setup and removals are mostly kept outside the timers. A missed goal is reported,
 * not thrown.
 */
const RUNS = 9;
const root = fs.mkdtempSync(join(tmpdir(), "halvix-ia-bench-"));
const file = fileBytes();

/**
 * Syncs the folder itself, because a rename is durable only once the folder holding the new name
 * has been synced too.
 */
function syncDir(path: string): void {
  const fd = fs.openSync(path, fs.constants.O_RDONLY);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

function atomicPlain(path: string, bytes: Uint8Array): void {
  // The "wx" flag fails if the temporary file already exists, so callers must give a path not used
  // before; plainFloor does so with a new numbered folder per run.
  const fd = fs.openSync(`${path}.tmp`, "wx", 0o600);
  fs.writeSync(fd, bytes);
  // The bytes are synced before the rename, so the final name can never point at a part whose
  // content has not reached the disk.
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(`${path}.tmp`, path);
  syncDir(join(path, ".."));
}

// The floor: the same durable work without the service around it.
function plainFloor(): () => void {
  // A LocalDatabase rather than a bare SQLite handle, so the floor's updates pay for the same
  // durability settings as the service.
  const store = new LocalDatabase(join(root, "floor-store"));
  store.db.exec("CREATE TABLE IF NOT EXISTS bench_parts (id INTEGER PRIMARY KEY, chunks TEXT NOT NULL)");
  // The row has to exist first: an UPDATE that matches no row would write nothing and make the
  // floor too cheap.
  store.db.prepare("INSERT OR REPLACE INTO bench_parts (id, chunks) VALUES (1, '{}')").run();
  const update = store.db.prepare("UPDATE bench_parts SET chunks = ? WHERE id = 1");
  let n = 0;
  // Only this returned function is timed; opening the store and preparing the statement have
  // already happened.
  return () => {
    n += 1;
    const parts = join(root, "floor", `u${n}`, "0");
    const stored = join(root, "floor", `s${n}`);
    fs.mkdirSync(parts, { recursive: true });
    fs.mkdirSync(stored, { recursive: true });
    const chunks: Record<string, string> = {};
    // With 40 chunks to 20 MiB, a chunk is 524,288 bytes: index 39 starts at 20,447,232 and index
    // 40 would start at 20,971,520, which ends the loop. subarray makes a view without copying and
    // clamps at the end of the buffer.
    for (let index = 0; index * CHUNK < FILE_BYTES; index += 1) {
      const bytes = file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
      chunks[index] = createHash("sha256").update(bytes).digest("hex");
      atomicPlain(join(parts, `${index}.part`), bytes);
      // Runs outside a transaction, so each part costs its own commit. The JSON text grows as it
      // goes, from one hash after the first part to 40 after the last.
      update.run(JSON.stringify(chunks));
    }
    const whole = join(parts, "assembling.tmp");
    const fd = fs.openSync(whole, "wx", 0o600);
    fs.writeSync(fd, file.bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // The file moves from one folder to another, so both the folder that gains the name and the
    // one that loses it are synced below, along with their common parent.
    fs.renameSync(whole, join(stored, "original"));
    syncDir(stored);
    syncDir(join(root, "floor"));
    syncDir(parts);
    // This cleanup runs inside the timed function, so it counts towards the floor.
    fs.rmSync(join(root, "floor", `u${n}`), { recursive: true, force: true });
    fs.rmSync(stored, { recursive: true, force: true });
  };
}

async function uploads(): Promise<void> {
  const floor = plainFloor();
  const store = new LocalDatabase(join(root, "upload-store"));
  const [issueId] = seedIssues(store, 1);
  // The fixed clock keeps time from passing between calls, so nothing in a run depends on how long
  // the benchmark takes.
  const files = new IssueAttachments(store, { now: () => 1_700_000_000_000, log: () => undefined });
  const assets = join(root, "assets");
  writeAssets(assets);
  const service = new LocalService({ directory: join(root, "http-store"), assets, log: () => undefined, clock: () => 1_700_000_000_000 });
  const origin = await service.listen();
  const [httpIssue] = seedIssues(service.store, 1);
  // Keeps just the name=value pair before the first semicolon; the attributes after it belong to
  // Set-Cookie and are not sent back in a Cookie header.
  const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  // One kept-alive socket per host and port, so the 42 requests of an upload (begin, 40 chunks,
  // complete) go in sequence without a new connection for each.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(origin);
  // Resolves only when the whole answer has been read. The length is counted in bytes, not
  // characters, and the caller's headers are spread last so they win over the defaults.
  const send = (method: string, path: string, headers: Record<string, string>, body: Buffer | string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: url.port, method, path, agent, headers: { host: url.host, origin, cookie, "content-length": String(Buffer.byteLength(body)), ...headers } }, (res: IncomingMessage) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString("utf8") }));
      });
      req.on("error", reject);
      req.end(body);
    });
  let httpRuns = 0;
  const overHttp = async () => {
    httpRuns += 1;
    // The request id changes with each run (h1, h2 and so on), so each begin is a new request and
    // not a repeat of an earlier one.
    const begun = await send("POST", `/api/v1/issues/${httpIssue}/attachments/uploads`, { "content-type": "application/json" }, JSON.stringify({ requestId: `h${httpRuns}`, name: "big.bin", size: FILE_BYTES, sha256: file.hash }));
    const id = (JSON.parse(begun.text) as { attachmentId: string }).attachmentId;
    for (let index = 0; index * CHUNK < FILE_BYTES; index += 1) {
      const chunk = file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
      // The offset must agree with the index: chunk 3 is sent with offset 1,572,864. The chunk
      // hashes were computed along with the file, so hashing on the sending side is not timed.
      const sent = await send("PUT", `/api/v1/issue-attachment-uploads/${id}/chunks/${index}`, { "content-type": "application/octet-stream", "x-upload-attempt": "0", "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": file.chunkHashes[index] }, chunk);
      // A refused chunk stops the benchmark; otherwise a quick error answer would be timed as a
      // fast upload.
      if (sent.status !== 200) throw new Error(`chunk answered ${sent.status}`);
    }
    const done = await send("POST", `/api/v1/issue-attachment-uploads/${id}/complete`, { "content-type": "application/json" }, JSON.stringify({ attempt: 0 }));
    if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
    return id;
  };
  const inProcess: number[] = [];
  const http: number[] = [];
  const plain: number[] = [];
  for (let run = -1; run < RUNS; run += 1) {
    let id = "";
    const a = await timed(async () => (id = await uploadThroughRoutes(files, issueId, file)));
    // Removed outside the timer, so files do not pile up on the issue from run to run.
    removeFile(files, id);
    let httpId = "";
    const b = await timed(async () => (httpId = await overHttp()));
    // The removal goes straight to the domain of the HTTP service's own store and names revision 3
    // as the one it expects the completed upload to have.
    (service.issueAttachments as IssueAttachments).domain.remove(httpId, { requestId: `rm-${httpId}`, expectedRevision: 3 }, DESKTOP);
    const c = await timed(floor);
    if (run < 0) continue;
    inProcess.push(a);
    http.push(b);
    plain.push(c);
  }
  reportMedians("upload of 20 MiB through IssueAttachmentHttp.handle", inProcess, plain, 1.4);
  reportMedians("upload of 20 MiB over HTTP on loopback", http, plain, 2);

  // Download: the service's verified read and answer against a bare server.
  const ready = await overHttp();
  // The path of the stored original, so the bare server reads the very file that the service
  // serves.
  const stored = (service.issueAttachments as IssueAttachments).files.original(ready);
  const bare = createServer((_req, res) => {
    const bytes = fs.readFileSync(stored);
    // The digest is dropped on purpose: the floor has to pay for hashing on each request, as the
    // service does when it verifies.
    createHash("sha256").update(bytes).digest("hex");
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(bytes.length) });
    res.end(bytes);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun and is
  // read from address() next.
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", () => resolve()));
  const barePort = (bare.address() as { port: number }).port;
  // Counts bytes without keeping them, so the client's own memory use adds little. An answer that
  // is not exactly 20 MiB long is rejected, which keeps a short error answer from passing as a
  // fast download.
  const fetchAll = (port: number, path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path, agent, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
        let total = 0;
        res.on("data", (part: Buffer) => (total += part.length));
        res.on("end", () => (total === FILE_BYTES ? resolve(total) : reject(new Error(`got ${total} bytes, status ${res.statusCode}`))));
      });
      req.on("error", reject);
      req.end();
    });
  const served: number[] = [];
  const floorServed: number[] = [];
  // Twice the upload's count: 18 measured passes after the warm-up.
  for (let run = -1; run < RUNS * 2; run += 1) {
    const a = await timed(() => fetchAll(Number(url.port), `/api/v1/issue-attachments/${ready}/content`, { cookie, origin }));
    const b = await timed(() => fetchAll(barePort, "/", {}));
    if (run < 0) continue;
    served.push(a);
    floorServed.push(b);
  }
  reportMedians("download of 20 MiB, verified", served, floorServed, 1.5);
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  agent.destroy();
  // The attachment service works on the store, so it is closed before the store is.
  await files.close();
  store.close();
  await service.close();
}

async function memory(): Promise<void> {
  // The upload runs in a child process, so the buffers and stores this process already holds do
  // not blur the figure.
  const { growth, idle } = await childPeakGrowth(new URL("./issue-attachments-upload.ts", import.meta.url), ["child"]);
  const goal = 8;
  console.log(`memory of one 20 MiB upload: peak RSS ${growth.toFixed(1)} MiB over an idle ${idle.toFixed(0)} MiB (goal <= ${goal} MiB) ${growth <= goal ? "ok" : "MISSED"}`);
}

async function begins(): Promise<void> {
  const store = new LocalDatabase(join(root, "rows-store"));
  // Issue 0 stays free of files for the timed begin; the other 200 take 50 files each, which makes
  // the 10,000.
  const issues = seedIssues(store, 201);
  const hash = "a".repeat(64);
  const { db, owner } = store;
  const stored = join(store.directory, "issue-attachments");
  fs.mkdirSync(stored, { recursive: true, mode: 0o700 });
  // A single transaction turns 20,200 inserts (two per file and one per issue) into one commit.
  // db.transaction only returns a function, which the trailing call runs.
  db.transaction(() => {
    const collection = db.prepare("INSERT INTO issue_attachment_collections (owner_id, issue_id, revision) VALUES (?, ?, 50)");
    const row = db.prepare(
      `INSERT INTO issue_attachments (id, owner_id, issue_id, name, size, expected_sha256, sha256, status, source_kind, original_present, revision, created_at, updated_at)
       VALUES (?, ?, ?, 'file.bin', 1, ?, ?, 'ready', 'upload', 1, 3, 1, 1)`,
    );
    const upload = db.prepare("INSERT INTO issue_attachment_uploads (attachment_id, owner_id, actor_kind, actor_id, reserved_bytes, expires_at) VALUES (?, ?, 'device', 'this-mac', 0, 0)");
    for (let n = 0; n < 10_000; n += 1) {
      // Files 0 to 49 go to issue 1, 50 to 99 to issue 2, and file 9,999 to issue 200, the last
      // one.
      const issueId = issues[1 + Math.floor(n / 50)];
      // The first file of each group of 50 also creates its issue's collection row, so there is
      // exactly one per issue.
      if (n % 50 === 0) collection.run(owner, issueId);
      // The counter in hex fills the last 12 digits, giving unique ids in UUID form: 255 ends in
      // 0000000000ff.
      const id = `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
      row.run(id, owner, issueId, hash, hash);
      upload.run(id, owner);
      // The folders stay empty; they give the listing of this root 10,000 entries to go through.
      fs.mkdirSync(join(stored, id), { mode: 0o700 });
    }
  })();
  const files = new IssueAttachments(store, { now: () => 1_700_000_000_000, log: () => undefined });
  const all = db.prepare("SELECT * FROM issue_attachments WHERE owner_id = ?");
  const subject: number[] = [];
  const floor: number[] = [];
  for (let run = -1; run < RUNS * 3; run += 1) {
    let id = "";
    // Only the begin is timed. The cancel follows outside the timer, so uploads left open do not
    // build up over the runs.
    const a = await timed(() => {
      id = files.domain.begin(issues[0], { requestId: `b${run}`, name: "a.bin", size: 1, sha256: hash }, DESKTOP).attachmentId;
    });
    files.domain.cancel(id, { attempt: 0 }, DESKTOP);
    const b = await timed(() => {
      all.all(owner);
      fs.readdirSync(stored);
      // This function does not create the uploads folder, and readdirSync throws on a missing one,
      // so it must exist by the time the floor runs.
      fs.readdirSync(join(store.directory, "issue-attachment-uploads"));
    });
    if (run < 0) continue;
    subject.push(a);
    floor.push(b);
  }
  reportMedians("begin with 10,000 file rows", subject, floor, 3);
  await files.close();
  store.close();
}

// Awaited one by one, so no benchmark competes with another for disk or processor.
try {
  await uploads();
  await memory();
  await begins();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
