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
  receipt:
    "SELECT request_id, json_extract(response, '$.version') AS version FROM tracker_receipts WHERE owner_id = ? AND request_id = ?",
  device: "SELECT revoked_at, registered_at FROM desktop_devices WHERE id = ?",
  turn:
    "SELECT t.status AS status, t.created_at AS created_at, t.session_id AS session_id FROM agent_turns t " +
    "JOIN agent_sessions s ON s.id = t.session_id WHERE t.id = ? AND s.owner_id = ?",
  // Through the session index: a chat's events, of this turn, of the two kinds.
  answers: "SELECT payload FROM agent_events WHERE session_id = ? AND turn_id = ? AND type IN ('message', 'result')",
  head: "SELECT version, updated_at, octet_length(payload) AS size FROM tracker_state WHERE user_id = ?",
  payload: "SELECT payload FROM tracker_state WHERE user_id = ?",
} as const;

function hasAnswer(payload: unknown): boolean {
  if (typeof payload !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  const text = parsed.text ?? parsed.summary;
  return text !== undefined && text !== null && String(text).trim() !== "";
}

export class OnboardingRepository {
  readonly store: OnboardingStore;
  private readonly clock: Clock;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly summaryMemo: SummaryMemo = { counts: null };
  // The document's issues, parsed again only when its row changed.
  private issueMemo: { key: string; issues: Issue[] } | null = null;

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

  readGuide(): GuideRecord {
    const record = parseRecord(this.store.get(GUIDE_KEY));
    if (!validGuide(record)) throw guideError();
    return record;
  }

  // The change is checked before it is written: one bad change must not
  // leave a record that fails every later read (and that the next start
  // would replace, milestones and goals with it).
  mutateGuide(update: (record: GuideRecord) => void): GuideRecord {
    return this.store.transaction(() => {
      const record = this.readGuide();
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

  read(): WizardRecord {
    const record = parseRecord(this.store.get(WIZARD_KEY));
    if (!validWizard(record)) throw wizardError();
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
      const guide = this.readGuide();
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
    const key = JSON.stringify([head.version, head.updated_at, head.size]);
    if (this.issueMemo?.key === key) return this.issueMemo.issues;
    const row = this.statement(SQL.payload).get(owner);
    const state = isRecord(row) ? parseRecord(String(row.payload)) : null;
    const issues = isRecord(state) && Array.isArray(state.issues) ? (state.issues.filter(isRecord) as unknown as Issue[]) : [];
    this.issueMemo = { key, issues };
    return issues;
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

  // A finished turn of one of the owner's chats, made no earlier than
  // `since`, that has a non-blank answer text; else null.
  aiResponse(turnId: string, since: string): TurnAnswer | null {
    const turn = this.statement(SQL.turn).get(turnId, this.store.owner) as TurnAnswer | undefined;
    if (!turn || turn.status !== "completed" || Number(turn.created_at) < Date.parse(since)) return null;
    const events = this.statement(SQL.answers).all(turn.session_id, turnId) as Array<{ payload: unknown }>;
    return events.some((event) => hasAnswer(event.payload)) ? turn : null;
  }
}
