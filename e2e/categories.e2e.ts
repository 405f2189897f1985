/*
 * Checks the Categories tab and the screen of a single category against made-up server data. A
 * fixture is set on the demo server before each test, and a test that needs other answers replaces
 * it before opening the demo. The tests then sync the module, open a category by its card and read
 * the visible tab panel, scrolling through lists that draw only the cards near the screen. Loading
 * rules are checked from the server's side, by counting the requests it received for expired
 * challenges.
 */
import type { Locator } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import { apiRequests, type DemoPage, expect, setFixture, startSynced, test } from "./demo.ts";

const HOUR = 3_600_000;
/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const moduleNow = () => Date.now() + 19_800_000;

/** Categories made for these tests; "Empty" has no challenge rows. */
function categoriesFixture(server: DemoServer) {
  // Read once, so all rows are placed relative to the same instant.
  const now = moduleNow();
  // The rows expire in 24 hours and are flagged open; what sets them apart is the start time. A
  // negative offset means already started, a positive one not yet.
  const row = (id: number, idCategory: number, name: string, startOffset: number) => ({
    id_challenge: id,
    challenge_name: name,
    description: `About ${name}`,
    expiry_time: now + 24 * HOUR,
    challenge_duration_seconds: 60,
    is_open: 1,
    status: 0,
    id_category: idCategory,
    start_time: now + startOffset,
  });
  // Runs from id 100, "Open 1", started one hour ago, to id 109, "Open 10", started ten hours ago.
  // Ten rows are one more than the nine banners, so the cycle has to wrap.
  const manyOpen = Array.from({ length: 10 }, (_, i) =>
    row(100 + i, 4, `Open ${i + 1}`, -(i + 1) * HOUR),
  );
  // Each category covers one case: Dance has a row that hasn't started and an empty picture URL,
  // Music has a picture that doesn't exist, Empty has no rows, and Fitness has both lists and a
  // working picture. Expired lists are keyed by category id, and seven entries are one more than
  // the six banners used there.
  return {
    getUserChallenges: {
      user_challenges: [
        // Starts later: counted in the grid, not open.
        row(1, 1, "Later", HOUR),
        row(2, 2, "Song one", -HOUR),
        row(3, 2, "Song two", -2 * HOUR),
        ...manyOpen,
      ],
      param_scores: [],
      mapping_challenges_evaluation: manyOpen.map((c) => ({
        id_challenge: c.id_challenge,
        id_evaluation: 1,
        param_name: "Energy",
      })),
      code: 200,
      categories: [
        { id_category: 1, name: "Dance", description: "", image_url: "" },
        {
          id_category: 2,
          name: "Music",
          description: "",
          image_url: `${server.url}/media/categories/no_such_picture.png`,
        },
        { id_category: 3, name: "Empty", description: "", image_url: "" },
        {
          id_category: 4,
          name: "Fitness",
          description: "",
          image_url: `${server.url}/media/categories/fitness.svg`,
        },
      ],
      feedbacks: [],
    },
    getExpiredChallenges: {
      "4": {
        code: 200,
        user_challenges: Array.from({ length: 7 }, (_, i) => ({
          id_challenge: 200 + i,
          challenge_name: `Expired ${i + 1}`,
          // Noon UTC: the same day in every time zone the browser may run in.
          expiry_time: Date.UTC(2024, 2, 15 - i, 12),
          status: 3,
          id_category: 4,
          ...(i === 0 ? { submission_count: 12, best_overall_score: 4 } : {}),
          ...(i === 1 ? { submission_count: 3, best_overall_score: 3.75 } : {}),
        })),
      },
    },
  };
}

const mainScreen = (demo: DemoPage) => demo.module().locator('[data-route="/"]');
const categoryScreen = (demo: DemoPage) =>
  demo.module().locator('[data-route="categoryDetailView"]');
/**
 * The filter is evaluated on each use, so a locator made once keeps pointing at whichever panel is
 * on show after a change of tab.
 */
const visiblePage = (screen: Locator) => screen.getByRole("tabpanel").filter({ visible: true });

/**
 * `card` is the card's full accessible name with its count, such as "Fitness 10 Challenges". The
 * heading is compared with the first word only, so this works for category names of one word.
 */
