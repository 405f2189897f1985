/*
 * Audits the module's screens with axe and checks how keyboard focus and tab labelling behave. An
 * audit test opens the demo, stretches the module's frame to a device size, brings up a screen,
 * waits for its content and then runs expectAccessible. The waits matter because axe judges the
 * page as it stands at that moment, so an early audit would pass on a half-loaded screen. Empty
 * and failed screens come from fixtures, which are given to the server before the page opens.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Page, TestInfo } from "@playwright/test";
import { expect, json, setFixture, startSynced, test, type DemoPage } from "./demo.ts";

// The module frame sized as the device, as in the layout checks.
const SIZES = [
  { name: "phone", width: 360, height: 740 },
  { name: "tablet", width: 800, height: 1280 },
] as const;

/**
 * Makes the viewport and the frame the same size and lays the frame over the host page; the
 * !important marks win over the host's own styles. The style tag belongs to the loaded document,
 * so this must follow openDemo and would be lost on a reload.
 */
async function fitFrame(demo: DemoPage, width: number, height: number): Promise<void> {
  await demo.page.setViewportSize({ width, height });
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: ${width}px !important;
      height: ${height}px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
  });
}

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Runs axe over the module's frame only (not the demo host around it). */
async function audit(page: Page, rules: "all but contrast" | "contrast"): Promise<Finding[]> {
  // The first selector finds the frame in the page, the second the element inside that frame.
  const builder = new AxeBuilder({ page }).include(["#module-frame", "html"]);
  // Contrast is split off because expectAccessible holds it to a different standard in each colour
  // mode.
  if (rules === "contrast") builder.withRules(["color-contrast"]);
  else builder.disableRules(["color-contrast"]);
  const results = await builder.analyze();
  // Gives one finding for each failing element, so a rule broken by three buttons yields three.
  // The first line of axe's summary is a general heading and is cut off.
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? "unknown",
      targets: node.target.map(String),
      summary: node.failureSummary?.split("\n").slice(1).join(" ").trim() ?? "",
    })),
  );
}

/**
 * Minor and moderate findings are let through, and so are those marked "unknown" because axe gave
 * no impact.
 */
const serious = (findings: Finding[]) =>
  findings.filter((finding) => finding.impact === "critical" || finding.impact === "serious");

/**
 * The screen as it is now: no critical or serious finding with the default colours apart from
 * their contrast, none at all (contrast included) under `prefers-contrast: more`. The default
 * palette's contrast failures are attached to the test's report.
 */
async function expectAccessible(demo: DemoPage, screen: string, info: TestInfo): Promise<void> {
  const page = demo.page;
  // Set explicitly so that the result does not depend on the contrast setting of the machine
  // running the tests.
  await page.emulateMedia({ contrast: "no-preference" });
  expect(serious(await audit(page, "all but contrast")), screen).toEqual([]);
  // Reported but never asserted: failures here end up in the attachment and do not fail the test.
  const defaultContrast = await audit(page, "contrast");
  if (defaultContrast.length > 0) {
    await info.attach(`default contrast: ${screen}`, {
      body: JSON.stringify(defaultContrast, null, 2),
      contentType: "application/json",
    });
  }
  // Restyles the screen in place without a reload, so the same content is audited again.
  await page.emulateMedia({ contrast: "more" });
  expect(serious(await audit(page, "all but contrast")), `${screen}, more contrast`).toEqual([]);
  // Not filtered through serious(), so a contrast finding of any impact fails here.
  expect(await audit(page, "contrast"), `${screen}, more contrast`).toEqual([]);
  // null ends the emulation, so that the steps up to the next audit do not run in high contrast.
  await page.emulateMedia({ contrast: null });
}

/**
 * A name given as a string matches part of the label and ignores case, but role queries skip
 * elements hidden from assistive technology. Tests rely on that when two stacked screens both have
 * a MY VIDEOS tab.
 */
const tab = (module: Frame, name: string) => module.getByRole("tab", { name });
const visiblePanel = (module: Frame) => module.getByRole("tabpanel").filter({ visible: true });
/**
 * A screen underneath another stays in the document, marked data-covered; this picks the one on
 * top.
 */
const topScreen = (module: Frame) => module.locator(".vc-route:not([data-covered])");

