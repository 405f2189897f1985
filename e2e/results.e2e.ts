/*
 * Checks the screen of one reviewed challenge: the user's scores, feedback and submission on one
 * tab, the top five entries on the other. Each test puts a fixture on the server double before the
 * demo opens, then syncs the module and opens the screen through its test hook. Assertions go
 * through the visible tab panel, and star images are compared as lists of words. The server's log
 * of requests shows when the top five were asked for and how often.
 */
import { readFileSync } from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Locator, Page } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import { apiRequests, expect, setFixture, startSynced, test, type DemoPage } from "./demo.ts";

/**
 * The same id is written out in the recording's name, its saved row and the expected request body,
 * so all of them change together.
 */
const CHALLENGE = 42;
/**
 * In milliseconds. The fixture uses it to place the challenge in the past at any time of running:
 * begun 48 hours ago, expired one hour ago.
 */
const HOUR = 3_600_000;

/**
 * Ids follow from the position in these arrays, beginning at 1. The fixture has three evaluation
 * names, so a fourth score would have none.
 */
interface Review {
  scores: number[];
  feedbacks: string[];
}

/** One category with one reviewed challenge, its scores and feedback, and a top-five answer. */
function fixture(server: DemoServer, review: Review, topFive: unknown, status = {}) {
  const media = `${server.url}/media`;
  // overall_score is 4.3 in each case, yet the tests expect the mean of the separate scores: 4.5
  // for 4 and 5, and 0 for none. A screen that showed this field instead would fail.
  const reviewed = {
    id_challenge: CHALLENGE,
    challenge_name: "Cartwheel",
    description: "Three cartwheels in a row, landing on your feet.",
    expiry_time: Date.now() - HOUR,
    start_time: Date.now() - 48 * HOUR,
    status: 3,
    id_category: 5,
    video_m3u8_url: `${media}/clip/index.m3u8`,
    thumbnail_url: `${media}/clip/thumbnail.png`,
    overall_score: 4.3,
  };
  // `status` is keyed by request path and makes a single request fail, as with 500 for the top
  // five; left out, it is empty.
  return {
    getUserChallenges: {
      user_challenges: [reviewed],
      param_scores: review.scores.map((score, index) => ({
        id_challenge: CHALLENGE,
        id_evaluation: index + 1,
        evaluation_name: ["Balance", "Rhythm", "Landing"][index],
        aggregate_score: score,
      })),
      mapping_challenges_evaluation: [],
      code: 200,
      categories: [{ id_category: 5, name: "Circus", description: "", image_url: "" }],
      feedbacks: review.feedbacks.map((feedback, index) => ({
        id_challenge: CHALLENGE,
        id_reviewer: index + 1,
        feedback,
      })),
    },
    getChallengeUsersTop5: { [CHALLENGE]: topFive },
    status,
  };
}

/**
 * The rank is part of the name and of both addresses, so a test can tell from a request or a label
 * which entry it has.
 */
const topVideo = (server: DemoServer, rank: number, score: number) => ({
  user_name: `Dancer ${rank}`,
  overall_score: score,
  video_m3u8_url: `${server.url}/media/top_five/${rank}/index.m3u8`,
  thumbnail_url: `${server.url}/media/top_five/${rank}/thumbnail.png`,
});

/** Seven entries; the third scores 4.25 and the fifth names a thumbnail that is not there. */
const sevenEntries = (server: DemoServer) => ({
  code: 200,
  user_challenges: [5, 4.5, 4.25, 4, 3.5, 3, 2].map((score, index) => {
    const entry = topVideo(server, index + 1, score);
    // Index 4 is the fifth entry. Just its thumbnail is changed, so its card still has a name, a
    // score and a video.
    return index === 4
      ? { ...entry, thumbnail_url: `${server.url}/media/top_five/missing_thumbnail.png` }
      : entry;
  }),
});

/**
 * The mean is 13 / 3 = 4.333…, which tells the header, showing all the digits, from the stars,
 * which go by one decimal.
 */
const FOUR_FOUR_FIVE: Review = { scores: [4, 4, 5], feedbacks: ["Good balance.", "Land softer."] };

