// The feature tour in Chromium over the real service: the invitation, the
// lessons and their state table, the stored record, the following of the
// lesson's control (outline, pauses, card position) and the return to
// where the tour began.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage, type OpenPageOptions } from "../../../test/browser.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import { until } from "../../../test/until.ts";
import type { LocalService } from "../../../desktop/app/services/local-service.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const KEY = "halvix-feature-tour-v1:";

// The Mac window's page with a bridge that reads the service's own guide.
async function openTour(t: TestContext, options: OpenPageOptions & { issues?: unknown[] } = {}) {
  let service: LocalService | null = null;
  const opened = await openPage(t, {
    ...options,
    prepare: (given) => {
      service = given;
      seedTracker(given, options.issues ?? []);
    },
    desktop: { snapshot: () => ({ onboarding: service!.onboarding.state(), runner: { agents: [], workspaces: [] }, data: { issues: 0, views: 0, sessions: 0 } }) },
  });
  const { page } = opened;
  await page.waitForSelector("#issue-tracker");
  await page.waitForFunction(() => (window as unknown as W).TrackerOnboarding.state() !== null);
  const owner = opened.service.store.owner;
  const stored = async (): Promise<W | null> => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY + owner)) ?? "null");
  return { ...opened, owner, stored };
}

const lesson = (page: Page) => page.getAttribute(".tour-card", "data-lesson");
const shown = (page: Page) => page.evaluate(() => {
  const card = document.querySelector(".tour-card");
  return Boolean(card && !card.hasAttribute("data-paused"));
});
const outlined = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".tour-highlight")].map((element) => element.getAttribute("data-tour-target")));
const tourButton = (page: Page, name: string) => page.click(`.tour-card button:text-is("${name}")`);

test("the tour's invitation, lessons and stored record", { skip: browserSkip }, async (t) => {
  const opened = await openTour(t, { issues: [trackerIssue(1, { title: "Alpha" }), trackerIssue(2, { title: "Beta" })] });
  const { page, stored } = opened;

  await t.test("an offer shows the invitation; Take a tour begins at lesson 1 on the header's New issue button", async () => {
    assert.equal(await page.locator(".tour-invite").count(), 0);
    await page.evaluate(() => (window as unknown as W).TrackerTour.offer());
    await page.waitForSelector(".tour-invite");
    assert.equal((await stored())?.status, "offered");
    await page.click(".tour-invite .ob-button--primary");
    await page.waitForSelector(".tour-card");
    assert.equal(await lesson(page), "1");
    await until(async () => (await outlined(page)).join() === "new-issue", "the outline on New issue");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "tour-card-title", "the card's title has the focus");
    const record = await stored();
    assert.equal(record?.schemaVersion, 1);
    assert.deepEqual([record?.status, record?.index, record?.returnToStart, record?.context?.url], ["active", 0, true, "/"]);
    // The card never covers its control.
    const [card, target] = await page.evaluate(() => [document.querySelector(".tour-card"), document.querySelector(".tour-highlight")].map((element) => element!.getBoundingClientRect().toJSON()));
    assert.ok(card.top >= target.bottom || card.left >= target.right || card.bottom <= target.top, JSON.stringify({ card, target }));
    assert.ok(card.right <= 1280 - 16 && card.left >= 16);
  });

  await t.test("Next and Back move between lessons; lesson 2 outlines a row's status control", async () => {
    await tourButton(page, "Next");
    await until(async () => (await lesson(page)) === "2", "lesson 2");
    await until(async () => (await outlined(page)).join() === "issue-status", "the row's status control");
    await tourButton(page, "Back");
    await until(async () => (await lesson(page)) === "1", "back at lesson 1");
    await tourButton(page, "Next");
    await until(async () => (await stored())?.index === 1, "the stored lesson");
  });

  await t.test("a record left active resumes at its lesson after a reload; Skip defers it", async () => {
    await page.reload();
    await page.waitForSelector(".tour-card");
    assert.equal(await lesson(page), "2");
    await tourButton(page, "Skip");
    await page.waitForSelector(".tour-card", { state: "detached" });
    assert.equal((await stored())?.status, "deferred");
    assert.deepEqual(await outlined(page), []);
    assert.equal(await page.locator(".tour-invite").count(), 0, "the invitation does not return by itself");
  });

  await t.test("stored records the page did not write read as idle", async () => {
    for (const text of [
      JSON.stringify({ schemaVersion: 1, status: "active", index: 7 }),
      JSON.stringify({ schemaVersion: 1, status: "running", index: 0 }),
      "{not json",
    ]) {
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY + opened.owner, text]);
      await page.reload();
      await page.waitForSelector("#issue-tracker");
      await page.evaluate(() => (window as unknown as W).TrackerTour.offer());
      // Idle takes the offer; any other status would not.
      await page.waitForSelector(".tour-invite");
      assert.equal(await page.locator(".tour-card").count(), 0, text);
    }
  });
});

