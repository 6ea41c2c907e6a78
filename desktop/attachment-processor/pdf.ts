// PDFs through the system's poppler tools, each started from its absolute
// path with an argument list. Only unencrypted PDFs are read: the app
// promises no more, and an owner password still marks a file its author
// meant to restrict.
import { spawn } from "node:child_process";
import { closeSync, openSync, readSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { imageLibrary } from "./library.ts";
import { fittedJpeg, isWholeJpeg, JPEG_BYTES, LONG_EDGE, type OutputFolder } from "./output.ts";
import { checkPdfPages, Refusal } from "./request.ts";

export const PDFINFO = "/usr/bin/pdfinfo";
export const PDFTOPPM = "/usr/bin/pdftoppm";
export const PDFTOTEXT = "/usr/bin/pdftotext";

interface ToolResult {
  code: number | null;
  stdout: Buffer;
}

function tool(program: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => resolve({ code: null, stdout: Buffer.alloc(0) }));
    child.on("close", (code) => resolve({ code, stdout: Buffer.concat(chunks) }));
  });
}

function checkMagic(path: string): void {
  const head = Buffer.alloc(5);
  let descriptor: number;
  try {
    descriptor = openSync(path, "r");
  } catch {
    throw new Refusal("the input cannot be read");
  }
  try {
    if (!statSync(path).isFile()) throw new Refusal("the input is not a file");
    readSync(descriptor, head, 0, 5, 0);
  } finally {
    closeSync(descriptor);
  }
  if (head.toString("latin1") !== "%PDF-") throw new Refusal("not a PDF");
}

// The page count of a readable, unencrypted PDF with at least one page.
async function pageCount(path: string): Promise<number> {
  checkMagic(path);
  const info = await tool(PDFINFO, [path]);
  if (info.code !== 0) throw new Refusal("the PDF cannot be read");
  const text = info.stdout.toString("utf8");
  const encrypted = /^Encrypted:\s*(\S+)/m.exec(text)?.[1];
  if (encrypted !== "no") throw new Refusal("encrypted PDFs are not supported");
  const pages = Number(/^Pages:\s*(\d+)\s*$/m.exec(text)?.[1] ?? "0");
  if (!Number.isSafeInteger(pages) || pages < 1) throw new Refusal("the PDF has no pages");
  return pages;
}

export async function inspectPdf(path: string): Promise<{ format: "pdf"; pages: number }> {
  return { format: "pdf", pages: await pageCount(path) };
}

// One page's words, whole; the page-end form feed is not a word.
async function pageText(path: string, page: number): Promise<string> {
  const result = await tool(PDFTOTEXT, ["-f", String(page), "-l", String(page), "-enc", "UTF-8", path, "-"]);
  if (result.code !== 0) throw new Refusal("the PDF text cannot be read");
  return result.stdout.toString("utf8").replace(/\f+$/, "");
}

// The page scaled so its long edge is LONG_EDGE pixels, whatever its box
// says, so the bitmap stays bounded.
async function pagePicture(path: string, page: number, output: OutputFolder): Promise<Buffer> {
  // pdftoppm adds ".jpg" to the name it is given.
  const scratch = join(output.folder, `.page-${page}.render`);
  const written = output.track(`.page-${page}.render.jpg`);
  const result = await tool(PDFTOPPM, [
    "-jpeg", "-jpegopt", "quality=85",
    "-f", String(page), "-l", String(page), "-singlefile", "-scale-to", String(LONG_EDGE),
    path, scratch,
  ]);
  try {
    if (result.code !== 0) throw new Refusal("the PDF page cannot be rendered");
    const bytes = readFileSync(written);
    if (!isWholeJpeg(bytes)) throw new Refusal("the PDF page cannot be rendered");
    if (bytes.byteLength <= JPEG_BYTES) return bytes;
    // Too large for its budget: decoded once, then encoded smaller.
    const sharp = await imageLibrary();
    const decoded = await sharp(bytes).toColourspace("srgb").raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
    return await fittedJpeg(decoded.data, decoded.info.width, decoded.info.height, decoded.info.channels);
  } finally {
    output.forget(written);
  }
}

export async function renderPdf(path: string, pages: readonly number[], output: OutputFolder): Promise<Array<{ file: string; page: number; text: string }>> {
  checkPdfPages(pages, await pageCount(path));
  const items: Array<{ file: string; page: number; text: string }> = [];
  for (const page of pages) {
    const [picture, text] = await Promise.all([pagePicture(path, page, output), pageText(path, page)]);
    const file = `page-${page}.jpg`;
    output.write(file, picture);
    items.push({ file, page, text });
  }
  return items;
}
