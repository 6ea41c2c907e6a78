// The engine behind the fake agent programs. A fake reads its scenario from
// "<name>.scenario.json" beside its own (per-test) copy, never from the
// environment, and records its argv, cwd, environment names and every line it
// receives and sends in "<name>.record.jsonl" beside it.
//
// Scenario: {
//   ignoreTerm, stayOnStdinEnd, quiet (records no lines: for long runs),
//   answers: {method: result | {error} | "hang" | "exit"},   (overrides the fake's defaults)
//   on: {method: [steps]},   (run after the method was answered)
//   start: [steps]           (run at once)
// }
// Steps: {send}, {raw}, {stderr}, {expect: method, as?}, {reply: result, to?},
// {replyError: {code, message}, to?}, {request: message, as?, async?},
// {settle: true} (awaits every async request's answer), {hang: true},
// {send, seq: true} ("$seq" numbered), {exit: code}, {sleep: ms}, {repeat: n, steps}, {mark: text}, {kill: true},
// {writeFile: path} (records whether the write went through).
// A protocol may give `recorded(message)`: what is recorded of a line it got
// (secrets masked), and `step(ctx, step, trigger)` for steps of its own.
import { appendFileSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export function startFake(protocol) {
  // Started through a link (as Claude Code's installer leaves one in
  // ~/.local/bin), the fake still reads and writes beside its own copy.
  const self = realpathSync(process.argv[1]);
  const dir = dirname(self);
  const name = basename(self);
  const recordFile = join(dir, `${name}.record.jsonl`);
  let scenario = {};
  try {
    scenario = JSON.parse(readFileSync(join(dir, `${name}.scenario.json`), "utf8"));
  } catch {
    scenario = {};
  }
  const record = (entry) => appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
  let cmdline = null;
  try {
    cmdline = readFileSync("/proc/self/cmdline", "utf8").split("\0").filter(Boolean);
  } catch {
    cmdline = null;
  }
  record({ started: process.argv.slice(2), cmdline, cwd: process.cwd(), env: Object.keys(process.env).sort(), pid: process.pid });
  if (scenario.ignoreTerm) process.on("SIGTERM", () => record({ sigterm: true }));
  else process.on("SIGTERM", () => {
    record({ sigterm: true });
    process.exit(143);
  });
  process.stdout.on("error", () => process.exit(0));

  const ctx = {
    scenario,
    record,
    vars: {},
    queue: [],
    waiters: [],
    pending: new Map(),
    outstanding: [],
    seq: 0,
    nextId: 1,
    write(message) {
      if (!scenario.quiet) record({ sent: message });
      process.stdout.write(`${JSON.stringify(message)}\n`);
    },
    raw(text) {
      process.stdout.write(text);
    },
  };

  const take = (method) => {
    const index = ctx.queue.findIndex((message) => protocol.methodOf(message) === method);
    if (index < 0) return null;
    return ctx.queue.splice(index, 1)[0];
  };

  const expect = (method) =>
    new Promise((resolve) => {
      const found = take(method);
      if (found) return resolve(found);
      ctx.waiters.push({ method, resolve });
    });

  const wakeWaiters = () => {
    for (let i = 0; i < ctx.waiters.length; i += 1) {
      const found = take(ctx.waiters[i].method);
      if (found) {
        const [waiter] = ctx.waiters.splice(i, 1);
        i -= 1;
        waiter.resolve(found);
      }
    }
  };

  async function runSteps(steps, trigger) {
    for (const step of steps ?? []) {
      if (step.repeat !== undefined) {
        for (let i = 0; i < step.repeat; i += 1) await runSteps(step.steps, trigger);
      } else if (step.send !== undefined) {
        // "$seq" in a step marked seq becomes a fresh number each time.
        const message = step.seq ? JSON.parse(JSON.stringify(step.send).replaceAll("$seq", String((ctx.seq += 1)))) : step.send;
        ctx.write(protocol.fill ? protocol.fill(message, ctx) : message);
      }
      else if (step.raw !== undefined) ctx.raw(step.raw);
      else if (step.stderr !== undefined) process.stderr.write(step.stderr);
      else if (step.expect !== undefined) {
        const message = await expect(step.expect);
        ctx.vars.last = message;
        if (step.as) ctx.vars[step.as] = message;
      } else if (step.reply !== undefined || step.replyError !== undefined) {
        const to = step.to === "trigger" ? trigger : ctx.vars[step.to ?? "last"];
        ctx.write(protocol.answer(to, step.reply, step.replyError));
      } else if (step.request !== undefined) {
        const answered = protocol.request(ctx, step.request).then((answer) => {
          record({ answered: step.as ?? null, answer });
          if (step.as) ctx.vars[step.as] = answer;
          return answer;
        });
        if (step.async) ctx.outstanding.push(answered);
        else await answered;
      } else if (step.settle) {
        const outstanding = ctx.outstanding.splice(0);
        await Promise.all(outstanding);
      } else if (step.hang) await new Promise(() => undefined);
      else if (step.exit !== undefined) {
        record({ exit: step.exit });
        process.exit(step.exit);
      } else if (step.kill) process.kill(process.pid, "SIGKILL");
      else if (step.sleep !== undefined) await new Promise((resolve) => setTimeout(resolve, step.sleep));
      else if (step.mark !== undefined) record({ mark: step.mark });
      else if (step.writeFile !== undefined) {
        try {
          writeFileSync(step.writeFile, "written by the fake");
          record({ wrote: step.writeFile, ok: true });
        } catch (error) {
          record({ wrote: step.writeFile, ok: false, code: error.code });
        }
      }
      else if (protocol.step) await protocol.step(ctx, step, trigger);
    }
  }
  ctx.runSteps = runSteps;

  const handle = async (message) => {
    // An answer to one of our own requests.
    const answerId = protocol.answerIdOf(message);
    if (answerId !== undefined && ctx.pending.has(answerId)) {
      const resolve = ctx.pending.get(answerId);
      ctx.pending.delete(answerId);
      resolve(message);
      return;
    }
    const method = protocol.methodOf(message);
    const isRequest = protocol.isRequest(message);
    if (isRequest) {
      const override = scenario.answers?.[method];
      const answer = override !== undefined ? override : protocol.defaultAnswer(method, message, ctx);
      if (answer === "exit") {
        record({ exit: 1 });
        process.exit(1);
      }
      if (answer !== "hang" && answer !== undefined) {
        if (answer && typeof answer === "object" && answer.error) ctx.write(protocol.answer(message, undefined, answer.error));
        else ctx.write(protocol.answer(message, answer));
      }
    } else protocol.onNotification?.(message, ctx);
    ctx.queue.push(message);
    wakeWaiters();
    const steps = scenario.on?.[method];
    if (steps) {
      active += 1;
      try {
        await runSteps(steps, message);
      } finally {
        active -= 1;
        if (active === 0 && ended) finishEnd();
      }
    }
  };

  let active = 0;
  let ended = false;
  const finishEnd = () => {
    if (!scenario.stayOnStdinEnd) process.exit(0);
  };
  let buffer = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffer += chunk;
    let index;
    while ((index = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      if (!line.trim()) continue;
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        record({ unreadable: line });
        continue;
      }
      if (!scenario.quiet) record({ got: protocol.recorded ? protocol.recorded(message) : message });
      if (protocol.preHandle?.(message, ctx)) continue;
      handle(message).catch((error) => record({ failure: String(error) }));
    }
  });
  process.stdin.on("end", () => {
    record({ stdinEnd: true });
    ended = true;
    // A program that takes a stream of input finishes what it was given first.
    if (!protocol.drainOnEnd || active === 0) finishEnd();
  });
  runSteps(scenario.start).catch((error) => record({ failure: String(error) }));
  return ctx;
}
