/*
 * Checks that screens already on display follow the module's stored challenges when a log-out, a
 * host sync or a refresh changes them. The locator helpers keep the main screen apart from a
 * pushed category screen, since both contain tab panels. Tests start either with data, through
 * startSynced, or with none, through startUnsynced, and then change the store by a host call
 * without reloading the page.
 */
import {
  DEMO_TOKENS,
  type DemoPage,
  expect,
  json,
  apiRequests,
  setFixture,
  startSynced,
  test,
} from "./demo.ts";

const mainScreen = (demo: DemoPage) => demo.module().locator('[data-route="/"]');
const categoryScreen = (demo: DemoPage) =>
  demo.module().locator('[data-route="categoryDetailView"]');
/**
 * Limited to the main route and to the visible panel, so buttons in a hidden tab or on a pushed
 * category screen are not counted.
 */
const visiblePage = (demo: DemoPage) =>
  mainScreen(demo).getByRole("tabpanel").filter({ visible: true });
const emptyWhatsNew = /Dr\.Zobo is working on best challenge/;

/** init, tokens and start without a sync: the mirror stays as it is. */
async function startUnsynced(demo: DemoPage): Promise<void> {
  const origin = new URL(demo.page.url()).origin;
  await demo.call("init", json({ base_url: `${origin}/api/` }));
  await demo.call("set_token", json(DEMO_TOKENS));
  await demo.call("start", "{}");
}

test.describe("the screens follow the mirror", () => {
  test("after log_out no screen shows the signed-out user's challenges", async ({ openDemo }) => {
    const demo = await openDemo();
    await startSynced(demo);
    await mainScreen(demo).getByRole("tab", { name: "CATEGORIES" }).click();
    const tiles = visiblePage(demo).getByRole("button");
    await expect(tiles.first()).toBeVisible();
    await tiles.first().click();
    await expect(categoryScreen(demo)).toBeVisible();

    expect(await demo.call("log_out", "")).toBe("");
    // The category screen was open at log-out, so it has to be removed as well; emptying the main
    // lists alone would leave the old user's challenges in view.
    await expect(categoryScreen(demo)).toHaveCount(0);
    await expect(mainScreen(demo).getByText(emptyWhatsNew)).toBeVisible();
    await mainScreen(demo).getByRole("tab", { name: "CATEGORIES" }).click();
    await expect(visiblePage(demo).getByRole("button")).toHaveCount(0);
  });

  test("a host sync shows on What's New and Categories without a refresh", async ({ openDemo }) => {
    const demo = await openDemo();
    await startUnsynced(demo);
    await expect(mainScreen(demo).getByText(emptyWhatsNew)).toBeVisible();
    await mainScreen(demo).getByRole("tab", { name: "CATEGORIES" }).click();
    await expect(visiblePage(demo).getByRole("button")).toHaveCount(0);

    expect(await demo.call("sync", "")).toBe("");
    await expect(visiblePage(demo).getByRole("button").first()).toBeVisible();
    await mainScreen(demo).getByRole("tab", { name: "WHAT'S NEW" }).click();
    await expect(mainScreen(demo).getByText(emptyWhatsNew)).toHaveCount(0);
    await expect(visiblePage(demo).getByRole("button").first()).toBeVisible();
  });

  test("refresh tapped three times while a sync runs makes one request", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    await fetch(`${server.url}/__demo/reset`, { method: "POST" });
    // The promise executor runs at once, so release is already the real resolver when the route
    // handler is registered. The empty function only gives the variable its type and first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered after startSynced, so it holds back the refresh request and not the startup one.
    await demo.page.route("**/api/getUserChallenges/", async (route) => {
      await held;
      await route.continue();
    });
    const refresh = mainScreen(demo).getByRole("button", { name: "Refresh" });
    await refresh.click();
    // The progress bar shows that the first sync is under way, so the next two taps fall inside
    // it. Without this wait they could come too early to test anything.
    await expect(mainScreen(demo).getByRole("progressbar")).toBeVisible();
    await refresh.click();
    await refresh.click();
    release();
    await expect(mainScreen(demo).getByRole("progressbar")).toHaveCount(0);
    const syncs = (await apiRequests(server)).filter((r) => r.path === "getUserChallenges/");
    expect(syncs).toHaveLength(1);
  });

  test("a host sync shows on an open category screen's OPEN tab", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    await mainScreen(demo).getByRole("tab", { name: "CATEGORIES" }).click();
    await visiblePage(demo).getByRole("button").first().click();
    const screen = categoryScreen(demo);
    // A locator is looked up again at each use, so the same constant sees the list before and
    // after the sync.
    const openList = screen.getByRole("tabpanel").filter({ visible: true });
    await expect(openList.getByRole("button").first()).toBeVisible();

    await setFixture(server, {});
    expect(await demo.call("sync", "")).toBe("");
    await expect(openList.getByRole("button", { name: "GO TO HOME" })).toBeVisible();
  });
});
