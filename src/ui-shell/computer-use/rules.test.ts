// The texts and choices the Computer Use screens derive from a status, as
// tables over the engine's states.
import { test } from "node:test";
import assert from "node:assert/strict";
import { closedModes, imageSource, permissionKey, readinessKey, selectionNoteKey, statusOf, type Status } from "./rules.ts";

/**
 * An engine record that passes each test of the text functions, so a row that overrides one field
 * shows what that field alone changes. The flags must be real booleans: `statusOf` counts most of
 * them as set only when they are exactly `true`.
 */
const WELL = { available: true, screen: true, accessibility: true, locked: false, sleeping: false, onConsole: true, name: "Tracker Computer Use" };
/**
 * Rows go through `statusOf`, so the tables exercise checked records, not raw ones. `engine` is
 * merged over `WELL`, while `more` comes last and replaces whole top-level fields: `{ apps: [] }`
 * drops the one registered app instead of merging with it. A null `engine` stays null. The `!`
 * holds because `statusOf` returns null only for a value that is not an object, and here it gets a
 * literal.
 */
const status = (engine: Record<string, unknown> | null, more: Record<string, unknown> = {}): Status =>
  statusOf({ enabled: true, revision: 4, defaultMode: "ask", apps: [{ id: "a", name: "Notes" }], engine: engine && { ...WELL, ...engine }, providers: { codex: { supported: true, observeWithReadOnly: false }, claude: { supported: false } }, ...more })!;

// state, settings page's permission text, composer's readiness text
const STATES: Array<[string, Status | null, string, string]> = [
  ["no status", null, "settings.checking", "computer.checking"],
  ["unavailable", status({ available: false, locked: true }), "computer.check.screen.features", "computer.check.screen.features"],
  ["locked", status({ locked: true }), "computer.available.after.unlocking.your.mac", "computer.mac.locked.or.display.off.issues.and.regular.chats.are.still.avail"],
  ["off the console", status({ onConsole: false }), "computer.available.after.unlocking.your.mac", "computer.mac.locked.or.display.off.issues.and.regular.chats.are.still.avail"],
  ["asleep", status({ sleeping: true }), "computer.check.mac.display.status", "computer.mac.locked.or.display.off.issues.and.regular.chats.are.still.avail"],
  // Where the two orders differ: the settings page tests the lock first, the composer the screen permission.
  ["locked without screen permission", status({ locked: true, screen: false }), "computer.available.after.unlocking.your.mac", "computer.enable.screen.viewing.permission.on.your.mac"],
  ["no screen permission", status({ screen: false }), "computer.screen.viewing.permission.needed", "computer.enable.screen.viewing.permission.on.your.mac"],
  ["no accessibility", status({ accessibility: false }), "computer.screen.viewing.available.control.permission.needed.803a78", "computer.screen.viewing.available.control.permission.needed"],
  ["all well", status({}), "computer.screen.viewing.and.control.available", "computer.ready.for.requests"],
  ["no app registered", status({}, { apps: [] }), "computer.screen.viewing.and.control.available", "computer.add.an.app.to.use"],
  ["no app and no accessibility", status({ accessibility: false }, { apps: [] }), "computer.screen.viewing.available.control.permission.needed.803a78", "computer.add.an.app.to.use"],
  ["switched off", status({}, { enabled: false }), "computer.screen.viewing.and.control.available", "computer.disabled"],
  ["Computer Use absent", statusOf({ enabled: false, apps: [] }), "computer.check.screen.features", "computer.disabled"],
];

// Rows with two conditions fix the order of the tests. "unavailable" is also locked, yet both
// functions report the missing engine first. With neither app nor accessibility, the composer asks
// for an app, while the permission text never looks at `apps` or `enabled` and so names the
// control permission.
test("the permission text and the readiness text over the engine's states", () => {
  // The first failed assertion throws and ends the loop, so later rows stay unchecked until it
  // passes; the row's name in the message tells which one stopped it.
  for (const [name, value, permission, readiness] of STATES) {
    assert.equal(permissionKey(value), permission, `${name}: permission`);
    // `enabled` is tested before the engine here, so the row without an engine reads as disabled,
    // while its permission text above reports the engine.
    assert.equal(readinessKey(value), readiness, `${name}: readiness`);
  }
});

