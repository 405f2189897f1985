/*
 * Drives VideoPlayerChildState through loading, playing, seeking, stalling, retrying and disposal,
 * with a fake player, hand-moved timers and in-memory documents in place of the real engine, clock
 * and storage. `setUp` starts `_setUpVideo` without waiting for it, and a test then completes or
 * fails the load itself. From there it acts on the player or on the state, and reads the outcome
 * from the player's call log, the two view models and the count of notifications. Promise steps
 * are awaited through `until`, while the stall window passes only when a test advances the timers.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../../app_platform";
import { UserSavedVideos } from "../../../data/local/models/user_saved_videos";
import { CurrentDurationViewModel } from "../../../data/view_models/current_duration_view_model";
import { PlayPauseViewModel } from "../../../data/view_models/play_pause_view_model";
import { MemoryDocuments } from "../../../platform/documents/memory_documents";
import type { VideoPlayerErrorKind } from "../../../platform/player/contract";
import {
  FakeVideoPlayerFactory,
  type FakeVideoPlayer,
} from "../../../platform/player/fake_video_player";
import { ManualTimeouts } from "../../../testing/manual_timeouts";
import { Util } from "../../../util";
import { STALL_MS } from "./playback_stall_watch";
import type { PlayerVideo } from "../../video_player_arguments";
import { VideoPlayerChildState } from "./video_player_child_state";

/**
 * The row's file name has neither directory nor extension; the first set-up case below expects
 * both to be added, giving /user_uploaded_videos/7_1700000000000.mp4.
 */
const draft = new UserSavedVideos().fromJson({ id_challenge: 7, file_name: "7_1700000000000" });
const LOCAL: PlayerVideo = { kind: "localFile", savedVideo: draft, showSubmit: false };
const NETWORK: PlayerVideo = { kind: "network", url: "https://cdn.example/clip/index.m3u8" };

let documents: MemoryDocuments;
// Fresh documents for each test, so a directory made by an earlier one cannot satisfy the
// `hasDirectory` check of a later one.
beforeEach(() => {
  documents = new MemoryDocuments();
  installPlatform({ documents });
});

/** The screen's state over a fake player, with what it notified and the two view models. */
function setUp(source: PlayerVideo = NETWORK, savedVideosPath = Util.getSavedVideosPath) {
  const players = new FakeVideoPlayerFactory();
  const playPause = new PlayPauseViewModel();
  const currentDuration = new CurrentDurationViewModel();
  const timers = new ManualTimeouts();
  const state = new VideoPlayerChildState(source, playPause, currentDuration, {
    players,
    savedVideosPath,
    timeout: timers.timeout,
  });
  let rebuilds = 0;
  // Listening starts before the set-up does, so a notification sent early in it is counted too.
  state.addListener(() => rebuilds++);
  // Kept as a promise rather than awaited: the set-up waits for the player's `initialize()`, which
  // the test has yet to complete or fail, so awaiting here would hang.
  const settingUp = state._setUpVideo();
  return {
    state,
    players,
    playPause,
    currentDuration,
    timers,
    settingUp,
    // A function, because a plain number would be copied into the returned object while it is
    // still 0.
    rebuilds: () => rebuilds,
    /** Sets up until the player exists, then lets it load `duration` ms and start. */
    async playing(duration: number | null = 6_000) {
      // The player is created only after the saved-videos path has been answered, so it does not
      // exist yet when `setUp` returns.
      await until(() => players.players.length > 0);
      players.only.completeInitialization(duration);
      await settingUp;
      return players.only;
    },
  };
}

