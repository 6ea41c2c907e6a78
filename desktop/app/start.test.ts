// The built service process end to end: build, start with `fork` on a private
// profile, sign in over IPC, write and read a tracker command over HTTP, stop
// it with SIGTERM and reopen its store.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { once } from "node:events";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tempProfile } from "../../test/profile.ts";
import { LocalDatabase } from "./services/database.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

async function buildAll(): Promise<string[]> {
  const builder = pathToFileURL(join(root, "scripts", "build.mjs")).href;
  const { buildAll: build } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
  return build({ quiet: true });
}

interface Reply {
  id: string;
  ok: boolean;
  result?: { cookie: string; origin: string };
  error?: string;
}

function request(child: ChildProcess, id: string, name: string): Promise<Reply> {
  return new Promise((resolve) => {
    const onMessage = (message: Reply) => {
      if (message?.id !== id) return;
      child.off("message", onMessage);
      resolve(message);
    };
    child.on("message", onMessage);
    child.send({ id, name, payload: {} });
  });
}

function collect(child: ChildProcess): { out: () => string } {
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return { out: () => text };
}

const built = buildAll();

async function start(t: TestContext): Promise<{ child: ChildProcess; profile: string; output: () => string }> {
  const [entry] = await built;
  assert.ok(entry?.endsWith(join("dist", "start.js")));
  const profile = tempProfile(t);
  const child = fork(entry, [], {
    env: { ...process.env, ISSUE_DESKTOP_PROFILE: profile.path },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, profile: profile.path, output: collect(child).out };
}

test("the built service starts, serves a session, keeps a command and stops in order", async (t) => {
  const { child, profile, output } = await start(t);

  // Asked at once: the answer waits for the store and the listeners.
  const [session, unknown] = await Promise.all([request(child, "a", "local-session"), request(child, "b", "no-such-action")]);
  assert.equal(unknown.ok, false);
  assert.equal(session.ok, true, session.error);
  const { cookie, origin } = session.result!;
  assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(cookie, /^it_desktop=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=86400$/);
  const token = cookie.slice("it_desktop=".length, cookie.indexOf(";"));
  const sessionCookie = `it_desktop=${token}`;

  const page = await fetch(`${origin}/issues/abc`);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /Halvix/);
  assert.ok(!html.includes("/modules/pwa.js"), "no install module in the Mac window");
  assert.equal(page.headers.get("content-security-policy")?.startsWith("default-src 'self'; script-src 'self';"), true);
  assert.equal(page.headers.get("x-content-type-options"), "nosniff");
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
  assert.equal(written.status, 200, await written.clone().text());
  const result = (await written.json()) as { version: number; createdId: string };
  assert.equal(result.version, version + 1);

  const after = await fetch(`${origin}/api/state`, { headers: { cookie: sessionCookie } });
  const snapshot = (await after.json()) as { version: number; state: { issues: Array<{ id: string; title: string }> } };
  assert.equal(snapshot.version, version + 1);
  assert.deepEqual(
    snapshot.state.issues.map((issue) => [issue.id, issue.title]),
    [[result.createdId, "Smoke"]],
  );

  child.kill("SIGTERM");
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0, output());
  const printed = output();
  assert.match(printed, new RegExp(`Halvix is running at ${origin.replace(/\./g, "\\.")}`));
  assert.ok(!printed.includes(token), "the session token is never printed");

  // Private files, and the store reopens at the version it was left at.
  const data = join(profile, "data");
  assert.equal(statSync(data).mode & 0o077, 0);
  assert.equal(statSync(join(data, "tracker.sqlite")).mode & 0o077, 0);
  const store = new LocalDatabase(data, { migrationDirectory: join(root, "runtime", "migrations") });
  try {
    const row = store.db.prepare("SELECT version FROM tracker_state WHERE user_id = ?").get(store.owner) as { version: number };
    assert.equal(row.version, version + 1);
    assert.match(String(store.get("remote_port")), /^\d+$/);
  } finally {
    store.close();
  }
});

test("the service closes and exits when its parent lets go of the channel", async (t) => {
  const { child, output } = await start(t);
  const reply = await request(child, "x", "local-session");
  assert.equal(reply.ok, true);
  child.disconnect();
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0, output());
});
