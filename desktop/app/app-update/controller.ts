// The shell's update controller: one `UpdateState`, pushed after every change,
// the release checks against the release record and the engine's feed, the
// verified download and the installation sequence that hands the app over to
// the installer through the page and the service.
import type Semver from "semver";
import { fetchSmall, feedAddressAllowed, realTimers, type FeedTimers } from "../platform/update-feed.ts";
import type { ReleaseDescription, ReleaseFile, UpdateEngine } from "../platform/update-engine.ts";
import { INVALID_PREFERENCE_TEXT } from "./config.ts";
import type { Timers } from "../../../shared/seams/contract.ts";
import { randomFraction, systemClock } from "../../../shared/seams/system.ts";
import { newer, sameRelease, supported } from "./versions.ts";
import { deferredRequire } from "../platform/deferred-require.ts";

/**
 * The import above is a type only and is gone at run time, so the module is reached by calling
 * this function, as in `semver().parse`.
 */
const semver = deferredRequire<typeof Semver>("semver", import.meta.url);

/**
 * How long `validate` waits for the native updater to answer: two minutes.
 */
export const VALIDATION_TIMEOUT_MS = 120_000;
/**
 * Stands in for an `osVersion` that was not given, and lies above a minimum such as 14, so an
 * unknown OS does not hold an update back.
 */
export const DEFAULT_OS_VERSION = "99.0.0";

export type UpdatePhase =
  | "disabled"
  | "idle"
  | "checking"
  | "empty"
  | "unsupported"
  | "current"
  | "available"
  | "downloading"
  | "ready"
  | "installing"
  | "blocked"
  | "error";

/**
 * Explains the phases "error" (network, download) and "blocked" (the others). The distinction
 * steers control too: `check` leaves "blocked" only when the reason is "withdrawn".
 */
export type UpdateReason = "unsigned" | "withdrawn" | "busy" | "error" | "network" | "download";

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  channel: string;
  automatic: boolean;
  installAllowed: boolean;
  reason?: UpdateReason | null;
  percent?: number;
  availableVersion?: string | null;
  /**
   * Set when a check ends in "empty", "current" or "available". A failed or unsupported check
   * keeps the older time.
   */
  checkedAt?: number;
  /**
   * True after a `cancel` that failed, so the service may still be prepared for an installation.
   * The next `install` must cancel successfully before it does anything else.
   */
  recoveryRequired?: boolean;
}

export interface ReleaseRecord {
  channel: string;
  latest?: ReleaseDescription | null;
}

