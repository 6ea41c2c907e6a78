/*
 * Drives the shell's own part of the page actions from a real page through the bridge, and checks
 * the answer, the requests that reached the service, and what the platform doubles recorded. The
 * subtests of the first test share one running shell, so its state, its clock and the doubles'
 * records carry over from one to the next; they clear a record or note the request count before
 * they measure. Where a subtest replaces a method of the shell, it puts the original back
 * afterwards. Dialog answers are queued in advance, and an empty queue means the user cancelled.
 * The second test starts two shells in turn on one profile to show that the chosen language is
 * kept.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { translate } from "../../shared/i18n/core.ts";
import { NativeI18n } from "./native-i18n.ts";
import { SHELL_BUSY_TEXT } from "./app-update/desktop-session.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { checkout } from "../../test/service-entry.ts";
import { startShell, until, type RunningShell } from "../../test/shell.ts";
import { ServiceRequestError } from "./service-client.ts";

const fakes = join(checkout, "test", "fakes");
/**
 * Refusals are compared with the translated English text, as the page receives a message and not a
 * key.
 */
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

// One page action through the real bridge.
function actor(running: RunningShell) {
  // Runs the action inside the page, so the allow-list check and the binding are part of every
  // case below.
  return (name: string, payload: Record<string, unknown> = {}): Promise<Outcome> =>
    running.page().evaluate(
      async ([actionName, actionPayload]) => {
        const bridge = (globalThis as unknown as { issueDesktop: { action(name: string, payload: unknown): Promise<unknown> } }).issueDesktop;
        try {
          return { ok: true as const, value: await bridge.action(actionName, actionPayload) };
        } catch (error) {
          // Caught in the page and returned as data, which keeps the exact message and lets a
          // refusal be compared like any other answer.
          return { ok: false as const, message: (error as Error).message };
        }
      },
      [name, payload] as [string, Record<string, unknown>],
    );
}

// The usage guide reads the snapshot in the background; stand-ins keep the
// requests counted by a test to the actions it sends.
async function quietGuide(running: Awaited<ReturnType<typeof startShell>>): Promise<void> {
  // The wizard's stand-in keeps its gate and its polling out of the count too.
  await running
    .context()
    .addInitScript("globalThis.TrackerOnboarding = Object.freeze({ ready: false }); globalThis.TrackerTour = Object.freeze({ ready: false }); globalThis.TrackerWizard = Object.freeze({ ready: false });");
  await running.page().reload();
  // The reload replaced the document; actions wait until the app's root element exists again.
  await running.page().waitForFunction(() => document.getElementById("issue-tracker"));
}

/**
 * The outcome of an action refused with a translated message. Fixed English texts, such as the one
 * for a bad feedback request, are written out in the tests instead.
 */
function refused(key: string, params: Record<string, unknown> = {}): Outcome {
  return { ok: false, message: en(key, params) };
}

