// A running service with its issue attachment service, a test clock, issues
// seeded in the tracker document, and callers for the Mac's window, a paired
// phone and the local tools; plus the client's upload steps over HTTP.
import { createHash } from "node:crypto";
import type { TestContext } from "node:test";
import { testClock, type TestClock } from "./agent-store.ts";
import { trackerIssue } from "./full-tracker.ts";
import { call, openService, pairPhone, REMOTE_ORIGIN, type Answer, type Fixture } from "./local-service.ts";
import { seedTracker } from "./tracker-state.ts";
import { IssueAttachments, type IssueAttachmentsOptions } from "../desktop/app/services/issue-attachments.ts";
import type { LocalServiceOptions } from "../desktop/app/services/local-service.ts";
import type { Issue } from "../shared/tracker-model/index.ts";

/**
 * 512 KiB. The slices, the offset header and the loop in upload all count in this unit, so they
 * must change together.
 */
export const CHUNK = 524_288;
export const NOW = 1_700_000_000_000;
const REMOTE_HOST = new URL(REMOTE_ORIGIN).host;

export interface Raw {
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type Send = (method: string, path: string, body?: unknown, raw?: Raw) => Promise<Answer>;

export interface FilesFixture extends Fixture {
  clock: TestClock;
  files: IssueAttachments;
  desktop: Send;
  phone: Send;
  tool: Send;
  issues: Issue[];
  // Issue ids of the seeded issues, by their number.
  issueId(n: number): string;
  trash(n: number): void;
  restore(n: number): void;
  forget(n: number): void;
}

export function sha(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// Bytes that differ at every position, so a misplaced chunk is seen.
export function pattern(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed * 2_654_435_761;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Headers of a single call are spread over the base ones, so a test can replace the cookie or
 * origin for one request. The keys must be spelled in the same lower case, or both spellings stay
 * in the object. A raw body wins over `body`, which is otherwise sent as JSON.
 */
export function sender(origin: string, base: Record<string, string>): Send {
  return (method, path, body, raw = {}) => {
    const headers: Record<string, string> = { ...base, ...(raw.headers ?? {}) };
    let payload = raw.body;
    if (payload === undefined && body !== undefined) {
      payload = JSON.stringify(body);
      headers["content-type"] ??= "application/json";
    }
    return call(origin, { method, path, headers, body: payload });
  };
}

export async function openFiles(
  t: TestContext,
  options: { service?: Partial<LocalServiceOptions>; files?: Partial<IssueAttachmentsOptions>; issues?: number } = {},
): Promise<FilesFixture> {
  const clock = testClock(NOW);
  // Given `files` options, the service gets an attachment part built here, wired to its own store
  // and quota, with those options spread last so they win. Otherwise the service builds its part
  // itself. `options.service` is spread after that, so a `parts` in it replaces this whole object
  // rather than merging with it.
  const extra = options.files;
  const fixture = await openService(t, {
    clock: () => clock.now(),
    ...(extra
      ? {
          parts: {
            issueAttachments: (service) =>
              new IssueAttachments(service.store, {
                quota: service.attachmentQuota,
                binary: service.attachmentBinary,
                // A function, so the state is read at each call and a later change in the service
                // is noticed.
                canUse: () => service.issueFilesUsable,
                now: () => clock.now(),
                log: () => undefined,
                ...extra,
              }),
          },
        }
      : {}),
    ...(options.service ?? {}),
  });
  const { service, local, remote } = fixture;
  const issues = Array.from({ length: options.issues ?? 3 }, (_, i) => trackerIssue(i + 1));
  seedTracker(service, issues);
  // The issues now in the tracker document. `issues` itself never shrinks, so the numbers given to
  // trash, restore and forget keep their meaning, and each reseed writes only the members of this
  // set.
  const active = new Set(issues.map((issue) => issue.id));
  const reseed = () => seedTracker(service, issues.filter((issue) => active.has(issue.id)));
  let phoneCookie: string | null = null;
  // Each call asks for a fresh desktop cookie, while the phone is paired at its first call and
  // keeps that cookie afterwards.
  const desktop: Send = (...args) => sender(local, { cookie: fixture.desktopCookie(), origin: local })(...args);
  const phone: Send = (...args) => {
    phoneCookie ??= pairPhone(service);
    // Host has to be given here: `call` would otherwise send the loopback listener's own address
    // instead of the remote origin's host.
    return sender(remote, { host: REMOTE_HOST, cookie: phoneCookie, origin: REMOTE_ORIGIN })(...args);
  };
  // Rewrites the client's path to the tools' route, so begin, sendChunk and upload work unchanged
  // with this sender: "/api/v1/issues/x/attachments/uploads" becomes
  // "/api/desktop/issue-attachments/issues/x/attachments/uploads".
  const tool: Send = (method, path, body, raw) =>
    sender(local, { authorization: `Bearer ${service.mcpToken}`, origin: local })(method, path.replace(/^\/api\/v1\//, "/api/desktop/issue-attachments/"), body, raw);
  const db = service.store.db;
  return {
    ...fixture,
    clock,
    files: service.issueAttachments as IssueAttachments,
    desktop,
    phone,
    tool,
    issues,
    issueId: (n) => issues[n - 1].id,
    // Takes the issue out of the tracker document and records it as deleted at the test clock's
    // time. Trashing it again after a restore only clears `restored_at`; the row keeps its first
    // `deleted_at` and issue text.
    trash(n) {
      const issue = issues[n - 1];
      active.delete(issue.id);
      reseed();
      db.prepare(
        `INSERT INTO issue_deleted_items (owner_id, issue_id, issue, deleted_at, change_id, chat_count, restored_at) VALUES (?, ?, ?, ?, 'change', 0, NULL)
         ON CONFLICT (owner_id, issue_id) DO UPDATE SET restored_at = NULL`,
      ).run(service.store.owner, issue.id, JSON.stringify(issue), clock.now());
    },
    // Keeps the deleted row and stamps it as restored. For an issue that was never trashed the
    // update matches no row and nothing is recorded.
    restore(n) {
      const issue = issues[n - 1];
      active.add(issue.id);
      reseed();
      db.prepare("UPDATE issue_deleted_items SET restored_at = ? WHERE owner_id = ? AND issue_id = ?").run(clock.now(), service.store.owner, issue.id);
    },
    // Leaves no trace in either place: neither the tracker document nor the deleted items know the
    // issue afterwards, unlike after trash.
    forget(n) {
      const issue = issues[n - 1];
      active.delete(issue.id);
      reseed();
      db.prepare("DELETE FROM issue_deleted_items WHERE owner_id = ? AND issue_id = ?").run(service.store.owner, issue.id);
    },
  };
}

export interface Begun {
  status: number;
  body: Record<string, unknown>;
  id: string;
}

/**
 * Does not throw on a refusal, so tests can inspect the status; `id` is then empty if the answer
 * carries no attachment id. `extra` is spread last and can state a false size or hash. The default
 * request id comes from the content alone, so the same bytes repeat it, even for another issue.
 */
export async function begin(send: Send, issueId: string, bytes: Buffer, extra: Record<string, unknown> = {}): Promise<Begun> {
  const answer = await send("POST", `/api/v1/issues/${issueId}/attachments/uploads`, {
    requestId: `req-${sha(bytes).slice(0, 12)}`,
    name: "file.bin",
    size: bytes.length,
    sha256: sha(bytes),
    ...extra,
  });
  const body = answer.json();
  return { status: answer.status, body, id: String(body.attachmentId ?? "") };
}

/**
 * For 1,000,000 bytes, index 0 gives 524,288 bytes, index 1 the remaining 475,712 and index 2 an
 * empty buffer. The result is a view on `bytes`, not a copy, so writing to it changes the source.
 */
export function chunkOf(bytes: Buffer, index: number): Buffer {
  return bytes.subarray(index * CHUNK, Math.min(bytes.length, (index + 1) * CHUNK));
}

/**
 * The chunk travels as a raw body, hence the undefined JSON body. `headers` is spread last, so a
 * test can send a wrong offset or hash with otherwise correct bytes.
 */
export function sendChunk(send: Send, id: string, bytes: Buffer, index: number, attempt = 0, headers: Record<string, string> = {}): Promise<Answer> {
  const chunk = chunkOf(bytes, index);
  return send("PUT", `/api/v1/issue-attachment-uploads/${id}/chunks/${index}`, undefined, {
    headers: {
      "content-type": "application/octet-stream",
      "x-upload-attempt": String(attempt),
      "x-chunk-offset": String(index * CHUNK),
      "x-chunk-sha256": sha(chunk),
      ...headers,
    },
    body: chunk,
  });
}

// Begin, every chunk, complete: the client's whole road for one file.
export async function upload(send: Send, issueId: string, bytes: Buffer, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const begun = await begin(send, issueId, bytes, extra);
  if (begun.status !== 201) throw new Error(`begin answered ${begun.status}: ${JSON.stringify(begun.body)}`);
  // Chunks go one after another, each answered before the next. 1,000,000 bytes take two rounds,
  // as 2 × 524,288 is past the end. An empty file sends none and goes straight to complete.
  for (let index = 0; index * CHUNK < bytes.length; index += 1) {
    const sent = await sendChunk(send, begun.id, bytes, index);
    if (sent.status !== 200) throw new Error(`chunk ${index} answered ${sent.status}: ${sent.text}`);
  }
  // The attempt has to agree with the chunks, which sendChunk marked with its default of 0.
  const done = await send("POST", `/api/v1/issue-attachment-uploads/${begun.id}/complete`, { attempt: 0 });
  if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
  return done.json();
}

/**
 * An answer without an `error` object gives undefined for code and retryable, while a body that is
 * not JSON throws.
 */
export function errorOf(answer: Answer): { status: number; code: unknown; retryable: unknown } {
  const body = answer.json() as { error?: { code?: unknown; retryable?: unknown } };
  return { status: answer.status, code: body.error?.code, retryable: body.error?.retryable };
}
