/*
 * Checks which queued command `claimCommand` hands to a host, by seeding hosts, folders, chats,
 * turns and commands through the fixture and claiming against its repository. A table of cases,
 * each with a fresh fixture, covers one selection rule at a time and compares the command rows
 * before and after. A second test follows two starts competing for one folder through the claim,
 * `markStarting`, and then either completion or expiry. The last seeds interrupts, closes its own
 * connection and lets separate processes race for them on the same directory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { maintenance } from "../services/agent-queue.ts";

/**
 * Passed explicitly as the claim time, so expiry does not depend on the wall clock. The fixture's
 * default expiry has to lie after it, or no case could claim anything.
 */
const NOW = 1_700_000_000_000;

// One host with folder-1 (codex and claude), a chat per turn in that folder.
function claimFixture(t: Parameters<typeof agentFixture>[0]): AgentFixture {
  const f = agentFixture(t);
  f.host();
  f.folder("host-1", "folder-1");
  return f;
}

/**
 * Seeds the three linked rows a start needs, with ids derived from one suffix: "a" gives chat-a,
 * turn-a and start-a. The folder is not created here, so naming an unseeded one produces a start
 * whose folder row is missing.
 */
function queuedStart(f: AgentFixture, id: string, options: { folder?: string; provider?: string; createdAt?: number } = {}): void {
  f.chat({ id: `chat-${id}`, workspaceId: options.folder ?? "folder-1", provider: options.provider ?? "codex" });
  f.turn({ id: `turn-${id}`, sessionId: `chat-${id}`, createdAt: options.createdAt });
  f.command({ id: `start-${id}`, turnId: `turn-${id}` });
}

/**
 * `claims` is the id the claim must return; null means nothing may be claimed and no command row
 * may change. `allowStart` falls back to 1 when a case leaves it out.
 */
interface ClaimCase {
  name: string;
  setup: (f: AgentFixture) => void;
  allowStart?: 0 | 1;
  claims: string | null;
}

