/*
 * Tests the My videos tab on the main screen and on category screens: card texts, upload reports,
 * reloads, caching, failures and empty views. A shared fixture is loaded into the demo server
 * before each test, and openMyVideos then syncs, stores one recording and opens the tab. From
 * there tests change the server's answer or send the host's upload reports. Many compare the
 * number of getSubmittedChallenges/ requests before and after a step, because whether the list was
 * fetched again matters as much as what it shows.
 */
import type { Frame, Locator } from "@playwright/test";
import { apiRequests, type DemoPage, expect, json, setFixture, startSynced, test } from "./demo.ts";
import type { DemoServer } from "../demo/server/server.ts";

/**
 * In milliseconds: five and a half hours, added to Date.now() for the start and expiry times in
 * the fixtures.
 */
const SHIFT = 19_800_000;
const DAY = 86_400_000;

/** Challenges the user took part in: reviewed (whole score), awaiting review, processing. */
function challenge(id: number, name: string, status: number, extra: Record<string, unknown> = {}) {
  // The default window ran from six days ago to two days ago, so a challenge is over unless extra
  // says otherwise. extra is spread last and wins: overall_score 8 for challenge 101 replaces the
  // default 0.
  const now = Date.now() + SHIFT;
  return {
    id_challenge: id,
    challenge_name: name,
    description: `${name}, on video.`,
    start_time: now - 6 * DAY,
    expiry_time: now - 2 * DAY,
    challenge_duration_seconds: 60,
    is_open: 0,
    status,
    overall_score: 0,
    id_category: 1,
    best_overall_score: 0,
    submission_count: 0,
    ...extra,
  };
}

/**
 * Expected texts further down depend on these values: the summary, the ratings and the submission
 * counts. Change them together.
 */
const SUBMITTED = [
  challenge(101, "Hum a tune", 3, {
    overall_score: 8,
    best_overall_score: 9.5,
    submission_count: 14,
  }),
  challenge(102, "Beatbox loop", 2, { submission_count: 6 }),
  challenge(103, "Whistle a theme", 1, { submission_count: 3 }),
];

/**
 * Every snapshot has the Music category and evaluations for 101 and 102, whatever challenges are
 * passed in. Challenge 103 has no evaluation entry.
 */
const snapshot = (challenges: object[]) => ({
  user_challenges: challenges,
  param_scores: [],
  mapping_challenges_evaluation: [
    { id_challenge: 101, id_evaluation: 1, param_name: "Timing" },
    { id_challenge: 102, id_evaluation: 1, param_name: "Timing" },
  ],
  code: 200,
  categories: [{ id_category: 1, name: "Music", description: "Sing.", image_url: "" }],
  feedbacks: [],
});

/**
 * Overrides the past window with one that began a day ago and ends in three days. It is the sole
 * Dance challenge and is missing from SUBMITTED, which leaves Dance's My videos list empty.
 */
const OPEN_DANCE = challenge(201, "Moonwalk", 0, {
  id_category: 2,
  start_time: Date.now() + SHIFT - DAY,
  expiry_time: Date.now() + SHIFT + 3 * DAY,
});

/**
 * The categories key comes after the spread and replaces the snapshot's single entry, so the full
 * sync knows Dance too. The submitted list keeps Music alone.
 */
const FIXTURE = {
  getUserChallenges: {
    ...snapshot([...SUBMITTED, OPEN_DANCE]),
    categories: [
      { id_category: 1, name: "Music", description: "Sing.", image_url: "" },
      { id_category: 2, name: "Dance", description: "Move.", image_url: "" },
    ],
  },
  getSubmittedChallenges: snapshot(SUBMITTED),
};

