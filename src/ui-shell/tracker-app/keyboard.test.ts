/*
 * Checks the shortcut rule and the highlight step as pure functions, without a page. The press
 * helper builds a key press that nothing blocks, and each case overrides the facts it is about.
 * Two tables pin what the screen answers and what it leaves alone; loops then cross the blocking
 * facts with the key lists. A key newly added to the rule is covered by those loops once it is
 * also in COMMAND_KEYS or PLAIN_KEYS.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { movedHighlight, shortcutFor, type KeyFacts } from "./keyboard.ts";

// A key press on an engaged screen with a highlighted, navigable issue.
const press = (key: string, extra: Partial<KeyFacts> = {}): KeyFacts => ({
  key, meta: false, ctrl: false, alt: false, shift: false, composing: false, handled: false,
  settingsActive: false, drawerOpen: false, dialogOpen: false, fromChatPanel: false, engaged: true, typing: false,
  onStatusGroup: false, onButton: false, onControl: false, editorOpen: false, menuOpen: false, sheetOpen: false, previewOpen: false,
  navigableCount: 3, highlight: true, highlightNavigable: true, targetCount: 1, ...extra,
});

// Each command shortcut in its Cmd and its Ctrl form.
const COMMAND_KEYS: [string, Partial<KeyFacts>][] = [
  ["k", {}], ["b", {}], ["o", { shift: true }], ["p", { shift: true }],
].flatMap(([key, extra]) => [[key, { ...(extra as object), meta: true }], [key, { ...(extra as object), ctrl: true }]] as [string, Partial<KeyFacts>][]);
/**
 * Each of these yields a shortcut on the baseline press, so a null in the guard loops comes from
 * the guard and not from the key.
 */
const PLAIN_KEYS = ["j", "k", "ArrowDown", "ArrowUp", " ", "c", "x", "Enter", "s", "a", "p", "l", "Escape"];

test("the screen answers its keys", () => {
  // The upper-case keys are deliberate: shortcutFor lowers one-character keys, since Shift or Caps
  // Lock delivers "O" for "o". Longer names such as "ArrowDown" are compared as they are.
  const cases: [string, KeyFacts, unknown][] = [
    ["Cmd+K", press("k", { meta: true }), { kind: "commands" }],
    ["Ctrl+K", press("K", { ctrl: true }), { kind: "commands" }],
    ["Cmd+Shift+O", press("O", { meta: true, shift: true }), { kind: "action", name: "child-command" }],
    ["Ctrl+Shift+O", press("O", { ctrl: true, shift: true }), { kind: "action", name: "child-command" }],
    ["Cmd+Shift+P", press("P", { meta: true, shift: true }), { kind: "action", name: "set-parent-menu" }],
    ["Ctrl+Shift+P", press("p", { ctrl: true, shift: true }), { kind: "action", name: "set-parent-menu" }],
    ["Cmd+B", press("b", { meta: true }), { kind: "list-board" }],
    ["Ctrl+B", press("b", { ctrl: true }), { kind: "list-board" }],
    ["Cmd+B on a status group", press("b", { meta: true, onStatusGroup: true }), { kind: "list-board" }],
    ["Cmd+K with the editor open", press("k", { meta: true, editorOpen: true }), { kind: "commands" }],
    ["Escape", press("Escape"), { kind: "escape" }],
    ["J", press("j"), { kind: "move", step: 1 }],
    ["Shift+J compares in lower case", press("J", { shift: true }), { kind: "move", step: 1 }],
    ["ArrowDown", press("ArrowDown"), { kind: "move", step: 1 }],
    ["K", press("k"), { kind: "move", step: -1 }],
    ["ArrowUp", press("ArrowUp"), { kind: "move", step: -1 }],
    ["Space", press(" "), { kind: "preview" }],
    ["Space with the preview open", press(" ", { previewOpen: true }), { kind: "preview" }],
    ["C", press("c"), { kind: "create" }],
    ["X", press("x"), { kind: "select" }],
    ["Enter", press("Enter"), { kind: "open" }],
    ["S", press("s"), { kind: "menu", type: "status" }],
    ["A", press("A"), { kind: "menu", type: "assignee" }],
    ["P", press("p"), { kind: "menu", type: "priority" }],
    ["L", press("l"), { kind: "menu", type: "labels" }],
  ];
  for (const [name, facts, expected] of cases) assert.deepEqual(shortcutFor(facts), expected, name);
});

