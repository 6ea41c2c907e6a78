// The desktop shell in this process on the platform double, with the built
// service forked for real and a real headless Chromium window: start-up
// signed in, the window's policies, the page bridge and its checks, the
// start-up failure path and quitting.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { translate } from "../../shared/i18n/core.ts";
import { LocalDatabase } from "./services/local-database/database.ts";
import { childEnvironment, type DesktopShell } from "./shell.ts";
import { TUNNEL_TOKEN_FILE } from "./tunnel-token.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { otherOrigin, startShell, until, windowProcesses, type RunningShell } from "../../test/shell.ts";
import { checkout } from "../../test/service-entry.ts";

/**
 * The shell answers with this one English text both when it refuses the caller and when the
 * allow-list refuses the name or payload, so a page cannot tell the two apart.
 */
const NOT_ALLOWED = "App setting not allowed.";
const PERMISSION_OPTIONS_KEY = "errors.check.the.permission.options.a0f731";

/**
 * Ready means two things at once: the status element reports "online" and the runtime holds an
 * account. The page is looked up on each call, because a test may have closed the earlier one
 * before showing the window again.
 */
async function online(running: RunningShell): Promise<void> {
  await running.page().waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && (globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account);
}

function tokens(text: string): string[] {
  // There are no word boundaries in the pattern, so longer runs count too: 90 such characters in a
  // row give two matches. A global match with no hit returns null, hence the empty list.
  return text.match(/[A-Za-z0-9_-]{43}/g) ?? [];
}

