import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Route } from "@playwright/test";
import { expect, test, type DemoPage } from "./demo.ts";
import { network, openPlayer } from "./player_page.ts";

/** The module started with the player on top, playing the demo's playlist from the network. */
const openPlaylist = (demo: DemoPage): Promise<Frame> =>
  openPlayer(demo, network(`${new URL(demo.page.url()).origin}/media/clip/index.m3u8`));

/** HTMLMediaElement.HAVE_FUTURE_DATA: less means the element waits for data. */
const HAVE_FUTURE_DATA = 3;

const video = (module: Frame) =>
  module.locator("video").evaluate((element: HTMLVideoElement) => ({
    time: element.currentTime,
    readyState: element.readyState,
    paused: element.paused,
  }));

test("a playlist whose segments stop coming says so after 15 s, and Retry plays on", async ({
  openDemo,
  page,
}) => {
  // The server stops sending after the first segment: those requests are never answered.
  const held: Route[] = [];
  await page.route(/\/media\/clip\/segment_[12]\.ts$/, (route) => {
    held.push(route);
  });
  await page.clock.install();
  const demo = await openDemo();
  const module = await openPlaylist(demo);

  await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
  // Media time runs on real time: the first segment plays, then the element waits for data.
  await expect
    .poll(async () => {
      const state = await video(module);
      return state.time > 0 && state.readyState < HAVE_FUTURE_DATA;
    })
    .toBe(true);
  const stuckAt = (await video(module)).time;
  expect((await video(module)).paused).toBe(false);

  await page.clock.runFor(15_000);
  const alert = module.getByRole("alert");
  await expect(alert).toContainText("This video cannot be played.");
  await expect(alert).toContainText("The video stopped loading.");
  await expect(module.locator("video")).toHaveCount(0);
  const results = await new AxeBuilder({ page }).include(["#module-frame", "html"]).analyze();
  expect(
    results.violations.filter((v) => v.impact === "critical" || v.impact === "serious"),
  ).toEqual([]);

  // The data comes again: Retry goes on from where it stopped.
  await page.unroute(/\/media\/clip\/segment_[12]\.ts$/);
  for (const route of held) await route.abort().catch(() => {});
  await alert.getByRole("button", { name: "Retry" }).click();
  await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect.poll(async () => (await video(module)).time).toBeGreaterThan(stuckAt + 0.2);
  expect((await video(module)).paused).toBe(false);
});
