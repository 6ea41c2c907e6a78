// The body of every settings category: `TrackerDesktopSettings.Page`. It
// keeps a fresh copy of the Mac's status while settings is open, hands it to
// the page of the owning subsystem, and gives those pages one way to change
// things on the Mac: a runner that sends one desktop action at a time.
import { createElement, useCallback, useEffect, useReducer, useRef, useState, type ComponentType, type ReactNode } from "react";
import { desktopBridge, member, neighbourComponent, page } from "./page-globals.ts";
import { systemTimers, systemClock } from "../../shared/seams/system.ts";

/**
 * Returns the key itself when no translator answers, so a label never comes out empty just because
 * the translations are absent.
 */
const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;
const messageText = (text: string): string => member("TrackerI18n", "messageText")?.(text) ?? text;

function useLanguage(): void {
  member("TrackerI18n", "useLanguage")?.();
}

export const REFRESH_INTERVAL_MS = 5_000;

/**
 * Actions that end a pairing offer. The runner drops the kept offer once one of these answers,
 * unless the answer carries a canceled flag, in which case nothing changed and the offer stays.
 */
const DROPS_OFFER: ReadonlySet<string> = new Set(["pair-cancel", "remote-select", "remote-stop", "tailscale-start", "tunnel-configure"]);
/**
 * After these actions the runner sends a focus event to the window, so whatever reloads on focus,
 * such as the status read in this page, picks up the change without knowing which action ran.
 */
const FOCUS_AFTER: ReadonlySet<string> = new Set([
  "agent-register",
  "agent-check",
  "codex-permission-options",
  "default-agent",
  "default-folder",
  "add-folder",
  "rename-folder",
  "remove-folder",
  "pause",
  "resume",
]);
/**
 * Categories whose components are not handed the runner's error, so the page body shows the
 * failure and the applying line below them.
 */
const WARNING_CATEGORIES: ReadonlySet<string> = new Set(["agents", "workspaces", "developer"]);

type Status = Record<string, unknown>;
type Phase = "checking" | "connected" | "auth" | "failed";
export interface PairOffer {
  id?: unknown;
  expiresAt?: unknown;
  url?: unknown;
  qr?: unknown;
  completed?: boolean;
}
/**
 * The reason the last offer went away; an empty string means there is no ending to report.
 */
type PairEnd = "" | "cancelled" | "expired";

// The pairing offer outlives a mount in the Mac window, so closing settings
// neither cancels nor forgets a pairing request.
const kept: { pair: PairOffer | null; pairEnd: PairEnd } = { pair: null, pairEnd: "" };


function isAuthError(failure: unknown): boolean {
  return Boolean(member("TrackerDesktopAuth", "isAuthError")?.(failure));
}

/**
 * Accepts an Error or a plain object with a message, since a bridge failure need not be an Error.
 * A missing or blank message becomes the general text, so the caller has something to show.
 */
function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() ? message : t("settings.could.not.apply.settings.check.again");
}

// A status read that gives the whole record or throws.
async function readStatus(native: boolean): Promise<Status> {
  if (native) {
    const bridge = desktopBridge();
    if (!bridge?.snapshot) throw new Error("no desktop bridge");
    const snapshot = await bridge.snapshot();
    if (!snapshot || typeof snapshot !== "object") throw new Error("no desktop snapshot");
    return snapshot;
  }
  const api = (page.trackerRuntime as { api?: (path: string) => Promise<unknown> } | undefined)?.api;
  if (typeof api !== "function") throw new Error("no runtime");
  const status = await api("/api/desktop/status");
  if (!status || typeof status !== "object") throw new Error("no desktop status");
  return status as Status;
}

interface PageProps {
  category?: string;
}

function SettingRow({ label, detail, children }: { label: ReactNode; detail?: ReactNode; children?: ReactNode }) {
  return (
    <div className="setting-row">
      <div className="setting-label">
        {label}
        {detail !== undefined && detail !== null && detail !== "" ? <small>{detail}</small> : null}
      </div>
      {children}
    </div>
  );
}

function Note({ text }: { text: string }) {
  return <p className="desktop-status-note">{text}</p>;
}

