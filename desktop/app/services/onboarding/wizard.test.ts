// The setup wizard through the service entry's real dispatcher (`handle`),
// over a real store in a temp profile, with an agent host whose agents,
// folders, checks and busy state the test scripts.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { tempProfile } from "../../../../test/profile.ts";
import { testClock } from "../../../../test/agent-store.ts";
import { checkout, entryConfig, SetupAgentHost } from "../../../../test/service-entry.ts";
import { ServiceEntry } from "../../service-entry.ts";
import type { ServiceReply } from "../../service-protocol.ts";
import type { LocalService } from "../local-service.ts";
import { Onboarding } from "./guide.ts";
import { freshWizard, GUIDE_KEY, WIZARD_KEY, wizardText, type WizardRecord } from "./records.ts";

/**
 * The time the test clock is opened with, in epoch milliseconds. Expected timestamps are built
 * from it, so an answer holding the ISO form of T0 took its time from the clock and not from the
 * record put in beforehand.
 */
const T0 = 1_750_000_000_000;

interface Wizard {
  entry: ServiceEntry;
  service: LocalService;
  host: SetupAgentHost;
  onboarding: Onboarding;
  send(name: string, payload?: Record<string, unknown>): Promise<ServiceReply>;
  wizard(payload: Record<string, unknown>): Promise<ServiceReply>;
  stored(): string | undefined;
  record(): WizardRecord;
  put(record: WizardRecord): void;
}

/**
 * Shared by the tests of this module, so message ids go on counting (m1, m2, ...) from one test to
 * the next and are not reused.
 */
let messages = 0;

/**
 * Builds a fresh profile, scripted host and running entry for one test. Order matters: the host
 * gets its folders before the entry starts, the entry must be initialized before its service can
 * be read, and the calls recorded on the way are dropped last.
 */
async function openWizard(t: TestContext): Promise<Wizard> {
  const profile = tempProfile(t).path;
  const clock = testClock(T0);
  const host = new SetupAgentHost();
  host.folder("ws-a");
  // The last argument marks this folder as not ready, though it is enabled for both agents.
  // Together with ws-claude, which is ready but enabled for claude alone, it gives a separate
  // cause for two of the folder refusals in the step table.
  host.folder("ws-off", ["codex", "claude"], false);
  host.folder("ws-claude", ["claude"]);
  let onboarding: Onboarding | null = null;
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined, clock: clock.now },
    // Hands out the same object the test holds, so a flag or agent list changed later in a test is
    // what the next command sees.
    agentHost: () => host,
    // The real guide service, kept for the test's direct calls.
    onboarding: (built) => (onboarding = new Onboarding(built.store, built.seams)),
  });
  // Registered before the start below, so an entry whose start fails is closed as well. A rejected
  // close is swallowed and does not fail a test that has otherwise passed.
  t.after(() => entry.close().catch(() => undefined));
  await entry.initializeOnce(entryConfig(profile));
  const service = entry.service as LocalService;
  // The host can get the store only now, because the service that owns it exists once
  // initialization has finished.
  host.store = service.store;
  // Emptied in place, so the host goes on writing to the same array. What startup recorded is
  // gone, and a test can look at the list for what its own commands caused.
  host.calls.length = 0;
  // Goes through the dispatcher, so a thrown refusal comes back as a reply with ok false and not
  // as a rejected promise. The tests read both outcomes from the reply.
  const send = async (name: string, payload: Record<string, unknown> = {}) =>
    (await entry.handle({ id: `m${++messages}`, name, payload })) as ServiceReply;
  return {
    entry,
    service,
    host,
    onboarding: onboarding as unknown as Onboarding,
    send,
    wizard: (payload) => send("onboarding", { command: "wizard", ...payload }),
    // The raw text, not the parsed record: comparing it before and after a command shows that
    // nothing was rewritten, not even with equal content.
    stored: () => service.store.get(WIZARD_KEY),
    record: () => JSON.parse(service.store.get(WIZARD_KEY) ?? "null") as WizardRecord,
    // Writes straight to the store, past the wizard's own checks, so a test can start at a step
    // without walking there. Using wizardText gives the stored form that later text comparisons
    // expect.
    put: (record) => service.store.set(WIZARD_KEY, wizardText(record)),
  };
}

