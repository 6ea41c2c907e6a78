// The proposal review on the whole road: the fake Codex calls the issue
// tools through the real tool process, the real service keeps the
// proposals, and the built page in Chromium shows them as cards under the
// turn that made them, applies them and restores what was deleted.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip } from "../../../test/browser.ts";
import { openRoad, until, type Road } from "../../../test/agent-road.ts";
import { agentMessage, itemCompleted, turnCompleted, turnStarted } from "../../../test/codex-wire.ts";
import { TOOL_ENTRY } from "../../../test/issue-tools.ts";
import { buildEntry } from "../../../test/service-process.ts";

const skip = browserSkip;

// Outside input in every text an agent may write.
const HOSTILE = "<img src=x onerror=\"window.__ran=1\"><script>window.__ran=2</script>[x](javascript:window.__ran=3)";

/**
 * Creates an issue through the service's command route and answers its ID. The extra fields are
 * laid over the defaults.
 */
async function issue(road: Road, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The command must name the tracker version it is based on, so the current one is read just
  // before. Each issue made this way also moves the tracker on, which the restore test below makes
  // use of.
  const state = await road.web("GET", "/api/state");
  const body = { title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null, ...extra };
  // The request ID comes from the title, so two issues made in one test need different titles; an
  // equal title would repeat the same request ID.
  const made = await road.web("POST", "tracker-commands", { requestId: `make-${title}`, version: state.body.version, operation: { kind: "create", issue: body } });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return String(made.body.createdId);
}

/**
 * One tool call step for the fake Codex. A name given in the last argument labels the answer, so
 * that a later step can refer to its fields, as in "$read.snapshotVersion".
 */
const call = (tool: string, args: Record<string, unknown>, as?: string) => ({ mcpCall: tool, server: "halvix_issues", args, item: true, ...(as ? { as } : {}) });

