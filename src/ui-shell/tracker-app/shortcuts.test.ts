// Working from the keyboard on the tracker screen in Chromium, against the
// real local service on a temp profile with the built web client: the
// highlight, the selection, the status picker's one bulk change and its
// conflict, the command menu, list and board, and the detail.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { call } from "../../../test/local-service.ts";
import { watchTracker } from "../../../test/tracker-page.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { translate } from "../../../shared/i18n/core.ts";

/**
 * Commands and views come back as plain JSON and are inspected key by key, so the type checks
 * nothing: a misspelled key reads as undefined and shows up only in an assertion.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

/**
 * The issues are seeded while the service is prepared, so the page's first load already has them.
 * At least one of them must appear as a row, or the wait at the end times out.
 */
async function open(t: TestContext, issues: Issue[]) {
  const opened = await openPage(t, { viewport: { width: 1280, height: 900 }, locale: "en-US", prepare: (service) => seedTracker(service, issues, []) });
  const { posts, cookie, read } = watchTracker(opened);
  // Sends a command straight to the service, past the page's own controls, and so plays a second
  // screen. The version is read just before each post, because any save in between would have
  // moved it on.
  const command = async (operation: unknown) => {
    const answer = await call(opened.origin, {
      method: "POST", path: "/api/v1/tracker-commands", headers: { cookie: await cookie(), origin: opened.origin, "content-type": "application/json" },
      body: JSON.stringify({ version: (await read()).version, requestId: crypto.randomUUID(), operation }),
    });
    return answer.status;
  };
  // Keys pressed before the first row exists would find nothing to highlight, so no caller gets
  // the page earlier than this.
  await opened.page.locator(".ui-row").first().waitFor();
  return { ...opened, posts, read, command };
}

/**
 * Returns the id and not the element, since only serializable values cross from the page to the
 * test; null stands for no highlighted row.
 */
