// The "AI Agent" and "Workspaces" settings pages, `DesktopAgentSettings`:
// the connected agent programs and the registered work folders from the
// runner's part of the desktop snapshot, the defaults of new chats, the
// Codex modes the chat panel offers and the switch that pauses new tasks.
// Every change is a desktop action sent through the settings page's runner,
// which runs one at a time and reads the snapshot again after each; this
// page keeps only its dialog. On a phone the same lists show read-only.
import { memo, useCallback, useEffect, useRef, useState, type ComponentType, type FormEvent, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from "react";
import { holderOf, member, neighbourComponent, page } from "../page-globals.ts";
import { agentStatusKey } from "../agent-status.ts";
import {
  answerError, catalogue, codexModes, codexModesAfter, isLocked, listedAgents, listedFolders, NAME_LIMIT, shortPath, succeeded,
  type AgentView, type CodexModes, type Fields, type FolderView,
} from "./rules.ts";

/**
 * Looks the translator up on every call, so text drawn before the message table exists falls back
 * to the bare key and a later render picks up the real words. Only null or undefined falls back;
 * an empty translation is shown as it is.
 */
const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;
// A refusal's text as the shell or the service wrote it, in the page's
// language where the message table knows it.
const failureText = (text: string): string => member("TrackerI18n", "errorMessage")?.({ message: text }) ?? text;
/**
 * Yields an empty string while no locale is known. The value is only handed to the rows as `lang`.
 */
const language = (): string => String(member("TrackerI18n", "getLocale")?.() ?? "");

/**
 * The answer is unknown on purpose: callers read it through `answerError` and `succeeded`, never
 * by a bare field access before one of those checks.
 */
type Run = (action: string, payload?: Record<string, unknown>) => Promise<unknown>;

export interface AgentSettingsProps {
  category?: string;
  runner?: Fields;
  native?: boolean;
  busy?: boolean;
  run?: Run;
}

/**
 * A dialog on a record keeps only the id. The record itself is looked up in the current snapshot
 * on each render, so an open dialog follows a changed status or path without any copying.
 */
type Dialog = { kind: "catalogue" } | { kind: "agent"; id: string } | { kind: "add" } | { kind: "edit"; id: string } | { kind: "remove"; id: string };
/**
 * A folder picked for the add dialog but not yet registered. Only `grant` goes back with
 * "add-folder"; `path` is for display and `name` is a suggestion for the name field.
 */
interface Chosen {
  grant: string;
  path: string;
  name: string;
}

// ---- The kit, read at render time ------------------------------------------------------

const FALLBACK_NAMES: Readonly<Record<string, string>> = Object.freeze({ codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" });
/**
 * Used when the kit gives no `activeIds`. It is separate from the names above: Gemini has a
 * fallback name but is not offered by this list.
 */
const FALLBACK_OFFERED: readonly string[] = Object.freeze(["codex", "claude"]);

/**
 * Called during render rather than at load, so a kit that registers after this module is found on
 * the next render. Names and offered ids fall back independently of each other.
 */
function agentKit() {
  const kit = holderOf("TrackerAgentUI");
  return {
    names: kit.names ?? FALLBACK_NAMES,
    offered: kit.activeIds ?? FALLBACK_OFFERED,
    Icon: neighbourComponent<{ id?: string; size?: number; className?: string }>("TrackerAgentUI", "Icon"),
    Select: neighbourComponent<Record<string, unknown>>("TrackerAgentUI", "Select"),
  };
}

/**
 * Without the kit a row simply has no picture. Folder rows use it too, with the fixed id "folder".
 */
function AgentIcon({ id, size }: { id: string; size: number }) {
  const Icon = neighbourComponent<{ id?: string; size?: number }>("TrackerAgentUI", "Icon");
  return Icon ? <Icon id={id} size={size} /> : null;
}

/**
 * Each part can be absent, so every user tests it first: without `Row` a line draws nothing,
 * without `Menu` a row loses its options, and without `Modal` no dialog is drawn even though the
 * dialog state is set.
 */
function settingsKit() {
  return {
    Row: neighbourComponent<{ icon?: ReactNode; label?: ReactNode; detail?: ReactNode; control?: ReactNode }>("TrackerSettingsUI", "Row"),
    Menu: neighbourComponent<{ label?: string; disabled?: boolean; children?: ReactNode }>("TrackerSettingsUI", "Menu"),
    Modal: neighbourComponent<{ title?: ReactNode; onClose?: () => void; sheet?: boolean; className?: string; children?: ReactNode }>("TrackerSettingsUI", "Modal"),
  };
}

function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className="ai-section">
      <h3>{title}</h3>
      <div className="ai-group">{children}</div>
    </section>
  );
}

function Row(props: { icon?: ReactNode; label?: ReactNode; detail?: ReactNode; control?: ReactNode }) {
  const Kit = settingsKit().Row;
  return Kit ? <Kit {...props} /> : null;
}

/**
 * A controlled checkbox: `checked` comes from the snapshot, so a press only asks for a change and
 * the thumb stays moved only once a new snapshot agrees. A refused action therefore leaves the old
 * position without any rollback code.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="it-switch agent-settings-switch">
      <input type="checkbox" role="switch" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span className="it-switch-track" aria-hidden="true"><span className="it-switch-thumb" /></span>
    </label>
  );
}

// The modal focuses its first control when it opens; the field a dialog
// starts in takes the focus after that.
function FocusedInput(props: InputHTMLAttributes<HTMLInputElement>) {
  const ref = useRef<HTMLInputElement | null>(null);
  // The empty dependency list makes this run on mount alone. Running it on later renders would
  // pull the focus back to the field while the user is on another control of the dialog.
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return <input ref={ref} {...props} />;
}

// The value select, drawn again only when its items, value or state change.
const DefaultSelect = memo(function DefaultSelect(props: { label: string; value: string; items: readonly Fields[]; onChange: (id: string) => unknown; disabled: boolean }) {
  // `className` comes after the spread, so the fixed class wins over anything in the props.
  const Select = neighbourComponent<Record<string, unknown>>("TrackerAgentUI", "Select");
  return Select ? <Select {...props} className="agent-settings-select" /> : null;
});

// Items of a select as one value per content, so an unchanged snapshot
// hands the select the very same list.
function useItems(items: Fields[]): Fields[] {
  // The order of the items counts, and fields that are undefined drop out of the string, so a
  // missing `detail` equals an undefined one. Only plain data may go in here: a function in an
  // item would be left out and its change never noticed.
  const signature = JSON.stringify(items);
  const kept = useRef<{ signature: string; items: Fields[] }>({ signature, items });
  // Replaced during render, not in an effect, so the same render already returns the new list. For
  // example, two reads that both give one item with id "codex" and equal fields build two arrays
  // but one signature, and the second render still returns the first array.
  if (kept.current.signature !== signature) kept.current = { signature, items };
  return kept.current.items;
}

function Badge() {
  return <span className="agent-settings-badge">{t("settings.default")}</span>;
}

/**
 * Takes the raw failure text and translates it while drawing, so an error that is already open
 * follows a language change.
 */
function Alert({ text }: { text: string }) {
  return text ? <p className="settings-inline-warning agent-settings-alert" role="alert">{failureText(text)}</p> : null;
}

// ---- Rows ------------------------------------------------------------------------------
// Rows take plain values and stable callbacks, so the 5 s snapshot re-read
// that changes nothing redraws none of them.

interface AgentRowProps extends AgentView {
  isDefault: boolean;
  native: boolean;
  busy: boolean;
  /**
   * Differs from `busy`: a lock can also hold while this page sends nothing, which is when the
   * page shows its note about waiting for the current task. It closes the whole options menu,
   * while `busy` stops single actions.
   */
  locked: boolean;
  /**
   * The row never reads this. It is a prop so that `memo` sees a language change; without it the
   * translated labels would stay in the old language until some other prop changed.
   */
  lang: string;
  onOpen: (id: string) => void;
  onDefault: (id: string) => void;
}

/**
 * The shallow comparison of `memo` works because the page spreads the agent into separate values.
 * Passing the agent object itself, or a function made inline, would redraw each row on every
 * snapshot.
 */
const AgentRow = memo(function AgentRow(props: AgentRowProps) {
  const { id, name, available, state, isDefault, native, busy, locked, onOpen, onDefault } = props;
  const { Menu } = settingsKit();
  const status = t(agentStatusKey({ available, state }));
  // Only the wording depends on the state; the button opens the agent's dialog in every case and
  // sends nothing itself. State "missing" reads as the installation guide, "login_required" as
  // signing in, and any other state of an unavailable agent as checking again.
  const rowButton = state === "missing" ? "settings.installation.guide" : state === "login_required" ? "connection.sign.in" : "settings.check.again";
  return (
    <Row
      icon={<AgentIcon id={id} size={28} />}
      label={<span className="agent-settings-name"><span className="agent-settings-name-text">{name}</span>{isDefault ? <Badge /> : null}</span>}
      detail={status}
      control={
        <span className="agent-settings-end">
          {available ? (
            <span className="agent-settings-ready" role="img" aria-label={t("settings.connected")} title={t("settings.connected")} />
          ) : native ? (
            <button type="button" className="phone-secondary-button agent-settings-row-button" onClick={() => onOpen(id)}>{t(rowButton)}</button>
          ) : null}
          {native && Menu ? (
            <Menu label={`${name}${t("settings.options")}`} disabled={locked}>
              <button type="button" onClick={() => onOpen(id)}>{t("settings.manage.connection")}</button>
              <button type="button" disabled={busy || !available} onClick={() => onDefault(id)}>{t("settings.use.as.default")}</button>
            </Menu>
          ) : null}
        </span>
      }
    />
  );
});
AgentRow.displayName = "AgentRow";

interface FolderRowProps extends FolderView {
  isDefault: boolean;
  native: boolean;
  busy: boolean;
  locked: boolean;
  /**
   * Here too the language is passed only so that `memo` redraws the row when it changes.
   */
  lang: string;
  onEdit: (id: string) => void;
  onDefault: (id: string) => void;
  onFinder: (id: string) => void;
  onRemove: (id: string) => void;
}

/**
 * A folder that is not ready can still be edited or unregistered, since those need no access to
 * it; becoming the default and opening in Finder need a ready folder.
 */
const FolderRow = memo(function FolderRow(props: FolderRowProps) {
  const { id, name, path, ready, isDefault, native, busy, locked, onEdit, onDefault, onFinder, onRemove } = props;
  const { Menu } = settingsKit();
  // Trouble comes before the path. A folder that is not ready shows the access hint on every
  // device, a ready one shows its shortened path in the Mac window, and a ready one on a phone
  // gives an empty string, which leaves the detail out.
  const detail = !ready ? t("settings.check.folder.access") : native && path ? shortPath(path) : "";
  return (
    <Row
      icon={<AgentIcon id="folder" size={28} />}
      label={<span className="agent-settings-name"><span className="agent-settings-name-text">{name}</span>{isDefault ? <Badge /> : null}</span>}
      detail={detail ? <span className={ready ? "agent-settings-path" : "agent-settings-unready"} title={ready && native ? path : undefined}>{detail}</span> : null}
      control={
        native && Menu ? (
          <span className="agent-settings-end">
            <Menu label={`${name}${t("settings.options")}`} disabled={locked}>
              <button type="button" onClick={() => onEdit(id)}>{t("settings.folder.settings")}</button>
              <button type="button" disabled={busy || !ready} onClick={() => onDefault(id)}>{t("settings.use.as.default")}</button>
              <button type="button" disabled={busy || !ready} onClick={() => onFinder(id)}>{t("settings.open.in.finder")}</button>
              <button type="button" className="danger" disabled={locked} onClick={() => onRemove(id)}>{t("settings.unregister")}</button>
            </Menu>
          </span>
        ) : null
      }
    />
  );
});
FolderRow.displayName = "FolderRow";

function AddRow({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="phone-add-row agent-settings-add" disabled={disabled} onClick={onClick}>
      <span><span aria-hidden="true">＋ </span>{label}</span>
    </button>
  );
}

// ---- The page --------------------------------------------------------------------------

function DesktopAgentSettings({ category = "agents", runner = {}, native = false, busy = false, run }: AgentSettingsProps) {
  member("TrackerI18n", "useLanguage")?.();
  const lang = language();
  const kit = agentKit();
  const { Modal } = settingsKit();
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [search, setSearch] = useState("");
  const [name, setName] = useState("");
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [error, setError] = useState("");
  // A ref and not state: it changes at once, while two clicks handled before the next render would
  // both still see the old state value.
  const sending = useRef(false);
  const latest = useRef({ run, native });
  // Refreshed on each render so that `send`, which is created once, still calls the newest `run`.
  // Putting `run` in the dependencies of `send` instead would renew the row callbacks with each
  // new `run` and redraw the rows.
  latest.current = { run, native };

  // The default in the signature covers only undefined. A null runner gets past it and has the
  // type "object" as well, hence the truth test; anything unusable becomes an empty record.
  const runnerRecord: Fields = runner && typeof runner === "object" ? runner : {};
  const agents = listedAgents(runnerRecord, kit.offered, kit.names);
  const folders = listedFolders(runnerRecord);
  const locked = isLocked(runnerRecord, busy);
  // A value that is not a string becomes empty, so no listed agent is marked as the default and
  // the select has no current value.
  const defaultAgent = typeof runnerRecord.defaultAgent === "string" ? runnerRecord.defaultAgent : "";
  const defaultFolder = typeof runnerRecord.defaultWorkspace === "string" ? runnerRecord.defaultWorkspace : "";
  const modes = codexModes(runnerRecord);

  // One action: the settings page's runner answers nothing while another
  // runs; this page also ignores a press that arrives before its own busy
  // flag has come back down, so a double click sends once.
  const send = useCallback(async (action: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    // Read from the ref at the moment of the press, not from the render in which the callback was
    // made.
    const runAction = latest.current.run;
    // A dropped press resolves to undefined and leaves the shown error alone, because the reset
    // comes after this test.
    if (!runAction || sending.current) return undefined;
    // Must be set before the first await. After it, a second click could pass the test above while
    // the first action is already on its way.
    sending.current = true;
    setError("");
    try {
      const answer = await runAction(action, payload);
      const failure = answerError(answer);
      // The failure is kept for the dialogs' alert, and the answer is returned as well, so that a
      // caller can decide whether to close, move on or report it.
      if (failure) setError(failure);
      return answer;
    } finally {
      // Also runs when the action throws. If the flag stayed up, each later press on this page
      // would be dropped until the page was mounted again.
      sending.current = false;
    }
  }, []);

  // Needs a stable identity, because two effects below depend on it. If it were new on each
  // render, the effect on category and `native` would close every dialog right after it opened.
  const close = useCallback(() => {
    setDialog(null);
    setError("");
  }, []);
  // Clears the last failure so that it does not show up in a dialog it has nothing to do with.
  // Typed text is not reset here: the two add rows do that before they call this, and the edit
  // dialog does it in an effect.
  const open = useCallback((next: Dialog) => {
    setError("");
    setDialog(next);
  }, []);

  const openAgent = useCallback((id: string) => open({ kind: "agent", id }), [open]);
  // `void` marks the promise as deliberately not awaited. The row has no use for the answer; the
  // badge moves when the snapshot names a new default.
  const agentDefault = useCallback((id: string) => void send("default-agent", { id }), [send]);
  const editFolder = useCallback((id: string) => open({ kind: "edit", id }), [open]);
  const folderDefault = useCallback((id: string) => void send("default-folder", { id }), [send]);
  const finder = useCallback((id: string) => void send("open-folder", { id }), [send]);
  const removeFolder = useCallback((id: string) => open({ kind: "remove", id }), [open]);

  // The edit dialog starts from the folder's name; the add dialog from nothing.
  const editing = dialog?.kind === "edit" ? folders.find((folder) => folder.id === dialog.id) ?? null : null;
  const editingName = editing?.name;
  // Each opening creates a new dialog object, so opening the same folder twice runs this again and
  // replaces an unsaved name with the stored one.
  useEffect(() => {
    if (dialog?.kind === "edit") setName(editingName ?? "");
    // Only when the dialog opens: a snapshot read must not undo typing.
  }, [dialog]);

  // A dialog on a record that is gone closes with it.
  const dialogAgent = dialog?.kind === "agent" ? agents.find((agent) => agent.id === dialog.id) ?? null : null;
  const dialogFolder = dialog?.kind === "edit" || dialog?.kind === "remove" ? folders.find((folder) => folder.id === dialog.id) ?? null : null;
  // The catalogue and the add dialog name no record and so can never be gone. Between a record's
  // disappearance and the effect below there is one render, in which the dialog branches test the
  // record themselves and draw nothing.
  const gone = (dialog?.kind === "agent" && !dialogAgent) || ((dialog?.kind === "edit" || dialog?.kind === "remove") && !dialogFolder);
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);
  // Dialogs belong to the Mac window; a category change closes them.
  useEffect(() => close(), [category, native, close]);

  // Sends the same action as the row's menu but hands the failure back to the select. The alert
  // that shows the page's own error exists only inside dialogs, so a refusal here would otherwise
  // have no text on the page.
  const chooseDefaultAgent = useCallback(async (id: string) => {
    const answer = await send("default-agent", { id });
    const failure = answerError(answer);
    return failure ? { error: failureText(failure) } : undefined;
  }, [send]);
  const chooseDefaultFolder = useCallback(async (id: string) => {
    const answer = await send("default-folder", { id });
    const failure = answerError(answer);
    return failure ? { error: failureText(failure) } : undefined;
  }, [send]);

  const connect = async (id: string) => {
    // A registered agent needs no action and goes straight to its dialog.
    if (agents.some((agent) => agent.id === id)) {
      open({ kind: "agent", id });
      return;
    }
    const answer = await send("agent-register", { id });
    // The snapshot must already list the new agent when the action answers; otherwise the dialog
    // counts as gone and closes again. After a refusal the catalogue stays open and shows the
    // reason.
    if (succeeded(answer)) open({ kind: "agent", id });
  };

  const chooseFolder = async () => {
    const answer = await send("choose-folder");
    // A cancelled or failed choice leaves an earlier pick and the typed name as they were.
    if (!succeeded(answer) || answer.canceled === true) return;
    const grant = typeof answer.grant === "string" ? answer.grant : "";
    // Without a grant there is nothing that "add-folder" could send, so such an answer does not
    // count as a pick.
    if (!grant) return;
    const picked: Chosen = { grant, path: typeof answer.path === "string" ? answer.path : "", name: typeof answer.name === "string" ? answer.name : "" };
    setChosen(picked);
    // The function form reads the name as it is now, since the user may have typed while the
    // picker was open. A blank field takes the folder's name, while any text such as "Notes"
    // stays, also when a second folder is picked. The cut is needed because the input's
    // `maxLength` limits typing, not values set by code.
    setName((typed) => (typed.trim() === "" ? picked.name.slice(0, NAME_LIMIT) : typed));
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event.preventDefault();
    const trimmed = name.trim();
    // The form turns off the browser's validation, so `required` does not stop a name of spaces;
    // this test and the disabled button do.
    if (busy || locked || trimmed === "") return;
    let answer: unknown;
    if (dialog?.kind === "add") {
      if (!chosen) return;
      // Sends the grant and not the path, so the shown path is never used to say which folder is
      // meant.
      answer = await send("add-folder", { grant: chosen.grant, name: trimmed });
    } else if (dialog?.kind === "edit") {
      answer = await send("rename-folder", { id: dialog.id, name: trimmed });
    } else return;
    // After a refusal the dialog stays open with the typed name, and its alert shows the reason.
    if (succeeded(answer)) close();
  };

  // A held Enter key repeats: only its first press submits.
  const holdEnter = (event: KeyboardEvent) => {
    // Cancelling the key's default action is what prevents the submission. The handler sits on the
    // form, so it covers the buttons inside as well as the text field.
    if (event.key === "Enter" && event.repeat) event.preventDefault();
  };

  const remove = async () => {
    // The test also narrows the type, so that `dialog.id` can be read below.
    if (dialog?.kind !== "remove") return;
    const answer = await send("remove-folder", { id: dialog.id });
    if (succeeded(answer)) close();
  };

  // Sends the whole set that `codexModesAfter` builds from the current modes and this one change,
  // not just the switched key.
  const toggleCodex = (key: keyof CodexModes, on: boolean) => void send("codex-permission-options", { ...codexModesAfter(modes, key, on) });
  const accepting = runnerRecord.mode === "accepting";
  // Goes by the snapshot's mode and ignores the value the switch passes. Mode "accepting" sends
  // "pause"; any other mode, a missing one included, shows the switch off and sends "resume".
  const toggleTasks = () => void send(accepting ? "pause" : "resume", {});

  const Details = neighbourComponent<{ className?: string; children?: ReactNode }>("TrackerControls", "Details");

  // Any category other than "workspaces" gets the agents page.
  const onWorkspaces = category === "workspaces";
  // One call for both pages, with the choice inside the argument, because a hook must run on each
  // render in the same order. Entries that cannot be used stay in the list, disabled and with the
  // reason as their detail.
  const selectItems = useItems(onWorkspaces
    ? folders.map((folder) => ({ id: folder.id, name: folder.name, icon: "folder", detail: folder.ready ? undefined : t("settings.check.folder.access"), disabled: !folder.ready }))
    : agents.map((agent) => ({ id: agent.id, name: agent.name, icon: agent.id, detail: t(agentStatusKey(agent)), disabled: !agent.available })));

  let screen: ReactNode;
  if (onWorkspaces) {
    screen = (
      <>
        {native ? (
          <div className="ai-section agent-settings-top">
            <div className="ai-group">
              <AddRow label={t("settings.add.folder")} disabled={locked} onClick={() => {
                // An old pick must go first: left in place, its grant would let the form add the
                // previous folder. The name is cleared here because the effect above fills it only
                // for the edit dialog.
                setChosen(null);
                setName("");
                open({ kind: "add" });
              }} />
            </div>
          </div>
        ) : null}
        <Section title={t("settings.workspaces.title")}>
          {folders.length === 0 ? (
            <p className="phone-section-note agent-settings-empty">{t("settings.no.workspaces.registered")}</p>
          ) : (
            folders.map((folder) => (
              <FolderRow key={folder.id} {...folder} isDefault={folder.id === defaultFolder} native={native} busy={busy} locked={locked} lang={lang}
                onEdit={editFolder} onDefault={folderDefault} onFinder={finder} onRemove={removeFolder} />
            ))
          )}
        </Section>
        <Section title={t("chat.new.chat")}>
          <Row label={t("settings.default.workspace")} control={
            <DefaultSelect label={t("settings.default.workspace")} value={defaultFolder} items={selectItems} onChange={chooseDefaultFolder} disabled={!native || busy} />
          } />
        </Section>
      </>
    );
  } else {
    screen = (
      <>
        <Section title={t("settings.connections")}>
          {agents.map((agent) => (
            <AgentRow key={agent.id} {...agent} isDefault={agent.id === defaultAgent} native={native} busy={busy} locked={locked} lang={lang}
              onOpen={openAgent} onDefault={agentDefault} />
          ))}
          {native ? <AddRow label={t("settings.connect.agent")} disabled={locked} onClick={() => {
            // Otherwise the catalogue would open still filtered by the last search.
            setSearch("");
            open({ kind: "catalogue" });
          }} /> : null}
        </Section>
        <Section title={t("chat.new.chat")}>
          <Row label={t("settings.default.agent")} control={
            <DefaultSelect label={t("settings.default.agent")} value={defaultAgent} items={selectItems} onChange={chooseDefaultAgent} disabled={!native || busy} />
          } />
        </Section>
        <Section title={t("chat.task")}>
          <Row label={t("settings.accept.new.tasks")} control={
            <Switch label={t("settings.accept.new.tasks")} checked={accepting} disabled={!native || busy} onChange={toggleTasks} />
          } />
        </Section>
        {native && Details ? (
          <div className="ai-section agent-settings-mcp">
            <Details className="agent-settings-details">
              <summary>{t("settings.local.issue.mcp")}</summary>
              <div className="agent-settings-details-body">
                <p className="phone-note">{t("settings.search.and.read.issues.on.this.mac")}</p>
                <button type="button" className="phone-secondary-button" onClick={() => member("TrackerSettings", "open")?.("developer")}>
                  {t("settings.connection.information")}
                </button>
              </div>
            </Details>
          </div>
        ) : null}
      </>
    );
  }

  let shown: ReactNode = null;
  // Every dialog needs the Mac window, whatever the state holds, so a phone never draws one.
  if (native && dialog && Modal) {
    if (dialog.kind === "catalogue") {
      // Built from the offered agents and not from the registered ones, so agents that are already
      // connected are listed too and get a button that manages them.
      const rows = catalogue(search, kit.offered, kit.names);
      shown = (
        <Modal title={t("settings.connect.agent")} onClose={close} sheet className="agent-settings-dialog">
          <div className="agent-settings-dialog-body">
            <FocusedInput className="agent-settings-search" type="search" value={search} aria-label={t("settings.search.agents")} placeholder={t("settings.search.agents")}
              onChange={(event) => setSearch(event.target.value)} />
            <div className="ai-group agent-settings-catalogue">
              {rows.map((entry) => {
                const registered = agents.some((agent) => agent.id === entry.id);
                return (
                  <Row key={entry.id} icon={<AgentIcon id={entry.id} size={24} />} label={entry.name} control={
                    <button type="button" className={registered ? "phone-secondary-button" : "phone-primary-button"} disabled={locked} onClick={() => void connect(entry.id)}>
                      {t(registered ? "settings.manage.connection" : "settings.connections")}
                    </button>
                  } />
                );
              })}
            </div>
            <Alert text={error} />
          </div>
        </Modal>
      );
    } else if (dialog.kind === "agent" && dialogAgent) {
      const agent = dialogAgent;
      // The Codex text is the fallback for any id other than "claude" and "gemini".
      const guide = t(agent.id === "claude" ? "settings.connect.user.mcp.and.local.issue.mcp.user.hooks.and.plugin.setting"
        : agent.id === "gemini" ? "settings.connect.gemini.cli.0.34.and.user.mcp.user.hooks.and.extensions.are"
          : "settings.use.your.existing.codex.login.and.mcp.settings");
      // The actions here wait only for `busy`, not for the wider lock, so signing in or checking
      // again stays possible while a task holds the other settings. The rechecking button is there
      // in every state; the guide and sign-in buttons depend on it.
      shown = (
        <Modal title={agent.name} onClose={close} sheet className="agent-settings-dialog">
          <div className="agent-settings-dialog-body">
            <div className="agent-settings-agent">
              <AgentIcon id={agent.id} size={40} />
              <div className="agent-settings-agent-text">
                <p role="status" className={`agent-settings-status${agent.available ? " ready" : ""}`}>{t(agentStatusKey(agent))}</p>
                {agent.version ? <p className="agent-settings-version">{agent.version}</p> : null}
              </div>
            </div>
            <div className="agent-settings-actions">
              {agent.state === "missing" || agent.state === "incompatible" ? (
                <button type="button" className="phone-primary-button" disabled={busy} onClick={() => void send("agent-guide", { id: agent.id })}>{t("settings.installation.guide")}</button>
              ) : null}
              {agent.state === "login_required" ? (
                <button type="button" className="phone-primary-button" disabled={busy} onClick={() => void send("agent-login", { id: agent.id })}>{t("settings.open.sign.in")}</button>
              ) : null}
              <button type="button" className="phone-secondary-button" disabled={busy} onClick={() => void send("agent-check", { id: agent.id })}>{t("settings.recheck.connection")}</button>
            </div>
            {agent.id === "codex" ? (
              <section className="agent-settings-modes" aria-label={t("settings.permissions.menu")}>
                <h4>{t("settings.permissions.menu")}</h4>
                <p className="phone-note">{t("settings.changing.the.available.options.does.not.change.existing.chat.permi")}</p>
                <div className="ai-group">
                  <Row label={t("settings.show.automatic.review")} control={
                    <Switch label={t("settings.show.automatic.review")} checked={modes.autoReview} disabled={busy} onChange={(on) => toggleCodex("autoReview", on)} />
                  } />
                  <Row label={t("settings.show.full.access")} control={
                    <Switch label={t("settings.show.full.access")} checked={modes.fullAccess} disabled={busy} onChange={(on) => toggleCodex("fullAccess", on)} />
                  } />
                </div>
              </section>
            ) : null}
            {Details ? (
              <Details className="agent-settings-details">
                <summary>{t("settings.tool.connection.guide")}</summary>
                <div className="agent-settings-details-body">
                  <p className="phone-note">{guide}</p>
                  <p className="phone-note">{t("settings.recheck.the.connection.after.signing.in.or.updating.the.cli")}</p>
                </div>
              </Details>
            ) : null}
            <Alert text={error} />
          </div>
        </Modal>
      );
    } else if ((dialog.kind === "add" || dialog.kind === "edit") && (dialog.kind === "add" || dialogFolder)) {
      const adding = dialog.kind === "add";
      // For display only. Editing shows the registered path without a button to change it, since
      // that dialog sends nothing but a new name.
      const path = adding ? chosen?.path ?? "" : dialogFolder?.path ?? "";
      // With nothing busy or locked, the name "Docs" is enough when editing, but when adding it
      // stays false until a folder is chosen. A name of three spaces fails in both.
      const ready = name.trim() !== "" && !busy && !locked && (!adding || chosen !== null);
      shown = (
        <Modal title={t(adding ? "settings.add.workspace" : "settings.folder.settings")} onClose={close} sheet className="agent-settings-dialog">
          <form className="agent-settings-form" onSubmit={(event) => void submit(event)} onKeyDown={holdEnter} noValidate>
            <label className="agent-settings-field">
              <span>{t("settings.name")}</span>
              <FocusedInput type="text" required maxLength={NAME_LIMIT} value={name} aria-label={t("settings.workspace.name")} onChange={(event) => setName(event.target.value)} />
            </label>
            <div className="agent-settings-field">
              <span id="agent-settings-folder-label">{t("settings.folder")}</span>
              <div className="agent-settings-folder">
                <input type="text" readOnly value={path} aria-label={t("settings.selected.workspace")} placeholder={t("settings.selected.workspace")} title={path || undefined} />
                {adding ? (
                  <button type="button" className="phone-secondary-button" disabled={busy} onClick={() => void chooseFolder()}>{t("settings.select")}</button>
                ) : null}
              </div>
            </div>
            <Alert text={error} />
            <footer className="agent-settings-footer">
              <button type="button" className="phone-secondary-button" onClick={close}>{t("common.cancel")}</button>
              <button type="submit" className="phone-primary-button" disabled={!ready}>{t(adding ? "settings.add" : "common.save")}</button>
            </footer>
          </form>
        </Modal>
      );
    } else if (dialog.kind === "remove" && dialogFolder) {
      // The lock can begin while the question is already open, so the confirming button tests it
      // again and not just the menu that led here.
      shown = (
        <Modal title={t("settings.unregister.folder")} onClose={close} sheet className="agent-settings-dialog">
          <div className="agent-settings-dialog-body">
            <p className="agent-settings-question">{t("workspaces.unregisterNamed", { name: dialogFolder.name })}</p>
            <p className="phone-note">{t("settings.folder.files.and.existing.chats.are.preserved")}</p>
            <Alert text={error} />
            <footer className="agent-settings-footer">
              <button type="button" className="phone-secondary-button" onClick={close}>{t("common.cancel")}</button>
              <button type="button" className="phone-danger-button" disabled={locked} onClick={() => void remove()}>{t("settings.unregister")}</button>
            </footer>
          </div>
        </Modal>
      );
    }
  }

  // The waiting note is held back while `busy` is set, so this page's own short actions do not
  // make it flash up.
  return (
    <div className="agent-settings" data-screen={category === "workspaces" ? "workspaces" : "agents"} data-native={native ? "true" : "false"}>
      {native && locked && !busy ? <p className="agent-settings-locked" role="note">{t("errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2")}</p> : null}
      {screen}
      {native ? null : <p className="desktop-status-note agent-settings-note">{t("settings.manage.agents.and.folders.in.the.mac.app")}</p>}
      {shown}
    </div>
  );
}

/**
 * The module exports only the props type; other scripts reach the component through the page
 * object. The cast below goes through unknown, so the compiler does not compare these props with
 * the type declared there, and a change to them has to be matched by hand.
 */
const desktopAgentSettingsGlobal: ComponentType<AgentSettingsProps> = DesktopAgentSettings;
page.DesktopAgentSettings = desktopAgentSettingsGlobal as unknown as typeof page.DesktopAgentSettings;
