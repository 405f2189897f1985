import type { Frame, Locator, Page } from "@playwright/test";
import { expect, setFixture, startSynced, test, type DemoPage } from "./demo.ts";

// Boxes are read at rest: a pushed screen slides in for 180 ms, and a box read meanwhile
// sits up to 24 px to the right. The module's styles drop the slide for reduced motion.
test.use({ reducedMotion: "reduce" });

// The module frame sized as the device: a phone and a tablet in portrait.
const SIZES = [
  { name: "phone", width: 360, height: 740 },
  { name: "tablet", width: 800, height: 1280 },
] as const;

async function startAt(demo: DemoPage, width: number, height: number): Promise<Frame> {
  await demo.page.setViewportSize({ width, height });
  // Over the whole host page; its sticky device column would keep the frame under the log.
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: ${width}px !important;
      height: ${height}px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }
      .device { position: static !important; }`,
  });
  await startSynced(demo);
  return demo.module();
}

/**
 * Nothing on the screen reaches past the frame's width (no sideways scrolling), every button
 * has a name and every picture a text alternative.
 */
async function expectScreenSound(module: Frame, screen: string) {
  const overflow = await module.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const offenders: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      ".vc-route:not([data-covered]) *",
    )) {
      if (element.closest('[role="group"]') !== null) continue; // the pager scrolls sideways on purpose
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 1 || box.left < -1)) {
        offenders.push(
          `${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    const unnamed = [
      ...document.querySelectorAll<HTMLElement>(".vc-route:not([data-covered]) button"),
    ]
      .filter(
        (button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim() === "",
      )
      .map((button) => button.className);
    const noAlt = [...document.querySelectorAll("img:not([alt])")].map((img) =>
      img.getAttribute("src"),
    );
    return {
      scroll: document.documentElement.scrollWidth - width,
      offenders: offenders.slice(0, 5),
      unnamed,
      noAlt,
    };
  });
  expect(overflow, screen).toEqual({ scroll: 0, offenders: [], unnamed: [], noAlt: [] });
}

test("with reduced motion a pushed screen does not slide in", async ({ openDemo }) => {
  const module = await startAt(await openDemo(), 360, 740);
  await module.getByRole("tab", { name: "CATEGORIES" }).click();
  await module.getByRole("tabpanel").filter({ visible: true }).getByRole("button").first().click();
  const pushed = module.locator('.vc-route:not([data-covered])[data-route="categoryDetailView"]');
  // The style, not a moment: sliding, the screen sits to the right for its first 180 ms.
  expect(
    await pushed.evaluate((screen) => ({
      animation: getComputedStyle(screen).animationName,
      left: screen.getBoundingClientRect().left,
    })),
  ).toEqual({ animation: "none", left: 0 });
});

for (const size of SIZES) {
  test(`every browsing screen fits the ${size.name} width and names its controls and pictures`, async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    const module = await startAt(demo, size.width, size.height);
    const tab = (name: string) => module.getByRole("tab", { name });
    const visiblePanel = () => module.getByRole("tabpanel").filter({ visible: true });

    await expect(module.getByRole("group", { name: "WHAT'S NEW" })).toBeVisible();
    await expectScreenSound(module, "What's New");
    await tab("CATEGORIES").click();
    await expect(visiblePanel().getByRole("button").first()).toBeVisible();
    await expectScreenSound(module, "Categories");
    await tab("MY VIDEOS").click();
    await expect(module.getByText("Participated")).toBeVisible();
    await expectScreenSound(module, "My videos");
    await tab("CATEGORIES").click();
    await visiblePanel().getByRole("button").first().click();
    for (const name of ["OPEN", "EXPIRED", "MY VIDEOS"]) {
      await tab(name).click();
      await expect(visiblePanel()).not.toBeEmpty();
      await expectScreenSound(module, `category ${name}`);
    }
  });
}

const SHIFT = 19_800_000; // the module's clock runs 5 h 30 min ahead of UTC
const HOUR = 3_600_000;

/** A challenge row of the snapshot; open for a day unless `extra` says otherwise. */
function row(id: number, name: string, extra: Record<string, unknown> = {}) {
  const now = Date.now() + SHIFT;
  return {
    id_challenge: id,
    challenge_name: name,
    description: `${name}: film it in one take.`,
    start_time: now - id * HOUR,
    expiry_time: now + 24 * HOUR,
    challenge_duration_seconds: 90,
    is_open: 1,
    status: 0,
    id_category: 1,
    ...extra,
  };
}

