/*
 * Feeds plain objects straight to the create and update schemas, with no service or connection
 * behind them. One test fixes the values that come out of an accepted create, one runs tables of
 * inputs that must be refused, and one covers the forms of time an update takes. Most refused
 * inputs are valid apart from the fault in their name, so a refusal points at that rule.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mutationSchemas } from "./write-schema.ts";

const EXPECTED = "2026-01-05T01:02:03.004Z";

test("create input: accepted shapes and the values that come out", () => {
  // Title and labels come out trimmed. Keys left out stay out, since the schema adds no defaults:
  // `schedule` comes back without a `startDate`. The version is the largest one accepted.
  const parsed = mutationSchemas.create.parse({
    title: "  Ship it  ",
    labels: [" ops ", "web"],
    schedule: { endDate: "2026-02-01" },
    parentId: null,
    requestId: "req-1",
    version: Number.MAX_SAFE_INTEGER,
  });
  assert.deepEqual(parsed, {
    title: "Ship it",
    labels: ["ops", "web"],
    schedule: { endDate: "2026-02-01" },
    parentId: null,
    requestId: "req-1",
    version: Number.MAX_SAFE_INTEGER,
  });
  // The schema alone leaves the request ID optional; the write path insists on it.
  assert.equal(mutationSchemas.create.safeParse({ title: "x" }).success, true);
});

test("create and update refuse what the tools may not send", () => {
  // Sizes sit one past their limit, such as 201 for a title of at most 200. The blank title fails
  // because trimming comes before the minimum length, and `2 ** 53` is one more than the largest
  // safe integer.
  const create: [string, unknown][] = [
    ["no title", {}],
    ["blank title", { title: "   " }],
    ["201-unit title", { title: "x".repeat(201) }],
    ["unknown key", { title: "x", recurrence: null }],
    ["six labels", { title: "x", labels: ["a", "b", "c", "d", "e", "f"] }],
    ["41-unit label", { title: "x", labels: ["y".repeat(41)] }],
    ["blank label", { title: "x", labels: [" "] }],
    ["1501-unit description", { title: "x", description: "d".repeat(1501) }],
    ["81-unit assignee", { title: "x", assignee: "a".repeat(81) }],
    ["status", { title: "x", status: "doing" }],
    ["priority", { title: "x", priority: "p1" }],
    ["parent id pattern", { title: "x", parentId: "-bad" }],
    ["schedule key", { title: "x", schedule: { endDate: "2026-01-01", note: 1 } }],
    ["schedule day form", { title: "x", schedule: { endDate: "2026-1-1" } }],
    ["request id pattern", { title: "x", requestId: "has space" }],
    ["negative version", { title: "x", version: -1 }],
    ["fractional version", { title: "x", version: 1.5 }],
    ["unsafe version", { title: "x", version: 2 ** 53 }],
    ["not an object", "title"],
  ];
  for (const [name, input] of create) assert.equal(mutationSchemas.create.safeParse(input).success, false, name);

  const update: [string, unknown][] = [
    ["empty patch", { id: "a", patch: {}, expectedUpdatedAt: EXPECTED }],
    ["unknown patch key", { id: "a", patch: { identifier: "ISS-1" }, expectedUpdatedAt: EXPECTED }],
    ["missing time", { id: "a", patch: { title: "x" } }],
    ["date without time", { id: "a", patch: { title: "x" }, expectedUpdatedAt: "2026-01-05" }],
    ["missing id", { patch: { title: "x" }, expectedUpdatedAt: EXPECTED }],
    ["unknown key", { id: "a", patch: { title: "x" }, expectedUpdatedAt: EXPECTED, force: true }],
  ];
  for (const [name, input] of update) assert.equal(mutationSchemas.update.safeParse(input).success, false, name);

  const empty = mutationSchemas.update.safeParse({ id: "a", patch: {}, expectedUpdatedAt: EXPECTED });
  // The patch has no unknown or malformed key, so the first issue reported is the one from the
  // rule that a patch needs a key.
  assert.equal(empty.error?.issues[0]?.message, "At least one change is required.");
});

test("update accepts identifiers and times with an offset", () => {
  // The second time is the same instant as the first: 10:02 at +09:00 is 01:02 UTC. The third has
  // no fraction of a second.
  for (const expectedUpdatedAt of [EXPECTED, "2026-01-05T10:02:03.004+09:00", "2026-01-05T01:02:03Z"]) {
    // A null assignee still counts as a change, because the patch rule counts keys and not values.
    const parsed = mutationSchemas.update.safeParse({ id: "ISS-0A1B2C3D", patch: { assignee: null }, expectedUpdatedAt });
    assert.equal(parsed.success, true, expectedUpdatedAt);
  }
});
