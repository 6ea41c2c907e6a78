/*
 * Exercises strict archive extraction and then the whole local update path, from a feed server to
 * a staged release. The first test feeds hand-made tar bytes to the extractor. The others use a
 * setup that wires a native updater, an engine and a controller together and checks for an update
 * until it is ready; each test then calls install and compares phases, service steps, errors and
 * leftover folders. The callbacks write to one shared setup record, and quitting is merely
 * counted, so the test process survives.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { tempProfile } from "../../../test/profile.ts";
import { INSTALLER_ARGS, installRoot, writeApp, type InstallRoot } from "../../../test/install-root.ts";
import { ManualTimers, feedServer, publish, release, releaseKeys } from "../../../test/update-feed.ts";
import { UpdateController } from "../app-update/controller.ts";
import { LocalNativeUpdater, CHANGED_TEXT, KEY_MISSING_TEXT, NOT_INSTALL_ROOT_TEXT, SIGNATURE_TEXT, VERSION_TEXT, appIdentity, installRootOf } from "./native-updater.ts";
import { extractStrict, paxRecord, ustarHeader, writeTarGz, type ExtractLimits, type PackEntry } from "./tar.ts";
import { LocalUpdateEngine } from "./update-engine.ts";

// Applies to the whole process, so fixtures written with default modes are closed to group and
// others.
process.umask(0o077);

/**
 * Tar content sits in blocks of 512 bytes, so a 3-byte body gains 509 zeros. A length that is
 * already a multiple, zero included, is returned as it is.
 */
function block(bytes: Buffer): Buffer {
  const rest = bytes.length % 512;
  return rest ? Buffer.concat([bytes, Buffer.alloc(512 - rest)]) : bytes;
}

// A raw archive from headers and bodies, ended properly unless told not to.
function rawArchive(parts: Buffer[], end = true): Buffer {
  // Each part is padded on its own, which is why headers and bodies are passed separately. The
  // 1024 zero bytes are the two empty blocks that end a tar; leaving them out makes the archive a
  // truncated one.
  return gzipSync(Buffer.concat([...parts.map(block), end ? Buffer.alloc(1024) : Buffer.alloc(0)]));
}

/**
 * The size is counted in bytes, not characters, as the header needs it.
 */
function file(name: string, body = "x", mode = 0o644): Buffer[] {
  return [ustarHeader({ name, type: "0", size: Buffer.byteLength(body), mode }), Buffer.from(body)];
}