/**
 * Unwraps a successful reply. The whole reply is the assertion message, so an unexpected refusal
 * shows its key in the test output.
 */
function result<T = WizardRecord>(reply: ServiceReply): T {
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply as { result: T }).result;
}

/**
 * Expects the wizard's own refusal. Checking the key as well as ok keeps a different failure, such
 * as a busy host or a failed save, from passing as a rejected step.
 */
function refusedWizard(reply: ServiceReply, label = ""): void {
  assert.equal(reply.ok, false, label);
  assert.equal((reply as { messageKey?: string }).messageKey, "wizard.invalid", `${label}: ${JSON.stringify(reply)}`);
}

type Steps = WizardRecord["steps"];
/**
 * These decisions are shared between records of many tests. That works because put stores text and
 * the wizard parses its own object from it, so a command cannot change them.
 */
const configured = { locale: "en", decision: "configured" } as const;
const pendingFolder = { decision: "pending", workspaceId: null } as const;
const codex = { decision: "configured", providerId: "codex" } as const;
const folderA = { decision: "configured", workspaceId: "ws-a" } as const;

// An active record standing at a step, with the given decisions.
function at(step: WizardRecord["currentStep"], steps: Partial<Steps> = {}, patch: Partial<WizardRecord> = {}): WizardRecord {
  // Built with a time one minute before the clock's, so a time set by a command, such as startedAt
  // on a reopen, can be told apart from what the base record held.
  const base = freshWizard(false, "en", T0 - 60_000);
  // Later spreads win: a given step replaces the default step as a whole, and the patch can
  // override even the status and current step. The revision is fixed at 10, so one accepted
  // command on such a record must answer 11.
  return {
    ...base,
    status: "active",
    currentStep: step,
    steps: { ...base.steps, language: { ...configured }, data: { decision: "new", choice: "new" }, ...steps },
    revision: 10,
    ...patch,
  };
}

/**
 * Completed one millisecond before the clock's time, standing at the summary with codex and ws-a
 * chosen. With manual set in the patch it becomes a record under review, which accepts step
 * commands again; without it they are refused.
 */
const completed = (patch: Partial<WizardRecord> = {}) => at("summary", { agent: codex, workspace: folderA }, { status: "completed", completedAt: new Date(T0 - 1).toISOString(), ...patch });

