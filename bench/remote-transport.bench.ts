// The Tailscale route's costs against floors measured in the same run:
// (1) `ConnectionDiagnostics.record` against a plain appendFileSync of the
//     same row to one file (goal <= 8x), with the per-row figure;
// (2) `export` of five full files against reading the same five files and
//     parsing each line (goal <= 1.5x), with its heap growth;
// (3) one ready cycle with the control query skipped (two probes, the public
//     one through the edge proxy) against the same two plain GETs of the
//     health route to the same listeners side by side (goal <= 1.5x), taken
//     in turn and compared by their medians; the ratio against two GETs to
//     the remote listener alone is printed beside it;
// (4) `CliProcess.execute` of the fake's `status --json` against a bare spawn
//     of the same program, arguments and environment read to its close
//     (goal <= 1.2x).
// Each figure is the median of several interleaved rounds.
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { ConnectionDiagnostics, LOG_FILES, MAX_LOG_BYTES } from "../desktop/app/services/connection-diagnostics/connection-diagnostics.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { ordinaryClient } from "../desktop/app/services/remote-transport/probe-clients.ts";
import { TailscaleAdapter } from "../desktop/app/services/remote-transport/tailscale-adapter.ts";
import { CliProcess, cliEnvironment } from "../desktop/app/services/remote-transport/tailscale-cli.ts";
import { installFake } from "../test/fakes.ts";
import { writeAssets } from "../test/local-service.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { runningStatus, TAILNET_ORIGIN } from "../test/tailscale.ts";
import { tunnelProxy } from "../test/tunnel-proxy.ts";
import { showSpread, spread, verdict } from "./load.ts";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const folder = mkdtempSync(join(tmpdir(), "halvix-bench-remote-"));
const row = { event: "cli", stage: "network", elapsedMs: 41, exitCode: 0, signal: null, timedOut: false, context: "node", code: "OK" };
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

function recordRounds(): void {
  const ROWS = 4_000;
  const ratios: number[] = [];
  let perRow = 0;
  let floorPerRow = 0;
  for (let round = 0; round < 5; round += 1) {
    const data = mkdtempSync(join(folder, "record-"));
    const log = new ConnectionDiagnostics(data);
    log.record(row);
    // The steady state: all five files present, each looked at per row.
    for (const name of LOG_FILES.slice(1)) writeFileSync(join(data, "diagnostics", name), `${JSON.stringify(row)}\n`, { mode: 0o600 });
    let started = performance.now();
    for (let n = 0; n < ROWS; n += 1) log.record(row);
    const recordMs = performance.now() - started;
    const plain = join(data, "plain.jsonl");
    appendFileSync(plain, `${JSON.stringify({ at: Date.now(), ...row })}\n`);
    started = performance.now();
    for (let n = 0; n < ROWS; n += 1) appendFileSync(plain, `${JSON.stringify({ at: Date.now(), ...row })}\n`);
    const plainMs = performance.now() - started;
    ratios.push(recordMs / plainMs);
    perRow = (recordMs * 1000) / ROWS;
    floorPerRow = (plainMs * 1000) / ROWS;
    rmSync(data, { recursive: true, force: true });
  }
  const ratio = spread(ratios);
  console.log(`(1) record, five files present: ${perRow.toFixed(1)} µs per row (plain append ${floorPerRow.toFixed(1)} µs), last round`);
  console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 8)}`);
}

function exportRounds(): void {
  const data = mkdtempSync(join(folder, "export-"));
  const logs = join(data, "diagnostics");
  mkdirSync(logs, { mode: 0o700 });
  let at = 1_700_000_000_000;
  for (const name of LOG_FILES) {
    const lines: string[] = [];
    let size = 0;
    while (size < MAX_LOG_BYTES) {
      const line = `${JSON.stringify({ at: (at += 1), ...row })}\n`;
      lines.push(line);
      size += line.length;
    }
    writeFileSync(join(logs, name), lines.join(""), { mode: 0o600 });
  }
  const log = new ConnectionDiagnostics(data);
  const floor = () => {
    const rows: unknown[] = [];
    for (const name of [...LOG_FILES].reverse()) {
      for (const line of readFileSync(join(logs, name), "utf8").split("\n")) if (line) rows.push(JSON.parse(line));
    }
    return rows.length;
  };
  const ratios: number[] = [];
  let exportMs = 0;
  let floorMs = 0;
  for (let round = 0; round < 7; round += 1) {
    let started = performance.now();
    const count = log.export().length;
    exportMs = performance.now() - started;
    started = performance.now();
    const parsed = floor();
    floorMs = performance.now() - started;
    if (count !== 3_000 || parsed < 3_000) throw new Error("the files were not full");
    ratios.push(exportMs / floorMs);
  }
  gc();
  const before = process.memoryUsage();
  let peak = 0;
  const exported = log.export();
  const after = process.memoryUsage();
  peak = after.heapUsed - before.heapUsed + (after.external - before.external);
  gc();
  const retained = process.memoryUsage().heapUsed - before.heapUsed;
  const ratio = spread(ratios);
  console.log(`(2) export of five full files: ${exportMs.toFixed(1)} ms (read and parse ${floorMs.toFixed(1)} ms), last round; ${exported.length} rows`);
  console.log(`    heap growth during one export ${mib(peak)}, retained with its result after a collection ${mib(retained)}`);
  console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 1.5)}`);
  rmSync(data, { recursive: true, force: true });
}

