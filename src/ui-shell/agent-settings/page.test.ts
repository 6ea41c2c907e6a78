// The AI agents and work folders settings in Chromium, inside the real
// settings page of the built web client, with the Mac window's bridge
// answered by a scripted agent host: rows by state, the catalogue, the agent
// dialog and its Codex switches, the defaults, the task switch, the folder
// dialogs, the lock rule, one action at a time, failures in both languages,
// and the phone's read-only form. Every payload the page sent is checked
// against the shell's allow-list at the end.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { fields } from "../../../desktop/app/desktop-actions.ts";

/**
 * Given to all five tests, the last one included: that one opens no page, but it reads what the
 * others recorded, so without a browser it would find an empty list and fail.
 */
const skip = browserSkip;
/**
 * Expected texts are looked up by message key in both languages, so a test can have the host
 * refuse in one language and expect the page to show the other.
 */
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");
const ko = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "ko");

type Fields = Record<string, unknown>;
interface Agent {
  id: string;
  name: string;
  /**
   * Held apart from state: an agent counts as connected here with available true and state "ready"
   * together, so a test that connects Claude Code has to override both fields.
   */
  available: boolean;
  state: string;
  version: string;
}
interface Folder {
  id: string;
  name: string;
  path: string;
  ready: boolean;
}

/**
 * The overrides are spread last and win over the defaults. For example, claude({ state: "missing"
 * }) keeps available false and the empty version and changes only the state, while codex() alone
 * is a connected agent.
 */
const codex = (over: Partial<Agent> = {}): Agent => ({ id: "codex", name: "Codex", available: true, state: "ready", version: "codex-cli 0.46.0", ...over });
const claude = (over: Partial<Agent> = {}): Agent => ({ id: "claude", name: "Claude Code", available: false, state: "login_required", version: "", ...over });

// Everything every page sent, for the allow-list check at the end.
const everySent: Array<{ name: string; payload: unknown }> = [];

// The agent host and the shell's own answers, as the page meets them: each
// answer is the snapshot after the change; a refusal throws the host's text.
class ScriptedHost {
  /**
   * The order matters: tests replace Claude Code through host.agents[1], so it has to stay the
   * second entry.
   */
  agents: Agent[] = [codex(), claude()];
  folders: Folder[] = [];
  mode = "accepting";
  /**
   * No action changes the two counts. A test sets them by hand to imitate running or queued work,
   * and the page learns of it at its next snapshot read.
   */
  activeCount = 0;
  queuedCount = 0;
  defaultAgent = "codex";
  defaultWorkspace: string | null = null;
  codexPermissions = { autoReview: true, fullAccess: false };
  /**
   * Keyed by action name, with the text to throw as the value. An entry keeps refusing until the
   * test deletes it, so one left behind would spill into the subtests that follow on the same
   * host.
   */
  refuse: Record<string, string> = {};
  /**
   * What the next folder dialog answers. The default is a cancelled dialog, which carries no grant
   * and so leaves the grants as they are.
   */
  choice: Fields = { canceled: true };
  /**
   * Holds at most one grant: a new choice replaces the set and a successful add empties it, so an
   * older or already used grant is refused.
   */
  grants = new Set<string>();
  /**
   * While set, an action waits on this promise before it does anything, which lets a test keep an
   * action in flight and press again meanwhile.
   */
  hold: Promise<void> | null = null;
  /**
   * Joined to the agents only in the snapshot. The default-agent check looks at agents alone, so
   * an extra agent is shown to the page but cannot become the default.
   */
  extraAgents: Fields[] = [];

  /**
   * Reads the fields afresh on each call, so a test changes the host by plain assignment and the
   * next snapshot carries the new state.
   */
  runner(): Fields {
    return {
      mode: this.mode,
      activeCount: this.activeCount,
      queuedCount: this.queuedCount,
      agents: [...this.agents, ...this.extraAgents],
      workspaces: this.folders,
      defaultAgent: this.defaultAgent,
      defaultWorkspace: this.defaultWorkspace,
      codexPermissions: this.codexPermissions,
    };
  }

  /**
   * The order is hold, then refusal, then the change, so a refused action leaves the host's state
   * as it was. Changes answer with the whole runner. Pause and resume answer with the mode alone,
   * and the actions that open something outside the page answer with a ready flag.
   */
  async act(name: string, payload: Fields): Promise<unknown> {
    if (this.hold) await this.hold;
    // Tests for the entry and not for its text, so a blank text still refuses. The failure without
    // a usable message depends on that.
    if (Object.hasOwn(this.refuse, name)) throw new Error(this.refuse[name]);
    const id = String(payload?.id ?? "");
    switch (name) {
      case "agent-register":
        // A new entry goes to the end of the list. With Codex alone registered, Claude Code
        // therefore lands at index 1 again, where the later subtests replace it. It starts in
        // login_required, which is the status the dialog shows right after registering.
        this.agents.push(id === "codex" ? codex({ available: false, state: "missing", version: "" }) : claude());
        break;
      case "default-agent":
        // Thrown in Korean whatever the page's language is.
        if (!this.agents.some((agent) => agent.id === id && agent.available)) throw new Error(ko("errors.select.an.agent.that.is.ready.to.connect.6b92ae"));
        this.defaultAgent = id;
        break;
      case "default-folder":
        if (!this.folders.some((folder) => folder.id === id && folder.ready)) throw new Error(ko("errors.select.an.accessible.workspace.c27c02"));
        this.defaultWorkspace = id;
        break;
      case "codex-permission-options":
        // The payload replaces the stored pair whole, with no merging, so the page has to send
        // both switches even when one was pressed.
        this.codexPermissions = payload as { autoReview: boolean; fullAccess: boolean };
        break;
      case "choose-folder":
        // Replacing the set cancels the grant of an earlier choice: after grant-1 and then
        // grant-2, only grant-2 can add a folder.
        if (typeof this.choice.grant === "string") this.grants = new Set([this.choice.grant]);
        return this.choice;
      case "add-folder": {
        if (!this.grants.has(String(payload.grant))) throw new Error(en("native.choose.the.folder.again"));
        // A grant is used up by one successful add. Sending it again would be refused as if no
        // folder had been chosen.
        this.grants.clear();
        // Numbered from the current count, so the first folder of an empty host is w1. The folders
        // the tests push by hand use w8 and w9 to stay clear of it.
        const folderId = `w${this.folders.length + 1}`;
        // The path comes from the host's own last choice, because the page sends back just the
        // grant and the name. A test must not change choice between choosing and adding.
        this.folders.push({ id: folderId, name: String(payload.name), path: String(this.choice.path), ready: true });
        // The first folder becomes the default by itself. A later one does not replace a default
        // that is already set.
        this.defaultWorkspace ??= folderId;
        break;
      }
      case "rename-folder":
        for (const folder of this.folders) if (folder.id === id) folder.name = String(payload.name);
        break;
      case "remove-folder":
        this.folders = this.folders.filter((folder) => folder.id !== id);
        // Removing the default folder leaves no default; none of the remaining folders is
        // promoted.
        if (this.defaultWorkspace === id) this.defaultWorkspace = null;
        break;
      case "pause":
        this.mode = "paused";
        return { mode: this.mode };
      case "resume":
        this.mode = "accepting";
        return { mode: this.mode };
      case "agent-guide":
      case "agent-login":
      case "open-folder":
        return { ready: true };
      // An action without a case changes nothing and still answers with the snapshot. The
      // connection check takes this way, so a test sets the state it should find by hand.
      default:
        break;
    }
    return { runner: this.runner() };
  }
}

