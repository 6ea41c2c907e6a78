// The runner's waits go through the service's one timer seam, so the manual
// timers of a test drive runner expiries and time-outs the same way as the
// service's own.
export { systemTimers } from "../shared/seams/system.ts";
export type { TimeoutTimers as RunnerTimers } from "../shared/seams/contract.ts";
