// Answers when it started and ended; waits {ms} and exits {exit} (0 unless given).
import { params } from "./params.mjs";

const start = Date.now();
const p = await params();
await new Promise((resolve) => setTimeout(resolve, p.ms ?? 0));
if (p.exit) process.exit(p.exit);
process.stdout.write(JSON.stringify({ start, end: Date.now() }));
