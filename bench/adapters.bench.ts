// Provider adapters against bare drivers of the same fake programs, medians
// of 5, each beside its floor measured in the same run:
// - a Codex turn of 20,000 notifications against a bare script that spawns
//   the same fake and JSON.parses each line (goal: at most 1.5x per message);
// - 1,000 approvals answered by an immediate ask against the bare script
//   answering them itself (goal: at most 2x per round trip);
// - a Claude Code turn of 5,000 events against the bare SDK query loop
//   (goal: at most 1.3x);
// - heap retained after GC by an adapter that handled 100,000 messages
//   against one that handled 1,000 (goal: at most 1.1x).
import { spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { installFake, type Fake } from "../test/fakes.ts";
import { THREAD, TURN, agentMessage, itemCompleted, itemStarted, turnCompleted, turnStarted } from "../test/codex-wire.ts";
import { CodexAdapter } from "../runner/adapters/codex.ts";
import { ClaudeAdapter } from "../runner/adapters/claude.ts";
import type { AdapterOptions } from "../runner/adapters/contract.ts";
import { minimalEnvironment } from "../runner/process.ts";

// The flag takes effect after startup, when this context's globals are already built, so `gc` is
// fetched from a new context created once the flag is set. Swapping these two lines would leave
// `gc` undefined there.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const RUNS = 5;
/**
 * Sorts a copy, so the caller's samples keep their order. With 5 values it takes index 2; with an
 * even count it would take the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const work = realpathSync(mkdtempSync(join(tmpdir(), "halvix-bench-adapters-")));

/**
 * Each request for permission is allowed at once, so the approval run measures the adapter and not
 * a decision. `extra` is spread last and overrides the defaults.
 */
function options(fake: Fake, extra: Partial<AdapterOptions> = {}): AdapterOptions {
  return { cwd: work, binary: fake.bin, emit: () => undefined, ask: async () => ({ allow: true }), log: () => undefined, ...extra };
}

// The bare Codex driver: the same handshake, every line parsed, server
// requests answered at once, until turn/completed.
function bareCodex(fake: Fake): Promise<number> {
  return new Promise((resolve, reject) => {
    // stderr is ignored, since nothing here reads it and a full pipe could stall the child.
    const child = spawn(fake.bin, ["app-server", "--listen", "stdio://"], { cwd: work, env: minimalEnvironment("codex"), stdio: ["pipe", "pipe", "ignore"] });
    const write = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    let buffer = "";
    let count = 0;
    child.on("error", reject);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // A chunk can end in the middle of a line, so the tail stays in `buffer` until its newline
      // arrives. The chunks `{"id":1` and `}` plus a newline yield one parsed message.
      buffer += chunk;
      let index;
      while ((index = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 1);
        const message = JSON.parse(line);
        count += 1;
        // A reply carries an id and no method, a server request carries both, and a notification
        // has a method alone. The `!method` test matters because a server request may also use id
        // 1 or 2; it then falls through to the branch that accepts it.
        if (message.id === 1 && !message.method) {
          write({ method: "initialized" });
          write({ id: 2, method: "thread/start", params: { cwd: work } });
        } else if (message.id === 2 && !message.method) write({ id: 3, method: "turn/start", params: { threadId: THREAD, input: [] } });
        else if (message.method && message.id !== undefined) write({ id: message.id, result: { decision: "accept" } });
        else if (message.method === "turn/completed") {
          // Ends the child as soon as the turn completes, so it does not linger into the next
          // timed run.
          child.kill("SIGTERM");
          resolve(count);
        }
      }
    });
    write({ id: 1, method: "initialize", params: { clientInfo: { name: "bench", version: "0" }, capabilities: {} } });
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Bare and adapter runs alternate within each round, so a slow drift of the machine weighs on both
 * sides. `count` scales the printed figures and does not affect the ratio: 200 ms over 20,000
 * items prints as 10 µs. A missed goal is printed and does not stop the bench.
 */
async function compare(name: string, goal: number, count: number, adapterRun: () => Promise<unknown>, bareRun: () => Promise<unknown>) {
  const adapter: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await timed(bareRun));
    adapter.push(await timed(adapterRun));
  }
  const a = median(adapter);
  const b = median(bare);
  const ratio = a / b;
  console.log(`${name}: adapter ${((a / count) * 1000).toFixed(2)} µs, bare ${((b / count) * 1000).toFixed(2)} µs per item; ratio ${ratio.toFixed(2)}x (goal ≤ ${goal}x) ${ratio <= goal ? "ok" : "ABOVE GOAL"}`);
}

