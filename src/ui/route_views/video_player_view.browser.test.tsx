/*
 * Drives the player screen in a real browser with a fake player, checking what the user sees
 * against the calls the player receives. Tests go through `render`, which stacks the screen over a
 * plain first one, or through `playing`, which also completes the player's loading. From then on a
 * test moves the fake by hand: it advances the position, fails the source or lets the timers run.
 * The screen reacts later than the call that caused it, so most checks poll or wait for an element
 * first.
 */
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { VideoPlayerErrorKind } from "../../platform/player/contract";
import { FakeVideoPlayerFactory } from "../../platform/player/fake_video_player";
import { Navigator, NavigatorView } from "../navigation/navigator";
import { VideoPlayerArguments } from "../video_player_arguments";
import { ManualTimeouts } from "../../testing/manual_timeouts";
import { STALL_MS } from "../sub_views/video_player/playback_stall_watch";
import { UNPLAYABLE_REASONS, VideoPlayerView } from "./video_player_view";

/**
 * Shared by `render`, which sets them, and the clean-up below. Both stay undefined if a test fails
 * before it renders, hence the optional calls.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  // Unmounted before the host leaves the document, so the screen's effects clean up while their
  // elements are still in place.
  root?.unmount();
  host?.remove();
});

/**
 * The source for each test here. The view shows Submit for local files only, so it plays no part
 * in these tests.
 */
const NETWORK = VideoPlayerArguments.network("https://cdn.example/a.m3u8");

/** The player screen on a stack over a plain first screen, with fake players. */
function render(options: { strict?: boolean } = {}) {
  const players = new FakeVideoPlayerFactory();
  const timers = new ManualTimeouts();
  // Passed as props, these replace the platform's services. `timeout` comes from the manual
  // timers, so a stall takes one call to `advance`, not a real wait.
  const services = {
    players,
    savedVideosPath: async () => "/user_uploaded_videos",
    timeout: timers.timeout,
  };
  // Three outcomes: the player, the first screen for "/", and "Another screen" for other names,
  // such as the one pushed over the player further down.
  const navigator = new Navigator((settings) =>
    settings.name === "videoPlayerView" ? (
      <VideoPlayerView arguments={NETWORK} services={services} />
    ) : (
      <h1>{settings.name === "/" ? "First screen" : "Another screen"}</h1>
    ),
  );
  // The first screen goes on the stack before the player, so Back has a screen to return to and
  // leaves exactly one entry.
  navigator.start({ name: "/" });
  navigator.push("videoPlayerView");
  host = document.body.appendChild(document.createElement("div"));
  // A fixed size, so that the layout check can expect exactly 360 by 640 whatever the browser
  // window measures.
  host.style.cssText = "position: fixed; inset: 0; width: 360px; height: 640px";
  root = createRoot(host);
  const tree = <NavigatorView navigator={navigator} />;
  // Rendered synchronously, so the screen is in the document when `render` returns.
  flushSync(() => root?.render(options.strict ? <StrictMode>{tree}</StrictMode> : tree));
  return { navigator, players, timers };
}

/** Renders the screen and lets its player load `duration` ms. */
async function playing(duration: number | null = 6_000) {
  const screen = render();
  // The player need not exist yet when `render` returns. Reading `only` before there is exactly
  // one would fail, so its arrival is polled.
  await expect.poll(() => screen.players.players.length).toBe(1);
  screen.players.only.completeInitialization(duration);
  // Either label will do: the button's presence shows that loading gave way to the controls, which
  // tests need before they touch them.
  await expect.element(page.getByRole("button", { name: /^(Pause|Play)$/ })).toBeVisible();
  return { ...screen, player: screen.players.only };
}

const seekBar = () => page.getByRole("slider", { name: "Seek" });
/**
 * Reads the texts in document order, the elapsed time first and then the total. A video without a
 * usable length gives one entry.
 */
const times = () =>
  [...document.querySelectorAll("[data-time]")].map((element) => element.textContent);

