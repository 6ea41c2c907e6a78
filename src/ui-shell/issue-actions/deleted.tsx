// Deleted issues: the notice shown in a deleted issue's place, the list of
// the data settings, and the restore control both use.
import { useEffect, useRef, useState } from "react";
import { api, codeOf, dateTime, errorText, liveIssues, t, useLanguage, usePageEvents } from "./page.ts";
import { deletedIssues, restore, updateDeleted } from "./store.ts";

// The chat panel's write runner: it refuses (resolving false) while another
// write of the same chat runs and shows a thrown step's error itself.
export type Runner = (step: () => Promise<unknown>) => Promise<unknown>;

// One press of a button's step: through the page's runner when there is one,
// else on its own; answers the failure the step met, if any.
export async function runStep(step: () => Promise<void>, run: Runner | undefined): Promise<{ error: unknown } | null> {
  // Stays null when the step succeeds and also when the runner refuses to start it, so a null
  // answer does not prove that the step ran.
  let failure: { error: unknown } | null = null;
  const guarded = async () => {
    try {
      await step();
    } catch (caught) {
      failure = { error: caught };
      // Thrown again so that a runner sees the failure too; swallowing it here would make the
      // runner take the step as done.
      throw caught;
    }
  };
  // Without a runner nobody else handles the rejection, so it is dropped here; the caller still
  // gets it through the recorded failure.
  if (run) await run(guarded);
  else await guarded().catch(() => undefined);
  return failure;
}

const RESTORE_EVENTS = ["tracker:deleted-issues", "tracker:issue-actions", "openai:set_globals", "tracker:language"] as const;

export function RestoreButton({ id, run }: { id: string; run?: Runner }) {
  usePageEvents(RESTORE_EVENTS);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const [withoutParent, setWithoutParent] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, while the busy state only disables the button at the next render; a
  // second click in between is stopped by the ref.
  const lock = useRef(false);
  const live = liveIssues().some((issue) => issue.id === id);
  // Either sign is enough: this button's own success, or the issue being back in the page's list,
  // for instance restored from another place. The return sits below all hooks so that their order
  // stays the same on each render.
  if (done || live) return <span className="ia-restored" role="status">{t("issueActions.restored")}</span>;

  const press = async () => {
    if (lock.current) return;
    lock.current = true;
    setBusy(true);
    setError("");
    const without = withoutParent;
    let failed: { error: unknown } | null;
    try {
      failed = await runStep(async () => {
        await restore(id, without);
        setDone(true);
      }, run);
    } finally {
      lock.current = false;
      setBusy(false);
    }
    if (failed) {
      setError(errorText(failed.error));
      // Decides what the next press does. After ISSUE_ACTION_PARENTMISSING the label changes and
      // the press calls restore(id, true); after another failure it falls back to a plain
      // restore(id, false).
      setWithoutParent(codeOf(failed.error) === "ISSUE_ACTION_PARENTMISSING");
    }
  };
  return (
    <span className="ia-restore">
      <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={() => void press()}>
        {t(withoutParent ? "issueActions.restoreWithoutParent" : "issueActions.restore")}
      </button>
      {error ? <span className="ia-alert" role="alert">{error}</span> : null}
    </span>
  );
}

export function DeletedNotice({ issue, run }: { issue: { id: string } | null | undefined; run?: Runner }) {
  useLanguage();
  if (!issue?.id) return null;
  return (
    <div className="ia-deleted-notice" role="note">
      <div className="ia-deleted-copy">
        <strong>{t("issueActions.deletedIssue")}</strong>
        <span>{t("issueActions.deletedNotice")}</span>
      </div>
      <RestoreButton id={issue.id} run={run} />
    </div>
  );
}

const LIST_EVENTS = ["tracker:deleted-issues", "tracker:language"] as const;

export function DeletedList() {
  usePageEvents(LIST_EVENTS);
  const [error, setError] = useState("");
  useEffect(() => {
    // Guards only the error state of an unmounted list. A late successful answer still goes to the
    // store, which outlives this component.
    let live = true;
    api("/api/v1/deleted-issues").then((answer) => updateDeleted(answer.issues), (failure: unknown) => {
      if (live) setError(errorText(failure));
    });
    return () => {
      live = false;
    };
  }, []);
  // Read from the store on each render instead of kept in state; the tracker:deleted-issues event
  // is what brings a changed list onto the screen.
  const list = deletedIssues();
  return (
    <div className="ia-deleted-list">
      {error ? <p className="ia-alert" role="alert">{error}</p> : null}
      {list.length ? (
        <ul>
          {list.map((item) => (
            <li key={item.id} className="ia-deleted-row">
              <div className="ia-deleted-copy">
                <strong>{String(item.title ?? "")}</strong>
                <span className="ia-note">{[String(item.identifier ?? ""), dateTime(item.deletedAt)].filter(Boolean).join(" · ")}</span>
              </div>
              <RestoreButton id={item.id} />
            </li>
          ))}
        </ul>
      ) : <p className="ia-note">{t("issueActions.deletedEmpty")}</p>}
    </div>
  );
}
