// The usage guide over real HTTP on 127.0.0.1: its commands, the milestones
// real tracker commands set, and the device-bound proofs of the phone and AI
// milestones, with the service's clock seam standing in for time.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { call, openService, pairPhone, REMOTE_ORIGIN, type Fixture } from "../../../../test/local-service.ts";
import { agentRows, testClock, type TestClock } from "../../../../test/agent-store.ts";
import type { AgentHostPart, Principal } from "../local-request/parts/service-parts.ts";
import { localRequest } from "../local-request/http/http.ts";
import { PROOF_LIMIT, type Onboarding } from "./guide.ts";
import { freshWizard, GUIDE_KEY, WIZARD_KEY, wizardText, type GuideRecord } from "./records.ts";

/**
 * Start of the test clock in milliseconds. Expected times are worked out from it, so the first
 * tracker command of a test, which moves the clock by 1000 first, is saved at T0 + 1000.
 */
const T0 = 1_750_000_000_000;
/**
 * The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Callers pass String(value), so a missing proof becomes "undefined" and fails the match too.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * An opened service plus the ways to reach it: `desktop` speaks to the local listener, `phone` to
 * the remote one, `onboarding` is the guide itself without HTTP, and `guide()` reads what is
 * stored.
 */
interface Guide extends Fixture {
  clock: TestClock;
  onboarding: Onboarding;
  guide(): GuideRecord;
  desktop(method: string, path: string, body?: unknown): ReturnType<typeof call>;
  phone(cookie: string, method: string, path: string, body?: unknown): ReturnType<typeof call>;
  command(operation: Record<string, unknown>, requestId?: string): Promise<Record<string, unknown>>;
}

/**
 * Shared by the tests of this module, so default request ids do not repeat. A repeated id counts
 * as a replay of the earlier command and not as a new one.
 */
let requests = 0;

/**
 * Opens a service on a clock the test moves by hand. Time stands still between requests unless the
 * test or `command` advances it, which lets the assertions compare exact times.
 */
async function openGuide(t: TestContext): Promise<Guide> {
  const clock = testClock(T0);
  const fixture = await openService(t, { clock: clock.now });
  const { service, local, remote } = fixture;
  const cookie = fixture.desktopCookie();
  // An absent body must stay undefined, so that a GET is sent without one.
  const json = (body: unknown) => (body === undefined ? undefined : JSON.stringify(body));
  const desktop = (method: string, path: string, body?: unknown) =>
    call(local, { method, path, headers: { cookie, origin: local, "content-type": "application/json" }, body: json(body) });
  // The connection goes to the listener's own address, while host and origin name the public
  // remote origin. The phone's cookie is a parameter because several phones can be paired with one
  // service.
  const phone = (phoneCookie: string, method: string, path: string, body?: unknown) =>
    call(remote, {
      method,
      path,
      headers: { host: new URL(REMOTE_ORIGIN).host, cookie: phoneCookie, origin: REMOTE_ORIGIN, "content-type": "application/json" },
      body: json(body),
    });
  // The tracker version of the last accepted `command`. A post made through `desktop` directly
  // neither reads nor moves it, which is how the tests send a replay or a stale version without
  // upsetting later commands.
  let version = 0;
  const guide: Guide = {
    ...fixture,
    clock,
    onboarding: service.onboarding as Onboarding,
    // Parsed afresh from the store on each call, so it shows what was written and not what the
    // guide holds in memory. Without a record it gives null despite the cast, and reading a member
    // of it would throw.
    guide: () => JSON.parse(service.store.get(GUIDE_KEY) ?? "null") as GuideRecord,
    desktop,
    phone,
    // For commands that must succeed: an answer other than 200 fails the test here, so refusals
    // are sent through `desktop`. The clock moves one second before the request, so the saved time
    // equals `clock.now()` once the command returns.
    async command(operation, requestId = `cmd-${++requests}`) {
      clock.advance(1000);
      const answer = await desktop("POST", "/api/v1/tracker-commands", { requestId, version, operation });
      assert.equal(answer.status, 200, answer.text);
      const body = answer.json();
      // Carried into the next command, which would otherwise be refused with 409 as stale.
      version = Number(body.version);
      return body;
    },
  };
  return guide;
}

/**
 * Gives the principal the service derives from a cookie, for calls made straight to the guide.
 * `local: false` authenticates it as a request from the remote side.
 */
