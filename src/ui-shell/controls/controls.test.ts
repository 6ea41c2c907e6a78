// The controls table, pickers, selects, menus and disclosures in headless
// Chromium, on fixture pages served by the real service.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { fixtureScript } from "./fixture-script.ts";

const skip = browserSkip;
/**
 * Three steps up from src/ui-shell/controls reach the directory that holds src, node_modules and
 * runtime. The first test reads installed package versions and the page document from there, so
 * moving this test file to another depth breaks those paths.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * Page globals such as C, h, mount and calls have no declared types here, so callbacks cast window
 * to this loose record. The cast is erased before the callback runs in the browser, where a
 * misspelt name simply reads as undefined.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const MEMBERS = [
  "PropertyPicker", "PickerTrigger", "ValueSelect", "FormSelect", "NavigationList", "NavigationRow", "Disclosure", "Details",
  "DisclosureChevron", "Chevron", "Checkmark", "PeriodArrowButton", "DateTrigger", "DateField", "validateDateFields", "ActionMenu",
  "ComposerOptionsMenu", "AttachmentIcon", "InfoIcon", "kitVersion", "React",
];

/**
 * Each value is passed as the listbox prop to force one of the two list implementations, whatever
 * the number of items. It is also the exact text expected in data-listbox, so the loops below run
 * the same assertions once per implementation.
 */
const LISTBOXES = ["kit", "own"] as const;

/**
 * The caller's options are spread after the default script, so a test that passes its own script
 * replaces the fixture script instead of adding to it.
 */
const fixture = (t: Parameters<typeof openFixture>[0], options: Parameters<typeof openFixture>[1] = {}) =>
  openFixture(t, { script: fixtureScript, ...options });

// This test calls openFixture directly, since its own script has to record the table before
// anything else touches it. The helper above would load the fixture script instead.
test("the controls table is complete, in order, before any screen renders, and shares the page's React", { skip }, async (t) => {
  // A script placed right after the controls sees the whole table.
  const { page } = await openFixture(t, { script: "window.__seen = Object.keys(TrackerControls); window.__same = TrackerControls.React === window.React;" });
  // Object.keys returns string keys in insertion order and deepEqual compares position by
  // position. Adding, removing or moving a control therefore fails here until MEMBERS is changed
  // in the same way.
  assert.deepEqual(await page.evaluate(() => (window as W).__seen), MEMBERS);
  assert.equal(await page.evaluate(() => (window as W).__same), true);
  assert.equal(await page.evaluate(() => Object.isFrozen((window as W).TrackerControls)), true);
  const version = await page.evaluate(() => (window as W).TrackerControls.kitVersion as string);
  // The expected versions come from the package.json files on disk, not from constants. Upgrading
  // one of these packages needs no edit here as long as kitVersion reports the installed version;
  // the leading name and 1.0.0 in the expected text are literal and do need one.
  const radix = (name: string) => JSON.parse(readFileSync(join(root, "node_modules", "@radix-ui", name, "package.json"), "utf8")).version;
  assert.equal(version, `halvix-controls@1.0.0 @radix-ui/react-select@${radix("react-select")} @radix-ui/react-dropdown-menu@${radix("react-dropdown-menu")} @radix-ui/react-accordion@${radix("react-accordion")}`);
  // Nothing of React travels inside the controls script.
  const script = await page.evaluate(() => fetch("/modules/controls.js").then((answer) => answer.text()));
  // Both strings are markers React uses to tag its elements, so finding either means a second copy
  // came along. Two copies would keep separate hook state, and components built with one fail when
  // the other renders them.
  assert.ok(!script.includes('Symbol.for("react.') && !script.includes("react.transitional.element"), "React's own code is bundled into the controls");
  // The page document links the kit's sheet first, then the controls' and the date field's.
  const html = readFileSync(join(root, "runtime", "assets", "index.html"), "utf8");
  const order = ["kit.css", "controls.css", "date-field.css", "app.css"].map((name) => html.indexOf(`/styles/${name}`));
  // A sheet that is not linked gives -1 and fails the test on at > 0. The check for i === 0 keeps
  // the first sheet from being compared with order[-1], which is undefined.
  assert.ok(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1])), `style sheet order ${order}`);
  assert.ok(html.indexOf("/modules/controls.js") > html.indexOf("/vendor/vendor.js") && html.indexOf("/modules/controls.js") < html.indexOf("/modules/header.js"));
});