test("native actions through the bridge", { skip: noBrowser }, async (t) => {
  // A new profile: the wizard's commands below meet a record at its start.
  const running = await startShell(t, { setup: "fresh", shell: { codexBinary: join(fakes, "codex-login.mjs") } });
  // Must come before the first request count, or the background reads of the page would be counted
  // with the actions.
  await quietGuide(running);
  const { shell, platform, requests } = running;
  const act = actor(running);
  const { dialogs, opener, clipboard, loginItem } = platform;
  // Unlike a filtered list, this keeps snapshots, since several cases below assert that exactly
  // one was read.
  const sent = (from: number) => requests.slice(from).map((request) => request.name);

  await t.test("onboarding: autoStart is checked, applied only on a change, and put back on failure", async () => {
    // "autoStart" is an allowed key, so this reaches the handler, which refuses a value that is
    // not a boolean.
    assert.deepEqual(await act("onboarding", { command: "wizard", operation: "complete", autoStart: "yes" }), refused("wizard.invalid"));
    const before = requests.length;
    loginItem.writes.length = 0;
    const failed = await act("onboarding", { command: "wizard", operation: "complete", autoStart: true });
    const forwarded = requests.slice(before).find((request) => request.name === "onboarding");
    // The login item is the shell's business: autoStart is taken out of the payload before the
    // service sees it.
    assert.deepEqual(forwarded?.payload, { command: "wizard", operation: "complete" });
    // A new profile's wizard is not at its summary, so the service refuses: the login item goes back, and the service's error is the action's.
    assert.deepEqual(failed, refused("wizard.invalid"));
    // Two writes in this order: the setting is applied first, then put back to false once the
    // service has refused.
    assert.deepEqual(loginItem.writes, [{ openAtLogin: true }, { openAtLogin: false }]);
    // Sets the double's current value explicitly, so asking for false next is no change.
    loginItem.settings = { openAtLogin: false };
    loginItem.writes.length = 0;
    await act("onboarding", { command: "wizard", operation: "complete", autoStart: false });
    // The service's answer is not looked at here; only the missing write matters. Without the
    // comparison with the current setting there would be a needless write and its undoing.
    assert.deepEqual(loginItem.writes, [], "no change, no write");
    // The language step: the locale must be the current one and the preference explicit.
    const count = requests.length;
    assert.deepEqual(await act("onboarding", { command: "wizard", operation: "language", locale: "en" }), refused("wizard.invalid"));
    // Set on the language double directly, so no language-set request disturbs the count taken
    // above.
    running.language.seedValue = { preference: "en", languages: ["en-US"] };
    assert.deepEqual(await act("onboarding", { command: "wizard", operation: "language", locale: "ko" }), refused("wizard.invalid"));
    // Both refusals, the one for the preference and the one for the locale, happen in the shell
    // without a request.
    assert.equal(requests.length, count);
    await act("onboarding", { command: "wizard", operation: "language", locale: "en" });
    assert.deepEqual(sent(count), ["onboarding"]);
    // Back to the system preference, because the language double is shared with the subtests that
    // follow.
    running.language.seedValue = { preference: "system", languages: ["en-US"] };
    // Through to the summary, then Finish: launch at login is set and stays.
    for (const step of [{ operation: "data", choice: "new" }, { operation: "defer", step: "agent" }]) {
      assert.equal((await act("onboarding", { command: "wizard", ...step })).ok, true, step.operation);
    }
    loginItem.writes.length = 0;
    const finished = await act("onboarding", { command: "wizard", operation: "complete", autoStart: true });
    // If the action failed, the expression is false and the comparison fails; the test on `ok`
    // also lets the type checker reach `value`.
    assert.equal(finished.ok && (finished.value as { status: string }).status, "completed");
    // A single write this time: the service accepted, so there is nothing to undo.
    assert.deepEqual(loginItem.writes, [{ openAtLogin: true }]);
    assert.equal(loginItem.settings.openAtLogin, true);
  });

  await t.test("links: feedback, guides and the Tailscale app", async () => {
    opener.opened.length = 0;
    // A missing locale and an unknown one get the same fixed English text, which is not
    // translated.
    for (const bad of [{}, { locale: "fr" }]) assert.deepEqual(await act("feedback-open", bad), { ok: false, message: "Invalid feedback request" });
    assert.deepEqual(await act("feedback-open", { locale: "ko" }), { ok: true, value: { ready: true } });
    assert.deepEqual(await act("connection-guide", { kind: "desktop" }), refused("native.check.the.installation.guide"));
    // "toString" exists on every plain object. A bare look-up in a table of links would find a
    // function, so it has to be refused like any unknown kind.
    assert.deepEqual(await act("connection-guide", { kind: "toString" }), refused("native.check.the.installation.guide"));
    assert.deepEqual(await act("agent-guide", { id: "gemini" }), refused("native.check.the.agent"));
    assert.equal((await act("connection-guide", { kind: "iphone" })).ok, true);
    assert.equal((await act("agent-guide", { id: "claude" })).ok, true);
    // Feedback, the iPhone guide and the Claude guide. The refused requests before them opened
    // nothing.
    assert.equal(opener.opened.length, 3);
    assert.match(opener.opened[0], /^https:\/\/[^/]+\/ko\/feedback\/\?source=app$/);
    for (const url of opener.opened) assert.match(url, /^https:\/\//);
    assert.deepEqual(await act("tailscale-open"), { ok: true, value: { ready: true } });
  });

  await t.test("folders: open-folder refuses an unknown folder; data-folder opens only a real folder", async () => {
    const before = requests.length;
    assert.deepEqual(await act("open-folder", { id: "nope" }), refused("native.check.the.registered.folder"));
    // The one request is the snapshot in which the folder's id is looked up; an id that is not
    // there ends the action.
    assert.deepEqual(sent(before), ["snapshot"]);
    opener.opened.length = 0;
    assert.deepEqual(await act("data-folder"), { ok: true, value: { ready: true } });
    assert.deepEqual(opener.opened, [join(running.profile, "data")]);
  });

  await t.test("clipboard: pair-copy, remote-copy and mcp-copy", async () => {
    // A new state object with an address planted in it, so pair-copy has an origin to compare with
    // although no remote route is running.
    shell.state = { ...shell.state, remoteOrigin: "https://mac.example.ts.net" };
    // 41 characters up to and including the "#". The lengths below are filled up from this prefix.
    const link = "https://mac.example.ts.net/phone-connect#";
    const cases: Array<[string, unknown]> = [
      ["another origin", "https://other.example.ts.net/phone-connect#x"],
      ["another path", "https://mac.example.ts.net/phone"],
      ["too long", `${link}${"a".repeat(1025 - link.length)}`],
      ["not an address", "mac.example.ts.net/phone-connect"],
      ["not text", 7],
    ];
    // Guards the arithmetic of the table: 41 characters of prefix and 984 of filling make 1,025,
    // one more than the accepted link further down.
    assert.equal((cases[2][1] as string).length, 1025);
    for (const [label, url] of cases) assert.deepEqual(await act("pair-copy", { url }), refused("native.open.a.new.connection.qr"), label);
    // None of the refused values touched the clipboard.
    assert.deepEqual(clipboard.texts, []);
    // Exactly 1,024 characters, the longest link shown to pass. Together with the 1,025 case it
    // pins both sides of the limit.
    const good = `${link}${"a".repeat(1024 - link.length)}`;
    assert.deepEqual(await act("pair-copy", { url: good }), { ok: true, value: { ready: true } });
    assert.deepEqual(clipboard.texts, [good]);
    // remote-copy reads a fresh snapshot: this service has no https route.
    assert.deepEqual(await act("remote-copy"), refused("native.set.up.an.access.address.first"));
    // An unknown format shares the message used for an unknown target.
    assert.deepEqual(await act("mcp-copy", { format: "yaml" }), refused("developer.error.INVALID_TARGET"));
  });

  await t.test("boxes: titles, buttons, default and cancel ids, attached; cancels answer canceled", async () => {
    dialogs.calls.length = 0;
    // A current method and one paired device are what make a change of method worth a warning.
    // Both are planted in the shell's state; the service knows nothing of them.
    shell.state = { ...shell.state, remoteAccess: { ...(shell.state.remoteAccess as object), mode: "tailscale" }, devices: [{ id: "d1", name: "Phone" }] };
    const before = requests.length;
    assert.deepEqual(await act("remote-select", { mode: "cloudflare" }), { ok: true, value: { canceled: true } });
    assert.deepEqual(await act("restore"), { ok: true, value: { canceled: true } });
    // The planted device does not help here: the action is refused and shows no box, as the
    // service's own snapshot has no such device.
    assert.deepEqual(await act("revoke-phone", { id: "d1" }), refused("native.check.the.connected.device"));
    // The two cancelled actions sent nothing to the service.
    assert.deepEqual(sent(before), ["snapshot"]);
    // Default and cancel are both button 0, "Cancel", so neither accepting the default nor
    // dismissing the box changes any data. The last value says that the box is attached to the
    // window.
    assert.deepEqual(
      dialogs.calls.map((call) => [call.kind, call.texts, call.buttons, call.defaultId, call.cancelId, call.parent]),
      [
        ["message", [en("native.change.the.connection.method"), en("native.if.the.address.changes.reconnect.your.phone.and.reinstall.its.home")], [en("common.cancel"), en("native.change.method")], 0, 0, true],
        ["message", [en("native.restore.backup"), en("native.your.current.data.will.be.backed.up.before.replacing.it.with.the.s")], [en("common.cancel"), en("native.back.up.and.restore")], 0, 0, true],
      ],
    );
    // No devices, or the same mode: no box, forwarded.
    dialogs.calls.length = 0;
    // With no paired device, nobody has to reconnect after a change of address, so the action goes
    // straight to the service.
    shell.state = { ...shell.state, devices: [] };
    const forward = requests.length;
    await act("remote-select", { mode: "cloudflare" });
    assert.deepEqual(dialogs.calls, []);
    assert.deepEqual(sent(forward), ["remote-select"]);
    // Agreeing to restore opens the file dialog with its title and filter.
    dialogs.answers.push(1);
    // The queued 1 presses the second button, which agrees. The file dialog that follows finds no
    // answer left, hence the cancelled result.
    assert.deepEqual(await act("restore"), { ok: true, value: { canceled: true } });
    assert.deepEqual(dialogs.calls.at(-1), {
      kind: "open",
      title: en("native.restore.backup.956383"),
      texts: [],
      filters: [{ name: en("native.issue.tracker.backup"), extensions: ["itbackup", "json"] }],
      defaultPath: undefined,
      parent: true,
    });
  });

  await t.test("save dialogs: backup name by the UTC date, exports, diagnostics 0600 in the chosen folder", async () => {
    // Late evening in UTC, when zones an hour or more ahead of it already have 1 February. A name
    // built from the local date would differ there.
    running.clock.now = Date.UTC(2026, 0, 31, 23, 30);
    dialogs.calls.length = 0;
    assert.deepEqual(await act("backup"), { ok: true, value: { canceled: true } });
    assert.equal(dialogs.calls[0].defaultPath, "Issue Tracker 2026-01-31.itbackup");
    assert.deepEqual(dialogs.calls[0].filters, [{ name: en("native.issue.tracker.backup"), extensions: ["itbackup"] }]);
    await act("mcp-export", { format: "codex" });
    await act("skill-export");
    // Skips the backup dialog, which is the first record. Both exports are cancelled, so only the
    // suggested names and filters are checked, not any file.
    assert.deepEqual(
      dialogs.calls.slice(1).map((call) => [call.title, call.defaultPath, call.filters]),
      [
        [en("developer.configDownload"), "halvix-codex.toml", [{ name: "TOML", extensions: ["toml"] }]],
        [en("developer.skillDownload"), "halvix-skill.zip", [{ name: "ZIP", extensions: ["zip"] }]],
      ],
    );
    // Refused as a format before any file could be suggested.
    assert.deepEqual(await act("mcp-export", { format: "yaml" }), refused("developer.error.INVALID_TARGET"));
    const chosen = tempProfile(t).path;
    const file = join(chosen, "diag.json");
    dialogs.answers.push(file);
    const saved = await act("connection-diagnostics");
    assert.deepEqual(saved, { ok: true, value: { saved: true } });
    const text = readFileSync(file, "utf8");
    // Parsing and writing the text again must give the same characters, which fixes the two-space
    // indent and the final newline.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(chosen).mode & 0o777, 0o700, "the chosen folder keeps its mode");
  });

  await t.test("folder grants: choose, expire, move, replace and one at a time", async () => {
    const base = tempProfile(t).path;
    const folder = join(base, "work");
    mkdirSync(folder);
    // One pass through the folder dialog. The page gets a grant along with the path and name, and
    // it is the grant that add-folder takes later.
    const choose = async () => {
      dialogs.answers.push(folder);
      const answer = await act("choose-folder");
      assert.equal(answer.ok, true);
      return (answer as { value: { grant: string; path: string; name: string } }).value;
    };
    const first = await choose();
    assert.equal(first.path, folder);
    assert.equal(first.name, "work");
    const second = await choose();
    const before = requests.length;
    // The clock has not moved since the first choice, so this refusal comes from the second choice
    // and not from age.
    assert.deepEqual(await act("add-folder", { grant: first.grant, name: "Work" }), refused("native.choose.the.folder.again"), "the second choice voids the first");
    // One millisecond more than ten minutes. The shell reads the test's clock, so no real waiting
    // is needed.
    running.clock.now += 600_001;
    assert.deepEqual(await act("add-folder", { grant: second.grant, name: "Work" }), refused("native.choose.the.folder.again"), "expired");
    const third = await choose();
    renameSync(folder, join(base, "moved"));
    // A different folder now stands at the chosen path. The path still matches, so the refusal
    // shows that the folder itself is compared and not only its name.
    mkdirSync(folder);
    assert.deepEqual(await act("add-folder", { grant: third.grant, name: "Work" }), refused("native.the.folder.moved.choose.it.again"));
    assert.deepEqual(sent(before), [], "nothing reached the service");
    const fourth = await choose();
    await act("add-folder", { grant: fourth.grant, name: "Work" });
    const forwarded = requests.slice(before).find((request) => request.name === "add-folder");
    // The service gets the path in place of the grant, so the page's request is not what names the
    // folder.
    assert.deepEqual(forwarded?.payload, { path: folder, name: "Work" });
  });

  await t.test("computer-use-add: a path, a forged or an expired choice never reaches the service", async () => {
    const before = requests.length;
    // A choice that the shell did not hand out has no app behind it and cannot be used.
    assert.deepEqual(await act("computer-use-add", { appChoice: "forged" }), refused("native.select.the.app.again"));
    // Stopped earlier than the line above: "path" is not among the action's keys, so the handler
    // is not reached.
    assert.deepEqual(await act("computer-use-add", { path: "/usr/share/applications/x.desktop" }), refused("native.app.setting.not.allowed"));
    // Without a choice the action opens the file dialog, which is cancelled here.
    assert.deepEqual(await act("computer-use-add", {}), { ok: true, value: { canceled: true } });
    assert.equal(dialogs.calls.at(-1)?.defaultPath, "/usr/share/applications");
    assert.deepEqual(dialogs.calls.at(-1)?.filters?.[0]?.extensions, ["desktop"]);
    assert.deepEqual(sent(before), []);
    // A choice the service asked to confirm is kept for its 10 minutes, then refused.
    const request = shell.request.bind(shell);
    const forwarded: Record<string, unknown>[] = [];
    // Replaces the service for this one action and lets all other requests through, so the
    // confirmation answer does not depend on real screen tools.
    shell.request = (name, payload) => {
      if (name !== "computer-use-add") return request(name, payload);
      forwarded.push(payload ?? {});
      return Promise.resolve({ confirmationRequired: true, confirmation: "c".repeat(64) });
    };
    try {
      dialogs.answers.push("/usr/share/applications/halvix-test-window.desktop");
      const asked = await act("computer-use-add", {});
      // With the request for confirmation the page receives a choice to send back, not a path.
      const choice = (asked as { value: { appChoice: string } }).value.appChoice;
      assert.equal(typeof choice, "string");
      assert.deepEqual(forwarded, [{ path: "/usr/share/applications/halvix-test-window.desktop" }]);
      running.clock.now += 600_001;
      assert.deepEqual(await act("computer-use-add", { appChoice: choice, confirmedChange: "c".repeat(64) }), refused("native.select.the.app.again"));
      // Still the first request only: the expired choice was refused before the service was asked
      // again.
      assert.equal(forwarded.length, 1);
    } finally {
      // In a finally block because the shell is shared: a failed assertion would otherwise leave
      // the replacement in place for the subtests that follow.
      shell.request = request;
    }
  });

  await t.test("tunnel-configure: refused before the service; keychain failures after it", async () => {
    // Forty characters, a length that is accepted below; the table has 39 as its refused
    // neighbour.
    const token = "a".repeat(40);
    // Each row breaks one rule. The last token is 39 letters and a "!", again forty characters, so
    // only the foreign character can be the cause.
    const bad: Array<[string, Record<string, unknown>]> = [
      ["a path", { origin: "https://tunnel.example.com/path", token }],
      ["a query", { origin: "https://tunnel.example.com/?q=1", token }],
      ["a user", { origin: "https://me@tunnel.example.com", token }],
      ["http", { origin: "http://tunnel.example.com", token }],
      ["not an address", { origin: "tunnel", token }],
      ["39 characters", { origin: "https://tunnel.example.com", token: "a".repeat(39) }],
      ["4,097 characters", { origin: "https://tunnel.example.com", token: "a".repeat(4097) }],
      ["a foreign character", { origin: "https://tunnel.example.com", token: `${"a".repeat(39)}!` }],
    ];
    const before = requests.length;
    for (const [label, payload] of bad) assert.deepEqual(await act("tunnel-configure", payload), refused("native.check.the.access.address.and.connection.key"), label);
    assert.deepEqual(sent(before), []);
    // The service refuses (another route change runs): nothing is written.
    const file = join(running.profile, "tunnel.encrypted");
    const request = shell.request.bind(shell);
    const busy = "errors.applying.access.settings.try.again.in.a.moment.b50748";
    // Rejects as the service client does, with an error that also carries its message key; the
    // page must get the translated text.
    shell.request = (name, payload) =>
      name === "tunnel-configure" ? Promise.reject(new ServiceRequestError(en(busy), { messageKey: busy })) : request(name, payload);
    try {
      assert.deepEqual(await act("tunnel-configure", { origin: "https://tunnel.example.com/", token }), refused(busy));
    } finally {
      shell.request = request;
    }
    // The token file is written only after the service has accepted, so a refusal leaves nothing
    // on disk.
    assert.equal(existsSync(file), false);
    // The service accepts (its tunnel starts): the token is written, 0600, and read back at the next start.
    const answer = await act("tunnel-configure", { origin: "https://tunnel.example.com/", token });
    const forwarded = requests.slice(before).filter((entry) => entry.name === "tunnel-configure").at(-1);
    // The trailing slash is gone: the service receives the bare origin.
    assert.deepEqual(forwarded?.payload, { origin: "https://tunnel.example.com", token });
    assert.equal(answer.ok, true);
    const accepted = (answer as { value: { remoteAccess: { mode: string }; remoteOrigin: string } }).value;
    assert.equal(accepted.remoteAccess.mode, "cloudflare");
    assert.equal(accepted.remoteOrigin, "https://tunnel.example.com");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file).includes(Buffer.from(token)), true, "the double's encryption is reversible");
    // serviceConfig is what the service is started with, so this proves that the stored token can
    // be read back.
    assert.equal(shell.serviceConfig().tunnelToken, token);
    try {
      // The keychain is unavailable: the route was accepted, but the action fails and the old file stays.
      platform.encryption.unavailable = true;
      // The new token is all "b", which makes it possible to tell below which of the two was kept.
      assert.deepEqual(await act("tunnel-configure", { origin: "https://tunnel.example.com", token: "b".repeat(40) }), refused("native.could.not.access.keychain"));
      // Encryption must work again before the next line, which reads the stored token back.
      platform.encryption.unavailable = false;
      assert.equal(shell.serviceConfig().tunnelToken, token);
    } finally {
      // Repeated for the case that an assertion above throws before the first reset.
      platform.encryption.unavailable = false;
    }
    // The route goes off again for the actions after this one.
    assert.equal((await act("remote-stop")).ok, true);
  });

  await t.test("tunnel-settings: the import refuses large files, foreign keys, links and pipes", async () => {
    const folder = tempProfile(t).path;
    const large = join(folder, "large.json");
    // The token alone has 8,192 characters, and the JSON around it makes the file longer still.
    writeFileSync(large, JSON.stringify({ origin: "https://x.example", token: "a".repeat(8192) }));
    const foreign = join(folder, "foreign.json");
    // Address and token have the form used in the good file below, so the extra key is the reason
    // for the refusal.
    writeFileSync(foreign, JSON.stringify({ origin: "https://x.example", token: "a".repeat(40), secret: 1 }));
    // Two answers for two dialogs: button 2 of the box, "import", then the chosen file. Their
    // order matters, since the queue is used from the front.
    dialogs.answers.push(2, large);
    assert.deepEqual(await act("tunnel-settings"), refused("native.the.configuration.file.is.too.large"));
    dialogs.answers.push(2, foreign);
    assert.deepEqual(await act("tunnel-settings"), refused("native.check.the.access.configuration.file"));
    // A link or a pipe in the chosen file's place is refused the same way, and a pipe never holds the read.
    const good = join(folder, "good.json");
    writeFileSync(good, JSON.stringify({ origin: "https://x.example", token: "a".repeat(40) }));
    // The link leads to a file with good contents, so what is refused is the link itself.
    symlinkSync(good, join(folder, "link.json"));
    // Opening a pipe that nobody writes to normally blocks. A read without a guard against this
    // would hang the test instead of failing it.
    execFileSync("mkfifo", [join(folder, "pipe.json")]);
    for (const name of ["link.json", "pipe.json", "missing.json"]) {
      dialogs.answers.push(2, join(folder, name));
      assert.deepEqual(await act("tunnel-settings"), refused("native.check.the.access.configuration.file"), name);
    }
    const box = dialogs.calls.find((call) => call.kind === "message" && call.texts[0] === en("native.set.up.a.permanent.access.address"));
    assert.deepEqual(box?.buttons, [en("common.close"), en("native.open.cloudflare.settings"), en("native.import.configuration.file")]);
    // The box tells the user the shell's local address, which the tunnel has to be pointed at.
    assert.ok(box?.texts[1].includes(shell.remoteLocal));
    // Closing the box is its normal end: the refreshed snapshot.
    const closed = await act("tunnel-settings");
    assert.equal(closed.ok && (closed.value as { mode?: unknown }).mode, "desktop");
  });

  await t.test("agent-login claude: no program, the script, and a failed opening", async (tt) => {
    assert.deepEqual(await act("agent-login", { id: "gemini" }), refused("native.check.the.agent"));
    // The service's agent registry answers for the program (this service has none registered).
    let binary: string | null = null;
    const request = shell.request.bind(shell);
    // Stands in for the agent registry. `binary` is read at each call, so the test can switch from
    // "not installed" to a program halfway through.
    shell.request = (name, payload) => (name === "agent-binary" ? Promise.resolve(binary ? { binary } : {}) : request(name, payload));
    tt.after(() => (shell.request = request));
    assert.deepEqual(await act("agent-login", { id: "claude" }), refused("native.install.the.agent.first"));
    const folder = tempProfile(tt).path;
    // A blank and an apostrophe in the name: without correct quoting, the shell script would break
    // or run something else.
    const program = join(folder, "it's claude");
    // A copy of the fake program, marked executable because the script runs it directly.
    writeFileSync(program, readFileSync(join(fakes, "sign-in-agent.mjs")), { mode: 0o755 });
    const log = join(folder, "agent.log");
    // Set on this process so that the programs started from it inherit the name of the log file.
    process.env.FAKE_AGENT_LOG = log;
    tt.after(() => delete process.env.FAKE_AGENT_LOG);
    binary = program;
    const timers: Array<[() => void, number]> = [];
    const own = (shell as unknown as { later(callback: () => void, ms: number): void }).later;
    // Collects the callbacks with their delays instead of starting timers; the clean-up can then
    // be run by hand rather than after an hour.
    (shell as unknown as { later: typeof own }).later = (callback, ms) => void timers.push([callback, ms]);
    tt.after(() => ((shell as unknown as { later: typeof own }).later = own));
    opener.terminal = join(fakes, "terminal.mjs");
    assert.deepEqual(await act("agent-login", { id: "claude" }), { ok: true, value: { started: true } });
    const script = opener.scripts.at(-1)!;
    // A folder with a name of its own for every sign-in, directly under the system's temporary
    // folder.
    assert.match(script, new RegExp(`^${tmpdir()}/issue-agent-login-[^/]+/Sign in\\.command$`));
    assert.equal(statSync(script).mode & 0o777, 0o700);
    assert.equal(statSync(join(script, "..")).mode & 0o777, 0o700);
    // The path is in single quotes, and its apostrophe becomes '\'' : the quote closes, an escaped
    // apostrophe follows, and a new quote opens. So "it's claude" is written as it'\''s claude
    // inside the outer quotes.
    assert.equal(readFileSync(script, "utf8"), `#!/bin/sh\n'${program.replace("'", "'\\''")}' auth login\n`);
    // The fake program logs its arguments. Waiting for a text that is not empty covers the time
    // before the log exists; exactly two arguments prove that the quoting held.
    assert.deepEqual(JSON.parse(await until(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), "the agent's sign-in")), ["auth", "login"]);
    // One clean-up is planned, 3,600,000 ms or one hour after the start.
    assert.deepEqual(timers.map(([, ms]) => ms), [3_600_000]);
    // Runs that clean-up now; the script's whole folder has to go, not only the script.
    timers[0][0]();
    assert.equal(existsSync(join(script, "..")), false);
    // The temporary folder is shared with other programs and earlier runs, so the count is
    // compared with itself and not with zero.
    const count = readdirSync(tmpdir()).filter((name) => name.startsWith("issue-agent-login-")).length;
    opener.fail = true;
    // The script already exists when the opening fails, and no timer may be left to remove it, so
    // the folder has to be deleted on this path as well.
    assert.deepEqual(await act("agent-login", { id: "claude" }), refused("native.could.not.open.the.sign.in.guide"));
    opener.fail = false;
    assert.equal(readdirSync(tmpdir()).filter((name) => name.startsWith("issue-agent-login-")).length, count, "the folder is removed");
  });

  await t.test("codex-login: asks, opens the configured host's link once, one at a time", async () => {
    opener.opened.length = 0;
    assert.deepEqual(await act("codex-login"), { ok: true, value: { canceled: true } });
    const box = dialogs.calls.at(-1)!;
    // The order is the reverse of the other boxes: "Sign in" is button 0 and "Cancel" is 1, so the
    // queued 0 below agrees.
    assert.deepEqual([box.texts, box.buttons, box.cancelId], [[en("native.sign.in.to.codex.with.chatgpt"), en("native.this.also.changes.your.existing.codex.login")], [en("connection.sign.in"), en("common.cancel")], 1]);
    dialogs.answers.push(0);
    assert.deepEqual(await act("codex-login"), { ok: true, value: { started: true } });
    // The first sign-in program is still running, which is enough to refuse a second one.
    assert.deepEqual(await act("codex-login"), refused("native.sign.in.is.already.in.progress.check.your.browser"));
    // The action answers as soon as the sign-in has started; the link comes later, so the test has
    // to wait for it.
    await until(() => opener.opened.length > 0, "the sign-in link");
    // Leaves time for a second opening to appear, since the next line expects exactly one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(opener.opened, ["https://auth.openai.com/oauth/authorize?client=halvix&state=1"]);
    assert.equal(shell.actions.signingIn, true);
    // The update hand-off sees the running sign-in as a busy shell and asks nothing of the service.
    assert.equal(shell.signInChild?.exitCode, null);
    const count = requests.length;
    await assert.rejects(shell.updates!.session.prepare(), { message: SHELL_BUSY_TEXT });
    // The busy check is the shell's own and comes before any request of the hand-off.
    assert.deepEqual(sent(count), []);
    shell.actions.stopChildren();
    // Stopping the children clears both marks at once, so neither a new sign-in nor an update
    // stays blocked.
    assert.equal(shell.actions.signingIn, false);
    assert.equal(shell.signInChild, null);
  });

  await t.test("mcp-info shows its box", async () => {
    dialogs.calls.length = 0;
    assert.deepEqual(await act("mcp-info"), { ok: true, value: { ready: true } });
    // Exactly one box is expected, although only the first record is looked at.
    const [box] = dialogs.calls;
    assert.equal(box.texts[0], en("native.local.mcp.connection.information"));
    assert.deepEqual(box.buttons, [en("common.close")]);
    // The description in the shell's language, an empty line, then the server as indented JSON.
    const [description, server] = box.texts[1].split("\n\n");
    assert.equal(description, en("errors.read.only.local.mcp.keep.this.app.running.53cc61"));
    // Parsing and indenting again must give the same text, so the box shows valid JSON with two
    // spaces per level.
    assert.equal(server, JSON.stringify(JSON.parse(server), null, 2));
    assert.equal(box.parent, true);
  });
});

