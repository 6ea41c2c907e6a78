// The Cloudflare tunnel end to end: the fake `cloudflared` program as a real
// child process, a real service with its remote listener, and the loopback
// proxy as the vendor's edge; time and timers are the test's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, readdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { isApiError } from "../../../../shared/agent-contract.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import { installCloudflared, TUNNEL_ORIGIN, TUNNEL_TOKEN, tunnelRoute, type TunnelRoute } from "../../../../test/cloudflared.ts";
import { openService } from "../../../../test/local-service.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { tunnelProxy } from "../../../../test/tunnel-proxy.ts";
import { alive, until } from "../../../../test/until.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import {
  CHECK_INTERVAL_MS,
  GAVE_UP_REASON,
  stopChild,
  TunnelManager,
  TunnelTokenFiles,
  validateTunnel,
  type TunnelChild,
} from "./tunnel-manager.ts";

const CONFIG = { origin: TUNNEL_ORIGIN, token: TUNNEL_TOKEN };

function refusal(error: unknown): string {
  return isApiError(error) ? String(error.messageKey) : `not refused: ${String(error)}`;
}

// Fires the 5 s interval and waits for the check it began.
async function nextCheck(h: TunnelRoute): Promise<void> {
  h.timers.fire(CHECK_INTERVAL_MS);
  await h.manager.singleCheck(async () => undefined);
}

// Started, the program connected, and one passing check.
async function ready(h: TunnelRoute): Promise<void> {
  await h.manager.start(CONFIG);
  await until(() => h.fake.connected(), "the program connects");
  if (h.manager.state !== "ready") await nextCheck(h);
  assert.equal(h.manager.state, "ready");
}

function oneTimeout(h: TunnelRoute): number {
  const armed = [...h.timers.armed.values()].filter((entry) => !entry.repeats);
  if (armed.length !== 1) throw new Error(`expected one pending timer, found ${armed.map((entry) => entry.ms).join(", ") || "none"}`);
  return armed[0].ms;
}

test("validateTunnel: the token's length and characters, and the address's form", () => {
  const token = (length: number) => "A".repeat(length);
  const rows: Array<[string, Record<string, unknown>, string | { origin: string }]> = [
    ["token of 39", { origin: TUNNEL_ORIGIN, token: token(39) }, "errors.check.the.access.route.credentials.10570a"],
    ["token of 40", { origin: TUNNEL_ORIGIN, token: token(40) }, { origin: TUNNEL_ORIGIN }],
    ["token of 4,096", { origin: TUNNEL_ORIGIN, token: token(4_096) }, { origin: TUNNEL_ORIGIN }],
    ["token of 4,097", { origin: TUNNEL_ORIGIN, token: token(4_097) }, "errors.check.the.access.route.credentials.10570a"],
    ["token with a space", { origin: TUNNEL_ORIGIN, token: `${token(30)} ${token(30)}` }, "errors.check.the.access.route.credentials.10570a"],
    ["no token", { origin: TUNNEL_ORIGIN }, "errors.check.the.access.route.credentials.10570a"],
    ["every allowed sign", { origin: TUNNEL_ORIGIN, token: `${token(34)}_+/=.-` }, { origin: TUNNEL_ORIGIN }],
    ["a path", { origin: `${TUNNEL_ORIGIN}/phone`, token: token(40) }, "errors.check.the.https.access.address.449582"],
    ["a query", { origin: `${TUNNEL_ORIGIN}/?a=1`, token: token(40) }, "errors.check.the.https.access.address.449582"],
    ["a fragment", { origin: `${TUNNEL_ORIGIN}/#x`, token: token(40) }, "errors.check.the.https.access.address.449582"],
    ["a user", { origin: "https://me@phone.example.com", token: token(40) }, "errors.check.the.https.access.address.449582"],
    ["a password", { origin: "https://me:pw@phone.example.com", token: token(40) }, "errors.check.the.https.access.address.449582"],
    ["plain http", { origin: "http://phone.example.com", token: token(40) }, "errors.check.the.https.access.address.449582"],
    ["an explicit port", { origin: "https://phone.example.com:8443/", token: token(40) }, { origin: "https://phone.example.com:8443" }],
  ];
  for (const [label, input, expected] of rows) {
    if (typeof expected === "string") {
      assert.throws(() => validateTunnel(input), (error) => refusal(error) === expected, label);
    } else {
      assert.deepEqual(validateTunnel(input), { origin: expected.origin, token: input.token }, label);
    }
  }
});

