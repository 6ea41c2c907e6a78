// A stand-in of the tracker screen for browser tests: it holds the issues,
// mode, group, selection, highlight, status groups and the open menu, renders
// `TrackerViews.Content` and `TrackerViews.MenuHost` inside `#issue-tracker`,
// and records drops, routed clicks and menu choices in `window.viewsHost`.
export const viewsScript = String.raw`
(() => {
  const h = React.createElement;
  const V = TrackerViews;
  const STATUS = ["backlog", "todo", "started", "done", "canceled"];
  const PRIORITY = ["none", "urgent", "high", "medium", "low"];
  const host = window.viewsHost = { items: [], all: null, drops: [], actions: [], choices: [], collapsed: new Set(), presentation: { column: "started", left: 0 } };
  function itemsFor(type) {
    const t = TrackerI18n.t;
    if (type === "status") return STATUS.map((s) => [t("issues.status." + s), s]);
    if (type === "priority") return PRIORITY.map((p) => [V.priorityNames[p], p]);
    if (type === "assignee") return [[t("common.unassigned"), ""], ...[...new Set(host.current.map((i) => i.assignee).filter(Boolean))].map((a) => [a, a])];
    if (type === "saveView" || type === "labels") return [];
    if (type === "help") return [["C · New issue", "c"], ["X · Select / Deselect", "x"]];
    return [["New issue", "create"], ["Board view", "board"], ["List view", "list"]];
  }
  function Screen() {
    const [items, setItems] = React.useState(host.items);
    const [mode, setMode] = React.useState(host.mode || "list");
    const [group, setGroup] = React.useState(host.group || "status");
    const [selected, setSelected] = React.useState(new Set());
    const [highlight, setHighlight] = React.useState(null);
    const [, setTick] = React.useState(0);
    const [menu, setMenu] = React.useState(null);
    const [menuSearch, setMenuSearch] = React.useState("");
    const [menuValue, setMenuValue] = React.useState("");
    const [menuError, setMenuError] = React.useState("");
    const statusGroups = React.useMemo(() => ({
      collapsed: (s) => host.collapsed.has(s),
      toggle: (s) => { host.collapsed.has(s) ? host.collapsed.delete(s) : host.collapsed.add(s); setTick((n) => n + 1); },
    }), []);
    host.current = items;
    const byId = new Map(items.map((i) => [i.id, i]));
    const getIssue = (id) => byId.get(id) || null;
    const childrenOf = (id) => items.filter((i) => i.parentId === id);
    const menuItems = React.useMemo(() => (menu ? itemsFor(menu.type) : []), [menu]);
    const filtered = menuItems.filter((item) => item[0].toLocaleLowerCase().includes(menuSearch.toLocaleLowerCase()));
    const openMenu = (type, ids) => {
      setMenuSearch(""); setMenuValue(""); setMenuError("");
      setMenu({ type, ids: [...ids], expected: null, expectedTimes: ids.map((id) => getIssue(id)?.updatedAt) });
      setTimeout(() => {
        const first = type === "status" ? document.querySelector(".it-status-row[aria-pressed=true]") || document.querySelector(".it-status-row")
          : type === "priority" ? document.querySelector(".it-priority-row[aria-pressed=true]") || document.querySelector(".it-priority-row")
          : document.getElementById("it-menu-search");
        first && first.focus();
      });
    };
    Object.assign(host, { setItems, setMode, setGroup, setSelected, setHighlight, setMenu, openMenu, setMenuError,
      view: { mode, group, selected: [...selected], highlight, menu, menuValue } });
    const onClick = (event) => {
      const button = event.target.closest && event.target.closest("button");
      if (!button || !event.currentTarget.contains(button)) return;
      const d = button.dataset;
      if (d.action) {
        host.actions.push([d.action, d.id || d.status || ""]);
        if (d.action === "close-menu") setMenu(null);
        if (d.action === "custom-value") { host.choices.push([menu && menu.type, menuValue.trim()]); setMenu(null); }
      } else if (d.quick) openMenu(d.quick, [d.id]);
      else if (d.menuIndex !== undefined) {
        const item = V.menuItemAt(menuItems, d.menuIndex);
        if (item) { host.choices.push([menu.type, item[1]]); setMenu(null); }
      } else if (d.open) host.actions.push(["open", d.open]);
    };
    return h("div", { id: "issue-tracker", onClick },
      h("main", { id: "it-content", tabIndex: -1 },
        h(V.Content, { items, state: { issues: host.all || items }, mode, group, selected, setSelected, highlight, setHighlight,
          getIssue, childrenOf, statusGroups, boardPresentation: host.presentation })),
      h(V.MenuHost, { getIssue, menu, menuSearch, setMenuSearch, menuValue, setMenuValue, menuError, filteredMenuItems: filtered, menuItems, setMenu }));
  }
  document.addEventListener("it:drop", (event) => host.drops.push({ target: event.target.id, ...event.detail }));
  host.mount = () => ReactDOMClient.createRoot(document.getElementById("fixture-root")).render(h(Screen));
  window.flush = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})();
`;
