import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/** What pages get from the platform instead. */
const PAGE_GLOBALS = ["fetch", "localStorage", "sessionStorage", "indexedDB", "setTimeout", "setInterval", "clearTimeout", "clearInterval", "history"];
const BROWSER_GLOBALS = ["window", "document", "navigator", "location", "crypto"];

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**", "data/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // Pages reach the browser only through the platform layer.
    files: ["client/src/**/*.{ts,tsx}"],
    ignores: ["client/src/platform/**", "client/src/main.ts", "client/src/staff/main.ts"],
    rules: {
      "no-restricted-globals": ["error", ...PAGE_GLOBALS],
    },
  },
  {
    // Nor the document, the window or the address bar (tests may), nor the
    // browser platform itself: the entry builds it.
    files: ["client/src/**/*.{ts,tsx}"],
    ignores: ["client/src/platform/**", "client/src/main.ts", "client/src/staff/main.ts", "client/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...PAGE_GLOBALS,
        ...BROWSER_GLOBALS.map((name) => ({ name, message: `Pages reach ${name} through the platform (client/src/platform/types.ts).` })),
      ],
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/platform/web", "**/platform/web/**"], message: "Only client/src/main.ts and tests use the browser platform; pages get theirs from the page context." }] },
      ],
    },
  },
  {
    // The client bundle takes only types from the endpoint contracts (and the
    // plain code objects), never the schema library behind them.
    files: ["client/src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/contracts/*", "!**/contracts/codes"], allowTypeImports: true, message: "Import only types from the contracts (codes.ts may be imported as values)." },
            { group: ["typebox", "typebox/*"], allowTypeImports: true, message: "The schema library stays on the server." },
          ],
        },
      ],
    },
  },
);
