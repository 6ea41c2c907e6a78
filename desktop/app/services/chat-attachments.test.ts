// The chat attachment service over real HTTP on 127.0.0.1 with a real store
// and the processor program in its sandbox: drafts and their access rules,
// uploads and completions, manifests, turns and the file answers.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { agentRows, testClock, type AgentFixture, type TestClock } from "../../../test/agent-store.ts";
import { machineSandbox, processorProgram, fakeProcessor } from "../../../test/attachment-processor.ts";
import { attachmentClient, CHUNK, hex, upload, type AttachmentClient } from "../../../test/chat-attachment-client.ts";
import { openService } from "../../../test/local-service.ts";
import { until } from "../../../test/until.ts";
import { wordsPdf } from "../../../test/pdf-writer.ts";
import type { ChatAttachments } from "./chat-attachments.ts";
import type { LocalService } from "./local-service.ts";

const { skip } = machineSandbox();
const DESKTOP = { kind: "desktop", deviceId: "this-mac" };
const PHONE = { kind: "phone", deviceId: "phone-1" };

interface Fixture {
  service: LocalService;
  chat: ChatAttachments;
  client: AttachmentClient;
  rows: AgentFixture;
  clock: TestClock;
  issueId: string;
  scope: { hostId: string; workspaceId: string; provider: string };
  data: string;
  draft(extra?: Record<string, unknown>): Promise<string>;
  code(answer: { status: number; body: Record<string, unknown> }): [number, unknown];
}

async function fixture(t: TestContext, binary?: string): Promise<Fixture> {
  const clock = testClock(Date.UTC(2026, 0, 5));
  const f = await openService(t, { attachmentBinary: binary ?? (await processorProgram()), clock: () => clock.now() });
  const client = attachmentClient(f.local, f.service);
  const issue = { title: "Ship it", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const made = await client.json("POST", "tracker-commands", { requestId: "issue-1", version: 0, operation: { kind: "create", issue } });
  const rows = agentRows(f.service.store, clock);
  rows.host({ id: "host-1" });
  rows.folder("host-1", "ws-1");
  const scope = { hostId: "host-1", workspaceId: "ws-1", provider: "codex" };
  const result: Fixture = {
    service: f.service,
    chat: f.service.attachments as unknown as ChatAttachments,
    client,
    rows,
    clock,
    issueId: String(made.body.createdId),
    scope,
    data: f.data,
    async draft(extra = {}) {
      const answer = await client.json("POST", "chat-attachment-drafts", { issueId: result.issueId, scope, ...extra });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return String(answer.body.id);
    },
    code: (answer) => [answer.status, answer.body.code],
  };
  return result;
}

const png = () => sharp({ create: { width: 20, height: 10, channels: 3, background: "#cc3366" } }).png().toBuffer();

test("drafts: the device rule, expiry and renewal, and the refusals of create", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  // Another device cannot tell the draft from a missing one.
  assert.throws(() => f.chat.view(draftId, PHONE), { code: "ATTACHMENT_NOT_FOUND", status: 404 });
  // 23 h later the access renews it; 24 h + 1 ms after that it has expired.
  f.clock.advance(23 * 3_600_000);
  assert.equal(f.chat.view(draftId, DESKTOP).id, draftId);
  f.clock.advance(24 * 3_600_000 + 1);
  f.client = attachmentClient(f.client.origin, f.service);
  assert.deepEqual(f.code(await f.client.json("GET", `chat-attachment-drafts/${draftId}`)), [410, "ATTACHMENT_EXPIRED"]);

  f.rows.chat({ id: "chat-other", hostId: "host-1", workspaceId: "ws-1", provider: "claude", issueId: f.issueId });
  const cases: Array<[string, Record<string, unknown>, [number, string]]> = [
    ["provider gemini", { issueId: f.issueId, scope: { ...f.scope, provider: "gemini" } }, [409, "ATTACHMENT_UNAVAILABLE"]],
    ["empty workspaceId", { issueId: f.issueId, scope: { ...f.scope, workspaceId: "" } }, [400, "ATTACHMENT_INVALID"]],
    ["unknown issue", { issueId: "no-such-issue", scope: f.scope }, [409, "ATTACHMENT_ISSUE_MISSING"]],
    ["chat of another scope", { issueId: f.issueId, scope: f.scope, sessionId: "chat-other" }, [409, "ATTACHMENT_SCOPE"]],
  ];
  for (const [name, body, expected] of cases) assert.deepEqual(f.code(await f.client.json("POST", "chat-attachment-drafts", body)), expected, name);
  // Without the program only a draft for issue files alone can be made.
  f.chat.binary = join(f.data, "no-processor");
  assert.deepEqual(f.code(await f.client.json("POST", "chat-attachment-drafts", { issueId: f.issueId, scope: f.scope })), [409, "ATTACHMENT_UNAVAILABLE"]);
  assert.equal((await f.client.json("POST", "chat-attachment-drafts", { issueId: f.issueId, scope: f.scope, issueOnly: true })).status, 200);
  // The capability says so, and keeps the rest.
  const capability = (await f.client.json("GET", "chat-attachments/capability")).body;
  assert.deepEqual([capability.enabled, capability.providers, (capability.limits as { files: number }).files], [false, ["codex", "claude"], 6]);
});

