// The agent apps that receive the issue MCP server: Codex and Claude Code.
// Their configuration is never edited here; a registration is read (Codex
// through its program, Claude Code from its file) and written only through
// each app's own program, started from an absolute path with a fixed
// environment, a time limit and bounded output.
import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { isRecord } from "../../../../shared/guards.ts";
import type { Clock, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemClock, systemTimers } from "../../../../shared/seams/system.ts";
import { isExecutableFile } from "../../platform/executable.ts";
import { DEFAULT_SEARCH_FOLDERS, sdkBundledClaude } from "../agent-registry/agent-registry.ts";
import { DeveloperError, fail } from "./errors.ts";
import { ensureDirectory, readFile } from "./files.ts";

export const mcpTargets = Object.freeze(["codex", "claude"] as const);
export type McpTargetId = (typeof mcpTargets)[number];
export const SERVER_ID = "issue_tracker_local";
export const EXECUTE_TIMEOUT_MS = 20_000;
export const OUTPUT_LIMIT = 1024 * 1024;
export const CHECK_TIMEOUT_MS = 12_000;
export const CHECK_STEP_TIMEOUT_MS = 5_000;
const MISSING_SERVER = "No MCP server named";

export type McpRegistration = Record<string, unknown>;

export function isMcpTarget(value: unknown): value is McpTargetId {
  return typeof value === "string" && (mcpTargets as readonly string[]).includes(value);
}

export interface BinarySearch {
  userHome?: string;
  // Searched after the home folder's ".local/bin", in order: the fixed
  // install folders, then the folders of the user's PATH.
  folders?: readonly string[];
  // Tried last for Claude Code: the program the agent SDK ships.
  bundledClaude?: string | null;
}

// Where the agent registry looks for the programs, in its order, so the
// agents page and the developer settings never disagree about whether a
// program is there: the home folder's ".local/bin", the install folders,
// the absolute folders of PATH, then the app's Codex or the SDK's Claude Code.
export function findBinary(id: McpTargetId, fallback: string | null, search: BinarySearch = {}): string | null {
  const home = search.userHome ?? homedir();
  const folders = search.folders ?? [...DEFAULT_SEARCH_FOLDERS, ...(process.env.PATH ?? "").split(delimiter)];
  const candidates = [join(home, ".local", "bin", id), ...folders.filter((folder) => isAbsolute(folder)).map((folder) => join(folder, id))];
  const last = id === "codex" ? fallback : (fallback ?? (search.bundledClaude === undefined ? sdkBundledClaude() : search.bundledClaude));
  if (last) candidates.push(last);
  return candidates.find((path) => isAbsolute(path) && isExecutableFile(path)) ?? null;
}

export interface McpTargetSettings {
  id: unknown;
  home: unknown;
  binary: string | null;
  cwd: string;
  userHome?: string;
  timeoutMs?: number;
  timers?: TimeoutTimers;
}

export type ExecuteResult = { stdout: string; stderr: string } | { missing: true };

export class McpTarget {
  readonly id: McpTargetId;
  readonly home: string;
  readonly binary: string | null;
  readonly cwd: string;
  readonly file: string;
  private readonly userHome: string;
  private readonly timeoutMs: number;
  private readonly timers: TimeoutTimers;

  constructor(settings: McpTargetSettings) {
    if (!isMcpTarget(settings.id) || typeof settings.home !== "string" || !isAbsolute(settings.home)) fail("INVALID_TARGET");
    this.id = settings.id;
    this.home = settings.home;
    this.binary = settings.binary;
    this.cwd = settings.cwd;
    this.file = join(this.home, this.id === "codex" ? "config.toml" : ".claude.json");
    this.userHome = settings.userHome ?? homedir();
    this.timeoutMs = settings.timeoutMs ?? EXECUTE_TIMEOUT_MS;
    this.timers = settings.timers ?? systemTimers;
  }

