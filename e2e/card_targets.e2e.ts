/*
 * Browser tests that tap the drawn parts of challenge cards and of a top five entry, and check
 * that a tap on any tested part opens the right screen. The server is first given made-up answers,
 * then the demo page is opened and synced, and the taps go to page coordinates over the module's
 * frame. Locators are looked up again at each use, so the same one can follow the screen on top as
 * routes open and close. Each loop has to return to the screen it started from before its next
 * tap.
 */
import type { Frame, Locator, Page } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import { expect, setFixture, startSynced, test } from "./demo.ts";

/**
 * 5 h 30 min in milliseconds. Fixture times are built from the device time plus this shift, so
 * that offsets such as "one hour ago" hold on the module's clock.
 */
const SHIFT = 19_800_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * These ids tie the answers together: the evaluation mapping and the top five table refer to rows
 * by them, so a changed id has to stay the same in each place.
 */
const OPEN = 301;
const REVIEWED = 302;
const EXPIRED = 303;

/** One category with an open challenge, a reviewed submission, an expired one and a top five. */
function fixture(server: DemoServer) {
  // Read once, so that the offsets below share one starting point.
  const now = Date.now() + SHIFT;
  // `extra` is spread last, so a field given there replaces the default of the same name.
  const row = (id: number, name: string, status: number, extra: Record<string, unknown>) => ({
    id_challenge: id,
    challenge_name: name,
    description: `${name}, on video.`,
    challenge_duration_seconds: 60,
    status,
    id_category: 1,
    ...extra,
  });
  // One object serves both the full list and the submitted list, so the two answers cannot
  // disagree about this challenge. It started six days ago and ended two days ago.
  const reviewed = row(REVIEWED, "Hum a tune", 3, {
    start_time: now - 6 * DAY,
    expiry_time: now - 2 * DAY,
    is_open: 0,
    overall_score: 8,
    best_overall_score: 9.5,
    submission_count: 14,
  });
  // The entry carries no rank field. It is the only one in the list, which is why the test can
  // look for "#1".
  const topFive = {
    code: 200,
    user_challenges: [
      {
        user_name: "Dancer 1",
        overall_score: 4.5,
        video_m3u8_url: `${server.url}/media/top_five/1/index.m3u8`,
        thumbnail_url: `${server.url}/media/top_five/1/thumbnail.png`,
      },
    ],
  };
  const categories = [{ id_category: 1, name: "Dance", description: "Move.", image_url: "" }];
  return {
    getUserChallenges: {
      user_challenges: [
        row(OPEN, "Spin the wheel", 0, {
          start_time: now - HOUR,
          expiry_time: now + DAY,
          is_open: 1,
        }),
        reviewed,
      ],
      param_scores: [],
      mapping_challenges_evaluation: [
        { id_challenge: OPEN, id_evaluation: 1, param_name: "Energy" },
        { id_challenge: REVIEWED, id_evaluation: 1, param_name: "Timing" },
      ],
      code: 200,
      categories,
      feedbacks: [],
    },
    getSubmittedChallenges: {
      code: 200,
      user_challenges: [reviewed],
      param_scores: [],
      mapping_challenges_evaluation: [],
      categories,
      feedbacks: [],
    },
    getExpiredChallenges: {
      "1": {
        code: 200,
        user_challenges: [
          row(EXPIRED, "Old dance", 3, {
            expiry_time: Date.UTC(2024, 2, 15, 12),
            submission_count: 12,
            best_overall_score: 4,
          }),
        ],
      },
    },
    getChallengeUsersTop5: { [REVIEWED]: topFive, [EXPIRED]: topFive },
  };
}

/**
 * Covered routes can stay in the DOM, so they are filtered out. The locator is evaluated at each
 * use and names whichever route is uncovered at that moment.
 */
const topRoute = (module: Frame) => module.locator(".vc-route:not([data-covered])");
const mainScreen = (module: Frame) => module.locator('[data-route="/"]');
const categoryScreen = (module: Frame) => module.locator('[data-route="categoryDetailView"]');
const visiblePanel = (screen: Locator) => screen.getByRole("tabpanel").filter({ visible: true });

/** A tap where a person sees `target`: whatever the page has on top there takes it. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  // A raw mouse click does not scroll, so the target has to be inside the viewport before its box
  // is measured.
  await target.scrollIntoViewIfNeeded();
  // Playwright gives the box relative to the main page's viewport, even for an element inside a
  // frame, so it can go straight to the page's mouse.
  const box = await target.boundingBox();
  if (box === null) throw new Error("the element has no box");
  // The centre of the box: x 20 and width 100 give 70. Unlike a locator click, this does not check
  // which element receives the event, so a button lying over the text can take the tap.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The card is one control: one button, named by what it shows. */
async function expectOneTarget(card: Locator, name: string | RegExp): Promise<void> {
  await expect(card.getByRole("button")).toHaveCount(1);
  // A string has to equal the whole accessible name, while a regular expression may match just a
  // part of it.
  await expect(card.getByRole("button")).toHaveAccessibleName(name);
  await expect(card.locator("a, input, select, textarea, [tabindex]:not(button)")).toHaveCount(0);
}

