// Chat attachments are absent from the page: this module answers in its
// place. It publishes `HalvixAttachments` as {ready: false} and nothing more,
// so the modules that look for it find it and show nothing of it.
globalThis.HalvixAttachments = globalThis.HalvixAttachments || Object.freeze({ ready: false });
