// A local tool process that adds one file to an issue and is killed while
// it uploads: after the first chunk has been answered it says so on its
// standard output and hangs, and the test that started it kills it there.
// Arguments: the connection file, the issue, the source path, the request ID.
import { createConnection } from "../../desktop/app/services/local-cli/connection.ts";
import { createAttachmentTools } from "../../desktop/app/services/local-cli/attachment-tools.ts";

const [file, issueId, sourcePath, requestId] = process.argv.slice(2);
const connection = createConnection(file, {
  fetch: async (url, init) => {
    const response = await fetch(url, init);
    if (init.method === "PUT") {
      process.stdout.write("chunk answered\n");
      await new Promise(() => setInterval(() => undefined, 1000));
    }
    return response;
  },
});
const tools = createAttachmentTools(connection, { writesAvailable: true });
await tools.issue_attachment_add.run({ issueId, sourcePath, requestId });
process.stdout.write("finished\n");
