// The runner side of permissions: the Codex presets of the Codex modes, the
// check of a turn's permission policy against its command, the check of what
// Codex says it applied, the probe of the presets that the Mac's or the
// organisation's Codex policy allows, and the masked preview of a tool input.
import { realpathSync } from "node:fs";
import { sep } from "node:path";
import { ApiError } from "../shared/agent-contract.ts";
import {
  codexModeIds,
  permissionCapabilities,
  permissionModeIds,
  type PermissionModeId,
  type PermissionModeSupport,
} from "../shared/agent-permissions.ts";
import { uiText } from "../shared/i18n/core.ts";
import { hideSecretFields, maskedJson } from "../shared/redact.ts";
import { AgentProgram, minimalEnvironment, type ProgramIdentity, type ProgramOptions } from "./process.ts";
import { systemTimers, type RunnerTimers } from "./timers.ts";

export type CodexModeId = (typeof codexModeIds)[number];

export interface CodexPreset {
  sandbox: "workspace-write" | "read-only" | "danger-full-access";
  approvalPolicy: "on-request" | "never";
  approvalsReviewer: "user" | "auto_review";
  sandboxType: "workspaceWrite" | "readOnly" | "dangerFullAccess";
  permissionProfile: string;
}

export const codexPresets: Readonly<Record<CodexModeId, CodexPreset>> = Object.freeze({
  codex_standard: { sandbox: "workspace-write", approvalPolicy: "on-request", approvalsReviewer: "user", sandboxType: "workspaceWrite", permissionProfile: ":workspace" },
  codex_auto_review: { sandbox: "workspace-write", approvalPolicy: "on-request", approvalsReviewer: "auto_review", sandboxType: "workspaceWrite", permissionProfile: ":workspace" },
  codex_read_only: { sandbox: "read-only", approvalPolicy: "on-request", approvalsReviewer: "user", sandboxType: "readOnly", permissionProfile: ":read-only" },
  codex_full_access: { sandbox: "danger-full-access", approvalPolicy: "never", approvalsReviewer: "user", sandboxType: "dangerFullAccess", permissionProfile: ":danger-full-access" },
});

export const PERMISSION_MISMATCH_TEXT = "실행 요청의 작업 권한이 일치하지 않습니다.";
export const UNSUPPORTED_CODEX_TEXT = "지원하지 않는 Codex 권한입니다.";
export const CODEX_APPLIED_TEXT = "Codex의 실제 적용 권한을 확인할 수 없습니다.";
export const CODEX_NETWORK_TEXT = "Codex의 네트워크 실행 범위가 선택한 권한과 다릅니다.";
export const CODEX_WRITE_SCOPE_TEXT = "Codex의 쓰기 범위를 확인할 수 없습니다.";
export const CODEX_WRITE_OUTSIDE_TEXT = "Codex의 쓰기 범위가 작업 폴더를 벗어납니다.";
export const PROBE_ERROR_TEXT = "권한 설정 확인 실패";
export const PROBE_ANSWER_TEXT = "Codex 설정 응답을 확인해주세요.";
export const PROBE_POLICY_TEXT = "이 Mac 또는 조직의 Codex 정책에서 허용하지 않습니다.";
export const PROBE_FAILED_TEXT = "Codex의 권한 설정을 확인하지 못했습니다. Mac에서 연결을 다시 확인해주세요.";
export const PREVIEW_LIMIT = 12_000;
export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_GRACE_MS = 1_000;
export const PROBE_LINE_CAP = 1024 * 1024;

const POLICY_KEYS = ["hostId", "mode", "provider", "revision", "version", "workspaceId"];

function isCodexMode(mode: unknown): mode is CodexModeId {
  return typeof mode === "string" && (codexModeIds as readonly string[]).includes(mode);
}

