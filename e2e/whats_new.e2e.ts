/*
 * Drives the What's New pager of the module in a browser and checks which challenges it shows, in
 * what order, and how it answers taps, keys, drags, the wheel and new syncs. A test describes
 * challenges as seeds, which become a server snapshot with times relative to the module clock. The
 * snapshot has to be installed before the module is opened, because opening starts and refreshes
 * it straight away. The locator helpers then find the pager, its cards and its dots by role and
 * name, so the checks depend on accessible names more than on markup.
 */
import type { Frame } from "@playwright/test";
import { expect, setFixture, test, type DemoPage } from "./demo.ts";

/**
 * 19,800,000 ms is 5 h 30 min. Seed times are built on the shifted clock; without the shift, a
 * challenge meant to have started an hour ago would be 6 h 30 min old to the module.
 */
const MODULE_CLOCK_SHIFT_MS = 19_800_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The names are in mixed case here, while the cards are expected to show them in capitals, as
 * MUSIC and DANCE.
 */
const CATEGORIES = [
  { id_category: 1, name: "Music", description: "", image_url: null },
  { id_category: 2, name: "Dance", description: "", image_url: null },
];

/**
 * One challenge in short form. Fields left out get defaults in fixture(), so a test states just
 * what it is about.
 */
interface Seed {
  id: number;
  name: string;
  /** Start relative to now on the module clock. */
  start: number;
  /**
   * Also relative to now, not to the start; a negative value means the challenge has ended. The
   * default is 3 h 30 min ahead.
   */
  expiry?: number;
  /**
   * Ids from CATEGORIES. The challenge gets one row per id, and category 1 alone when this is left
   * out.
   */
  categories?: number[];
  /**
   * Defaults to 0; the tests use 1 for a challenge that must stay out of the pager.
   */
  status?: number;
  params?: string[];
  /**
   * Defaults to 90, which a card shows as "1.5 Mins".
   */
  seconds?: number;
}

/** A snapshot of the given challenges, times taken relative to the module clock now. */
function fixture(seeds: Seed[]) {
  // Read once, so the rows of one snapshot share the same base and their differences are exactly
  // those of the seeds.
  const now = Date.now() + MODULE_CLOCK_SHIFT_MS;
  // A seed with categories [1, 2] gives two user_challenges rows with the same id_challenge. Its
  // parameters are mapped once per challenge instead, with id_evaluation counting from 1 again for
  // each seed.
  return {
    getUserChallenges: {
      code: 200,
      categories: CATEGORIES,
      param_scores: [],
      feedbacks: [],
      user_challenges: seeds.flatMap((seed) =>
        (seed.categories ?? [1]).map((idCategory) => ({
          id_challenge: seed.id,
          challenge_name: seed.name,
          description: `About ${seed.name}`,
          expiry_time: now + (seed.expiry ?? 3 * HOUR + 30 * MINUTE),
          challenge_duration_seconds: seed.seconds ?? 90,
          is_open: 1,
          status: seed.status ?? 0,
          id_category: idCategory,
          start_time: now + seed.start,
        })),
      ),
      mapping_challenges_evaluation: seeds.flatMap((seed) =>
        (seed.params ?? ["Creativity", "Timing"]).map((param_name, i) => ({
          id_challenge: seed.id,
          id_evaluation: i + 1,
          param_name,
        })),
      ),
    },
  };
}

/** Starts the module, then syncs with the Refresh button so the tabs are built anew. */
async function openWhatsNew(openDemo: (o: { auto: boolean }) => Promise<DemoPage>) {
  // With auto set, the tests here make no init, token or start calls of their own.
  const demo = await openDemo({ auto: true });
  const module = demo.module();
  await module.getByRole("button", { name: "Refresh" }).click();
  await expect(module.getByRole("progressbar", { name: "Syncing" })).toHaveCount(0);
  return { demo, module };
}

const pager = (module: Frame) => module.getByRole("group", { name: "WHAT'S NEW" });
/**
 * Counts the buttons inside the pager group. The dots must stay outside that group, or five pages
 * would count as ten cards.
 */
const cards = (module: Frame) => pager(module).getByRole("button");
const dots = (module: Frame) => module.getByRole("button", { name: /^Page \d+ of \d+$/ });
/**
 * Matches by state, not by name, so a check on it tells which page is current. Playwright's strict
 * mode also fails the check if two buttons are marked at once.
 */
