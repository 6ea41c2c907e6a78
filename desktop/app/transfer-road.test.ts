// Data jobs over the real local agent host: the fake Codex stands in for the
// app's Codex, the runner claims turns through the in-process runner API, and
// the page reads the tracker over HTTP on 127.0.0.1 with the desktop cookie.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { held, openRoad, until, type Road } from "../../test/agent-road.ts";
import { tempProfile } from "../../test/profile.ts";
import { writeSeededBackup } from "../../test/restore-fixture.ts";

process.umask(0o077);

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { messageKey?: string; code?: string }).messageKey ?? (error as { code?: string }).code ?? (error as Error).message;
  }
  return "answered";
}

async function seededFile(t: Parameters<typeof tempProfile>[0]): Promise<string> {
  const file = join(tempProfile(t).path, "seeded.itbackup");
  await writeSeededBackup(join(tempProfile(t).path, "source"), file);
  return file;
}

async function tracker(road: Road): Promise<{ version: number; titles: string[] }> {
  const answer = await road.web("GET", "/api/state");
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const body = answer.body as { version: number; state: { issues: Array<{ title: string }> } };
  return { version: body.version, titles: body.state.issues.map((issue) => issue.title) };
}

const safetyFiles = (road: Road) => {
  const folder = join(road.config.directory, "backups");
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith("before-restore-")) : [];
};

test("a backup leaves the running host alone; a restore stops it, brings it back accepting, and the page reads the restored document at once", async (t) => {
  const road = await openRoad(t);
  await road.act("add-folder", { path: road.work, name: "Work" });
  const runner = road.runner();
  assert.equal(road.host.closed, false);

  const file = join(tempProfile(t).path, "mine.itbackup");
  await road.act("backup", { path: file });
  assert.ok(existsSync(file));
  assert.equal(road.runner(), runner, "the runner was not reopened");
  assert.equal(road.host.closed, false);

  const before = await tracker(road);
  assert.deepEqual(before.titles, ["Ship it"]);
  const seeded = await seededFile(t);
  const answer = (await road.act("restore", { path: seeded })) as { changed: boolean };
  assert.equal(answer.changed, true);
  // The read right after the answer already serves the restored document.
  const after = await tracker(road);
  assert.notDeepEqual(after.titles, before.titles);
  assert.equal(after.titles.length, 1);
  assert.ok(after.version > before.version);
  assert.equal(road.host.closed, false);
  assert.equal((road.host.snapshot() as { mode?: string }).mode, "accepting");
  assert.notEqual(road.runner(), runner, "the runner was stopped and opened again");
  assert.equal(safetyFiles(road).length, 1);
  // Writes are taken again.
  const write = await road.web("POST", "tracker-commands", { requestId: "after-restore", version: after.version, operation: { kind: "create", issue: { title: "Next", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } } });
  assert.equal(write.status, 200, JSON.stringify(write.body));
});

test("a restore while a turn runs is refused by the host's idle check and changes nothing", async (t) => {
  const road = await openRoad(t, held(1));
  await road.act("add-folder", { path: road.work, name: "Work" });
  const sessionId = await road.chat();
  const turnId = await road.turn(sessionId);
  await until(async () => (await road.turnStatus(turnId)) === "waiting_approval", "the turn at its approval");
  const before = await tracker(road);
  const seeded = await seededFile(t);
  assert.equal(await refusal(road.act("restore", { path: seeded })), "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2");
  assert.deepEqual(await tracker(road), before);
  assert.deepEqual(safetyFiles(road), []);
  assert.equal(road.host.closed, false);
  assert.equal(await road.turnStatus(turnId), "waiting_approval");
  // The turn the job waited on goes on to its end.
  const stop = await road.web("POST", `agent-turns/${turnId}/interrupt`, { requestId: "stop-1" });
  assert.equal(stop.status, 200, JSON.stringify(stop.body));
  await until(async () => (await road.turnStatus(turnId)) === "interrupted", "the turn interrupted");
});

test("a runner the user paused stays paused through a restore", async (t) => {
  const road = await openRoad(t);
  await road.act("add-folder", { path: road.work, name: "Work" });
  await road.act("pause");
  assert.equal(road.host.savedPaused, true);
  await road.act("restore", { path: await seededFile(t) });
  assert.equal(road.host.closed, false);
  assert.equal((road.host.snapshot() as { mode?: string }).mode, "paused");
});
