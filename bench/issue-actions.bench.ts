// The proposal service beside floors measured in the same run, on a store
// with its normal durability settings and a tracker near its 1 MiB limit:
// - preparing an update proposal against the same work done plainly (read and
//   parse the tracker row, prepare the same update, insert one row in one
//   immediate transaction);
// - listing a chat's 500 proposals (10,000 decision receipts in the store),
//   lifecycle included, against one SELECT of those rows with the same JSON
//   parse and stringify; and the same list against a store without receipts;
// - GET /api/v1/agent-sessions with 200 chats against the same route with a
//   proposal part that holds nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { IssueActions } from "../desktop/app/services/issue-actions.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import type { IssueActionsPart } from "../desktop/app/services/local-request/parts/service-parts.ts";
import type { ProposalContext } from "../desktop/app/services/issue-action-policy/proposals.ts";
import { prepareTrackerCommand } from "../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../shared/tracker-model/index.ts";
import { agentRows, testClock } from "../test/agent-store.ts";
import { busyTrackerIssues, nearlyFullTracker } from "../test/full-tracker.ts";
import { call, writeAssets } from "../test/local-service.ts";
import { loadTracker } from "../server/services/tracker-read.ts";
import { compare } from "./paired.ts";

/**
 * Base of every created and expiry time seeded here and the start of the test clocks, so the rows
 * do not depend on the day the bench runs.
 */
const NOW = 1_700_000_000_000;

/**
 * The caller owns the open database and its directory and has to hand both to close. The context
 * names the turn, policy and issue versions that were written to this same store, so it cannot be
 * used with another one.
 */
interface Store {
  store: LocalDatabase;
  actions: IssueActions;
  context: ProposalContext;
  directory: string;
  issues: Issue[];
}

// A store with one review chat about the first issue, a running turn with
// its frozen policy, and the tracker document given.
async function proposalStore(state: TrackerState): Promise<Store> {
  const directory = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const clock = testClock(NOW);
  const store = new LocalDatabase(directory, { now: clock.now });
  // Overwrites the row the owner already has. Version 1 has to agree with the observed map below,
  // with the observedVersion that preparing sends and with the literal in the seeded proposals.
  store.db.prepare("UPDATE tracker_state SET version = 1, payload = ? WHERE user_id = ?").run(JSON.stringify(state), store.owner);
  const f = agentRows(store, clock, directory);
  f.host();
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat", issueId: state.issues[0].id });
  f.turn({ id: "run", sessionId: "chat", status: "running" });
  const actions = new IssueActions(store, clock.now, { uuid: () => randomUUID() });
  const chat = f.row<{ id: string; host_id: string; workspace_id: string; provider: string }>("SELECT * FROM agent_sessions WHERE id = 'chat'")!;
  const policy = actions.prepareTurn({}, chat, { kind: "desktop", deviceId: "this-mac", expiresAt: NOW + 86_400_000 });
  // The policy is stored under the turn id that the returned context carries as turnId, so the
  // stored turn and the context describe the same policy.
  await store.agentSQL.batch([actions.insertStatement("run", policy)]);
  // Every issue counts as seen at version 1 with its own updatedAt, so any of them can be the
  // target of an update, not just the one the chat is about.
  const observed = new Map(state.issues.map((item) => [item.id, { version: 1, updatedAt: item.updatedAt }]));
  return { store, actions, context: { turnId: "run", commandId: "command", fence: 1, policy, observed }, directory, issues: state.issues };
}

function close(bench: { store: LocalDatabase; directory: string }): void {
  // The database is closed before its files are deleted from under it.
  bench.store.close();
  rmSync(bench.directory, { recursive: true, force: true });
}

