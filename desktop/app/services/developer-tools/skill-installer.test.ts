// The skill installer over real folders in a temporary home: states and
// plans, changes through the hidden staging and backup folders, refusals
// that touch nothing, real crashes at every step of a change, and the ZIP.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { asyncFailureCode, failureCode, SKILL_BUNDLE } from "../../../../test/developer-tools.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { digest, tree, type SkillTarget } from "./files.ts";
import { JOURNAL_FILE, RECORD_FILE, SkillInstaller, type SkillInstallerSettings, type SkillState, type SkillStep } from "./skill-installer.ts";

/**
 * Installers built from settings() share this owner unless a test overrides it, so a record
 * written by one instance is accepted by the next. The path inside is only hashed, not opened.
 */
const OWNER = digest("Halvix\n/profile/data/mcp-connection.json");

/**
 * Each test builds its own set of these paths under one temporary home, so the roots stand in for
 * the user's real skill folders.
 */
interface Place {
  home: string;
  directory: string;
  roots: Record<SkillTarget, string>;
  bundle: string;
  oldBundle: string;
}

// A bundle copy of another version: only its manifest differs.
function bundleOf(folder: string, version: string): string {
  cpSync(SKILL_BUNDLE, folder, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as { version: string };
  // SKILL.md and the reference file keep their digests, but the manifest is itself an installed
  // file. A copy with version 1.1.0 therefore differs from the shipped bundle both in version and
  // in content.
  manifest.version = version;
  writeFileSync(join(folder, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return folder;
}

/**
 * Only the old bundle is put on disk here. The tool directory and both skill roots are left
 * absent, so a first install also has to cope with folders that do not exist yet.
 */
function place(t: TestContext): Place {
  const home = tempProfile(t, "halvix-skills-").path;
  return {
    home,
    directory: join(home, "profile", "developer-tools"),
    roots: { codex: join(home, ".agents", "skills"), claude: join(home, ".claude", "skills") },
    bundle: SKILL_BUNDLE,
    oldBundle: bundleOf(join(home, "bundle-1.1.0"), "1.1.0"),
  };
}

/**
 * The result holds plain data without functions, because crashAt sends it to a child process as
 * JSON. Values in extra are spread last and win over the defaults.
 */
function settings(at: Place, extra: Partial<SkillInstallerSettings> = {}): SkillInstallerSettings {
  return { directory: at.directory, bundleDirectory: at.bundle, roots: at.roots, available: { codex: true, claude: true }, owner: OWNER, ...extra };
}

function make(at: Place, extra: Partial<SkillInstallerSettings> = {}): SkillInstaller {
  return new SkillInstaller(settings(at, extra));
}

/**
 * The fingerprint is taken right before the call, so the request is fresh and a refusal comes from
 * the state or the program check. Tests that need a stale fingerprint build the request by hand.
 */
function installWith(installer: SkillInstaller, id: SkillTarget) {
  return installer.install({ id, fingerprint: installer.status(id).fingerprint });
}

// Everything under the home folder that the installer may touch, as bytes.
function snapshot(at: Place): string {
  const lines: string[] = [];
  const walk = (folder: string, prefix: string) => {
    // A folder that does not exist gives no lines, the same as an empty one. Comparing two
    // snapshots finds added, removed and changed files, while folders without files and permission
    // bits play no part.
    if (!existsSync(folder)) return;
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else lines.push(`${prefix}${name} ${digest(readFileSync(path))}`);
    }
  };
  walk(join(at.home, ".agents"), ".agents/");
  walk(join(at.home, ".claude"), ".claude/");
  walk(at.directory, "tools/");
  return lines.join("\n");
}

test("states and plans: missing, installed, update, manual, conflict, error and keep without the program", (t) => {
  const at = place(t);
  const cases: { name: string; arrange: (at: Place) => SkillInstaller; state: SkillState; operation: string; error?: string }[] = [
    { name: "missing", arrange: (at) => make(at), state: "missing", operation: "install" },
    {
      name: "installed",
      // The second installer loads the record from disk, so the state under test rests on what was
      // persisted and not on the memory of the first instance.
      arrange: (at) => {
        installWith(make(at), "codex");
        return make(at);
      },
      state: "installed",
      operation: "keep",
    },
    {
      name: "update: a new bundle version",
      arrange: (at) => {
        installWith(make(at, { bundleDirectory: at.oldBundle }), "codex");
        return make(at);
      },
      state: "update",
      operation: "update",
    },
    {
      name: "update: same version, other content",
      // The version stays 1.2.0 while SKILL.md grows, so comparing versions alone would call this
      // copy current. The digest in the manifest is replaced as well, to keep the edited bundle
      // consistent with its own manifest.
      arrange: (at) => {
        const edited = bundleOf(join(at.home, "edited"), "1.2.0");
        const text = readFileSync(join(edited, "SKILL.md"), "utf8") + "\nMore.\n";
        writeFileSync(join(edited, "SKILL.md"), text);
        const manifest = JSON.parse(readFileSync(join(edited, "manifest.json"), "utf8")) as { files: { sha256: string }[] };
        manifest.files[0].sha256 = digest(text);
        writeFileSync(join(edited, "manifest.json"), JSON.stringify(manifest));
        installWith(make(at, { bundleDirectory: edited }), "codex");
        return make(at);
      },
      state: "update",
      operation: "update",
    },
    {
      name: "manual: a valid copy without a record",
      arrange: (at) => {
        // The copy bypasses the installer and leaves no record. The folder still reads as a
        // complete bundle, which is what separates manual from conflict when no record exists.
        mkdirSync(at.roots.codex, { recursive: true });
        cpSync(at.oldBundle, join(at.roots.codex, "halvix"), { recursive: true });
        return make(at);
      },
      state: "manual",
      operation: "blocked",
      error: "SKILL_CONFLICT",
    },
    {
      name: "conflict: an edited file",
      arrange: (at) => {
        // The record stays as written while the digest of SKILL.md no longer matches it, so
        // status() reports a conflict before it compares versions.
        installWith(make(at), "codex");
        writeFileSync(join(at.roots.codex, "halvix", "SKILL.md"), "mine\n");
        return make(at);
      },
      state: "conflict",
      operation: "blocked",
      error: "SKILL_CONFLICT",
    },
    {
      name: "conflict: another owner's record",
      arrange: (at) => {
        // Folder and recorded digests agree here; the owner alone makes the difference.
        installWith(make(at, { owner: "someone else" }), "codex");
        return make(at);
      },
      state: "conflict",
      operation: "blocked",
      error: "SKILL_CONFLICT",
    },
    {
      name: "error: invalid records stay sticky",
      arrange: (at) => {
        mkdirSync(at.directory, { recursive: true, mode: 0o700 });
        // The text is valid JSON but an array instead of an object keyed by path. The constructor
        // keeps the resulting code in its error field, and every later status reports it.
        writeFileSync(join(at.directory, RECORD_FILE), "[]\n");
        return make(at);
      },
      state: "error",
      operation: "blocked",
      error: "SKILL_RECORD_INVALID",
    },
  ];
  for (const item of cases) {
    // Each case gets a home named after it, with every character outside a to z turned into a
    // hyphen: "update: a new bundle version" becomes "update--a-new-bundle-version".
    const here = { ...at, home: join(at.home, item.name.replaceAll(/[^a-z]/g, "-")) };
    mkdirSync(here.home, { mode: 0o700 });
    // The spread above still carries the paths of the outer place, so directory, roots and old
    // bundle are rebuilt; otherwise the cases would share records and folders.
    const local: Place = { ...here, directory: join(here.home, "tools"), roots: { codex: join(here.home, ".agents", "skills"), claude: join(here.home, ".claude", "skills") }, oldBundle: bundleOf(join(here.home, "old"), "1.1.0") };
    const installer = item.arrange(local);
    const status = installer.status("codex");
    assert.equal(status.state, item.state, item.name);
    const [plan] = installer.preview(["codex"]);
    assert.deepEqual([plan.operation, plan.error], [item.operation, item.error], item.name);
    // Both calls compute the fingerprint on their own. They must agree while the folder is
    // unchanged, because a caller may send the one from the plan to install().
    assert.equal(plan.fingerprint, status.fingerprint);
    // The fingerprint sent is current, so these refusals come from the state and not from
    // SKILL_CHANGED. In the error case settle() already refuses, before the request is looked at.
    if (["manual", "conflict", "error"].includes(item.state)) {
      const before = snapshot(local);
      assert.equal(failureCode(() => installer.install({ id: "codex", fingerprint: status.fingerprint })), item.error, item.name);
      assert.equal(failureCode(() => installer.remove({ id: "codex", fingerprint: status.fingerprint })), item.error, item.name);
      assert.equal(snapshot(local), before, `${item.name}: untouched`);
    }
    if (item.state === "installed") {
      // The installer holds its own copy of the availability flags and reads it on each call, so
      // flipping one takes effect at once. An installed skill keeps its "keep" operation and
      // carries the error beside it.
      installer.available.codex = false;
      assert.deepEqual(installer.preview(["codex"]).map((p) => [p.operation, p.error]), [["keep", "TOOL_MISSING"]]);
    }
  }
  const installer = make(at);
  // The list covers too few ids, too many, a duplicate, an unknown name and a string in place of
  // an array.
  for (const ids of [[], ["codex", "claude", "codex"], ["codex", "codex"], ["gemini"], "codex"]) {
    assert.equal(failureCode(() => installer.preview(ids)), "INVALID_TARGET", JSON.stringify(ids));
  }
  // Plans come back in the order of the request, not in a fixed order of targets.
  assert.deepEqual(installer.preview(["claude", "codex"]).map((p) => p.id), ["claude", "codex"]);
  assert.equal(failureCode(() => installer.status("gemini")), "INVALID_TARGET");
});

test("install, update and remove move whole folders, and a change that is not needed writes nothing", (t) => {
  const at = place(t);
  const old = make(at, { bundleDirectory: at.oldBundle });
  assert.equal(installWith(old, "claude").state, "installed");
  // This instance shares directory and roots with the old one but has the shipped bundle, as after
  // an app update.
  const installer = make(at);
  const before = installer.status("claude");
  assert.deepEqual([before.state, before.version], ["update", "1.1.0"]);
  const after = installWith(installer, "claude");
  assert.deepEqual([after.state, after.version], ["installed", "1.2.0"]);
  assert.deepEqual(readdirSync(at.roots.claude), ["halvix"], "no staging or backup folder left");
  assert.equal(existsSync(join(at.directory, JOURNAL_FILE)), false);
  assert.equal(statSync(join(at.roots.claude, "halvix")).mode & 0o777, 0o700);
  assert.deepEqual(tree(join(at.roots.claude, "halvix")), tree(at.bundle));

  // Both calls below return early, one on "installed" and one on "missing", before a journal or a
  // staging folder is made.
  const unchanged = snapshot(at);
  const records = readFileSync(join(at.directory, RECORD_FILE));
  assert.equal(installWith(installer, "claude").state, "installed");
  assert.equal(installer.remove({ id: "codex", fingerprint: installer.status("codex").fingerprint }).state, "missing");
  assert.equal(snapshot(at), unchanged);
  assert.deepEqual(readFileSync(join(at.directory, RECORD_FILE)), records);

  // Removal needs no agent program; installing then does.
  installer.available.claude = false;
  assert.equal(installer.remove({ id: "claude", fingerprint: installer.status("claude").fingerprint }).state, "missing");
  assert.deepEqual(readdirSync(at.roots.claude), []);
  // Removal deletes the entry and keeps the file, so an empty object remains.
  assert.deepEqual(JSON.parse(readFileSync(join(at.directory, RECORD_FILE), "utf8")), {});
  assert.equal(failureCode(() => installWith(installer, "claude")), "TOOL_MISSING");

  // A folder changed after the status was shown is not replaced.
  const shown = installer.status("codex");
  mkdirSync(join(at.roots.codex, "halvix"), { recursive: true });
  writeFileSync(join(at.roots.codex, "halvix", "SKILL.md"), "theirs\n");
  assert.equal(failureCode(() => installer.install({ id: "codex", fingerprint: shown.fingerprint })), "SKILL_CHANGED");
  assert.equal(readFileSync(join(at.roots.codex, "halvix", "SKILL.md"), "utf8"), "theirs\n");
  assert.deepEqual(readdirSync(at.roots.codex), ["halvix"]);
});

/**
 * The child runs its script from the command line, where a relative import would not resolve
 * against this file, so the module is named by an absolute file URL.
 */
const INSTALLER_MODULE = pathToFileURL(join(import.meta.dirname, "skill-installer.ts")).href;
/**
 * SIGKILL cannot be caught, so no catch or finally block of the installer runs and the disk is
 * left exactly as it was at that step. The step callback cannot travel as JSON and is added in the
 * child. With -e, the first extra argument is process.argv[1].
 */
const CHILD = `
import { SkillInstaller } from ${JSON.stringify(INSTALLER_MODULE)};
const [settings, operation, point] = JSON.parse(process.argv[1]);
process.umask(0o077);
const installer = new SkillInstaller({ ...settings, step: (name) => { if (name === point) process.kill(process.pid, "SIGKILL"); } });
const fingerprint = installer.status("codex").fingerprint;
installer[operation]({ id: "codex", fingerprint });
`;

/**
 * Resolves with the signal that ended the child, or null when it exited by itself. A caller that
 * sees SIGKILL knows the wanted step was really reached.
 */
function crashAt(settings: SkillInstallerSettings, operation: "install" | "remove", point: SkillStep): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD, JSON.stringify([settings, operation, point])], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve(signal));
  });
}

