import type { Frame } from "@playwright/test";
import { expect, startSynced, test, type DemoPage } from "./demo.ts";

// The module frame sized as the device: a phone and a tablet in portrait.
const SIZES = [
  { name: "phone", width: 360, height: 740 },
  { name: "tablet", width: 800, height: 1280 },
] as const;

async function startAt(demo: DemoPage, width: number, height: number): Promise<Frame> {
  await demo.page.setViewportSize({ width, height });
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: ${width}px !important;
      height: ${height}px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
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