const cases: ClaimCase[] = [
  {
    name: "allowStart 0 claims an interrupt and never a start",
    setup: (f) => {
      queuedStart(f, "a");
      f.turn({ id: "turn-r", sessionId: "chat-a", status: "running" });
      f.command({ id: "int-1", turnId: "turn-r", kind: "interrupt" });
    },
    allowStart: 0,
    claims: "int-1",
  },
  { name: "allowStart 0 with only starts claims nothing", setup: (f) => queuedStart(f, "a"), allowStart: 0, claims: null },
  {
    name: "a queued interrupt goes before an older start",
    setup: (f) => {
      queuedStart(f, "a");
      f.turn({ id: "turn-r", sessionId: "chat-a", status: "running" });
      f.command({ id: "int-1", turnId: "turn-r", kind: "interrupt" });
    },
    claims: "int-1",
  },
  {
    name: "starts go in insertion order, not by id or expiry",
    // start-z is inserted first but sorts last by id and, after the update, also expires last.
    // Ordering by either of those would pick start-a. Separate folders keep the two starts from
    // blocking each other.
    setup: (f) => {
      f.folder("host-1", "folder-2");
      queuedStart(f, "z", { folder: "folder-1" });
      queuedStart(f, "a", { folder: "folder-2" });
      f.exec("UPDATE agent_commands SET expires_at = expires_at + 1000 WHERE id = 'start-z'");
    },
    claims: "start-z",
  },
  {
    name: "a command at its expiry is never claimed",
    setup: (f) => {
      queuedStart(f, "a");
      // The expiry equals the claim time exactly, which pins the boundary: a command is claimable
      // only while `expires_at` is greater than now.
      f.exec("UPDATE agent_commands SET expires_at = ?", NOW);
    },
    claims: null,
  },
  { name: "a start whose turn is not queued", setup: (f) => { queuedStart(f, "a"); f.exec("UPDATE agent_turns SET status = 'interrupted'"); }, claims: null },
  { name: "a start whose folder row is missing", setup: (f) => queuedStart(f, "a", { folder: "folder-gone" }), claims: null },
  {
    name: "a start whose folder is not ready",
    setup: (f) => {
      f.folder("host-1", "folder-2", { ready: 0 });
      queuedStart(f, "a", { folder: "folder-2" });
    },
    claims: null,
  },
  {
    name: "a folder with a readiness row of 1 is ready",
    setup: (f) => {
      f.folder("host-1", "folder-2", { ready: 1 });
      queuedStart(f, "a", { folder: "folder-2" });
    },
    claims: "start-a",
  },
  {
    name: "a start whose folder does not list the chat's provider",
    setup: (f) => {
      f.folder("host-1", "folder-2", { providers: ["claude"] });
      queuedStart(f, "a", { folder: "folder-2" });
    },
    claims: null,
  },
  {
    name: "a start whose provider the host does not mark available",
    setup: (f) => {
      queuedStart(f, "a", { provider: "claude" });
      // folder-1 lists claude, so the folder's own provider check passes and only the host's
      // capability entry can refuse this start.
      f.exec(`UPDATE agent_hosts SET capabilities = '{"codex":{"available":true},"claude":{"available":false}}'`);
    },
    claims: null,
  },
  {
    name: "a start whose provider capability is missing",
    setup: (f) => {
      queuedStart(f, "a", { provider: "claude" });
      // An absent entry has to count the same as `available: false`.
      f.exec(`UPDATE agent_hosts SET capabilities = '{"codex":{"available":true}}'`);
    },
    claims: null,
  },
  {
    name: "a start while another turn of the folder runs",
    setup: (f) => {
      queuedStart(f, "a");
      f.chat({ id: "chat-b" });
      // `waiting_input` occupies the folder just as `running` does, although the turn is paused
      // for an answer.
      f.turn({ id: "turn-b", sessionId: "chat-b", status: "waiting_input" });
    },
    claims: null,
  },
  {
    name: "a start while another turn of the folder awaits recovery",
    setup: (f) => {
      queuedStart(f, "a");
      f.chat({ id: "chat-b" });
      f.turn({ id: "turn-b", sessionId: "chat-b", status: "recovery_required" });
    },
    claims: null,
  },
  {
    name: "a start while a claimed start of an unfinished turn holds the folder",
    // Neither turn has a busy status here, so a check of turn statuses alone would let start-b
    // into the folder beside start-a.
    setup: (f) => {
      queuedStart(f, "a");
      queuedStart(f, "b");
      // The moment between the claim and markStarting: the turn is still queued.
      f.exec("UPDATE agent_commands SET state = 'claimed', fence = 1, claimed_at = ? WHERE id = 'start-a'", NOW);
    },
    claims: null,
  },
  {
    name: "a busy turn in another folder or on another host does not block",
    // host-2 has a folder with the same id, folder-1, so the busy check must match host and folder
    // together; matching the folder id alone would block start-a.
    setup: (f) => {
      f.folder("host-1", "folder-2");
      queuedStart(f, "a");
      f.chat({ id: "chat-b", workspaceId: "folder-2" });
      f.turn({ id: "turn-b", sessionId: "chat-b", status: "running" });
      f.host({ id: "host-2" });
      f.folder("host-2", "folder-1");
      f.chat({ id: "chat-c", hostId: "host-2" });
      f.turn({ id: "turn-c", sessionId: "chat-c", status: "running" });
    },
    claims: "start-a",
  },
  {
    name: "a blocked older start does not hide a claimable younger one",
    // start-old comes first in insertion order but its folder is not ready. Eligibility therefore
    // has to be applied before the oldest row is picked, not to the oldest row afterwards.
    setup: (f) => {
      f.folder("host-1", "folder-2", { ready: 0 });
      queuedStart(f, "old", { folder: "folder-2" });
      queuedStart(f, "young");
    },
    claims: "start-young",
  },
  {
    name: "another host's commands are never claimed",
    setup: (f) => {
      f.host({ id: "host-2" });
      f.folder("host-2", "folder-1");
      f.chat({ id: "chat-x", hostId: "host-2" });
      f.turn({ id: "turn-x", sessionId: "chat-x" });
      f.command({ id: "start-x", turnId: "turn-x", hostId: "host-2" });
    },
    claims: null,
  },
];

test("claimCommand picks the command the queue rules allow", async (t) => {
  for (const row of cases) {
    await t.test(row.name, async (sub) => {
      const f = claimFixture(sub);
      row.setup(f);
      const before = f.rows("SELECT * FROM agent_commands ORDER BY rowid");
      // The first argument ends up in `claimed_at` and the third is the time expiry is judged by.
      // The 7 ms offset lets the assertion below tell them apart.
      const claimed = await f.repo.claimCommand(NOW + 7, "host-1", NOW, row.allowStart ?? 1);
      if (row.claims === null) {
        assert.equal(claimed, null);
        assert.deepEqual(f.rows("SELECT * FROM agent_commands ORDER BY rowid"), before);
        return;
      }
      // Read after the claim, so the comparison shows that the returned row already carries the
      // updated state, fence and claim time, not the values from before the update.
      const stored = f.row("SELECT * FROM agent_commands WHERE id = ?", row.claims);
      assert.equal(claimed?.id, row.claims);
      assert.deepEqual(claimed, stored);
      assert.deepEqual([claimed?.state, claimed?.fence, claimed?.claimed_at], ["claimed", 1, NOW + 7]);
    });
  }
});

