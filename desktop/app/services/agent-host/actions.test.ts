// The desktop actions that reach the agent host, through the service entry's
// dispatcher behind its guards, over a real store and listeners; the wizard
// is a double with a status and the manual flag.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { controllerWorld, DoubleController, DoubleRegistry } from "../../../../test/agent-host-doubles.ts";
import { call } from "../../../../test/local-service.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { BusyTransfer, checkout, entryConfig, RecordingRemoteAccess, WizardDouble } from "../../../../test/service-entry.ts";
import { ServiceEntry } from "../../service-entry.ts";
import { IdleOnboardingEntryPart } from "../local-request/parts/idle-entry-parts.ts";
import type { WizardRecord } from "../local-request/parts/entry-parts.ts";
import { LocalAgentHost } from "./host.ts";

/**
 * These tests send named actions to a ServiceEntry and read the outcome in the answer, in the
 * LocalAgentHost and in the store. `started` builds that world on a temp profile: host and store
 * are real, while the registry, controllers, wizard, data transfer and remote access are doubles
 * handed back for the tests to steer. The host comes into being only when the entry calls the
 * `agentHost` builder, so it is caught in a variable and handed out through a getter once
 * `initializeOnce` has resolved. Each test is one long sequence on one world, so later assertions
 * count on the folders and modes that earlier steps left.
 */
