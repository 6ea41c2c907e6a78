// The issue detail and the quick preview in Chromium against the real local
// service on a temp profile, with the built web client and its real views.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage, type OpenPageOptions, type OpenedPage } from "../../../test/browser.ts";
import { watchTracker } from "../../../test/tracker-page.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";

/**
 * Loose shape for globals that page scripts put on window and for recorded request bodies, whose
 * fields the tests read without declaring them.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

interface Opened extends OpenedPage {
  read(): Promise<{ version: number; state: { issues: Issue[] } }>;
  posts: W[];
}

/**
 * Seeds the issues through `prepare`, which is written after the spread, so a `prepare` given by
 * the caller would be replaced. The wait for the tracker is skipped with `navigate: false`,
 * because then the test loads the page itself, after setting up its own routes. It asks for
 * "attached" and so does not require the element to be visible.
 */
async function open(t: TestContext, options: OpenPageOptions & { issues?: unknown[] } = {}): Promise<Opened> {
  const { issues = [], ...rest } = options;
  const opened = await openPage(t, { ...rest, prepare: (service) => seedTracker(service, issues, []) });
  const { posts, read } = watchTracker(opened);
  if (rest.navigate !== false) await opened.page.locator("#issue-tracker").waitFor({ state: "attached" });
  return { ...opened, read, posts };
}

/**
 * Looks the issue up in the state that `read` returns rather than in the DOM, so a test can tell a
 * saved value from a displayed one. Gives undefined when the id is not there.
 */
const stored = async (opened: Opened, id: string) => (await opened.read()).state.issues.find((issue) => issue.id === id);
/**
 * The leading ** matches any origin, so the pattern holds whatever address the local service has.
 */
const COMMANDS = "**/api/v1/tracker-commands";

/**
 * The shared family: grand is above parent, parent is above started and done, and other stands
 * outside it. Tests seed different subsets, so a change to one of these issues affects several
 * expectations below.
 */
const grand = trackerIssue(1, { title: "Grand plan" });
/**
 * The description mixes Markdown, which should render, with an image whose error handler would set
 * a global if it ever became an element. The schedule has an end and no start, so its text is a
 * single day.
 */
const parent = trackerIssue(2, {
  title: "Parent work", parentId: grand.id, priority: "high", project: "Alpha", assignee: "Mina", labels: ["ui", "bug"],
  description: "Some **bold** words\n\n<img src=x onerror=\"window.__pwned = 1\">", schedule: { startDate: null, endDate: "2026-03-04" },
});
const started = trackerIssue(3, { title: "First child", parentId: parent.id, status: "started" });
const done = trackerIssue(4, { title: "Second child", parentId: parent.id, status: "done", assignee: "Jun" });
const other = trackerIssue(5, { title: "Elsewhere" });

// Every button of the detail with what the screen routes it by, the "⋯"
// disclosures opened one after the other.
async function routedButtons(page: Page): Promise<string[][]> {
  // Keyed by the whole joined row, so a button found again in a later pass is kept once, at its
  // first position. Two buttons with the same label stay apart when their ids differ, as with the
  // two "Unlink sub-issue" rows.
  const seen = new Map<string, string[]>();
  // A row is the label followed by the routing attributes the button really has. The id is cut to
  // its last character, so "id=2" means issue 2; this works while the fixtures use single-digit
  // numbers.
  const collect = () => page.evaluate(() => Array.from(document.querySelectorAll(".it-detail button"), (button) => [
    (button.getAttribute("aria-label") ?? button.textContent ?? "").trim(),
    ...["data-action", "data-field", "data-quick", "data-open", "data-template"].flatMap((name) => (button.hasAttribute(name) ? [`${name}=${button.getAttribute(name)}`] : [])),
    ...(button.hasAttribute("data-id") ? [`id=${button.getAttribute("data-id")?.slice(-1)}`] : []),
  ]));
  // A row of length one has a label and no routing attribute, so it is left out.
  const record = (rows: string[][]) => rows.filter((row) => row.length > 1).forEach((row) => seen.set(row.join(" "), row));
  record(await collect());
  // The status and priority pickers also have aria-expanded, but they carry data-action; excluding
  // that leaves the plain disclosures.
  const toggles = page.locator(".it-detail [aria-expanded]:not([data-action])");
  for (let index = 0; index < (await toggles.count()); index += 1) {
    await toggles.nth(index).click();
    await page.locator(".it-detail-popup").waitFor();
    record(await collect());
    // The popup must be gone before the next toggle is clicked. Otherwise the next wait for a
    // popup could be met by the old one, and its buttons would be recorded in place of the new
    // ones.
    await page.keyboard.press("Escape");
    await page.locator(".it-detail-popup").waitFor({ state: "detached" });
  }
  return [...seen.values()];
}

