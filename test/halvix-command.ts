// The built `halvix` command and MCP entries as the user and agent programs
// run them: real child processes of this Node with a minimal environment,
// and a relay between them and a real service that notes every request and
// can act before passing one on.
import { spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { listener, type Listener, type Seen } from "./local-tools.ts";
import { tempProfile } from "./profile.ts";
import { checkout } from "./service-entry.ts";

export const CLI_ENTRY = join(checkout, "dist", "halvix.js");
export const MCP_ENTRY = join(checkout, "dist", "mcp.js");

export interface Ran {
  stdout: string;
  stderr: string;
  code: number | null;
}

// A HOME of its own, with PATH and the connection file's variable.
export function toolEnv(t: TestContext, file: string | null, extra: Record<string, string> = {}): Record<string, string> {
  const home = join(tempProfile(t).path, "home");
  mkdirSync(home, { recursive: true });
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ...(file === null ? {} : { ISSUE_TRACKER_MCP_INFO: file }), ...extra };
}

// A program to its end, with what it wrote on both streams.
export function runProgram(command: string, args: readonly string[], env: Record<string, string>): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ stdout, stderr, code }));
  });
}

export function runHalvix(args: readonly string[], env: Record<string, string>): Promise<Ran> {
  return runProgram(process.execPath, [CLI_ENTRY, ...args], env);
}

// A listener on 127.0.0.1 that passes each request on to `target` with the
// target's own Host and Origin, after `before` (which may hold it) has run;
// `seen` notes every request that reached it.
export async function relay(t: TestContext, target: () => string, before: (request: Seen) => Promise<void> | void = () => undefined): Promise<Listener> {
  return listener(t, (request, response) => {
    void (async () => {
      await before(request);
      const origin = target();
      const url = new URL(origin);
      const headers = { ...request.headers, host: url.host };
      if (headers.origin !== undefined) headers.origin = origin;
      const forward = httpRequest({ host: "127.0.0.1", port: url.port, method: request.method, path: request.url, headers, agent: false }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      forward.on("error", () => response.destroy());
      forward.end(request.body);
    })();
  });
}

export interface McpPeer {
  client: Client;
  transport: StdioClientTransport;
  pid: number;
  // Everything the server wrote on standard error.
  stderr(): string;
  // What the client could not read on the server's standard output.
  faults: Error[];
}

// The SDK's own client over a server process started from a launch record.
export async function mcpClient(
  t: TestContext,
  launch: { command: string; args: string[]; env: Record<string, string> },
): Promise<McpPeer> {
  const transport = new StdioClientTransport({ command: launch.command, args: launch.args, env: launch.env, stderr: "pipe" });
  let errors = "";
  transport.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const client = new Client({ name: "halvix-test", version: "1.0.0" });
  const faults: Error[] = [];
  client.onerror = (error) => faults.push(error);
  await client.connect(transport);
  t.after(() => client.close().catch(() => undefined));
  return { client, transport, pid: transport.pid ?? 0, stderr: () => errors, faults };
}
