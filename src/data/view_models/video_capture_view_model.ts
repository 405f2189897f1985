import { platform } from "../../app_platform";
import {
  CameraError,
  type CameraDescription,
  type CameraErrorKind,
  type CameraFacility,
  type CameraHandle,
} from "../../platform/camera/contract";
import { DocumentsError } from "../../platform/documents/contract";
import { RecordingError, type RecordingStore } from "../../platform/recording/contract";
import type { VideoThumbnails } from "../../platform/thumbnails/contract";
import { currentModuleTime } from "../module_clock";
import { MIN_RECOVERED_MS } from "../recording_recovery";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import { UserSavedVideos } from "../local/models/user_saved_videos";
import { VideoState } from "../local/models/video_state";
import {
  documentsSubdirectory,
  savedVideoFile,
  savedVideosPath,
  THUMBNAILS_DIRECTORY,
} from "../recording_files";
import { ChangeNotifier } from "./change_notifier";
import type { RecordStopViewModel } from "./record_stop_view_model";
import type { VideoTimerViewModel } from "./video_timer_view_model";

export const THUMBNAIL_MAX_WIDTH = 250;

export interface CaptureServices {
  camera: CameraFacility;
  recordings: RecordingStore;
  thumbnails: VideoThumbnails;
  savedVideosPath: () => Promise<string>;
  thumbnailsPath: () => Promise<string>;
  /** The module clock (ms since the epoch + 5 h 30 min). */
  now: () => number;
}

export function platformCaptureServices(): CaptureServices {
  return {
    camera: platform("camera"),
    recordings: platform("recordings"),
    thumbnails: platform("thumbnails"),
    savedVideosPath,
    thumbnailsPath: () => documentsSubdirectory(THUMBNAILS_DIRECTORY),
    now: () => currentModuleTime(),
  };
}

/** How a saved recording ended: the button, the time limit, a full disk or full memory. */
export type SavedBy = "button" | "timeUp" | "storageFull" | "memoryFull";

/** What the screen shows: the camera starting, its preview, or why there is none. */
export type CaptureStatus =
  | { readonly kind: "starting" }
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly cause: CameraErrorKind };

/** Why a recording could not start. */
export type StartFailure =
  /** The device has no room for the file. */
  | "noSpace"
  /** The recordings live in memory for this session and their room is used up. */
  | "memoryFull"
  /** The browser gives the page no place to keep a file. */
  | "noStorage"
  /** The browser cannot record the camera's stream. */
  | "noRecorder"
  | "failed";

/** A problem with a recording the user must be told about; the screen stays. */
export type CaptureNotice =
  | { readonly kind: "startFailed"; readonly cause: StartFailure; readonly detail: string }
  | { readonly kind: "recordingRemoved" | "thumbnailFailed" | "nothingRecorded" }
  /** The stop failed; `released` tells whether the recorder was then shut down for sure. */
  | { readonly kind: "stopFailed"; readonly detail: string; readonly released: boolean }
  | { readonly kind: "rowFailed"; readonly detail: string };