test("detail: parent path, description, properties, chips, sub-issues with their glyphs, activity, and what each button asks the screen", { skip }, async (t) => {
  const opened = await open(t, { issues: [grand, parent, started, done, other], path: `/issues/${parent.id}` });
  const { page } = opened;
  await page.locator(".it-detail").waitFor();
  // Everything is gathered in one evaluate call, so all values describe the same moment of the
  // page. The activity lines are cut after their first "·", which keeps the varying time text out
  // of the comparison.
  const seen = await page.evaluate(() => {
    const detail = document.querySelector(".it-detail")!;
    const texts = (selector: string) => Array.from(detail.querySelectorAll(selector), (element) => element.textContent?.trim());
    return {
      title: texts(".it-detail-title"),
      path: Array.from(detail.querySelectorAll("nav[aria-label='Parent issue'] button"), (button) => [button.textContent, button.getAttribute("title")]),
      bold: texts(".it-detail-body .read-content strong"),
      images: detail.querySelectorAll(".it-detail-body img").length,
      pwned: (window as W).__pwned ?? null,
      pickers: Array.from(detail.querySelectorAll(".it-detail-properties button"), (button) => [button.getAttribute("aria-label"), button.getAttribute("aria-expanded")]),
      facts: texts(".it-detail-fact"),
      chips: texts(".it-detail-chips > *"),
      heading: texts(".it-detail-children h2"),
      children: Array.from(detail.querySelectorAll("[data-child]"), (row) => [row.querySelector(".it-detail-child-status")?.textContent, row.querySelector(".it-detail-child-status")?.getAttribute("aria-label"), row.querySelector(".it-detail-child-state")?.textContent]),
      activity: texts(".it-detail-time").map((line) => line?.replace(/·.*/, "·")),
    };
  });
  // textContent joins nested elements without spaces, hence "AssigneeMMina" for the label, the
  // letter M and the name. Zero images and a null global show that the HTML in the description
  // made no element and ran no handler, while the bold Markdown did become a strong element.
  assert.deepEqual(seen, {
    title: ["Parent work"],
    path: [["Grand plan", "Grand plan"]],
    bold: ["bold"],
    images: 0,
    pwned: null,
    pickers: [["Change status · Todo", "false"], ["Change priority · High", "false"]],
    facts: ["ProjectAlpha", "AssigneeMMina", "ScheduleMar 4"],
    chips: ["ui", "bug"],
    heading: ["Sub-issues 2"],
    children: [["◐", "ISS-3 status In progress", "In progress"], ["●", "ISS-4 status Done", "Done"]],
    activity: ["Updated ·", "Created ·"],
  });

  // The order matters: first the buttons visible with every popup closed, then those each popup
  // adds, the issue's own before the ones for ISS-3 and ISS-4. A new button or a moved popup
  // therefore changes this list even if nothing else breaks.
  assert.deepEqual(await routedButtons(page), [
    ["Change status · Todo", "data-action=quick", "data-field=status", "id=2"],
    ["Change priority · High", "data-action=quick", "data-field=priority", "id=2"],
    ["Edit issue", "data-action=edit"],
    ["Grand plan", `data-open=${grand.id}`],
    ["Alpha", "data-action=edit"],
    ["MMina", "data-action=quick", "data-field=assignee", "id=2"],
    ["ui", "data-action=quick", "data-field=labels", "id=2"],
    ["bug", "data-action=quick", "data-field=labels", "id=2"],
    ["Create sub-issue", "data-action=create-child", "id=2"],
    ["ISS-3 status In progress", "data-quick=status", "id=3"],
    ["ISS-3First child", `data-open=${started.id}`],
    ["ISS-4 status Done", "data-quick=status", "id=4"],
    ["ISS-4Second child", `data-open=${done.id}`],
    ["Change labels", "data-action=quick", "data-field=labels", "id=2"],
    ["Change parent issue", "data-action=parent-menu", "id=2"],
    ["Properties · Recurrence", "data-action=edit"],
    ["Edit schedule", "data-action=edit"],
    ["View in timeline", "data-action=show-timeline", "id=2"],
    ["Link existing issue", "data-action=link-child", "id=2"],
    ["Assignee · Unassigned", "data-quick=assignee", "id=3"],
    ["Unlink sub-issue", "data-action=detach-child", "id=3"],
    ["Assignee · Jun", "data-quick=assignee", "id=4"],
    ["Unlink sub-issue", "data-action=detach-child", "id=4"],
  ]);

  // The path opens the ancestor, which has no parent: "Set parent issue".
  await page.locator("nav[aria-label='Parent issue'] button").click();
  // The address and the title are awaited one after the other. The count of parent paths below
  // does not wait by itself, so it must not run before the new detail is on screen.
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, grand.id);
  await page.locator(".it-detail-title", { hasText: "Grand plan" }).waitFor();
  assert.equal(await page.locator("nav[aria-label='Parent issue']").count(), 0);
  await page.getByRole("button", { name: "More issue actions" }).click();
  assert.equal(await page.locator("[data-action='parent-menu']").textContent(), "Set parent issue");
  assert.equal(await page.getByText("No sub-issues").count(), 0, "its one child is listed");
});

