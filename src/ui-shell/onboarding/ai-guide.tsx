// The AI guide: choose an agent, a work folder and an issue, then open the
// chat panel on that issue with a read-only permission mode where the agent
// offers one. On the Mac every step is kept in the guide's ai goal, so that
// a closed dialog resumes where it was left; on a phone the dialog works on
// its own copy and sends nothing.
import { useState } from "react";
import { desktopBridge, holderOf, member, page } from "../page-globals.ts";
import { isRecord } from "../../../shared/guards.ts";
import { guide, type GuidePage } from "./guide.ts";
import { useGuide } from "./hooks.ts";
import { Modal, sheet } from "./guide-card.tsx";
import { TaskLines, useTasks, useTitleFocus } from "./dialog-kit.tsx";
import { agents, currentIssues, onMac, screenCommand, t } from "./page.ts";
import {
  agentAvailable, folderServes, runnerAgents, runnerFolders, type PermissionModeView, type RunnerAgent, type RunnerFolder, type StatusView,
} from "./records.ts";

export type Stage = "agent" | "folder" | "issue" | "request";
/**
 * The order is the order of the dialog: Back and Continue move by index in this list, and the
 * progress dots compare indexes.
 */
const STAGES: readonly Stage[] = ["agent", "folder", "issue", "request"];
const PROVIDERS = ["codex", "claude"] as const;
// The modes the guide may choose: read-only where offered, else the
// provider's asking mode; never an elevated one.
const PREFERRED: Readonly<Record<string, string>> = { codex: "codex_read_only" };
/**
 * A provider missing from these two tables, such as claude, gets "read" as its preferred mode and
 * "ask" as its fallback in permissionMode.
 */
const FALLBACK: Readonly<Record<string, string>> = { codex: "codex_standard" };
/**
 * Runner modes in which no chat may be opened. The earlier stages still work; just the last button
 * is blocked.
 */
const LOCKED_MODES = new Set(["paused", "draining", "recovery_required"]);

/**
 * A host as the agents' panel reports it. Only its id is checked by hosts(), so code that reads
 * the optional parts has to allow for their absence or a wrong shape.
 */
interface HostView {
  id: string;
  workspaces?: RunnerFolder[];
  capabilities?: Record<string, { available?: boolean; state?: string; permissionModes?: Record<string, PermissionModeView> }>;
}

/**
 * Gives an empty list when the panel is absent or answers with something other than an array, and
 * drops entries without a string id, so callers need no check of their own for these.
 */
const hosts = (): HostView[] => {
  const list = member("TrackerAgents", "getHosts")?.() as unknown;
  return Array.isArray(list) ? (list as unknown[]).filter((host): host is HostView => isRecord(host) && typeof host.id === "string") : [];
};

const issueIds = (): Set<string> => new Set(currentIssues().map((issue) => issue.id));

/**
 * Where a stored goal can be taken up again. The requirements are tested in the order of the
 * stages and the first that no longer holds decides: a goal kept at "request" whose issue is gone
 * resumes at "issue". The stored step counts only once agent, folder and issue all still hold, and
 * an unknown step starts over at "agent".
 */
export function resumeStage(model: Pick<GuidePage, "record" | "state">): Stage | "result" {
  const goal = model.record?.goals?.ai;
  const provider = goal?.providerId ?? "";
  if (!agentAvailable(model.state, provider)) return "agent";
  const folder = runnerFolders(model.state).find((each) => each.id === goal?.workspaceId);
  // A folder must be marked ready here; initial() also accepts one whose readiness is not stated.
  // Such a folder stays selected, but the dialog resumes at the folder stage.
  if (!folder || folder.ready !== true || !folderServes(folder, provider)) return "folder";
  if (!goal?.issueId || !issueIds().has(goal.issueId)) return "issue";
  const step = goal.step;
  return step === "agent" || step === "folder" || step === "issue" || step === "request" || step === "result" ? step : "agent";
}

// The permission mode the guide prepares the chat with.
export function permissionMode(provider: string, modes: Record<string, PermissionModeView> | undefined): string {
  const preferred = PREFERRED[provider] ?? "read";
  const entry = modes?.[preferred];
  // The mode must be explicitly supported, while selectable blocks it only when it is false. For
  // codex, { supported: true } gives codex_read_only; adding selectable: false, or having no modes
  // at all, gives codex_standard.
  if (entry?.supported === true && entry.selectable !== false) return preferred;
  return FALLBACK[provider] ?? "ask";
}

/**
 * The choices the dialog opens with: the stored goal first, then the runner's defaults. The
 * provider uses || so that an empty string also falls through to the next source.
 */
