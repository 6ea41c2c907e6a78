// The phone routes through the real service entry: the tunnel program and the
// Tailscale program as fakes, the edge proxies as the public side, pairing
// over the route, the pairing gate, the start-up table and the shutdown
// order; time and timers are the test's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { isApiError } from "../../shared/agent-contract.ts";
import { call, openService, type Answer } from "../../test/local-service.ts";
import { TUNNEL_ORIGIN, TUNNEL_TOKEN } from "../../test/cloudflared.ts";
import { remoteEntry, type RemoteEntry } from "../../test/remote-entry.ts";
import { TAILNET_ORIGIN } from "../../test/tailscale.ts";
import { tunnelProxy } from "../../test/tunnel-proxy.ts";
import { until } from "../../test/until.ts";
import type { TunnelManager } from "./services/remote-transport/tunnel-manager.ts";
import type { RemoteAccessSnapshot } from "./services/local-request/parts/entry-parts.ts";

/**
 * A request sent straight to the remote listener has to carry the public host itself, since no
 * edge is there to set it.
 */
const TUNNEL_HOST = new URL(TUNNEL_ORIGIN).host;

interface Snapshot {
  remoteAccess: RemoteAccessSnapshot;
  tunnel: { state: string };
  remoteOrigin: string | null;
  devices: unknown[];
  pairStatus: string | null;
}

async function snapshot(h: RemoteEntry): Promise<Snapshot> {
  return (await h.entry.action("snapshot")) as Snapshot;
}

function tunnel(h: RemoteEntry): TunnelManager {
  // The cast hides that the parts can be undefined, so this is for use after initializeOnce.
  return h.entry.parts?.tunnel as TunnelManager;
}

function routeState(h: RemoteEntry): string {
  return h.entry.parts?.remoteAccess.snapshot().state ?? "none";
}

// The next 5 s check, run to its end.
async function nextCheck(h: RemoteEntry): Promise<void> {
  // The clock moves by one second only. The timers do not follow it: they are fired by their
  // length, here those armed for 5 s.
  h.time.now += 1_000;
  h.timers.fire(5_000);
  // An empty check goes through the same singleCheck, and awaiting it is how the helper waits for
  // the check the timer began.
  await tunnel(h).singleCheck(async () => undefined);
}

async function tunnelReady(h: RemoteEntry): Promise<void> {
  await until(() => h.cloudflared.connected(), "the tunnel program connects");
  // The route may have become ready while the program connected, so a further check is run only
  // when it has not.
  if (routeState(h) !== "ready") await nextCheck(h);
  assert.equal(routeState(h), "ready");
}

