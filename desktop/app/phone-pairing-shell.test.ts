// A phone paired from start to end: the Mac window through the real shell
// (its service a program running the real entry with the fake `cloudflared`
// and an edge proxy standing in for the tunnel vendor's public side), and a
// phone browser that follows the QR code as the window shows it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import jsqrModule from "jsqr";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { LocalDatabase } from "./services/local-database/database.ts";
import { reserveMetricsPort } from "./services/remote-transport/tunnel-manager.ts";
import { browser } from "../../test/browser.ts";
import { installCloudflared, TUNNEL_ORIGIN, TUNNEL_TOKEN } from "../../test/cloudflared.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { checkout } from "../../test/service-entry.ts";
import { startShell } from "../../test/shell.ts";
import { tunnelProxy } from "../../test/tunnel-proxy.ts";
import { until } from "../../test/until.ts";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
// The route's checks run on the service's own timers (every 5 s), so waits
// for them are long; nothing here asserts a time.
const ROUTE_WAIT = 90_000;

// The reader is a CommonJS module: Node hands it over as the default, its
// types as a member of it.
type Reader = typeof jsqrModule.default;
const jsQR = (typeof jsqrModule === "function" ? jsqrModule : jsqrModule.default) as Reader;

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const shown = (page: Page, selector: string, expected: string | RegExp, timeout = ROUTE_WAIT) =>
  page
    .waitForFunction(
      ([sel, source, flags]) => {
        const found = Array.from(document.querySelectorAll(sel)).map((each) => (each.textContent ?? "").trim());
        return found.some((each) => (flags === null ? each === source : new RegExp(source, flags).test(each)));
      },
      [selector, typeof expected === "string" ? expected : expected.source, typeof expected === "string" ? null : expected.flags] as const,
      { timeout },
    )
    .catch(async (error: unknown) => {
      const texts = await page.locator(selector).allTextContents();
      throw new Error(`${selector} never read ${String(expected)}: ${JSON.stringify(texts)} (${(error as Error).message})`);
    });

// The QR code as the window draws it, read back to the link it holds.
async function readQr(page: Page): Promise<string> {
  const image = PNG.sync.read(await page.locator(".phone-qr img").screenshot());
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  assert.ok(found, "the QR code reads from the screen");
  return found.data;
}