  environment(): Record<string, string> {
    const env: Record<string, string> = {
      PATH: [join(this.userHome, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin"].join(":"),
      HOME: this.userHome,
      TMPDIR: tmpdir(),
      LANG: "en_US.UTF-8",
      DISABLE_AUTOUPDATER: "1",
    };
    if (this.id === "codex") env.CODEX_HOME = this.home;
    // Set only for a folder of its own: pointed at the home folder itself,
    // Claude Code writes its backup and telemetry folders straight into it.
    else if (this.home !== this.userHome) env.CLAUDE_CONFIG_DIR = this.home;
    return env;
  }

  execute(args: readonly string[]): Promise<ExecuteResult> {
    const binary = this.binary;
    if (binary === null) return Promise.reject(new DeveloperError("TOOL_MISSING"));
    return new Promise((resolve, reject) => {
      let child;
      try {
        // A group of its own, so a time-out ends the programs it started too
        // (codex.js runs the native Codex with the same pipes).
        child = spawn(binary, [...args], { cwd: this.cwd, env: this.environment(), stdio: ["ignore", "pipe", "pipe"], detached: true, shell: false });
      } catch {
        reject(new DeveloperError("CONFIG_INVALID"));
        return;
      }
      const pid = child.pid;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes = { out: 0, err: 0 };
      let stopped = false;
      let settled = false;
      const killGroup = () => {
        if (pid === undefined) return;
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // the group is already gone
        }
      };
      const stop = () => {
        if (stopped) return;
        stopped = true;
        killGroup();
      };
      const timer = this.timers.setTimeout(stop, this.timeoutMs);
      const take = (chunks: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
        sizes[key] += chunk.length;
        if (sizes[key] > OUTPUT_LIMIT) stop();
        else chunks.push(chunk);
      };
      child.stdout.on("data", take(out, "out"));
      child.stderr.on("data", take(err, "err"));
      const finish = (code: number | null, failed: boolean) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        // Whatever the program left running in its group ends with it.
        killGroup();
        if (stopped) return reject(new DeveloperError("TOOL_TIMEOUT"));
        const stdout = Buffer.concat(out).toString("utf8");
        const stderr = Buffer.concat(err).toString("utf8");
        if (!failed && code === 0) return resolve({ stdout, stderr });
        if (this.id === "codex" && stderr.includes(MISSING_SERVER)) return resolve({ missing: true });
        reject(new DeveloperError("CONFIG_INVALID"));
      };
      child.on("error", () => finish(null, true));
      child.on("close", (code) => finish(code, false));
    });
  }

  async read(): Promise<McpRegistration | null> {
    const bytes = readFile(this.file);
    if (bytes === null) return null;
    if (this.id === "codex") {
      const result = await this.execute(["mcp", "get", SERVER_ID, "--json"]);
      if ("missing" in result) return null;
      let answer: unknown;
      try {
        answer = JSON.parse(result.stdout);
      } catch {
        fail("CONFIG_INVALID");
      }
      if (!isRecord(answer) || !isRecord(answer.transport)) fail("CONFIG_INVALID");
      return { ...answer.transport, enabled: answer.enabled };
    }
    let config: unknown;
    try {
      config = JSON.parse(bytes.toString("utf8"));
    } catch {
      fail("CONFIG_INVALID");
    }
    if (!isRecord(config)) fail("CONFIG_INVALID");
    if (config.mcpServers === undefined) return null;
    if (!isRecord(config.mcpServers)) fail("CONFIG_INVALID");
    const entry = config.mcpServers[SERVER_ID];
    if (entry === undefined) return null;
    if (!isRecord(entry)) fail("CONFIG_INVALID");
    return entry;
  }

  async validate(): Promise<void> {
    const result = await this.execute(["mcp", "add", "--help"]);
    const option = this.id === "codex" ? "--env" : "--scope";
    if ("missing" in result || !result.stdout.includes(option)) fail("TOOL_UNSUPPORTED");
  }

