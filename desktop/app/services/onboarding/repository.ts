// The one class that reads and writes the two onboarding records, and the
// few reads of other data that the wizard and the guide need. Every write is
// one immediate store transaction; none spans a wait.
import type Database from "better-sqlite3";
import type { LocalDatabase } from "../local-database/database.ts";
import { storeDataSummary, type DataSummary, type SummaryMemo } from "../local-request/routes/projections.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import { isRecord, type PlainRecord } from "../../../../shared/guards.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";
import {
  copyOf,
  freshGuide,
  GUIDE_KEY,
  guideError,
  guideText,
  isoTime,
  LAST_IMPORT_KEY,
  LEGACY_WIZARD_KEYS,
  parseRecord,
  restoreWizard,
  SETUP_COMPLETE_KEY,
  validGuide,
  validWizard,
  WIZARD_KEY,
  wizardError,
  wizardText,
  type GuideRecord,
  type Locale,
  type WizardRecord,
} from "./records.ts";

export type OnboardingStore = Pick<LocalDatabase, "owner" | "isNew" | "db" | "get" | "set" | "transaction">;

export interface TurnAnswer {
  status: string;
  created_at: number;
  session_id: string;
}

export interface DeviceRow {
  revoked_at: number | null;
  registered_at: number | null;
}

// The part of a tracker receipt the guide compares: its request and the
// version of its stored answer.
export interface ReceiptVersion {
  request_id: string;
  version: number | null;
}

const SQL = {
  // The ledger entry written in the same commit names the same version as the
  // receipt's stored answer, without parsing that answer (a megabyte of
  // document); the answer is read only once the entry has been pruned.
  receipt:
    "SELECT r.request_id AS request_id, coalesce(l.version, json_extract(r.response, '$.version')) AS version " +
    "FROM tracker_receipts r LEFT JOIN tracker_ledger l ON l.owner_id = r.owner_id AND l.request_id = r.request_id " +
    "WHERE r.owner_id = ? AND r.request_id = ?",
  device: "SELECT revoked_at, registered_at FROM desktop_devices WHERE id = ?",
  // The owner's finished turns among the given ids (a JSON list), made no
  // earlier than the given time.
  turns:
    "SELECT t.id AS id, t.status AS status, t.created_at AS created_at, t.session_id AS session_id " +
    "FROM json_each(?) j CROSS JOIN agent_turns t ON t.id = j.value CROSS JOIN agent_sessions s ON s.id = t.session_id " +
    "WHERE s.owner_id = ? AND t.status = 'completed' AND t.created_at >= ?",
  // A chat's message and result events (through the session index), each
  // with its answer text; a payload that is not JSON gives none.
  answers:
    "SELECT turn_id, CASE WHEN json_valid(payload) THEN coalesce(payload ->> '$.text', payload ->> '$.summary') END AS answer " +
    "FROM agent_events WHERE session_id = ? AND type IN ('message', 'result')",
  // Moves with every row this connection changes, committed or rolled back.
  // Every part of the service writes the store through this one connection,
  // so an unchanged count means an unchanged store; it reads no table, so it
  // costs no read transaction.
  moment: "SELECT total_changes()",
  // The version precedes the document in the row and the size comes from the
  // record header, so neither reads the megabyte itself.
  head: "SELECT version, octet_length(payload) AS size FROM tracker_state WHERE user_id = ?",
  payload: "SELECT payload FROM tracker_state WHERE user_id = ?",
  firstIssue:
    "SELECT json_array_length(payload, '$.issues') AS count, json_extract(payload, '$.issues[0].id') AS first FROM tracker_state WHERE user_id = ?",
} as const;

function hasAnswer(text: unknown): boolean {
  return text !== undefined && text !== null && String(text).trim() !== "";
}

function frozen<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

interface AnswerRow extends TurnAnswer {
  id: string;
}

export interface IssueHead {
  count: number;
  firstId: string | null;
}