test("pickers, chevrons and icons", { skip }, async (t) => {
  const { page } = await fixture(t);
  // The callback is sent to the browser as source text, so it cannot see variables of this test.
  // Whatever it needs comes from window or is built inside it.
  const render = () => page.evaluate(() => {
    const { h, C, mount } = window as W;
    mount(h("div", { className: "issue-detail" },
      h(C.PropertyPicker, { id: "a", open: true, "aria-expanded": false }, "Started"),
      h(C.PropertyPicker, { id: "b", "aria-expanded": true }, "Backlog"),
      h(C.PropertyPicker, { id: "c", "aria-haspopup": "menu" }, "Menu"),
      h(C.PickerTrigger, { id: "d", density: "compact", prefix: h("span", { "data-status": "started" }, "●") }, "In progress"),
      h(C.PropertyPicker, { id: "p", density: "compact", prefix: h("span", { "data-priority": "high" }, "!") }, "High"),
      h(C.DisclosureChevron, { id: "closed", open: false }),
      h(C.DisclosureChevron, { id: "opened", open: true }),
      h(C.Chevron, { id: "up", direction: "up" }),
      h(C.PeriodArrowButton, { id: "prev", direction: "left", "aria-label": "Previous week" }),
      h(C.DateTrigger, { id: "date" }, "Oct 2026"),
      h(C.Checkmark, { id: "check", size: 16 }),
      h(C.AttachmentIcon, { id: "clip" }),
      h(C.InfoIcon, { id: "info" }),
    ));
  });
  await render();
  const attr = (selector: string, name: string) => page.locator(selector).getAttribute(name);
  // Three cases of one rule. For #a the open prop wins over the contradicting aria-expanded of
  // false; #b has no open prop, so its aria-expanded passes through; #c has neither, and the
  // attribute is then absent, not "false", which would announce a collapsed popup.
  assert.equal(await attr("#a", "aria-expanded"), "true");
  assert.equal(await attr("#b", "aria-expanded"), "true");
  assert.equal(await attr("#c", "aria-expanded"), null);
  // A picker announces a dialog unless the caller passes its own aria-haspopup, as #c does with
  // "menu".
  assert.equal(await attr("#a", "aria-haspopup"), "dialog");
  assert.equal(await attr("#c", "aria-haspopup"), "menu");
  assert.equal(await attr("#a", "type"), "button");
  assert.match((await attr("#d", "class")) ?? "", /tc-picker tc-picker--compact/);
  assert.equal(await attr("#d", "data-variant"), "transparent");
  // Playwright returns null for an element that has no box. The non-null assertion turns that case
  // into a thrown error at the first property read, so the test still fails.
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  // The button and the face drawn inside it are measured separately. The compact density shrinks
  // the face to 28 px, while the pressable button around it must stay at least 44 px high.
  assert.ok((await box("#d")).height >= 44, "touch target");
  assert.equal(Math.round((await box("#d .tc-picker-face")).height), 28);
  const colour = (selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).color);
  assert.equal(await colour("#d [data-status=started]"), "rgb(229, 165, 45)");
  // The accent colour is resolved by the browser, not written out here. A probe span takes the
  // custom property as its colour, and its computed style gives the same rgb() form as the
  // picker's. It has to be attached to the document first, since a detached element has no
  // computed colour.
  assert.equal(await colour("#p [data-priority=high]"), await page.evaluate(() => {
    const probe = document.createElement("span");
    probe.style.color = "var(--kit-accent)";
    document.body.append(probe);
    return getComputedStyle(probe).color;
  }));
  // The same mounted controls are measured again in a wider viewport, without a new render, so the
  // change of the face from 28 to 32 px must come from the style sheets. The button's lower limit
  // of 44 px holds at both widths.
  await page.setViewportSize({ width: 800, height: 900 });
  assert.equal(Math.round((await box("#d .tc-picker-face")).height), 32);
  assert.ok((await box("#d")).height >= 44);
  // A right chevron turns down while open; "up" draws the down chevron.
  const rotation = (selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).transform);
  assert.equal(await attr("#closed", "data-direction"), "right");
  assert.equal(await rotation("#closed"), "none");
  // The first four numbers of the matrix are cos, sin, -sin and cos of the angle. With 0, 1, -1
  // and 0 that is 90 degrees clockwise, which turns a right-pointing chevron down. A running
  // transition would give values in between.
  assert.equal(await rotation("#opened"), "matrix(0, 1, -1, 0, 0, 0)");
  assert.equal(await attr("#up", "data-direction"), "down");
  assert.equal(await attr("#up", "aria-hidden"), "true");
  assert.equal(await page.locator("#prev").getAttribute("aria-label"), "Previous week");
  assert.equal(await page.locator("#prev svg").getAttribute("data-direction"), "left");
  assert.equal(await page.locator(".tc-field-root button.tc-picker.tc-date .tc-label").textContent(), "Oct 2026");
  // The size prop changes the drawn width but not the coordinate system: at size 16 the checkmark
  // still has a 24 by 24 viewBox. The other two icons get no size and fall back to 24.
  assert.deepEqual(await page.evaluate(() => ["check", "clip", "info"].map((id) => {
    const svg = document.getElementById(id)!;
    return [svg.getAttribute("width"), svg.getAttribute("viewBox"), svg.getAttribute("aria-hidden")];
  })), [["16", "0 0 24 24", "true"], ["24", "0 0 24 24", "true"], ["24", "0 0 24 24", "true"]]);
});

// Mounts a ValueSelect whose change the test settles by hand.
async function pendingSelect(page: Page, props: Record<string, unknown> = {}) {
  // Each call mounts the form again and empties the queue of unsettled saves, so a test can start
  // its next part from known props. The extra props are spread last and override the defaults, for
  // example value: "nothing". They cross into the browser as data, so functions such as onChange
  // have to be created inside this callback.
  await page.evaluate((extra) => {
    const w = window as W;
    w.pending = [];
    w.mount(w.h("form", { id: "form" },
      w.h(w.C.ValueSelect, {
        label: "Status", name: "status", required: true, value: "started", id: "status", listbox: w.listbox,
        items: [
          { id: "backlog", name: "Backlog" },
          { id: "started", name: "Started", detail: "Being worked on" },
          { id: "done", name: "Done", icon: "codex" },
          { id: "gone", name: "Gone", disabled: true },
        ],
        // The promise stays open and its two settling functions are parked with the chosen id.
        // While an entry is waiting, the select is in its saving state, which lets a test inspect
        // that state without racing a timer.
        onChange: (id: string) => new Promise((resolve, reject) => w.pending.push({ id, resolve, reject })),
        ...extra,
      }),
    ));
  }, props);
}

