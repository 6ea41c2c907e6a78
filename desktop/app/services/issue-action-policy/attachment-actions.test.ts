// File proposals over a running service: the agent's calls go through the
// real issue tool route with the turn's bearer token (adds through the tool
// process's staging client reading a file of the turn's work folder), and
// the user's decisions through the decision route with the desktop cookie.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BASE_OPTIONS, launchOf, toolService, type ToolFixture } from "../../../../test/issue-tools.ts";
import { DAY, TARGET, refusal, type Card } from "../../../../test/issue-actions.ts";
import { CHUNK, pattern, sender, sha, upload } from "../../../../test/issue-attachments.ts";
import { attachmentClient, upload as chatUpload } from "../../../../test/chat-attachment-client.ts";
import { machineSandbox, processorProgram } from "../../../../test/attachment-processor.ts";
import { tempProfile } from "../../../../test/profile.ts";
import type { Answer } from "../../../../test/local-service.ts";
import { until } from "../../../../test/until.ts";
import type { LocalServiceOptions } from "../local-service.ts";
import { IssueActions } from "../issue-actions.ts";
import type { IssueAttachments } from "../issue-attachments.ts";
import { issueToolCallClient } from "../issue-actions-mcp.ts";
import type { ProposalView } from "./projection.ts";
import { stageAttachment } from "./stage-client.ts";

/**
 * Only the copy test takes this skip, since it is the one that starts the service with a processor
 * program; the other tests run whatever it says.
 */
const { skip } = machineSandbox();

/**
 * Both calls carry the same bearer token, so the service judges them as made by this one turn and
 * holds them to its reads and proposals.
 */
interface Turn {
  token: string;
  /**
   * Hands back the HTTP answer even when it is a refusal, so a test can compare status and code. A
   * refused add rejects instead, with the reason as the error's message.
   */
  tool(method: string, args: Record<string, unknown>): Promise<Answer>;
  // The add tool as the tool process runs it, with the turn's work folder.
  add(args: Record<string, unknown>): Promise<ProposalView>;
}

/**
 * The service with one open turn, plus readers that go straight to the database. They show what
 * was really stored, apart from what the routes answer, which matters when a decision fails
 * halfway.
 */
interface Files {
  f: ToolFixture;
  turn: Turn;
  // Rows of the issue file and its upload.
  file(id: string): { status: string; actor_kind: string; actor_id: string; revision: number } | undefined;
  /**
   * Undefined when there is no such row. The result stays null while the card is pending, so a
   * leftover value would show a half-made apply.
   */
  proposal(id: string): { status: string; revision: number; result: string | null } | undefined;
  /**
   * Counts over all issues and proposals, so an expected 1 also proves that a repeated request or
   * another card added no row.
   */
  changes(): number;
  list(): Promise<ProposalView[]>;
  // The turn ends, so its cards can be decided.
  complete(): void;
  /**
   * Takes a whole card because a decision body carries the proposal's revision and preview hash
   * beside the request ID. Reusing a request ID asks for the stored answer again; a new one makes
   * a new decision.
   */
  decide(card: Card, action: string, requestId: string): Promise<Answer>;
}

/**
 * Claims the turn, opens the issue tools for it and reads the token from the environment of the
 * launch options, the place where a started agent would find it. The optional start replaces the
 * way the turn is begun; the copy test uses it to hand over a manifest of chat files.
 */
async function openTurn(f: ToolFixture, chatId: string, turnId: string, start?: Parameters<ToolFixture["claim"]>[2]): Promise<Turn> {
  const command = await f.claim(chatId, turnId, start);
  // BASE_OPTIONS is shared by every turn opened here, so each opening gets its own deep copy and
  // nothing done to the options can carry over to the next turn.
  const token = launchOf(f.tools.open(command, structuredClone(BASE_OPTIONS.codex)).options).env.HALVIX_ISSUES_TOKEN;
  const call = issueToolCallClient({ origin: f.local, token });
  return {
    token,
    tool: (method, args) => f.tool(token, method, args),
    // The work folder is the boundary for sourcePath: the staging client refuses a path outside it
    // before anything is proposed.
    add: (args) => stageAttachment(call, args, { workFolder: f.work }) as Promise<ProposalView>,
  };
}

