import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, verify } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import YAML from "yaml";
import { tempProfile } from "../../../test/profile.ts";
import { INSTALLER_ARGS, REPO, eventually, holdLock, installRoot, writeApp } from "../../../test/install-root.ts";
import { ManualTimers, feedServer, serveFolder } from "../../../test/update-feed.ts";
import { UpdateController } from "../app-update/controller.ts";
import { LocalNativeUpdater, installRootOf, signedStatement } from "./native-updater.ts";
import { LocalUpdateEngine } from "./update-engine.ts";

process.umask(0o077);

// An app folder as the checkout looks once built: bundles, runtime files, a
// production and a development dependency, and the .bin links npm makes.
function sourceApp(folder: string): void {
  writeApp(folder, "0.2.0", { dependencies: { "dep-a": "^1.0.0" }, optionalDependencies: { "not-here": "^1.0.0" }, devDependencies: { "dev-b": "^1.0.0" }, scripts: { test: "x" } });
  mkdirSync(join(folder, "runtime", "migrations"), { recursive: true });
  writeFileSync(join(folder, "runtime", "migrations", "001.sql"), "select 1;");
  for (const [name, deps] of [["dep-a", { "dep-c": "^1.0.0" }], ["dep-c", {}], ["dev-b", {}]] as const) {
    mkdirSync(join(folder, "node_modules", name), { recursive: true });
    writeFileSync(join(folder, "node_modules", name, "package.json"), JSON.stringify({ name, version: "1.0.0", dependencies: deps }));
    writeFileSync(join(folder, "node_modules", name, "index.js"), `export default ${JSON.stringify(name)};`);
  }
  mkdirSync(join(folder, "node_modules", ".bin"));
  symlinkSync("../dep-a/index.js", join(folder, "node_modules", ".bin", "dep-a"));
}

