// Settings > Developer in the Mac window, `DesktopDeveloperSettings`: the
// `halvix` command, the issue MCP server's registration in Codex and Claude
// Code with its connection check, the skill in each agent app, the skill
// archive and the MCP configuration text. Everything shown comes from the
// developer tools service through the bridge; the page keeps only the last
// status, its dialog and which of its reads is still the newest.
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { desktopBridge, holderOf, member, neighbourComponent, page } from "../page-globals.ts";

const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;
/**
 * Takes the message wrapped in an object because errorMessage expects something shaped like a
 * failure; the raw text is shown when there is no such function.
 */
const failureText = (text: string): string => member("TrackerI18n", "errorMessage")?.({ message: text }) ?? text;
/**
 * Maps the app's language to a locale for date formatting: "ko" gives ko-KR and anything else
 * en-US, so times follow the app's language and not the system's.
 */
const intlLocale = (): string => (member("TrackerI18n", "getLocale")?.() === "ko" ? "ko-KR" : "en-US");

type Run = (action: string, payload?: Record<string, unknown>) => Promise<unknown>;
type Fields = Record<string, unknown>;
type TargetId = "codex" | "claude";

export interface DeveloperSettingsProps {
  busy?: boolean;
  run?: Run;
}

interface CliView {
  state: string;
  path: string;
  version: string;
}

/**
 * One agent app's registration as the service reports it. The state says whether the entry is in
 * the app's configuration, the connection says what the last check found, and checkedAt is null
 * when no check time was given.
 */
interface McpView {
  id: TargetId;
  home: string;
  file: string;
  available: boolean;
  state: string;
  connection: string;
  checkedAt: number | null;
  fingerprint: string;
  error: string;
}

/**
 * One agent app's copy of the skill. The page never interprets the fingerprint: it sends it back
 * with an install or removal, so the service is told which state the user was looking at.
 */
interface SkillView {
  id: TargetId;
  available: boolean;
  root: string;
  path: string;
  version: string | null;
  state: string;
  fingerprint: string;
  error: string;
}

export interface Snapshot {
  cli: CliView;
  targets: McpView[];
  busy: boolean;
  skills: { targets: SkillView[] };
}

/**
 * What the service intends to do for one app in a joint install. Only "install" and "update" lead
 * to work; an answer without an operation is read as "blocked".
 */
interface Plan {
  id: TargetId;
  path: string;
  fingerprint: string;
  operation: string;
  error?: string;
}

interface Result {
  id: TargetId;
  ok: boolean;
  state: string;
  error?: string;
}

type Kind = "agent" | "remove" | "uninstall" | "path" | "skill" | "skill-remove" | "all" | "config" | "help";

/**
 * The open dialog. The target is an id and not a copy of the data, so the dialog always draws from
 * the newest snapshot. Plans and results belong to the "all" dialog, where results replace the
 * plans once the install has answered.
 */
interface Dialog {
  kind: Kind;
  target?: TargetId;
  plans?: Plan[];
  results?: Result[];
}

const NAMES: Readonly<Record<TargetId, string>> = Object.freeze({ codex: "Codex", claude: "Claude Code" });
/**
 * Sets the order on the page whatever order the service uses, and doubles as the list of targets
 * that are accepted.
 */
const ORDER: readonly TargetId[] = Object.freeze(["codex", "claude"]);
/**
 * One target in any of these states replaces the registered count on the menu button with the
 * error text.
 */
const ATTENTION: ReadonlySet<string> = new Set(["error", "conflict", "disabled", "upgrade"]);
/**
 * States in which the app's configuration holds an entry, so the dialog offers to remove it.
 */
const WITH_ENTRY: ReadonlySet<string> = new Set(["registered", "upgrade", "disabled"]);
/**
 * Shown in the help dialog, where each text is also its React key, so two equal examples must not
 * be listed.
 */
const EXAMPLES = Object.freeze([
  "halvix --help",
  "halvix status --json",
  "halvix issues list --limit 10 --json",
  'halvix issue create --title "New issue" --json',
  "halvix issue update ISS-00112233 --status started --json",
]);

// Where focus goes back when a dialog closes: the control it came from.
const RETURN: Readonly<Record<Kind, string>> = Object.freeze({
  path: "[data-developer-install]",
  help: "[data-developer-install]",
  uninstall: "[data-developer-install]",
  skill: "[data-developer-skill-menu]",
  "skill-remove": "[data-developer-skill-menu]",
  all: "[data-developer-skill-menu]",
  agent: "[data-developer-mcp-menu]",
  remove: "[data-developer-mcp-menu]",
  config: "[data-developer-config]",
});

// ---- Reading the service's answers ------------------------------------------------------

const record = (value: unknown): Fields => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});
/**
 * Turns anything that is not a string into an empty one, so the views below never hold undefined
 * where text is expected.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isTarget = (value: unknown): value is TargetId => value === "codex" || value === "claude";

/**
 * Walks the fixed order and picks the first entry with each id. A list of claude, an unknown id
 * and codex therefore gives codex, claude: the unknown one is dropped, a duplicate is ignored, and
 * a missing target is left out, not invented.
 */
