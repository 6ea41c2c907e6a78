// The proposal screens' pieces on a fixture page with the built modules:
// the deleted list (its host, the data settings page, is a placeholder
// module), the store's event and single-flight rules, and what the preview
// editor sends, every kind and state of a card, and a decision's answer
// older than the page's tracker. The page's request function answers from
// a table and records every request, as the local service's routes would
// be called.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { until } from "../../../test/until.ts";
import { PAGE_MODULES, pageRuntime } from "../../../test/page-runtime.ts";

const skip = browserSkip;
const MODULES = PAGE_MODULES;

/**
 * Listed as the service would order them, the latest deletion first. The second title is markup
 * that would set window.__ran if it were ever parsed as HTML. Date.UTC counts months from 0, so
 * the first is January 5 and the second December 30.
 */
const DELETED = [
  { id: "d2", identifier: "ISS-00000022", title: "Second removed", deletedAt: Date.UTC(2026, 0, 5, 3, 30) },
  { id: "d1", identifier: "ISS-00000021", title: "<img src=x onerror=\"window.__ran=1\">", deletedAt: Date.UTC(2025, 11, 30, 9, 0) },
];

/**
 * Builds a pending update proposal. The patch is laid over the after record and also kept as
 * operation.patch, so update({ labels: ["ship"] }) has both places agree on the labels. The after
 * status is "done" even with an empty patch, so a test about the status must name it in the patch
 * as well.
 */
const update = (patch: Record<string, unknown>, id = "p-1") => ({
  id, turnId: "t-1", sessionId: "s", kind: "update", targetId: "i-1", before: { id: "i-1", identifier: "ISS-00000001", title: "Login", status: "todo", labels: [] },
  after: { id: "i-1", identifier: "ISS-00000001", title: "Login", status: "done", labels: [], ...patch }, operation: { patch }, duplicates: [], previewHash: "h", revision: 1,
  status: "pending", conflictReason: null, canApply: true, result: null, chatCount: 0,
});
/**
 * Borrows the shared fields of an update and replaces those that differ for a new issue: no target
 * and no before record. Its parent is i-1, the issue the update proposal is about, and its
 * operation holds the whole issue instead of a patch.
 */
const create = {
  ...update({}, "p-2"), kind: "create", targetId: null, before: null,
  after: { title: "New one", status: "todo", priority: "none", labels: ["a"], parentId: "i-1" },
  operation: { issue: { title: "New one", status: "todo", priority: "none", labels: ["a"], parentId: "i-1" } },
};

const runtime = pageRuntime;

test("the deleted list: service order, the deletion time in the interface's locale, outside text as text, the empty list", { skip }, async (t) => {
  // One instant is formatted in two languages. The fixed time zone keeps the result independent of
  // the machine: 03:30 UTC is 12:30 in Seoul, still January 5.
  for (const [language, expected] of [["en", /Jan 5, 2026/], ["ko", /2026\. 1\. 5\./]] as const) {
    const { page } = await openFixture(t, {
      language, timezoneId: "Asia/Seoul", modules: MODULES,
      script: `${runtime({ "deleted-issues": { issues: DELETED } })} root.render(h(HalvixIssueActions.DeletedList));`,
    });
    const rows = page.locator(".ia-deleted-row");
    await until(async () => (await rows.count()) === 2, "the rows");
    // Compares the titles in order, so it checks both that the list is not sorted again and that
    // the markup arrives as literal characters.
    assert.deepEqual((await rows.locator("strong").allInnerTexts()), ["Second removed", "<img src=x onerror=\"window.__ran=1\">"]);
    assert.match(await rows.first().innerText(), expected);
    // The variable exists only if the image's error handler ran, so a missing one counts as 0.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
  }
  const { page } = await openFixture(t, { modules: MODULES, script: `${runtime({ "deleted-issues": { issues: [] } })} root.render(h(HalvixIssueActions.DeletedList));` });
  await until(() => page.getByText("No deleted issues.").isVisible(), "the empty list");
});

