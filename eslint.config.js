import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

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
    files: ["**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports", fixStyle: "inline-type-imports" }],
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Dependencies run one way: shared <- server <- desktop services <- shell.
    // Tests may reach across (a server test opens the real local store).
    files: ["shared/**/*.ts", "server/**/*.ts", "desktop/app/services/**/*.ts", "desktop/app/platform/**/*.ts"],
    ignores: ["**/*.test.ts"],
    plugins: { "import-x": importX },
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "./shared", from: ["./server", "./desktop", "./runner", "./test"] },
            { target: "./server", from: ["./desktop", "./runner", "./test"] },
            { target: "./desktop/app/platform", from: ["./desktop/app/services", "./server"] },
            { target: "./desktop/app/services", from: "./desktop/app", except: ["./services", "./platform"] },
          ],
        },
      ],
    },
  },
);
