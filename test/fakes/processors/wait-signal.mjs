// Measures nothing: waits until the file "inspect-go" appears beside it
// (`signalProcessor` of test/attachment-processor.ts copies it into a folder
// of its own), then answers a small picture's size.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { request } from "./params.mjs";

await request();
const signal = fileURLToPath(new URL("inspect-go", import.meta.url));
const deadline = Date.now() + 20_000;
while (!existsSync(signal) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
process.stdout.write(JSON.stringify({ width: 20, height: 10 }));