/**
 * Starts a service, a chat bound to TARGET and the turn named "turn", which is left running. Cards
 * therefore cannot be applied until complete() is called.
 */
async function files(t: TestContext, options: Partial<LocalServiceOptions> = {}): Promise<Files> {
  const f = await toolService(t, options);
  assert.equal((await f.createChat("chat", { issueId: TARGET.id })).status, 201);
  const turn = await openTurn(f, "chat", "turn");
  return {
    f,
    turn,
    // The left join keeps the file's row even if it has no upload row; the actor columns would
    // then be null instead of the whole row going missing.
    file: (id) => f.f.row("SELECT a.status, a.revision, u.actor_kind, u.actor_id FROM issue_attachments a LEFT JOIN issue_attachment_uploads u ON u.attachment_id = a.id WHERE a.id = ?", id),
    proposal: (id) => f.f.row("SELECT status, revision, result FROM issue_action_proposals WHERE id = ?", id),
    // COUNT(*) gives one row even for an empty table, so the non-null assertion holds and the
    // result is 0.
    changes: () => f.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_action_changes")!.n,
    async list() {
      const answer = await f.desktop("GET", "/api/v1/agent-sessions/chat/issue-actions");
      assert.equal(answer.status, 200, answer.text);
      return (answer.json() as { proposals: ProposalView[] }).proposals;
    },
    // Written straight into the table, as no agent process runs here to end its turn. It ends
    // every active turn of the store, not just the first, and leaves turns in other states as they
    // are.
    complete: () => f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE status IN ('queued', 'starting', 'running')"),
    decide: (card, action, requestId) => f.decide(card, action, requestId),
  };
}

/**
 * Writes inside the turn's work folder, the only place the staging client accepts a source from.
 */
function source(f: ToolFixture, name: string, bytes: Buffer): string {
  const path = join(f.work, name);
  writeFileSync(path, bytes);
  return path;
}

function code(answer: Answer): [number, unknown] {
  return [answer.status, answer.json().code];
}

/**
 * Returns the message of the expected failure. The throw stands after the catch, so work that
 * succeeds fails the test with its own error instead of being handed back as if it were a refusal.
 */
