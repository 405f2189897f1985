/*
 * Runs the camera screen for one challenge: it shows the preview, a timer and a record button, and
 * hands over to the drafts list once a recording is saved. A timer model and a button model are
 * built first and passed into the capture model, so all three work on the same instances the
 * screen draws. The capture model drives the rest: its status picks between an error text, a
 * progress indicator and the preview, and its callback says how a recording came to be saved. A
 * save by the button replaces the screen at once, while any other reason first raises a dialog
 * that leads to the same list. The text tables turn causes into sentences for the user.
 */
import { useCallback, useId, useState } from "react";
import type { UserChallenges } from "../../data/local/models/user_challenges";
import { RecordStopViewModel } from "../../data/view_models/record_stop_view_model";
import {
  platformCaptureServices,
  VideoCaptureViewModel,
  type CaptureNotice,
  type CaptureServices,
  type SavedBy,
  type StartFailure,
} from "../../data/view_models/video_capture_view_model";
import {
  VideoTimerViewModel,
  type IntervalClock,
} from "../../data/view_models/video_timer_view_model";
import type { CameraErrorKind } from "../../platform/camera/contract";
import { S } from "../../string_localization";
import { useAppNavigator } from "../app_routes";
import { CustomDialog } from "../custom_widget/custom_dialog";
import { useBackInterceptor } from "../navigation/navigator";
import { FullScreenTopBand } from "../sub_views/common/full_screen_top_band";
import { CenteredProgress } from "../sub_views/common/progress_indicator";
import { FlashOffIcon, SwitchCameraButton } from "../sub_views/video_capture/capture_icons";
import { RecordAndStopButton } from "../sub_views/video_capture/record_and_stop_button";
import { VideoTimer } from "../sub_views/video_capture/video_timer";
import { useNotifier } from "../use_notifier";
import { useViewModel } from "../use_view_model";
import styles from "./video_capture_view.module.css";

/** Why there is no preview, and what the user can do about it. */
export const CAMERA_PROBLEMS: Readonly<Record<CameraErrorKind, string>> = {
  denied:
    "The camera is blocked for this page. Allow the camera and the microphone in the browser's site settings (the camera icon in the address bar), then open this screen again.",
  notFound: "No camera was found on this device. Connect a camera and open this screen again.",
  inUse:
    "The camera is in use by another application or tab. Close it there and open this screen again.",
  unsupported:
    "This browser cannot record from the camera. Open the module in an up-to-date browser.",
  storageFull: "The device is out of space for the camera's recording.",
  memoryFull:
    "This browser keeps recordings in memory only, and the room for this session's recordings is used up.",
  storageUnavailable:
    "This browser gives the module no place to keep a recording (site data is blocked for this page).",
  failed: "The camera could not be started. Go back and open this screen again.",
};

/** Why a recording did not start, in the user's words. */
export const START_FAILURES: Readonly<Record<StartFailure, string>> = {
  noSpace:
    "The recording could not start: the device has no free space left for it. Free some space and try again.",
  memoryFull:
    "The recording could not start: this browser keeps recordings in memory only, and the room for this session's recordings is used up. Submit a draft, or close the module and open it again (this session's drafts are then gone).",
  noStorage:
    "The recording could not start: this browser gives the module no place to keep it (site data is blocked for this page). Allow site data for this page and try again.",
  noRecorder:
    "The recording could not start: this browser cannot record the camera. Open the module in an up-to-date browser.",
  failed: "The recording could not start",
};

/** What the screen says about a recording that went wrong. */
export function captureNoticeText(notice: CaptureNotice): string {
  // There is no default case: with strict null checks on, a new notice kind that has no text here
  // fails to compile, because the function must return a string.
  switch (notice.kind) {
    // START_FAILURES.failed has no full stop because the detail is appended: a detail of "device
    // lost" gives "The recording could not start: device lost". The other causes are complete
    // sentences and drop the detail.
    case "startFailed":
      // An unforeseen failure says what the platform said.
      return notice.cause === "failed"
        ? `${START_FAILURES.failed}: ${notice.detail}`
        : START_FAILURES[notice.cause];
    case "stopFailed":
      // Whether the camera was let go decides what can be promised: only the released text offers
      // another recording, as otherwise the old one may still be running.
      return notice.released
        ? `The recording could not be stopped properly (${notice.detail}), so the camera was turned off and on again. What was recorded up to then is kept on this device and shows in your drafts the next time you open this challenge, unless it is too short to play. You can record again.`
        : `The recording could not be stopped (${notice.detail}), and the camera could not be turned off either, so it may still be recording. If the camera stays in use, close the module and open it again.`;
    case "recordingRemoved":
      return "The recording was removed from this device while it ran (you were signed out), so there is nothing to save.";
    case "rowFailed":
      return `The video could not be added to your drafts (${notice.detail}). It is kept on this device and shows in your drafts the next time you open this challenge.`;
    case "thumbnailFailed":
      return "The video is in your drafts, but its picture could not be made from the recording.";
    case "nothingRecorded":
      return "Nothing that can be played was recorded, so no draft was saved. You can record again.";
  }
}

export const TIME_UP_TITLE =
  "Your time limit is up, we have saved your video. You can review and send or record a new video.";
export const STORAGE_FULL_TITLE =
  "The device is out of space, so the recording stopped. What was recorded up to then is saved in your drafts.";
export const MEMORY_FULL_TITLE =
  "This browser keeps recordings in memory only, and the room for this session's recordings is used up, so the recording stopped. What was recorded up to then is saved in your drafts.";

