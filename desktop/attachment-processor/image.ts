// Images: JPEG, PNG and static WebP only. The first bytes are checked before
// any decoder sees the file, and the decoder must agree with them: the image
// library would otherwise open formats the app never promised (SVG, which
// may reference other files, TIFF, HEIF, GIF, PDF).
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import type { Metadata, OutputInfo } from "sharp";
import { imageLibrary } from "./library.ts";
import { fittedJpeg, LONG_EDGE, type OutputFolder } from "./output.ts";
import { PIXELS, Refusal } from "./request.ts";

export type ImageFormat = "jpeg" | "png" | "webp";

// Larger than any image the service stores; the bytes are read once, so the
// bytes checked are the bytes decoded.
const MAX_INPUT_BYTES = 64 * 1024 * 1024;

export function readInput(path: string, limit = MAX_INPUT_BYTES): Buffer {
  let descriptor: number;
  try {
    descriptor = openSync(path, "r");
  } catch {
    throw new Refusal("the input cannot be read");
  }
  try {
    const stat = fstatSync(descriptor);
    if (!stat.isFile()) throw new Refusal("the input is not a file");
    if (stat.size > limit) throw new Refusal("the input is too large");
    const bytes = Buffer.alloc(stat.size);
    for (let offset = 0; offset < stat.size; ) {
      const read = readSync(descriptor, bytes, offset, stat.size - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return bytes;
  } finally {
    closeSync(descriptor);
  }
}

export function imageFormat(bytes: Uint8Array): ImageFormat | null {
  const at = (offset: number, ...values: number[]) => values.every((value, index) => bytes[offset + index] === value);
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  return null;
}

interface CheckedImage {
  bytes: Buffer;
  format: ImageFormat;
  width: number;
  height: number;
}

// Header checks only: nothing is decoded yet.
async function checkedImage(path: string): Promise<CheckedImage> {
  const bytes = readInput(path);
  const format = imageFormat(bytes);
  if (!format) throw new Refusal("not a JPEG, PNG or WebP image");
  const sharp = await imageLibrary();
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal("the image is damaged");
  }
  if (metadata.format !== format) throw new Refusal("not a JPEG, PNG or WebP image");
  if ((metadata.pages ?? 1) > 1) throw new Refusal("animated images are not supported");
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  if (width < 1 || height < 1) throw new Refusal("the image is damaged");
  if (width * height > PIXELS) throw new Refusal("the image has too many pixels");
  // Orientations 5 to 8 turn the picture by a quarter: as shown, its sides swap.
  const turned = (metadata.orientation ?? 1) >= 5;
  return { bytes, format, width: turned ? height : width, height: turned ? width : height };
}

export async function inspectImage(path: string): Promise<{ format: ImageFormat; width: number; height: number }> {
  const image = await checkedImage(path);
  return { format: image.format, width: image.width, height: image.height };
}

// The whole image as one JPEG: turned as its EXIF orientation says, alpha
// laid on white, the long edge at most LONG_EDGE (never enlarged), no
// metadata kept (renderings go to the AI service).
export async function renderImage(path: string, output: OutputFolder): Promise<{ file: string; page: number; text: string }> {
  const image = await checkedImage(path);
  const sharp = await imageLibrary();
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(image.bytes, { limitInputPixels: PIXELS, failOn: "error" })
      .rotate()
      .flatten({ background: "#ffffff" })
      .resize(LONG_EDGE, LONG_EDGE, { fit: "inside", withoutEnlargement: true })
      .toColourspace("srgb")
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new Refusal("the image cannot be decoded");
  }
  const { width, height, channels } = decoded.info;
  const jpeg = await fittedJpeg(decoded.data, width, height, channels);
  output.write("image.jpg", jpeg);
  return { file: "image.jpg", page: 0, text: "" };
}