async function rejection(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

test("an add is staged through the staging client once the target was read, repeats answer the same proposal, and apply makes the file ready", async (t) => {
  const s = await files(t);
  const { f, turn } = s;
  // One full chunk and ten bytes more, so the client has to send two chunks and the service has to
  // join them, the last one being short.
  const bytes = pattern(CHUNK + 10);
  const path = source(f, "report.bin", bytes);
  const args = { clientRequestId: "add-1", targetIssueId: TARGET.id, reason: "the build log", sourcePath: path };
  // The same add in the form the tool route takes it: name, size and hash in place of the path,
  // which the staging client works out from the file.
  const declared = { clientRequestId: "add-1", targetIssueId: TARGET.id, name: "report.bin", size: bytes.length, sha256: sha(bytes) };
  assert.deepEqual(refusal(await turn.tool("halvix_propose_attachment_add", declared)), [409, "ISSUE_ACTION_MUSTREAD"]);
  // The refusal came before any file row was made. It did not use up the request ID either: add-1
  // is accepted below once the issue has been read.
  assert.equal(f.f.row("SELECT 1 FROM issue_attachments"), undefined);
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });

  const staged = await turn.add(args);
  assert.equal(staged.kind, "attachment_add");
  // canApply is false only because the turn still runs; the same card shows true after complete().
  // Revision 2 is the staged state, and the repeats below must leave it there.
  assert.deepEqual([staged.status, staged.revision, staged.canApply, staged.attachment, staged.targetIssue?.id], ["pending", 2, false, true, TARGET.id]);
  const operation = staged.operation as Record<string, unknown>;
  // The attachment ID is new on each run, so it is blanked on both sides. Strict equality still
  // counts the key, so a missing or an extra field fails.
  assert.deepEqual({ ...operation, attachmentId: undefined }, {
    version: 1, kind: "attachment_add", issueId: TARGET.id, policyRevision: 1, deviceId: "this-mac", name: "report.bin", size: bytes.length, sha256: sha(bytes), staged: true, attachmentId: undefined,
  });
  assert.deepEqual(staged.after, { name: "report.bin", size: bytes.length, sha256: sha(bytes) });
  const attachmentId = String(operation.attachmentId);
  // All bytes are in, yet the file stays "uploading": only the user's apply makes it ready. The
  // recorded actor is the proposal's ID, not the turn's.
  assert.deepEqual(s.file(attachmentId), { status: "uploading", revision: 1, actor_kind: "agent", actor_id: staged.id });
  assert.ok(f.f.row("SELECT 1 FROM issue_attachment_receipts WHERE request_id = ?", `stage:${staged.id}`));
  // Nothing reaches the issue's list before apply.
  assert.deepEqual((await turn.tool("halvix_list_issue_attachments", { issueId: TARGET.id })).json().files, []);

  // The same call answers the same staged proposal; other arguments conflict.
  const again = await turn.add(args);
  assert.deepEqual([again.id, again.revision], [staged.id, 2]);
  assert.deepEqual(refusal(await turn.tool("halvix_propose_attachment_add", { ...declared, name: "other.bin" })), [409, "ISSUE_ACTION_CONFLICT"]);
  // Finishing again by a direct tool call is a repeat too: it answers 200 and does not raise the
  // revision to 3.
  const stage = await turn.tool("halvix_stage_attachment_finish", { proposalId: staged.id });
  assert.deepEqual([stage.status, stage.json().revision], [200, 2]);

  s.complete();
  const [card] = await s.list();
  assert.equal(card.canApply, true);
  // Taken before the apply, to show below that adding a file commits no new version of the tracker
  // document.
  const version = f.version();
  const applied = await s.decide(card, "apply", "apply-1");
  assert.equal(applied.status, 200, applied.text);
  const answer = applied.json() as Record<string, unknown> & { file: Record<string, unknown>; proposal: ProposalView };
  // File and proposal are blanked here and checked on their own below; the remaining keys must
  // match exactly. The collection revision is 1 because this is the first change to the issue's
  // files.
  assert.deepEqual({ ...answer, file: undefined, proposal: undefined }, {
    applied: true, collectionRevision: 1, issueId: TARGET.id, attachmentId, kind: "attachment_add", file: undefined, proposal: undefined,
  });
  assert.deepEqual([answer.file.id, answer.file.name, answer.file.size, answer.file.sha256], [attachmentId, "report.bin", bytes.length, sha(bytes)]);
  assert.deepEqual([answer.proposal.status, answer.proposal.applied], ["applied", true]);
  assert.equal(s.file(attachmentId)?.status, "ready");
  // The chunks go once the answer is out.
  const pending = () => f.f.row<{ cleanup_pending: number }>("SELECT cleanup_pending FROM issue_attachment_uploads WHERE attachment_id = ?", attachmentId)!.cleanup_pending;
  // The cleanup runs after the answer, so it has to be waited for. The folder is checked only once
  // the flag is down; looking straight after the apply would be a race.
  await until(() => pending() === 0, "the upload folder is cleaned");
  assert.equal(existsSync(join((f.service.issueAttachments as IssueAttachments).files.root("issue-attachment-uploads"), attachmentId)), false);
  // A second apply with the request ID answers the stored result; the
  // tracker document is untouched and one change row carries its version.
  const repeat = await s.decide(card, "apply", "apply-1");
  assert.deepEqual(repeat.json(), answer);
  assert.equal(s.changes(), 1);
  assert.equal(f.version(), version);
  assert.deepEqual(f.f.row("SELECT kind, issue_id, actor_device, result_version, request_id FROM issue_action_changes"), {
    kind: "attachment_add", issue_id: TARGET.id, actor_device: "this-mac", result_version: version, request_id: "apply-1",
  });
  // Fetched as the desktop page would, with cookie and origin. Equal hashes show that the two
  // chunks were joined in order and nothing was lost.
  const download = await fetch(`${f.local}/api/v1/issue-attachments/${attachmentId}/content`, { headers: { cookie: f.desktopCookie(), origin: f.local } });
  assert.equal(download.status, 200);
  assert.equal(sha(Buffer.from(await download.arrayBuffer())), sha(bytes));
});