test("npm run release packs, signs and publishes a release that the engine and the native updater verify, stage and install", async (t) => {
  const base = tempProfile(t).path;
  const app = join(base, "source");
  sourceApp(app);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const keyFile = join(base, "release-private.pem");
  writeFileSync(join(base, "release-private.pem"), privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const feed = await feedServer(t);
  const config = join(base, "update-config.json");
  writeFileSync(config, JSON.stringify({ baseURL: feed.origin, channel: "beta", installAllowed: true }));
  const out = join(base, "out");

  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/release.ts", "--app", app, "--key", keyFile, "--out", out, "--config", config], { cwd: REPO, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.includes("PRIVATE"), false);
  const feedFolder = join(out, "desktop", "beta", "mac", "arm64");
  assert.deepEqual(readdirSync(feedFolder).sort(), ["beta-mac.yml", "halvix-0.2.0.tar.gz", "halvix-0.2.0.tar.gz.sig"]);
  const archive = readFileSync(join(feedFolder, "halvix-0.2.0.tar.gz"));
  const digest = createHash("sha512").update(archive).digest();
  assert.equal(verify(null, signedStatement(digest), publicKey, readFileSync(join(feedFolder, "halvix-0.2.0.tar.gz.sig"))), true);
  assert.equal(verify(null, archive, publicKey, readFileSync(join(feedFolder, "halvix-0.2.0.tar.gz.sig"))), false, "the signature covers the digest, not the bytes");
  const channelFile = YAML.parse(readFileSync(join(feedFolder, "beta-mac.yml"), "utf8"));
  assert.deepEqual(Object.keys(channelFile), ["version", "files"]);
  assert.equal(channelFile.files[0].size, archive.length);
  const record = JSON.parse(readFileSync(join(out, "api", "desktop", "beta", "mac", "arm64"), "utf8"));
  assert.deepEqual(record, { channel: "beta", latest: { version: "0.2.0", files: channelFile.files } });
  // Releasing the same version twice is refused rather than overwritten.
  const again = spawnSync(process.execPath, ["--import", "tsx", "scripts/release.ts", "--app", app, "--key", keyFile, "--out", out, "--config", config], { cwd: REPO, encoding: "utf8" });
  assert.equal(again.status, 1);
  assert.match(again.stderr, /exists already/);

  // The running 0.1.0 holds the same public key; the feed serves the output.
  serveFolder(feed, out);
  const fixture = installRoot(t);
  writeFileSync(join(fixture.app, "release-key.pem"), publicKey.export({ type: "spki", format: "pem" }));
  const profile = tempProfile(t).path;
  const current = join(fixture.root, "current");
  // The old shell's stand-in holds the single-instance socket until it quits.
  const shell = await holdLock(t, fixture.lock);
  let quits = 0;
  const native = new LocalNativeUpdater({
    appFolder: current,
    installRoot: installRootOf(current),
    stagingParent: profile,
    lockPath: fixture.lock,
    installerArgs: INSTALLER_ARGS,
    shellPid: shell.pid,
    quit: () => {
      quits += 1;
      shell.kill("SIGTERM");
    },
  });
  const timers = new ManualTimers();
  const engine = new LocalUpdateEngine({ baseURL: feed.origin, channel: "beta", profile, native, timers });
  const steps: string[] = [];
  const controller = new UpdateController({
    engine,
    version: "0.1.0",
    channel: "beta",
    baseURL: feed.origin,
    installAllowed: true,
    automatic: true,
    persist: () => undefined,
    prepare: async () => void steps.push("prepare"),
    commit: async () => void steps.push("commit"),
    cancel: async () => void steps.push("cancel"),
    now: () => 1,
    timers,
  });
  assert.equal((await controller.check()).phase, "ready");
  const stagedBefore = readdirSync(fixture.root).filter((name) => name.startsWith(".staging-"));
  assert.deepEqual(stagedBefore, [], "nothing is extracted before the installation asks for it");

  const previous = process.env.HALVIX_TEST_STARTS;
  process.env.HALVIX_TEST_STARTS = fixture.starts;
  t.after(() => {
    if (previous === undefined) delete process.env.HALVIX_TEST_STARTS;
    else process.env.HALVIX_TEST_STARTS = previous;
  });
  const state = await controller.install();
  assert.equal(state.phase, "installing");
  assert.deepEqual(steps, ["prepare", "commit"]);
  assert.equal(quits, 1);
  const [started] = await eventually(() => fixture.readStarts().length > 0 && fixture.readStarts(), "the new version started");
  assert.equal(started.version, "0.2.0");
  const installed = join(fixture.root, readlinkSync(current));
  assert.match(readlinkSync(current), /^app-0\.2\.0-/);
  assert.equal(existsSync(join(fixture.app, "package.json")), true, "the previous version stays");

  // What the release holds, as installed.
  const pkg = JSON.parse(readFileSync(join(installed, "package.json"), "utf8"));
  assert.deepEqual(pkg, { name: "halvix", version: "0.2.0", private: true, type: "module", main: "dist/shell.js", dependencies: { "dep-a": "^1.0.0" }, optionalDependencies: { "not-here": "^1.0.0" } });
  assert.deepEqual(readdirSync(join(installed, "node_modules")).sort(), ["dep-a", "dep-c"]);
  assert.equal(readFileSync(join(installed, "release-key.pem"), "utf8"), publicKey.export({ type: "spki", format: "pem" }));
  assert.equal(JSON.parse(readFileSync(join(installed, "update-config.json"), "utf8")).baseURL, feed.origin);
  assert.equal(readFileSync(join(installed, "runtime", "migrations", "001.sql"), "utf8"), "select 1;");
  assert.equal(statSync(installed).mode & 0o777, 0o700);
  assert.equal(readFileSync(join(installed, "update-config.json"), "utf8").includes("PRIVATE"), false);
  assert.equal(readdirSync(installed).some((name) => name.endsWith(".pem") && name !== "release-key.pem"), false);
});
