// Placeholder of the page runtime until the tracker screens arrive: it checks
// the session once and says in the status line whether the Mac answered.
(function () {
  const doc = globalThis.document;
  if (!doc) return;
  const status = doc.getElementById("preview-status");
  const loading = doc.getElementById("tracker-boot-loading");
  const runtime = { account: null };
  const signedOut = {
    SESSION_MISSING: "Connect this browser to your Mac.",
    SESSION_EXPIRED: "This app's connection credentials have expired.",
    DEVICE_REVOKED: "This Mac disconnected your device.",
    SESSION_INVALID: "Could not verify this app's connection credentials.",
  };
  // Published before the answer arrives, so `account` stays null until then; a reader must keep
  // the object and not a copy of its field.
  globalThis.trackerRuntime = runtime;
  const show = (state, message) => {
    if (!status) return;
    status.dataset.connection = state;
    status.textContent = message;
  };
  fetch("/api/auth/get-session", { credentials: "same-origin", cache: "no-store" })
    .then(async (answer) => {
      // A body that is not JSON becomes an empty object, so a broken answer ends at "Please sign
      // in." and only a failed request reaches the offline message.
      const body = await answer.json().catch(() => ({}));
      if (answer.ok && body && body.user) {
        runtime.account = body.user;
        show("online", "Connected · Issues are stored on your Mac");
      } else {
        show("auth", body && Object.hasOwn(signedOut, body.code) ? signedOut[body.code] : "Please sign in.");
      }
    })
    .catch(() => show("offline", "Restoring the Mac connection."))
    .finally(() => {
      // Runs after success and failure alike, so the loading text is revealed even when the Mac
      // never answered.
      const copy = loading && loading.querySelector(".tracker-loading-copy");
      if (copy) copy.hidden = false;
    });
})();