test("the staging client reads nothing outside the turn's work folder, and at most two agent uploads are held over all proposals", async (t) => {
  const s = await files(t);
  const { f, turn } = s;
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });
  const elsewhere = tempProfile(t).path;
  const outside = join(elsewhere, "secret.key");
  writeFileSync(outside, "private key");
  mkdirSync(join(f.work, "sub"));
  // The file exists and can be read by this process, so the refusal comes from where it lies and
  // not from a missing file. The next case is the reverse: the right folder, but a directory
  // instead of a file.
  assert.equal(await rejection(turn.add({ clientRequestId: "out", targetIssueId: TARGET.id, sourcePath: outside })), "SOURCE_UNREADABLE");
  assert.equal(await rejection(turn.add({ clientRequestId: "dir", targetIssueId: TARGET.id, sourcePath: join(f.work, "sub") })), "SOURCE_INVALID");
  // Both sources were refused in the client, before it declared anything, so neither a card nor a
  // file row may exist.
  assert.equal(f.f.row("SELECT 1 FROM issue_action_proposals"), undefined);
  assert.equal(f.f.row("SELECT 1 FROM issue_attachments"), undefined);

  // The size is true to the hashed text, "file1" being 5 bytes, but no chunk is ever sent.
  // Declaring an add is enough to hold a slot.
  const declare = (n: number) => ({ clientRequestId: `add-${n}`, targetIssueId: TARGET.id, name: `f${n}.txt`, size: 5, sha256: sha(`file${n}`) });
  for (const n of [1, 2]) assert.equal((await turn.tool("halvix_propose_attachment_add", declare(n))).status, 200);
  // A copy of the stored rows, so that the refused third add is shown to leave no trace.
  const before = f.stored();
  assert.deepEqual(refusal(await turn.tool("halvix_propose_attachment_add", declare(3))), [409, "ISSUE_ACTION_UNAVAILABLE"]);
  assert.deepEqual(f.stored(), before);
  // The user's own uploads keep their slots.
  const mine = await upload(sender(f.local, { cookie: f.desktopCookie(), origin: f.local }), TARGET.id, Buffer.from("mine"), { name: "mine.txt", requestId: "mine" });
  assert.equal(mine.applied, true);
  // The capability tells whether agent proposals are offered at all, not whether a slot is free:
  // it stays true while both are held.
  const capability = await f.desktop("GET", "/api/v1/issue-attachments/capability");
  assert.equal(capability.json().agentAttachmentProposals, true);
});

