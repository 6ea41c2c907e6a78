// What the agents and work folders settings read from the runner's snapshot:
// the listed agents and folders, the lock, the Codex pair, the shortened path
// and the catalogue search.
import { test } from "node:test";
import assert from "node:assert/strict";
import { catalogue, codexModes, codexModesAfter, isLocked, listedAgents, listedFolders, shortPath } from "./rules.ts";

/**
 * Names covers one agent more than the offered list. That lets the cases tell an agent with a
 * known name apart from one this build offers.
 */
const names = { codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" };
const offered = ["codex", "claude"];

test("listed agents: offered and registered only, once each, fields checked", () => {
  // Each entry trips one check. Gemini is registered but not offered, "yes" is not true, a numeric
  // version reads as "", null is dropped, and the second codex loses to the first. The first codex
  // has no name, so it takes "Codex" from names. Claude stands before codex here and in the
  // result, which is the reverse of the offered order.
  const runner = {
    agents: [
      { id: "gemini", name: "Gemini CLI", available: true, state: "ready" },
      { id: "claude", name: "Claude Code", available: "yes", state: "login_required", version: 2 },
      null,
      { id: "codex", available: true, state: "ready", version: "codex-cli 0.46.0" },
      { id: "codex", name: "Second", available: false },
    ],
  };
  assert.deepEqual(listedAgents(runner, offered, names), [
    { id: "claude", name: "Claude Code", available: false, state: "login_required", version: "" },
    { id: "codex", name: "Codex", available: true, state: "ready", version: "codex-cli 0.46.0" },
  ]);
  assert.deepEqual(listedAgents({}, offered, names), []);
  // A string has a length and can be iterated, so only the array check keeps it from being walked
  // character by character.
  assert.deepEqual(listedAgents({ agents: "codex" }, offered, names), []);
});

test("listed folders: a phone's {id, name} counts as ready; only false means not ready", () => {
  // The first entry with an id wins, so "again" never replaces "A". An entry without an id is
  // skipped, and a missing path becomes "".
  assert.deepEqual(listedFolders({ workspaces: [{ id: "a", name: "A" }, { id: "b", name: "B", path: "/p/b", ready: false }, { name: "no id" }, { id: "a", name: "again" }] }), [
    { id: "a", name: "A", path: "", ready: true },
    { id: "b", name: "B", path: "/p/b", ready: false },
  ]);
});

test("the lock: busy, running or queued work, or a pending recovery", () => {
  // Each row holds the runner, the busy flag and the expected lock. A count locks only as a number
  // above zero, so null and "3" do not. Of the modes, only recovery_required locks by itself;
  // draining, paused and preparing need a count or busy.
  const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
    [{ mode: "accepting", activeCount: 0, queuedCount: 0 }, false, false],
    [{ mode: "accepting" }, true, true],
    [{ mode: "accepting", activeCount: 1 }, false, true],
    [{ mode: "paused", queuedCount: 2 }, false, true],
    [{ mode: "draining", queuedCount: null, activeCount: 0 }, false, false],
    [{ mode: "recovery_required" }, false, true],
    [{ mode: "preparing", activeCount: "3" }, false, false],
  ];
  for (const [runner, busy, locked] of cases) assert.equal(isLocked(runner, busy), locked, JSON.stringify({ runner, busy }));
});

test("the Codex pair: both keys on every change, true only when the snapshot holds true", () => {
  assert.deepEqual(codexModes({}), { autoReview: false, fullAccess: false });
  assert.deepEqual(codexModes({ codexPermissions: { autoReview: "true", fullAccess: true } }), { autoReview: false, fullAccess: true });
  // Each row holds the current pair, the switch moved, its new value and the pair to send. The
  // third row ends with both true, because the two modes do not exclude each other.
  const cases: Array<[{ autoReview: boolean; fullAccess: boolean }, "autoReview" | "fullAccess", boolean, { autoReview: boolean; fullAccess: boolean }]> = [
    [{ autoReview: false, fullAccess: false }, "fullAccess", true, { autoReview: false, fullAccess: true }],
    [{ autoReview: true, fullAccess: true }, "autoReview", false, { autoReview: false, fullAccess: true }],
    [{ autoReview: true, fullAccess: false }, "fullAccess", true, { autoReview: true, fullAccess: true }],
    [{ autoReview: false, fullAccess: true }, "fullAccess", false, { autoReview: false, fullAccess: false }],
  ];
  for (const [current, key, on, sent] of cases) assert.deepEqual(codexModesAfter(current, key, on), sent, `${key} ${on}`);
});

test("folder paths: an account's home as ~, everything else unchanged", () => {
  // The match needs "/Users/" at the very start, then a non-empty account name that ends at a
  // slash or at the end of the path. For "/Users/me/" the match is "/Users/me" and the rest is
  // "/", which is dropped to give "~". "/Users/" has no account name, so it comes back as it is.
  const cases: Array<[string, string]> = [
    ["/Users/me/Projects/x", "~/Projects/x"],
    ["/Users/me", "~"],
    ["/Users/me/", "~"],
    ["/Users/", "/Users/"],
    ["/Users", "/Users"],
    ["/Volumes/Work/Users/me/x", "/Volumes/Work/Users/me/x"],
    ["/home/me/x", "/home/me/x"],
    ["/Usersme/x", "/Usersme/x"],
    ["", ""],
  ];
  for (const [path, shown] of cases) assert.equal(shortPath(path), shown, path);
});

test("the catalogue: offered agents whose name holds the search, ignoring case", () => {
  const ids = (search: string) => catalogue(search, offered, names).map((entry) => entry.id);
  assert.deepEqual(ids(""), ["codex", "claude"]);
  assert.deepEqual(ids("CLAUDE"), ["claude"]);
  // The search is trimmed to "co", which is found in "Codex" and in the second word of "Claude
  // Code".
  assert.deepEqual(ids("  co "), ["codex", "claude"]);
  // Gemini has an entry in names, but the rows are built from the offered ids, so no search can
  // bring it up.
  assert.deepEqual(ids("gemini"), []);
  assert.deepEqual(ids("zzz"), []);
});