/** init, tokens, a full sync, start; then the My videos tab. */
async function openMyVideos(demo: DemoPage): Promise<Frame> {
  await startSynced(demo);
  const module = demo.module();
  // The host reports only recordings the device has: the one of challenge 103.
  await module.evaluate((record) => window.vcInspect?.saveVideo(record), {
    id_challenge: 103,
    file_name: "103.mp4",
    duration: 4_000,
    state: 1,
    created_at: 1,
  });
  // Opened last, so the recording is stored before the list is shown. If vcInspect were undefined,
  // the optional call above would do nothing and raise no error.
  await module.getByRole("tab", { name: "MY VIDEOS" }).click();
  return module;
}

const NO_VIDEOS =
  "You haven’t taken part in any challenges in this category yet! Take part to increase your score.";

/**
 * hasText matches a substring and ignores case, so no challenge name may occur inside another
 * card's text.
 */
const card = (module: Frame, name: string): Locator =>
  module.getByRole("article").filter({ hasText: name });

/** A card's control; its description is the rating column of the banner. */
const control = (module: Frame, name: string): Locator =>
  module.getByRole("button", { name, exact: true });

/**
 * Counts from the last reset of the server's log. The path is compared whole, including its
 * trailing slash.
 */
async function count(server: DemoServer, path: string): Promise<number> {
  return (await apiRequests(server)).filter((request) => request.path === path).length;
}

/**
 * The inner json call makes data a string inside the outer JSON, so the report is encoded twice.
 * The file name follows the id: 103 gives 103.mp4, the recording saved in openMyVideos.
 */
const report = (idChallenge: number, state: number) =>
  json({
    data: json({ id_challenge: idChallenge, file_name: `${idChallenge}.mp4`, state }),
    block: false,
  });