const highlighted = (page: Page) => page.evaluate(() => document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") ?? null);
const focusedOpen = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-open") ?? null);
// The key's effect has painted: the highlighted row is the one asked for and holds the focus.
const waitHighlight = (page: Page, id: string) =>
  page.waitForFunction((want) => document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") === want && document.activeElement?.getAttribute("data-open") === want, id);
/**
 * A missing issue gives undefined, so an issue that was lost fails the comparison just as a wrong
 * status does.
 */
const statusOf = (issues: Issue[], id: string) => issues.find((issue) => issue.id === id)?.status;

// Newest first among equal priorities: 3, 2, 1.
const seeded = () => [trackerIssue(1, { status: "started" }), trackerIssue(2), trackerIssue(3)];

test("J/K move the highlight, X selects, S changes both statuses in one bulk change, and a stamp moved meanwhile fails it whole", { skip }, async (t) => {
  const issues = seeded();
  // The names follow the seed order 1, 2, 3, while the list shows 3, 2, 1: the first J therefore
  // lands on `three`, and moving down goes to `two` and then `one`.
  const [one, two, three] = issues.map((issue) => issue.id);
  const { page, posts, read, command, reload } = await openWith(t, issues);

  // Nothing happens while neither the focus nor the pointer is on the screen.
  await page.evaluate(() => {
    const outside = document.createElement("button");
    outside.id = "outside";
    outside.textContent = "Outside";
    outside.style.cssText = "position:fixed;right:0;bottom:0;width:80px;height:40px;z-index:1000";
    document.body.append(outside);
  });
  // Both the pointer and the focus have to leave the screen, since either one on it is enough for
  // the keys to count.
  await page.hover("#outside");
  await page.focus("#outside");
  await page.keyboard.press("j");
  assert.equal(await highlighted(page), null);
  await page.evaluate(() => document.getElementById("outside")?.remove());

  await page.focus("#it-content");
  await page.keyboard.press("j");
  await waitHighlight(page, three);
  // From `three` the keys go two, one, one, two, three, three, two: both ends hold instead of
  // wrapping. The wait after a key that should not move can pass at once, so the key after it is
  // the proof. Had J wrapped from `one` to `three`, K could not reach `two`.
  for (const [key, want] of [["j", two], ["ArrowDown", one], ["j", one], ["k", two], ["ArrowUp", three], ["ArrowUp", three], ["j", two]] as const) {
    await page.keyboard.press(key);
    await waitHighlight(page, want);
  }
  // The settings screen takes every key.
  await page.evaluate(() => document.body.classList.add("settings-active"));
  // The highlight stands on `two` with `one` still below it, so a J that got through would have
  // moved it.
  await page.keyboard.press("j");
  assert.equal(await highlighted(page), two);
  await page.evaluate(() => document.body.classList.remove("settings-active"));

  // `two` is marked first and `one` after a step down, the same order the bulk command's ids are
  // expected in below.
  await page.keyboard.press("x");
  await page.keyboard.press("j");
  await waitHighlight(page, one);
  await page.keyboard.press("x");
  await page.waitForFunction(() => document.querySelectorAll(".ui-row.selected").length === 2);

  await page.keyboard.press("s");
  const menu = page.locator("#it-menu[open]");
  await menu.waitFor();
  assert.equal(await menu.getAttribute("data-type"), "status");
  assert.equal(await menu.locator(".it-menu-bulk").textContent(), "Change status for 2 issues");
  assert.equal(await menu.locator('.it-status-row[aria-pressed="true"]').count(), 0, "mixed statuses press no row");
  // With no pressed row the focus starts on the first status. The arrow steps below count from
  // there, so they must not begin before the focus has arrived.
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-status") === "backlog");
  const focusedStatus = () => page.evaluate(() => document.activeElement?.getAttribute("data-status"));
  await page.keyboard.press("ArrowUp");
  assert.equal(await focusedStatus(), "canceled", "Up from the first row wraps");
  await page.keyboard.press("ArrowDown");
  assert.equal(await focusedStatus(), "backlog", "Down from the last row wraps");
  // Three steps down from backlog reach done. Enter then picks the focused row, so the assertion
  // before it makes sure which status gets sent.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press("ArrowDown");
  assert.equal(await focusedStatus(), "done");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => !document.querySelector("#it-menu[open]"));
  // The message is awaited as well as the closed menu, so that the posts and the stored state are
  // read after the save was answered.
  await page.waitForFunction(() => document.getElementById("it-message")?.textContent === "Saved request");

  assert.equal(posts.length, 1, "one change");
  // One command carries both ids, with a separate expected time for each. The times are the seeded
  // ones because nothing has changed the issues yet. The order of `ids` counts in this comparison;
  // the key order of `expectedTimes` does not.
  assert.deepEqual(posts[0].operation, {
    kind: "bulk", ids: [two, one], patch: { status: "done" }, expectedTimes: { [two]: issues[1].updatedAt, [one]: issues[0].updatedAt },
  });
  const stored = (await read()).state.issues;
  assert.deepEqual([statusOf(stored, one), statusOf(stored, two), statusOf(stored, three)], ["done", "done", "todo"]);

  // The picker opens again for both; one of them changes elsewhere before the choice.
  const before = (await read()).state.issues;
  // S is pressed without marking the rows again, so this also relies on the selection outliving
  // the first save.
  await page.focus("#it-content");
  await page.keyboard.press("s");
  await menu.waitFor();
  // Reading an attribute through a locator fails when several elements match, so this also proves
  // that exactly one row is pressed.
  assert.equal(await menu.locator('.it-status-row[aria-pressed="true"]').getAttribute("data-status"), "done", "a shared status is pressed");
  // This update names the current time of `one`, so the service accepts it. That moves the issue's
  // stamp and leaves the times held in `before` out of date for the bulk change that follows.
  assert.equal(await command({ kind: "update", id: one, patch: { title: "Moved elsewhere" }, expectedUpdatedAt: before.find((issue) => issue.id === one)!.updatedAt }), 200);
  await menu.locator('.it-status-row[data-status="canceled"]').click();
  // Refused by the service, or by the page's own trial when the other
  // change reached it first: a conflict either way, shown in the line and
  // in the still open menu.
  const conflicts = [
    translate("errors.changed.on.another.screen.your.draft.is.preserved.refresh.the.issue.list.a7dee5", {}, "en"),
    translate("issues.this.issue.changed.elsewhere.check.the.latest.version.before.editi", {}, "en"),
  ];
  // A line without the error class is not found and reads as an empty string, which is in neither
  // text, so the wait goes on until one of the two conflicts shows.
  await page.waitForFunction((texts) => texts.includes(document.querySelector("#it-message.error")?.textContent ?? ""), conflicts);
  assert.ok(conflicts.includes((await menu.locator("#it-menu-error").textContent()) ?? ""), "the menu shows the failure");
  const after = (await read()).state.issues;
  // The stamp of `two` was still valid, yet it must not become canceled either: one stale issue
  // stops the whole bulk change.
  assert.deepEqual([statusOf(after, one), statusOf(after, two)], ["done", "done"], "neither issue changed");
  // When the page's own trial refused the change there is no second post and the loop has nothing
  // to check. When one was sent, it must carry the old times for both issues, not times refreshed
  // after the other change.
  for (const post of posts.slice(1)) assert.deepEqual(post.operation.expectedTimes, Object.fromEntries([two, one].map((id) => [id, before.find((issue) => issue.id === id)!.updatedAt])));

  await reload();
  await page.locator(".ui-row").first().waitFor();
  const shown = await page.evaluate(() => [...document.querySelectorAll(".ui-row")].map((row) => [row.getAttribute("data-issue"), row.querySelector(".ui-state-button")?.getAttribute("title")]));
  // The rows are turned into an object keyed by id, so the order in which the list shows them
  // after the reload does not matter here.
  assert.deepEqual(Object.fromEntries(shown), { [one]: "Done", [two]: "Done", [three]: "Todo" });
});

test("Cmd/Ctrl+K runs a command, Cmd/Ctrl+B goes board→list and timeline→list, and Enter and Escape open and leave the detail", { skip }, async (t) => {
  const issues = seeded();
  const [, two, three] = issues.map((issue) => issue.id);
  const { page } = await openWith(t, issues);
  const mode = () => page.locator("#issue-tracker").getAttribute("data-mode");
  // Opens the command menu with the given chord and runs the one entry that the typed text leaves.
  // Typing goes to whatever holds the focus, hence the wait for the search field. The label is
  // typed in lower case, so the search has to ignore case.
  const command = async (chord: string, label: string) => {
    await page.keyboard.press(chord);
    const menu = page.locator('#it-menu[open][data-type="commands"]');
    await menu.waitFor();
    await page.waitForFunction(() => document.activeElement?.id === "it-menu-search");
    await page.keyboard.type(label.toLowerCase());
    const items = menu.locator(".it-menu-item");
    assert.deepEqual(await items.allTextContents(), [label]);
    await items.click();
    await page.waitForFunction(() => !document.querySelector("#it-menu[open]"));
  };

  await page.focus("#it-content");
  await command("Control+k", "Board view");
  assert.equal(await mode(), "board");
  await page.focus("#it-content");
  // The modifiers alternate: Control+K, Meta+B, Meta+K, Control+B. Each shortcut is thus tried
  // with both keys, and each return to the list starts from a different mode.
  await page.keyboard.press("Meta+b");
  await page.waitForFunction(() => document.getElementById("issue-tracker")?.getAttribute("data-mode") === "list");
  await page.focus("#it-content");
  await command("Meta+k", "Timeline view");
  assert.equal(await mode(), "timeline");
  await page.focus("#it-content");
  await page.keyboard.press("Control+b");
  await page.waitForFunction(() => document.getElementById("issue-tracker")?.getAttribute("data-mode") === "list");

  // The list has just replaced the timeline, so its rows must be back before the highlight can
  // move over them.
  await page.locator(".ui-row").first().waitFor();
  await page.focus("#it-content");
  await page.keyboard.press("j");
  await waitHighlight(page, three);
  await page.keyboard.press("j");
  await waitHighlight(page, two);
  // Space previews the highlighted issue; Escape closes; Space opens again.
  const peek = page.locator("#it-peek[open]");
  // The second round presses Space with no focus call in between, which shows that closing the
  // preview hands the keyboard back to the list with the same issue highlighted.
  for (let round = 0; round < 2; round += 1) {
    await page.keyboard.press(" ");
    await peek.waitFor();
    assert.match((await peek.locator("#it-preview").textContent()) ?? "", /ISS-2/, `round ${round}`);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#it-peek[open]"));
  }
  assert.equal(new URL(page.url()).pathname, "/", "Space opened no detail");
  await page.focus(`[data-open="${two}"]`);
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, two);
  // The focus is put on the content, away from any row, before Escape. Finding it on the row of
  // `two` afterwards is then the work of leaving the detail.
  await page.focus("#it-content");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => location.pathname === "/");
  await page.waitForFunction((id) => document.activeElement?.getAttribute("data-open") === id, two);
  assert.equal(await focusedOpen(page), two, "focus returns to the row");
});

