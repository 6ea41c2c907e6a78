// The runner's own durable memory, apart from the service's store: the
// commands it took, the outbox of undelivered events, the queue of request
// acknowledgements and a raw log of what the agent programs said. A runner
// that was cut off learns from it which commands it had taken, delivers what
// it had not delivered and never runs a start twice. Everything stored from
// an agent run is masked first.
import Database from "better-sqlite3";
import { chmodSync, closeSync, constants, existsSync, openSync } from "node:fs";
import { join } from "node:path";
import { ApiError } from "../shared/agent-contract.ts";
import { hideSecretFields, maskedJson } from "../shared/redact.ts";
import { NOFOLLOW, privateDirectory, regularFile } from "../desktop/app/platform/private-files.ts";
import { systemClock, systemRandom } from "../shared/seams/system.ts";

export const JOURNAL_FILE = "journal.sqlite";
export const EVENT_TOO_LARGE_TEXT = "이벤트가 너무 큽니다.";
export const MAX_EVENT_PAYLOAD = 60_000;
export const BATCH_EVENTS = 30;
// The runner API refuses bodies over 150,000 characters; the rest is room
// for the envelope of the body.
export const BATCH_CHARACTERS = 140_000;
export const RAW_LOG_ROW = 64 * 1024;
export const RAW_LOG_TOTAL = 16 * 1024 * 1024;
const RAW_LOG_PRUNE_EVERY = 100;

export const journalStates = Object.freeze(["recorded", "running", "done", "failed", "recovery", "reconciled"] as const);
export type JournalState = (typeof journalStates)[number];

// The command as the runner API hands it out: every column of the claimed
// row plus the turn's and chat's members.
export interface ClaimedCommand {
  id: string;
  turn_id: string;
  kind: string;
  fence: number;
  payload?: unknown;
  workspaceId?: string;
  sessionId?: string;
  provider?: string;
  prompt?: string;
  snapshot?: unknown;
  resumeId?: string | null;
  [column: string]: unknown;
}

export interface JournalCommand {
  id: string;
  turn_id: string;
  workspace_id: string;
  fence: number;
  payload: string;
  state: JournalState;
  provider_session_id: string | null;
}

export interface RunnerEvent {
  eventId: string;
  commandId: string;
  fence: number;
  turnId: string;
  type: string;
  payload: unknown;
}

export interface JournalOptions {
  // The texts to hide wherever they occur (the runner's credential).
  secrets?: readonly string[];
  id?: () => string;
  now?: () => number;
}

