// The per-turn issue tools beside floors measured in the same run:
// - `halvix_get_issue` over HTTP on a tracker near its 1 MiB limit, against
//   reading and parsing the tracker and finding the issue in process plus a
//   bare node:http POST of the same request and answer sizes;
// - the tool process from its start to its first tools/list answer, against
//   a bare SDK stdio server with one tool started the same way;
// - staging a 20 MiB file to a call client that answers at once, against
//   reading the file twice in 512 KiB chunks with SHA-256 and Base64.
import type { TestContext } from "node:test";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { findIssue, loadTracker } from "../server/services/tracker-read.ts";
import { ISSUE_TOOL_CALL_PATH } from "../shared/issue-actions.ts";
import { CHUNK_BYTES, MAX_SOURCE_BYTES, stageAttachment } from "../desktop/app/services/issue-action-policy/stage-client.ts";
import { nearlyFullTracker } from "../test/full-tracker.ts";
import { NOW } from "../test/issue-actions.ts";
import { TOOL_ENTRY, toolService } from "../test/issue-tools.ts";
import { call } from "../test/local-service.ts";
import { tempProfile } from "../test/profile.ts";
import { buildEntry } from "../test/service-process.ts";
import { checkout } from "../test/service-entry.ts";
import { compare, percentiles } from "./paired.ts";
import { verdict } from "./load.ts";

/**
 * The final block runs these steps last to first, so what was set up latest is taken down before
 * what it may rest on.
 */
const cleanups: (() => unknown)[] = [];
/**
 * The test helpers take a node:test context; here only `after` exists, and it queues the step in
 * `cleanups`. The cast hides the rest, so a helper that called another member would fail at run
 * time.
 */
const context = { after: (step: () => unknown) => void cleanups.push(step) } as unknown as TestContext;

async function getIssue(): Promise<void> {
  const f = await toolService(context);
  const state = nearlyFullTracker(NOW);
  f.setTracker(state.issues);
  const target = state.issues[Math.floor(state.issues.length / 2)];
  await f.createChat("chat", { issueId: target.id });
  const turn = await f.open("chat", "turn");
  const args = { issueId: target.id };
  const measured = async () => {
    const answer = await f.tool(turn.token, "halvix_get_issue", args);
    // A refused call could come back faster than a real answer, so any status but 200 ends the run
    // instead of entering the figures.
    if (answer.status !== 200) throw new Error(answer.text);
  };
  // A bare listener answering the same bytes to a request of the same size.
  const answerText = (await f.tool(turn.token, "halvix_get_issue", args)).text;
  const requestText = JSON.stringify({ method: "halvix_get_issue", args });
  const bare = createServer((request, response) => {
    // The body has to be drained: without `resume` the stream stays paused, `end` never fires and
    // the POST gets no answer. Waiting for `end` also makes the floor pay for receiving the whole
    // request.
    request.resume();
    request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end(answerText));
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => bare.close(resolve)));
  const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const headers = { origin: bareOrigin, authorization: `Bearer ${turn.token}`, "content-type": "application/json" };
  const floor = async () => {
    findIssue((await loadTracker(f.service.env, f.service.store.owner)).state, target.id);
    await call(bareOrigin, { method: "POST", path: ISSUE_TOOL_CALL_PATH, headers, body: requestText });
  };
  console.log(`tracker: ${state.issues.length} issues, ${Buffer.byteLength(JSON.stringify(state))} bytes; answer ${answerText.length} bytes`);
  await compare("halvix_get_issue over HTTP", "tracker read, parse and find in process + a bare POST of the same sizes", floor, measured, 1.5, 200, 20);
}

// From the spawn to the tools/list answer, over the process's own streams.
function timeToTools(args: string[], env: Record<string, string>): Promise<number> {
  // Reply ids drive the handshake: the answer to 1 releases the notification and request 2, and
  // the answer to 2 stops the clock. The promise resolves only after the child has exited, so a
  // caller that awaits each call never has two of these processes competing.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: checkout, env, stdio: ["pipe", "pipe", "ignore"] });
    child.once("error", reject);
    const lines = createInterface({ input: child.stdout });
    const send = (message: Record<string, unknown>) => child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    lines.on("line", (line) => {
      const message = JSON.parse(line) as { id?: number };
      if (message.id === 1) {
        send({ method: "notifications/initialized" });
        send({ id: 2, method: "tools/list" });
      } else if (message.id === 2) {
        // Read before stdin is closed, so shutdown time stays out of the figure.
        const elapsed = performance.now() - started;
        child.once("exit", () => resolve(elapsed));
        child.stdin.end();
      }
    });
    // Written straight after the spawn; the pipe holds it until the child reads, so the figure
    // includes the child's loading.
    send({ id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } } });
  });
}

