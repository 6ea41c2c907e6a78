// Whole journeys on the tracker screen in Chromium, in English at 1280×900,
// against the real local service on a temp profile with the built web client
// and every real module (root, views, toolbar, detail, menus): each ends by
// reading the stored document over HTTP and again after a reload.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { watchTracker } from "../../../test/tracker-page.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;
const COMMANDS = "**/api/v1/tracker-commands";

async function open(t: TestContext, issues: Issue[], views: unknown[] = [], path = "/") {
  const opened = await openPage(t, { viewport: { width: 1280, height: 900 }, locale: "en-US", path, prepare: (service) => seedTracker(service, issues, views) });
  const { posts, read } = watchTracker(opened);
  await opened.page.locator("#issue-tracker").waitFor({ state: "attached" });
  return { ...opened, posts, read };
}

const waitLine = (page: Page, text: string) => page.waitForFunction((want) => document.getElementById("it-message")?.textContent === want, text);
const waitMode = (page: Page, mode: string) => page.waitForFunction((want) => document.getElementById("issue-tracker")?.getAttribute("data-mode") === want, mode);
const waitHighlight = (page: Page, id: string) =>
  page.waitForFunction((want) => document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") === want && document.activeElement?.getAttribute("data-open") === want, id);
const groups = (page: Page) => page.locator("[data-status-group]").evaluateAll((all) => all.map((one) => one.getAttribute("data-status-group")));
const closedMenu = (page: Page) => page.waitForFunction(() => !document.querySelector("#it-menu[open]"));
// Ids that more than one element of the page holds.
const duplicateIds = (page: Page) => page.evaluate(() => {
  const seen = new Map<string, number>();
  for (const element of document.querySelectorAll("[id]")) seen.set(element.id, (seen.get(element.id) ?? 0) + 1);
  return [...seen].filter(([, count]) => count > 1).map(([id]) => id);
});
const byTitle = (issues: Issue[], title: string) => issues.find((issue) => issue.title === title)!;

test("everyday work: create three, fold Done, a bulk status change, the board's drag and drop, preview and detail from the keyboard", { skip }, async (t) => {
  const shipped = trackerIssue(1, { title: "Shipped", status: "done" });
  const started = trackerIssue(2, { title: "Under way", status: "started" });
  const { page, posts, read } = await open(t, [shipped, started]);
  await page.locator(".ui-row").first().waitFor();
  // The pointer rests outside the screen while the keys work: only the focus engages it.
  await page.evaluate(() => {
    const outside = document.createElement("div");
    outside.id = "outside";
    outside.style.cssText = "position:fixed;right:0;bottom:0;width:40px;height:40px;z-index:1000";
    document.body.append(outside);
  });
  const away = async () => {
    await page.hover("#outside");
    assert.equal(await page.evaluate(() => document.getElementById("issue-tracker")!.matches(":hover")), false);
  };
  await away();

  // C opens a new issue three times; after each save the screen keeps the keys.
  await page.focus("#it-content");
  for (const title of ["Alpha", "Beta", "Gamma"]) {
    await page.keyboard.press("c");
    const box = page.getByRole("textbox", { name: "Title" });
    await box.waitFor();
    await box.fill(title);
    const saved = page.waitForResponse((response) => response.url().endsWith("/api/v1/tracker-commands"));
    await box.press("Enter");
    await saved;
    await waitLine(page, "Saved request");
    await page.waitForFunction(() => !document.querySelector("dialog.it-editor[open]"));
  }
  let stored = (await read()).state.issues;
  assert.equal(stored.length, 5);
  const [alpha, beta, gamma] = ["Alpha", "Beta", "Gamma"].map((title) => byTitle(stored, title).id);
  assert.deepEqual(await groups(page), ["todo", "started", "done"], "no group for the empty seeded statuses");

  // The Done row's box selected; folding Done keeps its heading in place and focused.
  await page.locator(`.ui-row[data-issue="${shipped.id}"] .ui-select`).check();
  await page.waitForFunction(() => document.querySelectorAll(".ui-row.selected").length === 1);
  const heading = page.locator("#it-status-group-done");
  const before = (await heading.boundingBox())!.y;
  await heading.click();
  const panel = page.locator("#it-status-panel-done");
  await page.waitForFunction(() => document.getElementById("it-status-group-done")?.getAttribute("aria-expanded") === "false");
  assert.equal(Math.round((await heading.boundingBox())!.y), Math.round(before));
  assert.equal(await page.evaluate(() => document.activeElement?.id), "it-status-group-done");
  assert.deepEqual(await panel.evaluate((element: HTMLElement) => [element.hidden, element.inert]), [true, true]);
  assert.match((await heading.textContent()) ?? "", /1 selected$/);
  await heading.press("Enter");
  await page.waitForFunction(() => document.getElementById("it-status-group-done")?.getAttribute("aria-expanded") === "true");
  // Escape clears the selection; the pointer stays where it is so no row takes the highlight.
  await page.focus("#it-content");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.querySelectorAll(".ui-row.selected").length === 0);

  // J/K, X on two, S, Enter on Done: one bulk change (the fold cleared the highlight).
  await away();
  for (const [key, want, select] of [["j", gamma, true], ["j", beta, false], ["k", gamma, false], ["j", beta, true]] as const) {
    await page.keyboard.press(key);
    await waitHighlight(page, want);
    if (select) await page.keyboard.press("x");
  }
  await page.waitForFunction(() => document.querySelectorAll(".ui-row.selected").length === 2);
  await page.keyboard.press("s");
  const menu = page.locator("#it-menu[open]");
  await menu.waitFor();
  assert.equal(await menu.locator(".it-menu-bulk").textContent(), "Change status for 2 issues");
  assert.deepEqual(await duplicateIds(page), [], "list with the picker open");
  assert.equal(await menu.locator('.it-status-row[aria-pressed="true"]').getAttribute("data-status"), "todo", "the shared status is pressed");
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-status") === "todo");
  for (let i = 0; i < 2; i += 1) await page.keyboard.press("ArrowDown");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-status")), "done");
  const before2 = posts.length;
  await page.keyboard.press("Enter");
  await closedMenu(page);
  await waitLine(page, "Saved request");
  assert.equal(posts.length, before2 + 1);
  assert.deepEqual(posts.at(-1)!.operation.patch, { status: "done" });
  assert.equal(posts.at(-1)!.operation.kind, "bulk");
  assert.deepEqual(posts.at(-1)!.operation.expectedTimes, Object.fromEntries([gamma, beta].map((id) => [id, byTitle(stored, id === gamma ? "Gamma" : "Beta").updatedAt])));
  // The rows moved to Done with the change; the focus stays on the screen.
  await page.waitForFunction(() => document.activeElement?.id === "it-content");

  // Cmd/Ctrl+K runs "Board view".
  await page.keyboard.press("Control+k");
  await page.locator('#it-menu[open][data-type="commands"]').waitFor();
  await page.waitForFunction(() => document.activeElement?.id === "it-menu-search");
  await page.keyboard.type("board view");
  const commands = page.locator("#it-menu .it-menu-item");
  assert.deepEqual(await commands.allTextContents(), ["Board view"]);
  await commands.click();
  await waitMode(page, "board");
  await closedMenu(page);

  // A card dragged from Todo to Done sends one it:drop and is saved; a drag from its priority button moves nothing.
  await page.evaluate(() => {
    (window as W).__drops = [];
    document.addEventListener("it:drop", (event) => (window as W).__drops.push((event as CustomEvent).detail), true);
  });
  const drops = () => page.evaluate(() => (window as W).__drops as W[]);
  const saved = page.waitForResponse((response) => response.url().endsWith("/api/v1/tracker-commands"));
  await page.locator(`.ui-card[data-issue="${alpha}"] .ui-card-title`).dragTo(page.locator('[data-board-column="done"]'));
  await saved;
  await waitLine(page, "Saved request");
  assert.deepEqual(await drops(), [{ id: alpha, field: "status", value: "done" }]);
  await page.locator(`[data-board-column="done"] .ui-card[data-issue="${alpha}"]`).waitFor();
  assert.deepEqual(await duplicateIds(page), [], "board");
  const sent = posts.length;
  await page.locator(`.ui-card[data-issue="${started.id}"] .ui-priority`).dragTo(page.locator('[data-board-column="canceled"]'));
  assert.equal((await drops()).length, 1, "nothing moved from the priority button");
  assert.equal(posts.length, sent);
  assert.equal(await page.locator("#it-menu[open]").count(), 0);

  // Cmd/Ctrl+B goes back to the list.
  await page.focus("#it-content");
  await page.keyboard.press("Control+b");
  await waitMode(page, "list");
  await page.locator(".ui-row").first().waitFor();

  // Space, Escape, Space on the highlighted row; Enter opens the detail, Escape comes back to the row.
  await page.mouse.move(1, 1);
  await page.locator(`.ui-row[data-issue="${started.id}"] .ui-open`).hover();
  await page.waitForFunction((id) => document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") === id, started.id);
  await page.focus("#it-content");
  const peek = page.locator("#it-peek[open]");
  for (const round of [0, 1]) {
    await page.keyboard.press(" ");
    await peek.waitFor();
    assert.match((await peek.textContent()) ?? "", /Under way/, `round ${round}`);
    assert.deepEqual(await duplicateIds(page), [], "preview");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#it-peek[open]"));
  }
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, started.id);
  await page.locator(".it-detail").waitFor();
  assert.deepEqual(await duplicateIds(page), [], "detail");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => location.pathname === "/");
  await page.waitForFunction((id) => document.activeElement?.getAttribute("data-open") === id, started.id);

  stored = (await read()).state.issues;
  const statuses = Object.fromEntries(stored.map((issue) => [issue.title, issue.status]));
  assert.deepEqual(statuses, { Shipped: "done", "Under way": "started", Alpha: "done", Beta: "done", Gamma: "done" });
  await page.reload();
  await page.locator(".ui-row").first().waitFor();
  const shown = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll(".ui-row")].map((row) => [row.getAttribute("data-issue"), row.closest("[data-status-panel], [id^='it-status-panel-']")?.id])));
  assert.deepEqual(shown, Object.fromEntries(stored.map((issue) => [issue.id, `it-status-panel-${issue.status}`])));
});

