// The host's own rules over a real store in a temp profile and real work
// folders: identity and credential, the folder list with its default and
// archive, the automatic resume, folder changes through a closed runner,
// the idle check, the setup defaults and close. The registry and the
// controller are doubles here, steered by the test; the road tests run the
// real ones.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { agentFixture, type AgentFixture } from "../../../../test/agent-store.ts";
import { controllerWorld, DoubleController, DoubleRegistry, MISSING, READY, type ControllerWorld } from "../../../../test/agent-host-doubles.ts";
import { call, openService, pairPhone, REMOTE_ORIGIN } from "../../../../test/local-service.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import type { RegisteredWorkspace } from "../../../../runner/connection.ts";
import { LocalAgentHost, type HostService } from "./host.ts";

/**
 * Builds LocalAgentHost over a real store, steers it through a registry double and controller
 * doubles, and compares three views: the host's fields, the values saved in the store and the log
 * shared by host and controllers. `world` makes one store, registry and controller world, and its
 * `build` may run again on them, which acts as a restart of the app over the same data. An open
 * builds a new controller into `controllers.built`, so the length of that list tells whether a
 * step reopened the runner. The doubles' fields are set before the call that reads them, and steps
 * inside a test build on each other. The last test puts a host into a full service instead and
 * reads its status as a desktop and as a phone.
 */
const MCP = { command: "/usr/bin/node", args: ["mcp.js"], env: { HALVIX_PLAIN: "1" }, startup_timeout_sec: 15 };
/**
 * The one refusal shared by `assertIdle` and by a change that meets another. The assertions
 * compare just the properties listed here, so the rest of the error is left open.
 */
const IDLE = { messageKey: "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2" };

/**
 * `meta` and `stored` read the store at each call and not the host's memory. That lets a test tell
 * what was saved from what the host merely holds, which matters wherever saving and publishing are
 * separate steps.
 */
interface World {
  f: AgentFixture;
  registry: DoubleRegistry;
  controllers: ControllerWorld;
  root: string;
  folder(name: string): string;
  build(): LocalAgentHost;
  meta(key: string): string | undefined;
  stored(): RegisteredWorkspace[];
}

/**
 * Creates the parts that outlive a host and returns functions over them. Two hosts from `build`
 * share the store, the registry double and the controller world, so a test that needs a clean
 * start must call `world` again.
 */
