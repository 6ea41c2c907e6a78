// The agent settings in the Mac window of the real shell over the forked
// service, with the fake Codex as the app's Codex and the fake Claude Code in
// the home folder's ".local/bin", where the service's agent registry looks:
// registering and rechecking through the real host, both sign-ins, the Codex
// switches reaching the chat panel's hosts read, the lock while the fake
// Codex hangs in a turn, a removed folder's chats, the host's folder limits,
// and the whole page in Korean.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { noBrowser } from "../../../test/platform-double.ts";
import { tempProfile } from "../../../test/profile.ts";
import { completeSetup } from "../../../test/onboarding.ts";
import { SettableLanguage, startShell, type RunningShell } from "../../../test/shell.ts";
import { installFake, type Fake } from "../../../test/fakes.ts";
import { held } from "../../../test/agent-road.ts";
import { checkout } from "../../../test/service-entry.ts";
import { until } from "../../../test/until.ts";
import { translate, type Locale } from "../../../shared/i18n/core.ts";
import { HIDDEN_MODE_TEXT } from "../../../desktop/app/services/agent-registry/agent-registry.ts";

/**
 * Matches only while the dialog has its open attribute, so waiting for "detached" ends when it
 * closes, even if the element stays in the page.
 */
const dialog = (page: Page) => page.locator("dialog.agent-settings-dialog[open]");
/**
 * hasText matches any part of the row's text, without regard to case. A test that needs the exact
 * name has to read the name element as well.
 */
const row = (page: Page, name: string) => page.locator(".agent-settings .ai-row:has(.agent-settings-name)", { hasText: name });
/**
 * Returns at once when nothing is being applied. It tells that the page is done, not that a
 * program or the browser has been started, so such effects are polled with until.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector(".settings-applying"));

/**
 * Opens the settings through the page's own global and waits for that category's screen, so that
 * the next locator does not look at the screen shown before.
 */
async function show(page: Page, category: string) {
  await page.evaluate((key) => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open(key), category);
  await page.waitForSelector(`.agent-settings[data-screen='${category}']`);
}

// The settings page reads the snapshot again on a window focus event.
async function reread(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
}

/**
 * An empty response has {} as its body, so a test can read a field of it without a check and gets
 * undefined.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// The page's own web API, with the window's cookie, as the chat panel calls it.
function api(page: Page, method: "GET" | "POST", path: string, body?: unknown): Promise<Answer> {
  // The function runs inside the page and cannot see this scope, so its values travel as one array
  // argument.
  return page.evaluate(
    async ([m, p, b]) => {
      // A body left out must stay undefined: fetch refuses a GET that carries one.
      const response = await fetch(p as string, { method: m as string, headers: { "content-type": "application/json" }, body: b === undefined ? undefined : JSON.stringify(b) });
      const text = await response.text();
      // JSON.parse throws on an empty text, so that case is answered with an empty object and the
      // status can still be asserted.
      return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    [method, path, body] as const,
  );
}

/**
 * What a test needs to drive the page, change what the fake agents do, and look up a text in the
 * language the shell was started with.
 */
interface Agents {
  running: RunningShell;
  page: Page;
  codex: Fake;
  claude: Fake;
  // Folders outside the home folder the service is given.
  base: string;
  t(key: string, params?: Record<string, unknown>): string;
}

/**
 * Installs both fakes, builds a home folder holding one of them, and starts the shell on these. It
 * returns once the tracker's sidebar is in the page, so a test can open the settings straight
 * away.
 */
