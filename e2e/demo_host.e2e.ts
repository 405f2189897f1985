/*
 * Loads the demo host page in a browser and checks what it sends to the module and how its
 * controls size the module's frame. The openDemo fixture opens the page with or without the
 * automatic start-up. The tests then compare two records of the same traffic: the calls shown in
 * the channel log and the requests the demo server received. The server gets a reset before each
 * test, so those requests belong to one test.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { apiRequests, expect, test } from "./demo.ts";

// Wide and tall enough for the tablet frame beside the control panel.
test.use({ viewport: { width: 1500, height: 1400 } });

/** The host calls in the channel log, oldest first (the log shows the newest on top). */
const loggedCalls = async (page: Page) =>
  (await page.locator("#log .log-method").allTextContents()).reverse();

test.describe("the automatic start-up", () => {
  test("syncs before start, so the first screen already shows What's New cards", async ({
    openDemo,
    demo,
  }) => {
    const host = await openDemo({ auto: true });
    const whatsNew = host.module().getByRole("group", { name: "WHAT'S NEW" });
    await expect(whatsNew.getByRole("button").first()).toBeVisible();
    // The log fills while the start-up runs, so the whole list is polled; a single read could
    // catch only init and set_token.
    await expect
      .poll(() => loggedCalls(host.page))
      .toEqual(["init", "set_token", "set_language", "sync", "start"]);
    // One sync, with the demo's own tokens in its form.
    expect(await apiRequests(demo)).toMatchObject([
      {
        path: "getUserChallenges/",
        tokens: { access_token: "matched", refresh_token: "matched" },
      },
    ]);
  });

  test("shows the tokens it sent only as [redacted] in the channel log", async ({ openDemo }) => {
    const host = await openDemo({ auto: true });
    // Start comes after set_token, so this wait ensures the token call is already logged. Without
    // it the negative checks could pass on an empty log.
    await expect.poll(() => loggedCalls(host.page)).toContain("start");
    const log = host.page.locator("#log");
    await expect(log).toContainText("set_token's argument holds the tokens");
    await expect(log).not.toContainText("demo-access-token");
    await expect(log).not.toContainText("demo-refresh-token");
  });

  test("?auto=0 sends nothing by itself", async ({ openDemo, demo }) => {
    const host = await openDemo();
    // Seeing the module's waiting indicator first keeps the two empty lists below from being read
    // before the module has loaded.
    await expect(
      host.module().getByRole("progressbar", { name: "Waiting for the host app" }),
    ).toBeVisible();
    expect(await loggedCalls(host.page)).toEqual([]);
    expect(await apiRequests(demo)).toEqual([]);
  });
});

test.describe("frame size", () => {
  test("phone, tablet and rotate resize the module frame from the keyboard, without reloading it", async ({
    openDemo,
  }) => {
    const host = await openDemo();
    const page = host.page;
    const frame = page.locator("#module-frame");
    const outer = async () => {
      const box = await frame.boundingBox();
      return box === null ? null : [Math.round(box.width), Math.round(box.height)];
    };
    const inner = () => host.module().evaluate(() => [innerWidth, innerHeight]);
    const phone = page.getByRole("radio", { name: "Phone" });
    const tablet = page.getByRole("radio", { name: "Tablet" });
    const rotate = page.getByRole("button", { name: "Rotate" });
    const label = page.locator("#frame-size");

    await expect(phone).toBeChecked();
    await expect(rotate).toHaveAttribute("aria-pressed", "false");
    await expect.poll(outer).toEqual([360, 740]);

    // Each step starts from the state the last one left: ArrowLeft returns to Phone while Rotate
    // is still on, so 360 × 740 becomes 740 × 360. The last step restores the opening size.
    const steps: [action: () => Promise<void>, size: number[], text: string][] = [
      [() => phone.press("ArrowRight"), [800, 1280], "800 × 1280 portrait"],
      [() => rotate.press("Enter"), [1280, 800], "1280 × 800 landscape"],
      [() => tablet.press("ArrowLeft"), [740, 360], "740 × 360 landscape"],
      [() => rotate.press("Space"), [360, 740], "360 × 740 portrait"],
    ];
    for (const [act, size, text] of steps) {
      await act();
      await expect(label).toHaveText(text);
      await expect.poll(outer, text).toEqual(size);
      // The module's own viewport must match too, so merely scaling the frame's box would fail.
      await expect.poll(inner, text).toEqual(size);
    }
    await expect(phone).toBeChecked();
    await expect(rotate).toHaveAttribute("aria-pressed", "false");
    // The ready message must still appear once after four resizes; the test's claim of no reload
    // rests on this count.
    await expect(page.getByText("The module is ready", { exact: false })).toHaveCount(1);
  });

  test("the frame-size controls are named and pass axe", async ({ openDemo }) => {
    const host = await openDemo();
    await expect(host.page.getByRole("group", { name: "Frame size" })).toBeVisible();
    const results = await new AxeBuilder({ page: host.page }).include(".frame-size").analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  });
});
