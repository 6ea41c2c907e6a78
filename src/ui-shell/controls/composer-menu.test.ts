// The composer options menu on a fixture composer: anchors, pages, keys and
// its own placement inside the visible area.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { fixtureScript } from "./fixture-script.ts";

const skip = browserSkip;
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const composer = String.raw`
window.renderComposer = (style, extra) => {
  const { h, C, mount, calls } = window;
  const item = (id, label, more) => ({ id, label, ...more });
  function Composer() {
    const [resetKey, setResetKey] = React.useState(0);
    window.resetComposer = () => setResetKey((key) => key + 1);
    return h("div", { className: "composer", style }, h(C.ComposerOptionsMenu, {
      label: "Add", permissionLabel: "Permissions", permissionTitle: "Ask first", permissionMode: "ask",
      permissionIcon: h("span", null, "S"), resetKey, labels: { permissions: "Permission mode" },
      beforeOpen: () => calls.push(["beforeOpen"]),
      pages: {
        root: [
          item("mode", "Permission mode", { page: "permissions", value: "Ask first" }),
          item("folder", "Work folder", { page: "folders", value: "halvix" }),
          { separator: true },
          item("attach", "Attach files", { action: () => calls.push(["attach"]) }),
          item("issue-files", "Attach issue files", { disabled: true, reason: "No issue is open" }),
        ],
        permissions: [
          item("ask", "Ask first", { radio: true, selected: true, action: () => calls.push(["ask"]) }),
          item("auto", "Full access", { radio: true, warning: true, action: () => calls.push(["auto"]) }),
        ],
        folders: [item("f1", "halvix", { selected: true, action: () => calls.push(["f1"]) }), item("f2", "website", { action: () => calls.push(["f2"]) })],
      },
      ...extra,
    }));
  }
  mount(h(Composer));
};
`;

const active = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-composer-item") ?? (document.activeElement?.hasAttribute("data-composer-back") ? "back" : document.activeElement?.className));
const menuOpen = (page: Page) => page.locator(".tc-composer-menu").count();
// The placement frame and the pointer events that follow a re-placement.
const settled = (page: Page) => page.evaluate(() => (window as W).flush().then(() => (window as W).flush()));
const takeCalls = (page: Page) => page.evaluate(() => (window as W).calls.splice(0).map((call: unknown[]) => call[0]));

