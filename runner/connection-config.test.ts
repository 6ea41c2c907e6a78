/*
 * Pins down the rules for the runner's connection: which server addresses, saved settings and
 * workspace folders are accepted, and how one API call is sent and its answer judged. Most checks
 * are tables whose last column is the expected refusal or, where null is allowed, acceptance. The
 * folder tests work on a real temporary tree because real paths, links and permissions decide the
 * outcome. The API test replaces the network and the timers, so nothing leaves the process and the
 * time-out can be fired by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tempProfile } from "../test/profile.ts";
import { isRoot, runSnippet } from "../test/unprivileged.ts";
import {
  BROAD_FOLDER_TEXT,
  CONFIG_TEXT,
  CONFIG_VERSION_TEXT,
  CREDENTIAL_REF_TEXT,
  CREDENTIAL_TEXT,
  DISCONNECTED_TEXT,
  FOLDER_REQUIRED_TEXT,
  HTTPS_SERVER_TEXT,
  NOT_FOLDER_TEXT,
  OVERLAP_TEXT,
  PROVIDERS_TEXT,
  TOO_MANY_FOLDERS_TEXT,
  WORKSPACE_CONFIG_TEXT,
  readConfig,
  registerWorkspace,
  runnerApi,
  serverOrigin,
  validateConfig,
  type RunnerConfig,
  type RunnerRequestInit,
} from "./connection.ts";
import { REGULAR_FILE_TEXT } from "../desktop/app/platform/private-files.ts";
import { manualTimers } from "../test/manual-timers.ts";

/**
 * 20 + 5 × 4 = 40 characters, the shortest length that validateConfig accepts, with "_" and "-"
 * among them.
 */
const CREDENTIAL = "A".repeat(20) + "b_-9".repeat(5);
/**
 * Builds a new object and a new workspaces list on each call, so a change made by one test cannot
 * reach another.
 */
const base = (): RunnerConfig => ({ server: "http://127.0.0.1", hostId: "host-1", credential: CREDENTIAL, workspaces: [] });

