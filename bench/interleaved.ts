// Subject-against-floor timing for the benchmarks that compare one call
// with a bare floor: interleaved runs, their p50 and p95 and the verdict.
import { performance } from "node:perf_hooks";
import { verdict } from "./load.ts";

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// Subject and floor in turns, which goes first changing every round so that
// neither always pays for the other's garbage; the first round a warm-up.
export async function interleaved(runs: number, subject: () => Promise<unknown>, floor: () => Promise<unknown>, after: () => Promise<void> = async () => undefined) {
  const a: number[] = [];
  const b: number[] = [];
  for (let run = -1; run < runs; run += 1) {
    let x = 0;
    let y = 0;
    for (const which of run % 2 === 0 ? ["subject", "floor"] : ["floor", "subject"]) {
      if (which === "subject") x = await timed(subject);
      else y = await timed(floor);
      await after();
    }
    if (run < 0) continue;
    a.push(x);
    b.push(y);
  }
  return { subject: a, floor: b };
}

export function report(name: string, times: { subject: number[]; floor: number[] }, goal: number): void {
  for (const [label, share] of [["p50", 0.5], ["p95", 0.95]] as const) {
    const s = percentile(times.subject, share);
    const f = percentile(times.floor, share);
    console.log(`${name} ${label}: ${s.toFixed(1)} ms against ${f.toFixed(1)} ms = ${(s / f).toFixed(2)}x ${verdict(s / f, "<=", goal)}`);
  }
}