function snapshot(rows: object[], categoryName: string, parameters: string[]) {
  return {
    user_challenges: rows,
    param_scores: [],
    mapping_challenges_evaluation: rows.flatMap((r) =>
      parameters.map((param_name, i) => ({
        id_challenge: (r as { id_challenge: number }).id_challenge,
        id_evaluation: i + 1,
        param_name,
      })),
    ),
    code: 200,
    categories: [{ id_category: 1, name: categoryName, description: "", image_url: "" }],
    feedbacks: [],
  };
}

/** Each card kind with `rows` in it: What's New and the open tab, expired and My videos cards. */
function everyCard(rows: object[], categoryName: string, parameters: string[]) {
  const ended = { expiry_time: Date.UTC(2024, 2, 15, 12), status: 3, is_open: 0 };
  // Other ids: My videos stores its reply in the mirror, where it would replace the open rows.
  const submitted = rows.map((r, i) => ({
    ...r,
    ...ended,
    id_challenge: 100 + i,
    status: [3, 2, 1][i % 3],
    overall_score: 7.5,
    best_overall_score: 9,
    submission_count: 12,
  }));
  return {
    getUserChallenges: snapshot(rows, categoryName, parameters),
    getSubmittedChallenges: snapshot(submitted, categoryName, parameters),
    getExpiredChallenges: {
      "1": {
        code: 200,
        user_challenges: rows.map((r) => ({ ...r, ...ended, submission_count: 4 })),
      },
    },
  };
}

// As long as a server might send: a 100,000-character title and description, and a word of
// 6,000 letters as the category, a parameter and another title.
const LONG_TEXT = "Sing the whole song without stopping once ".repeat(2400).slice(0, 100_000);
const LONG_WORD = "Supercalifragilistic".repeat(300);
const longTexts = () =>
  everyCard(
    [row(1, LONG_TEXT, { description: LONG_TEXT }), row(2, LONG_WORD, { description: LONG_WORD })],
    LONG_WORD,
    [LONG_WORD, "Timing"],
  );

/**
 * Every card matched by `selector` on the visible screen is at most `maxHeight` tall, and every
 * element in it stays inside the card's box.
 */
async function expectCardsBounded(module: Frame, selector: string, maxHeight: number) {
  const cards = await module.evaluate((cardSelector) => {
    const screen = ".vc-route:not([data-covered])";
    return (
      [...document.querySelectorAll<HTMLElement>(`${screen} ${cardSelector}`)]
        // Tabs not in view stay laid out, hidden.
        .filter((card) => card.checkVisibility({ visibilityProperty: true }))
        .map((card) => {
          const box = card.getBoundingClientRect();
          const outside = [...card.querySelectorAll<HTMLElement>("*")].filter((element) => {
            const inner = element.getBoundingClientRect();
            if (inner.width === 0 && inner.height === 0) return false;
            return (
              inner.left < box.left - 1 ||
              inner.right > box.right + 1 ||
              inner.top < box.top - 1 ||
              inner.bottom > box.bottom + 1
            );
          });
          return {
            height: Math.round(box.height),
            outside: outside.map((element) => element.className).slice(0, 3),
          };
        })
    );
  }, selector);
  expect(cards.length, selector).toBeGreaterThan(0);
  for (const card of cards) {
    expect(card.height, selector).toBeLessThanOrEqual(maxHeight);
    expect(card.outside, selector).toEqual([]);
  }
}

