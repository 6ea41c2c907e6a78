// The connection diagnostics log over real files in a temp data folder: the
// value rule, rotation and expiry, the export, and a record that never
// throws, also when the folder or the newest file is something else.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  lstatSync,
} from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { runSnippet } from "../../../../test/unprivileged.ts";
import { ConnectionDiagnostics, EXPORT_ROWS, LOG_FILES, MAX_LOG_BYTES, type ConnectionDiagnosticRow } from "./connection-diagnostics.ts";

/**
 * One day in milliseconds, 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

function folderOf(data: string): string {
  return join(data, "diagnostics");
}

/**
 * Drops the empty piece after the final newline and parses the rest. A damaged line makes this
 * throw, so it also checks that each line is valid JSON.
 */
function fileRows(path: string): ConnectionDiagnosticRow[] {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ConnectionDiagnosticRow);
}

test("rows keep only whitelisted keys with numbers, booleans, null or short code texts", (t) => {
  const data = tempProfile(t).path;
  const log = new ConnectionDiagnostics(data, { now: () => 5_000 });
  // Each case has a label, the value recorded and the row expected. A bad value costs only its own
  // key: the rest of the row stays, down to a bare time. A code passes at 100 characters and is
  // dropped at 101, and reason is dropped even when its text looks like a code.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["a code with a space", { event: "cli", code: "CLI FAILED" }, { at: 5_000, event: "cli" }],
    ["a Korean code", { event: "cli", code: "로그인" }, { at: 5_000, event: "cli" }],
    ["a 101-character code", { event: "cli", code: "A".repeat(101) }, { at: 5_000, event: "cli" }],
    ["a 100-character code", { code: "A".repeat(100) }, { at: 5_000, code: "A".repeat(100) }],
    ["an empty code", { code: "" }, { at: 5_000 }],
    ["a reason", { event: "state", reason: "Mac 연결을 복구하고 있습니다." }, { at: 5_000, event: "state" }],
    ["a reason in code form", { reason: "SETTINGS_FAILED" }, { at: 5_000 }],
    [
      "numbers, booleans and null",
      { attempt: 3, elapsedMs: 12, timedOut: false, otherRoutesPreserved: true, exitCode: null, signal: null },
      { at: 5_000, attempt: 3, elapsedMs: 12, timedOut: false, otherRoutesPreserved: true, exitCode: null, signal: null },
    ],
    ["a given at", { at: 42, event: "route_removed" }, { at: 42, event: "route_removed" }],
    ["objects and lists", { code: { nested: true }, stage: ["a"], state: "ready:x.y-z_1" }, { at: 5_000, state: "ready:x.y-z_1" }],
    ["a path", { code: "/Users/me/secret" }, { at: 5_000 }],
  ];
  for (const [label, value, expected] of cases) {
    log.record(value);
    assert.deepEqual(log.snapshot().at(-1), expected, label);
  }
  // All cases went to one log, so the file must hold the same rows in the same order as the memory
  // list, with the dropped values absent there too.
  const written = fileRows(join(folderOf(data), "connection-0.jsonl"));
  assert.deepEqual(written, log.snapshot(), "the file holds the same rows");
  // The mask removes the file type bits and leaves the permissions: the folder and the file are
  // open to their owner alone.
  assert.equal(statSync(folderOf(data)).mode & 0o777, 0o700);
  assert.equal(statSync(join(folderOf(data), "connection-0.jsonl")).mode & 0o777, 0o600);
});

test("the memory list keeps the last 50 rows", (t) => {
  const log = new ConnectionDiagnostics(tempProfile(t).path);
  // Attempts 0 to 59 are recorded. With room for 50 the first ten fall out, which leaves 10 to 59.
  for (let n = 0; n < 60; n += 1) log.record({ attempt: n });
  const rows = log.snapshot();
  assert.equal(rows.length, 50);
  assert.deepEqual([rows[0].attempt, rows[49].attempt], [10, 59]);
  // Changes a returned row in place. The log must not notice, so the rows have to be copied and
  // not just the list around them.
  rows[0].attempt = -1;
  assert.equal(log.snapshot()[0].attempt, 10, "the snapshot is a copy");
});

