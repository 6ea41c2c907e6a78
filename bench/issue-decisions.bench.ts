// Decisions on proposals and restores beside floors measured in the same run,
// on one store with its normal durability settings and a tracker near its
// 1 MiB limit (600 issues):
// - applying an update proposal in process through the route, against the
//   same kind of update sent in process as POST /api/v1/tracker-commands;
// - a replayed apply over HTTP, against a bare HTTP server on the same store
//   that reads the one receipt row and sends its text (with the answer's size
//   and the number of tracker-sized JSON parses during one replay);
// - a restore in process through the route, against a tracker command of the
//   same document size.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IssueActions } from "../desktop/app/services/issue-actions.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import type { ProposalView } from "../desktop/app/services/issue-action-policy/projection.ts";
import type { Issue } from "../shared/tracker-model/index.ts";
import { agentRows, testClock } from "../test/agent-store.ts";
import { nearlyFullTracker } from "../test/full-tracker.ts";
import { call, writeAssets } from "../test/local-service.ts";
import { compare } from "./paired.ts";

// Noon in Seoul, after every issue's own time.
const NOW = Date.parse("2026-06-01T03:00:00.000Z");
const ROUNDS = 60;
const WARMUP = 5;
const CARDS = ROUNDS + WARMUP;

const directory = mkdtempSync(join(tmpdir(), "halvix-bench-"));
const assets = join(directory, "assets");
writeAssets(assets);
const service = new LocalService({ directory: join(directory, "data"), assets, log: () => undefined, clock: () => NOW });
const origin = await service.listen();
const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
const headers = { cookie, origin, host: new URL(origin).host, "content-type": "application/json" };
const actions = service.issueActions as IssueActions;
const store = service.store;

// The tracker: the proposals' targets first, then the floor's, then the
// issues taken out as deleted ones for the restores.
const state = nearlyFullTracker(NOW, 1200, false);
const issues = state.issues;
const cardTargets = issues.slice(1, 1 + CARDS);
const floorTargets = issues.slice(200, 200 + 2 * CARDS);
const deleted = issues.slice(400, 400 + CARDS);
const gone = new Set(deleted.map((item) => item.id));
store.db.prepare("UPDATE tracker_state SET version = 1, payload = ? WHERE user_id = ?").run(JSON.stringify({ ...state, issues: issues.filter((item) => !gone.has(item.id)) }), store.owner);
const markDeleted = store.db.prepare("INSERT INTO issue_deleted_items VALUES (?, ?, ?, ?, ?, 0, NULL)");
for (const item of deleted) markDeleted.run(store.owner, item.id, JSON.stringify(item), NOW - 1000, `change-${item.id}`);
let version = 1;

// A review chat whose turn proposed one update per card target, then completed.
const f = agentRows(store, testClock(NOW));
f.host();
f.folder("host-1", "folder-1");
f.chat({ id: "chat", issueId: issues[0].id });
f.turn({ id: "run", sessionId: "chat", status: "running" });
const chat = f.row<{ id: string; host_id: string; workspace_id: string; provider: string }>("SELECT * FROM agent_sessions WHERE id = 'chat'")!;
const policy = actions.prepareTurn({}, chat, { kind: "desktop", deviceId: "this-mac", expiresAt: NOW + 86_400_000 });
await store.agentSQL.batch([actions.insertStatement("run", policy)]);
const observed = new Map(issues.map((item) => [item.id, { version: 1, updatedAt: item.updatedAt }]));
const context = { turnId: "run", commandId: "command", fence: 1, policy, observed };
const cards = cardTargets.map(
  (target, n) =>
    actions.prepare("update", { clientRequestId: `card-${n}`, issueId: target.id, observedVersion: 1, expectedUpdatedAt: target.updatedAt, patch: { status: "done" } }, context) as ProposalView,
);
f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'run'");

async function inProcess(path: string, body: unknown): Promise<string> {
  const answer = await service.handle(localRequest({ url: `${origin}${path}`, method: "POST", headers, body: JSON.stringify(body) }), { local: true, origin });
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${String(answer.body)}`);
  if (typeof answer.body !== "string") throw new Error(`${path} answered a stream`);
  return answer.body;
}

let floors = 0;
const trackerCommand = async () => {
  const target: Issue = floorTargets[floors];
  const operation = { kind: "update", id: target.id, expectedUpdatedAt: target.updatedAt, patch: { status: "done" } };
  await inProcess("/api/v1/tracker-commands", { requestId: `floor-${floors}`, version, operation });
  floors += 1;
  version += 1;
};

try {
  let applied = 0;
  await compare(
    "applying an update proposal, in process through the route (nearly full tracker, 600 issues)",
    "the same update as POST /api/v1/tracker-commands",
    trackerCommand,
    async () => {
      const card = cards[applied];
      await inProcess(`/api/v1/issue-actions/${card.id}/apply`, { requestId: `apply-${applied}`, proposalRevision: card.revision, previewHash: card.previewHash });
      applied += 1;
      version += 1;
    },
    1.5,
    ROUNDS,
    WARMUP,
  );

  // The replay of the first apply, over HTTP, beside a bare server that sends
  // the same stored text.
  const card = cards[0];
  const replayBody = JSON.stringify({ requestId: "apply-0", proposalRevision: card.revision, previewHash: card.previewHash });
  const readReceipt = store.db.prepare("SELECT response FROM issue_action_receipts WHERE owner_id = ? AND request_id = ?").pluck();
  const bare = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const text = readReceipt.get(store.owner, "apply-0") as string;
      response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  try {
    const replay = () => call(origin, { method: "POST", path: `/api/v1/issue-actions/${card.id}/apply`, headers, body: replayBody });
    const parse = JSON.parse;
    let trackerParses = 0;
    JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => {
      if (typeof text === "string" && text.length > 100_000) trackerParses += 1;
      return parse(text, reviver);
    }) as typeof JSON.parse;
    const once = await replay();
    JSON.parse = parse;
    if (once.status !== 200 || once.text !== readReceipt.get(store.owner, "apply-0")) throw new Error("the replay is not the stored answer");
    console.log(`replayed apply: ${(Buffer.byteLength(once.text) / 1048576).toFixed(2)} MiB answered, ${trackerParses} tracker-sized JSON parses`);
    await compare(
      "a replayed apply over HTTP (nearly full tracker, 600 issues)",
      "one receipt row read and its text sent by a bare HTTP server",
      () => call(bareOrigin, { method: "POST", path: "/", body: replayBody }),
      replay,
      1.5,
      ROUNDS,
      WARMUP,
    );
  } finally {
    await new Promise((resolve) => bare.close(resolve));
  }

  let restored = 0;
  await compare(
    "restoring a deleted issue, in process through the route (nearly full tracker, 600 issues)",
    "a tracker command on a document of the same size",
    trackerCommand,
    async () => {
      await inProcess(`/api/v1/deleted-issues/${deleted[restored].id}/restore`, { requestId: `restore-${restored}`, version });
      restored += 1;
      version += 1;
    },
    1.5,
    ROUNDS,
    WARMUP,
  );
} finally {
  await service.close();
  rmSync(directory, { recursive: true, force: true });
}
