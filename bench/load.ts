// HTTP load for the benchmarks from other processes: autocannon runs as its
// own command-line program, one process per loader, so the load generator
// never shares a CPU or an event loop with the server it measures. The
// server's own CPU is sampled from /proc while the load runs, so a figure can
// show that the bare floor really was saturated.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
const TICKS = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface LoadResult {
  // Requests per second, summed over every loader.
  rps: number;
  // The slowest loader's latency percentiles, in milliseconds.
  p50: number;
  p99: number;
  failed: number;
  // The measured process's CPU over the run, in cores (1 = one core busy).
  cpu: number;
  loaders: number;
}

export interface LoadOptions {
  headers?: Record<string, string>;
  seconds: number;
  loaders: number;
  connections?: number;
  // The process whose CPU is sampled while the load runs.
  pid: number;
}

function cpuTicks(pid: number): number {
  // Fields after the command name (which may hold spaces) start at ") ".
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

interface LoaderJson {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

function loader(url: string, options: LoadOptions): Promise<LoaderJson> {
  const args = [AUTOCANNON, "--json", "-c", String(options.connections ?? 16), "-d", String(options.seconds)];
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push("-H", `${name}=${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      try {
        resolve(JSON.parse(out) as LoaderJson);
      } catch {
        reject(new Error(`autocannon exited ${code} without a result`));
      }
    });
  });
}

export async function load(url: string, options: LoadOptions): Promise<LoadResult> {
  const before = cpuTicks(options.pid);
  const began = process.hrtime.bigint();
  const results = await Promise.all(Array.from({ length: options.loaders }, () => loader(url, options)));
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  const cpu = (cpuTicks(options.pid) - before) / TICKS / seconds;
  return {
    rps: results.reduce((sum, each) => sum + each.requests.average, 0),
    p50: Math.max(...results.map((each) => each.latency.p50)),
    p99: Math.max(...results.map((each) => each.latency.p99)),
    failed: results.reduce((sum, each) => sum + each.non2xx + each.errors, 0),
    cpu,
    loaders: options.loaders,
  };
}

// As many loader processes as it takes to keep the bare server above 80% of
// a core (the server is one event loop), up to a bound.
export async function saturatingLoaders(url: string, pid: number, headers: Record<string, string> = {}): Promise<{ loaders: number; cpu: number }> {
  let found = { loaders: 1, cpu: 0 };
  for (const loaders of [1, 2, 3, 4, 6, 8]) {
    const result = await load(url, { headers, seconds: 2, loaders, pid });
    found = { loaders, cpu: result.cpu };
    if (result.cpu >= 0.8) break;
  }
  return found;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

export const showSpread = (value: Spread, digits = 2, unit = "x"): string =>
  `min ${value.min.toFixed(digits)}${unit} / median ${value.median.toFixed(digits)}${unit} / max ${value.max.toFixed(digits)}${unit}`;

// A goal stated as a ratio, printed beside the figure with its verdict, so a
// missed goal is never left for the reader to work out.
export function verdict(ratio: number, sense: "<=" | ">=", goal: number): string {
  const met = sense === "<=" ? ratio <= goal : ratio >= goal;
  return `(goal ${sense} ${goal}x) ${met ? "ok" : "MISSED"}`;
}

export const median = (values: readonly number[]): number => spread(values).median;

// How long one piece of work takes, in milliseconds.
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// The medians of a subject and its floor, their ratio and its verdict.
export function reportMedians(name: string, subject: readonly number[], floor: readonly number[], goal: number): void {
  const ratio = median(subject) / median(floor);
  console.log(`${name}: ${median(subject).toFixed(1)} ms against ${median(floor).toFixed(1)} ms = ${ratio.toFixed(2)}x ${verdict(ratio, "<=", goal)}`);
}

// A throughput goal, judged only when the bare floor was saturated in the
// rounds (above 80% of a core, the median of the rounds): below that the load
// generator or the machine, not the server, set the pace, and the figure is
// marked instead of judged.
export function loadVerdict(ratio: number, sense: "<=" | ">=", goal: number, bareCpu: number): string {
  if (bareCpu < 0.8) return `(goal ${sense} ${goal}x) UNSATURATED: bare server at ${(bareCpu * 100).toFixed(0)}% CPU, below 80%, not judged`;
  return verdict(ratio, sense, goal);
}
