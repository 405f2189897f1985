/*
 * Drives the module's challenge detail screen through the demo host: how it looks from each
 * opener, what its buttons do, how it follows upload reports, how its header collapses and whether
 * it passes axe. A test first puts a fixture on the server, then opens the page, and start syncs
 * that data into the module before showing it. From there the helpers open a challenge by name and
 * return locators for the screen on top. Saved videos are written through the module's inspector,
 * while upload reports arrive as host calls. Times in the fixture are on the module's clock, so
 * each must include SHIFT.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Locator, Page } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import { type DemoPage, expect, json, setFixture, startSynced, test } from "./demo.ts";

/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const SHIFT = 19_800_000;
/**
 * One day in milliseconds. The default expiry of three days is what the header shows as 72 Hrs
 * under a pinned clock.
 */
const DAY = 86_400_000;
/** A fixed instant for the tests that pin the clock (noon UTC, one day in every zone). */
const FIXED_NOW = Date.UTC(2024, 4, 10, 12);

/**
 * The index signature lets a test add or replace fields that the helpers never read by name.
 */
interface ChallengeRow {
  id_challenge: number;
  challenge_name: string;
  [field: string]: unknown;
}

/**
 * Builds a challenge that is open by default: it started a day ago and ends in three. The extra
 * fields are spread last, so they win over the defaults. Its 90 seconds are the "1.5 Mins" that
 * the header tests expect.
 */
function row(
  now: number,
  id: number,
  name: string,
  extra: Record<string, unknown> = {},
): ChallengeRow {
  return {
    id_challenge: id,
    challenge_name: name,
    description: `${name}: show us your best take.`,
    start_time: now - DAY,
    expiry_time: now + 3 * DAY,
    challenge_duration_seconds: 90,
    is_open: 1,
    status: 0,
    id_category: 1,
    overall_score: 0,
    best_overall_score: 0,
    submission_count: 0,
    ...extra,
  };
}

/**
 * One open challenge in two categories (What's New), one expired list in Dance, and the
 * user's submissions (My videos) with a playlist on one of them. `now` is the module clock.
 */
function fixture(now: number) {
  // Listed twice in the What's New answer, once per category, with the same id. That is why the
  // header of this one challenge reads "DANCE, MUSIC".
  const open = row(now, 11, "Moonwalk");
  const second = row(now, 12, "Spin twice", { start_time: now - 2 * DAY });
  const submitted = [
    row(now, 21, "Hum a tune", {
      status: 2,
      expiry_time: now - 2 * DAY,
      video_m3u8_url: "",
    }),
    // Ended, but the video is in: the open banners and the submitted view.
    row(now, 22, "Whistle a theme", { status: 1, expiry_time: now - 2 * DAY }),
    row(now, 23, "Clap a rhythm", {
      status: 2,
      expiry_time: now - 2 * DAY,
      video_m3u8_url: "/media/no_such_clip.m3u8",
    }),
  ];
  // The order matters, because the expired banner follows a card's place in the list: the second
  // row is expected to show "expired 2" and the third "expired 3". The third ends exactly at now,
  // for the boundary test.
  const expired = [
    row(now, 31, "Old waltz", { expiry_time: Date.UTC(2024, 2, 15, 12), is_open: 0 }),
    row(now, 32, "Last tango", { expiry_time: Date.UTC(2024, 2, 14, 12), is_open: 0 }),
    row(now, 33, "Ends right now", { expiry_time: now, is_open: 0 }),
  ];
  // Each challenge id gets two evaluation parameters, so eight ids give sixteen rows. A new
  // challenge must be added to this list too, or its detail screen has no Rhythm and Grace to
  // show.
  const mappings = [11, 12, 21, 22, 23, 31, 32, 33].flatMap((id) => [
    { id_challenge: id, id_evaluation: 1, param_name: "Rhythm" },
    { id_challenge: id, id_evaluation: 2, param_name: "Grace" },
  ]);
  const categories = [
    { id_category: 1, name: "Dance", description: "Move.", image_url: "" },
    { id_category: 2, name: "Music", description: "Sing.", image_url: "" },
  ];
  // The keys name the API answers that the demo server replaces. The submitted rows appear in two
  // of them and share their values, and the expired answer is keyed by category id, here "1" for
  // Dance.
  return {
    getUserChallenges: {
      code: 200,
      categories,
      user_challenges: [open, { ...open, id_category: 2 }, second, ...submitted],
      param_scores: [],
      mapping_challenges_evaluation: mappings,
      feedbacks: [],
    },
    getSubmittedChallenges: {
      code: 200,
      user_challenges: submitted,
      param_scores: [],
      mapping_challenges_evaluation: mappings,
      categories,
      feedbacks: [],
    },
    getExpiredChallenges: { "1": { code: 200, user_challenges: expired } },
  };
}

