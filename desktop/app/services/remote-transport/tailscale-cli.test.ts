// The Tailscale command runner against real child processes of the fake
// `tailscale` program: its environment and streams, the failure codes, the
// output cap, the time-out and forced kill, the query parse and the queue.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { homedir, tmpdir } from "node:os";
import { installTailscale } from "../../../../test/tailscale.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { alive, until } from "../../../../test/until.ts";
import { CliProcess, cliStage, findTailscale, TailscaleCli, type DiagnosticsSink } from "./tailscale-cli.ts";
import { TailscaleControl } from "./tailscale-control.ts";

/**
 * The returned object and the record closure share one array, so a test reads the rows straight
 * from `rows` once the run has settled.
 */
function rows(): DiagnosticsSink & { rows: Record<string, unknown>[] } {
  const list: Record<string, unknown>[] = [];
  return { rows: list, record: (value) => list.push(value) };
}

/**
 * String() turns an absent code into "undefined", which fails the comparison with a readable
 * value. A null argument throws, which also fails the test.
 */
function codeOf(error: unknown): string {
  return String((error as { code?: unknown }).code);
}

test("a run sees exactly the six variables, no standard input and its argument list", async (t) => {
  const fake = installTailscale(t);
  const log = rows();
  const output = await new CliProcess({ diagnostics: log }).execute(fake.bin, ["status", "--json"]);
  assert.equal((JSON.parse(output) as { BackendState: string }).BackendState, "Running");
  const [run] = fake.runs();
  assert.deepEqual(run.argv, ["status", "--json"]);
  // The comparison covers the whole environment, so one variable inherited from the test process
  // is enough to fail it.
  assert.deepEqual(run.environment, {
    PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    HOME: homedir(),
    TMPDIR: tmpdir(),
    LANG: "en_US.UTF-8",
    TERM: "dumb",
    TAILSCALE_BE_CLI: "true",
  });
  assert.equal(run.stdin, "/dev/null");
  assert.equal(log.rows.length, 1);
  const row = log.rows[0];
  // The elapsed time differs from run to run, so it is overwritten with 0 and the remaining fields
  // are compared exactly.
  assert.deepEqual({ ...row, elapsedMs: 0 }, {
    event: "cli",
    stage: "network",
    elapsedMs: 0,
    exitCode: 0,
    signal: null,
    timedOut: false,
    context: "node",
    code: "OK",
  });
  // An argument that looks like shell syntax stays one argument.
  await assert.rejects(new CliProcess({ diagnostics: log }).execute(fake.bin, ["status", "--json; touch /tmp/x"]), /CLI_FAILED/);
  // A shell would have ended the command at the semicolon. The recorded list shows the text
  // arriving whole as the second argument.
  assert.deepEqual(fake.runs()[1].argv, ["status", "--json; touch /tmp/x"]);
});

test("the stage of a command line", () => {
  // The last two lists differ only by the word "off", which moves the stage from configure to
  // disable. "status" gives network only in first place; after "serve" it gives serve.
  for (const [args, stage] of [
    [["status", "--json"], "network"],
    [["serve", "status", "--json"], "serve"],
    [["serve", "--bg", "--https=443", "http://127.0.0.1:1", "off"], "disable"],
    [["serve", "--bg", "--https=443", "http://127.0.0.1:1"], "configure"],
  ] as const) {
    assert.equal(cliStage(args), stage, args.join(" "));
  }
});