// The permission snapshot a turn carries, as the runner and its adapters
// take it: snapshots of version 1 are still accepted, so the fields are wider
// than those of the policy the server freezes into a new turn.
export interface PermissionPolicy {
  version: number;
  mode: string;
  revision: number;
  hostId: string;
  workspaceId: string;
  provider: string;
}

export function validatePermissionSnapshot(
  policy: unknown,
  command: { host_id?: unknown; workspaceId?: unknown; provider?: unknown },
): PermissionPolicy {
  const value = policy as Record<string, unknown> | null;
  const valid =
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.keys(value).sort().join(",") === POLICY_KEYS.join(",") &&
    (value.version === 1 || value.version === 2) &&
    !(value.version === 1 && isCodexMode(value.mode)) &&
    !(isCodexMode(value.mode) && value.provider !== "codex") &&
    Number.isSafeInteger(value.revision) &&
    (value.revision as number) >= 1 &&
    (value.mode === "legacy" || (permissionModeIds as readonly unknown[]).includes(value.mode)) &&
    value.hostId === command.host_id &&
    value.workspaceId === command.workspaceId &&
    value.provider === command.provider;
  if (!valid) throw new ApiError(PERMISSION_MISMATCH_TEXT, 400);
  return value as unknown as PermissionPolicy;
}

