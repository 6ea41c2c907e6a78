// The two pure rule sets of the tracker screen: which issues the current
// route, search text and filters show, and whether an issue form can be
// saved (and as which fields). No state, no input or output: the page's
// language runtime is read only for its locale.
import type { Issue, IssuePatch, IssueRecurrence, IssueSchedule } from "../../../shared/tracker-model/index.ts";
import { PRIORITIES, STATUSES } from "../../../shared/tracker-model/records.ts";
import { page } from "../page-globals.ts";

export interface IssueFilters {
  status?: string;
  priority?: string;
  assignee?: string | null;
  project?: string | null;
  label?: string;
  [other: string]: unknown;
}

export interface FilterInput {
  route: string;
  query: string;
  filters: IssueFilters;
}

// The issue editor's working record. Filled from an issue it also carries
// that issue's other members (id, identifier, times, occurrence), which
// validation ignores.
export interface IssueForm {
  title: string;
  description?: string;
  status: string;
  priority: string;
  assignee?: string | null;
  project?: string | null;
  labels?: string[];
  labelsText?: string;
  parentId?: string | null;
  schedule?: IssueSchedule | null;
  recurrence?: IssueRecurrence | null;
  [other: string]: unknown;
}

// The members of a create operation's new issue or of an update's patch.
export interface ValidatedFields {
  title: string;
  description: string;
  status: Issue["status"];
  priority: Issue["priority"];
  assignee: string;
  project: string;
  labels: string[];
  parentId: string | null;
  schedule: IssueSchedule | null;
  recurrence?: IssueRecurrence | null;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;
export type ScheduleCheck = (schedule: unknown) => IssueSchedule | null | undefined;

export interface ValidateOptions {
  occurrence?: boolean;
  normalizeSchedule: ScheduleCheck;
  t: Translate;
}

// The page language's locale for lower-casing; in Node (no page runtime)
// the default language of the dictionaries, Korean. Never the host default:
// a Turkish-locale browser would otherwise turn "I" into a dotless "ı".
export function intlLocale(): string {
  const i18n = page.TrackerI18n as { localeForIntl?: unknown } | undefined;
  const locale = i18n && typeof i18n === "object" ? i18n.localeForIntl : undefined;
  return typeof locale === "string" && locale !== "" ? locale : "ko-KR";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// One remembered lower-cased query: the screen asks with the same query
// for every issue of the document.
let lastQuery = "";
let lastLocale = "";
let lastLowered = "";

function lowered(query: string, locale: string): string {
  if (query !== lastQuery || locale !== lastLocale) {
    lastQuery = query;
    lastLocale = locale;
    lastLowered = query.toLocaleLowerCase(locale);
  }
  return lastLowered;
}

export function matchesIssueFilters(issue: Issue, { route, query, filters }: FilterInput): boolean {
  const status = issue.status;
  if (route === "active" && (status === "done" || status === "canceled")) return false;
  if (route === "backlog" && status !== "backlog") return false;
  if (route === "done" && status !== "done") return false;
  const given = filters ?? {};
  if (text(given.status) !== "" && status !== given.status) return false;
  if (text(given.priority) !== "" && issue.priority !== given.priority) return false;
  if (text(given.assignee) !== "" && issue.assignee !== given.assignee) return false;
  if (text(given.project) !== "" && issue.project !== given.project) return false;
  const label = text(given.label);
  if (label !== "" && !(Array.isArray(issue.labels) && issue.labels.includes(label))) return false;
  if (typeof query === "string" && query !== "") {
    const locale = intlLocale();
    const labels = Array.isArray(issue.labels) ? issue.labels : [];
    let searched = `${text(issue.title)} ${text(issue.identifier)} ${text(issue.description)} ${text(issue.assignee)} ${text(issue.project)}`;
    for (const each of labels) searched += ` ${text(each)}`;
    if (!searched.toLocaleLowerCase(locale).includes(lowered(query, locale))) return false;
  }
  return true;
}

// A refusal of the form: the translated text and the code "invalid", as the
// page shows for any other model refusal.
export class IssueFormError extends Error {
  readonly code = "invalid";
  readonly messageKey: string;
  readonly params: Record<string, unknown> = {};

  constructor(key: string, t: Translate) {
    super(t(key));
    this.name = "IssueFormError";
    this.messageKey = key;
  }
}

export function splitLabels(source: string): string[] {
  return source.split(",").map((piece) => piece.trim()).filter((piece) => piece !== "");
}

export function validateIssueForm(form: IssueForm, options: ValidateOptions): ValidatedFields {
  const { occurrence = false, normalizeSchedule, t } = options;
  const refuse = (key: string): never => {
    throw new IssueFormError(key, t);
  };
  if (typeof form.title !== "string" || form.title.trim() === "") refuse("issues.enter.a.title");
  const title = form.title.trim();
  const description = text(form.description);
  const status = form.status;
  const priority = form.priority;
  const assignee = text(form.assignee).trim();
  const project = text(form.project).trim();
  const labelSource = typeof form.labelsText === "string"
    ? form.labelsText
    : (Array.isArray(form.labels) ? form.labels.map((label) => String(label)) : []).join(", ");
  const labels = splitLabels(labelSource);
  const parentId = typeof form.parentId === "string" && form.parentId !== "" ? form.parentId : null;

  if (title.length > 200 || description.length > 1500 || assignee.length > 80 || project.length > 80) refuse("editor.inputLength");
  if (!(STATUSES as readonly unknown[]).includes(status) || !(PRIORITIES as readonly unknown[]).includes(priority)) refuse("editor.invalidChoice");
  if (labels.length > 5 || labels.some((label) => label.length > 40) || new Set(labels).size !== labels.length) refuse("editor.invalidLabels");
  const schedule = normalizeSchedule(form.schedule ?? null) ?? null;

  const fields: ValidatedFields = {
    title,
    description,
    status: status as Issue["status"],
    priority: priority as Issue["priority"],
    assignee,
    project,
    labels,
    parentId,
    schedule,
  };
  if (!occurrence) {
    const recurrence = form.recurrence ?? null;
    if (recurrence && (!Array.isArray(recurrence.weekdays) || recurrence.weekdays.length === 0)) refuse("issues.select.at.least.one.day.of.the.week");
    fields.recurrence = recurrence ? structuredClone(recurrence) : null;
  }
  return fields;
}

// The validated fields as an update's patch.
export const asPatch = (fields: ValidatedFields): IssuePatch => fields as unknown as IssuePatch;
