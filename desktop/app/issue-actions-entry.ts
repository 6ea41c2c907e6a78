// The issue tool process that Codex or Claude Code starts for one turn: it
// checks its launch variables, then serves the turn's issue tools over its
// standard input and output until the agent program closes them. A process
// started with missing or malformed credentials ends at once and writes
// nothing to its standard output, which belongs to the protocol.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createIssueActionsMcp, CREDENTIALS_REQUIRED_TEXT, issueToolCallClient, launchSettings } from "./services/issue-actions-mcp.ts";
import { stageAttachment } from "./services/issue-action-policy/stage-client.ts";

async function main(): Promise<void> {
  const launch = launchSettings(process.env);
  if (!launch) {
    process.stderr.write(`${CREDENTIALS_REQUIRED_TEXT}\n`);
    process.exit(1);
  }
  const call = issueToolCallClient({ origin: launch.origin, token: launch.token });
  const server = createIssueActionsMcp(call, {
    mode: launch.mode,
    staging: (args) => stageAttachment(call, args, { workFolder: launch.workFolder }),
  });
  const transport = new StdioServerTransport();
  // A broken line from the agent program is its own fault; the server keeps
  // serving the next one.
  transport.onerror = () => undefined;
  server.onerror = () => undefined;
  // The agent program is gone once it closes our input: nothing is left to
  // answer, so the process ends rather than outlive it.
  process.stdin.once("end", () => process.exit(0));
  process.stdin.once("close", () => process.exit(0));
  await server.connect(transport);
}

await main();