// Off depends on the `locked` argument alone, so a user can still switch off when the Mac or the
// agent is not ready. Observe and ask close together, except when only accessibility is missing:
// that row gives `[false, false, true]`, since viewing needs no control permission.
test("the composer's closed choices and its note over status, provider and permission mode", () => {
  // name, status, provider, permission mode, locked, closed [off, observe, ask], note
  const cases: Array<[string, Status | null, string, string, boolean, [boolean, boolean, boolean], string]> = [
    ["ready", status({}), "codex", "codex_standard", false, [false, false, false], "computer.ready.for.requests"],
    ["panel busy", status({}), "codex", "codex_standard", true, [true, true, true], "computer.ready.for.requests"],
    ["no status yet", null, "codex", "codex_standard", false, [false, true, true], "computer.checking"],
    ["Mac locked", status({ locked: true }), "codex", "codex_standard", false, [false, true, true], "computer.mac.locked.or.display.off.issues.and.regular.chats.are.still.avail"],
    ["without accessibility", status({ accessibility: false }), "codex", "codex_standard", false, [false, false, true], "computer.screen.viewing.available.control.permission.needed"],
    ["no app", status({}, { apps: [] }), "codex", "codex_standard", false, [false, true, true], "computer.add.an.app.to.use"],
    ["switched off", status({}, { enabled: false }), "codex", "codex_standard", false, [false, true, true], "computer.disabled"],
    ["read-only Codex", status({}), "codex", "codex_read_only", false, [false, true, true], "computer.read.only.screen.tool.support.will.follow.verification"],
    ["Claude Code", status({}), "claude", "claude_default", false, [false, true, true], "computer.screen.tool.integration.is.being.prepared.for.this.agent"],
    ["an agent the status does not name", status({}), "gemini", "gemini_default", false, [false, true, true], "computer.screen.tool.integration.is.being.prepared.for.this.agent"],
  ];
  // `locked` is the panel's own flag, not the Mac's lock, which sits inside the status.
  for (const [name, value, provider, mode, locked, [off, observe, ask], note] of cases) {
    // The strict `deepEqual` compares the whole record, so a missing or additional mode fails as
    // well as a wrong flag.
    assert.deepEqual(closedModes(value, provider, mode, locked), { off, observe, ask }, name);
    // The note takes no `locked` argument, which is why the busy panel still reads as ready. A
    // null status skips the provider test, so "no status yet" gives the checking text although
    // `supported` is false for it.
    assert.equal(selectionNoteKey(value, provider, mode), note, name);
  }
});

// The refused rows fail for different reasons: the SVG and HTML payloads are well-formed Base64
// and fall on their type alone, while "abc" has an accepted type but is three characters with no
// padding, so it fills no group of four. The first row passes as two full groups and a last one
// padded with a single "=".
test("only Base64 PNG or JPEG data becomes an image source", () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ["image/png", "iVBORw0KGgo=", true],
    ["image/jpeg", "/9j/4AAQSkZJRg==", true],
    ["image/svg+xml", "PHN2Zz48L3N2Zz4=", false],
    ["text/html", "PGgxPg==", false],
    ["image/png", "iVBORw0KGgo=\"><script>", false],
    ["image/png", "not base64!", false],
    ["image/png", "abc", false],
    ["image/png", "", false],
    ["image/png", 42, false],
    [undefined, "iVBORw0KGgo=", false],
  ];
  // Only null or not null is compared, not the text of the data URL. `String` lets the undefined
  // type and the number 42 appear in the message.
  for (const [mime, data, shown] of cases) assert.equal(imageSource(mime, data) !== null, shown, `${String(mime)} ${String(data)}`);
});
