// The `halvix` command tried as a new user tries it: from a /bin/sh script
// in a HOME of its own, through a launcher on PATH, each step checked with
// `$?`; and large answers through pipes, read whole or cut short.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildEntry } from "../../../../test/service-process.ts";
import { openTools } from "../../../../test/local-tools.ts";
import { CLI_ENTRY, runProgram, toolEnv } from "../../../../test/halvix-command.ts";
import { trackerIssue } from "../../../../test/full-tracker.ts";
import { TrackerModel, type Issue } from "../../../../shared/tracker-model/index.ts";
import { seedTracker } from "../../../../test/tracker-state.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { helpText } from "./command.ts";

/**
 * A single quote cannot be escaped inside single quotes in sh, so each one closes the string, adds
 * an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
 */
function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * After `-c script`, the next word becomes `$0`. The extra "sh" fills that place, so `args` starts
 * at `$1`.
 */
function sh(script: string, args: string[], env: Record<string, string>) {
  return runProgram("/bin/sh", ["-c", script, "sh", ...args], env);
}

// The launcher as the app installs it: a script on PATH that runs the tool.
function launcher(home: string): string {
  const bin = join(home, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  const path = join(bin, "halvix");
  // `exec` replaces the shell with the tool, so the caller gets the tool's own exit code. `"$@"`
  // keeps arguments with spaces, such as a title, in one piece.
  writeFileSync(path, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(CLI_ENTRY)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Every command sends its output to a file, so stdout holds just the echoed exit codes. The
 * answers to create and add go to files of their own first, because `ref`, `att` and `rev` are cut
 * out of them for later steps, and are then appended to `lines`. `set -u` makes an unset variable
 * an error instead of an empty argument.
 */
const SESSION = String.raw`
set -u
export ISSUE_TRACKER_MCP_INFO="$1"
OUT="$2"
SRC="$3"
export PATH="$HOME/.local/bin:$PATH"
cd "$HOME"
halvix --help > "$OUT/help.txt"; echo "help $?"
halvix status >> "$OUT/lines"; echo "status $?"
halvix issue create --title "Written from sh" --labels '["shell"]' > "$OUT/create"; echo "create $?"
cat "$OUT/create" >> "$OUT/lines"
ref=$(grep -o '"identifier":"ISS-[0-9A-F]*"' "$OUT/create" | head -n 1 | cut -d '"' -f 4)
halvix issues list --query "Written from sh" >> "$OUT/lines"; echo "list $?"
halvix issue get "$ref" >> "$OUT/lines"; echo "get $?"
halvix issue update "$ref" --status started --description "It's done's half" >> "$OUT/lines"; echo "update $?"
halvix issue attachments add "$ref" --source "$SRC" --request-id shell-add-1 > "$OUT/add"; echo "add $?"
cat "$OUT/add" >> "$OUT/lines"
att=$(grep -o '"attachmentId":"[0-9a-f-]*"' "$OUT/add" | head -n 1 | cut -d '"' -f 4)
rev=$(grep -o '"revision":[0-9]*' "$OUT/add" | head -n 1 | cut -d : -f 2)
halvix issue attachments list "$ref" >> "$OUT/lines"; echo "files $?"
halvix issue attachments get "$att" --output "$OUT/downloaded.txt" >> "$OUT/lines"; echo "download $?"
halvix issue attachments remove "$att" --expected-revision "$rev" --request-id shell-rm-1 >> "$OUT/lines"; echo "remove $?"
halvix issue get ISS-MISSING >> "$OUT/lines" 2> "$OUT/missing"; echo "missing $?"
`;

test("a shell session reads, writes and moves files through the command on PATH, each step with its exit code", async (t) => {
  await buildEntry();
  const f = await openTools(t);
  // The script exports the connection file itself from `$1`, so none is given here.
  const env = toolEnv(t, null);
  const command = launcher(env.HOME);
  const out = join(tempProfile(t).path, "out");
  mkdirSync(out);
  const source = join(tempProfile(t).path, "notes.txt");
  writeFileSync(source, "notes from the shell\n");

  const ran = await sh(SESSION, [f.file, out, source], env);
  // The one expected error, from the missing issue, is redirected to its own file, so anything on
  // stderr here is unexpected.
  assert.equal(ran.stderr, "");
  // This is the status of the script's last command, an `echo`, and therefore 0 even though the
  // step before it reports 4.
  assert.equal(ran.code, 0);
  assert.deepEqual(ran.stdout.trim().split("\n"), [
    "help 0",
    "status 0",
    "create 0",
    "list 0",
    "get 0",
    "update 0",
    "add 0",
    "files 0",
    "download 0",
    "remove 0",
    "missing 4",
  ]);
  assert.equal(readFileSync(join(out, "help.txt"), "utf8"), helpText(command));
  const lines = readFileSync(join(out, "lines"), "utf8").trimEnd().split("\n");
  // Eleven steps less help and missing, which write elsewhere, leave nine one-line answers in
  // script order: 0 status, 1 create, 2 list, 3 get, 4 update, 5 add, 6 files, 7 download, 8
  // remove.
  assert.equal(lines.length, 9);
  const answers = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.equal((answers[2] as { total: number }).total, 1);
  assert.deepEqual((answers[4] as { issue: { status: string; description: string } }).issue.status, "started");
  // Both apostrophes must survive the launcher's `"$@"` on the way to the store.
  assert.deepEqual((answers[4] as { issue: { description: string } }).issue.description, "It's done's half");
  assert.deepEqual((answers[6] as { files: unknown[] }).files.length, 1);
  assert.equal(readFileSync(join(out, "downloaded.txt"), "utf8"), "notes from the shell\n");
  assert.deepEqual([(answers[8] as { removed: boolean }).removed, (answers[8] as { requestId: string }).requestId], [true, "shell-rm-1"]);
  assert.equal(JSON.parse(readFileSync(join(out, "missing"), "utf8")).error, "ISSUE_NOT_FOUND");
});

// 2,000 issues near 1 MiB whose 100 latest carry the longest descriptions,
// so that one page is larger than a pipe holds.
function heavyPage(): Issue[] {
  // Indexes 1900 to 1999 get 1,500 characters each, the longest description the write schema
  // takes; the other 1,900 get `size`.
  const make = (size: number) =>
    Array.from({ length: 2000 }, (_, index) => trackerIssue(index + 1, { description: (index >= 1900 ? "L" : "s").repeat(index >= 1900 ? 1500 : size) }));
  let size = 400;
  let list = make(size);
  // Each round takes 10 characters from 1,900 descriptions, about 19,000 bytes, until the tracker
  // is at least 8,000 bytes under the limit. `size` drops before the list is rebuilt, so the first
  // retry uses 390.
  while (TrackerModel.bytes({ kind: "issue-tracker", schema: 1, issues: list, views: [] }) > TrackerModel.LIMIT - 8_000) list = make((size -= 10));
  return list;
}

test("a list near 1 MiB goes whole through a pipe, and a reader that stops early is no crash", async (t) => {
  await buildEntry();
  const f = await openTools(t);
  seedTracker(f.service, heavyPage());
  const env = toolEnv(t, f.file);
  const tool = `${quoted(process.execPath)} ${quoted(CLI_ENTRY)} issues list --limit 100`;

  // The status line goes to stderr so that stdout holds the page alone. Comparing stderr exactly
  // also shows that the tool printed nothing there.
  const whole = await sh(`${tool} | cat; echo "exit $?" >&2`, [], env);
  assert.equal(whole.stderr, "exit 0\n");
  // The first newline is also the last character, so the answer is one complete line.
  assert.ok(whole.stdout.endsWith("\n") && whole.stdout.indexOf("\n") === whole.stdout.length - 1);
  const page = JSON.parse(whole.stdout) as { total: number; issues: unknown[] };
  assert.deepEqual([page.total, page.issues.length], [2000, 100]);
  // Two times 65,536 is 131,072; the hundred long descriptions alone come to 150,000 characters.
  assert.ok(whole.stdout.length > 2 * 65_536, `${whole.stdout.length} bytes`);

  // A reader that starts late: the writer waits for it instead of ending.
  const slow = await sh(`${tool} | (sleep 1; cat) | wc -c`, [], env);
  // `wc -c` counts bytes and `length` counts UTF-16 units, so the two agree only while the page is
  // plain ASCII. The trim removes the padding some versions of `wc` add.
  assert.equal(Number(slow.stdout.trim()), whole.stdout.length);

  // `head` leaves after ten bytes and closes the pipe while the tool still has output to write.
  // Empty stderr shows that the broken pipe is not reported as an error.
  const cut = await sh(`${tool} | head -c 10`, [], env);
  assert.equal(cut.stdout.length, 10);
  assert.equal(cut.stderr, "");
});
