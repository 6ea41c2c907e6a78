/*
 * Exercises the pre-update backup and the start-up recovery against real temporary profiles on
 * disk, with a real SQLite store, and judges them by the names, modes, bytes and error messages
 * left behind. Helpers build a profile whose database rows and attachment files agree. A test then
 * damages one thing or injects a clock, a random source or a checkpoint, and runs a backup or a
 * recovery. The tests share no profile, so none depends on what another left on disk.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { tempProfile } from "../../../test/profile.ts";
import { sha256, writeOriginal } from "../../../test/old-store.ts";
import { REGULAR_FILE_TEXT } from "../platform/private-files.ts";
import { LocalDatabase } from "../services/local-database/database.ts";
import { BackupFiles, createBackup, updateSnapshot } from "./backups.ts";
import { UpdateRecovery } from "./recovery.ts";

// The mask applies to the whole process and is set before a test creates anything: a file asked
// for as 0o666 comes out as 0o600 and a folder asked for as 0o777 as 0o700.
process.umask(0o077);

/**
 * Each id is both a row's key in the database and the name of the folder holding that attachment's
 * original, so the two uses must stay equal.
 */
const CHAT_ID = "11111111-2222-4333-8444-555555555555";
const ISSUE_FILE_ID = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
/**
 * Drops the file type bits, so a regular file's 0o100600 compares as 0o600. A link is followed, so
 * the mode is that of its target.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

interface Profile {
  profile: string;
  store: LocalDatabase;
}

/**
 * Closing is registered with the test rather than left to the caller, so the database is closed
 * even when an assertion throws halfway.
 */
function profileWithStore(t: TestContext): Profile {
  const profile = tempProfile(t).path;
  const store = new LocalDatabase(join(profile, "data"));
  t.after(() => store.close());
  return { profile, store };
}

/**
 * The rows are marked ready and carry the size and hash of the bodies written below, because
 * sealing a backup checks the copied files against the copied database. Using length as the byte
 * size holds only while the bodies are ASCII: "chat file body" is 14 characters and 14 bytes.
 */
function withAttachments(store: LocalDatabase): void {
  const chat = "chat file body";
  const issue = "issue file body";
  // The chat attachment inserted next names draft-1, so its draft goes in first.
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
  writeOriginal(store.directory, "attachments", CHAT_ID, chat);
  writeOriginal(store.directory, "issue-attachments", ISSUE_FILE_ID, issue);
  // An upload folder with nothing in it, which shows that a backup keeps empty folders too.
  mkdirSync(join(store.directory, "attachment-uploads", "partial-upload"), { recursive: true });
}

// Everything a used profile holds: what a backup takes and what it leaves out.
function fullProfile({ profile, store }: Profile): void {
  withAttachments(store);
  mkdirSync(join(store.directory, "runner"), { recursive: true });
  writeFileSync(join(store.directory, "runner", "lifecycle.json"), '{"state":"open"}');
  // Sits beside lifecycle.json to show that single files are picked from the runner folder, not
  // the folder as a whole.
  writeFileSync(join(store.directory, "runner", "journal.sqlite"), "not copied");
  writeFileSync(join(profile, "ui-preferences.json"), '{"locale":"en"}', { mode: 0o644 });
  writeFileSync(join(profile, "update-preferences.json"), '{"automatic":false}');
  writeFileSync(join(profile, "tunnel.encrypted"), "sealed bytes");
  // From here on come entries that a backup must leave out, both in the profile and in the data
  // folder.
  writeFileSync(join(profile, "view-preferences.json"), "{}");
  writeFileSync(join(store.directory, "mcp-connection.json"), '{"token":"secret"}');
  mkdirSync(join(profile, "developer-tools"));
  writeFileSync(join(profile, "developer-tools", "state.json"), "{}");
}

/**
 * Answers an empty list when no backup was ever started. The prefix test is looser than the
 * six-character pattern used in publishing, so a stage with an odd name would show up as well.
 */
function pendingNames(profile: string): string[] {
  const folder = join(profile, "update-backups");
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith(".pending-")) : [];
}

/**
 * Folders are listed with a trailing slash before their contents, so an empty one is still
 * visible. A link to a folder is not a directory entry here and appears as a plain name without
 * being entered.
 */
