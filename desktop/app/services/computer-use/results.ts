// What an observation leaves behind: the frame's metadata, kept for inputs
// aimed at it, and the image as the turn's preview for the user.
import type { Clock } from "../../../../shared/seams/contract.ts";
import { accessError, type ComputerUseState, type ComputerUseTurn } from "./state.ts";

export const FRAME_LIFETIME_MS = 30_000;

export interface ObservedFrame {
  frameId: string;
  mimeType: string;
  image: string;
  [field: string]: unknown;
}

export class ComputerUseResults {
  constructor(
    private readonly state: ComputerUseState,
    private readonly clock: Clock,
  ) {}

  // A frame with the same id replaces the earlier one.
  observation(context: ComputerUseTurn, frame: ObservedFrame): void {
    const at = this.clock();
    const { image, ...metadata } = frame;
    context.frames.set(frame.frameId, { ...metadata, frameId: frame.frameId, at });
    context.preview = { image, mimeType: frame.mimeType, at };
  }

  preview(turnId: string): { image: string; mimeType: string; expiresAt: number } {
    const context = this.state.turns.get(turnId);
    const preview = context?.grant ? context.preview : null;
    if (!preview || this.clock() - preview.at >= FRAME_LIFETIME_MS) throw accessError("errors.no.recent.screenshot.is.available.6a696f");
    return { image: preview.image, mimeType: preview.mimeType, expiresAt: preview.at + FRAME_LIFETIME_MS };
  }
}