/**
 * Takes the oldest waiting save and settles it. It throws in the page when nothing is waiting, so
 * a choice that never reached onChange shows up here at the latest.
 */
const settle = (page: Page, how: "resolve" | "reject", value?: unknown) =>
  page.evaluate(([kind, result]) => {
    const entry = (window as W).pending.shift();
    // The kind doubles as the name of the parked function. Rejecting without a value passes an
    // empty object, a failure that carries no message; rejecting with "Network down" passes an
    // Error with that message; resolving hands the value over unchanged, including an object with
    // an error field.
    entry[kind as string](kind === "reject" ? (result === undefined ? {} : new Error(result as string)) : result);
  }, [how, value] as const);

// Short lists open the kit's select and long ones our own listbox: both
// keep every behaviour below.
for (const listbox of LISTBOXES) {
  test(`value select (${listbox} list): shown value, saving, errors, reopen, form value and icons`, { skip }, async (t) => {
    const { page } = await fixture(t);
    // This has to run before the first pendingSelect, which reads window.listbox while it builds
    // the props.
    await page.evaluate((path) => ((window as W).listbox = path), listbox);
    // No item has the id "nothing". The trigger must then show its placeholder, and the open list
    // must mark no option as selected.
    await pendingSelect(page, { value: "nothing" });
    // The open list hides the rest of the page from assistive technology, so
    // the trigger and the error are found by id and class.
    const trigger = page.locator("#status");
    assert.equal(await trigger.getAttribute("role"), "combobox");
    assert.equal(await trigger.getAttribute("aria-label"), "Status");
    assert.equal(await trigger.textContent(), "Select an option");
    await trigger.click();
    assert.equal(await page.getByRole("listbox", { name: "Status select" }).count(), 1);
    assert.equal(await page.locator("[role=option][aria-selected=true]").count(), 0);
    await page.keyboard.press("Escape");

    await pendingSelect(page);
    assert.equal(await trigger.textContent(), "Started");
    await trigger.click();
    // The list is as wide as its trigger and lives in the body layer.
    const [list, face] = [await page.locator(".tc-select-content").boundingBox(), await trigger.boundingBox()];
    // Boxes can have fractional sizes, so both widths are rounded before they are compared.
    assert.equal(Math.round(list!.width), Math.round(face!.width));
    // join turns the two results into one string, so a single comparison checks that the layer is
    // a direct child of body and that its computed z-index is the expected one.
    assert.equal(await page.locator(".tc-positioner").evaluate((element) => [element.parentElement === document.body, getComputedStyle(element).zIndex].join()), "true,100001");
    assert.equal(await page.getByRole("option", { name: "Started" }).getAttribute("aria-selected"), "true");
    // Choosing the shown entry calls nothing.
    await page.getByRole("option", { name: "Started" }).click();
    assert.equal(await page.evaluate(() => (window as W).pending.length), 0);

    // Typeahead and End move the active option; Enter chooses.
    await trigger.focus();
    // Opening by key moves focus into the list a moment later. The wait that follows is needed
    // because a letter typed before an option holds focus would go to another element and the
    // search would not start from the list.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "option");
    await page.keyboard.type("b");
    await page.waitForFunction(() => document.activeElement?.textContent === "Backlog");
    await page.keyboard.press("End");
    // The disabled entry is skipped.
    await page.waitForFunction(() => document.activeElement?.textContent === "Done");
    await page.keyboard.press("Enter");
    // End passed over "Gone", which is last but disabled, so Enter chose "Done" and exactly one
    // save is waiting. Until it is settled the trigger and the hidden native select are both
    // disabled, which blocks a second choice and keeps the field out of a form submission.
    assert.deepEqual(await page.evaluate(() => (window as W).pending.map((entry: W) => entry.id)), ["done"]);
    assert.equal(await trigger.isDisabled(), true);
    assert.equal(await page.getByRole("status").textContent(), "Saving");
    assert.equal(await page.locator("[data-native-select]").isDisabled(), true);
    // A save can fail in two ways, and this is the first: the promise resolves, but with an error
    // field. The list opens again with the message, and the trigger still reads "Started" because
    // the value prop never changed.
    await settle(page, "resolve", { error: "Could not save. Try again." });
    await page.getByRole("listbox").waitFor();
    assert.equal(await page.locator(".tc-error[role=alert]").textContent(), "Could not save. Try again.");
    assert.equal(await trigger.textContent(), "Started");
    assert.equal(await trigger.isDisabled(), false);
    // A throw without a message; then the next choice clears the error first.
    await page.getByRole("option", { name: "Backlog" }).click();
    assert.equal(await page.locator(".tc-error[role=alert]").count(), 0);
    // The second way to fail is a rejection. This one carries no message, so the same general text
    // has to appear as a fallback, whereas the rejection with "Network down" below must show its
    // own words.
    await settle(page, "reject");
    await page.getByRole("listbox").waitFor();
    assert.equal(await page.locator(".tc-error[role=alert]").textContent(), "Could not save. Try again.");
    await page.getByRole("option", { name: "Backlog" }).click();
    await settle(page, "reject", "Network down");
    assert.equal(await page.locator(".tc-error[role=alert]").textContent(), "Network down");
    await page.keyboard.press("Escape");

    // The error passes through the runtime's message lookup (a text it rendered
    // comes back in the current language) and stays text.
    await pendingSelect(page);
    await trigger.click();
    await page.getByRole("option", { name: "Backlog" }).click();
    await settle(page, "resolve", { error: "Could not save. Try again." });
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    // No new save happens here. The message already on screen has to change with the language
    // alone, so it is looked up when rendered and not fixed when the save fails. English is
    // restored afterwards for the texts expected later.
    await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
    assert.equal(await page.locator(".tc-error[role=alert]").textContent(), "저장하지 못했습니다. 다시 시도해주세요.");
    await page.evaluate(() => (window as W).TrackerI18n.setPreference("en"));
    await trigger.click();
    await page.getByRole("option", { name: "Backlog" }).click();
    await settle(page, "resolve", { error: "<b>bold</b>" });
    await page.getByRole("listbox").waitFor();
    // The markup comes back as literal characters, and no b element exists inside the error.
    // Server text rendered as HTML would fail both this line and the next.
    assert.equal(await page.locator(".tc-error[role=alert]").textContent(), "<b>bold</b>");
    assert.equal(await page.locator(".tc-error b").count(), 0);
    await page.keyboard.press("Escape");

    // The form posts the hidden native select: name and id.
    await pendingSelect(page);
    // FormData skips elements that are not form controls, so the value can only come from the
    // native select. It must carry the name "status" and the item's id, not the label "Started".
    assert.equal(await page.evaluate(() => new FormData(document.getElementById("form") as HTMLFormElement).get("status")), "started");
    assert.equal(await page.locator("[data-native-select]").evaluate((element) => (element as HTMLSelectElement).required), true);
    await pendingSelect(page, { value: "" });
    // An empty value on a required native select counts as missing, so the browser's own
    // validation stops the form. This works only while the hidden select keeps both its required
    // flag and the current value.
    assert.equal(await page.evaluate(() => (document.getElementById("form") as HTMLFormElement).checkValidity()), false);
    await pendingSelect(page, { disabled: true });
    // Disabled controls are left out of form data, so get returns null here and not an empty
    // string.
    assert.equal(await page.evaluate(() => new FormData(document.getElementById("form") as HTMLFormElement).get("status")), null);
    assert.equal(await page.locator("[data-control=select]").count(), 1);
    assert.equal(await page.locator("[data-control=select]").getAttribute("data-listbox"), listbox);

    // Text icons draw through the agent icon component when it exists, at 20 px.
    await pendingSelect(page, { value: "done" });
    // The chosen item has a text icon, but no icon component is registered on window yet. Nothing
    // is drawn then, not even an empty prefix element that would take up space.
    assert.equal(await page.locator(".tc-select-trigger .tc-prefix").count(), 0);
    await page.evaluate(() => {
      const w = window as W;
      w.TrackerAgentUI = { Icon: ({ id, size }: { id: string; size: number }) => w.h("svg", { className: `ai-icon ai-icon-${id}`, width: size }) };
    });
    // Setting a window property does not make React render. The form is mounted again with a
    // changed prop, so the select renders and can find the component registered just before.
    await pendingSelect(page, { value: "done", className: "again" });
    assert.equal(await page.locator(".tc-select-trigger .ai-icon-codex").getAttribute("width"), "20");
  });

  test(`value select (${listbox} list): a failed save's error reaches assistive technology while the list is open again`, { skip }, async (t) => {
    const { page } = await fixture(t);
    await page.evaluate((path) => ((window as W).listbox = path), listbox);
    await pendingSelect(page);
    await page.getByRole("combobox", { name: "Status" }).click();
    await page.getByRole("option", { name: "Backlog" }).click();
    await settle(page, "resolve", { error: "Refused by the server" });
    await page.getByRole("listbox", { name: "Status select" }).waitFor();
    // Found by role, so not hidden by the open list, and a live region.
    const alert = page.getByRole("alert");
    assert.equal(await alert.textContent(), "Refused by the server");
    assert.match(await page.locator("body").ariaSnapshot(), /- alert: Refused by the server/);
    // closest starts at the alert itself and walks up through its ancestors. Null means that none
    // of them is hidden from assistive technology or inert, although the reopened list hides other
    // parts of the page.
    assert.equal(await alert.evaluate((element) => element.closest("[aria-hidden=true], [inert]")), null);
    assert.equal(await page.getByRole("listbox", { name: "Status select" }).isVisible(), true);
    // A second failure while the list is open again is announced too.
    await page.getByRole("option", { name: "Done" }).click();
    await settle(page, "reject", "Network down");
    await page.getByRole("listbox", { name: "Status select" }).waitFor();
    // A role locator must match exactly one element when its text is read. The line therefore also
    // fails if the first error were still shown beside the second.
    assert.equal(await page.getByRole("alert").textContent(), "Network down");
  });

  test(`form select (${listbox} list): items from options, labels by name, an uncontrolled value kept after an error`, { skip }, async (t) => {
    const { page } = await fixture(t);
    await page.evaluate((listbox) => {
      const { h, C, mount } = window as W;
      // The handler reads this global each time it runs, so the test can switch between a refusal
      // and a success without mounting the selects again.
      (window as W).answer = null;
      mount(h("div", null,
        h(C.FormSelect, { listbox, name: "priority", id: "priority", onChange: (event: W) => {
          // Both target and currentTarget are recorded because callers written for a native select
          // may read either. The comparison at the end expects the same value in both.
          (window as W).calls.push(["priority", event.target.value, event.currentTarget.value]);
          return (window as W).answer;
        } },
        h("option", { value: "high" }, "High"), h("option", { value: "low", disabled: true }, "Low"), h("option", null, "None"), "stray", h("span", null, "no")),
        h(C.FormSelect, { listbox, id: "plain" }, h("option", { value: "x" }, "X")),
        h(C.FormSelect, { listbox, id: "named", name: "custom", "aria-label": "Own label" }, h("option", { value: "x" }, "X")),
        h(C.FormSelect, { listbox, id: "parent", name: "parentId" }, h("option", { value: "" }, "No parent")),
      ));
    }, listbox);
    // The four selects show where the label comes from. An aria-label wins even when there is a
    // name; a known name gives its own label, so "parentId" becomes "Parent issue"; without either
    // the label is "Select".
    assert.equal(await page.locator("#priority").getAttribute("aria-label"), "Priority");
    assert.equal(await page.locator("#plain").getAttribute("aria-label"), "Select");
    assert.equal(await page.locator("#named").getAttribute("aria-label"), "Own label");
    assert.equal(await page.locator("#parent").getAttribute("aria-label"), "Parent issue");
    assert.equal(await page.locator("#parent").textContent(), "No parent");
    await page.locator("#priority").click();
    // Children that are not option elements, here a text and a span, are dropped. The disabled
    // option stays in the list and is only marked as disabled.
    assert.deepEqual(await page.getByRole("option").allTextContents(), ["High", "Low", "None"]);
    assert.equal(await page.getByRole("option", { name: "Low" }).getAttribute("aria-disabled"), "true");
    await page.evaluate(() => ((window as W).answer = { error: "Refused" }));
    await page.getByRole("option", { name: "None" }).click();
    assert.equal(await page.locator(".tc-error[role=alert]").textContent(), "Refused");
    await page.keyboard.press("Escape");
    // This select has no value and no default, so it starts on its first option. The refused
    // choice of "None" must not stick, and the trigger goes back to "High".
    assert.equal(await page.locator("#priority").textContent(), "High");
    await page.evaluate(() => ((window as W).answer = undefined));
    await page.locator("#priority").click();
    await page.getByRole("option", { name: "None" }).click();
    await page.waitForFunction(() => document.getElementById("priority")?.textContent === "None");
    // The refused and the accepted choice each reach the handler once. An option without a value
    // attribute reports an empty string here, unlike a native option, which would report its text
    // "None".
    assert.deepEqual(await page.evaluate(() => (window as W).calls), [["priority", "", ""], ["priority", "", ""]]);
  });
}

