// The attachment section in Chromium against the real service: the remove
// dialog, drops and pastes, the read schedule and the leave-page guard.
import { test } from "node:test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { openFilesPage, type FilesPage } from "../../../test/issue-attachments-page.ts";
import { until } from "../../../test/until.ts";

const skip = browserSkip;

/**
 * The detail carries no issueId, which the section takes as a change to whatever issue it shows,
 * so a visible section reads its list again.
 */
const reread = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: {} })));
/**
 * The label wins over the text, so the chip's × button reports "Remove notes.md" while a plain
 * button reports its own text, such as "Cancel".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null);

/**
 * Seeds the files one after another, then sends a single event so that one re-read can pick up all
 * of them. It returns once the last chip is there: with two files it waits for index 1. It needs
 * at least one file, since an empty list would ask for index -1.
 */
async function withFiles(opened: FilesPage, files: Array<[string, string]>): Promise<void> {
  for (const [name, text] of files) await opened.seedFile(1, name, Buffer.from(text));
  await reread(opened.page);
  await opened.section().locator(".ia-chip").nth(files.length - 1).waitFor();
}

test("remove: the dialog names the file, Escape and Cancel keep it, Remove removes it, focus goes back", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  await withFiles(opened, [["notes.md", "# Notes\n"], ["report.txt", "report\n"]]);
  const section = opened.section();
  const dialog = page.getByRole("dialog", { name: "Remove attachment" });
  await section.getByRole("button", { name: "Remove notes.md" }).click();
  await dialog.waitFor();
  // The text of the row's spans runs together without spaces: the type label "MD", the name
  // "notes.md", then the size. "# Notes" with its line break is 8 bytes, hence "8 B".
  assert.equal(await dialog.locator(".ia-remove-file").textContent(), "MDnotes.md8 B");
  assert.equal(await focused(page), "Cancel");
  // The scroll lock may sit on the body or on the root element; either one satisfies the check.
  assert.equal(await page.evaluate(() => document.body.style.overflow || document.documentElement.style.overflow), "hidden");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  // The button that opened the dialog still exists after Escape, so the focus returns to it.
  assert.equal(await focused(page), "Remove notes.md");
  await section.getByRole("button", { name: "Remove notes.md" }).click();
  await dialog.getByRole("button", { name: "Remove", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  await section.getByRole("button", { name: "Remove notes.md" }).waitFor({ state: "detached" });
  // This time the opener has gone with its chip, so the focus lands on the add button, which the
  // section hands to the dialog as its fallback.
  assert.equal(await focused(page), "+ Add files");
  assert.equal(await section.locator(".ia-chip").count(), 1);
});

test("remove: a stale revision re-reads first; a new revision gets a new request ID, a repeat keeps it", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  await withFiles(opened, [["stale.txt", "stale\n"]]);
  const section = opened.section();
  // Collects the body of each DELETE in order, so that the three attempts can be compared at the
  // end.
  const bodies: Array<{ requestId: string; expectedRevision: number }> = [];
  // Added to every revision the list route reports. It stays 0 until the first DELETE is refused,
  // then 1 makes the page see a newer revision than the one it sent.
  let bump = 0;
  // Names the answer the next DELETE gets, and moves from "conflict" to "lost" to "real", one step
  // per attempt.
  let stage = "conflict";
  // The list still comes from the service; only the revisions are raised on the way back.
  await page.route("**/api/v1/issues/*/attachments", async (route) => {
    const answer = await route.fetch();
    const body = await answer.json() as { files: Array<{ revision: number }> };
    for (const file of body.files) file.revision += bump;
    await route.fulfill({ response: answer, json: body });
  });
  await page.route("**/api/v1/issue-attachments/*", async (route) => {
    // The pattern also matches other methods on these paths, and those must go through untouched.
    if (route.request().method() !== "DELETE") return route.fallback();
    bodies.push(JSON.parse(route.request().postData() ?? "{}"));
    if (stage === "conflict") {
      // Both values change before the 409 goes out, so a list read that the answer triggers
      // already carries the raised revision.
      stage = "lost";
      bump = 1;
      return route.fulfill({ status: 409, json: { error: { code: "IA_REVISION_CONFLICT", retryable: false } } });
    }
    if (stage === "lost") {
      stage = "real";
      // The request fails without an answer, so the page can't tell whether the file was removed.
      // This is the case where the next attempt has to repeat the same request ID.
      return route.abort();
    }
    // The real service knows revision 1 only.
    const real = route.request().postDataJSON() as { requestId: string; expectedRevision: number };
    // Takes the bump off again: the page sends 2, the service gets 1 and accepts. The request ID
    // is passed on as it was sent.
    return route.fallback({ postData: JSON.stringify({ ...real, expectedRevision: real.expectedRevision - 1 }) });
  });
  // One full attempt through the dialog. Waiting for the dialog to detach means the attempt has
  // ended, whether it worked or not, because the section closes it only after the controller's
  // removal has resolved.
  const remove = async () => {
    await section.getByRole("button", { name: "Remove stale.txt" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Remove", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  };
  await remove();
  await section.locator("[role=alert]", { hasText: "The file changed. Review the refreshed list before removing it." }).waitFor();
  const lists = opened.calls.filter((call) => /^GET issues\/[^/]+\/attachments$/.test(call)).length;
  assert.ok(lists >= 2);
  await remove();
  await section.locator("[role=alert]").waitFor();
  await remove();
  await section.locator(".ia-chip").waitFor({ state: "detached" });
  // With a first revision of 1 the attempts carry 1, 2 and 2. The conflict led to a new revision
  // and so a new request ID; the lost answer changed nothing, so the third attempt repeats the
  // second one's ID.
  assert.equal(bodies.length, 3);
  assert.equal(bodies[0].expectedRevision + 1, bodies[1].expectedRevision);
  assert.notEqual(bodies[0].requestId, bodies[1].requestId);
  assert.equal(bodies[1].requestId, bodies[2].requestId);
});

// A drop or paste built in the page: files, a folder entry, and where it lands.
function dispatch(page: Page, kind: "drop" | "paste", target: string, names: string[], folder = false) {
  // The result is that of dispatchEvent: false when a listener prevented the default, true when
  // the event was left to the browser. False alone doesn't mean that files were added, so the
  // tests also count chips and jobs.
  return page.evaluate(({ kind, target, names, folder }) => {
    const data = new DataTransfer();
    // Each file holds its own name and a line break, so "one.txt" becomes 8 bytes of text and no
    // file is empty.
    for (const name of names) data.items.add(new File([`${name}\n`], name, { type: "text/plain" }));
    let transfer: DataTransfer = data;
    if (folder) {
      // A folder appears as an item whose entry is a directory.
      const items = [...Array.from(data.items), { kind: "file", type: "", getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true }) }];
      // Only "items" is replaced. All other reads use the real object as receiver, because the
      // native getters of DataTransfer throw when called on a proxy.
      transfer = new Proxy(data, { get: (object, key) => (key === "items" ? items : Reflect.get(object, key, object)) });
    }
    // "page" stands for the body, the place where a paste lands with nothing focused. A selector
    // that matches nothing throws instead of letting the test pass on an event that was never
    // sent.
    const element = target === "page" ? document.body : document.querySelector<HTMLElement>(target);
    if (!element) throw new Error(`no ${target}`);
    if (kind === "paste") {
      const event = new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data });
      // The event constructor accepts a genuine DataTransfer only, so the proxy can't be passed
      // in. An own property set afterwards hides the inherited getter.
      if (folder) Object.defineProperty(event, "clipboardData", { value: transfer });
      return element.dispatchEvent(event);
    }
    // A real drop follows an enter and an over, so both are sent first. Their results are dropped;
    // the caller learns only what became of the drop.
    for (const type of ["dragenter", "dragover"]) element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
    if (folder) Object.defineProperty(drop, "dataTransfer", { value: transfer });
    return element.dispatchEvent(drop);
  }, { kind, target, names, folder });
}