function principalOf(g: Guide, cookie: string): Principal {
  return g.service.auth.authenticate(localRequest({ url: `${REMOTE_ORIGIN}/api/state`, headers: { cookie } }), { local: false });
}

const issue = (title: string) => ({ title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null });
/**
 * Writes the wizard's record directly instead of going through its steps. Rows that finish or
 * defer the intro are accepted only after this has run.
 */
const complete = (g: Guide) => g.service.store.set(WIZARD_KEY, wizardText(freshWizard(true, "en", T0)));

// The rows share one guide and run in order, so a row sees what the earlier ones stored. Moving a
// row can change whether it is accepted.
test("intro and goal commands", async (t) => {
  const g = await openGuide(t);
  const { store } = g.service;
  // Makes ws-1 a known folder; ws-9 is never added, so the row naming it must be refused.
  store.set("workspaces", JSON.stringify([{ id: "ws-1", name: "Work" }]));
  // The issue has two uses: while it exists the choice "new" is refused and "existing" accepted,
  // and its command leaves a guide record whose revision the first accepted row counts from.
  const made = await g.command({ kind: "create", issue: issue("One") });
  const issueId = String(made.createdId);
  // A row without `accepted` must be refused. What `before` does stays in force for later rows:
  // "import" is refused until `last_import` is set. The ai goal rows show merging: the first
  // stores gemini and ws-1, the second sends only an issue id and keeps both, and the third sends
  // workspaceId null, which clears the folder but leaves the issue.
  const rows: Array<{ label: string; payload: Record<string, unknown>; accepted?: (guide: GuideRecord) => unknown; expect?: unknown; setup?: boolean; before?: () => void }> = [
    { label: "deferred before the wizard is completed", payload: { command: "intro", step: "welcome", status: "deferred" } },
    { label: "active is allowed before completion", payload: { command: "intro", step: "welcome", status: "active" }, accepted: (r) => r.intro, expect: { step: "welcome", status: "active", choice: null }, setup: false },
    { label: "completed without a choice", before: () => complete(g), payload: { command: "intro", step: "start", status: "completed" } },
    { label: "choice new while issues exist", payload: { command: "intro", step: "start", status: "completed", choice: "new" } },
    { label: "choice import without an import", payload: { command: "intro", step: "start", status: "active", choice: "import" } },
    { label: "an unknown step", payload: { command: "intro", step: "middle", status: "active" } },
    { label: "an unknown member", payload: { command: "intro", step: "start", status: "active", extra: true } },
    { label: "intro completed", payload: { command: "intro", step: "start", status: "completed", choice: "existing" }, accepted: (r) => r.intro, expect: { step: "start", status: "completed", choice: "existing" }, setup: true },
    { label: "intro deferred after an import", before: () => store.set("last_import", "{}"), payload: { command: "intro", step: "start", status: "deferred", choice: "import" }, accepted: (r) => r.intro.status, expect: "deferred", setup: true },
    { label: "issues goal with issueId null", payload: { command: "goal", goal: "issues", intent: "active", step: "create", issueId: null } },
    { label: "a stage of another goal", payload: { command: "goal", goal: "phone", intent: "active", step: "create" } },
    { label: "an unknown intent", payload: { command: "goal", goal: "phone", intent: "maybe", step: "pair" } },
    { label: "an unknown provider", payload: { command: "goal", goal: "ai", intent: "active", step: "agent", providerId: "other" } },
    { label: "an empty provider id", payload: { command: "goal", goal: "ai", intent: "active", step: "agent", providerId: "" } },
    { label: "ai goal with gemini", payload: { command: "goal", goal: "ai", intent: "active", step: "folder", providerId: "gemini", workspaceId: "ws-1" }, accepted: (r) => r.goals.ai, expect: { intent: "active", step: "folder", providerId: "gemini", workspaceId: "ws-1", issueId: null } },
    { label: "ai goal with only issueId", payload: { command: "goal", goal: "ai", intent: "active", step: "issue", issueId }, accepted: (r) => r.goals.ai, expect: { intent: "active", step: "issue", providerId: "gemini", workspaceId: "ws-1", issueId } },
    { label: "ai goal clearing the folder", payload: { command: "goal", goal: "ai", intent: "deferred", step: "issue", workspaceId: null }, accepted: (r) => [r.goals.ai.workspaceId, r.goals.ai.issueId], expect: [null, issueId] },
    { label: "an unknown folder", payload: { command: "goal", goal: "ai", intent: "active", step: "folder", workspaceId: "ws-9" } },
    { label: "an unknown issue", payload: { command: "goal", goal: "ai", intent: "active", step: "issue", issueId: "nope" } },
    { label: "an unknown member of a goal", payload: { command: "goal", goal: "phone", intent: "active", step: "pair", name: "x" } },
    { label: "phone goal", payload: { command: "goal", goal: "phone", intent: "active", step: "verify" }, accepted: (r) => r.goals.phone, expect: { intent: "active", step: "verify" } },
    { label: "an unknown command", payload: { command: "tour" } },
  ];
  for (const row of rows) {
    row.before?.();
    // Removes the mark an earlier row may have left, so that a mark found after the command was
    // set by this row.
    store.db.prepare("DELETE FROM desktop_meta WHERE key = 'setup_complete'").run();
    // Read after `before` has run, so its effects are not taken for a write by the command.
    const before = store.get(GUIDE_KEY);
    if (!row.accepted) {
      // The object makes `assert.throws` compare just these two properties of the error.
      assert.throws(() => g.onboarding.command(row.payload), { messageKey: "onboarding.invalid", status: 400 }, row.label);
      // Comparing the whole stored text also catches a refusal that changed no more than the
      // revision.
      assert.equal(store.get(GUIDE_KEY), before, `${row.label}: nothing written`);
      continue;
    }
    const answered = g.onboarding.command(row.payload);
    assert.deepEqual(answered, g.guide(), row.label);
    // An accepted command raises the revision by exactly one, so it is written once and not in
    // several steps.
    assert.equal(answered.revision, (JSON.parse(before ?? "{}") as GuideRecord).revision + 1, row.label);
    assert.deepEqual(row.accepted(answered), row.expect, row.label);
    // Rows without `setup` leave the mark unchecked. False expects no mark at all, as for an intro
    // that is only active; completed and deferred both expect "true".
    if (row.setup !== undefined) assert.equal(store.get("setup_complete"), row.setup ? "true" : undefined, `${row.label}: setup mark`);
  }
});