const selectedDot = (module: Frame) => module.locator('button[aria-current="true"]');

/**
 * Listed oldest first, the reverse of the expected order, so a pager that kept the server's order
 * would fail. The last three must be left out for different reasons: not started, ended, and
 * status 1. "Submitted" began a minute ago and would take the first page if status were ignored.
 */
const SEVEN_ELIGIBLE: Seed[] = [
  { id: 1, name: "Oldest Open", start: -7 * HOUR },
  { id: 2, name: "Sixth Open", start: -6 * HOUR },
  { id: 3, name: "Fifth Open", start: -5 * HOUR },
  { id: 4, name: "Fourth Open", start: -4 * HOUR },
  { id: 5, name: "Third Open", start: -3 * HOUR },
  { id: 6, name: "Second Open", start: -2 * HOUR },
  { id: 7, name: "Newest Open", start: -1 * HOUR },
  { id: 8, name: "Starts Later", start: HOUR },
  { id: 9, name: "Already Ended", start: -9 * HOUR, expiry: -MINUTE },
  { id: 10, name: "Submitted", start: -MINUTE, status: 1 },
];

// Tall enough for the demo host's whole 360 × 740 phone screen to be in view.
test.use({ viewport: { width: 420, height: 960 } });

test.describe("What's New", () => {
  test("seven eligible challenges: the five newest as pages with five dots, latest first", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(SEVEN_ELIGIBLE));
    const { module } = await openWhatsNew(openDemo);

    await expect(cards(module)).toHaveCount(5);
    const titles = ["Newest Open", "Second Open", "Third Open", "Fourth Open", "Fifth Open"];
    for (const [i, title] of titles.entries()) {
      await expect(cards(module).nth(i)).toContainText(title);
    }
    await expect(dots(module)).toHaveCount(5);
    await expect(selectedDot(module)).toHaveAccessibleName("Page 1 of 5");

    // The seed gives no duration or expiry, so the defaults show: 90 s is 1.5 minutes, and just
    // under 3 h 30 min left reads as 3 hours.
    const first = cards(module).first();
    await expect(first).toContainText("MUSIC");
    await expect(first).toContainText("DURATION");
    await expect(first).toContainText("1.5 Mins");
    await expect(first).toContainText("ENDING IN");
    await expect(first).toContainText("3 Hrs");
    await expect(first).toContainText("Creativity");
  });

  test("a challenge in two categories fills two pages, one per category name", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(
      server,
      fixture([
        { id: 1, name: "Beat Box", start: -HOUR, categories: [1, 2] },
        { id: 2, name: "Older One", start: -2 * HOUR },
      ]),
    );
    const { module } = await openWhatsNew(openDemo);
    // Two pages for "Beat Box" and one for "Older One": pages are counted per row, not per
    // challenge.
    await expect(cards(module)).toHaveCount(3);
    await expect(cards(module).nth(0)).toContainText("Beat Box");
    await expect(cards(module).nth(1)).toContainText("Beat Box");
    const categoryOf = async (i: number) =>
      /\b(MUSIC|DANCE)\b/.exec(await cards(module).nth(i).innerText())?.[1];
    // Sorted because the order of the two pages of one challenge is left open. A card with neither
    // name gives undefined and fails the comparison.
    expect([await categoryOf(0), await categoryOf(1)].sort()).toStrictEqual(["DANCE", "MUSIC"]);
    await expect(cards(module).nth(2)).toContainText("Older One");
  });

  test("no challenge in the window: the bird and the message instead of the pager", async ({
    openDemo,
    demo: server,
  }) => {
    // The single challenge starts in an hour, so the server does send data but nothing in it is
    // eligible.
    await setFixture(server, fixture([{ id: 1, name: "Starts Later", start: HOUR }]));
    const { module } = await openWhatsNew(openDemo);
    await expect(
      module.getByText(
        "Dr.Zobo is working on best challenge for you, we will notify you when he adds it.",
      ),
    ).toBeVisible();
    await expect(module.locator('img[src*="vc_open_videos_bird"]')).toBeVisible();
    await expect(pager(module)).toHaveCount(0);
  });

  test("tapping a card opens its details only, with the challenge", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(SEVEN_ELIGIBLE));
    const { module } = await openWhatsNew(openDemo);
    await cards(module).nth(0).click();
    const detail = module.locator('[data-route="videoDetailView"]');
    await expect(detail).toBeVisible();
    await expect(detail.getByRole("heading", { name: "Newest Open" })).toBeVisible();
    // Details only: one tab, no top five.
    await expect(detail.getByRole("tab")).toHaveText(["DETAILS"]);
    await expect(detail.getByRole("button", { name: "Start Challenge" })).toBeVisible();
  });

  test("keys, dots, the mouse and the wheel change the page and the selected dot", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(SEVEN_ELIGIBLE));
    const { demo, module } = await openWhatsNew(openDemo);
    const page = demo.page;

    // Focused, not clicked, since a click would open the details.
    await cards(module).first().focus();
    await page.keyboard.press("ArrowRight");
    await expect(selectedDot(module)).toHaveAccessibleName("Page 2 of 5");
    await expect(cards(module).nth(1)).toBeFocused();
    // Retried until the movement has settled; the dot and the focus may change before the card has
    // fully arrived.
    await expect(cards(module).nth(1)).toBeInViewport({ ratio: 0.95 });

    await module.getByRole("button", { name: "Page 4 of 5" }).click();
    await expect(selectedDot(module)).toHaveAccessibleName("Page 4 of 5");
    await expect(cards(module).nth(3)).toBeInViewport({ ratio: 0.95 });

    // The dot was clicked last, so focus goes back to the card to test the pager's own keys.
    await cards(module).nth(3).focus();
    await page.keyboard.press("ArrowLeft");
    await expect(selectedDot(module)).toHaveAccessibleName("Page 3 of 5");
    await page.keyboard.press("End");
    await expect(selectedDot(module)).toHaveAccessibleName("Page 5 of 5");
    await page.keyboard.press("Home");
    await expect(selectedDot(module)).toHaveAccessibleName("Page 1 of 5");

    // A mouse drag of a third of a page moves on one page and opens nothing.
    const box = await cards(module).first().boundingBox();
    // boundingBox gives null for an element that is not visible; the drag below needs real
    // coordinates.
    if (box === null) throw new Error("the first card has no box");
    const y = box.y + box.height / 4;
    await page.mouse.move(box.x + box.width * 0.7, y);
    await page.mouse.down();
    // Ten moves of 3.5 % of the card's width take the pointer from 70 % to 35 %, so the drag
    // arrives as a series of moves and not as one jump.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width * (0.7 - step * 0.035), y);
    }
    await page.mouse.up();
    await expect(selectedDot(module)).toHaveAccessibleName("Page 2 of 5");
    // The button is released over the pager, and that must not count as a tap on a card.
    await expect(module.locator('[data-route="videoDetailView"]')).toHaveCount(0);

    // The wheel acts where the pointer is, which is still over the pager after the drag. One
    // vertical step of 120 moves one page, from 2 to 3.
    await page.mouse.wheel(0, 120);
    await expect(selectedDot(module)).toHaveAccessibleName("Page 3 of 5");
  });

  test("quick arrow presses move one page each; the dots are one tab stop of 44 × 44 targets", async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, fixture(SEVEN_ELIGIBLE));
    const { demo, module } = await openWhatsNew(openDemo);
    const page = demo.page;

    await cards(module).first().focus();
    // Pressed one after another without waiting: the pager is still moving between them.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    // Three presses from page 1 must end on page 4; a press dropped or counted from a
    // half-finished move would end elsewhere.
    await expect(selectedDot(module)).toHaveAccessibleName("Page 4 of 5");
    await expect(cards(module).nth(3)).toBeFocused();
    await expect(cards(module).nth(3)).toBeInViewport({ ratio: 0.95 });

    for (const dot of await dots(module).all()) {
      const box = await dot.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
      // Nothing covers any part of the target, its corners included.
      const hit = await dot.evaluate((element) => {
        // Runs inside the module's frame, so the rectangle and elementFromPoint use the same
        // coordinates. The points lie 4 px inside two opposite corners, where a neighbour or
        // overlay would be hit first.
        const rect = element.getBoundingClientRect();
        return [
          [rect.left + 4, rect.top + 4],
          [rect.right - 4, rect.bottom - 4],
        ].every(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0) === element);
      });
      expect(hit).toBe(true);
    }

    // From the card, Tab reaches the dot of the page in view, and only that one.
    await page.keyboard.press("Tab");
    await expect(module.getByRole("button", { name: "Page 4 of 5" })).toBeFocused();
    await page.keyboard.press("ArrowLeft");
    await expect(module.getByRole("button", { name: "Page 3 of 5" })).toBeFocused();
    await expect(selectedDot(module)).toHaveAccessibleName("Page 3 of 5");
    // Focus returns to the card of page 3, not to page 4 where it came from: the card's tab stop
    // follows the page.
    await page.keyboard.press("Shift+Tab");
    await expect(cards(module).nth(2)).toBeFocused();
  });

  for (const { name, height, lines } of [
    { name: "a tall card shows its chips on up to two lines", height: 740, lines: [0, 1] },
    { name: "a short card shows them on one line", height: 480, lines: [0] },
  ]) {
    test(`${name}, the rest not drawn`, async ({ openDemo, demo: server }) => {
      // Eight names, more than either height has room for, with "Originality" last so that it is
      // the one sure to be dropped.
      const params = [
        "Creativity",
        "Technique",
        "Expression",
        "Energy",
        "Timing",
        "Presentation",
        "Form",
        "Originality",
      ];
      await setFixture(server, fixture([{ id: 1, name: "Many Params", start: -HOUR, params }]));
      const { demo, module } = await openWhatsNew(openDemo);
      // Styles the host page around the frame, so the module sees a resize after it has already
      // laid out its chips.
      await demo.page.addStyleTag({ content: `.phone-screen { height: ${height}px; }` });
      const card = cards(module).first();
      await expect(card).toContainText("Creativity");
      // Placed chips carry the index of their line; the layout follows the frame's size.
      const runs = () =>
        card
          .locator("[data-run]")
          .evaluateAll((items) => items.map((item) => Number(item.getAttribute("data-run"))));
      await expect.poll(async () => [...new Set(await runs())]).toStrictEqual(lines);
      expect((await runs()).length).toBeLessThan(params.length);
      await expect(card.getByText("Originality")).toBeHidden();
    });
  }
});

