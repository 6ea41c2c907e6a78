// What an adapter test needs around the adapter: a real work folder, the
// events, raw-log records and requests the adapter produced, and a scripted
// ask in place of the approval waiters.
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { AdapterDecision, AdapterOptions, ApprovalRequestPayload } from "../runner/adapters/contract.ts";
import { tempProfile } from "./profile.ts";

export interface Harness {
  root: string;
  cwd: string;
  events: { type: string; payload: Record<string, unknown> }[];
  logs: unknown[];
  asks: ApprovalRequestPayload[];
  /**
   * A plain number, so read it from the harness when asserting; a destructured copy stays at 0.
   */
  accepted: number;
  options(extra?: Partial<AdapterOptions>): AdapterOptions;
  progress(code?: string): Record<string, unknown>[];
}

/**
 * The index is the request's zero-based place in `asks`, so a scripted answer can differ from one
 * request to the next.
 */
export type Answerer = (payload: ApprovalRequestPayload, index: number) => AdapterDecision | Promise<AdapterDecision>;

export const allow: Answerer = () => ({ allow: true });
export const deny: Answerer = () => ({ allow: false });

export function harness(t: Pick<TestContext, "after">, answer: Answerer = allow): Harness {
  // Links in the temp path are resolved, so paths built from root match those a program reports
  // after resolving its own working folder.
  const root = realpathSync(tempProfile(t).path);
  const cwd = join(root, "work");
  mkdirSync(cwd);
  const h: Harness = {
    root,
    cwd,
    events: [],
    logs: [],
    asks: [],
    accepted: 0,
    // `extra` is spread last, so an override replaces the recorder of that name: with a custom
    // `emit`, events no longer reach `events` unless it adds them itself.
    options(extra = {}) {
      return {
        cwd,
        emit: (type, payload) => {
          h.events.push({ type, payload: payload as unknown as Record<string, unknown> });
        },
        ask: async (payload) => {
          // Recorded before the answer is computed, so a request whose answer throws or never
          // settles still shows up in `asks`.
          h.asks.push(payload);
          return answer(payload, h.asks.length - 1);
        },
        log: (payload) => {
          h.logs.push(payload);
        },
        onInputAccepted: () => {
          h.accepted += 1;
          // Acceptance also goes into the event list, which lets a test check its order against
          // the adapter's own events.
          h.events.push({ type: "accepted", payload: {} });
        },
        ...extra,
      };
    },
    progress(code) {
      return h.events.filter((event) => event.type === "progress" && (code === undefined || event.payload.code === code)).map((event) => event.payload);
    },
  };
  return h;
}
