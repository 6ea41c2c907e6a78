// What the guide's dialogs share: one task at a time with its busy line and
// alert, and the focus on the dialog's title whenever a step shows.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { errorMessage, t } from "./page.ts";

export interface Tasks {
  busy: boolean;
  error: string;
  run: (task: () => Promise<unknown>, after?: () => Promise<unknown> | void) => Promise<boolean>;
  setError: (text: string) => void;
}

export function useTasks(): Tasks {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const run = async (task: () => Promise<unknown>, after?: () => Promise<unknown> | void): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError("");
    let done = true;
    try {
      await task();
    } catch (failure) {
      setError(errorMessage(failure));
      done = false;
    } finally {
      try {
        await after?.();
      } catch {
        // The follow-up reads are optional.
      }
      running.current = false;
      setBusy(false);
    }
    return done;
  };
  return { busy, error, run, setError };
}

// The title of the dialog this element sits in takes the focus.
export function useTitleFocus(key: unknown): (element: HTMLElement | null) => void {
  const holder = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const title = holder.current?.closest("dialog")?.querySelector<HTMLElement>(".ai-modal-header h3");
    if (!title) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [key]);
  return (element) => {
    holder.current = element;
  };
}

export function TaskLines({ tasks }: { tasks: Tasks }): ReactNode {
  return (
    <>
      {tasks.error ? <p className="ob-alert" role="alert">{tasks.error}</p> : null}
      {tasks.busy ? <p className="ob-working" role="status">{t("onboarding.working")}</p> : null}
    </>
  );
}
