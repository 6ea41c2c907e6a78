// The small pieces every agent handler shares: the answer pair, the body
// reader, the ownership checks and the runner-mode check. Answers are plain
// pairs; the mount that serves them turns them into HTTP answers, so nothing
// here depends on the desktop side.
import { apiError } from "../../shared/agent-contract.ts";
import { jsonDepthExceeds, valueDepthExceeds } from "../../shared/json-limits.ts";
import type { AgentSessionItem } from "../../shared/agent-records.ts";
import type { AgentRepository, HostRow } from "../repositories/agent-repository.ts";

export interface Outcome<T = unknown> {
  data: T;
  status: number;
}

export function outcome<T>(data: T, status = 200): Outcome<T> {
  return { data, status };
}

// Agent request bodies are limited in characters (UTF-16 units), not bytes.
export const MAX_AGENT_BODY = 150_000;

export interface BodySource {
  text(): Promise<string>;
}

// A request body that does not parse is the client's fault; any other
// unreadable JSON stays a fault of the service. The parser's own message
// quotes the body, so it is dropped here and never reaches an answer or the
// log.
export function invalidJson(): Error {
  return apiError("errors.check.the.request.format.252d4d", {}, { status: 400, code: "INVALID_JSON" });
}

// The engine's JSON parser does not recurse, so the text is parsed first and
// its depth judged on the value, which is quicker than scanning the text
// character by character; nothing else walks the value before that. A text
// that does not parse is still refused for its depth first, as before.
export async function readBody(request: BodySource): Promise<unknown> {
  const text = await request.text();
  if (text.length > MAX_AGENT_BODY) throw apiError("errors.the.request.is.too.large.76bc3c", {}, { status: 413 });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (jsonDepthExceeds(text)) throw tooDeep();
    throw invalidJson();
  }
  if (valueDepthExceeds(value)) throw tooDeep();
  return value;
}

function tooDeep(): Error {
  return apiError("errors.invalidInput", {}, { status: 400 });
}

// Handlers read the body only after their first checks pass, and at most once.
export function lazyBody(request: BodySource): () => Promise<unknown> {
  let pending: Promise<unknown> | undefined;
  return () => (pending ??= readBody(request));
}

export async function ownedSession(repository: AgentRepository, owner: string, sessionId: string): Promise<AgentSessionItem> {
  const session = await repository.sessionForOwner(sessionId, owner);
  if (!session) throw apiError("errors.chat.not.found.4def95", {}, { status: 404 });
  return session;
}

export async function ownedTurn(repository: AgentRepository, owner: string, turnId: string) {
  const turn = await repository.turnForOwner(turnId, owner);
  if (!turn) throw apiError("errors.task.not.found.686579", {}, { status: 404 });
  return turn;
}

export async function checkHost(repository: AgentRepository, owner: string, hostId: string): Promise<HostRow> {
  const host = await repository.activeHostForOwner(hostId, owner);
  if (!host) throw apiError("errors.check.your.computer.connection.2b5fdb", {}, { status: 404 });
  return host;
}

export const modes = Object.freeze(["preparing", "accepting", "draining", "paused", "recovery_required"] as const);
export type RunnerMode = (typeof modes)[number];

export function requireAccepting(host: Pick<HostRow, "runner_mode">): void {
  if (host.runner_mode !== "accepting") {
    throw apiError("errors.complete.setup.or.resume.accepting.tasks.in.the.mac.app.75e450", {}, { status: 409 });
  }
}

// A chat made before permission modes existed gets its legacy row on demand.
export function ensurePolicy(repository: AgentRepository, chat: Pick<AgentSessionItem, "id">, now: number): Promise<number> {
  return repository.ensureLegacyPolicy(chat.id, now);
}
