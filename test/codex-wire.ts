// Codex app-server messages as the real program writes them, for the fake's
// scenarios in tests and benchmarks.
export const THREAD = "thr_1";
/**
 * The builders below share this id and THREAD, so their messages all belong to one turn of one
 * thread.
 */
export const TURN = "turn_1";

export const turnStarted = () => ({
  method: "turn/started",
  params: { threadId: THREAD, turn: { id: TURN, items: [], status: "inProgress", error: null } },
});

/**
 * The status and error are independent arguments: a failed turn needs both passed, since a message
 * alone leaves the status "completed".
 */
export const turnCompleted = (status = "completed", error: { message: string } | null = null) => ({
  method: "turn/completed",
  params: { threadId: THREAD, turn: { id: TURN, items: [], status, error } },
});

// What Codex sends while it retries a turn without network: an error per
// attempt (willRetry true until it gives up), and warnings of its own.
export const errorNotification = (message: string, willRetry = true, additionalDetails: string | null = null) => ({
  method: "error",
  params: {
    error: { message, codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } }, additionalDetails, misalignment: null },
    willRetry,
    threadId: THREAD,
    turnId: TURN,
  },
});

/**
 * Carries the thread but no turn id, unlike an error notification.
 */
export const warningNotification = (message: string) => ({ method: "warning", params: { threadId: THREAD, message } });

// The real program's first seconds without network, in order.
export function reconnecting(): Record<string, unknown>[] {
  // Used twice: as the additional details of the four numbered attempts and at the end of the
  // fallback warning.
  const lookup = "stream disconnected before completion: failed to lookup address information: Name does not resolve";
  // Six messages: errors for attempts 2/5 to 5/5, the warning, then the wait for network. Every
  // error has willRetry true and no turn message is included, so a scenario must add its own start
  // and ending.
  return [
    ...[2, 3, 4, 5].map((attempt) => ({ send: errorNotification(`Reconnecting... ${attempt}/5`, true, lookup) })),
    { send: warningNotification(`Falling back from WebSockets to HTTPS transport. ${lookup}`) },
    { send: errorNotification("Reconnecting... waiting for network", true, "Connection failed: error sending request") },
  ];
}

/**
 * The fixed times, 1 here and 2 on completion, keep an item's end after its start without a clock.
 */
export const itemStarted = (item: Record<string, unknown>) => ({
  method: "item/started",
  params: { item, threadId: THREAD, turnId: TURN, startedAtMs: 1 },
});

export const itemCompleted = (item: Record<string, unknown>) => ({
  method: "item/completed",
  params: { item, threadId: THREAD, turnId: TURN, completedAtMs: 2 },
});

export const agentMessage = (id: string, text: string) => ({ type: "agentMessage", id, text });

/**
 * The status is always "inProgress", whereas file change and MCP items default to "completed";
 * spread the result to give a command another status.
 */
export const commandItem = (id: string, command = "npm test") => ({
  type: "commandExecution",
  id,
  command,
  commandActions: [],
  cwd: "/tmp",
  status: "inProgress",
});

/**
 * Each path becomes one update with an empty diff and no move; an empty list gives an item with no
 * changes.
 */
export const fileChangeItem = (id: string, paths: string[], status = "completed") => ({
  type: "fileChange",
  id,
  changes: paths.map((path) => ({ path, kind: { type: "update", move_path: null }, diff: "" })),
  status,
});

export const mcpItem = (id: string, server: string, tool: string, status = "completed") => ({
  type: "mcpToolCall",
  id,
  server,
  tool,
  arguments: {},
  status,
});

export const userMessageItem = (id: string) => ({ type: "userMessage", id, content: [] });
export const reasoningItem = (id: string) => ({ type: "reasoning", id });

// A turn that says one thing and completes.
export function simpleTurn(text: string): Record<string, unknown>[] {
  // Message m1 starts empty and gets its whole text on completion, with no deltas between. Both
  // steps must use the same id to describe one item.
  return [
    { send: turnStarted() },
    { send: itemStarted(userMessageItem("u1")) },
    { send: itemStarted(agentMessage("m1", "")) },
    { send: itemCompleted(agentMessage("m1", text)) },
    { send: turnCompleted() },
  ];
}
