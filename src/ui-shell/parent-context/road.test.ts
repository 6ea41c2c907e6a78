// The parent-context control on the whole road: a child issue's chat in the
// built page over the real service, the parent's chats made by real turns
// of the fake Codex. The trigger, the dialog's apply with a repeat after a
// lost answer, the archived chat, the citations and the frozen sources.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip } from "../../../test/browser.ts";
import { openRoad, until, type Road } from "../../../test/agent-road.ts";
import { simpleTurn } from "../../../test/codex-wire.ts";

const skip = browserSkip;

async function tracker(road: Road) {
  return (await road.web("GET", "/api/state")).body as { version: number; state: { issues: { id: string; updatedAt: string }[] } };
}

async function issue(road: Road, title: string, description = ""): Promise<string> {
  const state = await tracker(road);
  const body = { title, description, status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const made = await road.web("POST", "tracker-commands", { requestId: `make-${title}`, version: state.version, operation: { kind: "create", issue: body } });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return String(made.body.createdId);
}

async function update(road: Road, id: string, patch: Record<string, unknown>, name: string): Promise<void> {
  const state = await tracker(road);
  const current = state.state.issues.find((item) => item.id === id)!;
  const operation = { kind: "update", id, expectedUpdatedAt: current.updatedAt, patch };
  const done = await road.web("POST", "tracker-commands", { requestId: name, version: state.version, operation });
  assert.equal(done.status, 200, JSON.stringify(done.body));
}

async function chatOn(road: Road, issueId: string, name: string): Promise<string> {
  const answer = await road.web("POST", "agent-sessions", {
    requestId: name, issueId, hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, provider: "codex", permissionMode: "codex_standard",
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return String(answer.body.sessionId);
}

async function completed(road: Road, chatId: string, prompt: string): Promise<string> {
  const turnId = await road.turn(chatId, prompt);
  await until(async () => (await road.turnStatus(turnId)) === "completed", `the turn "${prompt}"`, 30_000);
  return turnId;
}

test("a child issue's chat: the trigger names the parent, citations open the frozen source read in slices, and a change archives the chats and moves the unsent text to the new one, once after a lost answer", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const parentId = await issue(road, "Launch plan", "Ship **by Friday**. <img src=x onerror=\"window.__ran=1\">");
  await update(road, road.issueId, { parentId }, "child-of-plan");

  // A parent chat whose answer is longer than one slice.
  const long = `Plan: ${"step ".repeat(3_000)}end.`;
  road.fake.setScenario({ on: { "turn/start": simpleTurn(long) } });
  const parentChat = await chatOn(road, parentId, "parent-chat");
  const parentTurn = await completed(road, parentChat, "Draft the launch plan");

  // The child's chat cites that turn twice, and a chat it never received.
  road.fake.setScenario({ on: { "turn/start": simpleTurn(`As planned [[parent:${parentChat}:${parentTurn}]] and [[parent:${parentChat}:${parentTurn}]], not [[parent:elsewhere:t1]].`) } });
  const childChat = await road.chat();
  await completed(road, childChat, "What does the plan say?");

  const page = await road.openPage(`/issues/${road.issueId}/agent/${childChat}`);
  const trigger = page.getByRole("button", { name: "Parent context" });
  await until(async () => /1 chats · 0 excluded/.test(await trigger.innerText()), "the trigger's count");
  assert.match(await trigger.innerText(), /Launch plan/);

  await t.test("one button per cited turn, none for a chat outside the snapshot; the source is read in slices and shown whole", async () => {
    const references = page.locator(".pc-references").first();
    await references.waitFor();
    assert.deepEqual(await references.locator(".pc-cite").allInnerTexts(), ["↳ Draft the launch plan", "Context for this request"]);
    const slices: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/parent-context/")) slices.push(new URL(request.url()).searchParams.get("offset") ?? "");
    });
    await references.locator(".pc-cite").first().click();
    const dialog = page.getByRole("dialog", { name: "Source conversation" });
    await until(() => dialog.locator(".pc-turn").isVisible(), "the source shown");
    assert.ok(slices.length > 1, `slices read: ${slices.join(",")}`);
    const text = await dialog.locator(".pc-turn .pc-text").allInnerTexts();
    assert.equal(text[0], "Draft the launch plan");
    assert.ok(text[1].startsWith("Plan: step") && text[1].endsWith("end."));
    await dialog.getByRole("button", { name: "← Back to sources" }).click();
    const snapshot = page.getByRole("dialog", { name: "Context for this request" });
    await snapshot.waitFor();
    assert.deepEqual(await snapshot.locator(".pc-source-buttons .pc-cite").allInnerTexts(), ["Draft the launch plan"]);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
    await page.keyboard.press("Escape");
    await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed");
  });

  await t.test("after the parent's description changes, the control says so until the next turn", async () => {
    await update(road, parentId, { description: "Ship by Monday." }, "parent-moved");
    await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
    await until(async () => (await page.locator(".pc-warning").count()) === 1, "the updated note");
    assert.equal(await page.locator(".pc-warning").innerText(), "Updated since the last request · Applies to your next message");
  });

  await t.test("toggling back leaves apply disabled; apply after a lost answer repeats one request, the service holds one new chat, the text moves to it", async () => {
    const field = page.locator(".ag-composer textarea");
    await field.fill("keep this text");
    await trigger.click();
    const dialog = page.getByRole("dialog", { name: "Parent context" });
    const box = dialog.getByRole("checkbox");
    const apply = dialog.getByRole("button", { name: "Apply and start new chat" });
    await box.uncheck();
    await box.check();
    assert.equal(await apply.isDisabled(), true);
    assert.match(await dialog.locator(".pc-foot-notes").innerText(), /Applies to every AI chat in this child issue\./);
    await box.uncheck();
    assert.match(await dialog.locator(".pc-foot-notes").innerText(), /0 included · 1 excluded[\s\S]*will be archived/);

    // The chats' overview is held back until the repeat is sent: read in
    // between, it would show the selected chat archived by the lost change,
    // and an archived chat has no composer (nor this control) to press again.
    let releaseOverview = () => undefined as void;
    const overviewHeld = new Promise<void>((resolve) => (releaseOverview = resolve));
    await page.route(/\/api\/v1\/agent-sessions(\?.*)?$/, async (route) => {
      if (route.request().method() === "GET") await overviewHeld;
      return route.continue();
    });
    const bodies: string[] = [];
    let lose = true;
    await page.route(`**/api/v1/agent-parent-context/${road.issueId}`, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      bodies.push(route.request().postData() ?? "");
      if (!lose) return route.continue();
      lose = false;
      await route.fetch();
      return route.abort("connectionreset");
    });
    await apply.click();
    await until(() => dialog.getByRole("alert").isVisible(), "the save error");
    await apply.click();
    await until(() => Promise.resolve(bodies.length === 2), "the repeat sent");
    releaseOverview();
    await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed after the change");
    assert.equal(bodies.length, 2);
    assert.equal(bodies[1], bodies[0], "the same body and request ID");
    const sent = JSON.parse(bodies[0]) as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent).sort(), ["excludedSessionIds", "parentId", "requestId", "revision", "templateSessionId"]);
    assert.deepEqual([sent.parentId, sent.excludedSessionIds, sent.templateSessionId], [parentId, [parentChat], childChat]);
    const live = road.entry.service!.store.db.prepare("SELECT id FROM agent_sessions WHERE issue_id = ? AND id NOT IN (SELECT session_id FROM parent_context_archives)").all(road.issueId) as { id: string }[];
    assert.equal(live.length, 1, "one new chat");
    await until(() => page.evaluate((id) => location.pathname.endsWith(`/agent/${encodeURIComponent(id)}`), live[0].id), "the new chat selected");
    assert.equal(await page.locator(".ag-composer textarea").inputValue(), "keep this text");
    await until(async () => /0 chats · 1 excluded/.test(await trigger.innerText()), "the trigger after the change");
  });

  await t.test("the archived chat says why and leads to the current one", async () => {
    await page.goto(`${road.origin}/issues/${road.issueId}/agent/${childChat}`);
    const notice = page.locator(".ag-archived");
    await notice.waitFor();
    assert.match(await notice.innerText(), /This chat was archived because its parent context changed\./);
    await notice.getByRole("button", { name: "Go to current chat" }).click();
    await until(() => page.evaluate((id) => !location.pathname.endsWith(id), childChat), "the current chat chosen");
  });

});

