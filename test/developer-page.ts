// Settings > Developer in Chromium over the built web client, with the Mac
// window's bridge answered by a scripted developer tools service: the
// status records it answers, its actions, reads held until a test lets them
// go, and refusals as the shell passes them on (the translated text).
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { translate } from "../shared/i18n/core.ts";
import { openPage, type OpenedPage } from "./browser.ts";

type Fields = Record<string, unknown>;
export type TargetId = "codex" | "claude";

export const HOME = "/Users/jordan.lee";

/**
 * The registration state and the connection result move separately: repairing the command line
 * tool resets connection and checkedAt but leaves state as it was, so a registered target can show
 * as unchecked.
 */
export interface McpFields {
  id: TargetId;
  home: string;
  file: string;
  available: boolean;
  state: string;
  connection?: string;
  checkedAt?: number | null;
  fingerprint?: string;
  error?: string;
}

export interface SkillFields {
  id: TargetId;
  available: boolean;
  root: string;
  path: string;
  version: string | null;
  state: string;
  /**
   * A plan carries this value from the preview to the install, which goes through only if the
   * entry still has the same one.
   */
  fingerprint: string;
  error?: string;
}

export interface DeveloperSnapshot {
  cli: { state: string; path: string; version: string };
  targets: McpFields[];
  busy: boolean;
  skills: { bundle: { name: string; version: string | null }; targets: SkillFields[] };
}

/**
 * Codex keeps its file in a folder of its own, while Claude's sits directly in the home folder.
 * The overrides are spread last, after file is built, so overriding home alone leaves file at the
 * default path.
 */
export function mcp(id: TargetId, over: Partial<McpFields> = {}): McpFields {
  const home = id === "codex" ? `${HOME}/.codex` : HOME;
  return { id, home, file: `${home}/${id === "codex" ? "config.toml" : ".claude.json"}`, available: true, state: "missing", connection: "unchecked", checkedAt: null, fingerprint: `f-${id}`, ...over };
}

/**
 * The fingerprint starts as "s-codex-1" for Codex. An install appends "+" and a removal appends
 * "-", so a plan previewed before either change no longer matches.
 */
export function skill(id: TargetId, over: Partial<SkillFields> = {}): SkillFields {
  const root = id === "codex" ? `${HOME}/.agents/skills` : `${HOME}/.claude/skills`;
  return { id, available: true, root, path: `${root}/halvix`, version: null, state: "missing", fingerprint: `s-${id}-1`, ...over };
}

/**
 * Builds new objects on every call, because the scripted service edits its snapshot in place and a
 * shared one would carry changes from one test into the next.
 */
export function snapshot(over: { cli?: string; codex?: Partial<McpFields>; claude?: Partial<McpFields>; skills?: Partial<Record<TargetId, Partial<SkillFields>>> } = {}): DeveloperSnapshot {
  return {
    cli: { state: over.cli ?? "installed", path: `${HOME}/.local/bin/halvix`, version: "0.1.0" },
    targets: [mcp("codex", over.codex), mcp("claude", over.claude)],
    busy: false,
    skills: { bundle: { name: "halvix", version: "1.2.0" }, targets: [skill("codex", over.skills?.codex), skill("claude", over.skills?.claude)] },
  };
}

/**
 * Keyed by the format the page asks for. Both texts describe the same server and command, so a
 * change to one belongs in the other too.
 */
export const configurationTexts: Readonly<Record<string, string>> = Object.freeze({
  json: JSON.stringify({ mcpServers: { issue_tracker_local: { command: `${HOME}/.local/bin/halvix`, args: ["mcp"] } } }, null, 2),
  codex: `[mcp_servers.issue_tracker_local]\ncommand = "${HOME}/.local/bin/halvix"\nargs = ["mcp"]\n`,
});

interface Held {
  release(): void;
  gate: Promise<void>;
}

/**
 * A promise runs its executor at once, so release is already the real resolver when the object is
 * returned. The empty function only gives the variable a value until then.
 */