test("two starts in one folder: the older runs, the younger waits for its end or expires after 300 s", async (t) => {
  for (const ending of ["completed", "expiry"] as const) {
    const f = claimFixture(t);
    queuedStart(f, "a");
    queuedStart(f, "b");
    const first = await f.repo.claimCommand(NOW, "host-1", NOW, 1);
    assert.equal(first?.id, "start-a");
    // turn-a is still queued at this point, so it is the claimed start-a that holds the folder.
    // After `markStarting` the same refusal must continue.
    assert.equal(await f.repo.claimCommand(NOW, "host-1", NOW, 1), null);
    await f.repo.markStarting("turn-a");
    assert.equal(await f.repo.claimCommand(NOW + 1, "host-1", NOW + 1, 1), null);
    if (ending === "completed") {
      // Only the turn's row is changed: its end is what frees the folder for start-b.
      f.exec("UPDATE agent_turns SET status = 'completed', finished_at = ? WHERE id = 'turn-a'", NOW + 2);
      assert.equal((await f.repo.claimCommand(NOW + 3, "host-1", NOW + 3, 1))?.id, "start-b");
    } else {
      // The runner keeps its lease on turn-a fresh; turn-b's start runs out.
      f.clock.set(NOW + 300_001);
      // One millisecond before the fixture's clock, so `maintenance` sees a recent claim on
      // start-a while start-b is past its 300,000 ms.
      f.exec("UPDATE agent_commands SET claimed_at = ? WHERE id = 'start-a'", NOW + 300_000);
      await maintenance(f.env, "host-1");
      assert.equal(f.row<{ state: string }>("SELECT state FROM agent_commands WHERE id = 'start-b'")?.state, "expired");
      assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-b'")?.status, "failed");
      // Frees the folder, so the null that follows comes from start-b having expired and not from
      // turn-a still blocking it.
      f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn-a'");
      assert.equal(await f.repo.claimCommand(NOW + 300_002, "host-1", NOW + 300_002, 1), null);
    }
    f.close();
  }
});

const STORE_MODULE = pathToFileURL(join(import.meta.dirname, "..", "..", "desktop", "app", "services", "local-database", "database.ts")).href;
const REPO_MODULE = pathToFileURL(join(import.meta.dirname, "agent-repository.ts")).href;
/**
 * Run with `-e`, where no script path takes up a slot in `process.argv`, so the arguments begin at
 * index 1. It passes `allowStart` 0, which limits it to interrupts, and records null for each
 * claim that finds nothing.
 */
const CLAIMER = `
import { LocalDatabase } from ${JSON.stringify(STORE_MODULE)};
import { AgentRepository } from ${JSON.stringify(REPO_MODULE)};
const [directory, now] = process.argv.slice(1);
const store = new LocalDatabase(directory);
const repo = new AgentRepository(store.agentSQL);
const ids = [];
for (let i = 0; i < 5; i += 1) {
  const row = await repo.claimCommand(Number(now), "host-1", Number(now), 0);
  ids.push(row ? row.id : null);
}
store.close();
process.stdout.write(JSON.stringify(ids));
`;

function claimer(directory: string): Promise<(string | null)[]> {
  return new Promise((resolve, reject) => {
    // `tsx` lets the child import the TypeScript modules, and `--input-type=module` allows
    // `import` and top-level `await` in the inline script. Its stdout is parsed as JSON, so errors
    // go to the inherited stderr instead.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CLAIMER, directory, String(NOW)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`claimer exited ${code}`))));
  });
}

// Interrupts are used because the one-start-per-folder rule would otherwise serialize the claims
// and hide a race.
test("twenty concurrent claims over five commands never return one command twice", async (t) => {
  const f = claimFixture(t);
  f.chat({ id: "chat-1" });
  for (let i = 0; i < 5; i += 1) {
    f.turn({ id: `turn-${i}`, sessionId: "chat-1", status: "running" });
    f.command({ id: `int-${i}`, turnId: `turn-${i}`, kind: "interrupt" });
  }
  f.close();
  // Four processes, each with its own connection, claim five times at once.
  const results = (await Promise.all([0, 1, 2, 3].map(() => claimer(f.directory)))).flat();
  const claimed = results.filter((id): id is string => id !== null);
  // Four processes with five attempts each give 20 results: five ids and 15 nulls. A command
  // handed out twice would raise the claimed count or shrink the set below five.
  assert.equal(results.length, 20);
  assert.equal(claimed.length, 5);
  assert.equal(new Set(claimed).size, 5);
});
