// A scripted runner: it speaks the runner API in process, as the local agent
// host does, with a host row registered under the SHA-256 of its 43-character
// credential. Every call answers {status, body} whether accepted or refused.
import { hash } from "../shared/agent-contract.ts";
import { handleRunner, type RunnerEnvironment } from "../server/services/agent-runner.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import type { AgentFixture, HostOptions } from "./agent-store.ts";

// 32 bytes in base64url, the form the local agent host makes.
export const CREDENTIAL = "q3Vx9_Jr-2mYb7KcT0aLwZ4sPe1nHu8gDf5iOk6jQ-A";

export interface RunnerAnswer {
  status: number;
  body: Record<string, unknown>;
  messageKey?: string;
}

export interface CommandRef {
  id: string;
  turn_id: string;
  fence: number;
}

export class ScriptedRunner {
  readonly env: RunnerEnvironment;
  credential: string;
  private events = 0;

  constructor(env: RunnerEnvironment, credential = CREDENTIAL) {
    this.env = env;
    this.credential = credential;
  }

  // Registers the host row (accepting, seen now) with this runner's credential.
  static async register(f: AgentFixture, options: HostOptions = {}, credential = CREDENTIAL): Promise<ScriptedRunner> {
    f.host({ ...options, credentialHash: await hash(credential) });
    return new ScriptedRunner(f.env as RunnerEnvironment, credential);
  }

  async call(method: "GET" | "POST", route: string, body?: unknown, headers?: Record<string, string>): Promise<RunnerAnswer> {
    const request = localRequest({
      method,
      url: `http://127.0.0.1/api/v1/runner${route}`,
      headers: headers ?? { authorization: `Bearer ${this.credential}`, "content-type": "application/json" },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    try {
      const answer = await handleRunner(request, this.env);
      return { status: answer.status, body: answer.data as Record<string, unknown> };
    } catch (error) {
      const refusal = error as { status?: number; messageKey?: string; message?: string };
      return { status: refusal.status ?? 500, body: { error: refusal.message }, messageKey: refusal.messageKey };
    }
  }

  heartbeat(report: Record<string, unknown>): Promise<RunnerAnswer> {
    return this.call("POST", "/heartbeat", report);
  }

  claim(body: Record<string, unknown> = { allowStart: true }): Promise<RunnerAnswer> {
    return this.call("POST", "/claim", body);
  }

  async claimed(): Promise<CommandRef & Record<string, unknown>> {
    const answer = await this.claim();
    const command = answer.body.command as (CommandRef & Record<string, unknown>) | null;
    if (!command) throw new Error(`nothing to claim (${answer.status})`);
    return command;
  }

  // One event of the command's turn under the command's fence.
  event(command: CommandRef, type: string, payload: unknown = {}, eventId = `ev-${++this.events}`): Record<string, unknown> {
    return { eventId, turnId: command.turn_id, commandId: command.id, fence: command.fence, type, payload };
  }

  post(events: unknown[]): Promise<RunnerAnswer> {
    return this.call("POST", "/events", { events });
  }

  send(command: CommandRef, type: string, payload: unknown = {}, eventId?: string): Promise<RunnerAnswer> {
    return this.post([this.event(command, type, payload, eventId)]);
  }

  requests(): Promise<RunnerAnswer> {
    return this.call("GET", "/requests");
  }

  ack(requestId: string): Promise<RunnerAnswer> {
    return this.call("POST", "/requests/ack", { requestId });
  }
}