test("anchors, pages, the back row, keys and disabled rows", { skip }, async (t) => {
  const { page } = await openFixture(t, { script: fixtureScript + composer, viewport: { width: 390, height: 844 } });
  await page.evaluate(() => (window as W).renderComposer({ position: "fixed", left: "12px", right: "12px", bottom: "16px" }));
  const plus = page.locator(".ag-button.ca-add");
  const shield = page.locator(".ag-button.ag-permission-shortcut");
  assert.equal(await shield.getAttribute("data-permission-mode"), "ask");
  assert.equal(await plus.getAttribute("aria-haspopup"), "menu");
  await plus.click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "mode");
  assert.equal(await plus.getAttribute("aria-expanded"), "true");
  assert.equal(await page.locator(".tc-positioner.tc-composer-positioner").evaluate((element) => element.parentElement === document.body), true);
  assert.ok((await takeCalls(page)).includes("beforeOpen"));
  // Above "+", 8 px away, its left edge at the button's.
  const menu = (await page.locator(".tc-composer-menu").boundingBox())!;
  const anchor = (await plus.boundingBox())!;
  assert.equal(Math.round(anchor.y - (menu.y + menu.height)), 8);
  assert.equal(Math.round(menu.x), Math.round(anchor.x));
  assert.equal(Math.round(menu.width), 284);
  // A disabled row shows its reason, as text and tooltip, and cannot be chosen.
  const disabled = page.locator("[data-composer-item=issue-files]");
  assert.equal(await disabled.locator(".tc-composer-reason").textContent(), "No issue is open");
  assert.equal(await disabled.getAttribute("title"), "No issue is open");
  await disabled.click({ force: true });
  assert.equal(await menuOpen(page), 1);
  // Home and End skip the disabled row.
  await page.keyboard.press("End");
  assert.equal(await active(page), "attach");
  await page.keyboard.press("Home");
  assert.equal(await active(page), "mode");
  // The shield while open on root: permissions, anchored at the shield, back row focused.
  await shield.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-composer-back"));
  assert.equal(await shield.getAttribute("aria-expanded"), "true");
  assert.equal(await plus.getAttribute("aria-expanded"), "false");
  assert.equal(await page.locator(".tc-composer-menu").getAttribute("aria-label"), "Permission mode");
  assert.deepEqual(await page.locator("[data-composer-item]").evaluateAll((rows) => rows.map((row) => [row.getAttribute("role"), row.getAttribute("aria-checked")])),
    [["menuitemradio", "true"], ["menuitemradio", "false"]]);
  const shieldBox = (await shield.boundingBox())!;
  await page.waitForFunction((x) => Math.round(document.querySelector(".tc-composer-menu")!.getBoundingClientRect().x) === x, Math.round(Math.min(shieldBox.x, 390 - 284 - 8)));
  // Escape on a sub-page goes back to root (the row that opened it is focused
  // when there is one), and on root closes.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "mode");
  assert.equal(await menuOpen(page), 1);
  // A page row chosen by pointer keeps the menu open with the back row
  // focused, and it keeps focus while the re-placed menu shifts its rows
  // under the resting pointer; the back row chosen by pointer focuses the
  // row that opened the page.
  await page.locator("[data-composer-item=folder]").click();
  assert.deepEqual(await page.locator("[data-composer-item]").allTextContents(), ["halvix", "website"]);
  assert.equal(await menuOpen(page), 1);
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-composer-back"));
  await settled(page);
  assert.equal(await active(page), "back");
  await page.locator("[data-composer-back]").click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "folder");
  await settled(page);
  assert.equal(await active(page), "folder");
  // The pointer still works the menu: moving onto a row focuses it.
  await page.locator("[data-composer-item=attach]").hover();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "attach");
  await page.locator("[data-composer-item=folder]").hover();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "folder");
  // And the keys: a page row by Enter, the back row by Enter, a page row by Space.
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-composer-back"));
  await page.keyboard.press("End");
  await page.keyboard.press("Home");
  assert.equal(await active(page), "back");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "folder");
  await page.keyboard.press(" ");
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-composer-back"));
  // An action row closes the menu.
  await page.locator("[data-composer-item=f2]").click();
  assert.equal(await menuOpen(page), 0);
  assert.ok((await takeCalls(page)).includes("f2"));
  // Escape on root closes and gives the focus back to the button that
  // opened the menu, not to the page; a changed reset key closes and
  // returns to root.
  await shield.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-composer-back"));
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  assert.equal(await menuOpen(page), 0);
  await page.waitForFunction(() => document.activeElement?.classList.contains("ag-permission-shortcut"));
  await plus.click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "mode");
  await page.keyboard.press("Escape");
  assert.equal(await menuOpen(page), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("ca-add")), true);
  await shield.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-composer-back"));
  await page.evaluate(() => (window as W).resetComposer());
  await page.waitForFunction(() => !document.querySelector(".tc-composer-menu"));
  await plus.click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-composer-item") === "mode");
});

