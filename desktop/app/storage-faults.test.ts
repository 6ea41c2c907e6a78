// A full disk and a profile folder that cannot be written, on real file
// systems: a small tmpfs that fills up, and a read-only bind mount of a
// profile. Writes are answered 507 with the catalogued text of the cause,
// nothing is half-written, and the service takes writes again once space is
// free, without a restart; a start on a read-only profile says why, in the
// user's language, without paths.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { translate } from "../../shared/i18n/core.ts";
import { DISK_FULL_KEY, PROFILE_READ_ONLY_KEY } from "../../shared/storage-faults.ts";
import { call } from "../../test/local-service.ts";
import { tempProfile } from "../../test/profile.ts";
import { buildEntry } from "../../test/service-process.ts";
import { checkout, entryConfig } from "../../test/service-entry.ts";
import { IdleAgentHost } from "../../test/idle-agent-host.ts";
import { ServiceEntry } from "./service-entry.ts";
import type { LocalService } from "./services/local-service.ts";

// Mounting needs root (or CAP_SYS_ADMIN); where it is refused the test says
// so and skips.
// A folder of its own for a mount point, removed after the test once
// nothing is mounted on it any more.
function mountPoint(t: TestContext): string {
  const scratch = tempProfile();
  const folder = join(scratch.path, "mount");
  mkdirSync(folder);
  t.after(() => {
    // Lazily, so that whatever still holds a file there lets go on its own.
    while (spawnSync("umount", ["-l", folder], { stdio: "ignore" }).status === 0);
    scratch.remove();
  });
  return folder;
}

function mount(args: string[], target: string): string | null {
  try {
    execFileSync("mount", [...args, target], { stdio: "pipe" });
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? error).trim() || "mount failed";
  }
  return null;
}

function smallDisk(t: TestContext, megabytes: number): string | null {
  const folder = mountPoint(t);
  const refused = mount(["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs"], folder);
  if (refused) {
    t.skip(`a small tmpfs cannot be mounted here (${refused}); the full-disk answers are not exercised`);
    return null;
  }
  return folder;
}

// Fills the file system of `folder` to the last byte; gives the filler's path.
// Called again on the same folder it tops the filler up: the service's own
// files come and go in the background, and a write is meant to meet a disk
// full at that moment.
function fill(folder: string): string {
  const filler = join(folder, "filler");
  const fd = openSync(filler, "a");
  try {
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x61);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

async function openEntry(t: TestContext, profile: string) {
  const entry = new ServiceEntry({ appRoot: checkout, serviceOptions: { log: () => undefined }, agentHost: () => new IdleAgentHost() });
  t.after(() => entry.close().catch(() => undefined));
  await entry.initializeOnce(entryConfig(profile));
  const service = entry.service as LocalService;
  const origin = entry.origin as string;
  const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  return { entry, service, origin, cookie };
}

const issue = { title: "Fits", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };

test("on a full disk writes answer 507 with the catalogued cause, keep nothing, and work again once space is free", async (t) => {
  const disk = smallDisk(t, 24);
  if (!disk) return;
  const { entry, service, origin, cookie } = await openEntry(t, join(disk, "profile"));
  const shell = async (name: string) => (await entry.handle({ id: name, name, payload: {} })) as { ok: boolean; error?: string; messageKey?: string };
  const page = (body: unknown) =>
    call(origin, { method: "POST", path: "/api/v1/tracker-commands", headers: { origin, cookie }, body: JSON.stringify(body) });
  const tool = (body: unknown) =>
    call(origin, { method: "POST", path: "/api/desktop/mcp-issues/create", headers: { origin, authorization: `Bearer ${service.mcpToken}` }, body: JSON.stringify(body) });
  const version = async () => (await call(origin, { path: "/api/state", headers: { cookie } })).json().version;
  assert.equal((await page({ requestId: "before", version: 0, operation: { kind: "create", issue } })).status, 200);

  // Every later page of the journal needs a new block of the disk.
  service.store.db.pragma("wal_checkpoint(TRUNCATE)");
  const filler = fill(disk);
  const refusals = [
    await page({ requestId: "full-page", version: 1, operation: { kind: "create", issue: { ...issue, description: "d".repeat(1500) } } }),
    (fill(disk), await tool({ title: "Full tool", description: "d".repeat(1500), requestId: "full-tool" })),
  ];
  for (const answer of refusals) {
    const body = answer.json();
    assert.deepEqual([answer.status, body.code, body.messageKey, body.error], [507, "DISK_FULL", DISK_FULL_KEY, translate(DISK_FULL_KEY)]);
    assert.doesNotMatch(answer.text, /\/|SQLITE|ENOSPC/);
  }
  assert.equal(await version(), 1, "a refused write left nothing behind");

  // update-prepare writes its backup onto the same disk.
  fill(disk);
  const prepared = await shell("update-prepare");
  assert.deepEqual([prepared.ok, prepared.messageKey, prepared.error], [false, DISK_FULL_KEY, translate(DISK_FULL_KEY)]);
  // Its cancel records itself in the update journal, on the same disk.
  const stuck = await shell("update-cancel");
  assert.deepEqual([stuck.ok, stuck.messageKey], [false, DISK_FULL_KEY]);

  rmSync(filler);
  const cancelled = await shell("update-cancel");
  assert.equal(cancelled.ok, true, JSON.stringify(cancelled));
  const again = await page({ requestId: "after", version: 1, operation: { kind: "create", issue } });
  assert.equal(again.status, 200, again.text);
  const retried = await tool({ title: "Full tool", description: "d".repeat(1500), requestId: "full-tool" });
  assert.deepEqual([retried.status, retried.json().replayed], [200, false]);
  assert.equal(await version(), 3);
});

test("a start on a profile that cannot be written says so in the user's language, without paths", async (t) => {
  const profile = tempProfile(t).path;
  const readOnly = mountPoint(t);
  const refused = mount(["--bind", profile], readOnly) ?? mount(["-o", "remount,bind,ro"], readOnly);
  if (refused) {
    t.skip(`a read-only bind mount cannot be made here (${refused}); the read-only start is not exercised`);
    return;
  }
  const entry = new ServiceEntry({ appRoot: checkout, serviceOptions: { log: () => undefined }, agentHost: () => new IdleAgentHost() });
  t.after(() => entry.close().catch(() => undefined));
  const reply = await entry.handle({ id: "start", name: "initialize", payload: entryConfig(profile, { directory: join(readOnly, "data") }) });
  assert.deepEqual(reply, { id: "start", ok: false, error: translate(PROFILE_READ_ONLY_KEY), messageKey: PROFILE_READ_ONLY_KEY, params: {} });

  // Started on its own, as `npm start` runs it, in the terminal's language.
  const [built] = await buildEntry();
  for (const [lang, locale] of [["en_US.UTF-8", "en"], ["ko_KR.UTF-8", "ko"]] as const) {
    const child = spawn(process.execPath, [built], {
      env: { ...process.env, ISSUE_DESKTOP_PROFILE: readOnly, LANG: lang, LC_ALL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    assert.equal(code, 1, output);
    assert.ok(output.includes(`Halvix could not start: ${translate(PROFILE_READ_ONLY_KEY, {}, locale)}`), output);
    assert.doesNotMatch(output, /EROFS|service\.lock|\/tmp\//);
  }
});