/** The module synced from `fixture` and opened on the reviewed screen of the challenge. */
async function openReviewed(demo: DemoPage): Promise<Locator> {
  // Spreads the module's frame over the whole page; !important lets these rules win over the
  // host's own styles for the frame.
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: 100vw !important;
      height: 100vh !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
  });
  await startSynced(demo);
  const module = demo.module();
  await module.evaluate((id) => {
    if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
    // Returned so that evaluate also waits for a promise, should the hook give one.
    return window.vcInspect.openReviewedView(id);
  }, CHALLENGE);
  const screen = module.locator('[data-route="videoDetailReviewedView"]');
  // Waits for the heading, so callers can look into the tabs at once.
  await expect(screen.getByRole("heading", { name: "Cartwheel", level: 1 })).toBeVisible();
  return screen;
}

/**
 * Picks the panel on show, so the same helper serves whichever tab is selected. It is a locator
 * and is resolved again at each use.
 */
const panel = (screen: Locator) => screen.getByRole("tabpanel").filter({ visible: true });
/**
 * evaluateAll does not wait: it reads the images present at that moment. Callers therefore first
 * await some text or name in the same element.
 */
const stars = (within: Locator) =>
  within
    .locator("img[data-star]")
    .evaluateAll((images) => images.map((image) => image.getAttribute("data-star")));
/**
 * Five words in the order of the images: starsOf(4, 1) gives four full, one half and no empty.
 * full + half must not exceed 5, since a negative array length throws.
 */
const starsOf = (full: number, half: number) => [
  ...Array<string>(full).fill("full"),
  ...Array<string>(half).fill("half"),
  ...Array<string>(5 - full - half).fill("empty"),
];

async function topFiveRequests(server: DemoServer): Promise<string[]> {
  // Filtering by path leaves out the sync's requests; the bodies that remain serve both to count
  // the calls and to check what was sent.
  return (await apiRequests(server))
    .filter((request) => request.path === "getChallengeUsersTop5/")
    .map((request) => request.body);
}

/** Critical and serious axe findings in the module's frame, by rule and element. */
async function seriousFindings(page: Page, rules: "all but contrast" | "all"): Promise<string[]> {
  // The pair is a path into a frame: the iframe's selector first, then the element inside it.
  const builder = new AxeBuilder({ page }).include(["#module-frame", "html"]);
  if (rules === "all but contrast") builder.disableRules(["color-contrast"]);
  const results = await builder.analyze();
  // Flattened to one string for each element, so a failed comparison with the empty list prints
  // the rule and where it was broken.
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
    );
}

/** As the screen checks do: clean with the default colours apart from their contrast, clean in full asked for more. */
async function expectAccessible(page: Page): Promise<void> {
  await page.emulateMedia({ contrast: "no-preference" });
  expect(await seriousFindings(page, "all but contrast")).toEqual([]);
  await page.emulateMedia({ contrast: "more" });
  expect(await seriousFindings(page, "all")).toEqual([]);
  // Ends the emulation, so the rest of the test does not run with more contrast asked for.
  await page.emulateMedia({ contrast: null });
}

/** The player screen opened on top, loading `url`. */
async function expectPlayerOn(module: Frame, page: Page, url: string, tap: () => Promise<void>) {
  // Set up before the tap, or a request sent at once could be missed. The address must match
  // exactly.
  const request = page.waitForRequest((candidate) => candidate.url() === url);
  await tap();
  await expect(module.locator('[data-route="videoPlayerView"]')).toBeVisible();
  await request;
  // The Pause button shows that playback has begun, not just that the screen is open. No Submit
  // may appear, as the video is there to be watched.
  await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(module.getByRole("button", { name: "Submit" })).toHaveCount(0);
}

