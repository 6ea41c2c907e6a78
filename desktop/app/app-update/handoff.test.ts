// The hand-off in one process: the controller with the real feed and engine,
// the shell's update session, and the service control over a real local
// service with both listeners. The forked service, the window and the
// installer are wired where the shell is built.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { REMOTE_ORIGIN, call, openService, writeAssets } from "../../../test/local-service.ts";
import { ManualTimers, NativeDouble, feedServer, publish, release } from "../../../test/update-feed.ts";
import { LocalService } from "../services/local-service.ts";
import { LocalUpdateEngine } from "../platform/update-engine.ts";
import { updateSnapshot } from "./backups.ts";
import { UpdateController } from "./controller.ts";
import { UpdateDesktopSession, UNSAVED_INPUT_TEXT } from "./desktop-session.ts";
import { UpdateRecovery, type JournalFields } from "./recovery.ts";
import { UpdateServiceControl, updateBusy } from "./service-control.ts";

process.umask(0o077);

interface Runner {
  closed: boolean;
  queued: boolean;
  log: string[];
}

async function serviceSide(t: TestContext) {
  const fixture = await openService(t);
  const profile = dirname(fixture.data);
  let current: LocalService | undefined = fixture.service;
  const runner: Runner = { closed: false, queued: false, log: [] };
  const flags = { developer: false, inflight: 1, backupFails: false, idleError: undefined as Error | undefined };
  const journal = new UpdateRecovery(profile);
  const phases: string[] = [];
  const control: UpdateServiceControl<LocalService> = new UpdateServiceControl<LocalService>({
    service: () => current,
    busy: () =>
      updateBusy({
        developerBusy: () => flags.developer,
        dataJob: () => false,
        remoteChanging: () => false,
        inflightActions: () => flags.inflight,
        activeRequests: () => current?.activeRequests ?? 0,
      }),
    work: {
      idle: () => {
        if (flags.idleError) throw flags.idleError;
        if (runner.queued) throw new Error("Wait for the current task to finish before making changes.");
      },
      closeRunner: () => {
        runner.closed = true;
        runner.log.push("close");
      },
      runnerClosed: () => runner.closed,
      reopenRunner: () => {
        runner.closed = false;
        runner.log.push("reopen");
      },
    },
    backup: (service) => (flags.backupFails ? Promise.reject(new Error("disk full")) : updateSnapshot(service.store, profile, "0.1.0")),
    shutdown: async () => {
      await current?.close();
      current = undefined;
    },
    restart: async () => {
      // What a second `initialize` does for the update: recover, build anew,
      // and start read-only while the control is still active.
      if (current) await current.close();
      journal.recover("0.1.0");
      const assets = join(profile, "assets-2");
      writeAssets(assets);
      const service = new LocalService({ directory: fixture.data, assets, log: () => undefined });
      t.after(() => service.close().catch(() => undefined));
      if (control.active) {
        service.updatePreparing = true;
        service.readOnly = true;
      }
      current = service;
      const origin = await service.listen();
      return { origin, remoteLocal: await service.listen({ local: false }), state: {} };
    },
    journal: {
      write: (fields: JournalFields) => {
        phases.push(fields.phase);
        return journal.write(fields);
      },
    },
    version: "0.1.0",
  });
  return { fixture, profile, control, runner, flags, phases, journal, current: () => current };
}

test("a preparation makes the service read-only and refusing, backs up, and a cancel undoes it", async (t) => {
  const s = await serviceSide(t);
  s.fixture.service.readOnly = true;
  const answer = await s.control.prepare();
  assert.equal(answer.ready, true);
  assert.ok(existsSync(join(answer.backup, "snapshot.json")));
  assert.deepEqual(s.phases, ["preparing", "prepared"]);
  assert.equal(s.journal.read()?.phase, "prepared");
  for (const [origin, host] of [[s.fixture.local, undefined], [s.fixture.remote, new URL(REMOTE_ORIGIN).host]]) {
    const refused = await call(origin as string, { path: "/api/state", headers: host ? { host } : {} });
    assert.equal(refused.status, 503);
    assert.equal(refused.json().error, "App update in progress");
  }
  await assert.rejects(s.control.prepare(), { message: "App is busy" });
  assert.deepEqual(await s.control.cancel(), { ready: true });
  assert.deepEqual(s.phases, ["preparing", "prepared", "cancelled"]);
  assert.deepEqual(JSON.parse(readFileSync(s.journal.file, "utf8")).backup, answer.backup);
  assert.deepEqual(s.runner.log, ["close", "reopen"]);
  assert.equal(s.fixture.service.updatePreparing, false);
  assert.equal(s.fixture.service.readOnly, true);
  assert.equal(s.control.active, false);
});