// A second launch of the built shell on the same profile, without a display,
// as a user's second `npm start`: its exit code and what it printed.
async function secondStart(profile: string): Promise<{ code: number; printed: string }> {
  // The build yields several entry paths, of which only the shell's is launched here. The helper
  // module is imported on the first call, so tests that never start a second shell do not load it.
  const [shellEntry] = (await import("../../test/service-process.ts").then((m) => m.buildEntry())).filter((path) => path.endsWith("shell.js"));
  // A copy of the environment is edited, because deleting from process.env itself would take the
  // display away from the shell that runs in this test process.
  const env: NodeJS.ProcessEnv = { ...process.env, ISSUE_DESKTOP_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const second = spawn(process.execPath, [shellEntry], { env, stdio: ["ignore", "pipe", "pipe"] });
  let printed = "";
  second.stdout?.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
  // "close" comes once its output is read too.
  const [code] = (await once(second, "close")) as [number];
  return { code, printed };
}

// The subtests share one running shell and depend on their order: bounds, clock and window state
// carry over from one to the next, and the last one quits the app.
test("the shell starts the service and opens the window signed in", { skip: noBrowser }, async (t) => {
  // Three states: undefined until the page is watched, an empty string while waiting for the
  // document request, then the Cookie header or "none" when the request carried no cookie.
  let documentCookie: string | undefined;
  const running = await startShell(t, {
    // The shell reports a request before it is sent. At start-up it creates the window, asks for
    // "local-session", sets the cookie and only then loads the page, so a listener added here is
    // in place before the first document request.
    onRequest: (name, shell: DesktopShell) => {
      // The window exists from the first session on: watch its document request.
      if (name !== "local-session" || documentCookie !== undefined || !shell.window) return;
      // Leaving undefined marks the page as watched. Later "local-session" requests, such as
      // cookie renewals, then return early and add no second listener.
      documentCookie = "";
      const { page } = (shell.window as unknown as { playwright(): { page: Page } }).playwright();
      page.on("request", (request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url().startsWith(shell.origin)) {
          // Playwright leaves cookie headers out of the plain headers() result, so allHeaders() is
          // needed. The ||= keeps the first document request's value when later navigations
          // arrive.
          void request.allHeaders().then((headers) => (documentCookie ||= headers.cookie ?? "none"));
        }
      });
    },
  });
  const { shell, platform, profile, out, requests } = running;
  assert.equal(running.outcome, "running");
  assert.match(shell.origin, /^http:\/\/127\.0\.0\.1:\d+$/);

  await t.test("start-up order and what is printed", () => {
    // Only the first four are compared, since what follows depends on the page and on timers. The
    // order matters: the service must be initialized before it can take the language, and the
    // session comes last, just before the page loads.
    assert.deepEqual(
      requests.slice(0, 4).map((request) => request.name),
      ["initialize", "language-context", "snapshot", "local-session"],
    );
    assert.deepEqual(requests[1].payload, { locale: "en" });
    // Nothing may be printed earlier: stage lines appear only in a self-verification run, and this
    // line is written after the page has loaded.
    assert.equal(out[0], `Halvix is running at ${shell.origin}`);
    // Headless here: the one-time link is printed too.
    assert.match(out[1], /one-time link .*: http:\/\/127\.0\.0\.1:\d+\/sign-in\/[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits from the mode: a directory with mode 0o40700 gives 0o700,
    // which means access for the owner alone.
    assert.equal(statSync(profile).mode & 0o777, 0o700);
    assert.equal(statSync(join(profile, "window")).mode & 0o777, 0o700);
  });

  await t.test("the service config and the service's own environment", () => {
    // The first request carries the whole service configuration, so its payload shows what the
    // shell worked out from the profile, the platform double and the checkout.
    const config = requests[0].payload;
    assert.equal(config.appId, "Issue Tracker Desktop Dev");
    assert.equal(config.runtimeBinary, process.execPath);
    assert.equal(config.cliRuntimeBinary, process.execPath);
    assert.equal(config.macName, platform.system.hostName());
    // A fresh profile has no token file, and the shell then passes null without treating it as an
    // error.
    assert.equal(config.tunnelToken, null);
    assert.equal(config.directory, join(profile, "data"));
    assert.equal(config.codexBinary, join(checkout, "runtime", "bin", "codex"));
    const pid = shell.service?.pid;
    assert.ok(pid);
    // Linux exposes the environment a process was started with as NUL-separated entries. The
    // closing NUL leaves an empty last piece, which the filter removes.
    const environ = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
    // Each entry is cut at its first "=" only, so a value that contains the sign stays whole:
    // "A=b=c" becomes the key "A" with the value "b=c".
    const entries = new Map(environ.map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
    // Node's own IPC plumbing rides along with the channel.
    for (const key of ["NODE_CHANNEL_FD", "NODE_CHANNEL_SERIALIZATION_MODE"]) entries.delete(key);
    const expected = childEnvironment({ home: platform.system.home(), user: platform.system.user() });
    // Equality in both directions is the point: a variable that leaked from the shell's own
    // environment into the service fails here just as a missing one does.
    assert.deepEqual(Object.fromEntries(entries), expected);
    // The expected map comes from the same function the shell uses, so comparing the two would not
    // notice a changed PATH. These lines pin it: the user's own command folder first, then a fixed
    // list.
    assert.equal(expected.PATH.split(":")[0], join(platform.system.home(), ".local", "bin"));
    assert.deepEqual(expected.PATH.split(":").slice(1), ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"]);
    assert.match(readFileSync(`/proc/${pid}/cmdline`, "utf8"), /^Issue Tracker local service\0/);
  });

  await t.test("the first load is signed in", async () => {
    await online(running);
    // The leading group ties the name to the start of a cookie, so a longer name that merely ends
    // in it_desktop does not match.
    assert.match(String(documentCookie), /(^|; )it_desktop=[A-Za-z0-9_-]{43}/);
    const page = running.page();
    assert.equal(await page.evaluate(() => (globalThis as { TrackerEnvironment?: { local?: boolean } }).TrackerEnvironment?.local), true);
    assert.equal(await page.evaluate(() => performance.getEntriesByType("navigation").length), 1);
    const [cookie] = (await running.context().cookies(shell.origin)).filter((each) => each.name === "it_desktop");
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, "Strict");
    assert.equal(cookie.path, "/");
    // The expiry follows the test clock, not real time: a clock at 1,700,000,000,500 ms is floored
    // to 1,700,000,000 s, and one day more gives 1,700,086,400.
    assert.equal(cookie.expires, Math.floor(running.clock.now / 1000) + 86_400);
    assert.ok(!out.join("\n").includes(cookie.value), "the session token is never printed");
  });

  await t.test("Chromium runs over its pipe with the quiet flags", () => {
    const processes = windowProcesses(profile);
    // Without this check an empty process list would let the loop below pass without testing
    // anything.
    assert.ok(processes.length > 0);
    for (const { cmdline } of processes) assert.doesNotMatch(cmdline, /--remote-debugging-port/);
    // Several processes of the tree may name the pipe (a launcher script
    // briefly, then the browser it starts); the browser is the one that also
    // carries its flags.
    const flags = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
    const browsers = processes.filter(({ cmdline }) => cmdline.includes("--remote-debugging-pipe"));
    assert.ok(browsers.length > 0);
    // One single process has to carry all four flags; flags spread over several processes of the
    // tree do not count.
    assert.ok(browsers.some(({ cmdline }) => flags.every((flag) => cmdline.includes(flag))), flags.join(" "));
  });

  await t.test("the window record: title, bounds and their floor", async () => {
    const window = shell.window!;
    assert.equal(window.record.title, "Halvix");
    assert.deepEqual(window.record.bounds, { width: 1280, height: 900 });
    // Both sides lie under the floor of 780 by 600, so each is raised on its own: 500 becomes 780
    // and 400 becomes 600. The page's viewport has to follow the record.
    await window.setBounds({ width: 500, height: 400 });
    assert.deepEqual(window.record.bounds, { width: 780, height: 600 });
    assert.deepEqual(running.page().viewportSize(), { width: 780, height: 600 });
    // The opening size is put back because the following subtests use the same window.
    await window.setBounds({ width: 1280, height: 900 });
  });

  await t.test("new windows and navigations", async (tt) => {
    const page = running.page();
    const elsewhere = await otherOrigin(tt);
    await page.evaluate(() => window.open("https://example.com/docs?x=1"));
    await page.evaluate((address) => {
      const link = document.createElement("a");
      link.href = `${address}/plain`;
      link.target = "_blank";
      document.body.append(link);
      link.click();
      link.remove();
    }, elsewhere);
    // Both conditions are needed: the https address must have reached the opener, and the pages
    // that Chromium opened for the two requests must be gone again.
    await until(() => platform.opener.opened.length === 1 && running.context().pages().length === 1, "the new windows to close");
    assert.deepEqual(platform.opener.opened, ["https://example.com/docs?x=1"]);
    await page.evaluate((address) => {
      location.href = `${address}/away`;
    }, elsewhere);
    // A refused navigation gives no event to wait for, so the test allows a fixed 300 ms in which
    // a wrongly permitted one could take effect.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(new URL(page.url()).origin, shell.origin);
  });

  await t.test("permission requests are denied", async () => {
    const answers = await running.page().evaluate(async () => {
      const notification = await Notification.requestPermission();
      // Success resolves to 0 and failure to the error's code, so the two cannot be confused. Code
      // 1 is the web standard's PERMISSION_DENIED; an unavailable position or a time-out would
      // give 2 or 3.
      const geolocation = await new Promise<number>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(0), (error) => resolve(error.code)));
      const camera = (await navigator.permissions.query({ name: "camera" as PermissionName })).state;
      return { notification, geolocation, camera };
    });
    assert.equal(answers.notification, "denied");
    assert.equal(answers.geolocation, 1);
    assert.equal(answers.camera, "denied");
  });

  await t.test("show renews the cookie; a second real launch exits 0 and shows", async () => {
    const before = (await running.context().cookies(shell.origin)).find((each) => each.name === "it_desktop")!.expires;
    // The shared clock moves by 3,600,000 ms, which is 3,600 s. Since the cookie's expiry is
    // computed from this clock, the renewed one must be later by exactly that amount, however long
    // the second launch really takes.
    running.clock.now += 3_600_000;
    // The second process finds the profile's lock taken and prints the lines the running instance
    // answers with. That instance renews its cookie, shows its window and then builds those lines.
    const { code, printed } = await secondStart(profile);
    assert.equal(code, 0);
    await until(async () => (await running.context().cookies(shell.origin)).find((each) => each.name === "it_desktop")!.expires > before, "the renewed cookie");
    const after = (await running.context().cookies(shell.origin)).find((each) => each.name === "it_desktop")!.expires;
    assert.equal(after, before + 3_600);
    assert.equal(shell.window!.record.visible, true);
    assert.equal(shell.window!.record.focused, true);
    // Headless: the second start says that Halvix runs and prints a new
    // link itself; the first terminal gets nothing.
    const lines = printed.trimEnd().split("\n");
    assert.equal(lines[0], "Halvix is already running.");
    assert.match(lines[1], /^Sign in from a browser on this computer with this one-time link \(valid for 5 minutes\): http:\/\/127\.0\.0\.1:\d+\/sign-in\/[A-Za-z0-9_-]{43}$/);
    assert.equal(lines.length, 2);
    // The single link counted here is the one from start-up; a second one would mean that the
    // running shell had also printed the new link in its own terminal.
    assert.equal(out.filter((line) => line.includes("/sign-in/")).length, 1);
  });

  await t.test("closing the window hides it; the app and the service keep running", async () => {
    // The shell destroys the window on close only once it is quitting. Before that the record must
    // stay undestroyed, because show() returns without doing anything for a destroyed window.
    await running.page().close();
    assert.equal(shell.window!.record.visible, false);
    assert.equal(shell.window!.record.destroyed, false);
    assert.equal(((await shell.request("snapshot")) as { mode: string }).mode, "desktop");
    await shell.show();
    assert.equal(shell.window!.record.visible, true);
    await online(running);
  });

  await t.test("resume from sleep asks for remote-check", async () => {
    // Counting first limits the search to requests made after the resume. The shell does not wait
    // for this request, and the periodic snapshot may come in between, so the test polls for the
    // name and not for a position.
    const count = requests.length;
    platform.system.resumed();
    await until(() => requests.slice(count).some((request) => request.name === "remote-check"), "remote-check");
  });

  await t.test("a quit request shuts the service down, closes the window and exits 0", async () => {
    // The version is read while the page still exists, to be compared with what the closed store
    // holds on disk.
    const version = await running.page().evaluate(async () => ((await (await fetch("/api/state")).json()) as { version: number }).version);
    platform.lifecycle.requestQuit("SIGTERM");
    assert.equal(await platform.lifecycle.exited, 0);
    // With no running tasks the shell asks no question and sends the choice "wait"; "interrupt" is
    // sent only after the user agrees to stop tasks.
    assert.ok(requests.some((request) => request.name === "shutdown" && request.payload.choice === "wait"));
    await until(() => windowProcesses(profile).length === 0, "Chromium to end");
    // The shell kills the service after a confirmed shutdown, so the process may end with an exit
    // code or by a signal; either field leaving null counts as ended. The store is opened only
    // after that.
    await until(() => shell.service?.child.exitCode !== null || shell.service?.child.signalCode !== null, "the service to end");
    const store = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
    try {
      const row = store.db.prepare("SELECT version FROM tracker_state WHERE user_id = ?").get(store.owner) as { version: number };
      assert.equal(row.version, version);
    } finally {
      store.close();
    }
  });
});

// The tracker's version and issue titles, read by the page over HTTP.
async function trackerState(running: RunningShell): Promise<{ version: number; titles: string[] }> {
  // The script runs in the page, so its request carries the window's session cookie. It returns
  // one JSON string that is parsed here, and a tracker without issues yields an empty title list.
  return JSON.parse(
    (await running.page().evaluate(`(async () => {
      const state = await (await fetch("/api/state")).json();
      return JSON.stringify({ version: state.version, titles: (state.state?.issues ?? []).map((issue) => issue.title) });
    })()`)) as string,
  ) as { version: number; titles: string[] };
}

test("a quit through the shell closes the store in order: the next start on the profile serves the same version", { skip: noBrowser }, async (t) => {
  // Removed only after both shells (and their Chromium) ended: hooks run in the order they were added.
  const temporary = tempProfile();
  const first = await startShell(t, { profile: temporary.path });
  await online(first);
  const before = await trackerState(first);
  // The command is sent from the page and names the version just read, which is written into the
  // script's text as a number.
  const status = await first.page().evaluate(
    `(async () => (await fetch("/api/v1/tracker-commands", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ requestId: "reopen-1", version: ${before.version}, operation: { kind: "create", issue: { title: "Kept across a quit", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } } }),
    })).status)()`,
  );
  assert.equal(status, 200);
  const written = await trackerState(first);
  // Only growth is required, so the test does not depend on how many versions one command adds.
  assert.ok(written.version > before.version);
  assert.ok(written.titles.includes("Kept across a quit"));
  first.platform.lifecycle.requestQuit("SIGINT");
  assert.equal(await first.platform.lifecycle.exited, 0);
  // The app's exit is reported once the service has been told to stop, which may be before its
  // process is gone. The second start must not open the store while the first service still has
  // it.
  await until(() => first.shell.service?.child.exitCode !== null || first.shell.service?.child.signalCode !== null, "the service to end");

  const second = await startShell(t, { profile: temporary.path });
  assert.equal(second.outcome, "running");
  await online(second);
  // Version and full title list are compared together, so a lost write and an extra one both fail.
  assert.deepEqual(await trackerState(second), written);
  t.after(() => temporary.remove());
});

test("after the service died, a second launch prints a link that answers 503: the local service stopped, quit and start again, in the app's language", { skip: noBrowser }, async (t) => {
  const running = await startShell(t);
  const { shell, platform, profile } = running;
  // The window closed (hidden), then the service process dies on its own.
  await running.page().close();
  // The language changes before the service is killed, because the notice is translated at the
  // moment it is shown.
  running.language.current = "ko";
  shell.service!.child.kill("SIGKILL");
  // The shell records that the service is gone before it opens this dialog. Once the notice is
  // seen, links are therefore answered in the stopped state, with no race against the exit event.
  await until(() => platform.dialogs.calls.some((call) => call.texts.includes(translate("native.the.local.service.stopped", {}, "ko"))), "the stopped notice");
  // The second start prints the running app's new link itself.
  const { code, printed } = await secondStart(profile);
  // Renewing the cookie fails without a service, yet the second launch still ends normally: the
  // window is left as it is, and a link can be issued without asking the service.
  assert.equal(code, 0);
  const link = /(http:\/\/127\.0\.0\.1:\d+\/sign-in\/[A-Za-z0-9_-]{43})$/m.exec(printed)?.[1];
  assert.ok(link, `a new link in ${JSON.stringify(printed)}`);
  // Redirects are not followed, so that a sign-in that went through would show its own status here
  // and not that of the page behind it.
  const answer = await fetch(link, { redirect: "manual" });
  assert.equal(answer.status, 503);
  assert.match(answer.headers.get("content-type") ?? "", /^text\/html/);
  const stopped = translate("native.the.local.service.stopped.quit.halvix.and.start.it.again.npm.start", {}, "ko");
  assert.ok(stopped.includes("Halvix"));
  assert.equal(await answer.text(), `<!doctype html><meta charset="utf-8"><title>Halvix</title><p>${stopped}</p>\n`);
  // A link used once is refused, with how to get another, in the same language.
  const again = await fetch(link, { redirect: "manual" });
  // The first visit used the link up although it ended in a 503, so a repeat is judged as a spent
  // link and not as a stopped service.
  assert.equal(again.status, 403);
  assert.ok((await again.text()).includes(translate("native.this.sign.in.link.is.no.longer.valid.start.halvix.again.npm.start", {}, "ko")));
});

test("the page bridge: seeds, the trusted sender, the allow-list and pushes", { skip: noBrowser }, async (t) => {
  const running = await startShell(t);
  const { shell, requests, language } = running;
  const page = running.page();
  await online(running);
  // The usage guide reads the snapshot in the background; stand-ins keep
  // the requests counted here to the ones this test sends.
  await running.context().addInitScript("globalThis.TrackerOnboarding = Object.freeze({ ready: false }); globalThis.TrackerTour = Object.freeze({ ready: false });");
  await page.reload();
  await online(running);

  // Runs `issueDesktop.action` in a frame and reports how it settled.
  const act = (frame: Frame, name: unknown, payload?: unknown) =>
    frame.evaluate(
      async ([actionName, actionPayload, hasPayload]) => {
        const bridge = (globalThis as unknown as { issueDesktop: { action(name: unknown, payload?: unknown): Promise<unknown> } }).issueDesktop;
        try {
          // A call without a payload and one with a null payload are different cases: the first is
          // accepted for some actions, the second is refused. The flag keeps them apart on the way
          // into the page.
          return { ok: true, value: await (hasPayload ? bridge.action(actionName, actionPayload) : bridge.action(actionName)) };
        } catch (error) {
          return { ok: false, message: (error as Error).message };
        }
      },
      [name, payload, payload !== undefined] as [unknown, unknown, boolean],
    );

  await t.test("issueDesktop is frozen and carries the seeds", async () => {
    const facts = await page.evaluate(() => {
      const bridge = (globalThis as unknown as { issueDesktop: Record<string, unknown> }).issueDesktop;
      let replaced = true;
      try {
        (globalThis as unknown as { issueDesktop: unknown }).issueDesktop = {};
      } catch {
        replaced = false;
      }
      // Identity is compared after the attempted assignment, so the result holds whether the
      // browser throws on it or silently ignores it.
      return {
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.languageSeed),
        same: (globalThis as unknown as { issueDesktop: unknown }).issueDesktop === bridge,
        replaced,
        languageSeed: bridge.languageSeed,
        statusGroupsSeed: bridge.statusGroupsSeed,
      };
    });
    assert.equal(facts.frozen, true);
    assert.equal(facts.same, true);
    assert.deepEqual(facts.languageSeed, { preference: "system", languages: ["en-US"] });
    // A fresh profile has no view preferences yet.
    assert.deepEqual(facts.statusGroupsSeed, {});
  });

  await t.test("snapshot is the service's with the shell's additions; service names are forwarded", async () => {
    const snapshot = (await act(page.mainFrame(), "snapshot")) as { ok: boolean; value: Record<string, unknown> };
    assert.equal(snapshot.ok, true);
    assert.equal(snapshot.value.mode, "desktop");
    // These two values are not taken from the service's snapshot: the shell adds the remote
    // address it got at initialization and the login item's present state.
    assert.equal(snapshot.value.remoteLocal, shell.remoteLocal);
    assert.equal(snapshot.value.autoStart, false);
    const status = await act(page.mainFrame(), "developer-status", {});
    assert.equal(status.ok, true);
    assert.ok(requests.some((request) => request.name === "developer-status"));
    // A shell action whose dialog is cancelled answers so, and nothing reaches the service.
    const count = requests.length;
    const chosen = await act(page.mainFrame(), "choose-folder");
    assert.deepEqual(chosen, { ok: true, value: { canceled: true } });
    assert.equal(requests.length, count);
  });

  await t.test("refusals reach nothing", async () => {
    // Each row is a label, a name and a payload. The first four break the payload's form for a
    // known action; several others are requests the shell itself sends. "local-session" among them
    // answers with the session token, which the httpOnly cookie keeps from page scripts.
    const cases: Array<[string, unknown, unknown]> = [
      ["null payload", "agent-check", null],
      ["list payload", "agent-check", ["codex"]],
      ["text payload", "agent-check", "codex"],
      ["extra key", "agent-register", { id: "codex", sandbox: "off" }],
      ["unknown name", "format-disk", {}],
      ["initialize", "initialize", {}],
      ["local-session", "local-session", {}],
      ["language-context", "language-context", { locale: "en" }],
      ["agent-binary", "agent-binary", { id: "codex" }],
      ["shutdown", "shutdown", { choice: "force" }],
      ["update-prepare", "update-prepare", {}],
      ["update-shutdown", "update-shutdown", {}],
      ["update-cancel", "update-cancel", {}],
      ["a name that is not text", 7, {}],
    ];
    const count = requests.length;
    for (const [label, name, payload] of cases) {
      assert.deepEqual(await act(page.mainFrame(), name, payload), { ok: false, message: NOT_ALLOWED }, label);
    }
    // The count proves the order of the checks: every refusal happened before anything was
    // forwarded.
    assert.equal(requests.length, count, "nothing reached the service");
  });

  await t.test("a same-origin iframe gets the start seed and no working bridge", async () => {
    language.seedValue = { preference: "ko", languages: ["ko-KR"] };
    // This rewrites the init script with the new seed but leaves the start argument as it was when
    // the window was created. That difference is what tells the two frames apart below.
    await shell.refreshSeeds();
    await page.reload();
    await online(running);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          // The address has the page's own origin on purpose: the origin check passes, so only the
          // main-frame check can refuse this caller.
          frame.src = "/offline.html";
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    const frame = page.frames().find((each) => each !== page.mainFrame())!;
    const seeds = (frame: Frame) =>
      frame.evaluate(() => {
        const bridge = (globalThis as unknown as { issueDesktop: Record<string, unknown> }).issueDesktop;
        return { languageSeed: bridge.languageSeed, statusGroupsSeed: bridge.statusGroupsSeed };
      });
    // The main frame has the channel's new seed; the iframe the start argument's.
    assert.deepEqual((await seeds(page.mainFrame())).languageSeed, { preference: "ko", languages: ["ko-KR"] });
    assert.deepEqual(await seeds(frame), { languageSeed: { preference: "system", languages: ["en-US"] }, statusGroupsSeed: null });
    const count = requests.length;
    assert.deepEqual(await act(frame, "snapshot", {}), { ok: false, message: NOT_ALLOWED });
    // Calling the binding directly is judged the same way.
    const direct = await frame.evaluate(() => (globalThis as unknown as { __halvixDesktopAction(name: string, payload: unknown): Promise<unknown> }).__halvixDesktopAction("snapshot", {}));
    assert.deepEqual(direct, { ok: false, message: NOT_ALLOWED });
    // Saving has a refusal of its own: the binding resolves with an error object and does not
    // reject, and it uses a code where actions use a translated message.
    const save = await frame.evaluate(() => (globalThis as unknown as { __halvixStatusGroupsSave(payload: unknown): Promise<unknown> }).__halvixStatusGroupsSave({ accountId: "a", collapsedStatuses: [] }));
    assert.deepEqual(save, { error: "VIEW_PREFERENCE_FAILED" });
    assert.equal(requests.length, count);
  });

  await t.test("a second page in the window's browser is closed before it goes anywhere, and could not use the bridge", async (tt) => {
    const address = await otherOrigin(tt);
    const count = requests.length;
    // It may be closed before it is even handed over.
    const other = await running.context().newPage().catch(() => null);
    if (other && !other.isClosed()) {
      // The listener is attached before navigating, since the page may close during the call and
      // the event would otherwise be missed. The navigation itself may fail for the same reason,
      // which is why its error is ignored.
      const closed = new Promise((resolve) => other.once("close", resolve));
      await other.goto(address).catch(() => undefined);
      await closed;
    }
    assert.equal(running.context().pages().length, 1);
    assert.equal(running.page(), page);
    // Were it still there, its calls would be judged as another page's.
    assert.equal(shell.trustedSender({ fromWindowPage: false, mainFrame: true, frameUrl: `${shell.origin}/` }), false);
    assert.equal(requests.length, count);
  });

  await t.test("codex-permission-options with only fullAccess passes and is refused by the agent host, translated", async () => {
    const before = requests.length;
    const english = await act(page.mainFrame(), "codex-permission-options", { fullAccess: true });
    // The registry takes both options or none.
    assert.deepEqual(english, { ok: false, message: translate(PERMISSION_OPTIONS_KEY, {}, "en") });
    // Exactly one request went out with its payload unchanged, so this refusal came from the
    // service and not from the shell's allow-list.
    assert.deepEqual(requests.slice(before).map((request) => [request.name, request.payload]), [["codex-permission-options", { fullAccess: true }]]);
    language.current = "ko";
    const korean = await act(page.mainFrame(), "codex-permission-options", { fullAccess: true });
    assert.deepEqual(korean, { ok: false, message: translate(PERMISSION_OPTIONS_KEY, {}, "ko") });
    assert.deepEqual(await act(page.mainFrame(), "format-disk", {}), { ok: false, message: translate("native.app.setting.not.allowed", {}, "ko") });
    // English is restored for the subtests that follow on the same shell.
    language.current = "en";
  });

  await t.test("saveStatusGroups saves, and fails with its text on a refused payload", async () => {
    const save = (statuses: unknown) =>
      page.evaluate(
        (list) =>
          (globalThis as unknown as { issueDesktop: { saveStatusGroups(a: string, b: unknown): Promise<unknown> } }).issueDesktop
            .saveStatusGroups("account-1", list)
            .then(() => "saved", (error: Error) => error.message),
        statuses,
      );
    // A repeated status is accepted and stored once: ["done", "done"] ends up as ["done"] in the
    // file read below.
    assert.equal(await save(["done", "done"]), "saved");
    assert.equal(await save(["archived"]), "View preference save failed");
    // The file is read after the refused save, so it also shows that the failed attempt left the
    // earlier list in place.
    assert.deepEqual(JSON.parse(readFileSync(join(running.profile, "view-preferences.json"), "utf8")), { version: 1, accounts: { "account-1": { version: 1, statuses: ["done"] } } });
  });

  await t.test("update-state pushes reach every subscriber until it unsubscribes", async () => {
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { issueDesktop: { onUpdate(callback: (state: unknown) => void): () => void } }).issueDesktop;
      // The lists and the unsubscribe function are kept on the page's global object, because each
      // evaluate call is separate and local variables do not survive it.
      const seen: Record<string, unknown[]> = { first: [], second: [] };
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      const stop = bridge.onUpdate((state) => seen.first.push(state));
      bridge.onUpdate((state) => seen.second.push(state));
      (globalThis as unknown as { stopFirst: () => void }).stopFirst = stop;
    });
    await shell.pushUpdateState({ phase: "checking" });
    await page.evaluate(() => (globalThis as unknown as { stopFirst: () => void }).stopFirst());
    await shell.pushUpdateState({ phase: "idle" });
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: unknown }).seen);
    // "checking" was pushed while both callbacks were subscribed, "idle" after the first had
    // stopped. The first list therefore has one entry and the second has two, in push order.
    assert.deepEqual(seen, { first: [{ phase: "checking" }], second: [{ phase: "checking" }, { phase: "idle" }] });
  });
});

