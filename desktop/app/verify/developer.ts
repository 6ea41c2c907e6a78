// The developer tools run: Settings > Developer driven as a user would,
// on the run's own profile, then handed to an outside driver that reads
// "native-ready.json" and answers with "verify-command.json".
import { lstatSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { systemTimers } from "../../../shared/seams/system.ts";
import { atomicWrite, readBounded } from "../platform/private-files.ts";
import type { RunContext } from "./context.ts";

/**
 * Every wait in this file that runs out throws this same text, so it does not name the click or
 * state that never came; the last check line printed before it is the closest hint.
 */
export const TIMEOUT_TEXT = "Developer native UI timeout";
export const COMMAND_FILE = "verify-command.json";
export const READY_FILE = "native-ready.json";
export const CAPTURE_FILE = "native-settings.png";
export const UNREADABLE_TEXT = `${COMMAND_FILE} could not be read`;
const COMMAND_CAP = 4096;
/**
 * Registration and removal loop over this list in order, and the final checks demand that each
 * entry passes. The step that removes and reinstalls one skill names "claude" by hand and does not
 * follow the list.
 */
const TARGETS = ["codex", "claude"] as const;
type Target = (typeof TARGETS)[number];

/**
 * A "prepare" run that is then told to clean up records eight of these: `cli`, `register` and
 * `repeated` for both targets, `skills`, `restored` and `cleanup`. Any other phase starts at
 * `restored`.
 */
export const DEVELOPER_CHECKS = Object.freeze({
  cli: "native settings installs CLI",
  register: (target: Target) => `native settings registers ${target} and verifies live MCP`,
  repeated: (target: Target) => `repeated ${target} registration preserves configuration bytes`,
  skills: "native UI installs both skills, removes and reinstalls Claude skill independently of MCP",
  restored: "both skill states restored from actual files and private ownership records",
  cleanup: "native unregisters both tools and removes CLI",
});

export interface DeveloperTimings {
  pollMs: number;
  timeoutMs: number;
}

/**
 * The bound holds for one wait, not for the whole run: 45,000 ms at a 150 ms pace gives about 300
 * polls at most, fewer when the probes themselves take time.
 */
export const DEVELOPER_TIMINGS: DeveloperTimings = Object.freeze({ pollMs: 150, timeoutMs: 45_000 });

/**
 * One shape serves both the MCP targets and the skill targets. The fields stay `unknown` because
 * nothing validates the answer; they are compared with `===`, so a value of the wrong type just
 * fails to match.
 */
interface TargetRecord {
  id?: unknown;
  state?: unknown;
  connection?: unknown;
  file?: unknown;
  fingerprint?: unknown;
}

interface DeveloperStatus {
  cli?: { state?: unknown };
  targets?: TargetRecord[];
  skills?: { targets?: TargetRecord[] };
}

const sleep = (ms: number) => new Promise<void>((resolve) => systemTimers.setTimeout(resolve, ms));

/**
 * An absent list or id gives an empty record, whose state is undefined. That equals neither
 * "installed" nor "missing", so a target the status leaves out can never pass for a removed one.
 */
function record(list: TargetRecord[] | undefined, id: string): TargetRecord {
  return (Array.isArray(list) ? list : []).find((entry) => entry.id === id) ?? {};
}

// What the outside driver asked; only `kind` is read. Whatever else stands
// at the path (a link, a pipe, a folder, too many bytes, not JSON) ends the
// run with the same failure.
export function readCommand(path: string): string {
  const read = readBounded(path, COMMAND_CAP);
  if ("refused" in read) throw new Error(UNREADABLE_TEXT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.bytes.toString("utf8"));
  } catch {
    throw new Error(UNREADABLE_TEXT);
  }
  // Valid JSON without a string `kind` is not a failure: `null`, `[]` and `{"kind":1}` all give
  // "", which asks for nothing. The null test is needed because `typeof null` is "object".
  const kind = parsed !== null && typeof parsed === "object" ? (parsed as { kind?: unknown }).kind : undefined;
  return typeof kind === "string" ? kind : "";
}

export class DeveloperDriver {
  private readonly context: RunContext;
  private readonly timings: DeveloperTimings;

  constructor(context: RunContext, timings: DeveloperTimings = DEVELOPER_TIMINGS) {
    this.context = context;
    this.timings = timings;
  }

