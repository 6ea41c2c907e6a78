// The pictures the program writes: each goes to a scratch name first and is
// renamed into place whole, and everything the program made is removed again
// when it refuses, so a refusal never leaves a rendering behind.
import { closeSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { imageLibrary } from "./library.ts";
import { Refusal } from "./request.ts";

export const LONG_EDGE = 2048;
// Ten pictures stay inside the 6 MiB that one turn may carry.
export const JPEG_BYTES = 600 * 1024;
const QUALITIES = [85, 75, 65, 55, 45, 35, 25];

export class OutputFolder {
  private readonly made = new Set<string>();

  constructor(readonly folder: string) {
    let isFolder = false;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new Refusal("output folder is missing");
  }

  // A path inside the folder that is removed on refusal.
  track(name: string): string {
    const path = join(this.folder, name);
    this.made.add(path);
    return path;
  }

  // Writes the picture under its final name, in one step.
  write(name: string, bytes: Uint8Array): void {
    const staging = this.track(`.${name}.partial`);
    const descriptor = openSync(staging, "wx", 0o600);
    try {
      for (let offset = 0; offset < bytes.byteLength; ) offset += writeSync(descriptor, bytes, offset);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    const target = join(this.folder, name);
    this.made.add(target);
    renameSync(staging, target);
    this.made.delete(staging);
  }

  forget(path: string): void {
    try {
      unlinkSync(path);
    } catch {
      // Never made, or already gone.
    }
    this.made.delete(path);
  }

  removeAll(): void {
    for (const path of [...this.made]) this.forget(path);
  }
}

export function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.byteLength;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

// Encodes decoded pixels (sRGB, no alpha) as a JPEG of at most JPEG_BYTES:
// the quality falls step by step, then the size, until it fits. No metadata
// is written.
export async function fittedJpeg(pixels: Buffer, width: number, height: number, channels: 1 | 2 | 3 | 4, first?: Uint8Array): Promise<Buffer> {
  if (first && first.byteLength <= JPEG_BYTES && isWholeJpeg(first)) return Buffer.from(first);
  const sharp = await imageLibrary();
  let scale = 1;
  for (;;) {
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    for (const quality of QUALITIES) {
      let image = sharp(pixels, { raw: { width, height, channels } });
      if (scale !== 1) image = image.resize(w, h, { fit: "fill" });
      const bytes = await image.jpeg({ quality, mozjpeg: false }).toBuffer();
      if (bytes.byteLength <= JPEG_BYTES) return bytes;
    }
    scale *= 0.75;
    if (width * scale < 16 || height * scale < 16) throw new Refusal("the picture does not fit its size limit");
  }
}
