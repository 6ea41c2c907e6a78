// The guide's dialog host and its introduction and example dialogs; the AI
// guide has a file of its own.
import { useState } from "react";
import { desktopBridge, member, neighbourComponent } from "../page-globals.ts";
import { isRecord } from "../../../shared/guards.ts";
import { guide } from "./guide.ts";
import { useGuide } from "./hooks.ts";
import { Modal, sheet } from "./guide-card.tsx";
import { TaskLines, useTasks, useTitleFocus } from "./dialog-kit.tsx";
import { AIGuide } from "./ai-guide.tsx";
import { errorMessage, onMac, screenCommand, t } from "./page.ts";
import { issuesReady, type StatusView } from "./records.ts";

/**
 * The brand is read from the global on each call, and the fixed name stands in when the global is
 * absent or its displayName is not a string.
 */
const brandName = (): string => {
  const name = (globalThis as { TrackerBrand?: { displayName?: unknown } }).TrackerBrand?.displayName;
  return typeof name === "string" ? name : "Halvix";
};

/**
 * One non-zero count is enough: no issues, no views and one session gives true. A missing state or
 * count is taken as zero, so null with an issueCount of 0 gives false.
 */
function hasData(state: StatusView | null, issueCount: number): boolean {
  const data = state?.data;
  return issueCount > 0 || (data?.views ?? 0) > 0 || (data?.sessions ?? 0) > 0;
}

function Intro() {
  const model = useGuide();
  const tasks = useTasks();
  const record = model.record;
  // The step is read from the record and not held in local state, so the dialog moves on only when
  // the model carries the new step. Anything but "start", a missing record included, shows the
  // welcome step.
  const step = record?.intro?.step === "start" ? "start" : "welcome";
  const focus = useTitleFocus(step);
  const choice = record?.intro?.choice ?? null;
  // Without a nextStep the current one is sent again, so a deferral made on the start step keeps
  // "start" as the place to resume.
  const intro = (status: string, nextChoice: string | null, nextStep = step) =>
    model.command({ command: "intro", status, choice: nextChoice, step: nextStep });
  // The status decides whether the dialog goes away. "active" only moves between the steps and
  // leaves it open, while "completed" and "deferred" close it. If the command throws, the close is
  // skipped and the message shows in TaskLines.
  const finish = (status: string, nextChoice: string | null, nextStep = step) =>
    tasks.run(async () => {
      await intro(status, nextChoice, nextStep);
      if (status !== "active") model.close();
    });
  // Unlike dismiss, this leaves the dialog open with its alert when the deferral fails.
  const later = () => finish("deferred", choice);
  // Closing always closes: a deferral the service refuses must not keep
  // the dialog in front of the screen.
  const dismiss = () => {
    // While a task is running, run would return false at once and the finally below would close
    // the dialog in the middle of, say, an import. So closing is ignored until the task ends.
    if (tasks.busy) return;
    void tasks.run(() => intro("deferred", choice)).finally(() => model.close());
  };
  // The steps run in a fixed order: check for unfinished work, check for data, import, refresh the
  // tracker, complete the introduction, close. A throw at any of them skips the rest, and run
  // turns it into the alert with the dialog still open.
  const importData = () =>
    tasks.run(async () => {
      if (member("trackerRuntime", "isSaving")?.() === true || member("TrackerAgents", "isActive")?.() === true) throw new Error(t("onboarding.finishWork"));
      const bridge = desktopBridge();
      if (!bridge?.snapshot || !bridge.action) throw new Error(t("onboarding.macOnly"));
      // The counts are taken anew instead of from model.state, because data may have been added
      // since the dialog was drawn.
      const fresh = await bridge.snapshot();
      const data = isRecord(fresh) && isRecord(fresh.data) ? (fresh.data as StatusView["data"]) : undefined;
      if ((data?.issues ?? 0) > 0 || (data?.views ?? 0) > 0 || (data?.sessions ?? 0) > 0) {
        // The model is refreshed before the error so that the dialog can replace the new and
        // import choices with the one for existing data.
        await model.refresh();
        throw new Error(t("onboarding.hasData"));
      }
      const answer = await bridge.action("import", {});
      // A canceled import is not an error: the task ends normally, no alert appears, and the
      // introduction stays as it was with the dialog open.
      if (isRecord(answer) && answer.canceled === true) return;
      await member("trackerRuntime", "refresh")?.();
      await intro("completed", "import", "start");
      model.close();
    });

  const Logo = neighbourComponent<{ variant?: string }>("TrackerBrand", "Logo");
  // This only picks which translation names the system option; any locale other than "ko" uses the
  // English key. The selected value comes from the preference, which falls back to "system".
  const locale = member("TrackerI18n", "getLocale")?.() === "ko" ? "ko" : "en";
  const preference = String(member("TrackerI18n", "getPreference")?.() ?? "system");
  const busy = tasks.busy;
  const existing = hasData(model.state, record?.issueCount ?? 0);

  return (
    <Modal title={step === "welcome" ? brandName() : t("onboarding.guide.title")} onClose={dismiss} sheet={sheet()} className="ob-dialog ob-intro">
      <div className="ob-dialog-body" ref={focus} data-step={step}>
        {step === "welcome" ? (
          <>
            <div className="ob-welcome-logo">{Logo ? <Logo variant="welcome" /> : null}</div>
            <p className="ob-lead">{t("onboarding.welcome.title")}</p>
            <p className="ob-muted">{t("onboarding.welcome.storage")}</p>
            <label className="ob-field">
              <span>{t("settings.language.label")}</span>
              <select className="ob-select" value={preference} disabled={busy} onChange={(event) => {
                const next = event.currentTarget.value;
                // No local state holds the choice. The busy flag that run sets and clears redraws
                // the dialog, and that rereads the preference for the select.
                void tasks.run(async () => member("TrackerI18n", "setPreference")?.(next));
              }}>
                <option value="system">{t(`settings.language.system.${locale}`)}</option>
                <option value="ko">{t("settings.language.korean")}</option>
                <option value="en">{t("settings.language.english")}</option>
              </select>
            </label>
          </>
        ) : (
          <>
            <button type="button" className="ob-back" disabled={busy} onClick={() => void finish("active", choice, "welcome")}>
              <span aria-hidden="true">‹</span> {t("onboarding.back")}
            </button>
            <h4 className="ob-step-title">{t("onboarding.start.title")}</h4>
            <ul className="ob-choices">
              {existing ? (
                <li className="ob-choice">
                  <div><strong>{t("onboarding.start.existing")}</strong><small>{t("onboarding.start.keepData")}</small></div>
                  <button type="button" className="ob-button ob-button--primary" disabled={busy} onClick={() => void finish("completed", "existing", "start")}>{t("onboarding.continue")}</button>
                </li>
              ) : (
                <>
                  <li className="ob-choice">
                    <div><strong>{t("onboarding.start.new")}</strong><small>{t("onboarding.issues.detail")}</small></div>
                    <button type="button" className="ob-button ob-button--primary" disabled={busy} onClick={() => void finish("completed", "new", "start")}>{t("onboarding.start")}</button>
                  </li>
                  <li className="ob-choice">
                    <div><strong>{t("onboarding.start.import")}</strong><small>{t("onboarding.start.importDetail")}</small></div>
                    <button type="button" className="ob-button" disabled={busy} onClick={() => void importData()}>{t("onboarding.file")}</button>
                  </li>
                </>
              )}
            </ul>
          </>
        )}
        <TaskLines tasks={tasks} />
      </div>
      <footer className="ob-dialog-footer">
        <button type="button" className="ob-button ob-button--quiet" disabled={busy} onClick={() => void later()}>{t("onboarding.later")}</button>
        {step === "welcome" ? (
          <button type="button" className="ob-button ob-button--primary" disabled={busy} onClick={() => void finish("active", null, "start")}>{t("onboarding.start")}</button>
        ) : null}
      </footer>
    </Modal>
  );
}

