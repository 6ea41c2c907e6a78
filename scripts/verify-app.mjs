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
import { spawn } from "node:child_process";
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildApp, installRoot, profileWithPrograms, root } from "./app-install.mjs";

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
    if (!buildApp()) fail("The build failed");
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
