// The usage guide in the Mac window: the real shell with its forked
// service, bridge and dispatcher, and the page in headless Chromium. Guide
// states are reached through the card's own commands and real tracker
// saves, never by writing records.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { completeSetup } from "../../../test/onboarding.ts";
import { until } from "../../../test/until.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function macWindow(t: Parameters<typeof startShell>[0], options: Parameters<typeof startShell>[1] = {}): Promise<RunningShell & { page: () => Page }> {
  const running = await startShell(t, { prepare: (profile) => completeSetup(join(profile, "data")), ...options });
  const page = running.page();
  await page.waitForFunction(() => (window as unknown as W).trackerRuntime?.account && document.getElementById("issue-tracker"));
  await page.waitForFunction(() => (window as unknown as W).TrackerOnboarding.state() !== null);
  return running;
}

export const guideState = (page: Page): Promise<W> => page.evaluate(() => (window as unknown as W).TrackerOnboarding.state());
const onboardingSent = (running: RunningShell, from: number) =>
  running.requests.slice(from).filter((request) => request.name === "onboarding").map((request) => request.payload);

async function createIssue(page: Page, title: string) {
  await page.click(".it-new-issue");
  await page.fill("#it-form [name='title']", title);
  await page.click("#it-form [data-action='submit']");
  await page.waitForSelector("#it-form", { state: "detached" });
}

test("the guide card in the Mac window", { skip: browserSkip }, async (t) => {
  const running = await macWindow(t);
  const page = running.page();

  await t.test("the invitation stands in the card's place until the guide is reopened", async () => {
    assert.equal(await page.locator("#onboarding-guide").count(), 0);
    await page.evaluate(() => (window as unknown as W).TrackerTour.offer());
    await page.waitForSelector(".tour-invite");
    await page.evaluate(() => (window as unknown as W).TrackerOnboarding.reopen());
    await page.waitForSelector("#onboarding-guide #onboarding-goals");
    assert.equal(await page.locator(".tour-invite").count(), 0);
    const rows = await page.locator(".ob-goal").evaluateAll((items) => items.map((item) => [item.querySelector("strong")?.textContent, item.querySelector("[data-goal-main]")?.textContent]));
    assert.deepEqual(rows, [["Create your first issue", "Create"], ["Work with AI", "Set up"]]);
  });

  await t.test("Later defers the goal at its step; Create sets the goal, opens the editor, and a save leads to the status hint", async () => {
    let from = running.requests.length;
    await page.click(".ob-goal[data-goal='issues'] .ob-button--quiet");
    await until(async () => (await guideState(page)).goals.issues.intent === "deferred", "the deferral");
    assert.deepEqual(onboardingSent(running, from), [{ command: "goal", goal: "issues", step: "create", intent: "deferred" }]);
    assert.equal(await page.textContent(".ob-goal[data-goal='issues'] small"), "Later");

    from = running.requests.length;
    await page.click("[data-goal-main='issues']");
    await page.waitForSelector("#it-form");
    assert.deepEqual(onboardingSent(running, from), [{ command: "goal", goal: "issues", step: "create", intent: "active" }]);
    await page.fill("#it-form [name='title']", "Write the release notes");
    from = running.requests.length;
    await page.click("#it-form [data-action='submit']");
    // `created`: the goal moves to "status" and the new issue opens under its hint.
    await page.waitForSelector(".ob-status-hint");
    assert.match(new URL(page.url()).pathname, /^\/issues\//);
    assert.deepEqual(onboardingSent(running, from).at(-1), { command: "goal", goal: "issues", step: "status", intent: "active" });
    const state = await guideState(page);
    assert.ok(state.milestones.firstIssueSavedAt);
    assert.equal(state.milestones.firstStatusChangedAt, null);
  });

  await t.test("changing the status through the status control sets the milestone and the hint goes", async () => {
    await page.click(".it-detail-properties [data-quick='status'], .it-detail-properties button:has-text('Todo')");
    await page.click("[role='option']:has-text('In progress'), [role='menuitem']:has-text('In progress'), button:has-text('In progress')");
    await until(async () => Boolean((await guideState(page)).milestones.firstStatusChangedAt), "the status milestone");
    await page.waitForSelector(".ob-status-hint", { state: "detached" });
  });
});
