// The settings kit in Chromium: groups and rows, the modal dialog (cancel,
// focus return, one mounted component, the visible viewport, the scroll
// lock), the agent icons and the pass-through controls; the agent status
// texts in Node.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../test/browser.ts";
import { agentStatusKey } from "./settings-kit.tsx";

const skip = browserSkip;
/**
 * Callbacks given to evaluate run in the page and reach the harness and the kit as properties of
 * window, so this loose record lets them be read by name without declarations.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

test("agent status texts by availability and state", () => {
  // The first two rows share one state and differ only in `available`, which pins that
  // availability wins over a missing state. `toString` is a name found on Object.prototype: a
  // lookup that followed the prototype chain would return a function there instead of the general
  // key.
  const cases: [unknown, string][] = [
    [{ available: true, state: "missing" }, "settings.connected"],
    [{ available: false, state: "missing" }, "settings.installation.needed"],
    [{ state: "login_required" }, "settings.sign.in.needed"],
    [{ state: "incompatible" }, "settings.check.connection.method"],
    [{ state: "checking" }, "settings.checking"],
    [{ state: "toString" }, "settings.check.connection"],
    [{ state: "error" }, "settings.check.connection"],
    [null, "settings.check.connection"],
  ];
  // The cast to never lets loosely typed rows, null included, through the parameter type. The
  // input's JSON is the assertion message, so a failing row identifies itself.
  for (const [agent, key] of cases) assert.equal(agentStatusKey(agent as never), key, JSON.stringify(agent));
});

// A harness in the page: `__kit.render(props)` renders one Modal (or other
// element) into its own root, and `__kit.closed` counts onClose calls.
const harness = `(() => {
  window.__kit = { closed: 0 };
  addEventListener("load", () => {
    const host = document.createElement("div");
    host.id = "kit-host";
    document.body.append(host);
    const root = ReactDOMClient.createRoot(host);
    window.__kit.render = (element) => ReactDOM.flushSync(() => root.render(element));
    window.__kit.modal = (props, child) => window.__kit.render(React.createElement(TrackerSettingsUI.Modal,
      Object.assign({ title: "Dialog", onClose: () => { window.__kit.closed += 1; } }, props),
      child || React.createElement("button", { id: "inside" }, "Inside")));
  });
})();`;

/**
 * Resolves only once the harness's load handler has set `render`. `__kit` exists earlier with just
 * its counter, so waiting for the object alone could let a test call `render` too soon.
 */
async function kit(t: Parameters<typeof openPage>[0]): Promise<Page> {
  const { page } = await openPage(t, { neighbours: [harness] });
  await page.waitForSelector("#issue-tracker");
  await page.waitForFunction(() => typeof (window as unknown as W).__kit.render === "function");
  return page;
}

