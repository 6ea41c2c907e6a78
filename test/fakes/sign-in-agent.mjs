#!/usr/bin/env node
// A stand-in agent program for sign-in: records its arguments.
import { appendFileSync } from "node:fs";
appendFileSync(process.env.FAKE_AGENT_LOG ?? "/dev/null", `${JSON.stringify(process.argv.slice(2))}\n`);
