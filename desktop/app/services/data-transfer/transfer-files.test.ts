/*
 * Runs backup and restore end to end on temporary profiles with a real database and real
 * attachment folders. The tests write a backup file, read it back and restore it through
 * TransferExecution, which works with a TransferRepository for the rows and a TransferFiles for
 * the folders. Failures are injected by throwing from named checkpoints, and settledOutcome then
 * tells whether the directory ended on the "old" or the "new" side. A marker file in the directory
 * links an interrupted restore to its recovery, so several tests read it, plant it or check that
 * it is still there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { BACKUP_BYTES, TARGET_BYTES, seededWithOriginals, settledOutcome, targetStore, writeSeededBackup } from "../../../../test/restore-fixture.ts";
import { hash, ids } from "../../../../test/transfer-store.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { contentChecksum, validateTransfer, type DesktopBackup } from "./contents.ts";
import { ROLLBACK_FAILED_TEXT, TransferExecution, type RestoreResult } from "./execution.ts";
import { RESTORE_MARKER, TransferFiles, restoreRoots } from "./files.ts";
import { TransferRepository } from "./repository.ts";
import { Pace } from "./pace.ts";

process.umask(0o077);

type Context = Parameters<typeof tempProfile>[0];
/**
 * Handed in as the restore's id, so a test knows the stage and old folder names before the restore
 * makes them.
 */
const FIXED_ID = "e0000000-0000-4000-8000-00000000000e";

interface Opened {
  directory: string;
  store: LocalDatabase;
  repository: TransferRepository;
  files: TransferFiles;
}

/**
 * Builds a seeded source whose store stays open until the test ends. TransferFiles gets a callback
 * rather than a value, so it can ask the repository for the committed id when it needs it.
 */
function openSeeded(t: Context): Opened {
  const directory = join(tempProfile(t).path, "data");
  const store = seededWithOriginals(directory);
  t?.after(() => store.close());
  const repository = new TransferRepository(store);
  return { directory, store, repository, files: new TransferFiles(directory, () => repository.committedId()) };
}

/**
 * Catches a synchronous throw as well as a rejected promise. Work that succeeds gives the code "no
 * error", so a comparison with an expected failure breaks with a readable difference.
 */
async function errorOf(work: () => unknown): Promise<Record<string, unknown>> {
  try {
    await work();
  } catch (error) {
    const { code, messageKey, message } = error as Record<string, unknown>;
    return { code, messageKey, message };
  }
  return { code: "no error" };
}

test("a backup keeps the originals its rows need and refuses what it cannot carry", async (t) => {
  const cases: Array<[string, (o: Opened, file: string) => void, Record<string, unknown>]> = [
    ["an existing target", (_o, file) => writeFileSync(file, "mine"), { messageKey: "errors.a.file.with.this.name.exists.choose.another.name.4ff2db" }],
    ["a ready issue file without its original", (o) => rmSync(join(o.directory, "issue-attachments", ids.issueReady), { recursive: true }), { code: "ATTACHMENT_BACKUP_MISSING" }],
    ["a ready chat file without its original", (o) => rmSync(join(o.directory, "attachments", ids.chatReady), { recursive: true }), { code: "ATTACHMENT_BACKUP_MISSING" }],
    ["a link in place of the attachment folder", (o) => {
      const moved = join(o.directory, "elsewhere");
      mkdirSync(moved);
      rmSync(join(o.directory, "attachments"), { recursive: true });
      symlinkSync(moved, join(o.directory, "attachments"));
    }, { code: "ATTACHMENT_RESTORE_INVALID" }],
    ["a link in place of an id folder", (o) => {
      const folder = join(o.directory, "issue-attachments", ids.issueReady);
      const moved = join(o.directory, "elsewhere");
      mkdirSync(moved);
      // The original does exist behind the link, so the refusal comes from the link and not from a
      // missing file.
      writeFileSync(join(moved, "original"), "issue original");
      rmSync(folder, { recursive: true });
      symlinkSync(moved, folder);
    }, { code: "ATTACHMENT_RESTORE_INVALID" }],
  ];
  for (const [name, arrange, expected] of cases) {
    const opened = openSeeded(t);
    const file = join(tempProfile(t).path, "out.itbackup");
    arrange(opened, file);
    // Null stands for no file. In the existing-target case this is "mine", and the later
    // comparison proves that the refused write left it as it was.
    const before = existsSync(file) ? readFileSync(file, "utf8") : null;
    const got = await errorOf(() => opened.files.write(file, opened.repository.export()));
    // Compares only the keys the case names, since some cases are told by code and others by
    // messageKey.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, got[key]])), expected, name);
    assert.equal(existsSync(file) ? readFileSync(file, "utf8") : null, before, name);
    // A refused write must not leave a temporary file beside the target either.
    assert.deepEqual(readdirSync(join(file, "..")).filter((entry) => entry.endsWith(".tmp")), [], name);
  }
});

