// Which of the guide card, the tour's invitation or nothing shows, over
// the record the desktop snapshot carries and the stored preferences; and
// the card's one automatic fold. The bridge answers with the record the
// test holds, shaped from the service's own state.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import type { LocalService } from "../../../desktop/app/services/local-service.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PREFS = "issue-tracker-onboarding-v1:";

/**
 * The snapshot stub reads held.record at the moment the page asks for it, so a test can swap the
 * record and reload instead of opening a new page. The service reference is filled by prepare,
 * which is why fresh, show and owner can only be used once openPage has resolved.
 */
async function openCard(t: Parameters<typeof openPage>[0]) {
  let service: LocalService | null = null;
  const held: { record: W | null } = { record: null };
  const opened = await openPage(t, {
    prepare: (given) => {
      service = given;
      seedTracker(given, [trackerIssue(1, { title: "Alpha" })]);
    },
    desktop: { snapshot: () => ({ onboarding: held.record, runner: { agents: [], workspaces: [] }, data: {} }) },
  });
  // Each call hands out a deep copy, so a test can build variants by spreading it without touching
  // the service's own state.
  const fresh = (): W => structuredClone((service!.onboarding as unknown as { state(): unknown }).state()) as W;
  // Preferences come in three forms: null removes the stored key, a string is stored exactly as
  // given so that broken JSON can be tried, and an object is stored as JSON.
  const show = async (record: W | null, prefs: W | string | null = null) => {
    held.record = record;
    const text = prefs === null ? null : typeof prefs === "string" ? prefs : JSON.stringify(prefs);
    // The key ends in the store's owner, and the write comes before the reload so that the
    // reloaded page starts from these preferences.
    await opened.page.evaluate(([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)), [PREFS + service!.store.owner, text] as const);
    await opened.page.reload();
    await opened.page.waitForSelector("#issue-tracker");
    await opened.page.evaluate(() => (window as unknown as W).TrackerTour.offer());
    await opened.page.evaluate(() => (window as unknown as W).TrackerOnboarding.refresh());
    // shows reads the document once without retrying, so rendering gets a moment to settle before
    // a caller looks.
    await opened.page.waitForTimeout(30);
  };
  return { ...opened, fresh, show, owner: () => service!.store.owner };
}

const shows = (page: Page) => page.evaluate(() => (document.getElementById("onboarding-guide") ? "card" : document.querySelector(".tour-invite") ? "invitation" : "nothing"));

