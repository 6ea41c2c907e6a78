// Cost of the tracker model on a full document (2,000 issues, close to the
// byte limit), printed against a floor measured in the same run: one bare
// JSON.parse + JSON.stringify of the same document text.
import { LIMIT, apply, bytes, materialize, normalize, type Issue, type TrackerState } from "../shared/tracker-model/index.ts";
import { verdict } from "./load.ts";

const NOW = Date.parse("2026-01-05T03:00:00.000Z"); // a Monday in Seoul
const TARGET = LIMIT - 39 - 10_000; // leave room for the day's occurrences

function issueAt(index: number, description: string): Issue {
  const hex = index.toString(16).toUpperCase().padStart(8, "0");
  const issue: Issue = {
    id: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
    identifier: `ISS-${hex}`,
    title: `Issue ${index}: 로그인 화면 정리`,
    description,
    status: (["backlog", "todo", "started", "done", "canceled"] as const)[index % 5],
    priority: (["none", "urgent", "high", "medium", "low"] as const)[index % 5],
    assignee: index % 3 === 0 ? null : "codex",
    labels: index % 4 === 0 ? [] : ["ui", `area-${index % 7}`],
    project: index % 2 === 0 ? "Halvix" : null,
    createdAt: new Date(NOW - 86_400_000 * 30 + index * 1000).toISOString(),
    updatedAt: new Date(NOW - 86_400_000 + index * 1000).toISOString(),
  };
  if (index % 3 === 0) issue.schedule = { startDate: index % 2 ? null : "2026-01-02", endDate: "2026-01-09" };
  if (index % 200 === 10) issue.recurrence = { weekdays: [1, 3, 5], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" };
  if (index > 0 && index % 10 === 0) issue.parentId = `00000000-0000-4000-8000-${(index - 1).toString(16).padStart(12, "0")}`;
  return issue;
}

function fullDocument(): TrackerState {
  const issues: Issue[] = [];
  for (let index = 0; index < 2000; index += 1) issues.push(issueAt(index, ""));
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues, views: [] };
  // Spread the remaining bytes over the descriptions (ASCII, one byte each).
  const spare = TARGET - bytes(state);
  const each = Math.min(1500, Math.floor(spare / 2000));
  const text = "Steps to reproduce and notes. ".repeat(60).slice(0, each);
  for (const issue of issues) issue.description = text;
  return state;
}

// Every round runs the floor and each operation once, so that drift in the
// machine's speed (and garbage collection) falls on all of them alike.
function measure(runs: Record<string, () => unknown>, rounds: number): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(runs)) times[name] = [];
  for (let round = -5; round < rounds; round += 1) {
    for (const [name, run] of Object.entries(runs)) {
      const start = performance.now();
      run();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  const medians: Record<string, number> = {};
  for (const [name, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    medians[name] = list[Math.floor(list.length / 2)];
  }
  return medians;
}

const state = fullDocument();
const text = JSON.stringify(state);
const parsed = JSON.parse(text) as TrackerState;
const target = parsed.issues[1234];
const update = {
  kind: "update",
  id: target.id,
  patch: { title: "Renamed", labels: ["ui", "bench"] },
  expectedUpdatedAt: target.updatedAt,
};
const rounds = 60;

const medians = measure(
  {
    floor: () => JSON.stringify(JSON.parse(text)),
    normalize: () => normalize(parsed),
    "apply (update)": () => apply(parsed, update, NOW),
    "materialize (due day)": () => materialize(parsed, NOW),
  },
  rounds,
);
const { floor, ...operations } = medians;
const results = Object.entries(operations);

const added = materialize(parsed, NOW).issues.length - parsed.issues.length;
console.log(`document: ${state.issues.length} issues, ${bytes(state)} bytes (limit ${LIMIT}); ${added} occurrences due`);
console.log(`floor JSON.parse + JSON.stringify: ${floor.toFixed(3)} ms`);
for (const [label, time] of results) {
  console.log(`${label.padEnd(24)} ${time.toFixed(3)} ms  ratio ${(time / floor).toFixed(2)}x`);
}
const worst = Math.max(...results.map(([, time]) => time / floor));
console.log(`worst ratio ${worst.toFixed(2)}x ${verdict(worst, "<=", 3)}`);
