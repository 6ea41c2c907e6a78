// Static file throughput of the local service: the page document and a
// 1 MiB script, against a bare node:http server that holds the service's own
// answer bytes in memory, measured in the same run. Both servers run in a
// child process of their own; autocannon loads them from as many other
// processes as it takes to keep the bare server above 80% of a core. Only
// 127.0.0.1 is contacted.
import { fork } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { load, loadVerdict, saturatingLoaders, showSpread, spread } from "./load.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
/**
 * Lowest accepted share of the bare server's request rate, compared with the median over the
 * rounds.
 */
const GOAL = 0.7;
const here = import.meta.dirname;

/**
 * Source of the child process. It fetches each path once from the service and keeps body and
 * headers, so the bare server sends the same answer without the service's work. The date and
 * connection headers are dropped because node:http writes its own. The ready message goes out
 * after both servers listen, and a "close" message shuts both down.
 */
const SERVER = `
import { createServer } from "node:http";
import { join } from "node:path";
import { LocalService } from ${JSON.stringify(pathToFileURL(join(here, "..", "desktop", "app", "services", "local-service.ts")).href)};

const root = process.argv[2];
const service = new LocalService({ directory: join(root, "data"), assets: join(root, "assets"), log: () => undefined });
const origin = await service.listen();
const answers = new Map();
for (const path of ["/", "/big.js"]) {
  const res = await fetch(origin + path);
  if (res.status !== 200) throw new Error(path + " answered " + res.status);
  answers.set(path, { body: Buffer.from(await res.arrayBuffer()), headers: Object.fromEntries(res.headers) });
}
const bare = createServer((req, res) => {
  const answer = answers.get(req.url ?? "");
  if (!answer) return void res.writeHead(404).end();
  const { date, connection, "keep-alive": keepAlive, ...headers } = answer.headers;
  res.writeHead(200, headers);
  res.end(answer.body);
});
await new Promise((resolve) => bare.listen(0, "127.0.0.1", resolve));
process.on("message", (message) => {
  if (message === "close") {
    bare.close();
    void service.close().then(() => process.exit(0));
  }
});
process.send({ origin, bare: "http://127.0.0.1:" + bare.address().port, sizes: [...answers].map(([path, a]) => [path, a.body.length]) });
`;

interface Ready {
  origin: string;
  bare: string;
  /**
   * Pairs rather than a Map, because the default JSON serialization between processes would turn a
   * Map into an empty object.
   */
  sizes: [string, number][];
}

const work = mkdtempSync(join(tmpdir(), "halvix-bench-assets-"));
const script = join(work, "server.mjs");
writeFileSync(script, SERVER);
const assets = join(work, "assets");
mkdirSync(assets);
copyFileSync(join(here, "..", "runtime", "assets", "index.html"), join(assets, "index.html"));
// The comment and its line break take 12 bytes, so the file is exactly 1,048,576 bytes long.
writeFileSync(join(assets, "big.js"), `/* bench */\n${"x".repeat(1_048_576 - 12)}`);
/**
 * The generated script imports a TypeScript module, hence the tsx loader. The ipc entry opens the
 * channel that the ready and close messages use.
 */
const child = fork(script, [work], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
try {
  const ready = await new Promise<Ready>((resolve) => child.once("message", (message: Ready) => resolve(message)));
  const sizes = new Map(ready.sizes);
  console.log(`${SECONDS} s per run, ${ROUNDS} rounds, keep-alive`);
  for (const [label, path] of [["page document", "/"], ["1 MiB script", "/big.js"]] as const) {
    // The number of loaders is found on the bare server and then used for both, so the two face
    // the same load.
    const { loaders, cpu } = await saturatingLoaders(ready.bare + path, child.pid!);
    // A one-second warm-up for the service with its result dropped; the bare server has already
    // been under load during calibration.
    await load(ready.origin + path, { seconds: 1, loaders, pid: child.pid! });
    const ratios: number[] = [];
    const bareCpu: number[] = [];
    let failed = 0;
    let last = { bare: 0, service: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const bare = await load(ready.bare + path, { seconds: SECONDS, loaders, pid: child.pid! });
      const service = await load(ready.origin + path, { seconds: SECONDS, loaders, pid: child.pid! });
      // Each ratio comes from two runs made back to back, so a slow drift in the machine's speed
      // touches both sides and largely cancels out.
      ratios.push(service.rps / bare.rps);
      bareCpu.push(bare.cpu);
      failed += service.failed;
      last = { bare: bare.rps, service: service.rps };
    }
    const ratio = spread(ratios);
    const roundsCpu = spread(bareCpu).median;
    console.log(
      `${label} (${sizes.get(path)} bytes): ${loaders} autocannon processes, bare server at ${(cpu * 100).toFixed(0)}% CPU when calibrated, ` +
        `${(roundsCpu * 100).toFixed(0)}% in the rounds; last round bare ${last.bare.toFixed(0)} req/s, service ${last.service.toFixed(0)} req/s` +
        (failed ? `, ${failed} failed` : ""),
    );
    console.log(`${label}: service req/s over bare, ${ROUNDS} rounds: ${showSpread(ratio)} ${loadVerdict(ratio.median, ">=", GOAL, roundsCpu)}`);
  }
  child.send("close");
  // The child exits once the service has closed, so its data folder is no longer in use when it is
  // removed below.
  await new Promise((resolve) => child.once("exit", resolve));
} finally {
  // Still null if an error skipped the orderly close. The child is then killed, so it does not
  // outlive the benchmark.
  if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
}
