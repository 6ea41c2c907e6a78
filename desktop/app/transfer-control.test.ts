// Data jobs through the real service entry: its dispatcher, its read-only
// service and the transfer control over a real store, with recording doubles
// for the runner, Computer Use, the issue tools and the usage guide.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { until } from "../../test/until.ts";
import { call, pairPhone, REMOTE_ORIGIN } from "../../test/local-service.ts";
import { entryConfig, RecordingAgentHost, RecordingComputerUse, RecordingRemoteAccess, StoppedRoute } from "../../test/service-entry.ts";
import { BACKUP_BYTES, writeSeededBackup } from "../../test/restore-fixture.ts";
import { ids } from "../../test/transfer-store.ts";
import { writeOriginal } from "../../test/old-store.ts";
import { IdleOnboardingEntryPart } from "./services/local-request/parts/idle-entry-parts.ts";
import { RESTART_TEXT, UNKNOWN_ACTION_TEXT, NOT_RESTORED_TEXT, type TransferControl } from "./services/data-transfer/control.ts";
import { ServiceEntry } from "./service-entry.ts";
import { LocalDatabase } from "./services/local-database/database.ts";


process.umask(0o077);

class GatedHost extends RecordingAgentHost {
  gate: Promise<void> | null = null;
  paused = false;
  failOpen = false;
  mode = "accepting";
  get savedPaused(): boolean {
    return this.paused;
  }
  holding = false;
  override async close(choice?: string): Promise<void> {
    this.holding = this.gate !== null;
    if (this.gate) await this.gate;
    return super.close(choice);
  }
  override open(): Record<string, unknown> {
    if (this.failOpen && this.calls.includes("close:wait")) {
      this.calls.push("open");
      throw new Error("runner did not open");
    }
    return super.open();
  }
  override snapshot(): Record<string, unknown> {
    return {
      ...super.snapshot(),
      mode: this.mode,
      workspaces: [{ id: "ws-1", ready: true, providers: ["claude"] }],
      agents: [{ id: "claude", available: true }],
    };
  }
  override resume = () => {
    this.calls.push("resume");
    return { paused: false };
  };
}

class RecordingGuide extends IdleOnboardingEntryPart {
  readonly calls: string[] = [];
  imported(): void {
    this.calls.push("imported");
    throw new Error("guide unavailable");
  }
}

async function started(t: TestContext) {
  const profile = tempProfile(t).path;
  const config = entryConfig(profile);
  // The phone route's origin, as remote access left it.
  const seed = new LocalDatabase(config.directory, { migrationDirectory: config.migrations });
  seed.set("remote_origin", REMOTE_ORIGIN);
  seed.close();
  const agent = new GatedHost();
  const computerUse = new RecordingComputerUse();
  const guide = new RecordingGuide();
  const toolCalls: string[] = [];
  const entry = new ServiceEntry({
    appRoot: join(import.meta.dirname, "..", ".."),
    serviceOptions: { log: () => undefined },
    onboarding: () => guide,
    computerUse: () => computerUse,
    issueTools: () => ({ call: () => null, revokeTurn: () => undefined, close: () => void toolCalls.push("close") }),
    agentHost: () => agent,
    tunnel: () => new StoppedRoute(),
    tailscale: () => new StoppedRoute(),
    remoteAccess: () => new RecordingRemoteAccess(),
  });
  t.after(() => entry.close().catch(() => undefined));
  const { origin } = await entry.initializeOnce({ ...config, issueActionsEntry: "/opt/halvix/issue-tools.js" });
  agent.calls.length = 0;
  const service = entry.service!;
  const act = (name: string, payload: Record<string, unknown> = {}) => entry.action(name, payload);
  const control = () => (entry as unknown as { parts: { dataTransfer: TransferControl } }).parts.dataTransfer;
  return { profile, config, entry, service, agent, computerUse, guide, toolCalls, origin, act, control, directory: config.directory };
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { messageKey?: string; code?: string }).messageKey ?? (error as { code?: string }).code ?? (error as Error).message;
  }
  return "answered";
}

async function seededFile(t: TestContext): Promise<string> {
  const source = join(tempProfile(t).path, "source");
  const file = join(tempProfile(t).path, "seeded.itbackup");
  await writeSeededBackup(source, file);
  return file;
}

const issueCount = (service: { store: { db: { prepare(sql: string): { get(...v: unknown[]): unknown } }; owner: string } }) =>
  (JSON.parse((service.store.db.prepare("SELECT payload FROM tracker_state WHERE user_id = ?").get(service.store.owner) as { payload: string }).payload) as { issues: unknown[] }).issues.length;

