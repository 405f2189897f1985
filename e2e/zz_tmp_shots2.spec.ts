/*
 * Takes screenshots of the categories screens with made-up data that covers cases side by side: a
 * category with nothing open, one with a long list, one without rows, and a picture that does not
 * exist. The fixture is installed before the demo opens, and the module is then started through
 * host calls. The shots follow one walk through the grid, an empty category, a full one and its
 * expired tab, so the steps depend on their order. Nothing is asserted.
 */
import type { DemoServer } from "../demo/server/server.ts";
import { json, setFixture, test } from "./demo.ts";
const HOUR = 3_600_000;
/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const moduleNow = () => Date.now() + 19_800_000;

/** Categories made for these tests; "Empty" has no challenge rows. */
function categoriesFixture(server: DemoServer) {
  const now = moduleNow();
  // Builds one open challenge row; startOffset is relative to now, so a negative value means it
  // has started. Each row ends a day from now.
  const row = (id: number, idCategory: number, name: string, startOffset: number) => ({
    id_challenge: id,
    challenge_name: name,
    description: `About ${name}`,
    expiry_time: now + 24 * HOUR,
    challenge_duration_seconds: 60,
    is_open: 1,
    status: 0,
    id_category: idCategory,
    start_time: now + startOffset,
  });
  // Ids 100 to 109 in category 4, started 1 to 10 hours ago, so "Open 1" is the newest.
  const manyOpen = Array.from({ length: 10 }, (_, i) =>
    row(100 + i, 4, `Open ${i + 1}`, -(i + 1) * HOUR),
  );
  // Expired challenges are keyed by category id, and only "4" has them. Their dates count back
  // from 15 March 2024 (month 2 is March) to 9 March. The first has a whole score of 4, the second
  // 3.75, and the other five carry no submission fields at all.
  return {
    getUserChallenges: {
      user_challenges: [
        // Starts later: counted in the grid, not open.
        row(1, 1, "Later", HOUR),
        row(2, 2, "Song one", -HOUR),
        row(3, 2, "Song two", -2 * HOUR),
        ...manyOpen,
      ],
      param_scores: [],
      mapping_challenges_evaluation: manyOpen.map((c) => ({
        id_challenge: c.id_challenge,
        id_evaluation: 1,
        param_name: "Energy",
      })),
      code: 200,
      categories: [
        { id_category: 1, name: "Dance", description: "", image_url: "" },
        {
          id_category: 2,
          name: "Music",
          description: "",
          image_url: `${server.url}/media/categories/no_such_picture.png`,
        },
        { id_category: 3, name: "Empty", description: "", image_url: "" },
        {
          id_category: 4,
          name: "Fitness",
          description: "",
          image_url: `${server.url}/media/categories/fitness.svg`,
        },
      ],
      feedbacks: [],
    },
    getExpiredChallenges: {
      "4": {
        code: 200,
        user_challenges: Array.from({ length: 7 }, (_, i) => ({
          id_challenge: 200 + i,
          challenge_name: `Expired ${i + 1}`,
          // Noon UTC: the same day in every time zone the browser may run in.
          expiry_time: Date.UTC(2024, 2, 15 - i, 12),
          status: 3,
          id_category: 4,
          ...(i === 0 ? { submission_count: 12, best_overall_score: 4 } : {}),
          ...(i === 1 ? { submission_count: 3, best_overall_score: 3.75 } : {}),
        })),
      },
    },
  };
}


for (const [label, size] of [
  ["phone", { width: 360, height: 740 }],
  ["tablet", { width: 800, height: 1280 }],
] as const) {
  test(`custom shots ${label}`, async ({ openDemo, page, demo: server }) => {
    // Larger than the phone screen, which gets its exact size from the style below: a 360 × 740
    // phone sits in a 960 × 1040 window, leaving room for the host page around it.
    await page.setViewportSize({ width: size.width + 600, height: size.height + 300 });
    await setFixture(server, categoriesFixture(server));
    const demo = await openDemo();
    await page.addStyleTag({ content: `.phone-screen{width:${size.width}px!important;height:${size.height}px!important}` });
    const origin = new URL(demo.page.url()).origin;
    await demo.call("init", json({ base_url: `${origin}/api/` }));
    await demo.call("set_token", json({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }));
    await demo.call("sync", "");
    await demo.call("start", "{}");
    const m = demo.module();
    const frame = page.locator("iframe").first();
    // A function, so that each use looks at the panels visible at that moment; the last one is
    // taken because several may be visible at once.
    const panel = () => m.locator('[role=tabpanel]').filter({ visible: true }).last();
    await m.getByRole("tab", { name: "CATEGORIES" }).click();
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/c_${label}_1_grid.png` });
    // Matched by the start of the name, as a button's name may go on after the category. Dance has
    // a single challenge that starts in an hour, so its open list is empty.
    await panel().getByRole("button", { name: /^Dance/ }).click();
    await page.waitForTimeout(600);
    await frame.screenshot({ path: `/tmp/cat_shots/c_${label}_2_open_empty.png` });
    await m.getByRole("button", { name: "Back" }).first().click();
    await panel().getByRole("button", { name: /^Fitness/ }).click();
    await page.waitForTimeout(600);
    await frame.screenshot({ path: `/tmp/cat_shots/c_${label}_3_open.png` });
    await m.getByRole("tab", { name: "EXPIRED" }).click();
    await page.waitForTimeout(800);
    await frame.screenshot({ path: `/tmp/cat_shots/c_${label}_4_expired.png` });
    // Focus is put on the tab first so that the Tab key starts from a known place; the shot then
    // shows the focus mark on whatever comes next.
    await m.getByRole("tab", { name: "EXPIRED" }).focus();
    await page.keyboard.press("Tab");
    await page.waitForTimeout(200);
    await frame.screenshot({ path: `/tmp/cat_shots/c_${label}_5_focus.png` });
  });
}
