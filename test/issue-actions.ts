// A running service with the proposal service built in, an agent host and
// folder written into its store, a tracker document set in SQL, and callers
// for the Mac's window and a paired phone; for the issue-proposal tests.
import type { TestContext } from "node:test";
import { agentRows, testClock, type AgentFixture, type TestClock } from "./agent-store.ts";
import { call, openService, pairPhone, REMOTE_ORIGIN, type Answer, type Fixture } from "./local-service.ts";
import { trackerIssue } from "./full-tracker.ts";
import type { IssueActions } from "../desktop/app/services/issue-actions.ts";
import type { IssueActionTurnPolicy } from "../desktop/app/services/issue-action-policy/access.ts";
import type { Observed, ProposalContext } from "../desktop/app/services/issue-action-policy/proposals.ts";
import type { LocalServiceOptions } from "../desktop/app/services/local-service.ts";
import type { Issue } from "../shared/tracker-model/index.ts";
import type { ProposalList, ProposalView } from "../desktop/app/services/issue-action-policy/projection.ts";
import assert from "node:assert/strict";

export const NOW = 1_700_000_000_000;
const REMOTE_HOST = new URL(REMOTE_ORIGIN).host;

type Send = (method: string, path: string, body?: unknown) => Promise<Answer>;

export interface ProposalFixture extends Fixture {
  f: AgentFixture;
  clock: TestClock;
  actions: IssueActions;
  desktop: Send;
  phone: Send;
  // Replaces the tracker document (and its version) in SQL.
  setTracker(issues: Issue[], version?: number): void;
  version(): number;
  issues(): Issue[];
  // A chat made over the chat route, as the page makes one.
  createChat(id: string, scope?: { issueId?: string; listContext?: unknown; provider?: string; workspaceId?: string }): Promise<Answer>;
  // A turn started over the turn route, then moved to the given status.
  startTurn(chatId: string, turnId: string, status?: string, body?: Record<string, unknown>): Promise<Answer>;
  // The context the tool dispatcher hands to `prepare`, with the policy
  // read from the turn's own row.
  context(turnId: string, observed?: Record<string, Observed>): ProposalContext;
  // What the agent saw of these issues when it read them.
  observed(...ids: string[]): Record<string, Observed>;
  // A decision on the card as last seen, with the desktop cookie unless
  // another caller is given.
  decide(card: Card, action: string, requestId: string, extra?: Record<string, unknown>, send?: Send): Promise<Answer>;
  // Every row of the tracker's tables and of the six proposal tables, to
  // compare before and after a refused or failed write.
  stored(): Record<string, unknown[]>;
  // Row counts of the six proposal tables, the tracker version and whether
  // any receipt holds this request ID.
  counts(requestId?: string): Record<string, unknown>;
}

export interface Card {
  id: string;
  revision: number;
  previewHash: string;
}

export const PROPOSAL_TABLES = Object.freeze([
  "issue_action_policies",
  "issue_action_turn_policies",
  "issue_action_proposals",
  "issue_action_changes",
  "issue_action_receipts",
  "issue_deleted_items",
]);
const TRACKER_TABLES = Object.freeze(["tracker_state", "tracker_receipts", "tracker_ledger"]);

export function issue(n: number, extra: Partial<Issue> = {}): Issue {
  return trackerIssue(n, extra);
}

