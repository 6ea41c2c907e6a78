// The per-turn issue tools on the service side: each started turn with a
// frozen issue policy gets a context and a bearer token, the provider options
// that register the tool process with Codex and Claude Code, and the call
// entry that the tool process's calls reach. Contexts live in memory only;
// nothing of them survives a restart.
import { isIssueToolName, ISSUE_TOOL_ENV, ISSUE_TOOL_SERVER, ISSUE_TOOL_STARTUP_TIMEOUT_SEC } from "../../../shared/issue-actions.ts";
import type { Clock, RandomSource } from "../../../shared/seams/contract.ts";
import { systemClock, systemRandom } from "../../../shared/seams/system.ts";
import type { ParentContextEnvironment } from "../../../server/services/parent-context.ts";
import { PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "../platform/executable.ts";
import { equal } from "./device-connection/credentials.ts";
import type { IssueActions } from "./issue-actions.ts";
import type { IssueToolsPart } from "./local-request/parts/service-parts.ts";
import { TOOL_ACCESS_REQUIRED_TEXT, ToolAccess, toolRefusal, type IssueToolContext, type ToolCommand } from "./issue-action-policy/tool-access.ts";
import { ToolDispatch } from "./issue-action-policy/tool-dispatch.ts";

const GENERAL_SERVER = "issue_tracker_local";
const TOKEN_BYTES = 32;

export interface IssueToolsSettings {
  // The loopback origin of the local service.
  origin: string;
  // The app's executable and the tool process's entry script.
  runtimeBinary: string;
  entry: string;
  // False while the local service is read-only.
  canUse(): boolean;
  // The registered path of a work folder, or null when the host knows none.
  workFolder?(workspaceId: string): string | null | undefined;
  env: ParentContextEnvironment;
  clock?: Clock;
  random?: Pick<RandomSource, "bytes">;
}

export interface LaunchRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
  startup_timeout_sec: number;
}

export interface OpenedTools {
  options: Record<string, unknown>;
  dispose(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

export class IssueTools implements IssueToolsPart {
  readonly access: ToolAccess;
  readonly dispatch: ToolDispatch;
  private readonly settings: IssueToolsSettings;
  private readonly random: Pick<RandomSource, "bytes">;
  private readonly contexts = new Map<string, IssueToolContext>();

  constructor(actions: IssueActions, settings: IssueToolsSettings) {
    this.settings = settings;
    this.random = settings.random ?? systemRandom;
    this.access = new ToolAccess({
      repository: actions.repository,
      canUse: () => settings.canUse(),
      principalAlive: (principal) => actions.principalAlive(principal),
    });
    this.dispatch = new ToolDispatch({
      actions,
      origin: settings.origin,
      clock: settings.clock ?? systemClock,
      env: settings.env,
      owner: actions.store.owner,
      meta: (key) => actions.store.get(key),
    });
  }

  // The open contexts, for the service's own checks.
  get openTurns(): number {
    return this.contexts.size;
  }

  open(command: ToolCommand, base: Record<string, unknown>): OpenedTools {
    const policy = this.access.policy(command);
    if (!policy) return { options: base, dispose: () => undefined };
    const context: IssueToolContext = {
      turnId: command.turn_id,
      commandId: command.id,
      fence: command.fence,
      policy,
      observed: new Map(),
      observedFiles: new Map(),
      token: hex(this.random.bytes(TOKEN_BYTES)),
      closed: false,
    };
    this.access.check(context);
    this.revokeTurn(context.turnId);
    this.contexts.set(context.turnId, context);
    const options = this.options(base, this.launch(context, String(command.workspaceId ?? "")));
    return {
      options,
      dispose: () => {
        context.closed = true;
        if (this.contexts.get(context.turnId) === context) this.contexts.delete(context.turnId);
      },
    };
  }

  check(context: IssueToolContext): void {
    this.access.check(context);
  }

  revokeTurn(turnId: string): void {
    const context = this.contexts.get(turnId);
    if (!context) return;
    context.closed = true;
    this.contexts.delete(turnId);
  }

  revokeDevice(deviceId: string): void {
    for (const context of [...this.contexts.values()]) if (context.policy.deviceId === deviceId) this.revokeTurn(context.turnId);
  }

  close(): void {
    for (const turnId of [...this.contexts.keys()]) this.revokeTurn(turnId);
  }

  call(token: string, method: unknown, args: unknown = {}): unknown {
    const context = this.find(token);
    if (!context || !isIssueToolName(method)) throw toolRefusal(TOOL_ACCESS_REQUIRED_TEXT, 401);
    this.access.check(context);
    return this.dispatch.call(context, method, args);
  }

  // Every context is compared, each in constant time, so the answer's
  // timing tells nothing of how much of a token matched.
  private find(token: unknown): IssueToolContext | null {
    if (typeof token !== "string" || token === "") return null;
    let found: IssueToolContext | null = null;
    for (const context of this.contexts.values()) if (equal(token, context.token)) found = context;
    return found;
  }

  private launch(context: IssueToolContext, workspaceId: string): LaunchRecord {
    const env: Record<string, string> = {
      [PLAIN_SCRIPT_VARIABLE]: PLAIN_SCRIPT_VALUE,
      [ISSUE_TOOL_ENV.origin]: this.settings.origin,
      [ISSUE_TOOL_ENV.token]: context.token,
      [ISSUE_TOOL_ENV.mode]: context.policy.mode,
    };
    const folder = this.settings.workFolder?.(workspaceId);
    if (folder) env[ISSUE_TOOL_ENV.workFolder] = folder;
    return { command: this.settings.runtimeBinary, args: [this.settings.entry], env, startup_timeout_sec: ISSUE_TOOL_STARTUP_TIMEOUT_SEC };
  }

  // A copy of the base options: the tool process in, the general issue
  // server out for this turn. The disabled entry keeps what Codex needs to
  // accept it (a command) but no environment, so the token sits in one
  // entry only.
  private options(base: Record<string, unknown>, launch: LaunchRecord): Record<string, unknown> {
    const general = `mcp_servers.${GENERAL_SERVER}`;
    const overrides: Record<string, unknown> = {};
    if (isRecord(base.configOverrides)) {
      for (const [key, value] of Object.entries(base.configOverrides)) {
        if (key !== general && !key.startsWith(`${general}.`)) overrides[key] = value;
      }
    }
    overrides[`mcp_servers.${ISSUE_TOOL_SERVER}`] = launch;
    overrides[general] = { command: launch.command, args: [...launch.args], startup_timeout_sec: launch.startup_timeout_sec, enabled: false };
    const servers: Record<string, unknown> = {};
    if (isRecord(base.mcpServers)) {
      for (const [name, value] of Object.entries(base.mcpServers)) if (name !== GENERAL_SERVER) servers[name] = value;
    }
    servers[ISSUE_TOOL_SERVER] = { command: launch.command, args: [...launch.args], env: { ...launch.env } };
    return { ...base, configOverrides: overrides, mcpServers: servers, issueToolsEnabled: true };
  }
}
