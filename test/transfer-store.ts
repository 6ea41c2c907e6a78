// A store with rows in every transfer table, written through each table's own
// columns, in the states a restore has to neutralise: running turns, claimed
// commands, open requests, Computer Use grants, elevated permission modes,
// pending proposals, live drafts and uploads.
import { createHash } from "node:crypto";
import type { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { TRANSFER_TABLES } from "../desktop/app/services/data-transfer/contents.ts";
import { trackerIssue } from "./full-tracker.ts";
import type { TrackerState } from "../shared/tracker-model/index.ts";

/**
 * Fills a store with a fixed, linked set of rows through one insert helper. seedTransferRows puts
 * hosts, chats and turns in before the rows that name them, then counts each table in
 * TRANSFER_TABLES and throws on an empty one. seedLiveRows writes separate device, session and
 * pairing rows with two settings. Ids are constants and hashes come from short texts, so a test
 * can work out the expected values itself.
 */
type Row = Record<string, string | number | null>;

/**
 * The deleted issue is not in the seeded tracker document; it appears only in the change and
 * deleted-item rows.
 */
export const ids = {
  host: "host-1",
  folder: "folder-1",
  issue: trackerIssue(1).id,
  deletedIssue: trackerIssue(2).id,
  draft: "draft-1",
  chatReady: "c0000000-0000-4000-8000-000000000001",
  chatUploading: "c0000000-0000-4000-8000-000000000002",
  issueReady: "a0000000-0000-4000-8000-000000000001",
  issueUploading: "a0000000-0000-4000-8000-000000000002",
} as const;

export const hash = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * One list of names drives the columns, the placeholders and the values, which keeps them in step:
 * { id: "a", ready: 1 } becomes ("id", "ready") VALUES (?, ?). Columns left out of the row are
 * left to the table. Table and column names go into the SQL text itself; only values are bound.
 */
export function insertRow(store: LocalDatabase, table: string, row: Row): void {
  const names = Object.keys(row);
  store.db
    .prepare(`INSERT INTO "${table}" (${names.map((name) => `"${name}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`)
    .run(...names.map((name) => row[name]));
}

/**
 * Sets the version outright and stores the state as given, without normalizing it. With no row for
 * the owner nothing is written and nothing throws.
 */
export function setTracker(store: LocalDatabase, state: TrackerState, version: number): void {
  store.db.prepare("UPDATE tracker_state SET payload = ?, version = ? WHERE user_id = ?").run(JSON.stringify(state), version, store.owner);
}

export interface SeedOptions {
  events?: number;
  // Extra ready issue files on the seeded issue, each with its upload row.
  issueFiles?: number;
  // Extra done turns with one event each on the first chat.
  turns?: number;
}

export const seededState = (): TrackerState => ({ kind: "issue-tracker", schema: 1, issues: [trackerIssue(1)], views: [] });

export function seedTransferRows(store: LocalDatabase, options: SeedOptions = {}): void {
  const owner = store.owner;
  const put = (table: string, row: Row) => insertRow(store, table, row);
  // A fixed base instead of the current time keeps the rows equal from run to run. The small
  // offsets give them an order, and deadlines such as at + 60_000 have long passed on the real
  // clock.
  const at = 1_700_000_000_000;
  store.transaction(() => {
    // The proposals' base_version and the ledger row below also say 7, and the change's
    // result_version is 6, one before it. Change these together.
    setTracker(store, seededState(), 7);
    put("agent_hosts", { id: ids.host, owner_id: owner, name: "This Mac", credential_hash: hash("live-credential"), last_seen_at: at, runner_mode: "accepting" });
    put("agent_workspaces", { id: ids.folder, host_id: ids.host, name: "Project", providers: '["codex","claude"]' });
    put("agent_workspace_readiness", { host_id: ids.host, workspace_id: ids.folder, ready: 1 });
    // This table drives three inserts: a session for each chat, a permission row where the mode is
    // not null (six of the eight) and an issue-action policy where one is given (chat-full and
    // chat-legacy-codex).
    const chats: Array<[string, string, string | null, string | null]> = [
      // id, provider, permission mode (null: no row), issue-action policy (null: no row)
      ["chat-full", "codex", "codex_full_access", "review"],
      ["chat-list", "claude", "delegate", null],
      ["chat-bare", "claude", null, null],
      ["chat-legacy-codex", "codex", "legacy", "read_only"],
      ["chat-codex-bare", "codex", null, null],
      ["chat-legacy-claude", "claude", "legacy", null],
      ["chat-auto", "codex", "codex_auto_review", null],
      ["chat-read", "claude", "read", null],
    ];
    for (const [id, provider] of chats) {
      put("agent_sessions", { id, owner_id: owner, issue_id: ids.issue, host_id: ids.host, workspace_id: ids.folder, provider, created_at: at + 1 });
    }
    // chat-list is the one chat with a list context, though its session row names the issue like
    // the others.
    put("agent_list_contexts", { session_id: "chat-list", context: '{"viewId":null}' });
    const turn = (id: string, session: string, status: string) =>
      put("agent_turns", { id, session_id: session, prompt: "Do it", snapshot: "{}", status, created_at: at + 2 });
    // The one unfinished turn. The claimed command, the events, the open request, the Computer Use
    // rows and the proposals all hang on it.
    turn("turn-running", "chat-full", "running");
    turn("turn-done", "chat-full", "completed");
    turn("turn-files", "chat-legacy-codex", "completed");
    turn("turn-chat-files", "chat-codex-bare", "completed");
    for (let n = 0; n < (options.turns ?? 0); n += 1) turn(`turn-extra-${n}`, "chat-full", "completed");
    // Its fence, 3, is the one the Computer Use actions of the same turn carry.
    put("agent_commands", {
      id: "command-claimed", owner_id: owner, host_id: ids.host, turn_id: "turn-running", kind: "start", payload: "{}", payload_hash: hash("c1"),
      state: "claimed", expires_at: at + 60_000, fence: 3, claimed_at: at + 3, request_id: "req-c1",
    });
    put("agent_commands", {
      id: "command-done", owner_id: owner, host_id: ids.host, turn_id: "turn-done", kind: "start", payload: "{}", payload_hash: hash("c2"),
      state: "completed", expires_at: at + 60_000, fence: 1, request_id: "req-c2",
    });
    // An explicit 0 is kept and writes no events. All of them belong to turn-running, the first at
    // at + 4, the second at at + 5.
    const events = options.events ?? 2;
    for (let n = 0; n < events; n += 1) {
      put("agent_events", {
        event_id: `event-${n}`, session_id: "chat-full", turn_id: "turn-running", type: "progress",
        payload: JSON.stringify({ text: `step ${n} of the work, with some words to carry` }), created_at: at + 4 + n,
      });
    }
    // The answer columns are left out here and filled in the next row, which gives one open and
    // one answered request.
    put("agent_requests", { id: "request-open", turn_id: "turn-running", provider_request_id: "p1", kind: "approval", payload: "{}", expires_at: at + 60_000 });
    put("agent_requests", {
      id: "request-answered", turn_id: "turn-done", provider_request_id: "p2", kind: "approval", payload: "{}", expires_at: at + 60_000,
      decision: '{"allow":true}', answered_by: "this-mac", acknowledged_at: at + 5,
    });
    // Null modes are skipped, so chat-bare and chat-codex-bare have no permission row at all,
    // which differs from having one with the mode "legacy".
    for (const [id, , mode] of chats) {
      if (mode) put("agent_session_permissions", { session_id: id, mode, revision: 2, created_mode: mode, updated_at: at + 1, last_request_id: "perm-req" });
    }
    put("agent_turn_permissions", { turn_id: "turn-running", policy: "{}", policy_hash: hash("p") });
    put("agent_permission_changes", { request_id: "perm-req", session_id: "chat-full", mode: "codex_full_access", revision: 2 });
    put("computer_use_turn_policy", { turn_id: "turn-running", mode: "control", app_id: "app", settings_revision: 1, device_id: "this-mac", auth_expires_at: at + 60_000 });
    put("computer_use_access_requests", { id: "access-open", turn_id: "turn-running", target: "app", max_range: "control", expires_at: at + 60_000 });
    // Still running, so it has no finished_at; the done action after it has one.
    put("computer_use_actions", {
      id: "action-running", turn_id: "turn-running", fence: 3, kind: "click", target_id: "app", input_hash: hash("a"), state: "running", created_at: at + 6,
    });
    put("computer_use_actions", {
      id: "action-done", turn_id: "turn-running", fence: 3, kind: "click", target_id: "app", input_hash: hash("b"), state: "done", created_at: at + 6, finished_at: at + 7,
    });
    for (const [id, , , policy] of chats) if (policy) put("issue_action_policies", { session_id: id, mode: policy, revision: 1, updated_at: at + 1 });
    put("issue_action_turn_policies", { turn_id: "turn-running", policy: "{}", policy_hash: hash("tp") });
    // The request label serves as the client request id and as the text behind request_hash, so
    // each proposal needs a label of its own to differ in both.
    const proposal = (id: string, status: string, request: string) =>
      put("issue_action_proposals", {
        id, owner_id: owner, session_id: "chat-full", turn_id: "turn-running", client_request_id: request, request_hash: hash(request), kind: "update",
        target_id: ids.issue, base_version: 7, operation: "{}", reason: "Because", preview_hash: hash("preview"), status, created_at: at + 8, expires_at: at + 60_000,
      });
    proposal("proposal-pending", "pending", "pr-1");
    proposal("proposal-applied", "applied", "pr-2");
    put("issue_action_changes", {
      id: "change-1", owner_id: owner, proposal_id: "proposal-applied", proposal_revision: 1, request_id: "ch-1", kind: "delete", issue_id: ids.deletedIssue,
      actor_device: "this-mac", result_version: 6, created_at: at + 9,
    });
    put("issue_action_receipts", { owner_id: owner, request_id: "ch-1", payload_hash: hash("ch"), response: "{}" });
    // The deleted issue is stored whole as JSON, with its parent set to the issue that is still in
    // the tracker, so the row holds a reference inside its payload as well as in its columns.
    put("issue_deleted_items", {
      owner_id: owner, issue_id: ids.deletedIssue, issue: JSON.stringify({ ...trackerIssue(2), parentId: ids.issue }), deleted_at: at + 9, change_id: "change-1", chat_count: 0,
    });
    put("chat_attachment_drafts", { id: ids.draft, owner_id: owner, device_id: "phone-1", issue_id: ids.issue, session_id: "chat-full", scope: "issue", revision: 1, expires_at: at + 1000 });
    // Size and hash describe the same text: "chat original bytes" is 19 bytes long. A test that
    // stores this file has to write exactly that text.
    put("chat_attachments", {
      id: ids.chatReady, owner_id: owner, draft_id: ids.draft, client_id: "client-1", name: "notes.txt", size: 19, kind: "text", status: "ready",
      hash: hash("chat original bytes"), created_at: at + 10,
    });
    // The unfinished file has no hash or kind yet, and its upload row follows.
    put("chat_attachments", { id: ids.chatUploading, owner_id: owner, draft_id: ids.draft, client_id: "client-2", name: "half.png", size: 100, status: "uploading", created_at: at + 10 });
    put("chat_attachment_uploads", { id: ids.chatUploading, chunks: "{}", expires_at: at + 1000 });
    // Two revisions of one draft. The turn links below repeat each manifest's hash, m1 and m2, so
    // a change to one side has to be made on the other.
    put("chat_attachment_manifests", { id: "manifest-chat", draft_id: ids.draft, revision: 1, hash: hash("m1"), payload: '{"version":1,"files":[]}', created_at: at + 11 });
    put("chat_attachment_manifests", { id: "manifest-issue", draft_id: ids.draft, revision: 2, hash: hash("m2"), payload: '{"version":2,"files":[]}', created_at: at + 11 });
    put("agent_turn_attachments", { turn_id: "turn-chat-files", manifest_id: "manifest-chat", manifest_hash: hash("m1") });
    put("agent_turn_attachments", { turn_id: "turn-files", manifest_id: "manifest-issue", manifest_hash: hash("m2") });
    // One delivery is still waiting and one has finished, each on a turn that has a manifest.
    put("chat_attachment_delivery", { turn_id: "turn-chat-files", status: "queued", updated_at: at + 12 });
    put("chat_attachment_delivery", { turn_id: "turn-files", status: "delivered", updated_at: at + 12 });
    put("parent_context_settings", { owner_id: owner, issue_id: ids.issue, parent_id: null, revision: 1, excluded: "[]", updated_at: at + 13 });
    put("parent_context_archives", { session_id: "chat-bare", archived_at: at + 13, reason: "closed" });
    put("parent_context_receipts", { owner_id: owner, request_id: "pc-1", payload_hash: hash("pc"), response: "{}" });
    // The source row after it names this document by the same hash.
    put("parent_context_documents", { hash: hash("doc"), payload: "{}" });
    put("parent_context_sources", { turn_id: "turn-running", session_id: "chat-full", document_hash: hash("doc") });
    put("issue_attachment_collections", { owner_id: owner, issue_id: ids.issue, revision: 2 });
    // The body decides size and expected hash; the status decides the rest. "issue original" is
    // ready, with size 14, both hashes equal and the original present. "half an image" is
    // uploading, with size 13, a null sha256, no original and a pending preview. The size is the
    // string's length, which equals its bytes only while the bodies stay ASCII.
    const issueFile = (id: string, status: string, kind: string, body: string) =>
      put("issue_attachments", {
        id, owner_id: owner, issue_id: ids.issue, name: `${id}.bin`, size: body.length, expected_sha256: hash(body), sha256: status === "ready" ? hash(body) : null,
        kind, status, revision: 1, source_kind: "upload", original_present: status === "ready" ? 1 : 0, preview_state: status === "ready" ? "ready" : "pending",
        created_at: at + 14, updated_at: at + 14,
      });
    issueFile(ids.issueReady, "ready", "text", "issue original");
    issueFile(ids.issueUploading, "uploading", "image", "half an image");
    for (let n = 0; n < (options.issueFiles ?? 0); n += 1) {
      // Padding to twelve digits keeps the id in UUID form: n = 3 ends in 000000000003. The
      // leading b keeps these ids apart from the two fixed ones.
      issueFile(`b0000000-0000-4000-8000-${String(n).padStart(12, "0")}`, "ready", "binary", `extra file ${n}`);
    }
    // Reads the ids back from the table, so the extra files get an upload row too. Ready files are
    // included, each with its cleanup still pending.
    for (const row of store.db.prepare("SELECT id FROM issue_attachments").all() as Array<{ id: string }>) {
      put("issue_attachment_uploads", {
        attachment_id: row.id, owner_id: owner, actor_kind: "agent", actor_id: "turn-running", attempt: 2, chunks: '{"0":"x"}', reserved_bytes: 100, expires_at: at + 1000, cleanup_pending: 1,
      });
    }
    put("issue_attachment_receipts", {
      owner_id: owner, request_id: "ia-1", operation: "add", issue_id: ids.issue, request_hash: hash("ia"), attachment_id: ids.issueReady, outcome: "accepted", created_at: at + 15,
    });
    // The receipt and the ledger entry describe one request, so they share its id and payload
    // hash.
    put("tracker_receipts", { owner_id: owner, request_id: "tr-1", payload_hash: hash("tr"), response: "{}" });
    put("tracker_ledger", { owner_id: owner, request_id: "tr-1", payload_hash: hash("tr"), version: 7 });
  });
  // Guards the seed against a growing table list: a table added to TRANSFER_TABLES without a row
  // above fails here by name, instead of letting a transfer test pass over an empty table. It
  // counts all rows, whoever owns them.
  for (const table of TRANSFER_TABLES) {
    const { n } = store.db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number };
    if (n === 0) throw new Error(`the seed left ${table} empty`);
  }
}

// The destination's own live rows, which an import must leave untouched.
export function seedLiveRows(store: LocalDatabase): void {
  const put = (table: string, row: Row) => insertRow(store, table, row);
  store.transaction(() => {
    // Comes first because the session and the pairing below name this device.
    put("desktop_devices", { id: "phone-live", name: "Phone", created_at: 1, registered_at: 2, client_kind: "pwa" });
    put("desktop_sessions", { token_hash: hash("session"), device_id: "phone-live", expires_at: 10 });
    put("desktop_pairings", { id: "pairing-live", secret_hash: hash("secret"), expires_at: 10, device_id: "phone-live" });
    put("agent_pairings", { id: "agent-pairing", code_hash: hash("code"), poll_hash: hash("poll"), name: "Other", expires_at: 10 });
    // Settings hold strings: this one is JSON text, while mac_name is plain text. The folder id
    // differs from the seeded folder-1, so the two can be told apart after an import.
    store.set("workspaces", JSON.stringify([{ id: "live-folder", path: "/work/live" }]));
    store.set("mac_name", "Studio");
  });
}