test("an agent's update, creation and deletion appear as cards under their turn; applied through the page they reach the tracker, and the deleted issue comes back with Restore", { skip }, async (t) => {
  await buildEntry();
  const road = await openRoad(t, {}, { web: true, config: { issueActionsEntry: TOOL_ENTRY } });
  await road.act("add-folder", { path: road.work, name: "Work" });
  // The issue that is deleted and restored later; the update goes to road.issueId instead, so the
  // two do not disturb each other.
  const leaf = await issue(road, "Old note");
  // Each proposal about an existing issue follows a read of that issue, because it passes on the
  // version and update time the read returned. The order of the four proposals is also the order
  // of the cards: update, creation, deletion, second creation.
  road.fake.setScenario({
    on: {
      "turn/start": [
        { send: turnStarted() },
        { mcpStart: "halvix_issues" },
        call("halvix_get_issue", { issueId: road.issueId }, "read"),
        call("halvix_propose_update", { clientRequestId: "u-1", reason: HOSTILE, issueId: road.issueId, observedVersion: "$read.snapshotVersion", expectedUpdatedAt: "$read.issue.updatedAt", patch: { status: "done", labels: ["ship"] } }),
        call("halvix_propose_create", { clientRequestId: "c-1", fields: { title: `Release notes ${HOSTILE}`, description: `## Notes\n${HOSTILE}`, priority: "high" } }),
        call("halvix_get_issue", { issueId: leaf }, "leaf"),
        call("halvix_propose_delete", { clientRequestId: "d-1", issueId: leaf, observedVersion: "$leaf.snapshotVersion", expectedUpdatedAt: "$leaf.issue.updatedAt" }),
        call("halvix_propose_create", { clientRequestId: "c-2", fields: { title: "Scratch idea" } }),
        { send: itemCompleted(agentMessage("m1", "Three previews are ready.")) },
        { send: turnCompleted() },
      ],
    },
  });
  // A chat about the issue that will be deleted: it is retained, and the
  // history marks it while the issue is gone.
  const leafChat = await road.web("POST", "agent-sessions", {
    requestId: "leaf-chat", issueId: leaf, hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, provider: "codex", permissionMode: "codex_standard",
  });
  assert.equal(leafChat.status, 201, JSON.stringify(leafChat.body));
  const page = await road.openPage(`/issues/${road.issueId}/agent`);
  const field = page.locator(".ag-composer textarea");
  await field.waitFor();
  await field.fill("Tidy the tracker");
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open");
  await field.press("Enter");

  const turn = page.locator(".ag-turn").first();
  const cards = turn.locator(".ia-card");
  // Waits for both the cards and the completed turn, since a proposal can be applied only after
  // its request has completed. The longer limit covers a whole turn through real processes.
  await until(async () => (await cards.count()) === 4 && (await turn.getAttribute("data-status")) === "completed", "four cards under the completed turn", 60_000);
  await until(async () => (await page.locator(".ia-card .ia-state").allInnerTexts()).every((text) => text === "Not applied yet"), "the cards applicable");
  // Locators are looked up again at each use, so these four keep pointing at the same positions
  // after the cards are redrawn.
  const update = cards.nth(0);
  const create = cards.nth(1);
  const remove = cards.nth(2);
  const scratch = cards.nth(3);

  // The subtests share one page and one store and build on each other: the update applied in one
  // is expected by the next, and the deletion comes last. They cannot be reordered or run alone.
  await t.test("each card reads at a glance what will change", async () => {
    assert.equal(await update.locator(".ia-kind").innerText(), "Update issue");
    // An update lists only what the patch changes, two rows here, while a creation lists its
    // fields even where they are empty.
    assert.deepEqual(await update.locator(".ia-row dt").allInnerTexts(), ["Status", "Labels"]);
    assert.deepEqual(await update.locator(".ia-row .ia-after").allInnerTexts(), ["Done", "ship"]);
    assert.deepEqual(await update.locator(".ia-row .ia-before").allInnerTexts(), ["Todo", "None"]);
    assert.equal(await create.locator(".ia-kind").innerText(), "Add issue");
    assert.deepEqual(await create.locator(".ia-row dt").allInnerTexts(), ["Status", "Priority", "Project", "Assignee", "Labels", "Schedule", "Parent issue"]);
    assert.match(await create.locator(".ia-title").innerText(), /^Release notes <img/);
    assert.equal(await remove.locator(".ia-kind").innerText(), "Delete issue");
    assert.equal(await remove.locator(".ia-row").count(), 0);
    // The one chat is the one opened above for this issue; without it the count in the note would
    // differ.
    assert.match(await remove.innerText(), /1 chats are retained\. You can restore this issue\./);
    assert.equal(await remove.getByRole("button", { name: "Delete" }).getAttribute("data-variant"), "criticalSolid");
    // The description is folded at first. Opening it puts the outside text through the formatted
    // view before the two checks below look for its effects.
    await create.getByRole("button", { name: "Description" }).click();
    await until(() => create.locator(".ia-description").isVisible(), "the description unfolded");
    // Two separate checks: no script or handler has run so far, and no element that could run one
    // was made from the text.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
    assert.equal(await page.locator(".ia-card script, .ia-card img[src='x'], .ia-card a[href^='javascript']").count(), 0);
  });

  await t.test("Cancel discards the proposal: the card reads Canceled and offers nothing more", async () => {
    const discards: string[] = [];
    // Listening starts before the press, so the request cannot slip by unseen.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/discard")) discards.push(request.postData() ?? "");
    });
    await scratch.getByRole("button", { name: "Cancel" }).click();
    await until(async () => (await scratch.locator(".ia-state").innerText()) === "Canceled", "the discarded card");
    assert.equal(discards.length, 1);
    // Cancelling names the exact preview that was seen, by hash and revision, and not just the
    // proposal.
    assert.deepEqual(Object.keys(JSON.parse(discards[0])).sort(), ["previewHash", "proposalRevision", "requestId"]);
    assert.equal(await scratch.locator(".ia-kind").innerText(), "Add issue");
    assert.equal(await scratch.locator("button").count(), 0);
    // Reads the store directly to show that the service kept the decision. The rowid settles the
    // order of rows created at the same time: the release notes first and still pending, the
    // scratch idea second.
    const stored = road.entry.service!.store.db.prepare("SELECT status FROM issue_action_proposals WHERE kind = 'create' ORDER BY created_at, rowid").all() as { status: string }[];
    assert.deepEqual(stored.map((row) => row.status), ["pending", "discarded"]);
  });

  await t.test("apply after a 500 and after a lost answer: the card checks the result, the next press repeats the same request, the service applies once", async () => {
    const sent: string[] = [];
    let answers = 0;
    // The first attempt is answered with a 500 and never reaches the service. Later ones are
    // passed on and carried out, but the page sees a broken connection instead of the answer.
    await page.route("**/api/v1/issue-actions/*/apply", async (route) => {
      sent.push(route.request().postData() ?? "");
      answers += 1;
      if (answers === 1) return route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "boom" }) });
      await route.fetch();
      return route.abort("connectionreset");
    });
    const apply = update.getByRole("button", { name: "Apply changes" });
    // The second click of the pair arrives while the first request is being handled and must not
    // send another.
    await apply.dblclick();
    await until(() => update.locator(".ia-uncertain").isVisible(), "the uncertain card");
    assert.equal(await update.locator(".ia-uncertain").innerText(), "Checking the result. Reconnect and check this card.");
    assert.equal(sent.length, 1, "a double press sends one request");
    assert.equal(await update.locator(".ia-kind").innerText(), "Update issue", "an uncertain card never reads as saved");
    // The button has to come back after the check, since the next press is the way to repeat the
    // uncertain request.
    await until(() => apply.isEnabled(), "the card ready again");
    await apply.click();
    // The apply itself brought no readable answer, so this label can come only from reading the
    // proposals again.
    await until(async () => (await update.locator(".ia-kind").innerText()) === "Updated", "the re-read list shows it applied");
    // Removed so that the creation and the deletion applied further on get their real answers.
    await page.unroute("**/api/v1/issue-actions/*/apply");
    assert.equal(sent.length, 2);
    // The whole body is compared as text, so a new request ID or a different revision would fail.
    // The repeat lets the service recognise a request it has already carried out.
    assert.equal(sent[1], sent[0], "the same body and request ID");
    const rows = road.entry.service!.store.db.prepare("SELECT COUNT(*) AS n FROM issue_action_changes").get() as { n: number };
    // The change table holds a single row after two presses, one of which reached the service.
    assert.equal(rows.n, 1);
  });

  await t.test("apply changes the tracker through its snapshot, and Open issue opens the new one", async () => {
    await until(async () => (await update.locator(".ia-kind").innerText()) === "Updated", "the update applied");
    // The answer of the apply was lost: the page learns the new tracker from its next read.
    await until(() => page.evaluate((id) => (window as unknown as { openai: { widgetState: { issues: { id: string; status: string }[] } } })
      .openai.widgetState.issues.find((item) => item.id === id)?.status === "done", road.issueId), "the tracker list shows the update", 30_000);
    await create.getByRole("button", { name: "Add" }).click();
    await until(async () => (await create.locator(".ia-kind").innerText()) === "Added", "the creation applied");
    // The identifier is known only after the service has made the issue: ISS- and eight uppercase
    // hexadecimal digits.
    assert.match(await create.locator(".ia-title").innerText(), /^ISS-[0-9A-F]{8} · Release notes/);
    await create.getByRole("button", { name: "Open issue" }).click();
    // Both the path and the heading are checked, because the address alone can change before the
    // new issue is drawn.
    await until(() => page.evaluate(() => /^\/issues\/[^/]+/.test(location.pathname) && document.querySelector("[data-issue-detail] h1, .it-detail-title")?.textContent?.startsWith("Release notes") === true), "the new issue open");
  });

  await t.test("a deleted issue shows its notice, its chats read as of a deleted issue, and Restore brings both back: after a tracker version move and without its missing parent", async () => {
    await page.goto(`${road.origin}/issues/${road.issueId}/agent`);
    // The page was loaded again, so this also shows that the cards come back under their turn from
    // what the service stored. Index 2 is the deletion.
    const again = page.locator(".ag-turn").first().locator(".ia-card").nth(2);
    await again.getByRole("button", { name: "Delete" }).click();
    await until(async () => (await again.locator(".ia-kind").innerText()) === "Deleted", "the deletion applied");
    const leafRow = page.locator(".ag-history-row", { hasText: "Old note" });
    // A row that is not there yet reads as empty text, so the wait goes on instead of failing.
    await until(async () => /Old note · Deleted issue/.test(await leafRow.first().innerText().catch(() => "")), "the history marks the deleted issue's chat");

    // The stored copy's parent is gone by the time it is restored.
    const db = road.entry.service!.store.db;
    // Rewrites the stored copy to name a parent that does not exist. Set directly in the database,
    // because the issue had no parent when it was deleted.
    db.prepare("UPDATE issue_deleted_items SET issue = json_set(issue, '$.parentId', '00000000-0000-4000-8000-0000000000ff') WHERE issue_id = ?").run(leaf);
    await page.goto(`${road.origin}/issues/${leaf}`);
    const detail = page.locator("[data-deleted='true']");
    await detail.waitFor();
    assert.match(await detail.innerText(), /Old note[\s\S]*Deleted issue[\s\S]*This issue is deleted/);
    const restores: Record<string, unknown>[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/restore")) restores.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    });
    // The version the page holds before the tracker moves on. The three restore requests below are
    // measured against it.
    const held = await page.evaluate(() => (window as unknown as { trackerRuntime: { version(): number } }).trackerRuntime.version());

    // The tracker moves on elsewhere: the restore is refused until the page holds the newer version.
    await issue(road, "Written elsewhere");
    // The page still sends the held version while the service is one ahead, so this press is
    // refused without restoring anything.
    await detail.getByRole("button", { name: "Restore" }).click();
    const alert = detail.locator(".ia-alert");
    await until(async () => (await alert.innerText().catch(() => "")) === "Something changed. Review a fresh preview.", "the version refusal");
    // Regaining focus makes the page ask for the tracker again; the next line waits until it holds
    // a version above the old one, or the second press would meet the same refusal.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(() => page.evaluate((version) => (window as unknown as { trackerRuntime: { version(): number } }).trackerRuntime.version() > version, held), "the tracker poll");
    await detail.getByRole("button", { name: "Restore" }).click();
    // With the version now right, the missing parent is the next obstacle. This refusal is what
    // changes the button to a restore without parent.
    await until(async () => (await alert.innerText().catch(() => "")) === "The original parent is deleted. Restore it first or restore without a parent.", "the parent-missing refusal");
    await detail.getByRole("button", { name: "Restore without parent" }).click();
    // Two good endings: the button turns into its restored label, or the issue is already live
    // again and the notice is gone. Which one is seen depends on how soon the page redraws.
    await until(async () => (await page.locator(".ia-restored").count()) > 0 || (await page.locator("[data-deleted='true']").count()) === 0, "restored");

    // Traces the three presses: the old version, the new version, and the new version without
    // parent. A field left out of the body counts as false, and the unchanged version in the last
    // two shows that a refusal does not move the tracker.
    assert.deepEqual(restores.map((body) => [body.version, body.withoutParent ?? false]), [[held, false], [held + 1, false], [held + 1, true]]);
    // Unlike the repeated apply above, these refusals are definite answers, so there is no earlier
    // request to repeat.
    assert.equal(new Set(restores.map((body) => body.requestId)).size, 3, "each press after a refusal is a new request");
    const state = await road.web("GET", "/api/state");
    const back = (state.body.state as { issues: { id: string; parentId?: string }[] }).issues.find((item) => item.id === leaf);
    assert.ok(back && back.parentId === undefined, "restored without its parent");
    const changes = db.prepare("SELECT COUNT(*) AS n FROM issue_action_proposals WHERE status = 'applied'").get() as { n: number };
    // The update, the creation and the deletion. The deletion's proposal stays applied although
    // its issue is back, and the discarded creation does not count.
    assert.equal(changes.n, 3);

    // Its chat belongs to a live issue again; the delete card says Restored, also after a redraw.
    await page.goto(`${road.origin}/issues/${road.issueId}/agent`);
    const card = page.locator(".ag-turn").first().locator(".ia-card").nth(2);
    // After a fresh load there is no earlier press for the card to remember, so the label has to
    // come from the issue being live again.
    await until(() => card.locator(".ia-restored").isVisible(), "the card's restored state");
    assert.equal(await card.locator(".ia-restored").innerText(), "Restored");
    // Sends the event by hand to force a redraw; the label must not fall back to a Restore button.
    await page.evaluate(() => window.dispatchEvent(new Event("tracker:deleted-issues")));
    assert.equal(await card.locator(".ia-restored").innerText(), "Restored");
    await until(async () => !/Deleted issue/.test(await leafRow.first().innerText().catch(() => "")), "the history's row of a live issue");
  });
});

