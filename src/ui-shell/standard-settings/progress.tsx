// The running data job's line: a progress bar over the phase's bytes and
// the phase's text. The job answers `data-progress` with {action, phase,
// done, total}; a phase without a byte total shows a moving bar.
import { member } from "../page-globals.ts";

const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

export const PHASES = ["reading", "safety", "staging", "writing", "importing", "cleaning"] as const;

export function progressPercent(progress: Record<string, unknown>): number | null {
  const done = progress.done;
  const total = progress.total;
  if (typeof done !== "number" || typeof total !== "number" || !Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return null;
  return Math.max(0, Math.min(100, Math.round((done / total) * 100)));
}

export function DataProgress({ progress }: { progress: Record<string, unknown> }) {
  const phase = typeof progress.phase === "string" && (PHASES as readonly string[]).includes(progress.phase) ? progress.phase : null;
  const percent = progressPercent(progress);
  const label = phase ? t(`settings.progress.${phase}`) : t("onboarding.working");
  return (
    <div className="data-progress" data-phase={phase ?? undefined}>
      <div
        className="data-progress-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        data-indeterminate={percent === null ? "" : undefined}
      >
        <span style={{ width: `${percent ?? 30}%` }} />
      </div>
      <small className="data-progress-text">{percent === null ? label : `${label} · ${percent}%`}</small>
    </div>
  );
}
