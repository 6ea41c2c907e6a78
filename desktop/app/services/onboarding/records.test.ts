// The onboarding records over a real store in a temp folder: what each start
// state settles on, the repository's guarded writes, and the AI answer read.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { schemaOneStore } from "../../../../test/old-store.ts";
import { testClock } from "../../../../test/agent-store.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { Onboarding } from "./guide.ts";
import { freshGuide, freshWizard, GUIDE_KEY, wizardText, type WizardRecord } from "./records.ts";

/**
 * Time zero for these tests: stored records are dated relative to it, and the last test places
 * turns one millisecond on either side of it.
 */
const T0 = 1_750_000_000_000;
type Meta = Record<string, string>;

/**
 * What a test holds after startup has run. Both readers go back to the store on each call, so a
 * value taken before an action can be compared with one taken after it.
 */
interface Opened {
  store: LocalDatabase;
  onboarding: Onboarding;
  meta(key: string): string | undefined;
  wizard(): WizardRecord;
}

// A store (brand new, or one left by an earlier release) with the given
// settings written before the onboarding starts on it.
function open(t: TestContext, options: { old?: boolean; meta?: Meta; dir?: string } = {}): Opened {
  // Passing a directory lets a second call start on what the first one left; without one, the
  // store gets its own temp profile.
  const dir = options.dir ?? join(tempProfile(t).path, "data");
  // The old schema has to be on disk before LocalDatabase opens the directory, so that the open
  // meets an existing store and not an empty one.
  if (options.old) schemaOneStore(dir);
  const clock = testClock(T0);
  const store = new LocalDatabase(dir, { now: clock.now, uuid: clock.randomUUID });
  // Runs when the test ends. A test that closes its store by hand to reopen the directory
  // therefore closes it twice.
  t.after(() => store.close());
  // These writes must come before the Onboarding constructor, which settles the guide record and
  // then the wizard record from whatever the store holds at that moment. Written later, the
  // settings would not take part in startup.
  for (const [key, value] of Object.entries(options.meta ?? {})) store.set(key, value);
  const onboarding = new Onboarding(store, { clock: clock.now, random: { uuid: clock.randomUUID } });
  return {
    store,
    onboarding,
    meta: (key) => store.get(key),
    // With no stored record the text "null" is parsed, so the result is null despite the cast. The
    // key is v4 even when a test seeded v2 or v3, because startup is expected to carry those over.
    wizard: () => JSON.parse(store.get("onboarding_wizard_v4") ?? "null") as WizardRecord,
  };
}

const at = new Date(T0).toISOString();
/**
 * The merge is shallow: a patch that has steps replaces the whole steps object, so such a patch
 * must give all four of them, which the steps helper does.
 */
const v4 = (patch: Record<string, unknown> = {}) => ({ ...freshWizard(false, "en", T0 - 1000), ...patch });
/**
 * The data step defaults to a settled "new" choice, so a case about the agent or the workspace
 * need only name those two.
 */
const steps = (agent: unknown, workspace: unknown, data: unknown = { decision: "new", choice: "new" }) => ({
  language: { locale: "en", decision: "configured" },
  data,
  agent,
  workspace,
});
const json = (value: unknown) => JSON.stringify(value);
/**
 * A valid guide for an existing audience, made five seconds before the clock's start. Seeding it
 * keeps startup from creating a guide of its own.
 */
const existingGuide = json(freshGuide(true, T0 - 5000));

