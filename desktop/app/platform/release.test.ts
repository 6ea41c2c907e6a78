/*
 * Takes a release through its whole path: packs and signs a small app folder with
 * scripts/release.ts, serves the output as an update feed, and lets a 0.1.0 install update itself
 * from it. The order matters. The feed is filled before the controller checks, and a separate
 * process holds the shell's lock until the updater asks it to quit. The installed folder is read
 * only after the installer's log reports the new version running.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, verify } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import YAML from "yaml";
import { tempProfile } from "../../../test/profile.ts";
import { INSTALLER_ARGS, REPO, eventually, holdLock, installRoot, writeApp } from "../../../test/install-root.ts";
import { ManualTimers, feedServer, serveFolder } from "../../../test/update-feed.ts";
import { UpdateController } from "../app-update/controller.ts";
import { readUpdateConfig } from "../app-update/config.ts";
import { extractStrict } from "./tar.ts";
import { LocalNativeUpdater, installRootOf, signedStatement } from "./native-updater.ts";
import { LocalUpdateEngine } from "./update-engine.ts";

// The mask holds for the whole process and is inherited by its children, so it is set before any
// test runs. A folder created with 0o777 ends up as 0o700.
process.umask(0o077);

// An app folder as the checkout looks once built: bundles, runtime files, a
// production and a development dependency, and the .bin links npm makes.
function sourceApp(folder: string): void {
  // Several values here exist to be changed or dropped. main names dist/start.js, but the release
  // must write dist/shell.js. not-here is optional and not installed, so packing skips it, where a
  // missing required package would throw. scripts and devDependencies must not reach the shipped
  // package.json.
  writeApp(folder, "0.2.0", { main: "dist/start.js", computerUseAppId: "app.halvix.test-helper", dependencies: { "dep-a": "^1.0.0" }, optionalDependencies: { "not-here": "^1.0.0" }, devDependencies: { "dev-b": "^1.0.0" }, scripts: { test: "x" } });
  mkdirSync(join(folder, "runtime", "migrations"), { recursive: true });
  writeFileSync(join(folder, "runtime", "migrations", "001.sql"), "select 1;");
  // The current web build, an older one and another process's unfinished one.
  for (const name of ["0123456789abcdef", "fedcba9876543210", ".staging-123-abcd"]) {
    mkdirSync(join(folder, "dist", "web", name), { recursive: true });
    writeFileSync(join(folder, "dist", "web", name, "index.html"), name);
  }
  // The newline belongs to the case: walkDist trims the pointer before testing it for sixteen hex
  // digits, then packs only the folder it names.
  writeFileSync(join(folder, "dist", "web", "current"), "0123456789abcdef\n");
  // The .partial ending keeps this file out of both the archive and the buildId hash.
  writeFileSync(join(folder, "dist", "start.js.1234-ab.partial"), "half");
  mkdirSync(join(folder, "assets", "branding", "halvix-b2-v1"), { recursive: true });
  writeFileSync(join(folder, "assets", "branding", "halvix-b2-v1", "trayTemplate.png"), "png");
  // dep-c is named only by dep-a, so it is packed only if the search follows dependencies of
  // dependencies. From dep-a the lookup climbs until it finds node_modules/dep-c in the app
  // folder. dev-b is installed as well, but no production list names it.
  for (const [name, deps] of [["dep-a", { "dep-c": "^1.0.0" }], ["dep-c", {}], ["dev-b", {}]] as const) {
    mkdirSync(join(folder, "node_modules", name), { recursive: true });
    writeFileSync(join(folder, "node_modules", name, "package.json"), JSON.stringify({ name, version: "1.0.0", dependencies: deps }));
    writeFileSync(join(folder, "node_modules", name, "index.js"), `export default ${JSON.stringify(name)};`);
  }
  mkdirSync(join(folder, "node_modules", ".bin"));
  // The packer throws on a link it meets while walking. This one does no harm because each package
  // folder is walked by itself and .bin lies beside them.
  symlinkSync("../dep-a/index.js", join(folder, "node_modules", ".bin", "dep-a"));
}

test("npm run release packs, signs and publishes a release that the engine and the native updater verify, stage and install", async (t) => {
  const base = tempProfile(t).path;
  const app = join(base, "source");
  sourceApp(app);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const keyFile = join(base, "release-private.pem");
  writeFileSync(join(base, "release-private.pem"), privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  // The feed has to exist first because its origin goes into the shipped config. Its content
  // follows through serveFolder once the release is made.
  const feed = await feedServer(t);
  const config = join(base, "update-config.json");
  writeFileSync(config, JSON.stringify({ baseURL: feed.origin, channel: "beta", installAllowed: true }));
  const out = join(base, "out");

  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/release.ts", "--app", app, "--key", keyFile, "--out", out, "--config", config], { cwd: REPO, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // The header line of a PEM private key contains PRIVATE, so this would catch the key being
  // printed.
  assert.equal(run.stdout.includes("PRIVATE"), false);
  const feedFolder = join(out, "desktop", "beta", "mac", "arm64");
  assert.deepEqual(readdirSync(feedFolder).sort(), ["beta-mac.yml", "halvix-0.2.0.tar.gz", "halvix-0.2.0.tar.gz.sig"]);
  const archive = readFileSync(join(feedFolder, "halvix-0.2.0.tar.gz"));
  const digest = createHash("sha512").update(archive).digest();
  // Ed25519 takes no separate hash name, hence the null. The signed message is signedStatement of
  // the archive's SHA-512, so a verifier has to build the same statement from its own digest.
  assert.equal(verify(null, signedStatement(digest), publicKey, readFileSync(join(feedFolder, "halvix-0.2.0.tar.gz.sig"))), true);
  assert.equal(verify(null, archive, publicKey, readFileSync(join(feedFolder, "halvix-0.2.0.tar.gz.sig"))), false, "the signature covers the digest, not the bytes");
  const channelFile = YAML.parse(readFileSync(join(feedFolder, "beta-mac.yml"), "utf8"));
  assert.deepEqual(Object.keys(channelFile), ["version", "files"]);
  assert.equal(channelFile.files[0].size, archive.length);
  // The record is a file named arm64, without an extension. It must list the same files as the
  // channel file, or the two would describe different archives.
  const record = JSON.parse(readFileSync(join(out, "api", "desktop", "beta", "mac", "arm64"), "utf8"));
  assert.deepEqual(record, { channel: "beta", latest: { version: "0.2.0", files: channelFile.files } });
  // Releasing the same version twice is refused rather than overwritten.
  const again = spawnSync(process.execPath, ["--import", "tsx", "scripts/release.ts", "--app", app, "--key", keyFile, "--out", out, "--config", config], { cwd: REPO, encoding: "utf8" });
  assert.equal(again.status, 1);
  assert.match(again.stderr, /exists already/);

  // A checkout without its own update-config.json releases with no feed and says how to name one.
  const bare = spawnSync(process.execPath, ["--import", "tsx", "scripts/release.ts", "--app", app, "--key", keyFile, "--out", join(base, "bare")], { cwd: REPO, encoding: "utf8" });
  assert.equal(bare.status, 0, bare.stderr);
  assert.match(bare.stdout, /names no feed[^\n]*update-config\.json[^\n]*"baseURL"/);
  const bareRoot = mkdtempSync(join(base, "unpacked-"));
  await extractStrict(readFileSync(join(base, "bare", "desktop", "beta", "mac", "arm64", "halvix-0.2.0.tar.gz")), bareRoot);
  // This archive ships an empty object as its config, so these values are the defaults that
  // readUpdateConfig fills in.
  assert.deepEqual(readUpdateConfig(bareRoot), { baseURL: "", channel: "beta", installAllowed: false });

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
    // Quitting only sends SIGTERM, so the lock stays held until the other process has really
    // ended. The counter shows that the updater asks exactly once.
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
    // The three hooks just log their names, so one array comparison later proves that prepare ran
    // before commit and that cancel never ran. void drops the number that push returns.
    prepare: async () => void steps.push("prepare"),
    commit: async () => void steps.push("commit"),
    cancel: async () => void steps.push("cancel"),
    now: () => 1,
    timers,
  });
  assert.equal((await controller.check()).phase, "ready");
  const stagedBefore = readdirSync(fixture.root).filter((name) => name.startsWith(".staging-"));
  assert.deepEqual(stagedBefore, [], "nothing is extracted before the installation asks for it");

  // These variables belong to the whole process, so the old values are kept and put back
  // afterwards. They are set before install() so that processes started with this environment see
  // them.
  const previous = { starts: process.env.HALVIX_TEST_STARTS, lock: process.env.HALVIX_TEST_LOCK };
  process.env.HALVIX_TEST_STARTS = fixture.starts;
  process.env.HALVIX_TEST_LOCK = fixture.lock;
  t.after(() => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (previous.starts === undefined) delete process.env.HALVIX_TEST_STARTS;
    else process.env.HALVIX_TEST_STARTS = previous.starts;
    if (previous.lock === undefined) delete process.env.HALVIX_TEST_LOCK;
    else process.env.HALVIX_TEST_LOCK = previous.lock;
  });
  // install() resolves while the work is still going on, so the checks below wait for its traces:
  // first the start record, then the installer's log.
  const state = await controller.install();
  assert.equal(state.phase, "installing");
  assert.deepEqual(steps, ["prepare", "commit"]);
  assert.equal(quits, 1);
  // The condition yields false until a record exists and then the records themselves, from which
  // the first is taken.
  const [started] = await eventually(() => fixture.readStarts().length > 0 && fixture.readStarts(), "the new version started");
  assert.equal(started.version, "0.2.0");
  // The installer writes its log until it has seen the new version answer;
  // the install root is removed only once it is done with it.
  await eventually(() => readFileSync(join(fixture.root, "update-installer.log"), "utf8").includes("0.2.0 is running"), "the installer done");
  // The link's target is a name relative to the install root, so it is joined to that root to
  // reach the new version's folder.
  const installed = join(fixture.root, readlinkSync(current));
  assert.match(readlinkSync(current), /^app-0\.2\.0-/);
  assert.equal(existsSync(join(fixture.app, "package.json")), true, "the previous version stays");

  // What the release holds, as installed.
  const pkg = JSON.parse(readFileSync(join(installed, "package.json"), "utf8"));
  // The release builds this object from chosen keys instead of deleting unwanted ones, so a new
  // field in the source package.json is not shipped unless createRelease names it.
  assert.deepEqual(pkg, { name: "halvix", version: "0.2.0", private: true, type: "module", main: "dist/shell.js", dependencies: { "dep-a": "^1.0.0" }, optionalDependencies: { "not-here": "^1.0.0" }, computerUseAppId: "app.halvix.test-helper" });
  // Outside a checkout the build names no commit.
  const info = JSON.parse(readFileSync(join(installed, "build-info.json"), "utf8"));
  // buildId is a hash over the names and bytes of the top-level dist files, so only its type is
  // compared. With no commit, dirty is false without git status being asked.
  assert.deepEqual({ ...info, buildId: typeof info.buildId }, { schemaVersion: 1, version: "0.2.0", commit: null, dirty: false, buildId: "string", platform: process.platform, arch: process.arch, shell: "0.2.0" });
  assert.deepEqual(readdirSync(join(installed, "node_modules")).sort(), ["dep-a", "dep-c"]);
  assert.equal(readFileSync(join(installed, "release-key.pem"), "utf8"), publicKey.export({ type: "spki", format: "pem" }));
  assert.equal(JSON.parse(readFileSync(join(installed, "update-config.json"), "utf8")).baseURL, feed.origin);
  assert.equal(readFileSync(join(installed, "runtime", "migrations", "001.sql"), "utf8"), "select 1;");
  // The shell is what starts, whatever the checkout's own package names.
  assert.equal(pkg.main, "dist/shell.js");
  assert.deepEqual(readdirSync(join(installed, "dist")).sort(), ["shell.js", "web"]);
  assert.deepEqual(readdirSync(join(installed, "dist", "web")).sort(), ["0123456789abcdef", "current"]);
  assert.equal(readFileSync(join(installed, "assets", "branding", "halvix-b2-v1", "trayTemplate.png"), "utf8"), "png");
  // Folder entries in the archive carry 0o755, yet the installed root must be closed to everyone
  // but its owner.
  assert.equal(statSync(installed).mode & 0o777, 0o700);
  assert.equal(readFileSync(join(installed, "update-config.json"), "utf8").includes("PRIVATE"), false);
  // Only the public key may arrive as a .pem file; this looks at names in the top folder alone.
  assert.equal(readdirSync(installed).some((name) => name.endsWith(".pem") && name !== "release-key.pem"), false);
});