async function preparing(label: string, state: TrackerState): Promise<void> {
  const bench = await proposalStore(state);
  try {
    const { store, actions, context } = bench;
    // The middle issue, index 1000 of 2,000, so that a search from the front, like the find in the
    // floor, passes half the list instead of ending at once.
    const target = bench.issues[Math.floor(bench.issues.length / 2)];
    // Both statements are prepared once, outside the floor, so its time holds their execution and
    // not their compilation.
    const read = store.db.prepare("SELECT version, payload FROM tracker_state WHERE user_id = ?");
    store.db.exec("CREATE TABLE bench_rows (id TEXT PRIMARY KEY, payload TEXT NOT NULL)");
    const insert = store.db.prepare("INSERT INTO bench_rows (id, payload) VALUES (?, ?)");
    // One counter for both sides: each call takes a new number, so no floor row repeats a primary
    // key, which would fail the insert, and no proposal repeats a clientRequestId. Gaps within
    // either series do not matter.
    let n = 0;
    const floor = () =>
      store.transaction(() => {
        const row = read.get(store.owner) as { version: number; payload: string };
        const snapshot = { version: row.version, state: JSON.parse(row.payload) as TrackerState };
        const result = prepareTrackerCommand(
          snapshot,
          { version: snapshot.version, operation: { kind: "update", id: target.id, expectedUpdatedAt: target.updatedAt, patch: { title: "Renamed" } } },
          { internal: true, now: () => NOW },
        );
        // Just the renamed issue is stored, and in bench_rows. The tracker row is never written
        // back, so version 1 and the target's updatedAt still match on the floor's next run.
        insert.run(`floor-${++n}`, JSON.stringify(result.state.issues.find((item) => item.id === target.id)));
      });
    const measured = () =>
      actions.prepare(
        "update",
        { clientRequestId: `bench-${++n}`, issueId: target.id, observedVersion: 1, expectedUpdatedAt: target.updatedAt, patch: { title: "Renamed" } },
        context,
      );
    await compare(`preparing an update proposal (${label})`, "read, parse, prepare, insert in one transaction", floor, measured, 1.3);
  } finally {
    close(bench);
  }
}

// 500 pending update proposals of the chat, one per issue (as many as there
// are), previewed against the current document; and receipts that name them.
function seedProposals(bench: Store, receipts: number): void {
  const { store } = bench;
  // There is no column list, so the values follow the table's column order, and a column added to
  // the table has to be added here too.
  const insert = store.db.prepare(
    `INSERT INTO issue_action_proposals VALUES (?, ?, 'chat', 'run', ?, 'hash', 'update', ?, 1, ?, ?, ?, ?, 'a reason', 'preview', 1, 'pending', ?, ?, NULL)`,
  );
  const receipt = store.db.prepare("INSERT INTO issue_action_receipts VALUES (?, ?, 'hash', ?)");
  const ids: string[] = [];
  // One transaction around all the rows, up to 10,500 of them, spares a commit for each. The call
  // at the end runs the function that transaction returns.
  store.db.transaction(() => {
    for (let i = 0; i < 500; i += 1) {
      // The index wraps when there are fewer than 500 issues: with 300, proposal 300 is about
      // issue 0 again.
      const item = bench.issues[i % bench.issues.length];
      // A copy, so the shared document stays as it was. Its updatedAt is one millisecond later, as
      // from 00.000Z to 00.001Z, which makes the preview differ from the issue in time as well as
      // title.
      const after = { ...item, title: `${item.title} renamed`, updatedAt: new Date(Date.parse(item.updatedAt) + 1).toISOString() };
      const operation = { kind: "update", id: item.id, expectedUpdatedAt: item.updatedAt, patch: { title: after.title } };
      const id = `proposal-${String(i).padStart(4, "0")}`;
      ids.push(id);
      // Creation times rise by one millisecond per row, so ordering by created_at gives the order
      // of insertion. Each proposal expires one day after its own creation, later than NOW.
      insert.run(id, store.owner, `client-${i}`, item.id, item.updatedAt, JSON.stringify(operation), JSON.stringify(item), JSON.stringify(after), NOW + i, NOW + i + 86_400_000);
    }
    // Needs the ids collected above. With 10,000 receipts and 500 proposals each proposal is named
    // by 20 of them; with 0 the loop does nothing.
    for (let i = 0; i < receipts; i += 1) {
      const response = { proposal: { id: ids[i % ids.length], status: "discarded", reason: "x".repeat(400) } };
      receipt.run(store.owner, `decision-${i}`, JSON.stringify(response));
    }
  })();
}

/**
 * Both stores get the same document and the same 500 proposals and differ only in their receipts,
 * so the second comparison shows what the receipts alone cost a list.
 */
async function listing(label: string, state: TrackerState): Promise<void> {
  const full = await proposalStore(state);
  const empty = await proposalStore(state);
  try {
    seedProposals(full, 10_000);
    seedProposals(empty, 0);
    {
      const select = full.store.db.prepare("SELECT * FROM issue_action_proposals WHERE owner_id = ? AND session_id = ? ORDER BY created_at, id");
      const floor = () => {
        const rows = select.all(full.store.owner, "chat") as Array<Record<string, string | null>>;
        // The spread keeps before_value and after_value as text beside their parsed forms, while
        // operation and result are replaced by theirs. A change to this shape changes how much the
        // floor has to stringify.
        const views = rows.map((row) => ({
          ...row,
          before: JSON.parse(row.before_value!) as unknown,
          after: JSON.parse(row.after_value!) as unknown,
          operation: JSON.parse(row.operation!) as unknown,
          result: row.result === null ? null : (JSON.parse(row.result) as unknown),
        }));
        return JSON.stringify({ proposals: views });
      };
      await compare(`listing 500 proposals with 10,000 receipts (${label})`, "one SELECT with the same JSON parse and stringify", floor, () => JSON.stringify(full.actions.list("chat")), 2);
    }
    await compare(
      `listing 500 proposals, 10,000 receipts against none (${label})`,
      "the same list without receipts",
      () => JSON.stringify(empty.actions.list("chat")),
      () => JSON.stringify(full.actions.list("chat")),
      1.2,
    );
  } finally {
    close(full);
    close(empty);
  }
}