test("a removed chat file without its original is a row alone, and an upload is written removed under the checksum", async (t) => {
  const opened = openSeeded(t);
  opened.store.db.prepare("UPDATE chat_attachments SET status = 'removed' WHERE id = ?").run(ids.chatReady);
  rmSync(join(opened.directory, "attachments", ids.chatReady), { recursive: true });
  const file = join(tempProfile(t).path, "out.itbackup");
  await opened.files.write(file, opened.repository.export());
  const read = (await opened.files.read(file)) as DesktopBackup & { attachmentFiles: Record<string, unknown> };
  const chats = read.content.agent.chat_attachments;
  // The row that was uploading comes out as removed, like the one removed by hand above. The
  // checksum below is taken over the content as read back, so it has to cover that changed status.
  assert.deepEqual(chats.map((row) => [row.id, row.status]), [[ids.chatReady, "removed"], [ids.chatUploading, "removed"]]);
  assert.equal(read.checksum, contentChecksum(read.content));
  // Neither chat row brings a file along; the ready issue attachment is the one original carried.
  assert.deepEqual(Object.keys(read.attachmentFiles), [`issue-files/${ids.issueReady}/original`]);
  assert.equal(validateTransfer(read).agent.chat_attachments.length, 2);
});

test("a backup file is read by its first bytes, from one descriptor, and a JSON file names no attachment files", async (t) => {
  const opened = openSeeded(t);
  const folder = tempProfile(t).path;
  const backup = opened.repository.export();
  const json = join(folder, "plain.json");
  // The crafted member points at a real local file whose hash is known.
  const original = join(opened.directory, "attachments", ids.chatReady, "original");
  // The entry is right in path, size and hash, so it would serve as an original if the reader took
  // it over from the JSON.
  const crafted = { ...backup, attachmentFiles: { [`files/${ids.chatReady}/original`]: { file: original, start: 0, size: BACKUP_BYTES.chat.length, hash: hash(BACKUP_BYTES.chat) } } };
  writeFileSync(json, JSON.stringify(crafted));
  const input = await opened.files.readTransfer(json);
  assert.deepEqual(input.attachmentFiles, {});
  const execution = new TransferExecution({ repository: opened.repository, files: opened.files });
  // With the crafted entry dropped, the ready rows have no originals to restore from, and the
  // restore fails on that.
  assert.equal((await errorOf(() => execution.restore(input, { replace: true }))).code, "ATTACHMENT_BACKUP_MISSING");

  const large = join(folder, "large.json");
  writeFileSync(large, " ".repeat(64));
  // One byte more than 32 MiB (33,554,432). truncate lengthens the file without the test having to
  // write the content.
  truncateSync(large, 33_554_433);
  assert.equal((await errorOf(() => opened.files.read(large))).messageKey, "errors.the.backup.file.is.too.large.6bbab7");
  const zipLike = join(folder, "large.itbackup");
  // These four bytes are the signature of a ZIP local file header. The file is as long as the JSON
  // one above but fails with a different error, which shows that the first bytes choose the
  // reader.
  writeFileSync(zipLike, Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  truncateSync(zipLike, 33_554_433);
  assert.equal((await errorOf(() => opened.files.read(zipLike))).code, "ATTACHMENT_BACKUP_INVALID");

  const link = join(folder, "link.json");
  symlinkSync(json, link);
  assert.equal((await errorOf(() => opened.files.read(link))).message, "일반 파일만 사용할 수 있습니다.");
});

/**
 * The backup's source, the backup file and the target directory each get a profile of their own.
 * By default targetStore fills the target; a test that needs another starting state passes its own
 * arrange.
 */
async function restoreFixture(t: Context, arrange: (directory: string) => void = targetStore) {
  const source = join(tempProfile(t).path, "source");
  const file = join(tempProfile(t).path, "seeded.itbackup");
  await writeSeededBackup(source, file);
  const directory = join(tempProfile(t).path, "data");
  arrange(directory);
  return { directory, file };
}

/**
 * Runs one restore and hands its error back as the result instead of throwing, so a test can look
 * at the markers as well. The store is closed in every case before the caller goes on to inspect
 * the directory.
 */
async function restoreWith(directory: string, file: string, options: { replace?: boolean; fail?: string; failFiles?: string; uuid?: () => string } = {}) {
  const store = new LocalDatabase(directory);
  const markers: unknown[] = [];
  // Makes a checkpoint that throws at one named point; with undefined it never throws. The marker
  // is read before the comparison, so a run told to fail at "prepared" still records it.
  const boom = (at: string | undefined) => (point: string) => {
    if (point === "prepared") markers.push(JSON.parse(readFileSync(join(directory, RESTORE_MARKER), "utf8")));
    if (point === at) throw new Error(`failed at ${point}`);
  };
  try {
    // The point just before the commit is reached inside the repository, so it has a hook of its
    // own, fed from the same fail option as the execution's points.
    const repository = new TransferRepository(store, { beforeCommit: () => boom(options.fail)("before-commit") });
    const files = new TransferFiles(directory, () => repository.committedId(), { checkpoint: boom(options.failFiles), ...(options.uuid ? { uuid: options.uuid } : {}) });
    const execution = new TransferExecution({ repository, files, checkpoint: boom(options.fail) });
    let result: RestoreResult | Error;
    try {
      result = await execution.restore(await files.readTransfer(file), { replace: options.replace ?? true });
    } catch (error) {
      result = error as Error;
    }
    return { result, markers };
  } finally {
    store.close();
  }
}

test("a restore into a profile without attachment folders records none and installs the staged ones", async (t) => {
  // Opening and closing a database gives a valid profile that has no attachment folders yet.
  const { directory, file } = await restoreFixture(t, (d) => new LocalDatabase(d).close());
  const { result, markers } = await restoreWith(directory, file, { replace: false });
  assert.ok(!(result instanceof Error), String(result));
  assert.deepEqual((markers[0] as { hadRoots: unknown }).hadRoots, Object.fromEntries(restoreRoots.map((root) => [root, false])));
  assert.equal(settledOutcome(directory, "import"), "new");
  for (const root of restoreRoots) assert.ok(existsSync(join(directory, root)), root);
});

test("a marker left by a crash is recovered first and the restore goes on with a new id", async (t) => {
  const { directory, file } = await restoreFixture(t);
  const leftover = "d0000000-0000-4000-8000-00000000000d";
  mkdirSync(join(directory, `attachments.stage-${leftover}`));
  // Together with the stage folder above, this is the state of a restore that stopped before its
  // commit: a marker whose id the database never recorded.
  writeFileSync(join(directory, RESTORE_MARKER), JSON.stringify({ schema: 2, id: leftover, hadRoots: Object.fromEntries(restoreRoots.map((root) => [root, true])) }));
  const { result, markers } = await restoreWith(directory, file);
  assert.ok(!(result instanceof Error), String(result));
  // The marker was read at this run's "prepared" point, so a different id shows that the leftover
  // had been dealt with and replaced by then.
  assert.notEqual((markers[0] as { id: string }).id, leftover);
  assert.equal(settledOutcome(directory, "after a leftover"), "new");
});

test("a link standing at a stage or old folder refuses the restore before anything moves", async (t) => {
  for (const name of [`attachments.stage-${FIXED_ID}`, `issue-attachment-uploads.old-${FIXED_ID}`]) {
    const { directory, file } = await restoreFixture(t);
    mkdirSync(join(directory, "elsewhere"));
    symlinkSync(join(directory, "elsewhere"), join(directory, name));
    const { result } = await restoreWith(directory, file, { uuid: () => FIXED_ID });
    assert.equal((result as { code?: string }).code, "ATTACHMENT_RESTORE_INVALID", name);
    // No marker means the refusal came before the restore had announced itself, so there is
    // nothing to recover.
    assert.ok(!existsSync(join(directory, RESTORE_MARKER)), name);
    // Removes the link itself, not the folder it points to.
    rmSync(join(directory, name));
    assert.equal(settledOutcome(directory, name), "old", name);
  }
});

test("a failure at any point before the commit leaves the old side; after it the restore stands", async (t) => {
  const points = [
    "prepared", "root-staged:issue-attachments", "staged", "root-moved:attachments", "original-moved",
    "root-installed:attachment-uploads", "installed", "before-commit", "committed", "cleaned",
  ];
  for (const point of points) {
    // Points that begin with "root-" are raised by TransferFiles, the others by the execution or
    // the repository's commit hook, so the name decides which option carries the failure.
    const inFiles = point.startsWith("root-");
    const { directory, file } = await restoreFixture(t);
    const { result } = await restoreWith(directory, file, inFiles ? { failFiles: point } : { fail: point });
    // Once the rows are committed, a failure can no longer undo the restore. The caller gets a
    // normal result with cleanupPending set instead of the error; at "staged", for example, it
    // gets "failed at staged" and the old data.
    const committed = point === "committed" || point === "cleaned";
    if (committed) {
      assert.ok(!(result instanceof Error), `${point}: ${String(result)}`);
      assert.equal(result.cleanupPending, true, point);
      assert.equal(result.issues, 1, point);
    } else {
      assert.equal((result as Error).message, `failed at ${point}`, point);
    }
    assert.equal(settledOutcome(directory, point), committed ? "new" : "old", point);
  }
});

test("a clean-up that fails after the commit keeps the marker, and the next start goes forward", async (t) => {
  const { directory, file } = await restoreFixture(t);
  // Fails while the old folders are being removed, which happens after the commit, so the result
  // still counts as a success.
  const { result } = await restoreWith(directory, file, { failFiles: "root-old-cleaned:issue-attachments" });
  assert.ok(!(result instanceof Error), String(result));
  assert.equal(result.cleanupPending, true);
  assert.ok(existsSync(join(directory, RESTORE_MARKER)));
  assert.equal(settledOutcome(directory, "forward"), "new");
});

test("a rollback that fails too keeps the marker and answers both failures", async (t) => {
  const { directory, file } = await restoreFixture(t);
  // The staging fails, and so does the rollback's first removal.
  let staged = false;
  const store = new LocalDatabase(directory);
  try {
    const repository = new TransferRepository(store);
    const files = new TransferFiles(directory, () => repository.committedId(), {
      checkpoint: (point) => {
        // The first failure comes when the folders are already being moved, so there is something
        // to roll back. The flag arms the second failure only from then on.
        if (point === "root-moved:issue-attachments") {
          staged = true;
          throw new Error("disk gone");
        }
        if (staged && point === "rollback-root-removed") throw new Error("still gone");
      },
    });
    const execution = new TransferExecution({ repository, files });
    // The caller sees the rollback's own text, not "disk gone": the profile is still half-way and
    // not simply back where it was.
    await assert.rejects(async () => execution.restore(await files.readTransfer(file), { replace: true }), { message: ROLLBACK_FAILED_TEXT });
  } finally {
    store.close();
  }
  // The marker has to outlive the failed rollback, because the next settling needs it to finish
  // the way back to the old data.
  assert.ok(existsSync(join(directory, RESTORE_MARKER)));
  assert.equal(settledOutcome(directory, "rollback failed"), "old");
});

test("file work lets the event loop turn between its pieces and counts its bytes; from the swap to the commit nothing else runs", async (t) => {
  const { directory, file } = await restoreFixture(t);
  const store = new LocalDatabase(directory);
  t.after(() => store.close());
  const repository = new TransferRepository(store);
  const files = new TransferFiles(directory, () => repository.committedId());
  // What the event loop saw: the phase open at each of its turns.
  let phase = "none";
  const turns: string[] = [];
  let looping = true;
  // Queues itself again on each turn, noting the phase open at that moment. A phase missing from
  // the list therefore held the thread from its start to its end.
  const loop = () => {
    turns.push(phase);
    if (looping) setImmediate(loop);
  };
  setImmediate(loop);
  const counts: Record<string, { done: number; total: number }> = {};
  // A slice of no length: every piece hands back control.
  const paced = (name: string) => {
    // Runs once as a phase opens and sets both the current name and fresh counters. The test calls
    // it directly for reading and writing, while the restore calls it through its meter for its
    // own phases.
    phase = name;
    const count = (counts[name] = { done: 0, total: 0 });
    return new Pace({ expect: (bytes) => void (count.total += bytes), advance: (bytes) => void (count.done += bytes) }, { slice: 0 });
  };
  try {
    const input = await files.readTransfer(file, paced("reading"));
    const written = join(tempProfile(t).path, "again.itbackup");
    await files.write(written, repository.export(), paced("writing"));
    const result = await new TransferExecution({ repository, files }).restore(input, { replace: true, meter: { phase: paced } });
    // Turns after the restore must not be booked under its last phase.
    phase = "done";
    assert.equal(result.issues, 1);
  } finally {
    // Without this the loop would queue itself for ever and keep the process alive, even after a
    // failed assertion.
    looping = false;
  }
  // Reading is metered by the size of the whole backup file, not by the attachments inside it.
  assert.equal(counts.reading.total, statSync(file).size);
  // The target's two originals, each read twice.
  assert.equal(counts.writing.total, 2 * (TARGET_BYTES.chat.length + TARGET_BYTES.issue.length));
  // Staging counts each of the backup's originals once, unlike writing.
  assert.equal(counts.staging.total, BACKUP_BYTES.chat.length + BACKUP_BYTES.issue.length);
  for (const name of ["reading", "writing", "staging"]) {
    assert.equal(counts[name].done, counts[name].total, name);
    assert.ok(turns.includes(name), `the loop turned while ${name}`);
  }
  // From the first folder move to the commit nothing else ran; the old
  // folders were emptied after it with pauses.
  assert.ok(!turns.includes("importing"), "no turn between the swap and the commit");
  assert.ok(turns.includes("cleaning"), "the loop turned while the old folders were emptied");
  assert.equal(settledOutcome(directory, "paced"), "new");
});
