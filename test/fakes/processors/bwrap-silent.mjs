#!/usr/bin/env node
// Stands in for a bubblewrap that never reports its sandbox: it starts a
// process that shares its standard output and outlives it, and records that
// process's id in the HOME it was asked to set, for the test to end it.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const args = process.argv.slice(2);
const home = args[args.findIndex((arg, index) => arg === "HOME" && args[index - 1] === "--setenv") + 1];
const holder = spawn(process.execPath, ["-e", "setInterval(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true });
writeFileSync(join(home, "holder.pid"), String(holder.pid));
holder.unref();
setInterval(() => undefined, 60_000);
