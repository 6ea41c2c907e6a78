// `npm run verify`: the built app verifies itself as it would be installed.
// It builds the checkout, lays the app out in a temporary install root (a
// real copy of its built files, so the app finds its own folder there and
// not the checkout), gives it its own Codex (the installed Codex package,
// signed out) and puts the signed-out stand-ins of the `codex` and `claude`
// programs in the profile's ".local/bin", where the developer tools look
// first. Then, on a display of its own (xvfb-run), it runs the whole-app
// verification and the developer tools verification in both phases, acting
// as the outside driver of the latter. Each run is ended after 10 minutes.
// While the runs go, it reads the window's session cookie and the local
// tools' token, and fails when either shows in a report, a capture or the
// run's output; it also fails when a process of a run's profile outlives it.
// The remote route (`--verify-tailscale`) is never run here: it changes a
// live route on this machine's tailnet.
import { spawn, spawnSync } from "node:child_process";
import { createDecipheriv, createHash, pbkdf2Sync } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const RUN_LIMIT_MS = 10 * 60_000;
const READY_FILE = "native-ready.json";
const COMMAND_FILE = "verify-command.json";
const CHECK_PREFIX = "HALVIX_NATIVE_CHECK ";
const NO_REMOTE = "remote fixed hostname not configured";
const keep = process.argv.includes("--keep");

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

class Failure extends Error {}

