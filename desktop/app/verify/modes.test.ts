// The self-verification modes' frame through the real shell (forked
// service, headless Chromium), with the runs' steps injected: isolation,
// switches, stages, checks, the report and the orderly end.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { startShell, until, type RunningShell } from "../../../test/shell.ts";
import { browserSkip } from "../../../test/browser.ts";
import { tempProfile } from "../../../test/profile.ts";
import { CHECK_PREFIX, HOLD_TEXT, ISOLATION_TEXT, STAGE_PREFIX, extraFile, verifyMode } from "./mode.ts";
import type { RunContext, VerifySteps } from "./run.ts";
import type { ShellOptions } from "../shell.ts";

const skip = browserSkip;

/**
 * `probed` and `developer` tell which injected steps ran. `context` stays null when a test
 * supplies its own `native` step.
 */
interface Started {
  running: RunningShell;
  report: string;
  code: number;
  probed: boolean;
  developer: boolean;
  context: RunContext | null;
}

// A run whose whole-app steps record the given checks (all passing unless said).
async function verifyRun(
  t: TestContext,
  argv: string[],
  options: {
    /**
     * Each entry is a name, a result and an optional measurement. The list has no effect when
     * `native` is given.
     */
    checks?: Array<[string, boolean, unknown?]>;
    probe?: Array<{ name: string; ok: boolean }>;
    report?: string;
    env?: Record<string, string>;
    native?: VerifySteps["native"];
    shell?: Partial<ShellOptions>;
  } = {},
): Promise<Started> {
  const profile = tempProfile(t).path;
  const report = options.report ?? join(profile, "report.json");
  // The injected steps fill this object while the shell runs. It is spread into the result only
  // after the exit, so the copy holds the final values.
  const seen = { probed: false, developer: false, context: null as RunContext | null };
  const steps: Partial<VerifySteps> = {
    native:
      options.native ??
      (async (context) => {
        // Kept before any check is recorded, so a test still gets the context when a check throws.
        seen.context = context;
        // `record` throws at the first false result, so the entries after it are never recorded;
        // the failure test relies on this.
        for (const [name, ok, measurement] of options.checks ?? [["first check", true]]) context.checks.record(name, ok, measurement);
        return { sourceBuild: null, agentMode: "no-login", limits: ["isolated profile"] };
      }),
    developer: async (context) => {
      seen.developer = true;
      seen.context = context;
      context.checks.record("developer check", true);
      return { phase: context.isolation.phase };
    },
    probe: async () => {
      seen.probed = true;
      return options.probe ?? [{ name: "probe check", ok: true }];
    },
  };
  // The caller's `env` and `shell` are spread last, so they can override the report path, the
  // switches and the steps.
  const running = await startShell(t, { profile, env: { ISSUE_DESKTOP_REPORT: report, ...options.env }, shell: { argv, verifySteps: steps, ...options.shell } });
  // Waiting for the exit is what makes it sound to read the report and the printed lines
  // afterwards.
  const code = await running.platform.lifecycle.exited;
  return { running, report, code, ...seen };
}

const stages = (out: string[]) => out.filter((line) => line.startsWith(STAGE_PREFIX)).map((line) => line.slice(STAGE_PREFIX.length));
const checkLines = (out: string[]) => out.filter((line) => line.startsWith(CHECK_PREFIX)).map((line) => JSON.parse(line.slice(CHECK_PREFIX.length)) as unknown);

