// The tracker screen's root in Chromium against the real local service on a
// temp profile, with the built web client, the real runtime and boot. The
// views module is a small stand-in (fixture-script.ts) so the root's list
// interface has rows to open.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { browserSkip, openPage, type OpenPageOptions, type OpenedPage } from "../../../test/browser.ts";
import { call } from "../../../test/local-service.ts";
import { watchTracker } from "../../../test/tracker-page.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { nearlyFullTracker, trackerIssue } from "../../../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../../../shared/tracker-model/index.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { viewsStandIn } from "./fixture-script.ts";

/**
 * A loose type for page globals and parsed JSON bodies, whose shape the compiler cannot know here.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;
/**
 * `page.route` and `page.unroute` have to be given this same pattern, or `stop` would leave the
 * hold in place.
 */
const COMMANDS = "**/api/v1/tracker-commands";

/**
 * `read` and `command` talk to the service from Node, past the page, so a test can play a second
 * writer. `posts` holds the commands the page itself sent: it is still empty after a Node command,
 * which is what lets tests assert that the screen sent nothing.
 */
interface Opened extends OpenedPage {
  read(): Promise<{ version: number; state: { issues: Issue[] } }>;
  command(operation: unknown, version?: number): Promise<{ status: number; body: W }>;
  posts: W[];
}

async function open(t: TestContext, options: OpenPageOptions & { issues?: unknown[]; views?: unknown[]; standIn?: boolean } = {}): Promise<Opened> {
  const { issues = [], views = [], standIn = true, ...rest } = options;
  const opened = await openPage(t, {
    ...rest,
    neighbours: [...(standIn ? [viewsStandIn] : []), ...(rest.neighbours ?? [])],
    prepare: (service) => {
      if (issues.length || views.length) seedTracker(service, issues, views);
      return rest.prepare?.(service);
    },
  });
  const { posts, cookie, read } = watchTracker(opened);
  const command = async (operation: unknown, version?: number) => {
    // Without a version the command takes the service's current one, read just before, so it is
    // not refused as out of date. The fresh request id keeps two calls from looking like a repeat
    // of the same command.
    const at = version ?? (await read()).version;
    const answer = await call(opened.origin, {
      method: "POST", path: "/api/v1/tracker-commands", headers: { cookie: await cookie(), origin: opened.origin, "content-type": "application/json" },
      body: JSON.stringify({ version: at, requestId: crypto.randomUUID(), operation }),
    });
    return { status: answer.status, body: JSON.parse(answer.text) as W };
  };
  // A test that passes `navigate: false` loads the page itself, and there the root may never
  // appear, so waiting for it here would only time out.
  if (rest.navigate !== false) await ready(opened.page);
  return { ...opened, read, command, posts };
}

/**
 * Waits for the root to be in the DOM, not for it to be visible.
 */
const ready = (page: Page) => page.locator("#issue-tracker").waitFor({ state: "attached" });
const line = (page: Page) => page.locator("#it-message").textContent();
/**
 * The whole text has to match, not a part of it. A short-lived line such as "Saving request…" can
 * be met reliably only while the command's answer is held back.
 */
const waitLine = (page: Page, text: string) =>
  page.waitForFunction((want) => document.getElementById("it-message")?.textContent === want, text);
const issueAt = (n: number, extra: Partial<Issue> = {}) => trackerIssue(n, extra);
const ko = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "ko");
/**
 * Builds a complete list context and lets `change` replace single fields, so a test names just
 * what it cares about: `{ mode: "timeline" }` gives the plain list of all issues in timeline mode.
 * There is no chat id in the path.
 */
const listAddress = (change: Record<string, unknown>) => `/lists/${encodeURIComponent(JSON.stringify({
  viewId: "all", viewName: "All issues", route: "all", query: "", filters: { status: "", priority: "", assignee: "", project: "", label: "" },
  mode: "list", group: "status", sort: "priority", locale: "en", ...change,
}))}/agent`;

