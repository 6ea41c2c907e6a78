// Real crashes of a restore: a child process runs the whole sequence over a
// real store and real folders and is killed outright at one point; the next
// start must show either the old data with the old folders or the new data
// with the new folders, never a mix.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { tempProfile } from "../../../../test/profile.ts";
import { committedId, settledOutcome, targetStore, writeSeededBackup, type Outcome } from "../../../../test/restore-fixture.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { TransferExecution } from "./execution.ts";
import { restoreRoots, TransferFiles } from "./files.ts";
import { TransferRepository } from "./repository.ts";

// Whatever this process creates is closed to group and others; the child program sets the same
// mask for itself.
process.umask(0o077);

/**
 * Source passed with `-e` has no folder of its own to resolve relative imports from, so each
 * module is named by an absolute file URL. `JSON.stringify` adds the quotes that make it a string
 * literal in the child's text.
 */
const here = (name: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, name)).href);
/**
 * With `-e` there is no script path in `argv`, so the arguments start at index 1. `kill` counts
 * only hits on the target point: with nth 3, two pass and the third kills. SIGKILL cannot be
 * caught, so no `finally`, rollback or `close` runs, as in a real crash.
 */
const CHILD = `
import Database from "better-sqlite3";
import { join } from "node:path";
import { LocalDatabase } from ${here("../local-database/database.ts")};
import { TransferExecution } from ${here("execution.ts")};
import { TransferFiles } from ${here("files.ts")};
import { TransferRepository } from ${here("repository.ts")};
const [mode, directory, file, target, nth] = process.argv.slice(1);
process.umask(0o077);
let seen = 0;
const kill = (point) => {
  if (point === target && ++seen === Number(nth)) process.kill(process.pid, "SIGKILL");
};
if (mode === "recover") {
  // Recovery alone, as the start runs it, reading the committed id itself.
  const db = new Database(join(directory, "tracker.sqlite"), { readonly: true });
  const row = db.prepare("SELECT value FROM desktop_meta WHERE key = 'attachment_restore_id'").get();
  db.close();
  new TransferFiles(directory, () => row?.value, { checkpoint: kill }).recover();
} else {
  const store = new LocalDatabase(directory);
  const repository = new TransferRepository(store, { beforeCommit: () => kill("before-commit") });
  const files = new TransferFiles(directory, () => repository.committedId(), { checkpoint: kill });
  await new TransferExecution({ repository, files, checkpoint: kill }).restore(await files.readTransfer(file), { replace: mode === "restore" });
  store.close();
}
`;

/**
 * Resolves with the signal that ended the child, or null when it exited by itself. Expecting
 * "SIGKILL" therefore also proves that the point was reached; a misspelt point gives null and
 * fails the test.
 */
function runChild(mode: string, directory: string, file: string, point: string, nth = 1): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    // The `tsx` loader lets the child import the TypeScript modules, and the inherited stderr
    // shows why a child failed before its point.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD, mode, directory, file, point, String(nth)], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve(signal));
  });
}

/**
 * The order matters: the position of "committed" decides which side a kill must leave.
 * "before-commit" is reported inside the database transaction, so it still belongs to the old
 * side.
 */
const expectedPoints = [
  "prepared",
  ...restoreRoots.map((root) => `root-staged:${root}`),
  "staged",
  ...restoreRoots.map((root) => `root-moved:${root}`),
  "original-moved",
  ...restoreRoots.map((root) => `root-installed:${root}`),
  "installed",
  "before-commit",
  "committed",
  ...restoreRoots.map((root) => `root-old-cleaned:${root}`),
  "old-cleaned",
  ...restoreRoots.map((root) => `root-stage-cleaned:${root}`),
  "stage-cleaned",
  "marker-removed",
  "cleaned",
];

// Runs the restore in this process once to learn the points it reports.
async function recordedPoints(directory: string, file: string): Promise<string[]> {
  // The repository, the folders and the execution all push into this one array, which keeps the
  // order of points across the three.
  const points: string[] = [];
  const store = new LocalDatabase(directory);
  try {
    const repository = new TransferRepository(store, { beforeCommit: () => points.push("before-commit") });
    const files = new TransferFiles(directory, () => repository.committedId(), { checkpoint: (p) => points.push(p) });
    await new TransferExecution({ repository, files, checkpoint: (p) => points.push(p) }).restore(await files.readTransfer(file), { replace: true });
  } finally {
    store.close();
  }
  return points;
}