test("following the lesson's control: pauses, the position and its writes", { skip: browserSkip }, async (t) => {
  const opened = await openTour(t, { clock: true, issues: [trackerIssue(1)] });
  const { page } = opened;
  await page.evaluate(() => (window as unknown as W).TrackerTour.reopen());
  await page.waitForSelector(".tour-card");
  await page.clock.runFor(400);
  await until(() => shown(page), "the card");

  await t.test("focus in a text field hides the card and the outline; leaving it brings both back within one tick", async () => {
    await page.focus("input[type='search'], .ui-search input, input[placeholder]");
    await page.clock.runFor(400);
    assert.equal(await shown(page), false);
    assert.deepEqual(await outlined(page), []);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.clock.runFor(400);
    assert.equal(await shown(page), true);
    assert.deepEqual(await outlined(page), ["new-issue"]);
  });

  await t.test("the issue editor's title field pauses the lesson until the editor closes", async () => {
    await tourButton(page, "Create an issue");
    await page.waitForSelector("#it-form [name='title']");
    await page.focus("#it-form [name='title']");
    await page.clock.runFor(400);
    assert.equal(await shown(page), false);
    assert.deepEqual(await outlined(page), []);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#it-editor", { state: "hidden" });
    await page.clock.runFor(400);
    assert.equal(await shown(page), true);
  });

  await t.test("an on-screen keyboard (a visual viewport 120 px shorter than the window) pauses it", async () => {
    await page.evaluate(() => Object.defineProperty(window.visualViewport!, "height", { configurable: true, get: () => innerHeight - 200 }));
    await page.clock.runFor(400);
    assert.equal(await shown(page), false);
    await page.evaluate(() => delete (window.visualViewport as unknown as W).height);
    await page.clock.runFor(400);
    assert.equal(await shown(page), true);
  });

  await t.test("the position is written only when it changes", async () => {
    const writes = () => page.evaluate(() => (window as unknown as W).TrackerTour.positionWrites());
    const before = await writes();
    await page.clock.runFor(4_000);
    // A pause and its end draw the card again, in the same place.
    await page.focus("input[type='search'], .ui-search input, input[placeholder]");
    await page.clock.runFor(400);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.clock.runFor(400);
    assert.equal(await shown(page), true);
    assert.equal(await writes(), before);
    await page.setViewportSize({ width: 1000, height: 900 });
    await page.clock.runFor(400);
    assert.ok((await writes()) > before);
    const [card, target] = await page.evaluate(() => [document.querySelector(".tour-card"), document.querySelector(".tour-highlight")].map((element) => element!.getBoundingClientRect().toJSON()));
    assert.equal(card.left, Math.max(16, Math.min(target.left, 1000 - 356)));
    assert.equal(card.top, Math.round(target.bottom + 16));
  });

  await t.test("a phone-sized window shows the card as a bottom sheet inside its margins", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.runFor(400);
    const card = await page.evaluate(() => document.querySelector(".tour-card")!.getBoundingClientRect().toJSON());
    assert.deepEqual([card.left, card.right, card.bottom], [16, 390 - 16, 844 - 16]);
  });
});

