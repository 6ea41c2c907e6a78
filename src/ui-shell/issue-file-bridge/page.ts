// What the bridge's pieces read of the page: texts, the runtime's request
// function, the tracker snapshot the page holds, the page's issue and the
// environment flag.
import { hasMessage } from "../../../shared/i18n/core.ts";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { emit, member, page } from "../page-globals.ts";

export const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

export const useLanguage = (): void => {
  member("TrackerI18n", "useLanguage")?.();
};

type Api = (path: string, init?: { method?: string; body?: string }) => Promise<unknown>;

// A GET without a body, else a POST of the JSON body, under "/api/v1/".
export async function api(route: string, body?: unknown): Promise<Record<string, unknown>> {
  const request = member("trackerRuntime", "api") as Api | null;
  if (!request) throw new Error(t("errors.requestFailed"));
  const answer = await request(`/api/v1/${route}`, body === undefined ? undefined : { method: "POST", body: JSON.stringify(body) });
  return answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
}

// An issue attachment code shows its own text; any other failure the
// language service's text for it.
export function failureText(failure: unknown): string {
  const code = failure && typeof failure === "object" ? (failure as { code?: unknown }).code : undefined;
  if (typeof code === "string" && hasMessage(`issueAttachments.error.${code}`)) return t(`issueAttachments.error.${code}`);
  const described = member("TrackerI18n", "errorMessage")?.(failure);
  if (typeof described === "string" && described) return described;
  return failure instanceof Error && failure.message ? failure.message : t("errors.requestFailed");
}

export function liveIssues(): Issue[] {
  const state = (page.openai as { widgetState?: { issues?: unknown } } | undefined)?.widgetState;
  return Array.isArray(state?.issues) ? (state.issues as Issue[]) : [];
}

// The second segment of the page's path: the issue of "/issues/<id>".
export function pageIssueId(): string {
  const segment = (page.location?.pathname ?? "").split("/").filter(Boolean)[1] ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return "";
  }
}

export const onDesktop = (): boolean => (page.TrackerEnvironment as { desktop?: unknown } | undefined)?.desktop === true;

export const fire = (name: string, detail?: unknown): void => emit(page, name, detail);

export const encoded = (value: string): string => encodeURIComponent(value);