test("a phone pairs through the shell over a domain route, rides out a cut, and is disconnected from the Mac", { skip: noBrowser, timeout: 300_000 }, async (t) => {
  const cloudflared = installCloudflared(t);
  const port = await reserveMetricsPort();
  const edge = await tunnelProxy(`http://127.0.0.1:${port}`, TUNNEL_ORIGIN);
  t.after(() => edge.stop());
  const running = await startShell(t, {
    prepare: (profile) => {
      const store = new LocalDatabase(join(profile, "data"), { migrationDirectory: join(checkout, "runtime", "migrations") });
      store.set("remote_port", String(port));
      store.set("setup_complete", "true");
      store.set("mac_name", "Studio Mac");
      store.close();
      writeFileSync(join(profile, "phone-doubles.json"), JSON.stringify({ cloudflared: cloudflared.bin, edge: edge.origin }));
    },
    shell: { serviceEntry: join(checkout, "test", "fakes", "service-with-phone-doubles.ts") },
  });
  assert.equal(running.outcome, "running", [...running.errors, ...running.out].join("\n"));
  const mac = running.page();
  const { dialogs } = running.platform;

  // The Mac: the phone connection page, a domain route.
  await mac.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached", timeout: 60_000 });
  await mac.evaluate(() => (window as W).TrackerSettings.open("install"));
  await mac.waitForSelector(".phone-connection-page");
  await mac.click(".phone-value-button:has-text('Select an option')");
  await mac.click(".phone-method:has-text('Domain connection') input");
  await mac.waitForSelector(".phone-domain-form");
  await mac.fill(".phone-domain-form input[name=origin]", TUNNEL_ORIGIN);
  await mac.fill(".phone-domain-form input[name=token]", TUNNEL_TOKEN);
  await mac.click(".phone-domain-form button[type=submit]");
  assert.equal(await mac.inputValue(".phone-domain-form input[name=token]"), "");
  await mac.keyboard.press("Escape");
  await shown(mac, ".phone-connection-page .ai-row small", "Available");
  await mac.click(".phone-add-row");
  await mac.click(".phone-pairing-area button:has-text('Create connection QR')");
  await mac.waitForSelector(".phone-qr img");
  const link = await readQr(mac);
  const url = new URL(link);
  assert.equal(url.origin, TUNNEL_ORIGIN);
  assert.equal(url.pathname, "/phone-connect");
  await mac.keyboard.press("Escape");

  // The phone follows the link through the edge and names itself.
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: IPHONE, locale: "en-US" });
  t.after(() => context.close().catch(() => undefined));
  const phone = await context.newPage();
  await phone.clock.install();
  await phone.goto(`${edge.origin}${url.pathname}${url.hash}`);
  await shown(phone, ".phone-connect-title", "Connect to Studio Mac", 30_000);
  assert.equal(new URL(phone.url()).hash, "");
  await phone.fill("input[name=name]", "Test iPhone");
  await phone.click("form:has(input[name=name]) button[type=submit]");
  await shown(phone, ".phone-connect-status", "Enter this number on your Mac.", 30_000);
  const digits = ((await phone.locator(".phone-connect-number").textContent()) ?? "").replace(/\D/g, "");
  assert.match(digits, /^\d{6}$/);

  // The Mac's sheet opens by itself for the request.
  await mac.waitForSelector(".phone-pairing-sheet[open] .phone-pair-code input", { timeout: 30_000 });
  assert.match((await mac.locator(".phone-request-name").textContent()) ?? "", /^Test iPhone · Browser$/);

  // The edge goes away: both sides recover, the typed number is kept.
  await mac.locator(".phone-pair-code input").fill(digits);
  await edge.stop();
  await shown(phone, ".phone-connect-status", "Recovering connection…");
  await shown(mac, ".phone-pairing-sheet .phone-status-line", "Recovering");
  assert.ok(await mac.locator(".phone-pair-code button[type=submit]").isDisabled());
  assert.equal(await mac.inputValue(".phone-pair-code input"), digits);
  await edge.start();
  await shown(mac, ".phone-pairing-sheet .phone-status-line", "Available");
  await mac.click(".phone-pair-code button[type=submit]");
  // The phone's next round may be 30 s away after the cut.
  await phone.clock.fastForward(30_000);
  await phone.waitForURL((address) => address.pathname === "/", { timeout: 60_000 });
  await phone.waitForSelector("#issue-tracker", { timeout: 30_000 });
  await shown(mac, ".phone-pairing-sheet h4", "Phone connected");
  const secret = new URLSearchParams(url.hash.slice(1)).get("secret") ?? "";
  const kept = await phone.evaluate(() => JSON.stringify([Object.entries(localStorage), Object.entries(sessionStorage), document.cookie]));
  assert.ok(secret && !kept.includes(secret), "the link secret is kept nowhere on the phone");
  await mac.keyboard.press("Escape");
  await shown(mac, ".phone-connection-page .ai-row strong", "Test iPhone");

  // The phone's own settings name the Mac.
  await phone.evaluate(() => (window as W).TrackerSettings.open("install"));
  await shown(phone, ".phone-settings-page .ai-row small", "Connected", 30_000);
  await shown(phone, ".phone-settings-page .ai-row strong", "Studio Mac", 30_000);

  // The Mac disconnects it through the shell's confirmation: cancelled first.
  const confirmations = () => dialogs.calls.filter((call) => call.kind === "message").length;
  const disconnect = async () => {
    await mac.click(".phone-connection-page .ai-row:has-text('Test iPhone') .tc-menu-trigger");
    await mac.click("button.danger:has-text('Disconnect')");
  };
  let asked = confirmations();
  await disconnect();
  await until(() => confirmations() > asked, "the shell asks");
  assert.deepEqual(dialogs.calls.at(-1)?.buttons, ["Cancel", "Disconnect"]);
  await mac.evaluate(() => window.dispatchEvent(new Event("focus")));
  await shown(mac, ".phone-connection-page .ai-row strong", "Test iPhone");
  asked = confirmations();
  dialogs.answers.push(1);
  await disconnect();
  await until(() => confirmations() > asked, "the shell asks again");
  await shown(mac, ".phone-connection-page .phone-section-note", "No phones connected yet.");

  // The phone's next read finds its session gone.
  await phone.evaluate(() => window.dispatchEvent(new Event("focus")));
  await shown(phone, ".phone-settings-page .ai-row small", "Reconnection needed", 30_000);
});