function healthGet(origin: string, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const outgoing = httpRequest({ host: url.hostname, port: url.port, path: "/api/desktop/health", headers: { host }, agent: false }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve());
      answer.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function cycleRounds(): Promise<void> {
  const profile = mkdtempSync(join(folder, "cycle-"));
  const assets = join(profile, "assets");
  writeAssets(assets);
  const service = new LocalService({ directory: join(profile, "data"), assets, log: () => undefined });
  const remote = await service.listen({ local: false });
  const fake = installFake("tailscale", { status: runningStatus(), serve: {} }, profile);
  const edge = await tunnelProxy(remote, TAILNET_ORIGIN);
  const timers = manualTimers();
  const adapter = new TailscaleAdapter(service, {
    target: remote,
    binary: fake.bin,
    candidates: [],
    client: (url, request) => {
      const address = new URL(url);
      return ordinaryClient(`${edge.origin}${address.pathname}`, request);
    },
    seams: { timers: timers.timers },
  });
  try {
    const started = await adapter.start();
    if (started.state !== "ready") throw new Error(`the route did not get ready: ${started.state}`);
    const host = new URL(TAILNET_ORIGIN).host;
    const CYCLES = 200;
    const ratios: number[] = [];
    const direct: number[] = [];
    let cycleUs = 0;
    let floorUs = 0;
    let directUs = 0;
    const edgeHost = new URL(edge.origin).host;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // One cycle, then the floors, in turn, so a change of the machine's load
    // falls on all three alike; each round compares the medians.
    for (let round = 0; round < 5; round += 1) {
      const commands = fake.records().length;
      const cycles: number[] = [];
      const floors: number[] = [];
      const directs: number[] = [];
      for (let n = 0; n < CYCLES; n += 1) {
        let begin = performance.now();
        await adapter.cycle(true, false);
        cycles.push(performance.now() - begin);
        // The floor: the same two requests the probes make, side by side, to
        // the same two listeners (the remote listener for the route's host,
        // and the edge in front of it).
        begin = performance.now();
        await Promise.all([healthGet(remote, host), healthGet(edge.origin, edgeHost)]);
        floors.push(performance.now() - begin);
        begin = performance.now();
        await Promise.all([healthGet(remote, host), healthGet(remote, host)]);
        directs.push(performance.now() - begin);
      }
      if (fake.records().length !== commands) throw new Error("a cycle ran the program");
      if (adapter.snapshot().state !== "ready") throw new Error("the route left ready");
      cycleUs = median(cycles) * 1000;
      floorUs = median(floors) * 1000;
      directUs = median(directs) * 1000;
      ratios.push(cycleUs / floorUs);
      direct.push(cycleUs / directUs);
    }
    const ratio = spread(ratios);
    console.log(
      `(3) ready cycle, query skipped: ${cycleUs.toFixed(0)} µs (the same two GETs ${floorUs.toFixed(0)} µs; two GETs to the remote listener alone ${directUs.toFixed(0)} µs), medians of the last round`,
    );
    console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 1.5)}`);
    console.log(`    against two GETs to the remote listener alone (the edge's extra hop included): ${showSpread(spread(direct))}`);
    await adapter.stop();
  } finally {
    await edge.stop();
    await service.close();
    fake.remove();
  }
}

function bareSpawn(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { ...cliEnvironment() }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve(out));
  });
}

async function cliRounds(): Promise<void> {
  const fake = installFake("tailscale", { status: runningStatus(), serve: {} }, folder);
  const cli = new CliProcess({ diagnostics: new ConnectionDiagnostics(mkdtempSync(join(folder, "cli-"))) });
  const RUNS = 12;
  const ratios: number[] = [];
  let executeMs = 0;
  let bareMs = 0;
  await bareSpawn(fake.bin, ["status", "--json"]);
  for (let round = 0; round < 5; round += 1) {
    let begin = performance.now();
    for (let n = 0; n < RUNS; n += 1) await cli.execute(fake.bin, ["status", "--json"]);
    executeMs = (performance.now() - begin) / RUNS;
    begin = performance.now();
    for (let n = 0; n < RUNS; n += 1) await bareSpawn(fake.bin, ["status", "--json"]);
    bareMs = (performance.now() - begin) / RUNS;
    ratios.push(executeMs / bareMs);
  }
  const ratio = spread(ratios);
  console.log(`(4) execute of status --json: ${executeMs.toFixed(1)} ms (bare spawn ${bareMs.toFixed(1)} ms), last round`);
  console.log(`    ratio: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 1.2)}`);
}

try {
  recordRounds();
  exportRounds();
  await cycleRounds();
  await cliRounds();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
