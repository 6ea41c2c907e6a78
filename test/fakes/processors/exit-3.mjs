// Fails: a long first line on standard error, then exit code 3.
import { request } from "./params.mjs";

await request();
process.stderr.write(`refused ${"r".repeat(400)}\nsecond line\n`);
process.exit(3);