// Runs the rows one after another against a single service. A row with an after function must
// succeed and have that function's value equal expect; a row without one must be refused and leave
// the stored text alone. For instance, goto with an extra member is refused although the same goto
// without it succeeds.
test("the step table: each operation and what refuses it", async (t) => {
  const w = await openWizard(t);
  // The row's optional host function changes the host for that row alone, because the loop below
  // resets the default agent and the agent list before calling it.
  const rows: Array<{
    label: string;
    before: WizardRecord;
    command: Record<string, unknown>;
    after?: (record: WizardRecord) => unknown;
    expect?: unknown;
    host?: (host: SetupAgentHost) => void;
  }> = [
    { label: "reopen a completed record", before: completed(), command: { operation: "reopen" }, after: (r) => [r.manual, r.currentStep, r.steps.language, r.steps.data, r.steps.agent, r.startedAt], expect: [true, "language", configured, { decision: "existing", choice: "existing" }, codex, new Date(T0).toISOString()] },
    { label: "close a review", before: completed({ manual: true, currentStep: "agent" }), command: { operation: "close" }, after: (r) => [r.manual, r.currentStep], expect: [false, "agent"] },
    { label: "close without a review", before: completed(), command: { operation: "close" } },
    { label: "language", before: freshWizard(false, "en", T0), command: { operation: "language", locale: "en" }, after: (r) => [r.status, r.currentStep, r.steps.language], expect: ["active", "data", configured] },
    { label: "language in another locale than the app's", before: freshWizard(false, "en", T0), command: { operation: "language", locale: "ko" } },
    { label: "language off its step", before: at("data"), command: { operation: "language", locale: "en" } },
    { label: "goto the current step", before: at("data"), command: { operation: "goto", step: "data" }, after: (r) => r.currentStep, expect: "data" },
    { label: "goto back", before: at("agent", { agent: { decision: "pending", providerId: "codex" } }), command: { operation: "goto", step: "language" }, after: (r) => r.currentStep, expect: "language" },
    { label: "goto an unknown step", before: at("data"), command: { operation: "goto", step: "phone" } },
    { label: "select-data", before: at("data", { data: { decision: "pending", choice: "new" } }), command: { operation: "select-data", choice: "existing" }, after: (r) => r.steps.data, expect: { decision: "pending", choice: "existing" } },
    { label: "select-data off its step", before: at("agent"), command: { operation: "select-data", choice: "existing" } },
    { label: "select-data with an unknown choice", before: at("data"), command: { operation: "select-data", choice: "maybe" } },
    { label: "select-data new in a review", before: completed({ manual: true, currentStep: "data" }), command: { operation: "select-data", choice: "new" } },
    { label: "data", before: at("data", { data: { decision: "pending", choice: "new" } }), command: { operation: "data", choice: "new" }, after: (r) => [r.steps.data, r.steps.agent, r.currentStep], expect: [{ decision: "new", choice: "new" }, { decision: "pending", providerId: "claude" }, "agent"], host: (h) => void (h.defaultAgentId = "claude") },
    { label: "data keeps a chosen provider", before: at("data", { agent: { decision: "pending", providerId: "codex" } }), command: { operation: "data", choice: "existing" }, after: (r) => r.steps.agent.providerId, expect: "codex", host: (h) => void (h.defaultAgentId = "claude") },
    { label: "data with a default that is not usable", before: at("data"), command: { operation: "data", choice: "new" }, after: (r) => r.steps.agent.providerId, expect: "codex", host: (h) => void (h.defaultAgentId = "gemini") },
    { label: "data before the language is confirmed", before: at("data", { language: { locale: "en", decision: "pending" } }), command: { operation: "data", choice: "new" } },
    { label: "select-agent", before: at("agent", { agent: codex, workspace: { decision: "pending", workspaceId: "ws-a" } }), command: { operation: "select-agent", providerId: "claude" }, after: (r) => [r.steps.agent, r.steps.workspace], expect: [{ decision: "pending", providerId: "claude" }, pendingFolder] },
    { label: "select-agent gemini", before: at("agent"), command: { operation: "select-agent", providerId: "gemini" } },
    { label: "select-agent off its step", before: at("workspace", { agent: codex }), command: { operation: "select-agent", providerId: "codex" } },
    { label: "agent", before: at("agent", { agent: { decision: "pending", providerId: "codex" } }), command: { operation: "agent" }, after: (r) => [r.steps.agent, r.currentStep], expect: [codex, "workspace"] },
    { label: "agent whose provider is not available", before: at("agent", { agent: { decision: "pending", providerId: "claude" } }), command: { operation: "agent" }, host: (h) => void (h.agents[1].available = false) },
    { label: "agent without a provider", before: at("agent"), command: { operation: "agent" } },
    { label: "agent off its step", before: at("data", { agent: { decision: "pending", providerId: "codex" } }), command: { operation: "agent" } },
    { label: "select-workspace", before: at("workspace", { agent: codex }), command: { operation: "select-workspace", workspaceId: "ws-a" }, after: (r) => r.steps.workspace, expect: { decision: "pending", workspaceId: "ws-a" } },
    { label: "select-workspace of a folder that is not ready", before: at("workspace", { agent: codex }), command: { operation: "select-workspace", workspaceId: "ws-off" } },
    { label: "select-workspace of a folder not enabled for the agent", before: at("workspace", { agent: codex }), command: { operation: "select-workspace", workspaceId: "ws-claude" } },
    { label: "select-workspace of an unknown folder", before: at("workspace", { agent: codex }), command: { operation: "select-workspace", workspaceId: "ws-none" } },
    { label: "workspace", before: at("workspace", { agent: codex }), command: { operation: "workspace", workspaceId: "ws-a" }, after: (r) => [r.steps.workspace, r.currentStep], expect: [folderA, "summary"] },
    { label: "workspace while the agent is not configured", before: at("workspace", { agent: { decision: "deferred", providerId: null } }), command: { operation: "workspace", workspaceId: "ws-a" } },
    { label: "defer agent", before: at("agent", { agent: { decision: "pending", providerId: "codex" } }), command: { operation: "defer", step: "agent" }, after: (r) => [r.steps.agent, r.steps.workspace, r.currentStep], expect: [{ decision: "deferred", providerId: null }, { decision: "deferred", workspaceId: null }, "summary"] },
    { label: "defer workspace", before: at("workspace", { agent: codex }), command: { operation: "defer", step: "workspace" }, after: (r) => [r.steps.agent, r.steps.workspace, r.currentStep], expect: [codex, { decision: "deferred", workspaceId: null }, "summary"] },
    { label: "defer a step that is not current", before: at("workspace", { agent: codex }), command: { operation: "defer", step: "agent" } },
    { label: "defer the data step", before: at("data"), command: { operation: "defer", step: "data" } },
    { label: "an unknown operation", before: at("data"), command: { operation: "jump" } },
    { label: "an unknown member", before: at("data"), command: { operation: "goto", step: "data", extra: 1 } },
    { label: "any step on a completed record", before: completed(), command: { operation: "goto", step: "summary" } },
    { label: "a completed record's language", before: completed(), command: { operation: "language", locale: "en" } },
  ];
  for (const row of rows) {
    w.put(row.before);
    // Rows such as the one defaulting to gemini, or the one making claude unavailable, change the
    // host, so both settings are put back before the next row applies its own.
    w.host.defaultAgentId = "codex";
    w.host.agents = [
      { id: "codex", available: true, state: "ready" },
      { id: "claude", available: true, state: "ready" },
    ];
    // Must follow the reset above, or the row's change would be overwritten before the command
    // runs.
    row.host?.(w.host);
    // Taken after put, so it is the exact text the refused command has to leave in place.
    const before = w.stored();
    const reply = await w.wizard(row.command);
    // The missing after function is what marks a refusal, so a success row added without one would
    // fail here.
    if (!row.after) {
      refusedWizard(reply, row.label);
      assert.equal(w.stored(), before, `${row.label}: nothing written`);
      continue;
    }
    const answered = result(reply);
    // The answer must be the record as saved, including what saving itself sets, and not the copy
    // computed before the write.
    assert.deepEqual(answered, w.record(), `${row.label}: answers the stored record`);
    // A command makes one write: starting from 10 the answer holds 11. Rows that use freshWizard
    // directly start from that record's own revision, hence the relative check.
    assert.equal(answered.revision, row.before.revision + 1, `${row.label}: one revision`);
    assert.deepEqual(row.after(answered), row.expect, row.label);
  }
});

