// The road of a Codex turn with Computer Use: the agent road (service entry,
// local agent host, fake Codex held at an approval so its turn stays
// running) with Computer Use built on the scripted screen helper, its own
// clock and manual timers, two registered apps, a paired phone and a client
// of the screen tools' call route.
import type { TestContext } from "node:test";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { held, openRoad, type Answer, type Road, type RoadOptions } from "./agent-road.ts";
import { installFake, type Fake } from "./fakes.ts";
import { call, pairPhone, REMOTE_ORIGIN } from "./local-service.ts";
import { manualTimers, type ManualTimers } from "./manual-timers.ts";
import { until } from "./until.ts";
import { systemRandom } from "../shared/seams/system.ts";
import { ComputerUse } from "../desktop/app/services/computer-use/computer-use.ts";
import type { StartCommand, TurnResource } from "../desktop/app/services/computer-use/execution.ts";
import type { ComputerUseApp } from "../desktop/app/services/computer-use/repository.ts";
import type { ComputerUseTurn } from "../desktop/app/services/computer-use/state.ts";

export const WINDOWS = { windows: [{ id: "0x400001", title: "Draft" }, { id: "0x400002", title: "" }] };

// Computer Use whose opening first runs what the test says happens while
// the start command waits to be claimed.
export class QueuedComputerUse extends ComputerUse {
  whileQueued: (() => void) | null = null;

  override open(command: StartCommand, permission: { mode?: unknown } | null, options: Record<string, unknown>): TurnResource {
    const hook = this.whileQueued;
    this.whileQueued = null;
    hook?.();
    return super.open(command, permission, options);
  }
}

export interface Phone {
  cookie: string;
  deviceId: string;
  expiresAt(): number;
  // Ends the phone's session at this time of the service's clock.
  endsAt(ms: number): void;
  web(method: "GET" | "POST", path: string, body?: unknown): Promise<Answer>;
}

export interface ScreenRoad extends Road {
  cu: QueuedComputerUse;
  helper: Fake;
  timers: ManualTimers;
  clock: { now(): number; advance(ms: number): void };
  notes: ComputerUseApp;
  mail: ComputerUseApp;
  phone(): Phone;
  // Sends a turn of the chat with this Computer Use member (none: missing).
  send(sessionId: string, computerUse?: unknown, requestId?: string, web?: Road["web"]): Promise<Answer & { requestId: string }>;
  // A turn with the scope, once its context is open.
  running(sessionId: string, computerUse: unknown, web?: Road["web"]): Promise<{ turnId: string; token: string; context: ComputerUseTurn }>;
  tool(token: string, method: string, args?: unknown, listener?: string): Promise<Answer>;
  count(table: string): number;
  sql(text: string, ...values: (string | number | null)[]): void;
  helperCalls(method: string): Record<string, unknown>[];
}

