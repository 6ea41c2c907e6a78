/*
 * Exercises how a backup of the local database is built, checksummed and checked before it is
 * taken back. A temporary store filled with seeded rows is exported with a fixed clock, and the
 * result, or a deliberately altered copy, goes through validateTransfer and then
 * validateAttachmentEntries. The order matters: the first turns several accepted shapes into one
 * TransferInput, and the second compares that input's table rows, file manifest and archive index
 * with each other. Most refusals are compared by message key through keyOf, so the case tables pin
 * which rule refused and not merely that something threw. The piecewise writers are held to the
 * exact text of the whole-value writers, because the checksum depends on it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { canonical } from "../../../../shared/agent-contract.ts";
import { issueAttachmentLimits } from "../../../../shared/attachment-limits.ts";
import { isTrackerModelError } from "../../../../shared/tracker-model/index.ts";
import { trackerIssue } from "../../../../test/full-tracker.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { hash, ids, seedTransferRows, seededState } from "../../../../test/transfer-store.ts";
import { LocalDatabase } from "../local-database/database.ts";
import {
  ISSUE_TABLES,
  TRANSFER_TABLES,
  canonicalPieces,
  contentChecksumWork,
  exportTransfer,
  parseBackupText,
  sha256Hex,
  validateAttachmentEntries,
  validateTransfer,
  type DesktopBackup,
  type QuotaLimits,
  type TransferInput,
} from "./contents.ts";
import { jsonPieces, type ArchiveIndex } from "./archive.ts";
import { finish } from "./pace.ts";

// Files created from here on, such as the copied database below, get no group or other permission
// bits.
process.umask(0o077);

/**
 * Date.UTC counts months from zero, so 11 is December and the export's createdAt reads
 * 2026-12-30T09:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * The message keys the validators attach to their errors. Several rules share one key, so a case
 * that expects a shared key should break one rule at a time, or it may pass for the wrong reason.
 */
const KEYS = {
  format: "errors.check.the.backup.file.format.and.integrity.e38c90",
  select: "errors.select.an.issue.backup.file.ba5cf1",
  size: "errors.the.data.size.limit.has.been.exceeded.b14d38",
  chat: "errors.check.the.chat.backup.format.ce8789",
  table: "errors.this.backup.table.is.not.supported.d055f5",
  workspace: "errors.check.the.workspace.backup.format.150a4e",
  invalid: "attachments.error.ATTACHMENT_BACKUP_INVALID",
  missing: "attachments.error.ATTACHMENT_BACKUP_MISSING",
  quota: "attachments.error.ATTACHMENT_BACKUP_SIZE",
};

/**
 * Reduces a call to one comparable string: "accepted" when it returns, otherwise the key of what
 * it threw. The returned value is dropped, so tests that need the validated input call the
 * validator directly.
 */
function keyOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    // The tracker model's own refusals travel with the model's text.
    if (isTrackerModelError(error)) return "tracker model";
    const key = (error as { messageKey?: unknown }).messageKey;
    // An error without a string key, such as a stray TypeError, becomes text that equals no
    // expected key, so the assertion fails and shows the cause.
    return typeof key === "string" ? key : `unkeyed: ${String(error)}`;
  }
  return "accepted";
}

/**
 * Opens a store in a temporary profile, closes it when the test ends, and fills it with the shared
 * rows. issueFiles adds ready files on top of the one the seed already has, which is why many()
 * below passes count - 1.
 */
function seededStore(t: Parameters<typeof tempProfile>[0], issueFiles = 0): LocalDatabase {
  const store = new LocalDatabase(tempProfile(t).path);
  t?.after(() => store.close());
  seedTransferRows(store, { issueFiles });
  // The store keeps the work folders as JSON text under one key; the export is expected to give
  // them back as a parsed array.
  store.set("workspaces", JSON.stringify([{ id: ids.folder, name: "Project", path: "/work/project" }]));
  return store;
}

/**
 * Wraps any content in a backup with a matching checksum. Altered content therefore gets past the
 * integrity check, and a refusal comes from the rule under test. The schema number lies outside
 * the checksummed part.
 */
function sealed(content: unknown, schema = 5): Record<string, unknown> {
  return { kind: "issue-tracker-desktop-backup", schema, createdAt: new Date(NOW).toISOString(), content, checksum: sha256Hex(canonical(content)) };
}

