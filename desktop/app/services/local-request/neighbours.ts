// The parts that other subsystems attach to the local service, as the router
// and the service use them, and small working stand-ins that answer the way
// an absent or idle part answers. Each subsystem's own part replaces its
// stand-in through the service's construction options or fields.
import { apiError, type ApiError } from "../../../../shared/agent-contract.ts";
import type { SessionPrincipal } from "../device-connection/access.ts";
import type { LocalRequest, LocalResponse } from "./http.ts";
import { jsonResponse } from "./responses.ts";

export interface LocalToolPrincipal {
  kind: "local_cli";
  id: "local-cli";
}

export type Principal = SessionPrincipal | LocalToolPrincipal;

export interface WorkspaceEntry {
  id: string;
  name: string;
  path: string;
  providers?: unknown;
  ready?: boolean;
}

// The agent host of the runner subsystem.
export interface AgentHostPart {
  hostId?: string;
  registry?: { defaultAgent?: string | null };
  defaultWorkspace?: string | null;
  workspaces?: WorkspaceEntry[];
  snapshot(): unknown;
  wake(): void;
  close(choice?: string): unknown;
}

export interface ToolCallPart {
  call(token: string, method: unknown, args: unknown): unknown;
  revokeTurn(turnId: string): unknown;
  revokeDevice?(deviceId: string): unknown;
  close(): unknown;
}

export type IssueToolsPart = ToolCallPart;

export interface ComputerUsePart extends ToolCallPart {
  view(chatId: string): unknown;
  preview(turnId: string): unknown;
  decide(requestId: string, body: unknown, principal: Principal): unknown;
  snapshot(native: boolean): unknown;
}

export interface RemoteAccessPart {
  readonly generation: number;
  snapshot(): { capabilities?: { canCompletePairing?: boolean } } | null | undefined;
}

export interface IssueActionsPart {
  readonly capability: unknown;
  attachmentActions?: unknown;
  policy(chatId: string): unknown;
  deleted(): unknown;
  list(chatId: string): unknown;
  setPolicy(chatId: string, body: unknown): unknown;
  decide(proposalId: string, action: string, body: unknown, principal: Principal): unknown;
  snapshot(): unknown;
  restore(issueId: string, body: unknown, principal: Principal): unknown;
}

export interface ChatAttachmentsPart {
  readonly capability: unknown;
  selection: { response(request: LocalRequest, turnId: string, inputId: string): Promise<LocalResponse> | LocalResponse };
  handle(request: LocalRequest, principal: Principal): Promise<LocalResponse | null | undefined> | LocalResponse | null | undefined;
  close(): unknown;
}

export interface IssueAttachmentsPart {
  handle(request: LocalRequest, principal: Principal): Promise<LocalResponse> | LocalResponse;
  close(): unknown;
}

export interface OnboardingPart {
  state(): unknown;
  acknowledge(body: unknown, principal: Principal): unknown;
  read(): { milestones?: Record<string, unknown> } | null | undefined;
  aiResponse(turnId: string): unknown;
  proof(principal: Principal, kind: "phone" | "ai", subject?: unknown): unknown;
  commandSaved(command: unknown, result: unknown, before: unknown): unknown;
}

// The environment the agent sessions handler reads.
export interface AgentEnvironment {
  DB?: unknown;
  trackerRepository?: unknown;
  OWNER_EMAIL?: string;
  issueActions?: unknown;
  attachments?: unknown;
  computerUse?: unknown;
  computerUsePrincipal?: Principal;
  issueActionsPrincipal?: Principal;
  attachmentPrincipal?: Principal;
}

export type AgentWebHandler = (request: LocalRequest, env: AgentEnvironment, owner: string) => Promise<LocalResponse> | LocalResponse;

export function requestNotFound(): ApiError {
  return apiError("errors.request.not.found.8113b3", {}, { status: 404 });
}

// Without the agent sessions service every agent path is unknown.
export const absentAgentWeb: AgentWebHandler = () => {
  throw requestNotFound();
};

const PROVIDERS = Object.freeze(["codex", "claude"]);
// The kinds of chat files the attachment capability always names; `enabled`
// alone says whether they can be used now.
const FORMATS = Object.freeze(["jpeg", "png", "webp", "pdf", "txt", "md"]);

// No proposals have ever been made: empty lists, and decisions about a
// proposal or a deleted issue find nothing.
export class IdleIssueActions implements IssueActionsPart {
  readonly capability = Object.freeze({
    version: 1,
    modes: Object.freeze(["read_only", "review"]),
    providers: PROVIDERS,
    confirmationRequired: true,
  });
  attachmentActions: unknown = null;
  private readonly read: () => unknown;

  constructor(read: () => unknown) {
    this.read = read;
  }

  policy(): unknown {
    return null;
  }

  deleted(): unknown[] {
    return [];
  }

  list(): unknown {
    return { policy: null, capability: this.capability, proposals: [] };
  }

  setPolicy(): never {
    throw requestNotFound();
  }

  decide(): never {
    throw requestNotFound();
  }

  snapshot(): unknown {
    return this.read();
  }

  restore(): never {
    throw requestNotFound();
  }
}

function attachmentUnavailable(): ApiError {
  return apiError("attachments.error.ATTACHMENT_UNAVAILABLE", {}, { status: 409, code: "ATTACHMENT_UNAVAILABLE" });
}

// Chat attachments without their service: the capability says so, and every
// other chat-attachment request is refused as unavailable.
export class UnavailableChatAttachments implements ChatAttachmentsPart {
  readonly capability = Object.freeze({ enabled: false, providers: PROVIDERS, formats: FORMATS, limits: Object.freeze({}) });
  readonly selection = {
    response(): never {
      throw attachmentUnavailable();
    },
  };

  handle(request: LocalRequest): LocalResponse {
    const path = new URL(request.url).pathname;
    if (path === "/api/v1/chat-attachments/capability" && request.method === "GET") {
      return jsonResponse({ enabled: false, providers: PROVIDERS });
    }
    throw attachmentUnavailable();
  }

  close(): void {}
}

// Issue attachments without their service: no route is known, answered in
// that service's own envelope as it answers an unknown path. (The page, not
// the service, is the one that reports issue files as unavailable.)
export class UnavailableIssueAttachments implements IssueAttachmentsPart {
  handle(): LocalResponse {
    return jsonResponse(
      { error: { code: "IA_NOT_FOUND", messageKey: "issueAttachments.error.IA_NOT_FOUND", retryable: false } },
      404,
    );
  }

  close(): void {}
}

// A guide that records nothing: a minimal state, no milestones, no proofs.
export class IdleOnboarding implements OnboardingPart {
  state(): unknown {
    return { wizard: { status: "completed", currentStep: null, manual: false }, guide: { milestones: {} } };
  }

  // It never issued a proof, so every proof presented is unknown.
  acknowledge(): never {
    throw apiError("onboarding.invalid", {}, { status: 400 });
  }

  read(): { milestones: Record<string, unknown> } {
    return { milestones: {} };
  }

  aiResponse(): boolean {
    return false;
  }

  proof(): null {
    return null;
  }

  commandSaved(): void {}
}
