/*
 * Takes six screenshots of the categories screens at a phone and a tablet size, for looking at by
 * eye; it holds no expectations, so it fails only when a step cannot be done. The module is set up
 * by hand through host calls, then one page is walked from shot to shot, each step starting where
 * the last one ended.
 */
import { json, setFixture, test } from "./demo.ts";

for (const [label, viewport] of [
  ["phone", { width: 360, height: 740 }],
  ["tablet", { width: 800, height: 1280 }],
] as const) {
  test(`shots ${label}`, async ({ openDemo, page, demo: server }) => {
    await page.setViewportSize(viewport);
    const demo = await openDemo();
    const origin = new URL(demo.page.url()).origin;
    await demo.call("init", json({ base_url: `${origin}/api/` }));
    await demo.call("set_token", json({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }));
    await demo.call("set_language", json({ current_language_id: 1, current_language: "en" }));
    await demo.call("sync", "");
    await demo.call("start", "{}");
    const m = demo.module();
    const frame = page.locator("iframe").first();
    await m.getByRole("tab", { name: "CATEGORIES" }).click();
    // A fixed pause lets the screen settle, as no condition is awaited before the shot.
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/${label}_1_grid.png` });
    // Filtered to visible panels because hidden tabs may keep theirs in the document.
    const names = await m.locator('[data-route="/"] [role=tabpanel]').filter({ visible: true }).locator('button').allInnerTexts();
    console.log(names);
    await m.locator('[data-route="/"] [role=tabpanel]').filter({ visible: true }).locator('button').first().click();
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/${label}_2_open.png` });
    await m.getByRole("tab", { name: "EXPIRED" }).click();
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/${label}_3_expired.png` });
    await m.getByRole("tab", { name: "MY VIDEOS" }).click();
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/${label}_4_my.png` });
    await m.getByRole("button", { name: "Back" }).first().click();
    // Set after the earlier shots, so that the expired list loads normally there and fails with a
    // 500 from here on.
    await setFixture(server, { status: { "getExpiredChallenges/": 500 } });
    // The third category, not the first one opened above.
    await m.locator('[data-route="/"] [role=tabpanel]').filter({ visible: true }).locator('button').nth(2).click();
    await page.waitForTimeout(500);
    await frame.screenshot({ path: `/tmp/cat_shots/${label}_5_open_empty.png` });
    await m.getByRole("tab", { name: "EXPIRED" }).click();
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/${label}_6_expired_empty.png` });
  });
}