/**
 * The imports and the top-level await need an ES module, hence the .mjs name this is saved under.
 * It exits when stdin ends, which is the signal `timeToTools` gives and then waits on.
 */
const BARE_SERVER = `
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
const server = new Server({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [{ name: "echo", inputSchema: { type: "object", properties: { text: { type: "string" } }, additionalProperties: false } }] }));
server.setRequestHandler(CallToolRequestSchema, (request) => ({ content: [{ type: "text", text: JSON.stringify(request.params.arguments) }] }));
process.stdin.once("end", () => process.exit(0));
await server.connect(new StdioServerTransport());
`;

async function toolProcessStart(): Promise<void> {
  await buildEntry();
  // Beside the bundle, so that it finds the same installed SDK.
  const bare = join(checkout, "dist", `bench-bare-mcp-${process.pid}.mjs`);
  writeFileSync(bare, BARE_SERVER);
  cleanups.push(() => import("node:fs").then(({ rmSync }) => rmSync(bare, { force: true })));
  // `spawn` takes this as the whole environment, not as an addition, so of the caller's variables
  // only PATH is passed on, and both processes get the same set.
  const env = { HALVIX_ISSUES_ORIGIN: "http://127.0.0.1:9", HALVIX_ISSUES_TOKEN: "a".repeat(64), HALVIX_ISSUES_MODE: "review", PATH: process.env.PATH ?? "" };
  const floors: number[] = [];
  const samples: number[] = [];
  // Floor and tool alternate within a round, so a slow spell of the machine can touch both. The
  // first 3 of the 23 rounds are warm-up and are dropped, leaving 20 samples of each.
  for (let round = 0; round < 23; round += 1) {
    const floor = await timeToTools([bare], env);
    const measured = await timeToTools([TOOL_ENTRY], env);
    if (round < 3) continue;
    floors.push(floor);
    samples.push(measured);
  }
  const f = percentiles(floors);
  const m = percentiles(samples);
  console.log("tool process start to its first tools/list answer");
  console.log(`  floor (a bare SDK stdio server with one tool): p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms`);
  console.log(`  measured: p50 ${m.p50.toFixed(1)} ms, p95 ${m.p95.toFixed(1)} ms (start limit 15,000 ms: ${m.p95 < 15_000 ? "within" : "OVER"})`);
  // Like is divided by like, p50 by p50 and p95 by p95: 300 ms over a 200 ms floor is 1.50x and
  // still ok, 310 ms is 1.55x and MISSED. A miss is only printed; it does not fail the run.
  for (const key of ["p50", "p95"] as const) console.log(`  ${key} ratio ${(m[key] / f[key]).toFixed(2)}x ${verdict(m[key] / f[key], "<=", 1.5)}`);
}

async function staging(): Promise<void> {
  const work = tempProfile(context).path;
  const path = join(work, "file.bin");
  const bytes = Buffer.alloc(MAX_SOURCE_BYTES);
  // Every 997th byte is set from its index and the rest stay 0: index 997 gets 997 % 251 = 244.
  for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
  writeFileSync(path, bytes);
  // Stands in for the service: the proposal gets an id and an unstaged operation, other methods a
  // bare receipt. With no network wait, what is timed is the work of `stageAttachment` itself.
  const answer = async (method: string) => (method === "halvix_propose_attachment_add" ? { id: "p", operation: { staged: false } } : { received: true });
  const measured = () => stageAttachment(answer, { clientRequestId: "c", targetIssueId: "i", sourcePath: path }, { workFolder: work });
  const floor = async () => {
    const file = await open(path, "r");
    try {
      // One buffer serves both passes. It starts uninitialised and later still holds the previous
      // chunk, so only the first `bytesRead` bytes may be used.
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      const hash = createHash("sha256");
      for (let offset = 0; offset < MAX_SOURCE_BYTES; offset += CHUNK_BYTES) {
        // The explicit offset leaves the file position alone, so the second loop can start again
        // at 0 without reopening the file. At 20 MiB each pass makes 40 reads.
        const { bytesRead } = await file.read(buffer, 0, CHUNK_BYTES, offset);
        hash.update(buffer.subarray(0, bytesRead));
      }
      hash.digest("hex");
      for (let offset = 0; offset < MAX_SOURCE_BYTES; offset += CHUNK_BYTES) {
        const { bytesRead } = await file.read(buffer, 0, CHUNK_BYTES, offset);
        buffer.subarray(0, bytesRead).toString("base64");
      }
    } finally {
      await file.close();
    }
  };
  await compare("staging 20 MiB to a call client that answers at once", "reading the file twice in 512 KiB chunks with SHA-256 and Base64", floor, measured, 1.3, 30, 3);
}

try {
  await getIssue();
  await toolProcessStart();
  await staging();
} finally {
  for (const step of cleanups.reverse()) await step();
}