  async write(remove: boolean, shimPath: string): Promise<void> {
    ensureDirectory(this.home);
    await this.validate();
    const unregister = this.id === "codex" ? ["mcp", "remove", SERVER_ID] : ["mcp", "remove", "--scope", "user", SERVER_ID];
    if (remove) {
      await this.execute(unregister);
      return;
    }
    if (this.id === "codex") {
      // Codex replaces an entry of the same name in place.
      await this.execute(["mcp", "add", SERVER_ID, "--", shimPath, "mcp"]);
      return;
    }
    // Claude Code refuses a name that exists ("already exists in user
    // config"), so an earlier entry is removed first.
    if ((await this.read()) !== null) await this.execute(unregister);
    await this.execute(["mcp", "add", "--transport", "stdio", "--scope", "user", SERVER_ID, "--", shimPath, "mcp"]);
  }
}

export interface CheckOptions {
  clock?: Clock;
  timers?: TimeoutTimers;
  timeoutMs?: number;
  stepTimeoutMs?: number;
}

const READ_ONLY_TOOLS = 6;
const WRITE_TOOLS = 11;
const REQUIRED = ["tracker_get_summary", "issue_attachments_list", "issue_attachment_get", "issue_attachment_add", "issue_attachment_remove"];

function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? (value as string[]) : null;
}

function textMap(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  return entries.every(([, item]) => typeof item === "string") ? (value as Record<string, string>) : null;
}

// Proves a registration works: starts its command as an MCP client, checks
// that it is the full writing issue server, and asks it one real question
// that needs the running app.
export async function checkMcp(registration: McpRegistration | null, options: CheckOptions = {}): Promise<{ state: "connected"; checkedAt: number }> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const stepTimeout = options.stepTimeoutMs ?? CHECK_STEP_TIMEOUT_MS;
  const command = registration?.command;
  const args = registration?.args === undefined || registration?.args === null ? [] : textList(registration.args);
  const env = textMap(registration?.env);
  if (typeof command !== "string" || !isAbsolute(command) || args === null || env === null) fail("APP_UNAVAILABLE");
  const client = new Client({ name: "halvix-connection-check", version: "1.0.0" });
  const transport = new StdioClientTransport({ command, args, env, stderr: "pipe" });
  let timer: unknown;
  try {
    const expired = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        void transport.close().catch(() => undefined);
        reject(new DeveloperError("APP_UNAVAILABLE"));
      }, options.timeoutMs ?? CHECK_TIMEOUT_MS);
    });
    expired.catch(() => undefined);
    const work = async () => {
      // Drained unread, so a talkative server never stalls on a full pipe.
      transport.stderr?.on("data", () => undefined);
      await client.connect(transport);
      const { tools } = await client.listTools(undefined, { timeout: stepTimeout });
      const names = new Map(tools.map((tool) => [tool.name, tool]));
      const readOnly = tools.filter((tool) => tool.annotations?.readOnlyHint === true).length;
      const writes = ["issue_create", "issue_update"].every((name) => names.has(name) && names.get(name)?.annotations?.readOnlyHint !== true);
      if (tools.length !== WRITE_TOOLS || names.size !== WRITE_TOOLS || readOnly !== READ_ONLY_TOOLS || !writes) fail("APP_UNAVAILABLE");
      if (!REQUIRED.every((name) => names.has(name)) || names.get("issue_attachment_remove")?.annotations?.destructiveHint !== true) fail("APP_UNAVAILABLE");
      const result = await client.callTool({ name: "tracker_get_summary", arguments: {} }, undefined, { timeout: stepTimeout });
      const content = result.structuredContent;
      if (result.isError === true || !isRecord(content) || !Number.isSafeInteger(content.total)) fail("APP_UNAVAILABLE");
    };
    await Promise.race([work(), expired]);
    return { state: "connected", checkedAt: clock() };
  } catch {
    fail("APP_UNAVAILABLE");
  } finally {
    timers.clearTimeout(timer);
    await client.close().catch(() => undefined);
    await transport.close().catch(() => undefined);
  }
}
