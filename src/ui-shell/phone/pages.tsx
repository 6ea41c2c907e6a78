// The phone connection settings pages: `PhoneConnection` in the Mac window
// (route, pairing QR and confirmation, paired phones) with `PairCode`,
// `MacName`, `relativeTime` and `DeviceIcon`, and `PhoneSettings` on a paired
// phone. They join the pairing module's global; the settings kit is read at
// render time, because this script runs before the kit's.
import { createElement, memo, useCallback, useEffect, useRef, useState, type FormEvent, type FunctionComponent, type ReactNode } from "react";
import { member, page } from "../page-globals.ts";
import { systemClock, systemTimers } from "../../../shared/seams/system.ts";
import type { PhoneDiagnosticEntry } from "./pairing.ts";

type Params = Record<string, unknown>;
type Record_ = Record<string, unknown>;
/**
 * Looks the translator up on each call, so nothing is bound when this module loads. A missing
 * translator or a null result falls back to the key itself, so the page shows "common.save" rather
 * than a blank. An empty string from the translator is kept, because ?? replaces only null and
 * undefined.
 */
const t = (key: string, params?: Params): string => member("TrackerI18n", "t")?.(key, params) ?? key;
/**
 * The same fallback for ready-made message text, such as an error from an answer: without a
 * translator the text is shown unchanged.
 */
const messageText = (text: string): string => member("TrackerI18n", "messageText")?.(text) ?? text;
/**
 * This calls a hook, so it has to run unconditionally at the top of a component. PairCode,
 * MacName, PhoneConnection and PhoneSettings call it first; the smaller pieces take their strings
 * from those parents.
 */
const useLanguage = (): void => {
  member("TrackerI18n", "useLanguage")?.();
};
/**
 * May be undefined, so Sheet, Section, Row and RowMenu below each check for the part they need and
 * draw nothing without it.
 */
const kit = () => page.TrackerSettingsUI;
/**
 * The answer is untyped on purpose: callers pass it through failed() for the error text and
 * through rec() for fields, so an answer of an unexpected shape cannot throw while being read.
 */
type Run = (action: string, payload?: Params) => Promise<unknown>;

/**
 * Anything that is not a string becomes "", including numbers: str(5) is "", not "5". Callers lean
 * on this with || to supply a default.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN, the infinities and numeric strings all become null, while 0 stays 0. Compare the result
 * with null rather than testing for truthiness, or a valid 0 is treated as missing.
 */
const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Gives back the same object when the value is a plain record and a new {} for null, arrays and
 * primitives. That makes chained reads such as rec(route.capabilities).canCreatePairing work
 * before any state has arrived.
 */
const rec = (value: unknown): Record_ => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record_) : {});
/**
 * Entries that are not objects turn into {} instead of being dropped, so the length matches the
 * input. The array is new on each call, so it must not be used as an effect dependency;
 * PhoneConnection depends on an id string taken from it instead.
 */
const list = (value: unknown): Record_[] => (Array.isArray(value) ? value.map(rec) : []);
/**
 * An empty result means no failure was reported. Only a non-empty string under `error` counts, and
 * an undefined answer reads as success.
 */
const failed = (answer: unknown): string => str(rec(answer).error);

// ---- Small pieces -------------------------------------------------------------

export function relativeTime(time: unknown): string {
  // Null marks a missing or unusable time and gets its own text, which keeps it apart from a real
  // timestamp of 0.
  const at = num(time);
  if (at === null) return t("settings.no.activity.yet");
  // Whole minutes, rounded down: 90 seconds ago gives 1. A time slightly ahead of this clock, say
  // by 5 seconds, would give -1, so the floor at 0 turns it into "just now".
  const minutes = Math.max(0, Math.floor((systemClock() - at) / 60_000));
  if (minutes < 1) return t("settings.just.now");
  if (minutes < 60) return t("phone.relative.minutes", { count: minutes });
  // 1,440 is the number of minutes in a day. 150 minutes reads as 2 hours, 1,439 as 23 hours, and
  // 3,000 falls through to the next line as 2 days.
  if (minutes < 1_440) return t("phone.relative.hours", { count: Math.floor(minutes / 60) });
  return t("phone.relative.days", { count: Math.floor(minutes / 1_440) });
}

/**
 * Purely decorative: it is hidden from assistive technology, so the row beside it has to carry the
 * name as text. Strokes use currentColor and follow the surrounding text colour.
 */
export function DeviceIcon({ phone = false }: { phone?: boolean }) {
  return (
    <svg className="phone-device-icon" width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {phone ? (
        <>
          <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
          <path d="M10.5 18.5h3" />
        </>
      ) : (
        <>
          <rect x="3" y="4" width="18" height="12" rx="2" />
          <path d="M9 20h6M12 16v4" />
        </>
      )}
    </svg>
  );
}

/**
 * The explicit type="button" matters because this is used inside the PairCode and MacName forms,
 * where a button without a type would submit the form. Trimming drops the trailing space when no
 * class is passed.
 */