test("filters and saved views: search, the badge, assignee and label filters, a saved view restored after a reload, its id kept, a route-only view, Reset", { skip }, async (t) => {
  const issues = [
    trackerIssue(1, { title: "Sign-in screen", assignee: "Dana", labels: ["ui", "auth"], status: "started" }),
    trackerIssue(2, { title: "Sign-up mail", assignee: "Dana", labels: ["auth"] }),
    trackerIssue(3, { title: "Sign-out button", assignee: "Eun", labels: ["ui"] }),
    trackerIssue(4, { title: "Release notes", status: "done" }),
  ];
  const routeOnly = { id: "view-route", name: "Finished", filters: { route: "done" }, group: "status", sort: "updated" };
  const { page, read } = await open(t, issues, [routeOnly]);
  await page.locator(".ui-row").first().waitFor();
  const search = page.locator("#it-search");
  const bar = page.locator("#it-filters");
  const badge = page.locator('[data-action="filters"] .ui-filter-badge');
  const badgeText = async () => ((await badge.count()) ? await badge.textContent() : null);
  const rows = () => page.locator(".ui-row .ui-open").evaluateAll((all) => all.map((one) => one.getAttribute("data-open")));
  const waitRows = (ids: string[]) => page.waitForFunction((want) => JSON.stringify([...document.querySelectorAll(".ui-row")].map((row) => row.getAttribute("data-issue")).sort()) === JSON.stringify(want), [...ids].sort());
  const settings = async () => {
    await page.getByRole("button", { name: "View settings" }).click();
    const chosen = [await page.locator("#it-group").inputValue(), await page.locator("#it-sort").inputValue()];
    await page.keyboard.press("Escape");
    return chosen;
  };
  const shownFilters = () => bar.locator("select").evaluateAll((all) => all.map((one) => [one.getAttribute("data-filter"), (one as HTMLSelectElement).value]));

  await search.fill("x".repeat(250));
  assert.equal((await search.inputValue()).length, 200);
  await waitRows([]);
  await search.fill("sign");
  await waitRows([issues[0].id, issues[1].id, issues[2].id]);
  assert.equal(await badgeText(), null, "the query is not a filter");

  await page.locator('[data-action="filters"]').click();
  assert.equal(await bar.isVisible(), true);
  await bar.locator('[data-filter="assignee"]').selectOption("Dana");
  await bar.locator('[data-filter="label"]').selectOption("ui");
  await waitRows([issues[0].id]);
  assert.equal(await badgeText(), "2");
  await page.getByRole("button", { name: "View settings" }).click();
  await page.locator("#it-group").selectOption("assignee");
  await page.locator("#it-sort").selectOption("title");
  assert.deepEqual(await duplicateIds(page), [], "filter bar and view settings open");
  await page.keyboard.press("Escape");

  // Save current view as "This week": it appears in the sidebar.
  const saveView = async () => {
    await bar.getByRole("button", { name: "Save current view" }).click();
    await page.waitForFunction(() => document.activeElement?.id === "it-view-name");
    await page.keyboard.type("This week");
    const saved = page.waitForResponse((response) => response.url().endsWith("/api/v1/tracker-commands"));
    await page.keyboard.press("Enter");
    await saved;
    await waitLine(page, "Saved request");
    await closedMenu(page);
  };
  await saveView();
  const [stored] = (await read()).state.views.filter((view) => view.name === "This week");
  assert.deepEqual(stored, {
    id: stored.id, name: "This week", group: "assignee", sort: "title",
    filters: { status: "", priority: "", assignee: "Dana", project: "", label: "ui", query: "sign", route: "all" },
  });
  const entry = page.locator(`.it-nav-item[data-view="${stored.id}"]:visible`);
  // The sidebar's saved views fold; open them when they are folded.
  const showSaved = async () => {
    const toggle = page.locator(".it-sidebar-saved-toggle:visible");
    if ((await toggle.getAttribute("aria-expanded")) === "false") await toggle.click();
  };
  await showSaved();
  assert.equal(await entry.textContent(), "This week");

  // After a reload, choosing it restores the filters, the query, the group and the sort.
  await page.reload();
  await page.locator(".ui-row").first().waitFor();
  await showSaved();
  await entry.click();
  await waitRows([issues[0].id]);
  assert.equal(await entry.getAttribute("aria-current"), "page");
  assert.equal(await search.inputValue(), "sign");
  assert.equal(await badgeText(), "2");
  assert.deepEqual(await settings(), ["assignee", "title"]);
  if (await bar.isHidden()) await page.locator('[data-action="filters"]').click();
  assert.deepEqual(await shownFilters(), [["status", ""], ["assignee", "Dana"], ["priority", ""], ["project", ""], ["label", "ui"]]);

  // Saving again under the same name keeps its id.
  await saveView();
  const again = (await read()).state.views;
  assert.deepEqual(again.map((view) => [view.id, view.name]), [[routeOnly.id, "Finished"], [stored.id, "This week"]]);

  // A view holding only a route counts no filter.
  await page.locator(`.it-nav-item[data-view="${routeOnly.id}"]:visible`).click();
  await waitRows([issues[3].id]);
  assert.equal(await badgeText(), null);
  assert.equal(await search.inputValue(), "");

  // Reset clears all.
  await entry.click();
  await waitRows([issues[0].id]);
  if (await bar.isHidden()) await page.locator('[data-action="filters"]').click();
  await bar.getByRole("button", { name: "Reset" }).click();
  await waitRows(issues.map((issue) => issue.id));
  assert.equal(await search.inputValue(), "");
  assert.equal(await badgeText(), null);
  assert.deepEqual((await shownFilters()).map(([, value]) => value), ["", "", "", "", ""]);
  assert.equal((await rows()).length, 4);

  await page.reload();
  await page.locator(".ui-row").first().waitFor();
  await showSaved();
  await entry.waitFor();
  assert.deepEqual((await read()).state.views.map((view) => view.id), [routeOnly.id, stored.id]);
});

