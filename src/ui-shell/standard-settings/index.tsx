// The general, data and updates settings, `DesktopStandardSettings`. The
// settings page hands it the desktop snapshot and its one-at-a-time action
// runner; the data jobs and the update install go through the guarded
// operation helper, which re-reads the snapshot before it sends anything.
// While a data job runs, its phase and byte counts are read beside the
// runner every 500 ms (the service answers nothing else meanwhile).
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { desktopBridge, holderOf, member, neighbourComponent, page } from "../page-globals.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { DEPLOYMENT_SITE } from "../../../shared/deployment-site.ts";
import { createSettingsOperation, emptyData, runnerBusy, type OperationState, type SettingsOperation } from "./operation.ts";
import { DataProgress } from "./progress.tsx";

/**
 * The first reading comes one interval after a job starts, so a job that ends sooner shows its
 * result without ever showing progress.
 */
export const PROGRESS_MS = 500;
/**
 * Membership decides three things: the phase counts as connected while such a job runs, its
 * progress is polled, and a success leaves a done line. A kind added here also needs a
 * `settings.progress.done.<kind>` text and a `jobLine` call to be seen.
 */
const DATA_JOBS: ReadonlySet<string> = new Set(["backup", "restore", "import"]);

/**
 * Nothing in a snapshot is trusted by type, so each field is tested with `typeof`, `validCount` or
 * a strict comparison before it is shown or used.
 */
type Snapshot = Record<string, unknown>;
type Run = (kind: string, payload?: Record<string, unknown>) => Promise<unknown>;

/**
 * All props may be missing: flags then count as false, the snapshot as null, the category as
 * "general" and the connection phase as "checking".
 */
export interface StandardSettingsProps {
  category?: string;
  state?: Snapshot | null;
  native?: boolean;
  busy?: boolean;
  run?: Run;
  connection?: { phase?: string };
  checking?: boolean;
  refresh?: () => Promise<Snapshot | null | undefined>;
}

/**
 * Falls back to the key itself when the translator is not on the page or gives null or undefined,
 * so a label is never blank for that reason.
 */
const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;
/**
 * Gives the page's translator a chance to reword an error; without an answer the text is shown as
 * it came.
 */
const errorText = (text: string): string => member("TrackerI18n", "errorMessage")?.({ message: text }) ?? text;
const locale = (): string => String(member("TrackerI18n", "getLocale")?.() ?? "en");
/**
 * Every locale other than "ko" gets US English date formats.
 */
const intlLocale = (): string => (locale() === "ko" ? "ko-KR" : "en-US");
/**
 * Null, arrays and primitives become an empty object, so later field reads give undefined instead
 * of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Zero is a valid count; -1, 1.5, NaN and the string "3" are not. As a type guard it also narrows
 * the value to a number for the caller.
 */
const validCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

// "Last backup: " and the date with a long month, the day, hour and minute.
export function backupDetail(value: unknown): string {
  // The type test matters for null: `new Date(null)` is the start of 1970, a finite time, and
  // would be shown as a real backup date. An unparseable string gives NaN and ends in the same "no
  // backups yet" text.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
  if (!Number.isFinite(time)) return t("settings.no.backups.yet");
  const text = new Intl.DateTimeFormat(intlLocale(), { month: "long", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(time);
  return `${t("settings.last.backup")}${text}`;
}

// Which update button the shell's update state offers.
export function updateKind(state: Record<string, unknown>): "update-install" | "update-download" | "update-check" {
  const phase = state.phase;
  // A withdrawn update falls through to a plain check even when it is ready: `{ phase: "ready",
  // reason: "withdrawn" }` gives "update-check". A "blocked" phase still offers the install;
  // whether the button can be pressed is decided separately in the updates category.
  if ((phase === "ready" || phase === "blocked") && state.reason !== "withdrawn") return "update-install";
  if (phase === "available") return "update-download";
  return "update-check";
}

/**
 * True when any one of the three sources reports work in progress. The page globals must answer
 * exactly true, so a global that is not there does not block. It is read during render for the
 * disabled states and again at the moment of an action, because input can start between two
 * renders.
 */
function blockedNow(snapshot: unknown): boolean {
  return member("trackerRuntime", "hasPendingInput")?.() === true || member("TrackerAgents", "isActive")?.() === true || runnerBusy(snapshot);
}

/**
 * The kit component is looked up on each render rather than imported. Until it is found the row,
 * with its control, renders nothing.
 */
function Row(props: { icon?: ReactNode; label?: ReactNode; detail?: ReactNode; control?: ReactNode }) {
  const Kit = neighbourComponent<typeof props>("TrackerSettingsUI", "Row");
  return Kit ? <Kit {...props} /> : null;
}

function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className="ai-section">
      <h3>{title}</h3>
      <div className="ai-group">{children}</div>
    </section>
  );
}