test("after a sync the pager opens on the page its dots still show", async ({
  openDemo,
  demo: server,
}) => {
  await setFixture(server, fixture(SEVEN_ELIGIBLE));
  const { module } = await openWhatsNew(openDemo);
  await module.getByRole("button", { name: "Page 3 of 5" }).click();
  await expect(selectedDot(module)).toHaveAccessibleName("Page 3 of 5");
  // The data is unchanged, so a pager rebuilt at its first page would show here as a mismatch with
  // the dots.
  await module.getByRole("button", { name: "Refresh" }).click();
  await expect(module.getByRole("progressbar", { name: "Syncing" })).toHaveCount(0);
  await expect(selectedDot(module)).toHaveAccessibleName("Page 3 of 5");
  await expect(cards(module).nth(2)).toBeInViewport({ ratio: 0.8 });
});

test("a host sync that adds a newer challenge keeps the card in view on screen", async ({
  openDemo,
  demo: server,
}) => {
  await setFixture(server, fixture(SEVEN_ELIGIBLE));
  const { module, demo } = await openWhatsNew(openDemo);
  await module.getByRole("button", { name: "Page 3 of 5" }).click();
  await expect(cards(module).nth(2)).toBeInViewport({ ratio: 0.8 });
  // Kept whole, to prove later that the same card is in view and not just the same position.
  const shown = await cards(module).nth(2).innerText();

  // "Brand New" began 10 minutes ago, ahead of "Newest Open" at an hour. It takes page 1, "Third
  // Open" moves from page 3 to page 4, and "Fifth Open" drops out of the five.
  await setFixture(
    server,
    fixture([...SEVEN_ELIGIBLE, { id: 11, name: "Brand New", start: -10 * MINUTE }]),
  );
  expect(await demo.call("sync", "")).toBe("");
  await expect(selectedDot(module)).toHaveAccessibleName("Page 4 of 5");
  await expect(cards(module).nth(3)).toBeInViewport({ ratio: 0.8 });
  // The second snapshot sets expiry times from a later now, so the time left still reads the same
  // and the texts can be compared exactly.
  expect(await cards(module).nth(3).innerText()).toBe(shown);
});
