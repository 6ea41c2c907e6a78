// The standard settings pages are absent: this module answers in its place.
// It publishes `DesktopStandardSettings` as {ready: false} and nothing more,
// so the modules that look for it find it and show nothing of it.
globalThis.DesktopStandardSettings = globalThis.DesktopStandardSettings || Object.freeze({ ready: false });