test("a full newest file rotates 0 to 1 … 3 to 4 and drops 4; old files expire at the next row", (t) => {
  const data = tempProfile(t).path;
  const folder = folderOf(data);
  // Starts at the real time because file ages come from the modification times that the file
  // system sets. It is a variable so that the test can move the clock later.
  let now = Date.now();
  const log = new ConnectionDiagnostics(data, { now: () => now, maxBytes: 200 });
  const names = () => readdirSync(folder).sort();
  // Each generation of files is marked by its first row's attempt.
  for (let generation = 0; generation < 6; generation += 1) {
    // From the second generation on, this row finds the newest file full, so it causes the
    // rotation and becomes the first row of a new file.
    log.record({ event: "state", attempt: generation });
    // Fills the newest file to at least 200 bytes. The last row may go over the limit, since the
    // size is tested before a row is written and not after.
    while (statSync(join(folder, "connection-0.jsonl")).size < 200) log.record({ event: "state", attempt: generation });
  }
  assert.deepEqual(names(), LOG_FILES);
  const firstAttempt = (n: number) => fileRows(join(folder, LOG_FILES[n]))[0].attempt;
  // Six generations went into five files. The newest, 5, is in file 0 and the oldest one left, 1,
  // is in file 4.
  assert.deepEqual([0, 1, 2, 3, 4].map(firstAttempt), [5, 4, 3, 2, 1], "generation 0 was deleted");
  // The next row starts a new newest file.
  log.record({ event: "state", attempt: 6 });
  assert.deepEqual(fileRows(join(folder, "connection-0.jsonl")).map((row) => row.attempt), [6]);
  // One more rotation: generation 5 moved from file 0 to file 1, and generation 1 dropped off the
  // end.
  assert.deepEqual([1, 2, 3, 4].map(firstAttempt), [5, 4, 3, 2]);

  // Untouched for more than 7 days: gone at the next row.
  const old = (now - 7 * DAY - 1_000) / 1000;
  // utimesSync takes seconds, hence the division by 1000 above. This file is now one second past
  // the seven days.
  utimesSync(join(folder, "connection-2.jsonl"), old, old);
  const recent = (now - 7 * DAY + 60_000) / 1000;
  // This one is still 60 seconds short of the limit and has to survive the next row.
  utimesSync(join(folder, "connection-3.jsonl"), recent, recent);
  log.record({ event: "state", attempt: 7 });
  // Expiry leaves a gap at 2, and the older files are not renumbered to close it. File 0 holds
  // only two short rows, so no rotation takes place here.
  assert.deepEqual(names(), ["connection-0.jsonl", "connection-1.jsonl", "connection-3.jsonl", "connection-4.jsonl"]);
  // File 3 was 60 seconds short of the limit, so 61 seconds more put it one second past. Its
  // modification time stays the same; only the log's clock moves.
  now += 61_000;
  log.record({ event: "state", attempt: 8 });
  assert.ok(!existsSync(join(folder, "connection-3.jsonl")), "the clock decides the age");
});

test("the real size limit: a newest file of exactly 1,048,576 bytes moves to 1 before the next row", (t) => {
  const data = tempProfile(t).path;
  const folder = folderOf(data);
  const log = new ConnectionDiagnostics(data);
  log.record({ event: "state", attempt: 1 });
  const newest = join(folder, "connection-0.jsonl");
  // Here truncateSync makes the file longer, filling it with zero bytes, which is quicker than
  // recording a megabyte of rows. The result no longer parses as rows, so only its size is
  // checked.
  truncateSync(newest, MAX_LOG_BYTES - 1);
  log.record({ event: "state", attempt: 2 });
  assert.ok(!existsSync(join(folder, "connection-1.jsonl")), "one byte under the limit appends");
  // The last row took the file over the limit, so this cuts it back to exactly the limit, the
  // smallest size that must rotate.
  truncateSync(newest, MAX_LOG_BYTES);
  log.record({ event: "state", attempt: 3 });
  // The full file moves as it is, with its size unchanged, and the third row begins a new newest
  // file.
  assert.equal(statSync(join(folder, "connection-1.jsonl")).size, MAX_LOG_BYTES);
  assert.deepEqual(fileRows(newest).map((row) => row.attempt), [3]);
});

test("the export of five full files is exactly the last 3000 rows, oldest first; damaged lines are skipped", (t) => {
  const data = tempProfile(t).path;
  const folder = folderOf(data);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let sequence = 0;
  // Runs from file 4 down to file 0, so the numbering follows age: file 4 gets rows 1 to 1,000 and
  // file 0 gets 4,001 to 5,000.
  for (let n = 4; n >= 0; n -= 1) {
    const lines: string[] = [];
    for (let row = 0; row < 1_000; row += 1) {
      sequence += 1;
      lines.push(JSON.stringify({ at: sequence, event: "cli", attempt: sequence }));
      // Puts a cut-off object, an empty line and plain text after the eleventh row of each file.
      // The good rows around them must survive.
      if (row === 10) lines.push('{"at": 1, "event"', "", "not json");
    }
    writeFileSync(join(folder, LOG_FILES[n]), `${lines.join("\n")}\n`, { mode: 0o600 });
  }
  const log = new ConnectionDiagnostics(data, { now: () => 10_000_000 });
  const rows = log.export();
  assert.equal(rows.length, EXPORT_ROWS);
  // Of 5,000 good rows the last 3,000 are 2,001 to 5,000, the contents of files 2, 1 and 0.
  // Counting the damaged lines towards the limit would move this start.
  assert.equal(rows[0].attempt, 2_001);
  assert.equal(rows.at(-1)?.attempt, 5_000);
  assert.ok(rows.every((row, index) => index === 0 || Number(row.attempt) === Number(rows[index - 1].attempt) + 1), "in order, no damaged line");
  log.record({ event: "route_removed" });
  assert.deepEqual(log.export().at(-1), { at: 10_000_000, event: "route_removed" }, "ending with the newest row");
});