async function agentShell(t: TestContext, options: { locale?: Locale; codex?: unknown; claude?: unknown } = {}): Promise<Agents> {
  const codex = installFake("codex", options.codex ?? {});
  const claude = installFake("claude", options.claude ?? {});
  // Registered before the shell starts, so the fakes are removed even when starting it fails.
  t.after(() => {
    codex.remove();
    claude.remove();
  });
  // Changed only when a test names a locale; otherwise it keeps its own starting value, and the
  // expected texts are looked up in English.
  const language = new SettableLanguage();
  if (options.locale) {
    language.current = options.locale;
    language.seedValue = { preference: options.locale, languages: [options.locale === "ko" ? "ko-KR" : "en-US"] };
  }
  const base = tempProfile(t).path;
  // The home is a subfolder of base, so folders that the tests create directly under base lie
  // beside it, not in it.
  const home = join(base, "home");
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  // The link gives the fake the name and place of a program installed for the user, so it has to
  // be found there; the other fake is handed over by path below.
  symlinkSync(claude.bin, join(home, ".local", "bin", "claude"));
  const running = await startShell(t, {
    prepare: (profile) => {
      mkdirSync(join(profile, "data"), { recursive: true });
      completeSetup(join(profile, "data"));
    },
    configure: (platform) => {
      platform.system.homeFolder = home;
    },
    shell: { codexBinary: codex.bin, language: () => language },
  });
  const page = running.page();
  // "attached" asks only that the footer is in the page, not that it can be seen.
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  const locale = options.locale ?? "en";
  // The texts a test expects come from the same translations as the page's, so rewording one does
  // not break the test.
  return { running, page, codex, claude, base, t: (key, params = {}) => translate(key, params, locale) };
}

