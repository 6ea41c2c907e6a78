// The conversation column in Chromium over a real service whose store holds
// the chats, turns, events and requests: the activity summary, the items
// and their filter, approval and question cards and their answers, the
// older change suggestion, the welcome view, following the end, and the
// guide's acknowledgement.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { agentIssue } from "../../../test/agent-screen.ts";
import type { AgentFixture } from "../../../test/agent-store.ts";
import { until } from "../../../test/until.ts";
import { openChat } from "../../../test/agent-screen.ts";

const skip = browserSkip;
/**
 * Shared by most of the chats here; the suggestion test also stores the same object inside the
 * turn's snapshot, so issue and snapshot agree there.
 */
const issue = agentIssue(1, { title: "Fix the login flow", status: "started" });
type Json = Record<string, unknown>;

/**
 * Writes straight into the fixture's store, so the page has to pick the event up through the
 * service. Turn ids follow the chat id and the turn's place in the list, so the first turn of
 * chat-1 is chat-1-t0. The default id ends in a random part because one turn often gets several
 * events of the same type; pass an id when the test must find the item by its data-event
 * attribute.
 */
const event = (f: AgentFixture, turnId: string, type: string, payload: Json, id = `${turnId}-${type}-${Math.random().toString(36).slice(2)}`) =>
  f.event({ eventId: id, sessionId: "chat-1", turnId, type, payload: JSON.stringify(payload) });