test("a change killed at any step is completed or rolled back by the next installer", async (t) => {
  // Each point pairs the step where the process dies with the state the next installer must
  // report. An install turns from rollback to completion at "moved-in", when the new folder is in
  // place; a removal turns at "recorded", when its record is gone. A first install has no
  // "moved-aside", since there is no folder to move.
  const runs: { name: string; arrange: "none" | "old" | "current"; operation: "install" | "remove"; points: [SkillStep, SkillState][] }[] = [
    { name: "first install", arrange: "none", operation: "install", points: [["staging", "missing"], ["journal", "missing"], ["moved-in", "installed"], ["recorded", "installed"], ["finished", "installed"]] },
    {
      name: "update",
      arrange: "old",
      operation: "install",
      points: [["staging", "update"], ["journal", "update"], ["moved-aside", "update"], ["moved-in", "installed"], ["recorded", "installed"], ["finished", "installed"]],
    },
    { name: "removal", arrange: "current", operation: "remove", points: [["journal", "installed"], ["moved-aside", "installed"], ["recorded", "missing"], ["finished", "missing"]] },
  ];
  for (const run of runs) {
    for (const [point, expected] of run.points) {
      const label = `${run.name} killed after ${point}`;
      const at = place(t);
      if (run.arrange !== "none") installWith(make(at, { bundleDirectory: run.arrange === "old" ? at.oldBundle : at.bundle }), "codex");
      // Kept to show after a rollback that the earlier files came back unchanged.
      const previous = run.arrange === "none" ? null : tree(join(at.roots.codex, "halvix"));
      const signal = await crashAt(settings(at), run.operation, point);
      assert.equal(signal, "SIGKILL", label);
      // Building the installer is the whole recovery; no other call is needed before the checks
      // below.
      const installer = make(at);
      assert.equal(installer.error, null, label);
      const status = installer.status("codex");
      assert.equal(status.state, expected, label);
      assert.equal(existsSync(join(at.directory, JOURNAL_FILE)), false, `${label}: journal`);
      assert.deepEqual(readdirSync(at.roots.codex).filter((name) => name.startsWith(".halvix-")), [], `${label}: hidden folders`);
      const recordFile = join(at.directory, RECORD_FILE);
      // A first install that is rolled back before its record was written leaves no record file,
      // which counts as an empty set.
      const records = JSON.parse(existsSync(recordFile) ? readFileSync(recordFile, "utf8") : "{}") as Record<string, { version: string; files: unknown }>;
      const record = records[status.path];
      const content = tree(status.path);
      if (expected === "missing") {
        assert.deepEqual([content, record], [null, undefined], label);
      } else {
        assert.deepEqual(record.files, content, `${label}: record and folder agree`);
        // "installed" must match the shipped bundle and "update" the files from before the crash,
        // so a mixture of both versions fails in either case.
        assert.deepEqual(content, expected === "installed" ? tree(at.bundle) : previous, label);
      }
    }
  }
});