function list(folder: string, prefix = ""): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix + entry.name;
    return entry.isDirectory() ? [`${name}/`, ...list(join(folder, entry.name), `${name}/`)] : [name];
  });
}

test("a bare profile yields only the store copy and the seal", async (t) => {
  const { profile, store } = profileWithStore(t);
  // Months count from zero in Date.UTC, so 0 and 2 mean 2 January, the createdAt expected in the
  // seal.
  const path = await updateSnapshot(store, profile, "0.1.0", { now: () => Date.UTC(2025, 0, 2) });
  assert.match(basename(path), /^before-update-[a-z0-9]{6}$/);
  assert.deepEqual(readdirSync(path).sort(), ["snapshot.json", "tracker.sqlite"]);
  assert.equal(mode(join(profile, "update-backups")), 0o700);
  const seal = readFileSync(join(path, "snapshot.json"), "utf8");
  // Comparing the whole text fixes the key order and spacing of the seal, not just its values.
  assert.equal(seal, JSON.stringify({ schemaVersion: 1, appVersion: "0.1.0", dataSchema: "5", createdAt: "2025-01-02T00:00:00.000Z" }));
  const copy = new Database(join(path, "tracker.sqlite"), { readonly: true });
  assert.equal(copy.pragma("integrity_check", { simple: true }), "ok");
  // The owner value ties the copy to this very store, which a merely intact database would not
  // prove.
  assert.deepEqual(copy.prepare("SELECT value FROM desktop_meta WHERE key = 'owner'").get(), { value: store.owner });
  copy.close();
});

test("a full profile's backup holds the data and the user's small files, private, and nothing else", async (t) => {
  const context = profileWithStore(t);
  fullProfile(context);
  const path = await updateSnapshot(context.store, context.profile, "0.2.0");
  assert.deepEqual(list(path).sort(), [
    "attachment-uploads/",
    "attachment-uploads/partial-upload/",
    "attachments/",
    `attachments/${CHAT_ID}/`,
    `attachments/${CHAT_ID}/original`,
    "issue-attachments/",
    `issue-attachments/${ISSUE_FILE_ID}/`,
    `issue-attachments/${ISSUE_FILE_ID}/original`,
    "runner/",
    "runner/lifecycle.json",
    "snapshot.json",
    "tracker.sqlite",
    "tunnel.encrypted",
    "ui-preferences.json",
    "update-preferences.json",
  ]);
  for (const file of ["tracker.sqlite", "snapshot.json", "runner/lifecycle.json", "ui-preferences.json", "update-preferences.json", "tunnel.encrypted", `attachments/${CHAT_ID}/original`]) {
    assert.equal(mode(join(path, file)), 0o600, file);
  }
  // The empty name joins to the published folder itself, so its own mode is checked too.
  for (const folder of ["", "runner", "attachments", `issue-attachments/${ISSUE_FILE_ID}`]) assert.equal(mode(join(path, folder)), 0o700, folder);
  // Copies, not links to the live data: the tunnel file stays as sealed bytes.
  assert.equal(statSync(join(path, "tunnel.encrypted")).nlink, 1);
  assert.equal(readFileSync(join(path, "tunnel.encrypted"), "utf8"), "sealed bytes");
  // A hard link would share the inode number with the live original, and a later write there would
  // then change the backup.
  assert.equal(statSync(join(path, `attachments/${CHAT_ID}/original`)).ino === statSync(join(context.store.directory, `attachments/${CHAT_ID}/original`)).ino, false);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(path, "snapshot.json"), "utf8"))), ["schemaVersion", "appVersion", "dataSchema", "createdAt"]);
});

