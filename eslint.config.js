import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const concretePlatform = {
  regex: "platform/(?!.*contract$)",
  message: "Import the platform contract, not a concrete platform file.",
};

/** Imports of a layer above the file's own (ui → data → platform). */
function layerAbove(layers) {
  return layers.map((layer) => ({
    regex: `^(\\.\\./)+${layer}/`,
    message: `Layers point ui → data → platform: this layer does not import ${layer}/.`,
  }));
}

// Root files that reach into ui/: Util gathers ui's dialogs, the others are the app itself.
const rootUtil = {
  regex: "^(\\.\\./)+(util|my_app|my_app_state|inspector|main)$",
  message:
    "This root file reaches into ui/; import the job's own file (module_clock, api_tokens …).",
};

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
          patterns: [concretePlatform],
        },
      ],
    },
  },
  {
    // Layers point one way, ui → data → platform: data/ never reaches up into ui/ nor (outside
    // tests of the named entry points) into `Util`, which gathers ui's dialogs.
    files: ["src/data/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: layerAbove(["ui"]) }],
    },
  },
  {
    files: ["src/data/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [concretePlatform, ...layerAbove(["ui"]), rootUtil] },
      ],
    },
  },
  {
    // Platform files are the bottom layer: they know nothing of data/ or ui/.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...layerAbove(["data", "ui"]), rootUtil] }],
    },
  },
);