// Each case starts on its own store and is compared with the text that startup wrote back, not
// with objects in memory. A carried-over or repaired record gains one revision: v2 at revision 7
// becomes v4 at 8, and v3 at 4 becomes 5. A record built from nothing starts at 1.
test("each start state settles on its stored records", async (t) => {
  // Only the members a case lists are checked. Within wizard, steps is compared as a whole, so a
  // leftover steps.phone from v2 or v3 would fail the case.
  const cases: Array<{
    label: string;
    old?: boolean;
    meta?: Meta;
    guide?: Partial<{ audience: string; intro: string }>;
    setup?: string | undefined;
    wizard: Record<string, unknown>;
  }> = [
    {
      label: "new store",
      guide: { audience: "new", intro: "pending" },
      setup: undefined,
      wizard: { status: "pending", revision: 1, currentStep: "language" },
    },
    {
      label: "an earlier schema and no guide",
      old: true,
      guide: { audience: "existing", intro: "completed" },
      setup: "true",
      wizard: { status: "completed", currentStep: "summary", steps: steps({ decision: "deferred", providerId: null }, { decision: "deferred", workspaceId: null }, { decision: "existing", choice: "existing" }) },
    },
    {
      label: "a damaged guide record",
      meta: { [GUIDE_KEY]: '{"schemaVersion":1}' },
      guide: { audience: "existing" },
      setup: "true",
      wizard: { status: "completed" },
    },
    {
      label: "guide text that is not JSON",
      meta: { [GUIDE_KEY]: "garbage" },
      guide: { audience: "existing" },
      setup: "true",
      wizard: { status: "completed" },
    },
    {
      label: "v2 at welcome",
      meta: { onboarding_wizard_v2: json({ schemaVersion: 2, status: "active", currentStep: "welcome", steps: { data: { decision: "pending" }, agent: { decision: "pending" }, workspace: { decision: "pending" }, phone: {} }, startedAt: at, revision: 7, manual: false }) },
      wizard: { currentStep: "language", revision: 8, steps: { language: { locale: "en", decision: "pending" }, data: { decision: "pending", choice: "new" }, agent: { decision: "pending", providerId: null }, workspace: { decision: "pending", workspaceId: null } }, completedAt: null },
    },
    {
      label: "v2 at phone, not completed: the first pending setup step",
      meta: { onboarding_wizard_v2: json({ schemaVersion: 2, status: "active", currentStep: "phone", steps: { data: { decision: "new" }, agent: { decision: "pending", providerId: "codex" }, workspace: { decision: "pending" } }, startedAt: at, revision: 2, manual: false }) },
      wizard: { currentStep: "agent", revision: 3 },
    },
    {
      label: "v2 at phone, completed: stays at summary",
      meta: { onboarding_wizard_v2: json({ schemaVersion: 2, status: "completed", currentStep: "phone", steps: { data: { decision: "new" }, agent: { decision: "deferred" }, workspace: { decision: "deferred" } }, startedAt: at, completedAt: at, revision: 2, manual: false }) },
      wizard: { currentStep: "summary", status: "completed" },
    },
    {
      label: "v3 with phoneViews and steps.phone, other members kept",
      meta: { onboarding_wizard_v3: json({ schemaVersion: 3, status: "active", currentStep: "data", steps: { language: { locale: "ko", decision: "configured" }, data: { decision: "pending", choice: "new" }, agent: { decision: "pending", providerId: null }, workspace: { decision: "pending", workspaceId: null }, phone: { decision: "pending" } }, startedAt: at, completedAt: null, revision: 4, manual: false, phoneViews: 3, tourSeen: true }) },
      wizard: { currentStep: "data", revision: 5, tourSeen: true, phoneViews: undefined, steps: { language: { locale: "ko", decision: "configured" }, data: { decision: "pending", choice: "new" }, agent: { decision: "pending", providerId: null }, workspace: { decision: "pending", workspaceId: null } } },
    },
    {
      label: "v3 whose schemaVersion is 2 is ignored",
      meta: { onboarding_wizard_v3: json({ schemaVersion: 2, status: "completed", currentStep: "summary", steps: steps({ decision: "deferred" }, { decision: "deferred" }), startedAt: at, revision: 9, manual: false }) },
      wizard: { status: "pending", revision: 1, currentStep: "language" },
    },
    {
      label: "gemini on an unfinished record at summary",
      meta: { onboarding_wizard_v4: json(v4({ status: "active", currentStep: "summary", revision: 3, steps: steps({ decision: "configured", providerId: "gemini" }, { decision: "configured", workspaceId: "ws-1" }) })) },
      wizard: { currentStep: "agent", revision: 4, steps: steps({ decision: "pending", providerId: "codex" }, { decision: "pending", workspaceId: null }) },
    },
    {
      label: "gemini on a completed record",
      meta: { [GUIDE_KEY]: existingGuide, onboarding_wizard_v4: json(v4({ status: "completed", currentStep: "data", completedAt: at, revision: 3, steps: steps({ decision: "configured", providerId: "gemini" }, { decision: "configured", workspaceId: "ws-1" }) })) },
      wizard: { currentStep: "data", revision: 4, steps: steps({ decision: "deferred", providerId: null }, { decision: "deferred", workspaceId: null }) },
    },
    {
      label: "no valid record, guide pending, an import done",
      meta: { last_import: '{"issues":3}' },
      wizard: { currentStep: "agent", status: "active", revision: 1, steps: { language: { locale: "en", decision: "configured" }, data: { decision: "import", choice: "new" }, agent: { decision: "pending", providerId: null }, workspace: { decision: "pending", workspaceId: null } } },
    },
  ];
  for (const each of cases) {
    const opened = open(t, { old: each.old, meta: each.meta });
    const guide = JSON.parse(opened.meta(GUIDE_KEY) ?? "null") as { audience: string; intro: { status: string } };
    if (each.guide?.audience) assert.equal(guide.audience, each.guide.audience, each.label);
    if (each.guide?.intro) assert.equal(guide.intro.status, each.guide.intro, each.label);
    // Tests for the key and not its value: the new-store case lists setup as undefined to demand
    // that setup_complete is absent, while a case that omits it makes no claim.
    if ("setup" in each) assert.equal(opened.meta("setup_complete"), each.setup, each.label);
    const wizard = opened.wizard() as unknown as Record<string, unknown>;
    // An expected undefined, as for phoneViews, passes only when the stored record lacks that
    // member, since JSON text cannot hold undefined.
    for (const [key, value] of Object.entries(each.wizard)) assert.deepEqual(wizard[key], value, `${each.label}: ${key}`);
    // Catches a settled record that matches the listed members but is invalid elsewhere.
    assert.ok(opened.onboarding.wizard.valid(wizard), each.label);
  }
});