function fail(message) {
  throw new Failure(message);
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

function git(...args) {
  const ran = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  return ran.status === 0 ? ran.stdout.trim() : null;
}

// ---- The install root ------------------------------------------------------------------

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

function installRoot(base) {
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
function profileWithPrograms(base, name) {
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

// ---- What a run must not show --------------------------------------------------------

// The window's cookies as Chromium keeps them on Linux without a keyring:
// "v10" values are AES-128-CBC under the fixed key Chromium derives from
// "peanuts"; newer databases put the SHA-256 of the cookie's host first.
const COOKIE_KEY = pbkdf2Sync("peanuts", "saltysalt", 1, 16, "sha1");

function cookieValue(row, hostPrefixed) {
  if (row.value) return row.value;
  const data = Buffer.from(row.encrypted_value ?? []);
  if (data.subarray(0, 3).toString() !== "v10") return null;
  try {
    const decipher = createDecipheriv("aes-128-cbc", COOKIE_KEY, Buffer.alloc(16, " "));
    const plain = Buffer.concat([decipher.update(data.subarray(3)), decipher.final()]);
    return (hostPrefixed ? plain.subarray(32) : plain).toString("utf8");
  } catch {
    return null;
  }
}

function sessionCookies(profile) {
  const file = join(profile, "window", "Default", "Cookies");
  if (!existsSync(file)) return [];
  const Database = require("better-sqlite3");
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 200 });
    const meta = db.prepare("SELECT value FROM meta WHERE key = 'version'").get();
    const hostPrefixed = Number(meta?.value ?? 0) >= 24;
    return db
      .prepare("SELECT value, encrypted_value FROM cookies WHERE name = 'it_desktop'")
      .all()
      .map((row) => cookieValue(row, hostPrefixed))
      .filter((value) => typeof value === "string" && value.length >= 16);
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

function connectionToken(profile) {
  const token = readJson(join(profile, "data", "mcp-connection.json"))?.token;
  return typeof token === "string" && token.length >= 16 ? [token] : [];
}

// Collects the secrets of a run while it goes: the cookie is renewed on
// every showing of the window, and the connection file ends with the service.
function secretWatch(profile) {
  const seen = new Map();
  const read = () => {
    for (const value of sessionCookies(profile)) seen.set(value, "the session cookie");
    for (const value of connectionToken(profile)) seen.set(value, "the connection file's token");
  };
  const timer = setInterval(read, 500);
  return {
    stop() {
      clearInterval(timer);
      read();
      return seen;
    },
  };
}

function mask(text, secrets) {
  let out = text;
  for (const secret of secrets.keys()) out = out.replaceAll(secret, "[secret]");
  return out;
}

function leakedIn(folder, output, secrets) {
  const places = [];
  const texts = [["the run's output", Buffer.from(output)]];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (lstatSync(path).isFile()) texts.push([name, readFileSync(path)]);
  }
  for (const [place, bytes] of texts) {
    for (const [secret, kind] of secrets) if (bytes.includes(secret)) places.push(`${kind} in ${place}`);
  }
  return places;
}

// ---- Processes of a profile ---------------------------------------------------------

function processesOf(profile) {
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      let environ = "";
      try {
        environ = readFileSync(`/proc/${name}/environ`, "utf8");
      } catch {
        // Another user's process: its command line decides.
      }
      if (cmdline.includes(profile) || environ.includes(profile)) found.push({ pid: Number(name), command: cmdline.split("\0").filter(Boolean).slice(0, 3).join(" ") });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function leftovers(profile) {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (!processesOf(profile).length) return [];
    await sleep(100);
  }
  const left = processesOf(profile);
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  return left;
}

// ---- One run -------------------------------------------------------------------------

async function runApp({ label, shell, profile, report, switches, env = {}, driver }) {
  const started = performance.now();
  const watch = secretWatch(profile);
  const child = spawn("xvfb-run", ["-a", process.execPath, shell, ...switches], {
    cwd: profile,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: join(dirname(profile), "home"),
      TMPDIR: tmpdir(),
      LANG: "en_US.UTF-8",
      ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
      ISSUE_DESKTOP_PROFILE: profile,
      ISSUE_DESKTOP_REPORT: report,
      ...env,
    },
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  let spawnError = null;
  const ended = new Promise((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", (error) => {
      spawnError = error;
      resolve({ code: null, signal: null });
    });
  });
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }, RUN_LIMIT_MS);
  let driverError = null;
  const driving = driver ? driver(profile, ended).catch((error) => (driverError = error)) : Promise.resolve();
  const { code } = await ended;
  clearTimeout(limit);
  await driving;
  const secrets = watch.stop();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const checks = output.split("\n").filter((line) => line.startsWith(CHECK_PREFIX));
  const failed = checks.filter((line) => line.includes('"ok":false'));
  console.log(`${label}: exit ${code ?? "killed"} after ${seconds} s, ${checks.length} checks printed${failed.length ? `, failed: ${failed.map((line) => line.slice(CHECK_PREFIX.length)).join(" ")}` : ""}`);
  const show = () => console.log(mask(output.split("\n").slice(-40).join("\n"), secrets));
  // Whatever the outcome, nothing of the run may stay behind.
  const left = await leftovers(profile);
  try {
    if (spawnError) fail(`${label} could not be started: ${spawnError.message}`);
    if (timedOut) fail(`${label} did not end within 10 minutes`);
    if (driverError) fail(`${label}: ${driverError.message}`);
    if (code !== 0) fail(`${label} exited with ${code}: ${mask(existsSync(report) ? readFileSync(report, "utf8").trim() : "no report", secrets)}`);
    for (const kind of ["the session cookie", "the connection file's token"]) {
      if (![...secrets.values()].includes(kind)) fail(`${label}: ${kind} could not be read, so the run could not be searched for it`);
    }
    const leaks = leakedIn(dirname(report), output, secrets);
    if (leaks.length) fail(`${label}: ${leaks.join("; ")}`);
    if (left.length) fail(`${label} left processes of its profile: ${left.map((entry) => `${entry.pid} ${entry.command}`).join("; ")}`);
  } catch (error) {
    show();
    throw error;
  }
  return readJson(report);
}