test("stage calls check the chunk text and the upload's own rules; finish twice answers the staged view; apply before finish is incomplete", async (t) => {
  const s = await files(t);
  const { f, turn } = s;
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });
  // The second chunk is 4 bytes, which base64 writes as 8 characters ending in two equals signs.
  // The padding case below depends on this remainder.
  const bytes = pattern(CHUNK + 4, 4);
  const view = (await turn.tool("halvix_propose_attachment_add", { clientRequestId: "a", targetIssueId: TARGET.id, name: "a.bin", size: bytes.length, sha256: sha(bytes) })).json() as unknown as ProposalView;
  // Never gets a chunk. It is kept for the end of the test, where applying an unfinished add has
  // to be refused.
  const early = (await turn.tool("halvix_propose_attachment_add", { clientRequestId: "b", targetIssueId: TARGET.id, name: "b.bin", size: 3, sha256: sha("abc") })).json() as unknown as ProposalView;
  const chunk = (index: number, base64: unknown) => turn.tool("halvix_stage_attachment_chunk", { proposalId: view.id, index, base64 });
  const first = bytes.subarray(0, CHUNK).toString("base64");
  const last = bytes.subarray(CHUNK).toString("base64");
  // Guards the first case below: with a length divisible by three there would be no padding to
  // strip, and the case would send valid text.
  assert.ok(last.endsWith("="));
  // The calls start together as the array is built and are awaited in order below. That is fine
  // because each must be refused and store nothing. Buffer.from would decode the unpadded and the
  // wrapped text without complaint, so those two show that the text itself is checked. The wrong
  // length sends 5 bytes where 4 are due; it passes the text check and is refused by the upload,
  // hence the IA_ code.
  const cases: [string, Promise<Answer>, [number, string]][] = [
    ["without its closing =", chunk(1, last.replace(/=+$/, "")), [400, "ISSUE_ACTION_INVALID"]],
    ["with a line break", chunk(0, `${first.slice(0, 76)}\n${first.slice(76)}`), [400, "ISSUE_ACTION_INVALID"]],
    ["index 40", chunk(40, last), [400, "ISSUE_ACTION_INVALID"]],
    ["index as text", chunk("1" as unknown as number, last), [400, "ISSUE_ACTION_INVALID"]],
    ["an unknown key", turn.tool("halvix_stage_attachment_chunk", { proposalId: view.id, index: 1, base64: last, extra: 1 }), [400, "ISSUE_ACTION_INVALID"]],
    ["the wrong length", chunk(1, bytes.subarray(CHUNK - 1).toString("base64")), [400, "IA_INVALID"]],
    ["an unknown proposal", turn.tool("halvix_stage_attachment_finish", { proposalId: "nope" }), [404, "ISSUE_ACTION_NOTFOUND"]],
  ];
  for (const [name, answer, expected] of cases) assert.deepEqual(code(await answer), expected, name);
  assert.equal((await chunk(0, first)).status, 200);
  assert.equal((await chunk(1, last)).status, 200);
  const finished = await turn.tool("halvix_stage_attachment_finish", { proposalId: view.id });
  const twice = await turn.tool("halvix_stage_attachment_finish", { proposalId: view.id });
  assert.deepEqual([finished.status, twice.status], [200, 200]);
  // The second finish must give the very same view, so a client that lost the first answer can ask
  // again.
  assert.deepEqual(twice.json(), finished.json());
  assert.equal((finished.json().operation as { staged: boolean }).staged, true);
  // The stage client's abort discards the card and ends its upload.
  const attachmentId = String((view.operation as { attachmentId: string }).attachmentId);
  // Sent after a finish, so abort has to work on a fully staged upload as well as on a partial
  // one. The file's row is kept and marked removed, not deleted.
  assert.deepEqual((await turn.tool("halvix_stage_attachment_abort", { proposalId: view.id })).json(), { discarded: true });
  assert.deepEqual([s.proposal(view.id)?.status, s.file(attachmentId)?.status], ["discarded", "removed"]);

  // A turn's stage calls reach only its own proposals.
  s.complete();
  // Same chat, different turn. The proposal was discarded by now, yet the answer is 403: ownership
  // is what gets refused here, not the card's state.
  const other = await openTurn(f, "chat", "other");
  assert.deepEqual(code(await other.tool("halvix_stage_attachment_chunk", { proposalId: view.id, index: 0, base64: first })), [403, "ISSUE_ACTION_UNAUTHORIZED"]);
  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'other'");
  const cards = await s.list();
  // Aborting the other card left this one pending. No turn is running any more, so canApply is
  // false here for another reason: its bytes were never staged.
  const unfinished = cards.find((card) => card.id === early.id)!;
  assert.deepEqual([unfinished.status, unfinished.canApply], ["pending", false]);
  assert.deepEqual(code(await s.decide(unfinished, "apply", "early")), [409, "ISSUE_ACTION_INCOMPLETE"]);
  // A file card has no fields to revise.
  assert.deepEqual(code(await f.decide(unfinished, "revise", "revise", { fields: { name: "c.bin" } })), [400, "ISSUE_ACTION_INVALID"]);
});

