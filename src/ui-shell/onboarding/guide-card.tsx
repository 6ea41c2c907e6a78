// The guide card in the tracker's content area, the status hint above an
// open issue and the chat hint among the chat panel's composer notices.
import { useState, type ReactNode } from "react";
import { neighbourComponent } from "../page-globals.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { useGuide } from "./hooks.ts";
import { errorMessage, onMac, screenCommand, t } from "./page.ts";
import { aiAvailable, aiFinished, issuesFinished, issuesReady } from "./records.ts";
import type { GuidePage } from "./guide.ts";

type MenuProps = { label?: string; className?: string; children?: ReactNode };
type ModalProps = { title?: ReactNode; onClose?: () => void; sheet?: boolean; className?: string; children?: ReactNode };

/**
 * The settings component is looked up on each render instead of being imported, so the menu is
 * simply left out while that module offers none.
 */
export const Menu = (props: MenuProps) => {
  const Found = neighbourComponent<MenuProps>("TrackerSettingsUI", "Menu");
  return Found ? <Found {...props} /> : null;
};

/**
 * When the lookup finds nothing, the children are not drawn either, so a dialog's whole content
 * depends on it.
 */
export const Modal = (props: ModalProps) => {
  const Found = neighbourComponent<ModalProps>("TrackerSettingsUI", "Modal");
  return Found ? <Found {...props} /> : null;
};

const phoneWidth = (): boolean => globalThis.matchMedia?.("(max-width: 600px)").matches === true;
/**
 * Everything but a Mac window wider than 600px gets the sheet form. The width is measured when
 * this is called and nothing listens for changes, so a resize takes effect only at the next
 * render.
 */
export const sheet = (): boolean => !onMac() || phoneWidth();