// Uses the real language service in place of the test's double, because saving and reading back
// the preference is what is tested.
test("language-set saves through the real language service; the seed survives a reload and a restart", { skip: noBrowser }, async (t) => {
  // Removed only after both shells (and their Chromium) ended: hooks run in the order they were added.
  const temporary = tempProfile();
  const profile = temporary.path;
  // A new profile, as this test counts the requests of its first start.
  const first = await startShell(t, { profile, setup: "fresh", shell: { language: () => new NativeI18n() } });
  await quietGuide(first);
  const act = actor(first);
  // The key is allowed, but "fr" is not a valid preference; the message is a fixed English text.
  assert.deepEqual(await act("language-set", { preference: "fr" }), { ok: false, message: "Invalid language preference" });
  const before = first.requests.length;
  const answer = await act("language-set", { preference: "ko" });
  assert.deepEqual(answer, { ok: true, value: { preference: "ko", languages: ["en-US"] } });
  // The order counts: the service learns the new locale first, so the snapshot that follows can
  // already use it.
  assert.deepEqual(first.requests.slice(before).map((request) => [request.name, request.payload]), [["language-context", { locale: "ko" }], ["snapshot", {}]]);
  const menus = first.platform.chrome.applicationMenu.map((item) => item.label);
  // The menus change at once, without a restart. The application's name is the same in both
  // languages.
  assert.deepEqual(menus, ["Halvix", translate("native.menu.edit", {}, "ko"), translate("native.menu.view", {}, "ko")]);
  assert.equal(first.platform.chrome.tray?.menu[0].label, translate("native.open.issue.tracker", {}, "ko"));
  // The bridge takes its language seed when the document is created and freezes it, so only a new
  // document can show the new preference.
  await first.page().reload();
  const seed = () => first.page().evaluate(() => (globalThis as unknown as { issueDesktop: { languageSeed: unknown } }).issueDesktop.languageSeed);
  assert.deepEqual(await seed(), { preference: "ko", languages: ["en-US"] });
  // The first shell has to end before the second one starts on the same profile.
  await first.shell.close();
  const second = await startShell(t, { profile, setup: "fresh", shell: { language: () => new NativeI18n() } });
  assert.deepEqual(await second.page().evaluate(() => (globalThis as unknown as { issueDesktop: { languageSeed: unknown } }).issueDesktop.languageSeed), { preference: "ko", languages: ["en-US"] });
  // Read by position: the second request of a start carries the locale, so the service is told of
  // the saved language during start-up and not only after a change.
  assert.deepEqual(second.requests[1].payload, { locale: "ko" });
  // Added after both shells have registered their own clean-up, so the profile is deleted last.
  t.after(() => temporary.remove());
});
