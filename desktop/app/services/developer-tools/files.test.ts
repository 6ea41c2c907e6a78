// The developer file routines over real folders: links, owners, modes,
// limits and FIFOs as the user's folders may hold them, and the shipped
// skill bundle with the rules that refuse a changed copy.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, cpSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tempProfile } from "../../../../test/profile.ts";
import { isRoot, NOBODY, runSnippet } from "../../../../test/unprivileged.ts";
import { failureCode as code, SKILL_BUNDLE as BUNDLE } from "../../../../test/developer-tools.ts";
import { atomicFile, digest, ensureDirectory, readFile, readSkillBundle, resolveSkillRoots, safeDirectory, same, tree } from "./files.ts";

const HERE = dirname(fileURLToPath(import.meta.url));


function folder(t: TestContext): string {
  return tempProfile(t, "halvix-devfiles-").path;
}

test("readFile reads only the user's own regular file, whole and within its limit", { skip: isRoot() ? false : "needs root to give a file away" }, (t) => {
  const root = folder(t);
  const file = join(root, "file");
  writeFileSync(file, "x".repeat(100));
  const cases: { name: string; make: () => string; limit?: number; expected: string | null }[] = [
    { name: "exactly the limit", make: () => file, limit: 100, expected: null },
    { name: "one byte more", make: () => file, limit: 99, expected: "CONFIG_INVALID" },
    {
      name: "a link to a valid file",
      make: () => {
        symlinkSync(file, join(root, "link"));
        return join(root, "link");
      },
      expected: "CONFIG_INVALID",
    },
    {
      name: "another owner",
      make: () => {
        writeFileSync(join(root, "theirs"), "{}");
        chownSync(join(root, "theirs"), NOBODY, NOBODY);
        return join(root, "theirs");
      },
      expected: "CONFIG_INVALID",
    },
    {
      name: "a folder",
      make: () => {
        mkdirSync(join(root, "folder"));
        return join(root, "folder");
      },
      expected: "CONFIG_INVALID",
    },
    {
      name: "a FIFO, without waiting for a writer",
      make: () => {
        execFileSync("mkfifo", [join(root, "fifo")]);
        return join(root, "fifo");
      },
      expected: "CONFIG_INVALID",
    },
  ];
  for (const item of cases) assert.equal(code(() => readFile(item.make(), item.limit)), item.expected, item.name);
  assert.equal(readFile(file, 100)?.length, 100);
  assert.equal(readFile(join(root, "absent")), null);
  const denied = runSnippet(
    `const { readFile } = await import(${JSON.stringify(join(HERE, "files.ts"))});
     const { writeFileSync, chmodSync } = await import("node:fs");
     const file = process.env.HOME + "/closed";
     writeFileSync(file, "{}"); chmodSync(file, 0);
     return readFile(file);`,
    { unprivileged: true },
  );
  assert.deepEqual([denied.ok, denied.code], [false, "PERMISSION_DENIED"]);
});

test("ensureDirectory makes a missing chain private and never changes an existing folder's mode", (t) => {
  const root = folder(t);
  const chain = join(root, "a", "b", "c");
  ensureDirectory(chain);
  for (const path of [join(root, "a"), join(root, "a", "b"), chain]) assert.equal(statSync(path).mode & 0o777, 0o700, path);
  const open = join(root, "open");
  mkdirSync(open);
  chmodSync(open, 0o775);
  assert.equal(code(() => ensureDirectory(open)), "PATH_CONFLICT");
  assert.equal(statSync(open).mode & 0o777, 0o775);
  chmodSync(open, 0o755);
  assert.equal(code(() => ensureDirectory(open)), null);
  assert.equal(statSync(open).mode & 0o777, 0o755);
  symlinkSync(open, join(root, "linked"));
  assert.equal(code(() => ensureDirectory(join(root, "linked"))), "PATH_CONFLICT");
});

test("atomicFile replaces a file in one rename, and a failed write leaves the old file and no temporary file", (t) => {
  const root = folder(t);
  const target = join(root, "target");
  atomicFile(target, "old");
  assert.throws(() =>
    atomicFile(target, "new", 0o600, {
      beforeRename: () => {
        throw new Error("disk full");
      },
    }),
  );
  assert.equal(readFileSync(target, "utf8"), "old");
  assert.deepEqual(readdirSync(root), ["target"]);
  // The mode is kept whatever the process umask.
  const mask = process.umask(0o077);
  try {
    atomicFile(join(root, "tool"), "#!/bin/sh\n", 0o755);
  } finally {
    process.umask(mask);
  }
  assert.equal(statSync(join(root, "tool")).mode & 0o777, 0o755);
});

test("resolveSkillRoots lays overrides over the defaults and refuses anything but absolute paths of the two targets", () => {
  assert.deepEqual(resolveSkillRoots({ userHome: "/home/u" }), { codex: "/home/u/.agents/skills", claude: "/home/u/.claude/skills" });
  assert.deepEqual(resolveSkillRoots({ userHome: "/home/u", overrides: { claude: "/x/../y/skills/" } }).claude, "/y/skills");
  const refused: unknown[] = [{ gemini: "/a" }, { codex: "relative/skills" }, ["/a"], { codex: "/a\0b" }, { claude: 3 }];
  for (const overrides of refused) assert.equal(code(() => resolveSkillRoots({ userHome: "/home/u", overrides })), "SKILL_PATH_INVALID", JSON.stringify(overrides));
  assert.equal(code(() => resolveSkillRoots({ userHome: "home" })), "SKILL_PATH_INVALID");
});