function initial(model: GuidePage) {
  const goal = model.record?.goals?.ai;
  const runner = model.state?.runner;
  const provider = goal?.providerId || runner?.defaultAgent || "codex";
  const folders = runnerFolders(model.state);
  const stored = folders.find((each) => each.id === goal?.workspaceId);
  // A stored folder is kept only if it still exists, is not marked unready and serves the
  // provider. The runner's default is taken unchecked; the component's usable flag tests it before
  // the user can go on.
  const folder = stored && stored.ready !== false && folderServes(stored, provider) ? stored.id : runner?.defaultWorkspace || "";
  const ids = issueIds();
  // A stored issue that has left the list gives way to the first current one, or to an empty
  // string when there are none.
  const issue = goal?.issueId && ids.has(goal.issueId) ? goal.issueId : currentIssues()[0]?.id ?? "";
  const resumed = resumeStage(model);
  // "result" is no stage of this dialog, so a goal that got that far reopens on the last stage.
  return { provider, folder, issue, stage: (resumed === "result" ? "request" : resumed) as Stage };
}

function readinessKey(capability: { available?: boolean; state?: string } | undefined): string {
  // Availability wins over the state: a capability that is available reads as ready even if its
  // state says something else. No capability, or an unknown state, reads as not registered.
  if (capability?.available === true) return "onboarding.ready";
  switch (capability?.state) {
    case "missing": return "onboarding.ai.missing";
    case "login_required": return "onboarding.ai.login";
    case "incompatible": return "onboarding.ai.incompatible";
    case "checking": return "onboarding.checking";
    default: return "onboarding.ai.notRegistered";
  }
}

const agentName = (id: string): string => {
  const names = holderOf("TrackerAgentUI").names as Record<string, string> | undefined;
  return names?.[id] ?? id;
};