test("drop and paste: taken on the detail, swallowed elsewhere, never taken in editing places or during a composition", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  // The button is enabled only once the capability has arrived, and the section binds its drop and
  // paste capture under the same condition. Events sent earlier would be missed.
  await section.locator(".ia-add:not([disabled])").waitFor();
  // Counts chips and job rows together, so a file is counted while it uploads as well as once it
  // is listed.
  const jobs = () => page.evaluate(() => document.querySelectorAll(".ia-chip, .ia-job").length);

  // Two files and a folder on the detail: two jobs and the skipped-items notice.
  assert.equal(await dispatch(page, "drop", ".it-detail", ["one.txt", "two.txt"], true), false);
  await section.locator(".ia-notice", { hasText: "Folders or unreadable items were skipped. Select files with the Add files button." }).waitFor();
  await section.locator(".ia-chip").nth(1).waitFor();

  // Outside the detail: swallowed (default prevented), nothing added.
  await page.evaluate(() => {
    const outside = document.createElement("div");
    outside.id = "outside";
    outside.style.cssText = "position:fixed;top:0;left:0;width:10px;height:10px";
    document.body.append(outside);
  });
  // The count of 3 further down also covers this drop, since a taken three.txt would raise it.
  assert.equal(await dispatch(page, "drop", "#outside", ["three.txt"]), false);
  // A paste with nothing focused is taken.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  assert.equal(await dispatch(page, "paste", "page", ["pasted.txt"]), false);
  await section.locator(".ia-chip").nth(2).waitFor();
  // one.txt, two.txt and pasted.txt.
  assert.equal(await jobs(), 3);

  // Editing places keep their pastes and drops.
  await page.evaluate(() => {
    const field = document.createElement("textarea");
    field.id = "field";
    document.querySelector(".it-detail")?.append(field);
    field.focus();
  });
  // True means that the default was not prevented, so the text field's own paste handling goes
  // ahead.
  assert.equal(await dispatch(page, "paste", "#field", ["typed.txt"]), true);
  // A file dropped on a field is not taken, only kept from the browser.
  assert.equal(await dispatch(page, "drop", "#field", ["typed.txt"]), false);
  // During a composition nothing is taken.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
  });
  assert.equal(await dispatch(page, "paste", "page", ["composing.txt"]), true);
  // The count is read after the composition has ended, so it would also show a file that was held
  // back and added late. It is still 3: neither typed.txt nor composing.txt came in.
  await page.evaluate(() => document.body.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true })));
  assert.equal(await jobs(), 3);
});

