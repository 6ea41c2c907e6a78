// The helper driver against the scripted helper program: request numbering
// across restarts, the one-at-a-time queue with its last-moment check, the
// time-outs, the line cap, the engine codes, a missing program, close and the
// helper's fixed environment.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installFake, type Fake } from "../../../../test/fakes.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { until } from "../../../../test/until.ts";
import { manualTimers } from "../../../../shared/seams/testing.ts";
import { describeMessage, translate } from "../../../../shared/i18n/core.ts";
import { ComputerUseHelper, ENGINE_MESSAGES, UNKNOWN_ENGINE_MESSAGE, type HelperOptions } from "./helper.ts";

// Hooks run in the order they were added, and the fake is made before its
// driver: so the fake's removal first ends every driver of the test and waits
// for its program to be gone, or a helper still writing its record makes the
// folder's removal fail.
const drivers = new WeakMap<TestContext, ComputerUseHelper[]>();

/**
 * Closes the driver and waits until its process is gone. The pid is read first because `close()`
 * clears the child, after which `helper.pid` is undefined. Signal 0 delivers nothing and throws
 * once the process no longer exists. 200 tries of 25 ms bound the wait at about 5 s, after which
 * it returns without failing the test.
 */
async function ended(helper: ComputerUseHelper): Promise<void> {
  const pid = helper.pid;
  helper.close();
  if (pid === undefined) return;
  for (let tries = 0; tries < 200; tries += 1) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The hook looks the drivers up when it runs, not now, so drivers made after the fake are ended
 * too.
 */
function helperFake(t: TestContext, scenario: Record<string, unknown> = {}): Fake {
  const fake = installFake("computer-use-helper", scenario);
  t.after(async () => {
    for (const helper of drivers.get(t) ?? []) await ended(helper);
    fake.remove();
  });
  return fake;
}

/**
 * Builds a driver, appends it to the test's list and counts its resets. `resets` is a function so
 * that each assertion reads the current count, not the one at creation.
 */
function driver(t: TestContext, path: string, options: HelperOptions = {}): { helper: ComputerUseHelper; resets: () => number } {
  const helper = new ComputerUseHelper(path, options);
  drivers.set(t, [...(drivers.get(t) ?? []), helper]);
  let resets = 0;
  helper.onReset = () => {
    resets += 1;
  };
  // Tests without a fake have no hook that drains the list, so the driver is closed here as well.
  // Where a fake's hook already closed it, the second `close()` finds no child and resets nothing.
  t.after(() => helper.close());
  return { helper, resets: () => resets };
}

const ids = (fake: Fake) => fake.received().map((message) => message.id);

/**
 * Checks code and status but not the text. 409 is the status `engineError` gives for every code.
 */
async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: { code?: string; status?: number }) => error.code === code && error.status === 409);
}

// The counter belongs to the driver, not to the process, and `failed()` leaves it alone: the first
// status is 1, the identity call that makes the helper exit is 2, and the status sent to the new
// process is 3. A restart from 1 would let an old number match a new request.
test("requests are numbered from 1 for the service process and go on after a crash", async (t) => {
  const fake = helperFake(t, { answers: { identity: "exit" } });
  const { helper, resets } = driver(t, fake.bin);
  assert.equal((await helper.status()).available, true);
  await rejectsWith(helper.call("identity", { path: "/usr/share/applications/x.desktop" }), "engine_unavailable");
  assert.equal(resets(), 1);
  assert.equal(helper.last.available, false);
  assert.equal(helper.last.locked, true);
  assert.equal((await helper.status()).available, true);
  assert.deepEqual(ids(fake), ["1", "2", "3"]);
  assert.equal(fake.starts().length, 2, "the call after the crash started a new helper");
});

test("calls run one at a time in order; a last-moment check runs at the head of the queue and a failing one sends nothing", async (t) => {
  // The delay keeps the first answer outstanding while the others wait. Without a queue, check 2
  // would run after 0 answers.
  const fake = helperFake(t, { late: { windows: 150 } });
  const { helper } = driver(t, fake.bin);
  const seen: string[] = [];
  const first = helper.call("windows", {}, () => void seen.push(`check 1 after ${fake.sent().length} answers`));
  const second = helper.call("status", {}, () => {
    seen.push(`check 2 after ${fake.sent().length} answers`);
    throw new Error("scope gone");
  });
  const third = helper.call("clear", {}, () => void seen.push(`check 3 after ${fake.sent().length} answers`));
  await first;
  await assert.rejects(second, /scope gone/);
  assert.deepEqual(await third, { ok: true });
  // Check 3 also sees one answer: check 2 threw before `send` started a helper, took a number or
  // wrote a line. The failure did not block the queue, because `call` continues after a rejection
  // as well as after a result.
  assert.deepEqual(seen, ["check 1 after 0 answers", "check 2 after 1 answers", "check 3 after 1 answers"]);
  const order = fake.records().flatMap((entry) => (entry.got ? [`got ${entry.got.id}`] : entry.sent ? [`sent ${entry.sent.id}`] : []));
  assert.deepEqual(order, ["got 1", "sent 1", "got 2", "sent 2"], "the failed check sent nothing and took no number");
  assert.deepEqual(
    fake.received().map((message) => message.method),
    ["windows", "clear"],
  );
});

