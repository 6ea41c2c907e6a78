// The real agent programs installed with the project, where they are: the
// Codex package and the Claude Code program of the agent SDK's platform
// package (null when absent, so the tests that drive them skip).
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { AdapterOptions } from "../runner/adapters/contract.ts";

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