/**
 * "button" is left out because that save goes to the drafts without a dialog. The Record type
 * forces a title for each other reason, so adding one to SavedBy breaks the build until it has a
 * text.
 */
const END_TITLES: Readonly<Record<Exclude<SavedBy, "button">, string>> = {
  timeUp: TIME_UP_TITLE,
  storageFull: STORAGE_FULL_TITLE,
  memoryFull: MEMORY_FULL_TITLE,
};

/** Route "videoCaptureView": records one answer to the challenge. */
export function VideoCaptureView(props: {
  challenge: UserChallenges;
  /**
   * When left out, platformCaptureServices() is called as the models are built.
   */
  services?: CaptureServices;
  clock?: IntervalClock;
}) {
  const navigator = useAppNavigator();
  // Null means no dialog. It is set only by the capture model's callback and cleared by toDrafts.
  const [ending, setEnding] = useState<Exclude<SavedBy, "button"> | null>(null);
  const models = useViewModel(
    () => {
      // A challenge with a null or undefined duration gives the timer 0 seconds; a real value such
      // as 30 passes through unchanged.
      const timer = new VideoTimerViewModel(
        props.challenge.challengeDurationSeconds ?? 0,
        props.clock,
      );
      const recordStop = new RecordStopViewModel();
      const capture = new VideoCaptureViewModel(
        props.challenge,
        timer,
        recordStop,
        props.services ?? platformCaptureServices(),
        (by) => {
          // The screen is replaced rather than covered, so going back from the drafts list does
          // not land on the camera again.
          if (by === "button") {
            navigator.replaceTop("draftsListView", props.challenge);
          } else {
            // Here the type has narrowed to the automatic endings: "timeUp", for example, is
            // stored and makes EndDialog show TIME_UP_TITLE.
            setEnding(by);
          }
        },
      );
      return { timer, recordStop, capture };
    },
    {
      start: ({ capture }) => capture.start(),
      // The timer goes first, then the result of the capture model's own dispose is passed back to
      // useViewModel.
      dispose: ({ timer, capture }) => {
        timer.dispose();
        return capture.dispose();
      },
    },
  );
  const { timer, recordStop, capture } = models;
  // Status, notice, camera handle and isRecording are read straight from the model during render,
  // so without this subscription their changes would not redraw the screen. The timer and button
  // models are handed to their own components instead.
  useNotifier(capture);

  // Shared by the dialog's OK and the system back, so both leave in the same way.
  const toDrafts = useCallback(() => {
    setEnding(null);
    navigator.replaceTop("draftsListView", props.challenge);
  }, [navigator, props.challenge]);

  // With the dialog up, the system back does the dialog's action and nothing else.
  useBackInterceptor(() => {
    // True lets the normal back go ahead. False holds it, since toDrafts has already replaced this
    // screen and a further pop would act on top of that.
    if (ending === null) return true;
    toDrafts();
    return false;
  });

  const handle = capture.cameraHandle;
  // React calls a ref callback again when its identity changes: first the old one with null, then
  // the new one with the element. Depending on the handle alone means a new handle is attached to
  // the same div, while ordinary redraws leave the preview untouched.
  const showPreview = useCallback(
    (container: HTMLDivElement | null) => {
      // Null comes when the div goes away and is ignored. If there is no handle yet, nothing is
      // attached until one arrives and changes the callback.
      if (container !== null) handle?.attachPreview(container);
    },
    [handle],
  );
  const status = capture.status;

  // The notice and the dialog sit outside the status branches, so they can appear whichever of the
  // three is showing.
  return (
    <div className={styles.screen}>
      <FullScreenTopBand title="Record a video" onBack={() => navigator.pop()}>
        <VideoTimer model={timer} />
      </FullScreenTopBand>
      {status.kind === "failed" ? (
        <div className={styles.problem} role="alert">
          <p className={styles.problemTitle}>The camera is not available.</p>
          <p className={styles.problemText}>{CAMERA_PROBLEMS[status.cause]}</p>
        </div>
      ) : status.kind === "starting" ? (
        <CenteredProgress label="Starting the camera" />
      ) : (
        <>
          <div className={styles.preview} ref={showPreview} data-testid="camera-preview" />
          <div className={styles.bottomBar}>
            <SwitchCameraButton
              disabled={capture.isRecording}
              onPress={() => void capture.switchCamera()}
            />
            <RecordAndStopButton model={recordStop} onPress={() => capture._onClickStartStop()} />
            <FlashOffIcon />
          </div>
        </>
      )}
      {capture.notice !== null ? (
        <p className={styles.notice} role="alert">
          {captureNoticeText(capture.notice)}
        </p>
      ) : null}
      {ending !== null ? <EndDialog by={ending} onConfirm={toDrafts} /> : null}
    </div>
  );
}

/** Time up, a full disk or full memory: the video is saved; only OK (or the system back) leaves. */
function EndDialog(props: { by: Exclude<SavedBy, "button">; onConfirm: () => void }) {
  // Ties the heading to the dialog as its accessible name. The dialog's own dismissal does
  // nothing, as closing it must go through onConfirm to reach the drafts.
  const labelId = useId();
  return (
    <>
      <div className={styles.blackout} />
      <CustomDialog role="alertdialog" align="center" labelledBy={labelId} onDismiss={() => {}}>
        <div className={styles.dialogBody}>
          <h2 id={labelId} className={styles.dialogTitle}>
            {END_TITLES[props.by]}
          </h2>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.dialogButton} onClick={props.onConfirm}>
              {S.current.ok}
            </button>
          </div>
        </div>
      </CustomDialog>
    </>
  );
}
