// The runner's only road to the runner API: a request function that hands
// the request, with the service's environment, straight to the runner router.
// It never opens a socket, and it accepts nothing but the runner's own paths
// on the loopback origin.
import { apiError, isApiError } from "../../../../shared/agent-contract.ts";
import { uiText } from "../../../../shared/i18n/core.ts";
import { handleRunner, RUNNER_PREFIX, type RunnerEnvironment } from "../../../../server/services/agent-runner.ts";
import type { RunnerFetch, RunnerResponse } from "../../../../runner/connection.ts";

export const RUNNER_SERVER = "http://127.0.0.1";

export interface InProcessResponse extends RunnerResponse {
  headers: Record<string, string>;
}

function answer(status: number, data: unknown): InProcessResponse {
  const body = JSON.stringify(data) ?? "null";
  return {
    status,
    headers: { "Content-Type": "application/json", "Cache-Control": "no-store" },
    text: async () => body,
  };
}

function allowed(url: string, server: string): boolean {
  if (!url.startsWith(`${server}${RUNNER_PREFIX}`)) return false;
  // The text test alone would let "/api/v1/runner/../x" through.
  try {
    const parsed = new URL(url);
    return parsed.origin === new URL(server).origin && parsed.pathname.startsWith(RUNNER_PREFIX);
  } catch {
    return false;
  }
}

export function inProcessRunnerFetch(env: RunnerEnvironment, server = RUNNER_SERVER): RunnerFetch {
  return async (url, init) => {
    if (!allowed(url, server)) throw apiError("errors.this.runner.path.is.not.allowed.26032b", {}, { status: 400 });
    const body = init.body ?? "";
    const request = {
      method: init.method,
      url,
      headers: new Headers(init.headers),
      text: async () => body,
    };
    try {
      const outcome = await handleRunner(request, env);
      return answer(outcome.status, outcome.data);
    } catch (error) {
      // The runner acts on statuses alone (401: revoked; others: retry), so
      // the refusal's own text stays here.
      const status = isApiError(error) && error.status >= 400 && error.status <= 599 ? error.status : 400;
      return answer(status, { error: uiText("errors.check.the.runner.request.e4a51a") });
    }
  };
}
