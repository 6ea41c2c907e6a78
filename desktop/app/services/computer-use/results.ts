// What an observation leaves behind and what guards every input: the
// frame's metadata, kept for the input aimed at it, the image as the turn's
// preview for the user, and the journal that answers a repeated input from
// its row and never sends an input whose outcome is in doubt again.
import { createHash } from "node:crypto";
import { apiError, type ApiError } from "../../../../shared/agent-contract.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";
import { engineError } from "./helper.ts";
import type { ActionState, ComputerUseRepository } from "./repository.ts";
import { accessError, defaultAccessError, type ComputerUseState, type ComputerUseTurn, type ScreenGrant } from "./state.ts";

export const FRAME_LIFETIME_MS = 30_000;
export const TEXT_LIMIT = 2_000;
export const INPUTS = ["click", "type_text", "scroll", "press_key"] as const;
export type InputTool = (typeof INPUTS)[number];

const ACTION_ID = /^[0-9a-fA-F-]{36}$/;
// The keys an input may carry, by tool; any other key reaches neither the
// helper nor the hash.
const COMMON_KEYS = ["targetId", "frameId", "actionId"];
const INPUT_KEYS: Record<InputTool, ReadonlySet<string>> = {
  click: new Set([...COMMON_KEYS, "x", "y"]),
  type_text: new Set([...COMMON_KEYS, "text"]),
  scroll: new Set([...COMMON_KEYS, "direction"]),
  press_key: new Set([...COMMON_KEYS, "key"]),
};

export interface ObservedFrame {
  frameId: string;
  mimeType: string;
  image: string;
  [field: string]: unknown;
}

export interface PreparedInput {
  params: Record<string, unknown>;
  inputHash: string;
}

export interface ReplayedInput {
  completed: true;
  replayed: false;
}

export interface ResultsParts {
  state: ComputerUseState;
  repository: ComputerUseRepository;
  clock: Clock;
  // The liveness check, which revokes a dead context and throws.
  check(context: ComputerUseTurn): void;
}

export function isInput(method: string): method is InputTool {
  return (INPUTS as readonly string[]).includes(method);
}

function inputError(key: string): ApiError {
  return apiError(key, {}, { status: 409 });
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// The frame's pixel size and the window's size in input units, or null.
function geometry(frame: Record<string, unknown>): { width: number; height: number; units: { width: number; height: number } } | null {
  const bounds = frame.bounds as Record<string, unknown> | undefined;
  if (!finite(frame.width) || !finite(frame.height) || !bounds || !finite(bounds.width) || !finite(bounds.height)) return null;
  if (frame.width <= 0 || frame.height <= 0) return null;
  return { width: frame.width, height: frame.height, units: { width: bounds.width, height: bounds.height } };
}

// SHA-256 of {method, args} as the call carried them, keys in their received
// order, the tool's own keys only.
function inputHash(method: string, args: Record<string, unknown>): string {
  const keys = isInput(method) ? INPUT_KEYS[method] : new Set<string>();
  const kept = Object.fromEntries(Object.entries(args).filter(([key]) => keys.has(key)));
  return createHash("sha256").update(JSON.stringify({ method, args: kept })).digest("hex");
}

export class ComputerUseResults {
  constructor(private readonly parts: ResultsParts) {}

  // A frame with the same id replaces the earlier one.
  observation(context: ComputerUseTurn, frame: ObservedFrame): ObservedFrame {
    const at = this.parts.clock();
    const { image, ...metadata } = frame;
    context.frames.set(frame.frameId, { ...metadata, frameId: frame.frameId, at });
    context.preview = { image, mimeType: frame.mimeType, at };
    return frame;
  }

  // The journal is read before the frame, so a repeated input that was done
  // is answered even after its frame is gone.
  prepareInput(context: ComputerUseTurn, grant: ScreenGrant, method: string, args: Record<string, unknown>): PreparedInput | ReplayedInput {
    if (!isInput(method)) throw accessError("errors.this.screen.tool.is.not.supported.d566b2");
    if (grant.range !== "ask") throw inputError("errors.only.screen.viewing.is.available.right.now.ad5b10");
    const actionId = args.actionId;
    if (typeof actionId !== "string" || !ACTION_ID.test(actionId)) throw inputError("errors.an.input.request.id.is.required.031da7");
    const hash = inputHash(method, args);
    const row = this.parts.repository.action(actionId);
    if (row) {
      if (row.turn_id !== context.turnId || Number(row.fence) !== context.fence || row.input_hash !== hash) {
        throw inputError("errors.the.same.input.request.has.different.content.f8c55d");
      }
      if (row.state === "done") return { completed: true, replayed: false };
      throw inputError("errors.could.not.confirm.this.input.result.it.will.not.be.retried.automatically.6e79b2");
    }
    const frameId = args.frameId;
    const frame = typeof frameId === "string" ? context.frames.get(frameId) : undefined;
    if (!frame || this.parts.clock() - frame.at >= FRAME_LIFETIME_MS) throw engineError("stale_frame");
    const params: Record<string, unknown> = { app: grant.app, target: grant.target, frameId: frame.frameId };
    if (method === "click") {
      const size = geometry(frame);
      const { x, y } = args;
      if (!size || !finite(x) || !finite(y) || x < 0 || y < 0 || x >= size.width || y >= size.height) {
        throw inputError("errors.select.coordinates.within.the.screen.4f0c16");
      }
      params.x = (x * size.units.width) / size.width;
      params.y = (y * size.units.height) / size.height;
    } else if (method === "type_text") {
      if (typeof args.text !== "string" || args.text.length > TEXT_LIMIT) throw inputError("errors.check.the.input.content.455b61");
      params.text = args.text;
    } else if (method === "press_key") {
      if (args.key !== "Tab") throw inputError("errors.only.the.tab.key.is.supported.right.now.64098b");
      params.key = "Tab";
    } else {
      if (args.direction !== "up" && args.direction !== "down") throw defaultAccessError();
      params.direction = args.direction;
    }
    return { params, inputHash: hash };
  }

  // The frame is used up before the row is written: each frame serves one
  // input only, whatever becomes of it.
  startInput(context: ComputerUseTurn, grant: ScreenGrant, method: InputTool, args: Record<string, unknown>, hash: string): void {
    if (typeof args.frameId === "string") context.frames.delete(args.frameId);
    this.parts.repository.startAction({
      id: String(args.actionId),
      turnId: context.turnId,
      fence: context.fence,
      method,
      targetId: grant.id,
      inputHash: hash,
      startedAt: this.parts.clock(),
    });
  }

  finishInput(actionId: string, state: Exclude<ActionState, "running">): void {
    this.parts.repository.finishAction(actionId, state, this.parts.clock());
  }

  preview(turnId: string): { image: string; mimeType: string; expiresAt: number } {
    const context = this.parts.state.turns.get(turnId);
    const preview = context?.grant ? context.preview : null;
    if (!context || !preview || this.parts.clock() - preview.at >= FRAME_LIFETIME_MS) throw accessError("errors.no.recent.screenshot.is.available.6a696f");
    this.parts.check(context);
    return { image: preview.image, mimeType: preview.mimeType, expiresAt: preview.at + FRAME_LIFETIME_MS };
  }
}
