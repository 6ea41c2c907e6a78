// Placeholder of the tracker screen's root until the screen is built: it
// renders the screen root with the number of issues, so the page boots end
// to end and follows every accepted snapshot.
(function () {
  const React = globalThis.React;
  const client = globalThis.ReactDOMClient;
  const mount = globalThis.document.getElementById("react-root");
  if (!React || !client || !mount) return;
  const initial = () => {
    const held = globalThis.openai && globalThis.openai.widgetState;
    if (held) return held;
    try {
      return JSON.parse(globalThis.document.getElementById("it-initial-data").textContent);
    } catch {
      return { issues: [] };
    }
  };
  function Screen() {
    const [state, setState] = React.useState(initial);
    React.useEffect(() => {
      const follow = (event) => {
        const next = event.detail && event.detail.globals && event.detail.globals.widgetState;
        if (next) setState(next);
      };
      globalThis.addEventListener("openai:set_globals", follow);
      return () => globalThis.removeEventListener("openai:set_globals", follow);
    }, []);
    const count = Array.isArray(state.issues) ? state.issues.length : 0;
    return React.createElement("div", { id: "issue-tracker", className: "it-placeholder", "data-issue-count": String(count) }, String(count));
  }
  client.createRoot(mount).render(React.createElement(Screen));
})();