export async function proposalService(t: TestContext, options: Partial<LocalServiceOptions> = {}): Promise<ProposalFixture> {
  const clock = testClock(NOW);
  const fixture = await openService(t, { clock: () => clock.now(), ...options });
  const { service, local, remote, desktopCookie } = fixture;
  const f = agentRows(service.store, clock);
  f.host();
  f.folder("host-1", "folder-1");
  let phoneCookie: string | null = null;
  const send = (origin: string, headers: Record<string, string>): Send => (method, path, body) =>
    call(origin, {
      method,
      path,
      headers: { ...headers, "content-type": "application/json" },
      body: body === undefined ? (method === "POST" ? "{}" : undefined) : JSON.stringify(body),
    });
  // A session made for each call lasts from the clock's current time, which
  // tests move by days.
  const desktop: Send = (method, path, body) => send(local, { cookie: desktopCookie(), origin: local })(method, path, body);
  const tracker = () => f.row<{ version: number; payload: string }>("SELECT version, payload FROM tracker_state WHERE user_id = ?", f.owner)!;
  const result: ProposalFixture = {
    ...fixture,
    f,
    clock,
    actions: service.issueActions as IssueActions,
    desktop,
    phone: (method, path, body) => {
      phoneCookie ??= pairPhone(service);
      return send(remote, { host: REMOTE_HOST, cookie: phoneCookie, origin: REMOTE_ORIGIN })(method, path, body);
    },
    setTracker(issues, version = 1) {
      const state = { kind: "issue-tracker", schema: 1, issues, views: [] };
      f.exec("UPDATE tracker_state SET version = ?, payload = ? WHERE user_id = ?", version, JSON.stringify(state), f.owner);
    },
    version: () => Number(tracker().version),
    issues: () => (JSON.parse(tracker().payload) as { issues: Issue[] }).issues,
    createChat(id, scope = { issueId: issue(1).id }) {
      return desktop("POST", "/api/v1/agent-sessions", { requestId: id, hostId: "host-1", workspaceId: "folder-1", provider: "codex", ...scope });
    },
    async startTurn(chatId, turnId, status = "running", body = {}) {
      const answer = await desktop("POST", `/api/v1/agent-sessions/${chatId}/turns`, { requestId: turnId, prompt: "work on it", ...body });
      if (answer.status === 201 && status !== "queued") f.exec("UPDATE agent_turns SET status = ? WHERE id = ?", status, turnId);
      return answer;
    },
    context(turnId, observed = {}) {
      const row = f.row<{ policy: string }>("SELECT policy FROM issue_action_turn_policies WHERE turn_id = ?", turnId);
      return {
        turnId,
        commandId: `command-of-${turnId}`,
        fence: 1,
        policy: row ? (JSON.parse(row.policy) as IssueActionTurnPolicy) : null,
        observed: new Map(Object.entries(observed)),
      };
    },
    decide(card, action, requestId, extra = {}, via = desktop) {
      return via("POST", `/api/v1/issue-actions/${encodeURIComponent(card.id)}/${action}`, {
        requestId,
        proposalRevision: card.revision,
        previewHash: card.previewHash,
        ...extra,
      });
    },
    stored() {
      const rows: Record<string, unknown[]> = {};
      for (const table of [...TRACKER_TABLES, ...PROPOSAL_TABLES]) rows[table] = f.rows(`SELECT * FROM ${table} ORDER BY rowid`);
      return rows;
    },
    counts(requestId) {
      const counts: Record<string, unknown> = { version: result.version() };
      for (const table of PROPOSAL_TABLES) counts[table] = f.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
      if (requestId !== undefined) {
        counts.receipt = ["issue_action_receipts", "tracker_receipts", "tracker_ledger"].some(
          (table) => f.row(`SELECT 1 FROM ${table} WHERE request_id = ?`, requestId) !== undefined,
        );
      }
      return counts;
    },
    observed(...ids) {
      const version = result.version();
      const seen: Record<string, Observed> = {};
      for (const item of result.issues()) if (ids.includes(item.id)) seen[item.id] = { version, updatedAt: item.updatedAt };
      return seen;
    },
  };
  return result;
}

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const TARGET = issue(1, { title: "Target" });
export const PARENT = issue(2, { title: "Parent" });
export const LEAVING = issue(3, { title: "Leaving", labels: ["old"] });
export const OTHER = issue(4, { title: "Other" });
export const BASE = [TARGET, PARENT, LEAVING, OTHER];
export const EDITED = "2026-03-01T00:00:00.000Z";

export interface DecisionSetup {
  p: ProposalFixture;
  update: ProposalView;
  create: ProposalView;
  remove: ProposalView;
  logged: string[];
  list(): Promise<ProposalList>;
  card(id: string): Promise<ProposalView>;
  row(id: string): { status: string; revision: number; preview_hash: string; expires_at: number; expected_updated_at: string | null; base_version: number };
}

// For the decision tests: a review chat about the target whose turn proposed an update of the target
// (status done, renamed), a child of the parent and the deletion of another
// issue, then completed.
export async function decisionService(t: TestContext, options: Partial<LocalServiceOptions> = {}): Promise<DecisionSetup> {
  const logged: string[] = [];
  const p = await proposalService(t, { log: (line) => logged.push(line), ...options });
  p.setTracker(BASE);
  assert.equal((await p.createChat("chat", { issueId: TARGET.id })).status, 201);
  assert.equal((await p.startTurn("chat", "run")).status, 201);
  const context = p.context("run", p.observed(...BASE.map((item) => item.id)));
  const seen = (item: Issue) => ({ issueId: item.id, observedVersion: 1, expectedUpdatedAt: item.updatedAt });
  const update = p.actions.prepare("update", { clientRequestId: "u", ...seen(TARGET), patch: { status: "done", title: " Renamed " } }, context) as ProposalView;
  p.clock.advance(1);
  const create = p.actions.prepare("create", { clientRequestId: "c", fields: { title: "New plan", description: "Old text", parentId: PARENT.id } }, context) as ProposalView;
  p.clock.advance(1);
  const remove = p.actions.prepare("delete", { clientRequestId: "d", ...seen(LEAVING) }, context) as ProposalView;
  p.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");
  const list = async () => {
    const answer = await p.desktop("GET", "/api/v1/agent-sessions/chat/issue-actions");
    assert.equal(answer.status, 200, answer.text);
    return answer.json() as unknown as ProposalList;
  };
  return {
    p,
    update,
    create,
    remove,
    logged,
    list,
    card: async (id) => (await list()).proposals.find((view) => view.id === id)!,
    row: (id) => p.f.row("SELECT * FROM issue_action_proposals WHERE id = ?", id)!,
  };
}

export const refusal = (answer: Answer): unknown[] => [answer.status, answer.json().code];