test("detail and hierarchy: the assignee picker from a row, the description, create-child, link-child without ancestors, both unlinks, pickers waiting on a save", { skip }, async (t) => {
  const grand = trackerIssue(1, { title: "Grand plan" });
  const parent = trackerIssue(2, { title: "Parent work", parentId: grand.id, priority: "high", project: "Alpha", description: "Some **bold** words" });
  const child = trackerIssue(3, { title: "First child", parentId: parent.id });
  const dana = trackerIssue(4, { title: "Owned", assignee: "Dana" });
  const loose = trackerIssue(5, { title: "Loose end" });
  const kim = trackerIssue(6, { title: "Also owned", assignee: "Dana Kim" });
  const { page, posts, read } = await open(t, [grand, parent, child, dana, loose, kim]);
  await page.locator(".ui-row").first().waitFor();
  const lastPatch = () => posts.at(-1)!.operation.patch;
  const storedOf = async (id: string) => (await read()).state.issues.find((issue) => issue.id === id)!;
  const sends = async (step: () => Promise<unknown>) => {
    const before = posts.length;
    const answer = page.waitForResponse((response) => response.url().endsWith("/api/v1/tracker-commands") && response.request().method() === "POST");
    await step();
    await answer;
    await waitLine(page, "Saved request");
    assert.equal(posts.length, before + 1, "one command");
    return lastPatch();
  };

  // The assignee picker from a row: another letter case offers no new name,
  // Enter picks the first match; a new name is applied trimmed; focus comes
  // back to that row's avatar after the row re-renders.
  const avatar = `.ui-row[data-issue="${loose.id}"] .ui-avatar[data-id="${loose.id}"]`;
  const search = page.getByRole("textbox", { name: "Search or enter assignee name" });
  for (const [typed, offersNew, want] of [["DANA", false, "Dana"], ["  Zed  ", true, "Zed"]] as const) {
    await page.locator(avatar).click();
    await search.waitFor();
    await search.fill(typed);
    assert.equal(await page.locator("#it-menu .it-assignee-new").count(), offersNew ? 1 : 0, typed);
    if (!offersNew) assert.deepEqual(await page.locator("#it-menu .it-assignee-person .it-menu-label").allTextContents(), ["Dana", "Dana Kim"]);
    assert.deepEqual(await sends(() => search.press("Enter")), { assignee: want });
    await closedMenu(page);
    await page.waitForFunction((selector) => document.activeElement?.matches(selector) === true, avatar);
  }
  assert.equal((await storedOf(loose.id)).assignee, "Zed");

  // The detail: its description through the reader, a sub-issue with the parent's priority and project.
  await page.locator(`[data-open="${parent.id}"]`).click();
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, parent.id);
  await page.locator(".it-detail").waitFor();
  assert.deepEqual(await page.locator(".it-detail-body .read-content strong").allTextContents(), ["bold"]);
  await page.getByRole("button", { name: "Create sub-issue" }).click();
  const title = page.getByRole("textbox", { name: "Title" });
  await title.fill("Second child");
  assert.deepEqual(await duplicateIds(page), [], "detail with the editor open");
  await sends(() => title.press("Enter"));
  await page.locator("[data-child] .it-detail-child-title", { hasText: "Second child" }).waitFor();
  const second = (await read()).state.issues.find((issue) => issue.title === "Second child")!;
  assert.deepEqual([second.parentId, second.priority, second.project], [parent.id, "high", "Alpha"]);

  // Link existing issue: neither the issue itself nor any of its ancestors is offered.
  await page.getByRole("button", { name: "More sub-issue actions" }).click();
  await page.getByRole("button", { name: "Link existing issue" }).click();
  const menu = page.locator('#it-menu[open][data-type="linkChild"]');
  await menu.waitFor();
  const offered = (await menu.locator(".it-menu-item").allTextContents()).join(" | ");
  assert.deepEqual(await duplicateIds(page), [], "detail with a menu open");
  for (const absent of ["Parent work", "Grand plan"]) assert.ok(!offered.includes(absent), `${absent} in ${offered}`);
  assert.ok(offered.includes("Loose end"));
  assert.deepEqual(await sends(() => menu.locator(".it-menu-item", { hasText: "Loose end" }).click()), { parentId: parent.id });
  await closedMenu(page);
  await page.locator(`[data-child="${loose.id}"]`).waitFor();

  // Unlink sub-issue saves parentId null.
  await page.getByRole("button", { name: "ISS-5 actions" }).click();
  assert.deepEqual(await sends(() => page.getByRole("button", { name: "Unlink sub-issue" }).click()), { parentId: null });
  await page.locator(`[data-child="${loose.id}"]`).waitFor({ state: "detached" });

  // "No parent issue · Unlink" from the child's own detail; while that save
  // runs only the status and priority pickers wait.
  await page.locator(`[data-open="${child.id}"]`).click();
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, child.id);
  await page.locator(".it-detail-title", { hasText: "First child" }).waitFor();
  await page.getByRole("button", { name: "More issue actions" }).click();
  await page.getByRole("button", { name: "Change parent issue" }).click();
  await page.locator('#it-menu[open][data-type="parent"]').waitFor();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(COMMANDS, async (route) => {
    arrived();
    await held;
    await route.continue();
  });
  await page.getByRole("button", { name: "No parent issue · Unlink" }).click();
  await reached;
  // The attachment section's own controls wait too; its tests cover them.
  await page.waitForFunction(() => document.querySelectorAll(".it-detail-properties button[disabled]").length > 0);
  const disabled = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>(".it-detail button:not([data-issue-attachments] button)"))
    .filter((button) => button.disabled).map((button) => button.getAttribute("aria-label")));
  assert.deepEqual(disabled, ["Change status · Todo", "Change priority · Unassigned"]);
  release();
  await waitLine(page, "Saved request");
  await page.unroute(COMMANDS);
  assert.deepEqual(lastPatch(), { parentId: null });
  await page.waitForFunction(() => !document.querySelector(".it-detail button[disabled]:not([data-issue-attachments] button)"));

  // The detail's own status picker gives focus back to its button once the saved value shows.
  await page.getByRole("button", { name: "Change status · Todo" }).click();
  await page.locator('#it-menu[open][data-type="status"]').waitFor();
  await sends(() => page.locator('#it-menu .it-status-row[data-status="started"]').click());
  await closedMenu(page);
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Change status · In progress");

  const stored = (await read()).state.issues;
  const parents = Object.fromEntries(stored.map((issue) => [issue.title, issue.parentId ?? null]));
  assert.deepEqual(parents, { "Grand plan": null, "Parent work": grand.id, "First child": null, Owned: null, "Loose end": null, "Also owned": null, "Second child": parent.id });
  await page.reload();
  await page.locator(".it-detail-title", { hasText: "First child" }).waitFor();
  assert.equal(await page.locator("nav[aria-label='Parent issue']").count(), 0);
});