test("the program sees exactly its command line, and the token only in a private file that lives as long as its launch", async (t) => {
  const h = await tunnelRoute(t);
  await ready(h);
  const [run] = h.fake.runs();
  const port = h.manager.metrics;
  const file = h.manager.tokenFile as string;
  assert.deepEqual(run.argv, ["tunnel", "--no-autoupdate", "--metrics", `127.0.0.1:${port}`, "run", "--token-file", file]);
  assert.equal(run.tokenRead, true);
  assert.equal(run.tokenLength, TUNNEL_TOKEN.length);
  assert.equal(run.tokenInArgv, false);
  assert.equal(run.tokenInEnv, false);
  // The service's own environment.
  assert.ok(run.env?.includes("PATH"));
  assert.match(basename(file), /^tunnel-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.token$/);
  assert.equal(join(h.folder, basename(file)), file);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(h.folder).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(h.folder), [basename(file)]);
  assert.equal(h.service.remoteOrigin, TUNNEL_ORIGIN);
  assert.equal(h.service.store.get("remote_origin"), TUNNEL_ORIGIN);

  const stopped = await h.manager.stop();
  assert.equal(stopped.state, "stopped");
  assert.deepEqual(readdirSync(h.folder), [], "no token file after the stop");
  assert.equal(h.fake.runs()[0].sigterm, true);
  assert.equal(h.manager.retryCount, 0);

  // Any other command line: the fake refuses it as the program does.
  const other = spawnSync(h.fake.bin, ["tunnel", "run", "--token", TUNNEL_TOKEN], { encoding: "utf8" });
  assert.equal(other.status, 2);
  assert.match(other.stderr, /^Incorrect Usage/);
});

test("a refused configuration leaves the running tunnel as it was", async (t) => {
  const h = await tunnelRoute(t);
  await ready(h);
  const child = h.manager.child;
  const revision = h.manager.revision;
  for (const input of [{ origin: TUNNEL_ORIGIN, token: "short" }, { origin: `${TUNNEL_ORIGIN}/x`, token: TUNNEL_TOKEN }]) {
    await assert.rejects(h.manager.start(input), (error) => isApiError(error));
  }
  assert.equal(h.manager.child, child);
  assert.equal(h.manager.revision, revision);
  assert.equal(h.manager.state, "ready");
  assert.equal(h.fake.runs().length, 1);
  await h.manager.stop();
});

test("the token folder: leftovers go and nothing else, and a file or a link in its place is refused", async (t) => {
  const profile = tempProfile(t).path;
  const folder = join(profile, "tunnel-runtime");
  mkdirSync(folder, { mode: 0o700 });
  const leftovers = ["tunnel-0f1e2d3c-aaaa-4bbb-8ccc-0123456789ab.token", "tunnel-0f1e2d3c.token.9a8b7c6d-1234.tmp"];
  const kept = ["notes.txt", "tunnel-XYZ.token", "tunnel-0f1e2d3c.token.bak", "other-0f1e.token"];
  for (const name of [...leftovers, ...kept]) writeFileSync(join(folder, name), "x");
  new TunnelTokenFiles(folder, systemRandom).recover();
  assert.deepEqual(readdirSync(folder).sort(), [...kept].sort());

  const file = join(profile, "as-file");
  writeFileSync(file, "");
  const link = join(profile, "as-link");
  mkdirSync(join(profile, "elsewhere"));
  symlinkSync(join(profile, "elsewhere"), link);
  const { service } = await openService(t, {}, null);
  for (const directory of [file, link]) {
    assert.throws(() => new TunnelManager(service, { binary: "/bin/false", directory }), /데이터 폴더를 확인해주세요/, directory);
  }
});

test("a program that ends at once is relaunched after 2, 5, 15, 30 and 30 s, then gives up until a check relaunches it", async (t) => {
  const h = await tunnelRoute(t, { scenario: { exit: { code: 1 } } });
  const ended = async (runs: number) => {
    await until(
      () => h.fake.runs().length === runs && h.fake.runs().every((run) => run.end) && h.manager.child === null,
      `run ${runs} ends`,
    );
    // The check begun with the launch has settled too.
    await h.manager.singleCheck(async () => undefined);
  };
  await h.manager.start(CONFIG);
  await ended(1);
  assert.equal(h.manager.state, "recovering");
  assert.deepEqual(h.manager.diagnostic, { stage: "helper", code: "HELPER_EXIT" });
  assert.deepEqual(readdirSync(h.folder), [], "no token file after the program ended");
  const delays: number[] = [];
  for (let relaunch = 1; relaunch <= 5; relaunch += 1) {
    const delay = oneTimeout(h);
    delays.push(delay);
    h.time.now += delay;
    h.timers.fire(delay);
    await ended(relaunch + 1);
    assert.equal(h.manager.retryCount, relaunch);
    assert.deepEqual(readdirSync(h.folder), []);
  }
  assert.deepEqual(delays, [2_000, 5_000, 15_000, 30_000, 30_000]);
  assert.equal(h.manager.state, "unavailable");
  assert.equal(h.manager.reason, GAVE_UP_REASON);
  assert.equal(h.manager.diagnostic, null);
  assert.equal(h.timers.armed.size, 0, "no further launch");

  // A check relaunches at once and counts no retry.
  await h.manager.check();
  await ended(7);
  assert.equal(h.manager.retryCount, 5);
  assert.equal(h.manager.state, "unavailable");
});