test("reads: hidden sections read nothing, shown ones read at once and every 15 s, events for the issue read at once", { skip }, async (t) => {
  // With the clock installed, the page's timers move only when the test runs them forward, so the
  // number of 15 s steps is exact.
  const opened = await openFilesPage(t, { clock: true });
  const { page, issues } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // Matches the list route of an issue only; capability reads and uploads in the same log don't
  // count.
  const lists = () => opened.calls.filter((call) => /^GET issues\/[^/]+\/attachments$/.test(call)).length;
  // Running the page clock fires the timers, but the requests they start still need real time to
  // reach the log.
  const settle = () => page.waitForTimeout(150);
  let before = lists();
  await page.clock.runFor(15_000);
  await settle();
  assert.equal(lists(), before + 1, "one read after 15 s");

  await opened.setVisibility("hidden");
  before = lists();
  // Three intervals' worth of time, so a timer left running would show up as three reads.
  await page.clock.runFor(45_000);
  await settle();
  assert.equal(lists(), before, "nothing while hidden");
  await opened.setVisibility("visible");
  await settle();
  // Exactly one: the read on becoming visible. The next one is due a full interval later.
  assert.equal(lists(), before + 1, "at once when shown");

  // The attribute goes on the parent and not on the section, which checks that the section watches
  // its ancestors.
  await page.evaluate(() => document.querySelector(".it-detail")?.parentElement?.setAttribute("inert", ""));
  await settle();
  // Taken again after the attribute is set, so that a read just before it isn't counted against
  // the 30 s that follow.
  before = lists();
  await page.clock.runFor(30_000);
  await settle();
  assert.equal(lists(), before);
  await page.evaluate(() => document.querySelector(".it-detail")?.parentElement?.removeAttribute("inert"));
  await settle();
  assert.equal(lists(), before + 1);

  before = lists();
  // The second issue's ID differs from the one the section shows, so the event must be ignored
  // although the section is visible.
  await page.evaluate((other) => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: { issueId: other } })), issues[1].id);
  await settle();
  assert.equal(lists(), before, "another issue's event reads nothing");
  await page.evaluate((own) => window.dispatchEvent(new CustomEvent("tracker:issue-attachments", { detail: { issueId: own } })), issues[0].id);
  await settle();
  assert.equal(lists(), before + 1);
});

