// What the issue attachment benchmark runs in a child process for its memory
// figure: a service over a temp folder that uploads a 20 MiB file in
// process through the routes, once to warm up and once when told, so the
// parent can sample its RSS against the idle baseline in between.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { IssueAttachments } from "../desktop/app/services/issue-attachments.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import { TrackerModel } from "../shared/tracker-model/index.ts";
import { trackerIssue } from "../test/full-tracker.ts";

export const FILE_BYTES = 20 * 1_048_576;
export const CHUNK = 524_288;
export const DESKTOP = { kind: "desktop", deviceId: "this-mac", expiresAt: Number.MAX_SAFE_INTEGER } as const;
const ORIGIN = "http://127.0.0.1";

export function seedIssues(store: LocalDatabase, count: number): string[] {
  const issues = Array.from({ length: count }, (_, n) => trackerIssue(n + 1));
  const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues, views: [] });
  store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(JSON.stringify(state), store.owner);
  return issues.map((issue) => issue.id);
}

// The bench's file (20 MiB that do not compress), or the given bytes, with
// the hashes a client sends.
export function fileBytes(given?: Buffer): { bytes: Buffer; hash: string; chunkHashes: string[] } {
  const bytes = given ?? Buffer.allocUnsafe(FILE_BYTES);
  if (!given) for (let i = 0; i < FILE_BYTES; i += 4) bytes.writeUInt32LE((i * 2_654_435_761) >>> 0, i);
  const chunkHashes: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunkHashes.push(createHash("sha256").update(bytes.subarray(at, at + CHUNK)).digest("hex"));
  return { bytes, hash: createHash("sha256").update(bytes).digest("hex"), chunkHashes };
}

let runs = 0;

// Begin, 40 chunks and complete through the routes; the file is removed
// afterwards (untimed by callers) so the upload limits never bind.
export async function uploadThroughRoutes(files: IssueAttachments, issueId: string, file: ReturnType<typeof fileBytes>, name = "big.bin"): Promise<string> {
  runs += 1;
  const json = (method: string, path: string, body: unknown) =>
    files.http.handle(localRequest({ method, url: `${ORIGIN}${path}`, headers: { "content-type": "application/json" }, body: JSON.stringify(body) }), DESKTOP);
  const begun = await json("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: `bench-${process.pid}-${runs}`, name, size: file.bytes.length, sha256: file.hash });
  if (begun.status !== 201) throw new Error(`begin answered ${begun.status}: ${String(begun.body)}`);
  const id = (JSON.parse(String(begun.body)) as { attachmentId: string }).attachmentId;
  for (let index = 0; index * CHUNK < file.bytes.length; index += 1) {
    const answer = await files.http.handle(
      localRequest({
        method: "PUT",
        url: `${ORIGIN}/api/v1/issue-attachment-uploads/${id}/chunks/${index}`,
        headers: { "content-type": "application/octet-stream", "x-upload-attempt": "0", "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": file.chunkHashes[index] },
        body: file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK),
      }),
      DESKTOP,
    );
    if (answer.status !== 200) throw new Error(`chunk answered ${answer.status}`);
  }
  const done = await json("POST", `/api/v1/issue-attachment-uploads/${id}/complete`, { attempt: 0 });
  if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${String(done.body)}`);
  return id;
}

export function removeFile(files: IssueAttachments, id: string): void {
  files.domain.remove(id, { requestId: `rm-${id}`, expectedRevision: 3 }, DESKTOP);
}

// The child: warm up, report ready, upload once more when told.
if (process.argv[2] === "child") {
  const root = mkdtempSync(join(tmpdir(), "halvix-ia-memory-"));
  const store = new LocalDatabase(join(root, "data"));
  const [issueId] = seedIssues(store, 1);
  const files = new IssueAttachments(store, { now: () => 1_700_000_000_000, log: () => undefined });
  const file = fileBytes();
  removeFile(files, await uploadThroughRoutes(files, issueId, file));
  removeFile(files, await uploadThroughRoutes(files, issueId, file));
  process.send?.("ready");
  process.once("message", async () => {
    const id = await uploadThroughRoutes(files, issueId, file);
    process.send?.("done");
    removeFile(files, id);
    await files.close();
    store.close();
    rmSync(root, { recursive: true, force: true });
    process.disconnect();
  });
}
