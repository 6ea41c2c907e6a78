// The usage guide in the Mac window: the real shell with its forked
// service, bridge and dispatcher, and the page in headless Chromium. Guide
// states are reached through the card's own commands and real tracker
// saves, never by writing records.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { startShell, type RunningShell } from "../../../test/shell.ts";
import { completeSetup } from "../../../test/onboarding.ts";
import { until } from "../../../test/until.ts";
import { installFake } from "../../../test/fakes.ts";
import { call } from "../../../test/local-service.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function macWindow(t: Parameters<typeof startShell>[0], options: Parameters<typeof startShell>[1] = {}): Promise<RunningShell & { page: () => Page }> {
  // The caller's options are spread last, so a `prepare` passed in replaces the finished setup.
  // The agent test passes just `configure` and so still starts with setup completed.
  const running = await startShell(t, { prepare: (profile) => completeSetup(join(profile, "data")), ...options });
  const page = running.page();
  // Both waits are needed before a test touches the guide: `refresh` reads nothing until the page
  // has an account, and `state()` stays null until a first record has been accepted.
  await page.waitForFunction(() => (window as unknown as W).trackerRuntime?.account && document.getElementById("issue-tracker"));
  await page.waitForFunction(() => (window as unknown as W).TrackerOnboarding.state() !== null);
  return running;
}

export const guideState = (page: Page): Promise<W> => page.evaluate(() => (window as unknown as W).TrackerOnboarding.state());
/**
 * Callers note `running.requests.length` just before an action and pass it as `from`, so commands
 * sent by earlier steps do not count. Other request names, such as the polled snapshot, are
 * filtered out, which lets callers compare the whole list exactly.
 */
const onboardingSent = (running: RunningShell, from: number) =>
  running.requests.slice(from).filter((request) => request.name === "onboarding").map((request) => request.payload);

// The subtests share one window and run in order. The card opened by the first is clicked in the
// second, and the issue saved there has its status changed in the third.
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
    // Each row is reduced to its title and the label of its main button, so one comparison fixes
    // the goals, their order and what each offers at the start.
    const rows = await page.locator(".ob-goal").evaluateAll((items) => items.map((item) => [item.querySelector("strong")?.textContent, item.querySelector("[data-goal-main]")?.textContent]));
    assert.deepEqual(rows, [["Create your first issue", "Create"], ["Work with AI", "Set up"]]);
  });

  await t.test("Later defers the goal at its step; Create sets the goal, opens the editor, and a save leads to the status hint", async () => {
    let from = running.requests.length;
    await page.click(".ob-goal[data-goal='issues'] .ob-button--quiet");
    // The click returns before the command has been stored and read back. Polling the page's own
    // record makes sure the request has been logged before the list is compared.
    await until(async () => (await guideState(page)).goals.issues.intent === "deferred", "the deferral");
    // An exact match also shows that `goal` leaves unset ids out: no `providerId`, `workspaceId`
    // or `issueId` key appears in the payload.
    assert.deepEqual(onboardingSent(running, from), [{ command: "goal", goal: "issues", step: "create", intent: "deferred" }]);
    assert.equal(await page.textContent(".ob-goal[data-goal='issues'] small"), "Later");

    from = running.requests.length;
    await page.click("[data-goal-main='issues']");
    await page.waitForSelector("#it-form");
    // The command is already in the log when the form appears, which shows that the goal turns
    // active before the editor opens. `created` depends on that, since it ends early unless the
    // issues goal's intent is "active".
    assert.deepEqual(onboardingSent(running, from), [{ command: "goal", goal: "issues", step: "create", intent: "active" }]);
    await page.fill("#it-form [name='title']", "Write the release notes");
    // The log position is taken again after Create, so the last command found below must come from
    // the save and not from opening the editor.
    from = running.requests.length;
    await page.click("#it-form [data-action='submit']");
    // `created`: the goal moves to "status" and the new issue opens under its hint.
    await page.waitForSelector(".ob-status-hint");
    assert.match(new URL(page.url()).pathname, /^\/issues\//);
    assert.deepEqual(onboardingSent(running, from).at(-1), { command: "goal", goal: "issues", step: "status", intent: "active" });
    const state = await guideState(page);
    assert.ok(state.milestones.firstIssueSavedAt);
    // The save must set its own milestone alone. The next subtest relies on the status milestone
    // still being null, so that its change can be seen.
    assert.equal(state.milestones.firstStatusChangedAt, null);
  });

  await t.test("changing the status through the status control sets the milestone and the hint goes", async () => {
    await page.click(".it-detail-properties [data-quick='status'], .it-detail-properties button:has-text('Todo')");
    await page.click("[role='option']:has-text('In progress'), [role='menuitem']:has-text('In progress'), button:has-text('In progress')");
    // The milestone is read from the page's record, so this passes once the tracker's status
    // change has reached the guide through a refresh. The hint is checked afterwards because it
    // depends on that record.
    await until(async () => Boolean((await guideState(page)).milestones.firstStatusChangedAt), "the status milestone");
    await page.waitForSelector(".ob-status-hint", { state: "detached" });
  });
});