test("the store: identical deleted lists send no event, a read in flight makes load return nothing at once", { skip }, async (t) => {
  const { page } = await openFixture(t, { modules: MODULES, script: runtime({ list: { policy: { mode: "review", revision: 1 }, proposals: [] } }) });
  const seen = await page.evaluate(async () => {
    const w = window as unknown as { HalvixIssueActions: Record<string, (...args: unknown[]) => unknown>; events: string[]; release: () => void };
    const list = [{ id: "d1", title: "Gone", deletedAt: 1 }];
    w.HalvixIssueActions.updateDeleted(list);
    // Copied, because the page keeps adding to the same events array; without the copy a later
    // event would show up in this earlier reading as well.
    const first = [...w.events];
    // The JSON round trip gives a new array with equal content, so silence here means that the
    // store compares content and not identity.
    w.HalvixIssueActions.updateDeleted(JSON.parse(JSON.stringify(list)));
    // A value that is no list must not announce a change either.
    w.HalvixIssueActions.updateDeleted("not a list");
    const afterRepeat = [...w.events];
    // The first read stays open until release is called. The second load is awaited before that,
    // so it can only finish if it returns without waiting for the first; if it joined the running
    // read, this test would hang.
    const running = w.HalvixIssueActions.load("slow") as Promise<unknown>;
    const again = await w.HalvixIssueActions.load("slow");
    w.release();
    const read = await running;
    return { first, afterRepeat, again: again ?? null, read: read !== undefined };
  });
  // One real change sends both events, in this order; the repeated list and the invalid value add
  // nothing to them.
  assert.deepEqual(seen.first, ["tracker:deleted-issues", "tracker:issue-actions"]);
  assert.deepEqual(seen.afterRepeat, seen.first);
  assert.deepEqual([seen.again, seen.read], [null, true]);
});

test("the preview editor: only the patch's fields, labels split at commas, a create's parent set back to None, a draft that survives closing", { skip }, async (t) => {
  const answers = { list: { policy: { mode: "review", revision: 1 }, proposals: [update({ status: "done" }), create] }, revise: { proposal: {} } };
  // The show function swaps the cards for an empty div and back, which unmounts them and with them
  // any state held only in the components.
  const { page } = await openFixture(t, {
    modules: MODULES,
    script: `${runtime(answers)} window.show = (on) => root.render(on ? h(HalvixIssueActions.Cards, { sessionId: "s", turnId: "t-1" }) : h("div")); show(true);`,
  });
  const cards = page.locator(".ia-card");
  await until(async () => (await cards.count()) === 2, "the cards");
  // Reads the page's recorded requests afresh on each call and keeps the bodies of the revise
  // calls in sending order, so index 0 is the first save.
  const revises = () => page.evaluate(() => (window as unknown as { requests: { path: string; body: Record<string, unknown> }[] }).requests
    .filter((request) => request.path.endsWith("/revise")).map((request) => request.body));

  await cards.nth(0).getByRole("button", { name: "Edit preview" }).click();
  // The proposal's patch names only the status, so the editor offers that one field although the
  // issue has others.
  assert.deepEqual(await cards.nth(0).locator(".ia-field-label").allInnerTexts(), ["Status"]);
  await cards.nth(0).locator("select").selectOption("started");
  await cards.nth(0).getByRole("button", { name: "Save preview" }).click();
  await until(async () => (await revises()).length === 1, "the revise");
  const [first] = await revises();
  // An exact comparison: a title or label sent along unasked would fail it.
  assert.deepEqual(first.fields, { status: "started" });
  assert.equal(typeof first.requestId, "string");

  const editor = cards.nth(1);
  await editor.getByRole("button", { name: "Edit preview" }).click();
  // Spaces, an empty part and a trailing space in one value. The draft must keep it as typed,
  // while the saved form becomes ["a", "b"].
  await editor.locator("[data-field='labels'] input").fill(" a, ,b ");
  await editor.locator("[data-field='parentId'] select").selectOption("");
  // Checked while the editor is still open with unsaved input, before the cards are removed.
  assert.equal(await page.evaluate(() => (window as unknown as { HalvixIssueActions: { hasDraft(): boolean } }).HalvixIssueActions.hasDraft()), true);
  await page.evaluate(() => (window as unknown as { show(on: boolean): void }).show(false));
  await page.evaluate(() => (window as unknown as { show(on: boolean): void }).show(true));
  await until(async () => (await cards.count()) === 2, "the cards again");
  await cards.nth(1).getByRole("button", { name: "Edit preview" }).click();
  // The raw text comes back, not the parsed labels, so the draft outlived the unmounted component.
  assert.equal(await cards.nth(1).locator("[data-field='labels'] input").inputValue(), " a, ,b ");
  await cards.nth(1).getByRole("button", { name: "Save preview" }).click();
  await until(async () => (await revises()).length === 2, "the second revise");
  const fields = (await revises())[1].fields as Record<string, unknown>;
  // The chosen empty option is sent as null and not as an empty string. The title was never
  // touched but is sent too, since the creation's own operation holds it.
  assert.deepEqual([fields.labels, fields.parentId, fields.title], [["a", "b"], null, "New one"]);
  await cards.nth(1).getByRole("button", { name: "Edit preview" }).click();
  // An emptied field must save as an empty list; splitting an empty string at commas alone would
  // give one empty label.
  await cards.nth(1).locator("[data-field='labels'] input").fill("");
  await cards.nth(1).getByRole("button", { name: "Save preview" }).click();
  await until(async () => (await revises()).length === 3, "the third revise");
  const third = (await revises())[2];
  assert.deepEqual(third.fields && (third.fields as Record<string, unknown>).labels, []);
  // The only difference between the two saves is the labels, so this shows that changed content is
  // enough to stop the earlier request ID from being used again.
  assert.notEqual(third.requestId, (await revises())[1].requestId, "other fields take a new request ID");
});

