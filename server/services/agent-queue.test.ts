/*
 * Runs maintenance against a fixture store with the clock set to a fixed time and checks the turn
 * and command rows it leaves. One helper gives a host rows just past and exactly at the start
 * expiry and the lease limit, and the first test builds them for two hosts in one store to show
 * that the second stays untouched. The second test runs no maintenance: it asks the database for
 * the query plan of the read that decides whether anything is due.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { READS } from "../repositories/agent-repository.ts";
import { maintenance } from "./agent-queue.ts";

const NOW = 1_700_000_000_000;

/**
 * Pass an existing fixture as f to add another host to the same store; turn, command and chat ids
 * carry the host id so the two sets do not collide.
 */
function hostWithTurns(t: Parameters<typeof agentFixture>[0], hostId: string, f = agentFixture(t)): AgentFixture {
  f.host({ id: hostId });
  f.folder(hostId, "folder-1");
  f.chat({ id: `chat-${hostId}`, hostId });
  const chat = `chat-${hostId}`;
  // queued start, made at NOW - 300,001: expires at NOW - 1
  f.turn({ id: `${hostId}-late`, sessionId: chat });
  f.command({ id: `${hostId}-late-start`, turnId: `${hostId}-late`, hostId, expiresAt: NOW - 1 });
  // queued start exactly at its expiry: not yet past it
  f.turn({ id: `${hostId}-edge`, sessionId: chat });
  f.command({ id: `${hostId}-edge-start`, turnId: `${hostId}-edge`, hostId, expiresAt: NOW });
  // claimed starts: one lease 120,001 ms old, one exactly 120,000 ms old
  f.turn({ id: `${hostId}-run`, sessionId: chat, status: "running" });
  f.command({ id: `${hostId}-run-start`, turnId: `${hostId}-run`, hostId, state: "claimed", fence: 1, claimedAt: NOW - 120_001 });
  f.turn({ id: `${hostId}-fresh`, sessionId: chat, status: "waiting_approval" });
  f.command({ id: `${hostId}-fresh-start`, turnId: `${hostId}-fresh`, hostId, state: "claimed", fence: 1, claimedAt: NOW - 120_000 });
  // an interrupt made more than 600,000 ms ago, for the turn whose lease is fresh
  f.command({ id: `${hostId}-int`, turnId: `${hostId}-fresh`, hostId, kind: "interrupt", expiresAt: NOW - 1 });
  return f;
}

test("maintenance expires unclaimed starts and interrupts and sends silent runs to recovery, on its own host only", async (t) => {
  const f = hostWithTurns(t, "host-1");
  hostWithTurns(t, "host-2", f);
  // A finish time that is already set must survive the move to recovery: 123 is still expected
  // below, while the expired start gets NOW.
  f.exec("UPDATE agent_turns SET finished_at = 123 WHERE id = 'host-1-run'");
  f.clock.set(NOW);
  // Host-2 holds the same overdue rows as host-1, so this snapshot would differ afterwards if
  // maintenance ignored the host id.
  const otherBefore = f.rows("SELECT * FROM agent_turns t JOIN agent_commands c ON c.turn_id = t.id WHERE c.host_id = 'host-2' ORDER BY c.rowid");
  await maintenance(f.env, "host-1");

  const turn = (id: string) => f.row<Record<string, unknown>>("SELECT status, result, finished_at FROM agent_turns WHERE id = ?", id);
  const command = (id: string) => f.row<Record<string, unknown>>("SELECT state, fence, claimed_at FROM agent_commands WHERE id = ?", id);
  assert.deepEqual(turn("host-1-late"), { status: "failed", result: "실행 요청이 만료되었습니다.", finished_at: NOW });
  assert.equal(command("host-1-late-start")?.state, "expired");
  assert.deepEqual(turn("host-1-edge"), { status: "queued", result: null, finished_at: null });
  assert.equal(command("host-1-edge-start")?.state, "queued");
  assert.equal(command("host-1-int")?.state, "expired");
  assert.deepEqual(turn("host-1-run"), { status: "recovery_required", result: "실행기 상태를 확인한 뒤 새 작업을 요청해주세요.", finished_at: 123 });
  // Recovery changes the turn only: the start keeps its claim, fence and lease time.
  assert.deepEqual(command("host-1-run-start"), { state: "claimed", fence: 1, claimed_at: NOW - 120_001 });
  assert.deepEqual(turn("host-1-fresh"), { status: "waiting_approval", result: null, finished_at: null });

  const otherAfter = f.rows("SELECT * FROM agent_turns t JOIN agent_commands c ON c.turn_id = t.id WHERE c.host_id = 'host-2' ORDER BY c.rowid");
  assert.deepEqual(otherAfter, otherBefore);
});

test("the maintenance read finds a host's old claimed starts by index, without walking all its claimed commands", (t) => {
  const f = agentFixture(t);
  const plan = f
    .rows<{ detail: string }>(`EXPLAIN QUERY PLAN ${READS.maintenanceDue}`, "host-1", NOW, "host-1", NOW)
    .map((row) => row.detail);
  // The plan must search by host, state and kind together; a search by host and state alone would
  // walk all the host's claimed commands.
  assert.ok(
    plan.some((detail) => detail.includes("agent_commands_host_kind (host_id=? AND state=? AND kind=?)")),
    plan.join("\n"),
  );
});