test("a helper that never answers is ended after the method's bound; its late answer never counts", async (t) => {
  for (const row of [
    { method: "observe" as const, bound: 12_000 },
    { method: "status" as const, bound: 6_000 },
  ]) {
    const fake = helperFake(t, { answers: { [row.method]: "hang" }, late: {} });
    const timers = manualTimers();
    const { helper, resets } = driver(t, fake.bin, { timers: timers.timers });
    const waiting: Promise<unknown> = row.method === "status" ? helper.status() : helper.call(row.method, { app: {}, target: {} });
    const queued = helper.call("clear");
    // The time-out is set just before the request is written, so once the fake has received it the
    // timer exists and can be fired.
    await until(() => fake.received().length === 1, `${row.method} reached the helper`);
    // Read before the time-out, which clears the child and with it the pid.
    const firstPid = helper.pid;
    // The queued `clear` has a 6,000 ms bound too, but its timer is set only when it is sent. That
    // is why firing 6,000 during an observation finds nothing.
    assert.equal(timers.fire(row.bound === 6_000 ? 12_000 : 6_000), 0, `${row.method} is not bound by the other limit`);
    assert.equal(timers.fire(row.bound), 1);
    // `readStatus` swallows the failure and returns `last`, which `failed()` has already marked
    // unavailable; a plain call passes the rejection on.
    if (row.method === "status") assert.equal(((await waiting) as { available: boolean }).available, false, "status() answers the last status instead of failing");
    else await rejectsWith(waiting, "engine_unavailable");
    assert.equal(helper.last.available, false);
    assert.equal(helper.last.locked, true);
    assert.equal(resets(), 1);
    assert.deepEqual(await queued, { ok: true }, "the next call started a new helper");
    assert.notEqual(helper.pid, firstPid);
    assert.equal(fake.starts().length, 2);
    assert.deepEqual(ids(fake), ["1", "2"], "the new helper never saw the old number");
  }
});

// No timers are passed here, so the system timers run and the test takes about six seconds of real
// time.
test("the real bound: a status read that never comes back gives up after 6 s", async (t) => {
  const fake = helperFake(t, { answers: { status: "hang" } });
  const { helper, resets } = driver(t, fake.bin);
  const status = await helper.status();
  assert.equal(status.available, false);
  assert.equal(resets(), 1);
});

test("an answer line of exactly the cap is read; one character more ends the helper", async (t) => {
  const exact = helperFake(t, { longLine: { identity: 4_000_000 } });
  const reader = driver(t, exact.bin);
  const value = await reader.helper.call<string>("identity", { path: "/x" });
  // The cap counts the whole line without its newline. The envelope around the value is 22
  // characters, so the value itself has 3,999,978.
  assert.equal(value.length, 4_000_000 - '{"id":"1","result":""}'.length);
  assert.equal(reader.resets(), 0);

  const over = helperFake(t, { longLine: { identity: 4_000_001 } });
  // Within this test the name hides the `ended` function above; the cleanup hook still uses the
  // function.
  const ended = driver(t, over.bin);
  await rejectsWith(ended.helper.call("identity", { path: "/x" }), "engine_unavailable");
  assert.equal(ended.resets(), 1);
});