/**
 * A fixed pause for cases with no state to poll for: proving that something did not happen, or
 * letting a redraw settle before measuring. Where a visible change is expected, the tests use
 * until or waitFor instead.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 400));
const blockText = (page: Page, turnId: string) => page.locator(`[data-turn="${turnId}"]`).innerText();

test("turn blocks: the activity summary counts steps, errors show only in failed turns, an answer shows once and without its markers", { skip }, async (t) => {
  const { page } = await openChat(t, {
    chat: "chat-1",
    chats: [{ id: "chat-1", issue, turns: [{ status: "completed", prompt: "Only steps" }, { status: "completed", prompt: "Answers" }, { status: "failed", prompt: "Broken" }] }],
    seed: (f) => {
      // Four events go into this turn, the started one included, and the summary is expected to
      // read 4 items.
      event(f, "chat-1-t0", "started", {});
      event(f, "chat-1-t0", "progress", { text: "Reading files" });
      event(f, "chat-1-t0", "progress", { text: "Running tests", detail: "npm test" });
      // An error-level step inside a completed turn stays in the summary. The same level in the
      // failed turn chat-1-t2 gets its own item, labelled Check needed.
      event(f, "chat-1-t0", "progress", { summary: "A failed step", level: "error" });
      // The message and the result below carry identical text, yet one answer is expected. The
      // bracketed marker and the trailing proposal object must both go, which leaves "As noted
      // earlier, the fix works."
      event(f, "chat-1-t1", "message", { text: 'As noted [[parent:a:b]] earlier, the fix works. {"proposal": {"status":"done"}}', files: ["/Users/me/work/app.ts"] });
      event(f, "chat-1-t1", "result", { summary: 'As noted [[parent:a:b]] earlier, the fix works. {"proposal": {"status":"done"}}' });
      event(f, "chat-1-t2", "progress", { text: "Build broke", level: "error" });
      event(f, "chat-1-t2", "error", { text: "The run failed" });
    },
  });
  const first = page.locator('[data-turn="chat-1-t0"]');
  // count() and allInnerTexts() return at once without waiting, so an element of the block has to
  // be present first. Otherwise the zero count below would pass on a page that had not drawn yet.
  await first.locator(".ag-activity").waitFor();
  assert.match(await first.locator(".ag-activity").innerText(), /Activity · Completed · 4 items/);
  assert.equal(await first.locator(".ag-item").count(), 0, "no item below a summary of steps");

  const second = page.locator('[data-turn="chat-1-t1"]');
  await second.locator(".ag-item").first().waitFor();
  assert.deepEqual(await second.locator(".ag-item .ag-md").allInnerTexts(), ["As noted earlier, the fix works."], "one answer, no marker, no object");
  assert.equal(await second.locator(".ag-files").innerText(), "/Users/me/work/app.ts", "files show in the Mac's own window");

  const third = page.locator('[data-turn="chat-1-t2"]');
  await third.locator(".ag-item").first().waitFor();
  assert.deepEqual(await third.locator(".ag-item-label").allInnerTexts(), ["Check needed", "Error"]);
  // The turn has two events, but the expected count is 1: the progress step is counted and the
  // closing error event is not, though both appear as items.
  assert.match(await blockText(page, "chat-1-t2"), /Activity · Error · 1 items/);
});

test("a phone page leaves out files and working folders", { skip }, async (t) => {
  // The viewport is desktop-sized on purpose of the check: what disappears must depend on the page
  // being opened as a phone, not on a narrow layout.
  const { page } = await openChat(t, {
    as: "phone", viewport: { width: 1280, height: 900 }, chat: "chat-1",
    chats: [{ id: "chat-1", issue, turns: [{ status: "waiting_approval", prompt: "Run it" }] }],
    seed: (f) => {
      event(f, "chat-1-t0", "message", { text: "Looking", files: ["/Users/me/work/app.ts"] });
      // The payload holds both a command and a working folder. The command must still reach the
      // phone, since it is what the user is asked to approve; the folder must not.
      f.request({ id: "req-1", turnId: "chat-1-t0", payload: JSON.stringify({ summary: "Run the tests", command: "npm test", cwd: "/Users/me/work" }) });
      event(f, "chat-1-t0", "request", { requestId: "req-1" });
    },
  });
  const card = page.locator('[data-request="req-1"]');
  // Both zero counts below mean something only once the card is drawn.
  await card.waitFor();
  assert.equal(await card.locator(".ag-pre").innerText(), "npm test");
  assert.equal(await card.locator(".ag-note").count(), 0, "no working folder");
  assert.equal(await page.locator(".ag-files").count(), 0, "no file list");
});

test("request cards: approvals answer once, question forms key answers by id or place, cancel, expiry, interruption and refusals", { skip }, async (t) => {
  // The first question has an id and options, so it is drawn as a select and its answer is keyed
  // q1. The second has neither: it becomes a text input, and its answer is keyed by its index in
  // this array, 1.
  const questions = [
    { id: "q1", question: "Which branch?", options: [{ label: "main" }, { label: "release" }] },
    { header: "Reason" },
  ];
  // Set inside seed and kept so that the test can change the store after the page is open.
  let fixture: AgentFixture | null = null;
  const { page, posts } = await openChat(t, {
    chat: "chat-1",
    chats: [
      { id: "chat-1", issue, turns: [{ status: "interrupted", prompt: "Gone" }, { status: "waiting_approval", prompt: "Run it" }] },
    ],
    seed: (f) => {
      fixture = f;
      // The turn is created as waiting_approval and moved to waiting_input here, so approval and
      // question cards are used side by side in one turn that waits for input.
      f.exec("UPDATE agent_turns SET status = 'waiting_input' WHERE id = 'chat-1-t1'");
      // No decision or expiry is given for this request; its card closes because its turn was
      // interrupted.
      f.request({ id: "old", turnId: "chat-1-t0", payload: JSON.stringify({ summary: "Old approval" }) });
      event(f, "chat-1-t0", "request", { requestId: "old" });
      f.request({ id: "approve", turnId: "chat-1-t1", payload: JSON.stringify({ summary: "Run the tests", command: "npm test", cwd: "/tmp/work" }) });
      event(f, "chat-1-t1", "request", { requestId: "approve" });
      f.request({ id: "ask", turnId: "chat-1-t1", kind: "question", payload: JSON.stringify({ summary: "Two questions", questions }) });
      event(f, "chat-1-t1", "request", { requestId: "ask" });
      f.request({ id: "cancel", turnId: "chat-1-t1", kind: "question", payload: JSON.stringify({ summary: "Skip me", questions: [{ id: "x", question: "Anything?" }] }) });
      event(f, "chat-1-t1", "request", { requestId: "cancel" });
      // The four seconds run from seeding, not from when the card appears, so opening the page and
      // working through the earlier cards use up part of them.
      f.request({ id: "soon", turnId: "chat-1-t1", expiresAt: Date.now() + 4_000, payload: JSON.stringify({ summary: "Quick one" }) });
      event(f, "chat-1-t1", "request", { requestId: "soon" });
      // Left undecided for now, so that its card opens with working buttons; the decision is
      // written behind the page's back further down.
      f.request({ id: "taken", turnId: "chat-1-t1", payload: JSON.stringify({ summary: "Decided elsewhere" }) });
      event(f, "chat-1-t1", "request", { requestId: "taken" });
      // The runner's own summary of an approval Codex gave no reason for.
      f.request({ id: "plain", turnId: "chat-1-t1", payload: JSON.stringify({ summary: "이 작업의 실행을 허용할까요?", command: "make", changes: [] }) });
      event(f, "chat-1-t1", "request", { requestId: "plain" });
    },
  });
  const card = (id: string) => page.locator(`[data-request="${id}"]`);
  await card("approve").waitFor();
  assert.equal(await card("old").getAttribute("data-state"), "closed");
  assert.match(await card("old").innerText(), /Approval request closed/);
  // A closed card shows just its heading until its first button is clicked; the reason for closing
  // is read after that.
  await card("old").locator("button").first().click();
  assert.match(await card("old").innerText(), /This approval request was canceled\./);
  assert.equal(await card("approve").locator(".ag-note").innerText(), "/tmp/work");
  // The runner's summary in the page's language; the agent's own as it came.
  assert.equal(await card("plain").locator(".ag-card-summary").innerText(), "Allow this task to run?");
  // An empty list of changes draws nothing.
  assert.deepEqual(await card("plain").locator(".ag-pre").allInnerTexts(), ["make"]);
  assert.equal(await card("approve").locator(".ag-card-summary").innerText(), "Run the tests");

  await card("approve").getByRole("button", { name: "Allow once" }).click();
  // The click goes through the service, so the card's state is polled rather than read once.
  await until(async () => (await card("approve").getAttribute("data-state")) === "decided", "the approval decided");
  assert.match(await card("approve").innerText(), /Allowed \/ Answer sent/);

  const sendAnswer = card("ask").getByRole("button", { name: "Send answer" });
  // Sending stays disabled until both questions have an answer: none here, then one after the
  // select, then two once the text field is filled.
  assert.equal(await sendAnswer.isDisabled(), true);
  await card("ask").getByRole("combobox", { name: "Which branch?" }).click();
  assert.equal(await page.getByRole("option", { name: "Select an option" }).count(), 1);
  await page.getByRole("option", { name: "release" }).click();
  assert.equal(await sendAnswer.isDisabled(), true, "one of two answered");
  await card("ask").locator("input").fill("Because it ships");
  await sendAnswer.click();
  await until(async () => (await card("ask").getAttribute("data-state")) === "decided", "the question answered");

  // Canceling a question posts allow false with an empty answers object, and the card then reads
  // as denied, in the same words an approval would use.
  await card("cancel").getByRole("button", { name: "Cancel" }).click();
  await until(async () => (await card("cancel").getAttribute("data-state")) === "decided", "the question canceled");
  assert.match(await card("cancel").innerText(), /This approval request was denied\./);

  await until(async () => (await card("soon").getAttribute("data-state")) === "closed", "the expired approval closes at a later render");
  assert.match(await card("soon").innerText(), /Approval request closed/);

  // Changes the row without adding an event, so the card still offers Deny. The click is then
  // refused by the service, the alert by the composer says why, and the card has to move to the
  // stored decision instead of staying open.
  fixture!.exec("UPDATE agent_requests SET decision = ? WHERE id = 'taken'", JSON.stringify({ allow: false, reason: "user_declined" }));
  await card("taken").getByRole("button", { name: "Deny" }).click();
  await until(async () => (await page.locator(".ag-composer-region .ag-alert").innerText()).length > 0, "the refusal");
  assert.equal(await page.locator(".ag-composer-region .ag-alert").innerText(), "This request has already been decided.");
  await until(async () => (await card("taken").getAttribute("data-state")) === "decided", "the card's real state");

  // The recorded url has to be a path. Splitting one that starts with a slash gives an empty first
  // part, so /a/b/c/approve/answer has the request id at index 4; with a scheme and host in front
  // the index would point elsewhere.
  const answers = posts.filter((post) => post.url.endsWith("/answer")).map((post) => [post.url.split("/")[4], post.body.allow, post.body.answers]);
  // In click order. The refused post for taken is included because it was sent, while old, plain
  // and soon were not answered and must not appear. Approvals send no answers field at all, which
  // differs from the empty object of a canceled question.
  assert.deepEqual(answers, [
    ["approve", true, undefined],
    ["ask", true, { q1: { answers: ["release"] }, 1: { answers: ["Because it ships"] } }],
    ["cancel", false, {}],
    ["taken", false, undefined],
  ]);
});

/**
 * Raw HTML, Markdown links and a bare script URL. Script that runs in the page sets window.__ran,
 * so one flag covers those cases. The links are not clicked in the test, which is why their href
 * values are inspected as well.
 */