/**
 * Renders nothing without the kit's dialog, while the `dialog` state stays set; a later render
 * that finds the component then shows it.
 */
function Modal({ title, onClose, children }: { title: ReactNode; onClose: () => void; children: ReactNode }) {
  const Kit = neighbourComponent<{ title?: ReactNode; onClose?: () => void; className?: string; children?: ReactNode }>("TrackerSettingsUI", "Modal");
  return Kit ? (
    <Kit title={title} onClose={onClose} className="standard-settings-dialog">
      {children}
    </Kit>
  ) : null;
}

function Select({ label, value, items, onChange, disabled }: { label: string; value: string; items: { id: string; name: string }[]; onChange: (id: string) => unknown; disabled?: boolean }) {
  const Kit = neighbourComponent<Record<string, unknown>>("TrackerAgentUI", "Select");
  return Kit ? <Kit label={label} aria-label={label} value={value} items={items} onChange={onChange} disabled={disabled} className="standard-settings-select" /> : null;
}

/**
 * A controlled checkbox: its position follows `checked`, which the callers take from the snapshot
 * or the update state. A click only asks for the change, and the switch moves once that value has
 * changed.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="it-switch">
      <input type="checkbox" role="switch" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span className="it-switch-track" aria-hidden="true">
        <span className="it-switch-thumb" />
      </span>
    </label>
  );
}

/**
 * The text passes through `errorText` here, so callers hand over the raw message and need not
 * translate it first.
 */
function Alert({ text }: { text: string }) {
  return (
    <p className="settings-inline-warning standard-settings-failure" role="alert">
      {errorText(text)}
    </p>
  );
}

/**
 * Language, appearance, update and online state live in page globals, not in React state, so a
 * change there would not redraw anything by itself. Each listed event bumps a counter to force a
 * render; the counter's value is never used. `bump` keeps its identity, so the cleanup removes the
 * same listener that was added.
 */
function useRedraw(): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const events = ["tracker:language", "tracker:pwa", "tracker:desktop-update", "tracker:appearance", "tracker:agents", "online", "offline"];
    for (const name of events) page.addEventListener(name, bump);
    return () => {
      for (const name of events) page.removeEventListener(name, bump);
    };
  }, []);
}

/**
 * Builds one category's body, then any open dialog, then a connection note. Buttons that change
 * something on the service go through `perform` to the operation helper, whose state comes back
 * through `onState` as `opState`; running labels, locks and failure lines are all derived from
 * that. Snapshot values are read from props on each render and not copied into state.
 */
