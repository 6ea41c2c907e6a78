// Requests per second and latency of the local service's health answer and
// of its page document (a near 1 MiB tracker read with a desktop session),
// against a bare node:http server answering the same bytes, measured in the
// same run. Both servers run in a child process of their own and autocannon
// loads them from as many other processes as it takes to keep the bare
// server above 80% of a core. Also the service's resident memory idle and after 5,000
// tracker commands. Only 127.0.0.1 is contacted.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { load, loadVerdict, saturatingLoaders, showSpread, spread, type LoadResult } from "./load.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 3;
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

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const script = join(root, "server.mjs");
  writeFileSync(script, SERVER);
  const child = fork(script, [root], { execArgv: ["--import", "tsx", "--expose-gc"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const ready = await new Promise<Ready>((resolve) => child.once("message", (message: Ready) => resolve(message)));
    console.log(`page document: ${fixed(ready.stateBytes / 1048576)} MiB; ${SECONDS} s per run`);
    const idle = await ask<{ rss: number }>(child, "rss");

    // Both servers get the same request bytes where the route allows it: the
    // health answer needs no session, so it is asked without the cookie.
    // Both servers share one process, loaded one after the other, so the
    // sampled CPU is the one server under load at a time.
    const routes = [
      ["health", "/api/desktop/health", {}, 0.8],
      ["page document", "/api/state", { cookie: ready.cookie }, 0.7],
    ] as const;
    for (const [name, path, headers, goal] of routes) {
      const { loaders, cpu } = await saturatingLoaders(ready.bare + path, child.pid!);
      await load(ready.origin + path, { headers, seconds: 1, loaders, pid: child.pid! });
      const ratios: number[] = [];
      const bareCpu: number[] = [];
      let failed = 0;
      let last: { bare: LoadResult; service: LoadResult } | null = null;
      for (let round = 0; round < ROUNDS; round += 1) {
        const bare = await load(ready.bare + path, { seconds: SECONDS, loaders, pid: child.pid! });
        const service = await load(ready.origin + path, { headers, seconds: SECONDS, loaders, pid: child.pid! });
        ratios.push(service.rps / bare.rps);
        bareCpu.push(bare.cpu);
        failed += service.failed;
        last = { bare, service };
      }
      console.log(
        `${name}: ${loaders} autocannon processes (bare server at ${fixed(cpu * 100, 0)}% CPU when calibrated, ` +
          `${fixed(spread(bareCpu).median * 100, 0)}% in the rounds); last round bare ${fixed(last!.bare.rps, 0)} req/s ` +
          `(p50 ${last!.bare.p50} ms, p99 ${last!.bare.p99} ms), service ${fixed(last!.service.rps, 0)} req/s ` +
          `(p50 ${last!.service.p50} ms, p99 ${last!.service.p99} ms)` + (failed ? `, ${failed} failed` : ""),
      );
      const ratio = spread(ratios);
      console.log(`${name}: service req/s over bare, ${ROUNDS} rounds: ${showSpread(ratio)} ${loadVerdict(ratio.median, ">=", goal, spread(bareCpu).median)}`);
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
