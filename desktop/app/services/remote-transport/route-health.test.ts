// Route health: the staleness rule of the snapshot, the classification of
// failed checks, the single check in flight, and the health probe against
// real HTTP servers on loopback.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { TestContext } from "node:test";
import { BoundaryError, observeInstance, RouteHealth, STALE_REASON, type ProbeClient } from "./route-health.ts";
import { loopbackClient, ordinaryClient } from "./probe-clients.ts";

/**
 * The returned clock object is the one the health reads, so a test ages a verification by moving
 * time.now instead of waiting.
 */
function clocked(start = 1_000_000): { health: RouteHealth; time: { now: number } } {
  const time = { now: start };
  return { health: new RouteHealth({ now: () => time.now }), time };
}

test("a verification reads ready for 30 s; then recovering with the staleness reason, and nothing is stored", () => {
  const { health, time } = clocked();
  const seen: string[] = [];
  health.onChange = (snapshot) => seen.push(snapshot.state);
  health.success();
  assert.deepEqual(seen, ["ready"]);
  time.now += 29_999;
  const fresh = health.snapshot();
  assert.equal(fresh.state, "ready");
  assert.equal(fresh.checks.appHttpsRoute, "ready");
  // One millisecond more makes 30,000 ms since the success, and the limit itself already counts as
  // stale.
  time.now += 1;
  const stale = health.snapshot();
  assert.deepEqual([stale.state, stale.routeState, stale.reason, stale.checks.appHttpsRoute], ["recovering", "recovering", STALE_REASON, "checking"]);
  assert.equal(STALE_REASON, "접속 상태를 다시 확인하고 있습니다.");
  // Staleness is worked out on reading and not stored. As no change is reported either, the
  // connection state hears nothing of it, and the service's boundary flags stay as the last report
  // left them.
  assert.equal(health.state, "ready", "the held state is unchanged");
  assert.equal(health.revision, 1);
  assert.deepEqual(seen, ["ready"], "reading a stale snapshot reports nothing");
});

test("failures are classified by verification, count, age and hardness", () => {
  // verifiedAgo is the age of the last success in milliseconds, null for a route that has had
  // none; before is the failure count held when the tested failure arrives. The expected code is
  // the error's own, else that of its cause, else CHECK_FAILED.
  const cases: Array<{ label: string; verifiedAgo: number | null; before: number; error: unknown; state: string; code: string }> = [
    { label: "never verified, first", verifiedAgo: null, before: 0, error: new Error("x"), state: "connecting", code: "CHECK_FAILED" },
    { label: "never verified, fifth", verifiedAgo: null, before: 4, error: { code: "ECONNREFUSED" }, state: "connecting", code: "ECONNREFUSED" },
    { label: "verified, first within 30 s", verifiedAgo: 1_000, before: 0, error: { code: "PROBE" }, state: "degraded", code: "PROBE" },
    { label: "verified, second within 30 s", verifiedAgo: 1_000, before: 1, error: { cause: { code: "UND_ERR" } }, state: "degraded", code: "UND_ERR" },
    { label: "verified, third", verifiedAgo: 1_000, before: 2, error: {}, state: "recovering", code: "CHECK_FAILED" },
    { label: "verification 30 s old", verifiedAgo: 30_000, before: 0, error: {}, state: "recovering", code: "CHECK_FAILED" },
    { label: "hard after ready", verifiedAgo: 1_000, before: 0, error: new BoundaryError("INSTANCE_CHANGED"), state: "blocked", code: "INSTANCE_CHANGED" },
    { label: "hard before any verification", verifiedAgo: null, before: 5, error: { hard: true }, state: "blocked", code: "CHECK_FAILED" },
  ];
  for (const item of cases) {
    const { health, time } = clocked();
    if (item.verifiedAgo !== null) {
      health.success();
      time.now += item.verifiedAgo;
    }
    // Set after success so that the case's own count holds. With a verification 1 s old, before 1
    // makes this the second failure and gives degraded, while before 2 makes it the third and
    // gives recovering.
    health.failures = item.before;
    health.failure("https", item.error);
    const snapshot = health.snapshot();
    assert.equal(health.state, item.state, item.label);
    assert.deepEqual(snapshot.diagnostic, { stage: "https", code: item.code }, item.label);
    assert.equal(snapshot.failures, item.before + 1, item.label);
    const expected = item.state === "blocked" ? "접속 경로가 변경되었습니다. 연결 상세를 확인해주세요." : "Mac 연결을 복구하고 있습니다.";
    assert.equal(snapshot.reason, expected, item.label);
  }
});