function TextButton({ onClick, disabled, children, className = "" }: { onClick: () => void; disabled?: boolean; children: ReactNode; className?: string }) {
  return (
    <button type="button" className={`phone-text-button ${className}`.trim()} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/**
 * Also type="button", so it cannot serve as a form's submit button. The forms in this module write
 * their own submit button with the same class.
 */
function Primary({ onClick, disabled, children }: { onClick: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="phone-primary-button" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/**
 * Empty text draws no element at all, so callers can pass their error string without a check. The
 * text goes through messageText at draw time rather than when the error was stored.
 */
function Alert({ text }: { text: string }) {
  return text ? (
    <p className="phone-page-alert" role="alert">
      {messageText(text)}
    </p>
  ) : null;
}

/**
 * A closed sheet returns null, so its children are unmounted and lose their local state: a
 * half-typed Mac name or connection key is gone after closing. The caller still builds the
 * children elements on each render, open or not, so that code has to cope with a null state.
 */
function Sheet({ title, open, onClose, className, children }: { title: string; open: boolean; onClose: () => void; className?: string; children: ReactNode }) {
  const Modal = kit()?.Modal;
  if (!open || !Modal) return null;
  return createElement(Modal, { title, open, onClose, sheet: true, className: `phone-sheet ${className ?? ""}`.trim(), bodyClassName: "phone-sheet-body" }, children);
}

/**
 * The kit's section is called as a plain function, unlike Modal, Row and Menu, which are created
 * as components. Its result is wrapped in a fragment so that a missing kit gives null instead of
 * undefined.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const made = kit()?.section(title, children);
  return <>{made ?? null}</>;
}

/**
 * Props are handed on untouched, so the names here have to match what the kit's Row reads.
 */
function Row(props: { icon?: ReactNode; label?: ReactNode; detail?: ReactNode; control?: ReactNode }) {
  const KitRow = kit()?.Row;
  return KitRow ? createElement(KitRow, props) : null;
}

/**
 * The children are the menu's entries, plain buttons supplied by the caller; `disabled` is passed
 * to the menu and not to those buttons.
 */
function RowMenu({ label, disabled, children }: { label: string; disabled?: boolean; children: ReactNode }) {
  const Menu = kit()?.Menu;
  return Menu ? createElement(Menu, { label, disabled }, children) : null;
}

/**
 * Uses the browser's own details element, so the open state lives in the DOM and not in React. The
 * body is rendered even while it is folded, which means the JSON shown inside is built on each
 * render of the parent.
 */
function Collapsed({ title, children }: { title: string; children: ReactNode }) {
  return (
    <details className="phone-details">
      <summary>{title}</summary>
      <div className="phone-details-body">{children}</div>
    </details>
  );
}

// ---- PairCode ------------------------------------------------------------------

export function PairCode({ request, enabled, busy, run }: { request: Record_; enabled: boolean; busy: boolean; run: Run }) {
  // This form confirms or denies one claimed request. Digits and error are local to it, while
  // `enabled` and `busy` come from the parent, so a connection check that disables sending leaves
  // the typed number in place.
  useLanguage();
  const [digits, setDigits] = useState("");
  const [error, setError] = useState("");
  const field = useRef<HTMLInputElement | null>(null);
  const id = str(request.id);
  // Keyed on the request id, so the field takes focus on mount and when another request replaces
  // this one, but not on the parent's ordinary redraws, which would pull focus away from whatever
  // the user is doing.
  useEffect(() => {
    field.current?.focus();
  }, [id]);
  // Exactly six digits, no running action and a Mac that can verify codes. The same value drives
  // the button and the check in submit, so the two cannot disagree.
  const ready = !busy && enabled && /^[0-9]{6}$/.test(digits);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    setError("");
    // The number travels as a string, because a leading zero is significant: "004217" as a number
    // would be 4217.
    const answer = await run("approve-phone", { id, allow: true, confirmation: digits });
    // Only a failure changes anything here. The digits stay in the field, so the user can correct
    // one of them instead of typing all six again.
    const text = failed(answer);
    if (text) setError(text);
  };
  // The request id is part of the element id because the pairing sheet can show several of these
  // forms at once, and aria-describedby has to point at the error of its own form.
  const errorId = `pair-code-error-${id}`;
  return (
    <form className="phone-pair-code" onSubmit={submit} noValidate>
      <label className="phone-field">
        <span>{t("settings.6.digit.number.shown.on.your.phone")}</span>
        <input
          ref={field}
          name="confirmation"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          maxLength={12}
          aria-label={t("settings.phone.confirmation.number")}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={digits}
          disabled={busy}
          onChange={(event) => {
            // Separators go first and the cut to six comes after, so a pasted "123 456" becomes
            // "123456"; cutting first would leave "12345". This is also why the input's maxLength
            // is 12 and not 6. Editing clears the old error, which belonged to the previous
            // number.
            setDigits(event.target.value.replace(/\D/g, "").slice(0, 6));
            setError("");
          }}
        />
      </label>
      {error ? (
        <p id={errorId} className="phone-field-error" role="alert">
          {messageText(error)}
        </p>
      ) : null}
      {!enabled ? (
        <p className="phone-note" role="status">
          {t("settings.checking.your.mac.connection.your.number.is.preserved")}
        </p>
      ) : null}
      <div className="phone-actions">
        {/* "settings.connections" names the phone's "Connections" section;
            this button is the verb. */}
        <button type="submit" className="phone-primary-button" disabled={!ready}>
          {t("common.connect")}
        </button>
        <TextButton disabled={busy} onClick={() => void run("approve-phone", { id, allow: false })}>
          {t("chat.deny")}
        </TextButton>
      </div>
    </form>
  );
}

// ---- MacName -------------------------------------------------------------------

export function MacName({ name, busy, run }: { name: string; busy: boolean; run: Run }) {
  useLanguage();
  // `value` is the text in the field and `shown` is the last name accepted as current. Their
  // difference decides whether Save and Cancel appear, and Cancel copies `shown` back into
  // `value`.
  const [value, setValue] = useState(name);
  const [shown, setShown] = useState(name);
  // Later names replace the field only while the user has not typed.
  const typed = useRef(false);
  // Writes a ref, so it causes no redraw by itself; each caller also sets the field's value. The
  // effect below reads the flag at the moment a new name arrives.
  const setTyped = (next: boolean) => {
    typed.current = next;
  };
  // Runs when the name prop changes. A refresh that brings a new name while the user is typing is
  // ignored, so the draft is not overwritten under the cursor.
  useEffect(() => {
    if (typed.current) return;
    setValue(name);
    setShown(name);
  }, [name]);
  const changed = value !== shown;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = value.trim();
    // Submitting with Enter arrives here as well, so the conditions on the button are checked
    // again. A name made only of spaces trims to "" and is not sent.
    if (busy || !changed || !trimmed) return;
    const answer = await run("mac-name", { name: trimmed });
    // On failure the draft and the typed flag stay as they are, so the user can try again. This
    // form shows no error text of its own; the sheet around it has the alert.
    if (failed(answer)) return;
    // The name in the answer wins over the one that was sent, so the field shows what was actually
    // stored if the other side altered it. With " Studio " typed and no macName in the answer,
    // both values become "Studio".
    const next = str(rec(answer).macName) || trimmed;
    setShown(next);
    setValue(next);
    // Clearing the flag lets later names from the parent replace the field again.
    setTyped(false);
  };
  return (
    <form className="phone-mac-name" onSubmit={submit} noValidate>
      <label className="phone-field">
        <span>{t("settings.mac.name")}</span>
        <input
          name="name"
          required
          maxLength={80}
          aria-label={t("settings.mac.name")}
          value={value}
          disabled={busy}
          onChange={(event) => {
            setValue(event.target.value);
            setTyped(true);
          }}
        />
      </label>
      {changed ? (
        <div className="phone-actions">
          <button type="submit" className="phone-primary-button" disabled={busy || !value.trim()}>
            {t("common.save")}
          </button>
          <TextButton
            disabled={busy}
            onClick={() => {
              setValue(shown);
              setTyped(false);
            }}
          >
            {t("common.cancel")}
          </TextButton>
        </div>
      ) : null}
    </form>
  );
}

// ---- PhoneConnection -----------------------------------------------------------

// One paired phone; the language is part of what it shows, so a language
// change redraws it through its `detail`.
const DeviceRow = memo(function DeviceRow({ id, name, detail, busy, onDisconnect }: { id: string; name: string; detail: string; busy: boolean; onDisconnect: (id: string) => void }) {
  // The memo compares props shallowly, so it works only while they stay strings, a boolean and one
  // unchanging callback. Passing the device record or an inline function would redraw the row on
  // each refresh, with its menu inside.
  return (
    <Row
      icon={<DeviceIcon phone />}
      label={name}
      detail={detail}
      control={
        <RowMenu label={`${name}${t("settings.options")}`} disabled={busy}>
          <button type="button" className="danger" onClick={() => onDisconnect(id)}>
            {t("chat.disconnect")}
          </button>
        </RowMenu>
      }
    />
  );
});

/**
 * Route states in which ConnectionSettings offers the next-step button in its Tailscale part. A
 * state left out, such as "connecting" or "blocked", shows the reason text there but no button.
 */
const SETUP_STATES: ReadonlySet<string> = new Set(["missing", "login_required", "unavailable", "dns_required", "https_required", "permission_required", "prepared", "stopped"]);
/**
 * Route states in which phone access can be stopped. The troubled ones, "degraded", "recovering"
 * and "blocked", are included so that a route that is not working can still be turned off.
 */
const LIVE_STATES: ReadonlySet<string> = new Set(["connecting", "ready", "degraded", "recovering", "blocked"]);

/**
 * The checks run from strongest evidence to weakest, so their order is part of the result. No
 * state yet and a connecting route both read as checking.
 */
export function statusKey(state: Record_ | null): string {
  const route = rec(state?.remoteAccess);
  if (!state || route.state === "connecting") return "settings.checking";
  // The capability is tested before the route's state name, so a "degraded" route that can still
  // create a pairing reads as available rather than recovering.
  if (rec(route.capabilities).canCreatePairing === true) return "settings.available";
  // HTTPS answers but pairing is not possible at the moment, so the text says available with the
  // status still being checked.
  if (rec(route.health).https === "ready") return "settings.available.checking.status";
  if (route.state === "degraded" || route.state === "recovering") return "settings.recovering";
  if (route.state === "blocked") return "settings.check.settings";
  // Takes everything left over: the setup states such as "missing" or "stopped", and also an empty
  // or unfamiliar state name.
  return "settings.setup.needed";
}

/**
 * A step without an `action` is not sent anywhere: stepButton then draws a button that opens the
 * settings sheet.
 */
interface NextStep {
  key: string;
  action?: string;
  payload?: Params;
}

/**
 * Maps the method and route state to the one button worth offering. For example, ("tailscale",
 * "prepared") gives "Connect this Mac" with tailscale-start, while ("cloudflare", "prepared")
 * gives only the domain settings key, because the state is looked at for Tailscale alone.
 */
export function nextStep(mode: string, routeState: string): NextStep {
  if (mode === "tailscale") {
    if (routeState === "missing") return { key: "settings.tailscale.installation.guide", action: "connection-guide", payload: { kind: "install" } };
    if (["login_required", "unavailable", "dns_required", "permission_required"].includes(routeState)) return { key: "settings.open.tailscale", action: "tailscale-open", payload: {} };
    if (routeState === "https_required") return { key: "settings.open.https.settings", action: "connection-guide", payload: { kind: "https" } };
    if (routeState === "prepared" || routeState === "stopped") return { key: "settings.connect.this.mac", action: "tailscale-start", payload: {} };
    // Reached by Tailscale states with no setup action of their own, such as "blocked"; the button
    // just leads to the settings sheet.
    return { key: "settings.connection.settings" };
  }
  if (mode === "cloudflare") return { key: "settings.domain.settings" };
  return { key: "settings.connection.settings" };
}

function modeLabel(mode: string): string {
  if (mode === "tailscale") return "Tailscale";
  if (mode === "cloudflare") return t("settings.domain.connection");
  return t("settings.select.an.option");
}

interface ConnectionProps {
  /**
   * Null until a first state is known. The page then draws checking texts, and the Mac name button
   * and the method choice are disabled.
   */
  state: Record_ | null;
  /**
   * The offer currently held, with its QR image, link and completed flag, or null when there is
   * none.
   */
  pair: Record_ | null;
  /**
   * How the previous offer ended: "" for nothing to report, "expired" for its own message, and any
   * other text for the general one.
   */
  pairEnd: string;
  busy: boolean;
  run: Run;
  error: string;
}

/**
 * One value for all sheets, so opening one closes the other; "" means none is open.
 */
type SheetName = "" | "pairing" | "settings" | "name" | "help";

export function PhoneConnection({ state, pair, pairEnd, busy, run, error }: ConnectionProps) {
  useLanguage();
  const [sheet, setSheet] = useState<SheetName>("");
  const [copied, setCopied] = useState(false);
  // The request id the sheet was last opened for. It keeps a refresh with the same request from
  // reopening a sheet the user has closed.
  const openedFor = useRef("");
  // Turns true once this mount has seen an offer or a request. Without it, a "completed" status
  // left from earlier would pull focus to the heading when the user merely opens the sheet.
  const seen = useRef(false);
  const doneHeading = useRef<HTMLHeadingElement | null>(null);
  const copyTimer = useRef<unknown>(null);
  // The effect exists only for its cleanup: a copy timer still running at unmount would otherwise
  // set state on a component that is gone.
  useEffect(() => () => {
    if (copyTimer.current !== null) systemTimers.clearTimeout(copyTimer.current);
  }, []);

  const route = rec(state?.remoteAccess);
  const mode = str(route.mode) || "none";
  const routeState = str(route.state);
  // Compared with true, so a missing capability counts as not allowed. `ready` governs creating
  // offers and `canVerify` governs sending the typed number; the two can differ.
  const ready = rec(route.capabilities).canCreatePairing === true;
  const canVerify = rec(route.capabilities).canVerifyCode === true;
  const recovering = routeState === "degraded" || routeState === "recovering";
  const pairings = list(state?.pairings);
  const devices = list(state?.devices);
  // While an offer is held, only its own flag counts. With a new offer that is not completed and
  // pairStatus still "completed" from the last phone, this is false and the new QR is shown
  // instead of the finished screen.
  const completed = pair ? pair.completed === true : state?.pairStatus === "completed";
  // Set during render so that the focus effect below, which runs after it, already sees the value.
  if (pair || pairings.length) seen.current = true;

  // A new claimed request opens the pairing sheet once per request id.
  const firstRequest = str(pairings[0]?.id);
  // The dependency is a string id, not the request record, so fresh records for the same request
  // do not run it again. With no requests the id is "" and nothing opens; a different id in first
  // place opens the sheet anew.
  useEffect(() => {
    if (firstRequest && firstRequest !== openedFor.current) {
      openedFor.current = firstRequest;
      setSheet("pairing");
    }
  }, [firstRequest]);
  // Effects run after the DOM is updated, so the heading is present by now. When claimed requests
  // are shown instead of the finished screen, the ref is null and nothing is focused. The
  // heading's tabIndex of -1 is what allows it to take focus from code.
  useEffect(() => {
    if (completed && sheet === "pairing" && seen.current) doneHeading.current?.focus();
  }, [completed, sheet]);

  // The device rows are redrawn only when what they show changes: a refresh
  // hands over new device records every 5 s, and each row holds a menu.
  const runNow = useRef(run);
  // Refreshed on each render, so the callback below can keep an empty dependency list and one
  // identity while still calling the latest `run`. Listing `run` as a dependency would defeat the
  // memo on DeviceRow whenever the parent passes a new function.
  runNow.current = run;
  const disconnect = useCallback((id: string) => void runNow.current("revoke-phone", { id }), []);

  const status = t(statusKey(state));
  const openSettings = () => setSheet("settings");
  // A function rather than an element because it is used in two places: the pairing area and
  // ConnectionSettings, which receives it as a prop. Both therefore offer the same next step.
  const stepButton = (): ReactNode => {
    const step = nextStep(mode, routeState);
    if (!step.action) {
      return (
        <button type="button" className={mode === "cloudflare" ? "phone-primary-button" : "phone-secondary-button"} onClick={openSettings}>
          {t(step.key)}
        </button>
      );
    }
    return (
      <Primary disabled={busy} onClick={() => void run(step.action!, step.payload)}>
        {t(step.key)}
      </Primary>
    );
  };

  const copyLink = async () => {
    const answer = await run("pair-copy", { url: str(pair?.url) });
    // A failed copy leaves the label alone; "Copied" appears only once the answer reports no
    // error.
    if (failed(answer)) return;
    setCopied(true);
    // A second copy restarts the two seconds. With successful copies at 0 s and 1.5 s, the label
    // goes back at 3.5 s; without the clear, the first timer would reset it at 2 s.
    if (copyTimer.current !== null) systemTimers.clearTimeout(copyTimer.current);
    copyTimer.current = systemTimers.setTimeout(() => {
      copyTimer.current = null;
      setCopied(false);
    }, 2_000);
  };

  // Picks one view, first match wins: claimed requests, finished, held offer, checking, ready for
  // a new offer, recovering, then setup. Requests come first because a phone waiting for
  // confirmation matters more than the offer it came from, which may still be held.
  const area = (): ReactNode => {
    // A request with a device_id is past the number and only waits for its connection; one without
    // it still needs the form. The heading follows the first request, while each request below
    // chooses its own content.
    if (pairings.length) {
      return (
        <>
          <h4 className="phone-area-heading">{t(pairings[0].device_id ? "settings.checking.connection" : "settings.enter.the.number.on.your.phone")}</h4>
          {pairings.map((request) => (
            <div key={str(request.id)} className="phone-request">
              <p className="phone-request-name">
                {str(request.name)}
                {t(request.client_kind === "pwa" ? "settings.home.screen.app" : "settings.browser")}
              </p>
              {request.device_id ? (
                <>
                  <p className="phone-note">{t("settings.confirming.phone.connection")}</p>
                  <TextButton disabled={busy} onClick={() => void run("pair-cancel", {})}>
                    {t("settings.cancel.connection.request")}
                  </TextButton>
                </>
              ) : (
                <PairCode request={request} enabled={canVerify} busy={busy} run={run} />
              )}
            </div>
          ))}
        </>
      );
    }
    // The finished screen stays up even if the route has since dropped; only the button for
    // another phone depends on `ready`.
    if (completed) {
      return (
        <div className="phone-area-center">
          <span className="phone-done-mark" aria-hidden="true">✓</span>
          <h4 ref={doneHeading} tabIndex={-1} className="phone-area-heading">
            {t("settings.phone.connected")}
          </h4>
          {ready ? (
            <Primary disabled={busy} onClick={() => void run("pair", {})}>
              {t("settings.connect.another.phone")}
            </Primary>
          ) : null}
        </div>
      );
    }
    // A held offer is shown whatever the route state, so a short interruption does not take the QR
    // off the screen. Only making a new QR needs a ready route; copying the link and cancelling do
    // not.
    if (pair) {
      return (
        <div className="phone-area-center">
          <div className="phone-qr">
            <img src={str(pair.qr)} alt={t("settings.phone.connection.qr")} width={220} height={220} />
          </div>
          <p className="phone-note">{t("settings.valid.for.5.minutes")}</p>
          <div className="phone-actions phone-actions-center">
            <TextButton disabled={busy || !ready} onClick={() => void run("pair", {})}>
              {t("settings.regenerate.qr")}
            </TextButton>
            <TextButton disabled={busy} onClick={() => void copyLink()}>
              {copied ? t("settings.copied") : t("settings.copy.link")}
            </TextButton>
          </div>
          {mode === "tailscale" ? <p className="phone-note">{t("settings.turn.on.tailscale.on.your.phone")}</p> : null}
          <Collapsed title={t("settings.other.options")}>
            <TextButton disabled={busy} onClick={() => void run("pair-cancel", {})}>
              {t("settings.cancel.connection.request")}
            </TextButton>
          </Collapsed>
        </div>
      );
    }
    // Comes after the offer and request views on purpose: a route that goes back to "connecting"
    // must not replace them with a checking note.
    if (!state || routeState === "connecting") return <p className="phone-note">{t("settings.checking.connection.status")}</p>;
    if (ready) {
      return (
        <div className="phone-area-center">
          <span className="phone-new-mark" aria-hidden="true">
            <DeviceIcon phone />
            <span>→</span>
          </span>
          <h4 className="phone-area-heading">{t(pairEnd ? "settings.connect.with.a.new.qr" : "settings.connect.a.new.phone")}</h4>
          {pairEnd ? <p className="phone-note">{t(pairEnd === "expired" ? "settings.the.qr.has.expired" : "settings.the.connection.request.has.ended")}</p> : null}
          <Primary disabled={busy} onClick={() => void run("pair", {})}>
            {t(pairEnd ? "settings.create.new.qr" : "settings.create.connection.qr")}
          </Primary>
        </div>
      );
    }
    // The route's own reason is preferred, with the general reconnecting text as the fallback.
    if (recovering) {
      return (
        <>
          <p className="phone-note">{str(route.reason) || t("connection.reconnecting.to.your.mac")}</p>
          <TextButton disabled={busy} onClick={() => void run("remote-check", {})}>
            {t("settings.check.again")}
          </TextButton>
        </>
      );
    }
    // What remains is setup, and also a "blocked" route with no offer or request. Three headings
    // cover it: the domain method, no method chosen yet, and Tailscale or any other mode.
    const heading = mode === "cloudflare" ? "settings.set.up.an.access.domain" : mode === "none" ? "settings.choose.a.connection.method" : "settings.connection.setup.needed";
    return (
      <>
        <h4 className="phone-area-heading">{t(heading)}</h4>
        <p className="phone-note">{str(route.reason) || t("settings.connect.this.mac.using.the.selected.method")}</p>
        {stepButton()}
      </>
    );
  };

  // While something is held, area() returns before its recovering and setup views. The sheet uses
  // this flag to add the blocked notice or the check button underneath; without it they would
  // either be unreachable or appear twice.
  const holding = Boolean(pair) || pairings.length > 0;
  // The pairing, name and settings sheets draw the error themselves, so the page shows it only
  // when none of them is open. The help sheet has no alert, so it counts as closed here.
  const shownError = sheet === "" || sheet === "help" ? error : "";
  return (
    <div className="phone-connection-page" aria-busy={busy}>
      <Section title={t("settings.connected.devices")}>
        {devices.length ? (
          devices.map((device) => {
            // Null means no usable expiry was given, and such a device is not treated as expired.
            const expires = num(device.expires_at);
            const kind = t(device.client_kind === "pwa" ? "settings.home.screen.app.c2fa89" : "settings.browser.53faa1");
            const seenAt = num(device.last_seen_at);
            // An expired session replaces the whole detail, and the exact moment of expiry already
            // counts as expired. Otherwise the text joins the kind and the last use. It is a
            // finished string, so the memoised row redraws when "4 minutes" becomes "5 minutes"
            // and not on refreshes in between.
            const detail = expires !== null && expires <= systemClock() ? t("settings.session.renewal.needed") : `${kind} · ${seenAt === null ? t("settings.no.activity.yet") : `${t("settings.last.used")}${relativeTime(seenAt)}`}`;
            return <DeviceRow key={str(device.id)} id={str(device.id)} name={str(device.name)} detail={detail} busy={busy} onDisconnect={disconnect} />;
          })
        ) : (
          <p className="phone-section-note">{t(state ? "settings.no.phones.connected.yet" : "settings.checking.connection")}</p>
        )}
        <button type="button" className="phone-add-row" onClick={() => setSheet("pairing")}>
          {t("settings.connect.phone")}
        </button>
      </Section>
      <Section title={t("settings.connection.settings")}>
        <Row
          label={t("settings.mac.name")}
          control={
            <button type="button" className="phone-value-button" disabled={!state} onClick={() => setSheet("name")}>
              {state ? str(state.macName) || t("settings.my.mac") : t("settings.checking")}
            </button>
          }
        />
        <Row
          label={t("settings.connection.method")}
          control={
            <button type="button" className="phone-value-button" onClick={openSettings}>
              {modeLabel(mode)}
            </button>
          }
        />
        <Row
          label={t("settings.phone.access")}
          detail={status}
          control={
            <button type="button" className="phone-value-button" onClick={openSettings}>
              {t("settings.manage")}
            </button>
          }
        />
      </Section>
      <button type="button" className="phone-nav-row" onClick={() => setSheet("help")}>
        <span>{t("settings.help")}</span>
        <span aria-hidden="true">›</span>
      </button>
      <Alert text={shownError} />

      {/* The pairing sheet stays mounted once opened, so a held offer keeps its place. */}
      <Sheet title={t("settings.phone.title")} open={sheet === "pairing"} onClose={() => setSheet("")} className="phone-pairing-sheet">
        <p className="phone-status-line" role="status" aria-live="polite">
          {status}
        </p>
        <section className="phone-pairing-area" aria-label={t("settings.phone.pairing")}>
          {area()}
        </section>
        {routeState === "blocked" && holding ? (
          <div className="phone-extra">
            <p className="phone-note">{str(route.reason) || t("settings.check.your.connection.settings")}</p>
            <button type="button" className="phone-secondary-button" onClick={openSettings}>
              {t("settings.connection.settings")}
            </button>
          </div>
        ) : null}
        {recovering && holding ? (
          <TextButton disabled={busy} onClick={() => void run("remote-check", {})}>
            {t("settings.check.again")}
          </TextButton>
        ) : null}
        <Alert text={error} />
      </Sheet>
      <Sheet title={t("settings.mac.name")} open={sheet === "name"} onClose={() => setSheet("")}>
        <MacName name={str(state?.macName) || t("settings.my.mac")} busy={busy} run={run} />
        <Alert text={error} />
      </Sheet>
      <Sheet title={t("settings.connection.settings")} open={sheet === "settings"} onClose={() => setSheet("")} className="phone-settings-sheet">
        <ConnectionSettings state={state} busy={busy} run={run} stepButton={stepButton} />
        <Alert text={error} />
      </Sheet>
      <Sheet title={t("settings.help")} open={sheet === "help"} onClose={() => setSheet("")}>
        <section className="phone-help" aria-label={t("settings.phone.connection.help")}>
          {mode === "tailscale" ? (
            <>
              <p className="phone-note">{t("settings.connect.your.mac.and.phone.to.the.same.tailscale.network")}</p>
              <div className="phone-actions">
                <TextButton disabled={busy} onClick={() => void run("connection-guide", { kind: "iphone" })}>
                  {t("settings.iphone.installation.guide")}
                </TextButton>
                <TextButton disabled={busy} onClick={() => void run("connection-guide", { kind: "android" })}>
                  {t("settings.android.installation.guide")}
                </TextButton>
              </div>
            </>
          ) : null}
          <p className="phone-note">{t("settings.if.you.can.t.scan.the.qr.copy.the.link.and.open.it.on.your.phone")}</p>
          <p className="phone-note">{t("settings.after.connecting.add.tracker.to.your.home.screen.from.the.browser.")}</p>
          <p className="phone-note">{t("settings.your.phone.cannot.connect.while.your.mac.is.asleep.or.tracker.is.c")}</p>
        </section>
      </Sheet>
    </div>
  );
}

/**
 * Upper limit on the events in the connection details, counted after the three lists are merged.
 */
const EVENTS_SHOWN = 20;

/**
 * Joins three event lists into one timeline, oldest first, and keeps the end of it: of 25 events
 * the 5 oldest are dropped. An event without a usable time sorts as 0, so it lands at the front
 * and is the first to go. The spread builds a new array, so sorting leaves the lists in the state
 * untouched.
 */
export function mergedEvents(state: Record_ | null): Record_[] {
  const route = rec(state?.remoteAccess);
  const all = [...list(route.history), ...list(route.diagnostics), ...list(state?.connectionDiagnostics)];
  return all.sort((a, b) => (num(a.at) ?? 0) - (num(b.at) ?? 0)).slice(-EVENTS_SHOWN);
}

/**
 * The `unknown` text is optional. Given it, the value "unknown" has its own wording; without it,
 * "unknown" falls in with every value other than "ready" and gets the `other` text. The local
 * service row passes it and the other two rows do not.
 */
function health(value: unknown, good: string, other: string, unknown?: string): string {
  if (value === "ready") return t(good);
  if (unknown && value === "unknown") return t(unknown);
  return t(other);
}

/**
 * Has no language hook of its own and is redrawn by PhoneConnection, its parent. It holds just the
 * two domain form fields; the rest is derived from `state` on each render.
 */
function ConnectionSettings({ state, busy, run, stepButton }: { state: Record_ | null; busy: boolean; run: Run; stepButton: () => ReactNode }) {
  const route = rec(state?.remoteAccess);
  const mode = str(route.mode) || "none";
  const routeState = str(route.state);
  const ready = rec(route.capabilities).canCreatePairing === true;
  const checks = rec(route.checks);
  const origin = str(route.origin);
  // Falls back to a proposed address when there is no actual one. The copy button tests `origin`,
  // so a proposed address can be read but offers no copying.
  const shownOrigin = origin || str(route.proposedOrigin);
  const [domain, setDomain] = useState("");
  const [key, setKey] = useState("");
  const choices = [
    { mode: "tailscale", label: "Tailscale", detail: t("settings.connect.on.the.same.tailscale.network") },
    { mode: "cloudflare", label: t("settings.domain.connection"), detail: t("settings.connect.without.vpn.additional.setup.required") },
  ];
  // Puts the chosen method first. Reversing in place works because `choices` is built anew on each
  // render; on a shared array the order would flip back and forth.
  if (mode === "cloudflare") choices.reverse();
  // Anything other than "ready" or "checking", including a check that is absent, shows as open
  // with no sign. The state word goes into data-state for styling.
  const mark = (value: unknown): { sign: string; state: string } =>
    value === "ready" ? { sign: "✓", state: "done" } : value === "checking" ? { sign: "…", state: "progress" } : { sign: "", state: "open" };
  const submitDomain = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // The values are gathered before the fields are emptied, and this object is what gets sent.
    // Both fields are cleared whatever the outcome, so after a failure the address and the key
    // have to be entered again.
    const values = { origin: domain, token: key };
    // The key leaves the page's state before the answer comes.
    setDomain("");
    setKey("");
    void run("tunnel-configure", values);
  };
  // Kept as null when there is no report, rather than {}: an empty record would make health()
  // print "no response" for services nobody has reported on.
  const health_ = route.health && typeof route.health === "object" ? rec(route.health) : null;
  // Shown further down as whole seconds left, rounded up and held at 0 or above: 4,200 ms reads as
  // 5, and a retry time already past reads as 0. It is computed at render, so it moves only when
  // the component is redrawn.
  const nextRetry = num(route.nextRetryAt);
  const verifiedAt = num(route.verifiedAt);
  // Only "ko" selects Korean date formatting; any other language, or none, uses US English.
  const locale = member("TrackerI18n", "getLocale")?.() === "ko" ? "ko-KR" : "en-US";
  // Printed as JSON in the details. Missing values are set to null because JSON.stringify leaves
  // out undefined properties, and the reader should see that a field was empty.
  const details = {
    route: route.routeState ?? null,
    lastCheck: verifiedAt === null ? null : new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" }).format(verifiedAt),
    events: mergedEvents(state),
  };
  return (
    <div className="phone-connection-settings">
      <fieldset className="phone-methods" disabled={busy || !state}>
        <legend>{t("settings.connection.method")}</legend>
        {choices.map((choice) => (
          <label key={choice.mode} className="phone-method">
            <input type="radio" name="phone-method" value={choice.mode} checked={mode === choice.mode} onChange={() => void run("remote-select", { mode: choice.mode })} />
            <span>
              <strong>{choice.label}</strong>
              <small>{choice.detail}</small>
            </span>
          </label>
        ))}
      </fieldset>
      {mode === "tailscale" ? (
        <div className="phone-preparation">
          <ol>
            {(
              [
                ["settings.install.tailscale", checks.installed],
                ["settings.network.connection", checks.network],
                ["settings.phone.access.route", checks.appHttpsRoute],
              ] as const
            ).map(([label, value]) => {
              const shown = mark(value);
              return (
                <li key={label} data-state={shown.state}>
                  <span className="phone-step-mark" aria-hidden="true">
                    {shown.sign}
                  </span>
                  {t(label)}
                </li>
              );
            })}
          </ol>
          {!ready ? <p className="phone-note">{str(route.reason) || t("settings.check.connection.status")}</p> : null}
          {!ready && SETUP_STATES.has(routeState) ? stepButton() : null}
        </div>
      ) : null}
      {shownOrigin ? (
        <div className="phone-address">
          <span>{t("settings.access.address")}</span>
          <code>{shownOrigin}</code>
          {origin ? (
            <TextButton disabled={busy} onClick={() => void run("remote-copy", {})}>
              {t("settings.copy.address")}
            </TextButton>
          ) : null}
        </div>
      ) : null}
      <div className="phone-actions">
        <TextButton disabled={busy} onClick={() => void run("remote-check", {})}>
          {t("settings.recheck.connection")}
        </TextButton>
        {LIVE_STATES.has(routeState) ? (
          <TextButton className="danger" disabled={busy} onClick={() => void run("remote-stop", {})}>
            {t("settings.stop.phone.access")}
          </TextButton>
        ) : null}
      </div>
      {mode === "cloudflare" ? (
        <div className="phone-domain">
          {str(state?.remoteLocal) ? (
            <p className="phone-note">
              {t("settings.local.service.address")}
              {str(state?.remoteLocal)}
            </p>
          ) : null}
          <TextButton disabled={busy} onClick={() => void run("tunnel-settings", {})}>
            {t("settings.domain.setup.guide")}
          </TextButton>
          <form className="phone-domain-form" onSubmit={submitDomain}>
            <label className="phone-field">
              <span>{t("settings.https.address")}</span>
              <input name="origin" type="url" required placeholder="https://tracker.example.com" autoComplete="off" value={domain} onChange={(event) => setDomain(event.target.value)} />
            </label>
            <label className="phone-field">
              <span>{t("settings.connection.key")}</span>
              <input name="token" type="password" required autoComplete="off" value={key} onChange={(event) => setKey(event.target.value)} />
            </label>
            <button type="submit" className="phone-primary-button" disabled={busy}>
              {t("settings.connect.access.route")}
            </button>
          </form>
        </div>
      ) : null}
      <Collapsed title={t("settings.connection.details")}>
        <p className="phone-note">
          {page.TrackerBrand?.displayName ?? "Halvix"} {str(state?.version)}
        </p>
        {health_ ? (
          <dl className="phone-health">
            <dt>{t("settings.tracker.service")}</dt>
            <dd>{health(health_.local, "settings.healthy", "settings.no.response", "settings.checking")}</dd>
            <dt>{t("settings.phone.access")}</dt>
            <dd>{health(health_.https, "settings.healthy", "settings.no.response")}</dd>
            <dt>{t("settings.status.check")}</dt>
            <dd>{health(health_.control, "settings.healthy", "settings.response.delayed")}</dd>
          </dl>
        ) : null}
        {nextRetry !== null ? (
          <p className="phone-note phone-next-check">
            {t("settings.next.check")}: {Math.max(0, Math.ceil((nextRetry - systemClock()) / 1000))}
            {t("settings.seconds.later")}
          </p>
        ) : null}
        <TextButton disabled={busy} onClick={() => void run("connection-diagnostics", {})}>
          {t("settings.save.diagnostics")}
        </TextButton>
        <pre className="phone-json">{JSON.stringify(details, null, 2)}</pre>
      </Collapsed>
    </div>
  );
}

// ---- PhoneSettings -------------------------------------------------------------

interface PhoneSettingsProps {
  state: Record_ | null;
  /**
   * "connected", "auth" and "checking" have texts of their own in PHASE_KEYS. "failed" brings up
   * the check button in the row and "auth" the reconnect button.
   */
  connection: { phase: string };
  /**
   * True while a check is running; it disables the check and reconnect buttons but leaves the rest
   * of the page usable.
   */
  checking: boolean;
  refresh: () => unknown;
}

/**
 * An iPad can present itself as a desktop Mac, with no iPad in the user agent and "MacIntel" as
 * the platform. Touch points tell them apart: MacIntel with 5 is taken for an iPad, MacIntel with
 * 0 for a Mac.
 */
export function isAppleDevice(nav: Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints">): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1);
}

/**
 * Phases without an entry, "failed" among them, get a text chosen by whether any state is known:
 * waiting for the Mac if so, otherwise that the connection could not be verified.
 */
const PHASE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  connected: "settings.connected",
  auth: "settings.reconnection.needed",
  checking: "settings.checking.connection",
});

