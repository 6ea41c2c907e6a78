// What the proposal and parent-context screens read of their neighbours at
// call time: texts, the request function, the tracker snapshot the page
// holds, and the environment flags.
import { createElement, useEffect, useReducer, type ReactNode } from "react";
import { emit, member, neighbourComponent, page } from "../page-globals.ts";
import type { Issue } from "../../../shared/tracker-model/records.ts";

export const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

export const useLanguage = (): string => {
  member("TrackerI18n", "useLanguage")?.();
  return member("TrackerI18n", "getLocale")?.() ?? "en";
};

export const localeForIntl = (): string => {
  const value = (page.TrackerI18n as { localeForIntl?: unknown } | undefined)?.localeForIntl;
  return typeof value === "string" ? value : typeof value === "function" ? String((value as () => unknown)()) : "en-US";
};

const FORMATS = new Map<string, Intl.DateTimeFormat>();
export function dateTime(at: unknown): string {
  const value = Number(at);
  if (!Number.isFinite(value) || value <= 0) return "";
  const locale = localeForIntl();
  let format = FORMATS.get(locale);
  if (!format) FORMATS.set(locale, (format = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" })));
  return format.format(value);
}

// The text to show for a failure: the translated message of the service's
// answer, else the runtime's connection text.
export function errorText(error: unknown): string {
  const text = member("TrackerI18n", "errorMessage")?.(error);
  if (typeof text === "string" && text) return text;
  return error instanceof Error ? error.message : String(error ?? "");
}

// An HTTP status below 500 is a definite answer; no status, or 500 and
// above, leaves the outcome unknown.
export function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status > 0 ? status : null;
}
export const definite = (error: unknown): boolean => {
  const status = statusOf(error);
  return status !== null && status < 500;
};
export const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? "");

type Api = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
export function api(path: string, options?: { method?: string; body?: string }): Promise<Record<string, unknown>> {
  const request = member("trackerRuntime", "api") as Api | null;
  if (!request) return Promise.reject(new Error(t("errors.requestFailed")));
  return request(path, options).then((answer) => (answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {}));
}
export const postJson = (path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> =>
  api(path, { method: "POST", body: JSON.stringify(body) });

export const desktopPage = (): boolean => (page.TrackerEnvironment as { desktop?: unknown } | undefined)?.desktop === true;

export const trackerVersion = (): number => {
  const version = member("trackerRuntime", "version")?.();
  return typeof version === "number" ? version : 0;
};

export function liveIssues(): Issue[] {
  const state = (page.openai as { widgetState?: { issues?: unknown } } | undefined)?.widgetState;
  return Array.isArray(state?.issues) ? (state.issues as Issue[]) : [];
}

export const fire = (name: string, detail?: unknown): void => emit(page, name, detail);

// Re-renders on each of the named page events.
export function usePageEvents(names: readonly string[]): number {
  const [stamp, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const rerender = () => bump();
    for (const name of names) page.addEventListener(name, rerender);
    return () => {
      for (const name of names) page.removeEventListener(name, rerender);
    };
  }, [names.join("\n")]);
  return stamp;
}

// Formatted text of outside input: the page's Markdown reader, which draws
// no raw markup, else the plain text.
export function Formatted({ text }: { text: string }): ReactNode {
  const Content = neighbourComponent<{ text: string; className?: string }>("TrackerRead", "Content");
  return Content ? createElement(Content, { text, className: "ia-md" }) : createElement("p", { className: "ia-plain" }, text);
}

export function nextFrame(run: () => void): void {
  page.requestAnimationFrame(() => run());
}