test.describe("the reviewed tab", () => {
  // `overall` is the text exactly as the header shows it, with all its digits. Means of 4.333… and
  // 4.5 both come out as four full stars and a half one.
  const cases: {
    name: string;
    review: Review;
    overall: string;
    overallStars: string[];
    /** Name, number and the stars' text of each row. */
    rows: [string, string, string][];
  }[] = [
    {
      name: "scores 4, 4 and 5 with two feedbacks",
      review: FOUR_FOUR_FIVE,
      overall: "4.333333333333333",
      overallStars: starsOf(4, 1),
      rows: [
        ["Balance", "4.0", "4 out of 5"],
        ["Rhythm", "4.0", "4 out of 5"],
        ["Landing", "5.0", "5 out of 5"],
      ],
    },
    {
      name: "scores 4 and 5 without feedback",
      review: { scores: [4, 5], feedbacks: [] },
      overall: "4.5",
      overallStars: starsOf(4, 1),
      rows: [
        ["Balance", "4.0", "4 out of 5"],
        ["Rhythm", "5.0", "5 out of 5"],
      ],
    },
    {
      name: "no scores",
      review: { scores: [], feedbacks: [] },
      overall: "0",
      overallStars: starsOf(0, 0),
      rows: [],
    },
  ];
  for (const { name, review, overall, overallStars, rows } of cases) {
    test(`${name}: the overall score ${overall} and one row per score`, async ({
      openDemo,
      demo: server,
    }) => {
      // Set before the demo opens, because the module gets its challenges from the sync inside
      // openReviewed.
      await setFixture(server, fixture(server, review, sevenEntries(server)));
      const screen = await openReviewed(await openDemo());
      const tab = panel(screen);

      const header = tab.locator('[data-score="overall"]');
      await expect(header.getByRole("definition").last()).toHaveText(overall);
      await expect(header.getByRole("term")).toHaveText("Your overall score");
      expect(await stars(header)).toEqual(overallStars);
      const parameterRows = tab.locator('[data-score="parameter"]');
      // Counted before the loop, so a row too many fails as well. With no scores the loop does
      // nothing and this count of 0 is the whole check.
      await expect(parameterRows).toHaveCount(rows.length);
      for (const [index, [label, value, starsName]] of rows.entries()) {
        const row = parameterRows.nth(index);
        await expect(row.getByRole("term")).toHaveText(label);
        await expect(row.getByRole("definition").last()).toHaveText(value);
        await expect(row.getByRole("img")).toHaveAccessibleName(starsName);
      }
      // One heading for each feedback, and none at all where the review has no feedback.
      await expect(tab.getByRole("heading", { name: /^Feedback/ })).toHaveCount(
        review.feedbacks.length,
      );
    });
  }

  test("the mean's stars read one decimal; two feedbacks with one divider between them", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(server, FOUR_FOUR_FIVE, sevenEntries(server)));
    const demo = await openDemo();
    const screen = await openReviewed(demo);
    const tab = panel(screen);

    // The header's text has the full 4.333333333333333, while the name of the stars is rounded to
    // 4.3.
    await expect(tab.locator('[data-score="overall"]').getByRole("img")).toHaveAccessibleName(
      "4.3 out of 5",
    );
    await expect(tab.getByRole("heading", { name: "YOUR SUBMISSION" })).toBeVisible();
    await expect(tab.getByRole("heading", { name: "DESCRIPTION" })).toBeVisible();
    await expect(tab.getByText("Three cartwheels in a row, landing on your feet.")).toBeVisible();

    // Built from the module's frame and not from the tab: a `has` locator is searched for inside
    // each section, so one that began at the tab panel would find nothing there.
    const feedbackHeading = demo.module().getByRole("heading", { name: /^Feedback/ });
    const blocks = tab.locator("section").filter({ has: feedbackHeading });
    await expect(blocks).toHaveCount(2);
    await expect(blocks.nth(0).getByRole("heading")).toHaveText("Feedback 1");
    await expect(blocks.nth(0).getByRole("paragraph")).toHaveText("Good balance.");
    // The divider belongs to the block before it: one in the first block and none in the last,
    // which makes one for two feedbacks.
    await expect(blocks.nth(0).getByRole("separator")).toHaveCount(1);
    await expect(blocks.nth(1).getByRole("heading")).toHaveText("Feedback 2");
    await expect(blocks.nth(1).getByRole("paragraph")).toHaveText("Land softer.");
    await expect(blocks.nth(1).getByRole("separator")).toHaveCount(0);
    await expectAccessible(demo.page);
    // The end of the page too: axe judges the contrast of what is in view.
    await blocks.nth(1).scrollIntoViewIfNeeded();
    await expectAccessible(demo.page);
  });

  test("without the recording on the device: the server's thumbnail, and a tap plays the server's video", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(server, FOUR_FOUR_FIVE, sevenEntries(server)));
    const demo = await openDemo();
    const screen = await openReviewed(demo);
    const card = panel(screen).getByRole("button", { name: "Play your submission" });
    // A plain server address here, where the test with a recording on the device expects a blob:
    // one.
    await expect(card.locator("img")).toHaveAttribute(
      "src",
      `${server.url}/media/clip/thumbnail.png`,
    );
    // The src alone does not show that the picture arrived; this mark does.
    await expect(card.locator('[data-image="loaded"]')).toHaveCount(1);

    await expectPlayerOn(demo.module(), demo.page, `${server.url}/media/clip/index.m3u8`, () =>
      card.click(),
    );
  });
});