// Covers what the table cannot show in one command: moving back is free, moving ahead needs the
// target to be decided, and a workspace target turns into agent while no agent is configured.
test("the goto rule", async (t) => {
  const w = await openWizard(t);
  const goto = (step: string) => w.wizard({ operation: "goto", step });
  w.put(at("data"));
  refusedWizard(await goto("workspace"), "workspace while the agent is pending becomes agent, which lies ahead");
  // The same redirect as above, but seen from the summary: agent now lies behind the current step,
  // so it is reached without asking whether it is decided.
  w.put(at("summary", { agent: { decision: "deferred", providerId: null }, workspace: { decision: "deferred", workspaceId: null } }));
  assert.equal(result(await goto("workspace")).currentStep, "agent");
  // The agent is configured here, so workspace stays the target and is refused for its own pending
  // decision. The summary is refused because a setup step is still pending.
  w.put(at("agent", { agent: codex }));
  refusedWizard(await goto("summary"), "summary while the workspace is pending");
  refusedWizard(await goto("workspace"), "workspace lies ahead, still pending");
  // Deferring counts as a decision. After it the record stands at the summary, can go back to
  // agent, and may then jump ahead to the summary again because nothing is left pending.
  w.put(at("workspace", { agent: codex }));
  result(await w.wizard({ operation: "defer", step: "workspace" }));
  result(await goto("agent"));
  assert.equal(result(await goto("summary")).currentStep, "summary");
});