/**
 * Adds a reload to what `open` returns. The reload settles when the page has loaded, not when the
 * rows are drawn, so a caller waits for the first row itself.
 */
async function openWith(t: TestContext, issues: Issue[]) {
  const opened = await open(t, issues);
  const reload = () => opened.page.reload().then(() => undefined);
  return { ...opened, reload };
}

// A page button with the given data attributes, inside the screen's root,
// clicked without moving the pointer (a row under the pointer takes the
// highlight, which would make it the target).
async function press(page: Page, attributes: Record<string, string>): Promise<void> {
  await page.evaluate((given) => {
    // The button of the previous call goes first. Otherwise the id would match two elements, and
    // attributes left from the last action could mix with the new ones.
    document.getElementById("test-button")?.remove();
    const button = document.createElement("button");
    button.type = "button";
    button.id = "test-button";
    button.textContent = "Test";
    button.style.cssText = "position:fixed;left:50%;top:4px;z-index:5";
    for (const [name, value] of Object.entries(given)) button.setAttribute(name, value);
    document.querySelector("#issue-tracker .it-main")!.append(button);
  }, attributes);
  // The event is dispatched on the element itself, so it arrives even while an open menu covers
  // the button.
  await page.locator("#test-button").dispatchEvent("click");
}

test("the action rows: menus, views, modes, sub-issues, parents and stale menu indexes", { skip }, async (t) => {
  // Issue 2 starts with a parent so that the unlink step has something to remove. The priority and
  // project of issue 1 are there for the new sub-issue to take over.
  const issues = [trackerIssue(1, { priority: "high", project: "Core" }), trackerIssue(2, { parentId: "00000000-0000-4000-8000-000000000001" }), trackerIssue(3)];
  const [one, two, three] = issues.map((issue) => issue.id);
  const { page, posts, read } = await openWith(t, issues);
  const menu = page.locator("#it-menu[open]");
  const closed = () => page.waitForFunction(() => !document.querySelector("#it-menu[open]"));
  // Compares the text and the error class together, so the right words with the wrong flag do not
  // pass.
  const lineIs = (text: string, error = false) =>
    page.waitForFunction(([want, flagged]) => {
      const line = document.getElementById("it-message");
      return line?.textContent === want && line.classList.contains("error") === flagged;
    }, [text, error] as const);
  // Runs a step that sends one command and waits for its answer to be shown.
  const sends = async (step: () => Promise<unknown>) => {
    const before = posts.length;
    // Listening starts before the step runs, since a quick answer could otherwise be missed. The
    // answer is awaited before the line is read, because the line may still say "Saved request"
    // from the step before.
    const answer = page.waitForResponse((response) => response.url().endsWith("/api/v1/tracker-commands") && response.request().method() === "POST");
    await step();
    await answer;
    await lineIs("Saved request");
    assert.equal(posts.length, before + 1, "one command");
    return posts.at(-1)!.operation as W;
  };
  const click = (selector: string) => page.locator(selector).dispatchEvent("click");

  // Menus without ids, and a choice that needs some.
  await press(page, { "data-action": "help" });
  await menu.waitFor();
  // The count is exact, so adding or removing a command that is disabled in this state changes the
  // number.
  assert.equal(await menu.locator(".it-menu-item[disabled]").count(), 11);
  await click('#it-menu [data-action="close-menu"]');
  await closed();
  await press(page, { "data-action": "state-menu" });
  await menu.waitFor();
  // Choosing a status with no issue to apply it to keeps the menu open and puts the same text in
  // the menu and in the line.
  await click('#it-menu .it-status-row[data-status="done"]');
  await page.waitForFunction(() => document.getElementById("it-menu-error")?.textContent === "Select issues to change first.");
  await lineIs("Select issues to change first.", true);
  await page.keyboard.press("Escape");
  await closed();

  // Rows that need targets say so in the line.
  for (const [action, text] of [["child-command", "Select one issue to use as the parent."], ["set-parent-menu", "Select issues to change first."]]) {
    // Any menu left by the round before is closed first. The order of the two actions matters too:
    // the line already holds the second text from the step above, and the first action replaces
    // it, so the second match is a fresh one.
    await press(page, { "data-action": "close-menu" });
    await press(page, { "data-action": action });
    await lineIs(text, true);
  }
  assert.equal(posts.length, 0);

  // A value menu from a page button; stale and foreign indexes do nothing.
  await press(page, { "data-action": "quick", "data-field": "priority", "data-id": three });
  await menu.waitFor();
  assert.equal(await menu.getAttribute("data-type"), "priority");
  const urgent = '#it-menu .it-priority-row[data-priority="urgent"]';
  // Number() would turn "01" and "1e0" into 1 and " " into 0, so a plain conversion would take
  // them for real rows. The others are past the end, negative, fractional or no number.
  for (const index of ["5", "-1", "1.5", "01", "x", " ", "1e0"]) {
    await page.evaluate(([selector, value]) => {
      const row = document.querySelector<HTMLElement>(selector)!;
      // The attribute is set and the click sent in one call inside the page, so no render can put
      // the right index back between the two.
      row.setAttribute("data-menu-index", value);
      row.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    }, [urgent, index] as const);
  }
  assert.equal(posts.length, 0, "a stale or foreign index does nothing");
  assert.ok(await menu.isVisible());
  await page.evaluate((selector) => document.querySelector(selector)!.setAttribute("data-menu-index", "1"), urgent);
  // Index 1 is restored just before, so the same row now works. `three` has not been changed so
  // far, which is why its seeded time is still the expected one.
  assert.deepEqual(await sends(() => click(urgent)), { kind: "update", id: three, patch: { priority: "urgent" }, expectedUpdatedAt: issues[2].updatedAt });
  await closed();

  // Labels typed as one value.
  await press(page, { "data-action": "quick", "data-field": "labels", "data-id": three });
  await page.waitForFunction(() => document.activeElement?.id === "it-new-value");
  await page.keyboard.type(" ui, ,api ");
  // The text splits at the commas into " ui", " " and "api "; trimming and dropping the blank part
  // leaves two labels.
  assert.deepEqual((await sends(() => page.keyboard.press("Enter"))).patch, { labels: ["ui", "api"] });
  await closed();

  // Parents: unlink through the menu, link a child, detach it.
  await press(page, { "data-action": "parent-menu", "data-id": two });
  await menu.waitFor();
  // Unlinking sends an explicit null for the parent, not a patch without the key.
  assert.deepEqual((await sends(() => menu.getByRole("button", { name: "No parent issue · Unlink" }).dispatchEvent("click"))).patch, { parentId: null });
  await closed();
  await press(page, { "data-action": "link-child", "data-id": one });
  await menu.waitFor();
  // Issue 1 is not offered as its own child. The texts are sorted, so the order of the menu is not
  // part of the check.
  assert.deepEqual((await menu.locator(".it-menu-item").allTextContents()).sort(), ["ISS-2 · Issue 2", "ISS-3 · Issue 3"]);
  assert.deepEqual((await sends(() => menu.locator(".it-menu-item", { hasText: "ISS-3" }).dispatchEvent("click"))).patch, { parentId: one });
  await closed();
  // `three` has been saved three times by now, for priority, labels and parent, so its seeded time
  // is stale. The detach below must name the time read here.
  const linked = (await read()).state.issues.find((issue) => issue.id === three)!;
  assert.equal(linked.parentId, one);
  assert.deepEqual(await sends(() => press(page, { "data-action": "detach-child", "data-id": three })),
    { kind: "update", id: three, patch: { parentId: null }, expectedUpdatedAt: linked.updatedAt });

  // A new sub-issue takes the parent's priority and project.
  await press(page, { "data-action": "create-child", "data-id": one });
  const editor = page.locator("dialog.it-editor[open]");
  await editor.waitFor();
  // The closed "More options" disclosure sums up what the form carries.
  assert.ok(await editor.getByText("High · Core · Link parent issue").isVisible());
  // Escape has to close the editor without saving; the new sub-issue is never stored.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("dialog.it-editor[open]"));

  // Views: saved once, saved again under its name keeps its id; no name is refused.
  const ids: string[] = [];
  // The first round creates the view, and the second saves the same name while a view is already
  // stored.
  for (const round of [0, 1]) {
    await press(page, { "data-action": "save-view" });
    await page.waitForFunction(() => document.activeElement?.id === "it-view-name");
    await page.keyboard.type(" This week ");
    const operation = await sends(() => page.keyboard.press("Enter"));
    await closed();
    const views = ((await read()).state as unknown as { views: W[] }).views;
    // The optional access lets an empty list reach the comparison below, which then reports the
    // missing view instead of a type error here.
    ids.push(views[0]?.id);
    if (round === 1) assert.equal(operation.view.id, ids[0], "the second save names the stored view");
    // The list must hold exactly one view after both rounds, so the second save replaces the first
    // instead of adding to it. The spaces typed around the name are gone.
    assert.deepEqual(views, [{ id: ids[0], name: "This week", filters: { status: "", priority: "", assignee: "", project: "", label: "", query: "", route: "all" }, group: "status", sort: "priority" }], `round ${round}`);
  }
  assert.equal(ids[1], ids[0]);
  await press(page, { "data-action": "save-view" });
  await page.waitForFunction(() => document.activeElement?.id === "it-view-name");
  await click('#it-menu [data-action="commit-view"]');
  await page.waitForFunction(() => document.getElementById("it-menu-error")?.textContent === "Enter a view name.");
  await page.keyboard.press("Escape");
  await closed();

  // The filter bar opens and closes with its button's state in step.
  const bar = () => page.evaluate(() => [document.getElementById("it-filters")?.hidden, document.querySelector('.ui-filters-button[data-action="filters"]')?.getAttribute("aria-expanded")]);
  // The pair is the bar's hidden flag and the button's expanded state, so in step means opposite
  // values: true with "false" when closed, false with "true" when open.
  assert.deepEqual(await bar(), [true, "false"]);
  await click('.ui-filters-button[data-action="filters"]');
  assert.deepEqual(await bar(), [false, "true"]);
  await click('.ui-filters-button[data-action="filters"]');
  assert.deepEqual(await bar(), [true, "false"]);

  // Modes, the timeline jump, and a name the screen does not know.
  for (const [action, want] of [["board", "board"], ["timeline", "timeline"], ["list", "list"], ["no-such-action", "list"]]) {
    // Each known mode differs from the one before it, so its wait cannot pass on what was already
    // there. The unknown action comes last and must leave the list as it is.
    await press(page, { "data-action": action });
    await page.waitForFunction((value) => document.getElementById("issue-tracker")?.getAttribute("data-mode") === value, want);
  }
  // The page is in list mode here, so reaching the timeline is the effect of this action.
  await press(page, { "data-action": "show-timeline", "data-id": one });
  await page.waitForFunction(() => document.getElementById("issue-tracker")?.getAttribute("data-mode") === "timeline");
});