// The archive's index for every original the backup names.
function entriesFor(backup: DesktopBackup): ArchiveIndex {
  // Offsets are made up but spaced out. With the seed's one ready chat file and one ready issue
  // file, the chat entry starts at 40, start moves to 140, and the issue entry adds another 100
  // first and lands at 240.
  const index: ArchiveIndex = {};
  let start = 40;
  for (const row of backup.content.agent.chat_attachments) {
    // A row that is not ready has no original in the archive, and giving it an entry is itself a
    // refusal, as the uploading case below shows.
    if (row.status !== "ready") continue;
    index[`files/${row.id as string}/original`] = { file: "/backups/b.itbackup", start, size: row.size as number, hash: row.hash as string };
    start += 100;
  }
  for (const entry of backup.content.issueFiles) index[entry.path] = { file: "/backups/b.itbackup", start: (start += 100), size: entry.size, hash: entry.sha256 };
  return index;
}

test("the export holds the document, the work folders and every transfer table, and its checksum covers canonical content", (t) => {
  const store = seededStore(t);
  const backup = exportTransfer(store, () => NOW);
  // deepEqual on key lists also pins their order, here and for the content and its tables.
  assert.deepEqual(Object.keys(backup), ["kind", "schema", "createdAt", "content", "checksum"]);
  assert.deepEqual([backup.kind, backup.schema, backup.createdAt], ["issue-tracker-desktop-backup", 5, "2026-12-30T09:00:00.000Z"]);
  assert.deepEqual(Object.keys(backup.content), ["version", "state", "workspaces", "agent", "issueFiles"]);
  assert.deepEqual(Object.keys(backup.content.agent), [...TRANSFER_TABLES]);
  assert.equal(backup.content.version, 7);
  assert.deepEqual(backup.content.state, seededState());
  assert.deepEqual(backup.content.workspaces, [{ id: ids.folder, name: "Project", path: "/work/project" }]);
  // Without this check an empty host table would let the loop below pass without testing anything.
  assert.ok(backup.content.agent.agent_hosts.length > 0);
  // The host rows travel, but each credential hash is replaced by a fixed marker text.
  for (const host of backup.content.agent.agent_hosts) assert.equal(host.credential_hash, "[인증 제외]");
  assert.equal(backup.content.agent.agent_events.length, 2);
  // The manifest lists the ready issue attachment and leaves out the one still uploading. Its size
  // of 14 is the length of "issue original".
  assert.deepEqual(backup.content.issueFiles, [
    { id: ids.issueReady, issueId: ids.issue, size: 14, sha256: hash("issue original"), path: `issue-files/${ids.issueReady}/original` },
  ]);
  assert.equal(backup.checksum, sha256Hex(canonical(backup.content)));
  // Searches the whole serialized backup, since the credential hash could also leak through a
  // table other than agent_hosts.
  assert.ok(!JSON.stringify(backup).includes(hash("live-credential")));

  // Neither indentation nor member order may invalidate a backup: parsing discards the whitespace,
  // and the checksum is taken over canonical text, so reversing the content's members gives the
  // same hash.
  const reindented = JSON.parse(JSON.stringify(backup, null, 2));
  const reordered = { ...backup, content: Object.fromEntries(Object.entries(backup.content).reverse()) };
  for (const form of [reindented, reordered]) assert.equal(validateTransfer(form).formatSchema, 5);
  // A value the store holds outside its column's type (a BLOB in a TEXT
  // column) still gets the checksum of the canonical content.
  store.db.prepare("UPDATE agent_events SET payload = ? WHERE seq = (SELECT MIN(seq) FROM agent_events)").run(Buffer.from("blob"));
  const odd = exportTransfer(store, () => NOW);
  assert.equal(odd.checksum, sha256Hex(canonical(odd.content)));
  // Shows that the BLOB really reached the exported content; otherwise the equality above would
  // prove nothing new.
  assert.notEqual(odd.checksum, backup.checksum);
  // The checksum hashed member by member is the same text's; a content with
  // a member of its own takes the whole-text path.
  const lone = structuredClone(backup.content);
  // A lone surrogate has no UTF-8 encoding of its own, so this checks that hashing in parts treats
  // it as hashing the whole text does. The clone keeps backup.content unchanged for the comparison
  // below.
  lone.agent.agent_turns[0].prompt = "\ud800 lone surrogate";
  const extra = { ...backup.content, note: "kept" } as typeof backup.content;
  for (const content of [backup.content, odd.content, lone, extra]) assert.equal(finish(contentChecksumWork(content)), sha256Hex(canonical(content)));
  // The prompt changes while the old checksum stays, so the recomputed hash no longer matches and
  // the backup is refused as damaged.
  const edited = structuredClone(backup);
  edited.content.agent.agent_turns[0].prompt = "Something else";
  assert.equal(keyOf(() => validateTransfer(edited)), KEYS.format);
});

