// The Computer Use settings page (category `computer`): the screens in use,
// the main switch and the Mac's permissions, the allowed apps, the default
// scope of new requests and the supported agents. On the Mac every change
// is a desktop action sent through the settings page's runner; a change that
// would end running screen requests comes back as a confirmation, which
// this page shows and sends back unchanged. On a phone the same lists show
// without anything that changes the Mac, and without app locations.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { holderOf, neighbourComponent } from "../page-globals.ts";
import { AppIcon, Clipped, LineIcon, modeName, settingsKit, t, failureText, useLanguage, type IconKind } from "./kit.tsx";
import { MODES, permissionKey, permissionMissing, statusOf, type App, type Mode, type Status } from "./rules.ts";

/**
 * Resolves to the answer of the action. `perform` reads an object's fields and takes anything else
 * as no result.
 */
type Run = (action: string, payload?: Record<string, unknown>) => Promise<unknown>;

export interface SettingsProps {
  /**
   * The raw status from the service. `statusOf` turns it into a `Status` or null, and null is
   * shown as still checking.
   */
  value?: unknown;
  native?: boolean;
  busy?: boolean;
  run?: Run;
  connection?: { phase?: string } | null;
  checking?: boolean;
  refresh?: () => unknown;
}

type Payload = Record<string, unknown>;
/**
 * `payload` is already complete, so confirming sends it as it stands. `affected` says whether
 * running requests end and picks the wording; `appId` is empty unless the dialog is about a
 * removal.
 */
interface Confirm {
  kind: "confirm";
  action: string;
  payload: Payload;
  removal: boolean;
  affected: boolean;
  appId: string;
}
/**
 * Dialogs about an app keep its ID and not the app itself, so each render looks the app up in the
 * newest status and notices when it is gone.
 */
type Dialog = { kind: "permissions" } | { kind: "support" } | { kind: "app"; id: string } | { kind: "default" } | Confirm;

// A question that names an app: the translated text around the name, which
// is drawn as text only and clipped like every name from another program.
const NAME_MARK = "\uE000";
function withName(text: string, name: string): ReactNode {
  const at = text.indexOf(NAME_MARK);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <Clipped text={name} />
      {text.slice(at + NAME_MARK.length)}
    </>
  );
}

/**
 * Null, arrays and plain values become an empty object, so fields of an unknown answer can be read
 * without a check at each place.
 */
const record = (value: unknown): Payload => (value && typeof value === "object" && !Array.isArray(value) ? (value as Payload) : {});

function Row(props: { icon?: ReactNode; label?: ReactNode; detail?: ReactNode; control?: ReactNode }) {
  // The kit is asked at each render and not once at load. Until it offers a row, nothing is drawn.
  const Kit = settingsKit().Row;
  return Kit ? <Kit {...props} /> : null;
}

function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className="ai-section">
      <h3>{title}</h3>
      <div className="ai-group">{children}</div>
    </section>
  );
}

/**
 * The box shows `checked` from the status and not the press. A change that first needs a
 * confirmation therefore leaves the switch where it was until a new status says otherwise.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="it-switch cu-switch">
      <input type="checkbox" role="switch" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span className="it-switch-track" aria-hidden="true"><span className="it-switch-thumb" /></span>
    </label>
  );
}

function Alert({ text }: { text: string }) {
  return text ? <p className="settings-inline-warning cu-alert" role="alert">{text}</p> : null;
}

function AgentIcon({ id }: { id: string }) {
  // The icon belongs to another part of the page, which may not offer it; a general app icon then
  // takes its place.
  const Icon = neighbourComponent<{ id?: string; size?: number }>("TrackerAgentUI", "Icon");
  return Icon ? <Icon id={id} size={28} /> : <LineIcon kind="app" />;
}
/**
 * The built-in names apply only when there is no table at all. An ID missing from an existing
 * table is shown as the ID itself by the support dialog.
 */
const agentNames = (): Readonly<Record<string, string>> => holderOf("TrackerAgentUI").names ?? { codex: "Codex", claude: "Claude Code" };

/**
 * Everything shown derives from the status passed in; the component itself keeps only the open
 * dialog, the last error and whether an action runs. Actions go out through `perform`, and it
 * shows an accepted change when the next `value` arrives, not by changing the status itself.
 */