// Every kind in every state, as the service reports them: what each card
// reads and offers.
const STATES: { status: string; canApply?: boolean; conflictReason?: string; text: string; alert?: string }[] = [
  { status: "pending", canApply: true, text: "Not applied yet" },
  { status: "pending", canApply: false, text: "Available after the request completes" },
  { status: "applied", text: "Saved" },
  { status: "discarded", text: "Canceled" },
  { status: "conflicted", conflictReason: "targetChanged", text: "Review the latest changes", alert: "This issue changed. Review the latest changes." },
  { status: "conflicted", conflictReason: "targetMissing", text: "Review the latest changes", alert: "This issue was deleted. It can no longer be changed." },
  { status: "conflicted", conflictReason: "parentUnavailable", text: "Review the latest changes", alert: "The parent issue was deleted. Restore it or choose another parent." },
  { status: "expired", text: "Preview expired" },
  { status: "blocked", text: "The request did not complete; this preview cannot be applied" },
];
/**
 * The base record of each kind, with the result it has once applied. The state table is laid over
 * these, and the result is dropped again for states other than applied. Deletion has neither an
 * after record nor an operation, and its chat count feeds the note about retained chats.
 */
const KINDS = {
  create: {
    ...create, after: { ...create.after, description: "## Notes\nLong enough to fold." }, duplicates: [{ id: "i-9", identifier: "ISS-00000009", title: "New one" }],
    result: { issueId: "i-42", issue: { id: "i-42", identifier: "ISS-00000042", title: "New one" } },
  },
  update: { ...update({ status: "done", labels: ["ship"], description: "Steps to reproduce." }), result: { issueId: "i-1", issue: { id: "i-1", identifier: "ISS-00000001", title: "Login" } } },
  delete: {
    ...update({}), kind: "delete", targetId: "i-5", before: { id: "i-5", identifier: "ISS-00000005", title: "Old note" }, after: null, operation: null, chatCount: 2,
    result: { issueId: "i-5" },
  },
};