test("texts written in pieces are the whole writers' own texts for every kind of value", () => {
  // eslint-disable-next-line no-sparse-arrays
  const holes = [1, , 3];
  // Values where serializers tend to differ. JSON.stringify writes -0 as 0 and turns NaN,
  // Infinity, array holes and undefined array items into null, yet drops undefined and function
  // members of objects. It also lists integer-like keys first in numeric order, so "2" precedes
  // "10", whereas sorting them as text would put "10" first.
  const values: unknown[] = [
    null, 0, -0, 1.5, Number.NaN, Infinity, "", "text", "\ud800 lone", true, [], {}, holes,
    [undefined, () => 1, Symbol("s"), [[[["deep"]]]]],
    { b: 1, a: undefined, c: () => 1, "10": "index", "2": "index", "\udc00": "lone key", when: new Date(NOW), nested: { z: [{ y: 1, x: [2, { w: 3 }] }] } },
    { kind: "issue-tracker", schema: 1, issues: [trackerIssue(1), trackerIssue(2)], views: [] },
  ];
  for (const [at, value] of values.entries()) {
    // The depth argument may change how the text is cut but not the joined result. The array
    // ending in "deep" is nested five levels, matching the largest depth tried.
    for (const depth of [0, 1, 2, 3, 5]) {
      const pieces: string[] = [];
      finish(canonicalPieces(value, (text) => void pieces.push(text), depth));
      assert.equal(pieces.join(""), canonical(value), `canonical of value ${at} at depth ${depth}`);
      const json: string[] = [];
      finish(jsonPieces(value, (text) => void json.push(text), depth));
      assert.equal(json.join(""), JSON.stringify(value) ?? "null", `JSON of value ${at} at depth ${depth}`);
    }
  }
  // BigInt is tested apart from the list because JSON.stringify throws on it, which leaves
  // canonical as the one whole-text writer to compare with.
  const big = { n: 1n, list: [2n] };
  const pieces: string[] = [];
  finish(canonicalPieces(big, (text) => void pieces.push(text), 2));
  assert.equal(pieces.join(""), canonical(big));
});

