// The usage guide's one page state: the latest guide record and status
// record, the display preferences, the open dialog, and the commands,
// acknowledgements and screen commands the guide sends. On the Mac the
// records come from the desktop snapshot and change through the desktop
// action `onboarding`; on a phone they are read over HTTP and every change
// is refused with the Mac-only message.
import { desktopBridge, emit, member, page } from "../page-globals.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import {
  aiFinished, guidePart, issuesFinished, PREFERENCES_PREFIX, readPreferences, type GuidePreferences, type GuideView, type StatusView,
} from "./records.ts";
import { account, api, chatDraft, nextFrame, onMac, readStored, screenCommand, settingsOpen, t, writeStored } from "./page.ts";

export const REFRESH_MS = 10_000;

/**
 * The empty string means that no dialog is open. "phone" is a goal but no dialog, since `open`
 * sends it to the settings.
 */
export type Modal = "" | "intro" | "demo" | "ai";
export type GoalName = "issues" | "ai" | "phone";

/**
 * For the ids, undefined and null differ: an undefined id is left out of the command, while null
 * is sent as a value.
 */
export interface GoalChange {
  intent?: "active" | "deferred" | "available";
  providerId?: string | null;
  workspaceId?: string | null;
  issueId?: string | null;
}

/**
 * One mutable object holds all of this, and fields are changed in place. A change shows on screen
 * only after `notify`, so code that sets a field has to end in a call that reaches it.
 */