// Members that identify a command or an event. They are never masked: a turn
// id that happens to look like a key would otherwise become an unknown turn.
const COMMAND_ENVELOPE = new Set([
  "id",
  "owner_id",
  "host_id",
  "turn_id",
  "kind",
  "state",
  "fence",
  "claimed_at",
  "expires_at",
  "request_id",
  "payload_hash",
  "sessionId",
  "workspaceId",
  "provider",
  "resumeId",
]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS commands (
  id TEXT PRIMARY KEY,
  turn_id TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  fence INTEGER NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('recorded', 'running', 'done', 'failed', 'recovery', 'reconciled')),
  provider_session_id TEXT
);
-- Every pass of the loop asks for the unfinished commands, and commands are
-- kept for good: without this index that read walks the whole history.
CREATE INDEX IF NOT EXISTS commands_state ON commands (state);
CREATE TABLE IF NOT EXISTS outbox (
  event_id TEXT PRIMARY KEY,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS request_acks (
  request_id TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS raw_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  turn_id TEXT,
  payload TEXT
);
CREATE TABLE IF NOT EXISTS dead_letters (
  event_id TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  status INTEGER,
  dead_at INTEGER NOT NULL
);
`;

function prepareStatements(db: Database.Database) {
  return {
    record: db.prepare(
      "INSERT INTO commands (id, turn_id, workspace_id, fence, payload, state) VALUES (?, ?, ?, ?, ?, 'recorded')",
    ),
    get: db.prepare("SELECT * FROM commands WHERE id = ?"),
    status: db.prepare(
      "UPDATE commands SET state = ?, provider_session_id = COALESCE(?, provider_session_id) WHERE id = ?",
    ),
    emit: db.prepare("INSERT INTO outbox (event_id, payload) VALUES (?, ?)"),
    byState: db.prepare("SELECT * FROM commands WHERE state IN (SELECT value FROM json_each(?)) ORDER BY rowid"),
    resolve: db.prepare("UPDATE commands SET state = 'reconciled' WHERE state = 'recovery'"),
    events: db.prepare("SELECT payload FROM outbox ORDER BY rowid LIMIT ?"),
    outboxCount: db.prepare("SELECT COUNT(*) AS count FROM outbox"),
    ack: db.prepare("DELETE FROM outbox WHERE event_id = ?"),
    dead: db.prepare("INSERT OR REPLACE INTO dead_letters (event_id, payload, status, dead_at) VALUES (?, ?, ?, ?)"),
    deadLetters: db.prepare("SELECT * FROM dead_letters ORDER BY rowid"),
    queueAck: db.prepare("INSERT OR IGNORE INTO request_acks (request_id) VALUES (?)"),
    requestAcks: db.prepare("SELECT request_id FROM request_acks ORDER BY rowid"),
    ackRequest: db.prepare("DELETE FROM request_acks WHERE request_id = ?"),
    log: db.prepare("INSERT INTO raw_log (turn_id, payload) VALUES (?, ?)"),
    prune: db.prepare(`
      DELETE FROM raw_log WHERE seq IN (
        SELECT seq FROM (
          SELECT seq, SUM(length(payload)) OVER (ORDER BY seq DESC ROWS UNBOUNDED PRECEDING) AS total FROM raw_log
        ) WHERE total > ?
      )`),
  };
}

export class Journal {
  readonly folder: string;
  readonly file: string;
  private readonly db: Database.Database;
  private readonly secrets: readonly string[];
  private readonly makeId: () => string;
  private readonly now: () => number;
  private closed = false;
  private appends = 0;
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(folder: string, options: JournalOptions = {}) {
    this.folder = folder;
    this.file = join(folder, JOURNAL_FILE);
    this.secrets = (options.secrets ?? []).filter((secret) => secret !== "");
    this.makeId = options.id ?? systemRandom.uuid;
    this.now = options.now ?? systemClock;
    privateDirectory(folder);
    for (const path of this.files()) regularFile(path);
    // Created private before SQLite sees it, so it is never readable by others;
    // SQLite gives the -wal and -shm files the main file's mode.
    if (!existsSync(this.file)) {
      closeSync(openSync(this.file, constants.O_WRONLY | constants.O_CREAT | NOFOLLOW, 0o600));
    }
    chmodSync(this.file, 0o600);
    this.db = new Database(this.file);
    try {
      this.db.pragma("journal_mode = WAL");
      // A power cut may lose the last appends; a claimed command is never
      // handed out again, so a lost record never reruns a start.
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(SCHEMA);
      for (const path of this.files()) if (existsSync(path)) chmodSync(path, 0o600);
      this.statements = prepareStatements(this.db);
      this.pruneLog();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private files(): string[] {
    return [this.file, `${this.file}-wal`, `${this.file}-shm`];
  }

  // Masks one member with the one encoding and reads it back.
  private masked(value: unknown): unknown {
    return JSON.parse(maskedJson(value ?? null, this.secrets));
  }

  record(command: ClaimedCommand): void {
    // Prompt and snapshot are never read back (the store keeps them), so the
    // rows, which are kept for good, stay small.
    const stored: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(command)) {
      if (key === "prompt" || key === "snapshot") continue;
      stored[key] = COMMAND_ENVELOPE.has(key) ? value : this.masked(value);
    }
    this.statements.record.run(
      command.id,
      command.turn_id,
      String(command.workspaceId ?? ""),
      command.fence,
      JSON.stringify(stored),
    );
  }

  get(id: string): JournalCommand | undefined {
    return this.statements.get.get(id) as JournalCommand | undefined;
  }

  status(id: string, state: JournalState, sessionId: string | null = null): void {
    this.statements.status.run(state, sessionId ?? null, id);
  }

  emit(command: Pick<ClaimedCommand, "id" | "fence" | "turn_id">, type: string, payload: unknown): RunnerEvent {
    const text = maskedJson(payload ?? {}, this.secrets);
    if (text.length > MAX_EVENT_PAYLOAD) throw new ApiError(EVENT_TOO_LARGE_TEXT, 400);
    const event: RunnerEvent = {
      eventId: this.makeId(),
      commandId: command.id,
      fence: command.fence,
      turnId: command.turn_id,
      type,
      payload: JSON.parse(text),
    };
    // The record is the event's JSON with the masked payload text put in as
    // it stands: that text is already compact JSON, so this is exactly what
    // writing the whole event out again would give, without the second pass.
    const plain = typeof event.eventId === "string" && typeof event.commandId === "string" && typeof event.turnId === "string" && Number.isFinite(event.fence);
    const record = !plain
      ? JSON.stringify(event)
      : `{"eventId":${JSON.stringify(event.eventId)},"commandId":${JSON.stringify(event.commandId)},` +
        `"fence":${JSON.stringify(event.fence)},"turnId":${JSON.stringify(event.turnId)},"type":${JSON.stringify(type)},"payload":${text}}`;
    this.statements.emit.run(event.eventId, record);
    return event;
  }

  transition(
    command: Pick<ClaimedCommand, "id" | "fence" | "turn_id">,
    state: JournalState,
    type: string,
    payload: unknown,
    sessionId: string | null = null,
  ): RunnerEvent {
    return this.transaction(() => {
      const event = this.emit(command, type, payload);
      this.status(command.id, state, sessionId);
      return event;
    });
  }

  transaction<T>(action: () => T): T {
    return this.db.transaction(action).immediate();
  }

  private withStates(states: JournalState[]): JournalCommand[] {
    return this.statements.byState.all(JSON.stringify(states)) as JournalCommand[];
  }

  pending(): JournalCommand[] {
    return this.withStates(["recorded", "running"]);
  }

  recoveries(): JournalCommand[] {
    return this.withStates(["recovery"]);
  }

  resolveRecoveries(): void {
    this.statements.resolve.run();
  }

  // The head of the outbox: at most 30 events and, past the first, no more
  // than the body budget, so every batch fits what the runner API takes.
  events(): RunnerEvent[] {
    const rows = this.statements.events.all(BATCH_EVENTS) as { payload: string }[];
    const batch: RunnerEvent[] = [];
    let characters = 0;
    for (const row of rows) {
      characters += row.payload.length + 1;
      if (batch.length > 0 && characters > BATCH_CHARACTERS) break;
      batch.push(JSON.parse(row.payload) as RunnerEvent);
    }
    return batch;
  }

  outboxCount(): number {
    return (this.statements.outboxCount.get() as { count: number }).count;
  }

  ack(events: readonly Pick<RunnerEvent, "eventId">[]): void {
    this.transaction(() => {
      for (const event of events) this.statements.ack.run(event.eventId);
    });
  }

  // An event that the service refused for good leaves the outbox, so it can
  // no longer hold back every later delivery; it is kept here for inspection.
  deadLetter(event: RunnerEvent, status: number | null): void {
    this.transaction(() => {
      this.statements.ack.run(event.eventId);
      this.statements.dead.run(event.eventId, JSON.stringify(event), status, this.now());
    });
  }

  deadLetters(): { event_id: string; payload: string; status: number | null; dead_at: number }[] {
    return this.statements.deadLetters.all() as { event_id: string; payload: string; status: number | null; dead_at: number }[];
  }

  queueRequestAck(requestId: string): void {
    this.statements.queueAck.run(requestId);
  }

  requestAcks(): string[] {
    return (this.statements.requestAcks.all() as { request_id: string }[]).map((row) => row.request_id);
  }

  ackRequest(requestId: string): void {
    this.statements.ackRequest.run(requestId);
  }

  // Secret-named members hidden, then the masked encoding, then a cut that
  // keeps the row JSON; old rows beyond the total are pruned now and then.
  log(turnId: string | null, payload: unknown): void {
    let text = maskedJson(hideSecretFields(payload ?? null), this.secrets);
    if (text.length > RAW_LOG_ROW) {
      let head = text.slice(0, RAW_LOG_ROW - 64);
      for (;;) {
        const cut = JSON.stringify({ truncated: true, head });
        if (cut.length <= RAW_LOG_ROW) {
          text = cut;
          break;
        }
        head = head.slice(0, head.length - (cut.length - RAW_LOG_ROW));
      }
    }
    this.statements.log.run(turnId, text);
    this.appends += 1;
    if (this.appends % RAW_LOG_PRUNE_EVERY === 0) this.pruneLog();
  }

  private pruneLog(): void {
    this.statements.prune.run(RAW_LOG_TOTAL);
  }

  // For tests and diagnostics: the raw log as stored.
  rawLog(): { seq: number; turn_id: string | null; payload: string }[] {
    return this.db.prepare("SELECT * FROM raw_log ORDER BY seq").all() as { seq: number; turn_id: string | null; payload: string }[];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