/** Taps `part` of a card and expects the challenge's detail screen, then goes back. */
async function expectOpensDetail(page: Page, module: Frame, part: Locator, title: string) {
  await tapOn(page, part);
  const screen = topRoute(module);
  await expect(screen).toHaveAttribute("data-route", "videoDetailView");
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText(title);
  await screen.getByRole("button", { name: "Back" }).click();
  // `screen` now resolves to the route underneath. Waiting here keeps the next tap from landing on
  // a detail screen that is still closing.
  await expect(screen).not.toHaveAttribute("data-route", "videoDetailView");
}

test.describe("every card opens from anywhere on it", () => {
  test.beforeEach(async ({ demo: server, page }) => {
    await setFixture(server, fixture(server));
    // A phone-sized frame over the whole page, so taps land where the card is drawn.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  test("What's New, open, expired and My videos cards, by their title and their other parts", async ({
    openDemo,
    page,
  }) => {
    const demo = await openDemo();
    // An added style lasts only as long as the loaded document, so it goes in after the demo is
    // opened. The frame's size equals the viewport set in `beforeEach`.
    await page.addStyleTag({
      content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
        height: 740px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
    });
    await startSynced(demo);
    const module = demo.module();

    const pager = mainScreen(module).getByRole("group", { name: "WHAT'S NEW" });
    const page1 = pager.locator('[aria-roledescription="slide"]').first();
    await expectOneTarget(page1, /Spin the wheel/);
    for (const part of [
      page1.getByText("Spin the wheel", { exact: true }),
      page1.getByText("Energy", { exact: true }),
      page1.getByText("DURATION", { exact: true }),
    ]) {
      await expectOpensDetail(page, module, part, "Spin the wheel");
    }

    await mainScreen(module).getByRole("tab", { name: "CATEGORIES" }).click();
    await tapOn(page, visiblePanel(mainScreen(module)).getByText("Dance", { exact: true }));
    const category = categoryScreen(module);
    await expect(category.getByRole("heading", { level: 1 })).toHaveText("Dance");

    const openCard = visiblePanel(category).locator("li").filter({ hasText: "Spin the wheel" });
    await expectOneTarget(openCard, "Spin the wheel");
    // The locators search the visible panel, so each pass relies on Back returning to the category
    // screen with the same tab selected.
    for (const part of [
      openCard.getByText("Spin the wheel", { exact: true }),
      openCard.getByText("Energy", { exact: true }),
      openCard.getByText("ENDING IN", { exact: true }),
    ]) {
      await expectOpensDetail(page, module, part, "Spin the wheel");
    }

    await category.getByRole("tab", { name: "EXPIRED" }).click();
    const expiredCard = visiblePanel(category).locator("li").filter({ hasText: "Old dance" });
    await expectOneTarget(expiredCard, "Old dance");
    // The fixture's best score is the number 4; the card is expected to write it as "4.0".
    for (const part of [
      expiredCard.getByText("Old dance", { exact: true }),
      expiredCard.getByText("SUBMISSIONS", { exact: true }),
      expiredCard.getByText("4.0", { exact: true }),
    ]) {
      await expectOpensDetail(page, module, part, "Old dance");
    }

    await category.getByRole("tab", { name: "MY VIDEOS" }).click();
    const myCard = visiblePanel(category).getByRole("article").filter({ hasText: "Hum a tune" });
    await expectOneTarget(myCard, "Hum a tune");
    // An exact text match is case-sensitive, so "DANCE" has to appear in capitals in the card's
    // own text, although the category is named "Dance".
    for (const part of [
      myCard.getByText("Hum a tune", { exact: true }),
      myCard.getByText("YOUR RATING", { exact: true }),
      myCard.getByText("DANCE", { exact: true }),
      myCard.getByText("ENDED ON", { exact: true }),
    ]) {
      await expectOpensDetail(page, module, part, "Hum a tune");
    }
  });

  test("a top five entry plays from its name, its rank and its picture", async ({
    openDemo,
    page,
  }) => {
    const demo = await openDemo();
    await page.addStyleTag({
      content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
        height: 740px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
    });
    await startSynced(demo);
    const module = demo.module();
    await mainScreen(module).getByRole("tab", { name: "MY VIDEOS" }).click();
    await visiblePanel(mainScreen(module)).getByRole("button", { name: "Hum a tune" }).click();
    const detail = topRoute(module);
    await expect(detail).toHaveAttribute("data-route", "videoDetailView");
    await detail.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    const entry = visiblePanel(detail).locator("li").filter({ hasText: "Dancer 1" });
    await expectOneTarget(entry, /Dancer 1/);
    // `expectOpensDetail` does not fit here, because these taps lead from the detail screen to the
    // player, so the loop makes its own round trip.
    for (const part of [
      entry.getByText("Dancer 1", { exact: true }),
      entry.getByText("#1", { exact: true }),
      entry.locator("img").first(),
    ]) {
      await tapOn(page, part);
      const player = topRoute(module);
      await expect(player).toHaveAttribute("data-route", "videoPlayerView");
      await player.getByRole("button", { name: "Back" }).click();
      // The detail screen has to be on top again before the next part of the entry is tapped.
      await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");
    }
  });
});