// Starts on an issue without a chat, so the first choice is made before there is a session on the
// service that could hold it.
test("issue access: Read only chosen before the first send is one policy change before the turn; Review changes is none; an existing chat's change reads the list again", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  road.fake.setScenario({ on: { "turn/start": [{ send: turnStarted() }, { send: itemCompleted(agentMessage("m1", "Read it.")) }, { send: turnCompleted() }] } });
  const page = await road.openPage(`/issues/${road.issueId}/agent`);
  const posts: string[] = [];
  page.on("request", (request) => {
    // Replaces each 36-character ID in the path, so the expected paths can be written out although
    // session IDs differ on each run.
    if (request.method() === "POST") posts.push(new URL(request.url()).pathname.replace(/[0-9a-f-]{36}/g, "<id>"));
  });
  // Opens the sheet from the chat menu and answers the group of choices. The sheet is closed
  // between uses, so the steps are repeated each time.
  const openAccess = async () => {
    await page.getByRole("button", { name: "Chat menu" }).click();
    await page.locator(".ag-sheet-row", { hasText: "AI task permissions" }).click();
    return page.getByRole("radiogroup", { name: "Halvix issue access" });
  };
  let group = await openAccess();
  await group.getByRole("radio", { name: "Read only" }).click();
  assert.equal(await group.getByRole("radio", { name: "Read only" }).getAttribute("aria-checked"), "true");
  // The arrow key moves only the focus here. The stored mode below is still read_only, so reaching
  // Review changes by key has not chosen it.
  await group.getByRole("radio", { name: "Read only" }).press("ArrowRight");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Review changes");
  await page.keyboard.press("Escape");
  const field = page.locator(".ag-composer textarea");
  await field.fill("Only read, please");
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open");
  await field.press("Enter");
  await until(() => posts.some((path) => path.endsWith("/turns")), "the turn posted");
  const mine = posts.filter((path) => path.includes("/agent-sessions"));
  // The order matters: the session must exist before its policy can be set, and the policy must be
  // in place before the turn starts, or the first turn would run with the wrong access.
  assert.deepEqual(mine, ["/api/v1/agent-sessions", "/api/v1/agent-sessions/<id>/issue-actions/policy", "/api/v1/agent-sessions/<id>/turns"]);
  const policy = road.entry.service!.store.db.prepare("SELECT mode, revision FROM issue_action_policies").all() as { mode: string; revision: number }[];
  // One row at revision 2 means one change since the chat was made, even though the choice came
  // before the chat.
  assert.deepEqual(policy, [{ mode: "read_only", revision: 2 }]);

  await until(async () => (await page.locator(".ag-turn[data-status='completed']").count()) === 1, "the turn done");
  group = await openAccess();
  // Now the sheet shows what the service recorded for the chat and no longer a choice waiting in
  // the page.
  await until(async () => (await group.getByRole("radio", { name: "Read only" }).getAttribute("aria-checked")) === "true", "the chat's record read");
  assert.match(await page.locator(".ia-access").innerText(), /This chat only allows issue reads\./);
  // Emptied in place because the listener above keeps adding to this same array.
  posts.length = 0;
  await group.getByRole("radio", { name: "Review changes" }).click();
  await until(async () => (await group.getByRole("radio", { name: "Review changes" }).getAttribute("aria-checked")) === "true", "the list read again");
  // Exactly one policy request for the one press; other requests of the page are left out of the
  // comparison.
  assert.deepEqual(posts.filter((path) => path.includes("/policy")), ["/api/v1/agent-sessions/<id>/issue-actions/policy"]);

  // Changed elsewhere while the page's reads of the list are held back, so
  // the page's revision is behind when the choice is pressed; the reads go
  // on once the change is posted, and the service's refusal shows in the
  // sheet.
  const chatId = (road.entry.service!.store.db.prepare("SELECT session_id FROM issue_action_policies").get() as { session_id: string }).session_id;
  // A placeholder that the next line replaces at once, since a promise runs its function
  // immediately. It is there so that the variable is callable from the start.
  let releaseReads = () => undefined as void;
  const readsHeld = new Promise<void>((resolve) => (releaseReads = resolve));
  page.on("request", (request) => {
    // The page's own policy request opens the gate. By then it has been sent with the old
    // revision, which is the situation this part needs.
    if (request.method() === "POST" && request.url().endsWith("/issue-actions/policy")) releaseReads();
  });
  // The pattern ends at issue-actions, so it holds reads of the list but leaves the policy route
  // below it alone. Requests other than GET go through without waiting.
  await page.route(/\/issue-actions$/, async (route) => {
    if (route.request().method() === "GET") await readsHeld;
    return route.continue();
  });
  // Revision 3 is current after the two changes made so far, so this one is accepted and moves the
  // policy on, while the page still holds 3.
  const elsewhere = await road.web("POST", `agent-sessions/${chatId}/issue-actions/policy`, { requestId: "elsewhere", revision: 3, mode: "read_only" });
  assert.equal(elsewhere.status, 200, JSON.stringify(elsewhere.body));
  await group.getByRole("radio", { name: "Read only" }).click();
  const refusal = page.locator(".ag-sheet .ag-alert");
  await until(async () => (await refusal.innerText().catch(() => "")) === "Something changed. Review a fresh preview.", "the refusal in the panel's error line");
  // Read only is checked because the change made elsewhere chose it, and not because of the
  // refused press; the page learned it from the reads let through afterwards.
  await until(async () => (await group.getByRole("radio", { name: "Read only" }).getAttribute("aria-checked")) === "true", "the list read again after the refusal");
  await page.keyboard.press("Escape");

  // A list chat's sheet has the list's note instead of the choice.
  await page.goto(`${road.origin}/`);
  await page.locator(".ag-ask-compact").click();
  await page.locator("#ask-ai-panel .ag-welcome", { hasText: "Start a list chat" }).waitFor();
  await page.getByRole("button", { name: "Chat menu" }).click();
  await page.locator(".ag-sheet-row", { hasText: "AI task permissions" }).click();
  await until(() => page.getByText("Ask about the current list. Issues cannot be changed in this conversation.").isVisible(), "the list chat's note");
  // Counted only once the note is visible, so a sheet that has not been drawn yet cannot pass as
  // one without the choice.
  assert.equal(await page.getByRole("radiogroup", { name: "Halvix issue access" }).count(), 0);
});
