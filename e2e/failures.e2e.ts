/*
 * Checks what the user sees when a list can't be loaded and when the server sends absurd numbers.
 * Every test starts from the same small fixture, and most replace it with a variant that forces an
 * HTTP status for one endpoint. `startSynced` then brings up the module, and `categoryTab` opens
 * the tab whose list is affected. Overrides are in place before the tab opens, since the failure
 * has to happen on its first load.
 */
import type { Locator, Route } from "@playwright/test";
import { type DemoPage, expect, setFixture, startSynced, test } from "./demo.ts";

const HOUR = 3_600_000;
const moduleNow = () => Date.now() + 19_800_000;

/** One category with one open challenge, one expired challenge and one reviewed submission. */
function fixture() {
  // Taken anew on each call, so a fixture set halfway through a test still has a challenge that
  // started an hour ago and ends in 24 hours.
  const now = moduleNow();
  const open = {
    id_challenge: 1,
    challenge_name: "Juggle",
    expiry_time: now + 24 * HOUR,
    start_time: now - HOUR,
    status: 0,
    id_category: 5,
  };
  // Copies the open challenge, category included, and changes only what sets it apart. Both thus
  // appear under the same category.
  const reviewed = { ...open, id_challenge: 2, challenge_name: "Cartwheel", status: 3 };
  // Both lists share this envelope and differ only in their challenges.
  const snapshot = (challenges: object[]) => ({
    user_challenges: challenges,
    param_scores: [],
    mapping_challenges_evaluation: [],
    code: 200,
    categories: [{ id_category: 5, name: "Circus", description: "", image_url: "" }],
    feedbacks: [],
  });
  return {
    getUserChallenges: snapshot([open]),
    getSubmittedChallenges: snapshot([reviewed]),
    getExpiredChallenges: {
      "5": {
        code: 200,
        user_challenges: [{ id_challenge: 9, challenge_name: "Unicycle", id_category: 5 }],
      },
    },
  };
}

/**
 * The wording depends on the kind of failure: 401 and 403 give `signedOut`, 503 gives `server`,
 * and a request that never gets a reply gives `offline`.
 */
const MESSAGES = {
  offline: "No connection. Check your network and try again.",
  server: "The server could not load this list.",
  signedOut: "You are signed out. Sign in again in the app.",
};

/** The category screen on the given tab; returns the visible tab page. */
async function categoryTab(demo: DemoPage, tab: "EXPIRED" | "MY VIDEOS"): Promise<Locator> {
  // Expects the main screen in front, as `startSynced` leaves it. The button is matched by the
  // start of its name, so further text after "Circus" does no harm.
  const module = demo.module();
  await module.getByRole("tab", { name: "CATEGORIES" }).click();
  await module.getByRole("button", { name: /^Circus/ }).click();
  const screen = module.locator('[data-route="categoryDetailView"]');
  await screen.getByRole("tab", { name: tab }).click();
  // Tied to the category screen, because the main screen has tab panels of its own.
  return screen.getByRole("tabpanel").filter({ visible: true });
}

test.beforeEach(async ({ demo }) => {
  await setFixture(demo, fixture());
});

