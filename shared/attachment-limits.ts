// The attachment limits both sides of HTTP share: one issue file, one issue's
// files, and the one storage quota that chat and issue originals draw on.
export const issueAttachmentLimits = Object.freeze({
  fileBytes: 20 * 1024 * 1024,
  chunkBytes: 512 * 1024,
  textReadBytes: 64 * 1024,
  listPage: 50,
  issueFiles: 50,
  issueBytes: 200 * 1024 * 1024,
  quotaBytes: 1024 * 1024 * 1024,
  quotaFiles: 20_000,
  filenameLength: 240,
});

export type IssueAttachmentLimits = typeof issueAttachmentLimits;
