// The built `halvix` command in child processes against a real service (and,
// for arguments it must refuse, a listener that counts what reaches it): its
// grammar, output lines, error lines and exit codes.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { buildEntry } from "../../../../test/service-process.ts";
import { listener, openTools, writeConnection } from "../../../../test/local-tools.ts";
import { CLI_ENTRY, relay, runHalvix, runProgram, toolEnv, type Ran } from "../../../../test/halvix-command.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { APP_VERSION } from "../local-request/routes/projections.ts";
import { CLI_ACTIONS, helpText, runCommand } from "./command.ts";
import { createConnection } from "./connection.ts";

const TOKEN = "t".repeat(43);

function okLine(ran: Ran): Record<string, unknown> {
  assert.equal(ran.stderr, "", ran.stderr);
  assert.equal(ran.code, 0);
  // The first newline has to be the last character, which proves exactly one line: in "{}\n" it
  // stands at index 2 of length 3.
  assert.ok(ran.stdout.endsWith("\n") && ran.stdout.indexOf("\n") === ran.stdout.length - 1, ran.stdout);
  const parsed = JSON.parse(ran.stdout) as Record<string, unknown>;
  // Serialising the parsed value again must give the same text, so any extra space in the output
  // fails.
  assert.equal(JSON.stringify(parsed), ran.stdout.trimEnd(), "compact JSON");
  return parsed;
}

/**
 * The mirror of okLine: standard output stays empty and the single line goes to standard error. It
 * returns the parsed line so that callers can check the remaining fields.
 */
function errorLine(ran: Ran, code: string, exit: number): Record<string, unknown> {
  assert.equal(ran.stdout, "", ran.stdout);
  assert.equal(ran.code, exit, ran.stderr);
  assert.ok(ran.stderr.endsWith("\n") && ran.stderr.indexOf("\n") === ran.stderr.length - 1, ran.stderr);
  const parsed = JSON.parse(ran.stderr) as Record<string, unknown>;
  assert.equal(parsed.error, code, ran.stderr);
  return parsed;
}

/**
 * The connection file is well formed and leads to a live listener, so a refusal cannot be put down
 * to a missing app, and a request that slips through is recorded in `seen`.
 */
async function counted(t: TestContext) {
  const seen = await listener(t, (_request, response) => {
    response.writeHead(500);
    response.end();
  });
  const file = join(tempProfile(t).path, "mcp-connection.json");
  writeConnection(file, seen.origin, TOKEN);
  return { seen, env: toolEnv(t, file) };
}

