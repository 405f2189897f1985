/*
 * Plays a real HLS clip in the browser through a loader that can withhold segments, to check how
 * the player screen handles a stream that goes silent. Media runs on real time, while the stall
 * timer is moved by hand, so the long window costs no waiting. The test goes from playing to
 * stuck, failed, retried and finished.
 */
import Hls, { type LoaderCallbacks, type LoaderConfiguration, type LoaderContext } from "hls.js";
import { afterEach, beforeAll, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { CurrentDurationViewModel } from "../../../data/view_models/current_duration_view_model";
import { PlayPauseViewModel } from "../../../data/view_models/play_pause_view_model";
import { MemoryDocuments } from "../../../platform/documents/memory_documents";
import { createBrowserVideoPlayerFactory } from "../../../platform/player/browser_video_player";
import type { VideoPlayer, VideoPlayerValue } from "../../../platform/player/contract";
import hlsClipUrl from "../../../platform/player/fixtures/hls/index.m3u8?url";
import { ManualTimeouts } from "../../../testing/manual_timeouts";
import { STALL_MS } from "./playback_stall_watch";
import { VideoPlayerChildState } from "./video_player_child_state";

// The 3 s clip comes in three 1 s segments; while `cutOff` is set, the server never answers
// for the second and third, as a connection that stops sending bytes.
let cutOff = true;
const DefaultLoader = Hls.DefaultConfig.loader;
class CutOffLoader extends DefaultLoader {
  override load(
    context: LoaderContext,
    config: LoaderConfiguration,
    callbacks: LoaderCallbacks<LoaderContext>,
  ): void {
    // Segment numbers start at 0, so the first second loads and the other two are held back.
    if (cutOff && /segment_[12]\.m4s$/.test(context.url)) {
      this.context = context;
      // No callback is called and the base loader never starts, so hls.js gets neither data, an
      // error nor a timeout for this request.
      return;
    }
    super.load(context, config, callbacks);
  }
}
const players = createBrowserVideoPlayerFactory({
  documents: new MemoryDocuments(),
  // Has the shape of the imported hls.js module, with the class as its default export.
  loadHls: async () => ({
    default: class extends Hls {
      constructor(config: ConstructorParameters<typeof Hls>[0] = {}) {
        // The loader comes after the spread so that it wins over one in the given config.
        super({ ...config, loader: CutOffLoader });
      }
    },
  }),
});

beforeAll(async () => {
  // A real click first: engines start media with sound only after a user gesture.
  const button = document.body.appendChild(document.createElement("button"));
  button.textContent = "Start";
  await userEvent.click(button);
  button.remove();
});

/**
 * Kept outside the test so that cleanup can dispose the screen even when an assertion fails
 * midway.
 */
let state: VideoPlayerChildState | null = null;
afterEach(() => {
  state?.dispose();
  document.body.replaceChildren();
  cutOff = true;
});

/** Resolves once the player's value meets `condition` (media runs on real time). */
function until(player: VideoPlayer, condition: (value: VideoPlayerValue) => boolean) {
  return new Promise<VideoPlayerValue>((resolve) => {
    const check = () => {
      if (!condition(player.value)) return;
      stop();
      resolve(player.value);
    };
    const stop = player.addListener(check);
    // Covers a condition that already holds, when no further change might come. It runs after the
    // subscription because check calls stop.
    check();
  });
}

async function ready(screen: VideoPlayerChildState): Promise<VideoPlayer> {
  // Waits for a notification and does not look at the present state, so it must be called before
  // the screen becomes ready.
  await new Promise<void>((resolve) => {
    const stop = screen.addListener(() => {
      if (!screen.isReady) return;
      stop();
      resolve();
    });
  });
  const player = screen.player;
  if (player === null) throw new Error("no player");
  player.attachTo(document.body.appendChild(document.createElement("div")));
  return player;
}

test("a stream whose data stops coming fails as stalled after the window; Retry goes on from there", async () => {
  const timers = new ManualTimeouts();
  const playPause = new PlayPauseViewModel();
  const screen = new VideoPlayerChildState(
    { kind: "network", url: new URL(hlsClipUrl, location.href).href },
    playPause,
    new CurrentDurationViewModel(),
    { players, savedVideosPath: async () => "/user_uploaded_videos", timeout: timers.timeout },
  );
  state = screen;
  // Not awaited, so that ready can subscribe while the setup is still under way.
  void screen._setUpVideo();
  const first = await ready(screen);

  // It plays the first second, then waits for data that never comes.
  const stuck = await until(first, (value) => value.isBuffering && value.position > 0);
  // Waiting for data still counts as playing, which is why the stall watch keeps running.
  expect(stuck.isPlaying).toBe(true);
  expect(playPause.isPlaying).toBe(true);
  // One millisecond short of the window, 14,999 of 15,000, nothing has failed yet; the single step
  // further down completes it.
  timers.advance(STALL_MS - 1);
  expect(screen.failure).toBe(null);
  expect(first.value.position).toBe(stuck.position);
  timers.advance(1);
  expect(screen.failure?.kind).toBe("stalled");
  expect(screen.canRetry).toBe(true);
  expect(playPause.isPlaying).toBe(false);
  // The failed player's element has left the page, so no frozen frame remains.
  expect(document.querySelector("video")).toBe(null);

  // The connection is back: a retry resumes where it stopped and plays to the end.
  cutOff = false;
  // Held as a promise for the same reason as the first setup: awaiting it here could miss the
  // moment the new player is ready.
  const retrying = screen.retry();
  const second = await ready(screen);
  await retrying;
  // A retry builds a new player instead of reviving the stalled one.
  expect(second).not.toBe(first);
  expect(playPause.isPlaying).toBe(true);
  const moved = await until(second, (value) => value.isPlaying && value.position > stuck.position);
  expect(moved.position).toBeGreaterThanOrEqual(stuck.position);
  // The end is told from a pause by the position having reached the duration.
  await until(second, (value) => !value.isPlaying && value.position === value.duration);
  expect(screen.failure).toBe(null);
});