test("a policy change ends the staged uploads at once; an expired add is discarded once, and its receipt answers again", async (t) => {
  const s = await files(t);
  const { f, turn } = s;
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });
  const declare = (n: number) => ({ clientRequestId: `add-${n}`, targetIssueId: TARGET.id, name: `f${n}.txt`, size: 5, sha256: sha(`file${n}`) });
  const first = (await turn.tool("halvix_propose_attachment_add", declare(1))).json() as unknown as ProposalView;
  s.complete();
  // Within this test the name hides the imported upload helper and holds the attachment's ID.
  const upload = String((first.operation as { attachmentId: string }).attachmentId);

  // The revision is the policy's own, 1 at the start. This change makes it 2, which the switch
  // back to review has to quote.
  const policy = await f.desktop("POST", "/api/v1/agent-sessions/chat/issue-actions/policy", { requestId: "ro", revision: 1, mode: "read_only" });
  assert.equal(policy.status, 200, policy.text);
  // No decision was made on the card: the policy change alone ended the upload, so its slot is not
  // held by a card that cannot be applied.
  assert.equal(s.file(upload)?.status, "removed");
  const [card] = await s.list();
  assert.deepEqual([card.status, card.conflictReason, card.canApply], ["conflicted", "readOnly", false]);

  // Back in review, a new turn proposes again; a day later its card expired.
  assert.equal((await f.desktop("POST", "/api/v1/agent-sessions/chat/issue-actions/policy", { requestId: "rv", revision: 2, mode: "review" })).status, 200);
  const next = await openTurn(f, "chat", "next");
  // The new turn reads the issue itself before it proposes, instead of leaning on what the first
  // turn read.
  await next.tool("halvix_get_issue", { issueId: TARGET.id });
  const later = (await next.tool("halvix_propose_attachment_add", declare(2))).json() as unknown as ProposalView;
  const held = String((later.operation as { attachmentId: string }).attachmentId);
  s.complete();
  // Moves the service's clock instead of waiting; the extra 1 puts it past the limit and not
  // exactly on it.
  f.clock.advance(DAY + 1);
  const expired = (await s.list()).find((view) => view.id === later.id)!;
  assert.equal(expired.status, "expired");
  const discarded = await s.decide(expired, "discard", "discard-1");
  assert.equal(discarded.status, 200, discarded.text);
  assert.equal((discarded.json().proposal as ProposalView).status, "discarded");
  assert.equal(s.file(held)?.status, "removed");
  // A new request ID is a new decision, and the card is already discarded, so it is refused. The
  // first ID still answers from its receipt on the next line.
  assert.deepEqual(code(await s.decide(expired, "discard", "discard-2")), [409, "ISSUE_ACTION_UNAVAILABLE"]);
  assert.deepEqual((await s.decide(expired, "discard", "discard-1")).json(), discarded.json());
});

test("a removal names a file listed at its revision; one removed meanwhile conflicts and cannot be refreshed; an applied one removes the file once", async (t) => {
  const s = await files(t);
  const { f, turn } = s;
  const send = sender(f.local, { cookie: f.desktopCookie(), origin: f.local });
  const kept = (await upload(send, TARGET.id, Buffer.from("kept"), { name: "kept.md", requestId: "kept" })) as { file: { id: string; revision: number } };
  const gone = (await upload(send, TARGET.id, Buffer.from("gone"), { name: "gone.md", requestId: "gone" })) as { file: { id: string; revision: number } };
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });
  // The revision defaults to the file's real one, so that only the stale case has to pass another.
  const remove = (id: string, file: { id: string; revision: number }, revision = file.revision) =>
    turn.tool("halvix_propose_attachment_remove", { clientRequestId: id, targetIssueId: TARGET.id, attachmentId: file.id, expectedRevision: revision });
  // Reading the issue does not cover its files: they have to be listed in their own call before
  // one can be named for removal.
  assert.deepEqual(refusal(await remove("unlisted", kept.file)), [409, "ISSUE_ACTION_MUSTREAD"]);
  await turn.tool("halvix_list_issue_attachments", { issueId: TARGET.id });
  // A revision the turn was never shown counts as unread, so it gets the same refusal as an
  // unlisted file.
  assert.deepEqual(refusal(await remove("stale", kept.file, kept.file.revision + 1)), [409, "ISSUE_ACTION_MUSTREAD"]);
  const first = (await remove("r-kept", kept.file)).json() as unknown as ProposalView;
  const second = (await remove("r-gone", gone.file)).json() as unknown as ProposalView;
  // The preview is copied from the answer itself, so it is the one field not checked here. A
  // removal leaves nothing behind, so its after value is null.
  assert.deepEqual([first.before, first.after], [{ ...kept.file, preview: (first.before as { preview: unknown }).preview }, null]);
  s.complete();

  // The user removes the file directly while the agent's card for it is still pending, which is
  // what makes that card stale.
  const removed = await send("DELETE", `/api/v1/issue-attachments/${gone.file.id}`, { requestId: "user-remove", expectedRevision: gone.file.revision });
  assert.equal(removed.status, 200, removed.text);
  const cards = await s.list();
  const conflicted = cards.find((card) => card.id === second.id)!;
  assert.deepEqual([conflicted.status, conflicted.conflictReason], ["conflicted", "targetChanged"]);
  assert.deepEqual(code(await s.decide(conflicted, "apply", "apply-gone")), [409, "ISSUE_ACTION_TARGETCHANGED"]);
  // The mark is in the database although the apply was refused, so it has to be committed before
  // the refusal is thrown; thrown inside the transaction, the refusal would undo it.
  assert.equal(s.proposal(second.id)?.status, "conflicted");
  // A refresh would need a live file to preview again. The refusal comes from the attachment
  // rules, as its IA_ code shows, and is final.
  assert.deepEqual(code(await s.decide(conflicted, "refresh", "refresh-gone")), [410, "IA_REMOVED"]);

  const card = cards.find((view) => view.id === first.id)!;
  const applied = await s.decide(card, "apply", "apply-kept");
  assert.equal(applied.status, 200, applied.text);
  const answer = applied.json() as Record<string, unknown>;
  // The collection revision counts each change to the issue's files: two uploads, the user's
  // removal and this one make 4.
  assert.deepEqual({ ...answer, proposal: undefined }, {
    applied: true, removed: true, collectionRevision: 4, issueId: TARGET.id, attachmentId: kept.file.id, kind: "attachment_remove", proposal: undefined,
  });
  assert.equal(s.file(kept.file.id)?.status, "removed");
  assert.deepEqual((await s.decide(card, "apply", "apply-kept")).json(), answer);
  assert.equal(s.changes(), 1);
  // The text "null", that is JSON, and not an SQL NULL: the column holds the serialized after
  // value even when nothing is left.
  assert.deepEqual(f.f.row("SELECT after_value FROM issue_action_changes"), { after_value: "null" });
});

