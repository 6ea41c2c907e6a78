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
import type { Locator, Page } from "playwright-core";
import { noBrowser } from "../../../test/platform-double.ts";
import { tempProfile } from "../../../test/profile.ts";
import { completeSetup } from "../../../test/onboarding.ts";
import { SettableLanguage, startShell, type RunningShell } from "../../../test/shell.ts";
import { installFake, type Fake } from "../../../test/fakes.ts";
import { held } from "../../../test/agent-road.ts";
import { until } from "../../../test/until.ts";
import { translate, type Locale } from "../../../shared/i18n/core.ts";
import { HIDDEN_MODE_TEXT } from "../../../desktop/app/services/agent-registry/agent-registry.ts";

const dialog = (page: Page) => page.locator("dialog.agent-settings-dialog[open]");
const row = (page: Page, name: string) => page.locator(".agent-settings .ai-row:has(.agent-settings-name)", { hasText: name });
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector(".settings-applying"));

async function show(page: Page, category: string) {
  await page.evaluate((key) => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open(key), category);
  await page.waitForSelector(`.agent-settings[data-screen='${category}']`);
}

// The settings page reads the snapshot again on a window focus event.
async function reread(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// The page's own web API, with the window's cookie, as the chat panel calls it.
function api(page: Page, method: "GET" | "POST", path: string, body?: unknown): Promise<Answer> {
  return page.evaluate(
    async ([m, p, b]) => {
      const response = await fetch(p as string, { method: m as string, headers: { "content-type": "application/json" }, body: b === undefined ? undefined : JSON.stringify(b) });
      const text = await response.text();
      return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    [method, path, body] as const,
  );
}

interface Agents {
  running: RunningShell;
  page: Page;
  codex: Fake;
  claude: Fake;
  // Folders outside the home folder the service is given.
  base: string;
  t(key: string, params?: Record<string, unknown>): string;
}

async function agentShell(t: TestContext, options: { locale?: Locale; codex?: unknown; claude?: unknown } = {}): Promise<Agents> {
  const codex = installFake("codex", options.codex ?? {});
  const claude = installFake("claude", options.claude ?? {});
  t.after(() => {
    codex.remove();
    claude.remove();
  });
  const language = new SettableLanguage();
  language.current = options.locale ?? "en";
  const base = tempProfile(t).path;
  const home = join(base, "home");
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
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
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  const locale = options.locale ?? "en";
  return { running, page, codex, claude, base, t: (key, params = {}) => translate(key, params, locale) };
}

async function pick(page: Page, select: Locator, name: string) {
  await select.click();
  await page.getByRole("option", { name }).click();
}

test("the agents through the real host: Claude Code from the catalogue, both sign-ins, the Codex switches", { skip: noBrowser }, async (t) => {
  const { running, page, codex, claude, t: en } = await agentShell(t, { codex: { loggedIn: false }, claude: { loggedIn: false } });
  const { requests, platform } = running;
  const { dialogs, opener } = platform;
  await show(page, "agents");

  await t.test("Codex not signed in: the shell's confirmation, then the fake's sign-in page in the browser", async () => {
    const codexRow = row(page, "Codex");
    await codexRow.locator("small", { hasText: en("settings.sign.in.needed") }).waitFor();
    await codexRow.getByRole("button", { name: en("connection.sign.in") }).click();
    const signIn = dialog(page).getByRole("button", { name: en("settings.open.sign.in") });
    // Cancelled at the confirmation: no program starts.
    dialogs.answers.push(1);
    await signIn.click();
    await idle(page);
    assert.equal(dialogs.calls.at(-1)?.texts?.[0], en("native.sign.in.to.codex.with.chatgpt"));
    assert.deepEqual(codex.starts().filter((entry) => entry.started?.[0] === "login"), []);
    dialogs.answers.push(0);
    await signIn.click();
    await idle(page);
    await until(() => opener.opened.find((url) => url.startsWith("https://auth.openai.com/oauth/authorize")), "the sign-in page");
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
    await page.keyboard.type("CLAUDE");
    const entries = dialog(page).locator(".agent-settings-catalogue .ai-row");
    await until(async () => (await entries.count()) === 1, "the search to leave Claude Code");
    await entries.getByRole("button", { name: en("settings.connections") }).click();
    await idle(page);
    await dialog(page).getByRole("heading", { name: "Claude Code" }).waitFor();
    assert.equal(await dialog(page).getByRole("status").first().textContent(), en("settings.sign.in.needed"));
    await dialog(page).locator(".agent-settings-version", { hasText: "2.1.358 (Claude Code)" }).waitFor();
    assert.deepEqual(requests.filter((request) => request.name === "agent-register").at(-1)?.payload, { id: "claude" });
    // The shell writes a script that runs the program the host found.
    await dialog(page).getByRole("button", { name: en("settings.open.sign.in") }).click();
    await idle(page);
    assert.equal(opener.scripts.length, 1);
    const script = readFileSync(opener.scripts[0], "utf8");
    assert.ok(script.includes(`auth login`), script);
    assert.ok(script.includes(join(platform.system.home(), ".local", "bin", "claude")), script);
    claude.setScenario({});
    await dialog(page).getByRole("button", { name: en("settings.recheck.connection") }).click();
    await idle(page);
    await dialog(page).getByRole("status").filter({ hasText: en("settings.connected") }).waitFor();
    await page.keyboard.press("Escape");
    await row(page, "Claude Code").locator(".agent-settings-ready").waitFor();
  });

  await t.test("the Codex switches: the chat panel's hosts read offers or hides the modes", async () => {
    const modes = async () => {
      const hosts = (await api(page, "GET", "/api/v1/agent-hosts")).body.hosts as Array<{ capabilities?: Record<string, { permissionModes?: Record<string, { selectable: boolean; reason?: string }> }> }>;
      return hosts[0]?.capabilities?.codex?.permissionModes ?? {};
    };
    const before = await modes();
    assert.equal(before.codex_auto_review?.selectable, true);
    assert.equal(before.codex_full_access?.selectable, false);
    assert.equal(before.codex_full_access?.reason, HIDDEN_MODE_TEXT);
    await page.getByRole("button", { name: `Codex${en("settings.options")}` }).click();
    await page.getByRole("menuitem", { name: en("settings.manage.connection") }).click();
    const review = dialog(page).getByRole("switch", { name: en("settings.show.automatic.review") });
    const full = dialog(page).getByRole("switch", { name: en("settings.show.full.access") });
    await review.locator("xpath=..").click();
    await idle(page);
    await until(async () => (await review.isChecked()) === false, "automatic review hidden");
    await full.locator("xpath=..").click();
    await idle(page);
    await until(async () => (await full.isChecked()) === true, "full access shown");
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
});