function Chevron({ open }: { open: boolean }) {
  return (
    <svg className={open ? "ob-chevron ob-chevron--open" : "ob-chevron"} viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * done is tested before kind, so both goals share the same check mark once finished. The icon is
 * hidden from assistive technology.
 */
function GoalIcon({ done, kind }: { done: boolean; kind: "issues" | "ai" }) {
  return (
    <span className={done ? "ob-goal-icon ob-goal-icon--done" : "ob-goal-icon"} aria-hidden="true">
      {done ? (
        <svg viewBox="0 0 16 16" width="14" height="14"><path d="M3.5 8.5l3 3 6-7" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" /></svg>
      ) : kind === "issues" ? (
        <svg viewBox="0 0 16 16" width="14" height="14"><circle cx="8" cy="8" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.6" /></svg>
      ) : (
        <svg viewBox="0 0 16 16" width="14" height="14"><path d="M8 1.8l1.5 4.2 4.2 1.5-4.2 1.5L8 13.2 6.5 9 2.3 7.5 6.5 6z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" /></svg>
      )}
    </span>
  );
}

// A goal change that reports its failure in the card's failure line; true
// when it went through.
async function change(model: GuidePage, run: () => Promise<unknown>): Promise<boolean> {
  // Nothing is thrown on to the caller: the boolean is how the card's handlers learn whether to go
  // on to the next screen.
  try {
    await run();
    return true;
  } catch (failure) {
    model.failure = errorMessage(failure);
    // failure is a plain field on the model, so setting it needs this notify to get the card
    // redrawn.
    model.notify();
    return false;
  }
}

function clearFailure(model: GuidePage): void {
  // Leaving early spares the listeners a notification when there is no message to remove.
  if (!model.failure) return;
  model.failure = "";
  model.notify();
}

/**
 * A null onLater leaves the Later button out altogether, whereas busy keeps the buttons in place
 * but disables them.
 */
interface RowProps {
  kind: "issues" | "ai";
  label: string;
  detail: string;
  finished: boolean;
  main: string;
  onMain: () => void;
  onLater: (() => void) | null;
  busy: boolean;
}

function GoalRow({ kind, label, detail, finished, main, onMain, onLater, busy }: RowProps) {
  return (
    <li className="ob-goal" data-goal={kind} data-finished={finished ? "true" : undefined}>
      <GoalIcon done={finished} kind={kind} />
      <div className="ob-goal-text">
        <strong>{label}</strong>
        <small>{detail}</small>
      </div>
      <div className="ob-goal-actions">
        {onLater ? <button type="button" className="ob-button ob-button--quiet" disabled={busy} onClick={onLater}>{t("onboarding.later")}</button> : null}
        <button type="button" className={finished ? "ob-button" : "ob-button ob-button--primary"} data-goal-main={kind} disabled={busy} onClick={onMain}>{main}</button>
      </div>
    </li>
  );
}

/**
 * Two different facts shape the issues row: ready picks the label and what the main button opens,
 * while finished picks the icon, the detail text and the plain button style. Folding and hiding go
 * through the stored preferences, not local state.
 */
function GuideCard({ model }: { model: GuidePage }) {
  const [busy, setBusy] = useState(false);
  // Guide returns before drawing the card when there is no record, which is what makes the
  // assertion hold.
  const record = model.record!;
  const mac = onMac();
  const folded = model.prefs.folded === true;
  const ready = issuesReady(record);
  const issuesDone = issuesFinished(record);
  const aiDone = aiFinished(record);
  const goals = record.goals ?? {};
  // Both rows share this one busy flag, so a running change in either disables the buttons of
  // both. The old failure is cleared first, so a message seen afterwards belongs to the latest
  // attempt.
  const run = (task: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    clearFailure(model);
    void task().finally(() => setBusy(false));
  };
  // Finished outranks a deferred intent, and the extra text is added only then. A finished AI goal
  // with no AI available reads "Experience completed · Readiness check needed", while an
  // unfinished one shows no suffix.
  const detailOf = (finished: boolean, intent: string | undefined, plain: string, extra = "") =>
    finished ? t("onboarding.done") + extra : intent === "deferred" ? t("onboarding.later") : t(plain);

  const issuesMain = () => run(async () => {
    // On the Mac the goal has to be saved before the screen changes; if that fails, the user stays
    // on the card with the message. Elsewhere the save is skipped and the screen opens directly.
    if (mac && !(await change(model, () => model.goal("issues", ready ? "inspect" : "create")))) return;
    if (ready && record.firstIssueId) screenCommand("open", { id: record.firstIssueId });
    else screenCommand("create");
  });
  const aiMain = () => run(async () => {
    // The recorded step is sent again so that reopening the AI guide resumes where it was; "agent"
    // is the start for a goal that has none.
    if (mac && !(await change(model, () => model.goal("ai", goals.ai?.step ?? "agent")))) return;
    model.open("ai");
  });
  // The outer call binds the goal and returns the click handler. The step is kept and only the
  // intent changes: an AI goal at "request" is sent as "request" with the intent "deferred", so it
  // can be taken up again there.
  const later = (goal: "issues" | "ai") => () => run(async () => {
    await change(model, () => model.goal(goal, goals[goal]?.step ?? (goal === "issues" ? "create" : "agent"), { intent: "deferred" }));
  });
  // Off the Mac this stays empty, whatever the record says about the AI.
  const needsCheck = mac && !aiAvailable(record, model.state) ? ` · ${t("onboarding.needsCheck")}` : "";
  const heading = record.intro?.status === "deferred" ? t("onboarding.guide.resume") : t("onboarding.guide.title");

  return (
    <section id="onboarding-guide" className={folded ? "ob-guide ob-guide--folded" : "ob-guide"} aria-label={t("onboarding.guide.title")}>
      <div className="ob-guide-head">
        <h2 className="ob-guide-title" tabIndex={-1}>{heading}</h2>
        <button
          type="button" className="ob-icon-button ob-fold" aria-controls="onboarding-goals" aria-expanded={!folded}
          aria-label={folded ? t("onboarding.expand") : t("onboarding.fold")} title={folded ? t("onboarding.expand") : t("onboarding.fold")}
          onClick={() => model.setPrefs({ folded: !folded })}
        >
          <Chevron open={!folded} />
        </button>
        <Menu label={t("onboarding.guide.options")} className="ob-guide-menu">
          <button type="button" onClick={() => model.setPrefs({ hidden: true })}>{t("onboarding.hide")}</button>
          <button type="button" onClick={() => model.open("demo")}>{t("onboarding.demo.title")}</button>
        </Menu>
      </div>
      {model.failure ? <p className="ob-failure" role="alert">{model.failure}</p> : null}
      {folded ? null : (
        <ul id="onboarding-goals" className="ob-goals">
          <GoalRow
            kind="issues" busy={busy} finished={issuesDone}
            label={ready ? t("onboarding.issues.browse") : t("onboarding.issues.title")}
            detail={detailOf(issuesDone, goals.issues?.intent, "onboarding.issues.detail")}
            main={issuesDone ? t("onboarding.open") : ready ? t("onboarding.browse") : t("onboarding.create")}
            onMain={issuesMain} onLater={mac && !issuesDone ? later("issues") : null}
          />
          <GoalRow
            kind="ai" busy={busy} finished={aiDone}
            label={t("onboarding.ai.title")}
            detail={detailOf(aiDone, goals.ai?.intent, "onboarding.ai.detail", needsCheck)}
            main={aiDone ? t("onboarding.open") : t("onboarding.prepare")}
            onMain={aiMain} onLater={mac && !aiDone ? later("ai") : null}
          />
        </ul>
      )}
    </section>
  );
}

/**
 * The order of the checks is the rule here: no record, then the invitation, then hiding and
 * audience, and the card last. Moving one changes which of them wins.
 */
export function Guide() {
  const model = useGuide();
  const record = model.record;
  if (!record) return null;
  const manual = model.prefs.manual === true;
  const schema = record.wizard?.schemaVersion;
  // This comes before the hidden check, so hiding the guide does not hide the invitation. With
  // manual set the branch is skipped: version 4 with manual gives the card. A record without a
  // wizard also passes on to the checks below.
  if ((schema === 2 || schema === 3 || schema === 4) && !manual) {
    const Invitation = neighbourComponent<Record<string, never>>("TrackerTour", "Invitation");
    return Invitation ? <Invitation /> : null;
  }
  // hidden beats manual, so both set together show nothing. manual only lifts the audience rule,
  // letting an existing user see the card.
  if (model.prefs.hidden || (record.audience === "existing" && !manual)) return null;
  return <GuideCard model={model} />;
}

export function StatusHint({ issue }: { issue?: Issue | null }) {
  const model = useGuide();
  const record = model.record;
  if (!record || !issue || model.prefs.hidden || model.prefs.statusDismissed) return null;
  // The hint lives between two milestones: it needs a saved first issue and ends for good once a
  // first status change is recorded.
  if (record.goals?.issues?.intent !== "active" || !record.milestones.firstIssueSavedAt || record.milestones.firstStatusChangedAt) return null;
  if (issue.status !== "todo") return null;
  return (
    <div className="ob-hint ob-status-hint" role="status">
      <span>{t("onboarding.issues.statusHint")}</span>
      <button type="button" className="ob-button" onClick={() => model.setPrefs({ statusDismissed: true })}>{t("onboarding.gotIt")}</button>
    </div>
  );
}

export interface ChatHintProps {
  issue?: { id?: string } | null;
  session?: unknown;
  hasPrompt?: boolean;
  onFill?: (text: string) => void;
}

/**
 * This shows only in the chat of the issue tied to the active AI goal, and only before a session
 * exists or a first result has been viewed. A prompt already typed is never replaced without
 * asking.
 */
export function ChatHint({ issue, session, hasPrompt = false, onFill }: ChatHintProps) {
  const model = useGuide();
  const [asking, setAsking] = useState(false);
  const record = model.record;
  const goal = record?.goals?.ai;
  // The id is required before the comparison; without that, an issue with no id would match a goal
  // with no issueId, as both would be undefined.
  if (!record || !issue?.id || model.prefs.hidden || goal?.intent !== "active" || goal.issueId !== issue.id) return null;
  if (record.milestones.firstAIResultViewedAt || session) return null;
  const example = t("onboarding.ai.example");
  // The example is filled in the language shown. Without an onFill from the caller, the button has
  // no effect on the prompt.
  const fill = () => onFill?.(example);
  return (
    <div className="ob-hint ob-chat-hint" role="status">
      <span>{t("onboarding.ai.firstRequest")}</span>
      <button type="button" className="ob-button" onClick={() => (hasPrompt ? setAsking(true) : fill())}>
        {hasPrompt ? t("onboarding.ai.replaceExample") : t("onboarding.ai.useExample")}
      </button>
      {asking ? (
        <Modal title={t("onboarding.ai.replaceExample")} onClose={() => setAsking(false)} className="ob-confirm">
          <div className="ob-dialog-body">
            <p>{t("onboarding.ai.confirmReplace")}</p>
          </div>
          <footer className="ob-dialog-footer">
            <button type="button" className="ob-button" onClick={() => setAsking(false)}>{t("common.cancel")}</button>
            <button type="button" className="ob-button ob-button--primary" data-confirm="replace" onClick={() => {
              // The confirmation is closed along with the fill, so it does not stay over the
              // composer that now holds the example.
              setAsking(false);
              fill();
            }}>{t("onboarding.ai.replaceExample")}</button>
          </footer>
        </Modal>
      ) : null}
    </div>
  );
}