// The four forms are a checksummed backup, an already validated TransferInput, a bare tracker
// document, and an array holding one database row with the document as JSON text.
test("validateTransfer takes the four forms and refuses what does not fit", (t) => {
  const store = seededStore(t);
  const backup = exportTransfer(store, () => NOW);
  const state = seededState();
  // Schema 4 does not know the issue tables, so they have to go before the same content can pass
  // as an older backup.
  const legacyAgent = Object.fromEntries(Object.entries(backup.content.agent).filter(([name]) => !ISSUE_TABLES.includes(name as never)));
  const view = (n: number) => ({ id: `view-${n}`, name: `View ${n}`, filters: {}, group: "none", sort: "updated" });
  // A form without kind or checksum, so a case can break one limit without sealing; extra
  // overrides the defaults. The prototype-name case builds its agent with JSON.parse because that
  // creates an own "__proto__" member, while an object literal would set the prototype and leave
  // no table name to refuse.
  const plain = (extra: Record<string, unknown>) => ({ version: 1, state, ...extra });
  // JSON.parse can build this nesting, but a recursive walk over it exhausts the stack. The two
  // cases using it require an ordinary refusal in place of an escaping RangeError.
  const deep = JSON.parse(`${"[".repeat(200_000)}${"]".repeat(200_000)}`) as unknown;
  // A string is the expected refusal; a function inspects the accepted input. Limits are tried at
  // their edges: 100,000 rows and 20 folders pass, one more fails, and 2 ** 53 is the first
  // integer past the safe range. The 1 MiB case uses 800 issues, well under the 2,000 limit, whose
  // descriptions alone come to 800 × 1,500 = 1,200,000 characters against 1,048,576 bytes, so the
  // text size is what refuses it.
  const cases: Array<[string, unknown, string | ((input: TransferInput) => void)]> = [
    ["a backup", { ...backup, attachmentFiles: entriesFor(backup) }, (input) => {
      assert.equal(input.formatSchema, 5);
      assert.equal(input.version, 7);
      // One chat original and one issue original, carried over from the archive index.
      assert.equal(Object.keys(input.attachmentFiles).length, 2);
      assert.equal(input.issueFiles.length, 1);
    }],
    ["a bare document", state, (input) => assert.deepEqual(input, { formatSchema: 0, version: 0, state, agent: {}, workspaces: [], attachmentFiles: {}, issueFiles: [] })],
    ["a tracker row export", [{ version: 3, payload: JSON.stringify(state) }], (input) => assert.deepEqual([input.formatSchema, input.version, input.state], [0, 3, state])],
    ["a schema 4 backup without issue tables", sealed({ ...backup.content, agent: legacyAgent, issueFiles: [] }, 4), (input) => assert.equal(input.formatSchema, 4)],
    ["a schema 6 backup", sealed(backup.content, 6), KEYS.format],
    ["a backup without content", { ...sealed(backup.content), content: undefined }, KEYS.format],
    ["a row export with a numeric payload", [{ version: 3, payload: 5 }], KEYS.select],
    ["a row export whose payload is not JSON", [{ version: 3, payload: "{" }], KEYS.format],
    ["two rows", [{ version: 3, payload: JSON.stringify(state) }, { version: 4, payload: JSON.stringify(state) }], KEYS.select],
    ["a text", "issue-tracker", KEYS.select],
    ["version -1", plain({ version: -1 }), KEYS.select],
    ["version 1.5", plain({ version: 1.5 }), KEYS.select],
    ["version 2^53", plain({ version: 2 ** 53 }), KEYS.select],
    ["no state", { version: 1 }, KEYS.select],
    ["issueFiles that are not an array", plain({ issueFiles: {} }), KEYS.invalid],
    ["2,001 issues", plain({ state: { ...state, issues: Array.from({ length: 2001 }, (_, n) => trackerIssue(n + 1)) } }), KEYS.size],
    ["101 views", plain({ state: { ...state, views: Array.from({ length: 101 }, (_, n) => view(n)) } }), KEYS.size],
    ["a document over 1 MiB", plain({ state: { ...state, issues: Array.from({ length: 800 }, (_, n) => trackerIssue(n + 1, { description: "d".repeat(1500) })) } }), KEYS.size],
    ["agent as an array", plain({ agent: [] }), KEYS.chat],
    ["an unknown table", plain({ formatSchema: 5, agent: { auth_user: [] } }), KEYS.table],
    ["a table name from the prototype", plain({ formatSchema: 5, agent: JSON.parse('{"__proto__":[]}') }), KEYS.table],
    ["issue_attachments in a schema 4 backup", sealed({ ...backup.content, agent: { ...legacyAgent, issue_attachments: [] } }, 4), KEYS.table],
    ["a table that is not an array", plain({ agent: { agent_events: {} } }), KEYS.chat],
    ["100,001 rows", plain({ agent: { agent_events: Array.from({ length: 100_001 }, () => ({})) } }), KEYS.chat],
    ["100,000 rows", plain({ agent: { agent_events: Array.from({ length: 100_000 }, () => ({})) } }), (input) => assert.equal(input.agent.agent_events.length, 100_000)],
    ["21 work folders", plain({ workspaces: Array.from({ length: 21 }, (_, n) => ({ id: `f${n}` })) }), KEYS.workspace],
    ["20 work folders", plain({ workspaces: Array.from({ length: 20 }, (_, n) => ({ id: `f${n}` })) }), (input) => assert.equal(input.workspaces.length, 20)],
    ["content nested past the stack", { ...sealed(backup.content), content: { ...backup.content, extra: deep } }, KEYS.format],
    ["a document nested past the stack", plain({ state: { ...state, issues: [deep] } }), "tracker model"],
  ];
  for (const [label, input, expected] of cases) {
    if (typeof expected === "string") {
      assert.equal(keyOf(() => validateTransfer(input)), expected, label);
    } else {
      const validated = validateTransfer(input);
      expected(validated);
      // Validation must be repeatable: the output has lost its checksum but keeps formatSchema,
      // and a second pass may neither refuse nor alter it.
      assert.deepEqual(validateTransfer(validated), validated, `${label}: a TransferInput validates again unchanged`);
    }
  }
  const folder = tempProfile(t).path;
  const database = join(folder, "tracker.sqlite");
  writeFileSync(database, readFileSync(store.file));
  // Three ways of not being JSON text: a raw database file, a byte that is never valid in UTF-8
  // between two braces, and JSON cut off after its opening brackets. Each must give the keyed
  // format error, not a bare SyntaxError.
  for (const bytes of [readFileSync(database), Buffer.from([0x7b, 0xff, 0x7d]), Buffer.from(`${"[".repeat(10)}`)]) {
    assert.equal(keyOf(() => parseBackupText(bytes)), KEYS.format);
  }
});