async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  // A batch starts only when the one before has finished, which bounds the child processes alive
  // at once: 30 points at size 4 make eight batches, the last of two.
  for (let at = 0; at < items.length; at += size) await Promise.all(items.slice(at, at + size).map(work));
}

async function backupFile(t: Parameters<typeof tempProfile>[0]): Promise<string> {
  const source = join(tempProfile(t).path, "source");
  mkdirSync(source);
  const file = join(tempProfile(t).path, "seeded.itbackup");
  await writeSeededBackup(source, file);
  return file;
}

test("a restore killed at any point is settled by the next start into one whole side", async (t) => {
  const file = await backupFile(t);
  const rehearsal = join(tempProfile(t).path, "data");
  targetStore(rehearsal);
  // The written list is held against a real run first, so a checkpoint that is added, dropped or
  // moved fails here instead of going untested below.
  assert.deepEqual(await recordedPoints(rehearsal, file), expectedPoints);
  assert.equal(settledOutcome(rehearsal, "uninterrupted"), "new");

  const committed = expectedPoints.indexOf("committed");
  await inBatches(expectedPoints, 4, async (point) => {
    const directory = join(tempProfile(t).path, "data");
    targetStore(directory);
    assert.equal(await runChild("restore", directory, file, point), "SIGKILL", point);
    // "before-commit" is at index 16 and expects "old"; "committed" is at 17, so it and all later
    // points expect "new".
    const expected: Outcome = expectedPoints.indexOf(point) >= committed ? "new" : "old";
    assert.equal(settledOutcome(directory, point), expected, point);
  });
});

test("an import killed before its commit leaves the empty store and no folders", async (t) => {
  const file = await backupFile(t);
  await inBatches(["root-staged:attachments", "installed", "before-commit"], 3, async (point) => {
    const directory = join(tempProfile(t).path, "data");
    // Import mode runs without `replace`, so `assertDestination` demands a store with no issues,
    // views or sessions.
    new LocalDatabase(directory).close();
    assert.equal(await runChild("import", directory, file, point), "SIGKILL", point);
    assert.equal(settledOutcome(directory, point), "empty", point);
    // At "installed" the new folders may already stand in place. Recovery removes a folder that
    // has no old copy only if the marker recorded that it did not exist before.
    for (const root of restoreRoots) assert.ok(!existsSync(join(directory, root)), `${point}: ${root}`);
  });
});

test("a recovery killed while it rolls back is finished by the next start", async (t) => {
  const file = await backupFile(t);
  // The number is which hit kills. At "rollback-root-removed" 3, two folders are back and the
  // third exists only as its old copy, which the next start must rename. At "rollback-restored" 4
  // all four are back, but the stage folders and the marker remain.
  const cases: Array<[string, number]> = [
    ["rollback-root-removed", 1],
    ["rollback-restored", 1],
    ["rollback-root-removed", 3],
    ["rollback-restored", 4],
    ["root-stage-cleaned:attachments", 1],
  ];
  await inBatches(cases, 3, async ([point, nth]) => {
    const label = `${point} #${nth}`;
    const directory = join(tempProfile(t).path, "data");
    targetStore(directory);
    assert.equal(await runChild("restore", directory, file, "before-commit"), "SIGKILL", label);
    // No id was recorded, so the recovery that follows takes the rollback branch.
    assert.equal(committedId(directory), undefined, label);
    assert.equal(await runChild("recover", directory, file, point, nth), "SIGKILL", label);
    assert.equal(settledOutcome(directory, label), "old", label);
  });
});

test("a recovery killed while it goes forward is finished by the next start", async (t) => {
  const file = await backupFile(t);
  // These stop with two old folders gone, with all old ones gone, and with three stage folders
  // gone. The marker is deleted last, so the next start repeats the cleaning, and forced removal
  // accepts folders already missing.
  await inBatches(["root-old-cleaned:issue-attachments", "old-cleaned", "root-stage-cleaned:attachment-uploads"], 3, async (point) => {
    const directory = join(tempProfile(t).path, "data");
    targetStore(directory);
    assert.equal(await runChild("restore", directory, file, "committed"), "SIGKILL", point);
    // The recorded id is what sends recovery forward; without it the old folders would be moved
    // back under the new document.
    assert.ok(committedId(directory), point);
    assert.equal(await runChild("recover", directory, file, point), "SIGKILL", point);
    assert.equal(settledOutcome(directory, point), "new", point);
  });
});