test("safeDirectory accepts the sticky shared temporary folder and refuses other folders that others may write or own", { skip: isRoot() ? false : "needs root to give a folder away" }, (t) => {
  const root = folder(t);
  assert.equal(statSync(tmpdir()).mode & 0o1777, 0o1777);
  assert.equal(code(() => safeDirectory(join(root, "skills", "deeper"))), null);
  const open = join(root, "open");
  mkdirSync(open);
  chmodSync(open, 0o777);
  assert.equal(code(() => safeDirectory(join(open, "skills"))), "SKILL_PATH_INVALID");
  const theirs = join(root, "theirs");
  mkdirSync(theirs);
  chownSync(theirs, NOBODY, NOBODY);
  assert.equal(code(() => safeDirectory(join(theirs, "skills"))), "SKILL_PATH_INVALID");
  safeDirectory(join(root, "made", "skills"), true);
  assert.equal(statSync(join(root, "made", "skills")).mode & 0o777, 0o700);
});

test("tree lists a skill folder and refuses any other shape", (t) => {
  const root = folder(t);
  const copy = (name: string) => {
    const path = join(root, name);
    cpSync(BUNDLE, path, { recursive: true });
    return path;
  };
  const good = copy("good");
  assert.deepEqual(Object.keys(tree(good) ?? {}).sort(), ["SKILL.md", "manifest.json", "references/usage.md"]);
  assert.equal(tree(join(root, "absent")), null);
  const shapes: [string, (path: string) => void][] = [
    ["references/extra", (path) => mkdirSync(join(path, "references", "extra"))],
    ["a second top folder", (path) => mkdirSync(join(path, "scripts"))],
    ["a link", (path) => symlinkSync(join(path, "SKILL.md"), join(path, "again.md"))],
    ["21 entries", (path) => [...Array(17).keys()].forEach((n) => writeFileSync(join(path, `extra-${n}.md`), "x"))],
  ];
  for (const [name, change] of shapes) {
    const path = copy(name.replaceAll(/[^a-z0-9]/g, "-"));
    change(path);
    assert.equal(code(() => tree(path)), "SKILL_CONFLICT", name);
  }
  const extra = copy("extra");
  writeFileSync(join(extra, "notes.md"), "mine");
  assert.ok("notes.md" in (tree(extra) ?? {}));
  assert.equal(code(() => readSkillBundle(extra)), "SKILL_BUNDLE_INVALID");
  assert.equal(same(tree(good), tree(copy("again"))), true);
  assert.equal(same(tree(good), null), false);
});

test("the shipped bundle is valid, and a changed copy is refused", (t) => {
  const root = folder(t);
  assert.equal(readSkillBundle(BUNDLE).version, "1.2.0");
  const manifestOf = (path: string) => JSON.parse(readFileSync(join(path, "manifest.json"), "utf8")) as { version: string; files: { path: string; sha256: string }[] };
  const changes: [string, (path: string) => void][] = [
    [
      "swapped manifest entries",
      (path) => {
        const manifest = manifestOf(path);
        manifest.files.reverse();
        writeFileSync(join(path, "manifest.json"), JSON.stringify(manifest));
      },
    ],
    [
      "version 1.2",
      (path) => {
        const manifest = manifestOf(path);
        manifest.version = "1.2";
        writeFileSync(join(path, "manifest.json"), JSON.stringify(manifest));
      },
    ],
    [
      "front matter naming another skill",
      (path) => {
        const text = readFileSync(join(path, "SKILL.md"), "utf8").replace("name: halvix", "name: other");
        writeFileSync(join(path, "SKILL.md"), text);
        const manifest = manifestOf(path);
        manifest.files[0].sha256 = digest(text);
        writeFileSync(join(path, "manifest.json"), JSON.stringify(manifest));
      },
    ],
    ["an edited document with the old digest", (path) => writeFileSync(join(path, "references", "usage.md"), "edited\n")],
  ];
  for (const [name, change] of changes) {
    const path = join(root, name.replaceAll(/[^a-z0-9]/g, "-"));
    cpSync(BUNDLE, path, { recursive: true });
    change(path);
    assert.equal(code(() => readSkillBundle(path)), "SKILL_BUNDLE_INVALID", name);
  }
});

test("the skill documents cover what an agent needs, and the manifest is rewritten with them", () => {
  const skill = readFileSync(join(BUNDLE, "SKILL.md"), "utf8");
  const usage = readFileSync(join(BUNDLE, "references", "usage.md"), "utf8");
  assert.match(skill, /^---\nname: halvix\ndescription: .+\n---\n/);
  assert.ok(skill.indexOf("issue_tracker_local") < skill.indexOf("`halvix` command"), "the MCP server comes first");
  for (const topic of ["expectedUpdatedAt", "updatedAt", "request ID", "same request ID", "token", "delete", "Computer Use", "proposal tools", "references/usage.md"]) {
    assert.ok(skill.includes(topic), topic);
  }
  for (const topic of ["issue_create", "issue_update", "--expected-updated-at", "--request-id", "issue_attachment_add", "halvix_propose_create", "restart"]) {
    assert.ok(usage.includes(topic), topic);
  }
  // A document edited without running the manifest script fails here.
  execFileSync(process.execPath, [resolve(HERE, "../../../../scripts/skill-manifest.mjs"), "--check"]);
});
