/*
 * Opens the module in two tabs of one browser context and follows the second: it is refused while
 * the first tab is open, refused again on a Retry, then works once the first has closed. The first
 * tab must finish a sync beforehand, because the cards checked at the end come from what it
 * stored.
 */
import { demoPage, expect, test } from "./demo.ts";

const OPEN_ELSEWHERE =
  "Video Challenges is open in another tab or window. Close it there, then Retry.";

test.describe("a second tab of the module", () => {
  test("says the module is open elsewhere; Retry, once the first tab is closed, carries on", async ({
    openDemo,
    context,
    demo,
  }) => {
    const first = await openDemo({ auto: true });
    await first.call("sync", "");

    // The page comes from the first tab's own context: a separate context would have storage of
    // its own, so the two would never compete.
    const second = demoPage(await context.newPage());
    await second.page.goto(`${demo.url}/`);
    await second.page.evaluate(() => window.demoHost.ready);
    const module = second.module();
    const message = module.getByRole("alert").filter({ hasText: OPEN_ELSEWHERE });
    await expect(message).toBeVisible();
    const retry = module.getByRole("button", { name: "Retry" });
    await expect(retry).toBeVisible();
    // Still held: Retry leaves the message up. The host's sync shares the retried open.
    await retry.click();
    expect(await second.callError("sync", "")).toMatchObject({ code: "database_unavailable" });
    await expect(message).toBeVisible();

    await first.page.close();
    await retry.click();
    await expect(message).toHaveCount(0);
    // The mirror the first tab synced, read by screens that start afresh.
    const cards = module.getByRole("group", { name: "WHAT'S NEW" }).getByRole("button");
    await expect(cards.first()).toBeVisible();
    expect(await second.call("sync", "")).toBe("");
  });
});
