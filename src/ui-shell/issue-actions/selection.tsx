// A chat's issue access, read only or review changes, in the permissions
// sheet of an issue chat; before the chat exists it records the issue's
// draft choice, which the new chat takes on creation.
import { useEffect, useReducer, type KeyboardEvent } from "react";
import { desktopPage, t, usePageEvents } from "./page.ts";
import { changePolicy, draftMode, load, record, setDraftMode, type AccessMode } from "./store.ts";
import type { Runner } from "./deleted.tsx";

/**
 * The array order is both the drawing order and the order the arrow keys walk, because the key
 * handler reads the buttons back from the DOM.
 */
const MODES: { value: AccessMode; key: string }[] = [
  { value: "read_only", key: "issueActions.readOnly" },
  { value: "review", key: "issueActions.review" },
];
const EVENTS = ["tracker:issue-actions", "tracker:language"] as const;

export function Selection({ sessionId, issueId, locked, run }: { sessionId?: string; issueId: string; locked?: boolean; run?: Runner }) {
  usePageEvents(EVENTS);
  // The draft choice lives in a plain map that announces no change, so a click made before the
  // chat exists must force the redraw itself.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    // A failed read is swallowed; with no list held, the buttons stay disabled.
    if (sessionId) load(sessionId).catch(() => undefined);
  }, [sessionId]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!desktopPage()) return null;
  const held = sessionId ? record(sessionId) : undefined;
  const current: AccessMode = held?.policy?.mode ?? draftMode(issueId);
  // A chat whose list has not arrived is locked too: a change must send the policy revision, which
  // only the list supplies.
  const disabled = Boolean(locked) || (Boolean(sessionId) && !held);
  const headingId = `ia-access-${issueId}`;

  const choose = (mode: AccessMode) => {
    if (locked) return;
    if (!sessionId) {
      setDraftMode(issueId, mode);
      redraw();
      return;
    }
    if (!held) return;
    // The revision is the one this render saw. It is part of the request's signature, so repeating
    // this step after a lost answer reuses the same request ID.
    const step = () => changePolicy(sessionId, mode, held.policy.revision);
    if (run) void run(step);
    else void step().catch(() => undefined);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) return;
    const buttons = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>("button:not(:disabled)"));
    if (!buttons.length) return;
    event.preventDefault();
    const at = buttons.indexOf(event.target as HTMLButtonElement);
    const step = event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 1;
    // Adding the length before the remainder wraps both ends: with two buttons, left from 0 gives
    // (0 - 1 + 2) % 2 = 1. Only focus moves here; the mode changes on a click.
    buttons[(at + step + buttons.length) % buttons.length].focus();
  };
  return (
    <section className="ia-access">
      <h4 id={headingId} className="ia-access-title">{t("issueActions.group")}</h4>
      <p className="ia-note">{t("issueActions.scope")}</p>
      <div className="ia-segments" role="radiogroup" aria-labelledby={headingId} onKeyDown={onKey}>
        {MODES.map((mode) => (
          <button key={mode.value} type="button" role="radio" aria-checked={current === mode.value} className="ia-segment"
            disabled={disabled} onClick={() => choose(mode.value)}>{t(mode.key)}</button>
        ))}
      </div>
      {held?.policy?.mode === "read_only" ? <p className="ia-note">{t("issueActions.error.readOnly")}</p> : null}
    </section>
  );
}