const PAYLOADS = [
  "<img src=x onerror=\"window.__ran = 1\">",
  "<script>window.__ran = 1</script>",
  "[click](javascript:window.__ran=1)",
  "[data](data:text/html,<script>window.__ran=1</script>)",
  "javascript:window.__ran=1",
];

test("outside text reaches the page as text: answers, request fields, question texts, option labels and the issue description", { skip }, async (t) => {
  const evil = PAYLOADS.join(" ");
  const risky = agentIssue(1, { title: "Fix the login flow", description: evil });
  const { page } = await openChat(t, {
    issues: [risky], chat: "chat-1",
    chats: [{ id: "chat-1", issue: risky, turns: [{ status: "waiting_input", prompt: evil }] }],
    seed: (f) => {
      event(f, "chat-1-t0", "message", { text: evil, detail: evil });
      event(f, "chat-1-t0", "error", { summary: evil });
      // The same string fills the summary, command, folder, changes, question and option label, so
      // a field drawn through a different path from the others is still covered.
      f.request({ id: "r1", turnId: "chat-1-t0", kind: "question", payload: JSON.stringify({
        summary: evil, command: evil, cwd: evil, changes: evil, questions: [{ id: "q", question: evil, options: [{ label: evil }] }],
      }) });
      event(f, "chat-1-t0", "request", { requestId: "r1" });
    },
  });
  await page.locator('[data-request="r1"]').waitFor();
  // The issue description is shown in a dialog, so it has to be opened before the page is
  // inspected; the selectors below include the dialog for that reason.
  await page.locator(".ag-context-line").click();
  await page.locator("dialog[open] .ag-context").waitFor();
  // A missing flag reads as 0, and a link without an href counts as an empty string, so neither
  // disturbs the comparison.
  const checks = await page.evaluate(() => ({
    ran: (window as unknown as { __ran?: number }).__ran ?? 0,
    scripts: document.querySelectorAll(".ag-conversation script, .ag-conversation img, dialog script, dialog img").length,
    hrefs: Array.from(document.querySelectorAll(".ag-conversation a, dialog a")).map((link) => link.getAttribute("href")).filter((href) => /^(javascript|data):/i.test(href ?? "")),
  }));
  assert.deepEqual(checks, { ran: 0, scripts: 0, hrefs: [] });
  // The literal text must be visible too. Without these two matches, a page that simply dropped
  // the strings would pass the checks above.
  assert.match(await page.locator(".ag-user-text").innerText(), /<img src=x onerror=/);
  assert.match(await page.locator('[data-request="r1"] .ag-card-summary').innerText(), /<script>window.__ran = 1<\/script>/);
});

