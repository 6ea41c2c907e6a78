// The records of the tracker document and the values their fields take.
import type { IssueSchedule } from "../schedule.ts";
import { SEOUL_TIME_ZONE } from "../seoul-day.ts";

/**
 * Passed on so that a module can take the issue record and the type of its schedule from one
 * place.
 */
export type { IssueSchedule };

/**
 * The lists are the source of the types below: a value added here widens IssueStatus and the
 * status filter of saved views with it.
 */
export const STATUSES = Object.freeze(["backlog", "todo", "started", "done", "canceled"] as const);
/**
 * This is not the sorting order: "none" stands first here but has rank 4, behind "low" with 3.
 */
export const PRIORITIES = Object.freeze(["none", "urgent", "high", "medium", "low"] as const);
// Sorting by priority: most urgent first, none last.
export const PRIORITY_RANK: Readonly<Record<string, number>> = Object.freeze({ urgent: 0, high: 1, medium: 2, low: 3, none: 4 });
export const VIEW_GROUPS = Object.freeze(["status", "priority", "assignee", "project", "none"] as const);
export const VIEW_SORTS = Object.freeze(["created", "updated", "priority", "title"] as const);
export const VIEW_ROUTES = Object.freeze(["all", "active", "backlog", "done"] as const);

export type IssueStatus = (typeof STATUSES)[number];
export type IssuePriority = (typeof PRIORITIES)[number];
export type ViewGroup = (typeof VIEW_GROUPS)[number];
export type ViewSort = (typeof VIEW_SORTS)[number];
export type ViewRoute = (typeof VIEW_ROUTES)[number];

/**
 * Weekdays count from 0 for Sunday, as weekdayOf does. An occurrence takes its status from here,
 * not from the template issue's own.
 */
export interface IssueRecurrence {
  weekdays: number[];
  startDate: string;
  status: IssueStatus;
  timezone: "Asia/Seoul";
}

/**
 * Template and day together mark one occurrence: materialize adds nothing for a pair already in
 * the document.
 */
export interface IssueOccurrence {
  templateId: string;
  date: string;
}

/**
 * updatedAt is also the edit token that update and removeIssue compare. An issue with recurrence
 * is a template; one with occurrence was made for a day and cannot be given a recurrence.
 */
export interface Issue {
  id: string;
  identifier: string;
  title: string;
  description: string;
  status: IssueStatus;
  priority: IssuePriority;
  assignee: string | null;
  labels: string[];
  project: string | null;
  createdAt: string;
  updatedAt: string;
  schedule?: IssueSchedule | null;
  recurrence?: IssueRecurrence;
  occurrence?: IssueOccurrence;
  parentId?: string;
}

export interface ViewFilters {
  route?: ViewRoute;
  status?: IssueStatus | "";
  priority?: IssuePriority | "";
  assignee?: string | null;
  project?: string | null;
  label?: string;
  query?: string;
}

export interface SavedView {
  id: string;
  name: string;
  filters: ViewFilters;
  group: ViewGroup;
  sort: ViewSort;
}

export interface TrackerState {
  kind: "issue-tracker";
  schema: 1;
  issues: Issue[];
  views: SavedView[];
}

/**
 * Has no id, identifier or occurrence. The step in apply that skips the graph check for a patch
 * without parentId rests on that.
 */
export interface IssuePatch {
  title?: string;
  description?: string;
  status?: IssueStatus;
  priority?: IssuePriority;
  assignee?: string | null;
  labels?: string[];
  project?: string | null;
  recurrence?: IssueRecurrence | null;
  parentId?: string | null;
  schedule?: IssueSchedule | null;
}

/**
 * apply has a handler for each kind but "materialize", for which seoul-day.ts has its own
 * function.
 */
export type TrackerOperation =
  | { kind: "create"; issue: Issue }
  | { kind: "update"; id: string; patch: IssuePatch; expectedUpdatedAt: string }
  | { kind: "bulk"; ids: string[]; patch: IssuePatch; expectedTimes?: Record<string, string> }
  | { kind: "saveView"; view: SavedView }
  | { kind: "removeView"; id: string }
  | { kind: "removeIssue"; id: string; expectedUpdatedAt: string }
  | { kind: "restoreIssue"; issue: Issue }
  | { kind: "materialize" };

export interface StoredContent {
  modelContent: TrackerState;
  privateContent: null;
}

export type Instant = Date | number | string;

// The one time zone a recurrence may name: the Seoul calendar's.
export const TIMEZONE = SEOUL_TIME_ZONE;