test("detail: while a save runs only the status and priority pickers wait; the saved value shows after it", { skip }, async (t) => {
  const opened = await open(t, { issues: [grand, parent, started, done], path: `/issues/${parent.id}` });
  const { page } = opened;
  await page.locator(".it-detail").waitFor();
  // The no-op is a placeholder that satisfies the type checker. A Promise runs its executor at
  // once, so `release` is the real resolver before anything can call it; `arrived` below works the
  // same way.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  // Holds the save open: the handler first reports that the request has come, then waits for
  // `release` before letting it go on to the service. Between the two, the page is reliably in its
  // saving state.
  await page.route(COMMANDS, async (route) => {
    arrived();
    await held;
    await route.continue();
  });
  // A status dropped from elsewhere on the screen: the one save of the screen.
  await page.evaluate((id) => document.getElementById("issue-tracker")?.dispatchEvent(new CustomEvent("it:drop", { bubbles: true, detail: { id, field: "status", value: "done" } })), parent.id);
  // Without this wait the buttons could be read before the save has started, when none is disabled
  // yet.
  await reached;
  // The attachment section's own controls wait too; its tests cover them.
  const disabled = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>(".it-detail button:not([data-issue-attachments] button)"))
    .filter((button) => button.disabled).map((button) => button.getAttribute("aria-label")));
  assert.deepEqual(await disabled(), ["Change status · Todo", "Change priority · High"]);
  release();
  // Label and enabled state are matched by one selector, so the test goes on only when the new
  // status is shown and the picker can be used again.
  await page.locator(".it-detail-properties button[aria-label='Change status · Done']:not([disabled])").waitFor();
  await page.unroute(COMMANDS);
  assert.deepEqual(await disabled(), []);
  assert.equal((await stored(opened, parent.id))?.status, "done");
});

