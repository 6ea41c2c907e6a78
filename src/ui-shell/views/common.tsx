// What every view of this module shares: the translator, the language hook,
// the name tables (rebuilt when the language changes) and the neighbours'
// helpers reached at call time.
import type { ComponentType, ReactElement } from "react";
import type { Issue, IssuePriority } from "../../../shared/tracker-model/records.ts";
import { member, page } from "../page-globals.ts";
import { isPriority, isStatus, priorityNameTable, statusNameTable, type Translate } from "../tracker-tables.ts";

export type Params = Record<string, unknown>;

export const t: Translate = (key, params) => member("TrackerI18n", "t")?.(key, params) ?? key;

export function useLanguage(): string {
  member("TrackerI18n", "useLanguage")?.();
  return member("TrackerI18n", "getLocale")?.() ?? "en";
}

// A value that changes on every change of language or of its tables, for
// components that hand it down to rows without hooks of their own.
export function useLanguageStamp(): string {
  const stamp = member("TrackerI18n", "useLanguage")?.();
  return typeof stamp === "string" ? stamp : member("TrackerI18n", "getLocale")?.() ?? "en";
}

export const messageText = (value: unknown): string => member("TrackerI18n", "messageText")?.(value) ?? String(value ?? "");

let statusNames = statusNameTable(t);
let priorityNames = priorityNameTable(t);

// The language runtime sends this event before it re-renders its listeners,
// so the next render already reads the new names.
page.addEventListener?.("tracker:language", () => {
  statusNames = statusNameTable(t);
  priorityNames = priorityNameTable(t);
});

export const currentPriorityNames = (): Readonly<Record<IssuePriority, string>> => priorityNames;
export const statusName = (status: unknown): string => (isStatus(status) ? statusNames[status] : String(status ?? ""));
export const priorityName = (priority: unknown): string => priorityNames[isPriority(priority) ? priority : "none"];
export const priorityOf = (issue: Pick<Issue, "priority"> | null | undefined): IssuePriority => (issue && isPriority(issue.priority) ? issue.priority : "none");

export const join = (...names: unknown[]): string => names.filter((name) => typeof name === "string" && name !== "").join(" ");

// The timeline module's schedule helpers; without it a row shows no dates.
export const scheduleOf = (issue: Issue): unknown => member("TrackerTimeline", "scheduleOf")?.(issue) ?? null;
export const compactScheduleLabel = (issue: Issue): string => member("TrackerTimeline", "compactScheduleLabel")?.(issue) ?? "";
export const isOverdue = (issue: Issue): boolean => member("TrackerTimeline", "isOverdue")?.(issue) === true;

// The chat panel's agent chip, once that module is on the page; nothing at
// all (not even an empty component) while it is absent. A list reads every
// row's chip through one subscription (`useAgentBadges`) and hands each row
// its status, so a row keeps no listener of its own and redraws only when
// its own chip changed.
type BadgeComponent = ComponentType<{ issue: Issue; status?: string }>;
type BadgeReader = (issueId: string) => string;

const noBadges: BadgeReader = () => "";

export function agentBadge(issue: Issue, status?: string): ReactElement | null {
  const agents = page.TrackerAgents as { Badge?: BadgeComponent } | undefined;
  const Badge = agents && typeof agents.Badge === "function" ? agents.Badge : null;
  if (!Badge || status === "") return null;
  return <Badge key="agent" issue={issue} status={status} />;
}

// The hook is the chat panel's; a page without it reads no badges. Whether
// it is there is fixed once the page's scripts ran, so the hook order of a
// component never changes.
export function useAgentBadges(): BadgeReader {
  const hook = (page.TrackerAgents as { useBadges?: () => BadgeReader } | undefined)?.useBadges;
  return typeof hook === "function" ? hook() : noBadges;
}

export type GetIssue = (id: string | null | undefined) => Issue | null | undefined;
export type SetSelected = (next: Set<string>) => void;

export function toggledSelection(selected: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(selected);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}
