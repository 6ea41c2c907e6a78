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

async function issue(road: Road, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  const state = await road.web("GET", "/api/state");
  const body = { title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null, ...extra };
  const made = await road.web("POST", "tracker-commands", { requestId: `make-${title}`, version: state.body.version, operation: { kind: "create", issue: body } });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return String(made.body.createdId);
}

const call = (tool: string, args: Record<string, unknown>, as?: string) => ({ mcpCall: tool, server: "halvix_issues", args, item: true, ...(as ? { as } : {}) });

test("an agent's update, creation and deletion appear as cards under their turn; applied through the page they reach the tracker, and the deleted issue comes back with Restore", { skip }, async (t) => {
  await buildEntry();
  const road = await openRoad(t, {}, { web: true, config: { issueActionsEntry: TOOL_ENTRY } });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const leaf = await issue(road, "Old note");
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
        { send: itemCompleted(agentMessage("m1", "Three previews are ready.")) },
        { send: turnCompleted() },
      ],
    },
  });
  const page = await road.openPage(`/issues/${road.issueId}/agent`);
  const field = page.locator(".ag-composer textarea");
  await field.waitFor();
  await field.fill("Tidy the tracker");
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open");
  await field.press("Enter");

  const turn = page.locator(".ag-turn").first();
  const cards = turn.locator(".ia-card");
  await until(async () => (await cards.count()) === 3 && (await turn.getAttribute("data-status")) === "completed", "three cards under the completed turn", 60_000);
  await until(async () => (await page.locator(".ia-card .ia-state").allInnerTexts()).every((text) => text === "Not applied yet"), "the cards applicable");
  const update = cards.nth(0);
  const create = cards.nth(1);
  const remove = cards.nth(2);

  await t.test("each card reads at a glance what will change", async () => {
    assert.equal(await update.locator(".ia-kind").innerText(), "Update issue");
    assert.deepEqual(await update.locator(".ia-row dt").allInnerTexts(), ["Status", "Labels"]);
    assert.deepEqual(await update.locator(".ia-row .ia-after").allInnerTexts(), ["Done", "ship"]);
    assert.deepEqual(await update.locator(".ia-row .ia-before").allInnerTexts(), ["Todo", "None"]);
    assert.equal(await create.locator(".ia-kind").innerText(), "Add issue");
    assert.deepEqual(await create.locator(".ia-row dt").allInnerTexts(), ["Status", "Priority", "Project", "Assignee", "Labels", "Schedule", "Parent issue"]);
    assert.match(await create.locator(".ia-title").innerText(), /^Release notes <img/);
    assert.equal(await remove.locator(".ia-kind").innerText(), "Delete issue");
    assert.equal(await remove.locator(".ia-row").count(), 0);
    assert.match(await remove.innerText(), /0 chats are retained\. You can restore this issue\./);
    assert.equal(await remove.getByRole("button", { name: "Delete" }).getAttribute("data-variant"), "criticalSolid");
    await create.getByRole("button", { name: "Description" }).click();
    await until(() => create.locator(".ia-description").isVisible(), "the description unfolded");
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
    assert.equal(await page.locator(".ia-card script, .ia-card img[src='x'], .ia-card a[href^='javascript']").count(), 0);
  });

  await t.test("apply after a 500 and after a lost answer: the card checks the result, the next press repeats the same request, the service applies once", async () => {
    const sent: string[] = [];
    let answers = 0;
    await page.route("**/api/v1/issue-actions/*/apply", async (route) => {
      sent.push(route.request().postData() ?? "");
      answers += 1;
      if (answers === 1) return route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "boom" }) });
      await route.fetch();
      return route.abort("connectionreset");
    });
    const apply = update.getByRole("button", { name: "Apply changes" });
    await apply.dblclick();
    await until(() => update.locator(".ia-uncertain").isVisible(), "the uncertain card");
    assert.equal(await update.locator(".ia-uncertain").innerText(), "Checking the result. Reconnect and check this card.");
    assert.equal(sent.length, 1, "a double press sends one request");
    assert.equal(await update.locator(".ia-kind").innerText(), "Update issue", "an uncertain card never reads as saved");
    await until(() => apply.isEnabled(), "the card ready again");
    await apply.click();
    await until(async () => (await update.locator(".ia-kind").innerText()) === "Updated", "the re-read list shows it applied");
    await page.unroute("**/api/v1/issue-actions/*/apply");
    assert.equal(sent.length, 2);
    assert.equal(sent[1], sent[0], "the same body and request ID");
    const rows = road.entry.service!.store.db.prepare("SELECT COUNT(*) AS n FROM issue_action_changes").get() as { n: number };
    assert.equal(rows.n, 1);
  });

  await t.test("apply changes the tracker through its snapshot, and Open issue opens the new one", async () => {
    await until(async () => (await update.locator(".ia-kind").innerText()) === "Updated", "the update applied");
    // The answer of the apply was lost: the page learns the new tracker from its next read.
    await until(() => page.evaluate((id) => (window as unknown as { openai: { widgetState: { issues: { id: string; status: string }[] } } })
      .openai.widgetState.issues.find((item) => item.id === id)?.status === "done", road.issueId), "the tracker list shows the update", 30_000);
    await create.getByRole("button", { name: "Add" }).click();
    await until(async () => (await create.locator(".ia-kind").innerText()) === "Added", "the creation applied");
    assert.match(await create.locator(".ia-title").innerText(), /^ISS-[0-9A-F]{8} · Release notes/);
    await create.getByRole("button", { name: "Open issue" }).click();
    await until(() => page.evaluate(() => /^\/issues\/[^/]+/.test(location.pathname) && document.querySelector("[data-issue-detail] h1, .it-detail-title")?.textContent?.startsWith("Release notes") === true), "the new issue open");
  });

  await t.test("a deleted issue shows its notice and comes back with Restore", async () => {
    await page.goto(`${road.origin}/issues/${road.issueId}/agent`);
    const again = page.locator(".ag-turn").first().locator(".ia-card").nth(2);
    await again.getByRole("button", { name: "Delete" }).click();
    await until(async () => (await again.locator(".ia-kind").innerText()) === "Deleted", "the deletion applied");
    await page.goto(`${road.origin}/issues/${leaf}`);
    const detail = page.locator("[data-deleted='true']");
    await detail.waitFor();
    assert.match(await detail.innerText(), /Old note[\s\S]*Deleted issue[\s\S]*This issue is deleted/);
    await detail.getByRole("button", { name: "Restore" }).click();
    await until(async () => (await page.locator(".ia-restored").count()) > 0 || (await page.locator("[data-deleted='true']").count()) === 0, "restored");
    const state = await road.web("GET", "/api/state");
    assert.ok((state.body.state as { issues: { id: string }[] }).issues.some((item) => item.id === leaf));
    const changes = road.entry.service!.store.db.prepare("SELECT COUNT(*) AS n FROM issue_action_proposals WHERE status = 'applied'").get() as { n: number };
    assert.equal(changes.n, 3);
  });
});