function targetsOf<T extends { id: TargetId }>(value: unknown, read: (fields: Fields, id: TargetId) => T): T[] {
  const list = Array.isArray(value) ? value.map(record) : [];
  return ORDER.flatMap((id) => {
    const found = list.find((entry) => entry.id === id);
    return found ? [read(found, id)] : [];
  });
}

// A status answer, or null for anything that is not one.
export function snapshotOf(answer: unknown): Snapshot | null {
  const fields = record(answer);
  const cli = record(fields.cli);
  // These two fields decide whether an answer is a status at all. The action code relies on this
  // null to tell a status from a short answer such as { copied: true }, so loosening the test
  // would overwrite the page with empty values.
  if (typeof cli.state !== "string" || !Array.isArray(fields.targets)) return null;
  return {
    cli: { state: cli.state, path: text(cli.path), version: text(cli.version) },
    targets: targetsOf(fields.targets, (entry, id) => ({
      id,
      home: text(entry.home),
      file: text(entry.file),
      available: entry.available === true,
      state: text(entry.state) || "error",
      connection: text(entry.connection) || "unchecked",
      checkedAt: typeof entry.checkedAt === "number" ? entry.checkedAt : null,
      fingerprint: text(entry.fingerprint),
      error: text(entry.error),
    })),
    busy: fields.busy === true,
    skills: {
      targets: targetsOf(record(fields.skills).targets, (entry, id) => ({
        id,
        available: entry.available === true,
        root: text(entry.root),
        path: text(entry.path),
        version: typeof entry.version === "string" && entry.version ? entry.version : null,
        state: text(entry.state) || "error",
        fingerprint: text(entry.fingerprint),
        error: text(entry.error),
      })),
    },
  };
}

/**
 * Null means the answer held no plan list, which is different from an empty list. A missing
 * operation becomes "blocked", so an incomplete plan can never enable the install button by
 * itself.
 */
function plansOf(answer: unknown): Plan[] | null {
  const plans = record(answer).plans;
  if (!Array.isArray(plans)) return null;
  return plans.map(record).filter((plan) => isTarget(plan.id)).map((plan) => ({
    id: plan.id as TargetId,
    path: text(plan.path),
    fingerprint: text(plan.fingerprint),
    operation: text(plan.operation) || "blocked",
    ...(typeof plan.error === "string" ? { error: plan.error } : {}),
  }));
}

/**
 * A result counts as a success only when ok is exactly true. Entries for unknown apps are dropped,
 * since the page has neither a name nor a row for them.
 */
function resultsOf(value: unknown): Result[] {
  return (Array.isArray(value) ? value.map(record) : []).filter((entry) => isTarget(entry.id)).map((entry) => ({
    id: entry.id as TargetId,
    ok: entry.ok === true,
    state: text(entry.state),
    ...(typeof entry.error === "string" ? { error: entry.error } : {}),
  }));
}

/**
 * An empty string means no failure. The settings runner reports a failed action as an object with
 * an error and does not throw, so this is where such a failure is noticed. An error that is
 * present but blank or not a string gets the general text.
 */
function failureOf(answer: unknown): string {
  const error = record(answer).error;
  if (error === undefined || error === null || error === false) return "";
  return typeof error === "string" && error.trim() ? failureText(error) : t("developer.error.CONFIG_INVALID");
}

/**
 * With codex registered and claude missing the text counts 1; with claude in conflict it becomes
 * the error text, whatever codex says. Before the first status the count is 0.
 */
export function registeredText(value: Snapshot | null): string {
  const targets = value?.targets ?? [];
  if (targets.some((target) => ATTENTION.has(target.state))) return t("developer.target.error");
  return t("developer.registeredCount", { count: targets.filter((target) => target.state === "registered").length });
}

/**
 * Takes milliseconds since the epoch and formats them in the machine's own time zone.
 */
function timeOfDay(at: number): string {
  return new Intl.DateTimeFormat(intlLocale(), { hour: "2-digit", minute: "2-digit" }).format(at);
}

// ---- The kit, read at render time ------------------------------------------------------

function kit() {
  // A component whose module is absent is null here. The page copes with that by leaving out the
  // menus, dialogs or icons concerned and drawing the rest.
  return {
    Menu: neighbourComponent<{ label?: string; disabled?: boolean; className?: string; trigger?: ReactNode; children?: ReactNode }>("TrackerSettingsUI", "Menu"),
    Modal: neighbourComponent<{ title?: ReactNode; onClose?: () => void; sheet?: boolean; className?: string; children?: ReactNode }>("TrackerSettingsUI", "Modal"),
    Icon: neighbourComponent<{ id?: string; size?: number }>("TrackerAgentUI", "Icon"),
  };
}

function AgentIcon({ id, size = 18 }: { id: string; size?: number }) {
  const Icon = kit().Icon;
  return Icon ? <Icon id={id} size={size} /> : null;
}

// The icon set's drawing of a glyph where the set has it: "⧉" has no
// glyph in many system fonts.
function Glyph({ icon, text: fallback }: { icon: string; text: string }) {
  const Icon = (holderOf("LucideIcons") as Record<string, ComponentType<Record<string, unknown>> | undefined>)[icon];
  return Icon ? <Icon size={16} strokeWidth={2} aria-hidden="true" /> : <span aria-hidden="true">{fallback}</span>;
}