async function started(t: TestContext) {
  const profile = realpathSync(tempProfile(t).path);
  const config = entryConfig(profile);
  const registry = new DoubleRegistry();
  registry.ids = ["codex", "claude"];
  const controllers = controllerWorld();
  const wizard = new WizardDouble();
  const remote = new RecordingRemoteAccess();
  const data = new BusyTransfer();
  let host: LocalAgentHost | null = null;
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined },
    onboarding: () => {
      const onboarding = new IdleOnboardingEntryPart();
      // Defining the property on this one instance puts the double in place even where a plain
      // assignment would be refused, as it is for a getter without a setter.
      Object.defineProperty(onboarding, "wizard", { value: wizard });
      return onboarding;
    },
    agentHost: (service, c) =>
      (host = new LocalAgentHost(service, c, {
        registry: () => registry,
        controller: (setup) => new DoubleController(setup, controllers),
        log: () => undefined,
      })),
    dataTransfer: () => data,
    remoteAccess: () => remote,
  });
  // The shutdown test has already closed the entry when this runs, so a rejection of the second
  // close must not fail the cleanup.
  t.after(() => entry.close().catch(() => undefined));
  await entry.initializeOnce(config);
  const folder = (name: string) => {
    const path = join(profile, "work", name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  return { entry, config, registry, controllers, wizard, remote, data, folder, host: () => host as unknown as LocalAgentHost };
}

test("folder actions run the host's operations, and folders added during the wizard never become the default", async (t) => {
  const s = await started(t);
  const act = (name: string, payload: Record<string, unknown> = {}) => s.entry.action(name, payload) as Promise<Record<string, unknown>>;
  const host = s.host();
  const store = s.entry.service!.store;
  // The entry's first snapshot carries the host's snapshot as its runner.
  assert.deepEqual((await s.entry.snapshot()).runner, host.snapshot());

  // The order of the rows matters. The first three leave the host without a default, so the fourth
  // folder can still become it; once a default stands, a further folder would not replace it.
  const rows: Array<[string, WizardRecord, boolean]> = [
    ["add-folder", { status: "in_progress", manual: false }, false],
    ["pick-folder", { status: "in_progress", manual: false }, false],
    ["add-folder", { status: "completed", manual: true }, false],
    ["pick-folder", { status: "completed", manual: false }, true],
  ];
  let n = 0;
  for (const [name, record, becomesDefault] of rows) {
    s.wizard.record = record;
    const payload: Record<string, unknown> = { path: s.folder(`f${++n}`) };
    // pick-folder sends no name, so the second row's folder is expected to take its base name,
    // `f2`.
    if (name === "add-folder") payload.name = `Folder ${n}`;
    const answer = await act(name, payload);
    const added = host.workspaces.at(-1)!;
    assert.equal(added.path, payload.path);
    assert.equal(added.name, name === "add-folder" ? `Folder ${n}` : `f${n}`);
    assert.equal(host.defaultWorkspace, becomesDefault ? added.id : null, `${name} ${JSON.stringify(record)}`);
    assert.equal(store.get("default_workspace"), becomesDefault ? added.id : "");
    assert.equal(answer.defaultWorkspace, host.defaultWorkspace, "the answer is a host snapshot");
    assert.equal((answer.workspaces as unknown[]).length, n);
  }
  const [first, second] = host.workspaces;
  // Refusals of the host's folder rules reach the caller with their keys.
  await assert.rejects(act("add-folder", { path: first.path, name: "Again" }), { message: "이미 등록되었거나 상하위로 겹치는 폴더입니다." });

  assert.equal(((await act("rename-folder", { id: first.id, name: " Renamed " })).workspaces as Array<{ name: string }>)[0].name, "Renamed");
  await assert.rejects(act("rename-folder", { id: first.id, name: "" }), { messageKey: "errors.check.the.folder.name.49b610" });
  assert.equal((await act("default-folder", { id: first.id })).defaultWorkspace, first.id);
  await assert.rejects(act("default-folder", { id: "nope" }), { messageKey: "errors.select.an.accessible.workspace.c27c02" });
  // The first folder was made the default two lines up, so its removal shows that none of the
  // three folders left takes over.
  assert.equal((await act("remove-folder", { id: first.id })).defaultWorkspace, null);
  // A reopen that fails after the new list was stored keeps the rule too.
  s.wizard.record = { status: "in_progress", manual: false, currentStep: null };
  s.controllers.failOpen = new Error("시작이 취소되었습니다.");
  await assert.rejects(act("add-folder", { path: s.folder("wizard-late"), name: "Late" }), { message: "시작이 취소되었습니다." });
  assert.equal(host.workspaces.at(-1)!.name, "Late");
  // With no default standing, a plain add would make this folder the default, as the fourth row
  // showed. Null here means the wizard's rule held although the action itself was rejected.
  assert.deepEqual([host.defaultWorkspace, store.get("default_workspace")], [null, ""]);
  s.controllers.failOpen = null;
  // The failed reopen left the runner closed with "Late" in the list. Opening it and removing that
  // folder brings the list back to three for the count at the end: five added, two removed.
  await host.open();
  await host.remove(host.workspaces.at(-1)!.id);
  await assert.rejects(act("remove-folder", { id: first.id }), { messageKey: "native.check.the.registered.folder" });
  assert.equal(host.workspaces[0].id, second.id);

  // Behind the dispatcher's guards: a data job refuses every host action.
  s.data.busyValue = true;
  // The folder exists and overlaps no other, so the busy data job is the one reason left for a
  // refusal.
  await assert.rejects(act("add-folder", { path: s.folder("late"), name: "Late" }), { messageKey: "errors.wait.for.the.data.operation.to.finish.and.try.again.615bee" });
  s.data.busyValue = false;
  assert.equal(host.workspaces.length, 3);
});

test("agent, runner and shutdown actions", async (t) => {
  const s = await started(t);
  const act = (name: string, payload: Record<string, unknown> = {}) => s.entry.action(name, payload) as Promise<Record<string, unknown>>;
  const host = s.host();
  await act("add-folder", { path: s.folder("a"), name: "A" });

  assert.ok(Array.isArray((await act("agent-register", { id: "claude" })).agents));
  await assert.rejects(act("agent-register", { id: "gemini" }), { messageKey: "native.check.the.agent" });
  assert.equal((await act("agent-check", { id: "claude" })).mode, "accepting");
  await assert.rejects(act("agent-check", { id: "gemini" }), { messageKey: "errors.select.a.connected.agent.7df719" });
  assert.equal((await act("default-agent", { id: "claude" })).defaultAgent, "claude");
  // This answer is the codex status alone and not a host snapshot, so it is compared whole, with
  // the reason null for a codex that can be used.
  assert.deepEqual(await act("codex-check"), { ...s.registry.capabilities().codex, reason: null });
  assert.ok(s.registry.calls.includes("check:codex"));
  await act("codex-permission-options", { autoReview: false, fullAccess: true });
  // The recorded call holds the options as JSON text, so the values and the order of the keys must
  // both match.
  assert.ok(s.registry.calls.includes('permissions:{"autoReview":false,"fullAccess":true}'));
  assert.deepEqual(await act("agent-binary", { id: "codex" }), { binary: "/opt/codex" });
  // Null means a registered agent without a known binary. Once claude is taken out of the ids
  // below, the same request is refused instead.
  assert.deepEqual(await act("agent-binary", { id: "claude" }), { binary: null });
  s.registry.ids = ["codex"];
  await assert.rejects(act("agent-binary", { id: "claude" }), { messageKey: "errors.select.a.connected.agent.7df719" });

  const paused = await act("pause");
  assert.deepEqual([paused.mode, "workspaces" in paused], ["paused", false]);
  const resumed = await act("resume");
  assert.deepEqual([resumed.mode, "agents" in resumed], ["accepting", false]);

  // The desktop status carries the host snapshot as its runner.
  const origin = s.entry.origin!;
  // The service's cookie text carries attributes after the first semicolon; a Cookie request
  // header takes just the name and value in front of it.
  const cookie = (s.entry.service!.auth.cookie(s.entry.service!.auth.createLocalSession()) as string).split(";")[0];
  const desktop = (await call(origin, { path: "/api/desktop/status", headers: { cookie } })).json().runner as Record<string, unknown>;
  assert.deepEqual(desktop.workspaces, host.snapshot().workspaces);

  // A turn runs: "wait" is refused and everything keeps running.
  s.controllers.activeCount = 1;
  await assert.rejects(act("shutdown", { choice: "wait" }), { messageKey: "errors.keep.the.app.open.until.the.task.finishes.f51c70" });
  // An empty list shows that the refusal came before remote access was touched. Stopping it first
  // would leave the app running but out of reach from a phone.
  assert.deepEqual(s.remote.calls, []);
  assert.equal((await call(origin, { path: "/api/desktop/health" })).status, 200);
  s.controllers.activeCount = 0;
  assert.deepEqual(await act("shutdown", { choice: "interrupt" }), { closed: true });
  // The last shutdown line is taken, so the check holds whether or not the refused "wait" left a
  // line of its own.
  assert.equal(s.controllers.log.filter((line) => line.startsWith("shutdown")).at(-1), "shutdown:interrupt");
  // The entry has dropped its service by now, so the host is read through the reference taken at
  // the start of the test.
  assert.deepEqual([host.closed, s.remote.calls, s.entry.service], [true, ["stop"], null]);
});