test("the older change suggestion applies with a kept request id and then reads applied; the welcome fills the text field", { skip }, async (t) => {
  const { page, posts } = await openChat(t, {
    chat: "chat-1",
    chats: [{ id: "chat-1", issue, turns: [{ status: "completed", prompt: "Close it" }] }],
    seed: (f) => {
      // The suggestion comes from the proposal in the turn's stored result, not from an event. The
      // snapshot holds the issue with status started, and the proposal asks for done, hence
      // "Status: Done" on the card.
      f.exec("UPDATE agent_turns SET result = ?, snapshot = ? WHERE id = 'chat-1-t0'", JSON.stringify({ summary: "Done", proposal: { status: "done" } }),
        JSON.stringify({ version: 1, issue }));
      // OR IGNORE keeps a policy row that already exists for chat-1 instead of failing the seed on
      // a conflict.
      f.exec("INSERT OR IGNORE INTO issue_action_policies (session_id, mode, revision, updated_at) VALUES ('chat-1', 'review', 1, 1)");
    },
  });
  const suggestion = page.locator(".ag-suggestion");
  await suggestion.waitFor();
  assert.match(await suggestion.innerText(), /Suggested issue changes[\s\S]*Status: Done/);
  let aborted = false;
  // Drops the first apply and lets later ones through, which looks to the page like a lost
  // connection. The flag is set before the abort, so the retry cannot be dropped as well.
  await page.route("**/apply", async (route) => {
    if (!aborted) {
      aborted = true;
      return route.abort();
    }
    return route.continue();
  });
  await suggestion.getByRole("button", { name: "Apply to issue" }).click();
  // Both conditions are needed. The button may still read as enabled before the click has taken
  // effect, and the aborted flag turns true before the page has handled the failure; together they
  // show that it is ready for a retry.
  await until(async () => aborted && (await suggestion.getByRole("button", { name: "Apply to issue" }).isEnabled()), "the lost answer");
  await suggestion.getByRole("button", { name: "Apply to issue" }).click();
  await until(async () => (await suggestion.innerText()).includes("Applied to this issue"), "applied");
  const applies = posts.filter((post) => post.url.endsWith("/apply"));
  // The aborted request counts too, as posts records what the page sent rather than what the
  // service received.
  assert.equal(applies.length, 2);
  // A reused id lets the service recognise a repeat of the same change when the first answer was
  // lost; a fresh id would make the retry look like a second change.
  assert.equal(applies[0].body.requestId, applies[1].body.requestId, "the retry reuses its request id");

  await page.locator("[aria-label='New chat']").first().click();
  await page.locator(".ag-welcome").waitFor();
  await page.getByRole("button", { name: "Plan implementation" }).click();
  assert.equal(await page.locator(".ag-composer textarea").inputValue(), "Plan implementation");
  // Focus has to move to the text field, so the user can edit the filled-in text before sending
  // it.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), "TEXTAREA");
});