test("a journal naming a staging folder in another root is refused at construction, nothing moved", (t) => {
  const at = place(t);
  installWith(make(at), "codex");
  // The name fits the staging pattern and the backup is derived from it correctly. Only the parent
  // folder is wrong, lying in the claude root while the journal is for codex, so that check alone
  // has to refuse it.
  const elsewhere = join(at.roots.claude, ".halvix-0123abcd-0123-4567-89ab-0123456789ab");
  const path = join(at.roots.codex, "halvix");
  writeFileSync(
    join(at.directory, JOURNAL_FILE),
    JSON.stringify({ id: "codex", path, staging: elsewhere, backup: `${elsewhere}.old`, previous: null, next: null }),
  );
  // Taken after the journal was written, so the comparison at the end also shows that the refused
  // journal stays on disk.
  const before = snapshot(at);
  const installer = make(at);
  assert.equal(installer.error, "SKILL_RECORD_INVALID");
  assert.deepEqual([installer.status("codex").state, installer.status("codex").error], ["error", "SKILL_RECORD_INVALID"]);
  assert.equal(snapshot(at), before);
});

test("a journal that the folders do not explain keeps the installer in error and moves nothing", (t) => {
  const at = place(t);
  const installer = make(at);
  installWith(installer, "codex");
  const path = join(at.roots.codex, "halvix");
  const staging = join(at.roots.codex, ".halvix-0123abcd-0123-4567-89ab-0123456789ab");
  const record = installer.records[path];
  writeFileSync(join(path, "SKILL.md"), "edited after the crash\n");
  // The folder now matches neither the previous nor the next files and there is no backup, so no
  // stage of a change fits. Both records hold the same digests; just the version differs.
  writeFileSync(join(at.directory, JOURNAL_FILE), JSON.stringify({ id: "codex", path, staging, backup: `${staging}.old`, previous: record, next: { ...record, version: "1.3.0" } }));
  const before = snapshot(at);
  const after = make(at);
  assert.equal(after.error, "SKILL_CHANGED");
  // The journal concerns codex, yet the error belongs to the whole installer and blocks the other
  // target too.
  assert.equal(after.status("claude").state, "error");
  // settle() tries the journal again, fails in the same way and passes the failure on.
  assert.equal(failureCode(() => after.settle()), "SKILL_CHANGED");
  assert.equal(snapshot(at), before);
});

