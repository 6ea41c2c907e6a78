// The road after a crash, over the built service entry in child processes:
// the service is killed while the fake Codex hangs in a turn; the next start
// takes over the runner lock, reports the turn for recovery without running
// it again, and lets the runner resume only once the user settled the turn.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { turnStarted } from "../../../../test/codex-wire.ts";
import { until } from "../../../../test/agent-road.ts";
import { installFake } from "../../../../test/fakes.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { entryConfig } from "../../../../test/service-entry.ts";
import { openChat, startService, stopService } from "../../../../test/service-process.ts";
import { RESTARTED_TEXT } from "../../../../runner/runner.ts";
import { alive } from "../../../../test/until.ts";

// The three starts share one profile, config and home, so whatever a later process knows about the
// turn comes from what an earlier one left on disk.
test("a service killed mid-turn restarts into recovery, never reruns the turn, and resumes once the user resolved it", async (t) => {
  const profile = realpathSync(tempProfile(t).path);
  const home = join(profile, "home");
  const work = join(profile, "work");
  mkdirSync(home);
  mkdirSync(work);
  // The fake reports the turn as started, then writes the mark, then hangs. Nothing ends the turn,
  // so it is still open when the service is killed.
  const fake = installFake("codex", { on: { "turn/start": [{ send: turnStarted() }, { mark: "hanging" }, { hang: true }] } });
  t.after(() => {
    // This matters when the test fails before the orphan has gone. The alive check comes first
    // because process.kill throws for a pid that no longer exists.
    for (const entry of fake.starts()) if (entry.pid && alive(entry.pid)) process.kill(entry.pid, "SIGKILL");
    fake.remove();
  });
  const config = entryConfig(profile, { codexBinary: fake.bin });

  const first = await startService(t, profile, config, home);
  await first.client.request("add-folder", { path: work, name: "Work" });
  const runner = (await first.client.request("snapshot")) as { runner: { mode: string; workspaces: Array<{ id: string }> } };
  assert.equal(runner.runner.mode, "accepting");
  const { sessionId } = await openChat(first);
  const turn = await first.web("POST", `agent-sessions/${sessionId}/turns`, { requestId: "turn-1", prompt: "hang", permissionRevision: 1 });
  assert.equal(turn.status, 201, JSON.stringify(turn.body));
  const turnId = String(turn.body.turnId);
  // Killing before the mark could catch the turn before it reached the fake, and then there would
  // be no half-done work to recover.
  await until(() => fake.records().some((entry) => entry.mark === "hanging"), "the fake hangs in the turn");
  const lock = join(config.directory, "runner", "runner.lock");
  // The runner lives inside the service process, so its lock holds the pid of the forked child.
  // The same file is compared with the second child's pid after the restart.
  assert.equal(readFileSync(lock, "utf8"), String(first.forked.child.pid));

  // The listener is in place before the signal. SIGKILL cannot be handled, so no shutdown code
  // runs and the lock file stays. Waiting for the exit makes sure the pid in it is dead before the
  // next start reads it.
  const killed = new Promise((resolve) => first.forked.child.once("exit", resolve));
  first.forked.child.kill("SIGKILL");
  await killed;
  // Its stdin ended with the service: the orphaned fake goes too.
  await until(() => fake.starts().every((entry) => !alive(entry.pid!)), "the orphaned fake exits");

  const second = await startService(t, profile, config, home);
  assert.equal(readFileSync(lock, "utf8"), String(second.forked.child.pid), "the stale lock was taken over");
  const page = await second.web("GET", `agent-sessions/${sessionId}/events`);
  const events = page.body.events as Array<{ type: string; turn_id: string; payload: { summary?: string } | string }>;
  const recovery = events.find((event) => event.type === "recovery" && event.turn_id === turnId);
  // The payload may arrive as JSON text or as an object already parsed, so both forms are read
  // down to the same summary.
  const summary = typeof recovery?.payload === "string" ? (JSON.parse(recovery.payload) as { summary?: string }).summary : recovery?.payload.summary;
  assert.equal(summary, RESTARTED_TEXT);
  const turns = page.body.turns as Array<{ id: string; status: string }>;
  assert.equal(turns.find((entry) => entry.id === turnId)?.status, "recovery_required");
  // The same fake serves both processes and its record covers both runs. The first run accounts
  // for the one turn/start, so a rerun after the restart would make it two.
  assert.equal(fake.received().filter((line) => line.method === "turn/start").length, 1, "the turn was started once");
  assert.equal(((await second.client.request("snapshot")) as { runner: { mode: string } }).runner.mode, "recovery_required");

  // The order is the rule under test: resume is refused while the turn is in recovery_required,
  // and the same call succeeds once the resolve has been answered.
  await assert.rejects(second.client.request("resume"), { message: "웹에서 이전 작업의 복구 상태를 먼저 확인해주세요." });
  const resolved = await second.web("POST", `agent-turns/${turnId}/resolve`, { confirm: true });
  assert.equal(resolved.status, 200, JSON.stringify(resolved.body));
  assert.equal(((await second.client.request("resume")) as { mode: string }).mode, "accepting");
  assert.deepEqual(await second.client.request("shutdown", { choice: "wait" }), { closed: true });
  await stopService(second.forked);

  // The second process could be accepting from memory alone. A third start on the same folder
  // shows that the settled turn was also stored.
  const third = await startService(t, profile, config, home);
  assert.equal(((await third.client.request("snapshot")) as { runner: { mode: string } }).runner.mode, "accepting", "the next start is not in recovery");
  await third.client.request("shutdown", { choice: "wait" });
  await stopService(third.forked);
});
