// The registry's checks against the real programs installed with the
// project, signed out and offline: only the version and the sign-in state
// are asked, so nothing reaches the network.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { claudeBinary, codexPackage } from "../../../../test/agent-programs.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { permissionCapabilities } from "../../../../shared/agent-permissions.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { AgentRegistry } from "./agent-registry.ts";

/**
 * Each test gets its own temporary profile, so no real sign-in or setting of the user takes part.
 * Both agents are stored as registered before the registry is made. With a binary given, that
 * program is checked; without one, and with no search folders, the Claude test relies on the link
 * it puts into the home's ".local/bin".
 */
function registry(t: TestContext, binary?: string) {
  const root = tempProfile(t).path;
  const home = join(root, "home");
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  const store = new LocalDatabase(join(root, "data"));
  t.after(() => store.close());
  store.set("registered_agents", '["codex","claude"]');
  return { home, made: new AgentRegistry(store, { binary, home, searchFolders: [], env: { PATH: process.env.PATH } }) };
}

test("the installed Codex, signed out, needs its sign-in", { skip: codexPackage ? false : "@openai/codex is not installed" }, async (t) => {
  // The expected version comes from the installed package itself, so updating the package needs no
  // edit here.
  const { version } = JSON.parse(readFileSync(join(codexPackage!, "package.json"), "utf8")) as { version: string };
  const { made } = registry(t, join(codexPackage!, "bin", "codex.js"));
  const status = await made.check("codex");
  assert.equal(status.version, `codex-cli ${version}`);
  assert.equal(status.state, "login_required");
  assert.equal(status.available, false);
  // Not signed in, so its app server is not probed: the modes follow the version.
  assert.deepEqual(status.permissionModes, permissionCapabilities("codex", status.version));
});

test("the SDK's bundled Claude Code, signed out, needs its sign-in", { skip: claudeBinary ? false : "no bundled Claude Code for this platform" }, async (t) => {
  const { home, made } = registry(t);
  // The link is made after the registry, so the program has to be found when the check runs, not
  // at construction.
  symlinkSync(claudeBinary!, join(home, ".local", "bin", "claude"));
  const status = await made.check("claude");
  // Unlike the Codex version, this one is written out and has to change together with the bundled
  // program.
  assert.equal(status.version, "2.1.358 (Claude Code)");
  assert.equal(status.state, "login_required");
  // Keeps the names of the modes marked as supported. The comparison below is ordered, so the key
  // order of permissionModes counts too.
  const supported = Object.entries(status.permissionModes!).filter(([, support]) => support.supported).map(([mode]) => mode);
  assert.deepEqual(supported, ["read", "ask", "delegate"]);
});
