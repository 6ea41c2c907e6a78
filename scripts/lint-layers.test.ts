// The layer table and the circle rule of eslint.config.js, run through ESLint
// itself on small texts placed in the real folders: the deliberate breaks
// fail, the permitted arrows pass.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";

/**
 * Both this file and lint-layers.mjs sit in scripts/, so their roots agree and a probe's path
 * reads the same in the rule's messages.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * ESLint looks for its configuration from cwd; without it the result would depend on the folder
 * the tests are started in.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `text` as if it stood at `file`, a path from the root. The probe need not exist on disk:
 * the path chooses the configuration and is what the layer rule sorts into a row. Each message
 * comes back as "ruleId: message", so an assertion can tell which rule spoke.
 */
async function problems(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, file) });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

test("imports that cross the layer table, or leave it, fail the lint", async () => {
  // The first row resolves from src/ui-shell to server/services/tracker-read.ts, which the src row
  // does not allow. The rows ending in (desktop/app) also prove that the deepest row wins:
  // shell.ts belongs to desktop/app, its importer to desktop/app/services. The last row imports
  // nothing, since an unplaced file is refused as a whole.
  const cases: Array<[file: string, text: string, expected: RegExp]> = [
    ["src/ui-shell/layer-probe.ts", 'export { TrackerRead } from "../../server/services/tracker-read.ts";\n', /^layers\/imports: The src layer may not import "server\/services\/tracker-read\.ts"/],
    ["shared/layer-probe.ts", 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n', /^layers\/imports: The shared layer runs in the page as well: no Node built-in \("node:fs"\)/],
    ["src/ui-shell/layer-probe.tsx", 'import { readFileSync } from "fs";\nexport const read = readFileSync;\n', /no Node built-in \("fs"\)/],
    ["shared/layer-probe.ts", 'export type Row = import("../server/repositories/agent-repository.ts").AgentSessionRow;\n', /The shared layer may not import "server\/repositories\/agent-repository\.ts"/],
    ["server/layer-probe.ts", 'export const load = () => import("../desktop/app/services/local-service.ts");\n', /The server layer may not import "desktop\/app\/services\/local-service\.ts"/],
    ["desktop/app/platform/layer-probe.ts", 'export type { UpdateState } from "../app-update/controller.ts";\n', /The desktop\/app\/platform layer may not import "desktop\/app\/app-update\/controller\.ts" \(desktop\/app\)/],
    ["runner/layer-probe.ts", 'export { ChromiumLauncher } from "../desktop/app/platform/chromium-window.ts";\n', /The runner layer may not import "desktop\/app\/platform\/chromium-window\.ts"/],
    ["desktop/app/services/layer-probe.ts", 'export { Shell } from "../shell.ts";\n', /The desktop\/app\/services layer may not import "desktop\/app\/shell\.ts" \(desktop\/app\)/],
    ["shared/layer-probe.ts", 'export { profileFolder } from "../test/profile.ts";\n', /The shared layer may not import "test\/profile\.ts" \(test\)/],
    ["tools/layer-probe.ts", "export const unplaced = 1;\n", /^layers\/imports: "tools\/layer-probe\.ts" is in no layer of the table/],
  ];
  for (const [file, text, expected] of cases) {
    const found = await problems(file, text);
    // One match is enough, because other rules may report on the same probe.
    assert.ok(found.some((problem) => expected.test(problem)), `${file}: ${text.trim()}\n  got ${JSON.stringify(found)}`);
  }
});

test("the arrows the table allows pass, and tests may reach across", async () => {
  // Arrows run one way: services may import platform, while platform was refused desktop/app
  // above. The last row repeats an import refused to a src file; the rule has no exception for
  // tests, so the configuration has to grant it.
  const cases: Array<[file: string, text: string]> = [
    ["src/ui-shell/layer-probe.tsx", 'export { BRAND_NAME } from "../../shared/brand.ts";\n'],
    ["desktop/app/services/layer-probe.ts", 'export { TrackerRead } from "../../../server/services/tracker-read.ts";\nexport { DATA_FOLDER_TEXT } from "../platform/private-files.ts";\n'],
    ["desktop/app/layer-probe.ts", 'export { LocalService } from "./services/local-service.ts";\nexport type { UpdateState } from "./app-update/controller.ts";\n'],
    ["runner/layer-probe.ts", 'export { regularFile } from "../desktop/app/platform/private-files.ts";\nexport { platformSandbox } from "../desktop/app/platform/sandbox.ts";\n'],
    ["src/ui-shell/layer-probe.test.ts", 'export { TrackerRead } from "../../server/services/tracker-read.ts";\nimport "node:fs";\n'],
  ];
  for (const [file, text] of cases) {
    const found = await problems(file, text);
    assert.deepEqual(found.filter((problem) => problem.startsWith("layers/")), [], `${file}: ${text.trim()}`);
  }
});

test("an import circle through .tsx modules fails the lint", async () => {
  // select.tsx imports listbox-rules.ts: importing select.tsx back closes a circle.
  const file = "src/ui-shell/controls/listbox-rules.ts";
  // The added import goes only into the text given to ESLint, followed by the module's real
  // content; the file on disk stays as it is.
  const text = `import type { ValueSelectProps } from "./select.tsx";\nexport type Probe = ValueSelectProps;\n${readFileSync(join(root, file), "utf8")}`;
  const found = await problems(file, text);
  assert.ok(found.some((problem) => problem.startsWith("import-x/no-cycle:")), JSON.stringify(found));
  // The unchanged module must give no message from any rule, which ties the circle to the added
  // lines.
  assert.deepEqual(await problems(file, readFileSync(join(root, file), "utf8")), []);
});