describe("loading", () => {
  test("shows only the progress indicator and the back arrow, which leaves", async () => {
    const { navigator, players } = render();
    await expect
      .element(page.getByRole("progressbar", { name: "Loading the video" }))
      .toBeVisible();
    await expect.poll(() => players.players.length).toBe(1);
    expect(document.querySelector("[data-time]")).toBe(null);
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    expect(navigator.entries.map((entry) => entry.settings.name)).toEqual(["/"]);
    // Leaving must release the player even though it never finished loading.
    expect(players.only.released).toBe(true);
  });

  // These kinds come from the player itself. A stall is reached through the timers instead, in a
  // later test.
  test.for<VideoPlayerErrorKind>(["missing", "network", "unsupported", "decode"])(
    "a source that fails (%s) says the video cannot be played, and why",
    async (kind) => {
      const { navigator, players } = render();
      await expect.poll(() => players.players.length).toBe(1);
      players.only.fail(kind);
      const alert = page.getByRole("alert");
      await expect.element(alert).toHaveTextContent("This video cannot be played.");
      // Compared with the view's own table, so rewording a reason needs no change here, while
      // showing the reason of another kind still fails.
      await expect.element(alert).toHaveTextContent(UNPLAYABLE_REASONS[kind]);
      expect(document.querySelector('[role="progressbar"]')).toBe(null);
      await userEvent.click(page.getByRole("button", { name: "Back" }));
      expect(navigator.entries).toHaveLength(1);
    },
  );
});

describe("a video that stops moving", () => {
  test("says it stopped loading, and Retry loads it again and plays on from there", async () => {
    const { player, players, timers } = await playing(6_000);
    player.advanceTo(2_000);
    // No position has arrived since 2000 ms, so letting `STALL_MS` pass on the manual clock counts
    // as a stall.
    timers.advance(STALL_MS);
    const alert = page.getByRole("alert");
    await expect.element(alert).toHaveTextContent("This video cannot be played.");
    await expect.element(alert).toHaveTextContent(UNPLAYABLE_REASONS.stalled);
    expect(document.querySelector("[data-time]")).toBe(null);

    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await expect
      .element(page.getByRole("progressbar", { name: "Loading the video" }))
      .toBeVisible();
    // Retry makes a new player instead of reusing the stalled one. The factory keeps both in its
    // list, so the new one is at index 1.
    await expect.poll(() => players.players.length).toBe(2);
    players.players[1]?.completeInitialization(6_000);
    await expect.element(page.getByRole("button", { name: "Pause" })).toBeVisible();
    // The whole log, in order: the new player goes to 2000 ms, where the first one stopped, before
    // it plays, so the video does not restart from 0.
    expect(players.players[1]?.calls).toEqual(["initialize", "seekTo 2000", "play"]);
    expect(document.querySelector('[role="alert"]')).toBe(null);
  });

  test.for<VideoPlayerErrorKind>(["missing", "unsupported", "decode"])(
    "a %s source offers no Retry",
    async (kind) => {
      const { players } = render();
      await expect.poll(() => players.players.length).toBe(1);
      players.only.fail(kind);
      await expect.element(page.getByRole("alert")).toBeVisible();
      // `elements()` answers at once without waiting, so the alert is awaited first. Otherwise the
      // absence could merely mean that nothing was drawn yet.
      expect(page.getByRole("button", { name: "Retry" }).elements()).toHaveLength(0);
    },
  );
});

