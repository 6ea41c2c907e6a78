// What the attachment processor's tests share: the built program, the fake
// programs, whether this machine can confine a program, and fixture files
// made at test time.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import type { TestContext } from "node:test";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { linuxSandboxRunner, type SandboxRunner } from "../desktop/app/services/processor-launch/sandbox.ts";
import { pdfDocument, wordsPdf } from "./pdf-writer.ts";
import { tempProfile } from "./profile.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const FAKE_PROCESSORS = join(ROOT, "test", "fakes", "processors");

export function fakeProcessor(name: string): string {
  return join(FAKE_PROCESSORS, `${name}.mjs`);
}

// The fake that holds its job until told to go on. The sandbox shows a job
// only the program's own folder, its input and its output, so the fake is
// copied into a folder of its own, where `release` puts the file it waits
// for (a folder bound into the sandbox shows files made after the start).
export function signalProcessor(t: Pick<TestContext, "after">): { binary: string; release(): void } {
  const folder = tempProfile(t, "halvix-signal-").path;
  for (const name of ["wait-signal.mjs", "params.mjs"]) copyFileSync(join(FAKE_PROCESSORS, name), join(folder, name));
  return { binary: join(folder, "wait-signal.mjs"), release: () => writeFileSync(join(folder, "inspect-go"), "") };
}

// The bundled program as the service runs it.
export async function processorProgram(): Promise<string> {
  const builder = pathToFileURL(join(ROOT, "scripts", "build.mjs")).href;
  const { buildAll } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
  await buildAll({ quiet: true });
  return join(ROOT, "dist", "attachment-processor.js");
}

// The machine's sandbox, probed once per test file; `skip` holds the reason
// a confined case cannot run here, or false.
export function machineSandbox(): { sandbox: SandboxRunner; skip: string | false } {
  const sandbox = linuxSandboxRunner();
  return { sandbox, skip: sandbox.ready ? false : `bubblewrap cannot confine a program here: ${sandbox.reason}` };
}

// A parameter file for a fake: its request's input.
export function fakeInput(folder: string, name: string, params: Record<string, unknown>): string {
  const path = join(folder, `${name}.json`);
  writeFileSync(path, JSON.stringify(params));
  return path;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// A valid small PNG whose header claims other dimensions (CRC mended).
export function pngClaiming(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

export interface Fixtures {
  folder: string;
  jpegExif: string;
  pngAlpha: string;
  webp: string;
  largePng: string;
  animatedWebp: string;
  gif: string;
  tiff: string;
  svg: string;
  heif: string;
  hugeHeaderPng: string;
  pdf3: string;
  pdf1: string;
  encryptedPdf: string;
  ownerOnlyPdf: string;
  truncatedPdf: string;
  zeroPagePdf: string;
  hugeBoxPdf: string;
  densePdf: string;
  notPdf: string;
  pdfWords: string[];
}

export const PDF_WORDS = ["amber", "basalt", "cobalt"];

function qpdf(args: string[]): void {
  const result = spawnSync("/usr/bin/qpdf", args, { encoding: "utf8" });
  if (result.status !== 0 && result.status !== 3) throw new Error(`qpdf failed: ${result.stderr}`);
}

export async function makeFixtures(folder: string): Promise<Fixtures> {
  mkdirSync(folder, { recursive: true });
  const at = (name: string) => join(folder, name);
  const f = {
    folder,
    jpegExif: at("turned.jpg"),
    pngAlpha: at("alpha.png"),
    webp: at("still.webp"),
    largePng: at("large.png"),
    animatedWebp: at("animated.webp"),
    gif: at("picture.gif"),
    tiff: at("picture.tiff"),
    svg: at("picture.svg"),
    heif: at("picture.heic"),
    hugeHeaderPng: at("huge-header.png"),
    pdf3: at("three.pdf"),
    pdf1: at("one.pdf"),
    encryptedPdf: at("encrypted.pdf"),
    ownerOnlyPdf: at("owner-only.pdf"),
    truncatedPdf: at("truncated.pdf"),
    zeroPagePdf: at("zero.pdf"),
    hugeBoxPdf: at("huge-box.pdf"),
    densePdf: at("dense.pdf"),
    notPdf: at("not-really.pdf"),
    pdfWords: PDF_WORDS,
  };
  // 300 x 200 stored, EXIF orientation 6 (shown 200 x 300), with GPS tags.
  await sharp({ create: { width: 300, height: 200, channels: 3, background: "#3366cc" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Artist: "Halvix fixture" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "37/1 33/1 0/1" } })
    .toFile(f.jpegExif);
  await sharp({ create: { width: 120, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(f.pngAlpha);
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#22aa44" } }).webp().toFile(f.webp);
  await sharp({ create: { width: 5000, height: 2500, channels: 3, background: "#000000", noise: { type: "gaussian", mean: 128, sigma: 60 } } }).png({ compressionLevel: 1 }).toFile(f.largePng);
  const frame = (colour: string) => sharp({ create: { width: 16, height: 16, channels: 3, background: colour } }).png().toBuffer();
  await sharp([await frame("#ff0000"), await frame("#0000ff")], { join: { animated: true } }).webp({ delay: [100, 100], loop: 0 }).toFile(f.animatedWebp);
  await sharp({ create: { width: 16, height: 16, channels: 3, background: "#ff0000" } }).gif().toFile(f.gif);
  await sharp({ create: { width: 16, height: 16, channels: 3, background: "#ff0000" } }).tiff().toFile(f.tiff);
  writeFileSync(f.svg, '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="red"/></svg>');
  // The box that starts every HEIF file.
  writeFileSync(f.heif, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic"), Buffer.alloc(12)]));
  const tiny = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000000" } }).png().toBuffer();
  writeFileSync(f.hugeHeaderPng, pngClaiming(tiny, 20_000, 20_000));
  writeFileSync(f.pdf3, wordsPdf(PDF_WORDS));
  writeFileSync(f.pdf1, wordsPdf(["single"]));
  qpdf(["--encrypt", "reader", "owner", "256", "--", f.pdf1, f.encryptedPdf]);
  qpdf(["--encrypt", "", "owner", "256", "--print=none", "--", f.pdf1, f.ownerOnlyPdf]);
  const whole = wordsPdf(PDF_WORDS);
  writeFileSync(f.truncatedPdf, whole.subarray(0, 60));
  writeFileSync(f.zeroPagePdf, pdfDocument([]));
  writeFileSync(f.hugeBoxPdf, pdfDocument([{ lines: ["enormous page"], width: 14_400, height: 14_400 }]));
  writeFileSync(f.densePdf, pdfDocument(Array.from({ length: 10 }, (_, index) => ({ lines: [`dense page ${index + 1}`], pattern: 160 }))));
  writeFileSync(f.notPdf, Buffer.from("%PDX-1.4 not a pdf"));
  return f;
}