function world(t: TestContext): World {
  const f = agentFixture(t);
  const registry = new DoubleRegistry();
  const controllers = controllerWorld();
  // The root is resolved once, so paths built from it can be compared with stored ones even where
  // the temp folder is itself reached through a link.
  const root = realpathSync(f.directory);
  // The clock is the fixture's, so a test can set the exact time of a removal. The random source
  // is the system's, so ids and credentials really differ between builds.
  const service: HostService = {
    store: f.store,
    env: f.env as HostService["env"],
    seams: { clock: f.clock.now, random: systemRandom, timers: manualTimers().timers },
  };
  return {
    f,
    registry,
    controllers,
    root,
    folder(name) {
      const path = join(root, "work", name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    build: () =>
      new LocalAgentHost(service, { binary: "/opt/codex", mcpConfig: MCP }, {
        registry: () => registry,
        controller: (setup) => new DoubleController(setup, controllers),
        // The host's own lines go into the same list as the controllers', so a test can find a
        // logged refusal beside the resume and shutdown lines.
        log: (line) => void controllers.log.push(line),
      }),
    meta: (key) => f.store.get(key),
    stored: () => JSON.parse(f.store.get("workspaces") ?? "[]") as RegisteredWorkspace[],
  };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

test("identity: a kept host id, a new 43-character credential per build of which only the hash is stored, and a host row that keeps its name", async (t) => {
  const w = world(t);
  const first = w.build();
  // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  assert.match(first.hostId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual([first.workspaces, first.defaultWorkspace, w.meta("default_workspace")], [[], null, ""]);
  await first.open();
  const credential = w.controllers.built[0].setup.config.credential ?? "";
  // The letters, digits, `_` and `-` are the base64url alphabet. Without padding, 32 bytes take 43
  // such characters: 256 bits divided by 6, rounded up.
  assert.match(credential, /^[A-Za-z0-9_-]{43}$/);
  // A function and not a value, because the row is read again after each open and after the direct
  // update below.
  const row = () => w.f.row<Record<string, unknown>>("SELECT * FROM agent_hosts WHERE id = ?", first.hostId)!;
  assert.deepEqual(
    [row().name, row().credential_hash, row().runner_mode, row().connector_version, row().owner_id],
    ["이 Mac", sha256(credential), "preparing", "desktop-0.1.0", w.f.owner],
  );
  // The values under all keys are searched, so the credential would be found whatever setting it
  // had slipped into.
  const settings = w.f.rows<{ value: string }>("SELECT value FROM desktop_meta").map((entry) => entry.value);
  assert.ok(!settings.some((value) => value.includes(credential)), "the credential is never stored");
  assert.ok(!JSON.stringify(first.snapshot()).includes(credential));

  await first.close();
  // The row is changed between the two builds so that each column shows its own rule: the name
  // survives the next open, `revoked_at` is cleared and the mode goes back to preparing.
  w.f.exec("UPDATE agent_hosts SET name = 'Studio', revoked_at = 5, runner_mode = 'accepting'");
  const second = w.build();
  assert.equal(second.hostId, first.hostId);
  await second.open();
  const next = w.controllers.built[1].setup.config.credential ?? "";
  assert.notEqual(next, credential);
  assert.deepEqual(
    [row().name, row().revoked_at, row().credential_hash, row().runner_mode],
    ["Studio", null, sha256(next), "preparing"],
  );
  // The second open reuses the row of the kept host id; a second row would leave the old
  // credential hash behind.
  assert.equal(w.f.rows("SELECT id FROM agent_hosts").length, 1);
  // The runner reaches the service only through the loopback origin.
  assert.equal(w.controllers.built[1].setup.config.server, "http://127.0.0.1");
  // The address has the runner's own origin, so it is the path that gets this request refused.
  await assert.rejects(w.controllers.built[1].setup.request("http://127.0.0.1/api/v1/agent-sessions", { method: "GET", headers: {}, signal: new AbortController().signal }), {
    messageKey: "errors.this.runner.path.is.not.allowed.26032b",
  });
});

test("construction makes the first stored folder the default only when none was ever chosen", (t) => {
  const w = world(t);
  const folders = [
    { id: "a", name: "A", path: w.folder("a"), providers: ["codex"] },
    { id: "b", name: "B", path: w.folder("b"), providers: ["codex"] },
  ];
  // The list has to be in the store before `build`, since the constructor reads it and picks the
  // default from it.
  w.f.store.set("workspaces", JSON.stringify(folders));
  const rows: Array<[string | undefined, string | null, string]> = [
    [undefined, "a", "a"],
    ["", null, ""],
    ["b", "b", "b"],
  ];
  for (const [stored, expected, after] of rows) {
    // The row is deleted because a key that is present counts as a choice already made. Only a
    // missing key lets folder `a` step in, and the constructor then stores that pick.
    if (stored === undefined) w.f.exec("DELETE FROM desktop_meta WHERE key = 'default_workspace'");
    else w.f.store.set("default_workspace", stored);
    const host = w.build();
    assert.deepEqual([host.defaultWorkspace, w.meta("default_workspace")], [expected, after], String(stored));
    assert.deepEqual(host.workspaces, folders);
  }
});

test("folder edge cases: default, archive, rename and agent registration", async (t) => {
  const w = world(t);
  const host = w.build();
  await host.open();
  const ids: Record<string, string> = {};
  const idOf = (name: string) => host.workspaces.find((folder) => folder.name === name)?.id;
  const archived = () => JSON.parse(w.meta("archived_workspaces") ?? "[]") as Array<RegisteredWorkspace & { unregisteredAt: number }>;
  // Each step is a name, an action and a check of the answer. They run in order on one host and
  // read `ids` only when they run, so a later step can use an id that an earlier check recorded.
  // Moving or dropping one step changes what the following ones start from.
  const steps: Array<[string, () => Promise<unknown> | unknown, (answer: unknown) => void]> = [
    ["the first folder added becomes the default", () => host.add(w.folder("one"), "One"), () => {
      ids.one = idOf("One")!;
      assert.deepEqual([host.defaultWorkspace, w.meta("default_workspace")], [ids.one, ids.one]);
      assert.deepEqual(host.workspaces[0].providers, ["codex"]);
    }],
    ["a folder without a name takes its base name; the default stays", () => host.add(w.folder("two")), () => {
      ids.two = idOf("two")!;
      assert.equal(host.defaultWorkspace, ids.one);
    }],
    ["removing the default leaves none and stores the empty text", () => (w.f.clock.set(1_700_000_000_500), host.remove(ids.one)), () => {
      assert.deepEqual([host.defaultWorkspace, w.meta("default_workspace")], [null, ""]);
      // The step set the clock right before the removal, so the archive time can be compared
      // exactly.
      assert.deepEqual(archived().map((entry) => [entry.id, entry.unregisteredAt]), [[ids.one, 1_700_000_000_500]]);
    }],
    ["the next folder added becomes the default", () => host.add(w.folder("one"), "One"), () => {
      ids.again = idOf("One")!;
      assert.notEqual(ids.again, ids.one, "the same path gets a new id");
      assert.equal(host.defaultWorkspace, ids.again);
      assert.deepEqual(archived().map((entry) => entry.id), [ids.one], "the archive keeps the old entry");
    }],
    ["a rename of 81 characters is refused", () => assert.rejects(host.rename(ids.two, "x".repeat(81)), { messageKey: "errors.check.the.folder.name.49b610" }), () => undefined],
    ["a blank rename is refused", () => assert.rejects(host.rename(ids.two, "   "), { messageKey: "errors.check.the.folder.name.49b610" }), () => undefined],
    ["a rename of an unknown folder is refused", () => assert.rejects(host.rename("nope", "Name"), { messageKey: "errors.check.the.folder.name.49b610" }), () => undefined],
    ["a rename stores the trimmed name and keeps id, path and providers", () => host.rename(ids.two, "  Second  "), () => {
      // Read from the store, so a rename kept only in the host's memory would fail here.
      const folder = w.stored().find((entry) => entry.id === ids.two)!;
      assert.deepEqual([folder.name, folder.path, folder.providers], ["Second", join(w.root, "work", "two"), ["codex"]]);
    }],
    ["removing an unknown folder is refused", () => assert.rejects(host.remove("nope"), { messageKey: "native.check.the.registered.folder" }), () => undefined],
    ["an unready default folder is refused", () => {
      // Deleting the directory makes a registered folder unready while it stays in the list. It is
      // made again at the end of this step, because the next one chooses the same folder
      // successfully.
      rmSync(join(w.root, "work", "two"), { recursive: true });
      // `setDefaultWorkspace` throws at once and returns no promise, hence `throws` here and
      // `rejects` for the changes that reopen the runner.
      assert.throws(() => host.setDefaultWorkspace(ids.two), { messageKey: "errors.select.an.accessible.workspace.c27c02" });
      assert.throws(() => host.setDefaultWorkspace("nope"), { messageKey: "errors.select.an.accessible.workspace.c27c02" });
      mkdirSync(join(w.root, "work", "two"));
    }, () => assert.equal(host.defaultWorkspace, ids.again)],
    ["a ready folder becomes the default without a runner restart", () => host.setDefaultWorkspace(ids.two), (answer) => {
      assert.deepEqual([host.defaultWorkspace, w.meta("default_workspace"), (answer as { defaultWorkspace: string }).defaultWorkspace], [ids.two, ids.two, ids.two]);
    }],
    ["gemini cannot be registered", () => assert.rejects(host.registerAgent("gemini"), { messageKey: "native.check.the.agent" }), () => undefined],
    ["claude is added to every folder and the runner restarts", () => host.registerAgent("claude"), () => {
      // Two folders are registered at this point, and both must gain claude behind codex. The
      // order is compared too.
      assert.deepEqual(w.stored().map((entry) => entry.providers), [["codex", "claude"], ["codex", "claude"]]);
      assert.ok(w.registry.calls.includes("register:claude"));
    }],
    ["a second registration adds no duplicate", () => host.registerAgent("claude"), () => {
      assert.deepEqual(w.stored().map((entry) => entry.providers), [["codex", "claude"], ["codex", "claude"]]);
    }],
    ["a new folder lists the active registered agents in order", () => host.add(w.folder("three"), "Three"), () => {
      assert.deepEqual(host.workspaces.at(-1)?.providers, ["codex", "claude"]);
    }],
  ];
  for (const [name, run, check] of steps) {
    const before = w.controllers.built.length;
    const answer = await run();
    check(answer);
    // With three controllers before a step and four after it, the slice below starts at index 2
    // and leaves out the newest, so it checks the controller that was open when the step began.
    // Steps that build nothing skip the check.
    const restarted = w.controllers.built.length > before;
    // Every change of the list runs through a closed runner and a new one.
    if (restarted) assert.ok(w.controllers.built.slice(before - 1, -1).every((controller) => controller.closed), name);
  }
  // A folder archived again replaces its own entry.
  const three = idOf("Three")!;
  // The seeded entry has the id of a folder still registered, so removing that folder meets its
  // own older entry. Without a replacement the filter below would find both "Old" and "Three".
  w.f.store.set("archived_workspaces", JSON.stringify([...archived(), { id: three, name: "Old", path: "/old", providers: [], unregisteredAt: 1 }]));
  await host.remove(three);
  assert.deepEqual(archived().filter((entry) => entry.id === three).map((entry) => entry.name), ["Three"]);
  // pause and resume answer the controller's snapshot alone.
  const paused = await host.pause();
  assert.ok(!("workspaces" in paused) && !("agents" in paused));
  assert.equal((await host.resume()).mode, "accepting");
  assert.ok(w.controllers.log.includes("resume:true"), "the user's resume resolves a recovery");
});

test("the automatic resume at open, and refusals that leave the runner open", async (t) => {
  // The first six cases each leave one condition of the automatic resume unmet, and the last one
  // meets them all. That makes it visible which condition held the runner back.
  const cases: Array<[string, (w: World) => void, boolean]> = [
    ["no folder", () => undefined, false],
    ["an unready folder", (w) => w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: join(w.root, "gone"), providers: ["codex"] }])), false],
    ["no available provider", (w) => {
      w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: w.folder("a"), providers: ["codex"] }]));
      // A copy is assigned, so a later change to this status could not reach the constant that
      // other tests use.
      w.registry.statuses.codex = { ...MISSING };
    }, false],
    ["a folder that lists only an unavailable provider", (w) => w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: w.folder("a"), providers: ["claude"] }])), false],
    ["saved paused", (w) => {
      w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: w.folder("a"), providers: ["codex"] }]));
      w.controllers.savedPaused = true;
    }, false],
    ["recovery", (w) => {
      w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: w.folder("a"), providers: ["codex"] }]));
      w.controllers.recovery = true;
    }, false],
    ["a ready folder with an available agent", (w) => w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: w.folder("a"), providers: ["codex"] }])), true],
  ];
  for (const [name, prepare, resumed] of cases) {
    // A new world for each case, because a saved pause or a recovery flag would otherwise carry
    // over and hold back the cases after it.
    const w = world(t);
    prepare(w);
    const host = w.build();
    const answer = await host.open();
    // The `false` in the log line sets this resume apart from the user's: the automatic one does
    // not resolve a recovery.
    assert.equal(w.controllers.log.includes("resume:false"), resumed, name);
    assert.equal(answer.mode === "accepting", resumed, name);
    // Staying in preparing is not a failure. The runner is open in all cases, ready for a later
    // check or resume.
    assert.equal(answer.closed, false, name);
  }

  // A resume that the controller refuses (recovery turns still on the
  // service) leaves the runner open and preparing rather than failing open.
  const w = world(t);
  // This is the same stored folder as in the case that did resume, so the controller's refusal
  // alone makes the difference.
  w.f.store.set("workspaces", JSON.stringify([{ id: "a", name: "A", path: w.folder("a"), providers: ["codex"] }]));
  w.controllers.refuseResume = new Error("웹에서 이전 작업의 복구 상태를 먼저 확인해주세요.");
  const host = w.build();
  const answer = await host.open();
  assert.deepEqual([answer.mode, answer.closed, host.closed], ["preparing", false, false]);
  assert.ok(w.controllers.log.some((line) => line.includes("복구 상태")), "the refusal is logged");
  // A controller that fails to open fails the host's open and shows closed.
  w.controllers.failOpen = new Error("이미 실행기가 켜져 있습니다.");
  // `failOpen` takes effect at the next open, so the runner that is still open is closed first.
  await host.close();
  await assert.rejects(host.open(), { message: "이미 실행기가 켜져 있습니다." });
  assert.deepEqual([host.closed, host.snapshot().closed], [true, true]);
});

