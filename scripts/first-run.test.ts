// The first `npm start` on a fresh clone: the project's own npm
// configuration allows exactly the install scripts Halvix needs, and a long
// install says every few seconds what it is doing, down to the package whose
// install script runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { progressLine, runningScripts, watchInstall } from "./install-progress.mjs";
import { until } from "../test/until.ts";

const root = join(import.meta.dirname, "..");

test("package.json allows exactly the install scripts of the locked tree, and npm finds none left to review", () => {
  const description = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { allowScripts?: Record<string, unknown> };
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as { packages: Record<string, { hasInstallScript?: boolean }> };
  const withScripts = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length))
    .sort();
  assert.deepEqual(withScripts, ["better-sqlite3", "esbuild"]);
  assert.deepEqual(description.allowScripts, { "better-sqlite3": true, esbuild: true });
  // npm's own review of the installed tree (npm 11.16 and later know it).
  const review = spawnSync("npm", ["install-scripts", "ls"], { cwd: root, encoding: "utf8" });
  if (review.status === 0) assert.match(review.stdout, /No packages with unreviewed install scripts/);
});

test("a running install names the package whose install script runs, else what npm does meanwhile", async (t) => {
  const fake = mkdtempSync(join(tmpdir(), "halvix-install-"));
  t.after(() => rmSync(fake, { recursive: true, force: true }));
  const modules = join(fake, "node_modules");
  for (const name of ["better-sqlite3", "@scope/tool", ".bin"]) mkdirSync(join(modules, name), { recursive: true });
  // npm's place: a process whose children run in package folders, one
  // level below it and two levels below it.
  const npm = spawn("sh", ["-c", `(cd node_modules/better-sqlite3 && sh -c 'sleep 30') & (cd node_modules/@scope/tool && sleep 30) & (cd node_modules/.bin && sleep 30) & wait`], { cwd: fake, stdio: "ignore", detached: true });
  const end = () => {
    try {
      process.kill(-(npm.pid as number), "SIGKILL");
    } catch {
      // ended already
    }
  };
  t.after(end);
  await until(() => runningScripts(npm.pid as number, modules).length === 2, "the scripts to run");
  assert.deepEqual(runningScripts(npm.pid as number, modules), ["@scope/tool", "better-sqlite3"]);

  const lines: string[] = [];
  let now = 0;
  watchInstall(npm, { root: fake, every: 20, now: () => (now += 10_000), print: (line: string) => lines.push(line) });
  await until(() => lines.length >= 2, "two progress lines");
  assert.equal(lines[0], "Still installing Halvix's packages (10 s): running the install script of @scope/tool, better-sqlite3.");
  assert.equal(progressLine(40, []), "Still installing Halvix's packages (40 s): fetching and unpacking packages.");

  // The lines stop with the install.
  end();
  await once(npm, "exit");
  const count = lines.length;
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(lines.length, count);
});