test("a record lacking completedAt is filled once; the next start writes nothing", async (t) => {
  const dir = join(tempProfile(t).path, "data");
  const stored = v4({ revision: 5 }) as Record<string, unknown>;
  // Removes the member itself, which differs from a null value: the stored text then has no
  // completedAt at all.
  delete stored.completedAt;
  const first = open(t, { dir, meta: { onboarding_wizard_v4: json(stored) } });
  const filled = first.meta("onboarding_wizard_v4");
  // The strict comparison tells null from undefined, so this proves the member was added.
  assert.equal(first.wizard().completedAt, null);
  // Filling the gap counts as one change: 5 becomes 6.
  assert.equal(first.wizard().revision, 6);
  first.store.close();
  const second = open(t, { dir });
  // Equal text also means an equal revision, so the second start neither filled nor counted
  // anything again.
  assert.equal(second.meta("onboarding_wizard_v4"), filled);
  const migratedDir = join(tempProfile(t).path, "data");
  // A v2 record has no language step, so carrying it over must add one; this checks that the
  // result needs no further repair at the next start.
  const legacy = json({ schemaVersion: 2, status: "active", currentStep: "welcome", steps: { data: { decision: "pending" }, agent: { decision: "pending" }, workspace: { decision: "pending" } }, startedAt: at, revision: 1, manual: false });
  const migrated = open(t, { dir: migratedDir, meta: { onboarding_wizard_v2: legacy } });
  const text = migrated.meta("onboarding_wizard_v4");
  migrated.store.close();
  assert.equal(open(t, { dir: migratedDir }).meta("onboarding_wizard_v4"), text, "a migrated record is settled at once");
});

test("edit and complete refuse without writing anything", async (t) => {
  const opened = open(t);
  const { repository } = opened.onboarding;
  const before = opened.meta("onboarding_wizard_v4");
  // Same revision as the stored record but another step ("data" where the store has "language"),
  // so the refusal cannot come from comparing revisions alone.
  const stale = { ...repository.read(), currentStep: "data" } as WizardRecord;
  assert.throws(() => repository.edit((r) => void (r.manual = true), stale), { messageKey: "wizard.invalid", status: 400 });
  assert.equal(opened.meta("onboarding_wizard_v4"), before);
  // A change that would leave an invalid record is refused by save.
  assert.throws(() => repository.edit((r) => void ((r as Record<string, unknown>).status = "done")), { messageKey: "wizard.invalid" });
  assert.equal(opened.meta("onboarding_wizard_v4"), before);

  // Written after startup on purpose: startup replaces a damaged guide with a fresh one, as the
  // cases above show, so damage seeded earlier would be gone by now.
  opened.store.set(GUIDE_KEY, '{"schemaVersion":1,"damaged":true}');
  const record = repository.read();
  // Records that the callback ran. Without it, the missing settings below could just mean that
  // complete failed before calling it.
  const saves: string[] = [];
  assert.throws(
    () =>
      repository.complete(record, () => {
        saves.push("save");
        opened.store.set("default_agent", "claude");
        opened.store.set("default_workspace", "ws-9");
      }),
    { messageKey: "onboarding.invalid", status: 400 },
  );
  assert.deepEqual(saves, ["save"]);
  assert.equal(opened.meta("onboarding_wizard_v4"), before);
  // The callback did write the two defaults, so their absence shows that its writes share one
  // transaction with the guide change and are undone when that fails.
  for (const key of ["default_agent", "default_workspace", "setup_complete"]) assert.equal(opened.meta(key), undefined, key);
  // The same damage makes every guide read and change fail, and the wizard
  // record itself stays readable.
  assert.throws(() => opened.onboarding.read(), { messageKey: "onboarding.invalid" });
  // mark reads the guide before it changes anything, so the damage surfaces at that read.
  assert.throws(() => opened.onboarding.mark("firstIssueSavedAt"), { messageKey: "onboarding.invalid" });
  assert.equal(wizardText(opened.onboarding.wizard.read()), before);
});