// Works on the tracker's stored payload directly, since the rule for a new profile looks at what
// the profile holds and not at what the record says.
test("the data step: what the profile holds and whether an import happened", async (t) => {
  const w = await openWizard(t);
  const { store } = w.service;
  w.put(at("data"));
  // One saved view and no issues counts as data.
  store.db
    .prepare("UPDATE tracker_state SET payload = json_set(payload, '$.views', json(?)) WHERE user_id = ?")
    .run(JSON.stringify([{ id: "v1", name: "Mine", filters: {}, group: "none", sort: "updated" }]), store.owner);
  // One view is enough: issues and sessions may both be zero, and choosing new is still refused.
  refusedWizard(await w.wizard({ operation: "select-data", choice: "new" }), "new with a saved view");
  result(await w.wizard({ operation: "select-data", choice: "existing" }));
  // Empties the views again, so the later steps run on a profile without data. The record still
  // stands at the data step, because select-data changes the choice without moving on.
  store.db.prepare("UPDATE tracker_state SET payload = json_set(payload, '$.views', json('[]')) WHERE user_id = ?").run(store.owner);

  refusedWizard(await w.wizard({ operation: "data", choice: "import" }), "import before any import");
  // An import that brought in zero issues still counts. The check asks whether the entry exists,
  // not how much was imported.
  store.set("last_import", '{"issues":0}');
  const imported = result(await w.wizard({ operation: "data", choice: "import" }));
  assert.deepEqual([imported.steps.data, imported.currentStep], [{ decision: "import", choice: "import" }, "agent"]);

  // The rule works one way: data forbids new, but an empty profile does not forbid existing.
  w.put(at("data"));
  assert.equal(result(await w.wizard({ operation: "data", choice: "existing" })).steps.data.decision, "existing", "existing on an empty profile");

  // Without any agent host the provider falls back to codex.
  w.put(at("data"));
  // Called on the guide directly, because the entry in these tests supplies a host. A null host
  // reads as an empty run state with no default agent, which leads to the fixed fallback.
  const hostless = await w.onboarding.wizard.command({ command: "wizard", operation: "data", choice: "new" }, { agent: null });
  assert.equal(hostless.steps.agent.providerId, "codex");
});

// A folder is enabled per provider, so ws-claude may stay while claude is picked again but must go
// when codex replaces it. Picking the same provider still turns its configured decision back to
// pending, so it has to be confirmed again.
test("select-agent keeps the folder for the same provider and clears it for another", async (t) => {
  const w = await openWizard(t);
  w.put(at("agent", { agent: { decision: "configured", providerId: "claude" }, workspace: { decision: "pending", workspaceId: "ws-claude" } }));
  const same = result(await w.wizard({ operation: "select-agent", providerId: "claude" }));
  assert.deepEqual([same.steps.agent, same.steps.workspace], [{ decision: "pending", providerId: "claude" }, { decision: "pending", workspaceId: "ws-claude" }]);
  const other = result(await w.wizard({ operation: "select-agent", providerId: "codex" }));
  assert.deepEqual([other.steps.agent, other.steps.workspace], [{ decision: "pending", providerId: "codex" }, pendingFolder]);
});

// Two kinds of overlap: a second wizard command is turned away while the first waits, whereas a
// language change goes through and makes the waiting command fail.
test("commands run one at a time, and a language change during a check wins", async (t) => {
  const w = await openWizard(t);
  const ready = at("summary", { agent: codex, workspace: folderA });
  w.put(ready);
  // Makes the host's agent check wait until release is called, which keeps a command in flight for
  // as long as the test needs.
  w.host.holdChecks = true;
  const first = w.wizard({ operation: "complete" });
  // Gives the first command time to reach the held check. Without this pause the release further
  // down might find nothing waiting.
  await new Promise((resolve) => setImmediate(resolve));
  // Refused because of the running command and not because of its content: the same request
  // succeeds as the first one.
  const second = await w.wizard({ operation: "complete" });
  refusedWizard(second, "the second complete");
  assert.ok(w.host.release(), "the first complete waits on the check");
  const done = result(await first);
  assert.equal(done.status, "completed");

  w.put(at("agent", { agent: { decision: "pending", providerId: "codex" } }));
  // Not awaited, since it cannot finish before the release. It has read revision 10 and will be
  // compared with the stored record after the check.
  const waiting = w.wizard({ operation: "agent" });
  await new Promise((resolve) => setImmediate(resolve));
  // Answered while the agent command is still held, which shows that the language change does not
  // wait for it.
  assert.deepEqual(result(await w.send("language-context", { locale: "ko" })), { ready: true });
  // The language edit took the revision from 10 to 11, so the record read by the waiting command
  // is now out of date.
  const moved = w.record();
  assert.deepEqual([moved.revision, moved.steps.language.locale], [11, "ko"]);
  w.host.release();
  refusedWizard(await waiting, "the waiting agent command meets the newer record");
  // The refused command left the newer record alone: neither the agent decision nor the step was
  // written over it.
  assert.equal(wizardText(w.record()), wizardText(moved));
  w.host.holdChecks = false;
});

