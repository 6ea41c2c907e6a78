// The issue attachment tools against the running attachment service through
// the local routes: chunked and resumed uploads (one of them in a tool
// process killed halfway), the source checks, reads and downloads, removal,
// and a plain listener for download answers the service never gives.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { checkout } from "../../../../test/service-entry.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { isRoot, runSnippet } from "../../../../test/unprivileged.ts";
import { pattern, sha } from "../../../../test/issue-attachments.ts";
import { json, listener, openTools, recordingFetch, writeConnection, type Sent, type ToolsFixture } from "../../../../test/local-tools.ts";
import { CliError, createConnection } from "./connection.ts";
import { attachmentSchemas, createAttachmentTools, GET_RULE, openSource } from "./attachment-tools.ts";
import { createLocalQueries } from "./issue-tools.ts";

/**
 * Upload chunk length the tests expect from the tool, 512 KiB. Expected chunk counts, offsets and
 * digests are all computed from it, so it must equal the size the tool cuts by. A file of 2 *
 * CHUNK + 1 bytes gives chunks of 524,288, 524,288 and 1.
 */
const CHUNK = 524_288;
/**
 * 20 * 1,048,576 bytes. The limit is inclusive: a source of exactly this size opens, and one byte
 * more is refused with IA_FILE_LIMIT.
 */
const MIB20 = 20_971_520;

/**
 * Turns an expected rejection into a value the test can inspect. The assert.fail for a call that
 * succeeds stands outside the try block; inside it, the catch would take that assertion error and
 * report it as the wrong error type.
 */
async function failing(promise: Promise<unknown>): Promise<CliError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CliError, String(error));
    return error;
  }
  assert.fail("the call succeeded");
}

const codeOf = (error: CliError) => [error.code, error.exitCode];

/**
 * Callers note sent.length before a call and pass it as `from`, so earlier traffic stays out of
 * the comparison. Requests to other routes are dropped too, which lets the tests compare exact
 * lists of attachment calls.
 */
function attachmentCalls(sent: Sent[], from = 0): Sent[] {
  return sent.slice(from).filter((each) => each.url.includes("/api/desktop/issue-attachments/"));
}

/**
 * Shortens a request to its method and the path after the attachment prefix, for example "PUT
 * /issue-attachment-uploads/<id>/chunks/0". Only the pathname is used, so origin and query never
 * take part in a comparison.
 */
function route(each: Sent): string {
  return `${each.method} ${new URL(each.url).pathname.replace("/api/desktop/issue-attachments/", "/")}`;
}

interface Files {
  fixture: ToolsFixture;
  tools: ReturnType<typeof createAttachmentTools>;
  folder: string;
  source(name: string, bytes: Buffer | string): string;
}

/**
 * Sources get a temporary folder of their own because the add tool refuses files inside the app's
 * profile. The tools use the fixture's connection, so their requests show up in fixture.sent.
 */
async function openAttachmentTools(t: TestContext): Promise<Files> {
  const fixture = await openTools(t);
  const folder = tempProfile(t, "halvix-sources-").path;
  return {
    fixture,
    tools: createAttachmentTools(fixture.connection, { writesAvailable: true }),
    folder,
    // Returns the absolute path, since the add tool rejects relative ones with USAGE. Reusing a
    // name overwrites the earlier file.
    source(name, bytes) {
      const path = join(folder, name);
      writeFileSync(path, bytes);
      return path;
    },
  };
}

/**
 * The part of an add answer that the tests read. Results are cast to it without a runtime check,
 * so a missing field only shows when an assertion compares it.
 */
interface Status {
  requestId: string;
  state: string;
  attachmentId: string;
  replayed: boolean;
  file: { id: string; size: number; sha256: string; revision: number; issueId: string };
  collectionRevision: number;
}

