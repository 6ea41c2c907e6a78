// The manual timers live beside the seam they stand in for.
export { manualTimers, type ArmedTimer, type ManualTimers } from "../shared/seams/testing.ts";