function Settings({ value, native = false, busy = false, run, connection, checking = false, refresh }: SettingsProps) {
  useLanguage();
  const status: Status | null = statusOf(value);
  const kit = settingsKit();
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [error, setError] = useState("");
  const [running, setRunning] = useState(false);
  // Doubles `running` because state changes only with the next render. Two quick presses would
  // both still read false there, while the ref stops the second one at once.
  const runningRef = useRef(false);
  const latest = useRef({ run, busy });
  // The callbacks below are created once, so they would keep the first render's `run` and `busy`.
  // Refreshing this ref on each render gives them the current ones.
  latest.current = { run, busy };
  // The control a dialog came from. Controls are disabled while an action
  // runs, which drops their focus before a confirmation opens, so the page
  // keeps it and gives the focus back when the dialog goes.
  const opener = useRef<HTMLElement | null>(null);
  const remember = () => {
    const doc = globalThis.document;
    let active = doc?.activeElement ?? null;
    // An item of a row menu stands for the menu's own button.
    if (active instanceof HTMLElement && active.closest("[role='menu']")) active = doc.querySelector("[aria-haspopup='menu'][aria-expanded='true']");
    // Focus inside a dialog, or on the body, leaves the remembered control alone. A confirmation
    // opened from the default scope dialog thus still returns the focus to the button on the page,
    // not to a choice that has vanished.
    if (active instanceof HTMLElement && active !== globalThis.document.body && !active.closest("dialog")) opener.current = active;
  };

  // `busy` comes from outside and `running` is this page's own action; either one disables the
  // controls.
  const locked = busy || running;
  const failed = connection?.phase === "failed" || connection?.phase === "auth";
  // Independent of `failed`: after a failed read an older status can still be there, so the two
  // are checked separately.
  const waiting = !status;
  const apps = status?.apps ?? [];

  const close = useCallback(() => {
    // While an action runs the dialog has to stay, because that action's error or follow-up
    // question is shown in it.
    if (runningRef.current || latest.current.busy) return;
    setDialog(null);
    setError("");
  }, []);
  const open = useCallback((next: Dialog) => {
    if (runningRef.current || latest.current.busy) return;
    // The control is noted before the dialog is drawn, since the dialog may take the focus as it
    // opens.
    remember();
    setError("");
    setDialog(next);
  }, []);

  // One action at a time; its answer decides what the page shows next.
  const perform = useCallback(async (action: string, payload: Payload, then?: (answer: Payload) => void): Promise<void> => {
    // Read at the moment of the press, so an action uses the runner of the latest render.
    const runAction = latest.current.run;
    if (!runAction || runningRef.current || latest.current.busy) return;
    // This has to come before `setRunning`, which disables the pressed control and so can lose the
    // focus that is being noted here.
    remember();
    // Set before the first await, so a second call in the meantime returns at the guard above.
    runningRef.current = true;
    setRunning(true);
    setError("");
    try {
      const answer: unknown = await runAction(action, payload);
      // Without an object there is no outcome to show, so an open dialog stays open and no error
      // is set here.
      if (!answer || typeof answer !== "object") return;
      const fields = record(answer);
      // A chooser closed without a choice is neither an error nor a success: no message appears
      // and an open dialog stays.
      if (fields.canceled === true) return;
      // A refusal can arrive as an answer and not only as a thrown failure, with its error as a
      // text or an object. The dialog stays open, so the message appears where the choice was
      // made.
      if (typeof fields.error === "string" || (fields.error && typeof fields.error === "object")) {
        setError(failureText(fields.error, t("computer.could.not.apply.settings")));
        return;
      }
      // A caller's own handler replaces everything below, including the question and the closing
      // of the dialog. Cancelled and failed answers have been dealt with already, so it receives
      // neither.
      if (then) {
        then(fields);
        return;
      }
      if (fields.confirmationRequired === true) {
        // A copy, so the caller's payload stays unchanged. For example, `{ mode: "observe" }`
        // answered with confirmation "c1" becomes `{ mode: "observe", confirmedChange: "c1" }`. If
        // that one has gone stale and a new question comes back, the new confirmation overwrites
        // "c1".
        const next: Payload = { ...payload };
        // With this flag left in, the confirmed press would only check again and change nothing.
        delete next.checkOnly;
        next.confirmedChange = fields.confirmation;
        // The answer's choice comes first, then the one already being sent. A second question that
        // does not repeat it therefore does not lose the chosen app.
        const choice = fields.appChoice ?? payload.appChoice;
        if (choice !== undefined) next.appChoice = choice;
        const removal = action === "computer-use-remove";
        setDialog({ kind: "confirm", action, payload: next, removal, affected: true, appId: removal ? String(payload.id ?? "") : "" });
        return;
      }
      // Reached when the answer carries no error, cancellation or question, so the change counts
      // as accepted and the dialog it came from closes.
      setDialog(null);
    } catch (failure) {
      // The dialog is left open, so the user can try again from the same place.
      setError(failureText(failure, t("computer.could.not.apply.settings")));
    } finally {
      // In `finally`, so the early returns above unlock the page too.
      runningRef.current = false;
      setRunning(false);
    }
  }, []);

  // Removal: a check first, so the dialog says whether running requests end.
  const startRemoval = useCallback((id: string) => {
    void perform("computer-use-remove", { id, checkOnly: true }, (answer) => {
      // With requests to end, the payload becomes the ID plus the confirmation; otherwise just the
      // ID. Neither carries `checkOnly`, so pressing the button in the dialog does the removal.
      const affected = answer.confirmationRequired === true;
      const payload: Payload = affected ? { id, confirmedChange: answer.confirmation } : { id };
      setDialog({ kind: "confirm", action: "computer-use-remove", payload, removal: true, affected, appId: id });
    });
  }, [perform]);

  // Remembers whether the previous run of the effect had a dialog, so the focus moves only when
  // one closes and not when the page first appears.
  const hadDialog = useRef(false);
  useEffect(() => {
    const shown = dialog !== null;
    if (hadDialog.current && !shown) {
      const doc = globalThis.document;
      const target = opener.current;
      // The focus is given back only if nothing else has taken it since. The control may also be
      // gone, as the menu button of a removed app is.
      if (target && target.isConnected && (!doc.activeElement || doc.activeElement === doc.body)) target.focus({ preventScroll: true });
    }
    hadDialog.current = shown;
  }, [dialog, running]);

  // A dialog about an app that is gone closes with it; phones never hold a
  // dialog that only the Mac offers.
  const dialogApp = dialog?.kind === "app" || (dialog?.kind === "confirm" && dialog.removal) ? apps.find((app) => app.id === (dialog.kind === "app" ? dialog.id : dialog.appId)) ?? null : null;
  // Requires a status, because without one the empty app list means unknown and not that the app
  // was removed.
  const gone = Boolean(status) && (dialog?.kind === "app" || (dialog?.kind === "confirm" && dialog.removal)) && !dialogApp;
  useEffect(() => {
    // During an action the answer still decides about the dialog, so it is not closed from here.
    if (gone && !runningRef.current) {
      setDialog(null);
      setError("");
    }
  }, [gone]);

  // The two buttons have different keys, so React replaces the element instead of changing its
  // handler. With one shared element, a second quick press on the retry could open the permissions
  // dialog once the status had returned.
  const permissionsButton = failed ? (
    <button key="retry" type="button" className="phone-secondary-button cu-row-button" disabled={checking || locked} onClick={() => void refresh?.()}>
      {t("settings.check.again")}
    </button>
  ) : (
    <button key="dialog" type="button" className="phone-secondary-button cu-row-button" disabled={locked} onClick={() => open({ kind: "permissions" })}>
      {t(native && permissionMissing(status) ? "computer.permission.settings" : "settings.manage")}
    </button>
  );

  // The failure is tested first, because an older status may still say on or off after a read has
  // failed.
  const usageDetail = failed ? t("computer.check.status") : waiting ? t("settings.checking") : t(status.enabled ? "computer.on" : "computer.off");
  // A grant whose app is not in the list has no icon to show, so the icon then rests on `kind`
  // alone.
  const appIcon = (app: App | undefined, kind: IconKind = "app") => <AppIcon icon={app?.icon} kind={kind} />;

  const screen = (
    <>
      {status && status.active.length ? (
        <Section title={t("computer.screen.in.use")}>
          {status.active.map((grant) => (
            <Row key={grant.turnId} icon={appIcon(apps.find((app) => app.name === grant.appName), "screen")} label={<Clipped text={grant.appName} />}
              detail={t(grant.range === "ask" ? "computer.view.and.control.screen" : "computer.view.only")} />
          ))}
          {native ? (
            <div className="cu-group-actions">
              <button type="button" className="phone-danger-button cu-row-button" disabled={locked} onClick={() => void perform("computer-use-stop", {})}>
                {t(status.active.length > 1 ? "computer.stop.all.screen.access" : "computer.stop.screen.access")}
              </button>
            </div>
          ) : null}
        </Section>
      ) : null}
      <Section title={t("computer.usage")}>
        <Row icon={<LineIcon kind="screen" />} label="Computer Use" detail={usageDetail} control={native ? (
          <Switch label={t("computer.enable.computer.use")} checked={Boolean(status?.enabled)} disabled={locked || waiting || failed}
            onChange={(on) => void perform("computer-use-enable", { enabled: on })} />
        ) : null} />
        <Row icon={<LineIcon kind="shield" />} label={t("computer.mac.permissions")} detail={failed ? t("computer.status.unavailable") : t(permissionKey(status))} control={permissionsButton} />
      </Section>
      <Section title={t("computer.allowed.apps")}>
        {apps.length ? apps.map((app) => (
          <Row key={app.id} icon={appIcon(app)} label={<Clipped text={app.name} />} control={native && kit.Menu ? (
            <kit.Menu label={`${app.name}${t("settings.options")}`} disabled={locked}>
              <button type="button" onClick={() => open({ kind: "app", id: app.id })}>{t("computer.app.information")}</button>
              <button type="button" className="danger" disabled={locked} onClick={() => startRemoval(app.id)}>{t("settings.unregister")}</button>
            </kit.Menu>
          ) : native ? null : (
            <button type="button" className="phone-secondary-button cu-row-button" aria-label={`${app.name} ${t("computer.info")}`} onClick={() => open({ kind: "app", id: app.id })}>
              {t("computer.info")}
            </button>
          )} />
        )) : (
          <p className="phone-section-note cu-empty">{t(waiting ? "settings.checking" : "computer.no.apps.registered")}</p>
        )}
        {native ? (
          <button type="button" className="phone-add-row cu-add" disabled={locked || waiting || failed} onClick={() => void perform("computer-use-add", {})}>
            <span>{t("computer.add.app")}</span>
          </button>
        ) : null}
      </Section>
      <Section title={t("computer.new.requests")}>
        <Row icon={<LineIcon kind="range" />} label={t("computer.default.scope")} detail={native ? null : status ? modeName(status.defaultMode) : t("settings.checking")}
          control={native && kit.PropertyPicker ? (
            <kit.PropertyPicker className="cu-picker" aria-label={t("computer.default.computer.use.mode")} disabled={locked || waiting || failed} onClick={() => open({ kind: "default" })}>
              {status ? modeName(status.defaultMode) : t("settings.checking")}
            </kit.PropertyPicker>
          ) : null} />
      </Section>
      <section className="ai-section">
        {kit.NavigationRow ? (
          <ul className="tc-navigation cu-navigation">
            <kit.NavigationRow prefix={<LineIcon kind="app" size={20} />} onClick={() => open({ kind: "support" })}>{t("computer.supported.agents")}</kit.NavigationRow>
          </ul>
        ) : null}
        {native ? null : <p className="desktop-status-note cu-note">{t("computer.change.settings.on.your.mac")}</p>}
      </section>
      {dialog ? null : <Alert text={error} />}
    </>
  );

  // Stays null when the kit offers no modal, and also when the dialog's app is gone, in the render
  // before the effect above clears it.
  let shown: ReactNode = null;
  const Modal = kit.Modal;
  if (dialog && Modal) {
    const sheet = !native;
    if (dialog.kind === "permissions") {
      const engine = status?.engine ?? null;
      // Without an available engine the two permission values say nothing. The rows then ask for a
      // check, and no settings button is offered.
      const known = Boolean(engine && engine.available);
      // Example: an available engine with `screen` true and `accessibility` false shows "allowed"
      // and "setup needed". A missing value counts as not granted.
      const detail = (held: boolean | undefined) => t(!known ? "chat.check.needed" : held ? "computer.allowed" : "computer.setup.needed");
      // Opening the system's settings makes sense only on the Mac itself, for a permission known
      // to be missing. The empty handler passed to `perform` keeps this dialog open after the
      // answer, so the user can check again from it.
      const button = (kind: "screen" | "accessibility", held: boolean | undefined) =>
        native && known && !held ? (
          <button type="button" className="phone-primary-button cu-row-button" disabled={locked} onClick={() => void perform("computer-use-permission", { kind }, () => undefined)}>
            {t("chat.open.settings")}
          </button>
        ) : null;
      shown = (
        <Modal title={t("computer.mac.permissions")} onClose={close} sheet={sheet} className="cu-dialog">
          <div className="cu-dialog-body">
            <div className="ai-group">
              <Row icon={<LineIcon kind="screen" />} label={t("computer.view.screen")} detail={detail(engine?.screen)} control={button("screen", engine?.screen)} />
              <Row icon={<LineIcon kind="input" />} label={t("computer.mouse.and.keyboard.control")} detail={detail(engine?.accessibility)} control={button("accessibility", engine?.accessibility)} />
            </div>
            <p className="phone-note">{t(native ? "computer.allow.tracker.computer.use.permissions.in.system.settings" : "computer.permissions.are.configured.on.your.mac")}</p>
            <div className="cu-actions">
              <button type="button" className="phone-secondary-button" disabled={checking} onClick={() => void refresh?.()}>
                {t(checking ? "computer.checking" : "computer.recheck.permissions")}
              </button>
            </div>
            {failed ? <p className="settings-inline-warning cu-alert" role="alert">{t("computer.could.not.check.status.try.again")}</p> : null}
            <Alert text={error} />
            {kit.Details ? (
              <kit.Details className="cu-details">
                <summary>{t("settings.connection.information")}</summary>
                <div className="cu-details-body">
                  <p className="cu-fact"><span>{t("computer.permission.owner")}</span> <Clipped text={engine?.name || "Tracker Computer Use"} /></p>
                  <p className="phone-note">{t("computer.screens.may.be.sent.to.the.selected.ai.service.screenshots.and.raw")}</p>
                </div>
              </kit.Details>
            ) : null}
          </div>
        </Modal>
      );
    } else if (dialog.kind === "support") {
      const names = agentNames();
      // The order matters: with no status the line says it is checking, and only a known status
      // may say that an agent is not supported.
      const detail = (id: string): string => {
        if (!status) return t("settings.checking");
        const provider = status.providers[id];
        // An agent absent from the status is treated like one reported as unsupported.
        if (!provider?.supported) return t("computer.not.supported.yet");
        // The addition about read-only mode appears when viewing is not possible there: supported
        // with `observeWithReadOnly` false gives both parts, joined by a dot.
        return provider.observeWithReadOnly ? t("computer.screen.tool.connection.supported") : `${t("computer.screen.tool.connection.supported")} · ${t("computer.unavailable.in.read.only.mode")}`;
      };
      shown = (
        <Modal title={t("computer.supported.agents")} onClose={close} sheet={sheet} className="cu-dialog">
          <div className="cu-dialog-body">
            <div className="ai-group">
              {["codex", "claude"].map((id) => (
                <Row key={id} icon={<AgentIcon id={id} />} label={names[id] ?? id} detail={detail(id)} />
              ))}
            </div>
            {kit.Details ? (
              <kit.Details className="cu-details">
                <summary>{t("computer.screen.tool.guide")}</summary>
                <div className="cu-details-body">
                  <p className="phone-note">{t("computer.separate.from.file.and.cli.permissions.does.not.apply.to.screen.to")}</p>
                  <p className="phone-note">{t("computer.check.agent.installation.and.login.in.ai.agent.settings")}</p>
                </div>
              </kit.Details>
            ) : null}
          </div>
        </Modal>
      );
    } else if (dialog.kind === "app" && dialogApp) {
      // Looked up in the current list on this render, so a changed name or icon shows while the
      // dialog is open.
      const app = dialogApp;
      shown = (
        <Modal title={t("computer.app.information")} onClose={close} sheet={sheet} className="cu-dialog">
          <div className="cu-dialog-body">
            <div className="cu-app-head">
              <AppIcon icon={app.icon} kind="app" size={40} />
              <strong><Clipped text={app.name} /></strong>
            </div>
            {kit.Details ? (
              <kit.Details className="cu-details">
                <summary>{t("computer.registration.information")}</summary>
                <div className="cu-details-body">
                  <p className="cu-fact"><span>{t("computer.app.identifier")}</span> <code>{app.bundleId || t("chat.check.needed")}</code></p>
                  {native && app.path ? <p className="cu-fact"><span>{t("computer.location")}</span> <code>{app.path}</code></p> : null}
                </div>
              </kit.Details>
            ) : null}
          </div>
        </Modal>
      );
    } else if (dialog.kind === "default") {
      // While no status is known, off is the marked choice; this is only what is drawn, and
      // nothing is sent until a choice is pressed.
      const current: Mode = status?.defaultMode ?? "off";
      // The `Record` type makes the compiler ask for a line here as soon as a new mode is added.
      const lines: Record<Mode, string> = {
        off: "computer.do.not.use.screen.tools",
        observe: "computer.view.screens.of.allowed.apps.and.windows",
        ask: "computer.ask.for.approval.before.viewing.and.controlling.the.screen",
      };
      const Checkmark = kit.Checkmark;
      shown = (
        <Modal title={t("computer.default.scope")} onClose={close} sheet={sheet} className="cu-dialog">
          <div className="cu-dialog-body">
            <div className="cu-choices" role="radiogroup" aria-label={t("computer.default.computer.use.mode")}>
              {MODES.map((mode) => (
                <button key={mode} type="button" role="radio" aria-checked={mode === current} className="cu-choice" disabled={locked || failed}
                  onClick={() => void perform("computer-use-default", { mode })}>
                  <span className="cu-choice-text"><strong>{modeName(mode)}</strong><small>{t(lines[mode])}</small></span>
                  <span className="cu-choice-mark" aria-hidden="true">{mode === current && Checkmark ? <Checkmark size={18} /> : null}</span>
                </button>
              ))}
            </div>
            <p className="phone-note">{t("computer.the.default.for.new.requests.screen.access.is.approved.for.each.re")}</p>
            <Alert text={error} />
          </div>
        </Modal>
      );
    } else if (dialog.kind === "confirm" && (!dialog.removal || dialogApp || !status)) {
      // Empty for a change that is not a removal, and for a removal while the status is missing.
      // In the second case the dialog stays open and the question speaks of "this app" without a
      // name.
      const name = dialogApp?.name ?? "";
      // The two texts are joined without a space, so the translations have to bring whatever
      // separates them. An affected change to a setting reads "Stop and Change", an affected
      // removal "Stop and Unregister", and an unaffected removal just "Unregister".
      const confirmLabel = dialog.affected ? `${t("computer.stop.and")}${t(dialog.removal ? "settings.unregister" : "settings.change")}` : t("settings.unregister");
      shown = (
        <Modal title={t(dialog.removal ? "computer.unregister.app" : "computer.stop.screen.access.and.make.this.change")} onClose={close} sheet={sheet} className="cu-dialog">
          <div className="cu-dialog-body">
            {dialog.removal ? (
              <>
                <p className="cu-question">{name ? withName(t("computer.unregister.name", { name: NAME_MARK }), name) : t("computer.unregister.this.app")}</p>
                <p className="phone-note">{t("computer.this.app.will.no.longer.be.available.to.computer.use.the.installed")}</p>
              </>
            ) : null}
            {dialog.affected ? <p className="phone-note cu-warning">{t("computer.current.screen.requests.will.end.your.ai.chat.can.continue")}</p> : null}
            <Alert text={error} />
            <footer className="cu-footer">
              <button type="button" className="phone-secondary-button" disabled={locked} onClick={close}>{t("common.cancel")}</button>
              <button type="button" className="phone-danger-button" disabled={locked} onClick={() => void perform(dialog.action, dialog.payload)}>{confirmLabel}</button>
            </footer>
          </div>
        </Modal>
      );
    }
  }

  // The page stays in place beneath an open dialog, so the control that opened it can still be
  // there to take the focus back.
  return (
    <div className="cu-settings" data-native={native ? "true" : "false"}>
      {screen}
      {shown}
    </div>
  );
}

export default Settings;
