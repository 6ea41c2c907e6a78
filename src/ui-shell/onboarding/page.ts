// What the guide and the tour reach of the page: the dictionaries, the
// desktop bridge, the page's request function, the tracker's current list,
// the settings navigation and the chat panel, each looked up at call time so
// that an absent neighbour answers with nothing.
import { desktopBridge, emit, holderOf, member, page } from "../page-globals.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";

export const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

// A failure's text in the page's language: its message key, else the key
// the message table gives for its text, else the generic request failure.
export function errorMessage(failure: unknown): string {
  const translate = member("TrackerI18n", "errorMessage") as ((value: unknown) => string) | null;
  if (translate) return translate(failure);
  const message = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : t("errors.requestFailed");
}

export const useLanguage = (): unknown => member("TrackerI18n", "useLanguage")?.();

export const onMac = (): boolean => desktopBridge()?.action !== undefined;

export const account = (): Record<string, unknown> | null => {
  const value = holderOf("trackerRuntime").account;
  return value && typeof value === "object" ? value : null;
};

export type JsonRequest = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export function api(path: string, options?: { method?: string; body?: string }): Promise<unknown> {
  const request = member("trackerRuntime", "api") as JsonRequest | null;
  if (!request) return Promise.reject(new Error(t("errors.requestFailed")));
  return request(path, options);
}

// The tracker's current list, as the runtime last published it.
export function currentIssues(): Issue[] {
  const state = holderOf("openai").widgetState as { issues?: unknown } | undefined;
  return Array.isArray(state?.issues) ? (state.issues as Issue[]) : [];
}

export const settingsOpen = (): boolean => (page.location?.hash ?? "").startsWith("#/settings");

export const nextFrame = (run: () => void): void => void page.requestAnimationFrame(() => run());

// A screen command for the tracker screen.
export function screenCommand(command: string, members: Record<string, unknown> = {}): void {
  emit(page, "tracker:onboarding-action", { command, ...members });
}

export const agents = () => holderOf("TrackerAgents");

export const chatDraft = (): boolean => member("TrackerAgents", "hasDraft")?.() === true || member("TrackerAgents", "isBusy")?.() === true;

// Local storage, which a private window or a full disk may refuse.
export function readStored(key: string): string | null {
  try {
    return page.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    page.localStorage.setItem(key, value);
  } catch {
    // Kept in memory only.
  }
}