async function openCategory(demo: DemoPage, card: string): Promise<Locator> {
  await mainScreen(demo).getByRole("tab", { name: "CATEGORIES" }).click();
  await mainScreen(demo).getByRole("button", { name: card, exact: true }).click();
  const screen = categoryScreen(demo);
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText(card.split(" ")[0] ?? "");
  return screen;
}

/**
 * Every card of the visible page, in order: the list draws the cards near the screen, so it
 * is scrolled from the top to the end and each card read as it is drawn, by its position.
 */
async function allCards(page: Locator): Promise<{ marker: number; src: string }[]> {
  // Keyed by position because scrolling in half screens meets many cards twice; a second reading
  // replaces the first and adds no duplicate.
  const seen = new Map<number, { marker: number; src: string }>();
  const list = page.getByRole("list");
  // The cap ends the loop even if the list never reports its end. Missing cards then show up in
  // the caller's length check.
  for (let step = 0; step < 100; step++) {
    const { cards, atEnd } = await list.evaluate((element, at) => {
      const scroller = element.parentElement;
      if (scroller === null) throw new Error("the list has no scroller");
      if (at === 0) scroller.scrollTop = 0;
      const cards = [...element.querySelectorAll("li[data-banner]")].map((item) => ({
        position: Number(item.getAttribute("aria-posinset")),
        marker: Number(item.getAttribute("data-banner")),
        src: item.querySelector("img")?.getAttribute("src") ?? "",
      }));
      // Scroll positions can be fractional, so one pixel of slack is allowed: 599.5 + 400 = 999.5
      // counts as the end of a list 1000 high. This is measured before the next scroll, so it
      // describes the cards just read.
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      // Half a screen at a time makes successive views overlap, so rows at the edge of one view
      // are seen again in the next.
      scroller.scrollTop += scroller.clientHeight / 2;
      return { cards, atEnd };
    }, step);
    for (const card of cards) seen.set(card.position, { marker: card.marker, src: card.src });
    // A short list is already at its end on the first pass, but its cards were read in the same
    // turn as the jump to the top. Requiring a second pass reads them again after a frame has been
    // drawn.
    if (atEnd && step > 0) break;
    // The next rows are drawn in the frame after the scroll.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
  // Leaves the list at the top, so that callers looking up cards by index find the first rows
  // there.
  await list.evaluate((element) => element.parentElement?.scrollTo({ top: 0 }));
  // Sorts numerically by position, since a Map keeps the order in which the cards happened to be
  // seen.
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, card]) => card);
}

/**
 * Checks that the cards of the visible page cycle through `count` banners: the marker is
 * (i mod count) + 1 and card i shows the same picture as card i mod count, the first
 * `count` pictures all different. (Small pictures are inlined, so names cannot be compared.)
 */
async function expectBannerCycle(page: Locator, count: number, cards: number) {
  // The total is announced on each item even when few are drawn. Waiting for it also ensures the
  // list has loaded before scrolling starts.
  await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", String(cards));
  const seen = await allCards(page);
  expect(seen).toHaveLength(cards);
  // With 9 banners and 10 cards the markers must read 1 to 9 and then 1 again; the next check has
  // the tenth card show the first one's picture.
  expect(seen.map((card) => card.marker)).toEqual(seen.map((_, i) => (i % count) + 1));
  expect(seen.map((card, i) => card.src === seen[i % count]?.src)).not.toContain(false);
  // Without this check, one picture repeated on all cards would satisfy the cycle.
  expect(new Set(seen.slice(0, count).map((card) => card.src)).size).toBe(count);
}

/**
 * Counts requests that arrived, whatever the answer was, so a failed load counts as well as a
 * successful one.
 */
const expiredCalls = async (server: DemoServer) =>
  (await apiRequests(server)).filter((r) => r.path === "getExpiredChallenges/").length;

test.beforeEach(async ({ demo: server }) => {
  await setFixture(server, categoriesFixture(server));
});

