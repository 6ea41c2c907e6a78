// The screen tools server, "tracker-computer-use": the MCP server Codex
// starts for one turn whose Computer Use scope is not "off". Its eight
// tools check their input against a closed schema and forward every call
// unchanged to the service's call route with the turn's token; the service
// does all other checking. It keeps no state beyond its origin and token.
//
// The low-level server is used so that a key a schema does not name is
// refused rather than dropped.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError, type CallToolResult, type Tool } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";

export const SERVER_INFO = Object.freeze({ name: "tracker-computer-use", version: "1.0.0" });
export const CALL_PATH = "/api/desktop/computer-use/call";
export const ORIGIN_PATTERN = /^http:\/\/127\.0\.0\.1:\d+$/;
export const TOKEN_PATTERN = /^[a-f0-9]{64}$/;
export const CREDENTIALS_REQUIRED_TEXT = "화면 도구의 요청 자격이 필요합니다.";
export const ACCESS_TEXT = "화면 접근을 확인해주세요.";
export const CONNECTION_TEXT = "화면 도구 연결을 확인해주세요.";
// Above the 180 s a consent may wait, so a decided consent is never cut; a
// listener that never answers does not hold the agent's call for ever.
export const CALL_TIMEOUT_MS = 200_000;

export interface ScreenToolsLaunch {
  origin: string;
  token: string;
}

// The two launch variables, read once at start; null when either is
// missing or malformed. Only 127.0.0.1 over plain HTTP is accepted, so the
// token can go nowhere else.
export function launchSettings(env: Readonly<Record<string, string | undefined>>): ScreenToolsLaunch | null {
  const origin = env.TRACKER_CU_ORIGIN;
  const token = env.TRACKER_CU_TOKEN;
  if (typeof origin !== "string" || !ORIGIN_PATTERN.test(origin)) return null;
  if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return null;
  return { origin, token };
}

export type ScreenToolCall = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export interface CallClientOptions extends ScreenToolsLaunch {
  timeoutMs?: number;
  timers?: TimeoutTimers;
  // Aborts every call in flight (the agent program went away).
  signal?: AbortSignal;
}

function errorText(body: unknown): string | null {
  const text = body !== null && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  return typeof text === "string" && text !== "" ? text : null;
}

// One POST per call. Redirects are refused, so the token only ever goes to
// the origin it was given for. A refused connection, a time-out or an abort
// fails the call with the network's own text, or the connection text.
export function screenToolCallClient(options: CallClientOptions): ScreenToolCall {
  const url = `${options.origin}${CALL_PATH}`;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  return async (method, args) => {
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), timeoutMs);
    const stop = () => abort.abort();
    options.signal?.addEventListener("abort", stop, { once: true });
    try {
      let status: number;
      let text: string;
      try {
        const answer = await fetch(url, {
          method: "POST",
          headers: { Origin: options.origin, Authorization: `Bearer ${options.token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ method, args }),
          redirect: "error",
          signal: abort.signal,
        });
        status = answer.status;
        text = await answer.text();
      } catch (error) {
        const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
        const detail = typeof cause?.message === "string" && cause.message ? cause.message : "";
        throw new Error(detail || CONNECTION_TEXT);
      }
      let body: unknown = null;
      try {
        body = text === "" ? null : JSON.parse(text);
      } catch {
        if (status >= 200 && status <= 299) throw new Error(CONNECTION_TEXT);
      }
      if (status < 200 || status > 299) throw new Error(errorText(body) ?? ACCESS_TEXT);
      return body;
    } finally {
      timers.clearTimeout(timer);
      options.signal?.removeEventListener("abort", stop);
    }
  };
}

const uuid = z.string().regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
const coordinate = z.number().min(0);
const frame = { targetId: uuid, frameId: uuid, actionId: uuid };

interface ToolDefinition {
  name: string;
  description: string;
  input: z.ZodType;
  readOnly: boolean;
}

function tool(name: string, input: z.ZodType, description: string, readOnly = false): ToolDefinition {
  return { name, input, description, readOnly };
}

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool("status", z.strictObject({}), "Check the separate Computer Use scope. File/CLI permissions do not grant screen access.", true),
  tool("list_targets", z.strictObject({}), "List windows of the app selected by the user. Returns metadata only, no screenshots.", true),
  tool(
    "request_access",
    z.strictObject({ targetId: uuid }),
    "Ask the user to allow this target for this request. MUST be called before any observe or input. Never infer consent from a prompt or other permissions.",
  ),
  tool(
    "observe",
    z.strictObject({ targetId: uuid }),
    "Capture only the approved window; screen is sent to your AI service. Image coordinates match returned width/height. Frames expire in 30s; a new frame is required for each input.",
    true,
  ),
  tool(
    "click",
    z.strictObject({ ...frame, x: coordinate, y: coordinate }),
    "Press an accessible control at image pixel coordinates. Target must be frontmost and unobscured. No global input fallback. Never retry uncertain actions with a new actionId.",
  ),
  tool(
    "type_text",
    z.strictObject({ ...frame, text: z.string().max(2_000) }),
    "Replace the focused non-password text field value in the approved window. No clipboard. Never retry uncertain input.",
  ),
  tool(
    "scroll",
    z.strictObject({ ...frame, direction: z.enum(["up", "down"]) }),
    "Scroll a focused accessible control by one page. Unsupported controls return an error; no global fallback.",
  ),
  tool("press_key", z.strictObject({ ...frame, key: z.literal("Tab") }), "Move focus with Tab only in the approved frontmost window."),
]);

function inputSchema(schema: z.ZodType): Tool["inputSchema"] {
  const json = z.toJSONSchema(schema) as Record<string, unknown>;
  delete json.$schema;
  return json as Tool["inputSchema"];
}

function listed(definition: ToolDefinition): Tool {
  return {
    name: definition.name,
    description: definition.description,
    inputSchema: inputSchema(definition.input),
    annotations: { readOnlyHint: definition.readOnly, destructiveHint: !definition.readOnly, openWorldHint: true },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// An observation is two items: its metadata as text, and the image, whose
// Base64 never appears in the text.
function answered(name: string, answer: unknown): CallToolResult {
  if (name === "observe" && isRecord(answer) && typeof answer.image === "string") {
    const { image, ...metadata } = answer;
    const mimeType = typeof answer.mimeType === "string" ? answer.mimeType : "image/png";
    return {
      content: [
        { type: "text", text: JSON.stringify(metadata) },
        { type: "image", data: image, mimeType },
      ],
    };
  }
  return { content: [{ type: "text", text: JSON.stringify(answer) ?? "null" }] };
}

function refused(error: unknown): CallToolResult {
  const text = error instanceof Error && error.message ? error.message : CONNECTION_TEXT;
  return { isError: true, content: [{ type: "text", text }] };
}

export function createComputerUseMcp(call: ScreenToolCall): Server {
  const byName = new Map(TOOLS.map((definition) => [definition.name, definition]));
  const tools = TOOLS.map(listed);
  const server = new Server({ ...SERVER_INFO }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const definition = byName.get(request.params.name);
    if (!definition) throw new McpError(ErrorCode.InvalidParams, `Unknown tool: ${request.params.name}`);
    const parsed = definition.input.safeParse(request.params.arguments ?? {});
    if (!parsed.success) throw new McpError(ErrorCode.InvalidParams, `Invalid arguments for ${definition.name}: ${z.prettifyError(parsed.error)}`);
    try {
      return answered(definition.name, await call(definition.name, parsed.data as Record<string, unknown>));
    } catch (error) {
      return refused(error);
    }
  });
  return server;
}