for (const size of SIZES) {
  test.describe(`on a ${size.name} (${size.width} × ${size.height})`, () => {
    test("the main screen's tabs, the category screen's tabs and the detail page pass axe", async ({
      openDemo,
    }, info) => {
      // Twelve full axe audits in one test: give it the slow tests' triple time.
      test.slow();
      const demo = await openDemo();
      await fitFrame(demo, size.width, size.height);
      // The frame gets its size first, so the module lays out its screens at the device's size
      // from the start.
      await startSynced(demo);
      const module = demo.module();

      await expect(module.getByRole("group", { name: "WHAT'S NEW" })).toBeVisible();
      await expectAccessible(demo, "What's New", info);
      await tab(module, "CATEGORIES").click();
      await expect(visiblePanel(module).getByRole("button").first()).toBeVisible();
      await expectAccessible(demo, "Categories", info);
      await tab(module, "MY VIDEOS").click();
      await expect(module.getByText("Participated")).toBeVisible();
      await expectAccessible(demo, "My videos", info);

      await tab(module, "WHAT'S NEW").click();
      await module.getByRole("group", { name: "WHAT'S NEW" }).getByRole("button").first().click();
      // Waits for the route as well as the button, so that the audit cannot run on the screen
      // being left.
      await expect(topScreen(module)).toHaveAttribute("data-route", "videoDetailView");
      await expect(
        topScreen(module).getByRole("button", { name: "Start Challenge" }),
      ).toBeVisible();
      await expectAccessible(demo, "detail screen", info);
      // The main screen's tabs are needed again, so the detail screen has to be closed first.
      await topScreen(module).getByRole("button", { name: "Back" }).click();

      await tab(module, "CATEGORIES").click();
      await visiblePanel(module).getByRole("button").first().click();
      await expect(topScreen(module)).toHaveAttribute("data-route", "categoryDetailView");
      for (const name of ["OPEN", "EXPIRED", "MY VIDEOS"]) {
        await tab(module, name).click();
        // Both waits are needed: a panel showing just a progress bar is not empty, and one without
        // a progress bar may not be filled yet.
        await expect(visiblePanel(module)).not.toBeEmpty();
        await expect(module.getByRole("progressbar")).toHaveCount(0);
        await expectAccessible(demo, `category ${name}`, info);
      }
    });

    test("the waiting indicator and the not-initialised notice pass axe", async ({
      openDemo,
    }, info) => {
      const demo = await openDemo();
      await fitFrame(demo, size.width, size.height);
      const module = demo.module();
      // Nothing has called start yet, so the module is still waiting for its host.
      await expect(
        module.getByRole("progressbar", { name: "Waiting for the host app" }),
      ).toBeVisible();
      await expectAccessible(demo, "waiting for the host", info);
      // An empty object starts the module without the data it needs, which brings up the notice.
      await demo.call("start", json({}));
      await expect(module.getByText("SDK has not been initialized.")).toBeVisible();
      await expectAccessible(demo, "not initialised", info);
    });
  });
}

/** One category with one open challenge and nothing submitted or expired: the empty views. */
function emptyListsFixture() {
  // The module's clock runs 5 h 30 min ahead of the device's UTC time.
  const now = Date.now() + 19_800_000;
  // The challenge starts one hour ahead of the module's clock, so it has not begun and What's New
  // stays empty. Without the offset above, its start would lie 4.5 hours in the module's past.
  // Times are taken from the present so that the fixture does not age.
  const hour = 3_600_000;
  return {
    getUserChallenges: {
      code: 200,
      categories: [{ id_category: 1, name: "Dance", description: "", image_url: "" }],
      user_challenges: [
        {
          id_challenge: 1,
          challenge_name: "Later Step",
          description: "",
          expiry_time: now + 48 * hour,
          challenge_duration_seconds: 60,
          is_open: 1,
          status: 0,
          id_category: 1,
          start_time: now + hour,
        },
      ],
      param_scores: [],
      mapping_challenges_evaluation: [],
      feedbacks: [],
    },
  };
}

test("the empty views pass axe", async ({ openDemo, demo: server }, info) => {
  // Must come before openDemo, so that the module's first sync already gets these lists.
  await setFixture(server, emptyListsFixture());
  const demo = await openDemo();
  await fitFrame(demo, 360, 740);
  await startSynced(demo);
  const module = demo.module();
  // This text shows that the lists have arrived and are empty, not that they are still loading.
  await expect(module.getByText(/Dr.Zobo is working on best challenge/)).toBeVisible();
  await expectAccessible(demo, "What's New, empty", info);
  await tab(module, "MY VIDEOS").click();
  await expect(module.getByRole("progressbar")).toHaveCount(0);
  await expectAccessible(demo, "My videos, empty", info);
  await tab(module, "CATEGORIES").click();
  await visiblePanel(module).getByRole("button").first().click();
  for (const name of ["OPEN", "EXPIRED", "MY VIDEOS"]) {
    await tab(module, name).click();
    await expect(visiblePanel(module)).not.toBeEmpty();
    await expect(module.getByRole("progressbar")).toHaveCount(0);
    await expectAccessible(demo, `category ${name}, empty`, info);
  }
});