// A phone's request: through the tunnel's edge, or straight to the remote
// listener as the edge would send it (when the edge itself is held up).
function phone(h: RemoteEntry, path: string, body?: Record<string, unknown>, options: { direct?: boolean; cookie?: string } = {}): Promise<Answer> {
  // The origin has to match the way taken: the public one for a direct request, the edge's own
  // placeholder otherwise. A body also decides the method, POST with one and GET without.
  const headers: Record<string, string> = { origin: options.direct ? TUNNEL_ORIGIN : "http://edge" };
  if (options.direct) headers.host = TUNNEL_HOST;
  if (options.cookie) headers.cookie = options.cookie;
  if (body) headers["content-type"] = "application/json";
  return call(options.direct ? h.remote : h.edge.origin, {
    method: body ? "POST" : "GET",
    path,
    headers,
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
}

function link(url: string): { id: string; secret: string } {
  // The link carries its values in the fragment. For ".../phone-connect#id=a&secret=b" the slice
  // drops the "#", and the parameters give id "a" and secret "b"; a missing one becomes an empty
  // string.
  const params = new URLSearchParams(new URL(url).hash.slice(1));
  return { id: params.get("id") ?? "", secret: params.get("secret") ?? "" };
}

function refusedWith(key: string) {
  // Passed to assert.rejects, where a false result fails the assertion, so an error of another
  // kind or with another key does not count as the expected refusal.
  return (error: unknown) => isApiError(error) && error.messageKey === key;
}

async function offer(h: RemoteEntry): Promise<{ id: string; secret: string; url: string }> {
  const answer = (await h.entry.action("pair")) as { pair: { id: string; url: string; expiresAt: number; qr: string } };
  // The id and secret are taken from the link, as a phone would get them, and not from the id
  // field beside it.
  return { ...link(answer.pair.url), url: answer.pair.url };
}

// Every file of the profile, the store and its WAL included.
function profileFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

// One entry goes through all the states in sequence, and later steps lean on earlier ones: the
// cookie of the first pairing is used again during the block, and the offers are made before the
// route changes they have to survive or not. The steps cannot be reordered freely.
test("the tunnel route through the entry: closed until ready, pairing over the route, the pairing gate and the block", async (t) => {
  const h = await remoteEntry(t, { settings: { remote_origin: TUNNEL_ORIGIN } });
  await h.entry.initializeOnce(h.config);
  // The address is saved but no token is, and the address alone must not launch the program.
  assert.equal(h.cloudflared.runs().length, 0, "no token: nothing starts");

  // Before a route is ready: the remote API is refused, the public routes answer.
  const refused = await phone(h, "/api/state");
  assert.equal(refused.status, 503);
  assert.equal(refused.json().code, "ROUTE_STOPPED");
  const health = await phone(h, "/api/desktop/health");
  assert.equal(health.status, 200);
  assert.equal(typeof health.json().instance, "string");
  assert.deepEqual((await phone(h, "/api/desktop/connect/info")).json(), { macName: "Test Mac" });
  await assert.rejects(h.entry.action("pair"), refusedWith("errors.verify.the.access.address.connection.first.249e5f"));

  const configured = (await h.entry.action("tunnel-configure", { origin: TUNNEL_ORIGIN, token: TUNNEL_TOKEN })) as Snapshot;
  assert.equal(configured.remoteAccess.mode, "cloudflare");
  assert.equal(h.entry.service?.store.get("cloudflare_origin"), TUNNEL_ORIGIN);
  await tunnelReady(h);
  const ready = await snapshot(h);
  assert.equal(ready.remoteAccess.state, "ready");
  assert.equal(ready.tunnel.state, "ready");
  assert.equal(ready.remoteOrigin, TUNNEL_ORIGIN);
  // The revision is compared between the answer to the configuration and a later snapshot, so the
  // change to ready must have raised it.
  assert.ok(ready.remoteAccess.revision > configured.remoteAccess.revision, "the revision rises");
  assert.deepEqual(ready.remoteAccess.capabilities, { canCreatePairing: true, canVerifyCode: true, canCompletePairing: true });

  // A pairing over the route: claim, the Mac's approval, poll, complete.
  const first = await offer(h);
  assert.ok(first.url.startsWith(`${TUNNEL_ORIGIN}/phone-connect#`));
  const claim = (await phone(h, "/api/desktop/connect/claim", { id: first.id, secret: first.secret, name: "Phone" })).json();
  // The confirmation from the phone's claim is handed to the approval, standing in for the person
  // who enters the code on the Mac.
  assert.deepEqual(await h.entry.action("approve-phone", { id: first.id, allow: true, confirmation: claim.confirmation }), { ready: true });
  // From here the phone identifies itself with the claim value it received, no longer with the
  // secret from the link.
  const poll = await phone(h, "/api/desktop/connect/poll", { id: first.id, claim: claim.claim });
  assert.deepEqual(poll.json(), { waiting: false });
  // Only the name and value are sent back: "a=b; Path=/" is cut to "a=b".
  const cookie = String(poll.headers["set-cookie"]).split(";")[0];
  assert.deepEqual((await phone(h, "/api/desktop/connect/complete", { id: first.id }, { cookie })).json(), { completed: true });
  assert.equal((await snapshot(h)).devices.length, 1);
  assert.equal((await phone(h, "/api/desktop/status", undefined, { cookie })).status, 200);

  // The gate: health answers slower than the probe's time-out drop the route
  // from ready, and pairing closes until a check passes again.
  const early = await offer(h);
  // The edge now holds answers for 60 s, far beyond the probe's 5 s limit. The first firing starts
  // a check, whose probe then arms its own time-out.
  h.edge.delay(60_000);
  h.time.now += 1_000;
  h.timers.fire(5_000);
  // The repeating check and the probe's time-out are both 5 s long, so the one-shot flag tells
  // them apart. Without this wait the next firing could come before the time-out is armed, and the
  // probe would hang.
  await until(() => [...h.timers.armed.values()].some((entry) => !entry.repeats && entry.ms === 5_000), "the public probe waits");
  // This firing also reaches the waiting time-out, so the slow probe fails and the helper returns
  // once the check has settled.
  await nextCheck(h);
  assert.equal(routeState(h), "degraded");
  for (const path of ["/api/desktop/connect/claim", "/api/desktop/connect/poll"]) {
    // Sent directly, because the edge would hold this request for 60 s as well. One body carries
    // the fields of both paths.
    const closed = await phone(h, path, { id: early.id, secret: early.secret, claim: "x", name: "Phone" }, { direct: true });
    assert.equal(closed.status, 503, path);
    assert.equal(closed.json().code, "ROUTE_RECOVERING", path);
  }
  await assert.rejects(h.entry.action("pair"), refusedWith("errors.verify.the.access.address.connection.first.249e5f"));
  await assert.rejects(
    h.entry.action("approve-phone", { id: early.id, allow: true, confirmation: "123456" }),
    refusedWith("errors.check.the.mac.connection.then.enter.the.code.cae502"),
  );
  h.edge.delay(0);
  await nextCheck(h);
  assert.equal(routeState(h), "ready");
  const reopened = await phone(h, "/api/desktop/connect/claim", { id: early.id, secret: early.secret, name: "Phone 2" });
  assert.equal(reopened.status, 200, "the offer made before the slowdown still works");

  // One route action at a time.
  h.edge.delay(60_000);
  // Not awaited yet: the action has to be still in progress when the second one is tried.
  const running = h.entry.action("remote-check");
  await until(() => [...h.timers.armed.values()].some((entry) => !entry.repeats && entry.ms === 5_000), "the check waits");
  await assert.rejects(h.entry.action("remote-stop"), refusedWith("errors.applying.access.settings.try.again.in.a.moment.b50748"));
  // Ends the held probe by its time-out, so that the first action can finish and be awaited.
  h.timers.fire(5_000);
  await running;
  h.edge.delay(0);
  await nextCheck(h);
  assert.equal(routeState(h), "ready");

  // Another service at the address: blocked, the remote API closed, the
  // pending pairing cancelled and its offer void once the route is back.
  const other = await openService(t, {}, TUNNEL_ORIGIN);
  const otherEdge = await tunnelProxy(other.remote, TUNNEL_ORIGIN);
  t.after(() => otherEdge.stop());
  const late = await offer(h);
  // Read before the switch, so the block can be shown to raise it by exactly one.
  const generation = h.entry.parts?.remoteAccess.generation ?? 0;
  h.point(otherEdge.origin);
  await nextCheck(h);
  const blocked = await snapshot(h);
  assert.equal(blocked.remoteAccess.state, "blocked");
  assert.deepEqual(blocked.remoteAccess.diagnostic, { stage: "instance", code: "INSTANCE_CHANGED" });
  assert.equal(blocked.remoteAccess.generation, generation + 1);
  assert.equal(blocked.pairStatus, "cancelled");
  // The cookie of the paired phone goes along, so the refusal comes from the blocked route and not
  // from a missing sign-in.
  const closed = await phone(h, "/api/state", undefined, { direct: true, cookie });
  assert.equal(closed.status, 503);
  assert.equal(closed.json().code, "ROUTE_BLOCKED");
  h.point(null);
  await nextCheck(h);
  assert.equal(routeState(h), "ready");
  // The route is ready again, yet this offer stays void. The earlier slowdown left its offer
  // usable; a change of instance does not.
  const voided = await phone(h, "/api/desktop/connect/claim", { id: late.id, secret: late.secret, name: "Phone 3" });
  assert.equal(voided.status, 410);
  assert.equal(voided.json().code, "PAIRING_ADDRESS_CHANGED");

  // A crash and a relaunch, then the end of the app.
  process.kill(h.cloudflared.runs()[0].pid, "SIGKILL");
  await until(() => tunnel(h).state === "recovering", "the end is seen");
  // The relaunch waits on a 2 s timer, which is fired by hand after the manager has noticed the
  // end.
  h.timers.fire(2_000);
  await until(() => h.cloudflared.runs().length === 2, "the relaunch");
  await tunnelReady(h);
  // Taken while the entry still answers, and kept as text for the token search after the shutdown.
  const final = JSON.stringify(await snapshot(h));
  assert.deepEqual(await h.entry.action("shutdown", {}), { closed: true });
  assert.equal(h.cloudflared.runs().at(-1)?.sigterm, true);

  // The token: never in the program's arguments or environment, never in a
  // file of the profile, the snapshot or the log.
  for (const run of h.cloudflared.runs()) {
    assert.equal(run.tokenInArgv, false);
    assert.equal(run.tokenInEnv, false);
  }
  assert.ok(!final.includes(TUNNEL_TOKEN));
  assert.ok(!h.logs.join("\n").includes(TUNNEL_TOKEN));
  const files = profileFiles(h.profile);
  // Shows that the listing reached the store; otherwise the search below could pass by looking at
  // too few files.
  assert.ok(files.some((path) => path.endsWith("tracker.sqlite-wal") || path.endsWith("tracker.sqlite")));
  // The files are read as bytes, so the token would also be found inside the binary database and
  // its WAL.
  for (const path of files) assert.ok(!readFileSync(path).includes(TUNNEL_TOKEN), path);
  assert.deepEqual(readdirSync(join(h.config.directory, "tunnel-runtime")), []);
});

test("start-up: each saved route comes back as it was, and shutdown stops the runner, then the routes, then the service", async (t) => {
  const rows: Array<{
    label: string;
    settings: Record<string, string>;
    token?: string;
    /**
     * A row may check at once or wait for something; the loop awaits either, and each row gets an
     * entry of its own.
     */
    expect: (h: RemoteEntry) => Promise<void> | void;
  }> = [
    {
      label: "Tailscale, enabled: the route is made again at the same address",
      settings: { remote_mode: "tailscale", remote_origin: TAILNET_ORIGIN },
      expect: (h) => {
        const snap = h.entry.parts?.remoteAccess.snapshot();
        assert.equal(snap?.state, "ready");
        assert.equal(snap?.origin, TAILNET_ORIGIN);
        assert.ok(h.tailscale.commands().includes(`serve --bg --https=443 ${h.remote}`));
        assert.equal(h.entry.service?.store.get("tailscale_origin"), TAILNET_ORIGIN);
      },
    },
    {
      label: "Tailscale, disabled: only a check, no serve command",
      settings: { remote_mode: "tailscale", remote_enabled: "false", remote_origin: TAILNET_ORIGIN },
      expect: (h) => {
        // Some command must have run, or the absence of a serve command would prove nothing.
        assert.ok(h.tailscale.commands().length > 0);
        assert.ok(!h.tailscale.commands().some((command) => command.startsWith("serve --bg")));
        assert.equal(h.entry.service?.store.get("remote_enabled"), "false");
      },
    },
    {
      label: "no mode, a token and an address: the tunnel starts and the mode is cloudflare",
      settings: { remote_origin: TUNNEL_ORIGIN },
      token: TUNNEL_TOKEN,
      expect: async (h) => {
        await until(() => h.cloudflared.runs().length === 1, "the tunnel program starts");
        // No mode was saved in this row, so the stored value was chosen at start-up from the token
        // and the address.
        assert.equal(h.entry.service?.store.get("remote_mode"), "cloudflare");
        await tunnelReady(h);
      },
    },
    {
      label: "no token: nothing starts",
      settings: { remote_origin: TUNNEL_ORIGIN, cloudflare_origin: TUNNEL_ORIGIN },
      expect: (h) => {
        assert.equal(h.cloudflared.runs().length, 0);
        // Two saved addresses are not enough to select a mode when the token is missing.
        assert.equal(h.entry.parts?.remoteAccess.mode, "none");
      },
    },
    {
      label: "a saved address the tunnel refuses: the route stays stopped, said once, and the app opens",
      settings: { remote_mode: "cloudflare", cloudflare_origin: `${TUNNEL_ORIGIN}/phone` },
      token: TUNNEL_TOKEN,
      expect: (h) => {
        // The saved address has a path after its origin. It is refused before the program is
        // launched, and initializeOnce still resolves.
        assert.equal(h.cloudflared.runs().length, 0);
        assert.equal(h.logs.filter((line) => line.includes("tunnel")).length, 1, h.logs.join("\n"));
        assert.ok(!h.logs.join("\n").includes(TUNNEL_TOKEN));
      },
    },
  ];
  for (const row of rows) {
    const h = await remoteEntry(t, { settings: row.settings, tunnelToken: row.token ?? null });
    await h.entry.initializeOnce(h.config);
    await row.expect(h);

    // The order of the end: the runner closes while the routes still run.
    const seen: string[] = [];
    // Bound to its object because the method is replaced next and the original is then called on
    // its own.
    const close = h.agent.close.bind(h.agent);
    h.agent.close = (choice) => {
      // Records the state of the tunnel program and the routes at the moment the runner is asked
      // to close, before the real close goes ahead.
      seen.push(`runner sigterm=${h.cloudflared.runs().some((run) => run.sigterm)} routes=${JSON.stringify(h.tailscale.serve())}`);
      return close(choice);
    };
    // The listener's address is kept from before the shutdown, for the connection attempt at the
    // end.
    const remote = h.remote;
    assert.deepEqual(await h.entry.action("shutdown", {}), { closed: true }, row.label);
    // If the runner was never closed there is no first entry, and this line fails as well.
    assert.ok(seen[0].startsWith("runner sigterm=false"), row.label);
    // Rows that launched no tunnel program have no run to look at.
    if (h.cloudflared.runs().length) assert.equal(h.cloudflared.runs().at(-1)?.sigterm, true, row.label);
    // Applies to the enabled Tailscale row alone; the disabled one made no route that could be
    // removed.
    if (row.settings.remote_mode === "tailscale" && row.settings.remote_enabled !== "false") {
      // From "runner sigterm=false routes={}" the split leaves "{}", which would mean that the
      // route was gone too early.
      assert.notEqual(seen[0].split("routes=")[1], "{}", "the route stood while the runner closed");
      assert.deepEqual(h.tailscale.serve(), {}, `${row.label}: the route is removed`);
    }
    // A refused connection shows that nothing listens on the port any more, whereas an error
    // status would come from a service still running.
    await assert.rejects(call(remote, { path: "/api/desktop/health" }), /ECONNREFUSED/, `${row.label}: the service is closed`);
  }
});