test("reads: lost sign-in, a service without these routes, and the leave-page guard", { skip }, async (t) => {
  await t.test("401 reconnects and shows its text", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    // Puts a counter in place of the runtime's reconnect. It has to be there before the re-read
    // below meets the 401.
    await page.evaluate(() => {
      const holder = window as unknown as { trackerRuntime: { reconnect: () => void }; __reconnects: number };
      holder.__reconnects = 0;
      holder.trackerRuntime.reconnect = () => { holder.__reconnects += 1; };
    });
    await page.route("**/api/v1/issue-attachments/capability", (route) => route.fulfill({ status: 401, json: { error: { code: "IA_AUTH_REQUIRED" } } }));
    await reread(page);
    await opened.section().locator("[role=alert]", { hasText: "Reconnect to your Mac." }).waitFor();
    // One refused read must lead to one reconnect, not to a series of them.
    assert.equal(await page.evaluate(() => (window as unknown as { __reconnects: number }).__reconnects), 1);
  });

  await t.test("404 before any capability: unavailable in this app version", async (t) => {
    // The page is not opened yet, so the 404 route is in place for the very first capability read.
    // Opened the usual way, the page could already hold a capability.
    const opened = await openFilesPage(t, { navigate: false });
    const { page } = opened;
    await page.route("**/api/v1/issue-attachments/capability", (route) => route.fulfill({ status: 404, json: { error: { code: "NOT_FOUND" } } }));
    await page.goto(new URL(`/issues/${opened.issues[0].id}`, opened.origin).href);
    await opened.section().locator("[role=alert]", { hasText: "Issue attachments are unavailable in this app version." }).waitFor();
    // Without a capability the section treats changes as not enabled, which keeps the button
    // disabled.
    assert.equal(await opened.section().locator(".ia-add").isDisabled(), true);
  });

  await t.test("a failed job asks before leaving and counts as unsaved input", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    // Only the closing request of an upload fails, so the job gets past its earlier steps and then
    // stops in the error state.
    await page.route("**/api/v1/issue-attachment-uploads/*/complete", (route) => route.abort());
    await opened.choose([{ name: "pending.txt", bytes: Buffer.from("pending\n") }]);
    await section.locator(".ia-job[data-state=error]").waitFor();
    // The runtime's own question about unsaved input has to agree with the browser's leave-page
    // prompt checked next.
    assert.equal(await page.evaluate(() => (window as unknown as { trackerRuntime: { hasPendingInput: () => boolean } }).trackerRuntime.hasPendingInput()), true);
    // The listener is set before the close, because the prompt comes up during it. Accepting the
    // dialog lets the page go; an unanswered one would hold it.
    const asked = new Promise<string>((resolve) => page.once("dialog", (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    }));
    await page.close({ runBeforeUnload: true });
    assert.equal(await asked, "beforeunload");
  });

  await t.test("with every job done, leaving asks nothing", async (t) => {
    const opened = await openFilesPage(t);
    const { page } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    await opened.choose([{ name: "done.txt", bytes: Buffer.from("done\n") }]);
    await section.locator(".ia-chip").waitFor();
    // A chip on its own doesn't prove that the job is finished. Once its row is gone, no
    // unfinished job is left to cause the prompt.
    await section.locator(".ia-job").waitFor({ state: "detached" });
    let asked = false;
    page.on("dialog", (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    // No event reports that a prompt did not come, so the test gives it 300 ms to appear before it
    // checks the flag.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(asked, false);
  });
});