/**
 * Gives pending promise callbacks up to 50 turns to make the condition true. The closing `expect`
 * makes a condition that is never met fail here, instead of letting the test run on in a wrong
 * state.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50 && !condition(); turn++) await Promise.resolve();
  expect(condition()).toBe(true);
}

describe("setting up", () => {
  test.for([
    {
      name: "a draft plays its file in the saved-videos directory",
      source: LOCAL,
      played: { kind: "localFile", path: "/user_uploaded_videos/7_1700000000000.mp4" },
    },
    {
      name: "a network video plays its URL",
      source: NETWORK,
      played: { kind: "network", url: "https://cdn.example/clip/index.m3u8" },
    },
  ])("$name; the directory is made either way", async ({ source, played }) => {
    // The load is left uncompleted on purpose: the source is fixed when the player is created, so
    // nothing later matters here.
    const { players } = setUp(source);
    await until(() => players.players.length > 0);
    expect(players.only.source).toEqual(played);
    // The set-up asks for the saved-videos path before it looks at the kind of source, hence the
    // directory also for a network video.
    expect(documents.hasDirectory("/user_uploaded_videos")).toBe(true);
  });

  test("loads, then starts playing, keeps the length and rebuilds once", async () => {
    const { state, playing, playPause, currentDuration, rebuilds } = setUp();
    expect(state.isReady).toBe(false);
    const player = await playing(6_000);
    expect(state.isReady).toBe(true);
    // The one notification is for the change from loading to ready. Positions and lengths go to
    // `currentDuration`, not to this state's listeners.
    expect(rebuilds()).toBe(1);
    expect(player.calls).toEqual(["initialize", "play"]);
    expect(player.value.isPlaying).toBe(true);
    // The set-up does not turn the button on itself: the view model has to start out as playing,
    // and a refused start or a failure then switches it to play.
    expect(playPause.isPlaying).toBe(true);
    expect(currentDuration.maxDuration).toBe(6_000);
  });

  test("an engine that refuses to start without a tap shows the play button", async () => {
    const { players, playPause, settingUp } = setUp();
    await until(() => players.players.length > 0);
    players.only.allowPlay = false;
    players.only.completeInitialization(6_000);
    await settingUp;
    // The refusal arrives through the promise of `play()`, which the set-up does not await, so the
    // button may change only after `settingUp` has resolved.
    await until(() => !playPause.isPlaying);
  });

  test.for<{ name: string; source: PlayerVideo; path?: () => Promise<string>; kind: string }>([
    {
      name: "a draft without a documents directory",
      source: LOCAL,
      // The set-up catches this rejection and carries on with a null directory. `videoSource`
      // turns that into a failure for a recording, but ignores it for a network video.
      path: () => Promise.reject(new Error("no OPFS")),
      kind: "storageUnavailable",
    },
    {
      name: "a draft without a file name",
      source: { ...LOCAL, savedVideo: new UserSavedVideos() },
      kind: "missing",
    },
    { name: "a network video without a URL", source: { ...NETWORK, url: "" }, kind: "missing" },
  ])("$name fails as $kind without a player", async ({ source, path, kind }) => {
    // A case without `path` passes undefined, which selects the default `Util.getSavedVideosPath`;
    // those cases therefore fail on their source and not on the directory.
    const { state, players, settingUp, rebuilds } = setUp(source, path);
    await settingUp;
    expect(state.failure?.kind).toBe(kind);
    expect(players.players).toEqual([]);
    expect(rebuilds()).toBe(1);
  });

  test("a network video plays also when the documents directory cannot be made", async () => {
    const { state, playing } = setUp(NETWORK, () => Promise.reject(new Error("no OPFS")));
    await playing();
    expect(state.isReady).toBe(true);
  });
});

describe("failures", () => {
  test.for<VideoPlayerErrorKind>(["missing", "network", "unsupported", "decode"])(
    "a source failing to load (%s) shows the failure instead of loading for ever",
    async (kind) => {
      const { state, players, settingUp, rebuilds } = setUp();
      await until(() => players.players.length > 0);
      players.only.fail(kind);
      await settingUp;
      expect(state.failure?.kind).toBe(kind);
      expect(state.isReady).toBe(false);
      // An error can reach the state through the player's listener and through the rejected
      // `initialize()`. `setFailure` keeps the first and ignores a second, so the screen is told
      // once.
      expect(rebuilds()).toBe(1);
    },
  );

  test("a failure while playing stops the controls and shows play", async () => {
    const { state, playing, playPause } = setUp();
    const player = await playing();
    player.fail("network");
    expect(state.failure?.kind).toBe("network");
    // The player did finish loading, so `isReady` is false here because of the failure alone.
    expect(state.isReady).toBe(false);
    expect(playPause.isPlaying).toBe(false);
  });
});

describe("playing", () => {
  test("positions reach the time text; the end shows play, and play restarts from 0", async () => {
    const { state, playing, playPause, currentDuration } = setUp();
    const player = await playing(6_000);
    player.advanceTo(2_500);
    expect(currentDuration.currentDuration).toBe(2_500);
    expect(playPause.isPlaying).toBe(true);

    // 6_400 lies past the end of a 6_000 ms video; the time shown must stop at 6_000.
    player.advanceTo(6_400);
    expect(currentDuration.currentDuration).toBe(6_000);
    expect(playPause.isPlaying).toBe(false);

    // Empties the log in place, so that the next expectation sees only the calls made from here
    // on.
    player.calls.length = 0;
    state._onClickPlayPause();
    expect(player.calls).toEqual(["seekTo 0", "play"]);
    expect(playPause.isPlaying).toBe(true);
    // The click handler does not write the time. The 0 comes back through `_controllerListener`
    // when the player reports its position after the seek.
    expect(currentDuration.currentDuration).toBe(0);
  });

  test("pause holds the position; play in the middle continues there", async () => {
    const { state, playing, playPause } = setUp();
    const player = await playing(6_000);
    player.advanceTo(3_000);
    player.calls.length = 0;

    state._onClickPlayPause();
    expect(player.calls).toEqual(["pause"]);
    expect(playPause.isPlaying).toBe(false);

    state._onClickPlayPause();
    expect(player.calls).toEqual(["pause", "play"]);
    // The video has not ended, so the second click plays without the `seekTo 0` that a restart
    // would add.
    expect(player.value.position).toBe(3_000);
    expect(playPause.isPlaying).toBe(true);
  });

  test.for([
    { name: "while paused it stays paused", paused: true, calls: ["seekTo 1500", "pause"] },
    { name: "while playing it keeps playing", paused: false, calls: ["seekTo 1500"] },
  ])("a seek $name and shows the new time at once", async ({ paused, calls }) => {
    const { state, playing, playPause, currentDuration } = setUp();
    const player = await playing(6_000);
    if (paused) state._onClickPlayPause();
    player.calls.length = 0;

    // A quarter of 6_000 ms is 1_500. The paused case expects a `pause` after the seek, so that
    // seeking cannot set the video going again.
    state._onChangeSeekBar(0.25);
    expect(player.calls).toEqual(calls);
    expect(currentDuration.currentDuration).toBe(1_500);
    expect(playPause.isPlaying).toBe(!paused);
  });

  test.for([
    { name: "unknown (a live stream)", duration: null },
    { name: "zero (a damaged file)", duration: 0 },
  ])("a length that is $name gives nothing to seek in", async ({ duration }) => {
    const { state, playing, currentDuration } = setUp();
    const player = await playing(duration);
    player.calls.length = 0;
    // Both lengths come out as 0, and `_onChangeSeekBar` returns before it touches the player: a
    // share of an unknown length names no position.
    state._onChangeSeekBar(0.5);
    expect(player.calls).toEqual([]);
    expect(currentDuration.maxDuration).toBe(0);
  });

  test("a length learnt after the start reaches the seek bar", async () => {
    const { playing, currentDuration } = setUp();
    const player = await playing(null);
    // Completing a second time plays the part of a length reported late. The state is initialised
    // by then, so the listener passes the new length on.
    player.completeInitialization(8_000);
    expect(currentDuration.maxDuration).toBe(8_000);
  });
});

describe("a draft whose engine knows less of its length than its row", () => {
  /** A 4 s draft played by an engine that says 1 s (WebKit's own recordings) or nothing. */
  async function webkitDraft(reported: number | null) {
    const savedVideo = new UserSavedVideos().fromJson({
      id_challenge: 7,
      file_name: "7_1700000000000",
      duration: 4_000,
    });
    const subject = setUp({ kind: "localFile", savedVideo, showSubmit: true });
    await until(() => subject.players.players.length > 0);
    // Set before the load completes, so the fake ends at 4_017 ms whatever shorter length it
    // reports, and a little after the 4_000 in the row.
    subject.players.only.endsAt = 4_017;
    const player = await subject.playing(reported);
    return { ...subject, player };
  }

  test.for([
    { name: "1 s", reported: 1_000 },
    { name: "no length", reported: null },
  ])(
    "reporting $name: the row's length shows and seeks; only the end shows Play",
    async ({ reported }) => {
      const { state, player, playPause, currentDuration } = await webkitDraft(reported);
      expect(currentDuration.maxDuration).toBe(4_000);

      // 1_600 is beyond the reported 1_000 but not the end, so the button must go on showing
      // pause.
      player.advanceTo(1_600);
      expect([currentDuration.currentDuration, playPause.isPlaying]).toEqual([1_600, true]);
      player.calls.length = 0;
      state._onClickPlayPause();
      expect(player.calls).toEqual(["pause"]);
      expect([player.value.position, playPause.isPlaying]).toEqual([1_600, false]);

      // The share is taken of the length shown: 0.75 of 4_000 is 3_000. Taken of the reported
      // 1_000 it would land at 750.
      state._onChangeSeekBar(0.75);
      expect(player.calls).toEqual(["pause", "seekTo 3000", "pause"]);
      expect(currentDuration.currentDuration).toBe(3_000);
      state._onClickPlayPause();
      expect(player.calls.at(-1)).toBe("play");

      // At its end the engine learns the true length, and ends.
      player.reportDuration(4_017);
      player.advanceTo(4_017);
      expect([currentDuration.maxDuration, currentDuration.currentDuration]).toEqual([
        4_017, 4_017,
      ]);
      expect(playPause.isPlaying).toBe(false);
      player.calls.length = 0;
      state._onClickPlayPause();
      expect(player.calls).toEqual(["seekTo 0", "play"]);
    },
  );

  test("the end only when the engine says so: a position at its reported length plays on", async () => {
    const { state, playing, playPause } = setUp();
    const player = await playing(6_000);
    // The player now ends 1_000 ms after its reported length, so 6_500 is past that length while
    // `ended` is still false. A rule that compared position and length would show play here, and
    // restart from 0 on the second click.
    player.endsAt = 7_000;
    player.advanceTo(6_500);
    expect([player.value.ended, playPause.isPlaying]).toEqual([false, true]);
    player.calls.length = 0;
    state._onClickPlayPause();
    state._onClickPlayPause();
    expect(player.calls).toEqual(["pause", "play"]);
  });
});