test.describe("Categories tab", () => {
  test("lists categories with rows, singular and plural counts, and placeholders for missing pictures", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const main = mainScreen(demo);
    await main.getByRole("tab", { name: "CATEGORIES" }).click();
    const grid = visiblePage(main);
    // Four categories are served but three cards are expected: the one without challenge rows is
    // left out.
    await expect(grid.getByRole("button")).toHaveCount(3);
    const cards = await grid.getByRole("button").allInnerTexts();
    expect(cards.map((text) => text.replace(/\s+/g, " ")).sort()).toEqual([
      "Dance 1 Challenge",
      "Fitness 10 Challenges",
      "Music 2 Challenges",
    ]);
    const picture = (name: string) =>
      grid.getByRole("button", { name: new RegExp(`^${name} `) }).locator("[data-state]");
    // Waits for the final state before reading, because evaluateAll takes the images as they are
    // and doesn't retry.
    const sources = async (name: string, state: string) => {
      await expect(picture(name)).toHaveAttribute("data-state", state);
      return picture(name)
        .locator("img")
        .evaluateAll((images) => images.map((image) => image.getAttribute("src") ?? ""));
    };
    // Empty and unreachable URLs both end on the one placeholder picture; a good URL shows itself.
    const empty = await sources("Dance", "failed");
    // The placeholder may appear as an inlined data URL or under its file name; both forms are
    // accepted.
    expect(empty).toEqual([
      expect.stringMatching(/^data:image\/svg\+xml,|vc_category_placeholder/),
    ]);
    expect(await sources("Music", "failed")).toEqual(empty);
    expect(await sources("Fitness", "loaded")).toEqual([expect.stringMatching(/fitness\.svg$/)]);
  });
});

