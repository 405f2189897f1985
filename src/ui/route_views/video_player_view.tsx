/*
 * Shows one video full screen, as a progress indicator, the controls, or a failure message with an
 * optional Retry. The outer view creates the two view models and shares them through a context.
 * The inner view hands them to a `VideoPlayerChildState`, which owns the player, and redraws when
 * that state reports a change. Button presses and seeks go to the state, while the seek bar's slot
 * listens to the duration model directly.
 */
import { useCallback, useEffect } from "react";
import { platform } from "../../app_platform";
import errorOutline from "../../assets/images/ic_error_outline.svg";
import type { UserSavedVideos } from "../../data/local/models/user_saved_videos";
import { CurrentDurationViewModel } from "../../data/view_models/current_duration_view_model";
import { PlayPauseViewModel } from "../../data/view_models/play_pause_view_model";
import type { VideoPlayerErrorKind } from "../../platform/player/contract";
import { Util } from "../../util";
import { useS } from "../../string_localization_context";
import { useAppNavigator } from "../app_routes";
import { DialogHost, useDialogs } from "../custom_widget/custom_dialog";
import { submitDraft } from "../sub_views/drafts_list/submit_action";
import { useScreenVisibility } from "../navigation/navigator";
import { FullScreenTopBand } from "../sub_views/common/full_screen_top_band";
import { CenteredProgress } from "../sub_views/common/progress_indicator";
import { SvgIcon } from "../sub_views/common/svg_icon";
import { PlayPauseButton } from "../sub_views/video_player/play_pause_button";
import { PlayerModelsContext, usePlayerModels } from "../sub_views/video_player/player_models";
import { SeekBar } from "../sub_views/video_player/seek_bar";
import { TimeTexts } from "../sub_views/video_player/time_texts";
import {
  VideoPlayerChildState,
  type PlayerServices,
} from "../sub_views/video_player/video_player_child_state";
import { useNotifier } from "../use_notifier";
import { useViewModel } from "../use_view_model";
import type { PlayerVideo, VideoPlayerArguments } from "../video_player_arguments";
import styles from "./video_player_view.module.css";

/** What the user is told under "This video cannot be played.", by the kind of failure. */
export const UNPLAYABLE_REASONS: Readonly<Record<VideoPlayerErrorKind, string>> = {
  missing: "The video file is no longer on this device.",
  storageUnavailable: "This browser keeps no files for the module, so saved videos cannot open.",
  network: "It could not be loaded. Check your connection and try again.",
  unsupported: "The video is damaged or in a format this device cannot play.",
  decode: "The video is damaged and could not be decoded.",
  stalled: "The video stopped loading. Check your connection and try again.",
  released: "The player was closed.",
};

/** Route "videoPlayerView": one video full screen, its two view models under it. */
export function VideoPlayerView(props: {
  arguments: VideoPlayerArguments;
  /** The player facility and the saved-videos directory; the platform's unless given. */
  services?: PlayerServices;
}) {
  // Nothing to let go of: they only hold what the controls show.
  const models = useViewModel(() => ({
    playPause: new PlayPauseViewModel(),
    currentDuration: new CurrentDurationViewModel(),
  }));
  // Both wrappers must enclose the child view: it and its controls read the models from the
  // context, and Submit takes its dialogs from `DialogHost`.
  return (
    <PlayerModelsContext value={models}>
      <DialogHost>
        <VideoPlayerChildView video={props.arguments.video} services={props.services} />
      </DialogHost>
    </PlayerModelsContext>
  );
}

/**
 * Called only when no services are passed in, so a test with fakes never asks the platform for its
 * player. The path function is handed over uncalled.
 */
function platformServices(): PlayerServices {
  return { players: platform("player"), savedVideosPath: Util.getSavedVideosPath };
}

