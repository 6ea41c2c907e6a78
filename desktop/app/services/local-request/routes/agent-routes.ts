// The bridge to the agent sessions service: its handler answers every
// "/api/v1/agent-" path; the answer is decorated with desktop-side facts, and
// a POST it accepted wakes the runner so new or answered work starts at once.
import type { AgentEnvironment, AgentHostPart, AgentWebHandler, ComputerUsePart, Principal } from "../parts/service-parts.ts";
import { projectAgentResponse, type ProjectionService } from "./projections.ts";
import { jsonResponse } from "../http/responses.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";
import type { Outcome } from "../../../../../server/services/agent-http.ts";
import { handleAgentWeb, type WebEnvironment } from "../../../../../server/services/agent-web.ts";

// Agent handlers answer plain pairs; this is where a pair becomes an answer.
export function outcomeResponse(answer: Outcome): LocalResponse {
  return jsonResponse(answer.data, answer.status);
}

// The agent sessions service's own web router, the service's default.
export const sessionsAgentWeb: AgentWebHandler = async (request, env, owner) =>
  outcomeResponse(await handleAgentWeb(request, env as WebEnvironment, owner));

// What the bridge reads of the service: the environment it hands on, the
// agent sessions handler, the runner to wake and what the answer's
// decoration reads.
export interface AgentRoutesService extends ProjectionService {
  readonly env: AgentEnvironment & { OWNER_EMAIL: string };
  readonly store: ProjectionService["store"] & { readonly owner: string };
  readonly agentWeb: AgentWebHandler;
  readonly agent?: AgentHostPart | null;
  readonly computerUse?: ComputerUsePart | null;
}

export async function agentRoutes(
  service: AgentRoutesService,
  request: LocalRequest,
  path: string,
  principal: Principal,
): Promise<LocalResponse> {
  const env = {
    ...service.env,
    computerUse: service.computerUse,
    computerUsePrincipal: principal,
    issueActionsPrincipal: principal,
    attachmentPrincipal: principal,
  };
  const answer = await service.agentWeb(request, env, service.store.owner);
  if (request.method === "POST" && answer.status < 400) {
    try {
      service.agent?.wake();
    } catch {
      // The runner also looks for work on its own schedule.
    }
  }
  return projectAgentResponse(service, request, path, principal, answer);
}