test("checkAgent checks, sends a heartbeat and resumes a runner that waited for its agent", async (t) => {
  const w = world(t);
  // Codex is missing before the folder is added, so the add opens a runner that cannot resume and
  // waits in preparing.
  w.registry.statuses.codex = { ...MISSING };
  const host = w.build();
  await host.add(w.folder("a"), "A");
  assert.equal(host.snapshot().mode, "preparing");
  assert.equal(host.diagnose().reason, "codex_missing");
  await assert.rejects(host.checkAgent("claude"), { messageKey: "errors.select.a.connected.agent.7df719" });
  w.registry.statuses.codex = { ...READY };
  // Emptied in place, since the doubles hold this same array. What follows is then the work of
  // `checkAgent` alone.
  w.controllers.log.length = 0;
  const answer = await host.checkAgent("codex");
  // The order is part of the rule: the heartbeat goes out before the resume.
  assert.deepEqual(w.controllers.log, ["heartbeat", "resume:false"]);
  assert.deepEqual([answer.mode, answer.codex.reason], ["accepting", null]);
  // Not preparing any more: a further check resumes nothing.
  await host.checkAgent("codex");
  assert.deepEqual(w.controllers.log, ["heartbeat", "resume:false", "heartbeat"]);
  // A resume the runner refuses still answers the check, with the runner waiting.
  const waiting = world(t);
  waiting.registry.statuses.codex = { ...MISSING };
  const refused = waiting.build();
  await refused.add(waiting.folder("a"), "A");
  waiting.registry.statuses.codex = { ...READY };
  waiting.controllers.refuseResume = new Error("작업 폴더를 확인해주세요.");
  const checked = await refused.checkAgent("codex");
  assert.deepEqual([checked.mode, checked.codex.reason, refused.closed], ["preparing", null, false]);
  // Only the state "missing" is told apart. Other unavailable states, such as "incompatible" or
  // "checking", share the login reason, and an available codex has none.
  const diagnoses: Array<[Record<string, unknown>, string | null]> = [
    [{ available: true, state: "ready" }, null],
    [{ available: false, state: "missing" }, "codex_missing"],
    [{ available: false, state: "incompatible" }, "codex_login_required"],
    [{ available: false, state: "checking" }, "codex_login_required"],
  ];
  for (const [status, reason] of diagnoses) {
    w.registry.statuses.codex = status as unknown as typeof READY;
    assert.equal(host.diagnose().reason, reason, JSON.stringify(status));
  }
  w.registry.ids = ["claude"];
  // With codex not registered at all, the answer is this bare pair and carries no state over from
  // the status set just before.
  assert.deepEqual(host.diagnose(), { available: false, reason: "codex_login_required" });
});

