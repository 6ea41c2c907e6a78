// An MCP server on standard input and output that is not Halvix's writing
// issue server, for the connection check to refuse. The one argument picks it:
// "other": eleven tools of other names;
// "fraction": the writing server's eleven tools and hints, but a summary
//   whose total is not a whole number.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const mode = process.argv[2];
const reads = ["issue_attachment_get", "issue_attachments_list", "issue_get", "issues_list", "tracker_get_summary", "views_list"];
const writes = ["issue_attachment_add", "issue_create", "issue_update", "issue_attachment_remove", "tracker_get_capabilities"];
const schema = { type: "object", properties: {} };
const tools =
  mode === "other"
    ? Array.from({ length: 11 }, (_, n) => ({ name: `other_${n}`, inputSchema: schema, annotations: { readOnlyHint: n < 6 } }))
    : [
        ...reads.map((name) => ({ name, inputSchema: schema, annotations: { readOnlyHint: true } })),
        ...writes.map((name) => ({ name, inputSchema: schema, annotations: { readOnlyHint: false, destructiveHint: name === "issue_attachment_remove" } })),
      ];
const server = new Server({ name: "other-server", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, () => ({ content: [{ type: "text", text: "{}" }], structuredContent: { total: 1.5 } }));
await server.connect(new StdioServerTransport());
