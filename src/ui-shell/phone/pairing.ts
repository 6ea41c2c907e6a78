// The phone's side of the pairing conversation, `TrackerPhonePairing`: it
// checks the link the Mac showed, claims the offer with a phone name, shows
// the 6-digit number, polls until the Mac has accepted it and the session
// cookie has arrived, and completes. It is plain DOM, because the standalone
// pairing page loads no framework. The link secret and the claim proof live
// only in this closure: never in storage, the address bar or a diagnostics
// entry.
import { member, page } from "../page-globals.ts";
import { systemClock, systemTimers } from "../../../shared/seams/system.ts";

/**
 * Covers the whole exchange, including reading the body, because `post` clears the timer only
 * after both.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const POLL_WAIT_MS = 3_000;
/**
 * Indexed by the number of consecutive failures minus one; the last step repeats for further
 * failures.
 */
export const BACKOFF_MS: readonly number[] = Object.freeze([2_000, 5_000, 10_000, 30_000]);
/**
 * Serves both as the fallback lifetime when the service's times are unusable and as the ceiling on
 * a computed one.
 */
export const OFFER_MS = 300_000;
export const DIAGNOSTICS_LIMIT = 30;
/**
 * The limits are inclusive and apply to the decoded values: an id of 80 characters passes and one
 * of 81 is refused.
 */
const MAX_ID = 80;
const MAX_SECRET = 100;
const MAX_NAME = 80;
export const PAIRING_PATH = "/phone-connect";

export type ClientKind = "pwa" | "browser";
export interface PhoneDiagnosticEntry {
  at: number;
  /**
   * `poll` and `complete` come from the loop in `follow`, `pairing` from `reset`. A failure that
   * ends the loop is therefore recorded twice, first with its own phase and then as `pairing`.
   */
  phase: "poll" | "complete" | "pairing";
  status: number;
  code: string;
  kind: ClientKind;
}

export interface PairingOptions {
  /**
   * Goes through the same check as a pasted link, so a bad one leaves the link form open with an
   * alert.
   */
  initialLink?: string | null;
  onComplete?: () => unknown;
}

