// Tracks every unfinished request task and every open client connection, so
// that closing the service can stop the listeners, wait for what is in
// flight for a bounded time, and then close the service's parts in order.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { ApiError } from "../../../../shared/agent-contract.ts";
import { systemTimers, type Timers } from "../../platform/seams.ts";

export const DRAIN_TIMEOUT_MS = 5_000;
export const DRAIN_TIMEOUT_TEXT = "진행 중인 요청의 종료를 확인하지 못했습니다.";

export interface ClosingPart {
  readonly name: string;
  close(): unknown;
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
  private readonly timers: Timers;
  // One "fully closed" promise per listener, kept across close attempts.
  private readonly listenerClosed = new WeakMap<Server, Promise<void>>();

  constructor(timeoutMs: number = DRAIN_TIMEOUT_MS, timers: Timers = systemTimers) {
    this.timeoutMs = timeoutMs;
    this.timers = timers;
  }

  track<T>(task: Promise<T>): Promise<T> {
    const tracked = Promise.resolve(task);
    this.tasks.add(tracked);
    const forget = () => {
      this.tasks.delete(tracked);
    };
    tracked.then(forget, forget);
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
