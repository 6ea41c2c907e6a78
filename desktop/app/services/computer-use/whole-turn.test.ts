// A whole Codex turn with Computer Use on a real X display: the service
// entry with the platform screen helper, the local agent host and the fake
// Codex, which starts the screen tools server from the record that the turn's
// opening gave it, as Codex does, and plays the agent: it lists the windows,
// asks for one, observes it and clicks the test window's button. The Mac
// session answers the consent over HTTP.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildComputerUseHelper } from "../../../../scripts/build.mjs";
import { openRoad, until } from "../../../../test/agent-road.ts";
import { agentMessage, itemCompleted, turnCompleted, turnStarted } from "../../../../test/codex-wire.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { buildEntry } from "../../../../test/service-process.ts";
import { checkout } from "../../../../test/service-entry.ts";
import { installTestApp, noTestWindow, openTestWindow } from "../../../../test/test-window.ts";
import { startDisplay } from "../../../../test/xvfb.ts";
import type { ComputerUse } from "./computer-use.ts";

/**
 * The Korean text says that the screen is old or has changed and must be checked again. The
 * scenario expects it from the click that reuses a spent frame.
 */
const STALE = "화면이 오래되었거나 바뀌었습니다. 다시 화면을 확인해주세요.";
// Typed into the window; it must be stored nowhere.
const MARKER = "zqxmarkerjv";
/**
 * PNG files begin with the same fixed bytes, so their Base64 begins with the same characters. One
 * search for this prefix therefore finds any stored frame.
 */
const PNG_BASE64 = "iVBORw0KGgo";

/**
 * What the fake Codex notes for one tool call. images holds the length of each image's Base64 text
 * and not the image, and matched is checked below for the call that is meant to fail.
 */
interface ToolRecord {
  mcpTool: string;
  isError: boolean;
  texts: string[];
  images: number[];
  matched?: boolean;
}

/**
 * Walks the folder recursively. Entries that are neither a folder nor a regular file, such as
 * sockets and symbolic links, are dropped, so the walk cannot leave the tree through a link.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, then the first chunk's 4-byte
 * length and 4-byte type, so the width is at offset 16 and the height at 20, both big-endian.
 */
function pngSize(base64: string): { width: number; height: number } {
  const image = Buffer.from(base64, "base64");
  assert.equal(image.subarray(1, 4).toString("latin1"), "PNG");
  return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
}

