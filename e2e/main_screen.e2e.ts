/*
 * Playwright tests that drive a demo host page and the module inside it, covering the tab bar,
 * refresh, launch targets and back navigation. Most tests open the demo, bring it up with
 * startSynced, act through the module's buttons or through host calls such as start, then assert
 * on roles and routes. One target test makes the host calls by hand, so that no sync comes before
 * its start. Where a delay matters, Playwright's clock is installed before the timers in question
 * exist, and runFor moves it on.
 */
import type { Page } from "@playwright/test";
import {
  apiRequests,
  DEMO_TOKENS,
  type DemoPage,
  expect,
  json,
  setFixture,
  startSynced,
  test,
} from "./demo.ts";

const tab = (demo: DemoPage, name: string) => demo.module().getByRole("tab", { name });

/**
 * Returns a live array that the console listener keeps filling, so callers must poll its length
 * instead of reading it once. Call it before the demo opens, because messages printed earlier are
 * not captured. The text must match the whole message.
 */
function consoleLines(page: Page, text: string): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.text() === text) lines.push(text);
  });
  return lines;
}

test.describe("main screen", () => {
  test("shows the title bar and three tabs, What's New first, and prints its build line", async ({
    openDemo,
    page,
  }) => {
    const builds = consoleLines(page, "__TabsState build");
    const demo = await openDemo();
    await startSynced(demo);
    for (const name of ["WHAT'S NEW", "CATEGORIES", "MY VIDEOS"])
      await expect(tab(demo, name)).toBeVisible();
    await expect(tab(demo, "WHAT'S NEW")).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => builds.length).toBeGreaterThan(0);
  });

  test("refresh on Categories runs the full sync and the tabs load again", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    await tab(demo, "CATEGORIES").click();
    // Clears the request log, so the sync made during startup cannot satisfy the assertion below.
    await fetch(`${server.url}/__demo/reset`, { method: "POST" });
    await demo.module().getByRole("button", { name: "Refresh" }).click();
    await expect
      .poll(async () => (await apiRequests(server)).map((request) => request.path))
      .toContain("getUserChallenges/");
    await expect(tab(demo, "CATEGORIES")).toHaveAttribute("aria-selected", "true");
    await expect(
      demo.module().getByRole("tabpanel").filter({ visible: true }).getByRole("button").first(),
    ).toBeVisible();
  });

  test('a failed sync shows "Sync Failed" once', async ({ openDemo, demo: server }) => {
    const demo = await openDemo();
    await startSynced(demo);
    // Set only after startSynced, so the first sync succeeds and the refresh is the one that gets
    // the 500.
    await setFixture(server, { status: { "getUserChallenges/": 500 } });
    // Installed before the refresh, so the timer that hides the notice belongs to this clock and
    // runFor(2100) can fire it without a real wait.
    await demo.page.clock.install();
    await demo.module().getByRole("button", { name: "Refresh" }).click();
    const notice = demo.module().getByRole("status").getByText("Sync Failed");
    await expect(notice).toBeVisible();
    await demo.page.clock.runFor(2100);
    await expect(notice).toHaveCount(0);
    // Any later rebuild (a tab switch, a new start) shows nothing again.
    await tab(demo, "CATEGORIES").click();
    await demo.call("start", "{}");
    await demo.page.clock.runFor(600);
    await expect(notice).toHaveCount(0);
  });

  test("a colour from init shows on screen", async ({ openDemo }) => {
    const demo = await openDemo();
    // The first byte is alpha: FF, then 0A, 8F and 3C, which give the rgb(10, 143, 60) expected
    // below.
    await startSynced(demo, {}, { primaryColor: "#FF0A8F3C" });
    await expect(tab(demo, "WHAT'S NEW")).toHaveCSS("color", "rgb(10, 143, 60)");
  });
});

