import { platform } from "../../app_platform";
import { FeedbackDao } from "../local/dao/feedback_dao";
import { ParamScoresDao } from "../local/dao/param_scores_dao";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import type { FeedBacks } from "../local/models/feed_backs";
import { ParamScores } from "../local/models/param_scores";
import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { ViewModel } from "./view_model";

/** Where the recording screen leaves each recording's thumbnail, under the documents directory. */
const THUMBNAILS_DIRECTORY = "user_uploaded_thumbnails";

/** The stored scores and feedback of the user's reviewed submission, and where its video is. */
export class ReviewedVideoParamsViewModel extends ViewModel {
  /** First the mean of the stored scores (only `aggregateScore` set), then the scores in store order. */
  paramList: ParamScores[] = [];
  feedBackList: FeedBacks[] = [];
  isLoading = true;
  /** The submitted recording is still on the device. */
  hasLocalVideo = false;
  localThumbnailPath = "";
  savedVideo: UserSavedVideos | null = null;

  constructor(readonly idChallenge: number) {
    super();
  }

  /** The mean of the stored scores; NaN when there are none. */
  get averageScore(): number {
    return this.paramList[0]?.aggregateScore ?? Number.NaN;
  }

  /** The stored scores, without the mean in front. */
  get scores(): ParamScores[] {
    return this.paramList.slice(1);
  }

  /**
   * Reads the store once. A failing read rejects and leaves `isLoading` set, so the tab stays
   * empty rather than showing part of the review. Of overlapping reads the latest decides.
   */
  async start(): Promise<void> {
    this.isLoading = true;
    const signal = this.beginLoad();
    const feedBacks = await FeedbackDao.getFeedBacks(this.idChallenge);
    const scores = await ParamScoresDao.getScoresForChallenge(this.idChallenge);
    const video = await UserSavedVideosDao.getSubmittedVideo(this.idChallenge);
    if (signal.aborted) return;
    const average = new ParamScores();
    // A score the server left out has no part in the mean; with no scores 0 / 0 is NaN.
    const values = scores.flatMap((score) =>
      score.aggregateScore === null ? [] : [score.aggregateScore],
    );
    average.aggregateScore = values.reduce((sum, value) => sum + value, 0) / values.length;
    this.feedBackList = feedBacks;
    this.paramList = [average, ...scores];
    this.savedVideo = video;
    const fileName = video?.fileName ?? "";
    this.hasLocalVideo = fileName !== "";
    this.localThumbnailPath = this.hasLocalVideo
      ? `${platform("documents").path}/${THUMBNAILS_DIRECTORY}/${fileName}.png`
      : "";
    this.isLoading = false;
    this.notifyListeners();
  }
}