function Page({ category = "general" }: PageProps) {
  useLanguage();
  // Decided again on each render. The refresh callback depends on it, so a change of value would
  // restart the polling effect with the other way of reading.
  const native = desktopBridge() !== null;
  const [state, setState] = useState<Status | null>(null);
  const [connection, setConnection] = useState<{ phase: Phase }>({ phase: "checking" });
  const [checking, setChecking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The read under way, shared by the timer, the focus listener and the runner, so that
  // overlapping requests wait on one answer.
  const inFlight = useRef<Promise<Status | null> | null>(null);
  // Guards the runner beside the busy state: a ref changes at once, while busy reaches the buttons
  // only with the next render, so a fast second click would otherwise start a second action.
  const running = useRef(false);
  const mounted = useRef(true);

  // The offer lives in the module object, which React does not watch, so a render has to be forced
  // by hand. After unmount the object is still updated and only the render is skipped.
  const setPair = useCallback((pair: PairOffer | null, pairEnd: PairEnd) => {
    kept.pair = pair;
    kept.pairEnd = pairEnd;
    if (mounted.current) bump();
  }, []);

  const followPairing = useCallback(
    (status: Status) => {
      const offer = kept.pair;
      // The status may speak of an older or a different pairing, so it counts only when its id
      // matches the kept offer. The undefined check keeps a status without an id from matching an
      // offer without one.
      if (!offer || status.pairId === undefined || status.pairId !== offer.id) return;
      // Completion keeps the offer and marks a copy of it. The new object makes the expiry effect
      // run again, which clears its timer and sets no other. The completed check stops later polls
      // from forcing a render each time.
      if (status.pairStatus === "completed" && !offer.completed) setPair({ ...offer, completed: true }, kept.pairEnd);
      else if (status.pairStatus === "cancelled" || status.pairStatus === "expired") setPair(null, status.pairStatus);
    },
    [setPair],
  );

  const refresh = useCallback((): Promise<Status | null> => {
    // A caller that arrives during a read gets the same promise and therefore the same result.
    if (inFlight.current) return inFlight.current;
    setChecking(true);
    const read = (async () => {
      try {
        const status = await readStatus(native);
        if (mounted.current) {
          setState(status);
          // Removes only the connection message. An error left by an action stays on screen
          // through the polling until the next action starts.
          setError((current) => (current === t("phone.check.your.mac.connection") ? "" : current));
          setConnection({ phase: "connected" });
        }
        // Runs even after unmount, because the kept offer outlives the page and must not miss its
        // ending.
        followPairing(status);
        return status;
      } catch (failure) {
        if (mounted.current) {
          // The last good state is left in place, so a failed read changes the phase without
          // emptying the page. Callers see the failure as null, never as a rejection.
          setConnection({ phase: isAuthError(failure) ? "auth" : "failed" });
          if (native) setError(t("phone.check.your.mac.connection"));
        }
        return null;
      } finally {
        // Runs after the assignment below, because the await above always yields first. Without
        // that order a finished read could stay stored and block every later one.
        inFlight.current = null;
        if (mounted.current) setChecking(false);
      }
    })();
    inFlight.current = read;
    return read;
  }, [native, followPairing]);

  const run = useCallback(
    async (action: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
      // A refused call answers undefined, which callers can tell from a failure, since that comes
      // back as an object with an error.
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      setError("");
      try {
        const bridge = desktopBridge();
        if (!bridge?.action) throw new Error(t("settings.could.not.apply.settings.check.again"));
        const answer = (await bridge.action(action, payload)) as Record<string, unknown> | null | undefined;
        // Stored before the refresh below, so that the status it reads is compared with the new
        // offer's id and not with the previous one.
        if (answer && typeof answer === "object" && answer.pair && typeof answer.pair === "object") setPair({ ...(answer.pair as PairOffer) }, "");
        // Comes after the pair is stored, so for these actions the drop wins. Cancelling a pairing
        // records "cancelled", while starting or stopping a connection clears the offer with no
        // reason.
        if (DROPS_OFFER.has(action) && !(answer && typeof answer === "object" && answer.canceled)) setPair(null, action === "pair-cancel" ? "cancelled" : "");
        await refresh();
        if (FOCUS_AFTER.has(action)) page.dispatchEvent(new Event("focus"));
        // These two can replace the data the rest of the app has loaded, so the runtime reloads
        // too, but only when the answer reports a change.
        if ((action === "import" || action === "restore") && answer && typeof answer === "object" && answer.changed) {
          const runtimeRefresh = (page.trackerRuntime as { refresh?: () => unknown } | undefined)?.refresh;
          if (typeof runtimeRefresh === "function") await runtimeRefresh();
        }
        return answer;
      } catch (failure) {
        const message = failureMessage(failure);
        // A failed approval is not written to the shared error. The caller still receives it in
        // the returned object and has to show it itself.
        const quiet = action === "approve-phone" && payload.allow === true;
        if (!quiet && mounted.current) setError(message);
        return { error: message };
      } finally {
        // Released on success and failure alike; otherwise one failed action would block the
        // runner for as long as the page is open.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [refresh, setPair],
  );

  // Read at once, every five seconds and on every window focus, until unmount.
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once in the
    // life of one component when its dependency changes.
    mounted.current = true;
    void refresh();
    const timer = systemTimers.setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
    const onFocus = () => void refresh();
    page.addEventListener("focus", onFocus);
    return () => {
      mounted.current = false;
      systemTimers.clearInterval(timer);
      page.removeEventListener("focus", onFocus);
    };
  }, [refresh]);

  // An offer that is not completed ends at its expiry time even when the
  // status never says so.
  const offer = kept.pair;
  useEffect(() => {
    if (!offer || offer.completed) return;
    // The expiry may be a number in milliseconds or a date string. Anything that does not parse
    // gives NaN, and then no timer is set and only the status can end the offer.
    const expires = typeof offer.expiresAt === "number" ? offer.expiresAt : Date.parse(String(offer.expiresAt));
    if (!Number.isFinite(expires)) return;
    // With an expiry of 120000 and a clock at 90000 the timer waits 30000 ms. An expiry already
    // past gives 0 and ends the offer on the next timer turn. The identity check keeps an old
    // timer from ending a newer offer.
    const timer = systemTimers.setTimeout(() => {
      if (kept.pair === offer) setPair(null, "expired");
    }, Math.max(0, expires - systemClock()));
    return () => systemTimers.clearTimeout(timer);
  }, [offer, setPair]);

  const body = categoryPage(category, { native, state, connection, checking, refresh, busy, run, error });
  return (
    <div className="desktop-settings" data-category={category}>
      {body}
      {WARNING_CATEGORIES.has(category) && error ? (
        <p className="settings-inline-warning" role="alert">
          {messageText(error)}
        </p>
      ) : null}
      {WARNING_CATEGORIES.has(category) && busy ? (
        <p className="settings-applying" role="status">
          {t("settings.applying.settings")}
        </p>
      ) : null}
    </div>
  );
}

interface PageContext {
  native: boolean;
  state: Status | null;
  connection: { phase: Phase };
  checking: boolean;
  refresh: () => Promise<Status | null>;
  busy: boolean;
  run: (action: string, payload?: Record<string, unknown>) => Promise<unknown>;
  error: string;
}

function categoryPage(category: string, context: PageContext): ReactNode {
  const { native, state, connection, checking, refresh, busy, run, error } = context;
  // Draws nothing when the neighbour has not supplied its component. The casts drop the props
  // type, so the compiler does not check that the props below fit the component.
  const show = <P,>(Component: ComponentType<P> | null, props: P): ReactNode => (Component ? createElement(Component as ComponentType<object>, props as object) : null);
  // "connections" is an alias and lands on the agents page.
  switch (category === "connections" ? "agents" : category) {
    case "general":
    case "data":
    case "updates":
      return show(neighbourComponent("DesktopStandardSettings"), { category, state, native, busy, run, connection, checking, refresh });
    case "agents":
    case "workspaces": {
      // The page gets an empty object instead of undefined before the first status or when the
      // status holds no runner, so it can read fields without a check.
      const runner = state && state.runner && typeof state.runner === "object" ? state.runner : {};
      return show(neighbourComponent("DesktopAgentSettings"), { category: category === "connections" ? "agents" : category, runner, native, busy, run });
    }
    case "developer":
      return native ? show(neighbourComponent("DesktopDeveloperSettings"), { busy, run }) : <Note text={t("developer.nativeOnly")} />;
    case "computer": {
      const Settings = neighbourComponent("ComputerUseUI", "Settings");
      if (!Settings) return <Note text={t("settings.preparing.screen.features")} />;
      return show(Settings, { value: state?.computerUse, native, busy, run, connection, checking, refresh });
    }
    case "install":
      // The Mac shows the pairing side and gets the kept offer with the runner; a phone or browser
      // gets only the connection state and a way to check again.
      return native
        ? show(phonePages.PhoneConnection, { state, pair: kept.pair, pairEnd: kept.pairEnd, busy, run, error })
        : show(phonePages.PhoneSettings, { state, connection, checking, refresh });
    default:
      return null;
  }
}

// The phone connection pages (the Mac's pairing page, its confirmation form
// and the phone's own page) come with the phone pairing module.
const phonePage = (name: string) => neighbourComponent<Record<string, unknown>>("TrackerPhonePairing", name);
/**
 * Getters, so each access looks the component up again and finds it even if the pairing module was
 * loaded after this one.
 */
const phonePages = {
  get PhoneConnection() {
    return phonePage("PhoneConnection");
  },
  get PairCode() {
    return phonePage("PairCode");
  },
  get PhoneSettings() {
    return phonePage("PhoneSettings");
  },
};

export { SettingRow };

/**
 * Freezing fixes the set of members but leaves the getters live, so the two pairing components are
 * still resolved at the moment of use.
 */
const trackerDesktopSettingsGlobal = Object.freeze({
  Page,
  SettingRow,
  get PhoneConnection() {
    return phonePages.PhoneConnection;
  },
  get PairCode() {
    return phonePages.PairCode;
  },
});
page.TrackerDesktopSettings = trackerDesktopSettingsGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerDesktopSettings: typeof trackerDesktopSettingsGlobal;
  }
}