/**
 * The default takes the time of this test process, which the page's clock functions do not touch.
 * A test that pins the page must therefore pass the value pinClock returned, or the rows and the
 * module would disagree about now.
 */
async function useFixture(server: DemoServer, now = Date.now() + SHIFT): Promise<void> {
  await setFixture(server, fixture(now));
}

/**
 * Matches only while the detail screen is on top. Locators are resolved anew at each use, so one
 * kept from an earlier visit finds the screen again when it is reopened.
 */
const detail = (module: Frame): Locator =>
  module.locator('.vc-route:not([data-covered])[data-route="videoDetailView"]');
/**
 * Whatever screen is on top at the moment of use. Its data-route attribute is how the tests tell
 * where a button led.
 */
const topRoute = (module: Frame) => module.locator(".vc-route:not([data-covered])");
/**
 * Unlike the two locators above, this one also matches while another screen covers the main one.
 */
const mainScreen = (module: Frame) => module.locator('[data-route="/"]');

/** The module started as a host does, on a phone-sized frame. */
async function start(demo: DemoPage, options: Record<string, unknown> = {}): Promise<Frame> {
  // Lays the frame over the host page from its top left corner, so the control panel neither
  // shrinks nor covers it. The style belongs to the loaded document, so it has to be added after
  // openDemo has navigated.
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
      height: 740px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
  });
  await startSynced(demo, options);
  return demo.module();
}

/**
 * The name is used as a pattern because it is only part of the card button's accessible name, and
 * it must hold no special pattern characters. With several matches, as for a challenge in two
 * categories, the first card is taken.
 */
async function openFromWhatsNew(module: Frame, name: string): Promise<Locator> {
  const pager = mainScreen(module).getByRole("group", { name: "WHAT'S NEW" });
  await pager
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  return detail(module);
}

/**
 * Goes by way of the Dance category and its EXPIRED tab, so it finds only challenges in the
 * fixture's expired list for that category.
 */
async function openFromExpired(module: Frame, name: string): Promise<Locator> {
  await mainScreen(module).getByRole("tab", { name: "CATEGORIES" }).click();
  await mainScreen(module)
    .getByRole("button", { name: /^Dance\b/ })
    .click();
  const category = module.locator('[data-route="categoryDetailView"]');
  await category.getByRole("tab", { name: "EXPIRED" }).click();
  await category.getByRole("button", { name, exact: true }).click();
  return detail(module);
}

async function openFromMyVideos(module: Frame, name: string): Promise<Locator> {
  await mainScreen(module).getByRole("tab", { name: "MY VIDEOS" }).click();
  await mainScreen(module).getByRole("button", { name, exact: true }).click();
  return detail(module);
}

/** The My videos card of `name` follows a report of `state`; then its detail screen opens. */
async function openFollowing(
  demo: DemoPage,
  name: string,
  idChallenge: number,
  state: number,
): Promise<Locator> {
  // The order below matters: the card must exist before the report is sent, and the saved row must
  // be there before a report names its file. Only then is the card opened.
  const module = demo.module();
  await mainScreen(module).getByRole("tab", { name: "MY VIDEOS" }).click();
  const card = mainScreen(module).getByRole("button", { name, exact: true });
  await expect(card).toBeAttached();
  // The file name has to equal the one that report builds, for example "22_1" for challenge 22.
  await saveVideo(module, idChallenge, `${idChallenge}_1`);
  // What the tests expect of each state: 1 shows Compressing at 25, 2 shows Uploading at 50, 4
  // shows Processing at 75, and both 3 and 5 bring the Upload Failed dialog.
  await demo.call("update_upload_video_status", report(idChallenge, state));
  // Waits until the card can be pressed, since the next step clicks it.
  await expect(card).not.toHaveAttribute("aria-disabled");
  return openFromMyVideos(module, name);
}