test("a card of each kind in each state: labels, state text, change rows, notes, the conflict alert and which buttons show enabled", { skip }, async (t) => {
  // Crosses the three kinds with the nine states into 27 proposals. IDs such as update-0 name the
  // kind and the state's position, and a state that does not mention canApply counts as not
  // applicable.
  const proposals = Object.entries(KINDS).flatMap(([kind, base]) => STATES.map((state, at) => ({
    ...base, id: `${kind}-${at}`, status: state.status, canApply: state.canApply ?? false, conflictReason: state.conflictReason ?? null,
    result: state.status === "applied" ? base.result : null,
  })));
  const { page } = await openFixture(t, {
    modules: MODULES,
    script: `${runtime({ list: { policy: { mode: "review", revision: 1 }, proposals }, apply: { __status: 500 } })}
      window.opened = [];
      root.render(h(HalvixIssueActions.Cards, { sessionId: "s", turnId: "t-1", onOpen: (id) => window.opened.push(id) }));`,
  });
  const cards = page.locator(".ia-card");
  await until(async () => (await cards.count()) === proposals.length, "every card");
  // Collects all cards in a single call inside the page, so they are compared from one moment.
  // Missing elements become null instead of throwing. The :scope selector takes only notes
  // directly under the card and leaves out those nested deeper.
  const seen = await cards.evaluateAll((nodes) => nodes.map((card) => {
    const text = (selector: string) => card.querySelector(selector)?.textContent ?? null;
    return {
      kind: text(".ia-kind"), state: text(".ia-state"), title: text(".ia-title"),
      rows: [...card.querySelectorAll(".ia-row")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector(".ia-before")?.textContent ?? null, row.querySelector(".ia-after")?.textContent]),
      disclosure: card.querySelector(".ia-disclosure") !== null,
      duplicates: [...card.querySelectorAll(".ia-duplicates button")].map((button) => button.textContent),
      notes: [...card.querySelectorAll(":scope > .ia-note")].map((note) => note.textContent),
      alert: text(".ia-alert"),
      buttons: [...card.querySelectorAll(".ia-actions button")].map((button) => [button.textContent, (button as HTMLButtonElement).disabled ? "off" : "on", (button as HTMLElement).dataset.variant]),
    };
  }));

  // In this table and in the titles, index 0 is the text before applying and index 1 the text
  // after it.
  const kindLabels = { create: ["Add issue", "Added"], update: ["Update issue", "Updated"], delete: ["Delete issue", "Deleted"] };
  const applyLabels = { create: "Add", update: "Apply changes", delete: "Delete" };
  const titles = { create: ["New one", "ISS-00000042 · New one"], update: ["ISS-00000001 · Login", "ISS-00000001 · Login"], delete: ["ISS-00000005 · Old note", "ISS-00000005 · Old note"] };
  const rows = {
    create: [["Status", null, "Todo"], ["Priority", null, "None"], ["Project", null, "None"], ["Assignee", null, "None"], ["Labels", null, "a"], ["Schedule", null, "None"], ["Parent issue", null, "Login"]],
    update: [["Status", "Todo", "Done"], ["Labels", "None", "ship"], ["Description", "None", "Steps to reproduce."]],
    delete: [],
  };
  // Walks the collected cards in step with the two loops. This works only while the loops run in
  // the same order as KINDS and STATES did when the proposals were built.
  let at = 0;
  for (const kind of ["create", "update", "delete"] as const) {
    for (const state of STATES) {
      const card = seen[at++];
      const applied = state.status === "applied";
      // Names the failing combination in the assertion message. Only a state that sets canApply to
      // false outright gets the suffix, which tells the two pending states apart.
      const name = `${kind} ${state.status}${state.conflictReason ? ` (${state.conflictReason})` : ""}${state.canApply === false ? " without canApply" : ""}`;
      const enabled = state.canApply ? "on" : "off";
      const variant = kind === "delete" ? "criticalSolid" : "brandSolid";
      // Pending cards show their buttons in both cases and only disable them without canApply.
      // Deletion has nothing to edit, so it has two buttons instead of three. Discarded and
      // blocked cards offer none.
      const buttons = state.status === "pending"
        ? [[applyLabels[kind], enabled, variant], ...(kind === "delete" ? [] : [["Edit preview", enabled, "neutralWeak"]]), ["Cancel", enabled, "neutralWeak"]]
        : applied ? [[kind === "delete" ? "Restore" : "Open issue", "on", "neutralWeak"]]
          : state.status === "conflicted" || state.status === "expired" ? [["Review latest", "on", "neutralWeak"]] : [];
      // Compares the whole card at once, so an extra row, note or button fails as surely as a
      // missing one. An applied card drops its rows, disclosure, duplicates and notes.
      assert.deepEqual(card, {
        kind: kindLabels[kind][applied ? 1 : 0], state: state.text, title: titles[kind][applied ? 1 : 0],
        rows: applied ? [] : rows[kind], disclosure: !applied && kind !== "delete",
        duplicates: kind === "create" && !applied ? ["ISS-00000009 · New one"] : [],
        notes: kind === "delete" && !applied ? ["2 chats are retained. You can restore this issue."] : [],
        alert: state.alert ?? null, buttons,
      }, name);
    }
  }

  // A duplicate opens its issue, an applied card its result.
  await cards.nth(0).getByRole("button", { name: "ISS-00000009 · New one" }).click();
  // Position 2 is the applied creation, since the first two states are both pending; its result
  // points to i-42, not to the proposal's own ID.
  await cards.nth(2).getByRole("button", { name: "Open issue" }).click();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { opened: string[] }).opened), ["i-9", "i-42"]);

  // While its apply runs a card reads "Saving" with every button disabled;
  // a 500 leaves it unapplied and checking.
  await page.evaluate(() => (window as unknown as { holds: string[] }).holds.push("/apply"));
  // The first nine cards are creations, so this index is the first update, the pending one that
  // can be applied.
  const pending = cards.nth(STATES.length);
  await pending.getByRole("button", { name: "Apply changes" }).click();
  await until(async () => (await pending.locator(".ia-state").innerText()) === "Saving", "the saving card");
  // Three buttons: apply, edit and cancel. None may be pressed while the outcome is open.
  assert.deepEqual(await pending.locator(".ia-actions button").evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)), [true, true, true]);
  // Lets the held request go; its answer is the 500 from the table. Such a status does not tell
  // whether the change was saved, so the card must check instead of reporting a plain failure.
  await page.evaluate(() => (window as unknown as { parked: { answer(): void }[] }).parked[0].answer());
  await until(() => pending.locator(".ia-uncertain").isVisible(), "the checking line");
  assert.deepEqual([await pending.locator(".ia-kind").innerText(), await pending.locator(".ia-state").innerText()], ["Update issue", "Not applied yet"]);
});