test("lessons without their controls, and the return to the start", { skip: browserSkip }, async (t) => {
  const issues = [trackerIssue(1, { title: "Alpha" }), trackerIssue(2, { title: "Beta" })];
  const opened = await openTour(t, { issues });
  const { page, stored } = opened;

  await t.test("lesson 3 from an open issue: Open the issue list returns to the list", async () => {
    await page.goto(new URL(`/issues/${issues[1].id}`, opened.origin).href);
    await page.waitForSelector(".it-detail-properties");
    await page.evaluate(() => (window as unknown as W).TrackerTour.reopen());
    await page.waitForSelector(".tour-card");
    assert.equal((await stored())?.context?.url, `/issues/${issues[1].id}`);
    await tourButton(page, "Next");
    await tourButton(page, "Next");
    await page.waitForSelector(".tour-card :text('Open the issue list')");
    await tourButton(page, "Open the issue list");
    await until(() => new URL(page.url()).pathname === "/", "the list");
    await until(async () => (await outlined(page)).join() === "views", "the view switcher");
  });

  await t.test("lesson 5 on the chat history: its empty note; Finish with the return box checked restores the start", async () => {
    await tourButton(page, "Next");
    await tourButton(page, "Next");
    await until(async () => (await lesson(page)) === "5", "lesson 5");
    await page.waitForSelector(".tour-card :text('Your chats appear here after your first AI conversation.')");
    assert.equal(await page.isChecked(".tour-restore input"), true);
    await tourButton(page, "Finish tour");
    await until(() => new URL(page.url()).pathname === `/issues/${issues[1].id}`, "the issue the tour began on");
    await page.waitForSelector(".it-detail-properties");
    assert.equal((await stored())?.status, "completed");
  });

  await t.test("unchecked, the screen stays where the tour left it", async () => {
    await page.goto(new URL("/", opened.origin).href);
    await page.waitForSelector("#issue-tracker");
    await page.evaluate(() => (window as unknown as W).TrackerTour.reopen());
    await page.waitForSelector(".tour-card");
    await page.click(`button.ui-open[data-open="${issues[0].id}"]`);
    await until(() => new URL(page.url()).pathname === `/issues/${issues[0].id}`, "the issue");
    for (let step = 0; step < 4; step += 1) await tourButton(page, "Next");
    await page.uncheck(".tour-restore input");
    assert.equal((await stored())?.returnToStart, false);
    await tourButton(page, "Finish tour");
    await page.waitForSelector(".tour-card", { state: "detached" });
    await page.waitForTimeout(100);
    assert.equal(new URL(page.url()).pathname, `/issues/${issues[0].id}`);
  });

  await t.test("a stored starting point that is not one of this app's screens does nothing", async () => {
    await page.goto(new URL("/", opened.origin).href);
    const historyLength = await page.evaluate(() => history.length);
    for (const url of ["//other.example/", "https://other.example/issues/x", "/issues/x/../settings", "javascript:alert(1)"]) {
      const record = { schemaVersion: 1, status: "active", index: 4, returnToStart: true, context: { url, top: 0, navOpen: false, panelOpen: false, scrolls: [] } };
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY + opened.owner, JSON.stringify(record)]);
      await page.reload();
      await page.waitForSelector(".tour-card");
      await page.evaluate(() => scrollTo(0, 0));
      await tourButton(page, "Finish tour");
      await page.waitForSelector(".tour-card", { state: "detached" });
      await page.waitForTimeout(50);
      assert.equal(new URL(page.url()).href, new URL("/", opened.origin).href, url);
      assert.equal(await page.evaluate(() => history.length), historyLength, url);
    }
  });

  await t.test("reopened from the settings: they close first, and the screen under them is the start", async () => {
    await page.evaluate(() => (window as unknown as W).TrackerSettings.open("general"));
    await until(async () => (await page.evaluate(() => location.hash)).startsWith("#/settings"), "the settings");
    await page.evaluate(() => (window as unknown as W).TrackerTour.reopen());
    await page.waitForSelector(".tour-card");
    assert.equal(await page.evaluate(() => location.hash), "");
    assert.equal(await lesson(page), "1");
    assert.equal((await stored())?.context?.url, "/");
  });
});

test("lessons on an empty tracker: the example box without Open; the list's Ask AI button for lesson 4", { skip: browserSkip }, async (t) => {
  const { page } = await openTour(t);
  await page.evaluate(() => (window as unknown as W).TrackerTour.reopen());
  await page.waitForSelector(".tour-card");
  await tourButton(page, "Next");
  await page.waitForSelector(".tour-card .tour-example :text('Organize your first issue')");
  assert.equal(await page.locator(".tour-card button:text-is('Open an issue')").count(), 0);
  await tourButton(page, "Next");
  await tourButton(page, "Next");
  await until(async () => (await lesson(page)) === "4", "lesson 4");
  // The list's own Ask AI button is lesson 4's control here.
  await until(async () => (await outlined(page)).join() === "ask-ai", "the Ask AI button");
});
