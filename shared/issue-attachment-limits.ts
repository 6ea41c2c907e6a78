// The limits, states and transitions of issue attachments, shared by the
// service, the web section and the local tools. Six values are the chat
// attachment limits of the same name, so both sides always agree.
const MIB = 1_048_576;

export const issueAttachmentLimits = Object.freeze({
  fileBytes: 20 * MIB,
  issueFiles: 50,
  issueBytes: 200 * MIB,
  quotaBytes: 1_073_741_824,
  quotaFiles: 20_000,
  chunkBytes: 524_288,
  uploadTtlMs: 86_400_000,
  maxActiveUploads: 4,
  maxUploadsPerActor: 2,
  filenameLength: 240,
  listLimit: 50,
  previewCacheBytes: 128 * MIB,
  previewImageBytes: 10 * MIB,
  previewTextBytes: MIB,
  previewPixels: 40_000_000,
  previewPdfPages: 100,
  previewTimeoutMs: 30_000,
  textReadBytes: 65_536,
  jsonBodyBytes: 65_536,
});

export type IssueAttachmentLimits = typeof issueAttachmentLimits;

export const issueAttachmentStates = Object.freeze(["uploading", "finalizing", "ready", "failed", "removed"] as const);

export type IssueAttachmentState = (typeof issueAttachmentStates)[number];

// Informational: every operation guards its own transitions.
export const issueAttachmentTransitions: Readonly<Record<IssueAttachmentState, readonly IssueAttachmentState[]>> = Object.freeze({
  uploading: Object.freeze(["finalizing", "failed", "removed"] as const),
  finalizing: Object.freeze(["ready", "failed", "removed"] as const),
  ready: Object.freeze(["removed"] as const),
  failed: Object.freeze(["uploading", "removed"] as const),
  removed: Object.freeze([] as const),
});