/**
 * Has to match the class name given to the disconnect sheet at the end of PhoneSettings. It is
 * passed as ignoreDialog both when asking about pending input and when signing out, so renaming
 * one without the other breaks the match.
 */
const DISCONNECT_DIALOG = ".phone-disconnect-confirmation";

type Dialog = "" | "install" | "info" | "help" | "disconnect";

export function PhoneSettings({ state, connection, checking, refresh }: PhoneSettingsProps) {
  useLanguage();
  const [dialog, setDialog] = useState<Dialog>("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The number is not used; raising it forces a redraw, and the redraw reads the install state
  // again.
  const [, setPwaTick] = useState(0);
  // Install state lives outside React, so this event is the only cue here that it changed. The
  // same function is used for adding and removing, which removeEventListener needs to find it.
  useEffect(() => {
    const onPwa = () => setPwaTick((n) => n + 1);
    page.addEventListener("tracker:pwa", onPwa);
    return () => page.removeEventListener("tracker:pwa", onPwa);
  }, []);
  // Read on each render instead of being stored, so there is no second copy to keep in step.
  // Without the module it is {}, which reads as not installed and not installable, and the page
  // offers the written guide.
  const install = rec(member("TrackerPWA", "getState")?.());
  const installed = install.installed === true;
  const phase = connection.phase;
  const macName = str(state?.macName) || t("settings.connected.mac");
  const statusText = t(PHASE_KEYS[phase] ?? (state ? "settings.waiting.for.mac" : "settings.could.not.verify.connection"));
  // The methods are typed as optional, and so is the runtime itself, so each use below goes
  // through optional calls.
  const runtime = page.trackerRuntime as { signOut?: (options: Params) => Promise<unknown>; hasPendingInput?: (options?: Params) => boolean; reconnect?: () => unknown } | undefined;
  // Asked only while the disconnect dialog is open, since the && stops earlier otherwise. When
  // true, the dialog shows a warning and its confirm button is disabled until the draft is saved
  // or the editor closed.
  const pending = dialog === "disconnect" && Boolean(runtime?.hasPendingInput?.({ ignoreDialog: DISCONNECT_DIALOG }));
  // All the sheets on this page close through here. While a disconnect is running its dialog stays
  // up, so the outcome has somewhere to appear. Clearing the error keeps an old failure from
  // greeting the user at the next opening.
  const close = () => {
    if (busy && dialog === "disconnect") return;
    setDialog("");
    setError("");
  };
  // Failure can arrive in two ways, as an answer with an error text or as a thrown exception, and
  // both end up in the same alert inside the dialog. When neither happens, nothing but the busy
  // flag changes here.
  const disconnect = async () => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      const answer = await runtime?.signOut?.({ confirmed: true, ignoreDialog: DISCONNECT_DIALOG });
      const text = failed(answer);
      if (text) setError(text);
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the general
      // retry text, so the alert is not left blank.
      setError(failure instanceof Error && failure.message ? failure.message : t("settings.could.not.disconnect.try.again"));
    } finally {
      // Runs on success, on a reported error and on an exception alike; otherwise the dialog would
      // stay locked, because close() refuses while busy.
      setBusy(false);
    }
  };
  // Chooses between the share menu steps and the Chrome menu steps in the install sheet.
  const apple = isAppleDevice(navigator);
  // The entries come from a page global that may not be set yet, so anything other than an array
  // is shown as an empty list.
  const diagnostics = Array.isArray(page.TrackerPhoneDiagnostics) ? (page.TrackerPhoneDiagnostics as PhoneDiagnosticEntry[]) : [];
  // The version key is left out altogether when no state has supplied it, so the printed
  // diagnostics do not suggest a value.
  const info = { ...(state?.version !== undefined ? { version: state.version } : {}), connection: phase, events: diagnostics };
  return (
    <div className="phone-settings-page" aria-busy={busy}>
      <Section title={t("settings.connections")}>
        <Row
          icon={<DeviceIcon />}
          label={macName}
          detail={statusText}
          control={
            <span className="phone-row-controls">
              {phase === "failed" ? (
                <button type="button" className="phone-secondary-button" disabled={checking} onClick={() => void refresh()}>
                  {t("settings.check.again")}
                </button>
              ) : null}
              {phase === "auth" ? (
                <button type="button" className="phone-secondary-button" disabled={checking} onClick={() => void runtime?.reconnect?.()}>
                  {t("settings.reconnect")}
                </button>
              ) : null}
              <RowMenu label={`${macName}${t("settings.connection.options")}`} disabled={busy}>
                <button type="button" onClick={() => setDialog("info")}>
                  {t("settings.connection.information")}
                </button>
                <button type="button" className="danger" onClick={() => setDialog("disconnect")}>
                  {t("settings.disconnect.this.phone")}
                </button>
              </RowMenu>
            </span>
          }
        />
      </Section>
      <Section title={t("settings.home.screen.app.c2fa89")}>
        <Row
          icon={<DeviceIcon phone />}
          label={t(installed ? "settings.home.screen.app.c2fa89" : "settings.add.to.home.screen")}
          detail={t(installed ? "settings.using.the.home.screen.app" : "settings.open.directly.like.an.app")}
          control={
            installed ? (
              <span className="phone-value-text">{t("settings.in.use")}</span>
            ) : install.canInstall === true ? (
              <button type="button" className="phone-secondary-button" onClick={() => void member("TrackerPWA", "install")?.()}>
                {t("settings.install")}
              </button>
            ) : (
              <button type="button" className="phone-secondary-button" onClick={() => setDialog("install")}>
                {t("settings.installation.guide")}
              </button>
            )
          }
        />
      </Section>
      <button type="button" className="phone-nav-row" onClick={() => setDialog("help")}>
        <span>{t("settings.help")}</span>
        <span aria-hidden="true">›</span>
      </button>

      <Sheet title={t("settings.add.to.home.screen")} open={dialog === "install"} onClose={close}>
        <ol className="phone-steps">
          <li>{t(apple ? "settings.open.the.browser.s.share.menu" : "settings.open.the.chrome.menu")}</li>
          <li>{t(apple ? "settings.choose.add.to.home.screen" : "settings.choose.install.app.or.add.to.home.screen")}</li>
        </ol>
        {apple ? <p className="phone-note">{t("settings.enable.open.as.web.app.if.shown.if.the.menu.is.unavailable.open.th")}</p> : null}
        <Collapsed title={t("settings.if.the.home.screen.app.asks.to.connect")}>
          <p className="phone-note">{t("settings.create.a.new.connection.link.on.your.mac.and.paste.it.into.the.hom")}</p>
        </Collapsed>
        <div className="phone-sheet-footer">
          <button type="button" className="phone-secondary-button" onClick={close}>
            {t("common.close")}
          </button>
        </div>
      </Sheet>
      <Sheet title={t("settings.connection.information")} open={dialog === "info"} onClose={close}>
        <Section title={t("settings.connections")}>
          <Row label={<span className="phone-label-whole">{t("settings.mac.name")}</span>} control={<span className="phone-value-text">{macName}</span>} />
          <Row label={<span className="phone-label-whole">{t("settings.connection.status")}</span>} control={<span className="phone-value-text">{statusText}</span>} />
          <Row label={<span className="phone-label-whole">{t("settings.app.mode")}</span>} control={<span className="phone-value-text">{t(installed ? "settings.home.screen.app.c2fa89" : "settings.browser.53faa1")}</span>} />
          <Row label={<span className="phone-label-whole">{t("settings.app.version")}</span>} control={<span className="phone-value-text">{str(state?.version) || t("settings.checking")}</span>} />
        </Section>
        <Collapsed title={t("settings.access.address")}>
          <code className="phone-origin">{str(state?.remoteOrigin) || window.location.origin}</code>
        </Collapsed>
        <Collapsed title={t("settings.diagnostics")}>
          <pre className="phone-json">{JSON.stringify(info, null, 2)}</pre>
        </Collapsed>
      </Sheet>
      <Sheet title={t("settings.connection.help")} open={dialog === "help"} onClose={close}>
        <p className="phone-note">{t("settings.check.that.the.mac.app.is.running.for.tailscale.connections.connec")}</p>
        <p className="phone-note">{t("settings.retry.temporary.connection.problems.without.unregistering.your.pho")}</p>
        <button type="button" className="phone-secondary-button" disabled={checking} onClick={() => void refresh()}>
          {t("settings.check.again")}
        </button>
        <p className="phone-note" role="status" aria-live="polite">
          {statusText}
        </p>
      </Sheet>
      <Sheet title={t("settings.disconnect.this.phone.d9e6bd")} open={dialog === "disconnect"} onClose={close} className="phone-disconnect-confirmation">
        <p className="phone-note">{t("settings.reconnect.to.your.mac.to.use.this.phone.again.your.issues.and.chat")}</p>
        {pending ? <p className="phone-warning">{t("settings.save.your.draft.or.close.the.editor.before.disconnecting")}</p> : null}
        <Alert text={error} />
        <div className="phone-sheet-footer">
          <button type="button" className="phone-secondary-button" disabled={busy} onClick={close}>
            {t("common.cancel")}
          </button>
          <button type="button" className="phone-danger-button" disabled={busy || pending} onClick={() => void disconnect()}>
            {t(busy ? "settings.disconnecting" : "chat.disconnect")}
          </button>
        </div>
      </Sheet>
    </div>
  );
}

// The settings page hands each component the props it names.
const component = (made: unknown) => made as FunctionComponent<Record<string, unknown>>;
// Builds a new object from what is already registered and then adds these entries, which win over
// an existing entry of the same name. The result is frozen, so later code that wants to add
// something has to replace the object in the same way instead of assigning to it.
page.TrackerPhonePairing = Object.freeze({
  ...(page.TrackerPhonePairing ?? {}),
  PhoneConnection: component(PhoneConnection),
  PairCode: component(PairCode),
  PhoneSettings: component(PhoneSettings),
  MacName: component(MacName),
  DeviceIcon: component(DeviceIcon),
  relativeTime,
});