test("a backup that cannot be trusted is refused and leaves no stage", async (t) => {
  // Each case names the damage, applies it and gives the refusal expected. The changed attachment
  // differs only in its last letter, so its size still matches at 14 bytes and only the hash can
  // tell.
  const cases: [string, (context: Profile) => void, RegExp | { code: string }][] = [
    ["a link inside an attachment root", ({ store }) => symlinkSync("/etc/passwd", join(store.directory, "attachments", CHAT_ID, "extra")), /^Unexpected snapshot symlink$/],
    ["an attachment root that is a link", ({ store }) => {
      // The full profile already has this folder, and a link cannot be made over an existing name.
      rmSync(join(store.directory, "attachment-uploads"), { recursive: true });
      symlinkSync(join(store.directory, "attachments"), join(store.directory, "attachment-uploads"));
    }, /^Unexpected snapshot symlink$/],
    ["a linked tunnel file", ({ profile }) => {
      // The link points at an ordinary readable file, so being a link is the only ground for
      // refusal.
      rmSync(join(profile, "tunnel.encrypted"));
      symlinkSync(join(profile, "view-preferences.json"), join(profile, "tunnel.encrypted"));
    }, /^Invalid preference file$/],
    ["a preference that is a folder", ({ profile }) => mkdirSync(join(profile, "ui-preferences.json"), { recursive: true }), /^Invalid preference file$/],
    ["a ready attachment without its file", ({ store }) => rmSync(join(store.directory, "issue-attachments", ISSUE_FILE_ID, "original")), { code: "ATTACHMENT_BACKUP_INVALID" }],
    ["a ready attachment whose file changed", ({ store }) => writeFileSync(join(store.directory, "attachments", CHAT_ID, "original"), "chat file bodY"), { code: "ATTACHMENT_BACKUP_INVALID" }],
  ];
  for (const [name, arrange, expected] of cases) {
    const context = profileWithStore(t);
    fullProfile(context);
    // The full profile wrote this name as a file, and making a folder over it would fail before
    // the backup is reached.
    if (name === "a preference that is a folder") rmSync(join(context.profile, "ui-preferences.json"));
    arrange(context);
    await assert.rejects(updateSnapshot(context.store, context.profile, "0.2.0"), expected instanceof RegExp ? { message: expected } : expected, name);
    // The parent folder stays while the stage inside it is gone, since a failed backup removes
    // only what it staged.
    assert.deepEqual(readdirSync(join(context.profile, "update-backups")), [], name);
  }
});

test("a backup folder that is a file or a link is refused by the backup and by the start-up clean-up", async (t) => {
  const arrangements: [string, (profile: string) => void][] = [
    ["a file", (profile) => writeFileSync(join(profile, "update-backups"), "")],
    ["a link", (profile) => {
      mkdirSync(join(profile, "elsewhere"));
      symlinkSync(join(profile, "elsewhere"), join(profile, "update-backups"));
    }],
  ];
  for (const [name, arrange] of arrangements) {
    const { profile, store } = profileWithStore(t);
    arrange(profile);
    await assert.rejects(updateSnapshot(store, profile, "0.1.0"), { message: "Invalid backup directory" }, name);
    assert.throws(() => new UpdateRecovery(profile).recover("0.1.0"), { message: "Invalid backup directory" }, name);
    // The refusal comes before the stage is created, so nothing was written through the link.
    if (name === "a link") assert.deepEqual(readdirSync(join(profile, "elsewhere")), []);
  }
});

test("two installations leave two published backups, and a failed step removes only its own stage", async (t) => {
  const { profile, store } = profileWithStore(t);
  const first = await updateSnapshot(store, profile, "0.1.0");
  const second = await updateSnapshot(store, profile, "0.1.0");
  assert.notEqual(first, second);
  assert.deepEqual(readdirSync(join(profile, "update-backups")).sort(), [basename(first), basename(second)].sort());

  const files = new BackupFiles(profile);
  const failure = new Error("stopped");
  // The throw comes after sealing and before the rename, when the stage is complete but
  // unpublished. The same error object must reach the caller, not a wrapped one.
  await assert.rejects(createBackup(store, "0.1.0", files, { checkpoint: (point) => { if (point === "backup:sealed") throw failure; } }), (error) => error === failure);
  assert.equal(readdirSync(join(profile, "update-backups")).length, 2);
  assert.deepEqual(pendingNames(profile), []);
});

test("the stage name is retried on a collision and the published name carries its characters", async (t) => {
  const { profile, store } = profileWithStore(t);
  mkdirSync(join(profile, "update-backups", ".pending-aaaaaa"), { recursive: true });
  // Six draws make one name: the zeros pick "a" six times and hit the folder made above, then the
  // ones pick "b" six times and succeed.
  const draws = [0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1];
  const path = await updateSnapshot(store, profile, "0.1.0", { randomInt: () => draws.shift() ?? 0 });
  assert.equal(basename(path), "before-update-bbbbbb");
  assert.ok(existsSync(join(profile, "update-backups", ".pending-aaaaaa")));
});