test("section and Row shapes, the agent icons, names and the pass-through controls", { skip }, async (t) => {
  const page = await kit(t);
  const markup = await page.evaluate(() => {
    const w = window as unknown as W;
    const h = w.React.createElement;
    const ui = w.TrackerSettingsUI;
    // The harness renders inside flushSync, so innerHTML is complete on the next line. The second
    // row has no icon, detail or control, which shows that absent parts leave no empty elements
    // behind.
    w.__kit.render(ui.section("Group", [h(ui.Row, { key: 1, icon: h("i"), label: "Label", detail: "Detail", control: h("button", null, "Go") }), h(ui.Row, { key: 2, label: "Bare" })]));
    return document.getElementById("kit-host")?.innerHTML;
  });
  assert.equal(
    markup,
    '<section class="ai-section"><h3>Group</h3><div class="ai-group"><div class="ai-row"><i></i><div class="ai-row-info"><strong>Label</strong><small>Detail</small></div><button>Go</button></div><div class="ai-row"><div class="ai-row-info"><strong>Bare</strong></div></div></div></section>',
  );
  const icons = await page.evaluate(() => {
    const w = window as unknown as W;
    const h = w.React.createElement;
    // The undefined id exercises the default parameter, so folder is expected twice at the end.
    // Every pass replaces the previous icon in the same root, hence the attributes are copied out
    // as plain values before the next render.
    return ["codex", "claude", "gemini", "folder", undefined].map((id) => {
      w.__kit.render(h(w.TrackerAgentUI.Icon, { id, size: 28, className: "extra" }));
      const svg = document.querySelector("#kit-host svg") as SVGSVGElement;
      return { cls: svg.getAttribute("class"), size: svg.getAttribute("width"), variable: svg.style.getPropertyValue("--agent-icon-size"), lines: svg.querySelectorAll("path").length, hidden: svg.getAttribute("aria-hidden"), d: svg.querySelector("path")?.getAttribute("d")?.slice(0, 12) };
    });
  });
  assert.deepEqual(icons.map((icon) => icon.cls), ["ai-icon ai-icon-codex extra", "ai-icon ai-icon-claude extra", "ai-icon ai-icon-gemini extra", "ai-icon ai-icon-folder extra", "ai-icon ai-icon-folder extra"]);
  assert.ok(icons.every((icon) => icon.size === "28" && icon.variable === "28px" && icon.hidden === "true"));
  // Index 2 is the gemini icon. Its path was cut to twelve characters, enough to show which shape
  // was chosen without repeating the whole curve.
  assert.equal(icons[2].d, "M12 1C12 8 8");
  // The svg still mounted here is the last one rendered, the folder drawn for the undefined id.
  assert.equal(await page.evaluate(() => (document.querySelector("#kit-host svg") as SVGSVGElement).getAttribute("stroke-width")), "1.7");
  // Gemini has a display name but is not among the active ids, so the two lists are checked
  // separately and must not be derived from each other.
  assert.deepEqual(await page.evaluate(() => [(window as unknown as W).TrackerAgentUI.names, (window as unknown as W).TrackerAgentUI.activeIds]), [{ codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" }, ["codex", "claude"]]);
  // Menu and Select are the controls' ActionMenu and ValueSelect.
  const passed = await page.evaluate(() => {
    const w = window as unknown as W;
    const h = w.React.createElement;
    w.__kit.render(h("div", null, h(w.TrackerSettingsUI.Menu, { label: "Row options" }, h("button", null, "One")), h(w.TrackerAgentUI.Select, { label: "Agent", value: "codex", items: [{ id: "codex", name: "Codex", icon: "codex" }] })));
    const host = document.getElementById("kit-host") as HTMLElement;
    // These queries look at markup made by the neighbouring controls, which proves the props
    // arrived: the label names the menu button, the trigger shows the name of the item whose id
    // equals `value`, and the icon carries the class that Icon sets.
    return [host.querySelector(".tc-menu button")?.getAttribute("aria-label"), host.querySelector(".tc-select-trigger")?.textContent, host.querySelectorAll(".tc-select-trigger .ai-icon-codex").length];
  });
  assert.deepEqual(passed, ["Row options", "Codex", 1]);
});

test("Modal: modal and labelled, Escape only asks the owner, focus return rules, one mounted component", { skip }, async (t) => {
  const page = await kit(t);
  await page.evaluate(() => {
    const button = document.createElement("button");
    button.id = "opener";
    document.body.append(button);
    // The opener must hold the focus before the dialog renders, because Modal records the active
    // element at the moment it opens.
    button.focus();
    (window as unknown as W).__kit.modal({ className: "mine", sheet: true });
  });
  const dialog = page.getByRole("dialog", { name: "Dialog" });
  assert.equal(await dialog.getAttribute("class"), "ai-modal settings-sheet mine");
  // `:modal` matches only after showModal(); a dialog that merely carries the open attribute would
  // fail here.
  assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>("#kit-host dialog")?.matches(":modal")), true);
  // The button is found by its aria-label, while the text it displays is only the × sign.
  assert.equal(await dialog.getByRole("button", { name: "Close" }).textContent(), "×");
  // Escape: the owner ignores it, so it stays open.
  await page.keyboard.press("Escape");
  // Left alone, the browser would close the dialog on Escape. Modal cancels that and calls onClose
  // once; the harness's onClose only counts, so the result is one call and a dialog that is still
  // open.
  assert.deepEqual(await page.evaluate(() => [(window as unknown as W).__kit.closed, document.querySelector<HTMLDialogElement>("#kit-host dialog")?.open]), [1, true]);
  await dialog.getByRole("button", { name: "Close" }).click();
  // The counter is cumulative: one call from Escape and one from the close button.
  assert.equal(await page.evaluate(() => (window as unknown as W).__kit.closed), 2);

  // Closing with the focus inside gives it back to the opener; the same
  // element stays mounted across open false and true.
  await page.evaluate(() => {
    // The element is kept on window so that later evaluate calls can compare identity; a remounted
    // dialog would look the same but fail the comparison.
    (window as unknown as W).__first = document.querySelector<HTMLDialogElement>("#kit-host dialog");
    (document.getElementById("inside") as HTMLElement).focus();
    (window as unknown as W).__kit.modal({ open: false, className: "mine", sheet: true });
  });
  assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, document.querySelector<HTMLDialogElement>("#kit-host dialog")?.open, document.querySelector<HTMLDialogElement>("#kit-host dialog") === (window as unknown as W).__first]), ["opener", false, true]);
  await page.evaluate(() => {
    const other = document.createElement("input");
    other.id = "other";
    document.body.append(other);
    other.focus();
    (window as unknown as W).__kit.modal({ open: true });
  });
  assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>("#kit-host dialog") === (window as unknown as W).__first && document.querySelector<HTMLDialogElement>("#kit-host dialog")?.open), true);
  // showModal() moved the focus into the dialog when it reopened, so this close counts as one with
  // the focus inside, although the test never focused anything there itself.
  await page.evaluate(() => (window as unknown as W).__kit.modal({ open: false }));
  assert.equal(await page.evaluate(() => document.activeElement?.id), "other", "the newly focused element is remembered");

  // Two dialogs: closing the upper one while the lower stays open leaves the focus alone.
  await page.evaluate(() => {
    const w = window as unknown as W;
    const h = w.React.createElement;
    (document.getElementById("opener") as HTMLElement).focus();
    // The upper slot holds either a Modal or null while the lower one keeps its position, so React
    // unmounts only the upper dialog and the lower stays open throughout.
    w.__two = (upper: boolean) =>
      w.__kit.render(h("div", null, h(w.TrackerSettingsUI.Modal, { title: "Lower", onClose: () => undefined }, h("button", { id: "lower-button" }, "Lower")), upper ? h(w.TrackerSettingsUI.Modal, { title: "Upper", onClose: () => undefined }, h("button", { id: "upper-button" }, "Upper")) : null));
    w.__two(true);
    (document.getElementById("upper-button") as HTMLElement).focus();
    w.__two(false);
  });
  const after = await page.evaluate(() => document.activeElement?.id ?? "");
  // Closing a dialog also makes the browser move the focus by its own rules, so no exact target is
  // asserted, only the two elements that must not have it.
  assert.notEqual(after, "opener");
  assert.notEqual(after, "upper-button");
});