test("folder changes: one at a time, refusals change nothing, and a failed reopen keeps the new list with the runner closed", async (t) => {
  const w = world(t);
  const host = w.build();
  await host.open();
  // Left without an await, so the two calls below arrive while this change is still under way.
  // They must be turned away and not queued, or "B" would appear in the list afterwards.
  const first = host.add(w.folder("a"), "A");
  await assert.rejects(host.add(w.folder("b"), "B"), IDLE);
  await assert.rejects(host.registerAgent("claude"), IDLE);
  await first;
  assert.deepEqual(w.stored().map((folder) => folder.name), ["A"]);

  // Refused by the folder rules before anything closes.
  const open = w.controllers.built.length;
  // The path lies inside folder A but does not exist, so the file system's error comes first. The
  // line below meets the overlap rule with a parent folder that does exist.
  await assert.rejects(host.add(join(w.root, "work", "a", "inner")), { code: "ENOENT" });
  await assert.rejects(host.add(join(w.root, "work")), { message: "이미 등록되었거나 상하위로 겹치는 폴더입니다." });
  // The same number of controllers means the refusals came before the runner was closed for a
  // change.
  assert.equal(w.controllers.built.length, open);
  assert.equal(host.closed, false);

  w.controllers.failOpen = new Error("실행기를 다시 열 수 없습니다.");
  await assert.rejects(host.add(w.folder("b"), "B"), { message: "실행기를 다시 열 수 없습니다." });
  // The new list was saved before the reopen failed, so the rejected add still leaves "B"
  // registered. A caller must not take the rejection to mean that nothing changed.
  assert.deepEqual(w.stored().map((folder) => folder.name), ["A", "B"]);
  assert.equal(host.closed, true);
  assert.equal(host.snapshot().closed, true);
  // The change is over: the next one may run.
  w.controllers.failOpen = null;
  // Passes only if the change mark was cleared on the failing path too; a mark left standing would
  // block all later changes.
  host.assertIdle();
  await host.open();
  assert.equal(host.closed, false);
});