test("a staging folder left before its journal is removed only when it holds bundle files alone", (t) => {
  const at = place(t);
  const ours = join(at.roots.codex, ".halvix-11111111-2222-3333-4444-555555555555");
  const theirs = join(at.roots.codex, ".halvix-66666666-7777-8888-9999-000000000000");
  cpSync(at.bundle, ours, { recursive: true });
  // Without its manifest the folder looks like a copy interrupted halfway. A subset of the bundle
  // files is enough for it to be recognised and removed.
  rmSync(join(ours, "manifest.json"));
  cpSync(at.bundle, theirs, { recursive: true });
  // One file with a foreign digest is enough for the whole folder to be kept.
  writeFileSync(join(theirs, "SKILL.md"), "theirs\n");
  const installer = make(at);
  // Cutting the root and one separator off the full path leaves the bare folder name that
  // readdirSync returns.
  assert.deepEqual(readdirSync(at.roots.codex), [theirs.slice(at.roots.codex.length + 1)]);
  // Also before a change, for one left while the installer lived.
  cpSync(at.bundle, ours, { recursive: true });
  installer.settle();
  assert.deepEqual(readdirSync(at.roots.codex), [theirs.slice(at.roots.codex.length + 1)]);
});

test("exportZip writes an archive of the halvix folder and leaves no scratch folder", async (t) => {
  const at = place(t);
  const installer = make(at);
  // The system's temporary folder is shared, so the test compares the list before and after
  // instead of expecting it to be empty.
  const scratch = () => readdirSync(tmpdir()).filter((name) => name.startsWith("halvix-skill-export-")).sort();
  const before = scratch();
  const zip = join(at.home, "out", "halvix-skill.zip");
  assert.deepEqual(await installer.exportZip(zip), { saved: true });
  assert.equal(statSync(zip).mode & 0o777, 0o600);
  const listing = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n").sort();
  assert.deepEqual(listing, ["halvix/", "halvix/SKILL.md", "halvix/manifest.json", "halvix/references/usage.md"]);
  // The -t option makes unzip check every entry against its stored checksum; a nonzero exit throws
  // and fails the test.
  execFileSync("unzip", ["-tq", zip]);
  const unpacked = join(at.home, "unpacked");
  execFileSync("unzip", ["-q", zip, "-d", unpacked]);
  assert.deepEqual(tree(join(unpacked, "halvix")), tree(at.bundle));
  assert.equal(await asyncFailureCode(() => installer.exportZip("relative/halvix-skill.zip")), "SKILL_PATH_INVALID");
  const open = join(at.home, "open");
  mkdirSync(open);
  // The mode is set in a separate call because the one given to mkdir is reduced by the umask.
  chmodSync(open, 0o777);
  // The destination is first written to after the archive has been built, so this refusal also
  // shows that the scratch folder is removed when the export fails.
  assert.equal(await asyncFailureCode(() => installer.exportZip(join(open, "halvix-skill.zip"))), "PATH_CONFLICT");
  assert.deepEqual(readdirSync(open), []);
  assert.deepEqual(scratch(), before);
});