test("detail: a deleted issue shows its title and the restore notice only", { skip }, async (t) => {
  // This issue is not among the seeded ones; the page can get it only from the `getDeleted` stub
  // below. Its parent is seeded, so the missing parent path in the result is not due to an unknown
  // parent.
  const gone = { ...trackerIssue(9, { title: "Removed work", parentId: grand.id }), deleted: true, deletedAt: "2026-02-01T00:00:00.000Z", chatCount: 0 };
  // The stub is source text that runs in the page, where the test's variables do not exist, so the
  // id and the issue are written into it as JSON literals. It answers for this one id and returns
  // null for every other.
  const actions = `globalThis.HalvixIssueActions = {
    ready: true,
    getDeleted: (id) => (id === ${JSON.stringify(gone.id)} ? ${JSON.stringify(gone)} : null),
    DeletedNotice: ({ issue }) => React.createElement("p", { className: "test-deleted" }, "Deleted " + issue.identifier, React.createElement("button", { type: "button" }, "Restore")),
  };`;
  const { page } = await open(t, { issues: [grand, other], path: `/issues/${gone.id}`, neighbours: [actions] });
  await page.locator(".it-detail--deleted").waitFor();
  // The exact text is the title, the notice and its button run together. Any other property, chip
  // or sub-issue heading in the detail would make it differ.
  assert.deepEqual(await page.evaluate(() => {
    const detail = document.querySelector(".it-detail")!;
    return { text: detail.textContent, buttons: Array.from(detail.querySelectorAll("button"), (button) => button.textContent) };
  }), { text: "Removed workDeleted ISS-9Restore", buttons: ["Restore"] });
});

test("a render failure inside the detail replaces the whole screen with the alert and sends nothing", { skip }, async (t) => {
  // The attachment module served as one whose section throws.
  const files = `globalThis.HalvixIssueAttachments = { Section() { throw new Error("files failed"); } };`;
  // Navigation is put off so that the route for the attachment module is in place before the page
  // first asks for it. If the page loaded first, it could already hold the real module.
  const opened = await open(t, { issues: [grand, parent, other], navigate: false });
  const { page } = opened;
  await page.route("**/modules/issue-attachments.js", (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: files }));
  await page.goto(new URL("/", opened.origin).href);
  await page.locator("#issue-tracker").waitFor({ state: "attached" });
  // Taken after the list has loaded and before the failing detail is opened, so the comparison at
  // the end covers just the failure.
  const before = await opened.read();
  // The list does not need the failing section; opening an issue mounts the detail, and that is
  // when the error is thrown.
  await page.locator(`[data-open="${other.id}"]`).click();
  await page.locator("#react-root > [role=alert]").waitFor();
  assert.equal(await page.locator("#react-root").textContent(), "Could not display this screen. Saved data was not changed. Reopen this page.");
  // The tracker's root element is gone as well, so the alert stands in for the whole screen and
  // not just for the attachment section.
  assert.equal(await page.locator("#issue-tracker").count(), 0);
  assert.deepEqual(await opened.read(), before);
  assert.equal(opened.posts.length, 0);
});