// A failed request: the text to show, the HTTP status (0 without one) and
// the service's machine code.
export class PairingFailure extends Error {
  readonly status: number;
  readonly code: string;
  constructor(message: string, status: number, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * Without the translation global the key itself is shown, so the page still works when
 * translations are absent.
 */
const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;
const messageText = (text: string): string => member("TrackerI18n", "messageText")?.(text) ?? text;
const errorMessage = (body: unknown): string => member("TrackerI18n", "errorMessage")?.(body) ?? t("errors.requestFailed");

// The page-wide list of pairing failures, shared by every mount in the page
// and gone with it.
export function phoneDiagnostics(): PhoneDiagnosticEntry[] {
  const existing = page.TrackerPhoneDiagnostics;
  if (Array.isArray(existing)) return existing;
  const list: PhoneDiagnosticEntry[] = [];
  page.TrackerPhoneDiagnostics = list;
  return list;
}

/**
 * Entries go in at the end and surplus ones leave from the front. The array is changed in place,
 * so whoever already holds a reference to it sees the same list.
 */
export function recordFailure(entry: PhoneDiagnosticEntry): void {
  const list = phoneDiagnostics();
  list.push(entry);
  if (list.length > DIAGNOSTICS_LIMIT) list.splice(0, list.length - DIAGNOSTICS_LIMIT);
}

/**
 * Decides whether `follow` tries again. No answer (0), a 5xx and 429 may pass with time; a 410,
 * for example, ends the attempt.
 */
export const isTransient = (failure: { status: number }): boolean => failure.status === 0 || failure.status >= 500 || failure.status === 429;

/**
 * Zero failures give the normal 3000 ms. One failure gives 2000 and four give 30000; seven are
 * capped to index 3, which is 30000 again.
 */
export function backoffWait(failures: number): number {
  if (failures <= 0) return POLL_WAIT_MS;
  return BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1];
}

export type LinkCheck = { id: string; secret: string } | { refusal: string };

// A pairing link is accepted only for this page's own origin and path, with
// no query and an id and secret of bounded length in its fragment.
export function checkLink(text: string, origin: string): LinkCheck {
  const foreign = { refusal: "phone.paste.a.new.connection.link.from.this.mac" };
  let url: URL;
  try {
    // The base origin lets a relative link such as `/phone-connect#id=a&secret=b` resolve to this
    // page. An absolute link ignores the base, so its own origin is what gets compared.
    url = new URL(text, origin);
  } catch {
    return foreign;
  }
  // `url.search` is also empty for a link with a bare `?`, so the raw text is searched as well.
  // This refuses a `?` inside the fragment too.
  if (url.origin !== origin || url.pathname !== PAIRING_PATH || url.search !== "" || text.includes("?")) return foreign;
  const fields = new URLSearchParams(url.hash.slice(1));
  const id = fields.get("id") ?? "";
  const secret = fields.get("secret") ?? "";
  if (!id || !secret || id.length > MAX_ID || secret.length > MAX_SECRET) return { refusal: "phone.check.the.connection.link" };
  return { id, secret };
}

// The time the offer has left, measured on the service's clock (its Date
// header) and turned into a deadline on this phone's clock, so a phone whose
// clock runs fast or slow still gets the offer's whole lifetime.
export function localDeadline(expiresAt: unknown, dateHeader: string | null, arrivedAt: number): number {
  const serverNow = dateHeader ? Date.parse(dateHeader) : Number.NaN;
  // Without a readable Date header or a numeric expiry there is nothing to measure, so the full
  // offer time is assumed.
  if (!Number.isFinite(serverNow) || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return arrivedAt + OFFER_MS;
  // An expiry already past gives zero, so the deadline equals the arrival time and `follow`
  // reports expiry without polling. Times beyond five minutes are cut to five.
  return arrivedAt + Math.max(0, Math.min(OFFER_MS, expiresAt - serverNow));
}

interface Answer {
  body: Record<string, unknown>;
  date: string | null;
}

/**
 * Status 0 makes `isTransient` true, so a network failure while polling is retried.
 */
const networkFailure = (): PairingFailure => new PairingFailure(t("connection.reconnecting.to.your.mac"), 0, "NETWORK_ERROR");

/**
 * Sends JSON and resolves only for a successful status with an object as its body. What goes wrong
 * in the exchange is thrown as a `PairingFailure`: status 0 when no usable answer arrived,
 * otherwise the HTTP status with the service's code.
 */
async function post(path: string, payload: Record<string, unknown>): Promise<Answer> {
  const controller = new AbortController();
  const timer = systemTimers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    let body: unknown;
    try {
      response = await fetch(path, {
        method: "POST",
        credentials: "same-origin",
        cache: "no-store",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      // Parsing sits inside the inner `try`, so a body that is not JSON counts as a network
      // failure whatever its HTTP status, and a 503 with an HTML page is reported as status 0.
      body = await response.json();
    } catch {
      throw networkFailure();
    }
    const record = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    if (!record) throw networkFailure();
    if (!response.ok) {
      // Thrown outside the inner `try`, so the service's status and code are not overwritten by
      // the network failure.
      throw new PairingFailure(errorMessage(record), response.status, typeof record.code === "string" && record.code ? record.code : "NETWORK_ERROR");
    }
    return { body: record, date: response.headers.get("Date") };
  } finally {
    // Runs on success and failure alike, so no abort timer outlives its request.
    systemTimers.clearTimeout(timer);
  }
}

/**
 * Gives the catch blocks one type to work with. Errors from outside `post`, such as one thrown by
 * `onComplete`, get status 0 when they carry none and so count as transient.
 */
function asFailure(error: unknown): PairingFailure {
  if (error instanceof PairingFailure) return error;
  const source = (error && typeof error === "object" ? error : {}) as { message?: unknown; status?: unknown; code?: unknown };
  const message = typeof source.message === "string" && source.message ? messageText(source.message) : t("connection.reconnecting.to.your.mac");
  return new PairingFailure(message, typeof source.status === "number" ? source.status : 0, typeof source.code === "string" && source.code ? source.code : "NETWORK_ERROR");
}

function clientKind(): ClientKind {
  const standalone = typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
  // `navigator.standalone` is the older iOS Safari signal for a home-screen app; either signal is
  // enough for `pwa`.
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true ? "pwa" : "browser";
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  // Text is set through `textContent`, so markup in it is displayed and not parsed.
  if (text !== undefined) made.textContent = text;
  return made;
}

function field(form: HTMLFormElement, label: HTMLLabelElement, control: HTMLElement): void {
  label.append(control);
  form.append(label);
}

/**
 * Builds the form elements, wires them and returns the function that unmounts them. The flow is
 * `accept`, then `request`, then `follow`, and `reset` returns to the link form from a failure in
 * either of the last two. `active` tells asynchronous steps whether they may still touch the page.
 */
export function mount(container: HTMLElement, options: PairingOptions = {}): () => void {
  let active = true;
  // True from the start of a claim until the loop completes or `reset` runs. Meanwhile a second
  // claim or a new link is ignored.
  let running = false;
  // The accepted link and the claim answer, in memory only.
  let link: { id: string; secret: string | null } | null = null;

  const heading = element("h1", { class: "phone-connect-title" }, t("phone.connect.to.mac"));
  const status = element("p", { class: "phone-connect-status", role: "status", "aria-live": "polite" });

  const linkForm = element("form", { class: "phone-connect-form phone-link-form", novalidate: "" });
  const linkField = element("textarea", {
    name: "link",
    required: "",
    rows: "3",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    "data-i18n-placeholder": "common.connection.link.copied.from.your.mac",
    placeholder: t("common.connection.link.copied.from.your.mac"),
  });
  field(linkForm, element("label", { class: "phone-connect-field" }, ""), linkField);
  // The control was already appended to the label, so the caption is prepended to come before it.
  linkForm.querySelector("label")?.prepend(element("span", { "data-i18n": "common.connection.link" }, t("common.connection.link")));
  const linkSubmit = element("button", { type: "submit", class: "phone-connect-submit", "data-i18n": "common.check.connection.link" }, t("common.check.connection.link"));
  linkForm.append(linkSubmit);

  const nameForm = element("form", { class: "phone-connect-form phone-name-form", novalidate: "" });
  nameForm.hidden = true;
  const nameField = element("input", {
    name: "name",
    type: "text",
    required: "",
    maxlength: String(MAX_NAME),
    autocomplete: "off",
    "data-i18n-placeholder": "common.my.phone",
    placeholder: t("common.my.phone"),
  });
  const nameLabel = element("label", { class: "phone-connect-field" });
  nameLabel.append(element("span", { "data-i18n": "common.phone.name" }, t("common.phone.name")));
  field(nameForm, nameLabel, nameField);
  const nameSubmit = element("button", { type: "submit", class: "phone-connect-submit", "data-i18n": "common.request.connection" }, t("common.request.connection"));
  nameForm.append(nameSubmit);

  const number = element("p", { class: "phone-connect-number", "aria-live": "polite", "aria-atomic": "true" });
  number.hidden = true;
  const alert = element("p", { class: "phone-connect-alert", role: "alert" });
  alert.hidden = true;

  // Replaces whatever the container held, so mounting again in the same container does not stack a
  // second form.
  container.replaceChildren(heading, status, linkForm, nameForm, number, alert);

  const setStatus = (key: string): void => {
    status.textContent = key ? t(key) : "";
  };
  const setAlert = (text: string): void => {
    alert.textContent = text;
    alert.hidden = text === "";
  };
  const setNumber = (digits: string): void => {
    number.textContent = digits;
    number.hidden = digits === "";
  };

  setStatus("phone.copy.a.new.connection.link.from.your.mac.and.paste.it.here");

  // Checks the text without a request. A refusal changes nothing but the alert, so a pasted link
  // stays in its field to be corrected. Acceptance swaps the link form for the name form and
  // clears the messages of an earlier attempt.
  function accept(text: string): boolean {
    const checked = checkLink(text, window.location.origin);
    if ("refusal" in checked) {
      setAlert(t(checked.refusal));
      return false;
    }
    link = { id: checked.id, secret: checked.secret };
    nameSubmit.disabled = false;
    nameForm.hidden = false;
    linkForm.hidden = true;
    setAlert("");
    setNumber("");
    setStatus("");
    return true;
  }

  // Ends an attempt: records it, forgets the secret and shows the link form again. With the secret
  // gone, `request` does nothing until another link has been accepted.
  function reset(failure: PairingFailure): void {
    if (!active) return;
    recordFailure({ at: systemClock(), phase: "pairing", status: failure.status, code: failure.code, kind: clientKind() });
    if (link) link.secret = null;
    setNumber("");
    setAlert(failure.message);
    linkForm.hidden = false;
    nameForm.hidden = true;
    nameSubmit.disabled = false;
    setStatus("phone.create.a.new.connection.link.on.your.mac");
    running = false;
  }

  // The timer is not cancelled on unmount, which is why the loop checks `active` as soon as it
  // resolves.
  const wait = (ms: number): Promise<void> => new Promise((resolve) => systemTimers.setTimeout(resolve, ms));

  // Repeats wait, poll and complete until pairing succeeds, a lasting failure occurs, the deadline
  // passes or the form is unmounted. `delivered` remembers that polling is done, so a retry after
  // a failed complete repeats only that call.
  async function follow(id: string, claim: string, deadline: number): Promise<void> {
    let failures = 0;
    let delivered = false;
    while (active && systemClock() < deadline) {
      await wait(backoffWait(failures));
      if (!active) return;
      // Time has passed during the wait, so the deadline is checked again before a request goes
      // out.
      if (systemClock() >= deadline) break;
      // A hidden page skips the request but keeps looping, so the deadline still applies. The
      // failure count stays as it was.
      if (document.visibilityState === "hidden") continue;
      try {
        if (!delivered) {
          const answer = await post("/api/desktop/connect/poll", { id, claim });
          if (!active) return;
          if (answer.body.waiting === true) {
            // An answered poll ends the failure streak, so the next wait drops back to 3000 ms.
            failures = 0;
            setStatus("phone.enter.this.number.on.your.mac");
            continue;
          }
          // A successful answer that is not waiting is taken as acceptance, and complete follows
          // in the same round without another wait.
          delivered = true;
          setStatus("connection.checking.connection");
        }
        await post("/api/desktop/connect/complete", { id });
        if (!active) return;
        setNumber("");
        setStatus("phone.phone.connected");
        await options.onComplete?.();
        running = false;
        return;
      } catch (error) {
        if (!active) return;
        const failure = asFailure(error);
        recordFailure({ at: systemClock(), phase: delivered ? "complete" : "poll", status: failure.status, code: failure.code, kind: clientKind() });
        // The poll was accepted but its session cookie did not reach the service on complete.
        // Polling again gives the cookie another chance to arrive. This check must precede the
        // transient one, because a 401 would otherwise end the attempt.
        if (delivered && failure.code === "SESSION_MISSING") {
          delivered = false;
        } else if (!isTransient(failure)) {
          reset(failure);
          return;
        }
        // Returning to polling counts as a failure too, so those rounds back off like the others.
        failures += 1;
        setStatus("phone.recovering.connection");
      }
    }
    // Reached when the deadline has passed; a stopped mount leaves without showing or recording
    // anything.
    if (active) reset(new PairingFailure(t("phone.the.connection.expired.open.a.new.qr.on.your.mac"), 0, "PAIRING_EXPIRED"));
  }

  async function request(): Promise<void> {
    // Stops a double submit, and a submit after the secret has been cleared.
    if (running || !link?.secret) return;
    running = true;
    nameSubmit.disabled = true;
    setAlert("");
    const { id, secret } = link;
    let answer: Answer;
    try {
      answer = await post("/api/desktop/connect/claim", { id, secret, name: nameField.value, clientKind: clientKind() });
    } catch (error) {
      reset(asFailure(error));
      return;
    }
    // Taken directly after the answer, because the remaining lifetime is counted from this moment.
    const arrivedAt = systemClock();
    link.secret = null;
    if (!active) return;
    const claimId = typeof answer.body.id === "string" ? answer.body.id : id;
    const claim = typeof answer.body.claim === "string" ? answer.body.claim : "";
    nameForm.hidden = true;
    setNumber(typeof answer.body.confirmation === "string" ? answer.body.confirmation : "");
    setStatus("phone.enter.this.number.on.your.mac");
    // Polling uses the id and claim from the answer, not the link's secret. If the answer has no
    // string id, the link's own id is used.
    await follow(claimId, claim, localDeadline(answer.body.expiresAt, answer.date, arrivedAt));
  }

  linkForm.addEventListener("submit", (event) => {
    event.preventDefault();
    if (running) return;
    // The field is emptied only when the link was accepted; surrounding blanks from copying are
    // trimmed first.
    if (accept(linkField.value.trim())) linkField.value = "";
  });
  nameForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // A name of blanks alone sends nothing and returns the focus to the field.
    if (!nameField.value.trim()) {
      nameField.focus();
      return;
    }
    void request();
  });

  // Runs after the forms exist and the first status is set, because acceptance hides one form,
  // shows the other and clears that status.
  if (options.initialLink) accept(options.initialLink);

  // Loads the Mac's name on the side, so a slow or failed answer does not delay pairing.
  void (async () => {
    try {
      const response = await fetch("/api/desktop/connect/info", { credentials: "same-origin", cache: "no-store", headers: { Accept: "application/json" } });
      const body = (await response.json()) as { macName?: unknown };
      if (active && response.ok && typeof body?.macName === "string" && body.macName.trim()) heading.textContent = t("phone.connectToMac", { name: body.macName });
    } catch {
      // The heading keeps its plain text.
    }
  })();

  const onLanguage = (): void => {
    // These three are filled in by code and carry no `data-i18n` key, so their current text is
    // translated in place. The number is left out because it is only digits.
    for (const each of [heading, status, alert]) each.textContent = messageText(each.textContent ?? "");
  };
  page.addEventListener?.("tracker:language", onLanguage);

  return () => {
    active = false;
    if (link) link.secret = null;
    link = null;
    page.removeEventListener?.("tracker:language", onLanguage);
  };
}

const trackerPhonePairingGlobal = Object.freeze({ ready: true, mount });
page.TrackerPhonePairing = trackerPhonePairingGlobal;
// Creates the list at load, so a reader finds an empty array before the first failure.
phoneDiagnostics();

// The standalone pairing page: the link arrives in the address's fragment,
// which leaves the address bar and the history before anything else runs.
const standalone = document.querySelector<HTMLElement>("main#phone-connect[data-pairing-page]");
// On pages without this element the module just publishes its global, and mounting is left to the
// caller.
if (standalone) {
  // This page runs without the appearance script: it follows the system.
  const root = document.documentElement;
  if (!root.dataset.theme && window.matchMedia?.("(prefers-color-scheme: dark)").matches) root.dataset.theme = "dark";
  // The address must be read before the next line strips it, or the link would be lost.
  const initialLink = window.location.hash ? window.location.href : null;
  // Replaces the current history entry instead of adding one, so going back cannot return to the
  // address with the secret. A query is dropped as well.
  window.history.replaceState(null, "", window.location.pathname);
  mount(standalone, {
    initialLink,
    onComplete: () => {
      // `replace` keeps the pairing page out of the history once the phone is connected.
      window.location.replace("/");
    },
  });
}

declare global {
  // Adds the list to the shared page type, so `page.TrackerPhoneDiagnostics` is typed where it is
  // used.
  interface HalvixPageGlobals {
    TrackerPhoneDiagnostics: PhoneDiagnosticEntry[];
  }
}