test("a guide change that would leave an invalid record is refused and rolled back", async (t) => {
  const opened = open(t);
  const before = opened.meta(GUIDE_KEY);
  // The cast gets a step past the types that the ai goal does not list; the check happens after
  // the callback has already changed the record.
  assert.throws(
    () => opened.onboarding.mutate((record) => void ((record.goals.ai as Record<string, unknown>).step = "nowhere")),
    { messageKey: "onboarding.invalid", status: 400 },
  );
  assert.equal(opened.meta(GUIDE_KEY), before);
  // The failed change used up no revision either.
  assert.equal(opened.onboarding.read().revision, 1);
});

test("aiResponse answers only an owner's completed turn with a non-blank answer, made after the guide", async (t) => {
  const opened = open(t);
  const { store } = opened;
  const owner = store.owner;
  const db = store.db;
  // A second owner, so that a turn can exist that is complete and answered yet belongs to someone
  // else.
  db.prepare("INSERT INTO auth_user (id, name, email, emailVerified, image, createdAt, updatedAt) VALUES ('someone-else', 'x', 'x@x', 1, NULL, 1, 1)").run();
  db.prepare("INSERT INTO agent_hosts (id, owner_id, name, credential_hash) VALUES ('h', ?, 'Mac', 'x')").run(owner);
  db.prepare("INSERT INTO agent_sessions (id, owner_id, issue_id, host_id, workspace_id, provider, created_at) VALUES ('mine', ?, 'i', 'h', 'w', 'codex', 1)").run(owner);
  db.prepare("INSERT INTO agent_sessions (id, owner_id, issue_id, host_id, workspace_id, provider, created_at) VALUES ('theirs', 'someone-else', 'i', 'h', 'w', 'codex', 1)").run();
  // Shared by all turns, which keeps event ids distinct across them.
  let seq = 0;
  // Writes rows straight into the tables, so a test can pick any status, time and payload,
  // including text that is not JSON.
  const turn = (id: string, chat: string, status: string, created: number, events: Array<[string, string]>) => {
    db.prepare("INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, created_at) VALUES (?, ?, 'p', '{}', ?, ?)").run(id, chat, status, created);
    for (const [type, payload] of events) {
      db.prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, 1)").run(`e${++seq}`, chat, id, type, payload);
    }
  };
  // A summary of spaces only is no answer.
  turn("blank", "mine", "completed", T0 + 1, [["result", '{"summary":"   "}']]);
  // The unreadable first event is passed over and does not hide the good one after it.
  turn("garbled", "mine", "completed", T0 + 1, [["message", "not json"], ["message", '{"text":" hello "}']]);
  turn("summary", "mine", "completed", T0 + 1, [["result", '{"summary":"done"}']]);
  // Otherwise a proper answer, but created one millisecond before the guide, whose createdAt is
  // the lower bound that aiResponse passes on.
  turn("early", "mine", "completed", T0 - 1, [["message", '{"text":"hi"}']]);
  turn("running", "mine", "running", T0 + 1, [["message", '{"text":"hi"}']]);
  // The payload would do in a message event; the event type alone rules it out.
  turn("other-kind", "mine", "completed", T0 + 1, [["status", '{"text":"hi"}']]);
  turn("foreign", "theirs", "completed", T0 + 1, [["message", '{"text":"hi"}']]);
  // "missing" has no row at all and must give null, not an error.
  const answered = ["blank", "garbled", "summary", "early", "running", "other-kind", "foreign", "missing"].map((id) => [
    id,
    opened.onboarding.aiResponse(id) !== null,
  ]);
  assert.deepEqual(answered, [
    ["blank", false],
    ["garbled", true],
    ["summary", true],
    ["early", false],
    ["running", false],
    ["other-kind", false],
    ["foreign", false],
    ["missing", false],
  ]);
  // The comparison is exact, so the result carries these three columns and not the answer's text.
  assert.deepEqual(opened.onboarding.aiResponse("summary"), { status: "completed", created_at: T0 + 1, session_id: "mine" });
});
