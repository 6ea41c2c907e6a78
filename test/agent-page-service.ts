// The chat panel's plain modules over a real local service on 127.0.0.1:
// the store seeded through its own tables, and a request function that
// does what the page runtime's does with an answer (JSON, or an error with
// the body's status, code and message key).
import type { TestContext } from "node:test";
import { agentRows, testClock, type AgentFixture, type TestClock } from "./agent-store.ts";
import { call, openService } from "./local-service.ts";
import { executeTrackerCommand } from "../server/services/tracker-command.ts";
import type { LocalService } from "../desktop/app/services/local-service.ts";
import type { Api } from "../src/ui-shell/agents/sync.ts";

export interface ServiceHarness {
  service: LocalService;
  f: AgentFixture;
  clock: TestClock;
  issueId: string;
  api: Api;
  // Requests the page sent, in order: method and path.
  sent: string[];
}

export async function serviceHarness(t: TestContext): Promise<ServiceHarness> {
  const clock = testClock();
  const { service, local, desktopCookie } = await openService(t, { clock: () => clock.now() });
  const f = agentRows(service.store, clock);
  const supported = (modes: string[]) => Object.fromEntries(modes.map((mode) => [mode, { supported: true }]));
  f.host({ capabilities: {
    codex: { available: true, version: "0.160.0", permissionModes: supported(["codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"]) },
    claude: { available: true, version: "2.1.0", permissionModes: supported(["read", "ask", "delegate"]) },
  } });
  f.folder("host-1", "folder-1");
  const created = await executeTrackerCommand(service.env, service.store.owner, {
    requestId: "seed", version: 0,
    operation: { kind: "create", issue: { title: "First", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } },
  } as never);
  const cookie = desktopCookie();
  const sent: string[] = [];
  const api: Api = async (path, options = {}) => {
    sent.push(`${options.method ?? "GET"} ${path}`);
    const answer = await call(local, {
      method: options.method ?? "GET", path, body: options.body,
      headers: { cookie, origin: local, "content-type": "application/json", ...(options.headers ?? {}) },
    });
    const body = answer.text ? (JSON.parse(answer.text) as Record<string, unknown>) : null;
    if (answer.status >= 400) {
      throw Object.assign(new Error(String(body?.error ?? answer.status)), { status: answer.status, code: body?.code, messageKey: body?.messageKey });
    }
    return body;
  };
  return { service, f, clock, issueId: created.createdId!, api, sent };
}

// A gate that holds answers until released, to put a write between a
// load's request and its answer.
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