/**
 * Twelve copies of a 38-character sentence, 456 characters, make an answer tall enough that a
 * dozen of them overflow the area. The number keeps the texts distinct.
 */
const longAnswer = (n: number) => `Step ${n}.\n\n${"A line of the answer that takes room. ".repeat(12)}`;

test("scrolled up by 70 px or more a new event shows New response and keeps the place; near the end the area follows", { skip }, async (t) => {
  let fixture: AgentFixture | null = null;
  const { page } = await openChat(t, {
    chat: "chat-1", viewport: { width: 1280, height: 900 },
    chats: [{ id: "chat-1", issue, turns: [{ status: "running", prompt: "Keep going" }] }],
    seed: (f) => {
      fixture = f;
      for (let n = 0; n < 12; n += 1) event(f, "chat-1-t0", "message", { text: longAnswer(n) }, `m${n}`);
    },
  });
  const area = page.locator(".ag-area");
  await page.locator('[data-event="m11"]').waitFor();
  // The expression is the distance left to the end, 0 when fully scrolled down. Allowing less than
  // 2 px absorbs fractional scroll positions.
  await until(() => area.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2), "at the end on open");
  // 120 px from the end is beyond the 70 px limit, so the area must stop following. The browser
  // would report the new scrollTop with a scroll event later; dispatching one here makes the
  // page's handler run before the next step.
  await area.evaluate((node) => {
    node.scrollTop = node.scrollHeight - node.clientHeight - 120;
    node.dispatchEvent(new Event("scroll"));
  });
  const top = await area.evaluate((node) => node.scrollTop);
  event(fixture!, "chat-1-t0", "message", { text: longAnswer(12) }, "m12");
  const button = page.getByRole("button", { name: "New response ↓" });
  await button.waitFor();
  // The new item is added below the visible part, so scrollTop must stay exactly the same, with no
  // tolerance.
  assert.equal(await area.evaluate((node) => node.scrollTop), top, "the place is kept");
  // boundingBox gives null for an element that is not visible, so the assertion tests both boxes
  // before comparing the button's bottom edge with the composer's top.
  const [buttonBox, composerBox] = await Promise.all([button.boundingBox(), page.locator(".ag-composer-region").boundingBox()]);
  assert.ok(buttonBox && composerBox && buttonBox.y + buttonBox.height <= composerBox.y, "the button floats clear of the composer");
  await button.click();
  await until(async () => (await button.count()) === 0, "hidden at the end");
  // 40 px from the end is inside the 70 px limit: the next event must pull the area down and leave
  // the button hidden.
  await area.evaluate((node) => {
    node.scrollTop = node.scrollHeight - node.clientHeight - 40;
    node.dispatchEvent(new Event("scroll"));
  });
  event(fixture!, "chat-1-t0", "message", { text: longAnswer(13) }, "m13");
  await page.locator('[data-event="m13"]').waitFor();
  await until(() => area.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2), "followed to the end");
  assert.equal(await button.count(), 0);
});

