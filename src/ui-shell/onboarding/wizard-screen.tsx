// The setup wizard's screens: frame, stepper, the five steps and the
// footer. Every screen is drawn from the controller's last snapshot; the
// selections here are only what the user pressed before the service
// answered, and go back to the record's values when a command is refused.
import { createElement, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { holderOf, member, neighbourComponent } from "../page-globals.ts";
import { dataOf, hasData, SETUP_STEPS, wizard, wizardOf, type Outcome, type Snapshot, type Step, type WizardView } from "./wizard.ts";
import { t, useLanguage } from "./page.ts";
import { DataProgress } from "../standard-settings/progress.tsx";

const PROVIDERS = ["codex", "claude"] as const;
type Locale = "en" | "ko";

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const locale = (): Locale => (member("TrackerI18n", "getLocale")?.() === "ko" ? "ko" : "en");
const translation = (key: string, target: Locale): string => (member("TrackerI18n", "translation") as ((key: string, locale: string) => string) | null)?.(key, target) ?? t(key);
const providerName = (id: string | null): string => (id ? (holderOf("TrackerAgentUI").names as Record<string, string> | undefined)?.[id] ?? id : "");

interface AgentEntry {
  id?: unknown;
  available?: unknown;
  state?: unknown;
}
interface Folder {
  id: string;
  name?: unknown;
  path?: unknown;
  ready?: unknown;
  providers?: unknown;
}

function runnerOf(snapshot: Snapshot | null): { agents: AgentEntry[]; workspaces: Folder[]; defaultWorkspace: unknown } {
  const runner = record(snapshot?.runner);
  const agents = Array.isArray(runner.agents) ? (runner.agents as AgentEntry[]) : [];
  const workspaces = Array.isArray(runner.workspaces) ? (runner.workspaces as Folder[]).filter((folder) => folder && typeof folder.id === "string") : [];
  return { agents, workspaces, defaultWorkspace: runner.defaultWorkspace };
}

export function agentState(entry: AgentEntry | undefined): string {
  if (!entry) return "unregistered";
  if (entry.available === true) return "ready";
  const state = entry.state;
  return state === "missing" || state === "login_required" || state === "incompatible" || state === "checking" ? state : "failure";
}

const usable = (folder: Folder | undefined, agent: string | null): boolean =>
  Boolean(folder && folder.ready === true && agent && Array.isArray(folder.providers) && folder.providers.includes(agent));

// A leading "/Users/<account>" reads as "~".
export const shortPath = (path: string): string => path.replace(/^\/Users\/[^/]+(?=\/|$)/, "~");

function Icon({ name, size = 18 }: { name: string; size?: number }) {
  const Lucide = (holderOf("LucideIcons") as Record<string, ((props: Record<string, unknown>) => ReactNode) | undefined>)[name];
  return Lucide ? createElement(Lucide, { size, "aria-hidden": true }) : null;
}

function AgentIcon({ id }: { id: string }) {
  const Component = neighbourComponent<{ id: string; size: number }>("TrackerAgentUI", "Icon");
  return Component ? createElement(Component, { id, size: 24 }) : null;
}

function Logo() {
  const Component = neighbourComponent<{ variant: string }>("TrackerBrand", "Logo");
  return Component ? createElement(Component, { variant: "sidebar" }) : <strong>Halvix</strong>;
}

function useWizard(): Snapshot | null {
  useLanguage();
  useSyncExternalStore((listener) => wizard.subscribe(listener), () => wizard.revision);
  return wizard.current;
}

// A selection that follows a value from the record whenever that changes.
function useFollowing<T>(source: T): [T, (value: T) => void] {
  const [value, setValue] = useState(source);
  const last = useRef(source);
  if (last.current !== source) {
    last.current = source;
    if (value !== source) setValue(source);
  }
  return [value, setValue];
}

interface Option {
  id: string;
  title: ReactNode;
  detail?: ReactNode;
  mark?: ReactNode;
  disabled?: boolean;
  titleTip?: string;
  lang?: string;
}

function Options({ label, options, selected, busy, onSelect }: { label: string; options: Option[]; selected: string | null; busy: boolean; onSelect: (id: string) => void }) {
  return (
    <div className="wizard-options" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          role="radio"
          className="wizard-option"
          data-option={option.id}
          aria-checked={selected === option.id}
          disabled={busy || option.disabled}
          lang={option.lang}
          onClick={() => onSelect(option.id)}
        >
          {option.mark ? <span className="wizard-option-mark">{option.mark}</span> : null}
          <span className="wizard-option-text">
            <strong title={option.titleTip}>{option.title}</strong>
            {option.detail ? <small>{option.detail}</small> : null}
          </span>
          <span className="wizard-option-check" aria-hidden="true">
            {selected === option.id ? <Icon name="Check" size={16} /> : null}
          </span>
        </button>
      ))}
    </div>
  );
}