test("start-up failures show the error box, shut the service down and exit 1", { skip: noBrowser }, async (t) => {
  await t.test("a data folder that is a file", async (tt) => {
    // With a plain file where the data folder belongs, the service cannot set up its store and the
    // initialize request fails, before any window has been created.
    const running = await startShell(tt, { prepare: (profile) => writeFileSync(join(profile, "data"), "not a folder") });
    assert.equal(running.outcome, "failed");
    // Exactly one exit is expected. Ending is remembered in a single promise, so several paths
    // that lead to it still report one code.
    assert.deepEqual(running.platform.lifecycle.exits, [1]);
    assert.deepEqual(
      running.platform.dialogs.calls.map((call) => [call.kind, call.title, call.texts]),
      [["error", "Could not open Halvix.", ["Check the storage location and app file. Your existing data is preserved."]]],
    );
    // Even a service that failed to initialize is asked to shut down before it is killed, so that
    // it can close whatever it had already opened.
    assert.ok(running.requests.some((request) => request.name === "shutdown" && request.payload.choice === "wait"));
    assert.match(running.errors.join("\n"), /^Halvix could not start: \S/m);
    assert.equal(running.shell.window, null);
    await until(() => running.shell.service?.child.exitCode !== null || running.shell.service?.child.signalCode !== null, "the service to be killed");
  });

  await t.test("a remote port that is taken", async (tt) => {
    const holder = createServer();
    // Port 0 lets the system pick a free port. The holder keeps listening until the subtest's
    // clean-up, so the port is sure to be taken when the service tries it.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", () => resolve()));
    tt.after(() => holder.close());
    const port = (holder.address() as { port: number }).port;
    const running = await startShell(tt, {
      prepare: (profile) => {
        mkdirSync(join(profile, "data"), { mode: 0o700 });
        // The port setting is written straight into the store before the shell starts, and the
        // store is closed again so that the service is the only one to have it open.
        const store = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
        store.set("remote_port", String(port));
        store.close();
      },
    });
    assert.equal(running.outcome, "failed");
    assert.deepEqual(running.platform.lifecycle.exits, [1]);
    assert.equal(running.platform.dialogs.calls[0]?.title, "Could not open Halvix.");
    assert.deepEqual(tokens(running.errors.join("\n")), [], "no credential on standard error");
  });
});

