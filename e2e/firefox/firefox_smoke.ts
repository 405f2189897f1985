/**
 * The module in Firefox ESR, end to end: start → sync → What's New → a category → My videos,
 * then a reload that reads the mirror kept on the device. Playwright cannot drive a stock
 * Firefox; WebDriver BiDi (through puppeteer-core) can. Needs a built module (dist/, or the
 * folder in DEMO_DIST) and Firefox ESR on PATH or in FIREFOX_PATH; downloads nothing.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type ElementHandle, type Frame, type Page } from "puppeteer-core";
import { startDemoServer, type DemoServer } from "../../demo/server/server.ts";
import type {} from "../../demo/host/demo_host_api.ts";
import type {} from "../../src/inspector.ts";

const WAIT_MS = 15_000;

function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Firefox not found: install Debian's firefox-esr or set FIREFOX_PATH");
}

function moduleFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
  if (frame === undefined) throw new Error("the module frame is not there");
  return frame;
}

async function hostCall(page: Page, method: string, argument: unknown): Promise<unknown> {
  return page.evaluate((m, a) => window.demoHost.call(m, a), method, argument);
}

/** Starts the module as a host does; with `sync`, fills the mirror before "start". */
async function startModule(page: Page, origin: string, sync: boolean): Promise<void> {
  await hostCall(page, "init", JSON.stringify({ base_url: `${origin}/api/` }));
  await hostCall(
    page,
    "set_token",
    JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
  );
  if (sync) await hostCall(page, "sync", "");
  await hostCall(page, "start", "{}");
}

/** Clicks the first shown, not inert element matching `selector` (and `text`), once there is one. */
async function clickWhenThere(frame: Frame, selector: string, text?: string): Promise<void> {
  const handle = await frame.waitForFunction(
    (css, wanted) =>
      [...document.querySelectorAll<HTMLElement>(css)].find(
        (element) =>
          element.closest("[inert]") === null &&
          element.getClientRects().length > 0 &&
          (wanted === undefined || element.textContent?.trim() === wanted),
      ) ?? false,
    { timeout: WAIT_MS },
    selector,
    text,
  );
  const element = handle.asElement() as ElementHandle<Element> | null;
  if (element === null) throw new Error(`no element for ${selector}`);
  await element.click();
  await handle.dispose();
}

async function countWhenAny(frame: Frame, selector: string): Promise<number> {
  const handle = await frame.waitForFunction(
    (css) =>
      [...document.querySelectorAll(css)].filter((element) => element.closest("[inert]") === null)
        .length || false,
    { timeout: WAIT_MS },
    selector,
  );
  return (await handle.jsonValue()) as number;
}

const CARDS = '[role="group"][aria-roledescription="carousel"] button';
const TAB = 'button[role="tab"]';

interface Step {
  name: string;
  run: () => Promise<void>;
}

async function main(): Promise<number> {
  const server: DemoServer = await startDemoServer({
    port: 0,
    testHooks: true,
    distDir: process.env.DEMO_DIST || undefined,
  });
  const profile = mkdtempSync(join(tmpdir(), "vc-firefox-"));
  let browser: Browser | undefined;
  const pageErrors: string[] = [];
  let page!: Page;
  const frame = () => moduleFrame(page);
  const steps: Step[] = [
    {
      name: "Firefox ESR starts and shows the demo host with the module",
      run: async () => {
        browser = await puppeteer.launch({
          browser: "firefox",
          executablePath: firefoxPath(),
          headless: true,
          userDataDir: profile,
        });
        page = await browser.newPage();
        page.on("pageerror", (error) => pageErrors.push(String(error)));
        await page.setViewport({ width: 420, height: 960 });
        await page.goto(`${server.url}/?auto=0`);
        await page.evaluate(() => window.demoHost.ready);
      },
    },
    {
      name: "init, set_token, sync and start: the mirror is filled on the device",
      run: async () => {
        await startModule(page, server.url, true);
        const rows = await frame().evaluate(async () => {
          if (window.vcInspect === undefined) throw new Error("the module has no inspector");
          return (await window.vcInspect.rows("user_challenges")).length;
        });
        if (rows === 0) throw new Error("the sync stored no challenge");
        const notice = await frame().evaluate(
          () => document.querySelector('[role="status"]')?.textContent ?? "",
        );
        if (notice.includes("cannot keep data")) throw new Error(`kept in memory only: ${notice}`);
      },
    },
    {
      name: "What's New shows challenge cards",
      run: async () => void (await countWhenAny(frame(), CARDS)),
    },
    {
      name: "a category tile opens its category screen",
      run: async () => {
        await clickWhenThere(frame(), TAB, "CATEGORIES");
        await clickWhenThere(frame(), '[role="tabpanel"] li button');
        const title = await frame().waitForFunction(
          () =>
            document
              .querySelector('[data-route="categoryDetailView"]:not([data-covered]) h1')
              ?.textContent?.trim() || false,
          { timeout: WAIT_MS },
        );
        await title.dispose();
        await clickWhenThere(
          frame(),
          '[data-route="categoryDetailView"] button[aria-label="Back"]',
        );
      },
    },
    {
      name: "My videos lists the submitted challenges",
      run: async () => {
        await clickWhenThere(frame(), TAB, "MY VIDEOS");
        await countWhenAny(frame(), '[role="tabpanel"] article');
      },
    },
    {
      name: "after a reload, What's New reads the mirror kept on the device",
      run: async () => {
        await page.evaluate(() => window.demoHost.reload());
        await startModule(page, server.url, false);
        await countWhenAny(frame(), CARDS);
        if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join("; ")}`);
      },
    },
  ];

  let passed = 0;
  let failed = 0;
  try {
    for (const step of steps) {
      try {
        await step.run();
        passed++;
        console.log(`  ✓ ${step.name}`);
      } catch (error) {
        failed++;
        console.log(`  ✘ ${step.name}\n    ${error instanceof Error ? error.message : error}`);
        break;
      }
    }
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(`firefox: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed === steps.length ? 0 : 1;
}

process.exitCode = await main();
