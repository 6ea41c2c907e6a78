// Paired timings: a measured operation beside its floor, interleaved round
// by round so that both see the same machine, reported as p50 and p95 with
// their ratios and verdicts.
import { performance } from "node:perf_hooks";
import { verdict } from "./load.ts";

export interface Percentiles {
  p50: number;
  p95: number;
}

/**
 * Expects ascending input with at least one value; an empty array yields undefined. Of 60 samples,
 * p50 is index 30 and p95 index 57. The clamp matters for a `q` of 1, whose index would be one
 * past the end.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function percentiles(samples: number[]): Percentiles {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

export async function compare(
  name: string,
  floorName: string,
  floor: () => unknown,
  measured: () => unknown,
  goal: number,
  rounds = 60,
  warmup = 5,
): Promise<Percentiles> {
  const floors: number[] = [];
  const samples: number[] = [];
  // Warm-up rounds run both sides without recording them.
  for (let i = 0; i < warmup; i += 1) {
    await floor();
    await measured();
  }
  for (let i = 0; i < rounds; i += 1) {
    let started = performance.now();
    await floor();
    floors.push(performance.now() - started);
    started = performance.now();
    // Awaiting accepts synchronous and asynchronous functions alike, and the floor pays the same
    // small cost.
    await measured();
    samples.push(performance.now() - started);
  }
  const f = percentiles(floors);
  const m = percentiles(samples);
  console.log(`${name}`);
  console.log(`  floor (${floorName}): p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`);
  console.log(`  measured: p50 ${m.p50.toFixed(2)} ms, p95 ${m.p95.toFixed(2)} ms`);
  for (const key of ["p50", "p95"] as const) {
    // Like is divided by like: 3 ms over a floor of 2 ms is 1.50x. The verdict is only printed;
    // the caller gets the measured percentiles in milliseconds.
    const ratio = m[key] / f[key];
    console.log(`  ${key} ratio ${ratio.toFixed(2)}x ${verdict(ratio, "<=", goal)}`);
  }
  return m;
}
