// The one contract between command execution and the programs that run agent
// turns. An adapter drives one program for one turn: it turns the program's
// output into turn events, its permission prompts and questions into runner
// requests, and answers the program with the user's decisions. It never
// speaks to the agent sessions service itself.
import { redact } from "../../shared/redact.ts";
import type { PermissionPolicy } from "../permissions.ts";
import type { RunnerTimers } from "../timers.ts";

export type AdapterEventType = "started" | "message" | "progress";

export interface StartedPayload {
  sessionId: string;
  turnId?: string;
}

export interface MessagePayload {
  text: string;
}

export interface ProgressPayload {
  summary: string;
  code?: string;
  level?: "info" | "error";
  detail?: string;
  service?: string;
  operation?: string;
  files?: string[];
  reviewId?: string;
  permission?: Record<string, unknown>;
}

export interface AdapterQuestion {
  question: string;
  header?: string;
  options?: { label: string }[];
  id?: string;
  [member: string]: unknown;
}

export interface McpDetail {
  label: string;
  value: string;
}

export interface ApprovalRequestPayload {
  kind: "approval" | "question";
  providerRequestId: string;
  summary: string;
  command?: string | null;
  cwd?: string;
  changes?: unknown;
  questions?: AdapterQuestion[];
  subtype?: string;
  method?: string;
  mode?: string;
  service?: string;
  operation?: string;
  details?: McpDetail[];
}

// What ask resolves with: the stored decision plus its expiry (epoch
// milliseconds), and for an MCP confirmation the acknowledge step.
export interface AdapterDecision {
  allow: boolean;
  reason?: string;
  expired?: boolean;
  answers?: Record<string, unknown>;
  expiresAt?: number;
  acknowledge?: () => void | Promise<void>;
}

export type AdapterResult = { summary: string; interrupted: boolean } | { error: string };

export type AttachmentInput = { type: "text"; text: string } | { type: "localImage"; path: string };

export interface McpLaunch {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  [member: string]: unknown;
}

export interface AdapterOptions {
  cwd: string;
  binary?: string;
  emit: (type: AdapterEventType, payload: StartedPayload | MessagePayload | ProgressPayload) => unknown;
  ask: (payload: ApprovalRequestPayload) => Promise<AdapterDecision>;
  log: (payload: unknown) => unknown;
  permissionPolicy?: PermissionPolicy | null;
  attachmentInputs?: AttachmentInput[];
  attachmentInstructions?: string;
  onInputAccepted?: () => unknown;
  issueToolsEnabled?: boolean;
  computerUseEnabled?: boolean;
  // codex
  configOverrides?: Record<string, unknown>;
  approvalPolicy?: string;
  // claude (a map) and gemini (a list of {name, command, args, env})
  mcpServers?: unknown;
  // Seams: clock and timers for expiries and time-outs.
  now?: () => number;
  timers?: RunnerTimers;
  [member: string]: unknown;
}

export interface ProviderAdapter {
  run(prompt: string, resumeId: string | null): Promise<AdapterResult>;
  interrupt(): Promise<void>;
  close(): Promise<void>;
}

export const STOPPED_BEFORE_START = "시작 전에 중지되었습니다.";
// Said in the turn's activity when the chat's earlier provider conversation
// was gone and the turn went on in a new one with its own snapshot (a
// message text of the catalogue, so it shows in the user's language).
export const CONVERSATION_RESTARTED_TEXT = "이전 대화를 이어갈 수 없어 이 작업의 스냅샷으로 새 대화를 시작했습니다.";
// A provider's error text as the turn's error: masked, cut like a summary.
export const ERROR_LIMIT = 30_000;
export const MESSAGE_LIMIT = 20_000;
export const SERVICE_LIMIT = 160;
export const OPERATION_LIMIT = 240;
export const DETAIL_LIMIT = 2_400;
// Request fields are cut before ask, so no request event can pass the
// service's 60,000-character limit on an event.
export const COMMAND_LIMIT = 8_000;
export const SUMMARY_LIMIT = 4_000;
export const QUESTION_LIMIT = 20;
export const PATHS_LIMIT = 50;
export const KILL_GRACE_MS = 2_000;

export const REFUSED_REASONS: ReadonlySet<string> = new Set(["expired", "canceled", "interrupted", "disconnected"]);

export function stoppedBeforeStart(): AdapterResult {
  return { summary: STOPPED_BEFORE_START, interrupted: true };
}

export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

export function label(value: unknown, limit: number): string {
  return typeof value === "string" ? cut(redact(value), limit) : "";
}

// A decision counts only when it is an allow, unexpired by flag and by time,
// carries no refusal reason, and no interrupt came while it was awaited.
export function decisionAllowed(decision: AdapterDecision | null | undefined, interrupted: boolean, now: number): boolean {
  if (!decision || decision.allow !== true || interrupted) return false;
  if (decision.expired) return false;
  if (typeof decision.expiresAt === "number" && !(decision.expiresAt > now)) return false;
  if (typeof decision.reason === "string" && REFUSED_REASONS.has(decision.reason)) return false;
  return true;
}

export function decisionExpired(decision: AdapterDecision | null | undefined, now: number): boolean {
  if (!decision) return false;
  if (decision.expired || decision.reason === "expired") return true;
  return typeof decision.expiresAt === "number" && !(decision.expiresAt > now);
}

// Whether program output must stay out of the raw log: issue text, file
// contents and screen data never reach it.
export function privateTurn(options: AdapterOptions, computerUse = false): boolean {
  return Boolean(options.issueToolsEnabled) || (options.attachmentInputs?.length ?? 0) > 0 || computerUse;
}

// Runs once and shares its completion with every later caller.
export function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= fn());
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
