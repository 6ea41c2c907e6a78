// The desktop page bridge: where the page runs (`TrackerEnvironment`), its
// session requests (`trackerAuth`), the session codes (`TrackerDesktopAuth`),
// the shell's update state (`TrackerDesktopUpdate`) and the preview flag
// (`TrackerDesktopInfo`). It also links the Mac pages' style sheet.
import { desktopBridge, emit, member, page } from "./page-globals.ts";
import { systemTimers } from "../../shared/seams/system.ts";

export const SESSION_TIMEOUT_MS = 15_000;
export const MAC_STYLE_SHEET = "/styles/desktop.css";

/**
 * Serves two uses: its keys decide what `isAuthError` accepts, and its values are the message keys
 * behind `messages`. A code added here joins both.
 */
const SESSION_CODES: Readonly<Record<string, string>> = Object.freeze({
  SESSION_MISSING: "auth.sessionMissing",
  SESSION_EXPIRED: "auth.sessionExpired",
  DEVICE_REVOKED: "auth.deviceRevoked",
  SESSION_INVALID: "auth.sessionInvalid",
});

/**
 * Looks the translator up on each call, so it may be published later than this module; until then
 * the key itself is the text.
 */
const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;

/**
 * A failure fills `error`, a success `data`, which stays undefined when the body was JSON null.
 * Status 0 means that no usable answer came.
 */
export interface SessionAnswer {
  data?: Record<string, unknown>;
  error?: { status: number; message: string; code?: unknown; messageKey?: unknown; params?: unknown };
}

const unreachable = (): SessionAnswer => ({ error: { status: 0, message: t("phone.check.your.mac.connection") } });

// Every HTTP request has a time-out, the session reads too: a hung route
// answers as an unreachable Mac instead of leaving the boot waiting.
async function sessionRequest(path: string, body?: unknown): Promise<SessionAnswer> {
  const controller = new AbortController();
  // Cleared only in the `finally`, so the limit covers reading the body as well as waiting for the
  // headers.
  const timer = systemTimers.setTimeout(() => controller.abort(), SESSION_TIMEOUT_MS);
  try {
    const init: RequestInit = { credentials: "same-origin", cache: "no-store", signal: controller.signal };
    // The presence of a body picks the method: `signOut` passes an empty object to get a POST,
    // `getSession` passes nothing and stays a GET.
    if (body !== undefined) {
      init.method = "POST";
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    }
    const answer = await fetch(path, init);
    // A body that is not JSON throws here, so even a 500 with an HTML page ends as status 0 rather
    // than 500.
    const parsed = (await answer.json()) as Record<string, unknown> | null;
    if (path === "/api/auth/get-session" && parsed && parsed.uiLanguageLegacy === true) {
      member("TrackerI18n", "migrateExisting")?.(true);
    }
    if (answer.ok) return { data: parsed ?? undefined };
    // A JSON body that is null or a bare text has no fields to read, so an empty record stands in
    // and the status still gets through.
    const source = parsed && typeof parsed === "object" ? parsed : {};
    const errorMessage = member("TrackerI18n", "errorMessage");
    const described = { message: source.error, code: source.code, messageKey: source.messageKey, params: source.params };
    return {
      error: {
        status: answer.status,
        message: errorMessage ? errorMessage(described) : String(source.error ?? ""),
        code: source.code,
        messageKey: source.messageKey,
        params: source.params,
      },
    };
  } catch {
    // Network failures, the time-out and unreadable bodies all end here as an answer, so callers
    // check `error` instead of catching.
    return unreachable();
  } finally {
    systemTimers.clearTimeout(timer);
  }
}

const bridge = desktopBridge();

/**
 * `desktop` is fixed; `local` tells whether the shell's bridge was there when this module loaded.
 */
const trackerEnvironmentGlobal = Object.freeze({ desktop: true, local: Boolean(bridge) });
page.TrackerEnvironment = trackerEnvironmentGlobal;

const trackerAuthGlobal = Object.freeze({
  getSession: () => sessionRequest("/api/auth/get-session"),
  signOut: () => sessionRequest("/api/auth/sign-out", {}),
});
page.trackerAuth = trackerAuthGlobal;

const trackerDesktopAuthGlobal = Object.freeze({
  isAuthError(failure: unknown): boolean {
    if (!failure || typeof failure !== "object") return false;
    const { status, code } = failure as { status?: unknown; code?: unknown };
    // Both must fit: 401 with SESSION_EXPIRED is an auth error, while 403 with that code, or 401
    // with an unlisted one, is not.
    return status === 401 && typeof code === "string" && Object.hasOwn(SESSION_CODES, code);
  },
  // Read afresh on each access, so always in the current language.
  messages: Object.freeze(
    Object.defineProperties(
      {},
      Object.fromEntries(Object.entries(SESSION_CODES).map(([code, key]) => [code, { get: () => t(key), enumerable: true }])),
    ),
  ),
});
page.TrackerDesktopAuth = trackerDesktopAuthGlobal;

// Update-state relay: the shell pushes the whole state after every change.
if (bridge && typeof bridge.onUpdate === "function") {
  const publish = (state: unknown) => {
    // Stored before the event goes out, so listeners that read the global find the new state.
    page.TrackerDesktopUpdate = state;
    emit(page, "tracker:desktop-update");
  };
  bridge.onUpdate(publish);
  if (typeof bridge.snapshot === "function") {
    // Starting from a resolved promise turns a `snapshot` that throws at once into a rejection,
    // which the last `catch` absorbs. An `updates` of null is still published, as only its
    // presence is tested.
    Promise.resolve()
      .then(() => bridge.snapshot?.())
      .then((snapshot) => {
        if (snapshot && typeof snapshot === "object" && "updates" in snapshot) publish(snapshot.updates);
      })
      .catch(() => undefined);
  }
}

{
  const doc = page.document;
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = MAC_STYLE_SHEET;
  doc.head.append(link);

  const readPreview = async () => {
    const answer = await sessionRequest("/api/desktop/status");
    // Only an exact `true` publishes the flag; after a failed read the global stays unset and no
    // event is sent.
    if (answer.data && answer.data.preview === true) {
      page.TrackerDesktopInfo = Object.freeze({ preview: true });
      emit(page, "tracker:desktop-info");
    }
  };
  // Once parsing is over, DOMContentLoaded does not come again, so a late load has to read
  // directly.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => void readPreview(), { once: true });
  else void readPreview();
}

declare global {
  interface HalvixPageGlobals {
    TrackerEnvironment: typeof trackerEnvironmentGlobal;
    trackerAuth: typeof trackerAuthGlobal;
    TrackerDesktopAuth: typeof trackerDesktopAuthGlobal;
    // The app window's update state as the shell pushes it.
    TrackerDesktopUpdate: unknown;
    TrackerDesktopInfo: { readonly preview: boolean };
  }
}
