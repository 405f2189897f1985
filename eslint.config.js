import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "dist",
      "host-sdk/dist",
      "node_modules",
      "test-results",
      "playwright-report",
      "demo/media",
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.strict],
    files: ["**/*.{ts,tsx}"],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Playwright fixtures: `use` is not a React hook and `{}` means "no fixtures needed".
    files: ["e2e/**/*.ts"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
  {
    // Feature code speaks to platform contracts only; concrete platform files are wired at the entry.
    files: ["src/**/*.{ts,tsx}"],
    ignores: [
      "src/platform/**",
      "src/main.tsx",
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      // Shared test set-up installs the doubles, as the tests themselves do.
      "src/testing/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "platform/(?!.*contract$)",
              message: "Import the platform contract, not a concrete platform file.",
            },
          ],
        },
      ],
    },
  },
);
