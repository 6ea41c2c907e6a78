// The one error type of the developer tools: its message is its machine
// code, so a failure reaches the settings page as a code the page looks up
// under "developer.error.<code>".
import { errorCode } from "../../../../shared/guards.ts";

export const developerCodes = Object.freeze([
  "APP_UNAVAILABLE",
  "BUSY",
  "CLI_REQUIRED",
  "CONFIG_CONFLICT",
  "CONFIG_INVALID",
  "CONNECTION_INVALID",
  "INVALID_TARGET",
  "NOT_REGISTERED",
  "PATH_CONFLICT",
  "PERMISSION_DENIED",
  "REGISTRATIONS_EXIST",
  "SETTINGS_CHANGED",
  "SKILL_BUNDLE_INVALID",
  "SKILL_CHANGED",
  "SKILL_CONFLICT",
  "SKILL_PATH_INVALID",
  "SKILL_RECORD_INVALID",
  "TOOL_MISSING",
  "TOOL_TIMEOUT",
  "TOOL_UNSUPPORTED",
] as const);
export type DeveloperCode = (typeof developerCodes)[number];

export class DeveloperError extends Error {
  readonly code: DeveloperCode;
  constructor(code: DeveloperCode) {
    super(code);
    this.name = "DeveloperError";
    this.code = code;
  }
}

export function fail(code: DeveloperCode): never {
  throw new DeveloperError(code);
}

export function isDeveloperError(error: unknown): error is DeveloperError {
  return error instanceof DeveloperError;
}

// The code a failure reports where only developer codes may be shown: a
// system refusal of access is PERMISSION_DENIED, any other system failure
// CONFIG_INVALID, never the system's own name (the page has no key for it).
export function developerCode(error: unknown, otherwise: DeveloperCode = "CONFIG_INVALID"): DeveloperCode {
  if (isDeveloperError(error)) return error.code;
  const code = errorCode(error);
  if (code === "EACCES" || code === "EPERM") return "PERMISSION_DENIED";
  return otherwise;
}
