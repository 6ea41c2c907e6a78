// The upload state machine and the routes over real HTTP on 127.0.0.1: the
// Mac's window, a paired phone and the local tools against a real store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import {
  begin,
  CHUNK,
  errorOf,
  openFiles,
  pattern,
  sendChunk,
  sha,
  upload,
  type FilesFixture,
  type Send,
} from "../../../../test/issue-attachments.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import type { Answer } from "../../../../test/local-service.ts";
import { SWEEP_INTERVAL_MS } from "../issue-attachments.ts";

/**
 * Drives the attachment routes as three senders, `desktop`, `phone` and `tool`, against a fixture
 * that each test opens for itself. Most steps send a request and compare status, error code and
 * body, while some reach into the database, the stored files or the clock to set up states that
 * requests alone would not easily produce. `refused` is the common check for errors and includes
 * the header check of `secure`. Steps within a test build on one another: revisions, attempts and
 * open uploads carry over, so moving or adding a request can change later expected numbers.
 */
const SECURE = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
  "referrer-policy": "no-referrer",
};
/**
 * Milliseconds in 24 hours, the lifetime that a new upload's `expiresAt` is checked against.
 */
const DAY = 86_400_000;

function secure(answer: Answer, what: string): void {
  for (const [name, value] of Object.entries(SECURE)) assert.equal(answer.headers[name], value, `${what}: ${name}`);
}

/**
 * Derives `retryable` from the code, so a newly retryable code has to be added to this list before
 * its refusals pass.
 */
function refused(answer: Answer, code: string, status: number, what: string): void {
  secure(answer, what);
  assert.deepEqual(errorOf(answer), { status, code, retryable: ["IA_IO", "IA_DISK_FULL", "IA_BUSY", "IA_UPLOAD_LIMIT"].includes(code) }, what);
}

function list(send: Send, issueId: string, query = ""): Promise<Answer> {
  return send("GET", `/api/v1/issues/${issueId}/attachments${query}`);
}

/**
 * The table name is placed in the SQL text, so pass only fixed names. Rows of all owners are
 * counted.
 */
