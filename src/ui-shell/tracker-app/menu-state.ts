// The tracker screen's open menu: what it acts on and the stamps taken when
// it opened, its items in the current language, the item search in both
// languages, and the operation a choice becomes. Pure: the translator, the
// search in the dictionaries and the issues are handed in, so Node tests
// run these with the real dictionaries and model.
import type { Issue, IssuePatch, TrackerOperation } from "../../../shared/tracker-model/index.ts";
import { PRIORITY_ORDER, STATUS_ORDER } from "../tracker-tables.ts";
import { issueLabel, type Translate } from "./tables.ts";

export const MENU_TYPES = ["commands", "help", "status", "priority", "assignee", "labels", "parent", "linkChild", "saveView"] as const;
export type MenuType = (typeof MENU_TYPES)[number];
export const isMenuType = (value: unknown): value is MenuType => typeof value === "string" && (MENU_TYPES as readonly string[]).includes(value);

export interface TrackerMenu {
  type: MenuType;
  ids: string[];
  // The one issue's `updatedAt` when the menu acts on exactly one.
  expected: string | null;
  // Only for "linkChild": every candidate child's `updatedAt`.
  candidateTimes: Record<string, string> | null;
  expectedTimes: Record<string, string>;
}

// [label, value], and for "linkChild" [label, value, updatedAt].
export type MenuItem = readonly [string, string] | readonly [string, string, string];

export const COMMAND_ITEMS: readonly (readonly [key: string, action: string])[] = Object.freeze([
  ["issues.new.issue", "create"],
  ["issues.create.sub.issue", "child-command"],
  ["issues.change.parent.issue", "set-parent-menu"],
  ["issues.list.view", "list"],
  ["issues.board.view", "board"],
  ["issues.timeline.view", "timeline"],
  ["issues.open.filters", "filters"],
  ["issues.save.view", "save-view"],
  ["issues.change.selected.issue.status", "state-menu"],
  ["issues.change.selected.issue.assignee", "assignee-menu"],
  ["issues.change.selected.issue.priority", "priority-menu"],
  ["issues.change.selected.issue.labels", "labels-menu"],
  ["issues.keyboard.shortcuts", "help"],
]);

export const HELP_KEYS: readonly string[] = Object.freeze([
  "issues.c.new.issue",
  "issues.cmd.ctrl.shift.o.create.sub.issue",
  "issues.cmd.ctrl.shift.p.change.parent.issue",
  "issues.cmd.ctrl.k.command.menu",
  "issues.cmd.ctrl.b.list.board",
  "issues.or.j.k.move.highlight",
  "issues.x.select.deselect",
  "issues.space.preview",
  "issues.enter.open.details",
  "issues.s.a.p.l.status.assignee.priority.labels",
  "issues.esc.close.deselect",
]);

type Stamped = Pick<Issue, "id" | "updatedAt" | "parentId">;

// The issue itself and every issue above it. A looping chain in stored
// data ends at the first repeat.
function selfAndAncestors(issues: ReadonlyMap<string, Stamped>, id: string): Set<string> {
  const seen = new Set<string>([id]);
  for (let link = issues.get(id)?.parentId; link && !seen.has(link); link = issues.get(link)?.parentId) seen.add(link);
  return seen;
}

// Issues that may become children of `parentId`: not its children already,
// not the issue, none of its ancestors. The same rule as the model's
// `canSetParent`, walked once rather than once per candidate.
export function linkCandidates<T extends Stamped>(issues: readonly T[], parentId: string): T[] {
  const byId = new Map(issues.map((issue) => [issue.id, issue] as const));
  if (!byId.has(parentId)) return [];
  const refused = selfAndAncestors(byId, parentId);
  return issues.filter((issue) => issue.parentId !== parentId && !refused.has(issue.id));
}

// Issues that may become the parent of every one of `ids`: none of them and
// none of their descendants, and nothing at all when one of them is not in
// the document. The same rule as the model's `canSetParent`, walked up from
// each candidate once rather than checking the whole document per pair.
export function parentCandidates<T extends Stamped>(issues: readonly T[], ids: readonly string[]): T[] {
  const byId = new Map(issues.map((issue) => [issue.id, issue] as const));
  if (ids.some((id) => !byId.has(id))) return [];
  const children = new Set(ids);
  return issues.filter((candidate) => {
    const seen = new Set<string>();
    for (let link: string | null | undefined = candidate.id; link && !seen.has(link); link = byId.get(link)?.parentId) {
      if (children.has(link)) return false;
      seen.add(link);
    }
    return true;
  });
}

