// Tracks every unfinished request task and every open client connection, so
// that closing the service can stop the listeners, wait for what is in
// flight for a bounded time, and then close the service's parts in order.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { ApiError } from "../../../../../shared/agent-contract.ts";
import type { TimeoutTimers } from "../../../../../shared/seams/contract.ts";
import { systemTimers } from "../../../../../shared/seams/system.ts";

export const DRAIN_TIMEOUT_MS = 5_000;
export const DRAIN_TIMEOUT_TEXT = "진행 중인 요청의 종료를 확인하지 못했습니다.";

export interface ClosingPart {
  readonly name: string;
  close(): unknown;
}

export interface Closable {
  close(): unknown;
}

// Where each part closes, earliest first: the parts that use others close
// before the parts they use, and the store, which every part writes to,
// closes last. Every other part attached to the service takes a rank
// between these.
export const CLOSE_ORDER = Object.freeze({
  agent: 100,
  issueAttachments: 200,
  attachments: 300,
  issueTools: 400,
  computerUse: 500,
  store: 1_000,
});

interface CloseEntry {
  readonly name: string;
  readonly rank: number;
  readonly read: () => Closable | null | undefined;
}

// The ordered list of what the service closes. A part joins it when it is
// attached, giving a reader of its current holder: a part that is replaced
// or taken away later is closed as it is at the moment of closing, and an
// empty holder is skipped. Equal ranks close in the order they joined.
export class CloseRegistry {
  private readonly entries: CloseEntry[] = [];

  join(name: string, rank: number, read: () => Closable | null | undefined): void {
    if (this.entries.some((entry) => entry.name === name)) throw new Error(`${name} has already joined the close order.`);
    const at = this.entries.findIndex((entry) => entry.rank > rank);
    const entry = { name, rank, read };
    if (at === -1) this.entries.push(entry);
    else this.entries.splice(at, 0, entry);
  }

  // The parts present now, in closing order.
  parts(): ClosingPart[] {
    const parts: ClosingPart[] = [];
    for (const { name, read } of this.entries) {
      const part = read();
      if (part) parts.push({ name, close: () => part.close() });
    }
    return parts;
  }
}

export interface CloseTarget {
  listeners(): readonly Server[];
  // The parts present now, in closing order.
  parts(): readonly ClosingPart[];
}

function drainTimeout(): ApiError {
  const error = new ApiError(DRAIN_TIMEOUT_TEXT, 500);
  error.code = "REQUEST_DRAIN_TIMEOUT";
  return error;
}

export class RequestLifecycle {
  readonly timeoutMs: number;
  readonly tasks = new Set<Promise<unknown>>();
  readonly sockets = new Set<Socket>();
  closing = false;
  closed = false;
  readonly completed: string[] = [];
  private running: Promise<void> | null = null;
  private readonly timers: TimeoutTimers;
  // One "fully closed" promise per listener, kept across close attempts.
  private readonly listenerClosed = new WeakMap<Server, Promise<void>>();

  constructor(timeoutMs: number = DRAIN_TIMEOUT_MS, timers: TimeoutTimers = systemTimers) {
    this.timeoutMs = timeoutMs;
    this.timers = timers;
  }

  track<T>(task: Promise<T>): Promise<T> {
    const tracked = Promise.resolve(task);
    const tasks = this.tasks;
    tasks.add(tracked);
    tracked.then(
      () => tasks.delete(tracked),
      () => tasks.delete(tracked),
    );
    return tracked;
  }

  // Completes once no tracked task is left, also counting tasks added while
  // waiting.
  async drain(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  close(target: CloseTarget): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) return this.running;
    this.closing = true;
    const run = this.run(target);
    this.running = run;
    run.then(
      () => undefined,
      () => {
        // A failed close is forgotten; the next close starts again.
        if (this.running === run) this.running = null;
      },
    );
    return run;
  }

  private stopListener(server: Server): Promise<void> {
    let closed = this.listenerClosed.get(server);
    if (!closed) {
      closed = new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
      this.listenerClosed.set(server, closed);
    }
    server.closeIdleConnections();
    return closed;
  }

  private async drainWithin(ms: number): Promise<boolean> {
    if (this.tasks.size === 0) return true;
    let handle: unknown;
    const timedOut = new Promise<false>((resolve) => {
      handle = this.timers.setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([this.drain().then(() => true as const), timedOut]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  private destroySockets(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  private async run(target: CloseTarget): Promise<void> {
    const stopped = target.listeners().map((server) => this.stopListener(server));
    if (!(await this.drainWithin(this.timeoutMs))) {
      this.destroySockets();
      throw drainTimeout();
    }
    this.destroySockets();
    await Promise.all(stopped);
    for (const part of target.parts()) {
      if (this.completed.includes(part.name)) continue;
      await part.close();
      this.completed.push(part.name);
    }
    this.closed = true;
  }
}