test("strict extraction takes files and folders with plain names only, under caps, into a fresh private folder", async (t) => {
  const base = tempProfile(t).path;
  // Small caps let tiny fixtures cross them: a 5000-byte file passes 4096 and six files pass five
  // entries.
  const limits: ExtractLimits = { maxBytes: 4096, maxEntries: 5 };
  // This name is 335 characters long, more than the 100 for a name and 155 for a prefix that a
  // ustar header holds, so the writer has to carry it another way.
  const long = `${"d".repeat(120)}/${"e".repeat(120)}/${"f".repeat(90)}.js`;
  // A pax path record replaces the name of the entry after it, so "ignored-name" must land as
  // paxed/name.txt.
  const pax = paxRecord("path", "paxed/name.txt");
  const good = rawArchive([
    ustarHeader({ name: "dist/", type: "5", mode: 0o755 }),
    ...file("dist/shell.js", "run", 0o755),
    ...file("package.json", "{}"),
    ustarHeader({ name: "PaxHeader", type: "x", size: pax.length }),
    pax,
    ...file("ignored-name", "long"),
    ...file("deep/a/b.txt", "implicit folders"),
  ]);
  const folder = mkdtempSync(join(base, "ok-"));
  // Six headers count as five entries, because the pax header is not one, yet its bytes do count.
  // The bodies add 3 for "run", 2 for "{}", 4 for "long" and 16 for the last file. Five entries is
  // exactly the cap, so reaching it is allowed.
  assert.deepEqual(await extractStrict(good, folder, limits), { entries: 5, bytes: 3 + 2 + pax.length + 4 + 16 });
  assert.equal(readFileSync(join(folder, "paxed", "name.txt"), "utf8"), "long");
  // Group and other bits are dropped while the owner's execute bit stays: 0755 becomes 0700, and
  // 0644 below becomes 0600.
  assert.equal(statSync(join(folder, "dist", "shell.js")).mode & 0o777, 0o700);
  assert.equal(statSync(join(folder, "package.json")).mode & 0o777, 0o600);
  // The archive has no entry for this folder; the extractor makes it for the file inside, with the
  // same private mode.
  assert.equal(statSync(join(folder, "deep", "a")).mode & 0o777, 0o700);

  // The writer's own long names survive the round trip.
  const source = join(base, "source.txt");
  // Six characters but seven bytes in UTF-8, hence the size of 7 in both entries, which share this
  // source.
  writeFileSync(source, "körper");
  const entries: PackEntry[] = [
    { name: long, type: "file", mode: 0o644, mtime: 1, source, size: 7 },
    { name: "ünïcode/名前.txt", type: "file", mode: 0o644, mtime: 1, source, size: 7 },
  ];
  await writeTarGz(entries, join(base, "round.tar.gz"));
  const round = mkdtempSync(join(base, "round-"));
  await extractStrict(readFileSync(join(base, "round.tar.gz")), round);
  assert.equal(readFileSync(join(round, ...long.split("/")), "utf8"), "körper");
  assert.equal(readFileSync(join(round, "ünïcode", "名前.txt"), "utf8"), "körper");

  // A pax record states its length, so it can hold a NUL that a plain header field would end at.
  const nul = paxRecord("path", "evil\0name");
  const linkPax = paxRecord("linkpath", "/etc/passwd");
  // Each archive breaks one rule. The type digits are tar's own: 1 is a hard link, 2 a symbolic
  // link, 3 a character device and 6 a FIFO. The damaged checksum overwrites the first two digits
  // of the field at offset 148, so the stored sum no longer fits the header.
  const refused: [string, Buffer, RegExp][] = [
    ["a symbolic link", rawArchive([ustarHeader({ name: "link", type: "2", linkname: "/etc/passwd" })]), /Unsafe archive entry/],
    ["a hard link", rawArchive([...file("a"), ustarHeader({ name: "b", type: "1", linkname: "a" })]), /Unsafe archive entry/],
    ["a character device", rawArchive([ustarHeader({ name: "tty", type: "3" })]), /Unsafe archive entry/],
    ["a FIFO", rawArchive([ustarHeader({ name: "pipe", type: "6" })]), /Unsafe archive entry/],
    ["a global pax header", rawArchive([ustarHeader({ name: "g", type: "g" })]), /Unsafe archive entry/],
    ["an absolute name", rawArchive(file("/tmp/owned")), /Unsafe archive entry/],
    ["a parent step", rawArchive(file("dist/../../owned")), /Unsafe archive entry/],
    ["a parent step in the prefix", rawArchive([ustarHeader({ name: "x", prefix: "..", type: "0" })]), /Unsafe archive entry/],
    ["a NUL inside a pax name", rawArchive([ustarHeader({ name: "PaxHeader", type: "x", size: nul.length }), nul, ...file("n")]), /Unsafe archive entry/],
    ["a link target in pax", rawArchive([ustarHeader({ name: "PaxHeader", type: "x", size: linkPax.length }), linkPax, ...file("n")]), /Unsafe archive entry/],
    ["a set-user-id file", rawArchive(file("suid", "x", 0o4755)), /Unsafe archive entry/],
    ["a set-group-id folder", rawArchive([ustarHeader({ name: "sgid/", type: "5", mode: 0o2755 })]), /Unsafe archive entry/],
    ["a file over the size cap", rawArchive(file("big", "b".repeat(5000))), /Archive too large/],
    ["too many entries", rawArchive(["1", "2", "3", "4", "5", "6"].flatMap((name) => file(name))), /too many entries/],
    ["a duplicate file", rawArchive([...file("twice"), ...file("twice")]), /Duplicate archive entry/],
    ["a file where a folder must go", rawArchive([...file("dist"), ...file("dist/shell.js")]), /Unsafe archive entry/],
    ["a truncated archive", rawArchive(file("cut"), false), /Truncated archive/],
    ["a damaged checksum", rawArchive([Buffer.from(ustarHeader({ name: "x", type: "0" })).fill(0x31, 148, 150)]), /Invalid archive header/],
    ["data after the end", gzipSync(Buffer.concat([Buffer.alloc(1024), Buffer.from("tail")])), /Data after the end/],
  ];
  for (const [name, archive, message] of refused) {
    // A new folder per case keeps files from an earlier refusal from causing a duplicate or a
    // clash in the next.
    const stage = mkdtempSync(join(base, "bad-"));
    await assert.rejects(extractStrict(archive, stage, limits), message, name);
  }
});

