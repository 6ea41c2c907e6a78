// The real agent programs installed with the project, where they are: the
// Codex package and the Claude Code program of the agent SDK's platform
// package (null when absent, so the tests that drive them skip).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import type { AdapterOptions } from "../runner/adapters/contract.ts";
import { jsonLinesPeer, type JsonLinesPeer } from "./json-lines.ts";

const require = createRequire(import.meta.url);

export function installed(name: string): string | null {
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

export const codexPackage = installed("@openai/codex");
export const claudeBinary = (() => {
  const folder = installed(`@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`);
  return folder && existsSync(join(folder, "claude")) ? join(folder, "claude") : null;
})();

// What an adapter needs besides the provider options to build its settings.
export function adapterOptions(options: Record<string, unknown>, cwd: string, extra: Partial<AdapterOptions> = {}): AdapterOptions {
  return { ...options, cwd, emit: () => undefined, ask: async () => ({ allow: false, reason: "canceled" }), log: () => undefined, ...extra } as AdapterOptions;
}

// The real Codex app server over its standard streams, initialized; its
// input is closed and it is ended when the test ends.
export async function codexAppServer(t: TestContext, cwd: string, home: string, codexHome: string): Promise<JsonLinesPeer> {
  const codex = spawn(process.execPath, [join(codexPackage!, "bin", "codex.js"), "app-server", "--listen", "stdio://"], {
    cwd,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, CODEX_HOME: codexHome },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => codex.once("exit", resolve));
  t.after(async () => {
    codex.stdin.end();
    codex.kill();
    await exited;
  });
  codex.stderr.resume();
  const peer = jsonLinesPeer(codex);
  await peer.request("initialize", { clientInfo: { name: "halvix-test", version: "1.0.0" }, capabilities: { experimentalApi: true } });
  peer.notify("initialized");
  return peer;
}