test("milestones follow real tracker commands", async (t) => {
  const g = await openGuide(t);
  const milestones = () => g.guide().milestones;
  // Maps each issue id to its current `updatedAt`. Updates and bulk changes send these as the
  // expected times, so the map has to be read again after a command that touched an issue.
  const times = () => {
    const state = JSON.parse(g.service.store.repository.snapshot(g.service.store.owner)?.payload ?? "{}") as { issues: Array<{ id: string; updatedAt: string }> };
    return Object.fromEntries(state.issues.map((each) => [each.id, each.updatedAt]));
  };
  const create = { kind: "create", issue: { ...issue("First"), status: "started" } };
  const first = await g.command(create, "create-1");
  assert.equal(milestones().firstIssueSavedAt, new Date(T0 + 1000).toISOString());
  const text = g.service.store.get(GUIDE_KEY);
  // Repeats the first request exactly, down to version 0. It goes through `desktop` because
  // `command` would move the clock and send the newer version.
  const replay = await g.desktop("POST", "/api/v1/tracker-commands", { requestId: "create-1", version: 0, operation: create });
  assert.equal(replay.status, 200);
  assert.equal(g.service.store.get(GUIDE_KEY), text, "a replay changes nothing more");

  const ids = [String(first.createdId)];
  ids.push(String((await g.command({ kind: "create", issue: { ...issue("Second"), status: "started" } })).createdId));
  ids.push(String((await g.command({ kind: "create", issue: issue("Third") })).createdId));
  // The operations are functions so that `times()` is read just before each one is sent. Built up
  // front, the later ones would carry times that the earlier ones had made old.
  const unchanged: Array<[string, () => Record<string, unknown>]> = [
    ["a title alone", () => ({ kind: "update", id: ids[0], patch: { title: "Renamed" }, expectedUpdatedAt: times()[ids[0]] })],
    ["a status both issues already had", () => ({ kind: "bulk", ids: ids.slice(0, 2), patch: { status: "started" }, expectedTimes: times() })],
    ["a bulk without a status", () => ({ kind: "bulk", ids, patch: { priority: "high" }, expectedTimes: times() })],
  ];
  for (const [label, operation] of unchanged) {
    await g.command(operation());
    assert.equal(milestones().firstStatusChangedAt, null, label);
  }
  // A command the tracker refuses never reaches the guide.
  const refused = await g.desktop("POST", "/api/v1/tracker-commands", { requestId: "stale", version: 0, operation: { kind: "bulk", ids, patch: { status: "started" }, expectedTimes: times() } });
  assert.equal(refused.status, 409);
  assert.equal(milestones().firstStatusChangedAt, null);
  // One of three changes: the milestone is set, and set once.
  await g.command({ kind: "bulk", ids, patch: { status: "started" }, expectedTimes: times() });
  const set = milestones().firstStatusChangedAt;
  assert.equal(set, new Date(g.clock.now()).toISOString());
  // All three issues really change status here, one second later, yet the stored time stays that
  // of the first change.
  await g.command({ kind: "bulk", ids, patch: { status: "done" }, expectedTimes: times() });
  assert.equal(milestones().firstStatusChangedAt, set);
});

