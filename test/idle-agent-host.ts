// The agent host as it answers with no runner at all: no folders, no agents,
// closed. The service entry's tests build their recording hosts on it, and
// the benchmark measures the service with it against the real host.
import { apiError } from "../shared/agent-contract.ts";
import type { AgentHostEntryPart, AgentRegistry } from "../desktop/app/services/local-request/parts/entry-parts.ts";
import type { WorkspaceEntry } from "../desktop/app/services/local-request/parts/service-parts.ts";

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
export class IdleAgentHost implements AgentHostEntryPart {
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

  add: AgentHostEntryPart["add"] = refuse;
  rename: AgentHostEntryPart["rename"] = refuse;
  setDefaultWorkspace: AgentHostEntryPart["setDefaultWorkspace"] = refuse;
  registerAgent: AgentHostEntryPart["registerAgent"] = refuse;
  checkAgent: AgentHostEntryPart["checkAgent"] = refuse;
  setCodexPermissions: AgentHostEntryPart["setCodexPermissions"] = refuse;
  defaultAgent: AgentHostEntryPart["defaultAgent"] = refuse;
  remove: AgentHostEntryPart["remove"] = refuse;
  pause: AgentHostEntryPart["pause"] = refuse;
  // Nothing is registered, so no setup choice can be offered.
  prepareSetupDefaults(_input: { providerId?: unknown; workspaceId?: unknown }): { save(): void; publish(): void } {
    throw apiError("wizard.invalid", {}, { status: 400 });
  }
  resume: AgentHostEntryPart["resume"] = refuse;
}

