// List capture over 2,000 issues sorted by title, beside a floor measured in
// the same run: a bare filter plus one sort with a single Intl.Collator.
import { performance } from "node:perf_hooks";
import { captureListContext, normalizeListContext, type ListIssue } from "../shared/list-context.ts";

/**
 * Title word, status and priority all cycle with i % 5, so the filter in `floorRun` drops two
 * issues in five and keeps 1,200. 7919 shares no factor with 2000, so the title numbers are all
 * distinct and out of order: 0, 1919, 1838 for the first three.
 */
const issues: ListIssue[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `issue-${i}`,
  identifier: `ISS-${String(i).padStart(8, "0")}`,
  title: `${["배포", "Login", "검색", "Editor", "알림"][i % 5]} ${(i * 7919) % 2000}`,
  description: "lorem ipsum ".repeat(40),
  status: ["backlog", "todo", "started", "done", "canceled"][i % 5],
  priority: ["urgent", "high", "medium", "low", "none"][i % 5],
  assignee: "kim",
  project: "Halvix",
  labels: ["web"],
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`,
}));
const context = normalizeListContext({ route: "active", sort: "title", locale: "ko" });

/**
 * The collator is built inside, so each run pays for it. `filter` returns a new array, so the
 * in-place sort leaves `issues` in its first order for the next run.
 */
function floorRun(): number {
  const collator = new Intl.Collator("ko");
  const kept = issues.filter((x) => x.status !== "done" && x.status !== "canceled");
  kept.sort((a, b) => collator.compare(a.title ?? "", b.title ?? ""));
  return kept.length;
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 300 samples, q 0.5 picks index 150 and 0.95 picks index 285; the `min` keeps q = 1 on the
  // last sample.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const floor: number[] = [];
const capture: number[] = [];
for (let i = 0; i < 320; i += 1) {
  let started = performance.now();
  floorRun();
  const f = performance.now() - started;
  started = performance.now();
  captureListContext({ issues }, context);
  const c = performance.now() - started;
  // The first 20 runs are warm-up, which leaves 300 samples of each.
  if (i >= 20) {
    floor.push(f);
    capture.push(c);
  }
}
const p50 = [quantile(capture, 0.5), quantile(floor, 0.5)];
const p95 = [quantile(capture, 0.95), quantile(floor, 0.95)];
console.log(
  `list capture of 2,000 issues by title: p50 ${p50[0].toFixed(2)} ms (floor ${p50[1].toFixed(2)} ms, ${(p50[0] / p50[1]).toFixed(2)}x), ` +
    `p95 ${p95[0].toFixed(2)} ms (floor ${p95[1].toFixed(2)} ms, ${(p95[0] / p95[1]).toFixed(2)}x)`,
);
