// The phone pairing screen is absent: this module answers in its place. It
// publishes `TrackerPhonePairing` as {ready: false} and nothing more, so the
// modules that look for it find it and show nothing of it.
globalThis.TrackerPhonePairing = globalThis.TrackerPhonePairing || Object.freeze({ ready: false });