/** The capture screen's camera and recording, the order and the saving of a recording. */
export class VideoCaptureViewModel extends ChangeNotifier {
  cameraHandle: CameraHandle | null = null;
  cameras: CameraDescription[] = [];
  cameraIndex = 1;
  currentFileName = "";
  savedVideosPath = "";
  status: CaptureStatus = { kind: "starting" };
  notice: CaptureNotice | null = null;
  /** The path being recorded into, from the start until the stop completes. */
  private recordingPath: string | null = null;
  private starting: Promise<void> | null = null;
  /** From the stop's start until the recorder has stopped, or after a failed stop is released. */
  private stopping = false;
  private persistAsked = false;
  private disposed = false;
  private stopTimeUp: (() => void) | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly challenge: UserChallenges,
    private readonly timer: VideoTimerViewModel,
    private readonly recordStop: RecordStopViewModel,
    private readonly services: CaptureServices,
    private readonly onSaved: (by: SavedBy) => void,
  ) {
    super();
  }

  get isRecording(): boolean {
    return this.recordingPath !== null;
  }

  /** Opens the camera. Once disposed the model stays so: its screen makes a new one. */
  async start(): Promise<void> {
    if (this.disposed) return;
    this.armTimeUp();
    try {
      this.cameras = await this.services.camera.listCameras();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.cameras.length === 0) {
      this.fail(new CameraError("notFound", "No camera is listed"));
      return;
    }
    if (this.cameraIndex >= this.cameras.length) this.cameraIndex = 0;
    await this.setUpCamera(this.cameraIndex);
  }

  /** Flips between the first two cameras; nothing while recording or without a camera. */
  async switchCamera(): Promise<void> {
    const old = this.cameraHandle;
    if (old === null || this.isRecording || this.starting !== null || this.stopping) return;
    this.cameraIndex = this.cameraIndex === 0 ? 1 : 0;
    if (this.cameraIndex >= this.cameras.length) return;
    // One camera stream at a time: many devices cannot open both.
    await old.release();
    await this.setUpCamera(this.cameraIndex);
  }

  /**
   * The record button. A stop turns the button and the timer back at once, as the save runs;
   * a start turns them only once the recording runs, so a start that fails leaves the button
   * offering to start, no timer, and the reason on screen.
   */
  _onClickStartStop(): void {
    // The button already offers to start again; a press before the recorder stopped does nothing.
    if (this.stopping) return;
    if (this.recordingPath === null) {
      void this.startFromButton();
      return;
    }
    this.recordStop.toggleRecordButton();
    this.timer.toggleTimer();
    void this._startStopVideoRecording(false);
  }

  async _startStopVideoRecording(autoStop: boolean): Promise<void> {
    const handle = this.cameraHandle;
    if (handle === null) return;
    if (this.starting !== null) await this.starting;
    if (this.recordingPath === null) {
      // Time up never starts a recording.
      if (!autoStop) await this.startFromButton();
      return;
    }
    this.stopping = true;
    try {
      await handle.stopRecording();
    } catch (error) {
      await this.stopFailed(handle, error);
      return;
    } finally {
      this.stopping = false;
    }
    await this.save(autoStop ? "timeUp" : "button");
  }

  private async startFromButton(): Promise<void> {
    const handle = this.cameraHandle;
    // A second press while the first start runs changes nothing.
    if (handle === null || this.starting !== null) return;
    if (!(await this.begin(handle)) || this.disposed) return;
    // Set, not toggled, and a fresh count: a failed recording before this one may have left
    // the button, the timer or the time-up stop in any state.
    this.recordStop.setShowRecordButton(false);
    this.timer.reset();
    this.timer.toggleTimer();
    this.armTimeUp();
  }

  /** The time-up stop, once per recording: it unregisters itself when it fires. */
  private armTimeUp(): void {
    if (this.stopTimeUp !== null || this.disposed) return;
    this.stopTimeUp = this.timer.addListener(() => {
      if (this.disposed || !this.timer.isTimeUp) return;
      this.stopTimeUp?.();
      this.stopTimeUp = null;
      // A recording that never started has nothing to stop (and must not start one).
      if (this.recordingPath === null && this.starting === null) return;
      void this._startStopVideoRecording(true);
    });
  }

  private begin(handle: CameraHandle): Promise<boolean> {
    const starting = this.startRecording(handle).finally(() => (this.starting = null));
    this.starting = starting.then(() => {});
    return starting;
  }

  /** Leaving the screen: a recording in progress is dropped, file and all. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopTimeUp?.();
    this.stopTimeUp = null;
    for (const stop of this.stops.splice(0)) stop();
    const handle = this.cameraHandle;
    const path = this.recordingPath;
    this.recordingPath = null;
    await handle?.release().catch(() => {});
    if (path !== null) await this.services.recordings.remove(path).catch(() => {});
  }

  private async setUpCamera(index: number): Promise<void> {
    const camera = this.cameras[index];
    if (camera === undefined) return;
    const handle = this.services.camera.open(camera, "medium");
    this.cameraHandle = handle;
    this.status = { kind: "starting" };
    this.notifyListeners();
    try {
      await handle.initialize();
    } catch (error) {
      if (this.cameraHandle === handle) this.fail(error);
      return;
    }
    if (this.disposed || this.cameraHandle !== handle) {
      await handle.release();
      return;
    }
    this.stops.push(handle.onInterrupted((error) => void this.interrupted(handle, error)));
    // Labels and ids come with the permission the first start asked for.
    if (this.cameras.some((listed) => listed.label === "")) {
      this.cameras = await this.services.camera.listCameras().catch(() => this.cameras);
    }
    this.status = { kind: "ready" };
    this.notifyListeners();
  }

  /** Resolves whether the recording runs; a failure is on screen with its cause. */
  private async startRecording(handle: CameraHandle): Promise<boolean> {
    let path: string;
    try {
      if (!this.persistAsked) {
        this.persistAsked = true;
        // Asked, not awaited: Firefox answers only once the user replies to its prompt.
        void this.services.recordings.persist().catch(() => false);
      }
      this.savedVideosPath = await this.services.savedVideosPath();
      this.currentFileName = `${this.challenge.idChallenge ?? 0}_${this.services.now()}`;
      path = savedVideoFile(this.savedVideosPath, this.currentFileName);
      await handle.startRecording(path);
    } catch (error) {
      this.setNotice({ kind: "startFailed", cause: startFailure(error), detail: detailOf(error) });
      return false;
    }
    this.recordingPath = path;
    this.notice = null;
    this.notifyListeners();
    if (this.disposed) {
      await this.dispose();
      return false;
    }
    return true;
  }

  private async interrupted(handle: CameraHandle, error: CameraError): Promise<void> {
    // A handle given up after a failed stop may still report; it no longer records for us.
    if (this.recordingPath === null || this.disposed || this.cameraHandle !== handle) return;
    this.recordStop.setShowRecordButton(true);
    this.timer.toggleTimer();
    await this.save(
      error.kind === "storageFull" || error.kind === "memoryFull" ? error.kind : "button",
    );
  }

  /**
   * The thumbnail, then the row, then the drafts list; a failing step keeps the screen. A
   * file that shows no picture and plays for less than a second (empty, or only the header
   * of a recording cut off by a full disk) is removed and gets no row.
   */
  private async save(by: SavedBy): Promise<void> {
    const path = this.recordingPath;
    this.recordingPath = null;
    if (path === null) return;
    this.notifyListeners();
    if (this.disposed) {
      await this.services.recordings.remove(path).catch(() => {});
      return;
    }
    // Removed while it recorded (a sign-out): there is nothing to keep.
    const names = await this.services.recordings.list(this.savedVideosPath).catch(() => null);
    if (names !== null && !names.includes(path.slice(path.lastIndexOf("/") + 1))) {
      this.failed({ kind: "recordingRemoved" });
      return;
    }
    // The picture first: drawing it proves the file plays.
    const pictured = await this.services
      .thumbnailsPath()
      .then((directory) =>
        this.services.thumbnails.writeThumbnail(path, directory, THUMBNAIL_MAX_WIDTH),
      )
      .then(
        () => true,
        () => false,
      );
    if (!pictured && !(await this.plays(path))) {
      await this.services.recordings.remove(path).catch(() => {});
      this.failed(nothingRecorded(by));
      return;
    }
    const video = Object.assign(new UserSavedVideos(), {
      idChallenge: this.challenge.idChallenge,
      fileName: this.currentFileName,
      duration: this.timer.currentTimeSeconds * 1000,
      state: VideoState.draft,
      createdAt: this.services.now(),
    });
    try {
      // Awaited: a row the database refused is said so here, never passed off as a draft.
      await UserSavedVideosDao.insert(video);
    } catch (error) {
      this.failed({ kind: "rowFailed", detail: detailOf(error) });
      return;
    }
    // Out of room, the picture has none either; the dialog's word on the draft is what counts.
    if (!pictured && (by === "button" || by === "timeUp")) {
      this.failed({ kind: "thumbnailFailed" });
      return;
    }
    if (!this.disposed) this.onSaved(by);
  }

  /** Whether the file plays for at least as long as a recovered recording must. */
  private async plays(path: string): Promise<boolean> {
    const duration = await this.services.thumbnails.readDuration(path).catch(() => null);
    return duration !== null && duration >= MIN_RECOVERED_MS;
  }

  /**
   * A stop that failed may leave the recorder running: the handle is released (which keeps
   * what was written, for the drafts to take up later) and a fresh one opened in its place.
   */
  private async stopFailed(handle: CameraHandle, error: unknown): Promise<void> {
    const path = this.recordingPath;
    this.recordingPath = null;
    const released = await handle.release().then(
      () => true,
      () => false,
    );
    if (this.disposed) {
      if (path !== null) await this.services.recordings.remove(path).catch(() => {});
      return;
    }
    this.failed({ kind: "stopFailed", detail: detailOf(error), released });
    if (this.cameraHandle === handle) await this.setUpCamera(this.cameraIndex);
  }

  /**
   * A recording that ended in a failure: the reason on screen, and the screen idle again
   * (start button, no timer) unless a new recording already runs.
   */
  private failed(notice: CaptureNotice): void {
    this.notice = notice;
    if (this.recordingPath === null && this.starting === null && !this.disposed) {
      this.recordStop.setShowRecordButton(true);
      this.timer.reset();
    }
    this.notifyListeners();
  }

  private fail(error: unknown): void {
    const cause = error instanceof CameraError ? error.kind : "failed";
    this.status = { kind: "failed", cause };
    this.notifyListeners();
  }

  private setNotice(notice: CaptureNotice): void {
    this.notice = notice;
    this.notifyListeners();
  }
}

/**
 * What a recording that left nothing playable says: out of room, as a start the store
 * refused says it; otherwise that nothing was recorded.
 */
function nothingRecorded(by: SavedBy): CaptureNotice {
  switch (by) {
    case "storageFull":
      return { kind: "startFailed", cause: "noSpace", detail: "" };
    case "memoryFull":
      return { kind: "startFailed", cause: "memoryFull", detail: "" };
    default:
      return { kind: "nothingRecorded" };
  }
}

/** Why a start failed, from the camera's, the store's or the documents' error. */
export function startFailure(error: unknown): StartFailure {
  const kind =
    error instanceof CameraError ||
    error instanceof RecordingError ||
    error instanceof DocumentsError
      ? error.kind
      : null;
  switch (kind) {
    case "storageFull":
      return "noSpace";
    case "memoryFull":
      return "memoryFull";
    case "storageUnavailable":
    case "unavailable":
      return "noStorage";
    case "unsupported":
      return "noRecorder";
    default:
      return "failed";
  }
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