// First makes the host's save fail to see that nothing is left behind, then completes for real
// from the same record and checks the order of the host calls.
test("completion commits the defaults, the record, the guide intro and the setup mark together", async (t) => {
  const w = await openWizard(t);
  const { store } = w.service;
  const ready = at("summary", { agent: codex, workspace: folderA, data: { decision: "import", choice: "import" } });

  // A write failing inside the transaction leaves everything as it was.
  w.put(ready);
  const guide = store.get(GUIDE_KEY);
  // The save runs inside the store transaction, so its failure has to undo the record, the guide
  // entry and the setup mark with it.
  w.host.failSave = true;
  const failed = await w.wizard({ operation: "complete" });
  // Only ok is checked, not the wizard's message key: this failure comes from the host's save and
  // not from a rule of the wizard.
  assert.equal(failed.ok, false);
  assert.equal(w.stored(), wizardText(ready));
  assert.equal(store.get(GUIDE_KEY), guide);
  for (const key of ["default_agent", "default_workspace", "setup_complete"]) assert.equal(store.get(key), undefined, key);
  // The host's defaults in memory are compared too. They change on publish, which must not be
  // reached after a failed transaction.
  assert.deepEqual([w.host.registry.defaultAgent, w.host.defaultWorkspace], ["codex", null]);
  assert.ok(!w.host.calls.includes("publish"));

  w.host.failSave = false;
  // Cleared so that finding codex again below proves publish set it; otherwise the old value would
  // satisfy the check. The call list is emptied for the same reason.
  w.host.registry.defaultAgent = null;
  w.host.calls.length = 0;
  const done = result(await w.wizard({ operation: "complete" }));
  // The exact order is the contract. The second assertIdle covers a turn that began during the
  // agent check, prepare comes before the transaction, save runs within it, and publish follows
  // the commit.
  assert.deepEqual(w.host.calls, ["assertIdle", "check:codex", "assertIdle", "prepare:codex:ws-a", "save", "publish"]);
  assert.deepEqual([done.status, done.manual, done.completedAt, done.revision], ["completed", false, new Date(T0).toISOString(), 11]);
  assert.deepEqual([store.get("default_agent"), store.get("default_workspace"), store.get("setup_complete")], ["codex", "ws-a", "true"]);
  assert.deepEqual([w.host.registry.defaultAgent, w.host.defaultWorkspace], ["codex", "ws-a"]);
  // The guide's choice is taken from the data step, which is why the record above uses import and
  // not the default new.
  const intro = JSON.parse(store.get(GUIDE_KEY) ?? "{}").intro;
  assert.deepEqual(intro, { status: "completed", step: "start", choice: "import" });
  // Completing a completed record answers it unchanged.
  assert.deepEqual(result(await w.wizard({ operation: "complete" })), done);
});

