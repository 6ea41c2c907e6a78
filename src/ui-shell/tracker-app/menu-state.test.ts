/*
 * Follows the tracker's menus from opening to saving, without a page. buildMenu records the chosen
 * ids and their update stamps, menuItems lists the rows from the given sources, filterMenuItems
 * narrows them by typed text, and menuChoice turns a picked value into an operation that
 * TrackerModel.apply accepts or refuses. The stamps must be taken at opening, since they are what
 * reveals that an issue changed while the menu was open. Parent candidates are checked against the
 * model's own rule as well as against written lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TrackerModel, type Issue } from "../../../shared/tracker-model/index.ts";
import { dictionaries, translate } from "../../../shared/i18n/core.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import { priorityNameTable, statusNameTable } from "../tracker-tables.ts";
import { buildMenu, filterMenuItems, menuChoice, menuItems, parentCandidates, type MatchesKey, type MenuSources, type TrackerMenu } from "./menu-state.ts";

/**
 * The language is fixed per translator, so one test can compare an English and a Korean screen.
 */
const en = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "en");
const ko = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "ko");

// The page's `matches`: the entry in Korean or in English contains the text.
const matches: MatchesKey = (key, query) => (["ko", "en"] as const).some((locale) => {
  // A key may have no entry, or one that is not a string; it then matches nothing instead of
  // failing on the lower-casing below.
  const entry = dictionaries[locale][key];
  return typeof entry === "string" && entry.toLocaleLowerCase().includes(query.toLocaleLowerCase());
});