/** What the header shows: title, categories line, the two items and the tab names. */
async function headerText(screen: Locator) {
  // These texts are read once, with no retry over the whole result, so a caller should first wait
  // for something on the screen. Items come out as label and value in turn, without the spans
  // hidden from assistive technology.
  const header = screen.locator("[data-detail-header]");
  return {
    title: await header.getByRole("heading", { level: 1 }).innerText(),
    categories: await header.locator("p").first().innerText(),
    items: (await header.locator("span:not([aria-hidden])").allInnerTexts()).filter(
      (text) => text !== "",
    ),
    tabs: await screen.getByRole("tab").allInnerTexts(),
  };
}

/** The file behind the header's banner: "open 3", "expired 2". */
async function bannerOf(screen: Locator): Promise<string> {
  // When the file name does not fit the pattern the source itself is returned, so a failed
  // comparison shows which image was there.
  const src = (await screen.locator("[data-detail-header] img").getAttribute("src")) ?? "";
  const match = /vc_(open|expired)_challenge_banner_(\d)/.exec(src);
  return match === null ? src : `${match[1]} ${match[2]}`;
}

/**
 * A role query skips hidden elements, so this finds nothing while the other tab is open, and
 * toBeHidden passes then.
 */
const detailsPanel = (screen: Locator) => screen.getByRole("tabpanel", { name: "DETAILS" });

/** Pins the page's clock (device UTC) so the header's times read the same on every run. */
async function pinClock(page: Page, at = FIXED_NOW): Promise<number> {
  // Only the reading of the time is fixed; timers go on running. At noon UTC the returned module
  // time is 17:30 on the same date, and this value is what the fixture must be built with.
  await page.clock.setFixedTime(at);
  return at + SHIFT;
}

/** One host report about a video of `idChallenge`. */
const report = (idChallenge: number, state: number) =>
  json({
    data: json({ id_challenge: idChallenge, file_name: `${idChallenge}_1`, state }),
    block: false,
  });

/** A row of user_saved_videos written through the test hooks. */
async function saveVideo(module: Frame, idChallenge: number, fileName: string): Promise<void> {
  // The callback runs inside the module's frame and cannot see variables of this file, so the row
  // is passed as an argument. Each row gets the same duration, state and creation time; only the
  // challenge and file name differ.
  await module.evaluate(
    (record) => {
      if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
      return window.vcInspect.saveVideo(record);
    },
    { id_challenge: idChallenge, file_name: fileName, duration: 4_000, state: 0, created_at: 1 },
  );
}

