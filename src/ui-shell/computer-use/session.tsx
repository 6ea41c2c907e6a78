// The chat's Computer Use notice: the consent card while an agent waits for
// a window, and the bar of a granted screen with its stop button and the
// most recent approved screen. What it shows is the chat's view, which the
// chat panel re-reads with the chat; answers go through the panel's runner,
// which shows its errors and reads the chat again afterwards.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { systemClock, systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import { modeName, request, t, failureText, useLanguage, type RequestFailure } from "./kit.tsx";
import { imageSource, viewOf, type Grant, type Pending } from "./rules.ts";

type Runner = (action: () => Promise<unknown>) => Promise<unknown>;

export interface SessionProps {
  value?: unknown;
  run?: Runner;
  busy?: boolean;
}

const PREVIEW_LIFETIME_MS = 30_000;
type Range = "observe" | "ask" | "deny";

// The request ID of each decision, kept per (request, range) until the
// service gave a definite answer, so a press after a lost answer repeats
// the same decision instead of making another one. Kept beside the module,
// so a chat redrawn in between keeps it too.
const decisions = new Map<string, string>();
// Requests the service refused (another device answered first): their
// cards wait for the next chat read and send nothing more.
const refused = new Set<string>();
const DECISIONS_KEPT = 200;

function decisionId(requestId: string, range: Range): string {
  const key = `${requestId}\u0000${range}`;
  let id = decisions.get(key);
  if (!id) {
    if (decisions.size >= DECISIONS_KEPT) decisions.delete(decisions.keys().next().value as string);
    id = systemRandom.uuid();
    decisions.set(key, id);
  }
  return id;
}

const definite = (failure: unknown): boolean => {
  const status = (failure as RequestFailure | null)?.status;
  return typeof status === "number" && status < 500;
};

// Runs an action through the panel's runner, or by itself where no runner
// was given.
async function through(run: Runner | undefined, action: () => Promise<unknown>): Promise<void> {
  if (run) await run(action);
  else await action().catch(() => undefined);
}

// Re-renders once the time is reached.
function useAt(at: number): boolean {
  const [, bump] = useState(0);
  const passed = systemClock() >= at;
  useEffect(() => {
    if (passed || !Number.isFinite(at)) return;
    const timer = systemTimers.setTimeout(() => bump((n) => n + 1), Math.max(0, at - systemClock()) + 1);
    return () => systemTimers.clearTimeout(timer);
  }, [at, passed]);
  return passed;
}

function targetLine(pending: Pending): string {
  // The service's window label already begins with the app's name.
  if (!pending.windowLabel) return pending.appName;
  return pending.windowLabel.startsWith(`${pending.appName} · `) || !pending.appName ? pending.windowLabel : `${pending.appName} · ${pending.windowLabel}`;
}

function ConsentCard({ pending, run, busy }: { pending: Pending; run?: Runner; busy: boolean }) {
  const expired = useAt(pending.expiresAt);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const inFlight = useRef(false);
  const wasRefused = refused.has(pending.id);

  const answer = async (range: Range) => {
    if (inFlight.current || busy || refused.has(pending.id) || systemClock() >= pending.expiresAt) return;
    inFlight.current = true;
    setSending(true);
    setError("");
    const requestId = decisionId(pending.id, range);
    try {
      await through(run, async () => {
        try {
          await request(`/api/v1/computer-use/requests/${encodeURIComponent(pending.id)}/answer`, { method: "POST", body: JSON.stringify({ range, requestId }) });
          decisions.delete(`${pending.id}\u0000${range}`);
        } catch (failure) {
          if (definite(failure)) {
            // A refusal is this decision's last word: the card shows it,
            // sends nothing more and stays until the next chat read.
            decisions.delete(`${pending.id}\u0000${range}`);
            refused.add(pending.id);
            setError(failureText(failure, t("computer.could.not.apply.settings")));
          }
          throw failure;
        }
      });
    } finally {
      inFlight.current = false;
      setSending(false);
    }
  };

  const closed = busy || sending || expired || wasRefused;
  const line = targetLine(pending);
  return (
    <section className="cu-card" data-kind="consent" data-request={pending.id} aria-label={t("computer.mac.app.access.request")}>
      <h4 className="cu-card-title">{t("computer.mac.app.access.request")}</h4>
      <p className="cu-card-target" title={line} aria-label={line}>{line}</p>
      <p className="cu-card-range">{t(pending.maxRange === "ask" ? "computer.view.screen.click.scroll.type" : "computer.view.screen")}</p>
      <p className="cu-card-line">{t("computer.until.this.request.ends.up.to.10.minutes")}</p>
      <p className="cu-card-note">{t("computer.the.selected.app.s.screen.will.be.sent.to.the.ai.service")}</p>
      {error ? <p className="settings-inline-warning cu-alert" role="alert">{error}</p> : null}
      <div className="cu-card-actions">
        <button type="button" className="phone-secondary-button" disabled={closed} onClick={() => void answer("deny")}>{t("chat.deny")}</button>
        <button type="button" className={pending.maxRange === "ask" ? "phone-secondary-button" : "phone-primary-button"} disabled={closed} onClick={() => void answer("observe")}>
          {t("computer.allow.viewing.only")}
        </button>
        {pending.maxRange === "ask" ? (
          <button type="button" className="phone-primary-button" disabled={closed} onClick={() => void answer("ask")}>{t("computer.allow.for.this.request")}</button>
        ) : null}
      </div>
    </section>
  );
}