test("a launch that cannot start: recovering with START_FAILED, no token file, and a relaunch is scheduled", async (t) => {
  const h = await tunnelRoute(t, { manager: { binary: "/no/such\0program" } });
  const snapshot = await h.manager.start(CONFIG);
  assert.equal(snapshot.state, "recovering");
  assert.deepEqual(snapshot.diagnostic, { stage: "helper", code: "START_FAILED" });
  assert.deepEqual(readdirSync(h.folder), []);
  assert.equal(oneTimeout(h), 2_000);
  await h.manager.stop();
  assert.equal(h.timers.armed.size, 0);
});

test("checks every 5 s: each failure by its stage, none relaunches, and a pass is ready again", async (t) => {
  const h = await tunnelRoute(t);
  // Before the first verification a failing check reads "connecting".
  await h.edge.stop();
  await h.manager.start(CONFIG);
  await until(() => h.fake.connected(), "the program connects");
  await nextCheck(h);
  assert.equal(h.manager.state, "connecting");
  assert.deepEqual(h.manager.diagnostic, { stage: "https", code: "CHECK_FAILED" });
  await h.edge.start();
  await nextCheck(h);
  assert.equal(h.manager.state, "ready");

  const other = await openService(t, {}, TUNNEL_ORIGIN);
  const otherEdge = await tunnelProxy(other.remote, TUNNEL_ORIGIN);
  t.after(() => otherEdge.stop());
  const rows: Array<{ label: string; break: () => unknown; mend: () => unknown; age?: number; slow?: boolean; state: string; stage: string; code: string }> = [
    {
      label: "/ready answers 503",
      break: () => h.fake.change({ ready: { status: 503 } }),
      mend: () => h.fake.change({ ready: {} }),
      state: "degraded",
      stage: "helper",
      code: "CHECK_FAILED",
    },
    { label: "the edge cut", break: () => h.edge.stop(), mend: () => h.edge.start(), state: "degraded", stage: "https", code: "CHECK_FAILED" },
    {
      label: "the edge slower than 5,000 ms",
      break: () => h.edge.delay(60_000),
      mend: () => h.edge.delay(0),
      slow: true,
      state: "degraded",
      stage: "https",
      code: "CHECK_FAILED",
    },
    {
      label: "the edge cut 30 s after the verification",
      break: () => h.edge.stop(),
      mend: () => h.edge.start(),
      age: 30_000,
      state: "recovering",
      stage: "https",
      code: "CHECK_FAILED",
    },
    {
      label: "another service answers the address",
      break: () => h.point(otherEdge.origin),
      mend: () => h.point(null),
      state: "blocked",
      stage: "instance",
      code: "INSTANCE_CHANGED",
    },
  ];
  const child = h.manager.child;
  for (const row of rows) {
    await row.break();
    h.time.now += row.age ?? 1_000;
    if (row.slow) {
      h.timers.fire(CHECK_INTERVAL_MS);
      await until(() => [...h.timers.armed.values()].some((entry) => !entry.repeats && entry.ms === 5_000), "the public probe waits");
    }
    await nextCheck(h);
    assert.equal(h.manager.state, row.state, row.label);
    assert.deepEqual(h.manager.diagnostic, { stage: row.stage, code: row.code }, row.label);
    assert.equal(h.manager.child, child, `${row.label}: a failing check never relaunches`);
    await row.mend();
    await nextCheck(h);
    assert.equal(h.manager.state, "ready", `${row.label}: mended`);
    assert.equal(h.manager.retryCount, 0);
    assert.equal(h.manager.failures, 0);
  }

  // The third failure in a row within 30 s is "recovering".
  await h.edge.stop();
  const states: string[] = [];
  for (let n = 0; n < 3; n += 1) {
    h.time.now += 1_000;
    await nextCheck(h);
    states.push(h.manager.state);
  }
  assert.deepEqual(states, ["degraded", "degraded", "recovering"]);
  assert.equal(h.fake.runs().length, 1);
  await h.manager.stop();
});

