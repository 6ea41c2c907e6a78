// What a backup holds and what import and restore accept: the exporter that
// turns the store into the backup record, and the validators that turn any
// accepted input (a backup, an older JSON backup, a bare tracker document or a
// tracker row export) into one TransferInput, or refuse it with a message.
import { createHash } from "node:crypto";
import { ApiError, canonical } from "../../../../shared/agent-contract.ts";
import { isRecord } from "../../../../shared/guards.ts";
import { issueAttachmentLimits } from "../../../../shared/attachment-limits.ts";
import { MAX_ISSUES, MAX_VIEWS } from "../../../../shared/tracker-limits.ts";
import { TrackerModel, type TrackerState } from "../../../../shared/tracker-model/index.ts";
import type { LocalDatabase } from "../local-database/database.ts";
import type { ArchiveEntry, ArchiveIndex } from "./archive.ts";
import { FORMAT_TEXT, backupSize } from "./archive.ts";
export { FORMAT_TEXT, parseBackupText } from "./archive.ts";
import { backupInvalid } from "./snapshot.ts";
import { finish, type Work } from "./pace.ts";

// The order of export and of insertion on import; reversed, of deletion.
export const TRANSFER_TABLES = [
  "agent_hosts",
  "agent_workspaces",
  "agent_workspace_readiness",
  "agent_sessions",
  "agent_list_contexts",
  "agent_turns",
  "agent_commands",
  "agent_events",
  "agent_requests",
  "agent_session_permissions",
  "agent_turn_permissions",
  "agent_permission_changes",
  "computer_use_turn_policy",
  "computer_use_access_requests",
  "computer_use_actions",
  "issue_action_policies",
  "issue_action_turn_policies",
  "issue_action_proposals",
  "issue_action_changes",
  "issue_action_receipts",
  "issue_deleted_items",
  "chat_attachment_drafts",
  "chat_attachments",
  "chat_attachment_manifests",
  "agent_turn_attachments",
  "chat_attachment_delivery",
  "parent_context_settings",
  "parent_context_archives",
  "parent_context_receipts",
  "parent_context_documents",
  "parent_context_sources",
  "issue_attachment_collections",
  "issue_attachments",
  "issue_attachment_uploads",
  "issue_attachment_receipts",
] as const;

export type TransferTable = (typeof TRANSFER_TABLES)[number];
/**
 * The split is by position: index 31 is issue_attachment_collections, so this slice holds the four
 * issue_attachment_* tables. A name inserted earlier in TRANSFER_TABLES moves the boundary, and
 * the 31 here and in LEGACY_TABLES must then change together.
 */
export const ISSUE_TABLES: readonly TransferTable[] = TRANSFER_TABLES.slice(31);
// The only tables a backup before schema 5, or an input without a schema, may carry.
export const LEGACY_TABLES: readonly TransferTable[] = TRANSFER_TABLES.slice(0, 31);
const ALL_TABLES: ReadonlySet<string> = new Set(TRANSFER_TABLES);
const LEGACY_SET: ReadonlySet<string> = new Set(LEGACY_TABLES);

export const BACKUP_KIND = "issue-tracker-desktop-backup";
export const BACKUP_SCHEMA = 5;
export const CREDENTIAL_EXCLUDED = "[인증 제외]";
/**
 * This bounds one table, not the sum of them; a table with exactly 100,000 rows still passes.
 */
export const MAX_TABLE_ROWS = 100_000;
export const MAX_WORKSPACES = 20;

export const SELECT_TEXT = "이슈 백업 파일을 선택해주세요.";
export const DATA_LIMIT_TEXT = "데이터 크기 제한을 초과했습니다.";
export const CHAT_FORMAT_TEXT = "대화 백업 형식을 확인해주세요.";
export const TABLE_TEXT = "지원하지 않는 백업 테이블입니다.";
export const WORKSPACE_TEXT = "작업 폴더 백업 형식을 확인해주세요.";
export const BACKUP_MISSING = "ATTACHMENT_BACKUP_MISSING";

export type TransferRow = Record<string, unknown>;