test.describe("the detail screen, by opener", () => {
  test("What's New: one tab, the card's open banner, the header's texts and the not-submitted view", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    // The inner call finishes first, so the page's clock is already fixed when the fixture is
    // built and the page opened. This keeps "72 Hrs" exact however long the test takes.
    await useFixture(server, await pinClock(page));
    const module = await start(await openDemo());
    const screen = await openFromWhatsNew(module, "Moonwalk");

    // Opening a screen moves the focus to its title. Waiting for this, and for the button below,
    // also makes the single read of the header reliable.
    await expect(screen.getByRole("heading", { level: 1 })).toBeFocused();
    const panel = detailsPanel(screen);
    await expect(panel.getByRole("button", { name: "Start Challenge" })).toBeVisible();
    expect(await headerText(screen)).toEqual({
      title: "Moonwalk",
      categories: "DANCE, MUSIC",
      items: ["DURATION", "1.5 Mins", "ENDING IN", "72 Hrs"],
      tabs: ["DETAILS"],
    });
    expect(await bannerOf(screen)).toBe("open 1");
    await expect(panel.getByRole("heading")).toHaveText(["DESCRIPTION", "EVALUATION PARAMETERS"]);
    await expect(panel.getByText("Moonwalk: show us your best take.")).toBeVisible();
    await expect(panel.getByRole("listitem")).toHaveText(["Rhythm", "Grace"]);
    await expect(panel.getByRole("button")).toHaveText(["Start Challenge"]);

    // The second page's card sets the second banner.
    await screen.getByRole("button", { name: "Back" }).click();
    const pager = mainScreen(module).getByRole("group", { name: "WHAT'S NEW" });
    // The banner follows the card's page: the first card gave "open 1", and the card on page 3 is
    // expected to give "open 3".
    await mainScreen(module).getByRole("button", { name: "Page 3 of 3" }).click();
    await pager.getByRole("button", { name: /Spin twice/ }).click();
    await expect(detail(module).getByRole("heading", { level: 1 })).toHaveText("Spin twice");
    expect(await bannerOf(detail(module))).toBe("open 3");
  });

  test("an expired card: both tabs, its expired banner, the day it ended and the ended view", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useFixture(server, await pinClock(page));
    const module = await start(await openDemo());
    const screen = await openFromExpired(module, "Last tango");

    // The ratings tab depends on the opener: it is there from the expired list and from My videos,
    // but not from What's New.
    await expect(screen.getByRole("tab")).toHaveText(["DETAILS", "TOP 5 RATINGS"]);
    expect(await bannerOf(screen)).toBe("expired 2");
    expect((await headerText(screen)).items).toEqual([
      "DURATION",
      "1.5 Mins",
      "ENDED ON",
      "14 Mar",
    ]);
    const panel = detailsPanel(screen);
    await expect(panel.getByRole("heading")).toHaveText(["DESCRIPTION", "EVALUATION PARAMETERS"]);
    // The ended view offers no action at all, neither to start nor to watch.
    await expect(panel.getByRole("button")).toHaveCount(0);

    // The second tab is the top five; the details keep their place.
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    await expect(screen.getByRole("tabpanel", { name: "TOP 5 RATINGS" })).toBeVisible();
    await expect(panel).toBeHidden();
    await screen.getByRole("tab", { name: "DETAILS" }).click();
    await expect(panel.getByText("Last tango: show us your best take.")).toBeVisible();
  });

  test("a challenge that ends exactly now has ended: expired banner, ENDED ON, the ended view", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    // The value is kept because it serves twice: as the expiry time of the third expired row and
    // for the expected day below. With a running clock the expiry would already lie in the past
    // when the screen opens, and the equal case would go untested.
    const now = await pinClock(page);
    await useFixture(server, now);
    const module = await start(await openDemo());
    const screen = await openFromExpired(module, "Ends right now");

    expect(await bannerOf(screen)).toBe("expired 3");
    // The day is worked out in the browser, in its own time zone. The module time is 17:30 UTC on
    // 10 May, which is already 11 May in zones far enough east, so a fixed text would fail there.
    const day = await module.evaluate((at) => {
      const date = new Date(at);
      return `${date.getDate()} ${date.toLocaleString("en", { month: "short" })}`;
    }, now);
    expect((await headerText(screen)).items).toEqual(["DURATION", "1.5 Mins", "ENDED ON", day]);
    await expect(detailsPanel(screen).getByRole("heading")).toHaveText([
      "DESCRIPTION",
      "EVALUATION PARAMETERS",
    ]);
    await expect(detailsPanel(screen).getByRole("button")).toHaveCount(0);
  });

  test("My videos: both tabs; an ended challenge with the video in keeps the open banner and shows it submitted", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useFixture(server, await pinClock(page));
    const module = await start(await openDemo());
    const screen = await openFromMyVideos(module, "Hum a tune");

    await expect(screen.getByRole("tab")).toHaveText(["DETAILS", "TOP 5 RATINGS"]);
    // An expired card would show an expired banner here. From My videos the challenge keeps an
    // open one, although it ended two days before the pinned time, on 8 May.
    expect(await bannerOf(screen)).toBe("open 1");
    expect((await headerText(screen)).items).toEqual(["DURATION", "1.5 Mins", "ENDED ON", "8 May"]);
    const panel = detailsPanel(screen);
    await expect(panel.getByRole("heading")).toHaveText([
      "YOUR VIDEO HAS BEEN SUBMITTED",
      "DESCRIPTION",
      "EVALUATION PARAMETERS",
    ]);
    await expect(panel.getByText(/We will notify you when the results are out!/)).toBeVisible();
    await expect(panel.getByRole("button")).toHaveText(["Watch Video"]);
  });
});