test("stop: a program that ignores the terminate signal is killed 3 s later, and no token file remains", async (t) => {
  const h = await tunnelRoute(t, { scenario: { ignoreTerm: true } });
  await ready(h);
  const pid = h.fake.runs()[0].pid;
  const stopping = h.manager.stop();
  await until(() => h.fake.runs()[0].sigterm === true, "the terminate signal arrives");
  assert.equal(oneTimeout(h), 3_000);
  assert.ok(alive(pid), "the program ignored it");
  h.timers.fire(3_000);
  const snapshot = await stopping;
  assert.equal(snapshot.state, "stopped");
  assert.ok(!alive(pid));
  assert.equal(h.fake.runs()[0].end, undefined, "killed, not ended by itself");
  assert.deepEqual(readdirSync(h.folder), []);
  assert.equal(h.timers.armed.size, 0);
});

// A process whose signals do nothing and that never ends.
class DeafChild extends EventEmitter implements TunnelChild {
  readonly pid = 4_000_000;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly signals: string[] = [];
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return true;
  }
}

test("a stop whose program never ends: STOP_UNCONFIRMED reaches the caller, unavailable, and the token file still goes", async (t) => {
  const deaf = new DeafChild();
  const h = await tunnelRoute(t, { manager: { launch: () => deaf } });
  await h.manager.start(CONFIG);
  assert.equal(readdirSync(h.folder).length, 1);
  const stopping = h.manager.stop();
  const outcome = stopping.then(
    () => null,
    (error: unknown) => error,
  );
  await until(() => deaf.signals.length === 1, "the terminate signal");
  h.timers.fire(3_000);
  assert.deepEqual(deaf.signals, ["SIGTERM", "SIGKILL"]);
  h.timers.fire(3_000);
  const error = (await outcome) as { code?: string; message?: string } | null;
  assert.equal(error?.code, "STOP_UNCONFIRMED");
  assert.equal(error?.message, "Helper exit was not confirmed");
  assert.equal(h.manager.state, "unavailable");
  assert.deepEqual(h.manager.diagnostic, { stage: "stop", code: "STOP_UNCONFIRMED" });
  assert.deepEqual(readdirSync(h.folder), [], "the token does not stay on disk behind a program that may still run");

  // stopChild alone: nothing for an ended process; a signal that cannot be
  // sent fails with the system's error.
  const timers = manualTimers();
  const done = new DeafChild();
  done.exitCode = 0;
  await stopChild(done, { timers: timers.timers });
  assert.deepEqual(done.signals, []);
  const refusing = new DeafChild();
  refusing.kill = () => {
    throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
  };
  await assert.rejects(stopChild(refusing, { timers: timers.timers }), { code: "EPERM" });
  assert.equal(timers.armed.size, 0);
});

test("a token file that cannot be removed after the program ended: unavailable, disabled, no relaunch", async (t) => {
  const h = await tunnelRoute(t);
  await ready(h);
  const file = h.manager.tokenFile as string;
  // The file's place taken by a folder: the removal fails as a real one can.
  unlinkSync(file);
  mkdirSync(file);
  writeFileSync(join(file, "inside"), "");
  process.kill(h.fake.runs()[0].pid, "SIGKILL");
  await until(() => h.manager.state === "unavailable", "the end is handled");
  assert.deepEqual(h.manager.diagnostic, { stage: "cleanup", code: "TOKEN_CLEANUP_FAILED" });
  assert.equal(h.manager.enabled, false);
  assert.equal(h.timers.armed.size, 0, "no relaunch and no checks");
  await h.manager.check();
  assert.equal(h.fake.runs().length, 1);
});

test("the fake refuses a token file it cannot read and a malformed token, as the program does", async (t) => {
  const fake = installCloudflared(t);
  const profile = tempProfile(t).path;
  const bad = join(profile, "bad.token");
  writeFileSync(bad, "not a token\n");
  for (const path of [join(profile, "missing.token"), bad]) {
    const run = spawnSync(fake.bin, ["tunnel", "--no-autoupdate", "--metrics", "127.0.0.1:1", "run", "--token-file", path], { encoding: "utf8" });
    assert.equal(run.status, 1, path);
    assert.match(run.stderr, / ERR /);
  }
});
