// Inputs through the per-turn screen tools server, each beside its floor
// measured in the same run:
// - a `click` through the server, the call route, the queue and the
//   scripted helper, against the same POST sent straight to the call route
//   (goal: at most 1.5x at p50 and at p95);
// - 100 observations of a 1 MB frame through the server: its heap after 100
//   against its heap after 1 (goal: at most 1.2x: no frame kept); the
//   service keeps one preview per context.
import type { TestContext } from "node:test";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { screenRoad, WINDOWS, type ScreenRoad } from "../test/computer-use-road.ts";
import { tempProfile } from "../test/profile.ts";
import { buildEntry } from "../test/service-process.ts";
import { checkout } from "../test/service-entry.ts";
import { until } from "../test/until.ts";
import { CALL_PATH } from "../desktop/app/services/computer-use/mcp.ts";
import { verdict } from "./load.ts";

/**
 * Starts a scripted screen service, obtains a granted turn on it and drives that turn through a
 * real tools server process over stdio. Both parts go the same way: screenRoad builds the service,
 * askGranted returns the turn's token and target, and server connects a client that acts with that
 * token. clicks compares latencies and observations compares heap readings, each on a service of
 * its own. Whatever they open is registered in this list, which is run from the front at the end,
 * so the newest resource closes first.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Gives the test helpers the one member used here, after, without a test runner. Putting each
 * function at the front means a client closes before the service it talks to.
 */
const t = { after: (fn: () => unknown) => void cleanups.unshift(fn) } as unknown as TestContext;
const ENTRY = join(checkout, "dist", "computer-use-mcp.js");
const PROBE = join(import.meta.dirname, "heap-probe.mjs");