const position = (step: Step): number => Math.max(0, SETUP_STEPS.indexOf(step as (typeof SETUP_STEPS)[number])) + 1;

function Stepper({ view, busy }: { view: WizardView; busy: boolean }) {
  const step = view.currentStep;
  const current = SETUP_STEPS.indexOf(step as (typeof SETUP_STEPS)[number]);
  return (
    <nav className="wizard-stepper" aria-label={t("wizard.currentStep")}>
      <ol>
        {SETUP_STEPS.map((item, index) => {
          const decision = view.steps[item].decision;
          const isCurrent = item === step;
          const badge = isCurrent ? String(index + 1) : decision === "deferred" ? "–" : decision !== "pending" ? "✓" : String(index + 1);
          const later = step !== "summary" && index > current && decision === "pending";
          return (
            <li key={item}>
              <button
                type="button"
                className="wizard-step"
                data-step={item}
                data-decision={decision}
                aria-current={isCurrent ? "step" : undefined}
                disabled={busy || later}
                onClick={() => void wizard.run(() => wizard.command("goto", { step: item }))}
              >
                <span className="wizard-step-badge" aria-hidden="true">
                  {badge}
                </span>
                <span>{t(`wizard.${item}`)}</span>
              </button>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

export function WizardScreen() {
  const snapshot = useWizard();
  const view = wizardOf(snapshot);
  const manual = wizard.manual;
  const busy = wizard.busy;
  const step: Step = view?.currentStep ?? "language";
  const heading = useRef<HTMLHeadingElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const runner = runnerOf(snapshot);
  const agentId = view?.steps.agent.providerId ?? null;
  const agentEntry = runner.agents.find((entry) => entry.id === agentId);
  const data = dataOf(snapshot);

  const [autoStart, setAutoStart] = useState(record(snapshot).autoStart === true);
  const [provider, setProvider] = useFollowing<string | null>(agentId);
  const recordFolder = view?.steps.workspace.workspaceId ?? (typeof runner.defaultWorkspace === "string" ? runner.defaultWorkspace : null);
  const [folder, setFolder] = useFollowing<string | null>(recordFolder);
  const currentLocale = locale();
  const [language, setLanguage] = useFollowing<Locale>(currentLocale);
  const recordChoice = view?.steps.data.choice ?? "new";
  const initialData = manual ? "existing" : data.lastImport ? "import" : hasData(snapshot) ? "existing" : recordChoice;
  const [dataChoice, setDataChoice] = useFollowing<string>(initialData);

  useLayoutEffect(() => {
    content.current?.scrollTo?.({ top: 0 });
    heading.current?.focus({ preventScroll: true });
  }, [step]);

  if (!view) {
    return (
      <div className="onboarding-wizard" role="dialog" aria-modal="true">
        <p role="alert">{wizard.error || t("wizard.restoreError")}</p>
      </div>
    );
  }

  const imported = Boolean(data.lastImport);
  const withData = hasData(snapshot);
  const dataValue = manual ? "existing" : withData ? (imported ? "import" : "existing") : dataChoice;
  const folderEntry = runner.workspaces.find((entry) => entry.id === folder);
  const agentReady = agentState(agentEntry) === "ready";

  const primaryDisabled =
    busy ||
    (step === "data" && dataValue === "import" && !imported) ||
    (step === "agent" && !agentReady) ||
    (step === "workspace" && !usable(folderEntry, agentId));

  const back = (): Step | null => {
    if (step === "language") return null;
    if (step === "summary") return view.steps.agent.decision === "deferred" ? "agent" : "workspace";
    return SETUP_STEPS[SETUP_STEPS.indexOf(step as (typeof SETUP_STEPS)[number]) - 1] ?? null;
  };
  const backTarget = back();

  const select = async (operation: string, members: Record<string, unknown>, restore: () => void): Promise<void> => {
    const outcome: Outcome = await wizard.run(() => wizard.command(operation, members));
    if (!outcome.ok) restore();
  };

  const primary = async (): Promise<void> => {
    if (step === "language") {
      const chosen = locale();
      await wizard.run(async () => {
        await member("TrackerI18n", "setPreference")?.(chosen);
        return wizard.command("language", { locale: chosen });
      });
    } else if (step === "data") await wizard.run(() => wizard.command("data", { choice: dataValue }));
    else if (step === "agent") await wizard.run(() => wizard.command("agent"));
    else if (step === "workspace") await wizard.run(() => wizard.command("workspace", { workspaceId: folder }));
    else {
      const finished = await wizard.run(() => wizard.command("complete", { autoStart }));
      if (finished.ok) await wizard.exit(true);
    }
  };

  const chooseLanguage = async (next: Locale): Promise<void> => {
    setLanguage(next);
    const outcome = await wizard.run(async () => member("TrackerI18n", "setPreference")?.(next));
    if (!outcome.ok) setLanguage(locale());
  };

  const chooseBackup = async (): Promise<void> => {
    let fresh: Snapshot;
    try {
      fresh = await wizard.read();
    } catch {
      wizard.showError(t("wizard.restoreError"));
      return;
    }
    if (hasData(fresh)) {
      wizard.showError(t("onboarding.hasData"));
      return;
    }
    await wizard.run(() => wizard.action("import", {}), { progress: true });
  };

  const chooseFolder = async (): Promise<void> => {
    const before = new Set(runner.workspaces.map((entry) => entry.id));
    const picked = await wizard.run(() => wizard.action("pick-folder", {}));
    if (!picked.ok || record(picked.value).canceled === true) return;
    let fresh: Snapshot;
    try {
      fresh = await wizard.read();
    } catch {
      return;
    }
    const added = runnerOf(fresh).workspaces.find((entry) => !before.has(entry.id));
    if (!added) return;
    setFolder(added.id);
    if (usable(added, agentId)) await select("select-workspace", { workspaceId: added.id }, () => setFolder(view.steps.workspace.workspaceId));
  };

  const caption = manual ? t("wizard.reviewSetup") : step === "summary" ? t("wizard.summary") : t("wizard.stepCount", { current: position(step), total: 4 });
  const titles: Record<Step, [string, string]> = {
    language: ["wizard.welcomeTitle", "wizard.welcomeDetail"],
    data: manual ? ["wizard.existingDataTitle", "wizard.existingDataDetail"] : ["wizard.dataTitle", "onboarding.welcome.storage"],
    agent: ["wizard.agentTitle", "wizard.agentDetail"],
    workspace: ["wizard.workspaceTitle", "wizard.workspaceDetail"],
    summary: ["wizard.summaryTitle", "wizard.summaryDetail"],
  };
  const counts = { issues: data.issues, chats: data.sessions };

  let body: ReactNode = null;
  if (step === "language") {
    body = (
      <>
        <h3 className="wizard-subheading">{t("wizard.chooseLanguage")}</h3>
        <Options
          label={t("wizard.chooseLanguage")}
          busy={busy}
          selected={language}
          onSelect={(id) => void chooseLanguage(id as Locale)}
          options={(["en", "ko"] as const).map((id) => ({
            id,
            lang: id,
            mark: id === "en" ? "Aa" : "가",
            title: translation(id === "en" ? "settings.language.english" : "settings.language.korean", id),
            detail: translation("wizard.languageDetail", id),
          }))}
        />
        <p className="wizard-hint">{t("wizard.languageHint")}</p>
        <p className="wizard-privacy">
          <Icon name="Info" size={14} />
          <span>{t("onboarding.welcome.storage")}</span>
        </p>
      </>
    );
  } else if (step === "data") {
    body =
      withData || manual ? (
        <div className="wizard-plain-row" data-data-row="">
          <Icon name="Archive" />
          <span className="wizard-option-text">
            <strong>{t(imported && !manual ? "wizard.importedData" : "wizard.currentData")}</strong>
            <small>{t("wizard.summaryImported", counts)}</small>
          </span>
        </div>
      ) : (
        <Options
          label={t("wizard.data")}
          busy={busy}
          selected={dataChoice}
          onSelect={(id) => {
            setDataChoice(id);
            void select("select-data", { choice: id }, () => setDataChoice(view.steps.data.choice ?? "new"));
          }}
          options={[
            { id: "new", mark: <Icon name="Plus" />, title: t("onboarding.start.new"), detail: t("wizard.newDetail") },
            { id: "import", mark: <Icon name="Upload" />, title: t("onboarding.start.import"), detail: t("onboarding.start.importDetail") },
          ]}
        />
      );
    if (!manual && dataValue === "import" && !imported) {
      body = (
        <>
          {body}
          <div className="wizard-backup">
            <p className="wizard-hint">{t("wizard.chooseBackupHint")}</p>
            <button type="button" className="wizard-secondary" data-wizard-action="choose-backup" disabled={busy} onClick={() => void chooseBackup()}>
              <Icon name="Upload" size={16} />
              {t("wizard.chooseBackup")}
            </button>
            {wizard.progress ? <DataProgress progress={wizard.progress} /> : null}
          </div>
        </>
      );
    }
  } else if (step === "agent") {
    const state = agentState(agentEntry);
    body = (
      <>
        <Options
          label={t("wizard.agent")}
          busy={busy}
          selected={provider}
          onSelect={(id) => {
            setProvider(id);
            void select("select-agent", { providerId: id }, () => setProvider(view.steps.agent.providerId));
          }}
          options={PROVIDERS.map((id) => ({
            id,
            mark: <AgentIcon id={id} />,
            title: providerName(id),
            detail: t(`wizard.agentState.${agentState(runner.agents.find((entry) => entry.id === id))}`),
          }))}
        />
        {agentId ? (
          <div className="wizard-prepare" data-agent-state={state}>
            <p role="status">{t(`wizard.agentHelp.${state}`)}</p>
            <div className="wizard-prepare-actions">
              {state === "unregistered" ? (
                <button type="button" className="wizard-secondary" disabled={busy} onClick={() => void wizard.run(() => wizard.action("agent-register", { id: agentId }))}>
                  {t("onboarding.ai.register")}
                </button>
              ) : null}
              {state === "missing" || state === "incompatible" ? (
                <button type="button" className="wizard-secondary" disabled={busy} onClick={() => void wizard.run(() => wizard.action("agent-guide", { id: agentId }))}>
                  <Icon name="ExternalLink" size={16} />
                  {t(state === "missing" ? "wizard.installGuide" : "wizard.updateGuide")}
                </button>
              ) : null}
              {state === "login_required" ? (
                <button type="button" className="wizard-secondary" disabled={busy} onClick={() => void wizard.run(() => wizard.action("agent-login", { id: agentId }))}>
                  {t("wizard.signIn")}
                </button>
              ) : null}
              {state !== "unregistered" ? (
                <button type="button" className="wizard-secondary" disabled={busy || state === "checking"} onClick={() => void wizard.run(() => wizard.action("agent-check", { id: agentId }))}>
                  <Icon name="RefreshCw" size={16} />
                  {t("wizard.checkAgent")}
                </button>
              ) : null}
            </div>
            {state === "login_required" && agentId === "claude" ? <p className="wizard-hint">{t("onboarding.ai.terminal")}</p> : null}
          </div>
        ) : null}
      </>
    );
  } else if (step === "workspace") {
    body = (
      <>
        {runner.workspaces.length ? (
          <Options
            label={t("wizard.workspace")}
            busy={busy}
            selected={folder}
            onSelect={(id) => {
              setFolder(id);
              void select("select-workspace", { workspaceId: id }, () => setFolder(view.steps.workspace.workspaceId));
            }}
            options={runner.workspaces.map((entry) => {
              const path = typeof entry.path === "string" && entry.path ? entry.path : "";
              const notReady = entry.ready !== true;
              const notForAgent = !notReady && !usable(entry, agentId);
              const name = typeof entry.name === "string" && entry.name ? entry.name : path;
              return {
                id: entry.id,
                mark: <Icon name="Folder" />,
                title: name,
                titleTip: path || undefined,
                disabled: notReady || notForAgent,
                detail: (
                  <>
                    <span title={path || undefined}>{path ? shortPath(path) : t("wizard.confirmed")}</span>
                    {notReady ? <span className="wizard-option-warning">{t("wizard.folderUnavailable")}</span> : null}
                    {notForAgent ? <span className="wizard-option-warning">{t("wizard.folderAgentUnavailable")}</span> : null}
                  </>
                ),
              };
            })}
          />
        ) : (
          <p className="wizard-note">{t("wizard.folderEmpty")}</p>
        )}
        <p className="wizard-hint">{t("wizard.usingAgent", { name: providerName(agentId) })}</p>
        <button type="button" className="wizard-secondary" data-wizard-action="choose-folder" disabled={busy} onClick={() => void chooseFolder()}>
          <Icon name="Folder" size={16} />
          {t(runner.workspaces.length ? "wizard.chooseFolder" : "wizard.addFolder")}
        </button>
        <p className="wizard-note">{t("wizard.workspaceStorage")}</p>
      </>
    );
  } else {
    const summaryFolder = runner.workspaces.find((entry) => entry.id === view.steps.workspace.workspaceId);
    const choice: Record<(typeof SETUP_STEPS)[number], string> = {
      language: translation(currentLocale === "ko" ? "settings.language.korean" : "settings.language.english", currentLocale),
      data: view.steps.data.decision === "new" ? t("onboarding.start.new") : t("wizard.summaryImported", counts),
      agent: view.steps.agent.decision === "deferred" ? t("wizard.deferred") : providerName(view.steps.agent.providerId),
      workspace:
        view.steps.workspace.decision === "deferred"
          ? t("wizard.deferred")
          : summaryFolder
            ? String(summaryFolder.name || summaryFolder.path || summaryFolder.id)
            : t("onboarding.needsCheck"),
    };
    body = (
      <>
        <div className="wizard-summary">
          {SETUP_STEPS.map((item) => (
            <div className="wizard-summary-row" key={item} data-summary={item}>
              <span className="wizard-summary-label">{t(`wizard.${item}`)}</span>
              <button
                type="button"
                className="wizard-summary-value"
                aria-label={t("wizard.changeSetting", { name: t(`wizard.${item}`) })}
                disabled={busy}
                onClick={() => void wizard.run(() => wizard.command("goto", { step: item }))}
              >
                <span>{choice[item]}</span>
                <Icon name="Pencil" size={14} />
              </button>
            </div>
          ))}
        </div>
        {view.steps.agent.decision === "configured" && view.steps.workspace.decision === "deferred" ? <p className="wizard-note">{t("wizard.folderMissing")}</p> : null}
        <label className="wizard-check">
          <input type="checkbox" checked={autoStart} disabled={busy} onChange={(event) => setAutoStart(event.currentTarget.checked)} />
          <span>{t("settings.launch.at.mac.login")}</span>
        </label>
        <p className="wizard-note">{t("wizard.saveAtFinish")}</p>
      </>
    );
  }

  return (
    <div className="onboarding-wizard" role="dialog" aria-modal="true" aria-labelledby="wizard-title" data-step={step} data-manual={manual ? "" : undefined}>
      <header className="wizard-header">
        <Logo />
        <span className="wizard-caption">{caption}</span>
        {manual ? (
          <button type="button" className="wizard-close" disabled={busy} onClick={() => void wizard.exit(false)}>
            {t("wizard.close")}
          </button>
        ) : null}
      </header>
      <div className="wizard-body" ref={content}>
        {step !== "summary" ? <Stepper view={view} busy={busy} /> : null}
        <section className="wizard-panel">
          <h2 id="wizard-title" tabIndex={-1} ref={heading}>
            {t(titles[step][0])}
          </h2>
          <p className="wizard-detail">{t(titles[step][1])}</p>
          <div className="wizard-content">{body}</div>
          {wizard.error ? (
            <p className="wizard-error" role="alert">
              {wizard.error}
            </p>
          ) : null}
          {busy ? (
            <p className="wizard-working" role="status">
              {t("onboarding.working")}
            </p>
          ) : null}
        </section>
      </div>
      <footer className="wizard-footer">
        {backTarget ? (
          <button type="button" className="wizard-back" disabled={busy} onClick={() => void wizard.run(() => wizard.command("goto", { step: backTarget }))}>
            {t("wizard.back")}
          </button>
        ) : (
          <span />
        )}
        <span className="wizard-footer-end">
          {step === "agent" || step === "workspace" ? (
            <button type="button" className="wizard-later" disabled={busy} onClick={() => void wizard.run(() => wizard.command("defer", { step }))}>
              {t("wizard.later")}
            </button>
          ) : null}
          <button type="button" className="wizard-primary" disabled={primaryDisabled} onClick={() => void primary()}>
            {t(step === "summary" ? "wizard.finish" : "wizard.continue")}
          </button>
        </span>
      </footer>
    </div>
  );
}