test("a busy service refuses the preparation, and a failure inside it waits for a cancel", async (t) => {
  const refusals: [string, (s: Awaited<ReturnType<typeof serviceSide>>) => void, string][] = [
    ["another message", (s) => (s.flags.inflight = 2), "App is busy"],
    ["developer tools", (s) => (s.flags.developer = true), "App is busy"],
  ];
  for (const [name, arrange, message] of refusals) {
    const s = await serviceSide(t);
    arrange(s);
    await assert.rejects(s.control.prepare(), { message }, name);
    assert.equal(s.control.active, false, name);
    assert.equal(existsSync(s.journal.file), false, name);
    assert.equal(s.fixture.service.updatePreparing, false, name);
  }

  const failures: [string, (s: Awaited<ReturnType<typeof serviceSide>>) => void, string[]][] = [
    ["a queued agent turn", (s) => (s.runner.queued = true), []],
    ["busy chat attachments", (s) => (s.flags.idleError = Object.assign(new Error("ATTACHMENT_BUSY"), { code: "ATTACHMENT_BUSY" })), []],
    ["a failed backup", (s) => (s.flags.backupFails = true), ["close", "reopen"]],
  ];
  for (const [name, arrange, runnerLog] of failures) {
    const s = await serviceSide(t);
    arrange(s);
    await assert.rejects(s.control.prepare(), Error, name);
    assert.equal(s.control.phase, "failed", name);
    assert.equal((await call(s.fixture.local, { path: "/api/state" })).status, 503, name);
    await assert.rejects(s.control.commit(), { message: "Update not prepared" }, name);
    assert.deepEqual(await s.control.cancel(), { ready: true }, name);
    assert.deepEqual(s.phases, ["preparing", "cancelled"], name);
    assert.deepEqual(s.runner.log, runnerLog, name);
    assert.equal(s.fixture.service.readOnly, false, name);
    assert.equal(s.control.active, false, name);
  }

  const idle = await serviceSide(t);
  await assert.rejects(idle.control.commit(), { message: "Update not prepared" });
  assert.deepEqual(await idle.control.cancel(), { ready: true });
  assert.equal(existsSync(idle.journal.file), false);
});

test("a cancel after the commit restarts the service on a new origin, journaled recovered then cancelled", async (t) => {
  const s = await serviceSide(t);
  await s.control.prepare();
  const first = s.control.commit();
  assert.equal(s.control.commit(), first);
  assert.deepEqual(await first, { closed: true });
  assert.equal(s.current(), undefined);
  const [a, b] = await Promise.all([s.control.cancel(), s.control.cancel()]);
  assert.equal(a, b);
  assert.equal(a.ready, true);
  assert.notEqual(a.origin, s.fixture.local);
  assert.deepEqual(s.phases, ["preparing", "prepared", "shutting-down", "cancelled"]);
  assert.equal(s.journal.read()?.phase, "cancelled");
  const service = s.current() as LocalService;
  assert.equal(service.updatePreparing, false);
  assert.equal(service.readOnly, false);
  assert.notEqual((await call(a.origin as string, { path: "/api/state" })).status, 503);
});

// The shell's side over the service control above, with the real feed.
async function handoff(t: TestContext, options: { installAllowed?: boolean; pageIdle?: () => boolean } = {}) {
  const service = await serviceSide(t);
  const feed = await feedServer(t);
  const timers = new ManualTimers();
  const native = new NativeDouble();
  const engine = new LocalUpdateEngine({ baseURL: feed.origin, channel: "beta", profile: service.profile, native, timers });
  const sent: string[] = [];
  const page = { inert: false, resumed: [] as Record<string, unknown>[] };
  const session = new UpdateDesktopSession({
    idle: async () => {
      if (options.pageIdle && !options.pageIdle()) throw new Error(UNSAVED_INPUT_TEXT);
    },
    inert: async (flag) => void (page.inert = flag),
    request: async (name) => {
      sent.push(name);
      if (name === "update-prepare") return service.control.prepare();
      if (name === "update-shutdown") return service.control.commit();
      return service.control.cancel();
    },
    committed: () => undefined,
    resumed: async (answer) => void page.resumed.push(answer),
  });
  const controller = new UpdateController({
    engine,
    version: "0.1.0",
    channel: "beta",
    baseURL: feed.origin,
    installAllowed: options.installAllowed ?? true,
    automatic: true,
    persist: () => undefined,
    prepare: () => session.prepare(),
    commit: () => session.commit(),
    cancel: () => session.cancel(),
    timers,
  });
  const item = release("0.2.0", Buffer.from("archive ".repeat(1000)));
  publish(feed, item);
  feed.text(`/desktop/beta/mac/arm64/${item.name}.sig`, "sig");
  assert.equal((await controller.check()).phase, "ready");
  return { ...service, feed, timers, native, engine, sent, page, controller, item };
}

