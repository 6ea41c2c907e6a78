// The agent host as it answers with no runner at all: no folders, no agents,
// closed. The service entry's tests build their recording hosts on it, and
// the benchmark measures the service with it against the real host.
import { apiError } from "../shared/agent-contract.ts";
import type { AgentHostCompanion, AgentRegistry } from "../desktop/app/services/local-request/companions.ts";
import type { WorkspaceEntry } from "../desktop/app/services/local-request/parts.ts";

function refuse(): never {
  throw apiError("errors.this.app.setting.is.not.supported.556cae");
}

export class IdleRegistry implements AgentRegistry {
  defaultAgent: string | null = null;
  readonly ids: readonly string[] = [];

  binaries(): Record<string, string | undefined> {
    return {};
  }
}

// A runner that never started: no folders, no agents, closed.
export class IdleAgentHost implements AgentHostCompanion {
  readonly hostId = undefined;
  registry: AgentRegistry = new IdleRegistry();
  defaultWorkspace: string | null = null;
  workspaces: WorkspaceEntry[] = [];

  snapshot(): Record<string, unknown> {
    return {
      mode: "preparing",
      reason: "folder_required",
      closed: true,
      activeCount: 0,
      workspaces: [],
      codexPermissions: { autoReview: false, fullAccess: false },
      agents: [],
      defaultAgent: "codex",
      defaultWorkspace: null,
      codex: this.diagnose(),
    };
  }

  diagnose(): Record<string, unknown> {
    return { available: false, reason: "codex_missing" };
  }

  protected runnerClosed = true;

  get closed(): boolean {
    return this.runnerClosed;
  }

  open(): Record<string, unknown> {
    this.runnerClosed = false;
    return this.snapshot();
  }

  wake(): void {}

  close(_choice?: string): Promise<void> {
    this.runnerClosed = true;
    return Promise.resolve();
  }

  // No turn ever runs here.
  assertIdle(): void {}

  add: AgentHostCompanion["add"] = refuse;
  rename: AgentHostCompanion["rename"] = refuse;
  setDefaultWorkspace: AgentHostCompanion["setDefaultWorkspace"] = refuse;
  registerAgent: AgentHostCompanion["registerAgent"] = refuse;
  checkAgent: AgentHostCompanion["checkAgent"] = refuse;
  setCodexPermissions: AgentHostCompanion["setCodexPermissions"] = refuse;
  defaultAgent: AgentHostCompanion["defaultAgent"] = refuse;
  remove: AgentHostCompanion["remove"] = refuse;
  pause: AgentHostCompanion["pause"] = refuse;
  // Nothing is registered, so no setup choice can be offered.
  prepareSetupDefaults(): never {
    throw apiError("wizard.invalid", {}, { status: 400 });
  }
  resume: AgentHostCompanion["resume"] = refuse;
}

