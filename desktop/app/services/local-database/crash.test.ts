// Real crashes: a child process opens the store and is killed outright at one
// checkpoint; the next start must clean up or finish whatever it left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { tempProfile } from "../../../../test/profile.ts";
import { LocalDatabase } from "./database.ts";
import { backupLabels, migrations } from "./catalog.ts";
import { schemaOneStore, writeOriginal } from "../../../../test/old-store.ts";

/**
 * The child's code is passed as text and has no location of its own, so it imports the store by
 * absolute URL.
 */
const STORE_MODULE = pathToFileURL(join(import.meta.dirname, "database.ts")).href;
/**
 * With -e there is no script path in argv, so slice(1) yields the directory and the target.
 * SIGKILL cannot be caught, which means no finally block tidies up. If the target is never
 * reached, the store just closes and the child exits normally.
 */
const CHILD = `
import { LocalDatabase } from ${JSON.stringify(STORE_MODULE)};
const [directory, target] = process.argv.slice(1);
process.umask(0o077);
new LocalDatabase(directory, {
  checkpoint: (point, detail) => {
    if ((detail ? point + " " + detail : point) === target) process.kill(process.pid, "SIGKILL");
  },
}).close();
`;

/**
 * Resolves to "SIGKILL" when the child died at the point, and to null when it exited by itself, so
 * callers can tell a real crash from a misspelt or skipped point. The child's error output is
 * passed through.
 */
function crashAt(directory: string, point: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD, directory, point], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve(signal));
  });
}

/**
 * Runs a whole start and lists its checkpoints in the "point detail" form that the child compares
 * with. The directory is migrated by this, so tests hand it a probe copy and keep the template
 * old.
 */
function recordPoints(directory: string): string[] {
  const points: string[] = [];
  new LocalDatabase(directory, { checkpoint: (p, d) => void points.push(d ? `${p} ${d}` : p) }).close();
  return points;
}

// What a finished start must always show, whatever the crash before it.
function assertSound(directory: string, label: string, expectBackups: boolean): void {
  // This open is the recovering start itself; the checks after it look at what it left behind.
  const store = new LocalDatabase(directory);
  try {
    assert.equal(store.get("schema"), "5", label);
    for (const entry of migrations) assert.equal(store.get(entry.key), "1", `${label} ${entry.key}`);
  } finally {
    store.close();
  }
  const folder = join(directory, "backups");
  const names = existsSync(folder) ? readdirSync(folder) : [];
  for (const name of names) {
    assert.ok(!name.startsWith("."), `${label}: leftover ${name}`);
    if (name.endsWith(".files")) {
      // Cutting ".files" off gives the backup's own name. The companion folder is renamed into
      // place first, so a crash between the two renames leaves it alone until the next start
      // removes it.
      assert.ok(names.includes(name.slice(0, -".files".length)), `${label}: orphan ${name}`);
      // snapshot.json is written after the originals are copied and verified, so its presence
      // shows that the folder was completed.
      assert.ok(existsSync(join(folder, name, "snapshot.json")), `${label}: unsealed ${name}`);
    } else {
      const copy = new Database(join(folder, name), { readonly: true });
      assert.equal(copy.pragma("integrity_check", { simple: true }), "ok", `${label}: ${name}`);
      copy.close();
    }
  }
  if (expectBackups) {
    // At least one backup per label is asked for, not exactly one, since a step interrupted after
    // publishing may take another on the retry.
    for (const backup of backupLabels) {
      assert.ok(names.some((n) => n.startsWith(`before-${backup}-`) && n.endsWith(".sqlite")), `${label}: ${backup}`);
    }
  }
}

/**
 * A batch starts only when the one before it has finished, which limits how many child processes
 * run at once: 14 items with size 6 run as 6, 6 and 2.
 */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

test("a crash at any checkpoint of an old store's migration is recovered by the next start", async (t) => {
  const profile = tempProfile(t).path;
  const template = join(profile, "template");
  schemaOneStore(template);
  writeOriginal(template, "attachments", "00000000-0000-4000-8000-000000000001", "chat bytes");
  const probe = join(profile, "probe");
  cpSync(template, probe, { recursive: true });
  const points = recordPoints(probe);
  // The attachment written above is what makes a backup carry a companion folder. Without it this
  // checkpoint would not occur and the crash between the two renames would go untested.
  assert.ok(points.includes("backup:roots-published phone-fix"));
  // Every step inside a transaction, and every backup point of the first and
  // the last labelled step; the points in between repeat these shapes.
  const chosen = points.filter(
    (p) =>
      p.startsWith("startup:") ||
      p.startsWith("migration:applied") ||
      p === "migration:committed phone_fix_schema" ||
      p.endsWith(" phone-fix") ||
      p.endsWith(" agent-list-context"),
  );

  await inBatches(chosen, 6, async (point) => {
    const directory = join(profile, `crash-${points.indexOf(point)}`);
    cpSync(template, directory, { recursive: true });
    // Proves that the child was killed at the point; otherwise the soundness check would pass on a
    // start that simply succeeded.
    assert.equal(await crashAt(directory, point), "SIGKILL", point);
    assertSound(directory, point, true);
  });
});

test("a crash while a new store is set up is recovered by the next start", async (t) => {
  const profile = tempProfile(t).path;
  const points = recordPoints(join(profile, "probe"));
  assert.deepEqual(points.slice(0, 2), ["startup:recovered", "migration:applied bootstrap"]);
  // No template is copied here: the child creates the directory itself and dies at one of the
  // first five points, around the bootstrap. Backups are not demanded, as there is no older data
  // to protect.
  const chosen = points.slice(0, 5);

  await inBatches(chosen, 6, async (point) => {
    const directory = join(profile, `crash-${points.indexOf(point)}`);
    assert.equal(await crashAt(directory, point), "SIGKILL", point);
    assertSound(directory, point, false);
  });
});

// Unlike a kill, a thrown error lets the finally blocks run, so the hidden partial files must be
// gone at once and not only after the next start.
test("an observer failing at any checkpoint fails the open cleanly, and the next start completes", (t) => {
  const profile = tempProfile(t).path;
  const template = join(profile, "template");
  schemaOneStore(template);
  writeOriginal(template, "issue-attachments", "00000000-0000-4000-8000-000000000002", "issue bytes");
  const probe = join(profile, "probe");
  cpSync(template, probe, { recursive: true });
  const points = recordPoints(probe);

  points.forEach((point, index) => {
    const directory = join(profile, `throw-${index}`);
    cpSync(template, directory, { recursive: true });
    const failure = new Error(`stopped at ${point}`);
    const checkpoint = (p: string, d?: string) => {
      if ((d ? `${p} ${d}` : p) === point) throw failure;
    };
    // Compares by identity: the observer's own error has to come out of the constructor, neither
    // wrapped nor replaced by a failure during clean-up.
    assert.throws(() => new LocalDatabase(directory, { checkpoint }), (error) => error === failure, point);
    // SQLite removes the WAL file when the last connection closes cleanly, so a remaining one
    // means the failed constructor kept its connection.
    assert.equal(existsSync(join(directory, "tracker.sqlite-wal")), false, `${point}: connection left open`);
    const names = existsSync(join(directory, "backups")) ? readdirSync(join(directory, "backups")) : [];
    assert.ok(!names.some((n) => n.startsWith(".")), `${point}: ${names.join(", ")}`);
    assertSound(directory, point, true);
  });
});