// The menu record, with the stamps of the issues as they are shown now: a
// change to one of them before the choice fails the choice as a conflict.
export function buildMenu(type: MenuType, ids: readonly string[], issues: readonly Stamped[]): TrackerMenu {
  const byId = new Map(issues.map((issue) => [issue.id, issue] as const));
  const own = [...ids];
  const expectedTimes: Record<string, string> = {};
  for (const id of own) {
    const issue = byId.get(id);
    if (issue) expectedTimes[id] = issue.updatedAt;
  }
  let candidateTimes: Record<string, string> | null = null;
  if (type === "linkChild") {
    candidateTimes = {};
    if (own.length) for (const issue of linkCandidates(issues, own[0])) candidateTimes[issue.id] = issue.updatedAt;
  }
  return {
    type,
    ids: own,
    expected: own.length === 1 ? (byId.get(own[0])?.updatedAt ?? null) : null,
    candidateTimes,
    expectedTimes,
  };
}

export interface MenuSources {
  t: Translate;
  statuses: Readonly<Record<string, string>>;
  priorities: Readonly<Record<string, string>>;
  assignees: readonly string[];
  issues: readonly Issue[];
  getIssue: (id: string | null | undefined) => Issue | null;
  parentCandidates: (ids: string[]) => readonly Issue[];
}

export function menuItems(menu: TrackerMenu | null, sources: MenuSources): MenuItem[] {
  if (!menu) return [];
  const { t } = sources;
  switch (menu.type) {
    case "commands":
      return COMMAND_ITEMS.map(([key, action]) => [t(key), action] as const);
    case "help":
      return HELP_KEYS.map((key) => [t(key), key] as const);
    case "status":
      return STATUS_ORDER.map((status) => [sources.statuses[status] ?? status, status] as const);
    case "priority":
      return PRIORITY_ORDER.map((priority) => [sources.priorities[priority] ?? priority, priority] as const);
    case "assignee":
      return [[t("common.unassigned"), ""] as const, ...sources.assignees.map((name) => [name, name] as const)];
    case "parent":
      return [[t("issues.no.parent.issue.unlink"), ""] as const, ...sources.parentCandidates(menu.ids).map((issue) => [issueLabel(issue), issue.id] as const)];
    case "linkChild": {
      const parentId = menu.ids[0];
      if (!parentId) return [];
      return linkCandidates(sources.issues, parentId).map((issue) => {
        const current = issue.parentId ? sources.getIssue(issue.parentId) : null;
        const label = current ? issueLabel(issue) + t("issues.current.parent", { p0: current.identifier }) : issueLabel(issue);
        return [label, issue.id, issue.updatedAt] as const;
      });
    }
    default:
      return [];
  }
}

// Whether a dictionary entry contains the text in Korean or English
// (`matches` of the page's language runtime).
export type MatchesKey = (key: string, query: string) => boolean;

export function filterMenuItems(items: readonly MenuItem[], type: string, search: string, matches: MatchesKey, locale = "en-US"): MenuItem[] {
  const needle = search.trim().toLocaleLowerCase(locale);
  if (!needle) return items.slice();
  const query = search.trim();
  return items.filter(([label, value]) => {
    if (label.toLocaleLowerCase(locale).includes(needle)) return true;
    if (type === "priority" && value === "none" && matches("common.unassigned", query)) return true;
    if (type === "status") return matches(`issues.status.${value}`, query);
    if (type === "priority") return matches(`issues.priority.${value}`, query);
    return false;
  });
}

export const splitLabels = (text: string): string[] => text.split(",").map((part) => part.trim()).filter((part) => part !== "");

// A chosen value as the one operation it saves. Errors are thrown with
// the text to show.
export function menuChoice(menu: TrackerMenu | null, value: string, item: MenuItem | null, t: Translate): TrackerOperation {
  if (!menu || menu.ids.length === 0) throw new Error(t("issues.select.issues.to.change.first"));
  if (menu.type === "linkChild") {
    const time = menu.candidateTimes && Object.hasOwn(menu.candidateTimes, value) ? menu.candidateTimes[value] : item?.[2];
    return { kind: "update", id: value, patch: { parentId: menu.ids[0] }, expectedUpdatedAt: typeof time === "string" ? time : "" };
  }
  let patch: IssuePatch;
  if (menu.type === "parent") patch = { parentId: value || null };
  else if (menu.type === "labels") patch = { labels: splitLabels(value) };
  else patch = { [menu.type]: value } as IssuePatch;
  if (menu.ids.length === 1) return { kind: "update", id: menu.ids[0], patch, expectedUpdatedAt: menu.expected ?? "" };
  return { kind: "bulk", ids: [...menu.ids], patch, expectedTimes: { ...menu.expectedTimes } };
}
