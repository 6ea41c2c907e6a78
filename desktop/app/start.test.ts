// The built service process end to end: build, start with `fork` on a private
// profile, initialize and sign in over IPC, write and read a tracker command
// over HTTP, stop it with SIGTERM and reopen its store; and the same entry
// started without a channel, as `npm start` runs it.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { once } from "node:events";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tempProfile } from "../../test/profile.ts";
import { LocalDatabase } from "./services/local-database/database.ts";
import { entryConfig } from "../../test/service-entry.ts";

/**
 * Two levels up from desktop/app, so the build script, assets and migrations are found whatever
 * the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

async function buildAll(): Promise<string[]> {
  // import() takes a URL, and pathToFileURL escapes characters such as # or % that a checkout path
  // may hold. The cast is not checked, so a changed export in the script shows up when the tests
  // run, not when they are typed.
  const builder = pathToFileURL(join(root, "scripts", "build.mjs")).href;
  const { buildAll: build } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
  return build({ quiet: true });
}

/**
 * One shape for the answers of different actions: the tests read origin after initialize and
 * cookie after local-session, so a declared field is no promise that a given reply carries it.
 */
interface Reply {
  id: string;
  ok: boolean;
  result?: { cookie: string; origin: string; remoteLocal: string };
  error?: string;
}

/**
 * Pairs a message with its answer by id alone. A refusal resolves too, with ok false, so callers
 * must check ok themselves. Two pending requests must not share an id, or the first answer would
 * settle both.
 */
function request(child: ChildProcess, id: string, name: string, payload: object = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const onMessage = (message: Reply) => {
      // Requests may overlap on the one channel, and each pending listener sees every message, so
      // answers to others are passed over and the listener stays until its own arrives.
      if (message?.id !== id) return;
      child.off("message", onMessage);
      resolve(message);
    };
    child.on("message", onMessage);
    child.send({ id, name, payload });
  });
}

/**
 * Joins both streams into one text, so a check that something was not printed covers errors as
 * well. It hands out a function because the text keeps growing. setEncoding keeps a character
 * whole when its bytes are split between two chunks.
 */
function collect(child: Pick<ChildProcess, "stdout" | "stderr">): { out: () => string } {
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return { out: () => text };
}

/**
 * Started once, when the module loads; the tests await this same promise, so they share one build
 * and a failed build fails each of them.
 */
const built = buildAll();

async function initialize(child: ChildProcess, profile: string, id = "init"): Promise<Reply> {
  return request(child, id, "initialize", entryConfig(profile, { assets: join(root, "runtime", "assets") }));
}

