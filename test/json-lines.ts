// A JSON-RPC peer over a child's standard streams, one message a line, for
// driving a real agent program from a test: requests wait for their answer,
// and every notification is kept in arrival order.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

export interface Notification {
  method: string;
  params: Record<string, unknown>;
}

export interface JsonLinesPeer {
  notifications: Notification[];
  request(method: string, params?: unknown): Promise<Record<string, unknown>>;
  notify(method: string, params?: unknown): void;
}

export function jsonLinesPeer(child: ChildProcessWithoutNullStreams): JsonLinesPeer {
  let last = 0;
  const waiting = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  const notifications: Notification[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === "number" && waiting.has(message.id) && message.method === undefined) {
      const pending = waiting.get(message.id)!;
      waiting.delete(message.id);
      if (message.error) pending.reject(new Error(JSON.stringify(message.error)));
      else pending.resolve((message.result ?? {}) as Record<string, unknown>);
    } else if (typeof message.method === "string" && message.id === undefined) {
      notifications.push({ method: message.method, params: (message.params ?? {}) as Record<string, unknown> });
    }
  });
  child.once("exit", () => {
    for (const pending of waiting.values()) pending.reject(new Error("the program exited"));
    waiting.clear();
  });
  return {
    notifications,
    request(method, params) {
      const id = ++last;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
      });
    },
    notify(method, params) {
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", method, ...(params === undefined ? {} : { params }) })}\n`);
    },
  };
}

// The ids of every process here whose command line holds the text.
export function commandLinesHolding(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`).includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}
