// Backup and restore as the user runs them: the page asks the shell, the
// shell's dialogs (scripted on the platform double) choose the file and
// confirm the warning, and the built service, forked for real, does the job.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { startShell, type RunningShell } from "../../test/shell.ts";

/**
 * The predicate runs in the page until it turns truthy. The optional chaining keeps it falsy,
 * instead of throwing, while the status element or the runtime does not exist yet.
 */
async function online(running: RunningShell): Promise<void> {
  await running.page().waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && (globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account);
}

// A desktop action from the page, as the settings page sends it.
function act(running: RunningShell, name: string): Promise<{ ok: boolean; value?: Record<string, unknown>; message?: string }> {
  // The function runs in the page and cannot see the test's variables, so the action name travels
  // as an argument. A rejection is caught there and returned as a plain object, which lets the
  // test compare its message.
  return running.page().evaluate(async (action) => {
    const bridge = (globalThis as unknown as { issueDesktop: { action(name: string): Promise<Record<string, unknown>> } }).issueDesktop;
    try {
      return { ok: true, value: await bridge.action(action) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }, name);
}

async function titles(running: RunningShell): Promise<string[]> {
  return running.page().evaluate(async () => {
    // The relative address resolves against the page's current origin. An answer without state or
    // issues gives an empty list.
    const state = (await (await fetch("/api/state")).json()) as { state?: { issues?: Array<{ title: string }> } };
    return (state.state?.issues ?? []).map((issue) => issue.title);
  });
}

async function create(running: RunningShell, title: string): Promise<number> {
  return running.page().evaluate(async (name) => {
    // The command carries the version it builds on, so it is read afresh before each create. The
    // request id derives from the title, so two creates with the same title would share one id.
    const { version } = (await (await fetch("/api/state")).json()) as { version: number };
    const issue = { title: name, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
    const answer = await fetch("/api/v1/tracker-commands", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ requestId: `create-${name}`, version, operation: { kind: "create", issue } }),
    });
    return answer.status;
  }, title);
}

test("Save backup writes the chosen file; Restore asks first, sends nothing when cancelled and replaces the data when confirmed", { skip: noBrowser }, async (t) => {
  const running = await startShell(t);
  await online(running);
  const dialogs = running.platform.dialogs;
  assert.equal(await create(running, "Kept in the backup"), 200);

  // The folder comes from its own tempProfile call, so the file lies apart from the running
  // shell's profile.
  const file = join(tempProfile(t).path, "saved.itbackup");
  // The scripted answer must be queued before the action that opens the dialog.
  dialogs.answers.push(file);
  const saved = await act(running, "backup");
  assert.ok(saved.ok, saved.message);
  assert.ok(existsSync(file));
  assert.equal(typeof saved.value?.lastBackup, "string");

  assert.equal(await create(running, "Made after the backup"), 200);
  assert.deepEqual(await titles(running), ["Kept in the backup", "Made after the backup"]);

  // Cancel on the warning: no file dialog, nothing sent to the service.
  const sent = running.requests.length;
  const opened = dialogs.calls.length;
  // No answer is queued here, and the double's reply to the warning counts as cancel. A cancel
  // resolves with a value; it is not a rejection.
  assert.deepEqual(await act(running, "restore"), { ok: true, value: { canceled: true } });
  // Only calls after the mark count, so the save dialog from the backup is left out.
  assert.deepEqual(dialogs.calls.slice(opened).map((call) => call.kind), ["message"]);
  assert.ok(!running.requests.slice(sent).some((request) => request.name === "restore"));
  assert.deepEqual(await titles(running), ["Kept in the backup", "Made after the backup"]);

  // Confirmed, and the saved file chosen: the data is the backup's again.
  dialogs.answers.push(1, file);
  // Of the two queued answers, 1 goes to the warning and the path to the file dialog after it.
  const restored = await act(running, "restore");
  assert.ok(restored.ok, restored.message);
  assert.equal(restored.value?.changed, true);
  // The later issue is gone, so the restore replaces the data and does not merge it.
  assert.deepEqual(await titles(running), ["Kept in the backup"]);
  // One safety copy is expected over both restore attempts, the cancelled one included.
  const safety = readdirSync(join(running.profile, "data", "backups")).filter((name) => name.startsWith("before-restore-"));
  assert.equal(safety.length, 1);
});