// A phone paired through the service's own pairing steps, its requests sent
// to the remote listener as the tunnel edge forwards them.
export function pairedPhone(road: Road): Phone {
  const service = road.entry.service!;
  const db = service.store.db;
  service.setRemoteOrigin(REMOTE_ORIGIN);
  service.remoteConnectionStopped = false;
  const cookie = pairPhone(service, REMOTE_ORIGIN);
  const row = db.prepare("SELECT id FROM desktop_devices WHERE revoked_at IS NULL ORDER BY created_at DESC LIMIT 1").get() as { id: string };
  const host = new URL(REMOTE_ORIGIN).host;
  return {
    cookie,
    deviceId: row.id,
    expiresAt: () => (db.prepare("SELECT MAX(expires_at) AS at FROM desktop_sessions WHERE device_id = ?").get(row.id) as { at: number }).at,
    endsAt: (ms) => void db.prepare("UPDATE desktop_sessions SET expires_at = ? WHERE device_id = ?").run(ms, row.id),
    web: async (method, path, body) =>
      json(
        await call(road.entry.remoteLocal!, {
          method,
          path: path.startsWith("/") ? path : `/api/v1/${path}`,
          headers: { host, cookie, origin: REMOTE_ORIGIN, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
  };
}

async function json(answer: { status: number; text: string; json(): Record<string, unknown> }): Promise<Answer> {
  return { status: answer.status, body: answer.text ? answer.json() : {} };
}

export async function screenRoad(
  t: TestContext,
  helperScenario: Record<string, unknown> = {},
  options: Pick<RoadOptions, "serviceOptions" | "web"> = {},
): Promise<ScreenRoad> {
  const helper = installFake("computer-use-helper", { answers: { windows: WINDOWS }, ...helperScenario });
  const timers = manualTimers();
  let now = Date.now();
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  let built: QueuedComputerUse | null = null;
  const road = await openRoad(t, held(1), {
    ...options,
    config: { computerUseBinary: helper.bin },
    computerUse: (service, config) =>
      (built = new QueuedComputerUse(service.store, { ...config, seams: { clock: clock.now, timers: timers.timers, random: systemRandom } })),
  });
  const cu = built as unknown as QueuedComputerUse;
  // After hooks run in the order they were added: the helper's folder goes
  // only once the service that runs the helper has closed, or the helper
  // still writes its record while the folder is removed.
  t.after(async () => {
    await road.entry.close().catch(() => undefined);
    helper.remove();
  });
  // The held turns never end on their own: the close quits as the shell
  // does while a task runs, interrupting them.
  const close = road.entry.close.bind(road.entry);
  road.entry.close = async () => {
    await road.host.close("interrupt").catch(() => undefined);
    return close();
  };
  const service = road.entry.service!;
  // One turn runs per work folder at a time, and folders are added only
  // while nothing runs: chats take the folders made here in turn.
  const FOLDERS = 6;
  for (let n = 1; n <= FOLDERS; n += 1) {
    const path = join(road.work, `folder-${n}`);
    mkdirSync(path);
    await road.act("add-folder", { path, name: `Work ${n}` });
  }
  const workspaces = road.host.workspaces.filter((entry) => entry.name.startsWith("Work "));
  let chats = 0;
  const chatIn = async (mode = "codex_standard", provider = "codex"): Promise<string> => {
    const workspace = workspaces[chats++ % workspaces.length];
    const answer = await road.web("POST", "agent-sessions", {
      requestId: randomUUID(),
      issueId: road.issueId,
      hostId: road.host.hostId,
      workspaceId: workspace.id,
      provider,
      permissionMode: mode,
    });
    if (answer.status !== 201) throw new Error(`chat refused (${answer.status}): ${JSON.stringify(answer.body)}`);
    return String(answer.body.sessionId);
  };
  await road.act("computer-use-enable", { enabled: true });
  await road.act("computer-use-add", { path: "/apps/Notes.desktop" });
  await road.act("computer-use-add", { path: "/apps/Mail.desktop" });
  const [notes, mail] = cu.settings.apps;
  const db = service.store.db;
  let phone: Phone | null = null;
  const screen: ScreenRoad = Object.assign(road, {
    chat: chatIn,
    cu,
    helper,
    timers,
    clock,
    notes,
    mail,
    phone(): Phone {
      phone ??= pairedPhone(road);
      return phone;
    },
    async send(sessionId: string, computerUse?: unknown, requestId = randomUUID(), web = road.web) {
      const body: Record<string, unknown> = { requestId, prompt: "look at the draft", permissionRevision: 1 };
      if (computerUse !== undefined) body.computerUse = computerUse;
      return { ...(await web("POST", `agent-sessions/${sessionId}/turns`, body)), requestId };
    },
    async running(sessionId: string, computerUse: unknown, web = road.web) {
      const sent = await screen.send(sessionId, computerUse, undefined, web);
      if (sent.status !== 201) throw new Error(`turn refused (${sent.status}): ${JSON.stringify(sent.body)}`);
      const turnId = sent.requestId;
      await until(() => cu.turns.has(turnId) && road.turnStatus(turnId).then((status) => status === "waiting_approval"), "the turn holds at its approval");
      const context = cu.turns.get(turnId)!;
      return { turnId, token: context.token, context };
    },
    async tool(token: string, method: string, args?: unknown, listener = road.origin) {
      return json(
        await call(listener, {
          method: "POST",
          path: "/api/desktop/computer-use/call",
          headers: { origin: listener, authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(args === undefined ? { method } : { method, args }),
        }),
      );
    },
    count: (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    sql: (text: string, ...values: (string | number | null)[]) => void db.prepare(text).run(...values),
    helperCalls: (method: string) => helper.received().filter((message) => message.method === method) as Record<string, unknown>[],
  });
  return screen;
}
