// The Computer Use screens inside the chat panel, in headless Chromium over
// the real service: the composer's screen scope sent with the turn, the
// consent card answered from the chat (once per decision, also after a lost
// answer), the active bar with its preview and stop, and a refusal shown on
// the card.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, closeBrowser } from "../../../test/browser.ts";
import { screenPage, until } from "../../../test/computer-use-page.ts";
import type { ScreenRoad } from "../../../test/computer-use-road.ts";

after(closeBrowser);

const field = (page: Page) => page.locator(".ag-composer textarea");

async function openScope(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add files and tools" }).click();
  await page.locator("[data-composer-item='permissions']").click();
  await page.locator("[data-composer-item='permission-details']").click();
  await page.locator(".cu-selection").waitFor();
}

// The agent asks for the first window of its scope, as the screen tools do;
// `answer` settles when the consent does.
async function askAccess(road: ScreenRoad, token: string): Promise<{ answer: Promise<unknown> }> {
  const targets = await road.tool(token, "list_targets");
  const targetId = (targets.body as { targets: { id: string }[] }).targets[0].id;
  return { answer: road.tool(token, "request_access", { targetId }).then((answer) => answer.body) };
}

test("from the chat: the scope goes with the turn, the consent card answers once, the bar previews and stops", { skip: browserSkip }, async (t) => {
  const screen = await screenPage(t, { clock: true });
  const { page, road } = screen;
  const chat = await road.chat();
  const answers: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("/api/v1/computer-use/requests/")) answers.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
  });
  await page.goto(`${road.origin}/issues/${road.issueId}/agent/${chat}`);
  await page.locator(".ag-conversation").waitFor();

  // The composer's scope: ready, "View only" on the second app, sent with the turn.
  await openScope(page);
  const scope = page.getByRole("radiogroup", { name: "Screen access scope" });
  await page.locator(".cu-selection").getByText("Ready for requests").waitFor();
  await scope.getByRole("radio", { name: "View only" }).click();
  await page.getByRole("radiogroup", { name: "Computer Use target app" }).getByRole("radio", { name: "Mail" }).click();
  assert.equal(await scope.getByRole("radio", { checked: true }).textContent(), "View only");
  await page.keyboard.press("Escape");
  await field(page).fill("Look at my mail");
  const sent = page.waitForRequest((request) => request.method() === "POST" && /\/agent-sessions\/[^/]+\/turns$/.test(new URL(request.url()).pathname));
  await until(() => page.locator(".ag-send").isEnabled(), "the gate opens");
  await field(page).press("Enter");
  const body = JSON.parse((await sent).postData() ?? "{}") as { requestId: string; computerUse?: unknown };
  assert.deepEqual(body.computerUse, { mode: "observe", appId: road.mail.id, revision: road.cu.settings.revision });
  const turnId = body.requestId;
  await until(() => road.cu.turns.has(turnId), "the turn's context opens");
  const token = road.cu.turns.get(turnId)!.token;

  // The card appears while request_access waits; an "observe" request offers no control.
  const asked = await askAccess(road, token);
  const card = page.locator(".cu-card");
  // The chat list is read every 15 s: both clocks move on together.
  await until(async () => {
    road.clock.advance(15_000);
    await page.clock.fastForward(15_000);
    return card.isVisible();
  }, "the consent card in the chat", 8);
  assert.equal(await card.locator(".cu-card-target").textContent(), "Mail · Draft");
  await card.getByText("View screen", { exact: true }).waitFor();
  assert.equal(await card.getByRole("button", { name: "Allow for this request" }).count(), 0);

  // The first answer is lost on the way: the second press repeats the same decision.
  let lost = true;
  await page.route("**/api/v1/computer-use/requests/*/answer", (route) => {
    if (lost) {
      lost = false;
      return route.abort();
    }
    return route.continue();
  });
  await card.getByRole("button", { name: "Allow viewing only" }).click();
  await until(() => answers.length === 1, "the first answer");
  await card.getByRole("button", { name: "Allow viewing only" }).and(page.locator(":enabled")).waitFor();
  await card.getByRole("button", { name: "Allow viewing only" }).dblclick();
  assert.deepEqual(await asked.answer, { granted: true, range: "observe", expiresAt: road.cu.turns.get(turnId)!.grant!.expiresAt });
  await page.locator(".cu-bar").waitFor();
  assert.equal(answers.length, 2, "a double click sends once");
  assert.deepEqual(answers[1], answers[0], "the repeat carries the same request ID");
  assert.equal(answers[0].range, "observe");
  await card.waitFor({ state: "detached" });
  await page.locator(".cu-bar [data-range='observe']").getByText("View only").waitFor();

  // The preview: nothing observed yet, then the frame the agent saw.
  const bar = page.locator(".cu-bar");
  await bar.getByRole("button", { name: "View recent screen" }).click();
  await bar.locator(".cu-preview-empty").waitFor();
  await bar.getByRole("button", { name: "Close screen" }).click();
  const targetId = ((await road.tool(token, "list_targets")).body as { targets: { id: string }[] }).targets[0].id;
  assert.equal((await road.tool(token, "observe", { targetId })).status, 200);
  await bar.getByRole("button", { name: "View recent screen" }).click();
  const image = bar.getByRole("img", { name: "Mail · Recent approved screen" });
  await image.waitFor({ state: "attached" });
  assert.match(String(await image.getAttribute("src")), /^data:image\/png;base64,/);

  // Stop: the bar goes and the agent's next status reads stopped.
  const stop = page.waitForRequest((request) => request.url().endsWith(`/api/v1/computer-use/turns/${turnId}/stop`));
  await bar.getByRole("button", { name: "Stop screen access" }).click();
  assert.equal((await stop).postData(), "{}");
  await bar.waitFor({ state: "detached" });
  const status = (await road.tool(token, "status")).body as { blocked?: boolean; reason?: string };
  assert.deepEqual([status.blocked, status.reason], [true, "stopped"]);
});