for (const size of SIZES) {
  test(`texts of any length stay inside their cards on the ${size.name}`, async ({
    openDemo,
    demo: server,
  }) => {
    await setFixture(server, longTexts());
    const demo = await openDemo();
    const module = await startAt(demo, size.width, size.height);
    const tab = (name: string) => module.getByRole("tab", { name });
    const visiblePanel = () => module.getByRole("tabpanel").filter({ visible: true });

    await expect(module.getByRole("group", { name: "WHAT'S NEW" })).toBeVisible();
    await expectCardsBounded(module, '[aria-roledescription="slide"] > button', size.height);
    await expectScreenSound(module, "What's New");

    await tab("CATEGORIES").click();
    await expect(visiblePanel().getByRole("button")).toHaveCount(1);
    // A grid cell stays square: its name takes one line whatever its length.
    const cell = await visiblePanel().getByRole("button").boundingBox();
    expect(Math.abs((cell?.height ?? 0) - (cell?.width ?? 0))).toBeLessThanOrEqual(1);
    await expectScreenSound(module, "Categories");

    await tab("MY VIDEOS").click();
    await expect(visiblePanel().getByRole("article")).toHaveCount(2);
    await expectCardsBounded(module, "article", 260);
    await expectScreenSound(module, "My videos");

    await tab("CATEGORIES").click();
    await visiblePanel().getByRole("button").click();
    // Clicking waits until the screen has slid into place.
    await tab("OPEN").click();
    await expect(visiblePanel().locator("li[data-banner]")).toHaveCount(2);
    await expectCardsBounded(module, "li[data-banner]", 440);
    await expectScreenSound(module, "category OPEN");
    await tab("EXPIRED").click();
    await expect(visiblePanel().locator("li[data-banner]")).toHaveCount(2);
    await expectCardsBounded(module, "li[data-banner]", 300);
    await expectScreenSound(module, "category EXPIRED");
  });
}

/**
 * The banner picture the browser chose for the first card matched by `selector`: its pixel
 * width, its type, and how many device pixels wide the banner is drawn (a cover picture of
 * 9 : 5 may be wider than its box).
 */
async function bannerChoice(module: Frame, selector: string) {
  const image = module.locator(`.vc-route:not([data-covered]) ${selector} img`).first();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return image.evaluate(async (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    // naturalWidth is in CSS pixels (divided by the chosen density); the file has the pixels.
    const file = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
    return {
      pixels: file.width,
      type: img.currentSrc.slice(img.currentSrc.lastIndexOf(".")),
      drawn: Math.max(box.width, (box.height * 9) / 5) * window.devicePixelRatio,
    };
  });
}

const DENSITIES = [
  { name: "a 1× phone", width: 360, height: 740, density: 1 },
  { name: "a 3× phone", width: 360, height: 740, density: 3 },
  { name: "a 2× tablet", width: 800, height: 1280, density: 2 },
] as const;

for (const device of DENSITIES) {
  test.describe(`on ${device.name}`, () => {
    test.use({ deviceScaleFactor: device.density });

    test("banners come in AVIF at about the width they are drawn", async ({ openDemo }) => {
      const demo = await openDemo();
      const module = await startAt(demo, device.width, device.height);
      const visiblePanel = () => module.getByRole("tabpanel").filter({ visible: true });
      const choices = [await bannerChoice(module, '[aria-roledescription="slide"]')];
      await module.getByRole("tab", { name: "MY VIDEOS" }).click();
      choices.push(await bannerChoice(module, "article"));
      await module.getByRole("tab", { name: "CATEGORIES" }).click();
      await visiblePanel().getByRole("button").first().click();
      choices.push(await bannerChoice(module, "li[data-banner]"));

      const LARGEST = 1620;
      for (const choice of choices) {
        expect(choice.type).toBe(".avif");
        // The browser may take the next smaller width when it is close (within 1 / √1.5).
        expect(choice.pixels).toBeGreaterThanOrEqual(0.8 * Math.min(choice.drawn, LARGEST));
        // ...and never one of more than twice the pixels it needs.
        expect(choice.pixels).toBeLessThanOrEqual(Math.max(2 * choice.drawn, 360));
      }
    });
  });
}

const BANNER_TITLE = "Show us your very best dance move";
const BANNER_CATEGORY = "Dance and Movement";

/** Nine open challenges in one category (every open banner), six of them ended, nine taken part in. */
const everyBanner = () =>
  everyCard(
    Array.from({ length: 9 }, (_, i) => row(i + 1, BANNER_TITLE)),
    BANNER_CATEGORY,
    ["Timing"],
  );

/**
 * WCAG relative luminance of the picture behind each of `texts` (made transparent for the
 * shot), at the 90th percentile of its pixels: the light end, where white letters are hardest
 * to read.
 */
