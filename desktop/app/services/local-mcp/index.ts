// The external issue MCP server, in its writing and read-only forms.
export {
  answered,
  createLocalMcp,
  failureOf,
  hintsOf,
  localMcpTools,
  MCP_ACTIONS,
  refused,
  serveLocalMcp,
  SERVER_INFO,
  type LocalMcpOptions,
  type McpFailure,
  type Serving,
} from "./server.ts";
