// The whole-app run's remote route step through the real shell in its mode:
// the forked service publishes its remote listener through the fake
// `tailscale` program, the tailnet's public side is an edge proxy that only
// answers while the fake's serve configuration holds the route, and the run
// pairs over it as a phone would.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { browserSkip } from "../../../test/browser.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import { tempProfile } from "../../../test/profile.ts";
import { checkout } from "../../../test/service-entry.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { DEVICE, installTailscale, runningStatus, servedTarget, type FakeTailscale, type ServeState, type TailscaleState } from "../../../test/tailscale.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { tunnelProxy } from "../../../test/tunnel-proxy.ts";
import { LocalDatabase } from "../services/local-database/database.ts";
import { reserveMetricsPort } from "../services/remote-transport/tunnel-manager.ts";
import { CHECK_PREFIX } from "./mode.ts";
import { NativeRun } from "./native.ts";
import { QUERY_FAILED_TEXT, remoteClient, remoteRoute, type RemoteClient } from "./remote.ts";

/**
 * Host and port without a scheme, the form the serve configuration uses for its Web keys. The
 * failure cases search the configuration for this text, so it must stay in that form.
 */
const ROUTE = `${DEVICE}:10000`;
const ORIGIN = `https://${ROUTE}`;

// Routes this Mac served before the run: another app on 443 and a
// foreground run on 8443, which the run must leave exactly as they were.
const PREEXISTING: ServeState = {
  TCP: { "443": { HTTPS: true } },
  Web: { [`${DEVICE}:443`]: { Handlers: { "/": { Proxy: "http://127.0.0.1:3000" } } } },
  Foreground: { "session-1": { TCP: { "8443": { HTTPS: true } }, Web: { [`${DEVICE}:8443`]: { Handlers: { "/": { Proxy: "http://127.0.0.1:5173" } } } } } },
};

interface RouteRun {
  running: RunningShell;
  fake: FakeTailscale;
  code: number;
  report: string;
  // Every Set-Cookie the phone was given.
  cookies: string[];
}

// The phone on the tailnet: the route's address reaches the edge in front of
// the remote listener only while the serve configuration holds the route.
function phoneClient(fake: FakeTailscale, target: string, edge: string, cookies: string[]): RemoteClient {
  // The tailnet name is never resolved. Only the path and query move over to the edge's address,
  // while method, headers and body pass unchanged, so the service still sees the Origin of the
  // published route.
  return async (url, request) => {
    const address = new URL(url);
    // Looked up on each request, so the phone loses the route as soon as the configuration stops
    // mapping it to this run's listener. The error has the shape of a refused connection.
    if (servedTarget(fake, url) !== target) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    const answer = await remoteClient(`${edge}${address.pathname}${address.search}`, request);
    cookies.push(...answer.setCookie);
    return answer;
  };
}

/**
 * The state is spread over the defaults, so a case that gives its own serve replaces the
 * preexisting routes whole instead of merging with them. With the default hold of 0 the sampling
 * loop never runs, as 0 + 5000 is already above 0.
 */
