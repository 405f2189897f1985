/*
 * Renders the challenge card and the challenge pager into a real page, since focus, scrolling and
 * element sizes are what is being checked. The first test clicks a card and reads the result from
 * the navigator's entries and a shared AppConstants field. The others mount five pages with their
 * dots, send key events to the focused element and poll until the scrolling has settled.
 */
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { AppConstants } from "../../../app_constants";
import { challenge } from "../../../data/local/test_database";
import { PageIndicatorModel } from "../../../data/view_models/page_indicator_model";
import { S } from "../../../string_localization";
import { SProvider } from "../../../string_localization_context";
import { Navigator, NavigatorView } from "../../navigation/navigator";
import { VideoDetailArguments } from "../../../data/video_detail_arguments";
import {
  PagerController,
  PagerIndicator,
  WhatsNewChallengeCard,
  WhatsNewChallengePages,
} from "./whats_new_tab";

let root: Root | undefined;
// Runs after a failed test as well, so a mounted tree and its effects do not reach into the next
// one.
afterEach(() => root?.unmount());

// Nine banners are used in turn, and their names count from 1: index 8 shows banner 9, index 9
// starts over at banner 1, and index 13 gives 13 − 9 = 4, which is banner 5.
test.for([
  { index: 0, bannerIndex: 0, banner: "vc_open_challenge_banner_1" },
  { index: 8, bannerIndex: 8, banner: "vc_open_challenge_banner_9" },
  { index: 9, bannerIndex: 0, banner: "vc_open_challenge_banner_1" },
  { index: 13, bannerIndex: 4, banner: "vc_open_challenge_banner_5" },
])(
  "the card at position $index shows $banner and opens the details with banner index $bannerIndex",
  async ({ index, bannerIndex, banner }) => {
    const card = challenge({ idChallenge: 4, challengeName: "Beat Box", categoryName: "Music" });
    // The details route builds nothing; that it was opened is read from the navigator's entries.
    const navigator = new Navigator((settings) =>
      settings.name === "/"
        ? createElement(WhatsNewChallengeCard, { challenge: card, index })
        : null,
    );
    navigator.start({ name: "/" });
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    const s = await S.load("en");
    // Renders synchronously, so that the queries below find the card; a plain `render` may return
    // before the DOM is filled.
    flushSync(() =>
      root?.render(
        createElement(SProvider, { value: s }, createElement(NavigatorView, { navigator })),
      ),
    );
    // A value that no row expects, so the index checked after the click must have been written by
    // the click and not left by an earlier row.
    AppConstants.openChallengeBannersIndex = -1;

    const button = host.querySelector("button");
    expect(host.querySelector("img")?.getAttribute("src")).toContain(banner);
    // `textContent` ignores CSS text transforms, so the category itself must be in capitals in the
    // DOM.
    expect(button?.textContent).toContain("MUSIC");
    button?.click();

    expect(AppConstants.openChallengeBannersIndex).toBe(bannerIndex);
    const opened = navigator.entries.at(-1)?.settings;
    expect(opened?.name).toBe("videoDetailView");
    expect(opened?.arguments).toStrictEqual(new VideoDetailArguments(card, false, true));
    host.remove();
  },
);

