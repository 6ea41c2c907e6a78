// A stand-in of the tracker screen's timeline mode for browser tests: it
// holds the period, anchor and view state and renders `Timeline` with the
// issues in `window.timelineHost.items`.
export const timelineScript = String.raw`
(() => {
  const h = React.createElement;
  const T = TrackerTimeline;
  const host = window.timelineHost = { items: [], clicks: [] };
  function Screen() {
    const [items, setItems] = React.useState(host.items);
    const [period, setPeriod] = React.useState("week");
    const [anchor, setAnchor] = React.useState(host.anchor || T.todayKey());
    const [ui, setUI] = React.useState(T.initialUI());
    host.setItems = setItems;
    host.view = { period, anchor, ui };
    host.setAnchor = setAnchor;
    host.setPeriod = setPeriod;
    return h(T.Timeline, { items, period, setPeriod, anchor, setAnchor, today: host.today || T.todayKey(), ui, setUI, state: { issues: items } });
  }
  document.addEventListener("click", (event) => {
    const button = event.target.closest && event.target.closest('[data-action="schedule-edit"]');
    if (button) host.clicks.push(button.dataset.id);
  });
  host.mount = () => ReactDOMClient.createRoot(document.getElementById("fixture-root")).render(h(Screen));
  window.flush = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})();
`;
