// A real store in a temp profile with agent rows written straight into its
// tables, and an environment on an injected clock, for the agent tests.
import type { TestContext } from "node:test";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { OWNER_EMAIL } from "../desktop/app/services/local-database/catalog.ts";
import { AgentRepository, type AgentEnvironment } from "../server/repositories/agent-repository.ts";
import { tempProfile } from "./profile.ts";
import { testingSeams } from "../shared/seams/testing.ts";

/**
 * What a statement here may bind. Booleans are left out, so flags are passed as numbers, as ready
 * does with 0 and 1.
 */
type Value = string | number | null;

export interface TestClock {
  now(): number;
  randomUUID(): string;
  set(ms: number): void;
  advance(ms: number): void;
}

/**
 * Time stands still until set or advance moves it: from the default start, advance(5000) makes
 * now() return 1_700_000_005_000.
 */
export function testClock(start = 1_700_000_000_000): TestClock {
  let current = start;
  let counter = 0;
  return {
    now: () => current,
    // Ids are predictable: the first call ends in 000000000001, the second in 000000000002. The
    // counter belongs to one clock, so two clocks hand out the same ids.
    randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
    set: (ms) => void (current = ms),
    advance: (ms) => void (current += ms),
  };
}

/**
 * One store seen from several sides: env, repo and the row writers all work on it, so a row
 * written here can be read through the repository. The writers return the id they stored, except
 * event, which returns a row number.
 */
export interface AgentFixture {
  store: LocalDatabase;
  env: AgentEnvironment & { DB: LocalDatabase["agentSQL"]; OWNER_EMAIL: string };
  repo: AgentRepository;
  clock: TestClock;
  owner: string;
  directory: string;
  exec(sql: string, ...values: Value[]): void;
  /**
   * T is only a cast; nothing checks that the selected columns match it.
   */
  rows<T = Record<string, unknown>>(sql: string, ...values: Value[]): T[];
  row<T = Record<string, unknown>>(sql: string, ...values: Value[]): T | undefined;
  host(options?: HostOptions): string;
  folder(hostId: string, id: string, options?: FolderOptions): string;
  chat(options: ChatOptions): string;
  turn(options: TurnOptions): string;
  command(options: CommandOptions): string;
  request(options: RequestOptions): string;
  event(options: EventOptions): number;
  close(): void;
}

export interface HostOptions {
  id?: string;
  /**
   * An object is stored as JSON, a string exactly as given, which lets a test store text that is
   * not valid JSON.
   */
  capabilities?: Record<string, unknown> | string;
  mode?: string;
  lastSeen?: number;
  credentialHash?: string;
  revokedAt?: number | null;
}

export interface FolderOptions {
  providers?: string[] | string;
  /**
   * Left out, no readiness row is written at all, which is a different state from a row holding 0.
   */
  ready?: 0 | 1;
  name?: string;
}

export interface ChatOptions {
  id: string;
  hostId?: string;
  workspaceId?: string;
  provider?: string;
  issueId?: string;
  createdAt?: number;
  /**
   * Left out, the chat gets the mode ask; null writes no permission row.
   */
  mode?: string | null;
  revision?: number;
  listContext?: string;
}

export interface TurnOptions {
  id: string;
  sessionId: string;
  status?: string;
  createdAt?: number;
  prompt?: string;
  snapshot?: string;
  providerSession?: string | null;
  result?: string | null;
  finishedAt?: number | null;
}

export interface CommandOptions {
  id: string;
  turnId: string;
  hostId?: string;
  kind?: string;
  state?: string;
  expiresAt?: number;
  fence?: number;
  claimedAt?: number | null;
  requestId?: string;
}

export interface RequestOptions {
  id: string;
  turnId: string;
  kind?: string;
  expiresAt?: number;
  decision?: string | null;
  acknowledgedAt?: number | null;
  payload?: string;
}

export interface EventOptions {
  eventId: string;
  sessionId: string;
  turnId: string;
  type?: string;
  payload?: string;
  at?: number;
}

export function agentFixture(t: Pick<TestContext, "after">, clock: TestClock = testClock()): AgentFixture {
  const directory = tempProfile(t).path;
  // The store gets the same clock's now as a bare function, so a custom clock must not depend on
  // this in it. One advance then moves the time for the store and the row defaults together.
  const store = new LocalDatabase(directory, { now: clock.now });
  t.after(() => store.close());
  return agentRows(store, clock, directory);
}