// Whole path components: "/a/foo-bar" does not lie under "/a/foo".
function within(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

export interface AppliedCodexPermissions {
  mode: CodexModeId;
  sandbox: CodexPreset["sandboxType"];
  approvalPolicy: string;
  approvalsReviewer: string;
}

export function validateCodexPermissions(answer: unknown, mode: string, workFolder: string): AppliedCodexPermissions {
  if (!isCodexMode(mode)) throw new Error(UNSUPPORTED_CODEX_TEXT);
  const preset = codexPresets[mode];
  const thread = (answer ?? {}) as Record<string, unknown>;
  const sandbox = (thread.sandbox ?? {}) as Record<string, unknown>;
  if (
    thread.cwd !== workFolder ||
    thread.approvalPolicy !== preset.approvalPolicy ||
    thread.approvalsReviewer !== preset.approvalsReviewer ||
    sandbox.type !== preset.sandboxType
  ) {
    throw new Error(CODEX_APPLIED_TEXT);
  }
  if (preset.sandboxType !== "dangerFullAccess" && sandbox.networkAccess !== false) throw new Error(CODEX_NETWORK_TEXT);
  if (preset.sandboxType === "workspaceWrite") {
    if (!Array.isArray(sandbox.writableRoots)) throw new Error(CODEX_WRITE_SCOPE_TEXT);
    let folder = workFolder;
    try {
      folder = realpathSync(workFolder);
    } catch {
      // the folder's own check reports a missing folder
    }
    for (const root of sandbox.writableRoots) {
      let real: string;
      try {
        real = realpathSync(String(root));
      } catch {
        throw new Error(CODEX_WRITE_OUTSIDE_TEXT);
      }
      if (!within(real, folder)) throw new Error(CODEX_WRITE_OUTSIDE_TEXT);
    }
  }
  return { mode, sandbox: preset.sandboxType, approvalPolicy: preset.approvalPolicy, approvalsReviewer: preset.approvalsReviewer };
}

export interface ProbeOptions {
  timeoutMs?: number;
  timers?: RunnerTimers;
  env?: Record<string, string>;
  // The program as its caller checked it, the folder it runs in, and the
  // one way it starts (a test counts the starts there).
  identity?: ProgramIdentity;
  cwd?: string;
  start?: (options: ProgramOptions) => AgentProgram;
}

type Requirements = {
  allowedApprovalPolicies?: unknown;
  allowedApprovalsReviewers?: unknown;
  allowedSandboxModes?: unknown;
  allowedPermissionProfiles?: unknown;
} | null;

function presetAllowed(requirements: Requirements, preset: CodexPreset): boolean {
  if (!requirements || typeof requirements !== "object") return true;
  const listed = (list: unknown, value: string) => list === undefined || list === null || (Array.isArray(list) && list.includes(value));
  if (!listed(requirements.allowedApprovalPolicies, preset.approvalPolicy)) return false;
  if (!listed(requirements.allowedApprovalsReviewers, preset.approvalsReviewer)) return false;
  if (!listed(requirements.allowedSandboxModes, preset.sandbox)) return false;
  const profiles = requirements.allowedPermissionProfiles;
  if (profiles !== undefined && profiles !== null) {
    if (typeof profiles !== "object" || (profiles as Record<string, unknown>)[preset.permissionProfile] !== true) return false;
  }
  return true;
}

// Asks Codex's app server which presets its configuration requirements allow.
// Any failure makes every Codex mode unsupported; the other modes keep theirs.
export async function probeCodexPermissions(
  binary: string,
  version: string,
  options: ProbeOptions = {},
): Promise<Record<PermissionModeId, PermissionModeSupport>> {
  const result = permissionCapabilities("codex", version);
  if (!result.codex_standard.supported) return result;
  const timers = options.timers ?? systemTimers;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const failAll = (text: string) => {
    for (const entry of pending.values()) entry.reject(new Error(text));
    pending.clear();
  };
  let program: AgentProgram | null = null;
  let timer: unknown = null;
  let ended: Error | null = null;
  const end = (text: string) => {
    ended ??= new Error(text);
    failAll(text);
  };
  let nextId = 0;
  const request = (method: string, params?: unknown) => {
    if (ended) return Promise.reject(ended);
    nextId += 1;
    const id = nextId;
    const promise = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
    program!.send(params === undefined ? { id, method } : { id, method, params });
    return promise;
  };
  try {
    const start = options.start ?? ((programOptions: ProgramOptions) => new AgentProgram(programOptions));
    const running = start({
      executable: binary,
      identity: options.identity,
      cwd: options.cwd,
      args: ["app-server", "--listen", "stdio://"],
      env: options.env ?? minimalEnvironment("codex"),
      lineCap: PROBE_LINE_CAP,
      timers,
      onLine: (line) => {
        let message: { id?: unknown; method?: unknown; result?: unknown; error?: unknown };
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (message === null || typeof message !== "object" || typeof message.id !== "number" || message.method !== undefined) return;
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.error !== undefined) entry.reject(new Error(PROBE_ERROR_TEXT));
        else entry.resolve(message.result);
      },
      onFailure: () => end(PROBE_ANSWER_TEXT),
      onExit: () => end(PROBE_ANSWER_TEXT),
    });
    program = running;
    timer = timers.setTimeout(() => {
      end(PROBE_ANSWER_TEXT);
      running.kill("SIGKILL");
    }, options.timeoutMs ?? PROBE_TIMEOUT_MS);
    await request("initialize", { clientInfo: { name: "issue_tracker_permissions", version: "0.2.0" }, capabilities: { experimentalApi: true } });
    program.send({ method: "initialized" });
    // Codex's schema takes this request without params (its params are null).
    const answer = (await request("configRequirements/read")) as { requirements?: Requirements } | null;
    const requirements = answer && typeof answer === "object" ? (answer.requirements ?? null) : null;
    for (const mode of codexModeIds) {
      if (!presetAllowed(requirements, codexPresets[mode])) {
        result[mode] = { supported: false, selectable: false, reason: PROBE_POLICY_TEXT };
      }
    }
  } catch {
    for (const mode of codexModeIds) result[mode] = { supported: false, selectable: false, reason: PROBE_FAILED_TEXT };
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    if (program) {
      program.closeReader();
      await program.stop(PROBE_GRACE_MS);
    }
  }
  return result;
}

// The masked text of a tool input shown in an approval request.
export function approvalPreview(value: unknown): string {
  const text = maskedJson(hideSecretFields(value), [], 2);
  return text.length > PREVIEW_LIMIT ? text.slice(0, PREVIEW_LIMIT) + uiText("common.truncated") : text;
}