test("serverOrigin accepts HTTPS anywhere and plain HTTP only on this machine", () => {
  // null marks an address that has to be refused. A trailing slash is dropped from the origin, but
  // a path, a fragment, a user name or even a bare "?" is refused rather than cut off.
  const cases: [string, string | null][] = [
    ["https://example.com", "https://example.com"],
    ["https://example.com:8443/", "https://example.com:8443"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://localhost:4000", "http://localhost:4000"],
    ["http://192.168.0.2", null],
    ["http://example.com", null],
    ["ftp://127.0.0.1", null],
    ["https://example.com/api", null],
    ["https://example.com/?", null],
    ["https://example.com?a=1", null],
    ["https://example.com#top", null],
    ["https://user@example.com", null],
    ["https://user:pw@example.com", null],
    ["not a url", null],
  ];
  for (const [input, origin] of cases) {
    if (origin) assert.equal(serverOrigin(input), origin, input);
    else assert.throws(() => serverOrigin(input), { message: HTTPS_SERVER_TEXT }, input);
  }
});

test("validateConfig checks in its order and names the first fault", () => {
  const folder = { id: "w1", name: "Folder", path: "/tmp/folder", providers: ["codex"] };
  // Nine characters four times give 36 after the prefix, made up of lowercase hex digits and
  // hyphens.
  const ref = "keychain:" + "0123abcd-".repeat(4);
  // Some rows carry two faults to fix the order of the checks. 21 folders with the server "bad"
  // report the general text, so the count comes before the server; a bad server with version 7
  // reports the server; version 1 with a short credential reports the version.
  const cases: [string, unknown, string | null][] = [
    ["not an object", "x", CONFIG_TEXT],
    ["blank host", { ...base(), hostId: " " }, CONFIG_TEXT],
    ["21 folders", { ...base(), server: "bad", workspaces: Array.from({ length: 21 }, () => folder) }, CONFIG_TEXT],
    ["bad server", { ...base(), server: "http://example.com", version: 7 }, HTTPS_SERVER_TEXT],
    ["version 1", { ...base(), version: 1, credential: "short" }, CONFIG_VERSION_TEXT],
    ["version 2 with a credential", { ...base(), version: 2, credentialRef: ref }, CREDENTIAL_REF_TEXT],
    ["version 2 bad reference", { server: "https://a.b", hostId: "h", workspaces: [], version: 2, credentialRef: "keychain:XYZ" }, CREDENTIAL_REF_TEXT],
    ["version 2 reference", { server: "https://a.b", hostId: "h", workspaces: [], version: 2, credentialRef: ref }, null],
    ["credential of 39", { ...base(), credential: "a".repeat(39) }, CREDENTIAL_TEXT],
    ["credential of 40", { ...base(), credential: "a".repeat(40) }, null],
    ["credential of 100", { ...base(), credential: "a".repeat(100) }, null],
    ["credential of 101", { ...base(), credential: "a".repeat(101) }, CREDENTIAL_TEXT],
    ["credential with +", { ...base(), credential: "a".repeat(44) + "+" }, CREDENTIAL_TEXT],
    ["duplicate folder id", { ...base(), workspaces: [folder, { ...folder, path: "/tmp/other" }] }, WORKSPACE_CONFIG_TEXT],
    ["name of 81", { ...base(), workspaces: [{ ...folder, name: "n".repeat(81) }] }, WORKSPACE_CONFIG_TEXT],
    ["relative path", { ...base(), workspaces: [{ ...folder, path: "folder" }] }, WORKSPACE_CONFIG_TEXT],
    ["unknown provider", { ...base(), workspaces: [{ ...folder, providers: ["codex", "copilot"] }] }, PROVIDERS_TEXT],
    ["providers not a list", { ...base(), workspaces: [{ ...folder, providers: "codex" }] }, PROVIDERS_TEXT],
    ["no providers", { ...base(), workspaces: [{ id: "w", name: "n", path: "/p" }] }, null],
  ];
  for (const [name, config, message] of cases) {
    if (message) assert.throws(() => validateConfig(config), { message }, name);
    else assert.equal(validateConfig(config), config, name);
  }
});

test("readConfig reads config.json as a regular file only", (t) => {
  const folder = tempProfile(t).path;
  writeFileSync(join(folder, "config.json"), JSON.stringify(base()));
  assert.deepEqual(readConfig(folder), base());
  const other = tempProfile(t).path;
  // The link leads to a valid config, so the refusal can come only from its being a link.
  symlinkSync(join(folder, "config.json"), join(other, "config.json"));
  assert.throws(() => readConfig(other), { message: REGULAR_FILE_TEXT });
  writeFileSync(join(folder, "config.json"), "{");
  // Broken JSON surfaces as the parser's own SyntaxError, not as one of the config texts.
  assert.throws(() => readConfig(folder), SyntaxError);
});

test("registerWorkspace stores real paths and refuses overlaps, broad folders and a 21st folder", (t) => {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first makes the
  // paths built from it comparable with the real paths that are stored.
  const root = realpathSync(tempProfile(t).path);
  const home = join(root, "home");
  mkdirSync(join(home, "projects", "foo"), { recursive: true });
  // "foo-bar" begins with the same letters as "foo" but is not inside it, which a plain prefix
  // comparison would get wrong.
  mkdirSync(join(home, "projects", "foo-bar"));
  mkdirSync(join(home, "projects", "foo", "inner"));
  symlinkSync(join(home, "projects", "foo"), join(root, "alias"));
  writeFileSync(join(root, "file"), "x");
  const previousHome = process.env.HOME;
  // The broad-folder rule is measured against HOME, so the test points it into its own tree.
  process.env.HOME = home;
  t.after(() => {
    process.env.HOME = previousHome;
  });

  // Registered through the link "alias", yet path and default name come from the folder behind it:
  // "foo", not "alias".
  const first = registerWorkspace(base(), { folder: join(root, "alias") });
  assert.equal(first.workspaces.length, 1);
  const [stored] = first.workspaces;
  assert.equal(stored.path, join(home, "projects", "foo"));
  assert.equal(stored.name, "foo");
  assert.deepEqual(stored.providers, ["codex", "claude"]);
  assert.match(stored.id, /^[0-9a-f-]{36}$/);

  const sibling = registerWorkspace(first, { folder: join(home, "projects", "foo-bar"), name: "Bar", providers: ["claude"] });
  assert.deepEqual(sibling.workspaces.map((w) => [w.name, w.providers]), [["foo", ["codex", "claude"]], ["Bar", ["claude"]]]);

  // A row's last entry is a text or a test on the error. A missing folder keeps the file system's
  // ENOENT instead of getting a text of its own. The root and the ancestor of home also contain
  // the registered "foo", but they report the broad-folder text, so that rule comes before the
  // overlap.
  const refusals: [string, unknown, string | RegExp | ((e: NodeJS.ErrnoException) => boolean)][] = [
    ["the same folder", join(home, "projects", "foo"), OVERLAP_TEXT],
    ["inside a registered folder", join(home, "projects", "foo", "inner"), OVERLAP_TEXT],
    ["parent of a registered folder", join(home, "projects"), OVERLAP_TEXT],
    ["the root", "/", BROAD_FOLDER_TEXT],
    ["the home folder", home, BROAD_FOLDER_TEXT],
    ["an ancestor of home", root, BROAD_FOLDER_TEXT],
    ["a file", join(root, "file"), NOT_FOLDER_TEXT],
    ["empty", "", FOLDER_REQUIRED_TEXT],
    ["not text", 7, FOLDER_REQUIRED_TEXT],
    ["missing", join(root, "missing"), (e) => e.code === "ENOENT"],
  ];
  for (const [name, folder, expected] of refusals) {
    assert.throws(
      () => registerWorkspace(first, { folder }),
      typeof expected === "function" ? expected : { message: expected },
      name,
    );
  }
  // allowBroad lifts the broad-folder rule. The config starts without folders here, as "/" would
  // otherwise overlap with them.
  assert.equal(registerWorkspace(base(), { folder: "/", allowBroad: true }).workspaces[0].path, "/");
  // The folder is acceptable by itself; the name of 81 characters is what breaks the limit of 80.
  assert.throws(() => registerWorkspace(first, { folder: join(home, "projects", "foo-bar"), name: "n".repeat(81) }), {
    message: WORKSPACE_CONFIG_TEXT,
  });

  // The count is checked before the overlap: the 21st is refused even when it overlaps.
  const full = { ...base(), workspaces: Array.from({ length: 20 }, (_, i) => ({ id: `w${i}`, name: `w${i}`, path: `/nowhere/${i}`, providers: [] })) };
  // Makes the new folder break both rules at once; the other paths do not exist and serve just to
  // reach 20.
  full.workspaces[0].path = join(home, "projects", "foo");
  assert.throws(() => registerWorkspace(full, { folder: join(home, "projects", "foo") }), { message: TOO_MANY_FOLDERS_TEXT });
});

test("registerWorkspace refuses a folder the user cannot read", (t) => {
  // World-searchable so that an unprivileged child reaches the locked folder itself.
  const root = mkdtempSync(join(tmpdir(), "halvix-locked-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // mkdtempSync creates its folder with mode 0700, which would stop another user here, before the
  // folder under test.
  chmodSync(root, 0o755);
  const locked = join(root, "locked");
  mkdirSync(locked);
  // Mode 0 shuts out the owner as well, but not root, who passes over permission bits.
  chmodSync(locked, 0o000);
  // JSON.stringify turns both paths into quoted literals, so special characters in them cannot
  // break the child's source text.
  const snippet = `
    const { registerWorkspace } = await import(${JSON.stringify(new URL("./connection.ts", import.meta.url).pathname)});
    registerWorkspace({ workspaces: [] }, { folder: ${JSON.stringify(locked)} });`;
  // As root the call would succeed and prove nothing, so it then runs in an unprivileged child.
  // Otherwise it runs right here, and both ways give the same shape of ok and code.
  const answer = isRoot() ? runSnippet(snippet, { unprivileged: true }) : (() => {
    try {
      registerWorkspace({ workspaces: [] }, { folder: locked });
      return { ok: true, code: undefined };
    } catch (error) {
      return { ok: false, code: (error as NodeJS.ErrnoException).code };
    }
  })();
  assert.equal(answer.ok, false);
  assert.equal(answer.code, "EACCES");
});

test("runnerApi sends the route with method by body, headers and a cleared 15 s abort", async () => {
  const calls: { url: string; init: RunnerRequestInit; armed: number[] }[] = [];
  const { timers, armed } = manualTimers();
  // Answers are used up in this order, one for each of the five calls below, so adding or moving a
  // call means changing this list too.
  const answers: [number, string][] = [
    [200, '{"command":null}'],
    [200, '{"connected":true}'],
    [401, '{"error":"x"}'],
    [500, "<html>oops</html>"],
    [200, "not json"],
  ];
  const fetchImpl = async (url: string, init: RunnerRequestInit) => {
    // Takes the armed delays at the moment of the fetch, which shows that the abort was set before
    // the request went out. After the call it would already be cleared.
    calls.push({ url, init, armed: [...armed.values()].map((entry) => entry.ms) });
    const [status, text] = answers.shift()!;
    return { status, text: async () => text };
  };
  const config = base();

  assert.deepEqual(await runnerApi(config, "/requests", undefined, { fetchImpl, timers }), { command: null });
  assert.deepEqual(await runnerApi(config, "/heartbeat", { a: 1 }, { fetchImpl, timers }), { connected: true });
  // A 401 gets the disconnected text and keeps its status, by which callers can tell it from other
  // failures.
  await assert.rejects(runnerApi(config, "/claim", {}, { fetchImpl, timers }), { message: DISCONNECTED_TEXT, status: 401 });
  // The body is HTML, yet the error is about the status: a failed answer is not reported as bad
  // JSON.
  await assert.rejects(runnerApi(config, "/events", { events: [] }, { fetchImpl, timers }), {
    message: "서버 요청에 실패했습니다 (500).",
    status: 500,
  });
  // A 200 with unreadable text is the parser's error and has no status, as the service did not
  // refuse anything.
  await assert.rejects(runnerApi(config, "/device", undefined, { fetchImpl, timers }), (error: Error & { status?: number }) => {
    return error instanceof SyntaxError && error.status === undefined;
  });

  assert.equal(calls[0].url, "http://127.0.0.1/api/v1/runner/requests");
  assert.equal(calls[0].init.method, "GET");
  // No body was passed, which is also what made the call a GET; { a: 1 } below turns the next one
  // into a POST.
  assert.equal(calls[0].init.body, undefined);
  assert.deepEqual(calls[0].init.headers, { "Content-Type": "application/json", Authorization: `Bearer ${CREDENTIAL}` });
  assert.equal(calls[1].init.method, "POST");
  assert.equal(calls[1].init.body, '{"a":1}');
  for (const call of calls) assert.deepEqual(call.armed, [15_000]);
  assert.equal(armed.size, 0, "every abort timer is cleared after its answer");

  // The abort fires the caller-less signal; a caller's signal arms nothing.
  let seen: AbortSignal | null = null;
  // Not awaited yet: this fetch settles only when its signal aborts, so the timer has to be fired
  // first.
  const pending = runnerApi(config, "/claim", {}, {
    timers,
    fetchImpl: (_url, init) => {
      seen = init.signal;
      return new Promise((_resolve, reject) => init.signal.addEventListener("abort", () => reject(new Error("aborted"))));
    },
  });
  // runnerApi has armed its timer by the time it returns the promise, so the entry is already
  // there to fire.
  [...armed.values()][0].callback();
  await assert.rejects(pending, { message: "aborted" });
  assert.equal(seen!.aborted, true);
  const own = new AbortController();
  // Without a credential the Authorization header is left out altogether rather than sent empty.
  await runnerApi({ ...config, credential: undefined }, "/device", undefined, {
    timers,
    signal: own.signal,
    fetchImpl: async (_url, init) => {
      assert.equal(init.signal, own.signal);
      assert.deepEqual(init.headers, { "Content-Type": "application/json" });
      // Zero covers two things: a caller's own signal arms no abort timer, and the aborted call
      // above cleared its own.
      assert.equal(armed.size, 0);
      return { status: 200, text: async () => "{}" };
    },
  });
});