test("recurring work: an occurrence shows its template's hint, its chip and Edit recurrence; an edited one drops the hint; the template's chip in Korean", { skip }, async (t) => {
  // The weekdays are stored as Wednesday, Monday. The Korean chip expected at the end reads
  // Monday, Wednesday, so it also covers the sorting.
  const template = trackerIssue(1, {
    title: "Weekly check", description: "Check the logs",
    recurrence: { weekdays: [3, 1], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" },
  });
  // The same description as the template, which is the condition for the hint. The next issue
  // differs from it in that text, so the hint's absence there comes from the edit and not from a
  // lost link to the template.
  const kept = trackerIssue(2, { title: "Weekly check", description: "Check the logs", occurrence: { templateId: template.id, date: "2026-01-05" } });
  const edited = trackerIssue(3, { title: "Weekly check", description: "Edited", occurrence: { templateId: template.id, date: "2026-01-07" } });
  const { page, origin } = await open(t, { issues: [template, kept, edited], path: `/issues/${kept.id}` });
  const look = () => page.evaluate(() => ({
    hint: document.querySelector(".it-detail-hint")?.textContent ?? null,
    chips: Array.from(document.querySelectorAll(".it-detail-chips > *"), (chip) => chip.textContent),
  }));
  await page.locator(".it-detail").waitFor();
  assert.deepEqual(await look(), { hint: "Recurring template description (reference)", chips: ["Jan 5 recurring occurrence"] });
  await page.getByRole("button", { name: "More issue actions" }).click();
  // Edit recurrence carries the template's id, not that of the occurrence on screen, because the
  // recurrence is stored on the template. Comparing the full list also fixes which other actions
  // the popup offers here.
  assert.deepEqual(await page.locator(".it-detail-popup button").evaluateAll((buttons) => buttons.map((button) => [button.textContent, button.getAttribute("data-action"), button.getAttribute("data-template")])),
    [["Change labels", "quick", null], ["Set parent issue", "parent-menu", null], ["Edit recurrence", "edit-recurrence", template.id]]);

  await page.goto(new URL(`/issues/${edited.id}`, origin).href);
  await page.locator(".it-detail").waitFor();
  assert.deepEqual(await look(), { hint: null, chips: ["Jan 7 recurring occurrence"] });

  await page.goto(new URL(`/issues/${template.id}`, origin).href);
  await page.locator(".it-detail").waitFor();
  // The language changes in the running page without a reload. The wait for the Korean chip comes
  // before `look`, which reads at once and could otherwise still see the English text.
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  await page.locator(".it-detail-chips", { hasText: "매주 " }).waitFor();
  // The template has no hint because it is not an occurrence itself, even though its description
  // equals its own text.
  assert.deepEqual(await look(), { hint: null, chips: ["매주 월·수"] });
});
test("detail: Unlink saves parentId null while only the status and priority pickers wait; create-child takes the parent's priority and project", { skip }, async (t) => {
  const opened = await open(t, { issues: [grand, parent, started, done], path: `/issues/${parent.id}` });
  const { page } = opened;
  await page.locator(".it-detail").waitFor();

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  // The same hold as in the test of the status drop, here around a save of the child, so the
  // parent's pickers can be read while that save is under way.
  await page.route(COMMANDS, async (route) => {
    arrived();
    await held;
    await route.continue();
  });
  await page.getByRole("button", { name: "ISS-3 actions" }).click();
  await page.getByRole("button", { name: "Unlink sub-issue" }).click();
  await reached;
  const disabled = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>(".it-detail button:not([data-issue-attachments] button)"))
    .filter((button) => button.disabled).map((button) => button.getAttribute("aria-label")));
  // The save concerns ISS-3, yet the pickers of the open parent wait too: they follow the screen's
  // one running save, not the issue being saved.
  assert.deepEqual(disabled, ["Change status · Todo", "Change priority · High"]);
  release();
  await page.locator(`[data-child="${started.id}"]`).waitFor({ state: "detached" });
  // The row can vanish and the pickers can come back at different moments, so both are awaited
  // before the route is removed and the posts are counted.
  await page.waitForFunction(() => !document.querySelector(".it-detail-properties button[disabled]"));
  await page.unroute(COMMANDS);
  assert.equal(opened.posts.length, 1);
  // The patch names parentId alone, so unlinking does not write the child's other fields.
  // expectedUpdatedAt is the time from the fixture, which means the page sends back the version it
  // had loaded.
  assert.deepEqual(opened.posts[0].operation, { kind: "update", id: started.id, patch: { parentId: null }, expectedUpdatedAt: started.updatedAt });
  // The null in the patch clears the field: the stored issue then has no parentId, where a kept
  // null would fail this assertion.
  assert.equal((await stored(opened, started.id))?.parentId, undefined);

  await page.getByRole("button", { name: "Create sub-issue" }).click();
  const title = page.getByRole("textbox", { name: "Title" });
  await title.fill("Third child");
  await title.press("Enter");
  await page.locator("[data-child] .it-detail-child-title", { hasText: "Third child" }).waitFor();
  // Found by its title, since the test does not know the id of the new issue.
  const created = (await opened.read()).state.issues.find((issue) => issue.title === "Third child");
  // Priority and project come from the parent, while its assignee Mina and its labels ui and bug
  // are not passed on. The `|| null` treats a missing and an empty assignee alike.
  assert.deepEqual([created?.parentId, created?.priority, created?.project, created?.status, created?.assignee || null, created?.labels], [parent.id, "high", "Alpha", "todo", null, []]);

  // The list after a reload can no longer rest on what the page held in memory, so it shows that
  // both the unlink and the new child were stored.
  await page.reload();
  await page.locator(".it-detail").waitFor();
  assert.deepEqual(await page.locator("[data-child] .it-detail-child-title").allTextContents(), ["Second child", "Third child"]);
});


