// A running turn's screen tools, each beside its floor measured in the same
// run:
// - the `status` tool over POST "/api/desktop/computer-use/call" against the
//   same route on the same listener answering the same JSON from a fixed
//   object (goal: at most 1.5x at p50 and at p95);
// - a sweep over 200 contexts without grants against the same liveness reads
//   run directly on the store (goal: at most 1.5x), with no helper request.
import type { TestContext } from "node:test";
import { performance } from "node:perf_hooks";
import { screenRoad } from "../test/computer-use-road.ts";
import type { ComputerUseTurn } from "../desktop/app/services/computer-use/state.ts";
import type { ComputerUsePart } from "../desktop/app/services/local-request/parts/service-parts.ts";
import { verdict } from "./load.ts";

const cleanups: (() => unknown)[] = [];
const t = { after: (fn: () => unknown) => void cleanups.unshift(fn) } as unknown as TestContext;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function main(): Promise<void> {
  // The scripted helper records no lines: its file writes are not the
  // helper's cost.
  const road = await screenRoad(t, { quiet: true });
  const { cu, notes } = road;
  const service = road.entry.service!;
  const { turnId, token } = await road.running(await road.chat(), { mode: "observe", appId: notes.id, revision: cu.settings.revision });

  // 1. status over the route against a fixed answer on the same route.
  const answer = (await road.tool(token, "status")).body;
  const fixed = { ...cu, call: () => answer } as unknown as ComputerUsePart;
  const real: ComputerUsePart = cu;
  const times = { real: [] as number[], floor: [] as number[] };
  for (let i = 0; i < 100; i += 1) await road.tool(token, "status");
  for (let round = 0; round < 20; round += 1) {
    for (const [name, part] of [
      ["real", real],
      ["floor", fixed],
    ] as const) {
      service.computerUse = part;
      for (let i = 0; i < 50; i += 1) {
        const start = performance.now();
        const reply = await road.tool(token, "status");
        times[name].push(performance.now() - start);
        if (reply.status !== 200) throw new Error(`status answered ${reply.status}`);
      }
    }
  }
  service.computerUse = cu;
  for (const p of [0.5, 0.95]) {
    const ratio = percentile(times.real, p) / percentile(times.floor, p);
    console.log(
      `status tool p${p * 100}: ${percentile(times.real, p).toFixed(3)} ms against the fixed answer's ${percentile(times.floor, p).toFixed(3)} ms: ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.5)}`,
    );
  }

  // 2. a sweep over 200 contexts without grants.
  const base = cu.turns.get(turnId)!;
  const db = service.store.db;
  for (let n = 0; n < 199; n += 1) {
    const id = `bench-turn-${n}`;
    db.prepare(
      `INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, created_at)
        SELECT ?, session_id, prompt, snapshot, 'running', created_at FROM agent_turns WHERE id = ?`,
    ).run(id, turnId);
    db.prepare(
      `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, claimed_at, receipt, request_id)
        SELECT ?, owner_id, host_id, ?, kind, payload, payload_hash, state, expires_at, fence, claimed_at, receipt, ? FROM agent_commands WHERE id = ?`,
    ).run(`bench-command-${n}`, id, `bench-request-${n}`, base.commandId);
    const context: ComputerUseTurn = { ...base, turnId: id, commandId: `bench-command-${n}`, token: `${n}`.padStart(64, "0"), targets: new Map(), frames: new Map() };
    cu.turns.set(id, context);
  }
  const contexts = [...cu.turns.values()];
  const { repository } = cu;
  const direct = () => {
    let alive = 0;
    for (const context of contexts) {
      const principal = context.deviceId === "this-mac" || repository.activeDevice(context.deviceId) !== undefined;
      const command = repository.command(context.commandId, context.turnId);
      const turn = repository.turn(context.turnId);
      if (principal && command?.state === "claimed" && turn) alive += 1;
    }
    return alive;
  };
  if (direct() !== 200) throw new Error("the 200 contexts are not all alive");
  let requests = 0;
  const call = cu.helper.call.bind(cu.helper);
  cu.helper.call = ((...args: Parameters<typeof call>) => {
    requests += 1;
    return call(...args);
  }) as typeof cu.helper.call;
  const sweeps: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 200; round += 1) {
    let start = performance.now();
    await cu.sweep();
    sweeps.push(performance.now() - start);
    start = performance.now();
    direct();
    floors.push(performance.now() - start);
  }
  if (contexts.some((context) => context.blocked)) throw new Error("the sweep revoked a live context");
  const ratio = percentile(sweeps, 0.5) / percentile(floors, 0.5);
  console.log(
    `sweep of 200 contexts: ${percentile(sweeps, 0.5).toFixed(3)} ms against the direct reads' ${percentile(floors, 0.5).toFixed(3)} ms: ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.5)}`,
  );
  console.log(`helper requests during the sweeps: ${requests} (goal 0) ${requests === 0 ? "ok" : "MISSED"}`);
  for (const context of contexts) if (context !== base) cu.turns.delete(context.turnId);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups) await cleanup();
}
