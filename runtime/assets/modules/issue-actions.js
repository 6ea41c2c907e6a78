// The proposal review is absent from the page: this module answers in its
// place. It publishes `HalvixIssueActions` as {ready: false}, and with no
// review there is no deleted issue to show (`getDeleted` gives null).
globalThis.HalvixIssueActions = globalThis.HalvixIssueActions || Object.freeze({
  ready: false,
  getDeleted() {
    return null;
  },
});