/**
 * The record a test works on. The steps and quits change while an installation runs, as the
 * callbacks given to the updater and the controller write to them.
 */
interface Setup {
  fixture: InstallRoot;
  profile: string;
  native: LocalNativeUpdater;
  engine: LocalUpdateEngine;
  controller: UpdateController;
  steps: string[];
  quits: number;
  publicPem: string;
}

/**
 * Returns with the update downloaded and ready but not installed. By default the feed is signed
 * with the right key, the app has its release key and runs from an install root; each option turns
 * one of these off or hooks into the commit.
 */
async function setup(t: TestContext, archive: Buffer, options: { sign?: "right" | "other"; key?: boolean; packaged?: boolean; commit?: (s: Setup) => void } = {}): Promise<Setup> {
  const feed = await feedServer(t);
  const fixture = installRoot(t);
  const profile = tempProfile(t).path;
  const keys = releaseKeys();
  // The "other" signer is a throwaway pair, while the app keeps the public key of the first one,
  // so the signature cannot verify.
  const signer = options.sign === "other" ? releaseKeys().privateKey : keys.privateKey;
  const packaged = options.packaged !== false;
  // A checkout is an app folder outside any install root.
  const appFolder = packaged ? join(fixture.root, "current") : join(profile, "checkout");
  if (!packaged) writeApp(appFolder, "0.1.0");
  if (options.key !== false) writeFileSync(join(appFolder, "release-key.pem"), keys.publicPem);
  // The feed announces 0.2.0 whatever the archive contains, which lets a test offer a package of
  // another version. It must be published before the check below.
  publish(feed, release("0.2.0", archive), { key: signer });
  const timers = new ManualTimers();
  // Made before the updater and controller because their callbacks close over it; the cast covers
  // the fields filled in next.
  const s = { fixture, profile, steps: [] as string[], quits: 0, publicPem: keys.publicPem } as Setup;
  s.native = new LocalNativeUpdater({
    appFolder,
    installRoot: installRootOf(appFolder),
    stagingParent: profile,
    lockPath: fixture.lock,
    installerArgs: INSTALLER_ARGS,
    quit: () => void (s.quits += 1),
  });
  s.engine = new LocalUpdateEngine({ baseURL: feed.origin, channel: "beta", profile, native: s.native, timers });
  s.controller = new UpdateController({
    engine: s.engine,
    version: "0.1.0",
    channel: "beta",
    baseURL: feed.origin,
    installAllowed: true,
    automatic: true,
    persist: () => undefined,
    prepare: async () => void s.steps.push("prepare"),
    commit: async () => {
      s.steps.push("commit");
      // Runs after the step is recorded, when validation is done but the installation has not been
      // handed over, so a test can disturb the stage at that moment.
      options.commit?.(s);
    },
    cancel: async () => void s.steps.push("cancel"),
    now: () => 1,
    timers,
  });
  // Guards the fixtures: if the check or the download failed, later assertions would be about the
  // wrong thing.
  assert.equal((await s.controller.check()).phase, "ready");
  return s;
}

/**
 * Packs a minimal app whose package.json has the given version, which need not be the one the feed
 * announces.
 */
async function appArchive(t: TestContext, version: string, pkg: Record<string, unknown> = {}): Promise<Buffer> {
  const base = tempProfile(t).path;
  const folder = join(base, "app");
  writeApp(folder, version, pkg);
  const entries: PackEntry[] = ["package.json", "dist/shell.js"].map((name) => ({
    name,
    type: "file",
    mode: 0o644,
    mtime: 1,
    source: join(folder, name),
    size: statSync(join(folder, name)).size,
  }));
  await writeTarGz(entries, join(base, "app.tar.gz"));
  return readFileSync(join(base, "app.tar.gz"));
}

/**
 * Looks in both places, since an install root stages in itself and a checkout in the profile.
 */
function stages(s: Setup): string[] {
  return [...readdirSync(s.fixture.root), ...readdirSync(s.profile)].filter((name) => name.startsWith(".staging-"));
}

