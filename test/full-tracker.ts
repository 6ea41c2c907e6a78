// A tracker document just under the storage limit, with a recurring issue
// due today whose occurrence would take it past the limit.
import { TrackerModel } from "../shared/tracker-model/index.ts";
import type { Issue, TrackerState } from "../shared/tracker-model/index.ts";

export function trackerIssue(n: number, extra: Partial<Issue> = {}): Issue {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  const hex = n.toString(16).padStart(12, "0");
  return {
    id: `00000000-0000-4000-8000-${hex}`, identifier: `ISS-${n}`, title: `Issue ${n}`, description: "", status: "todo", priority: "none",
    assignee: null, labels: [], project: null, createdAt: at, updatedAt: at, ...extra,
  };
}

// Without `recurring` the first issue is a plain one of the same size.
export function nearlyFullTracker(now: number = Date.now(), margin = 1200, recurring = true): TrackerState {
  const today = TrackerModel.todayKey(now);
  const template = trackerIssue(1, {
    title: "Daily check", description: "r".repeat(1500),
    ...(recurring ? { recurrence: { weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: today, status: "todo", timezone: "Asia/Seoul" } } : {}),
  });
  const issues: Issue[] = [template];
  let n = 2;
  const size = () => TrackerModel.bytes({ kind: "issue-tracker", schema: 1, issues, views: [] });
  while (size() < TrackerModel.LIMIT - 4000) issues.push(trackerIssue(n++, { description: "d".repeat(1500) }));
  while (size() < TrackerModel.LIMIT - margin) issues.push(trackerIssue(n++));
  return TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues, views: [] });
}

// 2,000 todo issues with assignees, projects, labels and descriptions, whose
// document sits just under the 1 MiB limit (the screen benchmarks' load).
export function busyTrackerIssues(): Issue[] {
  const make = (size: number) => Array.from({ length: 2000 }, (_, index) => trackerIssue(index + 1, {
    description: "Some details about the work. ".repeat(40).slice(0, size), assignee: `Person ${index % 7}`, project: `Project ${index % 20}`, labels: [`label-${index % 9}`],
  }));
  let size = 400;
  let list = make(size);
  while (TrackerModel.bytes({ kind: "issue-tracker", schema: 1, issues: list, views: [] }) > TrackerModel.LIMIT - 48_000) list = make((size -= 10));
  return list;
}