test("navigation rows, disclosures and details", { skip }, async (t) => {
  const { page } = await fixture(t);
  await page.evaluate(() => {
    const w = window as W;
    const { h, C, mount } = w;
    function Owner() {
      // The ref needs a component to live in, because hooks run only during a render. It is also
      // put on window, so the test can drive Details through its handle as it would a native
      // details element.
      const ref = w.React.useRef(null);
      w.detailsHandle = ref;
      return h("div", null,
        h(C.NavigationList, { "aria-label": "Settings" },
          h(C.NavigationRow, { prefix: h("span", null, "*"), detail: "Language and theme", suffix: "English", onClick: w.record("row"), "data-key": "general" }, "General")),
        h(C.Disclosure, { title: "Advanced", onOpenChange: w.record("disclosure"), id: "disclosure" }, h("p", null, "Hidden text")),
        h(C.Details, { ref, onToggle: (event: W) => w.calls.push(["toggle", event.target.open, event.currentTarget.open]) }, h("summary", null, "More"), h("p", null, "First"), h("p", null, "Second")),
      );
    }
    mount(h(Owner));
  });
  const row = page.getByRole("button", { name: /General/ });
  assert.equal(await page.locator(".tc-nav").count(), 1);
  assert.equal(await row.getAttribute("data-key"), "general");
  assert.equal(await page.locator(".tc-nav .tc-nav-suffix").textContent(), "English");
  await row.click();
  const header = page.getByRole("button", { name: "Advanced" });
  assert.equal(await header.getAttribute("aria-expanded"), "false");
  // Closed content is absent from the document, not just hidden by style, so the count is zero.
  // Anything that looks it up must open the disclosure first.
  assert.equal(await page.getByText("Hidden text").count(), 0);
  await header.click();
  assert.equal(await header.getAttribute("aria-expanded"), "true");
  assert.equal(await page.locator(`#${await header.getAttribute("aria-controls")}`).textContent(), "Hidden text");
  assert.equal(await page.locator("#disclosure").getAttribute("data-disclosure-open"), "true");
  const more = page.getByRole("button", { name: "More" });
  assert.equal(await more.getAttribute("aria-expanded"), "false");
  // The handle's open property can be written as well as read. This write opens the content
  // without calling onToggle, as the list of calls at the end of the test shows.
  await page.evaluate(() => ((window as W).detailsHandle.current.open = true));
  await page.getByText("Second").waitFor();
  assert.equal(await page.evaluate(() => (window as W).detailsHandle.current.open), true);
  await more.click();
  assert.equal(await page.getByText("First").count(), 0);
  // The row's click event cannot be compared as plain data, so that call is cut down to its name.
  // The only toggle on record is the closing click, and target and currentTarget both already read
  // the new state, false.
  assert.deepEqual(await page.evaluate(() => (window as W).calls.map((call: unknown[]) => call[0] === "row" ? "row" : call)), ["row", ["disclosure", true], ["toggle", false, false]]);
});

