// Requests per second and latency of the local service's health answer and
// of a near 1 MiB tracker read with a desktop session over keep-alive,
// against a bare node:http server answering the same bytes in the same run.
// The load runs in a worker thread so that client and server do not share
// an event loop. Only 127.0.0.1 is contacted.
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { LocalService } from "../desktop/app/services/local-service.ts";

interface Figures {
  count: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, path, headers, count, concurrency, maxMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
let sent = 0;
const started = process.hrtime.bigint();
const deadline = Date.now() + maxMs;
function one() {
  return new Promise((resolve, reject) => {
    const begun = process.hrtime.bigint();
    const req = http.request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      res.on("data", () => {});
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error("status " + res.statusCode));
        latencies.push(Number(process.hrtime.bigint() - begun) / 1e6);
        resolve();
      });
    });
    req.on("error", reject);
    req.end();
  });
}
async function lane() {
  while (sent < count && Date.now() < deadline) {
    sent += 1;
    await one();
  }
}
Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  agent.destroy();
  parentPort.postMessage({ count: latencies.length, seconds, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99) });
}, (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); });
`;

function load(port: number, path: string, headers: Record<string, string>, count: number, maxMs: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { port, path, headers, count, concurrency: 8, maxMs } });
    worker.once("message", (message: Figures & { error?: string }) => {
      void worker.terminate();
      if (message.error) reject(new Error(message.error));
      else resolve(message);
    });
    worker.once("error", reject);
  });
}

function document(targetBytes: number): unknown {
  const issues = [];
  const description = "Benchmark issue text. ".repeat(60);
  let size = 0;
  for (let i = 0; size < targetBytes - 2_000 && issues.length < 2_000; i += 1) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    const issue = {
      id,
      identifier: `ISS-${String(i).padStart(8, "0")}`,
      title: `Issue number ${i}`,
      description,
      status: "todo",
      priority: "medium",
      assignee: null,
      labels: ["bench"],
      project: null,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    size += JSON.stringify(issue).length + 1;
    issues.push(issue);
  }
  return { kind: "issue-tracker", schema: 1, issues, views: [] };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

function fixed(value: number, digits = 2): string {
  return value.toFixed(digits);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  try {
    const assets = join(root, "assets");
    mkdirSync(assets);
    writeFileSync(join(assets, "index.html"), "<!doctype html>");
    const service = new LocalService({ directory: join(root, "data"), assets, log: () => undefined });
    const payload = JSON.stringify(document(1_000_000));
    service.store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(payload, service.store.owner);
    const origin = await service.listen();
    const port = Number(new URL(origin).port);
    const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];

    // The bare server answers with the service's own bytes and headers.
    const answers = new Map<string, { body: Buffer; type: string }>();
    for (const path of ["/api/desktop/health", "/api/state"]) {
      const res = await fetch(origin + path, { headers: { cookie } });
      answers.set(path, { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type") ?? "" });
    }
    const bare = createServer((req, res) => {
      const answer = answers.get(req.url ?? "");
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": answer.type, "Cache-Control": "no-store", "Content-Length": answer.body.length });
      res.end(answer.body);
    });
    const barePort = await listen(bare);
    console.log(`state document: ${(answers.get("/api/state")?.body.length ?? 0) / 1024 / 1024} MiB`);

    const runs: Array<[string, string, number, number]> = [
      ["health", "/api/desktop/health", 15_000, 4_000],
      ["state", "/api/state", 500, 4_000],
    ];
    for (const [name, path, count, maxMs] of runs) {
      // A short warm-up of both, then the measured runs.
      await load(barePort, path, {}, Math.ceil(count / 10), 1_000);
      await load(port, path, { cookie }, Math.ceil(count / 10), 1_000);
      // Two alternating rounds; the better round of each side counts, so that
      // the order of the runs does not favour either.
      const rounds: Array<[Figures, Figures]> = [];
      for (let round = 0; round < 2; round += 1) {
        rounds.push([await load(barePort, path, {}, count, maxMs), await load(port, path, { cookie }, count, maxMs)]);
      }
      const best = (side: 0 | 1) => rounds.map((pair) => pair[side]).reduce((a, b) => (b.rps > a.rps ? b : a));
      const floor = best(0);
      const measured = best(1);
      console.log(
        `${name}: bare ${fixed(floor.rps, 0)} req/s (p50 ${fixed(floor.p50)} ms, p99 ${fixed(floor.p99)} ms); ` +
          `service ${fixed(measured.rps, 0)} req/s (p50 ${fixed(measured.p50)} ms, p99 ${fixed(measured.p99)} ms)`,
      );
      console.log(
        `${name}: ratio ${fixed(measured.rps / floor.rps)}x req/s, p50 ${fixed(measured.p50 / floor.p50)}x, p99 ${fixed(measured.p99 / floor.p99)}x of bare`,
      );
    }
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await service.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