  // Every wait polls at the same pace within the same bound.
  async until<T>(probe: () => Promise<T | null | false | undefined>): Promise<T> {
    // `performance.now()` is monotonic, so a change of the system clock neither shortens nor
    // stretches a wait.
    const deadline = performance.now() + this.timings.timeoutMs;
    for (;;) {
      let value: T | null | false | undefined = null;
      // A probe that throws counts as "not yet" and is tried again. Its own error is dropped, so a
      // probe cannot end a wait early by throwing.
      try {
        value = await probe();
      } catch {
        value = null;
      }
      // Only a truthy value ends the wait; a probe whose valid answer could be 0 or "" would poll
      // until the timeout.
      if (value) return value;
      // The deadline is looked at after the probe, so the probe runs at least once even with a
      // timeout of 0, and a state reached on the last poll still counts.
      if (performance.now() >= deadline) throw new Error(TIMEOUT_TEXT);
      await sleep(this.timings.pollMs);
    }
  }

  status(): Promise<DeveloperStatus> {
    return this.context.host.request("developer-status") as Promise<DeveloperStatus>;
  }

  // A click waits until its element exists and is not disabled; the first
  // selector that finds one is taken. It is pressed as a pointer presses it
  // (menus open on the press, not on the click that follows).
  async click(...selectors: string[]): Promise<void> {
    const appWindow = this.context.host.window();
    const found = await this.until(() =>
      appWindow.evaluate((list: string[]) => {
        for (const selector of list) {
          const element = document.querySelector<HTMLElement>(selector);
          if (!element) continue;
          // A disabled match ends this poll instead of falling through to the next selector, so a
          // later selector is used only while the earlier ones match nothing.
          if ((element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true") return false;
          const box = element.getBoundingClientRect();
          const at = { bubbles: true, cancelable: true, composed: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
          // The hover events are sent only on the poll that succeeds, because the return follows
          // at once.
          for (const type of ["pointerover", "pointerenter", "mouseover", "pointermove"]) element.dispatchEvent(new PointerEvent(type, { ...at, pointerType: "mouse" }));
          return selector;
        }
        return false;
      }, selectors),
    );
    // A menu's button may be replaced by the menu itself once a pointer is over it.
    await sleep(50);
    await appWindow.evaluate((selector: string) => {
      // The element is looked up again by its selector, since the one hovered may have been
      // replaced during the pause. If nothing matches any more, the press is skipped without an
      // error and the caller's next wait has to notice.
      const element = document.querySelector<HTMLElement>(selector);
      if (!element) return;
      const box = element.getBoundingClientRect();
      // The press lands on the middle of the box: left 100 and width 40 give clientX 120.
      // `buttons` is 1 while pressed and is set back to 0 for the two release events.
      const at = { bubbles: true, cancelable: true, composed: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, button: 0, buttons: 1, pointerType: "mouse", isPrimary: true };
      element.dispatchEvent(new PointerEvent("pointerdown", at));
      element.dispatchEvent(new MouseEvent("mousedown", at));
      element.dispatchEvent(new PointerEvent("pointerup", { ...at, buttons: 0 }));
      element.dispatchEvent(new MouseEvent("mouseup", { ...at, buttons: 0 }));
      // Dispatched mouse events do not make the browser produce a click of its own, so it has to
      // be sent explicitly, after the release.
      element.click();
    }, found);
  }

  async present(selector: string): Promise<void> {
    const appWindow = this.context.host.window();
    await this.until(() => appWindow.evaluate((query: string) => document.querySelector(query) !== null, selector));
  }

  /**
   * Fails with the timeout text when a dialog stays open. Callers that fall back to `closeDialog`
   * therefore spend the full timeout before they close it by hand.
   */
  async noDialog(): Promise<void> {
    const appWindow = this.context.host.window();
    await this.until(() => appWindow.evaluate(() => document.querySelector("dialog[open]") === null, null));
  }

  /**
   * Returns only once the dialog is gone, so that a following `dialog[open]` selector cannot match
   * the old one.
   */
  async closeDialog(): Promise<void> {
    await this.click("dialog[open] header button");
    await this.noDialog();
  }

  /**
   * Resolves to the very status that satisfied the judge, so callers can read other fields from
   * the same snapshot.
   */
  async statusUntil(judge: (status: DeveloperStatus) => boolean): Promise<DeveloperStatus> {
    return this.until(async () => {
      const status = await this.status();
      return judge(status) ? status : null;
    });
  }

  /**
   * No path and an unreadable file both give null. The caller requires both readings to be
   * non-null, so two failed reads are never taken for unchanged bytes.
   */
  private configuration(status: DeveloperStatus, target: Target): Buffer | null {
    const file = record(status.targets, target).file;
    if (typeof file !== "string") return null;
    try {
      return readFileSync(file);
    } catch {
      return null;
    }
  }

  async prepare(): Promise<void> {
    const { checks, host } = this.context;
    await this.click("[data-developer-install]");
    await this.statusUntil((status) => status.cli?.state === "installed");
    // Reached only when the wait succeeded. A CLI that never installs ends the run with the
    // timeout text and leaves no failed check behind.
    checks.record(DEVELOPER_CHECKS.cli, true);
    for (const target of TARGETS) {
      await this.click("[data-developer-mcp-menu]");
      await this.click(`[data-developer-review="${target}"]`);
      await this.click(`[data-developer-action="mcp-register"][data-developer-target="${target}"]`);
      // Both conditions must hold in one status: a target that is registered but not yet connected
      // keeps the wait going.
      const status = await this.statusUntil((value) => {
        const entry = record(value.targets, target);
        return entry.state === "registered" && entry.connection === "connected";
      });
      await this.noDialog().catch(() => this.closeDialog());
      checks.record(DEVELOPER_CHECKS.register(target), true);
      const before = this.configuration(status, target);
      // The second registration goes straight to the host, not through the menu. The file is then
      // read again from a fresh status and compared byte for byte, so even changed whitespace
      // fails the check.
      await host.request("mcp-register", { target });
      const after = this.configuration(await this.status(), target);
      checks.record(DEVELOPER_CHECKS.repeated(target), before !== null && after !== null && before.equals(after));
    }
    // Builds a judge for `statusUntil`: `everySkill("installed")` is true only when both targets'
    // skills have that state.
    const everySkill = (state: string) => (status: DeveloperStatus) => TARGETS.every((target) => record(status.skills?.targets, target).state === state);
    await this.click("[data-developer-skill-menu]");
    await this.click("[data-developer-skill-all]");
    await this.click('[data-developer-action="skill-install-all"]');
    await this.statusUntil(everySkill("installed"));
    // Failing to close is tolerated here, because the dialog may have gone by itself; the
    // `noDialog` that follows decides.
    await this.closeDialog().catch(() => undefined);
    await this.noDialog();
    await this.click("[data-developer-skill-menu]");
    await this.click('[data-developer-skill-target="claude"]');
    // The target's dialog asks again before the removal.
    await this.click("dialog[open] .setting-danger");
    await this.click('dialog[open] [data-developer-action="skill-uninstall"]');
    await this.statusUntil((status) => record(status.skills?.targets, "claude").state === "missing");
    await this.noDialog().catch(() => this.closeDialog());
    await this.click("[data-developer-skill-menu]");
    await this.click('[data-developer-skill-target="claude"]');
    await this.click('dialog[open] [data-developer-action="skill-install"]');
    // Asks for both skills again, not just the reinstalled one, so a removal that had also taken
    // the codex skill would time out here.
    await this.statusUntil(everySkill("installed"));
    await this.noDialog().catch(() => this.closeDialog());
    checks.record(DEVELOPER_CHECKS.skills, true);
  }

  async cleanup(): Promise<void> {
    const { checks, host } = this.context;
    for (const target of TARGETS) {
      await this.click("[data-developer-mcp-menu]");
      await this.click(`[data-developer-review="${target}"]`);
      await this.click("dialog[open] .setting-danger");
      await this.click(`dialog[open] [data-developer-action="mcp-unregister"][data-developer-target="${target}"]`);
      const status = await this.statusUntil((value) => record(value.targets, target).state === "missing");
      await this.noDialog().catch(() => this.closeDialog());
      const skill = record(status.skills?.targets, target);
      // The fingerprint comes from the status that showed the MCP entry gone, and goes back with
      // the request to name the skill state being removed.
      await host.request("skill-uninstall", { target, fingerprint: skill.fingerprint });
    }
    await host.request("cli-uninstall");
    // Read once, without polling: everything must already be "missing" by the time the requests
    // have answered.
    const status = await this.status();
    const missing =
      status.cli?.state === "missing" &&
      TARGETS.every((target) => record(status.targets, target).state === "missing" && record(status.skills?.targets, target).state === "missing");
    checks.record(DEVELOPER_CHECKS.cleanup, missing);
  }
}

/**
 * Phase "prepare" installs everything first; any other phase skips that and requires the profile
 * to hold the tools already. The ready file is written only after those states are confirmed, and
 * only then does the run wait for a command.
 */
export async function developerToolsRun(context: RunContext, timings: DeveloperTimings = DEVELOPER_TIMINGS): Promise<{ phase: string }> {
  const { host, checks, isolation } = context;
  const driver = new DeveloperDriver(context, timings);
  const phase = isolation.phase;
  const appWindow = host.window();
  // A new profile meets its first-run setup before the settings: it is
  // finished with nothing chosen, as a user who skips every step would.
  await driver.until(() => appWindow.evaluate(() => document.querySelector(".onboarding-wizard[data-step]") !== null || document.body.classList.contains("tracker-ready"), null));
  const wizard = await appWindow.evaluate(() => document.querySelector(".onboarding-wizard[data-step]") !== null, null);
  if (wizard) {
    for (const step of [{ operation: "language", locale: "en" }, { operation: "data", choice: "new" }, { operation: "defer", step: "agent" }, { operation: "complete" }]) {
      await host.request("onboarding", { command: "wizard", ...step });
    }
    // The page is loaded again after the wizard's requests, and the wait then needs both the
    // wizard gone and the app ready.
    await appWindow.load(host.origin);
    await driver.until(() => appWindow.evaluate(() => document.querySelector(".onboarding-wizard") === null && document.body.classList.contains("tracker-ready"), null));
  }
  await appWindow.evaluate((category: string) => {
    // If the settings object or its `open` is absent, nothing happens here and the wait for the
    // install button runs out instead.
    (window as unknown as { TrackerSettings?: { open?(name: string): unknown } }).TrackerSettings?.open?.(category);
  }, "developer");
  await driver.present("[data-developer-install]");
  if (phase === "prepare") await driver.prepare();
  const status = await driver.status();
  const skillsInstalled = TARGETS.every((target) => record(status.skills?.targets, target).state === "installed");
  checks.record(DEVELOPER_CHECKS.restored, skillsInstalled);
  const ready = status.cli?.state === "installed" && TARGETS.every((target) => record(status.targets, target).state === "registered");
  // The message carries only states, such as
  // `{"cli":"installed","targets":["registered","missing"]}`. A target without a record appears as
  // null.
  if (!skillsInstalled || !ready) throw new Error(`Developer tools not installed: ${JSON.stringify({ cli: status.cli?.state, targets: TARGETS.map((target) => record(status.targets, target).state) })}`);
  await driver.noDialog();
  // The capture is written before the ready file, so a driver that waits for the ready file finds
  // the picture already there.
  atomicWrite(join(host.profile, CAPTURE_FILE), await appWindow.capture());
  atomicWrite(join(host.profile, READY_FILE), `${JSON.stringify({ ready: true, phase, state: status, checks: checks.list })}\n`);
  const command = join(host.profile, COMMAND_FILE);
  // `lstatSync` does not follow links, so even a dangling link counts as an answer and goes on to
  // `readCommand`. The driver has the same time limit as any other wait.
  await driver.until(async () => lstatSync(command, { throwIfNoEntry: false }) !== undefined);
  let kind: string;
  // The command is removed whether or not it could be read, so a later run on this profile does
  // not take it for its own. The inner catch keeps a failed removal from replacing the read's
  // error.
  try {
    kind = readCommand(command);
  } finally {
    // The entry itself goes (a link, never what it points to); a folder in
    // its place stays, and the run ends with the read's own failure.
    try {
      unlinkSync(command);
    } catch {
      // left for the driver
    }
  }
  // Any other kind ends the run with the tools left installed, which is what a later run in
  // another phase needs.
  if (kind === "cleanup") await driver.cleanup();
  return { phase };
}
