// The attachment processor's costs, each against a floor measured in the
// same run (p50 and p95 of 30 runs, runs of the two sides interleaved):
// - sandbox cost: an inspect of a 10 MiB PNG and a render of one page of a
//   3-page PDF through `AttachmentProcessor.worker`, against the same
//   program and request started directly (no prlimit, no bubblewrap);
//   goals 1.5x (inspect, start-up dominated) and 1.2x (render);
// - render cost: one page rendered by the program (run directly) against
//   pdftoppm alone on that page with the same -scale-to; goal 1.3x;
// - chain: 20 jobs of the fastest fake queued at once on the launcher,
//   against 20 sequential starts of the same confined command; goal 1.1x;
// - the bytes of 10 rendered pages of a dense fixture against 6,291,456.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { AttachmentProcessor } from "../desktop/app/services/attachments/processor.ts";
import type { AttachmentProcessorRequest } from "../desktop/app/services/processor-launch/run.ts";
import { linuxSandboxRunner } from "../desktop/app/services/processor-launch/sandbox.ts";
import { fakeInput, fakeProcessor, makeFixtures, processorProgram } from "../test/attachment-processor.ts";
import { verdict } from "./load.ts";

const RUNS = 30;
const CHAIN = 20;
const BUDGET = 6_291_456;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// `report` opens the descriptor on which bubblewrap reports its sandbox.
function run(executable: string, args: string[], input?: string, env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin" }, report = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env, stdio: ["pipe", "pipe", "ignore", report ? "pipe" : "ignore"] });
    (child.stdio[3] as NodeJS.ReadableStream | null)?.resume();
    child.stdout?.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(code) : reject(new Error(`${executable} exited ${code}`))));
    child.stdin?.end(input ?? "");
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// Interleaved runs of subject and floor, so drift falls on both alike.
async function compare(name: string, goal: number, subject: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<void> {
  await subject();
  await floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    a.push(await timed(subject));
    b.push(await timed(floor));
  }
  for (const p of [50, 95]) {
    const ratio = percentile(a, p) / percentile(b, p);
    console.log(`${name} p${p}: ${percentile(a, p).toFixed(1)} ms against ${percentile(b, p).toFixed(1)} ms = ${ratio.toFixed(2)}x ${verdict(ratio, "<=", goal)}`);
  }
}

const sandbox = linuxSandboxRunner();
if (!sandbox.ready) {
  console.log(`bubblewrap cannot confine a program here (${sandbox.reason}): nothing to measure.`);
  process.exit(0);
}
const program = await processorProgram();
const root = mkdtempSync(join(tmpdir(), "halvix-processor-bench-"));
try {
  const data = join(root, "data");
  mkdirSync(data);
  const f = await makeFixtures(join(root, "fixtures"));
  const png = join(root, "ten-mib.png");
  await sharp({ create: { width: 2000, height: 1750, channels: 3, background: "#000000", noise: { type: "gaussian", mean: 128, sigma: 50 } } })
    .png({ compressionLevel: 0 })
    .toFile(png);
  console.log(`inspect input: ${(statSync(png).size / 1024 / 1024).toFixed(1)} MiB PNG`);
  const chat = new AttachmentProcessor({ binary: program, directory: data, assertAvailable: () => undefined, sandbox });
  const direct = (request: AttachmentProcessorRequest) => run(process.execPath, [program], JSON.stringify(request), { PATH: "/usr/bin:/bin", HOME: data, TMPDIR: data });
  let folders = 0;
  const freshFolder = () => {
    folders += 1;
    const folder = join(root, `out-${folders}`);
    mkdirSync(folder);
    return folder;
  };

  const inspect: AttachmentProcessorRequest = { operation: "inspect", kind: "image", input: png };
  await compare("sandbox cost, inspect of a 10 MiB PNG", 1.5, () => chat.worker(inspect), () => direct(inspect));
  const page = (): AttachmentProcessorRequest => ({ operation: "prepare", kind: "pdf", input: f.pdf3, output: freshFolder(), pages: [2] });
  await compare("sandbox cost, render of one PDF page", 1.2, () => chat.worker(page()), () => direct(page()));
  await compare(
    "render cost, program against pdftoppm alone",
    1.3,
    () => direct(page()),
    () => run("/usr/bin/pdftoppm", ["-jpeg", "-jpegopt", "quality=85", "-f", "2", "-l", "2", "-singlefile", "-scale-to", "2048", f.pdf3, join(freshFolder(), "page")]),
  );

  // What no program run by the script runtime can go below: the runtime's
  // own start and exit, beside pdftoppm's time on the same page.
  const bare: number[] = [];
  const tool: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await timed(() => run(process.execPath, ["-e", "0"])));
    tool.push(await timed(() => run("/usr/bin/pdftoppm", ["-jpeg", "-f", "2", "-l", "2", "-singlefile", "-scale-to", "2048", f.pdf3, join(freshFolder(), "page")])));
  }
  console.log(`  (the runtime starting and exiting alone, p50: ${percentile(bare, 50).toFixed(1)} ms = ${(percentile(bare, 50) / percentile(tool, 50)).toFixed(2)}x of pdftoppm on that page)`);

  const fastest = fakeProcessor("timed");
  const fastInput = fakeInput(root, "fast", {});
  const fast: AttachmentProcessorRequest = { operation: "inspect", kind: "image", input: fastInput };
  const chain = new AttachmentProcessor({ binary: fastest, directory: data, assertAvailable: () => undefined, sandbox });
  const launch = sandbox.launch({ program: fastest, input: fastInput, output: null, outputAsNamed: null, env: { PATH: "/usr/bin:/bin", HOME: data, TMPDIR: join(data, "attachment-uploads") }, timeoutMs: 60_000 });
  await compare(
    `chain, ${CHAIN} queued jobs against ${CHAIN} sequential starts`,
    1.1,
    () => Promise.all(Array.from({ length: CHAIN }, () => chain.worker(fast))),
    async () => {
      for (let i = 0; i < CHAIN; i += 1) await run(launch.executable, launch.args, JSON.stringify(fast), launch.env, true);
    },
  );

  const dense = freshFolder();
  await chat.worker({ operation: "prepare", kind: "pdf", input: f.densePdf, output: dense, pages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
  const total = readdirSync(dense).reduce((sum, name) => sum + statSync(join(dense, name)).size, 0);
  const largest = Math.max(...readdirSync(dense).map((name) => statSync(join(dense, name)).size));
  console.log(`10 dense pages: ${total} bytes against ${BUDGET} (${(total / BUDGET).toFixed(2)}x) ${verdict(total / BUDGET, "<=", 1)}; largest page ${largest} bytes`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