test("assertIdle refuses while a change runs, a turn runs, the outbox holds events, or a turn of this host is unsettled", async (t) => {
  const w = world(t);
  const host = w.build();
  host.assertIdle();
  await host.open();
  host.assertIdle();
  // Each entry sets one obstacle and clears it again, so the next entry is refused for its own
  // reason and not for one left over.
  const checks: Array<[string, () => void, () => void]> = [
    ["a folder change", () => void (host.changing = true), () => void (host.changing = false)],
    ["a running turn", () => void (w.controllers.activeCount = 1), () => void (w.controllers.activeCount = 0)],
    ["undelivered events", () => void (w.controllers.outboxCount = 2), () => void (w.controllers.outboxCount = 0)],
  ];
  for (const [name, set, clear] of checks) {
    set();
    assert.throws(() => host.assertIdle(), IDLE, name);
    clear();
  }
  // A second host with a running turn of its own. `assertIdle` must look at the turns of this
  // host's chats only, so this turn does not block it.
  w.f.host({ id: "other" });
  w.f.chat({ id: "mine", hostId: host.hostId, workspaceId: "a" });
  w.f.chat({ id: "theirs", hostId: "other", workspaceId: "a" });
  w.f.turn({ id: "t-other", sessionId: "theirs", status: "running" });
  host.assertIdle();
  // Six statuses count as unsettled, among them the waits for a person and a required recovery.
  // Three are final and let a change through.
  const statuses: Array<[string, boolean]> = [
    ["queued", true], ["starting", true], ["running", true], ["waiting_approval", true], ["waiting_input", true], ["recovery_required", true],
    ["completed", false], ["interrupted", false], ["failed", false],
  ];
  // One turn is kept and its status rewritten for each row, so no unsettled turn from an earlier
  // row lingers in the store.
  w.f.turn({ id: "t-mine", sessionId: "mine", status: "completed" });
  for (const [status, refused] of statuses) {
    w.f.exec("UPDATE agent_turns SET status = ? WHERE id = 't-mine'", status);
    if (refused) assert.throws(() => host.assertIdle(), IDLE, status);
    else host.assertIdle();
  }
  // A closed runner has no outbox to wait for.
  w.controllers.outboxCount = 3;
  // The last status written above is "failed", which blocks nothing, so the outbox count of 3 is
  // the one thing that could still refuse. It stops counting once the runner is closed.
  await host.close();
  host.assertIdle();
});

