// Measures nothing: waits until the file "inspect-go" appears in its HOME
// (the service's data folder), then answers a small picture's size.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { request } from "./params.mjs";

await request();
const signal = join(process.env.HOME ?? "/", "inspect-go");
const deadline = Date.now() + 20_000;
while (!existsSync(signal) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
process.stdout.write(JSON.stringify({ width: 20, height: 10 }));