/**
 * One line of the manifest. validateIssueBackup demands exactly these five keys through
 * MANIFEST_KEYS, so a field added here alone would make it refuse each exported backup that has a
 * ready issue attachment.
 */
export interface IssueFileEntry {
  id: string;
  issueId: string;
  size: number;
  sha256: string;
  path: string;
}

export interface BackupContent {
  version: number;
  state: TrackerState;
  workspaces: unknown[];
  agent: Record<TransferTable, TransferRow[]>;
  issueFiles: IssueFileEntry[];
}

export interface DesktopBackup {
  kind: typeof BACKUP_KIND;
  schema: typeof BACKUP_SCHEMA;
  createdAt: string;
  content: BackupContent;
  checksum: string;
}

/**
 * The common form after validateTransfer. At that point the agent tables are known only to have
 * accepted names and bounded lengths; their rows stay unknown until rowsOf reads a table, and the
 * archive index is checked only by validateAttachmentEntries.
 */
export interface TransferInput {
  formatSchema: number;
  version: number;
  state: TrackerState;
  agent: Record<string, unknown[]>;
  workspaces: unknown[];
  attachmentFiles: ArchiveIndex;
  issueFiles: unknown[];
}

export interface QuotaLimits {
  fileBytes: number;
  filenameLength: number;
  issueFiles: number;
  issueBytes: number;
  quotaFiles: number;
  quotaBytes: number;
}

function refuse(text: string): ApiError {
  return new ApiError(text);
}

/**
 * Kept apart from backupInvalid so that a caller can tell a ready attachment whose archived bytes
 * are absent from a record that contradicts itself.
 */