test("attachment entries and issue tables are checked against each other", (t) => {
  const store = seededStore(t);
  const backup = exportTransfer(store, () => NOW);
  const base = validateTransfer({ ...backup, attachmentFiles: entriesFor(backup) });
  // Returns the input's own array, not a copy, so pushing to it or editing a row changes the input
  // under test.
  const rows = (input: TransferInput, table: string) => input.agent[table] as Array<Record<string, unknown>>;
  // Defers the edit until the case runs and applies it to a fresh clone, so cases cannot affect
  // each other. The result goes straight to validateAttachmentEntries, where the backup's checksum
  // plays no part.
  const changed = (change: (input: TransferInput) => void) => () => {
    const input = structuredClone(base);
    change(input);
    return input;
  };
  const chatPath = `files/${ids.chatReady}/original`;
  const issuePath = `issue-files/${ids.issueReady}/original`;
  // The optional fourth item replaces the default limits. The seed has two ready files, 19 bytes
  // of chat and 14 of issue data, so quotaBytes 33 passes and 32 fails, quotaFiles 2 passes and 1
  // fails, and issueBytes 13 is one short of the issue's 14.
  const cases: Array<[string, () => TransferInput, string, QuotaLimits?]> = [
    ["the backup as written", changed(() => undefined), "accepted"],
    ["a ready chat row without its entry", changed((input) => delete input.attachmentFiles[chatPath]), KEYS.missing],
    ["an uploading chat row with an entry", changed((input) => {
      const row = rows(input, "chat_attachments").find((r) => r.id === ids.chatUploading) as Record<string, unknown>;
      // The row gets the same hash as the entry, so a hash mismatch cannot be what refuses it; the
      // row's status is.
      row.hash = hash("half");
      input.attachmentFiles[`files/${ids.chatUploading}/original`] = { file: "/b", start: 0, size: 100, hash: hash("half") };
    }), KEYS.invalid],
    ["an entry with another size", changed((input) => void (input.attachmentFiles[chatPath].size += 1)), KEYS.invalid],
    ["an entry without a row", changed((input) => void (input.attachmentFiles[`files/${"d".repeat(36)}/original`] = { file: "/b", start: 0, size: 1, hash: hash("x") })), KEYS.invalid],
    ["a chat id repeated", changed((input) => rows(input, "chat_attachments").push({ ...rows(input, "chat_attachments")[0] })), KEYS.invalid],
    ["an issue attachment without its upload row", changed((input) => {
      input.agent.issue_attachment_uploads = rows(input, "issue_attachment_uploads").filter((r) => r.attachment_id !== ids.issueUploading);
    }), KEYS.invalid],
    ["an issue attachment of an unknown issue", changed((input) => void (rows(input, "issue_attachments")[1].issue_id = "nobody")), KEYS.invalid],
    ["a ready row with another sha256", changed((input) => void (rows(input, "issue_attachments")[0].sha256 = hash("other"))), KEYS.invalid],
    ["a manifest entry with an extra member", changed((input) => void Object.assign(input.issueFiles[0] as object, { note: 1 })), KEYS.invalid],
    ["a manifest entry with another issueId", changed((input) => void Object.assign(input.issueFiles[0] as object, { issueId: ids.deletedIssue })), KEYS.invalid],
    ["a manifest entry without its original", changed((input) => delete input.attachmentFiles[issuePath]), KEYS.missing],
    ["a ready row missing from the manifest", changed((input) => {
      input.issueFiles = [];
      // The archive entry goes together with the manifest; left behind, it would be refused as an
      // entry outside the manifest and hide the rule meant here.
      delete input.attachmentFiles[issuePath];
    }), KEYS.invalid],
    ["an issue entry outside the manifest", changed((input) => void (input.attachmentFiles[`issue-files/${"e".repeat(36)}/original`] = { file: "/b", start: 0, size: 1, hash: hash("x") })), KEYS.invalid],
    ["a receipt of another issue", changed((input) => void (rows(input, "issue_attachment_receipts")[0].issue_id = ids.deletedIssue)), KEYS.invalid],
    ["chat and issue attachments sharing an id", changed((input) => {
      const row = rows(input, "chat_attachments").find((r) => r.id === ids.chatUploading) as Record<string, unknown>;
      // Both rows are unfinished uploads without originals, so the new id breaks no archive path
      // and the clash between the two tables is what remains.
      row.id = ids.issueUploading;
    }), KEYS.invalid],
    ["the file quota exactly", changed(() => undefined), "accepted", { ...issueAttachmentLimits, quotaFiles: 2 }],
    ["one file over the quota", changed(() => undefined), KEYS.quota, { ...issueAttachmentLimits, quotaFiles: 1 }],
    ["the byte quota exactly", changed(() => undefined), "accepted", { ...issueAttachmentLimits, quotaBytes: 19 + 14 }],
    ["one byte over the quota", changed(() => undefined), KEYS.quota, { ...issueAttachmentLimits, quotaBytes: 19 + 13 }],
    ["one issue's bytes one over", changed(() => undefined), KEYS.quota, { ...issueAttachmentLimits, issueBytes: 13 }],
  ];
  // make() runs inside keyOf, so an edit that fails on a changed fixture shows up as an unkeyed
  // result under its case label.
  for (const [label, make, expected, limits] of cases) assert.equal(keyOf(() => validateAttachmentEntries(make(), limits)), expected, label);

  // Builds a separate store with count ready files on one issue and takes it through export and
  // validation, to test the per-issue file limit at 50 and 51 under the default limits.
  const many = (count: number) => {
    const full = seededStore(t, count - 1);
    const written = exportTransfer(full, () => NOW);
    return validateTransfer({ ...written, attachmentFiles: entriesFor(written) });
  };
  assert.equal(keyOf(() => validateAttachmentEntries(many(50))), "accepted", "50 ready files on one issue");
  assert.equal(keyOf(() => validateAttachmentEntries(many(51))), KEYS.quota, "51 ready files on one issue");
});