export function AIGuide() {
  const model = useGuide();
  // The initializer runs once, when the dialog mounts. Later refreshes of the model change what is
  // available but do not overwrite what the user has picked.
  const [choice, setChoice] = useState(() => initial(model));
  const tasks = useTasks();
  const focus = useTitleFocus(choice.stage);
  const mac = onMac();
  const { provider, folder, issue, stage } = choice;
  const state: StatusView | null = model.state;
  const agentRecord: RunnerAgent | undefined = runnerAgents(state).find((agent) => agent.id === provider);
  const firstHost = hosts()[0];
  // The runner's own record comes first; the first host's capability stands in when the runner
  // does not list the provider.
  const capability = agentRecord ?? firstHost?.capabilities?.[provider];
  const folders = mac ? runnerFolders(state) : (firstHost?.workspaces ?? []).filter((each) => isRecord(each) && typeof each.id === "string");
  const selected = folders.find((each) => each.id === folder);
  // Agent and folder must fit together: the agent is available, the folder is still in the list
  // and not marked unready, and its providers include the chosen one. A folder without a provider
  // list does not qualify.
  const usable = capability?.available === true && Boolean(selected) && selected!.ready !== false && Array.isArray(selected!.providers) && selected!.providers.includes(provider);
  const locked = LOCKED_MODES.has(String(state?.runner?.mode ?? ""));
  const issues = currentIssues();
  const issueChosen = issue !== "" && issues.some((each) => each.id === issue);
  const busy = tasks.busy;

  // Handed to tasks.run with the tasks started through run(); later and dismiss leave it out, as
  // they end by closing the dialog.
  const after = async () => {
    await guide.refresh();
    page.dispatchEvent(new Event("focus"));
  };
  const run = (task: () => Promise<unknown>) => tasks.run(task, after);
  // Saves the current provider with every step, while the caller passes the folder and issue ids,
  // because a deferral filters them first and a forward step does not.
  const goal = (step: string, intent: "active" | "deferred", ids: { workspaceId: string | null; issueId: string | null }) =>
    model.goal("ai", step, { intent, providerId: provider, ...ids });
  // Throws without a bridge instead of returning quietly, so that a missing desktop app fails the
  // task that asked for it.
  const action = async (name: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    const bridge = desktopBridge();
    if (!bridge?.action) throw new Error(t("onboarding.macOnly"));
    return bridge.action(name, payload);
  };

  // On the Mac a step is checked and saved before the dialog shows it. If the check or the save
  // fails, the stage does not change.
  const move = (to: Stage) => run(async () => {
    if (mac) {
      if (stage === "agent" && to === "folder") {
        await action("agent-check", { id: provider });
        await guide.refresh();
        // Reads guide.state and not state, which belongs to the render this function was made in
        // and would not show the result of the check just run.
        if (!agentAvailable(guide.state, provider)) throw new Error(t("onboarding.ai.checkPreparation"));
      }
      await goal(to, "active", { workspaceId: folder || null, issueId: issue || null });
    }
    setChoice((current) => ({ ...current, stage: to }));
  });
  // Does no bounds check of its own. Back is not rendered on the first stage, and the last stage
  // has openChat in place of step(1), so the index stays within the list: from "issue", 2 + 1
  // gives "request".
  const step = (by: number) => () => void move(STAGES[STAGES.indexOf(stage) + by]);

  const defer = async () => {
    if (!mac) return;
    // Ids that are no longer in the current lists are saved as null, so the goal does not keep a
    // folder or issue that has gone.
    await goal(stage, "deferred", {
      workspaceId: folders.some((each) => each.id === folder) ? folder : null,
      issueId: issueChosen ? issue : null,
    });
  };
  // The dialog closes after the deferral has gone through; if it throws, model.close() is not
  // reached. dismiss, below, closes either way.
  const later = () => void tasks.run(async () => {
    await defer();
    model.close();
  });
  // Closing always closes: a deferral the service refuses must not keep
  // the dialog in front of the screen.
  const dismiss = () => {
    if (busy) return;
    void tasks.run(defer).finally(() => model.close());
  };

  const openChat = () => run(async () => {
    // Repeats the conditions of the button at the moment of the press, before anything is saved or
    // prepared.
    if (!issueChosen || !usable || locked) throw new Error(t("onboarding.ai.checkPreparation"));
    // Stops before the goal is saved or the chat prepared, so a draft or a running request is left
    // as it is. Comparing with true lets a panel without these functions pass.
    if (member("TrackerAgents", "hasDraft")?.() === true || member("TrackerAgents", "isBusy")?.() === true) throw new Error(t("onboarding.ai.keepDraft"));
    if (mac) await goal("request", "active", { workspaceId: folder, issueId: issue });
    await member("TrackerAgents", "refresh")?.();
    // Read again after the refresh and searched by folder, not taken from firstHost: the host id
    // and the folder id handed to the chat must belong together.
    const host = hosts().find((each) => Array.isArray(each.workspaces) && each.workspaces.some((entry) => isRecord(entry) && entry.id === folder));
    if (!host) throw new Error(t("onboarding.ai.checkPreparation"));
    const modes = agentRecord?.permissionModes ?? host.capabilities?.[provider]?.permissionModes;
    const prepare = agents().prepareOnboarding as ((choice: Record<string, string>) => void) | undefined;
    if (!prepare) throw new Error(t("onboarding.ai.checkPreparation"));
    // The chat gets its issue, folder and mode before the dialog closes and the screen is told to
    // open the issue.
    prepare({ issueId: issue, hostId: host.id, workspaceId: folder, provider, mode: permissionMode(provider, modes) });
    model.close();
    screenCommand("open", { id: issue, agent: true });
  });

  const createIssue = () => {
    // Set before the close, so that code run by closing or by the create command already finds the
    // flag. No deferral is saved on this way out.
    model.creatingForAI = true;
    model.close();
    screenCommand("create");
  };

  const addFolder = () => run(async () => {
    const answer = await action("pick-folder", {});
    // Cancelling the folder picker is no error: the task ends here and the selected folder stays.
    if (isRecord(answer) && answer.canceled === true) return;
    await guide.refresh();
    // Takes the last folder of the refreshed list as the one just picked, which relies on new
    // folders being added at the end. With an empty list the choice is left alone.
    const last = runnerFolders(guide.state).at(-1);
    if (last) setChoice((current) => ({ ...current, folder: last.id }));
  });

  const readiness = capability?.state;
  // Kept apart from capability, which may come from a host even when the runner does not list the
  // agent. It decides whether the button checks the agent or registers it.
  const registered = runnerAgents(state).some((agent) => agent.id === provider);
  let primary: { label: string; enabled: boolean; onClick: () => void };
  if (stage === "request") primary = { label: t("onboarding.ai.openChat"), enabled: issueChosen && usable && !locked, onClick: () => void openChat() };
  else {
    // Each stage asks just for its own part: the agent stage needs no folder yet, the folder stage
    // needs agent and folder to fit, and the issue stage needs an issue from the current list.
    const enabled = stage === "agent" ? capability?.available === true : stage === "folder" ? usable : issueChosen;
    primary = { label: t("onboarding.continue"), enabled, onClick: step(1) };
  }

  return (
    <Modal title={t("onboarding.ai.title")} onClose={dismiss} sheet={sheet()} className="ob-dialog ob-ai">
      <div className="ob-dialog-body" ref={focus} data-stage={stage}>
        {stage !== "agent" ? (
          <button type="button" className="ob-back" disabled={busy} onClick={step(-1)}><span aria-hidden="true">‹</span> {t("onboarding.back")}</button>
        ) : null}
        <ol className="ob-steps" aria-hidden="true">
          {STAGES.map((each, index) => (
            <li key={each} data-current={each === stage ? "true" : undefined} data-done={STAGES.indexOf(stage) > index ? "true" : undefined} />
          ))}
        </ol>
        {stage === "agent" ? (
          <>
            <p className="ob-step-text">{t("onboarding.ai.choose")}</p>
            <div className="ob-radios" role="radiogroup" aria-label={t("onboarding.ai.choose")}>
              {PROVIDERS.map((id) => (
                <label key={id} className="ob-radio" data-checked={provider === id ? "true" : undefined}>
                  <input type="radio" name="ob-provider" value={id} checked={provider === id} disabled={busy}
                    onChange={() => setChoice((current) => ({ ...current, provider: id, folder: "" }))} />
                  <span>{agentName(id)}</span>
                </label>
              ))}
            </div>
            <p className="ob-readiness" data-ready={capability?.available === true ? "true" : undefined}>{t(readinessKey(capability))}</p>
            {mac ? (
              <div className="ob-inline-actions">
                <button type="button" className="ob-button" disabled={busy} onClick={() => void run(() => action(registered ? "agent-check" : "agent-register", { id: provider }))}>
                  {registered ? t("onboarding.check") : t("onboarding.ai.register")}
                </button>
                {readiness === "missing" || readiness === "incompatible" ? (
                  <button type="button" className="ob-button" disabled={busy} onClick={() => void run(() => action("agent-guide", { id: provider }))}>{t("onboarding.ai.installGuide")}</button>
                ) : null}
                {readiness === "login_required" ? (
                  <button type="button" className="ob-button" disabled={busy} onClick={() => void run(() => action("agent-login", { id: provider }))}>{t("onboarding.ai.loginOpen")}</button>
                ) : null}
              </div>
            ) : (
              <p className="ob-muted">{t("onboarding.macOnly")}</p>
            )}
            {provider !== "codex" && readiness === "login_required" ? <p className="ob-muted">{t("onboarding.ai.terminal")}</p> : null}
          </>
        ) : null}
        {stage === "folder" ? (
          <>
            <p className="ob-step-text">{t("onboarding.ai.folder")}</p>
            <label className="ob-field">
              <span>{t("onboarding.ai.folderLabel")}</span>
              <select className="ob-select" value={folder} disabled={busy} onChange={(event) => {
                // The value is read before setChoice, because React clears currentTarget once the
                // handler is done and the updater may run later.
                const next = event.currentTarget.value;
                setChoice((current) => ({ ...current, folder: next }));
              }}>
                <option value="">{t("onboarding.choose")}</option>
                {folders.map((each) => (
                  <option key={each.id} value={each.id} disabled={each.ready === false || !Array.isArray(each.providers) || !each.providers.includes(provider)}>
                    {String(each.name ?? each.id)}
                  </option>
                ))}
              </select>
            </label>
            {mac ? (
              <div className="ob-inline-actions">
                <button type="button" className="ob-button" disabled={busy} onClick={() => void addFolder()}>{t("onboarding.ai.addFolder")}</button>
              </div>
            ) : (
              <p className="ob-muted">{t("onboarding.macOnly")}</p>
            )}
          </>
        ) : null}
        {stage === "issue" ? (
          <>
            <p className="ob-step-text">{t("onboarding.ai.issue")}</p>
            {issues.length > 0 ? (
              <label className="ob-field">
                <span>{t("onboarding.ai.issueLabel")}</span>
                <select className="ob-select" value={issueChosen ? issue : ""} disabled={busy} onChange={(event) => {
                  // Read early for the same reason as in the folder list. The empty option makes
                  // issueChosen false, which disables Continue.
                  const next = event.currentTarget.value;
                  setChoice((current) => ({ ...current, issue: next }));
                }}>
                  <option value="">{t("onboarding.choose")}</option>
                  {issues.map((each) => <option key={each.id} value={each.id}>{each.title}</option>)}
                </select>
              </label>
            ) : (
              <div className="ob-inline-actions">
                <button type="button" className="ob-button ob-button--primary" disabled={busy} onClick={createIssue}>{t("onboarding.create")}</button>
              </div>
            )}
          </>
        ) : null}
        {stage === "request" ? (
          <>
            <p className="ob-step-text">{t("onboarding.ai.firstRequest")}</p>
            <blockquote className="ob-example">{t("onboarding.ai.example")}</blockquote>
            <p className="ob-muted">{t("onboarding.ai.permission")}</p>
            {locked ? <p className="ob-blocked" role="status">{t("onboarding.ai.runnerBlocked")}</p> : null}
          </>
        ) : null}
        <TaskLines tasks={tasks} />
      </div>
      <footer className="ob-dialog-footer">
        <button type="button" className="ob-button ob-button--quiet" disabled={busy} onClick={later}>{t("onboarding.later")}</button>
        <button type="button" className="ob-button ob-button--primary" data-primary="true" disabled={busy || !primary.enabled} onClick={primary.onClick}>{primary.label}</button>
      </footer>
    </Modal>
  );
}