export type SchedulerTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface UpdateControllerOptions {
  engine?: UpdateEngine | null;
  version: string;
  osVersion?: string;
  channel: string;
  baseURL: string;
  installAllowed: boolean;
  automatic: boolean;
  /**
   * May return a value or a promise. If it throws or rejects, the preference in the state stays as
   * it was.
   */
  persist(enabled: boolean): unknown;
  /**
   * `install` calls `prepare`, then `commit`, and `cancel` when anything fails from the start of
   * `prepare` on. `cancel` must therefore cope with a preparation that was only partly done.
   */
  prepare(): Promise<unknown>;
  commit(): Promise<unknown>;
  cancel(): Promise<unknown>;
  onChange?(state: UpdateState): void;
  now?: () => number;
  random?: () => number;
  timers?: FeedTimers & SchedulerTimers;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty list passes, and so does a size of 0; a negative, fractional or unsafe size fails the
 * whole list.
 */
function validFiles(value: unknown): value is ReleaseFile[] {
  return (
    Array.isArray(value) &&
    value.every(
      (file) =>
        isObject(file) &&
        typeof file.url === "string" &&
        typeof file.size === "number" &&
        Number.isSafeInteger(file.size) &&
        file.size >= 0 &&
        typeof file.sha512 === "string",
    )
  );
}

/**
 * Returns null when nothing is published and throws on anything malformed, so callers can tell an
 * empty channel from a bad record. A channel other than stable or beta is refused even if the body
 * names the same one.
 */
export function validateRecord(body: unknown, channel: string): ReleaseDescription | null {
  if ((channel !== "stable" && channel !== "beta") || !isObject(body) || body.channel !== channel) {
    throw new Error("Invalid channel");
  }
  const latest = body.latest;
  if (latest === undefined || latest === null) return null;
  if (!isObject(latest) || typeof latest.version !== "string") throw new Error("Invalid channel");
  const parsed = semver().parse(latest.version);
  // "0.2.0-beta.1" parses with a non-empty `prerelease`, so stable refuses it. Beta takes both
  // kinds, which lets a beta move on to its final release.
  if (!parsed || (channel === "stable" && parsed.prerelease.length > 0)) throw new Error("Invalid channel");
  if (latest.files !== undefined && !validFiles(latest.files)) throw new Error("Invalid channel");
  // `coerce` accepts short forms, so "14" is read as 14.0.0, while text without a number gives
  // null and is refused.
  if (latest.minimumMacOS !== undefined && (typeof latest.minimumMacOS !== "string" || !semver().coerce(latest.minimumMacOS))) {
    throw new Error("Invalid minimum macOS");
  }
  // Copies the checked fields alone, so extra properties of the body go no further. Absent fields
  // stay absent, which keeps a record without files distinct from one with an empty list.
  const release: ReleaseDescription = { version: latest.version };
  if (latest.minimumMacOS !== undefined) release.minimumMacOS = latest.minimumMacOS as string;
  if (latest.files !== undefined) release.files = (latest.files as ReleaseFile[]).map(({ url, size, sha512 }) => ({ url, size, sha512 }));
  return release;
}

/**
 * The step `install` has reached. On failure, "busy" becomes the reason "busy", while the other
 * stages end as "error" unless the release was withdrawn.
 */
type Stage = "network" | "verification" | "busy" | "installation";

/**
 * A class of its own, so the catch in `install` can tell a changed record from a failed request.
 */
class Withdrawn extends Error {}

export class UpdateController {
  private state: UpdateState;
  private readonly engine: UpdateEngine | null;
  private readonly options: UpdateControllerOptions;
  private readonly baseURL: string;
  private readonly timers: FeedTimers & SchedulerTimers;
  private readonly now: () => number;
  /**
   * Lets one check, download, installation or recovery run at a time. Each sets it before its
   * first await, so two calls in the same turn cannot both pass the guard.
   */
  private operation = false;
  /**
   * The release that the last successful comparison of record and feed agreed on. `install`
   * measures the record against it again.
   */
  private found: ReleaseDescription | null = null;
  /**
   * An engine error that arrived during an installation, held until `failIfNativeError` throws it.
   * Undefined means none, so an event without a value is stored as a new Error.
   */
  private nativeError: unknown = undefined;
  readonly scheduler: UpdateScheduler;

  constructor(options: UpdateControllerOptions) {
    this.options = options;
    // A feed address that breaks the scheme rule counts as none: updates
    // are never fetched over plain http from another host.
    this.baseURL = options.baseURL && feedAddressAllowed(options.baseURL) ? options.baseURL.replace(/\/+$/, "") : "";
    this.engine = options.engine ?? null;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? systemClock;
    this.state = {
      phase: this.baseURL ? "idle" : "disabled",
      currentVersion: options.version,
      channel: options.channel,
      automatic: options.automatic,
      installAllowed: options.installAllowed === true,
    };
    this.scheduler = new UpdateScheduler(() => this.check(), { timers: this.timers, random: options.random });
    this.engine?.on("download-progress", (progress) => this.progress(progress));
    // A Node emitter throws when "error" is emitted without a listener, so this also keeps a late
    // engine error from becoming an exception.
    this.engine?.on("error", (error) => this.engineError(error));
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  /**
   * Merges the fields and pushes the result without testing whether the change of phase makes
   * sense; that is up to the caller. The listener gets a separate copy, so changes it makes reach
   * neither the state nor the returned value.
   */
  set(fields: Partial<UpdateState>): UpdateState {
    this.state = { ...this.state, ...fields };
    const copy = this.snapshot();
    try {
      this.options.onChange?.({ ...copy });
    } catch {
      // A window that is gone cannot take the push; the state stands.
    }
    return copy;
  }

  /**
   * Reads the release record afresh each time. Failed requests and invalid bodies reject, and the
   * caller decides what they mean.
   */
  async active(): Promise<ReleaseDescription | null> {
    const address = `${this.baseURL}/api/desktop/${this.state.channel}/mac/arm64`;
    const body = await fetchSmall(address, this.timers);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      throw new Error("Invalid channel");
    }
    return validateRecord(parsed, this.state.channel);
  }

  /**
   * Asks the record first and the engine's feed second, and offers a release only if both describe
   * the same one. Failures do not reject: they end as phase "error" with reason "network".
   */
  async check(): Promise<UpdateState> {
    const { phase, reason } = this.state;
    if (!this.engine || !this.baseURL || this.operation || phase === "ready" || phase === "installing") return this.snapshot();
    if (phase === "blocked" && reason !== "withdrawn") return this.snapshot();
    this.operation = true;
    this.set({ phase: "checking", reason: null });
    try {
      const latest = await this.active();
      if (!latest) {
        this.set({ phase: "empty", checkedAt: this.now(), availableVersion: null });
      } else if (!supported(latest, this.options.osVersion ?? DEFAULT_OS_VERSION)) {
        // `availableVersion`, `checkedAt` and `found` are left as they were, because the engine's
        // feed was not compared.
        this.set({ phase: "unsupported" });
      } else {
        const info = await this.engine.checkForUpdates();
        if (!sameRelease(latest, info)) throw new Error("Feed changed; retry");
        this.found = latest;
        if (newer(latest, this.state.currentVersion)) {
          this.set({ phase: "available", availableVersion: latest.version, checkedAt: this.now() });
        } else {
          this.set({ phase: "current", availableVersion: null, checkedAt: this.now() });
        }
      }
    } catch {
      this.set({ phase: "error", reason: "network" });
    } finally {
      this.operation = false;
    }
    // Must come after the `finally`: `download` returns at once while `operation` is still set.
    if (this.state.phase === "available" && this.state.automatic) return this.download();
    return this.snapshot();
  }

  /**
   * Runs only from "available". After a failure the phase is "error", so another attempt needs a
   * new check first.
   */
  async download(): Promise<UpdateState> {
    if (this.state.phase !== "available" || this.operation || !this.engine) return this.snapshot();
    this.operation = true;
    this.set({ phase: "downloading", percent: 0 });
    try {
      await this.engine.downloadUpdate();
      this.set({ phase: "ready", percent: 100, reason: null });
    } catch {
      this.set({ phase: "error", reason: "download" });
    } finally {
      this.operation = false;
    }
    return this.snapshot();
  }

  async preference(enabled: unknown): Promise<UpdateState> {
    // Tested before the type, so during an installation even an invalid value gets the current
    // state back instead of an error.
    if (this.state.phase === "installing") return this.snapshot();
    if (typeof enabled !== "boolean") throw new Error(INVALID_PREFERENCE_TEXT);
    // Stored first, so the state does not show a preference that could not be written.
    await this.options.persist(enabled);
    return this.set({ automatic: enabled });
  }

  start(): void {
    if (this.engine && this.baseURL) this.scheduler.start();
  }

  stop(): void {
    this.scheduler.stop();
  }

  private progress(progress: { percent?: unknown } | undefined): void {
    if (this.state.phase !== "downloading") return;
    const percent = progress?.percent;
    if (typeof percent !== "number" || !Number.isFinite(percent)) return;
    // Rounds and then limits to 0 to 100. 99.6 shows as 100 while the phase is still
    // "downloading"; only the end of `download` makes it "ready".
    this.set({ percent: Math.min(100, Math.max(0, Math.round(percent))) });
  }

  private engineError(error: unknown): void {
    const phase = this.state.phase;
    if (phase === "installing") {
      this.nativeError = error ?? new Error("Native installation failed");
      // If `operation` is set, `install` is still running and will find the stored error itself.
      // Otherwise it has returned, and nobody else would undo the preparation.
      if (!this.operation) void this.recoverInstallation();
      return;
    }
    // The download is already complete here, so a late error must not throw it away or hide why
    // the installation was blocked.
    if (phase === "ready" || phase === "blocked") return;
    this.set({ phase: "error", reason: "network" });
  }

  // The sequence had already returned and the app was expected to quit: the
  // installer failed, so the service is returned to normal service.
  private async recoverInstallation(): Promise<void> {
    if (this.operation || this.state.phase !== "installing") return;
    this.operation = true;
    let recoveryRequired = false;
    try {
      await this.options.cancel();
    } catch {
      recoveryRequired = true;
    }
    // Set before `operation` is released, so that an `install` let in afterwards sees whether it
    // must recover first.
    this.set({ phase: "blocked", reason: "error", recoveryRequired });
    this.operation = false;
  }

  /**
   * Engine errors come as events and reject none of the awaited calls, so `install` asks here
   * after its steps.
   */
  private failIfNativeError(): void {
    if (this.nativeError !== undefined) throw this.nativeError instanceof Error ? this.nativeError : new Error("Native installation failed");
  }

  /**
   * Has the native updater accept the downloaded release, and resolves at once if the engine
   * already holds it. The cast relies on `install` having checked that there is an engine.
   */
  private validate(): Promise<void> {
    const engine = this.engine as UpdateEngine;
    if (engine.holdsDownload()) return Promise.resolve();
    const native = engine.native;
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = undefined;
      // The single way out: it removes timer and listeners, so nothing stays attached for the next
      // attempt. Undefined means success, which is why the failing paths supply an Error when they
      // were given none.
      const settle = (error?: unknown) => {
        this.timers.clearTimeout(timer);
        native.off("update-downloaded", downloaded);
        native.off("error", failed);
        if (error === undefined) resolve();
        else reject(error);
      };
      const downloaded = () => settle();
      const failed = (error?: unknown) => settle(error ?? new Error("Native update validation failed"));
      // Listeners and timer are in place before the native check starts, as it could answer
      // synchronously.
      native.on("update-downloaded", downloaded);
      native.on("error", failed);
      timer = this.timers.setTimeout(() => settle(new Error("Native update validation timed out")), VALIDATION_TIMEOUT_MS);
      try {
        native.checkForUpdates();
      } catch (error) {
        settle(error ?? new Error("Native update validation failed"));
      }
    });
  }

  /**
   * Rereads the record and throws `Withdrawn` if it is empty, names another version or differs
   * from the expected release. If 0.2.0 was downloaded and the record now says 0.2.1, the
   * installation stops.
   */
  private async sameAsFound(expectedVersion: string | null | undefined, expected: ReleaseDescription | null): Promise<ReleaseDescription> {
    const release = await this.active();
    if (!release || release.version !== expectedVersion || !sameRelease(expected, release)) throw new Withdrawn("Release withdrawn");
    return release;
  }

  async install(): Promise<UpdateState> {
    // "blocked" is let in as well, so an installation that failed can be tried again without a new
    // download.
    if (this.operation || !this.engine || (this.state.phase !== "ready" && this.state.phase !== "blocked")) return this.snapshot();
    if (this.state.installAllowed !== true) return this.set({ phase: "blocked", reason: "unsigned" });
    this.nativeError = undefined;
    this.operation = true;
    this.set({ phase: "installing", reason: null });
    let stage: Stage = "network";
    let prepared = false;
    try {
      // Puts right an earlier `cancel` that failed. If it fails again, the flag stays true and the
      // catch below reports "error".
      if (this.state.recoveryRequired) {
        await this.options.cancel();
        this.set({ recoveryRequired: false });
      }
      const release = await this.sameAsFound(this.state.availableVersion, this.found);
      stage = "verification";
      await this.validate();
      this.failIfNativeError();
      stage = "busy";
      // Set before the await, so that a `prepare` which fails halfway is cancelled too.
      prepared = true;
      await this.options.prepare();
      stage = "network";
      // The preparation may have taken a while, so the record is read once more before `commit`,
      // this time against the release read above.
      await this.sameAsFound(release.version, release);
      this.failIfNativeError();
      stage = "busy";
      await this.options.commit();
      this.failIfNativeError();
      stage = "installation";
      // On success the phase stays "installing" while `operation` is released. An engine error
      // after that goes to `recoverInstallation`.
      await this.engine.quitAndInstall();
      this.failIfNativeError();
    } catch (error) {
      let recoveryRequired = this.state.recoveryRequired === true;
      if (prepared) {
        try {
          await this.options.cancel();
          recoveryRequired = false;
        } catch {
          recoveryRequired = true;
        }
      }
      // A failed recovery outranks the cause. A record that changed after `prepare` gives
      // "withdrawn" if `cancel` succeeds, but "error" if it does not.
      const reason: UpdateReason = recoveryRequired
        ? "error"
        : error instanceof Withdrawn
          ? "withdrawn"
          : stage === "busy"
            ? "busy"
            : "error";
      this.set({ phase: "blocked", reason, recoveryRequired });
    } finally {
      this.operation = false;
    }
    return this.snapshot();
  }
}