// A chain a → b → c (c the root), d free, and e already a child of a.
const chain = (): Issue[] => [
  trackerIssue(1, { title: "Alpha", parentId: "00000000-0000-4000-8000-000000000002" }),
  trackerIssue(2, { title: "Beta", parentId: "00000000-0000-4000-8000-000000000003" }),
  trackerIssue(3, { title: "Gamma" }),
  trackerIssue(4, { title: "Delta", parentId: "00000000-0000-4000-8000-000000000003" }),
  trackerIssue(5, { title: "Epsilon", parentId: "00000000-0000-4000-8000-000000000001" }),
];
/**
 * Builds the id that trackerIssue gives the same number, which the parent ids written out in chain
 * rely on too. The number is in hexadecimal: id(10) ends in "a".
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

function sources(t: typeof en, issues: Issue[]): MenuSources {
  return {
    t, statuses: statusNameTable(t), priorities: priorityNameTable(t), assignees: ["Kim", "lee"], issues,
    getIssue: (key) => issues.find((issue) => issue.id === key) ?? null,
    // Asks the model directly instead of the parentCandidates under test, so the menu rows do not
    // depend on that function. A candidate must suit all the ids; with no ids, every issue passes.
    parentCandidates: (ids) => issues.filter((candidate) => ids.every((child) => TrackerModel.canSetParent({ ...TrackerModel.empty(), issues }, child, candidate.id))),
  };
}

test("a menu keeps the stamps of the moment it opened", () => {
  const issues = chain();
  const one = buildMenu("status", [id(1)], issues);
  // With a single issue its stamp is also in expected, which a single update sends. With several,
  // expected is null and only the stamps by id count.
  assert.deepEqual(one, { type: "status", ids: [id(1)], expected: issues[0].updatedAt, candidateTimes: null, expectedTimes: { [id(1)]: issues[0].updatedAt } });
  const three = buildMenu("priority", [id(1), id(2), id(4)], issues);
  assert.equal(three.expected, null);
  assert.deepEqual(three.expectedTimes, { [id(1)]: issues[0].updatedAt, [id(2)]: issues[1].updatedAt, [id(4)]: issues[3].updatedAt });
  const ids = [id(1)];
  const copy = buildMenu("assignee", ids, issues);
  // Changing the caller's array after opening must not change which issues the menu acts on.
  ids.push(id(2));
  assert.deepEqual(copy.ids, [id(1)], "the ids are a copy");
  // Opened on b: b itself, its child a and its ancestor c drop out. The two left already have
  // parents, d under c and e under a, so linking either one moves it.
  const link = buildMenu("linkChild", [id(2)], issues);
  assert.deepEqual(Object.keys(link.candidateTimes ?? {}).sort(), [id(4), id(5)], "neither the issue, its child, nor its ancestors");
});

test("menu items in their order and language", () => {
  const issues = chain();
  // Menus such as commands and help concern no particular issue, hence the empty default.
  const open = (type: TrackerMenu["type"], ids: string[] = []) => buildMenu(type, ids, issues);
  const commands = menuItems(open("commands"), sources(en, issues));
  assert.equal(commands.length, 13);
  assert.deepEqual(commands[4], ["Board view", "board"]);
  assert.deepEqual(commands.map((item) => item[1]), ["create", "child-command", "set-parent-menu", "list", "board", "timeline", "filters", "save-view", "state-menu", "assignee-menu", "priority-menu", "labels-menu", "help"]);
  const help = menuItems(open("help"), sources(ko, issues));
  assert.equal(help.length, 11);
  assert.equal(help[0][0], "C · 새 이슈");
  assert.deepEqual(menuItems(open("status", [id(1)]), sources(en, issues)).map((item) => item[1]), ["backlog", "todo", "started", "done", "canceled"]);
  assert.deepEqual(menuItems(open("priority", [id(1)]), sources(ko, issues))[0], ["담당자 없음", "none"]);
  // The empty value stands for no assignee; names keep the order and the letter case of the source
  // list.
  assert.deepEqual(menuItems(open("assignee", [id(1)]), sources(en, issues)), [["Unassigned", ""], ["Kim", "Kim"], ["lee", "lee"]]);
  const parent = menuItems(open("parent", [id(2)]), sources(en, issues));
  // For b, the issues a and e lie below it and would close a loop. Its current parent c stays in
  // the list.
  assert.deepEqual(parent.map((item) => item[1]), ["", id(3), id(4)], "the unlink row, then only issues the child may take");
  assert.equal(parent[0][0], "No parent issue · Unlink");
  const link = menuItems(open("linkChild", [id(2)]), sources(en, issues));
  // The third element is the row's own update stamp, which menuChoice can fall back on. The label
  // names the current parent, since choosing the row replaces it.
  assert.deepEqual(link, [
    ["ISS-4 · Delta · Current parent ISS-3", id(4), issues[3].updatedAt],
    ["ISS-5 · Epsilon · Current parent ISS-1", id(5), issues[4].updatedAt],
  ]);
  for (const type of ["labels", "saveView"] as const) assert.deepEqual(menuItems(open(type, [id(1)]), sources(en, issues)), []);
  assert.deepEqual(menuItems(null, sources(en, issues)), []);
});

test("a looping parent chain in stored data still ends", () => {
  // Issues 1 and 2 are each other's parent, so a walk up the parents that did not remember where
  // it had been would never end. Issue 2 is both child and ancestor of 1, which leaves only 3.
  const loop = [trackerIssue(1, { parentId: id(2) }), trackerIssue(2, { parentId: id(1) }), trackerIssue(3)];
  assert.deepEqual(Object.keys(buildMenu("linkChild", [id(1)], loop).candidateTimes ?? {}), [id(3)]);
});

test("item search in Korean and English", () => {
  const issues = chain();
  // The translator sets the language of the labels, while matches looks in both languages; that is
  // how a Korean word finds a row on an English screen.
  const search = (type: TrackerMenu["type"], t: typeof en, text: string) =>
    filterMenuItems(menuItems(buildMenu(type, [id(1)], issues), sources(t, issues)), type, text, matches).map((item) => item[1]);
  // Two blanks count as nothing typed and keep all five rows. Commands are searched by their
  // visible label alone, so the Korean word that finds the status "done" finds no command.
  const cases: [string, TrackerMenu["type"], typeof en, string, string[]][] = [
    ["a Korean status name on an English screen", "status", en, "완료", ["done"]],
    ["an English status name on a Korean screen", "status", ko, "Done", ["done"]],
    ["a label in any letter case", "status", en, "iN PROG", ["started"]],
    ["Unassigned finds priority none", "priority", en, "담당자 없음", ["none"]],
    ["unassigned in English on a Korean screen", "priority", ko, "unassigned", ["none"]],
    ["a Korean priority name", "priority", en, "긴급", ["urgent"]],
    ["nothing typed keeps all", "priority", en, "  ", ["none", "urgent", "high", "medium", "low"]],
    ["commands by label only", "commands", en, "BOARD V", ["board"]],
    ["commands do not search other entries", "commands", en, "완료", []],
    ["assignees by name", "assignee", en, "LEE", ["lee"]],
  ];
  for (const [name, type, t, text, expected] of cases) assert.deepEqual(search(type, t, text), expected, name);
});

test("a choice becomes one update or one bulk change with the stamps taken at opening", () => {
  const issues = chain();
  const one = buildMenu("status", [id(1)], issues);
  const many = buildMenu("status", [id(1), id(2), id(4)], issues);
  // Linking a child updates the picked issue, not the one the menu was opened on: from b, picking
  // d sets d's parent to b under d's stamp. In the labels text " a, ,b ," the pieces are trimmed
  // and the blank ones dropped, leaving "a" and "b". An empty parent value becomes null, which
  // unlinks.
  const cases: [string, TrackerMenu, string, unknown][] = [
    ["one status", one, "done", { kind: "update", id: id(1), patch: { status: "done" }, expectedUpdatedAt: issues[0].updatedAt }],
    ["three statuses", many, "done", { kind: "bulk", ids: [id(1), id(2), id(4)], patch: { status: "done" }, expectedTimes: many.expectedTimes }],
    ["assignee", buildMenu("assignee", [id(1)], issues), "Kim", { kind: "update", id: id(1), patch: { assignee: "Kim" }, expectedUpdatedAt: issues[0].updatedAt }],
    ["unlink", buildMenu("parent", [id(1)], issues), "", { kind: "update", id: id(1), patch: { parentId: null }, expectedUpdatedAt: issues[0].updatedAt }],
    ["a parent", buildMenu("parent", [id(4)], issues), id(2), { kind: "update", id: id(4), patch: { parentId: id(2) }, expectedUpdatedAt: issues[3].updatedAt }],
    ["labels", buildMenu("labels", [id(1), id(2)], issues), " a, ,b ,", { kind: "bulk", ids: [id(1), id(2)], patch: { labels: ["a", "b"] }, expectedTimes: { [id(1)]: issues[0].updatedAt, [id(2)]: issues[1].updatedAt } }],
    ["a child linked", buildMenu("linkChild", [id(2)], issues), id(4), { kind: "update", id: id(4), patch: { parentId: id(2) }, expectedUpdatedAt: issues[3].updatedAt }],
  ];
  for (const [name, menu, value, expected] of cases) assert.deepEqual(menuChoice(menu, value, null, en), expected, name);
  const linked = buildMenu("linkChild", [id(2)], issues);
  // "other" has no stamp among the candidates recorded at opening, so the third element of the
  // item passed in is used.
  assert.equal((menuChoice(linked, "other", ["x", "other", "stamp"], en) as { expectedUpdatedAt: string }).expectedUpdatedAt, "stamp", "the item's time for an id outside the candidates");
  // No menu and a menu without ids are refused alike, so no change is ever built for zero issues.
  for (const menu of [null, buildMenu("status", [], issues)]) assert.throws(() => menuChoice(menu, "done", null, en), { message: "Select issues to change first." });

  // The model refuses the whole bulk change when one stamp moved since.
  let state = TrackerModel.normalize({ ...TrackerModel.empty(), issues });
  // Only issue 2 changes after the menu opened; the stamps that many holds for issues 1 and 4
  // still fit.
  state = TrackerModel.apply(state, { kind: "update", id: id(2), patch: { title: "Moved" }, expectedUpdatedAt: issues[1].updatedAt }, Date.UTC(2026, 5, 1)).modelContent;
  // The throw means no new state is returned, so issues 1 and 4 are not changed on their own.
  assert.throws(() => TrackerModel.apply(state, menuChoice(many, "done", null, en)), { code: "conflict" });
});

test("parent candidates follow the model's rule: never one of the issues or below them, nothing for an unknown issue", () => {
  const top = trackerIssue(1);
  const middle = trackerIssue(2, { parentId: top.id });
  const issue = trackerIssue(3, { parentId: middle.id });
  const child = trackerIssue(4, { parentId: issue.id });
  const grandchild = trackerIssue(5, { parentId: child.id });
  const free = trackerIssue(6);
  const elsewhere = trackerIssue(7, { parentId: free.id });
  const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: [top, middle, issue, child, grandchild, free, elsewhere], views: [] });
  // The expected answer, worked out from the model one candidate at a time. The inner id is a
  // plain parameter here and hides the helper of that name.
  const byModel = (ids: string[]) => state.issues.filter((candidate) => ids.every((id) => TrackerModel.canSetParent(state, id, candidate.id)));
  // The tree is 1 > 2 > 3 > 4 > 5, with 6 > 7 beside it. For issues 4 and 6 together, 4 rules out
  // 4 and 5, and 6 rules out 6 and 7, which leaves 1, 2 and 3. With no ids nothing is ruled out,
  // while an unknown id rules out everything.
  const cases: [string, string[], string[]][] = [
    ["an issue in the middle", [issue.id], ["ISS-1", "ISS-2", "ISS-6", "ISS-7"]],
    ["the root", [top.id], ["ISS-6", "ISS-7"]],
    ["several issues", [child.id, free.id], ["ISS-1", "ISS-2", "ISS-3"]],
    ["none", [], ["ISS-1", "ISS-2", "ISS-3", "ISS-4", "ISS-5", "ISS-6", "ISS-7"]],
    ["an unknown issue", ["missing"], []],
  ];
  for (const [name, ids, expected] of cases) {
    const found = parentCandidates(state.issues, ids);
    assert.deepEqual(found.map((each) => each.identifier), expected, name);
    // Comparing with the model as well makes this fail if its rule changes and parentCandidates
    // does not follow.
    assert.deepEqual(found, byModel(ids), `${name}: as the model decides`);
  }
});