export class GuidePage {
  state: StatusView | null = null;
  record: GuideView | null = null;
  loading: Promise<void> | null = null;
  started = false;
  modal: Modal = "";
  prefs: GuidePreferences = {};
  /**
   * Subscribed components compare this number, because the object itself stays the same between
   * renders. It must grow with each notification.
   */
  revision = 0;
  creatingForAI = false;
  // The card's failure line.
  failure = "";
  /**
   * Proofs being sent or already accepted. A failed send takes its proof out again.
   */
  private readonly sentProofs = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private profile: string | null = null;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.revision += 1;
    // The loop runs over a copy, so a listener may unsubscribe itself or others during the call
    // without disturbing the round.
    for (const listener of [...this.listeners]) listener();
    emit(page, "tracker:onboarding");
  }

  start(mountHost: () => void): void {
    if (this.started) return;
    this.started = true;
    mountHost();
    void this.refresh();
    systemTimers.setInterval(() => {
      // A hidden page skips its turn; the focus listener below catches up when the user returns.
      if (page.document.visibilityState !== "hidden") void this.refresh();
    }, REFRESH_MS);
    page.addEventListener("focus", () => void this.refresh());
  }

  refresh(): Promise<void> {
    // Calls made during a running read share its promise, so the timer, the focus event and
    // commands do not start parallel reads.
    if (this.loading) return this.loading;
    if (!account()) return Promise.resolve();
    this.loading = this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const bridge = desktopBridge();
      if (bridge?.snapshot && onMac()) {
        this.accept(await bridge.snapshot(), true);
        return;
      }
      // Both parts are fetched together, and the status is stored before `accept` notifies, so
      // listeners see the new pair at once. If either request fails, neither is stored.
      const [guide, status] = await Promise.all([api("/api/desktop/onboarding"), api("/api/desktop/status")]);
      if (status && typeof status === "object") this.state = status as StatusView;
      this.accept(guide, false);
    } catch {
      // The held records stay while the connection recovers.
    }
  }

  accept(value: unknown, snapshot: boolean): void {
    const record = guidePart(value);
    if (!record) return;
    if (snapshot) this.state = value as StatusView;
    this.record = record;
    const profile = typeof record.profileId === "string" ? record.profileId : null;
    // Preferences are stored per profile and read again only when the profile changes. A plain
    // refresh therefore keeps the values in memory.
    if (profile !== this.profile) {
      this.profile = profile;
      this.prefs = readPreferences(profile === null ? null : readStored(PREFERENCES_PREFIX + profile));
    }
    // The finished card folds itself once. `completeFolded` is stored with the fold, so a user who
    // unfolds it later is not overruled by the next refresh. `setPrefs` already notifies, hence
    // the return.
    if (issuesFinished(record) && aiFinished(record) && !this.prefs.completeFolded) {
      this.setPrefs({ folded: true, completeFolded: true });
      return;
    }
    this.notify();
  }

  setPrefs(patch: GuidePreferences): void {
    this.prefs = { ...this.prefs, ...patch };
    // Before a profile is known there is no key to store under, so the change lives in memory
    // only.
    if (this.profile !== null) writeStored(PREFERENCES_PREFIX + this.profile, JSON.stringify(this.prefs));
    this.notify();
  }

  // A guide command through the desktop bridge, then a refresh.
  async command(payload: Record<string, unknown>): Promise<unknown> {
    const bridge = desktopBridge();
    if (!bridge?.action) throw new Error(t("onboarding.macOnly"));
    // A failed action rejects to the caller and skips the refresh, while a failed refresh does not
    // reject, because `read` keeps the old records.
    const answer = await bridge.action("onboarding", payload);
    await this.refresh();
    return answer;
  }

  goal(goal: GoalName, step: string, change: GoalChange = {}): Promise<unknown> {
    const payload: Record<string, unknown> = { command: "goal", goal, step, intent: change.intent ?? "active" };
    // For example, `goal("ai", "request", { issueId: "x" })` sends command, goal, step, the intent
    // "active" and `issueId`, but neither of the other two ids.
    for (const key of ["providerId", "workspaceId", "issueId"] as const) if (change[key] !== undefined) payload[key] = change[key];
    return this.command(payload);
  }

  async ack(kind: unknown, proof: unknown, turnId?: unknown): Promise<void> {
    if (typeof proof !== "string" || proof === "" || this.sentProofs.has(proof)) return;
    // The proof is marked before the request starts, so a second call during the wait is turned
    // away by the check above.
    this.sentProofs.add(proof);
    const body: Record<string, unknown> = { kind, proof };
    if (turnId !== undefined && turnId !== null) body.turnId = turnId;
    try {
      await api("/api/desktop/onboarding/ack", { method: "POST", body: JSON.stringify(body) });
    } catch {
      // Sent again with the next call for this proof.
      this.sentProofs.delete(proof);
      return;
    }
    await this.refresh();
  }

  open(kind: string): void {
    if (kind === "phone") {
      member("TrackerSettings", "open")?.("install");
      return;
    }
    if (kind !== "intro" && kind !== "demo" && kind !== "ai") return;
    this.modal = kind;
    this.notify();
  }

  close(): void {
    this.modal = "";
    this.notify();
  }

  cancelCreation(): void {
    this.creatingForAI = false;
  }

  saved(): void {
    void this.refresh();
  }

  async created(id: unknown): Promise<void> {
    if (typeof id !== "string") return;
    // The refresh comes first because the decision below reads the goal's intent from the record,
    // which may be older than the save.
    await this.refresh();
    if (this.creatingForAI) {
      this.creatingForAI = false;
      // The dialog comes back even when the step could not be stored: it
      // then resumes where the record still stands.
      if (onMac()) await this.goal("ai", "request", { issueId: id }).catch(() => undefined);
      this.open("ai");
      return;
    }
    // An issue created outside the guide stays where the tracker puts it. It is opened under the
    // status hint only while the issues goal is active.
    if (this.record?.goals?.issues?.intent !== "active") return;
    if (onMac()) await this.goal("issues", "status").catch(() => undefined);
    screenCommand("open", { id });
  }

  async reopen(): Promise<void> {
    await this.refresh();
    this.setPrefs({ hidden: false, folded: false, manual: true });
    const show = () => {
      // Unsaved editor input or a chat draft must not be lost to a navigation, so the example
      // opens over the current screen instead.
      if (member("trackerRuntime", "hasPendingInput")?.() === true || chatDraft()) {
        this.open("demo");
        return;
      }
      if ((page.location.pathname ?? "/").startsWith("/issues/")) {
        page.history.pushState(page.history.state, "", "/");
        // `pushState` fires no `popstate` event by itself, so one is dispatched to tell the page's
        // listeners about the new path.
        page.dispatchEvent(new PopStateEvent("popstate", { state: page.history.state }));
      }
      void this.refresh();
      nextFrame(() => page.document.getElementById("onboarding-guide")?.scrollIntoView({ block: "nearest" }));
    };
    if (!settingsOpen()) {
      show();
      return;
    }
    await new Promise<void>((resolve) => {
      const check = () => {
        // Either event may arrive while the settings are still open. The listeners then stay
        // attached and the promise keeps waiting.
        if (settingsOpen()) return;
        page.removeEventListener("popstate", check);
        page.removeEventListener("tracker:settings", check);
        nextFrame(() => {
          show();
          resolve();
        });
      };
      page.addEventListener("popstate", check);
      page.addEventListener("tracker:settings", check);
      // The close call comes after both listeners are attached, since an event fired during the
      // call itself would otherwise be missed.
      member("TrackerSettings", "close")?.();
    });
  }
}

export const guide = new GuidePage();