test.describe("a list that fails to load", () => {
  test("a 401 on the expired list says the user is signed out; Retry loads the list", async ({
    openDemo,
    demo: server,
  }) => {
    // Only this endpoint answers 401; the sync still works, so the category can be reached at all.
    await setFixture(server, { ...fixture(), status: { "getExpiredChallenges/": 401 } });
    const demo = await openDemo();
    await startSynced(demo);
    const page = await categoryTab(demo, "EXPIRED");
    // The whole text of the alert is compared, so it must hold the message and the Retry button
    // and nothing more.
    await expect(page.getByRole("alert")).toHaveText(MESSAGES.signedOut + "Retry");

    await setFixture(server, fixture());
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("button", { name: "Unicycle" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("no connection says so; Retry shows progress until the list is in", async ({ openDemo }) => {
    const demo = await openDemo();
    await startSynced(demo);
    // Set after the sync and before the tab opens, so just the request for the expired list is cut
    // off.
    await demo.page.route("**/api/getExpiredChallenges/", (route) =>
      route.abort("internetdisconnected"),
    );
    const page = await categoryTab(demo, "EXPIRED");
    await expect(page.getByText(MESSAGES.offline)).toBeVisible();

    // The connection is back, but the reply is held until the test lets it through.
    const held: Route[] = [];
    await demo.page.unroute("**/api/getExpiredChallenges/");
    await demo.page.route("**/api/getExpiredChallenges/", (route) => {
      // Keeping the route without answering leaves the request pending. That holds the loading
      // state open long enough to be checked, with no dependence on timing.
      held.push(route);
    });
    const retry = page.getByRole("button", { name: "Retry" });
    await retry.click();
    await expect(page.getByRole("progressbar", { name: "Loading again" })).toBeVisible();
    // The button must survive the reload in place: if it were removed or disabled while loading,
    // keyboard focus would be lost.
    await expect(retry).toBeFocused();
    // Waits until the request has really arrived. Otherwise `held[0]` could be undefined, the
    // optional call would do nothing and the reply would stay held for good.
    await expect.poll(() => held.length).toBe(1);
    await held[0]?.continue();
    await expect(page.getByRole("button", { name: "Unicycle" })).toBeVisible();
  });

  test("a failed My videos load on the category screen names it; Retry loads the list", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, { ...fixture(), status: { "getSubmittedChallenges/": 503 } });
    const demo = await openDemo();
    await startSynced(demo);
    const page = await categoryTab(demo, "MY VIDEOS");
    await expect(page.getByText(MESSAGES.server)).toBeVisible();
    await expect(page.getByRole("button", { name: "START CHALLENGE" })).toHaveCount(0);

    await setFixture(server, fixture());
    // Pressed with the keyboard here, where the expired list's Retry is clicked.
    await page.getByRole("button", { name: "Retry" }).press("Enter");
    await expect(page.getByRole("article").filter({ hasText: "Cartwheel" })).toBeVisible();
  });

  test("a failed My videos load on the main screen names it too", async ({
    openDemo,
    demo: server,
  }) => {
    // A 403 has to read like a 401: the user is told to sign in again and doesn't get the general
    // server message.
    await setFixture(server, { ...fixture(), status: { "getSubmittedChallenges/": 403 } });
    const demo = await openDemo();
    await startSynced(demo);
    const module = demo.module();
    await module.getByRole("tab", { name: "MY VIDEOS" }).click();
    await expect(module.getByRole("tabpanel").getByText(MESSAGES.signedOut)).toBeVisible();
  });
});

test.describe("numbers out of range from the server", () => {
  test("print as a dash or a bounded date, never as 1e+308 or NaN", async ({
    openDemo,
    demo: server,
  }) => {
    const base = fixture();
    // All three are valid JSON numbers, so they pass parsing and have to be caught later. 1e308 is
    // finite but close to the largest double, -5 is impossible as a count, and 1e300 lies far
    // beyond what a `Date` can hold, which would make it invalid.
    const absurd = {
      score: 1e308,
      count: -5,
      time: 1e300,
    };
    await setFixture(server, {
      ...base,
      getSubmittedChallenges: {
        ...base.getSubmittedChallenges,
        user_challenges: [
          {
            ...base.getSubmittedChallenges.user_challenges[0],
            overall_score: absurd.score,
            best_overall_score: absurd.score,
            submission_count: absurd.count,
            expiry_time: absurd.time,
          },
        ],
      },
      getExpiredChallenges: {
        "5": {
          code: 200,
          user_challenges: [
            {
              id_challenge: 9,
              challenge_name: "Unicycle",
              id_category: 5,
              expiry_time: absurd.time,
              submission_count: absurd.count,
              best_overall_score: absurd.score,
            },
          ],
        },
      },
    });
    const demo = await openDemo();
    await startSynced(demo);
    const expired = await categoryTab(demo, "EXPIRED");
    const card = expired.getByRole("listitem").filter({ hasText: "Unicycle" });
    // A dash stands for a value out of range. This pattern alone would also accept "-5", which is
    // why the last check excludes that text.
    await expect(card).toContainText(/SUBMISSIONS\s*-/);
    await expect(card).toContainText(/BEST RATING\s*-/);
    // Clamped to the first instant of 2100: still a date.
    await expect(card).toContainText(/ENDED ON\s*(31 Dec|1 Jan)/);

    // Read now, because the next step switches tabs and the card is then no longer on show.
    const expiredText = await card.innerText();
    const screen = demo.module().locator('[data-route="categoryDetailView"]');
    await screen.getByRole("tab", { name: "MY VIDEOS" }).click();
    const mine = screen.getByRole("tabpanel").filter({ visible: true });
    const article = mine.getByRole("article").filter({ hasText: "Cartwheel" });
    await expect(article).toContainText(/YOUR RATING\s*-/);
    for (const text of [expiredText, await mine.innerText()]) {
      // Covers the rest of the visible text too: an exponent such as "1e+308", a failed
      // calculation or the raw negative count must not appear in either place.
      expect(text).not.toMatch(/e\+|NaN|Infinity|-5/);
    }
  });
});