test("drop and paste: nothing is captured and the controls wait while tracker changes are blocked or the service refuses changes", { skip }, async (t) => {
  const jobs = (page: Page) => page.evaluate(() => document.querySelectorAll(".ia-chip, .ia-job").length);
  // The state both cases below must show: controls disabled, drop and paste left to the browser
  // (true), no highlight, no chip or job, and no upload request in the log. It expects an issue
  // without files.
  const refused = async (opened: FilesPage) => {
    const { page } = opened;
    const section = opened.section();
    assert.equal(await section.locator(".ia-add").isDisabled(), true);
    assert.equal(await section.getAttribute("aria-disabled"), "true");
    assert.equal(await dispatch(page, "drop", ".it-detail", ["dropped.txt"]), true, "the drop is not taken");
    // The paste has to be refused because of the blocked state, not because some field holds the
    // focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    assert.equal(await dispatch(page, "paste", "page", ["pasted.txt"]), true, "the paste is not taken");
    assert.equal(await section.getAttribute("data-highlight"), null);
    assert.equal(await jobs(page), 0);
    assert.deepEqual(opened.calls.filter((call) => call.includes("uploads")), []);
  };

  await t.test("while a tracker change is saved", async (t) => {
    const opened = await openFilesPage(t);
    const { page, issues } = opened;
    const section = opened.section();
    await section.locator(".ia-add:not([disabled])").waitFor();
    // The promise runs its callback at once, so release is the real resolver by the time the route
    // can use it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the tracker command until release is called, which keeps the change in its saving
    // state while the checks run.
    await page.route("**/api/v1/tracker-commands", async (route) => {
      await held;
      await route.continue();
    });
    // Starts a tracker change of the issue's status. The section is blocked for as long as the
    // held command is outstanding.
    await page.evaluate((id) => document.getElementById("issue-tracker")?.dispatchEvent(new CustomEvent("it:drop", { bubbles: true, detail: { id, field: "status", value: "done" } })), issues[0].id);
    await section.locator(".ia-add[disabled]").waitFor();
    await refused(opened);
    release();
    await section.locator(".ia-add:not([disabled])").waitFor();
    // The capture must come back by itself: false shows that the drop is taken again without the
    // page being reloaded.
    assert.equal(await dispatch(page, "drop", ".it-detail", ["after.txt"]), false);
    await section.locator(".ia-chip").waitFor();
  });

  await t.test("while the capability says changes are not enabled", async (t) => {
    // The route has to exist before the first capability read, or the section would start out
    // enabled.
    const opened = await openFilesPage(t, { navigate: false });
    const { page } = opened;
    await page.route("**/api/v1/issue-attachments/capability", async (route) => {
      const answer = await route.fetch();
      // Keeps the service's real answer and overrides the one flag, so that nothing else can
      // account for the refusal.
      await route.fulfill({ response: answer, json: { ...(await answer.json() as Record<string, unknown>), enabled: false } });
    });
    await page.goto(new URL(`/issues/${opened.issues[0].id}`, opened.origin).href);
    await opened.section().locator(".ia-add[disabled]").waitFor();
    // The list is read even though changes are off. Waiting for it makes the count of 0 in the
    // checks speak about a list that was asked for.
    await until(async () => opened.calls.some((call) => /^GET issues\/[^/]+\/attachments$/.test(call)), "the list read");
    await refused(opened);
  });
});