/**
 * Each repeat sends two notifications, so `n` must be even: 20,000 gives 10,000 repeats. The
 * turn's start and completion come on top of that and are left out of the per-item division.
 */
const notifications = (n: number) => [
  { send: turnStarted() },
  { repeat: n / 2, steps: [{ send: itemStarted(agentMessage("m", "")) }, { send: itemCompleted(agentMessage("m", "a line of agent text")) }] },
  { send: turnCompleted() },
];

const approvals = (n: number) => [
  { send: turnStarted() },
  { repeat: n, steps: [{ request: { method: "item/commandExecution/requestApproval", params: { threadId: THREAD, turnId: TURN, itemId: "c", startedAtMs: 1, command: "ls" } } }] },
  { send: turnCompleted() },
];

try {
  const stream = installFake("codex", { quiet: true, on: { "turn/start": notifications(20_000) } });
  // Each run builds a new adapter, so no state carries over between samples. Process start and
  // handshake fall inside the timing on both sides.
  await compare("Codex turn of 20,000 notifications", 1.5, 20_000, () => new CodexAdapter(options(stream)).run("go", null), () => bareCodex(stream));
  stream.remove();

  const asking = installFake("codex", { quiet: true, on: { "turn/start": approvals(1_000) } });
  await compare("1,000 Codex approvals", 2, 1_000, () => new CodexAdapter(options(asking)).run("go", null), () => bareCodex(asking));
  asking.remove();

  const init = { send: { type: "system", subtype: "init", session_id: "s1", cwd: ".", tools: [], mcp_servers: [], model: "m", permissionMode: "default", apiKeySource: "none", uuid: "u" } };
  const event = { send: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "a line of agent text" }] }, parent_tool_use_id: null, session_id: "s1", uuid: "a" } };
  const result = { send: { type: "result", subtype: "success", is_error: false, result: "ok", num_turns: 1, session_id: "s1", duration_ms: 1, duration_api_ms: 1, total_cost_usd: 0, usage: {}, uuid: "r" } };
  // The init event, 4,998 assistant events and the result add up to the 5,000 used as the divisor.
  const claude = installFake("claude", { quiet: true, on: { user: [init, { repeat: 4_998, steps: [event] }, result] } });
  await compare(
    "Claude Code turn of 5,000 events",
    1.3,
    5_000,
    async () => {
      const adapter = new ClaudeAdapter(options(claude));
      await adapter.run("go", null);
      // Closing is part of the timed work here, so shutdown cost counts against the adapter.
      await adapter.close();
    },
    async () => {
      const bare = query({ prompt: "go", options: { cwd: work, pathToClaudeCodeExecutable: claude.bin, env: minimalEnvironment("claude") } });
      // The messages are thrown away, but the loop has to drain the iterator for the whole turn to
      // be measured.
      for await (const message of bare) void message;
    },
  );
  claude.remove();

  // The script starts items and never completes them, so whatever the adapter keeps for an open
  // item would still show in the heap when the turn ends.
  const retained = async (n: number) => {
    const fake = installFake("codex", {
      quiet: true,
      on: {
        "turn/start": [
          { send: turnStarted() },
          { repeat: n, steps: [{ seq: true, send: itemStarted({ type: "commandExecution", id: "c$seq", command: "ls", commandActions: [], cwd: "/", status: "inProgress" }) }] },
          { send: turnCompleted() },
        ],
      },
    });
    const heaps: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const adapter = new CodexAdapter(options(fake));
      await adapter.run("go", null);
      // The second collection can free objects that the first one only released, such as those
      // held until a finalizer has run.
      gc();
      gc();
      heaps.push(process.memoryUsage().heapUsed);
      // Using the adapter after the reading keeps it reachable during both collections, so its own
      // retained state is part of the figure.
      void adapter;
    }
    fake.remove();
    return median(heaps);
  };
  // `heapUsed` covers the whole process, including loaded modules. The small case runs first, so
  // nothing left over from the 100,000-message runs can raise its figure.
  const small = await retained(1_000);
  const large = await retained(100_000);
  const ratio = large / small;
  console.log(`heap retained after 100,000 messages vs 1,000: ${(large / 1e6).toFixed(1)} MB vs ${(small / 1e6).toFixed(1)} MB; ratio ${ratio.toFixed(2)}x (goal ≤ 1.1x) ${ratio <= 1.1 ? "ok" : "ABOVE GOAL"}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
