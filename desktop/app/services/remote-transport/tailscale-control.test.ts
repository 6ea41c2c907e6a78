// The control query through the adapter, against the fake `tailscale`
// program and a real service: what Tailscale's status makes of the route's
// state and address, and when the query runs at all.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cycleDone, DEVICE, retryTimer, runningStatus, tailnet, TAILNET_ORIGIN } from "../../../../test/tailscale.ts";
import { until } from "../../../../test/until.ts";

/**
 * A route that belongs to something else: other(443) marks TCP port 443 as HTTPS and sends the
 * device's root path to port 3000. The port is part of each key, so several results can be spread
 * into one object without overwriting each other.
 */
const other = (port: number) => ({
  TCP: { [String(port)]: { HTTPS: true } },
  Web: { [`${DEVICE}:${port}`]: { Handlers: { "/": { Proxy: "http://127.0.0.1:3000" } } } },
});

test("Tailscale's status decides the action states, with their reasons and without an origin", async (t) => {
  // Login and permission problems can show up as a failing command too: the text "You are logged
  // out." becomes LOGIN_REQUIRED and ends in the same state as a stopped backend. The two bad
  // names are repeated in CertDomains, so a missing certificate cannot be the reason for their
  // refusal.
  const cases: Array<{ label: string; state: Record<string, unknown>; expected: string; reason: string }> = [
    { label: "stopped", state: { status: runningStatus({ BackendState: "Stopped" }) }, expected: "login_required", reason: "Tailscale 로그인이 필요합니다." },
    { label: "needs login", state: { status: runningStatus({ BackendState: "NeedsLogin" }) }, expected: "login_required", reason: "Tailscale 로그인이 필요합니다." },
    {
      label: "logged out",
      state: { fail: { status: { exit: 1, stderr: "You are logged out." } } },
      expected: "login_required",
      reason: "Tailscale 로그인이 필요합니다.",
    },
    {
      label: "permission refused",
      state: { fail: { status: { exit: 1, stderr: "Access denied: status access denied" } } },
      expected: "permission_required",
      reason: "Tailscale 접근 권한을 확인해주세요.",
    },
    { label: "no DNSName", state: { status: runningStatus({ Self: { HostName: "mac" } }) }, expected: "dns_required", reason: "기기 주소 설정을 확인해주세요." },
    {
      label: "a name outside the suffix",
      state: { status: runningStatus({ Self: { DNSName: "mac.example.com." }, CertDomains: ["mac.example.com"] }) },
      expected: "dns_required",
      reason: "기기 주소 설정을 확인해주세요.",
    },
    {
      label: "a name that is not a host name",
      state: { status: runningStatus({ Self: { DNSName: "mac/..evil.ts.net." }, CertDomains: ["mac/..evil.ts.net"] }) },
      expected: "dns_required",
      reason: "기기 주소 설정을 확인해주세요.",
    },
    {
      label: "MagicDNS off",
      state: { status: runningStatus({ CurrentTailnet: { MagicDNSEnabled: false } }) },
      expected: "dns_required",
      reason: "기기 주소 설정을 확인해주세요.",
    },
    { label: "no certificate domain", state: { status: runningStatus({ CertDomains: [] }) }, expected: "https_required", reason: "HTTPS 설정을 켜주세요." },
    { label: "no CertDomains", state: { status: runningStatus({ CertDomains: undefined }) }, expected: "https_required", reason: "HTTPS 설정을 켜주세요." },
  ];
  for (const item of cases) {
    // Each case gets its own setup, so no saved origin or pending timer is carried over from the
    // case before.
    const h = await tailnet(t, { state: item.state });
    const snapshot = await h.adapter.start();
    // The diagnostic stays null because these states ask the user to act; the reason alone tells
    // them what to do.
    assert.deepEqual([snapshot.state, snapshot.reason, snapshot.diagnostic], [item.expected, item.reason, null], item.label);
    assert.equal(snapshot.origin, null, item.label);
    assert.equal(h.service.remoteOrigin, null, item.label);
    // The origin must be missing from the store as well as from memory, or a later start could
    // pick up an address that never worked.
    assert.equal(h.service.store.get("remote_origin"), undefined, item.label);
    assert.ok(!h.fake.commands().some((line) => line.startsWith("serve --bg")), `${item.label}: no route is made`);
    // Action states are looked at again after a minute.
    const delay = retryTimer(h.timers);
    // The bounds are a minute give or take a fifth: 60,000 × 0.8 = 48,000 and 60,000 × 1.2 =
    // 72,000.
    assert.ok(delay >= 48_000 && delay <= 72_000, `${item.label}: ${delay}`);
  }
});

