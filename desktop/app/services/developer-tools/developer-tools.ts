// The back end of Settings > Developer: joins the command-line launcher, the
// MCP registrations in Codex and Claude Code and the skill installer into
// one status record, runs the page's actions one at a time, keeps the
// folders the user chose and the last connection check per agent app, and
// writes the MCP configuration text for other tools.
import { realpathSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { canonical } from "../../../../shared/agent-contract.ts";
import { isRecord } from "../../../../shared/guards.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";
import { systemClock } from "../../../../shared/seams/system.ts";
import { PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "../../platform/executable.ts";
import { CliInstaller, type CliStatus } from "./cli-installer.ts";
import { DeveloperError, developerCode, fail, isDeveloperError, type DeveloperCode } from "./errors.ts";
import { atomicFile, digest, ensureDirectory, readFile, readJSON, readSkillBundle, resolveSkillRoots, skillTargets, type SkillTarget } from "./files.ts";
import { checkMcp, findBinary, isMcpTarget, mcpTargets, McpTarget, type BinarySearch, type McpRegistration, type McpTargetId } from "./mcp-target.ts";
import { SkillInstaller, type SkillPlan, type SkillState, type SkillStatus } from "./skill-installer.ts";

export const LOCATIONS_FILE = "locations.json";
export const SKILL_ROOTS_FILE = "skill-roots.json";
export const BACKUPS_FOLDER = "backups";
// The variable naming the connection file, as the shell sets it for the MCP
// servers it starts.
const CONNECTION_VARIABLE = "ISSUE_TRACKER_MCP_INFO";

export interface DeveloperToolsSettings {
  userHome: string;
  skillBundleDirectory?: string | null;
  directory: string;
  installPath: string;
  cliRuntimeBinary: string;
  runtimeBinary: string;
  entry: string;
  mcpEntry: string;
  infoFile: string;
  version: string;
  appId: string;
  homes: Record<McpTargetId, string>;
  codexBinary: string | null;
  clock?: Clock;
  // Where agent programs are looked for (tests keep the machine's own out).
  search?: Omit<BinarySearch, "userHome">;
  // The agent programs' time limit per run.
  timeoutMs?: number;
}

export type McpState = "missing" | "registered" | "disabled" | "upgrade" | "conflict" | "error";
export type Connection = "unchecked" | "connected" | "failed";

export interface McpCheck {
  state: "connected" | "failed";
  checkedAt: number;
  error?: DeveloperCode;
  fingerprint: string;
}

export interface McpTargetState {
  id: McpTargetId;
  home: string;
  file?: string;
  available: boolean;
  state: McpState;
  connection?: Connection;
  checkedAt?: number | null;
  fingerprint?: string;
  error?: DeveloperCode;
}

export interface SkillErrorStatus {
  id: SkillTarget;
  available: false;
  state: "error";
  error: DeveloperCode;
}

export interface DeveloperToolsSnapshot {
  cli: CliStatus | { state: "error"; path: string; version: string };
  targets: McpTargetState[];
  busy: boolean;
  skills: { bundle: { name: "halvix"; version: string | null }; targets: Array<SkillStatus | SkillErrorStatus> };
}

export interface SkillResult {
  id: SkillTarget;
  ok: boolean;
  state: SkillState;
  error?: DeveloperCode;
}

// A state read with the registration it was judged from, which the check
// then starts.
interface ReadState {
  record: McpTargetState;
  registration: McpRegistration | null;
}

// The fingerprint of a registration as read. Its members are sorted first:
// Codex lists an entry's env in a different order at every run, and the
// same entry must keep one fingerprint.
export function registrationFingerprint(registration: McpRegistration | null): string {
  return digest(canonical(registration));
}

const PLAN_KEYS: ReadonlySet<string> = new Set(["id", "path", "fingerprint", "operation", "error"]);
const HELD_STATES: ReadonlySet<McpState> = new Set(["registered", "upgrade", "disabled", "error"]);

function isPathText(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value) && !value.includes("\0");
}

function emptyList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

function emptyMap(value: unknown): boolean {
  return value === undefined || value === null || (isRecord(value) && Object.keys(value).length === 0);
}

function sameTexts(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((item, index) => item === expected[index]);
}

function sameBytes(left: Buffer | null, right: Buffer | null): boolean {
  return (left ?? Buffer.alloc(0)).equals(right ?? Buffer.alloc(0));
}

export class DeveloperTools {
  readonly config: DeveloperToolsSettings;
  readonly installer: CliInstaller;
  homes: Record<McpTargetId, string>;
  skillRoots: Record<SkillTarget, string> | null = null;
  skills: SkillInstaller | null = null;
  initializationError: DeveloperCode | null = null;
  skillError: DeveloperCode | null = null;
  private running = false;
  private readonly checks = new Map<McpTargetId, McpCheck>();
  private readonly clock: Clock;

  constructor(config: DeveloperToolsSettings) {
    this.config = config;
    this.clock = config.clock ?? systemClock;
    this.installer = new CliInstaller({
      directory: config.directory,
      installPath: config.installPath,
      toolExecutable: config.cliRuntimeBinary,
      entry: config.entry,
      infoFile: config.infoFile,
      version: config.version,
      appId: config.appId,
    });
    this.homes = { codex: config.homes.codex, claude: config.homes.claude };
    try {
      ensureDirectory(config.directory);
      const saved = readJSON(join(config.directory, LOCATIONS_FILE));
      if (saved !== null) {
        if (!isRecord(saved)) fail("CONFIG_INVALID");
        for (const [key, value] of Object.entries(saved)) {
          if (!isMcpTarget(key) || !isPathText(value)) fail("CONFIG_INVALID");
          this.homes[key] = value;
        }
      }
    } catch {
      this.initializationError = "CONFIG_INVALID";
    }
    try {
      const overrides = readJSON(join(config.directory, SKILL_ROOTS_FILE));
      this.skillRoots = resolveSkillRoots({ userHome: config.userHome, overrides: overrides ?? undefined });
      this.initializeSkills();
    } catch (error) {
      this.skillError = isDeveloperError(error) ? error.code : "SKILL_RECORD_INVALID";
      this.skills = null;
    }
  }

  get busy(): boolean {
    return this.running;
  }

  initializeSkills(): void {
    if (this.skillRoots === null) fail(this.skillError ?? "SKILL_RECORD_INVALID");
    this.skills = new SkillInstaller({
      directory: this.config.directory,
      bundleDirectory: this.config.skillBundleDirectory ?? join(this.config.directory, "missing-bundle"),
      roots: this.skillRoots,
      available: this.availability(),
      owner: this.installer.owner,
    });
    this.skillError = null;
  }

  private availability(): Record<SkillTarget, boolean> {
    const available = { codex: false, claude: false };
    for (const id of skillTargets) {
      try {
        available[id] = this.target(id).binary !== null;
      } catch {
        available[id] = false;
      }
    }
    return available;
  }

  refreshSkillAvailability(): void {
    if (this.skills) this.skills.available = this.availability();
  }

  target(id: unknown): McpTarget {
    if (!isMcpTarget(id)) fail("INVALID_TARGET");
    const search: BinarySearch = { ...this.config.search, userHome: this.config.userHome };
    return new McpTarget({
      id,
      home: this.homes[id],
      binary: findBinary(id, id === "codex" ? this.config.codexBinary : null, search),
      cwd: this.config.directory,
      userHome: this.config.userHome,
      timeoutMs: this.config.timeoutMs,
    });
  }

  // The registration of the launcher: the shim's path started with "mcp"
  // alone, nothing else set.
  owned(registration: McpRegistration | null): boolean {
    if (registration === null) return false;
    return (
      registration.command === this.config.installPath &&
      sameTexts(registration.args, ["mcp"]) &&
      (registration.url === undefined || registration.url === null) &&
      emptyMap(registration.env) &&
      emptyList(registration.env_vars) &&
      (registration.cwd === undefined || registration.cwd === null)
    );
  }

  // The launch record the app gives its own agent runs, once registered by
  // hand: the app's executable running the read-only server entry.
  legacy(registration: McpRegistration | null): boolean {
    if (registration === null) return false;
    const env = registration.env;
    return (
      registration.command === this.config.runtimeBinary &&
      sameTexts(registration.args, [this.config.mcpEntry]) &&
      isRecord(env) &&
      Object.keys(env).length === 2 &&
      env[CONNECTION_VARIABLE] === this.config.infoFile &&
      env[PLAIN_SCRIPT_VARIABLE] === PLAIN_SCRIPT_VALUE
    );
  }

  private judge(registration: McpRegistration | null): McpState {
    if (registration === null) return "missing";
    if (this.owned(registration)) return registration.enabled === false ? "disabled" : "registered";
    if (this.legacy(registration)) return "upgrade";
    return "conflict";
  }

  private async read(id: McpTargetId): Promise<ReadState> {
    let target: McpTarget | null = null;
    try {
      if (this.initializationError) fail(this.initializationError);
      target = this.target(id);
      const registration = await target.read();
      const fingerprint = registrationFingerprint(registration);
      const stored = this.checks.get(id);
      const check = stored && stored.fingerprint === fingerprint ? stored : null;
      const record: McpTargetState = {
        id,
        home: target.home,
        file: target.file,
        available: target.binary !== null,
        state: this.judge(registration),
        connection: check?.state ?? "unchecked",
        checkedAt: check?.checkedAt ?? null,
        fingerprint,
      };
      return { record, registration };
    } catch (error) {
      const known = target;
      const record: McpTargetState = {
        id,
        home: known?.home ?? this.homes[id],
        ...(known ? { file: known.file } : {}),
        available: known !== null && known.binary !== null,
        state: "error",
        error: developerCode(error),
      };
      return { record, registration: null };
    }
  }

  async state(id: unknown): Promise<McpTargetState> {
    if (!isMcpTarget(id)) fail("INVALID_TARGET");
    return (await this.read(id)).record;
  }

  private cliStatus(): DeveloperToolsSnapshot["cli"] {
    if (this.initializationError) return { state: "error", path: this.installer.installPath, version: this.installer.version };
    return this.installer.status();
  }

  private bundleVersion(): string | null {
    if (this.skills) return this.skills.bundle?.version ?? null;
    try {
      return readSkillBundle(this.config.skillBundleDirectory ?? join(this.config.directory, "missing-bundle")).version;
    } catch {
      return null;
    }
  }

  async snapshot(): Promise<DeveloperToolsSnapshot> {
    this.refreshSkillAvailability();
    const cli = this.cliStatus();
    const targets = await Promise.all(mcpTargets.map(async (id) => (await this.read(id)).record));
    const skills = this.skills;
    const skillTargetsShown: Array<SkillStatus | SkillErrorStatus> = skillTargets.map((id) =>
      skills ? skills.status(id) : { id, available: false, state: "error", error: this.skillError ?? "SKILL_RECORD_INVALID" },
    );
    return { cli, targets, busy: this.running, skills: { bundle: { name: "halvix", version: this.bundleVersion() }, targets: skillTargetsShown } };
  }

  skillPreview(ids: unknown): SkillPlan[] {
    this.refreshSkillAvailability();
    if (!this.skills) fail(this.skillError ?? "SKILL_RECORD_INVALID");
    const plans = this.skills.preview(ids);
    if (this.installer.status().state === "installed") return plans;
    return plans.map((plan) => (plan.operation === "keep" ? plan : { ...plan, operation: "blocked", error: "CLI_REQUIRED" }));
  }

  configuration(format: unknown = "json"): string {
    const command = this.config.installPath;
    if (format === "codex") return `[mcp_servers.issue_tracker_local]\ncommand = ${JSON.stringify(command)}\nargs = ["mcp"]\n`;
    return JSON.stringify({ mcpServers: { issue_tracker_local: { command, args: ["mcp"] } } }, null, 2);
  }

  async action(name: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    if (this.initializationError) fail(this.initializationError);
    if (this.running) fail("BUSY");
    this.running = true;
    try {
      return await this.perform(name, payload);
    } catch (error) {
      if (isDeveloperError(error)) throw error;
      throw new DeveloperError(developerCode(error));
    } finally {
      this.running = false;
    }
  }

  private cliInstalled(): boolean {
    return this.installer.status().state === "installed";
  }

  private async perform(name: string, payload: Record<string, unknown>): Promise<unknown> {
    if (name.startsWith("skill-")) return this.skillAction(name, payload);
    switch (name) {
      case "cli-install":
      case "cli-repair":
        this.installer.install();
        this.checks.clear();
        return this.snapshot();
      case "cli-uninstall": {
        const states = await Promise.all(mcpTargets.map((id) => this.state(id)));
        if (states.some((each) => HELD_STATES.has(each.state))) fail("REGISTRATIONS_EXIST");
        this.installer.remove();
        this.checks.clear();
        return this.snapshot();
      }
      case "developer-location": {
        const target = this.target(payload.target);
        if (!isPathText(payload.path)) fail("INVALID_TARGET");
        const home = realpathSync(payload.path);
        ensureDirectory(home);
        this.homes[target.id] = home;
        atomicFile(join(this.config.directory, LOCATIONS_FILE), `${JSON.stringify(this.homes)}\n`);
        this.checks.delete(target.id);
        return this.snapshot();
      }
      case "mcp-register":
      case "mcp-unregister":
      case "mcp-check":
        await this.registration(name, payload.target);
        return this.snapshot();
      default:
        fail("INVALID_TARGET");
    }
  }

  private async registration(name: "mcp-register" | "mcp-unregister" | "mcp-check", id: unknown): Promise<void> {
    const target = this.target(id);
    const before = await this.read(target.id);
    if (before.record.state === "error") fail(before.record.error ?? "CONFIG_INVALID");
    if (before.record.state === "conflict") fail("CONFIG_CONFLICT");
    let registration = before.registration;
    let fingerprint = before.record.fingerprint ?? registrationFingerprint(null);
    if (name === "mcp-check") {
      if (before.record.state !== "registered") fail("NOT_REGISTERED");
    } else {
      const remove = name === "mcp-unregister";
      if (!remove && !this.cliInstalled()) fail("CLI_REQUIRED");
      const needed = remove ? before.record.state !== "missing" : before.record.state !== "registered";
      if (needed) {
        const bytes = readFile(target.file);
        if (bytes !== null) {
          atomicFile(join(this.config.directory, BACKUPS_FOLDER, `${target.id}-${this.clock()}.bak`), bytes);
        }
        const again = await target.read();
        if (registrationFingerprint(again) !== fingerprint || !sameBytes(readFile(target.file), bytes)) fail("SETTINGS_CHANGED");
        await target.write(remove, this.config.installPath);
      }
      this.checks.delete(target.id);
      const after = await this.read(target.id);
      if (after.record.state !== (remove ? "missing" : "registered")) fail("CONFIG_INVALID");
      if (remove) return;
      if (needed) {
        registration = after.registration;
        fingerprint = after.record.fingerprint ?? fingerprint;
      }
    }
    try {
      const result = await checkMcp(registration, { clock: this.clock });
      this.checks.set(target.id, { state: "connected", checkedAt: result.checkedAt, fingerprint });
    } catch (error) {
      this.checks.set(target.id, { state: "failed", error: developerCode(error), checkedAt: this.clock(), fingerprint });
    }
  }

  private async skillAction(name: string, payload: Record<string, unknown>): Promise<unknown> {
    this.refreshSkillAvailability();
    const skills = this.skills;
    if (!skills) fail(this.skillError ?? "SKILL_RECORD_INVALID");
    switch (name) {
      case "skill-export":
        return skills.exportZip(payload.path);
      case "skill-location": {
        skills.settle();
        const id = payload.target;
        if (!isMcpTarget(id) || !isPathText(payload.path) || this.skillRoots === null) fail("INVALID_TARGET");
        const root = realpathSync(payload.path);
        this.skillRoots = { ...this.skillRoots, [id]: root };
        atomicFile(join(this.config.directory, SKILL_ROOTS_FILE), `${JSON.stringify(this.skillRoots)}\n`);
        this.initializeSkills();
        return this.snapshot();
      }
      case "skill-install-all": {
        const plans = payload.plans;
        if (!Array.isArray(plans) || !plans.every((plan) => isRecord(plan) && Object.keys(plan).every((key) => PLAN_KEYS.has(key)))) fail("INVALID_TARGET");
        const chosen = plans as Array<Record<string, unknown>>;
        this.skillPreview(chosen.map((plan) => plan.id));
        const results: SkillResult[] = [];
        for (const plan of chosen) {
          const id = plan.id as SkillTarget;
          try {
            if (!this.cliInstalled()) fail("CLI_REQUIRED");
            const status = skills.install({ id, fingerprint: plan.fingerprint });
            results.push({ id, ok: true, state: status.state });
          } catch (error) {
            results.push({ id, ok: false, state: skills.status(id).state, error: developerCode(error, "PERMISSION_DENIED") });
          }
        }
        return { snapshot: await this.snapshot(), results };
      }
      case "skill-install":
        if (!this.cliInstalled()) fail("CLI_REQUIRED");
        skills.install({ id: payload.target, fingerprint: payload.fingerprint });
        return this.snapshot();
      case "skill-uninstall":
        skills.remove({ id: payload.target, fingerprint: payload.fingerprint });
        return this.snapshot();
      default:
        fail("INVALID_TARGET");
    }
  }
}