/**
 * Takes a value that was really measured, without interpolation: of 500 samples p = 0.5 picks
 * index 250 and p = 0.95 index 475. The clamp matters for p = 1, where index 500 would be past the
 * end. An empty list yields undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

interface Turn {
  turnId: string;
  token: string;
  targetId: string;
}

async function askGranted(road: ScreenRoad): Promise<Turn> {
  const { cu, notes } = road;
  const { turnId, token } = await road.running(await road.chat(), { mode: "ask", appId: notes.id, revision: cu.settings.revision });
  const targetId = ((await road.tool(token, "list_targets")).body.targets as { id: string }[])[0].id;
  // Not awaited here: the reply is expected to say granted, and that depends on the answer posted
  // below. The wait for pending comes in between because the answer's address needs the id of the
  // pending request.
  const reply = road.tool(token, "request_access", { targetId });
  await until(() => cu.turns.get(turnId)?.pending != null, "the request waits");
  await road.web("POST", `computer-use/requests/${cu.turns.get(turnId)!.pending!.id}/answer`, { range: "ask", requestId: randomUUID() });
  if ((await reply).body.granted !== true) throw new Error("not granted");
  return { turnId, token, targetId };
}

async function server(road: ScreenRoad, token: string, heapFile?: string): Promise<{ client: Client; pid: number }> {
  const env: Record<string, string> = { TRACKER_CU_ORIGIN: road.origin, TRACKER_CU_TOKEN: token, HALVIX_RUN_AS_NODE: "1" };
  const args = [ENTRY];
  if (heapFile) {
    env.HEAP_PROBE_FILE = heapFile;
    // Node takes its own options only before the script path, so they go in front of ENTRY; the
    // result is --expose-gc, --import, PROBE, ENTRY.
    args.unshift("--expose-gc", "--import", PROBE);
  }
  const transport = new StdioClientTransport({ command: process.execPath, args, env, stderr: "ignore" });
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(transport);
  cleanups.unshift(() => client.close());
  return { client, pid: transport.pid! };
}

async function clicks(): Promise<void> {
  const frame = { frameId: randomUUID(), width: 800, height: 600, bounds: { x: 0, y: 0, width: 400, height: 300 }, mimeType: "image/png", image: "iVBORw0KGgo=" };
  // The scripted helper records no lines: its file writes are not the
  // helper's cost.
  const road = await screenRoad(t, { quiet: true, answers: { windows: WINDOWS, observe: frame } });
  const turn = await askGranted(road);
  const { client } = await server(road, turn.token);
  const url = `${road.origin}${CALL_PATH}`;
  const headers = { Origin: road.origin, Authorization: `Bearer ${turn.token}`, "Content-Type": "application/json" };
  // A function rather than an object, so each click carries a fresh actionId while the target and
  // frame stay the same.
  const args = () => ({ targetId: turn.targetId, frameId: frame.frameId, actionId: randomUUID(), x: 10, y: 10 });
  const observe = async () => {
    const answer = await road.tool(turn.token, "observe", { targetId: turn.targetId });
    if (answer.status !== 200) throw new Error(`observe answered ${answer.status}`);
  };
  // A tool error comes back as a normal result with isError set, so it has to be checked;
  // otherwise failed clicks would be timed as good ones.
  const through = async () => {
    const result = (await client.callTool({ name: "click", arguments: args() })) as CallToolResult;
    if (result.isError) throw new Error(`click failed: ${JSON.stringify(result.content)}`);
  };
  const straight = async () => {
    const answer = await fetch(url, { method: "POST", headers, body: JSON.stringify({ method: "click", args: args() }) });
    // The body is read to its end before the status check, so the floor's time covers the whole
    // response.
    await answer.text();
    if (answer.status !== 200) throw new Error(`click answered ${answer.status}`);
  };
  const times = { server: [] as number[], floor: [] as number[] };
  // Warm-up, not recorded: odd turns go through the server and even ones straight, 25 each.
  for (let i = 0; i < 50; i += 1) {
    await observe();
    await (i % 2 ? through() : straight());
  }
  for (let round = 0; round < 20; round += 1) {
    for (const [name, run] of [
      ["server", through],
      ["floor", straight],
    ] as const) {
      for (let i = 0; i < 25; i += 1) {
        // The observe before each click stays outside the timed span. With 20 rounds of 25 clicks,
        // each side ends up with 500 samples.
        await observe();
        const start = performance.now();
        await run();
        times[name].push(performance.now() - start);
      }
    }
  }
  for (const p of [0.5, 0.95]) {
    // Divides one side's percentile by the other's, not click by click: 3 ms against 2 ms gives
    // 1.50x.
    const ratio = percentile(times.server, p) / percentile(times.floor, p);
    console.log(
      `click through the server p${p * 100}: ${percentile(times.server, p).toFixed(3)} ms against the straight POST's ${percentile(times.floor, p).toFixed(3)} ms: ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.5)}`,
    );
  }
}

async function observations(): Promise<void> {
  // A frame of 1 MB of Base64.
  const image = Buffer.alloc(786_432, 7).toString("base64");
  // The 786,432 bytes encode to 786,432 / 3 × 4 = 1,048,576 characters, with no padding since the
  // length divides by 3.
  const frame = { frameId: randomUUID(), width: 800, height: 600, bounds: { x: 0, y: 0, width: 400, height: 300 }, mimeType: "image/png", image };
  const road = await screenRoad(t, { quiet: true, answers: { windows: WINDOWS, observe: frame } });
  const turn = await askGranted(road);
  const heapFile = join(tempProfile(t, "halvix-heap-").path, "heap.txt");
  const { client, pid } = await server(road, turn.token, heapFile);
  // A file that does not exist yet counts as no readings, and filter drops the empty piece after a
  // final newline, which Number would turn into a 0.
  const heaps = (): number[] => (existsSync(heapFile) ? readFileSync(heapFile, "utf8").split("\n").filter(Boolean).map(Number) : []);
  const heap = async (): Promise<number> => {
    // The count is taken before the signal, so the wait ends only on a newly written reading and
    // at(-1) cannot return an old one. Readings must therefore be requested one at a time.
    const before = heaps().length;
    process.kill(pid, "SIGUSR2");
    await until(() => heaps().length > before, "the heap is read");
    return heaps().at(-1)!;
  };
  const observe = async () => {
    const result = (await client.callTool({ name: "observe", arguments: { targetId: turn.targetId } })) as CallToolResult;
    const item = result.content.find((entry) => entry.type === "image");
    // Comparing the length with the scripted image shows that the full frame came through the
    // server, so the heap figure is not for truncated or missing frames.
    if (!item || item.type !== "image" || item.data.length !== image.length) throw new Error("no frame");
  };
  // A few first, so what the first call loads is not counted as kept.
  for (let i = 0; i < 3; i += 1) await observe();
  const first = await heap();
  // These calls carry about 105 MB of Base64 in total, so frames that were kept would stand out
  // clearly against the first reading.
  for (let i = 0; i < 100; i += 1) await observe();
  const after = await heap();
  const ratio = after / first;
  console.log(
    `server heap after 100 observations of 1 MB: ${(after / 1e6).toFixed(2)} MB against ${(first / 1e6).toFixed(2)} MB after the first: ${ratio.toFixed(2)}x ${verdict(ratio, "<=", 1.2)}`,
  );
  const previews = [...road.cu.turns.values()].filter((context) => context.preview).length;
  console.log(`previews the service keeps for ${road.cu.turns.size} context(s): ${previews} (goal at most 1 each) ${previews <= road.cu.turns.size ? "ok" : "MISSED"}`);
}

try {
  await buildEntry();
  await clicks();
  await observations();
} finally {
  for (const cleanup of cleanups) await cleanup();
}