// The clock stands still here apart from one step forward and back, so proofs taken early remain
// valid until the end unless they are used.
test("phone and AI proofs: issued, acknowledged once, and refused otherwise", async (t) => {
  const g = await openGuide(t);
  const { service, clock } = g;
  const phoneA = pairPhone(service);
  const phoneB = pairPhone(service);
  const deviceOf = (cookie: string) => principalOf(g, cookie);
  // Each state read by a phone issues a new proof while the milestone is open. Undefined means
  // that the answer carried none.
  const proofOf = async (cookie: string) => {
    const answer = await g.phone(cookie, "GET", "/api/state");
    assert.equal(answer.status, 200);
    return answer.json().onboardingProof as string | undefined;
  };
  const ack = (cookie: string, body: unknown) => g.phone(cookie, "POST", "/api/desktop/onboarding/ack", body);
  // Every refusal has the same status and message key, so the answer does not tell which check
  // failed. The label is what identifies the case when an assertion breaks.
  const refusedAck = async (answer: Awaited<ReturnType<typeof ack>>, label: string) => {
    assert.equal(answer.status, 400, `${label}: ${answer.text}`);
    assert.equal(answer.json().messageKey, "onboarding.invalid", label);
  };

  // The Mac window never receives a phone proof.
  assert.equal((await g.desktop("GET", "/api/state")).json().onboardingProof, undefined);
  const proof = await proofOf(phoneA);
  assert.match(String(proof), UUID);

  // Turns: one answered, one not.
  const rows = agentRows(service.store, clock);
  rows.host();
  rows.chat({ id: "chat-1" });
  rows.turn({ id: "turn-1", sessionId: "chat-1", status: "completed", createdAt: T0 + 1 });
  rows.event({ eventId: "e1", sessionId: "chat-1", turnId: "turn-1", type: "message", payload: '{"text":"Done"}' });
  rows.turn({ id: "turn-2", sessionId: "chat-1", status: "completed", createdAt: T0 + 2 });
  rows.event({ eventId: "e2", sessionId: "chat-1", turnId: "turn-2", type: "status", payload: '{"text":"thinking"}' });
  service.agent = { snapshot: () => ({}), wake: () => undefined, close: () => undefined, workspaces: [] } as AgentHostPart;
  // Gives the proof of each turn in the first session, with null where the list shows none.
  const turnsSeen = async () => {
    const answer = await g.desktop("GET", "/api/v1/agent-sessions");
    assert.equal(answer.status, 200, answer.text);
    const chat = (answer.json().sessions as Array<{ turns: Array<{ id: string; onboardingProof?: string }> }>)[0];
    return Object.fromEntries(chat.turns.map((turn) => [turn.id, turn.onboardingProof ?? null]));
  };
  const seen = await turnsSeen();
  assert.match(String(seen["turn-1"]), UUID);
  assert.equal(seen["turn-2"], null, "only answered turns");
  const aiProof = String(seen["turn-1"]);
  // Built by hand to ask the guide for a phone proof as the Mac window, which `/api/state` does
  // not hand out. It expires a day after T0, far beyond any step of the clock here.
  const mac = { kind: "desktop", deviceId: "this-mac", expiresAt: T0 + 86_400_000 } as Principal;

  const expiring = await proofOf(phoneA);
  const reused = await proofOf(phoneA);
  // The proof and the principal must be taken before the revocation, since the cookie
  // authenticates nothing afterwards. The case then calls the guide directly to reach its own
  // check of the device.
  const revokedCookie = pairPhone(service);
  const revokedProof = await proofOf(revokedCookie);
  const revokedPrincipal = deviceOf(revokedCookie);
  service.auth.revoke((revokedPrincipal as { deviceId: string }).deviceId);
  const macPhoneProof = g.onboarding.proof(mac, "phone");
  // A refused attempt must not use up a proof: `aiProof` is turned down twice in this list, for a
  // wrong turn and for a wrong device, and is accepted further down.
  const cases: Array<[string, () => Promise<void> | void]> = [
    ["another phone's proof", async () => refusedAck(await ack(phoneB, { proof, kind: "phone" }), "another phone")],
    // The revoked phone's session no longer authenticates; the guide refuses its proof as well.
    ["a revoked phone", () => assert.throws(() => g.onboarding.acknowledge({ proof: revokedProof, kind: "phone" }, revokedPrincipal), { messageKey: "onboarding.invalid" })],
    ["a kind other than the proof's", async () => refusedAck(await ack(phoneA, { proof, kind: "ai", turnId: "turn-1" }), "kind")],
    ["an unknown member", async () => refusedAck(await ack(phoneA, { proof, kind: "phone", extra: 1 }), "member")],
    ["an unknown proof", async () => refusedAck(await ack(phoneA, { proof: "nope", kind: "phone" }), "unknown")],
    ["the Mac window acking a phone proof", async () => refusedAck(await g.desktop("POST", "/api/desktop/onboarding/ack", { proof: macPhoneProof, kind: "phone" }), "mac")],
    ["an ai ack with another turn", async () => refusedAck(await g.desktop("POST", "/api/desktop/onboarding/ack", { proof: aiProof, kind: "ai", turnId: "turn-2" }), "turn")],
    ["an ai proof presented by a phone", async () => refusedAck(await ack(phoneA, { proof: aiProof, kind: "ai", turnId: "turn-1" }), "device")],
    [
      "60,001 ms later",
      async () => {
        // The request finishes while the clock is ahead, so the service judges the proof at the
        // later time. Stepping back afterwards matters because `aiProof` and `reused` are just as
        // old and must still be valid below.
        clock.advance(60_001);
        refusedAck(await ack(phoneA, { proof: expiring, kind: "phone" }), "expired");
        clock.advance(-60_001);
      },
    ],
  ];
  for (const [, run] of cases) await run();
  // None of the refusals may have set the milestone, or the later acceptance would prove nothing.
  assert.equal(g.guide().milestones.firstPhoneDataViewedAt, null);

  // A turn whose answer arrives later is decorated from then on.
  rows.event({ eventId: "e3", sessionId: "chat-1", turnId: "turn-2", type: "result", payload: '{"summary":"Found it"}' });
  assert.match(String((await turnsSeen())["turn-2"]), UUID);

  // The ai proof still works with its own turn, then the decoration stops.
  const ok = await g.desktop("POST", "/api/desktop/onboarding/ack", { proof: aiProof, kind: "ai", turnId: "turn-1" });
  assert.deepEqual([ok.status, ok.json()], [200, { acknowledged: true }]);
  assert.ok(g.guide().milestones.firstAIResultViewedAt);
  // The milestone is one for the whole guide: turn-2 loses its proof as well, though it was never
  // acknowledged.
  assert.deepEqual(await turnsSeen(), { "turn-1": null, "turn-2": null });

  // While read-only the ack is refused before the guide; the proof keeps.
  service.readOnly = true;
  const busy = await ack(phoneA, { proof: reused, kind: "phone" });
  assert.deepEqual([busy.status, busy.json().messageKey], [503, "errors.backup.or.restore.is.in.progress.try.saving.again.shortly.25a750"]);
  service.readOnly = false;
  // The same proof that met the 503 now succeeds, which shows that the read-only refusal did not
  // consume it.
  assert.deepEqual((await ack(phoneA, { proof: reused, kind: "phone" })).json(), { acknowledged: true });
  assert.ok(g.guide().milestones.firstPhoneDataViewedAt);
  refusedAck(await ack(phoneA, { proof: reused, kind: "phone" }), "a second use");
  assert.equal(await proofOf(phoneA), undefined, "no proof once the milestone is set");
});