test("record never throws: a file where the folder should be, or a link planted at the folder or the newest file", (t) => {
  // Each case plants its obstacle in the data folder. The second path is a separate folder outside
  // it, which the links point to.
  const cases: Array<[string, (data: string, target: string) => void]> = [
    ["a file in the folder's place", (data) => writeFileSync(folderOf(data), "not a folder")],
    ["a link at the folder", (data, target) => symlinkSync(target, folderOf(data))],
    [
      "a link at the newest file",
      (data, target) => {
        mkdirSync(folderOf(data), { mode: 0o700 });
        // The link leads to a file that already exists, so an append that followed it would change
        // that file's text.
        symlinkSync(join(target, "victim.jsonl"), join(folderOf(data), "connection-0.jsonl"));
      },
    ],
  ];
  for (const [label, plant] of cases) {
    const data = tempProfile(t).path;
    const target = tempProfile(t).path;
    writeFileSync(join(target, "victim.jsonl"), "kept\n");
    // Set explicitly so that the starting mode is known. Narrowing the log folder's permissions
    // through a link would turn this 0o755 into 0o700, which the mode check below would catch.
    chmodSync(target, 0o755);
    plant(data, target);
    const log = new ConnectionDiagnostics(data, { now: () => 7 });
    assert.doesNotThrow(() => log.record({ event: "state", state: "ready" }), label);
    // The row is kept in memory even though it could not be written to disk.
    assert.deepEqual(log.snapshot(), [{ at: 7, event: "state", state: "ready" }], label);
    assert.deepEqual(readdirSync(target).sort(), ["victim.jsonl"], `${label}: nothing written through the link`);
    assert.equal(readFileSync(join(target, "victim.jsonl"), "utf8"), "kept\n", label);
    assert.equal(lstatSync(target).mode & 0o777, 0o755, `${label}: the link's target keeps its mode`);
    // With the link at the newest file, the folder itself can be read, so the export goes by its
    // files and finds no rows. In the other two cases there is no usable folder, and the export
    // falls back to the memory list.
    assert.deepEqual(log.export(), label === "a link at the newest file" ? [] : log.snapshot(), label);
  }
});

test("an unreadable or read-only folder: the rows stay in memory and the export gives them", (t) => {
  const data = tempProfile(t).path;
  // Opens the data folder to the other user that the snippets run as. They need an unprivileged
  // one because permission bits do not hold back root.
  chmodSync(data, 0o777);
  const seed = new ConnectionDiagnostics(data);
  seed.record({ event: "seed" });
  // The folder can still be listed and its files read, but nothing can be created in it. The
  // file's own mode below rules out appending as well.
  chmodSync(folderOf(data), 0o555);
  chmodSync(join(folderOf(data), "connection-0.jsonl"), 0o444);
  // The snippets are passed as text, so they import the module by its absolute URL.
  const module = new URL("./connection-diagnostics.ts", import.meta.url).href;
  const readOnly = runSnippet(
    `const { ConnectionDiagnostics } = await import(${JSON.stringify(module)});
     const log = new ConnectionDiagnostics(${JSON.stringify(data)}, { now: () => 9 });
     for (let n = 0; n < 60; n += 1) log.record({ event: "state", attempt: n });
     return { rows: log.snapshot().length, exported: log.export().map((row) => row.event) };`,
    { unprivileged: true },
  );
  assert.equal(readOnly.ok, true, readOnly.message);
  // Sixty rows were recorded and the last 50 stay in memory, yet the export gives only the seed
  // row: while the folder can be read, its files take precedence over the memory list.
  assert.deepEqual(readOnly.value, { rows: 50, exported: ["seed"] }, "a read-only folder still exports its files");

  // Now the folder cannot even be listed, so the export has only the memory rows to give.
  chmodSync(folderOf(data), 0o000);
  const unreadable = runSnippet(
    `const { ConnectionDiagnostics } = await import(${JSON.stringify(module)});
     const log = new ConnectionDiagnostics(${JSON.stringify(data)}, { now: () => 9 });
     for (let n = 0; n < 60; n += 1) log.record({ event: "state", attempt: n });
     const rows = log.export();
     return { count: rows.length, first: rows[0].attempt, last: rows.at(-1).attempt };`,
    { unprivileged: true },
  );
  // Restored before the assertions, so that a failure does not leave behind a folder that cannot
  // be cleaned up.
  chmodSync(folderOf(data), 0o700);
  assert.equal(unreadable.ok, true, unreadable.message);
  // Attempts 10 to 59, the last 50 of the 60 recorded. The seed row is missing because its file is
  // out of reach.
  assert.deepEqual(unreadable.value, { count: 50, first: 10, last: 59 });
});
