// The service process exactly as the shell starts it, with parts whose
// work a test steers through the file "update-doubles.json" in the profile:
// a queued agent turn, busy chat or issue attachments, a Computer Use grant,
// an agent request, a developer status or the runner's close held open. The runner's opens and
// closes, and every build of the agent host with the update journal's phase
// and the service's flags at that moment, go to "update-doubles.log" beside
// it. HALVIX_TEST_VERSION, when set, is the running app's version, as the
// entry of a newer release carries it.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { main } from "../../desktop/app/start.ts";
import { apiError, type ApiError } from "../../shared/agent-contract.ts";
import { IdleDeveloperTools } from "../../desktop/app/services/local-request/parts/idle-entry-parts.ts";
import { ComputerUseDouble } from "../computer-use-double.ts";
import { IdleAgentHost } from "../idle-agent-host.ts";
import { UnavailableChatAttachments, UnavailableIssueAttachments } from "../../desktop/app/services/local-request/parts/idle-service-parts.ts";
import type { LocalResponse } from "../../desktop/app/services/local-request/http/types.ts";

interface Doubles {
  queuedTurn?: boolean;
  chatBusy?: boolean;
  issueBusy?: boolean;
  computerUseActive?: boolean;
  holdRequests?: boolean;
  holdStatus?: boolean;
  holdClose?: boolean;
}

const profile = process.env.ISSUE_DESKTOP_PROFILE as string;
const controls = join(profile, "update-doubles.json");
const logFile = join(profile, "update-doubles.log");

function doubles(): Doubles {
  return existsSync(controls) ? (JSON.parse(readFileSync(controls, "utf8")) as Doubles) : {};
}

function log(line: string): void {
  appendFileSync(logFile, `${line}\n`);
}

function journalPhase(): string {
  const file = join(profile, "update-state.json");
  return existsSync(file) ? String((JSON.parse(readFileSync(file, "utf8")) as { phase: unknown }).phase) : "none";
}

async function whileHeld(key: "holdRequests" | "holdStatus" | "holdClose"): Promise<void> {
  while (doubles()[key]) await new Promise((resolve) => setTimeout(resolve, 10));
}

// As the attachment parts fail: their code, and the message key of their
// own catalogue.
function busy(key: string, code: string, status: number): ApiError {
  return apiError(key, {}, { status, code });
}

class SteeredAgentHost extends IdleAgentHost {
  override open(): Record<string, unknown> {
    log("open");
    return super.open();
  }

  override async close(choice?: string): Promise<void> {
    log(`close:${choice ?? "at service close"}`);
    await whileHeld("holdClose");
    return super.close(choice);
  }

  override assertIdle(): void {
    if (doubles().queuedTurn) throw apiError("errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2");
  }
}

class SteeredComputerUse extends ComputerUseDouble {
  override snapshot(native: boolean): Record<string, unknown> {
    const active = doubles().computerUseActive ? [{ turnId: "turn-1", appName: "Finder", range: "observe", expiresAt: 1 }] : [];
    return { ...super.snapshot(native), active };
  }
}

class SteeredChatAttachments extends UnavailableChatAttachments {
  override assertIdle(): void {
    if (doubles().chatBusy) throw busy("attachments.error.ATTACHMENT_BUSY", "ATTACHMENT_BUSY", 409);
  }
}

class SteeredIssueAttachments extends UnavailableIssueAttachments {
  override assertIdle(): void {
    if (doubles().issueBusy) throw busy("issueAttachments.error.IA_BUSY", "IA_BUSY", 503);
  }
}

class SteeredDeveloperTools extends IdleDeveloperTools {
  override async snapshot(): Promise<unknown> {
    await whileHeld("holdStatus");
    return super.snapshot();
  }
}

await main({
  ...(process.env.HALVIX_TEST_VERSION ? { version: process.env.HALVIX_TEST_VERSION } : {}),
  serviceOptions: {
    parts: {
      attachments: () => new SteeredChatAttachments(),
      issueAttachments: () => new SteeredIssueAttachments(),
    },
    agentWeb: async (): Promise<LocalResponse> => {
      if (doubles().holdRequests) log("request");
      await whileHeld("holdRequests");
      return { status: 200, headers: { "Content-Type": "application/json" }, body: "{}" };
    },
  },
  agentHost: (service) => {
    log(`build journal=${journalPhase()} preparing=${service.updatePreparing} readOnly=${service.readOnly}`);
    return new SteeredAgentHost();
  },
  computerUse: () => new SteeredComputerUse(),
  developerTools: (config) => new SteeredDeveloperTools(config),
});
