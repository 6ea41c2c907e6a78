// Codex app-server messages as the real program writes them, for the fake's
// scenarios in tests and benchmarks.
export const THREAD = "thr_1";
export const TURN = "turn_1";

export const turnStarted = () => ({
  method: "turn/started",
  params: { threadId: THREAD, turn: { id: TURN, items: [], status: "inProgress", error: null } },
});

export const turnCompleted = (status = "completed", error: { message: string } | null = null) => ({
  method: "turn/completed",
  params: { threadId: THREAD, turn: { id: TURN, items: [], status, error } },
});

export const itemStarted = (item: Record<string, unknown>) => ({
  method: "item/started",
  params: { item, threadId: THREAD, turnId: TURN, startedAtMs: 1 },
});

export const itemCompleted = (item: Record<string, unknown>) => ({
  method: "item/completed",
  params: { item, threadId: THREAD, turnId: TURN, completedAtMs: 2 },
});

export const agentMessage = (id: string, text: string) => ({ type: "agentMessage", id, text });

export const commandItem = (id: string, command = "npm test") => ({
  type: "commandExecution",
  id,
  command,
  commandActions: [],
  cwd: "/tmp",
  status: "inProgress",
});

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
  return [
    { send: turnStarted() },
    { send: itemStarted(userMessageItem("u1")) },
    { send: itemStarted(agentMessage("m1", "")) },
    { send: itemCompleted(agentMessage("m1", text)) },
    { send: turnCompleted() },
  ];
}
