// The whole-app verification run.
import type { RunContext } from "./context.ts";

export async function verifyNative(context: RunContext): Promise<Record<string, unknown>> {
  void context;
  throw new Error("The whole-app run is not available in this build.");
}