export function VideoPlayerChildView(props: { video: PlayerVideo; services?: PlayerServices }) {
  const { video } = props;
  const { playPause, currentDuration } = usePlayerModels();
  const navigator = useAppNavigator();
  const visibility = useScreenVisibility();
  // Building the state and starting it are separate steps: the first function only constructs it,
  // and `start` then calls `_setUpVideo` to begin loading.
  const state = useViewModel(
    () =>
      new VideoPlayerChildState(
        video,
        playPause,
        currentDuration,
        props.services ?? platformServices(),
      ),
    { start: (created) => created._setUpVideo() },
  );
  // `player`, `failure`, `isReady` and `canRetry` are plain reads during rendering. Without this
  // subscription the screen would stay on the progress indicator when they change.
  useNotifier(state);

  // The arrow function returns what `addListener` returns, which React runs as the effect's
  // clean-up. Adding braces without a `return` would leave the listener registered after the
  // screen is gone.
  useEffect(
    () =>
      visibility.addListener((covered) => {
        // Only being covered is passed on. Nothing happens when the screen shows again, so the
        // video stays paused until the user presses Play.
        if (covered) state.onCovered();
      }),
    [state, visibility],
  );

  const player = state.player;
  // React calls a ref function again whenever its identity changes, so an inline one would attach
  // the player on every redraw. Depending on `player` keeps it stable for one player, yet attaches
  // a new player made by Retry.
  const showVideo = useCallback(
    (container: HTMLDivElement | null) => {
      // React also calls this with null when the element goes away; there is nothing to attach to
      // then.
      if (container !== null) player?.attachTo(container);
    },
    [player],
  );

  // Tested before `isReady` below, so a video that fails after it was playing shows the message in
  // place of its controls.
  const failure = state.failure;
  return (
    <div className={styles.screen}>
      <FullScreenTopBand title="Video player" onBack={() => navigator.pop()} />
      {failure !== null ? (
        <div className={styles.unplayable} role="alert">
          <SvgIcon src={errorOutline} size={48} color="#fff" />
          <p className={styles.unplayableTitle}>This video cannot be played.</p>
          <p className={styles.unplayableReason}>{UNPLAYABLE_REASONS[failure.kind]}</p>
          {state.canRetry ? (
            <button type="button" className={styles.retry} onClick={() => void state.retry()}>
              Retry
            </button>
          ) : null}
        </div>
      ) : state.isReady ? (
        <>
          <div className={styles.video} ref={showVideo} />
          <div className={styles.bottomBar}>
            <div className={styles.controls}>
              <PlayPauseButton onPress={() => state._onClickPlayPause()} />
              <div className={styles.seekColumn}>
                <SeekBarWhenKnown onChanged={(value) => state._onChangeSeekBar(value)} />
                <TimeTexts />
              </div>
            </div>
            {video.kind === "localFile" && video.showSubmit ? (
              <SubmitSlot video={video.savedVideo} />
            ) : null}
          </div>
        </>
      ) : (
        <CenteredProgress label="Loading the video" />
      )}
    </div>
  );
}

/** The seek bar, for a length that is known and above 0; nothing to seek in otherwise. */
function SeekBarWhenKnown(props: { onChanged: (value: number) => void }) {
  // A component of its own, so that changes in the duration model redraw this slot and not the
  // whole screen.
  const { currentDuration } = usePlayerModels();
  useNotifier(currentDuration);
  // A length of 6000 draws the bar. A length of 0 draws an empty element in its place, so the
  // column keeps two children either way.
  return currentDuration.maxDuration > 0 ? (
    <SeekBar onChanged={props.onChanged} />
  ) : (
    <div className={styles.noSeekBar} />
  );
}

/** The draft's Submit, under the controls; the video plays on while its dialogs show. */
function SubmitSlot(props: { video: UserSavedVideos }) {
  // These hooks sit in a separate component, so they run only for a draft that shows Submit;
  // `useDialogs` relies on the `DialogHost` around the child view.
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const s = useS();
  return (
    <button
      type="button"
      className={styles.submit}
      onClick={() => void submitDraft(props.video, dialogs, navigator, s)}
    >
      Submit
    </button>
  );
}