test("action menu: own buttons, keys, focus after Escape only, placement", { skip }, async (t) => {
  // The low viewport matters. With 340 px of padding above the row in a page 400 px high, about 60
  // px remain for the trigger and everything below it, too little for the menu.
  const { page } = await fixture(t, { viewport: { width: 600, height: 400 } });
  await page.evaluate(() => {
    const { h, C, mount, record } = window as W;
    mount(h("div", { style: { display: "flex", justifyContent: "space-between", paddingTop: "340px" } },
      h("button", { id: "elsewhere" }, "Elsewhere"),
      h(C.ActionMenu, { label: "Row actions", className: "row-menu" },
        h("button", { className: "edit", onClick: record("edit") }, "Edit"),
        null,
        h("button", { className: "remove", onClick: record("remove"), "data-x": "1" }, "Remove")),
    ));
  });
  const trigger = page.getByRole("button", { name: "Row actions" });
  assert.equal(await trigger.getAttribute("aria-haspopup"), "menu");
  await trigger.click();
  assert.equal(await trigger.getAttribute("aria-expanded"), "true");
  const items = page.getByRole("menuitem");
  // The caller's own buttons become the menu items: they keep their tag, class and data
  // attributes, and the menu adds its class after theirs. The null child between them leaves no
  // empty item.
  assert.deepEqual(await items.evaluateAll((all) => all.map((item) => [item.tagName, item.className, item.getAttribute("data-x")])),
    [["BUTTON", "edit tc-menu-item", null], ["BUTTON", "remove tc-menu-item", "1"]]);
  // There is no room below: it flips above, 8 px away, inside the viewport's edge.
  const [menu, face] = [(await page.locator(".tc-menu-content").boundingBox())!, (await trigger.boundingBox())!];
  assert.equal(Math.round(face.y - (menu.y + menu.height)), 8);
  // The menu must end at least 8 px from the right edge of the 600 px viewport. The extra half
  // pixel allows for fractional layout.
  assert.ok(menu.x + menu.width <= 600 - 8 + 0.5);
  assert.equal(await page.locator(".tc-positioner").evaluate((element) => getComputedStyle(element).zIndex), "100001");
  // Arrow keys wrap around; Enter presses the item with its own handler.
  await page.keyboard.press("ArrowDown");
  // A menu opened by pointer starts with no item focused, so three presses go to Edit, then
  // Remove, then round to Edit again. Without wrapping, the focus would stay on Remove.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  // The kit moves focus on a zero-delay timer after each arrow key.
  await page.waitForFunction(() => document.activeElement?.textContent === "Edit");
  await page.keyboard.press("Enter");
  assert.equal(await page.getByRole("menu").count(), 0);
  assert.deepEqual(await page.evaluate(() => (window as W).calls.map((call: unknown[]) => call[0])), ["edit"]);
  // An outside press closes without moving focus.
  await trigger.click();
  // The single click has to do two things: close the menu and reach the button beneath it. A menu
  // that blocked the page, or pulled focus back on closing, would fail the check on the active
  // element.
  await page.locator("#elsewhere").click();
  assert.equal(await page.getByRole("menu").count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "elsewhere");
  // Escape: the trigger takes focus after a zero-delay timer.
  await trigger.click();
  await page.getByRole("menu").waitFor();
  await page.keyboard.press("Escape");
  assert.equal(await page.getByRole("menu").count(), 0);
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Row actions");
});

