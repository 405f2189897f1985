/*
 * Checks that a list which failed to load recovers by itself when the host calls `sync`, without
 * the user pressing Retry. Each test first provokes a failure, by a wrong token or a server error,
 * and waits for the alert. It then removes the cause, syncs and expects the entries in place of
 * the alert while the same tab stays open.
 */
import { apiRequests, DEMO_TOKENS, type DemoPage, expect, json, setFixture, test } from "./demo.ts";

const mainScreen = (demo: DemoPage) => demo.module().locator('[data-route="/"]');
const categoryScreen = (demo: DemoPage) =>
  demo.module().locator('[data-route="categoryDetailView"]');
/**
 * A screen can hold several tab panels at once, so the filter picks the one on show. The locator
 * is evaluated at each use and follows a change of tab.
 */
const visiblePanel = (screen: ReturnType<typeof mainScreen>) =>
  screen.getByRole("tabpanel").filter({ visible: true });

async function init(demo: DemoPage): Promise<void> {
  // The API is served under the same origin as the demo page, so the address is derived from the
  // page instead of being fixed.
  const origin = new URL(demo.page.url()).origin;
  await demo.call("init", json({ base_url: `${origin}/api/` }));
}

test.describe("a failed list loads again after the host's sync", () => {
  test("My videos, signed out on a wrong token: set_token and sync show the list without Retry", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    await init(demo);
    // The token is set before `start`, so the first load of the list is already refused.
    await demo.call("set_token", json({ access_token: "wrong", refresh_token: "wrong" }));
    await demo.call("start", "{}");
    await mainScreen(demo).getByRole("tab", { name: "MY VIDEOS" }).click();
    const panel = visiblePanel(mainScreen(demo));
    await expect(panel.getByRole("alert")).toContainText("You are signed out");

    await demo.call("set_token", json(DEMO_TOKENS));
    // An empty string is the result of a sync that went well; the new token alone isn't expected
    // to reload the list.
    expect(await demo.call("sync", "")).toBe("");
    await expect(panel.getByRole("article").first()).toBeVisible();
    await expect(panel.getByRole("alert")).toHaveCount(0);
    // Two loads of the list: the refused one and the one after the sync, no Retry between.
    const loads = (await apiRequests(server)).filter((r) => r.path === "getSubmittedChallenges/");
    // The exact count also rules out needless repeats: a third request would fail the test.
    expect(loads).toHaveLength(2);
  });

  test("the expired list, failed on a server error: the next sync loads it once the server is back", async ({
    openDemo,
    demo: server,
  }) => {
    const now = Date.now() + 19_800_000;
    // The expired list is keyed by category id, so "4" must match the `id_category` of the
    // category opened below.
    const fixture = {
      getUserChallenges: {
        user_challenges: [
          {
            id_challenge: 1,
            challenge_name: "Spin",
            status: 0,
            id_category: 4,
            start_time: now - 3_600_000,
            expiry_time: now + 86_400_000,
          },
        ],
        param_scores: [],
        mapping_challenges_evaluation: [],
        code: 200,
        categories: [{ id_category: 4, name: "Dance", description: "", image_url: "" }],
        feedbacks: [],
      },
      getExpiredChallenges: {
        "4": {
          code: 200,
          user_challenges: [{ id_challenge: 2, challenge_name: "Old spin", id_category: 4 }],
        },
      },
    };
    // The forced status hits only the expired list. The first sync therefore succeeds and the
    // category appears, while its EXPIRED tab fails.
    await setFixture(server, { ...fixture, status: { "getExpiredChallenges/": 500 } });
    const demo = await openDemo();
    await init(demo);
    await demo.call("set_token", json(DEMO_TOKENS));
    expect(await demo.call("sync", "")).toBe("");
    await demo.call("start", "{}");
    await mainScreen(demo).getByRole("tab", { name: "CATEGORIES" }).click();
    await visiblePanel(mainScreen(demo))
      .getByRole("button", { name: /^Dance\b/ })
      .click();
    const screen = categoryScreen(demo);
    await screen.getByRole("tab", { name: "EXPIRED" }).click();
    const panel = visiblePanel(screen);
    await expect(panel.getByRole("alert")).toContainText("The server could not load this list.");

    // The same data without `status`, which ends the forced error.
    await setFixture(server, fixture);
    expect(await demo.call("sync", "")).toBe("");
    await expect(panel.getByRole("button", { name: "Old spin", exact: true })).toBeVisible();
    await expect(panel.getByRole("alert")).toHaveCount(0);
  });
});
