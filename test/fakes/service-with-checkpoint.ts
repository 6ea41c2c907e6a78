// The service process exactly as the shell starts it, except that the issue
// attachment service's durability points are watched: at the point named by
// HALVIX_TEST_KILL_AT the process kills itself with SIGKILL, as a power cut
// or a crash would end it there.
import { main } from "../../desktop/app/start.ts";
import { IssueAttachments } from "../../desktop/app/services/issue-attachments.ts";

const killAt = process.env.HALVIX_TEST_KILL_AT ?? "";

await main({
  serviceOptions: {
    parts: {
      issueAttachments: (service) =>
        new IssueAttachments(service.store, {
          quota: service.attachmentQuota,
          binary: service.attachmentBinary,
          canUse: () => service.issueFilesUsable,
          now: service.seams.clock,
          random: service.seams.random,
          timers: service.seams.timers,
          checkpoint: (name) => {
            if (name === killAt) process.kill(process.pid, "SIGKILL");
          },
        }),
    },
  },
});