describe("controls", () => {
  test("the video fills the screen; positions move the bar and the elapsed time", async () => {
    const { player } = await playing(6_000);
    expect(player.container?.getBoundingClientRect()).toMatchObject({ width: 360, height: 640 });
    await expect.element(seekBar()).toHaveAttribute("aria-valuetext", "0:00");
    expect(times()).toEqual(["0:00", "0:06"]);
    player.advanceTo(2_500);
    // Times show whole seconds rounded down: 2500 ms reads "0:02", not "0:03".
    await expect.element(seekBar()).toHaveAttribute("aria-valuetext", "0:02");
    expect(times()).toEqual(["0:02", "0:06"]);
  });

  test("pause, then the keys seek in 5 s steps and to either end, staying paused", async () => {
    const { player } = await playing(12_000);
    await userEvent.click(page.getByRole("button", { name: "Pause" }));
    await expect.element(page.getByRole("button", { name: "Play" })).toBeVisible();
    player.calls.length = 0;

    // The click gives the bar the keyboard focus. It may also move the position, so the log is
    // emptied again afterwards and holds only what the keys do.
    await userEvent.click(seekBar());
    player.calls.length = 0;
    // Each position builds on the one before. From 0:10 a step right would reach 0:15, but the
    // length of 12 s stops it at 0:12; a step left from there gives 0:07.
    for (const [key, position] of [
      ["{Home}", "0:00"],
      ["{ArrowRight}", "0:05"],
      ["{ArrowUp}", "0:10"],
      ["{ArrowRight}", "0:12"],
      ["{ArrowLeft}", "0:07"],
      ["{End}", "0:12"],
    ] as const) {
      await userEvent.keyboard(key);
      await expect.element(seekBar()).toHaveAttribute("aria-valuetext", position);
    }
    // Six keys make twelve calls, as each seek is followed by "pause". This keeps a paused video
    // paused after the position moves.
    expect(player.calls).toEqual(
      [0, 5_000, 10_000, 12_000, 7_000, 12_000].flatMap((ms) => [`seekTo ${ms}`, "pause"]),
    );
    expect(player.value.isPlaying).toBe(false);
    await expect.element(page.getByRole("button", { name: "Play" })).toBeVisible();
  });

  test("at the end the button shows play, and play starts again from 0", async () => {
    const { player } = await playing(6_000);
    // 6000 ms is the full length, so the video has ended and the button turns from Pause to Play
    // without a click.
    player.advanceTo(6_000);
    await userEvent.click(page.getByRole("button", { name: "Play" }));
    // The order matters: the player goes back to 0 first, then plays.
    expect(player.calls.slice(-2)).toEqual(["seekTo 0", "play"]);
    await expect.element(page.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect.element(seekBar()).toHaveAttribute("aria-valuetext", "0:00");
  });

  // Both players advance by 3000 ms. With an unknown length the elapsed time follows to "0:03";
  // with a length of zero it stays at "0:00".
  test.for([
    { name: "unknown (a live stream)", duration: null, advance: 3_000, shown: ["0:03"] },
    { name: "zero (a damaged file)", duration: 0, advance: 3_000, shown: ["0:00"] },
  ])("a length that is $name shows no seek bar and no total", async (length) => {
    const { player } = await playing(length.duration);
    // Looks for both ways to build a slider, the ARIA role and the native range input.
    expect(document.querySelector('[role="slider"], input[type="range"]')).toBe(null);
    player.advanceTo(length.advance);
    await expect.poll(times).toEqual(length.shown);
  });
});

describe("the screen's life", () => {
  test("a screen on top pauses the video, which stays paused when it shows again", async () => {
    const { navigator, player } = await playing();
    flushSync(() => navigator.push("categoryDetailView"));
    expect(player.calls.at(-1)).toBe("pause");
    flushSync(() => navigator.pop());
    // Coming back does not resume: the button offers Play, and the user decides. The player is
    // kept while covered, so nothing has to load again.
    await expect.element(page.getByRole("button", { name: "Play" })).toBeVisible();
    expect(player.released).toBe(false);
  });

  test("under StrictMode one player is live, and leaving releases it", async () => {
    const { navigator, players } = render({ strict: true });
    // StrictMode mounts effects a second time in development, which may create a spare player. The
    // check counts unreleased players, since the list can hold more than one.
    await expect.poll(() => players.players.filter((player) => !player.released)).toHaveLength(1);
    const live = players.players.find((player) => !player.released);
    live?.completeInitialization(6_000);
    await expect.element(page.getByRole("button", { name: "Pause" })).toBeVisible();
    flushSync(() => navigator.pop());
    // Covers the whole list, so a spare player that was never released fails here as well.
    expect(players.players.every((player) => player.released)).toBe(true);
  });
});