test("the switches: which run, and what an ordinary start ignores", () => {
  // The third case has the extra switches but no mode, so the result is null although its hold
  // value is malformed: `verifyMode` does not judge the hold.
  const cases: Array<[string[], string | null]> = [
    [["--verify-desktop-app"], "desktop-app"],
    [["--verify-desktop-app", "--verify-developer-tools"], "developer-tools"],
    [["--verify-tailscale", "--verify-hold-ms=abc", "--verify-mobile-header"], null],
    [[], null],
  ];
  for (const [argv, kind] of cases) assert.equal(verifyMode(argv)?.kind ?? null, kind, argv.join(" "));
  assert.deepEqual(verifyMode(["--verify-desktop-app", "--verify-without-agent-login", "--verify-mobile-header"]), {
    kind: "desktop-app",
    withoutAgentLogin: true,
    tailscale: false,
    mobileHeader: true,
    hold: null,
  });
  // The five characters of ".json" are cut off and the ending is put in their place; without them
  // the path comes back unchanged and the ending is dropped.
  assert.equal(extraFile("/tmp/p/report.json", "-ask-ai.png"), "/tmp/p/report-ask-ai.png");
  assert.equal(extraFile("/tmp/p/report.out", "-ask-ai.png"), "/tmp/p/report.out");
});

test("a mode starts only on an isolated temporary profile, judged by its real path", { skip }, async (t) => {
  // The app's temporary folder is the one its environment names: a folder of
  // its own here, so that another temporary folder stands outside it.
  const temporary = tempProfile(t).path;
  const outside = tempProfile(t).path;
  // Each case breaks one condition alone: the first has a profile inside the temporary folder but
  // no report path, the second a report path but a profile outside.
  const cases: Array<[string, Record<string, string>, string]> = [
    ["no report variable", { TMPDIR: temporary }, mkdtempSync(join(temporary, "profile-"))],
    ["a profile outside the temporary folder", { TMPDIR: temporary, ISSUE_DESKTOP_REPORT: join(outside, "report.json") }, outside],
  ];
  for (const [what, env, profile] of cases) {
    const running = await startShell(t, { profile, env, shell: { argv: ["--verify-desktop-app"] } });
    assert.equal(running.outcome, "failed", what);
    assert.deepEqual(running.platform.lifecycle.exits, [1], what);
    assert.ok(running.errors.includes(ISOLATION_TEXT), what);
    assert.deepEqual(stages(running.out), [], `${what}: refused before the app is ready`);
    assert.equal(running.requests.length, 0, `${what}: no service was started`);
    // Not even a failure report may appear, because a refused profile means nothing is written at
    // all.
    assert.equal(existsSync(join(outside, "report.json")), false, `${what}: no report`);
  }
  // A link from outside into the temporary folder is judged by where it leads.
  const inside = mkdtempSync(join(temporary, "profile-"));
  // The link's own path lies outside the temporary folder, so comparing the path as given would
  // refuse it; only its real path starts with the right prefix.
  const link = join(outside, "linked-profile");
  symlinkSync(inside, link);
  const report = join(inside, "report.json");
  const running = await startShell(t, {
    profile: link,
    env: { TMPDIR: temporary, ISSUE_DESKTOP_REPORT: report },
    shell: { argv: ["--verify-desktop-app"], verifySteps: { native: async () => ({ limits: [] }), probe: async () => [] } },
  });
  // The steps record no check and the probe returns none, which still counts as a pass.
  assert.equal(await running.platform.lifecycle.exited, 0);
  assert.equal(JSON.parse(readFileSync(report, "utf8")).passed, true);
});

