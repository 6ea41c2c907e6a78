// The built app laid out as it is installed, for the runs that start it as
// a user would (the verification step, the benchmarks): a temporary install
// root holding a real copy of the built files, so the app finds its own
// folder there and not the checkout, with the app's own Codex (the
// installed Codex package, signed out), and profiles whose ".local/bin"
// holds the signed-out stand-ins of the `codex` and `claude` programs,
// where the developer tools look first.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function git(...args) {
  const ran = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  return ran.status === 0 ? ran.stdout.trim() : null;
}

// What a release ships of dist/: the top-level bundles and the web client
// build that dist/web/current names.
function copyDist(target) {
  const dist = join(root, "dist");
  mkdirSync(join(target, "web"), { recursive: true });
  for (const name of readdirSync(dist)) {
    const path = join(dist, name);
    if (lstatSync(path).isFile() && !name.endsWith(".partial")) copyFileSync(path, join(target, name));
  }
  const current = readFileSync(join(dist, "web", "current"), "utf8").trim();
  copyFileSync(join(dist, "web", "current"), join(target, "web", "current"));
  cpSync(join(dist, "web", current), join(target, "web", current), { recursive: true });
}

// The build's identity: the checkout's commit, whether it had changes, and
// a fingerprint of the bundles that were copied.
function buildInfo(app, pkg) {
  const hash = createHash("sha256");
  for (const name of readdirSync(join(app, "dist")).sort()) {
    const path = join(app, "dist", name);
    if (lstatSync(path).isFile()) hash.update(name).update(readFileSync(path));
  }
  return {
    schemaVersion: 1,
    version: pkg.version,
    commit: git("rev-parse", "HEAD"),
    dirty: (git("status", "--porcelain") ?? "") !== "",
    buildId: hash.digest("hex").slice(0, 16),
    platform: process.platform,
    arch: process.arch,
    shell: pkg.version,
  };
}

// The single quotes of a POSIX shell word.
function shellWord(text) {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

// Builds the checkout's bundles (as `npm run build` does); false when it failed.
export function buildApp() {
  return spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" }).status === 0;
}

// An install root in `base` (a private temporary folder) whose current app
// is a copy of the built checkout.
export function installRoot(base) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const installed = join(base, "Halvix");
  mkdirSync(installed, { mode: 0o700 });
  writeFileSync(join(installed, "halvix-install-root.json"), JSON.stringify({ appId: "Halvix" }));
  const name = `app-${pkg.version}-verify`;
  const app = join(installed, name);
  mkdirSync(app);
  copyDist(join(app, "dist"));
  cpSync(join(root, "runtime"), join(app, "runtime"), { recursive: true });
  cpSync(join(root, "assets"), join(app, "assets"), { recursive: true });
  copyFileSync(join(root, "package.json"), join(app, "package.json"));
  // The packages resolve from wherever the link leads; only the app's own
  // files must lie in its folder.
  symlinkSync(join(root, "node_modules"), join(app, "node_modules"));
  // The app's own Codex: the installed Codex package, started by the
  // machine's Node from an absolute path.
  const codex = join(dirname(require.resolve("@openai/codex/package.json")), "bin", "codex.js");
  mkdirSync(join(app, "runtime", "bin"), { recursive: true });
  writeFileSync(join(app, "runtime", "bin", "codex"), `#!/bin/sh\nexec ${shellWord(process.execPath)} ${shellWord(codex)} "$@"\n`, { mode: 0o755 });
  const info = buildInfo(app, pkg);
  writeFileSync(join(app, "build-info.json"), `${JSON.stringify(info, null, 2)}\n`);
  symlinkSync(name, join(installed, "current"));
  return { shell: join(installed, "current", "dist", "shell.js"), info };
}

// A profile whose ".local/bin" holds the signed-out stand-ins of Codex and
// Claude Code; each reads its scenario and writes its record beside its own
// copy, which lies outside the profile.
export function profileWithPrograms(base, name) {
  const profile = join(base, name);
  const bin = join(profile, ".local", "bin");
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  const programs = join(base, `${name}-programs`);
  mkdirSync(programs, { mode: 0o700 });
  copyFileSync(join(root, "test", "fakes", "fake-lib.mjs"), join(programs, "fake-lib.mjs"));
  for (const program of ["codex", "claude"]) {
    copyFileSync(join(root, "test", "fakes", program), join(programs, program));
    chmodSync(join(programs, program), 0o755);
    writeFileSync(join(programs, `${program}.scenario.json`), JSON.stringify({ loggedIn: false }));
    symlinkSync(join(programs, program), join(bin, program));
  }
  return profile;
}