// The same row writers over a store someone else opened (a running service's).
export function agentRows(store: LocalDatabase, clock: TestClock, directory = ""): AgentFixture {
  // Host, chat and command rows all carry the store's own owner id, so they belong together
  // without the test naming an owner.
  const owner = store.owner;
  const exec = (sql: string, ...values: Value[]) => void store.db.prepare(sql).run(...values);
  const fixture: AgentFixture = {
    store,
    env: { DB: store.agentSQL, OWNER_EMAIL, seams: testingSeams({ clock: () => clock.now(), uuid: () => clock.randomUUID() }), trackerRepository: store.repository },
    repo: new AgentRepository(store.agentSQL),
    clock,
    owner,
    directory,
    exec,
    rows: (sql, ...values) => store.db.prepare(sql).all(...values) as never[],
    row: (sql, ...values) => store.db.prepare(sql).get(...values) as never,
    host(options = {}) {
      const id = options.id ?? "host-1";
      const capabilities =
        typeof options.capabilities === "string"
          ? options.capabilities
          : JSON.stringify(options.capabilities ?? { codex: { available: true }, claude: { available: true } });
      exec(
        `INSERT INTO agent_hosts (id, owner_id, name, credential_hash, revoked_at, last_seen_at, capabilities, runner_mode, connector_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'desktop-0.1.0')`,
        id,
        owner,
        "이 Mac",
        options.credentialHash ?? `hash-${id}`,
        options.revokedAt ?? null,
        options.lastSeen ?? clock.now(),
        capabilities,
        options.mode ?? "accepting",
      );
      return id;
    },
    folder(hostId, id, options = {}) {
      const providers = typeof options.providers === "string" ? options.providers : JSON.stringify(options.providers ?? ["codex", "claude"]);
      exec("INSERT INTO agent_workspaces (id, host_id, name, providers) VALUES (?, ?, ?, ?)", id, hostId, options.name ?? id, providers);
      // Compared with undefined, since a plain truth test would skip the row for ready: 0.
      if (options.ready !== undefined) {
        exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES (?, ?, ?)", hostId, id, options.ready);
      }
      return id;
    },
    chat(options) {
      // No column list, so the values must match the table's columns in number and order; a change
      // to agent_sessions has to be repeated here.
      exec(
        "INSERT INTO agent_sessions VALUES (?, ?, ?, ?, ?, ?, ?)",
        options.id,
        owner,
        options.issueId ?? "issue-1",
        options.hostId ?? "host-1",
        options.workspaceId ?? "folder-1",
        options.provider ?? "codex",
        options.createdAt ?? clock.now(),
      );
      if (options.mode !== null) {
        // mode and created_mode start out equal, as for a chat whose mode was not changed since it
        // was made.
        exec(
          "INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at) VALUES (?, ?, ?, ?, ?)",
          options.id,
          options.mode ?? "ask",
          options.revision ?? 1,
          options.mode ?? "ask",
          clock.now(),
        );
      }
      if (options.listContext !== undefined) {
        exec("INSERT INTO agent_list_contexts (session_id, context) VALUES (?, ?)", options.id, options.listContext);
      }
      return options.id;
    },
    turn(options) {
      // provider_turn_id is always NULL here; a test that needs one sets it afterwards through
      // exec.
      exec(
        `INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, provider_session_id, provider_turn_id, result, created_at, finished_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
        options.id,
        options.sessionId,
        options.prompt ?? `prompt of ${options.id}`,
        options.snapshot ?? '{"version":0}',
        options.status ?? "queued",
        options.providerSession ?? null,
        options.result ?? null,
        options.createdAt ?? clock.now(),
        options.finishedAt ?? null,
      );
      return options.id;
    },
    command(options) {
      // Worked out first because two defaults depend on it. A start command expires after 300_000
      // ms and uses its turn's id as request id; other kinds get 600_000 ms and their own id.
      const kind = options.kind ?? "start";
      // State claimed also changes defaults: fence becomes 1 instead of 0 and claimed_at the
      // current time instead of NULL. A null claimedAt counts as left out, so it does not keep a
      // claimed command's time empty.
      exec(
        `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, claimed_at, receipt, request_id)
         VALUES (?, ?, ?, ?, ?, '{}', 'hash', ?, ?, ?, ?, NULL, ?)`,
        options.id,
        owner,
        options.hostId ?? "host-1",
        options.turnId,
        kind,
        options.state ?? "queued",
        options.expiresAt ?? clock.now() + (kind === "start" ? 300_000 : 600_000),
        options.fence ?? (options.state === "claimed" ? 1 : 0),
        options.claimedAt ?? (options.state === "claimed" ? clock.now() : null),
        options.requestId ?? (kind === "start" ? options.turnId : options.id),
      );
      return options.id;
    },
    request(options) {
      // The provider's id is derived from the row's, so request r1 gets provider-r1. answered_by
      // stays NULL even when a decision is given.
      exec(
        `INSERT INTO agent_requests (id, turn_id, provider_request_id, kind, payload, expires_at, decision, answered_by, acknowledged_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
        options.id,
        options.turnId,
        `provider-${options.id}`,
        options.kind ?? "approval",
        options.payload ?? '{"summary":"run tests"}',
        options.expiresAt ?? clock.now() + 600_000,
        options.decision ?? null,
        options.acknowledgedAt ?? null,
      );
      return options.id;
    },
    event(options) {
      // Runs the statement directly because exec drops the result, and the row id assigned by the
      // insert is needed below.
      const info = store.db
        .prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(
          options.eventId,
          options.sessionId,
          options.turnId,
          options.type ?? "progress",
          options.payload ?? '{"text":"working"}',
          options.at ?? clock.now(),
        );
      // The driver may report the row id as a bigint, so it is converted to match the declared
      // number.
      return Number(info.lastInsertRowid);
    },
    // Closes the store itself, not just this fixture; over a running service that is the store the
    // service is using.
    close() {
      store.close();
    },
  };
  return fixture;
}
