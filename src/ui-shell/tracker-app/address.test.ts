/*
 * Checks the address helpers as plain functions, with no browser. Paths are written out or built
 * with the helpers and `encoded`, read back, and compared with the expected ids or view state.
 * Malformed input has to come back as nulls, not as an exception. The restore URL has its own test
 * because its check keeps the raw text, query included, beside the decoded id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkRestoreUrl, issuePath, listPath, readAddress, viewStateFromContext } from "./address.ts";

const context = { viewId: "v1", viewName: "Mine", route: "active", query: "bug", filters: { status: "todo", priority: "", assignee: "Mina", project: "", label: "" }, mode: "timeline", group: "project", sort: "title", locale: "en" };
const encoded = (value: unknown) => `/lists/${encodeURIComponent(JSON.stringify(value))}/agent`;

test("issue addresses name the detail and its chat; broken ones name nothing", () => {
  // The columns are path, expected detail id and expected chat id. The id "x/y" survives because
  // issuePath writes its slash as %2F, so it stays one path segment.
  const cases: [string, string | null, string | null][] = [
    ["/issues/abc", "abc", null],
    ["/issues/a%20b/agent", "a b", null],
    ["/issues/abc/agent/chat%2F1", "abc", "chat/1"],
    [issuePath("x/y", "c 1"), "x/y", "c 1"],
    ["/issues/%E0%A4%A", null, null],
    ["/issues/abc/agent/%ZZ", null, null],
    ["/issues/", null, null],
    ["/issues/abc/other", null, null],
    ["/", null, null],
  ];
  for (const [path, detailId, chatId] of cases) {
    const read = readAddress(path);
    assert.deepEqual([read.detailId, read.chatId, read.list], [detailId, chatId, null], path);
  }
});

test("a list-chat address gives the view state; anything outside the list-context rules gives the plain list", () => {
  const read = readAddress(listPath(context, "s1"));
  assert.equal(read.chatId, "s1");
  assert.deepEqual(viewStateFromContext(read.list!), {
    mode: "timeline", group: "project", sort: "title", route: "v1", query: "bug",
    filters: { status: "todo", priority: "", assignee: "Mina", project: "", label: "", route: "active" },
  });
  // An unknown mode or sort falls back to its default, while the wrong types and overlong strings
  // below refuse the whole context.
  const defaults = readAddress(encoded({ mode: "sideways", sort: "random" })).list!;
  assert.deepEqual([defaults.mode, defaults.sort, defaults.viewId, defaults.group], ["list", "priority", "all", "status"]);
  // The last two hold a valid context and fail on the path alone: a broken escape in the chat id,
  // and no "/agent" at the end.
  const refused = [
    "/lists/%7B%22a/agent",
    `/lists/${encodeURIComponent("not json")}/agent`,
    encoded([1, 2]),
    encoded(null),
    encoded({ query: 5 }),
    encoded({ query: "q".repeat(201) }),
    encoded({ filters: { label: ["x"] } }),
    encoded({ filters: "all" }),
    encoded({ viewId: "v".repeat(101) }),
    encoded({ group: "g".repeat(41) }),
    `${encoded(context)}/%E0%A4%A`,
    `/lists/${encodeURIComponent(JSON.stringify(context))}`,
  ];
  for (const path of refused) assert.deepEqual(readAddress(path), { detailId: null, chatId: null, list: null }, path);
  // The chat panel's reader is asked too, and its answer is checked again.
  assert.equal(readAddress(encoded(context), () => ({ context: { ...context, query: 7 } })).list, null);
  // A valid context from the reader wins over the one in the path; if the reader throws, the
  // path's own context is used.
  assert.equal(readAddress(encoded(context), () => ({ context: { ...context, query: "other" } })).list?.query, "other");
  assert.equal(readAddress(encoded(context), () => { throw new Error("x"); }).list?.query, "bug");
});

test("the guide's restore URL is checked on its raw text", () => {
  const cases: [unknown, string | null][] = [
    ["/", null],
    ["/?tab=1", null],
    ["/issues/abc", "abc"],
    ["/issues/abc/agent", "abc"],
    ["/issues/abc/agent/chat-1?x=y", "abc"],
    ["/issues/a%20b", "a b"],
  ];
  for (const [url, issueId] of cases) assert.deepEqual(checkRestoreUrl(url), { url, issueId }, String(url));
  // "/issues/%E0%A4%A" fits the pattern and is refused only when its id is decoded.
  for (const url of ["//evil.example/issues/x", "/\\evil.example", "/issues/abc#top", "/#x", "/lists/x/agent", "/issues/", "/issues/a/b", "https://x/", "", 5, null, "/issues/%E0%A4%A", "/issues/a\\b"]) {
    assert.equal(checkRestoreUrl(url), null, String(url));
  }
});