test("a backup writes the file, records its time and leaves the runner alone", async (t) => {
  const s = await started(t);
  const file = join(tempProfile(t).path, "mine.itbackup");
  const summary = (await s.act("backup", { path: file })) as { lastBackup: string | null };
  assert.ok(existsSync(file));
  assert.equal(summary.lastBackup, s.service.store.get("last_backup"));
  assert.ok(summary.lastBackup);
  assert.deepEqual(s.agent.calls, ["assertIdle"]);
  assert.equal(s.service.readOnly, false);
  assert.equal(await refusal(s.act("backup", { path: file })), "errors.a.file.with.this.name.exists.choose.another.name.4ff2db");
});

test("while a job runs every other action is refused, writes get 503 and reads and progress still answer", async (t) => {
  const s = await started(t);
  const file = await seededFile(t);
  let release!: () => void;
  s.agent.gate = new Promise((resolve) => (release = resolve));
  const job = s.act("restore", { path: file });
  // A failed check must not leave the job held, or the entry never closes.
  try {
    await until(() => s.agent.holding, "the runner asked to close");
    for (const name of ["snapshot", "backup", "pause", "import"]) {
      assert.equal(await refusal(s.act(name, { path: file })), "errors.wait.for.the.data.operation.to.finish.and.try.again.615bee", name);
    }
    assert.equal(await refusal(s.control().run("backup", file)), "errors.wait.for.the.other.data.operation.to.finish.and.try.again.638ca0");
    // The file was read whole before the runner was asked to close.
    const progress = (await s.act("data-progress")) as { action: string; phase: string; done: number; total: number };
    assert.deepEqual([progress.action, progress.phase, progress.done], ["restore", "reading", statSync(file).size]);
    assert.equal(progress.total, progress.done);
    assert.equal(s.service.readOnly, true);
    const cookie = s.service.auth.cookie(s.service.auth.createLocalSession()).split(";")[0];
    const write = await call(s.origin, { method: "POST", path: "/api/state", body: "{}", headers: { origin: s.origin, cookie } });
    assert.equal(write.status, 503);
    assert.equal(write.json().messageKey, "errors.backup.or.restore.is.in.progress.try.saving.again.shortly.25a750");
    const read = await call(s.origin, { path: "/api/state", headers: { cookie } });
    assert.equal(read.status, 200, read.text);
    // A write without origin or cookie is turned away at the boundary, held job or not.
    const bare = await call(s.origin, { method: "POST", path: "/api/tracker/commands", body: "{}" });
    assert.equal(bare.status, 403);
    assert.equal(bare.json().messageKey, "errors.could.not.verify.the.request.origin.68f439");
  } finally {
    release();
  }
  const answer = (await job) as { changed: boolean; report: { issues: number } };
  assert.equal(answer.changed, true);
  assert.equal(answer.report.issues, 1);
  assert.equal(await s.act("data-progress"), null);
  assert.equal(s.service.readOnly, false);
});

test("a restore the idle checks refuse changes nothing", async (t) => {
  const busy = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  const cases: Array<[string, (s: Awaited<ReturnType<typeof started>>) => void, string]> = [
    ["a queued turn", (s) => void (s.agent.queuedTurn = true), "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2"],
    ["a chat file in progress", (s) => void (s.service.attachments.assertIdle = busy("ATTACHMENT_BUSY")), "ATTACHMENT_BUSY"],
    ["an issue file in progress", (s) => void (s.service.issueAttachments.assertIdle = busy("IA_BUSY")), "IA_BUSY"],
  ];
  const file = await seededFile(t);
  for (const [name, arrange, expected] of cases) {
    const s = await started(t);
    arrange(s);
    assert.equal(await refusal(s.act("restore", { path: file })), expected, name);
    assert.deepEqual(s.agent.calls, ["assertIdle"], name);
    assert.deepEqual(s.computerUse.calls, [], name);
    assert.ok(!existsSync(join(s.directory, "backups")) || readdirSync(join(s.directory, "backups")).every((entry) => !entry.startsWith("before-restore-")), name);
    assert.equal(issueCount(s.service), 0, name);
    assert.equal(s.control().busy, false, name);
    assert.equal(s.service.readOnly, false, name);
  }
});