test("a refusal reads translated and sends nothing again; a card reaching its expiry closes", { skip: browserSkip }, async (t) => {
  const screen = await screenPage(t, { clock: true });
  const { page, road } = screen;
  const waiting = async (chat: string) => {
    const { token } = await road.running(chat, { mode: "ask", appId: road.notes.id, revision: road.cu.settings.revision });
    void (await askAccess(road, token)).answer.catch(() => undefined);
    await until(() => Boolean(road.cu.view(chat).pending) && road.count("computer_use_access_requests") > 0, "the request is stored");
    return road.cu.view(chat).pending!;
  };
  const first = await road.chat();
  const pending = await waiting(first);
  const answers: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("/answer")) answers.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
  });
  await page.goto(`${road.origin}/issues/${road.issueId}/agent/${first}`);
  const card = page.locator(".cu-card");
  await card.waitFor();
  await card.getByText("View screen, click, scroll, type").waitFor();
  assert.deepEqual(await card.getByRole("button").allTextContents(), ["Deny", "Allow viewing only", "Allow for this request"]);

  // Another device answers first: the press shows the service's refusal on the card.
  const phone = road.phone();
  assert.equal((await phone.web("POST", `computer-use/requests/${pending.id}/answer`, { range: "deny", requestId: crypto.randomUUID() })).status, 200);
  await card.getByRole("button", { name: "Allow for this request" }).click();
  // The refusal reads in the page's language; the chat read that follows
  // takes the decided request's card away.
  await page.getByRole("alert").getByText("This request has already been decided.").first().waitFor();
  await card.waitFor({ state: "detached" });
  assert.equal(answers.length, 1, "nothing sent again");
  assert.equal(answers[0].range, "ask");

  // A card shown while its expiry passes closes every button.
  const second = await road.chat();
  const later = await waiting(second);
  await page.goto(`${road.origin}/issues/${road.issueId}/agent/${second}`);
  await card.and(page.locator(`[data-request='${later.id}']`)).waitFor();
  assert.equal(await card.getByRole("button", { name: "Deny" }).isEnabled(), true);
  await page.clock.fastForward(Math.max(0, later.expiresAt - (await page.evaluate(() => Date.now()))) + 1_000);
  for (const button of await card.getByRole("button").all()) await until(() => button.isDisabled(), "closed at the expiry");
});