interface Opened {
  page: Page;
  host: ScriptedHost;
  sent: Array<{ name: string; payload: unknown }>;
  /**
   * Marks the present end of the log and returns a function that lists what was sent after it.
   * Take the mark before the click and call the result once the action is over.
   */
  since(): () => Array<[string, unknown]>;
  reread(): Promise<void>;
}

/**
 * Opens the built page with the host behind its bridge, in one language for both the locale and
 * the stored preference. The returned helpers share one log and one host, so tests steer the page
 * by changing the host and calling reread.
 */
async function settings(t: TestContext, host: ScriptedHost, options: { lang?: "en" | "ko"; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  const lang = options.lang ?? "en";
  const opened = await openPage(t, {
    viewport: options.viewport,
    locale: lang === "ko" ? "ko-KR" : "en-US",
    desktop: {
      languageSeed: { preference: lang, languages: [lang === "ko" ? "ko-KR" : "en-US"] },
      // Built per call, so each read sees the host's state at that moment.
      snapshot: () => ({ updates: null, runner: host.runner() }),
      action: async (name, payload) => {
        // Recorded before the host acts, so refused actions are in the allow-list check too.
        everySent.push({ name, payload });
        return host.act(name, (payload ?? {}) as Fields);
      },
    },
  });
  const { page, desktopActions } = opened;
  // Waits until the app has mounted, since the helpers below call into it. The attached state asks
  // for presence in the document and not for visibility.
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  return {
    page,
    host,
    sent: desktopActions,
    since() {
      const from = desktopActions.length;
      // Snapshot reads are left out because the page makes them on its own, for instance on focus,
      // and they would make exact comparisons depend on timing. With 7 entries at the mark, the
      // list starts at index 7.
      return () => desktopActions.slice(from).filter((entry) => entry.name !== "snapshot").map((entry) => [entry.name, entry.payload]);
    },
    // The settings page reads the snapshot again on every window focus.
    async reread() {
      // Taken before the event goes out, so even a very quick redraw differs from it.
      const before = await page.evaluate(() => document.querySelector(".agent-settings")?.outerHTML ?? "");
      await page.evaluate(() => dispatchEvent(new Event("focus")));
      // A read that changes nothing leaves the markup as it was: give it a moment either way.
      await page.waitForFunction((old) => document.querySelector(".agent-settings")?.outerHTML !== old, before, { timeout: 1_500 }).catch(() => undefined);
    },
  };
}

/**
 * Goes through the app's own global entry point and then waits for the screen marker, so the
 * locators that follow cannot match the screen being left.
 */
async function show(page: Page, category: "agents" | "workspaces") {
  await page.evaluate((key) => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open(key), category);
  await page.waitForSelector(`.agent-settings[data-screen='${category}']`);
}

/**
 * The name element in the selector leaves out rows of other kinds. The text is matched as a part
 * of the whole row, so a name used here must not occur in another row's text.
 */
const row = (page: Page, name: string) => page.locator(".agent-settings .ai-row:has(.agent-settings-name)", { hasText: name });
const dialog = (page: Page) => page.locator("dialog.agent-settings-dialog[open]");
const menuItem = (page: Page, name: string) => page.getByRole("menuitem", { name, exact: true });

async function openMenu(page: Page, label: string) {
  // The trigger's label is the row's name and the options text joined without a space, which is
  // how the callers build it.
  await page.getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("menu").waitFor();
}

// A switch is pressed where the user presses it: on its drawn track.
const flip = (control: ReturnType<Page["locator"]>) => control.locator("xpath=..").click();

async function closeMenu(page: Page) {
  await page.keyboard.press("Escape");
  // Waiting for the menu to go keeps the next click or Escape from landing on it.
  await page.getByRole("menu").waitFor({ state: "detached" });
}

// The subtests share one page and one host and run in order, each starting from the state the one
// before left.
test("the agents screen: rows by state, the catalogue, the agent dialog, the Codex switches, the default and the task switch", { skip }, async (t) => {
  const host = new ScriptedHost();
  // Available and ready on purpose: its absence from the list then cannot be put down to its
  // state.
  host.extraAgents = [{ id: "gemini", name: "Gemini CLI", available: true, state: "ready" }];
  const { page, since, reread } = await settings(t, host);
  await show(page, "agents");

  await t.test("one row per offered agent: icon at 28, the default badge, the status and its button", async () => {
    // A count does not wait, so the zero count below would pass on an undrawn list without this.
    await row(page, "Claude Code").waitFor();
    assert.equal(await page.locator(".agent-settings .ai-row:has(.agent-settings-name)", { hasText: "Gemini" }).count(), 0, "a registered gemini is not listed");
    assert.deepEqual(await row(page, "Codex").locator("svg.ai-icon-codex").evaluate((svg) => [svg.getAttribute("width"), svg.getAttribute("height")]), ["28", "28"]);
    assert.equal(await row(page, "Codex").locator(".agent-settings-badge").textContent(), en("settings.default"));
    assert.equal(await row(page, "Claude Code").locator(".agent-settings-badge").count(), 0);
    assert.equal(await row(page, "Codex").getByRole("img", { name: en("settings.connected") }).count(), 1, "the ready dot");
    // Each case gives the override, the status key and the button key, with null for no button.
    // For { state: "missing" } the row must show the installation status and one button for the
    // guide. A ready agent has nothing left to do and shows none.
    const cases: Array<[Partial<Agent>, string, string | null]> = [
      [{ available: true, state: "ready" }, "settings.connected", null],
      [{ state: "missing" }, "settings.installation.needed", "settings.installation.guide"],
      [{ state: "login_required" }, "settings.sign.in.needed", "connection.sign.in"],
      [{ state: "incompatible" }, "settings.check.connection.method", "settings.check.again"],
      [{ state: "checking" }, "settings.checking", "settings.check.again"],
      [{ state: "error" }, "settings.check.connection", "settings.check.again"],
    ];
    for (const [over, status, button] of cases) {
      host.agents[1] = claude(over);
      await reread();
      const line = row(page, "Claude Code");
      // The button texts are read once without waiting, so the new status has to be on the row
      // first.
      await line.locator("small", { hasText: en(status) }).waitFor();
      const buttons = await line.locator(".agent-settings-row-button").allTextContents();
      assert.deepEqual(buttons, button ? [en(button)] : [], status);
    }
    // The loop ended in the error state. The menu check below needs an agent that is not
    // connected, and the plain default is one.
    host.agents[1] = claude();
    await reread();
    // The row's menu: managing opens the dialog; the default needs a connected agent.
    await openMenu(page, `Claude Code${en("settings.options")}`);
    // The same condition the host keeps for a default agent, here stopped before anything is sent.
    assert.equal(await menuItem(page, en("settings.use.as.default")).isDisabled(), true);
    await menuItem(page, en("settings.manage.connection")).click();
    assert.equal(await dialog(page).locator(".ai-modal-header h3").textContent(), "Claude Code");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  await t.test("the catalogue: search focused, case ignored, register then the checked dialog; a refusal stays", async () => {
    // Claude Code has to be unregistered for the catalogue to offer connecting it, while Codex
    // stays to show the registered case.
    host.agents = [codex()];
    await reread();
    await row(page, "Claude Code").waitFor({ state: "detached" });
    await page.getByRole("button", { name: en("settings.connect.agent") }).click();
    const search = dialog(page).getByRole("searchbox", { name: en("settings.search.agents") });
    // Polled, because the focus can move after the dialog has opened.
    await page.waitForFunction(() => document.activeElement?.classList.contains("agent-settings-search"));
    assert.equal(await search.getAttribute("placeholder"), en("settings.search.agents"));
    await search.fill("CLAUDE");
    assert.deepEqual(await dialog(page).locator(".ai-row strong").allTextContents(), ["Claude Code"]);
    // A refusal keeps the catalogue open with the host's text.
    host.refuse["agent-register"] = ko("errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2");
    let sent = since();
    await dialog(page).getByRole("button", { name: en("settings.connections") }).click();
    // The host threw the Korean text and the English one is expected, so the page must have
    // recognised the refusal and translated it.
    await dialog(page).getByRole("alert").filter({ hasText: en("errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2") }).waitFor();
    // The refused attempt is in the log once: the page does not try again by itself.
    assert.deepEqual(sent(), [["agent-register", { id: "claude" }]]);
    assert.equal(await dialog(page).locator(".ai-modal-header h3").textContent(), en("settings.connect.agent"));
    // Refusals last until deleted, so without this the second press would fail in the same way.
    delete host.refuse["agent-register"];
    sent = since();
    await dialog(page).getByRole("button", { name: en("settings.connections") }).click();
    // The catalogue gives way to the agent dialog under the same locator, so the title tells which
    // of the two is open.
    await dialog(page).locator(".ai-modal-header h3", { hasText: "Claude Code" }).waitFor();
    assert.equal(await dialog(page).getByRole("status").first().textContent(), en("settings.sign.in.needed"));
    // Exactly one action: opening the agent dialog after registering must not send a check of its
    // own.
    assert.deepEqual(sent(), [["agent-register", { id: "claude" }]]);
    await page.keyboard.press("Escape");
    // A registered agent opens its dialog at once.
    await page.getByRole("button", { name: en("settings.connect.agent") }).click();
    sent = since();
    await dialog(page).locator(".ai-row", { hasText: "Codex" }).getByRole("button", { name: en("settings.manage.connection") }).click();
    await dialog(page).locator(".ai-modal-header h3", { hasText: "Codex" }).waitFor();
    // Nothing may be sent for an agent that is already registered; a second registration would
    // show up here.
    assert.deepEqual(sent(), []);
    await page.keyboard.press("Escape");
  });

  await t.test("the agent dialog by state: guide, sign-in, recheck, the version and the tool guide", async () => {
    // The buttons are compared in order. Every state offers the recheck, and a state that needs
    // the user to do something puts that step before it.
    const cases: Array<[Partial<Agent>, string[]]> = [
      [{ state: "missing" }, ["settings.installation.guide", "settings.recheck.connection"]],
      [{ state: "incompatible" }, ["settings.installation.guide", "settings.recheck.connection"]],
      [{ state: "login_required" }, ["settings.open.sign.in", "settings.recheck.connection"]],
      [{ state: "checking" }, ["settings.recheck.connection"]],
      [{ available: true, state: "ready", version: "2.0.14 (Claude Code)" }, ["settings.recheck.connection"]],
    ];
    // Opened once and left open through the loop, so each case also shows that an open dialog
    // follows the snapshot.
    await openMenu(page, `Claude Code${en("settings.options")}`);
    await menuItem(page, en("settings.manage.connection")).click();
    for (const [over, buttons] of cases) {
      host.agents[1] = claude(over);
      await reread();
      // Picks the status key from the override. Sign-in is the last branch, reached here by
      // login_required alone.
      await dialog(page).getByRole("status").filter({ hasText: en(over.available ? "settings.connected" : over.state === "checking" ? "settings.checking" : over.state === "missing" ? "settings.installation.needed" : over.state === "incompatible" ? "settings.check.connection.method" : "settings.sign.in.needed") }).waitFor();
      assert.deepEqual(await dialog(page).locator(".agent-settings-actions button").allTextContents(), buttons.map((key) => en(key)), JSON.stringify(over));
      // An empty version, as in the default claude(), must leave no version line at all. Of these
      // cases the ready one alone carries a version.
      assert.equal(await dialog(page).locator(".agent-settings-version").count(), over.version ? 1 : 0);
      assert.equal(await dialog(page).locator(".agent-settings-modes").count(), 0, "no Codex switches for Claude Code");
    }
    // The last case of the loop is still on screen, which is why the exact version can be read
    // here.
    assert.equal(await dialog(page).locator(".agent-settings-version").textContent(), "2.0.14 (Claude Code)");
    assert.deepEqual(await dialog(page).locator("svg.ai-icon-claude").first().evaluate((svg) => svg.getAttribute("width")), "40");
    await dialog(page).getByRole("button", { name: en("settings.tool.connection.guide") }).click();
    await dialog(page).getByText(en("settings.connect.user.mcp.and.local.issue.mcp.user.hooks.and.plugin.setting")).waitFor();
    // Each button sends its action with the agent's id.
    host.agents[1] = claude({ state: "missing" });
    await reread();
    let sent = since();
    await dialog(page).getByRole("button", { name: en("settings.installation.guide") }).click();
    // The page runs one action at a time, so the guide action has to be over before the next
    // press. An enabled button shows that it is.
    await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).and(page.locator(":enabled")).waitFor();
    await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).click();
    // The check left the host as it was, so the sign-in state is set by hand to bring up the
    // sign-in button.
    host.agents[1] = claude();
    await reread();
    await dialog(page).getByRole("button", { name: en("settings.open.sign.in") }).click();
    await dialog(page).getByRole("button", { name: en("settings.open.sign.in") }).and(page.locator(":enabled")).waitFor();
    assert.deepEqual(sent(), [["agent-guide", { id: "claude" }], ["agent-check", { id: "claude" }], ["agent-login", { id: "claude" }]]);
    await page.keyboard.press("Escape");
    // Codex: its own guide text, and the two switches.
    await openMenu(page, `Codex${en("settings.options")}`);
    await menuItem(page, en("settings.manage.connection")).click();
    await dialog(page).getByRole("button", { name: en("settings.tool.connection.guide") }).click();
    await dialog(page).getByText(en("settings.use.your.existing.codex.login.and.mcp.settings")).waitFor();
    const review = dialog(page).getByRole("switch", { name: en("settings.show.automatic.review") });
    const full = dialog(page).getByRole("switch", { name: en("settings.show.full.access") });
    // Stored pair, switch pressed, payload expected. With { autoReview: true, fullAccess: true }
    // and review pressed, the page must send { autoReview: false, fullAccess: true }: the pressed
    // value is turned over and the other one goes along unchanged.
    const cases2: Array<[{ autoReview: boolean; fullAccess: boolean }, "review" | "full", { autoReview: boolean; fullAccess: boolean }]> = [
      [{ autoReview: false, fullAccess: false }, "full", { autoReview: false, fullAccess: true }],
      [{ autoReview: true, fullAccess: true }, "review", { autoReview: false, fullAccess: true }],
      [{ autoReview: true, fullAccess: false }, "full", { autoReview: true, fullAccess: true }],
      [{ autoReview: false, fullAccess: true }, "review", { autoReview: true, fullAccess: true }],
    ];
    for (const [stored, which, payload] of cases2) {
      host.codexPermissions = stored;
      await reread();
      // Reads the live checked values, which the markup compared by reread does not carry. A press
      // made before the stored pair has arrived would send the wrong payload. The first input is
      // automatic review, the second full access.
      await page.waitForFunction(([r, f]) => {
        const [a, b] = [...document.querySelectorAll<HTMLInputElement>("dialog[open] .agent-settings-modes input[role='switch']")];
        return a?.checked === r && b?.checked === f;
      }, [stored.autoReview, stored.fullAccess]);
      sent = since();
      await flip(which === "review" ? review : full);
      await page.waitForFunction(() => !document.querySelector(".settings-applying"));
      assert.deepEqual(sent(), [["codex-permission-options", payload]], JSON.stringify(stored));
      // The host stored the payload and answered with it, so the switch must now agree with the
      // host.
      assert.equal(await (which === "review" ? review : full).isChecked(), which === "review" ? payload.autoReview : payload.fullAccess);
    }
    await page.keyboard.press("Escape");
  });

  await t.test("the default agent select; a not-ready choice shows the host's refusal in the select", async () => {
    // Claude Code has to be connected here, or the host would refuse it as the default.
    host.agents = [codex(), claude({ available: true, state: "ready" })];
    await reread();
    const select = page.getByRole("combobox", { name: en("settings.default.agent") });
    let sent = since();
    await select.click();
    // A pattern and not an exact name, so further text in the option does no harm.
    await page.getByRole("option", { name: /Claude Code/ }).click();
    await select.filter({ hasText: "Claude Code" }).waitFor();
    assert.deepEqual(sent(), [["default-agent", { id: "claude" }]]);
    // The badge follows the host's answer, so it has to appear on the new default's row.
    await row(page, "Claude Code").locator(".agent-settings-badge").waitFor();
    // The snapshot said ready, the host no longer: its text shows in the select.
    host.refuse["default-agent"] = ko("errors.select.an.agent.that.is.ready.to.connect.6b92ae");
    sent = since();
    await select.click();
    await page.getByRole("option", { name: /Codex/ }).click();
    await page.locator(".agent-settings .tc-error").filter({ hasText: en("errors.select.an.agent.that.is.ready.to.connect.6b92ae") }).waitFor();
    // The page tried although the host refused: the choice is judged by the host and not held back
    // by the select.
    assert.deepEqual(sent(), [["default-agent", { id: "codex" }]]);
    await page.keyboard.press("Escape");
    // The list may still be open after a refusal, and an open one would stand in the way of the
    // next subtest.
    await page.getByRole("listbox").waitFor({ state: "detached" });
    delete host.refuse["default-agent"];
  });

  await t.test("accept new tasks: on only while accepting; off pauses, on resumes from every other mode", async () => {
    const toggle = page.getByRole("switch", { name: en("settings.accept.new.tasks") });
    // Mode, whether the switch is on, and the action one press must send. Only "accepting" reads
    // as on, so a press in "draining" sends resume and not pause.
    const cases: Array<[string, boolean, string]> = [
      ["accepting", true, "pause"],
      ["paused", false, "resume"],
      ["draining", false, "resume"],
      ["preparing", false, "resume"],
      ["recovery_required", false, "resume"],
    ];
    for (const [mode, on, action] of cases) {
      // Set anew for each case, because the action before it has moved the host to paused or
      // accepting.
      host.mode = mode;
      await reread();
      // The switch must show the mode before it is pressed. The selector takes the first switch
      // within the settings.
      await page.waitForFunction((checked) => document.querySelector<HTMLInputElement>(".agent-settings input[role='switch']")?.checked === checked, on);
      const sent = since();
      await flip(toggle);
      await page.waitForFunction(() => !document.querySelector(".settings-applying"));
      assert.deepEqual(sent(), [[action, {}]], mode);
    }
    // A refusal (the runner's recovery text) shows on the page.
    host.mode = "recovery_required";
    host.refuse.resume = "이전 작업의 복구 상태를 먼저 확인해주세요.";
    await reread();
    await flip(toggle);
    // The refusal is a literal text here and not a looked-up message, so the test asks just for
    // some text in the alert.
    await page.locator(".settings-inline-warning").filter({ hasText: /./ }).waitFor();
    // The refused resume left the host's mode alone, so the switch must not stay on as if it had
    // worked.
    assert.equal(await toggle.isChecked(), false);
    delete host.refuse.resume;
    host.mode = "accepting";
    await reread();
  });

  // Comes last on this page, because it leaves the agents screen for another category.
  await t.test("Local issue MCP opens the developer settings", async () => {
    await page.getByRole("button", { name: en("settings.local.issue.mcp") }).click();
    assert.equal(await page.getByText(en("settings.search.and.read.issues.on.this.mac")).count(), 1);
    await page.getByRole("button", { name: en("settings.connection.information") }).click();
    await page.waitForSelector(".settings-body[data-category='developer']");
  });
});

// One host runs through all the subtests: it starts without folders, gains w1 by adding, and gets
// two more by hand for the row checks.
test("the workspaces screen: empty, add, rename, open in Finder, unregister and the path rule", { skip }, async (t) => {
  const host = new ScriptedHost();
  const { page, since, reread } = await settings(t, host);
  await show(page, "workspaces");

  await t.test("no folders: the empty line and a default select without items", async () => {
    await page.getByText(en("settings.no.workspaces.registered")).waitFor();
    await page.getByRole("combobox", { name: en("settings.default.workspace") }).click();
    assert.equal(await page.getByRole("option").count(), 0);
    await page.keyboard.press("Escape");
  });

  await t.test("adding: the chosen folder's name fills only a blank name; Add waits for a folder and a name", async () => {
    // The exact match keeps a button whose longer name contains the same word from being taken for
    // Add.
    const add = () => dialog(page).getByRole("button", { name: en("settings.add"), exact: true });
    const name = () => dialog(page).getByRole("textbox", { name: en("settings.workspace.name") });
    await page.getByRole("button", { name: en("settings.add.folder") }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") !== null && document.activeElement?.tagName === "INPUT");
    assert.equal(await name().getAttribute("maxlength"), "80");
    assert.equal(await add().isDisabled(), true);
    // A cancelled dialog changes nothing.
    let sent = since();
    await dialog(page).getByRole("button", { name: en("settings.select") }).click();
    await page.waitForFunction(() => !document.querySelector(".settings-applying"));
    // Choosing sends an empty payload: the page names no path of its own, and the host decides
    // what was chosen.
    assert.deepEqual(sent(), [["choose-folder", {}]]);
    assert.equal(await dialog(page).getByRole("textbox", { name: en("settings.selected.workspace") }).inputValue(), "");
    // A typed name stays; blanks only never enable Add.
    await name().fill("My site");
    assert.equal(await add().isDisabled(), true, "no folder yet");
    host.choice = { grant: "grant-1", path: "/Users/me/Projects/site", name: "site" };
    await dialog(page).getByRole("button", { name: en("settings.select") }).click();
    // The read-only field shows the chosen path, so a value in it means that the choice has
    // arrived.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>("dialog[open] input[readonly]")?.value ?? "") !== "");
    // The choice suggested "site", but a name typed before it must not be overwritten.
    assert.equal(await name().inputValue(), "My site");
    await name().fill("   ");
    // A folder is chosen by now, so the blank name alone is what keeps Add disabled.
    assert.equal(await add().isDisabled(), true, "blanks only");
    // Emptied so that the next choice may fill in its suggested name.
    await name().fill("");
    host.choice = { grant: "grant-2", path: "/Users/me/Projects/site", name: "site" };
    await dialog(page).getByRole("button", { name: en("settings.select") }).click();
    // The first labelled input of the dialog is the name field, and the suggestion has to be in it
    // before it is overwritten.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>("dialog[open] input[aria-label]")?.value === "site");
    await name().fill("  Site  ");
    sent = since();
    await add().click();
    await dialog(page).waitFor({ state: "detached" });
    // Two rules in one payload: the latest grant is the one sent, and "  Site  " arrives trimmed
    // as "Site". The path is not part of it.
    assert.deepEqual(sent(), [["add-folder", { grant: "grant-2", name: "Site" }]]);
    const line = row(page, "Site");
    // The home folder is shortened for display: "/Users/me/Projects/site" becomes
    // "~/Projects/site".
    assert.equal(await line.locator(".agent-settings-path").textContent(), "~/Projects/site");
    // The first folder added to a host without a default becomes the default, hence the badge
    // without a separate action.
    assert.equal(await line.locator(".agent-settings-badge").count(), 1);
  });

  await t.test("a refused grant shows in the dialog and on the page", async () => {
    await page.getByRole("button", { name: en("settings.add.folder") }).click();
    host.choice = { grant: "grant-3", path: "/Volumes/Work/app", name: "app" };
    await dialog(page).getByRole("button", { name: en("settings.select") }).click();
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>("dialog[open] input[aria-label]")?.value === "app");
    // Takes the grant away behind the page's back. The dialog still shows a chosen folder and lets
    // Add be pressed, and the host alone refuses.
    host.grants.clear();
    await dialog(page).getByRole("button", { name: en("settings.add"), exact: true }).click();
    await dialog(page).getByRole("alert").filter({ hasText: en("native.choose.the.folder.again") }).waitFor();
    await page.locator(".settings-inline-warning").filter({ hasText: en("native.choose.the.folder.again") }).first().waitFor();
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  await t.test("rows: the path rule, a not-ready folder, rename, open in Finder and unregister", async () => {
    // Pushed straight into the host, since an added folder is always ready and one that is not
    // could not be made through the page.
    host.folders.push(
      { id: "w8", name: "Archive", path: "/Users/me/Archive", ready: false },
      { id: "w9", name: "Shared", path: "/Volumes/Shared/x", ready: true },
    );
    await reread();
    await row(page, "Archive").locator(".agent-settings-unready", { hasText: en("settings.check.folder.access") }).waitFor();
    // A path outside the home folder is shown whole.
    assert.equal(await row(page, "Shared").locator(".agent-settings-path").textContent(), "/Volumes/Shared/x");
    await openMenu(page, `Archive${en("settings.options")}`);
    // In the order listed: a folder that cannot be reached may still be renamed and unregistered,
    // but not made the default or opened.
    assert.deepEqual(
      await Promise.all([en("settings.folder.settings"), en("settings.use.as.default"), en("settings.open.in.finder"), en("settings.unregister")].map((label) => menuItem(page, label).isDisabled())),
      [false, true, true, false],
    );
    await closeMenu(page);
    // Rename: the edit dialog starts from the name.
    await openMenu(page, `Shared${en("settings.options")}`);
    await menuItem(page, en("settings.folder.settings")).click();
    const name = dialog(page).getByRole("textbox", { name: en("settings.workspace.name") });
    assert.equal(await name.inputValue(), "Shared");
    assert.equal(await dialog(page).getByRole("textbox", { name: en("settings.selected.workspace") }).inputValue(), "/Volumes/Shared/x");
    await name.fill(" Team share ");
    let sent = since();
    await dialog(page).getByRole("button", { name: en("common.save") }).click();
    await dialog(page).waitFor({ state: "detached" });
    // The surrounding blanks are trimmed on renaming as they are on adding.
    assert.deepEqual(sent(), [["rename-folder", { id: "w9", name: "Team share" }]]);
    await row(page, "Team share").waitFor();
    // Finder and the default.
    sent = since();
    await openMenu(page, `Team share${en("settings.options")}`);
    await menuItem(page, en("settings.open.in.finder")).click();
    // Opening the folder has to be over before the second action, or the page would drop the
    // press.
    await page.waitForFunction(() => !document.querySelector(".settings-applying"));
    await openMenu(page, `Team share${en("settings.options")}`);
    await menuItem(page, en("settings.use.as.default")).click();
    // The default was w1 until now, so this badge shows that it moved to w9.
    await row(page, "Team share").locator(".agent-settings-badge").waitFor();
    // One log for both actions, so their order is checked along with the payloads.
    assert.deepEqual(sent(), [["open-folder", { id: "w9" }], ["default-folder", { id: "w9" }]]);
    // Unregister asks first.
    await openMenu(page, `Team share${en("settings.options")}`);
    await menuItem(page, en("settings.unregister")).click();
    assert.equal(await dialog(page).locator(".agent-settings-question").textContent(), en("workspaces.unregisterNamed", { name: "Team share" }));
    sent = since();
    await dialog(page).getByRole("button", { name: en("settings.unregister") }).click();
    await dialog(page).waitFor({ state: "detached" });
    assert.deepEqual(sent(), [["remove-folder", { id: "w9" }]]);
    await row(page, "Team share").waitFor({ state: "detached" });
  });
});

test("the lock: running or queued work and a pending recovery disable the runner's changes, not the checks and choices", { skip }, async (t) => {
  const host = new ScriptedHost();
  host.folders = [{ id: "w1", name: "Work", path: "/Users/me/work", ready: true }];
  host.defaultWorkspace = "w1";
  const { page, reread } = await settings(t, host);
  // Turns the check round, so that the lists below read as what stays usable.
  const enabled = async (locator: ReturnType<Page["locator"]>) => !(await locator.isDisabled());
  // Each case changes one field of an idle host, so any one of the three has to be enough to lock
  // the page.
  for (const [label, over] of [["a running turn", { activeCount: 1 }], ["a queued command", { queuedCount: 1 }], ["a pending recovery", { mode: "recovery_required" }]] as const) {
    await t.test(label, async () => {
      // Dialogs opened before the work began, then the work begins.
      Object.assign(host, { activeCount: 0, queuedCount: 0, mode: "accepting" }, over);
      await show(page, "agents");
      await reread();
      // The lock note is waited for first, because the disabled checks read the page once and do
      // not wait.
      await page.locator(".agent-settings-locked").waitFor();
      assert.equal(await page.getByRole("button", { name: en("settings.connect.agent") }).isDisabled(), true);
      assert.equal(await page.getByRole("button", { name: `Codex${en("settings.options")}` }).isDisabled(), true);
      // The default and the task switch stay usable: they do not touch the work in progress, and
      // resuming is the way on from a pending recovery.
      assert.equal(await enabled(page.getByRole("combobox", { name: en("settings.default.agent") })), true);
      assert.equal(await enabled(page.getByRole("switch", { name: en("settings.accept.new.tasks") })), true);
      // During the lock the row's button still opens the agent dialog, where the recheck stays
      // available.
      await row(page, "Claude Code").getByRole("button", { name: en("connection.sign.in") }).click();
      assert.equal(await enabled(dialog(page).getByRole("button", { name: en("settings.recheck.connection") })), true);
      await page.keyboard.press("Escape");
      await show(page, "workspaces");
      assert.equal(await page.getByRole("button", { name: en("settings.add.folder") }).isDisabled(), true);
      assert.equal(await page.getByRole("button", { name: `Work${en("settings.options")}` }).isDisabled(), true);
      assert.equal(await enabled(page.getByRole("combobox", { name: en("settings.default.workspace") })), true);
    });
  }
  await t.test("open dialogs lock their submit and remove buttons", async () => {
    // The last case left a pending recovery, and a locked row's menu cannot be opened, so the host
    // has to be idle first.
    Object.assign(host, { activeCount: 0, queuedCount: 0, mode: "accepting" });
    await reread();
    await openMenu(page, `Work${en("settings.options")}`);
    await menuItem(page, en("settings.folder.settings")).click();
    // The work begins with the dialog already open. This order is the point of the subtest,
    // because the lock would not let the dialog be opened afterwards.
    host.activeCount = 1;
    await reread();
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>("dialog[open] button[type='submit']")?.disabled === true);
    await page.keyboard.press("Escape");
    host.activeCount = 0;
    await reread();
    await openMenu(page, `Work${en("settings.options")}`);
    await menuItem(page, en("settings.unregister")).click();
    host.activeCount = 1;
    await reread();
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>("dialog[open] .phone-danger-button")?.disabled === true);
    await page.keyboard.press("Escape");
    host.activeCount = 0;
    host.choice = { grant: "g", path: "/Users/me/new", name: "new" };
    await reread();
    await page.getByRole("button", { name: en("settings.add.folder") }).click();
    await dialog(page).getByRole("button", { name: en("settings.select") }).click();
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>("dialog[open] input[aria-label]")?.value === "new");
    // Checked while idle, so the disabled button below can be put down to the lock and not to a
    // missing name or folder.
    assert.equal(await dialog(page).getByRole("button", { name: en("settings.add"), exact: true }).isDisabled(), false);
    // Queued work this time instead of a running turn, as both have to lock an open dialog.
    host.queuedCount = 1;
    await reread();
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>("dialog[open] button[type='submit']")?.disabled === true);
    await page.keyboard.press("Escape");
  });
});