test.describe("the details tab's buttons", () => {
  test("Start Challenge opens the camera below five saved videos and says to delete drafts from five; View Drafts only with drafts", async ({
    openDemo,
    demo: server,
  }) => {
    await useFixture(server);
    const module = await start(await openDemo());
    // Must be called with the detail screen on top: its Back returns to the main screen, and
    // opening the card again builds the buttons from the rows saved by then.
    const reopen = async () => {
      await topRoute(module).getByRole("button", { name: "Back" }).click();
      return detailsPanel(await openFromWhatsNew(module, "Moonwalk"));
    };
    let panel = detailsPanel(await openFromWhatsNew(module, "Moonwalk"));
    await expect(panel.getByRole("button")).toHaveText(["Start Challenge"]);
    await panel.getByRole("button", { name: "Start Challenge" }).click();
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoCaptureView");
    await expect(topRoute(module).getByRole("heading", { name: "Record a video" })).toBeAttached();

    // Four of its own (in any state) and one of another challenge.
    for (const name of ["11_1", "11_2", "11_3", "11_4", "12_1"]) {
      // The first two characters are the challenge id, so "12_1" is saved for challenge 12 and the
      // others for 11.
      await saveVideo(module, Number(name.slice(0, 2)), name);
    }
    // Leaves the camera for the detail screen; reopen then presses Back once more to reach the
    // main screen.
    await topRoute(module).getByRole("button", { name: "Back" }).click();
    panel = await reopen();
    await expect(panel.getByRole("button")).toHaveText(["Start Challenge", "View Drafts"]);
    // Five rows exist, but only four belong to this challenge, so the camera must still open.
    // Counting the row of challenge 12 would wrongly bring the alert.
    await panel.getByRole("button", { name: "Start Challenge" }).click();
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoCaptureView");
    await topRoute(module).getByRole("button", { name: "Back" }).click();

    // The fifth row of challenge 11 reaches the limit, and from here the same button brings the
    // alert.
    await saveVideo(module, 11, "11_5");
    panel = await reopen();
    const startButton = panel.getByRole("button", { name: "Start Challenge" });
    await startButton.click();
    const alert = module.getByRole("alertdialog", {
      name: "Delete existing drafts to save a new one",
    });
    await expect(alert).toBeVisible();
    await expect(alert.getByRole("button", { name: "OK" })).toBeFocused();
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(alert).toHaveCount(0);
    // Closing the alert hands the focus back to the button that opened it, so a keyboard user
    // keeps their place.
    await expect(startButton).toBeFocused();
    // The system back closes an open alert and keeps the screen.
    await startButton.click();
    await expect(alert).toBeVisible();
    // The alert takes up this step back by itself. If it did not, the detail screen would close
    // along with it or in its place.
    await module.evaluate(() => history.back());
    await expect(alert).toHaveCount(0);
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");

    await panel.getByRole("button", { name: "View Drafts" }).click();
    await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
    await expect(topRoute(module).getByRole("heading", { level: 1 })).toHaveText(
      "Drafts List - Moonwalk",
    );
  });

  test("Watch Video plays the saved video first, then the challenge's playlist, else says it is not processed", async ({
    openDemo,
    demo: server,
  }) => {
    await useFixture(server);
    const module = await start(await openDemo());
    const watch = async (name: string) => {
      const screen = await openFromMyVideos(module, name);
      await detailsPanel(screen).getByRole("button", { name: "Watch Video" }).click();
    };
    // One press leaves the player and a second one the detail screen, hence the pairs below. The
    // next watch starts from the main screen's tabs.
    const back = () => topRoute(module).getByRole("button", { name: "Back" }).click();
    // The two failures have different texts, and these tell which source the player tried. No
    // working clip is needed to prove the order.
    const playerSays = (text: string) =>
      expect(topRoute(module).getByRole("alert")).toContainText(text);

    // A playlist the server does not have: the player was asked for the URL.
    await watch("Clap a rhythm");
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoPlayerView");
    await playerSays("It could not be loaded.");
    await back();
    await back();

    // A saved row goes first, though its file is gone.
    await saveVideo(module, 23, "23_1");
    // The challenge still has its playlist, so the new message can only come from the saved row
    // being preferred.
    await watch("Clap a rhythm");
    await playerSays("The video file is no longer on this device.");
    await back();
    await back();

    // Neither a named file nor a playlist.
    await saveVideo(module, 21, "");
    await watch("Hum a tune");
    const alert = module.getByRole("alertdialog", {
      name: "This video has not been processed yet.",
    });
    await expect(alert).toBeVisible();
    await module.page().keyboard.press("Escape");
    await expect(alert).toHaveCount(0);
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");
    // As with OK, closing by Escape returns the focus to the button that was pressed.
    await expect(
      detailsPanel(topRoute(module)).getByRole("button", { name: "Watch Video" }),
    ).toBeFocused();
  });
});