test("a whole-app run that passes: stages in order, a line per check, the report, the probe after, exit 0", { skip }, async (t) => {
  // A folder apart from the run's profile. The environment points the autostart and brand files
  // here, so anything the run wrote to them would show up in it.
  const sentinel = tempProfile(t).path;
  const started = await verifyRun(t, ["--verify-desktop-app", "--verify-without-agent-login"], {
    checks: [["first check", true], ["second check", true, { width: 390 }]],
    env: { XDG_CONFIG_HOME: join(sentinel, "config"), ISSUE_DESKTOP_BRAND_REPORT: join(sentinel, "brand.json") },
    // A release's update address: outside a mode it would build an engine.
    shell: { updates: { config: { baseURL: "https://updates.example.com", channel: "stable", installAllowed: true } } },
  });
  const { running, report, code } = started;
  assert.equal(code, 0);
  // The whole list is compared, so a missing, extra or swapped stage fails. The update checks
  // start only after the whole-app checks are complete.
  assert.deepEqual(stages(running.out), ["ready", "service-initialize", "service-ready", "page-loaded", "checks-start", "checks-complete", "update-checks-start"]);
  // The second check was given a measurement, yet its line holds only name and result; a
  // measurement surfaces only in a failure's error. The probe's check comes last.
  assert.deepEqual(checkLines(running.out), [
    { name: "first check", ok: true },
    { name: "second check", ok: true },
    { name: "probe check", ok: true },
  ]);
  const text = readFileSync(report, "utf8");
  // Parsing the text and formatting it again must give the same bytes, which pins the layout
  // without repeating any values.
  assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`, "indented by two, a final newline");
  // `Object.keys` keeps insertion order, so this fixes the order of the report's fields as well as
  // their names.
  assert.deepEqual(Object.keys(JSON.parse(text)), ["passed", "sourceBuild", "agentMode", "checks", "limits"]);
  assert.equal(JSON.parse(text).passed, true);
  // The mask keeps only the permission bits: read and write for the owner, nothing for anyone
  // else.
  assert.equal(statSync(report).mode & 0o777, 0o600);
  assert.ok(started.probed);
  assert.equal(started.developer, false);
  // The service was asked to finish its work, and the app ended.
  assert.deepEqual(running.requests.filter((entry) => entry.name === "shutdown").map((entry) => entry.payload), [{ choice: "wait" }]);
  // In a mode: the window was never shown, no update engine, the login item
  // and the brand report left alone, the developer tools inside the profile.
  assert.equal(running.shell.window?.headless ?? true, true);
  // An update address was configured, so "idle" and the null engine below come from the mode and
  // not from a lack of settings.
  assert.equal(running.shell.updates?.state().phase, "idle");
  assert.equal(running.shell.updates?.native, null, "no update engine was built");
  assert.equal(running.platform.loginItem.get().openAtLogin, false);
  assert.equal(existsSync(join(sentinel, "config", "autostart")), false);
  assert.equal(existsSync(join(sentinel, "brand.json")), false);
  const config = running.shell.serviceConfig();
  // These three point the service's developer tools at folders inside the profile, so the run does
  // not use the user's own home or tool folders.
  assert.equal(config.developerUserHome, running.profile);
  assert.equal(config.developerInstallPath, join(running.profile, "cli-bin", "halvix"));
  assert.deepEqual(config.developerHomes, { codex: join(running.profile, "codex"), claude: join(running.profile, "claude") });
});

test("the first failed check ends the run with the one-line failure report; a failed probe check gives the full report", { skip }, async (t) => {
  await t.test("a failed check", async (t) => {
    const { running, report, code, probed } = await verifyRun(t, ["--verify-desktop-app"], {
      checks: [["first check", true], ["native window 1040x680 composer visible", false, { bottom: 690 }], ["never reached", true]],
    });
    assert.equal(code, 1);
    // The error is the check's name, a space and the measurement as JSON. The exact text also pins
    // the one-line form, which differs from the indented report of a completed run.
    assert.equal(readFileSync(report, "utf8"), `${JSON.stringify({ passed: false, error: 'native window 1040x680 composer visible {"bottom":690}' })}\n`);
    assert.equal(probed, false, "nothing runs after the failure");
    assert.ok(!checkLines(running.out).some((line) => (line as { name: string }).name === "never reached"));
    assert.deepEqual(running.requests.filter((entry) => entry.name === "shutdown").map((entry) => entry.payload), [{ choice: "wait" }]);
    const child = running.shell.service!.child;
    // Either field counts as ended: `exitCode` stays null when a signal stopped the child, and
    // `signalCode` stays null when it exited by itself.
    await until(() => child.exitCode !== null || child.signalCode !== null, "the service ended");
  });
  await t.test("a failed probe check", async (t) => {
    // Unlike a failed whole-app check, this one does not cut the run short: the full report is
    // still written, with the failed check last in its list.
    const { report, code } = await verifyRun(t, ["--verify-desktop-app"], { probe: [{ name: "real updater rejects corrupt SHA512", ok: false }] });
    assert.equal(code, 1);
    const written = JSON.parse(readFileSync(report, "utf8"));
    assert.equal(written.passed, false);
    assert.deepEqual(written.checks.at(-1), { name: "real updater rejects corrupt SHA512", ok: false });
  });
});

test("the hold duration: whole milliseconds up to 30 minutes", { skip }, async (t) => {
  // "abc" and "-1" fail the digits-only pattern, while "1800001" passes it and is refused for
  // being one above the limit of 1,800,000. The profile itself is accepted, so the refusal reaches
  // the report.
  for (const value of ["abc", "-1", "1800001"]) {
    const { report, code } = await verifyRun(t, ["--verify-desktop-app", `--verify-hold-ms=${value}`]);
    assert.equal(code, 1, value);
    assert.deepEqual(JSON.parse(readFileSync(report, "utf8")), { passed: false, error: HOLD_TEXT }, value);
  }
  // The limit itself is allowed, and the value arrives in the run's context as a number.
  const { code, context } = await verifyRun(t, ["--verify-desktop-app", "--verify-tailscale", "--verify-hold-ms=1800000"]);
  assert.equal(code, 0);
  assert.equal(context?.holdMs, 1_800_000);
});

test("both switches run the developer tools, with no probe; its report holds the phase", { skip }, async (t) => {
  // "check" differs from the default "prepare", so finding it in the report proves that the
  // variable reached the run.
  const { report, code, developer, probed, running } = await verifyRun(t, ["--verify-desktop-app", "--verify-developer-tools"], { env: { ISSUE_DEVELOPER_PHASE: "check" } });
  assert.equal(code, 0);
  assert.ok(developer);
  assert.equal(probed, false);
  // Comparing the whole object also shows that the whole-app fields, such as `limits`, are absent
  // from this report.
  assert.deepEqual(JSON.parse(readFileSync(report, "utf8")), { passed: true, checks: [{ name: "developer check", ok: true }], phase: "check" });
  assert.deepEqual(stages(running.out), ["ready", "service-initialize", "service-ready", "page-loaded", "checks-start", "checks-complete"]);
});

test("a report path without \".json\": the extra files take its path, and the report written last replaces them", { skip }, async (t) => {
  const folder = tempProfile(t).path;
  mkdirSync(join(folder, "out"));
  const report = join(folder, "out", "report.txt");
  const { code } = await verifyRun(t, ["--verify-desktop-app"], {
    report,
    native: async (context) => {
      const capture = await context.host.window().capture();
      // Byte 0 of the PNG signature is skipped; the next three are the letters "PNG".
      assert.deepEqual([...capture.subarray(1, 4)], [0x50, 0x4e, 0x47], "a PNG capture");
      const { writeFileSync } = await import("node:fs");
      // Because the report path does not end in ".json", `extra` returns that path itself, and the
      // picture lands where the report will go.
      writeFileSync(context.extra("-ask-ai.png"), capture);
      return { limits: [] };
    },
  });
  assert.equal(code, 0);
  // Parsing succeeds only if the JSON report has replaced the picture bytes written there earlier.
  assert.equal(JSON.parse(readFileSync(report, "utf8")).passed, true);
});

test("outside the modes the switches change nothing", { skip }, async (t) => {
  const running = await startShell(t, { shell: { argv: ["--verify-tailscale", "--verify-hold-ms=abc", "--verify-mobile-header"] } });
  // The malformed hold goes unjudged without a mode, so the shell simply keeps running. That is
  // why this test looks at the outcome and does not wait for an exit.
  assert.equal(running.outcome, "running");
  assert.deepEqual(stages(running.out), []);
  assert.deepEqual(running.platform.lifecycle.exits, []);
});
