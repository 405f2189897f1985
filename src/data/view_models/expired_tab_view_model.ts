import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { ChallengeStatus } from "../local/models/challenge_status";
import type { UserChallenges } from "../local/models/user_challenges";
import { ChallengeRequests } from "../remote/challenge_requests";
import { decodeVideoChallengesResponse } from "../remote/response_pojo";
import { classifyLoadFailure, okBody } from "./load_failure";
import { ApiStatus, ServerListViewModel } from "./server_list_view_model";

export { ApiStatus };

/** A category's expired challenges; the server supplies them, the mirror only names. */
export class ExpiredTabViewModel extends ServerListViewModel {
  challengeList: UserChallenges[] = [];

  constructor(
    readonly idCategory: number,
    clock?: () => number,
  ) {
    super(clock);
  }

  /**
   * Loads the list; never rejects. The status stays as it is meanwhile, so a reload keeps the old list on
   * screen; overlapping loads each publish when they finish, the later one last.
   */
  async start(): Promise<void> {
    this.lastCallTime = this.clock();
    let challenges: UserChallenges[];
    try {
      const body = await okBody(() => ChallengeRequests.getExpiredChallenges(this.idCategory));
      const list = decodeVideoChallengesResponse(body).userChallenges;
      if (list === undefined) throw new Error("The reply has no user_challenges list");
      for (const challenge of list) {
        const id = challenge.idChallenge ?? 0;
        challenge.evaluation = await MappingChallengesEvaluationDao.getParamsForChallenge(id);
        challenge.status = ChallengeStatus.fromExpiredList;
        challenge.allCategories = await CategoryDao.getCategoriesForChallenge(id);
      }
      challenges = list;
    } catch (error) {
      // The tab names the kind and offers a retry; an empty list is not a failure.
      this._setApiStatus(ApiStatus.failed, classifyLoadFailure(error));
      return;
    }
    this.challengeList = challenges;
    this._setApiStatus(ApiStatus.loaded);
  }
}