test("issue access: Read only chosen before the first send is one policy change before the turn; Review changes is none; an existing chat's change reads the list again", { skip }, async (t) => {
  const road = await openRoad(t, {}, { web: true });
  await road.act("add-folder", { path: road.work, name: "Work" });
  road.fake.setScenario({ on: { "turn/start": [{ send: turnStarted() }, { send: itemCompleted(agentMessage("m1", "Read it.")) }, { send: turnCompleted() }] } });
  const page = await road.openPage(`/issues/${road.issueId}/agent`);
  const posts: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST") posts.push(new URL(request.url()).pathname.replace(/[0-9a-f-]{36}/g, "<id>"));
  });
  const openAccess = async () => {
    await page.getByRole("button", { name: "Chat menu" }).click();
    await page.locator(".ag-sheet-row", { hasText: "AI task permissions" }).click();
    return page.getByRole("radiogroup", { name: "Halvix issue access" });
  };
  let group = await openAccess();
  await group.getByRole("radio", { name: "Read only" }).click();
  assert.equal(await group.getByRole("radio", { name: "Read only" }).getAttribute("aria-checked"), "true");
  await group.getByRole("radio", { name: "Read only" }).press("ArrowRight");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Review changes");
  await page.keyboard.press("Escape");
  const field = page.locator(".ag-composer textarea");
  await field.fill("Only read, please");
  await until(() => page.locator(".ag-send").isEnabled(), "the gate open");
  await field.press("Enter");
  await until(() => posts.some((path) => path.endsWith("/turns")), "the turn posted");
  const mine = posts.filter((path) => path.includes("/agent-sessions"));
  assert.deepEqual(mine, ["/api/v1/agent-sessions", "/api/v1/agent-sessions/<id>/issue-actions/policy", "/api/v1/agent-sessions/<id>/turns"]);
  const policy = road.entry.service!.store.db.prepare("SELECT mode, revision FROM issue_action_policies").all() as { mode: string; revision: number }[];
  assert.deepEqual(policy, [{ mode: "read_only", revision: 2 }]);

  await until(async () => (await page.locator(".ag-turn[data-status='completed']").count()) === 1, "the turn done");
  group = await openAccess();
  await until(async () => (await group.getByRole("radio", { name: "Read only" }).getAttribute("aria-checked")) === "true", "the chat's record read");
  assert.match(await page.locator(".ia-access").innerText(), /This chat only allows issue reads\./);
  posts.length = 0;
  await group.getByRole("radio", { name: "Review changes" }).click();
  await until(async () => (await group.getByRole("radio", { name: "Review changes" }).getAttribute("aria-checked")) === "true", "the list read again");
  assert.deepEqual(posts.filter((path) => path.includes("/policy")), ["/api/v1/agent-sessions/<id>/issue-actions/policy"]);
});