test("action menus of many rows: a plain button until first used, reached by keys, hover or a press that comes first", { skip }, async (t) => {
  const { page } = await fixture(t, { viewport: { width: 600, height: 400 } });
  await page.evaluate(() => {
    const { h, C, mount, record } = window as W;
    mount(h("div", { style: { padding: "20px" } },
      h("button", { id: "before" }, "Before"),
      ...["a", "b", "c"].map((id) => h("div", { key: id, id: `row-${id}`, style: { display: "flex", gap: "8px" } },
        h("span", null, `Row ${id}`),
        h(C.ActionMenu, { label: `Row ${id} actions` },
          h("button", { onClick: record(`info-${id}`) }, "Info"),
          h("button", { onClick: record(`remove-${id}`) }, "Remove")))),
      h(C.ActionMenu, { label: "Off actions", disabled: true }, h("button", null, "Never"))));
  });
  // Before any use each row holds one button that reads as a collapsed menu
  // button, and no menu parts.
  const faces = await page.locator(".tc-menu-trigger").evaluateAll((all) => all.map((face) => [face.getAttribute("aria-label"), face.getAttribute("aria-haspopup"), face.getAttribute("aria-expanded"), (face as HTMLButtonElement).disabled]));
  assert.deepEqual(faces, [["Row a actions", "menu", "false", false], ["Row b actions", "menu", "false", false], ["Row c actions", "menu", "false", false], ["Off actions", "menu", "false", true]]);
  // Tab onto the first: focus stays on its button while the menu is set up
  // there, and Enter opens it with the first item focused.
  await page.locator("#before").focus();
  await page.keyboard.press("Tab");
  // The label alone cannot show that the menu has been set up, since the plain button already
  // carries it. A non-empty id on the focused button is the sign to wait for; pressing Enter
  // earlier could still hit the plain button.
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Row a actions" && document.activeElement.id !== "");
  await page.keyboard.press("Enter");
  await page.getByRole("menu", { name: "Row a actions" }).waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === "Info");
  await page.keyboard.press("ArrowDown");
  await page.waitForFunction(() => document.activeElement?.textContent === "Remove");
  await page.keyboard.press("Enter");
  assert.equal(await page.getByRole("menu").count(), 0);
  // A press that reaches a plain button before any pointer came over it
  // opens the menu at once.
  await page.locator("#row-b .tc-menu-trigger").dispatchEvent("pointerdown", { button: 0, pointerType: "mouse", isPrimary: true });
  await page.getByRole("menu", { name: "Row b actions" }).waitFor();
  assert.equal(await page.getByRole("button", { name: "Row b actions" }).getAttribute("aria-expanded"), "true");
  await page.getByRole("menuitem", { name: "Info" }).click();
  // Hover and click, as a pointer does.
  await page.getByRole("button", { name: "Row c actions" }).click();
  await page.getByRole("menuitem", { name: "Info" }).click();
  // A disabled one opens for nothing.
  await page.locator(".tc-menu-trigger[aria-label='Off actions']").dispatchEvent("pointerdown", { button: 0, pointerType: "mouse", isPrimary: true });
  // With force, Playwright skips its checks on whether the element is ready to be acted on, so the
  // pointer goes to the disabled button anyway.
  await page.getByRole("button", { name: "Off actions" }).hover({ force: true });
  assert.equal(await page.getByRole("menu").count(), 0);
  // One entry per row, in order, shows that each way of opening ran the handler of its own row
  // exactly once.
  assert.deepEqual(await page.evaluate(() => (window as W).calls.map((call: unknown[]) => call[0])), ["remove-a", "info-b", "info-c"]);
});

