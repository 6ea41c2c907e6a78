// The bridge to the agent sessions service: its handler answers every
// "/api/v1/agent-" path; the answer is decorated with desktop-side facts, and
// a POST it accepted wakes the runner so new or answered work starts at once.
import type { LocalService } from "../local-service.ts";
import type { LocalRequest, LocalResponse } from "./http.ts";
import type { Principal } from "./neighbours.ts";
import { projectAgentResponse } from "./projections.ts";

export async function agentRoutes(
  service: LocalService,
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