describe("the screen's life", () => {
  test("a covered screen pauses and stays paused when shown again", async () => {
    const { state, playing, playPause } = setUp();
    const player = await playing();
    player.calls.length = 0;
    // The state has no counterpart for being uncovered, so playing again takes a click.
    state.onCovered();
    expect(player.calls).toEqual(["pause"]);
    expect(playPause.isPlaying).toBe(false);
  });

  test("leaving while loading releases the player and nothing starts later", async () => {
    const { state, players, settingUp, rebuilds } = setUp();
    await until(() => players.players.length > 0);
    state.dispose();
    // The load completes after the dispose. `_setUpVideo` finds itself no longer current and
    // returns before it plays or notifies, hence no `play` in the log and no rebuild.
    players.only.completeInitialization(6_000);
    await settingUp;
    expect(players.only.calls).toEqual(["initialize", "release"]);
    expect(state.isReady).toBe(false);
    expect(state.failure).toBe(null);
    expect(rebuilds()).toBe(0);
  });

  test("set up again after a dispose (a screen mounted twice), only the new player plays", async () => {
    const { state, players } = setUp();
    await until(() => players.players.length > 0);
    state.dispose();
    // This makes the state active again, so `active` alone would let the first set-up continue
    // too. The run number tells them apart: the first holds 1 while the current one is 2.
    const again = state._setUpVideo();
    await until(() => players.players.length === 2);
    const [first, second] = players.players;
    first?.completeInitialization(6_000);
    second?.completeInitialization(4_000);
    await again;
    expect(first?.calls).toEqual(["initialize", "release"]);
    expect(second?.calls).toEqual(["initialize", "play"]);
    expect(state.player).toBe(second);
    expect(state.isReady).toBe(true);
  });

  test("leaving before the directory is known creates no player", async () => {
    // Replaced by the promise's own `resolve` as soon as `setUp` runs, because `_setUpVideo` asks
    // for the path before its first await.
    let answer: (path: string) => void = () => {};
    const { state, players, settingUp } = setUp(
      LOCAL,
      () => new Promise((resolve) => (answer = resolve)),
    );
    state.dispose();
    answer("/user_uploaded_videos");
    await settingUp;
    expect(players.players).toEqual([]);
  });
});