test("a missing program reads missing", async (t) => {
  const h = await tailnet(t, { withoutBinary: true });
  const snapshot = await h.adapter.check();
  assert.deepEqual([snapshot.state, snapshot.reason, snapshot.checks.installed], ["missing", "이 Mac에 Tailscale을 설치해주세요.", "actionRequired"]);
  // With no program found, the check ends before it tries to run a command.
  assert.deepEqual(h.fake.commands(), []);
});

test("the address: the first free HTTPS port, a changed name or no free port blocks", async (t) => {
  // `serve` is what Tailscale already reports, and `settings` is what was saved earlier. With 443
  // and 8443 taken the address ends in :10000, while on 443 it has no suffix, as that is the HTTPS
  // default. The case with all three taken lists only TCP entries: these are enough to make a port
  // count as used.
  const cases: Array<{ label: string; serve?: Record<string, unknown>; settings?: Record<string, string>; state: string; origin: string | null; code?: string }> = [
    { label: "443 free", state: "ready", origin: TAILNET_ORIGIN },
    { label: "443 and 8443 taken", serve: { TCP: { ...other(443).TCP, ...other(8443).TCP }, Web: { ...other(443).Web, ...other(8443).Web } }, state: "ready", origin: `${TAILNET_ORIGIN}:10000` },
    {
      label: "all three taken",
      serve: { TCP: { ...other(443).TCP, ...other(8443).TCP, ...other(10000).TCP } },
      state: "blocked",
      origin: null,
      code: "PORT_CONFLICT",
    },
    {
      label: "a saved origin on another name",
      settings: { tailscale_origin: "https://old-mac.tail0000.ts.net" },
      state: "blocked",
      origin: "https://old-mac.tail0000.ts.net",
      code: "ADDRESS_CHANGED",
    },
  ];
  for (const item of cases) {
    const h = await tailnet(t, { state: { serve: item.serve ?? {} }, settings: item.settings, origin: item.origin ?? TAILNET_ORIGIN });
    const snapshot = await h.adapter.start();
    assert.equal(snapshot.state, item.state, item.label);
    assert.equal(snapshot.origin, item.origin, item.label);
    // A saved origin on another name is still reported while the state is blocked; it is not
    // quietly replaced by the new name.
    assert.equal(h.service.remoteOrigin, item.origin, item.label);
    if (item.code) {
      // Both blocked cases show the user the same reason, so only the diagnostic's code tells them
      // apart.
      assert.deepEqual(snapshot.diagnostic, { stage: "address", code: item.code }, item.label);
      assert.equal(snapshot.reason, "접속 주소가 변경되었습니다. 연결 상세를 확인해주세요.", item.label);
      assert.ok(!h.fake.commands().some((line) => line.startsWith("serve --bg")), `${item.label}: nothing is created`);
    }
  }
});

test("a scheduled query within a minute of a success is skipped; a forced one runs", async (t) => {
  const h = await tailnet(t);
  assert.equal((await h.adapter.start()).state, "ready");
  const before = h.fake.commands().length;
  // The clock and the timers are moved by hand, each on its own: going 10 seconds ahead fires
  // nothing, so the retry is fired separately.
  h.time.now += 10_000;
  h.timers.fire(retryTimer(h.timers));
  await cycleDone(h.adapter);
  assert.equal(h.fake.commands().length, before, "no command ran");
  assert.equal(h.adapter.snapshot().state, "ready");
  // check() is the forced query. It runs although only 10 seconds have passed since the last
  // success.
  await h.adapter.check();
  // A full query is two commands in this order, which is why the later counts grow by two.
  assert.deepEqual(h.fake.commands().slice(before), ["status --json", "serve status --json"]);
  // A minute after the last success, a scheduled cycle queries again.
  h.time.now += 60_000;
  const count = h.fake.commands().length;
  h.timers.fire(retryTimer(h.timers));
  await cycleDone(h.adapter);
  // The forced check was the last success, so the minute is measured from there and not from the
  // start.
  assert.equal(h.fake.commands().length, count + 2, "the query ran");
});

