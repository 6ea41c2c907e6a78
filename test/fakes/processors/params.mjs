// The fakes' parameters travel in the request's input file (a small JSON
// object), which the sandbox lets them read; a fake reads its request
// whole first, as the real program does.
import { readFileSync } from "node:fs";

export async function request() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

export async function params() {
  const asked = await request();
  try {
    return { request: asked, ...JSON.parse(readFileSync(asked.input, "utf8")) };
  } catch {
    return { request: asked };
  }
}

export const hold = () => new Promise(() => setInterval(() => undefined, 60_000));
