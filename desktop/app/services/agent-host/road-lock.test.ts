// A runner folder left behind by an earlier run, through the whole start of
// the service: a pid file that names no runner is replaced and the runner
// opens; a folder another runner still holds leaves the runner failed, while
// the service starts and the tracker answers, with the failure in the
// session's language.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openRoad } from "../../../../test/agent-road.ts";
import { exited, lockHolder } from "../../../../test/lock-holder.ts";
import { LOCK_FILE } from "../../../../runner/lifecycle/lock.ts";
import { NativeI18n } from "../../native-i18n.ts";
import type { RunnerFailure } from "./host.ts";

test("a runner lock left behind never stops the app", async (t) => {
  const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"], { stdio: "ignore" });
  t.after(() => other.kill("SIGKILL"));
  let holder: ChildProcess | null = null;
  t.after(() => holder?.kill("SIGKILL"));
  const rows: { name: string; leave: (directory: string) => void | Promise<void>; opens: boolean }[] = [
    { name: "an empty file (a crash before the pid was written)", leave: (directory) => writeFileSync(join(directory, LOCK_FILE), ""), opens: true },
    { name: "a torn file", leave: (directory) => writeFileSync(join(directory, LOCK_FILE), "abc"), opens: true },
    { name: "a 10 KB file", leave: (directory) => writeFileSync(join(directory, LOCK_FILE), "4".repeat(10_240)), opens: true },
    { name: "a live pid that is no runner", leave: (directory) => writeFileSync(join(directory, LOCK_FILE), String(other.pid)), opens: true },
    {
      name: "another runner still holding the folder",
      leave: async (directory) => {
        holder = await lockHolder(directory);
      },
      opens: false,
    },
  ];
  for (const row of rows) {
    let runnerFolder = "";
    const road = await openRoad(t, {}, {
      prepare: async (config) => {
        runnerFolder = join(config.directory, "runner");
        mkdirSync(runnerFolder, { recursive: true, mode: 0o700 });
        await row.leave(runnerFolder);
      },
    });
    // The service started and the tracker answers (the road made its issue).
    const state = await road.web("GET", "/api/state");
    assert.equal(state.status, 200, row.name);
    assert.equal((state.body.state as { issues: unknown[] }).issues.length, 1, row.name);
    const snapshot = (await road.entry.snapshot()).runner as ReturnType<typeof road.host.snapshot>;
    if (row.opens) {
      assert.deepEqual([snapshot.closed, snapshot.reason ?? null, snapshot.failure], [false, null, undefined], row.name);
      assert.equal(readFileSync(join(runnerFolder, LOCK_FILE), "utf8"), String(process.pid), `${row.name}: the file names this runner`);
      continue;
    }
    assert.deepEqual([snapshot.closed, snapshot.reason], [true, "runner_failed"], row.name);
    const failure = snapshot.failure as RunnerFailure;
    assert.equal(failure.messageKey, "errors.a.runner.is.already.on.201fbe");
    // The shell shows it in the session's language, whichever that is.
    const i18n = new NativeI18n();
    i18n.initialize(join(road.config.directory, ".."), ["en-US"]);
    i18n.save("en");
    assert.equal(i18n.message(failure), "A runner is already on.");
    i18n.save("ko");
    assert.equal(i18n.message(failure), "이미 실행기가 켜져 있습니다.");
    // Once the other runner is gone, the next change of the host opens it.
    const gone = holder as ChildProcess | null;
    gone?.stdin?.end();
    if (gone) await exited(gone);
    await road.act("add-folder", { path: road.work, name: "Work" });
    const reopened = road.host.snapshot();
    assert.deepEqual([reopened.closed, reopened.reason ?? null, reopened.failure], [false, null, undefined]);
  }
});