// The steps share one shell and run in order, each starting from what the one before left: both
// agents are signed in by the time the mode switches are tried.
test("the agents through the real host: Claude Code from the catalogue, both sign-ins, the Codex switches", { skip: noBrowser }, async (t) => {
  const { running, page, codex, claude, t: en } = await agentShell(t, { codex: { loggedIn: false }, claude: { loggedIn: false } });
  const { requests, platform } = running;
  const { dialogs, opener } = platform;
  await show(page, "agents");

  await t.test("Codex not signed in: the shell's confirmation, then the fake's sign-in page in the browser", async () => {
    // A locator is looked up again at each use, so this one still finds the row after the page has
    // drawn it anew.
    const codexRow = row(page, "Codex");
    await codexRow.locator("small", { hasText: en("settings.sign.in.needed") }).waitFor();
    await codexRow.getByRole("button", { name: en("connection.sign.in") }).click();
    const signIn = dialog(page).getByRole("button", { name: en("settings.open.sign.in") });
    // Cancelled at the confirmation: no program starts.
    dialogs.answers.push(1);
    // The answer is queued before the click, because the click is what brings up the confirmation.
    await signIn.click();
    await idle(page);
    assert.equal(dialogs.calls.at(-1)?.texts?.[0], en("native.sign.in.to.codex.with.chatgpt"));
    // Only starts with "login" count here, since the program may also have been started for other
    // reasons, such as a check of its state.
    assert.deepEqual(codex.starts().filter((entry) => entry.started?.[0] === "login"), []);
    // 0 picks the button that goes on, where 1 above cancelled.
    dialogs.answers.push(0);
    await signIn.click();
    await idle(page);
    await until(() => opener.opened.some((url) => url.startsWith("https://auth.openai.com/oauth/authorize")), "the sign-in page");
    // Exactly one: the cancelled try added none, and the confirmed one did not start the program
    // twice.
    assert.equal(codex.starts().filter((entry) => entry.started?.[0] === "login").length, 1);
    // Signed in meanwhile: the recheck finds Codex ready through the host.
    codex.setScenario({});
    await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).click();
    await idle(page);
    await dialog(page).getByRole("status").filter({ hasText: en("settings.connected") }).waitFor();
    await dialog(page).locator(".agent-settings-version", { hasText: "codex-cli 0.160.0" }).waitFor();
    assert.deepEqual(requests.filter((request) => request.name === "agent-check").at(-1)?.payload, { id: "codex" });
    await page.keyboard.press("Escape");
    await codexRow.locator(".agent-settings-ready").waitFor();
  });

  await t.test("Claude Code from the catalogue: registered, found in the home folder, signed in through the terminal", async () => {
    await page.getByRole("button", { name: en("settings.connect.agent") }).click();
    // No field is focused first, so the dialog must open with the focus in its search. The
    // capitals also show that the search ignores case.
    await page.keyboard.type("CLAUDE");
    const entries = dialog(page).locator(".agent-settings-catalogue .ai-row");
    // The count is polled because the list narrows while the keys are still arriving; a click
    // before that could match several entries.
    await until(async () => (await entries.count()) === 1, "the search to leave Claude Code");
    await entries.getByRole("button", { name: en("settings.connections") }).click();
    await idle(page);
    await dialog(page).getByRole("heading", { name: "Claude Code" }).waitFor();
    assert.equal(await dialog(page).getByRole("status").first().textContent(), en("settings.sign.in.needed"));
    await dialog(page).locator(".agent-settings-version", { hasText: "2.1.358 (Claude Code)" }).waitFor();
    assert.deepEqual(requests.filter((request) => request.name === "agent-register").at(-1)?.payload, { id: "claude" });
    // The shell writes a script that runs the program the host found, and
    // the terminal runs it.
    opener.terminal = join(checkout, "test", "fakes", "terminal.mjs");
    await dialog(page).getByRole("button", { name: en("settings.open.sign.in") }).click();
    await idle(page);
    // The other agent's sign-in opened a web page and left no script, so this one is the first and
    // only.
    assert.equal(opener.scripts.length, 1);
    const script = readFileSync(opener.scripts[0], "utf8");
    // The quote after the path closes the quoted program name: the path is quoted as a whole and
    // the arguments stand outside it.
    assert.ok(script.includes(`${join(platform.system.home(), ".local", "bin", "claude")}' auth login`), script);
    // The script existing is not enough: the program must really have been started with these two
    // arguments, which happens outside the page and so is polled.
    await until(() => claude.starts().some((entry) => entry.started?.join(" ") === "auth login"), "the terminal to run the sign-in");
    claude.setScenario({});
    await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).click();
    await idle(page);
    await dialog(page).getByRole("status").filter({ hasText: en("settings.connected") }).waitFor();
    await page.keyboard.press("Escape");
    await row(page, "Claude Code").locator(".agent-settings-ready").waitFor();
  });

  await t.test("the Codex switches: the chat panel's hosts read offers or hides the modes", async () => {
    // Asks the service anew at each call, so the reads before and after the switches are
    // independent. A missing part gives {}, and the assertions then fail on undefined instead of
    // the read throwing.
    const modes = async () => {
      const hosts = (await api(page, "GET", "/api/v1/agent-hosts")).body.hosts as Array<{ capabilities?: Record<string, { permissionModes?: Record<string, { selectable: boolean; reason?: string }> }> }>;
      return hosts[0]?.capabilities?.codex?.permissionModes ?? {};
    };
    // The starting state: automatic review is offered and full access is hidden, so each switch
    // below has something to change.
    const before = await modes();
    assert.equal(before.codex_auto_review?.selectable, true);
    assert.equal(before.codex_full_access?.selectable, false);
    assert.equal(before.codex_full_access?.reason, HIDDEN_MODE_TEXT);
    await page.getByRole("button", { name: `Codex${en("settings.options")}` }).click();
    await page.getByRole("menuitem", { name: en("settings.manage.connection") }).click();
    const review = dialog(page).getByRole("switch", { name: en("settings.show.automatic.review") });
    const full = dialog(page).getByRole("switch", { name: en("settings.show.full.access") });
    // The step ".." goes from the switch to the element around it, which takes the click.
    await review.locator("xpath=..").click();
    await idle(page);
    await until(async () => (await review.isChecked()) === false, "automatic review hidden");
    await full.locator("xpath=..").click();
    await idle(page);
    await until(async () => (await full.isChecked()) === true, "full access shown");
    // Each request carries both switches. The second still has autoReview false, which shows that
    // changing one does not set the other back.
    assert.deepEqual(
      requests.filter((request) => request.name === "codex-permission-options").map((request) => request.payload),
      [{ autoReview: false, fullAccess: false }, { autoReview: false, fullAccess: true }],
    );
    const after = await modes();
    assert.equal(after.codex_auto_review?.selectable, false);
    assert.equal(after.codex_auto_review?.reason, HIDDEN_MODE_TEXT);
    assert.equal(after.codex_full_access?.selectable, true);
    await page.keyboard.press("Escape");
  });

  await t.test("resuming without a work folder: the runner's refusal in the page's language", async () => {
    const accept = page.getByRole("switch", { name: en("settings.accept.new.tasks") });
    assert.equal(await accept.isChecked(), false);
    await accept.locator("xpath=..").click();
    await idle(page);
    // Taking both names together shows that one click sent a single request; the next assertion
    // tells that it was a resume.
    assert.deepEqual(requests.filter((request) => request.name === "resume" || request.name === "pause").map((request) => request.payload), [{}]);
    assert.equal(requests.some((request) => request.name === "resume"), true);
    await page.locator(".desktop-settings > .settings-inline-warning").filter({ hasText: en("errors.register.a.work.folder.70c223") }).waitFor();
    // The refused change must not leave the switch on.
    assert.equal(await accept.isChecked(), false);
  });
});

