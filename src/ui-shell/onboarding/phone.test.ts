// The usage guide on a paired phone, in Chromium over the real service and
// its remote listener: every guide command is refused with the Mac-only
// message, the first tracker read's proof is acknowledged once, and the
// hooks open issues without sending commands.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import { call } from "../../../test/local-service.ts";
import { until } from "../../../test/until.ts";
import type { Onboarding } from "../../../desktop/app/services/onboarding/guide.ts";
import type { LocalService } from "../../../desktop/app/services/local-service.ts";

// The service's guide, as the local service builds it.
const onboarding = (service: LocalService): Onboarding => service.onboarding as unknown as Onboarding;

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const guideOf = (page: Page) => page.evaluate(() => (window as unknown as W).TrackerOnboarding.state());

async function openPhone(t: Parameters<typeof openPage>[0], issues = [trackerIssue(1, { title: "First" })]) {
  const opened = await openPage(t, { as: "phone", viewport: { width: 390, height: 844 }, touch: true, prepare: (service) => seedTracker(service, issues) });
  await opened.page.waitForSelector("#issue-tracker");
  await until(async () => (await guideOf(opened.page)) !== null, "the guide's first read");
  return opened;
}

test("a phone: commands are refused with the Mac-only text, the first read's proof is acknowledged once", { skip: browserSkip }, async (t) => {
  const opened = await openPhone(t);
  const { page, service } = opened;
  const acks: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/desktop/onboarding/ack")) acks.push(request.postData() ?? "");
  });
  // The first load's proof, acknowledged on the next frame after the load.
  await until(async () => Boolean((await guideOf(page))?.milestones?.firstPhoneDataViewedAt), "the phone milestone");
  const cookie = (await opened.context.cookies(opened.origin)).map((each) => `${each.name}=${each.value}`).join("; ");
  const read = await call(opened.origin, { path: "/api/desktop/onboarding", headers: { cookie } });
  assert.ok((read.json() as W).milestones.firstPhoneDataViewedAt, "set in the store");

  assert.equal(acks.length, 0, "the proof was sent before this count began, and only once");

  // The card on a phone: no Later buttons, and its main button goes
  // straight to the screen command.
  await page.evaluate(() => (window as unknown as W).TrackerOnboarding.reopen());
  await page.waitForSelector("#onboarding-guide");
  assert.equal(await page.locator("#onboarding-guide button", { hasText: "Later" }).count(), 0);
  // A guide command fails at once: the introduction's alert.
  await page.evaluate(() => (window as unknown as W).TrackerOnboarding.open("intro"));
  await page.click("dialog.ob-intro .ob-dialog-footer .ob-button--primary");
  await page.waitForSelector("dialog.ob-intro .ob-alert");
  assert.equal(await page.textContent("dialog.ob-intro .ob-alert"), "Install, sign in and add folders in the Mac app.");
  assert.equal(onboarding(service).state().intro.step, "welcome", "nothing changed in the record");
  await page.click("dialog.ob-intro .ai-modal-close");
  await page.waitForSelector("dialog.ob-intro", { state: "detached" });
});

test("a phone's acknowledgement: one request per proof in flight, and sent again after a refusal", { skip: browserSkip }, async (t) => {
  const proofs: string[] = [];
  const opened = await openPage(t, {
    as: "phone", viewport: { width: 390, height: 844 }, touch: true,
    // The first read comes while a data job holds the store read-only.
    prepare: (service) => {
      seedTracker(service, [trackerIssue(1)]);
      service.readOnly = true;
    },
  });
  const { page, service } = opened;
  let answered = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/api/desktop/onboarding/ack")) proofs.push(JSON.parse(request.postData() ?? "{}").proof);
  });
  page.on("requestfinished", (request) => {
    if (request.url().endsWith("/api/desktop/onboarding/ack")) answered += 1;
  });
  await page.waitForSelector("#issue-tracker");
  await until(() => proofs.length === 1, "the first load's acknowledgement");
  // The refusal must have reached the guide before the next calls: until
  // then the proof counts as in flight and they send nothing.
  await until(() => answered === 1, "the refusal");
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  assert.equal(onboarding(service).state().milestones.firstPhoneDataViewedAt, null, "refused while read-only");
  service.readOnly = false;
  // Held in flight: a second call with the proof sends nothing more.
  let release: () => void = () => undefined;
  await page.route("**/api/desktop/onboarding/ack", async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  const proof = proofs[0];
  await page.evaluate((value) => {
    const guide = (window as unknown as W).TrackerOnboarding;
    (window as unknown as W).__acks = Promise.all([guide.ack("phone", value), guide.ack("phone", value)]);
  }, proof);
  await until(() => proofs.length === 2, "the retry");
  release();
  await page.evaluate(() => (window as unknown as W).__acks);
  assert.deepEqual(proofs, [proof, proof]);
  assert.ok(onboarding(service).state().milestones.firstPhoneDataViewedAt);
  await page.evaluate((value) => (window as unknown as W).TrackerOnboarding.ack("phone", value), proof);
  assert.equal(proofs.length, 2, "an acknowledged proof is not sent again");
});

test("a phone's hooks and dialogs send no guide command", { skip: browserSkip }, async (t) => {
  const issue = trackerIssue(1, { title: "First" });
  const opened = await openPhone(t, [issue]);
  const { page, service } = opened;
  // The Mac made the issues goal active.
  onboarding(service).command({ command: "goal", goal: "issues", step: "create", intent: "active" });
  await page.evaluate(() => (window as unknown as W).TrackerOnboarding.refresh());
  const before = JSON.stringify(onboarding(service).state().goals);
  await page.evaluate((id) => (window as unknown as W).TrackerOnboarding.created(id), issue.id);
  await until(() => new URL(page.url()).pathname === `/issues/${issue.id}`, "the new issue opened");
  assert.equal(JSON.stringify(onboarding(service).state().goals), before, "no goal change from a phone");

  await page.evaluate(() => (window as unknown as W).TrackerOnboarding.open("ai"));
  await page.waitForSelector("dialog.ob-ai");
  assert.ok(await page.isVisible("dialog.ob-ai :text('Install, sign in and add folders in the Mac app.')"));
  await page.click("dialog.ob-ai .ob-dialog-footer .ob-button--quiet");
  await page.waitForSelector("dialog.ob-ai", { state: "detached" });
  assert.equal(JSON.stringify(onboarding(service).state().goals), before, "Later only closes");
  assert.deepEqual(opened.desktopActions, []);
});
