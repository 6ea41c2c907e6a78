// The screen scope among the chat composer's options: off, view only or
// ask before controlling, and the app a request may look at. It reads the
// Computer Use status at once and every five seconds while it is shown,
// one read at a time, and keeps the last status when a read fails.
import { useCallback, useEffect, useRef, useState } from "react";
import { member } from "../page-globals.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { AppIcon, Clipped, modeName, request, settingsKit, t, useLanguage } from "./kit.tsx";
import { choose, closedModes, isMode, MODES, selectionNoteKey, statusOf, type Mode, type Selection as Scope, type Status } from "./rules.ts";

/**
 * A read that takes longer than this makes the ticks in between do nothing, so the real gap
 * between reads can be a multiple of it.
 */
export const STATUS_POLL_MS = 5_000;

export interface SelectionProps {
  /**
   * The fields are `unknown` because they are checked on use: a mode outside the three counts as
   * off, and an app id counts only while the status lists it.
   */
  value?: { mode?: unknown; appId?: unknown; revision?: unknown } | null;
  onChange?: (value: Scope) => void;
  provider?: string;
  fileMode?: string;
  locked?: boolean;
}

/**
 * The choice itself is not kept here. A click only calls `onChange`, and the mark moves once the
 * parent passes the new `value` back.
 */
function Selection({ value, onChange, provider = "", fileMode = "", locked = false }: SelectionProps) {
  useLanguage();
  const [status, setStatus] = useState<Status | null>(null);
  // A ref, not state: the next tick must see the change at once, and setting it must not draw the
  // component again.
  const reading = useRef(false);
  const live = useRef(true);

  // The empty dependency list keeps `read` the same function across renders; otherwise the effect
  // below would restart the timer and read again after each render.
  const read = useCallback(async () => {
    if (reading.current) return;
    reading.current = true;
    try {
      const answer = statusOf(await request("/api/v1/computer-use/status"));
      // `live` is tested after the await because the component may be gone by then. An answer that
      // is not an object gives null and leaves the last status in place.
      if (live.current && answer) setStatus(answer);
    } catch {
      // The last status stays: a failed read says nothing new about the Mac.
    } finally {
      // Runs after a failure too; without it one failed read would block all later ones.
      reading.current = false;
    }
  }, []);

  useEffect(() => {
    // Set again here, not only at creation, because React's Strict Mode runs setup, cleanup and
    // setup on the same refs, and the cleanup leaves it false.
    live.current = true;
    void read();
    const timer = systemTimers.setInterval(() => void read(), STATUS_POLL_MS);
    return () => {
      live.current = false;
      systemTimers.clearInterval(timer);
    };
  }, [read]);

  const mode: Mode = isMode(value?.mode) ? value.mode : "off";
  const closed = closedModes(status, provider, fileMode, locked);
  const note = selectionNoteKey(status, provider, fileMode);
  const Checkmark = settingsKit().Checkmark;
  // `choose` keeps the current app while it is registered. With `value.appId` "b", a status
  // listing only "a" and revision 4, picking observe sends `{ mode: "observe", appId: "a",
  // revision: 4 }`.
  const pick = (next: Mode) => {
    if (closed[next]) return;
    onChange?.(choose(status, value, next));
  };
  // Changes the app and keeps the mode. It needs a status because the revision sent along comes
  // from it.
  const pickApp = (appId: string) => {
    if (locked || !status) return;
    onChange?.({ mode, appId, revision: status.revision });
  };
  const apps = status?.apps ?? [];
  // Falls back to the first app just as `choose` does, so the marked app is the one the next mode
  // pick sends. The fallback is display only and reaches the parent with a pick.
  const appId = apps.some((app) => app.id === value?.appId) ? String(value?.appId) : apps[0]?.id;

  return (
    <div className="cu-selection">
      <h4 className="cu-selection-title">Computer Use</h4>
      <p className="cu-selection-note">{t("computer.separate.from.file.and.command.execution.permissions")}</p>
      <div className="cu-choices" role="radiogroup" aria-label={t("computer.screen.access.scope")}>
        {MODES.map((entry) => (
          <button key={entry} type="button" role="radio" className="cu-choice" aria-checked={entry === mode} disabled={closed[entry]} data-mode={entry} onClick={() => pick(entry)}>
            <span className="cu-choice-text"><strong>{modeName(entry)}</strong></span>
            <span className="cu-choice-mark" aria-hidden="true">{entry === mode && Checkmark ? <Checkmark size={16} /> : null}</span>
          </button>
        ))}
      </div>
      {mode !== "off" && apps.length ? (
        <div className="cu-selection-apps">
          <h5>{t("computer.allowed.apps")}</h5>
          <div className="cu-choices" role="radiogroup" aria-label={t("computer.computer.use.target.app")}>
            {apps.map((app) => (
              <button key={app.id} type="button" role="radio" className="cu-choice cu-app-choice" aria-checked={app.id === appId} aria-label={app.name} disabled={locked} onClick={() => pickApp(app.id)}>
                <AppIcon icon={app.icon} kind="app" size={22} />
                <span className="cu-choice-text"><Clipped text={app.name} /></span>
                <span className="cu-choice-mark" aria-hidden="true">{app.id === appId && Checkmark ? <Checkmark size={16} /> : null}</span>
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {note ? <p className="cu-selection-state" role="status">{t(note)}</p> : null}
      <button type="button" className="phone-text-button cu-selection-settings" onClick={() => member("TrackerSettings", "open")?.("computer")}>
        {t("computer.computer.use.settings")}
      </button>
    </div>
  );
}

export default Selection;