test("the guide is acknowledged once a completed answer with a proof is scrolled into view, not when it arrives off-screen", { skip }, async (t) => {
  // Stands in for the guide and stores the arguments of each ack call as one array. The script has
  // to run again on the reload below, which also starts the list empty.
  const recorder = `window.__acks = []; window.TrackerOnboarding = { ready: true, state: () => ({ milestones: {} }), ack: (...args) => window.__acks.push(args) };`;
  const { page } = await openChat(t, {
    neighbours: [recorder], chat: "chat-1", viewport: { width: 1280, height: 900 },
    chats: [{ id: "chat-1", issue, turns: [{ status: "completed", prompt: "First" }, { status: "completed", prompt: "Second" }] }],
    seed: (f) => {
      event(f, "chat-1-t0", "message", { text: "The first answer" }, "first");
      // Ten long answers in the second turn push the first turn's short answer out of view, since
      // a chat opens at its end.
      for (let n = 0; n < 10; n += 1) event(f, "chat-1-t1", "message", { text: longAnswer(n) }, `m${n}`);
    },
  });
  // The local service adds the proof to the turns it counts; here the
  // first turn carries one.
  const withProof = (body: { turns?: { id: string }[]; sessions?: { turns?: { id: string }[] }[] }) => {
    for (const turn of [...(body.turns ?? []), ...(body.sessions ?? []).flatMap((chat) => chat.turns ?? [])]) {
      if (turn.id === "chat-1-t0") Object.assign(turn, { onboardingProof: "proof-1" });
    }
    return body;
  };
  // Matches the session list and the event requests of chat-1, query string included; the closing
  // anchor leaves other paths under a session alone.
  await page.route(/\/api\/v1\/agent-sessions(\/chat-1\/events.*)?$/, async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    // Fetches the real answer and replaces just its body, so status and headers remain the
    // service's own.
    const answer = await route.fetch();
    await route.fulfill({ response: answer, body: JSON.stringify(withProof(await answer.json())) });
  });
  // The page was already loaded before the route existed, so its first data had no proof. The
  // reload fetches it again through the route.
  await page.reload();
  await page.locator('[data-event="m9"]').waitFor();
  // An absent call cannot be polled for, so the page gets time to make a wrong one before the list
  // is read.
  await later();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __acks: unknown[] }).__acks), [], "not while off-screen");
  // Going to the top brings the first turn, the one with the proof, into view.
  await page.locator(".ag-area").evaluate((node) => {
    node.scrollTop = 0;
    node.dispatchEvent(new Event("scroll"));
  });
  await until(() => page.evaluate(() => (window as unknown as { __acks: unknown[] }).__acks.length > 0), "acknowledged");
  assert.deepEqual((await page.evaluate(() => (window as unknown as { __acks: unknown[][] }).__acks))[0], ["ai", "proof-1", "chat-1-t0"]);
});