test("one action at a time; failures show twice and translated; success sends a window focus", { skip }, async (t) => {
  const host = new ScriptedHost();
  host.folders = [{ id: "w1", name: "Work", path: "/Users/me/work", ready: true }];
  const { page, since, reread } = await settings(t, host, { lang: "ko" });
  await show(page, "agents");

  await t.test("a double click and a held Enter send once", async () => {
    await openMenu(page, `Codex${ko("settings.options")}`);
    await menuItem(page, ko("settings.manage.connection")).click();
    // A stand-by until the promise below puts its resolver here. The promise runs its function at
    // once, so release is the real one before anything is clicked.
    let release = () => undefined as void;
    host.hold = new Promise<void>((resolve) => (release = resolve));
    const sent = since();
    await dialog(page).getByRole("button", { name: ko("settings.recheck.connection") }).dblclick();
    // Shows that the action is in flight and held, which is the moment the second click has to be
    // ignored in.
    await page.locator(".settings-applying").waitFor();
    release();
    // The waiting action already has its promise, so clearing the field affects later actions
    // alone.
    host.hold = null;
    await page.locator(".settings-applying").waitFor({ state: "detached" });
    assert.deepEqual(sent(), [["agent-check", { id: "codex" }]]);
    await page.keyboard.press("Escape");
    // The rename form: Enter held down repeats; only the first press submits.
    await show(page, "workspaces");
    await openMenu(page, `Work${ko("settings.options")}`);
    await menuItem(page, ko("settings.folder.settings")).click();
    const name = dialog(page).getByRole("textbox", { name: ko("settings.workspace.name") });
    await name.fill("Renamed");
    host.hold = new Promise<void>((resolve) => (release = resolve));
    const renames = since();
    await name.dispatchEvent("keydown", { key: "Enter", code: "Enter" });
    await page.keyboard.down("Enter");
    // Repeats are sent by hand to the focused field, marked as a held key marks them. They bubble,
    // so handlers on the form see them too, and they can be cancelled like real ones.
    for (let i = 0; i < 4; i += 1) await page.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true, cancelable: true })));
    await page.keyboard.up("Enter");
    // Released after the last key event, so every repeat met a rename still in flight.
    release();
    host.hold = null;
    await dialog(page).waitFor({ state: "detached" });
    assert.deepEqual(renames(), [["rename-folder", { id: "w1", name: "Renamed" }]]);
  });

  await t.test("a failure in the page alert and the dialog, in Korean; a nameless one as the standard text", async () => {
    // The folder bears its new name from the rename in the subtest before.
    await openMenu(page, `Renamed${ko("settings.options")}`);
    await menuItem(page, ko("settings.unregister")).click();
    // The shell hands over its refusals in the window's language.
    host.refuse["remove-folder"] = ko("native.check.the.registered.folder");
    await dialog(page).getByRole("button", { name: ko("settings.unregister") }).click();
    const text = ko("native.check.the.registered.folder");
    await dialog(page).getByRole("alert").filter({ hasText: text }).waitFor();
    // The same failure must stand on the page as well as in the dialog.
    await page.locator(".settings-inline-warning").filter({ hasText: text }).first().waitFor();
    // A failure without a text (the bridge passes on only a text, so blanks).
    host.refuse["remove-folder"] = " ";
    // The dialog stayed open after the refusal, so its button can be pressed again.
    await dialog(page).getByRole("button", { name: ko("settings.unregister") }).click();
    // Blanks do not count as a message, so the standard text takes their place instead of an empty
    // alert.
    await dialog(page).getByRole("alert").filter({ hasText: ko("settings.could.not.apply.settings.check.again") }).waitFor();
    delete host.refuse["remove-folder"];
    // Closing the dialog clears its error.
    await page.keyboard.press("Escape");
    await openMenu(page, `Renamed${ko("settings.options")}`);
    await menuItem(page, ko("settings.unregister")).click();
    assert.equal(await dialog(page).getByRole("alert").count(), 0);
    await page.keyboard.press("Escape");
  });

  await t.test("after an agent or folder change the window gets a focus event; after Finder it does not", async () => {
    // Counts focus events from here on, so those sent by earlier steps do not disturb the checks.
    await page.evaluate(() => {
      const w = window as unknown as { __focus: number };
      w.__focus = 0;
      addEventListener("focus", () => (w.__focus += 1));
    });
    const focusCount = () => page.evaluate(() => (window as unknown as { __focus: number }).__focus);
    await openMenu(page, `Renamed${ko("settings.options")}`);
    await menuItem(page, ko("settings.open.in.finder")).click();
    await page.waitForFunction(() => !document.querySelector(".settings-applying"));
    // Opening Finder changes nothing in the host, so nothing needs to be read again.
    assert.equal(await focusCount(), 0);
    await openMenu(page, `Renamed${ko("settings.options")}`);
    await menuItem(page, ko("settings.use.as.default")).click();
    // Other parts of the app that read on focus learn of the change this way, as the settings page
    // does.
    await page.waitForFunction(() => (window as unknown as { __focus: number }).__focus > 0);
    await reread();
  });
});