test("failures become codes: standard error in table order, a missing file, usage errors", async (t) => {
  const fake = installTailscale(t);
  // Two rows match more than one pattern and so pin the table's order: "access denied: login
  // required" must stay a login failure, and "permission denied talking to the daemon" must stay a
  // permission failure.
  const cases: Array<[string, string, string]> = [
    ["logged out", "You are logged out. To log in, run: tailscale up", "LOGIN_REQUIRED"],
    ["not logged in", "error: not logged in", "LOGIN_REQUIRED"],
    ["login before permission", "access denied: login required", "LOGIN_REQUIRED"],
    ["permission denied", "open /var/run/tailscaled.socket: permission denied", "CLI_PERMISSION"],
    ["not permitted", "Access denied: serve config denied: operation not permitted", "CLI_PERMISSION"],
    ["permission before daemon", "permission denied talking to the daemon", "CLI_PERMISSION"],
    ["daemon", "failed to connect to the Tailscale daemon", "CLI_DAEMON"],
    ["the GUI", "The Tailscale GUI failed to start: CLIError", "CLI_DAEMON"],
    ["anything else", "unexpected state", "CLI_FAILED"],
  ];
  for (const [label, stderr, code] of cases) {
    fake.change({ fail: { status: { exit: 1, stderr } } });
    const log = rows();
    // Both outcomes become a value here. If the run wrongly succeeds, the value is null and codeOf
    // throws on it, so the case cannot pass by accident.
    const failure = await new CliProcess({ diagnostics: log }).execute(fake.bin, ["status", "--json"]).then(
      () => null,
      (error: unknown) => error,
    );
    assert.equal(codeOf(failure), code, label);
    assert.equal((failure as Error).message, code, label);
    assert.deepEqual([log.rows[0].code, log.rows[0].exitCode], [code, 1], label);
  }
  const log = rows();
  await assert.rejects(new CliProcess({ diagnostics: log }).execute(fake.bin, ["up"]), (error) => codeOf(error) === "CLI_FAILED");
  assert.equal(log.rows[0].exitCode, 2, "a command line the program does not know is a usage error");
  // The path lies in a temporary folder where nothing was installed, so the start itself fails.
  // The system's own code is kept, while its message, which would name the path, is replaced by
  // the code.
  const missing = join(tempProfile(t).path, "tailscale");
  await assert.rejects(new CliProcess({ diagnostics: log }).execute(missing, ["status", "--json"]), (error: Error) => {
    assert.equal(codeOf(error), "ENOENT");
    assert.ok(!error.message.includes(missing), "no path in the failure");
    return true;
  });
  // The sink already holds the row of the "up" run, so the last row is the one to look at.
  assert.equal(log.rows.at(-1)?.code, "ENOENT");
});

test("more than 1,048,576 characters of output are killed at once", async (t) => {
  // A program still writing is killed: with far more output than the limit
  // the fake cannot have finished on its own when the limit is crossed.
  const fake = installTailscale(t, { flood: { status: 8 * 1_048_576 } });
  const log = rows();
  await assert.rejects(new CliProcess({ diagnostics: log }).execute(fake.bin, ["status", "--json"]), (error) => codeOf(error) === "CLI_OUTPUT_LIMIT");
  assert.equal(log.rows[0].code, "CLI_OUTPUT_LIMIT");
  // The signal shows that the run was ended from outside and did not finish its 8,388,608
  // characters.
  assert.equal(log.rows[0].signal, "SIGKILL");
  assert.equal(log.rows[0].timedOut, false);
  // One character over is refused even when the program has already exited
  // by the time it is read (then there is nothing left to kill).
  fake.change({ flood: { status: 1_048_577 } });
  await assert.rejects(new CliProcess({ diagnostics: log }).execute(fake.bin, ["status", "--json"]), (error) => codeOf(error) === "CLI_OUTPUT_LIMIT");
  // Only the code is checked for this run: the signal depends on whether the program exited before
  // the kill reached it.
  assert.equal(log.rows[1].code, "CLI_OUTPUT_LIMIT");
  // Exactly the limit is fine.
  fake.change({ flood: { status: 1_048_576 } });
  assert.equal((await new CliProcess({ diagnostics: log }).execute(fake.bin, ["status", "--json"])).length, 1_048_576);
});

test("a run past its time-out is terminated; one that ignores the signal is killed 1,000 ms later and settles at its close", async (t) => {
  const fake = installTailscale(t, { delay: { status: 60_000 } });
  const log = rows();
  const timers = manualTimers();
  const short = new CliProcess({ diagnostics: log, queryTimeout: 100, timers: timers.timers });
  const first = short.execute(fake.bin, ["status", "--json"]);
  // The rejection can arrive while the test is still waiting below. This handler keeps it from
  // counting as unhandled; assert.rejects still sees it, because `first` itself is unchanged.
  first.catch(() => undefined);
  await until(() => fake.runs().length === 1, "the first run started");
  assert.equal(timers.fire(100), 1, "the shortened time-out");
  await assert.rejects(first, (error) => codeOf(error) === "CLI_TIMEOUT");
  // Here close reports an exit code and not a signal: the fake catches SIGTERM and exits by itself
  // with 143. The code is still CLI_TIMEOUT, because the time-out is looked at before the exit
  // code.
  assert.deepEqual([log.rows[0].code, log.rows[0].timedOut, log.rows[0].exitCode], ["CLI_TIMEOUT", true, 143]);
  // The time-out had armed a second timer for the forced kill. Had close not cleared it, it would
  // still be listed here.
  assert.equal(timers.armed.size, 0, "the kill timer went with the close");

  fake.change({ delay: { status: 60_000 }, ignoreTerm: true });
  const stubborn = new CliProcess({ diagnostics: log, queryTimeout: 50, timers: timers.timers });
  let settled = false;
  // finally passes the rejection on, so `run` can still be tested for its code, while the flag
  // records the moment of settling.
  const run = stubborn.execute(fake.bin, ["status", "--json"]).finally(() => {
    settled = true;
  });
  run.catch(() => undefined);
  await until(() => fake.runs().length === 2, "the second run started");
  const pid = fake.runs()[1].pid as number;
  assert.equal(timers.fire(50), 1);
  // The signal must have reached the program before the wait below means anything; otherwise the
  // run might be pending only because nothing had happened yet.
  await until(() => fake.records().some((entry) => entry.sigterm && entry.pid === pid), "the terminate signal arrived");
  // This is a real wait, apart from the manual timers. It gives a run that wrongly settles at
  // SIGTERM the time to show it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(settled, false, "ignored: the run waits");
  assert.ok(alive(pid));
  // No killGrace was passed, so the forced kill waits for the default 1,000 ms.
  assert.equal(timers.fire(1_000), 1);
  await assert.rejects(run, (error) => codeOf(error) === "CLI_TIMEOUT");
  // The rejection comes from the close handler, so a caller that sees the failure can count on the
  // process being gone.
  assert.equal(alive(pid), false, "the process had closed when the run settled");
  assert.deepEqual([log.rows[1].signal, log.rows[1].timedOut], ["SIGKILL", true]);
  assert.equal(timers.armed.size, 0, "no timer is left behind");
});