test("a copy names a chat file of its own turn; apply saves it to the issue, and a purged chat file adds nothing", { skip }, async (t) => {
  const s = await files(t, { attachmentBinary: await processorProgram() });
  const { f } = s;
  s.complete();
  const client = attachmentClient(f.local, f.service);
  const scope = { hostId: "host-1", workspaceId: "folder-1", provider: "codex" };
  // Takes a text through the whole chat path: draft, upload, prepare, then a turn started with the
  // prepared manifest. The manifest is what ties the file to that turn.
  const sent = async (turnId: string, text: string) => {
    const draft = await client.json("POST", "chat-attachment-drafts", { issueId: TARGET.id, scope, sessionId: "chat" });
    const draftId = String(draft.body.id);
    const file = (await chatUpload(client, draftId, `${turnId}.txt`, Buffer.from(text))).file as { id: string; hash: string };
    // Read again after the upload, because prepare has to quote the draft's current revision.
    const revision = (await client.json("GET", `chat-attachment-drafts/${draftId}`)).body.revision;
    const prepared = await client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision, files: [{ id: file.id }] });
    assert.equal(prepared.status, 200, JSON.stringify(prepared.body));
    const { manifestId, manifestHash, attachmentDraftId, attachmentRevision } = prepared.body;
    const turn = await openTurn(f, "chat", turnId, (chatId, id) => f.startTurn(chatId, id, "queued", { manifestId, manifestHash, attachmentDraftId, attachmentRevision }));
    return { file, turn };
  };
  const early = await sent("early", "early notes");
  f.f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'early'");
  const { file, turn } = await sent("late", "late notes");
  const listed = (await turn.tool("halvix_list_chat_attachments", {})).json().files as Array<{ id: string; hash: string }>;
  // The early turn's file belongs to the same chat but is not listed: a turn sees the files it was
  // sent with.
  assert.deepEqual(listed.map((item) => [item.id, item.hash]), [[file.id, file.hash]]);
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });
  const copy = (id: string, source: { id: string; hash: string }) =>
    turn.tool("halvix_propose_attachment_copy", { clientRequestId: id, targetIssueId: TARGET.id, sourceAttachmentId: source.id, expectedSourceSha256: source.hash });
  // ID and hash are both right for the early file, so the refusal can only be about the turn it
  // came from.
  assert.deepEqual(refusal(await copy("other-turn", early.file)), [403, "ISSUE_ACTION_UNAUTHORIZED"]);
  const made = await copy("copy-1", file);
  assert.equal(made.status, 200, made.text);
  const view = made.json() as unknown as ProposalView;
  // The size is that of "late notes", 10 bytes. The ID is still the chat file's, as the issue has
  // no copy before apply.
  assert.deepEqual(view.after, { id: file.id, name: "late.txt", size: 10, sha256: file.hash, kind: "text", source: "chat" });
  // A second card for the same file, made while the turn runs and left undecided, so that its
  // source can be purged under it.
  const purgedCopy = (await copy("copy-2", file)).json() as unknown as ProposalView;
  s.complete();

  const cards = await s.list();
  const applied = await s.decide(cards.find((card) => card.id === view.id)!, "apply", "apply-copy");
  assert.equal(applied.status, 200, applied.text);
  const saved = applied.json() as { file: { id: string; name: string; source: unknown }; attachmentId: string; kind: string };
  // The saved file has an ID of its own and remembers the chat file only as its source.
  assert.deepEqual([saved.kind, saved.file.name, saved.file.source], ["attachment_copy", "late.txt", { kind: "chat", attachmentId: file.id }]);
  assert.equal(s.file(saved.attachmentId)?.status, "ready");

  const purge = await client.json("POST", `chat-attachments/${file.id}/purge`, { confirmed: true });
  assert.equal(purge.status, 200, JSON.stringify(purge.body));
  // Counts rows of every status, so an upload that was begun and then given up would show as well.
  const count = () => f.f.row<{ n: number }>("SELECT COUNT(*) AS n FROM issue_attachments WHERE issue_id = ?", TARGET.id)!.n;
  const before = count();
  const card = (await s.list()).find((item) => item.id === purgedCopy.id)!;
  assert.deepEqual(code(await s.decide(card, "apply", "apply-purged")), [404, "IA_NOT_FOUND"]);
  assert.equal(count(), before);
  // The failed apply leaves the card pending, neither applied nor marked as conflicted.
  assert.equal(s.proposal(purgedCopy.id)?.status, "pending");
});

