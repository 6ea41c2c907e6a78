// Static file throughput of the local service: the page document and a
// 1 MiB script over keep-alive, against a bare node:http file server that
// reads the same file per request, measured in the same run.
import { createServer, request, Agent, type Server } from "node:http";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalService } from "../desktop/app/services/local-service.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const CONCURRENCY = 8;
const DURATION_MS = 2_500;

function get(agent: Agent, origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { agent }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode} for ${path}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

async function measure(origin: string, path: string): Promise<{ rps: number; mibps: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < 20; i++) await get(agent, origin, path);
  let count = 0;
  let bytes = 0;
  const start = performance.now();
  const end = start + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const received = await get(agent, origin, path);
        bytes += received;
        count += 1;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { rps: count / seconds, mibps: bytes / 1_048_576 / seconds };
}

function bareServer(folder: string): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (req, res) => {
    try {
      const name = req.url === "/" ? "index.html" : decodeURIComponent((req.url ?? "/").slice(1));
      const body = await readFile(join(folder, name));
      res.writeHead(200, {
        "Content-Type": name.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/html; charset=utf-8",
        "Content-Length": body.length,
        "Cache-Control": "no-store",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` });
    }),
  );
}

const work = mkdtempSync(join(tmpdir(), "halvix-bench-assets-"));
try {
  const assets = join(work, "assets");
  mkdirSync(assets);
  copyFileSync(join(root, "runtime", "assets", "index.html"), join(assets, "index.html"));
  writeFileSync(join(assets, "big.js"), `/* bench */\n${"x".repeat(1_048_576 - 12)}`);

  const service = new LocalService({
    directory: join(work, "profile", "data"),
    assets,
    migrationDirectory: join(root, "runtime", "migrations"),
  });
  const origin = await service.listen();
  const bare = await bareServer(assets);

  console.log(`concurrency ${CONCURRENCY}, ${DURATION_MS} ms per case, keep-alive`);
  for (const [label, path] of [["page document", "/"], ["1 MiB script", "/big.js"]] as const) {
    const floor = await measure(bare.origin, path);
    const ours = await measure(origin, path);
    console.log(
      `${label.padEnd(14)} bare ${floor.rps.toFixed(0).padStart(6)} req/s (${floor.mibps.toFixed(0)} MiB/s)` +
        `  service ${ours.rps.toFixed(0).padStart(6)} req/s (${ours.mibps.toFixed(0)} MiB/s)` +
        `  ratio ${(ours.rps / floor.rps).toFixed(2)}x (goal >= 0.70x)`,
    );
  }
  await new Promise<void>((resolve) => bare.server.close(() => resolve()));
  await service.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