test("a download that fails native validation blocks the installation with an error before the service is asked anything", async (t) => {
  const good = await appArchive(t, "0.2.0");
  // The arrangements are functions, so each feed and profile is made when its case runs.
  const cases: [string, () => Promise<Setup>, string][] = [
    ["a signature by another key", async () => setup(t, good, { sign: "other" }), SIGNATURE_TEXT],
    ["no release key in the running app", async () => setup(t, good, { key: false }), KEY_MISSING_TEXT],
    ["a staged package of another version", async () => setup(t, await appArchive(t, "0.3.0")), VERSION_TEXT],
    ["an unsafe entry", async () => setup(t, rawArchive([ustarHeader({ name: "link", type: "2", linkname: "/" })])), "Unsafe archive entry"],
    // The signature decides first, even where the content was refused.
    ["an unsafe entry signed by another key", async () => setup(t, rawArchive([ustarHeader({ name: "link", type: "2", linkname: "/" })]), { sign: "other" }), SIGNATURE_TEXT],
    [
      "an archive changed after its download",
      async () => {
        const s = await setup(t, good);
        // One added zero byte is enough: the file no longer matches the download that was checked,
        // while the feed's signature is still the right one.
        appendFileSync(join(s.profile, "update-cache", "halvix-0.2.0.tar.gz"), Buffer.alloc(1));
        return s;
      },
      CHANGED_TEXT,
    ],
  ];
  for (const [name, arrange, text] of cases) {
    const s = await arrange();
    const errors: string[] = [];
    s.native.on("error", (error: Error) => void errors.push(error.message));
    const state = await s.controller.install();
    assert.deepEqual([state.phase, state.reason], ["blocked", "error"], name);
    // An empty list shows that validation comes before the prepare step, so there is nothing to
    // cancel.
    assert.deepEqual(s.steps, [], `${name}: the service is untouched`);
    // Comparing the whole list also proves that the failure is reported once, not repeated.
    assert.deepEqual(errors, [text], name);
    assert.deepEqual(stages(s), [], `${name}: no staging folder remains`);
    assert.equal(s.quits, 0, name);
  }
});

test("a valid download is staged privately and held; a checkout or a removed stage refuses quit-and-install", async (t) => {
  const s = await setup(t, await appArchive(t, "0.2.0"), { packaged: false });
  assert.deepEqual(appIdentity(join(s.profile, "checkout")), { packaged: false, appId: "Issue Tracker Desktop Dev" });
  let downloaded = 0;
  s.native.on("update-downloaded", () => void (downloaded += 1));
  const state = await s.controller.install();
  assert.deepEqual([state.phase, state.reason], ["blocked", "error"]);
  // The checkout is refused after the commit, so the controller has to call cancel to undo the two
  // earlier steps.
  assert.deepEqual(s.steps, ["prepare", "commit", "cancel"]);
  // The download itself was valid and was announced, even though the installation ended as
  // blocked.
  assert.equal(downloaded, 1);
  // Validation in a checkout stages in the profile's cache, never in the checkout.
  const [stage] = stages(s);
  assert.equal(statSync(join(s.profile, stage)).mode & 0o777, 0o700);
  assert.equal(readFileSync(join(s.profile, stage, "dist", "shell.js"), "utf8").includes('"0.2.0"'), true);
  assert.equal(s.engine.holdsDownload(), true);
  assert.equal(s.quits, 0);

  // Held: a second installation does not validate again, and fails the same
  // way because a checkout is never replaced.
  const errors: string[] = [];
  // Added after the first installation, so it collects the errors of the second one alone.
  s.native.on("error", (error: Error) => void errors.push(error.message));
  await s.controller.install();
  assert.equal(downloaded, 1);
  assert.deepEqual(errors, [NOT_INSTALL_ROOT_TEXT]);

  // The stage is deleted during the commit, after validation accepted it, so the refusal must come
  // from a later look at the folder.
  const removed = await setup(t, await appArchive(t, "0.2.0"), { commit: (x) => rmSync(x.native.stage as string, { recursive: true }) });
  assert.deepEqual(appIdentity(join(removed.fixture.root, "current")), { packaged: true, appId: "Halvix" });
  const after = await removed.controller.install();
  // No recovery is needed, because the failure comes before an installer starts or the app is
  // asked to quit, as the checks below show.
  assert.deepEqual([after.phase, after.reason, after.recoveryRequired], ["blocked", "error", false]);
  assert.deepEqual(removed.steps, ["prepare", "commit", "cancel"]);
  assert.equal(removed.quits, 0);
  assert.equal(existsSync(join(removed.fixture.root, "update-installer.log")), false, "no installer ran");
});