// Holds each command's answer until the test lets it go: the command reaches
// the service first, so what it answered is committed.
async function holdAnswers(page: Page) {
  // Arrivals stay in this array in the order they came and are not removed; `taken` counts how
  // many `next` has handed out. An intercepted command goes no further until the test calls one of
  // its functions or uses `route` directly, so the moment of that call decides whether it reaches
  // the service before or after another writer's.
  const held: { route: Route; release: () => Promise<void>; abort: () => Promise<void>; pass: () => Promise<void> }[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  await page.route(COMMANDS, async (route) => {
    held.push({
      route,
      // Sends the command to the service now and gives the page the real answer.
      release: async () => route.fulfill({ response: await route.fetch() }),
      abort: async () => {
        // The fetch has to finish before the abort: the service has then stored the command, while
        // the page sees only a broken connection and cannot tell whether the save happened.
        await route.fetch();
        await route.abort("connectionreset");
      },
      // Lets the request go on unchanged. Unlike `route.fetch`, this hands the test no answer to
      // keep for later.
      pass: () => route.continue(),
    });
    // `splice(0)` empties the list as it wakes the waiters, so nobody is woken twice; a waiter
    // whose command has still not come adds itself again.
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    held,
    // The next command not yet taken, once it has arrived.
    next: async () => {
      // The place is claimed before waiting, so two overlapping calls get two different commands.
      // The loop checks the count again after each wake, because the arrival may have been an
      // earlier command than the one this call waits for.
      taken += 1;
      while (held.length < taken) await new Promise<void>((wake) => waiters.push(wake));
      return held[taken - 1];
    },
    stop: () => page.unroute(COMMANDS),
  };
}

/**
 * Submits with Enter in the title field and returns at once, without waiting for the save, so the
 * caller can catch the command in flight.
 */
async function createIssue(page: Page, title: string): Promise<void> {
  await page.locator("[data-action='create']").first().click();
  const box = page.getByRole("textbox", { name: "Title" });
  await box.fill(title);
  await box.press("Enter");
}

test("layout: the root and its regions, datalists in the page locale's order, and the kit's colour mode", { skip }, async (t) => {
  // The names tell locale order from code-unit order. A plain sort would give Bo, adam, zoë,
  // Émile, with capitals first and the accented letter last; the page has to show adam, Bo, Émile,
  // zoë.
  const people = ["zoë", "Émile", "adam", "Bo"];
  const { page } = await open(t, { issues: people.map((name, index) => issueAt(index + 1, { assignee: name, project: `P-${name}` })) });
  const seen = await page.evaluate(() => {
    const root = document.getElementById("issue-tracker")!;
    const options = (id: string) => Array.from(document.querySelectorAll(`#${id} option`), (option) => (option as HTMLOptionElement).value);
    return {
      label: root.getAttribute("aria-label"),
      shell: Boolean(root.querySelector(":scope > .it-shell > .it-main.it-main--bounded #it-content")),
      sidebar: Boolean(root.querySelector(".it-shell > #it-sidebar")),
      content: document.getElementById("it-content")?.tabIndex,
      banner: [document.getElementById("it-banner")?.getAttribute("role"), document.getElementById("it-banner")?.hidden],
      message: [document.getElementById("it-message")?.getAttribute("aria-live"), document.getElementById("it-message")?.textContent],
      assignees: options("it-assignees"),
      projects: options("it-projects"),
      heading: [document.getElementById("it-heading")?.textContent, document.getElementById("it-count")?.textContent],
      create: document.querySelector(".it-new-issue")?.getAttribute("data-tour-target"),
    };
  });
  assert.deepEqual(seen, {
    label: "Halvix",
    shell: true,
    sidebar: true,
    content: -1,
    banner: ["alert", true],
    message: ["polite", "Server storage connected"],
    assignees: ["adam", "Bo", "Émile", "zoë"],
    projects: ["P-adam", "P-Bo", "P-Émile", "P-zoë"],
    heading: ["All issues", "4"],
    create: "new-issue",
  });
  // The first attribute is the mode the kit draws in, the second the system's preference. They
  // move together while the page follows the system and part once the page theme is set: after
  // `set("light")` on a dark system they read "light-only" and "dark".
  const modes = () => page.evaluate(() => [document.documentElement.getAttribute("data-kit-color-mode"), document.documentElement.getAttribute("data-kit-user-color-scheme")]);
  assert.deepEqual(await modes(), ["light-only", "light"]);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForFunction(() => document.documentElement.getAttribute("data-kit-user-color-scheme") === "dark");
  assert.deepEqual(await modes(), ["dark-only", "dark"]);
  await page.evaluate(() => (window as W).TrackerAppearance.set("light"));
  assert.deepEqual(await modes(), ["light-only", "dark"], "the page theme wins the kit's mode, the system keeps its scheme");
});

test("addresses: an issue's detail wide and compact, an unknown id, history, a list-chat address and the way back", { skip }, async (t) => {
  // Twelve rows make the list tall enough to scroll, which the way back below depends on. Just the
  // eighth issue has a project, so its breadcrumb has a project name to show before the
  // identifier.
  const issues = Array.from({ length: 12 }, (_, index) => issueAt(index + 1, { project: index === 7 ? "Halvix" : null }));
  const target = issues[7];
  const { page, origin } = await open(t, { issues, path: `/issues/${target.id}` });
  const breadcrumb = page.locator(".it-page-header--detail .it-breadcrumb");
  assert.equal(await breadcrumb.textContent(), `Halvix›${target.identifier}`);
  assert.equal(await page.locator(".it-main").getAttribute("class"), "it-main");
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator(".it-mobile-header").waitFor();
  assert.equal(await page.locator(".it-mobile-title-text").textContent(), target.identifier);
  assert.equal(await page.getByRole("button", { name: "← List" }).count(), 1);
  await page.setViewportSize({ width: 1280, height: 900 });

  // Open another issue from the list, scrolled down; back restores both.
  await page.getByRole("button", { name: "← List" }).click();
  // Both conditions are needed: the address alone can change before the list is drawn.
  // `it-main--bounded` marks the list, since in a detail the main area's class is exactly
  // "it-main".
  await page.waitForFunction(() => location.pathname === "/" && document.querySelector(".it-main--bounded"));
  const row = page.locator(`[data-open="${issues[10].id}"]`);
  await row.scrollIntoViewIfNeeded();
  // Scrolls a little further than the row needs, so that there is an offset to restore. With an
  // offset of 0 the comparison at the end would pass even if nothing were restored, hence the
  // assertion that follows.
  await page.evaluate(() => window.scrollBy(0, 40));
  const scrolled = await page.evaluate(() => window.scrollY);
  assert.ok(scrolled > 0);
  await row.click();
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, issues[10].id);
  // Moves the detail to the top, so the offset found later has to be put back by the screen and
  // cannot be left over from before.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.goBack();
  await page.waitForFunction(() => location.pathname === "/" && document.querySelector(".it-main--bounded"));
  await page.goForward();
  await page.locator(".it-page-header--detail").waitFor();
  // After browser back and forward, the screen's own back button must still return focus to the
  // row that opened the issue, and the window to the offset measured before the click.
  await page.locator("[data-action='back']").click();
  await page.waitForFunction((id) => document.activeElement?.getAttribute("data-open") === id, issues[10].id);
  assert.equal(await page.evaluate(() => window.scrollY), scrolled);

  // A route chosen in a detail also takes the address back to the list.
  await row.click();
  await page.waitForFunction((id) => location.pathname === `/issues/${id}`, issues[10].id);
  await page.locator("#it-nav [data-route='backlog']").click();
  await page.waitForFunction(() => location.pathname === "/" && document.getElementById("issue-tracker")?.dataset.currentRoute === "backlog");

  // The chat panel's list chat applies its context and pushes its address.
  const chat = { viewId: "active", viewName: "Active issues", route: "active", query: "", filters: { status: "", priority: "", assignee: "", project: "", label: "" }, mode: "board", group: "status", sort: "updated", locale: "en" };
  // The event stands for the chat panel's request. The space in "chat 9" has to arrive in the
  // address as %20, and the view has to take both the mode and the route from the context.
  await page.evaluate((context) => window.dispatchEvent(new CustomEvent("tracker:list-chat", { detail: { context, sessionId: "chat 9" } })), chat);
  await page.waitForFunction(() => location.pathname.endsWith("/agent/chat%209"));
  assert.deepEqual(await page.evaluate(() => [document.getElementById("issue-tracker")?.dataset.mode, document.getElementById("issue-tracker")?.dataset.currentRoute]), ["board", "active"]);

  // An unknown id shows the list yet stays the target.
  await page.goto(new URL("/issues/no-such-issue", origin).href);
  await ready(page);
  assert.equal(await page.locator(".it-main--bounded #it-heading").textContent(), "All issues");
  assert.equal(await page.locator("#issue-tracker").getAttribute("data-targets"), "no-such-issue");

  // A list-chat address sets the view; a broken one shows the plain list.
  const context = { viewId: "done", viewName: "Done", route: "done", query: "Issue 1", filters: { status: "", priority: "", assignee: "", project: "", label: "" }, mode: "timeline", group: "status", sort: "title", locale: "en" };
  await page.goto(new URL(`/lists/${encodeURIComponent(JSON.stringify(context))}/agent/chat-1`, origin).href);
  await ready(page);
  assert.deepEqual(await page.evaluate(() => [document.getElementById("issue-tracker")?.dataset.mode, document.getElementById("issue-tracker")?.dataset.currentRoute, document.getElementById("it-heading")?.textContent]), ["timeline", "done", "Done"]);
  // Three ways to be broken: text that is not JSON, JSON with a query of the wrong type, and an
  // escape that is cut short. Each is a full page load, and the count of fatal alerts shows that
  // the screen fell back to the list without failing to render.
  for (const path of ["/lists/%7Bbroken/agent", `/lists/${encodeURIComponent(JSON.stringify({ ...context, query: 5 }))}/agent`, "/issues/%E0%A4%A"]) {
    await page.goto(new URL(path, origin).href);
    await ready(page);
    assert.deepEqual(await page.evaluate(() => [document.getElementById("issue-tracker")?.dataset.mode, document.getElementById("it-heading")?.textContent, document.querySelectorAll("[role=alert].it-fatal").length]), ["list", "All issues", 0], path);
  }
});

test("the screen's store read from outside: the issue and the list the user sees, and a notice on each change", { skip }, async (t) => {
  const issues = [issueAt(1, { title: "First" }), issueAt(2, { title: "Second", status: "done" })];
  const { page } = await open(t, { issues });
  await page.evaluate(() => {
    const screen = (window as W).TrackerApp.screen();
    // The notices are collected on `window` because the subscriber runs inside the page and cannot
    // write to a variable of this test.
    (window as W).seen = [];
    screen.subscribe(() => (window as W).seen.push(screen.state.detailId));
  });
  // Asks for the screen again at each read and copies out plain values, since just serialisable
  // data can come back from `evaluate`.
  const read = () => page.evaluate(() => {
    const { state } = (window as W).TrackerApp.screen();
    return { detailId: state.detailId, route: state.view.route, mode: state.view.mode, issues: state.display.issues.length };
  });
  assert.deepEqual(await read(), { detailId: null, route: "all", mode: "list", issues: 2 });
  await page.locator(`[data-open="${issues[1].id}"]`).click();
  await page.locator(".it-page-header--detail").waitFor();
  assert.deepEqual(await read(), { detailId: issues[1].id, route: "all", mode: "list", issues: 2 });
  assert.equal(await page.evaluate((id) => (window as W).TrackerApp.screen().getIssue(id)?.title, issues[1].id), "Second");
  // Checks that the id is among the notices, not how many there were, so an extra notice during
  // the same change does not fail the test.
  assert.ok((await page.evaluate(() => (window as W).seen as unknown[])).includes(issues[1].id), "a reader hears of the change");
  await page.locator("[data-action='back']").click();
  await page.evaluate(() => document.querySelector<HTMLElement>("[data-route='done']")?.click());
  await page.waitForFunction(() => (window as W).TrackerApp.screen().state.view.route === "done");
  // `display.issues` still counts 2 under the "done" route, although one of the two is done: it is
  // the whole set before the route's filter, not the visible rows.
  assert.deepEqual(await read(), { detailId: null, route: "done", mode: "list", issues: 2 });
});

test("create: saving then saved, an invalid date stops it, the service's id, the highlight, a reload, and a filter that hides it", { skip }, async (t) => {
  const opened = await open(t);
  const { page } = opened;
  // The hold is set before the editor opens, so the saving line stays up until `release` and can
  // be checked without a race.
  const hold = await holdAnswers(page);
  await page.locator("[data-action='create']").first().click();
  await page.getByRole("textbox", { name: "Title" }).fill("Write the guide");
  const due = page.locator('[data-date-input="scheduleEnd"]');
  await due.fill("13/45/2026");
  await page.getByRole("textbox", { name: "Title" }).press("Enter");
  // Focus landing on the date field shows that the submit was handled and turned down. Counting
  // the requests before that point could pass simply because nothing had happened yet.
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-date-input") === "scheduleEnd");
  assert.equal(opened.posts.length, 0, "nothing is sent");
  await due.fill("");
  await page.getByRole("textbox", { name: "Title" }).press("Enter");
  const first = await hold.next();
  await waitLine(page, "Saving request…");
  await first.release();
  await waitLine(page, "Saved request");
  const stored = (await opened.read()).state.issues;
  assert.equal(stored.length, 1);
  assert.match(stored[0].identifier, /^ISS-/);
  // The page sends an id of its own and the service stores another, so the highlight and the
  // reload below are checked with the stored id.
  assert.notEqual(stored[0].id, opened.posts[0].operation.issue.id, "the service gives its own id");
  await page.locator(`.test-row.highlight[data-open="${stored[0].id}"]`).waitFor();
  assert.equal(await page.locator("#it-editor[open], dialog[open]").count(), 0, "the editor closed");
  await hold.stop();
  await page.reload();
  await ready(page);
  await page.locator(`[data-open="${stored[0].id}"]`).waitFor();

  // The new issue is not done, so the "done" route leaves it out. The save still succeeds, and the
  // line has to say why no row appears.
  await page.locator("[data-route='done']").first().click();
  await createIssue(page, "Not done yet");
  await waitLine(page, "Saved · Hidden by the current filter.");
  assert.equal((await opened.read()).state.issues.length, 2);
});

test("a create whose answer is lost can be created again: same request id and version, one issue stored", { skip }, async (t) => {
  const opened = await open(t);
  const { page } = opened;
  const hold = await holdAnswers(page);
  await createIssue(page, "Only once");
  // At this point the issue is stored, but the page knows only that the connection broke.
  await (await hold.next()).abort();
  await page.locator(".it-form-error, [role=alert]", { hasText: "Could not confirm the save" }).first().waitFor();
  // The hold is lifted before the second attempt so that it gets a real answer.
  await hold.stop();
  await page.getByRole("button", { name: "Create" }).click();
  await waitLine(page, "Saved request");
  assert.equal(opened.posts.length, 2);
  // The same request id and version mark the second post as a repeat of the first. A fresh id
  // would make it a new command, and the issue could be stored twice.
  assert.equal(opened.posts[1].requestId, opened.posts[0].requestId);
  assert.equal(opened.posts[1].version, opened.posts[0].version);
  const stored = (await opened.read()).state.issues;
  assert.deepEqual(stored.map((issue) => issue.title), ["Only once"]);
});

// In the page: read the service's state through the runtime and hand it on,
// as a second module of the page would.
const pullSnapshot = (page: Page) => page.evaluate(async () => {
  // Resolves to what `applySnapshot` returns, so a caller can assert that the runtime took the
  // snapshot.
  const runtime = (window as W).trackerRuntime;
  return runtime.applySnapshot(await runtime.api("/api/state"));
});
const rowTitles = (page: Page) => page.locator(".test-row").allTextContents();

test("a save committed while a second writer's newer snapshot arrives succeeds and shows both; an older snapshot leaves the answer", { skip }, async (t) => {
  const opened = await open(t);
  const { page } = opened;
  const hold = await holdAnswers(page);
  await createIssue(page, "Mine");
  const mine = await hold.next();
  // The order of the next steps is the point of the test. This fetch commits "Mine" while the page
  // still waits; "Theirs" is then stored at a later version and shown through the pulled snapshot;
  // last, the page gets the older answer to its own save. That answer must not take "Theirs" away
  // again.
  const committed = await mine.route.fetch();
  const theirs = await opened.command({ kind: "create", issue: issueAt(50, { title: "Theirs" }) });
  assert.equal(theirs.status, 200);
  assert.equal(await pullSnapshot(page), true);
  await mine.route.fulfill({ response: committed });
  await waitLine(page, "Saved request");
  await page.waitForFunction(() => document.querySelectorAll(".test-row").length === 2);
  // The titles here are single words because the second word of a row's text is what gets
  // compared. Both lists are sorted since the order of the rows does not matter.
  assert.deepEqual((await rowTitles(page)).map((text) => text.split(" ").slice(1, 2)[0]).sort(), ["Mine", "Theirs"]);
  assert.equal(await page.locator("dialog[open]").count(), 0, "the editor closed");
  assert.deepEqual((await opened.read()).state.issues.map((issue) => issue.title).sort(), ["Mine", "Theirs"], "one issue of ours on the service");

  // An arrival older than the answer: the answer is what shows.
  await createIssue(page, "Second");
  const second = await hold.next();
  const answer = await second.route.fetch();
  await page.evaluate(() => {
    // The made-up snapshot carries the version the page already holds, while the answer being held
    // back was committed after it. Once the answer arrives its state has to win, so the ghost
    // issue goes and three rows remain: Mine, Theirs and Second.
    const held = (window as W).openai.widgetState;
    const ghost = { ...held.issues[0], id: "00000000-0000-4000-8000-00000000ffff", identifier: "ISS-GHOST", title: "Ghost" };
    (window as W).trackerRuntime.applySnapshot({ version: (window as W).trackerRuntime.version(), state: { ...held, issues: [...held.issues, ghost] } });
  });
  await second.route.fulfill({ response: answer });
  await waitLine(page, "Saved request");
  await page.waitForFunction(() => document.querySelectorAll(".test-row").length === 3);
  assert.ok(!(await rowTitles(page)).some((text) => text.includes("Ghost")));
});

test("a failing call shows the changes that arrived and says so; the editor offers its review", { skip }, async (t) => {
  const opened = await open(t);
  const { page } = opened;
  const hold = await holdAnswers(page);
  await createIssue(page, "Mine");
  const mine = await hold.next();
  // The other writer commits first here, unlike in the test above. The page's command was built on
  // the earlier version, so when `pass` lets it through the service refuses it and just "Theirs"
  // is stored.
  assert.equal((await opened.command({ kind: "create", issue: issueAt(51, { title: "Theirs" }) })).status, 200);
  await pullSnapshot(page);
  await mine.pass();
  await waitLine(page, "New changes arrived while saving. Check the latest list and try again.");
  assert.equal(await page.locator("#it-message").getAttribute("class"), "it-message error");
  // The pulled issue has to be on show even though the page's own save failed.
  assert.deepEqual((await rowTitles(page)).map((text) => text.split(" ")[1]), ["Theirs"]);
  await page.getByRole("status", { name: "Review conflicting changes" }).waitFor();
  assert.deepEqual((await opened.read()).state.issues.map((issue) => issue.title), ["Theirs"]);
});

test("the status line lets a message that all is well fade and keeps an error in view", { skip }, async (t) => {
  const a = issueAt(1, { title: "Card A" });
  const b = issueAt(2, { title: "Card B" });
  // With the page's clock under the test's control, `runFor` passes the time of the fade without a
  // real wait.
  const opened = await open(t, { issues: [a, b], clock: true });
  const { page } = opened;
  const faded = () => page.locator("#it-message").getAttribute("data-faded");
  // Sends the drop event straight to the root, so no real drag is needed.
  const drop = (detail: unknown) => page.evaluate((value) => document.getElementById("issue-tracker")!.dispatchEvent(new CustomEvent("it:drop", { bubbles: true, detail: value })), detail);
  await waitLine(page, "Server storage connected");
  assert.equal(await faded(), null);
  await page.clock.runFor(4_100);
  await page.waitForFunction(() => document.getElementById("it-message")?.dataset.faded === "true");
  assert.equal(await line(page), "Server storage connected", "the text stays for assistive technology");

  const hold = await holdAnswers(page);
  await drop({ id: a.id, field: "status", value: "done" });
  const first = await hold.next();
  await waitLine(page, "Saving request…");
  // The attribute has to go when a new text is set, or the saving line would start out faded.
  assert.equal(await faded(), null, "a new message shows again");
  await drop({ id: b.id, field: "status", value: "started" });
  await waitLine(page, "Wait for the previous save to finish and try again.");
  // The same span that faded the first message, so the line staying in view is due to its being an
  // error and not to too little time.
  await page.clock.runFor(4_100);
  assert.equal(await faded(), null, "an error stays in view");
  await first.release();
  await waitLine(page, "Saved request");
  await hold.stop();
});

test("it:drop saves the shown time; during a save it waits; unknown ids and unchanged values send nothing", { skip }, async (t) => {
  const a = issueAt(1, { title: "Card A" });
  const b = issueAt(2, { title: "Card B" });
  const opened = await open(t, { issues: [a, b] });
  const { page } = opened;
  const drop = (detail: unknown) => page.evaluate((value) => document.getElementById("issue-tracker")!.dispatchEvent(new CustomEvent("it:drop", { bubbles: true, detail: value })), detail);
  const hold = await holdAnswers(page);
  await drop({ id: a.id, field: "status", value: "done" });
  const first = await hold.next();
  await waitLine(page, "Saving request…");
  await drop({ id: b.id, field: "status", value: "started" });
  await waitLine(page, "Wait for the previous save to finish and try again.");
  assert.equal(await page.locator("#it-message").getAttribute("class"), "it-message error");
  await first.release();
  await waitLine(page, "Saved request");
  // The drop of card B was turned down, not queued: the count is still 1 after card A's save has
  // finished.
  assert.equal(opened.posts.length, 1);
  // `expectedUpdatedAt` is the time of the issue as the page showed it, which lets the service
  // notice that somebody changed it in between.
  assert.deepEqual(opened.posts[0].operation, { kind: "update", id: a.id, patch: { status: "done" }, expectedUpdatedAt: a.updatedAt });
  await page.locator(".test-row", { hasText: "Card A · Done" }).waitFor();
  await hold.stop();
  await drop({ id: "no-such-issue", field: "status", value: "done" });
  // Card A is already done after the save above, so this drop changes nothing. The drops around it
  // name an unknown id and an empty one; all three must leave both the line and the request count
  // as they were.
  await drop({ id: a.id, field: "status", value: "done" });
  await drop({ id: "", field: "status", value: "done" });
  assert.equal(await line(page), "Saved request");
  assert.equal(opened.posts.length, 1, "nothing more was sent");
});

test("the size limit fails the local check; a Node client's change makes the next edit meet 409 and the review reads the latest", { skip }, async (t) => {
  const full = nearlyFullTracker(Date.now(), 1200, false);
  const opened = await open(t, { issues: full.issues });
  const { page } = opened;
  await page.locator("[data-action='create']").first().click();
  await page.getByRole("textbox", { name: "Title" }).fill("One too many");
  // The seeded issues leave too little room for these 1,500 characters, so the page's own check
  // fails before anything is sent.
  await page.getByRole("textbox", { name: "Description" }).fill("x".repeat(1500));
  await page.getByRole("button", { name: "Create" }).click();
  await waitLine(page, "Shared storage is full. Shorten descriptions or remove old issues. Your draft is preserved.");
  assert.equal(opened.posts.length, 0, "no request");
  await page.getByRole("button", { name: "Close" }).first().click();

  const target = full.issues[0];
  // The page is not told of this change, so its row still has the old title and its edit carries
  // the old time.
  assert.equal((await opened.command({ kind: "update", id: target.id, patch: { title: "Renamed by Node" }, expectedUpdatedAt: target.updatedAt })).status, 200);
  // `exact` is needed because a name otherwise matches as a substring, and a longer title
  // beginning the same way would match too.
  await page.getByRole("button", { name: `Edit ${target.title}`, exact: true }).click();
  await page.getByRole("textbox", { name: "Title" }).fill("Renamed here");
  await page.getByRole("button", { name: "Save changes" }).click();
  await page.getByRole("status", { name: "Review conflicting changes" }).waitFor();
  assert.equal(await line(page), "Changed on another screen. Your draft is preserved. Refresh the issue list.");
  assert.equal(await page.locator("#preview-status").textContent(), "Changes were made elsewhere. Check the latest list before saving again.");
  // The count is taken after the refused save. Reviewing the latest state must only read, so the
  // number has to be the same afterwards.
  const reads = opened.posts.length;
  await page.getByRole("button", { name: "Review latest" }).click();
  await page.locator(".test-row", { hasText: "Renamed by Node" }).waitFor();
  assert.equal(opened.posts.length, reads);
});

test("a nearly full document whose recurring issue is due today boots without the occurrence, with the notice, and sends nothing", { skip }, async (t) => {
  const full = nearlyFullTracker();
  const opened = await open(t, { issues: full.issues, navigate: false });
  const { page } = opened;
  await page.goto(new URL("/", opened.origin).href);
  // Waits for either the screen or the loading error, so a failed boot shows up in the next
  // assertion and not as a timeout.
  await page.waitForSelector("#issue-tracker, .tracker-loading-error", { state: "attached" });
  assert.equal(await page.locator(".tracker-loading-error").count(), 0, "the boot did not fail");
  // Equal to the number seeded, so the occurrence due today was left out of the display too, not
  // just out of the saved data.
  assert.equal(await page.locator("#issue-tracker").getAttribute("data-issue-count"), String(full.issues.length));
  assert.equal(await page.locator("#it-banner").textContent(), "Not enough storage to generate today's recurring issues. Existing issues are still shown.");
  // A later refresh finds the same and stays quiet.
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  assert.equal(await page.locator("#preview-status").textContent(), "Connected · List is up to date");
  assert.equal(opened.posts.length, 0, "no materialise command");
  // Reads from the service itself, so the check does not rest on what the page displays.
  const stored = await opened.read();
  assert.equal(stored.state.issues.length, full.issues.length);
});

test("background snapshots apply with a line; an unreadable one blocks saves and creation until a readable one arrives", { skip }, async (t) => {
  const a = issueAt(1, { title: "Card A" });
  const opened = await open(t, { issues: [a] });
  const { page } = opened;
  assert.equal((await opened.command({ kind: "create", issue: issueAt(2, { title: "From Node" }) })).status, 200);
  await pullSnapshot(page);
  await waitLine(page, "Shared data updated");
  await page.locator(".test-row", { hasText: "From Node" }).waitFor();

  const version = await page.evaluate(() => (window as W).trackerRuntime.version());
  // The unreadable state comes with the version the page already has. The pull further down brings
  // a readable state at that same version, as nothing was saved in between, and it has to be taken
  // and lift the block.
  await page.evaluate((at) => (window as W).trackerRuntime.applySnapshot({ version: at, state: { kind: "issue-tracker", schema: 9, issues: [], views: [] } }), version);
  await page.locator("#it-banner:not([hidden])", { hasText: /^Incompatible shared data\. .+/ }).waitFor();
  assert.equal(await page.locator(".it-new-issue").isDisabled(), true);
  // Sent to the root itself, so it need not bubble. The disabled button covers creation only; this
  // shows that a change to an existing issue is stopped as well.
  await page.evaluate((id) => document.getElementById("issue-tracker")!.dispatchEvent(new CustomEvent("it:drop", { detail: { id, field: "status", value: "done" } })), a.id);
  await waitLine(page, "The saved data is incompatible and cannot be changed.");
  assert.equal(await page.locator(".test-row").count(), 2, "the last good state stays");
  assert.equal(opened.posts.length, 0);
  await pullSnapshot(page);
  await page.locator("#it-banner[hidden]").waitFor({ state: "attached" });
  assert.equal(await page.locator(".it-new-issue").isDisabled(), false);
});

test("schedule-edit from the timeline saves a new due date", { skip }, async (t) => {
  const today = TrackerModel.todayKey();
  const a = issueAt(1, { title: "Planned", schedule: { startDate: null, endDate: today } });
  const opened = await open(t, { issues: [a], standIn: false, path: listAddress({ mode: "timeline" }) });
  const { page } = opened;
  await page.locator(`[data-action="schedule-edit"][data-id="${a.id}"]`).first().click();
  const due = page.locator('[data-date-input="scheduleEnd"]');
  // Typed as month, day and year and stored as 2027-01-15. The missing start date has to stay
  // null.
  await due.fill("01/15/2027");
  await due.blur();
  await page.getByRole("button", { name: "Save changes" }).click();
  await waitLine(page, "Saved request");
  const stored = (await opened.read()).state.issues.find((issue) => issue.id === a.id);
  assert.deepEqual(stored?.schedule, { startDate: null, endDate: "2027-01-15" });
});

test("the day turning in Seoul shows today's occurrences without a save, waiting while the editor is open", { skip }, async (t) => {
  // 14:59 UTC is 23:59 in Seoul; the template repeats on Tuesdays.
  const before = Date.parse("2026-03-02T14:59:00Z");
  // This is 00:00:30 on Tuesday 3 March in Seoul, ninety seconds after `before`, while in UTC it
  // is still Monday 2 March.
  const after = Date.parse("2026-03-02T15:00:30Z");
  const template = issueAt(1, { title: "Daily", recurrence: { weekdays: [2], startDate: "2026-03-01", status: "todo", timezone: "Asia/Seoul" } });
  // Works out the expected occurrence in Node with the shared model, so its id is known in
  // advance. The test relies on the page arriving at the same id for the same template and day.
  const occurrence = TrackerModel.materialize(TrackerModel.normalize({ ...TrackerModel.empty(), issues: [template] }), after).issues.find((issue) => issue.occurrence)!;
  // Run in two browser time zones because the day must turn by the template's zone. In UTC the
  // local date does not change at all, yet the occurrence is due.
  for (const timezoneId of ["UTC", "Asia/Seoul"]) {
    const opened = await open(t, { issues: [template], timezoneId, clock: { time: before } });
    const { page } = opened;
    const count = () => page.locator("#issue-tracker").getAttribute("data-issue-count");
    assert.equal(await count(), "1", timezoneId);
    // Hidden visibility changes reach the day check and not the runtime's refresh.
    await page.locator("[data-action='create']").first().click();
    // Changes the clock alone; the visibility event that follows is what makes the page look at
    // the day again.
    await page.clock.setSystemTime(after);
    await opened.setVisibility("hidden");
    assert.equal(await count(), "1", "the editor is open: it waits");
    await page.getByRole("button", { name: "Close", exact: true }).click();
    // The day check needs a new event now that the editor is closed; this time the count goes from
    // 1 to 2.
    await opened.setVisibility("hidden");
    await page.waitForFunction(() => document.getElementById("issue-tracker")?.dataset.issueCount === "2");
    assert.equal(await line(page), "Today's recurring issues were created using Korean time.", timezoneId);
    assert.equal(opened.posts.length, 0, "nothing is saved");
    // Today's occurrence, which only the display holds, passes the local check.
    await page.locator(`[data-action="schedule-edit"][data-id="${occurrence.id}"]`).click();
    await page.getByRole("textbox", { name: "Title" }).fill("Daily, moved");
    await page.getByRole("button", { name: "Save changes" }).click();
    // Waits for the line to become anything else, so the test proves that the edit passed the
    // page's check and was sent, not that the service accepted it.
    await page.waitForFunction(() => document.getElementById("it-message")?.textContent !== "Today's recurring issues were created using Korean time.");
    assert.equal(opened.posts.length, 1, timezoneId);
    assert.equal(opened.posts[0].operation.id, occurrence.id);
    await opened.setVisibility("visible");
  }
});

test("drawer at phone width: the main area inert, Tab cycles, Escape returns focus, a wide window closes it", { skip }, async (t) => {
  const { page } = await open(t, { viewport: { width: 390, height: 844 } });
  // Everything the drawer changes outside itself is read together: the main area's `inert`, the
  // body's scroll lock and where the focus is. Closing has to undo all of them.
  const state = () => page.evaluate(() => ({
    open: Boolean(document.querySelector(".it-side.mobile-open")),
    inert: (document.querySelector(".it-main") as HTMLElement).inert,
    overflow: document.body.style.overflow,
    inSidebar: Boolean(document.activeElement?.closest("#it-sidebar")),
  }));
  await page.locator(".it-mobile-nav").click();
  await page.waitForFunction(() => document.activeElement?.closest("#it-sidebar"));
  assert.deepEqual(await state(), { open: true, inert: true, overflow: "hidden", inSidebar: true });
  // Elements cannot be compared across `evaluate` calls, so their markup stands in for them.
  // Shift+Tab from the first control has to wrap to the last one inside the sidebar, and Tab from
  // there back to the first.
  const first = await page.evaluate(() => document.activeElement?.outerHTML);
  await page.keyboard.press("Shift+Tab");
  const last = await page.evaluate(() => document.activeElement?.outerHTML);
  assert.notEqual(last, first);
  assert.equal((await state()).inSidebar, true);
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.outerHTML), first, "Tab from the last goes to the first");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.activeElement?.classList.contains("it-mobile-nav"));
  assert.deepEqual(await state(), { open: false, inert: false, overflow: "", inSidebar: false });
  await page.locator(".it-mobile-nav").click();
  await page.locator(".it-side.mobile-open").waitFor();
  // Widening the window must also clear `inert`; otherwise the main area would stay unusable with
  // no open drawer left to close.
  await page.setViewportSize({ width: 1000, height: 844 });
  await page.locator(".it-side.mobile-open").waitFor({ state: "detached" });
  assert.equal((await state()).inert, false);
});

