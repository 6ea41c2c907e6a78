// A whole Codex turn with Computer Use answered from the chat: the service
// entry with the platform screen helper on a real X display, the test window
// app and the fake Codex, which starts the screen tools server as Codex does;
// the consent is given in the chat of a Chromium page opened on the issue,
// signed in as the Mac window, then, for a second run, from a paired phone.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildComputerUseHelper, webClient } from "../../../scripts/build.mjs";
import { browser, closeBrowser } from "../../../test/browser.ts";
import { openRoad, until } from "../../../test/agent-road.ts";
import { agentMessage, itemCompleted, turnCompleted, turnStarted } from "../../../test/codex-wire.ts";
import { pairedPhone } from "../../../test/computer-use-road.ts";
import { REMOTE_ORIGIN } from "../../../test/local-service.ts";
import { tempProfile } from "../../../test/profile.ts";
import { buildEntry } from "../../../test/service-process.ts";
import { checkout } from "../../../test/service-entry.ts";
import { installTestApp, noTestWindow, openTestWindow } from "../../../test/test-window.ts";
import { tunnelProxy } from "../../../test/tunnel-proxy.ts";
import { startDisplay } from "../../../test/xvfb.ts";
import type { ComputerUse } from "../../../desktop/app/services/computer-use/computer-use.ts";

// The browser is shared, so it is closed once after the tests in this file, while each test closes
// its own contexts through t.after.
after(closeBrowser);

const STALE = "화면이 오래되었거나 바뀌었습니다. 다시 화면을 확인해주세요.";

/**
 * One tool call as the fake Codex records it. The test reads the status answer by parsing texts[0]
 * as JSON.
 */
interface ToolRecord {
  mcpTool: string;
  isError: boolean;
  texts: string[];
}

