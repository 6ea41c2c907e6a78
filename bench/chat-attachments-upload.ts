// The 20 MiB chat upload the chat attachment benchmark times in process and,
// for its memory figure, runs in a child process: a chat service over a temp
// folder (its processor answered at once) that uploads through the routes,
// twice to warm up and once more when told, so the parent can sample the
// child's RSS against its idle baseline in between. The file's bytes and
// hashes are made before the baseline: they are the client's, not the
// service's.
import * as fs from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatAttachments } from "../desktop/app/services/chat-attachments.ts";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import { wordsPdf } from "../test/pdf-writer.ts";
import { seedIssues } from "./issue-attachments-upload.ts";

export const CHUNK = 524_288;
export const FILE_BYTES = 20 * 1_048_576;
export const DESKTOP = { kind: "desktop", deviceId: "this-mac" };
export const SCOPE = { hostId: "host-1", workspaceId: "ws-1", provider: "codex" };
const ORIGIN = "http://127.0.0.1";

export const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// A small real PDF followed by bytes that do not compress.
export function pdfOf(size: number): Buffer {
  const head = wordsPdf(["alpha"]);
  const bytes = Buffer.alloc(size);
  head.copy(bytes);
  for (let i = head.length; i + 4 <= size; i += 4) bytes.writeUInt32LE((i * 2_654_435_761) >>> 0, i);
  return bytes;
}

export interface UploadFile {
  bytes: Buffer;
  hash: string;
  chunkHashes: string[];
}

export function uploadFile(bytes = pdfOf(FILE_BYTES)): UploadFile {
  const chunkHashes: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunkHashes.push(sha(bytes.subarray(at, at + CHUNK)));
  return { bytes, hash: sha(bytes), chunkHashes };
}

export interface ChatRoutes {
  handle(method: string, path: string, body: unknown, headers?: Record<string, string>): ReturnType<ChatAttachments["handle"]>;
  json(method: string, path: string, body: unknown): Promise<Record<string, unknown>>;
}

export function chatRoutes(chat: ChatAttachments): ChatRoutes {
  const handle: ChatRoutes["handle"] = (method, path, body, headers = {}) =>
    chat.handle(
      localRequest({
        method,
        url: `${ORIGIN}${path}`,
        headers: { "content-type": body instanceof Uint8Array ? "application/octet-stream" : "application/json", ...headers },
        body: body instanceof Uint8Array ? body : JSON.stringify(body),
      }),
      DESKTOP,
    );
  return {
    handle,
    async json(method, path, body) {
      const answer = await handle(method, path, body);
      if (!answer || answer.status !== 200) throw new Error(`${path} answered ${answer?.status}: ${String(answer?.body)}`);
      return JSON.parse(String(answer.body)) as Record<string, unknown>;
    },
  };
}

let runs = 0;

// A new draft, the file declared, its 40 chunks sent and completed through
// the routes; then the file is removed so the draft limits never bind.
export async function uploadThroughRoutes(routes: ChatRoutes, issueId: string, file: UploadFile): Promise<void> {
  runs += 1;
  const draft = await routes.json("POST", "/api/v1/chat-attachment-drafts", { issueId, scope: SCOPE });
  const started = await routes.json("POST", `/api/v1/chat-attachment-drafts/${draft.id}/uploads`, { clientFileId: `big-${runs}`, name: "big.pdf", size: file.bytes.length });
  for (let index = 0; index * CHUNK < file.bytes.length; index += 1) {
    const answer = await routes.handle("PUT", `/api/v1/chat-attachment-uploads/${started.id}/chunks/${index}`, file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK), {
      "x-chunk-offset": String(index * CHUNK),
      "x-chunk-sha256": file.chunkHashes[index],
    });
    if (answer?.status !== 200) throw new Error(`chunk ${index} answered ${answer?.status}: ${String(answer?.body)}`);
  }
  await routes.json("POST", `/api/v1/chat-attachment-uploads/${started.id}/complete`, { hash: file.hash });
  await routes.json("DELETE", `/api/v1/chat-attachment-drafts/${draft.id}/files/${started.id}`, undefined);
}

// A chat service whose processor answers every inspection at once.
export function instantChat(store: LocalDatabase, binary: string): ChatAttachments {
  const chat = new ChatAttachments(store, { binary, log: () => undefined });
  chat.processor.worker = async () => ({ format: "pdf", pages: 1 });
  return chat;
}

// The child: warm up with a small file (every step of the road, two chunks
// of which one is short), report ready, upload the 20 MiB file when told.
// A warm-up with the large file itself would leave its high-water mark in
// the heap and hide what the upload holds.
if (process.argv[2] === "chat-upload-child") {
  const root = fs.mkdtempSync(join(tmpdir(), "halvix-chat-memory-"));
  const store = new LocalDatabase(join(root, "data"));
  const [issueId] = seedIssues(store, 1);
  const chat = instantChat(store, process.argv[3]);
  const routes = chatRoutes(chat);
  const file = uploadFile();
  const small = uploadFile(pdfOf(CHUNK + 4096));
  for (let n = 0; n < 3; n += 1) await uploadThroughRoutes(routes, issueId, small);
  process.send?.("ready");
  process.once("message", async () => {
    await uploadThroughRoutes(routes, issueId, file);
    process.send?.("done");
    chat.close();
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
    process.disconnect();
  });
}
