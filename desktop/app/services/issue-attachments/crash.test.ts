// Real process death at each durability point of an upload: the service
// process kills itself there (or the test kills it mid-chunk), and the next
// start on the same profile finds a state the client or the start-up sweep
// finishes.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { call } from "../../../../test/local-service.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { entryConfig } from "../../../../test/service-entry.ts";
import { forkEntry, type Forked } from "../../../../test/service-process.ts";
import { begin, CHUNK, chunkOf, pattern, sendChunk, sha, type Send } from "../../../../test/issue-attachments.ts";
import { ServiceClient, type ClientTimers } from "../../service-client.ts";
import type { ServiceConfig } from "../../service-protocol.ts";

/**
 * Timers that never fire, so no client timeout or delayed action interferes while the child
 * process is being killed on purpose.
 */
const quietTimers: ClientTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

interface Started {
  forked: Forked;
  origin: string;
  cookie: string;
  send: Send;
}

/**
 * Starts a service process on the profile and returns a sender that is already signed in. killAt
 * names the checkpoint at which the process kills itself; an empty string leaves it running. The
 * service has to be initialized before it can issue a session.
 */
async function start(t: TestContext, profile: string, config: ServiceConfig, killAt = ""): Promise<Started> {
  const forked = await forkEntry(t, { doubles: "service-with-checkpoint.ts", profile, env: { HALVIX_TEST_KILL_AT: killAt } });
  const client = new ServiceClient(forked.child, { locale: "en", timers: quietTimers });
  const { origin } = (await client.request("initialize", config)) as { origin: string };
  const { cookie } = (await client.request("local-session")) as { cookie: string };
  // Keeps the name=value pair and drops the cookie attributes, which do not belong in a request
  // header.
  const session = cookie.split(";")[0];
  const send: Send = (method, path, body, raw = {}) => {
    const headers: Record<string, string> = { origin, cookie: session, ...(raw.headers ?? {}) };
    let payload = raw.body;
    if (payload === undefined && body !== undefined) {
      payload = JSON.stringify(body);
      headers["content-type"] = "application/json";
    }
    // A process that dies while answering breaks the connection. Status 0 stands for that, so a
    // test can go on to wait for the exit instead of failing on the rejected call.
    return call(origin, { method, path, headers, body: payload }).catch(() => ({ status: 0, headers: {}, text: "", json: () => ({}) }));
  };
  return { forked, origin, cookie: session, send };
}

function died(forked: Forked): Promise<void> {
  const { child } = forked;
  // The process may have ended before anyone waits for it, and an exit event that has already
  // fired would never resolve the promise.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stop(forked: Forked): Promise<void> {
  // The exit listener is attached before disconnecting, so the exit cannot slip past unnoticed.
  const exited = died(forked);
  forked.child.disconnect();
  await exited;
}

/**
 * Reads the tables straight from the database file, so a test can see what the dead process left
 * behind before a new start changes it. The connection is read-only and is closed even if a query
 * fails.
 */
function rows(config: ServiceConfig): { files: Array<Record<string, unknown>>; uploads: Array<Record<string, unknown>> } {
  const db = new Database(join(config.directory, "tracker.sqlite"), { readonly: true });
  try {
    return {
      files: db.prepare("SELECT id, status, revision FROM issue_attachments").all() as Array<Record<string, unknown>>,
      uploads: db.prepare("SELECT attachment_id, cleanup_pending, chunks FROM issue_attachment_uploads").all() as Array<Record<string, unknown>>,
    };
  } finally {
    db.close();
  }
}

async function issue(send: Send): Promise<string> {
  const made = await send("POST", "/api/v1/tracker-commands", {
    requestId: "issue-1",
    version: 0,
    operation: { kind: "create", issue: { title: "Crash", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } },
  });
  return String(made.json().createdId);
}

/**
 * Three chunks: 0 and 1 are full and chunk 2 holds the last 77 bytes.
 */
const BYTES = pattern(2 * CHUNK + 77, 21);

// A chunk whose body is cut halfway: the socket closes before the rest.
function halfChunk(origin: string, cookie: string, id: string): Promise<void> {
  const chunk = chunkOf(BYTES, 1);
  const url = new URL(origin);
  return new Promise((resolve) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port: url.port,
      method: "PUT",
      path: `/api/v1/issue-attachment-uploads/${id}/chunks/1`,
      headers: {
        host: url.host, origin, cookie, "content-type": "application/octet-stream", "content-length": String(chunk.length),
        "x-upload-attempt": "0", "x-chunk-offset": String(CHUNK), "x-chunk-sha256": sha(chunk),
      },
    });
    // Destroying the request can raise an error on it; without a listener that error would bring
    // down the test process.
    req.on("error", () => resolve());
    // The headers announce the full chunk length but only half is written. The pause of 50 ms
    // gives that half time to reach the service before the socket closes.
    req.write(chunk.subarray(0, chunk.length >> 1), () => setTimeout(() => {
      req.destroy();
      resolve();
    }, 50));
  });
}

/**
 * Sends just the chunks named as missing, so completion succeeds only if the others survived the
 * crash. Attempt 0 is still valid because a crash does not start a new attempt.
 */
async function finish(send: Send, id: string, missing: number[]): Promise<void> {
  for (const index of missing) assert.equal((await sendChunk(send, id, BYTES, index)).status, 200, `chunk ${index}`);
  const done = await send("POST", `/api/v1/issue-attachment-uploads/${id}/complete`, { attempt: 0 });
  assert.equal(done.status, 200, done.text);
  assert.deepEqual([done.json().state, (done.json().file as { sha256: string }).sha256], ["ready", sha(BYTES)]);
}

