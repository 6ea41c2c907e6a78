// The tool process's file-staging client for the add-file tool: it reads a
// file of the turn's work folder itself, proposes it by size and SHA-256,
// then uploads it in 512 KiB chunks through the same tool route, one chunk
// after the other. The file is opened once, without following a final link
// and without blocking, and closed in every case.
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { basename, isAbsolute, relative, sep } from "node:path";
import type { CallClient } from "../issue-actions-mcp.ts";

export const CHUNK_BYTES = 524_288;
export const MAX_SOURCE_BYTES = 20_971_520;
const ABORTING_CODES = ["EACCES", "EIO", "EBADF", "ENOENT"];

export interface StageOptions {
  // The turn's work folder; a source outside it is never read.
  workFolder: string | null | undefined;
}

class StageFailure extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

function codeOf(error: unknown): string | null {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}

function inside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest);
}

// The real path of the source, which must lie inside the real work folder.
// A missing source fails with the file system's own code.
async function checkedPlace(sourcePath: string, workFolder: string | null | undefined): Promise<string> {
  if (!workFolder || !isAbsolute(workFolder)) throw new StageFailure("SOURCE_UNREADABLE");
  let folder: string;
  try {
    folder = await realpath(workFolder);
  } catch {
    throw new StageFailure("SOURCE_UNREADABLE");
  }
  const real = await realpath(sourcePath);
  if (!inside(real, folder)) throw new StageFailure("SOURCE_UNREADABLE");
  return real;
}

// Fills the buffer from the file at the offset; a file that ends early has
// changed since it was measured.
async function readChunk(file: FileHandle, buffer: Buffer, length: number, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new StageFailure("SOURCE_CHANGED");
    filled += bytesRead;
  }
  return buffer.subarray(0, length);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function staged(view: unknown): boolean {
  const operation = view !== null && typeof view === "object" ? (view as { operation?: unknown }).operation : undefined;
  return operation !== null && typeof operation === "object" && (operation as { staged?: unknown }).staged === true;
}

function proposalId(view: unknown): string {
  const id = view !== null && typeof view === "object" ? (view as { id?: unknown }).id : undefined;
  if (typeof id !== "string" || id === "") throw new StageFailure("SOURCE_UNREADABLE");
  return id;
}

export async function stageAttachment(call: CallClient, args: Record<string, unknown>, options: StageOptions): Promise<unknown> {
  const { sourcePath, name, ...rest } = args;
  if (typeof sourcePath !== "string" || !isAbsolute(sourcePath) || sourcePath.includes("\0")) throw new StageFailure("SOURCE_INVALID");
  let file: FileHandle | null = null;
  let proposed: string | null = null;
  try {
    try {
      const real = await checkedPlace(sourcePath, options.workFolder);
      file = await open(sourcePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      const opened = await file.stat();
      if (!opened.isFile() || opened.size < 1 || opened.size > MAX_SOURCE_BYTES) throw new StageFailure("SOURCE_INVALID");
      // The file opened must be the one whose place was checked: a folder
      // swapped for a link in between would lead elsewhere.
      if (!sameFile(opened, await stat(real))) throw new StageFailure("SOURCE_UNREADABLE");
    } catch (error) {
      throw new StageFailure(codeOf(error) ?? "SOURCE_UNREADABLE");
    }
    const before = await file.stat();
    const size = before.size;
    const chunks = Math.ceil(size / CHUNK_BYTES);
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size));
    const hash = createHash("sha256");
    try {
      for (let index = 0; index < chunks; index += 1) {
        const offset = index * CHUNK_BYTES;
        hash.update(await readChunk(file, buffer, Math.min(CHUNK_BYTES, size - offset), offset));
      }
    } catch (error) {
      throw new StageFailure(codeOf(error) ?? "SOURCE_UNREADABLE");
    }
    // A refusal of the proposal itself reaches the agent with the service's
    // own text, as every other tool's refusal does.
    const view = await call("halvix_propose_attachment_add", {
      ...rest,
      name: typeof name === "string" ? name : basename(sourcePath),
      size,
      sha256: hash.digest("hex"),
    });
    if (staged(view)) return view;
    proposed = proposalId(view);
    for (let index = 0; index < chunks; index += 1) {
      const offset = index * CHUNK_BYTES;
      const chunk = await readChunk(file, buffer, Math.min(CHUNK_BYTES, size - offset), offset);
      await call("halvix_stage_attachment_chunk", { proposalId: proposed, index, base64: chunk.toString("base64") });
    }
    const after = await file.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs) throw new StageFailure("SOURCE_CHANGED");
    return await call("halvix_stage_attachment_finish", { proposalId: proposed });
  } catch (error) {
    if (proposed === null) throw error;
    const code = codeOf(error);
    if (code && (code.startsWith("SOURCE_") || ABORTING_CODES.includes(code))) {
      await call("halvix_stage_attachment_abort", { proposalId: proposed }).catch(() => undefined);
    }
    throw new StageFailure(code ?? "SOURCE_UNREADABLE");
  } finally {
    await file?.close().catch(() => undefined);
  }
}