test("a backup before schema 5 carries no issue files", (t) => {
  const store = seededStore(t);
  const backup = exportTransfer(store, () => NOW);
  const legacy = Object.fromEntries(Object.entries(backup.content.agent).filter(([name]) => !ISSUE_TABLES.includes(name as never)));
  // Issue originals live under "issue-files/", which does not start with "files/", so this prefix
  // keeps the chat originals alone.
  const chatOnly = Object.fromEntries(Object.entries(entriesFor(backup)).filter(([name]) => name.startsWith("files/")));
  // Reseals after applying the overrides, so the checksum fits each variant. The index sits beside
  // the content and is not covered by the checksum.
  const old = (content: Record<string, unknown>, index: ArchiveIndex = chatOnly) => ({ ...sealed({ ...backup.content, agent: legacy, issueFiles: [], ...content }, 4), attachmentFiles: index });
  // The table itself is refused by the table check, before any file check.
  assert.equal(keyOf(() => validateTransfer(old({ agent: { ...legacy, issue_attachments: [] } }))), KEYS.table);
  // A manifest in a schema 4 backup is refused here, and the next line does the same for an issue
  // original in the index with an empty manifest.
  assert.equal(keyOf(() => validateAttachmentEntries(validateTransfer(old({ issueFiles: backup.content.issueFiles })))), KEYS.invalid);
  assert.equal(keyOf(() => validateAttachmentEntries(validateTransfer(old({}, entriesFor(backup))))), KEYS.invalid);
  // The unaltered old backup passes, which ties the refusals above to the one thing each of them
  // added.
  assert.equal(keyOf(() => validateAttachmentEntries(validateTransfer(old({})))), "accepted");
});
