// The onboarding wizard is absent from the page: this module answers in its
// place. It publishes `TrackerOnboarding` as {ready: false} and nothing more,
// so the modules that look for it find it and show nothing of it.
globalThis.TrackerOnboarding = globalThis.TrackerOnboarding || Object.freeze({ ready: false });
