import type { Frame, Locator } from "@playwright/test";
import { expect, setFixture, startSynced, test, type DemoPage } from "./demo.ts";
import { seriousFindings } from "./serious_findings.ts";

// Boxes are read at rest: a pushed screen slides in for 180 ms otherwise.
test.use({ reducedMotion: "reduce" });

const SHIFT = 19_800_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const OPEN = 5_000;
const EXPIRED = 3_000;
const SUBMITTED = 400;
/** More cards than this in the document would be more than a screen and its margins. */
const WINDOW = 60;

/** A big account: one category of 5,000 open challenges, and long expired and My videos lists. */
function bigAccount() {
  const now = Date.now() + SHIFT;
  const open = Array.from({ length: OPEN }, (_, i) => ({
    id_challenge: i + 1,
    challenge_name: `Open ${i + 1}`,
    description: `Open challenge ${i + 1}.`,
    // Open 1 started last, so the list reads Open 1, Open 2, …
    start_time: now - HOUR - i * 1000,
    expiry_time: now + DAY,
    challenge_duration_seconds: 60,
    is_open: 1,
    status: 0,
    id_category: 1,
  }));
  const submitted = Array.from({ length: SUBMITTED }, (_, i) => ({
    id_challenge: 20_000 + i,
    challenge_name: `Mine ${i + 1}`,
    start_time: now - 6 * DAY,
    expiry_time: now - 2 * DAY,
    challenge_duration_seconds: 60,
    status: 2,
    overall_score: 0,
    id_category: 1,
    submission_count: 1,
    best_overall_score: 0,
  }));
  return {
    getUserChallenges: {
      user_challenges: open,
      param_scores: [],
      mapping_challenges_evaluation: open.flatMap((challenge) =>
        ["Energy", "Timing", "Style"].map((name, p) => ({
          id_challenge: challenge.id_challenge,
          id_evaluation: p + 1,
          param_name: name,
        })),
      ),
      code: 200,
      categories: [{ id_category: 1, name: "Long", description: "", image_url: "" }],
      feedbacks: [],
    },
    getExpiredChallenges: {
      "1": {
        code: 200,
        user_challenges: Array.from({ length: EXPIRED }, (_, i) => ({
          id_challenge: 10_000 + i,
          challenge_name: `Ended ${i + 1}`,
          expiry_time: Date.UTC(2024, 2, 15, 12),
          status: 3,
          id_category: 1,
          submission_count: i,
          best_overall_score: 4,
        })),
      },
    },
    getSubmittedChallenges: {
      user_challenges: submitted,
      param_scores: [],
      mapping_challenges_evaluation: [],
      code: 200,
      categories: [{ id_category: 1, name: "Long", description: "", image_url: "" }],
      feedbacks: [],
    },
  };
}

const SIZES = [
  { name: "phone", width: 360, height: 740 },
  { name: "tablet", width: 800, height: 1280 },
] as const;

