// The service side of an installation through the service process itself,
// forked with its IPC channel as the shell forks it: the built entry for the
// prepare, commit and restart, a program with steered parts for the
// busy and idle checks, and a completed install in which the installer
// starts a newer version whose service closes the journal.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, readdirSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { checkout, entryConfig } from "../../test/service-entry.ts";
import { forkEntry } from "../../test/service-process.ts";
import { call, REMOTE_ORIGIN } from "../../test/local-service.ts";
import { INSTALLER_ARGS, eventually, installRoot } from "../../test/install-root.ts";
import { LocalDatabase } from "./services/local-database/database.ts";
import { APP_VERSION } from "./services/local-request/routes/projections.ts";
import type { ServiceConfig } from "./service-protocol.ts";

const DOUBLES = "service-with-update-doubles.ts";

/**
 * A flat view of both reply outcomes: with optional fields the tests can read error or messageKey
 * without first narrowing on ok.
 */
interface Reply {
  id: string;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: string;
  messageKey?: string;
}

/**
 * Shared by the tests of this file, so ids go m-1, m-2 and so on across all children and are never
 * reused.
 */
let next = 0;

/**
 * Posts the message at once, before the caller awaits anything, so two calls in a row leave in
 * that order. A refusal resolves the promise like a success does, and callers must look at ok
 * themselves. There is no timeout here: a child that never answers leaves the promise pending.
 */
function send(child: ChildProcess, name: string, payload: object = {}): Promise<Reply> {
  const id = `m-${++next}`;
  return new Promise((resolve) => {
    const onMessage = (message: Reply) => {
      // Several requests can be in flight on one channel, so each listener lets foreign ids pass
      // and removes itself once its own reply has come.
      if (message?.id !== id) return;
      child.off("message", onMessage);
      resolve(message);
    };
    child.on("message", onMessage);
    child.send({ id, name, payload });
  });
}

/**
 * For requests that must succeed: a refusal fails the test with the request's name and error text.
 * A reply without a result becomes an empty object, so callers can read fields from it directly.
 */
async function answer(child: ChildProcess, name: string, payload: object = {}): Promise<Record<string, unknown>> {
  const reply = await send(child, name, payload);
  assert.equal(reply.ok, true, `${name}: ${reply.error}`);
  return reply.result ?? {};
}

/**
 * Reads the file afresh on each call, because the service changes it between steps. Null means
 * that nothing has been journalled yet, which the tests also assert directly.
 */