test.describe("notification targets", () => {
  test("move_to_my_videos selects My videos about half a second after the tabs appear", async ({
    openDemo,
    page,
  }) => {
    await page.clock.install();
    const demo = await openDemo();
    await startSynced(demo, { action_target: "move_to_my_videos" });
    // Checked before the clock is advanced, which shows that the tabs appear on What's New first
    // and the target is applied later.
    await expect(tab(demo, "WHAT'S NEW")).toHaveAttribute("aria-selected", "true");
    await page.clock.runFor(600);
    await expect(tab(demo, "MY VIDEOS")).toHaveAttribute("aria-selected", "true");
  });

  test("move_to_video_details for a reviewed challenge opens its detail screen once, on What's New", async ({
    openDemo,
    page,
  }) => {
    await page.clock.install();
    const demo = await openDemo();
    await startSynced(demo, {
      action_target: "move_to_video_details",
      action_data: json({ id_challenge: 304, file_name: "clip", state: 4 }),
    });
    const detail = demo.module().locator('[data-route="videoDetailView"]');
    await expect(tab(demo, "WHAT'S NEW")).toBeVisible();
    // No detail screen yet: the target waits on a timer, and the 600 ms run below takes the clock
    // past it.
    await expect(detail).toHaveCount(0);
    await page.clock.runFor(600);
    await expect(detail).toHaveCount(1);
    // Reviewed, with its top five: the reviewed tab first.
    await expect(detail.getByRole("tab")).toHaveText(["DETAILS", "TOP 5 RATINGS"]);
    await expect(detail.getByText("YOUR SUBMISSION")).toBeVisible();
    // A second start without a target, followed by more than the half-second delay, must not push
    // the screen again. A count of 2 here would mean the first target was kept and replayed.
    await demo.call("start", "{}");
    await page.clock.runFor(700);
    await expect(detail).toHaveCount(1);
    await detail.getByRole("button", { name: "Back" }).click();
    await expect(tab(demo, "WHAT'S NEW")).toHaveAttribute("aria-selected", "true");
  });

  test("a target naming a challenge not yet synced opens once a later sync has it", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    // The steps are spelled out because startSynced would sync first, and challenge 301 has to be
    // absent when start names it.
    const origin = new URL(demo.page.url()).origin;
    await demo.call("init", json({ base_url: `${origin}/api/` }));
    await demo.call("set_token", json(DEMO_TOKENS));
    await demo.call(
      "start",
      json({
        action_target: "move_to_video_details",
        action_data: json({ id_challenge: 301, file_name: "x", state: 2 }),
      }),
    );
    await expect(tab(demo, "WHAT'S NEW")).toBeVisible();
    const detail = demo.module().locator('[data-route="videoDetailView"]');
    await expect(detail).toHaveCount(0);
    // No new start is sent, so the module must still hold the target when this sync delivers the
    // challenge.
    await demo.module().getByRole("button", { name: "Refresh" }).click();
    await expect(detail).toHaveCount(1);
  });
});

test.describe("leaving and coming back", () => {
  test("the back arrow closes the module; shown again it opens on What's New", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    await tab(demo, "CATEGORIES").click();
    await demo.module().getByRole("button", { name: "Back" }).click();
    await expect(demo.page.getByText("The module asked to close its window.")).toBeVisible();
    // Categories was selected before closing, so finding What's New here proves the old tab choice
    // is dropped.
    await demo.call("start", "{}");
    await expect(tab(demo, "WHAT'S NEW")).toHaveAttribute("aria-selected", "true");
  });

  test("the browser back pops a pushed screen, and at the root asks the host to close", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    await tab(demo, "CATEGORIES").click();
    await demo
      .module()
      .getByRole("tabpanel")
      .filter({ visible: true })
      .getByRole("button")
      .first()
      .click();
    await expect(demo.module().locator('[data-route="categoryDetailView"]')).toHaveCount(1);
    // Runs in the module's own frame. The first call removes the category screen and leaves its
    // tab selected; the second, with nothing pushed, reaches the host as a close request.
    await demo.module().evaluate(() => history.back());
    await expect(demo.module().locator('[data-route="categoryDetailView"]')).toHaveCount(0);
    await expect(tab(demo, "CATEGORIES")).toHaveAttribute("aria-selected", "true");
    await demo.module().evaluate(() => history.back());
    await expect(demo.page.getByText("The module asked to close its window.")).toBeVisible();
  });
});