test("an apply that fails after the file's commit leaves the file uploading, the card pending, and no change row or receipt", async (t) => {
  // A variable and not a constant, so that the same running service can be cured later and the
  // request sent again.
  let failing = true;
  const s = await files(t, {
    parts: {
      // Replaces the service's issue actions with ones whose checkpoint callback is watched. The
      // callback throws at the name "file", after the file was written but before the rest of the
      // decision, which is where a missing rollback would show.
      issueActions: (service) =>
        new IssueActions(service.store, () => service.seams.clock(), service.seams.random, (name) => {
          if (failing && name === "file") throw new Error("disk gone");
        }),
    },
  });
  const { f, turn } = s;
  await turn.tool("halvix_get_issue", { issueId: TARGET.id });
  const staged = await turn.add({ clientRequestId: "add", targetIssueId: TARGET.id, sourcePath: source(f, "a.txt", Buffer.from("contents")) });
  const attachmentId = String((staged.operation as { attachmentId: string }).attachmentId);
  s.complete();
  const [card] = await s.list();
  const failed = await s.decide(card, "apply", "apply-1");
  // The thrown error carries no status of its own, so it is answered as 500 and not as a refusal.
  assert.equal(failed.status, 500);
  assert.equal(s.file(attachmentId)?.status, "uploading");
  assert.deepEqual([s.proposal(staged.id)?.status, s.proposal(staged.id)?.result], ["pending", null]);
  assert.equal(s.changes(), 0);
  assert.equal(f.f.row("SELECT 1 FROM issue_action_receipts WHERE request_id = 'apply-1'"), undefined);
  // The collection may have no row yet or one at 0; both mean that the issue's file list never
  // changed.
  assert.equal(f.f.row<{ revision: number } | undefined>("SELECT revision FROM issue_attachment_collections WHERE issue_id = ?", TARGET.id)?.revision ?? 0, 0);
  // Once the cause is gone the same request applies it.
  failing = false;
  // The same request ID runs afresh because the failed attempt stored no receipt; a receipt left
  // behind would have been answered instead.
  const applied = await s.decide(card, "apply", "apply-1");
  assert.equal(applied.status, 200, applied.text);
  assert.equal(s.file(attachmentId)?.status, "ready");
});
