/*
 * Runs the e2e specs on up to four workers with a phone-sized viewport; traces need a retry, so
 * without CI set none is recorded.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./tools/chromium_path.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 360, height: 740 },
    trace: "on-first-retry",
  },
  projects: [{ name: "phone" }],
});
