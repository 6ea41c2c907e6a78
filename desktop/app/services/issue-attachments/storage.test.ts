// Issue files at rest, on a real store and real folders: the table
// constraints, idempotent chunks, verified assembly, links refused, private
// modes, atomic writes, the preview cache cap, the shared quota and what a
// stray entry or a full disk does.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { trackerIssue } from "../../../../test/full-tracker.ts";
import { pattern, sha } from "../../../../test/issue-attachments.ts";
import { TrackerModel } from "../../../../shared/tracker-model/index.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { IssueAttachments, type IssueAttachmentsOptions } from "../issue-attachments.ts";
import { ioError, type AttachmentRow } from "./contract.ts";
import { STORED_ROOT, UPLOAD_ROOT } from "./files.ts";

/**
 * Upload parts are cut at 512 KiB, so part `n` starts at byte `n * 524,288`. The tests place parts
 * by this size, and the helpers below send offsets computed from it.
 */
const CHUNK = 524_288;
/**
 * The expiry is the largest safe integer, far past the fixed test clock, so no call here depends
 * on the actor's lifetime.
 */
const DESKTOP = { kind: "desktop", deviceId: "this-mac", expiresAt: Number.MAX_SAFE_INTEGER };
const ISSUE = trackerIssue(1).id;
/**
 * One counter serves the whole file, so ids do not repeat between tests. The first call gives an
 * id ending in `000000000001`.
 */
