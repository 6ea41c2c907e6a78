// Settings > Developer tried as a new user would, on the real stack: the
// shell's window over the real service, the real Codex and Claude Code in
// the user's ".local/bin", the scripted save dialog and clipboard. The user
// installs the command, registers both agent apps, installs the skill to
// all of them, downloads the archive and copies the configuration; then a
// real shell with the new ".local/bin" on its PATH runs the command.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { translate } from "../../../shared/i18n/core.ts";
import { linkAgentPrograms, realProgramsSkip } from "../../../test/developer-tools.ts";
import { noBrowser } from "../../../test/platform-double.ts";
import { tempProfile } from "../../../test/profile.ts";
import { startShell } from "../../../test/shell.ts";

/**
 * The promisified call rejects on a non-zero exit code, so a failing command fails the test
 * without a separate check.
 */
const run = promisify(execFile);
/**
 * Expected texts are looked up by key and pinned to English, so a reworded message does not break
 * the selectors below.
 */
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");

// The steps build on one another in the same temporary home, so their order matters. The first
// truthy reason skips the test: either no browser or no real agent programs.
test("a new user sets up the command, both MCP registrations, the skill, the archive and the configuration", { skip: noBrowser || realProgramsSkip }, async (t) => {
  // The path is resolved through symlinks because it is compared literally with the copied
  // configuration later. On macOS, for one, the temporary folder is reached through a symlink.
  const home = realpathSync(tempProfile(t, "halvix-new-user-").path);
  const bin = join(home, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  assert.ok(linkAgentPrograms({ profile: home, home, bin, tools: "", codexHome: "", claudeHome: "", shim: "" }));
  const running = await startShell(t, { configure: (platform) => void (platform.system.homeFolder = home), env: { CODEX_HOME: join(home, ".codex") } });
  const page = running.page();
  const { dialogs, clipboard } = running.platform;
  const idle = () => page.locator(".developer-settings[aria-busy='false']").waitFor({ timeout: 60_000 });
  // A locator is resolved anew at each use, so this one serves every dialog opened in turn.
  // Waiting for "detached" means waiting until nothing matches, which a dialog that merely loses
  // its open attribute also satisfies.
  const dialog = page.locator("dialog.developer-dialog[open]");

  // Presence in the DOM is enough here; the footer need not be visible.
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  await page.evaluate(() => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open("developer"));
  await idle();
  await page.getByRole("button", { name: en("developer.install") }).click();
  await page.locator("[data-developer-install]", { hasText: en("developer.cli.installed") }).waitFor({ timeout: 60_000 });

  // Each agent is registered in one dialog and then checked in a newly opened one, so the
  // connected state is read from a fresh opening and not left over from the registration.
  for (const name of ["Codex", "Claude Code"]) {
    await page.locator("[data-developer-mcp-menu]").click();
    await page.getByRole("menuitem", { name }).click();
    await dialog.getByRole("button", { name: en("developer.register") }).click();
    await dialog.waitFor({ state: "detached", timeout: 60_000 });
    // The page must settle before the menu is opened again, as the registration can outlast its
    // dialog.
    await idle();
    await page.locator("[data-developer-mcp-menu]").click();
    await page.getByRole("menuitem", { name }).click();
    await dialog.locator(".developer-connection", { hasText: en("developer.connection.connected") }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }
  await page.locator("[data-developer-mcp-menu]", { hasText: en("developer.registeredCount", { count: 2 }) }).waitFor();

  await page.locator("[data-developer-skill-menu]").click();
  await page.getByRole("menuitem", { name: en("developer.skillAll") }).click();
  await dialog.getByRole("button", { name: en("developer.skillInstall") }).click();
  // The index counts from zero, so this waits for the second success message. Only then can the
  // texts of both plans be compared.
  await dialog.locator(".developer-success").nth(1).waitFor({ timeout: 60_000 });
  assert.deepEqual(await dialog.locator(".developer-plan p:last-child").allTextContents(), [en("developer.skillSuccess"), en("developer.skillSuccess")]);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  assert.ok(existsSync(join(home, ".agents", "skills", "halvix", "SKILL.md")));
  assert.ok(existsSync(join(home, ".claude", "skills", "halvix", "SKILL.md")));

  const archive = join(home, "halvix-skill.zip");
  // The answer is queued before the click that opens the save dialog, which then finds it waiting.
  dialogs.answers.push(archive);
  await page.locator("[data-developer-skill-menu]").click();
  await page.getByRole("menuitem", { name: en("developer.skillDownload") }).click();
  await page.getByRole("status").filter({ hasText: en("developer.saved") }).waitFor();
  // Zip archives begin with the bytes "PK". This checks the signature alone, not the contents.
  assert.equal(readFileSync(archive).subarray(0, 2).toString("latin1"), "PK");

  await page.locator("[data-developer-config]").click();
  // The code must have been rendered before it is copied.
  await dialog.locator("[data-developer-config-code] .developer-code-line").first().waitFor();
  await dialog.getByRole("button", { name: en("developer.configCopy") }).click();
  await dialog.getByRole("status").filter({ hasText: en("developer.copied") }).waitFor();
  // The last clipboard text must parse to exactly this object. The command is an absolute path, so
  // an agent can start it without the folder on its PATH.
  assert.deepEqual(JSON.parse(clipboard.texts.at(-1)!), { mcpServers: { issue_tracker_local: { command: join(bin, "halvix"), args: ["mcp"] } } });

  // The command as the user runs it in a new terminal.
  const { stdout } = await run("/bin/sh", ["-c", "halvix issues list --limit 5"], { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home }, encoding: "utf8" });
  // Parsing throws if the command prints anything besides JSON.
  const answer = JSON.parse(stdout) as unknown;
  // The truthiness test comes first because typeof null is also "object". The raw output serves as
  // the failure message.
  assert.ok(answer && typeof answer === "object", stdout);
});