/**
 * The challenge's id, an underscore and the row's created_at in milliseconds.
 */
const RECORDING = "42_1700000000000";
/**
 * Resolved against this module's own location, so the files are found from whatever directory the
 * tests are run.
 */
const files = {
  video: new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url),
  thumbnail: new URL("../demo/media/top_five/7/thumbnail.png", import.meta.url),
};

/** The submitted recording on the device: its row, its video and its thumbnail in OPFS. */
async function keepRecording(module: Frame): Promise<void> {
  // The files are read in Node, but the writing has to happen in the module's frame. Base64
  // strings carry the bytes across, since arguments of evaluate are serialised.
  await module.evaluate(
    async ({ name, video, thumbnail }) => {
      if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
      const write = async (folderName: string, fileName: string, base64: string) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle(folderName, { create: true });
        const writable = await (
          await folder.getFileHandle(fileName, { create: true })
        ).createWritable();
        // atob gives one character for each byte, with codes from 0 to 255, which are copied into
        // the array one by one.
        await writable.write(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
        // What was written goes into the file on close; without it the file would stay empty.
        await writable.close();
      };
      await write("user_uploaded_videos", `${name}.mp4`, video);
      await write("user_uploaded_thumbnails", `${name}.png`, thumbnail);
      // The row holds the name without an extension, and the two files add .mp4 and .png to it. It
      // is saved last, when both files are complete.
      await window.vcInspect.saveVideo({
        id_challenge: 42,
        file_name: name,
        duration: 4_000,
        state: 4,
        isLastTriedVideo: 1,
        created_at: 1_700_000_000_000,
      });
    },
    {
      name: RECORDING,
      video: readFileSync(files.video).toString("base64"),
      thumbnail: readFileSync(files.thumbnail).toString("base64"),
    },
  );
}

test("the reviewed tab with the recording still on the device: its own thumbnail, and a tap plays the file", async ({
  openDemo,
  demo: server,
}) => {
  await setFixture(server, fixture(server, FOUR_FOUR_FIVE, sevenEntries(server)));
  const demo = await openDemo();
  // openReviewed is not used here, because the recording has to be stored between the start of the
  // module and the opening of the screen.
  await startSynced(demo);
  const module = demo.module();
  await keepRecording(module);
  await module.evaluate((id) => window.vcInspect?.openReviewedView(id), CHALLENGE);
  const screen = module.locator('[data-route="videoDetailReviewedView"]');
  const card = panel(screen).getByRole("button", { name: "Play your submission" });

  const image = card.locator("img");
  await expect(image).toHaveAttribute("src", /^blob:/);
  // A blob: address can still fail to decode. The natural width is 0 until the picture has loaded,
  // so the poll waits for the real one.
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBe(180);
  const served: string[] = [];
  // Listens from here on, so what was fetched while the screen opened does not count; the list
  // holds what the tap causes.
  demo.page.on("request", (request) => served.push(request.url()));

  await card.click();
  await expect(module.locator('[data-route="videoPlayerView"]')).toBeVisible();
  await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(module.getByRole("button", { name: "Submit" })).toHaveCount(0);
  // Read after Pause is visible, when playback has begun: no request for media means that the
  // video came from the device.
  expect(served.filter((url) => url.includes("/media/"))).toEqual([]);
});

