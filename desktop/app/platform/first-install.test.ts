/*
 * Runs real first installations against small signed archives in temporary folders and inspects
 * what is left on disk. The helpers build a release and a separate public key file, and the tests
 * pass both to the installer with a root and a data folder of their own. One test follows a
 * successful installation through its links, modes and desktop entry. The other checks that
 * refused installations restore the root to its earlier state, and that an installed root is not
 * installed over.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../test/profile.ts";
import { writeApp } from "../../../test/install-root.ts";
import { releaseKeys, signArchive } from "../../../test/update-feed.ts";
import { ALREADY_INSTALLED_TEXT, KEY_DIFFERS_TEXT, ROOT_IN_USE_TEXT, dataHome, defaultInstallRoot, installFirstRelease } from "./first-install.ts";
import { SIGNATURE_TEXT, installRootOf } from "./native-updater.ts";
import { writeTarGz, type PackEntry } from "./tar.ts";

// Set at load, before a fixture is written: files made with the default mode come out as 0600 and
// folders as 0700.
process.umask(0o077);

type Keys = ReturnType<typeof releaseKeys>;

// A small signed release: package.json, the fake shell and the key it carries.
async function signedRelease(t: TestContext, version: string, signer: Keys, carried: Keys = signer): Promise<string> {
  // The signing key and the key packed inside the release are separate parameters. They are the
  // same by default; passing two pairs gives an archive that verifies but carries a different key.
  const base = tempProfile(t).path;
  const app = join(base, "app");
  writeApp(app, version);
  writeFileSync(join(app, "release-key.pem"), carried.publicPem);
  // The tar header states the size ahead of the content, so the files must be written before they
  // are measured here.
  const entries: PackEntry[] = ["package.json", "release-key.pem", "dist/shell.js"].map((name) => ({ name, type: "file", mode: 0o644, mtime: 1, source: join(app, name), size: statSync(join(app, name)).size }));
  const archive = join(base, `halvix-${version}.tar.gz`);
  await writeTarGz(entries, archive);
  // Signs the finished archive's bytes, so it must follow the packing. The tests pass no signature
  // path, and the installer then looks for this ".sig" name beside the archive.
  writeFileSync(`${archive}.sig`, signArchive(readFileSync(archive), signer.privateKey));
  return archive;
}

function publicKeyFile(t: TestContext, keys: Keys): string {
  const path = join(tempProfile(t).path, "release-key.pem");
  writeFileSync(path, keys.publicPem);
  return path;
}

test("a first installation verifies the archive and lays out the install root updates expect, with a desktop entry that starts it", async (t) => {
  const keys = releaseKeys();
  const base = tempProfile(t).path;
  // A space and a dollar in the path: the Exec line must quote them.
  const root = join(base, "my apps", "$halvix");
  const data = join(base, "data");
  // A fixed node path makes the Exec line predictable; left out, it would be the path of the
  // running Node.
  const result = await installFirstRelease({ archive: await signedRelease(t, "0.2.0", keys), key: publicKeyFile(t, keys), root, dataHome: data, node: "/usr/bin/node" });
  assert.equal(result.version, "0.2.0");
  const current = join(root, "current");
  // The link holds a bare folder name, resolved relative to the root. The six characters are the
  // random ending of the staging folder, carried over into the final name.
  assert.match(readlinkSync(current), /^app-0\.2\.0-[A-Za-z0-9]{6}$/);
  assert.equal(installRootOf(current), root, "updates see a packaged app in an install root");
  assert.deepEqual(readdirSync(root).sort(), ["current", "halvix-install-root.json", readlinkSync(current)].sort(), "no stage or temporary link remains");
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(result.app).mode & 0o777, 0o700);
  assert.equal(readFileSync(join(current, "release-key.pem"), "utf8"), keys.publicPem);
  const entry = readFileSync(join(data, "applications", "halvix.desktop"), "utf8");
  assert.equal(result.desktopEntry, join(data, "applications", "halvix.desktop"));
  assert.match(entry, /^\[Desktop Entry\]\nType=Application\n/);
  assert.match(entry, /^Name=Halvix$/m);
  // The literal puts two backslashes before the dollar. A desktop entry is unescaped twice: as a
  // string value "\\$" becomes "\$", then inside the quotes that becomes "$". The node path has no
  // special character and stays unquoted.
  assert.ok(entry.split("\n").includes(`Exec=/usr/bin/node "${join(root, "current", "dist", "shell.js").replace("$", "\\\\$")}"`), entry);
  assert.deepEqual(result.command, ["/usr/bin/node", join(current, "dist", "shell.js")]);

  // XDG_DATA_HOME is honoured when absolute; else the home's .local/share.
  assert.equal(dataHome({ XDG_DATA_HOME: "/x/data", HOME: "/home/u" }), "/x/data");
  assert.equal(dataHome({ XDG_DATA_HOME: "relative", HOME: "/home/u" }), "/home/u/.local/share");
  assert.equal(defaultInstallRoot({ HOME: "/home/u" }), "/home/u/.local/share/halvix/install");
});

test("a first installation refuses an archive it cannot trust or a folder in use, and leaves nothing behind", async (t) => {
  const keys = releaseKeys();
  const other = releaseKeys();
  // Each case holds its name, a step that may fill the root before returning an archive, the
  // expected message, and whether the root existed before and must survive.
  const cases: [string, (root: string) => Promise<string>, string | RegExp, boolean][] = [
    ["a signature by another key", async () => signedRelease(t, "0.2.0", other), SIGNATURE_TEXT, false],
    ["a release that carries another key", async () => signedRelease(t, "0.2.0", keys, other), KEY_DIFFERS_TEXT, false],
    [
      "a folder that holds other files",
      async (root) => {
        mkdirSync(root, { recursive: true });
        writeFileSync(join(root, "notes.txt"), "mine");
        return signedRelease(t, "0.2.0", keys);
      },
      ROOT_IN_USE_TEXT,
      true,
    ],
  ];
  for (const [name, arrange, message, kept] of cases) {
    const base = tempProfile(t).path;
    const root = join(base, "install");
    const archive = await arrange(root);
    // The key file holds the first pair in all the cases, so the mismatch comes from the archive
    // or the root.
    await assert.rejects(installFirstRelease({ archive, key: publicKeyFile(t, keys), root, dataHome: join(base, "data") }), { message }, name);
    assert.equal(existsSync(join(base, "data", "applications", "halvix.desktop")), false, name);
    // A root in use is refused before the installer's clean-up block is entered, so the user's
    // file is not touched. In the other cases the installer made the root itself and removes it
    // whole.
    if (kept) assert.deepEqual(readdirSync(root), ["notes.txt"], `${name}: the user's files stay`);
    else assert.equal(existsSync(root), false, `${name}: no root remains`);
  }

  // A second installation into an installed root is refused: it updates itself.
  const base = tempProfile(t).path;
  const root = join(base, "install");
  const archive = await signedRelease(t, "0.2.0", keys);
  await installFirstRelease({ archive, key: publicKeyFile(t, keys), root, dataHome: join(base, "data") });
  const before = readlinkSync(join(root, "current"));
  // This newer archive is properly signed, so the refusal comes from the marker or link found in
  // the root, which is examined before the archive is staged.
  await assert.rejects(installFirstRelease({ archive: await signedRelease(t, "0.3.0", keys), key: publicKeyFile(t, keys), root, dataHome: join(base, "data") }), { message: ALREADY_INSTALLED_TEXT });
  assert.equal(readlinkSync(join(root, "current")), before);
  assert.equal(existsSync(join(root, before, "package.json")), true);
});
