// The command queue's own rules that more than one API applies: the expiry of
// unclaimed commands and the recovery of runs whose lease ran out. There is no
// timer: the runner's calls and the host list drive it.
import { agentRepository, type AgentEnvironment } from "../repositories/agent-repository.ts";

// A claimed start whose lease is older than this is no longer trusted to run.
export const LEASE_MS = 120_000;
export const START_TTL_MS = 300_000;
export const INTERRUPT_TTL_MS = 600_000;

export function nowOf(env: AgentEnvironment): number {
  return env.seams.clock();
}

export async function maintenance(env: AgentEnvironment, hostId: string): Promise<void> {
  const repository = agentRepository(env);
  const now = nowOf(env);
  // Every runner call runs this: a read that finds nothing due spares the
  // write transaction (and its durable commit) of a batch that would change
  // nothing.
  if (!(await repository.maintenanceDue(hostId, now, now - LEASE_MS))) return;
  const { writes } = repository;
  // The first statement finds its turns through the queued commands that the
  // second one expires, so the order is fixed.
  await repository.batch([
    writes.failExpiredStarts(now, hostId, now),
    writes.expireQueuedCommands(hostId, now),
    writes.markStaleRunsForRecovery(hostId, now - LEASE_MS),
  ]);
}
