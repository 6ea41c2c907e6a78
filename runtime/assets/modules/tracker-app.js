// Placeholder of the tracker screen's root until the screen is built: it
// renders the screen's shell (the sidebar with the four routes, their counts
// and the saved views, and a main column with its header and menu button),
// handles route, saved-view and drawer clicks, and follows every accepted
// snapshot, so the page boots end to end and settings has its frame.
(function () {
  const React = globalThis.React;
  const client = globalThis.ReactDOMClient;
  const mount = globalThis.document.getElementById("react-root");
  if (!React || !client || !mount) return;
  const h = React.createElement;
  const t = (key) => (globalThis.TrackerI18n && typeof globalThis.TrackerI18n.t === "function" ? globalThis.TrackerI18n.t(key) : key);
  // State already held by the host wins over the JSON embedded in the page. A missing element
  // throws on `textContent` just as bad JSON throws in the parser, and both end in an empty issue
  // list.
  const initial = () => {
    const held = globalThis.openai && globalThis.openai.widgetState;
    if (held) return held;
    try {
      return JSON.parse(globalThis.document.getElementById("it-initial-data").textContent);
    } catch {
      return { issues: [] };
    }
  };
  const ICONS = { layers: "Layers", "circle-dot": "CircleDot", archive: "Archive", "circle-check": "CircleCheck", "sliders-horizontal": "SlidersHorizontal", menu: "Menu" };
  function Icon({ name, size = 18 }) {
    // The icon set is looked up at each render, so it may be published after this script ran; an
    // unknown name draws nothing.
    const icons = globalThis.LucideIcons || {};
    const Drawn = icons[ICONS[name]];
    return Drawn ? h(Drawn, { size, strokeWidth: 1.7, "aria-hidden": "true", focusable: "false" }) : null;
  }
  function Screen() {
    const [state, setState] = React.useState(initial);
    const [route, setRoute] = React.useState("all");
    const [navOpen, setNavOpen] = React.useState(false);
    if (globalThis.TrackerI18n && typeof globalThis.TrackerI18n.useLanguage === "function") globalThis.TrackerI18n.useLanguage();
    // The empty dependency list keeps one listener for the life of the screen, and the cleanup
    // needs the same function to remove it. A snapshot replaces the whole state, not merged into
    // it; an event without one changes nothing.
    React.useEffect(() => {
      const follow = (event) => {
        const next = event.detail && event.detail.globals && event.detail.globals.widgetState;
        if (next) setState(next);
      };
      globalThis.addEventListener("openai:set_globals", follow);
      return () => globalThis.removeEventListener("openai:set_globals", follow);
    }, []);
    const issues = Array.isArray(state.issues) ? state.issues : [];
    // A view's id doubles as its route value, so entries without a string id are dropped.
    const views = Array.isArray(state.views) ? state.views.filter((view) => view && typeof view.id === "string") : [];
    const count = (test) => issues.filter(test).length;
    const routes = [
      ["all", "layers", t("issues.all.issues"), issues.length],
      ["active", "circle-dot", t("issues.active.issues"), count((issue) => issue.status !== "done" && issue.status !== "canceled")],
      ["backlog", "archive", t("issues.status.backlog"), count((issue) => issue.status === "backlog")],
      ["done", "circle-check", t("issues.status.done"), count((issue) => issue.status === "done")],
    ];
    // One handler on the shell takes the clicks that bubble up from the sidebar; `closest` finds
    // the button even when the click lands on an icon inside it. Choosing a route or view also
    // closes the drawer.
    const onClick = (event) => {
      const target = event.target instanceof globalThis.Element ? event.target : null;
      if (!target) return;
      const routeButton = target.closest("[data-route]");
      const viewButton = target.closest("[data-view]");
      if (routeButton) {
        setRoute(routeButton.getAttribute("data-route"));
        setNavOpen(false);
      } else if (viewButton) {
        setRoute(viewButton.getAttribute("data-view"));
        setNavOpen(false);
      } else if (target.closest("[data-action='close-nav']")) {
        setNavOpen(false);
      }
    };
    const Navigation = globalThis.TrackerSidebar && globalThis.TrackerSidebar.Navigation;
    // `route` holds either a built-in route or a view id. Built-in rows are tried first, so a view
    // with the id "done" would show the built-in title. A view has no count, and an id found in
    // neither leaves the title empty.
    const shown = routes.find((row) => row[0] === route);
    const view = views.find((item) => item.id === route);
    const title = shown ? shown[2] : view ? String(view.name) : "";
    return h(
      "div",
      { id: "issue-tracker", className: "it-placeholder", "data-issue-count": String(issues.length), "data-current-route": route },
      h(
        "div",
        { className: "it-shell", onClick },
        typeof Navigation === "function" ? h(Navigation, { navOpen, routes, route, views, onClose: () => setNavOpen(false), Icon }) : null,
        h(
          "div",
          { className: "it-main" },
          h(
            "header",
            { className: "it-header it-main-header" },
            h("button", { type: "button", className: "it-mobile-nav it-header-icon", "aria-label": t("common.navigation"), "aria-expanded": navOpen, onClick: () => setNavOpen(true) }, h(Icon, { name: "menu" })),
            h("h1", { className: "it-main-title" }, title),
            h("span", { className: "it-main-count" }, String(shown ? shown[3] : "")),
          ),
          h("p", { className: "it-main-empty" }, String(issues.length)),
        ),
      ),
    );
  }
  client.createRoot(mount).render(h(Screen));
})();
