// A stand-in for the web client runtime on a fixture page, for the proposal
// and parent-context modules: the page's request function answers from a
// table (the first key the path contains), records every request in
// `window.requests` (with the page clock's time), and parks requests whose path contains a fragment of
// `window.holds` in `window.parked` until the test settles them. The
// table is `window.answers`, so a test can change what the next read says.
// An answer with `__status` is a failure with that status, `__code` and a
// message key, as the runtime throws for a refused request.
export const PAGE_MODULES = ["/modules/markdown.js", "/modules/tracker-model.js", "/modules/timeline.js", "/modules/issue-actions.js", "/modules/parent-context.js"];

export const pageRuntime = (answers: Record<string, unknown>, version = 3) => `
  window.TrackerEnvironment = { desktop: true, local: true };
  window.openai = { widgetState: { issues: [{ id: "i-1", identifier: "ISS-00000001", title: "Login" }] } };
  window.requests = [];
  window.events = [];
  window.snapshots = [];
  window.holds = [];
  window.parked = [];
  window.heldVersion = ${version};
  for (const name of ["tracker:deleted-issues", "tracker:issue-actions", "tracker:parent-context"]) window.addEventListener(name, () => window.events.push(name));
  window.answers = ${JSON.stringify(answers)};
  const settle = (answer) => {
    if (!answer || answer.__status === undefined) return Promise.resolve(JSON.parse(JSON.stringify(answer ?? {})));
    const error = Object.assign(new Error(answer.__message || "refused"), { status: answer.__status, code: answer.__code, messageKey: answer.__key });
    return Promise.reject(error);
  };
  window.trackerRuntime = {
    version: () => window.heldVersion,
    applySnapshot: (snapshot) => { window.snapshots.push(snapshot); if (typeof snapshot.version === "number") window.heldVersion = snapshot.version; return true; },
    api: (path, options) => {
      window.requests.push({ at: Date.now(), path, method: (options && options.method) || "GET", body: options && options.body ? JSON.parse(options.body) : null });
      const key = Object.keys(window.answers).find((name) => path.includes(name));
      const answer = key ? window.answers[key] : window.answers.list;
      if (window.holds.some((fragment) => path.includes(fragment))) {
        return new Promise((resolve, reject) => window.parked.push({ path, answer: () => settle(answer).then(resolve, reject), fail: (error) => reject(error) }));
      }
      if (path.includes("/slow/")) return new Promise((resolve) => { window.release = () => resolve(answer); });
      return settle(answer);
    },
  };
  window.h = React.createElement;
  window.root = ReactDOMClient.createRoot(document.getElementById("fixture-root"));
`;

// The request function of the web client runtime over a real service, for
// a fixture page signed in to it: JSON in and out, a refusal thrown with
// its status, code and message key as the runtime throws it.
export const fetchRuntime = (version = 1) => `
  window.TrackerEnvironment = { desktop: true, local: true };
  window.openai = window.openai || { widgetState: { issues: [] } };
  window.trackerRuntime = {
    version: () => ${version},
    applySnapshot: () => true,
    api: async (path, options) => {
      const response = await fetch(path, { method: (options && options.method) || "GET", body: options && options.body, headers: { "content-type": "application/json" }, credentials: "same-origin" });
      const body = await response.json();
      if (!response.ok) throw Object.assign(new Error(body.error || "refused"), { status: response.status, code: body.code, messageKey: body.messageKey });
      return body;
    },
  };
`;