function StandardSettings(props: StandardSettingsProps) {
  member("TrackerI18n", "useLanguage")?.();
  useRedraw();
  const { category = "general", state = null, native = false, busy = false, checking = false } = props;
  // A copy of the helper's state kept for rendering: `operation` is the kind now running or null,
  // and `failure` carries the kind it belongs to.
  const [opState, setOpState] = useState<OperationState>({ operation: null, failure: null });
  const running = opState.operation;
  // While a data job runs the service refuses every snapshot read; that is
  // the job, not a lost connection.
  const jobRunning = running !== null && DATA_JOBS.has(running);
  // With "backup" running and a connection phase of "auth", this gives "connected", so the
  // connection note stays away. With no job and no connection prop it gives "checking".
  const phase = jobRunning ? "connected" : (props.connection?.phase ?? "checking");
  const connected = phase === "connected";
  const data = record(state?.data);
  // Stricter than `connected`: all three counts must be valid as well. A live connection with a
  // snapshot that lacks `views` leaves the backup, restore and import buttons disabled.
  const ready = connected && validCount(data.issues) && validCount(data.sessions) && validCount(data.views);
  const blocked = blockedNow(state);
  const [dialog, setDialog] = useState<null | "deleted" | "data" | "backup" | "version">(null);
  const [progress, setProgress] = useState<Record<string, unknown> | null>(null);
  // The kind is stored with the text so that `jobLine` shows it under the row of the job that
  // finished.
  const [done, setDone] = useState<{ kind: string; text: string } | null>(null);
  const [helpError, setHelpError] = useState("");
  const [feedbackBusy, setFeedbackBusy] = useState(false);
  const latest = useRef(props);
  // Renewed on every render. The operation helper is created once and would otherwise keep seeing
  // the props of the first render.
  latest.current = props;
  const operation = useRef<SettingsOperation | null>(null);
  // `??=` creates the helper on the first render only and skips the whole argument on later ones.
  // The callbacks must therefore read props through `latest.current`, never from this render's
  // variables. `messages` is a function so that its texts are looked up when asked for and follow
  // a language change.
  operation.current ??= createSettingsOperation({
    getContext: () => {
      const current = latest.current;
      // Read anew on each call. Without this global the record is empty, and both `protectUpdate`
      // and `updateBusy` come out false.
      const pwa = record(member("TrackerPWA", "getState")?.());
      return {
        busy: current.busy === true,
        blocked: blockedNow(current.state),
        online: page.navigator?.onLine !== false,
        protectUpdate: pwa.ready === true || pwa.supported === false,
        updateBusy: pwa.checking === true || pwa.applying === true,
      };
    },
    // A missing `refresh` prop, or one that gives undefined, is turned into null, so the helper
    // has a single value for "no snapshot".
    refresh: async () => (await latest.current.refresh?.()) ?? null,
    run: async (kind, payload) => latest.current.run?.(kind, payload),
    onState: (next) => setOpState(next),
    messages: () => ({
      protect: t("settings.save.your.draft.and.finish.ai.tasks.before.trying.again"),
      connection: t("phone.check.your.mac.connection"),
      import: t("settings.import.is.available.only.with.empty.data"),
      failure: t("settings.could.not.apply.settings.try.again"),
    }),
  });
  // Covers both the page's own runner and the helper here, so a second action cannot be started
  // from these controls while either is at work.
  const locked = busy || running !== null;

  // The empty dependency list ties disposal to unmounting; a change of category only invalidates
  // the helper, below.
  useEffect(() => () => operation.current?.dispose(), []);
  // Holds the category handled last, not just the first one. At mount it equals the prop and the
  // effect returns at once; going from "general" to "data" differs, so the dialog and done line
  // are cleared and the new value is stored.
  const firstCategory = useRef(category);
  useEffect(() => {
    if (firstCategory.current === category) return;
    firstCategory.current = category;
    setDialog(null);
    setDone(null);
    operation.current?.invalidate();
  }, [category]);

  // The running job's progress, polled outside the runner.
  useEffect(() => {
    // Polling needs the desktop bridge, so it is limited to the native app. `running` is a
    // dependency, which gives each job a timer of its own.
    if (!running || !DATA_JOBS.has(running) || !native) return;
    // A request can still be under way when the job ends. Without this flag its late answer would
    // put old progress back after the cleanup had cleared it.
    let live = true;
    const timer = systemTimers.setInterval(() => {
      // A tick does not wait for the one before it. A failed read is ignored on purpose: the last
      // progress stays on screen and the next tick asks again.
      void desktopBridge()
        ?.action?.("data-progress", {})
        .then(
          (answer) => {
            if (live) setProgress(answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null);
          },
          () => undefined,
        );
    }, PROGRESS_MS);
    // Clearing the progress here keeps the next job from opening with the byte counts of this one.
    return () => {
      live = false;
      systemTimers.clearInterval(timer);
      setProgress(null);
    };
  }, [running, native]);

  // The old done line is removed before the helper is asked, so a finished message never stands
  // beside a new run of the job. Failures are not handled here; they arrive through
  // `opState.failure`.
  const perform = async (kind: string, payload: Record<string, unknown> = {}) => {
    setDone(null);
    const answer = await operation.current?.perform(kind, payload);
    // Only an object with no `error` key and no truthy `canceled` counts as success. A backup
    // answered with `{ canceled: true }` therefore leaves neither a done line nor a claim that
    // anything was saved.
    if (DATA_JOBS.has(kind) && answer && typeof answer === "object" && !("error" in answer) && !(answer as { canceled?: unknown }).canceled) {
      const cleanup = (answer as { cleanupPending?: unknown }).cleanupPending === true;
      // An answer with `cleanupPending: true` swaps the usual text for the cleanup notice;
      // otherwise "backup" reads the key `settings.progress.done.backup`.
      setDone({ kind, text: cleanup ? t("settings.restore.cleanupPending") : t(`settings.progress.done.${kind}`) });
    }
    return answer;
  };

  // Computed even while connected, because rows also use it when the connection is up but the
  // snapshot's counts are not valid. In that case it is the general "check your connection" text.
  const connectionText = phase === "checking" ? t("settings.checking.mac.connection") : phase === "auth" ? t("settings.check.mac.authentication") : t("phone.check.your.mac.connection");
  const protect = t("settings.save.your.draft.and.finish.ai.tasks.before.trying.again");
  // Matching the kind puts a failure beside the control that caused it and keeps it out of the
  // other rows.
  const failureFor = (kind: string) => (opState.failure && opState.failure.kind === kind ? <Alert text={opState.failure.message} /> : null);
  // Only the running kind changes its label, and a kind with no wording of its own keeps the
  // normal one.
  const busyLabel = (kind: string, label: string) => {
    if (running !== kind) return label;
    if (kind === "backup") return t("connection.saving");
    if (kind === "restore") return t("settings.restoring");
    if (kind === "import") return t("settings.importing");
    if (kind === "autostart") return t("settings.applying");
    return label;
  };
  // Progress needs both the running kind and a first reading, so nothing appears in the first half
  // second. The done and failure lines can show after the job has ended.
  const jobLine = (kind: string) => (
    <>
      {running === kind && progress ? <DataProgress progress={progress} /> : null}
      {done && done.kind === kind ? (
        <p className="standard-settings-done" role="status">
          {done.text}
        </p>
      ) : null}
      {failureFor(kind)}
    </>
  );

  // Stays null for a category that matches no branch; the wrapper, dialogs and connection note are
  // still rendered.
  let body: ReactNode = null;
  if (category === "general") {
    // This is the stored choice, which may be "system", and not the language in effect; `locale()`
    // gives the latter.
    const preference = String(member("TrackerI18n", "getPreference")?.() ?? "system");
    const appearance = String(member("TrackerAppearance", "get")?.() ?? "system");
    const onboarding = holderOf("TrackerWizard").ready === true || holderOf("TrackerOnboarding").ready === true;
    const feedback = async () => {
      // Stops a second opening while one is pending, in addition to the disabled button.
      if (feedbackBusy) return;
      setHelpError("");
      // Only an explicit false counts as offline, so an unknown state lets the attempt go ahead.
      if (page.navigator?.onLine === false) {
        setHelpError(t("feedback.offline"));
        return;
      }
      setFeedbackBusy(true);
      const tag = locale() === "ko" ? "ko" : "en";
      try {
        if (native) {
          await desktopBridge()?.action?.("feedback-open", { locale: tag });
        } else {
          // Opened without the "noopener" feature, which would hide a refused
          // tab; the new tab loses its reference back at once instead.
          const opened = page.open(`${DEPLOYMENT_SITE}/${tag}/feedback?source=app`, "_blank");
          // A refused tab comes back as null, not as an exception. Throwing here leads it to the
          // same message as a failed bridge call.
          if (!opened) throw new Error("refused");
          opened.opener = null;
        }
      } catch {
        setHelpError(t("feedback.failed"));
      } finally {
        setFeedbackBusy(false);
      }
    };
    body = (
      <>
        <Section title={t("settings.language.label")}>
          <Row
            label={t("settings.language.label")}
            control={
              <Select
                label={t("settings.language.label")}
                value={preference}
                items={[
                  { id: "system", name: t(`settings.language.system.${locale() === "ko" ? "ko" : "en"}`) },
                  { id: "ko", name: "한국어" },
                  { id: "en", name: "English" },
                ]}
                onChange={(id) => Promise.resolve(member("TrackerI18n", "setPreference")?.(id)).catch(() => undefined)}
              />
            }
          />
        </Section>
        <Section title={t("settings.display")}>
          <Row
            label={t("settings.appearance")}
            control={
              <Select
                label={t("settings.appearance")}
                value={appearance}
                items={[
                  { id: "system", name: t("settings.system") },
                  { id: "light", name: t("settings.light") },
                  { id: "dark", name: t("settings.dark") },
                ]}
                onChange={(id) => member("TrackerAppearance", "set")?.(id)}
              />
            }
          />
        </Section>
        <Section title={t("settings.help")}>
          {onboarding && native ? (
            <Row
              label={t("wizard.reopen")}
              detail={t("wizard.reopenDetail")}
              control={
                <button
                  type="button"
                  className="phone-secondary-button"
                  data-settings-action="wizard-reopen"
                  disabled={locked}
                  onClick={() => {
                    setHelpError("");
                    // `Promise.resolve` accepts a plain value as well as a promise. A rejection
                    // with an Error shows that error's own message, and any other value shows the
                    // general request failure.
                    void Promise.resolve(member("TrackerWizard", "reopen")?.()).catch((failure: unknown) => setHelpError(failure instanceof Error ? failure.message : t("errors.requestFailed")));
                  }}
                >
                  {t("wizard.reopen")}
                </button>
              }
            />
          ) : null}
          {onboarding ? (
            <Row
              label={t("wizard.tourReopen")}
              control={
                <button
                  type="button"
                  className="phone-secondary-button"
                  data-settings-action="tour-reopen"
                  disabled={locked}
                  onClick={() => {
                    setHelpError("");
                    // The button is not disabled by pending input, so this is where the tour is
                    // refused. It reads `latest.current` for the state at the click, and it must
                    // come before the close below, since nothing here reopens the settings.
                    if (blockedNow(latest.current.state)) {
                      setHelpError(protect);
                      return;
                    }
                    member("TrackerSettings", "close")?.();
                    // The settings have been asked to close by now, so a failure has no line left
                    // to appear in and is dropped.
                    void Promise.resolve(member("TrackerTour", "reopen")?.()).catch(() => undefined);
                  }}
                >
                  {t("wizard.tourReopen")}
                </button>
              }
            />
          ) : null}
          <Row
            label={t("feedback.send")}
            control={
              <button type="button" className="phone-secondary-button" data-settings-action="feedback" disabled={feedbackBusy} onClick={() => void feedback()}>
                {t("feedback.send")}
              </button>
            }
          />
          {helpError ? <Alert text={helpError} /> : null}
        </Section>
        {native ? (
          <Section title={t("settings.startup")}>
            {connected && typeof state?.autoStart === "boolean" ? (
              <Row
                label={t("settings.launch.at.mac.login")}
                detail={running === "autostart" ? t("settings.applying") : undefined}
                control={<Switch label={t("settings.launch.at.mac.login")} checked={state.autoStart} disabled={locked} onChange={(enabled) => void perform("autostart", { enabled })} />}
              />
            ) : (
              <Row label={t("chat.check.needed")} detail={connectionText} />
            )}
            {failureFor("autostart")}
          </Section>
        ) : null}
      </>
    );
  } else if (category === "data") {
    // Needs only issues and sessions, unlike `ready`. With `views` missing, the storage summary
    // still appears while the data buttons stay disabled.
    const counts = validCount(data.issues) && validCount(data.sessions);
    let storage = counts ? t("data.summary", { issues: data.issues, chats: data.sessions }) : checking ? t("computer.checking") : t("settings.could.not.verify");
    // Without a snapshot there is nothing to summarise, so the connection text stands alone. With
    // an old snapshot and no connection, the summary is kept but marked as the last check.
    if (!state) storage = connectionText;
    else if (!connected) storage = `${t("settings.last.check")} ${storage}`;
    const macName = typeof state?.macName === "string" && state.macName ? state.macName : t("settings.connected.mac");
    const backupText = ready ? backupDetail(data.lastBackup) : connectionText;
    // True means the buttons are disabled. Import adds one more condition of its own: the
    // `emptyData` test must pass too.
    const dataButtons = locked || !ready || blocked;
    // Tells whether the deleted-issues module is ready, not whether anything was deleted; the
    // section appears with a count of 0 as well.
    const deleted = holderOf("HalvixIssueActions").ready === true;
    body = (
      <>
        <Section title={t("settings.storage")}>
          <Row label={native ? t("settings.stored.on.this.mac") : macName} detail={storage} />
          {native ? (
            <Row
              label={t("settings.storage.location")}
              detail={t("settings.mac.app.data.folder")}
              control={
                <button type="button" className="phone-secondary-button" data-settings-action="data-folder" disabled={locked || !connected} onClick={() => void perform("data-folder")}>
                  {t("settings.open.folder")}
                </button>
              }
            />
          ) : null}
          {failureFor("data-folder")}
        </Section>
        <Section title={t("settings.backup")}>
          {native ? (
            <>
              <Row
                label={t("native.save.backup")}
                detail={backupText}
                control={
                  <button type="button" className="phone-secondary-button" data-settings-action="backup" disabled={dataButtons} onClick={() => void perform("backup")}>
                    {busyLabel("backup", t("common.save"))}
                  </button>
                }
              />
              {jobLine("backup")}
              <Row
                label={t("native.restore.backup.956383")}
                detail={t("settings.your.current.data.will.be.backed.up.first")}
                control={
                  <button type="button" className="phone-secondary-button" data-settings-action="restore" disabled={dataButtons} onClick={() => void perform("restore")}>
                    {busyLabel("restore", t("settings.restore"))}
                  </button>
                }
              />
              {jobLine("restore")}
              {blocked ? (
                <p className="settings-inline-warning standard-settings-protect" role="status">
                  {protect}
                </p>
              ) : null}
            </>
          ) : (
            <Row
              label={t("settings.manage.backups.on.mac")}
              detail={backupDetail(data.lastBackup)}
              control={
                <button type="button" className="phone-secondary-button" onClick={() => setDialog("backup")}>
                  {t("settings.guide")}
                </button>
              }
            />
          )}
        </Section>
        {native ? (
          <Section title={t("settings.existing.data")}>
            <Row
              label={t("settings.existing.data")}
              detail={ready ? t("settings.available.only.with.empty.data") : connectionText}
              control={
                <button type="button" className="phone-secondary-button" data-settings-action="import" disabled={dataButtons || !emptyData(data)} onClick={() => void perform("import")}>
                  {busyLabel("import", t("settings.import"))}
                </button>
              }
            />
            {jobLine("import")}
          </Section>
        ) : null}
        {deleted ? (
          <Section title={t("issueActions.deleted")}>
            <Row
              label={t("issueActions.deletedList")}
              detail={String(validCount(data.deleted) ? data.deleted : 0)}
              control={
                <button type="button" className="phone-secondary-button" onClick={() => setDialog("deleted")}>
                  {t("issueActions.manage")}
                </button>
              }
            />
          </Section>
        ) : null}
        {native ? (
          <Section title={t("settings.data.guide")}>
            <Row
              label={t("settings.data.guide")}
              control={
                <button type="button" className="phone-secondary-button" onClick={() => setDialog("data")}>
                  {t("settings.guide")}
                </button>
              }
            />
            {typeof state?.dataPath === "string" && state.dataPath ? <Row label={t("settings.storage.location")} detail={<code className="standard-settings-path">{state.dataPath}</code>} /> : null}
          </Section>
        ) : null}
      </>
    );
  } else if (category === "updates") {
    const version = typeof state?.version === "string" && state.version ? state.version : "";
    let versionText = version || (checking ? t("computer.checking") : t("settings.could.not.verify"));
    // The dot after "-dev" is required: "1.4.0-dev.3" gets the development suffix and "1.4.0-dev"
    // does not.
    if (native && /-dev\./.test(version)) versionText = `${versionText}${t("settings.development.version")}`;
    if (!connected) versionText = `${versionText}${t("settings.last.checked")}`;
    // The page global wins over the copy in the snapshot, and only when both are missing does the
    // fixed "disabled" state apply. A chosen value that is not an object becomes an empty record,
    // which also ends as "disabled" on the next line.
    const update = record(page.TrackerDesktopUpdate ?? state?.updates ?? { phase: "disabled" });
    const updatePhase = typeof update.phase === "string" ? update.phase : "disabled";
    const kind = updateKind(update);
    const reason = update.reason;
    // These three reasons replace the phase in the label. For `{ phase: "ready", reason:
    // "withdrawn" }` the row reads `updates.withdrawn` while `updateKind` offers a check, so text
    // and button agree.
    const describe = reason === "unsigned" || reason === "busy" || reason === "withdrawn" ? String(reason) : updatePhase;
    const percent = typeof update.percent === "number" ? update.percent : 0;
    // Pending input holds back only the install; checking and downloading stay possible. The
    // install also needs `installAllowed` to be exactly true, so a state that leaves it out keeps
    // the button disabled.
    const disabled =
      locked ||
      ["checking", "downloading", "installing", "disabled"].includes(updatePhase) ||
      (kind === "update-install" && (update.installAllowed !== true || blocked));
    // May hold an invalid date for an unparseable string. `Intl.DateTimeFormat` throws on one,
    // which is why the row tests `getTime()` before formatting.
    const checkedAt = typeof update.checkedAt === "string" || typeof update.checkedAt === "number" ? new Date(update.checkedAt) : null;
    const brand = holderOf("TrackerBrand");
    // Called as a method so that `asset` keeps `brand` as its `this`. Without it the row simply
    // has no icon.
    const icon = typeof brand.asset === "function" ? brand.asset("icon-192.png") : null;
    body = (
      <>
        <Section title={t("settings.mac.app.updates")}>
          <Row
            icon={icon ? <img className="standard-settings-app-icon" src={icon} alt="" aria-hidden="true" width={32} height={32} /> : undefined}
            label={String(brand.displayName ?? "Halvix")}
            detail={versionText}
            control={
              <button type="button" className="phone-secondary-button" onClick={() => setDialog("version")}>
                {t("computer.info")}
              </button>
            }
          />
          {native ? (
            <>
              <Row
                label={t(`updates.${describe}`, { percent })}
                detail={
                  <>
                    <span>{t("updates.channel", { channel: typeof update.channel === "string" ? update.channel : "beta" })}</span>
                    {typeof update.availableVersion === "string" ? <span> · {update.availableVersion}</span> : null}
                    {checkedAt && Number.isFinite(checkedAt.getTime()) ? (
                      <span> · {t("updates.lastChecked", { time: new Intl.DateTimeFormat(intlLocale(), { dateStyle: "medium", timeStyle: "short" }).format(checkedAt) })}</span>
                    ) : null}
                  </>
                }
                control={
                  <button type="button" className="phone-primary-button" data-settings-action={kind} data-update-kind={kind} disabled={disabled} onClick={() => void perform(kind)}>
                    {t(kind === "update-install" ? "updates.restart" : kind === "update-download" ? "updates.download" : "updates.check")}
                  </button>
                }
              />
              {failureFor(kind)}
              <Row
                label={t("updates.automatic")}
                control={<Switch label={t("updates.automatic")} checked={update.automatic !== false} disabled={locked || updatePhase === "disabled"} onChange={(enabled) => void perform("update-preference", { enabled })} />}
              />
              {failureFor("update-preference")}
            </>
          ) : null}
          {blocked ? (
            <p className="settings-inline-warning standard-settings-protect" role="status">
              {protect}
            </p>
          ) : null}
        </Section>
      </>
    );
  }

  // Built on every render from the current snapshot, so an open dialog shows new values as they
  // arrive. It does not depend on the category, which is why the category effect has to close it.
  const dialogBody = (() => {
    if (dialog === "data" || dialog === "backup") {
      return (
        <Modal title={t(dialog === "data" ? "settings.data.guide" : "settings.backup.guide")} onClose={() => setDialog(null)}>
          {dialog === "backup" ? <p>{t("settings.manage.backups.in.the.mac.app.under.settings.data")}</p> : null}
          <p>{t("settings.backups.include.issues.saved.views.chats.and.registered.workspace.")}</p>
          <p>{t("settings.back.up.workspace.files.and.ai.credentials.separately.app.settings")}</p>
          <p>{t("settings.check.workspace.access.and.ai.connections.after.restoring.active.a")}</p>
          {dialog === "data" && typeof state?.dataPath === "string" && state.dataPath ? (
            <p>
              {t("settings.storage.location")}: <code className="standard-settings-path">{state.dataPath}</code>
            </p>
          ) : null}
        </Modal>
      );
    }
    if (dialog === "version") {
      // Either source is enough to show the notice, so it can appear even when there is no
      // snapshot.
      const preview = state?.preview === true || holderOf("TrackerDesktopInfo").preview === true;
      return (
        <Modal title={t("computer.info")} onClose={() => setDialog(null)}>
          {preview ? <p>{t("settings.using.data.stored.on.this.mac.changes.do.not.affect.the.existing.w")}</p> : null}
          <dl className="standard-settings-facts">
            <dt>{t("settings.connected.mac")}</dt>
            <dd>{typeof state?.macName === "string" && state.macName ? state.macName : t("settings.connected.mac")}</dd>
            <dt>{t("settings.mac.app.version")}</dt>
            <dd>{typeof state?.version === "string" && state.version ? state.version : t("settings.could.not.verify")}</dd>
            <dt>{t("settings.current.screen.version")}</dt>
            <dd>{typeof page.TrackerRelease === "string" && page.TrackerRelease ? page.TrackerRelease : t("settings.could.not.verify")}</dd>
          </dl>
        </Modal>
      );
    }
    if (dialog === "deleted") {
      // When the list component cannot be found, the dialog shows the empty-list text instead of a
      // blank body.
      const List = neighbourComponent<Record<string, unknown>>("HalvixIssueActions", "DeletedList");
      return (
        <Modal title={t("issueActions.deletedList")} onClose={() => setDialog(null)}>
          {List ? <List /> : <p>{t("issueActions.deletedEmpty")}</p>}
        </Modal>
      );
    }
    return null;
  })();

  return (
    <div className="standard-settings" data-standard-category={category}>
      {body}
      {dialogBody}
      {!connected ? (
        <p className="desktop-status-note" role="status">
          {connectionText}
        </p>
      ) : null}
    </div>
  );
}

const desktopStandardSettingsGlobal = StandardSettings;
// Importing this module is what puts the component on the page, for code that finds it there by
// name. The cast goes through `unknown` because the page declares its own type for this global,
// and so the compiler does not check the two against each other.
page.DesktopStandardSettings = desktopStandardSettingsGlobal as unknown as NonNullable<typeof page.DesktopStandardSettings>;

export { StandardSettings };