test("uploads: start, chunk and complete refusals, text rules, and two completions at once", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  const start = (body: Record<string, unknown>) => f.client.json("POST", `chat-attachment-drafts/${draftId}/uploads`, body);
  const starts: Array<[string, Record<string, unknown>, [number, string]]> = [
    ["GIF", { clientFileId: "g", name: "a.gif", size: 10 }, [400, "ATTACHMENT_TYPE"]],
    [".jpg of 10 MiB + 1", { clientFileId: "j", name: "a.jpg", size: 10_485_761 }, [413, "ATTACHMENT_SIZE"]],
    ["tab in name", { clientFileId: "tab", name: "a\tb.txt", size: 1 }, [400, "ATTACHMENT_INVALID"]],
    ["a slash", { clientFileId: "slash", name: "a/b.txt", size: 1 }, [400, "ATTACHMENT_INVALID"]],
    ["two dots", { clientFileId: "dots", name: "..", size: 1 }, [400, "ATTACHMENT_INVALID"]],
    ["DEL", { clientFileId: "del", name: "a\u007f.txt", size: 1 }, [400, "ATTACHMENT_INVALID"]],
  ];
  for (const [name, body, expected] of starts) assert.deepEqual(f.code(await start(body)), expected, name);
  const first = await start({ clientFileId: "same", name: "a.txt", size: 3 });
  assert.deepEqual(f.code(await start({ clientFileId: "same", name: "a.txt", size: 4 })), [409, "ATTACHMENT_CHANGED"]);
  const revision = f.chat.view(draftId, DESKTOP).revision;
  assert.equal((await start({ clientFileId: "same", name: "a.txt", size: 3 })).body.id, first.body.id);
  assert.equal(f.chat.view(draftId, DESKTOP).revision, revision, "a repeated start changes nothing");
  // 30 MiB passed, and the seventh file.
  assert.deepEqual(f.code(await start({ clientFileId: "big1", name: "a.pdf", size: 20_971_520 })).slice(0, 1), [200]);
  assert.deepEqual(f.code(await start({ clientFileId: "big2", name: "b.pdf", size: 10_485_760 })), [413, "ATTACHMENT_LIMIT"]);
  for (const n of [1, 2, 3, 4]) assert.equal((await start({ clientFileId: `s${n}`, name: `s${n}.txt`, size: 1 })).status, 200);
  assert.deepEqual(f.code(await start({ clientFileId: "seventh", name: "s7.txt", size: 1 })), [413, "ATTACHMENT_LIMIT"]);

  // Chunks: a wrong offset, an upper-case hash, a stored index with other bytes.
  const fileId = String(first.body.id);
  const put = (bytes: Buffer, headers: Record<string, string>) => f.client.put(`chat-attachment-uploads/${fileId}/chunks/0`, bytes, headers);
  const abc = Buffer.from("abc");
  assert.deepEqual(f.code(await put(abc, { "x-chunk-offset": "1", "x-chunk-sha256": hex(abc) })), [400, "ATTACHMENT_HASH"]);
  assert.deepEqual(f.code(await put(abc, { "x-chunk-offset": "0", "x-chunk-sha256": hex(abc).toUpperCase() })), [400, "ATTACHMENT_HASH"]);
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(abc) })), [409, "ATTACHMENT_INCOMPLETE"]);
  assert.equal(f.chat.row(fileId).error, null, "a missing chunk leaves error empty");
  assert.equal((await put(abc, { "x-chunk-offset": "0", "x-chunk-sha256": hex(abc) })).status, 200);
  const part = join(f.data, "attachment-uploads", fileId, "0.part");
  const written = statSync(part).mtimeMs;
  const xyz = Buffer.from("xyz");
  assert.deepEqual(f.code(await put(xyz, { "x-chunk-offset": "0", "x-chunk-sha256": hex(xyz) })), [409, "ATTACHMENT_CHANGED"]);
  assert.equal(readFileSync(part, "utf8"), "abc");
  assert.equal(statSync(part).mtimeMs, written, "nothing written");
  // Two completions at once: same hash both ready, another hash refused.
  const [one, two] = await Promise.all([
    f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(abc) }),
    f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(abc) }),
  ]);
  assert.deepEqual([one.body.status, two.body.status], ["ready", "ready"]);
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(xyz) })), [409, "ATTACHMENT_CHANGED"]);

  // Content against its name.
  const other = await f.draft();
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } }).jpeg().toBuffer();
  const contents: Array<[string, Buffer, string, string | null]> = [
    ["fake.png", jpeg, "ATTACHMENT_TYPE", null],
    ["nul.txt", Buffer.from("a\u0000b"), "ATTACHMENT_TYPE", null],
    ["bad.txt", Buffer.from([0x61, 0xc3, 0x28]), "ATTACHMENT_TYPE", null],
    ["bom.md", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("héllo")]), "ready", "5"],
  ];
  for (const [name, bytes, expected, characters] of contents) {
    const made = await upload(f.client, other, name, bytes);
    if (expected === "ready") {
      assert.equal(made.file.status, "ready", name);
      assert.equal(String((made.file.info as { characters: number }).characters), characters);
    } else {
      assert.deepEqual(f.code(made.completed!), [400, expected], name);
      const row = f.chat.row(String(made.file.id));
      assert.deepEqual([row.status, row.error], ["uploading", expected], name);
      assert.equal(existsSync(join(f.data, "attachments", row.id, "original")), false);
    }
  }
});