test("a failed list's message and Retry pass axe", async ({ openDemo, demo: server }, info) => {
  // Just the expired list answers 500; the other requests succeed, so the test can still reach the
  // category screen.
  await setFixture(server, { ...emptyListsFixture(), status: { "getExpiredChallenges/": 500 } });
  const demo = await openDemo();
  await fitFrame(demo, 360, 740);
  await startSynced(demo);
  const module = demo.module();
  await tab(module, "CATEGORIES").click();
  await visiblePanel(module).getByRole("button").first().click();
  await tab(module, "EXPIRED").click();
  // Retry appears once the request has failed, which makes it the sign that the message is ready
  // to audit.
  await expect(visiblePanel(module).getByRole("button", { name: "Retry" })).toBeVisible();
  await expectAccessible(demo, "category EXPIRED, failed", info);
});

test.describe("keyboard and screen reader", () => {
  test("every tab names its page and the page names its tab, on both tabbed screens", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const module = demo.module();
    // The comparison below reads the page once and does not retry, so the tabs must be there
    // first.
    await expect(tab(module, "WHAT'S NEW")).toBeVisible();
    // Follows the link both ways: from the tab's aria-controls to the panel, and from the panel's
    // aria-labelledby back to the tab's id. It looks up the top screen on each call, so the same
    // function serves both screens.
    const pairs = () =>
      topScreen(module).evaluate((screen) =>
        [...screen.querySelectorAll('[role="tab"]')].map((tabElement) => {
          // If no panel is found, the role is undefined and labelledBy is false, so a broken link
          // shows up as a difference in the comparison and not as an exception.
          const panel = document.getElementById(tabElement.getAttribute("aria-controls") ?? "");
          return {
            tab: tabElement.textContent,
            panelRole: panel?.getAttribute("role"),
            labelledBy: panel?.getAttribute("aria-labelledby") === tabElement.id,
          };
        }),
      );
    const expected = (names: string[]) =>
      names.map((name) => ({ tab: name, panelRole: "tabpanel", labelledBy: true }));
    expect(await pairs()).toEqual(expected(["WHAT'S NEW", "CATEGORIES", "MY VIDEOS"]));
    await tab(module, "CATEGORIES").click();
    await visiblePanel(module).getByRole("button").first().click();
    await expect(topScreen(module)).toHaveAttribute("data-route", "categoryDetailView");
    expect(await pairs()).toEqual(expected(["OPEN", "EXPIRED", "MY VIDEOS"]));
  });

  test("Tab goes title bar → tabs → content; an opened screen takes the focus on its title; back returns it", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    await startSynced(demo);
    const module = demo.module();
    const page = demo.page;
    await expect(module.getByRole("group", { name: "WHAT'S NEW" })).toBeVisible();
    await expect(module.getByRole("main")).toHaveCount(1);
    await expect(module.getByRole("banner")).toHaveCount(0);

    const pager = module.getByRole("group", { name: "WHAT'S NEW" });
    // Starts from a known place in the title bar; each Tab press below must then move exactly one
    // stop. Going from WHAT'S NEW straight to the content shows that the other two tabs are not
    // stops of their own.
    await module.getByRole("button", { name: "Back" }).focus();
    for (const next of [
      module.getByRole("button", { name: "Refresh" }),
      tab(module, "WHAT'S NEW"),
      pager.getByRole("button").first(),
      // The dots are one stop, on the page in view.
      module.getByRole("button", { name: "Page 1 of 5" }),
    ]) {
      await page.keyboard.press("Tab");
      await expect(next).toBeFocused();
    }

    // Opened by the keyboard from its tile, the category screen focuses and announces its title.
    await tab(module, "CATEGORIES").click();
    const tile = visiblePanel(module).getByRole("button").first();
    // Read before the screen opens. A locator is looked up afresh at each use, so while the
    // category screen is on top, tile may no longer mean this button.
    const tileName = (await tile.innerText()).split("\n")[0]?.trim() ?? "";
    await tile.focus();
    await page.keyboard.press("Enter");
    const title = topScreen(module).getByRole("heading", { level: 1 });
    await expect(title).toBeFocused();
    await expect(title).toHaveText(tileName);
    // The name must also appear in a status region, which screen readers announce without moving
    // the focus.
    await expect(module.getByRole("status").filter({ hasText: tileName })).toHaveCount(1);
    await expect(module.getByRole("main")).toHaveCount(1);

    // The system back (the browser's) gives the focus back to the tile.
    await module.evaluate(() => history.back());
    // Checked before the focus, since tile means the original button again only when the main
    // screen is back on top.
    await expect(topScreen(module)).toHaveAttribute("data-route", "/");
    await expect(tile).toBeFocused();

    // So does the screen's own back arrow.
    await page.keyboard.press("Enter");
    await expect(title).toBeFocused();
    await topScreen(module).getByRole("button", { name: "Back" }).press("Enter");
    await expect(tile).toBeFocused();
  });
});