test.describe("My videos tab", () => {
  // In this hook demo is the server, which the tests rename to server. The fixture has to be in
  // place before openMyVideos runs its first sync.
  test.beforeEach(async ({ demo }) => {
    await setFixture(demo, FIXTURE);
  });

  test("lists the submitted challenges with their summary and the column of each status", async ({
    openDemo,
  }) => {
    const module = await openMyVideos(await openDemo());
    const panel = module.getByRole("tabpanel");
    await expect(panel.getByRole("article")).toHaveCount(3);

    // 3 taken part, (8 + 0 + 0) / 3 on average, 8 at best.
    await expect(panel.getByRole("definition")).toHaveText(["3", "2.7", "8"]);

    const columns: [string, string][] = [
      ["Hum a tune", "YOUR RATING 8.0"],
      ["Beatbox loop", "SUBMITTED Ready for Review"],
      ["Whistle a theme", "Processing Video"],
    ];
    for (const [name, text] of columns)
      await expect(control(module, name)).toHaveAccessibleDescription(text);
    // toContainText is case-sensitive and reads the element's text content, so the capitals are in
    // the markup itself and not a CSS effect; the fixture says "Music".
    await expect(card(module, "Hum a tune")).toContainText("MUSIC");
    await expect(card(module, "Hum a tune")).toContainText(/SUBMISSIONS\s*14/);
    await expect(card(module, "Hum a tune")).toContainText(/BEST RATING\s*9\.5/);
    // A real always shows its fraction.
    await expect(card(module, "Beatbox loop")).toContainText(/BEST RATING\s*0\.0/);
  });

  test("an upload report changes only the card of its own challenge, without asking the server", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    const module = await openMyVideos(demo);
    await expect(control(module, "Whistle a theme")).toHaveAccessibleDescription(
      "Processing Video",
    );
    const before = await count(server, "getSubmittedChallenges/");

    // State 4 is left out because it makes the list load again, which the next test covers. The
    // loop ends on 5, so the upload is still tracked when the dashes are checked.
    const steps: [number, string][] = [
      [1, "SUBMITTING VIDEO…"],
      [2, "SUBMITTING VIDEO…"],
      [3, "Compression Failed"],
      [5, "Upload Failed"],
    ];
    for (const [state, text] of steps) {
      await demo.call("update_upload_video_status", report(103, state));
      await expect(control(module, "Whistle a theme")).toHaveAccessibleDescription(text);
    }
    // While an upload is tracked the server's counts are not shown.
    await expect(card(module, "Whistle a theme")).toContainText(/SUBMISSIONS\s*-/);
    await expect(card(module, "Whistle a theme")).toContainText(/BEST RATING\s*-/);

    await expect(control(module, "Hum a tune")).toHaveAccessibleDescription("YOUR RATING 8.0");
    await expect(control(module, "Beatbox loop")).toHaveAccessibleDescription(
      "SUBMITTED Ready for Review",
    );
    await expect(card(module, "Beatbox loop")).toContainText(/SUBMISSIONS\s*6/);
    // An unchanged count proves the texts came from the reports alone.
    expect(await count(server, "getSubmittedChallenges/")).toBe(before);
  });

  test("a finished upload loads the list again from the server", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    const module = await openMyVideos(demo);
    // Waits for the first load to finish, so its request is already part of the baseline.
    await expect(module.getByRole("article")).toHaveCount(3);
    const before = await count(server, "getSubmittedChallenges/");

    // The server now has the upload too.
    await setFixture(server, {
      ...FIXTURE,
      getSubmittedChallenges: snapshot([...SUBMITTED, challenge(104, "Clap a rhythm", 1)]),
    });
    await demo.call("update_upload_video_status", report(103, 4));

    // Challenge 104 exists only in the new fixture and was not named in the report, so its card
    // can come only from a fresh load.
    await expect(card(module, "Clap a rhythm")).toBeVisible();
    await expect(module.getByRole("article")).toHaveCount(4);
    expect(await count(server, "getSubmittedChallenges/")).toBe(before + 1);
  });

  test("refresh on My videos reloads that list only", async ({ openDemo, demo: server }) => {
    const module = await openMyVideos(await openDemo());
    await expect(module.getByRole("article")).toHaveCount(3);
    await fetch(`${server.url}/__demo/reset`, { method: "POST" });

    await module.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => count(server, "getSubmittedChallenges/")).toBe(1);
    await expect(module.getByRole("article")).toHaveCount(3);
    // Comparing the whole log also rules out a getUserChallenges/ request, which refresh on
    // Categories does make.
    expect((await apiRequests(server)).map((request) => request.path)).toEqual([
      "getSubmittedChallenges/",
    ]);
  });

  test("switching back within 120 s keeps the list; after more than 120 s it loads again", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await page.clock.install();
    const demo = await openDemo();
    const module = await openMyVideos(demo);
    await expect(module.getByRole("article")).toHaveCount(3);
    const loads = await count(server, "getSubmittedChallenges/");

    // Leaves the tab, lets the given time pass on the page's clock and returns, so the age check
    // happens on the second click.
    const away = async (ms: number) => {
      await module.getByRole("tab", { name: "CATEGORIES" }).click();
      await page.clock.runFor(ms);
      await module.getByRole("tab", { name: "MY VIDEOS" }).click();
    };
    await away(100_000);
    await expect(module.getByRole("article")).toHaveCount(3);
    expect(await count(server, "getSubmittedChallenges/")).toBe(loads);

    // The time away adds up to 100,000 + 21,500 = 121,500 ms, just past the limit. Age therefore
    // counts from the last load: if the earlier visit had restarted it, 21.5 s would not cause a
    // request.
    await away(21_500);
    await expect.poll(() => count(server, "getSubmittedChallenges/")).toBe(loads + 1);
  });

  test("opens the detail screen from every card except one the server is still processing", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    const module = await openMyVideos(demo);
    const processing = control(module, "Whistle a theme");
    await expect(processing).toHaveAttribute("aria-disabled", "true");
    // Playwright treats aria-disabled as disabled and would wait until the timeout. force skips
    // that check, so the click is really sent and the card has to ignore it.
    await processing.click({ force: true });
    await expect(module.locator('[data-route="videoDetailView"]')).toHaveCount(0);

    // An upload the host is working on can be followed on the detail screen.
    await demo.call("update_upload_video_status", report(103, 2));
    // A tracked upload takes precedence over the server's processing status, so the same card
    // becomes usable without a reload.
    await expect(processing).not.toHaveAttribute("aria-disabled");

    await control(module, "Hum a tune").click();
    await expect(module.locator('[data-route="videoDetailView"]')).toHaveCount(1);
  });

  test("with nothing submitted the main screen shows the empty view without a start button", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, { ...FIXTURE, getSubmittedChallenges: snapshot([]) });
    const module = await openMyVideos(await openDemo());
    const panel = module.getByRole("tabpanel");
    await expect(panel.getByText(NO_VIDEOS)).toBeVisible();
    // With no challenges the average is shown as 0, so the division by the count must not reach
    // the screen as NaN.
    await expect(panel.getByRole("definition")).toHaveText(["0", "0", "0"]);
    await expect(panel.getByRole("button", { name: "START CHALLENGE" })).toHaveCount(0);
  });

  test("a failed load names the failure instead of showing an empty list; Retry loads it", async ({
    openDemo,
    demo: server,
  }) => {
    const module = await openMyVideos(await openDemo());
    // The list is loaded before the failure is set up, so the error has to replace cards that are
    // already on screen.
    await expect(module.getByRole("article")).toHaveCount(3);
    await setFixture(server, { ...FIXTURE, status: { "getSubmittedChallenges/": 500 } });
    await module.getByRole("button", { name: "Refresh" }).click();
    const panel = module.getByRole("tabpanel");
    await expect(panel.getByText("The server could not load this list.")).toBeVisible();
    await expect(panel.getByText(NO_VIDEOS)).toHaveCount(0);
    await expect(module.getByRole("article")).toHaveCount(0);

    // Restored before Retry is clicked; otherwise the retry would get the 500 again.
    await setFixture(server, FIXTURE);
    await panel.getByRole("button", { name: "Retry" }).click();
    await expect(module.getByRole("article")).toHaveCount(3);
  });

  test("a category screen lists that category only, and its empty view starts a challenge", async ({
    openDemo,
    demo: server,
  }) => {
    const module = await openMyVideos(await openDemo());
    await fetch(`${server.url}/__demo/reset`, { method: "POST" });
    // Category screens have a MY VIDEOS tab too, so lookups are tied to a route to avoid matching
    // both screens.
    const main = module.locator('[data-route="/"]');
    await main.getByRole("tab", { name: "CATEGORIES" }).click();

    const openCategory = async (name: string) => {
      // The button's accessible name only has to begin with the category name, and the word
      // boundary stops a longer word from matching.
      await main.getByRole("button", { name: new RegExp(`^${name}\\b`) }).click();
      const screen = module.locator('[data-route="categoryDetailView"]');
      await screen.getByRole("tab", { name: "MY VIDEOS" }).click();
      return screen;
    };

    const music = await openCategory("Music");
    await expect(music.getByRole("article")).toHaveCount(3);
    // The request body is form-encoded, so the id is read back as text: "1" and not 1.
    const bodies = (await apiRequests(server))
      .filter((request) => request.path === "getSubmittedChallenges/")
      .map((request) => new URLSearchParams(request.body).get("id_category"));
    expect(bodies).toEqual(["1"]);
    // Returns to the main screen, where the next category button is looked up.
    await music.getByRole("button", { name: "Back" }).click();

    const dance = await openCategory("Dance");
    await expect(dance.getByText(NO_VIDEOS)).toBeVisible();
    // The button does not open a challenge directly; it selects the OPEN tab of the same category
    // screen.
    await dance.getByRole("button", { name: "START CHALLENGE" }).click();
    await expect(dance.getByRole("tab", { name: "OPEN" })).toHaveAttribute("aria-selected", "true");
  });
});