test("the proof table keeps 256 at most, drops the oldest, and sweeps what expired", async (t) => {
  const g = await openGuide(t);
  const phone = pairPhone(g.service);
  const principal = principalOf(g, phone);
  // Takes the first slot. With the 256 issued in the loop that makes 257, so the table has to drop
  // this one to stay at its limit.
  const oldest = String((await g.phone(phone, "GET", "/api/state")).json().onboardingProof);
  for (let n = 0; n < PROOF_LIMIT; n += 1) g.onboarding.proof(principal, "phone");
  assert.equal(g.onboarding.proofs.size, PROOF_LIMIT);
  // The clock has not moved since the proof was issued, so it is refused because it was dropped
  // and not because it expired.
  const answer = await g.phone(phone, "POST", "/api/desktop/onboarding/ack", { proof: oldest, kind: "phone" });
  assert.deepEqual([answer.status, answer.json().messageKey], [400, "onboarding.invalid"]);
  // A local tool gets no proof and takes no slot.
  assert.equal(g.onboarding.proof({ kind: "local_cli", id: "local-cli" }, "ai", "t"), null);
  // All 256 entries are now out of date. Issuing the next proof sweeps them and adds itself, which
  // leaves a size of 1.
  g.clock.advance(60_001);
  g.onboarding.proof(principal, "phone");
  assert.equal(g.onboarding.proofs.size, 1);
});

