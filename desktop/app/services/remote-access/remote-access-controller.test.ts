// The remote access controller over a real service (store, device
// authentication, the two boundary flags), with route adapters on the real
// route base that report their changes through `onChange` as the tunnel and
// the Tailscale route do.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { isApiError } from "../../../../shared/agent-contract.ts";
import { openService, REMOTE_ORIGIN } from "../../../../test/local-service.ts";
import { RouteHealth, type RouteSnapshot } from "../remote-transport/route-health.ts";
import { TUNNEL_ORIGIN, TUNNEL_TOKEN } from "../../../../test/cloudflared.ts";
import type { TunnelConfiguration } from "../remote-transport/tunnel-manager.ts";
import type { LocalService } from "../local-service.ts";
import { RemoteAccessController } from "./remote-access-controller.ts";

/**
 * Keeps the real state, staleness rule and onChange reports of the route base and replaces only
 * the outside work with a log of calls. start and check leave the state alone, so a test moves the
 * route itself with success, failure, update or blocked.
 */
class RouteDouble extends RouteHealth {
  readonly calls: string[] = [];
  stopFailure: Error | null = null;
  startFailure: Error | null = null;

  async start(configuration?: TunnelConfiguration): Promise<RouteSnapshot> {
    this.calls.push(configuration ? `start:${configuration.origin}` : "start");
    if (this.startFailure) throw this.startFailure;
    return this.snapshot();
  }

  async check(): Promise<RouteSnapshot> {
    this.calls.push("check");
    return this.snapshot();
  }

  async stop(): Promise<RouteSnapshot> {
    // Logged before the failure is thrown, so a test can prove that a failing adapter was still
    // asked to stop. A failing stop skips the update and leaves the state as it was.
    this.calls.push("stop");
    if (this.stopFailure) throw this.stopFailure;
    this.update("stopped");
    return this.snapshot();
  }

  /**
   * The controller's observer runs inside this update, so the boundary flags, the generation and
   * the cancellations can be asserted on the next line without waiting.
   */
  blocked(): void {
    this.update("blocked", "접속 경로가 변경되었습니다. 연결 상세를 확인해주세요.", { stage: "instance", code: "INSTANCE_CHANGED" });
  }
}

interface Rig {
  service: LocalService;
  controller: RemoteAccessController<RouteDouble, RouteDouble>;
  cloudflare: RouteDouble;
  tailscale: RouteDouble;
  time: { now: number };
  cancellations: Array<string | undefined>;
  offer(): string;
}

async function rig(t: TestContext, settings: Record<string, string> = {}): Promise<Rig> {
  const time = { now: 1_800_000_000_000 };
  const { service } = await openService(t, { clock: () => time.now });
  // The settings go in first because the controller reads the stored mode once, in its
  // constructor.
  for (const [key, value] of Object.entries(settings)) service.store.set(key, value);
  const now = () => time.now;
  const cloudflare = new RouteDouble({ now });
  const tailscale = new RouteDouble({ now });
  const controller = new RemoteAccessController(service, { cloudflare, tailscale });
  service.remoteAccess = controller;
  const cancellations: Array<string | undefined> = [];
  const cancel = service.auth.cancelPending.bind(service.auth);
  // Replacing the method after the controller exists still works, because the controller looks up
  // service.auth.cancelPending at each call instead of keeping the function. The tests below swap
  // in a throwing one the same way.
  service.auth.cancelPending = (reason?: string) => {
    cancellations.push(reason);
    cancel(reason);
  };
  return {
    service,
    controller,
    cloudflare,
    tailscale,
    time,
    cancellations,
    offer: () => service.auth.begin(REMOTE_ORIGIN, controller.generation).id,
  };
}

function refusedWith(key: string) {
  return (error: unknown) => isApiError(error) && error.messageKey === key;
}

const CLOSED = { canCreatePairing: false, canVerifyCode: false, canCompletePairing: false };
const OPEN = { canCreatePairing: true, canVerifyCode: true, canCompletePairing: true };

test("mode none: unconfigured, no pairing, and no adapter members", async (t) => {
  const r = await rig(t);
  const snapshot = r.controller.snapshot();
  assert.equal(snapshot.mode, "none");
  assert.equal(snapshot.state, "unconfigured");
  assert.equal(snapshot.routeState, "unconfigured");
  assert.deepEqual(snapshot.capabilities, CLOSED);
  assert.deepEqual(snapshot.checks, { installed: "unknown", network: "unknown", appHttpsRoute: "actionRequired" });
  // The in check demands that the members are missing, not just undefined: in mode none the
  // connection state completes the fixed unconfigured record and adds none of these.
  for (const member of ["reason", "diagnostic", "failures", "verifiedAt"]) assert.ok(!(member in snapshot), member);
  assert.equal(snapshot.origin, REMOTE_ORIGIN);
  assert.equal(snapshot.activeOrigin, REMOTE_ORIGIN);
});

