// A client of the chat attachment routes over real HTTP, as the composer
// speaks them: JSON requests with the desktop cookie, chunk uploads with
// their offset and hash headers, and raw downloads.
import { createHash } from "node:crypto";
import { call } from "./local-service.ts";
import type { LocalService } from "../desktop/app/services/local-service.ts";

/**
 * Bytes per chunk, 512 KiB. It sets both where a file is cut and the offset declared for each
 * piece, so the two cannot drift apart.
 */
export const CHUNK = 524_288;

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface AttachmentClient {
  origin: string;
  cookie: string;
  json(method: string, path: string, body?: unknown): Promise<Reply>;
  put(path: string, bytes: Buffer, headers?: Record<string, string>): Promise<Reply>;
  bytes(path: string): Promise<{ status: number; headers: Headers; body: Buffer }>;
}

export function hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function attachmentClient(origin: string, service: LocalService, cookie?: string): AttachmentClient {
  const auth = service.auth;
  // Without a given cookie a new local session is created. Only the text before the first ";" is
  // kept, because a Cookie request header carries the name=value pair and not attributes such as
  // Path.
  const session = cookie ?? String(auth.cookie(auth.createLocalSession())).split(";")[0];
  // A route with a leading slash is used as it stands; "chat-attachment-drafts/d1/uploads" becomes
  // "/api/v1/chat-attachment-drafts/d1/uploads".
  const path = (route: string) => (route.startsWith("/") ? route : `/api/v1/${route}`);
  // Never throws on a bad body: empty text gives {}, and text that is not JSON comes back under
  // `text`, so a refusal can still be reported.
  const parse = (text: string) => {
    try {
      return text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return { text };
    }
  };
  return {
    origin,
    cookie: session,
    // A string body is sent unchanged, which lets a test post malformed JSON; other values are
    // serialized, and undefined sends no body.
    async json(method, route, body) {
      const answer = await call(origin, {
        method,
        path: path(route),
        headers: { origin, cookie: session, "content-type": "application/json" },
        body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: answer.status, headers: answer.headers, body: parse(answer.text) };
    },
    // The caller's headers are spread last, so they can replace the origin, cookie or content type
    // as well as add to them.
    async put(route, bytes, headers = {}) {
      const answer = await call(origin, {
        method: "PUT",
        path: path(route),
        headers: { origin, cookie: session, "content-type": "application/octet-stream", ...headers },
        body: bytes,
      });
      return { status: answer.status, headers: answer.headers, body: parse(answer.text) };
    },
    async bytes(route) {
      const answer = await fetch(`${origin}${path(route)}`, { headers: { cookie: session } });
      return { status: answer.status, headers: answer.headers, body: Buffer.from(await answer.arrayBuffer()) };
    },
  };
}

// Declares a file, sends every chunk (or those `only` names) and completes it.
export async function upload(
  client: AttachmentClient,
  draftId: string,
  name: string,
  bytes: Buffer,
  options: { clientFileId?: string; only?: number[]; complete?: boolean } = {},
): Promise<{ file: Record<string, unknown>; completed: Reply | null; sent: number }> {
  // The default id turns each character outside letters and digits into "-": "a b.txt" gives
  // "c-a-b-txt", and so does "a-b.txt". Pass `clientFileId` where such names must stay distinct.
  const started = await client.json("POST", `chat-attachment-drafts/${draftId}/uploads`, { clientFileId: options.clientFileId ?? `c-${name.replace(/[^A-Za-z0-9]/g, "-")}`, name, size: bytes.length });
  if (started.status !== 200) throw new Error(`upload refused (${started.status}): ${JSON.stringify(started.body)}`);
  const id = String(started.body.id);
  let sent = 0;
  // 600,000 bytes give two chunks, of 524,288 and 75,712 bytes. An empty buffer gives none, so the
  // upload goes straight to completion.
  const count = Math.ceil(bytes.length / CHUNK);
  for (let index = 0; index < count; index += 1) {
    // Skipping keeps the index, so the chunks that are sent still carry their true offsets.
    if (options.only && !options.only.includes(index)) continue;
    const chunk = bytes.subarray(index * CHUNK, Math.min((index + 1) * CHUNK, bytes.length));
    const put = await client.put(`chat-attachment-uploads/${id}/chunks/${index}`, chunk, { "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": hex(chunk) });
    if (put.status !== 200) throw new Error(`chunk ${index} refused (${put.status}): ${JSON.stringify(put.body)}`);
    sent += 1;
  }
  if (options.complete === false) return { file: started.body, completed: null, sent };
  const completed = await client.json("POST", `chat-attachment-uploads/${id}/complete`, { hash: hex(bytes) });
  // A refused completion does not throw, unlike a refused start or chunk; the caller checks
  // `completed.status`, and `file` then holds the answer from the start.
  return { file: completed.status === 200 ? completed.body : started.body, completed, sent };
}