for (const listbox of LISTBOXES) {
  test(`lists and menus inside a modal dialog (${listbox} list): rendered into it, Escape closes only the list`, { skip }, async (t) => {
    const { page } = await fixture(t, { theme: "dark", body: '<dialog id="modal"><div id="inside"></div><button id="last">Last</button></dialog>' });
    await page.evaluate((listbox) => {
      const w = window as W;
      const dialog = document.getElementById("modal") as HTMLDialogElement;
      w.cancels = 0;
      // The browser fires cancel on a modal dialog when Escape asks it to close. Counting these
      // events shows whether a key press meant for a list or menu also reached the dialog, even if
      // the dialog stayed open.
      dialog.addEventListener("cancel", () => (w.cancels += 1));
      dialog.showModal();
      w.mount(w.h("div", null,
        w.h(w.C.ValueSelect, { listbox, label: "Status", value: "a", items: [{ id: "a", name: "Alpha" }, { id: "b", name: "Beta" }] }),
        w.h(w.C.ActionMenu, { label: "Row actions" }, w.h("button", null, "Edit")),
      ), "#inside");
    }, listbox);
    await page.getByRole("combobox", { name: "Status" }).click();
    await page.getByRole("listbox").waitFor();
    // While a modal dialog is open, the rest of the document is inert and lies beneath it. A list
    // placed in body could be neither seen above the dialog nor clicked, so its layer has to be a
    // child of the dialog.
    assert.equal(await page.locator(".tc-positioner").evaluate((element) => element.parentElement?.id), "modal");
    // The layer carries the dark colours itself.
    assert.equal(await page.locator(".tc-select-content").evaluate((element) => getComputedStyle(element).backgroundColor), "rgb(38, 40, 44)");
    await page.keyboard.press("Escape");
    assert.equal(await page.getByRole("listbox").count(), 0);
    assert.equal(await page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).open), true);
    await page.getByRole("button", { name: "Row actions" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    assert.equal(await page.getByRole("menu").count(), 0);
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Row actions");
    assert.equal(await page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).open), true);
    // Two Escapes have been pressed so far, one for the list and one for the menu. Zero cancels
    // means that both were used up before the browser offered them to the dialog.
    assert.equal(await page.evaluate(() => (window as W).cancels), 0);
    // The dialog's own Escape still works when no list is open.
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).open), false);
  });
}

