// What the local tools (the `halvix` command and the external MCP server)
// build on: the connection to the running app, the tool records and the
// command.
export {
  CliError,
  createConnection,
  isCliError,
  readConnection,
  type ConnectionOptions,
  type HttpClient,
  type LocalConnection,
  type McpConnectionInfo,
  type WriteAnswer,
} from "./connection.ts";
export { createLocalMutations, createLocalQueries, type LocalTool, type LocalTools, type ToolAnnotations } from "./issue-tools.ts";
export { attachmentSchemas, createAttachmentTools, openSource, writeDownload, type UploadSource } from "./attachment-tools.ts";
export { mutationSchemas } from "./write-schema.ts";
export { APP_VERSION, CLI_ACTIONS, errorLine, helpText, parseCommand, runCommand, type CommandOptions, type CommandOutcome } from "./command.ts";
