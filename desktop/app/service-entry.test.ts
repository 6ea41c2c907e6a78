// The service entry in-process over a real store in a temp profile, with
// part doubles that record their build calls: the order of initialize,
// its settings, the sweep, the guards, every dispatcher row, the snapshot and
// shutdown.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { ApiError } from "../../shared/agent-contract.ts";
import { createServer } from "node:net";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { call, pairPhone, REMOTE_ORIGIN } from "../../test/local-service.ts";
import {
  BusyTransfer,
  checkout,
  entryConfig,
  RecordingAgentHost,
  RecordingComputerUse,
  RecordingDeveloperTools,
  RecordingRemoteAccess,
  StoppedRoute,
  WizardDouble,
} from "../../test/service-entry.ts";
import { LocalDatabase } from "./services/local-database/database.ts";
import { APP_VERSION } from "./services/local-request/routes/projections.ts";
import { LocalService, type LocalServiceOptions } from "./services/local-service.ts";
import { IdleOnboardingEntryPart } from "./services/local-request/parts/idle-entry-parts.ts";
import { TailscaleAdapter } from "./services/remote-transport/tailscale-adapter.ts";
import { installTailscale } from "../../test/tailscale.ts";
import type { WizardRecord } from "./services/local-request/parts/entry-parts.ts";
import { remoteBookkeeping, restartRoute, ServiceEntry, type ServiceEntryOptions } from "./service-entry.ts";
import type { ServiceConfig, ServiceReply } from "./service-protocol.ts";
import { systemTimers } from "../../shared/seams/system.ts";

/**
 * What harness() hands to a test: the entry under test plus the very doubles given to it, so a
 * test can flip a busy flag or read recorded calls after the entry has been built. `calls` is one
 * shared log for all the part factories, which is what makes their relative order checkable.
 */
interface Harness {
  entry: ServiceEntry;
  config: ServiceConfig;
  profile: string;
  calls: string[];
  /**
   * A function and not a number: the count grows during initialize, after this record was made,
   * and a copied number would stay at 0.
   */
  builds: () => number;
  agent: RecordingAgentHost;
  computerUse: RecordingComputerUse;
  developer: RecordingDeveloperTools;
  remote: RecordingRemoteAccess;
  data: { busyValue: boolean };
  wizard: { record: WizardRecord };
  /**
   * One handle for each interval asked for. A test runs `callback` by hand and reads `cleared` to
   * see whether the entry gave the interval back.
   */
  sweeps: Array<{ callback: () => void; ms: number; cleared: boolean }>;
}

/**
 * A data-transfer double whose job finishes at once and returns its own arguments, so the test of
 * the guards can see that action and path arrived unchanged without any archive being written.
 */
class RunningTransfer extends BusyTransfer {
  override run = (action: string, path: unknown) => ({ action, path });
}

/**
 * Wires an entry but does not start it: the factories below run during initialize, so `calls` is
 * empty until then. `options` is spread last and replaces any default here; a key that is present
 * with the value undefined replaces it too, which is how a test asks for the entry's own part.
 */
function harness(
  t: TestContext,
  configOverrides: Partial<ServiceConfig> = {},
  options: Partial<ServiceEntryOptions> & { profile?: string } = {},
): Harness {
  // Passing the profile of an earlier harness starts a second entry over the same files. Without
  // one, each harness gets a new temporary profile and shares no stored state with the others.
  const profile = options.profile ?? tempProfile(t).path;
  const config = entryConfig(profile, configOverrides);
  const calls: string[] = [];
  let builds = 0;
  const agent = new RecordingAgentHost();
  const computerUse = new RecordingComputerUse();
  const developer = new RecordingDeveloperTools();
  const remote = new RecordingRemoteAccess();
  const data = new RunningTransfer();
  const wizard = new WizardDouble();
  const sweeps: Harness["sweeps"] = [];
  // The path is worked out once, but the factories test for the file at the moment they are
  // called, so their log lines show when in the start-up it appears.
  const info = join(config.directory, "mcp-connection.json");
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined },
    sweepTimers: {
      // Nothing is scheduled. The object pushed to `sweeps` is also the handle returned, so when
      // the entry clears its interval the mark lands on the same object the test is holding.
      setInterval(callback, ms) {
        const handle = { callback, ms, cleared: false };
        sweeps.push(handle);
        return handle;
      },
      clearInterval(handle) {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    localService: (o: LocalServiceOptions) => {
      // Counted before the constructor runs, so even a service whose construction throws is
      // counted. A count of 0 therefore means that the start failed before it reached the service.
      builds += 1;
      calls.push("service");
      return new LocalService(o);
    },
    onboarding: () => {
      const onboarding = new IdleOnboardingEntryPart();
      // Defined on the instance itself, so it is found ahead of anything the class has under this
      // name on its prototype. The test can then change the wizard's record between two messages.
      Object.defineProperty(onboarding, "wizard", { value: wizard });
      return onboarding;
    },
    computerUse: (service, c) => {
      // The line freezes what was true at this moment: how many listeners the service had, whether
      // the connection file existed, and whether the origin is plain loopback with a port.
      // Checking after initialize would show just the final state and lose the order.
      calls.push(`computerUse listeners=${service.listeners.length} info=${existsSync(info)} origin=${c.origin === `http://127.0.0.1:${new URL(c.origin).port}`}`);
      return computerUse;
    },
    developerTools: (c) => {
      calls.push(`developer info=${existsSync(c.infoFile)} skills=${c.skillBundleDirectory}`);
      // The repair records itself and then throws on purpose. Every harness that uses this factory
      // therefore also checks that a failed repair does not stop initialize.
      developer.installer.repairExisting = () => {
        calls.push("repair");
        throw new Error("repair failed");
      };
      return developer;
    },
    issueTools: (_service, c) => {
      calls.push(`issueTools ${c.entry} canUse=${c.canUse()}`);
      // `canUse` is called while the tools are being built, so the log holds its answer at that
      // point of the start-up and not a later one.
      return { call: () => null, revokeTurn: () => undefined, revokeDevice: (id) => calls.push(`issueTools.revokeDevice:${id}`), close: () => undefined };
    },
    agentHost: (_service, c) => {
      calls.push(`agent timeout=${c.mcpConfig.startup_timeout_sec}`);
      // Emptied at build time, so after initialize the list holds just what the host was asked
      // since it was built. The list is cleared in place, so a reference to it stays valid.
      agent.calls.length = 0;
      return agent;
    },
    dataTransfer: () => {
      calls.push("dataTransfer");
      return data;
    },
    tunnel: (_service, c) => {
      calls.push(`tunnel ${c.directory === join(config.directory, "tunnel-runtime")}`);
      const route = new StoppedRoute();
      // Logged into the shared list and not into one of its own, so the expected order can place
      // the file recovery between building the tunnel and building the Tailscale part. `void`
      // drops the number that push returns.
      route.recoverFiles = () => void calls.push("recoverFiles");
      return route;
    },
    tailscale: (_service, c) => {
      calls.push(`tailscale binary=${c.binary ?? "none"}`);
      // The row given here is what the "connection-diagnostics" message is later expected to
      // return, which ties that dispatcher row to this part.
      return new StoppedRoute([{ event: "serve" }]);
    },
    remoteAccess: () => {
      calls.push("remoteAccess");
      return remote;
    },
    ...options,
  });
  // A safety net for tests that fail half way. The rejection is swallowed because some tests have
  // closed the entry already, and one makes its close fail on purpose; neither may turn into a
  // second failure here.
  t.after(() => entry.close().catch(() => undefined));
  return {
    entry,
    config,
    profile,
    calls,
    builds: () => builds,
    agent,
    computerUse,
    developer,
    remote,
    data,
    wizard,
    sweeps,
  };
}

/**
 * Checks a refusal by its key when given a string, and by its text when given a pattern. An error
 * with no messageKey but with a code is compared under the developer prefix: code BUSY is matched
 * as "developer.error.BUSY". With neither, the comparison is against undefined and fails, showing
 * the error's own text.
 */
async function expectRefused(promise: Promise<unknown>, key: string | RegExp): Promise<void> {
  await assert.rejects(promise, (error: { messageKey?: string; code?: string; message: string }) => {
    if (typeof key === "string") {
      assert.equal(error.messageKey ?? (error.code ? `developer.error.${error.code}` : undefined), key, error.message);
    } else assert.match(error.message, key);
    return true;
  });
}

