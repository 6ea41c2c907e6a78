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

// The parsed URL when it is a runner path on the server's origin. The text
// test alone would let "/api/v1/runner/../x" (or its "%2e%2e" form) through.
function allowed(url: string, server: string): URL | null {
  if (!url.startsWith(`${server}${RUNNER_PREFIX}`)) return null;
  try {
    const parsed = new URL(url);
    return parsed.origin === new URL(server).origin && parsed.pathname.startsWith(RUNNER_PREFIX) ? parsed : null;
  } catch {
    return null;
  }
}

export function inProcessRunnerFetch(env: RunnerEnvironment, server = RUNNER_SERVER): RunnerFetch {
  return async (url, init) => {
    const parsed = allowed(url, server);
    if (!parsed) throw apiError("errors.this.runner.path.is.not.allowed.26032b", {}, { status: 400 });
    const body = init.body ?? "";
    const request = {
      method: init.method,
      // The router reads the path that was judged, never the raw text again.
      url: parsed.href,
      headers: new Headers(init.headers),
      text: async () => body,
    };
    try {
      const outcome = await handleRunner(request, env);
      return answer(outcome.status, outcome.data);
    } catch (error) {
      // The runner acts on statuses alone (401: revoked; 400, 403, 404, 409
      // and 413: refused for good, so its events go to the dead letters;
      // others: retry), so the refusal's own text stays here. An error
      // without a status is a fault of the service (a full disk, a failed
      // write), not a refusal of the request: it answers 500 and the runner
      // delivers again later rather than dropping its events.
      const status = isApiError(error) && error.status >= 400 && error.status <= 599 ? error.status : 500;
      return answer(status, { error: uiText("errors.check.the.runner.request.e4a51a") });
    }
  };
}
