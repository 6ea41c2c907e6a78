// The native updater's check of a 200 MB release archive (SHA-512 against
// the feed, Ed25519 signature, strict extraction into a private stage and the
// staged version), against a plain streaming SHA-512 of the same file. Each
// run is its own child process, so the two never share a heap, and reports
// its peak resident set size. Goal: the check's peak RSS at most 1.5x the
// floor's. Medians of 3 runs each, taken in turns; times are printed too, and
// both figures above an idle run that only loads the same modules.
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, randomFillSync, sign } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalNativeUpdater, signedStatement } from "../desktop/app/platform/native-updater.ts";
import { writeTarGz, type PackEntry } from "../desktop/app/platform/tar.ts";

process.umask(0o077);
const RUNS = 3;
const FILES = 25;
const FILE_BYTES = 8 * 1024 * 1024;

interface Figures {
  rssKiB: number;
  ms: number;
}

async function streamDigest(path: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}

// The peak resident set of this process image. Not getrusage's maxrss: on
// Linux that survives exec and so starts at the parent's size at the fork;
// VmHWM belongs to the new image alone.
function peakRss(): number {
  const line = readFileSync("/proc/self/status", "utf8").split("\n").find((each) => each.startsWith("VmHWM:"));
  const kib = Number(/(\d+)/.exec(line ?? "")?.[1]);
  if (!Number.isFinite(kib)) throw new Error("VmHWM unavailable");
  return kib;
}

// ---- one measured run, in a child ----
async function child(mode: string, base: string): Promise<void> {
  const archive = join(base, "halvix-9.0.0.tar.gz");
  const begun = performance.now();
  if (mode === "idle") {
    // The loader and modules alone: what both runs carry before any work.
  } else if (mode === "floor") {
    const digest = await streamDigest(archive);
    if (digest.toString("base64") !== readFileSync(join(base, "sha512"), "utf8")) throw new Error("floor digest");
  } else {
    const parent = mkdtempSync(join(base, "stage-parent-"));
    const native = new LocalNativeUpdater({ appFolder: join(base, "app"), installRoot: null, stagingParent: parent, lockPath: join(base, "lock"), quit: () => undefined });
    native.offer({ version: "9.0.0", archive, signature: `${archive}.sig`, sha512: readFileSync(join(base, "sha512"), "utf8") });
    await new Promise<void>((resolve, reject) => {
      native.once("update-downloaded", () => resolve());
      native.once("error", reject);
      native.checkForUpdates();
    });
    rmSync(parent, { recursive: true, force: true });
  }
  const figures: Figures = { rssKiB: peakRss(), ms: performance.now() - begun };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

function measure(mode: string, base: string): Figures {
  const result = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--child", mode, base], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").pop() as string) as Figures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "halvix-bench-check-"));
  try {
    // Incompressible contents, so the archive itself is 200 MB.
    const source = join(base, "source");
    mkdirSync(join(source, "dist"), { recursive: true });
    const entries: PackEntry[] = [];
    writeFileSync(join(source, "package.json"), JSON.stringify({ name: "halvix", version: "9.0.0", main: "dist/shell.js" }));
    writeFileSync(join(source, "dist", "shell.js"), "export {};\n");
    for (const name of ["package.json", "dist/shell.js"]) entries.push({ name, type: "file", mode: 0o644, mtime: 1, source: join(source, name), size: readFileSync(join(source, name)).length });
    const block = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      const name = `runtime-${i}.bin`;
      writeFileSync(join(source, name), randomFillSync(block));
      entries.push({ name, type: "file", mode: 0o644, mtime: 1, source: join(source, name), size: FILE_BYTES });
    }
    const archive = join(base, "halvix-9.0.0.tar.gz");
    await writeTarGz(entries, archive);
    rmSync(source, { recursive: true, force: true });
    const digest = await streamDigest(archive);
    writeFileSync(join(base, "sha512"), digest.toString("base64"));
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    writeFileSync(`${archive}.sig`, sign(null, signedStatement(digest), privateKey));
    mkdirSync(join(base, "app"));
    writeFileSync(join(base, "app", "release-key.pem"), publicKey.export({ type: "spki", format: "pem" }));
    const size = statSync(archive).size;
    console.log(`archive: ${(size / 1e6).toFixed(0)} MB, ${entries.length} entries`);

    const idle: Figures[] = [];
    const floor: Figures[] = [];
    const check: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      idle.push(measure("idle", base));
      floor.push(measure("floor", base));
      check.push(measure("check", base));
    }
    const rss = (runs: Figures[]) => median(runs.map((run) => run.rssKiB)) / 1024;
    const ms = (runs: Figures[]) => median(runs.map((run) => run.ms));
    console.log(`streaming SHA-512 (floor): peak RSS median ${rss(floor).toFixed(0)} MiB (${floor.map((run) => (run.rssKiB / 1024).toFixed(0)).join(", ")}), ${ms(floor).toFixed(0)} ms`);
    console.log(`update check: peak RSS median ${rss(check).toFixed(0)} MiB (${check.map((run) => (run.rssKiB / 1024).toFixed(0)).join(", ")}), ${ms(check).toFixed(0)} ms`);
    console.log(`above an idle run of the same loader (${rss(idle).toFixed(0)} MiB): floor +${(rss(floor) - rss(idle)).toFixed(0)} MiB, update check +${(rss(check) - rss(idle)).toFixed(0)} MiB`);
    const ratio = rss(check) / rss(floor);
    console.log(`update check: peak RSS ratio ${ratio.toFixed(2)}x the floor; goal at most 1.5x: ${ratio <= 1.5 ? "met" : "missed"}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
if (at !== -1) await child(process.argv[at + 1], process.argv[at + 2]);
else await main();