test.describe("the top five tab", () => {
  test("seven cards ranked #1 to #7, 4.25 reads 4.3, a missing thumbnail keeps the placeholder; a tap plays the entry", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(server, FOUR_FOUR_FIVE, sevenEntries(server)));
    const demo = await openDemo();
    const screen = await openReviewed(demo);
    // The reviewed tab comes first and the top five loads only once it is shown.
    expect(await topFiveRequests(server)).toEqual([]);
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    const tab = panel(screen);

    const cards = tab.getByRole("listitem").getByRole("button");
    await expect(cards).toHaveCount(7);
    for (const rank of [1, 2, 3, 4, 5, 6, 7]) {
      // Anchored at the start and closed by a space, so position, rank and name have to agree on
      // each card.
      await expect(cards.nth(rank - 1)).toHaveAccessibleName(
        new RegExp(`^#${rank} Dancer ${rank} Overall rating `),
      );
    }
    const third = cards.nth(2);
    // 4.3 comes twice: first the score as text, then the name of the star images. The fixture's
    // 4.25 lies halfway and is rounded up.
    await expect(third).toHaveAccessibleName("#3 Dancer 3 Overall rating 4.3 4.3 out of 5");
    expect(await stars(third)).toEqual(starsOf(4, 1));
    await expect(cards.nth(0)).toContainText("Overall rating 5");
    expect(await stars(cards.nth(0))).toEqual(starsOf(5, 0));

    await expect(cards.nth(0).locator('[data-image="loaded"]')).toHaveCount(1);
    const missing = cards.nth(4);
    await expect(missing.locator('[data-image="failed"]')).toHaveCount(1);
    // The card's stars are images too; leaving out those with data-star selects the thumbnail. The
    // first card, whose picture loads, has no placeholder.
    await expect(missing.locator("img:not([data-star])")).toHaveAttribute("data-placeholder", "");
    await expect(cards.nth(0).locator("img[data-placeholder]")).toHaveCount(0);
    await expectAccessible(demo.page);
    // Brings the last card into view for a second check, as contrast is judged for what is
    // visible.
    await cards.nth(6).scrollIntoViewIfNeeded();
    await expectAccessible(demo.page);

    const requests = await topFiveRequests(server);
    expect(requests).toHaveLength(1);
    // Skips the first two fields of the body; what follows must be the challenge's id and nothing
    // more.
    expect([...new URLSearchParams(requests[0])].slice(2)).toEqual([["id_challenge", "42"]]);

    // The third card must ask for the playlist of rank 3, which ties the tapped card to its own
    // entry.
    await expectPlayerOn(
      demo.module(),
      demo.page,
      `${server.url}/media/top_five/3/index.m3u8`,
      () => third.click(),
    );
  });

  test("switching to YOUR RATING and back does not ask the server again", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(server, FOUR_FOUR_FIVE, sevenEntries(server)));
    const screen = await openReviewed(await openDemo());
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    // The list has to be loaded before the tabs are switched, or the way back would have nothing
    // to reuse.
    await expect(panel(screen).getByRole("listitem")).toHaveCount(7);
    await screen.getByRole("tab", { name: "YOUR RATING" }).click();
    await expect(panel(screen).getByRole("heading", { name: "YOUR SUBMISSION" })).toBeVisible();
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    await expect(panel(screen).getByRole("listitem")).toHaveCount(7);
    // One request for both visits: the second one shows what the first had loaded.
    expect(await topFiveRequests(server)).toHaveLength(1);
  });

  // One answer has an empty list and the other has none; both must end in the same message,
  // without an alert.
  for (const [name, answer] of [
    ["an empty list", { code: 200, user_challenges: [] }],
    ["a reply without the list", { code: 200 }],
  ] as const) {
    test(`${name} reads that there are no reviews yet`, async ({ openDemo, demo: server }) => {
      await setFixture(server, fixture(server, FOUR_FOUR_FIVE, answer));
      const screen = await openReviewed(await openDemo());
      await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
      const tab = panel(screen);
      await expect(
        tab.getByText("We are sorry, there are no reviews yet. Check back later."),
      ).toBeVisible();
      await expect(tab.getByRole("listitem")).toHaveCount(0);
      await expect(tab.getByRole("alert")).toHaveCount(0);
    });
  }

  test("a failed request shows the failure with Retry, which loads the list", async ({
    openDemo,
    demo: server,
  }) => {
    const good = fixture(server, FOUR_FOUR_FIVE, sevenEntries(server));
    // A copy with just the status replaced, so the unchanged fixture can be put back later.
    await setFixture(server, { ...good, status: { "getChallengeUsersTop5/": 500 } });
    const demo = await openDemo();
    const screen = await openReviewed(demo);
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    const tab = panel(screen);
    // The alert's whole text is compared, so the button's label follows the message without a
    // space.
    await expect(tab.getByRole("alert")).toHaveText("The server could not load this list.Retry");
    await expect(tab.getByText(/no reviews yet/)).toHaveCount(0);
    await expectAccessible(demo.page);

    // The server recovers before Retry is pressed, and the page is not reloaded: the list must
    // come from the button alone.
    await setFixture(server, good);
    await tab.getByRole("button", { name: "Retry" }).click();
    await expect(tab.getByRole("listitem")).toHaveCount(7);
    await expect(tab.getByRole("alert")).toHaveCount(0);
    // The failed request and the one made by Retry. A third would mean that the module had
    // repeated the request by itself.
    expect(await topFiveRequests(server)).toHaveLength(2);
  });
});
