// Fetching from the release feed: the address rule, bounded bodies, no
// redirects and a time-out on every request. Every feed request goes through
// here so that no download can be steered to another host or grow unbounded.
import type { Timers } from "../../../shared/seams/contract.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

export const FEED_TIMEOUT_MS = 15_000;
export const SMALL_BODY_CAP = 64 * 1024;

export type FeedTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export const realTimers: FeedTimers = systemTimers;

// https anywhere; plain http only to this machine, for tests and the probe.
export function feedAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && url.hostname === "127.0.0.1";
}

export class FeedError extends Error {}

export interface FeedResponse {
  response: Response;
  done(): void;
}

// Opens one GET without following redirects; the time-out covers the whole
// transfer, so `done` must be called once the body has been read.
export async function openFeed(address: string, timers: FeedTimers, timeoutMs = FEED_TIMEOUT_MS): Promise<FeedResponse> {
  if (!feedAddressAllowed(address)) throw new FeedError("Distribution unavailable");
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(new FeedError("Feed request timed out")), timeoutMs);
  const done = () => timers.clearTimeout(timer);
  try {
    const response = await fetch(address, {
      redirect: "manual",
      cache: "no-store",
      headers: { "Cache-Control": "no-cache" },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedError("Distribution unavailable");
    }
    return { response, done };
  } catch (error) {
    done();
    throw error;
  }
}

export async function readCapped(response: Response, cap: number): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError("Feed answer too large");
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new FeedError("Feed answer too large");
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export async function fetchSmall(address: string, timers: FeedTimers, cap = SMALL_BODY_CAP): Promise<Buffer> {
  const { response, done } = await openFeed(address, timers);
  try {
    return await readCapped(response, cap);
  } finally {
    done();
  }
}