describe("pager keys and dots", () => {
  /** The pager and its dots over five challenges, in a phone-sized box. */
  async function mountPager() {
    const challenges = [1, 2, 3, 4, 5].map((id) =>
      challenge({ idChallenge: id, challengeName: `Challenge ${id}`, categoryName: "Music" }),
    );
    const pageIndicator = new PageIndicatorModel();
    // The pages and the dots share this controller, so a dot's selection moves the same pager that
    // the cards sit in.
    const pager = new PagerController();
    const screen = () =>
      createElement(
        "div",
        { style: { display: "flex", flexDirection: "column", height: "100%" } },
        createElement(WhatsNewChallengePages, { challenges, pageIndicator, pager }),
        createElement(PagerIndicator, {
          count: challenges.length,
          pageIndicator,
          onSelect: (index: number) => pager.animateToPage(index),
          // Passed as a function, so the target is read when it is called and is not frozen at the
          // last render.
          targetPage: () => pager.targetPage,
        }),
      );
    const navigator = new Navigator(screen);
    navigator.start({ name: "/" });
    const host = document.body.appendChild(document.createElement("div"));
    // The column inside takes 100% of this height, and the card positions measured below depend on
    // the width.
    host.style.cssText = "position: relative; width: 360px; height: 640px";
    root = createRoot(host);
    const s = await S.load("en");
    flushSync(() =>
      root?.render(
        createElement(SProvider, { value: s }, createElement(NavigatorView, { navigator })),
      ),
    );
    const scroller = host.querySelector<HTMLElement>('[aria-roledescription="carousel"]');
    const dots = [...host.querySelectorAll<HTMLButtonElement>('[role="toolbar"] button')];
    // A card's place in this list is used as its page number, so one button per page is assumed.
    const cards = [...(scroller?.querySelectorAll("button") ?? [])];
    /** The page whose card is centred in the pager, once the pager has come to rest there. */
    const restingPage = () => {
      const middle = (box: DOMRect) => box.left + box.width / 2;
      const centre = middle(scroller?.getBoundingClientRect() ?? new DOMRect());
      // A tolerance of 2 pixels absorbs fractional scroll positions. With no card that close to
      // the centre the answer is null, so polling goes on.
      const index = cards.findIndex(
        (card) => Math.abs(middle(card.getBoundingClientRect()) - centre) < 2,
      );
      return index < 0 ? null : index;
    };
    /** Presses in one go, well before any page animation can get anywhere. */
    const pressQuickly = (key: string, times: number) => {
      for (let i = 0; i < times; i++) {
        // Looked up again for each press, as a press may move the focus to another dot. The event
        // has to bubble because React listens at the root.
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      }
    };
    return { host, pageIndicator, dots, cards, restingPage, pressQuickly };
  }

  test.for([
    { from: "a card", start: (p: { cards: HTMLElement[] }) => p.cards[0] },
    { from: "the dots", start: (p: { dots: HTMLElement[] }) => p.dots[0] },
  ])("three quick arrow presses on $from move three pages", async ({ start }) => {
    const mounted = await mountPager();
    start(mounted)?.focus();
    mounted.pressQuickly("ArrowRight", 3);
    // Each press has to count from the page being headed for. Counting from the page still in view
    // would make all three presses aim at page 1.
    await expect.poll(mounted.restingPage, { timeout: 5000 }).toBe(3);
    expect(mounted.pageIndicator.pageSelected).toBe(3);
    mounted.host.remove();
  });

  test("the dots are one tab stop that the arrows move, each with a 44 × 44 hit area", async () => {
    const { host, dots, pressQuickly, restingPage } = await mountPager();
    const tabStops = () => dots.filter((dot) => dot.tabIndex === 0);
    expect(tabStops()).toStrictEqual([dots[0]]);
    for (const dot of dots) {
      const box = dot.getBoundingClientRect();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    dots[0]?.focus();
    pressQuickly("ArrowRight", 1);
    // The focus moves within the key press itself, whereas the tab stop may follow with a later
    // render and is therefore polled.
    expect(document.activeElement).toBe(dots[1]);
    await expect.poll(tabStops).toStrictEqual([dots[1]]);
    pressQuickly("End", 1);
    expect(document.activeElement).toBe(dots[4]);
    await expect.poll(restingPage, { timeout: 5000 }).toBe(4);
    // On the last dot the arrow does not wrap round to the first; the focus stays where it is.
    pressQuickly("ArrowRight", 1);
    expect(document.activeElement).toBe(dots[4]);
    pressQuickly("Home", 1);
    expect(document.activeElement).toBe(dots[0]);
    await expect.poll(restingPage, { timeout: 5000 }).toBe(0);
    await expect.poll(tabStops).toStrictEqual([dots[0]]);
    host.remove();
  });
});
