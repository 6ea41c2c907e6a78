// The proposal screens' one client store: per chat the last proposal list
// read from the local service, the request IDs of decisions and restores
// held for a retry, the issue-access choices made before a chat exists,
// the preview editor's drafts and the page's list of deleted issues.
import { systemRandom } from "../../../shared/seams/system.ts";
import { member, page } from "../page-globals.ts";
import { api, definite, desktopPage, fire, postJson, trackerVersion } from "./page.ts";

export type AccessMode = "read_only" | "review";

export interface ProposalView {
  id: string;
  turnId: string;
  sessionId: string;
  kind: string;
  targetId: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  operation: { issue?: Record<string, unknown>; patch?: Record<string, unknown> } | null;
  duplicates?: { id: string; identifier: string; title: string }[];
  previewHash: string;
  revision: number;
  status: string;
  conflictReason: string | null;
  canApply: boolean;
  result: { issueId?: string; issue?: Record<string, unknown> } | null;
  chatCount: number;
  attachment?: boolean;
}

export interface ProposalList {
  policy: { mode: AccessMode; revision: number };
  proposals: ProposalView[];
}

export interface DeletedIssue {
  id: string;
  identifier?: string;
  title?: string;
  deletedAt?: number;
  [key: string]: unknown;
}

export interface EditDraft {
  [field: string]: unknown;
  labelsText?: string;
}

const records = new Map<string, ProposalList>();
const texts = new Map<string, string>();
const reads = new Map<string, Promise<ProposalList | undefined>>();
const requestIds = new Map<string, string>();
const draftModes = new Map<string, AccessMode>();
const drafts = new Map<string, EditDraft>();
let deleted: DeletedIssue[] = [];
let deletedText = "[]";

export const record = (chatId: string): ProposalList | undefined => records.get(chatId);
export const getDeleted = (id: string): DeletedIssue | undefined => deleted.find((item) => item.id === id);
export const deletedIssues = (): readonly DeletedIssue[] => deleted;
export const draftMode = (issueId: string): AccessMode => draftModes.get(issueId) ?? "review";
export const setDraftMode = (issueId: string, mode: AccessMode): void => void draftModes.set(issueId, mode);
export const hasDraft = (): boolean => drafts.size > 0;
export const editDraft = (id: string): EditDraft | undefined => drafts.get(id);
export const writeDraft = (id: string, draft: EditDraft): void => void drafts.set(id, draft);
export const dropDraft = (id: string): void => void drafts.delete(id);

// A list read again keeps the objects of the proposals that did not change,
// so their cards are not drawn again.
function keep(chatId: string, list: ProposalList): ProposalList {
  const before = records.get(chatId);
  const text = JSON.stringify(list);
  if (before && texts.get(chatId) === text) return before;
  texts.set(chatId, text);
  if (!before) return list;
  const old = new Map(before.proposals.map((item) => [item.id, item]));
  const proposals = (Array.isArray(list.proposals) ? list.proposals : []).map((item) => {
    const held = old.get(item.id);
    return held && JSON.stringify(held) === JSON.stringify(item) ? held : item;
  });
  return { ...list, proposals };
}

// Reads a chat's list. A read of the same chat already under way makes the
// call return nothing at once.
export function load(chatId: string): Promise<ProposalList | undefined> {
  if (!chatId || !desktopPage() || reads.has(chatId)) return Promise.resolve(undefined);
  const read = (async () => {
    try {
      const answer = (await api(`/api/v1/agent-sessions/${encodeURIComponent(chatId)}/issue-actions`)) as unknown as ProposalList;
      const list = keep(chatId, { ...answer, proposals: Array.isArray(answer.proposals) ? answer.proposals : [] });
      records.set(chatId, list);
      fire("tracker:issue-actions");
      return list;
    } finally {
      reads.delete(chatId);
    }
  })();
  reads.set(chatId, read);
  return read;
}

