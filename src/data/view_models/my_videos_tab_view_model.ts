import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { SyncDao } from "../local/dao/sync_dao";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { ChallengeRequests } from "../remote/challenge_requests";
import { okBody } from "../remote/request_failure";
import { decodeVideoChallengesResponse } from "../remote/response_pojo";
import { reduceUploadReport, uploadStateOf, uploadStatusOf } from "../upload_state";
import { ApiStatus, ServerListViewModel } from "./server_list_view_model";

export const MyVideosStatus = ApiStatus;

/** The id that stands for every category (the main screen's tab). */
export const ALL_CATEGORIES = -1;

/**
 * The challenges the user took part in: the server's submitted ones, then those whose upload
 * the host is still working on or has failed, each with its live upload state.
 */
export class MyVideosTabViewModel extends ServerListViewModel {
  challengeList: UserChallenges[] = [];
  averageScore = 0;
  highScore = 0.0;

  constructor(
    readonly idCategory: number,
    clock?: () => number,
  ) {
    super(clock);
  }

  get participated(): number {
    return this.challengeList.length;
  }

  /**
   * Loads the list; never rejects. Every failure ends in `failed` with its kind and keeps the
   * previous list; of overlapping loads the latest decides.
   */
  start(): Promise<void> {
    return this.load(
      (signal) => this.read(signal),
      (loaded) => {
        this.challengeList = loaded.list;
        this.averageScore = loaded.average;
        this.highScore = loaded.best;
      },
    );
  }

  /** The list, built aside and swapped in at the end so overlapping loads never mix entries. */
  private async read(
    signal: AbortSignal,
  ): Promise<{ list: UserChallenges[]; average: number; best: number }> {
    const body = await okBody(() =>
      ChallengeRequests.getSubmittedChallenges(this.idCategory, { signal }),
    );
    const response = decodeVideoChallengesResponse(body);
    const submitted = response.userChallenges;
    if (submitted === undefined) throw new Error('The reply has no "user_challenges" list');

    const list = [...submitted];
    let average = this.averageScore;
    let best = this.highScore;
    if (list.length > 0) {
      // A load a newer one replaced merges nothing into the mirror.
      signal.throwIfAborted();
      await SyncDao.saveNewData(response);
      let total = 0.0;
      let running = 0.0;
      for (const challenge of list) {
        signal.throwIfAborted();
        const id = challenge.idChallenge ?? 0;
        challenge.evaluation = await MappingChallengesEvaluationDao.getParamsForChallenge(id);
        const score = challenge.overallScore ?? 0;
        total += score;
        if (score > running) running = score;
        challenge.allCategories = await CategoryDao.getCategoriesForChallenge(id);
      }
      average = total / list.length;
      best = running;
    }

    for (const video of await UserSavedVideosDao.getAllAttemptedUploadVideos()) {
      signal.throwIfAborted();
      const challenge = await this.challengeOf(video);
      if (challenge === null) continue;
      const id = challenge.idChallenge ?? 0;
      challenge.allCategories = await CategoryDao.getCategoriesForChallenge(id);
      challenge.categoryName = challenge.allCategories[0] ?? null;
      challenge.uploadStatus = video.state;
      challenge.evaluation = await MappingChallengesEvaluationDao.getParamsForChallenge(id);
      list.push(challenge);
    }
    return { list, average, best };
  }

  /** Shows the progress circle and loads again at once. */
  refresh(): Promise<void> {
    this._setApiStatus(MyVideosStatus.loading);
    return this.start();
  }

  /**
   * Follows one upload report: only the first entry of that challenge ever changes. Resolves
   * when a reload it started has finished.
   */
  async modifyListIfRequired(video: UserSavedVideos): Promise<void> {
    if (this.apiStatus !== MyVideosStatus.loaded) return;
    const entry = this.challengeList.find((item) => item.idChallenge === video.idChallenge);
    if (entry === undefined) return;
    const step = reduceUploadReport(
      "listEntry",
      entry.idChallenge,
      uploadStateOf(entry.uploadStatus),
      video,
    );
    if (step.reload) {
      await this.refresh();
    } else if (step.changed) {
      entry.uploadStatus = uploadStatusOf(step.state);
      this.notifyListeners();
    }
  }

  /** The saved video's challenge in this tab's scope, or null when the store has none. */
  private async challengeOf(video: UserSavedVideos): Promise<UserChallenges | null> {
    const id = video.idChallenge ?? 0;
    if (this.idCategory === ALL_CATEGORIES) {
      // getChallengeById fails when there is no row; that counts as none.
      return UserChallengesDao.getChallengeById(id).catch(() => null);
    }
    return UserChallengesDao.getChallengeByIdCatId(id, this.idCategory);
  }
}
