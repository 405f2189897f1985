/**
 * Browser profiles for the bench. An on-disk profile is what a WebView or an installed
 * browser has: its OPFS lives in files, and a COMMIT costs what it costs there. Playwright's
 * `browser.newContext()` is off the record, with an OPFS in memory that is several times
 * slower at writes; the bench uses that only for a comparison line.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright";
import { chromiumPath } from "../tools/chromium_path.ts";

export interface Profile {
  context: BrowserContext;
  /** The browser process of this profile alone (for browser-wide CDP calls). */
  browser: Browser;
  /** Closes the browser and deletes the profile's folder. */
  close(): Promise<void>;
}

/** A fresh persistent profile in a temp folder of its own, with Chromium started on it. */
export async function openProfile(args: string[] = []): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), "vc-bench-profile-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args,
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const browser = context.browser();
  if (browser === null) {
    await context.close();
    await rm(dir, { recursive: true, force: true });
    throw new Error("the persistent profile has no browser to talk to");
  }
  return {
    context,
    browser,
    async close() {
      try {
        await context.close();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The profile's first tab if it is still blank, else a new one. */
export async function blankPage(context: BrowserContext): Promise<Page> {
  return context.pages().find((page) => page.url() === "about:blank") ?? (await context.newPage());
}