test("a ready route opens pairing only while the connection accepts it and the verification is fresh", async (t) => {
  const r = await rig(t, { remote_mode: "tailscale" });
  await r.controller.stop();
  // The ready report arrives, but acceptReady is false after the stop, so observe leaves
  // remoteConnectionStopped set. Tailscale mode keeps its origin, so pairing is closed here by the
  // stopped flag and not by a missing address.
  r.tailscale.success();
  let snapshot = r.controller.snapshot();
  assert.equal(snapshot.state, "stopped");
  assert.equal(snapshot.routeState, "ready");
  assert.deepEqual(snapshot.capabilities, CLOSED);
  assert.equal(r.service.remoteConnectionStopped, true);

  await r.controller.start("tailscale");
  assert.deepEqual(r.tailscale.calls.slice(-1), ["start"]);
  assert.equal(r.service.store.get("remote_enabled"), "true");
  // start only makes the connection accept a ready again; the stopped flag falls with this next
  // ready report.
  r.tailscale.success();
  snapshot = r.controller.snapshot();
  assert.equal(snapshot.state, "ready");
  assert.deepEqual(snapshot.capabilities, OPEN);
  assert.equal(r.service.remoteConnectionStopped, false);

  // Exactly 30 s is already stale. No adapter reports a change here: reading the snapshot turns
  // ready into recovering, which closes pairing while the service's stopped flag stays false.
  r.time.now += 30_000;
  snapshot = r.controller.snapshot();
  assert.equal(snapshot.state, "recovering");
  assert.equal(snapshot.routeState, "recovering");
  assert.deepEqual(snapshot.capabilities, CLOSED);
});

test("a block raises the generation and cancels pairings once; a ready clears it; a failing cancellation is traced and the block stands", async (t) => {
  const r = await rig(t, { remote_mode: "cloudflare" });
  r.cloudflare.success();
  const pairing = r.offer();
  r.cloudflare.blocked();
  // The second block finds remoteSecurityBlocked set and returns early, so the generation goes
  // from 0 to 1 only and one cancellation is logged.
  r.cloudflare.blocked();
  assert.equal(r.controller.generation, 1);
  assert.deepEqual(r.cancellations, ["boundary"]);
  assert.equal(r.service.auth.status(pairing), "cancelled");
  assert.equal(r.service.remoteSecurityBlocked, true);
  assert.deepEqual(r.controller.snapshot().capabilities, CLOSED);

  r.cloudflare.success();
  assert.equal(r.service.remoteSecurityBlocked, false);
  assert.equal(r.service.remoteConnectionStopped, false);
  assert.equal(r.controller.generation, 1);

  // observe sets the flag and raises the generation before it cancels, so this throw undoes
  // neither: 1 becomes 2, and the failure shows only as a trace entry.
  r.service.auth.cancelPending = () => {
    throw new Error("SQLITE_BUSY");
  };
  r.cloudflare.blocked();
  assert.equal(r.service.remoteSecurityBlocked, true);
  assert.equal(r.controller.generation, 2);
  const last = r.service.auth.history.at(-1);
  assert.equal(last?.stage, "maintenance");
  assert.equal(last?.code, "SERVER_ERROR");
});

test("the revision and history: the other mode's changes are ignored, and a repeated state adds no entry", async (t) => {
  const r = await rig(t, { remote_mode: "cloudflare" });
  // observe drops a report from a mode that is not selected before it counts a revision or writes
  // history.
  r.tailscale.success();
  assert.equal(r.controller.revision, 0);
  assert.equal(r.controller.history.length, 0);

  r.cloudflare.update("connecting");
  r.cloudflare.success();
  r.cloudflare.success();
  r.cloudflare.success();
  assert.equal(r.controller.revision, 4, "every change counts");
  assert.deepEqual(
    r.controller.history.map((entry) => entry.state),
    ["connecting", "ready"],
  );
  r.cloudflare.failure("helper", new Error("down"));
  r.cloudflare.failure("https", new Error("down"));
  assert.deepEqual(r.controller.history.slice(-2).map((entry) => `${entry.state}/${entry.stage}/${entry.code}`), [
    "degraded/helper/CHECK_FAILED",
    "degraded/https/CHECK_FAILED",
  ]);
  // The states alternate, so each of the 60 changes adds an entry: 4 + 60 = 64, of which the
  // oldest 14 are dropped. The last n is 59, which is odd, so the history ends in ready.
  for (let n = 0; n < 60; n += 1) {
    r.time.now += 1;
    if (n % 2) r.cloudflare.success();
    else r.cloudflare.update("connecting");
  }
  assert.equal(r.controller.history.length, 50);
  assert.equal(r.controller.history.at(-1)?.state, "ready");
  assert.equal(r.controller.snapshot().history.length, 50);
});