test("a bad file stops nothing; an import into data is refused after the runner stopped and the runner comes back", async (t) => {
  const s = await started(t);
  const bad = join(tempProfile(t).path, "bad.json");
  writeFileSync(bad, JSON.stringify({ kind: "something else" }));
  assert.notEqual(await refusal(s.act("import", { path: bad })), "answered");
  assert.deepEqual(s.agent.calls, ["assertIdle"]);
  assert.deepEqual(s.computerUse.calls, []);
  assert.deepEqual(s.toolCalls, []);

  const file = await seededFile(t);
  assert.equal(await s.act("import", { path: file }).then(() => "answered"), "answered");
  assert.deepEqual(s.guide.calls, ["imported"]);
  assert.deepEqual(s.computerUse.calls, ["revokeAll"]);
  assert.deepEqual(s.toolCalls, ["close"]);
  s.agent.calls.length = 0;
  assert.equal(await refusal(s.act("import", { path: file })), "errors.data.already.exists.use.a.new.profile.or.back.up.before.restoring.75d06a");
  assert.deepEqual(s.agent.calls, ["assertIdle", "close:wait", "open"]);
  assert.equal(s.agent.closed, false);
});

test("a restore writes a private safety backup first, and restoring that file brings the old data back", async (t) => {
  const s = await started(t);
  const cookie = pairPhone(s.service, REMOTE_ORIGIN);
  s.service.remoteConnectionStopped = false;
  const devices = s.service.auth.devices().map((device) => device.id);
  const phone = () => call(s.entry.remoteLocal!, { path: "/api/auth/get-session", headers: { cookie, host: new URL(REMOTE_ORIGIN).host } });
  const before = await phone();
  assert.equal(before.status, 200, before.text);
  writeOriginal(s.directory, "attachments", ids.chatReady, "mine");
  const file = await seededFile(t);
  s.agent.mode = "paused";
  const answer = (await s.act("restore", { path: file })) as { changed: boolean };
  assert.equal(answer.changed, true);
  assert.equal(issueCount(s.service), 1);
  assert.equal(readFileSync(join(s.directory, "attachments", ids.chatReady, "original"), "utf8"), BACKUP_BYTES.chat);
  const folder = join(s.directory, "backups");
  const safety = readdirSync(folder).filter((name) => /^before-restore-\d+-[0-9a-f-]{36}\.itbackup$/.test(name));
  assert.equal(safety.length, 1);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(join(folder, safety[0])).mode & 0o777, 0o600);
  const ms = Number(/^before-restore-(\d+)-/.exec(safety[0])![1]);
  assert.equal(s.service.store.get("last_backup"), new Date(ms).toISOString());
  // An accepting runner, reopened paused, takes work again with its
  // Claude Code folder ready.
  assert.deepEqual(s.agent.calls, ["assertIdle", "close:wait", "open", "resume"]);

  // Devices are never restored: the phone still works, no backup device appears.
  assert.deepEqual(s.service.auth.devices().map((device) => device.id), devices);
  const after = await phone();
  assert.equal(after.status, 200, after.text);

  s.agent.paused = true;
  s.agent.calls.length = 0;
  await s.act("restore", { path: join(folder, safety[0]) });
  assert.equal(issueCount(s.service), 0);
  assert.ok(!existsSync(join(s.directory, "attachments", ids.chatReady)));
  // A runner the user paused stays paused.
  assert.deepEqual(s.agent.calls, ["assertIdle", "close:wait", "open"]);
});

test("a runner that cannot be reopened latches the service read-only until the app restarts", async (t) => {
  const s = await started(t);
  const file = await seededFile(t);
  s.agent.failOpen = true;
  const bad = join(tempProfile(t).path, "damaged.itbackup");
  writeFileSync(bad, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), readFileSync(file).subarray(4, 200)]));
  // The damaged archive is refused by the read, before the runner stops.
  assert.equal(await refusal(s.act("restore", { path: bad })), "attachments.error.ATTACHMENT_BACKUP_INVALID");
  assert.equal(s.control().recoveryRequired, false);
  // An import into data fails after the stop, and the reopen fails too.
  await s.act("import", { path: file }).catch(() => undefined);
  assert.equal(s.control().recoveryRequired, true);
  assert.equal(s.service.readOnly, true);
  assert.equal(await refusal(s.act("backup", { path: join(tempProfile(t).path, "x.itbackup") })), RESTART_TEXT);
  assert.equal(await refusal(s.control().run("restore" as "backup", file)), RESTART_TEXT);
  assert.equal(await refusal(s.control().run("nonsense" as "backup", file)), UNKNOWN_ACTION_TEXT);
});

test("a job that fails and a reopen that fails answer the combined text", async (t) => {
  const s = await started(t);
  const file = await seededFile(t);
  await s.act("import", { path: file });
  s.agent.failOpen = true;
  assert.equal(await refusal(s.act("import", { path: file })), NOT_RESTORED_TEXT);
  assert.equal(s.service.readOnly, true);
});
