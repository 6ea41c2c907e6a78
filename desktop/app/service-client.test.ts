// The shell's `request`: time-outs per name on injected timers, replies
// matched by id, translated refusals, and the end of the service process,
// against the real forked entry where a process is involved.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { entryConfig } from "../../test/service-entry.ts";
import { forkEntry } from "../../test/service-process.ts";
import { ServiceClient, type ClientTimers, type ServicePort } from "./service-client.ts";
import type { ServiceMessage } from "./service-protocol.ts";

/**
 * No time passes here: a time-out happens only when a test calls the stored callback, and `armed`
 * shows which timers are still waiting.
 */
class FakeTimers implements ClientTimers {
  /**
   * A Map keeps insertion order, so the first test can compare the delays with its rows in the
   * order of the requests.
   */
  readonly armed = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.armed.set(handle, { callback, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }
}

/**
 * The test plays the service: it reads requests from `sent` and answers by emitting "message".
 */
class FakePort extends EventEmitter implements ServicePort {
  readonly sent: ServiceMessage[] = [];
  send(message: ServiceMessage): void {
    this.sent.push(message);
  }
}

test("time-outs follow the name, fail with the settings-response text, and late or unknown replies are dropped", async () => {
  const timers = new FakeTimers();
  const port = new FakePort();
  let n = 0;
  // Ids count up, so the five rows take id-1 to id-5 and the request after them is id-6.
  const client = new ServiceClient(port, { locale: "en", timers, uuid: () => `id-${++n}` });
  const rows: Array<[string, number]> = [
    ["update-prepare", 600_000],
    ["update-cancel", 600_000],
    ["initialize", 90_000],
    ["snapshot", 60_000],
    ["updates", 60_000],
  ];
  const pending = rows.map(([name]) => client.request(name));
  // Nothing is awaited before this, so each timer has to be armed within the `request` call
  // itself.
  assert.deepEqual([...timers.armed.values()].map((entry) => entry.ms), rows.map(([, ms]) => ms));
  assert.deepEqual(port.sent[0], { id: "id-1", name: "update-prepare", payload: {} });
  // Loops over a copy because entries are removed on the way. Each goes before its callback runs,
  // as a timer that has fired is no longer waiting.
  for (const [handle, timer] of [...timers.armed]) {
    timers.armed.delete(handle);
    timer.callback();
  }
  for (const promise of pending) await assert.rejects(promise, { message: "Check the app settings response.", messageKey: "native.check.the.app.settings.response" });
  assert.equal(client.pendingCount, 0);
  // A reply after its time-out and a reply nobody asked for change nothing.
  port.emit("message", { id: "id-1", ok: true, result: 1 });
  port.emit("message", { id: "nobody", ok: true, result: 1 });
  // `emit` calls its listeners synchronously, so a client that threw on a message that is no
  // object would fail the test right here.
  port.emit("message", "noise");

  const answered = client.request("snapshot", { a: 1 });
  port.emit("message", { id: "id-6", ok: true, result: { fine: true } });
  assert.deepEqual(await answered, { fine: true });
  assert.equal(timers.armed.size, 0, "the timer stops with the reply");
});

test("refusals read in the shell's language", async () => {
  for (const [locale, expected] of [
    ["ko", "지원하지 않는 앱 설정입니다."],
    ["en", "This app setting is not supported."],
  ] as const) {
    const port = new FakePort();
    // One id serves all three requests because each is settled before the next is sent.
    const client = new ServiceClient(port, { locale, timers: new FakeTimers(), uuid: () => "x" });
    const keyed = client.request("a");
    port.emit("message", { id: "x", ok: false, error: "지원하지 않는 앱 설정입니다.", messageKey: "errors.this.app.setting.is.not.supported.556cae", params: {} });
    await assert.rejects(keyed, { message: expected });
    // With no `messageKey`, the Korean text itself has to lead to the translation.
    const byText = client.request("b");
    port.emit("message", { id: "x", ok: false, error: "지원하지 않는 앱 설정입니다." });
    await assert.rejects(byText, { message: expected });
    // A text without a known translation comes through unchanged in both languages.
    const unknown = client.request("c");
    port.emit("message", { id: "x", ok: false, error: "Disk on fire" });
    await assert.rejects(unknown, { message: "Disk on fire" });
  }
});

test("over the forked entry: initialize, translated refusals, replies by id and the end of the process", async (t) => {
  const { child, profile, output } = await forkEntry(t, { doubles: true });
  // Even with a real process the timers are fake, so no time-out can end a request and `armed` can
  // be checked after the kill.
  const timers = new FakeTimers();
  let locale: "ko" | "en" = "en";
  // The locale is passed as a function, so one client can switch language between two requests.
  const client = new ServiceClient(child, { locale: () => locale, timers });
  const config = entryConfig(profile);
  const answer = (await client.request("initialize", config)) as { origin: string };
  assert.match(answer.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  const health = await fetch(`${answer.origin}/api/desktop/health`);
  assert.equal(health.status, 200);

  await assert.rejects(client.request("no-such-action"), { message: "This app setting is not supported." });
  locale = "ko";
  await assert.rejects(client.request("no-such-action"), { message: "지원하지 않는 앱 설정입니다." });
  locale = "en";

  // Fifty at once, some to the slow developer tools: each reply finds its
  // own request.
  const names = Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? "developer-status" : i % 5 === 1 ? "no-such" : "language-context"));
  // `allSettled`, because the ten "no-such" requests are meant to fail beside ten slow and thirty
  // quick ones. Results keep the order of `names`, whatever order the replies came in.
  const settled = await Promise.allSettled(names.map((name) => client.request(name, { locale: "en" })));
  settled.forEach((result, i) => {
    if (names[i] === "developer-status") assert.deepEqual(result, { status: "fulfilled", value: { slow: true } });
    else if (names[i] === "no-such") assert.equal(result.status, "rejected");
    else assert.deepEqual(result, { status: "fulfilled", value: { ready: true } });
  });

  // The process dies with requests pending: they fail at once, as does
  // every later one, and no timer is left.
  const slow = client.request("developer-status");
  child.kill("SIGKILL");
  await assert.rejects(slow, { message: "The local service stopped." });
  // The client has to clear the timer of a request that fails this way, since no reply will.
  assert.equal(timers.armed.size, 0);
  await assert.rejects(client.request("snapshot"), { message: "The local service stopped." });
  assert.equal(client.running, false);
  // The configuration sent with `initialize` must not show up as JSON in the output collected from
  // the process.
  assert.ok(!output().includes(JSON.stringify(config)));
});