// One page action through the window's bridge, as the settings page sends it.
function bridgeAction(page: Page, name: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Calls the bridge straight from the page, past the dialogs, so a refusal or a result reaches
  // the test and not the screen.
  return page.evaluate(
    async ([actionName, actionPayload]) => {
      const bridge = (globalThis as unknown as { issueDesktop: { action(name: string, payload: unknown): Promise<unknown> } }).issueDesktop;
      return (await bridge.action(actionName, actionPayload)) as Record<string, unknown>;
    },
    [name, payload] as const,
  );
}

// Adds a folder through the add dialog; a typed name replaces the folder's own.
async function addFolder(agents: Agents, path: string, typed?: string): Promise<void> {
  // Does not wait for the dialog to close, because a refused folder keeps it open. The caller
  // waits for the outcome it expects.
  const { page, running, t: tr } = agents;
  await page.getByRole("button", { name: tr("settings.add.folder") }).click();
  // The name is typed before a folder is chosen, so choosing one afterwards has to leave a typed
  // name alone.
  if (typed !== undefined) {
    await dialog(page).getByRole("textbox", { name: tr("settings.workspace.name") }).focus();
    await page.keyboard.type(typed);
  }
  running.platform.dialogs.answers.push(path);
  await dialog(page).getByRole("button", { name: tr("settings.select") }).click();
  await idle(page);
  // Without exact, a button whose longer name contains this text would match too.
  await dialog(page).getByRole("button", { name: tr("settings.add"), exact: true }).click();
  await idle(page);
}

