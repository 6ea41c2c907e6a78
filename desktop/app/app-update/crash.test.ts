// Real crashes: a child process runs a preparation and a commit on a real
// store and is killed outright at one point; the next start must find what
// the recovery table says and leave it as the table says.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { tempProfile } from "../../../test/profile.ts";
import { LocalDatabase } from "../services/local-database/database.ts";
import { UpdateRecovery } from "./recovery.ts";

const here = (name: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, name)).href);
const CHILD = `
import { LocalDatabase } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "..", "services", "local-database", "database.ts")).href)};
import { updateSnapshot } from ${here("backups.ts")};
import { UpdateRecovery } from ${here("recovery.ts")};
import { UpdateServiceControl } from ${here("service-control.ts")};
const [profile, target] = process.argv.slice(1);
process.umask(0o077);
const at = (point) => { if (point === target) process.kill(process.pid, "SIGKILL"); };
const store = new LocalDatabase(profile + "/data");
const service = { updatePreparing: false, readOnly: false, store };
const control = new UpdateServiceControl({
  service: () => service,
  busy: () => false,
  work: { idle() {}, closeRunner() {}, runnerClosed: () => true, reopenRunner() {} },
  backup: (s) => updateSnapshot(s.store, profile, "0.1.0", { checkpoint: at }),
  shutdown: async () => { at("shutting-down"); store.close(); },
  restart: async () => ({}),
  journal: new UpdateRecovery(profile),
  version: "0.1.0",
});
await control.prepare();
at("prepared");
await control.commit();
at("closed");
`;

function crashAt(profile: string, point: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD, profile, point], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve(signal));
  });
}

test("a crash at each point of an installation leaves what the next start expects", async (t) => {
  const root = tempProfile(t).path;
  const table: [string, string, "pending" | "published" | "none", string | null][] = [
    // point, journal left behind, backup folder state, backup path in the recovered journal
    ["backup:staged", "preparing", "pending", null],
    ["backup:sealed", "preparing", "pending", null],
    ["backup:published", "preparing", "published", null],
    ["prepared", "prepared", "published", "published"],
    ["shutting-down", "shutting-down", "published", "published"],
    ["closed", "shutting-down", "published", "published"],
  ];
  await Promise.all(
    table.map(async ([point, phase, folder, backup]) => {
      const profile = join(root, point.replace(":", "-"));
      new LocalDatabase(join(profile, "data")).close();
      assert.equal(await crashAt(profile, point), "SIGKILL", point);
      const recovery = new UpdateRecovery(profile);
      assert.equal(recovery.read()?.phase, phase, point);
      const names = readdirSync(join(profile, "update-backups"));
      assert.equal(names.length, 1, point);
      assert.ok(names[0].startsWith(folder === "pending" ? ".pending-" : "before-update-"), `${point}: ${names[0]}`);

      const result = recovery.recover("0.2.0");
      assert.deepEqual(result.removed, folder === "pending" ? names : [], point);
      const journal = JSON.parse(readFileSync(recovery.file, "utf8"));
      const published = readdirSync(join(profile, "update-backups"));
      assert.deepEqual(journal, {
        schemaVersion: 1,
        phase: "recovered",
        previousPhase: phase,
        previousVersion: "0.1.0",
        currentVersion: "0.2.0",
        backup: backup ? join(profile, "update-backups", published[0]) : null,
        updatedAt: journal.updatedAt,
      }, point);
      assert.equal(published.some((name) => name.startsWith(".")), false, point);
      if (folder === "published") assert.ok(existsSync(join(profile, "update-backups", published[0], "snapshot.json")), point);
      // The store opens unchanged after the recovery.
      new LocalDatabase(join(profile, "data")).close();
    }),
  );
});