// The developer tools run's outside driver: once the run is ready, it
// answers with the command.
function commandDriver(kind) {
  return async (profile, ended) => {
    let over = false;
    ended.then(() => (over = true));
    const ready = join(profile, READY_FILE);
    while (!over && !existsSync(ready)) await sleep(150);
    if (over) return;
    const line = readJson(ready);
    if (line?.ready !== true) fail(`${READY_FILE} is not a ready record`);
    writeFileSync(join(profile, COMMAND_FILE), JSON.stringify({ kind }), { mode: 0o600 });
  };
}

// ---- The assertions on the reports ---------------------------------------------------

function same(actual, expected) {
  return JSON.stringify(actual) === JSON.stringify(expected);
}

function judgeWholeApp(report, info) {
  const problems = [];
  if (report?.passed !== true) problems.push("passed is not true");
  if (report?.agentMode !== "no-login") problems.push(`agentMode ${JSON.stringify(report?.agentMode)}`);
  if (report?.physicalDevicesVerified !== false) problems.push("physicalDevicesVerified is not false");
  const use = report?.computerUse ?? {};
  const engine = use.engine ?? {};
  const appId = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).computerUseAppId;
  if (engine.available !== true || engine.identity !== appId) problems.push(`computerUse.engine ${JSON.stringify(engine)}`);
  if (use.initiallyOff !== true || use.permissionsRequested !== false || use.realScreensCaptured !== 0) problems.push(`computerUse ${JSON.stringify(use)}`);
  const limits = Array.isArray(report?.limits) ? report.limits : [];
  if (limits.at(-1) !== NO_REMOTE) problems.push(`limits ${JSON.stringify(limits)}`);
  if (!same(report?.sourceBuild, info)) problems.push(`sourceBuild ${JSON.stringify(report?.sourceBuild)}`);
  if (problems.length) fail(`whole-app report: ${problems.join("; ")}`);
}

function judgeDeveloper(report, phase) {
  if (report?.passed !== true || report?.phase !== phase) fail(`developer tools report (${phase}): ${JSON.stringify({ passed: report?.passed, phase: report?.phase })}`);
}

// ---- The step ------------------------------------------------------------------------

async function main() {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "halvix-verify-")));
  chmodSync(base, 0o700);
  try {
    const started = performance.now();
    const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
    if (built.status !== 0) fail("The build failed");
    const { shell, info } = installRoot(base);
    mkdirSync(join(base, "home"), { mode: 0o700 });
    console.log(`Built and laid out in ${((performance.now() - started) / 1000).toFixed(1)} s: ${info.version} (${info.commit ?? "no commit"}${info.dirty ? ", with changes" : ""})`);

    const app = profileWithPrograms(base, "profile");
    const appReport = join(app, "verify-app.json");
    const whole = await runApp({
      label: "whole-app run",
      shell,
      profile: app,
      report: appReport,
      switches: ["--verify-desktop-app", "--verify-without-agent-login", "--verify-mobile-header"],
    });
    judgeWholeApp(whole, info);

    const developer = profileWithPrograms(base, "developer-profile");
    for (const [phase, kind] of [["prepare", "keep"], ["check", "cleanup"]]) {
      const report = join(developer, `verify-developer-${phase}.json`);
      // The ready file of the phase before is not this run's.
      for (const name of [READY_FILE, COMMAND_FILE]) rmSync(join(developer, name), { force: true });
      const answer = await runApp({
        label: `developer tools run (${phase}, ${kind})`,
        shell,
        profile: developer,
        report,
        switches: ["--verify-developer-tools"],
        env: phase === "prepare" ? {} : { ISSUE_DEVELOPER_PHASE: phase },
        driver: commandDriver(kind),
      });
      judgeDeveloper(answer, phase);
    }
    console.log(`Verification passed in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  } finally {
    if (keep) console.log(`Kept: ${base}`);
    else rmSync(base, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  console.error(`Verification failed: ${error instanceof Failure ? error.message : error?.stack ?? error}`);
  process.exit(1);
}
