// The whole road in Chromium: the conversation panel on the page the real
// service serves, the runner driving the fake Codex. A request typed and
// sent with Enter streams its steps, asks a command approval and a
// two-question input, and answers once without its citation marker or its
// proposal object; a second turn hangs until Stop interrupts it. After a
// crash, the page of the restarted service asks to confirm the lost run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { browser, browserSkip } from "../../../test/browser.ts";
import { installFake } from "../../../test/fakes.ts";
import { tempProfile } from "../../../test/profile.ts";
import { entryConfig } from "../../../test/service-entry.ts";
import { openChat, startService, stopService } from "../../../test/service-process.ts";
import { alive } from "../../../test/until.ts";
import { webClient } from "../../../scripts/build.mjs";
import { openRoad, until } from "../../../test/agent-road.ts";
import { agentMessage, commandItem, itemCompleted, itemStarted, THREAD, TURN, turnCompleted, turnStarted } from "../../../test/codex-wire.ts";

/**
 * Both tests need a real browser, so they share one skip value.
 */
const skip = browserSkip;

/**
 * The first question offers fixed options and is answered below through a combobox. The second has
 * null options and is answered by typing into an input. The ids `q1` and `q2` become the keys of
 * the answer object that Codex receives.
 */
const questions = [
  { id: "q1", header: "Branch", question: "Which branch?", options: [{ label: "main", description: "" }, { label: "dev", description: "" }] },
  { id: "q2", header: "Reason", question: "Why now?", options: null },
];

/**
 * The steps play one whole turn. The `as` names label the two requests, and the test finds their
 * replies by matching `answered` against them. The final message carries a marker in the middle
 * and a proposal object at the end, so the exact text compared later shows that both were removed.
 */
const scenario = {
  on: {
    "turn/start": [
      { send: turnStarted() },
      { send: itemStarted(commandItem("c1", "npm run build")) },
      { send: itemCompleted(commandItem("c1", "npm run build")) },
      { request: { id: 1, method: "item/commandExecution/requestApproval", params: { threadId: THREAD, turnId: TURN, startedAtMs: 1, itemId: "c2", command: "npm test", cwd: "/tmp" } }, as: "approval" },
      { request: { id: 2, method: "item/tool/requestUserInput", params: { threadId: THREAD, turnId: TURN, isBlocking: true, itemId: "i1", questions } }, as: "input" },
      { send: itemCompleted(agentMessage("m1", 'All set [[parent:chat-a:turn-b]] and tested. {"proposal": {"status": "done"}}')) },
      { send: turnCompleted() },
    ],
  },
};

