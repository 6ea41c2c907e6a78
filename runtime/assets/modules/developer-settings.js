// The developer tools settings page is absent: this module answers in its
// place. It publishes `DesktopDeveloperSettings` as {ready: false} and
// nothing more, so the modules that look for it find it and show nothing.
globalThis.DesktopDeveloperSettings = globalThis.DesktopDeveloperSettings || Object.freeze({ ready: false });
