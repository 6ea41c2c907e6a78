// A stand-in of the tracker screen's root for browser tests of the toolbar
// and the compact chrome: it owns mode, query, group, sort and filters,
// renders `TrackerViews.Chrome` (with a wide header as its children) and,
// on wide screens, the filter bar, and routes the same actions the root
// does: "filters" folds the bar open or asks the chrome for its sheet,
// "reset-filters" clears everything, and `it:main-action` runs the action.
// Everything that happens is recorded in `window.chromeHost`.
export const chromeScript = String.raw`
(() => {
  const h = React.createElement;
  const V = TrackerViews;
  const EMPTY = { status: "", priority: "", assignee: "", project: "", label: "" };
  const host = window.chromeHost = { actions: [], clicks: [], start: {}, editorOpened: [] };
  const openDialogs = () => document.querySelectorAll("dialog[open]").length;
  function Screen() {
    const compact = V.useCompact();
    const [view, setViewState] = React.useState(() => ({ mode: "list", group: "status", sort: "priority", query: "", filters: { ...EMPTY }, ...host.start }));
    const [busy, setBusy] = React.useState(false);
    const [notice, setNotice] = React.useState("");
    const [editor, setEditor] = React.useState(false);
    const setView = (change) => setViewState((was) => ({ ...was, ...change }));
    const run = (action) => {
      host.actions.push({ action, openDialogs: openDialogs() });
      if (action === "list" || action === "board" || action === "timeline") setView({ mode: action });
      else if (action === "reset-filters") setView({ query: "", filters: { ...EMPTY } });
      else if (action === "create") setEditor(true);
      else if (action === "filters") {
        if (compact) requestAnimationFrame(() => window.dispatchEvent(new CustomEvent("it:main-panel", { detail: { panel: "filters" } })));
        else {
          const bar = document.getElementById("it-filters");
          bar.hidden = !bar.hidden;
          document.querySelector('[data-action="filters"]').setAttribute("aria-expanded", String(!bar.hidden));
        }
      }
    };
    React.useEffect(() => {
      const onAction = (event) => run(event.detail.action);
      window.addEventListener("it:main-action", onAction);
      return () => window.removeEventListener("it:main-action", onAction);
    });
    const editorRef = React.useRef(null);
    React.useLayoutEffect(() => {
      if (!editor) return;
      host.editorOpened.push({ openDialogs: openDialogs() });
      editorRef.current.showModal();
    }, [editor]);
    Object.assign(host, { view, compact, setView, setBusy, setNotice, run });
    const onClick = (event) => {
      const button = event.target.closest && event.target.closest("button");
      if (!button || !event.currentTarget.contains(button)) return;
      host.clicks.push(button.dataset.action || "");
      if (button.dataset.action) run(button.dataset.action);
    };
    const issues = host.issues || [];
    const values = (field) => [...new Set(issues.map((i) => i[field]).filter(Boolean))].sort();
    const labels = [...new Set(issues.flatMap((i) => i.labels || []))].sort();
    const setFilter = (field, value) => setView({ filters: { ...view.filters, [field]: value } });
    const wide = h("header", { className: "it-header it-page-header it-page-header--main" },
      h("h1", { className: "it-page-header-title" }, h("span", { id: "it-heading" }, "All issues"), " ", h("span", { id: "it-count", className: "it-count" }, String(issues.length))));
    return h("div", { id: "issue-tracker", onClick },
      h("div", { className: "it-shell" },
        h("nav", { id: "it-sidebar", className: "it-side" }),
        h("main", { className: "it-main it-main--bounded" },
          h(V.Chrome, {
            ActionButton: TrackerHeader.ActionButton, compact, navOpen: false, mode: view.mode, query: view.query,
            setQuery: (query) => setView({ query }), group: view.group, setGroup: (group) => setView({ group }),
            sort: view.sort, setSort: (sort) => setView({ sort }), filters: view.filters, setFilter, values, labels,
            title: "All issues", count: issues.length, busy, blocked: false, notice,
            askAI: h("button", { type: "button", className: "it-header-icon", "aria-label": "Ask AI" }, "✦"),
          }, wide),
          !compact ? h(V.FilterBar, { state: { issues }, labels, filters: view.filters, setFilter, values }) : null,
          h("div", { id: "it-content", tabIndex: -1 },
            issues.map((i) => h("p", { key: i.id, className: "fixture-row", style: { margin: 0, padding: "14px 20px", borderBottom: "1px solid var(--it-line)" } }, i.title))))),
      editor ? h("dialog", { ref: editorRef, className: "fixture-editor", onClose: () => setEditor(false) }, h("input", { id: "fixture-editor-title", autoFocus: true })) : null);
  }
  host.mount = () => ReactDOMClient.createRoot(document.getElementById("fixture-root")).render(h(Screen));
  window.flush = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})();
`;