test("Modal: the visible viewport and the scroll lock with each ancestor's own overflow", { skip }, async (t) => {
  const page = await kit(t);
  const vars = await page.evaluate(() => {
    const w = window as unknown as W;
    w.__kit.modal({});
    const dialog = document.querySelector<HTMLDialogElement>("#kit-host dialog") as HTMLElement;
    // Both properties are read right after the flushed render, so they must come from the
    // measurement made on mount and not from a later resize event.
    return [dialog.style.getPropertyValue("--settings-visible-height"), dialog.style.getPropertyValue("--settings-visible-top")];
  });
  assert.deepEqual(vars, ["900px", "0px"]);
  await page.setViewportSize({ width: 1280, height: 700 });
  // The page learns of the new size through an event, so the value is polled for. If Modal's
  // listeners were lost, this wait would time out.
  await page.waitForFunction(() => (document.querySelector<HTMLDialogElement>("#kit-host dialog") as HTMLElement).style.getPropertyValue("--settings-visible-height") === "700px");

  const overflow = await page.evaluate(() => {
    const w = window as unknown as W;
    // Rendering null unmounts the earlier Modal, so the next one opens afresh and meets the
    // overflow values set below.
    w.__kit.render(null);
    const host = document.getElementById("kit-host") as HTMLElement;
    host.style.overflow = "scroll";
    host.style.height = "100px";
    document.body.style.overflow = "";
    // The three ancestors now hold different inline values: scroll, empty and clip. A release that
    // wrote one common value back to all of them would fail the final comparison.
    document.documentElement.style.overflow = "clip";
    w.__kit.modal({ bodyClassName: "modal-body" });
    // The last entry checks that the child sits in a wrapper directly under the dialog, which
    // exists only when `bodyClassName` is given; the same prop turns the scroll lock on.
    const during = [host.style.overflow, document.body.style.overflow, document.documentElement.style.overflow, document.querySelectorAll("dialog > .modal-body #inside").length];
    // `bodyClassName` stays the same so that `open` is the only change, and the release is read in
    // the same evaluate call because the flushed render has already run the cleanup.
    w.__kit.modal({ bodyClassName: "modal-body", open: false });
    return { during, after: [host.style.overflow, document.body.style.overflow, document.documentElement.style.overflow] };
  });
  // The empty string for the body means its inline property is unset again, not replaced by an
  // explicit default.
  assert.deepEqual(overflow, { during: ["hidden", "hidden", "hidden", 1], after: ["scroll", "", "clip"] });
});