async function routeRun(t: TestContext, state: TailscaleState, hold = 0): Promise<RouteRun> {
  const profile = tempProfile(t).path;
  const report = join(profile, "report.json");
  // A copy, because later assertions compare the fake's configuration with this constant and it
  // must not change along with the fake.
  const fake = installTailscale(t, { serve: structuredClone(PREEXISTING), ...state });
  // Chosen before the shell starts: the edge, the phone's lookup and the stored remote_port must
  // all name the same port, or the phone would be refused.
  const port = await reserveMetricsPort();
  const target = `http://127.0.0.1:${port}`;
  const edge = await tunnelProxy(target, ORIGIN);
  t.after(() => edge.stop());
  const cookies: string[] = [];
  const running = await startShell(t, {
    profile,
    env: { ISSUE_DESKTOP_REPORT: report },
    prepare: (folder) => {
      const store = new LocalDatabase(join(folder, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
      store.set("remote_port", String(port));
      // Exactly one issue, since the run's check on what the paired device reads demands a list of
      // length one.
      seedTracker({ store } as Parameters<typeof seedTracker>[0], [trackerIssue(1)]);
      store.close();
      writeFileSync(join(folder, "tailnet-doubles.json"), JSON.stringify({ edge: edge.origin }));
    },
    shell: {
      argv: ["--verify-desktop-app", "--verify-tailscale", `--verify-hold-ms=${hold}`],
      serviceEntry: join(checkout, "test", "fakes", "service-with-tailnet-doubles.ts"),
      tailscaleBinary: fake.bin,
      verifySteps: {
        // Stands in for the whole native step and runs the remote route alone, with the phone's
        // client in place of real HTTPS. Together with the empty probe below, this is why the
        // first test can list the printed checks exactly.
        native: async (context) => {
          await remoteRoute(new NativeRun(context), { client: phoneClient(fake, target, edge.origin, cookies) });
          return { limits: [] };
        },
        probe: async () => [],
      },
    },
  });
  // Waiting for the exit means the route's removal and the report are finished before a test reads
  // either of them.
  const code = await running.platform.lifecycle.exited;
  return { running, fake, code, report, cookies };
}

/**
 * Other output lines are dropped by the prefix; the rest of a check line is JSON, and its
 * measurement is ignored here.
 */
const checkNames = (out: string[]) =>
  out.filter((line) => line.startsWith(CHECK_PREFIX)).map((line) => JSON.parse(line.slice(CHECK_PREFIX.length)) as { name: string; ok: boolean });

test("the remote route: published on port 10000, paired over HTTPS as a phone, sampled, and removed with every other route kept", { skip: browserSkip, timeout: 180_000 }, async (t) => {
  // A hold of 5000 ms leaves room for one 5 s sample: after it at least 5000 ms have passed, and
  // 5000 + 5000 exceeds the hold, so no sample 2 appears in the list below.
  const { running, fake, code, report, cookies } = await routeRun(t, {}, 5_000);
  // The report's text is the assertion's message, so a failed run shows its own error instead of
  // just an exit code.
  assert.equal(code, 0, readFileSync(report, "utf8"));
  assert.deepEqual(
    checkNames(running.out).map(({ name, ok }) => `${ok ? "ok" : "FAILED"} ${name}`),
    [
      "isolated HTTPS port 10000 is unused",
      "installed Tailscale HTTPS reaches real packaged app",
      "remote claim response",
      "remote poll response",
      "remote complete response",
      "remote device cookie protected",
      "real remote device reads isolated issues",
      "local MCP remains private over real Serve",
      "registered device shown only after cookie ACK",
      "revoked real remote cookie denied",
      "persistent packaged HTTPS sample 1",
      "isolated port removed and all preexisting Serve routes preserved",
    ].map((name) => `ok ${name}`),
  );
  // The route is gone and the routes served before are untouched.
  assert.deepEqual(fake.serve(), PREEXISTING);
  const store = new LocalDatabase(join(running.profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
  t.after(() => store.close());
  assert.equal(store.get("tailscale_origin"), ORIGIN, "the route's address was saved for the service");
  // The run's own queries: the app's program, its two status commands, a
  // minimal environment of three variables.
  const queries = fake.runs().filter((run) => run.argv?.at(-1) === "--json" && run.environment?.TMPDIR !== undefined && Object.keys(run.environment).length === 3);
  // The order matters: the first serve status is the baseline, the second command gives the host
  // name, and the last serve status, taken after the stop, is compared with the baseline.
  assert.deepEqual(queries.map((run) => run.argv?.join(" ")), ["serve status --json", "status --json", "serve status --json"]);
  assert.deepEqual(Object.keys(queries[0].environment ?? {}).sort(), ["HOME", "PATH", "TMPDIR"]);
  assert.equal(queries[0].environment?.PATH, "/usr/bin:/bin:/usr/sbin:/sbin");
  // The phone's session cookie is nowhere in the report or the output.
  const values = cookies.map((line) => line.split(";")[0].split("=")[1]).filter(Boolean);
  // Guards the loop below, which would pass without testing anything if no cookie had been
  // collected. A line such as "it_desktop=abc; Secure" is cut to "abc", and an emptied cookie is
  // filtered out, since every text includes the empty string.
  assert.ok(values.length > 0);
  const written = readFileSync(report, "utf8") + running.out.join("\n");
  for (const value of values) assert.ok(!written.includes(value), "no cookie in the report or the output");
});

test("the remote route ends the run at its first failure, and a route it made is removed", { skip: browserSkip, timeout: 180_000 }, async (t) => {
  // Each case holds its title, the fake's state, the expected error and whether the route gets as
  // far as being started. Fixed texts are compared whole; a failed check also carries its
  // measurement, so those use a pattern on the start. In the second case the final dot is
  // stripped, but the slash still fails the host name pattern.
  const cases: Array<[string, TailscaleState, string | RegExp, boolean]> = [
    ["the program fails", { fail: { "serve-status": { exit: 1, stderr: "failed to connect to local tailscaled" } } }, QUERY_FAILED_TEXT, false],
    ["the status names no plain host", { status: runningStatus({ Self: { DNSName: "mac.tail0000.ts.net/evil?x=.", Online: true } }) }, QUERY_FAILED_TEXT, false],
    [
      "port 10000 is served already",
      { serve: { ...structuredClone(PREEXISTING), Foreground: { "session-2": { TCP: { "10000": { HTTPS: true } } } } } },
      /^isolated HTTPS port 10000 is unused /,
      false,
    ],
    ["the Mac is signed out of its tailnet", { status: runningStatus({ BackendState: "NeedsLogin" }) }, /^installed Tailscale HTTPS reaches real packaged app \{/, true],
  ];
  for (const [what, state, error, started] of cases) {
    // The inner t shadows the outer one on purpose: the edge, and whatever else routeRun ties to
    // its context, ends with its own case instead of piling up until the last.
    await t.test(what, async (t) => {
      const { running, fake, code, report } = await routeRun(t, state);
      assert.equal(code, 1, what);
      const written = JSON.parse(readFileSync(report, "utf8")) as { passed: boolean; error: string };
      assert.equal(written.passed, false);
      if (typeof error === "string") assert.equal(written.error, error);
      else assert.match(written.error, error);
      // The queries, the port check and the host name test all come before the start request, so
      // the first three cases must show none. Being signed out is noticed only while waiting for
      // the route to become ready.
      assert.equal(
        running.requests.some((entry) => entry.name === "tailscale-start"),
        started,
        "the route is started only once the program answered and the port is free",
      );
      // The stop request sits in a finally block entered just before the start, so a failed
      // readiness check still reaches it.
      if (started) assert.ok(running.requests.some((entry) => entry.name === "remote-stop"), "a started route is stopped");
      // Searches for host and port together. The case that already serves 10000 has only a bare
      // TCP entry for it, without the host, so its own configuration does not trip this.
      assert.ok(!JSON.stringify(fake.serve()).includes(ROUTE), "no route of the run is left");
    });
  }
});
