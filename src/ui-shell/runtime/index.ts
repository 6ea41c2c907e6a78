// The page runtime, `trackerRuntime`: it checks the session, shows pairing
// while the session is gone, runs the wizard gate, reads the first snapshot
// into the widget holder `openai`, loads the tracker screen and keeps the
// page's connection with the Mac afterwards.
import { emit, member, page, type FunctionMembers, type Page } from "../page-globals.ts";
import {
  createJsonRequest,
  REQUEST_TIMEOUT_MS,
  RetryScheduler,
  SnapshotRepository,
  TrackerStore,
  type RefreshOutcome,
  type Snapshot,
  type TrackerModelLike,
} from "./store.ts";
import { systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import type { Timers } from "../../../shared/seams/contract.ts";

// The tracker screen comes as two scripts, loaded in this order.
export const SCREEN_SCRIPTS: readonly string[] = Object.freeze(["/modules/tracker-screen.js", "/modules/tracker-app.js"]);
// A screen that neither renders nor fails must not leave the boot spinning.
export const SCREEN_WAIT_MS = 30_000;
/**
 * Sets how often `start` tries a refresh. Many ticks do nothing, because `backgroundRefresh`
 * returns early while the page is hidden, saving, signed out or not loaded yet.
 */
const REFRESH_INTERVAL_MS = 15_000;

/**
 * Both fields are optional, so three answers are possible: an error, data, or neither.
 * `checkConnection` treats neither as signed out.
 */
interface SessionReply {
  data?: Record<string, unknown>;
  error?: Record<string, unknown>;
}

/**
 * `renderStatus` shows the alert for every state but "online", and `showStatus` cancels the
 * refresh display for those same states.
 */
type ConnectionState = "online" | "offline" | "auth" | "conflict" | "notice";
type Translate = (key: string, params?: Record<string, unknown>) => string;

// What the runtime works with: the page window (document, navigator,
// address, events), its fetch and timers, and the page modules it reaches
// at call time (the language, the loading screen, the desktop session).
export interface PageRuntimeDeps {
  window: Window;
  fetch: typeof fetch;
  timers: Pick<Timers, "setTimeout" | "clearTimeout" | "setInterval">;
  randomUUID: () => string;
}

/**
 * Builds the runtime out of closures over shared flags. Creating it already adds a language
 * listener and puts the hidden sign-in panel into the document; requests begin with `start`.
 * Inside this function `page` is the window passed in and hides the imported `page`.
 */
export function createPageRuntime({ window: page, fetch, timers, randomUUID }: PageRuntimeDeps) {
  const globals = page as unknown as Page;
  const doc = page.document;
  // The translator is looked up on each call, so a language script that arrives later is picked
  // up. Without it the key itself is the text: "connection.saved" shows as "connection.saved".
  const t: Translate = (key, params) => member("TrackerI18n", "t")?.(key, params) ?? key;
  const messageText = (value: unknown): string => member("TrackerI18n", "messageText")?.(value) ?? String(value);
  const bindStatic = (root: unknown) => member("TrackerI18n", "bindStatic")?.(root);
  const loading = <K extends FunctionMembers<"TrackerLoading">>(name: K) => member("TrackerLoading", name);
  const cancelRefresh = () => loading("cancelRefresh")?.();
  const isLocal = () => Boolean(globals.TrackerEnvironment?.local);
  // A browser on this computer without the window's bridge: signed in by the
  // shell's one-time link (a phone reaches the Mac through its route instead).
  const signedInByLink = () => !isLocal() && ["127.0.0.1", "localhost", "[::1]"].includes(page.location?.hostname ?? "");
  const isAuthError = (failure: unknown): boolean =>
    Boolean(member("TrackerDesktopAuth", "isAuthError")?.(failure));
  // The desktop session's requests; absent before its script has run.
  const authApi = (): { getSession?: () => Promise<SessionReply>; signOut?: () => Promise<{ data?: unknown; error?: unknown }> } => globals.trackerAuth ?? {};
  // Gives an empty string for an unknown code, so callers can join it to other text or fall back
  // with `||`. `Object.hasOwn` keeps a code such as "toString" from matching an inherited
  // property.
  const sessionMessage = (code: unknown): string => {
    const messages: Readonly<Record<string, string>> | undefined = globals.TrackerDesktopAuth?.messages;
    return typeof code === "string" && messages && Object.hasOwn(messages, code) ? messages[code] : "";
  };
  const nextFrame = (run: () => void) => (typeof page.requestAnimationFrame === "function" ? page.requestAnimationFrame(run) : timers.setTimeout(run, 0));
  const visible = () => doc.visibilityState !== "hidden";

  // ---- Status line ----------------------------------------------------------

  let statusSource: () => string = () => t("connection.checking.connection");
  let statusState: ConnectionState = "online";

  // Calls `statusSource` anew each time instead of keeping finished text, so the same status can
  // be drawn again in another language.
  function renderStatus(): void {
    const text = statusSource();
    const line = doc.getElementById("preview-status");
    if (line) {
      // From here on the runtime translates the line itself; a static rebind
      // must not put the first text back.
      line.removeAttribute("data-i18n");
      line.textContent = text;
      line.setAttribute("data-connection", statusState);
    }
    const alert = doc.getElementById("connection-alert");
    if (alert) {
      // Going back to "online" also empties the alert, so an old failure text does not stay in the
      // hidden element.
      if (statusState === "online") {
        alert.hidden = true;
        alert.textContent = "";
      } else {
        alert.textContent = text;
        alert.hidden = false;
      }
    }
  }

  // Source and state are set together before drawing, and the event goes out last, so a
  // "tracker:connection" listener finds the document already up to date.
  function showStatus(source: () => string, state: ConnectionState): void {
    if (state !== "online") cancelRefresh();
    statusSource = source;
    statusState = state;
    renderStatus();
    emit(page, "tracker:connection");
  }

  // Entry for callers outside: the text goes through `messageText` at every draw, so it can follow
  // a language change too.
  function setConnectionStatus(text: unknown, state: ConnectionState = "online"): void {
    showStatus(() => messageText(text), state);
  }

  page.addEventListener("tracker:language", () => {
    if (doc.getElementById("preview-status")) renderStatus();
  });

  // ---- Errors -----------------------------------------------------------------

  interface PageError extends Error {
    status?: number;
    code?: unknown;
    messageKey?: unknown;
    params?: unknown;
    screenTimedOut?: boolean;
    // Set on a failure of the first-run wizard's gate: its own text, not
    // the connection advice, is what the error panel says.
    gateFailed?: boolean;
  }

  // More than a constructor: it also asks for a retry and sets the status line, so call it only
  // when the failure is real. A failed write gets its own text, since the Mac may have stored the
  // change although no answer came back.
  function networkError(write: boolean): PageError {
    retry.retry();
    const key = write ? "connection.could.not.confirm.the.save.check.the.latest.list.after.reconnectin" : "connection.macRecovering";
    showStatus(() => t(key), "offline");
    return new Error(t(key));
  }

  // Sets the status line but, unlike `networkError`, asks for no retry.
  function offlineError(): PageError {
    showStatus(() => t("connection.you.re.offline.your.draft.is.preserved.reconnect.before.saving.aga"), "offline");
    return new Error(t("connection.you.re.offline.your.draft.is.preserved"));
  }

  // Turns an error answer into an Error that carries status, code and message key, which later
  // checks such as the 409 test in `setWidgetState` read.
  function responseError(status: number, answer: Record<string, unknown>): PageError {
    const errorMessage = member("TrackerI18n", "errorMessage");
    // The issue file routes nest their envelope under "error"; its code and
    // message key are the ones to show.
    const nested = answer.error !== null && typeof answer.error === "object" && !Array.isArray(answer.error) ? (answer.error as Record<string, unknown>) : null;
    // Nested fields win and outer ones fill the gaps: `{ error: { code: "A" }, messageKey: "m" }`
    // gives code "A" and key "m". `error` is cleared because it held an object, so the message
    // below falls back to the general text.
    const body = nested ? { ...nested, error: undefined, code: nested.code ?? answer.code, messageKey: nested.messageKey ?? answer.messageKey, params: nested.params ?? answer.params } : answer;
    const described = {
      message: typeof body.error === "string" && body.error ? body.error : t("errors.requestFailed"),
      code: body.code,
      messageKey: body.messageKey,
      params: body.params,
    };
    // Without the language module the plain message is used, so the error still has text.
    const error: PageError = new Error(errorMessage ? errorMessage(described) : String(described.message));
    error.status = status;
    error.code = body.code;
    error.messageKey = body.messageKey;
    error.params = body.params;
    return error;
  }

  // The keys of this table are also the codes `storeError` accepts, so a new store code needs an
  // entry here to compile.
  const STORE_ERROR_KEYS = {
    busy: "issues.wait.for.the.previous.save.to.finish.and.try.again",
    operation_required: "connection.update.the.app.before.saving.again",
    account_changed: "errors.requestFailed",
    invalid_snapshot: "errors.requestFailed",
  } as const;

  function storeError(code: keyof typeof STORE_ERROR_KEYS): PageError {
    const error: PageError = new Error(t(STORE_ERROR_KEYS[code]));
    error.code = code;
    return error;
  }

  // ---- Flags and objects --------------------------------------------------------

  let loaded = false;
  // While true, background refreshes and retries stand still. `showSignIn` and
  // `authenticationRequired` set it; a completed pairing or a boot that got its snapshot clears
  // it.
  let authRequired = false;
  // Held for a whole connection check, including the boot it awaits, so timers and events cannot
  // start a second one.
  let checking = false;
  let refreshing = false;
  // The boot in progress, or null. `bootTracker` shares it between callers.
  let booting: Promise<void> | null = null;
  let reauthDialog: HTMLDialogElement | null = null;
  let account: Record<string, unknown> | null = null;

  // One scheduler serves both phases: before the screen is loaded a retry repeats the full
  // connection check, afterwards only the background refresh. `loaded` is read when the retry
  // fires, not when it is scheduled.
  const retry = new RetryScheduler({
    timers,
    enabled: () => true,
    blocked: () => authRequired || !visible(),
    read: () => (loaded ? void backgroundRefresh() : void checkConnection()),
  });

  const repository = new SnapshotRepository();

  // During the first boot read there is no holder yet, so only the deleted issues are passed on
  // here; `runBoot` then creates the holder with the same state.
  function onSnapshot(snapshot: Snapshot, { notify }: { notify: boolean }): void {
    member("HalvixIssueActions", "updateDeleted")?.(snapshot.deletedIssues);
    const holder = globals.openai;
    if (holder) {
      holder.widgetState = snapshot.state;
      // The holder is updated before the event, so a listener that reads `openai.widgetState` sees
      // the new state.
      if (notify) emit(page, "openai:set_globals", { globals: { widgetState: snapshot.state } });
    }
  }

  // The store and outside callers share this request function, so an auth failure or lost
  // connection on either path changes the same flags, status line and retry.
  const api = createJsonRequest({
    fetch,
    isOnline: () => page.navigator.onLine !== false,
    isLocal,
    isAuthFailure: isAuthError,
    onAuth: (failure) => authenticationRequired(failure),
    onRetry: () => retry.retry(),
    offlineError,
    networkError,
    responseError,
  });

  const store = new TrackerStore({
    repository,
    request: api,
    model: {
      // The model is looked up at call time but, unlike the optional page modules, has no
      // fallback: `TrackerModel` must exist by the time the store normalizes a snapshot.
      normalize: (state) => (globals.TrackerModel as TrackerModelLike).normalize(state),
      materialize: (state, now) => (globals.TrackerModel as TrackerModelLike).materialize(state, now),
    },
    id: randomUUID,
    onSnapshot,
    error: storeError,
  });

  // ---- Pending input -------------------------------------------------------------

  function hasPendingInput({ ignoreDialog = null }: { ignoreDialog?: string | null } = {}): boolean {
    // A save in progress counts as pending input too, so `signOut` refuses until it has finished.
    if (store.isSaving) return true;
    if (member("HalvixIssueAttachments", "hasPending")?.()) return true;
    if (member("TrackerAgents", "hasDraft")?.() || member("TrackerAgents", "isBusy")?.()) return true;
    // Any open dialog counts as unsaved work, even an empty one. `ignoreDialog` is a selector that
    // exempts matching dialogs, so a dialog can start a sign-out without blocking itself; another
    // open dialog still counts.
    for (const dialog of Array.from(doc.querySelectorAll<HTMLDialogElement>("dialog[open]"))) {
      if (!ignoreDialog || !dialog.matches(ignoreDialog)) return true;
    }
    // A composer holding only spaces or line breaks does not count as a draft.
    return Array.from(doc.querySelectorAll<HTMLTextAreaElement>(".ag-composer textarea")).some((area) => area.value.trim() !== "");
  }

  // ---- Background refresh ----------------------------------------------------------

  function ackProof(outcome: RefreshOutcome | null): void {
    // Only undefined and null mean there is no proof; another falsy value would still be
    // acknowledged.
    if (!outcome || outcome.onboardingProof === undefined || outcome.onboardingProof === null) return;
    const proof = outcome.onboardingProof;
    // Waits for the next frame, so the acknowledgement comes after the current drawing work and
    // not in the middle of it.
    nextFrame(() => {
      try {
        void member("TrackerOnboarding", "ack")?.("phone", proof);
      } catch {
        // The guide retries on its own.
      }
    });
  }

  // Interval, focus, retry, reconnect and "online" all call this freely, so the guard decides.
  // `refreshing` is set before the first await, which makes an overlapping call return at once.
  async function backgroundRefresh(): Promise<void> {
    if (!loaded || store.isSaving || refreshing || authRequired || !visible()) return;
    refreshing = true;
    // Starting the refresh display hands back the function that ends it; a no-op stands in when
    // the loading module is absent, so `finally` can always call it.
    const done = (loading("beginRefresh")?.() as ((result: string) => void) | undefined) ?? (() => undefined);
    // Assumes failure until the store answers, so a thrown error reports "failed" to the loading
    // display without code in the catch.
    let result = "failed";
    try {
      // Pending input is passed as a function, so it can be asked for while the refresh runs; an
      // editor may open after the request has left.
      const outcome = await store.refresh({ preserveInput: () => hasPendingInput(), notify: true });
      result = outcome.status;
      // The Mac answered but the draft was kept in place of the new list. The connection is good,
      // so the retry is told so, but no proof is acknowledged.
      if (outcome.status === "preserved") {
        retry.recovered();
        showStatus(() => t("connection.connected.keeping.your.draft"), "online");
      } else if (outcome.status === "applied") {
        retry.recovered();
        showStatus(() => t("connection.connected.list.is.up.to.date"), "online");
        ackProof(outcome);
      }
    } catch {
      // The request has already set the status line and scheduled a retry.
    } finally {
      refreshing = false;
      done(result);
    }
  }

  // ---- Panels --------------------------------------------------------------------------

  const root = doc.getElementById("react-root");
  // One panel serves both sign-in and connection errors before the screen is loaded. It sits in
  // front of the root, and a successful boot removes it for good.
  const signInPanel = doc.createElement("main");
  signInPanel.className = "login-panel";
  signInPanel.hidden = true;
  if (root) root.before(signInPanel);
  else doc.body.append(signInPanel);

  const showLoading = () => loading("showInitial")?.();
  const hideLoading = () => loading("hideInitial")?.();
  // Containers that already have a language listener. The sign-in panel can be shown many times,
  // and each showing would otherwise add another listener.
  const languageBound = new WeakSet<HTMLElement>();
  let pairingCleanup: (() => void) | null = null;

  function retranslateOnLanguage(container: HTMLElement): void {
    if (languageBound.has(container)) return;
    languageBound.add(container);
    const listener = () => {
      // A removed dialog gets no teardown call, so its listener takes itself off at the first
      // language change after the removal.
      if (!container.isConnected) {
        page.removeEventListener("tracker:language", listener);
        return;
      }
      // `:scope >` limits headings and paragraphs to direct children, which leaves those deeper in
      // the pairing UI alone. Error texts and submit buttons are matched at any depth.
      const own = container.querySelectorAll<HTMLElement>(":scope > h1, :scope > h2, :scope > p, .login-error, form [type='submit']");
      for (const element of Array.from(own)) element.textContent = messageText(element.textContent ?? "");
    };
    page.addEventListener("tracker:language", listener);
  }

  // Shows pairing in the given container and stops background work through `authRequired`. With
  // `reauth` the loaded screen stays and is refreshed after pairing; without it, pairing leads to
  // a full boot.
  function showSignIn(container: HTMLElement, reauth: boolean): void {
    hideLoading();
    cancelRefresh();
    container.hidden = false;
    container.classList.remove("tracker-loading-error");
    retranslateOnLanguage(container);
    const mountPoint = doc.createElement("div");
    mountPoint.className = "phone-connect desktop-inline-pair";
    // Everything in the container is thrown away, so extra elements such as the dialog's title and
    // buttons must be added after this call.
    container.replaceChildren(mountPoint);
    authRequired = true;
    // The cleanup of an earlier pairing runs before a new one is mounted, so at most one is held
    // at a time.
    pairingCleanup?.();
    pairingCleanup = null;
    const mount = member("TrackerPhonePairing", "mount");
    if (!mount) {
      // Without the pairing UI the panel still says why the page stopped.
      const reason = doc.createElement("p");
      reason.className = "login-reason";
      // The reason is copied from the status line, so a caller that wants its reason shown must
      // set the status first.
      reason.textContent = doc.getElementById("preview-status")?.textContent ?? t("connection.please.sign.in");
      mountPoint.append(reason);
      return;
    }
    const cleanup = mount(mountPoint, { onComplete: () => completePairing(reauth) });
    pairingCleanup = typeof cleanup === "function" ? (cleanup as () => void) : null;
  }

  // The end of pairing alone is not trusted: the session is asked for again, and an error is
  // thrown back to the pairing UI before any flag changes. A missing session module counts as an
  // error too.
  async function completePairing(reauth: boolean): Promise<void> {
    const answer = (await authApi().getSession?.()) ?? { error: { message: t("phone.check.your.mac.connection") } };
    if (answer.error) {
      // Copies the fields of the answer, such as its code, onto a real Error, so receivers can
      // test them.
      const failure = Object.assign(new Error(String(answer.error.message ?? "")), answer.error);
      throw failure;
    }
    authRequired = false;
    retry.recovered();
    account = (answer.data?.user as Record<string, unknown> | undefined) ?? null;
    runtime.account = account;
    store.bindAccount(typeof account?.id === "string" ? account.id : null);
    if (reauth) {
      const dialog = reauthDialog;
      reauthDialog = null;
      if (dialog) {
        // The dialog has to close before the refresh below, because an open dialog counts as
        // pending input and the new list would be held back.
        dialog.close();
        dialog.remove();
      }
      await backgroundRefresh();
    } else {
      await bootTracker();
    }
  }

  // At most one dialog exists: a connected one is reused, and opened again only if it is closed,
  // since `showModal` is meant for a closed dialog.
  function showReauthDialog(): void {
    if (reauthDialog && reauthDialog.isConnected) {
      if (!reauthDialog.open) reauthDialog.showModal();
      return;
    }
    const dialog = doc.createElement("dialog");
    dialog.className = "login-panel";
    dialog.id = "reauth-dialog";
    dialog.setAttribute("aria-label", t("connection.recover.mac.connection"));
    dialog.setAttribute("data-i18n-label", "connection.recover.mac.connection");
    // Must come before the title, hint and button are added, because it replaces the dialog's
    // children.
    showSignIn(dialog, true);
    const title = doc.createElement("h2");
    title.setAttribute("data-i18n", "connection.recover.mac.connection");
    title.textContent = t("connection.recover.mac.connection");
    dialog.prepend(title);
    if (signedInByLink()) {
      // This browser came in through the one-time link `npm start` printed:
      // the way back is a new link, which only a new start prints.
      const how = doc.createElement("p");
      how.className = "login-hint";
      how.setAttribute("data-i18n", "connection.starting.halvix.again.npm.start.prints.a.new.sign.in.link.for.this");
      how.textContent = t("connection.starting.halvix.again.npm.start.prints.a.new.sign.in.link.for.this");
      dialog.append(how);
    }
    const later = doc.createElement("button");
    later.type = "button";
    later.className = "login-later";
    later.setAttribute("data-i18n", "connection.later");
    later.textContent = t("connection.later");
    // Closing only puts pairing off. `authRequired` stays true, so refreshes remain stopped until
    // `reconnect` opens a new dialog and pairing succeeds.
    later.addEventListener("click", () => dialog.close());
    dialog.append(later);
    // Cleanup hangs on the close event, not the button, so closing with Escape is covered as well.
    dialog.addEventListener("close", () => {
      pairingCleanup?.();
      pairingCleanup = null;
      dialog.remove();
      if (reauthDialog === dialog) reauthDialog = null;
    });
    reauthDialog = dialog;
    // The dialog must be in the document first; `showModal` throws on a disconnected one.
    doc.body.append(dialog);
    dialog.showModal();
  }

  // Before the screen is loaded this sets only flag and status, and `checkConnection` shows
  // pairing in the panel. Afterwards a dialog opens over the screen, so drafts stay where they
  // are.
  function authenticationRequired(failure: { code?: unknown }): void {
    authRequired = true;
    retry.recovered();
    const code = failure.code;
    showStatus(() => `${sessionMessage(code)}${t("connection.your.draft.is.preserved")}`, "auth");
    if (loaded) showReauthDialog();
  }

  // Passing undefined as `detailKey` selects the connection advice; `checkConnection` relies on
  // this when there is no gate text.
  function showErrorPanel(reloadOnRetry: boolean, detailKey = "connection.check.tailscale.and.that.your.mac.is.running.checking.again.autom"): void {
    const heading = doc.createElement("h1");
    heading.setAttribute("data-i18n", "common.could.not.connect.to.your.mac");
    const paragraph = doc.createElement("p");
    paragraph.setAttribute("data-i18n", detailKey);
    const again = doc.createElement("button");
    again.type = "button";
    again.className = "login-retry";
    again.setAttribute("data-i18n", "connection.try.again");
    // Once the screen scripts have run, only a fresh page can load them again.
    again.addEventListener("click", () => (reloadOnRetry ? page.location.reload() : void checkConnection()));
    signInPanel.replaceChildren(heading, paragraph, again);
    // The new elements carry only their keys until this call fills in the words.
    bindStatic(signInPanel);
    signInPanel.classList.add("tracker-loading-error");
    signInPanel.hidden = false;
    hideLoading();
  }

  // ---- Connection check and boot ------------------------------------------------------

  let screenScriptsRan = false;

  // The way in before the screen is loaded: ask for the session, then either show pairing or boot.
  // Auth problems end in the sign-in panel without a retry; every other failure ends in the error
  // panel with one.
  async function checkConnection(): Promise<void> {
    if (checking || loaded) return;
    checking = true;
    try {
      showStatus(() => t("connection.checking.connection"), "online");
      signInPanel.hidden = true;
      signInPanel.classList.remove("tracker-loading-error");
      showLoading();
      try {
        if (page.navigator.onLine === false && !isLocal()) throw networkError(false);
        // With no session module the made-up error has status 0, so the absence leads to the error
        // panel instead of being read as signed in.
        const answer = (await authApi().getSession?.()) ?? { error: { status: 0 } };
        if (answer.error) {
          if (isAuthError(answer.error)) {
            showStatus(() => sessionMessage(answer.error?.code) || String(answer.error?.message ?? ""), "auth");
            showSignIn(signInPanel, false);
            return;
          }
          throw networkError(false);
        }
        if (!answer.data) {
          showStatus(() => t("connection.please.sign.in"), "auth");
          showSignIn(signInPanel, false);
          return;
        }
        account = (answer.data.user as Record<string, unknown> | undefined) ?? null;
        runtime.account = account;
        await bootTracker();
      } catch (failure) {
        // Catches a session that ends during the boot, for instance while the first snapshot is
        // read.
        if (isAuthError(failure)) {
          showSignIn(signInPanel, false);
          return;
        }
        // Needed even though `networkError` asks for a retry itself, because a failed gate or a
        // screen timeout does not come from there.
        retry.retry();
        showStatus(() => t("connection.reconnecting.to.your.mac"), "offline");
        const described = failure as PageError | undefined;
        const gateKey = described?.gateFailed === true && typeof described.messageKey === "string" ? described.messageKey : undefined;
        // Reload is offered only if the screen timed out after both scripts ran. A failed script
        // load, for example, gives false, so the button just checks again; a failed gate with a
        // message key shows that text.
        showErrorPanel(Boolean(described?.screenTimedOut) && screenScriptsRan, gateKey);
      }
    } finally {
      checking = false;
    }
  }

  const scriptLoads = new Map<string, Promise<void>>();

  // A script that loaded keeps its promise, so a repeated boot does not run it twice. A failed one
  // is forgotten and its element removed, so the next attempt starts afresh.
  function loadScript(src: string): Promise<void> {
    const known = scriptLoads.get(src);
    if (known) return known;
    const promise = new Promise<void>((resolve, reject) => {
      const element = doc.createElement("script");
      element.src = src;
      // Load, error and timeout compete, and the first one wins. A script that loads after the
      // timeout is ignored here, since its promise is already rejected.
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        scriptLoads.delete(src);
        element.remove();
        reject(networkError(false));
      };
      const timer = timers.setTimeout(fail, REQUEST_TIMEOUT_MS);
      element.addEventListener("load", () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve();
      });
      element.addEventListener("error", fail);
      doc.body.append(element);
    });
    scriptLoads.set(src, promise);
    return promise;
  }

  function bootTracker(): Promise<void> {
    // A pairing completion and a connection check may both ask; the steps run once.
    booting ??= runBoot().finally(() => {
      // Cleared on success and on failure alike, so a failed boot can be tried again.
      booting = null;
    });
    return booting;
  }

  // The order matters: account, wizard gate, snapshot, holder, scripts, content. Only when all
  // have succeeded does `loaded` become true and the root appear; any failure hides the loading
  // display and goes on to the caller.
  async function runBoot(): Promise<void> {
    signInPanel.hidden = true;
    showLoading();
    try {
      if (!account) {
        const answer = await authApi().getSession?.();
        account = (answer?.data?.user as Record<string, unknown> | undefined) ?? null;
        runtime.account = account;
      }
      const gate = member("TrackerWizard", "gate");
      if (gate) {
        try {
          await gate();
        } catch (failure) {
          // A thrown value that is not an Error is wrapped first, so the mark can be attached to
          // it and `checkConnection` can pick the gate's own text.
          throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { gateFailed: true });
        }
      }
      showLoading();
      // The account is bound before the first read, so the snapshot is taken under the right one.
      // An id that is not a string becomes null.
      store.bindAccount(typeof account?.id === "string" ? account.id : null);
      const outcome = await store.refresh({ notify: false });
      if (!outcome.snapshot) throw new Error(t("errors.requestFailed"));
      authRequired = false;
      // The holder must be filled before the scripts load, so the screen finds its first state and
      // save function when it runs.
      globals.openai = {
        widgetState: outcome.snapshot.state,
        setWidgetState,
      };
      // Each script is awaited before the next is added, which keeps the order of the list.
      for (const src of SCREEN_SCRIPTS) await loadScript(src);
      screenScriptsRan = true;
      if (!root) throw new Error(t("errors.requestFailed"));
      await screenContent(root);
      // From here background refreshes may run and connection checks return at once. Nothing sets
      // it back; only a new page starts over.
      loaded = true;
      signInPanel.remove();
      root.hidden = false;
      hideLoading();
      emit(page, "tracker:account");
      // Starting inside a promise chain catches a direct throw as well as a rejection, so a
      // failure of the agents cannot undo a finished boot.
      void Promise.resolve()
        .then(() => member("TrackerAgents", "start")?.())
        .catch(() => undefined);
      ackProof(outcome);
      retry.recovered();
      showStatus(() => t("connection.connected.issues.are.stored.on.your.mac"), "online");
    } catch (failure) {
      hideLoading();
      if (signInPanel.isConnected) signInPanel.hidden = false;
      throw failure;
    }
  }

  function screenContent(element: HTMLElement): Promise<void> {
    const wait = loading("waitForContent") as ((root: HTMLElement) => Promise<void>) | null;
    // Without the loading module there is nothing to wait for, and the screen counts as ready at
    // once.
    const content = wait ? wait(element) : Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        const failure: PageError = new Error(t("errors.requestFailed"));
        // This mark is what makes the error panel offer a page reload.
        failure.screenTimedOut = true;
        reject(failure);
      }, SCREEN_WAIT_MS);
      content.then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // The screen saves through this function. It answers with the stored snapshot and rethrows each
  // failure, so the screen can keep its draft.
  async function setWidgetState({ operation }: { operation?: Record<string, unknown> } = {}): Promise<Snapshot> {
    cancelRefresh();
    showStatus(() => t("connection.saving"), "online");
    try {
      const result = await store.save(operation);
      showStatus(() => t("connection.saved"), "online");
      // Has its own try, so a throw from the guide cannot make a completed save look failed.
      try {
        void Promise.resolve(member("TrackerOnboarding", "saved")?.()).catch(() => undefined);
      } catch {
        // The guide's re-read is optional.
      }
      return result;
    } catch (failure) {
      // Only a 409 gets its text here.
      if ((failure as PageError)?.status === 409) {
        showStatus(() => t("connection.changes.were.made.elsewhere.check.the.latest.list.before.saving.ag"), "conflict");
      }
      throw failure;
    }
  }

  // Gives `{ error }` when input is pending or the request fails, and `{ canceled: true }` when
  // the user declines. After success it never settles, so the caller does nothing more while the
  // page reloads.
  async function signOut({ confirmed = false, ignoreDialog = null }: { confirmed?: boolean; ignoreDialog?: string | null } = {}) {
    if (hasPendingInput({ ignoreDialog })) {
      const text = t("connection.save.or.close.the.editor.before.disconnecting");
      showStatus(() => t("connection.save.or.close.the.editor.before.disconnecting"), "notice");
      return { error: text };
    }
    if (!confirmed && !page.confirm(t("connection.sign.out"))) return { canceled: true };
    let answer: { error?: unknown } | undefined;
    try {
      answer = await authApi().signOut?.();
    } catch {
      answer = undefined;
    }
    // A thrown request and a missing session module both leave `answer` undefined and count as a
    // failed sign-out.
    if (!answer || answer.error) {
      const text = t("connection.could.not.sign.out.try.again");
      showStatus(() => t("connection.could.not.sign.out.try.again"), "offline");
      return { error: text };
    }
    page.location.reload();
    return new Promise<never>(() => undefined);
  }

  function reconnect(): void {
    if (authRequired) showReauthDialog();
    else void backgroundRefresh();
  }

  // The object other scripts see. `account` is a copy, so each place that changes the inner
  // variable must assign it here too; saving state and version are functions because they have to
  // be read live.
  const runtime = {
    account: null as Record<string, unknown> | null,
    reconnect,
    signOut,
    isSaving: () => store.isSaving,
    hasPendingInput,
    api,
    version: () => store.version,
    refresh: backgroundRefresh,
    applySnapshot: (snapshot: unknown) => store.applySnapshot(snapshot, { notify: true }),
    setConnectionStatus,
  };

  // ---- Window listeners --------------------------------------------------------------

  // Keeps the connection from now on and checks it at once.
  function start(): void {
    timers.setInterval(() => void backgroundRefresh(), REFRESH_INTERVAL_MS);
    page.addEventListener("focus", () => void backgroundRefresh());
    doc.addEventListener("visibilitychange", () => {
      if (!visible()) {
        retry.suspend();
        return;
      }
      // Coming back into view clears the retry state, then tries at once. Of the two calls below
      // at most one does work, depending on `loaded`.
      retry.recovered();
      void backgroundRefresh();
      if (!loaded && !authRequired) void checkConnection();
    });
    page.addEventListener("offline", () => {
      // On the Mac itself the list does not need the internet, so losing it is shown as a note
      // under "online" and not as a connection alert.
      if (isLocal()) showStatus(() => t("connection.issues.are.stored.on.your.mac.ai.requires.internet.access"), "online");
      else showStatus(() => t("connection.you.re.offline.your.draft.is.preserved.reconnect.before.saving.aga"), "offline");
    });
    page.addEventListener("online", () => {
      retry.recovered();
      if (loaded) {
        if (authRequired) showStatus(() => t("connection.check.this.app.s.connection.authentication"), "auth");
        else void backgroundRefresh();
        return;
      }
      // A form in the panel means pairing is under way. A new check would hide the panel and could
      // replace what was typed.
      if (!signInPanel.querySelector("form")) void checkConnection();
    });

    void checkConnection();
  }

  return { runtime, start };
}

export type TrackerRuntimeGlobal = ReturnType<typeof createPageRuntime>["runtime"];

// Runs once when the module is loaded. `page` here is the imported page object, not the window
// parameter used inside the factory.
{
  const pageRuntime = createPageRuntime({
    window,
    // Called as a method of `globalThis`, because browsers reject `fetch` with another receiver.
    fetch: (input, init) => globalThis.fetch(input, init),
    timers: systemTimers,
    randomUUID: () => systemRandom.uuid(),
  });
  // Published before `start`, since the first check sends "tracker:connection" at once and its
  // listeners may read the runtime.
  page.trackerRuntime = pageRuntime.runtime;
  pageRuntime.start();
}

/**
 * Adds the runtime to the shared list of page globals. Its type follows from the factory's return
 * value, so new members need no second declaration.
 */
declare global {
  interface HalvixPageGlobals {
    trackerRuntime: TrackerRuntimeGlobal;
  }
}