function backupMissing(): ApiError {
  const error = new ApiError(BACKUP_MISSING, 400);
  error.code = BACKUP_MISSING;
  error.messageKey = "attachments.error.ATTACHMENT_BACKUP_MISSING";
  error.params = {};
  return error;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// A document nested deep enough to exhaust the stack while it is written or
// walked is a damaged file, not an engine failure to show the user.
function stackExhausted(error: unknown): boolean {
  // The message is tested as well as the class because a RangeError also reports other failures,
  // such as an invalid array length, and those must pass through unchanged.
  return error instanceof RangeError && /call stack/i.test(error.message);
}

export function contentChecksum(content: unknown): string {
  try {
    return sha256Hex(canonical(content));
  } catch (error) {
    if (stackExhausted(error)) throw refuse(FORMAT_TEXT);
    throw error;
  }
}

/**
 * The values JSON has no text for. canonicalPieces writes them as null inside an array and drops
 * the member inside an object, as JSON.stringify does.
 */
function skipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

// The text of canonical(value) in pieces, so that a large value can be hashed
// with pauses between them: objects and arrays down to `depth` levels are
// written here (members in code-unit order, a member that JSON leaves out
// left out, an array's missing item as null), everything below by canonical
// itself. Joined, the pieces are exactly canonical(value); none splits a
// text, so hashing them one after the other hashes the same bytes.
export function* canonicalPieces(value: unknown, emit: (text: string) => void, depth: number): Work<void> {
  // An object with a toJSON method counts as a leaf, since its own keys need not be what gets
  // written; canonical receives it whole.
  const container = value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function";
  if (depth <= 0 || !container) {
    emit(canonicalText(value));
    return;
  }
  if (Array.isArray(value)) {
    emit("[");
    // Counting by index also visits holes, which read as undefined: [1,,3] becomes [1,null,3].
    for (let at = 0; at < value.length; at += 1) {
      if (at) emit(",");
      const item: unknown = value[at];
      if (skipped(item)) emit("null");
      else yield* canonicalPieces(item, emit, depth - 1);
      // A pause is offered after each array item. The member loop below has none of its own, so an
      // object pauses only through arrays nested in it within the depth.
      yield 0;
    }
    emit("]");
    return;
  }
  const record = value as Record<string, unknown>;
  let first = true;
  emit("{");
  for (const key of Object.keys(record).sort()) {
    const member = record[key];
    if (skipped(member)) continue;
    emit(`${first ? "" : ","}${canonicalText(key)}:`);
    // Cleared only once a member has been written, so skipped leading members leave no stray
    // comma: { a: undefined, b: 1 } gives {"b":1}.
    first = false;
    yield* canonicalPieces(member, emit, depth - 1);
  }
  emit("}");
}

// SHA-256 of canonical(value), hashed in pieces down to `depth` levels.
export function* canonicalHashWork(value: unknown, depth: number): Work<string> {
  const hasher = createHash("sha256");
  yield* canonicalPieces(value, (text) => void hasher.update(text, "utf8"), depth);
  return hasher.digest("hex");
}

// The checksum of contentChecksum, hashed row by row and issue by issue, so
// that a backup of a large store does not hold the event loop for the whole
// text at once.
export function contentChecksumWork(content: unknown): Work<string> {
  // Depth 3 reaches single rows: content is opened at 3, agent at 2, a table's array at 1, and
  // each row arrives at 0, where canonical writes it whole. The issues array inside state is
  // reached the same way. A smaller depth would hash whole tables in one step; the digest itself
  // would not change.
  return canonicalHashWork(content, 3);
}

/**
 * Lists the ready rows only, since those are the ones validateIssueBackup requires a file for. The
 * path built here must equal the one rebuilt there from the row's id, or the backup would not
 * validate.
 */
export function issueManifest(rows: readonly TransferRow[]): IssueFileEntry[] {
  const entries: IssueFileEntry[] = [];
  for (const row of rows) {
    if (row.status !== "ready") continue;
    const id = String(row.id);
    entries.push({
      id,
      issueId: String(row.issue_id),
      size: Number(row.size),
      sha256: String(row.sha256),
      path: `issue-files/${id}/original`,
    });
  }
  return entries;
}

export type ExportStore = Pick<LocalDatabase, "db" | "owner" | "get" | "repository">;

/**
 * A setting that is absent, is not JSON or is not an array counts as no workspaces, so a damaged
 * value does not stop the export.
 */
function storedWorkspaces(store: ExportStore): unknown[] {
  const raw = store.get("workspaces");
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

// Rows as the store gives them, with their members in code-unit order (the
// order the canonical text writes them in), a few hundred at a time.
function* tableRows(store: ExportStore, table: TransferTable): Work<TransferRow[]> {
  const columns = (store.db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((column) => column.name);
  // Quotes inside a column name are doubled, the SQL way to keep them within a quoted identifier.
  // The sort fixes the member order of each row, because the row objects take their keys in the
  // order of the select list.
  const select = columns.sort().map((name) => `"${name.replaceAll('"', '""')}"`).join(", ");
  const rows: TransferRow[] = [];
  for (const row of store.db.prepare(`SELECT ${select} FROM "${table}"`).iterate() as IterableIterator<TransferRow>) {
    rows.push(row);
    // Offers a pause after rows 256, 512 and so on; a table with fewer rows is read without one.
    if (rows.length % 256 === 0) yield 0;
  }
  return rows;
}

// The backup record of the store, read in pieces. Read on a connection that
// holds one read transaction from the first row to the last, the pieces are
// one moment of the store however long the pauses between them last.
export function* exporting(store: ExportStore, now: () => number): Work<DesktopBackup> {
  const row = store.repository.snapshot(store.owner);
  // A store without a snapshot row exports as version 0 with an empty tracker, which checkedInput
  // accepts, since it allows version 0.
  const version = row ? Number(row.version) : 0;
  const workspaces = storedWorkspaces(store);
  const agent = {} as Record<TransferTable, TransferRow[]>;
  for (const table of TRANSFER_TABLES) agent[table] = yield* tableRows(store, table);
  yield 0;
  const state = row ? (JSON.parse(row.payload) as TrackerState) : TrackerModel.empty();
  yield 0;
  const issueFiles = issueManifest(agent.issue_attachments);
  // This changes the rows in memory, not the store. It has to happen before the checksum is
  // computed below: a value replaced afterwards would leave the content and its checksum in
  // disagreement, and pickForm would refuse the backup.
  for (const host of agent.agent_hosts) host.credential_hash = CREDENTIAL_EXCLUDED;
  const content: BackupContent = { version, state, workspaces, agent, issueFiles };
  return {
    kind: BACKUP_KIND,
    schema: BACKUP_SCHEMA,
    createdAt: new Date(now()).toISOString(),
    content,
    checksum: yield* contentChecksumWork(content),
  };
}

export function exportTransfer(store: ExportStore, now: () => number): DesktopBackup {
  return finish(exporting(store, now));
}

function canonicalText(value: unknown): string {
  try {
    return canonical(value);
  } catch (error) {
    if (stackExhausted(error)) throw refuse(FORMAT_TEXT);
    throw error;
  }
}

function parsePayload(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw refuse(FORMAT_TEXT);
  }
}

// Picks the input's form and gives the fields the checks work on.
function pickForm(input: unknown, known: KnownHash): Record<string, unknown> & { formatSchema: unknown } {
  // A tracker row export is an array of exactly one row with a text payload. An empty array or one
  // of two rows gets the select message, while a payload that is not JSON gets the format message.
  if (Array.isArray(input)) {
    const only: unknown = input.length === 1 ? input[0] : undefined;
    if (isRecord(only) && typeof only.payload === "string") {
      return { formatSchema: 0, version: only.version, state: parsePayload(only.payload) };
    }
    throw refuse(SELECT_TEXT);
  }
  if (!isRecord(input)) throw refuse(SELECT_TEXT);
  // For a bare tracker document the whole input is the state. Its schema 1 is the document's own
  // number, unrelated to the backup schema, hence formatSchema 0.
  if (input.kind === "issue-tracker" && input.schema === 1) return { formatSchema: 0, version: 0, state: input };
  if (input.kind === BACKUP_KIND) {
    const schema = input.schema;
    if (typeof schema !== "number" || ![1, 2, 3, 4, 5].includes(schema)) throw refuse(FORMAT_TEXT);
    if (!isRecord(input.content) || typeof input.checksum !== "string") throw refuse(FORMAT_TEXT);
    // The hash taken beforehand counts only for the identical object. An equal copy, or a known
    // object without a hash, is hashed here in one go.
    const hash = known.content === input.content && known.hash !== undefined ? known.hash : contentChecksum(input.content);
    if (hash !== input.checksum) throw refuse(FORMAT_TEXT);
    // The content is spread first so that the two fields after it win: a formatSchema or
    // attachmentFiles member inside the content cannot replace the values taken from the backup
    // around it.
    return { ...input.content, formatSchema: schema, attachmentFiles: input.attachmentFiles ?? {} };
  }
  // Any other record goes on as it is. Without a formatSchema it counts as 0, which confines it to
  // the legacy tables; checkedInput still tests the rest.
  return { ...input, formatSchema: input.formatSchema ?? 0 };
}

function checkedInput(input: unknown, known: KnownHash): TransferInput {
  const given = pickForm(input, known);
  const formatSchema = given.formatSchema;
  if (typeof formatSchema !== "number" || ![0, 1, 2, 3, 4, 5].includes(formatSchema)) throw refuse(FORMAT_TEXT);
  const version = given.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) throw refuse(SELECT_TEXT);
  if (given.state === undefined || given.state === null) throw refuse(SELECT_TEXT);
  if (given.issueFiles !== undefined && !Array.isArray(given.issueFiles)) throw backupInvalid();
  const state = TrackerModel.normalize(given.state);
  // The limits are measured on the normalised state, the one that is handed on, not on the raw
  // input. Reaching a limit exactly is allowed.
  if (state.issues.length > MAX_ISSUES || state.views.length > MAX_VIEWS || TrackerModel.bytes(state) > TrackerModel.LIMIT) {
    throw refuse(DATA_LIMIT_TEXT);
  }
  const agent = given.agent ?? {};
  if (!isRecord(agent)) throw refuse(CHAT_FORMAT_TEXT);
  const allowed = formatSchema === BACKUP_SCHEMA ? ALL_TABLES : LEGACY_SET;
  // An unknown table refuses the whole input rather than being dropped, even when it is empty. The
  // same holds for an issue attachment table in an input below schema 5.
  for (const name of Object.keys(agent)) if (!allowed.has(name)) throw refuse(TABLE_TEXT);
  for (const rows of Object.values(agent)) {
    if (rows === undefined) continue;
    if (!Array.isArray(rows) || rows.length > MAX_TABLE_ROWS) throw refuse(CHAT_FORMAT_TEXT);
  }
  const workspaces = given.workspaces ?? [];
  if (!Array.isArray(workspaces) || workspaces.length > MAX_WORKSPACES) throw refuse(WORKSPACE_TEXT);
  return {
    formatSchema,
    version,
    state,
    agent: agent as Record<string, unknown[]>,
    workspaces,
    attachmentFiles: (given.attachmentFiles ?? {}) as ArchiveIndex,
    issueFiles: (given.issueFiles ?? []) as unknown[],
  };
}

// The checksum of a backup's content taken beforehand, in pieces, by a
// caller that holds the very object (`content`); any other content is hashed
// here.
export interface KnownHash {
  content?: unknown;
  hash?: string;
}

// Inputs this module answered: checked and normalised once, they pass again
// as they are (the control reads a file into one, and the restore it hands
// that to checks what it is given).
const checkedInputs = new WeakSet<object>();

export function validateTransfer(input: unknown, known: KnownHash = {}): TransferInput {
  // Recognition is by object identity, and only the answer is remembered, not the raw input.
  // Whoever holds an answer must not alter it, because a changed one would pass here without a
  // second look.
  if (typeof input === "object" && input !== null && checkedInputs.has(input)) return input as TransferInput;
  try {
    const checked = checkedInput(input, known);
    checkedInputs.add(checked);
    return checked;
  } catch (error) {
    if (stackExhausted(error)) throw refuse(FORMAT_TEXT);
    throw error;
  }
}

const CHAT_ID = /^[0-9a-f-]{36}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;
const ISSUE_PREFIX = "issue-files/";
const ISSUE_STATUSES: ReadonlySet<unknown> = new Set(["uploading", "finalizing", "ready", "failed", "removed"]);
/**
 * Must stay in sorted order: the manifest check sorts an entry's keys and compares them with this
 * list position by position.
 */
const MANIFEST_KEYS = ["id", "issueId", "path", "sha256", "size"];

/**
 * True for a whole number from `least` up to the largest safe integer. NaN, fractions and numeric
 * strings such as "5" fail.
 */
function count(value: unknown, least: number): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least;
}

