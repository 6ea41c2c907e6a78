// The shell's developer actions through the real bridge and the real
// service: the folder dialogs open at the target's configuration home and
// skill root, a cancelled dialog never reaches the service, a page never
// names a path itself, and the copied configuration is the service's text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { translate } from "../../shared/i18n/core.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { startShell, type RunningShell } from "../../test/shell.ts";

/**
 * Expected texts come from the shared translations, so a reworded message does not break these
 * tests.
 */
const en = (key: string) => translate(key, {}, "en");

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Sends one action from inside the page, so it passes through the bridge script and its binding as
 * a real click would.
 */
function actor(running: RunningShell) {
  return (name: string, payload: Record<string, unknown> = {}): Promise<Outcome> =>
    running.page().evaluate(
      async ([actionName, actionPayload]) => {
        const bridge = (globalThis as unknown as { issueDesktop: { action(name: string, payload: unknown): Promise<unknown> } }).issueDesktop;
        try {
          return { ok: true as const, value: await bridge.action(actionName, actionPayload) };
        } catch (error) {
          // The rejection is turned into plain data inside the page, so the test can compare the
          // bridge's exact message.
          return { ok: false as const, message: (error as Error).message };
        }
      },
      [name, payload] as [string, Record<string, unknown>],
    );
}

/**
 * Both fields are optional because the same shape is used for two lists: one whose entries have a
 * `home`, and the skills list, whose entries have a `root`.
 */
interface Target {
  id: string;
  home?: string;
  root?: string;
}

test("developer actions in the shell: folder dialogs, refused paths and the copied configuration", { skip: noBrowser }, async (t) => {
  // The real path, as the assertions compare whole paths and a temporary folder may be reached
  // through a link.
  const home = realpathSync(tempProfile(t, "halvix-developer-home-").path);
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  // Both the home folder of the platform double and CODEX_HOME point into the temporary profile,
  // so the expected start folders do not depend on the machine.
  const running = await startShell(t, { configure: (platform) => void (platform.system.homeFolder = home), env: { CODEX_HOME: join(home, ".codex") } });
  const act = actor(running);
  const { dialogs, clipboard } = running.platform;
  // The page reads the snapshot in the background; those reads are not counted.
  const sent = (from: number) => running.requests.slice(from).map((request) => request.name).filter((name) => name !== "snapshot");

  await t.test("a cancelled folder dialog opens at the current folder and never reaches the service", async () => {
    // Action, target, dialog title and start folder. For the configuration location Codex starts
    // at CODEX_HOME, while Claude starts at the home folder itself.
    const cases: Array<[string, string, string, string]> = [
      ["developer-location", "codex", en("developer.location"), join(home, ".codex")],
      ["developer-location", "claude", en("developer.location"), home],
      ["skill-location", "codex", en("developer.skillLocation"), join(home, ".agents", "skills")],
      ["skill-location", "claude", en("developer.skillLocation"), join(home, ".claude", "skills")],
    ];
    for (const [name, target, title, start] of cases) {
      // Emptied in place: `dialogs.calls` is the double's own record, and each round must see just
      // its own dialog.
      dialogs.calls.length = 0;
      const from = running.requests.length;
      assert.deepEqual(await act(name, { target }), { ok: true, value: { canceled: true } }, `${name} ${target}`);
      assert.deepEqual(dialogs.calls.map((call) => [call.kind, call.title, call.defaultPath, call.parent]), [["open", title, start, true]], `${name} ${target}`);
      // The shell asks for the status to learn the current folder; with the dialog cancelled, the
      // action itself is not forwarded.
      assert.deepEqual(sent(from), ["developer-status"], `${name} ${target}`);
    }
    // The key "target" is listed, so the allow-list lets this through; the unknown value is
    // refused later, with a different message.
    assert.deepEqual(await act("developer-location", { target: "gemini" }), { ok: false, message: en("developer.error.INVALID_TARGET") });
  });

  await t.test("a chosen folder goes to the service, and the next dialog starts there", async () => {
    const chosen = join(home, "codex-config");
    mkdirSync(chosen);
    // A queued answer stands for the user's choice. With nothing queued, the double's dialogs end
    // as cancelled.
    dialogs.answers.push(chosen);
    const answer = await act("developer-location", { target: "codex" });
    assert.ok(answer.ok);
    const targets = (answer.value as { targets: Target[] }).targets;
    assert.equal(targets.find((each) => each.id === "codex")?.home, chosen);
    const skills = join(home, "my-skills");
    mkdirSync(skills);
    dialogs.answers.push(skills);
    const moved = await act("skill-location", { target: "claude" });
    assert.ok(moved.ok);
    // Read by position: Claude is expected second in the skills list, so a new target placed
    // before it would break this line.
    assert.equal((moved.value as { skills: { targets: Target[] } }).skills.targets[1]?.root, skills);
    dialogs.calls.length = 0;
    await act("developer-location", { target: "codex" });
    await act("skill-location", { target: "claude" });
    // Both dialogs were cancelled this time, yet their start folders show that the two earlier
    // choices were stored.
    assert.deepEqual(dialogs.calls.map((call) => call.defaultPath), [chosen, skills]);
  });

  await t.test("a path sent by the page is refused for every action that takes one from a dialog", async () => {
    const from = running.requests.length;
    for (const name of ["developer-location", "skill-location", "skill-export", "mcp-export"]) {
      // The four lists differ in whether they take "target" or "format", but "path" is on none of
      // them, and one foreign key is enough for a refusal.
      assert.deepEqual(await act(name, { target: "codex", format: "json", path: join(home, "elsewhere") }), { ok: false, message: en("native.app.setting.not.allowed") }, name);
    }
    // Not even the status was asked for: the refusal comes before any work on the action.
    assert.deepEqual(sent(from), []);
  });

  await t.test("mcp-copy puts the exact configuration text on the clipboard", async () => {
    for (const format of ["codex", "json"]) {
      clipboard.texts.length = 0;
      assert.deepEqual(await act("mcp-copy", { format }), { ok: true, value: { copied: true } });
      // The service's own text is the reference, so the copy must match it character for
      // character.
      const read = await act("mcp-configuration", { format });
      assert.ok(read.ok);
      assert.deepEqual(clipboard.texts, [(read.value as { text: string }).text]);
    }
    // The clipboard still holds the loop's last round, the JSON format, here expected to start
    // with a two-space indent.
    assert.match(clipboard.texts[0]!, /^\{\n {2}"mcpServers"/);
  });
});
