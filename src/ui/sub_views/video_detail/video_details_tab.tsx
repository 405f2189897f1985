/*
 * Draws one of five views of a challenge, picked anew on each render from the view model's loading
 * and upload state, the challenge's status and expiry, and the current time. On start, interrupted
 * recordings are recovered first and the drafts are counted after that; the count then decides
 * whether a new recording may start and whether the drafts button appears. Effects connect the
 * view model to the event bus, tell it whether the tab is shown and announce a finished upload.
 * Presses lead to the capture, drafts or player screen, or to an alert.
 */
import { useEffect, useId, useRef } from "react";
import { recoverInterruptedRecordings } from "../../../data/recording_recovery";
import { UserSavedVideosDao } from "../../../data/local/dao/user_saved_videos_dao";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import type { UserSavedVideos } from "../../../data/local/models/user_saved_videos";
import {
  chooseDetailsView,
  MAX_DRAFTS,
  type VideoDetailTabViewModel,
} from "../../../data/view_models/video_detail_tab_view_model";
import { eventBus } from "../../../event_bus";
import { useS } from "../../../string_localization_context";
import type { S } from "../../../string_localization";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { useDialogs } from "../../custom_widget/custom_dialog";
import { useNotifier } from "../../use_notifier";
import { useStartOnce } from "../../use_view_model";
import { VideoPlayerArguments } from "../../video_player_arguments";
import { DetailButton } from "./detail_buttons";
import { VideoParameters2 } from "./video_parameters2";
import styles from "./video_details_tab.module.css";

/**
 * The details tab: the description and parameters, and by the challenge's state the start
 * and drafts buttons, the submitted video, or the upload under way. Events count only while
 * `shown` (the tab selected and its screen on top).
 */
export function VideoDetailsTab(props: {
  challenge: UserChallenges;
  viewModel: VideoDetailTabViewModel;
  shown: boolean;
}) {
  const { challenge, viewModel, shown } = props;
  const s = useS();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  // The view model changes in place, so this subscription is what makes the tab render again with
  // its new loading, upload and drafts values.
  useNotifier(viewModel);
  // A failed read keeps the tab empty.
  // A recording cut off by a crash or reload becomes a draft before the drafts are counted.
  useStartOnce(viewModel, (model) =>
    recoverInterruptedRecordings(challenge.idChallenge ?? 0)
      .catch(() => [])
      .then(() => model.checkDraftsCount()),
  );
  // What listen returns becomes the effect's cleanup, which React runs on unmount or when another
  // view model is passed.
  useEffect(() => viewModel.listen(eventBus), [viewModel]);
  useEffect(() => viewModel.setShown(shown), [viewModel, shown]);
  // After each frame: a result the view model holds is announced once.
  useEffect(() => {
    // Leaving before takeResult keeps the result in the view model while the tab is hidden; the
    // render that follows its return to view picks it up. The effect has no dependency list for
    // this reason, as a result can arrive with any render.
    if (!shown) return;
    const result = viewModel.takeResult();
    if (result !== null) void Util.showNotificationDialog(dialogs, result === "success");
  });

  // A ref rather than state: a second press sees the change at once, without waiting for a render.
  const watching = useRef(false);
  const watchVideo = async () => {
    // The database read below takes time, and without this guard a double press could push the
    // player twice.
    if (watching.current) return;
    watching.current = true;
    try {
      const video = await submittedVideo(challenge.idChallenge ?? 0);
      const url = challenge.videoM3u8Url;
      // The local recording goes first and the network playlist second. A row whose file name is
      // null or empty counts as no recording.
      if (video !== null && (video.fileName ?? "") !== "") {
        navigator.push("videoPlayerView", VideoPlayerArguments.localFile(video));
      } else if (url !== null && url !== "") {
        navigator.push("videoPlayerView", VideoPlayerArguments.network(url));
      } else {
        // Awaited so that the guard stays set until the dialog's promise settles, and further
        // presses do not stack alerts.
        await dialogs.show({ kind: "alert", title: s.videoNotProcessed, button: s.ok });
      }
    } finally {
      // Released in finally, so a failing push or dialog does not leave the button dead.
      watching.current = false;
    }
  };

  const startChallenge = () => {
    // The count is read at the press, not at the last render. Reaching MAX_DRAFTS already blocks a
    // new recording, since the comparison is strict.
    if (viewModel.draftsCount < MAX_DRAFTS) {
      navigator.push("videoCaptureView", challenge);
    } else {
      void dialogs.show({ kind: "alert", title: s.deleteExistingToSaveNew, button: s.ok });
    }
  };

  // The time is sampled during render, and no timer here triggers one at the expiry; the switch to
  // the ended view comes with the next render after it.
  const view = chooseDetailsView({
    isLoading: viewModel.isLoading,
    upload: viewModel.uploadState,
    status: challenge.status,
    expiryTime: challenge.expiryTime,
    now: Util.getCurrentTime(),
  });
  // Built once and placed by each view but the empty one: above the buttons before submission,
  // below the status block afterwards.
  const about = <About challenge={challenge} s={s} />;

  // There is no default branch, so a new kind of view needs its own case here.
  switch (view.kind) {
    case "empty":
      return <div className={styles.tab} />;
    case "notSubmitted":
      return (
        <div className={styles.tab}>
          {about}
          <Divider />
          <div className={styles.buttons}>
            <DetailButton label={s.startChallengeSmall} tone="accent" onPress={startChallenge} />
            {viewModel.draftsCount >= 1 ? (
              <DetailButton
                label={s.viewDrafts}
                tone="primaryDark"
                onPress={() => navigator.push("draftsListView", challenge)}
              />
            ) : null}
          </div>
        </div>
      );
    case "submitted":
      return (
        <div className={styles.tab}>
          <div className={styles.status}>
            <span className={styles.tick} aria-hidden="true">
              <svg viewBox="0 0 24 24" width="28" height="28">
                <path
                  d="M5 12.5l4.5 4.5L19 7.5"
                  fill="none"
                  stroke="#fff"
                  strokeWidth="2.6"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            </span>
            <h2 className={styles.statusTitle}>{s.videoSubmitted}</h2>
            <p className={styles.note}>{s.notifyResults}</p>
            <DetailButton label={s.watchVideo} tone="primary" onPress={() => void watchVideo()} />
          </div>
          <Divider />
          {about}
        </div>
      );
    case "submitting":
      return (
        <div className={styles.tab}>
          <Submitting progress={view.progress} label={view.label} />
          <Divider />
          {about}
        </div>
      );
    case "ended":
      return <div className={styles.tab}>{about}</div>;
  }
}

