// A small stand-in of the tracker screen for the editor's browser tests:
// one editor store, the dialog rendered once with the module's own control
// adapters, and the screen's delegated click dispatcher for `close-editor`
// and `submit`. Tests replace `window.editorHost.save` and `.latest`.
export const editorScript = String.raw`
(() => {
  const E = TrackerIssueEditor;
  const T = TrackerTimeline;
  const h = React.createElement;
  const t = (key, params) => TrackerI18n.t(key, params);
  const statusKeys = { backlog: "issues.status.backlog", todo: "issues.status.todo", started: "issues.status.started", done: "issues.status.done", canceled: "issues.status.canceled" };
  const priorityKeys = { none: "issues.none", urgent: "issues.priority.urgent", high: "issues.priority.high", medium: "issues.priority.medium", low: "issues.priority.low" };
  const names = (keys) => new Proxy({}, { get: (_, name) => (Object.hasOwn(keys, name) ? t(keys[name]) : undefined), ownKeys: () => Object.keys(keys),
    getOwnPropertyDescriptor: (_, name) => (Object.hasOwn(keys, name) ? { enumerable: true, configurable: true, value: t(keys[name]) } : undefined), has: (_, name) => Object.hasOwn(keys, name) });
  const weekdays = new Proxy([], { get: (target, name) => {
    const days = ["issues.sunday", "issues.monday", "issues.tuesday", "issues.wednesday", "issues.thursday", "issues.friday", "issues.saturday"].map((key) => t(key));
    const value = Reflect.get(days, name);
    return typeof value === "function" ? value.bind(days) : value;
  } });
  const host = window.editorHost = {
    issues: [],
    blocked: false,
    saves: [],
    latestCalls: [],
    save: async (operation) => ({ createdId: operation.kind === "create" ? operation.issue.id : undefined }),
    latest: async (id) => host.issues.find((issue) => issue.id === id) || null,
    closes: 0,
    submits: [],
  };
  let setShown = () => undefined;
  const store = host.store = new E.IssueEditorStore({
    changed: (state) => setShown(state),
    blocked: () => host.blocked,
    normalizeSchedule: T.normalizeSchedule,
    t,
    latest: (id) => { host.latestCalls.push(id); return host.latest(id); },
    save: (operation) => { host.saves.push(JSON.parse(JSON.stringify(operation))); return host.save(operation); },
    id: E.freshIssueId,
    now: () => new Date().toISOString(),
  });
  const Editor = E.IssueEditor({
    React, ...E.controls, priorities: names(priorityKeys), statuses: names(statusKeys), weekdays,
    labelIssue: (issue) => issue.identifier + " · " + issue.title + (issue.occurrence ? " · " + issue.occurrence.date : ""),
    model: () => ({ todayKey: T.todayKey }),
  });
  const saveForm = () => {
    const state = store.state;
    if (!state.session) return;
    const element = document.getElementById("it-form");
    if (!TrackerControls.validateDateFields(element)) return;
    const read = E.readIssueForm(element, state.form, { occurrence: state.session.occurrence, today: T.todayKey() });
    host.submits.push(read);
    host.result = store.submit(read);
  };
  host.saveForm = saveForm;
  const closeEditor = () => { host.closes += 1; store.close(); };
  function Screen() {
    const [state, setState] = React.useState(store.state);
    setShown = setState;
    TrackerI18n.useLanguage();
    const today = T.todayKey();
    return h(Editor, {
      editor: state.session, form: state.form, formError: state.error, conflict: state.conflict, reviewing: state.reviewing,
      busy: state.saving, blocked: host.blocked,
      updateForm: (patch) => store.change(patch),
      saveForm, closeEditor,
      getIssue: (id) => host.issues.find((issue) => issue.id === id),
      parentCandidates: (ids) => host.issues.filter((issue) => !ids.includes(issue.id)),
      formRecurrenceToggle: (on) => store.change(E.toggleRecurrence(store.state.form, on, today)),
      formWeekday: (day, on) => store.change(E.toggleRecurrenceDay(store.state.form, day, on, today)),
      reviewLatest: () => store.review(),
      acceptLatest: () => store.acceptLatest(),
    });
  }
  document.addEventListener("click", (event) => {
    const button = event.target.closest && event.target.closest("[data-action]");
    if (!button || button.disabled) return;
    if (button.dataset.action === "close-editor") closeEditor();
    if (button.dataset.action === "submit") saveForm();
  });
  // In a fixture page it renders into the fixture root; as the test screen
  // of a booted page, into the screen root with the screen's id, and with
  // whatever the test screen adds (window.editorExtra).
  const mount = document.getElementById("fixture-root") || document.getElementById("react-root");
  ReactDOMClient.createRoot(mount).render(h("div", { id: "issue-tracker" }, h(Screen), window.editorExtra ? h(window.editorExtra) : null));
  window.flush = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})();
`;

// The boot's second screen script for tests against the real runtime: the
// editor's save goes through the sync runtime's widget-state save, the
// latest through a read of "/api/state" handed to the runtime; a status
// group toggle shows the collapse of "done".
export const testScreenScript = String.raw`
window.editorExtra = function StatusGroupProbe() {
  const [state, setState] = React.useState(() => window.openai.widgetState);
  React.useEffect(() => {
    const follow = (event) => setState(event.detail.globals.widgetState);
    window.addEventListener("openai:set_globals", follow);
    return () => window.removeEventListener("openai:set_globals", follow);
  }, []);
  const groups = TrackerIssueEditor.useStatusGroups(React, { items: state.issues, query: "", filters: {} });
  return React.createElement("button", { type: "button", id: "toggle-done", "aria-pressed": groups.collapsed("done") ? "true" : "false", onClick: () => groups.toggle("done") }, "Done");
};
` + editorScript + String.raw`
(() => {
  const host = window.editorHost;
  host.save = (operation) => window.openai.setWidgetState({ modelContent: null, privateContent: null, operation });
  host.latest = async (id) => {
    const answer = await window.trackerRuntime.api("/api/state");
    window.trackerRuntime.applySnapshot(answer);
    host.issues = answer.state.issues;
    return answer.state.issues.find((issue) => issue.id === id) || null;
  };
})();
`;

/**
 * Two module paths, listed in order. `editorScript` is not one of them: it reads globals such as
 * `TrackerIssueEditor`, `TrackerTimeline`, `TrackerI18n`, `TrackerControls`, `React` and
 * `ReactDOMClient` as soon as it is evaluated, and builds its store and dialog from them at once.
 * Whatever defines those globals must therefore have run before it, or the script throws before
 * `window.editorHost` can be used. `testScreenScript` has the same need, and additionally uses
 * `window.openai` when its probe first renders and `window.trackerRuntime` when the latest issue
 * is read.
 */
export const EDITOR_MODULES = ["/modules/timeline.js", "/modules/tracker-screen.js"];