test.describe("upload reports on the detail screen", () => {
  /** The top of the dialog in the module's frame. */
  const topOf = (dialog: Locator) =>
    dialog.evaluate((element) => Math.round(element.getBoundingClientRect().top));

  test("uploaded: Processing… for 2 s, then the submitted view and the success dialog at the top, once", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    // Has to come before the page loads, so that the module's timers are created on the controlled
    // clock. Time still flows normally until pauseAt stops it.
    await page.clock.install();
    await useFixture(server);
    const demo = await openDemo();
    const module = await start(demo);
    // State 2 puts the upload at its halfway mark, so the screen opens in the submitting view with
    // the bar at 50.
    const panel = detailsPanel(await openFollowing(demo, "Whistle a theme", 22, 2));
    await expect(panel.getByRole("progressbar", { name: "Uploading…" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    await expect(panel.getByRole("heading")).toHaveText([
      "SUBMITTING YOUR VIDEO…",
      "DESCRIPTION",
      "EVALUATION PARAMETERS",
    ]);

    // The clock can only be moved forward, and it keeps running while this call is on its way.
    // Aiming one second ahead leaves room for that. Once paused, the two seconds below count from
    // the report alone.
    await page.clock.pauseAt((await module.evaluate(() => Date.now())) + 1_000);
    await demo.call("update_upload_video_status", report(22, 4));
    const processing = panel.getByRole("progressbar", { name: "Processing…" });
    await expect(processing).toHaveAttribute("aria-valuenow", "75");
    // Together with the single millisecond further down this makes exactly 2,000: at 1,999 the bar
    // must still be there and no dialog, at 2,000 the dialog must appear.
    await page.clock.runFor(1_999);
    await expect(processing).toBeVisible();
    await expect(module.getByRole("dialog")).toHaveCount(0);

    await page.clock.runFor(1);
    const dialog = module.getByRole("dialog", { name: "Your video is submitted" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    // Pixels from the top edge of the module's frame.
    expect(await topOf(dialog)).toBe(24);
    await expect(panel.getByRole("heading").first()).toHaveText("YOUR VIDEO HAS BEEN SUBMITTED");
    await expect(processing).toHaveCount(0);

    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // The upload is over for this screen: another report is not followed.
    await demo.call("update_upload_video_status", report(22, 4));
    // Well past the two seconds that a followed report would need, so a second dialog would have
    // shown by now.
    await page.clock.runFor(5_000);
    await expect(module.getByRole("dialog")).toHaveCount(0);
    await expect(panel.getByRole("progressbar")).toHaveCount(0);
  });

  test("a failed compression or upload: the not-submitted view and the failure dialog, once per report", async ({
    openDemo,
    demo: server,
  }) => {
    await useFixture(server);
    const demo = await openDemo();
    const module = await start(demo);
    // State 1 is the compression step. The failures sent later are 3 and then 5, and both lead to
    // the same dialog.
    const screen = await openFollowing(demo, "Whistle a theme", 22, 1);
    const panel = detailsPanel(screen);
    await expect(panel.getByRole("progressbar", { name: "Compressing…" })).toHaveAttribute(
      "aria-valuenow",
      "25",
    );

    await demo.call("update_upload_video_status", report(22, 3));
    const failed = module.getByRole("dialog", { name: "Upload Failed" });
    await expect(failed).toBeVisible();
    await expect(panel.getByRole("button", { name: "Start Challenge" })).toBeAttached();
    // The failure ends the submitting view: the bar is gone and the challenge can be started
    // again.
    await expect(panel.getByRole("progressbar")).toHaveCount(0);
    // A tap outside the dialog closes it.
    await screen.click({ position: { x: 180, y: 700 }, force: true });
    await expect(failed).toHaveCount(0);

    // Rebuilt by a tab switch, the tab does not show it again.
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    // Coming back to the tab must not replay the last report, or a dialog the user has closed
    // would return.
    await screen.getByRole("tab", { name: "DETAILS" }).click();
    await expect(panel.getByRole("button", { name: "Start Challenge" })).toBeVisible();
    await expect(failed).toHaveCount(0);

    // A new report is a new event, so the dialog opens again even though the previous failure was
    // dismissed.
    await demo.call("update_upload_video_status", report(22, 5));
    await expect(failed).toBeVisible();
    await module.page().keyboard.press("Escape");
    await expect(failed).toHaveCount(0);
  });

  test("another challenge's report changes nothing, nor does any on a screen opened without an upload", async ({
    openDemo,
    demo: server,
  }) => {
    await useFixture(server);
    const demo = await openDemo();
    const module = await start(demo);
    let panel = detailsPanel(await openFollowing(demo, "Whistle a theme", 22, 2));
    const uploading = panel.getByRole("progressbar", { name: "Uploading…" });
    await expect(uploading).toBeVisible();
    // Both other challenges get a saved row, so their reports name videos that exist and are
    // passed over for the challenge id alone.
    await saveVideo(module, 23, "23_1");
    await saveVideo(module, 11, "11_1");
    // A failure for 23 and an upload finished for 11 would each change the view and bring a dialog
    // if the screen took them for its own.
    await demo.call("update_upload_video_status", report(23, 5));
    await demo.call("update_upload_video_status", report(11, 4));
    // Its own report after them shows they were heard and passed over.
    await demo.call("update_upload_video_status", report(22, 1));
    await expect(panel.getByRole("progressbar", { name: "Compressing…" })).toBeVisible();
    await expect(module.getByRole("dialog")).toHaveCount(0);

    await topRoute(module).getByRole("button", { name: "Back" }).click();
    await mainScreen(module).getByRole("tab", { name: "WHAT'S NEW" }).click();
    panel = detailsPanel(await openFromWhatsNew(module, "Moonwalk"));
    await expect(panel.getByRole("button", { name: "Start Challenge" })).toBeVisible();
    // This time the reports are for the challenge on screen, which also has a saved row. They are
    // still ignored, because the screen was opened while no upload was being followed.
    for (const state of [2, 3]) {
      await demo.call("update_upload_video_status", report(11, state));
    }
    await expect(panel.getByRole("progressbar")).toHaveCount(0);
    await expect(module.getByRole("dialog")).toHaveCount(0);
    await expect(panel.getByRole("button", { name: "Start Challenge" })).toBeVisible();
  });
});

test.describe("the collapsing header", () => {
  test("follows the scroll of the tab in view: at t = 0 only the title and the tab bar are left", async ({
    openDemo,
    demo: server,
  }) => {
    await useFixture(server);
    const demo = await openDemo();
    const module = await start(demo);
    const screen = await openFromMyVideos(module, "Hum a tune");
    const header = screen.locator("[data-detail-header]");
    // Measured by its box in the page, so the value is what the layout really gives the header.
    const height = () => header.evaluate((element) => element.getBoundingClientRect().height);
    const categories = header.getByText("DANCE", { exact: true });
    const details = detailsPanel(screen);
    const scrollTo = (panel: Locator, top: number) =>
      panel.evaluate((element, y) => element.scrollTo(0, y), top);

    // The full height. It shrinks to 202, a range of 106 pixels that is used up one for one by
    // scrolling.
    expect(await height()).toBe(308);
    await expect(categories).toHaveCSS("opacity", "1");

    // Half of the 106 pixels: the height falls from 308 to 255 and the categories line fades to
    // 0.5.
    await scrollTo(details, 53);
    await expect.poll(height).toBe(255);
    await expect(categories).toHaveCSS("opacity", "0.5");

    // A wheel over the header moves the content under it.
    const title = await header.getByRole("heading", { level: 1 }).boundingBox();
    // A null box means the title is not rendered; stopping here gives a clearer error than a
    // failed calculation.
    if (title === null) throw new Error("the title has no box");
    await demo.page.mouse.move(title.x + title.width / 2, title.y + title.height / 2);
    // Scrolls far beyond the 53 pixels that are left, to show that the header stops at 202 and
    // does not shrink further.
    await demo.page.mouse.wheel(0, 400);
    await expect.poll(height).toBe(202);
    await expect(categories).toHaveCSS("opacity", "0");
    // Playwright counts an element with zero opacity as visible, so this demands more than fading.
    // The categories line is therefore checked by its opacity and its presence.
    await expect(header.getByText("1.5 Mins")).toBeHidden();
    await expect(header.getByText("ENDED ON")).toBeHidden();
    await expect(categories).toBeAttached();
    await expect(header.getByRole("heading", { level: 1 })).toBeVisible();
    await expect(screen.getByRole("tab", { name: "TOP 5 RATINGS" })).toBeVisible();

    // The other tab opens under the header as collapsed as it was; each keeps its own place.
    const scrolledBy = await details.evaluate((element) => element.scrollTop);
    await screen.getByRole("tab", { name: "TOP 5 RATINGS" }).click();
    const topFive = screen.getByRole("tabpanel", { name: "TOP 5 RATINGS" });
    await expect(topFive).toBeVisible();
    // Read once without polling: the header must already be collapsed when the other tab appears,
    // with no jump to the full height first.
    expect(await height()).toBe(202);
    // The height follows whichever tab is in view, so scrolling this one to its top opens the
    // header fully again.
    await scrollTo(topFive, 0);
    await expect.poll(height).toBe(308);
    await screen.getByRole("tab", { name: "DETAILS" }).click();
    // The expanded header of the other tab must not have moved this one; its own position brings
    // the header back to 202.
    expect(await details.evaluate((element) => element.scrollTop)).toBe(scrolledBy);
    await expect.poll(height).toBe(202);
  });
});

test.describe("accessibility", () => {
  /**
   * axe over the module's frame: nothing critical or serious with the default colours apart
   * from their contrast, nothing at all under prefers-contrast: more.
   */
  async function findings(page: Page): Promise<string[]> {
    const run = async (contrast: "no-preference" | "more") => {
      await page.emulateMedia({ contrast });
      // The pair is a path into the frame: first the iframe in the host page, then the root
      // element inside it. The host's own controls are left out.
      const builder = new AxeBuilder({ page }).include(["#module-frame", "html"]);
      if (contrast === "no-preference") builder.disableRules(["color-contrast"]);
      const results = await builder.analyze();
      // Under "more" each violation counts; otherwise minor and moderate ones are dropped.
      return results.violations
        .filter(
          (violation) =>
            contrast === "more" ||
            violation.impact === "critical" ||
            violation.impact === "serious",
        )
        .flatMap((violation) =>
          violation.nodes.map((node) => `${contrast}: ${violation.id} ${node.target.join(" ")}`),
        );
    };
    // One run after the other, because both set the contrast preference on the same page and would
    // overwrite each other if run together.
    const found = [...(await run("no-preference")), ...(await run("more"))];
    // Null ends the emulation, so the test goes on with the page's normal colours.
    await page.emulateMedia({ contrast: null });
    return found;
  }

  test("the submitted and submitting views, the alert and the result dialog pass axe", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useFixture(server);
    const demo = await openDemo();
    const module = await start(demo);

    let panel = detailsPanel(await openFromMyVideos(module, "Hum a tune"));
    // Each scan waits for its view like this, since axe judges only what is on the page at that
    // moment.
    await expect(panel.getByRole("button", { name: "Watch Video" })).toBeVisible();
    // The label is the assertion's message, which tells the four scans of this test apart when one
    // fails.
    expect(await findings(page), "submitted").toEqual([]);
    await panel.getByRole("button", { name: "Watch Video" }).click();
    await expect(module.getByRole("alertdialog")).toBeVisible();
    expect(await findings(page), "not processed alert").toEqual([]);
    await module.getByRole("button", { name: "OK" }).click();
    // The alert is closed first and the screen left next, because openFollowing begins at the main
    // screen's tabs.
    await topRoute(module).getByRole("button", { name: "Back" }).click();

    panel = detailsPanel(await openFollowing(demo, "Whistle a theme", 22, 2));
    await expect(panel.getByRole("progressbar")).toBeVisible();
    expect(await findings(page), "submitting").toEqual([]);
    // Sent to the screen that is still following challenge 22, so the failure dialog opens over it
    // for the last scan.
    await demo.call("update_upload_video_status", report(22, 5));
    await expect(module.getByRole("dialog", { name: "Upload Failed" })).toBeVisible();
    expect(await findings(page), "result dialog").toEqual([]);
  });
});
