// The page document is answered from the bytes kept since the last read; a
// write by any path, on the service's connection or another one, must show
// in the very next read.
import assert from "node:assert/strict";
import { join } from "node:path";
import test from "node:test";
import Database from "better-sqlite3";
import { call, openService } from "../../../test/local-service.ts";

const documentWith = (title: string) =>
  JSON.stringify({
    kind: "issue-tracker",
    schema: 1,
    issues: [
      {
        id: "00000000-0000-4000-8000-000000000001", identifier: "ISS-00000001", title, description: "", status: "todo",
        priority: "none", assignee: null, labels: [], project: null,
        createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z",
      },
    ],
    views: [],
  });

test("the page document read after a write is the written one, whichever connection wrote it", async (t) => {
  const { service, local, data, desktopCookie } = await openService(t);
  const cookie = desktopCookie();
  const read = async () => {
    const answer = await call(local, { path: "/api/state", headers: { cookie } });
    assert.equal(answer.status, 200);
    const body = answer.json() as { version: number; state: { issues: { title: string }[] } };
    return { version: body.version, titles: body.state.issues.map((issue) => issue.title) };
  };
  const owner = service.store.owner;
  const first = await read();
  assert.deepEqual(await read(), first, "two reads without a write agree");

  // A write on the service's own connection outside the tracker layer that
  // keeps the version: the read must still see it.
  service.store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(documentWith("Same connection"), owner);
  const seeded = await read();
  assert.deepEqual(seeded, { version: first.version, titles: ["Same connection"] });

  // A command through the route.
  const changed = await call(local, {
    method: "POST",
    path: "/api/v1/tracker-commands",
    headers: { cookie, origin: local, "content-type": "application/json" },
    body: JSON.stringify({
      requestId: "state-read-1",
      version: seeded.version,
      operation: { kind: "update", id: "00000000-0000-4000-8000-000000000001", patch: { title: "Through the route" }, expectedUpdatedAt: "2026-01-01T00:00:00.000Z" },
    }),
  });
  assert.equal(changed.status, 200, changed.text);
  assert.deepEqual(await read(), { version: seeded.version + 1, titles: ["Through the route"] });

  // Another connection on the same file, committed just before the read.
  const other = new Database(join(data, "tracker.sqlite"));
  t.after(() => other.close());
  for (const title of ["Other connection", "Other connection again"]) {
    other.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(documentWith(title), owner);
    assert.deepEqual((await read()).titles, [title]);
  }
});
