// The attachment proposal cards in the Mac window of the real shell: the
// fake Codex proposes adding a file of its work folder, saving the turn's
// chat file and removing an issue file through the real tool process; the
// cards show each state the service reports and send the decisions.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { machineSandbox } from "../../../test/attachment-processor.ts";
import { agentMessage, itemCompleted, turnCompleted, turnStarted } from "../../../test/codex-wire.ts";
import { openBridgePage } from "../../../test/issue-file-bridge-page.ts";
import { until } from "../../../test/until.ts";
import { translate } from "../../../shared/i18n/core.ts";

/**
 * Gives the reason to skip when the machine has no usable sandbox. The test runs only if neither
 * this nor the browser check gives a reason.
 */
const { skip: noSandbox } = machineSandbox();
const skip = browserSkip || noSandbox;
/**
 * Expected texts come from the translation tables in English, so rewording a label does not break
 * the test. The page must be showing English for the comparisons to hold.
 */
const en = (key: string, params: Record<string, unknown> = {}) => translate(key, params, "en");

/**
 * Builds one scripted tool call. With `as`, the result is kept under that name and later steps can
 * point into it: "$files.files.0.id" is the id of the first file in the result named "files".
 * Without it, the key is left out altogether.
 */
const call = (tool: string, args: Record<string, unknown>, as?: string) => ({ mcpCall: tool, server: "halvix_issues", args, item: true, ...(as ? { as } : {}) });
/**
 * Gives label and enabled state of each button in page order, read in one step so the pairs belong
 * to the same moment. A card without buttons gives an empty list.
 */
const buttons = (card: Locator) => card.locator("button").evaluateAll((nodes) => nodes.map((node) => [node.textContent, !(node as HTMLButtonElement).disabled]));