// The steps build on each other: the first registers a folder and opens a chat in it, the second
// removes that folder, and the third counts from an empty list.
test("the work folders through the real host: the lock while Codex hangs in a turn, a removed folder's chats, the host's limits", { skip: noBrowser }, async (t) => {
  const agents = await agentShell(t, { codex: held(1) });
  const { running, page, base, t: en } = agents;
  const site = join(base, "site");
  mkdirSync(site);
  // Set by the first step and read by the second, which looks for the same chat after its folder
  // is gone.
  let sessionId = "";

  await t.test("a turn hanging at its approval locks what restarts the runner; the recheck, the selects and the switch stay usable", async () => {
    await show(page, "workspaces");
    await addFolder(agents, site);
    await row(page, "site").waitFor();
    // The rows do not give the folder's id to the test, so it is taken from the snapshot; the chat
    // needs it below.
    const snapshot = (await page.evaluate(() => (globalThis as unknown as { issueDesktop: { snapshot(): Promise<unknown> } }).issueDesktop.snapshot())) as { runner: { workspaces: Array<{ id: string }> } };
    const hosts = (await api(page, "GET", "/api/v1/agent-hosts")).body.hosts as Array<{ id: string }>;
    const issue = { title: "Ship it", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
    // The issue comes first because the chat is opened on the createdId in this answer.
    const made = await api(page, "POST", "/api/v1/tracker-commands", { requestId: "settings-issue", version: 0, operation: { kind: "create", issue } });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const chat = await api(page, "POST", "/api/v1/agent-sessions", {
      requestId: "settings-chat",
      issueId: made.body.createdId,
      hostId: hosts[0].id,
      workspaceId: snapshot.runner.workspaces[0].id,
      provider: "codex",
      permissionMode: "codex_standard",
    });
    assert.equal(chat.status, 201, JSON.stringify(chat.body));
    sessionId = String(chat.body.sessionId);

    await show(page, "agents");
    // The dialog has to be opened before the turn starts: once the page is locked, the button
    // leading to it is disabled.
    await page.getByRole("button", { name: `Codex${en("settings.options")}` }).click();
    await page.getByRole("menuitem", { name: en("settings.manage.connection") }).click();
    const turn = await api(page, "POST", `/api/v1/agent-sessions/${sessionId}/turns`, { requestId: "settings-turn", prompt: "finish the issue", permissionRevision: 1 });
    assert.equal(turn.status, 201, JSON.stringify(turn.body));
    const connect = page.getByRole("button", { name: en("settings.connect.agent") });
    // The focus event is sent in each round, since it makes the page read the state again; one
    // sent too early would show the state before the turn.
    await until(async () => {
      await reread(page);
      return connect.isDisabled();
    }, "the page locked by the running turn");
    // The dialog opened before stays, and its recheck is not a change.
    assert.equal(await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).isEnabled(), true);
    await page.keyboard.press("Escape");
    // The dialog is closed by now, so this looks at the way back into it, which the lock does
    // cover.
    assert.equal(await page.getByRole("button", { name: `Codex${en("settings.options")}` }).isDisabled(), true);
    assert.equal(await page.locator(".agent-settings-select button, .agent-settings-select select").first().isEnabled(), true);
    assert.equal(await page.getByRole("switch", { name: en("settings.accept.new.tasks") }).isEnabled(), true);
    await show(page, "workspaces");
    // The lock holds on the other screen too: a folder can be neither added nor changed while the
    // turn runs.
    assert.equal(await page.getByRole("button", { name: en("settings.add.folder") }).isDisabled(), true);
    assert.equal(await page.getByRole("button", { name: `site${en("settings.options")}` }).isDisabled(), true);
    assert.equal(await page.locator(".agent-settings-select button, .agent-settings-select select").first().isEnabled(), true);

    // The approval answered, the turn ends and the page unlocks.
    let requestId = "";
    await until(async () => {
      const events = (await api(page, "GET", `/api/v1/agent-sessions/${sessionId}/events?after=0`)).body.events as Array<{ type: string; payload: unknown }>;
      const request = events.find((event) => event.type === "request");
      // The payload is accepted as JSON text or as an object already parsed.
      const payload = typeof request?.payload === "string" ? (JSON.parse(request.payload) as Record<string, unknown>) : (request?.payload as Record<string, unknown> | undefined);
      // Until the approval has arrived there is no payload, the id is "" and the polling goes on.
      requestId = String(payload?.requestId ?? "");
      return requestId !== "";
    }, "the approval among the chat's events");
    // The id in the path names the approval; the requestId in the body belongs to this answer
    // itself.
    const answered = await api(page, "POST", `/api/v1/agent-requests/${requestId}/answer`, { requestId: "settings-answer", allow: true });
    assert.equal(answered.status, 200, JSON.stringify(answered.body));
    const add = page.getByRole("button", { name: en("settings.add.folder") });
    await until(async () => {
      await reread(page);
      return add.isEnabled();
    }, "the page unlocked after the turn");
  });

  await t.test("an unregistered folder's chats stay in the chat history", async () => {
    await page.getByRole("button", { name: `site${en("settings.options")}` }).click();
    await page.getByRole("menuitem", { name: en("settings.unregister") }).click();
    // The menu entry and the confirming button have the same text, so the second click is limited
    // to the dialog.
    await dialog(page).getByRole("button", { name: en("settings.unregister") }).click();
    await dialog(page).waitFor({ state: "detached" });
    await page.getByText(en("settings.no.workspaces.registered")).waitFor();
    const listed = (await api(page, "GET", "/api/v1/agent-sessions")).body;
    // The list is taken under either of two names, and the chat's id below likewise.
    const sessions = (listed.sessions ?? listed.items ?? []) as Array<{ id?: string; sessionId?: string }>;
    assert.ok(sessions.some((session) => (session.id ?? session.sessionId) === sessionId), JSON.stringify(listed));
    // The sidebar's chat history, reloaded by the page's focus event, still lists it.
    await page.locator("#it-sidebar").getByText("finish the issue").waitFor();
  });

  await t.test("the host's limits: an 80-character name kept by the field and taken by the host, the 21st folder refused", async () => {
    // 81 characters: if the field stops at 80, the x is lost and 80 times "n" remain.
    const long = `${"n".repeat(80)}x`;
    const first = join(base, "f01");
    mkdirSync(first);
    await addFolder(agents, first, long);
    await dialog(page).waitFor({ state: "detached" });
    await row(page, "n".repeat(80)).waitFor();
    // The row was found by part of its text, which a name of 81 characters would match as well;
    // only this comparison shows that the x is gone.
    assert.equal(await row(page, "n".repeat(80)).locator(".agent-settings-name-text").textContent(), "n".repeat(80));
    // The folder above is the first and this loop adds 19 more, f02 to f20, which makes 20. The
    // one from the earlier steps is no longer registered.
    for (let index = 2; index <= 20; index += 1) {
      const folder = join(base, `f${String(index).padStart(2, "0")}`);
      mkdirSync(folder);
      running.platform.dialogs.answers.push(folder);
      // Choosing returns a grant for the folder, and adding passes that grant on, not the path.
      const chosen = await bridgeAction(page, "choose-folder");
      await bridgeAction(page, "add-folder", { grant: chosen.grant, name: `Folder ${index}` });
    }
    // These folders were added past the page's own dialog, so the page is told to read the list
    // again.
    await reread(page);
    await row(page, "Folder 20").waitFor();
    const last = join(base, "f21");
    mkdirSync(last);
    await addFolder(agents, last);
    const refusal = en("errors.up.to.20.folders.can.be.registered.752246");
    await dialog(page).getByRole("alert").filter({ hasText: refusal }).waitFor();
    await page.locator(".desktop-settings > .settings-inline-warning").filter({ hasText: refusal }).waitFor();
    // Still 20: the refused folder has left no row behind.
    assert.equal(await page.locator(".agent-settings .ai-row:has(.agent-settings-name)").count(), 20);
    await page.keyboard.press("Escape");
  });
});

