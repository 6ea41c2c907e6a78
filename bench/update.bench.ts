// App updates: each figure is a median of 5 runs against a floor measured in
// this run on the same data.
// - download: the engine's verified download of a 64 MiB archive from
//   127.0.0.1, against a bare fetch streaming to a file with SHA-512 in the
//   same pass (goal: at least 0.8x the floor's speed);
// - validation: the native updater's signature check, strict extraction and
//   version check, against extracting the same archive with the `tar` package
//   and no checks (goal: at most 1.5x the floor's time);
// - backup: a pre-update backup of 2,000 issues and 200 attachments of
//   256 KiB, against db.backup() plus a recursive copy with fsync (goal: at
//   most 1.5x the floor's time).
import { createHash, generateKeyPairSync, randomFillSync, sign } from "node:crypto";
import { once, EventEmitter } from "node:events";
import { closeSync, constants, copyFileSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import * as tar from "tar";
import YAML from "yaml";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { updateSnapshot } from "../desktop/app/app-update/backups.ts";
import { LocalNativeUpdater, signedStatement } from "../desktop/app/platform/native-updater.ts";
import { writeTarGz, type PackEntry } from "../desktop/app/platform/tar.ts";
import { LocalUpdateEngine, type DownloadedRelease } from "../desktop/app/platform/update-engine.ts";

// With this mask, files and folders made without an explicit mode are open to their owner alone: a
// plain `mkdirSync` gives 0o700 instead of 0o755.
process.umask(0o077);
const RUNS = 5;

/**
 * Sorts a copy, so the samples keep their run order for the list `report` prints. Five values give
 * index 2, the true middle; an even count would give the upper of the two middle values, and an
 * empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Awaiting covers both plain and promised work. A rejection passes straight through, so a failed
 * run ends the benchmark instead of leaving a short sample.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const begin = performance.now();
  await run();
  return performance.now() - begin;
}

/**
 * The ratio is time over time, so lower is better, unless `speed` is set. Then it is turned over,
 * because both sides move the same bytes: a floor of 80 ms against ours of 100 ms gives 80 / 100 =
 * 0.80x the floor's speed. `met` must test in the matching direction.
 */
function report(name: string, ours: number[], floor: number[], goal: string, met: (ratio: number) => boolean, speed = false): void {
  const m = median(ours);
  const f = median(floor);
  const ratio = speed ? f / m : m / f;
  console.log(`${name}: ours median ${m.toFixed(0)} ms (${ours.map((v) => v.toFixed(0)).join(", ")}), floor median ${f.toFixed(0)} ms (${floor.map((v) => v.toFixed(0)).join(", ")})`);
  console.log(`${name}: ${speed ? "speed" : "time"} ratio ${ratio.toFixed(2)}x the floor; goal ${goal}: ${met(ratio) ? "met" : "missed"}`);
}

const base = mkdtempSync(join(tmpdir(), "halvix-bench-update-"));
const server = createServer();
try {
  // ---- download ----
  const big = randomFillSync(Buffer.alloc(64 * 1024 * 1024));
  const sha512 = createHash("sha512").update(big).digest("base64");
  const signature = Buffer.alloc(64);
  const files = [{ url: "halvix-9.0.0.tar.gz", size: big.length, sha512 }];
  // Keys are matched against the whole request path. The feed names the archive by bare file name,
  // so the archive and its signature are served from the feed's own folder.
  const routes = new Map<string, Buffer | string>([
    ["/desktop/beta/mac/arm64/beta-mac.yml", YAML.stringify({ version: "9.0.0", files })],
    ["/desktop/beta/mac/arm64/halvix-9.0.0.tar.gz", big],
    ["/desktop/beta/mac/arm64/halvix-9.0.0.tar.gz.sig", signature],
  ]);
  server.on("request", (request, response) => {
    const body = routes.get(request.url ?? "");
    // The feed is a string and the archive a buffer; `Buffer.byteLength` gives the right length
    // for both, where a string's `length` would count characters.
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-length": Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const bareDownload = async (destination: string) => {
    const response = await fetch(`${origin}/desktop/beta/mac/arm64/halvix-9.0.0.tar.gz`);
    // O_EXCL makes an existing destination an error, which is why each run downloads into a new
    // folder.
    const fd = openSync(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const hash = createHash("sha512");
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      let offset = 0;
      // `writeSync` may take only part of a chunk, so the rest is offered again from the new
      // offset until the chunk is fully written.
      while (offset < chunk.byteLength) offset += writeSync(fd, chunk, offset, chunk.byteLength - offset);
    }
    // The flush falls within the timed span, so the floor pays for reaching the disk and not just
    // the page cache.
    fsyncSync(fd);
    closeSync(fd);
    if (hash.digest("base64") !== sha512) throw new Error("floor digest");
  };
  // Stands in for the native updater. Its methods do nothing and it emits no events, so the
  // download timing holds no signature check or extraction by that side; those are measured in the
  // validation part.
  class Holder extends EventEmitter {
    offer() {}
    holds() {
      return false;
    }
    checkForUpdates() {}
    quitAndInstall() {}
  }
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const folder = mkdtempSync(join(base, "download-"));
    floor.push(await timed(() => bareDownload(join(folder, "bare.tar.gz"))));
    // A new engine over an empty profile folder each time, so no run can reuse an earlier
    // download. The feed check comes first and stays outside the timing.
    const engine = new LocalUpdateEngine({ baseURL: origin, channel: "beta", profile: folder, native: new Holder() });
    await engine.checkForUpdates();
    ours.push(await timed(() => engine.downloadUpdate()));
    rmSync(folder, { recursive: true, force: true });
  }
  report("download of 64 MiB", ours, floor, "at least 0.8x", (r) => r >= 0.8, true);

  // ---- validation ----
  const source = join(base, "app");
  const entries: PackEntry[] = [];
  // Writes the file and records its archive entry together, so the recorded size matches the bytes
  // on disk. The parent folder must already exist, hence each `mkdirSync` before the files it
  // holds.
  const add = (name: string, content: Buffer | string) => {
    writeFileSync(join(source, name), content);
    entries.push({ name, type: "file", mode: 0o644, mtime: 1, source: join(source, name), size: Buffer.byteLength(content) });
  };
  mkdirSync(source);
  add("package.json", JSON.stringify({ version: "9.0.0", main: "dist/shell.js" }));
  entries.push({ name: "dist", type: "directory", mode: 0o755, mtime: 1 });
  mkdirSync(join(source, "dist"));
  add("dist/shell.js", "export {};\n".repeat(20_000));
  // A dependency tree's shape: many small files in nested folders.
  for (let p = 0; p < 200; p++) {
    const folder = `node_modules/pkg-${p}`;
    mkdirSync(join(source, folder), { recursive: true });
    entries.push({ name: folder, type: "directory", mode: 0o755, mtime: 1 });
    // 200 folders of 20 files make 4,000 small files, their strings growing from 2,000 characters
    // for f = 0 to 3,900 for f = 19.
    for (let f = 0; f < 20; f++) add(`${folder}/file-${f}.js`, `module.exports = ${JSON.stringify("x".repeat(2000 + f * 100))};\n`);
  }
  // Random bytes do not compress, so this entry keeps the archive above 16 MiB.
  add("runtime.bin", big.subarray(0, 16 * 1024 * 1024));
  const archivePath = join(base, "release.tar.gz");
  await writeTarGz(entries, archivePath);
  const archive = readFileSync(archivePath);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // Written after packing, so the key is in the folder passed as `appFolder` but not in the
  // archive.
  writeFileSync(join(source, "release-key.pem"), publicKey.export({ type: "spki", format: "pem" }));
  // The statement is built from the raw digest bytes, while the release record below carries the
  // same digest as base64. The algorithm is null because Ed25519 does its own hashing.
  writeFileSync(`${archivePath}.sig`, sign(null, signedStatement(createHash("sha512").update(archive).digest()), privateKey));
  const downloaded: DownloadedRelease = { version: "9.0.0", archive: archivePath, signature: `${archivePath}.sig`, sha512: createHash("sha512").update(archive).digest("base64") };
  const validations: number[] = [];
  const extractions: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const floorFolder = mkdtempSync(join(base, "tar-"));
    extractions.push(await timed(() => tar.x({ file: archivePath, cwd: floorFolder })));
    rmSync(floorFolder, { recursive: true, force: true });
    const parent = mkdtempSync(join(base, "stage-parent-"));
    const native = new LocalNativeUpdater({ appFolder: source, installRoot: null, stagingParent: parent, lockPath: join(base, "lock"), quit: () => undefined });
    native.offer(downloaded);
    validations.push(
      await timed(
        () =>
          new Promise<void>((resolve, reject) => {
            // Both listeners are attached before the check starts, so an outcome emitted at once
            // is not missed. An error rejects and ends the benchmark rather than counting as a
            // fast run.
            native.once("update-downloaded", () => resolve());
            native.once("error", reject);
            native.checkForUpdates();
          }),
      ),
    );
    rmSync(parent, { recursive: true, force: true });
  }
  console.log(`archive: ${entries.length} entries, ${(archive.length / 1024 / 1024).toFixed(1)} MiB compressed`);
  report("validation", validations, extractions, "at most 1.5x", (r) => r <= 1.5);

  // ---- backup ----
  const profile = join(base, "profile");
  mkdirSync(profile);
  const store = new LocalDatabase(join(profile, "data"));
  try {
    const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
    const issues = Array.from({ length: 2_000 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
      identifier: `ISS-${i}`,
      title: `Benchmark issue ${i}`,
      description: "A short description of the work to do.",
      status: "todo",
      priority: "none",
      assignee: "",
      project: "bench",
      labels: ["bench"],
      createdAt: at,
      updatedAt: at,
    }));
    // The issues all live in one JSON payload. This is an update, so it relies on the opened store
    // already having a row for its owner.
    store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] }), store.owner);
    store.db.prepare("INSERT INTO chat_attachment_drafts VALUES ('draft-1', ?, 'this-mac', 'issue-1', NULL, '{}', 1, 9)").run(store.owner);
    const insert = store.db.prepare("INSERT INTO chat_attachments VALUES (?, ?, 'draft-1', ?, 'a.bin', ?, 'text', 'ready', ?, '{}', NULL, 1)");
    for (let i = 0; i < 200; i++) {
      const id = `11111111-2222-4333-8444-${i.toString(16).padStart(12, "0")}`;
      // 200 slices of 256 KiB take the first 50 MiB of the 64 MiB buffer, so each attachment is
      // full-sized and has its own contents and hash.
      const body = big.subarray(i * 262_144, (i + 1) * 262_144);
      insert.run(id, store.owner, `c${i}`, body.length, createHash("sha256").update(body).digest("hex"));
      mkdirSync(join(store.directory, "attachments", id), { recursive: true, mode: 0o700 });
      writeFileSync(join(store.directory, "attachments", id, "original"), body);
    }
    // `to` must not exist yet, since `mkdirSync` is not recursive here. Each file is flushed after
    // its copy.
    const copyTree = (from: string, to: string) => {
      mkdirSync(to, { mode: 0o700 });
      for (const entry of readdirSync(from, { withFileTypes: true })) {
        if (entry.isDirectory()) copyTree(join(from, entry.name), join(to, entry.name));
        else {
          copyFileSync(join(from, entry.name), join(to, entry.name));
          const fd = openSync(join(to, entry.name), constants.O_RDONLY);
          fsyncSync(fd);
          closeSync(fd);
        }
      }
      // The folder is flushed last, once its entries are all there, so that their names are made
      // durable as well as their contents.
      const fd = openSync(to, constants.O_RDONLY);
      fsyncSync(fd);
      closeSync(fd);
    };
    const backups: number[] = [];
    const copies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const target = mkdtempSync(join(base, "copy-"));
      // Database first, then attachments, one after the other; removing the copy is left out of
      // the time.
      copies.push(
        await timed(async () => {
          await store.db.backup(join(target, "tracker.sqlite"));
          copyTree(join(store.directory, "attachments"), join(target, "attachments"));
        }),
      );
      rmSync(target, { recursive: true, force: true });
      backups.push(await timed(() => updateSnapshot(store, profile, "0.1.0")));
    }
    report("backup of 2,000 issues and 200 attachments", backups, copies, "at most 1.5x", (r) => r <= 1.5);
  } finally {
    // The store is closed here, before the outer `finally` deletes the folder that holds its
    // files.
    store.close();
  }
} finally {
  server.close();
  rmSync(base, { recursive: true, force: true });
}