test("pastes are left alone while the editor's title or description, a dialog or the AI chat panel has the focus", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await withFiles(opened, [["kept.txt", "kept\n"]]);
  const count = () => page.evaluate(() => document.querySelectorAll(".ia-chip, .ia-job").length);
  // Pastes a file wherever the focus is and reports that place, either "body" or the tag with its
  // classes. A check can then prove that the focus was where the case needs it.
  const pasteAtFocus = () => page.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(["pasted\n"], "pasted.txt", { type: "text/plain" }));
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data }));
    return target === document.body ? "body" : `${target.tagName.toLowerCase()}.${target.className}`;
  });

  // The issue editor: its title field and its description editor.
  await page.getByRole("button", { name: "Edit issue" }).click();
  const editor = page.locator("dialog.it-editor[open]");
  await editor.waitFor();
  // The selectors allow for several kinds of field and take the first match: a text input for the
  // title, and a text area or rich text box for the description.
  const places = [editor.locator("input[type=text], input:not([type])").first(), editor.locator("textarea, [contenteditable=true], [role=textbox]").first()];
  for (const place of places) {
    await place.focus();
    const at = await pasteAtFocus();
    // On the body the paste would be taken, so a field that failed to get the focus is caught here
    // first.
    assert.notEqual(at, "body");
    // The one chip is kept.txt. The message names the focused element, which tells the two places
    // apart on a failure.
    assert.equal(await count(), 1, at);
  }
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("dialog.it-editor[open]"));

  // A dialog of the section itself, its Cancel button focused.
  await section.getByRole("button", { name: "Remove kept.txt" }).click();
  const dialog = page.getByRole("dialog", { name: "Remove attachment" });
  await dialog.waitFor();
  // The dialog's Remove button carries a second class, so this exact text can only be the Cancel
  // button.
  assert.equal(await pasteAtFocus(), "button.ia-button");
  assert.equal(await count(), 1);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });

  // The AI chat panel beside the detail, a button of it focused: its pastes
  // are its own.
  await page.locator(".ag-ask").first().click();
  const panel = page.locator("#ask-ai-panel");
  await panel.waitFor();
  await panel.getByRole("button", { name: "Close AI panel" }).focus();
  // A hidden section takes no pastes anyway. Being visible here, it has to refuse because of where
  // the focus is.
  assert.equal(await section.isVisible(), true);
  await pasteAtFocus();
  assert.equal(await count(), 1);
  // With the focus back on the page itself the same paste is taken.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  assert.equal(await pasteAtFocus(), "body");
  await section.locator(".ia-chip").nth(1).waitFor();
  // One POST under issues/ for the whole test: the last paste. The four before it, in the title,
  // the description, the dialog and the panel, never got as far as a request.
  assert.deepEqual(opened.calls.filter((call) => call.startsWith("POST issues/")).length, 1);
});

test("a drag of a file from the system, through the engine itself: the detail lights up and takes the drop, the page outside refuses it", { skip }, async (t) => {
  const opened = await openFilesPage(t);
  const { page } = opened;
  const section = opened.section();
  await section.locator(".ia-add:not([disabled])").waitFor();
  // The engine is given a path and not file contents, so the dragged file has to exist on disk.
  const folder = mkdtempSync(join(tmpdir(), "halvix-drag-"));
  // Registered before the file is written, so the folder goes away even if a later step fails.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, "dragged.txt");
  writeFileSync(path, "dragged from the desktop\n");
  // Drag input sent over this session passes through the browser's own hit testing and drop
  // effects, which events built by a script skip.
  const cdp = await page.context().newCDPSession(page);
  // The middle of the first match in whole pixels. An element that isn't rendered has no box and
  // fails here with its selector as the message.
  const centre = async (selector: string) => {
    const box = await page.locator(selector).first().boundingBox();
    assert.ok(box, selector);
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  };
  // Copy is the only operation a file drag from the system offers.
  const drag = (type: "dragEnter" | "dragOver" | "drop" | "dragCancel", at: { x: number; y: number }) =>
    cdp.send("Input.dispatchDragEvent", { type, ...at, data: { items: [], files: [path], dragOperationsMask: 1 } });

  // Over the page outside the detail: refused, no highlight, nothing dropped.
  // The navigation sidebar, left of the detail at this width.
  const outside = { x: 130, y: 600 };
  // Makes sure the fixed point really lies outside the detail, so a changed layout fails here and
  // not in the checks that build on it.
  assert.equal(await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest("[data-issue-detail]")), outside), false);
  await drag("dragEnter", outside);
  await drag("dragOver", outside);
  assert.equal(await section.getAttribute("data-highlight"), null);
  await drag("drop", outside);
  // A browser left to itself opens a file dropped on a page, which would change the address.
  assert.equal(new URL(page.url()).pathname, `/issues/${opened.issues[0].id}`, "the browser did not open the file");

  const over = await centre(".it-detail-title");
  await drag("dragEnter", over);
  await drag("dragOver", over);
  // The hint is rendered only while the highlight is on, so its presence shows that the drag
  // reached the section's state.
  await section.locator(".ia-drop-hint", { hasText: "Drop to attach files to this issue" }).waitFor();
  assert.equal(await section.getAttribute("data-highlight"), "true");
  await drag("drop", over);
  await section.locator(".ia-chip", { hasText: "dragged.txt" }).waitFor();
  assert.equal(await section.getAttribute("data-highlight"), null);
  // Only the second drop counts; the refused one outside has added nothing in the meantime either.
  assert.equal(await section.locator(".ia-chip").count(), 1);
});
