// The configuration a checkout gives the service: the screen helper is the
// launcher the build writes, and it works on the display the shell was given.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { checkoutConfig } from "./app-paths.ts";
import { checkedConfig } from "./service-protocol.ts";

test("the screen helper's launcher and display come from the checkout and the shell's environment", () => {
  const rows: [NodeJS.ProcessEnv, Record<string, string>][] = [
    [{ DISPLAY: ":7", XAUTHORITY: "/home/me/.Xauthority", SECRET: "x" }, { DISPLAY: ":7", XAUTHORITY: "/home/me/.Xauthority" }],
    [{ DISPLAY: ":7" }, { DISPLAY: ":7" }],
    [{ XAUTHORITY: "" }, {}],
  ];
  for (const [env, display] of rows) {
    const config = checkedConfig(checkoutConfig("/opt/halvix", "/home/me/.halvix", "/home/me", env));
    assert.deepEqual(config.computerUseDisplay, display);
    assert.equal(config.computerUseBinary, join("/opt/halvix", "dist", "halvix-computer-use"));
  }
});