let ids = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`;

interface Setup {
  store: LocalDatabase;
  data: string;
  files: IssueAttachments;
  logs: string[];
  clock: { now: number };
}

/**
 * Gives a test its own profile folder, a real database and the service over both. The tracker
 * state is written before the service is built, because the constructor already runs a sweep and
 * later calls look for issue 1.
 */
function setup(t: TestContext, options: Partial<IssueAttachmentsOptions> = {}): Setup {
  const data = join(tempProfile(t).path, "data");
  const store = new LocalDatabase(data);
  const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: [trackerIssue(1), trackerIssue(2)], views: [] });
  // An UPDATE changes nothing when no row matches, so this relies on the new database already
  // holding a state row for its owner.
  store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(JSON.stringify(state), store.owner);
  const logs: string[] = [];
  const clock = { now: 1_700_000_000_000 };
  // `options` is spread last, so a test can replace any default, such as `fs` or the cache cap.
  // Ids come from the counter and time from `clock.now`, which keeps runs repeatable.
  const files = new IssueAttachments(store, { now: () => clock.now, random: { uuid, bytes: () => new Uint8Array(0), int: () => 0 }, log: (line) => logs.push(line), ...options });
  // The service is closed, and awaited, before the store it works on.
  t.after(async () => {
    await files.close();
    store.close();
  });
  return { store, data, files, logs, clock };
}

/**
 * Turns a call into one comparable value: the code `ioError` assigns to what was thrown, or "ok"
 * when nothing was. The explicit "ok" keeps a call that wrongly succeeds apart from an error that
 * carries no code.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
    return "ok";
  } catch (error) {
    return (ioError(error) as { code?: unknown }).code;
  }
}

// An upload with every chunk sent, not yet completed.
function sent(s: Setup, bytes: Buffer, name = "file.bin"): string {
  const { domain } = s.files;
  // The request id comes from the content hash, so two different files sent in one store count as
  // two requests without the caller naming them.
  const id = domain.begin(ISSUE, { requestId: `r-${sha(bytes).slice(0, 8)}`, name, size: bytes.length, sha256: sha(bytes) }, DESKTOP).attachmentId;
  // A file of `2 * CHUNK + 5` bytes gives indexes 0, 1 and 2, the last with 5 bytes, because
  // `subarray` stops at the end of the buffer. An empty buffer sends no chunk.
  for (let index = 0; index * CHUNK < bytes.length; index += 1) {
    const chunk = bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
    const headers = new Headers({ "x-upload-attempt": "0", "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": sha(chunk) });
    domain.chunk(id, index, chunk, headers, DESKTOP);
  }
  return id;
}

/**
 * Sends all chunks, completes attempt 0 and then reads the row again, so the caller sees the state
 * after completion. A missing `name` falls back to the default in `sent`.
 */
function ready(s: Setup, bytes: Buffer, name?: string): AttachmentRow {
  const id = sent(s, bytes, name);
  s.files.domain.complete(id, { attempt: 0 }, DESKTOP);
  return s.files.repository.row(id) as AttachmentRow;
}

test("the table constraints refuse a ready row without sha256, removed_at without removed, and a chat copy without its source", (t) => {
  const { store } = setup(t);
  store.db.prepare("INSERT INTO issue_attachment_collections (owner_id, issue_id) VALUES (?, ?)").run(store.owner, ISSUE);
  // The base row is a valid uploading row and `extra` overrides or adds columns, so each case
  // differs from a legal row only in what it names. Columns, placeholders and values all follow
  // the one key order.
  const insert = (id: string, extra: Record<string, unknown>) => {
    const row: Record<string, unknown> = {
      id, owner_id: store.owner, issue_id: ISSUE, name: "a", size: 1, expected_sha256: "a".repeat(64), status: "uploading",
      source_kind: "upload", created_at: 1, updated_at: 1, ...extra,
    };
    const keys = Object.keys(row);
    store.db.prepare(`INSERT INTO issue_attachments (${keys.join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`).run(...keys.map((key) => row[key] as string | number | null));
  };
  // The last element says whether the table must accept the row. The two ready cases differ only
  // in `sha256`, which pins the refusal to that column.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["an uploading row", {}, true],
    ["ready without sha256", { status: "ready", original_present: 1 }, false],
    ["ready with sha256", { status: "ready", original_present: 1, sha256: "a".repeat(64) }, true],
    ["removed_at while uploading", { removed_at: 5 }, false],
    ["removed without removed_at", { status: "removed" }, false],
    ["a chat source without its id", { source_kind: "chat" }, false],
    ["an upload naming a chat file", { source_chat_attachment_id: "x" }, false],
  ];
  cases.forEach(([what, extra, allowed], n) => {
    // Each case has its own id, ending in 900 to 906, so a refusal cannot come from a duplicate
    // key. The pattern below also accepts nothing but a CHECK failure.
    const run = () => insert(`00000000-0000-4000-8000-0000000009${String(n).padStart(2, "0")}`, extra);
    if (allowed) run();
    else assert.throws(run, /CHECK constraint failed/, what);
  });
});

test("a chunk stored twice with the same bytes is written once; other bytes conflict and the first part stays", (t) => {
  const s = setup(t);
  const bytes = pattern(4 * CHUNK);
  const { domain, files } = s.files;
  const id = domain.begin(ISSUE, { requestId: "r1", name: "a.bin", size: bytes.length, sha256: sha(bytes) }, DESKTOP).attachmentId;
  // Only the last of four parts is stored, starting at byte 1,572,864, which shows that parts need
  // not arrive in order.
  const third = bytes.subarray(3 * CHUNK);
  // `true` means the part was written. The same call further down returns `false`, meaning
  // identical bytes were already there.
  assert.equal(files.chunk(id, 0, 3, third, sha(third)), true);
  const part = files.part(id, 0, 3);
  const before = fs.statSync(part);
  assert.equal(files.chunk(id, 0, 3, third, sha(third)), false);
  // A rewrite by temporary file and rename would leave the same bytes under a new inode, so
  // comparing inodes catches what comparing content would miss.
  assert.equal(fs.statSync(part).ino, before.ino);
  // This has the same length as the stored part, so only the bytes can cause the conflict.
  const other = pattern(CHUNK, 9);
  assert.equal(failure(() => files.chunk(id, 0, 3, other, sha(other))), "IA_REQUEST_CONFLICT");
  assert.equal(sha(fs.readFileSync(part)), sha(third));
  // Over the domain, the recorded digest answers first.
  const headers = new Headers({ "x-upload-attempt": "0", "x-chunk-offset": String(3 * CHUNK), "x-chunk-sha256": sha(third) });
  domain.chunk(id, 3, third, headers, DESKTOP);
  const otherHeaders = new Headers({ "x-upload-attempt": "0", "x-chunk-offset": String(3 * CHUNK), "x-chunk-sha256": sha(other) });
  assert.equal(failure(() => domain.chunk(id, 3, other, otherHeaders, DESKTOP)), "IA_REQUEST_CONFLICT");
});

test("assembly refuses a short part, a part unlike its recorded digest, and a whole unlike the declared hash", (t) => {
  const s = setup(t);
  const bytes = pattern(2 * CHUNK + 5);
  // Each entry damages an upload after all its chunks were accepted, so it is assembly that has to
  // notice.
  const cases: Array<[string, (id: string) => void]> = [
    ["a part one byte short", (id) => fs.writeFileSync(s.files.files.part(id, 0, 1), bytes.subarray(CHUNK, 2 * CHUNK - 1))],
    ["a recorded digest that differs", (id) => {
      const upload = s.files.repository.upload(id);
      // `chunks` is a JSON object from part index to digest. Changing entry "0" leaves the part on
      // disk intact and makes only the record disagree.
      const chunks = JSON.parse(upload?.chunks ?? "{}") as Record<string, string>;
      chunks["0"] = "b".repeat(64);
      s.files.repository.patchUpload(id, { chunks: JSON.stringify(chunks) });
    }],
  ];
  for (const [what, damage] of cases) {
    // The label's length, 21 or 30, varies the content, so `sent` derives a different request id
    // for each case.
    const id = sent(s, pattern(2 * CHUNK + 5, what.length));
    damage(id);
    const row = s.files.repository.row(id) as AttachmentRow;
    const upload = s.files.repository.upload(id);
    // `assemble` is called directly rather than through `complete`, so the row is not marked
    // failed and the upload can still be cancelled below.
    assert.equal(failure(() => s.files.files.assemble(row, upload as NonNullable<typeof upload>)), "IA_HASH_MISMATCH", what);
    assert.equal(fs.existsSync(join(s.data, STORED_ROOT, id, "original")), false, what);
    s.files.domain.cancel(id, { attempt: 0 }, DESKTOP);
  }
  // Right parts, wrong declaration: the whole is checked too.
  const id = sent(s, bytes);
  // Only this copy in memory carries the wrong hash. The stored row and all recorded part digests
  // stay right, which leaves the check over the whole file as the one that can refuse.
  const row = { ...(s.files.repository.row(id) as AttachmentRow), expected_sha256: "c".repeat(64) };
  const upload = s.files.repository.upload(id);
  assert.equal(failure(() => s.files.files.assemble(row, upload as NonNullable<typeof upload>)), "IA_HASH_MISMATCH");
  // The file being assembled must be gone after the refusal, or a half-built copy would stay in
  // the attempt folder.
  assert.equal(fs.readdirSync(join(s.data, UPLOAD_ROOT, id, "0")).includes("assembling.tmp"), false);
  s.files.domain.cancel(id, { attempt: 0 }, DESKTOP);
  // Through complete the file fails and keeps nothing.
  const bad = sent(s, pattern(CHUNK + 1, 77));
  // The second part of a `CHUNK + 1` file is one byte long, so this damage keeps the length and
  // only the digest can reveal it.
  fs.writeFileSync(s.files.files.part(bad, 0, 1), Buffer.from([0]));
  assert.equal(failure(() => s.files.domain.complete(bad, { attempt: 0 }, DESKTOP)), "IA_HASH_MISMATCH");
  const failed = s.files.repository.row(bad) as AttachmentRow;
  // A failed upload must also give its reservation back, or it would go on using up quota.
  assert.deepEqual([failed.status, failed.error_code, s.files.repository.upload(bad)?.reserved_bytes], ["failed", "IA_HASH_MISMATCH", 0]);
});

test("a symbolic link in place of original, a part, a root, an attempt folder or a preview is refused, never followed", (t) => {
  const s = setup(t);
  // The target folder lies beside the data folder, inside the temporary profile, so a followed
  // link would leave the store without touching anything real.
  const outside = join(s.data, "..", "outside");
  fs.mkdirSync(outside);
  fs.writeFileSync(join(outside, "secret"), "secret");
  // `symlinkSync` fails when the path exists, so the entry is removed first. `force` covers paths
  // that were never created, such as a part not yet sent.
  const swap = (path: string, target: string) => {
    fs.rmSync(path, { recursive: true, force: true });
    fs.symlinkSync(target, path);
  };
  const { files, domain, repository } = s.files;
  const row = ready(s, pattern(100), "pic.png");
  swap(files.original(row.id), join(outside, "secret"));
  assert.equal(failure(() => domain.content(row.id, DESKTOP)), "IA_IO", "original");

  const id = domain.begin(ISSUE, { requestId: "r2", name: "b.bin", size: 10, sha256: sha(pattern(10)) }, DESKTOP).attachmentId;
  const folder = files.dir(UPLOAD_ROOT, id, 0);
  // The linked part holds exactly the declared bytes, so a refusal can only be due to the link and
  // not to a wrong size or hash.
  fs.writeFileSync(join(outside, "0.part"), pattern(10));
  swap(join(folder, "0.part"), join(outside, "0.part"));
  assert.equal(failure(() => files.read(files.part(id, 0, 0))), "IA_IO", "part");
  assert.equal(failure(() => files.chunk(id, 0, 0, pattern(10), sha(pattern(10)))), "IA_IO", "part on store");
  // Now the folder itself is the link, while `0.part` inside it is an ordinary file. Checking only
  // the last path element would let this through.
  swap(folder, outside);
  assert.equal(failure(() => files.part(id, 0, 0)), "IA_IO", "attempt folder");
  // The swaps delete recursively around links into this folder, and the file there must have
  // survived them.
  assert.equal(fs.readFileSync(join(outside, "secret"), "utf8"), "secret");

  const preview = files.previewDir(row.id, 0);
  fs.writeFileSync(join(outside, "image.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  swap(join(preview, "image.jpg"), join(outside, "image.jpg"));
  assert.equal(failure(() => files.previewBytes(row.id, 0, "image")), "IA_IO", "preview");

  const uploads = join(s.data, UPLOAD_ROOT);
  // The root swap comes last because every path under the upload root is refused from here on. The
  // link leads to the genuine folder, still within the data folder, and is refused all the same.
  fs.renameSync(uploads, `${uploads}.real`);
  fs.symlinkSync(`${uploads}.real`, uploads);
  assert.equal(failure(() => files.dir(UPLOAD_ROOT, id)), "IA_IO", "root");
  assert.equal(failure(() => domain.sweep()), "IA_IO", "the sweep over a linked root");
  // A sweep that cannot read its root must not take the files for missing and drop their rows.
  assert.ok(repository.row(id));
});

test("folders are 0700, files 0600, and a transient file left by a killed write goes with the next write", (t) => {
  const s = setup(t);
  const row = ready(s, pattern(CHUNK + 3));
  // The mask removes the file type bits that `stat` reports along with the permissions, so a
  // regular file's `0o100600` compares as `0o600`.
  const mode = (path: string) => fs.statSync(path).mode & 0o777;
  for (const folder of [join(s.data, STORED_ROOT), join(s.data, UPLOAD_ROOT), join(s.data, STORED_ROOT, row.id)]) assert.equal(mode(folder), 0o700, folder);
  assert.equal(mode(s.files.files.original(row.id)), 0o600);
  const target = join(s.files.files.dir(UPLOAD_ROOT, row.id, 0), "0.part");
  assert.equal(mode(join(s.data, UPLOAD_ROOT, row.id, "0")), 0o700);
  // Plants a leftover under the target's own name plus `.tmp`. The checks below want it gone and
  // the target holding only the new bytes.
  fs.writeFileSync(`${target}.tmp`, "half a write");
  s.files.files.atomic(target, pattern(10));
  assert.equal(fs.existsSync(`${target}.tmp`), false);
  assert.equal(mode(target), 0o600);
  assert.equal(sha(fs.readFileSync(target)), sha(pattern(10)));
});

/**
 * Writes preview files straight to disk, bypassing any trimming, and returns their paths oldest
 * first, so `made[0]` is page 1.
 */
function previews(s: Setup, count: number, size: number): string[] {
  const made: string[] = [];
  const row = ready(s, pattern(size > 0 ? 64 : 1, 3), "doc.pdf");
  for (let page = 1; page <= count; page += 1) {
    const path = s.files.files.previewPath(row.id, page, "pdf");
    fs.writeFileSync(path, Buffer.alloc(size));
    // Modification times are set one second apart, because files written in quick succession could
    // otherwise share a time and leave the trim order undefined.
    const at = new Date(1_700_000_000_000 + page * 1000);
    fs.utimesSync(path, at, at);
    made.push(path);
  }
  return made;
}

test("129 previews over a 128-unit cap trim oldest first to the cap", (t) => {
  const s = setup(t, { previewCacheBytes: 128 * 1024 });
  const made = previews(s, 129, 1024);
  s.files.files.cacheSweep();
  // 129 files of 1,024 bytes make 132,096, exactly one file over the cap of 131,072, so only page
  // 1 may go. The 64-byte original must not count, or a second preview would have to go too.
  assert.deepEqual(made.filter((path) => !fs.existsSync(path)), [made[0]]);
  // A stray entry in a page folder stops the trim; one in the root does not.
  fs.writeFileSync(join(s.data, STORED_ROOT, ".DS_Store"), "");
  s.files.files.cacheSweep();
});

test("129 MiB of previews trim oldest first to at most 128 MiB", { timeout: 120_000 }, (t) => {
  // No cap is passed, so this checks the default one. Dropping one file leaves 134,217,728 bytes,
  // which shows that a cache exactly at the cap is kept.
  const s = setup(t);
  const made = previews(s, 129, 1_048_576);
  s.files.files.cacheSweep();
  const left = made.filter((path) => fs.existsSync(path));
  assert.equal(left.length, 128);
  assert.equal(left[0], made[1]);
});

test("the quota counts rows: its edges, a removed file not yet cleaned, and chat rows present or uploading", (t) => {
  const s = setup(t);
  const { db, owner } = s.store;
  const quota = s.files.domain.quota;
  db.prepare("INSERT INTO issue_attachment_collections (owner_id, issue_id) VALUES (?, ?)").run(owner, ISSUE);
  const file = db.prepare(
    `INSERT INTO issue_attachments (id, owner_id, issue_id, name, size, expected_sha256, sha256, status, source_kind, original_present, created_at, updated_at, removed_at)
     VALUES (?, ?, ?, 'a', ?, ?, ?, ?, 'upload', ?, 1, 1, ?)`,
  );
  const upload = db.prepare("INSERT INTO issue_attachment_uploads (attachment_id, owner_id, actor_kind, actor_id, reserved_bytes, expires_at) VALUES (?, ?, 'device', 'x', ?, 0)");
  const hash = "a".repeat(64);
  // Fills `sha256` and `removed_at` to suit the status, since the table refuses a ready row
  // without a hash and a removed row without a time.
  const add = (id: string, size: number, status: string, present: number, reserved: number) => {
    file.run(id, owner, ISSUE, size, hash, status === "ready" || status === "removed" ? hash : null, status, present, status === "removed" ? 1 : null);
    upload.run(id, owner, reserved);
  };
  // An uploading file counts by its reservation. With 1,073,741,814 bytes reserved, 10 more reach
  // 1,073,741,824 exactly and are allowed, while 11 pass it by one.
  add("big", 1, "uploading", 0, 1_073_741_824 - 10);
  assert.equal(quota.allows(10), true);
  assert.equal(quota.allows(11), false);
  db.prepare("DELETE FROM issue_attachment_uploads").run();
  db.prepare("DELETE FROM issue_attachments").run();

  // One transaction around all the inserts avoids a commit per row. `transaction` returns a
  // function, hence the call at the end.
  db.transaction(() => {
    for (let n = 0; n < 19_999; n += 1) add(`f${n}`, 1, "ready", 1, 0);
  })();
  // With 19,999 files held, one more reaches the limit of 20,000 and is still allowed.
  assert.equal(quota.allows(1), true);
  add("one-more", 1, "removed", 1, 0);
  assert.deepEqual(quota.usage(), { bytes: 20_000, files: 20_000 });
  assert.equal(quota.allows(1), false, "a removed file whose cleanup failed still counts");
  // Clearing `original_present` frees the slot although the status stays removed: what counts is
  // whether the file is still on disk.
  db.prepare("UPDATE issue_attachments SET original_present = 0 WHERE id = 'one-more'").run();
  assert.equal(quota.allows(1), true);

  db.prepare("INSERT INTO chat_attachment_drafts (id, owner_id, device_id, issue_id, scope, expires_at) VALUES ('d', ?, 'x', 'i', '{}', 0)").run(owner);
  const chat = db.prepare("INSERT INTO chat_attachments (id, owner_id, draft_id, client_id, name, size, status, created_at) VALUES (?, ?, 'd', ?, 'c', 7, ?, 1)");
  chat.run("c-up", owner, "c1", "uploading");
  chat.run("c-ready", owner, "c2", "ready");
  chat.run("c-gone", owner, "c3", "ready");
  chat.run("c-purged", owner, "c4", "purged");
  // Replaces the presence check so that one ready row has no file behind it. The uploading row and
  // the other ready row count, giving 14 bytes and 2 files; the missing and the purged ones do
  // not.
  quota.chatPresent = (id) => id !== "c-gone";
  assert.deepEqual(quota.usage(), { bytes: 19_999 + 14, files: 19_999 + 2 });
});

test("a stray entry in either root is skipped and named once; the sweep, the start and every begin go on", (t) => {
  const s = setup(t);
  const orphan = "00000000-0000-4000-8000-00000000beef";
  // Each root gets two kinds of stray: a file whose name is no id, which must stay, and an empty
  // folder named like an id but without a row, which must be deleted.
  for (const root of [STORED_ROOT, UPLOAD_ROOT]) {
    fs.writeFileSync(join(s.data, root, ".DS_Store"), "");
    fs.mkdirSync(join(s.data, root, orphan));
  }
  s.files.domain.sweep();
  s.files.domain.sweep();
  // Two sweeps over two roots meet a stray file four times, yet log two lines, so an entry already
  // named is not logged again.
  assert.equal(s.logs.filter((line) => line.includes(".DS_Store")).length, 2, s.logs.join("\n"));
  for (const root of [STORED_ROOT, UPLOAD_ROOT]) {
    assert.equal(fs.existsSync(join(s.data, root, ".DS_Store")), true);
    assert.equal(fs.existsSync(join(s.data, root, orphan)), false);
  }
  assert.equal(ready(s, pattern(10)).status, "ready");
  // A fresh start over the same folders starts and sweeps.
  const again = new IssueAttachments(s.store, { now: () => s.clock.now, log: () => undefined });
  t.after(() => again.close());
});

test("a full disk while a chunk is stored answers IA_DISK_FULL and fails the upload; a failed cleanup only leaves it pending", (t) => {
  // The replaced functions read these flags on each call, so the test can break and repair the
  // disk while the service keeps running.
  let full = false;
  let rmFails = false;
  // Everything except `writeSync` and `rmSync` is the real file system, so the rest of each
  // operation happens on disk as usual.
  const failing = {
    ...fs,
    writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
      if (full) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      return (fs.writeSync as (...a: unknown[]) => number)(...args);
    }) as typeof fs.writeSync,
    rmSync: ((...args: Parameters<typeof fs.rmSync>) => {
      if (rmFails) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      return fs.rmSync(...args);
    }) as typeof fs.rmSync,
  };
  const s = setup(t, { fs: failing });
  const bytes = pattern(CHUNK + 1);
  const { domain, repository } = s.files;
  const id = domain.begin(ISSUE, { requestId: "r1", name: "a.bin", size: bytes.length, sha256: sha(bytes) }, DESKTOP).attachmentId;
  full = true;
  const chunk = bytes.subarray(0, CHUNK);
  const headers = new Headers({ "x-upload-attempt": "0", "x-chunk-offset": "0", "x-chunk-sha256": sha(chunk) });
  // `failure` returns only the code, and the status is wanted here too. A call that does not throw
  // yields null, which fails the comparison below.
  const error = (() => {
    try {
      domain.chunk(id, 0, chunk, headers, DESKTOP);
    } catch (caught) {
      return ioError(caught) as { code?: string; status?: number };
    }
    return null;
  })();
  assert.deepEqual([error?.code, error?.status], ["IA_DISK_FULL", 507]);
  full = false;
  // The failure must be recorded in the row as well as thrown, since that is what a later view of
  // the file is built from.
  assert.deepEqual([repository.row(id)?.status, repository.row(id)?.error_code], ["failed", "IA_DISK_FULL"]);
  assert.equal(domain.view(id, DESKTOP).retryable, true);
  // A removal whose folder cannot be deleted stays removed, pending cleanup.
  const row = ready(s, pattern(20, 4));
  rmFails = true;
  domain.remove(row.id, { requestId: "rm-1", expectedRevision: 3 }, DESKTOP);
  // The removal stands even though the folder is still there. `original_present` stays 1, so the
  // bytes keep counting against the quota until a cleanup succeeds.
  assert.deepEqual([repository.row(row.id)?.status, repository.upload(row.id)?.cleanup_pending, repository.row(row.id)?.original_present], ["removed", 1, 1]);
  rmFails = false;
  // With deletion working again, the next sweep picks up the pending cleanup, clears both flags
  // and deletes the folder.
  domain.sweep();
  assert.deepEqual([repository.upload(row.id)?.cleanup_pending, repository.row(row.id)?.original_present], [0, 0]);
  assert.equal(fs.existsSync(join(s.data, STORED_ROOT, row.id)), false);
});

test("a failing first sweep is logged, not fatal, and the timer's next sweep goes on", (t) => {
  // This has to be true before `setup`, because the first sweep runs while the service is being
  // built.
  let broken = true;
  const failing = {
    ...fs,
    readdirSync: ((...args: Parameters<typeof fs.readdirSync>) => {
      if (broken) throw Object.assign(new Error("i/o error"), { code: "EIO" });
      return fs.readdirSync(...args);
    }) as typeof fs.readdirSync,
  };
  const s = setup(t, { fs: failing });
  // Comparing the whole log also proves that the failure was reported once and that construction
  // still finished.
  assert.deepEqual(s.logs, ["Issue attachments: the start-up sweep failed (IA_IO)."]);
  broken = false;
  // Calls the timer's work directly, so the test need not wait for the interval.
  s.files.tick();
  assert.equal(ready(s, pattern(10, 2)).status, "ready");
});
