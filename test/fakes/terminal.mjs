#!/usr/bin/env node
// A stand-in for x-terminal-emulator: runs the script given after "-e" as a
// terminal would, and records its arguments.
import { appendFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
const args = process.argv.slice(2);
if (process.env.FAKE_TERMINAL_LOG) appendFileSync(process.env.FAKE_TERMINAL_LOG, `${JSON.stringify(args)}\n`);
if (args[0] === "-e" && args[1]) spawnSync(args[1], [], { stdio: "ignore" });