test("keys the screen leaves alone", () => {
  // "Space in an empty list" keeps the highlight set, so its null comes from navigableCount 0
  // alone. Cmd+C and Ctrl+S show that an unmatched command key stops before the plain keys: it
  // must not create an issue or open the status menu.
  const cases: [string, KeyFacts][] = [
    ["X without a highlight", press("x", { highlight: false, highlightNavigable: false, targetCount: 0 })],
    ["S without a target", press("s", { highlight: false, highlightNavigable: false, targetCount: 0 })],
    ["J in an empty list", press("j", { navigableCount: 0, highlight: false, highlightNavigable: false })],
    ["Space in an empty list", press(" ", { navigableCount: 0 })],
    ["Space on a control", press(" ", { onControl: true })],
    ["Enter on a button", press("Enter", { onButton: true })],
    ["Enter with the highlight outside the list", press("Enter", { highlightNavigable: false })],
    ["C with the preview open", press("c", { previewOpen: true })],
    ["X with the preview open", press("x", { previewOpen: true })],
    ["Enter with the preview open", press("Enter", { previewOpen: true })],
    ["S with the preview open", press("s", { previewOpen: true })],
    ["Cmd+Shift+O with the preview open", press("o", { meta: true, shift: true, previewOpen: true })],
    ["Ctrl+Shift+P with the preview open", press("p", { ctrl: true, shift: true, previewOpen: true })],
    ["Cmd+C", press("c", { meta: true })],
    ["Ctrl+S", press("s", { ctrl: true })],
    ["Alt+J", press("j", { alt: true })],
    ["Cmd+Alt+K", press("k", { meta: true, alt: true })],
    ["an unknown key", press("q")],
  ];
  for (const [name, facts] of cases) assert.equal(shortcutFor(facts), null, name);
});

test("every guard silences every key, in its Cmd and its Ctrl form", () => {
  // engaged is the one fact here that blocks by being false. typing needs its own check inside the
  // Cmd+K branch, because that branch is decided before the general typing test.
  const all: Partial<KeyFacts>[] = [
    { settingsActive: true }, { drawerOpen: true }, { dialogOpen: true }, { handled: true }, { fromChatPanel: true },
    { engaged: false }, { composing: true }, { typing: true },
  ];
  for (const guard of all) {
    for (const [key, extra] of COMMAND_KEYS) assert.equal(shortcutFor(press(key, { ...extra, ...guard })), null, `${JSON.stringify(guard)} ${JSON.stringify(extra)} ${key}`);
    for (const key of PLAIN_KEYS) assert.equal(shortcutFor(press(key, guard)), null, `${JSON.stringify(guard)} ${key}`);
  }
  // An open editor, menu or compact sheet leaves only the command menu.
  for (const guard of [{ editorOpen: true }, { menuOpen: true }, { sheetOpen: true }] as Partial<KeyFacts>[]) {
    for (const [key, extra] of COMMAND_KEYS) {
      // Cmd+K is decided before the editor, menu and sheet are looked at; B, Shift+O and Shift+P
      // come after that check and give null. Moving the check up would take the command menu away.
      const expected = key === "k" ? { kind: "commands" } : null;
      assert.deepEqual(shortcutFor(press(key, { ...extra, ...guard })), expected, `${JSON.stringify(guard)} ${JSON.stringify(extra)} ${key}`);
    }
    // Without Cmd or Ctrl, "k" is a list step and not the command menu, so it is silenced here
    // too.
    for (const key of PLAIN_KEYS) assert.equal(shortcutFor(press(key, guard)), null, `${JSON.stringify(guard)} ${key}`);
  }
  // A status-group header keeps its plain keys for itself.
  for (const key of PLAIN_KEYS) assert.equal(shortcutFor(press(key, { onStatusGroup: true })), null, `status group ${key}`);
  // The status-group test comes after the command shortcuts in the rule, so they pass. This asks
  // only that some shortcut comes out; the first table pins the exact one for Cmd+B.
  for (const [key, extra] of COMMAND_KEYS) assert.notEqual(shortcutFor(press(key, { ...extra, onStatusGroup: true })), null, `status group ${JSON.stringify(extra)} ${key}`);
});

test("the highlight steps through the list, clamped, and starts at the first issue", () => {
  const ids = ["a", "b", "c"];
  // "gone" has index -1 and goes to the first issue for want of a place in the list. From "c", 2 +
  // 1 = 3 is clamped to 2; from "a", 0 - 1 = -1 is clamped to 0, so the ends do not wrap.
  const cases: [string | null, 1 | -1, string | null][] = [
    [null, 1, "a"], [null, -1, "a"], ["gone", 1, "a"], ["a", 1, "b"], ["b", -1, "a"], ["a", -1, "a"], ["c", 1, "c"],
  ];
  for (const [from, step, expected] of cases) assert.equal(movedHighlight(ids, from, step), expected, `${from} ${step}`);
  // An empty list must give null before any indexing, or ids[0] would hand back undefined.
  assert.equal(movedHighlight([], "a", 1), null);
});