test("the start-up recovery removes only six-character stages and marks an unfinished journal once", (t) => {
  const profile = tempProfile(t).path;
  const folder = join(profile, "update-backups");
  // Only the first and last names match the pattern, which also accepts capitals. The others have
  // three characters, seven characters, or the published prefix. The inner folder means removal
  // must handle a stage that is not empty.
  for (const name of [".pending-abc123", ".pending-abc", ".pending-abc1234", "before-update-abc123", ".pending-ABC999"]) {
    mkdirSync(join(folder, name, "inner"), { recursive: true });
  }
  let time = Date.UTC(2025, 5, 1);
  const recovery = new UpdateRecovery(profile, { now: () => time });
  recovery.write({ phase: "prepared", version: "0.1.0", backup: join(folder, "before-update-abc123") });
  const first = recovery.recover("0.2.0");
  // The caller gets the record as it was found, while the file on disk already says recovered.
  assert.equal(first.record?.phase, "prepared");
  assert.deepEqual(first.removed.sort(), [".pending-ABC999", ".pending-abc123"]);
  assert.deepEqual(readdirSync(folder).sort(), [".pending-abc", ".pending-abc1234", "before-update-abc123"]);
  const text = readFileSync(recovery.file, "utf8");
  assert.equal(text, JSON.stringify({
    schemaVersion: 1,
    phase: "recovered",
    previousPhase: "prepared",
    previousVersion: "0.1.0",
    currentVersion: "0.2.0",
    backup: join(folder, "before-update-abc123"),
    updatedAt: "2025-06-01T00:00:00.000Z",
  }));
  assert.equal(mode(recovery.file), 0o600);
  // The clock moves on so that a second rewrite would show as a different updatedAt; equal text
  // proves the file was left alone.
  time += 1000;
  assert.equal(recovery.recover("0.2.0").record?.phase, "recovered");
  assert.equal(readFileSync(recovery.file, "utf8"), text);

  // A cancelled update is already finished, so recovery under a newer version must not mark it.
  recovery.write({ phase: "cancelled", version: "0.2.0", backup: null });
  const cancelled = readFileSync(recovery.file, "utf8");
  recovery.recover("0.3.0");
  assert.equal(readFileSync(recovery.file, "utf8"), cancelled);
});

test("a journal or a stage that cannot be trusted stops the start-up recovery", (t) => {
  const cases: [string, (profile: string) => void, string][] = [
    ["another schema", (p) => writeFileSync(join(p, "update-state.json"), '{"schemaVersion": 2}'), "Invalid update recovery record"],
    ["an unknown phase", (p) => writeFileSync(join(p, "update-state.json"), '{"schemaVersion": 1, "phase": "done"}'), "Invalid update recovery record"],
    ["not JSON", (p) => writeFileSync(join(p, "update-state.json"), "{"), "Invalid update recovery record"],
    ["a list", (p) => writeFileSync(join(p, "update-state.json"), "[]"), "Invalid update recovery record"],
    ["a linked journal", (p) => {
      // The target holds an acceptable prepared record, so the refusal can only come from the
      // link.
      writeFileSync(join(p, "other.json"), '{"schemaVersion":1,"phase":"prepared"}');
      symlinkSync(join(p, "other.json"), join(p, "update-state.json"));
    }, REGULAR_FILE_TEXT],
    ["a stage that is a file", (p) => {
      mkdirSync(join(p, "update-backups"));
      writeFileSync(join(p, "update-backups", ".pending-xyz789"), "");
    }, "Invalid pending snapshot"],
  ];
  for (const [name, arrange, message] of cases) {
    const profile = tempProfile(t).path;
    arrange(profile);
    // Taken before recovery so that a refused journal can be shown to be unchanged; the case with
    // a bad stage has no journal and skips that comparison.
    const before = existsSync(join(profile, "update-state.json")) ? readFileSync(join(profile, "update-state.json"), "utf8") : undefined;
    assert.throws(() => new UpdateRecovery(profile).recover("0.1.0"), { message }, name);
    if (before !== undefined) assert.equal(readFileSync(join(profile, "update-state.json"), "utf8"), before, name);
  }
  // With neither a journal nor a backup folder, recovery reports nothing and must not create a
  // journal.
  const empty = tempProfile(t).path;
  assert.deepEqual(new UpdateRecovery(empty).recover("0.1.0"), { record: undefined, removed: [] });
  assert.equal(existsSync(join(empty, "update-state.json")), false);
});