// The scripted agent and the test run in lockstep: the script halts at two gate files, and the
// test creates each file only after checking the state reached so far. The same script serves both
// turns, so the second run differs only in who consents and in how the grant ends.
test("the whole turn answered from the chat: consent, preview, two presses, stop; then from a phone, until its session ends", { skip: noTestWindow || undefined }, async (t) => {
  await buildEntry();
  await webClient();
  const helper = await buildComputerUseHelper({ outdir: tempProfile(t, "halvix-helper-build-").path });
  const display = await startDisplay(t);
  const app = installTestApp(t);
  // The window must be open on the display before a turn starts, because the script's first tool
  // call lists targets and the later calls use entry 0 of that list.
  await openTestWindow(t, display, app);
  const gates = tempProfile(t, "halvix-turn-gate-").path;
  const gate = (name: string) => join(gates, name);
  const ids = { first: randomUUID(), stale: randomUUID(), second: randomUUID() };
  // A reference, not an id: it points into the result that the list_targets step keeps under the
  // name "targets". "$frame.frameId" and "$frame2.frameId" work the same way for the two observe
  // steps.
  const target = "$targets.targets.0.id";
  // Builds one scripted tool step. The extra fields are spread last: "as" names the stored result,
  // "fails" gives the error text the step expects.
  const call = (tool: string, args: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ mcpCall: tool, args, item: true, ...more });
  // Each run makes eight tool calls: three before the first gate, four between the gates and the
  // status after the second. The counts 3, 7 and 8 awaited below follow from this order, so adding
  // or moving a call means changing them too.
  const turn = [
    { send: turnStarted() },
    { mcpStart: "tracker_computer_use" },
    call("list_targets", {}, { as: "targets" }),
    call("request_access", { targetId: target }, { as: "access" }),
    call("observe", { targetId: target }, { as: "frame" }),
    { waitFile: gate("observed") },
    call("click", { targetId: target, frameId: "$frame.frameId", actionId: ids.first, x: 40, y: 40 }),
    call("click", { targetId: target, frameId: "$frame.frameId", actionId: ids.stale, x: 40, y: 40 }, { fails: STALE }),
    call("observe", { targetId: target }, { as: "frame2" }),
    call("click", { targetId: target, frameId: "$frame2.frameId", actionId: ids.second, x: 40, y: 40 }),
    { waitFile: gate("stopped") },
    call("status", {}),
    { send: itemCompleted(agentMessage("m1", "pressed twice")) },
    { send: turnCompleted() },
  ];
  const road = await openRoad(t, { on: { "turn/start": turn } }, {
    web: true,
    config: {
      computerUseBinary: helper,
      computerUseDisplay: { DISPLAY: display.name },
      computerUseEntry: join(checkout, "dist", "computer-use-mcp.js"),
    },
  });
  // The cast reaches the live service object, so the test can read pending requests, grants and
  // settings directly as well as through the page.
  const cu = road.entry.service!.computerUse as unknown as ComputerUse;
  const folder = join(road.work, "screen");
  mkdirSync(folder);
  await road.act("add-folder", { path: folder, name: "Screen" });
  await road.act("computer-use-enable", { enabled: true });
  await road.act("computer-use-add", { path: app.entry });
  const [registered] = cu.settings.apps;
  const workspace = road.host.workspaces.find((entry) => entry.name === "Screen")!;
  const chat = await road.web("POST", "agent-sessions", {
    requestId: randomUUID(), issueId: road.issueId, hostId: road.host.hostId, workspaceId: workspace.id, provider: "codex", permissionMode: "codex_standard",
  });
  const sessionId = String(chat.body.sessionId);
  // Keeps only the tool call records. They accumulate over both turns, so the second run has to be
  // cut out by its offset.
  const tools = () => (road.fake.records() as unknown as Array<Partial<ToolRecord>>).filter((entry) => entry.mcpTool !== undefined) as ToolRecord[];
  // Sends a turn and returns once its access request is waiting for an answer. The request id
  // doubles as the turn id, which is how the turn is found in cu.turns afterwards. The settings
  // revision is read at each call, not captured once.
  const start = async () => {
    const turnId = randomUUID();
    const sent = await road.web("POST", `agent-sessions/${sessionId}/turns`, {
      requestId: turnId, prompt: "press the button", permissionRevision: 1,
      computerUse: { mode: "ask", appId: registered.id, revision: cu.settings.revision },
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    // The loose comparison covers both a turn not yet known (undefined) and one with no request
    // (null). On a timeout the error is rethrown with the turn's status and events, since the bare
    // message would not show where the turn got stuck.
    await until(() => cu.turns.get(turnId)?.pending != null, "the request waits", 20_000).catch(async (error: Error) => {
      throw new Error(`${error.message} (turn ${await road.turnStatus(turnId)}; ${JSON.stringify((await road.events(sessionId, turnId)).map((event) => [event.type, event.payload.message ?? event.payload.error ?? ""]))})`);
    });
    return turnId;
  };

  const turnId = await start();
  const page = await road.openPage(`/issues/${road.issueId}/agent/${sessionId}`);
  const card = page.locator(".cu-card");
  await card.waitFor({ timeout: 30_000 });
  assert.equal(await card.locator(".cu-card-target").textContent(), `${registered.name} · Halvix test window`);
  await card.getByRole("button", { name: "Allow for this request" }).click();
  const bar = page.locator(".cu-bar");
  await bar.locator("[data-range='ask']").getByText("Ask before controlling").waitFor({ timeout: 30_000 });

  // The preview is a PNG of the real test window.
  await until(() => tools().length === 3, "the agent observed", 20_000);
  await bar.getByRole("button", { name: "View recent screen" }).click();
  const image = bar.getByRole("img", { name: `${registered.name} · Recent approved screen` });
  await image.waitFor();
  // An image that failed to load can also report complete, with a natural width of 0, so the width
  // is checked as well.
  await until(() => image.evaluate((node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 1), "the frame loads");
  assert.match(String(await image.getAttribute("src")), /^data:image\/png;base64,iVBORw0KGgo/);
  const shown = await image.evaluate((node) => ({ width: node.getBoundingClientRect().width, natural: (node as HTMLImageElement).naturalWidth, height: node.getBoundingClientRect().height, naturalHeight: (node as HTMLImageElement).naturalHeight }));
  // The tolerance is on the ratio itself: a 400 by 300 frame has 1.333, so showing it at 200 by
  // 150 passes, while 200 by 160 gives 1.25, off by 0.083, and fails.
  assert.ok(Math.abs(shown.width / shown.height - shown.natural / shown.naturalHeight) < 0.05, "the preview keeps its aspect ratio");

  // Two presses with a stale frame between them.
  writeFileSync(gate("observed"), "go");
  await until(() => app.lines().filter((line) => line === "press").length === 2, "the window counts two presses", 30_000);
  // The window may log the press before the tool's answer is recorded, so the seventh record is
  // awaited separately.
  await until(() => tools().length === 7, "the second click answered", 20_000);
  // Only the fifth call fails: it reuses the first frame after a click has already been made on
  // it. The new observe then lets the last click through.
  assert.deepEqual(tools().map((entry) => [entry.mcpTool, entry.isError]), [
    ["list_targets", false], ["request_access", false], ["observe", false], ["click", false], ["click", true], ["observe", false], ["click", false],
  ]);

  // Stop from the chat: the bar goes, and the agent's next status reads stopped.
  await bar.getByRole("button", { name: "Stop screen access" }).click();
  await bar.waitFor({ state: "detached", timeout: 30_000 });
  // The gate opens only after the bar has gone, so the status call cannot run ahead of the stop.
  writeFileSync(gate("stopped"), "go");
  await until(() => tools().length === 8, "the status after the stop", 20_000);
  const status = JSON.parse(tools()[7].texts[0]) as { blocked?: boolean; reason?: string };
  assert.deepEqual([status.blocked, status.reason], [true, "stopped"]);
  await until(() => road.turnStatus(turnId).then((state) => state === "completed"), "the turn completes", 30_000);

  // A second run answered from a paired phone's chat page, through the
  // tunnel stand-in. The phone's session ends soon: the grant it gives lasts
  // no longer, and ends with it.
  rmSync(gate("observed"));
  // The second turn waits on the same two paths; a file left from the first run would let it pass
  // that gate at once.
  rmSync(gate("stopped"));
  const phone = pairedPhone(road);
  const proxy = await tunnelProxy(String(road.entry.remoteLocal), REMOTE_ORIGIN);
  t.after(() => proxy.stop());
  const phoneContext = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "en-US", hasTouch: true, isMobile: true });
  t.after(() => phoneContext.close().catch(() => undefined));
  // Splits at the first "=" only in effect: "sid=ab==" gives the name "sid", and joining the rest
  // restores "ab==".
  const [cookieName, ...cookieValue] = phone.cookie.split("=");
  await phoneContext.addCookies([{ name: cookieName, value: cookieValue.join("="), url: proxy.origin }]);
  const phonePage = await phoneContext.newPage();
  // Taken before the turn starts, because start returns when the request is already pending and
  // list_targets may be recorded by then.
  const firstRun = tools().length;
  const secondId = await start();
  await phonePage.goto(`${proxy.origin}/issues/${road.issueId}/agent/${sessionId}`);
  const phoneCard = phonePage.locator(".cu-card");
  await phoneCard.waitFor({ timeout: 30_000 });
  assert.equal(await phoneCard.locator(".cu-card-target").textContent(), `${registered.name} · Halvix test window`);
  const sessionEnds = Date.now() + 20_000;
  // The session end is set before the tap, so the grant made by that tap already takes it as its
  // expiry, which is compared exactly below.
  phone.endsAt(sessionEnds);
  await phoneCard.getByRole("button", { name: "Allow for this request" }).tap();
  await phonePage.locator(".cu-bar [data-range='ask']").getByText("Ask before controlling").waitFor({ timeout: 30_000 });
  const grant = cu.turns.get(secondId)?.grant;
  assert.ok(grant, "the phone's answer made a grant");
  assert.deepEqual([grant.range, grant.decisionDevice, grant.expiresAt], ["ask", phone.deviceId, sessionEnds]);
  // The Mac window shows the same grant in its chat.
  await bar.locator("[data-range='ask']").waitFor({ timeout: 30_000 });
  // Strict null matters: a turn missing from the map would give undefined and keep waiting. The 40
  // seconds leave room beyond the 20 the session has left.
  await until(() => cu.turns.get(secondId)?.grant === null, "the grant ends with the phone's session", 40_000);
  assert.deepEqual([cu.turns.get(secondId)?.blocked, cu.turns.get(secondId)?.reason], [true, "expired"]);
  await bar.waitFor({ state: "detached", timeout: 30_000 });
  // Both gates open only now, so the remaining calls all run after the grant has expired.
  writeFileSync(gate("observed"), "go");
  writeFileSync(gate("stopped"), "go");
  await until(() => tools().length === firstRun + 8, "the second run's calls", 30_000);
  const secondRun = tools().slice(firstRun);
  assert.deepEqual(secondRun.slice(0, 3).map((entry) => [entry.mcpTool, entry.isError]), [["list_targets", false], ["request_access", false], ["observe", false]]);
  // Indexes 3 to 6 are the click, click, observe and click that succeeded or failed by frame in
  // the first run; here all four must be errors.
  assert.ok(secondRun.slice(3, 7).every((entry) => entry.isError), "no screen tool answers once the grant ended");
  const after = JSON.parse(secondRun[7].texts[0]) as { blocked?: boolean; reason?: string };
  assert.deepEqual([after.blocked, after.reason], [true, "expired"]);
  // The window's log covers both runs, so a total still at 2 means the second run added no press.
  assert.equal(app.lines().filter((line) => line === "press").length, 2, "no press after the grant ended");
  await until(() => road.turnStatus(secondId).then((state) => state === "completed"), "the second turn completes", 30_000);
});
