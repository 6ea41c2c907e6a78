// The service's store and a runner in a process of their own, so a test can
// kill both mid-turn: it opens the profile's store, registers the runner's
// host, queues one turn through the agent web API and runs the loop's passes
// until the turn waits for approval, then says so and waits to be killed.
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { LocalDatabase } from "../../desktop/app/services/local-database/database.ts";
import { inProcessRunnerFetch } from "../../desktop/app/services/agent-host/runner-request.ts";
import { localRequest } from "../../desktop/app/services/local-request/http/http.ts";
import { handleAgentWeb } from "../../server/services/agent-web.ts";
import type { RunnerEnvironment } from "../../server/services/agent-runner.ts";
import { permissionCapabilities } from "../../shared/agent-permissions.ts";
import { hash } from "../../shared/agent-contract.ts";
import { Runner } from "../../runner/runner.ts";
import { agentRows, testClock } from "../agent-store.ts";
import { manualTimers } from "../manual-timers.ts";
import { CREDENTIAL } from "../scripted-runner.ts";

const [directory, work, binary] = process.argv.slice(2);
const VERSION = "codex-cli 0.160.0";
const clock = testClock();
const store = new LocalDatabase(directory, { now: clock.now });
const f = agentRows(store, clock, directory);
// The stored hash and the runner's config come from the same CREDENTIAL, so the two must change
// together.
f.host({ capabilities: {}, credentialHash: await hash(CREDENTIAL) });
f.exec(
  "UPDATE tracker_state SET version = 3, payload = ? WHERE user_id = ?",
  JSON.stringify({ issues: [{ id: "C", identifier: "HX-2", title: "Child", status: "started", priority: "high", description: "" }] }),
  f.owner,
);
const runner = new Runner({
  config: {
    server: "http://127.0.0.1",
    hostId: "host-1",
    credential: CREDENTIAL,
    workspaces: [{ id: "folder-1", name: "Work", path: realpathSync(work), providers: ["codex"] }],
    binaries: { codex: binary },
  },
  directory: join(directory, "runner"),
  fetchImpl: inProcessRunnerFetch(f.env as RunnerEnvironment),
  // VERSION feeds both the reported version and the permission modes, which keeps the two in
  // agreement.
  capabilitiesImpl: () => ({ codex: { available: true, version: VERSION, approval: true, question: true, permissionModes: permissionCapabilities("codex", VERSION) } }),
  now: clock.now,
  timers: manualTimers().timers,
});
const web = async (path: string, body: unknown) => {
  const request = localRequest({ method: "POST", url: `http://127.0.0.1/api/v1/${path}`, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await handleAgentWeb(request, f.env as never, f.owner)).data as Record<string, unknown>;
};
await runner.heartbeat();
/**
 * The issue, host and folder named here repeat the IDs set up above; renaming one means renaming
 * it in both places.
 */
const chat = await web("agent-sessions", { requestId: "chat-1", issueId: "C", hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard" });
await web(`agent-sessions/${String(chat.sessionId)}/turns`, { requestId: "turn-a", prompt: "wait", permissionRevision: 1 });
await runner.tick();
// Polls on real 5 ms timers, since the runner's own are manual. There is no limit: if no waiter
// ever appears, the line below is never printed.
while (runner.waiters.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
process.stdout.write(`${JSON.stringify({ waiting: true, sessionId: chat.sessionId })}\n`);
// A pending interval keeps Node's event loop alive; without it the process could exit by itself
// before the kill.
setInterval(() => undefined, 60_000);
