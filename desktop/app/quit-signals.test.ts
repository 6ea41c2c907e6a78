// `npm start` as a terminal, a logout or a service manager ends it: SIGINT,
// SIGTERM and SIGHUP, sent to npm alone or to its whole process group,
// without a display and with one. Every time Halvix ends on its own (npm,
// sh, the start script, the shell, the service and Chromium), and the
// issue written just before is in the store.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { LocalDatabase } from "./services/local-database/database.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { checkout } from "../../test/service-entry.ts";
import { buildEntry } from "../../test/service-process.ts";
import { until, windowProcesses } from "../../test/shell.ts";
import { noDisplay, startDisplay } from "../../test/xvfb.ts";

/**
 * Each of the two tests below runs every pair from these lists: three signals times two targets,
 * so six launches per test.
 */
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const TARGETS = ["process", "group"] as const;

// Running and not a zombie that nobody has reaped yet.
function running(pid: number): boolean {
  // The command name sits in parentheses and can itself hold spaces or brackets, so the state is
  // read after the last closing one. In "12 (sh) S 1" that bracket is at index 6, and the slice
  // from 8 to 9 gives "S".
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // A process that has gone has no stat file, so a failed read counts as not running.
    return false;
  }
}

// Every process of a process group.
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Cutting behind the command name leaves the state, the parent and the process group as the
      // first three fields: "7 (npm start) S 1 7 7" becomes "S 1 7 7", and index 2 is the group,
      // 7.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

async function quitBySignal(t: TestContext, env: NodeJS.ProcessEnv, signal: (typeof SIGNALS)[number], target: (typeof TARGETS)[number]): Promise<void> {
  const profile = tempProfile();
  // npm leads a process group of its own, as in a terminal.
  const npm = spawn("npm", ["start"], { cwd: checkout, env: { ...env, ISSUE_DESKTOP_PROFILE: profile.path }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  // Both streams go into one string, which serves as the sign of readiness, as the text of
  // failures and for the check on the shutdown message.
  npm.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  npm.stderr?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  let tree: number[] = [];
  t.after(() => {
    // The two lists can overlap, and some processes may have ended already. The state is looked up
    // again before each kill, because signalling a pid that is gone throws and would skip the
    // removal of the profile.
    for (const pid of [...tree, ...windowProcesses(profile.path).map((each) => each.pid)]) {
      if (running(pid)) process.kill(pid, "SIGKILL");
    }
    profile.remove();
  });
  await until(() => /^Halvix is running at http/m.test(out), `Halvix to start (${out})`);
  const { origin, token } = JSON.parse(readFileSync(join(profile.path, "data", "mcp-connection.json"), "utf8")) as { origin: string; token: string };
  const title = `Written before ${signal} to the ${target}`;
  const written = await fetch(`${origin}/api/desktop/mcp-issues/create`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, origin, "content-type": "application/json" },
    body: JSON.stringify({ title, requestId: `quit-${signal}-${target}` }),
  });
  // The message is built on success too, so the answer's body is read to its end here.
  assert.ok(written.ok, `${written.status} ${await written.text()}`);

  // Listed before the signal, so that there is something to compare with afterwards. Processes
  // found by the profile path are added in case they run outside npm's group.
  tree = [...groupMembers(npm.pid as number), ...windowProcesses(profile.path).map((each) => each.pid)];
  // An empty list would satisfy the wait below at once, so a minimum size is required first.
  assert.ok(tree.length >= 5, out);
  // A negative pid addresses a whole process group. npm was started detached, so its pid is also
  // the group's id.
  process.kill(target === "group" ? -(npm.pid as number) : (npm.pid as number), signal);
  // The recorded list covers what ran before the signal; the fresh lookup by profile also catches
  // a process started after that list was taken.
  await until(() => tree.every((pid) => !running(pid)) && windowProcesses(profile.path).length === 0, `Halvix to end after ${signal} to the ${target}: ${tree.filter(running).join(" ")}\n${out}`);
  assert.doesNotMatch(out, /Could not confirm tasks ended/);

  // Opened only once all those processes are gone, so the titles come from what reached the disk
  // and not from a service that still answers.
  const store = new LocalDatabase(join(profile.path, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
  try {
    const row = store.db.prepare("SELECT payload FROM tracker_state WHERE user_id = ?").get(store.owner) as { payload: string };
    const titles = (JSON.parse(row.payload) as { issues: Array<{ title: string }> }).issues.map((issue) => issue.title);
    // The profile was new, so exactly one title is expected: a lost, repeated or additional issue
    // fails.
    assert.deepEqual(titles, [title]);
  } finally {
    store.close();
  }
}

function headless(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // The variables are deleted from a copy, which leaves the test process's own environment as it
  // was for the test with a display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

test("without a display, every quit signal to npm or its group ends Halvix with the last write kept", { skip: noBrowser }, async (t) => {
  await buildEntry();
  for (const signal of SIGNALS) {
    for (const target of TARGETS) await t.test(`${signal} to the ${target}`, (tt) => quitBySignal(tt, headless(), signal, target));
  }
});

test("with a display, every quit signal to npm or its group ends Halvix and its window with the last write kept", { skip: noBrowser || noDisplay }, async (t) => {
  await buildEntry();
  const display = await startDisplay(t);
  for (const signal of SIGNALS) {
    for (const target of TARGETS) await t.test(`${signal} to the ${target}`, (tt) => quitBySignal(tt, display.env, signal, target));
  }
});
