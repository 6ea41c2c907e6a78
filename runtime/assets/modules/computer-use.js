// The Computer Use screens are absent from the page: this module answers in
// its place. It publishes `ComputerUseUI` as {ready: false} and nothing more,
// so the modules that look for it find it and show nothing of it.
globalThis.ComputerUseUI = globalThis.ComputerUseUI || Object.freeze({ ready: false });
