// A write whose answer is lost while the app restarts, over the built
// service entry in child processes: the first send is committed, the first
// service process ends, the next one writes a new origin and token into the
// connection file, and the one retry carries the same request ID, so the
// store keeps one issue.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { realpathSync } from "node:fs";
import { tempProfile } from "../../../../test/profile.ts";
import { entryConfig } from "../../../../test/service-entry.ts";
import { forkEntry, type Forked } from "../../../../test/service-process.ts";
import { ServiceClient, type ClientTimers } from "../../service-client.ts";
import type { ServiceConfig } from "../../service-protocol.ts";
import { createConnection, readConnection } from "./connection.ts";
import { createLocalMutations, createLocalQueries } from "./issue-tools.ts";

/**
 * The callback is dropped and no timer is started, so nothing the client schedules here can fire
 * during the test or keep it running.
 */
const quietTimers: ClientTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

/**
 * Resolves once `initialize` is answered. Both calls in this test pass the same profile and
 * config, so the second process works on the data the first one committed.
 */
async function start(t: TestContext, profile: string, config: ServiceConfig): Promise<Forked> {
  const forked = await forkEntry(t, { profile });
  const client = new ServiceClient(forked.child, { locale: "en", timers: quietTimers });
  await client.request("initialize", config);
  return forked;
}

async function stopped(forked: Forked): Promise<void> {
  const { child } = forked;
  // The listener is attached before the kill so the exit event cannot be missed. Awaiting it means
  // the old process is gone before another starts on the same profile.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

test("a write committed just before the app restarted is sent once more to the new service and stored once", async (t) => {
  const profile = realpathSync(tempProfile(t).path);
  const config = entryConfig(profile);
  const file = join(config.directory, "mcp-connection.json");
  const first = await start(t, profile, config);
  // Read now, because the second start replaces the origin and token in this file.
  const before = readConnection(file);

  const urls: string[] = [];
  // Lets just the first POST be cut off; the retry and the later read pass through untouched.
  let restarted = false;
  const connection = createConnection(file, {
    fetch: async (url, init) => {
      urls.push(url);
      const answer = await fetch(url, init);
      if (restarted || init.method !== "POST") return answer;
      restarted = true;
      // A 200 shows the first send was answered before the process is killed. The message argument
      // is evaluated even when the check passes, so it reads a clone and leaves the body for the
      // next line.
      assert.equal(answer.status, 200, await answer.clone().text());
      await answer.arrayBuffer();
      await stopped(first);
      await start(t, profile, config);
      // `fetch` rejects with a TypeError on a network failure, so the connection sees a lost
      // answer rather than a refusal.
      throw new TypeError("the connection closed before the answer was read");
    },
  });
  const written = (await createLocalMutations(connection).issue_create.run({ title: "Kept once", requestId: "restart-1" })) as {
    replayed: boolean;
    issue: { title: string };
  };
  // `replayed` is true because the second service found `restart-1` already stored; a fresh create
  // would give the same title but not this flag.
  assert.deepEqual([written.replayed, written.issue.title], [true, "Kept once"]);

  const after = readConnection(file);
  assert.notEqual(after.origin, before.origin);
  assert.notEqual(after.token, before.token);
  // Exactly two sends, one to each origin: the connection file was read again for the retry, and
  // there was no third attempt.
  assert.deepEqual(urls, [`${before.origin}/api/desktop/mcp-issues/create`, `${after.origin}/api/desktop/mcp-issues/create`]);
  const page = (await createLocalQueries(connection).issues_list.run({ query: "Kept once" })) as { total: number };
  assert.equal(page.total, 1);
});
