#!/usr/bin/env node
// A stand-in for zenity: records its arguments and answers as FAKE_ZENITY_ANSWER says
// ("code:stdout").
import { appendFileSync } from "node:fs";
appendFileSync(process.env.FAKE_ZENITY_LOG, `${JSON.stringify(process.argv.slice(2))}\n`);
const [code, ...rest] = (process.env.FAKE_ZENITY_ANSWER ?? "1:").split(":");
process.stdout.write(rest.join(":"));
process.exit(Number(code));