test("prepareSetupDefaults refuses what the snapshot does not offer, and publishes only when asked", async (t) => {
  const w = world(t);
  w.registry.ids = ["codex", "claude"];
  w.registry.statuses.claude = { ...MISSING };
  const host = w.build();
  await host.open();
  await host.add(w.folder("a"), "A");
  await host.add(w.folder("b"), "B");
  const [a, b] = host.workspaces.map((folder) => folder.id);
  // Folder `b` is made to list claude alone, first in the store and then in the host's own list.
  // The two must agree, as the host works from its list and the store is what is read back.
  w.f.store.set("workspaces", JSON.stringify(w.stored().map((folder) => (folder.id === b ? { ...folder, providers: ["claude"] } : folder))));
  host.workspaces = w.stored();
  // In order: an unregistered agent, a registered one that is missing, a folder without an agent,
  // an unknown folder, and a folder that does not list the chosen agent.
  const refused: Array<Record<string, unknown>> = [
    { providerId: "gemini" },
    { providerId: "claude" },
    { workspaceId: a },
    { providerId: "codex", workspaceId: "nope" },
    { providerId: "codex", workspaceId: b },
  ];
  for (const input of refused) {
    assert.throws(() => host.prepareSetupDefaults(input), { messageKey: "wizard.invalid", status: 400 }, JSON.stringify(input));
  }
  // The same input is accepted further down, once the directory is back. Only the missing
  // directory makes it invalid here.
  rmSync(join(w.root, "work", "a"), { recursive: true });
  assert.throws(() => host.prepareSetupDefaults({ providerId: "codex", workspaceId: a }), { messageKey: "wizard.invalid" });
  mkdirSync(join(w.root, "work", "a"));

  // The starting defaults differ from the ones asked for, in memory and for the folder also in the
  // store, so each later write shows up as a change.
  w.registry.defaultAgent = "claude";
  host.defaultWorkspace = b;
  w.f.store.set("default_workspace", b);
  // The input is checked here and nothing is written yet. The result splits the work into `save`,
  // which belongs inside the caller's transaction, and `publish`, which changes what the host
  // shows.
  const defaults = host.prepareSetupDefaults({ providerId: "codex", workspaceId: a });
  // Saved inside a transaction that rolls back: nothing is stored or published.
  assert.throws(() => w.f.store.transaction(() => {
    defaults.save();
    throw new Error("the wizard's completion failed");
  }));
  // The stored agent is undefined because it was set on the registry double alone. The rollback
  // leaves it that way, and memory still has claude and `b`.
  assert.deepEqual([w.meta("default_agent"), w.meta("default_workspace"), w.registry.defaultAgent, host.defaultWorkspace], [undefined, b, "claude", b]);
  w.f.store.transaction(() => defaults.save());
  // After the commit the store already has the new pair while the host still shows `b`. The gap is
  // intended: publishing inside the transaction would leave memory ahead of the store after a
  // rollback.
  assert.deepEqual([w.meta("default_agent"), w.meta("default_workspace"), host.defaultWorkspace], ["codex", a, b]);
  defaults.publish();
  assert.deepEqual([w.registry.defaultAgent, host.defaultWorkspace], ["codex", a]);
  // Only what is given is touched.
  host.prepareSetupDefaults({}).save();
  assert.equal(w.meta("default_workspace"), a);
});