// Does not use the scripted host: the phone gets its runner from the status request, so this test
// adds nothing to the list of sent actions.
test("on a phone: the lists read-only, names without paths, and the note", { skip }, async (t) => {
  const runner = {
    mode: "accepting",
    agents: [codex(), claude()],
    // The service gives a phone only {id, name}; a path slipped in is still not shown.
    workspaces: [{ id: "w1", name: "Work", path: "/Users/me/work" }, { id: "w2", name: "Other" }],
    defaultAgent: "codex",
    defaultWorkspace: "w1",
  };
  const { page } = await openPage(t, { as: "phone", viewport: { width: 390, height: 844 } });
  // Lets the real service answer and replaces the runner alone, so the rest of the status stays as
  // the service gives it.
  await page.route("**/api/desktop/status", async (route) => {
    const answer = await route.fetch();
    const status = (await answer.json()) as Fields;
    await route.fulfill({ response: answer, json: { ...status, runner } });
  });
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  await show(page, "agents");
  // The checks below mostly look for things that are absent, so the list has to be drawn before
  // they mean anything.
  await row(page, "Claude Code").waitFor();
  assert.equal(await page.locator(".agent-settings .tc-menu-trigger").count(), 0);
  assert.equal(await page.locator(".agent-settings-add, .agent-settings-row-button").count(), 0);
  assert.equal(await page.getByRole("combobox", { name: en("settings.default.agent") }).isDisabled(), true);
  assert.equal(await page.getByRole("switch", { name: en("settings.accept.new.tasks") }).isDisabled(), true);
  assert.equal(await page.getByRole("button", { name: en("settings.local.issue.mcp") }).count(), 0);
  assert.equal(await page.locator(".agent-settings-note").textContent(), en("settings.manage.agents.and.folders.in.the.mac.app"));
  await show(page, "workspaces");
  await row(page, "Other").waitFor();
  // No row may have a second line at all, which also covers the path handed over for Work.
  assert.deepEqual(await page.locator(".agent-settings .ai-row:has(.agent-settings-name) small").allTextContents(), []);
  assert.equal(await page.locator(".agent-settings .tc-menu-trigger, .agent-settings-add").count(), 0);
  assert.equal(await page.getByRole("combobox", { name: en("settings.default.workspace") }).isDisabled(), true);
  assert.equal(await page.locator(".agent-settings-note").textContent(), en("settings.manage.agents.and.folders.in.the.mac.app"));
  assert.equal(await page.locator("dialog[open]").count(), 0);
});

// Has to stay last: it reads what the tests before it sent and would miss whatever came later.
test("every action the pages sent is on the shell's allow-list with only its admitted keys", { skip }, () => {
  const names = new Set<string>();
  for (const { name, payload } of everySent) {
    const field = fields.get(name);
    assert.ok(field, `${name} is allowed`);
    // Keys are checked one by one against those admitted. A missing key passes, and an action
    // without a payload has nothing to check.
    for (const key of Object.keys((payload ?? {}) as object)) assert.ok(field.keys.includes(key), `${name} admits ${key}`);
    // Stricter than the list: both keys must be there and no other may be.
    if (name === "add-folder") assert.deepEqual(Object.keys(payload as object).sort(), ["grant", "name"], "the grant, never a path");
    names.add(name);
  }
  const expected = ["agent-register", "agent-check", "agent-guide", "agent-login", "codex-permission-options", "default-agent", "choose-folder", "add-folder",
    "rename-folder", "default-folder", "open-folder", "remove-folder", "pause", "resume"];
  // Guards the loop above, which would pass on an empty log. It also fails when a test stops
  // sending one of these actions.
  for (const name of expected) assert.ok(names.has(name), `the pages sent ${name}`);
});
