/*
 * Splits the tests by file name into a Node project and a headless Chromium project, which both
 * inherit the top-level settings through `extends`. `chromiumPath()` runs while this config loads,
 * so with no browser found even a unit-only run stops with its error.
 */
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { mediaProbeCommands } from "./host-sdk/src/test_support/media_probe.ts";
import { chromiumPath } from "./tools/chromium_path.ts";

/**
 * `foo.browser.test.ts` also matches the unit globs, so without the unit `exclude` it would run in
 * Node too.
 */
export default defineConfig({
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "host-sdk/**/*.test.ts", "demo/**/*.test.ts"],
          exclude: ["**/*.browser.test.{ts,tsx}"],
          environment: "node",
          setupFiles: ["src/testing/fresh_module_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}", "host-sdk/**/*.browser.test.ts"],
          testTimeout: 30_000,
          setupFiles: ["src/testing/fresh_module_setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: "chromium" }],
            // ffprobe and ffmpeg read the compression tests' outputs back in Node.
            commands: mediaProbeCommands,
          },
        },
      },
    ],
  },
});