function journal(profile: string): Record<string, unknown> | null {
  const file = join(profile, "update-state.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : null;
}

// Replaced in one rename: the program polls the file while it is held.
function steer(profile: string, doubles: Record<string, boolean>): void {
  // The whole set of flags is replaced, not merged, so steering with an empty object releases
  // whatever was held before.
  const file = join(profile, "update-doubles.json");
  writeFileSync(`${file}.next`, JSON.stringify(doubles));
  renameSync(`${file}.next`, file);
}

/**
 * Gives the lines logged so far, or an empty list before the first one. The filter drops the empty
 * piece after the final newline, so the length counts real entries.
 */
function doublesLog(profile: string): string[] {
  const file = join(profile, "update-doubles.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

function mcpToken(config: ServiceConfig): string {
  return (JSON.parse(readFileSync(join(config.directory, "mcp-connection.json"), "utf8")) as { token: string }).token;
}

/**
 * Keeps the part before the first semicolon: "a=b; Path=/" becomes "a=b", since a Cookie request
 * header carries no attributes.
 */
function sessionCookie(result: Record<string, unknown>): string {
  return String(result.cookie).split(";")[0];
}

// A profile whose store already names the phone route's address, so that the
// remote listener answers requests for that host.
function profileWithRemote(config: ServiceConfig): void {
  // This connection is closed again, even if the write throws, before the caller tells the service
  // to initialize on the same profile.
  const store = new LocalDatabase(config.directory, { migrationDirectory: config.migrations });
  try {
    store.set("remote_origin", REMOTE_ORIGIN);
  } finally {
    store.close();
  }
}

/**
 * Forks the service but does not initialize it. That gap lets a test write to the profile first,
 * as profileWithRemote does; each test sends "initialize" itself with the returned config.
 */
async function started(t: TestContext, options: { doubles?: string; env?: Record<string, string>; profile?: string } = {}) {
  const forked = await forkEntry(t, options);
  const config = entryConfig(forked.profile, { assets: join(checkout, "runtime", "assets") });
  return { ...forked, config };
}

test("the built service prepares, refuses everything else, shuts down on commit and comes back on a new port after a cancel", async (t) => {
  const { child, profile, config, output } = await started(t);
  profileWithRemote(config);
  const first = await answer(child, "initialize", config);
  // Address and token of the first start are kept for comparison: after the commit and the cancel
  // both must have changed.
  const origin = String(first.origin);
  const token = mcpToken(config);

  // Nothing prepared: a cancel journals nothing, a commit is refused.
  assert.deepEqual(await answer(child, "update-cancel"), { ready: true });
  assert.equal(journal(profile), null);
  // Uses send, not answer, because answer would fail the test on the expected refusal.
  assert.equal((await send(child, "update-shutdown")).error, "Update not prepared");

  const prepared = await answer(child, "update-prepare");
  assert.equal(prepared.ready, true);
  const backup = String(prepared.backup);
  assert.equal(basename(join(backup, "..")), "update-backups");
  // The runner closed before the copy: of its folder only the saved paused flag is kept.
  // The chat and issue files' four roots, made at start, travel with the copy.
  assert.deepEqual(readdirSync(backup).sort(), ["attachment-uploads", "attachments", "issue-attachment-uploads", "issue-attachments", "runner", "snapshot.json", "tracker.sqlite"]);
  assert.deepEqual(readdirSync(join(backup, "runner")), ["lifecycle.json"]);
  assert.deepEqual([journal(profile)?.phase, journal(profile)?.backup], ["prepared", backup]);
  // Both listeners are asked for the same path, each under its own host name: the local one by its
  // origin's host, the remote one by the host of REMOTE_ORIGIN. Even the health route must give
  // 503 while an update is prepared.
  for (const [listener, host] of [[origin, new URL(origin).host], [String(first.remoteLocal), new URL(REMOTE_ORIGIN).host]]) {
    const refused = await call(listener, { path: "/api/desktop/health", headers: { host } });
    assert.deepEqual([refused.status, refused.json().error], [503, "App update in progress"], listener);
  }
  // The message channel is closed to ordinary work as well. A second preparation is among the
  // refused names, and the journal checked after the commit still names the first backup.
  for (const name of ["snapshot", "local-session", "shutdown", "update-prepare"]) {
    const refused = await send(child, name);
    assert.deepEqual([refused.ok, refused.error], [false, "App update in progress"], name);
  }

  assert.deepEqual(await answer(child, "update-shutdown"), { closed: true });
  assert.deepEqual([journal(profile)?.phase, journal(profile)?.version, journal(profile)?.backup], ["shutting-down", APP_VERSION, backup]);
  // A rejected fetch means no connection at all, unlike the 503 before: the commit has closed the
  // listener, while the process still answers messages.
  await assert.rejects(fetch(`${origin}/api/desktop/health`));
  // The service is gone: only a cancel is answered now.
  for (const name of ["snapshot", "update-shutdown"]) {
    assert.equal((await send(child, name)).messageKey, "errors.wait.for.the.app.to.start.984a61", name);
  }

  // After a shutdown the cancel has to start the service again, so its result carries an origin,
  // the remote address and a state. While the service is still running, the same request gives
  // just the ready flag.
  const resumed = await answer(child, "update-cancel");
  assert.equal(resumed.ready, true);
  const newOrigin = String(resumed.origin);
  assert.match(newOrigin, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.notEqual(newOrigin, origin);
  assert.equal(resumed.remoteLocal, first.remoteLocal);
  assert.equal((resumed.state as { mode: string }).mode, "desktop");
  // The restart issues a new token and rewrites the connection file with the new origin, so values
  // read before the shutdown no longer hold.
  assert.notEqual(mcpToken(config), token);
  assert.equal(JSON.parse(readFileSync(join(config.directory, "mcp-connection.json"), "utf8")).origin, newOrigin);
  assert.deepEqual([journal(profile)?.phase, journal(profile)?.backup], ["cancelled", backup]);

  // The restarted service serves a new desktop session in full.
  const cookie = sessionCookie(await answer(child, "local-session"));
  const state = await fetch(`${newOrigin}/api/state`, { headers: { cookie } });
  assert.equal(state.status, 200);
  assert.equal(typeof ((await state.json()) as { version: number }).version, "number");

  // Losing the channel makes the child exit. The exit listener is attached in the same turn,
  // before the event can be delivered, so it cannot be missed.
  child.disconnect();
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0, output());
});

// Two kinds of refusal are told apart. A message or HTTP request in progress turns the preparation
// away before anything is journalled. Running work is found later, when the journal already says
// "preparing", and then a cancel is needed before the service takes requests again.
test("a busy process refuses the preparation, and running work fails it before the runner closes", async (t) => {
  const { child, profile, config } = await started(t, { doubles: DOUBLES });
  await answer(child, "initialize", config);
  const cookie = sessionCookie(await answer(child, "local-session"));
  const origin = JSON.parse(readFileSync(join(config.directory, "mcp-connection.json"), "utf8")).origin as string;

  // Messages arrive in order: the status is being handled when the
  // preparation is asked for.
  steer(profile, { holdStatus: true });
  // Deliberately not awaited: the held status must stay unanswered while the preparation is sent.
  // Awaiting it here would hang, since the hold is released further down.
  const status = send(child, "developer-status");
  const whileMessage = await send(child, "update-prepare");
  steer(profile, {});
  assert.equal((await status).ok, true);

  steer(profile, { holdRequests: true });
  const request = fetch(`${origin}/api/v1/agent-sessions`, { headers: { cookie } });
  // The HTTP request and the message travel by different channels, so their order is not given.
  // The preparation waits until the log shows that the request has arrived.
  await eventually(() => doublesLog(profile).includes("request"), "the request is being handled");
  const whileRequest = await send(child, "update-prepare");
  steer(profile, {});
  assert.equal((await request).status, 200);
  for (const [why, reply] of [["a message", whileMessage], ["an HTTP request", whileRequest]] as const) {
    assert.deepEqual([reply.ok, reply.error], [false, "App is busy"], why);
  }
  assert.equal(journal(profile), null, "a refused preparation journals nothing");

  // Each case names the flags to set and the part of the reply to compare. Three are recognised by
  // message key, the Computer Use grant by its plain error text.
  const cases: [string, Record<string, boolean>, Partial<Reply>][] = [
    ["a queued agent turn", { queuedTurn: true }, { messageKey: "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2" }],
    ["chat attachment work", { chatBusy: true }, { messageKey: "attachments.error.ATTACHMENT_BUSY" }],
    ["an issue file preview", { issueBusy: true }, { messageKey: "issueAttachments.error.IA_BUSY" }],
    ["a Computer Use grant", { computerUseActive: true }, { error: "Computer Use is active" }],
  ];
  for (const [why, doubles, expected] of cases) {
    steer(profile, doubles);
    // The log grows over all cases, so its length is noted here and just the lines added by this
    // case are examined.
    const before = doublesLog(profile).length;
    const reply = await send(child, "update-prepare");
    assert.equal(reply.ok, false, why);
    for (const [key, value] of Object.entries(expected)) assert.equal(reply[key as keyof Reply], value, why);
    // The failed preparation does not undo itself: the journal stays at "preparing" and a snapshot
    // is still refused until the cancel below.
    assert.equal(journal(profile)?.phase, "preparing", why);
    assert.equal((await send(child, "snapshot")).error, "App update in progress", why);
    steer(profile, {});
    assert.deepEqual(await answer(child, "update-cancel"), { ready: true }, why);
    assert.deepEqual(doublesLog(profile).slice(before), [], `${why}: the runner was neither closed nor reopened`);
    // The backup is null because the preparation failed before a copy was recorded, in contrast to
    // a cancel after a completed preparation, which keeps the path.
    assert.deepEqual([journal(profile)?.phase, journal(profile)?.backup], ["cancelled", null], why);
    assert.equal((await send(child, "snapshot")).ok, true, why);
  }
});

test("commits in flight together share one shutdown, and the restart marks the journal recovered before the cancel closes it", async (t) => {
  const { child, profile, config } = await started(t, { doubles: DOUBLES });
  await answer(child, "initialize", config);
  const { backup } = await answer(child, "update-prepare");
  // Holding the runner's close keeps the first commit unfinished, so that the second one finds it
  // still in progress.
  steer(profile, { holdClose: true });
  const commits = [send(child, "update-shutdown"), send(child, "update-shutdown")];
  // The four lines are build and open from the start, one close from the preparation and one from
  // the commit. Waiting for the fourth ensures that the commit is really held before the hold is
  // lifted.
  await eventually(() => doublesLog(profile).length === 4, "the commit closes the runner");
  steer(profile, {});
  assert.deepEqual((await Promise.all(commits)).map((reply) => reply.result), [{ closed: true }, { closed: true }]);
  const resumed = await answer(child, "update-cancel");
  assert.equal(typeof resumed.origin, "string");
  // The whole log is compared, so a second shutdown would show up as extra close lines. The second
  // build line shows the order on restart: the journal already reads "recovered" while the
  // preparation is still in force, and the phase becomes "cancelled" afterwards.
  assert.deepEqual(doublesLog(profile), [
    "build journal=none preparing=false readOnly=false",
    "open",
    "close:wait",
    "close:wait",
    // The service's own close closes the runner's holder once more.
    "close:at service close",
    "build journal=recovered preparing=true readOnly=true",
    "open",
  ]);
  assert.deepEqual([journal(profile)?.phase, journal(profile)?.backup], ["cancelled", backup]);
});

// The newer release's shell: it forks its own service over the same profile,
// initializes it and writes down what it answered and what the journal then
// read; the old shell's configuration travels in the environment. It takes
// no single-instance socket, so the installer sees it come up by the journal.
const NEW_SHELL = `import { fork } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";
const env = process.env;
const config = JSON.parse(readFileSync(env.HALVIX_TEST_CONFIG, "utf8"));
const child = fork(env.HALVIX_TEST_SERVICE, [], { env: { ...env, HALVIX_TEST_VERSION: env.HALVIX_TEST_NEW_VERSION }, execArgv: ["--import", env.HALVIX_TEST_TSX], stdio: ["ignore", "ignore", "inherit", "ipc"] });
child.on("message", (reply) => {
  const journal = JSON.parse(readFileSync(env.ISSUE_DESKTOP_PROFILE + "/update-state.json", "utf8"));
  appendFileSync(env.HALVIX_TEST_STARTS, JSON.stringify({ version: env.HALVIX_TEST_NEW_VERSION, cwd: process.cwd(), reply, journal }) + "\\n");
  child.disconnect();
});
// The test may remove the profile only once this service has closed it.
child.on("exit", (code) => appendFileSync(env.HALVIX_TEST_STARTS + ".exit", String(code)));
child.send({ id: "init", name: "initialize", payload: config });
`;

test("a completed install: the old service shuts down, the installer swaps in the new version, whose service recovers the journal", async (t) => {
  const old = await started(t);
  await answer(old.child, "initialize", old.config);
  const { backup } = await answer(old.child, "update-prepare");
  assert.deepEqual(await answer(old.child, "update-shutdown"), { closed: true });
  assert.deepEqual([journal(old.profile)?.phase, journal(old.profile)?.version], ["shutting-down", APP_VERSION]);
  // The old shell quits: its service loses the channel and exits cleanly.
  // It may already have exited by itself after the commit; waiting for an
  // exit event that was already emitted would never end.
  const exited = old.child.exitCode !== null ? [old.child.exitCode] : once(old.child, "exit");
  // Disconnecting a channel that is already closed raises an error, hence the check. The exit
  // listener above is attached first, so the exit that follows is caught.
  if (old.child.connected) old.child.disconnect();
  const [code] = (await exited) as [number | null];
  assert.equal(code, 0, old.output());

  const fixture = installRoot(t, APP_VERSION);
  const stage = fixture.stage("0.2.0");
  // The staged release's shell is replaced by the small script above, which is what runs once the
  // installer starts the new version.
  writeFileSync(join(stage, "dist", "shell.js"), NEW_SHELL);
  const configFile = join(old.profile, "shell-config.json");
  writeFileSync(configFile, JSON.stringify(old.config));
  // The installer gets the old service's process id, although that process has already exited, and
  // the journal it left at "shutting-down". The environment set here has to reach the new shell
  // through the installer, because the script reads its paths and version from there.
  const installer = spawn(
    process.execPath,
    [...INSTALLER_ARGS, "--root", fixture.root, "--stage", basename(stage), "--version", "0.2.0", "--lock", fixture.lock, "--pid", String(old.child.pid), "--journal", join(old.profile, "update-state.json")],
    {
      env: {
        ...process.env,
        ISSUE_DESKTOP_PROFILE: old.profile,
        HALVIX_TEST_STARTS: fixture.starts,
        HALVIX_TEST_CONFIG: configFile,
        HALVIX_TEST_SERVICE: join(checkout, "test", "fakes", DOUBLES),
        HALVIX_TEST_NEW_VERSION: "0.2.0",
        HALVIX_TEST_TSX: import.meta.resolve("tsx"),
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const [installed] = (await once(installer, "exit")) as [number | null];
  // The log is read as the assertion's message even when the exit code is 0, so the installer must
  // have written it in either case.
  assert.equal(installed, 0, readFileSync(join(fixture.root, "update-installer.log"), "utf8"));
  // "current" is a symbolic link, and its target's name must begin with the new version, as in
  // "app-0.2.0-" followed by a suffix.
  assert.match(readlinkSync(join(fixture.root, "current")), /^app-0\.2\.0-/);

  // The condition yields false while no start is recorded and the list itself afterwards, so
  // eventually both waits and hands back the first entry.
  const [start] = await eventually(() => fixture.readStarts().length > 0 && (fixture.readStarts() as unknown as NewStart[]), "the new version started");
  assert.equal(start.version, "0.2.0");
  assert.equal(start.reply.ok, true, start.reply.error);
  // The time of writing differs on each run, so it is set to 0 on both sides; all other fields
  // must match exactly. The phase ends at "recovered" because no cancel is sent here, and the
  // backup is still the one made by the old service.
  assert.deepEqual(
    { ...start.journal, updatedAt: 0 },
    { schemaVersion: 1, phase: "recovered", previousPhase: "shutting-down", previousVersion: APP_VERSION, currentVersion: "0.2.0", backup, updatedAt: 0 },
  );
  await eventually(() => existsSync(`${fixture.starts}.exit`), "the new version's service closed");
});

/**
 * The fields read from one line that the new shell's script appends: the reply to its "initialize"
 * and the journal as it stood when that reply arrived.
 */
interface NewStart {
  version: string;
  reply: Reply;
  journal: Record<string, unknown>;
}