test("help, version and every refused argument list are answered without reading the app", async (t) => {
  await buildEntry();
  const { seen, env } = await counted(t);
  // The help quotes the command's own absolute path, so the expected text is built from the HOME
  // the child process is given.
  const help = helpText(join(env.HOME, ".local", "bin", "halvix"));
  for (const args of [[], ["--help"], ["-h"], ["guide"]]) {
    const ran = await runHalvix(args, env);
    assert.deepEqual(ran, { stdout: help, stderr: "", code: 0 }, args.join(" "));
  }
  assert.deepEqual(await runHalvix(["--version"], env), { stdout: `halvix ${APP_VERSION}\n`, stderr: "", code: 0 });
  // Ties the constant to package.json, so raising one without the other fails here.
  assert.equal(APP_VERSION, JSON.parse(readFileSync(join(import.meta.dirname, "../../../../package.json"), "utf8")).version);

  // The --limit cases show that only plain decimal digits from 1 to 100 will do: JavaScript's
  // Number would read "0x10" as 16, "1e2" as 100 and " 5" as 5, yet all three are refused.
  const refused = [
    ["--help", "x"],
    ["--version", "x"],
    ["mcp", "x"],
    ["bogus"],
    ["-h", "--json"],
    ["status", "--json", "--json"],
    ["status", "now"],
    ["issues", "list", "--limit", "0"],
    ["issues", "list", "--limit", "101"],
    ["issues", "list", "--limit", "0x10"],
    ["issues", "list", "--limit", "1e2"],
    ["issues", "list", "--limit", "1.5"],
    ["issues", "list", "--limit", " 5"],
    ["issues", "list", "--limit"],
    ["issues", "list", "--status", "--json"],
    ["issues", "list", "--query", "a", "--query", "b"],
    ["summary", "--sort", "title"],
    ["views", "list", "--query", "x"],
    ["issue", "get"],
    ["issue", "get", "--json"],
    ["issue", "get", "ISS-1", "--query", "x"],
    ["issue", "update", "ISS-1"],
    ["issue", "update", "ISS-1", "--patch", '{"title":"a"}', "--title", "b"],
    ["issue", "update", "ISS-1", "--patch", "{}"],
    ["issue", "update", "ISS-1", "--title", "x", "--expected-updated-at", "yesterday"],
    ["issue", "create"],
    ["issue", "create", "--title", "X", "--expected-updated-at", "2026-01-01T00:00:00.000Z"],
    ["issue", "create", "--title", "X", "--patch", '{"title":"a"}'],
    ["issue", "create", "--title", "X", "--labels", "not json"],
    ["issue", "create", "--title", "   "],
    ["issue", "attachments", "list", "ISS-1", "--source", "/tmp/p"],
    ["issue", "attachments", "add", "ISS-1", "--source", "relative/path", "--request-id", "r1"],
    ["issue", "attachments", "get", "not-a-uuid"],
    ["issue", "attachments", "get", "00000000-0000-4000-8000-000000000001", "--offset", "3"],
    ["issue", "attachments", "remove", "00000000-0000-4000-8000-000000000001", "--request-id", "r1"],
    ["issue", "attachments", "copy", "ISS-1"],
    ["issue", "delete", "ISS-1"],
  ];
  for (const args of refused) {
    const line = errorLine(await runHalvix(args, env), "USAGE", 2);
    // The whole line is compared, so a refused write must not carry a requestId either, even where
    // one was passed.
    assert.deepEqual(line, { error: "USAGE", action: CLI_ACTIONS.local }, args.join(" "));
  }
  // Counted once after all the runs above, help and version included.
  assert.equal(seen.seen.length, 0, "nothing reached the app");
});

test("without the connection variable help and version work and every other command fails CONNECTION_INVALID; a stale file fails APP_UNAVAILABLE", async (t) => {
  await buildEntry();
  const bare = toolEnv(t, null);
  assert.equal((await runHalvix(["--help"], bare)).code, 0);
  assert.equal((await runHalvix(["--version"], bare)).code, 0);
  for (const args of [["status"], ["issues", "list"]]) {
    assert.deepEqual(errorLine(await runHalvix(args, bare), "CONNECTION_INVALID", 3), { error: "CONNECTION_INVALID", action: CLI_ACTIONS.app });
  }
  const write = errorLine(await runHalvix(["issue", "create", "--title", "x"], bare), "CONNECTION_INVALID", 3);
  // No request was sent, yet a write names the ID generated for it, unlike the reads above, whose
  // lines hold just the error and the action.
  assert.match(String(write.requestId), /^[0-9a-f-]{36}$/);
  const gone = await listener(t, () => undefined);
  const file = join(tempProfile(t).path, "mcp-connection.json");
  writeConnection(file, gone.origin, TOKEN);
  // The listener is closed only after its address has been written, so the file is valid but
  // nobody answers there any more.
  await gone.close();
  const line = errorLine(await runHalvix(["status"], toolEnv(t, file)), "APP_UNAVAILABLE", 3);
  assert.equal(line.action, CLI_ACTIONS.app);
});