// The subtests share one page and one set of four cards, and each builds on the state the earlier
// ones left, so their order matters. The turn is first held open to see the preparing cards, then
// released so that the decisions can be made.
test("attachment proposal cards: the preparing state, apply to Open issue, a conflicted removal, expired cards and discard", { skip, timeout: 300_000 }, async (t) => {
  const b = await openBridgePage(t);
  const { page, issues } = b;
  // This is the file the removal proposal will name. Its id and revision are kept so that a later
  // step can delete it behind the card's back.
  const old = await b.seed(issues.quarterly, "old-notes.txt", Buffer.from("old notes\n"));
  writeFileSync(join(b.work, "build-log.txt"), "build ok\n");
  writeFileSync(join(b.work, "draft-plan.md"), "# Plan\n");
  // Only a path for now. The scenario stops at `waitFile` until this file exists, which keeps the
  // turn running as long as the first subtest needs.
  const release = join(b.folder, "release");
  // Set before the message is sent, because sending starts the turn that plays these steps. The
  // two list calls must come before the proposals that take ids, hashes and revisions from their
  // results.
  b.codex.setScenario({
    on: {
      "turn/start": [
        { send: turnStarted() },
        { mcpStart: "halvix_issues" },
        call("halvix_get_issue", { issueId: issues.quarterly }),
        call("halvix_list_issue_attachments", { issueId: issues.quarterly }, "files"),
        call("halvix_list_chat_attachments", {}, "chat"),
        call("halvix_propose_attachment_add", { clientRequestId: "add-1", targetIssueId: issues.quarterly, reason: "The build log of this run.", sourcePath: join(b.work, "build-log.txt") }),
        call("halvix_propose_attachment_copy", { clientRequestId: "copy-1", targetIssueId: issues.quarterly, sourceAttachmentId: "$chat.files.0.id", expectedSourceSha256: "$chat.files.0.hash" }),
        call("halvix_propose_attachment_remove", { clientRequestId: "remove-1", targetIssueId: issues.quarterly, attachmentId: "$files.files.0.id", expectedRevision: "$files.files.0.revision" }),
        call("halvix_propose_attachment_add", { clientRequestId: "add-2", targetIssueId: issues.quarterly, sourcePath: join(b.work, "draft-plan.md") }),
        { waitFile: release },
        { send: itemCompleted(agentMessage("m1", "Four file previews are ready.")) },
        { send: turnCompleted() },
      ],
    },
  });
  await b.openChat();
  const chatFile = join(b.folder, "chat-notes.txt");
  writeFileSync(chatFile, "From the chat.\n");
  await page.locator(".att-composer input[type=file][accept^='.jpg']").setInputFiles(chatFile);
  // The chat file has to be ready before sending, or the scripted copy would find no first chat
  // file. A failed read counts as an empty text, so the loop simply tries again.
  await until(async () => (await page.locator(".ag-composer .att-chip-status").textContent().catch(() => "")) === en("attachments.ready"), "the chat file ready");
  await page.locator("textarea[aria-label]").fill("File these");
  await page.waitForSelector(".ag-composer[data-gate='open']");
  await page.locator(".ag-composer .ag-send").click();

  const cards = page.locator(".ag-turn .ia-card");
  await until(async () => (await cards.count()) === 4, "four cards under the turn", 12_000);
  // The positions follow the order of the proposals: add, copy, remove, second add. These are
  // locators, looked up anew at each use, so they stay valid when a card is redrawn.
  const [add, copy, remove, second] = [0, 1, 2, 3].map((at) => cards.nth(at));

  await t.test("while the turn runs: each card names its file and issue, says when it can be applied, and offers only Discard", async () => {
    assert.deepEqual(await page.locator(".ag-turn .ia-card .ia-kind").allTextContents(),
      ["attachment_add", "attachment_copy", "attachment_remove", "attachment_add"].map((kind) => en(`issueFileBridge.kind.${kind}`)));
    assert.deepEqual(await page.locator(".ag-turn .ia-card .ifb-approval-file").allTextContents(), ["build-log.txt", "chat-notes.txt", "old-notes.txt", "draft-plan.md"]);
    for (const card of [add, copy, remove, second]) {
      assert.equal(await card.locator(".ia-state").textContent(), en("issueActions.state.preparing"));
      assert.equal(await card.locator(".ifb-approval-target").textContent(), `${en("issueFileBridge.target")} · Quarterly review`);
      // Apply is present but disabled, since a proposal cannot be applied while its turn runs.
      assert.deepEqual(await buttons(card), [[en("issueFileBridge.apply"), false], [en("issueFileBridge.discard"), true]]);
    }
    assert.equal(await add.locator(".ifb-reason").textContent(), "The build log of this run.");
    // The first `.ia-note` of a card is the line with the target issue, so index 1 is the hint
    // below it.
    assert.equal(await remove.locator(".ia-note").nth(1).textContent(), en("issueFileBridge.deleteHint"));
    assert.equal(await copy.locator(".ia-note").nth(1).textContent(), en("issueFileBridge.pendingHint"));
    assert.equal(await add.getAttribute("aria-label"), en("issueFileBridge.kind.attachment_add"));
  });

  // Creating the file lets the scenario pass `waitFile` and finish the turn.
  writeFileSync(release, "go");
  await until(async () => (await page.locator(".ag-turn").first().getAttribute("data-status")) === "completed", "the turn completed", 12_000);
  // The completed turn alone is not enough: the card must also have learned that the proposal can
  // be applied before Apply is clicked.
  await until(async () => (await add.locator(".ia-state").textContent()) === en("issueActions.state.pending"), "the cards applicable", 4_800);

  await t.test("apply: the add becomes an issue file and the card says so", async () => {
    // The listener is in place before the click so the event cannot be missed. The list hangs on
    // the global object because a later `evaluate` has to read it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seenFiles: unknown[] }).seenFiles = seen;
      window.addEventListener("tracker:issue-attachments", (event) => seen.push((event as CustomEvent).detail));
    });
    await add.getByRole("button", { name: en("issueFileBridge.apply") }).click();
    await until(async () => (await add.locator(".ia-state").textContent()) === en("issueActions.state.applied"), "the applied card");
    assert.equal(await add.locator(".ia-note").nth(1).textContent(), en("issueFileBridge.applied"));
    assert.deepEqual(await buttons(add), [[en("issueFileBridge.openIssue"), true]]);
    const files = (await b.send("GET", `/api/v1/issues/${issues.quarterly}/attachments`)).json() as { files: Array<{ name: string }> };
    // The old file is still listed, because its removal is only proposed so far. Sorting keeps the
    // check independent of the service's order.
    assert.deepEqual(files.files.map((file) => file.name).sort(), ["build-log.txt", "old-notes.txt"]);
    // Comparing the whole list also proves that the apply sent this event exactly once.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { seenFiles: unknown[] }).seenFiles), [{ issueId: issues.quarterly }]);
  });

  await t.test("a removal whose file the user removed meanwhile: applying finds the change, the card offers Refresh preview and Discard, and the refresh says the file was removed", async () => {
    // The user's own delete goes straight to the service. The removal card still names the
    // revision from before it, so applying must end in a conflict.
    const removed = await b.send("DELETE", `/api/v1/issue-attachments/${String(old.id)}`, { requestId: "user-remove", expectedRevision: old.revision });
    assert.equal(removed.status, 200, removed.text);
    await remove.getByRole("button", { name: en("issueFileBridge.apply") }).click();
    await until(async () => (await remove.locator(".ia-state").textContent()) === en("issueActions.state.conflicted"), "the conflicted card");
    assert.equal(await remove.locator(".ia-alert").textContent(), en("issueActions.error.targetChanged"));
    // The card's lock is released once the failed apply settled.
    const offered = JSON.stringify([[en("issueFileBridge.refresh"), true], [en("issueFileBridge.discard"), true]]);
    // Arrays are not equal by `===`, so both sides are compared as JSON text.
    await until(async () => JSON.stringify(await buttons(remove)) === offered, "Refresh preview and Discard offered");
    await remove.getByRole("button", { name: en("issueFileBridge.refresh") }).click();
    // This text has another key prefix than a conflict reason gets in the card, so it arrives
    // through the card's `error`, which is shown ahead of the conflict reason.
    await until(async () => (await remove.locator(".ia-alert").textContent().catch(() => "")) === en("issueAttachments.error.IA_REMOVED"), "the refresh refused");
  });

  await t.test("expired: an add offers only Discard, a copy Refresh preview and Discard; a discarded card offers nothing", async () => {
    // Moves the expiry into the past directly in the database instead of waiting for it. The
    // running service has the same file in use, so this connection waits up to ten seconds for a
    // lock.
    const store = new Database(join(b.running.profile, "data", "tracker.sqlite"), { timeout: 10_000 });
    try {
      store.prepare("UPDATE issue_action_proposals SET expires_at = 1 WHERE client_request_id IN ('copy-1', 'add-2')").run();
    } finally {
      store.close();
    }
    // The page is not reloaded, so the cards have to pick up the new state by themselves.
    await until(async () => (await second.locator(".ia-state").textContent()) === en("issueActions.state.expired"), "the expired add", 4_800);
    await until(async () => (await copy.locator(".ia-state").textContent()) === en("issueActions.state.expired"), "the expired copy");
    assert.deepEqual(await buttons(second), [[en("issueFileBridge.discard"), true]]);
    assert.deepEqual(await buttons(copy), [[en("issueFileBridge.refresh"), true], [en("issueFileBridge.discard"), true]]);
    await second.getByRole("button", { name: en("issueFileBridge.discard") }).click();
    await until(async () => (await second.locator(".ia-state").textContent()) === en("issueActions.state.discarded"), "the discarded card");
    assert.deepEqual(await buttons(second), []);
  });

  await t.test("the applied card's Open issue opens its issue", async () => {
    // Changes the address without loading a page, so the check below can only pass if the click
    // led to the issue.
    await page.evaluate(() => history.pushState(null, "", "/"));
    await add.getByRole("button", { name: en("issueFileBridge.openIssue") }).click();
    await until(() => new URL(page.url()).pathname.startsWith(`/issues/${issues.quarterly}`), "the issue opened");
  });
});
