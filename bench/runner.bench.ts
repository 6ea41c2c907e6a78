// The runner's overhead per agent turn, beside its floor measured in the same
// run: 30 turns of the fake Codex program (20 messages and a result each),
// queued by turn start and run by the loop with its sleeps cut to 1 ms,
// timed from queueing to completed, against the same fake spawned 30 times
// with the same arguments, environment and folder, driven by a bare script
// that parses every line until the turn completes (goal: at most 1.5x, the
// median of three rounds). Then 200 turns more: no child left, nothing held, heap growth
// after GC under 10 MiB.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { inProcessRunnerFetch } from "../desktop/app/services/agent-host/runner-request.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import { handleAgentWeb } from "../server/services/agent-web.ts";
import type { RunnerEnvironment } from "../server/services/agent-runner.ts";
import { hash } from "../shared/agent-contract.ts";
import { permissionCapabilities } from "../shared/agent-permissions.ts";
import { Runner } from "../runner/runner.ts";
import { minimalEnvironment } from "../runner/process.ts";
import type { RunnerTimers } from "../runner/timers.ts";
import { agentRows, testClock } from "../test/agent-store.ts";
import { installFake } from "../test/fakes.ts";
import { CREDENTIAL } from "../test/scripted-runner.ts";
import { THREAD, agentMessage, itemCompleted, turnCompleted, turnStarted } from "../test/codex-wire.ts";
import { showSpread, spread, verdict } from "./load.ts";

// The flag is set while the process already runs, so the current global has no `gc`; a context
// created afterwards does, and the next line takes the function from there.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const VERSION = "codex-cli 0.160.0";
const ROUNDS = 3;
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper middle
 * value: with 30 timings, index 15, the 16th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = realpathSync(mkdtempSync(join(tmpdir(), "halvix-bench-runner-")));
const work = join(root, "work");
mkdirSync(work);
/**
 * One turn is 22 messages: the start, items m0 to m19, and the completion that both the runner and
 * the bare script wait for.
 */
const steps = [{ send: turnStarted() }, ...Array.from({ length: 20 }, (_, i) => ({ send: itemCompleted(agentMessage(`m${i}`, `message ${i}`)) })), { send: turnCompleted() }];
const fake = installFake("codex", { on: { "turn/start": steps } });

/**
 * The real time and random ids replace the test clock's own, and the store below reads the same
 * `now`.
 */
const clock = { ...testClock(), now: Date.now, randomUUID };
const store = new LocalDatabase(join(root, "profile"), { now: clock.now });
const f = agentRows(store, clock, root);
// The host row holds only the hash of the credential; the runner's config below carries the plain
// value, so both must come from the same constant.
f.host({ capabilities: {}, credentialHash: await hash(CREDENTIAL) });
f.exec("UPDATE tracker_state SET version = 3, payload = ? WHERE user_id = ?", JSON.stringify({ issues: [{ id: "C", identifier: "HX-2", title: "Child", status: "started", priority: "high", description: "" }] }), f.owner);