const DEMO_STATUSES = ["todo", "started", "done"] as const;

/**
 * The example rows live in this component's state alone, so changing a status touches no real
 * issue and closing the dialog drops the changes.
 */
function Demo() {
  const model = useGuide();
  const focus = useTitleFocus("demo");
  // The position in this list also picks the title: rows 0, 1 and 2 use onboarding.demo.issue0 to
  // issue2. A longer list would need further titles.
  const [statuses, setStatuses] = useState<string[]>(["todo", "started", "done"]);
  const holds = issuesReady(model.record);
  const close = () => model.close();
  // The dialog closes first in every case. With issues ready nothing more happens; otherwise the
  // create screen opens, on the Mac only after the goal has been saved.
  const primary = async () => {
    model.close();
    if (holds) return;
    if (onMac()) {
      try {
        await model.goal("issues", "create");
      } catch (failure) {
        // The dialog with its own lines is already gone, so the message goes to the model, where
        // the guide card shows it. The return then keeps the create screen from opening.
        model.failure = errorMessage(failure);
        model.notify();
        return;
      }
    }
    screenCommand("create");
  };
  return (
    <Modal title={t("onboarding.demo.title")} onClose={close} sheet={sheet()} className="ob-dialog ob-demo">
      <div className="ob-dialog-body" ref={focus}>
        <p className="ob-notice">{t("onboarding.demo.notice")}</p>
        <ul className="ob-demo-rows">
          {statuses.map((status, index) => (
            <li key={index} className="ob-demo-row" data-status={status}>
              <span className="ob-demo-mark" data-status={status} aria-hidden="true" />
              <span className="ob-demo-title">{t(`onboarding.demo.issue${index}`)}</span>
              <select className="ob-select" value={status} aria-label={t("onboarding.demo.status", { number: index + 1 })}
                onChange={(event) => {
                  // The value is taken out before the state update, because React may run the
                  // updater after the handler has ended, when currentTarget is no longer set.
                  const next = event.currentTarget.value;
                  setStatuses((list) => list.map((each, at) => (at === index ? next : each)));
                }}>
                {DEMO_STATUSES.map((value) => <option key={value} value={value}>{t(`issues.status.${value}`)}</option>)}
              </select>
            </li>
          ))}
        </ul>
      </div>
      <footer className="ob-dialog-footer">
        <button type="button" className="ob-button ob-button--primary" onClick={() => void primary()}>
          {holds ? t("onboarding.backToIssues") : t("onboarding.createOwn")}
        </button>
      </footer>
    </Modal>
  );
}

/**
 * model.modal names at most one dialog, so two can't be open together. Switching it unmounts the
 * previous dialog along with its local state, and any other value draws nothing.
 */
export function DialogHost() {
  const model = useGuide();
  if (model.modal === "intro") return <Intro />;
  if (model.modal === "demo") return <Demo />;
  if (model.modal === "ai") return <AIGuide />;
  return null;
}

export { guide };