/** The module frame over the whole host page at the device's size, started and synced. */
async function startAt(demo: DemoPage, width: number, height: number): Promise<Frame> {
  await demo.page.setViewportSize({ width, height });
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: ${width}px !important;
      height: ${height}px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }
      .device { position: static !important; }`,
  });
  await startSynced(demo);
  return demo.module();
}

const categoryScreen = (module: Frame) => module.locator('[data-route="categoryDetailView"]');
const shownPanel = (module: Frame) =>
  categoryScreen(module).getByRole("tabpanel").filter({ visible: true });

async function openCategory(module: Frame): Promise<Locator> {
  await module.locator('[data-route="/"]').getByRole("tab", { name: "CATEGORIES" }).click();
  await module.locator('[data-route="/"]').getByRole("button", { name: /^Long/ }).click();
  const panel = shownPanel(module);
  await expect(panel.getByRole("button", { name: "Open 1", exact: true })).toBeVisible();
  return panel;
}

/** The drawn items of the panel's list: each one's announced position, and the list's size. */
function drawnItems(panel: Locator) {
  return panel.getByRole("listitem").evaluateAll((items) =>
    items.map((item) => ({
      position: Number(item.getAttribute("aria-posinset")),
      size: Number(item.getAttribute("aria-setsize")),
    })),
  );
}

/** Positions split where one does not follow the one before. */
function consecutiveRuns(positions: number[]): number[][] {
  const runs: number[][] = [];
  for (const position of positions) {
    const run = runs.at(-1);
    if (run !== undefined && run.at(-1) === position - 1) run.push(position);
    else runs.push([position]);
  }
  return runs;
}

/** Reads the scroll position until two frames agree (rows measured on arrival may move it). */
const settledScrollTop = async (panel: Locator) => {
  let last = await scrollTopOf(panel);
  await expect
    .poll(async () => {
      const now = await scrollTopOf(panel);
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return last;
};

/** The element that scrolls the panel's list. */
function scrollList(panel: Locator, to: number | "end"): Promise<void> {
  return panel.getByRole("list").evaluate((list, top) => {
    let scroller: Element | null = list;
    while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (scroller === null) throw new Error("nothing scrolls the list");
    scroller.scrollTop = top === "end" ? scroller.scrollHeight : top;
  }, to);
}

/**
 * Scrolls to the end until the card is on screen: the rows measured on the way may lengthen
 * the list, as a user's second fling to the end would find.
 */
async function scrollToEnd(panel: Locator, last: string): Promise<void> {
  const card = panel.getByRole("button", { name: last, exact: true });
  await expect
    .poll(async () => {
      await scrollList(panel, "end");
      return (await card.count()) > 0 && (await card.boundingBox()) !== null
        ? card.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= window.innerHeight + 1;
          })
        : false;
    })
    .toBe(true);
}

const scrollTopOf = (panel: Locator) =>
  panel.getByRole("list").evaluate((list) => {
    let scroller: Element | null = list;
    while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    return scroller?.scrollTop ?? -1;
  });

/** The announced position of the card that has the focus, or null. */
const focusedPosition = (module: Frame) =>
  module.evaluate(() => {
    const item = document.activeElement?.closest("li[aria-posinset]");
    return item === null || item === undefined ? null : Number(item.getAttribute("aria-posinset"));
  });

/** The first card whose top is in the scrolled view, and how far below the view's top. */
const firstInView = (panel: Locator) =>
  panel.getByRole("list").evaluate((list) => {
    let scroller: Element | null = list;
    while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    const top = scroller?.getBoundingClientRect().top ?? 0;
    for (const item of list.querySelectorAll("li[aria-posinset]")) {
      const box = item.getBoundingClientRect();
      if (box.top >= top - 1)
        return { position: item.getAttribute("aria-posinset"), at: box.top - top };
    }
    return null;
  });

test.beforeEach(async ({ demo: server }) => {
  await setFixture(server, bigAccount());
});

test.describe("a category of 5,000 open challenges", () => {
  for (const { name, width, height } of SIZES) {
    test(`${name}: only a window of cards is drawn, each announced with its place in all 5,000`, async ({
      openDemo,
    }) => {
      const module = await startAt(await openDemo(), width, height);
      const panel = await openCategory(module);
      const atTop = await drawnItems(panel);
      expect(atTop.length).toBeLessThan(WINDOW);
      expect(new Set(atTop.map((item) => item.size))).toStrictEqual(new Set([OPEN]));
      // The first cards in order, and the last one (where Shift+Tab would enter).
      expect(atTop.slice(0, 6).map((item) => item.position)).toStrictEqual([1, 2, 3, 4, 5, 6]);
      // The first cards come first; the rest, read after them, bring the last one.
      await expect.poll(async () => (await drawnItems(panel)).at(-1)?.position).toBe(OPEN);

      await scrollList(panel, 400_000);
      await expect
        .poll(async () => (await drawnItems(panel)).map((item) => item.position).slice(1, 3))
        .not.toStrictEqual([2, 3]);
      const middle = await drawnItems(panel);
      expect(middle.length).toBeLessThan(WINDOW);
      // The first row and the last stay drawn; between them a run of neighbours, in order.
      const runs = consecutiveRuns(middle.map((item) => item.position));
      expect(runs).toHaveLength(3);
      expect(runs[0]?.[0]).toBe(1);
      expect(runs[2]?.at(-1)).toBe(OPEN);
      const run = runs[1] ?? [];
      // The run is where the list was scrolled to, and shows what that place holds.
      const inView = await firstInView(panel);
      expect(run).toContain(Number(inView?.position));
      expect(Number(inView?.position)).toBeGreaterThan(1000);
      await expect(
        panel.getByRole("button", { name: `Open ${inView?.position}`, exact: true }),
      ).toBeInViewport();

      await scrollList(panel, "end");
      await expect(
        panel.getByRole("button", { name: `Open ${OPEN}`, exact: true }),
      ).toBeInViewport();
      expect((await drawnItems(panel)).length).toBeLessThan(WINDOW);
      expect(await seriousFindings(module.page())).toStrictEqual([]);
    });

    test(`${name}: Tab walks the cards in order into cards not drawn yet, Shift+Tab walks back`, async ({
      openDemo,
    }) => {
      const module = await startAt(await openDemo(), width, height);
      const panel = await openCategory(module);
      const drawnAtStart = (await drawnItems(panel)).map((item) => item.position);
      const steps = 40;
      // Beyond what was drawn at first, so the walk goes into cards drawn on the way.
      expect(drawnAtStart).not.toContain(steps);
      await panel.getByRole("button", { name: "Open 1", exact: true }).focus();
      const page = module.page();
      for (let position = 2; position <= steps; position++) {
        await page.keyboard.press("Tab");
        expect(await focusedPosition(module)).toBe(position);
      }
      await expect(
        panel.getByRole("button", { name: `Open ${steps}`, exact: true }),
      ).toBeInViewport();
      for (let position = steps - 1; position >= steps - 5; position--) {
        await page.keyboard.press("Shift+Tab");
        expect(await focusedPosition(module)).toBe(position);
      }
      expect((await drawnItems(panel)).length).toBeLessThan(WINDOW);
    });
  }

  test("a focused card stays drawn while the list scrolls far away, and Tab goes on from it", async ({
    openDemo,
  }) => {
    const module = await startAt(await openDemo(), 360, 740);
    const panel = await openCategory(module);
    const third = panel.getByRole("button", { name: "Open 3", exact: true });
    await third.focus();
    await expect.poll(async () => (await drawnItems(panel)).at(-1)?.position).toBe(OPEN);
    await scrollList(panel, 600_000);
    await expect(panel.getByRole("button", { name: "Open 4", exact: true })).not.toBeInViewport();
    await expect.poll(async () => (await drawnItems(panel)).length).toBeGreaterThan(5);
    const positions = (await drawnItems(panel)).map((item) => item.position);
    expect(positions.some((position) => position > 1000)).toBe(true);
    expect(positions.length).toBeLessThan(WINDOW);
    // The same element still has the focus (it was never taken out of the document).
    await expect(third).toBeFocused();
    await module.page().keyboard.press("Tab");
    expect(await focusedPosition(module)).toBe(4);
    await expect(panel.getByRole("button", { name: "Open 4", exact: true })).toBeInViewport();
  });

  test("back from a card's detail screen, the list is where it was and the card has the focus; the tabs keep theirs", async ({
    openDemo,
  }) => {
    const module = await startAt(await openDemo(), 360, 740);
    const panel = await openCategory(module);
    await expect.poll(async () => (await drawnItems(panel)).at(-1)?.position).toBe(OPEN);
    await scrollList(panel, 250_000);
    const scrolled = await settledScrollTop(panel);
    expect(Math.abs(scrolled - 250_000)).toBeLessThan(2_000);
    const before = await firstInView(panel);
    const card = panel.getByRole("button", { name: `Open ${before?.position}`, exact: true });
    await card.click();
    const detail = module.locator('.vc-route:not([data-covered])[data-route="videoDetailView"]');
    await expect(detail.getByRole("heading", { level: 1 })).toHaveText(`Open ${before?.position}`);
    await detail.getByRole("button", { name: "Back" }).click();
    await expect(detail).toHaveCount(0);
    await expect(card).toBeFocused();
    expect(await scrollTopOf(panel)).toBe(scrolled);
    expect(await firstInView(panel)).toStrictEqual(before);

    // The expired tab scrolled elsewhere, then the open tab and back: each where it was.
    await categoryScreen(module).getByRole("tab", { name: "EXPIRED" }).click();
    const expired = shownPanel(module);
    await expect(expired.getByRole("button", { name: "Ended 1", exact: true })).toBeVisible();
    await scrollList(expired, 90_000);
    const expiredScrolled = await settledScrollTop(expired);
    const expiredView = await firstInView(expired);
    await categoryScreen(module).getByRole("tab", { name: "OPEN" }).click();
    expect(await scrollTopOf(shownPanel(module))).toBe(scrolled);
    expect(await firstInView(shownPanel(module))).toStrictEqual(before);
    await categoryScreen(module).getByRole("tab", { name: "EXPIRED" }).click();
    expect(await scrollTopOf(shownPanel(module))).toBe(expiredScrolled);
    expect(await firstInView(shownPanel(module))).toStrictEqual(expiredView);
  });
});

test("the expired and My videos lists draw a window too, with every card's place announced", async ({
  openDemo,
}) => {
  const module = await startAt(await openDemo(), 360, 740);
  await openCategory(module);
  for (const { tab, first, count } of [
    { tab: "EXPIRED", first: "Ended 1", count: EXPIRED },
    { tab: "MY VIDEOS", first: "Mine 1", count: SUBMITTED },
  ]) {
    await categoryScreen(module).getByRole("tab", { name: tab }).click();
    const panel = shownPanel(module);
    await expect(panel.getByRole("button", { name: first, exact: true })).toBeVisible();
    const items = await drawnItems(panel);
    expect(items.length).toBeLessThan(WINDOW);
    expect(new Set(items.map((item) => item.size))).toStrictEqual(new Set([count]));
    expect(items.slice(0, 3).map((item) => item.position)).toStrictEqual([1, 2, 3]);
    await scrollToEnd(panel, count === EXPIRED ? `Ended ${EXPIRED}` : `Mine ${SUBMITTED}`);
    expect((await drawnItems(panel)).length).toBeLessThan(WINDOW);
  }
  expect(await seriousFindings(module.page())).toStrictEqual([]);
});