function held(): Held {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

// The service and the shell's dialogs as the page meets them.
export class ScriptedDeveloper {
  /**
   * The live state, which actions change in place. Replies carry clones of it, so an earlier
   * answer stays as it was.
   */
  value: DeveloperSnapshot;
  // Refusals by action name: the shell's translated text.
  refuse: Record<string, string> = {};
  // Answers held until released, by action name.
  holds = new Map<string, Held>();
  // What the folder dialogs answer: a path, or nothing for a cancel.
  folder: string | null = null;
  /**
   * Months count from zero here. Registering or checking a target moves this on by a minute before
   * stamping it, so the first checkedAt reads 09:42 UTC.
   */
  time = Date.UTC(2026, 11, 31, 9, 41);
  lang: "en" | "ko" = "en";
  // Every action the page asked for, with its payload.
  readonly log: Array<[string, Fields]> = [];

  constructor(value: DeveloperSnapshot = snapshot()) {
    this.value = value;
  }

  /**
   * Holds calls of this action that start from now on. Releasing removes the entry before opening
   * the gate, so later calls pass straight through while those already waiting go on. The map
   * keeps one hold per name, so release one before taking another.
   */
  hold(name: string): () => void {
    const entry = held();
    this.holds.set(name, entry);
    return () => {
      this.holds.delete(name);
      entry.release();
    };
  }

  text(key: string, params: Fields = {}): string {
    return translate(key, params, this.lang);
  }

  /**
   * Returns the live entry, not a copy, so assigning to it changes the snapshot. The id must be
   * one of the snapshot's targets.
   */
  private target(id: unknown): McpFields {
    return this.value.targets.find((target) => target.id === id)!;
  }

  private skillOf(id: unknown): SkillFields {
    return this.value.skills.targets.find((entry) => entry.id === id)!;
  }

  private fail(code: string): never {
    throw new Error(this.text(`developer.error.${code}`));
  }

  plans(): Fields[] {
    return this.value.skills.targets.map((entry) => {
      // The order matters: an installed skill is kept even when its tool or the command line tool
      // is gone. Next, either of those missing blocks the plan, so state "update" with cli
      // "missing" gives "blocked", not "update". A state not named here is blocked too.
      const operation = entry.state === "installed" ? "keep" : !entry.available || this.value.cli.state !== "installed" ? "blocked" : entry.state === "update" ? "update" : entry.state === "missing" ? "install" : "blocked";
      return { id: entry.id, path: entry.path, fingerprint: entry.fingerprint, operation, ...(entry.available ? {} : { error: "TOOL_MISSING" }) };
    });
  }

  /**
   * Both checks come before the assignment, so a refused install leaves the entry untouched.
   * Installing with "s-codex-1" turns the fingerprint into "s-codex-1+", and repeating the same
   * plan then fails with SKILL_CHANGED.
   */
  private install(id: unknown, fingerprint: unknown): void {
    const entry = this.skillOf(id);
    if (!entry.available) this.fail("TOOL_MISSING");
    if (fingerprint !== entry.fingerprint) this.fail("SKILL_CHANGED");
    Object.assign(entry, { state: "installed", version: "1.2.0", fingerprint: `${entry.fingerprint}+` });
  }

  async act(name: string, payload: Fields): Promise<unknown> {
    // Logged before any hold or refusal, so a test can see that a request arrived while its answer
    // is still waiting.
    this.log.push([name, payload]);
    // A status read answers what was there when it was asked.
    const asked = structuredClone(this.value);
    const hold = this.holds.get(name);
    if (hold) await hold.gate;
    // Looked up after the gate, so a test can decide on a refusal while the call is held. Throwing
    // here skips the switch and changes nothing.
    if (Object.hasOwn(this.refuse, name)) throw new Error(this.refuse[name]);
    const value = this.value;
    switch (name) {
      case "developer-status":
        return asked;
      case "skill-preview":
        return { plans: this.plans() };
      case "mcp-configuration":
        return { text: configurationTexts[String(payload.format)], filename: payload.format === "codex" ? "halvix-codex.toml" : "mcp.json" };
      case "mcp-copy":
        return { copied: true };
      case "mcp-export":
      case "skill-export":
        return { saved: true };
      case "cli-install":
      case "cli-repair":
        value.cli.state = "installed";
        for (const target of value.targets) Object.assign(target, { connection: "unchecked", checkedAt: null });
        break;
      case "cli-uninstall":
        // A target in conflict does not stop the removal; any state other than "missing" or
        // "conflict" does.
        if (value.targets.some((target) => target.state !== "missing" && target.state !== "conflict")) this.fail("REGISTRATIONS_EXIST");
        value.cli.state = "missing";
        break;
      case "developer-location":
      case "skill-location":
        // A canceled dialog answers this marker instead of a snapshot and leaves the paths alone.
        if (this.folder === null) return { canceled: true };
        if (name === "developer-location") Object.assign(this.target(payload.target), { home: this.folder, file: `${this.folder}/config.toml` });
        else Object.assign(this.skillOf(payload.target), { root: this.folder, path: `${this.folder}/halvix` });
        break;
      case "mcp-register":
        if (value.cli.state !== "installed") this.fail("CLI_REQUIRED");
        Object.assign(this.target(payload.target), { state: "registered", connection: "connected", checkedAt: (this.time += 60_000) });
        break;
      case "mcp-check":
        if (this.target(payload.target).state !== "registered") this.fail("NOT_REGISTERED");
        Object.assign(this.target(payload.target), { connection: "connected", checkedAt: (this.time += 60_000) });
        break;
      case "mcp-unregister":
        Object.assign(this.target(payload.target), { state: "missing", connection: "unchecked", checkedAt: null });
        break;
      case "skill-install":
        if (value.cli.state !== "installed") this.fail("CLI_REQUIRED");
        this.install(payload.target, payload.fingerprint);
        break;
      case "skill-uninstall":
        Object.assign(this.skillOf(payload.target), { state: "missing", version: null, fingerprint: `${this.skillOf(payload.target).fingerprint}-` });
        break;
      case "skill-install-all": {
        // Each plan has its own try, so one failure neither stops the rest nor undoes earlier
        // installs: with Claude unavailable, Codex can still end up installed. Results keep the
        // order of the plans.
        const results = (payload.plans as Fields[]).map((plan) => {
          try {
            if (value.cli.state !== "installed") this.fail("CLI_REQUIRED");
            this.install(plan.id, plan.fingerprint);
            return { id: plan.id, ok: true, state: "installed" };
          } catch {
            const entry = this.skillOf(plan.id);
            return { id: plan.id, ok: false, state: entry.state, error: entry.available ? "CLI_REQUIRED" : "TOOL_MISSING" };
          }
        });
        return { snapshot: structuredClone(value), results };
      }
      default:
        return { ok: true };
    }
    // Reached by the cases that break, so the page gets the state after the change.
    return structuredClone(value);
  }
}

export interface DeveloperPage extends OpenedPage {
  host: ScriptedDeveloper;
  // The actions the page sent since the mark, without the settings shell's snapshot reads.
  since(): () => Array<[string, unknown]>;
}

export async function openDeveloper(
  t: TestContext,
  host: ScriptedDeveloper,
  options: { lang?: "en" | "ko"; viewport?: { width: number; height: number }; colorScheme?: "light" | "dark"; open?: boolean } = {},
): Promise<DeveloperPage> {
  const lang = options.lang ?? "en";
  host.lang = lang;
  const opened = await openPage(t, {
    viewport: options.viewport,
    colorScheme: options.colorScheme,
    locale: lang === "ko" ? "ko-KR" : "en-US",
    timezoneId: "UTC",
    desktop: {
      languageSeed: { preference: lang, languages: [lang === "ko" ? "ko-KR" : "en-US"] },
      snapshot: { updates: null, runner: { agents: [] } },
      action: (name, payload) => host.act(name, (payload ?? {}) as Fields),
    },
  });
  // Waits for the element to exist, not to be visible, so a layout that hides the sidebar still
  // passes.
  await opened.page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  if (options.open !== false) await showDeveloper(opened.page);
  const { desktopActions } = opened;
  return {
    ...opened,
    host,
    since() {
      // The mark is the list's length now. The returned function slices when called, so it can be
      // called repeatedly and includes actions added in between.
      const from = desktopActions.length;
      return () => desktopActions.slice(from).map((entry) => [entry.name, entry.payload] as [string, unknown]);
    },
  };
}

export async function showDeveloper(page: Page): Promise<void> {
  // This callback runs inside the browser page, so it cannot use variables of the test process.
  await page.evaluate(() => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open("developer"));
  await page.waitForSelector(".developer-settings");
}
