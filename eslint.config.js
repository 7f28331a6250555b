import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "test-results/**"] },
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
    ignores: ["client/src/platform/**", "client/src/main.ts"],
    rules: {
      "no-restricted-globals": ["error", "fetch", "localStorage", "sessionStorage", "indexedDB", "setTimeout", "setInterval", "clearTimeout", "clearInterval", "history"],
    },
  },
);
