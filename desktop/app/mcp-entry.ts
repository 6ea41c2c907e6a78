// The read-only issue MCP server that the app hands to its own agent runs:
// the reads and the attachment list and read, over standard input and
// output, until the agent program closes the input. It takes no arguments;
// standard output carries protocol messages only, so anything else goes to
// standard error.
import { createConnection } from "./services/local-cli/connection.ts";
import { serveLocalMcp } from "./services/local-mcp/server.ts";
import { MCP_INFO_VARIABLE } from "./service-protocol.ts";

console.log = console.info = console.debug = console.error;
process.stdout.on("error", () => undefined);

await serveLocalMcp(createConnection(process.env[MCP_INFO_VARIABLE]), { writesAvailable: false, closed: () => process.exit(0) });