async function submittedVideo(idChallenge: number): Promise<UserSavedVideos | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch and
    // reach the caller.
    return await UserSavedVideosDao.getSubmittedVideo(idChallenge);
  } catch {
    // Unreadable counts as none: the playlist or the "not processed" alert follows.
    return null;
  }
}

/** The description, a divider and the evaluation parameters. */
function About(props: { challenge: UserChallenges; s: S }) {
  const { challenge, s } = props;
  return (
    <>
      <section className={styles.section}>
        <h2 className={styles.heading}>{s.description}</h2>
        <p className={styles.description}>{challenge.description ?? ""}</p>
      </section>
      <Divider />
      <section className={styles.section}>
        <h2 className={styles.heading}>{s.evaluationParameters}</h2>
        <VideoParameters2 parameterNames={challenge.evaluation} />
      </section>
    </>
  );
}

/**
 * Expects progress as a fraction from 0 to 1 and does not clamp it. At 0.426 the bar is 42.6%
 * wide, while assistive technology hears the rounded 43.
 */
function Submitting(props: { progress: number; label: string }) {
  // Links the bar to the text below it as its accessible name, with an id that stays unique on the
  // page.
  const labelId = useId();
  return (
    <div className={styles.status}>
      <div
        className={styles.progress}
        role="progressbar"
        aria-labelledby={labelId}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(props.progress * 100)}
      >
        <span className={styles.progressValue} style={{ width: `${props.progress * 100}%` }} />
      </div>
      <p id={labelId} className={styles.progressLabel}>
        {props.label}
      </p>
      <h2 className={styles.statusTitle}>SUBMITTING YOUR VIDEO…</h2>
      <p className={styles.note}>
        {"Please don’t close the app till it is submitted. We will\nnotify you."}
      </p>
    </div>
  );
}

function Divider() {
  return <hr className={styles.divider} />;
}