// The floor of the agent-session answers: a proposal part that never made a
// proposal, so the chats carry no policy and the answers no deleted issues.
class NoProposals implements IssueActionsPart {
  readonly capability = null;
  private readonly read: () => unknown;

  constructor(read: () => unknown) {
    this.read = read;
  }

  policy(): unknown {
    return null;
  }

  deleted(): unknown[] {
    return [];
  }

  list(): unknown {
    return { policy: null, capability: null, proposals: [] };
  }

  /**
   * Still does the real tracker read passed in by openedService, so the floor pays for loading the
   * document too.
   */
  snapshot(): unknown {
    return this.read();
  }

  /**
   * This and the two methods below throw, so that a write reaching the floor fails instead of
   * passing for an empty answer.
   */
  setPolicy(): never {
    throw new Error("no proposals");
  }

  decide(): never {
    throw new Error("no proposals");
  }

  restore(): never {
    throw new Error("no proposals");
  }
}

/**
 * With idle set the service gets NoProposals as its proposal part; otherwise it builds its own.
 * All else is the same on both sides. Data and assets share one temp directory, so the caller
 * closes the service and removes that one directory.
 */
async function openedService(idle: boolean): Promise<{ service: LocalService; origin: string; cookie: string; directory: string }> {
  const directory = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const assets = join(directory, "assets");
  writeAssets(assets);
  const service = new LocalService({
    directory: join(directory, "data"),
    assets,
    log: () => undefined,
    clock: () => NOW,
    parts: idle ? { issueActions: (s) => new NoProposals(() => loadTracker(s.env, s.store.owner)) } : {},
  });
  const f = agentRows(service.store, testClock(NOW));
  f.host();
  f.folder("host-1", "folder-1");
  service.store.transaction(() => {
    for (let c = 0; c < 200; c += 1) {
      const chat = `chat-${String(c).padStart(3, "0")}`;
      // The chats spread over 40 issue ids, five to each: issue-3 has chats 3, 43, 83, 123 and
      // 163. Chat 0 is the newest and each later one a millisecond older.
      f.chat({ id: chat, issueId: `issue-${c % 40}`, createdAt: NOW - c });
      // The three turns of a chat follow each other by a millisecond, starting at the chat's own
      // creation time.
      for (let n = 0; n < 3; n += 1) f.turn({ id: `${chat}-t${n}`, sessionId: chat, status: "completed", createdAt: NOW - c + n, result: '{"summary":"done"}' });
    }
  });
  service.agent = { hostId: "host-1", workspaces: [{ id: "folder-1", name: "folder", path: directory }], snapshot: () => ({}), wake: () => undefined, close: () => undefined };
  const origin = await service.listen();
  // Keeps the name=value pair before the first semicolon, since a request's Cookie header carries
  // no attributes.
  const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  return { service, origin, cookie, directory };
}

async function sessions(): Promise<void> {
  const idle = await openedService(true);
  const built = await openedService(false);
  try {
    const get = (side: typeof idle) => async () => {
      const answer = await call(side.origin, { path: "/api/v1/agent-sessions", headers: { cookie: side.cookie } });
      // An error answer may come back faster than a real one, so it ends the bench instead of
      // being timed.
      if (answer.status !== 200) throw new Error(`agent sessions answered ${answer.status}`);
    };
    await compare("GET /api/v1/agent-sessions with 200 chats", "the same route without proposals", get(idle), get(built), 1.3, 100);
  } finally {
    // Each service is closed before its directory goes, because its database lies inside.
    for (const side of [idle, built]) {
      await side.service.close();
      rmSync(side.directory, { recursive: true, force: true });
    }
  }
}

/**
 * Built once and used by both loops below. Each store saves its own serialised copy, so no run
 * changes what the next one starts from.
 */
const documents: Array<[string, TrackerState]> = [
  ["nearly full tracker, 600 issues", nearlyFullTracker(NOW, 1200, false)],
  ["2,000 issues near 1 MiB", { kind: "issue-tracker", schema: 1, issues: busyTrackerIssues(), views: [] }],
];
// Awaited one by one, so that no two comparisons compete for the same thread while they are timed.
for (const [label, state] of documents) await preparing(label, state);
for (const [label, state] of documents) await listing(label, state);
await sessions();