test("the guide's restore ignores fragments, other paths and unknown issues, and replaces the address for a known one", { skip }, async (t) => {
  const a = issueAt(1, { title: "Known" });
  const { page } = await open(t, { issues: [a] });
  const restore = (url: string) => page.evaluate((value) => window.dispatchEvent(new CustomEvent("tracker:onboarding-action", { detail: { command: "restore", context: { url: value, navOpen: false, panelOpen: false } } })), url);
  // The history length tells a replaced address from a pushed one, which the address alone cannot
  // show.
  const where = () => page.evaluate(() => [location.pathname + location.search + location.hash, history.length, Boolean(document.querySelector(".it-page-header--detail"))]);
  const start = await where();
  // The unknown issue is the one entry that is well formed: `checkRestoreUrl` accepts it, so it
  // has to be turned down by looking the id up among the issues. The others fail on their text.
  for (const url of [`/issues/${a.id}#top`, `//evil.example/issues/${a.id}`, `/\\evil.example`, "/lists/x/agent", "/issues/no-such-issue", "/settings"]) {
    await restore(url);
    assert.deepEqual(await where(), start, url);
  }
  // The address is put in place as it was given, chat part and query included, though only the
  // issue id decides what is shown.
  await restore(`/issues/${a.id}/agent?from=guide`);
  await page.locator(".it-page-header--detail").waitFor();
  assert.deepEqual(await where(), [`/issues/${a.id}/agent?from=guide`, start[1], true], "replaced, not pushed");
});

