// The memory of one Computer Use facade, shared by all its parts: the
// settings record as stored, the per-turn contexts, the screen's owner and
// the flags of the operation queue. Nothing here is ever written to disk.
import { apiError, ApiError } from "../../../../shared/agent-contract.ts";
import type { ComputerUseApp, ComputerUseSettingsRecord, Range, ScopeMode } from "./repository.ts";

export type RevokeReason =
  | "stopped"
  | "device_revoked"
  | "settings_changed"
  | "data_changed"
  | "engine_reset"
  | "mac_unavailable"
  | "permission_revoked"
  | "scope_changed"
  | "expired"
  | "consent_expired"
  | "denied"
  | "input_uncertain"
  | "turn_ended"
  | "shutdown";

// The helper's window record: opaque except its optional title.
export type WindowRecord = Record<string, unknown> & { title?: string };

export interface ScreenTarget {
  id: string;
  app: ComputerUseApp;
  target: WindowRecord;
  label: string;
}

export interface ScreenGrant extends ScreenTarget {
  range: Range;
  decisionDevice: string;
  decisionAuthExpiresAt: number;
  expiresAt: number;
}

export type ConsentAnswer = { granted: true; range: Range; expiresAt: number } | { granted: false; reason: string };

export interface PendingConsent {
  id: string;
  target: ScreenTarget;
  expiresAt: number;
  answer(result: ConsentAnswer): void;
  timer: unknown;
}

export interface ScreenFrame {
  frameId: string;
  at: number;
  [field: string]: unknown;
}

export interface ScreenPreview {
  image: string;
  mimeType: string;
  at: number;
}

export interface ComputerUseTurn {
  turnId: string;
  commandId: string;
  fence: number;
  revision: number;
  deviceId: string;
  authExpiresAt: number;
  mode: Exclude<ScopeMode, "off">;
  appId: string | null;
  token: string;
  targets: Map<string, ScreenTarget>;
  frames: Map<string, ScreenFrame>;
  epoch: number;
  closed: boolean;
  blocked: boolean;
  reason: RevokeReason | null;
  pending: PendingConsent | null;
  grant: ScreenGrant | null;
  preview: ScreenPreview | null;
}

export interface ComputerUseState {
  settings: ComputerUseSettingsRecord;
  turns: Map<string, ComputerUseTurn>;
  owner: string | null;
  serial: Promise<unknown>;
  closed: boolean;
  clearQueued: boolean;
  sweeping: boolean;
}

export function accessError(key: string): ApiError {
  return apiError(key, {}, { status: 409, code: "access_required" });
}

// The access error whose text has no message key.
export function defaultAccessError(): ApiError {
  const error = new ApiError("화면 접근 권한을 다시 확인해주세요.", 409);
  error.code = "access_required";
  return error;
}