export class OnboardingRepository {
  readonly store: OnboardingStore;
  private readonly clock: Clock;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly summaryMemo: SummaryMemo = { counts: null };
  // The document's issues, parsed again only when its row changed.
  private issueMemo: { key: string; issues: Issue[] } | null = null;
  private headMemo: { key: string; head: IssueHead } | null = null;
  // The last record read of each key, by its stored text: reads that change
  // nothing share one frozen record; changes work on a fresh parse.
  private readonly records = new Map<string, { text: string | undefined; record: unknown }>();

  constructor(store: OnboardingStore, clock: Clock) {
    this.store = store;
    this.clock = clock;
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.store.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private now(): string {
    return isoTime(this.clock());
  }

  // ---- guide ----

  initializeGuide(): void {
    const text = this.store.get(GUIDE_KEY);
    if (validGuide(parseRecord(text))) return;
    // A damaged record, like an earlier schema, means the profile had data
    // before the guide existed.
    const existing = (text !== undefined && text !== "") || !this.store.isNew;
    this.store.transaction(() => {
      this.store.set(GUIDE_KEY, guideText(freshGuide(existing, this.clock())));
      if (existing) this.store.set(SETUP_COMPLETE_KEY, "true");
    });
  }

  private stored<T>(key: string, valid: (value: unknown) => value is T): T | null {
    const text = this.store.get(key);
    const memo = this.records.get(key);
    if (memo && memo.text === text) return memo.record as T | null;
    const parsed = parseRecord(text);
    const record = valid(parsed) ? frozen(parsed) : null;
    this.records.set(key, { text, record });
    return record;
  }

  // A frozen record: read it, never change it.
  readGuide(): GuideRecord {
    const record = this.stored(GUIDE_KEY, validGuide);
    if (!record) throw guideError();
    return record;
  }

  // The change is checked before it is written: one bad change must not
  // leave a record that fails every later read (and that the next start
  // would replace, milestones and goals with it).
  mutateGuide(update: (record: GuideRecord) => void): GuideRecord {
    return this.store.transaction(() => {
      const record = copyOf(this.readGuide());
      update(record);
      record.revision += 1;
      record.updatedAt = this.now();
      if (!validGuide(record)) throw guideError();
      this.store.set(GUIDE_KEY, guideText(record));
      return record;
    });
  }

  // ---- wizard ----

  initializeWizard(locale: Locale): void {
    this.store.transaction(() => {
      const current = this.store.get(WIZARD_KEY);
      const record = restoreWizard({
        current,
        legacy: LEGACY_WIZARD_KEYS.map(({ key, version }) => ({ text: this.store.get(key), version })),
        guide: this.readGuide(),
        imported: this.store.get(LAST_IMPORT_KEY) !== undefined,
        locale,
        now: this.clock(),
      });
      const text = wizardText(record);
      if (text !== current) this.store.set(WIZARD_KEY, text);
    });
  }

  // A frozen record: read it, never change it.
  read(): WizardRecord {
    const record = this.stored(WIZARD_KEY, validWizard);
    if (!record) throw wizardError();
    return record;
  }

  // Compares the whole record, its revision included.
  assertCurrent(expected: WizardRecord): WizardRecord {
    const record = this.read();
    if (wizardText(record) !== wizardText(expected)) throw wizardError();
    return record;
  }

  // The update changes the record in place or gives the next record whole.
  edit(update: (record: WizardRecord) => WizardRecord | void, expected?: WizardRecord): WizardRecord {
    return this.store.transaction(() => {
      const base = expected ? this.assertCurrent(expected) : this.read();
      const draft = copyOf(base);
      const next = update(draft) ?? draft;
      next.revision = base.revision + 1;
      this.save(next);
      return next;
    });
  }

  save(record: WizardRecord): void {
    if (!validWizard(record)) throw wizardError();
    this.store.set(WIZARD_KEY, wizardText(record));
  }

  // The defaults, the completed record, the guide's intro and the setup mark
  // commit together or not at all.
  complete(expected: WizardRecord, saveSettings: () => void): WizardRecord {
    return this.store.transaction(() => {
      const current = this.assertCurrent(expected);
      saveSettings();
      const record = copyOf(current);
      record.status = "completed";
      record.manual = false;
      record.completedAt = current.completedAt ?? this.now();
      record.revision = current.revision + 1;
      this.save(record);
      const guide = copyOf(this.readGuide());
      const decision = record.steps.data.decision;
      guide.intro = { status: "completed", step: "start", choice: decision === "pending" ? null : decision };
      guide.revision += 1;
      guide.updatedAt = this.now();
      if (!validGuide(guide)) throw guideError();
      this.store.set(GUIDE_KEY, guideText(guide));
      this.store.set(SETUP_COMPLETE_KEY, "true");
      return record;
    });
  }

  setupComplete(): void {
    this.store.set(SETUP_COMPLETE_KEY, "true");
  }

  // ---- other data ----

  imported(): string | undefined {
    return this.store.get(LAST_IMPORT_KEY);
  }

  summary(): DataSummary {
    return storeDataSummary(this.store, this.summaryMemo);
  }

  issues(): Issue[] {
    const owner = this.store.owner;
    const head = this.statement(SQL.head).get(owner);
    if (!isRecord(head)) return [];
    const key = JSON.stringify([head.version, head.size]);
    if (this.issueMemo?.key === key) return this.issueMemo.issues;
    const row = this.statement(SQL.payload).get(owner);
    const state = isRecord(row) ? parseRecord(String(row.payload)) : null;
    const issues = isRecord(state) && Array.isArray(state.issues) ? (state.issues.filter(isRecord) as unknown as Issue[]) : [];
    this.issueMemo = { key, issues };
    return issues;
  }

  // A mark that stays the same exactly while nothing in the store changed.
  moment(): number {
    return Number(this.statement(SQL.moment).pluck().get());
  }

  // The number of issues and the first one's id, read without parsing the
  // document in this process, again only when its row changed.
  issueHead(): IssueHead {
    const owner = this.store.owner;
    const head = this.statement(SQL.head).get(owner);
    if (!isRecord(head)) return { count: 0, firstId: null };
    const key = JSON.stringify([head.version, head.size]);
    if (this.headMemo?.key === key) return this.headMemo.head;
    const row = this.statement(SQL.firstIssue).get(owner);
    const first = isRecord(row) ? row.first : null;
    const found: IssueHead = {
      count: isRecord(row) ? Number(row.count) || 0 : 0,
      firstId: typeof first === "string" ? first : null,
    };
    this.headMemo = { key, head: found };
    return found;
  }

  workspaces(): PlainRecord[] {
    const list = parseRecord(this.store.get("workspaces"));
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  receipt(requestId: string): ReceiptVersion | null {
    const row = this.statement(SQL.receipt).get(this.store.owner, requestId) as ReceiptVersion | undefined;
    return row ?? null;
  }

  device(deviceId: string): DeviceRow | undefined {
    return this.statement(SQL.device).get(deviceId) as DeviceRow | undefined;
  }

  // Of the given turns, those of the owner's chats that finished, were made
  // no earlier than `since`, and have a non-blank answer text: one query for
  // a whole chat answer.
  answered(turnIds: readonly string[], since: string): Map<string, TurnAnswer> {
    const found = new Map<string, TurnAnswer>();
    const from = Date.parse(since);
    if (turnIds.length === 0 || Number.isNaN(from)) return found;
    const turns = this.statement(SQL.turns).all(JSON.stringify(turnIds), this.store.owner, from) as AnswerRow[];
    const bySession = new Map<string, Map<string, TurnAnswer>>();
    for (const turn of turns) {
      let chat = bySession.get(turn.session_id);
      if (!chat) bySession.set(turn.session_id, (chat = new Map()));
      chat.set(turn.id, { status: turn.status, created_at: turn.created_at, session_id: turn.session_id });
    }
    for (const [session, chat] of bySession) {
      const events = this.statement(SQL.answers).all(session) as Array<{ turn_id: string; answer: unknown }>;
      for (const event of events) {
        const turn = chat.get(event.turn_id);
        if (turn && !found.has(event.turn_id) && hasAnswer(event.answer)) found.set(event.turn_id, turn);
      }
    }
    return found;
  }

  aiResponse(turnId: string, since: string): TurnAnswer | null {
    return this.answered([turnId], since).get(turnId) ?? null;
  }
}
