// The chat side's source port as the chat attachment service answers it:
// ready chat files pinned whole and verified, refusals by the chat codes,
// and a count of pins and releases so a test sees every lease returned.
import { createHash } from "node:crypto";
import type { ChatAttachmentSource, PinnedChatFile } from "../../desktop/app/services/issue-attachments/copy.ts";

export interface ChatFile {
  id: string;
  name: string;
  bytes: Buffer;
}

function coded(code: string): Error {
  return Object.assign(new Error(code), { code, status: 409 });
}

export class FakeChatSource implements ChatAttachmentSource {
  readonly files = new Map<string, ChatFile>();
  pins = 0;
  releases = 0;
  busy = false;
  // Fails the read of the chunk at this offset with a storage error.
  failAt: number | null = null;

  add(file: ChatFile): string {
    this.files.set(file.id, file);
    return createHash("sha256").update(file.bytes).digest("hex");
  }

  pinForCopy(chatFileId: string, expectedSha256: string): PinnedChatFile {
    const file = this.files.get(chatFileId);
    if (!file) throw coded("ATTACHMENT_NOT_FOUND");
    if (this.busy) throw coded("ATTACHMENT_BUSY");
    const sha256 = createHash("sha256").update(file.bytes).digest("hex");
    if (sha256 !== expectedSha256) throw coded("ATTACHMENT_CHANGED");
    this.pins += 1;
    let released = false;
    return {
      metadata: { id: file.id, name: file.name, size: file.bytes.length, sha256, kind: "binary" },
      readChunk: (offset, length) => {
        if (this.failAt === offset) throw Object.assign(new Error("read failed"), { code: "EIO" });
        return file.bytes.subarray(offset, offset + length);
      },
      release: () => {
        if (!released) this.releases += 1;
        released = true;
      },
    };
  }
}
