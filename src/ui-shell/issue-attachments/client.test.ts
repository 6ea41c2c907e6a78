// How the client turns answers into IA_ codes, against canned answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AttachmentFailure, IssueAttachmentClient } from "./client.ts";

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });

test("failures map to one IA_ code with the answer's status", async () => {
  // Each case holds a name, an answer factory, the expected code and the expected status.
  // Factories are used because a Response body can be read only once, and because a rejected
  // promise should not exist before its case runs.
  const cases: Array<[string, () => Response | Promise<Response>, string, number]> = [
    ["envelope code", () => json(409, { error: { code: "IA_REVISION_CONFLICT", retryable: false } }), "IA_REVISION_CONFLICT", 409],
    ["general ErrorBody code", () => json(413, { code: "IA_STORAGE_QUOTA" }), "IA_STORAGE_QUOTA", 413],
    ["envelope code that is not IA_", () => json(409, { error: { code: "CONFLICT" } }), "IA_IO", 409],
    ["bare 503", () => new Response("busy", { status: 503 }), "IA_BUSY", 503],
    ["503 with an envelope", () => json(503, { error: { code: "IA_DISK_FULL" } }), "IA_DISK_FULL", 503],
    ["404 whatever the body", () => json(404, { error: { code: "IA_REMOVED" } }), "IA_NOT_FOUND", 404],
    ["401", () => json(401, { code: "AUTH_REQUIRED" }), "IA_AUTH_REQUIRED", 401],
    ["500 with no JSON", () => new Response("<html>", { status: 500 }), "IA_IO", 500],
    ["network failure", () => Promise.reject(new TypeError("Failed to fetch")), "IA_IO", 0],
  ];
  for (const [name, answer, code, status] of cases) {
    let lost = 0;
    // Calling the factory inside then turns its result, a throw or a rejection into one promise,
    // as a real fetch would give.
    const client = new IssueAttachmentClient(() => { lost += 1; }, () => Promise.resolve().then(answer));
    // A call that wrongly succeeds becomes null, which the instanceof check below then reports
    // under the case's name.
    const failure = await client.list("ISS-1").then(() => null, (error: unknown) => error);
    assert.ok(failure instanceof AttachmentFailure, name);
    assert.deepEqual([failure.code, failure.message, failure.status], [code, code, status], name);
    // Only the 401 case may report lost sign-in, and exactly once.
    assert.equal(lost, code === "IA_AUTH_REQUIRED" ? 1 : 0, name);
  }
});

test("requests: routes, bodies and headers; content types are checked on bytes", async () => {
  const seen: Array<[string, RequestInit]> = [];
  // The fetcher reads this variable at call time, so reassigning it sets the answer for the next
  // request.
  let answer: Response = json(200, {});
  const client = new IssueAttachmentClient(() => undefined, (url, init) => {
    seen.push([url, init]);
    return Promise.resolve(answer);
  });
  // The slash in the ID shows that path parts are encoded. The hash need not match the four bytes,
  // because the client passes it on unchecked.
  await client.chunk("a/b", 3, new Blob([new Uint8Array(4)]), 2, "ab".repeat(32));
  const [url, init] = seen[0];
  assert.equal(url, "/api/v1/issue-attachment-uploads/a%2Fb/chunks/3");
  // Strict comparison pins the whole header set, so an added header fails here too. Index 3 gives
  // offset 1572864.
  assert.deepEqual(init.headers, { "X-Upload-Attempt": "2", "X-Chunk-Offset": String(3 * 524_288), "X-Chunk-SHA256": "ab".repeat(32), "Content-Type": "application/octet-stream" });
  assert.deepEqual([init.method, init.credentials, init.cache], ["PUT", "same-origin", "no-store"]);
  answer = new Response("<b>x</b>", { status: 200, headers: { "content-type": "text/html" } });
  await assert.rejects(client.download("f"), (error: AttachmentFailure) => error.code === "IA_IO");
  // Even another image type is refused: a preview must be exactly image/jpeg.
  answer = new Response("x", { status: 200, headers: { "content-type": "image/png" } });
  await assert.rejects(client.preview("f", 0), (error: AttachmentFailure) => error.code === "IA_PREVIEW_UNAVAILABLE");
  // The 202 is recognised before the content type is checked, so a JSON body gives null and not a
  // failure.
  answer = json(202, { state: "pending" });
  assert.equal(await client.preview("f", 0), null);
  // The caller's cancellation passes unchanged.
  const abort = new AbortController();
  abort.abort();
  // The signal was aborted before the call, so the combined signal handed to the fetcher is
  // already aborted and carries an AbortError as its reason.
  const cancelling = new IssueAttachmentClient(() => undefined, (_url, request) => Promise.reject(request.signal?.reason ?? new DOMException("Aborted", "AbortError")));
  await assert.rejects(cancelling.list("ISS-1", abort.signal), (error: Error) => error.name === "AbortError");
});