test("preview: Space opens it for the highlighted issue, Escape closes it and Space opens it again; Open issue shows the detail", { skip }, async (t) => {
  // Markdown and HTML in one description: the preview must show both as typed, with the line break
  // kept and no bold element made.
  const first = trackerIssue(1, { title: "Plain one", description: "Line one\n**not bold** <b>x</b>", priority: "high", assignee: "Mina" });
  const second = trackerIssue(2, { title: "Second one", priority: "low" });
  const { page } = await open(t, { issues: [first, second] });
  const peek = page.locator("#it-peek");
  const isOpen = () => peek.evaluate((dialog) => (dialog as HTMLDialogElement).open);
  await page.locator(`[data-issue="${first.id}"]`).hover();
  // Space acts on the highlighted issue, so the key is pressed only after the hover has really
  // moved the highlight.
  await page.locator(`[data-issue="${first.id}"].highlight`).waitFor();
  await page.keyboard.press("Space");
  await page.locator("#it-peek[open]").waitFor();
  // The :modal check tells a dialog opened with showModal from one that merely has the open
  // attribute, which the wait above could not distinguish.
  assert.deepEqual(await page.evaluate(() => {
    const body = document.getElementById("it-preview")!;
    return { texts: Array.from(body.children, (child) => child.textContent), bold: body.querySelectorAll("b, strong").length, modal: document.querySelector("#it-peek:modal") !== null };
  }), { texts: ["ISS-1", "Plain one", "Todo · High · Mina", "Line one\n**not bold** <b>x</b>", "Open issue"], bold: 0, modal: true });

  // Two rounds, because a stale open flag could let the first reopening work and still block a
  // later one.
  for (const round of [1, 2]) {
    await page.keyboard.press("Escape");
    // A closed dialog is in the DOM but not visible, so the default wait for visibility would time
    // out here; "attached" is enough.
    await page.locator("#it-peek:not([open])").waitFor({ state: "attached" });
    assert.equal(await page.locator(".it-detail").count(), 0, "Escape left the list alone");
    await page.keyboard.press("Space");
    await page.locator("#it-peek[open]").waitFor();
    assert.equal(await isOpen(), true, `reopened ${round}`);
  }
  // Closed by the browser itself, the screen still knows: Space opens it.
  await peek.evaluate((dialog) => (dialog as HTMLDialogElement).close());
  // While focus is still inside the dialog, Space could press one of its buttons instead of
  // reaching the screen's shortcut.
  await page.waitForFunction(() => !document.getElementById("it-peek")?.contains(document.activeElement));
  await page.keyboard.press("Space");
  await page.locator("#it-peek[open]").waitFor();
  await page.getByRole("button", { name: "Close preview" }).click();
  await page.locator("#it-peek:not([open])").waitFor({ state: "attached" });

  // Another highlight, then Open issue.
  await page.locator(`[data-issue="${second.id}"]`).hover();
  await page.locator(`[data-issue="${second.id}"].highlight`).waitFor();
  await page.keyboard.press("Space");
  // Waits for the second issue's title and not just for an open dialog, so that Open issue cannot
  // act on the first one's preview.
  await page.locator("#it-preview", { hasText: "Second one" }).waitFor();
  await page.getByRole("button", { name: "Open issue" }).click();
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, second.id);
  await page.locator(".it-detail-title", { hasText: "Second one" }).waitFor();
  // The preview must close on the way to the detail; a modal dialog left open would block the page
  // behind it.
  assert.equal(await isOpen(), false);
});