test("a long chat draws its latest turns at the end; scrolling up draws the earlier ones while the first shown keeps its place", { skip }, async (t) => {
  const turns = Array.from({ length: 30 }, (_, n) => ({ status: "completed", prompt: `Request ${n}` }));
  let fixture: AgentFixture | null = null;
  const { page } = await openChat(t, {
    chat: "chat-1", viewport: { width: 1280, height: 900 },
    chats: [{ id: "chat-1", issue, turns }],
    seed: (f) => {
      fixture = f;
      for (let n = 0; n < 30; n += 1) event(f, `chat-1-t${n}`, "message", { text: longAnswer(n) }, `a${n}`);
    },
  });
  const area = page.locator(".ag-area");
  // Gives the turn ids in page order. The child selector limits it to blocks placed directly in
  // the column.
  const drawn = () => page.locator(".ag-column > [data-turn]").evaluateAll((blocks) => blocks.map((block) => block.getAttribute("data-turn")));
  await page.locator('[data-event="a29"]').waitFor();
  await until(() => area.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2), "at the end on open");
  const first = await drawn();
  // The number drawn at first is left open: fewer than 30, ending with the newest turn, so the
  // batch size can change without breaking this test.
  assert.ok(first.length < 30 && first[first.length - 1] === "chat-1-t29", `only the latest turns: ${first.join(", ")}`);
  assert.equal(await page.locator(".ag-turn-room").count(), 1, "the older turns keep their room");

  // At the top, more are drawn each time until the room is gone.
  await area.evaluate((node) => {
    node.scrollTop = 0;
    node.dispatchEvent(new Event("scroll"));
  });
  await until(async () => (await drawn()).length > first.length, "earlier turns drawn");
  // Drawing earlier turns keeps the visible one in place, which moves the area away from the top,
  // so each round has to scroll up again. The limit of 20 rounds ends the loop if drawing stalls,
  // and the comparison below then reports which turns are absent.
  for (let step = 0; step < 20 && (await drawn()).length < 30; step += 1) {
    await area.evaluate((node) => {
      node.scrollTop = 0;
      node.dispatchEvent(new Event("scroll"));
    });
    await later();
  }
  // Comparing the whole list catches gaps, duplicates and wrong order, not just a wrong count.
  assert.deepEqual(await drawn(), turns.map((_, n) => `chat-1-t${n}`), "every turn drawn once scrolled to the top");
  assert.equal(await page.locator(".ag-turn-room").count(), 0);

  // A new event still follows the end and New response still works.
  await area.evaluate((node) => {
    // A value past the maximum is clamped by the browser, so this lands exactly at the end.
    node.scrollTop = node.scrollHeight;
    node.dispatchEvent(new Event("scroll"));
  });
  event(fixture!, "chat-1-t29", "message", { text: longAnswer(99) }, "late");
  await page.locator('[data-event="late"]').waitFor();
  await until(() => area.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2), "followed to the end");
});

test("drawing earlier turns keeps the turn on screen where it was", { skip }, async (t) => {
  const turns = Array.from({ length: 30 }, (_, n) => ({ status: "completed", prompt: `Request ${n}` }));
  const { page } = await openChat(t, {
    chat: "chat-1", viewport: { width: 1280, height: 900 },
    chats: [{ id: "chat-1", issue, turns }],
    seed: (f) => {
      for (let n = 0; n < 30; n += 1) event(f, `chat-1-t${n}`, "message", { text: longAnswer(n) }, `a${n}`);
    },
  });
  const area = page.locator(".ag-area");
  await page.locator('[data-event="a29"]').waitFor();
  await until(() => area.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2), "at the end on open");
  // Taken from the page because the number of turns drawn on opening is not fixed by the test.
  const firstId = await page.locator(".ag-column > [data-turn]").first().getAttribute("data-turn");
  const firstBlock = page.locator(`[data-turn="${firstId}"]`);
  // Bring the first drawn turn's top just into view, inside the margin that draws more.
  const before = await area.evaluate((node, id) => {
    const block = node.querySelector<HTMLElement>(`[data-turn="${id}"]`)!;
    // Puts the block's top 100 px below the area's top. With the area at 60 and the block at
    // -2940, the change is -2940 - 60 - 100 = -3100, and scrolling up by that much moves the block
    // to 160.
    node.scrollTop += block.getBoundingClientRect().top - node.getBoundingClientRect().top - 100;
    node.dispatchEvent(new Event("scroll"));
    // Reading the rectangle forces layout, so this is the position after the scroll and not the
    // one before it.
    return block.getBoundingClientRect().top;
  }, firstId);
  // A different first id shows that turns were added above; measuring earlier would compare the
  // block with itself before anything had changed.
  await until(async () => (await page.locator(".ag-column > [data-turn]").first().getAttribute("data-turn")) !== firstId, "earlier turns drawn above");
  await later();
  const after = await firstBlock.evaluate((block) => block.getBoundingClientRect().top);
  // Both tops are relative to the viewport, so they match only if scrollTop was corrected for any
  // height added above the block. The 2 px allowance covers rounding.
  assert.ok(Math.abs(after - before) < 2, `kept in place: ${before} then ${after}`);
});
