// The whole road of an agent turn in one process: the service entry over a
// temp profile with its listeners on 127.0.0.1, the local agent host with
// the fake Codex as the app's Codex, a work folder and an issue, and the
// page's agent web API spoken over real HTTP with the desktop cookie. The
// runner's timers are manual and never advanced, so only wakes and event
// delivery move a turn on.
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { installFake, type Fake } from "./fakes.ts";
import { agentMessage, itemCompleted, simpleTurn, THREAD, TURN, turnCompleted, turnStarted } from "./codex-wire.ts";
import { call } from "./local-service.ts";
import { manualTimers, type ManualTimers } from "./manual-timers.ts";
import { tempProfile } from "./profile.ts";
import { checkout, entryConfig } from "./service-entry.ts";
import { completeSetup } from "./onboarding.ts";
import { ServiceEntry, type ServiceEntryOptions } from "../desktop/app/service-entry.ts";
import type { ServiceConfig } from "../desktop/app/service-protocol.ts";
import { localAgentHost } from "../desktop/app/services/agent-host/build.ts";
import type { LocalAgentHost } from "../desktop/app/services/agent-host/host.ts";
import type { Runner } from "../runner/runner.ts";
import type { Page } from "playwright-core";
import { browser } from "./browser.ts";
import { webClient } from "../scripts/build.mjs";

export const PROPOSAL_TEXT = 'Done. {"proposal":{"status":"done"}}';

// Fake Codex scenarios: a turn that answers with a proposal at once, and one
// held at a command approval until the page answers it.
export const proposalTurn = () => ({ on: { "turn/start": simpleTurn(PROPOSAL_TEXT) } });
const approval = (id: number) => ({
  request: { id, method: "item/commandExecution/requestApproval", params: { threadId: THREAD, turnId: TURN, startedAtMs: 1, itemId: `c${id}`, command: "npm test", cwd: "/tmp" } },
  as: `r${id}`,
});
export const held = (id: number) => ({
  on: {
    "turn/start": [{ send: turnStarted() }, approval(id), { send: itemCompleted(agentMessage("m1", "tests pass")) }, { send: turnCompleted() }],
    "turn/interrupt": [{ reply: {}, to: "trigger" }, { send: turnCompleted("interrupted") }],
  },
});

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface PageEvent {
  type: string;
  turn_id: string;
  payload: Record<string, unknown>;
}

