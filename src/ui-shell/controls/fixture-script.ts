// The script that fixture pages of the controls' browser tests run after the
// controls: `mount` renders one element with the page's own React, and
// `calls` records what owners were called with.
export const fixtureScript = String.raw`
(() => {
  const root = ReactDOMClient.createRoot(document.getElementById("fixture-root"));
  window.h = React.createElement;
  window.C = TrackerControls;
  window.calls = [];
  window.record = (name) => (...args) => {
    window.calls.push([name, ...args.map((arg) => (arg && typeof arg === "object" && "target" in arg ? { value: arg.target.value } : arg))]);
  };
  window.mount = (element, into) => {
    const target = into ? ReactDOMClient.createRoot(typeof into === "string" ? document.querySelector(into) : into) : root;
    // At once, so the test reads what it just rendered.
    ReactDOM.flushSync(() => target.render(element));
    return target;
  };
  window.flush = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})();
`;
