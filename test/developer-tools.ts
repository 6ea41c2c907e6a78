// Shared pieces of the developer tools' tests: the shipped skill bundle, the
// code a developer failure carries, and a started service entry whose
// developer tools are the real part in a temporary home.
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { DeveloperError } from "../desktop/app/services/developer-tools/errors.ts";
import { DeveloperTools, type DeveloperToolsSettings, type DeveloperToolsSnapshot } from "../desktop/app/services/developer-tools/developer-tools.ts";
import { IdleOnboardingEntryPart } from "../desktop/app/services/local-request/parts/idle-entry-parts.ts";
import { ServiceEntry } from "../desktop/app/service-entry.ts";
import type { ServiceConfig, ServiceReply } from "../desktop/app/service-protocol.ts";
import { claudeBinary, codexPackage } from "./agent-programs.ts";
import { CLI_ENTRY, MCP_ENTRY } from "./halvix-command.ts";
import { tempProfile } from "./profile.ts";
import { buildEntry } from "./service-process.ts";
import { entryConfig, RecordingAgentHost, RecordingComputerUse, RecordingRemoteAccess, StoppedRoute, WizardDouble } from "./service-entry.ts";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SKILL_BUNDLE = join(ROOT, "runtime", "skills", "halvix");

export function failureCode(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    assert.ok(error instanceof DeveloperError, String(error));
    return error.code;
  }
}

export async function asyncFailureCode(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (error) {
    assert.ok(error instanceof DeveloperError, String(error));
    return error.code;
  }
}

// ---- The service entry with the real developer tools ----------------------------------

export interface DeveloperHome {
  profile: string;
  home: string;
  bin: string;
  tools: string;
  codexHome: string;
  claudeHome: string;
  shim: string;
}

export interface DeveloperEntry extends DeveloperHome {
  entry: ServiceEntry;
  config: ServiceConfig;
  infoFile: string;
  // One message through the entry as the shell sends it.
  send(name: string, payload?: Record<string, unknown>): Promise<ServiceReply>;
  // The answer of a message that must succeed.
  ok<T = DeveloperToolsSnapshot>(name: string, payload?: Record<string, unknown>): Promise<T>;
}

// A HOME of its own (its name may hold any character the test needs), with
// its ".local/bin" and the agent apps' configuration folders.
export function developerHome(t: TestContext, homeName = "home"): DeveloperHome {
  const profile = tempProfile(t, "halvix-developer-").path;
  const home = join(profile, homeName);
  const bin = join(home, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  return {
    profile,
    home,
    bin,
    tools: join(profile, "developer-tools"),
    codexHome: join(home, ".codex"),
    claudeHome: join(home, ".claude"),
    shim: join(bin, "halvix"),
  };
}

// Links the real agent programs into the home's ".local/bin" (where the
// program search looks first); false when one is not installed here.
export function linkAgentPrograms(h: DeveloperHome, which: readonly ("codex" | "claude")[] = ["codex", "claude"]): boolean {
  if ((which.includes("codex") && !codexPackage) || (which.includes("claude") && !claudeBinary)) return false;
  if (which.includes("codex")) symlinkSync(join(codexPackage!, "bin", "codex.js"), join(h.bin, "codex"));
  if (which.includes("claude")) symlinkSync(claudeBinary!, join(h.bin, "claude"));
  return true;
}

export const realProgramsSkip: string | false = codexPackage && claudeBinary ? false : "the real Codex or Claude Code program is not installed";

export interface DeveloperEntryOptions {
  home?: DeveloperHome;
  // Only the home's ".local/bin" is searched unless told otherwise, so the
  // machine's own programs never stand in for a missing one.
  search?: DeveloperToolsSettings["search"];
  before?: (h: DeveloperHome) => void;
}

// A started service entry whose developer tools are the real part, with the
// other parts idle, over a temporary profile and home.
export async function developerEntry(t: TestContext, options: DeveloperEntryOptions = {}): Promise<DeveloperEntry> {
  await buildEntry();
  const h = options.home ?? developerHome(t);
  options.before?.(h);
  const config = entryConfig(h.profile, {
    developerUserHome: h.home,
    developerInstallPath: h.shim,
    developerHomes: { codex: h.codexHome, claude: h.claudeHome },
    cliEntry: CLI_ENTRY,
    mcpEntry: MCP_ENTRY,
  });
  const entry = new ServiceEntry({
    appRoot: ROOT,
    serviceOptions: { log: () => undefined },
    onboarding: () => {
      const onboarding = new IdleOnboardingEntryPart();
      Object.defineProperty(onboarding, "wizard", { value: new WizardDouble() });
      return onboarding;
    },
    computerUse: () => new RecordingComputerUse(),
    developerTools: (c) => new DeveloperTools({ ...c, search: options.search ?? { folders: [], bundledClaude: null } }),
    issueTools: () => null,
    agentHost: () => new RecordingAgentHost(),
    tunnel: () => new StoppedRoute(),
    tailscale: () => new StoppedRoute(),
    remoteAccess: () => new RecordingRemoteAccess(),
  });
  t.after(() => entry.close().catch(() => undefined));
  await entry.initializeOnce(config);
  let next = 0;
  const send = async (name: string, payload: Record<string, unknown> = {}): Promise<ServiceReply> => {
    next += 1;
    const reply = await entry.handle({ id: `m${next}`, name, payload });
    assert.ok(reply);
    return reply;
  };
  return {
    ...h,
    entry,
    config,
    infoFile: join(config.directory, "mcp-connection.json"),
    send,
    async ok<T>(name: string, payload: Record<string, unknown> = {}): Promise<T> {
      const reply = await send(name, payload);
      assert.ok(reply.ok, `${name}: ${reply.ok ? "" : `${reply.messageKey ?? ""} ${reply.error}`}`);
      return reply.result as T;
    },
  };
}

// The message key of a failed reply, checked to be a failure.
export function refusal(reply: ServiceReply): string | undefined {
  assert.equal(reply.ok, false, JSON.stringify(reply));
  return reply.ok ? undefined : reply.messageKey;
}
