// The `halvix` command's program. Each command prints one line and ends on
// its own once that line is written: the exit code is set, never forced, so
// a large answer into a pipe is written whole first. A reader that stops
// early (`| head`) only ends the output. With the single argument "mcp" it
// serves the writing MCP server until the client closes its input; then
// standard output carries protocol messages only.
import { homedir } from "node:os";
import { join } from "node:path";
import { runCommand } from "./services/local-cli/command.ts";
import { createConnection } from "./services/local-cli/connection.ts";
import { serveLocalMcp } from "./services/local-mcp/server.ts";
import { MCP_INFO_VARIABLE } from "./service-protocol.ts";

// A write into a closed pipe is the reader's choice, not a fault.
process.stdout.on("error", () => undefined);
process.stderr.on("error", () => undefined);

const argv = process.argv.slice(2);
const connection = createConnection(process.env[MCP_INFO_VARIABLE]);
const outcome = await runCommand(argv, {
  connection,
  // The launcher the app installs for the user's terminal and agent programs.
  commandPath: join(homedir(), ".local", "bin", "halvix"),
  serveMcp: async () => {
    // Diagnostics of anything loaded from here on go to standard error.
    console.log = console.info = console.debug = console.error;
    await serveLocalMcp(connection, { writesAvailable: true, closed: () => process.exit(0) });
  },
});
if (outcome.stdout) process.stdout.write(outcome.stdout);
if (outcome.stderr) process.stderr.write(outcome.stderr);
process.exitCode = outcome.exitCode;