describe("a video that stops moving", () => {
  test("playing without progress for the whole window fails as stalled, not a moment before", async () => {
    const { state, playing, playPause, timers, rebuilds } = setUp();
    const player = await playing(6_000);
    player.advanceTo(1_200);
    player.setBuffering(true);
    // Buffering changed the player's value but not its position, so the window still runs from the
    // move to 1_200; at 14_999 ms it has 1 ms left.
    timers.advance(STALL_MS - 1);
    expect(state.failure).toBe(null);
    expect(playPause.isPlaying).toBe(true);

    timers.advance(1);
    expect(state.failure?.kind).toBe("stalled");
    expect(state.isReady).toBe(false);
    expect(state.canRetry).toBe(true);
    expect(playPause.isPlaying).toBe(false);
    // Its downloads stop; nothing is left waiting.
    expect(player.released).toBe(true);
    expect(timers.waiting).toBe(0);
    // One notification for becoming ready, one for the failure.
    expect(rebuilds()).toBe(2);
  });

  test("a load that never completes fails as stalled too", async () => {
    const { state, players, timers } = setUp();
    await until(() => players.players.length > 0);
    // Until the load completes the video counts as one that should play, and the watch starts
    // before `initialize()` is awaited, so a silent load runs into the same window.
    timers.advance(STALL_MS);
    expect(state.failure?.kind).toBe("stalled");
    expect(players.only.released).toBe(true);
  });

  test.for([
    {
      name: "buffering that catches up in time",
      run: (player: FakeVideoPlayer, timers: ManualTimeouts) => {
        player.setBuffering(true);
        timers.advance(STALL_MS - 1_000);
        player.setBuffering(false);
        player.advanceTo(1_250);
        // 28 seconds pass in all, but the move to 1_250 splits them into two stretches of 14, each
        // short of the window.
        timers.advance(STALL_MS - 1_000);
      },
    },
    {
      name: "slow but steady progress",
      run: (player: FakeVideoPlayer, timers: ManualTimeouts) => {
        // Five waits of 14_999 ms add up to almost 75 seconds; each ends in a move that opens a
        // new window. The 60_000 ms length keeps the positions clear of the end.
        for (let at = 1; at <= 5; at++) {
          timers.advance(STALL_MS - 1);
          player.advanceTo(at * 1_000);
        }
      },
    },
  ])("$name is no stall", async ({ run }) => {
    const { state, playing, timers } = setUp();
    const player = await playing(60_000);
    run(player, timers);
    expect(state.failure).toBe(null);
    expect(player.released).toBe(false);
  });

  test.for([
    { name: "paused by the user", stop: (s: VideoPlayerChildState) => s._onClickPlayPause() },
    { name: "covered by another screen", stop: (s: VideoPlayerChildState) => s.onCovered() },
    {
      name: "at its end",
      stop: (_: VideoPlayerChildState, player: FakeVideoPlayer) => player.advanceTo(6_000),
    },
    {
      name: "paused by the engine itself",
      // The button still shows pause in this case, so the stall rule has to look at the player's
      // own `isPlaying` as well.
      stop: (_: VideoPlayerChildState, player: FakeVideoPlayer) => player.pause(),
    },
  ])("a video $name is no stall however long it waits", async ({ stop }) => {
    const { state, playing, timers } = setUp();
    const player = await playing(6_000);
    stop(state, player);
    timers.advance(10 * STALL_MS);
    expect(state.failure).toBe(null);
    // The timer must be cancelled, not merely ignored when it comes due.
    expect(timers.waiting).toBe(0);
  });

  test("played again after a pause, the window starts afresh", async () => {
    const { state, playing, timers } = setUp();
    await playing(6_000);
    timers.advance(STALL_MS - 1_000);
    state._onClickPlayPause();
    state._onClickPlayPause();
    // The watch starts again only when the button shows pause and the player reports that it is
    // playing, which may take a few promise turns.
    await until(() => timers.waiting === 1);
    // Had the 14 seconds before the pause still counted, the stall would come after 1 second
    // instead of the full 15.
    timers.advance(STALL_MS - 1);
    expect(state.failure).toBe(null);
    timers.advance(1);
    expect(state.failure?.kind).toBe("stalled");
  });

  test("leaving the screen ends the watch", async () => {
    const { state, playing, timers } = setUp();
    await playing(6_000);
    state.dispose();
    expect(timers.waiting).toBe(0);
  });
});