// The loop's sleeps cut to 1 ms; every other wait as it is.
const timers: RunnerTimers = {
  setTimeout(callback, ms) {
    // Waits are recognised by their length alone, so a timer of exactly 2,000 or 15,000 ms is
    // shortened whatever it is for. If the runner's sleeps change length, this test must follow,
    // or the figures will include the full sleeps.
    const handle = setTimeout(callback, ms === 2_000 || ms === 15_000 ? 1 : ms);
    // A pending timer must not keep the process alive once the benchmark is done.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
/**
 * The runner's requests and those of `web` below go through the same `f.env` inside this process,
 * so no HTTP server is started for the server address in the config.
 */
const runner = new Runner({
  config: {
    server: "http://127.0.0.1",
    hostId: "host-1",
    credential: CREDENTIAL,
    workspaces: [{ id: "folder-1", name: "Work", path: work, providers: ["codex"] }],
    binaries: { codex: fake.bin },
  },
  directory: join(root, "runner"),
  fetchImpl: inProcessRunnerFetch(f.env as RunnerEnvironment),
  capabilitiesImpl: () => ({ codex: { available: true, version: VERSION, approval: true, question: true, permissionModes: permissionCapabilities("codex", VERSION) } }),
  timers,
  stderr: () => undefined,
});
const web = async (path: string, body: unknown) => {
  const request = localRequest({ method: "POST", url: `http://127.0.0.1/api/v1/${path}`, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const answer = await handleAgentWeb(request, f.env as never, f.owner);
  // Wakes the loop only once the handler has answered, so a queued turn need not wait for the
  // loop's next sleep to end.
  runner.wakeUp();
  return answer.data as Record<string, unknown>;
};
await runner.heartbeat();
const chat = await web("agent-sessions", { requestId: "chat-1", issueId: "C", hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard" });
const loop = runner.start({ recover: false });

/**
 * Shared by the measured rounds and the later 200 turns, so that each request id is new: the
 * rounds use turn-1 to turn-90, the rest turn-91 to turn-290.
 */
let turns = 0;
async function oneTurn(): Promise<number> {
  turns += 1;
  const turnId = `turn-${turns}`;
  const start = performance.now();
  await web(`agent-sessions/${String(chat.sessionId)}/turns`, { requestId: turnId, prompt: "run the tests", permissionRevision: 1 });
  for (;;) {
    // The request id doubles as the turn's row id. A missing row or any other unfinished status
    // just means another look after about 1 ms, a delay that counts in the runner's figure.
    const row = f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = ?", turnId);
    if (row?.status === "completed") break;
    if (row && ["failed", "interrupted", "recovery_required"].includes(row.status)) throw new Error(`turn ${turnId} ended ${row.status}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // The folder is free again only when the run task has cleaned up.
  while (runner.running.size > 0) await new Promise((resolve) => setImmediate(resolve));
  // Read after the cleanup wait, so the figure covers the run task's end as well, as the bare
  // turn's covers its child's exit.
  return performance.now() - start;
}

/**
 * Each answer triggers the next request: id 1 leads to `initialized` and id 2, id 2 to the turn
 * with id 3, and the completion to SIGTERM. The time runs from before the spawn to the exit.
 */
function bareTurn(): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(fake.bin, ["app-server", "--listen", "stdio://"], { cwd: work, env: minimalEnvironment("codex"), stdio: ["pipe", "pipe", "ignore"] });
    const write = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    let buffer = "";
    child.on("error", reject);
    child.on("exit", () => resolve(performance.now() - start));
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      let index;
      // A chunk may hold several lines or end inside one. After `{"id":1}\n{"id"` the first object
      // is parsed and `{"id"` stays in the buffer for the next chunk.
      while ((index = buffer.indexOf("\n")) >= 0) {
        const message = JSON.parse(buffer.slice(0, index));
        buffer = buffer.slice(index + 1);
        // A message with both an id and a method is a request from the program, not the answer to
        // ours, even if the numbers match.
        if (message.id === 1 && !message.method) {
          write({ method: "initialized" });
          write({ id: 2, method: "thread/start", params: { cwd: work } });
        } else if (message.id === 2 && !message.method) {
          write({ id: 3, method: "turn/start", params: { threadId: THREAD, input: [{ type: "text", text: "run the tests" }] } });
        } else if (message.method === "turn/completed") child.kill("SIGTERM");
      }
    });
    write({ id: 1, method: "initialize", params: { clientInfo: { name: "bench", version: "0" }, capabilities: {} } });
  });
}

// Three rounds of 30 turns each, the floor's turns interleaved with the
// runner's; each round's ratio of medians, printed as min / median / max and
// judged by the median.
const ratios: number[] = [];
let last = { runner: 0, bare: 0 };
for (let round = 0; round < ROUNDS; round += 1) {
  const measured: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    floor.push(await bareTurn());
    measured.push(await oneTurn());
  }
  last = { runner: median(measured), bare: median(floor) };
  // For example, medians of 60 ms and 50 ms give 1.2, inside the goal of 1.5.
  ratios.push(last.runner / last.bare);
}
const ratio = spread(ratios);
console.log(`turn overhead: last round runner ${last.runner.toFixed(1)} ms, bare ${last.bare.toFixed(1)} ms per turn (median of 30)`);
console.log(`turn overhead: runner over bare, ${ROUNDS} rounds: ${showSpread(ratio)} ${verdict(ratio.median, "<=", 1.5)}`);

// Collecting before both readings leaves garbage out of the difference, and the 90 turns already
// run keep first-use allocations out of it.
gc();
const before = process.memoryUsage().heapUsed;
for (let i = 0; i < 200; i += 1) await oneTurn();
gc();
const growth = (process.memoryUsage().heapUsed - before) / (1024 * 1024);
const alive = fake.starts().filter((start) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws when it is
    // gone.
    process.kill(start.pid!, 0);
    return true;
  } catch {
    return false;
  }
}).length;
// The verdict rests on the surviving children and the heap growth; the three sizes are printed for
// the reader.
console.log(
  `after 200 turns: ${alive} children left, running ${runner.running.size}, waiters ${runner.waiters.size}, reservations ${runner.execution.reservations.size}; heap growth ${growth.toFixed(2)} MiB (goal: no child left and < 10 MiB) ${alive === 0 && growth < 10 ? "ok" : "MISSED"}`,
);

// The loop must have ended before the journal and the store are closed under it, and the folder
// that holds their files goes last.
await runner.stop();
await loop;
runner.journal.close();
store.close();
fake.remove();
rmSync(root, { recursive: true, force: true });