// A read that starts after every read under way: what a write must see
// after it, since a read begun before the write may bring the old list.
export async function reread(chatId: string): Promise<ProposalList | undefined> {
  const running = reads.get(chatId);
  if (running) await running.catch(() => undefined);
  return load(chatId);
}

// A request ID per signature, kept for a repeat of one logical request.
function held(signature: string): string {
  let id = requestIds.get(signature);
  if (!id) requestIds.set(signature, (id = systemRandom.uuid()));
  return id;
}
const settle = (signature: string, error?: unknown): void => {
  if (error === undefined || definite(error)) requestIds.delete(signature);
};

// Takes a tracker answer into the page: a snapshot older than the one held
// gives way to a fresh read of the tracker.
export async function accept(answer: Record<string, unknown>): Promise<void> {
  if (!answer.state) return;
  let snapshot = answer;
  if (typeof answer.version === "number" && answer.version < trackerVersion()) snapshot = await api("/api/state");
  member("trackerRuntime", "applySnapshot")?.(snapshot);
  updateDeleted(snapshot.deletedIssues);
  (page.TrackerOnboarding as { saved?: () => unknown } | undefined)?.saved?.();
}

export type Decision = "apply" | "revise" | "discard" | "refresh";

export async function decide(proposal: ProposalView, action: Decision, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const body = { proposalRevision: proposal.revision, previewHash: proposal.previewHash, ...extra };
  const signature = JSON.stringify({ action, id: proposal.id, body });
  const requestId = held(signature);
  let answer: Record<string, unknown>;
  try {
    answer = await postJson(`/api/v1/issue-actions/${encodeURIComponent(proposal.id)}/${action}`, { ...body, requestId });
  } catch (error) {
    settle(signature, error);
    await reread(proposal.sessionId).catch(() => undefined);
    throw error;
  }
  settle(signature);
  await accept(answer);
  if (answer.attachmentId) fire("tracker:issue-attachments", { issueId: answer.issueId });
  await reread(proposal.sessionId).catch(() => undefined);
  return answer;
}

export async function restore(id: string, withoutParent: boolean): Promise<Record<string, unknown>> {
  const version = trackerVersion();
  const signature = `restore:${id}:${version}:${withoutParent ? "true" : "false"}`;
  const requestId = held(signature);
  let answer: Record<string, unknown>;
  try {
    answer = await postJson(`/api/v1/deleted-issues/${encodeURIComponent(id)}/restore`, { requestId, version, ...(withoutParent ? { withoutParent: true } : {}) });
  } catch (error) {
    settle(signature, error);
    throw error;
  }
  settle(signature);
  await accept(answer);
  (page.TrackerAgents as { refresh?: () => unknown } | undefined)?.refresh?.();
  return answer;
}

// A chat's access change keeps one request ID per (chat, mode, revision),
// so a repeat after a lost answer is answered from the service's receipt
// instead of meeting the revision it already moved.
export async function changePolicy(chatId: string, mode: AccessMode, revision: number): Promise<void> {
  const signature = `policy:${chatId}:${mode}:${revision}`;
  const requestId = held(signature);
  try {
    await postJson(`/api/v1/agent-sessions/${encodeURIComponent(chatId)}/issue-actions/policy`, { requestId, revision, mode });
  } catch (error) {
    settle(signature, error);
    throw error;
  } finally {
    await reread(chatId).catch(() => undefined);
  }
  settle(signature);
}

// A chat just created takes the access its issue was given before it
// existed. The read waits for one under way, so the choice is never lost
// to a read that returned nothing.
export async function prepareSession(chatId: string, issueId: string): Promise<void> {
  const list = await reread(chatId);
  const mode = draftMode(issueId);
  if (list && list.policy?.mode !== mode) await changePolicy(chatId, mode, list.policy.revision);
}

export function updateDeleted(list: unknown): void {
  if (!Array.isArray(list)) return;
  const text = JSON.stringify(list);
  if (text === deletedText) return;
  deleted = list as DeletedIssue[];
  deletedText = text;
  fire("tracker:deleted-issues");
  fire("tracker:issue-actions");
}