/**
 * Errors use the alert role, which screen readers announce at once, while notices use status,
 * which waits its turn.
 */
function Lines({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      {error ? <p className="settings-inline-warning developer-alert" role="alert">{error}</p> : null}
      {notice ? <p className="developer-notice" role="status">{notice}</p> : null}
    </>
  );
}

function PathText({ path }: { path: string }) {
  return path ? <code className="developer-path">{path}</code> : null;
}

function ConfigurationText({ value }: { value: string }) {
  // One trailing newline is cut so that "a\nb\n" shows two numbered lines and not an empty third.
  // The empty text needs its own case because splitting it would give one blank numbered line.
  const lines = value === "" ? [] : value.replace(/\n$/, "").split("\n");
  return (
    <pre className="developer-code" data-developer-config-code="">
      <code>
        {lines.map((line, index) => (
          <span key={index} className="developer-code-line">
            <span className="developer-code-number" aria-hidden="true">{index + 1}</span>
            <span className="developer-code-text">{line}</span>
          </span>
        ))}
      </code>
    </pre>
  );
}

// ---- The page --------------------------------------------------------------------------

function DesktopDeveloperSettings({ busy = false, run }: DeveloperSettingsProps) {
  member("TrackerI18n", "useLanguage")?.();
  const { Menu, Modal } = kit();
  // The last status that could be read. A failed read leaves it alone, so the page keeps its
  // content under the error.
  const [value, setValue] = useState<Snapshot | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [dialog, setDialogState] = useState<Dialog | null>(null);
  const [loading, setLoading] = useState(false);
  const [format, setFormat] = useState<"json" | "codex">("json");
  const [configuration, setConfiguration] = useState<{ text: string; filename: string } | null>(null);
  // True while a changing action or a text read is running. A status read does not set it, because
  // an action may overtake a status read but not the other way round.
  const inFlight = useRef(false);
  // Numbers the requests. An answer is used only if its number is still the newest, so a slow
  // status read cannot overwrite what a later action returned.
  const generation = useRef(0);
  const mounted = useRef(true);
  // The same dialog as the state, readable after an await. A callback that waited still sees the
  // dialog of its own render in the state, but the current one here.
  const dialogRef = useRef<Dialog | null>(null);
  // Holds the selector for the open dialog. It moves to focusNext on closing, so focus is not
  // pulled away while a dialog is still showing.
  const returnTo = useRef<string | null>(null);
  const focusNext = useRef<string | null>(null);
  // Lets the callbacks below read the current runner and busy flag without depending on them. They
  // keep their identity across renders, and the focus listener is not set up again each time busy
  // changes.
  const latest = useRef({ run, busy });
  latest.current = { run, busy };
  // Busy belongs to the settings shell and loading to this page; either one disables the controls.
  const locked = busy || loading;

  // The ref is written first, so code that runs before the next render already sees the new
  // dialog.
  const setDialog = useCallback((next: Dialog | null) => {
    dialogRef.current = next;
    setDialogState(next);
  }, []);

  const refresh = useCallback(async () => {
    // Skipped while an action or text read is running: taking a new number here would make that
    // request's own answer look stale.
    if (inFlight.current) return;
    const bridge = desktopBridge();
    // Several status reads may overlap. If read 1 is still waiting when a focus event starts read
    // 2, only the answer to read 2 is shown.
    const number = ++generation.current;
    setLoading(true);
    try {
      if (!bridge?.action) throw new Error("no desktop bridge");
      const snapshot = snapshotOf(await bridge.action("developer-status", {}));
      if (!snapshot) throw new Error("no developer status");
      if (mounted.current && number === generation.current) {
        setValue(snapshot);
        setError("");
      }
    } catch {
      if (mounted.current && number === generation.current) setError(t("developer.error.APP_UNAVAILABLE"));
    } finally {
      // A read that has been overtaken leaves the loading flag to the newer request; clearing it
      // here would enable the buttons too early.
      if (mounted.current && number === generation.current) setLoading(false);
    }
  }, []);

  // Read on opening and on every window focus; leaving makes every pending
  // answer stale.
  useEffect(() => {
    mounted.current = true;
    void refresh();
    const onFocus = () => void refresh();
    page.addEventListener("focus", onFocus);
    return () => {
      mounted.current = false;
      // Leaving takes a number of its own, so reads still waiting fail the comparison even if the
      // effect is set up again and mounted turns true.
      generation.current += 1;
      page.removeEventListener("focus", onFocus);
    };
  }, [refresh]);

  // Closes without asking whether something is running. The user's way out goes through close,
  // which does ask; an action that has succeeded comes here directly.
  const closeNow = useCallback(() => {
    focusNext.current = returnTo.current;
    returnTo.current = null;
    setDialog(null);
    setError("");
    setNotice("");
  }, [setDialog]);

  // Focus goes back once the dialog is gone and the controls are enabled
  // again, on the next frame, to the control if it is still on the page.
  useEffect(() => {
    // The effect has no dependency list on purpose: the request sits in a ref, and the moment to
    // act on it comes only when a later render has neither a dialog nor a lock. A disabled control
    // cannot take focus.
    const back = focusNext.current;
    if (!back || dialog || locked) return;
    // Cleared before the frame is requested, so further renders do not ask for the same focus
    // again.
    focusNext.current = null;
    page.requestAnimationFrame(() => {
      const control = page.document.querySelector(back);
      if (control instanceof HTMLElement && control.isConnected) control.focus({ preventScroll: true });
    });
  });

  const close = useCallback(() => {
    // Keeps the dialog open while an action or text read runs, so its result or error has a place
    // to appear. A plain status read does not hold the dialog.
    if (inFlight.current) return;
    closeNow();
  }, [closeNow]);

  const open = useCallback((next: Dialog) => {
    setError("");
    setNotice("");
    // Set only when no dialog was open. Going from an agent's dialog to its removal dialog keeps
    // the control that started the chain, because the button in between disappears with the first
    // dialog.
    if (!dialogRef.current) returnTo.current = RETURN[next.kind];
    setDialog(next);
  }, [setDialog]);

  // One changing action through the settings shell's runner.
  const perform = useCallback(async (name: string, payload: Fields = {}, keep = false) => {
    // Runner and lock are taken from the ref, so a click is judged by the current state and not by
    // the render that made the button. A refused call does nothing and shows nothing.
    const runAction = latest.current.run;
    if (!runAction || inFlight.current || latest.current.busy) return;
    inFlight.current = true;
    // Taking a number makes a status read still under way stale, since it may describe the state
    // before this action.
    const number = ++generation.current;
    setLoading(true);
    setError("");
    setNotice("");
    try {
      const answer = await runAction(name, payload);
      if (!mounted.current) return;
      // A failure returns before the closing step, so the dialog stays open with the message in it
      // and the user can try again.
      const failure = failureOf(answer);
      if (failure) {
        setError(failure);
        return;
      }
      const fields = record(answer);
      // Neither case is an error: the user cancelled, or the runner answered undefined because
      // another action was already running. The dialog stays as it was.
      if (fields.canceled === true || answer === undefined) return;
      const snapshot = snapshotOf(answer);
      if (snapshot) {
        setValue(snapshot);
        const shown = dialogRef.current;
        // A retry from the joint install dialog. Only the row for that app is rewritten as a
        // success, with its state taken from the new snapshot, and the other rows keep their
        // results. Without keep the same action comes from the single skill dialog, which simply
        // closes.
        if (name === "skill-install" && keep && shown?.results) {
          const state = snapshot.skills.targets.find((skill) => skill.id === payload.target)?.state ?? "installed";
          setDialog({ ...shown, results: shown.results.map((result) => (result.id === payload.target ? { id: result.id, ok: true, state } : result)) });
        }
      } else if (fields.snapshot !== undefined && Array.isArray(fields.results)) {
        // The joint install answers with results per app and a snapshot beside them. Both are
        // taken over, and the return skips the closing below so the user can read the results.
        const next = snapshotOf(fields.snapshot);
        if (next) setValue(next);
        const shown = dialogRef.current;
        if (shown) setDialog({ ...shown, results: resultsOf(fields.results) });
        return;
      }
      if (fields.copied === true) setNotice(t("developer.copied"));
      else if (fields.saved === true) setNotice(t("developer.saved"));
      if (!keep && dialogRef.current) {
        // Released before closing and not only in the finally block, so the page is no longer
        // marked as occupied while the dialog goes away. Closing also clears the notice, which is
        // why actions that report one are called with keep.
        inFlight.current = false;
        closeNow();
      }
    } finally {
      inFlight.current = false;
      // The status read this action made stale left the loading to it.
      if (mounted.current && number === generation.current) setLoading(false);
    }
  }, [closeNow, setDialog]);

  // A text the page shows (the configuration, the skill plans).
  const readText = useCallback(async (name: string, payload: Fields): Promise<unknown> => {
    // Goes straight to the bridge and not through the shell's runner, because these requests only
    // fetch text: the shell need not turn busy or read its status again. Null stands for refused
    // or failed.
    const bridge = desktopBridge();
    if (inFlight.current || latest.current.busy) return null;
    inFlight.current = true;
    // A status read overtaken here will not clear the loading flag any more, so this function
    // clears it at its own end.
    generation.current += 1;
    setLoading(true);
    setError("");
    setNotice("");
    try {
      if (!bridge?.action) throw new Error("no desktop bridge");
      return await bridge.action(name, payload);
    } catch {
      if (mounted.current) setError(t("developer.error.CONFIG_INVALID"));
      return null;
    } finally {
      inFlight.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  const loadConfiguration = useCallback(async (next: "json" | "codex") => {
    setFormat(next);
    // The old text goes first; otherwise JSON would stand under the Codex choice until the new
    // answer arrives.
    setConfiguration(null);
    const answer = record(await readText("mcp-configuration", { format: next }));
    // The dialog may have been closed or exchanged during the wait, and the answer must not reach
    // a different one.
    if (!mounted.current || dialogRef.current?.kind !== "config") return;
    // A refused or failed read arrives here as an empty record. It adds no message, because
    // readText has already set one where it was due; only an answer with fields but no text is
    // reported.
    if (typeof answer.text === "string") setConfiguration({ text: answer.text, filename: text(answer.filename) });
    else if (Object.keys(answer).length > 0) setError(t("developer.error.CONFIG_INVALID"));
  }, [readText]);

  const openConfiguration = useCallback(() => {
    // Opened before the load starts, because the load checks for this dialog when its answer
    // arrives and open clears earlier messages.
    open({ kind: "config" });
    void loadConfiguration("json");
  }, [open, loadConfiguration]);

  const openAll = useCallback(async () => {
    open({ kind: "all" });
    const plans = plansOf(await readText("skill-preview", { targets: ["codex", "claude"] }));
    // Read again after the wait, so plans are added only if the joint dialog is still the one
    // showing. Without plans the dialog stays open with no rows and a disabled install button.
    const shown = dialogRef.current;
    if (!mounted.current || shown?.kind !== "all" || !plans) return;
    setDialog({ ...shown, plans });
  }, [open, readText, setDialog]);

  const cli = value?.cli ?? null;
  const cliInstalled = cli?.state === "installed";
  // Looks the target up in the newest snapshot on each render, so an open dialog changes with the
  // status. Null covers both a missing status and an app the service did not report.
  const mcpTarget = (id?: TargetId) => value?.targets.find((target) => target.id === id) ?? null;
  const skillTarget = (id?: TargetId) => value?.skills.targets.find((skill) => skill.id === id) ?? null;

  // Builds the buttons that run an action at once. Keep leaves the dialog open after success, for
  // actions whose result is read there; without it the dialog closes. The aria text serves buttons
  // that show only an icon.
  const actionButton = (name: string, label: ReactNode, options: { payload?: Fields; keep?: boolean; danger?: boolean; primary?: boolean; disabled?: boolean; target?: string; aria?: string; className?: string } = {}) => (
    <button
      type="button"
      className={options.className ?? (options.danger ? "phone-danger-button setting-danger" : options.primary ? "phone-primary-button" : "phone-secondary-button")}
      data-developer-action={name}
      data-developer-target={options.target}
      aria-label={options.aria}
      title={options.aria}
      disabled={locked || options.disabled === true}
      onClick={() => void perform(name, options.payload ?? {}, options.keep === true)}
    >
      {label}
    </button>
  );

  // ---- The CLI card ----
  let cliControl: ReactNode;
  // With nothing installed there is a plain install button, in other cases a menu. Both carry
  // data-developer-install, so focus finds its way back after an uninstall even though the menu
  // has been replaced by the button.
  if (cli?.state === "missing") {
    cliControl = (
      <button type="button" className="phone-primary-button developer-install" data-developer-install="" data-developer-action="cli-install" disabled={locked} onClick={() => void perform("cli-install")}>
        {t("developer.install")}
      </button>
    );
  } else if (Menu) {
    const state = cli ? t(`developer.cli.${cli.state}`) : t("developer.checking");
    cliControl = (
      <Menu
        label={t("developer.cliOptions")}
        disabled={locked}
        className="developer-menu"
        trigger={
          <button type="button" className="developer-menu-trigger" data-developer-install="" aria-label={`${t("developer.cliOptions")}: ${state}`} disabled={locked}>
            <span>{state}</span>
            <span className="developer-chevron" aria-hidden="true">▾</span>
          </button>
        }
      >
        {cli?.state === "installed" ? <button type="button" data-developer-action="cli-repair" disabled={locked} onClick={() => void perform("cli-repair")}>{t("developer.repair")}</button> : null}
        {cli?.state === "repair" ? <button type="button" data-developer-action="cli-repair" disabled={locked} onClick={() => void perform("cli-repair")}>{t("developer.update")}</button> : null}
        <button type="button" disabled={locked} onClick={() => open({ kind: "path" })}>{t("developer.cliPath")}</button>
        <button type="button" disabled={locked} onClick={() => open({ kind: "help" })}>{t("developer.guide")}</button>
        {cli?.state === "installed" || cli?.state === "repair" ? (
          <button type="button" className="danger" disabled={locked} onClick={() => open({ kind: "uninstall" })}>{t("developer.uninstall")}</button>
        ) : null}
      </Menu>
    );
  }

  const cliCard = (
    <section className="developer-cli" aria-label="Halvix CLI">
      <div className="developer-cli-main">
        <h3>Halvix CLI</h3>
        <p className="developer-intro">{t("developer.intro")}</p>
        <p className="developer-version">{cli ? t("developer.version", { version: cli.version }) : t("developer.checking")}</p>
        <div className="developer-cli-control">{cliControl}</div>
      </div>
      <div className="developer-example" aria-hidden="true">
        <span className="developer-example-label">{t("developer.example")}</span>
        <div className="developer-terminal">
          <div className="developer-terminal-bar"><span className="developer-terminal-dots">● ● ●</span><span>▦ Halvix</span></div>
          <div className="developer-terminal-body">
            <span><b>$</b> halvix issues list --limit 5</span>
            <span><b>$</b> halvix issue create --title "Review"</span>
          </div>
        </div>
      </div>
    </section>
  );

  // ---- Skills & MCP ----
  const skillMenu = Menu ? (
    <Menu
      label={t("developer.skillAdd")}
      disabled={locked}
      className="developer-menu"
      trigger={
        <button type="button" className="developer-menu-trigger" data-developer-skill-menu="" aria-label={t("developer.skillAdd")} disabled={locked}>
          <span>{t("developer.skillAdd")}</span>
          <span className="developer-chevron" aria-hidden="true">▾</span>
        </button>
      }
    >
      <button type="button" data-developer-action="skill-export" disabled={locked} onClick={() => void perform("skill-export", {}, true)}>{t("developer.skillDownload")}</button>
      <button type="button" data-developer-skill-all="" disabled={locked} onClick={() => void openAll()}>{t("developer.skillAll")}</button>
      {(value?.skills.targets ?? []).map((skill) => (
        <button key={skill.id} type="button" className="developer-menu-agent" data-developer-skill-target={skill.id} disabled={locked} onClick={() => open({ kind: "skill", target: skill.id })}>
          <AgentIcon id={skill.id} />
          <span className="developer-menu-name">{NAMES[skill.id]}</span>
          {skill.state === "installed" ? <span className="developer-check" role="img" aria-label={t("developer.skillInstalled")}>✓</span> : null}
        </button>
      ))}
    </Menu>
  ) : null;

  // Used for the visible label and inside the aria label, so both always tell the same state.
  const triggerText = registeredText(value);
  const mcpMenu = Menu ? (
    <Menu
      label={t("developer.mcpOptions")}
      disabled={locked}
      className="developer-menu"
      trigger={
        <button type="button" className="developer-menu-trigger" data-developer-mcp-menu="" aria-label={`${t("developer.mcpOptions")}: ${triggerText}`} disabled={locked}>
          <span>{triggerText}</span>
          <span className="developer-chevron" aria-hidden="true">▾</span>
        </button>
      }
    >
      {(value?.targets ?? []).map((target) => (
        <button key={target.id} type="button" className="developer-menu-agent" data-developer-review={target.id} disabled={locked} onClick={() => open({ kind: "agent", target: target.id })}>
          <AgentIcon id={target.id} />
          <span className="developer-menu-name">{NAMES[target.id]}</span>
          {target.state === "registered" ? <span className="developer-check" role="img" aria-label={t("developer.mcpRegistered")}>✓</span> : null}
        </button>
      ))}
      <button type="button" disabled={locked} onClick={openConfiguration}>{t("developer.configView")}</button>
      <button type="button" data-developer-refresh="" disabled={locked} onClick={() => void refresh()}>{t("developer.refresh")}</button>
    </Menu>
  ) : null;

  const rows = (
    <section className="ai-section developer-section">
      <h3>{t("developer.skillsMcp")}</h3>
      <div className="ai-group">
        <div className="ai-row developer-row">
          <div className="ai-row-info">
            <strong>Halvix Skills</strong>
            <small>{t("developer.skillIntro")}</small>
          </div>
          {skillMenu}
        </div>
        <div className="ai-row developer-row">
          <div className="ai-row-info">
            <strong>{t("developer.mcpTitle")}</strong>
            <small>
              <button type="button" className="developer-link" data-developer-config="" disabled={locked} onClick={openConfiguration}>{t("developer.configHelp")}</button>
            </small>
          </div>
          {mcpMenu}
        </div>
      </div>
    </section>
  );

  // ---- Dialogs ----
  let shown: ReactNode = null;
  // Without the Modal component no dialog is drawn, although the dialog state is set.
  if (dialog && Modal) {
    const lines = <Lines error={error} notice={notice} />;
    // Gives each dialog the same order of body, messages and footer. The messages sit inside the
    // dialog because the page leaves out its own copy while one is open.
    const frame = (title: string, body: ReactNode, buttons: ReactNode = null) => (
      <Modal title={title} onClose={close} sheet className={`developer-dialog developer-dialog-${dialog.kind}`}>
        <div className="developer-dialog-body">
          {body}
          {lines}
          {buttons ? <footer className="developer-dialog-footer">{buttons}</footer> : null}
        </div>
      </Modal>
    );
    // Disabled by this page's loading only, not by the shell's busy flag, so the user can still
    // leave a dialog while some other settings action runs.
    const cancel = (label = "common.cancel") => (
      <button type="button" className="phone-secondary-button" disabled={loading} onClick={close}>{t(label)}</button>
    );
    const target = mcpTarget(dialog.target);
    const skill = skillTarget(dialog.target);
    // Shared by the install and removal dialogs. Each condition that holds adds its own warning,
    // so a missing app and a missing command can appear together.
    const skillBody = skill ? (
      <>
        <p className="developer-state">{t(`developer.skillState.${skill.state}`)}{skill.version ? ` · v${skill.version}` : ""}</p>
        <PathText path={skill.path} />
        <p className="developer-note">{t("developer.skillDetail")}</p>
        <p className="developer-note">{t("developer.skillRestart")}</p>
        {!skill.available ? <p className="developer-warning">{t("developer.missingTool")}</p> : null}
        {!cliInstalled ? <p className="developer-warning">{t("developer.error.CLI_REQUIRED")}</p> : null}
        {skill.error ? <p className="developer-warning">{t(`developer.error.${skill.error}`)}</p> : null}
      </>
    ) : null;

    if (dialog.kind === "agent" && target) {
      // Needs the app, the installed command and a state that registering can resolve. An
      // "upgrade" entry enables the button; a "conflict" or "disabled" one leaves it greyed out
      // even when the app and the command are there.
      const registerable = target.available && cliInstalled && (target.state === "missing" || target.state === "upgrade");
      shown = frame(
        t("developer.registerNamed", { name: NAMES[target.id] }),
        <>
          <div className="developer-agent">
            <AgentIcon id={target.id} size={32} />
            <div>
              <p className="developer-state" data-developer-registration-state={target.state}>{t(`developer.target.${target.state}`)}</p>
              {target.state === "registered" ? <p className={`developer-connection developer-connection-${target.connection}`}>{t(`developer.connection.${target.connection}`)}</p> : null}
              {target.checkedAt !== null ? <p className="developer-muted">{t("developer.lastChecked", { time: timeOfDay(target.checkedAt) })}</p> : null}
            </div>
          </div>
          <p className="developer-note">{t("developer.review")}</p>
          <p className="developer-note">{t("developer.scope")}</p>
          <PathText path={target.file} />
          {cli ? <PathText path={`${cli.path} mcp`} /> : null}
          <p className="developer-note">{t("developer.restart")}</p>
          {!target.available ? <p className="developer-warning">{t("developer.missingTool")}</p> : null}
          {target.state === "error" && target.error ? <p className="developer-warning">{t(`developer.error.${target.error}`)}</p> : null}
        </>,
        <>
          {actionButton("developer-location", t("developer.location"), { payload: { target: target.id }, keep: true, target: target.id })}
          {WITH_ENTRY.has(target.state) ? (
            <button type="button" className="phone-danger-button setting-danger" disabled={locked} onClick={() => open({ kind: "remove", target: target.id })}>{t("developer.unregister")}</button>
          ) : null}
          {target.state === "registered"
            ? actionButton("mcp-check", t("developer.check"), { payload: { target: target.id }, keep: true, primary: true, target: target.id })
            : actionButton("mcp-register", t("developer.register"), { payload: { target: target.id }, primary: true, disabled: !registerable, target: target.id })}
        </>,
      );
    } else if (dialog.kind === "remove" && target) {
      // A second step before the entry is removed. It is reached from the agent dialog and shows
      // the file concerned before the action is sent.
      shown = frame(
        t("developer.unregisterNamed", { name: NAMES[target.id] }),
        <>
          <p className="developer-note">{t("developer.unregisterDetail")}</p>
          <p className="developer-note">{t("developer.restart")}</p>
          <PathText path={target.file} />
        </>,
        <>
          {cancel()}
          {actionButton("mcp-unregister", t("developer.unregister"), { payload: { target: target.id }, danger: true, target: target.id })}
        </>,
      );
    } else if (dialog.kind === "uninstall") {
      shown = frame(
        t("developer.uninstall"),
        <>
          <p className="developer-note">{t("developer.uninstallDetail")}</p>
          <p className="developer-note">{t("developer.skillsRemain")}</p>
        </>,
        <>
          {cancel()}
          {actionButton("cli-uninstall", t("developer.uninstall"), { danger: true })}
        </>,
      );
    } else if (dialog.kind === "path") {
      shown = frame(
        t("developer.cliPath"),
        <>
          <PathText path={cli?.path ?? ""} />
          {cli?.state === "conflict" ? <p className="developer-warning">{t("developer.error.PATH_CONFLICT")}</p> : null}
        </>,
      );
    } else if (dialog.kind === "skill" && skill) {
      // The same three conditions as for registering, with "update" in the place of "upgrade". An
      // installed skill that is current therefore shows a disabled install button next to the one
      // for removal.
      const installable = skill.available && cliInstalled && (skill.state === "missing" || skill.state === "update");
      shown = frame(
        t("developer.skillNamed", { name: NAMES[skill.id] }),
        skillBody,
        <>
          {actionButton("skill-location", t("developer.skillLocation"), { payload: { target: skill.id }, keep: true, target: skill.id })}
          {skill.state === "installed" || skill.state === "update" ? (
            <button type="button" className="phone-danger-button setting-danger" disabled={locked} onClick={() => open({ kind: "skill-remove", target: skill.id })}>{t("developer.skillRemove")}</button>
          ) : null}
          {actionButton("skill-install", t(skill.state === "update" ? "developer.skillUpdate" : "developer.skillInstall"), {
            payload: { target: skill.id, fingerprint: skill.fingerprint },
            primary: true,
            disabled: !installable,
            target: skill.id,
          })}
        </>,
      );
    } else if (dialog.kind === "skill-remove" && skill) {
      // Sends the fingerprint from the newest snapshot, so a status read while this dialog is open
      // also renews what is sent.
      shown = frame(
        t("developer.skillRemoveNamed", { name: NAMES[skill.id] }),
        skillBody,
        <>
          {cancel()}
          {actionButton("skill-uninstall", t("developer.skillRemove"), { payload: { target: skill.id, fingerprint: skill.fingerprint }, danger: true, target: skill.id })}
        </>,
      );
    } else if (dialog.kind === "all") {
      const plans = dialog.plans ?? [];
      const results = dialog.results;
      // Prefers the path the plan named and turns to the current status only when there is no plan
      // for that app. The empty string at the end makes the path line disappear.
      const pathOf = (id: TargetId) => plans.find((plan) => plan.id === id)?.path ?? skillTarget(id)?.path ?? "";
      const blocks = results
        ? results.map((result) => {
            const current = skillTarget(result.id);
            // Judged by the newest status and not by the result alone: if a failed app has
            // meanwhile become installed, no retry is offered. The retry sends the current
            // fingerprint, since the one in the plan may be out of date after the attempt.
            const retry = !result.ok && current && (current.state === "missing" || current.state === "update");
            return (
              <div key={result.id} className="developer-plan" data-developer-target={result.id}>
                <p className="developer-plan-name"><AgentIcon id={result.id} /> {NAMES[result.id]}</p>
                <PathText path={pathOf(result.id)} />
                <p className={result.ok ? "developer-success" : "developer-warning"}>
                  {result.ok ? t("developer.skillSuccess") : t(`developer.error.${result.error ?? "CONFIG_INVALID"}`)}
                </p>
                {retry ? actionButton("skill-install", t("developer.retry"), { payload: { target: result.id, fingerprint: current.fingerprint }, keep: true, target: result.id }) : null}
              </div>
            );
          })
        : plans.map((plan) => (
            <div key={plan.id} className="developer-plan" data-developer-target={plan.id}>
              <p className="developer-plan-name"><AgentIcon id={plan.id} /> {NAMES[plan.id]}</p>
              <PathText path={plan.path} />
              <p className={plan.operation === "blocked" ? "developer-warning" : "developer-muted"}>{t(`developer.skillOperation.${plan.operation}`)}</p>
            </div>
          ));
      // One workable plan is enough. With codex on "install" and claude on "blocked" the button is
      // enabled, and both plans are sent, so the service also receives the blocked one.
      const runnable = plans.some((plan) => plan.operation === "install" || plan.operation === "update");
      shown = frame(
        t("developer.skillAll"),
        <>
          <p className="developer-note">{t("developer.skillDetail")}</p>
          <div className="developer-plans">{blocks}</div>
        </>,
        <>
          {cancel("common.close")}
          {results ? null : actionButton("skill-install-all", t("developer.skillInstall"), { payload: { plans }, keep: true, primary: true, disabled: !runnable })}
        </>,
      );
    } else if (dialog.kind === "config") {
      // The export and copy buttons send only the chosen format, not the text on screen, so the
      // service produces the text again for them.
      shown = frame(
        t("developer.configTitle"),
        <>
          <p className="developer-note">{t("developer.configDetail")}</p>
          {cliInstalled ? (
            <div className="developer-config">
              <div className="developer-config-bar">
                <select aria-label={t("developer.configFormat")} value={format} disabled={locked} onChange={(event) => void loadConfiguration(event.target.value === "codex" ? "codex" : "json")}>
                  <option value="json">mcp.json</option>
                  <option value="codex">config.toml · Codex</option>
                </select>
                {actionButton("mcp-export", <Glyph icon="Download" text="↓" />, { payload: { format }, keep: true, aria: t("developer.configDownload"), className: "developer-icon-button" })}
                {actionButton("mcp-copy", <Glyph icon="Copy" text="⧉" />, { payload: { format }, keep: true, aria: t("developer.configCopy"), className: "developer-icon-button" })}
              </div>
              <ConfigurationText value={configuration?.text ?? ""} />
            </div>
          ) : (
            <p className="developer-warning">{t("developer.error.CLI_REQUIRED")}</p>
          )}
        </>,
      );
    } else if (dialog.kind === "help") {
      shown = frame(
        t("developer.guide"),
        <>
          <p className="developer-note">{t("developer.pathDetail")}</p>
          <PathText path={'export PATH="$HOME/.local/bin:$PATH"'} />
          <p className="developer-note">{t("developer.pathSave")}</p>
          <div className="developer-examples">
            {EXAMPLES.map((example) => <code key={example} className="developer-path">{example}</code>)}
          </div>
          <p className="developer-note">{t("developer.readOnly")}</p>
        </>,
      );
    }
  }

  // Errors and notices appear either here or in the dialog, never in both, so a screen reader does
  // not announce the same message twice.
  return (
    <div className="developer-settings" aria-busy={locked ? "true" : "false"}>
      {cliCard}
      {rows}
      <p className="desktop-status-note developer-read-only">{t("developer.readOnly")}</p>
      {dialog ? null : <Lines error={error} notice={notice} />}
      {loading ? <p className="developer-loading" role="status">{t("developer.checking")}</p> : null}
      {shown}
    </div>
  );
}

/**
 * The annotation makes the compiler check the component against its props here, because the cast
 * in the assignment below gives up that check.
 */
const desktopDeveloperSettingsGlobal: ComponentType<DeveloperSettingsProps> = DesktopDeveloperSettings;
// A page that already holds a stand-in (a test page) keeps it, as the
// other page modules do.
page.DesktopDeveloperSettings ??= desktopDeveloperSettingsGlobal as unknown as typeof page.DesktopDeveloperSettings;
