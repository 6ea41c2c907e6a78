/*
 * Runs the store's two kinds of backup, and the start-up clean-up of their leftovers, on real
 * SQLite files in temporary profiles. `beforeMigration` works synchronously and puts its copy in
 * the store's own `backups` folder, with a `.files` companion when there are attachment files;
 * `snapshotBackup` is awaited and writes to a path the caller picks. The tests plant rows and
 * files, call the store, then check the folder listing, permission bits and contents. Listings are
 * compared whole, so a leftover temporary file fails a test too.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { tempProfile } from "../../../../test/profile.ts";
import { REGULAR_FILE_TEXT } from "../../platform/private-files.ts";
import { LocalDatabase } from "./database.ts";
import { SPECIAL_TEXT, SYMLINK_TEXT } from "../data-transfer/snapshot.ts";
import { sha256, writeOriginal } from "../../../../test/old-store.ts";

// Applies to the whole process: files the tests write themselves get no permission bits for group
// or others.
process.umask(0o077);

const CHAT_ID = "11111111-2222-4333-8444-555555555555";
const ISSUE_FILE_ID = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
const EXISTS_KEY = "errors.a.backup.file.already.exists.choose.another.name.5c9aa4";
/**
 * `st_mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

function open(t: TestContext): LocalDatabase {
  const store = new LocalDatabase(join(tempProfile(t).path, "data"));
  // Registered with the test, so the database is closed even when an assertion fails.
  t.after(() => store.close());
  return store;
}

// One ready chat file and one ready issue file, recorded and on disk.
function withAttachments(store: LocalDatabase): void {
  const chat = "chat file body";
  const issue = "issue file body";
  // The draft goes in first because the attachment row below names `draft-1`.
  store.db.prepare("INSERT INTO chat_attachment_drafts VALUES ('draft-1', ?, 'this-mac', 'issue-1', NULL, '{}', 1, 9)").run(store.owner);
  store.db
    .prepare("INSERT INTO chat_attachments VALUES (?, ?, 'draft-1', 'c1', 'a.txt', ?, 'text', 'ready', ?, '{}', NULL, 1)")
    .run(CHAT_ID, store.owner, chat.length, sha256(chat));
  store.db.prepare("INSERT INTO issue_attachment_collections VALUES (?, 'issue-1', 1)").run(store.owner);
  store.db
    .prepare(
      `INSERT INTO issue_attachments (id, owner_id, issue_id, name, size, expected_sha256, sha256, kind, mime, status,
         revision, source_kind, original_present, created_at, updated_at)
       VALUES (?, ?, 'issue-1', 'b.txt', ?, ?, ?, 'text', 'text/plain', 'ready', 2, 'upload', 1, 1, 1)`,
    )
    .run(ISSUE_FILE_ID, store.owner, issue.length, sha256(issue), sha256(issue));
  // Rows and files come from the same strings, so recorded size and hash match the disk until a
  // test damages a file. `length` equals the byte count because the texts are ASCII.
  writeOriginal(store.directory, "attachments", CHAT_ID, chat);
  writeOriginal(store.directory, "issue-attachments", ISSUE_FILE_ID, issue);
  // An upload folder that no row mentions; the backup is expected to carry it along.
  mkdirSync(join(store.directory, "attachment-uploads", "partial-upload"), { recursive: true });
}

const backupFolder = (store: LocalDatabase) => join(store.directory, "backups");

test("a store without attachment files gets a sound backup without a companion", (t) => {
  const store = open(t);
  const path = store.backups.beforeMigration("issue-actions");
  // The name holds the reason given, a number and a 36-character random part, so repeated backups
  // for one reason do not collide.
  assert.match(basename(path), /^before-issue-actions-\d+-[a-f0-9-]{36}\.sqlite$/);
  // A single entry shows both that no companion was made and that no partial file remains.
  assert.deepEqual(readdirSync(backupFolder(store)), [basename(path)]);
  assert.equal(mode(path), 0o600);
  assert.equal(mode(backupFolder(store)), 0o700);
  // Opened as a database of its own, which shows that the copy can be read without the live store.
  const copy = new Database(path, { readonly: true });
  assert.equal(copy.pragma("integrity_check", { simple: true }), "ok");
  assert.deepEqual(copy.prepare("SELECT value FROM desktop_meta WHERE key = 'owner'").get(), { value: store.owner });
  copy.close();
});

test("attachment roots are copied beside the backup, verified and sealed", (t) => {
  const store = open(t);
  withAttachments(store);
  const path = store.backups.beforeMigration("chat-attachments");
  const companion = `${path}.files`;
  assert.deepEqual(readdirSync(backupFolder(store)).sort(), [basename(path), basename(companion)]);
  // The manifest names all four roots, including `issue-attachment-uploads`, which this store does
  // not have; the check further down shows that no empty folder is made for it.
  assert.deepEqual(JSON.parse(readFileSync(join(companion, "snapshot.json"), "utf8")), {
    schema: 1,
    database: basename(path),
    roots: ["attachments", "attachment-uploads", "issue-attachments", "issue-attachment-uploads"],
  });
  assert.equal(readFileSync(join(companion, "issue-attachments", ISSUE_FILE_ID, "original"), "utf8"), "issue file body");
  assert.ok(existsSync(join(companion, "attachment-uploads", "partial-upload")));
  assert.equal(existsSync(join(companion, "issue-attachment-uploads")), false);
  for (const [path_, expected] of [
    [companion, 0o700],
    [join(companion, "attachments", CHAT_ID), 0o700],
    [join(companion, "attachments", CHAT_ID, "original"), 0o600],
    [join(companion, "snapshot.json"), 0o600],
  ] as const) {
    assert.equal(mode(path_), expected, path_);
  }
});

test("a damaged, missing or linked original fails the backup and leaves nothing of it", (t) => {
  const original = (store: LocalDatabase) => join(store.directory, "issue-attachments", ISSUE_FILE_ID, "original");
  // Each case breaks one thing. `bodY` keeps the size at 15 bytes, so just the content differs,
  // while the added `!` makes it 16. Both links point at something that exists, so the refusal is
  // about the link and not a missing target. In the last case the rows still say ready although
  // every file is gone, which must not pass for a store without attachments.
  const cases: [string, (store: LocalDatabase) => void, { code?: string; message?: string }][] = [
    ["one byte differs", (s) => writeFileSync(original(s), "issue file bodY"), { code: "ATTACHMENT_BACKUP_INVALID" }],
    ["size differs", (s) => appendFileSync(original(s), "!"), { code: "ATTACHMENT_BACKUP_INVALID" }],
    ["original missing", (s) => rmSync(original(s)), { code: "ENOENT" }],
    ["original is a link", (s) => { rmSync(original(s)); symlinkSync(join(s.directory, "tracker.sqlite"), original(s)); }, { message: SPECIAL_TEXT }],
    ["root is a link", (s) => {
      const root = join(s.directory, "issue-attachments");
      rmSync(root, { recursive: true });
      symlinkSync(join(s.directory, "attachments"), root);
    }, { message: SYMLINK_TEXT }],
    ["every root empty", (s) => {
      rmSync(join(s.directory, "attachments"), { recursive: true });
      rmSync(join(s.directory, "issue-attachments"), { recursive: true });
      rmSync(join(s.directory, "attachment-uploads"), { recursive: true });
    }, { code: "ENOENT" }],
  ];
  for (const [name, damage, expected] of cases) {
    // A new store for each case keeps one kind of damage from hiding the next.
    const store = open(t);
    withAttachments(store);
    damage(store);
    assert.throws(() => store.backups.beforeMigration("issue-attachments"), expected, name);
    // The folder itself stays, but neither the database copy nor a companion may remain, since a
    // later reader could take it for a complete backup.
    assert.deepEqual(readdirSync(backupFolder(store)), [], name);
  }
});

test("start-up removes what interrupted backups left and keeps everything else", (t) => {
  const directory = join(tempProfile(t).path, "data");
  // The first open creates the data directory; it is closed again so that the leftovers can be
  // planted before the next start.
  new LocalDatabase(directory).close();
  const folder = join(directory, "backups");
  const uuid = "0f0e0d0c-0b0a-4909-8807-060504030201";
  mkdirSync(folder, { mode: 0o755 });
  // Finished names: a database copy with its companion beside it, and a safety backup without a
  // temporary suffix.
  const keep = [
    `before-phone-fix-1700000000000-${uuid}.sqlite`,
    `before-phone-fix-1700000000000-${uuid}.sqlite.files`,
    "before-restore-1700000000000-x.itbackup",
  ];
  // The `.files` entry with 1700000000001 is dropped because no `.sqlite` of that name exists,
  // unlike the companion in `keep`. The others carry a `.partial` or `.tmp` mark.
  const drop = [
    `.before-agent-list-context-${uuid}.partial`,
    `.before-issue-actions-${uuid}.partial`,
    // SQLite's own side files of the copy being written.
    `.before-issue-actions-${uuid}.partial-journal`,
    `.before-parent-context-${uuid}.partial-wal`,
    `.before-chat-attachments-${uuid}.partial.files`,
    `before-parent-context-1700000000001-${uuid}.sqlite.files`,
    // The temporary file of a safety backup before a restore.
    `before-restore-1700000000002-${uuid}.itbackup.${uuid}.tmp`,
  ];
  for (const name of [...keep, ...drop]) {
    // Companions are planted as folders with a file inside, so the clean-up has to remove a whole
    // tree and not just single files.
    if (name.endsWith(".files")) writeOriginal(folder, name, "x", "content");
    else writeFileSync(join(folder, name), "partial");
  }
  new LocalDatabase(directory).close();
  assert.deepEqual(readdirSync(folder).sort(), keep.sort());
  assert.equal(mode(folder), 0o700);

  // A folder under the name of a partial file is not something a backup writes. Start-up refuses
  // to open the store rather than delete it.
  mkdirSync(join(folder, `.before-phone-fix-${uuid}.partial`));
  assert.throws(() => new LocalDatabase(directory), { message: REGULAR_FILE_TEXT });
});

test("the online copy is private, complete and never overwrites a file", async (t) => {
  const store = open(t);
  // Written just before the copy while the store stays open, so finding it in the copy shows that
  // recent changes are included.
  store.set("marker", "live");
  const folder = join(tempProfile(t).path, "exports");
  mkdirSync(folder);
  const destination = join(folder, "copy.sqlite");
  await store.snapshotBackup(destination);
  assert.equal(mode(destination), 0o600);
  const copy = new Database(destination, { readonly: true });
  assert.deepEqual(copy.prepare("SELECT value FROM desktop_meta WHERE key = 'marker'").get(), { value: "live" });
  // In `delete` mode the copy needs no `-wal` file beside it, so the single file can be moved on
  // its own.
  assert.equal(copy.pragma("journal_mode", { simple: true }), "delete");
  copy.close();

  const existing = join(folder, "existing.sqlite");
  writeFileSync(existing, "precious");
  await assert.rejects(store.snapshotBackup(existing), { messageKey: EXISTS_KEY });
  assert.equal(readFileSync(existing, "utf8"), "precious");
  // The link leads to an existing file, so following it would overwrite `precious`. It is refused
  // with a different error from the plain existing file, and the target is read again to show it
  // is unchanged.
  symlinkSync(existing, join(folder, "link.sqlite"));
  await assert.rejects(store.snapshotBackup(join(folder, "link.sqlite")), { message: REGULAR_FILE_TEXT });
  assert.equal(readFileSync(existing, "utf8"), "precious");
  // Neither the finished copy nor the two refused ones left a temporary or side file in the
  // caller's folder.
  assert.deepEqual(readdirSync(folder).sort(), ["copy.sqlite", "existing.sqlite", "link.sqlite"]);
});