test("every engine code fails only its call, with its text and status 409; an unknown code keeps its code", async (t) => {
  const codes = [...Object.keys(ENGINE_MESSAGES), "something_new"];
  const fake = helperFake(t, { codes: { click: codes } });
  const { helper, resets } = driver(t, fake.bin);
  // Calls are awaited one by one, so each click takes the next code of the list in order.
  for (const code of codes) {
    await assert.rejects(helper.call("click", { x: 1, y: 1 }), (error: { code?: string; status?: number; message: string }) => {
      assert.equal(error.code, code);
      assert.equal(error.status, 409);
      assert.equal(error.message, code === "something_new" ? UNKNOWN_ENGINE_MESSAGE : ENGINE_MESSAGES[code]);
      return true;
    });
  }
  assert.equal(UNKNOWN_ENGINE_MESSAGE, "화면 조작 요청을 확인해주세요.");
  // Each text has its message key, so a page or the shell shows it in the
  // user's language.
  for (const text of [...Object.values(ENGINE_MESSAGES), UNKNOWN_ENGINE_MESSAGE]) {
    const key = describeMessage({ message: text })?.messageKey ?? "";
    assert.equal(translate(key, {}, "ko"), text, text);
    // The range covers the Hangul syllables: an English text containing one was left untranslated.
    assert.doesNotMatch(translate(key, {}, "en"), /[\uac00-\ud7a3]/, text);
  }
  // With the codes used up, the same process answers normally. An error answer rejects only its
  // own call and never goes through `failed()`, hence no reset and a single start.
  assert.deepEqual(await helper.call("click", { x: 1, y: 1 }), { ok: true });
  assert.equal(resets(), 0);
  assert.equal(fake.starts().length, 1);
});

test("a helper path that cannot run starts nothing and resets nothing", async (t) => {
  const folder = tempProfile(t).path;
  const plain = join(folder, "plain");
  writeFileSync(plain, "#!/bin/sh\n");
  chmodSync(plain, 0o644);
  const directory = join(folder, "folder");
  mkdirSync(directory);
  // A directory with its execute bits set would pass a check of the mode alone, so it must be
  // refused for not being a file.
  chmodSync(directory, 0o755);
  for (const path of [plain, join(folder, "missing"), directory]) {
    const { helper, resets } = driver(t, path);
    await rejectsWith(helper.call("windows"), "engine_unavailable");
    assert.equal((await helper.status()).available, false);
    assert.equal(helper.pid, undefined, path);
    // `start()` throws before it spawns a child, so there is no process to fail and `onReset` is
    // not called.
    assert.equal(resets(), 0);
  }
});

test("close with a call waiting rejects it, resets once, and every later call is refused", async (t) => {
  const fake = helperFake(t, { answers: { observe: "hang" } });
  const { helper, resets } = driver(t, fake.bin);
  const waiting = helper.call("observe", {});
  await until(() => fake.received().length === 1, "observe reached the helper");
  helper.close();
  await rejectsWith(waiting, "engine_unavailable");
  assert.equal(resets(), 1);
  // Uses `call("status")` rather than `status()`, which would turn the refusal into the last known
  // status.
  await rejectsWith(helper.call("status"), "engine_unavailable");
  helper.close();
  // The second `close()` finds no child, so access is not reset twice.
  assert.equal(resets(), 1);
  assert.equal(fake.starts().length, 1);
});

test("the helper sees exactly its fixed environment, plus the display variables when given", async (t) => {
  const saved = { ...process.env };
  process.env.SECRET_TOKEN = "not for the helper";
  t.after(() => {
    delete process.env.SECRET_TOKEN;
    // `Object.assign` only puts values back and cannot remove a key, so the added variable is
    // deleted first.
    Object.assign(process.env, saved);
  });
  for (const row of [
    { display: undefined, names: ["HOME", "PATH", "TMPDIR"] },
    { display: { DISPLAY: ":77" }, names: ["DISPLAY", "HOME", "PATH", "TMPDIR"] },
    { display: { DISPLAY: ":77", XAUTHORITY: "/tmp/halvix-x-auth" }, names: ["DISPLAY", "HOME", "PATH", "TMPDIR", "XAUTHORITY"] },
  ]) {
    const fake = helperFake(t);
    const { helper } = driver(t, fake.bin, { display: row.display });
    const environment = (await helper.status()).environment as Record<string, string>;
    // Comparing the full list of names, not just looking for the secret, catches any other
    // variable inherited from the service.
    assert.deepEqual(Object.keys(environment).sort(), row.names);
    assert.equal(environment.PATH, "/usr/bin:/bin");
    assert.equal(environment.DISPLAY, row.display?.DISPLAY);
  }
});

test("status readers that arrive while a read is queued share it", async (t) => {
  const fake = helperFake(t, { late: { observe: 300 } });
  const { helper } = driver(t, fake.bin);
  const observation = helper.call("observe", {});
  // The observation holds the queue while all 20 calls are made in one go, so the first creates
  // the read and the other 19 get its promise. They therefore receive the very same object, which
  // the `===` below relies on.
  const readers = await Promise.all(Array.from({ length: 20 }, () => helper.status()));
  await observation;
  assert.ok(readers.every((status) => status === readers[0] && status.available));
  assert.deepEqual(
    fake.received().map((message) => message.method),
    ["observe", "status"],
  );
});
