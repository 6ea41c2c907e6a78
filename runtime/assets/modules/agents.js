// The chat panel is absent from the page: this module answers in its place,
// publishing `TrackerAgents` with the least the tracker screen calls. The
// list-chat path rule is here so the screen's address handling has its
// neighbour; the screen checks every context it is given again. The frame
// lays out the content alone and the buttons render nothing.
globalThis.TrackerAgents = globalThis.TrackerAgents || Object.freeze({
  ready: false,
  listContextFromPath(pathname) {
    const match = /^\/lists\/([^/]+)\/agent(?:\/([^/]+))?\/?$/.exec(String(pathname));
    if (!match) return null;
    try {
      const context = JSON.parse(decodeURIComponent(match[1]));
      const sessionId = match[2] === undefined ? null : decodeURIComponent(match[2]);
      return context && typeof context === "object" && !Array.isArray(context) ? { context, sessionId } : null;
    } catch {
      return null;
    }
  },
  listScope(criteria, count) {
    return { kind: "list", criteria, count };
  },
  Detail(props) {
    return props && typeof props.renderContent === "function" ? props.renderContent() : null;
  },
  AskButton() {
    return null;
  },
  Badge() {
    return null;
  },
  closeForTour() {},
  restoreTourPanel() {},
  openOnboarding() {},
});