test("placement: narrow area, below, pushed up, custom properties and one placement per frame", { skip }, async (t) => {
  const { page } = await openFixture(t, { script: fixtureScript + composer, viewport: { width: 280, height: 600 } });
  await page.evaluate(() => (window as W).renderComposer({ position: "fixed", left: "40px", top: "20px" }));
  await page.locator(".ca-add").click();
  await page.waitForFunction(() => document.querySelector(".tc-composer-positioner")?.getAttribute("data-placed") === "true");
  const container = page.locator(".tc-composer-positioner");
  const property = (name: string) => container.evaluate((element, key) => (element as HTMLElement).style.getPropertyValue(key), name);
  assert.equal(await property("--composer-menu-width"), "264px");
  assert.equal(await property("--composer-menu-x"), "8px");
  assert.equal(await property("--composer-menu-height"), "584px");
  const menu = (await page.locator(".tc-composer-menu").boundingBox())!;
  const anchor = (await page.locator(".ca-add").boundingBox())!;
  assert.equal(menu.width, 264);
  assert.equal(menu.x, 8);
  // No room above: below the anchor.
  assert.equal(Math.round(menu.y), Math.round(anchor.y + anchor.height + 8));
  // Neither fits: pushed up to end 8 px above the bottom edge.
  await page.setViewportSize({ width: 280, height: 200 });
  await page.waitForFunction(() => document.querySelector(".tc-composer-positioner")!.getAttribute("style")!.includes("184px"));
  const squeezed = (await page.locator(".tc-composer-menu").boundingBox())!;
  assert.equal(Math.round(squeezed.y + squeezed.height), 192);
  assert.ok(squeezed.y >= 8);
  // A burst of events places the menu at most once per animation frame.
  const counts = await page.evaluate(async () => {
    const target = document.querySelector(".tc-composer-positioner") as HTMLElement;
    let writes = 0;
    const observer = new MutationObserver((records) => (writes += records.length));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    observer.observe(target, { attributes: true, attributeFilter: ["style"] });
    let frames = 0;
    let counting = true;
    const tick = () => {
      frames += 1;
      if (counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    for (let i = 0; i < 50; i++) {
      window.dispatchEvent(new Event("resize"));
      window.dispatchEvent(new Event("tracker:chat-viewport"));
      window.visualViewport?.dispatchEvent(new Event("resize"));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    counting = false;
    observer.disconnect();
    return { writes, frames };
  });
  // Four properties and the placed mark per placement at most; one placement in the burst's frame.
  assert.ok(counts.writes <= 5, `style writes ${counts.writes} in ${counts.frames} frames`);
});

test("root values: the label keeps its width and the value takes the rest, on up to two lines, before it is cut", { skip }, async (t) => {
  const { page } = await openFixture(t, { script: fixtureScript + composer, viewport: { width: 390, height: 844 } });
  const long = "a-very-long-work-folder-name-that-no-menu-row-could-ever-hold-whole-on-two-lines";
  await page.evaluate((long) => {
    const item = (id: string, label: string, value: string) => ({ id, label, value, page: "folders" });
    (window as W).renderComposer({ position: "fixed", left: "12px", right: "12px", bottom: "16px" }, {
      pages: {
        root: [item("mode", "Permissions", "Default permissions"), item("folder", "Workspace", "Work"), item("long", "Workspace", long), item("ko", "권한", "기본 권한")],
        folders: [],
      },
    });
  }, long);
  await page.locator(".ag-button.ca-add").click();
  await page.locator(".tc-composer-menu [data-composer-item='mode']").waitFor();
  const rows = await page.locator(".tc-composer-menu .tc-composer-row").evaluateAll((found) => found.map((row) => {
    const cut = (element: Element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    const value = row.querySelector(".tc-composer-value")!;
    const box = value.getBoundingClientRect();
    const frame = row.getBoundingClientRect();
    return { id: row.getAttribute("data-composer-item"), label: cut(row.querySelector(".tc-composer-label")!), value: cut(value), lines: Math.round(box.height / 16), inside: box.top >= frame.top && box.bottom <= frame.bottom };
  }));
  assert.deepEqual(rows, [
    { id: "mode", label: false, value: false, lines: 2, inside: true },
    { id: "folder", label: false, value: false, lines: 1, inside: true },
    { id: "long", label: false, value: true, lines: 2, inside: true },
    { id: "ko", label: false, value: false, lines: 1, inside: true },
  ]);
});