test("commands read, create and update issues on the running app and name the request and time of a failed write", async (t) => {
  await buildEntry();
  const f = await openTools(t);
  // A one-time hook that runs when the command's update arrives at the relay, after the command
  // has read the issue. The conflict check below depends on it finishing before the update is
  // passed on.
  let interfere: null | (() => Promise<void>) = null;
  const relayed = await relay(t, () => f.local, async (request) => {
    if (interfere && request.method === "POST" && request.url === "/api/desktop/mcp-issues/update") {
      const act = interfere;
      // Cleared before it runs, so later updates go through undisturbed.
      interfere = null;
      await act();
    }
  });
  // The file where the service writes it, naming the relay.
  writeConnection(f.file, relayed.origin, f.service.mcpToken);
  const env = toolEnv(t, f.file);
  const run = (...args: string[]) => runHalvix(args, env);
  // Collects the output of each run made through ok and fails, for the token check at the end of
  // the test.
  const outputs: Ran[] = [];
  const ok = async (...args: string[]) => {
    const ran = await run(...args);
    outputs.push(ran);
    return okLine(ran);
  };
  const fails = async (code: string, exit: number, ...args: string[]) => {
    const ran = await run(...args);
    outputs.push(ran);
    return errorLine(ran, code, exit);
  };

  const status = await ok("status", "--json");
  // Object.keys keeps insertion order, so the order of the fields in the printed line is checked
  // as well.
  assert.deepEqual(Object.keys(status), ["ready", "version", "readOnly", "writesAvailable"]);
  assert.deepEqual([status.ready, status.readOnly, status.writesAvailable, typeof status.version], [true, false, true, "number"]);
  assert.equal((await ok("doctor")).ready, true);
  assert.equal((await ok("issues", "list", "--limit", "100")).total, 3);
  assert.equal((await ok("issue", "get", "ISS-2", "--json")).issue !== undefined, true);
  assert.deepEqual((await ok("summary", "--status", "todo")).total, 3);
  assert.deepEqual((await ok("views", "list")).views, []);

  const created = (await ok("issue", "create", "--title", "  From the shell ", "--labels", '[" cli "]', "--assignee", "null", "--request-id", "create-1")) as {
    issue: { id: string; title: string; labels: string[]; assignee: null };
    requestId: string;
    replayed: boolean;
  };
  // The title and the label come back trimmed, and the word null given for --assignee has become a
  // real null.
  assert.deepEqual([created.issue.title, created.issue.labels, created.issue.assignee, created.requestId, created.replayed], ["From the shell", ["cli"], null, "create-1", false]);
  const id = created.issue.id;

  // Without --expected-updated-at the command reads the issue's time first.
  relayed.seen.length = 0;
  const assigned = (await ok("issue", "update", id, "--assignee", "Kim")) as { issue: { assignee: string | null } };
  assert.equal(assigned.issue.assignee, "Kim");
  assert.deepEqual(relayed.seen.map((each) => `${each.method} ${each.url}`), ["GET /api/desktop/mcp-state", "POST /api/desktop/mcp-issues/update"]);
  // The word null clears an assignee but is ordinary text for a title.
  const cleared = (await ok("issue", "update", id, "--assignee", "null", "--title", "null")) as { issue: { assignee: string | null; title: string } };
  assert.deepEqual([cleared.issue.assignee, cleared.issue.title], [null, "null"]);
  const patched = (await ok("issue", "update", id, "--patch", '{"status":"done","schedule":null}')) as { issue: { status: string } };
  assert.equal(patched.issue.status, "done");

  relayed.seen.length = 0;
  // The line has no requestId because the command failed in its preliminary read and no write was
  // sent.
  assert.deepEqual(await fails("ISSUE_NOT_FOUND", 4, "issue", "update", "MISSING", "--title", "x"), { error: "ISSUE_NOT_FOUND", action: CLI_ACTIONS.app });
  assert.deepEqual(relayed.seen.map((each) => each.method), ["GET"], "only the read was sent");
  assert.equal((await fails("ISSUE_NOT_FOUND", 4, "issue", "get", "MISSING")).action, CLI_ACTIONS.app);

  // Someone else changes the issue between the command's read and its write.
  const before = (await ok("issue", "get", id)) as { issue: { updatedAt: string } };
  interfere = async () => {
    // Goes straight to the service and not through the relay, so it is not counted or intercepted
    // there.
    const answer = await fetch(`${f.local}/api/desktop/mcp-issues/update`, {
      method: "POST",
      headers: { Authorization: `Bearer ${f.service.mcpToken}`, Origin: f.local, "Content-Type": "application/json" },
      body: JSON.stringify({ id, patch: { title: "Changed meanwhile" }, expectedUpdatedAt: before.issue.updatedAt, requestId: "other-1" }),
    });
    assert.equal(answer.status, 200, await answer.text());
  };
  // Gives the other write a later updatedAt than the one the command has read; with equal times
  // there would be no conflict to see.
  f.clock.advance(1000);
  const conflict = await fails("CONFLICT", 4, "issue", "update", id, "--title", "Mine");
  assert.match(String(conflict.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The reported expectedUpdatedAt is the time the command read by itself, so the caller learns
  // which state its change was based on.
  assert.deepEqual(conflict, { error: "CONFLICT", requestId: conflict.requestId, expectedUpdatedAt: before.issue.updatedAt, action: CLI_ACTIONS.conflict });
  // The hook is used up by now; this conflict comes from the outdated time given on the command
  // line. Both given values must be echoed as they were.
  const given = await fails("CONFLICT", 4, "issue", "update", id, "--title", "Mine", "--request-id", "mine-1", "--expected-updated-at", before.issue.updatedAt);
  assert.deepEqual([given.requestId, given.expectedUpdatedAt], ["mine-1", before.issue.updatedAt]);

  // Cursors: one from before a change is stale; one that is no cursor is a usage fault.
  const page = (await ok("issues", "list", "--limit", "1", "--sort", "title")) as { nextCursor: string };
  assert.equal(typeof page.nextCursor, "string");
  // The cursor works as long as nothing has changed, which shows that its later refusal is due to
  // the issue created next.
  assert.equal(((await ok("issues", "list", "--limit", "1", "--sort", "title", "--cursor", page.nextCursor)) as { issues: unknown[] }).issues.length, 1);
  await ok("issue", "create", "--title", "Another");
  assert.deepEqual(await fails("STALE_CURSOR", 4, "issues", "list", "--limit", "1", "--sort", "title", "--cursor", page.nextCursor), { error: "STALE_CURSOR", action: CLI_ACTIONS.app });
  // An unreadable cursor is the caller's mistake and exits with 2, while a stale one is a matter
  // of the app's state and exits with 4.
  assert.equal((await fails("USAGE", 2, "issues", "list", "--cursor", "garbage")).action, CLI_ACTIONS.local);

  // Attachments: add, then get with --output alone downloads.
  const folder = tempProfile(t).path;
  const source = join(folder, "notes.txt");
  writeFileSync(source, "attached text\n");
  const added = (await ok("issue", "attachments", "add", "ISS-1", "--source", source, "--request-id", "add-1")) as { attachmentId: string; file: { revision: number } };
  const output = join(folder, "copy.txt");
  const saved = (await ok("issue", "attachments", "get", added.attachmentId, "--output", output)) as { saved: boolean; bytes: number };
  // "attached text" has 13 characters and the newline makes 14 bytes.
  assert.deepEqual([saved.saved, saved.bytes, readFileSync(output, "utf8")], [true, 14, "attached text\n"]);
  // The same command a second time: the file saved by the first run is now in the way and must not
  // be overwritten.
  const exists = await fails("OUTPUT_EXISTS", 2, "issue", "attachments", "get", added.attachmentId, "--output", output);
  assert.equal(exists.action, CLI_ACTIONS.local);
  const missing = await fails("SOURCE_NOT_FOUND", 2, "issue", "attachments", "add", "ISS-1", "--source", join(folder, "none"), "--request-id", "add-2");
  // The source is opened before the upload is created, so the line names the request but no
  // attachmentId.
  assert.deepEqual(missing, { error: "SOURCE_NOT_FOUND", requestId: "add-2", action: CLI_ACTIONS.local });
  const stale = await fails("IA_REVISION_CONFLICT", 4, "issue", "attachments", "remove", added.attachmentId, "--expected-revision", "99", "--request-id", "rm-1");
  assert.deepEqual(stale, { error: "IA_REVISION_CONFLICT", requestId: "rm-1", action: CLI_ACTIONS.conflict });

  // The token may not show up in any output collected above, failures included.
  for (const ran of outputs) assert.ok(!ran.stdout.includes(f.service.mcpToken) && !ran.stderr.includes(f.service.mcpToken));
});

test("a failure that is not one of the tools' own is APP_UNAVAILABLE with exit 3, and a write's carries its request ID", async () => {
  const connection = createConnection(undefined);
  // A TypeError is not one of the tools' own errors, so it tests the fallback of runCommand and
  // not the mapping of a known code.
  const broken = { description: "", schema: null as never, run: () => Promise.reject(new TypeError("socket hang up")) };
  const options = {
    connection,
    commandPath: "/home/u/.local/bin/halvix",
    serveMcp: () => Promise.reject(new Error("no server")),
    random: { uuid: () => "00000000-0000-4000-8000-00000000000A" },
    tools: { queries: { issues_list: broken }, mutations: { issue_create: broken } },
  };
  // A failed read has nothing to repeat under an ID, so its line holds only the error and the
  // action.
  assert.deepEqual(await runCommand(["issues", "list"], options), {
    stdout: "",
    stderr: `${JSON.stringify({ error: "APP_UNAVAILABLE", action: CLI_ACTIONS.app })}\n`,
    exitCode: 3,
  });
  const created = await runCommand(["issue", "create", "--title", "x"], options);
  // The generator returned an ID ending in a capital A; the printed one ends in a small a, so the
  // command lowercases what it generates.
  assert.deepEqual(JSON.parse(created.stderr), { error: "APP_UNAVAILABLE", requestId: "00000000-0000-4000-8000-00000000000a", action: CLI_ACTIONS.app });
  // A server that cannot start ends the command with its error line.
  assert.deepEqual((await runCommand(["mcp"], options)).exitCode, 3);
});

test("the help names its sections in order, ends with a newline and gives the MCP set-up for the command's absolute path", () => {
  const text = helpText("/Users/me/.local/bin/halvix");
  assert.ok(text.endsWith("\n"));
  const phrases = [
    "Halvix: read, create and update",
    "halvix --version",
    "halvix status",
    "halvix issues list",
    "--limit 1..100",
    "halvix issue create",
    "halvix issue update ID",
    "halvix mcp",
    "--assignee NAME|null",
    "--labels JSON",
    "--request-id ID --version N --expected-updated-at TIME (update only)",
    "Reads return updatedAt",
    "reads it itself",
    "repeating the same --request-id with identical arguments",
    "save immediately",
    "attachments add ISSUE --source ABSOLUTE_PATH --request-id ID",
    "--offset N] [--max-bytes N] | --output",
    "remove ATTACHMENT --expected-revision N --request-id ID",
    "downloads never overwrite files",
    "identical bytes, target, name or revision",
    "2  arguments",
    "3  connection",
    "4  conflicts",
    "halvix mcp serves",
    "Issue deletion and running agents are not offered",
    "Settings > Developer",
    '{"command":"/Users/me/.local/bin/halvix","args":["mcp"]}',
  ];
  let at = -1;
  for (const phrase of phrases) {
    // Each search starts one character after the start of the previous match, so the phrases must
    // appear in this order. A missing one gives -1, which is never greater than `at`, not even for
    // the first phrase.
    const found = text.indexOf(phrase, at + 1);
    assert.ok(found > at, `"${phrase}" after the one before`);
    at = found;
  }
});

// Notes every module the program loads into LOADED_LOG.
const RESOLVE_HOOK = [
  'import { appendFileSync } from "node:fs";',
  "export async function resolve(specifier, context, next) {",
  "  const found = await next(specifier, context);",
  '  appendFileSync(process.env.LOADED_LOG, `${found.url}\\n`);',
  "  return found;",
  "}",
].join("\n");

test("only the mcp command loads the MCP library", async (t) => {
  await buildEntry();
  const f = await openTools(t);
  const folder = tempProfile(t).path;
  writeFileSync(join(folder, "resolve.mjs"), RESOLVE_HOOK);
  const hook = join(folder, "hook.mjs");
  // Two files are needed: this one is preloaded with --import and registers resolve.mjs, whose
  // resolve function then sees the imports that follow.
  writeFileSync(hook, `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(join(folder, "resolve.mjs")).href)});\n`);
  const loaded = async (args: string[]) => {
    // Named after the first argument, so each of the three runs below has a log of its own.
    const log = join(folder, `${args[0]}.log`);
    // Created empty beforehand, so that reading it works even if the hook records nothing.
    writeFileSync(log, "");
    await runProgram(process.execPath, ["--import", pathToFileURL(hook).href, CLI_ENTRY, ...args], toolEnv(t, f.file, { LOADED_LOG: log }));
    return readFileSync(log, "utf8").split("\n").filter(Boolean);
  };
  const status = await loaded(["status"]);
  // Proves that the hook records at all; without this the empty list expected next would mean
  // nothing.
  assert.ok(status.some((url) => url.endsWith("/dist/halvix.js")), status.join("\n"));
  assert.deepEqual(status.filter((url) => url.includes("@modelcontextprotocol")), []);
  // Stricter than the check for status: no module from node_modules may be loaded, whichever
  // package it belongs to.
  assert.deepEqual((await loaded(["issues", "list"])).filter((url) => url.includes("node_modules")), []);
  // Its input already closed, the server starts and ends.
  assert.ok((await loaded(["mcp"])).some((url) => url.includes("@modelcontextprotocol/sdk")));
});
