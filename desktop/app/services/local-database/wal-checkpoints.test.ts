/*
 * Drives a real store on disk hard enough for the size of its write-ahead log to matter. One test
 * runs 200 commands in this process and samples the log after each; the other lets a child process
 * commit without end, kills it, then reopens the same directory and compares what is stored with
 * what the child had reported. Both start from the same seeded document of 300 issues. Commands
 * are numbered from version 0, which is why the second test resets the stored version between
 * children.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { tempProfile } from "../../../../test/profile.ts";
import { LocalDatabase } from "./database.ts";
import { executeTrackerCommand } from "../../../../server/services/tracker-command.ts";
import { loadTracker } from "../../../../server/services/tracker-read.ts";
import { WAL_BOUND_BYTES } from "./wal-checkpoints.ts";
import { systemSeams } from "../../../../shared/seams/system.ts";

/**
 * The child's program is passed as text with -e, so it has no file of its own to resolve relative
 * imports from. The modules are therefore named by absolute file URLs, which import accepts on
 * every platform.
 */
const DATABASE = pathToFileURL(join(import.meta.dirname, "database.ts")).href;
const COMMAND = pathToFileURL(join(import.meta.dirname, "..", "..", "..", "..", "server", "services", "tracker-command.ts")).href;
const SEAMS = pathToFileURL(join(import.meta.dirname, "..", "..", "..", "..", "shared", "seams", "system.ts")).href;

// A document of `count` issues with long descriptions, so that each commit
// writes a few hundred kilobytes of log.
function seed(store: LocalDatabase, count: number): void {
  const stamp = "2026-01-01T00:00:00.000Z";
  const issues = Array.from({ length: count }, (_, index) => ({
    id: `issue-${index}`,
    identifier: `WEB-${index + 1}`,
    title: `Issue ${index}`,
    description: "x".repeat(1400),
    status: "todo",
    priority: "none",
    assignee: null,
    labels: [],
    project: null,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  // The payload goes straight into the table, past the command path, so the stored version does
  // not move and the callers can begin at 0. The UPDATE needs the owner's row to exist already;
  // without it nothing would be written and no error raised.
  const payload = JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] });
  store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(payload, store.owner);
}

test("the log stays bounded under a stream of commands, with checkpoints off the commit path", async (t) => {
  const store = new LocalDatabase(join(tempProfile(t).path, "data"));
  t.after(() => store.close());
  seed(store, 300);
  const env = { trackerRepository: store.repository, seams: systemSeams };
  let largest = 0;
  // About 0.9 MiB of log per commit: without checkpoints 200 commits would
  // leave well over twice the bound.
  for (let version = 0; version < 200; version += 1) {
    await executeTrackerCommand(env, store.owner, { requestId: `c${version}`, version, operation: { kind: "materialize" } });
    // The peak is kept, not the final size, because a log that was cut back later would hide an
    // earlier overrun.
    largest = Math.max(largest, store.checkpoints.logBytes());
  }
  // The size is compared with the bound only once a commit is in the log, so the file may pass 64
  // MiB by about the commit that crossed it. The limit here is 68 MiB, against roughly 180 MiB for
  // 200 commits of 0.9 MiB with no checkpoint.
  assert.ok(largest <= WAL_BOUND_BYTES + 4 * 1024 * 1024, `log reached ${largest} bytes`);
  assert.equal((await loadTracker(env, store.owner)).version, 200);
  assert.equal(store.db.pragma("integrity_check", { simple: true }), "ok");
});

// A child that commits one command after another and reports each
// acknowledged version; every commit asks the worker for a checkpoint, so a
// kill lands while one runs.
const CHILD = `
import { LocalDatabase } from ${JSON.stringify(DATABASE)};
import { executeTrackerCommand } from ${JSON.stringify(COMMAND)};
import { systemSeams } from ${JSON.stringify(SEAMS)};
const store = new LocalDatabase(process.argv[1]);
const env = { trackerRepository: store.repository, seams: systemSeams };
for (let version = 0; ; version += 1) {
  const issue = { title: "Kept " + version, description: "y".repeat(1400), status: "todo", priority: "none", assignee: null, labels: [], project: null };
  await executeTrackerCommand(env, store.owner, { requestId: "k" + version, version, operation: { kind: "create", issue } });
  process.stdout.write("ack " + (version + 1) + "\\n");
}
`;

test("a kill while the log is checkpointed loses no acknowledged command", async (t) => {
  const directory = join(tempProfile(t).path, "data");
  const store = new LocalDatabase(directory);
  seed(store, 300);
  store.close();
  // Two targets stop the child at different points of the log's growth, and the second child also
  // has to start from a store that a killed one left behind.
  for (const target of [15, 40]) {
    const acknowledged = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD, directory], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let last = 0;
      let buffer = "";
      child.stdout.on("data", (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        // A chunk can end in the middle of a line, so the piece after the last newline is held
        // back. For "ack 14\nack 1" this sets last to 14 and keeps "ack 1", which would otherwise
        // be read as version 1.
        for (const line of buffer.split("\n").slice(0, -1)) last = Number(line.split(" ")[1]);
        buffer = buffer.slice(buffer.lastIndexOf("\n") + 1);
        if (last >= target) child.kill("SIGKILL");
      });
      child.on("error", reject);
      // Only the kill counts as a proper end. A child that stops by itself, for example on a
      // failed import, rejects instead of passing with few acknowledgements.
      child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(last) : reject(new Error(`child ended: ${_code}`))));
    });
    const reopened = new LocalDatabase(directory);
    try {
      assert.equal(reopened.db.pragma("integrity_check", { simple: true }), "ok");
      const { version, state } = await loadTracker({ trackerRepository: reopened.repository, seams: systemSeams }, reopened.owner);
      // The child may commit once more before the signal lands or its last line is read, so the
      // stored version can be ahead of the acknowledged one but not behind it.
      assert.ok(version >= acknowledged, `version ${version} after ${acknowledged} acknowledged`);
      const kept = new Set(state.issues.map((issue) => issue.title));
      // Acknowledgement N belongs to the issue titled N - 1: after "ack 15" the titles Kept 0 to
      // Kept 14 must be there.
      for (let index = 0; index < acknowledged; index += 1) assert.ok(kept.has(`Kept ${index}`), `Kept ${index}`);
      // The next child continues from what is stored.
      reopened.db.prepare("UPDATE tracker_state SET version = 0").run();
      // The next child uses the request IDs k0, k1 and so on again, so the records of the earlier
      // run are removed along with the version.
      reopened.db.prepare("DELETE FROM tracker_receipts").run();
      reopened.db.prepare("DELETE FROM tracker_ledger").run();
    } finally {
      reopened.close();
    }
  }
});