test("three time-outs pause the control query for a minute, forced queries too", async (t) => {
  // The status command would take a real minute, so each query is still open when its time-out is
  // fired by hand.
  const h = await tailnet(t, { state: { delay: { status: 60_000 } } });
  for (let n = 1; n <= 3; n += 1) {
    const checking = h.adapter.check();
    // The run must have started before the timer is fired; until then there may be no time-out
    // armed.
    await until(() => h.fake.runs().length === n, `query ${n} started`);
    // 6,000 ms is the default time-out for queries in CliProcess.
    assert.equal(h.timers.fire(6_000), 1, `time-out ${n}`);
    const snapshot = await checking;
    assert.deepEqual([snapshot.state, snapshot.diagnostic], ["recovering", { stage: "control", code: "CLI_TIMEOUT" }], `check ${n}`);
    assert.equal(h.adapter.controlTimeouts, n);
  }
  // The clock has not moved during the three checks, so the end of the pause is exactly 60,000 ms
  // after the third time-out.
  assert.equal(h.adapter.controlCooldownUntil, h.time.now + 60_000);
  // One millisecond short of the end, the pause still holds. The single millisecond added further
  // down reaches it, and the query runs again.
  h.time.now += 59_999;
  await h.adapter.check();
  assert.equal(h.fake.runs().length, 3, "a forced check inside the pause runs no query");
  const timeouts = h.adapter.logs.snapshot().filter((row) => row.event === "cli" && row.timedOut === true);
  assert.equal(timeouts.length, 3);
  // Each time-out leaves two rows: one for the command itself and one for the query that failed
  // because of it.
  assert.equal(h.adapter.logs.snapshot().filter((row) => row.event === "query_failure" && row.code === "CLI_TIMEOUT").length, 3);
  h.time.now += 1;
  // The delay has to go first, or the next status would hang as the earlier ones did.
  h.fake.change({ delay: {} });
  const after = await h.adapter.check();
  // Three runs that timed out plus the two commands of one complete query make five.
  assert.equal(h.fake.runs().length, 5, "after the pause the query runs again");
  assert.equal(after.origin, TAILNET_ORIGIN);
  // A successful query sets the count back, so earlier time-outs do not add to later ones.
  assert.equal(h.adapter.controlTimeouts, 0);
});

test("a stop during the query drops its results", async (t) => {
  // The held status does not answer until it is released, which fixes the order of the stop and
  // the answer without relying on timing.
  const h = await tailnet(t, { state: { hold: { status: true } } });
  const starting = h.adapter.start();
  await until(() => h.fake.runs().length === 1, "the query started");
  // The stop is begun but not awaited yet, because the answer has to arrive while it is under way.
  const stopping = h.adapter.stop();
  // The query answers only once the stop has begun.
  h.fake.release();
  const stopped = await stopping;
  const started = await starting;
  assert.equal(stopped.state, "stopped");
  // The interrupted start resolves with the stopped state; it does not reject.
  assert.equal(started.state, "stopped", "the start's cycle ended with nothing of its query");
  assert.equal(h.adapter.origin, null);
  assert.equal(h.adapter.version, null, "nothing of the status was kept");
  assert.equal(h.service.remoteOrigin, null);
  // The second command of the query, `serve status --json`, must not follow once the stop has
  // begun.
  assert.deepEqual(h.fake.commands(), ["status --json"], "nothing ran after it");
  assert.equal(h.timers.armed.size, 0, "no retry is pending");
});
