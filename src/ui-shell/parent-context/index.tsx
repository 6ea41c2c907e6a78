// `HalvixParentContext`: what a child issue's chats draw from its parent
// issue. The hook keeps the issue's parent-context state loaded; `Control`
// names the parent in the composer and lets the user include or exclude the
// parent's chats (archiving the issue's chats and starting a new one);
// `References` shows under an answer the parent turns it cited and the
// context frozen for that request.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import { page } from "../page-globals.ts";
import { api, dateTime, definite, errorText, fire, Formatted, nextFrame, postJson, t, useLanguage } from "../issue-actions/page.ts";

export interface ParentChat {
  id: string;
  title: string;
  updatedAt: number;
}

/**
 * State as the server returns it; `read` casts the reply without checking it. `Control` edits a
 * copy of this, so a poll that replaces the live value leaves an open dialog alone.
 */
export interface ParentContextState {
  parent: { id: string; title: string; description?: string; updatedAt?: string } | null;
  chats: ParentChat[];
  /**
   * Sent back with a save, so the request names the state the user was looking at rather than the
   * newest one polled.
   */
  revision: number;
  excludedSessionIds: string[];
  /**
   * While set, the dialog starts with no exclusions and counts as changed even before the user
   * toggles anything.
   */
  parentChanged: boolean;
  busy: boolean;
}

/**
 * Every field is optional because `References` gets this by parsing whatever the turn stored, with
 * no validation.
 */
export interface ParentContextSnapshot {
  parent?: { title?: string; description?: string; updatedAt?: string } | null;
  sources?: { sessionId: string; title?: string; updatedAt?: number }[];
  capturedAt?: number;
}

/**
 * `data` and `error` can both be set: a failed poll reports its error beside the last state read
 * for the same key.
 */
export interface ContextResult {
  data: ParentContextState | null;
  error: string;
  retry: () => void;
}

/**
 * 15 seconds between reads; a hidden page skips its turn.
 */
const POLL_MS = 15_000;
const EVENT = "tracker:parent-context";

/**
 * Asks for a fresh read without waiting for the poll: the hook listens for this event name on
 * `page`.
 */
export const notify = (): void => fire(EVENT);

/**
 * Encoding keeps an id holding `/` or `?` from changing the path. Reading the state, saving it and
 * fetching a chat for preview all build on this route.
 */
const stateRoute = (issueId: string): string => `/api/v1/agent-parent-context/${encodeURIComponent(issueId)}`;

// ---- The hook ----

export function useContext(issueId?: string | null, parentId?: string | null): ContextResult {
  const [retries, setRetries] = useState(0);
  // Identifies one load: issue "i1" under parent "p1" with no retries gives "i1\np1\n0". Moving
  // the issue to another parent or calling `retry` changes the key, which restarts the effect.
  // Without an issue the key is empty and nothing is read.
  const key = issueId ? `${issueId}\n${parentId ?? ""}\n${retries}` : "";
  // The result is stored with the key it was read for, so a render that comes after a key change
  // but before the new read finishes can't show the previous issue's data.
  const [held, setHeld] = useState<{ key: string; data: ParentContextState | null; error: string }>({ key: "", data: null, error: "" });
  useEffect(() => {
    if (!issueId) return undefined;
    let live = true;
    let running = false;
    const read = async () => {
      // `running` allows one request at a time for this effect; a poll, focus or event that
      // arrives meanwhile is dropped, not queued.
      if (running || page.document.visibilityState === "hidden") return;
      running = true;
      try {
        const data = (await api(stateRoute(issueId))) as unknown as ParentContextState;
        // `live` turns false on cleanup, so a reply that arrives after the issue changed or the
        // component unmounted is discarded.
        if (live) setHeld({ key, data, error: "" });
      } catch (failure) {
        // A failure keeps the data already read under this key and only adds the error; data held
        // under any other key is dropped.
        if (live) setHeld((before) => ({ key, data: before.key === key ? before.data : null, error: errorText(failure) || t("parentContext.loadError") }));
      } finally {
        running = false;
      }
    };
    // Becoming visible or regaining focus reads at once, which makes up for the polls skipped
    // while the page was hidden.
    const shown = () => {
      if (page.document.visibilityState !== "hidden") void read();
    };
    void read();
    const timer = systemTimers.setInterval(() => void read(), POLL_MS);
    page.addEventListener(EVENT, shown);
    page.addEventListener("focus", shown);
    page.document.addEventListener("visibilitychange", shown);
    return () => {
      live = false;
      systemTimers.clearInterval(timer);
      page.removeEventListener(EVENT, shown);
      page.removeEventListener("focus", shown);
      page.document.removeEventListener("visibilitychange", shown);
    };
  }, [key]);
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  // A key mismatch reads as "not loaded": after `retry`, both data and error are empty until the
  // new read settles. The extra test on `key` keeps the initial empty entry from matching when
  // there is no issue.
  const current = held.key === key && key ? held : null;
  return { data: current?.data ?? null, error: current?.error ?? "", retry };
}