test("the whole road: Enter sends, steps stream, the approval and the answers reach Codex, the answer shows once and clean; Stop interrupts once", { skip }, async (t) => {
  const road = await openRoad(t, scenario, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const page = await road.openPage(`/issues/${road.issueId}/agent`);
  const field = page.locator(".ag-composer textarea");
  await until(() => page.locator(".ag-send").isVisible(), "the composer");
  await field.fill("Finish the issue");
  // The text goes in first, and Enter waits until Send is enabled. Visibility alone is not enough,
  // because the composer can be on screen before it accepts a message.
  await until(async () => (await page.locator(".ag-send").isEnabled()), "the gate open over the real host");
  await field.press("Enter");
  // A locator is looked up again at each use, so `card` means whichever card is open at that
  // moment and not one fixed element.
  const card = page.locator(".ag-card[data-state='open']");
  await card.first().waitFor({ timeout: 60_000 });
  assert.match(await card.first().innerText(), /Approval needed[\s\S]*npm test/);
  assert.match(await page.locator(".ag-activity").innerText(), /Activity · /);
  await card.getByRole("button", { name: "Allow once" }).click();
  // Waiting on the fake's own record shows that the decision travelled through service and runner.
  // A change on the page alone would not prove that.
  await until(() => road.fake.answers().some((entry) => entry.answered === "approval"), "the approval at Codex");

  const form = page.locator(".ag-question");
  await form.waitFor({ timeout: 60_000 });
  await form.getByRole("combobox", { name: "Which branch?" }).click();
  // The option is looked up on the page and not inside the form, so the test does not depend on
  // where the opened list is attached.
  await page.getByRole("option", { name: "dev" }).click();
  await form.locator("input").fill("The release waits");
  await form.getByRole("button", { name: "Send answer" }).click();
  await until(() => road.fake.answers().some((entry) => entry.answered === "input"), "the answers at Codex");
  const input = road.fake.answers().find((entry) => entry.answered === "input") as { answer?: { result?: { answers?: unknown } } };
  // Each answer is a list under its question id, even for a single choice or typed text: `dev`
  // arrives as `{ answers: ["dev"] }`.
  assert.deepEqual(input.answer?.result?.answers, { q1: { answers: ["dev"] }, q2: { answers: ["The release waits"] } });

  const answers = page.locator(".ag-item[data-answer] .ag-md");
  // `count()` and `allInnerTexts()` read at once without waiting, so both conditions are polled
  // first. Without the completed status, the text could be read while the turn is still running.
  await until(async () => (await answers.count()) > 0 && (await page.locator(".ag-turn[data-status='completed']").count()) === 1, "the final answer");
  // Comparing the whole list also proves that the answer is shown once; a repeated one would add a
  // second entry.
  assert.deepEqual(await answers.allInnerTexts(), ["All set and tested."]);

  // A second turn hangs until it is interrupted.
  road.fake.setScenario({ on: { "turn/start": [{ send: turnStarted() }, { hang: true }], "turn/interrupt": [{ reply: {}, to: "trigger" }, { send: turnCompleted("interrupted") }] } });
  await field.fill("Now the hard part");
  await field.press("Enter");
  const stop = page.getByRole("button", { name: "Stop response" });
  // The turn must be running and Stop must be enabled before the click, since the two need not
  // become true together.
  await until(async () => (await page.locator(".ag-turn[data-status='running']").count()) === 1 && (await stop.isEnabled()), "the second turn at work", 12_000);
  let aborted = false;
  const requestIds: unknown[] = [];
  // The first interrupt request is aborted inside the browser and the later one goes through. The
  // id is recorded before that choice, so the list holds one entry for each attempt. The route
  // must be in place before the first click.
  await page.route("**/interrupt", async (route) => {
    requestIds.push(JSON.parse(route.request().postData() ?? "{}").requestId);
    if (!aborted) {
      aborted = true;
      return route.abort();
    }
    return route.continue();
  });
  await stop.click();
  // Stop is enabled before the click as well, so that alone would pass too early. The `aborted`
  // flag shows that the first request was really tried.
  await until(async () => aborted && (await stop.isEnabled()), "the lost answer");
  assert.match(await page.locator(".ag-composer-region .ag-alert").innerText(), /./, "the failure shows");
  await stop.click();
  await until(async () => (await page.locator(".ag-turn[data-status='interrupted']").count()) === 1, "Stopped", 12_000);
  // Two attempts were recorded, so a set of size one means that both carried the same id.
  assert.equal(new Set(requestIds).size, 1, "a retry after a lost answer reuses its request id");
  const interrupts = road.fake.received().filter((message) => (message as { method?: string }).method === "turn/interrupt");
  assert.equal(interrupts.length, 1, "one interrupt reached Codex");
});

test("recovery: after the service is killed mid-turn, the page at the new origin asks to confirm the old run ended; a dismissed confirmation sends nothing", { skip }, async (t) => {
  // Symbolic links are resolved first, so `home` and `work` are built on the real path.
  const profile = realpathSync(tempProfile(t).path);
  const home = join(profile, "home");
  const work = join(profile, "work");
  mkdirSync(home);
  mkdirSync(work);
  // The mark is recorded just before the hang and tells the test when the turn has reached Codex.
  const fake = installFake("codex", { on: { "turn/start": [{ send: turnStarted() }, { mark: "hanging" }, { hang: true }] } });
  // The fake can outlive a service that was killed outright, so it is ended here. The `alive`
  // check skips processes that are already gone, and the binary is removed last.
  t.after(() => {
    for (const entry of fake.starts()) if (entry.pid && alive(entry.pid)) process.kill(entry.pid, "SIGKILL");
    fake.remove();
  });
  const config = entryConfig(profile, { codexBinary: fake.bin, assets: await webClient() });
  const first = await startService(t, profile, config, home);
  await first.client.request("add-folder", { path: work, name: "Work" });
  const { issueId, sessionId } = await openChat(first);
  const turn = await first.web("POST", `agent-sessions/${sessionId}/turns`, { requestId: "turn-1", prompt: "hang", permissionRevision: 1 });
  const turnId = String(turn.body.turnId);
  await until(() => fake.records().some((entry) => entry.mark === "hanging"), "the fake hangs in the turn");
  // The exit listener is attached before the kill so that the event cannot be missed. SIGKILL
  // cannot be caught, so the service gets no chance to finish or record the turn on its way out.
  const killed = new Promise((resolve) => first.forked.child.once("exit", resolve));
  first.forked.child.kill("SIGKILL");
  // The second service uses the same profile, so the first must be gone before it starts.
  await killed;

  const second = await startService(t, profile, config, home);
  const { cookie } = (await second.client.request("local-session")) as { cookie: string };
  // Only the part before the first semicolon is the cookie itself. A value may contain equals
  // signs, so the pieces after the name are joined again: `sid=ab==; Path=/` gives the name `sid`
  // and the value `ab==`.
  const [name, ...value] = cookie.split(";")[0].split("=");
  const context = await (await browser()).newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  t.after(() => context.close().catch(() => undefined));
  await context.addCookies([{ name, value: value.join("="), url: second.origin }]);
  const page = await context.newPage();
  // The listener is attached before the page loads, so a POST sent during loading would be caught
  // too. Only paths are kept, which leaves the origin out of the later comparisons.
  const posts: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("/api/v1/agent")) posts.push(new URL(request.url()).pathname);
  });
  await page.goto(`${second.origin}/issues/${issueId}/agent/${sessionId}`);
  const notice = page.locator(".ag-notice[data-kind='recovery']");
  await notice.waitFor({ timeout: 30_000 });
  assert.match(await page.locator(`[data-turn="${turnId}"]`).innerText(), /Recovery needed/);
  let answer = false;
  // The handler reads `answer` when a dialog opens, so one listener dismisses the first and
  // accepts the second. With a listener attached, Playwright leaves each dialog to it, and a
  // dialog left open would block the click.
  page.on("dialog", (dialog) => void (answer ? dialog.accept() : dialog.dismiss()));
  await notice.getByRole("button", { name: "Confirm previous run ended" }).click();
  await until(async () => await notice.getByRole("button", { name: "Confirm previous run ended" }).isEnabled(), "the dismissed confirmation");
  assert.deepEqual(posts, [], "nothing sent on a dismissed confirmation");
  answer = true;
  await notice.getByRole("button", { name: "Confirm previous run ended" }).click();
  await until(async () => (await page.locator(`[data-turn="${turnId}"][data-status="failed"]`).count()) === 1, "the turn reads Error");
  // The list has collected since before the page loaded, so this equality allows exactly one agent
  // POST in the whole visit.
  assert.deepEqual(posts, [`/api/v1/agent-turns/${turnId}/resolve`]);
  // The selector can match both the turn and an activity element, and `first()` narrows it to one,
  // as `innerText()` fails on several matches.
  assert.match(await page.locator(`[data-turn="${turnId}"] .ag-activity, [data-turn="${turnId}"]`).first().innerText(), /Error/);
  await second.client.request("shutdown", { choice: "wait" });
  await stopService(second.forked);
});