test("close keeps the saved paused flag and refuses while a turn still runs", async (t) => {
  const w = world(t);
  const host = w.build();
  await host.close();
  assert.equal(w.controllers.log.length, 0, "nothing to close before the first open");
  // Both values are tried, because a close that always wrote the same flag would pass with one of
  // them.
  for (const saved of [false, true]) {
    w.controllers.savedPaused = saved;
    await host.open();
    await host.close("interrupt");
    assert.equal(w.controllers.savedPaused, saved);
    assert.equal(host.closed, true);
    assert.equal(w.controllers.log.at(-1), "shutdown:interrupt");
  }
  await host.close();
  // Two shutdowns came from the two rounds of the loop. The close before the first open and the
  // one just above add none.
  assert.equal(w.controllers.log.filter((line) => line.startsWith("shutdown")).length, 2, "a closed runner is not shut down twice");
  await host.open();
  w.controllers.activeCount = 1;
  await assert.rejects(host.close(), { messageKey: "errors.keep.the.app.open.until.the.task.finishes.f51c70" });
  // A refused close must leave the runner working, since its turn is still going on.
  assert.equal(host.closed, false);
  // Pausing first makes no difference: the turn still counts as active, so the close is refused
  // again.
  await assert.rejects(host.pause().then(() => host.close()), { messageKey: "errors.keep.the.app.open.until.the.task.finishes.f51c70" });
});