test("a whole turn operates the test window through the screen tools server", { skip: noTestWindow }, async (t) => {
  await buildEntry();
  const helper = await buildComputerUseHelper({ outdir: tempProfile(t, "halvix-helper-build-").path });
  const display = await startDisplay(t);
  const app = installTestApp(t);
  await openTestWindow(t, display, app);
  // This file does not exist yet. The fake agent stops at its waitFile step until the test writes
  // it, which holds the turn still while the first frame is examined.
  const gate = join(tempProfile(t, "halvix-turn-gate-").path, "observed");
  // Chosen in advance so that the stored action rows can be compared by ID at the end.
  const ids = { first: randomUUID(), stale: randomUUID(), second: randomUUID(), typed: randomUUID() };
  // The scenario is written before any window has an ID, so this refers to the result that the
  // list_targets call saves under the name "targets". The frame IDs below work the same way.
  const target = "$targets.targets.0.id";
  // Builds one tool step. The fields in more come last: "as" names the result for later steps, and
  // "fails" gives the error text that the call must end with.
  const call = (tool: string, args: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ mcpCall: tool, args, item: true, ...more });
  // The steps run in order. The first click uses up frame, so the second click with the same frame
  // ID must be refused as stale. Observing again gives frame2, with which the click works, and
  // typing needs a third frame after that.
  const scenario = {
    on: {
      "turn/start": [
        { send: turnStarted() },
        { mcpStart: "tracker_computer_use" },
        call("list_targets", {}, { as: "targets" }),
        call("request_access", { targetId: target }, { as: "access" }),
        call("observe", { targetId: target }, { as: "frame" }),
        { waitFile: gate },
        // The button fills the window: a fixed point hits it.
        call("click", { targetId: target, frameId: "$frame.frameId", actionId: ids.first, x: 40, y: 40 }),
        call("click", { targetId: target, frameId: "$frame.frameId", actionId: ids.stale, x: 40, y: 40 }, { fails: STALE }),
        call("observe", { targetId: target }, { as: "frame2" }),
        call("click", { targetId: target, frameId: "$frame2.frameId", actionId: ids.second, x: 40, y: 40 }),
        call("observe", { targetId: target }, { as: "frame3" }),
        call("type_text", { targetId: target, frameId: "$frame3.frameId", actionId: ids.typed, text: MARKER }),
        { send: itemCompleted(agentMessage("m1", "pressed twice")) },
        { send: turnCompleted() },
      ],
    },
  };
  let cu: ComputerUse | null = null;
  const road = await openRoad(t, scenario, {
    config: {
      computerUseBinary: helper,
      computerUseDisplay: { DISPLAY: display.name },
      computerUseEntry: join(checkout, "dist", "computer-use-mcp.js"),
    },
  });
  cu = road.entry.service!.computerUse as unknown as ComputerUse;
  const folder = join(road.work, "screen");
  // The folder has to exist before it is added as a workspace below.
  mkdirSync(folder);
  await road.act("add-folder", { path: folder, name: "Screen" });
  await road.act("computer-use-enable", { enabled: true });
  await road.act("computer-use-add", { path: app.entry });
  const [registered] = cu.settings.apps;
  const workspace = road.host.workspaces.find((entry) => entry.name === "Screen")!;
  const chat = await road.web("POST", "agent-sessions", {
    requestId: randomUUID(),
    issueId: road.issueId,
    hostId: road.host.hostId,
    workspaceId: workspace.id,
    provider: "codex",
    permissionMode: "codex_standard",
  });
  assert.equal(chat.status, 201, JSON.stringify(chat.body));
  const sessionId = String(chat.body.sessionId);
  const turnId = randomUUID();
  // The revision is read here, after the feature was enabled and the app added. One read before
  // those steps could be out of date by now.
  const sent = await road.web("POST", `agent-sessions/${sessionId}/turns`, {
    requestId: turnId,
    prompt: "press the button",
    permissionRevision: 1,
    computerUse: { mode: "ask", appId: registered.id, revision: cu.settings.revision },
  });
  assert.equal(sent.status, 201, JSON.stringify(sent.body));
  // Reads the records afresh on each call and keeps the tool calls. They stand in the scenario's
  // order, so the subtests can pick them by index.
  const tools = () => (road.fake.records() as unknown as Array<Partial<ToolRecord>>).filter((entry) => entry.mcpTool !== undefined) as ToolRecord[];

  await t.test("the agent asks, and the Mac allows \"ask\"", async () => {
    // The loose comparison also covers a turn that is not registered yet, where the lookup gives
    // undefined.
    await until(() => cu!.turns.get(turnId)?.pending != null, "the request waits", 20_000);
    // The first record is already there, because the agent lists the windows before it asks for
    // access.
    const listed = JSON.parse(tools()[0].texts[0]) as { targets: { windowLabel: string }[] };
    assert.deepEqual(listed.targets.map((entry) => entry.windowLabel), [`${registered.name} · Halvix test window`]);
    const decided = await road.web("POST", `computer-use/requests/${cu!.turns.get(turnId)!.pending!.id}/answer`, { range: "ask", requestId: randomUUID() });
    assert.deepEqual(decided.body, { answered: true });
  });

  await t.test("observe: a PNG of the test window whose size is the frame's", async () => {
    // Listing, asking and observing make three records. The agent then stands at the gate, so the
    // count cannot run past three before this poll sees it.
    await until(() => tools().length === 3, "the agent observed", 20_000);
    const [, access, observed] = tools();
    assert.deepEqual(JSON.parse(access.texts[0]).granted, true);
    assert.equal(observed.isError, false, observed.texts.join());
    const frame = JSON.parse(observed.texts[0]) as { width: number; height: number; mimeType: string };
    assert.equal(observed.images.length, 1);
    // Fetched while the agent is held, so the preview is still the frame that the observe call
    // returned.
    const preview = await road.web("GET", `computer-use/turns/${turnId}/preview`);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    const image = String(preview.body.image);
    // The fake kept only the length of the image's text, so length is what can be compared with
    // the preview.
    assert.equal(observed.images[0], image.length);
    assert.deepEqual(pngSize(image), { width: frame.width, height: frame.height });
    // Comes last because it lets the agent go on to click. If a check above fails, the gate stays
    // shut and the next subtest runs into its timeout.
    writeFileSync(gate, "go");
  });

  await t.test("two presses, a stale frame between them, and the turn completes", async () => {
    await until(() => road.turnStatus(turnId).then((status) => status === "completed"), "the turn completes", 30_000);
    const calls = tools();
    // Nine calls, of which only the fifth fails. The turn goes on after that refusal instead of
    // ending with it.
    assert.deepEqual(
      calls.map((entry) => [entry.mcpTool, entry.isError]),
      [
        ["list_targets", false],
        ["request_access", false],
        ["observe", false],
        ["click", false],
        ["click", true],
        ["observe", false],
        ["click", false],
        ["observe", false],
        ["type_text", false],
      ],
    );
    // Index 4 is the click with the spent frame. Beyond being an error, it must have failed with
    // the expected stale text.
    assert.equal(calls[4].matched, true, calls[4].texts.join());
    assert.deepEqual(JSON.parse(calls[3].texts[0]), { done: true });
    // Three clicks were sent but two presses are logged, so the stale one never reached the
    // window. The wait allows for a log that lags behind the turn.
    await until(() => app.lines().filter((line) => line === "press").length === 2, "the window logged the presses");
    assert.equal(app.lines().filter((line) => line === "press").length, 2);
    const db = road.entry.service!.store.db;
    const rows = db.prepare("SELECT id, kind, state FROM computer_use_actions WHERE turn_id = ? ORDER BY created_at").all(turnId);
    // The stale click's ID is missing here: it was refused without leaving an action row.
    // Observing leaves none either.
    assert.deepEqual(rows, [
      { id: ids.first, kind: "click", state: "done" },
      { id: ids.second, kind: "click", state: "done" },
      { id: ids.typed, kind: "type_text", state: "done" },
    ]);
    assert.deepEqual(db.prepare("SELECT decision, decision_device FROM computer_use_access_requests WHERE turn_id = ?").all(turnId), [
      { decision: "ask", decision_device: "this-mac" },
    ]);
    assert.ok(!cu!.turns.has(turnId), "the context is disposed");
  });

  await t.test("no frame and no typed text in the store, the runner's journal or the logs", async () => {
    const events = await road.events(sessionId, turnId);
    // Shows that tool progress really was stored, so the search below does not pass merely because
    // there was nothing to find.
    assert.ok(events.some((event) => event.payload.service !== undefined), "Codex's tool progress was stored");
    const profile = join(road.config.directory, "..");
    // Files of 64 MiB or more are left out, as each file is read whole into memory. The next check
    // makes sure that the store itself is among those searched.
    const files = filesUnder(profile).filter((file) => statSync(file).size < 64 * 1024 * 1024);
    assert.ok(files.some((file) => file.endsWith("tracker.sqlite")));
    for (const secret of [MARKER, PNG_BASE64]) {
      // Searches the raw bytes, which also works for the binary database. Comparing a list of
      // paths with an empty one makes a failure name the files concerned.
      assert.deepEqual(
        files.filter((file) => readFileSync(file).includes(secret)),
        [],
        secret === MARKER ? "the typed text" : "a frame's Base64",
      );
    }
  });
});
