// The connection client over real listeners: the connection file's checks,
// the tracker and attachment requests against a running service, the
// status tables against a plain listener, the time-out, and the single
// retry when the app restarted between two reads of the file.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { openService } from "../../../../test/local-service.ts";
import { json, listener, openDescriptors, openTools, recordingFetch, writeConnection, type Sent } from "../../../../test/local-tools.ts";
import { attachmentTimeout, CliError, createConnection, readConnection, type McpConnectionInfo } from "./connection.ts";

/**
 * Its 43 characters lie well inside the 1 to 1,024 that the table below shows to be accepted.
 */
const TOKEN = "t".repeat(43);

/**
 * For synchronous calls. Success is reported as the code "read" with exit 0, so one table can hold
 * accepted and refused files alike. An error of another class fails the test at once.
 */
function failure(run: () => unknown): { code: string; exitCode: number } {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof CliError, String(error));
    return { code: error.code, exitCode: error.exitCode };
  }
  return { code: "read", exitCode: 0 };
}

/**
 * The counterpart for promises; it returns the error so that the caller can compare its fields.
 */
async function refused(promise: Promise<unknown>): Promise<CliError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CliError, String(error));
    return error;
  }
  // Stands after the `try`, since inside it the catch would take this assertion for the error
  // under test.
  assert.fail("the call succeeded");
}

test("the connection file is read only when it is a private regular file of this user naming 127.0.0.1, and never left open", async (t) => {
  const folder = tempProfile(t).path;
  let n = 0;
  // The counter gives each file its own name, so rows built together do not overwrite one another.
  const file = (text: string, mode = 0o600): string => {
    const path = join(folder, `info-${(n += 1)}.json`);
    writeFileSync(path, text, { mode });
    // The mode given on writing is cut by the umask: under 077, a file asked for as 0640 would
    // come out as 0600 and no longer test what its row says. Setting the mode again makes it
    // exact.
    chmodSync(path, mode);
    return path;
  };
  // Passing `undefined` for the origin keeps the default, so a row can vary the token alone.
  const valid = (origin = "http://127.0.0.1:4000", token = TOKEN) => JSON.stringify({ origin, token });
  const good = file(valid());
  const link = join(folder, "link.json");
  // The target is a file that reads well by itself, which leaves the link as the one reason for
  // refusal.
  symlinkSync(good, link);
  const foreign = file(valid());
  // Content and mode stay valid, so ownership alone decides. Giving a file to another user
  // normally needs root, so this test expects to run with such rights.
  chownSync(foreign, 65534, 65534);
  const fifo = join(folder, "fifo.json");
  // Node has no call of its own for making a named pipe. Opening one for reading normally blocks
  // until a writer comes, so a reader that did not guard against this would hang here instead of
  // failing.
  assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
  chmodSync(fifo, 0o600);
  const directory = join(folder, "directory.json");
  // Mode 0700 keeps the folder private, so it is refused for being a folder and not for its
  // permissions.
  mkdirSync(directory, { mode: 0o700 });
  // Spaces after the object are still valid JSON and the text is plain ASCII, so one character is
  // one byte and size is all that changes: 8,192 is read, 8,193 is refused.
  const padded = (size: number) => {
    const text = valid();
    return text + " ".repeat(size - text.length);
  };

  // The last column is the expected code, or "read" for a file that is accepted. Of the refused
  // rows, the missing file alone gives APP_UNAVAILABLE; the others give CONNECTION_INVALID.
  const rows: Array<[string, unknown, string]> = [
    ["unset", undefined, "CONNECTION_INVALID"],
    ["empty", "", "CONNECTION_INVALID"],
    ["relative", "data/mcp-connection.json", "CONNECTION_INVALID"],
    ["missing", join(folder, "absent.json"), "APP_UNAVAILABLE"],
    ["a symbolic link to a valid file", link, "CONNECTION_INVALID"],
    ["mode 0640", file(valid(), 0o640), "CONNECTION_INVALID"],
    ["another owner", foreign, "CONNECTION_INVALID"],
    ["a folder", directory, "CONNECTION_INVALID"],
    ["a named pipe", fifo, "CONNECTION_INVALID"],
    ["8,192 bytes", file(padded(8192)), "read"],
    ["8,193 bytes", file(padded(8193)), "CONNECTION_INVALID"],
    ["localhost", file(valid("http://localhost:4000")), "CONNECTION_INVALID"],
    ["https", file(valid("https://127.0.0.1:4000")), "CONNECTION_INVALID"],
    ["a path", file(valid("http://127.0.0.1:4000/x")), "CONNECTION_INVALID"],
    ["a query", file(valid("http://127.0.0.1:4000/?a=1")), "CONNECTION_INVALID"],
    ["a user name", file(valid("http://user@127.0.0.1:4000/")), "CONNECTION_INVALID"],
    ["a token of 1,024 characters", file(valid(undefined, "a".repeat(1024))), "read"],
    ["a token of 1,025 characters", file(valid(undefined, "a".repeat(1025))), "CONNECTION_INVALID"],
    ["an empty token", file(valid(undefined, "")), "CONNECTION_INVALID"],
    ["not JSON", file("{origin"), "CONNECTION_INVALID"],
  ];
  // Counted after all the files are made, so a difference can come only from the reads in the
  // loop, refused ones included.
  const before = openDescriptors();
  for (const [name, path, expected] of rows) {
    const outcome = failure(() => readConnection(path));
    assert.deepEqual(outcome, { code: expected, exitCode: expected === "read" ? 0 : 3 }, name);
  }
  assert.equal(openDescriptors(), before, "every handle is closed");
  // `createConnection` runs before `refused` can catch anything, so this also shows that making
  // the connection does not throw; the failure waits for `load`.
  const unset = await refused(createConnection(undefined).load());
  assert.deepEqual([unset.code, unset.exitCode], ["CONNECTION_INVALID", 3], "a connection made without a path fails its first call");
  // The slash at the end of the origin is dropped, so a path can be joined to it directly.
  assert.deepEqual(readConnection(file(valid("http://127.0.0.1:4000/"))), { origin: "http://127.0.0.1:4000", token: TOKEN });
});