test("long lists open our own listbox: its height, the selected row in view, keys, typeahead, pointer, outside press, Tab, scrolling and flipping", { skip }, async (t) => {
  const { page } = await fixture(t, { viewport: { width: 600, height: 700 } });
  await page.evaluate(() => {
    const w = window as W;
    const { h, C, mount, record } = w;
    const words = ["Alpha", "Beta", "Gamma"];
    // The label follows from the index: the word is chosen by i % 3 and the number is padded to
    // three digits. Index 75 gives "Alpha 075" and 101 gives "Gamma 101". Index 0 is disabled, so
    // the first row that can be reached is "Beta 001".
    const options = (count: number) => Array.from({ length: count }, (_, i) =>
      h("option", { key: i, value: String(i), disabled: i === 0 }, `${words[i % 3]} ${String(i).padStart(3, "0")}`));
    // The 2000 px height makes the page scrollable, which the check that the list follows its
    // trigger depends on. The last select is fixed near the bottom edge, so scrolling does not
    // change the room around it.
    mount(h("div", { style: { padding: "40px", height: "2000px" } },
      h(C.FormSelect, { id: "short", "aria-label": "Short" }, options(99)),
      h(C.FormSelect, { id: "hundred", "aria-label": "Hundred", onChange: record("hundred") }, options(100)),
      h(C.FormSelect, { id: "long", "aria-label": "Long", defaultValue: "75", onChange: record("long") }, options(150)),
      h("button", { id: "elsewhere" }, "Elsewhere"),
      h("div", { style: { position: "fixed", left: "40px", bottom: "20px" } }, h(C.FormSelect, { id: "bottom", "aria-label": "Bottom" }, options(150))),
    ));
  });
  const path = (id: string) => page.locator(`#${id}`).evaluate((element) => element.closest("[data-control=select]")!.getAttribute("data-listbox"));
  // These selects pass no listbox prop, so the number of options decides. The pair of 99 and 100
  // pins the exact limit: the own listbox takes over from 100 entries.
  assert.deepEqual([await path("short"), await path("hundred"), await path("long")], ["kit", "own", "own"]);
  const focused = () => page.evaluate(() => document.activeElement?.textContent);
  const trigger = page.getByRole("combobox", { name: "Long" });
  const list = page.getByRole("listbox", { name: "Long select" });

  // Opened: at most 320 px high, scrolling, with the selected row focused and in view.
  await trigger.click();
  await list.waitFor();
  assert.equal(await focused(), "Alpha 075");
  assert.equal(await trigger.getAttribute("aria-expanded"), "true");
  assert.equal(await trigger.getAttribute("aria-controls"), await list.getAttribute("id"));
  assert.equal(await page.getByRole("option").count(), 150);
  assert.deepEqual(await page.locator("[role=option][aria-selected=true]").allTextContents(), ["Alpha 075"]);
  const [box, row, face] = [(await list.boundingBox())!, (await page.getByRole("option", { name: "Alpha 075" }).boundingBox())!, (await trigger.boundingBox())!];
  // The upper limit is the list's maximum height. The lower one catches a list that opened
  // collapsed, which would also stay below 320 px.
  assert.ok(box.height <= 320 && box.height > 200, `list height ${box.height}`);
  assert.ok(row.y >= box.y && row.y + row.height <= box.y + box.height, "the selected row is in view");
  assert.equal(Math.round(box.width), Math.round(face.width));
  assert.equal(Math.round(box.y), Math.round(face.y + face.height + 4));
  assert.equal(await page.locator(".tc-own-list .tc-select-viewport").evaluate((element) => element.scrollHeight > element.clientHeight), true);
  assert.equal(await page.getByRole("option", { name: "Alpha 000" }).getAttribute("aria-disabled"), "true");

  // Arrow keys, Home (past the disabled first row), a typed search, End.
  await page.keyboard.press("ArrowDown");
  assert.equal(await focused(), "Beta 076");
  await page.keyboard.press("ArrowUp");
  assert.equal(await focused(), "Alpha 075");
  await page.keyboard.press("Home");
  assert.equal(await focused(), "Beta 001");
  // The search text contains a space, which has to count as part of the search and must not choose
  // the active row. Numbers from 100 up narrow it further: 100 is a Beta and 101 is the first
  // Gamma.
  await page.keyboard.type("gamma 1");
  assert.equal(await focused(), "Gamma 101");
  await page.keyboard.press("End");
  assert.equal(await focused(), "Gamma 149");
  // Moving the pointer onto a row makes it the active one.
  await page.getByRole("option", { name: "Beta 142" }).hover();
  assert.equal(await focused(), "Beta 142");
  // Escape closes and returns focus; Enter on the trigger opens again; Tab closes.
  await page.keyboard.press("Escape");
  assert.equal(await list.count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "long");
  await page.keyboard.press("Enter");
  await list.waitFor();
  // Tab closes the list but does not move on to the next control. Focus returns to the trigger, so
  // a second Tab would be needed to leave it.
  await page.keyboard.press("Tab");
  assert.equal(await list.count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "long");
  // An outside press closes without taking focus back.
  await trigger.click();
  await page.locator("#elsewhere").click();
  assert.equal(await list.count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "elsewhere");
  // The list follows its trigger when the page scrolls.
  await trigger.click();
  // Scrolling fires its event later, so the position is polled and not read once. The condition
  // uses the same 4 px gap below the trigger that was checked on opening.
  await page.evaluate(() => window.scrollBy(0, 30));
  await page.waitForFunction(() => {
    const [face, box] = [document.getElementById("long")!.getBoundingClientRect(), document.querySelector(".tc-own-list")!.getBoundingClientRect()];
    return Math.round(box.top) === Math.round(face.bottom + 4);
  });
  // A pointer choice saves, closes and returns focus to the trigger.
  await page.getByRole("option", { name: "Beta 079" }).click();
  assert.equal(await list.count(), 0);
  await page.waitForFunction(() => document.getElementById("long")?.textContent === "Beta 079");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "long");

  // Typing on a closed trigger chooses the next matching entry, as the kit's does.
  await page.locator("#hundred").focus();
  // The letter reaches the closed trigger and no list opens. The first entry starting with "g" has
  // index 2, so the trigger shows "Gamma 002" and the handler receives the value "2".
  await page.keyboard.type("g");
  await page.waitForFunction(() => document.getElementById("hundred")?.textContent === "Gamma 002");
  // The list was also closed by Escape, Tab and an outside press, and none of these appears here.
  // Moving the active row by keys or hover does not report a change either; only the two real
  // choices do.
  assert.deepEqual(await page.evaluate(() => (window as W).calls), [["long", { value: "79" }], ["hundred", { value: "2" }]]);

  // At the bottom of the viewport it opens above, within the room there.
  const bottom = page.getByRole("combobox", { name: "Bottom" });
  await bottom.click();
  const [above, anchor] = [(await page.getByRole("listbox", { name: "Bottom select" }).boundingBox())!, (await bottom.boundingBox())!];
  // Above the trigger the gap is measured from the list's lower edge, again 4 px. If only the top
  // were placed, a list shorter than its maximum would float away from the trigger.
  assert.equal(Math.round(above.y + above.height), Math.round(anchor.y - 4));
  assert.ok(above.y >= 8 && above.height <= 320);
});
