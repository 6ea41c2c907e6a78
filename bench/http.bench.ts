// Requests per second and latency of the local service's health answer and
// of its page document (a near 1 MiB tracker read with a desktop session),
// against a bare node:http server answering the same bytes, measured in the
// same run. Both servers run in a child process of their own and autocannon
// loads them from this process with enough connections to keep the bare
// server busy. Also the service's resident memory idle and after 5,000
// tracker commands. Only 127.0.0.1 is contacted.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 5_000);

const here = import.meta.dirname;
const SERVER = `
import { createServer } from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalService } from ${JSON.stringify(pathToFileURL(join(here, "..", "desktop", "app", "services", "local-service.ts")).href)};

const root = process.argv[2];
const assets = join(root, "assets");
mkdirSync(assets, { recursive: true });
writeFileSync(join(assets, "index.html"), "<!doctype html>");
const service = new LocalService({ directory: join(root, "data"), assets, log: () => undefined });
const description = "Benchmark issue text. ".repeat(60).slice(0, 220);
const issues = [];
for (let i = 0; i < 2000; i += 1) {
  issues.push({ id: "00000000-0000-4000-8000-" + String(i).padStart(12, "0"), identifier: "ISS-" + String(i).padStart(8, "0"),
    title: "Issue number " + i, description, status: "todo", priority: "medium", assignee: null, labels: ["bench"], project: null,
    createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" });
}
service.store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] }), service.store.owner);
const origin = await service.listen();
const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
const answers = new Map();
for (const path of ["/api/desktop/health", "/api/state"]) {
  const res = await fetch(origin + path, { headers: { cookie } });
  answers.set(path, { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type") ?? "" });
}
const bare = createServer((req, res) => {
  const answer = answers.get(req.url ?? "");
  if (!answer) return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": answer.type, "Cache-Control": "no-store", "Content-Length": answer.body.length });
  res.end(answer.body);
});
await new Promise((resolve) => bare.listen(0, "127.0.0.1", resolve));
process.on("message", (message) => {
  if (message === "rss") {
    globalThis.gc?.();
    process.send({ rss: process.memoryUsage().rss });
  } else if (message === "close") {
    bare.close();
    void service.close().then(() => process.exit(0));
  }
});
process.send({ origin, bare: "http://127.0.0.1:" + bare.address().port, cookie, stateBytes: answers.get("/api/state").body.length });
`;

interface Ready {
  origin: string;
  bare: string;
  cookie: string;
  stateBytes: number;
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer: T) => resolve(answer));
    child.send(message);
  });
}

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<autocannon.Result> {
  return await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds });
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const script = join(root, "server.mjs");
  writeFileSync(script, SERVER);
  const child = fork(script, [root], { execArgv: ["--import", "tsx", "--expose-gc"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const ready = await new Promise<Ready>((resolve) => child.once("message", (message: Ready) => resolve(message)));
    console.log(`page document: ${fixed(ready.stateBytes / 1048576)} MiB; ${CONNECTIONS} connections, ${SECONDS} s per run`);
    const idle = await ask<{ rss: number }>(child, "rss");

    // Both servers get the same request bytes where the route allows it: the
    // health answer needs no session, so it is asked without the cookie.
    const routes = [
      ["health", "/api/desktop/health", {}],
      ["page document", "/api/state", { cookie: ready.cookie }],
    ] as const;
    for (const [name, path, headers] of routes) {
      await load(ready.bare + path, {}, 1);
      await load(ready.origin + path, headers, 1);
      // Two alternating rounds; the better round of each side counts.
      const bare: autocannon.Result[] = [];
      const service: autocannon.Result[] = [];
      for (let round = 0; round < 2; round += 1) {
        bare.push(await load(ready.bare + path, {}, SECONDS));
        service.push(await load(ready.origin + path, headers, SECONDS));
      }
      const best = (list: autocannon.Result[]) => list.reduce((a, b) => (b.requests.average > a.requests.average ? b : a));
      const floor = best(bare);
      const measured = best(service);
      const failed = service.reduce((total, result) => total + result.non2xx + result.errors, 0);
      console.log(
        `${name}: bare ${fixed(floor.requests.average, 0)} req/s (p50 ${floor.latency.p50} ms, p99 ${floor.latency.p99} ms); ` +
          `service ${fixed(measured.requests.average, 0)} req/s (p50 ${measured.latency.p50} ms, p99 ${measured.latency.p99} ms)` +
          (failed ? `, ${failed} failed` : ""),
      );
      console.log(`${name}: ratio ${fixed(measured.requests.average / floor.requests.average)}x of bare req/s`);
    }

    // Resident memory after a stream of commands through the HTTP route.
    const headers = { cookie: ready.cookie, origin: ready.origin, "content-type": "application/json" };
    for (let version = 0; version < COMMANDS; version += 1) {
      const body = JSON.stringify({ requestId: `rss-${version}`, version, operation: { kind: "materialize" } });
      const answer = await fetch(`${ready.origin}/api/v1/tracker-commands`, { method: "POST", headers, body });
      if (answer.status !== 200) throw new Error(`command ${version}: ${answer.status} ${await answer.text()}`);
      await answer.arrayBuffer();
    }
    const after = await ask<{ rss: number }>(child, "rss");
    console.log(`service resident memory: idle ${fixed(idle.rss / 1048576, 0)} MiB, after ${COMMANDS} commands ${fixed(after.rss / 1048576, 0)} MiB`);
    child.send("close");
    await new Promise((resolve) => child.once("exit", resolve));
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
