/*
 * Checks how registered work folders are judged usable, how adapter classes are loaded, and how a
 * proposal is read out of answer text. The folder checks run on a real temporary tree with a
 * symbolic link and a folder without rights, since the code under test asks the file system
 * itself. The loader checks go through the real dynamic imports first, then through a counting
 * loader passed in as an option. The proposal checks are a table of texts, each with the object or
 * null it must give.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../test/profile.ts";
import { CodexAdapter } from "./adapters/codex.ts";
import { ClaudeAdapter } from "./adapters/claude.ts";
import { GeminiAdapter } from "./adapters/gemini.ts";
import { WorkspaceProviders, UNSUPPORTED_AGENT_TEXT, WORKSPACE_CHANGED_TEXT, extractProposal, validateWorkspace, type AdapterClass } from "./workspace-providers.ts";

/**
 * The root is resolved first because validateWorkspace compares a path with its own real path:
 * where the temp folder itself lies behind a link, as on macOS, even `real` would be refused.
 */
function folders(t: Parameters<typeof tempProfile>[0]) {
  const root = realpathSync(tempProfile(t).path);
  const real = join(root, "real");
  mkdirSync(real);
  const link = join(root, "link");
  symlinkSync(real, link);
  const locked = join(root, "locked");
  mkdirSync(locked);
  // Empty, so the temp folder is removed even with no rights on it.
  chmodSync(locked, 0o000);
  return { root, real, link, locked };
}

test("a folder reached through a symbolic link is refused and not ready; reports keep registration order", (t) => {
  const { root, real, link, locked } = folders(t);
  assert.equal(validateWorkspace({ path: real }), real);
  assert.throws(() => validateWorkspace({ path: link }), { message: WORKSPACE_CHANGED_TEXT });
  // A missing folder fails inside realpathSync, so the caller gets the plain ENOENT error and not
  // the changed-path text.
  assert.throws(() => validateWorkspace({ path: join(root, "gone") }), { code: "ENOENT" });
  const providers = new WorkspaceProviders({
    config: {
      workspaces: [
        { id: "b", name: "B", path: link, providers: ["claude"] },
        { id: "a", name: "A", path: real, providers: [] },
        { id: "c", name: "C", path: locked, providers: ["gemini"] },
      ],
    },
    capabilities: () => ({ codex: { available: true } }),
  });
  const reports = providers.workspaces();
  const lockedReady = process.getuid?.() === 0; // root reads any folder
  // The order b, a, c shows that nothing is sorted, and the empty provider list of "a" comes back
  // as the two defaults.
  assert.deepEqual(reports, [
    { id: "b", name: "B", providers: ["claude"], ready: false },
    { id: "a", name: "A", providers: ["codex", "claude"], ready: true },
    { id: "c", name: "C", providers: ["gemini"], ready: lockedReady },
  ]);
  // With desktop off the report has no `ready` key at all; the strict comparison would also fail
  // on `ready: undefined`.
  const standalone = new WorkspaceProviders({ config: { workspaces: [{ id: "a", name: "A", path: real, providers: [] }] }, desktop: false, capabilities: () => ({}) });
  assert.deepEqual(standalone.workspaces(), [{ id: "a", name: "A", providers: ["codex", "claude"] }]);
  assert.deepEqual(providers.capabilities(), { codex: { available: true } });
});

test("adapters load lazily, once per provider, and an unknown provider is refused", async () => {
  const providers = new WorkspaceProviders({ config: { workspaces: [] }, capabilities: () => ({}) });
  assert.equal(await providers.loadAdapter("codex"), CodexAdapter);
  assert.equal(await providers.loadAdapter("claude"), ClaudeAdapter);
  assert.equal(await providers.loadAdapter("gemini"), GeminiAdapter);
  // "toString" and "__proto__" are names a plain object inherits, so they are refused only because
  // the lookup asks for own keys.
  for (const provider of ["openai", "toString", "__proto__", ""]) {
    await assert.rejects(providers.loadAdapter(provider), { message: UNSUPPORTED_AGENT_TEXT }, provider);
  }
  let loads = 0;
  class Double {}
  const doubled = new WorkspaceProviders({
    config: { workspaces: [] },
    capabilities: () => ({}),
    loaders: { codex: async () => (loads++, Double as unknown as AdapterClass) },
  });
  // The second call starts before the first load settles and must share its stored promise; the
  // third, after it settled, must still leave the count at 1.
  const [first, second] = await Promise.all([doubled.loadAdapter("codex"), doubled.loadAdapter("codex")]);
  assert.equal(first, Double);
  assert.equal(second, Double);
  await doubled.loadAdapter("codex");
  assert.equal(loads, 1);
});

test("a proposal is read from the last well-formed object", () => {
  const rows: [string, unknown, unknown][] = [
    ["one", 'Done. {"proposal":{"status":"done"}}', { status: "done" }],
    ["spaces", 'x { \n "proposal" : {"description":"d","schedule":null}} y', { description: "d", schedule: null }],
    ["last wins", '{"proposal":{"status":"todo"}} then {"proposal":{"status":"done"}}', { status: "done" }],
    ["ill-formed last falls back", '{"proposal":{"status":"todo"}} then {"proposal":{"status":"done",}}', { status: "todo" }],
    ["key outside the three", '{"proposal":{"status":"done","title":"x"}}', null],
    ["empty", '{"proposal":{}}', null],
    ["second outer key", '{"proposal":{"status":"done"},"note":1}', null],
    ["a list", '{"proposal":[{"status":"done"}]}', null],
    ["brace inside a string", '{"proposal":{"description":"a } and \\" and {"}}', { description: 'a } and " and {' }],
    ["no closing brace", 'text {"proposal":{"status":"done"}', null],
    ["nothing", "no proposal here", null],
  ];
  for (const [name, text, expected] of rows) assert.deepEqual(extractProposal(text), expected, name);
  // The last value already has the right shape but is not a string, so it gives null too.
  for (const value of [null, undefined, 42, { proposal: { status: "done" } }]) assert.equal(extractProposal(value), null);
});
