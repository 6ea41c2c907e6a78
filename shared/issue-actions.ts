// What the issue-proposal service and the runner's adapters agree on: the
// edit modes of a chat, the issue fields a proposal may carry, and the agent
// programs that may propose.

// A chat's issue access, in the order the page offers them.
export const issueActionModes = Object.freeze(["read_only", "review"] as const);
export type IssueActionMode = (typeof issueActionModes)[number];

// Recurrence, identifiers and times are never proposed.
export const issueActionFields = Object.freeze(["title", "description", "status", "priority", "project", "labels", "assignee", "schedule"] as const);

export const issueActionProviders = Object.freeze(["codex", "claude"] as const);

export function isIssueActionMode(value: unknown): value is IssueActionMode {
  return typeof value === "string" && (issueActionModes as readonly string[]).includes(value);
}

// The per-turn issue tools, in the order the service knows them. The last
// three are the calls of the tool process's file-staging client; they are
// never offered to the agent.
export const issueToolNames = Object.freeze([
  "halvix_get_context",
  "halvix_read_parent_chat",
  "halvix_search_issues",
  "halvix_get_issue",
  "halvix_propose_create",
  "halvix_propose_update",
  "halvix_propose_delete",
  "halvix_get_proposal",
  "halvix_list_issue_attachments",
  "halvix_read_issue_attachment",
  "halvix_list_chat_attachments",
  "halvix_propose_attachment_copy",
  "halvix_propose_attachment_add",
  "halvix_propose_attachment_remove",
  "halvix_stage_attachment_chunk",
  "halvix_stage_attachment_finish",
  "halvix_stage_attachment_abort",
] as const);
export type IssueToolName = (typeof issueToolNames)[number];

export function isIssueToolName(value: unknown): value is IssueToolName {
  return typeof value === "string" && (issueToolNames as readonly string[]).includes(value);
}

// The name under which the agent programs know the tool process.
export const ISSUE_TOOL_SERVER = "halvix_issues";

// How Claude Code names a tool of the issue tools' MCP server.
export const CLAUDE_ISSUE_TOOL_PREFIX = `mcp__${ISSUE_TOOL_SERVER}__`;

// Whether Claude Code may run a tool without asking: only one of the issue
// tools, and only in a turn that has them.
export function trustedIssueTool(name: unknown, enabled: unknown): boolean {
  return (
    enabled === true &&
    typeof name === "string" &&
    name.startsWith(CLAUDE_ISSUE_TOOL_PREFIX) &&
    isIssueToolName(name.slice(CLAUDE_ISSUE_TOOL_PREFIX.length))
  );
}

// The launch variables of the tool process. The work folder is one more
// than the three the agent programs are told about: the staging client reads
// files inside it only.
export const ISSUE_TOOL_ENV = Object.freeze({
  origin: "HALVIX_ISSUES_ORIGIN",
  token: "HALVIX_ISSUES_TOKEN",
  mode: "HALVIX_ISSUES_MODE",
  workFolder: "HALVIX_ISSUES_WORKSPACE",
} as const);

// The only origin the tool process ever calls, and the form of a turn's
// token (32 random bytes in lower-case hex).
export const ISSUE_TOOL_ORIGIN = /^http:\/\/127\.0\.0\.1:\d+$/;
export const ISSUE_TOOL_TOKEN = /^[0-9a-f]{64}$/;
export const ISSUE_TOOL_STARTUP_TIMEOUT_SEC = 15;
export const ISSUE_TOOL_CALL_PATH = "/api/desktop/issue-tools/call";
