// The parent-context control on the whole road: a child issue's chat in the
// built page over the real service, the parent's chats made by real turns
// of the fake Codex. The trigger, the dialog's apply with a repeat after a
// lost answer, the archived chat, the citations and the frozen sources; the
// footer's notes and a removed parent. Then the hook's reading rules on the
// page clock and the preview's way back, on a fixture page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { PAGE_MODULES, pageRuntime } from "../../../test/page-runtime.ts";
import { held, openRoad, until, type Road } from "../../../test/agent-road.ts";
import { simpleTurn } from "../../../test/codex-wire.ts";

const skip = browserSkip;

/**
 * Callers read this afresh right before they post a command, because a command carries the version
 * it was based on and an update also needs the issue's own `updatedAt`.
 */
async function tracker(road: Road) {
  return (await road.web("GET", "/api/state")).body as { version: number; state: { issues: { id: string; updatedAt: string }[] } };
}

/**
 * The request ID is built from the title, so two issues made on one road need different titles to
 * be two different requests. The issue is made without a parent; tests attach one afterwards with
 * `update`.
 */
async function issue(road: Road, title: string, description = ""): Promise<string> {
  const state = await tracker(road);
  const body = { title, description, status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const made = await road.web("POST", "tracker-commands", { requestId: `make-${title}`, version: state.version, operation: { kind: "create", issue: body } });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return String(made.body.createdId);
}

/**
 * `patch` holds just the fields to change, and `parentId: null` detaches the child. `name` becomes
 * the request ID, so each call on a road needs its own. An unknown `id` fails at
 * `current.updatedAt` before anything is posted.
 */
async function update(road: Road, id: string, patch: Record<string, unknown>, name: string): Promise<void> {
  const state = await tracker(road);
  const current = state.state.issues.find((item) => item.id === id)!;
  const operation = { kind: "update", id, expectedUpdatedAt: current.updatedAt, patch };
  const done = await road.web("POST", "tracker-commands", { requestId: name, version: state.version, operation });
  assert.equal(done.status, 200, JSON.stringify(done.body));
}

/**
 * Opens a chat on a chosen issue, where `road.chat()` serves the road's own child issue. It takes
 * the first workspace of the host, so the `add-folder` step has to come before it.
 */
async function chatOn(road: Road, issueId: string, name: string): Promise<string> {
  const answer = await road.web("POST", "agent-sessions", {
    requestId: name, issueId, hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, provider: "codex", permissionMode: "codex_standard",
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return String(answer.body.sessionId);
}

/**
 * Waits for the turn to end by itself, so the fake's scenario must be set beforehand and must not
 * stop for an approval; otherwise the wait runs out after 30 seconds. The returned turn ID is what
 * a citation is written with.
 */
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
  // The answer is 6 + 3,000 × 5 + 4 = 15,010 characters. Its distinct beginning and ending let the
  // dialog check below tell a whole answer from a first slice.
  road.fake.setScenario({ on: { "turn/start": simpleTurn(long) } });
  const parentChat = await chatOn(road, parentId, "parent-chat");
  // The parent's turn has to be complete before the child's turn starts, since the child cites it
  // from the context frozen with its own request. The ID is also needed to write the next
  // scenario.
  const parentTurn = await completed(road, parentChat, "Draft the launch plan");

  // The child's chat cites that turn twice, and a chat it never received.
  road.fake.setScenario({ on: { "turn/start": simpleTurn(`As planned [[parent:${parentChat}:${parentTurn}]] and [[parent:${parentChat}:${parentTurn}]], not [[parent:elsewhere:t1]].`) } });
  // This turn runs under the scenario set just above, which replaced the long answer. Setting it
  // earlier would have given the parent chat the citing text.
  const childChat = await road.chat();
  await completed(road, childChat, "What does the plan say?");

  const page = await road.openPage(`/issues/${road.issueId}/agent/${childChat}`);
  const trigger = page.getByRole("button", { name: "Parent context" });
  await until(async () => /1 chats · 0 excluded/.test(await trigger.innerText()), "the trigger's count");
  assert.match(await trigger.innerText(), /Launch plan/);

  // The subtests share one page and run in order: each begins where the previous one left the
  // parent, the dialogs and the selected chat, so they cannot be reordered or run alone.
  await t.test("one button per cited turn, none for a chat outside the snapshot; the source is read in slices and shown whole", async () => {
    const references = page.locator(".pc-references").first();
    await references.waitFor();
    // Three markers in the answer give one source button: the two for the same turn collapse into
    // one, and `elsewhere` gets none. The last button opens the whole snapshot instead of a single
    // turn.
    assert.deepEqual(await references.locator(".pc-cite").allInnerTexts(), ["↳ Draft the launch plan", "Context for this request"]);
    const slices: string[] = [];
    // Attached before the click so that the first slice is counted too. The leading slash in the
    // filter matters: the control's own state reads go to `agent-parent-context/`, which does not
    // contain `/parent-context/`, and so are not taken for slices.
    page.on("request", (request) => {
      if (request.url().includes("/parent-context/")) slices.push(new URL(request.url()).searchParams.get("offset") ?? "");
    });
    await references.locator(".pc-cite").first().click();
    const dialog = page.getByRole("dialog", { name: "Source conversation" });
    await until(() => dialog.locator(".pc-turn").isVisible(), "the source shown");
    // More than one request shows that the long answer did not come in a single read; the check of
    // its start and end below shows that the parts were joined.
    assert.ok(slices.length > 1, `slices read: ${slices.join(",")}`);
    const text = await dialog.locator(".pc-turn .pc-text").allInnerTexts();
    assert.equal(text[0], "Draft the launch plan");
    assert.ok(text[1].startsWith("Plan: step") && text[1].endsWith("end."));
    // The source was opened straight from a citation, yet going back leads to the snapshot's list
    // of sources, not to the chat.
    await dialog.getByRole("button", { name: "← Back to sources" }).click();
    const snapshot = page.getByRole("dialog", { name: "Context for this request" });
    await snapshot.waitFor();
    assert.deepEqual(await snapshot.locator(".pc-source-buttons .pc-cite").allInnerTexts(), ["Draft the launch plan"]);

    // A source the turn's frozen context does not hold: the service's
    // refusal with Retry, which reads it again once it is there.
    const db = road.entry.service!.store.db;
    // The rows are kept in memory before the delete so that the same ones can be put back for the
    // retry.
    const rows = db.prepare("SELECT * FROM parent_context_sources WHERE session_id = ?").all(parentChat) as Record<string, unknown>[];
    // With no rows the delete would change nothing, and `rows[0]` below would have no columns to
    // read.
    assert.ok(rows.length > 0);
    db.prepare("DELETE FROM parent_context_sources WHERE session_id = ?").run(parentChat);
    // The same source was shown a moment ago, so a refusal here also shows that opening it asks
    // the service again.
    await snapshot.locator(".pc-source-buttons .pc-cite").click();
    const missing = page.getByRole("dialog", { name: "Source conversation" });
    const refusal = missing.locator(".pc-alert");
    await refusal.waitFor();
    // Anchored at the start only, because the Retry button's label is part of the same alert's
    // text.
    assert.match(await refusal.innerText(), /^Source is not included in this request\./);
    // The column names come from a saved row, so the insert restores whole rows without naming the
    // table's columns here. Values are bound below in this same order, one placeholder for each
    // column.
    const columns = Object.keys(rows[0]);
    const put = db.prepare(`INSERT INTO parent_context_sources (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
    for (const row of rows) put.run(...columns.map((name) => row[name] as string | number | null));
    // The rows must be back before this press, or the retry would meet the same refusal.
    await refusal.getByRole("button", { name: "Retry" }).click();
    await until(() => missing.locator(".pc-turn").isVisible(), "the source after the retry");
    // A turn's block is laid out only near the view (its text is read as
    // text, not as what the screen shows yet).
    assert.equal(await missing.locator(".pc-turn .pc-text").first().textContent(), "Draft the launch plan");
    await missing.getByRole("button", { name: "← Back to sources" }).click();
    await snapshot.waitFor();
    // The parent's description carries an image whose failed load would set `window.__ran` to 1 if
    // it were inserted as markup. A value of 0 after the dialogs have been shown means the script
    // did not run.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
    await page.keyboard.press("Escape");
    // The next subtests work with the composer and the trigger behind the dialog, which an open
    // modal would keep out of reach.
    await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed");
  });

  await t.test("after the parent's description changes, the control says so until the next turn", async () => {
    await update(road, parentId, { description: "Ship by Monday." }, "parent-moved");
    // The event makes the page read the state now instead of at its next timed read. It has to
    // follow the update, or that read would still find the old description.
    await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
    await until(async () => (await page.locator(".pc-warning").count()) === 1, "the updated note");
    assert.equal(await page.locator(".pc-warning").innerText(), "Updated since the last request · Applies to your next message");
  });

  await t.test("toggling back leaves apply disabled; apply after a lost answer repeats one request, the service holds one new chat, the text moves to it", async () => {
    const field = page.locator(".ag-composer textarea");
    // Typed before the change and never sent. The check near the end of this subtest expects it in
    // the composer of the new chat.
    await field.fill("keep this text");
    await trigger.click();
    const dialog = page.getByRole("dialog", { name: "Parent context" });
    const box = dialog.getByRole("checkbox");
    const apply = dialog.getByRole("button", { name: "Apply and start new chat" });
    await box.uncheck();
    await box.check();
    // Clearing and setting the box ends at the saved selection. Apply stays disabled because it
    // depends on a difference from that selection, not on whether a box was touched.
    assert.equal(await apply.isDisabled(), true);
    assert.match(await dialog.locator(".pc-foot-notes").innerText(), /Applies to every AI chat in this child issue\./);
    await box.uncheck();
    assert.match(await dialog.locator(".pc-foot-notes").innerText(), /0 included · 1 excluded[\s\S]*will be archived/);

    // The chats' overview and the chat's event pages are held back until the
    // repeat is sent: read in between, either would show the selected chat
    // archived by the lost change, and an archived chat has no composer (nor
    // this control) to press again.
    let releaseOverview = () => undefined as void;
    // The promise's executor runs at once, so `releaseOverview` already holds the real resolver
    // when the route below is installed.
    const overviewHeld = new Promise<void>((resolve) => (releaseOverview = resolve));
    // The pattern takes the list of chats, with or without a query, and one chat's `/events?`
    // pages. Only GET requests wait; a POST to the same list address passes straight on.
    await page.route(/\/api\/v1\/agent-sessions(\?.*|\/[^/]+\/events\?.*)?$/, async (route) => {
      if (route.request().method() === "GET") await overviewHeld;
      return route.continue();
    });
    const bodies: string[] = [];
    let lose = true;
    await page.route(`**/api/v1/agent-parent-context/${road.issueId}`, async (route) => {
      // The control reads its state from this same address, so reads pass through and only the
      // change itself is recorded.
      if (route.request().method() !== "POST") return route.continue();
      bodies.push(route.request().postData() ?? "");
      if (!lose) return route.continue();
      // Cleared before the awaited fetch, so that just the first POST is lost and the repeat goes
      // through.
      lose = false;
      // Fetching carries the request to the service, which makes the change; aborting afterwards
      // shows the page a broken connection. Aborting without the fetch would test a request that
      // never arrived, and a repeat would then prove nothing.
      await route.fetch();
      return route.abort("connectionreset");
    });
    await apply.click();
    await until(() => dialog.getByRole("alert").isVisible(), "the save error");
    // After the error the dialog is still open with its selection, so the same press repeats the
    // change.
    await apply.click();
    await until(() => Promise.resolve(bodies.length === 2), "the repeat sent");
    // Released only once the second POST has been recorded. The page needs these reads again to
    // show the new chat.
    releaseOverview();
    await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed after the change");
    assert.equal(bodies.length, 2);
    // The request ID is part of the body, so equal bodies mean the page kept the ID of the failed
    // attempt instead of making another. That is what lets the service treat the second POST as
    // the same change.
    assert.equal(bodies[1], bodies[0], "the same body and request ID");
    const sent = JSON.parse(bodies[0]) as Record<string, unknown>;
    // Comparing the sorted keys fixes the exact set of fields, so an added or dropped one fails
    // here whatever its value.
    assert.deepEqual(Object.keys(sent).sort(), ["excludedSessionIds", "parentId", "requestId", "revision", "templateSessionId"]);
    assert.deepEqual([sent.parentId, sent.excludedSessionIds, sent.templateSessionId], [parentId, [parentChat], childChat]);
    // Chats of the child issue that are not archived. The original chat is archived by the change,
    // so one row means one replacement; a repeat carried out a second time would leave two.
    const live = road.entry.service!.store.db.prepare("SELECT id FROM agent_sessions WHERE issue_id = ? AND id NOT IN (SELECT session_id FROM parent_context_archives)").all(road.issueId) as { id: string }[];
    assert.equal(live.length, 1, "one new chat");
    await until(() => page.evaluate((id) => location.pathname.endsWith(`/agent/${encodeURIComponent(id)}`), live[0].id), "the new chat selected");
    assert.equal(await page.locator(".ag-composer textarea").inputValue(), "keep this text");
    // The parent's single chat has moved from the included count to the excluded one: 1 and 0
    // before, 0 and 1 now.
    await until(async () => /0 chats · 1 excluded/.test(await trigger.innerText()), "the trigger after the change");
  });

  await t.test("the archived chat says why and leads to the current one", async () => {
    // A fresh load by the old chat's address, so the notice has to come from what the service
    // stores and not from what the page remembers of the change.
    await page.goto(`${road.origin}/issues/${road.issueId}/agent/${childChat}`);
    const notice = page.locator(".ag-archived");
    await notice.waitFor();
    assert.match(await notice.innerText(), /This chat was archived because its parent context changed\./);
    await notice.getByRole("button", { name: "Go to current chat" }).click();
    await until(() => page.evaluate((id) => !location.pathname.endsWith(id), childChat), "the current chat chosen");
  });

});

// The counterpart of the lost answer above: here the reads of the chat are not held back, so the
// page learns of the archive before anyone can press apply again.
test("a change whose answer was lost and whose chat then shows archived: the dialog goes with the composer, and the unsent text waits in the chat that replaced it", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const parentId = await issue(road, "Parent");
  await update(road, road.issueId, { parentId }, "child");
  road.fake.setScenario({ on: { "turn/start": simpleTurn("Parent notes.") } });
  const parentChat = await chatOn(road, parentId, "parent-chat");
  await completed(road, parentChat, "Note the plan");
  const childChat = await road.chat();
  await completed(road, childChat, "Hello");

  const page = await road.openPage(`/issues/${road.issueId}/agent/${childChat}`);
  const trigger = page.getByRole("button", { name: "Parent context" });
  await until(async () => /1 chats · 0 excluded/.test(await trigger.innerText()), "the trigger's count");
  // Typed before the dialog opens, so the text belongs to the chat that is about to be archived.
  await page.locator(".ag-composer textarea").fill("do not lose me");
  let lost = 0;
  // No POST's answer reaches the page in this test, though the service does receive the request.
  // The page can therefore learn about the new chat only through its other reads.
  await page.route(`**/api/v1/agent-parent-context/${road.issueId}`, async (route) => {
    if (route.request().method() !== "POST") return route.continue();
    lost += 1;
    await route.fetch();
    return route.abort("connectionreset");
  });
  await trigger.click();
  const dialog = page.getByRole("dialog", { name: "Parent context" });
  await dialog.getByRole("checkbox").uncheck();
  await dialog.getByRole("button", { name: "Apply and start new chat" }).click();
  // The chat's own event poll and the overview show it archived: the
  // composer and its dialog go.
  const notice = page.locator(".ag-archived");
  // The notice depends on the page's own polling after the lost answer, hence the longer wait.
  await until(() => notice.isVisible(), "the archived notice", 15_000);
  await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog gone with the composer");
  // One POST shows that the page did not resend the change by itself after the error.
  assert.equal(lost, 1);
  const live = road.entry.service!.store.db.prepare("SELECT id FROM agent_sessions WHERE issue_id = ? AND id NOT IN (SELECT session_id FROM parent_context_archives)").all(road.issueId) as { id: string }[];
  assert.equal(live.length, 1, "the change made one new chat");
  await notice.getByRole("button", { name: "Go to current chat" }).click();
  await until(() => page.evaluate((id) => location.pathname.endsWith(`/agent/${encodeURIComponent(id)}`), live[0].id), "the new chat chosen");
  // The page never received an answer naming the new chat, yet the draft has followed to it.
  assert.equal(await page.locator(".ag-composer textarea").inputValue(), "do not lose me");
});

test("a failed load shows the alert with Retry and closes the gate; an issue without a parent shows no control and sends before any state loads", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const parentId = await issue(road, "Parent");
  await update(road, road.issueId, { parentId }, "child");
  // Opened on another page first, so that the failing route is in place before the issue's first
  // state read.
  const page = await road.openPage("/");
  let fail = true;
  // `fail` is looked at on each request, so flipping it later lets the same route pass requests on
  // without being replaced.
  await page.route("**/api/v1/agent-parent-context/**", (route) => (fail ? route.fulfill({ status: 500, contentType: "application/json", body: "{\"error\":\"boom\"}" }) : route.continue()));
  await page.goto(`${road.origin}/issues/${road.issueId}/agent`);
  const field = page.locator(".ag-composer textarea");
  await field.waitFor();
  await field.fill("Hello");
  const alert = page.locator(".pc-control .pc-alert");
  await alert.waitFor();
  assert.match(await alert.innerText(), /Could not load parent context\. Retry before sending\./);
  // The composer already holds text, so the disabled button is the gate's doing and not that of an
  // empty message.
  assert.equal(await page.locator(".ag-send").isDisabled(), true);
  // Must be flipped before Retry is pressed, or the second read would fail like the first.
  fail = false;
  await alert.getByRole("button", { name: "Retry" }).click();
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open after the retry");

  const loose = await issue(road, "Loose end");
  let reads = 0;
  // The route registered last is asked first, so this one takes over from the route above. Its
  // promise never settles, which leaves any state read for this issue unanswered.
  await page.route("**/api/v1/agent-parent-context/**", () => {
    reads += 1;
    return new Promise(() => undefined);
  });
  await page.goto(`${road.origin}/issues/${loose}/agent`);
  await page.locator(".ag-composer textarea").fill("No parent here");
  await until(() => page.locator(".ag-send").isEnabled(), "an issue without a parent sends before its state loads");
  assert.equal(await page.locator(".pc-control").count(), 0);
  // A read may or may not have begun by now, but an unanswered one must not be followed by others.
  assert.ok(reads <= 1);
});

test("the footer: the locked note while the panel sends, the busy note while a turn of the issue runs; a parent removed after the settings were made can be applied with nothing toggled", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const parentId = await issue(road, "Parent");
  await update(road, road.issueId, { parentId }, "child");
  road.fake.setScenario({ on: { "turn/start": simpleTurn("Parent notes.") } });
  const parentChat = await chatOn(road, parentId, "parent-chat");
  await completed(road, parentChat, "Note the plan");
  // Set only after the parent's turn is done, because the child's next turn is meant to stop at an
  // approval card and stay running until the card is answered.
  road.fake.setScenario(held(1));

  // The address names no chat and the child issue has none yet, so the message sent below is its
  // first.
  const page = await road.openPage(`/issues/${road.issueId}/agent`);
  const trigger = page.getByRole("button", { name: "Parent context" });
  await until(async () => /1 chats · 0 excluded/.test(await trigger.innerText()), "the trigger's count");
  const dialog = page.getByRole("dialog", { name: "Parent context" });
  const apply = dialog.getByRole("button", { name: "Apply and start new chat" });
  const notes = dialog.locator(".pc-foot-notes");
  // Makes a real difference from the saved selection. Without it apply would be disabled anyway,
  // and the checks of the locked and busy states would prove nothing.
  const excludeOne = async () => {
    await trigger.click();
    await dialog.getByRole("checkbox").uncheck();
    assert.match(await notes.innerText(), /0 included · 1 excluded/);
  };

  // The turn's request is held, so the panel is still sending.
  let release = () => undefined as void;
  const posted = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/turns$/, async (route) => {
    // Holds the POST that starts the turn, which keeps the panel in its sending state for as long
    // as the test needs.
    if (route.request().method() === "POST") await posted;
    return route.continue();
  });
  const field = page.locator(".ag-composer textarea");
  await field.fill("Run the tests");
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open");
  await field.press("Enter");
  await excludeOne();
  await until(() => notes.locator("[data-kind='locked']").isVisible(), "the locked note");
  assert.equal(await notes.locator("[data-kind='locked']").innerText(), "Apply after sending or attachment processing finishes.");
  assert.equal(await apply.isDisabled(), true);
  // Closes the dialog without applying, so the saved selection is unchanged for the next opening.
  await page.keyboard.press("Escape");
  // Let go only after the locked note has been checked; from here the turn can start and the
  // reason for refusing changes from sending to running.
  release();

  const card = page.locator(".ag-card[data-state='open']");
  // An open card means that the turn has started and is waiting, so the issue stays busy until
  // `Allow once` is pressed below.
  await card.first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  await excludeOne();
  await until(() => notes.locator("[data-kind='busy']").isVisible(), "the busy note");
  assert.equal(await notes.locator("[data-kind='busy']").innerText(), "AI work is in progress in this issue. Apply after all tasks finish.");
  // The sending is over, so the running turn alone keeps apply disabled.
  assert.equal(await notes.locator("[data-kind='locked']").count(), 0);
  assert.equal(await apply.isDisabled(), true);
  await page.keyboard.press("Escape");
  await card.getByRole("button", { name: "Allow once" }).click();
  // The turn has to be finished before the parent is removed; otherwise the busy state would still
  // keep apply disabled in the steps that follow.
  await until(async () => (await page.locator(".ag-turn[data-status='completed']").count()) === 1, "the turn done", 30_000);

  // The settings were made for this parent; now the child has none.
  await update(road, road.issueId, { parentId: null }, "orphan");
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  const warning = page.locator(".pc-warning");
  await until(() => warning.isVisible(), "the parent-changed warning");
  assert.equal(await warning.innerText(), "The parent issue changed. Review the sources and start a new chat.");
  await field.fill("After the change");
  // Text is in the field and no turn is running, so what closes the gate is the changed parent.
  assert.equal(await page.locator(".ag-send").isDisabled(), true, "the gate closed while the parent changed");
  await trigger.click();
  // Unlike the untouched selection earlier, which left apply disabled, a changed parent is reason
  // enough to apply with the boxes as they are.
  await until(() => apply.isEnabled(), "apply enabled with nothing toggled");
  assert.match(await notes.innerText(), /will be archived/);
  await apply.click();
  await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed after the change");
  await until(async () => (await page.locator(".pc-control").count()) === 0, "no control for an issue without a parent");
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open in the new chat");
  // The draft moves to the new chat here too, although the new chat has no parent context at all.
  assert.equal(await field.inputValue(), "After the change");
});

// The hook and the dialog on a fixture page with the built modules, the
// page's requests answered from a table (`pageRuntime`).
const STATE = (title: string, chats = 1) => ({
  parent: { id: "p", title, description: "", updatedAt: "2026-01-01T00:00:00.000Z" },
  chats: Array.from({ length: chats }, (_, i) => ({ id: `c${i}`, title: `Parent chat ${i}`, updatedAt: 1_767_100_000_000 - i * 60_000 })),
  revision: 1, excludedSessionIds: [], parentChanged: false, busy: false,
});
/**
 * `show` renders the same `Holder` into the same root with other props, so the hook stays mounted
 * and has to cope with a changed issue. `window.context` exposes the hook's latest result, which
 * lets a test call `retry` without a button.
 */
const HOLDER = `
  window.Holder = ({ issue, parent }) => {
    const context = HalvixParentContext.useContext(issue, parent);
    window.context = context;
    return h(HalvixParentContext.Control, { issue: { id: issue, parentId: parent }, context });
  };
  window.show = (issue, parent) => root.render(h(Holder, { issue, parent }));
  show("child", "p");
`;

test("the state is read at once, every 15 s, on the page event and on focus, never while hidden and once when shown; results of an earlier issue or retry are dropped", { skip }, async (t) => {
  const { page } = await openFixture(t, {
    clock: true, modules: PAGE_MODULES,
    script: `${pageRuntime({ "agent-parent-context/child": STATE("Launch plan"), "agent-parent-context/other": STATE("Other parent") })} ${HOLDER}`,
  });
  // What the tests use of the fixture's page globals: requests are logged in `requests`, those
  // matching an entry of `holds` wait in `parked` until `answer()` is called, and `answers` is the
  // table of replies.
  type W = { requests: { path: string }[]; holds: string[]; parked: { answer(): void }[]; answers: Record<string, unknown>; context: { retry(): void }; show(issue: string, parent: string): void };
  // Gives the issue ID at the end of each state read, in the order sent, so a test can check both
  // how many reads there were and for which issue.
  const reads = () => page.evaluate(() => (window as unknown as W).requests.filter((request) => request.path.startsWith("/api/v1/agent-parent-context/")).map((request) => request.path.split("/").pop()));
  const count = async () => (await reads()).length;
  const trigger = page.locator(".pc-trigger");
  await until(async () => /Launch plan[\s\S]*1 chats · 0 excluded/.test(await trigger.innerText()), "the first read shown");
  assert.equal(await count(), 1);
  // The clock stops just ahead of the page (it runs on meanwhile, and a
  // pause cannot go back); the interval counts from the first read.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const now = await page.evaluate(() => Date.now());
  const first = await page.evaluate(() => (window as unknown as { requests: { at: number }[] }).requests[0].at);
  // Moves the clock to 14,999 ms after the first read. If that read was at 1,000 and the clock
  // stands at 1,300, it runs 14,699 ms to 15,999; the single millisecond below then reaches the
  // 15-second mark at 16,000.
  await page.clock.runFor(first + 14_999 - now);
  assert.equal(await count(), 1);
  await page.clock.runFor(1);
  await until(async () => (await count()) === 2, "the 15 s read");
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  await until(async () => (await count()) === 3, "the read on the page event");
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await until(async () => (await count()) === 4, "the read on focus");

  // One read at a time.
  await page.evaluate(() => (window as unknown as W).holds.push("agent-parent-context/"));
  // From here state reads are parked until answered. This one becomes the fifth and stays open, so
  // the focus event and the full interval that follow must add nothing.
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.clock.runFor(15_000);
  assert.equal(await count(), 5);
  // Answering ends the open read; while it stayed open, no later trigger could start another.
  await page.evaluate(() => (window as unknown as W).parked.shift()!.answer());

  // Hidden: no read by timer, event or focus; one at once when shown.
  await page.evaluate(() => (window as unknown as { __halvixSetVisibility(state: string): void }).__halvixSetVisibility("hidden"));
  // Three whole intervals pass while the page is hidden.
  await page.clock.runFor(45_000);
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  assert.equal(await count(), 5);
  await page.evaluate(() => (window as unknown as { __halvixSetVisibility(state: string): void }).__halvixSetVisibility("visible"));
  // However many reads were skipped while hidden, showing the page makes a single one.
  await until(async () => (await count()) === 6, "one read when shown");
  await page.evaluate(() => (window as unknown as W).parked.shift()!.answer());

  // A read of the child still under way when the panel shows another issue.
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  await until(async () => (await count()) === 7, "a read under way");
  await page.evaluate(() => (window as unknown as W).show("other", "p"));
  // The read for the new issue does not wait for the one still open for `child`; the limit of one
  // read at a time does not carry over to another issue.
  await until(async () => (await count()) === 8, "the other issue's read");
  // `parked` now holds the child's read and then the other issue's. Taking from the end answers
  // the newer one first, so the older answer arrives last, when it could overwrite the state.
  await page.evaluate(() => (window as unknown as W).parked.pop()!.answer());
  await until(async () => /Other parent/.test(await trigger.innerText()), "the other issue's state");
  await page.evaluate(() => (window as unknown as W).parked.pop()!.answer());
  // A dropped answer leaves nothing to wait for, so the clock is given a little time in which a
  // wrong update would show.
  await page.clock.runFor(100);
  assert.match(await trigger.innerText(), /Other parent/, "the earlier issue's answer dropped");

  // A read under way when Retry starts over.
  await page.evaluate(() => window.dispatchEvent(new Event("tracker:parent-context")));
  await until(async () => (await count()) === 9, "a read under way before the retry");
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.answers["agent-parent-context/other"] = { ...(w.answers["agent-parent-context/other"] as object), parent: { id: "p", title: "Renamed parent" } };
    w.context.retry();
  });
  // Like a change of issue, a retry starts its read although an older one is still open.
  await until(async () => (await count()) === 10, "the retry's read");
  await until(async () => /Loading…/.test(await trigger.innerText()), "the state dropped by the retry");
  // Taken from the front this time: the read from before the retry is answered first, and the
  // control must go on loading.
  await page.evaluate(() => (window as unknown as W).parked.shift()!.answer());
  await page.clock.runFor(100);
  assert.match(await trigger.innerText(), /Loading…/, "the answer from before the retry dropped");
  await page.evaluate(() => (window as unknown as W).parked.shift()!.answer());
  await until(async () => /Renamed parent/.test(await trigger.innerText()), "the retry's answer");
  // Reads seven to ten: the child's late one, the first for the other issue, the one overtaken by
  // the retry, and the retry's own.
  assert.deepEqual((await reads()).slice(-4), ["child", "other", "other", "other"]);
});

test("the preview's back button returns to the list at the place it was scrolled to", { skip }, async (t) => {
  const { page } = await openFixture(t, {
    modules: PAGE_MODULES,
    body: '<link rel="stylesheet" href="/styles/agents.css"><link rel="stylesheet" href="/styles/issue-actions.css">',
    script: `${pageRuntime({
      "/chats/": { sessionId: "c20", title: "Parent chat 20", text: JSON.stringify([{ id: "t1", createdAt: 1, status: "completed", user: "Question", assistant: "Answer", answers: [{ question: "Which?", answer: { pick: "a" } }] }]), offset: 0, nextOffset: null, totalCharacters: 1 },
      "agent-parent-context/child": STATE("Launch plan", 40),
    })} ${HOLDER}`,
  });
  await until(async () => /40 chats/.test(await page.locator(".pc-trigger").innerText()), "the state");
  await page.locator(".pc-trigger").click();
  const list = page.locator(".pc-chat-list");
  await list.waitFor();
  // Returns the position the browser really kept, since it limits `scrollTop` to the list's range.
  // The last check compares with this value and not with 600.
  const scrolled = await list.evaluate((node) => {
    node.scrollTop = 600;
    return node.scrollTop;
  });
  // Without a list that really scrolls, coming back to position 0 would pass without showing
  // anything.
  assert.ok(scrolled > 300, `the list scrolls (${scrolled})`);
  assert.equal(await page.evaluate(() => document.scrollingElement!.scrollTop), 0, "the page does not");
  // Pressed in place: a pointer click would first scroll the row into view.
  await page.locator(".pc-chat").nth(20).getByRole("button", { name: "Preview" }).evaluate((button) => (button as HTMLElement).click());
  const dialog = page.getByRole("dialog", { name: "Chat preview" });
  await until(() => dialog.locator(".pc-turn").isVisible(), "the preview");
  // The structured answer is shown as indented JSON, with two spaces and a line for each field,
  // not as the compact text it was sent in.
  assert.match((await dialog.locator(".pc-json").textContent()) ?? "", /^\{\n {2}"pick": "a"\n\}$/);
  assert.equal(await page.locator(".pc-dialog-foot").count(), 0, "no footer in the preview");
  await dialog.getByRole("button", { name: "← Back to sources" }).click();
  await until(async () => (await list.evaluate((node) => node.scrollTop)) === scrolled, "the scroll position back");
});
