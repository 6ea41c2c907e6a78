// The messages between the desktop shell and its service process: one request
// {id, name, payload}, exactly one reply per id, and the configuration that
// "initialize" carries. The failure mapping here is the one place where a
// thrown error becomes the text, key and params that cross the channel.
import { z } from "zod";
import { describeMessage, hasMessage, uiText, type MessageDescriptor } from "../../shared/i18n/core.ts";
import { STORAGE_FAULTS, storageCause } from "../../shared/storage-faults.ts";

export interface ServiceMessage {
  id: string;
  name: string;
  payload: Record<string, unknown>;
}

export type ServiceReply =
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: string; messageKey?: string; params?: Record<string, unknown> };

export type ServiceFailure = Omit<Extract<ServiceReply, { ok: false }>, "id">;

export { PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "./platform/executable.ts";
export const MCP_INFO_VARIABLE = "ISSUE_TRACKER_MCP_INFO";
export const MCP_CONNECTION_FILE = "mcp-connection.json";
export const MCP_STARTUP_TIMEOUT_SEC = 15;

export const DATA_OPERATION_KEY = "errors.check.the.data.operation.fde571";
export const APP_STATE_KEY = "errors.check.the.app.state.6275fe";

const path = z.string();

export const serviceConfigSchema = z.strictObject({
  directory: path.min(1),
  assets: path.min(1),
  migrations: path.min(1),
  codexBinary: path,
  tunnelBinary: path,
  tailscaleBinary: path,
  computerUseBinary: path,
  computerUseEntry: path,
  // The shell's own X display, for the screen helper (whose environment is
  // otherwise fixed); empty where there is none.
  computerUseDisplay: z.strictObject({ DISPLAY: z.string().optional(), XAUTHORITY: z.string().optional() }),
  appId: z.string(),
  developerUserHome: path,
  developerInstallPath: path,
  developerHomes: z.strictObject({ codex: path, claude: path }),
  cliEntry: path,
  cliRuntimeBinary: path,
  runtimeBinary: path,
  mcpEntry: path,
  issueActionsEntry: path,
  attachmentBinary: path,
  macName: z.string(),
  locale: z.enum(["ko", "en"]),
  tunnelToken: z.string().nullable(),
});

export type ServiceConfig = z.infer<typeof serviceConfigSchema>;

// A bad configuration is the shell's fault, not the user's: it is refused
// with the app-state text, and nothing of it (the tunnel token included) is
// echoed back.
export function checkedConfig(value: unknown): ServiceConfig {
  const parsed = serviceConfigSchema.safeParse(value);
  if (!parsed.success) throw new Error(uiText(APP_STATE_KEY));
  return parsed.data;
}

export interface McpConnectionInfo {
  origin: string;
  token: string;
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  const text = member(error, "message");
  return typeof text === "string" ? text : "";
}

// better-sqlite3 puts the engine's code in `code` and only the engine's own
// words in the text, so both are read to tell a storage failure.
export function isStorageFailure(error: unknown): boolean {
  if (failureText(error).includes("SQLITE")) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_");
}

export function failureReply(error: unknown): ServiceFailure {
  // A full disk or an unwritable profile (a backup that cannot be written, a
  // lock socket on a read-only folder) is told by its cause, never by the
  // system's text with its paths.
  const cause = storageCause(error);
  if (cause) {
    const { key } = STORAGE_FAULTS[cause];
    return { ok: false, error: uiText(key), messageKey: key, params: {} };
  }
  const storage = isStorageFailure(error);
  const own = failureText(error);
  const text = storage ? uiText(DATA_OPERATION_KEY) : own || uiText(APP_STATE_KEY);
  const code = (error as { code?: unknown } | null)?.code;
  let descriptor: MessageDescriptor | null = null;
  if (typeof code === "string" && code && hasMessage(`developer.error.${code}`)) {
    descriptor = { messageKey: `developer.error.${code}`, params: {} };
  } else if (storage) {
    descriptor = describeMessage(text);
  } else {
    descriptor = describeMessage(error) ?? describeMessage(text);
  }
  return descriptor ? { ok: false, error: text, messageKey: descriptor.messageKey, params: descriptor.params } : { ok: false, error: text };
}