function rowCount(f: FilesFixture, table: string): number {
  return (f.service.store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

// Ready rows written straight into the store: limits are counted from rows.
function readyRows(f: FilesFixture, issueId: string, count: number, size: number, status = "ready"): void {
  const { db, owner } = f.service.store;
  db.prepare("INSERT OR IGNORE INTO issue_attachment_collections (owner_id, issue_id) VALUES (?, ?)").run(owner, issueId);
  // Merely has the length and alphabet of a SHA-256 in hex; no content belongs to it.
  const hash = "a".repeat(64);
  const file = db.prepare(
    `INSERT INTO issue_attachments (id, owner_id, issue_id, name, size, expected_sha256, sha256, status, source_kind, original_present, created_at, updated_at, removed_at)
     VALUES (?, ?, ?, 'x', ?, ?, ?, ?, 'upload', ?, 1, 1, ?)`,
  );
  // The quota query joins files to their upload rows, so a file without one would not be counted.
  // Nothing is reserved here.
  const uploadRow = db.prepare("INSERT INTO issue_attachment_uploads (attachment_id, owner_id, actor_kind, actor_id, reserved_bytes, expires_at) VALUES (?, ?, 'device', 'x', 0, 0)");
  // Gives each call its own id range: base 5 yields 5000, 5001 and so on. Two different bases
  // cannot overlap while `count` stays at or below 1000, and the largest result fits well within
  // the 12 hex digits.
  const base = Math.floor(Math.random() * 0xffffff);
  for (let n = 0; n < count; n += 1) {
    const id = `00000000-0000-4000-8000-${(base * 1000 + n).toString(16).padStart(12, "0")}`;
    file.run(id, owner, issueId, size, hash, status === "ready" ? hash : null, status, status === "ready" ? 1 : 0, status === "removed" ? 1 : null);
    uploadRow.run(id, owner);
  }
}

test("a normal upload: begin 201, chunks in any order, complete 200 ready at revision 3, collection + 1, secure headers throughout", async (t) => {
  const f = await openFiles(t);
  // Makes four chunks, the last of only 100 bytes.
  const bytes = pattern(3 * CHUNK + 100);
  const issueId = f.issueId(1);
  assert.equal((await list(f.desktop, issueId)).json().collectionRevision, 0);
  const begun = await begin(f.desktop, issueId, bytes, { name: "notes.bin" });
  assert.equal(begun.status, 201);
  assert.deepEqual([begun.body.state, begun.body.attempt, begun.body.replayed, begun.body.expiresAt], ["uploading", 0, false, f.clock.now() + DAY]);
  // Chunk 2 goes twice: resending the same bytes is accepted and, as the view below shows, it is
  // still listed once and in index order.
  for (const index of [2, 0, 3, 1, 2]) {
    const sent = await sendChunk(f.desktop, begun.id, bytes, index);
    assert.equal(sent.status, 200);
    secure(sent, `chunk ${index}`);
  }
  const view = (await f.desktop("GET", `/api/v1/issue-attachment-uploads/${begun.id}`)).json();
  assert.deepEqual((view.receivedChunks as Array<{ index: number }>).map((c) => c.index), [0, 1, 2, 3]);
  const done = await f.desktop("POST", `/api/v1/issue-attachment-uploads/${begun.id}/complete`, { attempt: 0 });
  assert.equal(done.status, 200);
  secure(done, "complete");
  const status = done.json() as { state: string; applied: boolean; file: Record<string, unknown>; collectionRevision: number; receivedChunks: unknown[] };
  // The collection went from 0 to 1 on completion, and a finished upload no longer lists its
  // chunks.
  assert.deepEqual([status.state, status.applied, status.collectionRevision, status.receivedChunks], ["ready", true, 1, []]);
  // `createdAt` is set to 0 on both sides to keep the clock out of the comparison. Revision 3 is
  // what later removals must name, since `create` starts the row at 1.
  assert.deepEqual(
    { ...status.file, createdAt: 0 },
    {
      id: begun.id, issueId, name: "notes.bin", size: bytes.length, sha256: sha(bytes), status: "ready", kind: "binary",
      mime: "application/octet-stream", revision: 3, createdAt: 0, source: { kind: "upload" }, preview: { state: "unavailable", reason: "unsupported" },
    },
  );
  const page = (await list(f.desktop, issueId)).json() as { files: Array<{ id: string }>; collectionRevision: number };
  assert.deepEqual([page.files.map((file) => file.id), page.collectionRevision], [[begun.id], 1]);
  // Fetched directly to get the raw bytes, which are then compared by hash with what was sent.
  const content = await fetch(`${f.local}/api/v1/issue-attachments/${begun.id}/content`, { headers: { cookie: f.desktopCookie() } });
  assert.equal(sha(Buffer.from(await content.arrayBuffer())), sha(bytes));
  // An id of the wrong form is invalid input, 400, and not a file that was not found.
  refused(await f.desktop("GET", "/api/v1/issue-attachments/nope/content"), "IA_INVALID", 400, "a bad id");
});

test("begin replays, conflicts and refuses by request ID, and the active upload limits answer 429 with Retry-After", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  const bytes = pattern(10);
  await upload(f.desktop, issueId, bytes);
  // The same request after completion answers 201 again, but with `replayed` set and the file
  // already ready.
  const again = await begin(f.desktop, issueId, bytes);
  assert.equal(again.status, 201);
  assert.deepEqual([again.body.replayed, again.body.state, (again.body.file as { sha256: string }).sha256], [true, "ready", sha(bytes)]);
  // The ID is built from the content hash and matches the one used above. Size 11 in place of 10
  // makes it a different request under a known ID.
  refused((await f.desktop("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: `req-${sha(bytes).slice(0, 12)}`, name: "file.bin", size: 11, sha256: sha(bytes) })), "IA_REQUEST_CONFLICT", 409, "other size");
  // The body equals the original request; only the device differs, and that alone turns the replay
  // into a refusal.
  const phoneBegin = await f.phone("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: `req-${sha(bytes).slice(0, 12)}`, name: "file.bin", size: 10, sha256: sha(bytes) });
  refused(phoneBegin, "IA_FORBIDDEN", 403, "other device");

  // Two uploads each for the Mac and the phone bring both to their own limit and the total to
  // four. The changing seed gives each a different content, so none is taken for a replay.
  const starts = [f.desktop, f.desktop, f.phone, f.phone];
  for (const [n, send] of starts.entries()) assert.equal((await begin(send, issueId, pattern(20, n + 2))).status, 201);
  const third = await f.desktop("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: "third", name: "c", size: 1, sha256: sha("c") });
  refused(third, "IA_UPLOAD_LIMIT", 429, "third of one device");
  assert.equal(third.headers["retry-after"], "2");
  // The tool has no open upload of its own, so this refusal comes from the total of four.
  const fifth = await f.tool("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: "fifth", name: "c", size: 1, sha256: sha("c") });
  refused(fifth, "IA_UPLOAD_LIMIT", 429, "fifth active");
});

test("issue limits and the shared quota refuse with 413; failed and removed files do not count", async (t) => {
  const f = await openFiles(t);
  // The random part makes each attempt a new request; a repeated ID would be answered as a replay
  // or a conflict.
  const attempt = (issueId: string, size = 1) =>
    f.desktop("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: `r-${issueId}-${size}-${Math.random()}`, name: "a", size, sha256: "b".repeat(64) });
  // Of these 59 rows only the 49 ready ones count, so one more file fits. That fiftieth is still
  // uploading and counts as well, which is why the next is refused.
  readyRows(f, f.issueId(1), 49, 1);
  readyRows(f, f.issueId(1), 5, 1, "failed");
  readyRows(f, f.issueId(1), 5, 1, "removed");
  const fiftieth = await attempt(f.issueId(1));
  assert.equal(fiftieth.status, 201, fiftieth.text);
  refused(await attempt(f.issueId(1)), "IA_ISSUE_LIMIT", 413, "51st file");
  // Nine files of 20 MiB make 180 MiB. One more of 20 MiB reaches 200 MiB exactly and is accepted;
  // a single further byte is not.
  readyRows(f, f.issueId(2), 9, 20 * 1_048_576);
  assert.equal((await attempt(f.issueId(2), 20 * 1_048_576)).status, 201);
  refused(await attempt(f.issueId(2)), "IA_ISSUE_LIMIT", 413, "200 MiB passed");
  // Reserves 1 GiB on one existing row to fill the quota without storing anything. The phone then
  // asks for an issue that has no files, so neither the issue limit nor the two uploads the Mac
  // already has open can be the cause.
  f.service.store.db.prepare("UPDATE issue_attachment_uploads SET reserved_bytes = ? WHERE attachment_id = (SELECT min(id) FROM issue_attachments WHERE status = 'ready')").run(1_073_741_824);
  refused(await f.phone("POST", `/api/v1/issues/${f.issueId(3)}/attachments/uploads`, { requestId: "q", name: "a", size: 1, sha256: "b".repeat(64) }), "IA_STORAGE_QUOTA", 413, "quota passed");
});

test("complete, chunk and retry guard their states; a repeat replays; an altered original and an expiry are found", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  // Three chunks, the last of one byte. Chunk 1 is held back so that the first completion finds a
  // gap.
  const bytes = pattern(2 * CHUNK + 1, 5);
  const begun = await begin(f.desktop, issueId, bytes);
  await sendChunk(f.desktop, begun.id, bytes, 0);
  await sendChunk(f.desktop, begun.id, bytes, 2);
  const path = `/api/v1/issue-attachment-uploads/${begun.id}`;
  refused(await f.desktop("POST", `${path}/complete`, { attempt: 0 }), "IA_STATE_CONFLICT", 409, "a chunk missing");
  const unchanged = (await f.desktop("GET", path)).json();
  // The refused completion left the upload open with both chunks kept, so only the missing one has
  // to be sent.
  assert.deepEqual([unchanged.state, (unchanged.receivedChunks as unknown[]).length], ["uploading", 2]);
  // The upload is still at attempt 0, and this chunk names attempt 1.
  refused(await sendChunk(f.desktop, begun.id, bytes, 1, 1), "IA_ATTEMPT_CONFLICT", 409, "another attempt");
  await sendChunk(f.desktop, begun.id, bytes, 1);
  assert.equal((await f.desktop("POST", `${path}/complete`, { attempt: 0 })).status, 200);
  refused(await sendChunk(f.desktop, begun.id, bytes, 1), "IA_STATE_CONFLICT", 409, "chunk after completion");
  const repeat = (await f.desktop("POST", `${path}/complete`, { attempt: 0 })).json();
  assert.deepEqual([repeat.replayed, repeat.state], [true, "ready"]);
  const original = f.files.files.original(begun.id);
  const altered = readFileSync(original);
  // Flips one bit and keeps the length, so a size check would not notice it; only the hash can.
  altered[7] ^= 1;
  writeFileSync(original, altered);
  // This completion was a plain replay a moment ago. That it now fails shows that a repeat checks
  // the stored original again.
  refused(await f.desktop("POST", `${path}/complete`, { attempt: 0 }), "IA_HASH_MISMATCH", 422, "altered original on complete");
  refused(await f.desktop("GET", `/api/v1/issue-attachments/${begun.id}/content`), "IA_HASH_MISMATCH", 422, "altered original on download");

  // A failed upload: its retry, the retry again, and the retry once expired.
  const other = pattern(CHUNK + 3, 6);
  const second = await begin(f.desktop, issueId, other);
  await sendChunk(f.desktop, second.id, other, 0);
  await sendChunk(f.desktop, second.id, other, 1);
  // Damages chunk 1 of attempt 0 after it was accepted with a correct hash, so the fault can only
  // show when the parts are put together.
  writeFileSync(f.files.files.part(second.id, 0, 1), Buffer.from("zzz"));
  const secondPath = `/api/v1/issue-attachment-uploads/${second.id}`;
  refused(await f.desktop("POST", `${secondPath}/complete`, { attempt: 0 }), "IA_HASH_MISMATCH", 422, "damaged part");
  const failed = (await f.desktop("GET", secondPath)).json();
  assert.deepEqual([failed.state, failed.errorCode, failed.retryable], ["failed", "IA_HASH_MISMATCH", true]);
  const retried = await f.desktop("POST", `${secondPath}/retry`, { expectedAttempt: 0 });
  // A retry begins attempt 1 with no chunks: those of attempt 0 are not carried over.
  assert.deepEqual([retried.status, retried.json().state, retried.json().attempt, retried.json().receivedChunks, retried.json().replayed], [200, "uploading", 1, [], false]);
  // Repeating the retry with the same `expectedAttempt` is a replay and stays at attempt 1; it
  // does not go on to 2.
  const twice = (await f.desktop("POST", `${secondPath}/retry`, { expectedAttempt: 0 })).json();
  assert.deepEqual([twice.replayed, twice.attempt], [true, 1]);
  await sendChunk(f.desktop, second.id, other, 0, 1);
  writeFileSync(f.files.files.part(second.id, 1, 0), Buffer.from("zzz"));
  // Puts the row straight into the failed state, from which a retry would be possible, so that the
  // passed deadline is the reason for the refusal.
  f.files.repository.patch(second.id, { status: "failed", error_code: "IA_IO" });
  f.clock.advance(DAY + 1);
  refused(await f.desktop("POST", `${secondPath}/retry`, { expectedAttempt: 1 }), "IA_UPLOAD_EXPIRED", 410, "retry once expired");
});

test("a view after 24 h and 1 ms idle answers failed and expired; cancel and remove answer their cases", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  const idle = await begin(f.desktop, issueId, pattern(5, 1));
  f.clock.advance(DAY + 1);
  const view = (await f.desktop("GET", `/api/v1/issue-attachment-uploads/${idle.id}`)).json();
  // The test runs no sweep: the view itself reports the expiry. Unlike a hash mismatch, an expired
  // upload is not retryable.
  assert.deepEqual([view.state, view.errorCode, view.retryable], ["failed", "IA_UPLOAD_EXPIRED", false]);

  const done = (await upload(f.desktop, issueId, pattern(8, 2))) as { attachmentId: string };
  refused(await f.desktop("POST", `/api/v1/issue-attachment-uploads/${done.attachmentId}/cancel`, { attempt: 0 }), "IA_STATE_CONFLICT", 409, "cancel of a ready file");
  const open = await begin(f.desktop, issueId, pattern(9, 3));
  // The second cancel gets the same answer as the first, so a client may repeat it after a lost
  // reply.
  for (let n = 0; n < 2; n += 1) {
    const cancelled = await f.desktop("POST", `/api/v1/issue-attachment-uploads/${open.id}/cancel`, { attempt: 0 });
    assert.deepEqual([cancelled.status, cancelled.json()], [200, { applied: true, removed: true }], `cancel ${n + 1}`);
  }

  const file = `/api/v1/issue-attachments/${done.attachmentId}`;
  // A ready file stands at revision 3, so 2 is stale. The refusal does not use up the request ID:
  // the phone succeeds with `rm-1` next.
  refused(await f.desktop("DELETE", file, { requestId: "rm-1", expectedRevision: 2 }), "IA_REVISION_CONFLICT", 409, "stale revision");
  const removed = await f.phone("DELETE", file, { requestId: "rm-1", expectedRevision: 3 });
  // The upload made the collection revision 1 and this removal makes it 2; the cancelled upload
  // did not move it.
  assert.deepEqual(removed.json(), { applied: true, removed: true, collectionRevision: 2 });
  // A new request ID is no replay, so the removed file answers 410 even though the revision is
  // right.
  refused(await f.desktop("DELETE", file, { requestId: "rm-2", expectedRevision: 4 }), "IA_REMOVED", 410, "remove of a removed file");
  await upload(f.desktop, issueId, pattern(11, 4));
  // The replay reports the collection as it is now, 3 after another upload, and not the 2 of its
  // first answer.
  const replay = await f.phone("DELETE", file, { requestId: "rm-1", expectedRevision: 3 });
  assert.deepEqual(replay.json(), { applied: true, removed: true, replayed: true, collectionRevision: 3 });
  // Revision 3 plus one removal gives 4; the replay did not raise it again.
  assert.equal((f.files.repository.row(done.attachmentId) ?? { revision: 0 }).revision, 4);
});

test("list cursors page newest first and are refused when stale, extended, of another version or of another includeDeleted", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  const made: string[] = [];
  for (let n = 0; n < 3; n += 1) {
    // Lists are ordered by creation time first, so each file needs its own; with equal times the
    // ids would decide the order.
    f.clock.advance(1000);
    made.push(String(((await upload(n === 2 ? f.phone : f.desktop, issueId, pattern(4 + n, 10 + n))) as { attachmentId: string }).attachmentId));
  }
  const first = (await list(f.desktop, issueId, "?limit=2")).json() as { files: Array<{ id: string }>; nextCursor: string };
  assert.deepEqual(first.files.map((file) => file.id), [made[2], made[1]]);
  const second = (await list(f.desktop, issueId, `?limit=2&cursor=${first.nextCursor}`)).json() as { files: Array<{ id: string }>; nextCursor: null };
  assert.deepEqual([second.files.map((file) => file.id), second.nextCursor], [[made[0]], null]);
  // The cursor is JSON in base64url. It is decoded here so that each form below differs from an
  // accepted cursor in just one respect.
  const cursor = JSON.parse(Buffer.from(first.nextCursor, "base64url").toString("utf8")) as Record<string, unknown>;
  const forms: Array<[string, Record<string, unknown>]> = [
    ["a seventh key", { ...cursor, extra: 1 }],
    ["v 2", { ...cursor, v: 2 }],
    ["another issue", { ...cursor, issueId: f.issueId(2) }],
  ];
  for (const [what, value] of forms) {
    refused(await list(f.desktop, issueId, `?cursor=${Buffer.from(JSON.stringify(value)).toString("base64url")}`), "IA_INVALID", 400, what);
  }
  // The cursor itself is unchanged, but it was issued for a list without `includeDeleted` and does
  // not carry over.
  refused(await list(f.desktop, issueId, `?includeDeleted=true&cursor=${first.nextCursor}`), "IA_INVALID", 400, "other includeDeleted");
  refused(await list(f.desktop, issueId, "?cursor=%%%"), "IA_INVALID", 400, "not base64url");
  // A finished upload raises the collection revision. The old cursor is then well formed but
  // stale, hence 409 and not 400.
  await upload(f.desktop, issueId, pattern(30, 30));
  refused(await list(f.desktop, issueId, `?limit=2&cursor=${first.nextCursor}`), "IA_REVISION_CONFLICT", 409, "a cursor from before another file");
});

test("an issue in the trash refuses writes, hides reads, lists with includeDeleted, is swept, and works again once restored", async (t) => {
  // Lets the test fire the sweep by hand and not wait ten minutes.
  const timers = manualTimers();
  const f = await openFiles(t, { service: { timers: timers.timers } });
  const issueId = f.issueId(1);
  const done = (await upload(f.desktop, issueId, pattern(12, 1))) as { attachmentId: string };
  const open = await begin(f.desktop, issueId, pattern(CHUNK + 1, 2));
  // One of two chunks is sent, which leaves an unfinished upload beside the ready file when the
  // issue goes to the trash.
  await sendChunk(f.desktop, open.id, pattern(CHUNK + 1, 2), 0);
  f.trash(1);
  // Held as functions so that each request is sent only when its turn comes. In the first entry
  // the answer of the helper's begin is dropped and the plain request after it is the one checked.
  const writes: Array<[string, () => Promise<Answer>]> = [
    ["begin", () => begin(f.desktop, issueId, pattern(3, 3)).then(() => f.desktop("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: "t", name: "a", size: 1, sha256: sha("a") }))],
    ["chunk", () => sendChunk(f.desktop, open.id, pattern(CHUNK + 1, 2), 1)],
    ["complete", () => f.desktop("POST", `/api/v1/issue-attachment-uploads/${open.id}/complete`, { attempt: 0 })],
    ["retry", () => f.desktop("POST", `/api/v1/issue-attachment-uploads/${open.id}/retry`, { expectedAttempt: 0 })],
    ["cancel", () => f.desktop("POST", `/api/v1/issue-attachment-uploads/${open.id}/cancel`, { attempt: 0 })],
    ["remove", () => f.desktop("DELETE", `/api/v1/issue-attachments/${done.attachmentId}`, { requestId: "rm", expectedRevision: 3 })],
  ];
  for (const [what, run] of writes) refused(await run(), "IA_ISSUE_DELETED", 409, what);
  // Reads answer 404 where writes answered 409: to a reader, a trashed issue's files look absent.
  refused(await f.desktop("GET", `/api/v1/issue-attachment-uploads/${open.id}`), "IA_NOT_FOUND", 404, "view");
  refused(await list(f.desktop, issueId), "IA_NOT_FOUND", 404, "list");
  refused(await f.desktop("GET", `/api/v1/issue-attachments/${done.attachmentId}`), "IA_NOT_FOUND", 404, "get");
  const shown = (await list(f.desktop, issueId, "?includeDeleted=true")).json() as { files: Array<{ id: string }> };
  // Only the ready file is listed; the open upload does not appear even with `includeDeleted`.
  assert.deepEqual(shown.files.map((file) => file.id), [done.attachmentId]);
  assert.equal((await f.desktop("GET", `/api/v1/issue-attachments/${done.attachmentId}/content?includeDeleted=true`)).status, 200);
  // The ten-minute timer is armed, unref'd, and sweeps.
  assert.equal(timers.fire(SWEEP_INTERVAL_MS), 1);
  // The upload is far from its 24 hours, so it is the trashed issue that makes the sweep remove
  // it. The ready file is kept, as the read after the restore shows.
  assert.equal(f.files.repository.row(open.id)?.status, "removed");
  f.restore(1);
  assert.equal((await f.desktop("GET", `/api/v1/issue-attachments/${done.attachmentId}`)).status, 200);
  // The same request ID and revision were refused while the issue was in the trash. They work now,
  // so the refusal stored nothing and the revision is still 3.
  const removal = await f.desktop("DELETE", `/api/v1/issue-attachments/${done.attachmentId}`, { requestId: "rm", expectedRevision: 3 });
  assert.equal(removal.status, 200);
});

test("an issue gone for good is tombstoned, cleaned and forgotten by the sweep; its request IDs are free again", async (t) => {
  const f = await openFiles(t);
  const bytes = pattern(40, 8);
  const done = (await upload(f.desktop, f.issueId(1), bytes)) as { attachmentId: string };
  // Adds an unfinished upload so that the sweep has both kinds of file to clear.
  await begin(f.desktop, f.issueId(1), pattern(41, 9));
  f.forget(1);
  f.files.domain.sweep();
  // Receipts must be gone too: a receipt left behind would still hold its request ID.
  for (const table of ["issue_attachments", "issue_attachment_uploads", "issue_attachment_receipts", "issue_attachment_collections"]) assert.equal(rowCount(f, table), 0, table);
  assert.equal(f.files.files.holds(done.attachmentId), false);
  // The same bytes give the same request ID as the first upload. With its receipt deleted, this
  // starts a new upload, even under another issue.
  const fresh = await begin(f.desktop, f.issueId(2), bytes);
  assert.deepEqual([fresh.status, fresh.body.replayed], [201, false]);
});

test("query forms, body sizes, content types and unknown routes are refused in the envelope", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  const bytes = pattern(CHUNK + 2, 3);
  const done = (await upload(f.desktop, issueId, pattern(6, 6))) as { attachmentId: string };
  const open = await begin(f.desktop, issueId, bytes);
  const file = `/api/v1/issue-attachments/${done.attachmentId}`;
  // Each entry holds a label, method, path, body, expected code and expected status. Numbers must
  // be in plain form, so `05` and `1.0` fail, and a query on an upload path is refused even where
  // the method is unknown.
  const cases: Array<[string, string, string, unknown, string, number]> = [
    ["unknown key", "GET", `/api/v1/issues/${issueId}/attachments?sort=1`, undefined, "IA_INVALID", 400],
    ["key twice", "GET", `/api/v1/issues/${issueId}/attachments?limit=1&limit=2`, undefined, "IA_INVALID", 400],
    ["limit 05", "GET", `/api/v1/issues/${issueId}/attachments?limit=05`, undefined, "IA_INVALID", 400],
    ["limit 0", "GET", `/api/v1/issues/${issueId}/attachments?limit=0`, undefined, "IA_INVALID", 400],
    ["offset -1", "GET", `${file}/text?offset=-1`, undefined, "IA_INVALID", 400],
    ["page 1.0", "GET", `${file}/preview?page=1.0`, undefined, "IA_INVALID", 400],
    ["includeDeleted yes", "GET", `${file}?includeDeleted=yes`, undefined, "IA_INVALID", 400],
    ["a query on an upload path", "POST", `/api/v1/issue-attachment-uploads/${open.id}/complete?x=1`, { attempt: 0 }, "IA_INVALID", 400],
    ["a query on an unknown upload method", "PATCH", `/api/v1/issue-attachment-uploads/${open.id}?x`, undefined, "IA_INVALID", 400],
    ["a query on begin", "POST", `/api/v1/issues/${issueId}/attachments/uploads?x=1`, {}, "IA_INVALID", 400],
    ["a JSON body of 65,537 bytes", "POST", `/api/v1/issue-attachment-uploads/${open.id}/complete`, { attempt: 0, pad: "x".repeat(65_537 - 22) }, "IA_FILE_LIMIT", 413],
    ["an empty body", "POST", `/api/v1/issue-attachment-uploads/${open.id}/complete`, "", "IA_INVALID", 400],
    ["PATCH on a file", "PATCH", file, { a: 1 }, "IA_NOT_FOUND", 404],
    ["an unknown action", "GET", `${file}/thumbnail`, undefined, "IA_NOT_FOUND", 404],
    ["an upper-case id", "GET", `/api/v1/issue-attachments/${done.attachmentId.toUpperCase()}`, undefined, "IA_INVALID", 400],
  ];
  for (const [what, method, path, body, code, status] of cases) {
    // An empty string marks the case that needs a truly empty body, which is passed as raw body
    // and not as a value to be encoded.
    const answer = body === "" ? await f.desktop(method, path, undefined, { body: "" }) : await f.desktop(method, path, body);
    refused(answer, code, status, what);
  }
  // The JSON around an empty `pad` takes 22 bytes, so 65,537 - 22 letters give 65,537 bytes, one
  // more than 64 KiB. This confirms that the case above really has that size.
  const exact = JSON.stringify({ attempt: 0, pad: "x".repeat(65_537 - 22) });
  assert.equal(Buffer.byteLength(exact), 65_537);
  // A parameter after the media type does no harm; another type or none at all is refused.
  const types: Array<[string | null, number]> = [["application/octet-stream; x", 200], ["text/plain", 400], [null, 400]];
  for (const [type, status] of types) {
    const headers: Record<string, string> = type === null ? {} : { "content-type": type };
    const chunk = bytes.subarray(0, CHUNK);
    const answer = await f.desktop("PUT", `/api/v1/issue-attachment-uploads/${open.id}/chunks/0`, undefined, {
      headers: { ...headers, "x-upload-attempt": "0", "x-chunk-offset": "0", "x-chunk-sha256": sha(chunk) },
      body: chunk,
    });
    assert.equal(answer.status, status, String(type));
  }
  // The digest is right but written in capitals. It counts as a mismatch, 422, and not as a
  // malformed header.
  refused(await sendChunk(f.desktop, open.id, bytes, 1, 0, { "x-chunk-sha256": sha(bytes.subarray(CHUNK)).toUpperCase() }), "IA_HASH_MISMATCH", 422, "an upper-case chunk hash");
  // Chunk 1 has to start at `CHUNK`, so the offset 1 contradicts the index in the path.
  refused(await sendChunk(f.desktop, open.id, bytes, 1, 0, { "x-chunk-offset": "1" }), "IA_INVALID", 400, "a wrong offset");
  // `00` has the value of the current attempt but not its plain form.
  refused(await sendChunk(f.desktop, open.id, bytes, 1, 0, { "x-upload-attempt": "00" }), "IA_INVALID", 400, "a padded attempt");
});

test("downloads refuse ranges, answer HEAD without a body and name the file in its extended form; text reads refuse non-text", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  const pdf = Buffer.concat([Buffer.from("%PDF-1.4\n"), pattern(40)]);
  // The brackets and the star matter: `encodeURIComponent` leaves them as they are, yet the
  // extended file name below must carry them as %28, %29 and %2A.
  const done = (await upload(f.desktop, issueId, pdf, { name: "report (final)*.pdf" })) as { attachmentId: string };
  const path = `/api/v1/issue-attachments/${done.attachmentId}/content`;
  const ranged = await f.desktop("GET", path, undefined, { headers: { range: "bytes=0-1" } });
  refused(ranged, "IA_RANGE_UNSUPPORTED", 416, "range");
  assert.equal(ranged.headers["content-range"], `bytes */${pdf.length}`);
  const head = await f.desktop("HEAD", path);
  secure(head, "head");
  // HEAD announces the full length with an empty body, and the type is the neutral one although
  // the file is a PDF.
  assert.deepEqual([head.status, head.text, head.headers["content-length"], head.headers["content-type"]], [200, "", String(pdf.length), "application/octet-stream"]);
  assert.equal(head.headers["content-disposition"], `attachment; filename="attachment"; filename*=UTF-8''report%20%28final%29%2A.pdf`);
  refused(await f.desktop("GET", `/api/v1/issue-attachments/${done.attachmentId}/text`), "IA_TEXT_UNAVAILABLE", 415, "text of a PDF");
  // Two MiB of the letter a are valid text under a .txt name, yet the file is stored as binary and
  // its text cannot be read.
  const big = Buffer.alloc(2 * 1_048_576, 0x61);
  const stored = (await upload(f.phone, issueId, big, { name: "big.txt" })) as { attachmentId: string; file: { kind: string } };
  assert.equal(stored.file.kind, "binary");
  refused(await f.desktop("GET", `/api/v1/issue-attachments/${stored.attachmentId}/text`), "IA_TEXT_UNAVAILABLE", 415, "text of a 2 MiB .txt");
  // The byte order mark and the three Hangul characters take three bytes each in UTF-8, 12 in
  // total.
  const small = (await upload(f.tool, issueId, Buffer.from("\ufeff가나다"), { name: "a.md" })) as { attachmentId: string };
  // Offset 3 skips the byte order mark. Four bytes would cover one character and a third of the
  // next, so the answer stops at the character boundary, at offset 6.
  const window = await f.desktop("GET", `/api/v1/issue-attachments/${small.attachmentId}/text?offset=3&maxBytes=4`);
  assert.deepEqual(window.json(), { text: "가", nextOffset: 6, hasMore: true, totalBytes: 12 });
  // The first character covers bytes 3 to 5, so 4 falls within it; such an offset is refused and
  // not moved.
  refused(await f.desktop("GET", `/api/v1/issue-attachments/${small.attachmentId}/text?offset=4`), "IA_INVALID", 400, "offset inside a character");
  refused(await f.desktop("GET", `/api/v1/issue-attachments/${small.attachmentId}/preview`), "IA_PREVIEW_UNAVAILABLE", 415, "preview of text");
});

test("while read-only, reads go on, writes and previews are busy, and the capability says enabled false", async (t) => {
  const f = await openFiles(t);
  const issueId = f.issueId(1);
  // The eight-byte PNG signature followed by filler, not a picture that could be drawn.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pattern(30)]);
  const done = (await upload(f.desktop, issueId, png, { name: "a.png" })) as { attachmentId: string };
  const capability = async () => (await f.desktop("GET", "/api/v1/issue-attachments/capability")).json();
  const before = await capability();
  // 20,971,520 bytes are 20 MiB, the size of the largest files used in the limit test.
  assert.deepEqual([before.enabled, before.fromChat, before.agentWrite, before.contractVersion, (before.limits as { fileBytes: number }).fileBytes], [true, true, false, 1, 20_971_520]);
  f.service.readOnly = true;
  assert.equal((await capability()).enabled, false);
  assert.equal((await list(f.desktop, issueId)).status, 200);
  assert.equal((await f.desktop("GET", `/api/v1/issue-attachments/${done.attachmentId}/content`)).status, 200);
  assert.equal((await f.desktop("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: "ro", name: "a", size: 1, sha256: sha("a") })).status, 503);
  const toolWrite = await f.tool("POST", `/api/v1/issues/${issueId}/attachments/uploads`, { requestId: "ro", name: "a", size: 1, sha256: sha("a") });
  // The tool gets the retryable busy error, since a read-only state can end and the same request
  // may then succeed.
  assert.deepEqual(errorOf(toolWrite), { status: 503, code: "IA_BUSY", retryable: true });
  assert.equal((await f.tool("GET", `/api/v1/issues/${issueId}/attachments`)).status, 200);
  // Checked only where the capability reported previews, which need not be the case on the machine
  // that runs the test.
  if (before.preview === true) refused(await f.desktop("GET", `/api/v1/issue-attachments/${done.attachmentId}/preview`), "IA_BUSY", 503, "preview while read-only");
  // Writing is allowed again first, so that the next refusal is about the tool's permission and
  // not about being busy.
  f.service.readOnly = false;
  refused(await f.tool("POST", `/api/v1/issues/${issueId}/attachments/from-chat`, {}), "IA_FORBIDDEN", 403, "from-chat without a linked copy");
  const unauthorised = await f.desktop("GET", "/api/desktop/issue-attachments/issue-attachments/capability");
  assert.equal(errorOf(unauthorised).status, 401);
});