interface Shown {
  src: string;
  expiresAt: number;
}

function ActiveBar({ grant, run, busy }: { grant: Grant; run?: Runner; busy: boolean }) {
  const [open, setOpen] = useState(false);
  const [image, setImage] = useState<Shown | null>(null);
  const [error, setError] = useState("");
  const [stopping, setStopping] = useState(false);
  const [loading, setLoading] = useState(false);
  const fetchCount = useRef(0);

  // Another turn's grant starts closed and empty.
  useEffect(() => {
    fetchCount.current += 1;
    setOpen(false);
    setImage(null);
    setError("");
    setLoading(false);
  }, [grant.turnId]);

  // The image goes at its expiry.
  useEffect(() => {
    if (!image) return;
    const timer = systemTimers.setTimeout(() => setImage(null), Math.max(0, image.expiresAt - systemClock()));
    return () => systemTimers.clearTimeout(timer);
  }, [image]);

  const fetchPreview = async () => {
    const ticket = ++fetchCount.current;
    setImage(null);
    setError("");
    setLoading(true);
    try {
      const answer = (await request(`/api/v1/computer-use/turns/${encodeURIComponent(grant.turnId)}/preview`)) as Record<string, unknown> | null;
      if (ticket !== fetchCount.current) return;
      const src = imageSource(answer?.mimeType, answer?.image);
      const expiresAt = typeof answer?.expiresAt === "number" ? answer.expiresAt : systemClock() + PREVIEW_LIFETIME_MS;
      if (src && expiresAt > systemClock()) setImage({ src, expiresAt });
    } catch (failure) {
      if (ticket === fetchCount.current) setError(failureText(failure, t("computer.the.screen.has.expired")));
    } finally {
      if (ticket === fetchCount.current) setLoading(false);
    }
  };

  const toggle = () => {
    if (open) {
      fetchCount.current += 1;
      setOpen(false);
      setImage(null);
      setError("");
      setLoading(false);
      return;
    }
    setOpen(true);
    void fetchPreview();
  };

  const stop = async () => {
    if (stopping || busy) return;
    setStopping(true);
    try {
      await through(run, () => request(`/api/v1/computer-use/turns/${encodeURIComponent(grant.turnId)}/stop`, { method: "POST", body: "{}" }));
    } finally {
      setStopping(false);
    }
  };

  let body: ReactNode = null;
  if (open) {
    const description = `${grant.appName} · ${t("computer.recent.approved.screen")}`;
    if (image) {
      body = (
        <figure className="cu-preview">
          <img src={image.src} alt={description} />
        </figure>
      );
    } else if (error) body = <p className="cu-preview-empty" role="status">{error}</p>;
    else if (!loading) body = <p className="cu-preview-empty" role="status">{t("computer.the.screen.has.expired")}</p>;
  }

  return (
    <section className="cu-bar" data-kind="active" aria-label={`${grant.appName} ${t("computer.in.use")}`}>
      <div className="cu-bar-row">
        <span className="cu-bar-dot" aria-hidden="true" />
        <p className="cu-bar-text">
          <span className="cu-bar-app" title={grant.appName}>{grant.appName}</span>
          <span className="cu-bar-state">{t("computer.in.use")} · <span data-range={grant.range}>{modeName(grant.range)}</span></span>
        </p>
        <div className="cu-bar-actions">
          <button type="button" className="phone-secondary-button" aria-expanded={open} onClick={toggle}>
            {t(open ? "computer.close.screen" : "computer.view.recent.screen")}
          </button>
          <button type="button" className="phone-danger-button" disabled={busy || stopping} onClick={() => void stop()}>{t("computer.stop.screen.access")}</button>
        </div>
      </div>
      {body}
    </section>
  );
}

function Session({ value, run, busy = false }: SessionProps) {
  useLanguage();
  const view = viewOf(value);
  if (!view.pending && !view.grant) return null;
  return (
    <div className="cu-session">
      {view.pending ? <ConsentCard key={view.pending.id} pending={view.pending} run={run} busy={busy} /> : null}
      {view.grant ? <ActiveBar grant={view.grant} run={run} busy={busy} /> : null}
    </div>
  );
}

export default Session;
