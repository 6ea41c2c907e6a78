// The local tools' costs against floors measured in the same run on the
// same service (p50 and p95 of interleaved runs):
// - reads: `issues_list` (limit 100) and `tracker_get_summary` on 2,000
//   issues near 1 MiB (the busy tracker of the screen benchmarks) through `createLocalQueries`, against a bare fetch of
//   "/api/desktop/mcp-state" with the bearer, JSON.parse and the same
//   listIssues / filterIssues call; goal 1.3x (the tools read the
//   connection file on every call);
// - upload: `issue_attachment_add` of a 20 MiB file against a floor that
//   reads the file once and sends the same begin, 40 chunks and complete
//   with the same headers; goal 1.5x (the tool reads the file twice); and
//   the peak RSS growth of a process doing either, goal 1.5x the floor's;
// - download: a 20 MiB `issue_attachment_get` download against a plain
//   streamed GET written to a new file with one fsync; goal 1.2x.
// The service runs in a process of its own, as it does for the tools.
import { fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { createConnection, readConnection } from "../desktop/app/services/local-cli/connection.ts";
import { createLocalQueries } from "../desktop/app/services/local-cli/issue-tools.ts";
import { createAttachmentTools } from "../desktop/app/services/local-cli/attachment-tools.ts";
import { filterIssues, listIssues } from "../server/services/tracker-read.ts";
import type { TrackerSnapshot } from "../shared/tracker-command.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { writeAssets } from "../test/local-service.ts";
import { writeConnection } from "../test/local-tools.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { interleaved, percentile, report } from "./interleaved.ts";
import { verdict } from "./load.ts";

const CHUNK = 524_288;
const FILE_BYTES = 20 * 1_048_576;
const READ_RUNS = 61;
const UPLOAD_RUNS = 9;
const DOWNLOAD_RUNS = 31;
const MEMORY_RUNS = 3;

interface Target {
  origin: string;
  token: string;
}

// The floor's upload: the source read once, chunk by chunk, each chunk
// hashed and sent with the tool's headers; the whole digest is known.
async function plainUpload(target: Target, issueId: string, path: string, sha256: string, requestId: string): Promise<string> {
  const base = { authorization: `Bearer ${target.token}`, origin: target.origin };
  const url = (route: string) => `${target.origin}/api/desktop/issue-attachments/${route}`;
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(url(route), { method: "POST", headers: { ...base, "content-type": "application/json" }, body: JSON.stringify(body) });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${text}`);
    return JSON.parse(text) as { attachmentId: string };
  };
  const size = fs.statSync(path).size;
  const begun = await post(`issues/${issueId}/attachments/uploads`, { requestId, name: "big.bin", size, sha256 });
  const fd = fs.openSync(path, "r");
  try {
    for (let index = 0; index * CHUNK < size; index += 1) {
      const bytes = Buffer.allocUnsafe(Math.min(CHUNK, size - index * CHUNK));
      fs.readSync(fd, bytes, 0, bytes.length, index * CHUNK);
      const answer = await fetch(url(`issue-attachment-uploads/${begun.attachmentId}/chunks/${index}`), {
        method: "PUT",
        headers: {
          ...base,
          "content-type": "application/octet-stream",
          "x-upload-attempt": "0",
          "x-chunk-offset": String(index * CHUNK),
          "x-chunk-sha256": createHash("sha256").update(bytes).digest("hex"),
        },
        body: bytes,
      });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`chunk ${index} answered ${answer.status}`);
    }
  } finally {
    fs.closeSync(fd);
  }
  await post(`issue-attachment-uploads/${begun.attachmentId}/complete`, { attempt: 0 });
  return begun.attachmentId;
}

// A process that uploads once, sampling its own RSS over its idle figure.
async function child(): Promise<void> {
  const [, , , mode, file, issueId, path, sha256, requestId] = process.argv;
  const target = readConnection(file);
  const connection = createConnection(file);
  const tools = createAttachmentTools(connection, { writesAvailable: true });
  const upload = async (id: string) =>
    mode === "tool"
      ? ((await tools.issue_attachment_add.run({ issueId, sourcePath: path, requestId: id })) as { attachmentId: string }).attachmentId
      : plainUpload(target, issueId, path, sha256, id);
  // One upload first, removed again, so that code loaded and heap grown on
  // first use are not counted.
  const warm = await upload(`${requestId}-warm`);
  const { file: record } = (await tools.issue_attachment_get.run({ attachmentId: warm })) as { file: { revision: number } };
  await tools.issue_attachment_remove.run({ attachmentId: warm, requestId: `rm-${warm}`, expectedRevision: record.revision });
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const attachmentId = await upload(requestId);
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  process.send?.({ growth: peak - idle, attachmentId });
}

// The app's service in a process of its own, as the tools meet it: a store
// with 2,000 issues near 1 MiB and the connection file written.
async function serviceProcess(): Promise<void> {
  const [, , , root] = process.argv;
  const data = join(root, "profile", "data");
  const assets = join(root, "assets");
  writeAssets(assets);
  const service = new LocalService({ directory: data, assets, log: () => undefined });
  const origin = await service.listen();
  const issues = busyTrackerIssues();
  seedTracker(service, issues);
  const file = join(data, "mcp-connection.json");
  writeConnection(file, origin, service.mcpToken);
  const stored = service.store.db.prepare("SELECT length(CAST(payload AS BLOB)) AS bytes FROM tracker_state WHERE user_id = ?").get(service.store.owner) as { bytes: number };
  process.send?.({ file, issues: issues.map((issue) => issue.id), bytes: stored.bytes });
  process.once("disconnect", () => void service.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), "halvix-local-tools-bench-"));
  const serving = fork(fileURLToPath(import.meta.url), ["service", root], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ended = new Promise((resolve) => serving.once("exit", resolve));
  try {
    const ready = await new Promise<{ file: string; issues: string[]; bytes: number }>((resolve, reject) => {
      serving.once("message", (message) => resolve(message as { file: string; issues: string[]; bytes: number }));
      serving.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
    });
    const { file, issues } = ready;
    const { origin, token } = readConnection(file);
    const target: Target = { origin, token };
    const connection = createConnection(file);
    const queries = createLocalQueries(connection, { writesAvailable: true });
    const tools = createAttachmentTools(connection, { writesAvailable: true });
    console.log(`tracker: ${issues.length} issues, ${ready.bytes} bytes; the service runs in a process of its own`);

    const snapshot = async (): Promise<TrackerSnapshot> => {
      const answer = await fetch(`${origin}/api/desktop/mcp-state`, { headers: { authorization: `Bearer ${token}` } });
      return JSON.parse(await answer.text()) as TrackerSnapshot;
    };
    report(
      "issues_list (limit 100)",
      await interleaved(READ_RUNS, () => queries.issues_list.run({ limit: 100 }), async () => listIssues(await snapshot(), { limit: 100 }, origin)),
      1.3,
    );
    report(
      "tracker_get_summary",
      await interleaved(
        READ_RUNS,
        () => queries.tracker_get_summary.run({}),
        async () => {
          const counts: Record<string, number> = {};
          for (const issue of filterIssues((await snapshot()).state, {})) counts[issue.status] = (counts[issue.status] ?? 0) + 1;
          return counts;
        },
      ),
      1.3,
    );

    const sources = join(root, "sources");
    fs.mkdirSync(sources);
    const source = join(sources, "big.bin");
    const bytes = randomBytes(FILE_BYTES);
    fs.writeFileSync(source, bytes);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    let run = 0;
    const made: string[] = [];
    const remove = async () => {
      for (const attachmentId of made.splice(0)) {
        const { file: record } = (await tools.issue_attachment_get.run({ attachmentId })) as { file: { revision: number } };
        await tools.issue_attachment_remove.run({ attachmentId, requestId: `rm-${attachmentId}`, expectedRevision: record.revision });
      }
    };
    // Each upload goes to an issue of its own, so no issue limit binds.
    const nextIssue = () => issues[(run += 1) % issues.length];
    report(
      "issue_attachment_add of 20 MiB",
      await interleaved(
        UPLOAD_RUNS,
        async () => {
          const added = (await tools.issue_attachment_add.run({ issueId: nextIssue(), sourcePath: source, requestId: `add-${run}` })) as { attachmentId: string };
          made.push(added.attachmentId);
        },
        async () => made.push(await plainUpload(target, nextIssue(), source, sha256, `plain-${run}`)),
        remove,
      ),
      1.5,
    );

    const growth: Record<string, number[]> = { tool: [], floor: [] };
    for (let round = 0; round < MEMORY_RUNS; round += 1) {
      for (const mode of ["tool", "floor"] as const) {
        const forked = fork(fileURLToPath(import.meta.url), ["child", mode, file, nextIssue(), source, sha256, `mem-${mode}-${run}`], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        const answer = await new Promise<{ growth: number; attachmentId: string }>((resolve, reject) => {
          forked.once("message", (message) => resolve(message as { growth: number; attachmentId: string }));
          forked.once("exit", (code) => reject(new Error(`the ${mode} child ended with ${code}`)));
        });
        forked.kill();
        growth[mode].push(answer.growth);
        made.push(answer.attachmentId);
        await remove();
      }
    }
    const toolGrowth = percentile(growth.tool, 0.5) / 1_048_576;
    const floorGrowth = percentile(growth.floor, 0.5) / 1_048_576;
    console.log(
      `peak RSS growth of one 20 MiB add: tool ${toolGrowth.toFixed(1)} MiB, floor ${floorGrowth.toFixed(1)} MiB = ${(toolGrowth / floorGrowth).toFixed(2)}x ${verdict(toolGrowth / floorGrowth, "<=", 1.5)}`,
    );

    const kept = (await tools.issue_attachment_add.run({ issueId: issues[0], sourcePath: source, requestId: "kept" })) as { attachmentId: string };
    const outputs = join(root, "outputs");
    fs.mkdirSync(outputs);
    let downloads = 0;
    const output = () => join(outputs, `copy-${(downloads += 1)}.bin`);
    const clear = async () => {
      for (const name of fs.readdirSync(outputs)) fs.rmSync(join(outputs, name));
    };
    report(
      "issue_attachment_get download of 20 MiB",
      await interleaved(
        DOWNLOAD_RUNS,
        () => tools.issue_attachment_get.run({ attachmentId: kept.attachmentId, mode: "download", outputPath: output() }),
        async () => {
          const answer = await fetch(`${origin}/api/desktop/issue-attachments/issue-attachments/${kept.attachmentId}/content`, {
            headers: { authorization: `Bearer ${token}`, origin },
          });
          const fd = fs.openSync(output(), "wx", 0o600);
          try {
            for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) fs.writeSync(fd, piece);
            fs.fsyncSync(fd);
          } finally {
            fs.closeSync(fd);
          }
        },
        clear,
      ),
      1.2,
    );
  } finally {
    serving.disconnect();
    await ended;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "child") await child();
else if (process.argv[2] === "service") await serviceProcess();
else await main();