test("a damaged guide record never breaks the tracker or chat reads", async (t) => {
  const g = await openGuide(t);
  const phone = pairPhone(g.service);
  // Valid JSON with its other members absent, so parsing succeeds and the damage only shows when
  // the record's shape is checked.
  g.service.store.set(GUIDE_KEY, '{"schemaVersion":1}');
  const state = await g.phone(phone, "GET", "/api/state");
  assert.equal(state.status, 200);
  assert.equal(state.json().onboardingProof, undefined);
  const rows = agentRows(g.service.store, g.clock);
  rows.host();
  rows.chat({ id: "chat-1" });
  rows.turn({ id: "turn-1", sessionId: "chat-1", status: "completed", createdAt: T0 + 1 });
  // Gives the turn an answer, so that the session list has a turn to decorate and meets the
  // damaged record.
  rows.event({ eventId: "e1", sessionId: "chat-1", turnId: "turn-1", type: "message", payload: '{"text":"Done"}' });
  g.service.agent = { snapshot: () => ({}), wake: () => undefined, close: () => undefined, workspaces: [] } as AgentHostPart;
  const chats = await g.desktop("GET", "/api/v1/agent-sessions");
  assert.equal(chats.status, 200);
  // Creating an issue would normally set a milestone. The tracker change has to be saved even
  // though the guide cannot record it.
  const made = await g.command({ kind: "create", issue: issue("Still saved") });
  assert.ok(made.createdId);
  // Only the guide's own route reports the damage. That it still does so after the command shows
  // that the record was not silently replaced by a new one.
  const guide = await g.desktop("GET", "/api/desktop/onboarding");
  assert.deepEqual([guide.status, guide.json().messageKey], [400, "onboarding.invalid"]);
});

test("imported marks issues brought in by an import, and the state carries the wizard and the first issue", async (t) => {
  const g = await openGuide(t);
  g.onboarding.imported();
  assert.equal(g.guide().milestones.importedIssuesAt, null, "an import without issues");
  // An ordinary command makes this issue. `imported()` sets its mark because issues exist when it
  // is called, not because of where they came from.
  const made = await g.command({ kind: "create", issue: issue("Imported") });
  g.onboarding.imported();
  assert.ok(g.guide().milestones.importedIssuesAt);
  const answer = await g.desktop("GET", "/api/desktop/onboarding");
  assert.equal(answer.status, 200);
  const state = answer.json();
  // The wizard is "pending" because this test never stores a completed one.
  assert.deepEqual(
    [state.profileId, state.issueCount, state.firstIssueId, (state.wizard as { status: string }).status, state.audience],
    [g.service.store.owner, 1, made.createdId, "pending", "new"],
  );
  // `deepEqual` ignores the order of an object's keys, so the order is checked through the list of
  // names: the stored record's members come first and the added ones follow.
  assert.deepEqual(Object.keys(state).slice(0, 8), ["schemaVersion", "revision", "createdAt", "audience", "intro", "goals", "milestones", "updatedAt"]);
  const phone = pairPhone(g.service);
  assert.equal((await g.phone(phone, "GET", "/api/desktop/onboarding")).json().profileId, g.service.store.owner);
});
