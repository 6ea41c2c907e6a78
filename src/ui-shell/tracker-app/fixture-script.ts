// A stand-in of the views module's content area for the root's browser
// tests (the rest of the module is the real one): it lists the issues it is
// given as rows that open the detail or the editor, marks the highlight,
// names each status from the root's own tables, and fails to render an
// issue titled "boom" (for the error boundary).
export const viewsStandIn = String.raw`
document.addEventListener("DOMContentLoaded", () => {
  const real = Object.getOwnPropertyDescriptors(globalThis.TrackerViews || {});
  globalThis.TrackerViews = Object.freeze(Object.defineProperties({}, { ...real, Content: { value: Content, enumerable: true } }));
});
const Content = function Content(props) {
    const h = React.createElement;
    const names = TrackerApp.tables().statuses;
    return h("ul", { className: "test-rows", "data-count": String(props.items.length) }, props.items.map((issue) => {
      if (issue.title === "boom") throw new Error("render failure");
      return h("li", { key: issue.id, style: { height: "160px" } },
        h("button", { type: "button", "data-open": issue.id, className: props.highlight === issue.id ? "test-row highlight" : "test-row" },
          issue.identifier + " " + issue.title + " · " + names[issue.status]),
        h("button", { type: "button", "data-action": "schedule-edit", "data-id": issue.id, "aria-label": "Edit " + issue.title }, "✎"));
    }));
};
`;