test("a failed load shows the alert with Retry and closes the gate; an issue without a parent shows no control and sends before any state loads", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const parentId = await issue(road, "Parent");
  await update(road, road.issueId, { parentId }, "child");
  const page = await road.openPage("/");
  let fail = true;
  await page.route("**/api/v1/agent-parent-context/**", (route) => (fail ? route.fulfill({ status: 500, contentType: "application/json", body: "{\"error\":\"boom\"}" }) : route.continue()));
  await page.goto(`${road.origin}/issues/${road.issueId}/agent`);
  const field = page.locator(".ag-composer textarea");
  await field.waitFor();
  await field.fill("Hello");
  const alert = page.locator(".pc-control .pc-alert");
  await alert.waitFor();
  assert.match(await alert.innerText(), /Could not load parent context\. Retry before sending\./);
  assert.equal(await page.locator(".ag-send").isDisabled(), true);
  fail = false;
  await alert.getByRole("button", { name: "Retry" }).click();
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open after the retry");

  const loose = await issue(road, "Loose end");
  let reads = 0;
  await page.route("**/api/v1/agent-parent-context/**", () => {
    reads += 1;
    return new Promise(() => undefined);
  });
  await page.goto(`${road.origin}/issues/${loose}/agent`);
  await page.locator(".ag-composer textarea").fill("No parent here");
  await until(() => page.locator(".ag-send").isEnabled(), "an issue without a parent sends before its state loads");
  assert.equal(await page.locator(".pc-control").count(), 0);
  assert.ok(reads <= 1);
});
