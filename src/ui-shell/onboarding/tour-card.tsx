// The tour's invitation in the guide card's place and its floating card,
// which follows the current lesson's control.
import { useEffect, useRef } from "react";
import { useTour } from "./hooks.ts";
import { currentIssues, screenCommand, t } from "./page.ts";
import { LESSONS } from "./tour-state.ts";
import { tour } from "./tour.ts";
import { page } from "../page-globals.ts";

/**
 * Draws only while the stored status is "offered". The quiet button passes "deferred" to the
 * model's set and the primary one calls begin, so a change to any other status takes the
 * invitation off the screen.
 */
export function Invitation() {
  const model = useTour();
  if (!model.known || model.record.status !== "offered") return null;
  return (
    <section className="ob-guide tour-invite" aria-labelledby="tour-invite-title">
      <div className="tour-invite-text">
        <h2 id="tour-invite-title" className="ob-guide-title">{t("wizard.tourTitle")}</h2>
        <p className="ob-muted">{t("wizard.tourDetail")}</p>
      </div>
      <div className="ob-goal-actions">
        <button type="button" className="ob-button ob-button--quiet" onClick={() => model.set({ status: "deferred" })}>{t("wizard.tourLater")}</button>
        <button type="button" className="ob-button ob-button--primary" onClick={() => model.begin()}>{t("wizard.tourStart")}</button>
      </div>
    </section>
  );
}

/**
 * Adds what a lesson needs beyond its text, chosen by the zero-based index into LESSONS. The
 * target flag says whether the lesson's control is present: lessons 1 to 3 show a substitute only
 * without it, lesson 0 ignores it, and lesson 4 uses it to pick between a button and a notice.
 * Reordering LESSONS means renumbering these branches.
 */
function LessonExtras({ index, target }: { index: number; target: boolean }) {
  // An empty or unpublished list gives undefined here, which makes openFirst null, so no button
  // can send an open command without an issue id.
  const first = currentIssues()[0];
  const openFirst = first ? <button type="button" className="ob-button" onClick={() => screenCommand("open", { id: first.id })}>{t("wizard.tourOpen")}</button> : null;
  const create = <button type="button" className="ob-button" onClick={() => screenCommand("create")}>{t("wizard.tourCreate")}</button>;
  if (index === 0) return <div className="tour-actions">{create}</div>;
  // Without a status control to point at, the lesson draws a small example of its own. The button
  // that opens an issue joins it only when there is an issue to open.
  if (index === 1 && !target) {
    return (
      <>
        <div className="tour-example">
          <span className="tour-example-label">{t("wizard.tourExample")}</span>
          <span className="tour-example-line">
            <span className="tour-example-circle" aria-hidden="true" />
            <span>{t("wizard.tourExampleIssue")}</span>
            <span className="tour-example-arrow" aria-hidden="true">↑</span>
          </span>
        </div>
        {openFirst ? <div className="tour-actions">{openFirst}</div> : null}
      </>
    );
  }
  if (index === 2 && !target) {
    return (
      <>
        <p className="tour-waiting">{t("wizard.tourViewsWaiting")}</p>
        <div className="tour-actions"><button type="button" className="ob-button" onClick={() => screenCommand("list")}>{t("wizard.tourList")}</button></div>
      </>
    );
  }
  // With no issue in the list, the create button takes the place of the open button, so this
  // lesson offers a way forward even in an empty tracker.
  if (index === 3 && !target) {
    return (
      <>
        <p className="tour-waiting">{t("wizard.tourWaiting")}</p>
        <div className="tour-actions">{openFirst ?? create}</div>
      </>
    );
  }
  // The empty-history element is looked for only once the target exists. If the target is there
  // and that element is not, the code falls through to null.
  if (index === 4) {
    if (!target) return <div className="tour-actions"><button type="button" className="ob-button" onClick={() => screenCommand("history")}>{t("wizard.tourHistoryShow")}</button></div>;
    if (page.document.querySelector(".ag-history-empty")) return <p className="tour-waiting">{t("wizard.tourHistoryEmpty")}</p>;
  }
  // Reached when the lesson's control is there to point at and the card's own text is enough.
  return null;
}

// One ref for every render: a new function each time would hand the card
// over again on each render and cost it a position write.
const attachCard = (element: HTMLElement | null) => tour.attachCard(element);

/**
 * Draws the active lesson and runs two effects: one restarts the lesson when the tour becomes
 * active or the index changes, the other moves focus to the title. All hooks stand before the
 * early return, since React needs the same hooks in the same order on every render.
 */
export function TourCard() {
  const model = useTour();
  const { record, view } = model;
  const active = record.status === "active";
  const title = useRef<HTMLHeadingElement | null>(null);
  // The index of the lesson whose title last received focus, or null while the tour is inactive.
  // It is a ref because changing it must not cause another render.
  const focused = useRef<number | null>(null);
  useEffect(() => {
    if (!active) {
      // Forgetting the index lets a tour that is started again at the same lesson focus its title
      // once more.
      focused.current = null;
      return;
    }
    tour.restartLesson();
  }, [active, record.index]);
  useEffect(() => {
    // The card can be paused and shown again within one lesson. If lesson 2 reappears, focused is
    // already 2 and the user's focus stays where it is; moving on to lesson 3 focuses the new
    // title.
    if (!active || !view.shown || focused.current === record.index) return;
    focused.current = record.index;
    // Focusing normally scrolls an element into view, which would move the page under the card.
    // The title's tabIndex of -1 lets script focus it while keeping it out of the tab order.
    title.current?.focus({ preventScroll: true });
  }, [active, view.shown, record.index]);
  if (!active) return null;
  const lesson = LESSONS[record.index];
  // With five lessons this is index 4. It swaps the Next button for the ending one and adds the
  // restore checkbox, where a missing returnToStart shows as checked because only an explicit
  // false clears it.
  const last = record.index === LESSONS.length - 1;
  return (
    <section
      ref={attachCard}
      className="tour-card" role="region" aria-labelledby="tour-card-title"
      data-lesson={String(record.index + 1)} data-paused={view.shown ? undefined : "true"}
    >
      <p className="tour-progress">{t("wizard.tourProgress", { current: record.index + 1, total: LESSONS.length })}</p>
      <h2 id="tour-card-title" ref={title} tabIndex={-1}>{t(lesson.title)}</h2>
      <p className="tour-body">{t(lesson.body)}</p>
      <LessonExtras index={record.index} target={view.target} />
      {last ? (
        <label className="tour-restore">
          <input type="checkbox" checked={record.returnToStart !== false} onChange={(event) => model.set({ returnToStart: event.currentTarget.checked })} />
          <span>{t("wizard.tourRestore")}</span>
        </label>
      ) : null}
      <footer className="tour-footer">
        <button type="button" className="ob-button ob-button--quiet" onClick={() => model.end("deferred")}>{t("wizard.tourSkip")}</button>
        <span className="tour-footer-space" />
        {record.index > 0 ? <button type="button" className="ob-button" onClick={() => model.go(-1)}>{t("wizard.back")}</button> : null}
        {last
          ? <button type="button" className="ob-button ob-button--primary" onClick={() => model.end("completed")}>{t("wizard.tourEnd")}</button>
          : <button type="button" className="ob-button ob-button--primary" onClick={() => model.go(1)}>{t("wizard.next")}</button>}
      </footer>
    </section>
  );
}