export interface UpdateSchedulerOptions {
  timers: SchedulerTimers;
  random?: () => number;
}

export const FIRST_CHECK_MS = 15_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const CHECK_SPREAD_MS = 300_000;

/**
 * Repeats `tick` with a single timer, setting the next one only after the tick has ended, so that
 * its own runs do not overlap unless it is restarted during one.
 */
export class UpdateScheduler {
  private generation = 0;
  private timer: unknown = undefined;
  private readonly tick: () => Promise<unknown>;
  private readonly timers: SchedulerTimers;
  private readonly random: () => number;

  constructor(tick: () => Promise<unknown>, options: UpdateSchedulerOptions) {
    this.tick = tick;
    this.timers = options.timers;
    this.random = options.random ?? randomFraction;
  }

  start(): void {
    this.stop();
    this.schedule(this.generation, FIRST_CHECK_MS);
  }

  stop(): void {
    // A running tick cannot be interrupted. Raising the number makes it stale, so it schedules
    // nothing when it ends.
    this.generation += 1;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(generation: number, delay: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.run(generation);
    }, delay);
  }

  private async run(generation: number): Promise<void> {
    try {
      await this.tick();
    } catch {
      // A failed check is followed by the next one all the same.
    }
    // After a start, a stop and a new start the old tick holds 1 while the field is 3, so it
    // leaves the new timer alone.
    if (generation !== this.generation) return;
    // The spread includes both ends: a fraction of 0 gives 21,600,000 ms and one just below 1
    // gives 21,900,000. It keeps copies started together from asking the feed at the same moment.
    this.schedule(generation, CHECK_INTERVAL_MS + Math.floor(this.random() * (CHECK_SPREAD_MS + 1)));
  }
}
