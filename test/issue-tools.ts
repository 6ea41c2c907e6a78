// The per-turn issue tools over a running service: the proposal service of
// test/issue-actions.ts with the issue tools built in, turns claimed through
// the runner routes as the runner claims them, and tool calls over HTTP with
// a turn's bearer token, as the tool process sends them.
import type { TestContext } from "node:test";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { hash } from "../shared/agent-contract.ts";
import { ISSUE_TOOL_CALL_PATH } from "../shared/issue-actions.ts";
import type { RunnerEnvironment } from "../server/services/agent-runner.ts";
import { IssueTools, type LaunchRecord, type OpenedTools } from "../desktop/app/services/issue-tools.ts";
import type { ToolCommand } from "../desktop/app/services/issue-action-policy/tool-access.ts";
import type { LocalServiceOptions } from "../desktop/app/services/local-service.ts";
import { call, REMOTE_ORIGIN, type Answer } from "./local-service.ts";
import { BASE, proposalService, type ProposalFixture } from "./issue-actions.ts";
import { CREDENTIAL, ScriptedRunner } from "./scripted-runner.ts";
import { checkout } from "./service-entry.ts";

export const TOOL_ENTRY = join(checkout, "dist", "issue-actions.js");

// What the agent registry hands the runner for each provider.
export const GENERAL = { command: "/opt/halvix/node", args: ["/opt/halvix/mcp.js"], env: { ISSUE_TRACKER_MCP_INFO: "/p/info.json" }, startup_timeout_sec: 15 };
/**
 * The freeze reaches only the outer object, so the nested settings could still be changed; `open`
 * clones them for each turn to keep turns apart. The servers sit under flat dotted keys for Codex
 * and in a nested map for Claude.
 */
export const BASE_OPTIONS = Object.freeze({
  codex: { configOverrides: { "mcp_servers.issue_tracker_local": GENERAL, "mcp_servers.other": { command: "/bin/other" }, model: "o4" } },
  claude: { mcpServers: { issue_tracker_local: GENERAL, other: { command: "/bin/other", args: [] } } },
});

export interface OpenedTurn extends OpenedTools {
  command: ToolCommand;
  token: string;
  launch: LaunchRecord;
}

export interface ToolFixture extends ProposalFixture {
  tools: IssueTools;
  runner: ScriptedRunner;
  // The work folder registered as folder-1.
  work: string;
  // A turn started over the turn route, claimed through the runner routes
  // and opened, unless the claim is to be changed first.
  claim(chatId: string, turnId: string, start?: (chatId: string, turnId: string) => Promise<Answer>): Promise<ToolCommand>;
  open(chatId: string, turnId: string, provider?: "codex" | "claude"): Promise<OpenedTurn>;
  // A null token sends no Authorization header; `authorization` replaces it.
  tool(token: string | null, method: unknown, args?: unknown, via?: { origin: string; host?: string; authorization?: string }): Promise<Answer>;
}

/**
 * For Codex options only. The dotted name is one single key of configOverrides, not a path to
 * walk. Without that entry the result is undefined, despite the declared type.
 */
export function launchOf(options: Record<string, unknown>): LaunchRecord {
  return (options.configOverrides as Record<string, LaunchRecord>)["mcp_servers.halvix_issues"];
}

export async function toolService(t: TestContext, options: Partial<LocalServiceOptions> = {}): Promise<ToolFixture> {
  const p = await proposalService(t, options);
  p.setTracker(BASE);
  const { service, local } = p;
  // An UPDATE adds no row, so host-1 must already have been created by proposalService. Only the
  // hash of the credential goes into the database.
  p.f.exec("UPDATE agent_hosts SET credential_hash = ? WHERE id = 'host-1'", await hash(CREDENTIAL));
  const runner = new ScriptedRunner(service.env as RunnerEnvironment);
  // A sibling of the data folder. The real path is resolved first because `join` removes ".."
  // textually: with a symlinked data folder, the result would otherwise lie beside the link and
  // not beside its target.
  const work = join(realpathSync(p.data), "..", "work");
  mkdirSync(work, { recursive: true });
  const tools = new IssueTools(p.actions, {
    origin: local,
    runtimeBinary: process.execPath,
    entry: TOOL_ENTRY,
    // Asked at each use, so a service that turns read-only during a test is noticed.
    canUse: () => !service.readOnly,
    // Any other folder id answers null, which lets a test take the case of a folder that is not
    // registered.
    workFolder: (id) => (id === "folder-1" ? work : null),
    env: service.env,
    clock: () => p.clock.now(),
    random: service.seams.random,
  });
  // Set after construction, because the tools need the origin and the actions of a service that is
  // already running. It has to happen before the first tool call.
  service.issueTools = tools;
  const fixture: ToolFixture = {
    ...p,
    tools,
    runner,
    work,
    // `start` can be replaced to begin the turn in another way, but it must answer 201. The
    // command returned is whatever the runner claims next; it is not compared with `turnId` here,
    // so another queued turn could come first.
    async claim(chatId, turnId, start = (chat, turn) => p.startTurn(chat, turn, "queued")) {
      const started = await start(chatId, turnId);
      if (started.status !== 201) throw new Error(`turn refused (${started.status}): ${started.text}`);
      return (await runner.claimed()) as unknown as ToolCommand;
    },
    // Goes through `fixture.claim`, then lets the tools rewrite a copy of the provider's base
    // options. The turn's token is read back from the environment in the resulting launch entry,
    // just where the tool process would find it. To change the command before opening, call
    // `claim` and `tools.open` separately.
    async open(chatId, turnId, provider = "codex") {
      const command = await fixture.claim(chatId, turnId);
      const opened = tools.open(command, structuredClone(BASE_OPTIONS[provider]));
      // The launch entry sits in a different place for each provider, matching the two shapes in
      // BASE_OPTIONS.
      const launch = provider === "codex" ? launchOf(opened.options) : (opened.options.mcpServers as Record<string, LaunchRecord>).halvix_issues;
      return { ...opened, command, launch, token: launch.env.HALVIX_ISSUES_TOKEN };
    },
    // `method` is unknown on purpose of the signature, so malformed values can be sent too. `args`
    // is left out of the JSON when undefined, whereas null is sent as null.
    tool(token, method, args, via = { origin: local }) {
      const body: Record<string, unknown> = { method };
      if (args !== undefined) body.args = args;
      // Only the exact local origin goes to the local listener; any other origin, made-up ones
      // included, is sent to the remote one. A `host` must then be given to appear under the
      // remote name, since `call` defaults to the listener's address.
      return call(via.origin === local ? local : p.remote, {
        method: "POST",
        path: ISSUE_TOOL_CALL_PATH,
        headers: {
          ...(via.host ? { host: via.host } : {}),
          origin: via.origin,
          "content-type": "application/json",
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...(via.authorization ? { authorization: via.authorization } : {}),
        },
        body: JSON.stringify(body),
      });
    },
  };
  return fixture;
}

/**
 * Ready to pass as `via` to `tool`, with origin and Host agreeing as they would for a request
 * through the remote address.
 */
export const REMOTE = { origin: REMOTE_ORIGIN, host: new URL(REMOTE_ORIGIN).host };

export type { LaunchRecord };
