import type { EventBus } from "../../event_bus";
import { RefreshDraftButton } from "../../refresh_draft_button";
import { UpdateVideoUploadStates } from "../../update_video_upload_state";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import { ChallengeStatus, type ChallengeStatusCode } from "../local/models/challenge_status";
import type { VideoStateCode } from "../local/models/video_state";
import {
  NO_UPLOAD,
  reduceUploadReport,
  uploadStateOf,
  type UploadReport,
  type UploadState,
} from "../upload_state";
import { ViewModel } from "./view_model";

/** How long "Processing…" stays before the screen falls back to the challenge's status. */
export const PROCESSING_SHOWN_MS = 2000;

/** From this many saved videos on, a new recording is refused until drafts are deleted. */
export const MAX_DRAFTS = 5;

/** A one-shot timer; tests hand in a controlled one. Returns the function that cancels it. */
export type StartTimer = (ms: number, callback: () => void) => () => void;

export const realTimer: StartTimer = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export type UploadResult = "success" | "failure";

/** What the details tab shows. */
export type DetailsView =
  | { readonly kind: "empty" }
  | { readonly kind: "submitting"; readonly progress: number; readonly label: string }
  | { readonly kind: "notSubmitted" }
  | { readonly kind: "submitted" }
  | { readonly kind: "ended" };

const SUBMITTING: Partial<Record<UploadState["kind"], DetailsView>> = {
  compressing: { kind: "submitting", progress: 0.25, label: "Compressing…" },
  uploading: { kind: "submitting", progress: 0.5, label: "Uploading…" },
  uploaded: { kind: "submitting", progress: 0.75, label: "Processing…" },
  compressionFailed: { kind: "notSubmitted" },
  uploadFailed: { kind: "notSubmitted" },
};

/** The server has the user's video: it is being processed or waits for review. */
export function isSubmittedStatus(status: ChallengeStatusCode | null): boolean {
  return status === ChallengeStatus.videoProcessing || status === ChallengeStatus.awaitingReview;
}

/** The details tab's view: a followed upload first, then the status, then the expiry. */
export function chooseDetailsView(input: {
  isLoading: boolean;
  upload: UploadState;
  status: ChallengeStatusCode | null;
  expiryTime: number | null;
  now: number;
}): DetailsView {
  if (input.isLoading) return { kind: "empty" };
  const byUpload = SUBMITTING[input.upload.kind];
  if (byUpload !== undefined) return byUpload;
  if (isSubmittedStatus(input.status)) return { kind: "submitted" };
  return (input.expiryTime ?? 0) - input.now > 0 ? { kind: "notSubmitted" } : { kind: "ended" };
}

/**
 * The details tab of one challenge: its draft count and the upload it follows. An upload is
 * followed only when the screen was opened with one; "Processing…" gives way to the status
 * after a while, and each success or failure is announced once.
 */
export class VideoDetailTabViewModel extends ViewModel {
  /** Saved videos of the challenge; -1 until first read. */
  draftsCount = -1;
  /** Set until the first count has been read; a failed read keeps it. */
  isLoading = true;
  private upload: UploadState;
  private result: UploadResult | null = null;
  private cancelForget: (() => void) | null = null;
  private shown = true;
  // What arrived while the tab was out of sight, handled once it is shown again.
  private recountWanted = false;
  private heldReports: UploadReport[] = [];

  constructor(
    readonly idChallenge: number,
    uploadStatus: VideoStateCode | null = null,
    private readonly startTimer: StartTimer = realTimer,
  ) {
    super();
    this.upload = uploadStateOf(uploadStatus);
  }

  get uploadState(): UploadState {
    return this.upload;
  }

  /** Reads the count; only a changed count notifies. Of overlapping reads the latest decides. */
  async checkDraftsCount(): Promise<void> {
    const signal = this.beginLoad();
    const count = await UserSavedVideosDao.getDraftsCountForChallenge(this.idChallenge);
    if (signal.aborted) return;
    this.isLoading = false;
    if (count === this.draftsCount) return;
    this.draftsCount = count;
    this.notifyListeners();
  }

  /** Hears the drafts list and the host's upload reports until the returned function is called. */
  listen(bus: EventBus): () => void {
    const refresh = bus.on(RefreshDraftButton, () => this.onRefreshDrafts());
    const upload = bus.on(UpdateVideoUploadStates, (event) => this.onUploadReport(event.video));
    return () => {
      refresh.cancel();
      upload.cancel();
    };
  }

  /** Events are handled while the tab is shown; what came meanwhile is handled on its return. */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) return;
    const reports = this.heldReports;
    this.heldReports = [];
    for (const report of reports) this.onUploadReport(report);
    if (this.recountWanted) this.onRefreshDrafts();
  }

  onRefreshDrafts(): void {
    if (!this.shown) {
      this.recountWanted = true;
      return;
    }
    this.recountWanted = false;
    // A failed read leaves the count as it was.
    this.checkDraftsCount().catch(() => {});
  }

  onUploadReport(report: UploadReport): void {
    if (!this.shown) {
      this.heldReports.push(report);
      return;
    }
    const step = reduceUploadReport("detailScreen", this.idChallenge, this.upload, report);
    if (!step.changed) return;
    this.upload = step.state;
    this.result = step.result;
    this.cancelForget?.();
    this.cancelForget =
      step.state.kind === "uploaded"
        ? this.startTimer(PROCESSING_SHOWN_MS, () => this.forgetUpload())
        : null;
    this.notifyListeners();
  }

  /**
   * The result to announce now, given once: a failure at once, a success only after
   * "Processing…" has given way to the status.
   */
  takeResult(): UploadResult | null {
    if (this.upload.kind === "uploaded") return null;
    const result = this.result;
    this.result = null;
    return result;
  }

  override dispose(): void {
    super.dispose();
    this.cancelForget?.();
    this.cancelForget = null;
  }

  private forgetUpload(): void {
    this.cancelForget = null;
    this.upload = NO_UPLOAD;
    this.notifyListeners();
  }
}