async function lightBehind(demo: DemoPage, decoder: Page, texts: Locator): Promise<number[]> {
  await expect(texts.first()).toBeVisible();
  const screen = demo.module().locator(".vc-route:not([data-covered])");
  await expect
    .poll(() =>
      screen.evaluate((route) => [...route.querySelectorAll("img")].every((img) => img.complete)),
    )
    .toBe(true);
  const boxes = await Promise.all((await texts.all()).map((text) => text.boundingBox()));
  const hide = (hidden: boolean) =>
    texts.evaluateAll((elements, hidden) => {
      for (const element of elements as HTMLElement[]) {
        element.style.color = hidden ? "transparent" : "";
        element.style.textShadow = hidden ? "none" : "";
      }
    }, hidden);
  // One shot of the band that holds every text.
  const top = Math.floor(Math.min(...boxes.map((box) => box?.y ?? 0)));
  const bottom = Math.ceil(Math.max(...boxes.map((box) => (box ? box.y + box.height : 0))));
  const width = demo.page.viewportSize()?.width ?? 0;
  await hide(true);
  const png = await demo.page.screenshot({
    animations: "disabled",
    clip: { x: 0, y: top, width, height: bottom - top },
  });
  await hide(false);
  return decoder.evaluate(
    async ({ base64, boxes, top }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.drawImage(image, 0, 0);
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return boxes.map((box) => {
        if (box === null) return 1;
        const { data } = context.getImageData(box.x, box.y - top, box.width, box.height);
        const luminances: number[] = [];
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
          luminances.push(0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b));
        }
        luminances.sort((x, y) => x - y);
        return luminances[Math.floor(luminances.length * 0.9)] ?? 1;
      });
    },
    { base64: png.toString("base64"), boxes, top },
  );
}

const contrastWithWhite = (luminance: number) => 1.05 / (luminance + 0.05);

test("white texts on every banner keep their contrast over the picture", async ({
  openDemo,
  demo: server,
  context,
}) => {
  test.setTimeout(120_000); // 37 texts, each read from a screenshot
  await setFixture(server, everyBanner());
  const demo = await openDemo();
  // Tall enough to show every card of a list at once.
  const module = await startAt(demo, 360, 2400);
  const decoder = await context.newPage();
  const screen = module.locator(".vc-route:not([data-covered])");
  const visiblePanel = () => screen.getByRole("tabpanel").filter({ visible: true });
  const tab = (name: string) => module.getByRole("tab", { name });
  const found: { where: string; contrast: number }[] = [];
  const measure = async (where: string, texts: Locator) => {
    const light = await lightBehind(demo, decoder, texts);
    light.forEach((l, i) =>
      found.push({ where: `${where} ${i + 1}`, contrast: contrastWithWhite(l) }),
    );
  };

  const slides = screen.locator('[aria-roledescription="slide"]');
  for (let page = 0; page < 5; page++) {
    await screen.getByRole("button", { name: `Page ${page + 1} of 5` }).click();
    const card = slides.nth(page).getByRole("button");
    await expect
      .poll(async () => Math.round((await card.boundingBox())?.x ?? 0))
      .toBe(Math.round(360 * 0.075 + 6));
    await measure(
      `What's New card ${page + 1}`,
      card.getByText(new RegExp(`^(${BANNER_TITLE}|${BANNER_CATEGORY.toUpperCase()})$`)),
    );
  }
  await tab("MY VIDEOS").click();
  await expect(visiblePanel().getByRole("article")).toHaveCount(9);
  await measure("My videos title", visiblePanel().getByText(BANNER_TITLE, { exact: true }));
  await tab("CATEGORIES").click();
  await visiblePanel().getByRole("button").first().click();
  await tab("OPEN").click();
  await expect(visiblePanel().locator("li[data-banner]")).toHaveCount(9);
  await measure("open title", visiblePanel().getByText(BANNER_TITLE, { exact: true }));
  await tab("EXPIRED").click();
  await expect(visiblePanel().locator("li[data-banner]")).toHaveCount(9);
  await measure("expired title", visiblePanel().getByText(BANNER_TITLE, { exact: true }));
  // 4.5 : 1, enough for text of any size; without the scrims some titles fall to 3 : 1.
  expect(found).toHaveLength(5 * 2 + 3 * 9);
  expect(found.filter((text) => text.contrast < 4.5)).toEqual([]);
});