test("a decision's answer older than the page's tracker gives way to a read of /api/state; a newer one is taken as it is", { skip }, async (t) => {
  // The page starts at version 7. An answer at version 2 is older, so the page reads /api/state
  // and takes version 8 from there; an answer at version 9 is newer and is used directly without a
  // second read.
  for (const [answered, expected] of [[2, [8, "/api/state"]], [9, [9, null]]] as const) {
    const answers = {
      list: { policy: { mode: "review", revision: 1 }, proposals: [update({ status: "done" })] },
      apply: { state: { issues: [] }, version: answered, deletedIssues: [] },
      "/api/state": { state: { issues: [] }, version: 8, deletedIssues: [{ id: "d1", title: "Gone", deletedAt: 1 }] },
    };
    const { page } = await openFixture(t, {
      modules: MODULES,
      script: `${runtime(answers, 7)} root.render(h(HalvixIssueActions.Cards, { sessionId: "s", turnId: "t-1" }));`,
    });
    await page.getByRole("button", { name: "Apply changes" }).click();
    // Waits for exactly one snapshot, so taking the old answer first and the fresh one after it
    // would not go unnoticed.
    await until(() => page.evaluate(() => (window as unknown as { snapshots: unknown[] }).snapshots.length === 1), "the snapshot applied");
    const seen = await page.evaluate(() => {
      const w = window as unknown as { snapshots: { version: number }[]; requests: { path: string }[]; HalvixIssueActions: { getDeleted(id: string): unknown } };
      // Drops the first request, the reading of the list. What remains starts with the apply, so
      // index 1 is whatever the page asked for right after it.
      const after = w.requests.map((request) => request.path).slice(1);
      return { version: w.snapshots[0].version, read: after[1] === "/api/state" ? after[1] : null, order: after, deleted: w.HalvixIssueActions.getDeleted("d1") !== null };
    });
    assert.deepEqual([seen.version, seen.read], expected, seen.order.join(", "));
    // Only the /api/state answer lists d1, so finding it in the store shows which snapshot filled
    // the deleted list: true for 2, false for 9.
    assert.equal(seen.deleted, answered < 7, "the deleted list of the snapshot taken");
  }
});