describe("retry", () => {
  test("after a stall, loads a new player and goes on from where the video stopped", async () => {
    const { state, playing, players, playPause, timers, settingUp } = setUp();
    const first = await playing(6_000);
    await settingUp;
    first.advanceTo(2_400);
    timers.advance(STALL_MS);
    expect(state.failure?.kind).toBe("stalled");

    const retrying = state.retry();
    // Checked before the retry is awaited: the failure is cleared and the button turned back to
    // pause at once, so the screen shows loading while the new player is being made.
    expect(state.failure).toBe(null);
    expect(state.isReady).toBe(false);
    expect(playPause.isPlaying).toBe(true);
    await until(() => players.players.length === 2);
    const second = players.players[1];
    if (second === undefined) throw new Error("no second player");
    second.completeInitialization(6_000);
    await retrying;
    // The position is saved when the failure is set, before the stalled player is released. The
    // seek comes before `play`, so playback starts at 2_400 and not at 0.
    expect(second.calls).toEqual(["initialize", "seekTo 2400", "play"]);
    expect(state.isReady).toBe(true);
    expect(state.player).toBe(second);
    // The new player is watched in turn.
    timers.advance(STALL_MS);
    expect(state.failure?.kind).toBe("stalled");
  });

  test("after a network failure while loading, loads again from the start", async () => {
    const { state, players, settingUp } = setUp();
    await until(() => players.players.length > 0);
    players.only.fail("network");
    await settingUp;
    const retrying = state.retry();
    await until(() => players.players.length === 2);
    players.players[1]?.completeInitialization(6_000);
    await retrying;
    // The load had not completed when it failed, so the place to resume stayed 0 and no seek is
    // made.
    expect(players.players[1]?.calls).toEqual(["initialize", "play"]);
    // A network failure does not release the player by itself; `retry` does so before it creates
    // the next one.
    expect(players.players[0]?.released).toBe(true);
  });

  test.for<VideoPlayerErrorKind>(["missing", "unsupported", "decode"])(
    "a %s source offers no retry and a retry does nothing",
    async (kind) => {
      const { state, players, settingUp } = setUp();
      await until(() => players.players.length > 0);
      players.only.fail(kind);
      await settingUp;
      expect(state.canRetry).toBe(false);
      // Returns without loading because `canRetry` is false; the count of players and the
      // unchanged failure below confirm it.
      await state.retry();
      expect(players.players).toHaveLength(1);
      expect(state.failure?.kind).toBe(kind);
    },
  );
});