test("the tunnel token: none, kept, and unreadable", { skip: noBrowser }, async (t) => {
  await t.test("a kept token reaches the service's configuration", async (tt) => {
    const token = "t".repeat(48);
    // The platform double's encrypted form is the plain text behind the prefix "double:". The file
    // is written before the start because the shell reads it while it builds the initialize
    // request.
    const running = await startShell(tt, { prepare: (profile) => writeFileSync(join(profile, TUNNEL_TOKEN_FILE), Buffer.concat([Buffer.from("double:"), Buffer.from(token)])) });
    assert.equal(running.outcome, "running");
    assert.equal(running.requests[0].payload.tunnelToken, token);
  });

  await t.test("an unavailable key or an undecryptable file starts without it and keeps the file", async (tt) => {
    // Two separate causes lead to the same result: a well-formed file whose key is unavailable,
    // and a usable key with content that lacks the prefix.
    for (const [content, unavailable] of [["double:secret-token-value", true], ["garbage", false]] as const) {
      const running = await startShell(tt, {
        prepare: (profile) => writeFileSync(join(profile, TUNNEL_TOKEN_FILE), content),
        configure: (platform) => {
          platform.encryption.unavailable = unavailable;
        },
      });
      assert.equal(running.outcome, "running");
      assert.equal(running.requests[0].payload.tunnelToken, null);
      // The content must be unchanged, since a token that cannot be read now may be readable at a
      // later start.
      assert.equal(readFileSync(join(running.profile, TUNNEL_TOKEN_FILE), "utf8"), content);
      assert.match(running.errors.join("\n"), /tunnel token could not be read/);
      assert.ok(!running.errors.join("\n").includes("secret-token-value"));
      // Each pass ends its own shell, so the first service and browser are not left running beside
      // the second.
      await running.shell.quit();
    }
  });
});