test("against the running service: a load reads the file anew each time, with the bearer only to the origin read, and no proxy", async (t) => {
  const a = await openTools(t);
  // A second service without issues, so the number of issues in an answer tells which of the two
  // gave it.
  const b = await openService(t);
  const first = await a.connection.load();
  assert.equal(first.state.issues.length, a.issues.length);
  assert.equal(typeof first.version, "number");

  // The same connection object is kept and only its file changes, so the second load can reach the
  // new service only by reading the file again.
  writeConnection(a.file, b.local, b.service.mcpToken);
  // A request sent through the proxy would be recorded here and answered with 500.
  const proxy = await listener(t, (_, response) => json(response, 500, {}));
  const saved = { HTTP_PROXY: process.env.HTTP_PROXY, http_proxy: process.env.http_proxy };
  process.env.HTTP_PROXY = proxy.origin;
  process.env.http_proxy = proxy.origin;
  try {
    const second = await a.connection.load();
    assert.equal(second.state.issues.length, 0, "the second load reached the service the file names now");
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  assert.equal(proxy.seen.length, 0);
  // Each service saw its own token and not the other's. The third column shows that a load sends
  // no Origin header, unlike the writes and attachment calls in the tests below.
  assert.deepEqual(
    a.sent.map((each) => [each.url, each.headers.authorization, each.headers.origin]),
    [
      [`${a.local}/api/desktop/mcp-state`, `Bearer ${a.service.mcpToken}`, undefined],
      [`${b.local}/api/desktop/mcp-state`, `Bearer ${b.service.mcpToken}`, undefined],
    ],
  );
  assert.equal(await a.connection.origin(), b.local);
});

test("a wrong action or an attachment route outside the three prefixes is refused before anything is sent", async (t) => {
  // Answers 200 to anything, so a request that slipped past the checks would succeed and make
  // `refused` fail.
  const fixture = await listener(t, (_, response) => json(response, 200, {}));
  const file = join(tempProfile(t).path, "mcp-connection.json");
  writeConnection(file, fixture.origin, TOKEN);
  const connection = createConnection(file);
  const usage = { code: "USAGE", exitCode: 2 };
  const pick = (error: CliError) => ({ code: error.code, exitCode: error.exitCode });
  assert.deepEqual(pick(await refused(connection.write("delete", { id: "x" }))), usage);
  // Each route breaks the rule in its own way: dot segments, a fragment, a prefix running on into
  // other letters, an extra or empty segment, no leading slash. The first would become
  // `/api/v1/tracker-commands` once a URL parser resolves the dots.
  for (const route of [
    "/api/v1/issue-attachments/../tracker-commands",
    "/api/v1/issue-attachments/x#y",
    "/api/v1/issues/a/attachments/..",
    "/api/v1/tracker-commands",
    "/api/desktop/mcp-state",
    "/api/v1/issue-attachmentsX",
    "/api/v1/issues/a/b/attachments",
    "/api/v1/issues//attachments",
    "api/v1/issue-attachments/capability",
  ]) {
    assert.deepEqual(pick(await refused(connection.attachment(route))), usage, route);
  }
  assert.equal(fixture.seen.length, 0);
});

test("tracker answers map to codes and exits by the tracker table, each after one request", async (t) => {
  // One listener serves the whole table; each row swaps in its answer before making its call.
  let answer: (response: ServerResponse) => void = () => undefined;
  const fixture = await listener(t, (_, response) => answer(response));
  const file = join(tempProfile(t).path, "mcp-connection.json");
  writeConnection(file, fixture.origin, TOKEN);
  const connection = createConnection(file);
  // The body carries a code that no row expects, which proves that tracker calls go by the status
  // alone. Attachment answers work the other way round.
  const status = (code: number) => (response: ServerResponse) => json(response, code, { error: "x", code: "IGNORED" });
  const issue = { id: "a" };
  // The last three rows are answers with status 200 and the wrong shape: they give
  // CONNECTION_INVALID, while a body that is not JSON at all gives APP_UNAVAILABLE.
  const rows: Array<[string, typeof answer, "load" | "write", string, number]> = [
    ["409", status(409), "write", "CONFLICT", 4],
    ["404", status(404), "write", "ISSUE_NOT_FOUND", 4],
    ["400", status(400), "write", "VALIDATION_ERROR", 2],
    ["401", status(401), "load", "CONNECTION_INVALID", 3],
    ["403", status(403), "write", "CONNECTION_INVALID", 3],
    ["500", status(500), "load", "APP_UNAVAILABLE", 3],
    ["503", status(503), "write", "APP_UNAVAILABLE", 3],
    ["a redirect", (response) => (response.writeHead(302, { location: "http://127.0.0.1:1/" }), response.end()), "load", "APP_UNAVAILABLE", 3],
    ["a body that is not JSON", (response) => response.end("<html>"), "load", "APP_UNAVAILABLE", 3],
    ["a write without applied", (response) => json(response, 200, { issue }), "write", "CONNECTION_INVALID", 3],
    ["a write without an issue id", (response) => json(response, 200, { applied: true, issue: {} }), "write", "CONNECTION_INVALID", 3],
    ["a read without views", (response) => json(response, 200, { version: 1, state: { issues: [] } }), "load", "CONNECTION_INVALID", 3],
  ];
  for (const [name, given, call, code, exitCode] of rows) {
    answer = given;
    // `seen` grows over the whole table, so each row compares with the count before its own call.
    // The file does not change, so not even the 5xx rows may send a second request.
    const before = fixture.seen.length;
    const error = await refused(call === "load" ? connection.load() : connection.write("create", { title: "x", requestId: "r-1" }));
    assert.deepEqual({ code: error.code, exitCode: error.exitCode }, { code, exitCode }, name);
    assert.equal(error.message, code, "the message is the code alone");
    assert.equal(fixture.seen.length - before, 1, `${name}: one request`);
  }
  // The first POST comes from the 409 row; failed writes carry the same headers as successful
  // ones, so it serves for the check.
  const write = fixture.seen.find((each) => each.method === "POST");
  assert.equal(write?.headers.origin, fixture.origin);
  assert.equal(write?.headers["content-type"], "application/json");
  assert.equal(write?.url, "/api/desktop/mcp-issues/create");
});

test("attachment answers take the body's code and the exit of their status, sent with the bearer and Origin on every method", async (t) => {
  let answer: (response: ServerResponse) => void = () => undefined;
  const fixture = await listener(t, (_, response) => answer(response));
  const file = join(tempProfile(t).path, "mcp-connection.json");
  writeConnection(file, fixture.origin, TOKEN);
  const connection = createConnection(file);
  // Puts the code inside `error`, as most rows do; the row "a plain code" has it at the top level,
  // and both places must be understood.
  const envelope = (status: number, code: string) => (response: ServerResponse) => json(response, status, { error: { code } });
  // The exit follows the status: 400, 413, 415 and 416 give 2; 404, 409, 410 and 422 give 4; the
  // other error statuses here give 3. Without a code in the body, 401 becomes IA_AUTH_REQUIRED,
  // and 403 and 503 become IA_IO.
  const rows: Array<[string, typeof answer, string, number]> = [
    ["400", envelope(400, "IA_INVALID"), "IA_INVALID", 2],
    ["413", envelope(413, "IA_FILE_LIMIT"), "IA_FILE_LIMIT", 2],
    ["415", envelope(415, "IA_TEXT_UNAVAILABLE"), "IA_TEXT_UNAVAILABLE", 2],
    ["416", envelope(416, "IA_RANGE_UNSUPPORTED"), "IA_RANGE_UNSUPPORTED", 2],
    ["404", envelope(404, "IA_NOT_FOUND"), "IA_NOT_FOUND", 4],
    ["409", envelope(409, "IA_REVISION_CONFLICT"), "IA_REVISION_CONFLICT", 4],
    ["410", envelope(410, "IA_REMOVED"), "IA_REMOVED", 4],
    ["422", envelope(422, "IA_HASH_MISMATCH"), "IA_HASH_MISMATCH", 4],
    ["429", envelope(429, "IA_UPLOAD_LIMIT"), "IA_UPLOAD_LIMIT", 3],
    ["507", envelope(507, "IA_DISK_FULL"), "IA_DISK_FULL", 3],
    ["a plain code", (response) => json(response, 503, { error: "Local service is closing", code: "SERVICE_CLOSING" }), "SERVICE_CLOSING", 3],
    ["401 without a code", (response) => json(response, 401, { error: "no" }), "IA_AUTH_REQUIRED", 3],
    ["403 without a code", (response) => json(response, 403, { error: "no" }), "IA_IO", 3],
    ["503 without a body", (response) => (response.writeHead(503), response.end()), "IA_IO", 3],
    ["a redirect", (response) => (response.writeHead(302, { location: "/" }), response.end()), "APP_UNAVAILABLE", 3],
    ["a body that is not JSON", (response) => response.end("nope"), "APP_UNAVAILABLE", 3],
  ];
  for (const [name, given, code, exitCode] of rows) {
    answer = given;
    const error = await refused(connection.attachment("/api/v1/issue-attachments/capability"));
    assert.deepEqual({ code: error.code, exitCode: error.exitCode }, { code, exitCode }, name);
  }
  answer = (response) => json(response, 200, { ok: true });
  // The public route is rewritten to the desktop one, `/api/v1/issues/…` becoming
  // `/api/desktop/issue-attachments/issues/…`. The `%2F` must stay encoded, or the ID "a/b" would
  // split into two segments; the query goes along unchanged.
  assert.deepEqual(await connection.attachment("/api/v1/issues/a%2Fb/attachments?limit=5"), { ok: true });
  const last = fixture.seen.at(-1);
  assert.equal(last?.url, "/api/desktop/issue-attachments/issues/a%2Fb/attachments?limit=5");
  assert.equal(last?.method, "GET");
  assert.equal(last?.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(last?.headers.origin, fixture.origin);
  // Mixes a header that has to pass through with two that must not win. They are written in lower
  // case, so a client that compared header names by exact spelling could be caught out.
  await connection.attachment("/api/v1/issue-attachment-uploads/x/chunks/0", {
    method: "PUT",
    bytes: new Uint8Array([1, 2, 3]),
    headers: { "X-Upload-Attempt": "0", authorization: "Bearer other", origin: "http://127.0.0.1:1" },
  });
  const put = fixture.seen.at(-1);
  assert.equal(put?.headers["content-type"], "application/octet-stream");
  assert.equal(put?.headers["x-upload-attempt"], "0");
  assert.deepEqual([put?.headers.authorization, put?.headers.origin], [`Bearer ${TOKEN}`, fixture.origin], "the caller cannot replace the bearer or the origin");
  assert.deepEqual([...(put?.body ?? [])], [1, 2, 3]);
});

test("an answer that never comes ends in APP_UNAVAILABLE at the time-out; attachment calls wait at least 30 s", async (t) => {
  // Accepts the request and does not answer, so only the client's own time-out can end the call.
  const fixture = await listener(t, () => undefined);
  const file = join(tempProfile(t).path, "mcp-connection.json");
  writeConnection(file, fixture.origin, TOKEN);
  const connection = createConnection(file, { timeout: 150 });
  const error = await refused(connection.load());
  assert.deepEqual([error.code, error.exitCode], ["APP_UNAVAILABLE", 3]);
  // A time-out with an unchanged file is not tried again.
  assert.equal(fixture.seen.length, 1);
  // The given time-out counts only above the floor: 150 and 5,000 both become 30,000, while 45,000
  // stays. Asking the function directly spares the test a wait of half a minute.
  assert.equal(attachmentTimeout(150), 30_000);
  assert.equal(attachmentTimeout(5000), 30_000);
  assert.equal(attachmentTimeout(45_000), 45_000);
});

test("after a restart the request goes once more to the new origin and token; an unchanged file keeps the first failure", async (t) => {
  await t.test("the app restarted between the two reads: sent twice, answered by the new service", async (tt) => {
    const a = await openTools(tt);
    await a.connection.load();
    // The file still names this closed service when the new connection first reads it, so the
    // first request is bound to fail.
    await a.service.close();
    const b = await openService(tt);
    const sent: Sent[] = [];
    let restarted = false;
    const connection = createConnection(a.file, {
      fetch: recordingFetch(sent, (url, init) => {
        // The file changes inside the first fetch, after the client has read the old origin and
        // before the request fails. That places the restart exactly between the two reads; the
        // flag keeps it from happening again on the retry.
        if (!restarted) {
          restarted = true;
          writeConnection(a.file, b.local, b.service.mcpToken);
        }
        return fetch(url, init);
      }),
    });
    const snapshot = await connection.load();
    assert.equal(snapshot.state.issues.length, 0);
    assert.deepEqual(
      sent.map((each) => [each.url, each.headers.authorization]),
      [
        [`${a.local}/api/desktop/mcp-state`, `Bearer ${a.service.mcpToken}`],
        [`${b.local}/api/desktop/mcp-state`, `Bearer ${b.service.mcpToken}`],
      ],
    );
  });

  await t.test("a conflict with the file unchanged: one request and one more read of the file", async (tt) => {
    const fixture = await listener(tt, (_, response) => json(response, 409, { code: "CONFLICT" }));
    const file = join(tempProfile(tt).path, "mcp-connection.json");
    writeConnection(file, fixture.origin, TOKEN);
    let reads = 0;
    // Counts the reads and passes them on to the real reader, so the checks on the file still
    // apply.
    const read = (path: unknown): McpConnectionInfo => ((reads += 1), readConnection(path));
    const error = await refused(createConnection(file, { read }).write("update", { id: "a", requestId: "r" }));
    // Two reads and one request: the file is read again after the conflict, but origin and token
    // are the same, so the first failure stands.
    assert.deepEqual([error.code, error.exitCode, fixture.seen.length, reads], ["CONFLICT", 4, 1, 2]);
  });

  await t.test("a second read that fails replaces the first failure", async (tt) => {
    const file = join(tempProfile(tt).path, "mcp-connection.json");
    let change = () => undefined as void;
    // The file is changed before the answer goes out, so the change is certain to be there when
    // the client reads the file again after the 409.
    const fixture = await listener(tt, (_, response) => (change(), json(response, 409, {})));
    for (const [name, changed, code] of [
      ["the file is gone", () => rmSync(file), "APP_UNAVAILABLE"],
      ["the file is no longer private", () => chmodSync(file, 0o644), "CONNECTION_INVALID"],
    ] as const) {
      // Written anew for each row, because the first row deletes the file.
      writeConnection(file, fixture.origin, TOKEN);
      change = changed;
      const error = await refused(createConnection(file).load());
      assert.deepEqual([error.code, error.exitCode], [code, 3], name);
    }
    // One request for each of the two rows: when the second read fails, nothing more is sent.
    assert.equal(fixture.seen.length, 2);
  });
});