test("select stops both routes and cancels pairings even for the mode already selected; an unsupported mode changes nothing", async (t) => {
  const r = await rig(t, { remote_mode: "cloudflare", remote_enabled: "true" });
  r.cloudflare.success();
  const pairing = r.offer();
  const generation = r.controller.generation;
  // Selecting the current mode is no shortcut: select runs a full stop first, which accounts for
  // the single step of the generation.
  const snapshot = await r.controller.select("cloudflare");
  assert.deepEqual(r.cloudflare.calls, ["stop"]);
  assert.deepEqual(r.tailscale.calls, ["stop"]);
  assert.equal(r.service.auth.status(pairing), "cancelled");
  assert.equal(r.service.store.get("remote_enabled"), "false");
  assert.equal(r.service.store.get("remote_mode"), "cloudflare");
  assert.equal(r.controller.generation, generation + 1);
  assert.equal(snapshot.state, "stopped");

  const revision = r.controller.revision;
  // select checks the value before it stops anything. String(mode) turns null and 3 into "null"
  // and "3", which are no modes either, and since none of the four is "cloudflare", start skips
  // the tunnel validation and fails with the same key.
  for (const mode of ["funnel", "", null, 3]) {
    await assert.rejects(r.controller.select(mode), refusedWith("errors.check.the.connection.method.736563"));
    await assert.rejects(r.controller.start(String(mode)), refusedWith("errors.check.the.connection.method.736563"));
  }
  assert.equal(r.controller.revision, revision);
  assert.equal(r.controller.mode, "cloudflare");
  assert.deepEqual(r.cloudflare.calls, ["stop"]);
});

test("stop clears the origin outside Tailscale and keeps it in Tailscale; disable stores the route as off", async (t) => {
  for (const [mode, origin] of [
    ["cloudflare", ""],
    ["none", ""],
    ["tailscale", REMOTE_ORIGIN],
  ] as const) {
    const r = await rig(t, { remote_mode: mode, remote_enabled: "true" });
    // disable writes the off setting only after stop has returned; a stop that throws ends disable
    // before that write.
    await r.controller.disable();
    assert.equal(r.service.store.get("remote_origin"), origin, mode);
    assert.equal(r.service.remoteOrigin, origin || null, mode);
    assert.equal(r.service.store.get("remote_enabled"), "false", mode);
    assert.equal(r.service.remoteConnectionStopped, true);
    assert.equal(r.service.remoteSecurityBlocked, false);
  }
});

test("stop goes on past a failing cancellation and a failing adapter, and passes the first failure on at the end", async (t) => {
  const r = await rig(t, { remote_mode: "cloudflare" });
  // Blocked first, so that the false flag asserted below can only come from stop clearing it.
  r.cloudflare.blocked();
  r.service.auth.cancelPending = () => {
    throw new Error("SQLITE_IOERR");
  };
  r.tailscale.stopFailure = new Error("tailscale stop failed");
  // Two steps fail, the cancellation and then the Tailscale stop. The controller keeps the earlier
  // error, so the caller does not see the adapter's.
  await assert.rejects(r.controller.stop(), /SQLITE_IOERR/);
  assert.deepEqual(r.cloudflare.calls, ["stop"]);
  assert.deepEqual(r.tailscale.calls, ["stop"]);
  assert.equal(r.service.remoteOrigin, null, "the origin is handled");
  assert.equal(r.service.remoteSecurityBlocked, false);
  assert.equal(r.service.remoteConnectionStopped, true);
  assert.equal(r.service.auth.history.at(-1)?.code, "SERVER_ERROR");
});

test("start: a tunnel configuration that would be refused stops nothing; an adapter that fails keeps the stored settings", async (t) => {
  const r = await rig(t, { remote_mode: "tailscale", remote_enabled: "true" });
  await assert.rejects(
    r.controller.start("cloudflare", { origin: TUNNEL_ORIGIN, token: "short" }),
    refusedWith("errors.check.the.access.route.credentials.10570a"),
  );
  await assert.rejects(
    r.controller.start("cloudflare", { origin: "http://phone.example.com", token: TUNNEL_TOKEN }),
    refusedWith("errors.check.the.https.access.address.449582"),
  );
  assert.deepEqual([...r.cloudflare.calls, ...r.tailscale.calls], []);
  assert.equal(r.controller.mode, "tailscale");

  r.cloudflare.startFailure = new Error("launch failed");
  // The trailing slash is gone in the logged call because start hands the adapter the validated
  // configuration, not the payload.
  await assert.rejects(r.controller.start("cloudflare", { origin: `${TUNNEL_ORIGIN}/`, token: TUNNEL_TOKEN }), /launch failed/);
  assert.deepEqual(r.cloudflare.calls, ["stop", `start:${TUNNEL_ORIGIN}`]);
  // The mode and the enabled setting are stored before the adapter starts, and nothing rolls them
  // back when it throws.
  assert.equal(r.service.store.get("remote_mode"), "cloudflare");
  assert.equal(r.service.store.get("remote_enabled"), "true");

  await r.controller.check();
  assert.equal(r.cloudflare.calls.at(-1), "check");
});
