// The screen tools process that Codex starts for one turn: it checks its
// launch variables, then serves the turn's screen tools over its standard
// input and output until Codex closes them. A process started with missing
// or malformed credentials ends at once; its standard error carries fixed
// texts only, never the environment.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createComputerUseMcp, CREDENTIALS_REQUIRED_TEXT, launchSettings, screenToolCallClient } from "./services/computer-use/mcp.ts";

async function main(): Promise<void> {
  const launch = launchSettings(process.env);
  if (!launch) {
    process.stderr.write(`${CREDENTIALS_REQUIRED_TEXT}\n`);
    process.exit(1);
  }
  const ended = new AbortController();
  const call = screenToolCallClient({ ...launch, signal: ended.signal });
  const server = createComputerUseMcp(call);
  const transport = new StdioServerTransport();
  // A broken line from Codex is its own fault; the server keeps serving.
  transport.onerror = () => undefined;
  server.onerror = () => undefined;
  // Codex is gone once it closes our input: the calls in flight are
  // aborted, nothing is left to answer, and the process ends.
  const end = () => {
    ended.abort();
    process.exit(0);
  };
  process.stdin.once("end", end);
  process.stdin.once("close", end);
  await server.connect(transport);
}

await main();