test("a file of two chunks and a byte goes up chunk by chunk with its headers; a killed add resumes with only the missing chunks", async (t) => {
  const { fixture, tools, source } = await openAttachmentTools(t);
  const bytes = pattern(2 * CHUNK + 1);
  const path = source("three.bin", bytes);
  const start = fixture.sent.length;
  const added = (await tools.issue_attachment_add.run({ issueId: "ISS-1", sourcePath: path, requestId: "add-three" })) as Status;
  assert.equal(added.requestId, "add-three");
  assert.equal(added.state, "ready");
  // The call named the issue by its identifier, while the stored file carries the resolved issue
  // id.
  assert.deepEqual([added.file.size, added.file.sha256, added.file.issueId], [bytes.length, sha(bytes), fixture.issueId(1)]);
  const calls = attachmentCalls(fixture.sent, start);
  const id = added.attachmentId;
  // The comparison is exact and ordered: one request opens the upload, the chunks follow in
  // ascending order, and completion comes last.
  assert.deepEqual(calls.map(route), [
    `POST /issues/${fixture.issueId(1)}/attachments/uploads`,
    `PUT /issue-attachment-uploads/${id}/chunks/0`,
    `PUT /issue-attachment-uploads/${id}/chunks/1`,
    `PUT /issue-attachment-uploads/${id}/chunks/2`,
    `POST /issue-attachment-uploads/${id}/complete`,
  ]);
  const puts = calls.filter((each) => each.method === "PUT");
  // Each chunk declares its own offset and digest. For index 2 the offset is 1,048,576, and
  // subarray clips the end to the buffer, so the expected length is 1.
  assert.deepEqual(
    puts.map((each) => [each.bytes, each.headers["x-upload-attempt"], each.headers["x-chunk-offset"], each.headers["x-chunk-sha256"], each.headers["content-type"]]),
    [0, 1, 2].map((index) => {
      const chunk = bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
      return [chunk.length, "0", String(index * CHUNK), sha(chunk), "application/octet-stream"];
    }),
  );
  // Name, full size and digest are declared when the upload is opened, before any chunk is sent.
  // The whole file must therefore be hashed first.
  assert.deepEqual(JSON.parse(calls[0].text ?? "{}"), { requestId: "add-three", name: "three.bin", size: bytes.length, sha256: sha(bytes) });

  // A tool process killed after its first chunk was taken.
  const other = pattern(2 * CHUNK + 1, 7);
  const otherPath = source("resumed.bin", other);
  // A real second process, so that it can die without unwinding. It adds the file under the
  // request id "add-resumed", which the calls below reuse.
  const child = spawn(process.execPath, ["--import", "tsx", join(checkout, "test", "fakes", "local-tool-add.ts"), fixture.file, "ISS-2", otherPath, "add-resumed"], {
    cwd: checkout,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Covers an assertion failing before the explicit kill below, which would otherwise leave the
  // child running after the test.
  t.after(() => void (child.exitCode === null && child.kill("SIGKILL")));
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
  const lines = createInterface({ input: child.stdout });
  // Registered before the kill, because an exit event that fires with no listener attached is
  // lost.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // The first output line decides: "chunk answered" means the service took chunk 0, and anything
  // else fails the test with the collected stderr.
  for await (const line of lines) {
    if (line === "chunk answered") break;
    assert.fail(`unexpected output ${line} ${errors}`);
  }
  // SIGKILL cannot be caught, so the child gets no chance to cancel its upload or send more, and
  // the service is left with a partial upload.
  child.kill("SIGKILL");
  await exited;

  const resumedFrom = fixture.sent.length;
  const resumed = (await tools.issue_attachment_add.run({ issueId: "ISS-2", sourcePath: otherPath, requestId: "add-resumed" })) as Status;
  assert.equal(resumed.state, "ready");
  assert.equal(resumed.file.sha256, sha(other));
  // The opening request is repeated under the same request id, and chunk 0 is absent because the
  // service already holds it. Only chunks 1 and 2 and the completion remain.
  assert.deepEqual(
    attachmentCalls(fixture.sent, resumedFrom).map(route),
    [
      `POST /issues/${fixture.issueId(2)}/attachments/uploads`,
      `PUT /issue-attachment-uploads/${resumed.attachmentId}/chunks/1`,
      `PUT /issue-attachment-uploads/${resumed.attachmentId}/chunks/2`,
      `POST /issue-attachment-uploads/${resumed.attachmentId}/complete`,
    ],
  );

  const readyFrom = fixture.sent.length;
  // A third run after completion finds the upload ready from the opening request alone, so neither
  // chunks nor a completion follow.
  const again = (await tools.issue_attachment_add.run({ issueId: "ISS-2", sourcePath: otherPath, requestId: "add-resumed" })) as Status;
  assert.deepEqual([again.state, again.replayed, again.attachmentId], ["ready", true, resumed.attachmentId]);
  assert.deepEqual(attachmentCalls(fixture.sent, readyFrom).map((each) => each.method), ["POST"], "a ready upload sends no chunk");

  // A request id is bound to what it first described. The same bytes under another name conflict,
  // and so does another file below, instead of being taken as a replay.
  const renamed = await failing(tools.issue_attachment_add.run({ issueId: "ISS-2", sourcePath: otherPath, requestId: "add-resumed", name: "other.bin" }));
  assert.deepEqual(codeOf(renamed), ["IA_REQUEST_CONFLICT", 4]);
  assert.equal(renamed.requestId, "add-resumed");
  const otherFile = await failing(tools.issue_attachment_add.run({ issueId: "ISS-2", sourcePath: path, requestId: "add-resumed" }));
  assert.deepEqual(codeOf(otherFile), ["IA_REQUEST_CONFLICT", 4]);
});

test("sources are opened only as regular files within the limits, outside the app's profile, before anything is sent", async (t) => {
  const { fixture, tools, folder, source } = await openAttachmentTools(t);
  // The link's target is a regular file that would pass by itself, so the refusal has to come from
  // the link.
  const link = join(folder, "link.bin");
  symlinkSync(source("target.bin", "x"), link);
  const fifo = join(folder, "fifo.bin");
  // Opening a pipe for reading normally blocks until a writer appears. None ever does here, so a
  // source check that waited on the open would hang the test.
  assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
  const directory = join(folder, "folder.bin");
  mkdirSync(directory);
  // truncate sets the length without writing data, so 20 MiB files cost almost nothing to make.
  // Their content reads as zeros, which the digest check on the limit file relies on.
  const sparse = (name: string, size: number) => {
    const path = join(folder, name);
    assert.equal(spawnSync("truncate", ["-s", String(size), path]).status, 0);
    return path;
  };
  // The path through this link looks as if it lay outside the profile, and its last part,
  // tracker.sqlite, is not itself a link. Only resolving the folders on the way reveals where the
  // file really is.
  const profileLink = join(folder, "profile-data");
  symlinkSync(fixture.data, profileLink);
  // Each row holds a label, the input that differs, the expected error code and the exit code.
  const rows: Array<[string, Record<string, unknown>, string, number]> = [
    ["a symbolic link", { sourcePath: link }, "SOURCE_INVALID", 2],
    ["a named pipe", { sourcePath: fifo }, "SOURCE_INVALID", 2],
    ["a folder", { sourcePath: directory }, "SOURCE_INVALID", 2],
    ["an empty file", { sourcePath: source("empty.bin", "") }, "IA_FILE_LIMIT", 2],
    ["one byte over 20 MiB", { sourcePath: sparse("over.bin", MIB20 + 1) }, "IA_FILE_LIMIT", 2],
    ["a missing file", { sourcePath: join(folder, "absent.bin") }, "SOURCE_NOT_FOUND", 2],
    ["a base name that is no file name", { sourcePath: source("bad\u0001name.txt", "x") }, "IA_INVALID", 2],
    ["the connection file", { sourcePath: fixture.file }, "SOURCE_INVALID", 2],
    ["the store, through a linked folder", { sourcePath: join(profileLink, "tracker.sqlite") }, "SOURCE_INVALID", 2],
    ["a relative path", { sourcePath: "relative.bin" }, "USAGE", 2],
  ];
  const start = fixture.sent.length;
  for (const [name, input, code, exit] of rows) {
    const error = await failing(tools.issue_attachment_add.run({ issueId: "ISS-1", requestId: "r-1", ...input }));
    assert.deepEqual(codeOf(error), [code, exit], name);
    // Refusals must carry the caller's request id so they can be matched to the attempt. The USAGE
    // row is exempt from this check.
    if (code !== "USAGE") assert.equal(error.requestId, "r-1", name);
  }
  // Counts all requests, not only attachment calls, so even a lookup of ISS-1 before the source
  // check would fail here.
  assert.equal(fixture.sent.length, start, "nothing was sent");

  // Called directly, this checks the inclusive limit and the digest without uploading the forty
  // chunks that 20 MiB would take.
  const limit = await openSource(sparse("limit.bin", MIB20));
  assert.equal(limit.size, MIB20);
  assert.equal(limit.sha256, sha(Buffer.alloc(MIB20)));
  await limit.close();
  // The same file was refused above for its base name. An explicit name replaces the base name, so
  // the add now succeeds.
  const named = (await tools.issue_attachment_add.run({ issueId: "ISS-1", requestId: "r-named", sourcePath: join(folder, "bad\u0001name.txt"), name: "good.txt" })) as Status;
  assert.equal(named.state, "ready");

  // Permission bits do not stop root from reading, so the snippet runs in an unprivileged process.
  // Runs by other users skip this part.
  if (isRoot()) {
    // The snippet runs in another process and sees none of this file's imports, so it loads what
    // it needs itself. JSON.stringify quotes the module path for embedding in the source text.
    const unreadable = runSnippet(`
      const { writeFileSync, chmodSync } = await import("node:fs");
      const { openSource } = await import(${JSON.stringify(new URL("./attachment-tools.ts", import.meta.url).pathname)});
      const path = process.env.TMPDIR + "/closed.bin";
      writeFileSync(path, "secret");
      chmodSync(path, 0);
      return openSource(path);`, { unprivileged: true });
    assert.deepEqual([unreadable.ok, unreadable.code], [false, "SOURCE_UNREADABLE"]);
  }
});

test("a source rewritten after hashing fails SOURCE_CHANGED and its upload is cancelled on the service", async (t) => {
  const { fixture, source } = await openAttachmentTools(t);
  const bytes = pattern(CHUNK + 10, 3);
  const path = source("changing.bin", bytes);
  let rewritten = false;
  const sent: Sent[] = [];
  // The rewrite happens inside the first PUT, after the file was hashed and the upload opened but
  // before the second chunk is finished. The request still goes on to the real service, so there
  // is an upload to cancel.
  const connection = createConnection(fixture.file, {
    fetch: recordingFetch(sent, (url, init) => {
      if (init.method === "PUT" && !rewritten) {
        rewritten = true;
        // The new content has the same length, so a size comparison alone would not notice the
        // change.
        writeFileSync(path, pattern(CHUNK + 10, 4));
        // Sets the modification time to 2,000 seconds after the epoch, so it surely differs from
        // the original even where file timestamps are coarse.
        utimesSync(path, new Date(1_000_000), new Date(2_000_000));
      }
      return fetch(url, init);
    }),
  });
  const tools = createAttachmentTools(connection, { writesAvailable: true });
  const error = await failing(tools.issue_attachment_add.run({ issueId: "ISS-1", sourcePath: path, requestId: "add-changing" }));
  assert.deepEqual(codeOf(error), ["SOURCE_CHANGED", 2]);
  assert.equal(error.requestId, "add-changing");
  // The error names the upload it abandoned, which lets the status query below find it. A missing
  // id becomes an empty string and fails the pattern.
  assert.match(error.attachmentId ?? "", /^[0-9a-f-]{36}$/);
  const cancels = sent.filter((each) => each.url.endsWith("/cancel"));
  assert.equal(cancels.length, 1);
  // The cancel names the attempt it ends; 0 is the attempt number the chunk headers carry in an
  // upload's first run.
  assert.deepEqual(JSON.parse(cancels[0].text ?? "{}"), { attempt: 0 });
  assert.ok(!sent.some((each) => each.url.endsWith("/complete")));
  // Asks the service itself, not the tool: a cancelled upload still answers 200, with the state
  // "removed".
  const status = await fixture.tool("GET", `/api/v1/issue-attachment-uploads/${error.attachmentId}`);
  assert.deepEqual([status.status, status.json().state], [200, "removed"], status.text);
});

test("get reads metadata, text windows and downloads into a new private file; its inputs are checked before anything is sent", async (t) => {
  const { fixture, tools, folder, source } = await openAttachmentTools(t);
  const text = "first line\nsecond line\n";
  const added = (await tools.issue_attachment_add.run({ issueId: "ISS-1", sourcePath: source("notes.txt", text), requestId: "add-notes" })) as Status;
  const attachmentId = added.attachmentId;
  const metadata = (await tools.issue_attachment_get.run({ attachmentId })) as { file: Status["file"] };
  assert.deepEqual(metadata, { file: added.file });
  const window = (await tools.issue_attachment_get.run({ attachmentId, mode: "text", offset: 6, maxBytes: 5 })) as Record<string, unknown>;
  // The first line takes bytes 0 to 10. Starting at 6, five bytes give "line\n", so the next
  // window starts at 6 + 5 = 11, with 12 of the 23 bytes left. The text is ASCII, so its length is
  // also its byte count.
  assert.deepEqual(window, { file: added.file, text: "line\n", nextOffset: 11, hasMore: true, totalBytes: text.length });

  const output = join(folder, "saved.txt");
  const saved = await tools.issue_attachment_get.run({ attachmentId, mode: "download", outputPath: output });
  assert.deepEqual(saved, { file: added.file, saved: true, outputPath: output, bytes: text.length, sha256: sha(text) });
  assert.equal(readFileSync(output, "utf8"), text);
  // The mask strips the file type bits; what remains must be read and write for the owner only.
  assert.equal(statSync(output).mode & 0o777, 0o600);

  const before = fixture.sent.length;
  const kept = source("kept.txt", "mine");
  // existsSync follows links and reports false for this one, so an existence check of that kind
  // would miss that the name is taken.
  const dangling = join(folder, "dangling.txt");
  symlinkSync(join(folder, "nowhere.txt"), dangling);
  const pointing = join(folder, "pointing.txt");
  symlinkSync(kept, pointing);
  // Each input breaks one rule: an offset outside text mode, a download without a path, a path
  // outside download mode, maxBytes without text mode, an id in upper case, and a window one byte
  // over 65,536.
  const usage = [
    { attachmentId, mode: "metadata", offset: 1 },
    { attachmentId, mode: "download" },
    { attachmentId, mode: "text", outputPath: join(folder, "x.txt") },
    { attachmentId, maxBytes: 10 },
    { attachmentId: attachmentId.toUpperCase() },
    { attachmentId, mode: "text", maxBytes: 65_537 },
  ];
  for (const input of usage) assert.deepEqual(codeOf(await failing(tools.issue_attachment_get.run(input))), ["USAGE", 2], JSON.stringify(input));
  const schema = attachmentSchemas(true).issue_attachment_get;
  // Only the first three inputs are matched against GET_RULE, as the schema's first issue. The
  // slice depends on their order, so new rows belong after them.
  for (const input of usage.slice(0, 3)) {
    const result = schema.safeParse(input);
    assert.equal(result.success, false);
    assert.equal(result.error?.issues[0].message, GET_RULE);
  }
  // Without writesAvailable the add and remove tools are absent, and get stays but refuses
  // download mode, since that writes a file.
  const readOnly = createAttachmentTools(fixture.connection);
  assert.deepEqual(Object.keys(readOnly), ["issue_attachments_list", "issue_attachment_get"]);
  assert.deepEqual(codeOf(await failing(readOnly.issue_attachment_get.run({ attachmentId, mode: "download", outputPath: join(folder, "y.txt") }))), ["USAGE", 2]);
  const inProfile = await failing(tools.issue_attachment_get.run({ attachmentId, mode: "download", outputPath: join(fixture.data, "copy.txt") }));
  assert.deepEqual(codeOf(inProfile), ["OUTPUT_UNWRITABLE", 2]);
  assert.equal(fixture.sent.length, before, "nothing was sent");

  // These cases stand after the count of sent requests, so the test makes no claim about whether
  // they reach the service.
  for (const [name, outputPath, code] of [
    ["an existing file", kept, "OUTPUT_EXISTS"],
    ["a dangling link", dangling, "OUTPUT_EXISTS"],
    ["a link to a file", pointing, "OUTPUT_EXISTS"],
    ["a missing folder", join(folder, "absent", "x.txt"), "OUTPUT_DIRECTORY_MISSING"],
  ] as const) {
    assert.deepEqual(codeOf(await failing(tools.issue_attachment_get.run({ attachmentId, mode: "download", outputPath }))), [code, 2], name);
  }
  assert.equal(readFileSync(kept, "utf8"), "mine");
  // The link is still there and its target still missing, which shows that nothing was written
  // through it.
  assert.ok(lstatSync(dangling).isSymbolicLink() && !existsSync(dangling));
});

test("downloads whose bytes differ from the file's size or digest, or that have no body, leave no file behind", async (t) => {
  const bytes = Buffer.from("exactly these bytes");
  const file = { id: "0f0e0d0c-0000-4000-8000-000000000001", size: bytes.length, sha256: sha(bytes) };
  // The handler reads this variable at request time, so one listener can serve a different body
  // for each row.
  let content: (response: ServerResponse) => void = () => undefined;
  const fixture = await listener(t, (request, response) => {
    if (request.url.endsWith("/content")) content(response);
    else json(response, 200, { file });
  });
  const profile = tempProfile(t).path;
  const infoFile = join(profile, "data", "mcp-connection.json");
  writeConnection(infoFile, fixture.origin, "token-for-the-listener");
  const tools = createAttachmentTools(createConnection(infoFile), { writesAvailable: true });
  const folder = tempProfile(t, "halvix-downloads-").path;
  // The content-length matches the body really sent, so the HTTP exchange is complete in itself.
  // Only a comparison with the file's metadata can reveal the difference.
  const serve = (body: Buffer) => (response: ServerResponse) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    response.end(body);
  };
  // The file has 19 bytes, and the first three bodies have 20, 18 and 19. The third matches in
  // size, so only its digest gives it away.
  const rows: Array<[string, typeof content, string, number]> = [
    ["one byte more", serve(Buffer.concat([bytes, Buffer.from("!")])), "IA_HASH_MISMATCH", 4],
    ["one byte less", serve(bytes.subarray(1)), "IA_HASH_MISMATCH", 4],
    ["other bytes of the same length", serve(Buffer.from("exactly those bytes")), "IA_HASH_MISMATCH", 4],
    ["no body", (response) => (response.writeHead(204), response.end()), "IA_IO", 2],
  ];
  for (const [name, given, code, exit] of rows) {
    content = given;
    const outputPath = join(folder, `${name}.bin`);
    const error = await failing(tools.issue_attachment_get.run({ attachmentId: file.id, mode: "download", outputPath }));
    assert.deepEqual(codeOf(error), [code, exit], name);
    assert.equal(existsSync(outputPath), false, `${name}: no file left`);
  }
  // The control case: the right bytes through the same listener are saved, so the failures above
  // come from the bodies and not from the setup.
  content = serve(bytes);
  const outputPath = join(folder, "right.bin");
  await tools.issue_attachment_get.run({ attachmentId: file.id, mode: "download", outputPath });
  assert.deepEqual(readFileSync(outputPath), bytes);
});

test("remove, listing by identifier, and ten overlapping calls on one connection", async (t) => {
  const { fixture, tools, folder, source } = await openAttachmentTools(t);
  const first = (await tools.issue_attachment_add.run({ issueId: "ISS-3", sourcePath: source("a.bin", pattern(1000)), requestId: "add-a" })) as Status;
  const listed = (await tools.issue_attachments_list.run({ issueId: "ISS-3" })) as { issueId: string; files: Array<{ id: string }>; collectionRevision: number; nextCursor: unknown };
  assert.equal(listed.issueId, fixture.issueId(3));
  assert.deepEqual(listed.files.map((each) => each.id), [first.attachmentId]);
  assert.equal(listed.nextCursor, null);
  // The call passed no limit, yet the request carries limit=50.
  assert.equal(fixture.sent.filter((each) => each.url.includes("/attachments?limit=50")).length, 1, "the limit is always sent");
  assert.deepEqual(codeOf(await failing(tools.issue_attachments_list.run({ issueId: "ISS-404" }))), ["ISSUE_NOT_FOUND", 4]);

  // The current revision plus one cannot match, so the removal is refused. The file stays, and
  // "rm-b" can then remove it with the right revision.
  const stale = await failing(tools.issue_attachment_remove.run({ attachmentId: first.attachmentId, requestId: "rm-a", expectedRevision: first.file.revision + 1 }));
  assert.deepEqual([...codeOf(stale), stale.requestId], ["IA_REVISION_CONFLICT", 4, "rm-a"]);
  const removed = (await tools.issue_attachment_remove.run({ attachmentId: first.attachmentId, requestId: "rm-b", expectedRevision: first.file.revision })) as Record<string, unknown>;
  assert.deepEqual([removed.requestId, removed.applied, removed.removed, removed.replayed ?? false], ["rm-b", true, true, false]);
  // The file is already gone, but the same request id gets the first outcome back, marked as
  // replayed. The equal collectionRevision shows that the repeat did not count as a second change.
  const repeated = (await tools.issue_attachment_remove.run({ attachmentId: first.attachmentId, requestId: "rm-b", expectedRevision: first.file.revision })) as Record<string, unknown>;
  assert.deepEqual([repeated.applied, repeated.removed, repeated.replayed, repeated.collectionRevision], [true, true, true, removed.collectionRevision]);

  const kept = (await tools.issue_attachment_add.run({ issueId: "ISS-1", sourcePath: source("kept.bin", pattern(CHUNK + 3, 9)), requestId: "add-kept" })) as Status;
  const reads = createLocalQueries(fixture.connection, { writesAvailable: true });
  // Each run starts as the array is built, so all ten are under way before the first await. They
  // mix reads, a download and two chunked adds to the same issue.
  const calls: Array<Promise<unknown>> = [
    reads.issues_list.run({}),
    reads.tracker_get_summary.run({}),
    reads.issue_get.run({ id: "ISS-2" }),
    reads.views_list.run({}),
    reads.tracker_get_capabilities.run({}),
    tools.issue_attachments_list.run({ issueId: "ISS-1" }),
    tools.issue_attachment_get.run({ attachmentId: kept.attachmentId }),
    tools.issue_attachment_add.run({ issueId: "ISS-2", sourcePath: source("b.bin", pattern(2 * CHUNK, 5)), requestId: "add-b" }),
    tools.issue_attachment_add.run({ issueId: "ISS-2", sourcePath: source("c.bin", pattern(CHUNK + 1, 6)), requestId: "add-c" }),
    tools.issue_attachment_get.run({ attachmentId: kept.attachmentId, mode: "download", outputPath: join(folder, "kept-copy.bin") }),
  ];
  // Unlike Promise.all, allSettled waits for every call, so the failure message can list all
  // rejections and not just the first.
  const settled = await Promise.allSettled(calls);
  assert.deepEqual(settled.map((each) => each.status), Array(10).fill("fulfilled"), JSON.stringify(settled.filter((each) => each.status === "rejected")));
  // The download ran beside two uploads on the same connection, and its bytes must still be those
  // of its own file.
  assert.deepEqual(readFileSync(join(folder, "kept-copy.bin")), pattern(CHUNK + 3, 9));
});