test("which card shows, over the record and the preferences", { skip: browserSkip }, async (t) => {
  const opened = await openCard(t);
  const { page, fresh, show } = opened;
  const base = fresh();
  // Only the audience changes here and the wizard form stays, so this variant tells whether manual
  // outranks both.
  const existing = { ...base, audience: "existing" };
  // Guide offers the invitation for schema versions 2, 3 and 4. Version 1 falls outside them and
  // leads on to the hidden and audience checks, then to the card.
  const noWizard = { ...base, wizard: { ...base.wizard, schemaVersion: 1 } };
  // Each row holds a name, the record, the preferences and the expected result. The row for an
  // existing audience without manual borrows the version 1 wizard, because with version 4 Guide
  // would return the invitation before it ever looked at the audience.
  const cases: Array<[string, W | null, W | string | null, string]> = [
    ["no record", null, null, "nothing"],
    ["wizard schema 4, manual unset", base, null, "invitation"],
    ["wizard schema 4, hidden: the invitation still shows", base, { hidden: true }, "invitation"],
    ["manual", base, { manual: true }, "card"],
    ["manual and an existing audience", existing, { manual: true }, "card"],
    ["an existing audience without manual", { ...existing, wizard: noWizard.wizard }, null, "nothing"],
    ["no wizard form, hidden", noWizard, { hidden: true }, "nothing"],
    ["no wizard form", noWizard, null, "card"],
    ["unreadable preferences read as none", noWizard, "{\"hidden\":", "card"],
  ];
  // All the rows share one page. show overwrites or removes the preferences every time, so nothing
  // stored by one row reaches the next.
  for (const [name, record, prefs, expected] of cases) {
    await show(record, prefs);
    assert.equal(await shows(page), expected, name);
  }
  // The options menu hides the card, and the choice is kept.
  await show(noWizard);
  await page.click(".ob-guide-menu .tc-menu-trigger");
  await page.click(".tc-menu-content button:has-text('Hide this guide')");
  await page.waitForSelector("#onboarding-guide", { state: "detached" });
  assert.equal(await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").hidden, PREFS + opened.owner()), true);
  // Without the tour's module the invitation's place stays empty.
  await show(base);
  // This check gives the next one its meaning: the invitation was there just before the module was
  // replaced.
  assert.equal(await shows(page), "invitation");
  await page.evaluate(() => ((window as unknown as W).TrackerTour = { ready: false }));
  await page.evaluate(() => (window as unknown as W).TrackerOnboarding.refresh());
  assert.equal(await shows(page), "nothing");
});

test("hidden preferences hide both hints; the first finish of both goals folds the card once", { skip: browserSkip }, async (t) => {
  const opened = await openCard(t);
  const { page, fresh, show } = opened;
  const issueId = trackerIssue(1).id;
  const base = fresh();
  // The record meets the conditions of both hints at once: the issues goal is active with a first
  // issue saved, and the AI goal is active for the very issue that gets opened. The hints only
  // test whether a milestone is set, so createdAt serves as the time.
  const hinting = {
    ...base,
    goals: { ...base.goals, issues: { intent: "active", step: "status" }, ai: { ...base.goals.ai, intent: "active", step: "request", issueId } },
    milestones: { ...base.milestones, firstIssueSavedAt: base.createdAt },
  };
  await show(hinting, { manual: true });
  await page.goto(new URL(`/issues/${issueId}`, opened.origin).href);
  await page.waitForSelector(".ob-status-hint");
  // The chat panel on the goal's issue shows the chat hint in its composer.
  await page.goto(new URL(`/issues/${issueId}/agent`, opened.origin).href);
  await page.waitForSelector(".ag-composer-region > .ob-chat-hint");
  // show reloads the current address, so the page is still the issue's chat panel and both hints
  // can be checked from there.
  await show(hinting, { manual: true, hidden: true });
  await page.waitForSelector(".ag-composer-region > .ob-chat-hint", { state: "detached" });
  // count does not wait, so the issue's properties must be on screen first; otherwise zero would
  // also be the answer of a page not yet drawn.
  await page.waitForSelector(".it-detail-properties");
  assert.equal(await page.locator(".ob-status-hint").count(), 0);

  // Both goals finished: folded once, and an unfolding sticks across reloads.
  const finished = { ...hinting, milestones: { ...hinting.milestones, firstAIResultViewedAt: base.createdAt } };
  await page.goto(new URL("/", opened.origin).href);
  await show(finished, { manual: true });
  await page.waitForSelector("#onboarding-guide.ob-guide--folded");
  assert.equal(await page.getAttribute(".ob-fold", "aria-expanded"), "false");
  await page.click(".ob-fold");
  await page.waitForSelector("#onboarding-goals");
  const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), PREFS + opened.owner());
  // The click turned folded to false while completeFolded stayed true. The reload below then finds
  // the goal list still open, so the automatic fold did not happen a second time.
  assert.deepEqual(stored, { manual: true, folded: false, completeFolded: true });
  await page.reload();
  await page.waitForSelector("#onboarding-goals");
  // Both goals still have the intent active, yet the finished text wins in detailOf. The second
  // line also carries the suffix that the card adds on the Mac when no AI is available.
  assert.deepEqual(
    await page.locator(".ob-goal small").allTextContents(),
    ["Experience completed", "Experience completed · Readiness check needed"],
  );
});