test("installations that fail before the preparation send no message", async (t) => {
  const unsigned = await handoff(t, { installAllowed: false });
  assert.deepEqual([(await unsigned.controller.install()).phase, unsigned.controller.snapshot().reason], ["blocked", "unsigned"]);
  assert.deepEqual(unsigned.sent, []);

  const withdrawn = await handoff(t);
  withdrawn.feed.json("/api/desktop/beta/mac/arm64", { channel: "beta", latest: null });
  assert.equal((await withdrawn.controller.install()).reason, "withdrawn");
  assert.deepEqual(withdrawn.sent, []);

  for (const answer of ["error", "throw"] as const) {
    const bad = await handoff(t);
    bad.native.answer = answer;
    const state = await bad.controller.install();
    assert.deepEqual([state.phase, state.reason], ["blocked", "error"], answer);
    assert.deepEqual(bad.sent, [], answer);
  }

  const slow = await handoff(t);
  slow.native.answer = "silent";
  const running = slow.controller.install();
  await slow.timers.until(() => slow.timers.delays().includes(120_000));
  slow.timers.fire(120_000);
  assert.equal((await running).reason, "error");
  assert.deepEqual(slow.sent, []);
  assert.equal(slow.fixture.service.updatePreparing, false);
});

test("a busy page or a release withdrawn after the preparation ends in a cancel", async (t) => {
  const busy = await handoff(t, { pageIdle: () => false });
  assert.equal((await busy.controller.install()).reason, "busy");
  assert.deepEqual(busy.sent, ["update-cancel"]);
  assert.equal(busy.page.inert, false);

  const late = await handoff(t);
  const prepare = late.control.prepare.bind(late.control);
  late.control.prepare = async () => {
    const answer = await prepare();
    late.feed.json("/api/desktop/beta/mac/arm64", { channel: "beta", latest: { version: "0.3.0" } });
    return answer;
  };
  const state = await late.controller.install();
  assert.deepEqual([state.phase, state.reason, state.recoveryRequired], ["blocked", "withdrawn", false]);
  assert.deepEqual(late.sent, ["update-prepare", "update-cancel"]);
  assert.deepEqual(late.phases, ["preparing", "prepared", "cancelled"]);
  assert.equal(late.page.inert, false);
});

test("an installer error after the sequence returned restarts the service, and a failed cancel is retried first", async (t) => {
  const s = await handoff(t);
  const state = await s.controller.install();
  assert.equal(state.phase, "installing");
  assert.deepEqual(s.sent, ["update-prepare", "update-shutdown"]);
  assert.deepEqual(s.native.calls, ["validate", "install"]);
  s.engine.emit("error", new Error("swap failed"));
  await s.timers.until(() => s.controller.snapshot().phase === "blocked");
  assert.deepEqual([s.controller.snapshot().reason, s.controller.snapshot().recoveryRequired], ["error", false]);
  assert.deepEqual(s.sent, ["update-prepare", "update-shutdown", "update-cancel"]);
  const origin = s.page.resumed.at(-1)?.origin;
  assert.equal(typeof origin, "string");
  assert.notEqual(origin, s.fixture.local);
  assert.deepEqual(s.phases, ["preparing", "prepared", "shutting-down", "cancelled"]);

  // A cancel that fails leaves the recovery to the next installation.
  const failing = await handoff(t, { pageIdle: () => false });
  const cancel = failing.control.cancel.bind(failing.control);
  let broken = true;
  failing.control.cancel = () => (broken ? Promise.reject(new Error("restart failed")) : cancel());
  const blocked = await failing.controller.install();
  assert.deepEqual([blocked.reason, blocked.recoveryRequired], ["error", true]);
  broken = false;
  failing.sent.length = 0;
  await failing.controller.install();
  assert.deepEqual(failing.sent.slice(0, 1), ["update-cancel"]);
  assert.equal(failing.controller.snapshot().recoveryRequired, false);
});
