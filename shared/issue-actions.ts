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