async function start(t: TestContext): Promise<{ child: ChildProcess; profile: string; output: () => string }> {
  const [entry] = await built;
  assert.ok(entry?.endsWith(join("dist", "start.js")));
  const profile = tempProfile(t);
  const child = fork(entry, [], {
    env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile.path },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // A child ended by a signal keeps exitCode null and has signalCode set instead, so both must be
  // null before it counts as still running. This matters when an assertion fails before the test
  // has stopped the child.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, profile: profile.path, output: collect(child).out };
}

test("the built service starts, serves a session, keeps a command and stops in order", async (t) => {
  const { child, profile, output } = await start(t);

  const seen: string[] = [];
  // An answer to either of the next two messages, one without an id and one with a number, would
  // add "undefined" or "5" here and break the comparison of ids below.
  child.on("message", (message: { id?: string }) => seen.push(String(message?.id)));
  child.send({ name: "snapshot", payload: {} });
  child.send({ id: 5, name: "snapshot", payload: {} });
  // Before the service is built every action is asked to wait.
  const early = await request(child, "early", "local-session");
  assert.equal(early.ok, false);
  const [started, unknown] = await Promise.all([initialize(child, profile), request(child, "b", "no-such-action")]);
  assert.equal(unknown.ok, false);
  assert.equal(started.ok, true, started.error);
  const { origin } = started.result!;
  const again = await initialize(child, profile, "again");
  assert.deepEqual(again.result, started.result, "a second initialize gets the first one's answer");
  const session = await request(child, "a", "local-session");
  assert.equal(session.ok, true, session.error);
  const { cookie } = session.result!;
  // "b" and "init" were sent together; which one is answered first depends on
  // how long the build takes, so only the set of answered ids is fixed.
  assert.deepEqual([...seen].sort(), ["a", "again", "b", "early", "init"], "only messages with a text id are answered");
  assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
  // character, rounded up.
  assert.match(cookie, /^it_desktop=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=86400$/);
  // A browser sends back just the name and value, so the attributes after the first semicolon are
  // cut off before the cookie is reused in requests.
  const token = cookie.slice("it_desktop=".length, cookie.indexOf(";"));
  const sessionCookie = `it_desktop=${token}`;

  const page = await fetch(`${origin}/issues/abc`);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /Halvix/);
  assert.ok(!html.includes("/modules/pwa.js"), "no install module in the Mac window");
  assert.equal(page.headers.get("content-security-policy")?.startsWith("default-src 'self'; script-src 'self';"), true);
  assert.equal(page.headers.get("x-content-type-options"), "nosniff");
  // The slashes are written as %2f because fetch would resolve a plain /../ itself and the service
  // would not see it. %zz is not a valid escape, hence 400 and not 404.
  for (const [path, status] of [["/..%2f..%2fpackage.json", 404], ["/%zz", 400], ["/connect/mac", 404]] as const) {
    const refused = await fetch(`${origin}${path}`);
    assert.equal(refused.status, status, path);
    assert.equal(refused.headers.get("content-type"), "application/json");
  }
  const head = await fetch(`${origin}/manifest.webmanifest`, { method: "HEAD" });
  assert.equal(head.status, 200);
  assert.equal(head.headers.get("content-type"), "application/manifest+json");
  assert.equal((await head.arrayBuffer()).byteLength, 0);

  const who = await fetch(`${origin}/api/auth/get-session`, { headers: { cookie: sessionCookie } });
  const account = (await who.json()) as { session: { id: string }; uiLanguageLegacy: boolean };
  assert.equal(account.session.id, "this-mac");
  assert.equal(account.uiLanguageLegacy, false);
  const status = (await (await fetch(`${origin}/api/desktop/status`, { headers: { cookie: sessionCookie } })).json()) as {
    native: boolean;
    runner: { mode: string };
  };
  assert.equal(status.native, true);
  assert.equal(status.runner.mode, "preparing");

  const before = await fetch(`${origin}/api/state`, { headers: { cookie: sessionCookie } });
  assert.equal(before.status, 200);
  const { version } = (await before.json()) as { version: number };

  // The command names the version just read, and an accepted one raises it by exactly one: read at
  // 0, the answer and the next state both say 1.
  const command = {
    requestId: "smoke-1",
    version,
    operation: {
      kind: "create",
      issue: { title: "Smoke", description: "", status: "todo", priority: "none", assignee: "", project: "", labels: [] },
    },
  };
  const written = await fetch(`${origin}/api/v1/tracker-commands`, {
    method: "POST",
    headers: { cookie: sessionCookie, origin, "content-type": "application/json" },
    body: JSON.stringify(command),
  });
  // The message argument is evaluated even when the status is 200, and a body can be read once, so
  // without clone() the json() call below would fail.
  assert.equal(written.status, 200, await written.clone().text());
  const result = (await written.json()) as { version: number; createdId: string };
  assert.equal(result.version, version + 1);

  const after = await fetch(`${origin}/api/state`, { headers: { cookie: sessionCookie } });
  const snapshot = (await after.json()) as { version: number; state: { issues: Array<{ id: string; title: string }> } };
  assert.equal(snapshot.version, version + 1);
  // Comparing the whole list also shows that the command created one issue and not two.
  assert.deepEqual(
    snapshot.state.issues.map((issue) => [issue.id, issue.title]),
    [[result.createdId, "Smoke"]],
  );

  // Forked, the service leaves signals to the shell and ends with its channel.
  child.disconnect();
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0, output());
  const printed = output();
  assert.match(printed, new RegExp(`Halvix is running at ${origin.replace(/\./g, "\\.")}`));
  assert.ok(!printed.includes(token), "the session token is never printed");

  // Private files, and the store reopens at the version it was left at.
  const data = join(profile, "data");
  // The mask keeps the bits of group and others: 0700 gives 0, while 0755 would give 055. The
  // service sets its umask to 077 at the start of main.
  assert.equal(statSync(data).mode & 0o077, 0);
  assert.equal(statSync(join(data, "tracker.sqlite")).mode & 0o077, 0);
  const store = new LocalDatabase(data, { migrationDirectory: join(root, "runtime", "migrations") });
  try {
    // Read from the file after the process has exited, so the raised version must have reached the
    // disk and not just the service's memory.
    const row = store.db.prepare("SELECT version FROM tracker_state WHERE user_id = ?").get(store.owner) as { version: number };
    assert.equal(row.version, version + 1);
    assert.match(String(store.get("remote_port")), /^\d+$/);
  } finally {
    store.close();
  }
});

