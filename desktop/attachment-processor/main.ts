// The attachment processor program for Linux, in place of the native macOS
// ChatAttachmentProcessor: one JSON request on standard input, one JSON
// reply on standard output, exit code 0. A file it will not read is refused
// with a non-zero exit and one short line on standard error, and nothing it
// wrote stays in the output folder. The launchers start it confined, with
// the runtime's absolute path and this file as its script.
import { inspectImage, renderImage } from "./image.ts";
import { OutputFolder } from "./output.ts";
import { inspectPdf, renderPdf } from "./pdf.ts";
import { checkImagePages, parseRequest, Refusal, type ProcessorRequest } from "./request.ts";

const MAX_REQUEST_BYTES = 65_536;

async function readRequest(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const bytes = chunk as Buffer;
    size += bytes.byteLength;
    if (size > MAX_REQUEST_BYTES) throw new Refusal("invalid request: too large");
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function answer(request: ProcessorRequest, output: OutputFolder | null): Promise<unknown> {
  if (request.operation === "inspect") {
    return request.kind === "image" ? inspectImage(request.input) : inspectPdf(request.input);
  }
  if (!output) throw new Refusal("output folder is missing");
  if (request.kind === "image") {
    checkImagePages(request.pages);
    return { items: [await renderImage(request.input, output)] };
  }
  return { items: await renderPdf(request.input, request.pages, output) };
}

async function main(): Promise<number> {
  let output: OutputFolder | null = null;
  try {
    const request = parseRequest(await readRequest());
    if (request.operation === "prepare") output = new OutputFolder(request.output);
    const reply = await answer(request, output);
    process.stdout.write(JSON.stringify(reply));
    return 0;
  } catch (error) {
    output?.removeAll();
    const line = error instanceof Refusal ? error.message : "the file could not be processed";
    process.stderr.write(`${line}\n`);
    return 1;
  }
}

process.exitCode = await main();