export interface Road {
  entry: ServiceEntry;
  config: ServiceConfig;
  host: LocalAgentHost;
  fake: Fake;
  work: string;
  // The home folder the registry looks in (".local/bin").
  home: string;
  origin: string;
  manual: ManualTimers;
  issueId: string;
  runner(): Runner;
  act(name: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  web(method: "GET" | "POST", path: string, body?: unknown): Promise<Answer>;
  chat(mode?: string, provider?: string): Promise<string>;
  turn(sessionId: string, prompt?: string): Promise<string>;
  events(sessionId: string, turnId?: string): Promise<PageEvent[]>;
  turnStatus(turnId: string): Promise<string>;
  // A Chromium page at the road's origin with its desktop cookie (a road
  // opened with `web`).
  openPage(path: string, viewport?: { width: number; height: number }): Promise<Page>;
}

export { until } from "./until.ts";

function payloadOf(value: unknown): Record<string, unknown> {
  if (typeof value === "string") {
    try {
      return JSON.parse(value) as Record<string, unknown>;
    } catch {
      return {};
    }
  }
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

let requests = 0;

export interface RoadOptions {
  // Runs on the new profile before the service starts (a runner folder left
  // behind by an earlier run, for example).
  prepare?: (config: ServiceConfig) => void | Promise<void>;
  // Fields laid over the entry's configuration.
  config?: Partial<ServiceConfig>;
  // Builds Computer Use in place of the entry's own.
  computerUse?: ServiceEntryOptions["computerUse"];
  // Laid over the local service's options (its timers, for example).
  serviceOptions?: ServiceEntryOptions["serviceOptions"];
  // Serves the built web client, so `openPage` can show the road's screens.
  web?: boolean;
}

export async function openRoad(t: TestContext, scenario: Record<string, unknown> = {}, options: RoadOptions = {}): Promise<Road> {
  const profile = realpathSync(tempProfile(t).path);
  const fake = installFake("codex", scenario);
  const home = join(profile, "home");
  mkdirSync(home, { recursive: true });
  const work = join(profile, "work");
  mkdirSync(work);
  const assets = options.web ? { assets: await webClient() } : {};
  const config = entryConfig(profile, { codexBinary: fake.bin, ...assets, ...options.config });
  const manual = manualTimers();
  let host: LocalAgentHost | null = null;
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined, ...options.serviceOptions },
    computerUse: options.computerUse,
    agentHost: (service, c) =>
      (host = localAgentHost(service, c, {
        runner: { timers: manual.timers, stderr: () => undefined },
        // Only the home folder's programs: none on PATH, not the SDK's own.
        registry: { home, searchFolders: [], pathFolders: [], bundledClaude: null },
        log: () => undefined,
      })),
  });
  // After hooks run in the order they were added: the fake's folder goes
  // only once the service that runs the fake has closed.
  t.after(async () => {
    await entry.close().catch(() => undefined);
    fake.remove();
  });
  completeSetup(config.directory);
  await options.prepare?.(config);
  await entry.initializeOnce(config);
  const origin = entry.origin as string;
  const auth = entry.service!.auth;
  const cookie = String(auth.cookie(auth.createLocalSession())).split(";")[0];
  const web = async (method: "GET" | "POST", path: string, body?: unknown): Promise<Answer> => {
    const answer = await call(origin, {
      method,
      path: path.startsWith("/") ? path : `/api/v1/${path}`,
      headers: { origin, cookie, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: answer.text ? answer.json() : {} };
  };
  const issue = { title: "Ship it", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const made = await web("POST", "tracker-commands", { requestId: "road-issue", version: 0, operation: { kind: "create", issue } });
  if (made.status !== 200) throw new Error(`the issue was not made: ${JSON.stringify(made.body)}`);
  const road: Road = {
    entry,
    config,
    host: host as unknown as LocalAgentHost,
    fake,
    work,
    home,
    origin,
    manual,
    issueId: String(made.body.createdId),
    runner: () => road.host.controller?.runner as unknown as Runner,
    act: (name, payload = {}) => entry.action(name, payload) as Promise<Record<string, unknown>>,
    web,
    async chat(mode = "codex_standard", provider = "codex") {
      const hostId = road.host.hostId;
      const workspaceId = road.host.workspaces[0].id;
      const answer = await web("POST", "agent-sessions", {
        requestId: `chat-${++requests}`,
        issueId: road.issueId,
        hostId,
        workspaceId,
        provider,
        permissionMode: mode,
      });
      if (answer.status !== 201) throw new Error(`chat refused (${answer.status}): ${JSON.stringify(answer.body)}`);
      return String(answer.body.sessionId);
    },
    async turn(sessionId, prompt = "finish the issue") {
      const requestId = `turn-${++requests}`;
      const answer = await web("POST", `agent-sessions/${sessionId}/turns`, { requestId, prompt, permissionRevision: 1 });
      if (answer.status !== 201) throw new Error(`turn refused (${answer.status}): ${JSON.stringify(answer.body)}`);
      const turn = (answer.body.turn ?? answer.body) as { id?: string; turnId?: string };
      return String(turn.id ?? turn.turnId ?? answer.body.turnId);
    },
    // Every page, as the chat panel pages through them by sequence number.
    async events(sessionId, turnId) {
      const events: Array<Record<string, unknown>> = [];
      for (let after = 0; ; ) {
        const page = await web("GET", `agent-sessions/${sessionId}/events?after=${after}`);
        const batch = (Array.isArray(page.body.events) ? page.body.events : []) as Array<Record<string, unknown>>;
        if (batch.length === 0) break;
        events.push(...batch);
        after = Number(batch[batch.length - 1].seq);
      }
      return events
        .map((event) => ({ type: String(event.type), turn_id: String(event.turn_id ?? event.turnId), payload: payloadOf(event.payload) }))
        .filter((event) => turnId === undefined || event.turn_id === turnId);
    },
    async openPage(path, viewport = { width: 1280, height: 900 }) {
      const context = await (await browser()).newContext({ viewport, locale: "en-US" });
      t.after(() => context.close().catch(() => undefined));
      const [name, ...value] = cookie.split("=");
      await context.addCookies([{ name, value: value.join("="), url: origin }]);
      const page = await context.newPage();
      await page.goto(`${origin}${path}`);
      return page;
    },
    async turnStatus(turnId) {
      const row = entry.service!.store.db.prepare("SELECT status FROM agent_turns WHERE id = ?").get(turnId) as { status?: string } | undefined;
      return row?.status ?? "missing";
    },
  };
  return road;
}