test("the service closes and exits when its parent lets go of the channel, not on a signal to the process group", async (t) => {
  const { child, profile, output } = await start(t);
  assert.equal((await initialize(child, profile)).ok, true);
  // Ctrl-C, a closed terminal and a SIGTERM to the group reach every
  // process of it; the shell's quit asks for the shutdown, so the service
  // must still answer afterwards.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    // The same child takes all three signals in turn. Node would end on each by default; the
    // service's listeners, which return at once when forked, are what keep it alive.
    child.kill(signal);
    const reply = await request(child, signal, "local-session");
    assert.equal(reply.ok, true, signal);
    assert.equal(child.exitCode, null);
  }
  child.disconnect();
  const [code] = (await once(child, "exit")) as [number | null];
  // Closing the channel runs the orderly stop, which exits with 1 if closing the service throws; a
  // child killed by a signal would give null.
  assert.equal(code, 0, output());
});

test("without a channel the entry starts from the checkout and the profile, prints only the loopback origin and stops in order", async (t) => {
  const [entry] = await built;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    const profile = tempProfile(t);
    // No "ipc" in stdio here, so process.send is missing in the child and main configures itself
    // and obeys signals. Each signal gets its own process and profile, as each one ends the
    // service.
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile.path },
      stdio: ["ignore", "pipe", "pipe"],
    });
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    const { out } = collect(child);
    // Searches all the text so far, since a line may arrive in pieces. collect must be attached
    // first: listeners run in order, so out() already holds the new chunk. An exit before the
    // origin is printed rejects with the output; a later one changes nothing, as the promise is
    // settled.
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout?.on("data", () => {
        const found = /Halvix is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out());
        if (found) resolve(found[1]);
      });
      child.on("exit", () => reject(new Error(out())));
    });
    assert.equal((await fetch(`${origin}/api/desktop/health`)).status, 200);
    child.kill(signal);
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 0, out());
    const printed = out();
    const store = new LocalDatabase(join(profile.path, "data"), { migrationDirectory: join(root, "runtime", "migrations") });
    try {
      // The port is known from the store, which is opened once the child has exited.
      const remotePort = String(store.get("remote_port"));
      assert.ok(!printed.includes(`:${remotePort}`), "the remote listener is not printed");
      // Cuts the token out as text, so it relies on the file having no space after the colon of
      // "token".
      assert.ok(!printed.includes(readFileSync(join(profile.path, "data", "mcp-connection.json"), "utf8").split('"token":"')[1].slice(0, 43)));
      assert.equal(store.get("mac_name"), hostname() || "내 Mac");
    } finally {
      store.close();
    }
    // Printed after a stop by signal; a stop caused by a closed channel leaves it out.
    assert.match(printed, /Halvix stopped\./);
  }
});
