// Placeholder until the proposal review is built: it publishes its global so
// that later modules can find it; no issue has been deleted yet.
globalThis.HalvixIssueActions = globalThis.HalvixIssueActions || Object.freeze({
  ready: false,
  getDeleted() {
    return null;
  },
});