// ---- Dialog ----

interface DialogProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  className?: string;
}

/**
 * Shared by all dialogs on the page, so that each gets its own heading id for `aria-labelledby`.
 */
let dialogs = 0;

function Dialog({ title, onClose, children, footer, className = "" }: DialogProps) {
  const ref = useRef<HTMLDialogElement | null>(null);
  // The effect below runs once per mount, so it must reach the handler through this ref. `Control`
  // passes a new `closeDialog` on each render; a captured first one would not know that a preview
  // is open.
  const close = useRef(onClose);
  close.current = onClose;
  const id = useMemo(() => `pc-dialog-${++dialogs}`, []);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // Must be read before `showModal`, which moves the focus into the dialog.
    const before = page.document.activeElement as HTMLElement | null;
    if (!dialog.open) dialog.showModal();
    // Escape would otherwise close the native element by itself while React still renders it. The
    // owner decides instead, and may refuse, as `closeDialog` does during a save.
    const cancel = (event: Event) => {
      event.preventDefault();
      close.current();
    };
    dialog.addEventListener("cancel", cancel);
    return () => {
      dialog.removeEventListener("cancel", cancel);
      // Focus returns one frame after cleanup, and only if the element that had it is still in the
      // document.
      nextFrame(() => {
        if (before?.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <dialog ref={ref} className={`pc-dialog ${className}`} aria-labelledby={id}
      onClick={(event) => { if (event.target === ref.current) close.current(); }}>
      <div className="pc-dialog-frame">
        <header className="pc-dialog-head">
          <h2 id={id}>{title}</h2>
          <button type="button" className="pc-close" aria-label={t("common.close")} title={t("common.close")} onClick={() => close.current()}>×</button>
        </header>
        <div className="pc-dialog-body">{children}</div>
        {footer ? <footer className="pc-dialog-foot">{footer}</footer> : null}
      </div>
    </dialog>
  );
}

// ---- Source viewer ----

interface TranscriptTurn {
  id?: string;
  createdAt?: number;
  user?: string;
  assistant?: string;
  answers?: { question?: string; answer?: unknown }[];
}

// Reads every slice of a transcript in order, then parses the joined text.
export async function readSource(address: string, superseded: () => boolean): Promise<TranscriptTurn[] | null> {
  // Addresses from `References` already carry a query, so the offset joins with `&`; those from
  // `Control` have none and need `?`.
  const glue = address.includes("?") ? "&" : "?";
  let text = "";
  for (let offset: number | null = 0; offset !== null;) {
    const slice = await api(`${address}${glue}offset=${offset}`);
    // Checked after each slice, so a replaced view stops asking for more. Null means "abandoned",
    // as distinct from an empty array, which is a transcript without messages.
    if (superseded()) return null;
    text += typeof slice.text === "string" ? slice.text : "";
    const next = slice.nextOffset;
    // The offset must grow or the loop ends. With offset 0 and a reply of `nextOffset` 500, the
    // next request asks for 500; a second reply of 500, or one without a number, finishes the
    // read.
    offset = typeof next === "number" && next > offset ? next : null;
  }
  // Parsing waits for the whole text because one slice need not be valid JSON alone. No text at
  // all becomes an empty list.
  const turns: unknown = JSON.parse(text || "[]");
  // Only the outer array is checked, not the turns in it, which is why `Source` wraps fields in
  // `String` and tests `answers` before mapping.
  return Array.isArray(turns) ? (turns as TranscriptTurn[]) : [];
}

export function Source({ address, title, onBack }: { address: string; title: string; onBack?: () => void }) {
  useLanguage();
  const [attempt, setAttempt] = useState(0);
  const [view, setView] = useState<{ key: string; turns: TranscriptTurn[] | null; error: string }>({ key: "", turns: null, error: "" });
  // Retry raises `attempt`, which changes the key and runs the effect again for the same address.
  const key = `${address}\n${attempt}`;
  useEffect(() => {
    let superseded = false;
    readSource(address, () => superseded).then((turns) => {
      if (!superseded && turns) setView({ key, turns, error: "" });
    }, (failure: unknown) => {
      if (!superseded) setView({ key, turns: null, error: errorText(failure) });
    });
    return () => {
      superseded = true;
    };
  }, [key]);
  // Until a result for this exact key arrives there is no current view, so a new address shows the
  // loading text rather than the old transcript.
  const current = view.key === key ? view : null;
  return (
    <div className="pc-source">
      {onBack ? <button type="button" className="pc-back" onClick={onBack}>{t("parentContext.back")}</button> : null}
      <h3 className="pc-source-title">{title}</h3>
      <p className="pc-note">{t("parentContext.readOnly")}</p>
      {!current ? <p className="pc-note" role="status">{t("parentContext.loading")}</p> : current.error ? (
        <div className="pc-alert" role="alert">
          <span>{current.error}</span>
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={() => setAttempt((count) => count + 1)}>
            {t("parentContext.retry")}
          </button>
        </div>
      ) : !current.turns?.length ? <p className="pc-note">{t("parentContext.noMessages")}</p> : (
        <ol className="pc-turns">
          {current.turns.map((turn, index) => (
            <li key={`${turn.id ?? ""}:${index}`} className="pc-turn">
              <p className="pc-when">{dateTime(turn.createdAt)}</p>
              <p className="pc-label">{t("parentContext.user")}</p>
              <div className="pc-text">{String(turn.user ?? "")}</div>
              {turn.assistant ? (
                <>
                  <p className="pc-label">AI</p>
                  <div className="pc-text">{String(turn.assistant)}</div>
                </>
              ) : <p className="pc-note">{t("parentContext.unfinished")}</p>}
              {(Array.isArray(turn.answers) ? turn.answers : []).map((item, at) => (
                <div key={at} className="pc-answer">
                  <p className="pc-label">{t("parentContext.answer")}</p>
                  <p className="pc-text">{String(item.question ?? "")}</p>
                  <pre className="pc-json">{JSON.stringify(item.answer ?? null, null, 2)}</pre>
                </div>
              ))}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

// ---- Control ----

const sortedText = (list: readonly string[]): string => JSON.stringify([...list].sort());

export interface ChangeAnswer {
  changed: boolean;
  revision: number;
  sessionId: string | null;
  operationId?: string;
}

export interface ControlProps {
  issue: { id: string; parentId?: string | null } | null;
  session?: { id: string } | null;
  context: ContextResult;
  /**
   * Blocks applying only; the dialog still opens and its choices can still be toggled.
   */
  locked?: boolean;
  /**
   * Awaited before the dialog closes. If it throws, the dialog stays open and shows the error.
   */
  onChanged?: (answer: ChangeAnswer) => Promise<unknown> | unknown;
  lastSnapshot?: ParentContextSnapshot | null;
}

// True when the context moved since the last turn was sent.
export function updatedSince(state: ParentContextState | null, snapshot: ParentContextSnapshot | null | undefined): boolean {
  // With no snapshot there is nothing to compare, and a changed parent has its own warning in
  // `Control`.
  if (!snapshot || !state || state.parentChanged) return false;
  if ((state.parent?.updatedAt ?? null) !== (snapshot.parent?.updatedAt ?? null)) return true;
  const excluded = new Set(state.excludedSessionIds ?? []);
  // Both sides become sorted id and time pairs, so list order doesn't matter. A snapshot holding
  // chat "a" at 5 differs from a state with "a" at 7, with "a" now excluded, or with an added chat
  // "b".
  const had = (snapshot.sources ?? []).map((source) => [source.sessionId, source.updatedAt ?? null]).sort();
  const has = (state.chats ?? []).filter((chat) => !excluded.has(chat.id)).map((chat) => [chat.id, chat.updatedAt ?? null]).sort();
  return JSON.stringify(had) !== JSON.stringify(has);
}

export function Control({ issue, session, context, locked = false, onChanged, lastSnapshot }: ControlProps) {
  useLanguage();
  const state = context.data;
  const [open, setOpen] = useState(false);
  // The state the dialog was opened on. It stays fixed while the user edits, even as
  // `context.data` is polled, so `draft` and the revision sent always belong together.
  const [base, setBase] = useState<ParentContextState | null>(null);
  // Ids of the excluded chats; a checked box means the id is absent here.
  const [draft, setDraft] = useState<string[]>([]);
  const [preview, setPreview] = useState<ParentChat | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState("");
  // Id of the last save attempt along with the body it was made for, kept so that repeating an
  // unchanged save reuses the id.
  const request = useRef<{ signature: string; id: string } | null>(null);
  const scroll = useRef(0);
  const list = useRef<HTMLDivElement | null>(null);
  // Mirrors `saving` but changes at once, so a second click before the next render is stopped too.
  const savingRef = useRef(false);

  const take = (from: ParentContextState | null) => {
    setBase(from);
    // Copies the list, so edits never touch the loaded state. After a parent change the stored
    // exclusions are not carried over and every chat starts included.
    setDraft(from && !from.parentChanged ? [...(from.excludedSessionIds ?? [])] : []);
  };
  // Covers a dialog opened before the first load finished: it adopts the first state that arrives,
  // and later ones are ignored because `base` is then set.
  useEffect(() => {
    if (open && !base && state) take(state);
  }, [open, base, state]);
  // The list is unmounted while a chat is previewed, so its scroll position has to be put back on
  // return. The ref is tested again because the list may be gone by the next frame.
  useLayoutEffect(() => {
    if (open && !preview && list.current) {
      const top = scroll.current;
      nextFrame(() => {
        if (list.current) list.current.scrollTop = top;
      });
    }
  }, [preview, open]);

  // Must stay below the hooks, which have to run on every render. An issue that lost its parent
  // still shows the control while `parentChanged` is set.
  if (!issue?.parentId && !state?.parentChanged) return null;

  const excluded = state?.excludedSessionIds ?? [];
  // The trigger button counts from the live state, whereas the dialog counts from `base` and
  // `draft`.
  const counted = state ? state.chats.filter((chat) => !excluded.includes(chat.id)).length : 0;
  // Sorting makes the order of toggling irrelevant: from ["a","b"], including and again excluding
  // "a" gives ["b","a"], which is no change. A changed parent always differs, so it can be applied
  // with the draft untouched.
  const differs = Boolean(base) && (Boolean(base?.parentChanged) || sortedText(draft) !== sortedText(base?.excludedSessionIds ?? []));
  const busy = Boolean(state?.busy);
  // A load error also blocks applying, since the state on show may then be out of date.
  const canApply = differs && !locked && !saving && !busy && !context.error;

  const openDialog = () => {
    take(state);
    setPreview(null);
    setSaveError("");
    request.current = null;
    setOpen(true);
  };
  // Reached by Escape, the backdrop and the × button. It does nothing during a save, and from a
  // preview it goes back to the list rather than closing.
  const closeDialog = () => {
    if (savingRef.current) return;
    if (preview) {
      setPreview(null);
      return;
    }
    setOpen(false);
  };
  const toggle = (id: string) => {
    // An edited draft is a new request, so the old id must not be used for it.
    request.current = null;
    setDraft((before) => (before.includes(id) ? before.filter((item) => item !== id) : [...before, id]));
  };
  const save = async () => {
    if (savingRef.current || locked || busy || !differs || !base) return;
    const body: Record<string, unknown> = { revision: base.revision, parentId: base.parent?.id ?? null, excludedSessionIds: draft };
    if (session?.id) body.templateSessionId = session.id;
    const signature = JSON.stringify(body);
    // The id is tied to the exact body. Saving the same choices again after an unclear failure
    // resends the same `requestId`; any difference in the body gets a new one.
    if (request.current?.signature !== signature) request.current = { signature, id: systemRandom.uuid() };
    const held = request.current;
    savingRef.current = true;
    setSaving(true);
    setSaveError("");
    try {
      let answer: ChangeAnswer;
      try {
        answer = (await postJson(stateRoute(issue!.id), { ...body, requestId: held.id })) as unknown as ChangeAnswer;
      } catch (failure) {
        // A failure that `definite` accepts ends this attempt, so the next save gets a new id. Any
        // other failure keeps the id for a resend.
        if (definite(failure) && request.current === held) request.current = null;
        throw failure;
      }
      // Still inside the outer `try`: if this throws, the server has already answered but the id
      // is kept, so applying again repeats the same request and then this step.
      await onChanged?.(answer);
      request.current = null;
      savingRef.current = false;
      setOpen(false);
      // Comes last, once the change is complete, so that the hook reads the new state.
      notify();
    } catch (failure) {
      setSaveError(errorText(failure));
    } finally {
      // Runs on success and failure alike; otherwise a failed save would leave the dialog refusing
      // to close.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // One warning at most. A load error suppresses it because that has its own alert, and a changed
  // parent takes precedence over a mere update.
  const warning = context.error ? null : state?.parentChanged ? t("parentContext.parentChanged")
    : updatedSince(state, lastSnapshot) ? t("parentContext.updated") : null;

  let body: ReactNode;
  let title = t("parentContext.title");
  // No state has arrived since the dialog opened. Retry here closes the dialog as well as
  // reloading.
  if (!base) {
    body = (
      <div className="pc-loading">
        {context.error ? <p className="pc-alert" role="alert">{context.error}</p> : <p className="pc-note" role="status">{t("parentContext.loading")}</p>}
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={() => { setOpen(false); context.retry(); }}>
          {t("parentContext.retry")}
        </button>
      </div>
    );
  } else if (preview) {
    title = t("parentContext.preview");
    body = <Source address={`${stateRoute(issue!.id)}/chats/${encodeURIComponent(preview.id)}`} title={preview.title} onBack={() => setPreview(null)} />;
  } else {
    const included = base.chats.length - draft.length;
    body = (
      <div className="pc-list-view">
        <div className="pc-heading">
          <h3>{base.parent?.title ?? t("parentContext.noParent")}</h3>
          <p className="pc-note">{t("parentContext.scope")}</p>
        </div>
        <section className="pc-section">
          <div className="pc-section-head"><h4>{t("parentContext.description")}</h4><span className="pc-badge">{t("parentContext.always")}</span></div>
          {base.parent?.description ? <div className="pc-description"><Formatted text={base.parent.description} /></div>
            : <p className="pc-note">{t("parentContext.noDescription")}</p>}
        </section>
        <section className="pc-section pc-chats">
          <div className="pc-section-head">
            <h4>{t("parentContext.chats")}</h4>
            <span className="pc-note">{t("parentContext.selection", { count: included, excluded: draft.length })}</span>
          </div>
          {base.chats.length ? (
            <div ref={list} className="pc-chat-list">
              {base.chats.map((chat) => {
                const out = draft.includes(chat.id);
                return (
                  <div key={chat.id} className="pc-chat" data-excluded={out || undefined}>
                    <label className="pc-chat-pick">
                      <input type="checkbox" checked={!out} disabled={saving} onChange={() => toggle(chat.id)} />
                      <span className="pc-chat-copy">
                        <strong>{chat.title}</strong>
                        <span className="pc-note">{out ? t("parentContext.excluded") : dateTime(chat.updatedAt)}</span>
                      </span>
                    </label>
                    <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={saving} onClick={() => {
                      // Has to be read before `setPreview` removes the list from the page.
                      scroll.current = list.current?.scrollTop ?? 0;
                      setPreview(chat);
                    }}>{t("parentContext.view")}</button>
                  </div>
                );
              })}
            </div>
          ) : <p className="pc-note">{t("parentContext.empty")}</p>}
          <p className="pc-note">{t("parentContext.auto")}</p>
        </section>
      </div>
    );
  }

  // A preview has no footer, so changes can be applied only from the list.
  const footer = preview ? null : (
    <>
      <div className="pc-foot-notes">
        {differs && base ? (
          <>
            <strong>{t("parentContext.selection", { count: base.chats.length - draft.length, excluded: draft.length })}</strong>
            <p className="pc-note">{t("parentContext.changeWarning")}</p>
          </>
        ) : <p className="pc-note">{t("parentContext.scope")}</p>}
        {busy ? <p className="pc-note" data-kind="busy">{t("parentContext.busy")}</p> : null}
        {locked ? <p className="pc-note" data-kind="locked">{t("parentContext.locked")}</p> : null}
        {saveError ? <p className="pc-alert" role="alert">{saveError}</p> : null}
      </div>
      <div className="pc-foot-actions">
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={saving} onClick={() => setOpen(false)}>{t("common.cancel")}</button>
        <button type="button" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={!canApply} onClick={() => void save()}>
          {t("parentContext.apply")}
        </button>
      </div>
    </>
  );

  return (
    <div className="pc-control">
      <button type="button" className="pc-trigger" aria-label={t("parentContext.title")} aria-haspopup="dialog" onClick={openDialog}>
        <span className="pc-branch" aria-hidden="true">↳</span>
        <span className="pc-trigger-copy">
          <span className="pc-caption">{t("parentContext.title")}</span>
          <strong className="pc-parent">{state?.parent?.title ?? t("parentContext.title")}</strong>
          <span className="pc-count">{state ? t("parentContext.count", { count: counted, excluded: excluded.length }) : t("parentContext.loading")}</span>
        </span>
      </button>
      {context.error ? (
        <div className="pc-alert" role="alert">
          <span>{t("parentContext.loadError")}</span>
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={context.retry}>{t("parentContext.retry")}</button>
        </div>
      ) : null}
      {warning ? <p className="pc-warning" role="status">{warning}</p> : null}
      {open ? <Dialog title={title} onClose={closeDialog} footer={footer} className="pc-context-dialog">{body}</Dialog> : null}
    </div>
  );
}

// ---- References ----

interface TurnLike {
  id: string;
  result?: unknown;
  snapshot?: unknown;
}
interface EventLike {
  turn_id?: string;
  type?: string;
  payload?: unknown;
}

/**
 * Accepts an object or its JSON text, even text encoded twice, since parsing calls it again. Null,
 * arrays, numbers and broken JSON all give an empty object, so callers can read fields without
 * checks.
 */
const objectOf = (value: unknown): Record<string, unknown> => {
  if (typeof value === "string") {
    try {
      return objectOf(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
};

/**
 * "[[parent:s1:t9]]" yields "s1" and "t9". The first id can't contain a colon but the second can;
 * neither can contain whitespace or "]". `matchAll` throws without the `g` flag.
 */
const MARKER = /\[\[parent:([^:\]\s]+):([^\]\s]+)\]\]/g;

// The parent turns an answer cites, once each, in the order first cited,
// among the chats the turn received.
export function citations(turn: TurnLike, events: readonly EventLike[], sources: readonly { sessionId: string }[]): { sessionId: string; turnId: string }[] {
  // The result's summary goes first, so its citations come ahead of those in the events.
  const texts = [String(objectOf(turn.result).summary ?? "")];
  for (const event of events) {
    if (event.turn_id !== turn.id || (event.type !== "result" && event.type !== "message")) continue;
    const payload = objectOf(event.payload);
    texts.push(typeof payload.text === "string" ? payload.text : String(payload.summary ?? ""));
  }
  // Markers are text from the answer, so an id counts only if that chat was among the turn's
  // sources.
  const known = new Set(sources.map((source) => source.sessionId));
  const seen = new Set<string>();
  const found: { sessionId: string; turnId: string }[] = [];
  // Joining with a newline can't create a marker across two texts, because the pattern allows no
  // whitespace inside one.
  for (const match of texts.join("\n").matchAll(MARKER)) {
    const [, sessionId, turnId] = match;
    // Ids contain no whitespace, so the newline keeps different pairs apart. Citing s1:t1, s2:t1
    // and s1:t1 with only s1 known returns s1:t1 once.
    const key = `${sessionId}\n${turnId}`;
    if (!known.has(sessionId) || seen.has(key)) continue;
    seen.add(key);
    found.push({ sessionId, turnId });
  }
  return found;
}

type Shown = { kind: "snapshot" } | { kind: "source"; sessionId: string; sourceTurnId: string };

export function References({ turn, events }: { turn: TurnLike; events: readonly EventLike[] }) {
  useLanguage();
  const [shown, setShown] = useState<Shown | null>(null);
  // Both levels go through `objectOf`, as each may be stored as text. A missing snapshot becomes
  // an empty object and ends at the `parent` test below.
  const snapshot = objectOf(objectOf(turn.snapshot).parentContext) as ParentContextSnapshot;
  const sources = Array.isArray(snapshot.sources) ? snapshot.sources : [];
  // Depends on the length rather than the array, which can be a new object on each render when the
  // snapshot is parsed from text.
  const cited = useMemo(() => citations(turn, events, sources), [turn, events, sources.length]);
  if (!snapshot.parent) return null;
  const titleOf = (id: string): string => sources.find((source) => source.sessionId === id)?.title ?? t("parentContext.source");
  let dialog: ReactNode = null;
  if (shown?.kind === "snapshot") {
    dialog = (
      <Dialog title={t("parentContext.snapshot")} onClose={() => setShown(null)} className="pc-snapshot-dialog">
        <div className="pc-snapshot">
          <h3>{snapshot.parent.title ?? ""}</h3>
          <p className="pc-note">{dateTime(snapshot.capturedAt)}</p>
          {snapshot.parent.description ? <div className="pc-description"><Formatted text={snapshot.parent.description} /></div> : null}
          <p className="pc-note">{t("parentContext.snapshotNote")}</p>
          <div className="pc-source-buttons">
            {sources.map((source) => (
              <button key={source.sessionId} type="button" className="pc-cite" onClick={() => setShown({ kind: "source", sessionId: source.sessionId, sourceTurnId: "" })}>
                {source.title ?? t("parentContext.source")}
              </button>
            ))}
          </div>
        </div>
      </Dialog>
    );
  } else if (shown?.kind === "source") {
    // Goes through the turn's own route, not the issue's, and passes the cited turn's id along
    // when opened from a citation.
    const address = `/api/v1/agent-turns/${encodeURIComponent(turn.id)}/parent-context/${encodeURIComponent(shown.sessionId)}?sourceTurnId=${encodeURIComponent(shown.sourceTurnId)}`;
    dialog = (
      <Dialog title={t("parentContext.source")} onClose={() => setShown(null)} className="pc-source-dialog">
        <Source address={address} title={titleOf(shown.sessionId)} onBack={() => setShown({ kind: "snapshot" })} />
      </Dialog>
    );
  }
  return (
    <div className="pc-references">
      {cited.map((item) => (
        <button key={`${item.sessionId}:${item.turnId}`} type="button" className="pc-cite"
          onClick={() => setShown({ kind: "source", sessionId: item.sessionId, sourceTurnId: item.turnId })}>
          {`↳ ${titleOf(item.sessionId)}`}
        </button>
      ))}
      <button type="button" className="pc-cite pc-cite-snapshot" onClick={() => setShown({ kind: "snapshot" })}>{t("parentContext.snapshot")}</button>
      {dialog}
    </div>
  );
}

const halvixParentContextGlobal = Object.freeze({ ready: true, useContext, Control, References, Source, notify });
// An object already installed under this name is kept, so loading the module again does not
// replace it.
page.HalvixParentContext ??= halvixParentContextGlobal;

declare global {
  interface HalvixPageGlobals {
    HalvixParentContext: typeof halvixParentContextGlobal;
  }
}