test("a PDF the processor refuses stays uploading with ATTACHMENT_PROCESS; a file removed during inspection answers ATTACHMENT_CHANGED", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  const truncated = wordsPdf(["one", "two"]).subarray(0, 200);
  const made = await upload(f.client, draftId, "broken.pdf", truncated);
  assert.deepEqual(f.code(made.completed!), [400, "ATTACHMENT_PROCESS"]);
  assert.equal(made.completed!.body.messageKey, "attachments.error.ATTACHMENT_PROCESS");
  const row = f.chat.row(String(made.file.id));
  assert.deepEqual([row.status, row.error], ["uploading", "ATTACHMENT_PROCESS"]);
  assert.equal(existsSync(join(f.data, "attachments", row.id, "original")), false);

  // The inspection waits on a signal file; the file is removed meanwhile.
  f.chat.binary = fakeProcessor("wait-signal");
  const bytes = await png();
  const started = await upload(f.client, draftId, "photo.png", bytes, { complete: false });
  const fileId = String(started.file.id);
  const completion = f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(bytes) });
  await until(() => f.chat.processing === 1, "the inspection runs");
  assert.throws(() => f.chat.assertIdle(), { code: "ATTACHMENT_BUSY" });
  assert.equal((await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${fileId}`)).status, 200);
  writeFileSync(join(f.data, "inspect-go"), "");
  assert.deepEqual(f.code(await completion), [409, "ATTACHMENT_CHANGED"]);
  assert.equal(existsSync(join(f.data, "attachments", fileId, "original")), false);
  f.chat.assertIdle();
});