function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === "string" && pattern.test(value);
}

/**
 * A table that is absent or undefined reads as no rows, so older inputs need no special case; one
 * row that is not a record refuses the input.
 */
function rowsOf(input: TransferInput, table: TransferTable): TransferRow[] {
  const rows = input.agent[table] ?? [];
  for (const row of rows) if (!isRecord(row)) throw backupInvalid();
  return rows as TransferRow[];
}

function entryOf(index: ArchiveIndex, name: string): ArchiveEntry | undefined {
  // Looks at own names only, so a name such as "constructor" does not find a member inherited from
  // Object.prototype.
  return Object.hasOwn(index, name) ? index[name] : undefined;
}

/**
 * Checks the shape of an index entry only. Its hash is left to the callers, which compare it with
 * the attachment row.
 */
function sound(entry: ArchiveEntry): boolean {
  return isRecord(entry) && count(entry.size, 0) && count(entry.start, 0) && typeof entry.file === "string";
}

function pair(a: unknown, b: unknown): string {
  // Encoded as JSON so that different pairs cannot meet in one key: "a,b" with "c" and "a" with
  // "b,c" stay distinct, as do 1 and "1".
  return JSON.stringify([a, b]);
}

/**
 * Matches chat attachment rows and archive entries in both directions, then hands the issue-files
 * entries to validateIssueBackup. A ready row needs its file, a removed row may still have one,
 * and a row in another status must have none.
 */
