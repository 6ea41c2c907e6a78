// The install and update module of a paired phone, `TrackerPWA`. The service
// adds it to the page document only on its remote listener, so it never runs
// in the Mac window. An update is applied only when the user asks and nothing
// would be lost by the reload.
import { emit, member, page } from "./page-globals.ts";

export const WORKER_URL = "/sw.js";
export const ACTIVATE_UPDATE = "ACTIVATE_UPDATE";

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Declared here because the standard DOM types do not include this Chromium event. A missing
 * `userChoice` is harmless: awaiting undefined just continues.
 */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown> | unknown;
  userChoice?: Promise<unknown>;
}

// What the install and update module works with: the page window (its
// document, navigator, service worker container and address), the language
// module, and what the runtime and the chat panel say about unsaved work.
export interface PwaDeps {
  window: Window;
  t: Translate;
  messageText: (value: unknown) => string;
  pendingInput: () => boolean;
  agentActive: () => boolean;
}

/**
 * The parameter is renamed to `page`, which shadows the imported `page`, so everything inside acts
 * on the window passed in.
 */
export function createPwa({ window: page, t, messageText, pendingInput, agentActive }: PwaDeps) {
  const doc = page.document;
  const nav = page.navigator;
  // Browsers offer service workers only in secure contexts. When this is false, no update listener
  // is attached and checkUpdate returns at once, but the install button and its guide still work.
  const supported = "serviceWorker" in nav && page.isSecureContext === true;

  // The browser's install offer, kept for the button. One offer can be prompted only once, so
  // install clears it before using it.
  let held: InstallPrompt | null = null;
  let registration: ServiceWorkerRegistration | null = null;
  // The registration in flight. Concurrent callers share it, and it is cleared on settling so that
  // a failed attempt can be repeated.
  let registering: Promise<ServiceWorkerRegistration> | null = null;
  // True from the request to activate until the controller changes. It tells controllerChanged
  // that this page asked for the switch.
  let applying = false;
  let checking = false;
  let checked = false;
  let error = false;
  // The notice keeps its key so a language change can say it again.
  let noticeKey = "";

  const standaloneQuery = typeof page.matchMedia === "function" ? page.matchMedia("(display-mode: standalone)") : null;
  // Safari on iOS reports a home screen launch through `navigator.standalone`, so either signal
  // counts.
  const installed = (): boolean => Boolean(standaloneQuery?.matches) || (nav as Navigator & { standalone?: boolean }).standalone === true;
  // A waiting worker counts as an update only if another worker already controls the page. On a
  // first installation there is no controller, so nothing is offered.
  const ready = (): boolean => Boolean(registration?.waiting && nav.serviceWorker?.controller);
  const online = (): boolean => nav.onLine !== false;
  const visible = (): boolean => doc.visibilityState !== "hidden";

  function button(id: string, key: string): HTMLButtonElement {
    const element = doc.createElement("button");
    element.type = "button";
    element.id = id;
    element.className = "pwa-button";
    element.setAttribute("data-i18n", key);
    element.textContent = t(key);
    return element;
  }

  const installButton = button("pwa-install", "updates.install.on.phone");
  const updateButton = button("pwa-update", "updates.updates");
  updateButton.hidden = true;
  const notice = doc.createElement("p");
  notice.id = "pwa-notice";
  notice.className = "pwa-notice";
  notice.setAttribute("role", "status");
  notice.setAttribute("aria-live", "polite");
  notice.hidden = true;

  const actions = doc.getElementById("pwa-actions");
  // Without its own container, the update button joins the install button. With neither container
  // both stay detached, and the state events still work.
  const updateActions = doc.getElementById("app-update-actions") ?? actions;
  actions?.append(installButton);
  updateActions?.append(updateButton, notice);

  // Built afresh at each call, so `installed` and `ready` reflect the browser at that moment
  // rather than a stored flag.
  function getState() {
    return { installed: installed(), canInstall: held !== null, supported, ready: ready(), checking, checked, error, applying, notice: notice.textContent ?? "" };
  }

  function publish(): void {
    emit(page, "tracker:pwa", getState());
  }

  function setNotice(key: string): void {
    noticeKey = key;
    notice.textContent = key ? t(key) : "";
    notice.hidden = !key;
  }

  function syncInstallButton(): void {
    installButton.hidden = installed();
  }

  // ---- Install guide ----------------------------------------------------------------------

  function appleDevice(): boolean {
    const agent = nav.userAgent ?? "";
    // An iPad in desktop mode calls itself MacIntel, so touch points decide: 5 touch points means
    // an iPad, 0 means a Mac.
    return /iPhone|iPad|iPod/.test(agent) || (nav.platform === "MacIntel" && (nav.maxTouchPoints ?? 0) > 1);
  }

  function text(tag: string, key: string): HTMLElement {
    const element = doc.createElement(tag);
    element.setAttribute("data-i18n", key);
    element.textContent = t(key);
    return element;
  }

  // At most one guide exists, because an existing dialog is reused and a closed one removes
  // itself.
  function openGuide(): void {
    const existing = doc.getElementById("pwa-install-guide") as HTMLDialogElement | null;
    if (existing) {
      if (!existing.open) existing.showModal();
      return;
    }
    const dialog = doc.createElement("dialog");
    dialog.id = "pwa-install-guide";
    dialog.className = "pwa-dialog";
    dialog.setAttribute("aria-labelledby", "pwa-guide-title");
    const heading = text("h2", "settings.add.to.home.screen");
    heading.id = "pwa-guide-title";
    dialog.append(heading);
    if (appleDevice()) {
      dialog.append(text("p", "updates.open.this.page.in.safari.and.follow.these.steps"));
      const steps = doc.createElement("ol");
      for (const key of ["settings.open.the.browser.s.share.menu", "settings.choose.add.to.home.screen", "updates.enable.open.as.web.app.if.shown.then.add.it"]) {
        steps.append(text("li", key));
      }
      dialog.append(steps);
    } else {
      dialog.append(text("p", "updates.enable.open.as.web.app.if.shown.then.add.it.android.chrome"));
    }
    const after = doc.createElement("p");
    after.className = "pwa-guide-after";
    after.append(text("span", "updates.enable.open.as.web.app.if.shown.then.add.it.2ff257"), doc.createTextNode(" "), text("span", "updates.you.need.access.to.your.connected.mac.to.view.and.save.issues"));
    dialog.append(after);
    const close = text("button", "common.close") as HTMLButtonElement;
    close.type = "button";
    close.className = "pwa-button";
    close.addEventListener("click", () => dialog.close());
    dialog.append(close);
    // Escape also fires `close`, so removal and the return of focus belong here and not in the
    // button's click handler.
    dialog.addEventListener("close", () => {
      dialog.remove();
      if (installButton.isConnected && !installButton.hidden) installButton.focus();
    });
    doc.body.append(dialog);
    dialog.showModal();
  }

  async function install(): Promise<void> {
    // Taken and cleared before the first await, so a second click during the prompt opens the
    // guide instead of prompting the same offer twice.
    const offer = held;
    held = null;
    if (!offer) {
      openGuide();
      publish();
      return;
    }
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {
      // Reached only when the prompt itself fails. A user who dismisses it resolves `userChoice`
      // normally and is not shown the guide.
      openGuide();
    }
    publish();
  }

  // ---- Registration and updates ------------------------------------------------------------

  function offerUpdate(): void {
    updateButton.hidden = !ready();
    publish();
  }

  function watch(found: ServiceWorkerRegistration): void {
    found.addEventListener("updatefound", () => {
      const worker = found.installing;
      worker?.addEventListener("statechange", () => {
        // At "installed" the new worker has become the waiting one, which is what ready looks for.
        if (worker.state === "installed") offerUpdate();
      });
    });
  }

  function register(): Promise<ServiceWorkerRegistration> {
    if (registration) return Promise.resolve(registration);
    // With `updateViaCache: "none"`, update checks bypass the HTTP cache for the worker script and
    // its imports.
    registering ??= nav.serviceWorker
      .register(WORKER_URL, { scope: "/", updateViaCache: "none" })
      .then((found) => {
        // Must be stored before offerUpdate, because ready reads it. A worker left waiting by an
        // earlier visit is therefore offered at once.
        registration = found;
        watch(found);
        offerUpdate();
        return found;
      })
      .finally(() => {
        registering = null;
      });
    return registering;
  }

  // Automatic checks are dropped while the page is hidden; a manual one is not. A check already
  // running or an update being applied blocks both.
  async function checkUpdate(manual = false): Promise<void> {
    if (checking || applying || !supported || (!manual && !visible())) return;
    if (!online()) {
      setNotice("updates.connect.to.the.internet.and.check.again");
      publish();
      return;
    }
    // Set before the first await, so a burst of focus, online and visibility events starts a
    // single check.
    checking = true;
    error = false;
    setNotice("");
    publish();
    try {
      const found = await register();
      await found.update();
      checked = true;
      // If the new worker is still installing here, the button stays hidden and the listener from
      // watch shows it later.
      offerUpdate();
    } catch {
      error = true;
      // A failed registration is always reported. A failed update check sets `error` but shows a
      // notice only if the user asked for it.
      if (!registration) setNotice("updates.could.not.prepare.installation.reconnect.and.check.again");
      else setNotice(manual ? "updates.check.your.connection.and.try.again" : "");
    } finally {
      checking = false;
      publish();
    }
  }

  // Only the first reason that applies is shown: unsaved input, then running agents, then no
  // connection.
  function applyUpdate(): void {
    if (applying) return;
    const refusal = pendingInput()
      ? "updates.save.or.close.the.editor.before.updating"
      : agentActive()
        ? "updates.finish.active.agent.tasks.before.updating"
        : !online()
          ? "updates.connect.to.the.internet.before.updating"
          : "";
    if (refusal) {
      setNotice(refusal);
      publish();
      return;
    }
    // The worker may have left the waiting state since the button appeared, for example through
    // another tab. offerUpdate then hides the button.
    const waiting = registration?.waiting;
    if (!waiting) {
      offerUpdate();
      return;
    }
    setNotice("updates.updating");
    // Set before the message goes out, since controllerChanged reloads only while it is true.
    applying = true;
    updateButton.disabled = true;
    publish();
    try {
      waiting.postMessage({ type: ACTIVATE_UPDATE });
    } catch {
      applying = false;
      updateButton.disabled = false;
      error = true;
      setNotice("updates.could.not.apply.the.update.check.again");
      publish();
    }
  }

  function controllerChanged(): void {
    updateButton.hidden = true;
    // An activation that another tab asked for never reloads this one.
    if (!applying) {
      publish();
      return;
    }
    applying = false;
    // Asked again because the user may have begun typing or started an agent after the update was
    // requested, and a reload would lose that.
    if (pendingInput() || agentActive()) {
      updateButton.disabled = false;
      updateButton.hidden = false;
      setNotice("updates.an.update.is.ready.save.your.draft.and.finish.tasks.before.reopeni");
      publish();
      return;
    }
    page.location.reload();
  }

  // ---- Listeners ------------------------------------------------------------------------------------

  installButton.addEventListener("click", () => void install());
  updateButton.addEventListener("click", () => applyUpdate());

  page.addEventListener("beforeinstallprompt", (event) => {
    // Holds back the browser's own install prompt so that the offer can be made from the button.
    event.preventDefault();
    held = event as InstallPrompt;
    syncInstallButton();
    publish();
  });
  page.addEventListener("appinstalled", () => {
    held = null;
    installButton.hidden = true;
    publish();
  });
  standaloneQuery?.addEventListener?.("change", () => {
    syncInstallButton();
    publish();
  });
  page.addEventListener("offline", () => publish());
  page.addEventListener("tracker:language", () => {
    installButton.textContent = t("updates.install.on.phone");
    updateButton.textContent = t("updates.updates");
    notice.textContent = noticeKey ? t(noticeKey) : messageText(notice.textContent);
    publish();
  });

  function setViewportHeight(): void {
    // The visual viewport can shrink with the on-screen keyboard while `innerHeight` stays the
    // same. A height of 663.6 is written as 664px.
    const height = page.visualViewport?.height ?? page.innerHeight;
    doc.documentElement.style.setProperty("--pwa-viewport-height", `${Math.round(height)}px`);
  }
  page.visualViewport?.addEventListener("resize", setViewportHeight);
  page.addEventListener("resize", setViewportHeight);
  setViewportHeight();

  if (supported) {
    nav.serviceWorker.addEventListener("controllerchange", controllerChanged);
    const automatic = () => void checkUpdate(false);
    // Once loading is complete a `load` listener might never run. The microtask runs after this
    // synchronous setup, so the first state is published before the check.
    if (doc.readyState === "complete") queueMicrotask(automatic);
    else page.addEventListener("load", automatic);
    page.addEventListener("online", automatic);
    page.addEventListener("focus", automatic);
    // This also fires when the page becomes hidden; checkUpdate ignores that case.
    doc.addEventListener("visibilitychange", automatic);
  }

  syncInstallButton();
  publish();

  return Object.freeze({ install, applyUpdate, checkUpdate, getState });
}

export type TrackerPwaGlobal = ReturnType<typeof createPwa>;

// The other modules are looked up at each call, not once here, so they may be defined later. Until
// then keys stand in for texts, and nothing counts as pending or active.
page.TrackerPWA = createPwa({
  window,
  t: (key, params) => member("TrackerI18n", "t")?.(key, params) ?? key,
  messageText: (value) => member("TrackerI18n", "messageText")?.(value) ?? String(value ?? ""),
  pendingInput: () => Boolean(member("trackerRuntime", "hasPendingInput")?.()),
  agentActive: () => Boolean(member("TrackerAgents", "isActive")?.()),
});

declare global {
  interface HalvixPageGlobals {
    TrackerPWA: TrackerPwaGlobal;
  }
}