// Records what the guide hands the chat panel, around the panel's own
// module; a draft can be switched on to stand for typed composer text.
const recordingPanel = `(() => {
  let wrapped;
  window.__prepared = [];
  window.__draft = false;
  Object.defineProperty(window, "TrackerAgents", {
    configurable: true,
    get: () => wrapped,
    set: (real) => {
      wrapped = { ...real,
        hasDraft: () => window.__draft || real.hasDraft(),
        prepareOnboarding: (choice) => { window.__prepared.push(choice); return real.prepareOnboarding(choice); } };
    },
  });
})();`;

// A home folder whose ".local/bin" holds the fake Claude Code, where the
// agent registry looks first.
function claudeHome(t: Parameters<typeof startShell>[0]) {
  const home = mkdtempSync(join(tmpdir(), "halvix-guide-home-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The parent folder has to exist before the fake is installed under it. The symlink then gives
  // the installed folder the name `bin`, so the executable is found at `.local/bin` inside the
  // temporary home.
  mkdirSync(join(home, ".local"));
  const claude = installFake("claude", { loggedIn: false }, join(home, ".local"));
  symlinkSync(claude.dir, join(home, ".local", "bin"));
  return { home, claude };
}

test("the AI guide in the Mac window, over the real agent host with a fake Claude Code", { skip: browserSkip }, async (t) => {
  const { home, claude } = claudeHome(t);
  const work = mkdtempSync(join(tmpdir(), "halvix-guide-work-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  // The home folder is swapped in the platform seam, so the lookup of the agent lands in the
  // temporary home and not in that of the user running the tests. `void` drops the value of the
  // assignment.
  const running = await macWindow(t, { configure: (platform) => void (platform.system.home = () => home) });
  // An init script runs on later page loads only, hence the reload. The setter has to be in place
  // before the panel's module assigns `window.TrackerAgents`, or the real object would be stored
  // unwrapped and `__prepared` would stay empty.
  await running.context().addInitScript(recordingPanel);
  await running.page().reload();
  const page = running.page();
  // The reload threw away the page state that `macWindow` had waited for, so the record and the
  // tracker's element are awaited once more.
  await page.waitForFunction(() => (window as unknown as W).TrackerOnboarding.state() !== null && document.getElementById("issue-tracker"));
  await page.evaluate(() => (window as unknown as W).TrackerOnboarding.reopen());
  const dialog = "dialog.ob-ai";
  // The stage is read from the dialog's body each time, not kept, because the steps below move it
  // asynchronously. Most changes are therefore polled with `until`.
  const stage = () => page.getAttribute(`${dialog} .ob-dialog-body`, "data-stage");
  const primary = `${dialog} [data-primary]`;

  await t.test("the agent step: readiness, sign-in and a check that turns the agent ready", async () => {
    await page.click("[data-goal-main='ai']");
    await page.waitForSelector(dialog);
    assert.equal(await stage(), "agent");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Work with AI", "the dialog's title has the focus");
    await page.check(`${dialog} input[value='claude']`);
    // The fake was installed with `loggedIn: false`, so this first check ends in the sign-in
    // message and the primary button stays disabled.
    await page.click(`${dialog} .ob-inline-actions .ob-button >> nth=0`);
    await page.waitForSelector(`${dialog} .ob-readiness:has-text("Sign-in required.")`);
    assert.ok(await page.isVisible(`${dialog} button:has-text("Open sign-in")`));
    assert.ok(await page.isVisible(`${dialog} :text("Sign-in may open a terminal.")`));
    assert.ok(await page.isDisabled(primary));
    // An empty scenario drops `loggedIn: false`. The page learns of it through the next check, so
    // the button has to be pressed before the readiness line changes.
    claude.setScenario({});
    await page.click(`${dialog} button:has-text("Check again")`);
    await page.waitForSelector(`${dialog} .ob-readiness:has-text("Ready to use.")`);
    // Signed out meanwhile: Continue's check keeps the step.
    claude.setScenario({ loggedIn: false });
    // The page still shows "Ready to use." from the earlier check while the fake is signed out
    // again. Continue must therefore ask anew and not go by the line on screen.
    await page.click(primary);
    await page.waitForSelector(`${dialog} .ob-alert:has-text("Check the agent, workspace and runner readiness again.")`);
    assert.equal(await stage(), "agent");
    // The agent is made ready again because the next subtest starts by pressing Continue on this
    // same dialog.
    claude.setScenario({});
    await page.click(`${dialog} button:has-text("Check again")`);
    await page.waitForSelector(`${dialog} .ob-readiness:has-text("Ready to use.")`);
  });

  await t.test("Continue checks the agent; a folder is added and chosen; the issue step and the request step", async () => {
    const from = running.requests.length;
    await page.click(primary);
    await until(async () => (await stage()) === "folder", "the folder step");
    const sent = running.requests.slice(from).map((request) => request.name);
    // The check must be sent before the step is stored. `indexOf` gives -1 for a missing name, so
    // the first condition catches an absent check, and an absent "onboarding" fails the second, as
    // no index is below -1.
    assert.ok(sent.indexOf("agent-check") >= 0 && sent.indexOf("agent-check") < sent.indexOf("onboarding"), sent.join(" "));
    assert.ok(await page.isDisabled(primary), "no folder yet");
    // The answer is queued before the click, so the folder dialog finds it waiting and returns the
    // temporary work folder.
    running.platform.dialogs.answers.push(work);
    await page.click(`${dialog} button:has-text("Add folder")`);
    // An empty select value means no folder is chosen. Waiting for a value shows that the added
    // folder is also selected, without a further choice by the user.
    await until(async () => (await page.inputValue(`${dialog} select`)) !== "", "the added folder chosen");
    await page.click(primary);
    await until(async () => (await stage()) === "issue", "the issue step");
    // No issues yet: Create. Closing the editor unsaved forgets the guide's
    // creation, so a later creation does not bring the dialog back.
    await page.click(`${dialog} button:has-text("Create")`);
    await page.waitForSelector("#it-form");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#it-form", { state: "detached" });
    // `created` opens the AI dialog whenever `creatingForAI` is still set, whatever id it
    // receives. A made-up id is therefore enough to show that leaving the editor cleared the flag.
    await page.evaluate(() => (window as unknown as W).TrackerOnboarding.created("no-such-issue"));
    assert.equal(await page.locator(dialog).count(), 0);
    // Opening by hand resumes from the stored goal, so the dialog lands on the issue step and does
    // not begin again at the agent step.
    await page.evaluate(() => (window as unknown as W).TrackerOnboarding.open("ai"));
    await until(async () => (await stage()) === "issue", "the stored issue step");
    await page.click(`${dialog} button:has-text("Create")`);
    await page.fill("#it-form [name='title']", "Plan the launch");
    await page.click("#it-form [data-action='submit']");
    // Saved: the dialog comes back at the request step with the new issue.
    await page.waitForSelector(`${dialog} [data-stage='request']`);
    // The id comes from the stored goal, not from the editor. Looking it up in the tracker's own
    // issues shows that the goal points at the issue just saved.
    const created = (await guideState(page)).goals.ai.issueId;
    assert.equal(await page.evaluate((id) => (window as unknown as W).openai.widgetState.issues.find((each: W) => each.id === id)?.title, created), "Plan the launch");
    await page.click(`${dialog} .ob-back`);
    await until(async () => (await stage()) === "issue", "back at the issue step");
    // Going back must keep the new issue selected, since the following Continue takes the select's
    // value forward again.
    assert.equal(await page.textContent(`${dialog} select option:checked`), "Plan the launch");
    await page.click(primary);
    await until(async () => (await stage()) === "request", "the request step");
    const goal = (await guideState(page)).goals.ai;
    assert.equal(goal.step, "request");
    // The provider was picked three steps earlier. It is still in the goal because later commands
    // leave out ids they do not change.
    assert.equal(goal.providerId, "claude");
  });

  await t.test("Open Ask AI keeps a draft, then prepares the panel with the read-only mode and opens the issue", async () => {
    // `__draft` makes the wrapped `hasDraft` answer true without typing into the composer. The
    // original function is still asked when the flag is off.
    await page.evaluate(() => ((window as unknown as W).__draft = true));
    await page.click(primary);
    await page.waitForSelector(`${dialog} .ob-alert:has-text("Your draft is preserved.")`);
    // The refusal must come before the handover: with a draft present, nothing may have reached
    // `prepareOnboarding`.
    assert.deepEqual(await page.evaluate(() => (window as unknown as W).__prepared), []);
    await page.evaluate(() => ((window as unknown as W).__draft = false));
    await page.click(primary);
    await page.waitForSelector(dialog, { state: "detached" });
    const [prepared] = await page.evaluate(() => (window as unknown as W).__prepared);
    const state = await guideState(page);
    // The keys are sorted because their order does not matter, while the exact list does: an extra
    // field, such as a question text, would fail here.
    assert.deepEqual(Object.keys(prepared).sort(), ["hostId", "issueId", "mode", "provider", "workspaceId"]);
    assert.equal(prepared.issueId, state.goals.ai.issueId);
    assert.equal(prepared.workspaceId, state.goals.ai.workspaceId);
    assert.equal(prepared.provider, "claude");
    assert.equal(prepared.mode, "read");
    // The dialog's removal does not mean the navigation has finished, so the path is polled.
    await until(() => new URL(page.url()).pathname.startsWith(`/issues/${prepared.issueId}`), "the issue opened");
  });

  await t.test("the chat hint in the chat panel's composer notices: the example fills the composer, a draft is replaced only when confirmed, and the answer in view sets the AI milestone", async () => {
    const region = ".ag-composer-region";
    // The child combinator requires the hint to sit directly in the composer region, which makes
    // it a sibling of the notices compared below.
    const hint = `${region} > .ob-chat-hint`;
    const field = page.locator(".ag-composer textarea");
    await page.waitForSelector(hint);
    assert.equal(await page.locator(".ob-chat-hint").count(), 1, "one hint, in the panel");
    const notices = await page.locator(`${region} > *`).evaluateAll((items) => items.map((item) => item.className));
    // Whole `className` strings are compared, so the order of the classes counts. The alert line
    // has to be in the region as well, since a missing one gives -1 and no index is smaller.
    assert.ok(notices.indexOf("ob-hint ob-chat-hint") < notices.indexOf("ag-alert"), `the hint stands before the alert line: ${notices.join(" | ")}`);
    assert.match(await page.textContent(hint) ?? "", /Try summarizing this issue as your first request\./);

    await page.click(`${hint} button:has-text("Use example question")`);
    const example = "Summarize this issue and suggest three next steps. Do not change files or external services.";
    assert.equal(await field.inputValue(), example);
    assert.equal(await page.evaluate(() => document.activeElement?.matches(".ag-composer textarea")), true, "the composer has the focus");

    // Text that differs from the example turns the hint's button into "Replace with example", and
    // that one asks before it overwrites.
    await field.fill("My own question");
    await page.click(`${hint} button:has-text("Replace with example")`);
    await page.waitForSelector("dialog.ob-confirm :text('Replace your draft with the example question?')");
    await page.click("dialog.ob-confirm button:has-text('Cancel')");
    await page.waitForSelector("dialog.ob-confirm", { state: "detached" });
    // Cancel is tried first, so the same draft serves both outcomes: it survives here and is
    // replaced after the second, confirmed click.
    assert.equal(await field.inputValue(), "My own question", "Cancel keeps the draft");
    await page.click(`${hint} button:has-text("Replace with example")`);
    await page.click("dialog.ob-confirm [data-confirm='replace']");
    await until(async () => (await field.inputValue()) === example, "the draft replaced");

    // The example sent to the fake Claude Code: its answer, once in view,
    // is acknowledged with the proof the chat read carried.
    const acks: Record<string, unknown>[] = [];
    // The listener is attached before the question is sent, because the acknowledgement may follow
    // as soon as the answer is in view. Other POST requests are ignored by path.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/desktop/onboarding/ack") acks.push(JSON.parse(request.postData() ?? "{}"));
    });
    // Filling the field does not prove that the host can take a question. Enter is pressed once
    // the send button is enabled.
    await until(() => page.locator(".ag-send").isEnabled(), "the send button over the real host");
    await field.press("Enter");
    await page.waitForSelector(".ag-turn[data-status='completed'] .ag-item[data-answer]", { timeout: 60_000 });
    await until(async () => Boolean((await guideState(page)).milestones.firstAIResultViewedAt), "the AI milestone");
    // A chat read before the milestone reached the page may carry a fresh
    // proof; each proof goes once.
    const turnId = await page.getAttribute(".ag-turn[data-status='completed'] .ag-item[data-answer]", "data-answer");
    assert.ok(acks.length >= 1);
    // A set keeps equal values once. If two acknowledgements carried the same proof, the set would
    // be smaller than the list, for example 1 against 2.
    assert.equal(new Set(acks.map((body) => body.proof)).size, acks.length, JSON.stringify(acks));
    // The proof's value cannot be known in advance, so it is replaced by its type, while `kind`
    // and `turnId` are compared exactly and no further field is allowed.
    for (const body of acks) assert.deepEqual({ ...body, proof: typeof body.proof }, { kind: "ai", proof: "string", turnId });
    assert.equal(await page.locator(".ob-chat-hint").count(), 0, "a chosen chat and the milestone end the hint");
  });

  await t.test("a dialog opened again resumes at the request step; a removed folder sends it back to the folder step", async () => {
    await page.evaluate(() => (window as unknown as W).TrackerOnboarding.open("ai"));
    await page.waitForSelector(dialog);
    assert.equal(await stage(), "request");
    const from = running.requests.length;
    // Closing with the X counts as Later: it sends the goal with the step it had reached. The step
    // survives the deferral, which is what lets a later opening resume.
    await page.click(`${dialog} .ai-modal-close`);
    await page.waitForSelector(dialog, { state: "detached" });
    const deferred = running.requests.slice(from).find((request) => request.name === "onboarding")?.payload;
    assert.equal(deferred?.intent, "deferred");
    assert.equal(deferred?.step, "request");

    // The id is read before the removal, because the goal's folder has to be known both for the
    // command and for the last assertion.
    const removed = (await guideState(page)).goals.ai.workspaceId;
    // A second folder is added before the first is removed, so the folder step has another one to
    // offer.
    const other = mkdtempSync(join(tmpdir(), "halvix-guide-other-"));
    t.after(() => rmSync(other, { recursive: true, force: true }));
    running.platform.dialogs.answers.push(other);
    // `page.evaluate` hands over a single argument, so name and payload travel as one tuple. `as
    // const` keeps its two types apart when it is unpacked in the page.
    const act = (name: string, payload: unknown) => page.evaluate(([n, p]) => (window as unknown as W).issueDesktop.action(n, p), [name, payload] as const);
    await act("pick-folder", {});
    await act("remove-folder", { id: removed });
    // The two folder actions went straight to the bridge and not through `command`, so the guide
    // has not read their result yet.
    await page.evaluate(() => (window as unknown as W).TrackerOnboarding.refresh());
    const runner = (await page.evaluate(() => (window as unknown as W).issueDesktop.snapshot())).runner;
    await page.evaluate(() => (window as unknown as W).TrackerOnboarding.open("ai"));
    await page.waitForSelector(dialog);
    // The stored goal still says "request", but its folder is gone, so the dialog falls back to
    // the step where one is chosen.
    assert.equal(await stage(), "folder");
    // The select has to show the runner's default folder. Without a default the expected value is
    // the empty string, meaning nothing is chosen.
    assert.equal(await page.inputValue(`${dialog} select`), runner.defaultWorkspace ?? "");
    assert.notEqual(await page.inputValue(`${dialog} select`), removed);
  });
});

test("the introduction, the example and reopen in the Mac window", { skip: browserSkip }, async (t) => {
  const running = await macWindow(t);
  const page = running.page();
  const intro = "dialog.ob-intro";
  // The expression travels as text and is run in the page as a call on the guide, so
  // `guide("reopen()")` becomes `return guide.reopen()`. A promise it returns is awaited by
  // `evaluate`.
  const guide = (expression: string) => page.evaluate((code) => new Function("guide", `return guide.${code}`)((window as unknown as W).TrackerOnboarding), expression);

  await t.test("the welcome step, Get started, the start step's two rows, and Later with the current choice", async () => {
    await guide('open("intro")');
    await page.waitForSelector(`${intro} [data-step='welcome']`);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Halvix");
    let from = running.requests.length;
    await page.click(`${intro} .ob-dialog-footer .ob-button--primary`);
    await page.waitForSelector(`${intro} [data-step='start']`);
    // `choice` stays null because pressing Get started only moves to the next step; the rows there
    // make the choice.
    assert.deepEqual(onboardingSent(running, from), [{ command: "intro", status: "active", choice: null, step: "start" }]);
    assert.deepEqual(await page.locator(`${intro} .ob-choice strong`).allTextContents(), ["Start fresh", "Import existing data"]);
    // A dismissed file dialog ends quietly.
    from = running.requests.length;
    await page.click(`${intro} button:has-text("Choose file")`);
    // No answer was queued for this dialog, which stands for the user dismissing it. Waiting for
    // the recorded call shows that it was really asked for.
    await until(() => running.platform.dialogs.calls.some((call) => call.kind === "open"), "the file dialog");
    // The absence of an alert or a command cannot be awaited, so the page gets a short while in
    // which one could appear.
    await page.waitForTimeout(100);
    assert.equal(await page.locator(`${intro} .ob-alert`).count(), 0);
    assert.deepEqual(onboardingSent(running, from), []);
    from = running.requests.length;
    await page.click(`${intro} .ob-dialog-footer .ob-button--quiet`);
    await page.waitForSelector(intro, { state: "detached" });
    assert.deepEqual(onboardingSent(running, from), [{ command: "intro", status: "deferred", choice: null, step: "start" }]);
    // `textContent` waits for a matching element and rejects at its timeout. The catch turns that
    // into null, so a missing card passes and a card with a title fails.
    assert.equal(await page.textContent("#onboarding-guide .ob-guide-title").catch(() => null), null, "no card: the invitation's place");
  });

  await t.test("import is refused while a save runs, and with saved views but no issues after a refresh", async () => {
    await guide('open("intro")');
    await page.waitForSelector(`${intro} [data-step='start']`);
    // A real save would be over too quickly to catch, so `isSaving` is made to answer true. The
    // original is parked on the runtime and put back right after the refusal.
    await page.evaluate(() => {
      const runtime = (window as unknown as W).trackerRuntime;
      runtime.__isSaving = runtime.isSaving;
      runtime.isSaving = () => true;
    });
    await page.click(`${intro} button:has-text("Choose file")`);
    await page.waitForSelector(`${intro} .ob-alert:has-text("Finish saving and AI tasks before trying again.")`);
    await page.evaluate(() => {
      const runtime = (window as unknown as W).trackerRuntime;
      runtime.isSaving = runtime.__isSaving;
    });
    // A saved view through a real tracker command from elsewhere: the
    // dialog has not read it yet.
    const origin = new URL(page.url()).origin;
    // The command is sent from outside the page with the window's own cookies and origin, so it
    // acts in the same session without the page knowing about it.
    const cookie = (await running.context().cookies(origin)).map((each) => `${each.name}=${each.value}`).join("; ");
    const headers = { cookie, origin, "content-type": "application/json" };
    // The tracker command has to name the state's version, so it is read just before the save and
    // sent along.
    const { version } = (await call(origin, { path: "/api/state", headers })).json() as { version: number };
    const view = { id: "v1", name: "Mine", filters: {}, group: "status", sort: "updated" };
    const saved = await call(origin, { method: "POST", path: "/api/v1/tracker-commands", headers, body: JSON.stringify({ requestId: "guide-view", version, operation: { kind: "saveView", view } }) });
    assert.equal(saved.status, 200, saved.text);
    // The count is taken before the click. An equal count afterwards shows that the refusal came
    // before any file dialog was opened.
    const dialogs = running.platform.dialogs.calls.length;
    await page.click(`${intro} button:has-text("Choose file")`);
    await page.waitForSelector(`${intro} .ob-alert:has-text("Data already exists. Continue with your existing data.")`);
    assert.equal(running.platform.dialogs.calls.length, dialogs, "no file dialog");
    // After the refresh the Mac's data shows: one row to continue.
    assert.deepEqual(await page.locator(`${intro} .ob-choice strong`).allTextContents(), ["Continue with existing data"]);
    await page.click(`${intro} .ai-modal-close`);
    await page.waitForSelector(intro, { state: "detached" });
  });

  await t.test("the example's selects change only the dialog; Create my own issue opens the editor after the goal change", async () => {
    await guide('open("demo")');
    await page.waitForSelector("dialog.ob-demo");
    const from = running.requests.length;
    let posts = 0;
    // Both ways out of the page are watched: HTTP posts here and the shell's request log through
    // `from`. `void` discards the value of the `&&` expression.
    const count = (request: { method(): string }) => void (request.method() === "POST" && (posts += 1));
    page.on("request", count);
    await page.selectOption("dialog.ob-demo select[aria-label='Example issue 1 status']", "done");
    assert.equal(await page.getAttribute("dialog.ob-demo .ob-demo-row >> nth=0", "data-status"), "done");
    page.off("request", count);
    assert.equal(posts, 0);
    // Snapshot requests are left out because the guide's refresh may ask for one at any moment,
    // independent of the select.
    assert.deepEqual(running.requests.slice(from).map((request) => request.name).filter((name) => name !== "snapshot"), []);
    await page.click("dialog.ob-demo .ob-button--primary:has-text('Create my own issue')");
    await page.waitForSelector("#it-form");
    // `from` still dates from before the select was changed, so this single command also shows
    // that the example's change sent none.
    assert.deepEqual(onboardingSent(running, from), [{ command: "goal", goal: "issues", step: "create", intent: "active" }]);
  });

  await t.test("reopen with unsaved editor input opens the example instead", async () => {
    // The typed title is pending input in the open editor. `reopen` then opens the example over it
    // and does not navigate away, which would put the text at risk.
    await page.fill("#it-form [name='title']", "Half typed");
    await guide("reopen()");
    await page.waitForSelector("dialog.ob-demo");
    await page.click("dialog.ob-demo .ai-modal-close");
    await page.keyboard.press("Escape");
  });

  await t.test("reopen while the settings are open: they close first, then the card scrolls into view", async () => {
    // The half-typed editor has to go first, or `reopen` would take its pending-input branch
    // again. The optional call covers an editor that is already closed.
    await page.evaluate(() => document.querySelector<HTMLElement>("#it-editor .it-editor-close, #it-editor [data-action='close-editor']")?.click());
    await page.waitForSelector("#it-form", { state: "detached" }).catch(() => undefined);
    await page.evaluate(() => (window as unknown as W).TrackerSettings.open("general"));
    await until(async () => (await page.evaluate(() => location.hash)).startsWith("#/settings"), "the settings");
    await guide("reopen()");
    // The hash is checked without polling, because the promise from `reopen` resolves after the
    // settings have closed and the card has been shown.
    assert.equal(await page.evaluate(() => location.hash), "");
    await page.waitForSelector("#onboarding-guide");
    assert.ok(await page.isVisible("#onboarding-guide"));
  });
});