test("initialize builds everything in its order and answers the origins and a first snapshot", async (t) => {
  const h = harness(t, { issueActionsEntry: "/opt/halvix/issue-tools.js" });
  const answer = await h.entry.initializeOnce(h.config);
  assert.match(answer.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(answer.remoteLocal, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(answer.state.mode, "desktop");
  const skills = join(checkout, "runtime", "skills", "halvix");
  // The log lines carry state as well as order: info=false at Computer Use and info=true at the
  // developer tools puts the writing of the connection file between the two. The repair is listed
  // and then followed by more parts, so its exception did not cut the start short.
  assert.deepEqual(h.calls, [
    "service",
    "computerUse listeners=2 info=false origin=true",
    `developer info=true skills=${skills}`,
    "repair",
    "issueTools /opt/halvix/issue-tools.js canUse=true",
    "agent timeout=15",
    "dataTransfer",
    "tunnel true",
    "recoverFiles",
    "tailscale binary=none",
    "remoteAccess",
  ]);
  assert.deepEqual(h.agent.calls, ["open"]);
  // The failed repair was ignored; the service serves.
  const health = await call(answer.origin, { path: "/api/desktop/health" });
  assert.equal(health.status, 200);
  assert.equal(h.sweeps.length, 1);
  // The authentication sweep runs every ten seconds.
  assert.equal(h.sweeps[0].ms, 10_000);
  const auth = h.entry.service!.auth;
  // Bound first because the replacement calls it as a bare function, which would lose `this`.
  // Swapping the method after initialize and still seeing `swept` reach 1 shows that the interval
  // callback looks the method up on each run and holds no earlier copy.
  const sweep = auth.sweep.bind(auth);
  let swept = 0;
  auth.sweep = () => {
    swept += 1;
    return sweep();
  };
  h.sweeps[0].callback();
  assert.equal(swept, 1);
});

test("issue tools need their entry, and Tailscale gets its program only when it can run", async (t) => {
  // Four states of the path, of which just the last is passed on. The folder row matters because
  // folders normally carry execute bits as well: a check of the permission alone would accept it,
  // so the path must also be a file.
  for (const [label, prepare, expected] of [
    ["missing", () => undefined, "none"],
    ["not executable", (path: string) => writeFileSync(path, "#!/bin/sh\n", { mode: 0o600 }), "none"],
    ["a folder", (path: string) => mkdirSync(path), "none"],
    ["executable", (path: string) => writeFileSync(path, "#!/bin/sh\n", { mode: 0o700 }), "path"],
  ] as const) {
    const profile = tempProfile(t).path;
    const binary = join(profile, "tailscale-program");
    prepare(binary);
    const h = harness(t, { tailscaleBinary: binary }, { profile });
    await h.entry.initializeOnce(h.config);
    // This configuration sets no issueActionsEntry, so the factory must not be called at all, and
    // the service keeps null in place of the tools.
    assert.ok(!h.calls.some((entry) => entry.startsWith("issueTools")), label);
    assert.equal(h.entry.service?.issueTools, null);
    assert.ok(h.calls.includes(`tailscale binary=${expected === "path" ? binary : "none"}`), label);
    await h.entry.close();
  }
});

test("the default Tailscale part is the serve route adapter: built idle, and its log answers the diagnostics export", async (t) => {
  const fake = installTailscale(t);
  const profile = tempProfile(t).path;
  // The key is present with the value undefined, so the spread in harness() removes the recording
  // factory and the entry falls back to its own adapter. Leaving the key out would keep the
  // double.
  const h = harness(t, { tailscaleBinary: fake.bin }, { profile, tailscale: undefined });
  // Rows an earlier start left in the data folder.
  const folder = join(h.config.directory, "diagnostics");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Written before initialize, because the answer below is expected to hold a row that this run
  // did not produce. That shows that the log is read back from the data folder and does not start
  // empty at every launch.
  writeFileSync(join(folder, "connection-0.jsonl"), `${JSON.stringify({ at: 1, event: "route_removed" })}\n`, { mode: 0o600 });
  const { remoteLocal } = await h.entry.initializeOnce(h.config);
  const adapter = h.entry.parts?.tailscale;
  assert.ok(adapter instanceof TailscaleAdapter);
  assert.equal(adapter.target, remoteLocal);
  assert.equal(adapter.program, fake.bin);
  assert.equal(adapter.snapshot().state, "unconfigured");
  assert.deepEqual(await h.entry.action("connection-diagnostics"), [{ at: 1, event: "route_removed" }]);
  // Asked after initialize and after a diagnostics export, so neither of them may run the program.
  // The null nextRetryAt below adds that no attempt is waiting for later either.
  assert.deepEqual(fake.commands(), [], "nothing runs the program at start-up");
  assert.equal(adapter.snapshot().nextRetryAt, null);
  await h.entry.close();
});

test("a second initialize gets the first one's answer, and a first failure is repeated", async (t) => {
  const h = harness(t);
  const first = await h.entry.handle({ id: "1", name: "initialize", payload: h.config });
  // The payload differs in macName on purpose. It has no effect: the reply carries the first
  // origin and the service was built once, so a repeated initialize is a way to get the answer
  // again and not a way to change settings.
  const second = await h.entry.handle({ id: "2", name: "initialize", payload: { ...h.config, macName: "Other" } });
  assert.equal(first?.ok, true);
  assert.equal(second?.ok, true);
  const origin = (r: ServiceReply | null) => (r && r.ok ? (r.result as { origin: string }).origin : null);
  assert.equal(origin(first), origin(second));
  assert.equal(h.builds(), 1);

  const bad = harness(t);
  // Here the first payload is the invalid one and the second is valid, yet both get the same
  // failure. The outcome of the first attempt is kept whether it succeeded or not, so trying again
  // takes a new entry. The token rides along to check that a configuration error does not echo its
  // input.
  const one = await bad.entry.handle({ id: "a", name: "initialize", payload: { ...bad.config, locale: "fr", tunnelToken: "secret-token" } });
  const two = await bad.entry.handle({ id: "b", name: "initialize", payload: bad.config });
  for (const reply of [one, two]) {
    assert.equal(reply?.ok, false);
    assert.deepEqual(reply && !reply.ok ? [reply.error, reply.messageKey] : null, ["앱 상태를 확인해주세요.", "errors.check.the.app.state.6275fe"]);
    assert.ok(!JSON.stringify(reply).includes("secret-token"));
  }
  assert.equal(bad.builds(), 0);
  // A reply can be matched only by a string id, so a message without one, or with a number, gets
  // null and not an error reply. The entry had already failed to start at this point, and even
  // that is not reported.
  assert.equal(await bad.entry.handle({ name: "snapshot" }), null, "no id, no reply");
  assert.equal(await bad.entry.handle({ id: 7, name: "snapshot" }), null);
});

test("initialize checks its configuration as a strict record", async (t) => {
  const h = harness(t);
  // One example for each way to break the record: a value outside the allowed set, a wrong type
  // for an optional and for a required field, an unknown key, and a nested record with just one of
  // its keys.
  for (const change of [
    { locale: "fr" },
    { tunnelToken: 5 },
    { extra: true },
    { directory: 3 },
    { developerHomes: { codex: "/a" } },
  ]) {
    // A new entry for each change, so that the outcome of one configuration cannot stand in for
    // the next. The change is spread over a valid configuration, which leaves it as the sole
    // reason for the refusal.
    const entry = new ServiceEntry({ appRoot: checkout });
    await assert.rejects(entry.initialize({ ...h.config, ...change }), /앱 상태를 확인해주세요/, JSON.stringify(change));
  }
  assert.equal(h.builds(), 0);
});

test("the remote port is kept, and a port held by another listener fails initialize with the store intact", async (t) => {
  const profile = tempProfile(t).path;
  const first = harness(t, {}, { profile });
  const { remoteLocal } = await first.entry.initializeOnce(first.config);
  // Closed before the next start, since a profile that is still in use refuses a second entry. The
  // port then has to come from the store, as nothing else outlives this entry.
  await first.entry.close();
  const again = harness(t, {}, { profile });
  const second = await again.entry.initializeOnce(again.config);
  assert.equal(new URL(second.remoteLocal).port, new URL(remoteLocal).port);
  await again.entry.close();

  const holder = createServer();
  // An unrelated listener takes the remembered port. Initialize must fail with the system's error
  // and not move to another port, because the remembered number is meant to survive between
  // starts.
  await new Promise<void>((resolve) => holder.listen(Number(new URL(remoteLocal).port), "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => holder.close(resolve)));
  const blocked = harness(t, {}, { profile });
  await assert.rejects(blocked.entry.initializeOnce(blocked.config), /EADDRINUSE/);
  assert.equal(blocked.entry.service, null);
  await expectRefused(blocked.entry.action("snapshot"), "errors.wait.for.the.app.to.start.984a61");
  // The data folder is opened directly once the start has failed. This needs the failed entry to
  // have let go of the store, and it shows that remote_port still holds the old number and that
  // the single tracker_state row is intact.
  const store = new LocalDatabase(join(profile, "data"), { migrationDirectory: first.config.migrations });
  try {
    assert.equal(store.get("remote_port"), new URL(remoteLocal).port);
    assert.equal((store.db.prepare("SELECT COUNT(*) AS n FROM tracker_state").get() as { n: number }).n, 1);
  } finally {
    store.close();
  }
});

test("start-up bookkeeping of the saved remote addresses", () => {
  // Each row pairs the stored settings with the three addresses after bookkeeping. A mode's own
  // saved address wins over remote_origin: with old.ts.net saved, a.ts.net does not replace it.
  // With nothing saved, remote_origin is taken for the mode in use. The last row shows that a
  // saved tunnel address is returned even while the mode is tailscale.
  const rows: Array<[Record<string, string>, { tailscale: string | undefined; tunnel: string | null; remote: string | null }]> = [
    [{}, { tailscale: undefined, tunnel: null, remote: null }],
    [{ remote_mode: "tailscale", remote_origin: "https://a.ts.net" }, { tailscale: "https://a.ts.net", tunnel: null, remote: "https://a.ts.net" }],
    [
      { remote_mode: "tailscale", remote_origin: "https://a.ts.net", tailscale_origin: "https://old.ts.net" },
      { tailscale: "https://old.ts.net", tunnel: null, remote: "https://a.ts.net" },
    ],
    [{ remote_mode: "cloudflare", remote_origin: "https://t.example" }, { tailscale: undefined, tunnel: "https://t.example", remote: "https://t.example" }],
    [
      { remote_mode: "cloudflare", remote_origin: "https://t.example", cloudflare_origin: "https://saved.example" },
      { tailscale: undefined, tunnel: "https://saved.example", remote: "https://t.example" },
    ],
    [
      { remote_mode: "tailscale", cloudflare_origin: "https://saved.example" },
      { tailscale: undefined, tunnel: "https://saved.example", remote: null },
    ],
  ];
  for (const [settings, expected] of rows) {
    const meta = new Map(Object.entries(settings));
    // A Map takes the place of the store. The Tailscale address is read back from it because that
    // one is written as a side effect, while the tunnel and remote addresses come from the
    // returned record.
    const result = remoteBookkeeping({ get: (key) => meta.get(key), set: (key, value) => void meta.set(key, value) });
    assert.deepEqual(
      { tailscale: meta.get("tailscale_origin"), tunnel: result.tunnelOrigin, remote: result.remoteOrigin },
      expected,
      JSON.stringify(settings),
    );
  }
});

test("the route that was on comes back on at start", async (t) => {
  const token = "tunnel-token-0123456789abcdefghijklmnopqrstuvwxyz";
  // Columns: the mode, the settings, the calls expected on the route, and the number of log lines.
  // Tailscale that is switched off is still checked, whereas the tunnel is left alone. Mode "none"
  // starts the tunnel as long as it is enabled and has both token and address; lacking either,
  // nothing is called and nothing is logged.
  const rows: Array<[string, { enabled: boolean; tunnelToken: string | null; tunnelOrigin: string | null }, string[], number]> = [
    ["tailscale", { enabled: true, tunnelToken: null, tunnelOrigin: null }, ["start:tailscale"], 0],
    ["tailscale", { enabled: false, tunnelToken: token, tunnelOrigin: "https://x.example" }, ["check"], 0],
    ["cloudflare", { enabled: true, tunnelToken: token, tunnelOrigin: "https://x.example" }, ["start:cloudflare:https://x.example"], 0],
    ["none", { enabled: true, tunnelToken: token, tunnelOrigin: "https://x.example" }, ["start:cloudflare:https://x.example"], 0],
    ["cloudflare", { enabled: false, tunnelToken: token, tunnelOrigin: "https://x.example" }, [], 0],
    ["cloudflare", { enabled: true, tunnelToken: null, tunnelOrigin: "https://x.example" }, [], 0],
    ["cloudflare", { enabled: true, tunnelToken: token, tunnelOrigin: null }, [], 0],
    // Stored values the tunnel would refuse: the route stays stopped, said once.
    ["cloudflare", { enabled: true, tunnelToken: "short", tunnelOrigin: "https://x.example" }, [], 1],
    ["none", { enabled: true, tunnelToken: token, tunnelOrigin: "https://x.example/path" }, [], 1],
  ];
  for (const [mode, settings, expected, logged] of rows) {
    const remote = new RecordingRemoteAccess();
    remote.modeValue = mode;
    const lines: string[] = [];
    await restartRoute(remote, settings, (line) => lines.push(line));
    assert.deepEqual(remote.calls, expected, `${mode} ${JSON.stringify(settings)}`);
    assert.equal(lines.length, logged);
    // `includes(null)` would search for the text "null", so a missing token is replaced with a
    // character that does not occur in a log line.
    assert.ok(!lines.join("").includes(settings.tunnelToken ?? "\0"), "the token is never logged");
  }

  // Through initialize: the saved settings and the shell's token decide.
  const profile = tempProfile(t).path;
  // The store is created and closed before the entry starts: the settings must be on disk when
  // initialize reads them, and the profile must be free. Mode and address come from here, the
  // token just from the configuration.
  const seed = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
  seed.set("remote_mode", "cloudflare");
  seed.set("cloudflare_origin", "https://tunnel.example");
  seed.close();
  const h = harness(t, { tunnelToken: token }, { profile });
  await h.entry.initializeOnce(h.config);
  assert.deepEqual(h.remote.calls, ["start:cloudflare:https://tunnel.example"]);
  // The recording double opens no real route, and the service still counts the remote connection
  // as stopped. Tests that send a phone's request to the remote listener clear this flag
  // themselves first.
  assert.equal(h.entry.service?.remoteConnectionStopped, true);
});

test("mac_name defaults to the shell's host name, else to the catalogue's name", async (t) => {
  // Columns: the name from the shell, the name already stored, and the name expected. A stored
  // name wins over the shell's, so a later change of the host name does not rename the Mac. An
  // empty name from the shell counts as none.
  for (const [macName, stored, expected] of [
    ["Studio", undefined, "Studio"],
    ["", undefined, "내 Mac"],
    ["Studio", "Kept name", "Kept name"],
  ] as const) {
    const profile = tempProfile(t).path;
    if (stored) {
      const seed = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
      seed.set("mac_name", stored);
      seed.close();
    }
    const h = harness(t, { macName }, { profile });
    const { state } = await h.entry.initializeOnce(h.config);
    assert.equal(state.macName, expected);
    // The name that was chosen is also written to the store, so a default picked at the first
    // start counts as the stored name at the next one.
    assert.equal(h.entry.service?.store.get("mac_name"), expected);
    await h.entry.close();
  }
});

test("the sweep runs on its interval and records a failure instead of throwing", async (t) => {
  const h = harness(t);
  await h.entry.initializeOnce(h.config);
  const [sweep] = h.sweeps;
  const service = h.entry.service!;
  // One ordinary run before the method is replaced, to show that the callback works against the
  // real service as well.
  sweep.callback();
  service.auth.sweep = () => {
    throw new Error("disk gone");
  };
  // Called with no guard around it, so an exception escaping the callback would fail the test
  // here. In a real timer callback it would be an uncaught exception of the service process.
  sweep.callback();
  const last = service.auth.history.at(-1) as unknown as { stage: string; code: string };
  assert.deepEqual([last.stage, last.code], ["maintenance", "SERVER_ERROR"]);
  // The interval has to go with the service; otherwise it would keep calling into a service whose
  // store is closed.
  await h.entry.action("shutdown");
  assert.equal(sweep.cleared, true);
});

test("the connection file for local tools is private, new at every start, and named in the MCP launch record", async (t) => {
  const profile = tempProfile(t).path;
  const tokens: string[] = [];
  // Two starts on one profile. The second finds the file of the first and must replace its token,
  // so a token read during an earlier run is of no use after a restart.
  for (let run = 0; run < 2; run += 1) {
    const h = harness(t, {}, { profile });
    const { origin } = await h.entry.initializeOnce(h.config);
    const file = join(h.config.directory, "mcp-connection.json");
    const text = readFileSync(file, "utf8");
    assert.ok(text.endsWith("}\n"));
    const info = JSON.parse(text) as { origin: string; token: string };
    // Compared as a list, so an additional field fails this check, and so does another order of
    // the two.
    assert.deepEqual(Object.keys(info), ["origin", "token"]);
    assert.equal(info.origin, origin);
    assert.equal(info.token, h.entry.service?.mcpToken);
    // The mask drops the file-type bits that statSync includes, leaving the permission bits: read
    // and write for the owner, nothing for group and others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    tokens.push(info.token);
    const mcp = (await h.entry.action("mcp-info")) as { server: { command: string; args: string[]; env: Record<string, string> }; description: string };
    // The launch record passes the path of the file and not the token. A tool that keeps this
    // record therefore works across restarts, because it reads the current token from the file
    // each time it starts.
    assert.deepEqual(mcp.server, {
      command: h.config.runtimeBinary,
      args: [h.config.mcpEntry],
      env: { HALVIX_RUN_AS_NODE: "1", ISSUE_TRACKER_MCP_INFO: file },
    });
    assert.equal(mcp.description, "조회 전용 로컬 MCP. 이 앱이 켜져 있어야 합니다.");
    assert.equal(h.entry.mcpConfig?.startup_timeout_sec, 15);
    await h.entry.close();
  }
  assert.notEqual(tokens[0], tokens[1]);
});

test("the guards run in order before any row", async (t) => {
  const h = harness(t);
  // Cancelling an update is answered even before initialize, so a shell that does not know whether
  // an update was under way can send it at any time.
  assert.deepEqual(await h.entry.action("update-cancel"), { ready: true });
  await expectRefused(h.entry.action("snapshot"), "errors.wait.for.the.app.to.start.984a61");
  // An unknown name gets the "not started" refusal here and the "not supported" one after
  // initialize, which places the start-up guard ahead of the look-up of the name.
  await expectRefused(h.entry.action("no-such"), "errors.wait.for.the.app.to.start.984a61");
  await h.entry.initializeOnce(h.config);
  await expectRefused(h.entry.action("update-shutdown"), /^Update not prepared$/);
  await expectRefused(h.entry.action("no-such"), "errors.this.app.setting.is.not.supported.556cae");

  h.data.busyValue = true;
  // The preparation's own busy rule answers before the data-job guard.
  await expectRefused(h.entry.action("update-prepare"), /^App is busy$/);
  // A running data job blocks reads, changes, shutdown and even unknown names alike. Letting them
  // through could show or alter a store that is being replaced. The cancel after the loop still
  // passes.
  for (const name of ["snapshot", "mac-name", "shutdown", "no-such"]) {
    await expectRefused(h.entry.action(name), "errors.wait.for.the.data.operation.to.finish.and.try.again.615bee");
  }
  assert.deepEqual(await h.entry.action("update-cancel"), { ready: true });
  h.data.busyValue = false;

  h.developer.busyValue = true;
  // Busy developer tools block a smaller set than a data job does: the three data jobs and
  // shutdown. A snapshot and another developer message still get through, as the two checks after
  // the loop show.
  for (const name of ["import", "restore", "backup", "shutdown"]) {
    await expectRefused(h.entry.action(name, { path: "/tmp/x" }), "developer.error.BUSY");
  }
  assert.equal(((await h.entry.action("snapshot")) as { mode: string }).mode, "desktop");
  assert.deepEqual(await h.entry.action("cli-install", { a: 1 }), { name: "cli-install", payload: { a: 1 } });
  // The same refusal by way of `handle`, which turns the exception into a reply with the id, the
  // text, the key and empty params. Callers of `handle` see ok=false and not a rejected promise.
  const busy = await h.entry.handle({ id: "b", name: "shutdown", payload: {} });
  assert.deepEqual(busy, {
    id: "b",
    ok: false,
    error: "진행 중인 설정 작업이 끝날 때까지 기다려주세요.",
    messageKey: "developer.error.BUSY",
    params: {},
  });
  h.developer.busyValue = false;
  // With the flag cleared the job reaches the double, which returns its arguments. The refusals
  // above therefore left no lasting block behind.
  assert.deepEqual(await h.entry.action("backup", { path: "/tmp/x.zip" }), { action: "backup", path: "/tmp/x.zip" });
});

test("dispatcher rows", async (t) => {
  const h = harness(t);
  await h.entry.initializeOnce(h.config);
  const { entry } = h;
  const service = entry.service!;
  const act = (name: string, payload: Record<string, unknown> = {}) => entry.action(name, payload);

  // mac-name
  await act("mac-name", { name: `  ${"m".repeat(76)}  ` });
  assert.equal(service.store.get("mac_name"), "m".repeat(76));
  const snapshot = (await act("mac-name", { name: "n".repeat(80) })) as { macName: string };
  assert.equal(snapshot.macName, "n".repeat(80));
  for (const name of ["n".repeat(81), "   ", "", 5]) await expectRefused(act("mac-name", { name }), "errors.check.the.mac.name.66604e");
  // The refused names must not have touched the store; the last accepted one is still there.
  assert.equal(service.store.get("mac_name"), "n".repeat(80));

  // MCP configuration texts
  for (const name of ["mcp-copy", "mcp-configuration", "mcp-export"]) {
    await expectRefused(act(name, { format: "yaml", path: "/tmp/x" }), "developer.error.INVALID_TARGET");
  }
  assert.deepEqual(await act("mcp-copy", { format: "codex" }), { text: "[mcp_servers.halvix]\n", filename: "halvix-codex.toml" });
  assert.deepEqual(await act("mcp-configuration", { format: "json" }), { text: '{"mcpServers":{}}\n', filename: "mcp.json" });
  const chosen = join(h.profile, "chosen");
  mkdirSync(chosen);
  // Set explicitly because the mode given by mkdir depends on the umask of whoever runs the tests.
  // The later check needs a known starting value, to prove that the export keeps its file private
  // without changing the permissions of a folder the user picked.
  chmodSync(chosen, 0o755);
  assert.deepEqual(await act("mcp-export", { format: "json", path: join(chosen, "mcp.json") }), { saved: true });
  assert.equal(readFileSync(join(chosen, "mcp.json"), "utf8"), '{"mcpServers":{}}\n');
  assert.equal(statSync(join(chosen, "mcp.json")).mode & 0o777, 0o600);
  assert.equal(statSync(chosen).mode & 0o777, 0o755);
  // A relative path would be resolved against the working directory of the service process, which
  // has nothing to do with the folder shown to the user, so it is refused.
  await assert.rejects(act("mcp-export", { format: "json", path: "relative.json" }));

  // Computer Use rows
  assert.deepEqual(await act("computer-use-enable", { enabled: true, confirmedChange: "r1" }), { enabled: true, options: { confirmedChange: "r1" } });
  // When the part asks for a confirmation, that answer must reach the shell as it is, or the user
  // could not be asked. A change that took effect is answered with a fresh snapshot, seen here by
  // its `native` field. The remove message below makes the same split between checkOnly and a real
  // removal.
  assert.deepEqual(await act("computer-use-default", { mode: "ask" }), { confirmationRequired: true, confirmation: "c1" });
  assert.equal(((await act("computer-use-default", { mode: "observe" })) as { native: boolean }).native, true);
  assert.deepEqual(await act("computer-use-remove", { id: "a", checkOnly: true }), { checked: true });
  assert.equal(((await act("computer-use-remove", { id: "a" })) as { native: boolean }).native, true);
  assert.equal(((await act("computer-use-stop")) as { native: boolean }).native, true);
  assert.deepEqual(h.computerUse.calls, ["revokeAll"]);
  assert.deepEqual(await act("computer-use-permission", { kind: "screen" }), { permission: "screen" });

  // Developer rows pass the payload unchanged
  const payload = { target: "codex", nested: { keep: [1, 2] } };
  for (const name of ["mcp-register", "skill-export", "developer-location"]) {
    assert.deepEqual(await act(name, payload), { name, payload });
  }
  assert.deepEqual(await act("skill-preview", { targets: ["codex"] }), { plans: [{ targets: ["codex"] }] });
  assert.equal(((await act("developer-status")) as { busy: boolean }).busy, false);

  // Agent host rows
  assert.deepEqual(await act("agent-binary", { id: "codex" }), { binary: "/opt/codex" });
  assert.deepEqual(await act("agent-binary", { id: "claude" }), { binary: null });
  await expectRefused(act("agent-binary", { id: "gemini" }), "errors.select.a.connected.agent.7df719");
  assert.deepEqual(await act("codex-permission-options", { autoReview: true, fullAccess: false }), {
    permissions: { autoReview: true, fullAccess: false },
  });
  assert.deepEqual(await act("codex-check"), { available: true, reason: null });
  assert.ok(h.agent.calls.includes("check:codex"));
  assert.deepEqual(await act("rename-folder", { id: "w", name: "n" }), { renamed: ["w", "n"] });

  // Folders added while the wizard is unfinished or reopened keep the default
  h.agent.defaultWorkspace = "ws-0";
  // The contrast to the loop below: in the double's initial wizard state the folder just picked
  // becomes the default, so the default moves from ws-0 to ws-1.
  assert.deepEqual(await act("pick-folder", { path: "/p/one", name: "One" }), { added: "ws-1" });
  assert.equal(h.agent.defaultWorkspace, "ws-1");
  for (const record of [
    { status: "in_progress", manual: false },
    { status: "completed", manual: true },
  ]) {
    h.wizard.record = record;
    // Read anew on each pass, and still ws-1 on the second one, because the first pass must not
    // have moved it. Both the host's value and the stored one are compared, since correcting one
    // alone would let the other return at the next start.
    const before: string | null = h.agent.defaultWorkspace;
    const answer = (await act("add-folder", { path: "/p/more", name: "More" })) as { mode: string };
    assert.equal(answer.mode, "preparing", "a fresh agent host snapshot");
    assert.equal(h.agent.defaultWorkspace, before);
    assert.equal(service.store.get("default_workspace"), before);
  }
  h.agent.defaultWorkspace = null;
  // The record is still the reopened one from the last pass of the loop. The default to be kept is
  // now "none", so adding a folder must not quietly choose one.
  await act("add-folder", { path: "/p/last", name: "Last" });
  assert.equal(service.store.get("default_workspace"), "");

  // setup-complete needs a completed wizard
  h.wizard.record = { status: "in_progress" };
  await expectRefused(act("setup-complete"), /^초기 설정을 먼저 완료해주세요\.$/);
  // The refusal has to come before the write: a flag stored too early would tell the next start
  // that the setup is finished.
  assert.equal(service.store.get("setup_complete"), undefined);
  h.wizard.record = { status: "completed" };
  assert.deepEqual(await act("setup-complete"), { ready: true });
  assert.equal(service.store.get("setup_complete"), "true");

  // language, onboarding, diagnostics
  assert.deepEqual(await act("language-context", { locale: "ko" }), { ready: true });
  await expectRefused(act("language-context", { locale: "fr" }), "wizard.invalid");
  await expectRefused(act("onboarding", { command: "wizard", operation: "data" }), "errors.this.app.setting.is.not.supported.556cae");
  await expectRefused(act("onboarding", { command: "intro" }), "errors.this.app.setting.is.not.supported.556cae");
  assert.deepEqual(await act("connection-diagnostics"), [{ event: "serve" }]);

  // local-session signs in
  const { cookie } = (await act("local-session")) as { cookie: string };
  // The token part has the length of 32 bytes in base64url without padding. HttpOnly keeps it from
  // page scripts, SameSite=Strict from requests that other sites cause, and the lifetime of 86400
  // seconds is 24 hours.
  assert.match(cookie, /^it_desktop=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=86400$/);
  // Only the name=value pair goes back. The attributes after the first semicolon are instructions
  // to the browser and are not part of a Cookie request header.
  const who = await call(entry.origin!, { path: "/api/auth/get-session", headers: { cookie: cookie.split(";")[0] } });
  assert.equal(who.status, 200);
  assert.equal((who.json().session as { id: string }).id, "this-mac");
});

test("pairing, phone decisions and revocation through the dispatcher", async (t) => {
  const profile = tempProfile(t).path;
  const seed = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
  // The pairing link has to start with the address under which a phone reaches this Mac. Seeding
  // it in the store gives the entry one without any real route.
  seed.set("remote_origin", REMOTE_ORIGIN);
  seed.close();
  const h = harness(t, {}, { profile });
  await h.entry.initializeOnce(h.config);
  const { entry, remote } = h;
  const service = entry.service!;
  const act = (name: string, payload: Record<string, unknown> = {}) => entry.action(name, payload);

  // The route's capability decides, not the stored address: the address is set, yet no link is
  // given out while the route cannot create a pairing.
  remote.capabilities.canCreatePairing = false;
  await expectRefused(act("pair"), "errors.verify.the.access.address.connection.first.249e5f");
  remote.capabilities.canCreatePairing = true;
  const first = ((await act("pair")) as { pair: { id: string; url: string; qr: string; expiresAt: number } }).pair;
  assert.ok(first.url.startsWith(`${REMOTE_ORIGIN}/`));
  assert.match(first.qr, /^data:image\/png;base64,/);
  // The image is decoded instead of trusting its prefix. In a PNG, bytes 1 to 3 spell the format's
  // name, and the header chunk holds width at offset 16 and height at offset 20 as big-endian
  // numbers.
  const png = Buffer.from(first.qr.slice("data:image/png;base64,".length), "base64");
  assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
  assert.equal(png.readUInt32BE(16), 400);
  assert.equal(png.readUInt32BE(20), 400);
  let snapshot = (await act("snapshot")) as { pairId: string; pairStatus: string };
  assert.deepEqual([snapshot.pairId, snapshot.pairStatus], [first.id, "waiting"]);

  // Making a second offer leaves the first one stale: a cancel that names the old id is refused
  // and does not hit the new offer by accident. Without an id, as in the third case, the cancel
  // applies to the current offer.
  const second = ((await act("pair")) as { pair: { id: string } }).pair;
  await expectRefused(act("pair-cancel", { id: first.id }), "errors.phone.45b34e8fd6");
  snapshot = (await act("pair-cancel", { id: second.id })) as { pairId: string; pairStatus: string };
  assert.deepEqual([snapshot.pairId, snapshot.pairStatus], [second.id, "cancelled"]);
  const third = ((await act("pair")) as { pair: { id: string } }).pair;
  snapshot = (await act("pair-cancel")) as { pairId: string; pairStatus: string };
  assert.deepEqual([snapshot.pairId, snapshot.pairStatus], [third.id, "cancelled"]);

  // approve-phone
  const offer = ((await act("pair")) as { pair: { id: string; url: string } }).pair;
  // The secret sits in the fragment of the link, which browsers do not send with a request, so it
  // has to be parsed from the hash and not from the query.
  const link = new URLSearchParams(new URL(offer.url).hash.slice(1));
  const route = { origin: REMOTE_ORIGIN, generation: remote.generation };
  // The phone's side is played by calling the authentication part directly. The claim names the
  // origin and the generation of the route it came over, and returns the confirmation that the
  // approval below must repeat.
  const claim = service.auth.claim({ id: offer.id, secret: link.get("secret"), name: "Phone", clientKind: "browser", ...route }, "k");
  // The decision has to be a real boolean: a truthy text such as "yes" is refused and not read as
  // consent. Neither this refusal nor the next uses up the claim, since the same confirmation is
  // accepted afterwards.
  await expectRefused(act("approve-phone", { id: offer.id, allow: "yes", confirmation: claim.confirmation }), "errors.check.the.connection.decision.bc957d");
  remote.capabilities.canVerifyCode = false;
  await expectRefused(act("approve-phone", { id: offer.id, allow: true, confirmation: claim.confirmation }), "errors.check.the.mac.connection.then.enter.the.code.cae502");
  remote.capabilities.canVerifyCode = true;
  assert.deepEqual(await act("approve-phone", { id: offer.id, allow: true, confirmation: claim.confirmation }), { ready: true });
  snapshot = (await act("snapshot")) as { pairId: string; pairStatus: string };
  assert.equal(snapshot.pairStatus, "approved");

  // revoke-phone
  const cookie = pairPhone(service, REMOTE_ORIGIN);
  // The route is a double and did not open the connection, so the flag is cleared by hand to let
  // the remote listener serve the request below.
  service.remoteConnectionStopped = false;
  const [device] = service.auth.devices();
  const remoteHost = new URL(REMOTE_ORIGIN).host;
  // The request goes to the loopback listener but carries the public host name, as it would when a
  // route forwards it. The status before the revocation proves that the cookie worked, so the
  // later refusal is due to the revocation alone.
  const before = await call(entry.remoteLocal!, { path: "/api/auth/get-session", headers: { cookie, host: remoteHost } });
  assert.equal(before.status, 200, before.text);
  assert.deepEqual(await act("revoke-phone", { id: device.id }), { ready: true });
  // Signing the phone out is not enough by itself: its Computer Use grants are withdrawn in the
  // same step, or a running grant could outlive the device it was given to.
  assert.deepEqual(h.computerUse.calls, [`revokeDevice:${device.id}`]);
  const after = await call(entry.remoteLocal!, { path: "/api/auth/get-session", headers: { cookie, host: remoteHost } });
  assert.equal(after.json().code, "DEVICE_REVOKED");
});

test("remote access changes run one at a time and always clear their flag", async (t) => {
  const h = harness(t);
  await h.entry.initializeOnce(h.config);
  let open!: () => void;
  // The executor runs at once, so `open` is assigned before its first use; the `!` in its
  // declaration tells the compiler so. Until it is called, the route double holds the first change
  // in flight.
  h.remote.gate = new Promise((resolve) => (open = resolve));
  const first = h.entry.action("remote-select", { mode: "tailscale" });
  // The overlapping change is refused at once and not queued. The call list further down shows one
  // select and one check, so the refused messages did not reach the route.
  await expectRefused(h.entry.action("remote-select", { mode: "cloudflare" }), "errors.applying.access.settings.try.again.in.a.moment.b50748");
  await expectRefused(h.entry.action("tunnel-configure", { origin: "https://t.example", token: "x" }), "errors.applying.access.settings.try.again.in.a.moment.b50748");
  open();
  assert.equal(((await first) as { mode: string }).mode, "desktop");
  assert.deepEqual(h.remote.calls, ["select:tailscale", "check"]);
  h.remote.gate = null;

  h.remote.fail = true;
  await assert.rejects(h.entry.action("remote-check"), /route failed/);
  // The flag has to be lowered on failure too. If it stayed up after one failed check, each later
  // change would be refused as "in progress" until a restart; the three changes that follow prove
  // the opposite.
  assert.equal(h.entry.state.remoteChanging, false);
  h.remote.fail = false;
  await h.entry.action("tunnel-configure", { origin: "https://t.example", token: "x" });
  await h.entry.action("remote-stop");
  await h.entry.action("tailscale-start");
  // The first two entries were checked above. The "check" at the front of the rest is the one that
  // failed: the double records a call before it throws.
  assert.deepEqual(h.remote.calls.slice(2), ["check", "start:cloudflare:https://t.example", "disable", "start:tailscale"]);
  assert.equal(h.entry.service?.store.get("cloudflare_origin"), "https://t.example");
});

test("the snapshot carries every field with its type", async (t) => {
  const h = harness(t);
  await h.entry.initializeOnce(h.config);
  const service = h.entry.service!;
  service.store.set("source_mode", "preview");
  const state = (await h.entry.action("snapshot")) as Record<string, unknown>;
  const types: Record<string, string> = {
    mode: "string",
    native: "boolean",
    version: "string",
    preview: "boolean",
    data: "object",
    dataPath: "string",
    computerUse: "object",
    runner: "object",
    remoteAccess: "object",
    macName: "string",
    pairId: "null",
    pairStatus: "null",
    remoteOrigin: "null",
    tunnel: "object",
    devices: "array",
    pairings: "array",
    connectionDiagnostics: "array",
    onboarding: "object",
    setupComplete: "boolean",
  };
  // Both lists of keys are sorted and compared whole, so a field that is added, renamed or dropped
  // fails here, and the table above has to change with the snapshot.
  assert.deepEqual(Object.keys(state).sort(), Object.keys(types).sort());
  for (const [field, type] of Object.entries(types)) {
    const value = state[field];
    // typeof answers "object" for null and for arrays as well, so both are told apart first.
    // Otherwise a missing list, or a list where a record belongs, would pass as "object".
    const actual = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
    assert.equal(actual, type, field);
  }
  assert.deepEqual([state.mode, state.native, state.preview, state.dataPath], ["desktop", true, true, h.config.directory]);
  assert.deepEqual(state.data, { issues: 0, views: 0, version: 0, sessions: 0, deleted: 0, lastBackup: null, lastImport: null });
  assert.equal((state.computerUse as { native: boolean }).native, true);
  assert.deepEqual((state.runner as { mode: string; closed: boolean; activeCount: number }).mode, "preparing");
  // The document's counts follow every change of its row, also one that
  // keeps the version (an import replaces the document whole).
  const write = (issues: number, version: number) =>
    service.store.db
      .prepare("UPDATE tracker_state SET payload = ?, version = ? WHERE user_id = ?")
      .run(JSON.stringify({ issues: Array.from({ length: issues }, (_, i) => ({ id: String(i) })), views: [{}] }), version, service.store.owner);
  write(3, 1);
  let data = ((await h.entry.action("snapshot")) as { data: { issues: number; views: number; version: number } }).data;
  assert.deepEqual([data.issues, data.views, data.version], [3, 1, 1]);
  write(12, 1);
  data = ((await h.entry.action("snapshot")) as { data: { issues: number; views: number; version: number } }).data;
  assert.deepEqual([data.issues, data.views, data.version], [12, 1, 1]);
  service.store.set("source_mode", "release");
  assert.equal(((await h.entry.action("snapshot")) as { preview: boolean }).preview, false);
});

test("shutdown closes in order, a refusal of the runner keeps the service, and the store reopens", async (t) => {
  const h = harness(t);
  const { origin } = await h.entry.initializeOnce(h.config);
  const service = h.entry.service!;
  const version = (service.store.db.prepare("SELECT version FROM tracker_state").get() as { version: number }).version;
  const order: string[] = [];
  // The runner is asked first and may say no. The shutdown then has to fail as a whole: the
  // service still answers its health check and the entry keeps it, so the user can finish the work
  // and try again.
  h.agent.refuseClose = true;
  await assert.rejects(h.entry.action("shutdown", { choice: "interrupt" }), /작업이 끝날 때까지/);
  assert.deepEqual(h.agent.calls.slice(-1), ["close:interrupt"]);
  assert.equal((await call(origin, { path: "/api/desktop/health" })).status, 200);
  assert.ok(h.entry.service);

  h.agent.refuseClose = false;
  const close = service.close.bind(service);
  // Wrapped to note what the remote route had been asked by the time the service closes. The
  // expected "stop" shows that the route was taken down first, so no outside request is forwarded
  // to a service that is closing.
  service.close = () => {
    order.push(`service (remote: ${h.remote.calls.join(",")})`);
    return close();
  };
  h.agent.calls.length = 0;
  // With no choice in the payload the runner is told to wait for its work, as the expected
  // "close:wait" shows; "interrupt" has to be asked for.
  assert.deepEqual(await h.entry.action("shutdown"), { closed: true });
  order.unshift(...h.agent.calls.slice(0, 1));
  assert.deepEqual(order, ["close:wait", "service (remote: stop)"]);
  assert.equal(service.store.closed, true);
  assert.equal(h.sweeps[0].cleared, true);
  for (const name of ["snapshot", "shutdown", "local-session"]) {
    await expectRefused(h.entry.action(name), "errors.wait.for.the.app.to.start.984a61");
  }
  assert.deepEqual(await h.entry.action("update-cancel"), { ready: true });
  // The same data folder is opened again to show that the closed service gave it up and that
  // shutting down did not alter the document's version.
  const store = new LocalDatabase(h.config.directory, { migrationDirectory: h.config.migrations });
  try {
    assert.equal((store.db.prepare("SELECT version FROM tracker_state").get() as { version: number }).version, version);
  } finally {
    store.close();
  }
});

// The update hand-off through the dispatcher, over the real store, the real
// listeners and the real backup in the harness's profile.

function journal(profile: string): Record<string, unknown> | null {
  // The journal lies in the profile itself and not in the data folder, so it can be read without
  // opening the store. Null means that no update step has written anything yet.
  const file = join(profile, "update-state.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : null;
}

/**
 * A promise that the test resolves when it likes, used to hold work in flight. The first value of
 * `open` is only a placeholder: the executor runs immediately and replaces it before the record is
 * returned.
 */
function held(): { gate: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

test("update-prepare is refused as busy while anything else runs, and touches nothing", async (t) => {
  const request = held();
  let entered = false;
  const h = harness(t, {}, {
    serviceOptions: {
      log: () => undefined,
      // Holds a real HTTP request inside the service until the gate opens. `entered` is set before
      // the wait, so the test can tell a request that is being handled from one still on its way.
      agentWeb: async () => {
        entered = true;
        await request.gate;
        return { status: 200, headers: { "Content-Type": "application/json" }, body: "{}" };
      },
    },
  });
  const { origin } = await h.entry.initializeOnce(h.config);
  const service = h.entry.service!;
  // Besides the reply this checks three places where a half-begun preparation would show: the
  // hand-off's active flag, the service's flag and the journal. A refusal that had set any of them
  // would leave the app blocked or cause a recovery at the next start.
  const expectBusy = async (why: string) => {
    const reply = (await h.entry.handle({ id: why, name: "update-prepare", payload: {} })) as { ok: boolean; error?: string };
    assert.deepEqual([reply.ok, reply.error], [false, "App is busy"], why);
    assert.equal(h.entry.update?.active, false, why);
    assert.equal(service.updatePreparing, false, why);
    assert.equal(journal(h.profile), null, why);
  };

  h.developer.busyValue = true;
  await expectBusy("developer tools");
  h.developer.busyValue = false;
  h.data.busyValue = true;
  await expectBusy("a data job");
  h.data.busyValue = false;

  // A remote-access change in flight is both a change and another message.
  const route = held();
  h.remote.gate = route.gate;
  // Not awaited: the message has to be still open while the preparation is tried. The result is
  // awaited after the gate opens, which also shows that the refused preparation did not disturb
  // it.
  const change = h.entry.handle({ id: "r", name: "remote-select", payload: { mode: "cloudflare" } });
  await expectBusy("a remote change");
  route.open();
  assert.equal((await change)?.ok, true);
  h.remote.gate = null;

  const status = held();
  h.developer.snapshot = () => status.gate.then(() => ({ slow: true }));
  const slow = h.entry.handle({ id: "s", name: "developer-status", payload: {} });
  await expectBusy("another message");
  status.open();
  assert.equal((await slow)?.ok, true);

  const cookie = ((await h.entry.action("local-session")) as { cookie: string }).cookie.split(";")[0];
  const inFlight = call(origin, { path: "/api/v1/agent-sessions", headers: { cookie } });
  // Lets the event loop turn until the request has reached the handler. The bound of 200 turns
  // makes a request that does not arrive fail at the next assertion and not hang the run.
  for (let i = 0; i < 200 && !entered; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(entered, true);
  await expectBusy("an HTTP request");
  request.open();
  assert.equal((await inFlight).status, 200);

  // The same entry now accepts the preparation. This rules out that the refusals above came from
  // something other than the work in flight, or that one of them left a flag behind.
  const ready = (await h.entry.handle({ id: "p", name: "update-prepare", payload: {} })) as { ok: boolean; error?: string };
  assert.equal(ready.ok, true, ready.error);
});

test("a preparation closes the runner, backs up, refuses everything but the update messages, and a cancel restores the service", async (t) => {
  const h = harness(t);
  const { origin, remoteLocal } = await h.entry.initializeOnce(h.config);
  const service = h.entry.service!;
  // Set before the preparation so that the cancel has an earlier value to restore. A cancel that
  // simply switched read-only off would pass with the default, but it fails here.
  service.readOnly = true;
  service.setRemoteOrigin(REMOTE_ORIGIN);
  h.agent.calls.length = 0;

  const answer = (await h.entry.action("update-prepare")) as { ready: true; backup: string };
  assert.equal(answer.ready, true);
  assert.equal(answer.backup, join(h.profile, "update-backups", answer.backup.split("/").at(-1)!));
  assert.match(answer.backup, /\/before-update-[a-z0-9]{6}$/);
  assert.ok(existsSync(join(answer.backup, "tracker.sqlite")));
  // Idleness is checked on both sides of closing the runner: first so that running work stops the
  // preparation before anything is shut, then so that the backup starts with nothing still
  // writing.
  assert.deepEqual(h.agent.calls, ["assertIdle", "close:wait", "assertIdle"]);
  assert.deepEqual(
    { ...journal(h.profile), updatedAt: undefined },
    { schemaVersion: 1, phase: "prepared", version: APP_VERSION, backup: answer.backup, updatedAt: undefined },
  );
  assert.deepEqual([service.updatePreparing, service.readOnly], [true, true]);

  // Both listeners have to refuse while the update is prepared. Each gets the host name it is
  // normally reached by, so the answer is the update's 503 and not a refusal of the host.
  for (const [listener, host] of [[origin, new URL(origin).host], [remoteLocal, new URL(REMOTE_ORIGIN).host]]) {
    const refused = await call(listener, { path: "/api/desktop/health", headers: { host } });
    assert.deepEqual([refused.status, refused.json().error], [503, "App update in progress"], listener);
  }
  // The preparation blocks unknown names and a second "update-prepare" as well, so this guard
  // comes before the look-up and a prepared update cannot be prepared twice.
  for (const name of ["snapshot", "local-session", "shutdown", "update-prepare", "mac-name", "no-such"]) {
    await expectRefused(h.entry.action(name, { name: "x" }), /^App update in progress$/);
  }

  assert.deepEqual(await h.entry.action("update-cancel"), { ready: true });
  // The first three calls belong to the preparation. The cancel adds a single "open", which undoes
  // the close of the runner.
  assert.deepEqual(h.agent.calls.slice(3), ["open"]);
  const cancelled = journal(h.profile)!;
  assert.deepEqual([cancelled.phase, cancelled.backup], ["cancelled", answer.backup]);
  assert.deepEqual([service.updatePreparing, service.readOnly, h.entry.update?.active], [false, true, false]);
  assert.equal((await call(origin, { path: "/api/desktop/health" })).status, 200);
  assert.equal(((await h.entry.action("snapshot")) as { mode: string }).mode, "desktop");

  // Every installation that reaches the backup leaves its own folder.
  service.readOnly = false;
  await h.entry.action("update-prepare");
  await h.entry.action("update-cancel");
  // Two preparations leave two folders, although both were cancelled: a cancel records the end of
  // the attempt but does not delete its backup.
  assert.equal(readdirSync(join(h.profile, "update-backups")).filter((name) => name.startsWith("before-update-")).length, 2);
  assert.equal(service.readOnly, false);
});

test("work still running fails the preparation before the runner closes; a failed backup makes the cancel reopen it", async (t) => {
  // Builds a replacement for an idle check that throws the error with the given code, so each case
  // can make one part of the service report running work while the rest stay idle.
  const busyCode = (code: string, status: number) => () => {
    throw Object.assign(new ApiError(code, status), { code });
  };
  // Each case names the work, sets it up, and checks the error that comes through. The errors are
  // identified in different ways, by key, by code or by text, and must reach the caller without
  // being folded into one general "busy".
  const cases: [string, (h: Harness, service: LocalService) => void, (error: Error & { code?: string; messageKey?: string }) => void][] = [
    ["a queued agent turn", (h) => (h.agent.queuedTurn = true), (e) => assert.equal(e.messageKey, "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2")],
    ["chat attachment work", (_h, s) => (s.attachments.assertIdle = busyCode("ATTACHMENT_BUSY", 409)), (e) => assert.equal(e.code, "ATTACHMENT_BUSY")],
    ["an issue file preview", (_h, s) => (s.issueAttachments.assertIdle = busyCode("IA_BUSY", 503)), (e) => assert.equal(e.code, "IA_BUSY")],
    [
      "a Computer Use grant",
      (h) => (h.computerUse.snapshot = (native) => ({ native, active: [{ turnId: "t1", appName: "Finder", range: "observe", expiresAt: 1 }] })),
      (e) => assert.equal(e.message, "Computer Use is active"),
    ],
  ];
  for (const [name, arrange, expected] of cases) {
    const h = harness(t);
    await h.entry.initializeOnce(h.config);
    const service = h.entry.service!;
    arrange(h, service);
    h.agent.calls.length = 0;
    await assert.rejects(h.entry.action("update-prepare"), (error: Error) => {
      expected(error);
      return true;
    }, name);
    assert.equal(h.agent.calls.includes("close:wait"), false, name);
    // A preparation that failed does not undo itself: the service still counts as preparing and
    // the journal still says so. Other messages are refused until the shell sends the cancel,
    // which is then the one way back.
    assert.deepEqual([h.entry.update?.phase, service.updatePreparing, journal(h.profile)?.phase], ["failed", true, "preparing"], name);
    await expectRefused(h.entry.action("snapshot"), /^App update in progress$/);
    await expectRefused(h.entry.action("update-shutdown"), /^Update not prepared$/);
    assert.deepEqual(await h.entry.action("update-cancel"), { ready: true }, name);
    // The runner was not closed in these cases, so the cancel must not open it a second time. The
    // journal's null backup in the next check likewise says that the attempt ended before a backup
    // existed.
    assert.equal(h.agent.calls.includes("open"), false, name);
    assert.deepEqual([journal(h.profile)?.phase, journal(h.profile)?.backup], ["cancelled", null], name);
    assert.deepEqual([service.updatePreparing, service.readOnly], [false, false], name);
  }

  const h = harness(t);
  await h.entry.initializeOnce(h.config);
  // A plain file where the backup folder belongs makes the backup fail late, after the runner has
  // been closed. That is the opposite of the cases above, and here the cancel does have to open
  // the runner again.
  writeFileSync(join(h.profile, "update-backups"), "not a folder");
  h.agent.calls.length = 0;
  await assert.rejects(h.entry.action("update-prepare"), { message: "Invalid backup directory" });
  assert.deepEqual(h.agent.calls, ["assertIdle", "close:wait", "assertIdle"]);
  assert.deepEqual(await h.entry.action("update-cancel"), { ready: true });
  assert.deepEqual(h.agent.calls.slice(3), ["open"]);
});

test("the commit shuts the service down once; a cancel then builds it anew, read-only until the cancel lifts it", async (t) => {
  const seen: { preparing: boolean; readOnly: boolean; journal: Record<string, unknown> | null }[] = [];
  const h = harness(t);
  // A second entry over the harness's configuration, built with the service's own parts except for
  // the agent host. The harness's entry is not started, so the profile is free for this one.
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined },
    agentHost: (service) => {
      // Taken while the service is being put together, because the cancel clears these flags
      // before it answers and the state in between could not be seen afterwards.
      seen.push({ preparing: service.updatePreparing, readOnly: service.readOnly, journal: journal(h.profile) });
      return h.agent;
    },
  });
  t.after(() => entry.close().catch(() => undefined));
  const first = await entry.initializeOnce(h.config);
  const infoFile = join(h.config.directory, "mcp-connection.json");
  const firstToken = (JSON.parse(readFileSync(infoFile, "utf8")) as { token: string }).token;
  const old = entry.service!;
  const { backup } = (await entry.action("update-prepare")) as { backup: string };

  // Two commits at the same moment both get a plain success, so a repeated message from the shell
  // does not fail. From then on the entry has no service, and another commit is refused like any
  // other message before a start.
  const [a, b] = await Promise.all([entry.action("update-shutdown"), entry.action("update-shutdown")]);
  assert.deepEqual([a, b], [{ closed: true }, { closed: true }]);
  assert.equal(entry.service, null);
  assert.equal(old.store.closed, true);
  assert.deepEqual({ ...journal(h.profile), updatedAt: 0 }, { schemaVersion: 1, phase: "shutting-down", version: APP_VERSION, backup, updatedAt: 0 });
  await assert.rejects(fetch(`${first.origin}/api/desktop/health`));
  for (const name of ["update-shutdown", "update-prepare", "snapshot"]) {
    await expectRefused(entry.action(name), "errors.wait.for.the.app.to.start.984a61");
  }

  const [answer, again] = await Promise.all([entry.action("update-cancel"), entry.action("update-cancel")]);
  // Strict equality on objects: both callers receive the very same answer, not two alike. Two
  // restarts would compete for the profile and for the remote port.
  assert.equal(answer, again, "one restart for two cancels");
  const restarted = answer as { ready: boolean; origin: string; remoteLocal: string; state: { mode: string } };
  assert.equal(restarted.ready, true);
  // The local origin changes with the restart and the token in the connection file is renewed, so
  // the shell has to take both from the new answer. The remote address stays, because its port is
  // remembered in the store.
  assert.notEqual(restarted.origin, first.origin);
  assert.equal(restarted.remoteLocal, first.remoteLocal, "the remote listener asks for its port again");
  assert.equal(restarted.state.mode, "desktop");
  assert.notEqual((JSON.parse(readFileSync(infoFile, "utf8")) as { token: string }).token, firstToken);
  // The new service was built preparing and read-only, after the start-up
  // recovery had marked the journal.
  assert.deepEqual(seen.map((s) => [s.preparing, s.readOnly]), [[false, false], [true, true]]);
  assert.deepEqual(
    { ...seen[1].journal, updatedAt: 0 },
    { schemaVersion: 1, phase: "recovered", previousPhase: "shutting-down", previousVersion: APP_VERSION, currentVersion: APP_VERSION, backup, updatedAt: 0 },
  );
  // The record passes from "shutting-down" by way of "recovered" to "cancelled" and keeps the same
  // backup path throughout, so the copy made before the update can still be found from it.
  assert.deepEqual([journal(h.profile)?.phase, journal(h.profile)?.backup], ["cancelled", backup]);
  const service = entry.service!;
  assert.deepEqual([service.updatePreparing, service.readOnly, entry.update?.active], [false, false, false]);
  assert.equal((await call(restarted.origin, { path: "/api/desktop/health" })).status, 200);
  assert.ok(((await entry.action("local-session")) as { cookie: string }).cookie.startsWith("it_desktop="));
  // A later "initialize" still gets the first start's answer.
  assert.equal((await entry.initializeOnce(h.config)).origin, first.origin);
});

test("initialize recovers the profile before it opens the store, and an unreadable journal stops the start", async (t) => {
  const h = harness(t);
  // Of the two leftovers just the one with a six-character suffix is removed, the length that
  // finished backups have as well. A folder whose name merely begins alike is not touched.
  mkdirSync(join(h.profile, "update-backups", ".pending-abc123"), { recursive: true });
  mkdirSync(join(h.profile, "update-backups", ".pending-abc"), { recursive: true });
  writeFileSync(join(h.profile, "update-state.json"), JSON.stringify({ schemaVersion: 1, phase: "prepared", version: "0.0.9", backup: "/b" }));
  await h.entry.initializeOnce(h.config);
  assert.deepEqual(readdirSync(join(h.profile, "update-backups")), [".pending-abc"]);
  assert.deepEqual(
    { ...journal(h.profile), updatedAt: 0 },
    { schemaVersion: 1, phase: "recovered", previousPhase: "prepared", previousVersion: "0.0.9", currentVersion: APP_VERSION, backup: "/b", updatedAt: 0 },
  );
  // Nothing was active: the update-cancel of a shell that lost track journals nothing.
  assert.deepEqual(await h.entry.action("update-cancel"), { ready: true });
  // With no update active the cancel succeeds but does not write, so the note about the
  // interrupted update is not overwritten by a cancel that had nothing to undo.
  assert.equal(journal(h.profile)?.phase, "recovered");

  const bad = harness(t);
  // A record of an unknown schema is not guessed at. The start stops before the service is built
  // and before a database file exists, so the profile is left as it was found.
  writeFileSync(join(bad.profile, "update-state.json"), JSON.stringify({ schemaVersion: 2, phase: "prepared" }));
  await assert.rejects(bad.entry.initializeOnce(bad.config), { message: "Invalid update recovery record" });
  assert.equal(bad.builds(), 0);
  assert.equal(existsSync(join(bad.config.directory, "tracker.sqlite")), false);
});

test("a second start on a profile another Halvix runs says so and touches nothing; the profile is free once it stops", async (t) => {
  const first = harness(t);
  const { origin } = await first.entry.initializeOnce(first.config);
  const data = first.config.directory;
  // Name, size and modification time of each entry in the data folder. Comparing this before and
  // after shows a write even when it leaves the length unchanged.
  const listing = () =>
    readdirSync(data)
      .sort()
      .map((name) => `${name} ${statSync(join(data, name)).size} ${statSync(join(data, name)).mtimeMs}`);
  // Settle the first service's log, so that any later change to the files
  // could only come from the second start.
  const store = first.entry.service!.store;
  // The service's own checkpointing is stopped first, or it could write during the comparison. The
  // TRUNCATE checkpoint then moves the log's content into the database file and cuts the log to
  // zero length.
  store.checkpoints.close();
  store.db.pragma("wal_checkpoint(TRUNCATE)");
  const before = listing();
  const second = harness(t, {}, { profile: first.profile });
  await assert.rejects(second.entry.initializeOnce(second.config), (error: Error & { code?: string }) => {
    assert.equal(error.code, "PROFILE_IN_USE");
    assert.match(error.message, /already running with the profile/);
    return true;
  });
  assert.equal(second.builds(), 0);
  assert.deepEqual(listing(), before);
  // The refusal must not harm the running service either: it still answers after the second start
  // has failed.
  assert.equal((await call(origin, { path: "/api/desktop/health" })).status, 200);

  await first.entry.close();
  const third = harness(t, {}, { profile: first.profile });
  await third.entry.initializeOnce(third.config);
  assert.equal(third.builds(), 1);
});

test("a close whose requests never drain still closes the store, and fails", async (t) => {
  const h = harness(t, {}, {
    serviceOptions: {
      log: () => undefined,
      shutdownTimeoutMs: 5,
      // The drain limit must keep this test's loop alive while it waits.
      timers: { ...systemTimers, setTimeout: (callback, ms) => setTimeout(callback, ms) },
    },
  });
  await h.entry.initializeOnce(h.config);
  const service = h.entry.service!;
  // Registers work that does not settle, which stands for a request that hangs. With the limit of
  // 5 milliseconds set above, the close soon gives up waiting for it.
  void service.lifecycle.track(new Promise(() => undefined));
  await assert.rejects(h.entry.close(), (error: { code?: string }) => error.code === "REQUEST_DRAIN_TIMEOUT");
  // The close reports the time-out and yet finishes its work. If it stopped at the error, the
  // store would stay open and the profile taken, and the start below would be refused as already
  // in use.
  assert.equal(service.store.closed, true);
  // The profile is given back, so a later start can run.
  const next = harness(t, {}, { profile: h.profile });
  await next.entry.initializeOnce(next.config);
});