test("switching between Korean and English re-renders the tables, the status line and the banner", { skip }, async (t) => {
  const a = issueAt(1, { title: "Card" });
  const { page } = await open(t, { issues: [a] });
  const seen = () => page.evaluate(() => [
    document.getElementById("issue-tracker")?.getAttribute("aria-label"),
    document.getElementById("it-heading")?.textContent,
    document.getElementById("it-message")?.textContent,
    document.querySelector(".test-row")?.textContent?.split(" · ")[1],
    document.getElementById("it-banner")?.textContent?.split(" ")[0],
  ]);
  const version = await page.evaluate(() => (window as W).trackerRuntime.version());
  // An unreadable state at the current version brings up the banner, so that there is banner text
  // to translate along with the rest.
  await page.evaluate((at) => (window as W).trackerRuntime.applySnapshot({ version: at, state: { kind: "issue-tracker", schema: 9, issues: [], views: [] } }), version);
  await page.locator("#it-banner:not([hidden])").waitFor();
  const english = ["Halvix", "All issues", "Server storage connected", "Todo", "Incompatible"];
  assert.deepEqual(await seen(), english);
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  await page.waitForFunction(() => document.documentElement.lang === "ko");
  // The expected texts come from the shared translations, not from copies here. For the banner
  // only the first word is compared, since a variable detail follows it.
  const korean = [ko("issues.issue.tracker"), ko("issues.all.issues"), ko("issues.server.storage.connected"), ko("issues.status.todo"), ko("issues.incompatible.shared.data", { p0: "" }).split(" ")[0]];
  assert.deepEqual(await seen(), korean);
  // Guards the comparison itself: if the Korean texts were the same as the English ones, the check
  // above would prove nothing about switching.
  assert.notDeepEqual(korean, english);
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("en"));
  await page.waitForFunction(() => document.documentElement.lang === "en");
  assert.deepEqual(await seen(), english);
});

test("a render failure replaces the whole screen with the alert and changes no stored data", { skip }, async (t) => {
  const issues = [issueAt(1, { title: "boom" }), issueAt(2, { title: "fine" })];
  // The root never appears in this test, so the usual wait in `open` has to be skipped. It also
  // lets the stored state be read before the page loads for the first time.
  const opened = await open(t, { issues, navigate: false });
  const { page } = opened;
  const before = await opened.read();
  await page.goto(opened.origin);
  await page.locator("#react-root [role=alert]").waitFor();
  assert.equal(await page.locator("#react-root [role=alert]").textContent(), "Could not display this screen. Saved data was not changed. Reopen this page.");
  assert.equal(await page.locator("#issue-tracker").count(), 0);
  // Compares the version along with the issues, so a write that left the issues alike but raised
  // the version would be noticed too.
  assert.deepEqual(await opened.read(), before);
  assert.equal(opened.posts.length, 0);
});