// With both steps deferred there is no provider to check and no folder to verify, so completion
// needs nothing from the host beyond being idle, yet the setup mark is still set.
test("completion after deferring the agent writes no defaults; a folder that stopped being ready refuses", async (t) => {
  const w = await openWizard(t);
  const { store } = w.service;
  w.put(at("summary", { agent: { decision: "deferred", providerId: null }, workspace: { decision: "deferred", workspaceId: null } }));
  const done = result(await w.wizard({ operation: "complete" }));
  assert.equal(done.completedAt, new Date(T0).toISOString());
  assert.ok(!w.host.calls.some((call) => call.startsWith("prepare")));
  // The default keys stay absent and are not stored as empty or null values.
  assert.deepEqual([store.get("default_agent"), store.get("default_workspace"), store.get("setup_complete")], [undefined, undefined, "true"]);
  assert.deepEqual(JSON.parse(store.get(GUIDE_KEY) ?? "{}").intro, { status: "completed", step: "start", choice: "new" });

  // Replaces the completed record, since completing that one again would simply answer it and
  // reach no folder check.
  const ready = at("summary", { agent: codex, workspace: folderA });
  w.put(ready);
  // ws-a, the folder added first, stops being ready after it was chosen. Completion reads the host
  // anew and does not rely on the earlier decision.
  w.host.workspaces[0].ready = false;
  refusedWizard(await w.wizard({ operation: "complete" }), "the folder is no longer ready");
  assert.equal(w.stored(), wizardText(ready));
  assert.equal(w.record().currentStep, "summary");
  // Restored so that the next refusal can come from the language alone.
  w.host.workspaces[0].ready = true;
  // The app shows another language than the record's: not yet.
  w.put({ ...ready, steps: { ...ready.steps, language: { locale: "ko", decision: "configured" } } });
  refusedWizard(await w.wizard({ operation: "complete" }), "a locale other than the app's");
});

// Starts with the untouched first record, for which reopen has nothing to do and setup-complete is
// refused, then repeats both with a completed one.
test("reopen, setup-complete and the busy host", async (t) => {
  const w = await openWizard(t);
  const { store } = w.service;
  const pending = w.stored();
  const reply = await w.send("setup-complete");
  assert.equal(reply.ok, false);
  assert.equal((reply as { error: string }).error, "초기 설정을 먼저 완료해주세요.");
  // This refusal carries plain text and no key, unlike the wizard's own, so refusedWizard cannot
  // be used for it.
  assert.equal((reply as { messageKey?: unknown }).messageKey, undefined);
  assert.equal(store.get("setup_complete"), undefined);

  // Reopen on a record that is not completed answers it without writing, hence the comparison of
  // text: even a raised revision would show.
  const same = result(await w.wizard({ operation: "reopen" }));
  assert.equal(wizardText(same), pending);
  assert.equal(w.stored(), pending);

  w.put(completed());
  // Makes the host's idle check fail. That error passes through with its own key, so a client can
  // tell a busy host from an invalid command.
  w.host.queuedTurn = true;
  const busy = await w.wizard({ operation: "reopen" });
  assert.equal((busy as { messageKey?: string }).messageKey, "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2");
  // Calling completed again yields the same text because its times come from T0 and not from the
  // running clock.
  assert.equal(w.stored(), wizardText(completed()));
  w.host.queuedTurn = false;
  assert.deepEqual(result(await w.send("setup-complete")), { ready: true });
  assert.equal(store.get("setup_complete"), "true");

  // The desktop snapshot carries the guide's state with the stored record.
  const snapshot = result<Record<string, unknown>>(await w.send("snapshot"));
  const onboarding = snapshot.onboarding as Record<string, unknown>;
  // The snapshot must show the stored record itself, so the window and the wizard's answers cannot
  // disagree.
  assert.deepEqual(onboarding.wizard, w.record());
  assert.deepEqual([onboarding.profileId, onboarding.issueCount, onboarding.firstIssueId, onboarding.audience], [store.owner, 0, null, "new"]);
  assert.equal(snapshot.setupComplete, true);
});

// The same request has two outcomes depending on the record: before completion the default stays
// ws-a, and afterwards the added folder takes its place.
test("folders added before setup is completed leave the default folder alone", async (t) => {
  const w = await openWizard(t);
  const { store } = w.service;
  w.host.defaultWorkspace = "ws-a";
  result(await w.send("add-folder", { path: "/work/new", name: "New" }));
  // Both the host and the store are checked, since the default is held in memory and saved under
  // its own key.
  assert.deepEqual([w.host.defaultWorkspace, store.get("default_workspace")], ["ws-a", "ws-a"]);
  w.put(completed());
  result(await w.send("add-folder", { path: "/work/later", name: "Later" }));
  // The new folder's id is not fixed by the test, so it checks just that the default has moved
  // away from ws-a.
  assert.notEqual(w.host.defaultWorkspace, "ws-a");
});
