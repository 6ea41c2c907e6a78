// The offline page's health check: it asks the Mac again and again with a
// growing pause while the page is visible, and reloads into the app as soon
// as the local service answers as itself. Its texts come from the language
// runtime that the page carries inline.
import { systemTimers } from "../../../shared/seams/system.ts";
import type { Timers } from "../../../shared/seams/contract.ts";
export const PAUSES_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000];
export const CHECK_TIMEOUT_MS = 4_000;
export const MIN_INSTANCE_LENGTH = 16;
const OWN_PATH = "/offline.html";

type Translate = (key: string) => string;

// What the check works with: the offline page's document and address, the
// page's own fetch and timers, and the inline language runtime.
export interface OfflineCheckDeps {
  document: Document;
  location: Pick<Location, "pathname" | "reload" | "replace">;
  window: Pick<EventTarget, "addEventListener">;
  fetch: typeof fetch;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  t: Translate;
}

export function createOfflineCheck({ document, location, window, fetch, timers, t }: OfflineCheckDeps) {
  const button = document.getElementById("retry") as HTMLButtonElement | null;
  const message = document.getElementById("message");
  let timer: unknown = null;
  let attempt = 0;
  let running = false;

  function say(key: string): void {
    if (!message) return;
    message.setAttribute("data-i18n", key);
    message.textContent = t(key);
  }

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    cancel();
    if (document.visibilityState === "hidden") return;
    const pause = PAUSES_MS[Math.min(attempt, PAUSES_MS.length - 1)];
    attempt += 1;
    timer = timers.setTimeout(() => void check(), pause);
  }

  async function reachable(): Promise<boolean> {
    const controller = new AbortController();
    // A page timer, not AbortSignal.timeout, so the page clock drives it.
    const limit = timers.setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
    try {
      const answer = await fetch("/api/desktop/health", { credentials: "same-origin", cache: "no-store", redirect: "error", signal: controller.signal });
      if (!answer.ok) return false;
      const body = (await answer.json()) as { instance?: unknown } | null;
      return typeof body?.instance === "string" && body.instance.length >= MIN_INSTANCE_LENGTH;
    } catch {
      return false;
    } finally {
      timers.clearTimeout(limit);
    }
  }

  async function check(): Promise<void> {
    cancel();
    if (running || document.visibilityState === "hidden") return;
    running = true;
    if (button) button.disabled = true;
    say("common.checking.your.mac.connection");
    if (await reachable()) {
      say("common.connected.to.your.mac");
      // Served in place of an app address, a reload loads the app there.
      // Opened at its own address, a reload would only load this page again,
      // check again and reload again, without end: it goes to the app instead.
      if (location.pathname === OWN_PATH) location.replace("/");
      else location.reload();
      return;
    }
    say("common.still.unable.to.connect.to.your.mac.checking.again.automatically");
    running = false;
    if (button) button.disabled = false;
    schedule();
  }

  function again(): void {
    attempt = 0;
    void check();
  }

  // Listens from now on and checks at once.
  function start(): void {
    button?.addEventListener("click", again);
    window.addEventListener("online", again);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") cancel();
      else again();
    });
    void check();
  }

  return { start, check: again };
}

{
  const i18n = (globalThis as { TrackerI18n?: { t?: Translate } }).TrackerI18n;
  createOfflineCheck({
    document: globalThis.document,
    location: globalThis.location,
    window: globalThis,
    fetch: (input, init) => globalThis.fetch(input, init),
    timers: systemTimers,
    t: (key) => i18n?.t?.(key) ?? key,
  }).start();
}
