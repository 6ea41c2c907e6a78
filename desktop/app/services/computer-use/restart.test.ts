// An input whose service died between its journal row and the helper's
// answer, over the built service entry in child processes: the fake Codex
// clicks through the screen tools server while the scripted helper holds the
// click; the service is killed; the next start on the same profile finds
// the row "uncertain", and the click never reaches the helper again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { turnStarted } from "../../../../test/codex-wire.ts";
import { until } from "../../../../test/agent-road.ts";
import { installFake } from "../../../../test/fakes.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { checkout, entryConfig } from "../../../../test/service-entry.ts";
import { openChat, startService } from "../../../../test/service-process.ts";
import { alive } from "../../../../test/until.ts";

/**
 * Pixel size and bounds are both 100 by 100, so the click at 5, 5 lies inside the frame and scales
 * to itself: 5 * 100 / 100 = 5.
 */
const FRAME = { frameId: randomUUID(), width: 100, height: 100, bounds: { x: 0, y: 0, width: 100, height: 100 }, mimeType: "image/png", image: "iVBORw0KGgo=" };

test("an input running when the service is killed is uncertain after the restart and never sent again", async (t) => {
  const profile = realpathSync(tempProfile(t).path);
  const home = join(profile, "home");
  const work = join(profile, "work");
  mkdirSync(home);
  mkdirSync(work);
  const actionId = randomUUID();
  // A reference into the answer the script saves under "targets", since the real id is known only
  // once the service has listed its targets.
  const target = "$targets.targets.0.id";
  // The steps depend on each other: access needs a listed target, and the click needs both a grant
  // and the frame id saved from observe. The final hang keeps the turn open, so it cannot complete
  // before the kill.
  const codex = installFake("codex", {
    on: {
      "turn/start": [
        { send: turnStarted() },
        { mcpStart: "tracker_computer_use" },
        { mcpCall: "list_targets", args: {}, as: "targets" },
        { mcpCall: "request_access", args: { targetId: target } },
        { mcpCall: "observe", args: { targetId: target }, as: "frame" },
        { mcpCall: "click", args: { targetId: target, frameId: "$frame.frameId", actionId, x: 5, y: 5 } },
        { hang: true },
      ],
    },
  });
  // The click is received but not answered, which leaves its journal row "running" for as long as
  // the service lives.
  const helper = installFake("computer-use-helper", { answers: { observe: FRAME, click: "hang" } });
  t.after(() => {
    for (const fake of [codex, helper]) {
      // A failed assertion can leave fakes running, so survivors are killed before their files are
      // removed.
      for (const entry of fake.starts()) if (entry.pid && alive(entry.pid)) process.kill(entry.pid, "SIGKILL");
      fake.remove();
    }
  });
  const config = entryConfig(profile, {
    codexBinary: codex.bin,
    computerUseBinary: helper.bin,
    computerUseEntry: join(checkout, "dist", "computer-use-mcp.js"),
  });
  // Both services get this same helper, so the count spans the two runs and a resend after the
  // restart would make it 2.
  const clicks = () => helper.received().filter((line) => line.method === "click").length;

  const first = await startService(t, profile, config, home);
  await first.client.request("add-folder", { path: work, name: "Work" });
  await first.client.request("computer-use-enable", { enabled: true });
  await first.client.request("computer-use-add", { path: "/apps/Notes.desktop" });
  // Taken after the app is added, because the turn below has to name that app's id and the
  // settings revision it belongs to.
  const snapshot = (await first.client.request("snapshot")) as {
    runner: { workspaces: Array<{ id: string }> };
    computerUse: { revision: number; apps: Array<{ id: string }> };
  };
  const { sessionId } = await openChat(first);
  // Sent as the request id of the turn and used at the end as the key of its agent_turns row.
  const turnId = randomUUID();
  const computerUse = { mode: "ask", appId: snapshot.computerUse.apps[0].id, revision: snapshot.computerUse.revision };
  const turn = await first.web("POST", `agent-sessions/${sessionId}/turns`, { requestId: turnId, prompt: "click", permissionRevision: 1, computerUse });
  assert.equal(turn.status, 201, JSON.stringify(turn.body));
  let requestId = "";
  // The request appears only once the agent has reached request_access, so the session list is
  // polled until it shows a pending id.
  await until(async () => {
    const chats = (await first.web("GET", "agent-sessions")).body.sessions as Array<{ id: string; computerUse?: { pending?: { id: string } | null } }>;
    requestId = chats.find((entry) => entry.id === sessionId)?.computerUse?.pending?.id ?? "";
    return requestId !== "";
  }, "the agent asks for the window", 20_000);
  // The range has to be "ask": a grant for viewing alone would have the click refused before it is
  // journalled.
  const decided = await first.web("POST", `computer-use/requests/${requestId}/answer`, { range: "ask", requestId: randomUUID() });
  assert.deepEqual(decided.body, { answered: true });
  // Killing the service any earlier could leave no running row to recover.
  await until(() => clicks() === 1, "the helper holds the click", 20_000);

  // The exit listener is in place before the signal, so the event cannot be missed. SIGKILL cannot
  // be caught, so no shutdown code gets a chance to settle the row.
  const killed = new Promise((resolve) => first.forked.child.once("exit", resolve));
  first.forked.child.kill("SIGKILL");
  await killed;
  await until(() => helper.starts().every((entry) => !alive(entry.pid!)), "the orphaned helper exits");

  // Same profile, config and home, so this start opens the database the killed service left
  // behind.
  const second = await startService(t, profile, config, home);
  const db = new Database(join(config.directory, "tracker.sqlite"), { readonly: true });
  t.after(() => db.close());
  // Exactly one row: the old input is uncertain without a finish time, and the restart has
  // journalled no second one.
  assert.deepEqual(db.prepare("SELECT id, kind, state, finished_at FROM computer_use_actions").all(), [
    { id: actionId, kind: "click", state: "uncertain", finished_at: null },
  ]);
  const chats = (await second.web("GET", "agent-sessions")).body.sessions as Array<{ id: string; computerUse?: unknown }>;
  // Neither the open question nor the access granted before the kill carries over into the new
  // process.
  assert.deepEqual(chats.find((entry) => entry.id === sessionId)?.computerUse, { pending: null, grant: null, reason: null });
  assert.equal((db.prepare("SELECT status FROM agent_turns WHERE id = ?").get(turnId) as { status: string }).status, "recovery_required");
  assert.equal(clicks(), 1, "the click was sent once");
  // The shell lets go of the channel: the service closes as it does then.
  const exited = new Promise((resolve) => second.forked.child.once("exit", resolve));
  // Waiting for the exit keeps the second service from outliving the test body.
  second.forked.child.disconnect();
  await exited;
});