export function validateAttachmentEntries(input: TransferInput, limits: QuotaLimits = issueAttachmentLimits): void {
  const index = input.attachmentFiles;
  if (!isRecord(index)) throw backupInvalid();
  const own = new Set<string>();
  for (const row of rowsOf(input, "chat_attachments")) {
    if (!matches(CHAT_ID, row.id) || own.has(`files/${row.id}/original`)) throw backupInvalid();
    const name = `files/${row.id}/original`;
    own.add(name);
    const entry = entryOf(index, name);
    if (entry) {
      if (!sound(entry) || entry.hash !== row.hash || entry.size !== row.size) throw backupInvalid();
      if (row.status !== "ready" && row.status !== "removed") throw backupInvalid();
    } else if (row.status === "ready") {
      throw backupMissing();
    }
  }
  for (const name of Object.keys(index)) {
    if (!name.startsWith(ISSUE_PREFIX) && !own.has(name)) throw backupInvalid();
  }
  validateIssueBackup(input, limits);
}

export function validateIssueBackup(input: TransferInput, limits: QuotaLimits = issueAttachmentLimits): void {
  const index = input.attachmentFiles;
  const names = Object.keys(index);
  // Before schema 5 there were no issue attachments to carry, so even an empty issue table, a
  // manifest entry or an issue-files name refuses the input. The quota sums at the end are not
  // reached for these inputs.
  if (input.formatSchema !== BACKUP_SCHEMA) {
    for (const table of ISSUE_TABLES) if (Object.hasOwn(input.agent, table)) throw backupInvalid();
    if (!Array.isArray(input.issueFiles) || input.issueFiles.length > 0) throw backupInvalid();
    if (names.some((name) => name.startsWith(ISSUE_PREFIX))) throw backupInvalid();
    return;
  }
  const manifest = input.issueFiles;
  if (!Array.isArray(manifest)) throw backupInvalid();
  const known = new Set<unknown>(input.state.issues.map((issue) => issue.id));
  // Attachments may belong to a deleted issue as long as it has not been restored. The row of a
  // restored one adds nothing, so that issue must be present in the state itself.
  for (const row of rowsOf(input, "issue_deleted_items")) if (row.restored_at === null || row.restored_at === undefined) known.add(row.issue_id);

  const collections = new Set<string>();
  for (const row of rowsOf(input, "issue_attachment_collections")) {
    const key = pair(row.owner_id, row.issue_id);
    // One collection per owner and issue. The keys gathered here are what the attachment rows
    // below are tested against, so this loop has to come first.
    if (collections.has(key) || !known.has(row.issue_id) || !count(row.revision, 0)) throw backupInvalid();
    collections.add(key);
  }

  const attachments = new Map<string, TransferRow>();
  for (const row of rowsOf(input, "issue_attachments")) {
    if (!matches(UUID, row.id) || attachments.has(row.id)) throw backupInvalid();
    if (!collections.has(pair(row.owner_id, row.issue_id)) || !known.has(row.issue_id)) throw backupInvalid();
    if (!matches(HASH, row.expected_sha256) || !count(row.size, 1) || (row.size as number) > limits.fileBytes) throw backupInvalid();
    if (!ISSUE_STATUSES.has(row.status) || !count(row.revision, 1)) throw backupInvalid();
    if (typeof row.name !== "string" || row.name.length < 1 || row.name.length > limits.filenameLength) throw backupInvalid();
    // An attachment has exactly one origin: a chat, with that chat attachment's id, or an upload,
    // whose chat id must be null; a missing member is not enough.
    const fromChat = row.source_kind === "chat" && matches(UUID, row.source_chat_attachment_id);
    const fromUpload = row.source_kind === "upload" && row.source_chat_attachment_id === null;
    if (!fromChat && !fromUpload) throw backupInvalid();
    const removed = row.removed_at !== null && row.removed_at !== undefined;
    // The status and the removal time must agree both ways: a removed row needs a time, and a row
    // in any other status must have none.
    if ((row.status === "removed") !== removed) throw backupInvalid();
    if (row.status === "ready" && (row.sha256 !== row.expected_sha256 || row.original_present !== 1)) throw backupInvalid();
    attachments.set(row.id, row);
  }

  const uploaded = new Set<unknown>();
  for (const row of rowsOf(input, "issue_attachment_uploads")) {
    const attachment = typeof row.attachment_id === "string" ? attachments.get(row.attachment_id) : undefined;
    if (!attachment || attachment.owner_id !== row.owner_id || uploaded.has(row.attachment_id)) throw backupInvalid();
    uploaded.add(row.attachment_id);
  }
  // With the duplicate test above, this makes uploads and attachments one to one, whatever the
  // attachment's status.
  for (const id of attachments.keys()) if (!uploaded.has(id)) throw backupInvalid();

  const receipts = new Set<string>();
  for (const row of rowsOf(input, "issue_attachment_receipts")) {
    const attachment = typeof row.attachment_id === "string" ? attachments.get(row.attachment_id) : undefined;
    if (!attachment || attachment.owner_id !== row.owner_id || attachment.issue_id !== row.issue_id) throw backupInvalid();
    const key = pair(row.owner_id, row.request_id);
    // A request id may occur once per owner, while several receipts may name the same attachment.
    if (receipts.has(key) || !matches(HASH, row.request_hash)) throw backupInvalid();
    receipts.add(key);
  }

  const named = new Set<string>();
  const paths = new Set<string>();
  for (const entry of manifest) {
    if (!isRecord(entry)) throw backupInvalid();
    const keys = Object.keys(entry).sort();
    if (keys.length !== MANIFEST_KEYS.length || keys.some((key, at) => key !== MANIFEST_KEYS[at])) throw backupInvalid();
    const row = typeof entry.id === "string" ? attachments.get(entry.id) : undefined;
    if (!row || row.status !== "ready" || named.has(row.id as string)) throw backupInvalid();
    const path = `${ISSUE_PREFIX}${row.id as string}/original`;
    if (entry.issueId !== row.issue_id || entry.size !== row.size || entry.sha256 !== row.sha256 || entry.path !== path) {
      throw backupInvalid();
    }
    named.add(row.id as string);
    paths.add(path);
    const archived = entryOf(index, path);
    // An absent file gets its own error; a file that is present but differs in size or hash is an
    // invalid backup.
    if (!archived) throw backupMissing();
    if (!sound(archived) || archived.hash !== row.sha256 || archived.size !== row.size) throw backupInvalid();
  }
  // The manifest must be complete as well as correct: each ready row is named in it, and no
  // issue-files entry lies in the archive without a manifest entry.
  for (const [id, row] of attachments) if (row.status === "ready" && !named.has(id)) throw backupInvalid();
  for (const name of names) if (name.startsWith(ISSUE_PREFIX) && !paths.has(name)) throw backupInvalid();

  const chats = rowsOf(input, "chat_attachments");
  // An id may not serve both a chat attachment and an issue attachment.
  for (const row of chats) if (typeof row.id === "string" && attachments.has(row.id)) throw backupInvalid();

  // Two sums are kept: one over all files, chat files included, and one per issue without them.
  // Two ready files of 10 and 20 bytes on one issue plus a chat file of 5 give 3 files and 35
  // bytes in total, but 2 files and 30 bytes for the issue.
  let files = 0;
  let bytes = 0;
  const perIssue = new Map<unknown, { files: number; bytes: number }>();
  for (const row of attachments.values()) {
    if (row.status !== "ready") continue;
    const size = row.size as number;
    files += 1;
    bytes += size;
    const held = perIssue.get(row.issue_id) ?? { files: 0, bytes: 0 };
    held.files += 1;
    held.bytes += size;
    perIssue.set(row.issue_id, held);
  }
  for (const row of chats) {
    const entry = entryOf(index, `files/${row.id as string}/original`);
    // Chat files count by their presence in the archive, not by status, so a removed chat
    // attachment whose file is still carried uses quota too.
    if (!entry) continue;
    files += 1;
    bytes += entry.size;
  }
  if (files > limits.quotaFiles || bytes > limits.quotaBytes) throw backupSize();
  for (const held of perIssue.values()) if (held.files > limits.issueFiles || held.bytes > limits.issueBytes) throw backupSize();
}