// Runs with an empty folder list and the fakes' default behaviour, so the first agent shows as
// connected and the folder screen starts with its empty text.
test("the shell in Korean: the page, the shell's refusals and the runner's in Korean", { skip: noBrowser }, async (t) => {
  const agents = await agentShell(t, { locale: "ko" });
  const { page, running, base, t: ko } = agents;
  await show(page, "agents");
  // The agent page's name is the product's own, the same in both languages.
  assert.equal(await page.locator(".settings-heading").textContent(), "AI Agent");
  // Waiting for this translated state also makes sure the agent's check has come back before the
  // screen is changed.
  await row(page, "Codex").locator("small", { hasText: ko("settings.connected") }).waitFor();
  await page.getByRole("button", { name: ko("settings.connect.agent") }).waitFor();
  await show(page, "workspaces");
  assert.equal(await page.locator(".settings-heading").textContent(), ko("settings.workspaces.title"));
  await page.getByText(ko("settings.no.workspaces.registered")).waitFor();

  const site = join(base, "site");
  mkdirSync(join(site, "inner"), { recursive: true });
  // The shell's own refusal: a grant older than its ten minutes.
  await page.getByRole("button", { name: ko("settings.add.folder") }).click();
  running.platform.dialogs.answers.push(site);
  await dialog(page).getByRole("button", { name: ko("settings.select") }).click();
  await idle(page);
  // Ten minutes are 600,000 milliseconds, so this is one past the limit. The clock has to move
  // after the folder is chosen and before it is added, or the grant would not be the old one.
  running.clock.now += 600_001;
  await dialog(page).getByRole("button", { name: ko("settings.add"), exact: true }).click();
  await dialog(page).getByRole("alert").filter({ hasText: ko("native.choose.the.folder.again") }).waitFor();
  await page.keyboard.press("Escape");
  // Choosing the folder again gives a grant dated by the moved clock, so the same folder is now
  // accepted.
  await addFolder(agents, site);
  await row(page, "site").waitFor();
  // The runner's refusal: a folder inside a registered one.
  await addFolder(agents, join(site, "inner"));
  const overlap = ko("errors.the.folder.is.already.registered.or.overlaps.a.registered.folder.e59bf1");
  // The refusal shows in the dialog and as a warning on the page, and both must be in Korean.
  await dialog(page).getByRole("alert").filter({ hasText: overlap }).waitFor();
  await page.locator(".desktop-settings > .settings-inline-warning").filter({ hasText: overlap }).waitFor();
});