test("a query whose output is no JSON object fails with the parse code", async (t) => {
  const fake = installTailscale(t);
  const cli = new TailscaleCli({ diagnostics: rows() });
  // The control object takes its runner and its program lookup as functions, so this test drives
  // it through the real queue without building an adapter.
  const control = new TailscaleControl((program, args) => cli.run(program, args), () => fake.bin);
  for (const output of ["list", "null", "text"] as const) {
    fake.change({ output: { "serve-status": output } });
    await assert.rejects(control.routes(), (error: Error) => {
      assert.equal(codeOf(error), "CLI_PARSE_FAILED", output);
      // The parse failure is the one code whose message is a fixed text and not the code, so both
      // are checked.
      assert.equal(error.message, "Invalid control response");
      return true;
    });
  }
  fake.change({ output: {} });
  // An empty object is a valid answer and comes back as it is; only output that is no object is
  // refused.
  assert.deepEqual(await control.routes(), {});
  // Only the three ports and the remote listener reach a command line.
  await assert.rejects(control.create(80, "http://127.0.0.1:4000"), /CLI_ARGUMENTS/);
  // Each of the two calls breaks one rule: the first has a loopback target but port 80, the second
  // an allowed port but a foreign host.
  await assert.rejects(control.remove(443, "http://example.com:4000"), /CLI_ARGUMENTS/);
  // The fake's own record shows that both calls were refused before a process was started.
  assert.ok(!fake.commands().some((line) => line.includes("--https=80") || line.includes("example.com")));
});

test("the queue: runs never overlap, and a failing run does not stop the next", async (t) => {
  // The 150 ms delays keep the status runs open long enough for an overlap to show in the recorded
  // times.
  const fake = installTailscale(t, { delay: { status: 150, "serve-status": 150 } });
  const cli = new TailscaleCli({ diagnostics: rows() });
  // All four are queued before the first has finished. allSettled waits for every one of them,
  // where Promise.all would return at the rejection of "bogus".
  const results = await Promise.allSettled([
    cli.run(fake.bin, ["status", "--json"]),
    cli.run(fake.bin, ["bogus"]),
    cli.run(fake.bin, ["serve", "status", "--json"]),
    cli.run(fake.bin, ["status", "--json"]),
  ]);
  assert.deepEqual(
    results.map((result) => result.status),
    ["fulfilled", "rejected", "fulfilled", "fulfilled"],
  );
  const runs = fake.runs();
  assert.deepEqual(
    runs.map((run) => run.argv?.join(" ")),
    ["status --json", "bogus", "serve status --json", "status --json"],
  );
  for (let n = 1; n < runs.length; n += 1) {
    // Equal times are allowed, since one run may end and the next begin within the same
    // millisecond.
    assert.ok((runs[n - 1].end as number) <= (runs[n].start as number), `run ${n} began after run ${n - 1} ended`);
  }
});

test("the program is the first executable candidate", (t) => {
  const folder = tempProfile(t).path;
  const plain = join(folder, "plain");
  const program = join(folder, "bin", "tailscale");
  writeFileSync(plain, "#!/bin/sh\n", { mode: 0o644 });
  mkdirSync(join(folder, "bin"));
  writeFileSync(program, "#!/bin/sh\n");
  // The mode given at creation is subject to the umask; chmod sets the execute bits whatever the
  // umask is.
  chmodSync(program, 0o755);
  // Each earlier candidate fails for its own reason: no such path, a file without the execute bit,
  // and a folder, whose execute bit does not make it a program.
  assert.equal(findTailscale([join(folder, "missing"), plain, join(folder, "bin"), program]), program);
  assert.equal(findTailscale([plain]), null);
});
