// The Linux processor program: run directly as a plain child process, and
// through both launchers inside the sandbox, on fixtures made at test time.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Metadata } from "sharp";
import { machineSandbox, makeFixtures, processorProgram, type Fixtures } from "../../test/attachment-processor.ts";
import { AttachmentProcessor } from "../app/services/attachments/processor.ts";
import { IssuePreviewProcessor } from "../app/services/issue-attachments/processor.ts";

const { sandbox, skip } = machineSandbox();
let program = "";
let f: Fixtures;
let root = "";

before(async () => {
  program = await processorProgram();
  root = mkdtempSync(join(tmpdir(), "halvix-processor-"));
  f = await makeFixtures(join(root, "fixtures"));
  process.on("exit", () => rmSync(root, { recursive: true, force: true }));
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function direct(request: unknown): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [program], { env: { PATH: "/usr/bin:/bin", HOME: root, TMPDIR: root } });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(typeof request === "string" ? request : JSON.stringify(request));
  });
}

let outputs = 0;
function outputFolder(): string {
  outputs += 1;
  const folder = join(root, `out-${outputs}`);
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

async function ok(request: unknown): Promise<Record<string, unknown>> {
  const run = await direct(request);
  assert.equal(run.code, 0, run.stderr);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

// What every written picture must be.
async function checkJpeg(path: string): Promise<Metadata> {
  const bytes = readFileSync(path);
  assert.deepEqual([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)], [0xff, 0xd8, 0xff, 0xd9], `${path} is a whole JPEG`);
  assert.ok(bytes.byteLength <= 600 * 1024, `${path}: ${bytes.byteLength} bytes`);
  const metadata = await sharp(bytes).metadata();
  assert.equal(metadata.format, "jpeg");
  assert.ok(Math.max(metadata.width ?? 0, metadata.height ?? 0) <= 2048);
  assert.equal(metadata.exif, undefined, "no EXIF (and so no GPS) is left");
  assert.equal(metadata.xmp, undefined);
  assert.equal(metadata.orientation, undefined);
  return metadata;
}

test("inspect answers the format and size of an image, the page count of a PDF", async () => {
  const cases: Array<[string, string, "image" | "pdf", Record<string, unknown>]> = [
    ["JPEG, turned by its EXIF orientation", f.jpegExif, "image", { format: "jpeg", width: 200, height: 300 }],
    ["PNG with alpha", f.pngAlpha, "image", { format: "png", width: 120, height: 80 }],
    ["static WebP", f.webp, "image", { format: "webp", width: 64, height: 48 }],
    ["three-page PDF", f.pdf3, "pdf", { format: "pdf", pages: 3 }],
  ];
  for (const [what, input, kind, expected] of cases) assert.deepEqual(await ok({ operation: "inspect", kind, input }), expected, what);
});

test("an image renders whole as one JPEG: oriented, flattened on white, bounded, stripped of metadata", async () => {
  const turned = outputFolder();
  assert.deepEqual(await ok({ operation: "prepare", kind: "image", input: f.jpegExif, output: turned, pages: [] }), {
    items: [{ file: "image.jpg", page: 0, text: "" }],
  });
  assert.deepEqual(readdirSync(turned), ["image.jpg"]);
  const shown = await checkJpeg(join(turned, "image.jpg"));
  assert.deepEqual([shown.width, shown.height], [200, 300], "orientation applied, never enlarged");

  const alpha = outputFolder();
  await ok({ operation: "prepare", kind: "image", input: f.pngAlpha, output: alpha, pages: [0] });
  await checkJpeg(join(alpha, "image.jpg"));
  const { data } = await sharp(join(alpha, "image.jpg")).raw().toBuffer({ resolveWithObject: true });
  assert.ok(data[0] > 245 && data[1] > 245 && data[2] > 245, "transparent pixels are white");

  const large = outputFolder();
  await ok({ operation: "prepare", kind: "image", input: f.largePng, output: large, pages: [] });
  const scaled = await checkJpeg(join(large, "image.jpg"));
  assert.deepEqual([scaled.width, scaled.height], [2048, 1024]);
  assert.equal(statSync(join(large, "image.jpg")).mode & 0o777, 0o600);
});

test("PDF pages render in the order asked, each with its own whole text", async () => {
  const output = outputFolder();
  const reply = (await ok({ operation: "prepare", kind: "pdf", input: f.pdf3, output, pages: [3, 1] })) as { items: Array<{ file: string; page: number; text: string }> };
  assert.deepEqual(reply.items.map((item) => [item.file, item.page]), [["page-3.jpg", 3], ["page-1.jpg", 1]]);
  assert.match(reply.items[0].text, /^page 3 cobalt\s*$/);
  assert.match(reply.items[1].text, /^page 1 amber\s*$/);
  assert.deepEqual(readdirSync(output).sort(), ["page-1.jpg", "page-3.jpg"]);
  for (const name of readdirSync(output)) assert.equal(Math.max(...(await dims(join(output, name)))), 2048);

  // A page box of 200 inches still renders at 2048 pixels.
  const huge = outputFolder();
  await ok({ operation: "prepare", kind: "pdf", input: f.hugeBoxPdf, output: huge, pages: [1] });
  assert.deepEqual(await dims(join(huge, "page-1.jpg")), [2048, 2048]);

  // Ten dense pages stay inside the 6 MiB one turn may carry.
  const dense = outputFolder();
  await ok({ operation: "prepare", kind: "pdf", input: f.densePdf, output: dense, pages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
  let total = 0;
  for (const name of readdirSync(dense)) {
    await checkJpeg(join(dense, name));
    total += statSync(join(dense, name)).size;
  }
  assert.equal(readdirSync(dense).length, 10);
  assert.ok(total <= 6_291_456, `${total} bytes`);
});

async function dims(path: string): Promise<number[]> {
  const metadata = await checkJpeg(path);
  return [metadata.width ?? 0, metadata.height ?? 0];
}

test("what the program will not read is refused: a non-zero exit, one short line, nothing left behind", async () => {
  const image = (input: string, pages: number[] = []) => ({ operation: "prepare", kind: "image", input, pages });
  const pdf = (input: string, pages: number[]) => ({ operation: "prepare", kind: "pdf", input, pages });
  const cases: Array<[string, Record<string, unknown> | string]> = [
    ["a GIF", image(f.gif)],
    ["a TIFF", image(f.tiff)],
    ["an SVG", image(f.svg)],
    ["a HEIF", image(f.heif)],
    ["a PDF as an image", image(f.pdf1)],
    ["a PNG whose header claims 20,000 x 20,000 pixels", image(f.hugeHeaderPng)],
    ["an animated WebP", image(f.animatedWebp)],
    ["an image with a page", image(f.jpegExif, [1])],
    ["an image with two pages", image(f.jpegExif, [0, 0])],
    ["a PDF without %PDF- at its start", pdf(f.notPdf, [1])],
    ["a PNG as a PDF", pdf(f.pngAlpha, [1])],
    ["an encrypted PDF", pdf(f.encryptedPdf, [1])],
    ["a PDF with an owner password only", pdf(f.ownerOnlyPdf, [1])],
    ["a truncated PDF", pdf(f.truncatedPdf, [1])],
    ["a PDF of no pages", pdf(f.zeroPagePdf, [1])],
    ["page 0", pdf(f.pdf3, [0])],
    ["a page past the end", pdf(f.pdf3, [4])],
    ["a page above 100", pdf(f.pdf3, [101])],
    ["no page", pdf(f.pdf3, [])],
    ["a repeated page", pdf(f.pdf3, [1, 1])],
    ["more than 10 pages", pdf(f.densePdf, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1])],
    ["a page that is no integer", pdf(f.pdf3, [1.5])],
    ["an unknown operation", { operation: "render", kind: "pdf", input: f.pdf3 }],
    ["an unknown kind", { operation: "inspect", kind: "text", input: f.pdf3 }],
    ["an extra member", { operation: "inspect", kind: "pdf", input: f.pdf3, pages: [] }],
    ["a missing member", { operation: "prepare", kind: "pdf", input: f.pdf3 }],
    ["a relative input", { operation: "inspect", kind: "pdf", input: "three.pdf" }],
    ["a request that is not JSON", "inspect please"],
  ];
  for (const [what, request] of cases) {
    const output = outputFolder();
    const body = typeof request === "string" ? request : { ...request, ...(request.operation === "prepare" && !("output" in request) && what !== "a missing member" ? { output } : {}) };
    const run = await direct(body);
    assert.notEqual(run.code, 0, what);
    assert.equal(run.stdout, "", what);
    const lines = run.stderr.split("\n").filter(Boolean);
    assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
    assert.ok(lines[0].length <= 120 && !lines[0].includes("/"), `${what}: ${lines[0]}`);
    assert.deepEqual(readdirSync(output), [], `${what}: nothing left behind`);
  }
  // Inspect refuses what prepare refuses.
  for (const input of [f.animatedWebp, f.gif, f.hugeHeaderPng]) assert.notEqual((await direct({ operation: "inspect", kind: "image", input })).code, 0);
  for (const input of [f.encryptedPdf, f.ownerOnlyPdf, f.zeroPagePdf, f.notPdf]) assert.notEqual((await direct({ operation: "inspect", kind: "pdf", input })).code, 0);
});

test("both launchers run the program confined: measuring, renderings and previews", { skip, timeout: 60_000 }, async () => {
  const data = join(root, "data");
  mkdirSync(data, { recursive: true });
  const chat = new AttachmentProcessor({ binary: program, directory: data, assertAvailable: () => undefined, sandbox });
  assert.deepEqual(await chat.worker({ operation: "inspect", kind: "pdf", input: f.pdf3 }), { format: "pdf", pages: 3 });
  assert.deepEqual(await chat.worker({ operation: "inspect", kind: "image", input: f.jpegExif }), { format: "jpeg", width: 200, height: 300 });
  const rendering = outputFolder();
  const reply = await chat.worker({ operation: "prepare", kind: "pdf", input: f.pdf3, output: rendering, pages: [2] });
  assert.deepEqual(reply.items?.map((item) => item.file), ["page-2.jpg"]);
  assert.match(reply.items?.[0].text ?? "", /basalt/);
  await checkJpeg(join(rendering, "page-2.jpg"));
  const refused = outputFolder();
  await assert.rejects(chat.worker({ operation: "prepare", kind: "pdf", input: f.encryptedPdf, output: refused, pages: [1] }), { code: "ATTACHMENT_PROCESS" });
  assert.deepEqual(readdirSync(refused), []);

  const previews = new IssuePreviewProcessor({ binary: program, directory: data, sandbox });
  const page = outputFolder();
  await previews.run({ operation: "prepare", kind: "image", input: f.pngAlpha, output: page, pages: [0] });
  await checkJpeg(join(page, "image.jpg"));
  await assert.rejects(previews.run({ operation: "prepare", kind: "image", input: f.animatedWebp, output: outputFolder(), pages: [0] }), { code: "IA_PREVIEW_UNAVAILABLE" });
});
