// The records the guide page reads and keeps: the guide as the service
// reports it, the status record around it, and the display preferences kept
// per profile and device. Stored values are read defensively: anything that
// is not what this page wrote reads as the default.
import { isRecord } from "../../../shared/guards.ts";

export interface GoalView {
  intent?: string;
  step?: string;
  providerId?: string | null;
  workspaceId?: string | null;
  issueId?: string | null;
}

export interface GuideView {
  schemaVersion: 1;
  profileId?: string;
  audience?: string;
  intro?: { status?: string; step?: string; choice?: string | null };
  goals?: { issues?: GoalView; ai?: GoalView; phone?: GoalView };
  milestones: Record<string, string | null | undefined>;
  wizard?: { schemaVersion?: number };
  issueCount?: number;
  firstIssueId?: string | null;
}

export interface PermissionModeView {
  supported?: boolean;
  selectable?: boolean;
}

export interface RunnerAgent {
  id: string;
  available?: boolean;
  state?: string;
  permissionModes?: Record<string, PermissionModeView>;
}

export interface RunnerFolder {
  id: string;
  name?: string;
  ready?: boolean;
  providers?: string[];
}

export interface RunnerView {
  agents?: RunnerAgent[];
  workspaces?: RunnerFolder[];
  defaultAgent?: string;
  defaultWorkspace?: string;
  mode?: string;
}

export interface StatusView {
  runner?: RunnerView;
  data?: { issues?: number; views?: number; sessions?: number };
}

// The guide part of a desktop snapshot or of the guide's own answer.
export function guidePart(value: unknown): GuideView | null {
  const part = isRecord(value) && isRecord(value.onboarding) ? value.onboarding : value;
  if (!isRecord(part) || part.schemaVersion !== 1 || !isRecord(part.milestones)) return null;
  return part as unknown as GuideView;
}

export interface GuidePreferences {
  folded?: boolean;
  completeFolded?: boolean;
  hidden?: boolean;
  manual?: boolean;
  statusDismissed?: boolean;
}

const PREFERENCE_MEMBERS = ["folded", "completeFolded", "hidden", "manual", "statusDismissed"] as const;

export const PREFERENCES_PREFIX = "issue-tracker-onboarding-v1:";

// Only the boolean members this page knows are taken.
export function readPreferences(text: string | null): GuidePreferences {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const prefs: GuidePreferences = {};
  for (const name of PREFERENCE_MEMBERS) if (typeof value[name] === "boolean") prefs[name] = value[name] as boolean;
  return prefs;
}

export const runnerAgents = (state: StatusView | null): RunnerAgent[] =>
  Array.isArray(state?.runner?.agents) ? state.runner.agents.filter((agent) => isRecord(agent) && typeof agent.id === "string") : [];

export const runnerFolders = (state: StatusView | null): RunnerFolder[] =>
  Array.isArray(state?.runner?.workspaces) ? state.runner.workspaces.filter((folder) => isRecord(folder) && typeof folder.id === "string") : [];

export const agentAvailable = (state: StatusView | null, id: string | null | undefined): boolean =>
  Boolean(id) && runnerAgents(state).some((agent) => agent.id === id && agent.available === true);

export const folderServes = (folder: RunnerFolder | undefined, provider: string): boolean =>
  Boolean(folder) && folder!.ready !== false && Array.isArray(folder!.providers) && folder!.providers.includes(provider);

// Whether the AI goal's chosen agent and folder (or, without a choice, any
// agent and any folder) are ready.
export function aiAvailable(record: GuideView | null, state: StatusView | null): boolean {
  const goal = record?.goals?.ai;
  if (goal?.providerId) {
    const folder = runnerFolders(state).find((each) => each.id === goal.workspaceId);
    return agentAvailable(state, goal.providerId) && folder?.ready === true && folderServes(folder, goal.providerId);
  }
  return runnerAgents(state).some((agent) => agent.available === true) && runnerFolders(state).some((folder) => folder.ready === true);
}

export const issuesReady = (record: GuideView | null): boolean => (record?.issueCount ?? 0) > 0;
export const issuesFinished = (record: GuideView | null): boolean => Boolean(record?.milestones.firstIssueSavedAt) || issuesReady(record);
export const aiFinished = (record: GuideView | null): boolean => Boolean(record?.milestones.firstAIResultViewedAt);
