// The parts attached to the local service, as the router and the service use
// them. Where a part is absent, its idle part (idle-service-parts.ts) answers
// in its place; the part itself comes in through the service's construction
// options or fields.
import type { SessionPrincipal } from "../../device-connection/access.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";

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
  // Fails with the code ATTACHMENT_BUSY while any attachment work runs.
  assertIdle(): unknown;
  close(): unknown;
}

export interface IssueAttachmentsPart {
  handle(request: LocalRequest, principal: Principal): Promise<LocalResponse> | LocalResponse;
  // Fails with the code IA_BUSY while a preview job runs.
  assertIdle(): unknown;
  close(): unknown;
}

export interface OnboardingPart {
  state(): unknown;
  acknowledge(body: unknown, principal: Principal): unknown;
  read(): { milestones?: Record<string, unknown> } | null | undefined;
  aiResponse(turnId: string): unknown;
  // The answered turns among many, in one read (else one `aiResponse` each).
  answeredTurns?(turnIds: string[]): ReadonlySet<string> | Promise<ReadonlySet<string>>;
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