test("killed mid-chunk or at chunk:written, the begin replays, the chunk is missing, and resending it completes the file", { timeout: 180_000 }, async (t) => {
  for (const killAt of ["mid-chunk", "chunk:written"]) {
    const profile = tempProfile(t).path;
    const config = entryConfig(profile);
    // The service has no checkpoint called mid-chunk; in that case the test itself kills the
    // process further down, so no kill point is passed.
    const first = await start(t, profile, config, killAt === "mid-chunk" ? "" : killAt);
    const issueId = await issue(first.send);
    const begun = await begin(first.send, issueId, BYTES);
    // The first chunk is stored whole; at chunk:written its digest is never recorded.
    await sendChunk(first.send, begun.id, BYTES, 0);
    if (killAt === "mid-chunk") {
      await halfChunk(first.origin, first.cookie, begun.id);
      first.forked.child.kill("SIGKILL");
    }
    // The next start uses the same profile, so the first process must be gone before it opens the
    // files.
    await died(first.forked);
    const second = await start(t, profile, config);
    const replay = await begin(second.send, issueId, BYTES);
    // The begin reached the database before the crash, so repeating it returns the same upload
    // instead of reserving a second one.
    assert.deepEqual([replay.body.replayed, replay.id], [true, begun.id], killAt);
    // In the mid-chunk case chunk 0 was recorded and only the cut chunk 1 and the unsent chunk 2
    // are missing. At chunk:written the record of chunk 0 was lost, so all three have to be sent.
    const recorded = killAt === "mid-chunk" ? [0] : [];
    assert.deepEqual((replay.body.receivedChunks as Array<{ index: number }>).map((c) => c.index), recorded, killAt);
    // The part file is on disk although the upload does not list it: bytes are written first and
    // recorded afterwards, so a crash in between costs a resend and never leaves a record without
    // its bytes.
    if (killAt === "chunk:written") assert.equal(existsSync(join(config.directory, "issue-attachment-uploads", begun.id, "0", "0.part")), true);
    await finish(second.send, begun.id, killAt === "mid-chunk" ? [1, 2] : [0, 1, 2]);
    await stop(second.forked);
  }
});

test("killed inside the reservation, nothing is kept and the repeated begin makes the upload", { timeout: 120_000 }, async (t) => {
  const profile = tempProfile(t).path;
  const config = entryConfig(profile);
  const first = await start(t, profile, config, "reserve:before-commit");
  const issueId = await issue(first.send);
  // The answer is ignored, since the process dies before its transaction commits.
  await begin(first.send, issueId, BYTES);
  await died(first.forked);
  assert.deepEqual(rows(config).files, []);
  const second = await start(t, profile, config);
  const begun = await begin(second.send, issueId, BYTES);
  // Status 201 with replayed false shows that the receipt vanished together with the row; a
  // surviving receipt would have turned this into a replay.
  assert.deepEqual([begun.status, begun.body.replayed], [201, false]);
  await finish(second.send, begun.id, [0, 1, 2]);
  await stop(second.forked);
});

test("killed after original is in place, the start-up sweep makes the file ready without reassembling; after the ready commit it only tidies", { timeout: 180_000 }, async (t) => {
  // The first two points lie before the ready commit and leave the row finalizing. The third lies
  // after it, with only the temporary files still to be removed.
  for (const killAt of ["original:renamed", "ready:before-commit", "ready:committed"]) {
    const profile = tempProfile(t).path;
    const config = entryConfig(profile);
    const first = await start(t, profile, config, killAt);
    const issueId = await issue(first.send);
    const begun = await begin(first.send, issueId, BYTES);
    for (const index of [0, 1, 2]) await sendChunk(first.send, begun.id, BYTES, index);
    // Completion runs into the kill point, so its result is not checked here.
    await first.send("POST", `/api/v1/issue-attachment-uploads/${begun.id}/complete`, { attempt: 0 });
    await died(first.forked);
    const uploads = join(config.directory, "issue-attachment-uploads", begun.id);
    // Taken before the second start, because the start-up sweep changes these rows.
    const before = rows(config);
    if (killAt === "ready:committed") {
      // The pending flag is committed along with ready, so the next start knows that the upload
      // folder still has to go.
      assert.deepEqual([before.files[0].status, before.uploads[0].cleanup_pending], ["ready", 1], killAt);
      assert.equal(existsSync(uploads), true, killAt);
    } else {
      assert.equal(before.files[0].status, "finalizing", killAt);
      // Without its parts, only the whole file in place can make it ready.
      for (const name of readdirSync(join(uploads, "0"))) if (name.endsWith(".part")) rmSync(join(uploads, "0", name));
    }
    const second = await start(t, profile, config);
    // No request touches the upload between the start and this read, so the start-up sweep alone
    // must have brought it to this state.
    const after = rows(config);
    // Revision 3 in all three cases means that recovery ends where an uninterrupted upload would
    // and does not count the ready step twice.
    assert.deepEqual([after.files[0].status, after.files[0].revision, after.uploads[0].cleanup_pending, after.uploads[0].chunks], ["ready", 3, 0, "{}"], killAt);
    assert.equal(existsSync(uploads), false, killAt);
    // Reads the file back through the API, since a ready row alone would not prove that the stored
    // bytes are whole.
    const content = await fetch(`${second.origin}/api/v1/issue-attachments/${begun.id}/content`, { headers: { cookie: second.cookie } });
    assert.equal(sha(Buffer.from(await content.arrayBuffer())), sha(BYTES), killAt);
    await stop(second.forked);
  }
});
