// The external issue MCP server, "issue-tracker-local": the local tools'
// records registered as MCP tools with their hints, every call answered with
// the tool's result or a JSON error envelope. One function builds both forms:
// the writing one that `halvix mcp` serves and the read-only one that the app
// hands to its own agent runs.
//
// The MCP library is loaded only when a server is made, so the `halvix`
// commands that never serve one do not pay for loading it at every call.
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { AnySchema } from "@modelcontextprotocol/sdk/server/zod-compat.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { ReadError } from "../../../../server/services/tracker-read.ts";
import { CliError, type LocalConnection } from "../local-cli/connection.ts";
import { createLocalMutations, createLocalQueries, type LocalTool, type ToolAnnotations } from "../local-cli/issue-tools.ts";
import { createAttachmentTools } from "../local-cli/attachment-tools.ts";

export const SERVER_INFO = Object.freeze({ name: "issue-tracker-local", version: "0.1.0" });

export const MCP_ACTIONS = Object.freeze({
  conflict: "Read the issue/file again and review the changes. Never retry a conflict with a fresh requestId to force it.",
  retry: "For response loss retry only the identical request with the same requestId. Check the reported error first.",
  check: "Check arguments, local file paths and the Halvix connection.",
});

const CONFLICTS = new Set(["CONFLICT", "IA_REVISION_CONFLICT", "IA_REQUEST_CONFLICT"]);

export interface LocalMcpOptions {
  writesAvailable?: boolean;
}

// The tools in the order they are offered: the reads, the writes only where
// writes are available, then the attachment tools of that form.
export function localMcpTools(connection: LocalConnection, options: LocalMcpOptions = {}): Array<[string, LocalTool]> {
  const writesAvailable = options.writesAvailable === true;
  return [
    ...Object.entries(createLocalQueries(connection, { writesAvailable })),
    ...(writesAvailable ? Object.entries(createLocalMutations(connection)) : []),
    ...Object.entries(createAttachmentTools(connection, { writesAvailable })),
  ];
}

// A tool's own hints, else the default: reading and idempotent unless it
// creates or updates an issue, never destructive; never open-world.
export function hintsOf(name: string, tool: LocalTool): ToolAnnotations {
  if (tool.annotations) return { ...tool.annotations, openWorldHint: false };
  const writes = name.startsWith("issue_create") || name.startsWith("issue_update");
  return { readOnlyHint: !writes, idempotentHint: !writes, destructiveHint: false, openWorldHint: false };
}

export function answered(result: unknown): CallToolResult {
  const structured = typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : { value: result };
  return { structuredContent: structured, content: [{ type: "text", text: JSON.stringify(result) ?? "null" }] };
}

export interface McpFailure {
  error: string;
  requestId?: string;
  attachmentId?: string;
  action: string;
}

// The failure as agents see it: its own code, unmapped (the read service's
// NOT_FOUND, VALIDATION_ERROR and CONFLICT too), the request and upload it
// concerns, and what to do next. A failure without a code of ours is the
// app being out of reach. The expected update time is the caller's own
// input and is not echoed.
export function failureOf(error: unknown): McpFailure {
  const code = error instanceof CliError || error instanceof ReadError ? error.code : "APP_UNAVAILABLE";
  const failure: Omit<McpFailure, "action"> = { error: code };
  if (error instanceof CliError) {
    if (typeof error.requestId === "string") failure.requestId = error.requestId;
    if (typeof error.attachmentId === "string") failure.attachmentId = error.attachmentId;
  }
  const action = CONFLICTS.has(code) ? MCP_ACTIONS.conflict : failure.requestId !== undefined ? MCP_ACTIONS.retry : MCP_ACTIONS.check;
  return { ...failure, action };
}

export function refused(error: unknown): CallToolResult {
  return { isError: true, content: [{ type: "text", text: JSON.stringify(failureOf(error)) }] };
}

// The server with every tool registered. The library checks each call's
// arguments against the tool's closed schema before the tool runs, so an
// unknown key, a wrong type or a missing field never reaches the app.
export async function createLocalMcp(connection: LocalConnection, options: LocalMcpOptions = {}): Promise<McpServer> {
  const { McpServer } = await import("@modelcontextprotocol/sdk/server/mcp.js");
  const server = new McpServer({ ...SERVER_INFO }, { capabilities: { tools: {} } });
  for (const [name, tool] of localMcpTools(connection, options)) {
    server.registerTool(
      name,
      { description: tool.description, inputSchema: tool.schema as AnySchema, annotations: hintsOf(name, tool) },
      async (args: unknown) => {
        try {
          return answered(await tool.run(args));
        } catch (error) {
          return refused(error);
        }
      },
    );
  }
  return server;
}

export interface Serving {
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
  // Called once the client has closed the server's input.
  closed?: () => void;
}

// Serves the server over standard input and output until the client closes
// the input. Broken lines and transport faults are the client's: the server
// goes on with the next message.
export async function serveLocalMcp(connection: LocalConnection, options: LocalMcpOptions & Serving = {}): Promise<void> {
  const [server, { StdioServerTransport }] = await Promise.all([
    createLocalMcp(connection, options),
    import("@modelcontextprotocol/sdk/server/stdio.js"),
  ]);
  const input = (options.input ?? process.stdin) as NodeJS.ReadStream;
  const output = (options.output ?? process.stdout) as NodeJS.WriteStream;
  const transport = new StdioServerTransport(input, output);
  transport.onerror = () => undefined;
  server.server.onerror = () => undefined;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    options.closed?.();
  };
  input.once("end", end);
  input.once("close", end);
  await server.connect(transport);
}