test.describe("category screen", () => {
  test("open cards cycle nine banners and open the detail screen", async ({ openDemo }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const screen = await openCategory(demo, "Fitness 10 Challenges");
    const page = visiblePage(screen);
    // Ten cards, drawn as they come near the screen.
    await expectBannerCycle(page, 9, 10);

    const last = page.getByRole("button", { name: "Open 10", exact: true });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    const detail = demo.module().locator('[data-route="videoDetailView"]');
    await expect(detail).toHaveCount(1);
  });

  test("expired cards cycle six banners and show their dates, counts and ratings", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const screen = await openCategory(demo, "Fitness 10 Challenges");
    await screen.getByRole("tab", { name: "EXPIRED" }).click();
    const page = visiblePage(screen);
    await expect(page.getByRole("button")).toHaveCount(7);
    await expectBannerCycle(page, 6, 7);
    const cards = page.locator("li");
    // Text is compared without gaps between the elements. Row i ended on 15 − i March (month 2
    // counts from zero), a rating of 4 is shown as 4.0 while 3.75 stays as it is, and absent
    // values become a dash.
    const rows: [number, string][] = [
      [0, "ENDED ON15 MarSUBMISSIONS12BEST RATING4.0"],
      [1, "ENDED ON14 MarSUBMISSIONS3BEST RATING3.75"],
      // Left out by the server.
      [2, "ENDED ON13 MarSUBMISSIONS-BEST RATING-"],
    ];
    for (const [index, text] of rows) {
      await expect(cards.nth(index)).toHaveText(`Expired ${index + 1}${text}`);
    }

    await page.getByRole("button", { name: "Expired 7", exact: true }).click();
    await expect(demo.module().locator('[data-route="videoDetailView"]')).toHaveCount(1);
  });

  test("the expired list loads when first shown, again only after more than 120 s, and anew on reopening", async ({
    openDemo,
    demo: server,
    page,
  }) => {
    await page.clock.install();
    const demo = await openDemo();
    await startSynced(demo);
    const screen = await openCategory(demo, "Fitness 10 Challenges");
    const tab = (name: string) => screen.getByRole("tab", { name });
    // Opening the category must not request the expired list; only showing its tab does.
    expect(await expiredCalls(server)).toBe(0);

    // Freeze the module's clock so the elapsed seconds are exact.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tab("EXPIRED").click();
    await expect(visiblePage(screen).getByRole("button")).toHaveCount(7);
    await expect.poll(() => expiredCalls(server)).toBe(1);

    /** Leaves the expired tab, lets `ms` pass and comes back. */
    const revisitAfter = async (ms: number) => {
      await tab("OPEN").click();
      await page.clock.fastForward(ms);
      await tab("EXPIRED").click();
    };
    // Back and forth up to exactly 120 s after the load started: no reload.
    await revisitAfter(60_000);
    await revisitAfter(60_000);
    // 121 s: a reload, which restarts the count.
    await revisitAfter(1000);
    await expect.poll(() => expiredCalls(server)).toBe(2);
    // Exactly 120 s after the reload, so no request is due. A request that shouldn't happen can't
    // be waited for; the total at the end of the test would reveal it.
    await revisitAfter(120_000);
    await expect(visiblePage(screen).getByRole("button")).toHaveCount(7);

    // A new category screen has new view models: its expired tab loads at once. Its request
    // comes after any reload the visits above might wrongly have asked for.
    await screen.getByRole("button", { name: "Back" }).click();
    await expect(categoryScreen(demo)).toHaveCount(0);
    await openCategory(demo, "Fitness 10 Challenges");
    await tab("EXPIRED").click();
    await expect(visiblePage(screen).getByRole("button")).toHaveCount(7);
    // First waits until the new screen's request has arrived, then demands exactly 3: the first
    // load, the reload at 121 s and this one. An unwanted earlier reload would make it 4.
    await expect.poll(() => expiredCalls(server)).toBeGreaterThanOrEqual(3);
    expect(await expiredCalls(server)).toBe(3);
  });

  test("a server error names the failure, and Retry loads the list", async ({
    openDemo,
    demo: server,
  }) => {
    // Replaces the fixture from the hook before the demo opens. The lists are still present, so
    // the status alone makes the request fail.
    await setFixture(server, {
      ...categoriesFixture(server),
      status: { "getExpiredChallenges/": 500 },
    });
    const demo = await openDemo();
    await startSynced(demo);
    const screen = await openCategory(demo, "Fitness 10 Challenges");
    await screen.getByRole("tab", { name: "EXPIRED" }).click();
    const page = visiblePage(screen);
    await expect(page.getByText("The server could not load this list.")).toBeVisible();
    // A failure must not be presented as an empty list, which has a different text and a different
    // button.
    await expect(page.getByText("Looks like you there are no")).toHaveCount(0);
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    await setFixture(server, categoriesFixture(server));
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("button", { name: /^Expired \d$/ })).toHaveCount(7);
    // One failed request and one from Retry. A module that repeated the request by itself would
    // exceed this.
    expect(await expiredCalls(server)).toBe(2);
  });

  test("an empty expired list shows its empty view; BROWSE CHALLENGES goes back to OPEN", async ({
    openDemo,
    demo: server,
  }) => {
    // With no entry for the category the request still succeeds, which is what separates this case
    // from the error: no Retry is offered.
    await setFixture(server, { ...categoriesFixture(server), getExpiredChallenges: {} });
    const demo = await openDemo();
    await startSynced(demo);
    const screen = await openCategory(demo, "Fitness 10 Challenges");
    await screen.getByRole("tab", { name: "EXPIRED" }).click();
    const page = visiblePage(screen);
    await expect(page.getByText("Looks like you there are no")).toBeVisible();
    await expect(page.getByRole("button", { name: "Retry" })).toHaveCount(0);
    await page.getByRole("button", { name: "BROWSE CHALLENGES" }).click();
    await expect(screen.getByRole("tab", { name: "OPEN" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // The exact match matters here, since "Open 1" is also the beginning of "Open 10".
    await expect(
      visiblePage(screen).getByRole("button", { name: "Open 1", exact: true }),
    ).toBeVisible();
  });

  test("a category without open challenges offers GO TO HOME, back to the main screen", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    // The single Dance challenge starts in an hour, so the card counts it while the OPEN tab has
    // nothing to show.
    const screen = await openCategory(demo, "Dance 1 Challenge");
    const page = visiblePage(screen);
    await expect(page.getByText("Dr.Zobo is working on best challenge for")).toBeVisible();
    await page.getByRole("button", { name: "GO TO HOME" }).click();
    await expect(categoryScreen(demo)).toHaveCount(0);
    // The main screen must come back with the tab it was left on, not with its starting tab.
    await expect(mainScreen(demo).getByRole("tab", { name: "CATEGORIES" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
  });
});