test("snapshot: readiness is worked out at every call, and the runner's fields come first", async (t) => {
  const w = world(t);
  const host = w.build();
  // No controller exists before the first open, so the host has to supply the runner's fields
  // itself and shows a closed runner in preparing.
  assert.deepEqual(Object.keys(host.snapshot()).slice(0, 3), ["mode", "closed", "activeCount"]);
  assert.deepEqual([host.snapshot().mode, host.snapshot().closed], ["preparing", true]);
  await host.add(w.folder("a"), "A");
  const path = join(w.root, "work", "a");
  assert.equal(host.snapshot().workspaces[0].ready, true);
  // The folder swapped for a link to another folder is not ready.
  renameSync(path, `${path}.moved`);
  // The link leads to the very directory that was registered, but the stored path now resolves to
  // `a.moved`. Finding a directory there is therefore not enough to be ready.
  symlinkSync(`${path}.moved`, path);
  assert.equal(host.snapshot().workspaces[0].ready, false);
  // Removing the link leaves its target alone, so the real directory can be moved back and becomes
  // ready without being registered again.
  rmSync(path);
  renameSync(`${path}.moved`, path);
  assert.equal(host.snapshot().workspaces[0].ready, true);
  const snapshot = host.snapshot();
  // Comparing the keys as an array fixes their order as well as their names: nine fields of the
  // runner, then six of the host. A new field in either part has to be added here.
  assert.deepEqual(Object.keys(snapshot), [
    "mode", "transport", "reason", "queuedCount", "activeCount", "waitingCount", "outboxCount", "shutdownPending", "closed",
    "workspaces", "codexPermissions", "agents", "defaultAgent", "defaultWorkspace", "codex",
  ]);
  assert.deepEqual(snapshot.workspaces[0], { ...host.workspaces[0], ready: true });
});

test("the desktop status carries the snapshot as its runner, and a phone sees each folder by id and name only", async (t) => {
  const { service, local, remote, desktopCookie } = await openService(t);
  const registry = new DoubleRegistry();
  const controllers = controllerWorld();
  const host = new LocalAgentHost(service, { binary: "/opt/codex", mcpConfig: MCP }, {
    registry: () => registry,
    controller: (setup) => new DoubleController(setup, controllers),
    log: () => undefined,
  });
  // Setting the host on the service is what gives the status route a runner to show, so it comes
  // before the requests.
  service.agent = host;
  const work = join(realpathSync(service.store.directory), "..", "work");
  mkdirSync(work);
  await host.add(work, "Work");
  const desktop = (await call(local, { path: "/api/desktop/status", headers: { cookie: desktopCookie() } })).json();
  assert.deepEqual(desktop.runner, host.snapshot());
  const phone = pairPhone(service);
  // The request goes to the remote listener with the remote origin's host name and the phone's
  // cookie, so it is answered as a phone and not as the desktop.
  const seen = (await call(remote, { path: "/api/desktop/status", headers: { host: new URL(REMOTE_ORIGIN).host, cookie: phone } })).json();
  const runner = seen.runner as { workspaces: unknown[]; mode: string };
  // The comparison is exact, so a folder that still carried its path, providers or readiness would
  // fail.
  assert.deepEqual(runner.workspaces, [{ id: host.workspaces[0].id, name: "Work" }]);
  assert.equal(runner.mode, host.snapshot().mode);
  // The whole answer is searched and not just the runner, so a path leaking through another field
  // would be found too.
  assert.ok(!JSON.stringify(seen).includes(work), "no Mac path reaches the phone");
});
