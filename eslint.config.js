import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import { layersPlugin } from "./scripts/lint-layers.mjs";

// The layer table: each row names a folder and the only layers its product
// code may import (its own layer always). The deepest row holding a file is
// its layer, so desktop/app/services is its own row inside desktop/app.
// Do not relax a row to let an import through: move the code to the layer it
// belongs in. A new folder is placed in a row; a file in no row fails the lint.
// Tests (`*.test.ts`) and benchmarks may reach across.
const layers = [
  // Runs in the service and in the page: nothing of ours, no Node built-in.
  { folder: "shared", imports: [], node: false },
  { folder: "server", imports: ["shared"] },
  // The OS seam.
  { folder: "desktop/app/platform", imports: ["shared"] },
  // The runner is a program of its own on the OS: of the OS seam it takes
  // only the private-file rules and the program sandbox (its time seam is
  // the shared one).
  {
    folder: "runner",
    imports: ["shared", "desktop/app/platform/private-files.ts", "desktop/app/platform/sandbox.ts"],
  },
  // The attachment processor is a program of its own, started confined by
  // the service: it shares nothing with it but the records of shared/.
  { folder: "desktop/attachment-processor", imports: ["shared"] },
  // The package manifest gives the service the app's version.
  { folder: "desktop/app/services", imports: ["shared", "server", "runner", "desktop/app/platform", "package.json"] },
  // The shell, its service entry and app-update.
  { folder: "desktop/app", imports: ["shared", "server", "runner", "desktop/app/platform", "desktop/app/services"] },
  // The page: shared only, no Node built-in.
  { folder: "src", imports: ["shared"], node: false },
  // Test helpers, benchmarks and build scripts.
  { folder: "test", imports: "anything" },
  { folder: "bench", imports: "anything" },
  { folder: "scripts", imports: "anything" },
];

const code = ["**/*.ts", "**/*.tsx", "**/*.mts"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "runtime/assets/vendor/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", globalThis: "readonly", setTimeout: "readonly",
        clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", URL: "readonly",
        TextEncoder: "readonly", TextDecoder: "readonly", Buffer: "readonly", queueMicrotask: "readonly",
        setImmediate: "readonly", AbortController: "readonly", fetch: "readonly", structuredClone: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-control-regex": "off",
    },
  },
  {
    // Type-only imports say so, and no module reaches itself through its
    // imports (type-level circles included): the layers stay one-way.
    files: code,
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".mts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx", ".mts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".mts", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports", fixStyle: "inline-type-imports" }],
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: code,
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    plugins: { layers: layersPlugin },
    rules: { "layers/imports": ["error", { layers }] },
  },
);
