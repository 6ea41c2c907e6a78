// The built shell as `npm start` runs it, without a display: it prints the
// origin and a one-time sign-in link that signs a separate browser in once;
// SIGTERM ends it with no Chromium left; a start that fails exits 1.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { browserPath, noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { isRoot, NOBODY } from "../../test/unprivileged.ts";
import { buildEntry } from "../../test/service-process.ts";
import { until, windowProcesses } from "../../test/shell.ts";

/**
 * Starts the built file with its own profile. The outputs come back as functions because the text
 * keeps growing after the return; a plain string would stay empty.
 */
function startBuilt(profile: string, options: { uid?: number } = {}): { child: ChildProcess; out: () => string; err: () => string } {
  // A copy, so that removing the display variables leaves the test process's own environment
  // alone.
  const env: NodeJS.ProcessEnv = { ...process.env, ISSUE_DESKTOP_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let out = "";
  let err = "";
  // Sets user and group together. Without a uid the empty object adds nothing and the child runs
  // as the current user.
  const user = options.uid === undefined ? {} : { uid: options.uid, gid: options.uid };
  const child = spawn(process.execPath, [join(import.meta.dirname, "..", "..", "dist", "shell.js")], { env, stdio: ["ignore", "pipe", "pipe"], ...user });
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  return { child, out: () => out, err: () => err };
}

test("the built shell signs a browser in through its one-time link and quits on SIGTERM", { skip: noBrowser }, async (t) => {
  await buildEntry();
  // Made without the test context, so that the hook below can end the child first and only then
  // remove the folder it uses.
  const profile = tempProfile();
  const { child, out, err } = startBuilt(profile.path);
  t.after(() => {
    // Both values are null only while the child still runs, so a child that already ended gets no
    // signal.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    profile.remove();
  });
  // The `m` flag lets the pattern match one line within the growing output. Until the link is
  // complete the result is undefined and the polling goes on.
  const link: string = await until((): string | undefined => /one-time link[^:]*: (http:\/\/127\.0\.0\.1:\d+\/sign-in\/[A-Za-z0-9_-]{43})$/m.exec(out())?.[1], "the link") as string;
  const origin = /^Halvix is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out())?.[1];
  assert.ok(origin, out());

  // Chromium does not start its sandbox as root, so it is turned off for that user alone.
  const browser = await chromium.launch({ executablePath: browserPath as string, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  t.after(() => browser.close());
  const first = await browser.newContext();
  const page = await first.newPage();
  await page.goto(link);
  // The page must end up on the printed origin after the sign-in link.
  assert.equal(new URL(page.url()).origin, origin);
  await page.waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online");
  const [cookie] = (await first.cookies(origin)).filter((each) => each.name === "it_desktop");
  assert.equal(cookie.httpOnly, true);
  assert.equal(cookie.sameSite, "Strict");
  // Not the window: the page has no bridge.
  assert.equal(await page.evaluate(() => (globalThis as { TrackerEnvironment?: { local?: boolean } }).TrackerEnvironment?.local), false);

  // A new context shares no cookies with the first, so this visit has only the link, which is
  // already used: 403 and no cookie.
  const second = await (await browser.newContext()).newPage();
  const refused = await second.goto(link);
  assert.equal(refused?.status(), 403);
  assert.equal((await second.context().cookies(origin)).length, 0);
  assert.ok(!out().includes(cookie.value) && !err().includes(cookie.value), "the session token is never printed");

  child.kill("SIGTERM");
  // The code is null when a signal ended the process, so 0 shows that the shell handled SIGTERM
  // and left by itself.
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0, err());
  // Browser processes can outlast their parent for a moment, hence polling instead of one check.
  await until(() => windowProcesses(profile.path).length === 0, "Chromium to end");
});

test("the built shell exits 1 when its data folder is a file", { skip: noBrowser }, async (t) => {
  await buildEntry();
  const profile = tempProfile(t);
  // A plain file where the data folder belongs makes the start fail, even for root.
  writeFileSync(join(profile.path, "data"), "not a folder");
  const { child, err } = startBuilt(profile.path);
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 1);
  assert.match(err(), /^Halvix could not start: \S/m);
  // Without a display the error box is written to standard error.
  assert.match(err(), /Could not open Halvix\./);
  // The reason is printed without the profile's path, although the failure concerns a file inside
  // it.
  assert.ok(!err().includes(profile.path), err());
  assert.equal(windowProcesses(profile.path).length, 0);
});

test("a profile the user cannot write: the start says so in the user's language, without the machine's paths", async (t) => {
  await buildEntry();
  const cases = [
    ["en", "Halvix could not start: the profile folder cannot be written (no permission). Choose a folder you can write with ISSUE_DESKTOP_PROFILE."],
    ["ko", "Halvix를 시작하지 못했습니다: 프로필 폴더에 쓸 권한이 없습니다. ISSUE_DESKTOP_PROFILE로 쓸 수 있는 폴더를 지정해주세요."],
  ] as const;
  for (const [language, line] of cases) {
    const profile = tempProfile(t);
    // Written before the folder turns read-only, and readable by others, since the start may run
    // as another user and still has to find the language.
    if (language === "ko") writeFileSync(join(profile.path, "ui-preferences.json"), `${JSON.stringify({ version: 1, preference: "ko" })}\n`, { mode: 0o644 });
    // Readable, not writable: root passes every check, so the start runs as nobody.
    chmodSync(profile.path, 0o555);
    const { child, out, err } = startBuilt(profile.path, isRoot() ? { uid: NOBODY } : {});
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 1, err());
    // Only the first line is compared, as the error box's text may follow it on the same stream.
    assert.equal(err().split("\n")[0], line);
    assert.ok(!`${out()}${err()}`.includes(profile.path), err());
    // Matches an indented line starting with "at", the form of a Node stack frame.
    assert.doesNotMatch(err(), /\n\s+at /, "no stack trace");
  }
});