test("a second single check while one runs starts nothing, shares its result and its failure", async () => {
  const { health } = clocked();
  let runs = 0;
  let release: () => void = () => undefined;
  const first = health.singleCheck(async () => {
    runs += 1;
    await new Promise<void>((resolve) => (release = resolve));
    health.success();
  });
  // Lets the first check reach its await, so that release holds the real resolver. Called before
  // that, it would still be the empty function and the first check would never end.
  await Promise.resolve();
  await Promise.resolve();
  // The weights 1, 10 and 100 keep the tasks apart in the sum, so runs shows which one ran and not
  // just how many did.
  const second = health.singleCheck(async () => {
    runs += 10;
  });
  release();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(runs, 1);
  assert.equal(a.state, "ready");
  assert.equal(b.state, "ready");
  assert.equal(b.revision, 1, "the second caller sees the snapshot after the running check");

  let fail: (error: Error) => void = () => undefined;
  const failing = health.singleCheck(() => new Promise<void>((_resolve, reject) => (fail = reject)));
  await Promise.resolve();
  const waiting = health.singleCheck(async () => {
    runs += 100;
  });
  fail(new Error("check failed"));
  await assert.rejects(failing, /check failed/);
  await assert.rejects(waiting, /check failed/);
  assert.equal(runs, 1);
  // Once settled, the next check runs again.
  await health.singleCheck(async () => {
    // A rejected check must make way too: if the failed one were still shared, this call would
    // reject and runs would stay at 1.
    runs += 1;
  });
  assert.equal(runs, 2);
});

async function server(t: TestContext, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ origin: string; paths: string[] }> {
  const paths: string[] = [];
  const listener = createServer((req, res) => {
    paths.push(req.url ?? "");
    handler(req, res);
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // The listener's close waits for open connections, so one that a client still holds would
    // delay the end of the test.
    listener.closeAllConnections();
    return new Promise<void>((resolve) => listener.close(() => resolve()));
  });
  const address = listener.address();
  return { origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, paths };
}

test("the health probe: the same instance is ready, another is different, everything else unavailable", async (t) => {
  const json = (body: unknown, status = 200) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
  // This server would answer with the right instance, so a client that followed the redirect would
  // report ready and leave a path here.
  const redirectTarget = await server(t, json({ instance: "me" }));
  const cases: Array<[string, (req: IncomingMessage, res: ServerResponse) => void, string]> = [
    ["same instance", json({ instance: "me" }), "ready"],
    ["another instance", json({ instance: "other" }), "different"],
    ["JSON without an instance", json({ ok: true }), "different"],
    ["404", json({ error: "missing" }, 404), "unavailable"],
    [
      "302",
      (_req, res) => {
        res.writeHead(302, { Location: `${redirectTarget.origin}/api/desktop/health` });
        res.end();
      },
      "unavailable",
    ],
    [
      "not JSON",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<!doctype html>");
      },
      "unavailable",
    ],
    [
      "a body over 4096 characters",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Valid JSON with the right instance: only the size, over 5,000 characters against a cap
        // of 4096, can make it unavailable.
        res.end(JSON.stringify({ instance: "me", pad: "x".repeat(5_000) }));
      },
      "unavailable",
    ],
    [
      "slower than the time-out",
      (_req, res) => {
        // The late answer is right as well, so only the 200 ms time-out set below can turn it
        // down. The client then drops the connection, and the close handler clears the timer so
        // that it does not fire for a closed response.
        const timer = setTimeout(() => res.end(JSON.stringify({ instance: "me" })), 2_000);
        res.on("close", () => clearTimeout(timer));
      },
      "unavailable",
    ],
  ];
  const clients: Array<[string, ProbeClient]> = [
    ["ordinary", ordinaryClient],
    ["loopback", loopbackClient],
  ];
  for (const [label, handler, expected] of cases) {
    const { origin, paths } = await server(t, handler);
    for (const [name, client] of clients) {
      const result = await observeInstance(client, origin, "me", { timeout: 200 });
      assert.equal(result, expected, `${label} (${name})`);
    }
    // One path for each client: a probe sends a single request and does not try again, whatever
    // the answer was.
    assert.deepEqual(paths, ["/api/desktop/health", "/api/desktop/health"], label);
  }
  assert.deepEqual(redirectTarget.paths, [], "a redirect is never followed");
  // A refused connection: a port whose listener has closed.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
  const address = gone.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Closing leaves a port number that was valid a moment ago and now has no listener, so the
  // connection is refused without relying on a fixed port.
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  for (const [name, client] of clients) {
    assert.equal(await observeInstance(client, `http://127.0.0.1:${port}`, "me", { timeout: 1_000 }), "unavailable", `refused (${name})`);
  }
});

test("the loopback probe sends the route's Host header", async (t) => {
  const hosts: string[] = [];
  const { origin } = await server(t, (req, res) => {
    hosts.push(req.headers.host ?? "");
    res.end(JSON.stringify({ instance: "me" }));
  });
  // The request goes to the loopback listener while the header names the route; without an
  // explicit one, Node would send the address and port it connects to.
  assert.equal(await observeInstance(loopbackClient, origin, "me", { headers: { host: "mac.tail0000.ts.net:8443" } }), "ready");
  assert.deepEqual(hosts, ["mac.tail0000.ts.net:8443"]);
});
